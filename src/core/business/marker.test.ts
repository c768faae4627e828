import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Feature } from 'geojson';
import { connectInProcess, disconnectLink } from '../../link/screen/link';
import type { SchemaNode } from '../../shared/schema';
import { Geojson } from '../gis/geojson';
import type { Geom } from '../gis/geom';
import { GIS } from '../gis/gis';
import { IconManager } from '../gis/icon_manager';
import { LatLng } from '../gis/lat_lng';
import { renderTextsPng } from '../gis/marker_image';
import { FakeMapController } from '../gis/testing/fake_map_controller';
import { collectUnawaited, drain, setUpMap, tearDownMap } from '../gis/testing/map_test_env';
import { Drill, JLC, Survey, TextGeom, TimesSymbol, eraSymbolLayout, parseDouble } from './marker';

vi.mock('../gis/marker_image', async (original) => ({
  ...(await original<typeof import('../gis/marker_image')>()),
  renderMarkerPng: vi.fn(async () => new Uint8Array([1])),
  renderTextsPng: vi.fn(async () => new Uint8Array([2])),
  // Every character as wide as half its size: widths the tests can add up.
  textWidth: (text: string, size: number) => (text.length * size) / 2,
}));
const renderTexts = vi.mocked(renderTextsPng);

let root: Geom;
let map: FakeMapController;
beforeEach(() => {
  ({ root, map } = setUpMap());
  IconManager._addedImageMap.clear();
  TimesSymbol.timesImageIds.clear();
  renderTexts.mockClear();
});
afterEach(tearDownMap);

const at = { lng: 104.06, lat: 30.65 };
const S = 18 * GIS.pixelRatio * 2;

describe('parseDouble', () => {
  it.each([
    [undefined, 0],
    [null, 0],
    ['12.5', 12.5],
    ['-3e2', -300],
    [3, 3],
    [2.25, 2.25],
  ])('reads %j as %d', (value, number) => {
    expect(parseDouble(value)).toBe(number);
  });

  it.each([['abc'], [''], ['12,5'], [true], [{}]])('refuses %j', (value) => {
    expect(() => parseDouble(value)).toThrow(/not a (decimal number|number or a numeric text)/);
  });
});

