/*
 * Records what the code under test asks of a map and leaves the timing of answers to the test. Map
 * operations land in one ordered list, `calls`, before they answer. Adds can be held back and
 * released together, and a camera move stays pending until its entry in `moves` is ended. Nothing
 * here moves the camera, fires a tap or notifies listeners on its own: the test sets the fields,
 * calls the callbacks and runs `notify`.
 */
import { Annotation, type AnnotationKind } from '../annotation';
import { LatLng, type CameraPosition, type LatLngBounds, type ScreenPoint } from '../lat_lng';
import type {
  CameraUpdate,
  EdgeInsets,
  FeatureTapCallback,
  LayerOptions,
  LayerProperties,
  LineTapCallback,
  MapController,
} from '../map_controller';

/** One call the fake received, as `name` and its arguments. */
export interface FakeCall {
  name: string;
  /**
   * Kept by reference, so an object changed after the call shows its new state here. Optional
   * arguments left out stay as undefined: removeCircle records two entries, the handle and
   * undefined.
   */
  args: unknown[];
}

/**
 * A map controller for unit tests: it records every call, answers adds with handles, and converts positions
 * with a plain linear projection (100 screen pixels per degree, y growing southwards).
 */
export class FakeMapController implements MapController {
  /**
   * Nothing in this class calls these; a test invokes the entries itself to simulate a tap.
   */
  readonly onFeatureTapped: FeatureTapCallback[] = [];
  readonly onLineTapped: LineTapCallback[] = [];
  readonly calls: FakeCall[] = [];
  readonly listeners = new Set<() => void>();
  /**
   * Stays as set: animateCamera does not change it, and visibleRegion does not follow it.
   */
  cameraPosition: CameraPosition = { target: new LatLng(39.9, 116.38), zoom: 11, bearing: 0, tilt: 0 };
  visibleRegion: LatLngBounds = { southwest: new LatLng(39, 116), northeast: new LatLng(41, 118) };
  /** Held camera moves: resolve one to end it. */
  readonly moves: { update: CameraUpdate; duration: number | undefined; end: () => void }[] = [];
  /** When true, adds wait until `landAdds` is called. */
  holdAdds = false;
  private heldAdds: (() => void)[] = [];
  /**
   * One sequence for all four kinds: a circle and then a line get 1 and 2.
   */
  private nextId = 1;

  private record(name: string, ...args: unknown[]): void {
    this.calls.push({ name, args });
  }

  /** Names of the calls received, optionally only those starting with `prefix`. */
  names(prefix = ''): string[] {
    // A prefix can match more than one family: 'addLine' also finds addLineLayer.
    return this.calls.map((c) => c.name).filter((n) => n.startsWith(prefix));
  }

  /**
   * Releases the adds held so far, in call order. It leaves holdAdds as it is, so later adds wait
   * for another call; clearing holdAdds alone does not release those already held.
   */
  landAdds(): void {
    const held = this.heldAdds;
    this.heldAdds = [];
    for (const land of held) land();
  }

  /**
   * The handle is made and numbered at the call, not at landing, so ids follow call order even for
   * held adds.
   */
  private add<O extends object>(kind: AnnotationKind, name: string, options: O): Promise<Annotation<O>> {
    this.record(name, options);
    // The copy keeps later changes to the caller's object out of the handle. structuredClone drops
    // prototypes and throws on functions; as this method is not async, that error reaches the
    // caller directly, after the call was recorded.
    const handle = new Annotation<O>(kind, this.nextId++, structuredClone(options));
    if (!this.holdAdds) return Promise.resolve(handle);
    return new Promise((resolve) => this.heldAdds.push(() => resolve(handle)));
  }

  /**
   * Serves updates and removes; a remove passes no options, so the handle keeps its last ones. The
   * body has no await, so the record and the new options are in place before the caller gets the
   * promise.
   */
  private async change<O extends object>(name: string, handle: Annotation<O>, options?: O): Promise<void> {
    this.record(name, handle, options);
    // Replaces the options as a whole: { a: 1, b: 2 } updated with { b: 3 } becomes { b: 3 }.
    if (options) handle.options = structuredClone(options);
  }

