/*
 * Runs `User` against a link inside this process, where queued functions stand in for the server's
 * replies to posts. Each test connects its link before it uses a `User`, and the recorded posts
 * show when roles were really requested and when a running or finished load was reused. The last
 * test replaces a host call and pushes a mirror instead. The link made last is kept at module
 * level so that it can be closed after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectInProcess } from '../../link/screen/link';
import { ServiceException } from '../../shared/exceptions';
import type { HostCalls, ScreenEvents } from '../../shared/link_protocol';
import { User } from './user';

const ROLE_QUERY = ['/common/query_node_data', { node_path: '/root/role', cond: { type: 'project' } }];

let close: (() => void) | undefined;
afterEach(() => close?.());

/** The link in this process, with the server's answers to posts taken from `answer`, in turn. */
async function link(answer: (() => unknown)[], more: Partial<HostCalls> = {}): Promise<{ posts: unknown[][]; push: ScreenEvents }> {
  const posts: unknown[][] = [];
  const linked = await connectInProcess({
    httpPost: async (url, body) => {
      posts.push([url, body]);
      // Each post uses up one answer. With none left, `shift` gives undefined and calling it
      // rejects the post, so a test must queue an answer for every request it expects.
      return answer.shift()!();
    },
    ...more,
  });
  close = linked.close;
  return { posts, push: linked.push };
}

describe('User', () => {
  it('answers no roles at first and starts their load; after it, the project roles', async () => {
    // The system role is in the reply on purpose: `projectRoles` must filter by type itself,
    // whatever the query asked for.
    const { posts } = await link([() => [{ _id: 'r1', type: 'project' }, { _id: 'r9', type: 'system' }]]);
    const user = new User();
    expect(user.projectRoles).toEqual([]);
    expect(user.loadState).toBe('loading');
    // Joins the load that reading `projectRoles` started, so only one post is made.
    await user.load();
    await vi.waitFor(() => expect(user.loadState).toBe('loaded'));
    expect(user.projectRoles).toEqual([{ _id: 'r1', type: 'project' }]);
    await user.load();
    expect(posts).toEqual([ROLE_QUERY]);
  });

  it('lets a call made while the roles load wait for them', async () => {
    let answer!: (roles: unknown) => void;
    const { posts } = await link([() => new Promise((resolve) => (answer = resolve))]);
    const user = new User();
    void user.projectRoles;
    const waiting = user.load();
    // `answer` is assigned only when the handler runs, right after the post is recorded; calling
    // it earlier would fail.
    await vi.waitFor(() => expect(posts).toHaveLength(1));
    answer([{ _id: 'r1', type: 'project' }]);
    await waiting;
    expect([user.loadState, user.projectRoles.length, posts.length]).toEqual(['loaded', 1, 1]);
  });

  it.each([
    ['a failed request', () => Promise.reject(new ServiceException('500'))],
    ['a reply that is no list', () => ({ roles: [] })],
  ])('asks again after %s, which it prints', async (_name, failure) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { posts } = await link([failure, () => [{ _id: 'r1', type: 'project', is_default: 1 }]]);
    const user = new User();
    // Resolves despite the failure, because `fetchRoles` catches it and resets the state to "",
    // which lets the second call post again.
    await user.load();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
    expect([user.loadState, user.roles]).toEqual(['', []]);
    await user.load();
    expect(user.defaultProjectRole).toEqual({ _id: 'r1', type: 'project', is_default: 1 });
    expect(posts).toEqual([ROLE_QUERY, ROLE_QUERY]);
  });

  it.each<[string, Record<string, unknown>[], string | null]>([
    ['the first whose "is_default" is not 0', [{ _id: 'a', is_default: 0 }, { _id: 'b', is_default: 1 }, { _id: 'c', is_default: true }], 'b'],
    ['none without "is_default"', [{ _id: 'a' }, { _id: 'b' }], null],
    ['only a project role', [{ _id: 'a', is_default: 1, type: 'system' }], null],
  ])('takes as default role %s', async (_name, roles, id) => {
    await link([]);
    const user = new User();
    // The row's own type wins over 'project'. Since `roles` is not empty, reading the default role
    // starts no load, even when the filter leaves nothing.
    user.roles = roles.map((r) => ({ type: 'project', ...r }));
    expect(user.defaultProjectRole?.['_id'] ?? null).toBe(id);
  });

  it('changes the user\'s record through the host, and shows the held user the host pushes', async () => {
    const updates: unknown[] = [];
    const { push } = await link([], { updateUser: async (fields) => void updates.push(fields) });
    const user = new User();
    expect(user.user).toBeNull();
    await user.updateUser({ sex: 'male', birthday: '1990-05-01' });
    expect(updates).toEqual([{ sex: 'male', birthday: '1990-05-01' }]);
    push.mirror({ version: 5, user: { _id: 'u1', sex: 'male' } });
    await vi.waitFor(() => expect(user.user).toEqual({ _id: 'u1', sex: 'male' }));
  });
});
