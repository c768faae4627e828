/*
 * Checks how a line keeps its vertices, its circle handles and its stored record in step. Lines
 * are added to the root of a fake map, and the queued drawing is drained before the recorded map
 * calls are read. Saving goes through an in-process link whose two handlers write to one map of
 * records and log each request. Both are emptied before each test, and the link and the map are
 * taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectInProcess, disconnectLink } from '../../link/screen/link';
import type { DataRecord, Query } from '../../shared/record';
import type { CircleOptions, LineOptions } from '../gis/annotation';
import type { Geom } from '../gis/geom';
import type { GeomPoint } from '../gis/geom_point';
import { LatLng } from '../gis/lat_lng';
import type { FakeMapController } from '../gis/testing/fake_map_controller';
import { drain, setUpMap, tearDownMap } from '../gis/testing/map_test_env';
import { CustomLine, LINES_PATH } from './custom_line';
import { PRJ } from './project';

const A = [104.0677, 30.659];
const B = [104.0692, 30.6591];
const C = [104.0694, 30.66];
/**
 * Turns vertices back into the stored order, longitude first, whereas LatLng takes the latitude
 * first.
 */
const pairsOf = (vertices: LatLng[] | undefined) => (vertices ?? []).map((p) => [p.longitude, p.latitude]);

let root: Geom;
let map: FakeMapController;
/** The lines store of the in-process host: id → record as stored. */
let stored: Map<string, DataRecord>;
/**
 * Operation and path of each store request in the order received, which tells a create from an
 * update.
 */
let requests: string[];

beforeEach(async () => {
  ({ root, map } = setUpMap());
  stored = new Map();
  requests = [];
  await connectInProcess({
    createNodeData: async (path: string, data: DataRecord) => {
      requests.push(`create ${path}`);
      // The size is read before the record is added, so the ids run l1, l2 and so on.
      const id = `l${stored.size + 1}`;
      stored.set(id, { ...data, _id: id });
      return id;
    },
    updateNodeData: async (path: string, cond: Query, fields: DataRecord) => {
      requests.push(`update ${path}`);
      // An update replaces the whole record instead of merging, so a test reads back just the
      // fields that were sent.
      stored.set(String(cond['_id']), { ...fields });
      return { coll_id: cond['_id'] };
    },
  });
  PRJ().projectId = 'p1';
});
afterEach(() => {
  disconnectLink();
  tearDownMap();
});

/**
 * The options of the latest drawing, whether it added the line or updated it; they are the last
 * argument of either call.
 */
const drawnLine = () => map.calls.filter((c) => c.name === 'addLine' || c.name === 'updateLine').at(-1)!.args.at(-1) as LineOptions;
const handleLooks = (line: CustomLine) => line.handles.children.map((h) => (h as GeomPoint).options as CircleOptions);

