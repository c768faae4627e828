import type { SymbolOptions } from './annotation';
import type { LayerProperties } from './map_controller';

export type SymbolStyleOption = Exclude<keyof SymbolOptions, 'geometry' | 'draggable'>;

/**
 * How a symbol layer draws each symbol option: the style property that reads it from the feature, and the value
 * it takes where the feature does not set it (the renderer's own default, so an unset option looks as it would
 * without us). Every option has its entry, so a new one cannot be forgotten here.
 */
const SYMBOL_STYLE: Record<SymbolStyleOption, readonly [property: string, unset: unknown]> = {
  iconImage: ['icon-image', ''],
  iconSize: ['icon-size', 1],
  iconRotate: ['icon-rotate', 0],
  iconOffset: ['icon-offset', ['literal', [0, 0]]],
  iconAnchor: ['icon-anchor', 'center'],
  iconOpacity: ['icon-opacity', 1],
  iconColor: ['icon-color', '#000000'],
  textField: ['text-field', ''],
  textSize: ['text-size', 16],
  textAnchor: ['text-anchor', 'center'],
  textOffset: ['text-offset', ['literal', [0, 0]]],
  textRotate: ['text-rotate', 0],
  textColor: ['text-color', '#000000'],
  textOpacity: ['text-opacity', 1],
  textHaloColor: ['text-halo-color', 'rgba(0,0,0,0)'],
  textHaloWidth: ['text-halo-width', 0],
  zIndex: ['symbol-sort-key', 0],
};

export const ALL_SYMBOL_OPTIONS = Object.keys(SYMBOL_STYLE) as SymbolStyleOption[];

/**
 * The properties of a marker's feature in a GeoJSON group, in this order; each is the option or null. The two
 * rotations come last, so a text label's angle and an age symbol's turn reach the group layer.
 */
export const SYMBOL_FEATURE_PROPERTIES = [
  'iconImage',
  'iconSize',
  'textSize',
  'textColor',
  'iconAnchor',
  'textAnchor',
  'textHaloColor',
  'textHaloWidth',
  'textField',
  'textRotate',
  'iconRotate',
] as const satisfies readonly SymbolStyleOption[];

export type SymbolFeatureProperties = Record<(typeof SYMBOL_FEATURE_PROPERTIES)[number], unknown>;

/** A marker stands on its position with its label under it. */
export const MARKER_ANCHORS = { iconAnchor: 'bottom', textAnchor: 'top' } as const satisfies SymbolOptions;

export function symbolFeatureProperties(options: SymbolOptions): SymbolFeatureProperties {
  const properties = {} as SymbolFeatureProperties;
  for (const name of SYMBOL_FEATURE_PROPERTIES) properties[name] = options[name] ?? null;
  return properties;
}

/** The properties of a symbol layer that draws the `drawn` options of its features. */
export function symbolLayerProperties(drawn: readonly SymbolStyleOption[], overlap: { icon: boolean; text: boolean }): LayerProperties {
  const properties: LayerProperties = {};
  for (const option of drawn) {
    const [property, unset] = SYMBOL_STYLE[option];
    properties[property] = ['coalesce', ['get', option], unset];
  }
  properties['icon-allow-overlap'] = overlap.icon;
  properties['text-allow-overlap'] = overlap.text;
  return properties;
}

/** A group's markers all show, however close they stand. */
export const GROUP_SYMBOL_LAYER: LayerProperties = symbolLayerProperties(SYMBOL_FEATURE_PROPERTIES, { icon: true, text: true });
