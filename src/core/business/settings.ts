// The user's settings: one JSON object in a file of the documents folder, read once into memory and
// rewritten whole on every change. Reads are synchronous so the map and the sheets may read at every build.
import { EventBus, type Subscription } from '../../utils/event_bus';
import { LatLng } from '../../utils/lat_lng';
import type { SettingsFile } from '../../link/screen/platform';
import { Config } from '../../utils/config';
import { Util } from '../../utils/util';
import { fillStyle, styleCopyUrl } from '../../utils/map_style';
import mapboxStyle from '../../assets/styles/mapbox_satellite.json';
import { isJsonObject } from '../../shared/maps';

// ---- the file behind the store ----

/** Where the settings text lives; the link gives the real file, tests give a fake. */

export type { SettingsFile };
export type SettingsFileOpener = (name: string) => SettingsFile;

/** A file kept in memory: the store's stand-in until the page is linked to the host, and for tests. */
export class MemorySettingsFile implements SettingsFile {
  text: string | null;
  writes = 0;
  constructor(text: string | null = null) {
    this.text = text;
  }
  async read(): Promise<string | null> {
    return this.text;
  }
  async write(text: string): Promise<void> {
    this.writes++;
    this.text = text;
  }
}

let opener: SettingsFileOpener = () => new MemorySettingsFile();

/** Chooses where stores opened from now on keep their files (the link at start-up, a fake in tests). */
export function setSettingsFileOpener(open: SettingsFileOpener): void {
  opener = open;
}

/** The application's one settings file (no extension). */
export const SETTINGS_FILE_NAME = 'morla_settings';

