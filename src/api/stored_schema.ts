// The schema tree as the store holds it: the first record of "base-schema", indexed. Node data reads it at
// every call; a synchronisation that brings a new tree loads it again.
import { Schema } from '../shared/schema';
import type { Store } from './store';

export const SCHEMA_STORE = 'base-schema';

export class StoredSchema {
  /** Null while "base-schema" holds no record. */
  current: Schema | null = null;

  constructor(private readonly store: Store) {}

  /** Indexes the first record in "_id" order; a tree that cannot be indexed throws and leaves the one before. */
  async load(): Promise<void> {
    const record = await this.store.find(SCHEMA_STORE, {}, { onlyFile: true });
    this.current = record === null ? null : Schema.from(record.schema);
  }
}
