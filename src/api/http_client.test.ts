/*
 * Sends real requests from `HttpClient` to a development server and checks both what the client
 * returns and what the server received. The echo routes exist on the api and the message service
 * and answer with the request itself, so the address and header tests read their evidence from the
 * reply. Replies the server would not give by itself come from injected failures, cleared after
 * each test, or from the raw route, whose bytes a test sets just before its call. Tests that
 * change the token or an address make a client of their own; most envelope tests share one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../../dev-server/server';
import type { FailureSpec } from '../../dev-server/failures';
import { RawReply, type Route } from '../../dev-server/route';
import { syncStore } from '../../dev-server/sync_store';
import { CustomException, HttpException, PrivillageException, ServiceException } from '../shared/exceptions';
import { HttpClient, NETWORK_TEXT, PRIVILEGE_TEXT, SERVICE_TEXT } from './http_client';

// Reports what arrived, so the tests see the request as the server saw it.
const echo = (service: 'api' | 'message'): Route[] =>
  (['GET', 'POST'] as const).map((method) => ({
    method,
    path: '/echo',
    service,
    auth: 'none',
    // An absent header is reported as null because JSON drops undefined fields, and the tests
    // compare with null. `clientPort` is the client's end of the connection, which tells one
    // connection from another.
    handle: async (ctx) => ({
      service,
      method: ctx.req.method,
      authorization: ctx.req.headers.authorization ?? null,
      contentType: ctx.req.headers['content-type'] ?? null,
      accept: ctx.req.headers.accept ?? null,
      body: (await ctx.bytes()).toString('utf8'),
      clientPort: ctx.req.socket.remotePort,
    }),
  }));

/**
 * Changed in place by the raw byte tests; the route reads both fields anew at each request, so
 * they must be set before the call.
 */
const raw = { contentType: 'application/json', bytes: Buffer.alloc(0) };
/**
 * Grows with each form posted to the probe route and is not emptied between tests; the test that
 * expects one entry relies on being the only one to post there.
 */
const uploads: Record<string, unknown>[] = [];
const probes: Route[] = [
  { method: 'GET', path: '/raw', auth: 'none', handle: () => new RawReply(raw.bytes, { 'content-type': raw.contentType }) },
  {
    method: 'POST',
    path: '/probe/upload',
    auth: 'none',
    // Parts are sorted by the type of their value: text parts are listed by name in `fields`, file
    // parts in `files` with their file name and type.
    handle: async (ctx) => {
      const form = await ctx.formData();
      const entries = [...form.entries()];
      uploads.push({
        authorization: ctx.req.headers.authorization ?? null,
        accept: ctx.req.headers.accept ?? null,
        contentType: ctx.req.headers['content-type'] ?? null,
        fields: entries.filter(([, v]) => typeof v === 'string').map(([k]) => k),
        files: entries
          .filter(([, v]) => v instanceof File)
          .map(([k, v]) => ({ name: k, fileName: (v as File).name, type: (v as File).type })),
      });
      // The reply has no data, and `uploadFile` turns that into an empty path.
      return null;
    },
  },
];

let server: DevServer;
let client: HttpClient;

beforeAll(async () => {
  server = await startDevServer({ port: 0, messagePort: 0, routes: [...echo('api'), ...echo('message'), ...probes] });
});
afterAll(() => server.stop());
afterEach(() => server.failures.clear());

/**
 * Needs the running server, so it can be called from a hook or a test but not while the tests are
 * collected. The message port is set as well, because the client sends its token there only when
 * it has been told the port.
 */
function freshClient(options?: { timeoutMs?: number }): HttpClient {
  const c = new HttpClient(options);
  c.baseUrl = server.url;
  c.messagePort = server.messagePort;
  return c;
}

