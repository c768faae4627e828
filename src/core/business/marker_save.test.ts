import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataRecord } from '../../shared/record';
import type { Geom } from '../gis/geom';
import { LatLng } from '../gis/lat_lng';
import { JLC, Survey, TextGeom, TimesSymbol } from './marker';
import { savePlacedRecord, type PlacedKind } from './marker_save';
import type { Project } from './project';
import { setUpProject, type ProjectEnv } from './testing/project_env';

vi.mock('../gis/marker_image', async (original) => ({
  ...(await original<typeof import('../gis/marker_image')>()),
  renderMarkerPng: vi.fn(async () => new Uint8Array([1])),
  renderTextsPng: vi.fn(async () => new Uint8Array([2])),
  textWidth: (text: string, size: number) => (text.length * size) / 2,
}));

const SURVEY = '/root/project/survey';
const AT = new LatLng(30.5, 120.25);

let env: ProjectEnv;
let project: Project;
beforeEach(async () => {
  env = await setUpProject();
  project = env.project;
  project.projectId = 'p1';
});
afterEach(() => env.tearDown());

const photos = () => ({ saveCardData: vi.fn(async (_id: string) => {}) });

describe('savePlacedRecord', () => {
  it.each<[PlacedKind, string, (p: Project) => Geom, DataRecord, abstract new (...a: never[]) => object]>([
    ['survey', SURVEY, (p) => p.surveyGroup, { pos_no: '7', survey_date: '2027-01-03' }, Survey],
    ['age', '/root/project/age_text', (p) => p.ageGroup, { times: 'Q4' }, TimesSymbol],
    ['text', '/root/project/text', (p) => p.textGroup, { text: '断层', size: '16' }, TextGeom],
    ['jlc', '/root/project/jlc', (p) => p.jlcGroup, { type: '节理' }, JLC],
  ])('stores a %s under %s at the position, then its photos, and draws it in its own group', async (kind, path, group, data, made) => {
    const picked = photos();
    await savePlacedRecord(project, kind, data, { placedIn: 'p1', at: AT, photos: picked });
    const [record] = env.store.records.get(path)!;
    expect(record).toMatchObject({ ...data, project_id: 'p1', wgs_lngLat: { lng: 120.25, lat: 30.5 } });
    expect(Object.keys(record!['wgs_lngLat'] as object)).toEqual(['lng', 'lat']);
    expect(picked.saveCardData.mock.calls).toEqual([[record!['_id']]]);
    const drawn = [project.surveyGroup, project.ageGroup, project.textGroup, project.jlcGroup].filter((g) => g.children.length > 0);
    expect(drawn).toEqual([group(project)]);
    const [marker] = group(project).children;
    expect(marker).toBeInstanceOf(made);
    expect((marker as unknown as { data: DataRecord }).data).toBe(data);
  });

  it('takes the camera\'s target when no position is known yet', async () => {
    env.map.cameraPosition = { ...env.map.cameraPosition, target: new LatLng(31, 122) };
    await savePlacedRecord(project, 'survey', { pos_no: '1' }, { placedIn: 'p1', at: null });
    expect(env.store.records.get(SURVEY)![0]!['wgs_lngLat']).toEqual({ lng: 122, lat: 31 });
  });

  it('refuses a record placed in another project than the open one before it touches anything', async () => {
    const data: DataRecord = { pos_no: '1' };
    const picked = photos();
    project.projectId = 'p2';
    await expect(savePlacedRecord(project, 'survey', data, { placedIn: 'p1', at: AT, photos: picked })).rejects.toThrow(
      'A record placed in project p1 is not stored: project p2 is open now',
    );
    expect([env.store.records.get(SURVEY), project.surveyGroup.children, picked.saveCardData.mock.calls]).toEqual([undefined, [], []]);
    expect(data).toEqual({ pos_no: '1' });
  });

  it('updates the record when a save is repeated after a failure past it, and hands the photos on again', async () => {
    // No "pos_no": the point cannot be drawn once it is stored.
    const data: DataRecord = {};
    // The card stores each photo once (its own test): a retry stores what the failure left out.
    const picked = photos();
    await expect(savePlacedRecord(project, 'survey', data, { placedIn: 'p1', at: AT, photos: picked })).rejects.toThrow();
    data['pos_no'] = '3';
    await savePlacedRecord(project, 'survey', data, { placedIn: 'p1', at: AT, photos: picked });
    const stored = env.store.records.get(SURVEY)!;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ pos_no: '3' });
    expect(picked.saveCardData.mock.calls).toEqual([[stored[0]!['_id']], [stored[0]!['_id']]]);
  });
});
