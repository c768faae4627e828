import type { PushExtras } from '../../utils/push_client';
import { API } from '../../link/screen/api_client';
import type { ProgressMessage } from '../../shared/link_protocol';
import { PROJECT_PATH, SYNC_FLAG, type DataRecord, type Query, type SortEntry } from '../../shared/record';
import { flagsItsFields } from '../../shared/schema';
import { eventBus, type Subscription } from '../../utils/event_bus';
import type { Line } from '../gis/annotation';
import { Geom } from '../gis/geom';
import type { GeomLine } from '../gis/geom_line';
import { GeomSymbol } from '../gis/geom_symbol';
import { GIS } from '../gis/gis';
import { LatLng, type ScreenPoint } from '../gis/lat_lng';
import { renderMarkerPng } from '../gis/marker_image';
import { polylinesIntersect } from '../gis/planar';
import { PointSymbox } from '../gis/point_symbox';
import {
  ActiveGeomChangedEvent,
  MapClickEvent,
  MapLongClickEvent,
  MapZoomEvent,
} from '../gis/map_events';
import { Geojson } from '../gis/geojson';
import { annotationLayerId } from '../gis/annotation_layers';
import { LoadStep, ProjectChangedEvent, ProjectLoadEvent } from './events';
import { decimalOrNull } from './marker';
import type { Member } from './member';
import { ProjectCamera } from './project_camera';
import { ProjectMembers } from './project_members';
import { SettingValue, Settings } from './settings';

const MARKER_COLOR = '#8BC34A';
const STYLE_IMAGES = ['drill'];

const DICTIONARY = '/root/dictionary';

/** A dictionary record: the text offered under "value" for a field whose "source" names its "type". */
export interface DictRecord extends DataRecord {
  type: string;
  value: string;
}


let instance: Project | undefined;

/** Field name → true for ascending, false for descending, in the order the entries are written. */
export type SortMap = Record<string, boolean>;

/** The project's group a load step fills and attaches, by its key. */
export type GroupKey = 'drill' | 'survey' | 'jlc' | 'text' | 'line' | 'age' | 'cad' | 'line100';

/** One collection a project load reads, and what each of its records becomes. */
export interface FeatureStep {
  nodePath: string;
  sort: SortMap | null;
  /** The group the step's objects go into, attached to the project after the step; none for records kept aside. */
  group: GroupKey | null;
  /** Runs before the step's records are built. */
  begin?(project: Project): void;
  /**
   * The map object for a record, or null for none. It may throw, or hand back a marker whose build fails, for
   * a record it cannot read: that record is left out.
   */
  build(record: DataRecord, project: Project): Geom | null;
  /** Runs for each object once it is in its group. */
  added?(geom: Geom, project: Project): void;
}

/** The drill sub-collections keep their own order, whatever sort the caller asks for. */
const SUB_COLLECTION_ORDER: [string, SortMap][] = [
  ['drill_yscw', { start_depth: true }],
  ['drill_sy', { end_depth: true }],
  ['drill_dicent', { depth: true }],
];

/** The node of the project records: the signed-in user's project list as last fetched. */
/** A synchronisation that brings records of these reloads the project's features. */
const RELOADING_COLLECTIONS = ['drill', 'survey'];

// The features are built by a module of their own (the drawn lines import this one); it hands its steps in.
let featureSteps: readonly FeatureStep[] | null = null;

/** The collections a project load reads, in order, with their builders. */
export function setFeatureSteps(steps: readonly FeatureStep[]): void {
  featureSteps = steps;
}

/** Where a tapped notification waits until the map can open its project: the application. */
export interface PushSource {
  /** The pending notification's extras, no longer pending once taken; null when none waits. */
  takePushMessage(): PushExtras | null;
}

