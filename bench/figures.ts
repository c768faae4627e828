// What the benchmarks print their figures with.

/** The figures of a run, `digits` after the point. */
export const fmt = (xs: number[], digits = 0): string => xs.map((x) => x.toFixed(digits)).join(', ');

/** The middle value (the upper one of an even count). */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
