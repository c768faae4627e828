// The loopback bridge for local clients outside the application: the store by node path, the schema, the
// project server with the user's sign-in, media by file id, pages under html/, and tiles; plus a WebSocket
// that runs a synchronisation and streams its progress.
//
// The bridge reaches the rest of the backend only through `BridgeBackend`. Wiring, in the facade's init:
//   const server = new LocalServer(dataFolder, backend);
//   server.wsHandler = (socket, message) => this.wsMessageHandler(socket, message);
//   void server.start();
//   for (const [path, handler] of bridgeRoutes(backend)) server.setPostHandler(path, handler);
// and `wsMessageHandler(socket, message)` returns `handleWsMessage(backend, socket, message)`.

import { readFile, stat } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { isInside } from './paths';
import { loadNetwork, type Network, type NetworkModule, SYSTEM_NETWORK } from './public_fetch';
import { addCorsHeaders, MapboxHandler, TILE_PORT, type Log, type TileServers } from './tile_cache';
import type { SyncDataOptions } from '../shared/link_protocol';
import { isLoopbackHost } from '../shared/loopback';
import { isJsonObject } from '../shared/maps';
import { mimeTypes } from '../shared/mime_types';
import type { SortEntry } from '../shared/record';

/** A synchronisation the WebSocket asks for: every option it sets is set. */
export type SyncRequest = Required<Pick<SyncDataOptions, 'projectId' | 'append_update_time'>> & {
  msgNotifer: NonNullable<SyncDataOptions['msgNotifer']>;
};

/** What the bridge needs from the store, the schema, the HTTP client and the file manager. */
export interface BridgeBackend {
  createNodeData(nodePath: string, nodeFields: Record<string, unknown>): Promise<unknown>;
  queryNodeData(nodePath: string, cond: Record<string, unknown>, sort?: SortEntry[]): Promise<unknown>;
  updateNodeData(nodePath: string, cond: Record<string, unknown>, nodeFields: Record<string, unknown>): Promise<unknown>;
  deleteNodeData(nodePath: string, cond: Record<string, unknown>): Promise<unknown>;
  /** The schema tree as the server sent it; throws while none is loaded. */
  rawSchema(): unknown;
  /** "box" of the "files" record with that id, or null. */
  getBounds(fileId: string): Promise<unknown>;
  /** Local path of the media file with that record id, downloaded first when missing; null when it cannot be had. */
  findOrLoadFile(id: string): Promise<string | null>;
  /** `HttpClient.post`: the reply envelope's data. */
  post(url: string, body: unknown): Promise<unknown>;
  syncData(request: SyncRequest): Promise<unknown>;
}

/** A request body that was not JSON: kept for what it is, but it has no keys a route could read. */
export class NonJsonBody {
  constructor(
    readonly kind: 'text' | 'form' | 'binary',
    readonly value: string | Record<string, string> | Buffer,
  ) {}
}

export type PostHandler = (body: unknown) => Promise<unknown>;
export type WsHandler = (socket: WebSocket, message: string) => Promise<void> | void;

export interface LocalServerOptions {
  /** 0 picks a free port (tests). */
  httpPort?: number;
  wsPort?: number;
  tilePort?: number;
  host?: string;
  tileWorkers?: number;
  maxBodyBytes?: number;
  maxWsMessageBytes?: number;
  log?: Log;
  /** Drops the tile workers' per-request lines. */
  quietTiles?: boolean;
  /** The network tiles are fetched through, here and in the tile workers, when it is not the system's (tests). */
  tileNetwork?: NetworkModule;
}

/** The ports a host may move: 0 picks a free one. */
export type BridgePortOptions = Pick<LocalServerOptions, 'httpPort' | 'wsPort' | 'tilePort'>;

export interface BridgePorts {
  http: number;
  ws: number;
  tile: number;
}

/** The bridge's HTTP and WebSocket servers bind the first address this name resolves to. */
export const BRIDGE_HOST = 'localhost';
export const HTTP_PORT = 8088;
export const WS_PORT = 8089;

/** The setting and the host's flag that move each port; a port in use is told with them. */
export const PORT_SETTINGS: Record<keyof BridgePorts, { env: string; flag: string }> = {
  http: { env: 'MORLA_BRIDGE_PORT', flag: '--bridge-port' },
  ws: { env: 'MORLA_BRIDGE_WS_PORT', flag: '--bridge-ws-port' },
  tile: { env: 'MORLA_TILE_PORT', flag: '--tile-port' },
};

/** The one line that tells a port in use and how to move it. */
export function portInUseLine(port: number | string, setting: { env: string; flag: string }): string {
  return `port ${port} is in use; set ${setting.env} (or ${setting.flag}) to another`;
}

