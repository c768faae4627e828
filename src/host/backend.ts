import type { HostCalls, ProgressMessage, SyncOptions, UserRecord } from '../shared/link_protocol';

/** The backend operations that the link forwards unchanged. */
export type ForwardedCalls =
  | 'getMyProjects'
  | 'getSMSCode'
  | 'login'
  | 'loginSMS'
  | 'registe'
  | 'logout'
  | 'updateUserInfo'
  | 'uploadFile'
  | 'bindDeviceToken'
  | 'checkAppVersion'
  | 'queryNodeData'
  | 'createNodeData'
  | 'updateNodeData'
  | 'deleteNodeData'
  | 'appendSyncFile'
  | 'httpPost'
  | 'httpGet';

/**
 * What the host serves of the backend, flat so the link needs nothing else of its objects. The facade
 * adapter (`apiBackend`) fills it from `ApiClient`; tests fill it with fakes.
 */
export interface HostBackend extends Pick<HostCalls, ForwardedCalls> {
  init(dataFolder: string, baseUrl: string): Promise<void>;
  isLogon(): boolean;
  user(): UserRecord | null;
  baseUrl(): string;
  /** The schema tree as the server sent it, or null while none is loaded. */
  rawSchema(): unknown;
  /** The media folder of the started backend, or null before `init`. */
  mediaFolder(): string | null;
  syncData(options: SyncOptions, msgNotifer: ((m: ProgressMessage) => void) | null): Promise<unknown[]>;
  /** Local path of the media file of that record id, downloaded first when missing; null when it cannot be had. */
  findOrLoadFile(fileId: string): Promise<string | null | undefined>;
}

