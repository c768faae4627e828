/*
 * Checks that only the exact text matches; shorter and longer texts give false rather than an
 * exception, because hashing gives `timingSafeEqual` the equal lengths it requires.
 */
import { describe, expect, it } from 'vitest';
import { matchesSecret } from './secret';

const SECRET = '3f1c9a0be47d22c8a51e6b9f0d7c4a2e8b6f1d3c5a7e9b0c';

describe('matchesSecret', () => {
  it.each([
    ['the secret itself', SECRET, true],
    ['a prefix', SECRET.slice(0, -1), false],
    ['the secret and more', SECRET + '0', false],
    ['one letter changed', SECRET.slice(0, -1) + 'd', false],
    ['another case', SECRET.toUpperCase(), false],
    ['the empty text', '', false],
    ['nothing', null, false],
    ['undefined', undefined, false],
  ])('takes %s as %s', (_what, given, expected) => {
    expect(matchesSecret(given, SECRET)).toBe(expected);
  });
});
