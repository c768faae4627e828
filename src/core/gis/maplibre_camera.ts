import type * as maplibregl from 'maplibre-gl';
import { LatLng, type CameraPosition, type LatLngBounds, type ScreenPoint } from './lat_lng';
import type { CameraUpdate, EdgeInsets } from './map_controller';

const INSETS_DURATION_MS = 300;

/**
 * The camera. Each move we start carries an id of its own through MapLibre's events, so it resolves at its own
 * end, also when another move or a gesture cut it short.
 */
export class MapCamera {
  private nextMoveId = 1;
  private readonly moves = new Map<number, () => void>();

  /** @param onRest told at the end of every movement, ours or the user's, after its promise has resolved */
  constructor(
    private readonly map: maplibregl.Map,
    private readonly onRest: () => void,
  ) {
    map.on('moveend', this.handleMoveEnd);
  }

  get position(): CameraPosition {
    const c = this.map.getCenter();
    return { target: new LatLng(c.lat, c.lng), zoom: this.map.getZoom(), bearing: this.map.getBearing(), tilt: this.map.getPitch() };
  }

  animate(update: CameraUpdate, durationMs?: number): Promise<void> {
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
      case 'scrollBy':
        // MapLibre's own pan: the current centre comes to rest this far from the middle.
        options.center = this.map.getCenter();
        options.offset = [-update.x, -update.y];
        break;
    }
    if (durationMs !== undefined) options.duration = durationMs;
    return this.ease(options);
  }

  /** Content insets, keeping `target` (when given) as the camera target. */
  setInsets(insets: EdgeInsets, target: LatLng | null): Promise<void> {
    const options: maplibregl.EaseToOptions = { padding: { ...insets }, duration: INSETS_DURATION_MS };
    if (target) options.center = target.toLngLat();
    return this.ease(options);
  }

  visibleRegion(): LatLngBounds {
    const b = this.map.getBounds();
    return { southwest: new LatLng(b.getSouth(), b.getWest()), northeast: new LatLng(b.getNorth(), b.getEast()) };
  }

  toScreenLocation(latLng: LatLng): ScreenPoint {
    const p = this.map.project(latLng.toLngLat());
    return { x: p.x, y: p.y };
  }

  toLatLng(point: ScreenPoint): LatLng {
    const ll = this.map.unproject([point.x, point.y]);
    return new LatLng(ll.lat, ll.lng);
  }

  /** Every pending move ends for its caller: the map is going away. */
  stop(): void {
    for (const resolve of this.moves.values()) resolve();
    this.moves.clear();
  }

  private ease(options: maplibregl.EaseToOptions): Promise<void> {
    const moveId = this.nextMoveId++;
    return new Promise<void>((resolve) => {
      this.moves.set(moveId, resolve);
      this.map.easeTo(options, { moveId });
    });
  }

  private readonly handleMoveEnd = (e: maplibregl.MapMovementEvent): void => {
    const moveId = (e as { moveId?: number }).moveId;
    if (moveId !== undefined) {
      const resolve = this.moves.get(moveId);
      this.moves.delete(moveId);
      resolve?.();
    }
    this.onRest();
  };
}