describe('record to symbol options', () => {
  it.each([
    [
      'a survey point, its position typed as texts',
      () => new Survey({ _id: 's', pos_no: 'D01', wgs_lngLat: { lat: '39.9', lng: '116.4' } }),
      { iconImage: '调_#44D7B6_30.0', iconSize: 1, textField: 'D01', textSize: 14, textColor: '#44D7B6', textHaloColor: '#000000', textHaloWidth: 1, geometry: new LatLng(39.9, 116.4) },
    ],
    [
      'a drill hole',
      () => new Drill({ _id: 'd', no: 'ZK1', wgs_lngLat: at }),
      { iconImage: '钻_#97D851_30.0', iconSize: 1, textField: 'ZK1', textSize: 14, textColor: '#97D851', geometry: new LatLng(at.lat, at.lng) },
    ],
    ['a drill hole without a position', () => new Drill({ _id: 'd', no: 'ZK9' }), { iconImage: undefined, geometry: undefined }],
    [
      'a joint of type XY',
      () => new JLC({ _id: 'j', type: 'XY', wgs_lngLat: at }),
      { iconImage: 'X_#97D851_30.0', textField: 'XY', textColor: '#97D851' },
    ],
    ['a joint of a type past the basic plane', () => new JLC({ _id: 'j', type: '𠀀节', wgs_lngLat: at }), { iconImage: '𠀀_#97D851_30.0' }],
    [
      'a text label with neither size nor colour',
      () => new TextGeom({ _id: 't', text: '青石河', wgs_lngLat: at }),
      { textField: '青石河', textSize: 14, textColor: '#ffffff', textRotate: 0, iconImage: undefined, iconSize: undefined },
    ],
    ['a text label sized by "higth"', () => new TextGeom({ _id: 't', text: 'a', higth: '20', wgs_lngLat: at }), { textSize: 20 }],
    [
      'a text label with size, colour and angle',
      () => new TextGeom({ _id: 't', text: 'a', size: '18', higth: '20', color: '#1890ff', rotation_angle: '25', wgs_lngLat: at }),
      { textSize: 18, textColor: '#1890ff', textRotate: 25 },
    ],
    [
      'an age label',
      () => new TimesSymbol({ _id: 'g', times: 'Q', times_up: 'al', times_down: '4', color: '#8b4513', rotate: 15, wgs_lngLat: at }),
      { iconImage: `geo_times|Q|al|4|${S}|#8b4513`, iconSize: 1, iconRotate: 15, textField: undefined },
    ],
    [
      'an age label without colour or small texts',
      () => new TimesSymbol({ _id: 'g', times: 'Q', height: '16', wgs_lngLat: at }),
      { iconImage: `geo_times|Q|null|null|${16 * GIS.pixelRatio * 2}|null`, iconRotate: 0 },
    ],
    ['a position past the antimeridian', () => new Drill({ _id: 'd', no: 'x', wgs_lngLat: { lat: 95, lng: 190 } }), { geometry: new LatLng(90, -170) }],
  ])('%s', async (_name, make, expected) => {
    const marker = make();
    await drain();
    expect(marker.options).toMatchObject({ iconAnchor: 'bottom', textAnchor: 'top' });
    for (const [key, value] of Object.entries(expected)) expect(marker.options[key as keyof typeof marker.options], key).toEqual(value);
  });

  it('keeps a survey point\'s typed-in position as numbers in its record', () => {
    const record = { _id: 's', pos_no: 'D1', wgs_lngLat: { lat: '39.9', lng: '116.4' } };
    new Survey(record);
    expect(record.wgs_lngLat).toEqual({ lat: 39.9, lng: 116.4 });
  });

  it.each([
    ['a survey point without a position', () => new Survey({ _id: 's', pos_no: 'D1' }), /"wgs_lngLat" needs numbers/, false],
    ['a survey point whose longitude is no number', () => new Survey({ _id: 's', pos_no: 'D1', wgs_lngLat: { lat: '1', lng: 'east' } }), /not a decimal number: "east"/, false],
    ['a drill hole whose number is no text', () => new Drill({ _id: 'd', no: 7, wgs_lngLat: at }), /"no" must be text/, false],
    ['a joint without a type', () => new JLC({ _id: 'j', type: '', wgs_lngLat: at }), /needs a "type"/, false],
    ['a text label whose size is a number', () => new TextGeom({ _id: 't', text: 'a', size: 18, wgs_lngLat: at }), /"size" must be text/, false],
    ['an age label without "times"', () => new TimesSymbol({ _id: 'g', wgs_lngLat: at }), /needs "times"/, true],
  ])('%s fails to the global handler', async (_name, make, error, placed) => {
    const unawaited = collectUnawaited();
    const marker = make();
    await unawaited.settle();
    unawaited.stop();
    expect(unawaited.errors.map(String)).toEqual([expect.stringMatching(error)]);
    // An age label names its picture before drawing it: it is placed, and shows no picture.
    expect(marker.options.geometry !== undefined).toBe(placed);
  });

  it('doubles the icon of a selected marker; a text label has no icon to double', () => {
    const survey = new Survey({ _id: 's', pos_no: 'D1', wgs_lngLat: at });
    const text = new TextGeom({ _id: 't', text: 'a', wgs_lngLat: at });
    survey.active = true;
    text.active = true;
    expect(survey.options.iconSize).toBe(2);
    expect(text.options.iconSize).toBeUndefined();
  });
});

