// What a project load builds from each collection. A module of its own: the drawn lines store themselves
// through the project, so the project cannot import them; this module hands its steps to the project.
import type { DataRecord } from '../../shared/record';
import { CADFile, type CadFileRecord } from '../gis/cad';
import type { Geom } from '../gis/geom';
import { CustomLine, LINES_PATH } from './custom_line';
import { Line100Geom } from './line100';
import { Drill, JLC, Survey, TextGeom, TimesSymbol, decimalOrNull } from './marker';
import { setFeatureSteps, type FeatureStep, type Project } from './project';

/** Survey points, joints, text and era labels are placed only where their record has a position. */
function placed(make: (record: DataRecord) => Geom): (record: DataRecord) => Geom | null {
  return (record) => (record['wgs_lngLat'] === undefined ? null : make(record));
}

/** A drill hole gets its site's name, and every one gets a marker, with a position or without. */
function drill(record: DataRecord, project: Project): Geom {
  const site = project.sites.get(String(record['site_id']));
  if (site !== undefined) record['gd_Name'] = site['name'];
  return new Drill(record);
}

/** The nine collections, one query each, in this order: the markers' groups first, so drawings go below them. */
export const FEATURE_STEPS: readonly FeatureStep[] = [
  { nodePath: Survey.NODE_PATH, sort: { pos_no: true }, group: 'survey', build: placed((r) => new Survey(r)) },
  {
    nodePath: '/root/project/link/site',
    sort: null,
    group: null,
    build: (record, project) => {
      project.sites.set(String(record['_id']), record);
      return null;
    },
  },
  {
    nodePath: '/root/project/link/site/drill',
    sort: { no: true },
    group: 'drill',
    begin: (project) => (project.totalDrillDepth = 0),
    build: drill,
    // Counted once its marker is in: a hole that is left out adds no depth. A "depth" that is no number adds none.
    added: (marker, project) => (project.totalDrillDepth += decimalOrNull((marker as Drill).data['depth']) ?? 0),
  },
  { nodePath: '/root/project/jlc', sort: null, group: 'jlc', build: placed((r) => new JLC(r)) },
  { nodePath: '/root/project/text', sort: null, group: 'text', build: placed((r) => new TextGeom(r)) },
  { nodePath: '/root/project/age_text', sort: { times: true }, group: 'age', build: placed((r) => new TimesSymbol(r)) },
  { nodePath: '/root/project/cadfiles', sort: null, group: 'cad', build: (r) => new CADFile(r as CadFileRecord) },
  { nodePath: LINES_PATH, sort: null, group: 'line', build: (r) => new CustomLine(r) },
  { nodePath: '/root/project/line_100', sort: null, group: 'line100', build: (r) => new Line100Geom(r) },
];

setFeatureSteps(FEATURE_STEPS);
