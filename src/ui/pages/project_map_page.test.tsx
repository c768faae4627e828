// @vitest-environment happy-dom
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { GIS } from '../../core/gis/gis';
import type { MapViewProps } from '../../core/gis/map_view';
import { FakeMapController } from '../../core/gis/testing/fake_map_controller';
import { tearDownMap } from '../../core/gis/testing/map_test_env';
import { ProjectMapPage } from './lazy_project_map_page';

// The renderer needs WebGL; a stand-in view hands the page a fake controller as the real one would.
vi.mock('../../core/gis/map_view', () => ({
  MapView: (props: MapViewProps) => {
    useEffect(() => props.onMapCreated(new FakeMapController()), [props]);
    return <div data-testid="map-view" />;
  },
}));

afterEach(() => {
  cleanup();
  tearDownMap();
});

describe('ProjectMapPage', () => {
  it('opens the project map once its chunks have loaded, and lets the map host go when it closes', async () => {
    const { unmount } = render(<ProjectMapPage />);
    expect(screen.queryByTestId('project-map-page')).toBeNull();
    // Loading the workspace's modules the first time takes a while under a busy test run.
    await screen.findByTestId('map-view', undefined, { timeout: 10_000 });
    expect(GIS.controller).toBeInstanceOf(FakeMapController);
    unmount();
    expect(GIS.controller).toBeNull();
  });
});
