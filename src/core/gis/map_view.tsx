/*
 * Mounts a MapLibre map in a div that fills its positioned ancestor and hands the owner a
 * controller over it. One effect builds the map, its controls and the controller at mount, and its
 * cleanup takes them down at unmount. Map events reach the owner through a ref refreshed at each
 * render, so a re-render neither rebuilds the map nor leaves it calling outdated callbacks.
 */
import { useEffect, useRef, type CSSProperties, type ReactElement } from 'react';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { LatLng, ScreenPoint } from './lat_lng';
import { MaplibreMapController } from './maplibre_controller';
import { MAP_LOCALE } from './maplibre_locale';
import type { MapController, UserLocation } from './map_controller';

// Runs when the module loads, because MapLibre needs the worker's URL before the first map is
// created.
maplibregl.setWorkerUrl(workerUrl);

export interface MapViewProps {
  /** Style URL or JSON text; null shows the offline base map. */
  styleString: string | null;
  /**
   * Read once at mount, like the zoom values and the style: a later change of these props does not
   * move or restyle the map.
   */
  initialCenter: LatLng;
  initialZoom: number;
  minZoom: number;
  maxZoom: number;
  onMapCreated: (controller: MapController) => void;
  onStyleLoaded: () => void;
  onMapClick: (point: ScreenPoint, latLng: LatLng) => void;
  onMapLongClick: (point: ScreenPoint, latLng: LatLng) => void;
  onUserLocationUpdated: (location: UserLocation) => void;
  onCameraIdle: () => void;
  /** Called when the view closes, after the controller has stopped. */
  onMapDisposed?: (controller: MapController) => void;
  style?: CSSProperties;
}

/** Shows the compass with the margins the workspace leaves for it. */
class CompassControl implements maplibregl.IControl {
  private readonly inner = new maplibregl.NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true });
  onAdd(map: maplibregl.Map): HTMLElement {
    const el = this.inner.onAdd(map);
    el.style.margin = '40px 10px 0 0';
    return el;
  }
  onRemove(): void {
    this.inner.onRemove();
  }
}

/**
 * The map view. The logo is not shown and the attribution sits collapsed in the top-left corner, where the
 * workspace's sheets do not cover it.
 */
export function MapView(props: MapViewProps): ReactElement {
  const container = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const el = container.current!;
    const p = latest.current;
    const map = new maplibregl.Map({
      container: el,
      center: p.initialCenter.toLngLat(),
      zoom: p.initialZoom,
      bearing: 0,
      pitch: 0,
      minZoom: p.minZoom,
      maxZoom: p.maxZoom,
      attributionControl: false,
      maplibreLogo: false,
      dragRotate: true,
      dragPan: true,
      scrollZoom: true,
      touchZoomRotate: true,
      touchPitch: true,
      doubleClickZoom: true,
      keyboard: true,
      locale: { ...MAP_LOCALE },
    });
    // The built-in attribution is switched off above, so this collapsed one is the only one shown.
    map.addControl(new maplibregl.AttributionControl({ compact: true }), 'top-left');
    map.addControl(new CompassControl(), 'top-right');
    const controller = new MaplibreMapController(map, {
      onStyleLoaded: () => latest.current.onStyleLoaded(),
      onMapClick: (point, latLng) => latest.current.onMapClick(point, latLng),
      onMapLongClick: (point, latLng) => latest.current.onMapLongClick(point, latLng),
      onUserLocationUpdated: (location) => latest.current.onUserLocationUpdated(location),
      onCameraIdle: () => latest.current.onCameraIdle(),
    });
    // The owner holds the controller before the style starts loading, and so before
    // `onStyleLoaded` can fire.
    p.onMapCreated(controller);
    void controller.setStyle(p.styleString);
    return () => {
      // The controller goes first, while the map still exists: pending camera moves resolve and
      // the location watch stops. The map is removed last.
      controller.dispose();
      latest.current.onMapDisposed?.(controller);
      map.remove();
    };
  }, []);

  return <div ref={container} style={{ position: 'absolute', inset: 0, ...props.style }} data-testid="map-view" />;
}
