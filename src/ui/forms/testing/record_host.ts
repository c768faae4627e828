// The host's record calls over a store in memory, for the screen tests of the forms and the photo card.
import type { HostCalls } from '../../../shared/link_protocol';
import { SYNC_FLAG, type DataRecord, type FileRecord, type Query } from '../../../shared/record';
import { valuesEqual } from '../../../shared/record_value';
import seededSchema from '../../../../dev-server/seed/schema.json';
import type { SchemaNode } from '../../../shared/schema';

/** The demo project's schema tree, as the host mirrors it. */
export const SEEDED_SCHEMA = seededSchema as unknown as SchemaNode;

const matches = (record: DataRecord, cond: Query) => Object.entries(cond).every(([k, v]) => valuesEqual(record[k] ?? null, v));

/** Records by node path; `log` tells which calls reached the host, in order. */
export class RecordHost {
  readonly records = new Map<string, DataRecord[]>();
  readonly log: string[] = [];
  /** Calls that are running now; the photo card must never have two file stores at once. */
  inFlight = 0;
  mostInFlight = 0;
  private seq = 0;
  /** While set, a deletion that has reached the host waits for it before it applies. */
  private deleteGate: Promise<void> | null = null;

  seed(path: string, records: DataRecord[]): this {
    this.records.set(path, records.map((r) => ({ ...r })));
    return this;
  }

  /** Holds every deletion from now on until the answer is called: a deletion still under way. */
  holdDeletes(): () => void {
    let release!: () => void;
    this.deleteGate = new Promise((r) => (release = r));
    return release;
  }

  stored(path: string): DataRecord[] {
    return (this.records.get(path) ?? []).filter((r) => r[SYNC_FLAG] !== 'del');
  }

  private async track<T>(what: string, run: () => T, gate?: Promise<void> | null): Promise<T> {
    this.log.push(what);
    this.mostInFlight = Math.max(this.mostInFlight, ++this.inFlight);
    // A turn of the loop in between, as over the real link, so overlapping calls would show.
    await new Promise<void>((r) => setTimeout(r, 0));
    try {
      await gate;
      return run();
    } finally {
      this.inFlight--;
    }
  }

  calls(): Partial<HostCalls> {
    const list = (path: string) => {
      if (!this.records.has(path)) this.records.set(path, []);
      return this.records.get(path)!;
    };
    return {
      queryNodeData: (path, cond) => this.track(`query ${path}`, () => this.stored(path).filter((r) => matches(r, cond ?? {})).map((r) => structuredClone(r))),
      createNodeData: (path, data) =>
        this.track(`create ${path}`, () => {
          const _id = `id${++this.seq}`;
          list(path).push({ ...structuredClone(data), _id, [SYNC_FLAG]: 'new' });
          return _id;
        }),
      updateNodeData: (path, cond, fields) =>
        this.track(`update ${path}`, () => {
          for (const r of this.stored(path).filter((x) => matches(x, cond))) Object.assign(r, fields, { [SYNC_FLAG]: 'mod' });
          return { coll_id: cond._id ?? null };
        }),
      deleteNodeData: (path, cond) =>
        this.track(
          `delete ${path}`,
          () => {
            for (const r of this.stored(path).filter((x) => matches(x, cond))) r[SYNC_FLAG] = 'del';
          },
          this.deleteGate,
        ),
      appendSyncFile: (file, projectId) =>
        this.track(`file ${file}`, () => {
          const _id = `file${++this.seq}`;
          const record: FileRecord = { _id, project_id: projectId, file_size: 1, file_url: `/media/${_id}.png`, file_suffix: '.png', original_name: file, uuid_name: _id };
          list('/root/project/files').push(record);
          return record;
        }),
      findOrLoadFile: (id) => this.track(`load ${id}`, () => (this.stored('/root/project/files').some((f) => f._id === id) ? `/media/${id}` : null)),
      importFile: (name) => this.track(`import ${name}`, () => `/import/${name}`),
    };
  }
}
