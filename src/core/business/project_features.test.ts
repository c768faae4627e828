import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataRecord } from '../../shared/record';
import { CADFile } from '../gis/cad';
import type { Geom } from '../gis/geom';
import { renderTextsPng } from '../gis/marker_image';
import { collectUnawaited } from '../gis/testing/map_test_env';
import { CustomLine } from './custom_line';
import { Line100Geom } from './line100';
import { Drill, JLC, Survey, TextGeom, TimesSymbol } from './marker';
import type { Project } from './project';
import { setUpProject, type ProjectEnv } from './testing/project_env';

vi.mock('../gis/marker_image', async (original) => ({
  ...(await original<typeof import('../gis/marker_image')>()),
  renderMarkerPng: vi.fn(async () => new Uint8Array([1])),
  renderTextsPng: vi.fn(async () => new Uint8Array([2])),
  textWidth: (text: string, size: number) => text.length * size,
}));

const P = 'p1';
const at = { lat: 30.65, lng: 104.06 };
const SURVEY = '/root/project/survey';
const SITE = '/root/project/link/site';
const DRILL = '/root/project/link/site/drill';

let env: ProjectEnv;
let project: Project;

beforeEach(async () => {
  env = await setUpProject();
  project = env.project;
  env.store.put('/root/project', { _id: P, name: '一号', coord: at });
  await env.styleLoad();
});
afterEach(() => env.tearDown());

/** Records of the open project under a node path. */
function put(path: string, ...records: DataRecord[]): void {
  env.store.put(path, ...records.map((r) => ({ project_id: P, ...r })));
}

async function open(): Promise<void> {
  await project.switchProject(P);
  await env.settle();
}

const ids = (group: Geom) => group.children.map((g) => String((g as unknown as { data: DataRecord }).data['_id']));

