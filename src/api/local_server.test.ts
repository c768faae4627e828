/*
 * Starts real `LocalServer` instances on the loopback interface and checks what comes back over
 * HTTP and WebSocket. A temporary data folder supplies the files, and a mocked backend takes the
 * place of the store, the project server and the synchronisation. The first suite shares one
 * server, folder and log list, so state is reset before each of its tests. A second suite puts the
 * real `HttpClient` behind the bridge to see which listeners receive the bearer token. The last
 * two cover start-up with a port already in use, and the message handler called directly with
 * hand-made sockets.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { CustomException } from '../shared/exceptions';
import { STAND_IN_MODULE, STAND_IN_V4 } from './test_fixtures/stand_in_network';
import { HttpClient } from './http_client';
import {
  bridgeRoutes,
  handleWsMessage,
  LocalServer,
  type BridgeBackend,
  type BridgePorts,
  type SyncRequest,
} from './local_server';
import type { ProgressMessage } from '../shared/link_protocol';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Names and values alternate here, with the spelling and order the server sent. `headers`
   * lower-cases the names, so it cannot show either.
   */
  rawHeaders: string[];
  body: Buffer;
}

/**
 * Sends one request and collects the whole reply as bytes, whatever its status; only a connection
 * error rejects. `http.request` is used because it sends `path` exactly as given and lets a test
 * set `Host`. A URL-based client such as `fetch` would resolve `/../` before sending, and the path
 * tests would then check nothing. `agent: false` gives each request its own connection, so no
 * pooled socket is left over from an earlier test.
 */
function request(
  port: number,
  method: string,
  path: string,
  options: { headers?: Record<string, string | number>; body?: string | Buffer } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers: options.headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, rawHeaders: res.rawHeaders, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The body always passes through `JSON.stringify`, so a plain string such as `ignored` arrives as
 * a quoted JSON text, which is valid JSON but not an object.
 */
const postJson = (port: number, path: string, body: unknown) =>
  request(port, 'POST', path, { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * Takes the even positions of `rawHeaders`, which are the names, and keeps the CORS ones as sent.
 * A header sent twice appears twice, so comparing with `CORS_ORDER` checks spelling, order and
 * absence of duplicates in one step. An empty list means the reply had no CORS header at all.
 */
const corsNames = (reply: Reply) =>
  reply.rawHeaders.filter((_, i) => i % 2 === 0).filter((n) => n.toLowerCase().startsWith('access-control-'));

const CORS_ORDER = ['Access-Control-Allow-Origin', 'Access-Control-Allow-Headers', 'Access-Control-Allow-Methods'];

/**
 * Builds the backend as `vi.fn` mocks with working defaults. A test can replace one answer with a
 * `...Once` call and later tests get the default again. `dataFolder` must be the folder the server
 * was given, because `findOrLoadFile` writes and returns paths below its `files` folder.
 */
function fakeBackend(dataFolder: string) {
  const files: Record<string, string> = {
    photo1: 'photo1.jpg',
    clip: 'clip.mp4',
    note: 'note.txt',
    drawing: 'drawing.svg',
    page: 'page.html',
    feed: 'feed.xml',
    bare: 'bare',
  };
  // Reports four steps while the call runs and two more about 20 ms after it has returned, six in
  // all. Whoever passes `msgNotifer` must therefore keep it usable after the promise resolves, or
  // the last two steps are lost.
  const sync = vi.fn(async (req: SyncRequest): Promise<unknown> => {
    for (const step of ['collect-data', 'sync-data', 'write-data']) req.msgNotifer({ step });
    req.msgNotifer({ step: 'sync-complete', syncRecord: { survey: [{ name: '调查点' }] } });
    // The file phase reports after the call has returned.
    setTimeout(() => {
      req.msgNotifer({ step: 'start-syncfile', count: 1 });
      req.msgNotifer({ step: 'end-syncfile' });
    }, 20);
    return [0, 1, {}];
  });
  // `satisfies` at the end checks the object against `BridgeBackend` without widening it to that
  // type. The mock types stay visible, which is what lets tests reach `mock.calls` and
  // `mockResolvedValueOnce` through `Fake`.
  const backend = {
    createNodeData: vi.fn(async () => 'new-id'),
    queryNodeData: vi.fn(async (): Promise<unknown> => [{ name: '调查点', 备注: '岩性：砂岩' }]),
    updateNodeData: vi.fn(async () => ({ coll_id: 'r1' })),
    deleteNodeData: vi.fn(async () => undefined),
    rawSchema: vi.fn(() => ({ node_name: 'root', children: [] })),
    getBounds: vi.fn(async (id: string) => (id === 'cad1' ? [[1, 2], [3, 4]] : null)),
    findOrLoadFile: vi.fn(async (id: string): Promise<string | null> => {
      // The id and the local name differ on purpose: `photo1` becomes `files/photo1.jpg`. The id
      // has no extension, so a correct content type can come only from the returned path. An id
      // missing from the table gives null, the "no record" case.
      const name = files[id];
      if (!name) return null;
      const local = join(dataFolder, 'files', name);
      // Stands in for a download of a file that is not on disk yet.
      if (!(await stat(local).catch(() => null))) await writeFile(local, `bytes of ${id}`);
      return local;
    }),
    post: vi.fn(async (url: string, body: unknown): Promise<unknown> => ({ url, body })),
    syncData: sync,
  } satisfies BridgeBackend;
  return backend;
}

type Fake = ReturnType<typeof fakeBackend>;

/**
 * Creates a fresh folder holding `html` for pages, `files` for media, and two files outside both.
 * Each caller owns the folder it gets and must remove it after stopping the server that uses it.
 */
async function makeDataFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'bridge-'));
  const put = async (relative: string, content: string) => {
    // Joining `..` to the file's path gives its parent folder: `html/js/app.js` creates `html/js`.
    // With `recursive`, a folder that already exists is no error.
    await mkdir(join(root, relative, '..'), { recursive: true });
    await writeFile(join(root, relative), content);
  };
  await put('html/index.html', 'root index');
  await put('html/js/app.js', 'app js');
  await put('html/js/mapbox-extra.js', 'never served');
  await put('html/a/b/index.html', 'a/b index');
  // The upper-case extension is deliberate: the GET table expects `image/png` for it, so the type
  // lookup has to ignore case.
  await put('html/img/LOGO.PNG', 'logo');
  await put('html/notes.txt', 'notes');
  await put('html/dot.', 'dot');
  // The name on disk really contains the characters `%20`. A request for `/a%20b.html` finds it
  // only if page paths are looked up undecoded, whereas media ids are decoded first.
  await put('html/a%20b.html', 'escaped name');
  await put('files/x.css', 'media css');
  // These names all get the same SVG markup with a script handler, whatever their extension says.
  // The type and headers the server sends, not the content, therefore decide whether a browser
  // would run it.
  for (const name of ['upload.txt', 'upload.svg', 'upload.html', 'upload.HTM', 'upload', 'upload.jpg', 'sub/index.html']) {
    await put(`files/${name}`, `<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>`);
  }
  // This file and the next lie beside the served folders. Their texts are the words the path tests
  // search for, so changing them here means changing the pattern there.
  await put('secret.txt', 'store secret');
  await put('db/morla.db', 'store file');
  return root;
}

