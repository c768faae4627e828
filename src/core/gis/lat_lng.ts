// The map's geometry types. The position class is the utilities' own, so the settings and the map share one.
import { LatLng } from '../../utils/lat_lng';

export { LatLng };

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
