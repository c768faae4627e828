/*
 * Drives the member routes over HTTP against a dev server started afresh for every test, so a
 * change made in one test cannot reach the next. Small helpers build the request bodies and send
 * them through `post`, which signs in as whichever user id it is given, the owner by default. Most
 * tests send a request as some caller, check its error code, then read the member list again as
 * the owner to see what was stored. The refusal tables depend on that second read: an error code
 * alone would not show that the project stayed as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevServer, type DevServer } from '../server';
import { SEED } from '../test_client';

const { project: SEEDED, owner: OWNER, surveyor: SURVEYOR, observer: OBSERVER } = SEED;
const OUTSIDER = '6620a3f1c9e77b0012ab34ff';
const MEMBER_ROLE = '6620a5c0c9e77b0012ab3601';

let server: DevServer;

// The outsider is a known user who belongs to no project, so a 1403 for this caller comes from the
// membership check and not from a missing account.
beforeEach(async () => {
  server = await startDevServer({ port: 0, messagePort: 0 });
  server.state.users.push({ _id: OUTSIDER, phone: '13900000009', passwd: 'x', name: '外人' });
});
afterEach(() => server.stop());

/**
 * A token is issued for each call, so `as` alone decides who is asking. The HTTP status is kept
 * beside the body because some refusals answer 200 with a non-zero `errorCode`, and others answer
 * 400.
 */
