/*
 * Draws symbols, lines and fills on a real map in Chromium and checks what is rendered, how
 * touches and the mouse reach it, and what happens when the base style is replaced or cannot be
 * loaded. One harness, started before the tests, serves them all, and each group opens its own
 * page with the base style named in the query. `run` carries a function to the page's fixture, and
 * `screenPoint` turns a position into pixels so that a tap lands on a drawn object. The tests of
 * the first group share one page and its log, so their order matters.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMapHarness, type FixtureHarness } from './map_harness';
import { inFixture } from './fixture_page';
import { longPress } from './touch';

const out = path.resolve('test-output');
let harness: FixtureHarness;

beforeAll(async () => {
  mkdirSync(out, { recursive: true });
  harness = await startMapHarness();
});
afterAll(async () => {
  // If the start failed there is no harness, and `?.` keeps this hook from adding a second error
  // to the first.
  await harness?.close();
});

const run = inFixture;

/**
 * The position goes along as an argument. The result holds for the camera as it is now, so it is
 * worked out just before the tap.
 */
async function screenPoint(page: Page, pos: { lat: number; lng: number }) {
  return run(page, (f, p) => f.screenOf(p.lat, p.lng), pos);
}

/**
 * From the bottom to the top, as the map draws them; the comparison is by order too. The circle
 * layer is expected although no test adds a circle.
 */
const LAYERS = [
  'fixture-background',
  'annotations-line-layer',
  'annotations-symbol-layer',
  'annotations-circle-layer',
  'annotations-fill-layer',
  'survey_symbolLayer',
  'my-location-layer',
];

describe('the map drawn through the object tree', () => {
  let page: Page;
  beforeAll(async () => {
    page = await harness.open('?style=/e2e/fixtures/base_style.json');
    await run(page, (f) => {
      f.addSymbols(1000);
      f.addLines(5);
      f.addFills(20);
    });
    // Counting rendered features sees what is drawn at that moment, so the map has to finish
    // first.
    await run(page, (f) => f.idle());
  });
  afterAll(async () => {
    await page?.close();
  });

  it('shows every symbol, line and fill on the map', async () => {
    const rendered = await run(page, (f) =>
      f.rendered(['survey_symbolLayer', 'annotations-line-layer', 'annotations-fill-layer']),
    );
    await page.screenshot({ path: path.join(out, 'map_tree.png') });
    expect(rendered).toEqual({ survey_symbolLayer: 1000, 'annotations-line-layer': 5, 'annotations-fill-layer': 20 });
    // Rules out that the counts above came from the fallback style.
    expect(await run(page, (f) => f.offline())).toBe(false);
    // The renderer took every layer of ours, in order, with the device location on top.
    expect(await run(page, (f) => f.layerIds())).toEqual(LAYERS);
  });

  it('selects a tapped symbol and a tapped line, and clears the selection on the bare map', async () => {
    const marker = await screenPoint(page, await run(page, (f) => f.markerPosition(0)));
    // The marker is hit 8 pixels above its position, the line below exactly at its midpoint.
    await page.touchscreen.tap(marker.x, marker.y - 8);
    await expect.poll(() => run(page, (f) => f.active())).toBe('marker s00000000000000000000000');

    const line = await screenPoint(page, await run(page, (f) => f.lineMidpoint(2)));
    await page.touchscreen.tap(line.x, line.y);
    await expect.poll(() => run(page, (f) => f.active())).toBe('line 2');

    await page.touchscreen.tap(380, 400);
    await expect.poll(() => run(page, (f) => f.active())).toBe('none');
    const log: string[] = await run(page, (f) => f.log);
    // The log runs from the opening of the page, so this is its whole selection history. Going
    // from the marker to the line passes through "none".
    expect(log.filter((l) => l.startsWith('active'))).toEqual([
      'active marker s00000000000000000000000',
      'active none',
      'active line 2',
      'active none',
    ]);
    await page.screenshot({ path: path.join(out, 'map_selection.png') });
  });

  // This table is built before beforeAll has opened the page. The functions read `page` only when
  // called, so they get the opened one.
  it.each([
    ['touch', (x: number, y: number) => longPress(page, x, y)],
    [
      'mouse',
      async (x: number, y: number) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.waitForTimeout(800);
        await page.mouse.up();
      },
    ],
    ['touch on a busy page', (x: number, y: number) => longPress(page, x, y, 800, true)],
  ])('fires a long press by %s and no tap with it', async (_kind, press) => {
    // Empties the same array the page writes to, so presses of the earlier rows are not counted.
    await run(page, (f) => (f.log.length = 0));
    await press(200, 790);
    await expect.poll(() => run(page, (f) => f.log.filter((l: string) => l.startsWith('longclick')).length)).toBe(1);
    // A tap after the press must arrive, and a tap that the press made would have come before it.
    const tap = `click ${await run(page, (f, p) => f.positionAt(p.x, p.y), { x: 380, y: 400 })}`;
    await page.touchscreen.tap(380, 400);
    // Takes both kinds of event and leaves out the selection lines, which the tap may also cause.
    const presses = () => run(page, (f) => f.log.filter((l: string) => /^(long)?click /.test(l)));
    await expect.poll(presses).toContain(tap);
    // Exactly two entries: a tap made by the press itself would be a third.
    expect(await presses()).toEqual([expect.stringMatching(/^longclick /), tap]);
  });

  it('keeps what the application drew when the base map is replaced', async () => {
    // The query makes the address differ from the first one while the same style file is served.
    await run(page, (f) => f.setBaseStyle('/e2e/fixtures/base_style.json?again'));
    await run(page, (f) => f.idle());
    const rendered = await run(page, (f) => f.rendered(['survey_symbolLayer', 'annotations-line-layer']));
    expect(rendered).toEqual({ survey_symbolLayer: 1000, 'annotations-line-layer': 5 });
    expect(await run(page, (f) => f.layerIds())).toEqual(LAYERS);
    // The first load and this replacement. The count belongs to the shared page, so another style
    // change in an earlier test would alter it.
    expect(await run(page, (f) => f.styleLoads())).toBe(2);
  });
});

describe('without a reachable base map', () => {
  it('shows the offline style and still draws the application\'s objects', async () => {
    const page = await harness.open('?style=/e2e/fixtures/no_such_style.json');
    await run(page, (f) => {
      f.addSymbols(50);
      f.addLines(2);
    });
    await run(page, (f) => f.idle());
    // The page opens normally although its style file does not exist, because the fallback style
    // takes its place.
    expect(await run(page, (f) => f.offline())).toBe(true);
    expect(await run(page, (f) => f.styleName())).toBe('offline');
    const rendered = await run(page, (f) => f.rendered(['survey_symbolLayer', 'annotations-line-layer']));
    expect(rendered).toEqual({ survey_symbolLayer: 50, 'annotations-line-layer': 2 });
    await page.screenshot({ path: path.join(out, 'map_offline.png') });
    await page.close();
  });
});

describe('errors at the first style load', () => {
  it('reach the global error handler instead of vanishing inside the map', async () => {
    // The pushed project's switch asks the backend for its record; this page has no link to a host.
    const page = await harness.open('?style=/e2e/fixtures/base_style.json&push_lat=30.5');
    // Opening waits for the fixture to be ready, not for this error, hence the poll. The list must
    // hold one entry, so an error reported twice fails too.
    await expect
      .poll(() => run(page, (f) => f.log.filter((l: string) => l.startsWith('error'))))
      .toEqual([expect.stringMatching(/link to the device host is not connected/)]);
    await page.close();
  });
});
