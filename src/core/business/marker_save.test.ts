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

/** Picked photos handed over as the form hands them: an unlisted "photoCardKey" on the map. */
function withPhotos(data: DataRecord, photos = { saveCardData: vi.fn(async (_id: string) => {}) }) {
  Object.defineProperty(data, 'photoCardKey', { value: photos, enumerable: false, configurable: true });
  return photos;
}

describe('savePlacedRecord', () => {
  it('stores a survey point at the position without the photos\' handle, then its photos, and draws it', async () => {
    const data: DataRecord = { pos_no: '7', survey_date: '2027-01-03' };
    const photos = withPhotos(data);
    await savePlacedRecord(project, 'survey', data, { placedIn: 'p1', at: AT });
    const [record] = env.store.records.get(SURVEY)!;
    expect(record).toMatchObject({ pos_no: '7', project_id: 'p1', wgs_lngLat: { lng: 120.25, lat: 30.5 } });
    expect(Object.keys(record!['wgs_lngLat'] as object)).toEqual(['lng', 'lat']);
    expect('photoCardKey' in data).toBe(false);
    expect(photos.saveCardData).toHaveBeenCalledWith(record!['_id']);
    const [marker] = project.surveyGroup.children;
    expect(marker).toBeInstanceOf(Survey);
    expect((marker as Survey).data).toBe(data);
  });

  it.each<[PlacedKind, string, (p: Project) => Geom, DataRecord, abstract new (...a: never[]) => object]>([
    ['age', '/root/project/age_text', (p) => p.ageGroup, { times: 'Q4' }, TimesSymbol],
    ['text', '/root/project/text', (p) => p.textGroup, { text: '断层', size: '16' }, TextGeom],
    ['jlc', '/root/project/jlc', (p) => p.jlcGroup, { type: '节理' }, JLC],
  ])('stores a %s label under %s with its photos and draws it in its own group', async (kind, path, group, data, made) => {
    const photos = withPhotos(data);
    await savePlacedRecord(project, kind, data, { placedIn: 'p1', at: AT });
    const [record] = env.store.records.get(path)!;
    expect(record).toMatchObject({ ...data, project_id: 'p1', wgs_lngLat: { lng: 120.25, lat: 30.5 } });
    expect(photos.saveCardData).toHaveBeenCalledWith(record!['_id']);
    const children = group(project).children;
    expect(children).toHaveLength(1);
    expect(children[0]).toBeInstanceOf(made);
    expect(project.surveyGroup.children).toEqual([]);
  });

  it('takes the camera\'s target when no position is known yet', async () => {
    env.map.cameraPosition = { ...env.map.cameraPosition, target: new LatLng(31, 122) };
    await savePlacedRecord(project, 'survey', { pos_no: '1' }, { placedIn: 'p1', at: null });
    expect(env.store.records.get(SURVEY)![0]!['wgs_lngLat']).toEqual({ lng: 122, lat: 31 });
  });

  it('refuses a record placed in another project than the open one before it touches anything', async () => {
    const data: DataRecord = { pos_no: '1' };
    const photos = withPhotos(data);
    project.projectId = 'p2';
    await expect(savePlacedRecord(project, 'survey', data, { placedIn: 'p1', at: AT })).rejects.toThrow(
      'A record placed in project p1 is not stored: project p2 is open now',
    );
    expect([env.store.records.get(SURVEY), project.surveyGroup.children, photos.saveCardData.mock.calls]).toEqual([undefined, [], []]);
    expect(data).toEqual({ pos_no: '1' });
    expect('photoCardKey' in data).toBe(true);
  });

  it('updates the record when a save is repeated after a failure past it, and hands the photos on again', async () => {
    // No "pos_no": the point cannot be drawn once it is stored.
    const data: DataRecord = {};
    // The card stores each photo once (its own test): a retry stores what the failure left out.
    const photos = withPhotos(data);
    await expect(savePlacedRecord(project, 'survey', data, { placedIn: 'p1', at: AT })).rejects.toThrow();
    data['pos_no'] = '3';
    withPhotos(data, photos);
    await savePlacedRecord(project, 'survey', data, { placedIn: 'p1', at: AT });
    const stored = env.store.records.get(SURVEY)!;
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ pos_no: '3' });
    expect(photos.saveCardData.mock.calls).toEqual([[stored[0]!['_id']], [stored[0]!['_id']]]);
  });
});
