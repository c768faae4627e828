import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createBirpc, type BirpcReturn } from 'birpc';
import { WebSocket } from 'ws';
import { CustomException, HttpException, PrivillageException, ServiceException } from '../shared/exceptions';
import {
  PACKAGE_DOWNLOAD_STEP,
  PAGE_CONFIG_ELEMENT_ID,
  deserializeMessage,
  linkSubprotocol,
  serializeMessage,
  type HostCalls,
  type Mirror,
  type PageConfig,
  type ProgressMessage,
  type ScreenEvents,
} from '../shared/link_protocol';
import type { Facade } from './facade';
import { startHost, type HostOptions, type RunningHost } from './host_server';
import { matchesSecret } from './secret';

// The real compare, watched: the launch key must be checked by it, never by an early-out "===".
vi.mock('./secret', async (real) => {
  const actual = await real<typeof import('./secret')>();
  return { matchesSecret: vi.fn(actual.matchesSecret) };
});

type Fake = { -readonly [K in keyof Facade]: Facade[K] };

/** A facade that does only what a case gives it; the rest fails loudly. Started when it has a media folder. */
function fakeFacade(over: Partial<Fake> = {}, media: string | null = null): Fake {
  const none = (name: string) => () => Promise.reject(new Error(`${name} is not faked`));
  const base: Record<string, unknown> = {};
  for (const name of ['getMyProjects', 'getSMSCode', 'login', 'loginSMS', 'registe', 'logout', 'updateUserInfo', 'updateUser', 'uploadFile',
    'bindDeviceToken', 'checkAppVersion', 'queryNodeData', 'createNodeData', 'updateNodeData', 'deleteNodeData',
    'appendSyncFile', 'findOrLoadFile', 'init']) base[name] = none(name);
  return {
    ...(base as unknown as Fake),
    isLogon: () => false,
    http: { user: null, baseUrl: 'http://127.0.0.1:8085', messagePort: 8080, post: none('post'), get: none('get') },
    db: media === null ? null : store(media, none('syncData')),
    ...over,
  };
}

/** The started store part of a fake facade, with its synchronisation. */
function store(media: string, syncData: NonNullable<Facade['db']>['syncData']): NonNullable<Facade['db']> {
  return { filesPath: media + '/', schema: null, syncData };
}

let dir: string;
let host: RunningHost | undefined;
const sockets: WebSocket[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'host-'));
  await mkdir(path.join(dir, 'screen', 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'screen', 'index.html'), '<!doctype html><html><head><title>t</title></head><body></body></html>');
  await writeFile(path.join(dir, 'screen', 'assets', 'app.js'), 'console.log(1)');
});
afterEach(async () => {
  for (const s of sockets.splice(0)) {
    s.on('error', () => {});
    s.terminate();
  }
  await host?.stop();
  host = undefined;
  await rm(dir, { recursive: true, force: true });
});

async function start(
  api: Facade,
  pageConfig: PageConfig['config'] = { serverHost: '127.0.0.1', apiPort: 8085 },
  log: (...parts: unknown[]) => void = () => {},
  extra: Partial<HostOptions> = {},
): Promise<RunningHost> {
  host = await startHost({
    ...extra,
    api,
    screenDir: path.join(dir, 'screen'),
    platformBase: path.join(dir, 'platform'),
    port: 0,
    version: '1.2.3',
    packageName: 'com.example.survey',
    pageConfig,
    log,
  });
  return host;
}