describe('reply envelope', () => {
  // Made in a hook, since `server` is still undefined when the body of `describe` runs; the file's
  // own `beforeAll` comes before this one.
  beforeAll(() => {
    client = freshClient();
  });

  // Missing data and null data both come out as null, so a caller has one empty value to test for.
  it.each<[string, FailureSpec, unknown]>([
    ['errorCode 0 without data', { body: '{"errorCode":0}' }, null],
    ['errorCode 0 with data null', { body: '{"errorCode":0,"data":null}' }, null],
    ['errorCode 0 with a list', { body: '{"errorCode":0,"data":[1,"b"]}' }, [1, 'b']],
  ])('%s resolves with its data', async (_label, failure, expected) => {
    server.failures.inject('/echo', failure);
    await expect(client.post('/echo', {})).resolves.toEqual(expected);
  });

  // The rows fix which exception stands for what. A whole-number code other than 0, or none at
  // all, is a `CustomException`, except 401, whose server message gives way to the fixed privilege
  // text. A body that is cut off, not an object or has fields of the wrong type is an
  // `HttpException`. The status comes first: a 500 is a `ServiceException` even with a valid
  // success envelope.
  it.each<[string, FailureSpec, new (...args: any[]) => Error, Record<string, unknown>]>([
    ['no errorCode', { body: '{"data":1}' }, CustomException, { errorCode: undefined, cause: undefined }],
    ['errorCode 7 with a message', { errorCode: 7, errorMessage: 'm' }, CustomException, { errorCode: 7, cause: 'm' }],
    ['errorCode 401 with a message', { errorCode: 401, errorMessage: '过期' }, PrivillageException, { cause: PRIVILEGE_TEXT }],
    ['errorCode as a JSON text', { body: '{"errorCode":"7"}' }, HttpException, { cause: NETWORK_TEXT }],
    ['a fractional errorCode', { body: '{"errorCode":1.5}' }, HttpException, { cause: NETWORK_TEXT }],
    ['errorMessage not a text', { body: '{"errorCode":3,"errorMessage":3}' }, HttpException, { cause: NETWORK_TEXT }],
    ['a body that is not JSON', { notJson: true }, HttpException, { cause: NETWORK_TEXT }],
    ['a JSON list', { body: '[0]' }, HttpException, { cause: NETWORK_TEXT }],
    ['JSON null', { body: 'null' }, HttpException, { cause: NETWORK_TEXT }],
    ['a reply cut off', { cut: true }, HttpException, { cause: NETWORK_TEXT }],
    ['status 500 with a valid envelope', { status: 500, body: '{"errorCode":0,"data":1}' }, ServiceException, { cause: SERVICE_TEXT }],
    ['status 404 without a body', { status: 404, body: '' }, ServiceException, { cause: SERVICE_TEXT }],
  ])('%s raises its exception', async (_label, failure, type, fields) => {
    server.failures.inject('/echo', failure);
    // The rejection becomes a plain value, so its class and its fields can both be checked. Should
    // the call succeed, its reply lands here and fails the class check.
    const error = await client.get('/echo').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject(fields);
  });

  it('keeps token and user after a 401', async () => {
    const c = freshClient();
    c.setToken('t');
    c.setUser({ _id: 'u' });
    server.failures.inject('/echo', { errorCode: 401 });
    // A null body is accepted, being valid JSON; only an undefined one is refused. The 401 is
    // reported and nothing more: dropping the token and the user is left to the caller.
    await expect(c.post('/echo', null)).rejects.toBeInstanceOf(PrivillageException);
    expect([c.token, c.user]).toEqual(['t', { _id: 'u' }]);
  });

  const text = '钻孔 é';
  // The UTF-8 bytes read one character per byte: the 4 characters take 3 + 3 + 1 + 2 bytes, so
  // this text has 9. The first character holds the byte 0x92, which must stay U+0092; a
  // `TextDecoder` labelled "latin1" decodes as windows-1252 and would give U+2019 instead.
  const asLatin1 = Buffer.from(text).toString('latin1');
  it.each([
    ['JSON without a charset: UTF-8', 'application/json', text],
    ['a "+json" type without a charset: UTF-8', 'application/problem+json', text],
    ['JSON in capitals with a blank: UTF-8', 'Application/JSON ', text],
    ['another type without a charset: Latin-1', 'text/plain', asLatin1],
    ['a type that only begins like JSON: Latin-1', 'application/json-seq', asLatin1],
    ['no content type: Latin-1', '', asLatin1],
    ['an unknown charset: Latin-1', 'application/json; charset=x-unknown', asLatin1],
    ['Latin-1 by name', 'application/json; charset=ISO-8859-1', asLatin1],
    ['utf-8', 'text/plain; charset=utf-8', text],
    ['a quoted UTF-8', 'application/json; charset="UTF-8"', text],
  ])('decodes by the reply charset, %s', async (_label, contentType, expected) => {
    // The body is the same in each row, so only the content type can account for a different
    // result.
    server.failures.inject('/echo', { body: `{"errorCode":0,"data":"${text}"}`, contentType });
    await expect(client.get('/echo')).resolves.toBe(expected);
  });

  // These bytes cannot be written as an injected text. 0xff occurs nowhere in valid UTF-8, yet is
  // "ÿ" in Latin-1, so the same byte is an error or a letter depending on the charset. A malformed
  // byte must raise an exception rather than turn into a replacement character.
  it.each<[string, string, number[], unknown]>([
    ['GBK by its name', 'application/json; charset=gbk', [0xd7, 0xea, 0xbf, 0xd7], '钻孔'],
    ['another type without a charset as Latin-1', 'text/plain', [0xff], 'ÿ'],
    ['bytes that are not UTF-8 as HttpException', 'application/json; charset=utf-8', [0xff], HttpException],
    ['JSON without a charset that is not UTF-8 as HttpException', 'application/json', [0xff], HttpException],
  ])('decodes raw bytes: %s', async (_label, contentType, bytes, expected) => {
    raw.contentType = contentType;
    // The envelope around the bytes is plain ASCII, which reads the same in GBK, Latin-1 and
    // UTF-8; only the data differs.
    raw.bytes = Buffer.concat([Buffer.from('{"errorCode":0,"data":"'), Buffer.from(bytes), Buffer.from('"}')]);
    const result = client.get('/raw');
    // A function in the table is the expected exception class, anything else the expected data.
    if (typeof expected === 'function') await expect(result).rejects.toBeInstanceOf(expected);
    else await expect(result).resolves.toBe(expected);
  });

  // Both kinds of redirect are here: a client that follows 302 or 303 usually repeats a POST as a
  // GET, while 307 keeps the method and the body.
  it.each<[string, 'get' | 'post', number]>([
    ['a POST answered 302', 'post', 302],
    ['a POST answered 303', 'post', 303],
    ['a POST answered 307', 'post', 307],
    ['a GET answered 301', 'get', 301],
  ])('%s raises ServiceException instead of following to a success', async (_label, method, status) => {
    // The redirect leads to a route that answers success, and for a POST to its GET as well.
    server.failures.inject('/echo', { status, location: '/echo' });
    const error = await (method === 'post' ? client.post('/echo', { a: 1 }) : client.get('/echo')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceException);
    expect(error).toMatchObject({ cause: SERVICE_TEXT });
  });

  it('gives up after its time-out with HttpException', async () => {
    const c = freshClient({ timeoutMs: 150 });
    // The delay is far longer than the 150 ms allowed, so the reply cannot win the race.
    server.failures.inject('/echo', { delayMs: 5_000 });
    await expect(c.post('/echo', {})).rejects.toBeInstanceOf(HttpException);
  });

  // The three fail in different ways: `JSON.stringify` throws on a cycle and on a BigInt, but for
  // undefined it returns undefined without throwing, which has to be caught separately.
  it.each([
    ['an undefined body', undefined],
    ['a body with a cycle', (() => {
      // Built in a function because an object literal cannot refer to itself.
      const o: Record<string, unknown> = {};
      o.self = o;
      return o;
    })()],
    ['a BigInt', 1n],
  ])('refuses %s with HttpException before sending', async (_label, body) => {
    await expect(client.post('/echo', body)).rejects.toBeInstanceOf(HttpException);
  });
});

