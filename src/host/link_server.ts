import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { createBirpc, type BirpcReturn } from 'birpc';
import { WebSocketServer, type WebSocket } from 'ws';
import { CustomException, HttpException, PrivillageException, ServiceException } from '../shared/exceptions';
import {
  SCREEN_EVENT_NAMES,
  deserializeMessage,
  linkSubprotocol,
  serializeMessage,
  type HostCalls,
  type ScreenEvents,
} from '../shared/link_protocol';
import { isLoopbackHost } from '../shared/loopback';
import type { MirrorPatch } from './mirror_state';
import type { PageChannel } from './host_calls';
import { matchesSecret } from './secret';

export const LINK_PATH = '/link';
/** A picked photo travels as base64 in one message. */
export const MAX_LINK_MESSAGE_BYTES = 72 * 1024 * 1024;

export interface LinkServerOptions {
  secret: string;
  /** The port the host listens on, once bound: Host and Origin must name it. */
  port: () => number;
  calls: (page: PageChannel) => HostCalls;
  log?: (...parts: unknown[]) => void;
}

type ScreenRpc = BirpcReturn<ScreenEvents, HostCalls>;

/**
 * A frame the way birpc reads it: a call ("q", with the method's name and a list of arguments) or an
 * answer ("s"), each with a text id where it has one. birpc itself trusts the shape, and a frame it
 * cannot read would reject where nothing waits for it, which ends the process.
 */
function wellFormed(frame: unknown): unknown {
  if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
    throw new Error(`not a call but ${frame === null ? 'null' : Array.isArray(frame) ? 'a list' : `a ${typeof frame}`}`);
  }
  const { t, m, a, i } = frame as Record<string, unknown>;
  if (i !== undefined && typeof i !== 'string') throw new Error('the call id is not a text');
  if (t === 'q') {
    if (typeof m !== 'string') throw new Error('the call names no method');
    if (!Array.isArray(a)) throw new Error(`the arguments of ${m.slice(0, 40)} are not a list`);
  } else if (t !== 's' || i === undefined) {
    throw new Error('neither a call nor an answer');
  }
  return frame;
}

/** One line for the log, never a stack. */
function oneLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.replace(/\s+/g, ' ').slice(0, 200);
}

/**
 * The host's end of the link: one birpc channel per page over a WebSocket, opened only by a page of this
 * host that offers this start's secret.
 */
export class LinkServer {
  private readonly wss: WebSocketServer;
  private readonly pages = new Set<ScreenRpc>();
  private readonly protocol: string;
  private readonly log: (...parts: unknown[]) => void;
  private held = false;

  constructor(private readonly options: LinkServerOptions) {
    this.protocol = linkSubprotocol(options.secret);
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_LINK_MESSAGE_BYTES,
      handleProtocols: (offered) => (offered.has(this.protocol) ? this.protocol : false),
    });
  }

  /** Why the handshake is refused, or null to accept it. */
  refusal(req: IncomingMessage): string | null {
    const port = this.options.port();
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== LINK_PATH) return 'no link here';
    if (this.held) return 'held';
    const host = req.headers.host;
    if (!isLoopbackHost(host, port)) return 'foreign host';
    if (req.headers.origin !== `http://${host}`) return 'foreign origin';
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    if (!offered.some((p) => matchesSecret(p, this.protocol))) return 'no secret';
    return null;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', (e) => this.log('link socket:', e.message));
    const why = this.refusal(req);
    if (why !== null) {
      this.log(`link refused (${why})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.attach(ws));
  }

  private attach(ws: WebSocket): void {
    const page: PageChannel = {
      progress: (id, message) => {
        // The upload run reports on after its call answered; a page that has gone just misses it.
        if (!rpc.$closed) void rpc.progress(id, message);
      },
    };
    const calls = this.options.calls(page);
    const rpc: ScreenRpc = createBirpc<ScreenEvents, HostCalls>(calls, {
      post: (data) => {
        if (ws.readyState === ws.OPEN) ws.send(data);
      },
      on: (fn) =>
        ws.on('message', (data) => {
          Promise.resolve(fn(String(data))).catch((error: unknown) => this.log('link message dropped:', oneLine(error)));
        }),
      serialize: serializeMessage,
      deserialize: (text) => wellFormed(deserializeMessage(text)),
      eventNames: SCREEN_EVENT_NAMES,
      timeout: -1,
      // Only the contract's own calls: no inherited names of the object.
      resolver: (name) => (Object.hasOwn(calls, name) ? (calls as unknown as Record<string, (...a: unknown[]) => unknown>)[name] : undefined),
      onFunctionError: (error, name) => {
        const expected = [CustomException, PrivillageException, ServiceException, HttpException].some((c) => error instanceof c);
        if (!expected) this.log(`link call ${name.slice(0, 40)} failed:`, oneLine(error));
      },
      onGeneralError: (error) => {
        this.log('link message dropped:', oneLine(error));
        return true;
      },
    });
    this.pages.add(rpc);
    ws.on('error', (e) => this.log('link socket:', e.message));
    ws.on('close', () => {
      this.pages.delete(rpc);
      rpc.$close();
    });
  }

  broadcastMirror(patch: MirrorPatch): void {
    for (const page of this.pages) page.mirror(patch).catch((error: unknown) => this.log('mirror push dropped:', oneLine(error)));
  }

  /**
   * While held, every page's link is cut and new ones are refused, as when the host is out of reach; a page
   * rejoins once it is let go. Only the host's own process calls this (a test's signal, see main.ts).
   */
  hold(held: boolean): void {
    this.held = held;
    if (held) for (const ws of this.wss.clients) ws.terminate();
  }

  get connections(): number {
    return this.pages.size;
  }

  close(): void {
    for (const page of this.pages) page.$close();
    this.pages.clear();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }
}
