// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { ProjectChangedEvent } from '../../core/business/events';
import { Member } from '../../core/business/member';
import { PRJ } from '../../core/business/project';
import { USER } from '../../core/business/user';
import { CustomException } from '../../shared/exceptions';
import { eventBus } from '../../utils/event_bus';
import { slideRoute } from '../base/navigator';
import { Overlay } from '../../utils/overlay';
import { renderPage } from '../base/testing/render_page';
import { shownAlert } from '../widget/testing/prompt';
import { MemberLimitList } from '../widget/member_limit_list';
import { MemberPage, addMembers, hasMember } from './member_page';
import { MemberSearchPage, type UserRecord } from './member_search_page';

/**
 * beforeEach opens this project for each test, so the expected bodies below carry it as the "_id"
 * of their "cond".
 */
const PROJECT = '6620a4b2c9e77b0012ab3501';
/**
 * Exactly one role is marked as the default, so an added member must come out with "r-tech".
 * Answering with the first entry alone gives the case without a default.
 */
const ROLES = [
  { _id: 'r-lead', type: 'project', name: '项目负责人', is_default: 0 },
  { _id: 'r-tech', type: 'project', name: '技术员', is_default: 1 },
];
/**
 * A function, so each call builds new maps and a role written into one test's member cannot carry
 * over into the next. 李工 has no "role_id" on purpose: the role page must then open with nothing
 * checked.
 */
const SEEDED = (): Record<string, unknown>[] => [
  { _id: 'u1', id: 'u1', name: '李工', phone: '13800138000' },
  { _id: 'u2', id: 'u2', name: '王晓川', phone: '13800138001', role_id: 'r-tech', role_name: '技术员' },
];

/** The server: each post is logged, and answered by the first handler for its path. */
function server(answers: Record<string, (body: Record<string, unknown>) => unknown>) {
  // A post is logged before it is answered, so a refused one counts as well. The tests use that to
  // tell "asked and failed" from "never asked".
  const posts: [string, Record<string, unknown>][] = [];
  return {
    posts,
    paths: () => posts.map(([p]) => p),
    host: {
      httpPost: async (url: string, body: Record<string, unknown>) => {
        posts.push([url, body]);
        // A path without a handler rejects, so a test that passes no handlers fails loudly if the
        // page does ask. A handler may return a value, return a promise or throw; the async
        // function turns all three into the reply.
        const answer = answers[url];
        if (!answer) throw new Error(`unexpected post ${url}`);
        return answer(body);
      },
    },
  };
}

// The project and the user outlive a single test, so what the pages read from them is reset here.
// An empty member list makes the page ask the server, and a load state other than "loaded" makes
// the role change and the adding fetch the roles first.
beforeEach(() => {
  PRJ().projectId = PROJECT;
  PRJ().members = [];
  USER().roles = [];
  USER().loadState = '';
});
afterEach(() => {
  PRJ().projectId = null;
  vi.useRealTimers();
});

/**
 * The text of a row runs together in the order avatar, name, phone, role, without separators.
 */
const rows = () => [...document.querySelectorAll('.member-row')].map((r) => r.textContent);
const selectedRows = () => [...document.querySelectorAll('.member-row-selected .member-name')].map((r) => r.textContent);
const tapText = (text: string) => fireEvent.click(screen.getByText(text));

/**
 * The given answers are spread last, so a test replaces just the paths it cares about. Waiting for
 * 王晓川 means the first load has ended before the test taps anything.
 */
async function openMembers(answers: Record<string, (body: Record<string, unknown>) => unknown> = {}) {
  const s = server({ '/project/showProjectMembers': () => SEEDED(), '/common/query_node_data': () => ROLES, ...answers });
  const t = await renderPage(<MemberPage />, { host: s.host });
  await screen.findByText('王晓川');
  return { ...s, t };
}