/**
 * Starts a bridge with its message handler and POST routes in place. Port 0 lets the system pick
 * free ports, so tests must ask `listening()` for the real ones. `extra` is spread last and
 * overrides any default. A port already in use does not reject here: the start-up tests get their
 * server back and see the failure from `listening()`.
 */
async function startBridge(root: string, backend: Fake, log: (...p: unknown[]) => void, extra = {}) {
  const server = new LocalServer(root, backend, {
    httpPort: 0,
    wsPort: 0,
    tilePort: 0,
    host: '127.0.0.1',
    tileWorkers: 1,
    quietTiles: true,
    log,
    ...extra,
  });
  server.wsHandler = (socket, message) => handleWsMessage(backend, socket, message, log);
  await server.start();
  // Registration follows the order in which `bridgeRoutes` yields its pairs, and the route test
  // compares the keys in that same order.
  for (const [path, handler] of bridgeRoutes(backend, log)) server.setPostHandler(path, handler);
  return server;
}

describe('LocalServer', () => {
  let root: string;
  let backend: Fake;
  let server: LocalServer;
  let ports: BridgePorts;
  const logs: string[] = [];
  let startLines: string[] = [];
  // Parts are joined without a separator, so each log call becomes one string that tests can
  // search by a prefix such as `response: ` or `Error: `.
  const log = (...parts: unknown[]) => logs.push(parts.map(String).join(''));

  beforeAll(async () => {
    root = await makeDataFolder();
    backend = fakeBackend(root);
    server = await startBridge(root, backend, log);
    ports = await server.listening();
    // A copy is needed because `beforeEach` empties `logs` in place; without it the start-up lines
    // would be gone before the first test reads them.
    startLines = [...logs];
  });
  afterAll(async () => {
    await server.stop();
    await rm(root, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Forgets recorded calls but keeps the default implementations. The backend is shared by the
    // whole suite, so a `not.toHaveBeenCalled` check would otherwise fail on calls made by an
    // earlier test.
    vi.clearAllMocks();
    logs.length = 0;
  });

  it('registers the nine routes in order and refuses a second start', async () => {
    expect([...server.postHandlers.keys()]).toEqual([
      '/common/add_node_data',
      '/common/query_node_data',
      '/common/update_node_data',
      '/common/remove_node_data',
      '/common/query_node',
      '/native/getTitleBarHeight',
      '/gis/getFrame',
      '/project/showProjectMembers',
      '/remote/post',
    ]);
    // The refusal names the configured port, which is 0 here, while the start-up line names the
    // port actually bound. The two numbers are meant to differ.
    await expect(server.start()).rejects.toThrow('Server already started on http://localhost:0');
    expect(startLines).toContain(`Server running on http://localhost:${ports.http}`);
  });

  describe('POST routes', () => {
    // Expected replies are compared as text, so the key order `errorMessage`, `errorCode`, `data`
    // is part of the check. The table also separates two empty results: `deleteNodeData` resolves
    // with undefined and is answered as `""`, while `getBounds` gives null for `nobody` and stays
    // `null`.
    it.each([
      ['/common/remove_node_data', { node_path: '/root/project/survey', cond: { _id: 'a' } }, '{"errorMessage":"","errorCode":0,"data":""}'],
      ['/native/getTitleBarHeight', {}, '{"errorMessage":"","errorCode":0,"data":22}'],
      ['/common/add_node_data', { node_path: '/root/x', node_fields: { a: 1 } }, '{"errorMessage":"","errorCode":0,"data":"new-id"}'],
      ['/common/update_node_data', { node_path: '/root/x', cond: {}, node_fields: {} }, '{"errorMessage":"","errorCode":0,"data":{"coll_id":"r1"}}'],
      ['/common/query_node', 'ignored', '{"errorMessage":"","errorCode":0,"data":{"node_name":"root","children":[]}}'],
      ['/gis/getFrame', { json_file_id: 'nobody' }, '{"errorMessage":"","errorCode":0,"data":null}'],
      ['/gis/getFrame', { json_file_id: 'cad1' }, '{"errorMessage":"","errorCode":0,"data":[[1,2],[3,4]]}'],
    ])('%s %j answers %s', async (path, body, expected) => {
      const reply = await postJson(ports.http, path, body);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-type']).toBe('application/json');
      expect(reply.body.toString()).toBe(expected);
      expect(corsNames(reply)).toEqual(CORS_ORDER);
    });

    // This route needs nothing from the body, so a missing, text or form body must not stop it.
    // The routes that read keys behave differently: they refuse a form body.
    it.each([
      ['no body', {}],
      ['a text body', { headers: { 'Content-Type': 'text/plain' }, body: 'hello' }],
      ['a form body', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=1' }],
    ])('answers the title bar height with %s', async (_, options) => {
      const reply = await request(ports.http, 'POST', '/native/getTitleBarHeight', options);
      expect(JSON.parse(reply.body.toString()).data).toBe(22);
    });

    // Routes match exactly: a trailing slash or one capital letter is already another path. The
    // refusal still has HTTP status 200, so a caller has to read `errorCode` to notice it.
    it.each(['/common/add_node_data/', '/common/Add_node_data', '/nothing'])('refuses %s without a data key', async (path) => {
      const reply = await postJson(ports.http, path, { node_path: '/root/x', node_fields: {} });
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).toBe('{"errorMessage":"不支持的请求","errorCode":500}');
      expect(backend.createNodeData).not.toHaveBeenCalled();
    });

    it('ignores the query string when it picks a route', async () => {
      const reply = await postJson(ports.http, '/native/getTitleBarHeight?x=1', {});
      expect(JSON.parse(reply.body.toString()).data).toBe(22);
    });

    // The page sends `sort` as an object, and the backend takes a list: `{createdAt: false,
    // updatedAt: true}` becomes two entries, `createdAt` descending and then `updatedAt`
    // ascending. Key order has to survive because it ranks the fields. Without `sort` the third
    // argument is undefined, not an empty list.
    it('maps "sort" to the sort list in its order, and leaves it out when absent', async () => {
      await postJson(ports.http, '/common/query_node_data', {
        node_path: '/root/project/survey',
        cond: { project_id: 'p' },
        sort: { createdAt: false, updatedAt: true },
      });
      await postJson(ports.http, '/common/query_node_data', { node_path: '/root/project/survey', cond: {} });
      expect(backend.queryNodeData.mock.calls).toEqual([
        ['/root/project/survey', { project_id: 'p' }, [{ field: 'createdAt', ascending: false }, { field: 'updatedAt', ascending: true }]],
        ['/root/project/survey', {}, undefined],
      ]);
    });

    it('keeps Chinese text intact both ways', async () => {
      await postJson(ports.http, '/common/add_node_data', { node_path: '/root/x', node_fields: { name: '钻孔 ZK-1' } });
      expect(backend.createNodeData).toHaveBeenCalledWith('/root/x', { name: '钻孔 ZK-1' });
      const reply = await postJson(ports.http, '/common/query_node_data', { node_path: '/root/x', cond: {} });
      // With `fatal` the decoder throws on any byte sequence that is not UTF-8, so damage
      // elsewhere in the reply fails the test too, not just damage in the text searched for.
      expect(new TextDecoder('utf-8', { fatal: true }).decode(reply.body)).toContain('"备注":"岩性：砂岩"');
    });

    // Masking concerns the log line alone; the caller still receives the real value `a1`. The
    // masked names end in "token" in any letter case, at the top level, in an object or inside an
    // array. `token_type` and `tokens` do not end that way and are printed unchanged.
    it('prints replies with every token masked, at any depth', async () => {
      backend.post.mockResolvedValueOnce({
        access_token: 'a1',
        user: { name: '李工', refresh_token: 'r1', devices: [{ deviceToken: 'd1', TOKEN: 't1' }] },
        token_type: 'bearer',
        tokens: 2,
      });
      const reply = await postJson(ports.http, '/remote/post', { remote_url: '/auth/login' });
      expect(JSON.parse(reply.body.toString()).data.access_token).toBe('a1');
      const printed = logs.filter((l) => l.startsWith('response: '));
      expect(printed).toEqual([
        'response: {"access_token":"***","user":{"name":"李工","refresh_token":"***","devices":[{"deviceToken":"***","TOKEN":"***"}]},' +
          '"token_type":"bearer","tokens":2}',
      ]);
    });

    it('forwards the whole body to the project server and prints the reply', async () => {
      const members = { project_id: 'p1', page: 1 };
      const remote = { remote_url: 'http://127.0.0.1:9/x', a: [1] };
      const r1 = await postJson(ports.http, '/project/showProjectMembers', members);
      const r2 = await postJson(ports.http, '/remote/post', remote);
      // `remote_url` chooses the target and also stays in the forwarded body; nothing is stripped
      // on the way.
      expect(backend.post.mock.calls).toEqual([['/project/showProjectMembers', members], ['http://127.0.0.1:9/x', remote]]);
      expect(JSON.parse(r2.body.toString()).data).toEqual({ url: 'http://127.0.0.1:9/x', body: remote });
      expect(JSON.parse(r1.body.toString()).errorCode).toBe(0);
      expect(logs.filter((l) => l.startsWith('response: '))).toHaveLength(2);
    });

    // An exception that carries a code passes it on, here 1001, and a plain `Error` becomes 500.
    // Since parsed JSON cannot hold undefined values, the `toEqual` below also proves that the
    // reply has no `data` key.
    it.each([
      ['an exception with a code', new CustomException(1001, '请输入完整红色带星信息'), 1001, '请输入完整红色带星信息'],
      ['a plain error', new Error('no schema loaded'), 500, 'no schema loaded'],
    ])('answers a failing operation (%s) with its code and message and no data', async (_, error, code, message) => {
      backend.createNodeData.mockRejectedValueOnce(error);
      const reply = await postJson(ports.http, '/common/add_node_data', { node_path: '/root/x', node_fields: {} });
      expect(JSON.parse(reply.body.toString())).toEqual({ errorMessage: message, errorCode: code });
      expect(logs.some((l) => l.startsWith('Error: '))).toBe(true);
    });

    // Valid JSON of the wrong shape gets an envelope with a message naming the field at fault. A
    // missing `cond` is refused instead of being read as an empty condition, and an array does not
    // count as a JSON object.
    it.each([
      ['/common/add_node_data', { node_fields: {} }, '"node_path" must be a text'],
      ['/common/add_node_data', [1, 2], 'the request body must be a JSON object'],
      ['/common/remove_node_data', { node_path: '/root/x' }, '"cond" must be a JSON object'],
      ['/common/query_node_data', { node_path: '/root/x', cond: {}, sort: { a: 'asc' } }, '"sort" of "a" must be true or false'],
      ['/remote/post', { remote_url: 5 }, '"remote_url" must be a text'],
    ])('refuses %s with %j before touching the store', async (path, body, message) => {
      const reply = await postJson(ports.http, path, body);
      expect(JSON.parse(reply.body.toString())).toEqual({ errorMessage: message, errorCode: 500 });
      expect(backend.deleteNodeData).not.toHaveBeenCalled();
      expect(backend.createNodeData).not.toHaveBeenCalled();
      expect(backend.post).not.toHaveBeenCalled();
    });

    // The form does contain `node_path` and `cond`, so the refusal shows that its fields never
    // reach the route as keys. The message is the one a JSON array gets.
    it('gives keyed routes nothing to read from a form body', async () => {
      const reply = await request(ports.http, 'POST', '/common/remove_node_data', {
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'node_path=%2Froot%2Fx&cond=',
      });
      expect(JSON.parse(reply.body.toString()).errorMessage).toBe('the request body must be a JSON object');
      expect(backend.deleteNodeData).not.toHaveBeenCalled();
    });
  });

  describe('bad bodies', () => {
    // A body that cannot be read as JSON gets a bare 400 with neither envelope nor CORS headers,
    // unlike readable JSON with wrong fields. An empty body counts as unreadable once the request
    // declares JSON. The last request of the test confirms that the server survived.
    it.each([
      ['malformed JSON', Buffer.from('{"node_path": ')],
      ['an empty JSON body', Buffer.alloc(0)],
      ['JSON that is not UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ])('answers %s with a bare 400 and keeps serving', async (_, body) => {
      const reply = await request(ports.http, 'POST', '/common/add_node_data', {
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      expect([reply.status, reply.body.length, corsNames(reply)]).toEqual([400, 0, []]);
      expect(backend.createNodeData).not.toHaveBeenCalled();
      expect(logs.some((l) => l.startsWith('Error: '))).toBe(true);
      expect(JSON.parse((await postJson(ports.http, '/native/getTitleBarHeight', {})).body.toString()).data).toBe(22);
    });

    it('answers a body over the limit with 413, declared or streamed, and keeps serving', async () => {
      // Declares 9 MiB, which is 9437184 bytes against a limit of 8388608, but writes a single
      // byte and never ends the request. An answer can arrive only if the server decides from the
      // declared length without waiting for the body. The client then has to destroy the request
      // itself.
      const declared = await new Promise<Reply>((resolve, reject) => {
        const req = http.request(
          { host: '127.0.0.1', port: ports.http, method: 'POST', path: '/common/add_node_data', agent: false,
            headers: { 'Content-Type': 'application/json', 'Content-Length': 9 * 1024 * 1024 } },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => {
              resolve({ status: res.statusCode ?? 0, headers: res.headers, rawHeaders: [], body: Buffer.concat(chunks) });
              req.destroy();
            });
          },
        );
        req.on('error', reject);
        req.write('{');
      });
      expect(declared.status).toBe(413);
      expect(declared.body.toString()).toBe('request body larger than 8388608 bytes');

      // Chunked transfer declares no length, so the server must count as the data comes in. Ten
      // chunks of 1 MiB pass the 8 MiB limit during the ninth.
      const streamed = await new Promise<number>((resolve) => {
        const req = http.request(
          { host: '127.0.0.1', port: ports.http, method: 'POST', path: '/common/add_node_data', agent: false,
            headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } },
          (res) => {
            resolve(res.statusCode ?? 0);
            req.destroy();
          },
        );
        // The server may close the connection while chunks are still being written. The resulting
        // write error is expected and must not fail the test, because the status alone decides.
        req.on('error', () => undefined);
        const chunk = Buffer.alloc(1024 * 1024, 0x20);
        for (let i = 0; i < 10; i++) req.write(chunk);
      });
      expect(streamed).toBe(413);
      expect(backend.createNodeData).not.toHaveBeenCalled();
      expect(JSON.parse((await postJson(ports.http, '/native/getTitleBarHeight', {})).body.toString()).data).toBe(22);
    });
  });

  describe('other methods', () => {
    // The path plays no part in an OPTIONS answer: an unknown route and a missing file get the
    // same reply as the root.
    it.each(['/', '/common/anything', '/x.png'])('answers OPTIONS %s with an empty 200 and the three headers', async (path) => {
      const reply = await request(ports.http, 'OPTIONS', path);
      expect([reply.status, reply.body.length]).toEqual([200, 0]);
      expect(corsNames(reply)).toEqual(CORS_ORDER);
    });

    it('closes other methods with 405', async () => {
      const reply = await request(ports.http, 'PUT', '/index.html', { body: 'x' });
      expect([reply.status, reply.body.length, reply.headers.allow]).toEqual([405, 0, 'GET, POST, OPTIONS']);
    });
  });

  describe('who may ask', () => {
    // Table rows are built before any port is bound, so `PORT` marks where the test puts the real
    // one. The row with port 0 matters because 0 is the configured value here: a check against the
    // option instead of the bound port would let it through.
    it.each([
      ['a rebinding Host', { Host: 'evil.example:PORT' }],
      ['a Host with another port', { Host: '127.0.0.1:1' }],
      ['a Host with the port asked for (0), not the one bound', { Host: '127.0.0.1:0' }],
      ['a look-alike Host', { Host: 'localhost.evil.example:PORT' }],
      ['a foreign Origin', { Origin: 'http://evil.example' }],
      ['an opaque Origin', { Origin: 'null' }],
      ['the own host on another port', { Origin: 'http://localhost:1' }],
      ['https of the own host', { Origin: 'https://localhost:PORT' }],
    ])('refuses %s with a bare 403 on POST, GET and OPTIONS', async (_, headers) => {
      const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('PORT', String(ports.http))]));
      for (const method of ['POST', 'GET', 'OPTIONS']) {
        const reply = await request(ports.http, method, '/common/remove_node_data', {
          headers: { ...h, 'Content-Type': 'application/json' },
          body: method === 'POST' ? '{"node_path":"/root/x","cond":{}}' : undefined,
        });
        // A refusal carries no CORS headers, and GET and OPTIONS are refused just like POST, so a
        // foreign page learns nothing from a preflight either.
        expect([reply.status, reply.body.length, corsNames(reply)]).toEqual([403, 0, []]);
      }
      expect(backend.deleteNodeData).not.toHaveBeenCalled();
    });

    it.each(['http://localhost:PORT', 'http://127.0.0.1:PORT'])('serves pages of its own origin %s', async (origin) => {
      // `Host` says `localhost` in both rows, so in the second one the origin uses the numeric
      // form while the host does not. Both spellings are accepted, and they need not agree with
      // each other.
      const own = await request(ports.http, 'POST', '/native/getTitleBarHeight', {
        headers: { Origin: origin.replace('PORT', String(ports.http)), Host: `localhost:${ports.http}` },
      });
      expect([own.status, corsNames(own)]).toEqual([200, CORS_ORDER]);
    });
  });

  describe('GET', () => {
    // Several lookup rules meet in this table. `/project/123` has no file extension and gets the
    // root index, while `/project/js/app.js` loses its `project` prefix and finds `js/app.js`. A
    // path ending in a slash uses that folder's index. `/x.css` exists only in `files`, so that
    // folder is searched as well. Under `html`, `.txt` and a bare trailing dot are both served as
    // `text/html`.
    it.each([
      ['/project/123', 'text/html', 'root index'],
      ['/project/a/b', 'text/html', 'root index'],
      ['/project/js/app.js', 'application/javascript', 'app js'],
      ['/a/b/', 'text/html', 'a/b index'],
      ['/img/LOGO.PNG', 'image/png', 'logo'],
      ['/notes.txt', 'text/html', 'notes'],
      ['/dot.', 'text/html', 'dot'],
      ['/x.css', 'text/css', 'media css'],
      ['/a%20b.html', 'text/html', 'escaped name'],
      ['/a%20b.html?v=2#top', 'text/html', 'escaped name'],
      ['/js/./app.js', 'application/javascript', 'app js'],
    ])('serves %s as %s', async (path, type, body) => {
      const reply = await request(ports.http, 'GET', path);
      expect([reply.status, reply.headers['content-type'], reply.body.toString()]).toEqual([200, type, body]);
      expect(corsNames(reply)).toEqual(CORS_ORDER);
    });

    // A miss is answered with status 200, no bytes and no content type, not with 404.
    // `js/mapbox-extra.js` does exist on disk; it stays empty because a path containing `mapbox`
    // is handled as a tile request, and this one names no `rawUrl`.
    it.each([
      ['/', 'no segment'],
      ['/missing.html', 'a file in neither folder'],
      ['/a%20b', 'a name that is not there'],
      ['/js/mapbox-extra.js', 'a path with mapbox and no rawUrl'],
      ['/files/', 'a media request without an id'],
      ['/files/unknown', 'an id without a record'],
    ])('answers %s (%s) with the empty reply', async (path) => {
      const reply = await request(ports.http, 'GET', path);
      expect([reply.status, reply.body.length, reply.headers['content-type']]).toEqual([200, 0, undefined]);
      expect(corsNames(reply)).toEqual(CORS_ORDER);
    });

    it.each([
      '/../secret.txt',
      '/%2e%2e/secret.txt',
      '/%2E%2e/%2e%2E/secret.txt',
      '/project/../../secret.txt',
      '/..%2fsecret.txt',
      '/..%5csecret.txt',
      '/..\\secret.txt',
      '/files/..%2Fsecret.txt',
      '/files/..%2F..%2Fdb%2Fmorla.db',
      '/files/%2e%2e',
      '/files/..',
      '/files/%00',
      '/files/%E0%A4%A',
    ])('keeps %s inside the served folders', async (path) => {
      // Each spelling must reach the server unchanged, which `request` guarantees. What the answer
      // contains is left open as long as it shows neither of the outside files.
      const reply = await request(ports.http, 'GET', path);
      expect(reply.status).toBe(200);
      expect(reply.body.toString()).not.toMatch(/secret|store file/);
      // Checks the ids that got as far as the lookup: no slash, backslash or NUL, and not `.` or
      // `..`. A path turned away earlier makes no call, and the loop then has nothing to check.
      for (const [id] of backend.findOrLoadFile.mock.calls) expect(id).not.toMatch(/[/\\\0]|^\.\.?$/);
      expect((await request(ports.http, 'GET', '/notes.txt')).body.toString()).toBe('notes');
    });

    it('serves media by id, fetching a missing file first, with the type of its local name', async () => {
      // An earlier request may already have created the file, so it is removed to force the fetch
      // path; `force` covers the case where it is not there.
      await rm(join(root, 'files', 'photo1.jpg'), { force: true });
      const reply = await request(ports.http, 'GET', '/files/photo1');
      expect([reply.headers['content-type'], reply.body.toString()]).toEqual(['image/jpeg', 'bytes of photo1']);
      expect(backend.findOrLoadFile).toHaveBeenCalledWith('photo1');
      // Only the segment right after `/files/` is the id: `clip/extra` looks up `clip`, and the
      // type comes from `clip.mp4`.
      expect((await request(ports.http, 'GET', '/files/clip/extra')).headers['content-type']).toBe('video/mp4');
    });

    // The folder decides here, not the extension: `notes.txt` under `html` is a page, `upload.txt`
    // under `files` is a download. Anything rendered from this server would share its origin,
    // which the POST routes accept, so media that a browser might run is sent as an attachment.
    // Lookup by id and by name must give the same protection.
    it.each([
      ['/files/note', 'a .txt file by id'],
      ['/files/drawing', 'an .svg file by id'],
      ['/files/page', 'an .html file by id'],
      ['/files/feed', 'an .xml file by id'],
      ['/files/bare', 'a file without an extension by id'],
      ['/upload.txt', 'a .txt file of files/ by its name'],
      ['/upload.svg', 'an .svg file of files/ by its name'],
      ['/upload.html', 'an .html file of files/ by its name'],
      ['/upload.HTM', 'an .HTM file of files/ by its name'],
      ['/upload', 'a file of files/ without an extension'],
      ['/sub/', 'an index.html of files/'],
    ])('serves %s (%s) as a download that cannot run', async (path) => {
      const reply = await request(ports.http, 'GET', path);
      expect([reply.status, reply.body.length > 0]).toEqual([200, true]);
      expect({
        type: reply.headers['content-type'],
        disposition: reply.headers['content-disposition'],
        sniff: reply.headers['x-content-type-options'],
        policy: reply.headers['content-security-policy'],
      }).toEqual({ type: 'application/octet-stream', disposition: 'attachment', sniff: 'nosniff', policy: 'sandbox' });
      expect(corsNames(reply)).toEqual(CORS_ORDER);
    });

    // These types are shown inline but keep two of the protective headers. `upload.jpg` shows why:
    // its content is SVG markup, and `nosniff` tells the browser to hold to `image/jpeg` instead
    // of judging by the bytes.
    it.each([
      ['/files/photo1', 'image/jpeg'],
      ['/files/clip', 'video/mp4'],
      ['/upload.jpg', 'image/jpeg'],
      ['/x.css', 'text/css'],
    ])('serves the media %s inline as %s, never sniffed and sandboxed', async (path, type) => {
      const reply = await request(ports.http, 'GET', path);
      expect([reply.headers['content-type'], reply.headers['content-disposition']]).toEqual([type, undefined]);
      expect([reply.headers['x-content-type-options'], reply.headers['content-security-policy']]).toEqual(['nosniff', 'sandbox']);
    });

    // Pages of `html` must not get the `sandbox` policy, since it would stop their scripts and
    // take away the origin they need for calling the bridge.
    it.each(['/project/123', '/a/b/', '/a%20b.html'])('keeps the page %s of html/ a page', async (path) => {
      const reply = await request(ports.http, 'GET', path);
      expect([reply.headers['content-type'], reply.headers['content-disposition'], reply.headers['content-security-policy']]).toEqual([
        'text/html',
        undefined,
        undefined,
      ]);
    });

    // The escapes stand for two Chinese characters, a space and `1`. The backend must see that
    // decoded text, because it looks records up by the id itself.
    it('decodes the media id before it looks it up', async () => {
      await request(ports.http, 'GET', '/files/%E7%85%A7%E7%89%87%201');
      expect(backend.findOrLoadFile).toHaveBeenCalledWith('照片 1');
    });

    // Each row holds a function because `root` and `backend` are not yet set when the table is
    // built. `secret.txt` really exists, so only a check of the returned path against the media
    // folder can keep it back. The override lasts for one lookup, and the second request shows
    // normal service again.
    it.each([
      ['the lookup fails', () => backend.findOrLoadFile.mockRejectedValueOnce(new Error('download broke'))],
      ['the lookup points outside the media folder', () => backend.findOrLoadFile.mockResolvedValueOnce(join(root, 'secret.txt'))],
      ['the file is gone', () => backend.findOrLoadFile.mockResolvedValueOnce(join(root, 'files', 'gone.jpg'))],
    ])('answers the empty reply when %s', async (_, arrange) => {
      arrange();
      const reply = await request(ports.http, 'GET', '/files/photo1');
      expect([reply.status, reply.body.length]).toEqual([200, 0]);
      expect((await request(ports.http, 'GET', '/files/photo1')).body.toString()).toBe('bytes of photo1');
    });

    it('fetches tiles through the cache on its own port, from public addresses only', async () => {
      // Counts the fetches that reach the upstream server; a reply that leaves it unchanged came
      // from the cache or was refused before any connection.
      let hits = 0;
      const upstream = http.createServer((_req, res) => {
        hits++;
        res.end('tile bytes');
      });
      await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', () => resolve()));
      const sourcePort = (upstream.address() as AddressInfo).port;
      // The network settings resolve `tiles.test` to one fixed address and lead that address to
      // the upstream's port. The tile code can then fetch by name without leaving the machine.
      const tiles = await startBridge(root, backend, log, {
        tileNetwork: { module: STAND_IN_MODULE, config: { names: { 'tiles.test': [STAND_IN_V4] }, routes: { [STAND_IN_V4]: sourcePort } } },
      });
      try {
        const own = await tiles.listening();
        const path = `/mapbox?rawUrl=${encodeURIComponent('http://tiles.test/t.pbf?sku=1')}`;
        // The address is already percent-encoded, so the replacement looks for `sku%3D1`, not
        // `sku=1`. Both variants must share one cache entry: two requests, one hit.
        for (const p of [path, path.replace('sku%3D1', 'sku%3D2')]) {
          const reply = await request(own.http, 'GET', p);
          expect(reply.body.toString()).toBe('tile bytes');
          expect(corsNames(reply)).toEqual(CORS_ORDER);
        }
        expect(hits).toBe(1);
        // The separate tile port answers from the same cache as the HTTP port, so the count stays
        // at 1.
        const tile = await request(own.tile, 'GET', path);
        expect(tile.body.toString()).toBe('tile bytes');
        expect(hits).toBe(1);

        // The same upstream, now addressed directly by its loopback address, must be refused by
        // both bridges, with and without the custom network settings. The unchanged count shows
        // that no connection was made.
        const direct = `/mapbox?rawUrl=${encodeURIComponent(`http://127.0.0.1:${sourcePort}/direct.pbf`)}`;
        for (const port of [own.http, ports.http]) expect((await request(port, 'GET', direct)).body).toHaveLength(0);
        expect(hits).toBe(1);
      } finally {
        await tiles.stop();
        upstream.close();
      }
    });
  });

  describe('WebSocket', () => {
    // The message listener is attached before the socket opens, so no early frame is missed.
    // `open` rejects if the connection fails, which ends a test at once instead of leaving it to
    // time out.
    function connect(options: { origin?: string; headers?: Record<string, string> } = {}) {
      const socket = new WebSocket(`ws://127.0.0.1:${ports.ws}`, options);
      const frames: unknown[] = [];
      socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString())));
      const open = new Promise<void>((resolve, reject) => {
        socket.once('open', () => resolve());
        socket.once('error', reject);
      });
      return { socket, frames, open };
    }
    // Polls every 20 ms up to 100 times, about two seconds, and then returns without failing. The
    // `expect` after it reports what was missing.
    async function until(check: () => boolean) {
      for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
    }

    it('streams every progress step to the asking socket only, file phase included', async () => {
      const a = connect();
      const b = connect({ origin: `http://localhost:${ports.http}` });
      await Promise.all([a.open, b.open]);
      a.socket.send(JSON.stringify({ cmd: 'req_syncData', projectId: 'p1' }));
      // Six frames include the two that arrive after `syncData` has returned. Waiting for all of
      // them also makes the check on `b` meaningful, because by then a broadcast would have had
      // time to reach it.
      await until(() => a.frames.length >= 6);
      expect(a.frames).toEqual([
        { cmd: 'res_syncData', msg: { step: 'collect-data' } },
        { cmd: 'res_syncData', msg: { step: 'sync-data' } },
        { cmd: 'res_syncData', msg: { step: 'write-data' } },
        { cmd: 'res_syncData', msg: { step: 'sync-complete', syncRecord: { survey: [{ name: '调查点' }] } } },
        { cmd: 'res_syncData', msg: { step: 'start-syncfile', count: 1 } },
        { cmd: 'res_syncData', msg: { step: 'end-syncfile' } },
      ]);
      expect(b.frames).toEqual([]);
      expect(backend.syncData).toHaveBeenCalledWith(expect.objectContaining({ projectId: 'p1', append_update_time: false }));
      a.socket.close();
      b.socket.close();
    });

    // The failing run still ends with `end-syncfile`, so a page waiting for the last step is not
    // left hanging. A missing project id is passed on as null and the synchronisation runs, in
    // contrast to an id of the wrong type, which runs nothing.
    it('sends the end frame when the synchronisation fails, and asks for no project without an id', async () => {
      backend.syncData.mockImplementationOnce(async (req: SyncRequest) => {
        req.msgNotifer({ step: 'collect-data' });
        throw new Error('server down');
      });
      const c = connect();
      await c.open;
      c.socket.send(JSON.stringify({ cmd: 'req_syncData' }));
      await until(() => c.frames.length >= 2);
      expect(c.frames).toEqual([
        { cmd: 'res_syncData', msg: { step: 'collect-data' } },
        { cmd: 'res_syncData', msg: { step: 'end-syncfile' } },
      ]);
      expect(backend.syncData.mock.calls[0][0].projectId).toBeNull();
      expect(logs.some((l) => l.startsWith('Error: ') && l.includes('server down'))).toBe(true);
      c.socket.close();
    });

    it('ignores other commands and bad frames, printing the bad ones, and keeps the socket', async () => {
      const c = connect();
      await c.open;
      for (const bad of ['{"cmd":"other"}', 'not json', '[1,2]', '"req_syncData"', 'null']) c.socket.send(bad);
      c.socket.send(Buffer.from([0xff, 0xfe]), { binary: true });
      c.socket.send(JSON.stringify({ cmd: 'req_syncData', projectId: 'p2' }));
      await until(() => c.frames.length >= 1);
      expect(c.frames[0]).toEqual({ cmd: 'res_syncData', msg: { step: 'collect-data' } });
      expect(backend.syncData).toHaveBeenCalledTimes(1);
      // Five errors for six unusable frames: an unknown command in a proper object is skipped
      // silently, while the four malformed texts and the binary frame are each printed.
      expect(logs.filter((l) => l.startsWith('Error: '))).toHaveLength(5);
      c.socket.close();
    });

    it('closes a socket whose message is over the limit and accepts the next one', async () => {
      const c = connect();
      await c.open;
      const closed = new Promise<number>((resolve) => c.socket.once('close', (code) => resolve(code)));
      // One byte more than 1 MiB, 1048577 in all. Close code 1009 is the WebSocket standard's
      // "message too big".
      c.socket.send('x'.repeat(1024 * 1024 + 1));
      expect(await closed).toBe(1009);
      const d = connect();
      await d.open;
      d.socket.close();
    });

    it.each([
      ['a foreign Origin', { origin: 'http://evil.example' }],
      ['a rebinding Host', { headers: { Host: 'evil.example:PORT' } }],
    ])('refuses an upgrade with %s with a bare 403', async (_, options) => {
      // Going through JSON text replaces `PORT` at any depth, here inside `headers`. It is the
      // WebSocket port this time, since that is the listener being asked.
      const opts = JSON.parse(JSON.stringify(options).replace('PORT', String(ports.ws)));
      const socket = new WebSocket(`ws://127.0.0.1:${ports.ws}`, opts);
      const status = await new Promise<number>((resolve) => {
        // `ws` emits this event when the handshake is answered with an ordinary HTTP reply, and
        // leaves closing it to the listener. The `-1` below turns any other failure into a wrong
        // status instead of a test that never finishes.
        socket.once('unexpected-response', (_req, res) => {
          resolve(res.statusCode ?? 0);
          res.destroy();
        });
        socket.once('error', () => resolve(-1));
      });
      expect(status).toBe(403);
      expect(backend.syncData).not.toHaveBeenCalled();
    });
  });
});