describe('addresses and headers', () => {
  it('sends JSON in UTF-8 with the shared headers', async () => {
    const c = freshClient();
    const seen = (await c.post('/echo', { name: '钻孔' })) as Record<string, unknown>;
    expect(seen).toMatchObject({
      method: 'POST',
      contentType: 'application/json; charset=utf-8',
      accept: 'application/json',
      body: '{"name":"钻孔"}',
      authorization: null,
    });
    // The charset belongs to this request only; the shared map stays as it was.
    expect(c.headers['Content-type']).toBe('application/json');
  });

  // GET has no body, yet the type goes out as the shared map has it, without the charset that a
  // POST adds.
  it('sends the shared content type on GET as well', async () => {
    const seen = (await freshClient().get('/echo')) as Record<string, unknown>;
    expect(seen).toMatchObject({ method: 'GET', contentType: 'application/json', body: '' });
  });

  // Both services have the same path, so the `service` in the reply shows which address was really
  // called. The addresses are functions because the ports are known only once the server runs.
  it.each([
    ['a path is appended to the base URL', (_s: DevServer) => '/echo', 'api'],
    ['a whole http:// address is used as it stands', (s: DevServer) => s.messageUrl + '/echo', 'message'],
  ])('%s', async (_label, url, service) => {
    await expect(freshClient().get(url(server))).resolves.toMatchObject({ service });
  });

  it('appends an https:// address like a path, which fails', async () => {
    await expect(freshClient().get(`https://127.0.0.1:${server.port}/echo`)).rejects.toBeInstanceOf(HttpException);
  });

  it('sends the bearer token only while one is held and only to the base host', async () => {
    const c = freshClient();
    const auth = async (url: string) => ((await c.get(url)) as { authorization: string | null }).authorization;
    expect(await auth('/echo')).toBeNull();
    c.setToken('t1');
    expect(await auth('/echo')).toBe('Bearer t1');
    // The message service has another port than the base URL, but `freshClient` has told the
    // client that port.
    expect(await auth(server.messageUrl + '/echo')).toBe('Bearer t1');
    // Same machine, other host name: the token must not leave for it.
    c.baseUrl = `http://localhost:${server.port}`;
    // The base now says "localhost" while the request goes to the server's own URL. Host names are
    // compared as written, not by the machine they lead to.
    expect(await auth(server.url + '/echo')).toBeNull();
    c.baseUrl = server.url;
    c.setToken('');
    expect(await auth('/echo')).toBeNull();
    // A token is set again first, so that the check after `undefined` starts from a client that
    // holds one.
    c.setToken('t2');
    c.setToken(undefined);
    expect(await auth('/echo')).toBeNull();
  });

  it('keeps the token from every other port of the server host, and from the message port it was not told', async () => {
    // Any local process can listen on a free port of the server's machine; it must not collect the token.
    const other = await startDevServer({ port: 0, messagePort: 0, routes: [...echo('api'), ...echo('message')] });
    try {
      const c = freshClient();
      c.setToken('t1');
      const auth = async (url: string) => ((await c.get(url)) as { authorization: string | null }).authorization;
      expect(await auth(other.url + '/echo')).toBeNull();
      expect(await auth(other.messageUrl + '/echo')).toBeNull();
      expect(await auth(server.messageUrl + '/echo')).toBe('Bearer t1');
      // Without a message port the same address counts as any other port of the host, while the
      // base URL keeps getting the token.
      c.messagePort = null;
      expect(await auth(server.messageUrl + '/echo')).toBeNull();
      expect(await auth('/echo')).toBe('Bearer t1');
    } finally {
      // Stopped even when an expectation fails, or its ports would stay open for the rest of the
      // run.
      await other.stop();
    }
  });

  it('opens a connection of its own for every request', async () => {
    const c = freshClient();
    const ports: unknown[] = [];
    // Functions, so that each request starts only after the one before has ended. A kept
    // connection would then be free for reuse and show the same client port twice.
    for (const call of [() => c.get('/echo'), () => c.post('/echo', {}), () => c.get('/echo')]) {
      ports.push(((await call()) as { clientPort: number }).clientPort);
    }
    expect(new Set(ports).size).toBe(3);
  });

  it('gives each request the headers of its own moment', async () => {
    const c = freshClient();
    c.setToken('first');
    server.failures.inject('/echo', { delayMs: 100 });
    const early = c.get('/echo');
    // Set in the same turn as the call above, before any awaited step of it can continue. The
    // client must therefore read its token before its first `await`; read any later, the early
    // request would carry "second".
    c.setToken('second');
    const late = c.get(server.messageUrl + '/echo');
    expect(((await early) as { authorization: string }).authorization).toBe('Bearer first');
    expect(((await late) as { authorization: string }).authorization).toBe('Bearer second');
  });

  it('raises HttpException when nothing listens', async () => {
    const c = new HttpClient();
    // Starting a server and stopping it gives an address whose port was free a moment ago and now
    // refuses connections.
    const closed = await startDevServer({ port: 0, messagePort: 0 });
    c.baseUrl = closed.url;
    await closed.stop();
    await expect(c.post('/auth/login', {})).rejects.toBeInstanceOf(HttpException);
  });
});

