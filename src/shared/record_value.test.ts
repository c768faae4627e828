import { describe, expect, it } from 'vitest';
import { copyValue, nestedDeeperThan } from './record_value';
import { Timestamp } from './timestamp';

describe('copyValue', () => {
  it('copies maps, lists and bytes, and shares what never changes', () => {
    const time = new Timestamp(1_622_534_709, 0);
    class Box {}
    const box = new Box();
    const value = { m: { n: [1, { o: 2 }] }, bytes: new Uint8Array([1, 2]), time, box };
    const copy = copyValue(value);
    expect(copy).toEqual(value);
    expect(copy.m).not.toBe(value.m);
    expect(copy.m.n[1]).not.toBe(value.m.n[1]);
    expect(copy.bytes).not.toBe(value.bytes);
    expect(copy.time).toBe(time);
    // The store file refuses what it cannot hold; the copy leaves that to it.
    expect(copy.box).toBe(box);
  });

  it('leaves out keys that hold undefined and keeps the key order, "__proto__" as a plain entry', () => {
    // Parsed from text because `JSON.parse` makes "__proto__" an own key, while an object literal
    // would set the prototype instead. The copy must keep it between "z" and "a".
    const value = JSON.parse('{"z":1,"__proto__":{"p":1},"a":2}');
    value.gone = undefined;
    const copy = copyValue(value);
    expect(Object.keys(copy)).toEqual(['z', '__proto__', 'a']);
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(copy, '__proto__')?.value).toEqual({ p: 1 });
  });
});

describe('nestedDeeperThan', () => {
  const wrap = (levels: number, make: (inner: unknown) => unknown, leaf: unknown = 1) => {
    let v = leaf;
    for (let i = 0; i < levels; i++) v = make(v);
    return v;
  };
  const inMap = (v: unknown) => ({ a: 1, n: v });
  const inList = (v: unknown) => ['x', v];

  it.each([
    ['maps 3 deep', false, wrap(3, inMap)],
    ['maps 4 deep', true, wrap(4, inMap)],
    ['lists 4 deep', true, wrap(4, inList)],
    ['lists and maps 4 deep', true, wrap(2, (v) => inList(inMap(v)))],
    ['maps 3 deep ending in a timestamp and bytes, which are values, not levels', false, wrap(2, inMap, { t: new Timestamp(1, 0), b: new Uint8Array(2) })],
    ['a plain value', false, 'text'],
    ['maps 100,000 deep', true, wrap(100_000, inMap)],
  ])('with a limit of 3 levels: %s → %s', (_label, deeper, value) => {
    expect(nestedDeeperThan(value, 3)).toBe(deeper);
  });
});
