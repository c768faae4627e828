/*
 * Checks the geometry of dialMarks on a dial of side 400, whose centre is (200, 200). The letters
 * are compared as exact points for several headings, while ticks and numbers are checked by their
 * distance from the centre at an odd heading. The marker is compared between headings, as it must
 * not turn with the rest.
 */
import { describe, expect, it } from 'vitest';
import { dialMarks, type DialPoint } from './compass_dial';

const W = 400;
const C = W / 2;
const distance = (p: DialPoint) => Math.hypot(p.x - C, p.y - C);
/**
 * Sine and cosine leave tiny remainders, which rounding to nine decimals removes. Adding 0 turns
 * -0 into 0, which toEqual would tell apart.
 */
const round = (p: DialPoint) => ({ x: Math.round(p.x * 1e9) / 1e9 + 0, y: Math.round(p.y * 1e9) / 1e9 + 0 });
const letters = (heading: number) => Object.fromEntries(dialMarks(W, heading).letters.map((l) => [l.text, round(l.at)]));

describe('the compass dial', () => {
  it.each([
    // Letters at distance 100 from the centre (200, 200).
    [0, { N: { x: 200, y: 100 }, E: { x: 300, y: 200 }, S: { x: 200, y: 300 }, W: { x: 100, y: 200 } }],
    [90, { E: { x: 200, y: 100 }, S: { x: 300, y: 200 }, W: { x: 200, y: 300 }, N: { x: 100, y: 200 } }],
    [-90, { W: { x: 200, y: 100 }, N: { x: 300, y: 200 }, E: { x: 200, y: 300 }, S: { x: 100, y: 200 } }],
    [450, { E: { x: 200, y: 100 }, S: { x: 300, y: 200 }, W: { x: 200, y: 300 }, N: { x: 100, y: 200 } }],
  ])('at heading %d puts the letters at %j', (heading, expected) => {
    // At heading 90, E has the angle 90 - 90 - 90 = -90 degrees, straight up: (200, 200 - 100).
    // Heading 450 is one full turn more and gives the same points.
    expect(letters(heading)).toEqual(expected);
  });

  it('has its ticks between 125 and 145 from the centre, the numbers at 180 and the letters at 100', () => {
    const marks = dialMarks(W, 37);
    expect(marks.ticks.filter((t) => t.major)).toHaveLength(12);
    // Multiples of 30 are even, so the 12 major bearings are among these 180 as well.
    expect(marks.ticks.filter((t) => !t.major)).toHaveLength(180);
    for (const t of marks.ticks) {
      expect(distance(t.from)).toBeCloseTo(145, 9);
      expect(distance(t.to)).toBeCloseTo(125, 9);
    }
    expect(marks.numbers.map((n) => n.text)).toEqual(['0', '30', '60', '90', '120', '150', '180', '210', '240', '270', '300', '330']);
    for (const n of marks.numbers) expect(distance(n.at)).toBeCloseTo(180, 9);
    for (const l of marks.letters) expect(distance(l.at)).toBeCloseTo(100, 9);
  });

  it('keeps the number 0 under the fixed marker at heading 0, and the marker still when the dial turns', () => {
    const north = dialMarks(W, 0);
    // Numbers lie 20 inside the rim, so the one pointing up has y = 200 - 180 = 20, within the
    // marker's span from 0 to 75.
    expect(round(north.numbers[0]!.at)).toEqual({ x: 200, y: 20 });
    expect(north.marker).toEqual({ from: { x: 200, y: 0 }, to: { x: 200, y: 75 } });
    expect(dialMarks(W, 123).marker).toEqual(north.marker);
  });
});
