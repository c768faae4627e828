import type { Page } from 'playwright-core';

// A test page's helpers are reached as `window.fixture`; their types stay in the page's own code.
type Fixture = any;

/**
 * Runs `fn` in the page with the page's fixture and `arg`. `fn` travels as its source text, so it may use only
 * its two parameters.
 */
export function inFixture<T>(page: Page, fn: (f: Fixture, arg: any) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([source, a]) => new Function('f', 'a', `return (${source})(f, a)`)((window as any).fixture, a),
    [fn.toString(), arg] as const,
  ) as Promise<T>;
}
