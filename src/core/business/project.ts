import { APP, type PushExtras } from '../../application';
import { API } from '../../link/screen/api_client';
import { SYNC_FLAG, type DataRecord, type Query, type SortEntry } from '../../shared/record';
import { COLLECTION, EMBEDED_CATALOG, MERGED_OBJECT } from '../../shared/schema';
import { eventBus, type Subscription } from '../../utils/event_bus';
import { Overlay } from '../../utils/overlay';
import type { Line } from '../gis/annotation';
import { Geom } from '../gis/geom';
import type { GeomLine } from '../gis/geom_line';
import { GeomSymbol } from '../gis/geom_symbol';
import { DEFAULT_POSITION, GIS } from '../gis/gis';
import { LatLng, type ScreenPoint } from '../gis/lat_lng';
import { CameraUpdate } from '../gis/map_controller';
import { renderMarkerPng } from '../gis/marker_image';
import { polylinesIntersect } from '../gis/planar';
import { PointSymbox } from '../gis/point_symbox';
import {
  ActiveGeomChangedEvent,
  CameraIdleEvent,
  MapClickEvent,
  MapLongClickEvent,
  MapZoomEvent,
} from '../gis/map_events';
import { SettingValue, Settings } from './settings';

const LOCATE_DURATION_MS = 400;
/** Camera rests this soon after a locate are the locate's own, not the user's: they are not remembered. */
const SAVE_LOCATION_DELAY_MS = 200;
const MARKER_COLOR = '#8BC34A';
const STYLE_IMAGES = ['drill'];

/** Collections whose records have a depth order of their own, tested in this order. */
const DEPTH_SORTS: [string, SortEntry][] = [
  ['drill_yscw', { field: 'start_depth', ascending: true }],
  ['drill_sy', { field: 'end_depth', ascending: true }],
  ['drill_dicent', { field: 'depth', ascending: true }],
];
const DICTIONARY = '/root/dictionary';
/** The node kinds whose update flags the very fields it is given (an embedded one writes a map of its own). */
const FLAGS_ITS_FIELDS = new Set([COLLECTION, MERGED_OBJECT, EMBEDED_CATALOG]);

/** A dictionary record: the text offered under "value" for a field whose "source" names its "type". */
export interface DictRecord extends DataRecord {
  type: string;
  value: string;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

let instance: Project | undefined;

/** The open project: root of everything drawn on the map and, through `GIS`, the map host. */
export class Project extends GIS {
  projectId: string | null = null;
  pendingProjectId: string | null = null;
  baseInfo: Record<string, unknown> | null = null;
  pendingLatLng: LatLng | null = null;
  private _enalbeSymbolActiveByTap = false;
  firstLocate = true;
  private _activeItem: Geom | null = null;
  readonly lineGroup = new Geom('line');
  saveLastLocation = false;
  private settingListeners: Subscription[] = [];
  private locateRun = 0;
  /** Dictionary records by type, read once per type and kept for the process, across project switches. */
  readonly dictCache = new Map<string, DictRecord[]>();

  static getIns(): Project {
    if (!instance) {
      instance = new Project();
      instance.isAdded = true;
    }
    return instance;
  }

  constructor() {
    super();
    eventBus.listen(MapZoomEvent, (e) => this.onMapZoom(e));
  }

  get enalbeSymbolActiveByTap(): boolean {
    return this._enalbeSymbolActiveByTap;
  }

  set enalbeSymbolActiveByTap(value: boolean) {
    this._enalbeSymbolActiveByTap = value;
  }

  get activeItem(): Geom | null {
    return this._activeItem;
  }

  set activeItem(geom: Geom | null) {
    if (geom === this._activeItem) return;
    const previous = this._activeItem;
    if (previous instanceof PointSymbox) previous.active = false;
    this._activeItem = geom;
    if (geom instanceof PointSymbox) geom.active = true;
    eventBus.publish(new ActiveGeomChangedEvent(geom));
  }

  // ---- first style load ----

  protected override mapStyle(): string | null {
    return Settings.getMapStyle(Settings.mapStyleSetting.getValue() ?? '') ?? null;
  }

  override onStyleLoadedCallback(): void {
    super.onStyleLoadedCallback();
    this.settingListeners.push(
      SettingValue.listen((e) => {
        if (e.value === Settings.allowOverlap) this.changeOverlap();
      }),
    );
    this.changeOverlap();
    this.settingListeners.push(
      SettingValue.listen((e) => {
        if (e.value !== Settings.mapStyleSetting) return;
        void GIS.requireController().setStyle(this.mapStyle());
      }),
    );
    void (async () => {
      for (const name of STYLE_IMAGES) await this.addImageFromAsset(name);
    })();
    const push = APP.pushMessage;
    if (push) {
      this.switchFromPushMessage(push);
    } else if (this.pendingProjectId !== null) {
      const id = this.pendingProjectId;
      this.pendingProjectId = null;
      void this.switchProject(id);
    }
  }

  changeOverlap(): void {
    const allow = Settings.allowOverlap.getValue() ?? true;
    const controller = GIS.requireController();
    void controller.setSymbolIconAllowOverlap(allow);
    void controller.setSymbolTextAllowOverlap(allow);
  }

