// What crosses between the caller and a background worker. Only copies cross (structured clone), so a
// task travels as its kind name plus its own fields, and errors travel as data and are rebuilt here.
import { CustomException, HttpException, PrivillageException, ServiceException } from '../exceptions';

/**
 * A unit of work for a background worker. Its own fields are copied into the worker, where the function
 * registered for `taskKind` (see `registerTask`) runs it; so the fields must be plain data and must not
 * refer to anything of the caller. `execute` is what that function usually calls on the rebuilt task.
 */
export interface Task<R = unknown> {
  readonly taskKind: string;
  execute(): Promise<R>;
}

export const STOP_SIGNAL = 1;

export type ToWorker = { type: 'task'; kind: string; data: unknown } | { type: 'signal'; code: typeof STOP_SIGNAL };

export type FromWorker =
  | { type: 'port' }
  | { type: 'result'; value: unknown }
  | { type: 'exception'; error: unknown; frames: string[] | null }
  | { type: 'signal'; code: typeof STOP_SIGNAL };

export interface IsolateListener {
  message(message: FromWorker): void;
  /** The worker threw outside a task, or could not start. */
  failure(error: unknown): void;
  /** The worker has ended, for whatever reason. */
  exit(code: number): void;
}

/** The caller's hold on one started background worker; each realm has an adapter that makes these. */
export interface IsolateHandle {
  send(message: ToWorker): void;
  listen(listener: IsolateListener): void;
  /** Whether the worker holds work; an adapter may let an idle worker not keep the process alive. */
  setBusy?(busy: boolean): void;
  /** The caller no longer listens: let the worker end, and make sure it does. */
  release(): void;
}

/** Starts one background worker running `_workerMain`. May throw when the worker cannot be started. */
export type SpawnIsolate = () => IsolateHandle;

/** The worker's side of the channel. */
export interface IsolateChannel {
  send(message: FromWorker): void;
  listen(onMessage: (message: ToWorker) => void): void;
  close(): void;
}

interface EncodedError {
  __workerError: true;
  name: string;
  message: string;
  fields: Record<string, unknown>;
}

/** An Error as plain data; its own cloneable fields (errorCode, code, path, ...) go along. */
export function encodeError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(error)) {
    const value = (error as unknown as Record<string, unknown>)[key];
    try {
      fields[key] = structuredClone(value);
    } catch {
      // A field that cannot be copied stays behind; the rest of the error still arrives.
    }
  }
  for (const key of ['cause', 'errorCode'] as const) {
    const value = (error as unknown as Record<string, unknown>)[key];
    if (!(key in fields) && (typeof value === 'string' || typeof value === 'number')) fields[key] = value;
  }
  // What went wrong underneath (the socket error of a failed fetch, say) travels along.
  if (!('cause' in fields) && error.cause instanceof Error) fields.cause = encodeError(error.cause);
  return { __workerError: true, name: error.name, message: error.message, fields } satisfies EncodedError;
}

const shared: Record<string, (f: Record<string, unknown>) => Error> = {
  CustomException: (f) => new CustomException(f.errorCode as number | undefined, f.cause as string | undefined),
  PrivillageException: (f) => new PrivillageException(f.cause as string),
  ServiceException: (f) => new ServiceException(f.cause as string),
  HttpException: (f) => new HttpException(f.cause as string),
};

/** Rebuilds an error sent by `encodeError`, with the worker's stack frames when there are any. */
export function decodeError(value: unknown, frames: string[] | null): unknown {
  if (value === null || typeof value !== 'object' || (value as EncodedError).__workerError !== true) return value;
  const { name, message } = value as EncodedError;
  const fields = { ...(value as EncodedError).fields };
  if (fields.cause !== undefined) fields.cause = decodeError(fields.cause, null);
  const error = shared[name]?.(fields) ?? Object.assign(new Error(message), fields);
  error.name = name;
  if (error.message !== message) error.message = message;
  error.stack = frames ? `${name}: ${message}\n${frames.join('\n')}` : `${name}: ${message}`;
  return error;
}
