// The device-side store: named stores of records kept in one store file, queried in memory.
import { mkdirSync } from 'node:fs';
import type { CredentialStore } from './credentials';
import * as account from './account';
import { FileManager } from './file_manager';
import * as files from './files';
import type { HttpClient } from './http_client';
import * as nodeData from './node_data';
import { ObjectId } from './objectid';
import { CREATED_AT, DELETE_FIELD, ID, SYNC_FLAG, UPDATED_AT, type DataRecord, type Query, type SortEntry } from '../shared/record';
import { Schema } from '../shared/schema';
import { StoreFile, type RecordKey } from './store_file';
import * as sync from './sync';
import { FormatException, Timestamp, parseTime, toLocalTime } from '../shared/timestamp';

export { DELETE_FIELD } from '../shared/record';

/** A query's filter and sort order, as `find`, `update` and `remove` apply them. */
export interface Finder {
  /** True when every condition of the query holds for the record. */
  filter(record: DataRecord): boolean;
  /** The sort order, ties broken by "_id" ascending. */
  compare(a: DataRecord, b: DataRecord): number;
}

// ---------------------------------------------------------------------------------------------------------
// Values

function isMap(v: unknown): v is DataRecord {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof Uint8Array);
}

function setOwn(target: DataRecord, key: string, value: unknown): void {
  // A "__proto__" key from outside data is a field like any other, never the prototype.
  if (key === '__proto__') Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

/** A deep copy in key order. Keys holding undefined are left out; values the file cannot hold are kept for it to refuse. */
export function copyValue<T>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map(copyValue) as T;
  if (v instanceof Uint8Array) return new Uint8Array(v) as T;
  const proto = Object.getPrototypeOf(v);
  if (proto !== Object.prototype && proto !== null) return v;
  const out: DataRecord = {};
  for (const k in v) {
    const e = (v as DataRecord)[k];
    if (e !== undefined) setOwn(out, k, copyValue(e));
  }
  return out as T;
}

function shallowCopy(map: DataRecord): DataRecord {
  const out: DataRecord = {};
  for (const k in map) setOwn(out, k, map[k]);
  return out;
}

/** Deep equality of record values; numbers by value, timestamps by instant, undefined as null. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === undefined) a = null;
  if (b === undefined) b = null;
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (a instanceof Timestamp) return a.equals(b);
  if (a instanceof Uint8Array) {
    return b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
  }
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  }
  if (!isMap(b) || Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && valuesEqual((a as DataRecord)[k], b[k]));
}

function kindRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      if (v instanceof Timestamp) return 4;
      if (v instanceof Uint8Array) return 5;
      if (Array.isArray(v)) return 6;
      return 7;
  }
}

/** The sort order of values: null first, then booleans, numbers, texts, timestamps, bytes, lists, maps. */
export function compareValues(a: unknown, b: unknown): number {
  const ka = kindRank(a);
  const kb = kindRank(b);
  if (ka !== kb) return ka < kb ? -1 : 1;
  switch (ka) {
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
    case 3:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 4:
      return (a as Timestamp).compareTo(b as Timestamp);
    case 5:
    case 6: {
      const la = a as ArrayLike<unknown>;
      const lb = b as ArrayLike<unknown>;
      const n = Math.min(la.length, lb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(la[i], lb[i]);
        if (c !== 0) return c;
      }
      return la.length === lb.length ? 0 : la.length < lb.length ? -1 : 1;
    }
    default:
      return 0;
  }
}

function fieldGetter(field: string): (record: DataRecord) => unknown {
  if (!field.includes('.')) return (record) => record[field];
  const parts = field.split('.');
  return (record) => {
    let v: unknown = record;
    for (const p of parts) {
      if (!isMap(v)) return undefined;
      v = v[p];
    }
    return v;
  };
}