/** A raw request, so the Host header can be anything. */
function get(port: number, target: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: target, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** What a browser does with the printed address: take the cookie, then load the page. */
async function openPage(h: RunningHost): Promise<{ cookie: string; config: PageConfig }> {
  const launch = await get(h.port, new URL(h.launchUrl).pathname + new URL(h.launchUrl).search);
  expect(launch.status).toBe(303);
  const cookie = String((launch.headers['set-cookie'] as string[])[0]).split(';')[0];
  const page = await get(h.port, '/login', { cookie });
  expect(page.status).toBe(200);
  const json = new RegExp(`<script type="application/json" id="${PAGE_CONFIG_ELEMENT_ID}">(.*?)</script>`).exec(page.body)![1];
  return { cookie, config: JSON.parse(json) as PageConfig };
}

type Rpc = BirpcReturn<HostCalls, ScreenEvents>;

function connect(h: RunningHost, protocols: string[], origin = `http://127.0.0.1:${h.port}`, events: Partial<ScreenEvents> = {}): Promise<Rpc> {
  const ws = new WebSocket(`ws://127.0.0.1:${h.port}/link`, protocols, { origin });
  sockets.push(ws);
  return new Promise((resolve, reject) => {
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused with ${res.statusCode}`)));
    ws.once('open', () =>
      resolve(
        createBirpc<HostCalls, ScreenEvents>({ mirror: () => {}, progress: () => {}, ...events } as ScreenEvents, {
          post: (d) => ws.send(d),
          on: (fn) => ws.on('message', (d) => fn(String(d))),
          serialize: serializeMessage,
          deserialize: deserializeMessage,
          timeout: 5000,
        }),
      ),
    );
  });
}

async function linked(api: Facade, events: Partial<ScreenEvents> = {}): Promise<Rpc> {
  const h = await start(api);
  const { config } = await openPage(h);
  return connect(h, [linkSubprotocol(config.link!.secret)], undefined, events);
}

describe('who may open the link', () => {
  it('lets the served page in with its secret and the configuration', async () => {
    const h = await start(fakeFacade());
    const { config } = await openPage(h);
    expect(config.link!.url).toBe(`ws://127.0.0.1:${h.port}/link`);
    expect(config.config).toEqual({ serverHost: '127.0.0.1', apiPort: 8085 });
    const rpc = await connect(h, [linkSubprotocol(config.link!.secret)]);
    expect(await rpc.appInfo()).toEqual({ version: '1.2.3', packageName: 'com.example.survey' });
  });

  it.each([["tok$&en"], ["tok$`en"], ["tok$'en"], ['tok$$en'], ['</script><script>alert(1)</script>']])(
    'hands the page the configured token %j as it stands',
    async (mapboxToken) => {
      const h = await start(fakeFacade(), { mapboxToken });
      const { config } = await openPage(h);
      expect(config.config).toEqual({ mapboxToken });
    },
  );

  it.each([
    ['no secret', () => [] as string[], undefined],
    ['a wrong secret', () => [linkSubprotocol('f'.repeat(48))], undefined],
    ['a foreign origin', (s: string) => [linkSubprotocol(s)], 'http://evil.example'],
    ['another port as origin', (s: string) => [linkSubprotocol(s)], 'http://127.0.0.1:1'],
  ])('refuses %s', async (_what, protocols, origin) => {
    const h = await start(fakeFacade());
    const { config } = await openPage(h);
    await expect(connect(h, protocols(config.link!.secret), origin)).rejects.toThrow('refused with 403');
  });

  it('refuses a foreign Host on the socket and on plain requests (DNS rebinding)', async () => {
    const h = await start(fakeFacade());
    const { cookie, config } = await openPage(h);
    expect((await get(h.port, '/', { host: `evil.example:${h.port}`, cookie })).status).toBe(403);
    expect((await get(h.port, '/assets/app.js', { host: 'evil.example' })).status).toBe(403);
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/link`, [linkSubprotocol(config.link!.secret)], {
      headers: { host: `evil.example:${h.port}` },
      origin: `http://evil.example:${h.port}`,
    });
    sockets.push(ws);
    const status = await new Promise((r) => ws.once('unexpected-response', (_q, res) => r(res.statusCode)));
    expect(status).toBe(403);
  });

  it('gives the page, and so the secret, only to the browser that opened the printed address', async () => {
    const h = await start(fakeFacade());
    const bare = await get(h.port, '/');
    expect(bare.status).toBe(403);
    expect(bare.body).not.toContain('morla-page');
    expect((await get(h.port, '/?key=' + 'a'.repeat(48))).status).toBe(403);
    expect((await get(h.port, '/assets/app.js')).status).toBe(200);
    const { config } = await openPage(h);
    expect(config.link!.secret).toMatch(/^[0-9a-f]{48}$/);
  });
});

