/*
 * Checks the measuring logic at two levels: the pure functions that turn points and a unit setting
 * into text, and `Measuring`, which edits a line from taps on a fake map. A tap is handled
 * asynchronously, so the tests await the promise of `onMapTap`, or `drain` where the work was
 * started without one to hold. Expected lengths and areas are worked out on the sphere. Settings
 * are reset before each test, since several expectations rely on the base unit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PRJ } from '../../core/business/project';
import { SettingsStore, Settings } from '../../core/business/settings';
import type { FillOptions } from '../../core/gis/annotation';
import { LatLng } from '../../core/gis/lat_lng';
import { MapClickEvent } from '../../core/gis/map_events';
import type { FakeMapController } from '../../core/gis/testing/fake_map_controller';
import { drain, setUpMap, tearDownMap } from '../../core/gis/testing/map_test_env';
import { eventBus } from '../../utils/event_bus';
import { formatTotal, measureTotal, Measuring } from './measure';

describe('the measured total', () => {
  beforeEach(() => SettingsStore.closeAll());

  // With "km" a length is divided by 1000 and an area by 1,000,000, so 2,500,000 becomes 2.50. `as
  // const` keeps the kinds as literals, which `formatTotal` needs for its `MeasureKind` parameter.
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

  // Null depends on the number of points, not on the value: two points have an area of 0, and that
  // is shown as text.
  it('is none below two points, and two points enclose no area', () => {
    const a = new LatLng(0, 0);
    expect(measureTotal('distance', [a])).toBeNull();
    expect(measureTotal('area', [])).toBeNull();
    expect(measureTotal('area', [a, new LatLng(1, 0)])).toBe('0.00 ㎡');
  });

  // Two sides of about 111.19 km each give 222.37. The area still ends in the base unit after the
  // length unit changed, which proves that the two settings are separate.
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

describe('a measurement', () => {
  let map: FakeMapController;
  let shown: number;
  beforeEach(() => {
    SettingsStore.closeAll();
    ({ map } = setUpMap());
    shown = 0;
  });
  afterEach(() => {
    // The project root outlives a test, and a measurement that isn't disposed leaves its line
    // there.
    PRJ().removeChildren();
    tearDownMap();
  });
  // The fake map puts 100 screen pixels to a degree.
  const [A, B, C] = [new LatLng(0, 0), new LatLng(0, 1), new LatLng(1, 1)];
  // `shown` goes up once per `updateTotalValue`, whether or not the total changed.
  const start = (kind: 'distance' | 'area') => {
    const m = new Measuring(kind, () => shown++);
    m.start();
    return m;
  };
  // The options are the last argument of both calls, so one lookup serves the first drawing and
  // later updates.
  const lastFill = () => map.calls.filter((c) => c.name === 'addFill' || c.name === 'updateFill').at(-1)?.args.at(-1) as FillOptions;

  it('of a distance adds a point per map tap, removes a tapped point, and shows the total from two points on', async () => {
    const m = start('distance');
    // The first tap takes the event bus to cover the subscription made by `start`. That listener
    // discards the promise, hence the `drain`.
    eventBus.publish(new MapClickEvent({ x: 0, y: 0 }, A));
    await drain();
    expect([m.line.vertices, m.total]).toEqual([[A], null]);
    for (const p of [B, C]) await m.onMapTap(p);
    expect(m.total).toBe('222390.17 m');
    expect(m.line.data).toEqual({ width: 4, color: '#1890FF' });
    // 15 screen pixels from B: B goes, and the total is computed again.
    await m.onMapTap(new LatLng(0.1, 1.1));
    expect([m.line.vertices, m.total]).toEqual([[A, C], '157249.60 m']);
    await m.onMapTap(A);
    expect(m.total).toBeNull();
    // Three points added and two removed make five recalculations, including those that end in
    // null.
    expect(shown).toBe(5);
  });

  it('of an area fills the ring of its points, and "重新测量" empties line, total and fill', async () => {
    const m = start('area');
    for (const p of [A, B]) await m.onMapTap(p);
    expect(m.total).toBe('0.00 ㎡');
    await m.onMapTap(C);
    // L'Huilier's theorem on the three sides gives 6182487190.09 m².
    expect(m.total).toMatch(/^6182487190\.\d\d ㎡$/);
    await drain();
    // The ring holds each point once; the first isn't repeated at the end.
    expect(lastFill()).toEqual({ fillColor: '#1890FF', fillOpacity: 0.5, geometry: [[A, B, C]] });
    // `updateTotalValue` leaves the fill alone below two points, so `clear` has to empty its
    // geometry separately. That gives the one `removeFill`.
    m.clear();
    await drain();
    expect([m.line.vertices, m.total]).toEqual([[], null]);
    expect(map.names('removeFill')).toHaveLength(1);
  });

  it('when its sheet goes takes its line, handles and fill off the map and ignores a tap still being looked up', async () => {
    const m = start('area');
    for (const p of [A, B, C]) await m.onMapTap(p);
    await drain();
    // Deliberately not awaited, so that `dispose` runs while the tap is pending. The tap must
    // still settle, but without adding a fourth vertex.
    const late = m.onMapTap(new LatLng(5, 5));
    m.dispose();
    await late;
    await drain();
    expect(PRJ().children).toEqual([]);
    expect(m.line.vertices).toHaveLength(3);
    // Sorted because the order of removal doesn't matter: three handles for three points, one fill
    // and one line.
    expect(map.names('remove').sort()).toEqual(['removeCircle', 'removeCircle', 'removeCircle', 'removeFill', 'removeLine']);
    // This tap comes after `dispose` and checks the cancelled subscription, where the late one
    // above checked the queue.
    eventBus.publish(new MapClickEvent({ x: 0, y: 0 }, A));
    await drain();
    expect(m.line.vertices).toHaveLength(3);
  });
});
