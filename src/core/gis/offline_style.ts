import type { MapStyle } from './maplibre_types';

export const OFFLINE_STYLE_NAME = 'offline';

/**
 * The base map used when the chosen style cannot be loaded (no network in the field, a broken style): a plain
 * background, so everything the application draws still shows. It has no glyphs URL, which makes the renderer
 * draw label glyphs from the device's own fonts.
 */
export function offlineStyle(): MapStyle {
  return {
    version: 8,
    name: OFFLINE_STYLE_NAME,
    sources: {},
    layers: [{ id: 'offline-background', type: 'background', paint: { 'background-color': '#e8e4d8' } }],
  };
}
