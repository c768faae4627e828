// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { MyApp } from './my_app';
import { Overlay } from '../utils/overlay';
import { setPermissionProvider, type PermissionProvider } from '../utils/permissions';
import { Config } from '../utils/config';
import type { HostCalls } from '../shared/link_protocol';
import { renderPage, type PageTest } from './base/testing/render_page';

// The workspace loads when it opens; a stand-in keeps these tests on the page under test.
vi.mock('./pages/project_map_page', () => ({ ProjectMapPage: () => <div data-testid="project-map-page" /> }));

/**
 * Permission answers and host calls write to this one list, so a single comparison checks their
 * order across both. It is emptied before each test.
 */
let calls: string[];

/**
 * By default storage needs no asking and location is refused, so the ordinary run also shows that
 * a refused location does not stop the launch.
 */
function permissionsWith(over: Partial<PermissionProvider> = {}): PermissionProvider {
  return {
    asksForStorage: () => false,
    requestStorage: async () => (calls.push('storage'), 'granted'),
    requestLocation: async () => (calls.push('location'), 'denied'),
    ...over,
  };
}

/**
 * The provider goes in before rendering because the launch page asks for permissions in its mount
 * effect. A host call given in `over` replaces the logging one, so it leaves no entry in `calls`
 * unless it writes one itself.
 */
function start(logon: boolean, over: Partial<HostCalls> = {}, perms = permissionsWith()): Promise<PageTest> {
  setPermissionProvider(perms);
  return renderPage(<MyApp />, {
    root: true,
    host: {
      ensureDataFolder: async () => (calls.push('folder'), { path: '/data/morladata/' }),
      apiInit: async (path, url) => void calls.push(`init ${path} ${url}`),
      getMyProjects: async () => (calls.push('projects'), []),
      ...over,
    },
    mirror: { logon },
  });
}

/**
 * The workspace is pushed through `pageRoute` without a name, so its entry is undefined and reads
 * as 'map' here.
 */
const routeNames = (t: PageTest) => t.routeNames().map((n) => n ?? 'map');

beforeEach(() => {
  calls = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('LaunchPage', () => {
  it('starts the backend in order, asks for location, then replaces itself with sign-in', async () => {
    const t = await start(false);
    expect(screen.getByText('瓦德诺工程有限责任公司')).toBeTruthy();
    expect(screen.getByRole('button', { name: '跳过 3' })).toBeTruthy();
    await waitFor(() => expect(routeNames(t)).toEqual(['/login']));
    expect(calls).toEqual(['folder', `init /data/morladata/ ${Config.HOST_URL}`, 'projects', 'location']);
  });

  it('replaces itself with the workspace when signed in, its countdown run out', async () => {
    const t = await start(true);
    await waitFor(() => expect(routeNames(t)).toEqual(['map']));
    expect(await screen.findByTestId('project-map-page')).toBeTruthy();
    expect(screen.queryByText(/跳过/)).toBeNull();
  });

  it('lets a skip tapped during start-up make the first tick navigate, without cutting start-up short', async () => {
    let release!: () => void;
    // `release` gets its value only when the host receives the projects call, so waiting for it
    // proves that start-up is held exactly there.
    const t = await start(true, { getMyProjects: () => new Promise((r) => (release = () => r([]))) });
    await waitFor(() => expect(release).toBeDefined());
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    fireEvent.click(screen.getByText('跳过 3'));
    // Whatever the tap set going has run: the countdown has not even started, start-up still holds it.
    act(() => void vi.runOnlyPendingTimers());
    expect(vi.getTimerCount()).toBe(0);
    expect(routeNames(t)).toEqual(['/']);
    release();
    // `vi.waitFor` moves the faked clock forward at each check, which lets the zero-delay interval
    // fire. With the skip flag set, its first tick navigates instead of counting from 3 to 2.
    await vi.waitFor(() => expect(routeNames(t)).toEqual(['map']));
  });

  it('stops with a toast when the storage permission is refused', async () => {
    // Only intervals are faked: `waitFor` and the link keep their real timeouts, and the timer
    // count below covers nothing but a countdown.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const t = await start(false, {}, permissionsWith({ asksForStorage: () => true, requestStorage: async () => 'denied' }));
    await waitFor(() => expect(Overlay.current?.text).toBe('当前应用缺少重要权限。'));
    // One round trip over the link: a call that start-up had gone on to make would have reached the host first.
    await t.roundTrip();
    // And no countdown was started, so nothing is left that could still navigate.
    expect(vi.getTimerCount()).toBe(0);
    // The overriding `requestStorage` writes no entry, so an empty list means that neither the
    // folder call nor the location request was made.
    expect(calls).toEqual([]);
    expect(routeNames(t)).toEqual(['/']);
    expect(screen.getByText('跳过 3')).toBeTruthy();
  });
});