describe('the member list', () => {
  it('shows the project\'s own list, with the fallbacks of a member map without name, phone or role', async () => {
    // A list already held by the project is shown as it is. The server below has no handlers, so a
    // load that went out would be both logged and refused.
    PRJ().members = [new Member({ id: 'u9' })];
    const s = server({});
    await renderPage(<MemberPage />, { host: s.host });
    // Read it in pieces: the avatar "未", the name "未知", the phone "未知" and the role "拥有者", each
    // the fallback for a value the map lacks.
    await waitFor(() => expect(rows()).toEqual(['未未知未知拥有者']));
    expect(s.posts).toEqual([]);
  });

  it.each([
    ['while the load runs', () => new Promise(() => {}), '加载中...'],
    ['for an empty answer', () => [], '暂无成员'],
  ])('shows its placeholder only %s', async (_, answer, text) => {
    const s = server({ '/project/showProjectMembers': answer });
    await renderPage(<MemberPage />, { host: s.host });
    await screen.findByText(text);
    // The two texts exclude each other: an empty list must not look like a load still running, nor
    // the reverse.
    expect(screen.queryByText(text === '加载中...' ? '暂无成员' : '加载中...')).toBeNull();
  });
});

describe('with no project open', () => {
  it('lists nobody and adds nobody, asking the server nothing', async () => {
    // This undoes the project set by beforeEach. The page then ends its loading state at once,
    // without calling the project's load.
    PRJ().projectId = null;
    const s = server({});
    await renderPage(<MemberPage />, { host: s.host });
    await screen.findByText('暂无成员');
    // The roles are loaded and hold a default, so that only the missing project can cause the
    // rejection. Without them the message of NoDefaultRoleError, "No project role is marked...",
    // would match the pattern too.
    USER().roles = ROLES;
    USER().loadState = 'loaded';
    await expect(addMembers([], [{ _id: 'u7', name: '王芳' }])).rejects.toThrow(/no project/i);
    expect(s.posts).toEqual([]);
  });
});

