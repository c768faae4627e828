/*
 * Drives a running development server over HTTP: sign-in, malformed requests, injected failures
 * and the developer controls. One server on free ports serves nearly all tests, so what a test
 * changes in its state stays for the later ones; only the failure switch is cleared after each.
 * Tests that need other start options start a server of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONTROL_PATH, startDevServer, type DevServer } from './server';
import type { Route } from './route';
import { messageBox, PUSH_CONTROL_PATH } from './routes/messages';
import { RECORD_CONTROL_PATH } from './routes/record_control';
import { syncStore } from './sync_store';
import type { DevUser } from './state';

/**
 * Leaves `auth` out, so the bearer check applies; the name it returns becomes the envelope's
 * `data`.
 */
const whoAmI: Route = { method: 'GET', path: '/test/me', handle: (ctx) => ctx.user?.name };

let server: DevServer;
let demo: DevUser;

beforeAll(async () => {
  server = await startDevServer({ port: 0, messagePort: 0, routes: [whoAmI] });
  demo = server.state.users[0];
});
afterAll(() => server.stop());
afterEach(() => server.failures.clear());

/**
 * Without a body this sends a GET, otherwise a POST. A string goes out as it stands, which lets a
 * test send broken JSON; anything else is serialised. The reply is parsed as JSON whatever its
 * status, so a route that answers something else needs a plain `fetch`.
 */
async function call(path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, reply: (await res.json()) as { errorCode: number; errorMessage: string; data: any } };
}

describe('sign-in', () => {
  it('signs the seeded user in by password and accepts the token it gives', async () => {
    const { reply } = await call('/auth/login', { phone: demo.phone, passwd: demo.passwd });
    expect(reply.errorCode).toBe(0);
    expect(reply.data.user).toMatchObject({ _id: demo._id, name: demo.name });
    // The stored user carries the password, so the reply must hold a copy without it.
    expect(reply.data.user).not.toHaveProperty('passwd');
    const me = await call('/test/me', undefined, { authorization: `Bearer ${reply.data.access_token}` });
    expect(me.reply).toMatchObject({ errorCode: 0, data: demo.name });
  });

  it.each([
    ['a wrong password', { phone: '13800138000', passwd: 'nope' }],
    ['an unknown phone', { phone: '10000000000', passwd: 'x' }],
  ])('refuses %s', async (_label, body) => {
    expect((await call('/auth/login', body)).reply).toMatchObject({ errorCode: 1002, data: null });
  });

  it.each([
    ['no token', {}],
    ['an unknown token', { authorization: 'Bearer forged' }],
    ['another scheme', { authorization: `Basic ${'x'}` }],
  ])('answers errorCode 401 for %s on a guarded route', async (_label, headers) => {
    // The refusal sits in the envelope while HTTP says 200, the default for a route that does not
    // set `unauthorized` to "status". A "Basic" header does not match the bearer pattern and
    // counts as no token.
    expect(await call('/test/me', undefined, headers)).toMatchObject({ status: 200, reply: { errorCode: 401 } });
  });

  it('signs in by an SMS code once, on either path', async () => {
    // The reply gives only the id of the code, so the code itself is read from the server's state.
    const codeOf = async () => {
      const { reply } = await call('/smscode/request', { phone: demo.phone, type: 2 });
      const codeId = reply.data.data as string;
      return { codeId, code: server.state.smsCodes.get(codeId)!.code };
    };
    const first = await codeOf();
    const body = { phone: demo.phone, code: first.code, code_id: first.codeId };
    expect((await call('/auth/login', body)).reply.data.user._id).toBe(demo._id);
    // The first sign-in used the code up, so the very same body fails now.
    expect((await call('/auth/login', body)).reply.errorCode).toBe(1003);
    const second = await codeOf();
    // Picks a code sure to differ from the real one: "000001" if that happens to be "000000", else
    // "000000".
    const wrong = { phone: demo.phone, code: second.code === '000000' ? '000001' : '000000', code_id: second.codeId };
    expect((await call('/auth/loginSMS', wrong)).reply.errorCode).toBe(1003);
    // A wrong guess must not use the code up: the same id still works with the right code.
    expect((await call('/auth/loginSMS', { ...wrong, code: second.code })).reply.errorCode).toBe(0);
  });

  it.each([
    ['registration for a known phone', { phone: '13800138000', type: 1 }, 200, 1005],
    ['sign-in for an unknown phone', { phone: '10000000000', type: 2 }, 200, 1004],
    ['an unknown type', { phone: '13800138000', type: 9 }, 400, 400],
  ])('refuses an SMS code for %s', async (_label, body, status, errorCode) => {
    expect(await call('/smscode/request', body)).toMatchObject({ status, reply: { errorCode } });
  });
});