describe('the five groups', () => {
  const features = (sourceId: string): Feature[] => {
    const sent = map.calls.filter((c) => (c.name === 'addGeoJsonSource' || c.name === 'setGeoJsonSource') && c.args[0] === sourceId);
    return (sent.at(-1)!.args[1] as { features: Feature[] }).features;
  };

  it('draw their markers, leaving out those without a position, with the rotations on the features', async () => {
    const groups = Object.fromEntries(['survey', 'drill', 'jlc', 'text', 'age'].map((key) => [key, new Geojson(key)]));
    for (const group of Object.values(groups)) root.add(group);
    groups.survey!.add(new Survey({ _id: 's1', pos_no: 'D01', wgs_lngLat: at }));
    groups.drill!.add(new Drill({ _id: 'd1', no: 'ZK1', wgs_lngLat: at }));
    groups.drill!.add(new Drill({ _id: 'd2', no: 'ZK2' }));
    groups.jlc!.add(new JLC({ _id: 'j1', type: '节理', wgs_lngLat: at }));
    groups.text!.add(new TextGeom({ _id: 't1', text: '青石河', rotation_angle: 25, wgs_lngLat: at }));
    groups.age!.add(new TimesSymbol({ _id: 'g1', times: 'J3 s', times_down: '1', rotate: 15, wgs_lngLat: at }));
    await drain();
    expect(map.names('addSymbolLayer')).toHaveLength(5);
    expect(features('drill_source').map((f) => f.id)).toEqual(['d1']);
    expect(features('text_source')[0]!.properties).toMatchObject({ textField: '青石河', textRotate: 25, iconRotate: null });
    expect(features('age_source')[0]!.properties).toMatchObject({ iconImage: expect.stringMatching(/^geo_times\|J3 s\|/), iconRotate: 15 });
    expect(map.calls.filter((c) => c.name === 'addImage').map((c) => c.args[0])).toEqual([
      '调_#44D7B6_30.0',
      '钻_#97D851_30.0',
      '节_#97D851_30.0',
      expect.stringMatching(/^geo_times\|J3 s\|null\|1\|/),
    ]);
  });

  it('send a marker added while the first source is still being added as new data of the same source', async () => {
    let land!: () => void;
    const add = map.addGeoJsonSource.bind(map);
    map.addGeoJsonSource = (id, data) => {
      void add(id, data);
      return new Promise((resolve) => (land = resolve));
    };
    const group = new Geojson('survey');
    root.add(group);
    group.add(new Survey({ _id: 's1', pos_no: 'D01', wgs_lngLat: at }));
    await drain();
    group.add(new Survey({ _id: 's2', pos_no: 'D02', wgs_lngLat: at }));
    await drain();
    land();
    await drain();
    expect(map.names()).toEqual(['addImage', 'addGeoJsonSource', 'setGeoJsonSource', 'addSymbolLayer']);
    expect(features('survey_source').map((f) => f.id)).toEqual(['s1', 's2']);
  });
});

