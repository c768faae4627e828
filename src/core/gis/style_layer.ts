import type { MapLayer } from './maplibre_types';
import type { LayerOptions, LayerProperties } from './map_controller';

export type LayerType = 'symbol' | 'line' | 'fill' | 'circle';

/** Layout properties per layer type; every other style property is paint. */
function isLayoutProperty(type: LayerType, name: string): boolean {
  if (name === 'visibility') return true;
  switch (type) {
    case 'symbol':
      return !/^(icon|text)-(opacity|color|halo-color|halo-width|halo-blur|translate|translate-anchor)$/.test(name);
    case 'line':
      return /^line-(cap|join|miter-limit|round-limit|sort-key)$/.test(name);
    default:
      return name.endsWith('-sort-key');
  }
}

/**
 * A style layer from properties named as the style names them, in one list: the renderer refuses a layer that
 * has a paint property among its layout or the other way round, so they are sorted here.
 */
export function layerSpec(type: LayerType, id: string, source: string, props: LayerProperties, options: LayerOptions = {}): MapLayer {
  const layout: Record<string, unknown> = {};
  const paint: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(props)) (isLayoutProperty(type, k) ? layout : paint)[k] = v;
  const spec: Record<string, unknown> = { id, type, source, layout, paint };
  if (options.minzoom !== undefined) spec['minzoom'] = options.minzoom;
  if (options.maxzoom !== undefined) spec['maxzoom'] = options.maxzoom;
  if (options.filter !== undefined) spec['filter'] = options.filter;
  return spec as unknown as MapLayer;
}
