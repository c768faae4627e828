import type { Route, RouteContext } from '../route';
import { KEEP_JSON, type DevState, type DevUser } from '../state';

/**
 * A project of the list. "user_ids" names its members and "member_roles" their roles by user id (a member
 * without one is the project's owner); neither leaves the server.
 */
export type DevProject = Record<string, unknown> & { _id: string; user_ids?: string[]; member_roles?: Record<string, string> };

/** The projects the server knows, seeded from projects.json; tests add to or empty it in place. */
export function projectList(state: DevState): DevProject[] {
  return state.area('projects', () => structuredClone(state.seed<DevProject[]>('projects.json')), KEEP_JSON);
}

/** A project without a member list is open to everyone. */
export function isMember(project: DevProject, user: DevUser): boolean {
  return project.user_ids === undefined || project.user_ids.includes(user._id);
}

/** Whether `user` may reach the project of this id: a project the server knows and the user is a member of. */
export function memberOf(state: DevState, user: DevUser, projectId: unknown): boolean {
  const project = projectList(state).find((p) => p._id === projectId);
  return project !== undefined && isMember(project, user);
}

function showMyProjectList(ctx: RouteContext): unknown {
  return projectList(ctx.state)
    .filter((p) => isMember(p, ctx.user!))
    .map(({ user_ids: _members, member_roles: _roles, ...project }) => structuredClone(project));
}

export const routes: Route[] = [{ method: 'POST', path: '/project/showMyProjectList', handle: showMyProjectList }];
