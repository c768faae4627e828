// The one entry to the backend: it wires the store, the server client, the loopback bridge and the store
// worker together at start-up, keeps the sign-in, and forwards record operations to the store.
import type { WebSocket } from 'ws';
import type { CredentialStore } from './credentials';
import { ApiLibIso } from './db_isolate';
import { DB } from './db';
import { FileManager } from './file_manager';
import { HttpClient } from './http_client';
import { bridgeRoutes, handleWsMessage, LocalServer, type BridgeBackend, type LocalServerOptions } from './local_server';
import type { FileRecord, SmsCodeReply, UpdateResult, UserRecord, VersionCheck } from '../shared/link_protocol';
import type { DataRecord, Query, SortEntry } from '../shared/record';
import { isJsonObject } from '../shared/maps';
import { getNodeFieldsByNode, getNodeFieldsLayout, queryNode, type FieldMap, type SchemaNode } from '../shared/schema';

export interface ApiInitOptions {
  /** Where the saved sign-in lives, chosen by the host; without one a sign-in lasts as long as the process. */
  credentials?: CredentialStore;
  /** Options of the loopback bridge (tests pick free ports); false leaves the bridge out. */
  server?: LocalServerOptions | false;
  /** False leaves the store worker out. */
  storeWorker?: boolean;
  /** The message service's port on the server's host; without one the token goes to the API port only. */
  messagePort?: number;
}

export class ApiClient {
  static _instance: ApiClient | null = null;

  db: DB | null = null;
  http: HttpClient | null = null;
  server: LocalServer | null = null;

  static get instance(): ApiClient {
    return (ApiClient._instance ??= new ApiClient());
  }

  /** Completes when the store is open; the bridge and the store worker start without being waited for. */
  async init(dataFolder: string, baseUrl: string, options: ApiInitOptions = {}): Promise<void> {
    const db = new DB();
    const credentials = options.credentials ?? null;
    db.credentials = credentials;
    this.db = db;
    const http = new HttpClient();
    http.baseUrl = baseUrl;
    http.messagePort = options.messagePort ?? null;
    this.http = http;

    if (options.server !== false) {
      const backend = this.bridgeBackend();
      const server = new LocalServer(dataFolder, backend, options.server ?? {});
      server.wsHandler = (socket, message) => this.wsMessageHandler(socket, message);
      this.server = server;
      server.start().catch((error: unknown) => console.error('local server:', error));
      for (const [path, handler] of bridgeRoutes(backend)) server.setPostHandler(path, handler);
    }

    await db.init(dataFolder, http);

    if (options.storeWorker !== false) {
      // The worker prints its own failure; the interface goes on without it.
      new ApiLibIso().init(dataFolder, baseUrl, credentials?.opener).catch(() => undefined);
    }
  }

  /** One WebSocket message of the bridge: "req_syncData" runs a synchronisation reported to that socket. */
  wsMessageHandler(socket: WebSocket, message: string): Promise<void> {
    return handleWsMessage(this.bridgeBackend(), socket, message);
  }

  // -------------------------------------------------------------------------------------------------------
  // Sign-in and account

  login(phone: string, password: string): Promise<void> {
    return this.store().login(phone, password);
  }

  loginSMS(phone: string, code: string, codeId: string): Promise<void> {
    return this.store().loginSMS(phone, code, codeId);
  }

  /** Forgets the sign-in here; the server is not told. */
  logout(): Promise<void> {
    return this.store().logout();
  }

  isLogon(): boolean {
    const token = this.http?.token;
    return token !== undefined && token !== null && token !== '';
  }

  async getUserInfo(): Promise<UserRecord | null> {
    return this.http?.user ?? null;
  }

  /**
   * Changes the profile on the server, then the held user and the saved sign-in's. A `job` or `icon` that is
   * absent goes up as absent, not as a value the user never had (the link turns undefined into null).
   */
  async updateUserInfo(name: string, job?: string | null, icon?: string | null): Promise<void> {
    if (!this.client().user) return;
    const fields: Record<string, unknown> = { name };
    if (icon !== undefined && icon !== null) fields['icon'] = icon;
    if (job !== undefined && job !== null) fields['job'] = job;
    await this.updateUser(fields);
  }

  /**
   * Changes fields of the signed-in user's own record on the server and, once it accepted them, in the held
   * user and in the saved sign-in, so that a restart shows them too.
   */
  async updateUser(fields: Record<string, unknown>): Promise<void> {
    if (!isJsonObject(fields)) throw new Error(`The user's fields must be a map, not ${JSON.stringify(fields)}`);
    const http = this.client();
    const user = http.user;
    if (!user) throw new Error('Nobody is signed in: there is no user record to change');
    await http.post('/common/update_node_data', { node_path: '/root/user', cond: { _id: user._id }, node_fields: fields });
    // Defined, not assigned: a field named "__proto__" stays a field.
    for (const [key, value] of Object.entries(fields)) {
      Object.defineProperty(user, key, { value, writable: true, enumerable: true, configurable: true });
    }
    http.setUser(user);
    await this.store().rememberUser(user);
  }

