/*
 * Runs real downloads against an HTTP server on the loopback interface and checks the returned
 * path, the bytes on disk, the folder listing and the progress reports. A test sets `answer`,
 * directly or through `serve`, before it calls `download`, because the server passes a request to
 * whatever `answer` holds when it arrives. Folder, server and request log are new for each test,
 * so a folder listing shows exactly what that one download left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { downloadAppPackage, packageFileName } from './app_package';

/**
 * All of it is ASCII, so 300,000 characters are also 300,000 bytes, the total that the cut-short
 * case expects in its message. The size also makes the body arrive in several chunks, which the
 * progress checks need.
 */
const PACKAGE = Buffer.from('PK\u0003\u0004'.padEnd(300_000, 'apk-bytes '));
const sha = (algorithm: string, bytes: Buffer) => createHash(algorithm).update(bytes).digest('base64');
/**
 * One byte longer than the package, so its digests have the right form and length but another
 * value: the cases using it fail at the comparison, not while the header is parsed.
 */
const WRONG = Buffer.concat([PACKAGE, Buffer.from('!')]);

let folder: string;
let server: Server;
let baseUrl: string;
let answer: (req: IncomingMessage, res: ServerResponse) => void;
let requests: IncomingMessage[];

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'package-'));
  requests = [];
  server = createServer((req, res) => {
    requests.push(req);
    answer(req, res);
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // `close` calls back only when no connection is left, so a kept-alive one could hold up the
  // teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(folder, { recursive: true, force: true });
});

/** Answers the package with these headers (a Content-Length of its size unless given) and body. */
function serve(headers: Record<string, string>, body: Buffer = PACKAGE, status = 200): void {
  answer = (_req, res) => {
    res.writeHead(status, { 'content-length': String(body.length), ...headers });
    res.end(body);
  };
}

function download(progress: [number, number | null][] = [], version = '2.0.0') {
  // The id holds a space and a slash so that a missing escape would show in the requested URL.
  return downloadAppPackage({ baseUrl, packageId: 'pkg 2/0', folder, version, onProgress: (r, t) => void progress.push([r, t]) });
}

describe('the package file\'s name', () => {
  // Characters are dropped, not replaced: "..\..\C:\evil" loses its backslashes and colon and
  // becomes "....Cevil" before the suffix is added.
  it.each([
    ['../../x', '....xapp.apk'],
    ['1.2.0', '1.2.0app.apk'],
    ['', 'app.apk'],
    ['v2 测试/beta_1-rc', 'v2beta_1-rcapp.apk'],
    ['..\\..\\C:\\evil', '....Cevilapp.apk'],
  ])('for the version %j is %j', (version, name) => {
    expect(packageFileName(version)).toBe(name);
  });
});

