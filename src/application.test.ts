/*
 * Runs the start-up sequence, the push hand-over and the message service for real, replacing only
 * their edges. connectInProcess plays the host with just the calls a test supplies, and a fake
 * push client records what it is told, so most checks compare a list of noted calls with the
 * expected order and arguments. Map styles, page config, Config and the open link outlive a single
 * test, so hooks put them back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Application, initApplication, type PushExtras } from './application';
import { Settings } from './core/business/settings';
import { connectInProcess } from './link/screen/link';
import { setPageConfig } from './link/screen/page_config';
import { Config } from './utils/config';
import { PushPlatformException, type PushClient, type PushHandlers } from './utils/push_client';
import type { HostCalls, PlatformKind } from './shared/link_protocol';

/**
 * Set by whichever test opens a link and called after each test. It is not cleared, so a later
 * test that opens no link calls the previous function again.
 */
let close: (() => void) | undefined;
// The spy both silences the log and lets tests read what was printed. `void` matters: vitest
// treats a function returned from beforeEach as a cleanup, and a spy is a function.
beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  close?.();
  // The styles sit on the Settings class itself, so leftovers from a successful start-up would
  // break the size check of 0 in the failing cases.
  Settings.mapStyles.clear();
  vi.restoreAllMocks();
});

/** Starts up against an in-process host whose calls note themselves in `calls`; `fail` names the one that fails. */
async function startUp(fail?: keyof HostCalls): Promise<{ calls: string[]; result: Promise<void> }> {
  const calls: string[] = [];
  const step = <T>(name: keyof HostCalls, note: string, value: T): Promise<T> => {
    // Noted before the outcome is chosen, so a failing call is listed too: with `fail` as
    // 'apiInit' the list ends at the init note.
    calls.push(note);
    return name === fail ? Promise.reject(new Error(`${name} failed`)) : Promise.resolve(value);
  };
  const link = await connectInProcess({
    ensureDataFolder: () => step('ensureDataFolder', 'folder', { path: '/data/morladata/' }),
    apiInit: (path, url) => step('apiInit', `init ${path} ${url}`, undefined),
    getMyProjects: () => step('getMyProjects', 'projects', []),
  });
  close = link.close;
  // The promise travels inside an object because an async function would adopt a bare one: startUp
  // itself would then reject, and the test would never get `calls`.
  return { calls, result: initApplication() };
}

describe('initApplication', () => {
  it('opens the store with the data folder and the server, fetches the projects, then makes the map styles', async () => {
    const { calls, result } = await startUp();
    await result;
    expect(calls).toEqual(['folder', `init /data/morladata/ ${Config.HOST_URL}`, 'projects']);
    // Sorted because a Map lists its keys in insertion order, which this test does not pin down.
    expect([...Settings.mapStyles.keys()].sort()).toEqual(['mapbox', 'tianditu']);
  });

  it.each([
    ['apiInit', ['folder', `init /data/morladata/ ${Config.HOST_URL}`]],
    ['getMyProjects', ['folder', `init /data/morladata/ ${Config.HOST_URL}`, 'projects']],
  ] as const)('stops at a failing %s, before the styles', async (fail, reached) => {
    const { calls, result } = await startUp(fail);
    await expect(result).rejects.toThrow(`${fail} failed`);
    expect(calls).toEqual(reached);
    expect(Settings.mapStyles.size).toBe(0);
  });
});

