// Load check of the loopback bridge: cached tiles on the tile port, beside eight processes that answer the
// same bytes from memory as the eight tile-cache processes do from their files, and
// "/common/query_node_data" on the bridge port against a real store of RECORDS survey points, beside one
// minimal Node server that answers the same reply from memory. Loopback only, bounded in time and in
// requests. Run: npm run bench:bridge [-- --seconds 3 --connections 64 --rounds 3]   (RECORDS=20000 for a quicker run)
import cluster from 'node:cluster';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { DB } from '../src/api/db';
import { HttpClient } from '../src/api/http_client';
import { bridgeRoutes, LocalServer, type BridgeBackend } from '../src/api/local_server';
import { encodeLine, META_LINE } from '../src/api/store_codec';
import { FileManager } from '../src/api/file_manager';
import { SCHEMA_RECORD_ID } from '../dev-server/sync_store';
import { Timestamp } from '../src/shared/timestamp';
import { STAND_IN_MODULE, STAND_IN_V4 } from '../src/api/test_fixtures/stand_in_network';

/**
 * The value must be the next argument: `--seconds 3` works, while `--seconds=3` is not matched and
 * leaves the fallback. A flag at the very end reads past argv, so `Number(undefined)` gives NaN
 * and the run stops here, as it does for zero, negative or non-numeric text.
 */
function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} wants a positive number`);
  return value;
}

const SECONDS = option('seconds', 3);
const CONNECTIONS = option('connections', 64);
const MAX_REQUESTS = option('max-requests', 2_000_000);
const ROUNDS = option('rounds', 3);
// Eight threads keep the client from being the limit against eight serving processes.
const CLIENT_THREADS = 8;
/** Requests with a foreign Host sent to each server before the load, to tell which server answers. */
const PROBES = 40;
const RECORDS = Number(process.env.RECORDS ?? 100_000);
const PROJECTS = 200;
const TILE_PROCESSES = 8;

// A keep-alive client over raw sockets, in worker threads so that it does not share a thread with the
// server it measures. Each reply must be a 200 with the expected body length.
const CLIENT = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { port, request, bodyLength, connections, millis, maxRequests } = workerData;
const requestBytes = Buffer.from(request, 'latin1');
let done = 0, failed = 0, ended = false, open = connections;
const latencies = [];
const deadline = Date.now() + millis;
function finish() { if (--open === 0) parentPort.postMessage({ done, failed, latencies }); }
for (let c = 0; c < connections; c++) {
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  let buffer = Buffer.alloc(0), sentAt = 0, closed = false;
  const close = () => { if (!closed) { closed = true; socket.destroy(); finish(); } };
  const send = () => {
    if (Date.now() >= deadline || done + failed >= maxRequests) return close();
    sentAt = performance.now();
    socket.write(requestBytes);
  };
  socket.on('connect', send);
  socket.on('error', () => { failed++; close(); });
  socket.on('close', () => { if (!closed) { failed++; close(); } });
  socket.on('data', (chunk) => {
    buffer = buffer.length ? Buffer.concat([buffer, chunk]) : chunk;
    for (;;) {
      const end = buffer.indexOf('\\r\\n\\r\\n');
      if (end < 0) return;
      const head = buffer.subarray(0, end).toString('latin1');
      const match = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
      if (!match) { failed++; return close(); }
      const length = Number(match[1]);
      if (buffer.length < end + 4 + length) return;
      buffer = buffer.subarray(end + 4 + length);
      if (head.startsWith('HTTP/1.1 200') && length === bodyLength) done++; else failed++;
      if (done % 16 === 0) latencies.push(performance.now() - sentAt);
      send();
    }
  });
}
`;

// The floor: one thread, one server, the bytes from memory.
const FLOOR = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const body = Buffer.from(workerData.body);
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => { res.setHeader('Content-Length', body.length); res.end(body); });
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

// The tile floor: processes of the cluster sharing one port, as the tile cache's, the bytes from memory.
// The port is named: cluster workers of one primary that all listen on port 0 share a single handle,
// so the floor would be served by the tile cache's processes as well as its own.
const CLUSTER_FLOOR = `
const http = require('node:http');
const body = Buffer.from(process.env.FLOOR_BODY, 'base64');
http.createServer((req, res) => {
  req.resume();
  req.on('end', () => { res.setHeader('Content-Length', body.length); res.end(body); });
}).listen(Number(process.env.FLOOR_PORT), '127.0.0.1');
`;

interface Result {
  rps: number;
  done: number;
  failed: number;
  p50: number;
  p99: number;
  /** CPU time of the serving processes per answered request, in µs, where they are processes of their own. */
  cpu?: number;
}

const TICKS_PER_SECOND = 100;

