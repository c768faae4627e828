/*
 * Watches the browser's geolocation and passes each fix two ways: to the location source as a
 * single point, and to the owner's callback with accuracy and heading. The constructor declares
 * the source and its circle layer, so they precede any fix. Start and stop may be called
 * repeatedly, in any order.
 */
import { LatLng } from './lat_lng';
import type { OwnStyleContent } from './maplibre_own_content';
import type { MapViewCallbacks } from './map_controller';

const LOCATION_SOURCE = 'my-location';
const LOCATION_LAYER = 'my-location-layer';

/** The device's location, reported to the owner and drawn as a dot above everything else on the map. */
export class DeviceLocation {
  private watch: number | null = null;

  constructor(
    private readonly content: Pick<OwnStyleContent, 'declareSource' | 'declareLayer' | 'replaceData'>,
    private readonly callbacks: Pick<MapViewCallbacks, 'onUserLocationUpdated'>,
  ) {
    content.declareSource(LOCATION_SOURCE);
    content.declareLayer(
      {
        id: LOCATION_LAYER,
        type: 'circle',
        source: LOCATION_SOURCE,
        paint: { 'circle-radius': 7, 'circle-color': '#1e88e5', 'circle-stroke-width': 2, 'circle-stroke-color': '#ffffff' },
      },
      false,
      true,
    );
  }

  start(): void {
    // A second start must not open another watch: its id would overwrite the first, which could
    // then no longer be cleared.
    if (this.watch !== null || typeof navigator === 'undefined' || !navigator.geolocation) return;
    this.watch = navigator.geolocation.watchPosition(
      (pos) => {
        const position = new LatLng(pos.coords.latitude, pos.coords.longitude);
        this.show(position);
        this.callbacks.onUserLocationUpdated?.({ position, accuracy: pos.coords.accuracy, heading: pos.coords.heading });
      },
      // No permission or no fix: the map simply shows no device location.
      () => undefined,
      { enableHighAccuracy: true },
    );
  }

  stop(): void {
    if (this.watch !== null) navigator.geolocation.clearWatch(this.watch);
    this.watch = null;
    // Uploads an empty collection, so the last known dot does not linger once watching ends.
    this.show(null);
  }

  private show(position: LatLng | null): void {
    this.content.replaceData(LOCATION_SOURCE, {
      type: 'FeatureCollection',
      features: position ? [{ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: position.toLngLat() } }] : [],
    });
  }
}
