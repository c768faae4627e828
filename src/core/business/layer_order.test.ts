import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as maplibregl from 'maplibre-gl';
import { Geom } from '../gis/geom';
import { OwnStyleContent } from '../gis/maplibre_own_content';
import { Settings } from './settings';
import { setUpProject, type ProjectEnv } from './testing/project_env';

// The map's pictures are drawn on a canvas the test process lacks.
vi.mock('../gis/marker_image', async (original) => ({
  ...(await original<typeof import('../gis/marker_image')>()),
  renderMarkerPng: vi.fn(async () => new Uint8Array([137, 80, 78, 71])),
}));

/** A drawing that has these layers on the map. */
class Drawn extends Geom {
  constructor(private readonly ids: string[]) {
    super();
  }
  override layerIds(): string[] {
    return this.ids;
  }
}

describe('the project stacks its layers in the stored order', () => {
  let env: ProjectEnv;
  beforeEach(async () => {
    vi.useFakeTimers();
    env = await setUpProject();
    await env.styleLoad();
    const { project } = env;
    for (const group of [project.drillGroup, project.surveyGroup, project.jlcGroup, project.textGroup, project.ageGroup]) group.symbolLayerId = `${group.key}_symbolLayer`;
    project.cadGroup.add(new Drawn(['f1_line', 'f1_symbol']));
    project.line100Group.add(new Drawn(['s1_lineLayer', 's1_symbolLayer']));
  });
  afterEach(async () => {
    await env.tearDown();
    vi.useRealTimers();
  });

  /** The layers as the moves leave them, bottom first: each goes directly below the one moved before it. */
  const stacked = () => {
    const moves = env.map.calls.filter((c) => c.name === 'moveLayerBelow').map((c) => c.args as [string, string]);
    expect(moves[0]?.[1]).toBe('annotations-symbol-layer');
    moves.slice(1).forEach(([, below], i) => expect(below).toBe(moves[i]![0]));
    return moves.map(([id]) => id).reverse();
  };

  const CAD = ['f1_line', 'f1_symbol', 's1_lineLayer', 's1_symbolLayer'];
  const MARKERS = ['drill_symbolLayer', 'survey_symbolLayer', 'jlc_symbolLayer', 'text_symbolLayer', 'age_symbolLayer'];
  const LINES = 'annotations-line-layer';

  it.each([
    ['the default: CAD with the stake lines just above it lowest, the lines on top', undefined, [...CAD, ...MARKERS, LINES]],
    ['CAD moved to the top', ['drill', 'survey', 'jlc', 'text', 'age', 'line', 'cad'], [...MARKERS, LINES, ...CAD]],
    ['lines lowest, an unknown key passed over', ['line', 'wells', 'age', 'text', 'jlc', 'survey', 'drill', 'cad'], [LINES, ...[...MARKERS].reverse(), ...CAD]],
  ])('%s', async (_what, order, ids) => {
    env.map.calls.length = 0;
    if (order) await Settings.layerOrder.setValue(order);
    else env.project.layersAdded();
    await env.settle();
    expect(stacked()).toEqual(ids);
  });

  it('orders once for the layers added in one step, from any group', async () => {
    env.map.calls.length = 0;
    env.project.layersAdded();
    env.project.cadGroup.children[0]!.layersAdded();
    await env.settle();
    expect(env.map.names('moveLayerBelow')).toHaveLength(10);
  });
});

describe('a layer moved below another on the map', () => {
  /** Enough of a map for our own content: layers in a list, moves recorded. */
  function fakeMap() {
    const layers: string[] = [];
    const moves: [string, string | undefined][] = [];
    const map = {
      getLayer: (id: string) => (layers.includes(id) ? { id } : undefined),
      getSource: () => ({}),
      addLayer: (spec: { id: string }, before?: string) => layers.splice(before ? layers.indexOf(before) : layers.length, 0, spec.id),
      moveLayer: (id: string, before?: string) => {
        moves.push([id, before]);
        layers.splice(layers.indexOf(id), 1);
        layers.splice(before ? layers.indexOf(before) : layers.length, 0, id);
      },
    };
    return { map: map as unknown as maplibregl.Map, layers, moves };
  }

  async function content() {
    const m = fakeMap();
    const own = new OwnStyleContent(m.map);
    own.declareLayer({ id: 'location', type: 'circle', source: 'loc' } as never, false, true);
    await own.addGeoJsonSource('s', { type: 'FeatureCollection', features: [] });
    for (const id of ['a', 'b', 'c']) await own.addLayer('line', 's', id, {});
    own.attach();
    return { own, ...m };
  }

  it.each([
    ['a below c', 'a', 'c', ['b', 'a', 'c', 'location']],
    ['c below a', 'c', 'a', ['c', 'a', 'b', 'location']],
    ['a to the top of ours', 'a', null, ['b', 'c', 'a', 'location']],
    ['an unknown layer', 'x', 'a', ['a', 'b', 'c', 'location']],
    ['below an unknown layer', 'a', 'x', ['a', 'b', 'c', 'location']],
  ])('%s', async (_what, id, below, order) => {
    const { own, layers } = await content();
    own.moveLayerBelow(id, below);
    expect(layers).toEqual(order);
  });

  it('keeps the place for the next style', async () => {
    const { own } = await content();
    own.moveLayerBelow('a', null);
    own.detach();
    const next = fakeMap();
    (own as unknown as { map: maplibregl.Map }).map = next.map;
    own.attach();
    expect(next.layers).toEqual(['b', 'c', 'a', 'location']);
  });
});
