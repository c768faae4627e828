import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appVersion, deviceBindings } from '../../dev-server/routes/account';
import { projectList, type DevProject } from '../../dev-server/routes/projects';
import type { Route } from '../../dev-server/route';
import { loadRouteModules, startDevServer, type DevServer } from '../../dev-server/server';
import { MemoryCredentialStore, type CredentialStore } from './credentials';
import { FileCredentialStore } from '../host/credential_store';
import { ApiClient, type ApiInitOptions } from './api_client';
import { CustomException, PrivillageException } from '../shared/exceptions';
import { FileManager } from './file_manager';
import { StoreFile } from './store_file';

/**
 * The profile tests take this account to be server.state.users[0], so the phone and password must
 * belong to that user.
 */
const PHONE = '13800138000';
const PASSWORD = 'kancha2024';

let server: DevServer;
/**
 * Doubles as the SMS inbox: the tests read a requested code out of these lines. It is not emptied
 * between tests, so readers take the last matching line.
 */
const serverLog: string[] = [];
/**
 * Filled by the console spies from beforeAll on, which also keep the text off the terminal. Each
 * call becomes one entry, its arguments joined by spaces.
 */
const printed: string[] = [];
/** Every token the server issued: it keeps only their digests. */
const issued: string[] = [];

beforeAll(async () => {
  // Synchronisation is its own module's; where the stand-in server has none yet, an empty one does.
  const known = await loadRouteModules();
  // Added only when no loaded route has this path. An empty syncRecord lets the synchronisation
  // after a project list finish without any records to apply.
  const extra: Route[] = known.some((r) => r.path === '/common/sync')
    ? []
    : [{ method: 'POST', path: '/common/sync', handle: () => ({ syncRecord: {}, time: 1 }) }];
  // Port 0 asks the system for a free port, so the real address is known only from server.url.
  server = await startDevServer({ port: 0, messagePort: 0, routes: extra, log: (line) => serverLog.push(line) });
  // Bound to the state because the property is replaced on the next line; the wrapper still has to
  // call the original with its proper receiver.
  const issue = server.state.issueToken.bind(server.state);
  server.state.issueToken = (userId) => {
    const token = issue(userId);
    issued.push(token);
    return token;
  };
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // Texts stay as they are and other values become JSON. JSON.stringify(undefined) gives
      // undefined rather than a text, hence the String fallback: the arguments 'a', undefined and
      // { b: 1 } are kept as: a undefined {"b":1}.
      printed.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a) ?? String(a))).join(' '));
    });
  }
});

afterAll(async () => {
  // Whatever was printed on the way, no token the server issued is in it.
  const tokens = issued;
  // With no tokens the loop below would compare nothing and still pass.
  expect(tokens.length).toBeGreaterThan(0);
  for (const token of tokens) expect(printed.join('\n')).not.toContain(token);
  vi.restoreAllMocks();
  await server.stop();
  await FileManager.closeForTests();
});

/**
 * One folder per test, not per client: a test may start several clients on it to imitate a
 * restart.
 */
let dataFolder: string;
/**
 * started() reads this variable when it is called, so a test can put another store here before
 * starting its client.
 */
let credentials: CredentialStore;
const clients: ApiClient[] = [];

beforeEach(async () => {
  dataFolder = await mkdtemp(join(tmpdir(), 'api-client-'));
  credentials = new MemoryCredentialStore();
});

afterEach(async () => {
  // An injected failure that no request used up would otherwise answer a request of the next test.
  server.failures.clear();
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none registered.
  for (const client of clients.splice(0)) {
    await client.server?.stop();
    // The store is closed before its folder is removed below. The optional steps cover a client
    // whose init failed before there was anything to close.
    await client.db?.db?.close();
  }
  await rm(dataFolder, { recursive: true, force: true });
});

/**
 * Starts a client on the test's folder without bridge or store worker. The options are spread
 * last, so a test can switch the bridge on or pass its own credentials.
 */
async function started(options: ApiInitOptions = {}): Promise<ApiClient> {
  const client = new ApiClient();
  // Registered before init, so that a client whose start fails is still cleaned up.
  clients.push(client);
  await client.init(dataFolder, server.url, { credentials, server: false, storeWorker: false, ...options });
  return client;
}

/**
 * latin1 turns each byte into one character, so binary content cannot break the decoding and an
 * ASCII token in the file is found as it stands.
 */
