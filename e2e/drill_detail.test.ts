// A drill hole's detail view in a real browser: the form fixture page, signed in and synchronised with the
// demo project, shows drill hole ZK1; sub-records are added, edited and swiped away, and reach the server.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../dev-server/server';
import { syncStore } from '../dev-server/sync_store';
import { browserBack, buildFixtureScreen, launchChromium, newPhone, screenshot, startHostProcess, startStandInServer, swipe, type HostProcess } from './harness';

const PHONE = '13800138000';
const PASSWORD = 'kancha2024';
/**
 * The record id behind the hole shown as ZK1: the fixture opens the hole by it, the stored drill
 * hole is queried by it as `_id`, and the server's strata point to it through `drill_id`.
 */
const ZK1 = '66a104000000000000000001';
const DRILL = '/root/project/link/site/drill';

let dir: string;
let server: DevServer;
let host: HostProcess;
let browser: Browser;
/**
 * Set by `openDrill` and closed after each test, while the server, host and browser serve the
 * whole suite. What one test synchronises is therefore on the server for those after it.
 */
let context: BrowserContext | undefined;
let logs: string[] = [];

// The order matters: the host is handed both the folder of the built screen and the running
// server, so it starts after them.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'morla-drill-'));
  const screen = path.join(dir, 'screen');
  await buildFixtureScreen('form', screen);
  server = await startStandInServer();
  host = await startHostProcess({ server, env: { MORLA_SCREEN_DIR: screen } });
  browser = await launchChromium();
}, 240_000);

// The optional calls let this clean up after a `beforeAll` that failed halfway. The folder goes
// last, once the host that was given its path has stopped.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(async (test) => {
  if (test.task.result?.state === 'fail') console.log(`host output:\n${host.output()}\npage:\n${logs.join('\n')}`);
  await context?.close();
  // Cleared so that a test failing before `openDrill` sets a new context doesn't close the old one
  // again.
  context = undefined;
});

/**
 * Calls the function named `fn` on the page's `window.fixture`. `evaluate` passes a single
 * argument, so name and arguments travel as one pair; they and the result must be serialisable.
 */
