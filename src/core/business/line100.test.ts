/*
 * Checks the stakes set at each full hundred of chainage along a line, their labels, and how they
 * reach the map. The stakes are first computed directly, then by a task in a real worker pool. The
 * map tests swap in a pool that only holds its tasks: adding a line and draining sends the task,
 * and finishing it lets the render go on to sources and layers. That gap is where the tests hide,
 * remove or redraw a line while its labels are still being computed.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Position } from 'geojson';
import { Worker as WorkerPool, type Task } from '../../shared/worker/worker';
import { registerTaskClass } from '../../shared/worker/worker_isolate_src';
import { webWorkerSpawner } from '../../worker/web_worker_port';
import { channelWorker } from '../../worker/test_fixtures/channel_worker';
import { Geojson } from '../gis/geojson';
import type { Geom } from '../gis/geom';
import type { FakeMapController } from '../gis/testing/fake_map_controller';
import { drain, setUpMap, tearDownMap } from '../gis/testing/map_test_env';
import { Line100Geom, useStakeLinePool } from './line100';
import { LINE_DATA_MAKER, LineDataMaker, bearing, destination, distance, lineLength, stakeFeatures, stakeLabel } from './line100_stakes';

/**
 * A line eastwards along the equator whose length, as the sphere gives it, is `metres` to the last bit: its
 * last step, 10 m, is searched over the bit patterns of its end's longitude.
 */
function equatorLine(metres: number): Position[] {
  // Metres divided by the radius give radians, and on the equator that angle is the difference in
  // longitude.
  const degrees = (m: number) => (m / 6_371_008.8) * (180 / Math.PI);
  const bend: Position = [degrees(metres - 10), 0];
  const bits = new DataView(new ArrayBuffer(8));
  // For positive doubles the bit patterns, read as integers, sort like the numbers themselves, so
  // halving between two patterns can reach every representable longitude.
  const asBits = (x: number) => (bits.setFloat64(0, x), bits.getBigUint64(0));
  const asNumber = (b: bigint) => (bits.setBigUint64(0, b), bits.getFloat64(0));
  const length = (b: bigint) => lineLength([[0, 0], bend, [asNumber(b), 0]]);
  let [lo, hi] = [asBits(degrees(metres - 11)), asBits(degrees(metres + 1))];
  // The length at lo stays below the target and the length at hi at or above it, until the two are
  // neighbouring doubles.
  while (hi - lo > 1n) {
    const mid = (lo + hi) / 2n;
    if (length(mid) < metres) lo = mid;
    else hi = mid;
  }
  // Rounding can step over the exact length. Failing here keeps the tests of exact limits from
  // running on a line that only comes close.
  if (length(hi) !== metres) throw new Error(`no equator line of exactly ${metres} m`);
  return [[0, 0], bend, [asNumber(hi), 0]];
}

const feature = (coordinates: Position[]) => ({ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates } });
const labels = (line: Position[], startNo?: unknown) => stakeFeatures(feature(line), startNo).map((f) => f.properties.label);
/** How far along the line each stake stands. */
const along = (line: Position[], startNo: unknown) => stakeFeatures(feature(line), startNo).map((f) => distance(line[0]!, f.geometry.coordinates));

/** The point at `x` by the walk from the start that the stakes are defined by, once per stake. */
function pointAt(p: Position[], x: number): Position {
  // Here t is the length walked up to vertex i. Once it passes x, the point lies back from that
  // vertex: with vertices at 0, 60 and 130 m and x = 100, the walk stops at 130 and goes 30 m
  // back. For x = 0 it returns the first vertex, so no vertex before it is read.
  const n = p.length - 1;
  let t = 0;
  for (let i = 0; i <= n; i++) {
    if (x >= t && i === n) return p[n]!;
    if (t >= x) return t === x ? p[i]! : destination(p[i]!, x - t, bearing(p[i]!, p[i - 1]!) - 180);
    // At the last vertex one of the two returns above has already been taken, so this never reads
    // past the end.
    t += distance(p[i]!, p[i + 1]!);
  }
  return p[n]!;
}