describe('loading the features', () => {
  it('asks the nine collections in order, with their sorts, for the open project only', async () => {
    await open();
    const loads = env.store.queries.filter((q) => q.path !== '/root/project');
    expect(loads.map((q) => [q.path, q.sort])).toEqual([
      [SURVEY, [{ field: 'pos_no', ascending: true }]],
      [SITE, null],
      [DRILL, [{ field: 'no', ascending: true }]],
      ['/root/project/jlc', null],
      ['/root/project/text', null],
      ['/root/project/age_text', [{ field: 'times', ascending: true }]],
      ['/root/project/cadfiles', null],
      ['/root/project/lines', null],
      ['/root/project/line_100', null],
    ]);
    expect(loads.every((q) => JSON.stringify(q.cond) === JSON.stringify({ project_id: P }))).toBe(true);
  });

  it('asks all nine at once and adds nothing until every answer is in', async () => {
    put(SURVEY, { _id: 's1', pos_no: 'D1', wgs_lngLat: at });
    put(DRILL, { _id: 'd1', no: 'ZK1', wgs_lngLat: at });
    const lines = env.store.hold('/root/project/lines');
    await project.switchProject(P);
    await lines.arrived;
    await env.settle();
    expect(env.store.paths().filter((p) => p !== '/root/project')).toHaveLength(9);
    expect([project.surveyGroup.children, project.drillGroup.children]).toEqual([[], []]);
    lines.release();
    await env.settle();
    expect([ids(project.surveyGroup), ids(project.drillGroup)]).toEqual([['s1'], ['d1']]);
  });

  it.each<[string, string[], string[]]>([
    ['the drill holes', [DRILL], ['survey']],
    ['the drill holes and the joints (the first failure is the one reported)', [DRILL, '/root/project/jlc'], ['survey']],
    ['the last collection', ['/root/project/line_100'], ['survey', 'drill', 'jlc', 'text', 'age', 'cad', 'line']],
  ])('stops at a failed query of %s: the steps before it are loaded, none after', async (_name, failing, attached) => {
    put(SURVEY, { _id: 's1', pos_no: 'D1', wgs_lngLat: at });
    put(DRILL, { _id: 'd1', no: 'ZK1', depth: 4, wgs_lngLat: at });
    put('/root/project/jlc', { _id: 'j1', type: '节理', wgs_lngLat: at });
    for (const path of failing) env.store.failQueries.set(path, new Error(`${path} unreadable`));
    project.totalDrillDepth = 99;
    const unawaited = collectUnawaited();
    await open();
    await unawaited.settle();
    unawaited.stop();
    expect(unawaited.errors).toEqual([expect.objectContaining({ message: `${failing[0]} unreadable` })]);
    expect(project.children.map((g) => g.key)).toEqual(attached);
    expect(ids(project.surveyGroup)).toEqual(['s1']);
    expect(project.drillGroup.children).toHaveLength(attached.includes('drill') ? 1 : 0);
    expect(project.jlcGroup.children).toHaveLength(attached.includes('jlc') ? 1 : 0);
    // The drill step begins (its depth counted afresh) even when its query failed.
    expect(project.totalDrillDepth).toBe(attached.includes('drill') ? 4 : 0);
  });

  it('builds every kind into its group; points, joints, texts and era labels only where they have a position', async () => {
    put(SURVEY, { _id: 's2', pos_no: 'D2', wgs_lngLat: at }, { _id: 's1', pos_no: 'D1', wgs_lngLat: at }, { _id: 's0', pos_no: 'D0' });
    put(DRILL, { _id: 'd1', no: 'ZK1', wgs_lngLat: at }, { _id: 'd2', no: 'ZK2' });
    put('/root/project/jlc', { _id: 'j1', type: '节理', wgs_lngLat: at }, { _id: 'j0', type: '节理' });
    put('/root/project/text', { _id: 't1', text: '河', wgs_lngLat: at }, { _id: 't0', text: '山' });
    put('/root/project/age_text', { _id: 'a1', times: 'Q4', wgs_lngLat: at }, { _id: 'a0', times: 'J3' });
    put('/root/project/cadfiles', { _id: 'c1', geojson_file_id: 'f1' });
    put('/root/project/lines', { _id: 'l1', wgs_lngLat: [[104, 30], [104.1, 30.1]] });
    put('/root/project/line_100', { _id: 'h1', line_geojson: '{}', startNo: 0 });
    await open();
    const kinds = (group: Geom) => group.children.map((g) => g.constructor);
    expect(ids(project.surveyGroup)).toEqual(['s1', 's2']);
    expect(kinds(project.surveyGroup)).toEqual([Survey, Survey]);
    expect(ids(project.drillGroup)).toEqual(['d1', 'd2']);
    expect(kinds(project.drillGroup)).toEqual([Drill, Drill]);
    expect(kinds(project.jlcGroup)).toEqual([JLC]);
    expect(kinds(project.textGroup)).toEqual([TextGeom]);
    expect(kinds(project.ageGroup)).toEqual([TimesSymbol]);
    expect(kinds(project.cadGroup)).toEqual([CADFile]);
    expect(kinds(project.lineGroup)).toEqual([CustomLine]);
    expect(kinds(project.line100Group)).toEqual([Line100Geom]);
    // Markers first, so the drawings go below them.
    expect(project.children.map((g) => g.key)).toEqual(['survey', 'drill', 'jlc', 'text', 'age', 'cad', 'line', 'line100']);
    expect((project.lineGroup.children[0] as CustomLine).editable).toBe(false);
  });

  it.each<[string, unknown[], number]>([
    ['numbers, decimal texts and none', [12, '3.5', undefined], 15.5],
    ['no drill holes', [], 0],
    ['texts that hold no number, and other values', ['deep', '', { m: 3 }, Number.NaN, 2], 2],
  ])('adds up the drill depths of %s', async (_name, depths, total) => {
    put(DRILL, ...depths.map((depth, i) => ({ _id: `d${i}`, no: `ZK${i}`, depth })));
    project.totalDrillDepth = 99;
    await open();
    expect(project.drillGroup.children).toHaveLength(depths.length);
    expect(project.totalDrillDepth).toBe(total);
  });

  it('gives a drill hole its site\'s name when the site is loaded', async () => {
    put(SITE, { _id: 'site1', name: '青石河大桥' });
    put(DRILL, { _id: 'd1', no: 'ZK1', site_id: 'site1' }, { _id: 'd2', no: 'ZK2', site_id: 'elsewhere' });
    await open();
    const [named, unnamed] = project.drillGroup.children as Drill[];
    expect(named!.data['gd_Name']).toBe('青石河大桥');
    expect('gd_Name' in unnamed!.data).toBe(false);
    expect(project.sites.get('site1')).toMatchObject({ name: '青石河大桥' });
  });

  it('leaves out a record it cannot build, with a console line, and loads the rest', async () => {
    put(SURVEY, { _id: 's1', pos_no: 7, wgs_lngLat: at }, { _id: 's2', pos_no: 'D2', wgs_lngLat: at });
    put(DRILL, { _id: 'd1', no: 'ZK1', depth: 5, wgs_lngLat: { lat: 'north', lng: 1 } }, { _id: 'd2', no: 'ZK2', depth: 2 });
    put('/root/project/age_text', { _id: 'a1', wgs_lngLat: at });
    put('/root/project/lines', { _id: 'l1', wgs_lngLat: [[104, 30], 'x'] }, { _id: 'l2', wgs_lngLat: [[104, 30]] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const unawaited = collectUnawaited();
    await open();
    await unawaited.settle();
    unawaited.stop();
    const lines = warn.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('is left out'));
    warn.mockRestore();
    expect(unawaited.errors).toEqual([]);
    expect(ids(project.surveyGroup)).toEqual(['s2']);
    expect(ids(project.drillGroup)).toEqual(['d2']);
    expect(project.totalDrillDepth).toBe(2);
    expect(project.ageGroup.children).toEqual([]);
    expect(ids(project.lineGroup)).toEqual(['l2']);
    expect(lines).toEqual([
      expect.stringMatching(/^\/root\/project\/survey: record s1 is left out: .*"pos_no" must be text/),
      expect.stringMatching(/drill: record d1 is left out: .*"wgs_lngLat" needs numbers/),
      expect.stringMatching(/age_text: record a1 is left out: .*needs "times"/),
      expect.stringMatching(/lines: record l1 is left out: vertex 1/),
    ]);
  });

  it('places each marker once when a load is started while another runs', async () => {
    put(SURVEY, { _id: 's1', pos_no: 'D1', wgs_lngLat: at });
    put(DRILL, { _id: 'd1', no: 'ZK1', wgs_lngLat: at });
    const drills = env.store.hold(DRILL);
    await project.switchProject(P);
    await drills.arrived;
    const again = project.loadFeatures();
    drills.release();
    await again;
    await env.settle();
    expect(ids(project.surveyGroup)).toEqual(['s1']);
    expect(ids(project.drillGroup)).toEqual(['d1']);
    const drawn = env.map.calls.filter((c) => c.name.endsWith('GeoJsonSource') && c.args[0] === 'survey_source').at(-1)!;
    expect((drawn.args[1] as { features: unknown[] }).features).toHaveLength(1);
  });

  it('adds nothing more once the project is closed while era pictures are drawn', async () => {
    put('/root/project/age_text', { _id: 'a1', times: 'Q4', wgs_lngLat: at });
    put('/root/project/lines', { _id: 'l1', wgs_lngLat: [[104, 30], [104.1, 30.1]] });
    let draw!: () => void;
    vi.mocked(renderTextsPng).mockImplementationOnce(() => new Promise((resolve) => (draw = () => resolve(new Uint8Array([2])))));
    await open();
    expect(draw).toBeDefined();
    await project.switchProject(null);
    draw();
    await env.settle();
    expect(project.ageGroup.children).toEqual([]);
    expect(project.lineGroup.children).toEqual([]);
  });

  it('fails clearly when no feature steps were handed in', async () => {
    const { setFeatureSteps } = await import('./project');
    const { FEATURE_STEPS } = await import('./project_features');
    setFeatureSteps(null as never);
    try {
      await expect(project.loadFeatures()).rejects.toThrow('No feature steps');
    } finally {
      setFeatureSteps(FEATURE_STEPS);
    }
  });
});

describe('getCollectionData', () => {
  it.each<[string, string, Record<string, boolean> | null, unknown]>([
    ['samples by end depth, whatever is asked', '/root/project/link/site/drill/drill_sy', {}, [{ field: 'end_depth', ascending: true }]],
    ['in-situ tests by start depth', '/root/project/link/site/drill/drill_yscw', { no: false }, [{ field: 'start_depth', ascending: true }]],
    ['strata by depth', '/root/project/link/site/drill/drill_dicent', { depth: false }, [{ field: 'depth', ascending: true }]],
    ['samples in the store\'s order without a sort map', '/root/project/link/site/drill/drill_sy', null, null],
    ['other collections in the given order', SURVEY, { times: false, pos_no: true }, [{ field: 'times', ascending: false }, { field: 'pos_no', ascending: true }]],
    ['other collections with an empty sort', SURVEY, {}, []],
  ])('sorts %s', async (_name, path, sort, entries) => {
    await project.getCollectionData(path, { drill_id: 'd1' }, sort);
    expect(env.store.queries.at(-1)).toEqual({ path, cond: { drill_id: 'd1' }, sort: entries });
  });
});
