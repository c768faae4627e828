// The store: named stores of records kept in one store file, queried in memory. Records go in and come out
// as copies, so no caller ever holds an object the store keeps.
import { isRecordMap } from '../shared/maps';
import { CREATED_AT, DELETE_FIELD, ID, SYNC_FLAG, UPDATED_AT, type DataRecord, type Query, type SortEntry } from '../shared/record';
import { copyValue, setOwn, showValue, valuesEqual } from '../shared/record_value';
import { FormatException, Timestamp, parseTime } from '../shared/timestamp';
import { newObjectId } from './objectid';
import { conditionsOf, createFinder, hasId, indexProbes, keysInList, makeComparator, sortOrdersOf, sortRecords, type Condition, type Finder } from './query';
import type { RecordKey } from './store_codec';
import type { StoreFile } from './store_file';

/**
 * Copies one level only: nested maps and lists stay shared with the source. That is why
 * mergeChanges copies each nested map on a dotted path before writing into it.
 */
function shallowCopy(map: DataRecord): DataRecord {
  const out: DataRecord = {};
  for (const k in map) setOwn(out, k, map[k]);
  return out;
}

/**
 * A timestamp passes through as it is and a text is parsed; anything else, null included, throws a
 * FormatException that names the field.
 */
function toTimestamp(value: unknown, field: string): Timestamp {
  if (value instanceof Timestamp) return value;
  if (typeof value !== 'string') throw new FormatException(`"${field}" must be a time text or a timestamp`, showValue(value));
  return parseTime(value).timestamp;
}

/**
 * Applies a change map: dotted keys reach into nested maps, the delete marker removes. Copies what it changes.
 * The map is read once, for every record the change is applied to.
 */
function changeMerger(changes: DataRecord): (record: DataRecord) => DataRecord {
  const keys = Object.keys(changes);
  // Fields removed at the top that no other change reaches into are left out of the copy: a delete would
  // turn it into a slow dictionary map, which costs every later read and write of the record.
  const dropped = new Set<string>();
  for (const key of keys) if (changes[key] === DELETE_FIELD && !key.includes('.')) dropped.add(key);
  for (const key of keys) {
    const dot = key.indexOf('.');
    if (dot >= 0) dropped.delete(key.slice(0, dot));
  }
  const steps = keys
    .filter((key) => !dropped.has(key))
    .map((key) => {
      const parts = key.split('.');
      return { parts, last: parts.pop()!, value: changes[key] };
    });
  return (record) => {
    let out: DataRecord;
    if (dropped.size === 0) {
      out = shallowCopy(record);
    } else {
      out = {};
      for (const k in record) if (!dropped.has(k)) setOwn(out, k, record[k]);
    }
    for (const { parts, last, value } of steps) {
      if (value === DELETE_FIELD) {
        let probe: unknown = out;
        for (const p of parts) probe = isRecordMap(probe) ? probe[p] : undefined;
        if (!isRecordMap(probe) || !Object.hasOwn(probe, last)) continue;
      }
      let node = out;
      for (const p of parts) {
        const next = node[p];
        const copy = isRecordMap(next) ? shallowCopy(next) : {};
        setOwn(node, p, copy);
        node = copy;
      }
      if (value === DELETE_FIELD) delete node[last];
      else setOwn(node, last, copyValue(value));
    }
    return out;
  };
}

/** Fields the application queries by: the project, node-data links and kinds, and the synchronisation flag. */
export const INDEXED_FIELDS: readonly string[] = ['project_id', 'type', 'drill_id', 'survey_id', SYNC_FLAG];

export class Store {
  constructor(
    /** The open store file; its records are read in its queue and never changed in place. */
    private readonly file: StoreFile,
  ) {}

  createFinder(query: Query, opts: { sort?: SortEntry[] } = {}): Finder {
    return createFinder(query, opts);
  }

