// The camera steps of the open project: where a switch places the camera, "项目" and the device's position,
// the zoom buttons, and the last position remembered at each rest of the camera.
import { delay } from '../../shared/delay';
import { eventBus } from '../../utils/event_bus';
import { Overlay } from '../../utils/overlay';
import { DEFAULT_POSITION, GIS } from '../gis/gis';
import { LatLng } from '../gis/lat_lng';
import { CameraUpdate, type MapController, type UserLocation } from '../gis/map_controller';
import { CameraIdleEvent, type MapZoomEvent } from '../gis/map_events';
import { Settings } from './settings';

const LOCATE_DURATION_MS = 400;
/** Camera rests this soon after a locate are the locate's own, not the user's: they are not remembered. */
const SAVE_LOCATION_DELAY_MS = 200;

/** What the camera steps read and write of the project. */
export interface CameraProject {
  readonly projectId: string | null;
  readonly baseInfo: Record<string, unknown> | null;
  readonly styleLoaded: boolean;
  readonly userLocation: UserLocation | null;
  /** Where the next locate moves the camera, once. */
  pendingLatLng: LatLng | null;
  firstLocate: boolean;
  saveLastLocation: boolean;
}

export class ProjectCamera {
  // Only the latest locate may start remembering camera rests again.
  private locateRun = 0;

  constructor(private readonly project: CameraProject) {}

  /** The map buttons' zoom, by one step. */
  zoom(event: MapZoomEvent): void {
    void GIS.requireController().animateCamera(event.zoomIn ? CameraUpdate.zoomIn() : CameraUpdate.zoomOut());
  }

  /** The camera came to rest: remembered as the project's last position, unless a locate is moving it. */
  rested(): void {
    eventBus.publish(new CameraIdleEvent());
    if (!this.project.saveLastLocation) return;
    const controller = GIS.controller;
    if (controller === null) return;
    const { target, zoom } = controller.cameraPosition;
    void Settings.mapLocation.setLastLocation(target, zoom);
  }

  /**
   * The project's position from its record; null without a record or without "coord" there. A "coord" without
   * numbers under "lat" and "lng" is an error.
   */
  projectPosition(): LatLng | null {
    const coord = this.project.baseInfo?.['coord'] as Record<string, unknown> | null | undefined;
    if (coord === undefined || coord === null) return null;
    const lat = coord['lat'];
    const lng = coord['lng'];
    if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) {
      throw new Error(`project ${this.project.projectId} has no position: "coord" needs numbers under "lat" and "lng"`);
    }
    return new LatLng(lat, lng);
  }

  private get zoomLevel(): number {
    return Settings.zoomLevel.getValue() ?? 13;
  }

  async locateMap(): Promise<void> {
    if (!this.project.styleLoaded) return;
    const controller = GIS.requireController();
    if (this.project.pendingLatLng) {
      await this.moveCamera(controller, this.project.pendingLatLng, this.zoomLevel);
      this.project.pendingLatLng = null;
      return;
    }
    let target: LatLng;
    let zoom = this.zoomLevel;
    // A project whose record gives no position is placed as one without a record.
    const position = () => this.projectPosition();
    if (this.project.firstLocate) {
      const last = Settings.mapLocation.getLastLocation();
      if (last) {
        target = last.lngLat;
        zoom = last.zoom ?? zoom;
      } else {
        const entry = Settings.mapLocation.getEntryLocationType() === 'project' ? position() : null;
        target = entry ?? this.project.userLocation?.position ?? position() ?? DEFAULT_POSITION;
      }
    } else {
      target = position() ?? this.project.userLocation?.position ?? DEFAULT_POSITION;
    }
    this.project.firstLocate = false;
    this.project.saveLastLocation = false;
    // Only the latest locate may start remembering camera rests again.
    const run = ++this.locateRun;
    await this.moveCamera(controller, target, zoom);
    await delay(SAVE_LOCATION_DELAY_MS);
    if (run === this.locateRun) this.project.saveLastLocation = true;
  }

  /**
   * A camera that is there already is left alone: an animation that changes nothing still keeps the map
   * drawing frames, and the page's other work waits behind them (the features a switch loads, for one).
   */
  private async moveCamera(controller: MapController, target: LatLng, zoom: number): Promise<void> {
    const at = controller.cameraPosition;
    const same = (a: number, b: number) => Math.abs(a - b) < 1e-9;
    if (same(at.target.latitude, target.latitude) && same(at.target.longitude, target.longitude) && same(at.zoom, zoom)) return;
    await controller.animateCamera(CameraUpdate.newLatLngZoom(target, zoom), LOCATE_DURATION_MS);
  }

  async locateToProject(): Promise<void> {
    const target = this.projectPosition();
    if (!target) {
      Overlay.showToast('该项目未配置定位信息');
      return;
    }
    await GIS.requireController().animateCamera(CameraUpdate.newLatLngZoom(target, this.zoomLevel), LOCATE_DURATION_MS);
  }

  async locateToGPS(): Promise<void> {
    if (!this.project.userLocation) {
      Overlay.showToast('未找到GPS定位信息');
      return;
    }
    await GIS.requireController().animateCamera(
      CameraUpdate.newLatLngZoom(this.project.userLocation.position, this.zoomLevel),
      LOCATE_DURATION_MS,
    );
  }
}
