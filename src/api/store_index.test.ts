// Queries answered through an index against the same queries answered by a scan, on random stores.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DELETE_FIELD, type DataRecord, type Query, type SortEntry } from '../shared/record';
import { Timestamp } from '../shared/timestamp';
import { Store } from './store';
import { StoreFile } from './store_file';
import { seededRandom } from './test_fixtures/seeded_random';

/**
 * "n" and "_id" stay out of this list, so conditions on them never become a probe the index can
 * serve and have to be met by checking the records.
 */
const INDEXED = ['project_id', 'type'];
const T = new Timestamp(1_622_534_709, 42_000_000);
// Values of one type-strict kind apart: "1", 1 and true are three values; 0 and -0 one.
const VALUES: unknown[] = ['a', 'b', '1', 1, 2, 1.5, 0, -0, true, false, '', null, { x: 1 }, [1], T];
/**
 * Eleven of the fifteen values pass: null, the map, the array and the timestamp drop out. These
 * are the three types isIndexValue accepts, so each one kept can be a key of an index.
 */
const SCALARS = VALUES.filter((v) => ['string', 'number', 'boolean'].includes(typeof v));
/**
 * lookup returns keys in no set order, so leaving the sort out checks that the store restores the
 * scan's order. "n" has only seven values, which makes many ties whose order must agree too.
 */
const SORTS: (SortEntry[] | undefined)[] = [undefined, [{ field: 'n', ascending: false }], [{ field: 'type', ascending: true }]];

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-index-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

type Random = () => number;
/**
 * Needs r() below 1. With the fifteen VALUES, 0.5 gives floor(7.5) = 7, which is -0.
 */
const pick = <T,>(r: Random, list: readonly T[]): T => list[Math.floor(r() * list.length)];

function randomRecord(r: Random, i: number): DataRecord {
  // Record 12 becomes id0012 with n = 5. Later batches start at 1000 and 2000, so no id is used
  // twice.
  const record: DataRecord = { _id: `id${String(i).padStart(4, '0')}`, n: i % 7, createdAt: T, updatedAt: T };
  // A missing field as well as every kind of value.
  if (r() < 0.9) record.project_id = pick(r, VALUES);
  if (r() < 0.8) record.type = pick(r, VALUES);
  return record;
}

/**
 * Each entry builds a fresh query from the random source. A drawn list may hold a value twice,
 * such as 1 beside the fixed 1; lookup passes a probe's values through a Set so that no key comes
 * back twice.
 */
const QUERIES: [string, (r: Random) => Query][] = [
  ['a plain value', (r) => ({ project_id: pick(r, SCALARS) })],
  ['a plain value and a further condition', (r) => ({ type: pick(r, SCALARS), n: pick(r, [1, 3, 5]) })],
  ['two indexed fields', (r) => ({ project_id: pick(r, SCALARS), type: pick(r, SCALARS) })],
  ['"#inList" of plain values', (r) => ({ '#inList': { type: [pick(r, SCALARS), pick(r, SCALARS), '1', 1] } })],
  ['"#inList" and "#ne"', (r) => ({ '#inList': { project_id: [pick(r, SCALARS), true] }, '#ne': { type: pick(r, VALUES) } })],
  ['an empty "#inList"', () => ({ '#inList': { type: [] } })],
  ['null, which also matches a missing field', () => ({ project_id: null })],
  ['a map value', () => ({ type: { x: 1 } })],
  ['a timestamp in "#inList"', (r) => ({ '#inList': { type: [T, pick(r, SCALARS)] } })],
  ['"_id" list beside an indexed field', (r) => ({ '#inList': { _id: ['id0001', 'id0002', 'id0040'] }, project_id: pick(r, SCALARS) })],
];

/** Two stores that get the same operations: one answers through indexes, the other scans. */
class Pair {
  /**
   * Lookups an index answered, added up over reopenings because watch() counts into the same
   * field.
   */
  lookups = 0;
  indexed!: Store;
  scanned!: Store;
  private indexedFile!: StoreFile;

  /**
   * Opening is asynchronous, so open() is the way in; openFiles fills the fields declared with
   * "!".
   */
  private constructor() {}

  static async open(): Promise<Pair> {
    const pair = new Pair();
    await pair.openFiles();
    return pair;
  }

  private async openFiles(): Promise<void> {
    this.indexedFile = await StoreFile.open(join(dir, 'indexed.db'), { indexed: INDEXED });
    this.indexed = new Store(this.indexedFile);
    this.scanned = new Store(await StoreFile.open(join(dir, 'scanned.db')));
    this.watch();
  }

