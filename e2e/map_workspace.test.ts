// The workspace as a user meets it: the home sheet of a user without a project yet, the switcher with both
// of the user's projects, a pick and what it shows, the scale, the synchronisation button, the layers, the
// long press, dragging and the back, and the sheet on a wide screen.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { inFixture } from './fixture_page';
import { longPress, swipe } from './touch';
import { browserBack, OUTPUT_DIR, screenshot } from './harness';
import { workspaceSuite } from './workspace_harness';

const DEMO = '青石岭隧道工程地质勘察';
const SECOND = '白沙河水库坝址工程地质勘察';
/**
 * The id of the stake lines; their map layer is named after it, with `_lineLayer` added.
 */
const STAKES = '66a109000000000000000001';

const serverLog: string[] = [];
const suite = workspaceSuite({}, { log: (line) => void serverLog.push(line) });

/**
 * Reads `suite.page` at each call, so it can be defined before the suite has a page.
 */
const run = <T>(fn: Parameters<typeof inFixture<T>>[1], arg?: unknown): Promise<T> => inFixture(suite.page, fn, arg);
const homeSheet = () => suite.page.getByRole('region', { name: '项目信息' });
/**
 * The name of the open panel as the page writes it to its attribute, such as `PanelName.INFO` for
 * the home sheet.
 */
const panel = () => suite.page.getByTestId('project-map-page').getAttribute('data-panel');
/**
 * Three figures in order. The first agrees with the number of drill holes loaded and the last with
 * the survey points: 3 and 4 for the demo project, 0 and 3 for the second.
 */
const figures = () => suite.page.locator('.info-figure-value').allTextContents();
/**
 * Counts from the start of the file, so a test compares with a count taken beforehand.
 */
const syncRequests = () => serverLog.filter((l) => l === 'api POST /common/sync').length;
/**
 * Widths in whole pixels, in document order. `evaluateAll` does not wait for elements to appear,
 * so the sheet has to be showing already.
 */
const iconSizes = (within: ReturnType<typeof homeSheet>, selector: string) =>
  within.locator(selector).evaluateAll((icons) => icons.map((e) => Math.round(e.getBoundingClientRect().width)));

/** Where a sheet's header is, to take it with a finger. */
async function headerOf(): Promise<{ x: number; y: number }> {
  // Measured at each call, because the header moves with its sheet. A place taken before a drag is
  // no longer right after it.
  const box = (await suite.page.locator('.sliding-sheet-header').first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + 6 };
}

/**
 * Compares the attribute as text, so "0.2" and "-2" have to match to the letter. The sheet needs a
 * moment to settle after a drag, hence the poll.
 */
const restsAt = (snap: string) => expect.poll(() => suite.page.getByTestId('sliding-sheet').first().getAttribute('data-snap'), { timeout: 5000 }).toBe(snap);

async function pick(name: string): Promise<void> {
  await homeSheet().getByRole('button', { name: '切换项目' }).tap();
  const switcher = suite.page.getByRole('dialog', { name: '切换项目' });
  // The button's name may hold more than the project's, so a pattern is enough. The name goes into
  // it unescaped and must have no characters special to regular expressions.
  await switcher.getByRole('button', { name: new RegExp(name) }).tap();
  // Until the dialog has left the document it could take the taps meant for the home sheet.
  await switcher.waitFor({ state: 'detached' });
}

/** The synchronisation a pick starts has ended. */
const syncEnded = () => expect.poll(() => homeSheet().getByRole('button', { name: '同步' }).textContent(), { timeout: 30_000 }).toBe('');