export const MAX_BODY_BYTES = 8 * 1024 * 1024;
export const MAX_WS_MESSAGE_BYTES = 1024 * 1024;
const NOT_SUPPORTED = '不支持的请求';

/** What the bridge serves by type; any other extension of a page under html/ goes out as "text/html". */
export const extensionMap = mimeTypes(['js', 'json', 'jpeg', 'jpg', 'png', 'woff', 'woff2', 'html', 'htm', 'css', 'mp4']);

/** Types a browser runs as a document of the bridge's origin; a media file never goes out as one. */
const DOCUMENT_EXTENSIONS = new Set(['html', 'htm', 'svg', 'xml']);

/**
 * Headers of a file of the media folder, typed by `name`. Media come from users and the server: they are
 * never sniffed, never run script as the bridge's origin, and go out as downloads unless the table knows
 * them as something other than a document.
 */
function mediaHeaders(name: string): Record<string, string> {
  const type = DOCUMENT_EXTENSIONS.has(LocalServer._ext(name)) ? null : LocalServer.lookup(name);
  return {
    'Content-Type': type ?? 'application/octet-stream',
    ...(type === null ? { 'Content-Disposition': 'attachment' } : {}),
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
  };
}

class BodyTooLarge extends Error {}

function isPortInUse(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';
}

function objectBody(body: unknown): Record<string, unknown> {
  if (body instanceof NonJsonBody || !isJsonObject(body)) throw new Error('the request body must be a JSON object');
  return body;
}

function text(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new Error(`"${key}" must be a text`);
  return value;
}

function map(body: Record<string, unknown>, key: string): Record<string, unknown> {
  const value = body[key];
  if (!isJsonObject(value)) throw new Error(`"${key}" must be a JSON object`);
  return value;
}

/** "sort" {field: ascending} becomes the store's sort list, in the object's order. */
export function sortList(sort: unknown): SortEntry[] {
  if (!isJsonObject(sort)) throw new Error('"sort" must be a JSON object');
  return Object.entries(sort).map(([field, ascending]) => {
    if (typeof ascending !== 'boolean') throw new Error(`"sort" of "${field}" must be true or false`);
    return { field, ascending };
  });
}

const TOKEN_KEY = /token$/i;

/** A copy for the log: whatever sits under a key that names a token ("access_token", "deviceToken", ...) is masked. */
export function maskTokens(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskTokens);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([key, v]) => [key, TOKEN_KEY.test(key) ? '***' : maskTokens(v)]));
}

/** The nine local POST routes, in the order the facade registers them. */
export function bridgeRoutes(backend: BridgeBackend, log: Log = console.log): Array<[string, PostHandler]> {
  const forward = async (url: string, body: unknown) => {
    if (body instanceof NonJsonBody) throw new Error('the request body must be JSON');
    const result = await backend.post(url, body);
    // A sign-in through the bridge answers with the bearer token, which must not reach the log.
    log('response: ' + JSON.stringify(maskTokens(result)));
    return result;
  };
  return [
    ['/common/add_node_data', async (body) => {
      const b = objectBody(body);
      return backend.createNodeData(text(b, 'node_path'), map(b, 'node_fields'));
    }],
    ['/common/query_node_data', async (body) => {
      const b = objectBody(body);
      const sort = b.sort === undefined || b.sort === null ? undefined : sortList(b.sort);
      return backend.queryNodeData(text(b, 'node_path'), map(b, 'cond'), sort);
    }],
    ['/common/update_node_data', async (body) => {
      const b = objectBody(body);
      return backend.updateNodeData(text(b, 'node_path'), map(b, 'cond'), map(b, 'node_fields'));
    }],
    ['/common/remove_node_data', async (body) => {
      const b = objectBody(body);
      await backend.deleteNodeData(text(b, 'node_path'), map(b, 'cond'));
      return '';
    }],
    ['/common/query_node', async () => backend.rawSchema()],
    ['/native/getTitleBarHeight', async () => 22],
    ['/gis/getFrame', async (body) => (await backend.getBounds(text(objectBody(body), 'json_file_id'))) ?? null],
    ['/project/showProjectMembers', (body) => forward('/project/showProjectMembers', body)],
    ['/remote/post', (body) => forward(text(objectBody(body), 'remote_url'), body)],
  ];
}

export interface FrameSink {
  readonly readyState: number;
  send(data: string): void;
}

const OPEN = 1;

/**
 * One WebSocket message. Only "req_syncData" does anything: it runs a synchronisation whose every progress
 * message goes back to the same socket. Messages that are not JSON objects throw, for the caller to print.
 */