describe('a drawn line', () => {
  it.each([
    [true, [A, B, C, A]],
    [false, [A, B, C]],
  ])('closed %s is drawn through %j', async (closed, drawn) => {
    // The closing vertex is added only for drawing: three vertices give four positions when
    // closed.
    root.add(new CustomLine({ wgs_lngLat: [A, B, C], closed }));
    await drain();
    expect(pairsOf(drawnLine().geometry)).toEqual(drawn);
    expect(drawnLine()).toMatchObject({ lineJoin: 'round', lineColor: '#ff0000', lineWidth: 5 });
  });

  it.each([
    [{ width: 3 }, 3, '#ff0000'],
    [{}, 5, '#ff0000'],
    [{ color: '#1890ff', width: 4 }, 4, '#1890ff'],
  ])('of %j has width %d and colour %s', (record, width, color) => {
    const line = new CustomLine(record);
    expect([line.lineWidth, line.lineColor]).toEqual([width, color]);
  });

  it.each([
    [2, 4],
    [6, 6],
  ])('of width %d has editable handles of radius %d, the first in its colour, the others white, all ringed in it', (width, radius) => {
    // The radius is the line width but at least 4, so a handle on a thin line stays large enough:
    // width 2 gives 4, width 6 gives 6.
    const line = new CustomLine({ wgs_lngLat: [A, B, C], width, color: '#00ff00' }, true);
    const ring = { circleRadius: radius, circleStrokeWidth: 2, circleStrokeColor: '#00ff00', draggable: true };
    expect(handleLooks(line)).toEqual([
      { geometry: new LatLng(A[1]!, A[0]!), circleColor: '#00ff00', ...ring },
      { geometry: new LatLng(B[1]!, B[0]!), circleColor: '#ffffff', ...ring },
      { geometry: new LatLng(C[1]!, C[0]!), circleColor: '#ffffff', ...ring },
    ]);
  });

  it('leaves the new first handle white after the first vertex is removed, until the next vertex or style change', () => {
    const line = new CustomLine({ wgs_lngLat: [A, B, C] }, true);
    // Removing a vertex drops its handle without restyling the rest, so B moves to the front still
    // white. Adding a point restyles every handle by its index, which turns B red.
    line.removePosAt(0);
    expect(handleLooks(line).map((h) => h.circleColor)).toEqual(['#ffffff', '#ffffff']);
    line.addPoint(new LatLng(A[1]!, A[0]!));
    expect(handleLooks(line).map((h) => h.circleColor)).toEqual(['#ff0000', '#ffffff', '#ffffff']);
    line.clear();
    expect([line.vertices, line.handles.children]).toEqual([[], []]);
  });

  it('hides its handles with it; a line not editable has none', async () => {
    const line = new CustomLine({ wgs_lngLat: [A, B] }, true);
    root.add(line);
    await drain();
    line.isVisible = false;
    await drain();
    // Sorted, because the order of the removals is not what is checked.
    expect(map.names('remove').sort()).toEqual(['removeCircle', 'removeCircle', 'removeLine']);
    expect(new CustomLine({ wgs_lngLat: [A, B] }).handles.children).toEqual([]);
  });

  it('refuses a record with a pair that is no pair of numbers, keeping its vertices', () => {
    const line = new CustomLine({ wgs_lngLat: [A, B] });
    // All pairs are converted before the old vertices are cleared, so the error for pair 1 comes
    // while A and B are still in place.
    expect(() => line.init({ wgs_lngLat: [A, ['104', '30']] })).toThrow(/vertex 1 of the line is not a \[longitude, latitude\] pair/);
    expect(pairsOf(line.vertices)).toEqual([A, B]);
  });
});

describe('saving a line', () => {
  it('stores a closed line with one closing pair and "closed", and loads it back without a doubled vertex', async () => {
    const record: DataRecord = { color: '#ff0000', width: 3 };
    const line = new CustomLine(record, true);
    // Set on the line and not in the record; saving is what writes "closed" into the record.
    line.isPolyline = true;
    for (const p of [A, B, C]) line.addPoint(new LatLng(p[1]!, p[0]!));
    // Saved before the next batch draws the last vertex: the line's own vertices are stored.
    expect(await line.save()).toBe(true);
    // The line holds this very object, so saving fills it in, id included, and the second save
    // becomes an update.
    expect(record).toMatchObject({ _id: 'l1', project_id: 'p1', closed: true, wgs_lngLat: [A, B, C, A] });
    expect(await line.save()).toBe(true);
    expect(requests).toEqual([`create ${LINES_PATH}`, `update ${LINES_PATH}`]);
    expect(stored.get('l1')).toMatchObject({ closed: true, wgs_lngLat: [A, B, C, A] });

    // Cloned so that the reloaded line shares no arrays with the store. Loading drops the closing
    // pair and saving appends it again, so the list stays at four pairs however often it makes the
    // trip.
    const reloaded = new CustomLine(structuredClone(stored.get('l1')!), true);
    expect(pairsOf(reloaded.vertices)).toEqual([A, B, C]);
    expect(reloaded.handles.children).toHaveLength(3);
    await reloaded.save();
    expect(stored.get('l1')!['wgs_lngLat']).toEqual([A, B, C, A]);
  });

  it('loads the seeded closed line, which repeats its first pair, with each vertex once', () => {
    const line = new CustomLine({ closed: true, wgs_lngLat: [A, B, C, A] });
    expect(pairsOf(line.vertices)).toEqual([A, B, C]);
    expect(pairsOf(line.getRenderOptions().geometry)).toEqual([A, B, C, A]);
  });

  it('stores nothing for a line without vertices and says so', async () => {
    const record: DataRecord = {};
    // Saving returns before it touches the record, which therefore gains neither "closed" nor an
    // empty list.
    expect(await new CustomLine(record, true).save()).toBe(false);
    expect(requests).toEqual([]);
    expect(record).toEqual({});
  });
});