async function storeBytes(): Promise<string> {
  return readFile(join(dataFolder, 'db', 'morla.db'), 'latin1');
}

/**
 * Requests a code and pairs it with its id. The code comes from the server's log line: "SMS code
 * for 13800138000: 123456" splits at ": " into two parts, of which the second is the code. The
 * reply supplies only the id. Registration asks with type 1 instead of the default 2.
 */
async function smsCode(client: ApiClient, type = 2): Promise<{ code: string; codeId: string }> {
  const reply = await client.getSMSCode(PHONE, type);
  const line = serverLog.filter((l) => l.startsWith(`SMS code for ${PHONE}: `)).at(-1)!;
  return { code: line.split(': ')[1], codeId: reply.data };
}

describe('sign-in', () => {
  it.each([
    ['a password', (c: ApiClient) => c.login(PHONE, PASSWORD)],
    ['an SMS code', async (c: ApiClient) => {
      const { code, codeId } = await smsCode(c);
      await c.loginSMS(PHONE, code, codeId);
    }],
  ])('by %s holds the token and user, saves them in protected storage and never in the store file', async (_way, signIn) => {
    const client = await started();
    expect(client.isLogon()).toBe(false);
    expect(await client.getUserInfo()).toBeNull();
    await signIn(client);
    expect(client.isLogon()).toBe(true);
    expect(await client.getUserInfo()).toMatchObject({ name: '李工', phone: PHONE });
    const saved = await credentials.read();
    expect(saved).toMatchObject({ type: 'tokenInfo', token: { access_token: client.http!.token, user: { phone: PHONE } } });
    // This and the project list below make the store write, so the byte check looks at a file in
    // use. Whether the record is accepted does not matter here, hence the swallowed rejection.
    await client.createNodeData('/root/project', { name: '签到后的项目' }).catch(() => undefined);
    await client.getMyProjects();
    expect(await storeBytes()).not.toContain(client.http!.token);
  });

  it.each([
    ['a wrong password', (c: ApiClient) => c.login(PHONE, 'wrong'), 1002],
    ['a wrong SMS code', async (c: ApiClient) => {
      const { code, codeId } = await smsCode(c);
      // Wrong for whatever code was issued: normally 000000 is sent, and 000001 in the one case
      // where 000000 is the real code.
      await c.loginSMS(PHONE, code === '000000' ? '000001' : '000000', codeId);
    }, 1003],
  ])('refused for %s keeps the sign-in there was, and saves nothing', async (_why, signIn, errorCode) => {
    // Two rounds: first with nobody signed in, where nothing may be saved, then with a valid
    // sign-in, which must survive. It does because the request throws before Account deletes or
    // writes the saved entry.
    const client = await started();
    await expect(signIn(client)).rejects.toMatchObject({ errorCode });
    expect([client.isLogon(), await credentials.read()]).toEqual([false, null]);

    await client.login(PHONE, PASSWORD);
    const before = { token: client.http!.token, saved: await credentials.read() };
    await expect(signIn(client)).rejects.toBeInstanceOf(CustomException);
    expect({ token: client.http!.token, saved: await credentials.read() }).toEqual(before);
  });

  it('keeps one saved sign-in, the last', async () => {
    const client = await started();
    await client.login(PHONE, PASSWORD);
    const first = client.http!.token;
    await client.login(PHONE, PASSWORD);
    // Each sign-in gets a token of its own, which lets the next check tell the second saved entry
    // from the first.
    expect(client.http!.token).not.toBe(first);
    expect((await credentials.read())!.token!.access_token).toBe(client.http!.token);
  });

  it('signs out here only: no token, no user, nothing saved, and guarded requests go unsigned', async () => {
    const client = await started();
    await client.login(PHONE, PASSWORD);
    await client.logout();
    // Signing out leaves an empty text as the held token, which isLogon counts as signed out just
    // like null.
    expect([client.isLogon(), await client.getUserInfo(), await credentials.read()]).toEqual([false, null, null]);
    await expect(client.bindDeviceToken('device-1', 0)).rejects.toBeInstanceOf(PrivillageException);
  });

  it('is restored by a new facade on the same data folder, from the credentials file', async () => {
    // Kept apart from dataFolder, as credentials do not belong with the store; afterEach does not
    // know this folder, so the finally block removes it.
    const stateDir = await mkdtemp(join(tmpdir(), 'api-credentials-'));
    try {
      credentials = new FileCredentialStore(join(stateDir, 'credentials.json'));
      const first = await started();
      await first.login(PHONE, PASSWORD);
      const token = first.http!.token;
      await first.db!.db!.close();

      // A new store object on the same path holds nothing in memory from the first, so the sign-in
      // can only have come from the file.
      const second = await started({ credentials: new FileCredentialStore(join(stateDir, 'credentials.json')) });
      expect(second.isLogon()).toBe(true);
      expect(second.http!.token).toBe(token);
      expect(await second.getUserInfo()).toMatchObject({ phone: PHONE });
      await second.logout();
      // The third start shows that signing out removed the entry from the file and not just from
      // the second client.
      const third = await started({ credentials: new FileCredentialStore(join(stateDir, 'credentials.json')) });
      expect(third.isLogon()).toBe(false);
    } finally {
      await rm(stateDir, { recursive: true, force: true });
    }
  });

  it('moves the sign-in an earlier version kept in the store "base" out of the store file', async () => {
    // The old layout is written straight into the store file, before any client opens it. The file
    // is closed again so that init can open it.
    const file = await StoreFile.open(join(dataFolder, 'db', 'morla.db'));
    const old = { type: 'tokenInfo', token: { access_token: 'old-version-token', user: { _id: 'u1', name: '旧用户' } } };
    await file.transaction((txn) => {
      txn.put('base', '60b5e8a5abcdef0123fe0001', { ...old, _id: '60b5e8a5abcdef0123fe0001' });
      // An unrelated record in the same store: the move must take out the sign-in alone.
      txn.put('base', '60b5e8a5abcdef0123fe0002', { type: 'sync', last_sync_time: 5, _id: '60b5e8a5abcdef0123fe0002' });
    });
    await file.close();

    const client = await started();
    expect(client.http!.token).toBe('old-version-token');
    expect(await client.getUserInfo()).toEqual(old.token.user);
    // Equal to the record without its _id: the move builds a new entry from type and token only.
    expect(await credentials.read()).toEqual(old);
    expect(await client.db!.find('base', {})).toMatchObject([{ type: 'sync', last_sync_time: 5 }]);
    // Removing the record is not enough for this check; restoreSignIn also forces a compaction,
    // which rewrites the file without the old bytes.
    expect(await storeBytes()).not.toContain('old-version-token');
  });

  it('clears an earlier version\'s sign-in from the store file also when protected storage already holds one', async () => {
    // What a move cut short between saving the entry and removing the record leaves behind.
    const file = await StoreFile.open(join(dataFolder, 'db', 'morla.db'));
    await file.transaction((txn) =>
      txn.put('base', '60b5e8a5abcdef0123fe0001', {
        type: 'tokenInfo', token: { access_token: 'old-version-token', user: { _id: 'u1' } }, _id: '60b5e8a5abcdef0123fe0001',
      }),
    );
    await file.close();
    const current = { type: 'tokenInfo' as const, token: { access_token: 'current-token', user: { _id: 'u2', name: '李工' } } };
    await credentials.write(current);

    const client = await started();
    // The protected entry wins. The old record is copied only when that entry is missing, but it
    // is removed from the file in both cases.
    expect(client.http!.token).toBe('current-token');
    expect(await credentials.read()).toEqual(current);
    expect(await client.db!.find('base', { type: 'tokenInfo' })).toEqual([]);
    expect(await storeBytes()).not.toContain('old-version-token');
  });

  it('registers with the fixed name and stays signed out', async () => {
    const client = await started();
    const post = vi.spyOn(client.http!, 'post');
    const reply = await client.getSMSCode('13900000001', 1);
    // The smsCode helper is tied to PHONE, so the code for this new number is read from the log
    // here.
    const code = serverLog.filter((l) => l.startsWith('SMS code for 13900000001: ')).at(-1)!.split(': ')[1];
    await client.registe('13900000001', 'secret-9', code, reply.data);
    // Only the last call is compared, because the spy has already seen the request for the SMS
    // code.
    expect(post).toHaveBeenLastCalledWith('/auth/registe', {
      name: 'morla_user', passwd: 'secret-9', phone: '13900000001', code, code_id: reply.data,
    });
    expect(client.isLogon()).toBe(false);
    await client.login('13900000001', 'secret-9');
    expect(await client.getUserInfo()).toMatchObject({ name: 'morla_user' });
  });

  // An object as the second value is the expected result, a text is a part of the expected error.
  // The first case also shows that further fields such as "sent" are passed on.
  it.each([
    [{ data: 'cid-1', sent: true }, { data: 'cid-1', sent: true }],
    [{ data: 7 }, 'names no code id'],
    [{}, 'names no code id'],
    ['cid-1', 'names no code id'],
  ])('reads the SMS code reply %j', async (data, expected) => {
    const client = await started();
    server.failures.inject('/smscode/request', { body: JSON.stringify({ errorCode: 0, data }) });
    if (typeof expected === 'string') await expect(client.getSMSCode(PHONE, 2)).rejects.toThrow(expected);
    else expect(await client.getSMSCode(PHONE, 2)).toEqual(expected);
  });
});

