import cluster, { type Worker } from 'node:cluster';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHost, isLoopbackName } from '../shared/loopback';
import { fetchPublic, type Network, type NetworkModule, SYSTEM_NETWORK } from './public_fetch';

export { loadNetwork } from './public_fetch';
import { writeFileDurably } from './durable_file';

export const TILE_PORT = 8090;
export const TILE_HOST = '127.0.0.1';
export const TILE_WORKERS = 8;
/** Bytes of recently served tiles each serving process keeps in memory. */
export const TILE_MEMORY_BYTES = 4 * 1024 * 1024;
/** A worker's exit code when the port is taken: its owner tells that once, not each worker with a trace. */
const PORT_IN_USE_EXIT = 3;

/** The headers every reply of the bridge and of the tile cache carries, in this order. */
export const CORS_HEADERS: ReadonlyArray<readonly [string, string]> = [
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Headers', '*'],
  ['Access-Control-Allow-Methods', 'POST,GET,DELETE,PUT,OPTIONS'],
];

export type Log = (...parts: unknown[]) => void;

export function addCorsHeaders(res: ServerResponse): void {
  for (const [name, value] of CORS_HEADERS) res.setHeader(name, value);
}

/**
 * True for a request without an Origin and for pages served from this machine's loopback (the screen, the
 * bridge's own pages). A page of any other site could otherwise read what the cache fetches from the
 * device's network, since every reply allows any origin.
 */
export function isLoopbackOrigin(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    return isLoopbackName(new URL(origin).hostname);
  } catch {
    return false;
  }
}

/** Form encoding of one query name or value: unreserved characters kept, a space as "+". */
function formEncode(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * The URL a tile is cached under: the source URL without its "sku" parameter, which changes per session
 * and would otherwise make every session fetch every tile again. Null for anything that is not an http(s) URL.
 */
export function cacheKeyUrl(rawUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.searchParams.has('sku')) return rawUrl;
  const query = [...url.searchParams]
    .filter(([name]) => name !== 'sku')
    .map(([name, value]) => `${formEncode(name)}=${formEncode(value)}`)
    .join('&');
  const auth = url.username ? `${url.username}${url.password ? `:${url.password}` : ''}@` : '';
  return `${url.protocol}//${auth}${url.host}${url.pathname}?${query}${url.hash}`;
}

export function cacheFileName(keyUrl: string): string {
  return createHash('md5').update(keyUrl, 'utf8').digest('hex');
}

export function cacheFilePath(dataFolder: string, keyUrl: string): string {
  return path.join(dataFolder, 'mapbox', cacheFileName(keyUrl));
}

// Written under a name of its own and renamed into place, so a concurrent reader sees the whole tile or none.
async function storeTile(file: string, bytes: Uint8Array): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileDurably(file, bytes);
}

/**
 * Recently served cache files, bounded in bytes, least recently served out first (a Map keeps insertion
 * order; a hit moves to the end). A cache file is replaced only whole, by a rename, and never changed in
 * place, so an entry is valid until it is evicted. Saves the open, fstat, read and close of every hit.
 */
export class TileMemory {
  private readonly entries = new Map<string, Buffer>();
  private held = 0;

  constructor(
    readonly maxBytes: number,
    private readonly read: (file: string) => Buffer = (file) => readFileSync(file),
  ) {}

  /** Bytes held. */
  get bytes(): number {
    return this.held;
  }

  /** The bytes of `file`, from memory or else from disk; a read's error (ENOENT for a tile not cached) is thrown. */
  get(file: string): Buffer {
    const hit = this.entries.get(file);
    if (hit !== undefined) {
      this.entries.delete(file);
      this.entries.set(file, hit);
      return hit;
    }
    const bytes = this.read(file);
    if (bytes.byteLength <= this.maxBytes) {
      this.entries.set(file, bytes);
      this.held += bytes.byteLength;
      for (const [oldest, old] of this.entries) {
        if (this.held <= this.maxBytes) break;
        this.entries.delete(oldest);
        this.held -= old.byteLength;
      }
    }
    return bytes;
  }
}

function writeBytes(res: ServerResponse, bytes: Uint8Array): void {
  if (!res.headersSent) res.setHeader('Content-Length', bytes.byteLength);
  res.write(bytes);
}

export interface TileServerOptions {
  /** 0 picks a free port, which all workers then share. */
  port?: number;
  host?: string;
  workers?: number;
  /** Drops the per-request progress lines (load checks). */
  quiet?: boolean;
  /** The network the workers fetch through, when it is not the system's (tests). */
  network?: NetworkModule;
}

export interface TileWorkerOptions {
  port?: number;
  host?: string;
  quiet?: boolean;
  network?: Network;
  /** Where the worker keeps the tiles it serves; one of TILE_MEMORY_BYTES when not given. */
  memory?: TileMemory;
}

export interface TileServers {
  readonly workers: readonly Worker[];
  /** The bound port, once the first worker listens; rejects when no worker could bind. */
  readonly listening: Promise<number>;
  /** Ends every worker and waits for them to exit. */
  stop(): Promise<void>;
}

const WORKER_ENTRY = fileURLToPath(new URL('./tile_cache_worker.mjs', import.meta.url));

let log: Log = (...parts) => console.log(...parts);

function printError(error: unknown): void {
  log('Error: ', error, ' ', error instanceof Error ? error.stack : '');
}

function hasExited(worker: Worker): boolean {
  return worker.process.exitCode !== null || worker.process.signalCode !== null;
}

