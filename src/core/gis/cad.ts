import { FileManager } from '../../link/screen/api_client';
import { Geojson } from './geojson';
import { Geom } from './geom';
import { GIS } from './gis';
import type { LayerProperties, MapController } from './map_controller';

/** A record of "/root/project/cadfiles": the file record whose media file is the drawing's GeoJSON document. */
export interface CadFileRecord {
  geojson_file_id: string;
  [key: string]: unknown;
}

/** Where a feature's text stands, by its "p": the drawing program's anchor numbering. */
export const CAD_TEXT_ANCHORS = [
  'center', 'left', 'center', 'right', 'left', 'center', 'right',
  'top-left', 'center', 'top-right', 'bottom-left', 'center', 'bottom-right',
] as const;

export const CAD_LINE_LAYER: LayerProperties = { 'line-color': ['get', 'c'], 'line-width': 1 };

/** "a" is counter-clockwise, the renderer turns clockwise. Absent values read as the renderer's defaults. */
export const CAD_TEXT_LAYER: LayerProperties = {
  'text-field': ['get', 't'],
  'text-color': ['get', 'c'],
  'text-halo-color': '#fff',
  'text-halo-width': 1,
  'text-rotate': ['*', -1, ['coalesce', ['get', 'a'], 0]],
  'text-anchor': ['at', ['coalesce', ['get', 'p'], 0], ['literal', CAD_TEXT_ANCHORS]],
  'icon-allow-overlap': false,
  'text-allow-overlap': false,
};

/** File id → the overlay that drew it, per map view: the file id is the source id, which a view holds once. */
const drawnFiles = new WeakMap<MapController, Map<string, CADFile>>();

/**
 * One CAD overlay: the GeoJSON document of a drawing, delivered as a media file, shown through one source with
 * a line layer and a text layer. It is drawn once per map view while visible; hiding or disposing takes it off.
 */
export class CADFile extends Geom {
  readonly data: CadFileRecord;
  /** The parsed document; null until the file has been loaded. */
  geojson: object | null = null;
  private drawnOn: MapController | null = null;
  private disposed = false;

  constructor(data: CadFileRecord) {
    super();
    this.data = data;
    void this.loadData();
  }

  /** The file id, which is also the source id and the stem of the two layer ids. */
  get fileId(): string {
    const id = this.data.geojson_file_id;
    if (typeof id !== 'string') throw new TypeError(`CAD record ${String(this.data['_id'])} names no file: "geojson_file_id" is ${typeof id}`);
    return id;
  }

  /** Finds or downloads the file and parses it; a file the device cannot get leaves the overlay undrawn, silently. */
  async loadData(): Promise<void> {
    const id = this.fileId;
    const url = await FileManager.instance.findOrLoadFile(id);
    if (url === undefined || this.disposed) return;
    const response = await fetch(url);
    if (!response.ok) return;
    const text = await response.text();
    // Removed while loading: no group holds it any more, so it must not be drawn.
    if (this.disposed) return;
    try {
      this.geojson = JSON.parse(text) as object;
    } catch (e) {
      throw new Error(`CAD file ${id} is not a GeoJSON document: ${(e as Error).message}`, { cause: e });
    }
    this.dirty = true;
  }

  override nativeRender(controller: MapController): void {
    if (this.geojson === null || this.drawnOn === controller) return;
    void this.renderGeojson(controller);
  }

  async renderGeojson(controller: MapController): Promise<void> {
    const geojson = this.geojson;
    if (geojson === null) return;
    const id = this.fileId;
    const drawn = drawnFiles.get(controller) ?? new Map<string, CADFile>();
    drawnFiles.set(controller, drawn);
    const owner = drawn.get(id);
    if (owner !== undefined && owner !== this) {
      console.info(`CAD file ${id} is on the map already (record ${String(owner.data['_id'])}); record ${String(this.data['_id'])} is not drawn again`);
      return;
    }
    drawn.set(id, this);
    this.drawnOn = controller;
    const options = Geojson.drawingLayerOptions(controller);
    // A removal while the map is being asked ends the drawing: its later steps would name a removed source.
    await controller.addGeoJsonSource(id, geojson);
    if (this.drawnOn !== controller) return;
    await controller.addLineLayer(id, `${id}_line`, CAD_LINE_LAYER, options);
    if (this.drawnOn !== controller) return;
    await controller.addSymbolLayer(id, `${id}_symbol`, CAD_TEXT_LAYER, options);
    this.layersAdded();
  }

  override layerIds(): string[] {
    if (this.drawnOn === null) return [];
    const id = this.fileId;
    return [`${id}_line`, `${id}_symbol`];
  }

  override nativeRemove(): void {
    const view = this.drawnOn;
    if (view === null) return;
    this.drawnOn = null;
    const id = this.fileId;
    const drawn = drawnFiles.get(view);
    if (drawn?.get(id) === this) drawn.delete(id);
    // A closed map view took the overlay with it.
    if (view !== GIS.controller) return;
    void view.removeLayer(`${id}_symbol`);
    void view.removeLayer(`${id}_line`);
    void view.removeSource(id);
  }

  override dispose(): void {
    this.disposed = true;
    this.nativeRemove();
    super.dispose();
  }
}
