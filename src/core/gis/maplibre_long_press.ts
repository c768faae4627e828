import type * as maplibregl from 'maplibre-gl';
import { LatLng, type ScreenPoint } from './lat_lng';
import type { MapViewCallbacks } from './map_controller';

export const LONG_PRESS_MS = 500;
/** Movement that turns a press into a drag. */
export const PRESS_SLOP = 8;
const COMPAT_MOUSE_MS = 1000;

type PressEvent = maplibregl.MapMouseEvent | maplibregl.MapTouchEvent;

/**
 * Long presses, by touch or by mouse: a press held still for LONG_PRESS_MS is reported once, and the click that
 * ends it is not a tap. A touch and the mouse events the browser makes up from it are one press.
 */
export class LongPress {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private start: maplibregl.Point | null = null;
  // When the pending press began, by the input's own clock, and how to report it if its timer is late.
  private stamp = 0;
  private fire: (() => void) | null = null;
  private clickEndsPress = false;
  private lastTouch = 0;

  constructor(
    private readonly map: maplibregl.Map,
    private readonly callbacks: Pick<MapViewCallbacks, 'onMapLongClick'>,
  ) {
    map.on('touchstart', this.handleStart);
    map.on('mousedown', this.handleStart);
    map.on('touchmove', this.handleMove);
    map.on('mousemove', this.handleMove);
    map.on('touchend', this.handleEnd);
    map.on('mouseup', this.handleEnd);
    for (const end of ['touchcancel', 'mouseout', 'dragstart', 'zoomstart', 'rotatestart', 'pitchstart'] as const) {
      map.on(end, this.cancel);
    }
    // A long press must not also open the browser's context menu.
    map.getCanvasContainer().addEventListener('contextmenu', this.preventContextMenu);
  }

  /** True, once, for the click that ends a long press: that click is no tap. */
  takeClick(): boolean {
    const taken = this.clickEndsPress;
    this.clickEndsPress = false;
    return taken;
  }

  stop(): void {
    this.cancel();
    this.map.getCanvasContainer().removeEventListener('contextmenu', this.preventContextMenu);
  }

  private readonly handleStart = (e: PressEvent): void => {
    const original = e.originalEvent;
    const touch = 'touches' in original;
    // The browser follows a touch with mouse events of its own: they are the same press.
    if (touch) this.lastTouch = Date.now();
    else if (this.isCompatMouse(original)) return;
    this.cancel();
    this.clickEndsPress = false;
    if (touch && original.touches.length !== 1) return;
    if ('button' in original && original.button !== 0) return;
    this.start = e.point;
    this.stamp = original.timeStamp;
    const point: ScreenPoint = { x: e.point.x, y: e.point.y };
    const latLng = new LatLng(e.lngLat.lat, e.lngLat.lng);
    this.fire = () => this.callbacks.onMapLongClick?.(point, latLng);
    this.timer = setTimeout(() => {
      const fire = this.fire;
      this.cancel();
      this.clickEndsPress = true;
      fire?.();
    }, LONG_PRESS_MS);
  };

  /** A mouse event the browser made up from a touch; browsers that cannot say so get a time window. */
  private isCompatMouse(e: Event): boolean {
    const capabilities = (e as { sourceCapabilities?: { firesTouchEvents?: boolean } | null }).sourceCapabilities;
    if (capabilities) return capabilities.firesTouchEvents === true;
    return Date.now() - this.lastTouch < COMPAT_MOUSE_MS;
  }

  private readonly handleEnd = (e: PressEvent): void => {
    const original = e.originalEvent;
    // The mouse events a browser sends after a touch follow its end, not its start.
    if ('touches' in original) this.lastTouch = Date.now();
    else if (this.isCompatMouse(original)) return;
    // A busy page may hand over the release before the press timer has run; the input's own time stamps
    // still tell that it was held long enough, so it is a long press and not a tap.
    const fire = this.fire;
    const held = original.timeStamp - this.stamp;
    this.cancel();
    if (fire !== null && held >= LONG_PRESS_MS) {
      this.clickEndsPress = true;
      fire();
    }
  };

  private readonly handleMove = (e: PressEvent): void => {
    if (this.start === null) return;
    if (e.point.dist(this.start) > PRESS_SLOP) this.cancel();
  };

  private readonly cancel = (): void => {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.start = null;
    this.fire = null;
  };

  private readonly preventContextMenu = (e: Event): void => e.preventDefault();
}
