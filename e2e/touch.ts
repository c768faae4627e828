// Touches as the phone's screen reports them, through Chromium's own input: the page sees real touch and
// pointer events, and scrolls and gestures run as they would under a finger.
import type { Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

/** A finger held still at (x, y) for `ms`; with `busy` the page's loop is held meanwhile, so the release queues. */
export async function longPress(page: Page, x: number, y: number, ms = 800, busy = false): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  const blocked = busy
    ? page.evaluate((n) => {
        const until = performance.now() + n;
        while (performance.now() < until);
      }, ms + 400)
    : Promise.resolve();
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await blocked;
  await cdp.detach();
}

/** A finger drawn from `from` to `to` in small steps, one a frame. */
export async function swipe(page: Page, from: Point, to: Point, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (i: number) => [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
