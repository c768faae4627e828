import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import { createBirpc } from 'birpc';
import { API, ApiClient, CustomException, FileManager, HttpException, PrivillageException, ServiceException } from './api_client';
import { connectInProcess, connectLink, disconnectLink, LinkClosedError, linkState, subscribeLinkState, type LinkState } from './link';
import { mirror } from './mirror';
import { setPageConfig } from './page_config';
import { deserializeMessage, serializeMessage, type HostCalls, type ProgressMessage, type ScreenEvents } from '../../shared/link_protocol';

/**
 * Set by link() and run after the test; it stays undefined for tests that open no in-process link,
 * hence the optional call.
 */
let close: (() => void) | undefined;
afterEach(() => {
  close?.();
  close = undefined;
  setPageConfig(undefined);
});

/** Resolves once the mirror has taken a push; one it drops is no event. */
function nextMirror(): Promise<void> {
  return new Promise((resolve) => {
    const stop = mirror.subscribe(() => {
      stop();
      resolve();
    });
  });
}

/**
 * By the time this resolves the initial mirror has been loaded, so synchronous reads answer from
 * `initial` straight away. Handlers left out of `handlers` are simply absent, except getMirror,
 * which connectInProcess supplies.
 */
async function link(handlers: Partial<HostCalls>, initial = {}) {
  const l = await connectInProcess(handlers, initial);
  close = l.close;
  return l;
}

const schema = {
  node_name: 'root',
  node_type: 'object',
  node_childs: [{ node_name: 'project', node_type: 'collection', node_fields: { name: { type: 'text', label: '名称' } } }],
};

describe('failures arrive as their classes', () => {
  // A row holds what the host handler rejects with, the class expected on the screen and the
  // fields that must survive. The last two rows have no class of their own to come back as: a
  // TypeError need only be an Error with its message, and a bare string becomes the message of an
  // Error.
  it.each([
    [new CustomException(1001, "Missing 'name'"), CustomException, { errorCode: 1001, cause: "Missing 'name'" }],
    [new PrivillageException('请求失败，请重新登陆!'), PrivillageException, { cause: '请求失败，请重新登陆!' }],
    [new ServiceException('请求失败啦，请联系系统负责人。'), ServiceException, { cause: '请求失败啦，请联系系统负责人。' }],
    [new HttpException('请求失败啦，好像网络有点问题哦。'), HttpException, { cause: '请求失败啦，好像网络有点问题哦。' }],
    [new TypeError('boom'), Error, { message: 'boom' }],
    ['a bare text', Error, { message: 'a bare text' }],
  ])('%s', async (thrown, cls, fields) => {
    await link({ login: async () => Promise.reject(thrown) });
    // The catch turns the rejection into a value. If login resolved instead, `e` would be its
    // result and the class check below would fail.
    const e = await API.login('13800000000', 'x').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(cls);
    expect(e).toMatchObject(fields);
    // Guards against one exception class passing for another. For the rows that expect plain Error
    // the filter removes nothing, so all four classes are ruled out.
    for (const other of [CustomException, PrivillageException, ServiceException, HttpException].filter((c) => c !== cls)) {
      expect(e).not.toBeInstanceOf(other);
    }
  });
});

