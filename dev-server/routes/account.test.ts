import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { SMS_TRIES, SMS_TTL_MS } from './auth';

const OWNER = '6620a3f1c9e77b0012ab34cd';
const PHONE = '13800138000';
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

let server: DevServer;
let logged: string[];

beforeEach(async () => {
  logged = [];
  server = await startDevServer({ port: 0, messagePort: 0, log: (line) => logged.push(line) });
});
afterEach(() => server.stop());

/**
 * With a user in `as`, each call issues a new token and so acts in a session of its own; null
 * sends no bearer at all. Tests that care which session makes a request call `fetch` themselves.
 */
async function post(path: string, body: unknown, as: string | null = OWNER): Promise<{ errorCode: number; errorMessage: string; data: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (as) headers.authorization = `Bearer ${server.state.issueToken(as)}`;
  const res = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as { errorCode: number; errorMessage: string; data: any };
}

/** Requests a code of `type` and reads it from the console line that stands in for the text message. */
async function codeFor(phone: string, type: number): Promise<{ id: string; code: string }> {
  const { data } = await post('/smscode/request', { phone, type }, null);
  // The newest line counts: a test may request several codes for one phone, and an earlier line
  // would give a code already replaced.
  const line = logged.findLast((l) => l.startsWith(`SMS code for ${phone}:`))!;
  // A line such as "SMS code for 13900139000: 0427" splits at ": " into two parts, the second
  // being the code. It stays text, so a leading zero is kept. The id lies one level deeper than
  // usual, in a `data` member of the envelope's data.
  return { id: data.data, code: line.split(': ')[1]! };
}

async function upload(name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new File([bytes], name));
  // No content-type is set here: `fetch` writes the multipart one itself, with the boundary that
  // the server needs to split the body.
  const res = await fetch(`${server.url}/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${server.state.issueToken(OWNER)}` } });
  return ((await res.json()) as { data: { path: string } }).data.path;
}

describe('passwords', () => {
  it('sends codes of four digits', async () => {
    // Several codes are drawn because a single one could have four digits by luck, if shorter ones
    // came up only now and then.
    for (let i = 0; i < 5; i++) expect((await codeFor(PHONE, 3)).code).toMatch(/^\d{4}$/);
  });

  it('resets a password with a retrieval code only, once', async () => {
    // In these tests type 1 is a registration code, 2 a sign-in code and 3 a retrieval code.
    // Phone, code and id all match here, so only the type can cause the refusal.
    const wrongType = await codeFor(PHONE, 2);
    expect((await post('/auth/editPasswd', { phone: PHONE, code: wrongType.code, code_id: wrongType.id, passwd: 'n1' }, null)).errorCode).toBe(1003);
    const { id, code } = await codeFor(PHONE, 3);
    // Always differs from the real code: "0427" gives "0000", and "0000" itself gives "0001".
    const other = code === '0000' ? '0001' : '0000';
    expect((await post('/auth/editPasswd', { phone: PHONE, code: other, code_id: id, passwd: 'n1' }, null)).errorCode).toBe(1003);
    // Accepted after one wrong guess, so a single miss does not void the code. The same code fails
    // on the next line because success used it up, and the sign-in with n1 shows that the refused
    // n2 changed nothing.
    expect((await post('/auth/editPasswd', { phone: PHONE, code, code_id: id, passwd: 'n1' }, null)).errorCode).toBe(0);
    expect((await post('/auth/editPasswd', { phone: PHONE, code, code_id: id, passwd: 'n2' }, null)).errorCode).toBe(1003);
    expect((await post('/auth/login', { phone: PHONE, passwd: 'n1' }, null)).errorCode).toBe(0);
  });

  it('registers with a registration code only; without a code id the code is wrong', async () => {
    const phone = '13900139000';
    expect(await post('/auth/registe', { name: 'morla_user', phone, code: '1234', code_id: null, passwd: 'p' }, null)).toMatchObject({ errorCode: 1003, errorMessage: '验证码错误或已过期' });
    const { id, code } = await codeFor(phone, 1);
    expect((await post('/auth/registe', { name: 'morla_user', phone, code, code_id: id, passwd: 'p' }, null)).errorCode).toBe(0);
    expect((await post('/auth/login', { phone, passwd: 'p' }, null)).errorCode).toBe(0);
  });

  it("changes the signed-in user's password given the old one", async () => {
    expect((await post('/user/editPasswd', { oldPasswd: 'wrong', passwd: 'n1' })).errorMessage).toBe('旧密码错误');
    expect((await post('/user/editPasswd', { oldPasswd: 'kancha2024', passwd: 'n1' })).errorCode).toBe(0);
    // The new password replaces the old one rather than joining it: signing in with the old one
    // now fails with 1002.
    expect((await post('/auth/login', { phone: PHONE, passwd: 'kancha2024' }, null)).errorCode).toBe(1002);
    expect((await post('/user/editPasswd', { oldPasswd: 'n1', passwd: 'n2' }, null)).errorCode).toBe(401);
  });
});

describe('statistics', () => {
  it("counts the user's projects, drill holes, their depth and survey points", async () => {
    // These figures are sums over the seed data of the owner, so they have to follow any change to
    // that user's seeded projects.
    expect((await post('/statistics/statDrillNumByUser', {})).data).toEqual({ project_num: 2, drill_num: 3, depth: 78.5, survey_num: 7 });
  });
});

