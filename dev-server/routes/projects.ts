import type { Route, RouteContext } from '../route';
import type { DevState } from '../state';

/** A project of the list; "user_ids" names its members and never leaves the server. */
export type DevProject = Record<string, unknown> & { _id: string; user_ids?: string[] };

/** The projects the server knows, seeded from projects.json; tests add to or empty it in place. */
export function projectList(state: DevState): DevProject[] {
  return state.area('projects', () => structuredClone(state.seed<DevProject[]>('projects.json')));
}

function showMyProjectList(ctx: RouteContext): unknown {
  const me = ctx.user!._id;
  return projectList(ctx.state)
    .filter((p) => p.user_ids === undefined || p.user_ids.includes(me))
    .map(({ user_ids: _members, ...project }) => structuredClone(project));
}

export const routes: Route[] = [{ method: 'POST', path: '/project/showMyProjectList', handle: showMyProjectList }];
