// Record synchronisation: one request to "/common/sync" sends every flagged record and brings back the
// server's changes since the last run; the server's version wins.
import { isJsonObject } from '../shared/maps';
import { CREATED_AT, ID, SYNC_FLAG, UPDATED_AT, type DataRecord, type SyncResult, type ProgressMessage } from '../shared/record';
import { nestedDeeperThan, setOwn } from '../shared/record_value';
import { parseTime, Timestamp, toLocalTime } from '../shared/timestamp';
import { FILES_STORE, type MediaFiles } from './files';
import type { HttpClient } from './http_client';
import { createFinder } from './query';
import type { Store } from './store';
import { indexTree, SCHEMA_STORE, type StoredSchema } from './stored_schema';
import type { SyncDataOptions } from '../shared/link_protocol';

export type { SyncDataOptions };

const CHECKPOINTS = 'base';
const CHANGED_AT = 'changedAt';
// Far above any real record; a deeper one would overflow the stack of whatever walks it next.
export const MAX_NESTING = 100;

/** A record nested too deep stays out of this run, with a line naming it. */
function tooDeep(record: DataRecord, store: string, whose: string): boolean {
  if (!nestedDeeperThan(record, MAX_NESTING)) return false;
  console.error(`${whose} record ${JSON.stringify(record[ID])} of "${store}" nests deeper than ${MAX_NESTING} levels; it is left out of the sync`);
  return true;
}

function utcText(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toUtcTimeText();
  if (typeof value === 'string') return parseTime(value).timestamp.toUtcTimeText();
  return value;
}

/**
 * The record as it goes out: the server gets UTC time texts, or no times at all. Built key by key, since a
 * deleted key would leave an object that JSON.stringify walks slowly; nested values are the store's own,
 * which the store never changes.
 */
function outgoing(record: DataRecord, appendUpdateTime: boolean): DataRecord {
  const out: DataRecord = {};
  for (const k in record) {
    let v = record[k];
    if (k === UPDATED_AT) continue;
    if (k === CREATED_AT) {
      if (!appendUpdateTime) continue;
      v = utcText(v);
    } else if (k === CHANGED_AT && appendUpdateTime) {
      v = utcText(record[UPDATED_AT]);
    }
    setOwn(out, k, v);
  }
  if (appendUpdateTime && !Object.hasOwn(record, CHANGED_AT)) out[CHANGED_AT] = utcText(record[UPDATED_AT]);
  return out;
}

/** Refuses a reply that cannot be applied before anything of it is written. */
function checkReply(data: unknown): { syncRecord: Record<string, DataRecord[]>; time: unknown } {
  if (!isJsonObject(data)) throw new Error(`The sync reply is not a map: ${JSON.stringify(data)}`);
  const changes = data.syncRecord ?? {};
  if (!isJsonObject(changes)) throw new Error('The sync reply\'s "syncRecord" is not a map');
  for (const [store, records] of Object.entries(changes)) {
    if (!Array.isArray(records)) throw new Error(`The sync reply's "${store}" is not a list`);
    for (const record of records) {
      if (!isJsonObject(record) || typeof record[ID] !== 'string') {
        throw new Error(`The sync reply's "${store}" holds a record without a text "_id"`);
      }
    }
  }
  if (data.time === undefined || data.time === null) throw new Error('The sync reply has no "time"');
  return { syncRecord: changes as Record<string, DataRecord[]>, time: data.time };
}

/** The store's current objects of these records, compared by identity only and never changed. */
function storedVersions(db: Store, store: string, records: DataRecord[]): Promise<unknown[]> {
  return db.storedObjects(store, records.map((r) => r[ID] as string));
}

const FLAGS: readonly string[] = ['mod', 'new', 'del'];

/** The store's own objects of the flagged records, in "_id" order; read, never changed. */
async function collectFlagged(db: Store, store: string): Promise<DataRecord[]> {
  return inIdOrder(await db.storedWhere(store, SYNC_FLAG, FLAGS), createFinder({}).compare);
}

/** Records are mostly stored in the order of their ids, so checking comes before sorting. */
function inIdOrder(records: DataRecord[], compare: (a: DataRecord, b: DataRecord) => number): DataRecord[] {
  let texts = true;
  let sorted = true;
  for (let i = 0; i < records.length && texts; i++) {
    const id = records[i][ID];
    if (typeof id !== 'string') texts = false;
    else if (i > 0 && !(records[i - 1][ID] < id)) sorted = false;
  }
  if (!texts) return records.sort(compare);
  if (!sorted) records.sort((a, b) => (a[ID] < b[ID] ? -1 : a[ID] > b[ID] ? 1 : 0));
  return records;
}

export class RecordSync {
  constructor(
    private readonly store: Store,
    private readonly http: HttpClient,
    private readonly schema: StoredSchema,
    private readonly files: MediaFiles,
  ) {}