async function post(path: string, body: unknown, as = OWNER): Promise<{ errorCode: number; errorMessage: string; data: any; status: number }> {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${server.state.issueToken(as)}` },
    body: JSON.stringify(body),
  });
  return { ...((await res.json()) as { errorCode: number; errorMessage: string; data: any }), status: res.status };
}

const members = (as = OWNER) => post('/project/showProjectMembers', { projectId: SEEDED }, as);
/**
 * An undefined `member` is dropped by `JSON.stringify`, so the server receives a condition without
 * "members.id".
 */
const changeRole = (member: unknown, role = MEMBER_ROLE, as = OWNER) =>
  post('/common/update_node_data', { node_path: '/root/project', cond: { _id: SEEDED, 'members.id': member }, node_fields: { 'members.$.role_id': role } }, as);
const remove = (member: unknown, as = OWNER) =>
  post('/common/remove_node_data', { node_path: '/root/project/members', cond: { coll_cond: { _id: SEEDED }, item_cond: { members: { id: member } } } }, as);

describe('project members', () => {
  // Entries follow the order of the project's `user_ids`. The owner has no entry in
  // `member_roles`, so the role keys are absent for that member.
  it('lists the seeded members with both ids, their phones and roles; the owner has no role of the list', async () => {
    const { data } = await members();
    expect(data).toEqual([
      { _id: OWNER, id: OWNER, name: '李工', phone: '13800138000' },
      { _id: SURVEYOR, id: SURVEYOR, name: '王晓川', phone: '13800138001', role_id: '6620a5c0c9e77b0012ab3602', role_name: '技术员' },
      { _id: OBSERVER, id: OBSERVER, name: '陈静', phone: '13800138002', role_id: '6620a5c0c9e77b0012ab3603', role_name: '观察员' },
    ]);
    expect(JSON.stringify(data)).not.toContain('passwd');
  });

  it('answers the project roles, one of them the default', async () => {
    const { data } = await post('/common/query_node_data', { node_path: '/root/role', cond: { type: 'project' } });
    expect(data.map((r: any) => r.type)).toEqual(['project', 'project', 'project']);
    expect(data.filter((r: any) => r.is_default !== undefined && r.is_default !== 0)).toHaveLength(1);
    expect((await post('/common/query_node_data', { node_path: '/root/project/survey', cond: {} })).errorCode).toBe(1006);
  });

  it('changes a member\'s role and removes a member, who then no longer sees the project', async () => {
    expect((await changeRole(OBSERVER)).errorCode).toBe(0);
    // Index 2 still holds the observer, since a role change replaces `member_roles` and leaves the
    // order of `user_ids` alone.
    expect((await members()).data[2]).toMatchObject({ _id: OBSERVER, role_id: MEMBER_ROLE, role_name: '项目负责人' });
    expect((await remove(SURVEYOR)).data).toBe('');
    expect((await members()).data.map((m: any) => m._id)).toEqual([OWNER, OBSERVER]);
    expect((await post('/project/showMyProjectList', {}, SURVEYOR)).data).toEqual([]);
    expect((await members(SURVEYOR)).errorCode).toBe(1403);
  });

  // Requests are wrapped in functions because the table is built before `beforeEach` has assigned
  // `server`.
  it.each([
    ['the member list', () => members(OUTSIDER)],
    ['a role change', () => changeRole(OBSERVER, MEMBER_ROLE, OUTSIDER)],
    ['a removal', () => remove(OBSERVER, OUTSIDER)],
  ])('refuses %s to a caller who is no member, and changes nothing', async (_name, request) => {
    expect((await request()).errorCode).toBe(1403);
    expect((await members()).data).toHaveLength(3);
    expect((await members()).data[2].role_name).toBe('观察员');
  });

  // The number is the HTTP status. An empty, non-text or missing id is malformed and gets 400,
  // while a well-formed id that names no member or no project role is refused with 200 and an
  // error code.
  it.each<[string, () => ReturnType<typeof post>, number]>([
    ['a removal without a member id', () => remove(''), 400],
    ['a removal of no member at all', () => remove({}), 400],
    ['a role change naming no member', () => changeRole(undefined), 400],
    ['a role change to an unknown role', () => changeRole(OBSERVER, 'nope'), 200],
    ['a removal of someone who is no member', () => remove(OUTSIDER), 200],
  ])('refuses %s', async (_name, request, status) => {
    const reply = await request();
    expect(reply.status).toBe(status);
    expect(reply.errorCode).not.toBe(0);
    expect((await members()).data).toHaveLength(3);
  });
});

const DEFAULT_ROLE = '6620a5c0c9e77b0012ab3602';

const search = (keyword: unknown, as = OWNER) => post('/user/showUserByKeyWord', { keyword }, as);
const add = (id: unknown, role: unknown = DEFAULT_ROLE, as = OWNER) =>
  post('/common/update_node_data', { node_path: '/root/project/members', cond: { _id: SEEDED }, node_fields: { id, role_id: role } }, as);

describe('who changes the members', () => {
  const LEAD_ROLE = MEMBER_ROLE;
  const OBSERVER_ROLE = '6620a5c0c9e77b0012ab3603';
  // Maps each member id to a role id, or to 'owner' where there is none, so one comparison notices
  // a changed role as well as an added or removed member.
  const roles = async () => Object.fromEntries((await members()).data.map((m: any) => [m._id, m.role_id ?? 'owner']));

  // Two checks give the same 1403. Plain members fail in `managedProject`, whereas the owner
  // passes it and is stopped because the target is the owner.
  it.each<[string, () => ReturnType<typeof post>]>([
    ['a plain member making herself lead', () => changeRole(OBSERVER, LEAD_ROLE, OBSERVER)],
    ['a plain member demoting the owner', () => changeRole(OWNER, OBSERVER_ROLE, OBSERVER)],
    ['a plain member removing the owner', () => remove(OWNER, OBSERVER)],
    ['a plain member removing another member', () => remove(SURVEYOR, OBSERVER)],
    ['a plain member adding a user as lead', () => add(OUTSIDER, LEAD_ROLE, OBSERVER)],
    ['the owner demoting himself', () => changeRole(OWNER, OBSERVER_ROLE)],
    ['the owner removing himself', () => remove(OWNER)],
  ])('refuses %s, and changes nothing', async (_name, request) => {
    const before = await roles();
    expect((await request()).errorCode).toBe(1403);
    expect(await roles()).toEqual(before);
  });

  // The promotion must come first, as the surveyor's later calls rely on the new role. Adding and
  // then removing the outsider brings the list back to three members.
  it('lets a member of a role that manages members change and remove others, never the owner', async () => {
    expect((await changeRole(SURVEYOR, LEAD_ROLE)).errorCode).toBe(0);
    expect((await changeRole(OBSERVER, DEFAULT_ROLE, SURVEYOR)).errorCode).toBe(0);
    expect((await add(OUTSIDER, OBSERVER_ROLE, SURVEYOR)).errorCode).toBe(0);
    expect((await remove(OUTSIDER, SURVEYOR)).errorCode).toBe(0);
    expect((await changeRole(OWNER, OBSERVER_ROLE, SURVEYOR)).errorCode).toBe(1403);
    expect((await remove(OWNER, SURVEYOR)).errorCode).toBe(1403);
    expect(await roles()).toEqual({ [OWNER]: 'owner', [SURVEYOR]: LEAD_ROLE, [OBSERVER]: DEFAULT_ROLE });
  });
});

describe('finding users and adding them', () => {
  // The keyword is matched as a plain substring: '0137002' is found inside 13700137002, but '.*'
  // matches nobody. An empty keyword returns early, since every text contains the empty string.
  it.each<[string, string, string[]]>([
    ['a part of a name', '王', ['王晓川', '王晓明', '王芳']],
    ['the middle of a phone', '0137002', ['赵磊']],
    ['a pattern, taken as text', '.*', []],
    ['a text nobody has', '不存在', []],
    ['nothing', '', []],
  ])('finds users by %s, never with a password', async (_name, keyword, names) => {
    const { data } = await search(keyword);
    expect(data.map((u: any) => u.name)).toEqual(names);
    expect(JSON.stringify(data)).not.toContain('passwd');
    for (const user of data) expect(Object.keys(user).sort()).toEqual(['_id', 'name', 'phone']);
  });

  it('adds a user with the role given, who then sees the project', async () => {
    const [found] = (await search('王芳')).data;
    expect((await add(found._id)).errorCode).toBe(0);
    // A new member is appended to `user_ids`, hence the last entry.
    expect((await members()).data.at(-1)).toEqual({ _id: found._id, id: found._id, name: '王芳', phone: '13700137001', role_id: DEFAULT_ROLE, role_name: '技术员' });
    expect((await post('/project/showMyProjectList', {}, found._id)).data.map((p: any) => p._id)).toContain(SEEDED);
  });

  // Here the number is the `errorCode` in the body, so 400 is expected there too. The outsider's
  // own request gets 1403 because the caller is checked before the user and role.
  it.each<[string, () => ReturnType<typeof post>, number]>([
    ['a member already', () => add(SURVEYOR), 1409],
    ['a user nobody knows', () => add('6620a3f1c9e77b0012ab3999'), 1404],
    ['a role that is no project role', () => add(OUTSIDER, '6620a5c0c9e77b0012ab3609'), 1405],
    ['a user named by no text', () => add({ $ne: null }), 400],
    ['a caller who is no member', () => add(OUTSIDER, DEFAULT_ROLE, OUTSIDER), 1403],
  ])('refuses to add %s, and changes nothing', async (_name, request, code) => {
    expect((await request()).errorCode).toBe(code);
    expect((await members()).data).toHaveLength(3);
  });
});
