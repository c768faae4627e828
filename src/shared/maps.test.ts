/*
 * Runs both map tests over the same values, so each row shows where they part: a timestamp and
 * bytes pass as JSON objects but not as record maps; a list passes as neither.
 */
import { describe, expect, it } from 'vitest';
import { isJsonObject, isRecordMap } from './maps';
import { Timestamp } from './timestamp';

describe('the two map tests', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['a map', { a: 1 }, true, true],
    ['a map without prototype', Object.create(null), true, true],
    ['a timestamp', new Timestamp(0, 0), true, false],
    ['bytes', new Uint8Array(2), true, false],
    ['a list', [], false, false],
    ['null', null, false, false],
    ['a text', '{}', false, false],
  ])('%s: JSON object %s, record map %s', (_name, value, json, record) => {
    expect([isJsonObject(value), isRecordMap(value)]).toEqual([json, record]);
  });
});
