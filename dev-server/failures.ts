import type { Service } from './route';

/** How the next request(s) to a path go wrong. Several fields combine: the delay comes first. */
export interface FailureSpec {
  /** Wait this long before answering (alone: then answer normally, e.g. to outlast a client's time-out). */
  delayMs?: number;
  /** Answer this status; without `body` the body is a valid success envelope, so only the status is wrong. */
  status?: number;
  /** Answer status 200 with an envelope of this errorCode (and `errorMessage`). */
  errorCode?: number;
  errorMessage?: string;
  /** Send the headers and half the body, then drop the connection. */
  cut?: boolean;
  /** Answer status 200 with a body that is not JSON. */
  notJson?: boolean;
  /** Redirect here: answer `status` (default 302) with this Location and a success envelope. */
  location?: string;
  /** Answer exactly this body (with `contentType`, default JSON without charset). */
  body?: string;
  contentType?: string;
  /** How many requests the failure applies to (default 1). */
  times?: number;
  /** Which of the two ports (default the project API). */
  service?: Service;
}

/** A request stopped on its way in, so that a test can act while it is out. */
export interface HeldRequest {
  /** Resolves once the request has come in. */
  arrived: Promise<void>;
  /** Lets it go on, to its injected failure if there is one. */
  release(): void;
}

const MAX_TIMES = 10_000;
const MAX_DELAY_MS = 3_600_000;

/** The stand-in server's switch for making chosen requests fail. */
export class FailureSwitch {
  readonly #pending = new Map<string, FailureSpec & { left: number }>();
  readonly #holds = new Map<string, { arrive: () => void; released: Promise<void> }>();
  // Every hold not yet released, so that clearing the switch lets none wait for ever.
  readonly #releases = new Set<() => void>();

  inject(path: string, spec: FailureSpec): void {
    const checked = checkSpec(path, spec);
    this.#pending.set(key(spec.service ?? 'api', path), { ...checked, left: checked.times ?? 1 });
  }

  /** Clears the failures, and releases every hold. */
  clear(): void {
    this.#pending.clear();
    this.#holds.clear();
    for (const release of this.#releases) release();
  }

  /** Holds the next request to `path` until `release()`. */
  hold(path: string, service: Service = 'api'): HeldRequest {
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    const done = () => {
      this.#releases.delete(done);
      release();
    };
    this.#releases.add(done);
    this.#holds.set(key(service, path), { arrive, released });
    return { arrived, release: done };
  }

  /** Resolves when this request may go on: at once, or when its hold is released. */
  admit(service: Service, path: string): Promise<void> {
    const k = key(service, path);
    const hold = this.#holds.get(k);
    if (!hold) return Promise.resolve();
    this.#holds.delete(k);
    hold.arrive();
    return hold.released;
  }

  /** The failure for this request, counting it as used; undefined when the request goes through. */
  take(service: Service, path: string): FailureSpec | undefined {
    const k = key(service, path);
    const entry = this.#pending.get(k);
    if (!entry) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) this.#pending.delete(k);
    return entry;
  }
}

function key(service: Service, path: string): string {
  return `${service} ${path}`;
}

/** Validates a spec, which may come over the control route as JSON; throws a readable error. */
export function checkSpec(path: unknown, spec: FailureSpec): FailureSpec {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new Error('"path" must be a text starting with "/"');
  if (spec === null || typeof spec !== 'object') throw new Error('the failure must be an object');
  const int = (name: keyof FailureSpec, min: number, max: number): void => {
    const v = spec[name];
    if (v !== undefined && (!Number.isInteger(v) || (v as number) < min || (v as number) > max)) {
      throw new Error(`"${name}" must be an integer from ${min} to ${max}`);
    }
  };
  int('delayMs', 0, MAX_DELAY_MS);
  int('status', 100, 599);
  int('errorCode', -2_147_483_648, 2_147_483_647);
  int('times', 1, MAX_TIMES);
  for (const name of ['errorMessage', 'body', 'contentType', 'location'] as const) {
    if (spec[name] !== undefined && typeof spec[name] !== 'string') throw new Error(`"${name}" must be a text`);
  }
  for (const name of ['cut', 'notJson'] as const) {
    if (spec[name] !== undefined && typeof spec[name] !== 'boolean') throw new Error(`"${name}" must be a boolean`);
  }
  if (spec.location !== undefined && spec.status !== undefined && (spec.status < 300 || spec.status > 399)) {
    throw new Error('"status" must be a redirect (300 to 399) with "location"');
  }
  if (spec.service !== undefined && spec.service !== 'api' && spec.service !== 'message') {
    throw new Error('"service" must be "api" or "message"');
  }
  return spec;
}
