import type { LatLng } from './lat_lng';

// Option records of the map's annotations. Every unset option takes the renderer's default when drawn.

export interface CircleOptions {
  geometry?: LatLng;
  circleRadius?: number;
  circleColor?: string;
  circleOpacity?: number;
  circleBlur?: number;
  circleStrokeWidth?: number;
  circleStrokeColor?: string;
  circleStrokeOpacity?: number;
  draggable?: boolean;
}

export interface LineOptions {
  geometry?: LatLng[];
  lineJoin?: 'bevel' | 'round' | 'miter';
  lineColor?: string;
  lineWidth?: number;
  lineOpacity?: number;
  lineGapWidth?: number;
  lineOffset?: number;
  lineBlur?: number;
  draggable?: boolean;
}

export interface FillOptions {
  geometry?: LatLng[][];
  fillColor?: string;
  fillOpacity?: number;
  fillOutlineColor?: string;
  draggable?: boolean;
}

export type Anchor =
  | 'center'
  | 'left'
  | 'right'
  | 'top'
  | 'bottom'
  | 'top-left'
  | 'top-right'
  | 'bottom-left'
  | 'bottom-right';

export interface SymbolOptions {
  geometry?: LatLng;
  iconImage?: string;
  iconSize?: number;
  iconRotate?: number;
  iconOffset?: [number, number];
  iconAnchor?: Anchor;
  iconOpacity?: number;
  iconColor?: string;
  textField?: string;
  textSize?: number;
  textAnchor?: Anchor;
  textOffset?: [number, number];
  textRotate?: number;
  textColor?: string;
  textOpacity?: number;
  textHaloColor?: string;
  textHaloWidth?: number;
  zIndex?: number;
  draggable?: boolean;
}

export type AnnotationKind = 'circle' | 'line' | 'fill' | 'symbol';

/**
 * An annotation on the map, as handed back by the controller when it was added. `options` are the options the
 * map last applied; the numeric `id` is stable for the annotation's life and is also its feature id on the map.
 */
export class Annotation<O extends object> {
  constructor(
    readonly kind: AnnotationKind,
    readonly id: number,
    public options: O,
  ) {}
}

export type Circle = Annotation<CircleOptions>;
export type Line = Annotation<LineOptions>;
export type Fill = Annotation<FillOptions>;
export type MapSymbol = Annotation<SymbolOptions>;

/** `base` with every option that `change` sets replacing its value; the rest stay. */
export function mergeOptions<O extends object>(base: O, change: O): O {
  const merged = { ...base } as Record<string, unknown>;
  for (const [k, v] of Object.entries(change)) {
    if (v !== undefined) merged[k] = v;
  }
  return merged as O;
}
