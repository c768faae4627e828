import type * as maplibregl from 'maplibre-gl';
import type { Annotation, CircleOptions, FillOptions, LineOptions, SymbolOptions } from './annotation';
import type { CameraPosition, LatLng, LatLngBounds, ScreenPoint } from './lat_lng';
import { FrameBatchedAnnotations } from './maplibre_annotations';
import { MapCamera } from './maplibre_camera';
import { DeviceLocation } from './maplibre_location';
import { LongPress } from './maplibre_long_press';
import { OwnStyleContent } from './maplibre_own_content';
import { StyleSwitch } from './maplibre_style';
import { TapRouting } from './maplibre_tap_routing';
import type {
  CameraUpdate,
  EdgeInsets,
  FeatureTapCallback,
  LayerOptions,
  LayerProperties,
  LineTapCallback,
  MapController,
  MapViewCallbacks,
} from './map_controller';

/**
 * The map controller over a MapLibre map, made of one part per concern: the annotations, flushed once per frame;
 * our own sources, layers and images, re-added after every style change; the base map with its offline
 * fallback; the camera, whose moves resolve when they end; taps and long presses; the device location.
 */
/** The earth's equatorial circumference in metres, as the web mercator projection takes it. */
const EARTH_CIRCUMFERENCE = 40_075_016.686;
/** The world is this many CSS pixels wide at zoom 0 (MapLibre's tile size). */
const WORLD_PIXELS = 512;

/** Metres per CSS pixel at `latitude` and `zoom` in web mercator. */
export function metersPerPixel(latitude: number, zoom: number): number {
  return (EARTH_CIRCUMFERENCE * Math.cos((latitude * Math.PI) / 180)) / (WORLD_PIXELS * 2 ** zoom);
}

