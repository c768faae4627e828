import { API } from '../../link/screen/api_client';
import type { UserRecord } from '../../shared/link_protocol';
import type { DataRecord } from '../../shared/record';

/** A record of "/root/role": "_id", "type" ("project" for a project's roles), "is_default", "name". */
export type RoleRecord = DataRecord;

export const ROLE_PATH = '/root/role';

/** The signed-in user: the held user map and the roles a project member can have. */
export class User {
  roles: RoleRecord[] = [];
  /** "" until a load starts, "loading" while it runs, "loaded" once it succeeded. */
  loadState: '' | 'loading' | 'loaded' = '';

  private running: Promise<void> | null = null;

  /**
   * Asks for the roles once; a load that failed leaves the state empty, so the next call asks again. A call
   * while a load runs waits for that load.
   */
  load(): Promise<void> {
    if (this.loadState === 'loaded') return Promise.resolve();
    return (this.running ??= this.fetchRoles().finally(() => (this.running = null)));
  }

  private async fetchRoles(): Promise<void> {
    this.loadState = 'loading';
    try {
      const reply = await API.http.post('/common/query_node_data', { node_path: ROLE_PATH, cond: { type: 'project' } });
      if (!Array.isArray(reply)) throw new Error(`The role list reply is not a list: ${JSON.stringify(reply)}`);
      this.roles = reply as RoleRecord[];
      this.loadState = 'loaded';
    } catch (e) {
      console.error('the project roles could not be loaded:', e);
      this.loadState = '';
    }
  }

  /** The project roles known now; the first call starts their load and answers an empty list meanwhile. */
  get projectRoles(): RoleRecord[] {
    if (this.roles.length === 0) void this.load();
    return this.roles.filter((role) => role['type'] === 'project');
  }

  /** The first project role marked default: "is_default" present and not the number 0. */
  get defaultProjectRole(): RoleRecord | null {
    return this.projectRoles.find((role) => role['is_default'] !== undefined && role['is_default'] !== 0) ?? null;
  }

  /** Changes the user's own record on the server, then the held user map, which the screen's mirror follows. */
  updateUser(fields: Record<string, unknown>): Promise<void> {
    return API.updateUser(fields);
  }

  /** The signed-in user's map as the host holds it, read at every call; null while nobody is signed in. */
  get user(): UserRecord | null {
    return API.http.user;
  }
}

let instance: User | undefined;

/** The signed-in user, made on first use. */
export function USER(): User {
  return (instance ??= new User());
}