function show(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Finders

type Condition = (record: DataRecord) => boolean;

function inListCondition(field: string, list: unknown[]): Condition {
  const get = fieldGetter(field);
  const scalars = new Set<unknown>();
  const times: Timestamp[] = [];
  for (const e of list) {
    if (e instanceof Timestamp) times.push(e);
    else if (e === null || typeof e !== 'object') scalars.add(e === undefined ? null : e);
  }
  return (record) => {
    let v = get(record);
    if (v === undefined) v = null;
    if (v === null || typeof v !== 'object') return scalars.has(v);
    return v instanceof Timestamp && times.some((t) => t.equals(v));
  };
}

function conditionsOf(query: Query): Condition[] {
  if (!isMap(query)) throw new TypeError(`A query is a map of conditions, not ${show(query)}`);
  const out: Condition[] = [];
  for (const key of Object.keys(query)) {
    const value = query[key];
    if (key === '#inList' || key === '#ne') {
      if (!isMap(value)) throw new TypeError(`"${key}" takes a map of field to ${key === '#inList' ? 'list' : 'value'}, not ${show(value)}`);
      for (const field of Object.keys(value)) {
        const operand = value[field];
        if (key === '#inList') {
          if (!Array.isArray(operand)) throw new TypeError(`"#inList" needs a list for "${field}", not ${show(operand)}`);
          out.push(inListCondition(field, operand));
        } else {
          const get = fieldGetter(field);
          out.push((record) => !valuesEqual(get(record), operand));
        }
      }
    } else {
      const get = fieldGetter(key);
      out.push((record) => valuesEqual(get(record), value));
    }
  }
  return out;
}

interface SortOrder {
  get: (record: DataRecord) => unknown;
  sign: number;
}

function sortOrdersOf(sort: SortEntry[] | undefined): SortOrder[] {
  if (sort === undefined || sort === null) return [];
  if (!Array.isArray(sort)) throw new TypeError(`A sort is a list of {field, ascending}, not ${show(sort)}`);
  return sort.map((entry) => {
    if (!isMap(entry) || typeof entry.field !== 'string') {
      throw new TypeError(`A sort entry needs a text "field", not ${show(entry)}`);
    }
    return { get: fieldGetter(entry.field), sign: entry.ascending === false ? -1 : 1 };
  });
}

function compareIds(a: unknown, b: unknown): number {
  return compareValues(a, b);
}

function makeComparator(orders: SortOrder[]): (a: DataRecord, b: DataRecord) => number {
  return (a, b) => {
    for (const o of orders) {
      const c = compareValues(o.get(a), o.get(b));
      if (c !== 0) return c * o.sign;
    }
    return compareIds(a[ID], b[ID]);
  };
}

/** Sorts with each record's sort values read once. */
function sortRecords(records: DataRecord[], orders: SortOrder[]): DataRecord[] {
  if (orders.length === 0) return records.sort((a, b) => compareIds(a[ID], b[ID]));
  const keyed = records.map((r) => ({ r, k: orders.map((o) => o.get(r)), id: r[ID] }));
  keyed.sort((x, y) => {
    for (let i = 0; i < orders.length; i++) {
      const c = compareValues(x.k[i], y.k[i]);
      if (c !== 0) return c * orders[i].sign;
    }
    return compareIds(x.id, y.id);
  });
  return keyed.map((e) => e.r);
}

function hasId(query: Query): boolean {
  return isMap(query) && Object.hasOwn(query, ID);
}

/** The keys a query's "#inList" on "_id" allows, or null without one; a record's key is its "_id". */
function keysInList(query: Query): RecordKey[] | null {
  const inList = isMap(query) ? query['#inList'] : undefined;
  if (!isMap(inList) || !Object.hasOwn(inList, ID) || !Array.isArray(inList[ID])) return null;
  const keys = new Set<RecordKey>();
  for (const e of inList[ID]) if (typeof e === 'string' || typeof e === 'number') keys.add(e);
  return [...keys];
}

function toTimestamp(value: unknown, field: string): Timestamp {
  if (value instanceof Timestamp) return value;
  if (typeof value !== 'string') throw new FormatException(`"${field}" must be a time text or a timestamp`, show(value));
  return parseTime(value).timestamp;
}

/** Applies a change map: dotted keys reach into nested maps, the delete marker removes. Copies what it changes. */
function mergeChanges(record: DataRecord, changes: DataRecord): DataRecord {
  const keys = Object.keys(changes);
  // Fields removed at the top that no other change reaches into are left out of the copy: a delete would
  // turn it into a slow dictionary map, which costs every later read and write of the record.
  const dropped = new Set<string>();
  for (const key of keys) if (changes[key] === DELETE_FIELD && !key.includes('.')) dropped.add(key);
  for (const key of keys) {
    const dot = key.indexOf('.');
    if (dot >= 0) dropped.delete(key.slice(0, dot));
  }
  let out: DataRecord;
  if (dropped.size === 0) {
    out = shallowCopy(record);
  } else {
    out = {};
    for (const k in record) if (!dropped.has(k)) setOwn(out, k, record[k]);
  }
  for (const key of keys) {
    if (dropped.has(key)) continue;
    const value = changes[key];
    const parts = key.split('.');
    const last = parts.pop()!;
    if (value === DELETE_FIELD) {
      let probe: unknown = out;
      for (const p of parts) probe = isMap(probe) ? probe[p] : undefined;
      if (!isMap(probe) || !Object.hasOwn(probe, last)) continue;
    }
    let node = out;
    for (const p of parts) {
      const next = node[p];
      const copy = isMap(next) ? shallowCopy(next) : {};
      setOwn(node, p, copy);
      node = copy;
    }
    if (value === DELETE_FIELD) delete node[last];
    else setOwn(node, last, copyValue(value));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------------------

export class DB {
  http: HttpClient | null = null;
  dbPath = '';
  filesPath = '';
  schema: Schema | null = null;
  db: StoreFile | null = null;
  /** Protected storage of the saved sign-in; without one, sign-ins last as long as the process. */
  credentials: CredentialStore | null = null;

  static genObjectId(): string {
    return new ObjectId().toHexString();
  }

  static toLocalTime(text: string | null | undefined): string {
    return toLocalTime(text);
  }

  async init(dataFolder: string, http: HttpClient): Promise<void> {
    const root = dataFolder.replace(/[/\\]+$/, '');
    this.dbPath = `${root}/db/`;
    this.filesPath = `${root}/files/`;
    mkdirSync(this.dbPath, { recursive: true });
    mkdirSync(this.filesPath, { recursive: true });
    this.http = http;
    await this.attachFileManager();
    // Opening again (a retried start) first lets go of the earlier connection, which would otherwise count
    // as a second open connection for the rest of the process and keep the file from ever being compacted.
    const earlier = this.db;
    this.db = null;
    await earlier?.close();
    this.db = await StoreFile.open(`${this.dbPath}morla.db`);
    await this.restoreSignIn();
    await this.processSchema();
  }

  /** Hands this store to the current worker's file manager. */
  async attachFileManager(): Promise<void> {
    new FileManager().db = this;
  }

  /** Gives the client the saved sign-in, if there is one. */
  restoreSignIn(): Promise<void> {
    return account.restoreSignIn(this);
  }

  login(phone: string, password: string): Promise<void> {
    return account.login(this, phone, password);
  }

  loginSMS(phone: string, code: string, codeId: string): Promise<void> {
    return account.loginSMS(this, phone, code, codeId);
  }

  logout(): Promise<void> {
    return account.logout(this);
  }

  getMyProjects(): Promise<DataRecord[]> {
    return account.getMyProjects(this);
  }

  /** Loads the schema tree from the first "base-schema" record; null while there is none. */
  async processSchema(): Promise<void> {
    const record = await this.find('base-schema', {}, { onlyFile: true });
    this.schema = record === null ? null : Schema.from(record.schema);
  }

  createNodeData(path: string, data: DataRecord): Promise<string> {
    return nodeData.createNodeData(this, path, data);
  }

  queryNodeData(path: string, conditions: Query, sort: SortEntry[] | null = null): Promise<DataRecord[]> {
    return nodeData.queryNodeData(this, path, conditions, sort);
  }

  updateNodeData(path: string, conditions: Query, data: DataRecord): Promise<nodeData.UpdateResult> {
    return nodeData.updateNodeData(this, path, conditions, data);
  }

  deleteNodeData(path: string, conditions: Query): Promise<void> {
    return nodeData.deleteNodeData(this, path, conditions);
  }

  appendSyncFile(path: string, projectId: string): Promise<files.FileRecord> {
    return files.appendSyncFile(this, path, projectId);
  }

  syncFile(record: DataRecord, direction: files.TransferDirection | string): Promise<void> {
    return files.syncFile(this, record, direction);
  }

  syncFiles(msgNotifer?: sync.SyncNotifier | null): Promise<void> {
    return files.syncFiles(this, msgNotifer);
  }

  syncData(options: sync.SyncDataOptions = {}): Promise<sync.SyncResult> {
    return sync.syncData(this, options);
  }

  private file(): StoreFile {
    if (!this.db) throw new Error('The store is not open: DB.init has not completed');
    return this.db;
  }

  createFinder(query: Query, opts: { sort?: SortEntry[] } = {}): Finder {
    const conditions = conditionsOf(query);
    const compare = makeComparator(sortOrdersOf(opts.sort));
    return {
      filter: (record) => {
        for (const c of conditions) if (!c(record)) return false;
        return true;
      },
      compare,
    };
  }

  find(store: string, query: Query, opts?: { sort?: SortEntry[]; onlyFile?: false }): Promise<DataRecord[]>;
  find(store: string, query: Query, opts: { sort?: SortEntry[]; onlyFile: true }): Promise<DataRecord | null>;
  async find(store: string, query: Query, opts: { sort?: SortEntry[]; onlyFile?: boolean } = {}): Promise<DataRecord[] | DataRecord | null> {
    const file = this.file();
    const onlyFile = opts.onlyFile === true;
    if (hasId(query)) {
      const id = query[ID];
      return file.run(() => {
        const found = file.get(store, id);
        const record = isMap(found) ? copyValue(found) : null;
        return onlyFile ? record : record ? [record] : [];
      });
    }
    const conditions = conditionsOf(query);
    const orders = sortOrdersOf(opts.sort);
    return file.run(() => {
      const matched = this.scan(file, store, conditions);
      if (onlyFile) {
        if (matched.length === 0) return null;
        const compare = makeComparator(orders);
        let best = matched[0][1];
        for (let i = 1; i < matched.length; i++) if (compare(matched[i][1], best) < 0) best = matched[i][1];
        return copyValue(best);
      }
      return sortRecords(
        matched.map((m) => m[1]),
        orders,
      ).map(copyValue);
    });
  }

  findOne(query: Query): Promise<DataRecord | null> {
    return this.find('files', query, { onlyFile: true });
  }

  async getBounds(fileId: string): Promise<unknown> {
    const record = await this.find('files', { [ID]: fileId }, { onlyFile: true });
    return record?.box ?? null;
  }

  async insert(store: string, record: DataRecord): Promise<string> {
    const file = this.file();
    if (!isMap(record)) throw new TypeError(`A record is a map, not ${show(record)}`);
    const copy = copyValue(record);
    const now = Timestamp.now();
    for (const field of [CREATED_AT, UPDATED_AT]) {
      copy[field] = Object.hasOwn(copy, field) ? toTimestamp(copy[field], field) : now;
    }
    if (!Object.hasOwn(copy, ID)) copy[ID] = DB.genObjectId();
    const id = copy[ID];
    if (typeof id !== 'string') throw new TypeError(`"_id" must be a text, not ${show(id)}`);
    await file.transaction((txn) => txn.put(store, id, copy));
    return id;
  }

  async update(store: string, query: Query, changes: DataRecord, opts: { changeUpdateTime?: boolean } = {}): Promise<number> {
    const file = this.file();
    if (!isMap(query)) throw new TypeError(`A query is a map of conditions, not ${show(query)}`);
    if (!isMap(changes)) throw new TypeError(`Changes are a map, not ${show(changes)}`);
    if (Object.keys(query).length === 0) return 0;
    const c: DataRecord = {};
    for (const k of Object.keys(changes)) {
      const v = changes[k];
      if (v !== undefined) setOwn(c, k, v === DELETE_FIELD ? v : copyValue(v));
    }
    if (opts.changeUpdateTime !== false) {
      c[UPDATED_AT] = Object.hasOwn(c, UPDATED_AT) ? toTimestamp(c[UPDATED_AT], UPDATED_AT) : Timestamp.now();
    }
    if (Object.hasOwn(c, CREATED_AT) && c[CREATED_AT] !== null) c[CREATED_AT] = toTimestamp(c[CREATED_AT], CREATED_AT);
    const byId = hasId(query);
    const conditions = byId ? [] : conditionsOf(query);
    return file.transaction((txn) => {
      let targets: [RecordKey, DataRecord][];
      if (byId) {
        const found = file.get(store, query[ID]);
        targets = isMap(found) ? [[query[ID], found]] : [];
      } else {
        targets = this.scan(file, store, conditions, keysInList(query));
      }
      for (const [key, record] of targets) {
        const merged = mergeChanges(record, c);
        if (!valuesEqual(merged[ID], record[ID])) {
          throw new TypeError(`"_id" of a stored record cannot change (${show(record[ID])})`);
        }
        txn.put(store, key, merged);
      }
      return targets.length;
    });
  }

  async remove(store: string, query: Query): Promise<void> {
    const file = this.file();
    if (hasId(query)) {
      await file.transaction((txn) => txn.delete(store, query[ID]));
      return;
    }
    const conditions = conditionsOf(query);
    const keys = keysInList(query);
    await file.transaction((txn) => {
      if (keys) {
        for (const [key] of this.scan(file, store, conditions, keys)) txn.delete(store, key);
        return;
      }
      const records = file.records(store);
      if (!records) return;
      for (const [key, record] of records) {
        if (conditions.length === 0 || (isMap(record) && conditions.every((c) => c(record)))) txn.delete(store, key);
      }
    });
  }

  async removeField(store: string, ids: string[]): Promise<void> {
    await this.update(store, { '#inList': { [ID]: ids } }, { [SYNC_FLAG]: DELETE_FIELD }, { changeUpdateTime: false });
  }

  /** The records of `store` that meet every condition; with `keys`, only those looked up by them. */
  private scan(file: StoreFile, store: string, conditions: Condition[], keys: RecordKey[] | null = null): [RecordKey, DataRecord][] {
    const out: [RecordKey, DataRecord][] = [];
    const records = file.records(store);
    if (!records) return out;
    if (keys) {
      for (const key of keys) {
        const record = records.get(key);
        if (isMap(record) && conditions.every((c) => c(record))) out.push([key, record]);
      }
      return out;
    }
    outer: for (const [key, record] of records) {
      if (!isMap(record)) continue;
      for (const c of conditions) if (!c(record)) continue outer;
      out.push([key, record]);
    }
    return out;
  }
}