  private watch(): void {
    const file = this.indexedFile;
    // Bound before the spy replaces the method; calling file.lookup inside the mock would call the
    // mock again.
    const lookup = file.lookup.bind(file);
    vi.spyOn(file, 'lookup').mockImplementation((store, probes) => {
      const keys = lookup(store, probes);
      // null means no probe named an indexed field. An empty list counts, since the index gave
      // that answer.
      if (keys !== null) this.lookups++;
      return keys;
    });
  }

  /**
   * Runs `op` once per store, so `op` must not draw random numbers itself: the two stores would
   * get different operations. Callers draw records and queries first.
   */
  async both<T>(op: (s: Store) => Promise<T>): Promise<T> {
    const [a, b] = await Promise.all([op(this.indexed), op(this.scanned)]);
    expect(a).toEqual(b);
    return a;
  }

  async reopen(): Promise<void> {
    await this.close();
    await this.openFiles();
  }

  close(): Promise<unknown> {
    return Promise.all([this.indexed.close(), this.scanned.close()]);
  }
}

async function compareQueries(pair: Pair, r: Random, phase: string): Promise<void> {
  for (const [name, query] of QUERIES) {
    // Drawn once, so every sort and both stores see the same values.
    const q = query(r);
    for (const sort of SORTS) {
      const [a, b] = await Promise.all([pair.indexed.find('s', q, { sort }), pair.scanned.find('s', q, { sort })]);
      expect(a, `${phase}: ${name} ${JSON.stringify(q)}`).toEqual(b);
    }
    await pair.both((s) => s.find('s', q, { onlyFile: true }));
  }
}

describe('indexes', () => {
  it.each([1, 2, 3, 4])('give what the scan gives, in its order, on a random store (seed %i)', async (seed) => {
    const r = seededRandom(seed);
    const pair = await Pair.open();
    try {
      for (let i = 0; i < 300; i++) {
        const record = randomRecord(r, i);
        await pair.both((s) => s.insert('s', record));
      }
      await compareQueries(pair, r, 'after inserts');

      // Indexes already built by the queries above are now only kept up by StoreIndexes.change,
      // which must move keys from the old value to the new one.
      for (let i = 0; i < 80; i++) {
        const [, query] = pick(r, QUERIES);
        const q = query(r);
        // A drawn null, map, array or timestamp takes the key out of the field's index, as a
        // deleted field does.
        const changes: DataRecord = { project_id: pick(r, VALUES), type: r() < 0.2 ? DELETE_FIELD : pick(r, VALUES) };
        await pair.both((s) => s.update('s', q, changes, { changeUpdateTime: false }));
      }
      await compareQueries(pair, r, 'after updates of indexed fields');

      for (let i = 0; i < 10; i++) {
        const q = pick(r, QUERIES)[1](r);
        // Drops what remove returns and compares the records that remain.
        await pair.both(async (s) => (await s.remove('s', q), s.find('s', {})));
      }
      for (let i = 0; i < 20; i++) {
        const record = randomRecord(r, 1000 + i);
        await pair.both((s) => s.insert('s', record));
      }
      await compareQueries(pair, r, 'after removals');

      await pair.reopen();
      await compareQueries(pair, r, 'after replay');

      await pair.both((s) => s.forceCompaction());
      await compareQueries(pair, r, 'after compaction');

      // Another connection's records reach the indexed store when its rewrite reads the file again.
      const other = new Store(await StoreFile.open(join(dir, 'indexed.db')));
      for (let i = 0; i < 15; i++) {
        const record = randomRecord(r, 2000 + i);
        // The scanning store gets the same record directly, so both sides should end up with equal
        // contents.
        await Promise.all([other.insert('s', record), pair.scanned.insert('s', record)]);
      }
      await other.close();
      // Not compared, as the other connection's records may not have arrived yet. It uses the
      // index just before the rewrite, so keys kept from before the file was read again would show
      // in the last comparison.
      await pair.indexed.find('s', { project_id: 'a' });
      await pair.both((s) => s.forceCompaction());
      // Read back, -0 is 0: the scanning side reads its file again too.
      await pair.scanned.close();
      pair.scanned = new Store(await StoreFile.open(join(dir, 'scanned.db')));
      await compareQueries(pair, r, 'after a compaction that read the file again');
      // Without this, a store that never used its indexes would pass every comparison above.
      expect(pair.lookups).toBeGreaterThan(50);
    } finally {
      await pair.close();
    }
  });
});
