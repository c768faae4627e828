// The stakes of a hundred-metre stake line, computed on a sphere. This module runs in the stake-line workers
// (line100_worker.ts) and loads nothing of the map.
import type { Feature, FeatureCollection, Point, Position } from 'geojson';
import type { Task } from '../../shared/worker/protocol';

/** The sphere's radius in metres. */
export const EARTH_RADIUS = 6_371_008.8;
const STAKE_SPACING = 100;

const rad = (degrees: number) => (degrees * Math.PI) / 180;
const deg = (radians: number) => (radians * 180) / Math.PI;

/** Haversine distance in metres between two [longitude, latitude] positions. */
export function distance(from: Position, to: Position): number {
  const φ1 = rad(from[1]!);
  const φ2 = rad(to[1]!);
  const sinΔφ = Math.sin((φ2 - φ1) / 2);
  const sinΔλ = Math.sin(rad(to[0]! - from[0]!) / 2);
  const a = sinΔφ * sinΔφ + sinΔλ * sinΔλ * Math.cos(φ1) * Math.cos(φ2);
  return EARTH_RADIUS * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Initial bearing in degrees from one position towards another. */
export function bearing(from: Position, to: Position): number {
  const φ1 = rad(from[1]!);
  const φ2 = rad(to[1]!);
  const Δλ = rad(to[0]! - from[0]!);
  return deg(Math.atan2(Math.sin(Δλ) * Math.cos(φ2), Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ)));
}

/** The position `metres` away from `from` in the direction `bearingDegrees`. */
export function destination(from: Position, metres: number, bearingDegrees: number): Position {
  const φ = rad(from[1]!);
  const λ = rad(from[0]!);
  const θ = rad(bearingDegrees);
  const δ = metres / EARTH_RADIUS;
  const φ2 = Math.asin(Math.sin(φ) * Math.cos(δ) + Math.cos(φ) * Math.sin(δ) * Math.cos(θ));
  const λ2 = λ + Math.atan2(Math.sin(θ) * Math.sin(δ) * Math.cos(φ), Math.cos(δ) - Math.sin(φ) * Math.sin(φ2));
  return [deg(λ2), deg(φ2)];
}

/** The line's length in metres: the distances between its consecutive positions, added in order. */
export function lineLength(positions: readonly Position[]): number {
  let length = 0;
  for (let i = 1; i < positions.length; i++) length += distance(positions[i - 1]!, positions[i]!);
  return length;
}

/**
 * Finds points at growing distances along a line in one walk from its start. Each step's distance is taken
 * once, and the running total is the same sum, in the same order, as a walk from the start for each distance
 * (and as the line's length) would make, so the points are the same to the last bit.
 */
class LineWalk {
  /** The distance of each step: `steps[i]` from position `i` to `i + 1`. */
  private readonly steps: Float64Array;
  readonly length: number;
  private i = 0;
  /** Distance along the line to position `i`. */
  private t = 0;

  constructor(private readonly p: readonly Position[]) {
    this.steps = new Float64Array(Math.max(0, p.length - 1));
    let length = 0;
    for (let i = 0; i < this.steps.length; i++) length += this.steps[i] = distance(p[i]!, p[i + 1]!);
    this.length = length;
  }

  /** The point `x` metres along the line; `x` must not be less than at the previous call. */
  at(x: number): Position {
    const p = this.p;
    const n = p.length - 1;
    for (;;) {
      if (x >= this.t && this.i === n) return p[n]!;
      if (this.t >= x) {
        if (this.t === x) return p[this.i]!;
        // Back from the position just past x, towards the one before it.
        return destination(p[this.i]!, x - this.t, bearing(p[this.i]!, p[this.i - 1]!) - 180);
      }
      this.t += this.steps[this.i]!;
      this.i++;
    }
  }
}

/** A chainage as a label: rounded to millimetres, without trailing zeros. */
export function stakeLabel(chainage: number): string {
  return String(Math.round(chainage * 1000) / 1000);
}

export type StakeFeature = Feature<Point, { label: string }>;

function lineStringPositions(lineGeojson: unknown): Position[] {
  const geometry = (lineGeojson as { geometry?: { type?: unknown; coordinates?: unknown } } | null)?.geometry;
  if (geometry?.type !== 'LineString' || !Array.isArray(geometry.coordinates)) {
    throw new TypeError(`a stake line must be a feature with a LineString geometry, not ${JSON.stringify(geometry?.type ?? null)}`);
  }
  const positions = geometry.coordinates as unknown[];
  positions.forEach((p, i) => {
    if (!Array.isArray(p) || typeof p[0] !== 'number' || typeof p[1] !== 'number') {
      throw new TypeError(`position ${i} of the stake line is not a [longitude, latitude] pair: ${JSON.stringify(p)}`);
    }
  });
  return positions as Position[];
}

/**
 * The labels of a stake line: its start chainage at its first point, then every whole hundred of chainage
 * along it, short of its end. A line of 100 m or less gets none.
 */
export function stakeFeatures(lineGeojson: unknown, startNo: unknown): StakeFeature[] {
  const walk = new LineWalk(lineStringPositions(lineGeojson));
  const length = walk.length;
  if (length <= STAKE_SPACING) return [];
  const start = startNo ?? 0;
  if (typeof start !== 'number') throw new TypeError(`a stake line's "startNo" must be a number, not ${JSON.stringify(startNo)}`);
  const stake = (x: number, chainage: number): StakeFeature => ({
    type: 'Feature',
    properties: { label: stakeLabel(chainage) },
    geometry: { type: 'Point', coordinates: walk.at(x) },
  });
  const features = [stake(0, start)];
  const remainder = ((start % STAKE_SPACING) + STAKE_SPACING) % STAKE_SPACING;
  for (let d = STAKE_SPACING - remainder; d < length; d += STAKE_SPACING) features.push(stake(d, d + start));
  return features;
}

export const LINE_DATA_MAKER = 'LineDataMaker';

/** The task that computes a stake line's labels in a worker. */
export class LineDataMaker implements Task<FeatureCollection<Point, { label: string }>> {
  readonly taskKind = LINE_DATA_MAKER;

  constructor(
    readonly lineGeojson: unknown,
    readonly startNo: unknown,
  ) {}

  async execute(): Promise<FeatureCollection<Point, { label: string }>> {
    return { type: 'FeatureCollection', features: stakeFeatures(this.lineGeojson, this.startNo) };
  }
}
