// The compass in a real browser: it opens over the page, turns with the orientation events the browser
// fires, and closes by its back arrow, by the system back and by a drag down.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserBack, screenshot } from './harness';
import { startFixtureHarness, type FixtureHarness } from './map_harness';
import { inFixture } from './fixture_page';
import { swipe } from './touch';

let harness: FixtureHarness;

beforeAll(async () => {
  harness = await startFixtureHarness('compass', ['@ionic/react']);
});
afterAll(async () => {
  await harness?.close();
});

async function openCompass(): Promise<Page> {
  const page = await harness.open();
  await page.getByRole('button', { name: '罗盘' }).tap();
  await page.getByRole('dialog', { name: '罗盘' }).waitFor();
  // Slid in: until then a finger lands beside the rising sheet.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  return page;
}

/** An orientation event as the browser fires it, with alpha measured from north. */
const orient = (page: Page, alpha: number | null) =>
  page.evaluate((a) => dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: a, absolute: true })), alpha);

const letterPatches = (page: Page) => inFixture<string[]>(page, (f) => f.letterPatches());

describe('the compass', () => {
  it('shows north up before any event, and turns the dial against the device: heading 90 puts "E" on top', async () => {
    const page = await openCompass();
    const side: number = (await inFixture(page, (f) => f.dial().side)) as number;
    // A square at the device's pixel ratio, as wide as the phone.
    expect(await inFixture(page, (f) => f.dial())).toEqual({ side, heading: 0, pixels: side * 2 });
    expect(side).toBe(390);
    const [n, e, s, w] = await letterPatches(page);
    expect(new Set([n, e, s, w]).size).toBe(4);
    await screenshot(page, 'compass-north');

    // Alpha 270 from north: the device points east.
    await orient(page, 270);
    await expect.poll(() => inFixture(page, (f) => f.dial().heading)).toBe(90);
    expect(await letterPatches(page)).toEqual([e, s, w, n]);
    await screenshot(page, 'compass-east');

    await orient(page, null);
    await expect.poll(() => inFixture(page, (f) => f.dial().heading)).toBe(0);
    expect(await letterPatches(page)).toEqual([n, e, s, w]);
    await page.close();
  });

  it.each([
    ['its back arrow', (page: Page) => page.getByRole('button', { name: '返回' }).tap()],
    ['its close icon', (page: Page) => page.getByRole('button', { name: '关闭' }).tap()],
    ['the system back', (page: Page) => browserBack(page)],
    ['a drag down', (page: Page) => swipe(page, { x: 195, y: 300 }, { x: 195, y: 760 }, 10, 150)],
  ])('closes by %s, leaving the page as it was', async (_name, close) => {
    const page = await openCompass();
    await close(page);
    await page.getByRole('dialog', { name: '罗盘' }).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: '罗盘' }).isVisible()).toBe(true);
    await page.close();
  });

  it('stays open after a short drag', async () => {
    const page = await openCompass();
    await swipe(page, { x: 195, y: 300 }, { x: 195, y: 340 }, 10, 150);
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    expect(await page.getByRole('dialog', { name: '罗盘' }).count()).toBe(1);
    expect(await page.getByTestId('compass-sheet').evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    await page.close();
  });
});
