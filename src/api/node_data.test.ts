/*
 * Runs the node methods of DB against a store in a temporary folder and checks both what they
 * return and what stays in the store. Each test starts with a new folder and a DB whose schema was
 * inserted into "base-schema" and then processed, since a path can be resolved only after that
 * step. Records go in through createNodeData, change through updateNodeData and deleteNodeData,
 * and are read two ways: queryNodeData gives the view by path, while find shows the raw record
 * with its sync flag, Timestamp values and queued array operations.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DB } from './db';
import { CustomException } from '../shared/exceptions';
import { HttpClient } from './http_client';
import type { DataRecord } from '../shared/record';
import { getNodeFieldsLayout, queryNode, type SchemaNode } from '../shared/schema';
import { FormatException, Timestamp } from '../shared/timestamp';

/**
 * Checks shape only, not ranges: "2000-01-01 00:00:00.000" passes, while a text with a "T"
 * separator, a zone suffix or no milliseconds fails.
 */
const LOCAL_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/;
/**
 * Anchored at both ends, so an id must be exactly 24 lowercase hex digits.
 */
const OBJECT_ID = /^[0-9a-f]{24}$/;

// project → survey (collection) with a two-level catalogue above an embedded object, an embedded array,
// a merged kind and a nested collection; "bare" is a collection without fields.
const TREE: SchemaNode = {
  node_name: 'root',
  node_type: 'root',
  node_childs: [
    {
      node_name: 'project',
      node_type: 'collection',
      node_fields: { name: {} },
      node_childs: [
        {
          node_name: 'survey',
          node_type: 'collection',
          need_sync: true,
          node_fields: { pos_no: { type: 'string', is_required: true }, elevation: { type: 'number' } },
          node_childs: [
            {
              node_name: 'hazard',
              node_type: 'embeded_catalog',
              node_childs: [
                {
                  node_name: 'landslide',
                  node_type: 'embeded_catalog',
                  node_childs: [
                    {
                      node_name: 'slide_info',
                      node_type: 'embeded_object',
                      node_fields: { volume: { type: 'number', is_required: true } },
                    },
                  ],
                },
              ],
            },
            { node_name: 'checks', node_type: 'embeded_array', node_fields: { checker: { is_required: true } } },
            {
              node_name: 'rock',
              node_type: 'embeded_catalog',
              node_childs: [{ node_name: 'granite', node_type: 'merged_object', node_fields: { grain: {} } }],
            },
            { node_name: 'survey_photos', node_type: 'collection', node_fields: { file_id: {} } },
          ],
        },
        { node_name: 'bare', node_type: 'collection' },
      ],
    },
  ],
};

/**
 * Both variables are reassigned before each test, so helpers must read them when called and not
 * keep a copy.
 */
let dir: string;
let db: DB;

/**
 * The default for folder is evaluated at each call, so it picks up the current test's directory.
 * Passing null as schema skips both insert and processing, which gives a store with an empty
 * "base-schema".
 */
async function openDb(schema: SchemaNode | null = TREE, folder = dir): Promise<DB> {
  const store = new DB();
  await store.init(folder, new HttpClient());
  if (schema !== null) {
    // The insert must come first, because processSchema builds the tree from what "base-schema"
    // holds at that moment.
    await store.insert('base-schema', { schema });
    await store.processSchema();
  }
  return store;
}

/**
 * Turns a rejection into a return value so that a test can check several properties of one error.
 * It takes a promise already under way, so something thrown synchronously while building the
 * argument would not be caught here.
 */