describe('the page that holds the secret', () => {
  it('lets only its own scripts and workers run', async () => {
    const h = await start(fakeFacade());
    const { cookie } = await openPage(h);
    const page = await get(h.port, '/', { cookie });
    const policy = String(page.headers['content-security-policy']);
    const directives = Object.fromEntries(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...v]) => [name, v.join(' ')]));
    expect(directives).toMatchObject({ 'script-src': "'self'", 'worker-src': "'self'", 'object-src': "'none'", 'base-uri': "'none'" });
    expect(policy).not.toMatch(/unsafe|blob:|data:|\*/);
  });

  it.each([
    ['no key', (_key: string) => ''],
    ['an empty key', (_key: string) => '?key='],
    ['a key one letter short', (key: string) => `?key=${key.slice(0, -1)}`],
    ['a key one letter long', (key: string) => `?key=${key}0`],
    ['a key with its last letter changed', (key: string) => `?key=${key.slice(0, -1)}${key.endsWith('0') ? '1' : '0'}`],
    ['the key in capitals', (key: string) => `?key=${key.toUpperCase()}`],
  ])('refuses %s, says where the address was printed, and shows no key', async (_what, query) => {
    const h = await start(fakeFacade());
    const key = new URL(h.launchUrl).searchParams.get('key')!;
    const refused = await get(h.port, `/${query(key)}`);
    expect([refused.status, refused.headers['set-cookie']]).toEqual([403, undefined]);
    expect(refused.body).toContain('`npm start` printed');
    expect(refused.body).toContain(`http://127.0.0.1:${h.port}/?key=...`);
    expect(refused.body).not.toContain(key);
    expect(refused.body).not.toContain('morla-page');
  });

  it('checks the key and the cookie in constant time', async () => {
    const h = await start(fakeFacade());
    const key = new URL(h.launchUrl).searchParams.get('key')!;
    vi.mocked(matchesSecret).mockClear();
    await get(h.port, '/?key=guess');
    await get(h.port, '/login', { cookie: `morla_${h.port}=guess2` });
    expect(vi.mocked(matchesSecret).mock.calls).toEqual([
      ['guess', key],
      ['guess2', key],
    ]);
  });

  it.each([
    ['a wrong cookie', (port: number, key: string) => `morla_${port}=${key.slice(0, -1)}x`],
    ['an empty cookie', (port: number) => `morla_${port}=`],
    ['the cookie of another port', (port: number, key: string) => `morla_${port + 1}=${key}`],
  ])('refuses %s', async (_what, cookie) => {
    const h = await start(fakeFacade());
    const key = new URL(h.launchUrl).searchParams.get('key')!;
    const refused = await get(h.port, '/login', { cookie: cookie(h.port, key) });
    expect(refused.status).toBe(403);
    expect(refused.body).not.toContain(key);
  });
});

describe('the screen\'s own files', () => {
  it.each([
    ['app.js', 'application/javascript; charset=utf-8'],
    ['style.css', 'text/css; charset=utf-8'],
    ['icon.SVG', 'image/svg+xml'],
    ['blob.bin', 'application/octet-stream'],
  ])('serves %s as %s, never sniffed', async (name, type) => {
    await writeFile(path.join(dir, 'screen', 'assets', name), 'x');
    const h = await start(fakeFacade());
    const served = await get(h.port, `/assets/${name}`);
    expect([served.status, served.headers['content-type'], served.headers['x-content-type-options']]).toEqual([200, type, 'nosniff']);
  });
});

