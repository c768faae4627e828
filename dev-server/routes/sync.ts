import { isJsonObject } from '../../src/shared/maps';
import { ApiError, HttpStatusError, type Route, type RouteContext } from '../route';
import type { DevState, DevUser } from '../state';
import { SCHEMA_STORE, syncStore, type SyncRecord, type SyncStore } from '../sync_store';
import { memberOf } from './projects';

const NO_ACCESS = 1403;

/**
 * An empty `collections` means no restriction, and a null `projectId` means that only records
 * naming no project are sent.
 */
interface SyncBody {
  last: number;
  changes: [string, SyncRecord[]][];
  collections: string[];
  projectId: string | null;
}

/**
 * Everything is checked before anything is written, so a refused request changes nothing. A client sends
 * every record it has flagged, of any of its projects, also with no "project_id" at all (the synchronisation
 * after a project-list fetch). A record names a project of the caller's by its "project_id" text, or none (a
 * dictionary entry, shared by all); a record the server knows keeps to its kind: one of a project stays in a
 * project of the caller's, one of no project stays of none. What goes back is the named project's only (with
 * no project, only records of none: the schema and the dictionary).
 */
function readBody(body: Record<string, unknown>, state: DevState, user: DevUser): SyncBody {
  const last = body.last_sync_time ?? 0;
  if (typeof last !== 'number' || !Number.isFinite(last) || last < 0) throw new HttpStatusError(400, '"last_sync_time" must be a number ≥ 0');
  const syncRecord = body.syncRecord ?? {};
  if (!isJsonObject(syncRecord)) throw new HttpStatusError(400, '"syncRecord" must be a map of collection to records');
  const collections = body.collections ?? [];
  if (!Array.isArray(collections) || !collections.every((c) => typeof c === 'string')) {
    throw new HttpStatusError(400, '"collections" must be a list of texts');
  }
  const projectId = body.project_id ?? null;
  if (projectId !== null && typeof projectId !== 'string') throw new HttpStatusError(400, '"project_id" must be a text or null');
  if (projectId !== null && !memberOf(state, user, projectId)) throw new ApiError(NO_ACCESS, '无权访问该项目');
  const store = syncStore(state);
  const changes: [string, SyncRecord[]][] = [];
  for (const [collection, records] of Object.entries(syncRecord)) {
    if (collection === SCHEMA_STORE) throw new ApiError(NO_ACCESS, '客户端不能修改数据结构');
    if (!Array.isArray(records)) throw new HttpStatusError(400, `"syncRecord.${collection}" must be a list`);
    for (const record of records) {
      if (!isJsonObject(record) || typeof record._id !== 'string' || record._id === '') {
        throw new HttpStatusError(400, `a record of "${collection}" has no text "_id"`);
      }
      const target = record.project_id ?? null;
      if (target !== null && typeof target !== 'string') {
        throw new HttpStatusError(400, `the record ${JSON.stringify(record._id)} of "${collection}" has a "project_id" that is no text`);
      }
      const known = store.entry(collection, record._id);
      const owner = known === undefined ? target : ((known.record ? known.record.project_id : known.owner) ?? null);
      const allowed = owner === null ? target === null : target !== null && memberOf(state, user, target) && memberOf(state, user, owner);
      if (!allowed) throw new ApiError(NO_ACCESS, '无权修改该项目的数据');
    }
    changes.push([collection, records as SyncRecord[]]);
  }
  return { last, changes, collections: collections as string[], projectId };
}

/** The record as the server keeps it: no flag, server-side times, pending array additions applied. */
function stored(record: SyncRecord, known: SyncRecord | null, nowIso: string): { record: SyncRecord; changed: boolean } {
  const { __syncFlag: _flag, changedAt, '#push': push, ...rest } = record;
  // `createdAt` is the client's, else the one already stored, else now. It is the only field
  // carried over from the known record: others the client left out are not filled in.
  const out: SyncRecord = { ...rest, createdAt: rest.createdAt ?? known?.createdAt ?? nowIso, updatedAt: changedAt ?? nowIso };
  let changed = false;
  if (isJsonObject(push)) {
    for (const [array, item] of Object.entries(push)) {
      // With `checks` [c1] and a push of {checks: c2} the record gets [c1, c2]. A field that is
      // missing or not a list starts from an empty one.
      out[array] = [...(Array.isArray(out[array]) ? out[array] : []), item];
      changed = true;
    }
  }
  return { record: out, changed };
}

function visible(owner: unknown, projectId: string | null): boolean {
  return owner === undefined || owner === null || owner === projectId;
}

function changesSince(store: SyncStore, body: SyncBody, now: number, echo: Set<string>): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const [collection, entries] of store.collections) {
    // The schema goes out even when the client asked for other collections only.
    if (body.collections.length > 0 && collection !== SCHEMA_STORE && !body.collections.includes(collection)) continue;
    const list: unknown[] = [];
    for (const [id, e] of entries) {
      // An entry stamped exactly at the checkpoint counts as already sent; with a checkpoint of
      // 100, the first to go is one stamped 101.
      if (e.time <= body.last) continue;
      // What this very request wrote the client has already, unless the server changed it on the way in.
      if (e.time === now && !echo.has(`${collection}\u0000${id}`)) continue;
      // A deleted entry has no record left to name its project, so the owner kept on the entry
      // decides who hears of the deletion.
      if (!visible(e.record ? e.record.project_id : e.owner, body.projectId)) continue;
      list.push(e.record ?? { _id: id, __status: 'deleted' });
    }
    if (list.length > 0) out[collection] = list;
  }
  return out;
}

async function sync(ctx: RouteContext): Promise<unknown> {
  const user = ctx.user!;
  const body = readBody(await ctx.json(), ctx.state, user);
  const writer = ctx.session!;
  const store = syncStore(ctx.state);
  const now = store.tick();
  const nowIso = new Date(now).toISOString();
  const echo = new Set<string>();
  for (const [collection, records] of body.changes) {
    for (const record of records) {
      const known = store.entry(collection, record._id);
      // The server wins: a change another client made since this one's checkpoint stays, and goes back to it.
      if (known && known.time > body.last && known.writer !== writer) continue;
      if (record.__syncFlag === 'del') {
        store.delete(collection, record._id, writer, now, record.project_id);
        continue;
      }
      const next = stored(record, known?.record ?? null, nowIso);
      store.put(collection, next.record, writer, now);
      if (next.changed) echo.add(`${collection}\u0000${record._id}`);
    }
  }
  return { syncRecord: changesSince(store, body, now, echo), time: now };
}

export const routes: Route[] = [{ method: 'POST', path: '/common/sync', handle: sync }];
