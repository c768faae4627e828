// The query compiler: a query map and a sort list become the filter and the order that the store applies.
import { isRecordMap } from '../shared/maps';
import { ID, type DataRecord, type Query, type SortEntry } from '../shared/record';
import { compareValues, showValue, valuesEqual } from '../shared/record_value';
import { Timestamp } from '../shared/timestamp';
import type { RecordKey } from './store_codec';
import { isIndexValue, type IndexProbe } from './store_index';

/** A query's filter and sort order, as `find`, `update` and `remove` apply them. */
export interface Finder {
  /** True when every condition of the query holds for the record. */
  filter(record: DataRecord): boolean;
  /** The sort order, ties broken by "_id" ascending. */
  compare(a: DataRecord, b: DataRecord): number;
}

export type Condition = (record: DataRecord) => boolean;

export interface SortOrder {
  get: (record: DataRecord) => unknown;
  sign: number;
}

function fieldGetter(field: string): (record: DataRecord) => unknown {
  if (!field.includes('.')) return (record) => record[field];
  const parts = field.split('.');
  return (record) => {
    let v: unknown = record;
    for (const p of parts) {
      if (!isRecordMap(v)) return undefined;
      v = v[p];
    }
    return v;
  };
}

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

/** The conditions of a query; throws a `TypeError` that says what is wrong with a malformed one. */
export function conditionsOf(query: Query): Condition[] {
  if (!isRecordMap(query)) throw new TypeError(`A query is a map of conditions, not ${showValue(query)}`);
  const out: Condition[] = [];
  for (const key of Object.keys(query)) {
    const value = query[key];
    if (key === '#inList' || key === '#ne') {
      if (!isRecordMap(value)) throw new TypeError(`"${key}" takes a map of field to ${key === '#inList' ? 'list' : 'value'}, not ${showValue(value)}`);
      for (const field of Object.keys(value)) {
        const operand = value[field];
        if (key === '#inList') {
          if (!Array.isArray(operand)) throw new TypeError(`"#inList" needs a list for "${field}", not ${showValue(operand)}`);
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

export function sortOrdersOf(sort: SortEntry[] | undefined): SortOrder[] {
  if (sort === undefined || sort === null) return [];
  if (!Array.isArray(sort)) throw new TypeError(`A sort is a list of {field, ascending}, not ${showValue(sort)}`);
  return sort.map((entry) => {
    if (!isRecordMap(entry) || typeof entry.field !== 'string') {
      throw new TypeError(`A sort entry needs a text "field", not ${showValue(entry)}`);
    }
    return { get: fieldGetter(entry.field), sign: entry.ascending === false ? -1 : 1 };
  });
}

export function makeComparator(orders: SortOrder[]): (a: DataRecord, b: DataRecord) => number {
  return (a, b) => {
    for (const o of orders) {
      const c = compareValues(o.get(a), o.get(b));
      if (c !== 0) return c * o.sign;
    }
    return compareValues(a[ID], b[ID]);
  };
}

/** Sorts with each record's sort values read once. */
export function sortRecords(records: DataRecord[], orders: SortOrder[]): DataRecord[] {
  if (orders.length === 0) return records.sort((a, b) => compareValues(a[ID], b[ID]));
  const keyed = records.map((r) => ({ r, k: orders.map((o) => o.get(r)), id: r[ID] }));
  keyed.sort((x, y) => {
    for (let i = 0; i < orders.length; i++) {
      const c = compareValues(x.k[i], y.k[i]);
      if (c !== 0) return c * orders[i].sign;
    }
    return compareValues(x.id, y.id);
  });
  return keyed.map((e) => e.r);
}

export function createFinder(query: Query, opts: { sort?: SortEntry[] } = {}): Finder {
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

/** True when the query names an "_id": the store then looks the record up by its key alone. */
export function hasId(query: Query): boolean {
  return isRecordMap(query) && Object.hasOwn(query, ID);
}

/** The keys a query's "#inList" on "_id" allows, or null without one; a record's key is its "_id". */
export function keysInList(query: Query): RecordKey[] | null {
  const inList = isRecordMap(query) ? query['#inList'] : undefined;
  if (!isRecordMap(inList) || !Object.hasOwn(inList, ID) || !Array.isArray(inList[ID])) return null;
  const keys = new Set<RecordKey>();
  for (const e of inList[ID]) if (typeof e === 'string' || typeof e === 'number') keys.add(e);
  return [...keys];
}

/**
 * The conditions of a query that an index can answer: a field (no dotted path) equal to a text, number or
 * boolean, or in a list of only such values. Null and maps need the scan: null also matches a missing field.
 */
export function indexProbes(query: Query): IndexProbe[] {
  const out: IndexProbe[] = [];
  for (const key of Object.keys(query)) {
    const value = query[key];
    if (key === '#inList') {
      if (!isRecordMap(value)) continue;
      for (const field of Object.keys(value)) {
        const list = value[field];
        if (!field.includes('.') && Array.isArray(list) && list.every(isIndexValue)) out.push({ field, values: list });
      }
    } else if (key !== '#ne' && !key.includes('.') && isIndexValue(value)) {
      out.push({ field: key, values: [value] });
    }
  }
  return out;
}
