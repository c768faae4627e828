// The worker's side: the task kinds it knows and the loop that runs them. Realm-neutral, so the same
// code serves a worker thread on the host and a Web Worker in the screen.
import { encodeError, type IsolateChannel, type Task, type ToWorker } from './protocol';

type TaskRunner = (data: any) => unknown;

const registry = new Map<string, TaskRunner>();

/**
 * Makes a task kind known to this worker: `run` gets the copied fields of a task whose `taskKind` is
 * `kind` and returns its result (or a promise of it). Call it at the top level of a module that the
 * worker loads (for worker threads, one of `taskModules`).
 */
export function registerTask<D = Record<string, unknown>>(kind: string, run: (data: D) => unknown): void {
  const known = registry.get(kind);
  if (known && known !== run) throw new Error(`Task kind "${kind}" is registered twice.`);
  registry.set(kind, run as TaskRunner);
}

/** Registers a task class: its copied fields are put back on an object of the class, whose `execute` runs. */
export function registerTaskClass(kind: string, type: abstract new (...args: any[]) => Task): void {
  registerTask(kind, (data: object) => (Object.assign(Object.create(type.prototype), data) as Task).execute());
}

export function registeredTaskKinds(): string[] {
  return [...registry.keys()];
}

/** The worker's entry: announce the port, then run the tasks that arrive, one at a time. */
export function _workerMain(channel: IsolateChannel): void {
  channel.listen((message) => _acceptMessage(channel, message));
  channel.send({ type: 'port' });
}

function _acceptMessage(channel: IsolateChannel, message: ToWorker): void {
  if (message.type === 'signal') {
    channel.send(message);
    channel.close();
    return;
  }
  runTask(message.kind, message.data).then(
    (value) => {
      try {
        channel.send({ type: 'result', value });
      } catch (e) {
        sendException(channel, new Error(`The result of a "${message.kind}" task cannot be copied back: ${describe(e)}`));
      }
    },
    (error: unknown) => sendException(channel, error),
  );
}

async function runTask(kind: string, data: unknown): Promise<unknown> {
  const run = registry.get(kind);
  if (!run) throw new Error(`No task kind "${kind}" is registered in this worker.`);
  return run(data);
}

/**
 * Built-in errors that mean a defect in the code (a bad cast, a null access, a bad argument) cross as the
 * name of their type only; every other failure crosses as itself.
 */
function isDefect(error: unknown): error is Error {
  // fetch reports a refused or broken connection as a TypeError carrying the socket error as its cause;
  // a defect never carries one.
  if (error instanceof TypeError && error.cause !== undefined) return false;
  return (
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

export function sendException(channel: IsolateChannel, error: unknown, stack?: string): void {
  const trace = stack ?? (error instanceof Error ? error.stack : undefined);
  const frames = trace ? trace.split('\n').filter((line) => /^\s+at /.test(line)) : null;
  const value = isDefect(error) ? (error.constructor?.name ?? error.name) : encodeError(error);
  try {
    channel.send({ type: 'exception', error: value, frames });
  } catch {
    channel.send({ type: 'exception', error: describe(error), frames });
  }
}

function describe(value: unknown): string {
  return value instanceof Error ? `${value.name}: ${value.message}` : String(value);
}
