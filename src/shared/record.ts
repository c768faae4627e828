// Record types shared by both realms.
import { Timestamp, toLocalTime } from './timestamp';

/** What a record may hold. Timestamps appear only under "createdAt" and "updatedAt". */
export type RecordValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | Uint8Array
  | RecordValue[]
  | { [key: string]: RecordValue };

/**
 * A record: a map from text keys to values, in insertion order. Values are typed loosely because every
 * layer reads fields by name and narrows them itself.
 */
export type DataRecord = { [key: string]: any };

/** The delete marker of `DB.update` changes: the named field is removed. */
export const DELETE_FIELD: unique symbol = Symbol('DELETE_FIELD');

/**
 * All conditions must hold. "#inList": {field: values}; "#ne": {field: value}; any other key: the field
 * equals the value. Dotted names ("a.b") reach into nested maps.
 */
export type Query = {
  '#inList'?: { [field: string]: unknown[] };
  '#ne'?: { [field: string]: unknown };
  [field: string]: any;
};

/** One sort order; anything but `ascending: false` sorts ascending. */
export interface SortEntry {
  field: string;
  ascending?: boolean;
}

/** The reserved record keys. */
export const ID = '_id';
export const CREATED_AT = 'createdAt';
export const UPDATED_AT = 'updatedAt';
export const SYNC_FLAG = '__syncFlag';
export type SyncFlag = 'new' | 'mod' | 'del';

/** The record with its stored times turned into local time texts, as records leave the backend; in place. */
export function withLocalTimes(record: DataRecord): DataRecord {
  for (const field of [CREATED_AT, UPDATED_AT]) {
    const value = record[field];
    if (value instanceof Timestamp) record[field] = toLocalTime(value);
  }
  return record;
}

/** A record of "/root/project/files": one media file, stored as "_id" + "file_suffix" in the media folder. */
export interface FileRecord extends DataRecord {
  _id: string;
  project_id: string;
  file_size: number;
  file_url: string;
  file_suffix: string;
  original_name: string;
  uuid_name: string;
}

/** What `updateNodeData` changed: the collection record's id as the condition named it, and a new array item's. */
export interface UpdateResult {
  coll_id: unknown;
  array_item_id?: string;
}

/** A synchronisation's answer: the checkpoint it sent, the server's new one, and the records it brought by store. */
export type SyncResult = [lastSyncTime: unknown, time: unknown, syncRecord: Record<string, DataRecord[]>];

/** One progress message of a synchronisation or an upload run, keyed by "step". */
export type ProgressMessage = { step: string; [key: string]: unknown };

/** The node of the projects themselves, one record a project. */
export const PROJECT_PATH = '/root/project';
