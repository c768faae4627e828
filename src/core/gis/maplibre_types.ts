import type { Map as MapLibreMap } from 'maplibre-gl';

/** A style document as the renderer holds it. */
export type MapStyle = ReturnType<MapLibreMap['getStyle']>;
/** One layer of a style document. */
export type MapLayer = MapStyle['layers'][number];
