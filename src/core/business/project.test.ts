import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP } from '../../application';
import { Overlay } from '../../utils/overlay';
import { eventBus } from '../../utils/event_bus';
import { getDirtyHandler } from '../gis/dirty_handler';
import { GeomLine } from '../gis/geom_line';
import { GIS } from '../gis/gis';
import { LatLng } from '../gis/lat_lng';
import { FakeMapController } from '../gis/testing/fake_map_controller';
import { drain } from '../gis/testing/map_test_env';
import { TestMarker } from '../gis/testing/probe';
import { Geojson } from '../gis/geojson';
import { ActiveGeomChangedEvent, CameraIdleEvent, MapClickEvent, MapLongClickEvent, MapZoomEvent } from '../gis/map_events';
import type { PointSymbox } from '../gis/point_symbox';
import { ProjectChangedEvent, ProjectLoadEvent } from './events';
import { Member } from './member';
import type { Project } from './project';
import { Settings } from './settings';
import { setUpProject, type ProjectEnv } from './testing/project_env';

vi.mock('../gis/marker_image', async (original) => ({
  ...(await original<typeof import('../gis/marker_image')>()),
  renderMarkerPng: vi.fn(async () => new Uint8Array([137, 80, 78, 71])),
}));

let env: ProjectEnv;
let project: Project;
let map: FakeMapController;
let events: object[];

/** A project as the workspace has it after the map view reported its controller. */
function openMapView(p: Project): FakeMapController {
  const controller = new FakeMapController();
  p.onMapCreated(controller);
  return controller;
}

beforeEach(async () => {
  env = await setUpProject();
  ({ project, map, events } = env);
});

afterEach(async () => {
  await env.tearDown();
  void Overlay.dismiss();
});

const settle = () => vi.advanceTimersByTimeAsync(0);
const moves = () => map.moves.map((m) => m.update);