export class MaplibreMapController implements MapController {
  readonly onFeatureTapped: FeatureTapCallback[] = [];
  readonly onLineTapped: LineTapCallback[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly content: OwnStyleContent;
  private readonly annotations: FrameBatchedAnnotations;
  private readonly location: DeviceLocation;
  private readonly style: StyleSwitch;
  private readonly camera: MapCamera;
  private readonly longPress: LongPress;
  private readonly taps: TapRouting;

  constructor(
    readonly map: maplibregl.Map,
    callbacks: MapViewCallbacks = {},
  ) {
    // The order of declaration is the order of the layers: annotations, then the device location on top.
    this.content = new OwnStyleContent(map);
    this.annotations = new FrameBatchedAnnotations(this.content, this.notify);
    this.location = new DeviceLocation(this.content, callbacks);
    this.style = new StyleSwitch(map, this.content, callbacks);
    this.camera = new MapCamera(map, () => {
      this.notify();
      callbacks.onCameraIdle?.();
    });
    this.longPress = new LongPress(map, callbacks);
    this.taps = new TapRouting(map, this.content, this.annotations, {
      onFeatureTapped: this.onFeatureTapped,
      onLineTapped: this.onLineTapped,
      onMapClick: (point, latLng) => callbacks.onMapClick?.(point, latLng),
    });
    map.on('click', (e) => {
      if (!this.longPress.takeClick()) this.taps.route(e);
    });
    map.on('movestart', this.notify);
    map.on('move', this.notify);
    this.location.start();
  }

  /** True while the offline base map stands in for the chosen style. */
  get usingOfflineStyle(): boolean {
    return this.style.usingOfflineStyle;
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  private readonly notify = (): void => {
    for (const fn of [...this.listeners]) fn();
  };

  // ---- annotations ----

  addCircle = (o: CircleOptions) => this.annotations.add('circle', o);
  updateCircle = (h: Annotation<CircleOptions>, o: CircleOptions) => this.annotations.update('circle', h, o);
  removeCircle = (h: Annotation<CircleOptions>) => this.annotations.remove('circle', h);
  addLine = (o: LineOptions) => this.annotations.add('line', o);
  updateLine = (h: Annotation<LineOptions>, o: LineOptions) => this.annotations.update('line', h, o);
  removeLine = (h: Annotation<LineOptions>) => this.annotations.remove('line', h);
  addFill = (o: FillOptions) => this.annotations.add('fill', o);
  updateFill = (h: Annotation<FillOptions>, o: FillOptions) => this.annotations.update('fill', h, o);
  removeFill = (h: Annotation<FillOptions>) => this.annotations.remove('fill', h);
  addSymbol = (o: SymbolOptions) => this.annotations.add('symbol', o);
  updateSymbol = (h: Annotation<SymbolOptions>, o: SymbolOptions) => this.annotations.update('symbol', h, o);
  removeSymbol = (h: Annotation<SymbolOptions>) => this.annotations.remove('symbol', h);

  async setSymbolIconAllowOverlap(allow: boolean): Promise<void> {
    this.annotations.setOverlap({ icon: allow });
  }

  async setSymbolTextAllowOverlap(allow: boolean): Promise<void> {
    this.annotations.setOverlap({ text: allow });
  }

  // ---- own sources, layers and images ----

  async addGeoJsonSource(sourceId: string, data: object): Promise<void> {
    await this.content.addGeoJsonSource(sourceId, data);
  }

  async setGeoJsonSource(sourceId: string, data: object): Promise<void> {
    await this.content.setGeoJsonSource(sourceId, data);
  }

  addSymbolLayer = (s: string, l: string, p: LayerProperties, o?: LayerOptions) => this.content.addLayer('symbol', s, l, p, o);
  addLineLayer = (s: string, l: string, p: LayerProperties, o?: LayerOptions) => this.content.addLayer('line', s, l, p, o);
  addFillLayer = (s: string, l: string, p: LayerProperties, o?: LayerOptions) => this.content.addLayer('fill', s, l, p, o);
  addCircleLayer = (s: string, l: string, p: LayerProperties, o?: LayerOptions) => this.content.addLayer('circle', s, l, p, o);

  async removeLayer(layerId: string): Promise<void> {
    await this.content.removeLayer(layerId);
  }

  async removeSource(sourceId: string): Promise<void> {
    await this.content.removeSource(sourceId);
  }

  async moveLayerBelow(layerId: string, belowLayerId: string | null): Promise<void> {
    this.content.moveLayerBelow(layerId, belowLayerId);
  }

  async addImage(name: string, png: Uint8Array, pixelRatio = window.devicePixelRatio || 1): Promise<void> {
    await this.content.addImage(name, png, pixelRatio);
  }

  // ---- style ----

  /**
   * Replaces the base map. A style text that is JSON is used as it stands; any other text is the style's URL.
   * A style that cannot be fetched or read, or does not arrive in time, is replaced by the offline base map.
   */
  setStyle(style: string | object | null): Promise<void> {
    return this.style.setStyle(style);
  }

  async matchMapLanguageWithDeviceDefault(): Promise<void> {
    this.style.matchLanguage(navigator.language || 'zh');
  }

  // ---- camera and conversion ----

  get cameraPosition(): CameraPosition {
    return this.camera.position;
  }

  animateCamera(update: CameraUpdate, durationMs?: number): Promise<void> {
    return this.camera.animate(update, durationMs);
  }

  updateContentInsets(insets: EdgeInsets, target: LatLng | null = null): Promise<void> {
    return this.camera.setInsets(insets, target);
  }

  async getVisibleRegion(): Promise<LatLngBounds> {
    return this.camera.visibleRegion();
  }

  async toScreenLocation(latLng: LatLng): Promise<ScreenPoint> {
    return this.camera.toScreenLocation(latLng);
  }

  async toLatLng(point: ScreenPoint): Promise<LatLng> {
    return this.camera.toLatLng(point);
  }

  async getMetersPerPixelAtLatitude(latitude: number): Promise<number> {
    return metersPerPixel(latitude, this.camera.position.zoom);
  }

  // ---- device location ----

  async updateMapOptions(options: { myLocationEnabled?: boolean }): Promise<void> {
    if (options.myLocationEnabled === false) this.location.stop();
    if (options.myLocationEnabled === true) this.location.start();
  }

  /** The map view is closing: pending moves end, listeners and the location watch stop. */
  dispose(): void {
    this.annotations.stop();
    this.longPress.stop();
    this.location.stop();
    this.listeners.clear();
    this.camera.stop();
    this.style.stop();
  }
}