async function failure(run: Promise<unknown>): Promise<Error> {
  try {
    await run;
  } catch (e) {
    return e as Error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

/**
 * Reads db at call time, so it sees the current test's store. With onlyFile the result is used as
 * one record instead of the list that find gives elsewhere; the cast states this but checks
 * nothing at run time.
 */
const stored = (store: string, id: string) => db.find(store, { _id: id }, { onlyFile: true }) as Promise<DataRecord>;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'node-data-'));
  // Needs dir to be set already, as openDb falls back to it for the folder.
  db = await openDb();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('DB.processSchema', () => {
  it('leaves the schema null while "base-schema" is empty', async () => {
    // The second store gets its own folder inside dir, so it does not see the schema inserted by
    // beforeEach and is still removed by afterEach.
    const empty = await openDb(null, mkdtempSync(join(dir, 'empty-')));
    expect(empty.schema).toBeNull();
    expect(() => queryNode(empty.schema, '/root/project')).toThrow("not found the node specified by path: '/root/project'.");
    const error = await failure(empty.createNodeData('/root/project/survey', { pos_no: '1' }));
    // With no schema at all the message ends in a period; a path missing from a loaded tree gives
    // the same text without it.
    expect(error.message).toBe("not found the node specified by path: '/root/project/survey'.");
    expect(await empty.find('survey', {})).toEqual([]);
  });

  it('builds the schema from the first record in "_id" order', async () => {
    const other: SchemaNode = { node_name: 'root', node_childs: [{ node_name: 'other', node_type: 'collection' }] };
    // beforeEach has already stored TREE under another id, so the store is emptied to leave just
    // the two records whose order is tested.
    await db.remove('base-schema', {});
    // "b" goes in before "a" on purpose: reading in insertion order would pick the tree with
    // "other" and fail the check below.
    await db.insert('base-schema', { _id: 'b', schema: other });
    await db.insert('base-schema', { _id: 'a', schema: TREE });
    await db.processSchema();
    expect(db.schema!.rawData).toEqual(TREE);
    expect(getNodeFieldsLayout(db.schema, '/root/project/survey').map((f) => f.name)).toEqual(['pos_no', 'elevation']);
  });

  it('refuses a tree whose embedded node has no collection above it, keeping the store', async () => {
    await db.remove('base-schema', {});
    const bad: SchemaNode = { node_name: 'root', node_childs: [{ node_name: 'loose', node_type: 'embeded_object' }] };
    await db.insert('base-schema', { schema: bad });
    const error = await failure(db.processSchema());
    expect(error.message).toBe('node loose must has a collection parent!');
    // The rejected record is still there, so a failed processSchema does not undo the insert
    // before it.
    expect(await db.find('base-schema', {})).toHaveLength(1);
  });
});

describe('createNodeData', () => {
  it('stores a new collection record flagged "new", leaving the caller\'s map alone', async () => {
    const data = { pos_no: '7', elevation: '12.5', slide_info: { volume: '3' } };
    const id = await db.createNodeData('/root/project/survey', data);
    expect(id).toMatch(OBJECT_ID);
    const record = await stored('survey', id);
    // Text is converted by field type, at the top level and inside the embedded object: "12.5"
    // becomes 12.5 and "3" becomes 3. The path stops at survey, yet hazard and landslide, the
    // catalogues above slide_info in TREE, are true in the stored record.
    expect(record).toMatchObject({ pos_no: '7', elevation: 12.5, slide_info: { volume: 3 }, hazard: true, landslide: true });
    expect(record.__syncFlag).toBe('new');
    expect(record.createdAt).toBeInstanceOf(Timestamp);
    // A new record without given times gets the same moment for both, so a later difference shows
    // a change.
    expect((record.createdAt as Timestamp).equals(record.updatedAt)).toBe(true);
    // Conversion and flags must land on a copy: the caller's map still holds the texts and has no
    // added keys.
    expect(data).toEqual({ pos_no: '7', elevation: '12.5', slide_info: { volume: '3' } });
  });

  it('flags every catalogue from the node up to its collection', async () => {
    // The path names only the lower catalogue; hazard is set as well because it lies between
    // landslide and the survey collection.
    const id = await db.createNodeData('/root/project/survey/hazard/landslide', { pos_no: '1' });
    expect(await stored('survey', id)).toMatchObject({ hazard: true, landslide: true, __syncFlag: 'new' });
  });

  it('keys a merged record by its kind', async () => {
    // Unlike a catalogue above an embedded object, which is stored as true, the parent of a merged
    // node stores the name of the kind: rock is "granite". The kind's own field, grain, sits at
    // the top level of the record.
    const id = await db.createNodeData('/root/project/survey/rock/granite', { pos_no: '1', grain: 'coarse' });
    expect(await stored('survey', id)).toMatchObject({ rock: 'granite', grain: 'coarse', __syncFlag: 'new' });
  });

  it('keeps a given "_id", replacing that record, and takes a parent id that names no record', async () => {
    await db.createNodeData('/root/project/survey/survey_photos', { _id: 'p1', file_id: 'f1', survey_id: 'nowhere' });
    expect(await db.createNodeData('/root/project/survey/survey_photos', { _id: 'p1', file_id: 'f2' })).toBe('p1');
    const records = await db.find('survey_photos', {});
    expect(records).toHaveLength(1);
    // The second call gave no survey_id, so its absence shows that the old record was replaced and
    // not merged.
    expect(records[0]).not.toHaveProperty('survey_id');
  });

  it.each([
    ['a path outside the tree', '/root/nowhere', { pos_no: '1' }, Error, "not found the node specified by path: '/root/nowhere'"],
    ['a collection without fields', '/root/project/bare', { a: 1 }, Error, 'no fields schema for bare'],
    ['an embedded node', '/root/project/survey/checks', { checker: 'a' }, Error, 'can not create non-collection node directly!'],
    ['a missing required field', '/root/project/survey', { elevation: 1 }, CustomException, "Missing 'pos_no'"],
    ['a missing embedded field', '/root/project/survey', { pos_no: '1', slide_info: {} }, CustomException, "Missing 'volume'"],
    ['a number that is not one', '/root/project/survey', { pos_no: '1', elevation: 'high' }, FormatException, 'elevation'],
    ['data that is not a map', '/root/project/survey', ['pos_no'], Error, 'node data must be a map'],
  ])('refuses %s and writes nothing', async (_what, path, data, type, message) => {
    // The cast through unknown lets the last row pass an array where the signature wants a map.
    const error = await failure(db.createNodeData(path, data as unknown as DataRecord));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toContain(message);
    // The stores start empty in each case, so an empty result shows that the checks ran before
    // anything was written.
    for (const store of ['survey', 'bare', 'survey_photos']) expect(await db.find(store, {})).toEqual([]);
  });

  it('reports a missing required field with code 1001', async () => {
    const error = await failure(db.createNodeData('/root/project/survey', {}));
    expect(error).toMatchObject({ errorCode: 1001, cause: "Missing 'pos_no'" });
  });
});