describe('style loads', () => {
  it('sets up the first one: controller to the batcher, overlap, the drill image', async () => {
    await Settings.allowOverlap.setValue(false);
    project.onStyleLoadedCallback2();
    await settle();
    expect(getDirtyHandler().controller).toBe(map);
    expect(map.calls.filter((c) => c.name.includes('AllowOverlap')).map((c) => c.args[0])).toEqual([false, false]);
    expect(map.calls.filter((c) => c.name === 'addImage').map((c) => c.args[0])).toEqual(['drill']);
  });

  it('only matches the label language on later ones', async () => {
    project.onStyleLoadedCallback2();
    await settle();
    const before = map.calls.length;
    project.pendingProjectId = 'p2';
    project.onStyleLoadedCallback2();
    await settle();
    expect(map.names().slice(before)).toEqual(['matchMapLanguageWithDeviceDefault']);
    expect(project.pendingProjectId).toBe('p2');
  });

  it('follows the overlap and base-map settings until the map view closes', async () => {
    Settings.mapStyles.set('tianditu', 'blob:tianditu');
    project.onStyleLoadedCallback2();
    await settle();
    await Settings.allowOverlap.setValue(false);
    await Settings.mapStyleSetting.setValue('tianditu');
    await settle();
    expect(map.calls.filter((c) => c.name === 'setSymbolIconAllowOverlap').map((c) => c.args[0])).toEqual([true, false]);
    expect(map.calls.filter((c) => c.name === 'setStyle').map((c) => c.args[0])).toEqual(['blob:tianditu']);

    project.dispose();
    await Settings.mapStyleSetting.setValue('mapbox');
    await settle();
    expect(map.names('setStyle')).toHaveLength(1);
    Settings.mapStyles.clear();
  });

  it('performs the switch asked for before it, the last one only', async () => {
    await project.switchProject('p1');
    await project.switchProject('p2');
    expect(project.projectId).toBeNull();
    expect(project.pendingProjectId).toBe('p2');
    project.onStyleLoadedCallback2();
    await settle();
    expect(project.projectId).toBe('p2');
    expect(project.pendingProjectId).toBeNull();
  });

  // The click channel hands over parsed JSON: a position may come as numbers or as texts.
  it.each([
    ['texts', { projectId: 'p9', wgs_lat: '30.5', wgs_lng: '120.25' }],
    ['numbers', { projectId: 'p9', wgs_lat: 30.5, wgs_lng: 120.25 }],
  ])('lets a push message on the application, its position in %s, win and clears it there', async (_name, push) => {
    await project.switchProject('p1');
    APP.pushMessage = push;
    project.pushSource = APP;
    project.onStyleLoadedCallback2();
    await settle();
    expect(project.projectId).toBe('p9');
    expect(project.pendingLatLng).toEqual(new LatLng(30.5, 120.25));
    expect(APP.pushMessage).toBeNull();
    expect(project.pendingProjectId).toBe('p1');
  });

  // A pending message that cannot be opened must not fail at every opening of the workspace.
  it.each<[string, Record<string, unknown>, string | null, LatLng | null, boolean]>([
    ['no project', { wgs_lat: '30', wgs_lng: '120' }, null, null, true],
    ['an empty project id', { projectId: '', wgs_lat: 30, wgs_lng: 120 }, null, null, true],
    ['a project id that is no text', { projectId: 7, wgs_lat: 30, wgs_lng: 120 }, null, null, true],
    ['no position', { projectId: 'p9' }, 'p9', null, false],
    ['a position that is no number', { projectId: 'p9', wgs_lat: 'north', wgs_lng: '120' }, 'p9', null, true],
    ['half a position', { projectId: 'p9', wgs_lat: '30' }, 'p9', null, true],
    ['a position past the pole and the antimeridian', { projectId: 'p9', wgs_lat: '95', wgs_lng: 190 }, 'p9', new LatLng(90, -170), false],
  ])('opens what it can of a push message with %s', async (_name, push, opened, target, warned) => {
    await env.styleLoad();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    project.switchFromPushMessage(push);
    await env.settle();
    expect(project.projectId).toBe(opened);
    expect(project.pendingLatLng).toEqual(target);
    expect(warn.mock.calls.some(([line]) => /push message/.test(String(line)))).toBe(warned);
    warn.mockRestore();
  });

  it('adds no drill picture to a map view that closed while the picture was drawn', async () => {
    project.onStyleLoadedCallback2();
    project.dispose();
    await settle();
    expect(map.names('addImage')).toEqual([]);
  });

  it('runs the whole setup again for the next map view after dispose', async () => {
    project.onStyleLoadedCallback2();
    await settle();
    project.dispose();
    expect(GIS.controller).toBeNull();
    expect(getDirtyHandler().controller).toBeNull();
    const next = openMapView(project);
    await project.switchProject('p3');
    project.onStyleLoadedCallback2();
    await settle();
    expect(getDirtyHandler().controller).toBe(next);
    expect(next.names('addImage')).toEqual(['addImage']);
    expect(next.names('setSymbol')).toHaveLength(2);
    expect(project.projectId).toBe('p3');
  });
});