describe('the stakes of a line', () => {
  // The first stake stands at the start, the next at the following full hundred: from 1250 that is
  // 50 m on, then 150, 250 and 350, while 450 is beyond the 400 m. A stake falling exactly on the
  // end is left out, and a line of exactly 100 m gets none at all.
  it.each([
    ['a 400 m line from 1250', equatorLine(400), 1250, ['1250', '1300', '1400', '1500', '1600'], [0, 50, 150, 250, 350]],
    ['a 250 m line from 1200', equatorLine(250), 1200, ['1200', '1300', '1400'], [0, 100, 200]],
    ['a line of exactly 100 m', equatorLine(100), 0, [], []],
    ['a line of 100.5 m', equatorLine(100.5), 0, ['0', '100'], [0, 100]],
    ['a line ending exactly on a stake', equatorLine(300), 0, ['0', '100', '200'], [0, 100, 200]],
    ['a line without "startNo"', equatorLine(150), undefined, ['0', '100'], [0, 100]],
    ['a line from a fractional chainage', equatorLine(250), 1234.5, ['1234.5', '1300', '1400'], [0, 65.5, 165.5]],
  ])('%s', (_name, line, startNo, expected, metres) => {
    expect(labels(line, startNo)).toEqual(expected);
    const at = along(line, startNo);
    // Six digits allow an error of half a micrometre. The distance from the start equals the way
    // along the line because these lines run straight along the equator.
    metres.forEach((m, i) => expect(at[i]).toBeCloseTo(m, 6));
  });

  it('walks the line once and still gives the points of the walk from the start for every stake', () => {
    // A winding line of uneven steps, some of them repeated positions.
    let seed = 7;
    // A fixed seed gives the same line on every run, and the products stay below 2^53, so they are
    // exact. The first value is 337897 / 2147483647, about 0.00016, so the very first step repeats
    // a position.
    const random = () => ((seed = (seed * 48271) % 2147483647) / 2147483647);
    const line: Position[] = [[104.05, 30.65]];
    for (let i = 0; i < 60; i++) {
      const last = line.at(-1)!;
      line.push(random() < 0.1 ? [...last] : destination(last, 10 + random() * 300, random() * 360));
    }
    const startNo = 12_345.678;
    const stakes = stakeFeatures(feature(line), startNo);
    const expected = [pointAt(line, 0)];
    // The first hundred after 12345.678 is 12400, which lies 54.322 m along the line.
    for (let d = 100 - (startNo % 100); d < lineLength(line); d += 100) expected.push(pointAt(line, d));
    // Compared without tolerance: the single walk has to give the same coordinates to the last
    // bit.
    expect(stakes.map((s) => s.geometry.coordinates)).toEqual(expected);
  });

  it.each([
    [12000, '12000'],
    [12100.0004, '12100'],
    [1250.1 + 100, '1350.1'],
    [0.5, '0.5'],
  ])('labels the chainage %d as %s', (chainage, label) => {
    // A tiny remainder such as 0.0004 is rounded away, while a real fraction such as 0.5 is kept.
    expect(stakeLabel(chainage)).toBe(label);
  });

  it.each([
    ['a "startNo" that is no number', feature(equatorLine(400)), '1250', /"startNo" must be a number/],
    ['a geometry that is no line', { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] } }, 0, /LineString geometry, not "Point"/],
  ])('refuses %s', (_name, line, startNo, error) => {
    expect(() => stakeFeatures(line, startNo)).toThrow(error);
  });
});

describe('stake labels in a real pool', () => {
  registerTaskClass(LINE_DATA_MAKER, LineDataMaker);
  const pool = new WorkerPool(1, webWorkerSpawner(channelWorker));
  afterAll(() => pool.close());

  it('are computed from the copied task, and its failures come back', async () => {
    const line = equatorLine(250);
    const result = await pool.handle(new LineDataMaker(feature(line), 1200));
    expect(result).toEqual({ type: 'FeatureCollection', features: stakeFeatures(feature(line), 1200) });
    // The rejection is the plain string with the error's name, not an Error object.
    await expect(pool.handle(new LineDataMaker(feature(line), 'x'))).rejects.toBe('TypeError');
  });
});

