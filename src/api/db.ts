// The store's facade: the names the rest of the backend calls, each handed to the part that does the work.
// `init` opens the store file and wires the parts; every part gets what it needs from here, none knows DB.
import { mkdirSync } from 'node:fs';
import type { DataRecord, Query, SortEntry, UpdateResult, FileRecord, SyncResult } from '../shared/record';
import type { Schema } from '../shared/schema';
import { toLocalTime } from '../shared/timestamp';
import { Account } from './account';
import type { CredentialStore } from './credentials';
import { FileManager } from './file_manager';
import { FILES_STORE, getBounds, MediaFiles, type TransferDirection } from './files';
import type { HttpClient, UserRecord } from './http_client';
import { NodeData } from './node_data';
import { newObjectId } from './objectid';
import type { Finder } from './query';
import { INDEXED_FIELDS, Store } from './store';
import { StoreFile } from './store_file';
import { StoredSchema } from './stored_schema';
import { RecordSync, type SyncDataOptions } from './sync';
import type { SyncNotifier } from './sync_progress';

export { DELETE_FIELD } from '../shared/record';

/** The parts of an open store, wired by `DB.init`. */
interface Parts {
  store: Store;
  schema: StoredSchema;
  nodeData: NodeData;
  media: MediaFiles;
  sync: RecordSync;
  account: Account;
}

export class DB {
  http: HttpClient | null = null;
  dbPath = '';
  filesPath = '';
  /** The open store file; null until `init` has opened it. */
  db: StoreFile | null = null;
  /** Protected storage of the saved sign-in, set before `init`; without one, sign-ins last as long as the process. */
  credentials: CredentialStore | null = null;
  private parts: Parts | null = null;

  static genObjectId(): string {
    return newObjectId();
  }

  static readonly toLocalTime = toLocalTime;

  /** `stores`: the only stores this connection holds in memory (a store worker's, whose commands need no more). */
  async init(dataFolder: string, http: HttpClient, opts: { stores?: readonly string[] } = {}): Promise<void> {
    const root = dataFolder.replace(/[/\\]+$/, '');
    this.dbPath = `${root}/db/`;
    this.filesPath = `${root}/files/`;
    mkdirSync(this.dbPath, { recursive: true });
    mkdirSync(this.filesPath, { recursive: true });
    this.http = http;
    // Opening again (a retried start) first lets go of the earlier connection, which would otherwise count
    // as a second open connection for the rest of the process and keep the file from ever being compacted.
    const earlier = this.db;
    this.db = null;
    this.parts = null;
    await earlier?.close();
    this.db = await StoreFile.open(`${this.dbPath}morla.db`, { stores: opts.stores, indexed: INDEXED_FIELDS });
    const store = new Store(this.db);
    const schema = new StoredSchema(store);
    const nodeData = new NodeData(store, schema);
    const media = new MediaFiles(store, http, this.filesPath, nodeData);
    const sync = new RecordSync(store, http, schema, media);
    const account = new Account(store, http, this.credentials, sync);
    this.parts = { store, schema, nodeData, media, sync, account };
    new FileManager().media = { store, http, folder: this.filesPath };
    await account.restoreSignIn();
    await schema.open();
  }

  /** The store's records, by store name. */
  get store(): Store {
    return this.started().store;
  }

  /** The media files: their records, the transfer queue and the upload run. */
  get media(): MediaFiles {
    return this.started().media;
  }

  /** The schema tree of the store's "base-schema"; null while there is none. */
  get schema(): Schema | null {
    return this.parts?.schema.current ?? null;
  }

  private started(): Parts {
    if (!this.parts) throw new Error('The store is not open: DB.init has not completed');
    return this.parts;
  }

  async login(phone: string, password: string): Promise<void> {
    return this.started().account.login(phone, password);
  }

  async loginSMS(phone: string, code: string, codeId: string): Promise<void> {
    return this.started().account.loginSMS(phone, code, codeId);
  }

  async logout(): Promise<void> {
    return this.started().account.logout();
  }

  async rememberUser(user: UserRecord): Promise<void> {
    return this.started().account.rememberUser(user);
  }

  async getMyProjects(): Promise<DataRecord[]> {
    return this.started().account.getMyProjects();
  }

  /** Loads the schema tree from the first "base-schema" record; null while there is none. */
  async processSchema(): Promise<void> {
    return this.started().schema.load();
  }

  async createNodeData(path: string, data: DataRecord): Promise<string> {
    return this.started().nodeData.createNodeData(path, data);
  }

  async queryNodeData(path: string, conditions: Query, sort: SortEntry[] | null = null): Promise<DataRecord[]> {
    return this.started().nodeData.queryNodeData(path, conditions, sort);
  }

  async updateNodeData(path: string, conditions: Query, data: DataRecord): Promise<UpdateResult> {
    return this.started().nodeData.updateNodeData(path, conditions, data);
  }

  async deleteNodeData(path: string, conditions: Query): Promise<void> {
    return this.started().nodeData.deleteNodeData(path, conditions);
  }

  async appendSyncFile(path: string, projectId: string): Promise<FileRecord> {
    return this.started().media.appendSyncFile(path, projectId);
  }

  async syncFile(record: DataRecord, direction: TransferDirection | string): Promise<void> {
    return this.started().media.syncFile(record, direction);
  }

  async syncFiles(msgNotifer?: SyncNotifier | null): Promise<void> {
    return this.started().media.syncFiles(msgNotifer);
  }

  async syncData(options: SyncDataOptions = {}): Promise<SyncResult> {
    return this.started().sync.syncData(options);
  }

  createFinder(query: Query, opts: { sort?: SortEntry[] } = {}): Finder {
    return this.started().store.createFinder(query, opts);
  }

  find(store: string, query: Query, opts?: { sort?: SortEntry[]; onlyFile?: false }): Promise<DataRecord[]>;
  find(store: string, query: Query, opts: { sort?: SortEntry[]; onlyFile: true }): Promise<DataRecord | null>;
  async find(name: string, query: Query, opts: { sort?: SortEntry[]; onlyFile?: boolean } = {}): Promise<DataRecord[] | DataRecord | null> {
    const store = this.started().store;
    return opts.onlyFile === true ? store.find(name, query, { sort: opts.sort, onlyFile: true }) : store.find(name, query, { sort: opts.sort });
  }

  /** The first file record that meets the query. */
  async findOne(query: Query): Promise<DataRecord | null> {
    return this.started().store.find(FILES_STORE, query, { onlyFile: true });
  }

  async getBounds(fileId: string): Promise<unknown> {
    return getBounds(this.started().store, fileId);
  }

  async insert(store: string, record: DataRecord): Promise<string> {
    return this.started().store.insert(store, record);
  }

  async update(store: string, query: Query, changes: DataRecord, opts: { changeUpdateTime?: boolean } = {}): Promise<number> {
    return this.started().store.update(store, query, changes, opts);
  }

  async remove(store: string, query: Query): Promise<void> {
    return this.started().store.remove(store, query);
  }

  async removeField(store: string, ids: string[]): Promise<void> {
    return this.started().store.removeField(store, ids);
  }
}
