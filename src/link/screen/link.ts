import { createBirpc, type BirpcReturn } from 'birpc';
import {
  SCREEN_EVENT_NAMES,
  deserializeMessage,
  linkSubprotocol,
  serializeMessage,
  type HostCalls,
  type Mirror,
  type PageConfig,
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

/** A call that cannot reach the device host: the link is down, or went down while the call was out. */
export class LinkClosedError extends Error {
  override name = 'LinkClosedError';
}

/**
 * Where the link stands. After a drop the page rejoins by itself with the secret it was served
 * ("rejoining"); a host that no longer answers may have stopped ("unanswered"); a host that refuses the
 * secret is a new start of it, whose page this is not ("replaced"), and the page stops trying.
 */
export type LinkState = 'idle' | 'connected' | 'rejoining' | 'unanswered' | 'replaced';

let state: LinkState = 'idle';
const stateListeners = new Set<(s: LinkState) => void>();

export function linkState(): LinkState {
  return state;
}

/** Calls `fn` with every change of the link's state; answers the unsubscriber. */
export function subscribeLinkState(fn: (s: LinkState) => void): () => void {
  stateListeners.add(fn);
  return () => void stateListeners.delete(fn);
}

function setState(next: LinkState): void {
  if (state === next) return;
  state = next;
  for (const l of stateListeners) l(next);
}

/** The host's calls; fails clearly when the page has no link now. */
export function host(): HostRpc {
  if (!rpc || rpc.$closed) throw new LinkClosedError('The link to the device host is not connected');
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
  // In one turn, so no read between the two sees an empty mirror.
  mirror.reset();
  mirror.apply(m);
}

type LinkAddress = NonNullable<PageConfig['link']>;

function pageLink(): LinkAddress {
  const link = readPageConfig().link;
  if (!link) throw new Error('This page was not served by the device host: it names no link');
  const url = new URL(link.url);
  if (url.protocol !== 'ws:' || !isLoopbackName(url.hostname)) {
    throw new Error(`The link must be on loopback, not ${link.url}`);
  }
  // The secret's form is checked before anything opens.
  linkSubprotocol(link.secret);
  return link;
}

function openSocket(link: LinkAddress): Promise<WebSocket> {
  const socket = new WebSocket(new URL(link.url).href, [linkSubprotocol(link.secret)]);
  return new Promise<WebSocket>((resolve, reject) => {
    socket.addEventListener('open', () => resolve(socket), { once: true });
    socket.addEventListener('error', () => reject(new Error('The device host refused the link')), { once: true });
  });
}

// Each connect or disconnect starts a new one, so a rejoin still waiting from before gives up.
let generation = 0;
// Waits before each rejoin, the last repeated: quick for a drop, patient with a host that is away.
const REJOIN_DELAYS_MS = [100, 250, 500, 1000, 2000, 5000];

function attach(socket: WebSocket, link: LinkAddress, gen: number): HostRpc {
  socketClose = () => socket.close();
  const r = bind({
    post: (d) => {
      if (socket.readyState !== WebSocket.OPEN) throw new LinkClosedError('The link to the device host is not connected');
      socket.send(d);
    },
    on: (fn) => socket.addEventListener('message', (ev) => fn(String(ev.data))),
  });
  socket.addEventListener('close', () => {
    if (rpc !== r) return;
    r.$close(new LinkClosedError('The link to the device host closed while the call was out'));
    if (gen === generation) void rejoin(link, gen);
  });
  return r;
}

/**
 * Why a handshake failed, asked of the page's own address: a host that answers the page (200) is the one
 * that served it; one that refuses it (403, the launch cookie is of an earlier start) is a new start; none
 * that answers is away.
 */
async function probeHost(link: LinkAddress): Promise<'same' | 'replaced' | 'away'> {
  try {
    const reply = await fetch(`http://${new URL(link.url).host}/`, { method: 'HEAD', cache: 'no-store', credentials: 'same-origin' });
    return reply.status === 403 ? 'replaced' : 'same';
  } catch {
    return 'away';
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

async function rejoin(link: LinkAddress, gen: number): Promise<void> {
  setState('rejoining');
  for (let attempt = 0; ; attempt++) {
    await pause(REJOIN_DELAYS_MS[Math.min(attempt, REJOIN_DELAYS_MS.length - 1)]);
    if (gen !== generation) return;
    let socket: WebSocket;
    try {
      socket = await openSocket(link);
    } catch {
      const answer = await probeHost(link);
      if (gen !== generation) return;
      if (answer === 'replaced') return setState('replaced');
      setState(answer === 'away' ? 'unanswered' : 'rejoining');
      continue;
    }
    if (gen !== generation) return socket.close();
    const r = attach(socket, link, gen);
    try {
      await loadMirror(r);
      setState('connected');
    } catch {
      // A link that fails its first call is closed, and its close starts the next rejoin.
      socket.close();
    }
    return;
  }
}

/**
 * Opens the link named by the page the host served and loads the mirror, so the synchronous reads
 * answer from the start. A link that drops later is rejoined by itself.
 */
export async function connectLink(): Promise<void> {
  const link = pageLink();
  const gen = ++generation;
  const socket = await openSocket(link);
  await loadMirror(attach(socket, link, gen));
  setState('connected');
}

/** Closes the link for good; pending calls fail. */
export function disconnectLink(): void {
  generation++;
  rpc?.$close(new LinkClosedError('The link to the device host closed'));
  rpc = undefined;
  socketClose?.();
  socketClose = undefined;
  setState('idle');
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
  generation++;
  const r = bind({ post: (d) => deliver(() => toHost, d), on: (fn) => void (toScreen = fn) });
  await loadMirror(r);
  setState('connected');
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
      if (rpc === r) setState('idle');
    },
  };
}
