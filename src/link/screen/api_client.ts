// The backend as the screens see it: the same names as the host's objects, every call a promise over the
// link, and the few synchronous reads answered from the mirror the host keeps up to date.
import { Schema, getNodeFieldsByNode, queryNode, type FieldMap, type SchemaNode } from '../../shared/schema';
import type { SortEntry } from '../../shared/record';
import type { JsonMap, ProgressMessage, SyncOptions, UserRecord } from '../../shared/link_protocol';
import { addProgressListener, host } from './link';
import { mirror } from './mirror';

export { CustomException, HttpException, PrivillageException, ServiceException } from '../../shared/exceptions';

let schemaOf: { raw: unknown; schema: Schema | null } = { raw: undefined, schema: null };

/** The schema index, rebuilt whenever the host pushes another tree. */
function currentSchema(): Schema | null {
  const raw = mirror.current.schema;
  if (schemaOf.raw !== raw) schemaOf = { raw, schema: raw ? Schema.from(raw as SchemaNode) : null };
  return schemaOf.schema;
}

/** Direct server requests through the host's HTTP client (the token stays on the host). */
export class HttpClient {
  post(url: string, body: JsonMap = {}): Promise<any> {
    return host().httpPost(url, body);
  }

  get(url: string): Promise<any> {
    return host().httpGet(url);
  }

  /** The signed-in user's map, or null. */
  get user(): UserRecord | null {
    return mirror.current.user;
  }

  get baseUrl(): string {
    return mirror.current.baseUrl;
  }

  /** The host's file path from `importFile`; answers the server's name for the stored file. */
  uploadFile(path: string): Promise<string> {
    return host().uploadFile(path);
  }
}

export interface SyncDataOptions extends SyncOptions {
  msgNotifer?: (message: ProgressMessage) => unknown;
}

/** The host's store, as far as the screens use it. */
export class DB {
  /**
   * Two-way synchronisation. Progress arrives before the result; the upload run it starts goes on
   * reporting afterwards, until its "end-syncfile".
   */
  async syncData({ msgNotifer, ...options }: SyncDataOptions = {}): Promise<any[]> {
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

/** The one backend client of the process. */
export class ApiClient {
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

  getMyProjects(): Promise<JsonMap[]> {
    return host().getMyProjects();
  }

  getSMSCode(phone: string, type: number): Promise<any> {
    return host().getSMSCode(phone, type);
  }

  login(phone: string, password: string): Promise<void> {
    return host().login(phone, password);
  }

  loginSMS(phone: string, code: string, codeId: string): Promise<void> {
    return host().loginSMS(phone, code, codeId);
  }

  registe(phone: string, password: string, code: string, codeId: string | null): Promise<void> {
    return host().registe(phone, password, code, codeId);
  }

  logout(): Promise<void> {
    return host().logout();
  }

  /** The held user map itself (not a copy), or null; sends nothing. */
  async getUserInfo(): Promise<UserRecord | null> {
    return mirror.current.user;
  }

  updateUserInfo(name: string, job: string, icon: string): Promise<void> {
    return host().updateUserInfo(name, job, icon);
  }

  uploadFile(path: string): Promise<string> {
    return host().uploadFile(path);
  }

  bindDeviceToken(deviceToken: string, deviceType: number): Promise<string[]> {
    return host().bindDeviceToken(deviceToken, deviceType);
  }

  checkAppVersion(version: string): Promise<Record<string, string>> {
    return host().checkAppVersion(version);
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

  queryNodeData(nodePath: string, cond: JsonMap = {}, { sort }: { sort?: SortEntry[] | null } = {}): Promise<JsonMap[]> {
    return host().queryNodeData(nodePath, cond, sort ?? null);
  }

  createNodeData(nodePath: string, data: JsonMap): Promise<string> {
    return host().createNodeData(nodePath, data);
  }

  updateNodeData(nodePath: string, cond: JsonMap, fields: JsonMap): Promise<JsonMap> {
    return host().updateNodeData(nodePath, cond, fields);
  }

  deleteNodeData(nodePath: string, cond: JsonMap): Promise<void> {
    return host().deleteNodeData(nodePath, cond);
  }

  /** `path` is a host path from `importFile`. */
  appendSyncFile(path: string, projectId: string): Promise<JsonMap> {
    return host().appendSyncFile(path, projectId);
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
