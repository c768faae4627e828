import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';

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

async function post(path: string, body: unknown, as: string | null = OWNER): Promise<{ errorCode: number; errorMessage: string; data: any }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (as) headers.authorization = `Bearer ${server.state.issueToken(as)}`;
  const res = await fetch(server.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as { errorCode: number; errorMessage: string; data: any };
}

/** Requests a code of `type` and reads it from the console line that stands in for the text message. */
async function codeFor(phone: string, type: number): Promise<{ id: string; code: string }> {
  const { data } = await post('/smscode/request', { phone, type }, null);
  const line = logged.findLast((l) => l.startsWith(`SMS code for ${phone}:`))!;
  return { id: data.data, code: line.split(': ')[1]! };
}

async function upload(name: string, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new File([bytes], name));
  const res = await fetch(`${server.url}/upload`, { method: 'POST', body: form, headers: { authorization: `Bearer ${server.state.issueToken(OWNER)}` } });
  return ((await res.json()) as { data: { path: string } }).data.path;
}

describe('passwords', () => {
  it('sends codes of four digits', async () => {
    for (let i = 0; i < 5; i++) expect((await codeFor(PHONE, 3)).code).toMatch(/^\d{4}$/);
  });

  it('resets a password with a retrieval code only, once', async () => {
    const wrongType = await codeFor(PHONE, 2);
    expect((await post('/auth/editPasswd', { phone: PHONE, code: wrongType.code, code_id: wrongType.id, passwd: 'n1' }, null)).errorCode).toBe(1003);
    const { id, code } = await codeFor(PHONE, 3);
    const other = code === '0000' ? '0001' : '0000';
    expect((await post('/auth/editPasswd', { phone: PHONE, code: other, code_id: id, passwd: 'n1' }, null)).errorCode).toBe(1003);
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
    expect((await post('/auth/login', { phone: PHONE, passwd: 'kancha2024' }, null)).errorCode).toBe(1002);
    expect((await post('/user/editPasswd', { oldPasswd: 'n1', passwd: 'n2' }, null)).errorCode).toBe(401);
  });
});

describe('statistics', () => {
  it("counts the user's projects, drill holes, their depth and survey points", async () => {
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

  it.each([
    ['an uploaded file that is no picture', async () => upload('page.html', Buffer.from('<script>alert(1)</script>'))],
    ['a stored id without the answered name', async () => (await upload('me.png', PNG)).replace('/files/', '')],
    ['a traversal', async () => '..%2f..%2fpackage.json'],
    ['a path outside the answered names', async () => '/etc/passwd'],
    ['a malformed escape', async () => '%E0%A4%A'],
  ])('refuses %s', async (_what, make) => {
    const res = await fetch(`${server.url}/static/${await make()}`);
    expect([400, 404]).toContain(res.status);
    expect(res.headers.get('content-type')).not.toMatch(/^image\//);
  });
});
