import { Suspense, createElement, lazy, type ReactElement } from 'react';
import { eventBus } from '../../utils/event_bus';
import type { Line } from './annotation';
import { getDirtyHandler, type DirtyHandler } from './dirty_handler';
import { Geom } from './geom';
import { LatLng, type ScreenPoint } from './lat_lng';
import type { EdgeInsets, MapController, UserLocation } from './map_controller';
import { MapCameraChangedEvent } from './map_events';

let pixelRatio: number | undefined;

// The renderer is most of the workspace's script: it loads with the first map view shown, not with the page.
const MapView = lazy(() => import('./map_view').then((m) => ({ default: m.MapView })));

/** Where a fresh map view looks before the project positions it. */
export const DEFAULT_POSITION = new LatLng(39.9, 116.38);
export const MIN_ZOOM = 4;
export const MAX_ZOOM = 22;

/**
 * The map host: builds the map view, receives its callbacks and keeps the process-wide map controller, pixel
 * ratio and render batcher. The project is the one kind of it.
 */
export class GIS extends Geom {
  static controller: MapController | null = null;

  /** Device pixels per CSS pixel of the window, read once. */
  static get pixelRatio(): number {
    return (pixelRatio ??= typeof window !== 'undefined' && window.devicePixelRatio > 0 ? window.devicePixelRatio : 1);
  }

  static get dirtyHandler(): DirtyHandler {
    return getDirtyHandler();
  }

  /** The controller, or a clear error where a map view is needed and none is open. */
  static requireController(): MapController {
    const controller = GIS.controller;
    if (controller === null) throw new Error('no map view is open: the map controller is not known');
    return controller;
  }

  userLocation: UserLocation | null = null;
  styleLoaded = false;
  private readonly cameraListener = (): void => {
    const controller = GIS.controller;
    if (controller !== null) eventBus.publish(new MapCameraChangedEvent(controller.cameraPosition));
  };

  /**
   * The map view, wired to this host. Without a style for the chosen base map (before the styles are known)
   * it shows the offline base map, so the application's own objects still draw.
   */
  createWidget(): ReactElement {
    const view = createElement(MapView, {
      styleString: this.mapStyle(),
      initialCenter: DEFAULT_POSITION,
      initialZoom: 11,
      minZoom: MIN_ZOOM,
      maxZoom: MAX_ZOOM,
      onMapCreated: (c) => this.onMapCreated(c),
      onStyleLoaded: () => this.onStyleLoadedCallback2(),
      onMapClick: (point, latLng) => this.onMapClick(point, latLng),
      onMapLongClick: (point, latLng) => this.onMapLongClick(point, latLng),
      onUserLocationUpdated: (location) => this.onUserLocationChanged(location),
      onCameraIdle: () => this.onCameraIdle(),
    });
    return createElement(Suspense, { fallback: null }, view);
  }

  /** The style the map view opens with; the host kind that knows the settings chooses it. */
  protected mapStyle(): string | null {
    return null;
  }

  onMapCreated(controller: MapController): void {
    GIS.controller = controller;
    controller.onFeatureTapped.push((id, point, latLng) => this.onFeatureTapped(id, point, latLng));
    controller.onLineTapped.push((line) => this.onLineTapped(line));
    controller.addListener(this.cameraListener);
  }

  /** Runs at every style load of the map view; only the first one of a view sets things up. */
  onStyleLoadedCallback2(): void {
    const controller = GIS.controller;
    if (controller !== null) void controller.matchMapLanguageWithDeviceDefault();
    if (this.styleLoaded) return;
    this.styleLoaded = true;
    this.onStyleLoadedCallback();
  }

  /** Hands the controller to the batcher, which then draws everything that waited for the map. */
  onStyleLoadedCallback(): void {
    GIS.dirtyHandler.controller = GIS.controller;
  }

  onUserLocationChanged(location: UserLocation): void {
    this.userLocation = location;
  }

  onMapClick(_point: ScreenPoint, _latLng: LatLng): void {}

  onMapLongClick(_point: ScreenPoint, _latLng: LatLng): void {}

  onCameraIdle(): void {}

  onFeatureTapped(_id: string, _point: ScreenPoint, _latLng: LatLng): void {}

  onLineTapped(_line: Line): void {}

  async getCenterLngLat(): Promise<LatLng> {
    const region = await GIS.requireController().getVisibleRegion();
    const { southwest: sw, northeast: ne } = region;
    // Across the antimeridian the east corner has the smaller longitude; the centre then lies beyond 180.
    const east = ne.longitude < sw.longitude ? ne.longitude + 360 : ne.longitude;
    return new LatLng((sw.latitude + ne.latitude) / 2, (sw.longitude + east) / 2);
  }

  async setPadding(insets: EdgeInsets, target: LatLng | null = null): Promise<void> {
    await GIS.requireController().updateContentInsets(insets, target);
  }

  async setMyLocationEnabled(): Promise<void> {
    await GIS.requireController().updateMapOptions({ myLocationEnabled: false });
  }

  /** The map view is gone: no controller, style not loaded, the batcher polls again. */
  override dispose(): void {
    GIS.controller?.removeListener(this.cameraListener);
    GIS.controller = null;
    GIS.dirtyHandler.controller = null;
    this.styleLoaded = false;
  }
}