  /**
   * The drill-hole picture: the marker asset in light green with "钻" over it, 60 CSS pixels square (drawn at
   * the device's pixel ratio, so it stays sharp).
   */
  async addImageFromAsset(name: string): Promise<void> {
    const s = 60 * GIS.pixelRatio;
    const png = await renderMarkerPng({ size: s, color: MARKER_COLOR, text: '钻', textX: s / 3, textY: s / 6 });
    await GIS.requireController().addImage(name, png, GIS.pixelRatio);
  }

  // ---- switching: the first style load performs a switch asked for before it ----

  async switchProject(id: string | null, options: { latLng?: LatLng | null } = {}): Promise<void> {
    const latLng = options.latLng ?? null;
    if (id === this.projectId) {
      if (latLng) {
        this.pendingLatLng = latLng;
        void this.locateMap();
      }
      return;
    }
    if (!this.styleLoaded) {
      this.pendingProjectId = id;
      return;
    }
    this.projectId = id;
    Settings.mapLocation.setProject(id);
    this.pendingLatLng = latLng;
    this.clean();
    if (id === null) return;
    await this.openProject();
  }

  /** Loads the open project and brings the camera to it. */
  protected async openProject(): Promise<void> {
    void this.locateMap();
  }

  switchFromPushMessage(extras: PushExtras): void {
    const lat = Number.parseFloat(String(extras.wgs_lat));
    const lng = Number.parseFloat(String(extras.wgs_lng));
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) {
      throw new Error(`push message without a usable position (wgs_lat ${extras.wgs_lat}, wgs_lng ${extras.wgs_lng})`);
    }
    void this.switchProject(typeof extras.projectId === 'string' ? extras.projectId : null, { latLng: new LatLng(lat, lng) });
    APP.pushMessage = null;
  }

  /** Empties the groups, taking their objects off the map. */
  clean(): void {
    this.lineGroup.removeChildren();
  }

  // ---- records ----
  // One block for the record operations of the form, the field features and the project model alike.

  /**
   * Stores a record of a collection node: a record without "_id" is created with the open project's id and gets
   * its new "_id" in the same map; one with "_id" is updated whole (the caller's map stays as it is).
   */
  async addCollectionData(nodePath: string, record: DataRecord): Promise<void> {
    await this.storeRecord(nodePath, record, false);
  }

  /** As `addCollectionData`, but an update marks the caller's own map as changed, as the store marks its fields. */
  async addSubCollectionData(nodePath: string, record: DataRecord): Promise<void> {
    await this.storeRecord(nodePath, record, true);
  }

  private async storeRecord(nodePath: string, record: DataRecord, markCaller: boolean): Promise<void> {
    const id: unknown = record['_id'];
    if (id === undefined || id === null) {
      record['project_id'] = this.projectId;
      record['_id'] = await API.createNodeData(nodePath, record);
      return;
    }
    await API.updateNodeData(nodePath, { _id: id }, structuredClone(record));
    // The store flags the fields it is handed; over the link those are a copy, so the flag is written here.
    if (markCaller && FLAGS_ITS_FIELDS.has(API.queryNode(nodePath).node_type ?? '')) record[SYNC_FLAG] = 'mod';
  }

  /** Deletes the stored record of the map's "_id" (a collection record is flagged "del" and no longer found). */
  async removeCollectionData(record: DataRecord, nodePath: string): Promise<void> {
    await API.deleteNodeData(nodePath, { _id: record['_id'] });
  }

  /**
   * The matching records. A sort map, even an empty one, asks for the store's order, or for the collection's
   * depth order where it has one; without a sort map the newest change comes first.
   */
  async getCollectionData(nodePath: string, cond: Query, sort?: Record<string, boolean> | null): Promise<DataRecord[]> {
    if (sort === undefined || sort === null) return API.queryNodeData(nodePath, cond);
    const depth = DEPTH_SORTS.find(([name]) => nodePath.includes(name));
    const entries = depth ? [depth[1]] : Object.entries(sort).map(([field, ascending]) => ({ field, ascending }));
    return API.queryNodeData(nodePath, cond, { sort: entries });
  }

  /** The dictionary records of `type`, in the store's order; read from the store once per type. */
  async getDictValues(type: string): Promise<DictRecord[]> {
    const cached = this.dictCache.get(type);
    if (cached) return cached;
    const records = (await API.queryNodeData(DICTIONARY, { type })) as DictRecord[];
    this.dictCache.set(type, records);
    return records;
  }

  /** Creates a dictionary record (dictionaries belong to no project) and appends it to the kept list of its type. */
  async addDictValue(type: string, value: string): Promise<void> {
    const id = await API.createNodeData(DICTIONARY, { type, value });
    const list = this.dictCache.get(type) ?? [];
    this.dictCache.set(type, list);
    list.push({ type, value, _id: id });
  }

  // ---- taps ----

  override onMapClick(point: ScreenPoint, latLng: LatLng): void {
    eventBus.publish(new MapClickEvent(point, latLng));
    this.activeItem = null;
  }