describe('profile', () => {
  it('does nothing while signed out', async () => {
    const client = await started();
    const post = vi.spyOn(client.http!, 'post');
    await client.updateUserInfo('王工', '测量员', 'a.png');
    // updateUserInfo returns quietly when there is no user, while updateUser, tested further down,
    // throws.
    expect(post).not.toHaveBeenCalled();
  });

  it.each([[undefined], [null]])('leaves a %s position and avatar out, so absent ones stay absent', async (absent) => {
    const client = await started();
    // A copy, because the fields are deleted from the server's own user object. That happens
    // before the sign-in, so the user the client receives lacks them as well.
    const seeded = { ...server.state.users[0] };
    delete server.state.users[0]!['icon'];
    delete server.state.users[0]!['job'];
    try {
      await client.login(PHONE, PASSWORD);
      const post = vi.spyOn(client.http!, 'post');
      await client.updateUserInfo('王工', absent, absent);
      // Compares the whole list of calls: exactly one request went out, and its fields hold the
      // name and neither a null nor an undefined entry.
      expect(post.mock.calls.map(([, body]) => (body as { node_fields: unknown }).node_fields)).toEqual([{ name: '王工' }]);
      expect(server.state.users[0]).not.toHaveProperty('icon');
      expect(server.state.users[0]).not.toHaveProperty('job');
      const held = (await client.getUserInfo())!;
      expect([held['name'], 'icon' in held, 'job' in held]).toEqual(['王工', false, false]);
    } finally {
      // The copy replaces the whole object, so a field that the update had added would go with it.
      server.state.users[0] = seeded;
    }
  });

  it('changes the server, the held user and the saved sign-in, whose token stays', async () => {
    const client = await started();
    await client.login(PHONE, PASSWORD);
    const seeded = { ...server.state.users[0] };
    try {
      await client.updateUserInfo('王工', '测量员', 'a.png');
      expect(server.state.users[0]).toMatchObject({ name: '王工', job: '测量员', icon: 'a.png', phone: PHONE });
      expect(await client.getUserInfo()).toMatchObject({ name: '王工', job: '测量员', icon: 'a.png' });
      const saved = (await credentials.read())!.token!;
      // The phone was not among the changed fields; its presence shows that the saved user is the
      // complete record and not just the changes.
      expect(saved.user).toMatchObject({ name: '王工', job: '测量员', icon: 'a.png', phone: PHONE });
      expect(typeof saved.access_token).toBe('string');
      expect(saved.user).not.toHaveProperty('passwd');
    } finally {
      Object.assign(server.state.users[0], seeded);
    }
  });

  it('changes any of the user\'s own fields, and leaves the held user as it was when the server refuses', async () => {
    const client = await started();
    await expect(client.updateUser({ sex: 'female' })).rejects.toThrow('Nobody is signed in');
    await client.login(PHONE, PASSWORD);
    const seeded = { ...server.state.users[0] };
    try {
      await client.updateUser({ sex: 'female', birthday: '1990-05-01' });
      expect(server.state.users[0]).toMatchObject({ sex: 'female', birthday: '1990-05-01' });
      expect(await client.getUserInfo()).toMatchObject({ sex: 'female', birthday: '1990-05-01', name: seeded.name });
      expect((await credentials.read())!.token!.user).toMatchObject({ sex: 'female', birthday: '1990-05-01' });
      // The server refuses this field. updateUser changes the held user and the saved sign-in only
      // after the request succeeds, so both keep the old phone.
      await expect(client.updateUser({ phone: '13900000000' })).rejects.toThrow('不能修改字段');
      expect((await client.getUserInfo())!.phone).toBe(PHONE);
      expect((await credentials.read())!.token!.user).toMatchObject({ phone: PHONE });
      // A list is turned down before a request is made; the cast is there only to get it past the
      // type check.
      await expect(client.updateUser(['sex'] as never)).rejects.toThrow('must be a map');
    } finally {
      Object.assign(server.state.users[0], seeded);
    }
  });
});

