// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MyApp } from './my_app';
import { connectInProcess } from '../link/screen/link';
import { getNavigator } from '../utils/navigator';
import { Overlay } from '../utils/overlay';
import { setPermissionProvider, type PermissionProvider } from '../utils/permissions';
import { MemorySettingsFile, SettingsStore, setSettingsFileOpener } from '../core/business/settings';
import { Config } from '../utils/config';
import type { HostCalls } from '../shared/link_protocol';

// The workspace loads when it opens; a stand-in keeps these tests on the page under test.
vi.mock('./pages/project_map_page', () => ({ ProjectMapPage: () => <div data-testid="project-map-page" /> }));

let calls: string[];
let close: () => void;

function permissionsWith(over: Partial<PermissionProvider> = {}): PermissionProvider {
  return {
    asksForStorage: () => false,
    requestStorage: async () => (calls.push('storage'), 'granted'),
    requestLocation: async () => (calls.push('location'), 'denied'),
    ...over,
  };
}

async function start(logon: boolean, over: Partial<HostCalls> = {}, perms = permissionsWith()) {
  setPermissionProvider(perms);
  const l = await connectInProcess(
    {
      ensureDataFolder: async () => (calls.push('folder'), { path: '/data/morladata/' }),
      apiInit: async (path, url) => void calls.push(`init ${path} ${url}`),
      getMyProjects: async () => (calls.push('projects'), []),
      ...over,
    },
    { logon },
  );
  close = l.close;
  render(<MyApp />);
}

const routeNames = () => getNavigator().routes.map((r) => r.name ?? 'map');

beforeEach(() => {
  calls = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setSettingsFileOpener(() => new MemorySettingsFile());
  SettingsStore.closeAll();
});
afterEach(() => {
  cleanup();
  close();
  void Overlay.dismiss();
  vi.restoreAllMocks();
});

describe('LaunchPage', () => {
  it('starts the backend in order, asks for location, then replaces itself with sign-in', async () => {
    await start(false);
    expect(screen.getByText('瓦德诺工程有限责任公司')).toBeTruthy();
    expect(screen.getByRole('button', { name: '跳过 3' })).toBeTruthy();
    await waitFor(() => expect(routeNames()).toEqual(['/login']));
    expect(calls).toEqual(['folder', `init /data/morladata/ ${Config.HOST_URL}`, 'projects', 'location']);
  });

  it('opens the workspace over itself when signed in, its countdown run out', async () => {
    await start(true);
    await waitFor(() => expect(routeNames()).toEqual(['/', 'map']));
    expect(await screen.findByTestId('project-map-page')).toBeTruthy();
    expect(screen.getByText('跳过 0')).toBeTruthy();
  });

  it('lets a skip tapped during start-up make the first tick navigate, without cutting start-up short', async () => {
    let release!: () => void;
    await start(true, { getMyProjects: () => new Promise((r) => (release = () => r([]))) });
    await waitFor(() => expect(release).toBeDefined());
    fireEvent.click(screen.getByText('跳过 3'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(routeNames()).toEqual(['/']);
    release();
    await waitFor(() => expect(routeNames()).toEqual(['/', 'map']));
    expect(screen.getByText('跳过 3')).toBeTruthy();
  });

  it('stops with a toast when the storage permission is refused', async () => {
    await start(false, {}, permissionsWith({ asksForStorage: () => true, requestStorage: async () => 'denied' }));
    await waitFor(() => expect(Overlay.current?.text).toBe('当前应用缺少重要权限。'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(calls).toEqual([]);
    expect(routeNames()).toEqual(['/']);
    expect(screen.getByText('跳过 3')).toBeTruthy();
  });
});