  override onMapLongClick(_point: ScreenPoint, latLng: LatLng): void {
    eventBus.publish(new MapLongClickEvent(latLng));
  }

  override onFeatureTapped(id: string, _point: ScreenPoint, _latLng: LatLng): void {
    if (!this._enalbeSymbolActiveByTap) return;
    this.activeItem = GeomSymbol.symbolIdMap.get(id) ?? null;
  }

  override onLineTapped(line: Line): void {
    if (!this._enalbeSymbolActiveByTap) return;
    this.activeItem = this.findByLine(line);
  }

  // ---- camera ----

  onMapZoom(event: MapZoomEvent): void {
    void GIS.requireController().animateCamera(event.zoomIn ? CameraUpdate.zoomIn() : CameraUpdate.zoomOut());
  }

  override onCameraIdle(): void {
    eventBus.publish(new CameraIdleEvent());
    if (!this.saveLastLocation) return;
    const controller = GIS.controller;
    if (controller === null) return;
    const { target, zoom } = controller.cameraPosition;
    void Settings.mapLocation.setLastLocation(target, zoom);
  }

  /** The project's position from its record; a record without numbers there is an error. */
  projectPosition(): LatLng {
    const coord = this.baseInfo?.['coord'] as Record<string, unknown> | undefined;
    const lat = coord?.['lat'];
    const lng = coord?.['lng'];
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
      throw new Error(`project ${this.projectId} has no position: "coord" needs numbers under "lat" and "lng"`);
    }
    return new LatLng(lat, lng);
  }

  private get zoomLevel(): number {
    return Settings.zoomLevel.getValue() ?? 13;
  }

  async locateMap(): Promise<void> {
    if (!this.styleLoaded) return;
    const controller = GIS.requireController();
    if (this.pendingLatLng) {
      await controller.animateCamera(CameraUpdate.newLatLngZoom(this.pendingLatLng, this.zoomLevel), LOCATE_DURATION_MS);
      this.pendingLatLng = null;
      return;
    }
    let target: LatLng;
    let zoom = this.zoomLevel;
    if (this.firstLocate) {
      const last = Settings.mapLocation.getLastLocation();
      if (last) {
        target = last.lngLat;
        zoom = last.zoom ?? zoom;
      } else if (this.baseInfo && Settings.mapLocation.getEntryLocationType() === 'project') {
        target = this.projectPosition();
      } else if (this.userLocation) {
        target = this.userLocation.position;
      } else if (!this.baseInfo) {
        target = DEFAULT_POSITION;
      } else {
        target = this.projectPosition();
      }
    } else if (this.baseInfo) {
      target = this.projectPosition();
    } else {
      target = this.userLocation?.position ?? DEFAULT_POSITION;
    }
    this.firstLocate = false;
    this.saveLastLocation = false;
    // Only the latest locate may start remembering camera rests again.
    const run = ++this.locateRun;
    await controller.animateCamera(CameraUpdate.newLatLngZoom(target, zoom), LOCATE_DURATION_MS);
    await delay(SAVE_LOCATION_DELAY_MS);
    if (run === this.locateRun) this.saveLastLocation = true;
  }

  async locateToProject(): Promise<void> {
    if (!this.baseInfo) {
      Overlay.showToast('该项目未配置定位信息');
      return;
    }
    const target = this.projectPosition();
    await GIS.requireController().animateCamera(CameraUpdate.newLatLngZoom(target, this.zoomLevel), LOCATE_DURATION_MS);
  }

  async locateToGPS(): Promise<void> {
    if (!this.userLocation) {
      Overlay.showToast('未找到GPS定位信息');
      return;
    }
    await GIS.requireController().animateCamera(
      CameraUpdate.newLatLngZoom(this.userLocation.position, this.zoomLevel),
      LOCATE_DURATION_MS,
    );
  }

  /** The first drawn line that crosses or touches the edges of the square of 2 × `tolerance` around `point`. */
  async findLineGeom(point: ScreenPoint, tolerance: number): Promise<GeomLine | null> {
    const controller = GIS.requireController();
    const { x, y } = point;
    const corners = [
      { x: x - tolerance, y: y - tolerance },
      { x: x + tolerance, y: y - tolerance },
      { x: x + tolerance, y: y + tolerance },
      { x: x - tolerance, y: y + tolerance },
    ];
    const ring: [number, number][] = [];
    for (const corner of corners) {
      const p = await controller.toLatLng(corner);
      ring.push([p.longitude, p.latitude]);
    }
    ring.push(ring[0]!);
    for (const child of this.lineGroup.children) {
      const geometry = (child as GeomLine).geometry;
      if (geometry && polylinesIntersect(geometry.coordinates, ring)) return child as GeomLine;
    }
    return null;
  }

  /** The workspace closes: the groups are emptied, the project forgotten and the map host let go. */
  override dispose(): void {
    this.clean();
    this.projectId = null;
    for (const s of this.settingListeners) s.cancel();
    this.settingListeners = [];
    super.dispose();
  }
}

/** The one current project, made on first use. */
export function PRJ(): Project {
  return Project.getIns();
}
