/*
 * Checks which values pass `isRecordRef`: both ids must be object ids and the path must equal a
 * listed one exactly, so neither a sub-path nor a path with ".." gets through.
 */
import { describe, expect, it } from 'vitest';
import { isRecordRef } from './record_ref';

/**
 * Holds letters as well as digits, so `toUpperCase` really changes it, and `slice(1)` leaves 23
 * characters.
 */
const ID = '6620a4b2c9e77b0012ab3501';
const DRILL = '/root/project/link/site/drill';

describe('a record named from outside', () => {
  // The line break row holds because "$" without the multiline flag matches at the very end of the
  // text, not before a final "\n".
  it.each<[string, unknown, unknown, unknown, boolean]>([
    ['a survey point', ID, '/root/project/survey', ID, true],
    ['a drill hole', ID, DRILL, ID, true],
    ['another collection', ID, '/root/project/jlc', ID, false],
    ['a path that climbs out', ID, '/root/project/survey/../../user', ID, false],
    ['a sub-path', ID, `${DRILL}/drill_sy`, ID, false],
    ['an id of 23 characters', ID, DRILL, ID.slice(1), false],
    ['an id in capitals', ID, DRILL, ID.toUpperCase(), false],
    ['an id with a query operator', ID, DRILL, { $ne: null }, false],
    ['a project id with a line break', `${ID}\n`, DRILL, ID, false],
    ['no project id', undefined, DRILL, ID, false],
    ['a number as the id', ID, DRILL, 12, false],
  ])('%s', (_, projectId, path, id, ok) => {
    expect(isRecordRef({ projectId, path, id })).toBe(ok);
  });
});
