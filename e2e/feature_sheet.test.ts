// The feature sheet in the workspace: the demo project open, a drill hole and a survey point tapped on the
// map, the sheet following another tap, an edit stored, a joint deleted and gone from the server after a
// synchronisation, a marker under the sheet brought into view, and the close back to the home sheet.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { syncStore } from '../dev-server/sync_store';
import { inFixture } from './fixture_page';
import { pixelsOfColour, screenshot } from './harness';
import { swipe } from './touch';
import { SEEDED, workspaceSuite } from './workspace_harness';

const ZK1 = { lat: 30.6577, lng: 104.0651 };
const D01 = { id: '66a102000000000000000001', lat: 30.656, lng: 104.0613 };
const JOINT = { id: '66a10d000000000000000001', lat: 30.6562, lng: 104.0615 };

const suite = workspaceSuite({ last_project: SEEDED });
let page: Page;

const run = <T>(fn: Parameters<typeof inFixture<T>>[1], arg?: unknown): Promise<T> => inFixture(page, fn, arg);
const screenOf = (at: { lat: number; lng: number }) => run<{ x: number; y: number }>((f, a) => f.screenOf(a.lat, a.lng), at);
const sheet = () => page.getByTestId('sliding-sheet');
const featureSheet = (title: string) => page.getByRole('region', { name: title });
const homeSheet = () => page.getByRole('region', { name: '项目信息' });
const restsAt = (snap: string) => expect.poll(() => sheet().getAttribute('data-snap'), { timeout: 5000 }).toBe(snap);
const activeId = () => run<string | null>((f) => f.activeId());

/** A tap on a marker's icon, which stands just above its point. */
async function tapMarker(at: { lat: number; lng: number }): Promise<void> {
  const p = await screenOf(at);
  await page.touchscreen.tap(p.x, p.y - 8);
}

/**
 * `tapMarker`, until the sheet `title` shows: on a machine under heavy load a tap right after the map settled
 * has once selected nothing (the map test file covers tap selection itself). Said when it happens.
 */
async function openByTap(at: { lat: number; lng: number }, title: string): Promise<void> {
  await tapMarker(at);
  try {
    await featureSheet(title).waitFor({ timeout: 5000 });
  } catch {
    console.warn(`no "${title}" 5 s after the tap; tapping once more`);
    await tapMarker(at);
  }
}

async function look(at: { lat: number; lng: number }, zoom: number): Promise<void> {
  await run((f, a) => f.jumpTo(a.lat, a.lng, a.zoom), { ...at, zoom });
}

/** The open prompt answered with `text`. */
async function prompt(text: string): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)');
  const field = alert.locator('input, textarea').first();
  await field.waitFor();
  await field.fill(text);
  await alert.locator('button', { hasText: '确定' }).tap();
  await alert.waitFor({ state: 'detached' });
}

// The page under the map in a colour the map never draws: any part of the canvas left undrawn shows it.
const UNDRAWN = [255, 0, 255] as const;

/** The screenshot `name`, and how many of its pixels show the page through the map. */
async function undrawnPixels(name: string): Promise<number> {
  return pixelsOfColour(page, await readFile(await screenshot(page, name)), UNDRAWN);
}

beforeAll(async () => {
  page = suite.page;
  await run((f) => f.loaded({ survey: 4, drill: 3 }));
  await page.evaluate((rgb) => document.querySelector<HTMLElement>('.project-map-page')!.style.setProperty('background', `rgb(${rgb.join(',')})`), UNDRAWN);
}, 60_000);

describe('the feature sheet', () => {
  it('shows a tapped drill hole in five sections whose headers stay pinned while the sheet scrolls, and closes to the home sheet', async () => {
    await homeSheet().waitFor();
    await look(ZK1, 17);
    await openByTap(ZK1, '钻孔/ZK1');
    const detail = featureSheet('钻孔/ZK1');
    await detail.waitFor();
    await restsAt('0.6');
    expect(await detail.locator('.stick-header-title').allTextContents()).toEqual(['基本信息', '照片', '试样', '原位测试', '地层']);
    // A drill hole has no footer.
    expect(await detail.getByRole('button', { name: '更新' }).count()).toBe(0);
    await detail.locator('.drill-sub-row').first().waitFor();
    // The map above the sheet is drawn whole, not left with a blank area while the camera follows the sheet.
    expect(await undrawnPixels('feature_sheet_drill')).toBe(0);
    // Drawn up to its full height by its header, then its content scrolled.
    const header = (await detail.locator('.sliding-sheet-header').boundingBox())!;
    await swipe(page, { x: header.x + header.width / 2, y: header.y + 6 }, { x: header.x + header.width / 2, y: 10 });
    await restsAt('Infinity');
    const content = detail.locator('.sliding-sheet-content');
    await content.evaluate((el) => el.scrollBy(0, 600));
    const top = Math.round((await content.boundingBox())!.y);
    const pinned = await detail.locator('.stick-header').evaluateAll((hs) => hs.map((h) => Math.round(h.getBoundingClientRect().top)));
    expect(pinned).toContain(top);
    await screenshot(page, 'feature_sheet_drill_scrolled');
    await detail.getByRole('button', { name: '关闭' }).tap();
    await homeSheet().waitFor();
    expect(await activeId()).toBeNull();
    expect(suite.phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('brings a survey point under the sheet into view, stores an edit, follows a tap on a joint, and deletes the joint', async () => {
    // D01 in the middle of the screen: the sheet will cover it.
    await look(D01, 17);
    await openByTap(D01, '调查点/D01');
    const form = featureSheet('调查点/D01');
    await form.waitFor();
    await restsAt('0.6');
    const update = form.getByRole('button', { name: '更新' });
    expect(await update.isDisabled()).toBe(true);
    // Half a second after opening, the map scrolls D01 to half the height above the sheet's top.
    const sheetTop = (await form.locator('.sliding-sheet-header').boundingBox())!.y;
    await expect.poll(async () => Math.abs((await screenOf(D01)).y - sheetTop / 2), { timeout: 5000 }).toBeLessThan(2);
    expect(await undrawnPixels('feature_sheet_survey')).toBe(0);

    await form.getByRole('button', { name: '备注', exact: true }).tap();
    await prompt('坡脚复核');
    expect(await update.isEnabled()).toBe(true);
    await update.tap();
    await expect.poll(() => update.isDisabled()).toBe(true);
    const [stored] = await run<Record<string, unknown>[]>((f, id) => f.query('/root/project/survey', { _id: id }), D01.id);
    expect(stored!['remark']).toBe('坡脚复核');

    // Another marker while the sheet is open: it drops, comes back full, with the joint's title.
    await tapMarker(JOINT);
    const joint = featureSheet('节理');
    await joint.waitFor();
    await restsAt('Infinity');
    expect(await activeId()).toBe(JOINT.id);
    expect(await joint.getByRole('button', { name: '更新' }).isDisabled()).toBe(true);
    await screenshot(page, 'feature_sheet_joint');

    await joint.getByRole('button', { name: '删除' }).tap();
    await page.getByText('确定要删除当前对象吗？').waitFor();
    await page.locator('.action-sheet-item', { hasText: '确定' }).tap();
    await homeSheet().waitFor();
    expect(await activeId()).toBeNull();
    await expect.poll(() => run((f) => f.held().jlc)).toBe(1);
    await run((f) => f.sync());
    expect(syncStore(suite.server.state).records('jlc').map((r) => r['_id'])).not.toContain(JOINT.id);
    expect(suite.phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