describe('avatars under /static/', () => {
  it('serves an uploaded picture by the name /upload answered, without a bearer, as an image that is not sniffed', async () => {
    const name = await upload('me.png', PNG);
    const res = await fetch(`${server.url}/static/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
  });

  // Each row holds a function, not a value, because the table is built while the tests are
  // collected, before `beforeEach` has started a server to upload to.
  it.each([
    ['an uploaded file that is no picture', async () => upload('page.html', Buffer.from('<script>alert(1)</script>'))],
    ['a stored id without the answered name', async () => (await upload('me.png', PNG)).replace('/files/', '')],
    ['a traversal', async () => '..%2f..%2fpackage.json'],
    ['a path outside the answered names', async () => '/etc/passwd'],
    ['a malformed escape', async () => '%E0%A4%A'],
  ])('refuses %s', async (_what, make) => {
    // The slashes of the traversal are written as %2f so that `fetch` does not resolve the ".."
    // itself and the server receives the path as given.
    const res = await fetch(`${server.url}/static/${await make()}`);
    expect([400, 404]).toContain(res.status);
    expect(res.headers.get('content-type')).not.toMatch(/^image\//);
  });
});

describe('SMS codes', () => {
  const NEW_PHONE = '13900139001';
  /** Uses a code of `type` sent to `phone` for its purpose. */
  const spend = (type: number, phone: string, code: string, id: string) =>
    type === 2
      ? post('/auth/login', { phone, code, code_id: id }, null)
      : type === 3
        ? post('/auth/editPasswd', { phone, code, code_id: id, passwd: 'taken' }, null)
        : post('/auth/registe', { name: 'x', phone, code, code_id: id, passwd: 'taken' }, null);

  it.each([
    ['sign-in', 2, PHONE],
    ['password retrieval', 3, PHONE],
    ['registration', 1, NEW_PHONE],
  ])('voids a %s code guessed wrong five times: the sixth try fails, the right code too', async (_purpose, type, phone) => {
    const { id, code } = await codeFor(phone, type);
    const wrong = code === '0000' ? '0001' : '0000';
    // Every wrong guess gets the same 1003, the last one included, so the reply does not tell when
    // the code became void.
    for (let i = 0; i < SMS_TRIES; i++) expect((await spend(type, phone, wrong, id)).errorCode).toBe(1003);
    expect((await spend(type, phone, code, id)).errorCode).toBe(1003);
    // Voiding a code leaves the account alone: the seeded password still signs in, which also
    // shows that no reset to another password got through.
    expect((await post('/auth/login', { phone: PHONE, passwd: 'kancha2024' }, null)).errorCode).toBe(0);
  });

  it.each([
    ['a retrieval code used to sign in', 3, PHONE, 2],
    ['a registration code used to sign in', 1, NEW_PHONE, 2],
    ['a sign-in code used to reset a password', 2, PHONE, 3],
  ])('refuses %s', async (_label, sentType, phone, usedAs) => {
    const { id, code } = await codeFor(phone, sentType);
    // The code is fresh and goes back with its own phone and id; only the purpose differs from the
    // one it was sent for.
    expect((await spend(usedAs, phone, code, id)).errorCode).toBe(1003);
  });

  it("refuses a code on another phone than the one it was sent to, and a code past its five minutes", async () => {
    const mine = await codeFor('13800138001', 2);
    expect((await spend(2, PHONE, mine.code, mine.id)).errorCode).toBe(1003);
    const late = await codeFor(PHONE, 2);
    // The server runs in this process, so faking `Date` moves its clock too, to one millisecond
    // past the code's lifetime. Only `Date` is faked; with the timers faked as well, the request
    // could hang.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + SMS_TTL_MS + 1 });
    try {
      expect((await spend(2, PHONE, late.code, late.id)).errorCode).toBe(1003);
    } finally {
      // Restored even when the expectation fails, or later tests would run with the shifted clock.
      vi.useRealTimers();
    }
  });

  it('voids a code when another is sent for the same phone and purpose', async () => {
    const first = await codeFor(PHONE, 2);
    const second = await codeFor(PHONE, 2);
    expect((await spend(2, PHONE, first.code, first.id)).errorCode).toBe(1003);
    // The refused try with the first code did not count against the second, which is still good
    // for one sign-in.
    expect((await spend(2, PHONE, second.code, second.id)).errorCode).toBe(0);
  });
});

describe('sessions after a new password', () => {
  // Asks a route that needs a bearer and returns its errorCode: 0 while the session lives, 401
  // once it has ended.
  const me = async (token: string) => (await fetch(server.url + '/project/showMyProjectList', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: '{}' }).then((r) => r.json()) as { errorCode: number }).errorCode;
  const signIn = async () => (await post('/auth/login', { phone: PHONE, passwd: 'kancha2024' }, null)).data.access_token as string;

  it('ends the other sessions at a change, keeping the one that changed it', async () => {
    const [here, there] = [await signIn(), await signIn()];
    // Sent by hand with the token of `here`, since `post` would issue another token and the change
    // would then come from a third session.
    const res = await fetch(server.url + '/user/editPasswd', { method: 'POST', headers: { authorization: `Bearer ${here}` }, body: JSON.stringify({ oldPasswd: 'kancha2024', passwd: 'n1' }) });
    expect(((await res.json()) as { errorCode: number }).errorCode).toBe(0);
    expect([await me(here), await me(there)]).toEqual([0, 401]);
  });

  it('ends every session at a reset', async () => {
    const [one, two] = [await signIn(), await signIn()];
    const { id, code } = await codeFor(PHONE, 3);
    // A reset carries no bearer, so there is no session of its own to spare and both sign-ins end.
    expect((await post('/auth/editPasswd', { phone: PHONE, code, code_id: id, passwd: 'n1' }, null)).errorCode).toBe(0);
    expect([await me(one), await me(two)]).toEqual([401, 401]);
  });
});
