// What each measuring sheet computes over its points and how it shows the total.
import { CustomLine } from '../../core/business/custom_line';
import { PRJ } from '../../core/business/project';
import { Settings, type DictSettingValue } from '../../core/business/settings';
import { GeomFill } from '../../core/gis/geom_fill';
import type { LatLng } from '../../core/gis/lat_lng';
import { MapClickEvent } from '../../core/gis/map_events';
import { computeArea, computeLength } from '../../core/gis/spherical';
import { eventBus, type Subscription } from '../../utils/event_bus';
import { colors } from '../base/tokens';
import { TapQueue } from './tap_queue';

export type MeasureKind = 'distance' | 'area';

interface Measure {
  compute(points: readonly LatLng[]): number;
  /** Read at every computation: the total follows the setting from the next one on. */
  unitSetting(): DictSettingValue;
  /** The divisor and the unit's sign for the setting "km", and the sign for any other value. */
  km: { divisor: number; unit: string };
  base: string;
  title: string;
  prompt: string;
  caption: string;
}

export const MEASURES: Record<MeasureKind, Measure> = {
  distance: {
    compute: computeLength,
    unitSetting: () => Settings.lengthMeasureUnit,
    km: { divisor: 1000, unit: 'km' },
    base: 'm',
    title: '测量距离',
    prompt: '以测量距离',
    caption: '各点之间的总距离',
  },
  area: {
    compute: computeArea,
    unitSetting: () => Settings.areaMeasureUnit,
    km: { divisor: 1_000_000, unit: 'km²' },
    // The single square-metre sign.
    base: '㎡',
    title: '测量面积',
    prompt: '以测量面积',
    caption: '包围区域的总面积',
  },
};

/** The total as shown: two decimals, no grouping, then the unit the setting names. */
export function formatTotal(kind: MeasureKind, value: number, unit: string): string {
  const m = MEASURES[kind];
  return unit === 'km' ? `${(value / m.km.divisor).toFixed(2)} ${m.km.unit}` : `${value.toFixed(2)} ${m.base}`;
}

/** The total over the points with the current unit setting, or null below two points. */
export function measureTotal(kind: MeasureKind, points: readonly LatLng[]): string | null {
  if (points.length < 2) return null;
  const m = MEASURES[kind];
  return formatTotal(kind, m.compute(points), m.unitSetting().getValue() ?? '');
}

/** The measuring line's record: nothing of it is stored. */
const MEASURE_LINE = { width: 4, color: colors.measureLine };
const FILL_OPACITY = 0.5;

/**
 * One measurement on the map: the points the user taps, drawn as a line with handles (and for an area its
 * fill) under the project root, and the total over them. It lives as long as its sheet.
 */
export class Measuring {
  readonly line = new CustomLine({ ...MEASURE_LINE }, true);
  readonly fill: GeomFill | null;
  total: string | null = null;
  private readonly taps = new TapQueue();
  private subscription: Subscription | null = null;

  constructor(
    readonly kind: MeasureKind,
    /** The sheet shows the total anew. */
    private readonly changed: () => void,
  ) {
    this.fill = kind === 'area' ? new GeomFill() : null;
    if (this.fill) {
      this.fill.update({ fillColor: colors.measureLine, fillOpacity: FILL_OPACITY });
      this.line.add(this.fill);
    }
  }

  start(): void {
    PRJ().add(this.line);
    this.subscription = eventBus.listen(MapClickEvent, (e) => void this.onMapTap(e.latLng));
  }

  onMapTap(position: LatLng): Promise<void> {
    return this.taps.editLine(() => this.line, position, () => this.updateTotalValue());
  }

  updateTotalValue(): void {
    const points = this.line.vertices;
    if (points.length > 1) this.fill?.update({ geometry: [[...points]] });
    this.total = measureTotal(this.kind, points);
    this.changed();
  }

  /** "重新测量". */
  clear(): void {
    this.line.clear();
    this.updateTotalValue();
    this.fill?.update({ geometry: [] });
  }

  /** The sheet has gone: no more taps, and neither the line nor its fill stays on the map. */
  dispose(): void {
    this.taps.dispose();
    this.subscription?.cancel();
    if (this.line.parent) this.line.parent.remove(this.line);
  }
}