describe('push', () => {
  let app: Application;
  beforeEach(() => {
    app = new Application();
  });
  afterEach(() => {
    setPageConfig(undefined);
    Config.reset();
  });

  /** A push client that notes each call; `launch` is the notification that started the application. */
  function fakeClient(launch: Record<string, unknown> = {}, registration = 'rid-1') {
    // Filled in call order across all the client's methods, so one comparison checks both the
    // sequence and the arguments.
    const calls: unknown[][] = [];
    let handlers: PushHandlers | undefined;
    const client: PushClient = {
      addEventHandler: (h) => void ((handlers = h), calls.push(['handlers'])),
      resumePush: async () => void calls.push(['resume']),
      setup: (o) => void calls.push(['setup', o]),
      applyPushAuthority: (a) => void calls.push(['authority', a]),
      getLaunchAppNotification: async () => (calls.push(['launch']), launch),
      getRegistrationID: async () => registration,
    };
    // `handlers` is a function because the variable stays undefined until addEventHandler runs;
    // call it only after initJPush.
    return { client, calls, handlers: () => handlers! };
  }

  const linkedTo = async (platform: PlatformKind, more: Partial<HostCalls> = {}) => {
    const link = await connectInProcess({
      platformFolders: async () => ({ platform, documents: '/d', library: null, externalStorage: null }),
      ...more,
    });
    close = link.close;
  };

  it('sets the client up with the build\'s settings, never printing the key, and takes a launch notification', async () => {
    const key = '0123456789abcdef01234567';
    setPageConfig({ config: { jpushAppKey: key } });
    const log = vi.mocked(console.log);
    const { client, calls } = fakeClient({ alert: 'hi', extras: { projectId: 'p9' } });
    // Assigned before initJPush, since the getter would otherwise create and keep a client of its
    // own on first use.
    app.pushClient = client;
    const handled = vi.spyOn(app, 'handlePushMessage');
    app.initJPush();
    // initJPush returns before the launch notification's promise settles, so the test has to wait
    // for the hand-over.
    await vi.waitFor(() => expect(handled).toHaveBeenCalledOnce());
    expect(calls).toEqual([
      ['handlers'],
      ['resume'],
      ['setup', { appKey: key, channel: 'theChannel', production: false, debug: true }],
      ['authority', { sound: true, alert: true, badge: true }],
      ['launch'],
    ]);
    // Only the extras are kept, not the alert. With no pushTarget set, the message stays pending
    // after the hand-over attempt.
    expect(app.pushMessage).toEqual({ projectId: 'p9' });
    expect(JSON.stringify(log.mock.calls)).not.toContain(key);
  });

  it('takes nothing from an empty launch notification', async () => {
    const { client, calls } = fakeClient({});
    app.pushClient = client;
    app.initJPush();
    await vi.waitFor(() => expect(calls.at(-1)).toEqual(['launch']));
    // Null is also the starting value, so the check means something only after the launch callback
    // has had its turn.
    await Promise.resolve();
    expect(app.pushMessage).toBeNull();
  });

  it.each([
    [new PushPlatformException('no push channel'), null],
    [new TypeError('handler table broken'), 'handler table broken'],
  ])('ignores only a platform exception from the handlers\' registration (%s)', (thrown, message) => {
    const { client } = fakeClient();
    client.addEventHandler = () => {
      throw thrown;
    };
    app.pushClient = client;
    if (message === null) expect(() => app.initJPush()).not.toThrow();
    else expect(() => app.initJPush()).toThrow(message);
  });

  it('refuses an application key that is not 24 lowercase hexadecimal characters, without naming it', () => {
    // This value has the right length, 24, so it is the characters that get it refused.
    setPageConfig({ config: { jpushAppKey: 'NOT-A-KEY-0123456789ABCD' } });
    app.pushClient = fakeClient().client;
    // The lookahead fails the match if the key's text appears in the message, so one pattern
    // checks both the wording and the secrecy.
    expect(() => app.initJPush()).toThrow(/^(?!.*NOT-A-KEY).*24 lowercase hexadecimal/);
  });

  // Android values come out of JSON text, so "30.1" stays a string, while the iOS map passes
  // through with its numbers. Any other platform returns early, without storing or handing over
  // anything.
  it.each<[PlatformKind, Record<string, unknown> | undefined, PushExtras | null]>([
    ['android', { 'cn.jpush.android.EXTRA': '{"projectId":"p1","wgs_lat":"30.1","wgs_lng":"120.2"}' }, { projectId: 'p1', wgs_lat: '30.1', wgs_lng: '120.2' }],
    ['ios', { projectId: 'p2', wgs_lat: 30, wgs_lng: 120 }, { projectId: 'p2', wgs_lat: 30, wgs_lng: 120 }],
    ['other', { projectId: 'p3' }, null],
  ])('an opened notification on %s gives the pending message %j', async (platform, extras, expected) => {
    await linkedTo(platform);
    const { client, handlers } = fakeClient();
    app.pushClient = client;
    app.initJPush();
    const handled = vi.spyOn(app, 'handlePushMessage');
    await handlers().onOpenNotification({ title: 't', extras });
    expect(app.pushMessage).toEqual(expected);
    expect(handled).toHaveBeenCalledTimes(expected ? 1 : 0);
  });

  // The extras are parsed before pushMessage is assigned, so a throw leaves the earlier message
  // untouched.
  it.each([
    ['android', undefined, 'not a JSON text'],
    ['android', { 'cn.jpush.android.EXTRA': '[1]' }, 'not a JSON object'],
    ['android', { 'cn.jpush.android.EXTRA': '{' }, 'JSON'],
    ['ios', undefined, 'not a map'],
  ] as const)('an opened notification on %s with extras %j fails and keeps the pending message', async (platform, extras, message) => {
    await linkedTo(platform);
    const { client, handlers } = fakeClient();
    app.pushClient = client;
    app.initJPush();
    app.pushMessage = { projectId: 'keep' };
    await expect(Promise.resolve(handlers().onOpenNotification({ extras }))).rejects.toThrow(message);
    expect(app.pushMessage).toEqual({ projectId: 'keep' });
  });

  it('hands the pending message to the map only once its style has loaded', () => {
    const switched: PushExtras[] = [];
    const target = { styleLoaded: false, switchFromPushMessage: (m: PushExtras) => void switched.push(m) };
    // With neither a message nor a target, the call must simply do nothing.
    app.handlePushMessage();
    app.pushTarget = target;
    app.pushMessage = { projectId: 'p1' };
    app.handlePushMessage();
    expect(switched).toEqual([]);
    target.styleLoaded = true;
    app.handlePushMessage();
    expect(switched).toEqual([{ projectId: 'p1' }]);
    // handlePushMessage does not clear the message itself; left in place, it would be handed over
    // again by the next call.
    app.pushMessage = null;
    app.handlePushMessage();
    expect(switched).toHaveLength(1);
  });

  // These numbers are the reverse of the message list's "deviceType" below; the two must not be
  // unified.
  it.each([
    ['android', 0],
    ['ios', 1],
  ] as const)('binds the registration on %s with the device type %s', async (platform, type) => {
    const bound: unknown[][] = [];
    await linkedTo(platform, { bindDeviceToken: async (...a) => (bound.push(a), ['tag-a']) });
    app.pushClient = fakeClient({}, 'rid-7').client;
    app.registeJPush();
    // registeJPush returns nothing to await. This line is logged last, after the binding has
    // answered, so seeing it means `bound` is filled.
    await vi.waitFor(() => expect(console.log).toHaveBeenCalledWith('setTag = ["tag-a"]'));
    expect(bound).toEqual([['rid-7', type]]);
  });
});

