// The algebra of record values: copies, equality and the sort order that the store, its queries and the
// schema share. A value is null, a boolean, a number, a text, a `Timestamp`, bytes, a list or a map.
import { isRecordMap } from './maps';
import type { DataRecord } from './record';
import { Timestamp } from './timestamp';

/** Sets an own entry; a "__proto__" key from outside data is a field like any other, never the prototype. */
export function setOwn(target: DataRecord, key: string, value: unknown): void {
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

/**
 * True when maps and lists nest more than `levels` deep (the value itself is the first level). Stops at the
 * limit, so a hostile value never takes the stack that a deep walk would.
 */
export function nestedDeeperThan(v: unknown, levels: number): boolean {
  if (!isContainer(v)) return false;
  return levels <= 0 || childrenNestDeeper(v, levels - 1);
}

function isContainer(v: unknown): v is object {
  return v !== null && typeof v === 'object' && !(v instanceof Timestamp) && !(v instanceof Uint8Array);
}

// Only containers are looked into: a record is mostly flat, and this runs for every record synchronised.
function childrenNestDeeper(container: object, levels: number): boolean {
  if (Array.isArray(container)) {
    for (let i = 0; i < container.length; i++) {
      const e: unknown = container[i];
      if (isContainer(e) && (levels <= 0 || childrenNestDeeper(e, levels - 1))) return true;
    }
    return false;
  }
  for (const k in container) {
    const e = (container as DataRecord)[k];
    if (isContainer(e) && (levels <= 0 || childrenNestDeeper(e, levels - 1))) return true;
  }
  return false;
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
  if (!isRecordMap(b)) return false;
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

/** A value as an error message shows it. */
export function showValue(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}
