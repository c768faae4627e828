/// <reference types="vite/client" />
import { describe, expect, it } from 'vitest';
import css from '../../assets/app.css?raw';
import { cssVariables } from './tokens';

/**
 * Matches hex colours of 3 to 8 digits and the openings of rgb, rgba, hsl and hsla calls. With the
 * g flag, match returns every hit, or null when there is none.
 */
const COLOUR = /#[0-9a-f]{3,8}\b|\brgba?\(|\bhsla?\(/gi;
/**
 * Removes block comments and lines that hold only a // comment. A // comment after code on the
 * same line stays, so a colour written there still counts.
 */
const withoutComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');

// The views that must take their colours from the tokens: pages, widgets, sheets and dialogs.
const views = import.meta.glob<string>(['../**/*.tsx', '../../utils/*.tsx', '../../colorpicker/*.tsx', '!../**/*.test.tsx', '!../../colorpicker/*.test.tsx'], { query: '?raw', import: 'default', eager: true });

describe('design tokens', () => {
  it('declare every custom property the stylesheet reads', () => {
    const declared = new Set(Object.keys(cssVariables()));
    const used = [...css.matchAll(/var\((--[\w-]+)/g)].map((m) => m[1]);
    // Without this, a stylesheet that came in empty would pass the next check with nothing
    // compared.
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((name) => !declared.has(name))).toEqual([]);
  });

  it('are the only colours, text sizes and radii of the stylesheet', () => {
    const rules = withoutComments(css);
    expect(rules.match(COLOUR)).toBeNull();
    // A value of 14px would be listed and fail, while var(--font-size-body) and the 50% of a
    // circle are let through.
    const literal = [...rules.matchAll(/(font-size|border-radius):\s*([^;}]+)/g)].map((m) => m[2].trim()).filter((v) => !v.startsWith('var(') && v !== '50%');
    expect(literal).toEqual([]);
  });

  it('are the only colours of the views', () => {
    // Guards the glob: a pattern that matched no files would leave offenders empty and the test
    // green.
    expect(Object.keys(views).length).toBeGreaterThan(5);
    const offenders = Object.entries(views).flatMap(([file, text]) => (withoutComments(text).match(COLOUR) ?? []).map((c) => `${file}: ${c}`));
    expect(offenders).toEqual([]);
  });
});