  addListener(fn: () => void): void {
    // A set, so a function added twice runs once per notify and one removal is enough.
    this.listeners.add(fn);
  }
  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }
  notify(): void {
    // Runs synchronously in the order of adding; a listener that throws keeps the later ones from
    // running.
    for (const fn of this.listeners) fn();
  }

  /**
   * These are instance fields, so they keep their `this` when passed on detached from the
   * controller.
   */
  addCircle = (o: object) => this.add('circle', 'addCircle', o);
  updateCircle = (h: Annotation<object>, o: object) => this.change('updateCircle', h, o);
  removeCircle = (h: Annotation<object>) => this.change('removeCircle', h);
  addLine = (o: object) => this.add('line', 'addLine', o);
  updateLine = (h: Annotation<object>, o: object) => this.change('updateLine', h, o);
  removeLine = (h: Annotation<object>) => this.change('removeLine', h);
  addFill = (o: object) => this.add('fill', 'addFill', o);
  updateFill = (h: Annotation<object>, o: object) => this.change('updateFill', h, o);
  removeFill = (h: Annotation<object>) => this.change('removeFill', h);
  addSymbol = (o: object) => this.add('symbol', 'addSymbol', o);
  updateSymbol = (h: Annotation<object>, o: object) => this.change('updateSymbol', h, o);
  removeSymbol = (h: Annotation<object>) => this.change('removeSymbol', h);

  animateCamera(update: CameraUpdate, duration?: number): Promise<void> {
    this.record('animateCamera', update, duration);
    // A new move does not end an earlier one, and ended entries stay in the list, so tests pick
    // moves by index.
    return new Promise((resolve) => this.moves.push({ update, duration, end: resolve }));
  }
  async getVisibleRegion(): Promise<LatLngBounds> {
    this.record('getVisibleRegion');
    return this.visibleRegion;
  }
  async toScreenLocation(latLng: LatLng): Promise<ScreenPoint> {
    this.record('toScreenLocation', latLng);
    // Latitude 39.9, longitude 116.38 gives x 11638, y -3990. The minus makes north smaller in y;
    // toLatLng must stay the exact inverse.
    return { x: latLng.longitude * 100, y: -latLng.latitude * 100 };
  }
  async toLatLng(point: ScreenPoint): Promise<LatLng> {
    this.record('toLatLng', point);
    return new LatLng(-point.y / 100, point.x / 100);
  }
  /** Answered for every latitude; tests set it. */
  metersPerPixel = 1;
  async getMetersPerPixelAtLatitude(latitude: number): Promise<number> {
    this.record('getMetersPerPixelAtLatitude', latitude);
    return this.metersPerPixel;
  }
  async updateContentInsets(insets: EdgeInsets, target?: LatLng | null): Promise<void> {
    // An omitted target is recorded as undefined and an explicit null as null, so a test can tell
    // them apart.
    this.record('updateContentInsets', insets, target);
  }
  async setStyle(style: string | object | null): Promise<void> {
    // From here on the methods only record: no style, source or layer is kept, so adding an id
    // twice or removing an unknown one succeeds.
    this.record('setStyle', style);
  }
  async setSymbolIconAllowOverlap(allow: boolean): Promise<void> {
    this.record('setSymbolIconAllowOverlap', allow);
  }
  async setSymbolTextAllowOverlap(allow: boolean): Promise<void> {
    this.record('setSymbolTextAllowOverlap', allow);
  }
  async updateMapOptions(options: { myLocationEnabled?: boolean }): Promise<void> {
    this.record('updateMapOptions', options);
  }
  async matchMapLanguageWithDeviceDefault(): Promise<void> {
    this.record('matchMapLanguageWithDeviceDefault');
  }
  async addImage(name: string, png: Uint8Array, pixelRatio?: number): Promise<void> {
    this.record('addImage', name, png, pixelRatio);
  }
  async addGeoJsonSource(sourceId: string, data: object): Promise<void> {
    this.record('addGeoJsonSource', sourceId, data);
  }
  async setGeoJsonSource(sourceId: string, data: object): Promise<void> {
    this.record('setGeoJsonSource', sourceId, data);
  }
  async addSymbolLayer(sourceId: string, layerId: string, properties: LayerProperties, options?: LayerOptions): Promise<void> {
    // The source id comes first and the layer id second in the recorded arguments, as in the other
    // three layer adds.
    this.record('addSymbolLayer', sourceId, layerId, properties, options);
  }
  async addLineLayer(sourceId: string, layerId: string, properties: LayerProperties, options?: LayerOptions): Promise<void> {
    this.record('addLineLayer', sourceId, layerId, properties, options);
  }
  async addFillLayer(sourceId: string, layerId: string, properties: LayerProperties, options?: LayerOptions): Promise<void> {
    this.record('addFillLayer', sourceId, layerId, properties, options);
  }
  async addCircleLayer(sourceId: string, layerId: string, properties: LayerProperties, options?: LayerOptions): Promise<void> {
    this.record('addCircleLayer', sourceId, layerId, properties, options);
  }
  async removeLayer(layerId: string): Promise<void> {
    this.record('removeLayer', layerId);
  }
  async removeSource(sourceId: string): Promise<void> {
    this.record('removeSource', sourceId);
  }
  async moveLayerBelow(layerId: string, belowLayerId: string | null): Promise<void> {
    this.record('moveLayerBelow', layerId, belowLayerId);
  }
}
