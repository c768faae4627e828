// The schema tree as the store holds it: the first record of "base-schema", indexed. Node data reads it at
// every call; a synchronisation that brings a new tree loads it again.
import { Schema } from '../shared/schema';
import type { DataRecord } from '../shared/record';
import type { Store } from './store';

export const SCHEMA_STORE = 'base-schema';

/** The tree of a "base-schema" record, indexed, or the failure that keeps it from loading. */
export function indexTree(record: DataRecord): Schema | Error {
  try {
    return Schema.from(record.schema);
  } catch (e) {
    return e instanceof Error ? e : new Error(String(e));
  }
}

export class StoredSchema {
  /** Null while "base-schema" holds no record. */
  current: Schema | null = null;

  constructor(private readonly store: Store) {}

  /** Indexes the first record in "_id" order; a tree that cannot be indexed throws and leaves the one before. */
  async load(): Promise<void> {
    const tree = await this.first();
    if (tree instanceof Error) throw tree;
    this.current = tree;
  }

  /**
   * `load` at start-up, where a stored tree that cannot be indexed (one an earlier version kept) is left
   * unused: the store still opens, and the records not yet sent stay there.
   */
  async open(): Promise<void> {
    const tree = await this.first();
    if (tree instanceof Error) console.error(`The stored schema tree does not load, so the store opens without one: ${tree.message}`);
    this.current = tree instanceof Error ? null : tree;
  }

  private async first(): Promise<Schema | Error | null> {
    const record = await this.store.find(SCHEMA_STORE, {}, { onlyFile: true });
    return record === null ? null : indexTree(record);
  }
}
