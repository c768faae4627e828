// What each measuring sheet computes over its points and how it shows the total.
import { Settings, type DictSettingValue } from '../../core/business/settings';
import type { LatLng } from '../../core/gis/lat_lng';
import { computeArea, computeLength } from '../../core/gis/spherical';

export type MeasureKind = 'distance' | 'area';

interface Measure {
  compute(points: readonly LatLng[]): number;
  /** Read at every computation: the total follows the setting from the next one on. */
  unitSetting(): DictSettingValue;
  /** The divisor and the unit's sign for the setting "km", and the sign for any other value. */
  km: { divisor: number; unit: string };
  base: string;
  prompt: string;
  caption: string;
}

export const MEASURES: Record<MeasureKind, Measure> = {
  distance: {
    compute: computeLength,
    unitSetting: () => Settings.lengthMeasureUnit,
    km: { divisor: 1000, unit: 'km' },
    base: 'm',
    prompt: '以测量距离',
    caption: '各点之间的总距离',
  },
  area: {
    compute: computeArea,
    unitSetting: () => Settings.areaMeasureUnit,
    km: { divisor: 1_000_000, unit: 'km²' },
    // The single square-metre sign.
    base: '㎡',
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