describe('queryNodeData', () => {
  it('lists the latest change first with local time texts, hiding records awaiting deletion', async () => {
    const first = await db.createNodeData('/root/project/survey', { pos_no: '1' });
    // The given updatedAt is kept on creation. Its old date puts this record last whatever the
    // clock does, even if the calls fall within one millisecond.
    const second = await db.createNodeData('/root/project/survey', { pos_no: '2', updatedAt: '2000-01-01 00:00:00.000' });
    const gone = await db.createNodeData('/root/project/survey', { pos_no: '3' });
    // The update refreshes updatedAt, which moves the oldest record to the front.
    await db.updateNodeData('/root/project/survey', { _id: first }, { pos_no: '1a' });
    await db.deleteNodeData('/root/project/survey', { _id: gone });

    const records = await db.queryNodeData('/root/project/survey', {});
    expect(records.map((r) => r._id)).toEqual([first, second]);
    for (const record of records) {
      expect(record.createdAt).toMatch(LOCAL_TIME);
      expect(record.updatedAt).toMatch(LOCAL_TIME);
    }
    expect(records[1]!.updatedAt).toBe('2000-01-01 00:00:00.000');
    // Deletion only flags the record, so a plain find still returns it.
    expect((await db.find('survey', {})).map((r) => r._id)).toContain(gone);
  });

  it('follows a given sort', async () => {
    // Creation order b, c, a and its reverse a, c, b both differ from the expected a, b, c, so
    // neither insertion order nor the default order can pass by chance.
    for (const pos of ['b', 'c', 'a']) await db.createNodeData('/root/project/survey', { pos_no: pos });
    const records = await db.queryNodeData('/root/project/survey', {}, [{ field: 'pos_no', ascending: true }]);
    expect(records.map((r) => r.pos_no)).toEqual(['a', 'b', 'c']);
  });

  // In the second row the pos_no list is dropped and only elevation 2 or 3 counts, which gives "2"
  // and "3" without "1". In the third row only pos_no "1" is excluded, so the deleted "1d" comes
  // back.
  it.each([
    [{ 'pos_no#in': ['1', '3'] }, ['1', '3']],
    [{ 'pos_no#in': ['1'], 'elevation#in': [2, 3] }, ['2', '3']],
    [{ '#ne': { pos_no: '1' } }, ['1d', '2', '3']],
  ])('turns %j into list conditions, the last one winning', async (conditions, expected) => {
    for (const [pos, elevation] of [['1', 1], ['2', 2], ['3', 3]] as const) {
      await db.createNodeData('/root/project/survey', { pos_no: pos, elevation });
    }
    // A caller's own "#ne" replaces the hiding of deleted records.
    const gone = await db.createNodeData('/root/project/survey', { pos_no: '1d' });
    await db.deleteNodeData('/root/project/survey', { _id: gone });
    // Leaving out ascending sorts upwards. The values compare as text, which puts "1d" before "2".
    const records = await db.queryNodeData('/root/project/survey', conditions, [{ field: 'pos_no' }]);
    expect(records.map((r) => r.pos_no)).toEqual(expected);
  });

  it('answers a catalogue path with every record of its collection', async () => {
    await db.createNodeData('/root/project/survey', { pos_no: '1' });
    await db.createNodeData('/root/project/survey/hazard/landslide', { pos_no: '2' });
    // The first record was created without hazard data and is still counted, so a catalogue in the
    // path adds no filter.
    expect(await db.queryNodeData('/root/project/survey/hazard', {})).toHaveLength(2);
  });

  it('answers a merged path with records of that kind only', async () => {
    await db.createNodeData('/root/project/survey', { pos_no: '1' });
    await db.createNodeData('/root/project/survey/rock/granite', { pos_no: '2' });
    const conditions: DataRecord = {};
    const records = await db.queryNodeData('/root/project/survey/rock/granite', conditions);
    expect(records.map((r) => r.pos_no)).toEqual(['2']);
    // The kind filter is written into the caller's own map. A map reused for another path would
    // carry rock: "granite" along.
    expect(conditions).toEqual({ rock: 'granite' });
  });

  it('reads "/root/project" from the cached project list in "_id" order, flagged ones included', async () => {
    // The list comes from the "my-project" store, not from one named after the node. The flagged
    // record goes in first, so the test covers both the order and the missing "del" filter.
    await db.insert('my-project', { _id: 'p2', name: 'B', __syncFlag: 'del' });
    await db.insert('my-project', { _id: 'p1', name: 'A' });
    const records = await db.queryNodeData('/root/project', {});
    expect(records.map((r) => r._id)).toEqual(['p1', 'p2']);
    // The inserted record had no createdAt, yet the result shows a formatted time for it.
    expect(records[0]!.createdAt).toMatch(LOCAL_TIME);
    expect(await db.queryNodeData('/root/project', { _id: 'p2' })).toHaveLength(1);
  });

  it('fails for a path outside the tree', async () => {
    const error = await failure(db.queryNodeData('/root/project/nowhere', {}));
    expect(error.message).toBe("not found the node specified by path: '/root/project/nowhere'");
  });

  it('fails clearly for a node that no collection holds', async () => {
    // The root is found in the tree but has no collection at or above it, so this fails later than
    // an unknown path and with another message.
    const error = await failure(db.queryNodeData('/root', {}));
    expect(error.message).toBe('no collection holds the records of /root');
  });
});