describe('the sign-in on the bridge\'s way to the project server', () => {
  // Three listeners of our own on the server host: the API port, the message port, and any other port,
  // which a local process could hold to collect what the bridge sends there.
  const seen: Record<string, (string | null)[]> = { api: [], message: [], other: [] };
  const listeners: http.Server[] = [];
  const at: Record<string, number> = {};
  let root: string;
  let server: LocalServer;
  let bridge: number;

  beforeAll(async () => {
    for (const name of Object.keys(seen)) {
      const listener = http.createServer((req, res) => {
        // Storing null for a missing header keeps two outcomes apart: `[null]` means the request
        // arrived without a token, `[]` that it never arrived.
        seen[name].push(req.headers.authorization ?? null);
        req.resume();
        res.setHeader('Content-Type', 'application/json');
        // The reply must be an envelope with `errorCode` 0, otherwise `HttpClient` would reject
        // it. `from` tells the test which listener answered.
        res.end(JSON.stringify({ errorCode: 0, data: { from: name } }));
      });
      await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', () => resolve()));
      listeners.push(listener);
      at[name] = (listener.address() as AddressInfo).port;
    }
    // The client is set up by hand with the API port as its base and the second listener as its
    // message port. Those are the two ports that `inTokenScope` lets the token go to; the third is
    // left unknown to it.
    const client = new HttpClient();
    client.baseUrl = `http://127.0.0.1:${at.api}`;
    client.messagePort = at.message;
    client.setToken('the-bearer-token');
    root = await makeDataFolder();
    // Only `post` is replaced, so `/remote/post` runs through the real client and the token rule
    // is tested over the whole path from bridge to listener.
    const backend = { ...fakeBackend(root), post: vi.fn((url: string, body: unknown) => client.post(url, body)) };
    server = await startBridge(root, backend, () => undefined);
    bridge = (await server.listening()).http;
  });
  afterAll(async () => {
    await server.stop();
    for (const listener of listeners) listener.close();
    await rm(root, { recursive: true, force: true });
  });

  // The addresses are functions because the ports are unknown until `beforeAll` has run. In the
  // last row `localhost` reaches the API listener, yet no token goes along: the host name is
  // compared as text with the one in the base URL, so another name for the same machine does not
  // match.
  it.each([
    ['a path of the API', 'Bearer the-bearer-token', () => '/x', 'api'],
    ['the API port by its whole address', 'Bearer the-bearer-token', () => `http://127.0.0.1:${at.api}/x`, 'api'],
    ['the message port', 'Bearer the-bearer-token', () => `http://127.0.0.1:${at.message}/x`, 'message'],
    ['another port of the server host', null, () => `http://127.0.0.1:${at.other}/steal`, 'other'],
    ['the API port under another name of the host', null, () => `http://localhost:${at.api}/x`, 'api'],
  ])('/remote/post to %s goes with the authorization %s', async (_, authorization, url, where) => {
    for (const list of Object.values(seen)) list.length = 0;
    // Sent as a local process sends it: without an Origin.
    const reply = await postJson(bridge, '/remote/post', { remote_url: url() });
    expect(JSON.parse(reply.body.toString())).toMatchObject({ errorCode: 0, data: { from: where } });
    expect(seen[where]).toEqual([authorization]);
  });
});

