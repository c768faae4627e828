// The stand-in server's records: one map per collection, each record stamped with the server time of its
// last write, so that a client gets exactly what changed since its checkpoint. Deletions stay as
// tombstones. Seeded on first use with the schema, the dictionary and one project; with a data folder each
// collection is a file of its own there.
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { landscapePng, type PhotoSpec } from './seed_images';
import { safeFileName } from './folder';
import type { DevState } from './state';

export type SyncRecord = Record<string, any> & { _id: string };

export interface SyncEntry {
  /** Null once deleted. */
  record: SyncRecord | null;
  /** Server time of the last write. */
  time: number;
  /** Who wrote it last: a client's token, or "server" for seeds and tests. */
  writer: string;
  /** The project of a deleted record, so that its deletion goes only where the record went. */
  owner?: unknown;
}

interface SeedFile {
  _id: string;
  original_name: string;
  file_suffix: string;
  image?: PhotoSpec;
  source?: string;
}

interface ProjectSeed {
  collections: Record<string, SyncRecord[]>;
  files: SeedFile[];
}

export const SCHEMA_STORE = 'base-schema';
export const SCHEMA_RECORD_ID = '66a1ff000000000000000001';
export const SERVER_WRITER = 'server';

export class SyncStore {
  readonly collections = new Map<string, Map<string, SyncEntry>>();
  #clock = 0;

  /** `changed` hears of every collection written to. */
  constructor(private readonly changed: (collection: string) => void = () => {}) {}

  /** Entries as they were kept; the clock goes on from the latest of them. */
  restore(collection: string, entries: [string, SyncEntry][]): void {
    this.collections.set(collection, new Map(entries));
    for (const [, e] of entries) this.#clock = Math.max(this.#clock, e.time);
  }

  /** A server time later than every earlier one. */
  tick(): number {
    this.#clock = Math.max(Date.now(), this.#clock + 1);
    return this.#clock;
  }

  entry(collection: string, id: string): SyncEntry | undefined {
    return this.collections.get(collection)?.get(id);
  }

  /** The live records of a collection. */
  records(collection: string): SyncRecord[] {
    const out: SyncRecord[] = [];
    for (const e of this.collections.get(collection)?.values() ?? []) if (e.record) out.push(e.record);
    return out;
  }

  put(collection: string, record: SyncRecord, writer = SERVER_WRITER, time = this.tick()): void {
    this.#entries(collection).set(record._id, { record, time, writer });
    this.changed(collection);
  }

  delete(collection: string, id: string, writer = SERVER_WRITER, time = this.tick(), projectId?: unknown): void {
    const entries = this.#entries(collection);
    const known = entries.get(id);
    const owner = known?.record ? known.record.project_id : (known?.owner ?? projectId);
    entries.set(id, { record: null, time, writer, owner });
    this.changed(collection);
  }

  #entries(collection: string): Map<string, SyncEntry> {
    let entries = this.collections.get(collection);
    if (!entries) {
      entries = new Map();
      this.collections.set(collection, entries);
    }
    return entries;
  }
}

/** The server's records: those of the data folder, else seeded at first use. */
export function syncStore(state: DevState): SyncStore {
  return state.area('sync', () => open(state));
}

interface KeptCollection {
  collection: string;
  entries: [string, SyncEntry][];
}

function open(state: DevState): SyncStore {
  const folder = state.folder;
  if (!folder) return seed(state, new SyncStore());
  const file = (collection: string) => `records/${safeFileName(collection)}.json`;
  const store = new SyncStore((collection) =>
    folder.changed(file(collection), (): KeptCollection => ({ collection, entries: [...store.collections.get(collection)!] })),
  );
  const kept = folder.list('records');
  if (kept.length === 0) return seed(state, store);
  for (const name of kept) {
    const { collection, entries } = folder.readJson<KeptCollection>(`records/${name}`)!;
    store.restore(collection, entries);
  }
  return store;
}

function seed(state: DevState, store: SyncStore): SyncStore {
  const time = store.tick();
  store.put(SCHEMA_STORE, { _id: SCHEMA_RECORD_ID, schema: state.seed('schema.json') }, SERVER_WRITER, time);
  const project = state.seed<ProjectSeed>('project.json');
  for (const [collection, records] of Object.entries(project.collections)) {
    for (const record of records) store.put(collection, structuredClone(record), SERVER_WRITER, time);
  }
  for (const file of project.files) {
    const owner = store.entry('files', file._id)?.record?.project_id ?? null;
    const bytes = file.image ? landscapePng(file.image) : readFileSync(join(state.seedDir, file.source!));
    state.putFile({ id: file._id, name: file._id + file.file_suffix, bytes, projectId: owner });
  }
  return store;
}

/**
 * An upload makes the file known to every device of the project: its record is written (or brought up to
 * date) like any synchronised record.
 */
export function recordUpload(state: DevState, file: { id: string; name: string; size: number; projectId: string | null; path: string }): void {
  const store = syncStore(state);
  const known = store.entry('files', file.id)?.record;
  const now = new Date().toISOString();
  const suffix = extname(file.name);
  store.put('files', {
    original_name: file.name,
    file_suffix: suffix,
    uuid_name: file.id,
    createdAt: now,
    ...known,
    _id: file.id,
    file_size: file.size,
    file_url: file.path,
    ...(file.projectId ? { project_id: file.projectId } : {}),
    updatedAt: now,
  });
}
