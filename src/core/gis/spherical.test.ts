/*
 * Checks lengths and areas first against figures that can be worked out by hand, then against
 * geographiclib set to the same sphere. The area cases also turn rings to start at other vertices
 * and walk them backwards, since neither may change the result. In the library comparison, rings
 * are laid out by distance and bearing from a centre, so the expected size follows from the
 * radius, and the library measures the same vertices that computeArea gets.
 */
import { Geodesic } from 'geographiclib-geodesic';
import { describe, expect, it } from 'vitest';
import { LatLng } from './lat_lng';
import { computeArea, computeLength, EARTH_RADIUS } from './spherical';

const at = (lat: number, lng: number) => new LatLng(lat, lng);
const R2 = EARTH_RADIUS * EARTH_RADIUS;

describe('lengths on the sphere', () => {
  // One degree is EARTH_RADIUS × π / 180 = 111,195.08 m. The equator case crosses the
  // antimeridian, where the raw longitude difference is -359 and not 1. In the legs case the
  // second leg runs at latitude 1 and is slightly shorter, about 111,178 m.
  it.each([
    ['one degree of latitude', [at(0, 0), at(1, 0)], 111_195.08],
    ['one degree of longitude on the equator', [at(0, 179.5), at(0, -179.5)], 111_195.08],
    ['a quarter of a meridian', [at(0, 30), at(90, 30)], 10_007_557.54],
    ['the sum of the legs, not the chord', [at(0, 0), at(1, 0), at(1, 1)], 222_373.23],
    ['one point', [at(30, 104)], 0],
  ])('%s', (_name, path, metres) => {
    expect(computeLength(path)).toBeCloseTo(metres, 1);
  });
});

describe('areas on the sphere', () => {
  // Three right angles give a spherical excess of 3 × π/2 - π = π/2, the area on a unit sphere.
  const octant = [at(0, 0), at(0, 90), at(90, 0)];
  // A field in Chengdu, about 150 m by 110 m.
  const field = [at(30.659, 104.0677), at(30.6591, 104.0692), at(30.66, 104.0694), at(30.6598, 104.0676)];

  it('of the octant triangle is an eighth of the sphere', () => {
    expect(computeArea(octant) / R2).toBeCloseTo(Math.PI / 2, 12);
  });

  it.each([
    ['none', []],
    ['one point', [at(0, 0)]],
    ['two points', [at(0, 0), at(1, 1)]],
    ['three points on one meridian', [at(0, 10), at(1, 10), at(2, 10)]],
  ])('is 0 for %s', (_name, path) => {
    // The first three return early for their length. The meridian ring goes through the sum, where
    // each longitude step is 0 and adds nothing.
    expect(computeArea(path)).toBe(0);
  });

  it.each([
    ['the octant', octant],
    ['a field', field],
  ])('of %s is the same whatever the first point and the direction', (_name, ring) => {
    const expected = computeArea(ring);
    // Without this, a computeArea that returned 0 for everything would pass the comparisons below.
    expect(expected).toBeGreaterThan(0);
    for (let start = 0; start < ring.length; start++) {
      const turned = [...ring.slice(start), ...ring.slice(0, start)];
      // The octant covers about 6.4e13 m², where neighbouring doubles lie about 0.008 apart, so
      // for it this asks for the identical number.
      expect(computeArea(turned)).toBeCloseTo(expected, 6);
      expect(computeArea([...turned].reverse())).toBeCloseTo(expected, 6);
    }
  });

  it('of a small field matches its plane area within a thousandth', () => {
    const m = (Math.PI / 180) * EARTH_RADIUS;
    // Degrees become metres on a plane; longitudes shrink by the cosine of the field's middle
    // latitude.
    const xy = field.map((p) => [p.longitude * m * Math.cos((30.6595 * Math.PI) / 180), p.latitude * m]);
    const shoelace = Math.abs(xy.reduce((s, [x, y], i) => s + x! * xy[(i + 1) % xy.length]![1]! - xy[(i + 1) % xy.length]![0]! * y!, 0)) / 2;
    expect(computeArea(field) / shoelace).toBeCloseTo(1, 3);
  });

  it('is the smaller part for a ring round a pole', () => {
    const cap = [at(80, 0), at(80, 120), at(80, -120)];
    // The bound is the cap north of latitude 80. Great-circle edges between its vertices bulge
    // towards the pole, so the ring lies inside it; the larger part of the sphere would far exceed
    // it.
    expect(computeArea(cap)).toBeLessThan(2 * Math.PI * R2 * (1 - Math.sin((80 * Math.PI) / 180)));
    expect(computeArea(cap)).toBeGreaterThan(0);
  });
});