describe('device binding and version check', () => {
  it.each([
    ['iOS', 1],
    ['Android', 0],
  ])('binds the device of %s with its type and answers the bound tokens', async (_os, type) => {
    const client = await started();
    await client.login(PHONE, PASSWORD);
    const post = vi.spyOn(client.http!, 'post');
    const list = await client.bindDeviceToken(`reg-${type}`, type);
    expect(post).toHaveBeenCalledWith('/device/bind', { device_token: `reg-${type}`, device_type: type });
    expect(list).toContain(`reg-${type}`);
    // The server files bindings under the user's _id, so this also shows that the request was
    // signed as the right user.
    expect(deviceBindings(server.state).get(server.state.users[0]._id)).toContain(`reg-${type}`);
  });

  it('fails a binding whose reply is not a list', async () => {
    const client = await started();
    await client.login(PHONE, PASSWORD);
    // errorCode 0 marks the reply as a success, so only the client's own check of its shape can
    // reject it.
    server.failures.inject('/device/bind', { body: JSON.stringify({ errorCode: 0, data: { tokens: [] } }) });
    await expect(client.bindDeviceToken('reg', 0)).rejects.toThrow('not a list');
  });

  it('sends the version and answers "lastVersion" and "id" as texts', async () => {
    const client = await started();
    const post = vi.spyOn(client.http!, 'post');
    // Edits the server's version record in place and does not restore it. The cases below do not
    // depend on it, since they inject their replies.
    Object.assign(appVersion(server.state), { lastVersion: '2.3.1', id: 'pkg-231' });
    expect(await client.checkAppVersion('1.0.0')).toEqual({ lastVersion: '2.3.1', id: 'pkg-231' });
    expect(post).toHaveBeenCalledWith('/export/showLastVersion', { version: '1.0.0' });
  });

  // Absent and null fields are both left out of the result, so { lastVersion: '2.0.0', id: null }
  // reads as the version alone. Any other value that is not a text fails the whole reply, as does
  // a reply that is not a map.
  it.each([
    [{ id: 'x' }, { id: 'x' }],
    [{}, {}],
    [{ lastVersion: null, id: null }, {}],
    [{ lastVersion: '2.0.0', id: null }, { lastVersion: '2.0.0' }],
    [{ lastVersion: 3 }, 'not a text'],
    [{ id: false }, 'not a text'],
    [null, 'not a map'],
  ])('reads the version reply %j', async (data, expected) => {
    const client = await started();
    server.failures.inject('/export/showLastVersion', { body: JSON.stringify({ errorCode: 0, data }) });
    if (typeof expected === 'string') await expect(client.checkAppVersion('1.0.0')).rejects.toThrow(expected);
    else expect(await client.checkAppVersion('1.0.0')).toEqual(expected);
  });
});

