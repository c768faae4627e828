/*
 * Checks the two ways a symbol reaches the map: `getJson` builds the feature for a GeoJSON group
 * and registers the marker by record id, while `nativeRender` gives a symbol outside a group its
 * own annotation. The `getJson` tests read the result directly; the drawing test adds its marker
 * to `root` and awaits `drain` before it looks at the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Geom } from './geom';
import { GeomSymbol } from './geom_symbol';
import { LatLng } from './lat_lng';
import { drain, setUpMap, tearDownMap } from './testing/map_test_env';
import { TestMarker } from './testing/probe';
import type { FakeMapController } from './testing/fake_map_controller';

let root: Geom;
let map: FakeMapController;
beforeEach(() => ({ root, map } = setUpMap()));
afterEach(tearDownMap);

describe('getJson', () => {
  it('builds the feature with exactly the nine properties, then the two rotations, in order, unset ones as null', async () => {
    const marker = new TestMarker('a1', new LatLng(30.5, 120.25));
    marker.update({ iconImage: 'drill', textField: 'ZK1', textSize: 12 });
    const feature = await marker.getJson();
    expect(feature).toEqual({
      type: 'Feature',
      properties: {
        iconImage: 'drill',
        iconSize: null,
        textSize: 12,
        textColor: null,
        iconAnchor: 'bottom',
        textAnchor: 'top',
        textHaloColor: null,
        textHaloWidth: null,
        textField: 'ZK1',
        textRotate: null,
        iconRotate: null,
      },
      id: 'a1',
      geometry: { type: 'Point', coordinates: [120.25, 30.5] },
    });
    // `toEqual` ignores key order, so the order of the properties needs this separate comparison.
    expect(Object.keys(feature!.properties)).toEqual([
      'iconImage', 'iconSize', 'textSize', 'textColor', 'iconAnchor', 'textAnchor', 'textHaloColor', 'textHaloWidth', 'textField',
      'textRotate', 'iconRotate',
    ]);
  });

  it('gives null without a position and registers nothing', async () => {
    const marker = new TestMarker('a1', null);
    expect(await marker.getJson()).toBeNull();
    // The map is static and outlives a single test, so an entry left behind would show in the
    // size; `getJson` itself returns before registering when there is no position.
    expect(GeomSymbol.symbolIdMap.size).toBe(0);
  });

  it('fails for a record id that is not text', async () => {
    // The type check throws inside an async method, so the number 42 surfaces as a rejection, not
    // as a synchronous throw.
    await expect(new TestMarker(42).getJson()).rejects.toThrow(/record id must be text/);
  });

  it('keeps the first marker of a record id until a marker of that id is disposed', async () => {
    const first = new TestMarker('same');
    const second = new TestMarker('same');
    await first.getJson();
    // Finds `same` already registered and leaves that entry alone.
    await second.getJson();
    expect(GeomSymbol.symbolIdMap.get('same')).toBe(first);
    second.dispose();
    expect(GeomSymbol.symbolIdMap.has('same')).toBe(false);
  });
});

describe('markers', () => {
  it('doubles the icon while active and rebuilds its options on every change of the flag', () => {
    const marker = new TestMarker('m');
    marker.active = true;
    expect(marker.options.iconSize).toBe(2);
    marker.active = false;
    expect(marker.options.iconSize).toBe(1);
    expect(marker.updates).toBe(2);
    expect(marker.id).toBe('m');
  });

  it('draws as a symbol annotation of its own outside a group, only once it has a position', async () => {
    const marker = new TestMarker('m', null);
    root.add(marker);
    await drain();
    expect(map.names()).toEqual([]);
    // Until now rendering returned early, with neither a position nor an annotation; this gives
    // the `addSymbol`, and the later text change reaches the existing annotation as
    // `updateSymbol`.
    marker.update({ geometry: new LatLng(1, 1) });
    await drain();
    marker.update({ textField: 'x' });
    await drain();
    expect(map.names()).toEqual(['addSymbol', 'updateSymbol']);
  });
});
