import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cacheFileName, cacheKeyUrl, MapboxHandler, type TileServers } from './tile_cache';

interface Reply {
  status: number;
  rawHeaders: string[];
  body: Buffer;
}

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

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

function close(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

// Every byte value, so a text round trip anywhere would show.
const TILE = Buffer.from(Array.from({ length: 512 }, (_, i) => i % 256));

/** A loopback stand-in for a tile source: "/404" misses, "/slow" answers late, anything else gets TILE. */
function upstream() {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url?.startsWith('/404')) {
      res.writeHead(404).end('missing');
    } else if (req.url?.startsWith('/slow')) {
      res.writeHead(200, { 'Content-Length': TILE.length });
      res.write(TILE.subarray(0, 100));
      setTimeout(() => res.end(TILE.subarray(100)), 150);
    } else {
      res.end(TILE);
    }
  });
  return { server, hits };
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');
const exists = (path: string) => stat(path).then(() => true, () => false);
const tileQuery = (url: string) => `/mapbox?rawUrl=${encodeURIComponent(url)}`;

describe('cacheKeyUrl', () => {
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

  it.each(['not a url', '/relative/path', 'file:///etc/passwd', 'ftp://h.example/t'])('refuses %j', (raw) => {
    expect(cacheKeyUrl(raw)).toBeNull();
  });

  it('names cache files by the lower-case MD5 of the key', () => {
    expect(cacheFileName('http://h.example/t?')).toBe(md5('http://h.example/t?'));
    expect(cacheFileName('http://h.example/中')).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('tile requests', () => {
  const source = upstream();
  let sourcePort: number;
  let dir: string;
  let server: http.Server;
  let port: number;

  beforeAll(async () => {
    sourcePort = await listen(source.server);
  });
  afterAll(() => close(source.server));
  beforeEach(async () => {
    source.hits.length = 0;
    dir = await mkdtemp(join(tmpdir(), 'tiles-'));
    server = MapboxHandler._startServer([dir], { port: 0, quiet: true });
    await new Promise((resolve) => server.once('listening', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(async () => {
    await close(server);
    await rm(dir, { recursive: true, force: true });
  });

  const src = (path: string) => `http://127.0.0.1:${sourcePort}${path}`;

  it('stores the upstream body under the MD5 of the key and serves it again without asking upstream', async () => {
    const first = await get(port, tileQuery(src('/t/1/2/3.pbf?sku=one&style=a')));
    expect(first.status).toBe(200);
    expect(first.body.equals(TILE)).toBe(true);
    const file = join(dir, 'mapbox', md5(src('/t/1/2/3.pbf?style=a')));
    expect((await readFile(file)).equals(TILE)).toBe(true);

    const second = await get(port, tileQuery(src('/t/1/2/3.pbf?style=a&sku=two')));
    expect(second.body.equals(TILE)).toBe(true);
    expect(source.hits).toEqual(['/t/1/2/3.pbf?sku=one&style=a']);
    expect(await readdir(join(dir, 'mapbox'))).toEqual([md5(src('/t/1/2/3.pbf?style=a'))]);
  });

  it('sends the three headers in order and no content type', async () => {
    const reply = await get(port, tileQuery(src('/t.pbf')));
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
    expect(source.hits).toHaveLength(2);
    expect((await readdir(join(dir, 'mapbox'))).sort()).toEqual([md5(src('/t?a=1&b=2')), md5(src('/t?b=2&a=1'))].sort());
  });

  it('answers an upstream miss with an empty 200, stores nothing and asks again next time', async () => {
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

  it('answers an unreachable source or a cache that cannot be written with an empty 200', async () => {
    const gone = http.createServer();
    const gonePort = await listen(gone);
    await close(gone);
    expect((await get(port, tileQuery(`http://127.0.0.1:${gonePort}/t`))).body).toHaveLength(0);

    await writeFile(join(dir, 'mapbox'), 'in the way');
    expect((await get(port, tileQuery(src('/t')))).body).toHaveLength(0);
  });

  it('never shows a reader a partly written tile', async () => {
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
    const reply = await get(port, tileQuery(src('/t')), { [header]: value.replace('PORT', String(port)) });
    expect([reply.status, reply.body.length]).toEqual([403, 0]);
    expect(source.hits).toHaveLength(0);
  });

  it.each(['http://127.0.0.1:5173', 'http://localhost:8088', 'capacitor://localhost'])('serves pages of loopback origin %s', async (origin) => {
    const reply = await get(port, tileQuery(src('/t')), { Origin: origin });
    expect(reply.body.equals(TILE)).toBe(true);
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

  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  async function waitUntilDead(pids: number[]): Promise<number[]> {
    for (let i = 0; i < 100 && pids.some(alive); i++) await new Promise((r) => setTimeout(r, 100));
    return pids.filter(alive);
  }

  it('runs eight processes on one port that all serve from the shared cache, and stops them all', async () => {
    let servers: TileServers | undefined;
    try {
      servers = await MapboxHandler.startServer(dir, { port: 0, quiet: true });
      const listened = await Promise.all(
        servers.workers.map((w) => new Promise<number>((resolve) => w.once('listening', (a: AddressInfo) => resolve(a.port)))),
      );
      const port = await servers.listening;
      expect(listened).toEqual(Array(8).fill(port));

      const url = tileQuery(`http://127.0.0.1:${sourcePort}/shared.pbf`);
      expect((await get(port, url)).body.equals(TILE)).toBe(true);
      const replies = await Promise.all(Array.from({ length: 32 }, () => get(port, url)));
      expect(replies.every((r) => r.body.equals(TILE))).toBe(true);
      expect(source.hits.filter((h) => h === '/shared.pbf')).toHaveLength(1);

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
      await expect(servers.listening).rejects.toThrow(/could bind/);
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
    const owner = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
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
      owner.kill('SIGKILL');
      expect(await waitUntilDead(pids)).toEqual([]);
    } finally {
      owner.kill('SIGKILL');
    }
  });
});
