// The device's compass heading as the browser reports it, behind a source that tests replace.

/** A heading in degrees from north, clockwise; null when the event carried none. */
export type Heading = number | null;

export interface HeadingSource {
  /** Delivers every heading from now on; answers what stops it. */
  listen(fn: (heading: Heading) => void): () => void;
  /** Asks for the sensor where the browser wants a tap to grant it (iOS); elsewhere answers true at once. */
  requestPermission(): Promise<boolean>;
}

interface OrientationReading {
  alpha?: number | null;
  /** Safari's own compass heading, clockwise from north already. */
  webkitCompassHeading?: number;
}

/** The heading an orientation event gives: Safari's own, else the one the earth-based alpha implies. */
export function headingOf(event: OrientationReading): Heading {
  const own = event.webkitCompassHeading;
  if (typeof own === 'number' && Number.isFinite(own)) return ((own % 360) + 360) % 360;
  const alpha = event.alpha;
  if (typeof alpha !== 'number' || !Number.isFinite(alpha)) return null;
  // Alpha turns counter-clockwise as seen from above; a heading turns clockwise.
  return (((360 - alpha) % 360) + 360) % 360;
}

interface OrientationPermission {
  requestPermission?: () => Promise<'granted' | 'denied'>;
}

/**
 * The browser's sensor: "deviceorientationabsolute" (alpha measured from north), and Safari's
 * "deviceorientation", which carries its own compass heading; its alpha alone is relative to where the
 * device pointed at first, so such an event without the heading is not used.
 */
export const deviceHeading: HeadingSource = {
  listen(fn) {
    const onAbsolute = (e: Event) => fn(headingOf(e as unknown as OrientationReading));
    const onRelative = (e: Event) => {
      if (typeof (e as unknown as OrientationReading).webkitCompassHeading === 'number') onAbsolute(e);
    };
    addEventListener('deviceorientationabsolute', onAbsolute);
    addEventListener('deviceorientation', onRelative);
    return () => {
      removeEventListener('deviceorientationabsolute', onAbsolute);
      removeEventListener('deviceorientation', onRelative);
    };
  },
  async requestPermission() {
    const ask = (globalThis as { DeviceOrientationEvent?: OrientationPermission }).DeviceOrientationEvent?.requestPermission;
    if (typeof ask !== 'function') return true;
    try {
      return (await ask()) === 'granted';
    } catch {
      // Asked outside a tap, or refused by the browser's policy: the dial stays at north.
      return false;
    }
  },
};

let source: HeadingSource = deviceHeading;

export function headingSource(): HeadingSource {
  return source;
}

/** Replaces the sensor (tests); answers the previous source. */
export function setHeadingSource(next: HeadingSource): HeadingSource {
  const previous = source;
  source = next;
  return previous;
}