describe('calls over the link', () => {
  it.each([
    [new CustomException(1002, '手机号或密码错误'), CustomException, { errorCode: 1002, cause: '手机号或密码错误' }],
    [new PrivillageException('请求失败，请重新登陆!'), PrivillageException, { cause: '请求失败，请重新登陆!' }],
    [new ServiceException('请求失败啦，请联系系统负责人。'), ServiceException, { cause: '请求失败啦，请联系系统负责人。' }],
    [new HttpException('请求失败啦，好像网络有点问题哦。'), HttpException, { cause: '请求失败啦，好像网络有点问题哦。' }],
    [new TypeError('boom'), Error, { message: 'boom' }],
  ])('a failure %s arrives as its class', async (thrown, cls, fields) => {
    const rpc = await linked(fakeFacade({ login: () => Promise.reject(thrown) }, path.join(dir, 'media')));
    const e = await rpc.login('13800138000', 'x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(cls);
    expect(e).toMatchObject(fields);
  });

  it('sends progress to the call it belongs to, also after the call has answered', async () => {
    const later: (() => void)[] = [];
    const backend = fakeFacade({
      db: store(path.join(dir, 'media'), async ({ projectId, msgNotifer: notify } = {}) => {
        void notify?.({ step: 'collect-data', projectId });
        void notify?.({ step: 'sync-complete', projectId });
        later.push(() => void notify?.({ step: 'end-syncfile', projectId }));
        return [projectId, 1, {}];
      }),
    });
    const seen: [string, ProgressMessage][] = [];
    const rpc = await linked(backend, { progress: (id, m) => void seen.push([id, m]) });
    expect(await Promise.all([rpc.syncData({ projectId: 'a' }, 'p1'), rpc.syncData({ projectId: 'b' }, 'p2')])).toEqual([['a', 1, {}], ['b', 1, {}]]);
    for (const f of later) f();
    await expect.poll(() => seen.length).toBe(6);
    for (const [id, project] of [['p1', 'a'], ['p2', 'b']]) {
      expect(seen.filter(([i]) => i === id).map(([, m]) => [m.step, m.projectId])).toEqual([
        ['collect-data', project],
        ['sync-complete', project],
        ['end-syncfile', project],
      ]);
    }
  });

  it('pushes the sign-in state and user to every page when a call changes them, in place too', async () => {
    const http = { user: null as Record<string, unknown> | null, baseUrl: 'http://127.0.0.1:8085', messagePort: 8080, post: async () => null, get: async () => null };
    const backend = fakeFacade(
      {
        isLogon: () => http.user !== null,
        http,
        login: async () => void (http.user = { _id: 'u1', name: '李工' }),
        // As the backend does it: the held map itself is changed.
        updateUser: async (fields) => void Object.assign(http.user!, fields),
      },
      path.join(dir, 'media'),
    );
    const pushes: Partial<Mirror>[] = [];
    const rpc = await linked(backend, { mirror: (p) => void pushes.push(p) });
    expect(await rpc.getMirror()).toMatchObject({ logon: false, user: null });
    await rpc.login('13800138000', 'kancha2024');
    await expect.poll(() => pushes.length).toBe(1);
    expect(pushes[0]).toMatchObject({ logon: true, user: { _id: 'u1', name: '李工' } });
    expect((await rpc.getMirror()).version).toBe(pushes[0].version);
    await rpc.updateUser({ sex: 'female' });
    await expect.poll(() => pushes.length).toBe(2);
    expect(pushes[1]).toMatchObject({ user: { _id: 'u1', name: '李工', sex: 'female' } });
  });

  it('calls only the contract, and the backend only once started', async () => {
    const rpc = await linked(fakeFacade());
    await expect(rpc.getMyProjects()).rejects.toThrow('apiInit comes first');
    await expect((rpc as unknown as { $call(n: string): Promise<unknown> }).$call('constructor')).rejects.toThrow('not found');
  });
});

describe('frames on the link', () => {
  it('drops every frame that is not a well-formed call with one line, and goes on answering', async () => {
    const lines: string[] = [];
    const h = await start(fakeFacade(), undefined, (...parts) => lines.push(parts.map(String).join(' ')));
    const { config } = await openPage(h);
    const ws = new WebSocket(`ws://127.0.0.1:${h.port}/link`, [linkSubprotocol(config.link!.secret)], { origin: `http://127.0.0.1:${h.port}` });
    sockets.push(ws);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const answers: Record<string, unknown>[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d)) as Record<string, unknown>));
    const bad = [
      'null',
      '5',
      '"appInfo"',
      'not json',
      '[]',
      '{}',
      '{"t":"q"}',
      '{"t":"q","m":"appInfo","i":"a1"}',
      '{"t":"q","m":"appInfo","a":5,"i":"a2"}',
      '{"t":"q","m":"appInfo","a":[],"i":7}',
      '{"t":"s"}',
      '{"t":"x","m":"appInfo","a":[],"i":"a3"}',
    ];
    for (const frame of bad) ws.send(frame);
    ws.send(Buffer.from([0xff, 0x00]));
    ws.send('{"t":"q","m":"noSuchCall","a":[],"i":"u1"}');
    ws.send('{"t":"q","m":"appInfo","a":[],"i":"ok"}');
    await expect.poll(() => answers.find((a) => a.i === 'ok')).toMatchObject({ t: 's', r: { version: '1.2.3' } });
    // The unknown call is answered with its failure, as a caller waiting for it needs.
    expect(answers.find((a) => a.i === 'u1')).toMatchObject({ e: { message: expect.stringContaining('not found') } });
    expect(answers.map((a) => a.i).sort()).toEqual(['ok', 'u1']);
    const dropped = lines.filter((l) => l.startsWith('link message dropped:'));
    expect(dropped).toHaveLength(bad.length + 1);
    expect(lines.filter((l) => l.startsWith('link call noSuchCall failed:'))).toHaveLength(1);
    for (const line of lines) expect(line).not.toMatch(/\n|\bat .+:\d+:\d+/);
    // The page's own proxy works on after all that.
    const rpc = await connect(h, [linkSubprotocol(config.link!.secret)]);
    expect(await rpc.appInfo()).toEqual({ version: '1.2.3', packageName: 'com.example.survey' });
  });
});

