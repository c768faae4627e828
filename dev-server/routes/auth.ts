import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { ApiError, HttpStatusError, textField, type Route, type RouteContext } from '../route';
import type { DevState, DevUser } from '../state';

/** A code lives five minutes and survives five wrong tries: a guess has 5 chances in 10,000 per code sent. */
export const SMS_TTL_MS = 5 * 60_000;
export const SMS_TRIES = 5;
/** The code types the client sends: registration, sign-in, password retrieval. */
export const SMS_REGISTER = 1;
const SMS_SIGN_IN = 2;
const SMS_RETRIEVE = 3;

export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());
}

function signIn(state: DevState, user: DevUser): Record<string, unknown> {
  return { access_token: state.issueToken(user._id), user: state.publicUser(user) };
}

/** Both ways of signing in share the path: a password, or an SMS code with the id its request returned. */
async function login(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.json();
  const phone = textField(body, 'phone');
  const user = ctx.state.users.find((u) => u.phone === phone);
  if (body.passwd !== undefined) {
    const passwd = textField(body, 'passwd');
    if (!user || !sameSecret(user.passwd, passwd)) throw new ApiError(1002, '手机号或密码错误');
    return signIn(ctx.state, user);
  }
  const code = textField(body, 'code');
  const codeId = textField(body, 'code_id');
  checkSmsCode(ctx.state, codeId, phone, code, SMS_SIGN_IN);
  ctx.state.smsCodes.delete(codeId);
  if (!user) throw new ApiError(1004, '该手机号未注册');
  return signIn(ctx.state, user);
}

async function requestSmsCode(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.json();
  const phone = textField(body, 'phone');
  const type = body.type;
  if (type !== 1 && type !== 2 && type !== 3) throw new HttpStatusError(400, '"type" must be 1, 2 or 3');
  const known = ctx.state.users.some((u) => u.phone === phone);
  if (type === SMS_REGISTER && known) throw new ApiError(1005, '该手机号已注册');
  if (type !== SMS_REGISTER && !known) throw new ApiError(1004, '该手机号未注册');
  const codeId = randomBytes(12).toString('hex');
  // Four digits, as the phones get them: the retrieval page takes exactly four characters.
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  // A new code voids the one sent before for the same phone and purpose.
  for (const [id, sent] of ctx.state.smsCodes) if (sent.phone === phone && sent.type === type) ctx.state.smsCodes.delete(id);
  ctx.state.smsCodes.set(codeId, { phone, code, type, expiresAt: Date.now() + SMS_TTL_MS, tries: 0 });
  // Stands in for the text message: whoever runs the demo reads the code here.
  ctx.state.log(`SMS code for ${phone}: ${code}`);
  return { data: codeId };
}

/**
 * Refuses a code that was not sent to `phone` for `type`, has expired or differs; each refusal is a wrong
 * try, and the code is void after `SMS_TRIES` of them. A code that passes stays usable until taken.
 */
export function checkSmsCode(state: DevState, codeId: string, phone: string, code: string, type: number): void {
  const sent = state.smsCodes.get(codeId);
  if (sent && sent.expiresAt < Date.now()) state.smsCodes.delete(codeId);
  else if (sent && sent.type === type && sent.phone === phone && sameSecret(sent.code, code)) return;
  else if (sent && ++sent.tries >= SMS_TRIES) state.smsCodes.delete(codeId);
  throw new ApiError(1003, '验证码错误或已过期');
}

/** A new password for a phone after a retrieval code (type 3) sent to it. */
async function editPasswd(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.json();
  const phone = textField(body, 'phone');
  const code = textField(body, 'code');
  const codeId = textField(body, 'code_id');
  const passwd = textField(body, 'passwd');
  checkSmsCode(ctx.state, codeId, phone, code, SMS_RETRIEVE);
  const user = ctx.state.users.find((u) => u.phone === phone);
  if (!user) throw new ApiError(1004, '该手机号未注册');
  ctx.state.smsCodes.delete(codeId);
  user.passwd = passwd;
  ctx.state.changed('users');
  // Whoever held a session knew the old password, or took it: a reset ends every one.
  ctx.state.endSessions(user._id);
  return null;
}

export const routes: Route[] = [
  { method: 'POST', path: '/auth/editPasswd', auth: 'none', handle: editPasswd },
  { method: 'POST', path: '/auth/login', auth: 'none', handle: login },
  { method: 'POST', path: '/auth/loginSMS', auth: 'none', handle: login },
  { method: 'POST', path: '/smscode/request', auth: 'none', handle: requestSmsCode },
];