describe('project list', () => {
  const older: DevProject = { _id: '6620a4b2c9e77b0012ab3401', name: '旧项目', createdAt: '2023-01-02 08:00:00.000' };
  const newer: DevProject = { _id: '6620a4b2c9e77b0012ab3402', name: '新项目', createdAt: '2024-06-01 10:30:00.000' };
  let seeded: DevProject[];

  beforeEach(() => {
    const list = projectList(server.state);
    // splice swaps the contents in place, so the server keeps using the same array, and returns
    // the seeded projects for afterEach to put back. The older project goes first so that server
    // order and newest-first order differ.
    seeded = list.splice(0, list.length, older, newer);
  });
  afterEach(() => {
    const list = projectList(server.state);
    list.splice(0, list.length, ...seeded);
  });

  async function signedIn(): Promise<ApiClient> {
    const client = await started();
    await client.login(PHONE, PASSWORD);
    return client;
  }

  it('comes from the server and is cached; with the server down the cache answers, newest first', async () => {
    const client = await signedIn();
    // An online answer is the server's list in the server's order, without sorting.
    expect(await client.getMyProjects()).toEqual([older, newer]);
    // The request fails before the cache is emptied, so the two projects stored by the first call
    // are still there.
    server.failures.inject('/project/showMyProjectList', { status: 500 });
    const cached = await client.getMyProjects();
    // Only these fields are compared, because cached records carry more than the server sent, such
    // as the updatedAt checked below.
    expect(cached.map((p) => [p._id, p.name, p.createdAt])).toEqual([
      [newer._id, newer.name, newer.createdAt],
      [older._id, older.name, older.createdAt],
    ]);
    expect(cached[0].updatedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('answers the freshly cached list when the synchronisation after it fails', async () => {
    const client = await signedIn();
    server.failures.inject('/common/sync', { status: 500 });
    // Newest first means the cache answered: the server's own order would be the reverse. The new
    // list was already stored when the synchronisation failed.
    expect((await client.getMyProjects()).map((p) => p._id)).toEqual([newer._id, older._id]);
  });

  it('empties the cache when the reply is not a list', async () => {
    const client = await signedIn();
    await client.getMyProjects();
    // A map instead of a list. The cache is emptied before the shape is checked, so the fallback
    // then finds nothing to answer with, even though the first call had filled it.
    server.failures.inject('/project/showMyProjectList', { body: JSON.stringify({ errorCode: 0, data: { list: [] } }) });
    expect(await client.getMyProjects()).toEqual([]);
    expect(await client.db!.find('my-project', {})).toEqual([]);
  });

  it('answers an empty list when signed out with nothing cached', async () => {
    // The request fails without a sign-in, and that failure is answered from the empty cache
    // instead of being thrown.
    const client = await started();
    expect(await client.getMyProjects()).toEqual([]);
  });
});

describe('start-up wiring', () => {
  it('opens the store, then serves it and the server with the sign-in on the loopback bridge', async () => {
    const client = await started({
      server: { httpPort: 0, wsPort: 0, tilePort: 0, host: '127.0.0.1', tileWorkers: 1, quietTiles: true, log: () => {} },
    });
    expect(client.db!.db).not.toBeNull();
    // Compares the order as well as the paths, so a route added to the bridge has to be entered
    // here in its place.
    expect([...client.server!.postHandlers.keys()]).toEqual([
      '/common/add_node_data', '/common/query_node_data', '/common/update_node_data', '/common/remove_node_data',
      '/common/query_node', '/native/getTitleBarHeight', '/gis/getFrame', '/project/showProjectMembers', '/remote/post',
    ]);
    await client.login(PHONE, PASSWORD);
    // init does not wait for the bridge, and its ports are chosen by the system, so the test waits
    // here to learn the real one.
    const { http } = await client.server!.listening();
    const res = await fetch(`http://127.0.0.1:${http}/remote/post`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ remote_url: '/project/showMyProjectList' }),
    });
    // These are the seeded projects, so this relies on the project list tests having put them
    // back.
    expect(await res.json()).toMatchObject({ errorCode: 0, data: [{ _id: '6620a4b2c9e77b0012ab3501' }, { _id: '6620a4b2c9e77b0012ab3502' }] });
  });

  it('signs in through the bridge without printing the token it answers with', async () => {
    const client = await started({
      server: { httpPort: 0, wsPort: 0, tilePort: 0, host: '127.0.0.1', tileWorkers: 1, quietTiles: true, log: () => {} },
    });
    const { http } = await client.server!.listening();
    // Marks where this sign-in's output begins, so that lines printed by earlier tests are not
    // counted.
    const from = printed.length;
    const res = await fetch(`http://127.0.0.1:${http}/remote/post`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ remote_url: '/auth/login', phone: PHONE, passwd: PASSWORD }),
    });
    const token = ((await res.json()) as { data: { access_token: string } }).data.access_token;
    // An empty or very short token would make the last check meaningless, so at least 16
    // characters are required first.
    expect(token).toMatch(/.{16,}/);
    const lines = printed.slice(from);
    // Exactly one response line, with the token masked. This shows that the reply was logged, so
    // the check below does not pass merely because nothing was printed.
    expect(lines.filter((l) => l.startsWith('response: ') && l.includes('"access_token":"***"'))).toHaveLength(1);
    expect(lines.join('\n')).not.toContain(token);
  });

  it('fails when the store cannot open, and says why', async () => {
    // The store's folder cannot be made where a file of that name exists. The error code depends
    // on which file operation meets it first, so either one is accepted.
    await writeFile(join(dataFolder, 'db'), 'a file where the folder belongs');
    await expect(started()).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});
