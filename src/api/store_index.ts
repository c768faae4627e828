// In-memory indexes of a store file's records: the keys of one store's records by the value of one field.
// A field's index is built at its first lookup and then kept by every commit.
import { isRecordMap } from '../shared/maps';
import type { RecordKey, StoreName } from './store_codec';

/** The values a condition allows one field to hold: texts, numbers and booleans only. */
export interface IndexProbe {
  field: string;
  values: readonly IndexValue[];
}

export type IndexValue = string | number | boolean;

/** Keys of one store's records by the value of one field. */
type FieldIndex = Map<IndexValue, Set<RecordKey>>;

/** A value an index keys records by. */
export function isIndexValue(v: unknown): v is IndexValue {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function indexValue(record: unknown, field: string): IndexValue | undefined {
  if (!isRecordMap(record)) return undefined;
  const v = record[field];
  return isIndexValue(v) ? v : undefined;
}

function addKey(index: FieldIndex, value: IndexValue, key: RecordKey): void {
  const keys = index.get(value);
  if (keys) keys.add(key);
  else index.set(value, new Set([key]));
}

function dropKey(index: FieldIndex, value: IndexValue, key: RecordKey): void {
  const keys = index.get(value);
  if (keys?.delete(key) && keys.size === 0) index.delete(value);
}

/** The indexes of the fields named at opening, for every store. */
export class StoreIndexes {
  private byStore = new Map<StoreName, Map<string, FieldIndex>>();

  constructor(
    private readonly fields: ReadonlySet<string>,
    /** The records an index is built from. */
    private readonly recordsOf: (store: StoreName) => ReadonlyMap<RecordKey, unknown> | undefined,
  ) {}

  /**
   * The keys of the records of `store` that may meet every probe, found through the index of the probe that
   * allows the fewest, in no set order; null when no probe names an indexed field.
   */
  lookup(store: StoreName, probes: readonly IndexProbe[]): RecordKey[] | null {
    let best: Set<RecordKey>[] | null = null;
    let bestSize = Infinity;
    for (const probe of probes) {
      if (!this.fields.has(probe.field)) continue;
      const index = this.index(store, probe.field);
      const found: Set<RecordKey>[] = [];
      let size = 0;
      for (const value of probe.values.length > 1 ? new Set(probe.values) : probe.values) {
        const keys = index.get(value);
        if (keys) {
          found.push(keys);
          size += keys.size;
        }
      }
      if (size < bestSize) {
        best = found;
        bestSize = size;
      }
    }
    if (best === null) return null;
    const out: RecordKey[] = [];
    for (const keys of best) for (const key of keys) out.push(key);
    return out;
  }

  /** Follows one committed change of a record: `now` undefined for a deletion. */
  change(store: StoreName, key: RecordKey, before: unknown, now: unknown): void {
    const byField = this.byStore.get(store);
    if (!byField) return;
    for (const [field, index] of byField) {
      const was = indexValue(before, field);
      const is = indexValue(now, field);
      if (was === is) continue;
      if (was !== undefined) dropKey(index, was, key);
      if (is !== undefined) addKey(index, is, key);
    }
  }

  /** The records were read anew: every index is built again at its next lookup. */
  clear(): void {
    this.byStore.clear();
  }

  private index(store: StoreName, field: string): FieldIndex {
    let byField = this.byStore.get(store);
    if (!byField) {
      byField = new Map();
      this.byStore.set(store, byField);
    }
    let index = byField.get(field);
    if (!index) {
      index = new Map();
      for (const [key, record] of this.recordsOf(store) ?? []) {
        const value = indexValue(record, field);
        if (value !== undefined) addKey(index, value, key);
      }
      byField.set(field, index);
    }
    return index;
  }
}