describe('selection', () => {
  beforeEach(async () => {
    project.onStyleLoadedCallback2();
    await settle();
    events.length = 0;
  });
  const selections = () => events.filter((e) => e instanceof ActiveGeomChangedEvent).map((e) => e.geom);

  it('fires once for the same object and clears a marker when set to null', async () => {
    const marker = new TestMarker('m1');
    project.activeItem = marker;
    project.activeItem = marker;
    expect(marker.active).toBe(true);
    project.activeItem = null;
    await settle();
    expect(marker.active).toBe(false);
    expect(selections()).toEqual([marker, null]);
  });

  it('selects a tapped marker by record id only while enabled', async () => {
    const group = new Geojson('survey');
    const marker = new TestMarker('rec-1');
    group.add(marker);
    await group.genSource();
    project.onFeatureTapped('rec-1', { x: 7, y: 8 }, new LatLng(1, 2));
    expect(project.activeItem).toBeNull();
    await settle();
    // With selection off the tap is a tap on the map there.
    expect(events.filter((e) => e instanceof MapClickEvent)).toEqual([new MapClickEvent({ x: 7, y: 8 }, new LatLng(1, 2))]);
    project.enalbeSymbolActiveByTap = true;
    project.onFeatureTapped('rec-1', { x: 0, y: 0 }, new LatLng(0, 0));
    expect(project.activeItem).toBe(marker);
    project.onFeatureTapped('unknown', { x: 0, y: 0 }, new LatLng(0, 0));
    expect(project.activeItem).toBeNull();
    await settle();
    expect(events.filter((e) => e instanceof MapClickEvent)).toHaveLength(1);
  });

  it('selects a tapped line found below the project', async () => {
    const line = new GeomLine();
    line.addPoint(new LatLng(0, 0));
    line.addPoint(new LatLng(1, 1));
    project.add(project.lineGroup);
    project.lineGroup.add(line);
    await drain();
    project.enalbeSymbolActiveByTap = true;
    project.onLineTapped(line.handle!);
    expect(project.activeItem).toBe(line);
  });

  it('clears the selection on a bare-map tap, after the click event', async () => {
    project.activeItem = new TestMarker('m1');
    await settle();
    events.length = 0;
    project.onMapClick({ x: 1, y: 2 }, new LatLng(3, 4));
    project.onMapLongClick({ x: 1, y: 2 }, new LatLng(5, 6));
    await settle();
    expect(events.map((e) => e.constructor)).toEqual([MapClickEvent, ActiveGeomChangedEvent, MapLongClickEvent]);
    expect((events[2] as MapLongClickEvent).latLng).toEqual(new LatLng(5, 6));
    expect(project.activeItem).toBeNull();
  });
});