describe('a stake line on the map', () => {
  let root: Geom;
  let map: FakeMapController;
  /** Tasks the stand-in pool holds; `finish` runs the oldest. */
  let held: { task: Task<unknown>; done: () => Promise<void> }[];
  // The second drain lets the waiting render use the result. With no task held this throws, so a
  // test cannot finish work that was never sent.
  const finish = async () => {
    await held.shift()!.done();
    await drain();
  };
  const record = (line = equatorLine(250)) => ({ _id: 'k', startNo: 12000, line_geojson: JSON.stringify(feature(line)) });

  beforeEach(() => {
    ({ root, map } = setUpMap());
    held = [];
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    useStakeLinePool({
      handle: <R>(task: Task<R>) =>
        new Promise<R>((resolve, reject) => {
          // A failing task rejects only the promise given to the render; done itself still
          // resolves, so finish does not throw for it.
          held.push({ task, done: () => task.execute().then(resolve, reject) });
        }),
    });
  });
  afterEach(() => {
    useStakeLinePool(null);
    vi.restoreAllMocks();
    tearDownMap();
  });

  /** The adds, each with the id it adds. */
  const added = () => map.calls.filter((c) => c.name.startsWith('add')).map((c) => `${c.name} ${String(c.name.endsWith('Layer') ? c.args[1] : c.args[0])}`);

  it('draws the line and its labels below the marker groups, taking no taps, with labels from "startNo"', async () => {
    root.add(new Geojson('survey'));
    root.add(new Line100Geom(record()));
    await drain();
    await finish();
    expect(added()).toEqual([
      'addGeoJsonSource survey_source',
      'addSymbolLayer survey_symbolLayer',
      'addGeoJsonSource k_source',
      'addGeoJsonSource k_source2',
      'addLineLayer k_lineLayer',
      'addSymbolLayer k_symbolLayer',
    ]);
    // Layer calls carry their id as the second argument, source calls as the first.
    const call = (id: string) => map.calls.find((c) => c.args[1] === id || (c.name === 'addGeoJsonSource' && c.args[0] === id))!;
    const labelData = call('k_source2').args[1] as { features: { properties: { label: string } }[] };
    expect(labelData.features.map((f) => f.properties.label)).toEqual(['12000', '12100', '12200']);
    expect(call('k_lineLayer').args.slice(2)).toEqual([
      { 'line-color': '#99ff33', 'line-width': 2, 'line-cap': 'round', 'line-join': 'round' },
      { enableInteraction: false, belowLayerId: 'survey_symbolLayer' },
    ]);
    expect(call('k_symbolLayer').args[2]).not.toHaveProperty('symbol-z-order');
    expect(call('k_symbolLayer').args[2]).toMatchObject({ 'text-field': ['get', 'label'], 'text-allow-overlap': false });
  });

  it('is hidden and shown by its two layers only, keeping its sources and labels', async () => {
    const line = new Line100Geom(record());
    root.add(line);
    await drain();
    await finish();
    // Emptied in place, so the calls read below start with the hiding.
    map.calls.length = 0;
    line.isVisible = false;
    await drain();
    expect(map.calls.map((c) => `${c.name} ${String(c.args[0])}`)).toEqual(['removeLayer k_symbolLayer', 'removeLayer k_lineLayer']);
    expect([line.sourceId, line.labelSourceId, line.lineLayerId, line.labelLayerId]).toEqual(['k_source', 'k_source2', null, null]);
    line.isVisible = true;
    await drain();
    // The log was not emptied again, so the two removals from hiding come first.
    expect(map.names()).toEqual(['removeLayer', 'removeLayer', 'addLineLayer', 'addSymbolLayer']);
    // No new task was sent: showing the line again reuses the labels already in its source.
    expect(held).toEqual([]);
  });

  it('computes one line\'s renders one after another, the later updating the sources of the earlier', async () => {
    const line = new Line100Geom(record());
    root.add(line);
    await drain();
    // Asks for a second render while the task of the first is still held. It has to wait, so one
    // task is held and not two; its own appears only after the first is finished.
    line.dirty = true;
    await drain();
    expect(held).toHaveLength(1);
    await finish();
    expect(held).toHaveLength(1);
    await finish();
    // One update for the line's source and one for the labels' source; the layers are not added
    // again.
    expect(map.names('setGeoJsonSource')).toEqual(['setGeoJsonSource', 'setGeoJsonSource']);
    expect(map.names('addLineLayer')).toHaveLength(1);
  });

  it.each([
    ['hidden', (line: Line100Geom) => (line.isVisible = false)],
    ['removed', (line: Line100Geom) => line.parent!.remove(line)],
    ['disposed', (line: Line100Geom) => line.dispose()],
  ])('drops labels that arrive after it was %s', async (_name, leave) => {
    const line = new Line100Geom(record());
    root.add(line);
    await drain();
    // The task is already under way at this point, so its result arrives for a line that has left
    // the map and must add nothing.
    leave(line);
    await drain();
    await finish();
    expect(map.names('add')).toEqual([]);
    expect(line.sourceId).toBeNull();
  });

  it('sends nothing once disposed, and fails no render for it', async () => {
    const line = new Line100Geom(record());
    line.dispose();
    await line.renderLine(map);
    expect(held).toEqual([]);
    expect(map.calls).toEqual([]);
  });

  it('fails a render of a "line_geojson" that is no JSON before setting anything, and the next render tries again', async () => {
    const data: Record<string, unknown> = { ...record(), line_geojson: '{"type": "Feat' };
    const line = new Line100Geom(data);
    await expect(line.renderLine(map)).rejects.toThrow(/stake line k: "line_geojson" is not JSON/);
    // The text is parsed before a task is sent or a source id is set, so a failure leaves nothing
    // half done.
    expect([line.sourceId, line.labelSourceId, held.length]).toEqual([null, null, 0]);
    // The line reads its record afresh at each render, so mending the field in the same object is
    // enough.
    data['line_geojson'] = record()['line_geojson'];
    // Not awaited yet: the render cannot end until its held task is run below.
    const rendered = line.renderLine(map);
    await drain();
    await finish();
    await rendered;
    expect(line.sourceId).toBe('k_source');
  });
});