describe('a row\'s operations', () => {
  it('keeps the tapped row selected until the sheet closes without a choice', async () => {
    await openMembers();
    tapText('王晓川');
    expect(screen.getByRole('dialog', { name: '操作' })).toBeTruthy();
    // The sheet's buttons come after those of the page in the document, so the last three are its
    // two entries and "取消".
    expect(screen.getAllByRole('button').map((b) => b.textContent).slice(-3)).toEqual(['修改成员角色', '移除', '取消']);
    expect(selectedRows()).toEqual(['王晓川']);
    // Closing without a choice answers undefined, and that is the one case where the row tap
    // itself clears the selection. After a choice the chosen operation clears it when it ends.
    tapText('取消');
    await waitFor(() => expect(selectedRows()).toEqual([]));
  });

  it('loads the roles first with "加载中...", checks the member\'s role, and stores the one chosen', async () => {
    // The two replies are held back by promises the test resolves itself. Otherwise each progress
    // text could be gone before it is looked at.
    let rolesAnswered!: () => void;
    const rolesIn = new Promise<void>((resolve) => (rolesAnswered = resolve));
    let changed!: () => void;
    const changeHeld = new Promise<void>((resolve) => (changed = resolve));
    const { posts, t } = await openMembers({
      '/common/query_node_data': () => rolesIn.then(() => ROLES),
      '/common/update_node_data': () => changeHeld.then(() => ({ n: 1 })),
    });
    tapText('王晓川');
    tapText('修改成员角色');
    // beforeEach left the roles unloaded, so the operation has to fetch them before it can open
    // the choice. The progress stays up until that answer arrives.
    await waitFor(() => expect(Overlay.current?.text).toBe('加载中...'));
    rolesAnswered();
    await screen.findByText('更改成员角色');
    const checked = () => [...document.querySelectorAll('.option-row')].filter((r) => r.querySelector('.option-check')).map((r) => r.textContent);
    // The role is matched by id: the member holds "r-tech", so 技术员 is the one checked row.
    expect(checked()).toEqual(['技术员']);
    fireEvent.click(screen.getByText('项目负责人'));
    // One route left means the choice page has closed and handed its role back. The longer timeout
    // leaves room for the pauses between the tap and the closing.
    await waitFor(() => expect(t.navigator.routes).toHaveLength(1), { timeout: 2000 });
    await waitFor(() => expect(Overlay.current?.text).toBe('修改中...'));
    changed();
    await waitFor(() => expect(rows()[1]).toContain('项目负责人'));
    expect(Overlay.current).toBeNull();
    // The condition names both the project and the member, and the "$" in "members.$.role_id"
    // stands for the array element that condition matched. So only the entry of u2 gets the new
    // role.
    expect(posts.at(-1)).toEqual([
      '/common/update_node_data',
      { node_path: '/root/project', cond: { _id: PROJECT, 'members.id': 'u2' }, node_fields: { 'members.$.role_id': 'r-lead' } },
    ]);
    // The id and the name are written into the member together once the server has agreed. With
    // the id alone, the row would go on showing the old role.
    expect(PRJ().members[1]!.data).toMatchObject({ role_id: 'r-lead', role_name: '项目负责人' });
    expect(selectedRows()).toEqual([]);
  });

  it.each<[string, string, boolean, string]>([
    ['a member whose role matches none, left by back', '李工', true, ''],
    ['a failed change', '王晓川', false, '出错啦！'],
  ])('changes nothing for %s', async (_, who, leave, notice) => {
    // The refusing handler is there in both cases. In the first it must never be reached, because
    // leaving the choice by back answers undefined and ends the operation before any post.
    const { paths, t } = await openMembers({ '/common/update_node_data': () => Promise.reject(new CustomException(1, 'nope')) });
    // Loading the roles beforehand skips the "加载中..." step, so the tap leads straight to the
    // choice.
    await USER().load();
    tapText(who);
    tapText('修改成员角色');
    await screen.findByText('更改成员角色');
    if (leave) {
      expect([...document.querySelectorAll('.option-check')]).toHaveLength(0);
      t.back();
    } else {
      fireEvent.click(screen.getByText('项目负责人'));
      await waitFor(() => expect(Overlay.current?.text).toBe(notice), { timeout: 2000 });
    }
    // The selection is cleared in a finally block, so it goes after a cancelled choice as well as
    // after a failed change.
    await waitFor(() => expect(selectedRows()).toEqual([]));
    // The refused change was still posted, while the abandoned one was not: the path is logged
    // exactly when the page was not left by back.
    expect(paths().includes('/common/update_node_data')).toBe(!leave);
    expect(PRJ().members[1]!.data['role_name']).toBe('技术员');
  });

  it.each([
    ['"Cancel" keeps the member', 'Cancel', ['李工', '王晓川']],
    ['the back keeps the member', null, ['李工', '王晓川']],
    ['"OK" removes the member', 'OK', ['李工']],
  ])('asks before a removal: %s', async (_, button, left) => {
    const { posts, t } = await openMembers({ '/common/remove_node_data': () => '' });
    tapText('王晓川');
    tapText('移除');
    // The alert is waited for because the removal starts only after a delay that lets the sheet go
    // away.
    await waitFor(() => expect(shownAlert()?.getAttribute('header')).toBe('移除成员'));
    expect(shownAlert()!.getAttribute('message')).toBe('确定要将当前成员从项目中移除吗?');
    // The back closes the alert with a role other than "confirm", which the page takes as a no,
    // just like "Cancel". Returning true shows that something was there to close.
    if (button === null) expect(t.back()).toBe(true);
    else fireEvent.click([...shownAlert()!.querySelectorAll('button')].find((b) => b.textContent === button)!);
    await waitFor(() => expect(selectedRows()).toEqual([]));
    // The project's own list is checked here, not just the rows: a removed member must be gone
    // from it, and a kept one must still be there.
    await waitFor(() => expect(PRJ().members.map((m) => m.name)).toEqual(left));
    expect(posts.some(([p]) => p === '/common/remove_node_data')).toBe(button === 'OK');
  });
});

