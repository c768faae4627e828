import type { Circle, CircleOptions, Fill, FillOptions, Line, LineOptions, MapSymbol, SymbolOptions } from './annotation';
import type { CameraPosition, LatLng, LatLngBounds, ScreenPoint } from './lat_lng';

/** A camera move for `MapController.animateCamera`. */
export type CameraUpdate =
  | { kind: 'latLngZoom'; target: LatLng; zoom: number }
  | { kind: 'latLng'; target: LatLng }
  | { kind: 'position'; position: Partial<CameraPosition> & { target: LatLng } }
  | { kind: 'zoomIn' }
  | { kind: 'zoomOut' };

export const CameraUpdate = {
  newLatLngZoom: (target: LatLng, zoom: number): CameraUpdate => ({ kind: 'latLngZoom', target, zoom }),
  newLatLng: (target: LatLng): CameraUpdate => ({ kind: 'latLng', target }),
  newCameraPosition: (position: Partial<CameraPosition> & { target: LatLng }): CameraUpdate => ({
    kind: 'position',
    position,
  }),
  zoomIn: (): CameraUpdate => ({ kind: 'zoomIn' }),
  zoomOut: (): CameraUpdate => ({ kind: 'zoomOut' }),
};

/** Content insets in CSS pixels. */
export interface EdgeInsets {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** A device location as the map view reports it; only its position is used. */
export interface UserLocation {
  position: LatLng;
  accuracy?: number;
  heading?: number | null;
}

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

/** (feature id, tap point, tap position): the id is the feature's own id (a record id for the markers). */
export type FeatureTapCallback = (id: string, point: ScreenPoint, latLng: LatLng) => void;
export type LineTapCallback = (line: Line) => void;

/** A style layer's properties (paint and layout together, as the style names them). */
export type LayerProperties = Record<string, unknown>;

export interface LayerOptions {
  /** Taps on its features are reported as feature taps (default true). */
  enableInteraction?: boolean;
  belowLayerId?: string;
  minzoom?: number;
  maxzoom?: number;
  filter?: unknown[];
}

/**
 * What the application asks of the map view. Screen points are CSS pixels. Everything the application adds to
 * the style (annotations, sources, layers, images, overlap flags) survives a style replacement.
 */
export interface MapController {
  readonly onFeatureTapped: FeatureTapCallback[];
  readonly onLineTapped: LineTapCallback[];
  /** Called at every camera movement step and rest and after every annotation change. */
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  readonly cameraPosition: CameraPosition;

  addCircle(options: CircleOptions): Promise<Circle>;
  updateCircle(circle: Circle, options: CircleOptions): Promise<void>;
  removeCircle(circle: Circle): Promise<void>;
  addLine(options: LineOptions): Promise<Line>;
  updateLine(line: Line, options: LineOptions): Promise<void>;
  removeLine(line: Line): Promise<void>;
  addFill(options: FillOptions): Promise<Fill>;
  updateFill(fill: Fill, options: FillOptions): Promise<void>;
  removeFill(fill: Fill): Promise<void>;
  addSymbol(options: SymbolOptions): Promise<MapSymbol>;
  updateSymbol(symbol: MapSymbol, options: SymbolOptions): Promise<void>;
  removeSymbol(symbol: MapSymbol): Promise<void>;

  /** Resolves when the move has ended, also when another move or a gesture cut it short. */
  animateCamera(update: CameraUpdate, durationMs?: number): Promise<void>;
  getVisibleRegion(): Promise<LatLngBounds>;
  toScreenLocation(latLng: LatLng): Promise<ScreenPoint>;
  toLatLng(point: ScreenPoint): Promise<LatLng>;
  /** The ground length of one CSS pixel at `latitude` and the current zoom, in metres. */
  getMetersPerPixelAtLatitude(latitude: number): Promise<number>;
  /** Sets the content insets with an animation, keeping `target` (when given) as the camera target. */
  updateContentInsets(insets: EdgeInsets, target?: LatLng | null): Promise<void>;

  /** A style URL, JSON text or document; null (or one that cannot load) shows the offline base map. */
  setStyle(style: string | object | null): Promise<void>;
  setSymbolIconAllowOverlap(allow: boolean): Promise<void>;
  setSymbolTextAllowOverlap(allow: boolean): Promise<void>;
  updateMapOptions(options: { myLocationEnabled?: boolean }): Promise<void>;
  matchMapLanguageWithDeviceDefault(): Promise<void>;
  /** `png`: encoded image bytes; `pixelRatio`: device pixels per CSS pixel of the picture (default the window's). */
  addImage(name: string, png: Uint8Array, pixelRatio?: number): Promise<void>;

  addGeoJsonSource(sourceId: string, data: object): Promise<void>;
  setGeoJsonSource(sourceId: string, data: object): Promise<void>;
  addSymbolLayer(sourceId: string, layerId: string, properties: LayerProperties, options?: LayerOptions): Promise<void>;
  addLineLayer(sourceId: string, layerId: string, properties: LayerProperties, options?: LayerOptions): Promise<void>;
  addFillLayer(sourceId: string, layerId: string, properties: LayerProperties, options?: LayerOptions): Promise<void>;
  addCircleLayer(sourceId: string, layerId: string, properties: LayerProperties, options?: LayerOptions): Promise<void>;
  removeLayer(layerId: string): Promise<void>;
  removeSource(sourceId: string): Promise<void>;
  /**
   * Puts one of the application's layers directly below another of them (null: above all of them). A layer
   * that is not on the map, or a layer to go below that is not, moves nothing. The place outlives a style
   * replacement.
   */
  moveLayerBelow(layerId: string, belowLayerId: string | null): Promise<void>;
}
