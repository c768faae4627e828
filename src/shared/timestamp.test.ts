/*
 * Pins down how timestamps convert to and from microseconds and text, and how time texts are
 * parsed. The process time zone is fixed for the whole run, because parsing or printing a local
 * text depends on it. Most cases are tables that state the expected instant in epoch units, so the
 * text side is checked against a number that no zone can shift.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatException, MAX_SECONDS, MIN_SECONDS, Timestamp, parseTime, toLocalTime } from './timestamp';

let savedTz: string | undefined;
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Asia/Shanghai'; // UTC+8, no daylight saving
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the string "undefined", so an unset
  // zone is restored by deleting it.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('Timestamp', () => {
  // Negative inputs check the floor division: -1 microsecond becomes second -1 plus 999,999,000
  // ns, while -1,000,000 divides evenly and stays at second -1 with 0 ns.
  it.each([
    [0n, 0, 0],
    [1_622_534_709_042_123n, 1_622_534_709, 42_123_000],
    [-1n, -1, 999_999_000],
    [-1_000_000n, -1, 0],
    [-62_135_596_800_000_000n, MIN_SECONDS, 0],
    [253_402_300_799_999_999n, MAX_SECONDS, 999_999_000],
  ])('round-trips %s microseconds', (micros, seconds, nanos) => {
    const ts = Timestamp.fromMicroseconds(micros);
    expect([ts.seconds, ts.nanoseconds]).toEqual([seconds, nanos]);
    expect(ts.toMicroseconds()).toBe(micros);
  });

  it.each([
    [MIN_SECONDS - 1, 0],
    [MAX_SECONDS + 1, 0],
    [0, 1_000_000_000],
    [0, -1],
    [0.5, 0],
  ])('refuses seconds %s, nanoseconds %s', (s, ns) => {
    expect(() => new Timestamp(s, ns)).toThrow(RangeError);
  });

  it.each([
    [new Timestamp(1_622_534_709, 0), '2021-06-01T08:05:09.000Z'],
    [new Timestamp(1_622_534_709, 42_000_000), '2021-06-01T08:05:09.042Z'],
    [new Timestamp(1_622_534_709, 42_100_000), '2021-06-01T08:05:09.042100Z'],
    [new Timestamp(1_622_534_709, 42_100_001), '2021-06-01T08:05:09.042100001Z'],
    [new Timestamp(MIN_SECONDS, 0), '0001-01-01T00:00:00.000Z'],
  ])('writes the file form of %s as %s and reads it back', (ts, text) => {
    expect(ts.toIso8601String()).toBe(text);
    // Nanoseconds must be kept here: by default the parser cuts the fraction to six digits, and
    // .042100001 would come back as .042100.
    expect(parseTime(text, true).timestamp.equals(ts)).toBe(true);
  });

  it('orders by instant', () => {
    const a = new Timestamp(10, 5);
    // Seconds decide first, so 9 s with 999 ns still sorts before 10 s with 5 ns.
    expect([a.compareTo(new Timestamp(10, 6)), a.compareTo(new Timestamp(9, 999)), a.compareTo(new Timestamp(10, 5))]).toEqual([
      -1, 1, 0,
    ]);
  });
});

describe('time texts', () => {
  const instant = Timestamp.fromMicroseconds(1_622_534_709_042_000n); // 2021-06-01T08:05:09.042Z

  it('writes the local and the UTC form', () => {
    expect(instant.toLocalTimeText()).toBe('2021-06-01 16:05:09.042');
    expect(instant.toUtcTimeText()).toBe('2021-06-01 08:05:09.042Z');
  });

  // An offset is subtracted to reach UTC: 03:05:09 at -05:00 gives 08:05:09Z. Only texts with
  // neither Z nor offset count as local.
  it.each([
    ['2021-06-01 16:05:09.042', true],
    ['2021-06-01T16:05:09.042', true],
    ['2021-06-01 08:05:09.042Z', false],
    ['2021-06-01T08:05:09.042Z', false],
    ['2021-06-01T16:05:09.042+08:00', false],
    ['2021-06-01T16:05:09.042+0800', false],
    ['2021-06-01T16:05:09.042+08', false],
    ['2021-06-01T03:05:09.042-05:00', false],
    ['2021-06-01T16:05:09,042', true],
  ])('reads %s as the same instant', (text, local) => {
    const parsed = parseTime(text);
    expect(parsed.local).toBe(local);
    expect(parsed.timestamp.equals(instant)).toBe(true);
  });

  // Extra fraction digits are cut, not rounded: .1234567 gives 123,456 microseconds.
  it.each([
    ['2021-06-01 16:05', 1_622_534_700_000_000n],
    ['2021-06-01 16:05:09', 1_622_534_709_000_000n],
    ['2021-06-01 16:05:09.1234567', 1_622_534_709_123_456n],
  ])('reads %s with optional seconds and fraction', (text, micros) => {
    expect(parseTime(text).timestamp.toMicroseconds()).toBe(micros);
  });

  // Both texts print three fraction digits, so equality holds because this instant falls on a
  // whole millisecond.
  it('keeps microseconds through both text forms of a microsecond instant', () => {
    const ts = Timestamp.fromMicroseconds(1_622_534_709_042_000n);
    expect(parseTime(ts.toLocalTimeText()).timestamp.equals(ts)).toBe(true);
    expect(parseTime(ts.toUtcTimeText()).timestamp.equals(ts)).toBe(true);
  });

  it.each(['', '2021-06-01', '2021-6-1 08:00', '2021-02-30 08:00', '2021-06-01 24:00', '2021-06-01x08:00', 'yesterday', '2021-06-01 08:00+25'])(
    'refuses %j with a format error',
    (text) => {
      expect(() => parseTime(text)).toThrow(FormatException);
    },
  );

  // These match the pattern and have valid calendar fields, so they fail on range, not format;
  // 07:00 in Shanghai falls on the previous day in UTC.
  it.each(['0000-12-31T23:59:59Z', '0001-01-01 07:00'])('refuses %s, before year 1 in UTC', (text) => {
    expect(() => parseTime(text)).toThrow(RangeError);
  });

  // Local texts come back untouched, even with a T or without seconds; the others are rewritten in
  // local time, where 20:30 at -01:00 crosses into the new year.
  it.each<[string | Timestamp, string]>([
    [new Timestamp(1_622_534_400, 0), '2021-06-01 16:00:00.000'],
    ['2021-06-01T08:00:00.000Z', '2021-06-01 16:00:00.000'],
    ['2021-06-01 08:00:00', '2021-06-01 08:00:00'],
    ['2021-06-01T08:00', '2021-06-01T08:00'],
    ['2021-12-31 20:30:00.5-01:00', '2022-01-01 05:30:00.500'],
  ])('toLocalTime(%s) is %s', (text, local) => {
    expect(toLocalTime(text)).toBe(local);
  });

  it('toLocalTime of null is the current local time', () => {
    const before = Date.now();
    const text = toLocalTime(null);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(parseTime(text).timestamp.toMillis()).toBeGreaterThanOrEqual(before);
    expect(parseTime(text).timestamp.toMillis()).toBeLessThanOrEqual(Date.now());
  });

  it('fails on a text that is no time', () => {
    expect(() => toLocalTime('2021-13-01 00:00')).toThrow(FormatException);
  });
});
