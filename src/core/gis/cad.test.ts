/*
 * Follows a CAD overlay from its record through file lookup, fetch and parsing to the source and
 * two layers on a fake map, and back off again. The link and the global fetch are replaced for
 * each test, and both serve from the shared files table. Loading starts in the CADFile
 * constructor, so a test must prepare files and held before it makes an overlay. Draining lets the
 * load and the resulting render finish before the recorded calls are read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectInProcess, disconnectLink } from '../../link/screen/link';
import { CADFile, CAD_TEXT_LAYER } from './cad';
import type { Geom } from './geom';
import { Geojson } from './geojson';
import { drain, setUpMap, tearDownMap } from './testing/map_test_env';
import type { FakeMapController } from './testing/fake_map_controller';

/**
 * One line whose properties feed the layer expressions: "c" is the colour, "t" the text, "a" the
 * rotation and "p" the index into the anchor list.
 */
const DRAWING = {
  type: 'FeatureCollection',
  features: [{ type: 'Feature', properties: { c: '#00ffff', t: 'K13+000', a: 30, p: 7 }, geometry: { type: 'LineString', coordinates: [[104, 30], [104.1, 30.1]] } }],
};

let root: Geom;
let map: FakeMapController;
/** File id → the text its URL serves; a file id not listed cannot be had. */
let files: Record<string, string>;
/**
 * Null lets fetch answer at once. Any function makes the next fetch wait, and the stub then
 * overwrites it with the resolver of that wait, so calling held() afterwards releases the
 * response.
 */
let held: (() => void) | null;

beforeEach(async () => {
  ({ root, map } = setUpMap());
  files = { f1: JSON.stringify(DRAWING) };
  held = null;
  await connectInProcess({ findOrLoadFile: async (id) => (id in files ? `/files/${id}` : null) });
  vi.stubGlobal('fetch', async (url: string) => {
    const id = url.replace('/files/', '');
    if (held) await new Promise<void>((resolve) => (held = resolve));
    return new Response(files[id]!);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  disconnectLink();
  tearDownMap();
});

/**
 * Labels a call with its most telling id. addLineLayer('f1', 'f1_line', …) gives "addLineLayer
 * f1_line"; for addGeoJsonSource('f1', {…}) the second argument prints as [object Object], so the
 * first is used and the label is "addGeoJsonSource f1".
 */
const drawnNames = () => map.calls.map((c) => `${c.name} ${String(c.args[1] ?? c.args[0]).replace(/^\[object Object\]$/, String(c.args[0]))}`);

describe('a CAD overlay', () => {
  it('draws its file as one source with a line layer and a text layer below the marker groups, taking no taps', async () => {
    // The group must have rendered before the overlay does: its render registers
    // survey_symbolLayer, which the overlay reads as belowLayerId. With no group on the view that
    // option would be undefined.
    root.add(new Geojson('survey'));
    root.add(new CADFile({ geojson_file_id: 'f1' }));
    await drain();
    expect(drawnNames().filter((n) => n.includes('f1'))).toEqual(['addGeoJsonSource f1', 'addLineLayer f1_line', 'addSymbolLayer f1_symbol']);
    const call = (name: string, id: string) => map.calls.find((c) => c.name === name && (c.args[1] === id || c.args[0] === id))!;
    const [line, text] = [call('addLineLayer', 'f1_line'), call('addSymbolLayer', 'f1_symbol')];
    expect(call('addGeoJsonSource', 'f1').args[1]).toEqual(DRAWING);
    expect(line.args[2]).toEqual({ 'line-color': ['get', 'c'], 'line-width': 1 });
    expect(text.args[2]).toBe(CAD_TEXT_LAYER);
    for (const layer of [line, text]) expect(layer.args[3]).toEqual({ enableInteraction: false, belowLayerId: 'survey_symbolLayer' });
  });

  it('turns its texts counter-clockwise by "a" and anchors them by "p"', () => {
    // The renderer's own evaluation, for the feature of the drawing: a 30 and p 7.
    expect(CAD_TEXT_LAYER['text-rotate']).toEqual(['*', -1, ['coalesce', ['get', 'a'], 0]]);
    // The expression has the form ['at', index, ['literal', anchors]], so the pattern skips the
    // operator, the index and the word 'literal'. Counting from 0, entry 7 is 'top-left'.
    const [, , [, anchors]] = CAD_TEXT_LAYER['text-anchor'] as [string, unknown, [string, string[]]];
    expect(anchors[7]).toBe('top-left');
    expect(anchors).toHaveLength(13);
  });

  it('is drawn once per map view while shown, and hiding takes off text, line and source in that order', async () => {
    const cad = new CADFile({ geojson_file_id: 'f1' });
    root.add(cad);
    await drain();
    // Forces another render on the same view. It adds nothing, because drawnOn already equals the
    // controller.
    cad.dirty = true;
    await drain();
    expect(map.names('add')).toEqual(['addGeoJsonSource', 'addLineLayer', 'addSymbolLayer']);
    cad.isVisible = false;
    await drain();
    expect(map.calls.slice(3).map((c) => `${c.name} ${String(c.args[0])}`)).toEqual([
      'removeLayer f1_symbol',
      'removeLayer f1_line',
      'removeSource f1',
    ]);
    cad.isVisible = true;
    await drain();
    // Hiding cleared drawnOn and gave up the claim on the file id, so showing adds source, line
    // and text again: three calls before and three after.
    expect(map.names('add')).toHaveLength(6);
  });

  it('is never drawn, and says nothing, when the device cannot have its file', async () => {
    const info = vi.spyOn(console, 'info');
    root.add(new CADFile({ geojson_file_id: 'missing' }));
    await drain();
    expect(map.calls).toEqual([]);
    expect(info).not.toHaveBeenCalled();
  });

  it('skips a second overlay of a file already drawn, with a console line', async () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    root.add(new CADFile({ _id: 'c1', geojson_file_id: 'f1' }));
    root.add(new CADFile({ _id: 'c2', geojson_file_id: 'f1' }));
    await drain();
    expect(map.names('add')).toEqual(['addGeoJsonSource', 'addLineLayer', 'addSymbolLayer']);
    expect(info).toHaveBeenCalledWith(expect.stringMatching(/CAD file f1 is on the map already \(record c1\); record c2/));
  });

  it('drops a load that ends after the overlay was removed', async () => {
    // Set before the constructor runs, since that already starts the load. The removal then falls
    // between the request and its response, and loadData stops at its second disposed check,
    // before parsing.
    held = () => {};
    const cad = new CADFile({ geojson_file_id: 'f1' });
    root.add(cad);
    await drain();
    root.remove(cad);
    held();
    await drain();
    expect(cad.geojson).toBeNull();
    expect(map.calls).toEqual([]);
  });
});