describe('adding members', () => {
  // The phone is built from the id, u7 giving "139u7", so the expected member maps can be worked
  // out from the ids alone.
  const user = (id: string, name: string): UserRecord => ({ _id: id, name, phone: `139${id}` });

  it.each<[string, UserRecord[], string | null, string[]]>([
    ['skips a member already and adds the rest one by one, in member-map form', [user('u2', '王晓川'), user('u7', '王芳'), user('u8', '赵磊')], null, ['u7', 'u8']],
    ['stops at a failed addition, keeping those added before', [user('u7', '王芳'), user('u8', '赵磊'), user('u9', '孙丽')], 'u8', ['u7']],
  ])('%s', async (_, users, failing, added) => {
    const s = server({
      '/common/update_node_data': (body) => {
        if ((body.node_fields as Record<string, unknown>).id === failing) throw new CustomException(1, '服务器忙');
        return { n: 1 };
      },
    });
    await renderPage(<div />, { host: s.host });
    // With the roles in place the adding makes no role request, so the log holds additions only.
    USER().roles = ROLES;
    USER().loadState = 'loaded';
    const members = SEEDED().map((d) => new Member(d));
    const run = addMembers(members, users);
    if (failing) await expect(run).rejects.toBeInstanceOf(CustomException);
    else await run;
    // The first two members are the seeded ones. What follows must have the server's form, with
    // the id under both "id" and "_id" and the default role by id and name.
    expect(members.slice(2).map((m) => m.data)).toEqual(
      added.map((id) => ({ id, _id: id, name: users.find((u) => u._id === id)!.name, phone: `139${id}`, role_id: 'r-tech', role_name: '技术员' })),
    );
    // The order of the posts shows the run is sequential. With u8 failing the log reads u7, u8:
    // the refused post is in it, and u9 is not.
    expect(s.posts.map(([, b]) => (b.node_fields as Record<string, unknown>).id)).toEqual(failing ? [...added, failing] : added);
    // In both cases the first user who is no member yet is u7. Only the id and the role go to the
    // server; name, phone and role name are kept in the local map alone.
    expect(s.posts[0]![1]).toEqual({ node_path: '/root/project/members', cond: { _id: PROJECT }, node_fields: { id: users.find((u) => !hasMember(SEEDED().map((d) => new Member(d)), u))!._id, role_id: 'r-tech' } });
    // An added member is known to the next run.
    expect(hasMember(members, users.find((u) => u._id === added[0])!)).toBe(true);
  });

  it('sends nothing without a default role, and says "出错啦！"', async () => {
    // The one role answered has "is_default" 0, so the roles load properly and yet no default is
    // found.
    const { paths, t } = await openMembers({ '/common/query_node_data': () => [ROLES[0]] });
    // The page logs this error on its way to the notice, so the console is silenced until the
    // notice has been seen.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    fireEvent.click(screen.getByRole('button', { name: '添加成员' }));
    await screen.findByPlaceholderText('输入成员名称或手机检索...');
    // The search page answers as "选中" would; its own test types and chooses.
    act(() => void t.navigator.pop([user('u7', '王芳')]));
    await waitFor(() => expect(Overlay.current?.text).toBe('出错啦！'));
    error.mockRestore();
    expect(paths().filter((p) => p === '/common/update_node_data')).toEqual([]);
    expect(PRJ().members).toHaveLength(2);
  });
});

describe('the user search page', () => {
  /** The search page over a home page; each search waits until the test answers it. */
  async function openSearch() {
    // Each search leaves its resolver here under the typed text, which lets a test answer the
    // searches in any order.
    const waiting = new Map<string, (users: UserRecord[]) => void>();
    const search = (text: string) => new Promise<UserRecord[]>((resolve) => waiting.set(text, resolve));
    const t = await renderPage(<div>home</div>);
    let answer!: Promise<UserRecord[] | undefined>;
    // The void keeps the pushed page's promise from act, which would take a returned promise for
    // an async callback. That promise settles only when the page closes.
    act(() => void (answer = t.navigator.push(slideRoute<UserRecord[]>(() => <MemberSearchPage search={search} />))));
    return { waiting, answer, field: screen.getByPlaceholderText('输入成员名称或手机检索...') };
  }

  it('lists only the latest search\'s answer, each search starting with nothing chosen, and answers the chosen users', async () => {
    const { waiting, answer, field } = await openSearch();
    fireEvent.change(field, { target: { value: '王' } });
    fireEvent.change(field, { target: { value: '王晓' } });
    await act(async () => waiting.get('王晓')!([{ _id: 'u2', name: '王晓川', phone: '1' }, { _id: 'u5', name: '王晓明', phone: '2' }]));
    // The older search is answered last. Its run number 1 no longer equals the latest, 2, so 王芳
    // must not replace the two users already listed.
    await act(async () => waiting.get('王')!([{ _id: 'u7', name: '王芳', phone: '3' }]));
    const names = () => [...document.querySelectorAll('.found-user-name')].map((n) => n.textContent);
    expect(names()).toEqual(['王晓川', '王晓明']);
    tapText('全选');
    expect(document.querySelectorAll('.found-user-chosen')).toHaveLength(2);
    fireEvent.change(field, { target: { value: '王晓明' } });
    // The choice is dropped as soon as the text changes, before the new search has answered.
    expect(document.querySelectorAll('.found-user-chosen')).toHaveLength(0);
    await act(async () => waiting.get('王晓明')!([{ _id: 'u5', name: '王晓明', phone: '2' }, { _id: 'u6', phone: '13900' }]));
    expect(names()).toEqual(['王晓明', '13900']);
    // A user without a name shows the phone in its place, so "13900" stands twice in the row.
    // Either one lies inside the button, and the first is enough.
    fireEvent.click(screen.getAllByText('13900')[0]!);
    tapText('选中');
    await expect(answer).resolves.toEqual([{ _id: 'u6', phone: '13900' }]);
  });

  it('chooses nothing of a newer answer for a row chosen in the list it replaced', async () => {
    const { waiting, answer, field } = await openSearch();
    fireEvent.change(field, { target: { value: '王' } });
    await act(async () => waiting.get('王')!([{ _id: 'u2', name: '王晓川', phone: '1' }]));
    fireEvent.change(field, { target: { value: '王晓' } });
    // The old list still shows while the new search runs, and a row of it is chosen.
    tapText('王晓川');
    // The old choice was row 0, and the new list has a row 0 as well. If the choice survived the
    // new answer, 王晓明 would be taken without ever having been tapped.
    await act(async () => waiting.get('王晓')!([{ _id: 'u5', name: '王晓明', phone: '2' }]));
    expect(document.querySelectorAll('.found-user-chosen')).toHaveLength(0);
    tapText('选中');
    // "选中" with nothing chosen answers an empty list, not undefined. The member page adds nobody
    // in either case.
    await expect(answer).resolves.toEqual([]);
  });

  it('says "未检索到成员..." when a search finds nobody', async () => {
    const t = await renderPage(<div>home</div>);
    // The search answers an empty list, which differs from the null before any search: only the
    // former brings up the text.
    act(() => void t.navigator.push(slideRoute(() => <MemberSearchPage search={async () => []} />)));
    fireEvent.change(screen.getByPlaceholderText('输入成员名称或手机检索...'), { target: { value: 'x' } });
    await screen.findByText('未检索到成员...');
  });
});