describe('locating', () => {
  const ZOOM = 13;
  it('does nothing before the first style load', async () => {
    await project.locateMap();
    expect(moves()).toEqual([]);
    expect(project.firstLocate).toBe(true);
  });

  /** `base` 'no coord': a project record that gives no position. */
  type Setup = { last?: boolean; base?: boolean | 'no coord'; entry?: string; gps?: boolean; first?: boolean };
  it.each<[string, Setup, LatLng, number]>([
    ['the last location with its zoom', { last: true, base: true, gps: true }, new LatLng(10, 20), 9],
    ['the project when its choice is "project"', { base: true, entry: 'project', gps: true }, new LatLng(30, 120), ZOOM],
    ['the device location next', { base: true, gps: true }, new LatLng(1, 2), ZOOM],
    ['the default without a project record', {}, new LatLng(39.9, 116.38), ZOOM],
    ['the project otherwise', { base: true }, new LatLng(30, 120), ZOOM],
    ['later: the project first', { first: false, base: true, gps: true }, new LatLng(30, 120), ZOOM],
    ['later: the device without a project', { first: false, gps: true }, new LatLng(1, 2), ZOOM],
    ['later: the default', { first: false }, new LatLng(39.9, 116.38), ZOOM],
    ['the device for a record without "coord", even when the choice is "project"', { base: 'no coord', entry: 'project', gps: true }, new LatLng(1, 2), ZOOM],
    ['the default for a record without "coord"', { base: 'no coord' }, new LatLng(39.9, 116.38), ZOOM],
    ['later: the device for a record without "coord"', { first: false, base: 'no coord', gps: true }, new LatLng(1, 2), ZOOM],
  ])('goes to %s', async (_name, setup, target, zoom) => {
    project.styleLoaded = true;
    project.projectId = 'p1';
    Settings.mapLocation.setProject('p1');
    if (setup.entry) await Settings.mapLocation.setValue(setup.entry);
    if (setup.last) await Settings.mapLocation.setLastLocation(new LatLng(10, 20), 9);
    if (setup.base) project.baseInfo = setup.base === 'no coord' ? { _id: 'p1', name: '一号' } : { _id: 'p1', coord: { lat: 30, lng: 120 } };
    if (setup.gps) project.userLocation = { position: new LatLng(1, 2) };
    if (setup.first === false) project.firstLocate = false;
    void project.locateMap();
    await settle();
    expect(map.moves.map((m) => [m.update, m.duration])).toEqual([[{ kind: 'latLngZoom', target, zoom }, 400]]);
    expect(project.firstLocate).toBe(false);
  });

  it('remembers camera rests only from 200 ms after the locate move ended', async () => {
    project.styleLoaded = true;
    project.projectId = 'p1';
    Settings.mapLocation.setProject('p1');
    const locating = project.locateMap();
    await settle();
    map.cameraPosition = { ...map.cameraPosition, target: new LatLng(5, 6), zoom: 12 };
    map.moves[0]!.end();
    await vi.advanceTimersByTimeAsync(199);
    project.onCameraIdle();
    await settle();
    expect(Settings.mapLocation.getLastLocation()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await locating;
    project.onCameraIdle();
    await settle();
    expect(Settings.mapLocation.getLastLocation()).toEqual({ lngLat: new LatLng(5, 6), zoom: 12 });
    expect(events.filter((e) => e instanceof CameraIdleEvent)).toHaveLength(2);
  });

  it('leaves a camera that is at the target already alone, and remembers camera rests after it', async () => {
    project.styleLoaded = true;
    project.projectId = 'p1';
    Settings.mapLocation.setProject('p1');
    project.baseInfo = { _id: 'p1', coord: { lat: 30, lng: 120 } };
    project.firstLocate = false;
    map.cameraPosition = { ...map.cameraPosition, target: new LatLng(30, 120), zoom: 13 };
    const locating = project.locateMap();
    await vi.advanceTimersByTimeAsync(200);
    await locating;
    expect(moves()).toEqual([]);
    expect(project.saveLastLocation).toBe(true);
    project.pendingLatLng = new LatLng(30, 120);
    await project.locateMap();
    expect(moves()).toEqual([]);
    expect(project.pendingLatLng).toBeNull();
  });

  it('flies to a pending position at the setting zoom and leaves the first-locate state alone', async () => {
    project.styleLoaded = true;
    await Settings.zoomLevel.setValue(15.0);
    project.pendingLatLng = new LatLng(7, 8);
    const locating = project.locateMap();
    await settle();
    expect(moves()).toEqual([{ kind: 'latLngZoom', target: new LatLng(7, 8), zoom: 15 }]);
    map.moves[0]!.end();
    await locating;
    expect(project.pendingLatLng).toBeNull();
    expect(project.firstLocate).toBe(true);
  });

  it.each([
    ['locateToProject', 'no project record', '该项目未配置定位信息', null],
    ['locateToProject', 'a record without "coord"', '该项目未配置定位信息', { _id: 'p1', name: '一号' }],
    ['locateToProject', 'a record whose "coord" is null', '该项目未配置定位信息', { _id: 'p1', coord: null }],
    ['locateToGPS', 'no device location', '未找到GPS定位信息', null],
  ] as const)('%s with %s shows the toast "%s" and moves nothing', async (method, _name, text, baseInfo) => {
    project.baseInfo = baseInfo;
    await project[method]();
    expect(Overlay.current).toMatchObject({ kind: 'toast', text });
    expect(moves()).toEqual([]);
  });

  it('fails for a project record without a numeric position', async () => {
    project.baseInfo = { coord: { lat: '30', lng: 120 } };
    await expect(project.locateToProject()).rejects.toThrow(/has no position/);
  });

  it('zooms one step on a zoom event', async () => {
    project.onMapZoom(new MapZoomEvent(false));
    eventBus.publish(new MapZoomEvent(true));
    await settle();
    expect(moves().slice(0, 2)).toEqual([{ kind: 'zoomOut' }, { kind: 'zoomIn' }]);
  });
});

describe('map helpers', () => {
  it.each([
    ['an ordinary view', [39, 116], [41, 118], new LatLng(40, 117)],
    ['a view across the antimeridian', [-10, 170], [10, -170], new LatLng(0, -180)],
  ])('gives the centre of %s', async (_name, sw, ne, centre) => {
    map.visibleRegion = { southwest: new LatLng(sw[0]!, sw[1]!), northeast: new LatLng(ne[0]!, ne[1]!) };
    expect(await project.getCenterLngLat()).toEqual(centre);
  });

  it('passes insets and target on, and turns the device location off', async () => {
    await project.setPadding({ left: 0, top: 10, right: 0, bottom: 300 }, new LatLng(1, 1));
    await project.setMyLocationEnabled();
    expect(map.calls.map((c) => [c.name, ...c.args])).toEqual([
      ['updateContentInsets', { left: 0, top: 10, right: 0, bottom: 300 }, new LatLng(1, 1)],
      ['updateMapOptions', { myLocationEnabled: false }],
    ]);
  });

  describe('findLineGeom', () => {
    // The fake projects 100 screen pixels per degree: a tolerance of 20 is a square of 0.4 degrees.
    async function drawnLines(...lines: [number, number][][]): Promise<GeomLine[]> {
      project.onStyleLoadedCallback2();
      project.add(project.lineGroup);
      const made = lines.map((vertices) => {
        const line = new GeomLine();
        for (const [lat, lng] of vertices) line.addPoint(new LatLng(lat, lng));
        project.lineGroup.add(line);
        return line;
      });
      await drain();
      return made;
    }
    const tap = { x: 100, y: -100 }; // latitude 1, longitude 1

    it('finds the first line crossing or touching the square, with four conversions', async () => {
      const [, crossing] = await drawnLines(
        [[5, 5], [6, 6]],
        [[0, 1], [2, 1]],
        [[0.8, 0], [0.8, 2]],
      );
      map.calls.length = 0;
      expect(await project.findLineGeom(tap, 20)).toBe(crossing);
      expect(map.names()).toEqual(['toLatLng', 'toLatLng', 'toLatLng', 'toLatLng']);
    });

    it('finds a line touching an edge but not one wholly inside', async () => {
      const [inside, touching] = await drawnLines(
        [[0.9, 0.9], [1.1, 1.1]],
        [[1.2, 0], [1.2, 1]],
      );
      expect(await project.findLineGeom(tap, 20)).toBe(touching);
      project.lineGroup.remove(touching!);
      expect(await project.findLineGeom(tap, 20)).toBeNull();
      expect(inside!.geometry).not.toBeNull();
    });

    it('finds nothing among lines that are not drawn', async () => {
      project.add(project.lineGroup);
      const line = new GeomLine();
      line.addPoint(new LatLng(0, 1));
      line.addPoint(new LatLng(2, 1));
      project.lineGroup.add(line);
      expect(await project.findLineGeom(tap, 20)).toBeNull();
    });
  });
});

describe('switching and synchronising', () => {
  const SURVEY = '/root/project/survey';
  const DRILL = '/root/project/link/site/drill';
  const point = (id: string, projectId: string) => ({ _id: id, pos_no: id, project_id: projectId, wgs_lngLat: { lat: 30, lng: 120 } });
  /** The load and change events, in order. */
  const story = () =>
    events.flatMap((e) => (e instanceof ProjectLoadEvent ? [e.step] : e instanceof ProjectChangedEvent ? ['changed'] : []));
  const surveyIds = () => project.surveyGroup.children.map((m) => (m as PointSymbox).id);

  beforeEach(async () => {
    env.store.put('/root/project', { _id: 'p1', name: '一号', coord: { lat: 30, lng: 120 } }, { _id: 'p2', name: '二号', coord: { lat: 32, lng: 122 } });
    env.store.put(SURVEY, point('s1', 'p1'), point('s2', 'p1'), point('t1', 'p2'));
    await env.styleLoad();
    events.length = 0;
  });

  it('opens a project: its record, the change, its features, a synchronisation of it and the camera', async () => {
    await project.switchProject('p1');
    expect(project.baseInfo).toMatchObject({ name: '一号' });
    expect(project.name).toBe('一号');
    await env.settle();
    expect(surveyIds()).toEqual(['s1', 's2']);
    expect(env.store.syncs.map((s) => s.options)).toEqual([{ projectId: 'p1', append_update_time: false }]);
    expect(map.moves.map((m) => m.update)).toEqual([{ kind: 'latLngZoom', target: new LatLng(30, 120), zoom: 13 }]);
    expect(project.isSyncing).toBe(true);
    env.store.syncs[0]!.finish();
    await env.settle();
    expect(project.isSyncing).toBe(false);
    expect(story()).toEqual(['begin_load_info', 'end_load_info', 'changed', 'begin_sync_data', 'end_load_features', 'end_sync_data']);
  });

  it('only moves the camera for the project that is open, and does nothing without a position', async () => {
    await project.switchProject('p1');
    await env.settle();
    const queries = env.store.queries.length;
    events.length = 0;
    await project.switchProject('p1');
    await project.switchProject('p1', { latLng: new LatLng(31, 121) });
    await env.settle();
    expect(env.store.queries).toHaveLength(queries);
    expect(story()).toEqual([]);
    expect(map.moves.at(-1)!.update).toEqual({ kind: 'latLngZoom', target: new LatLng(31, 121), zoom: 13 });
  });

  it('closes the project on a switch to none: every group empty, no event, nothing loaded', async () => {
    await project.switchProject('p1');
    await env.settle();
    const queries = env.store.queries.length;
    events.length = 0;
    await project.switchProject(null);
    await env.settle();
    expect(project.projectId).toBeNull();
    expect(surveyIds()).toEqual([]);
    expect(story()).toEqual([]);
    expect(env.store.queries).toHaveLength(queries);
    // The group's source is drawn again, without features.
    expect(map.calls.filter((c) => c.name === 'setGeoJsonSource' && c.args[0] === 'survey_source').at(-1)!.args[1]).toEqual({
      type: 'FeatureCollection',
      features: [],
    });
  });

  it.each<[string, string | undefined, boolean]>([
    ['the store', undefined, true],
    ['the project list fetched again', 'list', true],
    ['neither', 'none', false],
  ])('takes the project record from %s, and never keeps the previous project\'s', async (_name, where, found) => {
    await project.switchProject('p2');
    expect(project.baseInfo).toMatchObject({ _id: 'p2' });
    env.store.records.set('/root/project', []);
    const record = { _id: 'p3', name: '三号', coord: { lat: 33, lng: 123 } };
    if (where === undefined) env.store.put('/root/project', record);
    if (where === 'list') env.store.projectList = [record];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    events.length = 0;
    await project.switchProject('p3');
    warn.mockRestore();
    expect(env.store.projectListFetches).toBe(where === undefined ? 0 : 1);
    expect(project.baseInfo).toEqual(found ? record : null);
    expect(project.name).toBe(found ? '三号' : '我的默认项目');
    expect(story()).toEqual(['begin_load_info', ...(found ? ['end_load_info'] : []), 'changed', 'begin_sync_data']);
  });

  it.each<[string, LatLng | null, LatLng | null]>([
    ['the position of the last one', new LatLng(31, 121), new LatLng(31, 121)],
    ['no position when the last one gave none', null, null],
  ])('performs only the last switch asked for before the first style load, with %s', async (_name, last, target) => {
    project.dispose();
    openMapView(project);
    await project.switchProject('p2', { latLng: new LatLng(5, 5) });
    await project.switchProject('p1', { latLng: last });
    await env.styleLoad();
    expect(project.projectId).toBe('p1');
    expect(project.pendingLatLng).toEqual(target);
  });

  it('lets only the last of two overlapping switches load, each marker once', async () => {
    const first = env.store.hold('/root/project');
    const opening = project.switchProject('p1');
    await first.arrived;
    const second = project.switchProject('p2');
    first.release();
    await Promise.all([opening, second]);
    await env.settle();
    expect(project.projectId).toBe('p2');
    expect(project.baseInfo).toMatchObject({ _id: 'p2' });
    expect(surveyIds()).toEqual(['t1']);
    expect(story().filter((s) => s === 'changed')).toHaveLength(1);
    expect(env.store.syncs.map((s) => s.options.projectId)).toEqual(['p2']);
  });

  it.each<[string, string[], boolean]>([
    ['other collections only', ['jlc', 'files'], false],
    ['drill holes', ['drill'], true],
    ['survey points, even none', ['survey'], true],
  ])('reloads after a synchronisation that brought %s: %s', async (_name, collections, reloads) => {
    await project.switchProject('p1');
    await env.settle();
    project.members = [new Member({ _id: 'u1' })];
    env.store.put(SURVEY, point('s3', 'p1'));
    const { progressId } = env.store.syncs[0]!;
    env.push.progress(progressId!, { step: 'sync-complete', syncRecord: Object.fromEntries(collections.map((c) => [c, []])) });
    await env.settle();
    expect(surveyIds()).toEqual(reloads ? ['s1', 's2', 's3'] : ['s1', 's2']);
    // The member list is the project's, not its layers': a reload keeps it.
    expect(project.members).toHaveLength(1);
  });

  // The selected marker is one of those the emptying disposes; a sheet showing it would edit a dead object.
  it.each<[string, (p: Project) => Promise<void> | void, boolean]>([
    ['a switch to another project', (p) => p.switchProject('p2'), true],
    ['a switch to none', (p) => p.switchProject(null), true],
    ['a reload after a synchronisation', () => env.push.progress(env.store.syncs[0]!.progressId!, { step: 'sync-complete', syncRecord: { survey: [] } }), true],
    ['a synchronisation that reloads nothing', () => env.push.progress(env.store.syncs[0]!.progressId!, { step: 'sync-complete', syncRecord: { jlc: [] } }), false],
    ['the workspace closing', (p) => p.dispose(), true],
  ])('clears the selection on %s: %s', async (_name, act, clears) => {
    await project.switchProject('p1');
    await env.settle();
    const marker = project.surveyGroup.children[0] as PointSymbox;
    project.activeItem = marker;
    await env.settle();
    events.length = 0;
    await act(project);
    await env.settle();
    const selections = events.filter((e) => e instanceof ActiveGeomChangedEvent).map((e) => e.geom);
    expect(project.activeItem).toBe(clears ? null : marker);
    expect(selections).toEqual(clears ? [null] : []);
    expect(marker.active).toBe(!clears);
  });

  it('forgets the members when the project changes', async () => {
    await project.switchProject('p1');
    await env.settle();
    project.members = [new Member({ _id: 'u1' })];
    await project.switchProject('p2');
    expect(project.members).toEqual([]);
  });

  it('replaces a running load by the reload a synchronisation asks for: each marker once', async () => {
    const drills = env.store.hold(DRILL);
    await project.switchProject('p1');
    await drills.arrived;
    // Nothing is added while one of the load's answers is still out.
    expect(surveyIds()).toEqual([]);
    env.store.put(SURVEY, point('s3', 'p1'));
    env.push.progress(env.store.syncs[0]!.progressId!, { step: 'sync-complete', syncRecord: { survey: [] } });
    await env.settle();
    drills.release();
    await env.settle();
    expect(surveyIds()).toEqual(['s1', 's2', 's3']);
    expect(env.store.paths().filter((p) => p === SURVEY)).toHaveLength(2);
  });

  it('reloads nothing for a synchronisation of a project that was closed meanwhile', async () => {
    await project.switchProject('p1');
    await env.settle();
    await project.switchProject('p2');
    await env.settle();
    const queries = env.store.queries.length;
    env.push.progress(env.store.syncs[0]!.progressId!, { step: 'sync-complete', syncRecord: { survey: [] } });
    await env.settle();
    expect(env.store.queries).toHaveLength(queries);
    expect(surveyIds()).toEqual(['t1']);
  });

  it('prints a failed synchronisation, and ends it all the same', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await project.switchProject('p1');
    await env.settle();
    env.store.syncs[0]!.fail(new Error('offline'));
    await env.settle();
    expect(error).toHaveBeenCalledWith('synchronisation failed:', expect.objectContaining({ message: 'offline' }));
    error.mockRestore();
    expect(project.isSyncing).toBe(false);
    expect(story().filter((s) => s.endsWith('sync_data'))).toEqual(['begin_sync_data', 'end_sync_data']);
  });

  it('opens a project whose record has no "coord" without a failure, the camera at the default position', async () => {
    env.store.put('/root/project', { _id: 'p4', name: '四号' });
    await project.switchProject('p4');
    await env.settle();
    expect(project.name).toBe('四号');
    expect(moves()).toEqual([{ kind: 'latLngZoom', target: new LatLng(39.9, 116.38), zoom: 13 }]);
  });

  it('leaves nothing of the closed project for the next workspace: no name, figure, member, selection or waiting switch', async () => {
    env.store.put(DRILL, { _id: 'd1', no: 'ZK1', project_id: 'p1', depth: 12 });
    await project.switchProject('p1');
    await env.settle();
    project.members = [new Member({ _id: 'u1' })];
    project.activeItem = project.surveyGroup.children[0]!;
    expect(project.totalDrillDepth).toBe(12);
    project.dispose();
    expect(project).toMatchObject({ projectId: null, baseInfo: null, name: '我的默认项目', totalDrillDepth: 0, members: [], activeItem: null });
    expect([project.surveyGroup, project.drillGroup].map((g) => g.children.length)).toEqual([0, 0]);

    // A switch still waiting for the map when the workspace closes is not the next workspace's to open.
    openMapView(project);
    await project.switchProject('p2', { latLng: new LatLng(31, 121) });
    project.dispose();
    openMapView(project);
    await env.styleLoad();
    expect(project.projectId).toBeNull();
    expect(project.pendingLatLng).toBeNull();
  });

  it('loads the same project again after the workspace closed and opened again', async () => {
    await project.switchProject('p1');
    await env.settle();
    project.dispose();
    expect(surveyIds()).toEqual([]);
    openMapView(project);
    await project.switchProject('p1');
    expect(project.projectId).toBeNull();
    await env.styleLoad();
    expect(project.projectId).toBe('p1');
    expect(surveyIds()).toEqual(['s1', 's2']);
  });

  it('loads nothing after a project record whose query fails, and fails the switch with its error', async () => {
    env.store.failQueries.set('/root/project', new Error('store closed'));
    await expect(project.switchProject('p1')).rejects.toThrow('store closed');
    await env.settle();
    expect(story()).toEqual(['begin_load_info']);
    expect(surveyIds()).toEqual([]);
    expect(project.children).toEqual([]);
    expect(env.store.syncs).toEqual([]);
  });

  it('stops a switch whose workspace closed while its record loaded', async () => {
    const held = env.store.hold('/root/project');
    const opening = project.switchProject('p1');
    await held.arrived;
    project.dispose();
    held.release();
    await opening;
    await env.settle();
    expect(story()).toEqual(['begin_load_info']);
    expect(env.store.paths()).toEqual(['/root/project']);
  });
});
