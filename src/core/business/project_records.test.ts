/*
 * Runs a project's record, dictionary and member calls against a fake store and a fake host, then
 * checks both what reached them and what was left in the caller's maps. Before each test a project
 * is set up over a small schema, given the id "p1" by hand, and torn down afterwards. Server calls
 * take another path than records: the host's HTTP client notes each request in `posts` and answers
 * from `replies`, which a test fills before it calls the project. The last tests build a `Member`
 * directly and need neither.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrivillageException } from '../../shared/exceptions';
import type { DataRecord } from '../../shared/record';
import type { SchemaNode } from '../../shared/schema';
import { Member } from './member';
import type { Project } from './project';
import { setUpProject, type ProjectEnv } from './testing/project_env';

const PHOTOS = '/root/project/survey/survey_photos';
const node = (name: string, childs: SchemaNode[] = []): SchemaNode => ({ node_name: name, node_type: 'collection', node_childs: childs });
/**
 * The node types matter here: "survey_photos" is a collection, while "slide_info" is an embedded
 * object inside a survey record, and the record tests expect different treatment of the caller's
 * map for the two.
 */
const schema: SchemaNode = {
  node_name: 'root',
  node_type: 'root',
  node_childs: [node('project', [node('survey', [node('survey_photos'), { node_name: 'slide_info', node_type: 'embeded_object' }])]), node('dictionary')],
};

let env: ProjectEnv;
let project: Project;
/** Server requests posted through the host's HTTP client, and what each path answers. */
let posts: [string, Record<string, unknown>][];
let replies: Record<string, () => unknown>;

beforeEach(async () => {
  posts = [];
  replies = {};
  env = await setUpProject({
    mirror: { schema },
    host: {
      // The request is noted before the answer is made, so one whose reply throws is still in
      // `posts`. A path without a reply answers undefined, and because the function is async a
      // throwing reply reaches the project as a rejected promise.
      httpPost: async (url, body) => {
        posts.push([url, body]);
        return replies[url]?.();
      },
    },
  });
  project = env.project;
  project.projectId = 'p1';
});
afterEach(() => env.tearDown());

describe('records of the project', () => {
  // The missing "_id" decides the case: the first call creates and writes "new1" into the caller's
  // map, so the second call with the same map is an update. The two methods differ in whether
  // "__syncFlag" shows up in that map as well as in the store.
  it.each([
    ['addCollectionData', undefined],
    ['addSubCollectionData', 'mod'],
  ] as const)('%s creates a record with the project id, then updates that one; the caller\'s map gets flag %s', async (method, flag) => {
    const record: DataRecord = { file_id: 'f1', group: '全景' };
    await project[method](PHOTOS, record);
    expect(record).toEqual({ file_id: 'f1', group: '全景', project_id: 'p1', _id: 'new1' });
    record['group'] = '近景';
    await project[method](PHOTOS, record);
    const stored = env.store.records.get(PHOTOS)!;
    // A list of exactly one record proves that the second call did not create another.
    expect(stored).toEqual([expect.objectContaining({ _id: 'new1', group: '近景', project_id: 'p1', __syncFlag: 'mod' })]);
    expect(record['__syncFlag']).toBe(flag);
  });

  it('leaves the caller\'s map of an embedded object unflagged, as the store writes a map of its own', async () => {
    const record: DataRecord = { _id: 'new1', volume: 2 };
    await project.addSubCollectionData('/root/project/survey/slide_info', record);
    // No "project_id" is added either, unlike for a collection's record.
    expect(record).toEqual({ _id: 'new1', volume: 2 });
  });

  it('leaves a record without "_id" when its creation fails, with the project id', async () => {
    env.store.failCreation = new Error('required field');
    const record: DataRecord = { group: 'x' };
    await expect(project.addCollectionData(PHOTOS, record)).rejects.toThrow('required field');
    // The project id is put on the map before the store is asked and is not taken back. Without an
    // "_id" the map still counts as a new record.
    expect(record).toEqual({ group: 'x', project_id: 'p1' });
  });

  it('removes a record by its "_id"', async () => {
    env.store.put(PHOTOS, { _id: 'a' }, { _id: 'b' });
    // The stored record has no "group", so the match rests on "_id" and the extra member does not
    // get in the way.
    await project.removeCollectionData({ _id: 'a', group: 'x' }, PHOTOS);
    expect(env.store.records.get(PHOTOS)).toEqual([{ _id: 'b' }]);
  });
});

