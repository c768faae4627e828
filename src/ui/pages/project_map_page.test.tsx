// @vitest-environment happy-dom
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { APP } from '../../application';
import { PRJ } from '../../core/business/project';
import { MemorySettingsFile, SettingsStore, setSettingsFileOpener } from '../../core/business/settings';
import { GIS } from '../../core/gis/gis';
import type { MapViewProps } from '../../core/gis/map_view';
import { FakeMapController } from '../../core/gis/testing/fake_map_controller';
import { tearDownMap } from '../../core/gis/testing/map_test_env';
import { connectInProcess } from '../../link/screen/link';
import type { PlatformKind } from '../../shared/link_protocol';
import { NoPushClient } from '../../utils/push_client';
import { renderPage } from '../base/testing/render_page';
import { ProjectMapPage } from './lazy_project_map_page';
import { ProjectMapPage as LoadedProjectMapPage } from './project_map_page';

// The renderer needs WebGL; a stand-in view hands the page a fake controller as the real one would. Its style
// never loads, so the project keeps what it was asked to open as pending.
vi.mock('../../core/gis/map_view', () => ({
  MapView: (props: MapViewProps) => {
    // An effect runs only after the view has mounted, so the page receives its controller later
    // than its first render, as a callback and not as a return value.
    useEffect(() => props.onMapCreated(new FakeMapController()), [props]);
    return <div data-testid="map-view" />;
  },
}));

/**
 * Returns the host's handler and not the answer, so each test picks its platform while the folders
 * stay the same.
 */
const folders = (platform: PlatformKind) => async () => ({ platform, documents: '/d', library: null, externalStorage: null });

/**
 * The opener has to be in place before the open stores are closed: the next open then builds a
 * store that reads this text. Null leaves no last project to find.
 */
function settings(text: string | null): void {
  setSettingsFileOpener(() => new MemorySettingsFile(text));
  SettingsStore.closeAll();
}

beforeEach(() => settings(null));
// The page is unmounted first, while the map and the link it uses still exist. The push client and
// message live on the shared APP object and would otherwise carry over into the next test.
afterEach(() => {
  cleanup();
  tearDownMap();
  APP.pushClient = new NoPushClient();
  APP.pushMessage = null;
  PRJ().pendingProjectId = null;
  link?.close();
  link = undefined;
  vi.restoreAllMocks();
});

/**
 * Declared below the hook that uses it, which works because hooks run only once the module body
 * has finished. It stays undefined in tests that open their link another way, hence the optional
 * call.
 */
let link: { close(): void } | undefined;
/** The node paths the workspace queried. */
let asked: string[] = [];

/**
 * Opens the workspace over an in-process link (as an iOS host, so no update check) and waits for its map view;
 * `projects` is the signed-in user's stored project list.
 */
async function openWorkspace(projects: string[] = []) {
  link = await connectInProcess({
    platformFolders: folders('ios'),
    bindDeviceToken: async () => [],
    httpGet: async () => 0,
    queryNodeData: async (path, cond) => {
      // Noted before the answer is chosen, so a query that finds nothing is recorded too. With
      // projects p0 and p1 a query for p1 returns one record; with p0 alone it returns an empty
      // list.
      asked.push(path);
      return path === '/root/project' && projects.includes(String(cond['_id'])) ? [{ _id: cond['_id'], name: 'mine' }] : [];
    },
  });
  const view = render(<ProjectMapPage />);
  // Loading the workspace's modules the first time takes a while under a busy test run.
  await screen.findByTestId('map-view', undefined, { timeout: 10_000 });
  await SettingsStore.open().ready;
  return view;
}

describe('ProjectMapPage', () => {
  it('opens the project map once its chunks have loaded, and lets the map host go when it closes', async () => {
    // This local link hides the module's variable of the same name, so the shared clean-up doesn't
    // know it and the test closes it itself.
    const link = await connectInProcess({ platformFolders: folders('ios'), httpGet: async () => 0 });
    const { unmount } = render(<ProjectMapPage />);
    expect(screen.queryByTestId('project-map-page')).toBeNull();
    await screen.findByTestId('map-view', undefined, { timeout: 10_000 });
    expect(GIS.controller).toBeInstanceOf(FakeMapController);
    unmount();
    expect(GIS.controller).toBeNull();
    link.close();
  });
});