describe('areas against an independent geodesic library on the same sphere', () => {
  const sphere = new Geodesic.Geodesic(EARTH_RADIUS, 0);
  // A ring round a centre: `shape` gives each vertex's distance as a share of `r` and its bearing.
  const regular = (n: number) => Array.from({ length: n }, (_, i) => [1, (i * 360) / n] as const);
  const uneven = [[1, 0], [0.6, 40], [1.3, 95], [0.8, 150], [1.1, 200], [0.5, 260], [1.2, 310]] as const;
  const ring = (lat: number, lng: number, r: number, shape: readonly (readonly [number, number])[]) =>
    shape.map(([share, bearing]) => {
      const d = sphere.Direct(lat, lng, bearing, share * r);
      return at(d.lat2!, d.lon2!);
    });
  const reference = (path: LatLng[]) => {
    const polygon = sphere.Polygon(false);
    for (const p of path) polygon.AddPoint(p.latitude, p.longitude);
    // The second argument asks for a signed area: a clockwise ring comes out negative instead of
    // as the rest of the sphere, and the sign is dropped here.
    return Math.abs(polygon.Compute(false, true).area!);
  };
  // The last centre is about 1.1 m from the antimeridian, so the larger rings cross it, and the
  // 57,735 m ones cross the equator too.
  const centres = [
    ['Chengdu', 30.659, 104.0677],
    ['the south', -33.9, 18.4],
    ['the antimeridian', 0.3, 179.99999],
  ] as const;
  // Circumradii of a twelve-sided ring of 1 m², 3 m², 12 m², 1 ha, 1 km², 100 km² and 10,000 km².
  const radii = [1 / Math.sqrt(3), 1, 2, 57.735, 577.35, 5773.5, 57_735];
  const cases = centres.flatMap(([where, lat, lng]) =>
    radii.flatMap((r) => [
      [where, r, 'twelve-sided', ring(lat, lng, r, regular(12))],
      [where, r, 'uneven seven-sided', ring(lat, lng, r, uneven)],
    ] as const),
  );

  it.each(cases)('near %s, radius %d m, %s: within a millionth or a thousandth of a m², any start, either way', (_w, _r, _s, path) => {
    const expected = reference(path);
    for (let start = 0; start < path.length; start++) {
      const turned = [...path.slice(start), ...path.slice(0, start)];
      for (const p of [turned, [...turned].reverse()]) {
        // The relative bound takes over above 1,000 m²: a hectare may differ by 0.01 m², a 12 m²
        // ring by 0.001 m².
        expect(Math.abs(computeArea(p) - expected)).toBeLessThanOrEqual(Math.max(1e-6 * expected, 1e-3));
      }
    }
  });

  // Where the library's own precision gives out, the plane's 3r² holds to far below a thousandth of a m².
  it.each([
    ['in Chengdu', 30.659, 1, 3],
    ['in Chengdu', 30.659, 2, 12],
    ['round the north pole', 90, 10, 300],
    ['round the south pole', -90, 10, 300],
  ])('of a twelve-sided ring %s (latitude %d) of radius %d m is %d m²', (_where, lat, r, m2) => {
    expect(computeArea(ring(lat, 104.0677, r, regular(12)))).toBeCloseTo(m2, 6);
  });
});
