import type * as maplibregl from 'maplibre-gl';
import { annotationLayerId } from './annotation_layers';
import type { FrameBatchedAnnotations } from './maplibre_annotations';
import type { OwnStyleContent } from './maplibre_own_content';
import { LatLng, type ScreenPoint } from './lat_lng';
import type { FeatureTapCallback, LineTapCallback, MapViewCallbacks } from './map_controller';

/** Half the side of the square searched around a tap, in CSS pixels: about a fingertip. */
export const TAP_TOLERANCE = 10;

export interface TapListeners extends Pick<MapViewCallbacks, 'onMapClick'> {
  readonly onFeatureTapped: readonly FeatureTapCallback[];
  readonly onLineTapped: readonly LineTapCallback[];
}

/**
 * Where a tap goes: the topmost of our interactive features within a fingertip of it takes it (a feature with its
 * own id, a record id for the markers; a line annotation with its handle); a tap on none of them is a tap on the
 * bare map.
 */
export class TapRouting {
  constructor(
    private readonly map: maplibregl.Map,
    private readonly content: Pick<OwnStyleContent, 'interactiveLayerIds' | 'featureId'>,
    private readonly annotations: Pick<FrameBatchedAnnotations, 'line'>,
    private readonly listeners: TapListeners,
  ) {}

  route(e: maplibregl.MapMouseEvent): void {
    const point: ScreenPoint = { x: e.point.x, y: e.point.y };
    const latLng = new LatLng(e.lngLat.lat, e.lngLat.lng);
    const layers = this.content.interactiveLayerIds();
    const t = TAP_TOLERANCE;
    const hits = layers.length
      ? this.map.queryRenderedFeatures(
          [
            [point.x - t, point.y - t],
            [point.x + t, point.y + t],
          ],
          { layers },
        )
      : [];
    for (const hit of hits) {
      if (hit.layer.id === annotationLayerId('line')) {
        const line = this.annotations.line(Number(hit.id));
        if (!line) continue;
        // Lines do not take the tap: the map hears it first, then the line is reported.
        this.listeners.onMapClick?.(point, latLng);
        for (const fn of [...this.listeners.onLineTapped]) fn(line);
        return;
      }
      const id = this.content.featureId(hit.layer.source, hit.id);
      if (id === undefined || id === null) continue;
      for (const fn of [...this.listeners.onFeatureTapped]) fn(String(id), point, latLng);
      return;
    }
    this.listeners.onMapClick?.(point, latLng);
  }
}
