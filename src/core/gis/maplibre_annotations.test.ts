/*
 * Checks how annotation changes are gathered into one upload per changed kind and frame. The
 * target is a fake that records uploads and each layer's tap flag, and animation frames run on
 * fake timers, so nothing is sent until a test advances the clock.
 */
import type { FeatureCollection } from 'geojson';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CircleOptions, SymbolOptions } from './annotation';
import { LatLng } from './lat_lng';
import { FrameBatchedAnnotations, type AnnotationTarget } from './maplibre_annotations';

const FRAME_MS = 16;
let uploads: { source: string; data: FeatureCollection }[];
let changed: ReturnType<typeof vi.fn<() => void>>;
let annotations: FrameBatchedAnnotations;
/** Layer id → whether its taps are reported as feature taps. */
let interactive: Map<string, boolean>;

beforeEach(() => {
  vi.useFakeTimers();
  // A frame becomes a 16 ms timer on the fake clock, so advancing by `FRAME_MS` runs a requested
  // flush.
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => setTimeout(fn, FRAME_MS));
  uploads = [];
  changed = vi.fn<() => void>();
  interactive = new Map();
  const target: AnnotationTarget = {
    declareSource: () => undefined,
    declareLayer: (spec, takesTaps) => void interactive.set(spec.id, takesTaps),
    replaceData: (source, data) => uploads.push({ source, data }),
    replaceLayer: () => undefined,
  };
  // The constructor declares a source and a layer for each kind, which fills `interactive` before
  // any annotation exists.
  annotations = new FrameBatchedAnnotations(target, changed);
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const a = new LatLng(30, 120);
const b = new LatLng(31, 121);
const ids = (data: FeatureCollection) => data.features.map((f) => f.id);

describe('annotations', () => {
  it('send each changed kind once per frame, as it stands at the frame', async () => {
    const first = await annotations.add<SymbolOptions>('symbol', { geometry: a });
    const second = await annotations.add('symbol', { geometry: a });
    const line = await annotations.add('line', { geometry: [a, b] });
    await annotations.update('symbol', first, { geometry: b, textField: 'ZK1' });
    await annotations.remove('line', line);
    // Awaiting the calls does not advance the fake clock, so the five changes are still waiting
    // for their frame.
    expect(uploads).toEqual([]);

    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // Five changes make two uploads, in layer order rather than call order. The line was added and
    // removed within the frame, yet its kind is still marked as changed, so an empty collection
    // goes out.
    expect(uploads.map((u) => [u.source, ids(u.data)])).toEqual([
      ['annotations-line', []],
      ['annotations-symbol', [first.id, second.id]],
    ]);
    // GeoJSON puts longitude first: `b`, latitude 31 and longitude 121, becomes [121, 31].
    expect(uploads[1]!.data.features[0]).toMatchObject({ properties: { textField: 'ZK1' }, geometry: { coordinates: [121, 31] } });
    expect(first.options).toEqual({ geometry: b, textField: 'ZK1' });
    expect(changed).toHaveBeenCalledTimes(1);

    // Without new changes no further frame is requested, so three more frames send nothing.
    await vi.advanceTimersByTimeAsync(FRAME_MS * 3);
    expect(uploads).toHaveLength(2);
  });

  it('keep an annotation without geometry off its source, and refuse to update one that was removed', async () => {
    const circle = await annotations.add<CircleOptions>('circle', {});
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    // The circle has a handle but no feature; its kind is uploaded all the same, as an empty
    // collection.
    expect(ids(uploads.at(-1)!.data)).toEqual([]);
    await annotations.update('circle', circle, { geometry: a });
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(ids(uploads.at(-1)!.data)).toEqual([circle.id]);

    await annotations.remove('circle', circle);
    // Removal drops the id, so a late update rejects instead of putting the circle back.
    await expect(annotations.update('circle', circle, { geometry: b })).rejects.toThrow(/circle that is not on the map/);
  });

  it('report taps on lines and symbols only: a tap on a handle or inside a fill goes to the map', () => {
    expect(Object.fromEntries(interactive)).toEqual({
      'annotations-line-layer': true,
      'annotations-symbol-layer': true,
      'annotations-circle-layer': false,
      'annotations-fill-layer': false,
    });
  });

  it('send nothing once stopped', async () => {
    await annotations.add('fill', { geometry: [[a, b, new LatLng(30, 121)]] });
    // The frame was already requested by the add, so the flush itself has to notice the stop.
    annotations.stop();
    await vi.advanceTimersByTimeAsync(FRAME_MS);
    expect(uploads).toEqual([]);
    expect(changed).not.toHaveBeenCalled();
  });
});
