// @vitest-environment happy-dom
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { APP } from '../../application';
import { PRJ } from '../../core/business/project';
import { MemorySettingsFile, SettingsStore, setSettingsFileOpener } from '../../core/business/settings';
import { GIS } from '../../core/gis/gis';
import type { MapViewProps } from '../../core/gis/map_view';
import { FakeMapController } from '../../core/gis/testing/fake_map_controller';
import { tearDownMap } from '../../core/gis/testing/map_test_env';
import { ProjectMapPage } from './lazy_project_map_page';

// The renderer needs WebGL; a stand-in view hands the page a fake controller as the real one would. Its style
// never loads, so the project keeps what it was asked to open as pending.
vi.mock('../../core/gis/map_view', () => ({
  MapView: (props: MapViewProps) => {
    useEffect(() => props.onMapCreated(new FakeMapController()), [props]);
    return <div data-testid="map-view" />;
  },
}));

function settings(text: string | null): void {
  setSettingsFileOpener(() => new MemorySettingsFile(text));
  SettingsStore.closeAll();
}

beforeEach(() => settings(null));
afterEach(() => {
  cleanup();
  tearDownMap();
  APP.pushMessage = null;
  PRJ().pendingProjectId = null;
});

/** Opens the workspace and waits until its map view is there. */
async function openWorkspace() {
  const view = render(<ProjectMapPage />);
  // Loading the workspace's modules the first time takes a while under a busy test run.
  await screen.findByTestId('map-view', undefined, { timeout: 10_000 });
  await SettingsStore.open().ready;
  return view;
}

describe('ProjectMapPage', () => {
  it('opens the project map once its chunks have loaded, and lets the map host go when it closes', async () => {
    const { unmount } = render(<ProjectMapPage />);
    expect(screen.queryByTestId('project-map-page')).toBeNull();
    await screen.findByTestId('map-view', undefined, { timeout: 10_000 });
    expect(GIS.controller).toBeInstanceOf(FakeMapController);
    unmount();
    expect(GIS.controller).toBeNull();
  });

  it.each<[string, string | null, boolean, string | null]>([
    ['the last project', '{"last_project": "p1"}', false, 'p1'],
    ['a pending push message\'s project over the last one', '{"last_project": "p1"}', true, 'p9'],
    ['nothing without either', null, false, null],
  ])('opens %s', async (_name, file, pushed, opened) => {
    settings(file);
    if (pushed) APP.pushMessage = { projectId: 'p9', wgs_lat: '30.5', wgs_lng: '104.1' };
    const { unmount } = await openWorkspace();
    await vi.waitFor(() => expect(PRJ().pendingProjectId).toBe(opened));
    expect(APP.pushMessage).toBeNull();
    unmount();
  });

  it('opens nothing when it closed before the settings file was read', async () => {
    let read!: (text: string) => void;
    setSettingsFileOpener(() => ({ read: () => new Promise<string | null>((r) => (read = r)), write: async () => {} }));
    SettingsStore.closeAll();
    const { unmount } = render(<ProjectMapPage />);
    await screen.findByTestId('map-view', undefined, { timeout: 10_000 });
    unmount();
    read('{"last_project": "p1"}');
    await SettingsStore.open().ready;
    expect(PRJ().pendingProjectId).toBeNull();
  });
});
