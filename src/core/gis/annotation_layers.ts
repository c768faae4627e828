/*
 * Turns annotations into what the map draws: one style layer per kind, and a GeoJSON feature per
 * annotation for that kind's source. The two sides meet in the property names, since
 * `annotationFeature` copies the set options under their own names and the layer expressions look
 * them up by those names. An option renamed on one side only would silently draw with its default.
 */
import type { Feature, Geometry } from 'geojson';
import type { MapLayer } from './maplibre_types';
import type { AnnotationKind, CircleOptions, FillOptions, LineOptions, SymbolOptions } from './annotation';
import type { LatLng } from './lat_lng';
import { layerSpec } from './style_layer';
import { ALL_SYMBOL_OPTIONS, symbolLayerProperties } from './marker_layer';

/** Bottom to top: lines lie under symbols, circles and fills. */
export const ANNOTATION_ORDER: readonly AnnotationKind[] = ['line', 'symbol', 'circle', 'fill'];

/**
 * The source and layer ids both derive from the kind, giving "annotations-line" and
 * "annotations-line-layer" for lines. The source has to be added to the map under this id, because
 * the layer refers to it.
 */
export const annotationSourceId = (kind: AnnotationKind): string => `annotations-${kind}`;
export const annotationLayerId = (kind: AnnotationKind): string => `annotations-${kind}-layer`;

/**
 * `get` yields null for a property the feature lacks, and `coalesce` then takes the fallback. A
 * set 0 is not null, so a `lineWidth` of 0 stays 0 and does not become 1.
 */
const get = (name: string, fallback: unknown): unknown[] => ['coalesce', ['get', name], fallback];

/** The layer of one annotation kind: every option is read from the feature's own properties. */
export function annotationLayer(kind: AnnotationKind, iconOverlap = false, textOverlap = false): MapLayer {
  const source = annotationSourceId(kind);
  const id = annotationLayerId(kind);
  switch (kind) {
    case 'line':
      return {
        id,
        source,
        type: 'line',
        layout: { 'line-join': get('lineJoin', 'round') as never, 'line-cap': 'round' },
        paint: {
          'line-color': get('lineColor', '#000000') as never,
          'line-width': get('lineWidth', 1) as never,
          'line-opacity': get('lineOpacity', 1) as never,
          'line-gap-width': get('lineGapWidth', 0) as never,
          'line-offset': get('lineOffset', 0) as never,
          'line-blur': get('lineBlur', 0) as never,
        },
      };
    case 'symbol':
      // The two overlap flags matter for this kind only; the others ignore them.
      return layerSpec('symbol', id, source, symbolLayerProperties(ALL_SYMBOL_OPTIONS, { icon: iconOverlap, text: textOverlap }));
    case 'circle':
      return {
        id,
        source,
        type: 'circle',
        paint: {
          'circle-radius': get('circleRadius', 5) as never,
          'circle-color': get('circleColor', '#000000') as never,
          'circle-opacity': get('circleOpacity', 1) as never,
          'circle-blur': get('circleBlur', 0) as never,
          'circle-stroke-width': get('circleStrokeWidth', 0) as never,
          'circle-stroke-color': get('circleStrokeColor', '#000000') as never,
          'circle-stroke-opacity': get('circleStrokeOpacity', 1) as never,
        },
      };
    case 'fill':
      // An unset outline colour follows the fill colour before falling back to black, so a fill
      // given only "#ff0000" gets an outline of that same red.
      return {
        id,
        source,
        type: 'fill',
        paint: {
          'fill-color': get('fillColor', '#000000') as never,
          'fill-opacity': get('fillOpacity', 1) as never,
          'fill-outline-color': ['coalesce', ['get', 'fillOutlineColor'], ['get', 'fillColor'], '#000000'] as never,
        },
      };
  }
}

type AnyOptions = CircleOptions | LineOptions | FillOptions | SymbolOptions;

/**
 * GeoJSON positions put longitude first.
 */
const lngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];

/**
 * `kind` alone decides how `geometry` is read, through casts the compiler cannot check, so the
 * caller must pass options of the same kind.
 */
function geometryOf(kind: AnnotationKind, options: AnyOptions): Geometry | null {
  const g = options.geometry;
  switch (kind) {
    case 'circle':
    case 'symbol':
      return g ? { type: 'Point', coordinates: lngLat(g as LatLng) } : null;
    case 'line': {
      const vertices = (g as LatLng[] | undefined) ?? [];
      if (vertices.length === 0) return null;
      // A line of one vertex is still drawn (as a dot with round caps) while it is being drawn.
      const coordinates = vertices.map(lngLat);
      // A LineString needs at least two positions, so a single vertex [10, 50] becomes [[10, 50],
      // [10, 50]].
      return { type: 'LineString', coordinates: coordinates.length === 1 ? [coordinates[0]!, coordinates[0]!] : coordinates };
    }
    case 'fill': {
      // Dropping empty rings here is what makes the first and last lookups below valid.
      const rings = ((g as LatLng[][] | undefined) ?? []).filter((r) => r.length > 0);
      if (rings.length === 0) return null;
      return {
        type: 'Polygon',
        coordinates: rings.map((ring) => {
          const c = ring.map(lngLat);
          const [first, last] = [c[0]!, c[c.length - 1]!];
          // A polygon ring must end on its first position. Points A, B, C become A, B, C, A, while
          // a ring already given as A, B, C, A is kept as it is. The coordinates are compared one
          // by one because `lngLat` makes a new array for each point.
          return first[0] === last[0] && first[1] === last[1] ? c : [...c, first];
        }),
      };
    }
  }
}

/** The annotation as a feature of its kind's source, or null while it has nothing to draw. */
export function annotationFeature(kind: AnnotationKind, id: number, options: AnyOptions): Feature | null {
  const geometry = geometryOf(kind, options);
  if (geometry === null) return null;
  const properties: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(options)) {
    // Null is left out like undefined, so the layer's default applies; 0, false and an empty
    // string are copied as set values.
    if (k !== 'geometry' && k !== 'draggable' && v !== undefined && v !== null) properties[k] = v;
  }
  return { type: 'Feature', id, properties, geometry };
}
