/*
 * Checks the sort order a project asks the store for, and that a refused dictionary value leaves
 * the kept list alone. Fake host calls behind an in-process link append what they receive to
 * `sent`, which the tests compare as a whole. Each test gets its own project, link and empty
 * `sent`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectInProcess } from '../../link/screen/link';
import type { HostCalls } from '../../shared/link_protocol';
import type { Query, SortEntry } from '../../shared/record';
import type { SchemaNode } from '../../shared/schema';
import seededSchema from '../../../dev-server/seed/schema.json';
import { Project } from './project';

let project: Project;
let sent: unknown[][];
let close: () => void;

async function link(over: Partial<HostCalls> = {}) {
  const l = await connectInProcess(
    {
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

describe('getCollectionData', () => {
  // The three drill tables go out in an order of their own whatever the caller passes: `{ no:
  // false }` for drill_sy still becomes end_depth ascending. The photos follow the caller's map,
  // where false means descending.
  it.each<[string, Record<string, boolean> | undefined, SortEntry[] | undefined]>([
    ['/root/project/link/site/drill/drill_yscw', {}, [{ field: 'start_depth', ascending: true }]],
    ['/root/project/link/site/drill/drill_sy', { no: false }, [{ field: 'end_depth', ascending: true }]],
    ['/root/project/link/site/drill/drill_dicent', {}, [{ field: 'depth', ascending: true }]],
    ['/root/project/survey/survey_photos', {}, []],
    ['/root/project/survey/survey_photos', { group: false }, [{ field: 'group', ascending: false }]],
    ['/root/project/survey/survey_photos', undefined, undefined],
  ])('of %s with the sort %j are asked for in the order %j', async (path, sort, order) => {
    await project.getCollectionData(path, { drill_id: 'd1' }, sort);
    expect(sent).toEqual([['query', path, { drill_id: 'd1' }, { sort: order ?? null }]]);
  });
});

describe('the dictionary', () => {
  it('is left as it was when the store refuses a new value', async () => {
    // The link from `beforeEach` is closed first; `link` then replaces `close`, so `afterEach`
    // closes the failing one.
    close();
    await link({ createNodeData: async () => Promise.reject(new Error('store full')) });
    const kept = await project.getDictValues('landform');
    await expect(project.addDictValue('landform', '高山峡谷')).rejects.toThrow('store full');
    // `kept` was handed out before the failed add, so a value pushed into the list ahead of the
    // store's answer would show here.
    expect(kept.map((r) => r.value)).toEqual(['甲']);
  });
});