describe('bad requests', () => {
  it.each([
    ['a body that is not JSON', '/auth/login', '{oops', 400],
    ['a missing field', '/auth/login', { phone: '1' }, 400],
    ['an unknown path', '/nowhere', {}, 404],
    ['a body over the limit', '/auth/login', { phone: 'x'.repeat(4 * 1024 * 1024) }, 413],
  ])('answers %s with status %i and an envelope', async (_label, path, body, status) => {
    // The oversized body is 4,194,304 letters plus 12 characters of JSON around them, so it passes
    // the 4 MiB limit by 12 bytes.
    const { status: got, reply } = await call(path, body);
    expect(got).toBe(status);
    expect(reply).toMatchObject({ errorCode: status, errorMessage: expect.any(String) });
  });

  it('refuses two routes for one path at start', async () => {
    const twice = { method: 'POST', path: '/auth/login', auth: 'none', handle: () => null } as const;
    // The clash is found while the route table is built, before a port is opened, so there is no
    // server to stop.
    await expect(startDevServer({ port: 0, messagePort: 0, routes: [twice] })).rejects.toThrow(/Two routes/);
  });
});

describe('failure switch', () => {
  it('applies to the next N requests of its path only', async () => {
    server.failures.inject('/auth/login', { errorCode: 7, errorMessage: 'm', times: 2 });
    const login = { phone: demo.phone, passwd: demo.passwd };
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await call('/auth/login', login)).reply.errorCode);
    // Two requests use up the injected failure; the third reaches the real route and signs in.
    expect(codes).toEqual([7, 7, 0]);
  });

  it('targets the message service by its service name', async () => {
    server.failures.inject('/message/count', { status: 503, service: 'message' });
    expect((await fetch(server.messageUrl + '/message/count')).status).toBe(503);
    // The same path on the project API has no route, so a 404 shows that the failure did not reach
    // the other service.
    expect((await fetch(server.url + '/message/count')).status).toBe(404);
  });

  it('is driven over the control route and checks what it gets', async () => {
    expect(await call(CONTROL_PATH, { path: '/auth/login', status: 502 })).toMatchObject({ status: 200 });
    // An empty login body gets 400 from the route itself, so a 502 can only come from the switch.
    // The last line of this test relies on the same difference to show that the failure was
    // cleared.
    expect((await call('/auth/login', {})).status).toBe(502);
    expect(await call(CONTROL_PATH, { path: 'auth', status: 502 })).toMatchObject({ status: 400 });
    expect(await call(CONTROL_PATH, { path: '/x', times: 0 })).toMatchObject({ status: 400, reply: { errorMessage: /times/ } });
    expect(await call(CONTROL_PATH, { path: '/x', status: 200, location: '/y' })).toMatchObject({ status: 400, reply: { errorMessage: /redirect/ } });
    await call(CONTROL_PATH, { path: '/auth/login', status: 502 });
    await call(CONTROL_PATH, { clear: true });
    expect((await call('/auth/login', {})).status).toBe(400);
  });

  it('holds a request until it is released, and answers it then', async () => {
    const held = server.failures.hold('/test/me');
    let answered = false;
    const pending = call('/test/me').then((r) => ((answered = true), r));
    // Waits until the request has reached the switch, so the check below does not depend on
    // timing.
    await held.arrived;
    expect(answered).toBe(false);
    held.release();
    // No token was sent, yet the status is 200, since the 401 is in the envelope only.
    expect((await pending).status).toBe(200);
  });

  it('stops at once while a delayed reply is pending', async () => {
    let arrived!: () => void;
    const held = new Promise<void>((resolve) => (arrived = resolve));
    // The server logs the request line before it applies any failure, which makes that line the
    // signal that the request has come in.
    const slow = await startDevServer({ port: 0, messagePort: 0, log: (line) => line === 'api POST /auth/login' && arrived() });
    slow.failures.inject('/auth/login', { delayMs: 60_000 });
    // The rejection is turned into a value at once, so it is not reported as unhandled while
    // `stop` is awaited.
    const pending = fetch(slow.url + '/auth/login', { method: 'POST', body: '{}' }).catch((e: unknown) => e);
    await held;
    await slow.stop();
    expect(await pending).toBeInstanceOf(Error);
  });
});

describe('the developer controls', () => {
  const POINT = '66a1020000000000000000f1';
  it.each<[string, () => string, unknown, () => unknown]>([
    ['the failure switch', () => server.url + CONTROL_PATH, { path: '/auth/login', status: 502 }, () => server.failures.take('api', '/auth/login')],
    ['the push', () => server.messageUrl + PUSH_CONTROL_PATH, { title: '账号安全提醒', content: '请重新登录', extras: {} }, () => messageBox(server.state).find((m) => m.title === '账号安全提醒')],
    ['the record writer', () => server.url + RECORD_CONTROL_PATH, { collection: 'survey', record: { _id: POINT, project_id: 'p' } }, () => syncStore(server.state).entry('survey', POINT)],
  ])('%s refuses a plain-text body, as a page of another site sends it without asking, and does nothing', async (_label, url, body, effect) => {
    // A browser sends "text/plain" to another origin without a preflight, whereas
    // "application/json" needs one.
    const res = await fetch(url(), { method: 'POST', headers: { 'content-type': 'text/plain', origin: 'http://example.com' }, body: JSON.stringify(body) });
    expect(res.status).toBe(415);
    // For the failure switch the effect is read with `take`, which also uses up the injected
    // failure, so it is called once after each request.
    expect(effect()).toBeUndefined();
    // The same body as JSON does act: the refusal is the content type's.
    expect((await fetch(url(), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).status).toBe(200);
    expect(effect()).toBeDefined();
  });
});
