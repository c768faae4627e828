import { beforeEach, describe, expect, it } from 'vitest';
import { SettingsStore, Settings } from '../../core/business/settings';
import { LatLng } from '../../core/gis/lat_lng';
import { formatTotal, measureTotal } from './measure';

describe('the measured total', () => {
  beforeEach(() => SettingsStore.closeAll());

  it.each([
    ['distance', 1500, 'km', '1.50 km'],
    ['distance', 1500, 'm', '1500.00 m'],
    ['distance', 1234567.891, 'm', '1234567.89 m'],
    ['distance', 0, 'km', '0.00 km'],
    ['area', 2_500_000, 'km', '2.50 km²'],
    ['area', 2_500_000, 'm', '2500000.00 ㎡'],
    ['area', 0, 'm', '0.00 ㎡'],
    // Any value but "km" shows the base unit.
    ['area', 12.345, 'acre', '12.35 ㎡'],
  ] as const)('%s of %d with the unit %s is %s', (kind, value, unit, text) => {
    expect(formatTotal(kind, value, unit)).toBe(text);
  });

  it('is none below two points, and two points enclose no area', () => {
    const a = new LatLng(0, 0);
    expect(measureTotal('distance', [a])).toBeNull();
    expect(measureTotal('area', [])).toBeNull();
    expect(measureTotal('area', [a, new LatLng(1, 0)])).toBe('0.00 ㎡');
  });

  it('reads each sheet its own unit setting at every computation', async () => {
    const path = [new LatLng(0, 0), new LatLng(1, 0), new LatLng(1, 1)];
    await Settings.lengthMeasureUnit.setValue('km');
    expect(measureTotal('distance', path)).toBe('222.37 km');
    expect(measureTotal('area', path)).toMatch(/ ㎡$/);
    await Settings.areaMeasureUnit.setValue('km');
    // L'Huilier's theorem on the three sides gives 6181.545 km².
    expect(measureTotal('area', path)).toBe('6181.55 km²');
  });
});
