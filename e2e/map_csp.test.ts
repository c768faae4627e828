// The map as the host serves the screen: built for production, loaded from the host's index under the
// policy that guards the link's secret. The map's worker, shared chunk and images must all get through.
import { copyFile, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Facade } from '../src/host/facade';
import { INDEX_POLICY, startHost, type RunningHost } from '../src/host/host_server';
import { buildFixtureScreen, launchChromium, ROOT, screenshot } from './harness';

/**
 * Filled in this order during setup and released in reverse, so the folder outlasts the host that
 * serves from it.
 */
let dir: string;
let host: RunningHost;
let browser: Browser;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'morla-map-csp-'));
  const screen = path.join(dir, 'screen');
  await buildFixtureScreen('map', screen);
  await mkdir(path.join(screen, 'styles'), { recursive: true });
  // The host serves from this folder, so the style must lie inside it. The name used by the
  // offline case is deliberately not copied, which makes that style unobtainable.
  await copyFile(path.join(ROOT, 'e2e/fixtures/base_style.json'), path.join(screen, 'styles/base_style.json'));
  // The map page needs nothing of the backend; the host only serves it.
  const api = { db: null, http: null, isLogon: () => false } as unknown as Facade;
  // Port 0 lets the system pick a free port; the tests learn the real one from the launch address.
  host = await startHost({ api, screenDir: screen, platformBase: path.join(dir, 'platform'), port: 0, version: '0', packageName: 'test', log: () => {} });
  browser = await launchChromium(['--enable-unsafe-swiftshader']);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(dir, { recursive: true, force: true });
});

type Fixture = any;
/**
 * The function crosses into the page as source text and is rebuilt there, so it cannot use
 * variables of this file. Counts such as 200 or 5 have to be written inside it as literals.
 */
const run = <T>(page: Page, fn: (f: Fixture) => T | Promise<T>): Promise<T> =>
  page.evaluate((source) => new Function('f', `return (${source})(f)`)((window as any).fixture), fn.toString()) as Promise<T>;

it.each([
  ['the base style', '/styles/base_style.json', false],
  ['the offline style', '/styles/no_such_style.json', true],
])('draws the map on %s under the index page\'s content policy', async (name, style, offline) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => /Content Security Policy/i.test(m.text()) && violations.push(m.text()));
  page.on('pageerror', (e) => violations.push(`page error: ${e.message}`));
  // Must be registered before the page is opened: it then runs ahead of the page's own scripts and
  // catches early violations. The text it logs contains the words that the console listener above
  // filters for, and so ends up in the same list.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`Content Security Policy: ${e.violatedDirective} ${e.blockedURI}`));
  });
  try {
    // The style is joined with an ampersand because the launch address already carries a query
    // with its key.
    const reply = await page.goto(`${host.launchUrl}&style=${style}`);
    // Without this check an empty list of violations would prove nothing, since a page served with
    // no policy has none.
    expect(reply?.headers()['content-security-policy']).toBe(INDEX_POLICY);
    // A blocked worker or script would show up here only as a timeout, so the error is raised
    // again with the violations gathered so far.
    await page.waitForFunction(() => (window as any).fixture?.ready(), undefined, { timeout: 30_000 }).catch((e: Error) => {
      throw new Error(`the map did not load: ${e.message}\n${violations.join('\n')}`);
    });
    await run(page, (f) => {
      f.addSymbols(200);
      f.addLines(5);
      f.addFills(20);
    });
    await run(page, (f) => f.idle());
    const rendered = await run(page, (f) => f.rendered(['survey_symbolLayer', 'annotations-line-layer', 'annotations-fill-layer']));
    await screenshot(page, `map_under_host_policy_${offline ? 'offline' : 'base'}`);
    expect(rendered).toEqual({ survey_symbolLayer: 200, 'annotations-line-layer': 5, 'annotations-fill-layer': 20 });
    // The case name stands on both sides so that a failure says which style it was.
    expect([name, await run(page, (f) => f.offline())]).toEqual([name, offline]);
    // Checked last, after the worker has loaded and the objects are drawn, so violations from
    // those steps are included.
    expect(violations).toEqual([]);
  } finally {
    await context.close();
  }
});