describe('era pictures', () => {
  const w = (text: string, size: number) => (text.length * size) / 2;

  it.each([
    [
      'without a space: the era, then the lower text on top and the upper below it, both after the era',
      ['Q', 'al', '4'],
      [
        { text: 'Q', x: 0, y: 0, size: 36 },
        { text: '4', x: w('Q', 36), y: 0, size: 18 },
        { text: 'al', x: w('Q', 36), y: 18, size: 18 },
      ],
      w('Q', 36) + w('4', 18),
    ],
    [
      'with a space: the first part, the lower text lowered, then the second part; the upper text not drawn',
      ['J s x', 'up', '2'],
      [
        { text: 'J', x: 0, y: 0, size: 36 },
        { text: '2', x: w('J', 36), y: 18, size: 18 },
        { text: 's', x: w('J', 36) + w('2', 18), y: 0, size: 36 },
      ],
      w('J', 36) + w('2', 18) + w('s', 36),
    ],
  ])('%s', (_name, [times, up, down], runs, width) => {
    expect(eraSymbolLayout(times!, up!, down!, 36, w)).toEqual({ runs, width });
  });

  it('is drawn once per content and map view, whole pixels high and wide, the markers sharing it redrawn when it is there', async () => {
    const group = new Geojson('age');
    root.add(group);
    const record = { times: 'Q4 al', times_down: 'pl', color: '#8b4513', wgs_lngLat: at };
    let drawn!: () => void;
    renderTexts.mockImplementationOnce(() => new Promise((resolve) => (drawn = () => resolve(new Uint8Array([2])))));
    group.add(new TimesSymbol({ _id: 'g1', ...record }));
    group.add(new TimesSymbol({ _id: 'g2', ...record }));
    group.add(new TimesSymbol({ _id: 'g3', ...record, height: '16' }));
    await drain();
    expect(map.names('setGeoJsonSource')).toEqual([]);
    drawn();
    await drain();
    expect(map.names('setGeoJsonSource')).toEqual(['setGeoJsonSource']);
    expect(renderTexts).toHaveBeenCalledTimes(2);
    const [runs, width, height, color] = renderTexts.mock.calls[0]!;
    expect(runs).toEqual(eraSymbolLayout('Q4 al', '', 'pl', S, w).runs);
    expect([width, height, color]).toEqual([Math.trunc(eraSymbolLayout('Q4 al', '', 'pl', S, w).width), Math.trunc(S), 'rgba(139, 69, 19, 1)']);
    const images = map.calls.filter((c) => c.name === 'addImage');
    expect(images.map((c) => c.args[2])).toEqual([GIS.pixelRatio, GIS.pixelRatio]);

    // The workspace opened again: its new map view gets the picture too.
    const next = new FakeMapController();
    GIS.controller = next;
    new TimesSymbol({ _id: 'g4', ...record });
    await drain();
    expect(next.names('addImage')).toHaveLength(1);
  });

  it('is drawn again at the next update after its drawing failed', async () => {
    renderTexts.mockRejectedValueOnce(new Error('canvas lost'));
    const unawaited = collectUnawaited();
    const marker = new TimesSymbol({ _id: 'g', times: 'Q', wgs_lngLat: at });
    await unawaited.settle();
    unawaited.stop();
    expect(unawaited.errors).toEqual([new Error('canvas lost')]);
    await marker.onDataUpdate();
    expect(map.names('addImage')).toHaveLength(1);
  });
});

describe('a survey point\'s schema path', () => {
  const node = (name: string, type: string, childs: SchemaNode[] = []): SchemaNode => ({ node_name: name, node_type: type, node_childs: childs });
  const catalog = (name: string, childs: SchemaNode[] = []) => node(name, 'embeded_catalog', childs);
  const schema = node('root', 'root', [
    node('project', 'collection', [
      node('survey', 'collection', [
        node('attitude', 'embeded_object'),
        catalog('geology', [catalog('lithology'), catalog('structure')]),
        catalog('hydrology', [catalog('spring')]),
      ]),
    ]),
  ]);
  afterEach(disconnectLink);

  it.each([
    [{}, '/root/project/survey'],
    [{ geology: true, structure: true }, '/root/project/survey/geology/structure'],
    [{ hydrology: false, spring: false }, '/root/project/survey/hydrology/spring'],
    [{ spring: true }, '/root/project/survey'],
    [{ attitude: {}, geology: null, hydrology: true }, '/root/project/survey/hydrology'],
  ])('of %j is %s', async (flags, path) => {
    await connectInProcess({}, { schema });
    expect(new Survey({ _id: 's', pos_no: 'D1', wgs_lngLat: at, ...flags }).getNodePath()).toBe(path);
  });

  it('fails clearly before any schema has arrived', async () => {
    await connectInProcess({});
    expect(() => new Survey({ _id: 's', pos_no: 'D1', wgs_lngLat: at }).getNodePath()).toThrow(/not found the node specified by path/);
  });
});
