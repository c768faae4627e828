/*
 * Checks lines and fills against a fake map that records its controller calls, so many
 * expectations are lists of call names. Changes to an object under `root` are only queued, so each
 * drawing test awaits `drain` before it inspects the map. `existPos` asks the controller directly
 * and needs neither a drain nor a place in the tree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Geom } from './geom';
import { GeomLine } from './geom_line';
import { GeomFill } from './geom_fill';
import { LatLng } from './lat_lng';
import { drain, setUpMap, tearDownMap } from './testing/map_test_env';
import type { FakeMapController } from './testing/fake_map_controller';

let root: Geom;
let map: FakeMapController;
beforeEach(() => ({ root, map } = setUpMap()));
afterEach(tearDownMap);

// The fake projects 100 screen pixels per degree.
const at = (x: number, y: number) => new LatLng(-y / 100, x / 100);

describe('drawing a line', () => {
  it('removes the annotation when the vertices run out and adds a new one with the next vertex', async () => {
    const line = new GeomLine();
    root.add(line);
    await drain();
    expect(map.names()).toEqual([]);
    // Two vertices before one drain give a single `addLine`, because the options are read only
    // when the line is drawn.
    line.addPoint(at(0, 0));
    line.addPoint(at(10, 0));
    await drain();
    // One vertex is left, which is still drawn, so this is an update; the removal comes only at
    // zero vertices.
    line.removePosAt(1);
    await drain();
    line.clear();
    await drain();
    expect(line.handle).toBeNull();
    line.addPoint(at(5, 5));
    await drain();
    expect(map.names()).toEqual(['addLine', 'updateLine', 'removeLine', 'addLine']);
  });

  it('sends the render options and exposes the drawn geometry as x = longitude, y = latitude', async () => {
    class Styled extends GeomLine {
      override getRenderOptions() {
        return { ...this.options, lineColor: '#00ff00' };
      }
    }
    const line = new Styled();
    line.addPoint(new LatLng(30, 120));
    // Nothing is drawn yet, and `geometry` reads the annotation's options, not the line's own
    // vertices.
    expect(line.geometry).toBeNull();
    line.addPoint(new LatLng(31, 121));
    root.add(line);
    await drain();
    expect(map.calls[0]!.args[0]).toMatchObject({ lineColor: '#00ff00' });
    expect(line.geometry).toEqual({ type: 'LineString', coordinates: [[120, 30], [121, 31]] });
  });

  it('has no geometry for a drawn single vertex', async () => {
    const line = new GeomLine();
    line.addPoint(new LatLng(30, 120));
    root.add(line);
    await drain();
    expect(line.handle).not.toBeNull();
    expect(line.geometry).toBeNull();
  });

  it('rejects removing a vertex that does not exist', () => {
    const line = new GeomLine();
    line.addPoint(at(0, 0));
    // With one vertex only index 0 is valid; the check runs before the splice, so the vertex
    // stays.
    expect(() => line.removePosAt(1)).toThrow(RangeError);
    expect(line.vertices).toHaveLength(1);
  });
});

describe('existPos', () => {
  it.each([
    ['a vertex 19.9 away', [at(100, 100), at(19.9, 0)], 1, 3],
    ['a vertex exactly 20 away', [at(20, 0)], -1, 2],
    ['the first close vertex, converting no further', [at(5, 0), at(0, 5), at(300, 300)], 0, 2],
  ])('finds %s', async (_name, vertices, expected, conversions) => {
    const line = new GeomLine();
    for (const v of vertices) line.addPoint(v);
    // The tap is converted once, then the vertices in order until a hit. In the first case vertex
    // 0 misses at about 141 pixels and vertex 1 hits at 19.9, so 1 + 2 = 3 conversions; a distance
    // of exactly 20 fails the strict `<`.
    expect(await line.existPos(at(0, 0))).toBe(expected);
    expect(map.names('toScreenLocation')).toHaveLength(conversions);
  });

  it('gives -1 for a line without vertices without converting anything', async () => {
    expect(await new GeomLine().existPos(at(0, 0))).toBe(-1);
    expect(map.calls).toEqual([]);
  });
});

describe('fills', () => {
  it('adds only with rings, merges updates, and removes when the rings are gone', async () => {
    const fill = new GeomFill();
    root.add(fill);
    fill.update({ fillColor: '#ff0000' });
    await drain();
    expect(map.names()).toEqual([]);
    fill.update({ geometry: [[at(0, 0), at(1, 0), at(1, 1)]] });
    // Both updates fall into one drain, so no `updateFill` appears, and merging keeps the colour
    // set before there were rings.
    fill.update({ fillOpacity: 0.5 });
    await drain();
    expect(map.calls[0]!.args[0]).toMatchObject({ fillColor: '#ff0000', fillOpacity: 0.5 });
    fill.update({ geometry: [] });
    await drain();
    expect(map.names()).toEqual(['addFill', 'removeFill']);
  });
});