describe('LocalServer start-up failures', () => {
  it.each([
    ['HTTP', 'httpPort', 'MORLA_BRIDGE_PORT (or --bridge-port)'],
    ['WebSocket', 'wsPort', 'MORLA_BRIDGE_WS_PORT (or --bridge-ws-port)'],
    ['tile', 'tilePort', 'MORLA_TILE_PORT (or --tile-port)'],
  ] as const)('tells in one line that its %s port is in use and what moves it, and keeps the others running', async (_what, option, setting) => {
    const root = await makeDataFolder();
    // An ordinary server holds the port for the whole test, so the bridge is certain to find it
    // taken.
    const taken = http.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', () => resolve()));
    const takenPort = (taken.address() as AddressInfo).port;
    const logs: string[] = [];
    const backend = fakeBackend(root);
    const server = await startBridge(root, backend, (...p: unknown[]) => logs.push(p.map(String).join('')), {
      [option]: takenPort,
      tileWorkers: 2,
    });
    try {
      await expect(server.listening()).rejects.toMatchObject({ code: 'EADDRINUSE' });
      // Exactly one line besides the start-up messages is allowed. Two tile workers are
      // configured, so in the tile row a failure reported once per worker would show up here as a
      // second line.
      expect(logs.filter((l) => !l.startsWith('Server running on'))).toEqual([`port ${takenPort} is in use; set ${setting} to another`]);
      // The cast reaches members by name that the class does not expose, so renaming `httpServer`
      // or `wsServer` breaks this test without a compile error.
      const own = server as unknown as { httpServer: http.Server; wsServer: http.Server };
      expect([own.httpServer.listening, own.wsServer.listening]).toEqual([option !== 'httpPort', option !== 'wsPort']);
      // Connecting shows that the WebSocket listener really serves and is not merely marked as
      // listening. The step is left out when that is the port in use.
      if (option !== 'wsPort') {
        const socket = new WebSocket(`ws://127.0.0.1:${(own.wsServer.address() as AddressInfo).port}`);
        await new Promise((resolve, reject) => {
          socket.once('open', resolve);
          socket.once('error', reject);
        });
        socket.close();
      }
    } finally {
      // Stopping must also work on a server that came up only in part; the port holder and the
      // folder are released after it.
      await server.stop();
      taken.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  it('stops the HTTP, WebSocket and tile ports together', async () => {
    const root = await makeDataFolder();
    const server = await startBridge(root, fakeBackend(root), () => undefined);
    // The ports are read before `stop()`, while the listeners still exist. A refused connection on
    // each afterwards shows that `stop()` resolves only once all three are closed, the tile port
    // included.
    const ports = await server.listening();
    await server.stop();
    for (const port of [ports.http, ports.ws, ports.tile]) {
      await expect(request(port, 'GET', '/')).rejects.toThrow(/ECONNREFUSED/);
    }
    await rm(root, { recursive: true, force: true });
  });
});

describe('handleWsMessage', () => {
  it('does not let a closed socket break the synchronisation', async () => {
    const sent: string[] = [];
    // `readyState` 3 is a closed socket, 1 an open one. The array `sent` stays empty only if the
    // handler looks at the state before sending.
    const socket = { readyState: 3, send: (d: string) => sent.push(d) };
    const notes: ProgressMessage[] = [];
    const syncData = vi.fn(async (req: SyncRequest) => {
      req.msgNotifer({ step: 'collect-data' });
      // Reached only when `msgNotifer` has returned without throwing, so this note proves that the
      // synchronisation carried on after its listener had gone.
      notes.push({ step: 'done' });
      return [];
    });
    await handleWsMessage({ syncData }, socket, '{"cmd":"req_syncData","projectId":"p"}');
    expect([sent, notes]).toEqual([[], [{ step: 'done' }]]);
  });

  // The id is present but is an object, so it is not treated like a missing one. The caller gets
  // the end frame straight away, with no other step before it, and `syncData` is never started.
  it('answers a request whose project id is not a text with the end frame and runs nothing', async () => {
    const sent: string[] = [];
    const syncData = vi.fn(async () => []);
    await handleWsMessage({ syncData }, { readyState: 1, send: (d) => sent.push(d) }, '{"cmd":"req_syncData","projectId":{"$ne":1}}', () => undefined);
    expect(sent).toEqual(['{"cmd":"res_syncData","msg":{"step":"end-syncfile"}}']);
    expect(syncData).not.toHaveBeenCalled();
  });
});
