// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deviceHeading, headingOf, type Heading } from './heading';

describe('the heading of an orientation event', () => {
  // Alpha runs against the compass, so 270 gives 360 - 270 = 90, and a full turn gives 0, not 360.
  // Safari's heading wins where both are present: 45, not the 330 that alpha 30 would give.
  it.each([
    [{ alpha: 0 }, 0],
    [{ alpha: 270 }, 90],
    [{ alpha: 90 }, 270],
    [{ alpha: 360 }, 0],
    [{ alpha: 30, webkitCompassHeading: 45 }, 45],
    [{ alpha: null }, null],
    [{}, null],
    [{ alpha: Number.NaN }, null],
  ])('%j gives %s', (event, heading) => {
    expect(headingOf(event)).toBe(heading);
  });
});

describe('the device sensor', () => {
  afterEach(() => vi.unstubAllGlobals());

  // A plain Event with the sensor's fields copied onto it, sent to the global object, where
  // deviceHeading listens.
  const fire = (type: string, fields: object) => dispatchEvent(Object.assign(new Event(type), fields));

  it('hears absolute events and Safari heading events until stopped, and passes a relative alpha by', () => {
    const got: Heading[] = [];
    const stop = deviceHeading.listen((h) => got.push(h));
    fire('deviceorientationabsolute', { alpha: 270 });
    fire('deviceorientation', { alpha: 10 });
    fire('deviceorientation', { alpha: 10, webkitCompassHeading: 12 });
    fire('deviceorientationabsolute', { alpha: null });
    stop();
    // Sent after the stop, so no 180 may appear. The null comes from the absolute event without an
    // alpha, which is still delivered.
    fire('deviceorientationabsolute', { alpha: 180 });
    expect(got).toEqual([90, 12, null]);
  });

  it.each([
    ['without a permission to ask', undefined, true],
    ['granted', async () => 'granted', true],
    ['refused', async () => 'denied', false],
    ['asked outside a tap', async () => Promise.reject(new Error('NotAllowedError')), false],
  ])('asks for the sensor: %s', async (_name, requestPermission, answer) => {
    // The empty object stands for a browser with no permission to ask for, which counts as
    // granted.
    vi.stubGlobal('DeviceOrientationEvent', requestPermission ? { requestPermission } : {});
    expect(await deviceHeading.requestPermission()).toBe(answer);
  });
});
