// What counts as a map. Two meanings, kept apart on purpose: a JSON object, as parsed text and request
// bodies hold them, and a map among record values, where timestamps and bytes are values of their own.
import type { DataRecord } from './record';
import { Timestamp } from './timestamp';

/** Any object but null and a list: what "{...}" parses to. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A map among record values: a JSON object that is neither a `Timestamp` nor bytes. */
export function isRecordMap(value: unknown): value is DataRecord {
  return isJsonObject(value) && !(value instanceof Timestamp) && !(value instanceof Uint8Array);
}
