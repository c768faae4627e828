import type { Feature, FeatureCollection } from 'geojson';
import * as maplibregl from 'maplibre-gl';
import type { MapLayer, MapStyle } from './maplibre_types';
import { Annotation, type AnnotationKind, type CircleOptions, type FillOptions, type LineOptions, type SymbolOptions } from './annotation';
import { ANNOTATION_ORDER, annotationFeature, annotationLayer, annotationLayerId, annotationSourceId } from './annotation_layers';
import { LatLng, type CameraPosition, type LatLngBounds, type ScreenPoint } from './lat_lng';
import type {
  CameraUpdate,
  EdgeInsets,
  FeatureTapCallback,
  LayerOptions,
  LayerProperties,
  LineTapCallback,
  MapController,
} from './map_controller';
import { offlineStyle } from './offline_style';
import type { UserLocation } from './gis';

/** What the map view reports to its owner. */
export interface MapViewCallbacks {
  onStyleLoaded?: () => void;
  onMapClick?: (point: ScreenPoint, latLng: LatLng) => void;
  onMapLongClick?: (point: ScreenPoint, latLng: LatLng) => void;
  onCameraIdle?: () => void;
  onUserLocationUpdated?: (location: UserLocation) => void;
  /** The chosen style could not be loaded and the offline base map took its place. */
  onStyleFallback?: (reason: string) => void;
}

/** Half the side of the square searched around a tap, in CSS pixels: about a fingertip. */
export const TAP_TOLERANCE = 10;
export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a drag. */
export const PRESS_SLOP = 8;
/** How long a style may take to arrive before the offline base map is shown instead. */
export const STYLE_LOAD_TIMEOUT_MS = 10_000;
const INSETS_DURATION_MS = 300;
const COMPAT_MOUSE_MS = 1000;
const LOCATION_SOURCE = 'my-location';
const LOCATION_LAYER = 'my-location-layer';

/**
 * MapLibre fires "style.load" inside a promise whose failures it drops: an error thrown there is passed on
 * outside it, so that it reaches the global error handler.
 */
function reportLater(e: unknown): void {
  queueMicrotask(() => {
    throw e;
  });
}

interface OwnLayer {
  spec: MapLayer;
  interactive: boolean;
  beforeId?: string;
}

interface KindState {
  annotations: Map<number, Annotation<object>>;
  features: Map<number, Feature>;
  dirty: boolean;
}

/** Layout properties per layer type; every other style property is paint. */
function isLayoutProperty(type: string, name: string): boolean {
  if (name === 'visibility') return true;
  switch (type) {
    case 'symbol':
      return !/^(icon|text)-(opacity|color|halo-color|halo-width|halo-blur|translate|translate-anchor)$/.test(name);
    case 'line':
      return /^line-(cap|join|miter-limit|round-limit|sort-key)$/.test(name);
    default:
      return name.endsWith('-sort-key');
  }
}

function layerSpec(type: 'symbol' | 'line' | 'fill' | 'circle', id: string, source: string, props: LayerProperties, options: LayerOptions): MapLayer {
  const layout: Record<string, unknown> = {};
  const paint: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(props)) (isLayoutProperty(type, k) ? layout : paint)[k] = v;
  const spec: Record<string, unknown> = { id, type, source, layout, paint };
  if (options.minzoom !== undefined) spec['minzoom'] = options.minzoom;
  if (options.maxzoom !== undefined) spec['maxzoom'] = options.maxzoom;
  if (options.filter !== undefined) spec['filter'] = options.filter;
  return spec as unknown as MapLayer;
}

interface OwnSource {
  data: object;
  /** Text feature ids by the numeric ids the renderer was given instead. */
  textIds: (string | undefined)[] | null;
}

/**
 * The renderer keeps only numeric feature ids, and the markers' ids are record ids (text): such features go to
 * the map numbered by their position, and a tap reads the text id back from the table.
 */
function withNumericIds(data: object): OwnSource {
  const fc = data as FeatureCollection;
  if (fc.type !== 'FeatureCollection' || !Array.isArray(fc.features)) return { data, textIds: null };
  if (!fc.features.some((f) => typeof f.id === 'string')) return { data, textIds: null };
  const textIds = fc.features.map((f) => (f.id === undefined || f.id === null ? undefined : String(f.id)));
  return { data: { ...fc, features: fc.features.map((f, i) => ({ ...f, id: i })) }, textIds };
}

