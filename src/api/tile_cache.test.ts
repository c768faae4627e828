import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { STAND_IN_MODULE, STAND_IN_V4, STAND_IN_V6, StandInNetwork, type StrayConnect } from './test_fixtures/stand_in_network';
import { cacheFileName, cacheKeyUrl, MapboxHandler, TileMemory, type TileServers } from './tile_cache';

/**
 * Headers stay in Node's flat form of name, value, name, value, as received, since one test checks
 * the order in which they were sent.
 */
interface Reply {
  status: number;
  rawHeaders: string[];
  body: Buffer;
}

/**
 * Resolves for any status, so tests can assert on a 403 or an empty 200, and rejects when the
 * request itself fails, which the worker test uses to see that the port is closed. `agent: false`
 * gives each call a connection of its own, so no reply depends on a kept-alive socket.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Port 0 lets the system pick a free port, which can be read from `address()` only once the server
 * listens; hence the promise.
 */
function listen(server: net.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

/**
 * Open connections are dropped first because `server.close` calls back only when the last one has
 * ended, and an unfinished exchange would hold up the teardown.
 */
function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

// Every byte value, so a text round trip anywhere would show.
const TILE = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));

const MiB = 1024 * 1024;

/**
 * A loopback stand-in for a tile source: "/404" misses, "/slow" answers late, "/cut" breaks off,
 * "/redirect?to=URL" and "/hops/N" (N redirects in a row) send elsewhere, "/big/N" and "/chunked/N" send
 * N bytes with and without a length, "/gzip", "/gzip-bomb/N" and "/gzip-padding/N" send
 * coded bodies; anything else gets TILE.
 */
function upstream() {
  // Holds the raw path and query of each request, noted before the answer is chosen, so misses and
  // broken replies count as well.
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://source');
    // The leading slash yields an empty first element, which is skipped: "/hops/4" gives kind
    // "hops" and arg "4", while "/t/1/2/3.pbf" gives kind "t" and falls through to the plain tile.
    const [, kind, arg] = url.pathname.split('/');
    hits.push(req.url ?? '');
    if (kind === '404') {
      res.writeHead(404).end('missing');
    } else if (kind === 'slow') {
      // The full length of 512 is announced, but 100 bytes go out at once and the other 412 after
      // 150 ms. Requests made together therefore overlap while the body is still incomplete.
      res.writeHead(200, { 'Content-Length': TILE.length });
      res.write(TILE.subarray(0, 100));
      setTimeout(() => res.end(TILE.subarray(100)), 150);
    } else if (kind === 'cut') {
      res.writeHead(200, { 'Content-Length': TILE.length });
      // Destroying in the write callback lets the 100 bytes leave first. With 512 announced, the
      // receiver can tell that the body was cut and not merely short.
      res.write(TILE.subarray(0, 100), () => res.destroy());
    } else if (kind === 'redirect') {
      res.writeHead(302, { Location: url.searchParams.get('to') ?? '/' }).end();
    } else if (kind === 'hops') {
      // The target is relative, so the host stays the same. "/hops/4" leads through 3, 2 and 1 to
      // "/hops/0", which sends the tile: four redirects, five requests.
      if (Number(arg) > 0) res.writeHead(302, { Location: `/hops/${Number(arg) - 1}` }).end();
      else res.end(TILE);
    } else if (kind === 'big') {
      // Given the whole body in a single `end` before any header is sent, Node adds the
      // Content-Length itself.
      res.end(Buffer.alloc(Number(arg), 1));
    } else if (kind === 'chunked') {
      // Writing before `end` without a declared length makes Node use chunked coding, so the
      // receiver learns the size only by counting. For 16 MiB and one byte the loop writes sixteen
      // full pieces and a last one of a single byte.
      for (let left = Number(arg); left > 0; left -= MiB) res.write(Buffer.alloc(Math.min(MiB, left), 1));
      res.end();
    } else if (kind === 'gzip') {
      res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(TILE));
    } else if (kind === 'gzip-bomb') {
      // Zeros shrink to a tiny fraction of their size, so it is the decoded body, not the bytes on
      // the wire, that passes the cap.
      res.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(Buffer.alloc(Number(arg))));
    } else if (kind === 'gzip-padding') {
      // Empty stored blocks: about N bytes that decode to nothing.
      res.writeHead(200, { 'Content-Encoding': 'gzip' });
      res.write(Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]));
      // Rounding up to a multiple of five keeps the last repeat of the five-byte pattern whole: 17
      // MiB is 17,825,792 bytes, which becomes 17,825,795.
      res.write(Buffer.alloc(Math.ceil(Number(arg) / 5) * 5).fill(Buffer.from([0, 0, 0, 0xff, 0xff])));
      res.end(Buffer.from([3, 0, 0, 0, 0, 0, 0, 0, 0, 0]));
    } else {
      res.end(TILE);
    }
  });
  // A client that stops reading a large body resets the connection under the writer.
  server.on('connection', (socket) => socket.on('error', () => undefined));
  return { server, hits };
}

