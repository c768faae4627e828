// A survey point or a label placed on the map: stored in the project it was placed in, its photos after it,
// then drawn in its kind's group.
import type { DataRecord } from '../../shared/record';
import type { Geom } from '../gis/geom';
import { GIS } from '../gis/gis';
import type { LatLng } from '../gis/lat_lng';
import { JLC, Survey, TextGeom, TimesSymbol } from './marker';
import type { Project } from './project';

export type PlacedKind = 'survey' | 'age' | 'text' | 'jlc';

interface PlacedRow {
  path: string;
  group(project: Project): Geom;
  build(data: DataRecord): Survey | JLC | TextGeom | TimesSymbol;
}

export const PLACED_KINDS: Record<PlacedKind, PlacedRow> = {
  survey: { path: Survey.NODE_PATH, group: (p) => p.surveyGroup, build: (d) => new Survey(d) },
  age: { path: '/root/project/age_text', group: (p) => p.ageGroup, build: (d) => new TimesSymbol(d) },
  text: { path: '/root/project/text', group: (p) => p.textGroup, build: (d) => new TextGeom(d) },
  jlc: { path: '/root/project/jlc', group: (p) => p.jlcGroup, build: (d) => new JLC(d) },
};

/** The photos a form picked for its record: each stored once, however often they are handed the record. */
export interface PickedPhotos {
  saveCardData(id: string): Promise<void>;
}

export interface Placement {
  /** The project open when the record's form was opened. */
  placedIn: string | null;
  /** Where the record goes; null: the camera's target now. */
  at: LatLng | null;
  photos?: PickedPhotos;
}

/**
 * Stores `data` at the position, then its photos, then draws it. Refused before anything is stored while a
 * project other than the one it was placed in is open: the position belongs to that project's map. A failure
 * after the creation leaves the "_id" in the map, so the next call updates the record.
 */
export async function savePlacedRecord(project: Project, kind: PlacedKind, data: DataRecord, placement: Placement): Promise<void> {
  const { placedIn, photos } = placement;
  const open = project.projectId;
  if (open !== placedIn) throw new Error(`A record placed in project ${String(placedIn)} is not stored: project ${String(open)} is open now`);
  const at = placement.at ?? GIS.requireController().cameraPosition.target;
  data['wgs_lngLat'] = { lng: at.longitude, lat: at.latitude };
  const row = PLACED_KINDS[kind];
  await project.addCollectionData(row.path, data);
  if (photos !== undefined) await photos.saveCardData(String(data['_id']));
  const marker = row.build(data);
  await marker.built;
  row.group(project).add(marker);
}