/**
 * The map controller over a MapLibre map: annotations kept as one GeoJSON source and layer per kind and
 * flushed once per frame, the application's own sources, layers and images re-added after every style change,
 * tap, line-tap and long-press routing, and camera moves that resolve when they end.
 */
export class MaplibreMapController implements MapController {
  readonly onFeatureTapped: FeatureTapCallback[] = [];
  readonly onLineTapped: LineTapCallback[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly kinds = new Map<AnnotationKind, KindState>();
  private nextAnnotationId = 1;
  private flushRequested = false;
  private readonly sources = new Map<string, OwnSource>();
  private readonly layers: OwnLayer[] = [];
  private readonly images = new Map<string, { image: ImageBitmap; pixelRatio: number }>();
  private iconOverlap = false;
  private textOverlap = false;
  private styleReady = false;
  private styleGeneration = 0;
  private styleWaiters: (() => void)[] = [];
  private nextMoveId = 1;
  private readonly moves = new Map<number, () => void>();
  private pressTimer: ReturnType<typeof setTimeout> | null = null;
  private pressStart: maplibregl.Point | null = null;
  // When the pending press began, by the input's own clock, and how to report it if its timer is late.
  private pressStamp = 0;
  private firePress: (() => void) | null = null;
  private suppressClick = false;
  private lastTouch = 0;
  private locationWatch: number | null = null;
  private disposed = false;
  /** True while the offline base map stands in for the chosen style. */
  usingOfflineStyle = false;

  constructor(
    readonly map: maplibregl.Map,
    private readonly callbacks: MapViewCallbacks = {},
  ) {
    for (const kind of ANNOTATION_ORDER) {
      this.kinds.set(kind, { annotations: new Map(), features: new Map(), dirty: false });
      this.sources.set(annotationSourceId(kind), { data: { type: 'FeatureCollection', features: [] }, textIds: null });
      this.layers.push({ spec: annotationLayer(kind), interactive: true });
    }
    this.sources.set(LOCATION_SOURCE, { data: { type: 'FeatureCollection', features: [] }, textIds: null });
    this.layers.push({
      spec: {
        id: LOCATION_LAYER,
        type: 'circle',
        source: LOCATION_SOURCE,
        paint: { 'circle-radius': 7, 'circle-color': '#1e88e5', 'circle-stroke-width': 2, 'circle-stroke-color': '#ffffff' },
      },
      interactive: false,
    });
    map.on('style.load', this.handleStyleLoad);
    map.on('error', this.handleError);
    map.on('click', this.handleClick);
    map.on('movestart', this.notify);
    map.on('move', this.notify);
    map.on('moveend', this.handleMoveEnd);
    map.on('touchstart', this.handlePressStart);
    map.on('mousedown', this.handlePressStart);
    map.on('touchmove', this.handlePressMove);
    map.on('mousemove', this.handlePressMove);
    map.on('touchend', this.handlePressEnd);
    map.on('mouseup', this.handlePressEnd);
    for (const end of ['touchcancel', 'mouseout', 'dragstart', 'zoomstart', 'rotatestart', 'pitchstart'] as const) {
      map.on(end, this.cancelPress);
    }
    // A long press must not also open the browser's context menu.
    map.getCanvasContainer().addEventListener('contextmenu', this.preventContextMenu);
    this.startLocation();
  }

  // ---- listeners and camera state ----

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  private readonly notify = (): void => {
    for (const fn of [...this.listeners]) fn();
  };

  get cameraPosition(): CameraPosition {
    const c = this.map.getCenter();
    return { target: new LatLng(c.lat, c.lng), zoom: this.map.getZoom(), bearing: this.map.getBearing(), tilt: this.map.getPitch() };
  }

  // ---- annotations ----

  private kind(kind: AnnotationKind): KindState {
    return this.kinds.get(kind)!;
  }

  private put<O extends object>(kind: AnnotationKind, handle: Annotation<O>, options: O): void {
    const state = this.kind(kind);
    handle.options = { ...options };
    state.annotations.set(handle.id, handle as Annotation<object>);
    const feature = annotationFeature(kind, handle.id, options);
    if (feature) state.features.set(handle.id, feature);
    else state.features.delete(handle.id);
    state.dirty = true;
    this.requestFlush();
  }

  private async addAnnotation<O extends object>(kind: AnnotationKind, options: O): Promise<Annotation<O>> {
    const handle = new Annotation<O>(kind, this.nextAnnotationId++, options);
    this.put(kind, handle, options);
    return handle;
  }

  private async updateAnnotation<O extends object>(kind: AnnotationKind, handle: Annotation<O>, options: O): Promise<void> {
    if (!this.kind(kind).annotations.has(handle.id)) throw new Error(`update of a ${kind} that is not on the map (id ${handle.id})`);
    this.put(kind, handle, options);
  }

  private async removeAnnotation(kind: AnnotationKind, handle: Annotation<object>): Promise<void> {
    const state = this.kind(kind);
    if (!state.annotations.delete(handle.id)) return;
    state.features.delete(handle.id);
    state.dirty = true;
    this.requestFlush();
  }

  addCircle = (o: CircleOptions) => this.addAnnotation('circle', o);
  updateCircle = (h: Annotation<CircleOptions>, o: CircleOptions) => this.updateAnnotation('circle', h, o);
  removeCircle = (h: Annotation<CircleOptions>) => this.removeAnnotation('circle', h);
  addLine = (o: LineOptions) => this.addAnnotation('line', o);
  updateLine = (h: Annotation<LineOptions>, o: LineOptions) => this.updateAnnotation('line', h, o);
  removeLine = (h: Annotation<LineOptions>) => this.removeAnnotation('line', h);
  addFill = (o: FillOptions) => this.addAnnotation('fill', o);
  updateFill = (h: Annotation<FillOptions>, o: FillOptions) => this.updateAnnotation('fill', h, o);
  removeFill = (h: Annotation<FillOptions>) => this.removeAnnotation('fill', h);
  addSymbol = (o: SymbolOptions) => this.addAnnotation('symbol', o);
  updateSymbol = (h: Annotation<SymbolOptions>, o: SymbolOptions) => this.updateAnnotation('symbol', h, o);
  removeSymbol = (h: Annotation<SymbolOptions>) => this.removeAnnotation('symbol', h);

  private requestFlush(): void {
    if (this.flushRequested || this.disposed) return;
    this.flushRequested = true;
    // Hidden pages get no animation frames; the data must still reach the map.
    if (typeof document !== 'undefined' && document.hidden) setTimeout(this.flush, 16);
    else requestAnimationFrame(this.flush);
  }

  /** Sends every changed kind's features to its source: one upload per kind and frame. */
  private readonly flush = (): void => {
    this.flushRequested = false;
    if (this.disposed) return;
    let changed = false;
    for (const kind of ANNOTATION_ORDER) {
      const state = this.kind(kind);
      if (!state.dirty) continue;
      state.dirty = false;
      changed = true;
      const data: FeatureCollection = { type: 'FeatureCollection', features: [...state.features.values()] };
      const sourceId = annotationSourceId(kind);
      this.sources.set(sourceId, { data, textIds: null });
      if (this.styleReady) void this.geojsonSource(sourceId)?.setData(data);
    }
    if (changed) this.notify();
  };

  // ---- own sources, layers and images ----

  private geojsonSource(id: string): maplibregl.GeoJSONSource | undefined {
    return this.map.getSource(id) as maplibregl.GeoJSONSource | undefined;
  }

  private installSource(id: string): void {
    const entry = this.sources.get(id)!;
    if (this.map.getSource(id)) return;
    this.map.addSource(id, { type: 'geojson', data: entry.data as never });
  }

  private installLayer(layer: OwnLayer): void {
    if (this.map.getLayer(layer.spec.id)) return;
    const before = layer.beforeId && this.map.getLayer(layer.beforeId) ? layer.beforeId : undefined;
    this.map.addLayer(layer.spec, before);
  }

  async addGeoJsonSource(sourceId: string, data: object): Promise<void> {
    if (this.sources.has(sourceId)) throw new Error(`a source "${sourceId}" is already on the map`);
    this.sources.set(sourceId, withNumericIds(data));
    if (this.styleReady) this.installSource(sourceId);
  }

  async setGeoJsonSource(sourceId: string, data: object): Promise<void> {
    if (!this.sources.has(sourceId)) throw new Error(`no source "${sourceId}" on the map`);
    const entry = withNumericIds(data);
    this.sources.set(sourceId, entry);
    if (this.styleReady) await this.geojsonSource(sourceId)?.setData(entry.data as never);
  }

  private async addOwnLayer(
    type: 'symbol' | 'line' | 'fill' | 'circle',
    sourceId: string,
    layerId: string,
    properties: LayerProperties,
    options: LayerOptions = {},
  ): Promise<void> {
    if (this.layers.some((l) => l.spec.id === layerId)) throw new Error(`a layer "${layerId}" is already on the map`);
    if (!this.sources.has(sourceId)) throw new Error(`layer "${layerId}" names no source on the map ("${sourceId}")`);
    const layer: OwnLayer = {
      spec: layerSpec(type, layerId, sourceId, properties, options),
      interactive: options.enableInteraction ?? true,
      beforeId: options.belowLayerId,
    };
    // Below the device location, which stays on top of everything.
    const at = this.layers.findIndex((l) => l.spec.id === LOCATION_LAYER);
    this.layers.splice(at, 0, layer);
    if (!layer.beforeId) layer.beforeId = LOCATION_LAYER;
    if (this.styleReady) this.installLayer(layer);
  }

  addSymbolLayer = (s: string, l: string, p: LayerProperties, o?: LayerOptions) => this.addOwnLayer('symbol', s, l, p, o);
  addLineLayer = (s: string, l: string, p: LayerProperties, o?: LayerOptions) => this.addOwnLayer('line', s, l, p, o);
  addFillLayer = (s: string, l: string, p: LayerProperties, o?: LayerOptions) => this.addOwnLayer('fill', s, l, p, o);
  addCircleLayer = (s: string, l: string, p: LayerProperties, o?: LayerOptions) => this.addOwnLayer('circle', s, l, p, o);

  async removeLayer(layerId: string): Promise<void> {
    const at = this.layers.findIndex((l) => l.spec.id === layerId);
    if (at >= 0) this.layers.splice(at, 1);
    if (this.styleReady && this.map.getLayer(layerId)) this.map.removeLayer(layerId);
  }

  async removeSource(sourceId: string): Promise<void> {
    if (this.layers.some((l) => 'source' in l.spec && l.spec.source === sourceId)) {
      throw new Error(`source "${sourceId}" is still used by a layer`);
    }
    this.sources.delete(sourceId);
    if (this.styleReady && this.map.getSource(sourceId)) this.map.removeSource(sourceId);
  }

  async addImage(name: string, png: Uint8Array, pixelRatio = window.devicePixelRatio || 1): Promise<void> {
    const image = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
    this.images.set(name, { image, pixelRatio });
    if (this.styleReady) this.installImage(name);
  }

  private installImage(name: string): void {
    const { image, pixelRatio } = this.images.get(name)!;
    if (this.map.hasImage(name)) this.map.removeImage(name);
    this.map.addImage(name, image, { pixelRatio });
  }

  async setSymbolIconAllowOverlap(allow: boolean): Promise<void> {
    this.iconOverlap = allow;
    this.applyOverlap();
  }

  async setSymbolTextAllowOverlap(allow: boolean): Promise<void> {
    this.textOverlap = allow;
    this.applyOverlap();
  }

  private applyOverlap(): void {
    const id = annotationLayerId('symbol');
    const layer = this.layers.find((l) => l.spec.id === id)!;
    layer.spec = annotationLayer('symbol', this.iconOverlap, this.textOverlap);
    if (this.styleReady && this.map.getLayer(id)) {
      this.map.setLayoutProperty(id, 'icon-allow-overlap', this.iconOverlap);
      this.map.setLayoutProperty(id, 'text-allow-overlap', this.textOverlap);
    }
  }

  // ---- style ----

  /**
   * Replaces the base map. A style text that is JSON is used as it stands; any other text is the style's URL.
   * A style that cannot be fetched or read, or does not arrive in time, is replaced by the offline base map.
   */
  async setStyle(style: string | object | null): Promise<void> {
    const generation = ++this.styleGeneration;
    this.styleReady = false;
    const loaded = new Promise<void>((resolve) => this.styleWaiters.push(resolve));
    let spec: MapStyle | null = null;
    let failure: string | null = null;
    try {
      spec = await this.readStyle(style);
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
    }
    if (generation !== this.styleGeneration || this.disposed) return;
    if (spec === null) this.fallBack(failure ?? 'no style chosen');
    else {
      this.usingOfflineStyle = false;
      this.map.setStyle(spec, { diff: false });
      const timer = setTimeout(() => {
        if (generation === this.styleGeneration && !this.styleReady) this.fallBack('the style did not load in time');
      }, STYLE_LOAD_TIMEOUT_MS);
      void loaded.then(() => clearTimeout(timer));
    }
    await loaded;
  }

  private async readStyle(style: string | object | null): Promise<MapStyle | null> {
    if (style === null || style === '') return null;
    if (typeof style === 'object') return style as MapStyle;
    const text = style.trim();
    if (text.startsWith('{')) return JSON.parse(text) as MapStyle;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), STYLE_LOAD_TIMEOUT_MS);
    try {
      const reply = await fetch(new URL(text, location.href), { signal: abort.signal });
      if (!reply.ok) throw new Error(`style ${text}: HTTP ${reply.status}`);
      return (await reply.json()) as MapStyle;
    } finally {
      clearTimeout(timer);
    }
  }

  private fallBack(reason: string): void {
    console.warn(`map style unavailable (${reason}); showing the offline base map`);
    this.styleGeneration++;
    this.usingOfflineStyle = true;
    this.map.setStyle(offlineStyle(), { diff: false });
    this.callbacks.onStyleFallback?.(reason);
  }

  private readonly handleStyleLoad = (): void => {
    if (this.disposed) return;
    this.styleReady = true;
    try {
      for (const id of this.sources.keys()) this.installSource(id);
      for (const layer of this.layers) this.installLayer(layer);
      for (const name of this.images.keys()) this.installImage(name);
    } catch (e) {
      reportLater(e);
    }
    const waiters = this.styleWaiters;
    this.styleWaiters = [];
    for (const resolve of waiters) resolve();
    try {
      this.callbacks.onStyleLoaded?.();
    } catch (e) {
      reportLater(e);
    }
  };

  private readonly handleError = (e: maplibregl.ErrorEvent & { sourceId?: string; tile?: unknown }): void => {
    // Before the style has loaded, an error that names no source or tile means the style itself failed.
    if (!this.styleReady && !this.usingOfflineStyle && e.sourceId === undefined && e.tile === undefined) {
      this.fallBack(e.error?.message ?? 'style error');
      return;
    }
    console.warn('map:', e.error?.message ?? e);
  };

  async matchMapLanguageWithDeviceDefault(): Promise<void> {
    const lang = (navigator.language || 'zh').split('-')[0]!.toLowerCase();
    const own = new Set(this.layers.map((l) => l.spec.id));
    for (const layer of this.map.getStyle()?.layers ?? []) {
      if (layer.type !== 'symbol' || own.has(layer.id)) continue;
      const field = this.map.getLayoutProperty(layer.id, 'text-field');
      const text = JSON.stringify(field ?? '');
      if (!/\{name\}|\["get","name"\]/.test(text)) continue;
      this.map.setLayoutProperty(layer.id, 'text-field', ['coalesce', ['get', `name:${lang}`], ['get', `name_${lang}`], ['get', 'name']]);
    }
  }

  // ---- camera and conversion ----

  animateCamera(update: CameraUpdate, durationMs?: number): Promise<void> {
    const options: maplibregl.EaseToOptions = {};
    switch (update.kind) {
      case 'latLngZoom':
        options.center = update.target.toLngLat();
        options.zoom = update.zoom;
        break;
      case 'latLng':
        options.center = update.target.toLngLat();
        break;
      case 'position':
        options.center = update.position.target.toLngLat();
        if (update.position.zoom !== undefined) options.zoom = update.position.zoom;
        if (update.position.bearing !== undefined) options.bearing = update.position.bearing;
        if (update.position.tilt !== undefined) options.pitch = update.position.tilt;
        break;
      case 'zoomIn':
        options.zoom = this.map.getZoom() + 1;
        break;
      case 'zoomOut':
        options.zoom = this.map.getZoom() - 1;
        break;
    }
    if (durationMs !== undefined) options.duration = durationMs;
    return this.move((eventData) => this.map.easeTo(options, eventData));
  }

  /** Starts a camera movement tagged with its own id and resolves at that movement's end. */
  private move(start: (eventData: { moveId: number }) => void): Promise<void> {
    const moveId = this.nextMoveId++;
    return new Promise<void>((resolve) => {
      this.moves.set(moveId, resolve);
      start({ moveId });
    });
  }

  private readonly handleMoveEnd = (e: maplibregl.MapMovementEvent): void => {
    const moveId = (e as { moveId?: number }).moveId;
    if (moveId !== undefined) {
      const resolve = this.moves.get(moveId);
      this.moves.delete(moveId);
      resolve?.();
    }
    this.notify();
    this.callbacks.onCameraIdle?.();
  };

  async getVisibleRegion(): Promise<LatLngBounds> {
    const b = this.map.getBounds();
    return { southwest: new LatLng(b.getSouth(), b.getWest()), northeast: new LatLng(b.getNorth(), b.getEast()) };
  }

  async toScreenLocation(latLng: LatLng): Promise<ScreenPoint> {
    const p = this.map.project(latLng.toLngLat());
    return { x: p.x, y: p.y };
  }

  async toLatLng(point: ScreenPoint): Promise<LatLng> {
    const ll = this.map.unproject([point.x, point.y]);
    return new LatLng(ll.lat, ll.lng);
  }

  updateContentInsets(insets: EdgeInsets, target: LatLng | null = null): Promise<void> {
    const options: maplibregl.EaseToOptions = { padding: { ...insets }, duration: INSETS_DURATION_MS };
    if (target) options.center = target.toLngLat();
    return this.move((eventData) => this.map.easeTo(options, eventData));
  }

  async updateMapOptions(options: { myLocationEnabled?: boolean }): Promise<void> {
    if (options.myLocationEnabled === false) this.stopLocation();
    if (options.myLocationEnabled === true) this.startLocation();
  }

  // ---- device location ----

  private startLocation(): void {
    if (this.locationWatch !== null || typeof navigator === 'undefined' || !navigator.geolocation) return;
    this.locationWatch = navigator.geolocation.watchPosition(
      (pos) => {
        const position = new LatLng(pos.coords.latitude, pos.coords.longitude);
        this.showLocation(position);
        this.callbacks.onUserLocationUpdated?.({ position, accuracy: pos.coords.accuracy, heading: pos.coords.heading });
      },
      // No permission or no fix: the map simply shows no device location.
      () => undefined,
      { enableHighAccuracy: true },
    );
  }

  private stopLocation(): void {
    if (this.locationWatch !== null) navigator.geolocation.clearWatch(this.locationWatch);
    this.locationWatch = null;
    this.showLocation(null);
  }

  private showLocation(position: LatLng | null): void {
    const data: FeatureCollection = {
      type: 'FeatureCollection',
      features: position ? [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: position.toLngLat() } }] : [],
    };
    this.sources.set(LOCATION_SOURCE, { data, textIds: null });
    if (this.styleReady) void this.geojsonSource(LOCATION_SOURCE)?.setData(data);
  }

  // ---- taps and long presses ----

  private interactiveLayerIds(): string[] {
    return this.layers.filter((l) => l.interactive && this.map.getLayer(l.spec.id)).map((l) => l.spec.id);
  }

  private readonly handleClick = (e: maplibregl.MapMouseEvent): void => {
    if (this.suppressClick) {
      this.suppressClick = false;
      return;
    }
    const point: ScreenPoint = { x: e.point.x, y: e.point.y };
    const latLng = new LatLng(e.lngLat.lat, e.lngLat.lng);
    const layers = this.interactiveLayerIds();
    const t = TAP_TOLERANCE;
    const hits = layers.length
      ? this.map.queryRenderedFeatures(
          [
            [point.x - t, point.y - t],
            [point.x + t, point.y + t],
          ],
          { layers },
        )
      : [];
    for (const hit of hits) {
      const layerId = hit.layer.id;
      if (layerId === annotationLayerId('line')) {
        const line = this.kind('line').annotations.get(Number(hit.id));
        if (!line) continue;
        // Lines do not take the tap: the map hears it first, then the line is reported.
        this.callbacks.onMapClick?.(point, latLng);
        for (const fn of [...this.onLineTapped]) fn(line as Annotation<LineOptions>);
        return;
      }
      const textIds = this.sources.get(hit.layer.source)?.textIds;
      const id = textIds ? textIds[Number(hit.id)] : hit.id;
      if (id === undefined || id === null) continue;
      for (const fn of [...this.onFeatureTapped]) fn(String(id), point, latLng);
      return;
    }
    this.callbacks.onMapClick?.(point, latLng);
  };

  private readonly handlePressStart = (e: maplibregl.MapMouseEvent | maplibregl.MapTouchEvent): void => {
    const original = e.originalEvent;
    const touch = 'touches' in original;
    // The browser follows a touch with mouse events of its own: they are the same press.
    if (touch) this.lastTouch = Date.now();
    else if (this.isCompatMouse(original)) return;
    this.cancelPress();
    this.suppressClick = false;
    if (touch && original.touches.length !== 1) return;
    if ('button' in original && original.button !== 0) return;
    this.pressStart = e.point;
    this.pressStamp = original.timeStamp;
    const point: ScreenPoint = { x: e.point.x, y: e.point.y };
    const latLng = new LatLng(e.lngLat.lat, e.lngLat.lng);
    this.firePress = () => this.callbacks.onMapLongClick?.(point, latLng);
    this.pressTimer = setTimeout(() => {
      const fire = this.firePress;
      this.cancelPress();
      this.suppressClick = true;
      fire?.();
    }, LONG_PRESS_MS);
  };

  /** A mouse event the browser made up from a touch; browsers that cannot say so get a time window. */
  private isCompatMouse(e: Event): boolean {
    const capabilities = (e as { sourceCapabilities?: { firesTouchEvents?: boolean } | null }).sourceCapabilities;
    if (capabilities) return capabilities.firesTouchEvents === true;
    return Date.now() - this.lastTouch < COMPAT_MOUSE_MS;
  }

  private readonly handlePressEnd = (e: maplibregl.MapMouseEvent | maplibregl.MapTouchEvent): void => {
    const original = e.originalEvent;
    // The mouse events a browser sends after a touch follow its end, not its start.
    if ('touches' in original) this.lastTouch = Date.now();
    else if (this.isCompatMouse(original)) return;
    // A busy page may hand over the release before the press timer has run; the input's own time stamps
    // still tell that it was held long enough, so it is a long press and not a tap.
    const fire = this.firePress;
    const held = original.timeStamp - this.pressStamp;
    this.cancelPress();
    if (fire !== null && held >= LONG_PRESS_MS) {
      this.suppressClick = true;
      fire();
    }
  };

  private readonly handlePressMove = (e: maplibregl.MapMouseEvent | maplibregl.MapTouchEvent): void => {
    if (this.pressStart === null) return;
    if (e.point.dist(this.pressStart) > PRESS_SLOP) this.cancelPress();
  };

  private readonly cancelPress = (): void => {
    if (this.pressTimer !== null) clearTimeout(this.pressTimer);
    this.pressTimer = null;
    this.pressStart = null;
    this.firePress = null;
  };

  private readonly preventContextMenu = (e: Event): void => e.preventDefault();

  /** The map view is closing: pending moves end, listeners and the location watch stop. */
  dispose(): void {
    this.disposed = true;
    this.cancelPress();
    this.stopLocation();
    this.listeners.clear();
    this.map.getCanvasContainer().removeEventListener('contextmenu', this.preventContextMenu);
    for (const resolve of this.moves.values()) resolve();
    this.moves.clear();
    for (const resolve of this.styleWaiters) resolve();
    this.styleWaiters = [];
  }
}