describe('message service', () => {
  afterEach(() => Config.reset());

  // Everything but iOS counts as 1 here, hence the 'other' row.
  it.each([
    ['android', 1],
    ['ios', 0],
    ['other', 1],
  ] as const)('lists a page on %s with "deviceType" %s and 20 to a page, on the message port', async (platform, deviceType) => {
    const posts: unknown[][] = [];
    const page = { pages: 3, docs: [{ id: 'm1', title: 't', content: 'c', isRead: false, extra: {} }] };
    const link = await connectInProcess({
      platformFolders: async () => ({ platform, documents: '/d', library: null, externalStorage: null }),
      httpPost: async (...a) => (posts.push(a), page),
    });
    close = link.close;
    expect(await new Application().readMessageRecords(2)).toEqual(page);
    expect(posts).toEqual([[`${Config.MESSAGE_URL}/message/list`, { deviceType, pageSize: 20, pageNum: 2 }]]);
  });

  it('counts the unread messages and marks one read', async () => {
    const sent: unknown[][] = [];
    const link = await connectInProcess({
      httpGet: async (url) => (sent.push(['get', url]), 4),
      httpPost: async (url, body) => (sent.push(['post', url, body]), null),
    });
    close = link.close;
    const app = new Application();
    expect(await app.readMessageCount()).toBe(4);
    await app.readMessage('m1');
    expect(sent).toEqual([
      ['get', `${Config.MESSAGE_URL}/message/count`],
      ['post', `${Config.MESSAGE_URL}/message/read`, { ids: ['m1'] }],
    ]);
  });

  // An object holding a count is refused rather than unwrapped, and a list without "pages" fails
  // even though its "docs" is valid.
  it.each([
    ['readMessageCount', { count: 4 }, 'not a whole number'],
    ['readMessageRecords', { docs: [] }, 'no "pages" number'],
  ] as const)('%s refuses a reply %j', async (call, reply, message) => {
    const link = await connectInProcess({
      // readMessageRecords asks for the platform before it posts, so the host must answer this for
      // the reply check to be reached.
      platformFolders: async () => ({ platform: 'android', documents: '/d', library: null, externalStorage: null }),
      httpGet: async () => reply,
      httpPost: async () => reply,
    });
    close = link.close;
    // The argument is the page number for readMessageRecords; readMessageCount takes none and
    // ignores it.
    await expect(new Application()[call](1)).rejects.toThrow(message);
  });
});
