/*
 * Checks how names shrink to initials, including repeated blanks, an empty name and a character
 * made of two code units, and how a text's character sum picks its colour.
 */
import { describe, expect, it } from 'vitest';
import { avatarColor, initialsOf } from './initials_avatar';

describe('initials avatar', () => {
  it.each([
    ['张三', '张'],
    ['Li Lei', 'LL'],
    ['Anna  Maria Bauer', 'AM'],
    ['  lead blank', 'lb'],
    ['', ''],
    ['𠀀x y', '𠀀y'],
  ])('%j → %j', (name, initials) => {
    expect(initialsOf(name)).toBe(initials);
  });

  it.each([
    // "A" = 65, 65 % 7 = 2; "LL" = 152, 152 % 7 = 5; "" sums to 0.
    ['A', '#8e44ad'],
    ['LL', '#2c3e50'],
    ['', '#1abc9c'],
  ])('colour of %j is %s', (text, color) => {
    expect(avatarColor(text)).toBe(color);
  });
});
