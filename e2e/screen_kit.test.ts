// The screen kit in a real browser: the browser's back walks the overlays (Ionic's and ours) before the
// pages, a dialog that may not be dismissed stays, and Tab stays inside a dialog.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFixtureHarness, type FixtureHarness } from './map_harness';
import { browserBack, screenshot } from './harness';

/**
 * One server and browser for the whole run; the tests open a page each and close it themselves, so
 * no overlay or history carries over.
 */
let harness: FixtureHarness;

beforeAll(async () => {
  harness = await startFixtureHarness('kit', ['@ionic/react']);
});
afterAll(async () => {
  await harness?.close();
});

/**
 * The fixture's page stack from the bottom up: after opening the detail page it reads "/" and then
 * "/detail".
 */
const routes = (page: Page) => page.evaluate(() => (window as any).fixture.routes() as string[]);

/**
 * Gets to the detail page by a tap and not by its address, so there is a page beneath it for the
 * back to return to. It returns only once both pages are on the stack.
 */
async function openDetail(): Promise<Page> {
  const page = await harness.open();
  await page.getByRole('button', { name: '打开详情' }).tap();
  await expect.poll(() => routes(page)).toEqual(['/', '/detail']);
  return page;
}

describe('the system back', () => {
  it('closes an Ionic alert, then a sheet, before the page pops', async () => {
    const page = await openDetail();
    await page.getByRole('button', { name: '提示' }).tap();
    const alert = page.locator('ion-alert');
    await alert.getByText('确定离开吗？').waitFor();
    await screenshot(page, 'kit-ionic-alert');
    await browserBack(page);
    await alert.waitFor({ state: 'hidden' });
    // Looked at after the alert has gone: the back was used up by the overlay and must not have
    // popped the page as well.
    expect(await routes(page)).toEqual(['/', '/detail']);

    await page.getByRole('button', { name: '删除' }).tap();
    const sheet = page.getByRole('dialog', { name: '确认删除？' });
    await sheet.waitFor();
    await screenshot(page, 'kit-confirm-sheet');
    await browserBack(page);
    await sheet.waitFor({ state: 'detached' });
    expect(await routes(page)).toEqual(['/', '/detail']);

    // With both overlays closed nothing is left to take this back, so the third one is the first
    // to reach the pages.
    await browserBack(page);
    await expect.poll(() => routes(page)).toEqual(['/']);
    await page.close();
  });

  it('leaves a not-dismissible dialog open on the back and on a tap beside it', async () => {
    const page = await openDetail();
    await page.getByRole('button', { name: '更新' }).tap();
    const dialog = page.getByRole('dialog', { name: '版本更新' });
    await dialog.waitFor();
    await browserBack(page);
    // Halfway across the 390 pixel wide screen and close to its top, outside the dialog.
    await page.touchscreen.tap(195, 40);
    await screenshot(page, 'kit-update-dialog');
    expect(await dialog.count()).toBe(1);
    expect(await routes(page)).toEqual(['/', '/detail']);
    await dialog.getByRole('button', { name: '以后再说' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // One back must be enough to pop the page, so the refused one before it may not have left the
    // history out of step with the stack.
    await browserBack(page);
    await expect.poll(() => routes(page)).toEqual(['/']);
    await page.close();
  });
});

describe('focus in a dialog', () => {
  it('moves into the dialog, cycles there on Tab, and returns to the opener', async () => {
    const page = await openDetail();
    // The name matches as a part of a label, so with the dialog open it would also find the button
    // "立即更新". Use this locator only while the dialog is closed.
    const opener = page.getByRole('button', { name: '更新' });
    // Opened from the keyboard, so that focus is certainly on the opener beforehand and there is a
    // place to return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '版本更新' });
    await dialog.waitFor();
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    const inDialog = () => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'));
    expect(await inDialog()).toBe(true);
    const seen: string[] = [];
    // Four steps over two buttons go round twice, so the wrap from the last button to the first is
    // crossed on the way.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await inDialog()).toBe(true);
      seen.push(await focused());
    }
    expect(seen).toEqual(['立即更新', '以后再说', '立即更新', '以后再说']);
    // The loop ended on "以后再说", so one step backwards lands on "立即更新".
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('立即更新');
    // Presses the focused button "立即更新", which closes the dialog.
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('更新');
    await page.close();
  });
});
