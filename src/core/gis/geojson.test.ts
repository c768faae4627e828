/*
 * Checks how a marker group turns its children into one source and one symbol layer, through the
 * calls a fake controller records. The first render on a view adds both; later ones replace the
 * source's whole collection until the group is hidden or the view changes. Changes made between
 * two drains are sent together, so where a test drains decides how many calls it sees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Geom } from './geom';
import { Geojson } from './geojson';
import { GeomPoint } from './geom_point';
import { LatLng } from './lat_lng';
import { drain, setUpMap, tearDownMap } from './testing/map_test_env';
import { TestMarker } from './testing/probe';
import { FakeMapController } from './testing/fake_map_controller';
import { getDirtyHandler } from './dirty_handler';
import { GIS } from './gis';

let root: Geom;
let map: FakeMapController;
beforeEach(() => ({ root, map } = setUpMap()));
afterEach(tearDownMap);

/**
 * Feature ids in the order sent, which follows the order of the group's children.
 */
const featureIds = (data: unknown) => (data as { features: { id: string }[] }).features.map((f) => f.id);

describe('a GeoJSON group', () => {
  it('adds its source and layer even when empty, then sends the whole collection on each change', async () => {
    const group = new Geojson('survey');
    root.add(group);
    await drain();
    expect(map.names()).toEqual(['addGeoJsonSource', 'addSymbolLayer']);
    expect(map.calls[0]!.args).toEqual(['survey_source', { type: 'FeatureCollection', features: [] }]);
    expect(map.calls[1]!.args.slice(0, 2)).toEqual(['survey_source', 'survey_symbolLayer']);

    group.add(new TestMarker('a'));
    // Neither this marker, which has no position, nor the point below becomes a feature: genSource
    // leaves out null features and children that are not a GeomSymbol.
    group.add(new TestMarker('nowhere', null));
    group.add(new GeomPoint(new LatLng(0, 0)));
    group.add(new TestMarker('b'));
    await drain();
    const set = map.calls.filter((c) => c.name === 'setGeoJsonSource');
    // Four adds before one drain queue the group once, so one collection goes out.
    expect(set).toHaveLength(1);
    expect(featureIds(set[0]!.args[1])).toEqual(['a', 'b']);
  });

  it('leaves a removed marker out at its next drain and draws no features after removeChildren', async () => {
    const group = new Geojson('drill');
    const a = new TestMarker('a');
    group.add(a);
    group.add(new TestMarker('b'));
    // Both markers are in place before the group is attached, so they travel with
    // addGeoJsonSource. The first setGeoJsonSource is therefore the one after the removal, and
    // holds just 'b'.
    root.add(group);
    await drain();
    group.remove(a);
    await drain();
    group.removeChildren();
    await drain();
    const sent = map.calls.filter((c) => c.name === 'setGeoJsonSource').map((c) => featureIds(c.args[1]));
    expect(sent).toEqual([['b'], []]);
  });

  it('removes layer then source when hidden and adds both anew under the same ids when shown', async () => {
    const group = new Geojson('jlc');
    root.add(group);
    await drain();
    group.isVisible = false;
    await drain();
    // The cleared id is what sends the next render down the adding branch; a leftover id would
    // make it update a source the map no longer has.
    expect(group.sourceId).toBeNull();
    group.isVisible = true;
    await drain();
    expect(map.calls.map((c) => `${c.name} ${c.args[0]}`)).toEqual([
      'addGeoJsonSource jlc_source',
      'addSymbolLayer jlc_source',
      'removeLayer jlc_symbolLayer',
      'removeSource jlc_source',
      'addGeoJsonSource jlc_source',
      'addSymbolLayer jlc_source',
    ]);
  });

  it('keeps drawing a marker that was hidden on its own', async () => {
    const group = new Geojson('text');
    const marker = new TestMarker('t');
    group.add(marker);
    root.add(group);
    await drain();
    // The group's collection is built from its children without looking at their visibility, so
    // the marker stays in it. Hiding the whole group is what takes its markers off the map.
    marker.isVisible = false;
    await drain();
    const last = map.calls.filter((c) => c.name === 'setGeoJsonSource').at(-1)!;
    expect(featureIds(last.args[1])).toEqual(['t']);
  });

  it('adds its source and layer anew on the next map view, which has none of the closed one', async () => {
    const group = new Geojson('survey');
    group.add(new TestMarker('a'));
    root.add(group);
    await drain();
    // The workspace closes and opens again: a new map view with a controller of its own.
    const next = new FakeMapController();
    // Both references have to change: renders receive the batcher's controller, while removals go
    // through GIS.controller.
    GIS.controller = next;
    getDirtyHandler().controller = next;
    group.removeChildren();
    group.add(new TestMarker('b'));
    await drain();
    // The group still held its old ids, but drawnOn named the closed view, so the render dropped
    // them and added afresh. The change after that finds the same view and just updates.
    expect(next.names()).toEqual(['addGeoJsonSource', 'addSymbolLayer']);
    expect(featureIds(next.calls[0]!.args[1])).toEqual(['b']);
    group.add(new TestMarker('c'));
    await drain();
    expect(next.names()).toEqual(['addGeoJsonSource', 'addSymbolLayer', 'setGeoJsonSource']);
  });
});
