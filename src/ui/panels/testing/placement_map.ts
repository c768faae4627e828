// The marker sheet's tests: a fake map as the map view's controller and the project "p1" open, for each test;
// afterwards no map, no project, no device location, and the marker groups empty.
import { afterEach, beforeEach, vi } from 'vitest';
import { PRJ } from '../../../core/business/project';
import { GIS } from '../../../core/gis/gis';
import { FakeMapController } from '../../../core/gis/testing/fake_map_controller';

export function withPlacementMap(): { readonly map: FakeMapController } {
  const env = { map: new FakeMapController() };
  beforeEach(() => {
    env.map = new FakeMapController();
    GIS.controller = env.map;
    PRJ().projectId = 'p1';
  });
  afterEach(() => {
    GIS.controller = null;
    PRJ().projectId = null;
    PRJ().userLocation = null;
    for (const g of [PRJ().surveyGroup, PRJ().textGroup, PRJ().jlcGroup, PRJ().ageGroup]) g.children = [];
    vi.useRealTimers();
  });
  return env;
}
