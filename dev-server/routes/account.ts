import { randomBytes } from 'node:crypto';
import { ApiError, HttpStatusError, textField, type Route, type RouteContext } from '../route';
import { keepMap, type DevState } from '../state';
import { addMember, changeMemberRole } from './members';
import { checkSmsCode, sameSecret, SMS_REGISTER } from './auth';
import { isMember, projectList } from './projects';
import { syncStore } from '../sync_store';

/** What a user may change of their own profile; never the phone, the password or the id. */
const PROFILE_FIELDS = ['name', 'icon', 'job', 'birthday', 'sex'];

export interface AppVersion {
  lastVersion: string;
  id: string;
}

/** Device tokens bound to each user id, in the order they were bound. */
export function deviceBindings(state: DevState): Map<string, string[]> {
  return state.area('deviceBindings', () => new Map<string, string[]>(), keepMap<string[]>());
}

/** The release the update check offers: none (an empty id) until a test offers one (routes/app_update.ts). */
export function appVersion(state: DevState): AppVersion {
  return state.area('appVersion', () => ({ lastVersion: '', id: '' }));
}

async function registe(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.json();
  const phone = textField(body, 'phone');
  const passwd = textField(body, 'passwd');
  const code = textField(body, 'code');
  // The page sends no code id when no code was asked for: that is a wrong code, not a malformed request.
  const codeId = typeof body.code_id === 'string' ? body.code_id : '';
  checkSmsCode(ctx.state, codeId, phone, code, SMS_REGISTER);
  if (ctx.state.users.some((u) => u.phone === phone)) throw new ApiError(1005, '该手机号已注册');
  ctx.state.smsCodes.delete(codeId);
  const name = typeof body.name === 'string' && body.name !== '' ? body.name : phone;
  ctx.state.users.push({ _id: randomBytes(12).toString('hex'), name, phone, passwd, icon: '', job: '' });
  ctx.state.changed('users');
  return null;
}

async function bindDevice(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.json();
  const token = textField(body, 'device_token');
  if (body.device_type !== 0 && body.device_type !== 1) throw new HttpStatusError(400, '"device_type" must be 0 or 1');
  const bindings = deviceBindings(ctx.state);
  const list = bindings.get(ctx.user!._id) ?? [];
  if (!list.includes(token)) list.push(token);
  bindings.set(ctx.user!._id, list);
  ctx.state.changed('deviceBindings');
  return [...list];
}

async function showLastVersion(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.json();
  if (typeof body.version !== 'string') throw new HttpStatusError(400, '"version" must be a text');
  return { ...appVersion(ctx.state) };
}

/** The signed-in user's own profile, or a member or a member's role of a project the user is a member of. */
async function updateNodeData(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.json();
  if (body.node_path === '/root/project') return changeMemberRole(ctx, body);
  if (body.node_path === '/root/project/members') return addMember(ctx, body);
  if (body.node_path !== '/root/user') throw new ApiError(1006, `不支持的节点: ${String(body.node_path)}`);
  const cond = body.cond as Record<string, unknown> | null;
  const fields = body.node_fields as Record<string, unknown> | null;
  if (!cond || typeof cond !== 'object' || !fields || typeof fields !== 'object') {
    throw new HttpStatusError(400, '"cond" and "node_fields" must be JSON objects');
  }
  const me = ctx.user!;
  if (cond._id !== me._id) throw new ApiError(1007, '只能修改自己的信息');
  for (const key of Object.keys(fields)) {
    if (!PROFILE_FIELDS.includes(key)) throw new ApiError(1008, `不能修改字段: ${key}`);
  }
  for (const key of Object.keys(fields)) me[key] = fields[key];
  ctx.state.changed('users');
  return { n: 1 };
}

/** The signed-in user's new password, given the old one; the user's other sessions end with the old one. */
async function editUserPasswd(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.json();
  const oldPasswd = textField(body, 'oldPasswd');
  const passwd = textField(body, 'passwd');
  const me = ctx.user!;
  if (!sameSecret(me.passwd, oldPasswd)) throw new ApiError(1009, '旧密码错误');
  me.passwd = passwd;
  ctx.state.changed('users');
  ctx.state.endSessions(me._id, ctx.session);
  return null;
}

/** The signed-in user's figures over the projects the user is a member of. */
async function statDrillNumByUser(ctx: RouteContext): Promise<unknown> {
  await ctx.json();
  const projects = new Set(projectList(ctx.state).filter((p) => isMember(p, ctx.user!)).map((p) => p._id));
  const store = syncStore(ctx.state);
  const mine = (collection: string) => store.records(collection).filter((r) => projects.has(String(r.project_id)));
  const drills = mine('drill');
  const depth = drills.reduce((sum, d) => sum + (typeof d.depth === 'number' ? d.depth : Number(d.depth) || 0), 0);
  return { project_num: projects.size, drill_num: drills.length, depth, survey_num: mine('survey').length };
}

export const routes: Route[] = [
  { method: 'POST', path: '/user/editPasswd', handle: editUserPasswd },
  { method: 'POST', path: '/statistics/statDrillNumByUser', handle: statDrillNumByUser },
  { method: 'POST', path: '/auth/registe', auth: 'none', handle: registe },
  { method: 'POST', path: '/device/bind', handle: bindDevice },
  { method: 'POST', path: '/export/showLastVersion', auth: 'none', handle: showLastVersion },
  { method: 'POST', path: '/common/update_node_data', handle: updateNodeData },
];
