import { createBirpc, type BirpcReturn } from 'birpc';
import {
  SCREEN_EVENT_NAMES,
  deserializeMessage,
  linkSubprotocol,
  serializeMessage,
  type HostCalls,
  type Mirror,
  type ProgressMessage,
  type ScreenEvents,
} from '../../shared/link_protocol';
import { isLoopbackName } from '../../shared/loopback';
import { readPageConfig } from './page_config';
import { mirror } from './mirror';

export type HostRpc = BirpcReturn<HostCalls, ScreenEvents>;

let rpc: HostRpc | undefined;
let socketClose: (() => void) | undefined;
const progressListeners = new Map<string, (m: ProgressMessage) => void>();
let progressSeq = 0;

/**
 * The link drops whatever an event handler throws; thrown again on its own turn, the failure reaches the
 * global handler as any other uncaught one does.
 */
function reported<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  return (...args) => {
    try {
      fn(...args);
    } catch (e) {
      queueMicrotask(() => {
        throw e;
      });
    }
  };
}

const screenEvents: ScreenEvents = {
  mirror: reported((patch) => mirror.apply(patch)),
  progress: reported((id, message) => progressListeners.get(id)?.(message)),
};

/** The host's calls; fails clearly when the page has no link yet. */
export function host(): HostRpc {
  if (!rpc || rpc.$closed) throw new Error('The link to the device host is not connected');
  return rpc;
}

export function isLinked(): boolean {
  return !!rpc && !rpc.$closed;
}

/** Registers a progress callback; the id goes with the call, the host tags its events with it. */
export function addProgressListener(fn: (m: ProgressMessage) => void): { id: string; remove(): void } {
  const id = `p${++progressSeq}`;
  progressListeners.set(id, fn);
  return { id, remove: () => progressListeners.delete(id) };
}

interface Channel {
  post(data: string): void;
  on(fn: (data: string) => void): void;
}

function bind(channel: Channel): HostRpc {
  rpc?.$close();
  rpc = createBirpc<HostCalls, ScreenEvents>(screenEvents, {
    post: (d) => channel.post(d),
    on: (fn) => channel.on(fn),
    serialize: serializeMessage,
    deserialize: deserializeMessage,
    eventNames: [],
    // A synchronisation may legitimately run as long as the HTTP client's own time-out.
    timeout: 905_000,
  });
  return rpc;
}

async function loadMirror(r: HostRpc): Promise<void> {
  const m: Mirror = await r.getMirror();
  mirror.apply(m);
}

/**
 * Opens the link named by the page the host served and loads the mirror, so the synchronous reads
 * answer from the start.
 */
export async function connectLink(): Promise<void> {
  const link = readPageConfig().link;
  if (!link) throw new Error('This page was not served by the device host: it names no link');
  const url = new URL(link.url);
  if (url.protocol !== 'ws:' || !isLoopbackName(url.hostname)) {
    throw new Error(`The link must be on loopback, not ${link.url}`);
  }
  const socket = new WebSocket(url.href, [linkSubprotocol(link.secret)]);
  await new Promise<void>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(), { once: true });
    socket.addEventListener('error', () => reject(new Error('The device host refused the link')), { once: true });
  });
  mirror.reset();
  socketClose = () => socket.close();
  const r = bind({
    post: (d) => socket.send(d),
    on: (fn) => socket.addEventListener('message', (ev) => fn(String(ev.data))),
  });
  socket.addEventListener('close', () => {
    if (rpc === r) r.$close(new Error('The link to the device host closed'));
  });
  await loadMirror(r);
}

/** Closes the link; pending calls fail. */
export function disconnectLink(): void {
  rpc?.$close(new Error('The link to the device host closed'));
  rpc = undefined;
  socketClose?.();
  socketClose = undefined;
}

/**
 * Both ends in this process, messages serialised as on the socket: screen code runs against fake host
 * handlers in unit tests. `push` sends the host's events; the mirror starts from `initial`.
 */
export async function connectInProcess(
  handlers: Partial<HostCalls>,
  initial: Partial<Mirror> = {},
): Promise<{ push: ScreenEvents; close(): void }> {
  let toScreen: ((d: string) => void) | undefined;
  let toHost: ((d: string) => void) | undefined;
  const deliver = (fn: (() => ((d: string) => void) | undefined), d: string) => queueMicrotask(() => fn()?.(d));
  let version = initial.version ?? 1;
  const full: Mirror = { version, logon: false, user: null, baseUrl: '', schema: null, files: {}, ...initial };
  const hostFns = { getMirror: async () => ({ ...full, version }), ...handlers } as HostCalls;
  const hostSide = createBirpc<ScreenEvents, HostCalls>(hostFns, {
    post: (d) => deliver(() => toScreen, d),
    on: (fn) => void (toHost = fn),
    serialize: serializeMessage,
    deserialize: deserializeMessage,
    eventNames: SCREEN_EVENT_NAMES,
    timeout: -1,
  });
  mirror.reset();
  const r = bind({ post: (d) => deliver(() => toHost, d), on: (fn) => void (toScreen = fn) });
  await loadMirror(r);
  const push: ScreenEvents = {
    mirror: (patch) => {
      version = Math.max(version, patch.version);
      void hostSide.mirror(patch);
    },
    progress: (id, m) => void hostSide.progress(id, m),
  };
  return {
    push,
    close: () => {
      hostSide.$close();
      r.$close();
    },
  };
}