// One page serves all of these tests in order: the project picked, the camera and the layers
// switched carry over to the next.
describe('the map workspace', () => {
  it('opens for a user without a project yet on the home sheet of the default project', async () => {
    await expect.poll(() => homeSheet().getByTestId('project-name').textContent()).toBe('我的默认项目');
    await restsAt('0.2');
    expect(await iconSizes(homeSheet(), '.info-sync > ion-icon, .info-switcher > ion-icon')).toEqual([16, 14]);
    // The map's own controls speak the interface's language.
    expect(await suite.page.locator('.maplibregl-ctrl-compass').getAttribute('title')).toBe('拖动旋转地图，点击恢复正北');
    expect(await suite.page.locator('canvas.maplibregl-canvas').getAttribute('aria-label')).toBe('地图');
    await screenshot(suite.page, 'workspace_home_default');
  });

  it('opens the switcher fully expanded with both of the user\'s projects', async () => {
    await homeSheet().getByRole('button', { name: '切换项目' }).tap();
    const switcher = suite.page.getByRole('dialog', { name: '切换项目' });
    await expect.poll(() => switcher.locator('.switcher-name').allTextContents()).toEqual([DEMO, SECOND]);
    // 844 is the full height of the phone's screen.
    await expect.poll(async () => (await switcher.getByTestId('sliding-sheet').boundingBox())?.height).toBe(844);
    expect(await switcher.locator('.switcher-date').allTextContents()).toEqual(['2024-3-18', '2024-1-9']);
    // Two icons for each of the two projects.
    expect(await iconSizes(switcher, '.switcher-line > ion-icon')).toEqual([14, 14, 14, 14]);
    await screenshot(suite.page, 'workspace_switcher');
    // Dragged down until it comes to rest at nothing, it closes and switches nothing.
    const box = (await switcher.locator('.switcher-header').boundingBox())!;
    // Ends one pixel above the lower edge of the screen, so the finger stays on the page while the
    // sheet shrinks to nothing.
    await swipe(suite.page, { x: box.x + box.width / 2, y: box.y + 10 }, { x: box.x + box.width / 2, y: 843 }, 20);
    await switcher.waitFor({ state: 'detached' });
    expect(await homeSheet().getByTestId('project-name').textContent()).toBe('我的默认项目');
  });

  it('closes the switcher by its close button', async () => {
    await homeSheet().getByRole('button', { name: '切换项目' }).tap();
    const switcher = suite.page.getByRole('dialog', { name: '切换项目' });
    await switcher.getByRole('button', { name: '关闭' }).tap();
    await switcher.waitFor({ state: 'detached' });
  });

  it('shows the demo project once picked: its markers, name, description and figures, and again after a reload', async () => {
    await pick(DEMO);
    // Waits until the picked project's own objects are on the map, 4 survey points and 3 drill
    // holes.
    await run((f) => f.loaded({ survey: 4, drill: 3 }));
    await expect.poll(() => homeSheet().getByTestId('project-name').textContent()).toBe(DEMO);
    expect(await homeSheet().locator('.info-desc').textContent()).toBe('青石岭隧道进出口及洞身段工程地质调查与钻探');
    await expect.poll(figures, { timeout: 30_000 }).toEqual(['3', '79', '4']);
    await syncEnded();
    // Only features in view are rendered, so the camera is first put where all four survey points
    // can be seen.
    await run((f) => f.jumpTo(30.6587, 104.0662, 14.3));
    expect(await run((f) => f.renderedCount('survey_symbolLayer'))).toBe(4);
    await screenshot(suite.page, 'workspace_demo_project');

    // Nothing is picked after the reload, so the project that shows is the one the application
    // remembered. The synchronisation was left to end first, so the reload does not cut it off.
    await suite.page.reload();
    await suite.page.waitForFunction(() => (window as any).fixture?.ready(), undefined, { timeout: 60_000 });
    await run((f) => f.loaded({ survey: 4, drill: 3 }));
    await expect.poll(() => homeSheet().getByTestId('project-name').textContent()).toBe(DEMO);
    await syncEnded();
  });

  it('shows the scale once the map is moved', async () => {
    const label = suite.page.getByTestId('map-scale').locator('.outlined-text-fill');
    await swipe(suite.page, { x: 150, y: 300 }, { x: 220, y: 380 });
    // Matches a range such as "0 - 500m" or "0 - 2km".
    await expect.poll(() => label.textContent()).toMatch(/^\d+ - \d+k?m$/);
    // The exact width depends on the zoom, so a lower bound is all that is checked.
    expect(await suite.page.locator('.map-scale-bar').evaluate((e) => e.getBoundingClientRect().width)).toBeGreaterThan(50);
    await screenshot(suite.page, 'workspace_scale');
  });

  it('shows "同步中..." while the server holds the synchronisation, and a second tap sends nothing', async () => {
    const before = syncRequests();
    // Set before the tap, so the reply is held back and the button stays in its busy state until
    // `release`.
    const held = suite.server.failures.hold('/common/sync');
    const button = homeSheet().getByRole('button', { name: '同步' });
    await button.tap();
    await held.arrived;
    await expect.poll(() => button.textContent()).toBe('同步中...');
    // The dots move for as long as it runs: no waiting for the animations to end.
    await suite.page.screenshot({ path: path.join(OUTPUT_DIR, 'workspace_syncing.png') });
    await button.tap();
    // A request that should not exist cannot be waited for. Half a second gives it time to show up
    // in the server's log.
    await suite.page.waitForTimeout(500);
    // One more than before: the first tap's request and none for the second.
    expect(syncRequests()).toBe(before + 1);
    held.release();
    await syncEnded();
  });

  it('turns the survey points and the stake lines off and on from the layers sheet, which keeps them off', async () => {
    // The same view as in the demo project's test, so the 4 survey points are in sight and a count
    // of 0 can be put down to the switch.
    await run((f) => f.jumpTo(30.6587, 104.0662, 14.3));
    await suite.page.getByRole('button', { name: '图层' }).tap();
    const layers = suite.page.getByRole('region', { name: '图层显示' });
    await restsAt('0.3');
    await expect.poll(() => layers.locator('.layer-item-title').allTextContents()).toEqual([
      'CAD图层', '钻孔图层', '调查点图层', '线条标注图层', '文本图层', '地质时代图层', '节理图层', '百米桩线',
    ]);
    // Counted from 0, so this is the third item, the survey points.
    expect(await layers.locator('.layer-item').nth(2).locator('.layer-item-subtitle').textContent()).toBe('包含【4】个相关元素');
    await layers.getByRole('switch', { name: '调查点图层' }).tap();
    // Waits in the page for the map to finish drawing before each count, as the switch reaches the
    // picture a little later.
    await expect.poll(async () => (await run((f) => f.idle().then(() => f.renderedCount('survey_symbolLayer'))))).toBe(0);
    await screenshot(suite.page, 'workspace_layers');
    await layers.getByRole('button', { name: '关闭' }).tap();
    await expect.poll(panel).toBe('PanelName.INFO');

    // Opened a second time to show that the choice outlives the sheet it was made in.
    await suite.page.getByRole('button', { name: '图层' }).tap();
    const again = suite.page.getByRole('region', { name: '图层显示' });
    expect(await again.getByRole('switch', { name: '调查点图层' }).isChecked()).toBe(false);
    // Asks whether the layer exists, not how much of it is drawn: the stake lines are switched by
    // removing their layer and adding it again, and the result does not depend on the view.
    const stakeLayer = () => run((f, id) => f.layerIds().includes(`${id}_lineLayer`), STAKES);
    expect(await stakeLayer()).toBe(true);
    await again.getByRole('switch', { name: '百米桩线' }).tap();
    await expect.poll(stakeLayer).toBe(false);
    await again.getByRole('switch', { name: '百米桩线' }).tap();
    await expect.poll(stakeLayer).toBe(true);
    await again.getByRole('switch', { name: '调查点图层' }).tap();
    // Back to 4, so the survey points are on again for the tests that follow.
    await expect.poll(async () => (await run((f) => f.idle().then(() => f.renderedCount('survey_symbolLayer'))))).toBe(4);
    // Dragged down to nothing, it gives way to the home sheet.
    const from = await headerOf();
    await swipe(suite.page, from, { x: from.x, y: 840 });
    await expect.poll(panel).toBe('PanelName.INFO');
  });

  it('opens marker placement at a long press, at its header\'s height, and its close button returns home', async () => {
    // A place on the bare map, above the home sheet.
    await longPress(suite.page, 150, 300);
    await expect.poll(panel).toBe('PanelName.MARKER');
    await restsAt('-2');
    await screenshot(suite.page, 'workspace_marker_sheet');
    // Its lowest height is its header: dragged down, it stays.
    const from = await headerOf();
    await swipe(suite.page, from, { x: from.x, y: 840 });
    await restsAt('-2');
    await suite.page.getByRole('region', { name: '位置' }).getByRole('button', { name: '关闭' }).tap();
    await expect.poll(panel).toBe('PanelName.INFO');
  });

  it('lowers a sheet at the back before anything else', async () => {
    await homeSheet().getByRole('button', { name: '工具' }).tap();
    await expect.poll(panel).toBe('PanelName.TOOLS');
    await restsAt('0.6');
    await screenshot(suite.page, 'workspace_tools');
    // The back is used up by the sheet: the panel returns to the home sheet and the workspace page
    // is still there.
    await browserBack(suite.page);
    await expect.poll(panel).toBe('PanelName.INFO');
    expect(await suite.page.getByTestId('project-map-page').count()).toBe(1);
  });

  it('shows the second project once picked: its name, figures and markers', async () => {
    await pick(SECOND);
    await run((f) => f.loaded({ survey: 3, drill: 0 }));
    await expect.poll(() => homeSheet().getByTestId('project-name').textContent()).toBe(SECOND);
    await expect.poll(figures, { timeout: 30_000 }).toEqual(['0', '0', '3']);
    await syncEnded();
    // The second project lies elsewhere, so the camera has to move before its 3 survey points can
    // be rendered.
    await run((f) => f.jumpTo(30.7016, 104.1239, 15));
    expect(await run((f) => f.renderedCount('survey_symbolLayer'))).toBe(3);
    await screenshot(suite.page, 'workspace_second_project');
    // Fully expanded the home sheet shows its figures and members box, squared off; it cannot be dragged away.
    const from = await headerOf();
    await swipe(suite.page, from, { x: from.x, y: 5 }, 20);
    await restsAt('1');
    await screenshot(suite.page, 'workspace_home_full');
    // The same drag to the lower edge closed the switcher; the home sheet stops at its lowest
    // height instead.
    await swipe(suite.page, await headerOf(), { x: from.x, y: 843 }, 20);
    await restsAt('-1');
    // Carries the header back to where it stood at the start, which brings the sheet to rest at
    // 0.2 again.
    await swipe(suite.page, await headerOf(), { x: from.x, y: from.y }, 20);
    await restsAt('0.2');
  });

  it('keeps a sheet 500 wide and centred on a wide screen', async () => {
    await suite.page.setViewportSize({ width: 1024, height: 768 });
    await expect.poll(async () => (await homeSheet().boundingBox())?.width).toBe(500);
    // The space left over is shared equally: (1024 - 500) / 2 = 262.
    expect((await homeSheet().boundingBox())?.x).toBe(262);
    await screenshot(suite.page, 'workspace_wide');
    // The last test needs the phone's size again.
    await suite.page.setViewportSize({ width: 390, height: 844 });
  });

  it('leaves the application at the back from the home sheet\'s lowest height, without the spent launch screen', async () => {
    // Opened afresh through the launch screen, as a signed-in user's start does.
    await suite.page.reload();
    await suite.page.waitForFunction(() => (window as any).fixture?.ready(), undefined, { timeout: 60_000 });
    await restsAt('0.2');
    // The first back lowers the sheet from 0.2 to its lowest height; the application stays open.
    await browserBack(suite.page);
    await restsAt('-1');
    await screenshot(suite.page, 'workspace_home_lowest');
    await suite.page.evaluate(() => history.back());
    // The blank page is what the tab held before the application. A launch screen still in the
    // history would come up here instead, and the wait would time out.
    await suite.page.waitForURL('about:blank', { timeout: 10_000 });
    // Covers the whole file, as the phone's logs are kept from the start.
    expect(suite.phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
