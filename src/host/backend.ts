import type { SortEntry } from '../api/record';
import type { JsonMap, ProgressMessage, SyncOptions, UserRecord } from '../link/protocol';

/**
 * What the host serves of the backend, flat so the link needs nothing else of its objects. The facade
 * adapter (`apiBackend`) fills it from `ApiClient`; tests fill it with fakes.
 */
export interface HostBackend {
  init(dataFolder: string, baseUrl: string): Promise<void>;
  isLogon(): boolean;
  user(): UserRecord | null;
  baseUrl(): string;
  /** The schema tree as the server sent it, or null while none is loaded. */
  rawSchema(): unknown;
  /** The media folder of the started backend, or null before `init`. */
  mediaFolder(): string | null;

  getMyProjects(): Promise<JsonMap[]>;
  getSMSCode(phone: string, type: number): Promise<unknown>;
  login(phone: string, password: string): Promise<void>;
  loginSMS(phone: string, code: string, codeId: string): Promise<void>;
  registe(phone: string, password: string, code: string, codeId: string | null): Promise<void>;
  logout(): Promise<void>;
  updateUserInfo(name: string, job: string, icon: string): Promise<void>;
  uploadFile(path: string): Promise<string>;
  bindDeviceToken(deviceToken: string, deviceType: number): Promise<string[]>;
  checkAppVersion(version: string): Promise<Record<string, string>>;
  queryNodeData(nodePath: string, cond: JsonMap, sort: SortEntry[] | null): Promise<JsonMap[]>;
  createNodeData(nodePath: string, data: JsonMap): Promise<string>;
  updateNodeData(nodePath: string, cond: JsonMap, fields: JsonMap): Promise<JsonMap>;
  deleteNodeData(nodePath: string, cond: JsonMap): Promise<void>;
  appendSyncFile(path: string, projectId: string): Promise<JsonMap>;
  httpPost(url: string, body: JsonMap): Promise<unknown>;
  httpGet(url: string): Promise<unknown>;
  syncData(options: SyncOptions, msgNotifer: ((m: ProgressMessage) => void) | null): Promise<unknown[]>;
  /** Local path of the media file of that record id, downloaded first when missing; null when it cannot be had. */
  findOrLoadFile(fileId: string): Promise<string | null | undefined>;
}
