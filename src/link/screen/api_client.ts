// The backend as the screens see it: the same names as the host's objects, every call a promise over the
// link, and the few synchronous reads answered from the mirror the host keeps up to date.
import { Schema, getNodeFieldsByNode, queryNode, type FieldMap, type SchemaNode } from '../../shared/schema';
import type { DataRecord, Query, SortEntry } from '../../shared/record';
import {
  FACADE_CALLS,
  type HostCalls,
  type SyncDataOptions,
  type SyncResult,
  type UserRecord,
} from '../../shared/link_protocol';
import { addProgressListener, host } from './link';
import { mirror } from './mirror';

export { CustomException, HttpException, PrivillageException, ServiceException } from '../../shared/exceptions';

/** A base class whose methods hand their arguments to the host's call of the same name, as they are. */
function hostCalls<K extends keyof HostCalls>(names: readonly K[]): new () => Pick<HostCalls, K> {
  class Calls {}
  for (const name of names) {
    Object.defineProperty(Calls.prototype, name, {
      value: (...args: unknown[]) => Reflect.apply(host()[name], undefined, args),
      writable: true,
      configurable: true,
    });
  }
  return Calls as unknown as new () => Pick<HostCalls, K>;
}

let schemaOf: { raw: unknown; schema: Schema | null } = { raw: undefined, schema: null };

/** The schema index, rebuilt whenever the host pushes another tree. */
function currentSchema(): Schema | null {
  const raw = mirror.current.schema;
  if (schemaOf.raw !== raw) schemaOf = { raw, schema: raw ? Schema.from(raw) : null };
  return schemaOf.schema;
}

/** Direct server requests through the host's HTTP client (the token stays on the host). */
export class HttpClient extends hostCalls(['uploadFile']) {
  /** The reply envelope's data. */
  post(url: string, body: Record<string, unknown> = {}): Promise<unknown> {
    return host().httpPost(url, body);
  }

  get(url: string): Promise<unknown> {
    return host().httpGet(url);
  }

  /** The signed-in user's map, or null. */
  get user(): UserRecord | null {
    return mirror.current.user;
  }

  get baseUrl(): string {
    return mirror.current.baseUrl;
  }
}

/** The host's store, as far as the screens use it. */
export class DB {
  /**
   * Two-way synchronisation. Progress arrives before the result; the upload run it starts goes on
   * reporting afterwards, until its "end-syncfile".
   */
  async syncData({ msgNotifer, ...options }: SyncDataOptions = {}): Promise<SyncResult> {
    if (!msgNotifer) return host().syncData(options, null);
    const listener = addProgressListener((m) => {
      try {
        void msgNotifer(m);
      } finally {
        if (m.step === 'end-syncfile') listener.remove();
      }
    });
    try {
      return await host().syncData(options, listener.id);
    } catch (e) {
      listener.remove();
      throw e;
    }
  }
}

let apiInstance: ApiClient | undefined;

/**
 * The one backend client of the process. The facade's own operations (`login`, `getMyProjects`, ...) are
 * the host's calls of the same name; what is written here answers from the mirror or shapes its arguments.
 */
export class ApiClient extends hostCalls([...FACADE_CALLS, 'uploadFile', 'appendSyncFile']) {
  readonly http = new HttpClient();
  readonly db = new DB();

  static get instance(): ApiClient {
    return (apiInstance ??= new ApiClient());
  }

  init(dataFolder: string, baseUrl: string): Promise<void> {
    return host().apiInit(dataFolder, baseUrl);
  }

  /** At once: a sign-in token is held. */
  isLogon(): boolean {
    return mirror.current.logon;
  }

  /** The held user map itself (not a copy), or null; sends nothing. */
  async getUserInfo(): Promise<UserRecord | null> {
    return mirror.current.user;
  }

  /** At once, from the mirrored schema; throws "not found the node specified by path: …" otherwise. */
  queryNode(path: string): SchemaNode {
    return queryNode(currentSchema(), path);
  }

  getNodeFieldsByNode(node: SchemaNode): FieldMap[] {
    return getNodeFieldsByNode(node);
  }

  getNodeFieldsLayout(path: string): FieldMap[] {
    return getNodeFieldsByNode(this.queryNode(path));
  }

  queryNodeData(nodePath: string, cond: Query = {}, options: { sort?: SortEntry[] | null } = {}): Promise<DataRecord[]> {
    return host().queryNodeData(nodePath, cond, options);
  }
}

/** The backend client, as every screen reaches it. */
export const API: ApiClient = ApiClient.instance;

let fileManager: FileManager | undefined;

/** File id → URL the page can show (served by the host from its media folder). */
export class FileManager {
  static get instance(): FileManager {
    return (fileManager ??= new FileManager());
  }

  /** At once: the URL already known for the id, or undefined; no download starts. */
  findFile(fileId: string): string | undefined {
    return mirror.current.files[fileId];
  }

  /** The URL, downloading the file first when the device lacks it; undefined without a record or on failure. */
  async findOrLoadFile(fileId: string): Promise<string | undefined> {
    const url = await host().findOrLoadFile(fileId);
    if (!url) return undefined;
    mirror.rememberFile(fileId, url);
    return url;
  }
}
