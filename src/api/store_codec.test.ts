/*
 * Checks encodeValue and decodeValue against each other and against fixed texts. One table goes
 * from value to exact text and back, a second lists values that must be refused, and the rest
 * covers timestamp texts and "@" maps that decoding has to leave alone.
 */
import { describe, expect, it } from 'vitest';
import { StoreWriteError, decodeValue, encodeValue } from './store_codec';
import { Timestamp } from '../shared/timestamp';

describe('values in the file', () => {
  // 1_622_534_709 seconds and 42_123 microseconds, so the texts below end in ".042123Z".
  const ts = Timestamp.fromMicroseconds(1_622_534_709_042_123n);
  it.each([
    ['an integral real as an integer', { a: 1.0, b: -0.5, c: 1e21 }, '{"a":1,"b":-0.5,"c":1e+21}'],
    ['a timestamp', { t: ts }, '{"t":{"@Timestamp":"2021-06-01T08:05:09.042123Z"}}'],
    ['a map with one "@" key, wrapped', { m: { '@type': 'x' } }, '{"m":{"@":{"@type":"x"}}}'],
    ['a map that looks like a timestamp, wrapped', { '@Timestamp': 'not mine' }, '{"@":{"@Timestamp":"not mine"}}'],
    ['a record with one "@" key, wrapped', { '@': 1 }, '{"@":{"@":1}}'],
    ['two "@" keys, as they are', { '@a': 1, '@b': 2 }, '{"@a":1,"@b":2}'],
    ['bytes', { b: new Uint8Array([0, 255, 7]) }, '{"b":{"@Blob":"AP8H"}}'],
    ['texts unescaped but for quote, backslash and controls', { s: 'é调\u2028"\\\n\u0001' }, '{"s":"é调\u2028\\"\\\\\\n\\u0001"}'],
    ['nested lists and maps', { l: [[{ '@x': [ts] }], null, true] }, '{"l":[[{"@":{"@x":[{"@Timestamp":"2021-06-01T08:05:09.042123Z"}]}}],null,true]}'],
    ['keys that need escapes, and a lone surrogate', { 'a"b\\': '\ud800', '\n': [] }, '{"a\\"b\\\\":"\\ud800","\\n":[]}'],
    ['reals at the edges of their text forms', { a: 1e-7, b: 5e-324, c: 2 ** 53, d: -123.25 }, '{"a":1e-7,"b":5e-324,"c":9007199254740992,"d":-123.25}'],
    ['a "__proto__" key as a field', { ['__proto__']: { x: 1 } }, '{"__proto__":{"x":1}}'],
    ['empty maps and lists, and bytes in a list', { m: {}, l: [new Uint8Array([1]), []] }, '{"m":{},"l":[{"@Blob":"AQ=="},[]]}'],
  ])('writes %s and reads it back', (_name, value, text) => {
    expect(encodeValue(value)).toBe(text);
    // The strict comparison also looks at types: a Buffer where the value has a plain Uint8Array
    // would fail, which is why decodeValue copies the decoded bytes.
    expect(decodeValue(JSON.parse(text))).toStrictEqual(value);
  });

  it.each([
    ['not-a-number', { n: NaN }],
    ['an infinity', { n: [Infinity] }],
    ['undefined in a list', { l: [undefined] }],
    ['a Date', { d: new Date() }],
    ['a Map', { m: new Map() }],
    ['a function', { f: () => 1 }],
    ['a big integer', { i: 10n }],
    ['a hole in a list', { l: new Array(2) }],
    ['an instance of a class', { p: new (class Point {})() }],
  ])('refuses %s', (_name, value) => {
    // The first walk throws a bare symbol; this class check fails if that symbol ever gets out
    // instead of the error.
    expect(() => encodeValue(value)).toThrow(StoreWriteError);
  });

  it('says where in the value the thing it refuses sits', () => {
    // The second walk builds the path as it goes down: "value", then ".a", "[1]" and ".b".
    expect(() => encodeValue({ a: [1, { b: NaN }] })).toThrow('value.a[1].b: NaN cannot be written');
  });

  it.each([
    ['3 digits', '2021-06-01T08:05:09.042Z', 42_000_000],
    ['6 digits', '2021-06-01T08:05:09.042100Z', 42_100_000],
    ['9 digits', '2021-06-01T08:05:09.042100009Z', 42_100_009],
    ['an offset', '2021-06-01T16:05:09.042+08:00', 42_000_000],
  ])('reads a timestamp with %s', (_name, text, nanos) => {
    // Texts of 24, 27 and 30 characters take the fast reader; the one with an offset has 29 and
    // goes to parseTime.
    const value = decodeValue({ '@Timestamp': text }) as Timestamp;
    expect(value).toBeInstanceOf(Timestamp);
    expect([value.seconds, value.nanoseconds]).toEqual([1_622_534_709, nanos]);
  });

  it.each([
    [{ '@Timestamp': 'garbage' }],
    [{ '@Timestamp': '2021-02-30T00:00:00.000Z' }],
    [{ '@Timestamp': 5 }],
    [{ '@Other': { a: 1 } }],
  ])('keeps %j, which it cannot decode, as the map it is', (value) => {
    // decodeValue works in place, so it gets a copy; otherwise a changed map would be compared
    // with itself.
    expect(decodeValue(structuredClone(value))).toStrictEqual(value);
  });
});