export class MapboxHandler {
  /**
   * Forks the tile-cache workers. They are processes rather than threads because only the cluster module
   * lets several listeners share one port on Node 20; each worker dies with its owner's IPC channel.
   */
  static async startServer(dataFolder: string, options: TileServerOptions = {}): Promise<TileServers> {
    const count = options.workers ?? TILE_WORKERS;
    cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: [], args: [] });
    const env = {
      MORLA_TILE_ENTRY: import.meta.url,
      MORLA_TILE_ROOT: dataFolder,
      MORLA_TILE_PORT: String(options.port ?? TILE_PORT),
      MORLA_TILE_HOST: options.host ?? TILE_HOST,
      MORLA_TILE_QUIET: options.quiet ? '1' : '',
      // Always set, so that nothing in the owner's own environment can choose it.
      MORLA_TILE_NETWORK: options.network ? JSON.stringify(options.network) : '',
    };
    const workers: Worker[] = [];
    const listening = new Promise<number>((resolve, reject) => {
      let exited = 0;
      let inUse = 0;
      for (let i = 0; i < count; i++) {
        const worker = cluster.fork(env);
        workers.push(worker);
        worker.once('listening', (address: AddressInfo) => resolve(address.port));
        worker.once('exit', (code) => {
          if (code === PORT_IN_USE_EXIT) inUse++;
          if (++exited < count) return;
          const error: NodeJS.ErrnoException = new Error(inUse > 0 ? `port ${env.MORLA_TILE_PORT} is in use` : 'no tile-cache worker could bind');
          if (inUse > 0) error.code = 'EADDRINUSE';
          reject(error);
        });
      }
    });
    // Nobody has to wait for the binds; a failed one is printed by its worker.
    listening.catch(() => undefined);
    return {
      workers,
      listening,
      stop: async () => {
        await Promise.all(
          workers.map(
            (worker) =>
              new Promise<void>((resolve) => {
                // The shared socket is released when the worker disconnects, which may trail its exit.
                const exited = hasExited(worker)
                  ? Promise.resolve()
                  : new Promise<void>((done) => worker.process.once('exit', () => done()));
                const disconnected = worker.isConnected()
                  ? new Promise<void>((done) => worker.once('disconnect', () => done()))
                  : Promise.resolve();
                if (!hasExited(worker)) worker.process.kill('SIGTERM');
                void Promise.all([exited, disconnected]).then(() => resolve());
              }),
          ),
        );
      },
    };
  }

  /** A worker's entry: serves tiles on the shared port until the process ends. */
  static _startServer(messages: [string], options: TileWorkerOptions = {}): http.Server {
    const [dataFolder] = messages;
    if (options.quiet) log = () => undefined;
    let port = options.port ?? TILE_PORT;
    const memory = options.memory ?? new TileMemory(TILE_MEMORY_BYTES);
    const server = http.createServer((req, res) => {
      void MapboxHandler._handleRequest(req, res, dataFolder, port, options.network, memory);
    });
    server.on('error', (error: NodeJS.ErrnoException) => {
      const inUse = error.code === 'EADDRINUSE' && cluster.isWorker;
      if (!inUse) printError(error);
      server.close();
      if (cluster.isWorker) process.exit(inUse ? PORT_IN_USE_EXIT : 1);
    });
    server.listen(port, options.host ?? TILE_HOST, () => {
      port = (server.address() as AddressInfo).port;
    });
    return server;
  }

  /** Answers one request of the tile port; with `port` set, foreign hosts and origins are refused. */
  static async _handleRequest(
    req: IncomingMessage,
    res: ServerResponse,
    dataFolder: string,
    port?: number,
    network = SYSTEM_NETWORK,
    memory: TileMemory | null = null,
  ): Promise<void> {
    try {
      if (port !== undefined && !(isLoopbackHost(req.headers.host, port) && isLoopbackOrigin(req.headers.origin))) {
        res.writeHead(403, { 'Content-Length': 0, Connection: 'close' }).end();
        return;
      }
      addCorsHeaders(res);
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname.includes('mapbox')) {
        await MapboxHandler.httpGet(url.searchParams.get('rawUrl'), res, dataFolder, network, memory);
      }
    } catch (error) {
      printError(error);
    }
    res.end();
  }

  /**
   * Writes the tile of `rawUrl` to `res`, from the cache or from its source; the caller closes `res`. The
   * source is reached only at public addresses, and a tile over the fetch's cap is neither served nor kept.
   * With `memory`, a cached tile is read from disk only when the memory no longer holds it.
   */
  static async httpGet(
    rawUrl: string | null,
    res: ServerResponse,
    dataFolder: string,
    network = SYSTEM_NETWORK,
    memory: TileMemory | null = null,
  ): Promise<void> {
    log('begin fetch...' + dataFolder);
    const key = rawUrl ? cacheKeyUrl(rawUrl) : null;
    if (rawUrl === null || key === null) return;
    const file = cacheFilePath(dataFolder, key);
    try {
      // A cached tile is a small local file: one blocking read costs far less than the four thread-pool
      // trips of an asynchronous one, which made the thread pool the workers' bottleneck.
      const bytes = memory ? memory.get(file) : readFileSync(file);
      log('end fetch1...' + file);
      writeBytes(res, bytes);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        printError(error);
        return;
      }
    }
    try {
      const bytes = await fetchPublic(rawUrl, { network });
      if (bytes === null) return;
      await storeTile(file, bytes);
      writeBytes(res, bytes);
    } catch (error) {
      log('fetch error...' + file, error instanceof Error ? error.message : String(error));
    }
  }
}
