/*
 * Adapts the nested backend facade to the flat `HostBackend`. `createApiBackend` picks the
 * process's facade, a file lookup and an optional credential store, and `facadeBackend` wraps them
 * in closures that keep no state of their own. `api.http` and `api.db` are read anew at each call,
 * because both can be null before `init`. Until then the state getters answer false, null or an
 * empty text, while `httpPost`, `httpGet` and `syncData` throw.
 */
import type { ProgressMessage, SyncOptions, UserRecord } from '../shared/link_protocol';
import { ApiClient } from '../api/api_client';
import { FileManager } from '../api/file_manager';
import type { CredentialStore } from '../api/credentials';
import { FileCredentialStore } from './credential_store';
import type { ForwardedCalls, HostBackend } from './backend';

/** The part of the backend facade the host serves. */
export interface Facade
  extends Pick<ApiClient, Exclude<ForwardedCalls, 'httpPost' | 'httpGet'> | 'init' | 'isLogon'> {
  db: {
    filesPath: string;
    schema: { rawData: unknown } | null;
    syncData(options: SyncOptions & { msgNotifer?: (m: ProgressMessage) => unknown }): Promise<unknown[]>;
  } | null;
  http: {
    user: UserRecord | null;
    baseUrl: string;
    post(url: string, body: unknown): Promise<unknown>;
    get(url: string): Promise<unknown>;
  } | null;
}

export interface Files {
  findOrLoadFile(fileId: string): Promise<string | null | undefined>;
}

/** The host's view of one facade. */
export function facadeBackend(api: Facade, files: Files, credentials?: CredentialStore): HostBackend {
  // Looked up per call, not captured once: this object is built before `init` runs, so a captured
  // value could stay null.
  const http = () => {
    if (!api.http) throw new Error('The backend is not started: apiInit comes first');
    return api.http;
  };
  const db = () => {
    if (!api.db) throw new Error('The backend is not started: apiInit comes first');
    return api.db;
  };
  return {
    init: (folder, baseUrl) => api.init(folder, baseUrl, credentials ? { credentials } : {}),
    isLogon: () => (api.http ? api.isLogon() : false),
    user: () => api.http?.user ?? null,
    baseUrl: () => api.http?.baseUrl ?? '',
    rawSchema: () => api.db?.schema?.rawData ?? null,
    // An empty `filesPath` counts as not started too, so callers need to test for null only.
    mediaFolder: () => (api.db?.filesPath ? api.db.filesPath : null),
    getMyProjects: () => api.getMyProjects(),
    getSMSCode: (phone, type) => api.getSMSCode(phone, type),
    login: (phone, password) => api.login(phone, password),
    loginSMS: (phone, code, codeId) => api.loginSMS(phone, code, codeId),
    registe: (phone, password, code, codeId) => api.registe(phone, password, code, codeId),
    logout: () => api.logout(),
    updateUserInfo: (name, job, icon) => api.updateUserInfo(name, job, icon),
    uploadFile: (file) => api.uploadFile(file),
    bindDeviceToken: (token, type) => api.bindDeviceToken(token, type),
    checkAppVersion: (version) => api.checkAppVersion(version),
    // The link passes the sort as a third positional argument; the facade takes it inside an
    // options object.
    queryNodeData: (nodePath, cond, sort) => api.queryNodeData(nodePath, cond, { sort }),
    createNodeData: (nodePath, data) => api.createNodeData(nodePath, data),
    updateNodeData: (nodePath, cond, fields) => api.updateNodeData(nodePath, cond, fields),
    deleteNodeData: (nodePath, cond) => api.deleteNodeData(nodePath, cond),
    appendSyncFile: (file, projectId) => api.appendSyncFile(file, projectId),
    httpPost: (url, body) => http().post(url, body),
    httpGet: (url) => http().get(url),
    // With a listener the options are copied, so the caller's object stays unchanged and `notify`
    // replaces a `msgNotifer` already in it. Without one they pass through as they are.
    syncData: (options, notify) => db().syncData(notify ? { ...options, msgNotifer: notify } : options),
    findOrLoadFile: (id) => files.findOrLoadFile(id),
  };
}

/** The process's facade and its file manager; both are one per process. */
export function createApiBackend(credentialsFile?: string): HostBackend {
  // The store's start makes the one file manager; it is looked up at each call, so never before that.
  const files: Files = { findOrLoadFile: (id) => new FileManager().findOrLoadFile(id) };
  // No file name, or an empty one, means no store at all: `init` then gets `{}`, and the default
  // path of `FileCredentialStore` is not used.
  return facadeBackend(ApiClient.instance, files, credentialsFile ? new FileCredentialStore(credentialsFile) : undefined);
}
