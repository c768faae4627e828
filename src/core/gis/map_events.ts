import type { Geom } from './geom';
import type { CameraPosition, LatLng, ScreenPoint } from './lat_lng';

// Events of the map on the application's event bus (utils/event_bus).

/** A tap on the bare map. */
export class MapClickEvent {
  constructor(
    readonly point: ScreenPoint,
    readonly latLng: LatLng,
  ) {}
}

export class MapLongClickEvent {
  constructor(readonly latLng: LatLng) {}
}

/** At every step of a camera movement, at its rest, and after every annotation change. */
export class MapCameraChangedEvent {
  constructor(readonly position: CameraPosition) {}
}

export class CameraIdleEvent {
  // Keeps the class distinct from the other field-less events for `instanceof` matching.
  readonly kind = 'camera-idle';
}

/** Fired by the zoom buttons: true zooms in, false out. */
export class MapZoomEvent {
  constructor(readonly zoomIn: boolean) {}
}

/** The selected map object changed; null when the selection was cleared. */
export class ActiveGeomChangedEvent {
  constructor(readonly geom: Geom | null) {}
}