describe('downloading the update package', () => {
  // The md5 row passes because an unknown algorithm is skipped before its value is looked at;
  // "SHA-256" is found because names are lowercased first.
  it.each<[string, Record<string, string>]>([
    ['with its sha-256 as Repr-Digest', { 'repr-digest': `sha-256=:${sha('sha256', PACKAGE)}:` }],
    ['with its sha-512 as Content-Digest', { 'content-digest': `sha-512=:${sha('sha512', PACKAGE)}:` }],
    ['with its sha-256 as the older Digest', { digest: `SHA-256=${sha('sha256', PACKAGE)}` }],
    ['with a digest of an algorithm it does not know', { 'repr-digest': 'md5=:AAAA:' }],
    ['without a digest', {}],
  ])('keeps a whole package %s under the version\'s name, asked by id without a token', async (_what, headers) => {
    serve(headers);
    const progress: [number, number][] = [];
    // The version loses its slash and becomes "..2.0.0", an ordinary name inside the folder.
    const file = await download(progress, '../2.0.0');
    expect(file).toBe(path.join(folder, '..2.0.0app.apk'));
    expect((await readFile(file)).equals(PACKAGE)).toBe(true);
    expect(await readdir(folder)).toEqual(['..2.0.0app.apk']);
    expect(requests[0].url).toBe('/downloadApp?id=pkg%202%2F0');
    expect(requests[0].headers.authorization).toBeUndefined();
    expect(progress[0]).toEqual([0, PACKAGE.length]);
    expect(progress.at(-1)).toEqual([PACKAGE.length, PACKAGE.length]);
    // A body reported in one piece would give just two calls, 0 and the full size; a third proves
    // there are reports along the way.
    expect(progress.length).toBeGreaterThan(2);
  });

  it('reports an open total when the server names no length', async () => {
    answer = (_req, res) => {
      res.writeHead(200, { 'transfer-encoding': 'chunked' });
      res.write(PACKAGE.subarray(0, 100_000));
      res.end(PACKAGE.subarray(100_000));
    };
    const progress: [number, number | null][] = [];
    const file = await download(progress);
    expect((await readFile(file)).length).toBe(PACKAGE.length);
    expect(progress.every(([, total]) => total === null)).toBe(true);
    // With no total, a report is due when the count enters another 64 KiB step. 300,000 bytes end
    // in step 4, which starts at 262,144, so a last chunk lying wholly inside that step is
    // reported only by the closing call.
    expect(progress.at(-1)).toEqual([PACKAGE.length, null]);
  });

  // The set-ups are functions because they assign the shared `answer`: run while the table is
  // built, the last row would win for all of them.
  it.each<[string, () => void, RegExp]>([
    [
      'cut short of its Content-Length',
      () => {
        answer = (_req, res) => {
          res.writeHead(200, { 'content-length': String(PACKAGE.length) });
          // Cutting the connection in the write's callback lets the first part go out before the
          // break. How much of it the client has counted by then can vary, hence the \d+ in the
          // pattern.
          res.write(PACKAGE.subarray(0, 120_000), () => res.destroy());
        };
      },
      /broke off after \d+ of 300000 bytes/,
    ],
    ['whose sha-256 differs', () => serve({ 'repr-digest': `sha-256=:${sha('sha256', WRONG)}:` }), /does not match the server's sha-256/],
    ['whose sha-512 differs', () => serve({ 'content-digest': `sha-512=:${sha('sha512', WRONG)}:` }), /does not match the server's sha-512/],
    ['whose older Digest differs', () => serve({ digest: `sha-256=${sha('sha256', WRONG)}` }), /does not match the server's sha-256/],
    ['one of whose two digests differs', () => serve({ 'repr-digest': `sha-256=:${sha('sha256', PACKAGE)}:, sha-512=:${sha('sha512', WRONG)}:` }), /sha-512/],
    ['whose digest does not read', () => serve({ 'repr-digest': 'sha-256=:short:' }), /not 32 bytes of base64/],
    ['that came encoded', () => serve({ 'content-encoding': 'gzip' }), /came encoded/],
    ['answered with 404', () => serve({}, Buffer.from('{}'), 404), /status 404/],
    ['answered with a redirect', () => serve({ location: 'http://192.0.2.1/pkg' }, Buffer.from(''), 302), /status 302/],
  ])('fails a package %s and leaves no file', async (_what, setUp, message) => {
    setUp();
    await expect(download()).rejects.toThrow(message);
    // A digest mismatch is found only after the last chunk has gone to the writer, so in those
    // rows the empty folder shows that a completely received body is dropped too.
    expect(await readdir(folder)).toEqual([]);
  });

  it('fails without a server and leaves no file', async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    // The teardown closes whatever `server` holds. This one never listened, so its `close` calls
    // back with an error, which the promise there simply takes as its value.
    server = createServer();
    await expect(download()).rejects.toThrow('could not be fetched');
    expect(await readdir(folder)).toEqual([]);
  });

  it('keeps a checked package of the same name that was there before a failed one', async () => {
    // This is the name `download` makes from its default version, so the failed download aims at
    // this very file.
    const earlier = path.join(folder, '2.0.0app.apk');
    await writeFile(earlier, 'earlier package');
    serve({ 'repr-digest': `sha-256=:${sha('sha256', WRONG)}:` });
    await expect(download()).rejects.toThrow('does not match');
    expect(await readdir(folder)).toEqual(['2.0.0app.apk']);
    expect(await readFile(earlier, 'utf8')).toBe('earlier package');
  });
});
