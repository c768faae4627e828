// How record values are written to the store file and read back: JSON, with timestamps, byte arrays and
// maps that would read as one of those wrapped in "@" forms. Files written by the earlier version must read back.
import { isJsonObject } from '../shared/maps';
import { Timestamp, parseTime } from '../shared/timestamp';

/** A record's key in the file; this system writes texts, other keys are kept as they were read. */
export type RecordKey = string | number;
/** A store's name; null is the engine's main store, which this system never writes but keeps. */
export type StoreName = string | null;

const DB_VERSION = 1;
// The engine's format marker; readers look at "version" only.
export const META_LINE = JSON.stringify({ version: DB_VERSION, morla_store: 1 });

/** A value that the file cannot hold. */
export class StoreWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreWriteError';
  }
}

function isPlainMap(v: object): v is Record<string, unknown> {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Throws, with where it sits, at the first thing in `v` that the file cannot hold. */
function checkValue(v: unknown, path: string): void {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(v)) throw new StoreWriteError(`${path}: ${v} cannot be written`);
      return;
    case 'object': {
      if (v === null || v instanceof Timestamp || v instanceof Uint8Array) return;
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) checkValue(v[i], `${path}[${i}]`);
        return;
      }
      if (!isPlainMap(v)) throw new StoreWriteError(`${path}: a ${v.constructor?.name ?? 'object'} cannot be written`);
      for (const k in v) checkValue(v[k], `${path}.${k}`);
      return;
    }
    default:
      throw new StoreWriteError(`${path}: a value of type ${typeof v} cannot be written`);
  }
}

// Thrown by `needsMore` without a message; `encodeValue` then walks the value again to say where.
const UNWRITABLE = Symbol('unwritable');

/**
 * Throws `UNWRITABLE` on what the file cannot hold; true when the value needs more than JSON.stringify,
 * which writes a timestamp through its toJSON. Builds no paths: this runs for every record written.
 */
function needsMore(v: unknown): boolean {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return false;
    case 'number':
      if (!Number.isFinite(v)) throw UNWRITABLE;
      return false;
    case 'object': {
      if (v === null || v instanceof Timestamp) return false;
      if (Array.isArray(v)) {
        let more = false;
        for (let i = 0; i < v.length; i++) if (needsMore(v[i])) more = true;
        return more;
      }
      if (v instanceof Uint8Array) return true;
      if (!isPlainMap(v)) throw UNWRITABLE;
      let more = false;
      let count = 0;
      let first = '';
      for (const k in v) {
        if (count++ === 0) first = k;
        if (needsMore(v[k])) more = true;
      }
      return more || (count === 1 && first.charCodeAt(0) === 64);
    }
    default:
      throw UNWRITABLE;
  }
}

function stringifyValue(v: unknown): string {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return JSON.stringify(v);
  if (v instanceof Uint8Array) {
    return `{"@Blob":"${Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64')}"}`;
  }
  if (Array.isArray(v)) return `[${v.map(stringifyValue).join(',')}]`;
  const map = v as Record<string, unknown>;
  const keys = Object.keys(map);
  const body = `{${keys.map((k) => `${JSON.stringify(k)}:${stringifyValue(map[k])}`).join(',')}}`;
  // A map that would read back as a special value is wrapped.
  return keys.length === 1 && keys[0].charCodeAt(0) === 64 ? `{"@":${body}}` : body;
}

/** The file text of a record value; throws `StoreWriteError` for what the file cannot hold. */
export function encodeValue(value: unknown): string {
  return writableNeedsMore(value) ? stringifyValue(value) : JSON.stringify(value);
}

/** `needsMore`, with a `StoreWriteError` that says where for what the file cannot hold. */
function writableNeedsMore(value: unknown): boolean {
  try {
    return needsMore(value);
  } catch (e) {
    if (e !== UNWRITABLE) throw e;
    checkValue(value, 'value');
    throw new StoreWriteError('value: cannot be written');
  }
}

/** One record line (or a delete line when `value` is undefined). */
export function encodeLine(store: StoreName, key: RecordKey, value: unknown): string {
  const storePart = store === null ? '' : `,"store":${JSON.stringify(store)}`;
  if (value === undefined) return `{"key":${JSON.stringify(key)},"deleted":true${storePart}}`;
  // One call makes the line flat; a line put together from parts is copied again when it is encoded.
  if (!writableNeedsMore(value)) return JSON.stringify(store === null ? { key, value } : { key, store, value });
  return `{"key":${JSON.stringify(key)}${storePart},"value":${stringifyValue(value)}}`;
}

function decodeEntries(map: Record<string, unknown>): Record<string, unknown> {
  for (const k in map) {
    const e = map[k];
    if (e !== null && typeof e === 'object') map[k] = decodeValue(e);
  }
  return map;
}

/** Turns parsed JSON into record values in place: "@Timestamp", "@Blob" and "@"-wrapped maps. */
export function decodeValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const e = v[i];
      if (e !== null && typeof e === 'object') v[i] = decodeValue(e);
    }
    return v;
  }
  const map = v as Record<string, unknown>;
  let count = 0;
  let first = '';
  for (const k in map) {
    if (count === 0) first = k;
    if (++count > 1) break;
  }
  if (count === 1 && first.charCodeAt(0) === 64) {
    const inner = map[first];
    if (first === '@') {
      return isJsonObject(inner) ? decodeEntries(inner) : decodeValue(inner);
    }
    if (first === '@Timestamp' && typeof inner === 'string') {
      const ts = readFileTimestamp(inner);
      if (ts) return ts;
    } else if (first === '@Blob' && typeof inner === 'string') {
      return new Uint8Array(Buffer.from(inner, 'base64'));
    }
  }
  // Unknown "@" keys, and timestamps that do not parse, stay as the map they are.
  return decodeEntries(map);
}

function digitsAt(s: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

function monthLength(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

/** Reads the file form "yyyy-MM-ddTHH:mm:ss.fffZ" (3, 6 or 9 digits) fast; other texts take the full reader. */
function readFileTimestamp(s: string): Timestamp | null {
  const len = s.length;
  if ((len === 24 || len === 27 || len === 30) && s.charCodeAt(10) === 84 && s.charCodeAt(19) === 46 && s.charCodeAt(len - 1) === 90) {
    const y = digitsAt(s, 0, 4);
    const mo = digitsAt(s, 5, 7);
    const d = digitsAt(s, 8, 10);
    const h = digitsAt(s, 11, 13);
    const mi = digitsAt(s, 14, 16);
    const se = digitsAt(s, 17, 19);
    const f = digitsAt(s, 20, len - 1);
    if (y > 0 && mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && h >= 0 && h <= 23 && mi >= 0 && mi <= 59 && se >= 0 && se <= 59 && f >= 0) {
      if (d <= monthLength(y, mo)) {
        const nanos = len === 24 ? f * 1_000_000 : len === 27 ? f * 1000 : f;
        return new Timestamp(daysFromCivil(y, mo, d) * 86_400 + h * 3600 + mi * 60 + se, nanos);
      }
    }
  }
  try {
    return parseTime(s, true).timestamp;
  } catch {
    return null;
  }
}