describe('paths the page names', () => {
  it('starts the backend only on the host\'s own data folder, once for every page', async () => {
    const inits: [string, number | undefined, unknown][] = [];
    const backend = fakeFacade({ init: async (folder, _url, options) => void inits.push([folder, options?.messagePort, options?.server]) });
    const bridge = { httpPort: 0, wsPort: 18089, tilePort: 0 };
    const h = await start(backend, { serverHost: '127.0.0.1', apiPort: 8085, messagePort: 18080 }, undefined, { bridge });
    const { config } = await openPage(h);
    const rpc = await connect(h, [linkSubprotocol(config.link!.secret)]);
    await expect(rpc.apiInit('/tmp/elsewhere/', 'http://127.0.0.1:8085')).rejects.toThrow('must be the one the host gave');
    const { path: folder } = await rpc.ensureDataFolder();
    expect(folder).toBe(path.join(dir, 'platform', 'external', 'morladata') + '/');
    await rpc.apiInit(folder, 'http://127.0.0.1:8085');
    const again = await connect(h, [linkSubprotocol(config.link!.secret)]);
    await again.apiInit(folder, 'http://127.0.0.1:8085');
    await expect(again.apiInit(folder, 'http://127.0.0.1:9999')).rejects.toThrow('already runs');
    // The backend learns the message port, the one port besides the API's that its token may go to, and
    // the ports its bridge is to bind.
    expect(inits).toEqual([[folder, 18080, bridge]]);
  });

  it.each([
    ['uploadFile', (rpc: Rpc) => rpc.uploadFile('/etc/passwd')],
    ['appendSyncFile', (rpc: Rpc) => rpc.appendSyncFile('/etc/passwd', 'p1')],
    ['httpPost to another machine', (rpc: Rpc) => rpc.httpPost('http://192.0.2.1/x', {})],
    ['httpPost to another port of the server host', (rpc: Rpc) => rpc.httpPost('http://127.0.0.1:9999/x', {})],
    ['httpGet to another port of the server host', (rpc: Rpc) => rpc.httpGet('http://127.0.0.1:8086/x')],
    ['httpGet to the server port under another host name', (rpc: Rpc) => rpc.httpGet('http://localhost:8085/x')],
    ['httpGet by a path glued to the address', (rpc: Rpc) => rpc.httpGet('@192.0.2.1/x')],
    ['findOrLoadFile of a path', (rpc: Rpc) => rpc.findOrLoadFile('../../etc/passwd')],
    ['readSettings outside the documents', (rpc: Rpc) => rpc.readSettings('../secret')],
  ])('refuses %s', async (_what, call) => {
    const file = { _id: 'f1', project_id: 'p1', file_size: 1, file_url: '', file_suffix: '.jpg', original_name: 'a.jpg', uuid_name: 'f1.jpg' };
    const http = { user: null, baseUrl: 'http://127.0.0.1:8085', messagePort: 8080, post: async () => 1, get: async () => 1 };
    const rpc = await linked(fakeFacade({ uploadFile: async (p) => p, appendSyncFile: async () => file, http }, path.join(dir, 'media')));
    await expect(call(rpc)).rejects.toThrow();
  });

  it.each([
    ['a path', '/message/count'],
    ['the API port', 'http://127.0.0.1:8085/message/count'],
    ['the message port', 'http://127.0.0.1:8080/message/count'],
  ])('lets the page reach the project server by %s', async (_what, url) => {
    const sent: string[] = [];
    const http = { user: null, baseUrl: 'http://127.0.0.1:8085', messagePort: 8080, post: async (u: string) => sent.push(u), get: async (u: string) => sent.push(u) };
    const rpc = await linked(fakeFacade({ http }, path.join(dir, 'media')));
    await rpc.httpPost(url, {});
    await rpc.httpGet(url);
    expect(sent).toEqual([url, url]);
  });

  it('sends a picked photo and serves media by id only', async () => {
    const media = path.join(dir, 'media');
    await mkdir(media, { recursive: true });
    await writeFile(path.join(media, 'f1.jpg'), 'jpeg');
    const uploaded: string[] = [];
    const backend = fakeFacade(
      {
        uploadFile: async (p) => {
          uploaded.push(p);
          return 'stored.jpg';
        },
        findOrLoadFile: async (id) => (id === 'f1' ? path.join(media, 'f1.jpg') : id === 'out' ? '/etc/hostname' : null),
      },
      media,
    );
    const h = await start(backend);
    const { cookie, config } = await openPage(h);
    const rpc = await connect(h, [linkSubprotocol(config.link!.secret)]);
    const picked = await rpc.importFile('IMG_0001.JPG', Buffer.from('photo').toString('base64'));
    expect(picked).toMatch(/\.jpg$/);
    expect(await rpc.uploadFile(picked)).toBe('stored.jpg');
    expect(uploaded).toEqual([picked]);
    await expect(rpc.importFile('a.png', 'not base64!')).rejects.toThrow('not base64');

    expect(await rpc.findOrLoadFile('f1')).toBe('/media/f1');
    expect(await rpc.findOrLoadFile('out')).toBeNull();
    expect((await rpc.getMirror()).files).toEqual({ f1: '/media/f1' });
    const served = await get(h.port, '/media/f1', { cookie });
    expect([served.status, served.body, served.headers['content-type']]).toEqual([200, 'jpeg', 'image/jpeg']);
    expect((await get(h.port, '/media/out', { cookie })).status).toBe(404);
    expect((await get(h.port, '/media/f1')).status).toBe(403);
  });
});

