// Lengths and areas on the sphere the measuring sheets use; edges are great-circle arcs.
import type { LatLng } from './lat_lng';

/** The sphere's radius in metres (the mean radius of the earth). */
export const EARTH_RADIUS = 6_371_009;

const rad = (degrees: number) => (degrees * Math.PI) / 180;

/** The great-circle distance between two positions, in metres. */
export function distanceBetween(a: LatLng, b: LatLng, radius = EARTH_RADIUS): number {
  const φ1 = rad(a.latitude);
  const φ2 = rad(b.latitude);
  const s = Math.sin((φ2 - φ1) / 2) ** 2 + Math.cos(φ1) * Math.cos(φ2) * Math.sin(rad(b.longitude - a.longitude) / 2) ** 2;
  // Haversine: exact on the sphere and well conditioned for the short edges a user taps.
  return 2 * radius * Math.asin(Math.min(1, Math.sqrt(s)));
}

/** The length of the open path through the positions in order, in metres; 0 below two positions. */
export function computeLength(path: readonly LatLng[], radius = EARTH_RADIUS): number {
  let total = 0;
  for (let i = 1; i < path.length; i++) total += distanceBetween(path[i - 1]!, path[i]!, radius);
  return total;
}

/**
 * `to - from` in degrees, wrapped into [-180, 180], with the rounding of the difference added back: across
 * the antimeridian a plain difference would lose the few digits a short edge has.
 */
function longitudeStep(from: number, to: number): number {
  // Two-sum: `error` is what rounding took from `d`.
  const d = to - from;
  const fromPart = d - to;
  const error = to - (d - fromPart) + (-from - fromPart);
  // Exact: a difference above 180 (or below -180) is within a factor two of 360.
  const wrapped = d > 180 ? d - 360 : d < -180 ? d + 360 : d;
  return wrapped + error;
}

/**
 * The area enclosed by the ring through the positions, closed from the last back to the first, in square
 * metres; 0 below three positions. A ring parts the sphere in two: the smaller part is the one enclosed, so
 * the answer does not depend on the first position or on the direction.
 */
export function computeArea(path: readonly LatLng[], radius = EARTH_RADIUS): number {
  if (path.length < 3) return 0;
  // Sum of the signed areas of the triangles each edge makes with a pole, written with the tangent of half
  // the polar distance so that short edges keep their precision. The pole of the ring's own hemisphere
  // keeps those triangles small; a ring round the other pole would sum to nearly the whole sphere.
  let latitudes = 0;
  for (const p of path) latitudes += p.latitude;
  const side = latitudes > 0 ? -1 : 1;
  let excess = 0;
  let prev = path[path.length - 1]!;
  let t1 = Math.tan((Math.PI / 2 + side * rad(prev.latitude)) / 2);
  for (const p of path) {
    const t2 = Math.tan((Math.PI / 2 + side * rad(p.latitude)) / 2);
    const t = t1 * t2;
    const dλ = rad(longitudeStep(prev.longitude, p.longitude));
    excess += 2 * Math.atan2(t * Math.sin(dλ), 1 + t * Math.cos(dλ));
    prev = p;
    t1 = t2;
  }
  // No offset by a whole sphere before this: it would round a small ring's excess to the sphere's precision.
  const sphere = 4 * Math.PI;
  const part = Math.abs(excess) % sphere;
  return Math.min(part, sphere - part) * radius * radius;
}