describe('uploadFile', () => {
  let dir: string;
  let file: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'upload-'));
    file = join(dir, 'photo 1.jpg');
    // 0xff and 0xd8 are not valid UTF-8 here, so a file that passed through a text on its way
    // would arrive changed.
    await writeFile(file, Buffer.from([0xff, 0xd8, 0x00, 0x01]));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends one "file" part and returns the stored path', async () => {
    const c = freshClient();
    c.setToken(server.state.issueToken(server.state.users[0]._id));
    syncStore(server.state); // the seeded files, in place before the upload
    // The keys are copied before the upload; the one key missing from this copy afterwards is the
    // id the server gave the new file.
    const before = new Set(server.state.files.keys());
    const path = await c.uploadFile(file);
    const [id] = [...server.state.files.keys()].filter((k) => !before.has(k));
    expect(path).toBe(`/files/${id}.jpg`);
    expect(server.state.files.get(id)).toMatchObject({ name: 'photo 1.jpg', bytes: Buffer.from([0xff, 0xd8, 0x00, 0x01]) });
  });

  it('carries the token, but not the JSON Accept header', async () => {
    const c = freshClient();
    c.setToken('secret');
    // The probe route sits under a longer base URL, because the upload path itself is fixed.
    c.baseUrl = server.url + '/probe';
    // "/probe" and the fixed "/upload" together make the path of the probe route. The empty string
    // is what its null data becomes.
    await expect(c.uploadFile(file)).resolves.toBe('');
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ authorization: 'Bearer secret', fields: [] });
    // Only the shared JSON value is ruled out, as the sending library may add an Accept header of
    // its own.
    expect(uploads[0].accept).not.toBe('application/json');
    // The boundary is made up for each form and the server needs it to split the parts, so the
    // shared JSON content type must not replace this header.
    expect(uploads[0].contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(uploads[0].files).toEqual([{ name: 'file', fileName: 'photo 1.jpg', type: 'application/octet-stream' }]);
  });

  it.each<[string, FailureSpec, string | RegExp]>([
    ['errorCode 0 without data gives ""', { body: '{"errorCode":0}' }, ''],
    ['errorCode 0 with a path gives the path', { body: '{"errorCode":0,"data":{"path":"/files/a.jpg"}}' }, '/files/a.jpg'],
  ])('%s', async (_label, failure, expected) => {
    server.failures.inject('/upload', failure);
    await expect(freshClient().uploadFile(file)).resolves.toBe(expected);
  });

  // `uploadFile` reports failures differently from `get` and `post`: a 401 is a plain error with
  // the server's own message, not a `PrivillageException` with the fixed text. A caller that looks
  // for that class to notice an expired sign-in will not see it here.
  it.each<[string, FailureSpec, string]>([
    ['errorCode 401 fails with the server message', { errorCode: 401, errorMessage: 'm' }, 'm'],
    ['status 404 fails with the fixed text', { status: 404 }, 'Internal error occured on server'],
    ['a redirect fails with the fixed text', { status: 302, location: '/echo' }, 'Internal error occured on server'],
  ])('%s, as a plain error', async (_label, failure, message) => {
    server.failures.inject('/upload', failure);
    const error = await freshClient().uploadFile(file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(PrivillageException);
    expect((error as Error).message).toBe(message);
  });

  // The file system's error arrives unwrapped, so a caller can tell a missing local file by its
  // `code` from a failed transfer.
  it('passes a missing file on as the underlying error', async () => {
    await expect(freshClient().uploadFile(join(dir, 'gone.jpg'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

