/*
 * Runs the store against a real file in a fresh temporary directory, so that each expectation
 * covers both the answers given from memory and the lines that reach the disk. The hooks set up
 * two shared variables, the directory and the open store, before each test and tear them down
 * after it. Tests write through `insert`, `update`, `remove` or `removeField` and look at the
 * outcome through `find`. Where persistence matters they reopen the same file and read again, and
 * where nothing may be written they compare its line count before and after.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DELETE_FIELD, type DataRecord, type Query, type SortEntry } from '../shared/record';
import { FormatException, Timestamp } from '../shared/timestamp';
import { Store } from './store';
import { StoreFile } from './store_file';

let savedTz: string | undefined;
// A time text without an offset is read as local time, so the expectations hold in one zone only:
// "2021-06-01 16:05:09.042" is the instant 08:05:09.042Z just because the zone is eight hours
// ahead of UTC.
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai';
});
afterAll(() => {
  // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
  // variable that was unset before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

let root: string;
/**
 * Replaced by `reopen` in the middle of a test, so helpers read this variable at each call instead
 * of keeping a store of their own.
 */
let store: Store;

/**
 * The path depends on `root` alone: a second call within one test opens the file that the first
 * one filled.
 */
async function open(): Promise<Store> {
  return new Store(await StoreFile.open(join(root, 'morla.db')));
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'store-'));
  store = await open();
});
// Closes whichever store is current, the reopened one included, before its directory goes.
afterEach(async () => {
  await store.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Closes before opening, so two stores never hold the file at once. What is found afterwards can
 * only have come from the disk, not from the old store's memory.
 */
async function reopen(): Promise<Store> {
  await store.close();
  store = await open();
  return store;
}

/**
 * Splitting "x\ny\n" gives three pieces, the last one empty; the filter drops it and the count is
 * 2. Tests compare two counts and so need not know how many lines a fresh file starts with.
 */
async function fileLineCount(): Promise<number> {
  return (await readFile(join(root, 'morla.db'), 'utf8')).split('\n').filter(Boolean).length;
}

/**
 * Seconds and nanoseconds: 1,622,534,709 s is 2021-06-01 08:05:09 UTC, and 42,000,000 ns are the
 * .042 of the time texts below.
 */
const T1 = new Timestamp(1_622_534_709, 42_000_000);

describe('insert', () => {
  it('gives a new record an id and one instant for both times, appended in that order', async () => {
    const before = Date.now();
    const id = await store.insert('survey', { name: 'a' });
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    const stored = (await store.find('survey', { _id: id }, { onlyFile: true }))!;
    // `insert` sets the two times on its copy first and the id after them, hence this order.
    // Fields that the caller passes keep their own place instead.
    expect(Object.keys(stored)).toEqual(['name', 'createdAt', 'updatedAt', '_id']);
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
    // Holds to the last digit because `insert` reads the clock once and uses that value for both
    // fields.
    expect(stored.createdAt).toEqual(stored.updatedAt);
    expect(stored.createdAt.toMillis()).toBeGreaterThanOrEqual(before);
  });

  // Four spellings of one instant, so a single expected value serves them all. The first has no
  // offset and depends on the zone set above.
  it.each([
    ['a local time text', '2021-06-01 16:05:09.042'],
    ['a UTC time text', '2021-06-01 08:05:09.042Z'],
    ['an ISO text with offset', '2021-06-01T16:05:09.042+08:00'],
    ['a timestamp', T1],
  ])('stores "createdAt" given as %s as its instant', async (_name, createdAt) => {
    const id = await store.insert('s', { createdAt, updatedAt: createdAt });
    const [stored] = await store.find('s', { _id: id });
    expect(stored.createdAt).toEqual(T1);
    expect(stored.updatedAt).toEqual(T1);
    expect(stored.createdAt.toLocalTimeText()).toBe('2021-06-01 16:05:09.042');
  });

  // A time field that is present but null is refused, not filled in: only a field that is absent
  // gets the current time. The bad times and the bad id are caught before the transaction starts,
  // so there is nothing to undo.
  it.each([
    ['a text that is no time', { createdAt: 'soon' }, FormatException],
    ['null', { updatedAt: null }, FormatException],
    ['a number', { createdAt: 5 }, FormatException],
    ['a non-text id', { _id: 7 }, TypeError],
    ['a value the file cannot hold', { n: NaN }, Error],
  ])('writes nothing for %s', async (_name, record, error) => {
    const lines = await fileLineCount();
    const quiet = console.error;
    console.error = () => {};
    await expect(store.insert('s', record)).rejects.toThrow(error);
    console.error = quiet;
    expect(await store.find('s', {})).toEqual([]);
    expect(await fileLineCount()).toBe(lines);
  });

  // `insert` puts its copy under the id without merging, so `y` from the first record must be
  // gone. Merging is what `update` does.
  it('replaces the whole record under an existing id', async () => {
    await store.insert('s', { _id: 'a', x: 1, y: 2 });
    await store.insert('s', { _id: 'a', x: 3 });
    const [stored] = await store.find('s', { _id: 'a' });
    expect(stored).not.toHaveProperty('y');
    expect(stored.x).toBe(3);
  });

  // Asking for an unknown name is no error: it reads as a store without records, giving an empty
  // list, or null with `onlyFile`.
  it('creates a store that did not exist, which was empty before', async () => {
    expect(await store.find('nothing', {})).toEqual([]);
    expect(await store.find('nothing', {}, { onlyFile: true })).toBeNull();
    await store.insert('nothing', { _id: 'a' });
    expect(await store.find('nothing', {})).toHaveLength(1);
  });

  it('keeps the key order, "__proto__" included, across a reopen', async () => {
    // Parsed from text because `JSON.parse` makes "__proto__" an ordinary own key, whereas the
    // same key in an object literal would set the prototype.
    const record = JSON.parse('{"_id":"k","z":1,"b":{"y":1,"a":2},"__proto__":{"polluted":true},"m":[{"q":1,"c":2}]}');
    await store.insert('s', record);
    await reopen();
    const [stored] = await store.find('s', { _id: 'k' });
    expect(Object.keys(stored)).toEqual(['_id', 'z', 'b', '__proto__', 'm', 'createdAt', 'updatedAt']);
    expect(Object.keys(stored.b)).toEqual(['y', 'a']);
    expect(Object.keys(stored.m[0])).toEqual(['q', 'c']);
    // Three ways a plain assignment could go wrong: the record's prototype replaced, the key lost
    // as data, or `Object.prototype` changed for every object.
    expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(stored, '__proto__')?.value).toEqual({ polluted: true });
    expect(({} as DataRecord).polluted).toBeUndefined();
  });
});

describe('find', () => {
  // Chosen for the edges: "c" holds null where "e" lacks the field, "d" has the same `pos` as "a"
  // with its keys swapped and an upper-case type, and "e" holds a list where the others hold a
  // text.
  const records: DataRecord[] = [
    { _id: 'a', type: 'x', n: 1, pos: { lat: 30, lng: 114 }, tags: ['p', 'q'], __syncFlag: 'new', createdAt: T1 },
    { _id: 'b', type: 'y', n: 2.5, pos: { lat: 31, lng: 115 }, tags: [], __syncFlag: 'del', createdAt: T1 },
    { _id: 'c', type: 'x', n: null, pos: null, __syncFlag: 'mod', createdAt: new Timestamp(1, 0) },
    { _id: 'd', type: 'Y', n: 10, pos: { lng: 114, lat: 30 }, tags: ['p'], createdAt: T1 },
    { _id: 'e', type: ['x'], createdAt: T1 },
  ];
  beforeEach(async () => {
    // Inserted from "e" to "a", so results that come back from "a" to "e" prove an ordering by
    // "_id" and not the order of insertion.
    for (const r of [...records].reverse()) await store.insert('s', r);
  });

  // Null and missing count as the same: `n: null` finds "c", which holds null, and "e", which has
  // no `n`. For "#inList" on `type`, the entry ['x'] does not find "e" although "e" holds exactly
  // that list; only 'y' matches, giving "b". A query with "_id" is a direct lookup and skips its
  // other conditions.
  it.each<[string, Query, string[]]>([
    ['every record for an empty query, by "_id"', {}, ['a', 'b', 'c', 'd', 'e']],
    ['a text', { type: 'x' }, ['a', 'c']],
    ['a number by value', { n: 1.0 }, ['a']],
    ['a missing field as null', { n: null }, ['c', 'e']],
    ['a map regardless of key order', { pos: { lat: 30, lng: 114 } }, ['a', 'd']],
    ['a map with fewer keys: no match', { pos: { lat: 30 } }, []],
    ['a list in order', { tags: ['p', 'q'] }, ['a']],
    ['a list in another order: no match', { tags: ['q', 'p'] }, []],
    ['a dotted field', { 'pos.lat': 31 }, ['b']],
    ['a dotted field through null', { 'pos.lat': null }, ['c', 'e']],
    ['a timestamp by instant', { createdAt: new Timestamp(1, 0) }, ['c']],
    ['"#ne" of the delete flag', { '#ne': { __syncFlag: 'del' } }, ['a', 'c', 'd', 'e']],
    ['"#ne" of null', { '#ne': { n: null } }, ['a', 'b', 'd']],
    ['"#inList" of texts', { '#inList': { type: ['x', 'Y'] } }, ['a', 'c', 'd']],
    ['"#inList" never matching a list field', { '#inList': { type: [['x'], 'y'] } }, ['b']],
    ['"#inList" with null for missing fields', { '#inList': { __syncFlag: [null, 'new'] } }, ['a', 'd', 'e']],
    ['"#inList" of timestamps', { '#inList': { createdAt: [new Timestamp(1, 0)] } }, ['c']],
    ['all conditions together', { type: 'x', '#ne': { __syncFlag: 'new' }, '#inList': { _id: ['a', 'c'] } }, ['c']],
    ['"_id" alone, other conditions ignored', { _id: 'b', type: 'nothing' }, ['b']],
    ['a missing "_id"', { _id: 'zz' }, []],
  ])('matches %s', async (_name, query, ids) => {
    expect((await store.find('s', query)).map((r) => r._id)).toEqual(ids);
  });

  // Ties fall back to ascending "_id" even in a descending sort, so "c" stays before "e". By code
  // unit 'Y' comes before 'x', which puts "d" first, and the list of "e" follows all texts. An
  // `ascending` that is no boolean, such as 'no', still sorts upwards.
  it.each<[string, SortEntry[], string[]]>([
    ['numbers ascending, null first', [{ field: 'n', ascending: true }], ['c', 'e', 'a', 'b', 'd']],
    ['numbers descending, null last, ties by "_id"', [{ field: 'n', ascending: false }], ['d', 'b', 'a', 'c', 'e']],
    ['texts by code unit, "ascending" missing', [{ field: 'type' }], ['d', 'a', 'c', 'b', 'e']],
    ['timestamps, then a second field', [{ field: 'createdAt' }, { field: 'n', ascending: false }], ['c', 'd', 'b', 'a', 'e']],
    ['lists element by element, then by length', [{ field: 'tags', ascending: 'no' as unknown as boolean }], ['c', 'e', 'b', 'd', 'a']],
    ['a dotted field', [{ field: 'pos.lng', ascending: false }], ['b', 'a', 'd', 'c', 'e']],
  ])('sorts %s', async (_name, sort, ids) => {
    expect((await store.find('s', {}, { sort })).map((r) => r._id)).toEqual(ids);
    // With `onlyFile` the store does not sort but keeps the smallest record in one pass, so this
    // checks that both ways agree on the first record.
    expect((await store.find('s', {}, { sort, onlyFile: true }))!._id).toBe(ids[0]);
  });

  it('gives the first match in sort order, or null, with onlyFile', async () => {
    // Both "a" and "c" match; "c" wins because its time is one second after the epoch, while by
    // "_id" alone "a" would come first.
    expect((await store.find('s', { type: 'x' }, { onlyFile: true, sort: [{ field: 'createdAt' }] }))!._id).toBe('c');
    expect(await store.find('s', { type: 'zz' }, { onlyFile: true })).toBeNull();
    expect(await store.find('s', { _id: 'zz' }, { onlyFile: true })).toBeNull();
  });

  // Covers both read paths, the lookup by "_id" and the scan, and changes nested values too, since
  // a shallow copy would still share `pos` and `tags`.
  it('hands out copies that leave the store as it was', async () => {
    const [a] = await store.find('s', { _id: 'a' });
    a.pos.lat = 0;
    a.tags.push('r');
    const [all] = await store.find('s', {});
    all.type = 'changed';
    expect(await store.find('s', { _id: 'a' })).toEqual([expect.objectContaining({ type: 'x', pos: { lat: 30, lng: 114 }, tags: ['p', 'q'] })]);
  });

  // The casts get malformed queries past the type checker. `find` checks conditions and sort
  // before it queues any work, and being async it reports the error as a rejection.
  it.each<[string, Query, SortEntry[] | undefined]>([
    ['"#inList" with a value', { '#inList': ['x'] } as unknown as Query, undefined],
    ['"#inList" with no list', { '#inList': { type: 'x' } } as unknown as Query, undefined],
    ['"#ne" with a value', { '#ne': 'x' } as unknown as Query, undefined],
    ['a sort without a field', {}, [{ ascending: true } as unknown as SortEntry]],
  ])('refuses %s with a clear error', async (_name, query, sort) => {
    await expect(store.find('s', query, { sort })).rejects.toThrow(TypeError);
  });
});

describe('update', () => {
  beforeEach(async () => {
    await store.insert('s', { _id: 'a', kind: 'p', a: { b: 1, c: 2 }, n: 5, createdAt: T1, updatedAt: T1 });
    await store.insert('s', { _id: 'b', kind: 'p', a: 7, createdAt: T1, updatedAt: T1 });
    await store.insert('s', { _id: 'c', kind: 'q', createdAt: T1, updatedAt: T1 });
  });

  async function get(id: string): Promise<DataRecord> {
    return (await store.find('s', { _id: id }, { onlyFile: true }))!;
  }

  // A path through a non-map replaces it: `n` is 5, so 'n.x.y' turns it into { x: { y: 1 } }.
  // Deleting through a non-map does nothing, so `n` stays 5 and no empty `q` appears. Changes
  // apply in key order: deleting `n` and then setting 'n.x' leaves { x: 1 }, while setting 'a.d'
  // and then deleting `a` leaves no `a`.
  it.each<[string, DataRecord, DataRecord]>([
    ['a field, in its place', { n: 6 }, { _id: 'a', kind: 'p', a: { b: 1, c: 2 }, n: 6 }],
    ['a new field, at the end', { z: 1 }, { _id: 'a', kind: 'p', a: { b: 1, c: 2 }, n: 5, z: 1 }],
    ['a map as a whole', { a: { x: 1 } }, { _id: 'a', kind: 'p', a: { x: 1 }, n: 5 }],
    ['a dotted field', { 'a.d': 3 }, { _id: 'a', kind: 'p', a: { b: 1, c: 2, d: 3 }, n: 5 }],
    ['a dotted field through a non-map', { 'n.x.y': 1 }, { _id: 'a', kind: 'p', a: { b: 1, c: 2 }, n: { x: { y: 1 } } }],
    ['a deleted field', { n: DELETE_FIELD }, { _id: 'a', kind: 'p', a: { b: 1, c: 2 } }],
    ['a deleted dotted field', { 'a.b': DELETE_FIELD }, { _id: 'a', kind: 'p', a: { c: 2 }, n: 5 }],
    ['a deleted path that does not exist', { 'n.x': DELETE_FIELD, 'q.r': DELETE_FIELD }, { _id: 'a', kind: 'p', a: { b: 1, c: 2 }, n: 5 }],
    ['a deleted field beside a changed one', { kind: DELETE_FIELD, n: 6 }, { _id: 'a', a: { b: 1, c: 2 }, n: 6 }],
    ['a deleted field, then a change into it', { n: DELETE_FIELD, 'n.x': 1 }, { _id: 'a', kind: 'p', a: { b: 1, c: 2 }, n: { x: 1 } }],
    ['a change into a field, then its deletion', { 'a.d': 3, a: DELETE_FIELD }, { _id: 'a', kind: 'p', n: 5 }],
  ])('merges %s', async (_name, changes, expected) => {
    expect(await store.update('s', { _id: 'a' }, changes, { changeUpdateTime: false })).toBe(1);
    const { createdAt: _c, updatedAt: _u, ...rest } = await get('a');
    expect(rest).toStrictEqual(expected);
    // `toStrictEqual` ignores key order, so the place of each field needs a check of its own.
    expect(Object.keys(rest)).toEqual(Object.keys(expected));
    await reopen();
    const { createdAt: _c2, updatedAt: _u2, ...reread } = await get('a');
    expect(reread).toStrictEqual(expected);
  });

  // An empty query means no record here, but every record for `remove` and `find`.
  it('changes nothing and writes nothing for an empty query', async () => {
    const lines = await fileLineCount();
    expect(await store.update('s', {}, { n: 1 })).toBe(0);
    expect(await fileLineCount()).toBe(lines);
  });

  it('changes the record named by "_id" even when the other conditions fail', async () => {
    expect(await store.update('s', { _id: 'c', kind: 'p' }, { hit: true })).toBe(1);
    expect((await get('c')).hit).toBe(true);
    expect(await store.update('s', { _id: 'none' }, { hit: true })).toBe(0);
  });

  it('changes every match of a query and counts them', async () => {
    expect(await store.update('s', { kind: 'p' }, { seen: { by: 'x' } })).toBe(2);
    expect((await store.find('s', { seen: { by: 'x' } })).map((r) => r._id)).toEqual(['a', 'b']);
    // Each record got its own copy of the change: a later dotted change of one leaves the other.
    await store.update('s', { _id: 'a' }, { 'seen.by': 'y' });
    expect((await get('b')).seen).toEqual({ by: 'x' });
  });

  // A repeated id counts once and an unknown one not at all, so four entries give 2. Entries that
  // are not texts match nothing and raise no error.
  it.each<[string, Query, number, string[]]>([
    ['once each, however often listed', { '#inList': { _id: ['b', 'c', 'b', 'zz'] } }, 2, ['b', 'c']],
    ['only where the other conditions hold', { '#inList': { _id: ['a', 'c'] }, kind: 'p' }, 1, ['a']],
    ['none for ids of another kind', { '#inList': { _id: [null, 1, ['a']] } }, 0, []],
  ])('changes the records listed by "_id" %s', async (_name, query, count, changed) => {
    expect(await store.update('s', query, { seen: true })).toBe(count);
    expect((await store.find('s', { seen: true })).map((r) => r._id)).toEqual(changed);
  });

  // `changeUpdateTime: false` only stops the automatic stamp; an "updatedAt" among the changes is
  // still written.
  it.each<[string, { changeUpdateTime?: boolean }, DataRecord, (t: Timestamp, before: number) => void]>([
    ['stamps now by default', {}, { n: 1 }, (t, before) => expect(t.toMillis()).toBeGreaterThanOrEqual(before)],
    ['reads a given time text', {}, { updatedAt: '2021-06-01 16:05:09.042' }, (t) => expect(t).toEqual(T1)],
    ['leaves it without changeUpdateTime', { changeUpdateTime: false }, { n: 1 }, (t) => expect(t).toEqual(T1)],
    ['takes a given value without changeUpdateTime', { changeUpdateTime: false }, { updatedAt: new Timestamp(5, 0) }, (t) => expect(t).toEqual(new Timestamp(5, 0))],
  ])('"updatedAt": %s', async (_name, opts, changes, check) => {
    const before = Date.now();
    await store.update('s', { _id: 'c' }, changes, opts);
    check((await get('c')).updatedAt, before);
  });

  // The query matches "a" and "b", and neither may change. Bad times fail before the transaction
  // begins; a changed "_id" shows only once the merged record is compared with the stored one, so
  // there the transaction itself must leave no line behind.
  it.each<[string, DataRecord, { changeUpdateTime?: boolean }]>([
    ['an "updatedAt" that is no time', { updatedAt: 'later' }, {}],
    ['a null "updatedAt"', { updatedAt: null }, {}],
    ['a "createdAt" that is no time', { createdAt: 42 }, { changeUpdateTime: false }],
    ['a change of "_id"', { _id: 'other' }, {}],
  ])('fails on %s and writes nothing', async (_name, changes, opts) => {
    const lines = await fileLineCount();
    await expect(store.update('s', { kind: 'p' }, changes, opts)).rejects.toThrow();
    expect(await fileLineCount()).toBe(lines);
    expect((await get('a')).updatedAt).toEqual(T1);
  });

  // Unlike `insert`, `update` accepts null for "createdAt"; any other value must be a time.
  it('sets a null "createdAt" as given and reads a text one', async () => {
    await store.update('s', { _id: 'a' }, { createdAt: null });
    await store.update('s', { _id: 'b' }, { createdAt: '2021-06-01T08:05:09.042Z' });
    expect((await get('a')).createdAt).toBeNull();
    expect((await get('b')).createdAt).toEqual(T1);
  });
});

describe('remove and removeField', () => {
  beforeEach(async () => {
    await store.insert('s', { _id: 'a', k: 1, __syncFlag: 'new', updatedAt: T1 });
    await store.insert('s', { _id: 'b', k: 1, __syncFlag: 'mod', updatedAt: T1 });
    await store.insert('s', { _id: 'c', k: 2, updatedAt: T1 });
    // A bystander in a second store, which no removal from "s" may touch.
    await store.insert('t', { _id: 'x' });
  });

  // In the last case "c" is listed but has `k` 2, so only "a" goes; the repeated "a" and the
  // unknown "zz" do no harm.
  it.each<[string, Query, string[]]>([
    ['the record named by "_id"', { _id: 'b', k: 2 }, ['a', 'c']],
    ['every match of a query', { k: 1 }, ['c']],
    ['every record for an empty query', {}, []],
    ['nothing for a missing "_id"', { _id: 'zz' }, ['a', 'b', 'c']],
    ['the listed records that meet the other conditions', { '#inList': { _id: ['a', 'c', 'a', 'zz'] }, k: 1 }, ['b', 'c']],
  ])('removes %s', async (_name, query, left) => {
    await store.remove('s', query);
    expect((await store.find('s', {})).map((r) => r._id)).toEqual(left);
    expect(await store.find('t', {})).toHaveLength(1);
    // Read again from the file, since a removal kept only in memory would bring the records back
    // here.
    await reopen();
    expect((await store.find('s', {})).map((r) => r._id)).toEqual(left);
  });

  it('writes no line for a record that is not there', async () => {
    const lines = await fileLineCount();
    await store.remove('s', { _id: 'zz' });
    // An empty query asks for every record, but a store that does not exist has none, so no line
    // follows.
    await store.remove('none', {});
    expect(await fileLineCount()).toBe(lines);
  });

  it('removes the sync flag of the listed records only, keeping "updatedAt"', async () => {
    // Three kinds of id: "a" has the flag, "c" has none and is skipped, and "missing" names no
    // record. "b" is not listed and keeps its flag.
    await store.removeField('s', ['a', 'c', 'missing']);
    const all = await store.find('s', {});
    expect(all.map((r) => [r._id, r.__syncFlag ?? null])).toEqual([
      ['a', null],
      ['b', 'mod'],
      ['c', null],
    ]);
    expect(all.every((r) => r.updatedAt.equals(T1))).toBe(true);
    // The `?? null` above cannot tell an absent field from one set to null, so this checks that
    // the key itself is gone.
    expect(Object.hasOwn(all[0], '__syncFlag')).toBe(false);
  });
});