/** JSON with every number written with a fraction, as the file's floating-point members are. */
export function encodeSettings(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 'null';
    return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : String(value);
  }
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(encodeSettings).join(',')}]`;
  if (typeof value === 'object') {
    const parts = Object.entries(value)
      .filter(([, v]) => v !== undefined)
      .map(([k, v]) => `${JSON.stringify(k)}:${encodeSettings(v)}`);
    return `{${parts.join(',')}}`;
  }
  return 'null';
}

type Members = Record<string, unknown>;

/** The key-value store over the settings file: one per file name and process. */
export class SettingsStore {
  private static stores = new Map<string, SettingsStore>();

  static open(name: string = SETTINGS_FILE_NAME): SettingsStore {
    let s = SettingsStore.stores.get(name);
    if (!s) SettingsStore.stores.set(name, (s = new SettingsStore(opener(name))));
    return s;
  }

  /** Forgets every open store; tests start from a fresh file with it. */
  static closeAll(): void {
    SettingsStore.stores.clear();
  }

  private members: Members = {};
  // What the file holds: each write puts its own change on this, so a failed one is in no later write.
  private persisted: Members = {};
  // The last change started per key; a failed change is undone only when no later one follows it.
  private readonly latest = new Map<string, symbol>();
  // A file that exists but could not be read must not be replaced by what little memory holds.
  private unreadable = false;
  private tail: Promise<unknown>;
  /** Completes once the file has been read (or found unusable). */
  readonly ready: Promise<void>;

  private constructor(private readonly file: SettingsFile) {
    this.ready = this.load();
    this.tail = this.ready;
  }

  private async load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.file.read();
      this.unreadable = false;
    } catch (e) {
      this.unreadable = true;
      console.error('Settings file could not be read; defaults are used:', e);
      return;
    }
    if (text === null || text.trim() === '') {
      await this.file.write('{}').catch((e) => console.error('Settings file could not be created:', e));
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!isJsonObject(parsed)) {
      // Not ours to repair: keep the defaults, and the next write replaces the file with what is in memory.
      console.error('Settings file does not hold a JSON object; defaults are used');
      return;
    }
    this.persisted = parsed as Members;
    // Values written while the file was still loading win over what it held.
    this.members = { ...(parsed as Members), ...this.members };
  }

  get(key: string): unknown {
    return this.members[key];
  }

  has(key: string): boolean {
    return Object.hasOwn(this.members, key);
  }

  /**
   * Changes the copy in memory at once; completes when the whole file has been rewritten. A failed write
   * puts the copy in memory back to what the file holds and fails.
   */
  set(key: string, value: unknown): Promise<void> {
    this.members[key] = value;
    return this.flush(key, { value });
  }

  /** Drops the key from memory at once; completes when the file has been rewritten without it. */
  remove(key: string): Promise<void> {
    delete this.members[key];
    return this.flush(key, null);
  }

  /** Writes run one after another in the order they were started. */
  private flush(key: string, change: { value: unknown } | null): Promise<void> {
    const token = Symbol(key);
    this.latest.set(key, token);
    const run = this.tail.then(async () => {
      try {
        if (this.unreadable) await this.load();
        if (this.unreadable) throw new Error('The settings file cannot be read, so it is not overwritten');
        const next = { ...this.persisted };
        if (change) next[key] = change.value;
        else delete next[key];
        await this.file.write(encodeSettings(next));
        this.persisted = next;
      } catch (e) {
        if (this.latest.get(key) === token) {
          if (Object.hasOwn(this.persisted, key)) this.members[key] = this.persisted[key];
          else delete this.members[key];
        }
        throw e;
      } finally {
        if (this.latest.get(key) === token) this.latest.delete(key);
      }
    });
    this.tail = run.catch(() => undefined);
    return run;
  }
}

// ---- settings ----

export type SettingKind = 'boolean' | 'string' | 'double' | 'list';
export type SettingType = boolean | string | number | string[];

/** The map a settings row is built from. */
export interface SettingDefinition {
  type: string;
  value: unknown;
  label: string;
  source?: string[];
  labelFetcher?: LabelFetcher;
}

export type LabelFetcher = (options: string[], index: number) => string;

/** Announced on the settings' own bus after a value has been written. */
export class SettingChangedEvent {
  constructor(readonly value: SettingValue<any>) {}
}

function kindOf(v: unknown): SettingKind | undefined {
  if (typeof v === 'boolean') return 'boolean';
  if (typeof v === 'string') return 'string';
  if (typeof v === 'number') return 'double';
  if (Array.isArray(v)) return 'list';
  return undefined;
}

let settingsBus: EventBus | undefined;

/** A named, typed, persisted setting with a default and a label. */
export class SettingValue<T extends SettingType = SettingType> {
  readonly key: string;
  readonly defaultValue: T | undefined;
  readonly label: string;
  protected readonly kind: SettingKind;

  constructor(key: string, defaultValue: T | undefined, label = '', kind?: SettingKind) {
    this.key = key;
    this.defaultValue = defaultValue;
    this.label = label;
    const k = kind ?? kindOf(defaultValue);
    if (!k) throw new Error(`Setting "${key}" needs a kind when it has no default`);
    this.kind = k;
  }

  static getStorage(): SettingsStore {
    return SettingsStore.open();
  }

  static get eventBus(): EventBus {
    return (settingsBus ??= new EventBus());
  }

  static getEventBus(): EventBus {
    return SettingValue.eventBus;
  }

  /** Follows changes of any setting (the settings' bus, never the application's). */
  static listen(fn: (e: SettingChangedEvent) => void): Subscription {
    return SettingValue.eventBus.listen(SettingChangedEvent, fn);
  }

  /** The stored member, else the default. A member of another JSON type than the setting's reads as absent. */
  getValue(): T | undefined {
    const v = SettingValue.getStorage().get(this.key);
    if (v === undefined || kindOf(v) !== this.kind) return this.defaultValue;
    if (this.kind === 'list' && !(v as unknown[]).every((x) => typeof x === 'string')) return this.defaultValue;
    return v as T;
  }

  /** Writes and announces the value unless it equals the stored one (lists by identity). */
  async setValue(value: T): Promise<void> {
    const store = SettingValue.getStorage();
    if (store.has(this.key) && store.get(this.key) === value) return;
    await store.set(this.key, value);
    SettingValue.eventBus.publish(new SettingChangedEvent(this));
  }

  /** Forgets the stored value, so the default answers again; announced when there was one. */
  async clear(): Promise<void> {
    const store = SettingValue.getStorage();
    // A value still in the file must be gone too, not only one written since.
    await store.ready;
    if (!store.has(this.key)) return;
    await store.remove(this.key);
    SettingValue.eventBus.publish(new SettingChangedEvent(this));
  }

  getType(): string {
    switch (kindOf(this.getValue())) {
      case 'boolean':
        return 'boolean';
      case 'string':
        return 'string';
      case 'double':
        return 'double';
      case 'list':
        return 'dict';
      default:
        return '';
    }
  }

  getDef(): SettingDefinition {
    return { type: this.getType(), value: this.getValue(), label: this.label };
  }
}

/** An enumerated setting of texts. */
export class DictSettingValue extends SettingValue<string> {
  source: string[] = [];
  labelFetcher: LabelFetcher = () => '';

  setEnumSource(source: string[], labelFetcher: LabelFetcher): this {
    this.source = source;
    this.labelFetcher = labelFetcher;
    return this;
  }

  override getDef(): SettingDefinition {
    return { type: 'enum', value: this.getValue(), label: this.label, source: this.source, labelFetcher: this.labelFetcher };
  }
}

/** A label fetcher over a fixed label list; an index outside it gives "". */
export function labelsOf(labels: string[], negativeAsFirst = false): LabelFetcher {
  return (_options, index) => labels[index < 0 && negativeAsFirst ? 0 : index] ?? '';
}

type LocationMember = {
  entry_location?: string;
  last_location_lat?: number;
  last_location_lng?: number;
  last_location_zoom?: number;
};

export interface LastLocation {
  lngLat: LatLng;
  zoom?: number;
}

/** The map's entry location, kept per project with the last camera position. */
export class MapLocationSettingValue extends DictSettingValue {
  projectId: string | undefined;

  setProject(projectId: string | undefined | null): void {
    this.projectId = projectId ?? undefined;
  }

  getKey(): string {
    if (!this.projectId) throw new Error('The map location setting has no project yet');
    return `${this.projectId}_location`;
  }

  private member(): LocationMember | undefined {
    if (!this.projectId) return undefined;
    const v = SettingValue.getStorage().get(this.getKey());
    return isJsonObject(v) ? (v as LocationMember) : undefined;
  }

  override getValue(): string {
    const entry = this.member()?.entry_location;
    return typeof entry === 'string' ? entry : 'last_location';
  }

  getEntryLocationType(): string {
    return this.getValue();
  }

  override async setValue(value: string): Promise<void> {
    if (!this.projectId) return;
    const next: LocationMember = { ...(this.member() ?? {}), entry_location: value };
    await SettingValue.getStorage().set(this.getKey(), next);
    SettingValue.eventBus.publish(new SettingChangedEvent(this));
  }

  getLastLocation(): LastLocation | undefined {
    const m = this.member();
    if (!m || m.entry_location !== 'last_location') return undefined;
    const { last_location_lat: lat, last_location_lng: lng, last_location_zoom: zoom } = m;
    if (typeof lat !== 'number' || typeof lng !== 'number') return undefined;
    return { lngLat: new LatLng(lat, lng), ...(typeof zoom === 'number' ? { zoom } : {}) };
  }

  /** Remembers where the camera came to rest; a failed write only costs the next start its position. */
  async setLastLocation(target: LatLng, zoom: number): Promise<void> {
    if (!this.projectId) return;
    let m = this.member();
    if (!m) {
      if (this.getValue() !== 'last_location') return;
      m = { entry_location: 'last_location' };
    }
    if (m.entry_location !== 'last_location') return;
    const next: LocationMember = { ...m, last_location_lat: target.latitude, last_location_lng: target.longitude, last_location_zoom: zoom };
    await SettingValue.getStorage()
      .set(this.getKey(), next)
      .catch((e) => console.error('Last map location not saved:', e));
  }
}

// ---- the table ----

const LAYER_ORDER = ['cad', 'drill', 'survey', 'jlc', 'text', 'age', 'line'];

function lazy<T>(make: () => T): () => T {
  let v: T | undefined;
  return () => (v ??= make());
}

const table = {
  allowOverlap: lazy(() => new SettingValue<boolean>('MapAllowOverlap', true, '允许标注重叠')),
  mapStyleSetting: lazy(() =>
    new DictSettingValue('MapStyleSetting', 'mapbox', '地图底图').setEnumSource(['mapbox', 'tianditu'], labelsOf(['Mapbox', '天地图'])),
  ),
  lengthMeasureUnit: lazy(() =>
    new DictSettingValue('LengthMeasureUnit', 'm', '测距单位').setEnumSource(['m', 'km'], labelsOf(['米', '千米'])),
  ),
  areaMeasureUnit: lazy(() =>
    new DictSettingValue('AreaMeasureUnit', 'm', '测面单位').setEnumSource(['m', 'km'], labelsOf(['平方米', '平方千米'])),
  ),
  mapLocation: lazy(() =>
    new MapLocationSettingValue('MapLocation', 'last_location', '地图默认定位').setEnumSource(
      ['last_location', 'project', 'gps'],
      labelsOf(['最近一次定位位置', '项目位置', '系统定位']),
    ),
  ),
  crossAnchorPosition: lazy(() =>
    new DictSettingValue('CrossAnchorPosition', 'map_center', '打点默认定位').setEnumSource(
      ['my_location', 'map_center'],
      labelsOf(['设备GPS定位', '图幅中心'], true),
    ),
  ),
  imageToDisk: lazy(() => new SettingValue<boolean>('ImageToDisk', true, '拍照后保存到相册')),
  layerOrder: lazy(() => new SettingValue<string[]>('MapLocationMethod', LAYER_ORDER, '')),
  showMapScale: lazy(() => new SettingValue<boolean>('ShowMapScale', true, '显示地图比例尺')),
  zoomLevel: lazy(() => new SettingValue<number>('MapZoomLevel', 13.0, '地图默认层级')),
  lastProject: lazy(() => new SettingValue<string>('last_project', undefined, '', 'string')),
};

/** The application's settings, each made on first use, and the map styles. */
export class Settings {
  static get allowOverlap(): SettingValue<boolean> {
    return table.allowOverlap();
  }
  static get mapStyleSetting(): DictSettingValue {
    return table.mapStyleSetting();
  }
  static get lengthMeasureUnit(): DictSettingValue {
    return table.lengthMeasureUnit();
  }
  static get areaMeasureUnit(): DictSettingValue {
    return table.areaMeasureUnit();
  }
  static get mapLocation(): MapLocationSettingValue {
    return table.mapLocation();
  }
  static get crossAnchorPosition(): DictSettingValue {
    return table.crossAnchorPosition();
  }
  static get imageToDisk(): SettingValue<boolean> {
    return table.imageToDisk();
  }
  static get layerOrder(): SettingValue<string[]> {
    return table.layerOrder();
  }
  static get showMapScale(): SettingValue<boolean> {
    return table.showMapScale();
  }
  static get zoomLevel(): SettingValue<number> {
    return table.zoomLevel();
  }
  static get lastProject(): SettingValue<string> {
    return table.lastProject();
  }

  /** Style name → style URL the renderer loads; empty until `initStyles` has run. */
  static readonly mapStyles = new Map<string, string>();

  /** Makes the page's copies of both styles with the build's keys in them; none for an offline base map. */
  static async initStyles(): Promise<void> {
    if (Config.OFFLINE_BASE_MAP) return;
    const tianditu = await Util.getInstance().getDuplicateAssetFile();
    const mapbox = styleCopyUrl(
      'mapbox',
      fillStyle(mapboxStyle, {
        mapboxToken: { value: Config.MAPBOX_TOKEN, encode: true },
        glyphsUrl: { value: Config.GLYPHS_URL, encode: false },
      }),
    );
    Settings.mapStyles.set('tianditu', tianditu);
    Settings.mapStyles.set('mapbox', mapbox);
  }

  static getMapStyle(name: string): string | undefined {
    return Settings.mapStyles.get(name);
  }
}