/** The open project: root of everything drawn on the map and, through `GIS`, the map host. */
export class Project extends GIS {
  projectId: string | null = null;
  /** Handed in by the workspace: the first style load opens the project of a notification waiting there. */
  pushSource: PushSource | null = null;
  pendingProjectId: string | null = null;
  baseInfo: Record<string, unknown> | null = null;
  pendingLatLng: LatLng | null = null;
  private _enalbeSymbolActiveByTap = false;
  private readonly team = new ProjectMembers(() => this.projectId);
  isSyncing = false;
  firstLocate = true;
  private _activeItem: Geom | null = null;
  /** Site records by "_id", for the drill holes' site names; kept across loads. */
  readonly sites = new Map<string, DataRecord>();
  readonly drillGroup = new Geojson('drill');
  totalDrillDepth = 0;
  readonly surveyGroup = new Geojson('survey');
  readonly jlcGroup = new Geojson('jlc');
  readonly textGroup = new Geojson('text');
  readonly lineGroup = new Geom('line');
  readonly ageGroup = new Geojson('age');
  readonly cadGroup = new Geom('cad');
  readonly line100Group = new Geom('line100');
  /** The eight groups by key, in the order they are emptied. */
  private readonly groups: Record<GroupKey, Geom> = {
    drill: this.drillGroup,
    survey: this.surveyGroup,
    jlc: this.jlcGroup,
    text: this.textGroup,
    line: this.lineGroup,
    age: this.ageGroup,
    cad: this.cadGroup,
    line100: this.line100Group,
  };
  saveLastLocation = false;
  /** The position of a switch asked for before the first style load, for the switch that load performs. */
  private pendingSwitchLatLng: LatLng | null = null;
  private settingListeners: Subscription[] = [];
  private layerOrderQueued = false;
  private readonly camera = new ProjectCamera(this);
  /** Raised by every switch that changes the project: the steps of an earlier switch stop. */
  private switchRun = 0;
  /** Raised by every load and every emptying: an earlier load stops before it adds anything more. */
  private loadRun = 0;
  private runningLoad: number | null = null;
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
        if (e.value === Settings.layerOrder) this.layersAdded();
      }),
    );
    this.layersAdded();
    this.settingListeners.push(
      SettingValue.listen((e) => {
        if (e.value !== Settings.mapStyleSetting) return;
        void GIS.requireController().setStyle(this.mapStyle());
      }),
    );
    void (async () => {
      for (const name of STYLE_IMAGES) await this.addImageFromAsset(name);
    })();
    const push = this.pushSource?.takePushMessage() ?? null;
    if (push) {
      this.switchFromPushMessage(push);
    } else if (this.pendingProjectId !== null) {
      const id = this.pendingProjectId;
      const latLng = this.pendingSwitchLatLng;
      this.pendingProjectId = null;
      this.pendingSwitchLatLng = null;
      void this.switchProject(id, { latLng });
    }
  }

  // ---- the layer order ----

  /** The map layers of one key of the layer order, bottom first; the stake lines go with the CAD overlays. */
  layerIdsOf(key: string): string[] {
    if (key === 'cad') return [...this.cadGroup.layerIds(), ...this.line100Group.layerIds()];
    if (key === 'line') return [annotationLayerId('line')];
    return key !== 'line100' && Object.hasOwn(this.groups, key) ? this.groups[key as GroupKey].layerIds() : [];
  }

  /** Layers came onto the map, or the order changed: they are put in order once the current step is done. */
  override layersAdded(): void {
    if (this.layerOrderQueued) return;
    this.layerOrderQueued = true;
    queueMicrotask(() => {
      this.layerOrderQueued = false;
      void this.applyLayerOrder();
    });
  }

  /**
   * Stacks the groups' layers in the stored order, the first key lowest, under the annotations that drawing
   * and measuring show (their handles stay on top).
   */
  async applyLayerOrder(): Promise<void> {
    const controller = GIS.controller;
    if (controller === null || !this.styleLoaded) return;
    const ids = (Settings.layerOrder.getValue() ?? []).flatMap((key) => this.layerIdsOf(key));
    let above = annotationLayerId('symbol');
    for (const id of ids.reverse()) {
      await controller.moveLayerBelow(id, above);
      above = id;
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
    const controller = GIS.requireController();
    const s = 60 * GIS.pixelRatio;
    const png = await renderMarkerPng({ size: s, color: MARKER_COLOR, text: '钻', textX: s / 3, textY: s / 6 });
    // The map view closed while the picture was drawn (a refused sign-in, a sign-out): the next one adds its own.
    if (GIS.controller !== controller) return;
    await controller.addImage(name, png, GIS.pixelRatio);
  }

  // ---- switching: the first style load performs a switch asked for before it ----

  /**
   * Opens the project `id` (null closes it) and completes once its base record has been loaded; the features,
   * the synchronisation and the camera move run on. A position flies the camera there.
   */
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
      this.pendingSwitchLatLng = latLng;
      return;
    }
    const run = ++this.switchRun;
    this.projectId = id;
    Settings.mapLocation.setProject(id);
    this.pendingLatLng = latLng;
    this.clean();
    this.members = [];
    if (id === null) return;
    await this.loadBaseInfo();
    if (run !== this.switchRun) return;
    eventBus.publish(new ProjectChangedEvent());
    void this.loadFeatures();
    void this.sync();
    void this.locateMap();
  }

  /**
   * Opens the project a notification names, at its position when it gives a usable one. A message that names
   * no project is dropped with a console line: kept, it would fail at every opening of the workspace.
   */
  switchFromPushMessage(extras: PushExtras): void {
    const id = extras.projectId;
    if (typeof id !== 'string' || id === '') {
      console.warn(`A push message that names no project is dropped: ${JSON.stringify(extras)}`);
      return;
    }
    const lat = decimalOrNull(extras.wgs_lat);
    const lng = decimalOrNull(extras.wgs_lng);
    const latLng = lat === null || lng === null ? null : new LatLng(lat, lng);
    if (latLng === null && (extras.wgs_lat !== undefined || extras.wgs_lng !== undefined)) {
      console.warn(`A push message's position is not usable (wgs_lat ${String(extras.wgs_lat)}, wgs_lng ${String(extras.wgs_lng)}): project ${id} opens without it`);
    }
    void this.switchProject(id, { latLng });
  }

  /** The open project's record, from the store, else from the project list fetched again; null when neither has it. */
  async loadBaseInfo(): Promise<void> {
    const run = this.switchRun;
    const id = this.projectId;
    // Never the previous project's record under this project's id.
    this.baseInfo = null;
    eventBus.publish(new ProjectLoadEvent(LoadStep.begin_load_info));
    let found = await API.queryNodeData(PROJECT_PATH, { _id: id });
    if (run !== this.switchRun) return;
    if (found.length === 0) {
      await API.getMyProjects();
      if (run !== this.switchRun) return;
      found = await API.queryNodeData(PROJECT_PATH, { _id: id });
      if (run !== this.switchRun) return;
    }
    if (found.length === 0) {
      console.warn(`Project ${id} is neither in the store nor in the project list: it opens without its record`);
      return;
    }
    this.baseInfo = found[0]!;
    eventBus.publish(new ProjectLoadEvent(LoadStep.end_load_info));
  }

  /** The project's name; "我的默认项目" while no project record is known. */
  get name(): string | null {
    if (this.baseInfo === null) return '我的默认项目';
    const name = this.baseInfo['name'];
    if (name === undefined || name === null) return null;
    if (typeof name !== 'string') throw new TypeError(`Project ${this.projectId}: "name" must be text, not ${JSON.stringify(name)}`);
    return name;
  }

  // ---- loading ----

  group(key: GroupKey): Geom {
    return this.groups[key];
  }

  /**
   * Reads the open project's collections into their groups, in step order. A load started while another
   * runs replaces it: the groups are emptied first and the earlier one adds nothing more.
   */
  async loadFeatures(): Promise<void> {
    if (featureSteps === null) throw new Error('No feature steps: the project features module hands them in (setFeatureSteps)');
    if (this.runningLoad !== null) this.clean();
    const run = ++this.loadRun;
    this.runningLoad = run;
    try {
      // All nine are asked at once and built once all are in, so the groups are drawn in one batch; a failed
      // query still stops the load at its own step, after the steps before it.
      const cond = { project_id: this.projectId };
      const answers = await Promise.allSettled(featureSteps.map((step) => this.getCollectionData(step.nodePath, cond, step.sort)));
      if (run !== this.loadRun) return;
      for (const [i, step] of featureSteps.entries()) {
        step.begin?.(this);
        const answer = answers[i]!;
        if (answer.status === 'rejected') throw answer.reason;
        const built = await this.buildAll(step, answer.value);
        if (run !== this.loadRun) return;
        if (step.group === null) continue;
        const group = this.group(step.group);
        for (const geom of built) {
          group.add(geom);
          step.added?.(geom, this);
        }
        if (group.parent !== this) this.add(group);
      }
      eventBus.publish(new ProjectLoadEvent(LoadStep.end_load_features));
    } finally {
      if (this.runningLoad === run) this.runningLoad = null;
    }
  }

  /** The objects of a step's records, in record order, without those of records that cannot be read. */
  private async buildAll(step: FeatureStep, records: DataRecord[]): Promise<Geom[]> {
    const skip = (record: DataRecord, e: unknown) =>
      console.warn(`${step.nodePath}: record ${String(record['_id'])} is left out: ${e instanceof Error ? e.message : String(e)}`);
    const made: { record: DataRecord; geom: Geom }[] = [];
    for (const record of records) {
      try {
        const geom = step.build(record, this);
        if (geom !== null) made.push({ record, geom });
      } catch (e) {
        skip(record, e);
      }
    }
    const builds = await Promise.allSettled(made.map(({ geom }) => (geom as { built?: Promise<void> }).built));
    const out: Geom[] = [];
    builds.forEach((result, i) => {
      const { record, geom } = made[i]!;
      if (result.status === 'fulfilled') out.push(geom);
      else skip(record, result.reason);
    });
    return out;
  }

  /**
   * Records of a collection. A sort map (not null) is the order, but the drill sub-collections keep their own;
   * null leaves the store's default order.
   */
  async getCollectionData(nodePath: string, cond: Query, sort: SortMap | null = null): Promise<DataRecord[]> {
    const order = sort === null ? null : (SUB_COLLECTION_ORDER.find(([name]) => nodePath.includes(name))?.[1] ?? sort);
    const entries: SortEntry[] | null = order === null ? null : Object.entries(order).map(([field, ascending]) => ({ field, ascending }));
    return API.queryNodeData(nodePath, cond, { sort: entries });
  }

  /**
   * Empties the groups, taking their objects off the map; a running load stops, and the selection goes with
   * them. The members stay: the pages that show them hold the very list, which only a change of project replaces.
   */
  clean(): void {
    this.loadRun++;
    this.runningLoad = null;
    // Whatever is selected is about to be disposed: a sheet still showing it would edit or delete a record
    // whose marker is no longer the one on the map (or is another project's).
    this.activeItem = null;
    // A GeoJSON group marks itself to be drawn again without features, so none of the previous project's stays.
    for (const group of Object.values(this.groups)) group.removeChildren();
  }

  /** Two-way synchronisation of the open project; it never fails, and a change of drill holes or survey points reloads. */
  async sync(): Promise<void> {
    this.isSyncing = true;
    eventBus.publish(new ProjectLoadEvent(LoadStep.begin_sync_data));
    const projectId = this.projectId;
    try {
      await API.db.syncData({
        projectId: projectId ?? undefined,
        append_update_time: false,
        msgNotifer: (message) => this.onSyncProgress(message, projectId),
      });
    } catch (e) {
      console.error('synchronisation failed:', e);
    }
    eventBus.publish(new ProjectLoadEvent(LoadStep.end_sync_data));
    this.isSyncing = false;
  }

  private onSyncProgress(message: ProgressMessage, projectId: string | null): void {
    // A synchronisation of a project closed meanwhile has nothing to reload.
    if (message['step'] !== 'sync-complete' || projectId !== this.projectId) return;
    const changed = message['syncRecord'];
    if (changed === null || typeof changed !== 'object') return;
    if (!Object.keys(changed).some((collection) => RELOADING_COLLECTIONS.includes(collection))) return;
    this.clean();
    void this.loadFeatures();
  }

  // ---- members: the calls are `ProjectMembers`' ----

  /** The open project's members, as last loaded; emptied with the project. */
  get members(): Member[] {
    return this.team.list;
  }

  set members(list: Member[]) {
    this.team.list = list;
  }

  /** The open project's members, asked of the server once after each emptying of the project. */
  loadMembers(): Promise<Member[]> {
    return this.team.load();
  }

  changeRole(member: Member, role: DataRecord): Promise<void> {
    return this.team.changeRole(member, role);
  }

  removeMember(member: Member): Promise<void> {
    return this.team.remove(member);
  }

  // ---- records ----
  // One block for the record operations of the form, the field features and the project model alike.

  /**
   * Stores a record of a collection node: a record without "_id" is created with the id of `projectId` (the
   * open project by default) and gets its new "_id" in the same map; one with "_id" is updated whole (the
   * caller's map stays as it is).
   */
  async addCollectionData(nodePath: string, record: DataRecord, projectId?: string): Promise<void> {
    await this.storeRecord(nodePath, record, false, projectId);
  }

  /** As `addCollectionData`, but an update marks the caller's own map as changed, as the store marks its fields. */
  async addSubCollectionData(nodePath: string, record: DataRecord, projectId?: string): Promise<void> {
    await this.storeRecord(nodePath, record, true, projectId);
  }

  private async storeRecord(nodePath: string, record: DataRecord, markCaller: boolean, projectId: string | undefined): Promise<void> {
    const id: unknown = record['_id'];
    if (id === undefined || id === null) {
      // What is made for a record a message showed belongs to that record's project, maybe not the open one.
      record['project_id'] = projectId ?? this.projectId;
      record['_id'] = await API.createNodeData(nodePath, record);
      return;
    }
    await API.updateNodeData(nodePath, { _id: id }, structuredClone(record));
    // The store flags the fields it is handed; over the link those are a copy, so the flag is written here.
    if (markCaller && flagsItsFields(API.queryNode(nodePath).node_type)) record[SYNC_FLAG] = 'mod';
  }

  /** Deletes the stored record of the map's "_id" (a collection record is flagged "del" and no longer found). */
  async removeCollectionData(record: DataRecord, nodePath: string): Promise<void> {
    await API.deleteNodeData(nodePath, { _id: record['_id'] });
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

  override onFeatureTapped(id: string, point: ScreenPoint, latLng: LatLng): void {
    // With selection off (a sheet that edits by taps) a marker is a place on the map like any other.
    if (!this._enalbeSymbolActiveByTap) {
      this.onMapClick(point, latLng);
      return;
    }
    this.activeItem = GeomSymbol.symbolIdMap.get(id) ?? null;
  }

  override onLineTapped(line: Line): void {
    if (!this._enalbeSymbolActiveByTap) return;
    this.activeItem = this.findByLine(line);
  }

  // ---- camera: the steps are `ProjectCamera`'s ----

  onMapZoom(event: MapZoomEvent): void {
    this.camera.zoom(event);
  }

  override onCameraIdle(): void {
    this.camera.rested();
  }

  /**
   * The project's position from its record; null without a record or without "coord" there. A "coord" without
   * numbers under "lat" and "lng" is an error.
   */
  projectPosition(): LatLng | null {
    return this.camera.projectPosition();
  }

  locateMap(): Promise<void> {
    return this.camera.locateMap();
  }

  locateToProject(): Promise<void> {
    return this.camera.locateToProject();
  }

  locateToGPS(): Promise<void> {
    return this.camera.locateToGPS();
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

  /**
   * The workspace closes: the groups are emptied, the project forgotten and the map host let go. Nothing of
   * it stays to be shown (its name, its figures) or opened (a switch still waiting for the map) by the next
   * workspace, which may be another user's.
   */
  override dispose(): void {
    this.clean();
    this.members = [];
    this.switchRun++;
    this.projectId = null;
    this.baseInfo = null;
    this.totalDrillDepth = 0;
    this.pendingProjectId = null;
    this.pendingSwitchLatLng = null;
    this.pendingLatLng = null;
    for (const s of this.settingListeners) s.cancel();
    this.settingListeners = [];
    super.dispose();
  }
}

/** The one current project, made on first use. */
export function PRJ(): Project {
  return Project.getIns();
}