export async function handleWsMessage(
  backend: Pick<BridgeBackend, 'syncData'>,
  socket: FrameSink,
  message: string,
  log: Log = console.log,
): Promise<void> {
  let frame: unknown;
  try {
    frame = JSON.parse(message);
  } catch {
    throw new Error(`WebSocket message is not JSON: ${message.slice(0, 80)}`);
  }
  if (!isJsonObject(frame)) throw new Error('WebSocket message is not a JSON object');
  if (frame.cmd !== 'req_syncData') return;
  // A closed socket must not break the synchronisation, which goes on with its file phase.
  const send = (msg: unknown) => {
    if (socket.readyState === OPEN) socket.send(JSON.stringify({ cmd: 'res_syncData', msg }));
  };
  try {
    const projectId = frame.projectId ?? null;
    if (projectId !== null && typeof projectId !== 'string') throw new Error('"projectId" must be a text');
    await backend.syncData({ projectId, append_update_time: false, msgNotifer: send });
  } catch (error) {
    send({ step: 'end-syncfile' });
    log('Error: ', error, ' ', error instanceof Error ? error.stack : '');
  }
}

function contentTypeOf(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function decodeUtf8(bytes: Buffer): string {
  return utf8.decode(bytes);
}

function decodeBody(req: IncomingMessage, bytes: Buffer): unknown {
  const type = contentTypeOf(req);
  if (type === 'application/json') return JSON.parse(decodeUtf8(bytes));
  if (type === 'application/x-www-form-urlencoded') {
    return new NonJsonBody('form', Object.fromEntries(new URLSearchParams(decodeUtf8(bytes))));
  }
  if (type.startsWith('text/')) return new NonJsonBody('text', decodeUtf8(bytes));
  return new NonJsonBody('binary', bytes);
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) return reject(new BodyTooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.pause();
        reject(new BodyTooLarge());
      } else {
        chunks.push(chunk);
      }
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A media id names a record, never a path: no separators, no dot segments, nothing a file name cannot hold. */
function isMediaId(id: string): boolean {
  return id.length > 0 && id.length <= 128 && id !== '.' && id !== '..' && !/[/\\\0]/.test(id);
}

function errorCodeOf(error: unknown): number {
  const code = (error as { errorCode?: unknown } | null)?.errorCode;
  return typeof code === 'number' ? code : 500;
}

export class LocalServer {
  started = false;
  readonly port: number;
  readonly rootPath: string;
  readonly postHandlers = new Map<string, PostHandler>();
  wsHandler: WsHandler | null = null;

  private readonly backend: Pick<BridgeBackend, 'findOrLoadFile'>;
  private readonly options: Required<Omit<LocalServerOptions, 'log' | 'tileNetwork'>>;
  private readonly tileNetworkModule: NetworkModule | undefined;
  private tileNetwork: Network = SYSTEM_NETWORK;
  private readonly log: Log;
  private httpServer: http.Server | null = null;
  private wsServer: http.Server | null = null;
  private sockets: WebSocketServer | null = null;
  private tiles: TileServers | null = null;
  private bound: Promise<BridgePorts> | null = null;
  private ports: BridgePorts = { http: 0, ws: 0, tile: 0 };

  constructor(rootPath: string, backend: Pick<BridgeBackend, 'findOrLoadFile'>, options: LocalServerOptions = {}) {
    this.rootPath = rootPath;
    this.backend = backend;
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.options = {
      httpPort: options.httpPort ?? HTTP_PORT,
      wsPort: options.wsPort ?? WS_PORT,
      tilePort: options.tilePort ?? TILE_PORT,
      host: options.host ?? BRIDGE_HOST,
      tileWorkers: options.tileWorkers ?? 8,
      maxBodyBytes: options.maxBodyBytes ?? MAX_BODY_BYTES,
      maxWsMessageBytes: options.maxWsMessageBytes ?? MAX_WS_MESSAGE_BYTES,
      quietTiles: options.quietTiles ?? false,
    };
    this.tileNetworkModule = options.tileNetwork;
    this.port = this.options.httpPort;
  }

  /** Binds the HTTP, WebSocket and tile servers; a failed bind is printed, not thrown. */
  async start(): Promise<void> {
    if (this.started) throw new Error('Server already started on http://localhost:' + this.port);
    this.started = true;
    const { host } = this.options;
    if (this.tileNetworkModule) this.tileNetwork = await loadNetwork(this.tileNetworkModule);

    const httpServer = http.createServer({ requireHostHeader: false }, (req, res) => {
      this.onRequest(req, res).catch((error) => this.fail(res, error));
    });
    this.httpServer = httpServer;
    const httpBound = this.bind(httpServer, 'http', host).then((port) => {
      this.ports.http = port;
      this.log('Server running on http://localhost:' + port);
    });

    const sockets = new WebSocketServer({ noServer: true, maxPayload: this.options.maxWsMessageBytes });
    this.sockets = sockets;
    const wsServer = http.createServer((_req, res) => {
      res.writeHead(426, { 'Content-Length': 0 }).end();
    });
    wsServer.on('upgrade', (req, socket, head) => this.onUpgrade(sockets, req, socket, head));
    this.wsServer = wsServer;
    const wsBound = this.bind(wsServer, 'ws', host).then((port) => {
      this.ports.ws = port;
    });

    try {
      this.tiles = await MapboxHandler.startServer(this.rootPath, {
        port: this.options.tilePort,
        workers: this.options.tileWorkers,
        quiet: this.options.quietTiles,
        network: this.tileNetworkModule,
      });
    } catch (error) {
      this.printError(error);
    }
    const tileBound = this.tiles
      ? this.tiles.listening.then(
          (port) => {
            this.ports.tile = port;
          },
          (error: unknown) => {
            if (isPortInUse(error)) this.log(portInUseLine(this.options.tilePort, PORT_SETTINGS.tile));
            throw error;
          },
        )
      : Promise.reject(new Error('tile-cache workers did not start'));
    this.bound = Promise.all([httpBound, wsBound, tileBound]).then(() => ({ ...this.ports }));
    this.bound.catch(() => undefined);
  }

  /** The bound ports once all three servers listen; rejects when one of them could not bind. */
  listening(): Promise<BridgePorts> {
    if (!this.bound) return Promise.reject(new Error('the server has not been started'));
    return this.bound;
  }

  /** Closes every server and connection, tile workers included. */
  async stop(): Promise<void> {
    for (const client of this.sockets?.clients ?? []) client.terminate();
    this.sockets?.close();
    const closing = [this.httpServer, this.wsServer].map(
      (server) =>
        new Promise<void>((resolve) => {
          if (!server?.listening) return resolve();
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    );
    await Promise.all([...closing, this.tiles?.stop()]);
  }

  setPostHandler(path: string, handler: PostHandler): void {
    this.postHandlers.set(path, handler);
  }

  static _ext(filePath: string): string {
    const dot = filePath.lastIndexOf('.');
    return dot >= 0 && dot < filePath.length - 1 ? filePath.slice(dot + 1).toLowerCase() : filePath;
  }

  static lookup(filePath: string): string | null {
    return Object.hasOwn(extensionMap, LocalServer._ext(filePath)) ? extensionMap[LocalServer._ext(filePath)] : null;
  }

  /** A file under html/, else under files/; `relative` never leaves either folder. */
  async loadFile(relative: string): Promise<Buffer> {
    return (await this.findStatic(relative)).bytes;
  }

  /** The bytes of `loadFile`, and whether they are a page of html/ or a file of the media folder. */
  private async findStatic(relative: string): Promise<{ bytes: Buffer; folder: 'html' | 'files' }> {
    for (const folder of ['html', 'files'] as const) {
      const base = path.resolve(this.rootPath, folder);
      const file = path.resolve(base, relative);
      if (!isInside(base, file)) continue;
      const info = await stat(file).catch(() => null);
      if (info?.isFile()) return { bytes: await readFile(file), folder };
    }
    throw new Error('not found the file ' + relative);
  }

  async handleOptions(_req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.statusCode = 200;
    res.end();
  }

  async handlePost(req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
    res.setHeader('Content-Type', 'application/json');
    const route = (req.url ?? '').split('?')[0];
    const handler = this.postHandlers.get(route);
    const reply: Record<string, unknown> = { errorMessage: '', errorCode: 0 };
    if (handler) {
      try {
        reply.data = (await handler(body)) ?? null;
      } catch (error) {
        this.printError(error);
        reply.errorCode = errorCodeOf(error);
        reply.errorMessage = error instanceof Error ? error.message : String(error);
      }
    } else {
      reply.errorCode = 500;
      reply.errorMessage = NOT_SUPPORTED;
    }
    res.end(Buffer.from(JSON.stringify(reply), 'utf8'));
  }

  async handleGet(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The URL parser drops dot segments, "%2e" forms included, and leaves other escapes as they are.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const requestPath = url.pathname;
    if (requestPath.includes('mapbox')) {
      const rawUrl = url.searchParams.get('rawUrl');
      if (rawUrl !== null) await MapboxHandler.httpGet(rawUrl, res, this.rootPath, this.tileNetwork);
      res.end();
      return;
    }
    let relative = requestPath.slice(1);
    if (relative.endsWith('/')) relative += 'index.html';
    const segments = relative.split('/');
    if (segments[0] === 'files') {
      await this.sendMedia(res, segments[1] ?? '');
      return;
    }
    if (relative.startsWith('project/')) {
      relative = relative.slice('project/'.length);
      if (!relative.includes('.')) relative = 'index.html';
    }
    let found: { bytes: Buffer; folder: 'html' | 'files' };
    try {
      found = await this.findStatic(relative);
    } catch {
      res.end();
      return;
    }
    if (found.folder === 'files') {
      // The name that types it is the request's, as for a page; a trailing "/" names an index.html.
      res.writeHead(200, mediaHeaders(requestPath.endsWith('/') ? relative : requestPath));
    } else {
      res.setHeader('Content-Type', requestPath.endsWith('/') ? 'text/html' : (LocalServer.lookup(requestPath) ?? 'text/html'));
    }
    res.end(found.bytes);
  }

  private async sendMedia(res: ServerResponse, segment: string): Promise<void> {
    let id: string;
    try {
      id = decodeURIComponent(segment);
    } catch {
      res.end();
      return;
    }
    if (!isMediaId(id)) {
      res.end();
      return;
    }
    try {
      const local = await this.backend.findOrLoadFile(id);
      if (local === null || !isInside(path.join(this.rootPath, 'files'), local)) {
        res.end();
        return;
      }
      const bytes = await readFile(local);
      res.writeHead(200, mediaHeaders(local));
      res.end(bytes);
    } catch (error) {
      this.printError(error);
      res.end();
    }
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.allowed(req, this.ports.http)) {
      res.writeHead(403, { 'Content-Length': 0, Connection: 'close' }).end();
      return;
    }
    let body: unknown;
    try {
      body = decodeBody(req, await readBody(req, this.options.maxBodyBytes));
    } catch (error) {
      if (error instanceof BodyTooLarge) {
        const message = `request body larger than ${this.options.maxBodyBytes} bytes`;
        res.writeHead(413, { 'Content-Type': 'text/plain' });
        res.end(message);
        // Closing at once would reset the connection under a client that is still sending, and with it
        // this reply; the rest of the body is read and dropped for a short while instead.
        req.resume();
        const linger = setTimeout(() => req.socket.destroy(), 2000);
        linger.unref();
        req.once('end', () => clearTimeout(linger));
        return;
      }
      this.printError(error);
      res.writeHead(400, { 'Content-Length': 0 }).end();
      return;
    }
    addCorsHeaders(res);
    switch (req.method) {
      case 'GET':
        return this.handleGet(req, res);
      case 'POST':
        return this.handlePost(req, res, body);
      case 'OPTIONS':
        return this.handleOptions(req, res);
      default:
        res.writeHead(405, { Allow: 'GET, POST, OPTIONS', 'Content-Length': 0 }).end();
    }
  }

  private onUpgrade(sockets: WebSocketServer, req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', (error) => this.printError(error));
    if (!this.allowed(req, this.ports.ws)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', (error) => this.printError(error));
      ws.on('message', (data: Buffer, isBinary: boolean) => {
        Promise.resolve()
          .then(() => {
            const message = isBinary ? decodeUtf8(data) : data.toString('utf8');
            return this.wsHandler?.(ws, message);
          })
          .catch((error) => this.printError(error));
      });
    });
  }

  /**
   * Any page the user opens can send requests to loopback ports. Only local clients that name this
   * server (not a rebound DNS name) and pages of our own origin get through.
   */
  private allowed(req: IncomingMessage, port: number): boolean {
    if (!isLoopbackHost(req.headers.host, port)) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    const given = origin.toLowerCase();
    return given.startsWith('http://') && isLoopbackHost(given.slice('http://'.length), this.ports.http);
  }

  private bind(server: http.Server, which: 'http' | 'ws', host: string): Promise<number> {
    const port = which === 'http' ? this.options.httpPort : this.options.wsPort;
    return new Promise((resolve, reject) => {
      server.once('error', (error) => {
        if (isPortInUse(error)) this.log(portInUseLine(port, PORT_SETTINGS[which]));
        else this.printError(error);
        reject(error);
      });
      server.listen(port, host, () => {
        server.on('error', (error) => this.printError(error));
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  private fail(res: ServerResponse, error: unknown): void {
    this.printError(error);
    if (!res.headersSent) res.statusCode = 500;
    res.end();
  }

  private printError(error: unknown): void {
    this.log('Error: ', error, ' ', error instanceof Error ? error.stack : '');
  }
}