  async syncData(options: SyncDataOptions = {}): Promise<SyncResult> {
    const projectId = options.projectId ?? null;
    const collections = options.collections ?? [];
    const ignoreAutoSync = options.ignoreAutoSync ?? false;
    const appendUpdateTime = options.append_update_time ?? true;
    const notify = (message: ProgressMessage) => void options.msgNotifer?.(message);

    const type = projectId ?? 'sync';
    const checkpoints = await this.store.find(CHECKPOINTS, { type });
    const lastSyncTime = checkpoints[0]?.last_sync_time ?? 0;
    notify({ step: 'collect-data' });

    const syncRecord: Record<string, DataRecord[]> = {};
    // What was sent: the store's own objects of those records at that moment.
    const sent = new Map<string, DataRecord[]>();
    for (const node of this.schema.current?.syncNodes ?? []) {
      if (node.need_sync !== true) continue;
      const store = node.node_name;
      // A local record too deep to send keeps its flag.
      const flagged = (await collectFlagged(this.store, store)).filter((r) => !tooDeep(r, store, 'The local'));
      if (flagged.length === 0) continue;
      const converted = flagged.map((r) => outgoing(r, appendUpdateTime));
      if (store === FILES_STORE) {
        if (projectId === null) continue;
        const queued: string[] = [];
        for (const record of converted) {
          if (record.project_id !== projectId) continue;
          queued.push(record[ID]);
          await this.files.syncFile(record, 'upload');
        }
        await this.store.removeField(FILES_STORE, queued);
        continue;
      }
      syncRecord[store] = converted;
      sent.set(store, flagged);
    }

    notify({ step: 'sync-data' });
    const reply = checkReply(
      await this.http.post('/common/sync', {
        last_sync_time: lastSyncTime,
        syncRecord,
        collections,
        ignoreAutoSync,
        localWriteCollections: [],
        project_id: projectId,
      }),
    );
    notify({ step: 'write-data' });

    let schemaArrived = false;
    // What the reply wrote over a sent record: the server's version, whose flag the clearing below removes.
    const replyVersions = new Map<string, Map<unknown, unknown>>();
    for (const [store, records] of Object.entries(reply.syncRecord)) {
      if (store === SCHEMA_STORE) schemaArrived = true;
      for (const record of records) {
        if (record.__status === 'deleted') {
          await this.store.remove(store, { [ID]: record[ID] });
          continue;
        }
        if (tooDeep(record, store, "The server's")) continue;
        if (store === SCHEMA_STORE) {
          // A tree that would not load is never stored: it would stop every later start.
          const tree = indexTree(record);
          if (tree instanceof Error) {
            console.error(`The server's schema tree ${String(record[ID])} does not load; the previous one stays: ${tree.message}`);
            continue;
          }
        }
        const local = { ...record };
        local[CREATED_AT] = toLocalTime(record[CREATED_AT] ?? null);
        local[UPDATED_AT] = toLocalTime(record[UPDATED_AT] ?? null);
        const written = this.store.insert(store, local);
        if (sent.has(store)) {
          // Read in the store's queue right behind the write, so nothing can land between the two.
          const [, [version]] = await Promise.all([written, storedVersions(this.store, store, [local])]);
          if (!replyVersions.has(store)) replyVersions.set(store, new Map());
          replyVersions.get(store)!.set(local[ID], version);
        } else {
          await written;
        }
        if (store === FILES_STORE) await this.files.syncFile(record, 'download');
      }
    }

    for (const [store, records] of sent) {
      // A record written while the request was out (locally or by the reply) keeps what that write left, so
      // a local change goes with the next run. The store replaces a record's object on every write.
      const now = await storedVersions(this.store, store, records);
      const removed: string[] = [];
      const cleared: string[] = [];
      const fromReply = replyVersions.get(store);
      records.forEach((record, i) => {
        if (now[i] === undefined) return;
        if (now[i] === record) (record[SYNC_FLAG] === 'del' ? removed : cleared).push(record[ID]);
        else if (fromReply?.get(record[ID]) === now[i]) cleared.push(record[ID]);
      });
      // A rewrite these commits make due waits until the run has answered.
      if (removed.length > 0) await this.store.remove(store, { '#inList': { [ID]: removed } }, { deferRewrite: true });
      await this.store.removeField(store, cleared, { deferRewrite: true });
    }

    if (schemaArrived) await this.schema.load();
    notify({ step: 'sync-complete', syncRecord: reply.syncRecord });

    // Every checkpoint of the type moves on, so a second one never appears beside a first that held 0.
    if (checkpoints.length > 0) await this.store.update(CHECKPOINTS, { type }, { last_sync_time: reply.time }, { deferRewrite: true });
    else await this.store.insert(CHECKPOINTS, { type, last_sync_time: reply.time }, { deferRewrite: true });
    const db = this.store;
    setImmediate(() => void db.rewriteWhenDue().catch((e: unknown) => console.error('store rewrite after sync failed:', e)));

    void this.files.syncFiles(options.msgNotifer).catch((e: unknown) => console.error('upload run failed:', e));
    return [lastSyncTime, reply.time, reply.syncRecord];
  }
}