describe('sync flags', () => {
  it('goes "new" → "mod" → "del" through the store\'s methods, the record staying in the store', async () => {
    const id = await db.createNodeData('/root/project/survey', { pos_no: '1' });
    expect((await stored('survey', id)).__syncFlag).toBe('new');
    // A record still flagged "new" becomes "mod" on its first update; the earlier flag is not
    // kept.
    await db.updateNodeData('/root/project/survey', { _id: id }, { pos_no: '2' });
    expect((await stored('survey', id)).__syncFlag).toBe('mod');
    await db.deleteNodeData('/root/project/survey', { _id: id });
    expect(await stored('survey', id)).toMatchObject({ pos_no: '2', __syncFlag: 'del' });
    // Asked by "_id", whose lookup skips every other condition of the store's query.
    expect(await db.queryNodeData('/root/project/survey', { _id: id })).toEqual([]);
    // An empty "#ne" replaces the default exclusion with one that excludes nothing, which makes
    // the flagged record visible again.
    expect(await db.queryNodeData('/root/project/survey', { _id: id, '#ne': {} })).toHaveLength(1);
  });

  it.each<[string, string, DataRecord, string | undefined]>([
    ['an embedded object', '/root/project/survey/hazard/landslide/slide_info', { volume: 1 }, undefined],
    ['an embedded array', '/root/project/survey/checks', { checker: 'y' }, undefined],
    ['a merged kind', '/root/project/survey/rock/granite', { grain: 'fine' }, 'mod'],
    ['a catalogue', '/root/project/survey/hazard', { pos_no: '9' }, 'mod'],
  ])('marks a record changed through %s (%s with %j) "mod", the caller\'s map flagged %s', async (_what, path, data, callerFlag) => {
    // The record has no hazard, rock or checks value at this point; the update finds it by "_id"
    // alone.
    const id = await db.createNodeData('/root/project/survey', { pos_no: '1' });
    await db.updateNodeData(path, { _id: id }, data);
    expect((await stored('survey', id)).__syncFlag).toBe('mod');
    // For merged kinds and catalogues the data goes into the record's top level, and the flag is
    // set on the caller's map. For an embedded object or array the data becomes a nested value or
    // a queued item, so the caller's map stays unflagged.
    expect(data.__syncFlag).toBe(callerFlag);
  });
});

