/*
 * Runs the message port and the app update routes of a dev server over real HTTP, with a new
 * server for each test. The message tests read the seeded box, while the push and update tests
 * first set up bindings or an offer in the server's state and then watch the effect through
 * requests. Refusals on the message port are told by the "errorCode" inside the JSON answer, not
 * by the HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { startDevServer, type DevServer } from '../server';
import { deviceBindings } from './account';
import { offerAppUpdate, withdrawAppUpdate } from './app_update';
import { PUSH_CONTROL_PATH } from './messages';

/**
 * The push tests bind a device to this user but send without "phone", which goes to the first user
 * of the state. So this id must stay that of the first seeded user.
 */
const USER = '6620a3f1c9e77b0012ab34cd';
const POINT = '66a102000000000000000003';
const HOLE = '66a104000000000000000001';

let server: DevServer;
/**
 * Issued by the running server's own state, so it has to be renewed after each start.
 */
let token: string;

beforeEach(async () => {
  server = await startDevServer({ port: 0, messagePort: 0 });
  token = server.state.issueToken(USER);
});
afterEach(() => server.stop());

/**
 * Calls the message port, not the main one. With `auth` false the header is left out altogether,
 * as the poll and the push control are used.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown, auth = true): Promise<{ errorCode: number; errorMessage: string; data: any }> {
  const res = await fetch(server.messageUrl + path, {
    method,
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { errorCode: number; errorMessage: string; data: any };
}

describe('the message service', () => {
  it('lists the seeded messages newest first, those on the demo hole and point at the top, and counts and marks them read', async () => {
    // Taken before anything is read, so the check below compares a difference and does not depend
    // on how many seeded messages are unread.
    const unread = (await call('GET', '/message/count')).data;
    const { data } = await call('POST', '/message/list', { deviceType: 1, pageSize: 20, pageNum: 1 });
    // The seed holds 43 messages for this user: Math.ceil(43 / 20) gives 3 pages. Adding a seeded
    // message changes this count and the two further down.
    expect([data.pages, data.docs.length]).toEqual([3, 20]);
    expect(data.docs.slice(0, 2).map((m: any) => [m.extra.messageType, JSON.parse(m.extra.pushmsg)])).toEqual([
      ['drill', { drill: [HOLE] }],
      ['survey', { survey: [POINT] }],
    ]);
    expect(data.docs[0]).not.toHaveProperty('user_id');
    // The newest message must be unread in the seed, or marking it would not lower the count.
    await call('POST', '/message/read', { ids: [data.docs[0].id] });
    expect((await call('GET', '/message/count')).data).toBe(unread - 1);
    // Page 2 of size 1 is slice(1, 2), the second newest message. The device type is checked but
    // does not filter, so 0 sees the same 43 as 1.
    const second = await call('POST', '/message/list', { deviceType: 0, pageSize: 1, pageNum: 2 });
    expect([second.data.pages, second.data.docs.map((m: any) => m.extra.messageType)]).toEqual([43, ['survey']]);
    // Page 3 is slice(40, 60) of 43 messages, which leaves 3.
    const last = await call('POST', '/message/list', { deviceType: 1, pageSize: 20, pageNum: 3 });
    expect(last.data.docs).toHaveLength(3);
    const kinds = new Set([...data.docs, ...last.data.docs].map((m: any) => m.extra.messageType));
    expect(kinds).toEqual(new Set(['survey', 'drill', 'notice']));
  });

  // Each row spoils one field and keeps the others valid, so the error can only name that one. The
  // text '1' is refused because Number.isInteger does not convert.
  it.each([
    [{ deviceType: 2, pageSize: 20, pageNum: 1 }, 'deviceType'],
    [{ deviceType: 1, pageSize: 0, pageNum: 1 }, 'pageSize'],
    [{ deviceType: 1, pageSize: 20, pageNum: '1' }, 'pageNum'],
  ])('refuses the list request %j', async (body, field) => {
    const res = await call('POST', '/message/list', body);
    expect(res.errorCode).toBe(400);
    expect(res.errorMessage).toContain(`"${field}"`);
  });

  it('wants the sign-in for the messages', async () => {
    expect((await call('GET', '/message/count', undefined, false)).errorCode).toBe(401);
  });
});

describe('the push stand-in', () => {
  const extras = { projectId: '6620a4b2c9e77b0012ab3501', wgs_lat: '30.6594', wgs_lng: '104.0684' };

  it('delivers a push sent through the control to the polls of the user\'s devices, and keeps it as a message', async () => {
    deviceBindings(server.state).set(USER, ['rid-a']);
    const before = (await call('GET', '/message/count')).data;
    // Left unawaited so that it can be waiting when the push is sent. Should the push win the
    // race, the poll still finds it in the queue, since its mark is 0.
    const waiting = call('GET', '/push/poll?rid=rid-a&after=0', undefined, false);
    // No user is bound to rid-b: the push wakes this poll too, but nothing is due for it, so it
    // answers empty once its 50 ms are over.
    const other = call('GET', '/push/poll?rid=rid-b&after=0&wait=50', undefined, false);
    const sent = await call('POST', PUSH_CONTROL_PATH, { title: '新任务', content: '请复核 D03', extras }, false);
    expect(sent.data.devices).toBe(1);
    const { data } = await waiting;
    // "next" is the service's latest number, and with a single push in the queue that is also the
    // push's own id. The message's content arrives as "alert".
    expect(data.pushes).toEqual([{ id: data.next, title: '新任务', alert: '请复核 D03', extras }]);
    expect((await other).data.pushes).toEqual([]);
    // Nothing new after the mark it was given.
    expect((await call('GET', `/push/poll?rid=rid-a&after=${data.next}&wait=0`, undefined, false)).data.pushes).toEqual([]);
    expect((await call('GET', '/message/count')).data).toBe(before + 1);
  });

  // An empty list is an object to `typeof`, so it needs a row of its own. The rows that fail on
  // "extras" carry a content, because the content is checked first.
  it.each([
    [{ content: 'x' }, '"extras"'],
    [{ content: 'x', extras: [] }, '"extras"'],
    [{ extras: {} }, '"content"'],
    [{ content: 'x', extras: {}, phone: '10000000000' }, 'no user'],
  ])('refuses to send %j', async (body, message) => {
    const res = await call('POST', PUSH_CONTROL_PATH, body, false);
    // Malformed bodies give 400 but an unknown phone gives 404, hence only a lower bound.
    expect(res.errorCode).toBeGreaterThanOrEqual(400);
    expect(res.errorMessage).toContain(message);
  });
});

describe('the update package', () => {
  const bytes = Buffer.from('package '.repeat(1000));

  it('offers no newer version until one is offered, and then sends its package with its length and digest', async () => {
    const ask = async () => {
      const res = await fetch(server.url + '/export/showLastVersion', { method: 'POST', body: '{"version":"1.0.0"}' });
      return ((await res.json()) as { data: unknown }).data;
    };
    expect(await ask()).toEqual({ lastVersion: '', id: '' });
    offerAppUpdate(server.state, { lastVersion: '2.0.0', id: 'pkg-2', bytes });
    expect(await ask()).toEqual({ lastVersion: '2.0.0', id: 'pkg-2' });
    const res = await fetch(server.url + '/downloadApp?id=pkg-2');
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    // The Repr-Digest header carries the raw digest in base64 between colons, not in hex.
    expect(res.headers.get('repr-digest')).toBe(`sha-256=:${createHash('sha256').update(bytes).digest('base64')}:`);
    expect((await fetch(server.url + '/downloadApp?id=pkg-1')).status).toBe(404);
    withdrawAppUpdate(server.state);
    expect(await ask()).toEqual({ lastVersion: '', id: '' });
  });

  it('holds a download half-way until it is let go', async () => {
    const offered = offerAppUpdate(server.state, { lastVersion: '2.0.0', id: 'pkg-2', bytes, holdAfter: 100, unknownLength: true });
    const res = await fetch(server.url + '/downloadApp?id=pkg-2');
    expect(res.headers.get('content-length')).toBeNull();
    const reader = res.body!.getReader();
    // Waits until the server has stopped after its first 100 bytes. The rest cannot come before
    // resume(), so the first read must give exactly those 100.
    await offered.held;
    expect((await reader.read()).value?.length).toBe(100);
    offered.resume();
    let rest = 0;
    for (let r = await reader.read(); !r.done; r = await reader.read()) rest += r.value.length;
    // The package is 8 bytes repeated 1000 times, so 8000 - 100 = 7900 bytes must follow.
    expect(rest).toBe(bytes.length - 100);
  });
});
