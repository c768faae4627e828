/*
 * Checks the layer table against the files git lists under src/ and against the tsconfigs' include
 * lists, so that neither drifts from it.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { LAYERS, holds, tsconfigPaths, type Layer } from './layers.config.js';

const root = import.meta.dirname;
/**
 * Includes new files not yet added to git, but not ignored ones.
 */
const tracked = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', 'src'], { cwd: root, encoding: 'utf8' })
  .split('\n')
  .filter((f) => f !== '');

/** A tsconfig's "include", its comments left out. */
function includes(name: string): string[] {
  // Whole-line comments are removed first, since `JSON.parse` refuses them.
  const text = readFileSync(path.join(root, name), 'utf8').replace(/^\s*\/\/.*$/gm, '');
  return (JSON.parse(text) as { include: string[] }).include;
}

describe('the layers of src/', () => {
  it('hold every file under src/, each in one layer', () => {
    // Catches a file in no layer as well as one in two.
    const outside = tracked.filter((f) => LAYERS.filter((l: Layer) => holds(l, f)).length !== 1);
    expect(outside).toEqual([]);
  });

  it.each([
    ['tsconfig.shared.json', ['shared']],
    ['tsconfig.host.json', ['host', 'shared']],
    ['tsconfig.screen.json', ['screen', 'shared']],
    ['tsconfig.screen-tests.json', ['screen']],
  ] as const)('give %s its files under src/', (config, realms) => {
    const own = includes(config).filter((p) => p.startsWith('src/'));
    // Both sides are sorted, so order is free but a duplicate counts.
    expect(own.sort()).toEqual(realms.flatMap((r) => tsconfigPaths(r)).sort());
  });
});