describe('updateNodeData', () => {
  let id: string;
  beforeEach(async () => {
    // Runs after the outer beforeEach, so db is ready. The item brings its own id, "c1", which the
    // item condition below refers to.
    id = await db.createNodeData('/root/project/survey', { pos_no: '1', checks: [{ id: 'c1', checker: 'x' }] });
  });

  it('merges collection data unchecked, flagging the caller\'s map, and keeps read-back times', async () => {
    const [record] = await db.queryNodeData('/root/project/survey', { _id: id });
    const createdAt = (await stored('survey', id)).createdAt as Timestamp;
    // The record read back carries its times as local texts. Storing it again must turn them into
    // the same Timestamp, otherwise each read and save would shift createdAt.
    const result = await db.updateNodeData('/root/project/survey', { _id: id }, record!);
    expect(result).toEqual({ coll_id: id });
    expect(record!.__syncFlag).toBe('mod');
    expect(((await stored('survey', id)).createdAt as Timestamp).equals(createdAt)).toBe(true);
    // elevation is a number field, but a collection update applies no type check or conversion, so
    // the text is stored as given. Fields not named, such as pos_no, stay.
    await db.updateNodeData('/root/project/survey', { _id: id }, { elevation: 'not checked' });
    expect(await stored('survey', id)).toMatchObject({ pos_no: '1', elevation: 'not checked' });
  });

  it('replaces an embedded object as a whole after checking it', async () => {
    await db.updateNodeData('/root/project/survey/hazard/landslide/slide_info', { _id: id }, { volume: '1', extra: 1 });
    await db.updateNodeData('/root/project/survey/hazard/landslide/slide_info', { _id: id }, { volume: '2' });
    // The exact match shows that extra from the first call is gone and that "2" was converted,
    // unlike in a collection update.
    expect((await stored('survey', id)).slide_info).toEqual({ volume: 2 });
    const before = await stored('survey', id);
    const error = await failure(db.updateNodeData('/root/project/survey/hazard/landslide/slide_info', { _id: id }, {}));
    expect(error).toMatchObject({ errorCode: 1001, cause: "Missing 'volume'" });
    // Compares the whole record, so a failed check may not touch even updatedAt or the sync flag.
    expect(await stored('survey', id)).toEqual(before);
  });

  it('queues a push with a new item id, leaving the array as it was', async () => {
    const item = { checker: 'y' };
    const result = await db.updateNodeData('/root/project/survey/checks', { _id: id }, item);
    expect(result).toEqual({ coll_id: id, array_item_id: expect.stringMatching(OBJECT_ID) });
    const record = await stored('survey', id);
    // The new item waits under "#push", keyed by the array's name, with the generated id added.
    // Callers get that id back as array_item_id and can address the item by it.
    expect(record['#push']).toEqual({ checks: { checker: 'y', id: result.array_item_id } });
    expect(record.checks).toEqual([{ id: 'c1', checker: 'x' }]);
    expect(record.__syncFlag).toBe('mod');
  });

  it('queues a set of an item\'s fields under an item condition, unchecked', async () => {
    // The "checks.id" condition is what selects a field update instead of a push. The data lacks
    // the required checker and names fields outside the schema, and is still accepted.
    const result = await db.updateNodeData('/root/project/survey/checks', { _id: id, 'checks.id': 'c1' }, { opinion: 'ok', note: 2 });
    expect(result).toEqual({ coll_id: id });
    const record = await stored('survey', id);
    // Each key is built from the array name, "#" for the matched item and the field name, so
    // opinion becomes "checks.#.opinion".
    expect(record['#set']).toEqual({ 'checks.#.opinion': 'ok', 'checks.#.note': 2 });
    expect(record).not.toHaveProperty('#push');
  });

  it.each([
    ['a path outside the tree', '/root/nowhere', "not found the node specified by path: '/root/nowhere'"],
    ['a collection without fields', '/root/project/bare', 'no fields schema for bare'],
    ['a node of another kind', '/root', 'can not update root node root'],
    ['an array item missing a required field', '/root/project/survey/checks', "Missing 'checker'"],
  ])('refuses %s and writes nothing', async (_what, path, message) => {
    const before = await stored('survey', id);
    // The same data serves each row: the first three fail because of their path, the last because
    // { note: 1 } has no checker.
    const error = await failure(db.updateNodeData(path, { _id: id }, { note: 1 }));
    expect(error.message).toBe(message);
    expect(await stored('survey', id)).toEqual(before);
  });

  it('reports no id for a condition without one', async () => {
    // coll_id is taken from the condition, not from the matched record, so it is null here
    // although the record is found and changed.
    expect(await db.updateNodeData('/root/project/survey', { pos_no: '1' }, { elevation: 3 })).toEqual({ coll_id: null });
    expect((await stored('survey', id)).elevation).toBe(3);
  });
});

