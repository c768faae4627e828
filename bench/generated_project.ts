// What the benchmarks that time a generated project share: its figures, its ids and its positions.

export { fmt, median } from './figures';
/** A record id of 24 hexadecimal digits: `prefix`, then `i`. */
export const hex = (prefix: string, i: number): string => prefix + i.toString(16).padStart(24 - prefix.length, '0');

/** The demo user, a member of every generated project. */
export const USER = '6620a3f1c9e77b0012ab34cd';
export const CENTRE = { lat: 30.66, lng: 104.07 };

/** Positions on a grid over about 16 by 10 km around the centre. */
export function grid(count: number): { lat: number; lng: number }[] {
  const cols = Math.ceil(Math.sqrt(count * 1.6));
  return Array.from({ length: count }, (_, i) => ({
    lat: CENTRE.lat - 0.05 + (0.1 * Math.floor(i / cols)) / Math.ceil(count / cols),
    lng: CENTRE.lng - 0.08 + (0.16 * (i % cols)) / cols,
  }));
}