/** The stand-in network the fetches go through: the tile source is "tiles.test", at a stand-in public address. */
function sourceNetwork(sourcePort: number) {
  // Plain data rather than a network object, because the worker test has to hand it to other
  // processes; the in-process tests spread its names into a larger config.
  return { names: { 'tiles.test': [STAND_IN_V4] }, routes: { [STAND_IN_V4]: sourcePort } };
}

/**
 * Computed here and not through `cacheFileName`, so the expected file names do not come from the
 * code under test.
 */
const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const exists = (path: string) => stat(path).then(() => true, () => false);
/**
 * The tile URL must be encoded as a whole, or its own "&" would split it into further parameters
 * of the `/mapbox` request.
 */
const tileQuery = (url: string) => `/mapbox?rawUrl=${encodeURIComponent(url)}`;

describe('cacheKeyUrl', () => {
  // The query is rewritten only when a `sku` is taken out. Without one even the capital "H" and
  // "%7e" survive, whereas removing it turns "%20" into "+" and "~" into "%7E", and leaves the "?"
  // behind when nothing else remains.
  it.each([
    ['a URL without sku stays exactly as given', 'http://H.example/t/1?b=2&a=%7e', 'http://H.example/t/1?b=2&a=%7e'],
    ['sku goes, the rest stay in order', 'http://h.example/t?b=2&sku=s1&a=1', 'http://h.example/t?b=2&a=1'],
    ['sku alone leaves an empty query', 'https://h.example:8443/t.pbf?sku=abc', 'https://h.example:8443/t.pbf?'],
    ['values are form encoded', 'http://h.example/t?sku=1&q=%E4%B8%AD%20a~*&e=', 'http://h.example/t?q=%E4%B8%AD+a~%2A&e='],
    ['repeated names are all kept', 'http://h.example/t?a=1&sku=2&a=3', 'http://h.example/t?a=1&a=3'],
  ])('%s', (_, raw, key) => {
    expect(cacheKeyUrl(raw)).toBe(key);
  });

  it('gives one key for URLs that differ only in sku', () => {
    expect(cacheKeyUrl('http://h.example/t?x=1&sku=A')).toBe(cacheKeyUrl('http://h.example/t?sku=B&x=1'));
  });

  // Null is the answer both for text that does not parse as an absolute URL and for a valid URL
  // whose scheme is neither http nor https.
  it.each(['not a url', '/relative/path', 'file:///etc/passwd', 'ftp://h.example/t'])('refuses %j', (raw) => {
    expect(cacheKeyUrl(raw)).toBeNull();
  });

  it('names cache files by the lower-case MD5 of the key', () => {
    expect(cacheFileName('http://h.example/t?')).toBe(md5('http://h.example/t?'));
    expect(cacheFileName('http://h.example/中')).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('TileMemory', () => {
  /** A memory over files of the given sizes, counting the reads of each. */
  function memoryOf(maxBytes: number, sizes: Record<string, number>) {
    const reads: string[] = [];
    // The reader looks into `sizes` on every call, so a test can add a file later, and an unknown
    // one fails with ENOENT as a real read would. Each buffer is filled with its file's name, so
    // tiles of different files differ in content.
    const memory = new TileMemory(maxBytes, (file) => {
      reads.push(file);
      if (!(file in sizes)) throw Object.assign(new Error(`ENOENT: ${file}`), { code: 'ENOENT' });
      return Buffer.alloc(sizes[file], file);
    });
    return { memory, reads };
  }

  it('reads a tile served twice from disk once', () => {
    const { memory, reads } = memoryOf(100, { a: 40 });
    expect(memory.get('a')).toEqual(Buffer.alloc(40, 'a'));
    expect(memory.get('a')).toEqual(Buffer.alloc(40, 'a'));
    expect(reads).toEqual(['a']);
  });

  // With a bound of 100, "big" at 101 bytes can never fit. Its second read shows it was not kept,
  // and the single read of "small" together with the total of 60 shows that nothing was evicted
  // for it.
  it('serves a tile larger than the bound but does not keep it or evict the others for it', () => {
    const { memory, reads } = memoryOf(100, { small: 60, big: 101 });
    memory.get('small');
    expect(memory.get('big')).toHaveLength(101);
    expect(memory.get('big')).toHaveLength(101);
    memory.get('small');
    expect(reads).toEqual(['small', 'big', 'big']);
    expect(memory.bytes).toBe(60);
  });

  it('stays within its bound after many tiles, the least recently served going first', () => {
    // Sizes run from 10 to 16 bytes, so at most ten tiles fit into 100 and eviction has to go on
    // through most of the loop.
    const sizes = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`t${i}`, 10 + (i % 7)]));
    const { memory, reads } = memoryOf(100, sizes);
    for (let i = 0; i < 200; i++) {
      memory.get(`t${i}`);
      memory.get('t0'); // kept by being served again and again
      expect(memory.bytes).toBeLessThanOrEqual(100);
    }
    // Emptied in place, because the reader pushes into this same array; from here on it shows only
    // tiles that memory no longer holds.
    reads.length = 0;
    // "t0", "t199" and "t198" take 10, 13 and 12 bytes and were served last, so they are still
    // held. "t150" was pushed out long ago and is asked last, since loading it may evict others.
    for (const file of ['t0', 't199', 't198', 't150']) memory.get(file);
    expect(reads).toEqual(['t150']);
  });

  it('keeps nothing of a tile not on disk, so that it is read once it is stored', () => {
    const sizes: Record<string, number> = {};
    const { memory, reads } = memoryOf(100, sizes);
    expect(() => memory.get('late')).toThrow(/ENOENT/);
    sizes.late = 5;
    expect(memory.get('late')).toHaveLength(5);
    // Two reads and a total of 5 bytes: the failed read left neither an entry that would hide the
    // file later nor anything in the byte count.
    expect([reads, memory.bytes]).toEqual([['late', 'late'], 5]);
  });
});

describe('tile requests', () => {
  const source = upstream();
  let sourcePort: number;
  let dir: string;
  let network: StandInNetwork;
  let server: http.Server;
  let port: number;
  /** The cache files the server read from disk. */
  let diskReads: string[];
  // Roomy enough for several 512-byte tiles, yet small enough that a test can cheaply write one a
  // single byte over the bound.
  const MEMORY_BYTES = 4096;

  beforeAll(async () => {
    sourcePort = await listen(source.server);
  });
  afterAll(() => close(source.server));
  beforeEach(async () => {
    // Cleared in place because the request handler holds on to this very array; a new one would
    // never be filled.
    source.hits.length = 0;
    dir = await mkdtemp(join(tmpdir(), 'tiles-'));
    network = new StandInNetwork({
      names: {
        ...sourceNetwork(sourcePort).names,
        'cdn.test': [STAND_IN_V6],
        'private.test': ['10.0.0.1'],
        'metadata.test': ['169.254.169.254'],
        'partly-private.test': [STAND_IN_V4, '192.168.1.1'],
        'mapped.test': ['::ffff:127.0.0.1'],
        'nat64.test': ['64:ff9b::a9fe:a9fe'],
        'no-address-text.test': ['0x7f000001'],
        'nothing.test': [],
      },
      routes: { [STAND_IN_V4]: sourcePort, [STAND_IN_V6]: sourcePort },
    });
    diskReads = [];
    // The comma expression notes the path and then returns the bytes. Since `diskReads` is looked
    // up at call time, each test sees only its own reads.
    const memory = new TileMemory(MEMORY_BYTES, (file) => (diskReads.push(file), readFileSync(file)));
    server = MapboxHandler._startServer([dir], { port: 0, quiet: true, network, memory });
    // Until this event the server has no address, and the next line would fail on null.
    await new Promise((resolve) => server.once('listening', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(async () => {
    // The server goes first so that nothing writes into the folder while it is removed. The check
    // for strays comes last, so a failure there leaves neither behind.
    await close(server);
    await rm(dir, { recursive: true, force: true });
    expect(network.strays).toEqual([]);
  });

  const src = (path: string) => `http://tiles.test${path}`;

  it('stores the upstream body under the MD5 of the key and serves it again without asking upstream', async () => {
    const first = await get(port, tileQuery(src('/t/1/2/3.pbf?sku=one&style=a')));
    expect(first.status).toBe(200);
    expect(first.body.equals(TILE)).toBe(true);
    // The name is taken from the URL without `sku`, whereas the upstream, as checked below,
    // receives the URL exactly as the client gave it.
    const file = join(dir, 'mapbox', md5(src('/t/1/2/3.pbf?style=a')));
    expect((await readFile(file)).equals(TILE)).toBe(true);

    const second = await get(port, tileQuery(src('/t/1/2/3.pbf?style=a&sku=two')));
    expect(second.body.equals(TILE)).toBe(true);
    expect(source.hits).toEqual(['/t/1/2/3.pbf?sku=one&style=a']);
    // A single entry proves two things: both spellings share one file, and no temporary file is
    // left beside it.
    expect(await readdir(join(dir, 'mapbox'))).toEqual([md5(src('/t/1/2/3.pbf?style=a'))]);
  });

  it('serves a cached tile from memory after one read from disk, and one over the bound from disk each time', async () => {
    await mkdir(join(dir, 'mapbox'));
    // Ends in "?" because the requests below carry nothing but a `sku`, and removing that leaves
    // an empty query.
    const kept = join(dir, 'mapbox', md5(src('/kept.pbf?')));
    const big = join(dir, 'mapbox', md5(src('/big.pbf')));
    await writeFile(kept, TILE);
    await writeFile(big, Buffer.alloc(MEMORY_BYTES + 1, 3));
    // The `sku` changes every round, yet "kept" is read from disk once, since all three URLs lead
    // to the same file. The 4097-byte tile is over the bound and is read in all three rounds.
    for (let i = 0; i < 3; i++) {
      expect((await get(port, tileQuery(src(`/kept.pbf?sku=${i}`)))).body.equals(TILE)).toBe(true);
      expect((await get(port, tileQuery(src('/big.pbf')))).body.equals(Buffer.alloc(MEMORY_BYTES + 1, 3))).toBe(true);
    }
    expect(diskReads.filter((f) => f === kept)).toHaveLength(1);
    expect(diskReads.filter((f) => f === big)).toHaveLength(3);
    expect(source.hits).toEqual([]);
  });

  it('sends the three headers in order and no content type', async () => {
    const reply = await get(port, tileQuery(src('/t.pbf')));
    // Even positions of the flat header list are names and odd ones are values.
    const names = reply.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    expect(names.filter((n) => n.startsWith('access-control-'))).toEqual([
      'access-control-allow-origin',
      'access-control-allow-headers',
      'access-control-allow-methods',
    ]);
    expect(names).not.toContain('content-type');
  });

  it('keeps URLs without sku apart when only their parameter order differs', async () => {
    await get(port, tileQuery(src('/t?a=1&b=2')));
    await get(port, tileQuery(src('/t?b=2&a=1')));
    // Without a `sku` the key is the URL text itself, so the two orders count as different tiles
    // and each is fetched and stored.
    expect(source.hits).toHaveLength(2);
    expect((await readdir(join(dir, 'mapbox'))).sort()).toEqual([md5(src('/t?a=1&b=2')), md5(src('/t?b=2&a=1'))].sort());
  });

  it('answers an upstream miss with an empty 200, stores nothing and asks again next time', async () => {
    // The second round shows that a miss is not remembered. The upstream's 404 and its text
    // "missing" never reach the client, which gets an empty 200 both times.
    for (let i = 0; i < 2; i++) {
      const reply = await get(port, tileQuery(src('/404/t.pbf')));
      expect(reply.status).toBe(200);
      expect(reply.body).toHaveLength(0);
    }
    expect(source.hits).toHaveLength(2);
    expect(await exists(join(dir, 'mapbox'))).toBe(false);
  });

  it('makes the mapbox folder only when the first tile is stored', async () => {
    await get(port, tileQuery(src('/404/a')));
    await get(port, '/mapbox');
    expect(await exists(join(dir, 'mapbox'))).toBe(false);
    await get(port, tileQuery(src('/ok')));
    expect(await exists(join(dir, 'mapbox'))).toBe(true);
  });

  // Binding and releasing a port yields a number on which nothing listens, so a connection there
  // is refused at once rather than timing out.
  async function closedPort(): Promise<number> {
    const gone = http.createServer();
    const gonePort = await listen(gone);
    await close(gone);
    return gonePort;
  }

  it('answers an unreachable source or a cache that cannot be written with an empty 200', async () => {
    network.names.set('gone.test', [STAND_IN_V6]);
    // The address has a route, so the attempt is a permitted one that fails at the socket.
    // "unknown.test" below fails earlier, when its name is resolved.
    network.routes.set(STAND_IN_V6, await closedPort());
    expect((await get(port, tileQuery('http://gone.test/t'))).body).toHaveLength(0);
    expect((await get(port, tileQuery('http://unknown.test/t'))).body).toHaveLength(0);

    // A plain file where the folder belongs makes storing impossible; the reply is then empty
    // although the upstream could deliver the tile.
    await writeFile(join(dir, 'mapbox'), 'in the way');
    expect((await get(port, tileQuery(src('/t')))).body).toHaveLength(0);
  });

  it('tries the next address of a name when one cannot be reached', async () => {
    network.names.set('tiles.test', [STAND_IN_V6, STAND_IN_V4]);
    network.routes.set(STAND_IN_V6, await closedPort());
    expect((await get(port, tileQuery(src('/t')))).body.equals(TILE)).toBe(true);
    // The network notes an address before the outcome of the connection is known, so the failed
    // first attempt is listed too and the order of the tries can be checked.
    expect(network.connected).toEqual([STAND_IN_V6, STAND_IN_V4]);
  });

  it('stores a coded body as it decodes, since the client gets no content coding', async () => {
    expect((await get(port, tileQuery(src('/gzip')))).body.equals(TILE)).toBe(true);
    expect((await readFile(join(dir, 'mapbox', md5(src('/gzip'))))).equals(TILE)).toBe(true);
  });

  it('stores nothing of a body that breaks off', async () => {
    expect((await get(port, tileQuery(src('/cut')))).body).toHaveLength(0);
    expect(await exists(join(dir, 'mapbox'))).toBe(false);
  });

  it('never shows a reader a partly written tile', async () => {
    // Twelve requests overlap during the 150 ms in which the tile is half delivered. Each must get
    // all 512 bytes, and the folder must end with the finished file alone, however many of them
    // went upstream.
    const replies = await Promise.all(Array.from({ length: 12 }, () => get(port, tileQuery(src('/slow/t.pbf')))));
    for (const reply of replies) expect(reply.body.equals(TILE)).toBe(true);
    expect(await readdir(join(dir, 'mapbox'))).toEqual([md5(src('/slow/t.pbf'))]);
  });

  it.each([
    ['no rawUrl', '/mapbox'],
    ['a rawUrl that is no URL', '/mapbox?rawUrl=%%%'],
    ['a file URL', tileQuery('file:///etc/passwd')],
    ['a path without mapbox', `/tiles?rawUrl=${encodeURIComponent('http://127.0.0.1:1/t')}`],
  ])('gives %s an empty 200 and keeps serving', async (_, path) => {
    const reply = await get(port, path);
    expect([reply.status, reply.body.length]).toEqual([200, 0]);
    // The second request matters as much as the first: bad input must not bring the server down or
    // leave it stuck.
    expect((await get(port, tileQuery(src('/after')))).body.equals(TILE)).toBe(true);
  });

  it.each([
    ['Host', 'evil.example:PORT'],
    ['Host', '127.0.0.1.evil.example:PORT'],
    ['Host', 'localhost:1'],
    ['Origin', 'http://evil.example'],
    ['Origin', 'http://localhost.evil.example'],
    ['Origin', 'null'],
  ])('refuses %s %s with a bodiless 403', async (header, value) => {
    // The server's port is unknown when the table is built, so "PORT" is filled in here. Those
    // rows have the right port and differ in the host alone, while "localhost:1" has an acceptable
    // name with the wrong port.
    const reply = await get(port, tileQuery(src('/t')), { [header]: value.replace('PORT', String(port)) });
    expect([reply.status, reply.body.length]).toEqual([403, 0]);
    expect(source.hits).toHaveLength(0);
  });

  // A loopback origin passes whatever its port, and even with a scheme other than http.
  it.each(['http://127.0.0.1:5173', 'http://localhost:8088', 'capacitor://localhost'])('serves pages of loopback origin %s', async (origin) => {
    const reply = await get(port, tileQuery(src('/t')), { Origin: origin });
    expect(reply.body.equals(TILE)).toBe(true);
  });

  describe('what the fetch may reach', () => {
    // A refusal looks to the client just like a miss: status 200 and no body. The check for the
    // folder works because every test starts with an empty cache directory.
    const missAndNothingStored = async (rawUrl: string) => {
      const reply = await get(port, tileQuery(rawUrl));
      expect([reply.status, reply.body.length]).toEqual([200, 0]);
      expect(await exists(join(dir, 'mapbox'))).toBe(false);
    };

    // As written in a URL; what reaches the address check is the host after the URL parser has read it.
    it.each([
      ['loopback', 'http://127.0.0.2:SOURCE/t'],
      ['loopback IPv6', 'http://[::1]:SOURCE/t'],
      ['the metadata service', 'http://169.254.169.254/latest/meta-data/'],
      ['private', 'http://10.0.0.1/t'],
      ['unspecified', 'http://0.0.0.0:SOURCE/t'],
      ['unspecified IPv6', 'http://[::]:SOURCE/t'],
      ['hexadecimal', 'http://0x7f000001:SOURCE/t'],
      ['decimal', 'http://2130706433:SOURCE/t'],
      ['octal', 'http://0177.0.0.1:SOURCE/t'],
      ['short', 'http://127.1:SOURCE/t'],
      ['zero', 'http://0:SOURCE/t'],
      ['IPv4-mapped', 'http://[::ffff:127.0.0.1]:SOURCE/t'],
      ['IPv4-mapped in hexadecimal', 'http://[::ffff:7f00:1]:SOURCE/t'],
      ['NAT64', 'http://[64:ff9b::7f00:1]:SOURCE/t'],
      ['unique-local', 'http://[fc00::1]:SOURCE/t'],
      ['CGNAT', 'http://100.64.0.1/t'],
    ])('refuses a %s address without asking the resolver or connecting', async (_, raw) => {
      await missAndNothingStored(raw.replace('SOURCE', String(sourcePort)));
      expect([network.asked, network.connected, source.hits]).toEqual([[], [], []]);
    });

    it.each([
      ['a private address', 'private.test'],
      ['the metadata service', 'metadata.test'],
      ['a public and a private address', 'partly-private.test'],
      ['a mapped loopback address', 'mapped.test'],
      ['a NAT64 form of a link-local address', 'nat64.test'],
      ['a text that is no address', 'no-address-text.test'],
      ['no address at all', 'nothing.test'],
    ])('refuses a name that resolves to %s', async (_, name) => {
      await missAndNothingStored(`http://${name}/t`);
      // The name is looked up once and no connection follows. One bad address rules out the whole
      // name, even when a public one precedes it, as with "partly-private.test".
      expect([network.asked, network.connected]).toEqual([[name], []]);
    });

    it('connects to the address it checked, not to a later answer for the name', async () => {
      // The first lookup gives a public address and later ones loopback. The spy replaces the
      // method that fills `asked`, so lookups are counted on the spy instead.
      const resolve = vi.spyOn(network, 'resolve').mockResolvedValueOnce([STAND_IN_V4]).mockResolvedValue(['127.0.0.1']);
      expect((await get(port, tileQuery('http://rebind.test/t'))).body.equals(TILE)).toBe(true);
      expect(resolve).toHaveBeenCalledTimes(1);
      expect((await get(port, tileQuery('http://rebind.test/again'))).body).toHaveLength(0);
      expect(network.connected).toEqual([STAND_IN_V4]);
      expect(await readdir(join(dir, 'mapbox'))).toEqual([md5('http://rebind.test/t')]);
    });

    it('speaks TLS for https over the connection to the checked address, naming the host', async () => {
      const hellos: Buffer[] = [];
      // A bare TCP server is enough here: it keeps the first bytes the client sends and hangs up.
      // The handshake never completes, so the fetch ends as a miss and no certificate is needed.
      const tlsSource = net.createServer((socket) =>
        socket.once('data', (chunk: Buffer) => {
          hellos.push(chunk);
          socket.destroy();
        }),
      );
      network.names.set('secure.test', [STAND_IN_V6]);
      network.routes.set(STAND_IN_V6, await listen(tlsSource));
      try {
        await missAndNothingStored('https://secure.test/t');
      } finally {
        await new Promise((resolve) => tlsSource.close(resolve));
      }
      expect(hellos[0][0]).toBe(0x16); // a TLS handshake record
      // The client's first TLS message carries the server name in clear text, so finding it shows
      // that the host name was passed on although the connection was made to an address.
      expect(hellos[0].includes('secure.test')).toBe(true);
      expect(network.connected).toEqual([STAND_IN_V6]);
    });

    const redirect = (to: string) => src(`/redirect?to=${encodeURIComponent(to)}`);

    // Targets are functions because the table is built before `beforeAll` has set `sourcePort`.
    it.each([
      ['127.0.0.2', () => `http://127.0.0.2:${sourcePort}/t`],
      ['a name of a private address', () => 'http://private.test/t'],
      ['the metadata service', () => 'http://169.254.169.254/latest/meta-data/'],
      ['a file', () => 'file:///etc/passwd'],
    ])('refuses a redirect to %s', async (_, to) => {
      await missAndNothingStored(redirect(to()));
      // One hit and one connection belong to the redirecting request itself; the target is turned
      // down before anything connects to it.
      expect(source.hits).toHaveLength(1);
      expect(network.connected).toEqual([STAND_IN_V4]);
    });

    it('follows five redirects, checking each target, and stores the tile under the first URL', async () => {
      const first = redirect(`http://cdn.test/hops/4`);
      expect((await get(port, tileQuery(first))).body.equals(TILE)).toBe(true);
      // One redirect to "cdn.test" and four from "/hops/4" down to "/hops/0" make five redirects
      // and six requests. The name is resolved again for each hop, hence five entries for
      // "cdn.test" below.
      expect(source.hits).toHaveLength(6);
      expect(network.asked).toEqual(['tiles.test', 'cdn.test', 'cdn.test', 'cdn.test', 'cdn.test', 'cdn.test']);
      expect(await readdir(join(dir, 'mapbox'))).toEqual([md5(first)]);
    });

    it('refuses a sixth redirect', async () => {
      await missAndNothingStored(src('/hops/6'));
      // The answer to "/hops/1" would be the sixth redirect, so "/hops/0" is never asked for.
      expect(source.hits).toEqual(['/hops/6', '/hops/5', '/hops/4', '/hops/3', '/hops/2', '/hops/1']);
    });

    // The rows pass the limit in different ways: by announced length, by counted bytes, by decoded
    // size and by coded size. A body of exactly 16 MiB is still served and stored.
    it.each([
      ['16 MiB exactly', `/big/${16 * MiB}`, 16 * MiB],
      ['16 MiB and a byte, sent without a length', `/chunked/${16 * MiB + 1}`, 0],
      ['32 MiB', `/big/${32 * MiB}`, 0],
      ['32 MiB gzipped into a small body', `/gzip-bomb/${32 * MiB}`, 0],
      ['17 MiB of gzip that decode to nothing', `/gzip-padding/${17 * MiB}`, 0],
    ])('caps a body at 16 MiB: %s', async (_, path, served) => {
      const reply = await get(port, tileQuery(src(path)));
      expect([reply.status, reply.body.length]).toEqual([200, served]);
      const stored = served ? [md5(src(path))] : [];
      // The folder may not exist when nothing was stored, so a failed listing counts as empty.
      expect(await readdir(join(dir, 'mapbox')).catch(() => [])).toEqual(stored);
    });
  });
});

describe('tile-cache workers', () => {
  const source = upstream();
  let sourcePort: number;
  let dir: string;

  beforeAll(async () => {
    sourcePort = await listen(source.server);
    dir = await mkdtemp(join(tmpdir(), 'tile-workers-'));
  });
  afterAll(async () => {
    await close(source.server);
    await rm(dir, { recursive: true, force: true });
  });

  // Signal 0 delivers nothing and merely tests whether the process can be signalled; the call
  // throws when it is gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Polls for up to 100 rounds of 100 ms, about ten seconds, and returns the processes still
  // alive, so a failing assertion names them.
  async function waitUntilDead(pids: number[]): Promise<number[]> {
    for (let i = 0; i < 100 && pids.some(alive); i++) await new Promise((r) => setTimeout(r, 100));
    return pids.filter(alive);
  }

  it('runs eight processes on one port that all serve from the shared cache, and stops them all', async () => {
    // Declared outside the `try` so that `finally` can stop the workers after a failed assertion.
    // On success `stop` runs twice, so it has to tolerate a second call.
    let servers: TileServers | undefined;
    const strays: string[] = [];
    try {
      servers = await MapboxHandler.startServer(dir, {
        port: 0,
        quiet: true,
        network: { module: STAND_IN_MODULE, config: sourceNetwork(sourcePort) },
      });
      // The workers' networks live in other processes, so their `strays` lists cannot be read
      // here; each stray arrives as a message instead.
      for (const worker of servers.workers) worker.on('message', (m: StrayConnect) => strays.push(m.strayConnect));
      const listened = await Promise.all(
        servers.workers.map((w) => new Promise<number>((resolve) => w.once('listening', (a: AddressInfo) => resolve(a.port)))),
      );
      const port = await servers.listening;
      // Eight workers start without a count being given, and all must report the same port
      // although port 0 was asked for.
      expect(listened).toEqual(Array(8).fill(port));

      const url = tileQuery('http://tiles.test/shared.pbf');
      // This request is awaited alone to fill the cache. Sent together with the 32 that follow,
      // several workers could each miss and go upstream, and the single hit checked below would
      // not hold.
      expect((await get(port, url)).body.equals(TILE)).toBe(true);
      const replies = await Promise.all(Array.from({ length: 32 }, () => get(port, url)));
      expect(replies.every((r) => r.body.equals(TILE))).toBe(true);
      expect(source.hits.filter((h) => h === '/shared.pbf')).toHaveLength(1);

      // The workers check addresses too: each of them is asked for a loopback source.
      const direct = tileQuery(`http://127.0.0.1:${sourcePort}/direct.pbf`);
      const refused = await Promise.all(Array.from({ length: 32 }, () => get(port, direct)));
      expect(refused.every((r) => r.status === 200 && r.body.length === 0)).toBe(true);
      expect(source.hits.filter((h) => h === '/direct.pbf')).toEqual([]);
      expect(strays).toEqual([]);

      // Taken before `stop`, so that the processes can still be checked afterwards. There is no
      // polling here: they must already be gone when `stop` resolves.
      const pids = servers.workers.map((w) => w.process.pid ?? -1);
      await servers.stop();
      expect(pids.filter(alive)).toEqual([]);
      await expect(get(port, url)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      await servers?.stop();
    }
  });

  it('lets the workers stop when the port is taken, and the owner goes on', async () => {
    const taken = http.createServer();
    const port = await listen(taken);
    try {
      const servers = await MapboxHandler.startServer(dir, { port, workers: 2, quiet: true });
      // The failure arrives through `listening`, not through `startServer`, which still returns
      // its handle. That lets the owner carry on and the test look at the workers' process ids.
      await expect(servers.listening).rejects.toMatchObject({ code: 'EADDRINUSE', message: `port ${port} is in use` });
      expect(await waitUntilDead(servers.workers.map((w) => w.process.pid ?? -1))).toEqual([]);
    } finally {
      await close(taken);
    }
  });

  it('ends the workers when their owner process is killed', async () => {
    const moduleUrl = new URL('./tile_cache.ts', import.meta.url).href;
    const script = [
      `const { MapboxHandler } = await import(${JSON.stringify(moduleUrl)});`,
      `const s = await MapboxHandler.startServer(${JSON.stringify(dir)}, { port: 0, workers: 3, quiet: true });`,
      `const port = await s.listening;`,
      `console.log(JSON.stringify({ port, pids: s.workers.map((w) => w.process.pid) }));`,
    ].join('\n');
    // The owner has to be a process of its own, since killing it must not end the test run. The
    // tsx loader lets it import the TypeScript module.
    const owner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Output may arrive in pieces, so it is gathered up to the first newline; an owner that
      // exits before that rejects the wait with whatever it printed.
      const line = await new Promise<string>((resolve, reject) => {
        let out = '';
        owner.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('\n')) resolve(out.split('\n')[0]);
        });
        owner.once('exit', () => reject(new Error(`owner ended early: ${out}`)));
      });
      const { port, pids } = JSON.parse(line) as { port: number; pids: number[] };
      expect(pids).toHaveLength(3);
      expect((await get(port, '/mapbox')).status).toBe(200);
      // SIGKILL leaves the owner no chance to tell its workers anything, so they have to notice by
      // themselves that it is gone.
      owner.kill('SIGKILL');
      expect(await waitUntilDead(pids)).toEqual([]);
    } finally {
      // Covers a failure before the kill above; otherwise the owner and its workers would outlive
      // the test.
      owner.kill('SIGKILL');
    }
  });
});