describe('deleteNodeData', () => {
  let id: string;
  beforeEach(async () => {
    id = await db.createNodeData('/root/project/survey', { pos_no: '1', slide_info: { volume: 1 } });
  });

  it('queues the pull of an array item', async () => {
    // The record was created without a checks array, so the pull is queued without first looking
    // for the item.
    await db.deleteNodeData('/root/project/survey/checks', { _id: id, 'checks.id': 'c1' });
    expect(await stored('survey', id)).toMatchObject({ '#pull': { checks: true }, __syncFlag: 'mod' });
  });

  it.each([
    ['an array without an item condition', '/root/project/survey/checks'],
    ['an embedded object', '/root/project/survey/hazard/landslide/slide_info'],
    ['a catalogue', '/root/project/survey/hazard'],
  ])('does nothing for %s', async (_what, path) => {
    const before = await stored('survey', id);
    await db.deleteNodeData(path, { _id: id });
    // The call resolves without an error and leaves the record equal to the snapshot, so a caller
    // cannot tell from it that nothing was deleted.
    expect(await stored('survey', id)).toEqual(before);
  });
});

describe('the seeded schema tree', () => {
  it('creates a survey point of a category and type, and reads it back', async () => {
    // The tree from beforeEach must go first, because processSchema uses the record with the
    // lowest "_id" and could otherwise pick the old one.
    await db.remove('base-schema', {});
    // Resolved from this module's own location, so the test does not depend on the working
    // directory.
    const seed = JSON.parse(readFileSync(new URL('../../dev-server/seed/schema.json', import.meta.url), 'utf8'));
    await db.insert('base-schema', { schema: seed });
    await db.processSchema();
    const id = await db.createNodeData('/root/project/survey/hazard/landslide', {
      pos_no: '1',
      project_id: 'p',
      elevation: '1203.5',
      landslide_info: { slide_volume: '2.4' },
    });
    // Created through the landslide path but read through survey: both lead to the same
    // collection, and project_id works as an ordinary condition.
    const [record] = await db.queryNodeData('/root/project/survey', { project_id: 'p' }, [{ field: 'pos_no' }]);
    expect(record).toMatchObject({ _id: id, hazard: true, landslide: true, elevation: 1203.5, landslide_info: { slide_volume: 2.4 } });
  });
});