describe('dictionaries', () => {
  it('asks the store once per type and keeps a value of the user\'s own at the end of the list', async () => {
    env.store.put('/root/dictionary', { _id: 'd1', type: 'weather', value: '晴' }, { _id: 'd2', type: 'landform', value: '山' });
    expect(await project.getDictValues('weather')).toEqual([{ _id: 'd1', type: 'weather', value: '晴' }]);
    await project.addDictValue('weather', '小雨');
    const list = await project.getDictValues('weather');
    expect(list).toEqual([{ _id: 'd1', type: 'weather', value: '晴' }, { type: 'weather', value: '小雨', _id: 'new1' }]);
    // Two reads and one addition cost a single query, so the added value came from the list in
    // memory and not from a second read.
    expect(env.store.queries.filter((q) => q.path === '/root/dictionary')).toHaveLength(1);
    expect(env.store.records.get('/root/dictionary')).toContainEqual(expect.objectContaining({ type: 'weather', value: '小雨' }));
    // Dictionary values belong to no project, unlike the records above.
    expect(env.store.records.get('/root/dictionary')!.at(-1)).not.toHaveProperty('project_id');
  });

  it('starts the list of a type it has not read with the added value', async () => {
    await project.addDictValue('rock', '板岩');
    expect(project.dictCache.get('rock')).toEqual([{ type: 'rock', value: '板岩', _id: 'new1' }]);
  });
});

describe('members', () => {
  const members = [
    { _id: 'u1', id: 'u1', name: '李工', phone: '13800138000', role_id: 'r1', role_name: '负责人' },
    { id: 'u2', name: '王工' },
  ];

  it('asks the server once and keeps the list, also when the groups are emptied for a reload', async () => {
    replies['/project/showProjectMembers'] = () => members;
    const first = await project.loadMembers();
    expect(first.map((m) => m.name)).toEqual(['李工', '王工']);
    // `toBe` asks for the same array, not an equal one: callers share the loaded list. `clean`
    // must leave it alone, or the reload would post a second request.
    expect(await project.loadMembers()).toBe(first);
    project.clean();
    expect(await project.loadMembers()).toBe(first);
    expect(posts).toEqual([['/project/showProjectMembers', { projectId: 'p1' }]]);
  });

  it('leaves the list empty when the server refuses', async () => {
    replies['/project/showProjectMembers'] = () => {
      // Thrown inside the async client, so it arrives as a rejection before any list has been
      // assigned.
      throw new PrivillageException('不是项目成员');
    };
    await expect(project.loadMembers()).rejects.toBeInstanceOf(PrivillageException);
    expect(project.members).toEqual([]);
  });

  // The last column is the id that must be sent, or null where none can be found. In the third row
  // the number 7 is passed over and "u3" is taken; null and "" count as no id at all.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['"_id" first', { _id: 'u1', id: 'other' }, 'u1'],
    ['"id" without "_id"', { id: 'u2' }, 'u2'],
    ['"id" when "_id" is no text', { _id: 7, id: 'u3' }, 'u3'],
    ['no ids', { name: '李工' }, null],
    ['ids that are no text or empty', { _id: null, id: '' }, null],
  ])('changes a role and removes a member by %s', async (_name, data, sent) => {
    const member = new Member(data);
    const role = { _id: 'r2', name: '成员' };
    if (sent === null) {
      await expect(project.changeRole(member, role)).rejects.toThrow('no user id');
      await expect(project.removeMember(member)).rejects.toThrow('no user id');
      // The user id is read before anything is posted, so a member without one causes no request.
      expect(posts).toEqual([]);
      return;
    }
    await project.changeRole(member, role);
    await project.removeMember(member);
    // The condition on "members.id" is needed for the update: "$" in "members.$.role_id" stands
    // for the array element that condition matched.
    expect(posts).toEqual([
      ['/common/update_node_data', { node_path: '/root/project', cond: { _id: 'p1', 'members.id': sent }, node_fields: { 'members.$.role_id': 'r2' } }],
      ['/common/remove_node_data', { node_path: '/root/project/members', cond: { coll_cond: { _id: 'p1' }, item_cond: { members: { id: sent } } } }],
    ]);
  });
});

describe('Member', () => {
  // A null and an absent member give the same fallback text.
  it.each<[string, Record<string, unknown>, [string, string, string]]>([
    ['a full map', { name: '李工', role_name: '负责人', phone: '138' }, ['李工', '负责人', '138']],
    ['an empty map', {}, ['未知', '拥有者', '未知']],
    ['nulls', { name: null, role_name: null, phone: null }, ['未知', '拥有者', '未知']],
  ])('shows %s', (_name, data, [name, role, phone]) => {
    const member = new Member(data);
    expect([member.name, member.role, member.phone]).toEqual([name, role, phone]);
  });

  // The fallbacks cover missing values, not wrong types: a number is refused rather than turned
  // into text.
  it('fails for a value that is no text', () => {
    expect(() => new Member({ phone: 138 }).phone).toThrow('"phone" must be text');
  });
});
