/*
 * Checks the three-way placement of a path against a folder, and that `isInside` accepts only
 * "inside", not the folder itself.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isInside, placeInFolder } from './paths';

describe('placeInFolder', () => {
  // Prefix look-alikes matter here: "..name" begins with two dots yet is a child, while
  // "/database/a.jpg" begins with "/data" but its relative path is "../database/a.jpg".
  it.each([
    ['/data', '/data', 'same'],
    ['/data/', '/data', 'same'],
    ['/data', '/data/files/..', 'same'],
    ['/data', '/data/a.jpg', 'inside'],
    ['/data', '/data/files/a.jpg', 'inside'],
    ['/data', '/data/..name', 'inside'],
    ['/data', '/data/..', 'outside'],
    ['/data', '/data/../x', 'outside'],
    ['/data', '/data/files/../../x', 'outside'],
    ['/data', '/database/a.jpg', 'outside'],
    ['/data', '/etc/passwd', 'outside'],
    ['/', '/etc/passwd', 'inside'],
    ['/data/./files//', '/data/files/./a/../b.jpg', 'inside'],
  ])('puts %s → %s: %s', (folder, file, expected) => {
    expect(placeInFolder(folder, file)).toBe(expected);
    expect(isInside(folder, file)).toBe(expected === 'inside');
  });

  it('resolves relative paths against the working folder', () => {
    expect(placeInFolder(process.cwd(), 'src')).toBe('inside');
    expect(placeInFolder('src', path.join(process.cwd(), 'src', 'api'))).toBe('inside');
    // This names a sibling of the working folder, two levels up from "src".
    expect(placeInFolder('src', '../src')).toBe('outside');
  });
});
