// Where the marks of the compass dial lie for a heading: the bearing equal to the heading points up.

export interface DialPoint {
  x: number;
  y: number;
}

export interface DialTick {
  bearing: number;
  major: boolean;
  from: DialPoint;
  to: DialPoint;
}

export interface DialLabel {
  text: string;
  /** The centre of the upright text. */
  at: DialPoint;
}

export interface DialMarks {
  /** The 12 major ticks, then the 180 minor ones. */
  ticks: DialTick[];
  numbers: DialLabel[];
  letters: DialLabel[];
  /** The fixed marker from the dial's top edge down to where the ticks begin. */
  marker: { from: DialPoint; to: DialPoint };
}

export const MAJOR_BEARINGS: readonly number[] = Array.from({ length: 12 }, (_, i) => i * 30);
export const MINOR_BEARINGS: readonly number[] = Array.from({ length: 180 }, (_, i) => i * 2);
export const CARDINALS: readonly [string, number][] = [
  ['N', 0],
  ['E', 90],
  ['S', 180],
  ['W', 270],
];

/** Distances from the rim inwards. */
const TICK_OUTER = 55;
const TICK_INNER = 75;
const NUMBERS = 20;
const LETTERS = 100;

/** The point at `distance` from the centre of a dial of side `w` towards `bearing`, for the heading. */
export function dialPoint(w: number, distance: number, bearing: number, heading: number): DialPoint {
  const c = w / 2;
  // Screen angles grow clockwise (y points down); 0 points right, so north is a quarter turn back.
  const θ = ((bearing - heading - 90) * Math.PI) / 180;
  return { x: c + distance * Math.cos(θ), y: c + distance * Math.sin(θ) };
}

/** Every mark of a dial of side `w` at the heading. */
export function dialMarks(w: number, heading: number): DialMarks {
  const r = w / 2;
  const tick = (bearing: number, major: boolean): DialTick => ({
    bearing,
    major,
    from: dialPoint(w, r - TICK_OUTER, bearing, heading),
    to: dialPoint(w, r - TICK_INNER, bearing, heading),
  });
  return {
    ticks: [...MAJOR_BEARINGS.map((b) => tick(b, true)), ...MINOR_BEARINGS.map((b) => tick(b, false))],
    numbers: MAJOR_BEARINGS.map((b) => ({ text: String(b), at: dialPoint(w, r - NUMBERS, b, heading) })),
    letters: CARDINALS.map(([text, b]) => ({ text, at: dialPoint(w, r - LETTERS, b, heading) })),
    marker: { from: { x: r, y: 0 }, to: { x: r, y: r - (r - TICK_INNER) } },
  };
}
