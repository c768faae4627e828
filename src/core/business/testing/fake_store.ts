// The host's store as the project model's tests need it: records by node path, queried by equal fields and
// sorted as asked, each query logged and any path's queries held on request; the sign-in's project list;
// a synchronisation the test answers.
import type { HostCalls, SyncOptions, SyncResult } from '../../../shared/link_protocol';
import type { DataRecord, Query, SortEntry } from '../../../shared/record';

export interface LoggedQuery {
  path: string;
  cond: Query;
  sort: SortEntry[] | null;
}

interface Held {
  arrived: Promise<void>;
  release(): void;
}

/** A synchronisation as the test sees it: its options and progress id, and the way to end it. */
export interface RunningSync {
  options: SyncOptions;
  progressId: string | null;
  finish(result?: SyncResult): void;
  fail(error: Error): void;
}

function compare(a: unknown, b: unknown): number {
  if (a === b) return 0;
  if (a === undefined || a === null) return -1;
  if (b === undefined || b === null) return 1;
  return (a as number | string) < (b as number | string) ? -1 : 1;
}

export class FakeStore {
  /** Node path → its records. */
  readonly records = new Map<string, DataRecord[]>();
  readonly queries: LoggedQuery[] = [];
  /** What the next project-list fetch adds under "/root/project". */
  projectList: DataRecord[] = [];
  projectListFetches = 0;
  /** The next creation fails with this. */
  failCreation: Error | null = null;
  /** Queries of these paths fail with their error. */
  readonly failQueries = new Map<string, Error>();
  readonly syncs: RunningSync[] = [];
  private readonly holds = new Map<string, { waiting: () => void; gate: Promise<void> }[]>();
  private nextId = 1;

  put(path: string, ...records: DataRecord[]): void {
    this.records.set(path, [...(this.records.get(path) ?? []), ...records]);
  }

  /** The next query of `path` waits until `release`; `arrived` tells when it came in. */
  hold(path: string): Held {
    let arrive!: () => void;
    let release!: () => void;
    const arrived = new Promise<void>((r) => (arrive = r));
    const gate = new Promise<void>((r) => (release = r));
    this.holds.set(path, [...(this.holds.get(path) ?? []), { waiting: arrive, gate }]);
    return { arrived, release };
  }

  /** Paths queried, in order. */
  paths(): string[] {
    return this.queries.map((q) => q.path);
  }

  handlers(): Partial<HostCalls> {
    return {
      queryNodeData: async (path, cond, options) => {
        this.queries.push({ path, cond, sort: options?.sort ?? null });
        const held = this.holds.get(path)?.shift();
        if (held) {
          held.waiting();
          await held.gate;
        }
        const failure = this.failQueries.get(path);
        if (failure) throw failure;
        const matching = (this.records.get(path) ?? []).filter((r) => Object.entries(cond).every(([k, v]) => r[k] === v));
        for (const { field, ascending = true } of [...(options?.sort ?? [])].reverse()) {
          matching.sort((a, b) => compare(a[field], b[field]) * (ascending ? 1 : -1));
        }
        return structuredClone(matching);
      },
      getMyProjects: async () => {
        this.projectListFetches++;
        this.put('/root/project', ...this.projectList);
        return structuredClone(this.projectList);
      },
      createNodeData: async (path, data) => {
        const failure = this.failCreation;
        this.failCreation = null;
        if (failure) throw failure;
        const id = `new${this.nextId++}`;
        this.put(path, { ...data, _id: id, __syncFlag: 'new' });
        return id;
      },
      updateNodeData: async (path, cond, fields) => {
        const list = this.records.get(path) ?? [];
        const i = list.findIndex((r) => r._id === cond['_id']);
        if (i >= 0) list[i] = { ...list[i], ...fields, __syncFlag: 'mod' };
        return { coll_id: cond['_id'] };
      },
      deleteNodeData: async (path, cond) => {
        this.records.set(path, (this.records.get(path) ?? []).filter((r) => r._id !== cond['_id']));
      },
      syncData: (options, progressId) =>
        new Promise<SyncResult>((resolve, reject) => {
          this.syncs.push({ options, progressId, finish: (result = [0, 1, {}]) => resolve(result), fail: reject });
        }),
      findOrLoadFile: async () => null,
    };
  }
}