const run = <T>(page: Page, fn: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(([name, a]) => (window as any).fixture[name as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

async function openDrill(): Promise<Page> {
  const phone = await newPhone(browser);
  context = phone.context;
  logs = phone.logs;
  // The launch URL already carries a query, hence the `&`. The page then signs in by itself, and
  // `ready` is awaited for up to a minute.
  await phone.page.goto(`${host.launchUrl}&phone=${PHONE}&password=${PASSWORD}`);
  await phone.page.waitForFunction(() => (window as any).fixture?.ready, undefined, { timeout: 60_000 });
  await showDrill(phone.page);
  return phone.page;
}

/**
 * Also used to show the hole again after going back. It waits for a first sub-record row, so the
 * hole must have at least one.
 */
async function showDrill(page: Page): Promise<void> {
  await run(page, 'drill', ZK1);
  await view(page).locator('.drill-sub-row').first().waitFor();
}

/**
 * The page on top of the stack, leaving out those covered or sliding away. The locator is resolved
 * anew at each use, so the same call finds the form once it opens and the detail view after it
 * closes.
 */
const view = (page: Page) => page.locator('.page:not(.page-covered):not(.page-leaving)').last();
/**
 * The title is anchored at both ends because a plain string would also match longer titles
 * containing it. It enters the pattern unescaped, so it must hold no regular expression
 * characters.
 */
const section = (page: Page, title: string) => view(page).locator('section.stick-section', { has: page.locator('.stick-header-title', { hasText: new RegExp(`^${title}$`) }) });
/** The first value of each row of a section. */
const firstValues = (page: Page, title: string) => section(page, title).locator('.drill-sub-grid').evaluateAll((gs) => gs.map((g) => g.querySelector('.drill-value')!.textContent));
const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

async function prompt(page: Page, text: string): Promise<void> {
  const field = shownAlert(page).locator('input, textarea').first();
  await field.waitFor();
  await field.fill(text);
  await shownAlert(page).locator('button', { hasText: '确定' }).tap();
  // Until the alert has left the page, a following `prompt` could find this one's field instead of
  // its own.
  await shownAlert(page).waitFor({ state: 'detached' });
}

async function editRow(page: Page, label: string, text: string): Promise<void> {
  await view(page).getByRole('button', { name: label, exact: true }).tap();
  await prompt(page, text);
}

/** Swipes a row towards its start, uncovering its actions. */
async function uncover(page: Page, row: ReturnType<Page['locator']>): Promise<void> {
  await row.scrollIntoViewIfNeeded();
  // The row takes swipes once its gesture is set up, and not while it is still closing from the last one.
  await row.evaluate((el) => new Promise<void>((resolve) => {
    const ready = () => ((el as unknown as { gesture?: object }).gesture && !el.classList.contains('item-sliding-closing') ? resolve() : setTimeout(ready, 50));
    ready();
  }));
  // Measured after the scrolling, since the touch points are relative to the viewport.
  const box = (await row.boundingBox())!;
  // Mid-height, but at most 40 px below the top: a 60 px row is touched at 30, a 200 px row at 40.
  const y = box.y + Math.min(box.height / 2, 40);
  await swipe(page, { x: box.x + box.width - 20, y }, { x: box.x + 40, y });
  // Open half the row's width once the swipe has settled.
  await expect.poll(() => row.evaluate((el: HTMLIonItemSlidingElement) => el.getOpenAmount())).toBeCloseTo(box.width / 2, 0);
  // The callers tap the uncovered actions or take a screenshot next, so nothing may still be
  // moving.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

describe('the drill-hole detail view', () => {
  it('shows five open sections whose headers stay pinned while the list scrolls', async () => {
    const page = await openDrill();
    expect(await view(page).locator('.stick-header-title').allTextContents()).toEqual(['基本信息', '照片', '试样', '原位测试', '地层']);
    expect(await view(page).locator('.stick-header [aria-expanded="true"]').count()).toBe(5);
    expect(await section(page, '基本信息').locator('.drill-value[data-field="depth"]').textContent()).toBe('32.50');
    expect(await firstValues(page, '试样')).toEqual(['ZK1-1', 'ZK1-2', 'ZK1-3']);
    // Strata show the fields their names call for: 砂岩 a rock's, not a sand's.
    const sandstone = section(page, '地层').locator('.drill-sub-grid').nth(2);
    expect(await sandstone.locator('[data-field="rqd"]').count()).toBe(1);
    expect(await sandstone.locator('[data-field="density"]').count()).toBe(0);
    await screenshot(page, 'drill_detail');
    const list = view(page).locator('.stick-list');
    const top = (await list.boundingBox())!.y;
    await list.evaluate((el) => el.scrollBy(0, 420));
    const headers = await view(page).locator('.stick-header').evaluateAll((hs) => hs.map((h) => Math.round(h.getBoundingClientRect().top)));
    // The header of the section under the top edge stands at the top.
    expect(headers).toContain(Math.round(top));
    await screenshot(page, 'drill_detail_scrolled');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('adds a shallow sample as the last row, in its place by depth when shown again', async () => {
    const page = await openDrill();
    await section(page, '试样').getByRole('button', { name: '新建试样' }).tap();
    await page.getByRole('heading', { name: '新建试样' }).waitFor();
    await editRow(page, '试样编号', 'ZK1-0');
    await editRow(page, '终止深度(m)', '0.5');
    await screenshot(page, 'drill_detail_new_sample');
    await view(page).getByRole('button', { name: '保存' }).tap();
    // Saving appends the new row whatever its depth; the order by depth comes only when the view
    // is built again, below.
    await expect.poll(() => firstValues(page, '试样')).toEqual(['ZK1-1', 'ZK1-2', 'ZK1-3', 'ZK1-0']);
    await browserBack(page);
    await showDrill(page);
    await expect.poll(() => firstValues(page, '试样')).toEqual(['ZK1-0', 'ZK1-1', 'ZK1-2', 'ZK1-3']);
  });

  it('stores an edited base depth and shows it', async () => {
    const page = await openDrill();
    await section(page, '基本信息').getByRole('button', { name: '修改基本信息' }).tap();
    await page.getByRole('heading', { name: '修改基本信息' }).waitFor();
    await editRow(page, '孔深(m)', '35.25');
    await view(page).getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => section(page, '基本信息').locator('.drill-value[data-field="depth"]').textContent()).toBe('35.25');
    const [stored] = await run<Record<string, unknown>[]>(page, 'query', DRILL, { _id: ZK1 });
    // A number, although the prompt was filled with text: `toBe` would refuse the string "35.25".
    expect(stored!['depth']).toBe(35.25);
  });

  it('deletes a swiped stratum on "确定" only, and the server loses it at the next synchronisation', async () => {
    const page = await openDrill();
    const strata = section(page, '地层').locator('.drill-sub-row');
    // `count()` doesn't wait, so the rows must be there before it is read.
    await strata.first().waitFor();
    expect(await strata.count()).toBe(3);
    await uncover(page, strata.first());
    await screenshot(page, 'drill_detail_swiped');
    // Two actions side by side on the half of the row it uncovered.
    const actions = await strata.first().locator('ion-item-option').evaluateAll((os) => os.map((o) => Math.round(o.getBoundingClientRect().width)));
    // On a 390 px row the uncovered half is 195 px, so each action is 97.5 px wide, rounded to 98.
    expect(actions).toEqual([98, 98]);
    await strata.first().locator('.drill-action-delete').tap();
    await page.getByText('确定要删除当前内容吗？').waitFor();
    await page.locator('.action-sheet-cancel').tap();
    await page.locator('.action-sheet').waitFor({ state: 'detached' });
    // Cancelling has deleted nothing; the row is then swiped again to reach its delete action.
    expect(await strata.count()).toBe(3);
    await uncover(page, strata.first());
    await strata.first().locator('.drill-action-delete').tap();
    await page.locator('.action-sheet-item', { hasText: '确定' }).tap();
    await expect.poll(() => strata.count()).toBe(2);
    // The remaining strata keep their numbers; they aren't counted anew from 1.
    expect(await firstValues(page, '地层')).toEqual(['2', '3']);
    // The row's disappearance shows only the page's side; the server's records are read after this
    // synchronisation has finished.
    await run(page, 'sync');
    expect(syncStore(server.state).records('drill_dicent').filter((r) => r['drill_id'] === ZK1).map((r) => r['dicent_no'])).toEqual(['2', '3']);
  });
});