/** User and system CPU seconds the processes have used so far (Linux; 0 elsewhere). */
function cpuSeconds(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
      const fields = readFileSync(`/proc/${pid}/stat`, 'latin1').split(') ')[1]!.split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      return 0;
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/**
 * Each connection has one request in flight and sends the next only after the whole reply has
 * arrived, so the rate depends on the server's latency as well as its throughput. The threads'
 * counts are summed and their latency samples pooled before the percentiles are taken.
 */
async function load(port: number, request: string, bodyLength: number, seconds: number): Promise<Result> {
  // With the default 64 connections and 4 threads, each thread opens 16.
  const perThread = Math.ceil(CONNECTIONS / CLIENT_THREADS);
  const started = performance.now();
  const parts = await Promise.all(
    Array.from({ length: CLIENT_THREADS }, (_, i) => {
      const connections = Math.min(perThread, CONNECTIONS - i * perThread);
      return new Promise<{ done: number; failed: number; latencies: number[] }>((resolve, reject) => {
        // `eval` is needed because CLIENT is source text, not a file path. The request cap is
        // split between the threads, 2,000,000 / 4 = 500,000 each. Cap and deadline are both
        // checked before a send, so requests already in flight are still awaited and the totals
        // can end slightly above the cap.
        const worker = new Worker(CLIENT, {
          eval: true,
          workerData: {
            port,
            request,
            bodyLength,
            connections,
            millis: seconds * 1000,
            maxRequests: Math.ceil(MAX_REQUESTS / CLIENT_THREADS),
          },
        });
        // A client posts a single message, after its last socket has closed, so nothing is lost by
        // ending the thread without waiting for it.
        worker.once('message', (m) => {
          resolve(m);
          void worker.terminate();
        });
        // An uncaught exception in a client thread rejects here, and through `Promise.all` it
        // fails the whole run instead of leaving a thread's share out of the sum.
        worker.once('error', reject);
      });
    }),
  );
  // The clock started before the workers were created, so thread start-up and connecting count as
  // elapsed time. This applies equally to the floor and to the bridge, which keeps their ratio
  // comparable.
  const elapsed = (performance.now() - started) / 1000;
  const done = parts.reduce((n, p) => n + p.done, 0);
  const failed = parts.reduce((n, p) => n + p.failed, 0);
  // The comparator is required, since the default sort would order the numbers as text.
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  // Picks the sample at rank q: with 200 samples, `at(0.99)` reads index 198. The `min` keeps the
  // index inside the array, and with no samples the index is -1, which reads undefined and becomes
  // 0.
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { rps: done / elapsed, done, failed, p50: at(0.5), p99: at(0.99) };
}

/**
 * A warm-up, then the timed load. With `pids`, the CPU those processes spend is given per request: unlike
 * the rate, it hardly moves with what else the machine runs.
 */
async function measure(port: number, request: string, bodyLength: number, pids: readonly number[] = []): Promise<Result> {
  await load(port, request, bodyLength, Math.min(0.5, SECONDS));
  const before = cpuSeconds(pids);
  const result = await load(port, request, bodyLength, SECONDS);
  const spent = cpuSeconds(pids) - before;
  return pids.length && spent > 0 ? { ...result, cpu: (spent * 1e6) / result.done } : result;
}

/**
 * The floor and the server set against it, run in turn ROUNDS times each so that a change in the machine's
 * load falls on both; each side's round of median rate, with the failures of all its rounds.
 */
async function inTurn(floor: () => Promise<Result>, server: () => Promise<Result>): Promise<[Result, Result]> {
  const floors: Result[] = [];
  const servers: Result[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    floors.push(await floor());
    servers.push(await server());
  }
  const middle = (rounds: Result[]): Result => ({
    ...[...rounds].sort((a, b) => a.rps - b.rps)[Math.floor(rounds.length / 2)]!,
    failed: rounds.reduce((n, r) => n + r.failed, 0),
  });
  return [middle(floors), middle(servers)];
}

/**
 * The body is copied into the worker as `workerData`, where it arrives as a plain Uint8Array; that
 * is why FLOOR wraps it in a Buffer again. The server runs on a thread of its own, apart from the
 * clients and from this one.
 */
async function floorServer(body: Buffer): Promise<{ port: number; stop: () => Promise<void> }> {
  const worker = new Worker(FLOOR, { eval: true, workerData: { body } });
  // The worker's first message is the port the system assigned, posted once the server is
  // listening, so clients can connect as soon as this resolves.
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  return {
    port,
    // Any message tells the worker to close. It exits only after its server has let go of its
    // connections, so waiting for `exit` means the floor no longer uses the processor when the
    // next run begins.
    stop: () =>
      new Promise((resolve) => {
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      }),
  };
}

/** A loopback port free a moment ago, found by a throwaway server. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function clusterFloor(root: string, body: Buffer, taken: number): Promise<{ port: number; pids: number[]; stop: () => Promise<void> }> {
  const script = join(root, 'tile-floor.cjs');
  await writeFile(script, CLUSTER_FLOOR);
  const port = await freePort();
  if (port === taken) throw new Error('the floor was given the tile cache\'s port');
  cluster.setupPrimary({ exec: script, execArgv: [], args: [] });
  const env = { FLOOR_BODY: body.toString('base64'), FLOOR_PORT: String(port) };
  const workers = Array.from({ length: TILE_PROCESSES }, () => cluster.fork(env));
  const ports = await Promise.all(workers.map((w) => new Promise<number>((resolve) => w.once('listening', (a: AddressInfo) => resolve(a.port)))));
  if (ports.some((p) => p !== port)) throw new Error(`the floor listens on ${ports.join(', ')}, not ${port}`);
  return {
    port,
    pids: workers.map((w) => w.process.pid!),
    stop: () => Promise.all(workers.map((w) => new Promise<void>((resolve) => (w.once('exit', () => resolve()), w.kill())))).then(() => undefined),
  };
}

/** A data folder whose store holds the schema and RECORDS survey points over PROJECTS projects. */
async function realStore(root: string): Promise<DB> {
  const schema = JSON.parse(await readFile(new URL('../dev-server/seed/schema.json', import.meta.url), 'utf8')) as unknown;
  const time = Timestamp.fromMillis(Date.UTC(2024, 4, 1));
  const lines = [META_LINE, encodeLine('base-schema', SCHEMA_RECORD_ID, { _id: SCHEMA_RECORD_ID, schema, createdAt: time, updatedAt: time })];
  for (let i = 0; i < RECORDS; i++) {
    const id = `65a1b2c3d4e5f6a7${i.toString(16).padStart(8, '0')}`;
    lines.push(
      encodeLine('survey', id, {
        _id: id,
        project_id: projectOf(i),
        name: `调查点 ${i + 1}`,
        lithology: '砂岩，中风化',
        wgs_lngLat: { lng: 116.39 + (i % 1000) / 1000, lat: 39.9 + (i % 1000) / 1000 },
        createdAt: Timestamp.fromMillis(Date.UTC(2024, 4, 1) + i * 1000),
        updatedAt: Timestamp.fromMillis(Date.UTC(2024, 4, 1) + i * 1000),
        __syncFlag: 'mod',
      }),
    );
  }
  await mkdir(join(root, 'db'), { recursive: true });
  await writeFile(join(root, 'db', 'morla.db'), `${lines.join('\n')}\n`);
  const db = new DB();
  await db.init(root, new HttpClient());
  return db;
}

const projectOf = (i: number): string => `65a1b2c3d4e5f6a7b8c9${String(i % PROJECTS).padStart(4, '0')}`;

function fetchBytes(port: number, method: string, path: string, body?: string, headers: http.OutgoingHttpHeaders = {}): Promise<Buffer> {
  return fetchReply(port, method, path, body, headers).then((r) => r.body);
}

function fetchReply(port: number, method: string, path: string, body?: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path, agent: false, headers: { ...(body ? { 'Content-Type': 'application/json' } : {}), ...headers } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function row(name: string, r: Result): string {
  const cpu = r.cpu === undefined ? '' : `  cpu ${r.cpu.toFixed(1)} µs/req`;
  return `${name.padEnd(34)} ${r.rps.toFixed(0).padStart(9)} req/s  ${String(r.done).padStart(8)} ok  ${String(r.failed).padStart(4)} failed  p50 ${r.p50.toFixed(2)} ms  p99 ${r.p99.toFixed(2)} ms${cpu}`;
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'bridge-bench-'));
  // A 20 KB vector tile stand-in on a loopback source; fetched once, then served from the cache. The cache
  // reaches public addresses only, so the source is named and reached through the tests' stand-in network.
  const tile = Buffer.alloc(20 * 1024, 7);
  const source = http.createServer((_req, res) => res.end(tile));
  await new Promise<void>((resolve) => source.listen(0, '127.0.0.1', () => resolve()));
  const sourcePort = (source.address() as AddressInfo).port;

  const db = await realStore(root);
  const backend: BridgeBackend = {
    createNodeData: async () => 'id',
    queryNodeData: (path, cond, sort) => db.queryNodeData(path, cond, sort ?? null),
    updateNodeData: async () => ({ coll_id: null }),
    deleteNodeData: async () => undefined,
    rawSchema: () => ({}),
    getBounds: async () => null,
    findOrLoadFile: async () => null,
    post: async () => null,
    syncData: async () => [],
  };
  const server = new LocalServer(root, backend, {
    httpPort: 0,
    wsPort: 0,
    tilePort: 0,
    host: '127.0.0.1',
    quietTiles: true,
    log: () => undefined,
    tileNetwork: { module: STAND_IN_MODULE, config: { names: { 'tiles.test': [STAND_IN_V4] }, routes: { [STAND_IN_V4]: sourcePort } } },
  });
  await server.start();
  for (const [path, handler] of bridgeRoutes(backend, () => undefined)) server.setPostHandler(path, handler);
  try {
    const ports = await server.listening();
    const tilePath = `/mapbox?rawUrl=${encodeURIComponent('http://tiles.test/v4/13/6744/3104.pbf?sku=bench')}`;
    const cached = await fetchBytes(ports.tile, 'GET', tilePath);
    if (!cached.equals(tile)) throw new Error('the tile did not come through the cache');

    const queryBody = JSON.stringify({ node_path: '/root/project/survey', cond: { project_id: projectOf(7) }, sort: { updatedAt: false } });
    const queryReply = await fetchBytes(ports.http, 'POST', '/common/query_node_data', queryBody);

    const tileRequest = (port: number) => `GET ${tilePath} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`;
    const queryRequest = (port: number) =>
      `POST /common/query_node_data HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(queryBody)}\r\n\r\n${Buffer.from(queryBody).toString('latin1')}`;

    const answered = JSON.parse(queryReply.toString('utf8')) as { data: unknown[] };
    if (answered.data.length !== RECORDS / PROJECTS) throw new Error(`the query gave ${answered.data.length} records`);
    console.log(`${CONNECTIONS} connections over ${CLIENT_THREADS} client threads, ${ROUNDS} rounds of ${SECONDS} s each, floor and server in turn (the median round), at most ${MAX_REQUESTS} requests; loopback only`);
    console.log(`query: one project's ${answered.data.length} records from a store of ${RECORDS}, ${queryReply.length} B`);
    // The cluster's workers so far are the tile cache's.
    const tilePids = Object.values(cluster.workers ?? {}).map((w) => w!.process.pid!);
    const tileFloor = await clusterFloor(root, tile, ports.tile);
    // The tile cache refuses a foreign Host and the floor answers it, so a 403 from the floor's port would
    // show that the tile cache serves part of the floor's load.
    const foreign = async (port: number) => {
      const replies = await Promise.all(Array.from({ length: PROBES }, () => fetchReply(port, 'GET', tilePath, undefined, { Host: 'foreign.example' })));
      return replies.map((r) => r.status);
    };
    const floorProbes = await foreign(tileFloor.port);
    const cacheProbes = await foreign(ports.tile);
    console.log(
      `ports: tile cache ${ports.tile}, floor ${tileFloor.port}; of ${PROBES} requests with a foreign Host, ` +
        `the floor answered ${floorProbes.filter((s) => s === 200).length} with 200, the tile cache ${cacheProbes.filter((s) => s === 403).length} with 403`,
    );
    if (floorProbes.some((s) => s !== 200) || cacheProbes.some((s) => s !== 403)) throw new Error('the floor and the tile cache share a port');
    const [tileFloorResult, tileResult] = await inTurn(
      () => measure(tileFloor.port, tileRequest(tileFloor.port), tile.length, tileFloor.pids),
      () => measure(ports.tile, tileRequest(ports.tile), tile.length, tilePids),
    );
    await tileFloor.stop();

    const queryFloor = await floorServer(queryReply);
    const [queryFloorResult, queryResult] = await inTurn(
      () => measure(queryFloor.port, queryRequest(queryFloor.port), queryReply.length),
      () => measure(ports.http, queryRequest(ports.http), queryReply.length),
    );
    await queryFloor.stop();

    console.log(row('floor: 20 KB from memory, 8 procs', tileFloorResult));
    console.log(row('tile cache, 8 workers, cached tile', tileResult));
    console.log(row(`floor: ${queryReply.length} B JSON from memory`, queryFloorResult));
    console.log(row('bridge /common/query_node_data', queryResult));
    const tileRatio = tileResult.rps / tileFloorResult.rps;
    const queryRatio = queryResult.rps / queryFloorResult.rps;
    console.log(`ratio tile cache / floor:  ${tileRatio.toFixed(2)} (target >= 0.6)`);
    if (tileResult.cpu !== undefined && tileFloorResult.cpu !== undefined) {
      console.log(`ratio of CPU per request, floor / tile cache: ${(tileFloorResult.cpu / tileResult.cpu).toFixed(2)}`);
    }
    console.log(`ratio bridge query / floor: ${queryRatio.toFixed(2)}`);
    const failed = tileResult.failed + queryResult.failed + tileFloorResult.failed + queryFloorResult.failed;
    console.log(`failed requests: ${failed}`);
    if (tileRatio < 0.6 || failed > 0) process.exitCode = 1;
  } finally {
    await server.stop();
    await db.db?.close();
    await FileManager.closeForTests();
    source.close();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