describe('progress', () => {
  it('reaches the call it belongs to, before its result, and the upload run after it', async () => {
    // The handler needs `push`, but link() returns it only after taking the handlers, so this
    // holder is filled in between, before a synchronisation is started.
    const to: { screen?: ScreenEvents } = {};
    const later: (() => void)[] = [];
    const l = await link({
      // The id travels with the call and selects the listener on the screen. Both calls below
      // share this handler, so only the id keeps the messages of 'a' away from 'b'.
      syncData: async (options, id) => {
        to.screen!.progress(id!, { step: 'collect-data', project: options.projectId });
        to.screen!.progress(id!, { step: 'sync-complete', syncRecord: {} });
        // Held back until the results are in, to stand for an upload that continues after the
        // synchronisation has answered.
        later.push(() => to.screen!.progress(id!, { step: 'end-syncfile' }));
        return [0, 1, { project: [{ _id: options.projectId }] }];
      },
    });
    to.screen = l.push;
    const seen: Record<string, ProgressMessage[]> = { a: [], b: [] };
    // The promise executor runs at once, so `uploaded` is assigned before a callback can use it.
    let uploaded!: () => void;
    const ended = new Promise<void>((resolve) => (uploaded = resolve));
    // Both calls are out together, so two listeners are registered at the same time and mixed-up
    // routing would show.
    const [ra, rb] = await Promise.all([
      API.db.syncData({
        projectId: 'a',
        msgNotifer: (m) => {
          seen.a.push(m);
          if (m.step === 'end-syncfile') uploaded();
        },
      }),
      API.db.syncData({ projectId: 'b', msgNotifer: (m) => seen.b.push(m) }),
    ]);
    expect([ra[2], rb[2]]).toEqual([{ project: [{ _id: 'a' }] }, { project: [{ _id: 'b' }] }]);
    // Checked before the held-back reports run: the two messages sent ahead of the return value
    // have already arrived when the call resolves.
    expect(seen.a.map((m) => m.step)).toEqual(['collect-data', 'sync-complete']);
    expect([seen.a[0].project, seen.b[0].project, seen.b.length]).toEqual(['a', 'b', 2]);
    // Both calls have settled by now, so this passes only if the listener of 'a' outlives its
    // call. The report for 'b' is sent too, but only that of 'a' is awaited.
    for (const report of later) report();
    await ended;
    expect(seen.a.map((m) => m.step)).toEqual(['collect-data', 'sync-complete', 'end-syncfile']);
  });

  it('lets a failing progress callback reach the global handler instead of vanishing', async () => {
    const to: { screen?: ScreenEvents } = {};
    const l = await link({
      syncData: async (_options, id) => {
        to.screen!.progress(id!, { step: 'collect-data' });
        to.screen!.progress(id!, { step: 'sync-complete', syncRecord: {} });
        return [0, 1, {}];
      },
    });
    to.screen = l.push;
    const escaped: unknown[] = [];
    let reported!: () => void;
    const reachedHandler = new Promise<void>((resolve) => (reported = resolve));
    // The link rethrows a callback's error in a microtask, outside any promise, so Node raises it
    // as uncaughtException; the awaited call never sees it.
    const onError = (e: unknown) => {
      escaped.push(e);
      reported();
    };
    process.on('uncaughtException', onError);
    const seen: string[] = [];
    await API.db.syncData({
      projectId: 'a',
      msgNotifer: (m) => {
        seen.push(m.step);
        // Only the first message throws. The second must still be delivered and the call must
        // still resolve, which shows that one failing callback does not break the stream.
        if (m.step === 'collect-data') throw new Error('progress view gone');
      },
    });
    // The handler has to stay registered until the rethrown error has landed, which need not be
    // before syncData resolves.
    await reachedHandler;
    process.off('uncaughtException', onError);
    expect(seen).toEqual(['collect-data', 'sync-complete']);
    expect(escaped).toEqual([expect.objectContaining({ message: 'progress view gone' })]);
  });

  it('passes a failed synchronisation on as its class', async () => {
    await link({ syncData: async () => Promise.reject(new HttpException('请求失败啦，好像网络有点问题哦。')) });
    await expect(API.db.syncData({ projectId: 'a', msgNotifer: () => {} })).rejects.toBeInstanceOf(HttpException);
  });
});

describe('the mirror', () => {
  it('answers sign-in state, user and schema at once, and follows pushes', async () => {
    const l = await link({}, { version: 1, logon: false });
    expect(API.isLogon()).toBe(false);
    // The schema is still null here and queryNode throws synchronously, so the call is wrapped in
    // a function rather than awaited.
    expect(() => API.queryNode('/root/project')).toThrow("not found the node specified by path: '/root/project'.");
    const applied = nextMirror();
    // Version 2 is not below the held version 1, so the patch is merged; fields it leaves out,
    // such as files, keep their values.
    l.push.mirror({ version: 2, logon: true, user: { _id: 'u1', name: '张三' }, schema });
    await applied;
    expect(API.isLogon()).toBe(true);
    expect(await API.getUserInfo()).toEqual({ _id: 'u1', name: '张三' });
    // Compares identity, not content: both ways of reading the user must give the same object.
    expect(API.http.user).toBe(await API.getUserInfo());
    expect(API.queryNode('/root/project').node_name).toBe('project');
    expect(API.getNodeFieldsLayout('/root/project')).toEqual([{ name: 'name', type: 'text', label: '名称' }]);
  });

  it('drops a patch older than what it holds', async () => {
    const l = await link({}, { version: 5, logon: true });
    const applied = nextMirror();
    l.push.mirror({ version: 4, logon: false });
    // Carries nothing but a version and serves as a marker. Version 4 is below 5 and notifies
    // nobody, while 6 is applied, so once `applied` resolves the older patch has been handled too.
    // Had it been taken, logon would now be false.
    l.push.mirror({ version: 6 });
    await applied;
    expect(API.isLogon()).toBe(true);
  });

  it('knows a file once it was found or pushed, and not before', async () => {
    const l = await link({ findOrLoadFile: async (id) => (id === 'f1' ? '/media/f1' : null) }, { files: { f0: '/media/f0' } });
    const fm = FileManager.instance;
    expect(fm.findFile('f0')).toBe('/media/f0');
    // findFile reads only what the mirror holds and does not ask the host, so f1 is unknown until
    // findOrLoadFile has fetched it.
    expect(fm.findFile('f1')).toBeUndefined();
    expect(await fm.findOrLoadFile('f1')).toBe('/media/f1');
    expect(fm.findFile('f1')).toBe('/media/f1');
    // The handler answers null for an unknown id; callers get undefined.
    expect(await fm.findOrLoadFile('nope')).toBeUndefined();
    const applied = nextMirror();
    // Pushed files are merged into the held ones by id, so f0 must still be there after a patch
    // that names only f2.
    l.push.mirror({ version: 9, files: { f2: '/media/f2' } });
    await applied;
    expect([fm.findFile('f0'), fm.findFile('f2')]).toEqual(['/media/f0', '/media/f2']);
  });

  it('is the same client under both names', () => {
    expect(API).toBe(ApiClient.instance);
  });
});

