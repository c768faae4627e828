/** A geographic position in degrees. Latitude is clamped to [-90, 90] and longitude wrapped into [-180, 180). */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) {
      throw new TypeError(`invalid position: latitude ${latitude}, longitude ${longitude}`);
    }
    this.latitude = Math.min(90, Math.max(-90, latitude));
    this.longitude = (((longitude + 180) % 360) + 360) % 360 - 180;
  }

  /** [longitude, latitude], the order GeoJSON and the renderer use. */
  toLngLat(): [number, number] {
    return [this.longitude, this.latitude];
  }

  equals(other: LatLng | null | undefined): boolean {
    return !!other && other.latitude === this.latitude && other.longitude === this.longitude;
  }

  toString(): string {
    return `LatLng(${this.latitude}, ${this.longitude})`;
  }
}

/** The south-west and north-east corners of the visible map. */
export interface LatLngBounds {
  southwest: LatLng;
  northeast: LatLng;
}

/** A point on the map view in CSS pixels from its top-left corner. */
export interface ScreenPoint {
  x: number;
  y: number;
}

export interface CameraPosition {
  target: LatLng;
  zoom: number;
  bearing: number;
  tilt: number;
}