describe('the workspace\'s application services', () => {
  let calls: unknown[][];
  beforeEach(() => {
    calls = [];
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A fixed registration id lets the tests compare the bind call exactly. The shared clean-up
    // puts a plain client back.
    APP.pushClient = Object.assign(new NoPushClient(), { getRegistrationID: async () => 'rid-3' });
  });

  async function open(platform: PlatformKind) {
    // The clock is replaced before rendering, so the page's delay is already set on the fake one.
    // Only the two timeout functions are faked; promises run on as usual, which the round trips
    // need.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await renderPage(<LoadedProjectMapPage />, {
      host: {
        platformFolders: folders(platform),
        appInfo: async () => ({ version: '1.0.0', packageName: 'com.morla.survey' }),
        // The comma records the call and then answers with an empty object.
        checkAppVersion: async (version) => (calls.push(['check', version]), {}),
        bindDeviceToken: async (...a) => (calls.push(['bind', ...a]), []),
        httpGet: async () => 0,
      },
    });
    // The platform's answer has come back, and with it the wait for the update check has begun.
    await t.roundTrip();
    await t.roundTrip();
    return t;
  }

  // Moving the clock only starts the call; the round trips after it give that call time to reach
  // the host and be recorded.
  const after = (t: Awaited<ReturnType<typeof open>>, ms: number) =>
    act(async () => {
      vi.advanceTimersByTime(ms);
      await t.roundTrip();
      await t.roundTrip();
    });

  it.each<[PlatformKind, unknown[][]]>([
    ['android', [['check', '1.0.0']]],
    ['ios', []],
    ['other', []],
  ])('on %s binds the push registration at once and checks for updates 400 ms after opening: %j', async (platform, checks) => {
    const t = await open(platform);
    const type = platform === 'ios' ? 1 : 0;
    expect(calls).toEqual([['bind', 'rid-3', type]]);
    // 399 ms must still show the bind call alone, and one more millisecond completes the 400. On
    // iOS and other platforms the slice then stays empty.
    await after(t, 399);
    expect(calls).toHaveLength(1);
    await after(t, 1);
    expect(calls.slice(1)).toEqual(checks);
  });

  it('lets a check still waiting go when the workspace closes, and takes pushes only while open', async () => {
    const t = await open('android');
    expect(APP.pushTarget).toBe(PRJ());
    t.unmount();
    expect(APP.pushTarget).toBeNull();
    // Far beyond the 400 ms, so a timer that had survived the unmount would have fired by now.
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual([['bind', 'rid-3', 0]]);
  });

  // The columns are the settings file, whether a push message waits, the user's projects and the
  // project expected to open. In the push row p9 is not in the user's list and opens all the same,
  // without a query.
  it.each<[string, string | null, boolean, string[], string | null]>([
    ['the last project', '{"last_project": "p1"}', false, ['p0', 'p1'], 'p1'],
    // Left by another user of the device.
    ['nothing for a last project the user\'s list does not hold', '{"last_project": "p1"}', false, ['p0'], null],
    ['a pending push message\'s project over the last one', '{"last_project": "p1"}', true, ['p1'], 'p9'],
    ['nothing without either', null, false, ['p1'], null],
  ])('opens %s', async (_name, file, pushed, projects, opened) => {
    settings(file);
    if (pushed) APP.pushMessage = { projectId: 'p9', wgs_lat: '30.5', wgs_lng: '104.1' };
    asked = [];
    const { unmount } = await openWorkspace(projects);
    await vi.waitFor(() => expect(PRJ().pendingProjectId).toBe(opened));
    await vi.waitFor(() => expect(asked).toEqual(file && !pushed ? ['/root/project'] : []));
    // One more turn before checking again, so a project set late would still be caught in the rows
    // that expect null.
    await act(() => Promise.resolve());
    expect(PRJ().pendingProjectId).toBe(opened);
    expect(APP.pushMessage).toBeNull();
    unmount();
  });

  it('opens nothing when it closed before the settings file was read', async () => {
    // Keeps the resolver, so the test decides when the file's text arrives: here only after the
    // page has gone.
    let read!: (text: string) => void;
    setSettingsFileOpener(() => ({ read: () => new Promise<string | null>((r) => (read = r)), write: async () => {} }));
    SettingsStore.closeAll();
    link = await connectInProcess({ platformFolders: folders('ios'), bindDeviceToken: async () => [], httpGet: async () => 0 });
    const { unmount } = render(<ProjectMapPage />);
    await screen.findByTestId('map-view', undefined, { timeout: 10_000 });
    unmount();
    read('{"last_project": "p1"}');
    // Once the store is ready the text has been taken in, so the null below means it was ignored
    // and not merely still on its way.
    await SettingsStore.open().ready;
    expect(PRJ().pendingProjectId).toBeNull();
  });
});