describe('the update package', () => {
  let server: Server;
  let baseUrl: string;
  const asked: string[] = [];
  const PACKAGE = Buffer.from('package-bytes '.repeat(10_000));

  beforeEach(async () => {
    asked.length = 0;
    server = createServer((req, res) => {
      asked.push(req.url ?? '');
      if (req.url?.startsWith('/downloadApp?id=pkg-2')) res.writeHead(200, { 'content-length': PACKAGE.length }).end(PACKAGE);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  async function linkedToServer(events: Partial<ScreenEvents> = {}) {
    const http = { user: null, baseUrl, messagePort: 8080, post: async () => null, get: async () => null };
    const h = await start(fakeFacade({ http }, path.join(dir, 'media')));
    const { cookie, config } = await openPage(h);
    const rpc = await connect(h, [linkSubprotocol(config.link!.secret)], undefined, events);
    // As the launch screen does first.
    await rpc.ensureDataFolder();
    return { h, cookie, rpc };
  }

  it('is fetched from the configured server by id into the data folder, then offered for the user to take', async () => {
    const seen: ProgressMessage[] = [];
    const { h, cookie, rpc } = await linkedToServer({ progress: (id, m) => void (id === 'u1' && seen.push(m)) });
    const file = await rpc.downloadAppPackage('pkg-2', '../2.0.0', 'u1');
    expect(file).toBe(path.join(dir, 'platform', 'external', 'morladata', '..2.0.0app.apk'));
    expect(asked).toEqual(['/downloadApp?id=pkg-2']);
    expect(seen[0]).toEqual({ step: PACKAGE_DOWNLOAD_STEP, received: 0, total: PACKAGE.length });
    expect(seen.at(-1)).toEqual({ step: PACKAGE_DOWNLOAD_STEP, received: PACKAGE.length, total: PACKAGE.length });

    const { offerUrl } = await rpc.installApp(file, 'com.example.survey');
    expect(offerUrl).toMatch(/^\/package\/[0-9a-f]{32}$/);
    const offered = await get(h.port, offerUrl!, { cookie });
    expect([offered.status, offered.headers['content-disposition'], offered.headers['x-content-type-options']]).toEqual([
      200,
      'attachment; filename="..2.0.0app.apk"',
      'nosniff',
    ]);
    expect(offered.body).toBe(PACKAGE.toString());
    expect((await get(h.port, offerUrl!)).status).toBe(403);
    expect((await get(h.port, '/package/' + 'a'.repeat(32), { cookie })).status).toBe(404);
  });

  it.each([
    ['a file it did not download', (_file: string) => ['/etc/passwd', 'com.example.survey']],
    ['a file beside the package', (file: string) => [file + '.x', 'com.example.survey']],
    ['another application', (file: string) => [file, 'com.other.app']],
  ])('is installed only as downloaded and for this application: refuses %s', async (_what, args) => {
    const { rpc } = await linkedToServer();
    const file = await rpc.downloadAppPackage('pkg-2', '2.0.0', null);
    const [target, app] = args(file);
    await expect(rpc.installApp(target, app)).rejects.toThrow(/did not download|this application/);
  });

  it.each([
    ['', 'a text of 1 to 256'],
    ['x'.repeat(257), 'a text of 1 to 256'],
    ['pkg-9', 'status 404'],
  ])('refuses the package id %j', async (id, message) => {
    const { rpc } = await linkedToServer();
    await expect(rpc.downloadAppPackage(id, '2.0.0', null)).rejects.toThrow(message);
  });
});