describe('the avatar strip', () => {
  it('loads when it is built, follows project changes, and stops following when it goes', async () => {
    // The handler reads this variable at each request, so assigning it changes what the next load
    // gets.
    let list = SEEDED();
    const s = server({ '/project/showProjectMembers': () => list });
    const t = await renderPage(<MemberLimitList />, { host: s.host });
    await waitFor(() => expect(document.querySelectorAll('.member-strip .initials-avatar')).toHaveLength(2));
    expect([...document.querySelectorAll('.initials-avatar')].map((a) => a.textContent)).toEqual(['李', '王']);
    list = [...SEEDED(), { _id: 'u3', id: 'u3', name: 'Zhou Min' }];
    // The list has to be emptied before the event. A project that still holds its members answers
    // from them and asks nothing, so u3 would not appear.
    PRJ().members = [];
    act(() => eventBus.publish(new ProjectChangedEvent()));
    await waitFor(() => expect(document.querySelectorAll('.initials-avatar')).toHaveLength(3));
    expect(s.paths()).toEqual(['/project/showProjectMembers', '/project/showProjectMembers']);
    t.unmount();
    // The same steps as above, now after the unmount: a listener still subscribed would find an
    // empty list and post a third time.
    PRJ().members = [];
    eventBus.publish(new ProjectChangedEvent());
    // A late request would not show at once, so the count is taken after a short wait.
    await new Promise((r) => setTimeout(r, 10));
    expect(s.posts).toHaveLength(2);
  });

  it('shows none of the last project\'s members when the new project\'s list cannot be had', async () => {
    let refuse = false;
    // The first load succeeds so that two avatars are on screen; only then does the refusal begin.
    // That makes the final count of 0 a real clearing and not a strip that was never filled.
    const s = server({ '/project/showProjectMembers': () => (refuse ? Promise.reject(new CustomException(1403, '不是该项目的成员')) : SEEDED()) });
    await renderPage(<MemberLimitList />, { host: s.host });
    await waitFor(() => expect(document.querySelectorAll('.initials-avatar')).toHaveLength(2));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    refuse = true;
    PRJ().members = [];
    act(() => eventBus.publish(new ProjectChangedEvent()));
    await waitFor(() => expect(Overlay.current?.text).toContain('不是该项目的成员'));
    error.mockRestore();
    expect(document.querySelectorAll('.initials-avatar')).toHaveLength(0);
  });

  it('asks nothing when the project holds its list already', async () => {
    PRJ().members = SEEDED().map((d) => new Member(d));
    const s = server({});
    await renderPage(<MemberLimitList />, { host: s.host });
    await waitFor(() => expect(document.querySelectorAll('.initials-avatar')).toHaveLength(2));
    expect(s.posts).toEqual([]);
  });
});
