/*
 * Follows records and dictionary values from the project to the host: create or update, delete,
 * sorted query, and the dictionary's cached lists. The fake host calls log their name and
 * arguments in `sent`, so a test sees both what was sent and in which order. Ids come from the
 * length of that log, which makes them depend on the calls made before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectInProcess } from '../../link/screen/link';
import type { HostCalls } from '../../shared/link_protocol';
import type { DataRecord, Query, SortEntry } from '../../shared/record';
import type { SchemaNode } from '../../shared/schema';
import seededSchema from '../../../dev-server/seed/schema.json';
import { Project } from './project';

let project: Project;
let sent: unknown[][];
let close: () => void;

/**
 * `over` is spread last, so a call given there replaces the recording one and no longer adds to
 * `sent`.
 */
async function link(over: Partial<HostCalls> = {}) {
  const l = await connectInProcess(
    {
      // The id counts every logged call, not just creates, because the push runs before the length
      // is read: a create after one query gets "id2".
      createNodeData: async (path, data) => (sent.push(['create', path, data]), `id${sent.length}`),
      updateNodeData: async (path, cond, fields) => (sent.push(['update', path, cond, fields]), { coll_id: cond._id }),
      deleteNodeData: async (path, cond) => void sent.push(['delete', path, cond]),
      queryNodeData: async (path: string, cond: Query, options?: { sort?: SortEntry[] | null }) => (sent.push(['query', path, cond, options]), [{ type: cond.type, value: '甲' }]),
      ...over,
    },
    { schema: seededSchema as unknown as SchemaNode },
  );
  close = l.close;
}

beforeEach(async () => {
  sent = [];
  project = new Project();
  project.projectId = 'p1';
  await link();
});
afterEach(() => {
  close();
  project.dispose();
});

describe('records', () => {
  it('are created with the open project\'s id and their new "_id", and updated after that', async () => {
    const record: DataRecord = { pos_no: 'D9' };
    await project.addCollectionData('/root/project/survey', record);
    expect(record).toEqual({ pos_no: 'D9', project_id: 'p1', _id: 'id1' });
    record.pos_no = 'D10';
    await project.addCollectionData('/root/project/survey', record);
    // The "_id" put into the caller's map by the first save is what turns the second save into an
    // update. The whole record is sent, not just the changed `pos_no`.
    expect(sent[1]).toEqual(['update', '/root/project/survey', { _id: 'id1' }, { pos_no: 'D10', project_id: 'p1', _id: 'id1' }]);
    expect(record).not.toHaveProperty('__syncFlag');
  });

  it('updated as photo records are marked changed in the caller\'s map too', async () => {
    const photo: DataRecord = { _id: 'ph1', file_id: 'f1', group: '全景' };
    await project.addSubCollectionData('/root/project/survey/survey_photos', photo);
    expect(sent).toEqual([['update', '/root/project/survey/survey_photos', { _id: 'ph1' }, { _id: 'ph1', file_id: 'f1', group: '全景' }]]);
    // The flag lands on the caller's map alone; the fields the host received, compared above, do
    // not hold it.
    expect(photo.__syncFlag).toBe('mod');
  });

  it('are deleted by their "_id"', async () => {
    await project.removeCollectionData({ _id: 'ph1', group: '全景' }, '/root/project/survey/survey_photos');
    // Only the "_id" reaches the store as the condition; the record's other members, here `group`,
    // are left out.
    expect(sent).toEqual([['delete', '/root/project/survey/survey_photos', { _id: 'ph1' }]]);
  });

  it.each<[string, Record<string, boolean> | undefined, SortEntry[] | undefined]>([
    ['/root/project/link/site/drill/drill_yscw', {}, [{ field: 'start_depth', ascending: true }]],
    ['/root/project/link/site/drill/drill_sy', { no: false }, [{ field: 'end_depth', ascending: true }]],
    ['/root/project/link/site/drill/drill_dicent', {}, [{ field: 'depth', ascending: true }]],
    ['/root/project/survey/survey_photos', {}, []],
    ['/root/project/survey/survey_photos', { group: false }, [{ field: 'group', ascending: false }]],
    ['/root/project/survey/survey_photos', undefined, undefined],
  ])('of %s with the sort %j are asked for in the order %j', async (path, sort, order) => {
    await project.getCollectionData(path, { drill_id: 'd1' }, sort);
    expect(sent).toEqual([['query', path, { drill_id: 'd1' }, order === undefined ? {} : { sort: order }]]);
  });
});

describe('the dictionary', () => {
  it('is read from the store once per type, and a new value joins the kept list with its "_id"', async () => {
    const first = await project.getDictValues('landform');
    // `toBe` compares identity: the second read hands out the very same list, so holders of it see
    // later additions.
    expect(await project.getDictValues('landform')).toBe(first);
    expect(sent).toEqual([['query', '/root/dictionary', { type: 'landform' }, {}]]);
    await project.addDictValue('landform', '高山峡谷');
    expect(sent[1]).toEqual(['create', '/root/dictionary', { type: 'landform', value: '高山峡谷' }]);
    expect(first.map((r) => r.value)).toEqual(['甲', '高山峡谷']);
    // The query was the first logged call and the create the second, hence "id2".
    expect(first[1]).toEqual({ type: 'landform', value: '高山峡谷', _id: 'id2' });
  });

  it('keeps a value added to a type never read', async () => {
    // No query comes before this create, so its id is "id1", and the cache entry for the type
    // starts with just this value.
    await project.addDictValue('rock_name', '页岩');
    expect(project.dictCache.get('rock_name')).toEqual([{ type: 'rock_name', value: '页岩', _id: 'id1' }]);
  });

  it('is left as it was when the store refuses a new value', async () => {
    close();
    await link({ createNodeData: async () => Promise.reject(new Error('store full')) });
    const kept = await project.getDictValues('landform');
    await expect(project.addDictValue('landform', '高山峡谷')).rejects.toThrow('store full');
    // The cached list may grow only after the store has accepted the value; here the create
    // rejects, so the list still has its one entry.
    expect(kept.map((r) => r.value)).toEqual(['甲']);
  });
});
