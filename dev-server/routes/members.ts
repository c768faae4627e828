// A project's members and the roles they can have. Only a member of a project may see its members; only its
// owner and members of a role that manages members ("manage_members" in roles.json) may change them, and
// nobody changes or removes the owner.
import { isJsonObject } from '../../src/shared/maps';
import { ApiError, HttpStatusError, type Route, type RouteContext } from '../route';
import { KEEP_JSON, type DevState } from '../state';
import { isMember, projectList, type DevProject } from './projects';

const NO_ACCESS = 1403;
const UNSUPPORTED = 1006;

/** The roles of "/root/role", seeded from roles.json; tests change them in place. */
export function roleList(state: DevState): Record<string, unknown>[] {
  return state.area('roles', () => structuredClone(state.seed<Record<string, unknown>[]>('roles.json')), KEEP_JSON);
}

/** A member without a role is the project's owner. */
function isOwner(project: DevProject, userId: string): boolean {
  return project.member_roles?.[userId] === undefined;
}

/** The project, when the caller is one of its members; a refusal otherwise, also for a project nobody knows. */
function memberProject(ctx: RouteContext, projectId: unknown): DevProject {
  const project = projectList(ctx.state).find((p) => p._id === projectId);
  if (project === undefined || !isMember(project, ctx.user!)) throw new ApiError(NO_ACCESS, '不是该项目的成员');
  return project;
}

function map(value: unknown, name: string): Record<string, unknown> {
  if (!isJsonObject(value)) throw new HttpStatusError(400, `"${name}" must be a JSON object`);
  return value;
}

/** The project, when the caller may change its members. */
function managedProject(ctx: RouteContext, projectId: unknown): DevProject {
  const project = memberProject(ctx, projectId);
  const me = ctx.user!._id;
  const role = roleList(ctx.state).find((r) => r._id === project.member_roles?.[me]);
  if (!isOwner(project, me) && !(role !== undefined && role.manage_members !== undefined && role.manage_members !== 0)) {
    throw new ApiError(NO_ACCESS, '没有管理项目成员的权限');
  }
  return project;
}

/** A member's id in a condition: a text naming one of the project's members, never an empty condition. */
function memberId(project: DevProject, value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new HttpStatusError(400, 'the member must be named by a non-empty text id');
  if (!(project.user_ids ?? []).includes(value)) throw new ApiError(1404, '该用户不是项目成员');
  return value;
}

async function showProjectMembers(ctx: RouteContext): Promise<unknown> {
  const project = memberProject(ctx, (await ctx.json()).projectId);
  const roles = roleList(ctx.state);
  return (project.user_ids ?? []).flatMap((id) => {
    const user = ctx.state.users.find((u) => u._id === id);
    if (user === undefined) return [];
    const { _id, name, phone } = ctx.state.publicUser(user);
    const roleId = project.member_roles?.[id];
    const role = roles.find((r) => r._id === roleId);
    return [{ _id, id: _id, name, phone, ...(role ? { role_id: roleId, role_name: role.name } : {}) }];
  });
}

/** Only the roles are records of this server's own; the rest of the store is the synchronisation's. */
async function queryNodeData(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.json();
  if (body.node_path !== '/root/role') throw new ApiError(UNSUPPORTED, `不支持的节点: ${String(body.node_path)}`);
  const cond = map(body.cond ?? {}, 'cond');
  return roleList(ctx.state).filter((role) => Object.entries(cond).every(([key, value]) => role[key] === value));
}

/** A member's role, the one change of "/root/project" a client may make: {"members.id"} and {"members.$.role_id"}. */
export function changeMemberRole(ctx: RouteContext, body: Record<string, unknown>): unknown {
  const cond = map(body.cond, 'cond');
  const fields = map(body.node_fields, 'node_fields');
  const project = managedProject(ctx, cond._id);
  const member = memberId(project, cond['members.id']);
  if (isOwner(project, member)) throw new ApiError(NO_ACCESS, '不能修改项目拥有者的角色');
  const roleId = fields['members.$.role_id'];
  if (Object.keys(fields).length !== 1 || typeof roleId !== 'string') throw new ApiError(1008, '只能修改成员角色');
  if (!roleList(ctx.state).some((r) => r._id === roleId && r.type === 'project')) throw new ApiError(1405, '没有这个项目角色');
  project.member_roles = { ...project.member_roles, [member]: roleId };
  ctx.state.changed('projects');
  return { n: 1 };
}

/** A user who is not a member yet joins the project with a project role: {"id"} and {"role_id"} of "/root/project/members". */
export function addMember(ctx: RouteContext, body: Record<string, unknown>): unknown {
  const cond = map(body.cond, 'cond');
  const fields = map(body.node_fields, 'node_fields');
  const project = managedProject(ctx, cond._id);
  const { id, role_id: roleId } = fields;
  if (typeof id !== 'string' || id === '' || typeof roleId !== 'string') throw new HttpStatusError(400, '"node_fields" must name the user by "id" and the role by "role_id", as texts');
  if (!ctx.state.users.some((u) => u._id === id)) throw new ApiError(1404, '没有这个用户');
  if ((project.user_ids ?? []).includes(id)) throw new ApiError(1409, '该用户已是项目成员');
  if (!roleList(ctx.state).some((r) => r._id === roleId && r.type === 'project')) throw new ApiError(1405, '没有这个项目角色');
  project.user_ids = [...(project.user_ids ?? []), id];
  project.member_roles = { ...project.member_roles, [id]: roleId };
  ctx.state.changed('projects');
  return { n: 1 };
}

const MAX_FOUND = 50;

/** Users whose name or phone contains the keyword as it stands (no pattern), never with their password. */
async function showUserByKeyWord(ctx: RouteContext): Promise<unknown> {
  const keyword = (await ctx.json()).keyword;
  if (typeof keyword !== 'string') throw new HttpStatusError(400, '"keyword" must be a text');
  if (keyword === '') return [];
  const has = (value: unknown) => typeof value === 'string' && value.includes(keyword);
  return ctx.state.users
    .filter((u) => has(u.name) || has(u.phone))
    .slice(0, MAX_FOUND)
    .map((u) => {
      const { _id, name, phone } = ctx.state.publicUser(u);
      return { _id, name, phone };
    });
}

async function removeNodeData(ctx: RouteContext): Promise<unknown> {
  const body = await ctx.json();
  if (body.node_path !== '/root/project/members') throw new ApiError(UNSUPPORTED, `不支持的节点: ${String(body.node_path)}`);
  const cond = map(body.cond, 'cond');
  const project = managedProject(ctx, map(cond.coll_cond, 'cond.coll_cond')._id);
  const item = map(map(cond.item_cond, 'cond.item_cond').members, 'cond.item_cond.members');
  const member = memberId(project, item.id);
  if (isOwner(project, member)) throw new ApiError(NO_ACCESS, '不能移除项目拥有者');
  project.user_ids = (project.user_ids ?? []).filter((id) => id !== member);
  const { [member]: _gone, ...roles } = project.member_roles ?? {};
  project.member_roles = roles;
  ctx.state.changed('projects');
  return '';
}

export const routes: Route[] = [
  { method: 'POST', path: '/project/showProjectMembers', handle: showProjectMembers },
  { method: 'POST', path: '/common/query_node_data', handle: queryNodeData },
  { method: 'POST', path: '/common/remove_node_data', handle: removeNodeData },
  { method: 'POST', path: '/user/showUserByKeyWord', handle: showUserByKeyWord },
];