  find(store: string, query: Query, opts?: { sort?: SortEntry[]; onlyFile?: false }): Promise<DataRecord[]>;
  find(store: string, query: Query, opts: { sort?: SortEntry[]; onlyFile: true }): Promise<DataRecord | null>;
  async find(store: string, query: Query, opts: { sort?: SortEntry[]; onlyFile?: boolean } = {}): Promise<DataRecord[] | DataRecord | null> {
    const file = this.file;
    const onlyFile = opts.onlyFile === true;
    if (hasId(query)) {
      const id = query[ID];
      return file.run(() => {
        const found = file.get(store, id);
        const record = isRecordMap(found) ? copyValue(found) : null;
        return onlyFile ? record : record ? [record] : [];
      });
    }
    const conditions = conditionsOf(query);
    const orders = sortOrdersOf(opts.sort);
    const probes = indexProbes(query);
    return file.run(() => {
      const matched = this.scan(store, conditions, this.keysOf(store, query, probes));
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

  async insert(store: string, record: DataRecord, opts: { deferRewrite?: boolean } = {}): Promise<string> {
    const file = this.file;
    if (!isRecordMap(record)) throw new TypeError(`A record is a map, not ${showValue(record)}`);
    const copy = copyValue(record);
    const now = Timestamp.now();
    for (const field of [CREATED_AT, UPDATED_AT]) {
      copy[field] = Object.hasOwn(copy, field) ? toTimestamp(copy[field], field) : now;
    }
    if (!Object.hasOwn(copy, ID)) copy[ID] = newObjectId();
    const id = copy[ID];
    if (typeof id !== 'string') throw new TypeError(`"_id" must be a text, not ${showValue(id)}`);
    await file.transaction((txn) => txn.put(store, id, copy), opts);
    return id;
  }

  /** `deferRewrite`: a rewrite that the commit makes due waits for `rewriteWhenDue`. */
  async update(store: string, query: Query, changes: DataRecord, opts: { changeUpdateTime?: boolean; deferRewrite?: boolean } = {}): Promise<number> {
    const file = this.file;
    if (!isRecordMap(query)) throw new TypeError(`A query is a map of conditions, not ${showValue(query)}`);
    if (!isRecordMap(changes)) throw new TypeError(`Changes are a map, not ${showValue(changes)}`);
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
    const probes = byId ? [] : indexProbes(query);
    return file.transaction((txn) => {
      let targets: [RecordKey, DataRecord][];
      if (byId) {
        const found = file.get(store, query[ID]);
        targets = isRecordMap(found) ? [[query[ID], found]] : [];
      } else {
        targets = this.scan(store, conditions, this.keysOf(store, query, probes));
      }
      const merge = changeMerger(c);
      for (const [key, record] of targets) {
        const merged = merge(record);
        if (!valuesEqual(merged[ID], record[ID])) {
          throw new TypeError(`"_id" of a stored record cannot change (${showValue(record[ID])})`);
        }
        txn.put(store, key, merged);
      }
      return targets.length;
    }, opts);
  }

  async remove(store: string, query: Query, opts: { deferRewrite?: boolean } = {}): Promise<void> {
    const file = this.file;
    if (hasId(query)) {
      await file.transaction((txn) => txn.delete(store, query[ID]), opts);
      return;
    }
    const conditions = conditionsOf(query);
    const probes = indexProbes(query);
    await file.transaction((txn) => {
      const keys = this.keysOf(store, query, probes);
      if (keys) {
        for (const [key] of this.scan(store, conditions, keys)) txn.delete(store, key);
        return;
      }
      const records = file.records(store);
      if (!records) return;
      for (const [key, record] of records) {
        if (conditions.length === 0 || (isRecordMap(record) && conditions.every((c) => c(record)))) txn.delete(store, key);
      }
    }, opts);
  }

  /** Removes the synchronisation flag of the listed records, leaving their "updatedAt". */
  async removeField(store: string, ids: string[], opts: { deferRewrite?: boolean } = {}): Promise<void> {
    // Straight by key: after a sync this runs for every record sent, and a query would look each one up twice.
    const file = this.file;
    await file.transaction((txn) => {
      for (const id of ids) {
        const record = txn.get(store, id);
        if (!isRecordMap(record) || !Object.hasOwn(record, SYNC_FLAG)) continue;
        const out: DataRecord = {};
        for (const k in record) if (k !== SYNC_FLAG) setOwn(out, k, record[k]);
        txn.put(store, id, out);
      }
    }, opts);
  }

  /**
   * The store's own objects of the records whose `field` holds one of `values` (through the index when the
   * field has one), in no set order: for reading at once, never to be changed or kept.
   */
  storedWhere(store: string, field: string, values: readonly string[]): Promise<DataRecord[]> {
    const file = this.file;
    return file.run(() => {
      const out: DataRecord[] = [];
      const keys = file.lookup(store, [{ field, values }]);
      const records = file.records(store);
      if (!records) return out;
      const holds = (record: unknown): record is DataRecord => isRecordMap(record) && values.includes(record[field] as string);
      if (keys) {
        for (const key of keys) {
          const record = records.get(key);
          if (holds(record)) out.push(record);
        }
      } else {
        for (const record of records.values()) if (holds(record)) out.push(record);
      }
      return out;
    });
  }

  /** The store's own objects under these ids (undefined where none), compared by identity only and never changed. */
  storedObjects(store: string, ids: readonly string[]): Promise<unknown[]> {
    const file = this.file;
    return file.run(() => ids.map((id) => file.get(store, id)));
  }

  /** Runs the rewrite that commits made with `deferRewrite` left for later, if it is still due. */
  rewriteWhenDue(): Promise<void> {
    return this.file.rewriteWhenDue();
  }

  /** Rewrites the file now, so that the bytes of what was removed leave it. */
  forceCompaction(): Promise<void> {
    return this.file.forceCompaction();
  }

  close(): Promise<void> {
    return this.file.close();
  }

  /** The keys that the query's "_id" list or an index allows, or null when every record must be looked at. */
  private keysOf(store: string, query: Query, probes: ReturnType<typeof indexProbes>): RecordKey[] | null {
    return keysInList(query) ?? (probes.length > 0 ? this.file.lookup(store, probes) : null);
  }

  /** The records of `store` that meet every condition; with `keys`, only those looked up by them. */
  private scan(store: string, conditions: Condition[], keys: RecordKey[] | null = null): [RecordKey, DataRecord][] {
    // Returns the stored records themselves, so callers must work inside the file's queue and copy
    // before handing anything out. Results follow the order of `keys` when given, otherwise the
    // order of the store's map.
    const out: [RecordKey, DataRecord][] = [];
    const records = this.file.records(store);
    if (!records) return out;
    if (keys) {
      for (const key of keys) {
        const record = records.get(key);
        if (isRecordMap(record) && conditions.every((c) => c(record))) out.push([key, record]);
      }
      return out;
    }
    outer: for (const [key, record] of records) {
      if (!isRecordMap(record)) continue;
      for (const c of conditions) if (!c(record)) continue outer;
      out.push([key, record]);
    }
    return out;
  }
}