  /** Registers an account; the new user still has to sign in. */
  async registe(phone: string, password: string, code: string, codeId: string | null): Promise<void> {
    await this.client().post('/auth/registe', { name: 'morla_user', passwd: password, phone, code, code_id: codeId });
  }

  /** The reply's data as it stands: its "data" is the code id that the sign-in or registration sends back. */
  async getSMSCode(phone: string, type: number): Promise<SmsCodeReply> {
    const data = await this.client().post('/smscode/request', { phone, type });
    if (!isJsonObject(data) || typeof data.data !== 'string') throw new Error(`The SMS code reply names no code id: ${JSON.stringify(data)}`);
    return data as SmsCodeReply;
  }

  async bindDeviceToken(deviceToken: string, deviceType: number): Promise<string[]> {
    const data = await this.client().post('/device/bind', { device_token: deviceToken, device_type: deviceType });
    console.log('bindDeviceToken response = ' + JSON.stringify(data));
    if (!Array.isArray(data) || !data.every((e) => typeof e === 'string')) {
      throw new Error(`The device binding reply is not a list of texts: ${JSON.stringify(data)}`);
    }
    return data;
  }

  async checkAppVersion(version: string): Promise<VersionCheck> {
    const data = await this.client().post('/export/showLastVersion', { version });
    console.log('checkAppVersion response = ' + JSON.stringify(data));
    if (!isJsonObject(data)) throw new Error(`The version reply is not a map: ${JSON.stringify(data)}`);
    const out: VersionCheck = {};
    for (const key of ['lastVersion', 'id'] as const) {
      const value = data[key];
      // A server that has no package to offer sends null fields rather than leaving them out.
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') throw new Error(`The version reply's "${key}" is not a text: ${JSON.stringify(value)}`);
      out[key] = value;
    }
    return out;
  }

  /** The server's path of the uploaded file. */
  uploadFile(path: string): Promise<string> {
    return this.client().uploadFile(path);
  }

  // -------------------------------------------------------------------------------------------------------
  // Records, files and the schema

  queryNodeData(path: string, conditions: Query, { sort = null }: { sort?: SortEntry[] | null } = {}): Promise<DataRecord[]> {
    return this.store().queryNodeData(path, conditions, sort);
  }

  createNodeData(path: string, data: DataRecord): Promise<string> {
    return this.store().createNodeData(path, data);
  }

  updateNodeData(path: string, conditions: Query, data: DataRecord): Promise<UpdateResult> {
    return this.store().updateNodeData(path, conditions, data);
  }

  deleteNodeData(path: string, conditions: Query): Promise<void> {
    return this.store().deleteNodeData(path, conditions);
  }

  appendSyncFile(path: string, projectId: string): Promise<FileRecord> {
    return this.store().appendSyncFile(path, projectId);
  }

  /** Local path of the media file of that record id, downloaded first when missing; null when it cannot be had. */
  findOrLoadFile(fileId: string): Promise<string | null> {
    // The store's start makes the process's one file manager, so it is looked up at each call.
    return new FileManager().findOrLoadFile(fileId);
  }

  /** The user's projects from the server, or the cached ones, newest first, when that fails. */
  getMyProjects(): Promise<DataRecord[]> {
    return this.store().getMyProjects();
  }

  queryNode(path: string): SchemaNode {
    return queryNode(this.db?.schema ?? null, path);
  }

  getNodeFieldsByNode(node: SchemaNode): FieldMap[] {
    return getNodeFieldsByNode(node);
  }

  getNodeFieldsLayout(path: string): FieldMap[] {
    return getNodeFieldsLayout(this.db?.schema ?? null, path);
  }

  // -------------------------------------------------------------------------------------------------------

  private store(): DB {
    if (!this.db) throw new Error('The backend is not started: ApiClient.init comes first');
    return this.db;
  }

  private client(): HttpClient {
    if (!this.http) throw new Error('The backend is not started: ApiClient.init comes first');
    return this.http;
  }

  /** What the bridge reaches of the backend, always through this facade's current store and client. */
  private bridgeBackend(): BridgeBackend {
    return {
      createNodeData: (path, fields) => this.createNodeData(path, fields),
      queryNodeData: (path, cond, sort) => this.queryNodeData(path, cond, { sort }),
      updateNodeData: (path, cond, fields) => this.updateNodeData(path, cond, fields),
      deleteNodeData: (path, cond) => this.deleteNodeData(path, cond),
      rawSchema: () => {
        const schema = this.db?.schema;
        if (!schema) throw new Error('No schema is loaded yet: synchronise first');
        return schema.rawData;
      },
      getBounds: (fileId) => this.store().getBounds(fileId),
      findOrLoadFile: (id) => this.findOrLoadFile(id),
      post: (url, body) => this.client().post(url, body),
      syncData: ({ projectId, append_update_time, msgNotifer }) =>
        this.store().syncData({ projectId, append_update_time, msgNotifer }),
    };
  }
}

/** The facade; the same object as `ApiClient.instance`. */
export const API: ApiClient = ApiClient.instance;
