/*
 * Runs a finder's filter and comparator over a plain array, with no store or file involved.
 */
import { describe, expect, it } from 'vitest';
import type { DataRecord } from '../shared/record';
import { createFinder } from './query';

describe('createFinder', () => {
  const records: DataRecord[] = [
    { _id: 'a', type: 'x', n: 1 },
    { _id: 'b', type: 'y', n: 2.5 },
    { _id: 'c', type: 'x', n: null },
    { _id: 'd', type: 'Y', n: 10 },
    { _id: 'e', type: ['x'] },
  ];

  it('gives the filter and the order that the store applies', () => {
    const finder = createFinder({ type: 'x' }, { sort: [{ field: 'n', ascending: false }] });
    expect(records.filter((r) => finder.filter(r)).map((r) => r._id)).toEqual(['a', 'c']);
    // The descending sign reverses only the comparison of n; c (null) and e (no n) tie, and "_id"
    // still ascends.
    expect([...records].sort(finder.compare).map((r) => r._id)).toEqual(['d', 'b', 'a', 'c', 'e']);
  });
});