describe('the socket', () => {
  const SECRET = '0123456789abcdef0123456789abcdef';
  let wss: WebSocketServer | undefined;
  afterEach(async () => {
    // Comes first because it starts a new generation: the sockets terminated next then set off no
    // rejoin. The clients are ended explicitly since closing the server does not end them.
    disconnectLink();
    for (const c of wss?.clients ?? []) c.terminate();
    (globalThis as { WebSocket?: unknown }).WebSocket = undefined;
    await new Promise((r) => (wss ? wss.close(r) : r(undefined)));
    wss = undefined;
  });

  async function server(): Promise<string> {
    // The link code takes WebSocket from the global scope, so the ws client is put there before a
    // connection is opened.
    (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
    wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: (protocols) => (protocols.has(`morla-link.${SECRET}`) ? `morla-link.${SECRET}` : false),
      // A refusal here fails the handshake with 403, which the client sees as an error event
      // before any open event.
      verifyClient: (info, cb) => cb(info.req.headers['sec-websocket-protocol'] === `morla-link.${SECRET}`, 403),
    });
    wss.on('connection', (socket) => {
      createBirpc<ScreenEvents, Partial<HostCalls>>(
        { getMirror: async () => ({ version: 1, logon: true, user: null, baseUrl: 'http://127.0.0.1:8085', schema: null, files: {} }) },
        {
          post: (d) => socket.send(d),
          on: (fn) => socket.on('message', (d) => fn(String(d))),
          serialize: serializeMessage,
          deserialize: deserializeMessage,
        },
      );
    });
    await new Promise((r) => wss!.once('listening', r));
    // Port 0 lets the system choose a free port, so the real number can be read only after the
    // server is listening.
    const { port } = wss.address() as { port: number };
    return `ws://127.0.0.1:${port}/link`;
  }

  it('offers the secret and loads the mirror before it answers', async () => {
    setPageConfig({ link: { url: await server(), secret: SECRET } });
    await connectLink();
    // Read with no further wait: connectLink resolves only after getMirror has answered and been
    // applied.
    expect(API.isLogon()).toBe(true);
    expect(API.http.baseUrl).toBe('http://127.0.0.1:8085');
  });

  it('fails when the host refuses the secret', async () => {
    setPageConfig({ link: { url: await server(), secret: 'ffffffffffffffffffff' } });
    await expect(connectLink()).rejects.toThrow('refused');
  });

  // These rows fail while the page's configuration is checked, before a socket is created, so no
  // server is started for them.
  it.each([
    [{ link: { url: 'ws://192.0.2.1:1/link', secret: SECRET } }, 'loopback'],
    [{ link: { url: 'ws://127.0.0.1:1/link', secret: 'short' } }, 'secret'],
    [{}, 'not served by the device host'],
  ])('refuses to connect with %j', async (config, message) => {
    setPageConfig(config);
    await expect(connectLink()).rejects.toThrow(message);
  });
});

describe('a link that drops', () => {
  const SECRET = 'fedcba9876543210fedcba9876543210';
  let stand: { http: Server; wss: WebSocketServer } | undefined;
  afterEach(async () => {
    disconnectLink();
    await stopHost();
    (globalThis as { WebSocket?: unknown }).WebSocket = undefined;
  });

  /**
   * A host on loopback: its page answers `page.status` (403 stands for a new start, whose launch cookie the
   * page does not have), its link takes the secret while `page.takes` says so. Its mirror's version counts
   * the links it opened; `hang` is a call that never answers.
   */
  const page = { status: 200, takes: true, links: 0 };
  async function startHost(port = 0): Promise<string> {
    (globalThis as { WebSocket?: unknown }).WebSocket = NodeWebSocket;
    // The HTTP server owns the port and passes upgrades on, because the page and the link must
    // share one address: after a failed handshake the screen sends a HEAD request to the link's
    // own host and port.
    const wss = new WebSocketServer({ noServer: true });
    const http = createServer((_req, res) => res.writeHead(page.status, { 'Content-Length': 0 }).end());
    http.on('upgrade', (req, socket, head) => {
      // `page` is read anew for an upgrade, so a test can make a running host start refusing.
      // There is no response object at this stage, hence the raw reply on the socket.
      if (!page.takes || req.headers['sec-websocket-protocol'] !== `morla-link.${SECRET}`) {
        return void socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        const version = ++page.links;
        createBirpc<ScreenEvents, Partial<HostCalls>>(
          {
            // The first link reports logon false and the second true, so a changed logon proves
            // that the mirror was loaded again after a rejoin.
            getMirror: async () => ({ version, logon: version > 1, user: null, baseUrl: '', schema: null, files: {} }),
            login: () => new Promise<void>(() => undefined),
          },
          { post: (d) => ws.send(d), on: (fn) => ws.on('message', (d) => fn(String(d))), serialize: serializeMessage, deserialize: deserializeMessage },
        );
      });
    });
    await new Promise<void>((r) => http.listen(port, '127.0.0.1', r));
    stand = { http, wss };
    return `ws://127.0.0.1:${(http.address() as AddressInfo).port}/link`;
  }

  async function stopHost(): Promise<void> {
    if (!stand) return;
    // closeAllConnections leaves upgraded sockets alone, so the WebSocket clients are terminated
    // separately; otherwise the close below would wait for them.
    for (const c of stand.wss.clients) c.terminate();
    stand.http.closeAllConnections();
    await new Promise((r) => stand!.http.close(r));
    stand = undefined;
  }

  function cutLinks(): void {
    // Drops the sockets without a closing handshake while the server keeps listening, so a rejoin
    // can succeed at the same address.
    for (const c of stand!.wss.clients) c.terminate();
  }

  /** Resolves when the link reaches `wanted`, with every state it went through on the way. */
  function reaches(wanted: LinkState): Promise<LinkState[]> {
    const seen: LinkState[] = [];
    return new Promise((resolve) => {
      const stop = subscribeLinkState((s) => {
        seen.push(s);
        if (s === wanted) {
          stop();
          resolve(seen);
        }
      });
    });
  }

  async function connected(): Promise<string> {
    // `page` outlives a test, so its switches and link count are put back before a host starts.
    Object.assign(page, { status: 200, takes: true, links: 0 });
    const url = await startHost();
    setPageConfig({ link: { url, secret: SECRET } });
    await connectLink();
    expect(linkState()).toBe('connected');
    return url;
  }

  it('rejoins the same host with the page\'s secret and loads the mirror again; the call that was out fails as a lost link', async () => {
    await connected();
    expect(API.isLogon()).toBe(false);
    // The catch is attached before the cut, so the rejection is collected as a value and never
    // goes unhandled.
    const out = API.login('13800000000', 'x').catch((e: unknown) => e);
    const back = reaches('connected');
    cutLinks();
    expect(await out).toBeInstanceOf(LinkClosedError);
    expect(await back).toEqual(['rejoining', 'connected']);
    expect(page.links).toBe(2);
    expect(API.isLogon()).toBe(true);
  });

  it('fails a call made while the link is down as a lost link', async () => {
    await connected();
    // The page itself still answers 200, so the probe takes this for the same host and the link
    // stays in 'rejoining' instead of ending as 'replaced'.
    page.takes = false;
    const down = reaches('rejoining');
    cutLinks();
    await down;
    // The error is thrown synchronously, not returned as a rejected promise, hence the wrapping
    // function.
    expect(() => API.login('13800000000', 'x')).toThrow(LinkClosedError);
  });

  it('stops trying once the host is a new start that refuses the page', async () => {
    await connected();
    // Both switches are needed: the refused handshake leads to the probe, and the 403 from the
    // page is what ends the attempts.
    Object.assign(page, { status: 403, takes: false });
    const replaced = reaches('replaced');
    cutLinks();
    expect(await replaced).toEqual(['rejoining', 'replaced']);
  });

  it('says the host does not answer while it is away, and rejoins when it answers again', async () => {
    const url = await connected();
    const away = reaches('unanswered');
    await stopHost();
    await away;
    const back = reaches('connected');
    // Reuses the old port because the rejoin keeps to the address the page was given. The link
    // count is not reset by a restart, so the rejoined link is number 2.
    await startHost(Number(new URL(url).port));
    await back;
    expect(page.links).toBe(2);
  });
});
