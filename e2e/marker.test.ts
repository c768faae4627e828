// The main road on a fresh data folder: sign-in, the demo project picked in the switcher, a long press, a
// survey point with two photos placed and saved, synchronised to the stand-in server; then the labels.
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { landscapePng } from '../dev-server/seed_images';
import { syncStore } from '../dev-server/sync_store';
import { inFixture } from './fixture_page';
import { browserBack, screenshot } from './harness';
import { longPress, swipe } from './touch';
import { workspaceSuite } from './workspace_harness';

const DEMO = '6620a4b2c9e77b0012ab3501';

// No project open last: the demo project is picked in the switcher.
const suite = workspaceSuite({}, {}, { screenshots: 'marker-road' });

/**
 * The callback type is read off inFixture itself, so this wrapper follows any change there. The
 * callbacks in these tests use nothing but their own parameters: a value from the test, such as
 * DEMO or a coordinate pair, goes in through `arg`. suite.page is looked up at each call, not when
 * the module loads.
 */
const run = <T>(fn: Parameters<typeof inFixture<T>>[1], arg?: unknown): Promise<T> => inFixture(suite.page, fn, arg);
/**
 * A covered page and one still sliding out stay in the DOM and would match too, so both are
 * excluded and the last of the rest is taken. The locator is resolved anew at each use, so after a
 * navigation the same call finds the new page.
 */
const top = () => suite.page.locator('.page:not(.page-covered):not(.page-leaving)').last();
const sheet = () => suite.page.locator('.sliding-sheet[aria-label="位置"]');
const positionText = () => sheet().locator('.marker-sheet-position-text').textContent();
const toast = () => suite.page.getByRole('alert');
/**
 * The label is matched whole, with an optional "*" behind it, so "类型" does not also find a longer
 * label that contains it. The text goes into the expression unescaped and must hold no characters
 * special to a regular expression.
 */
const row = (label: string) => top().locator('.form-item', { has: suite.page.locator('.form-item-label', { hasText: new RegExp(`^${label}\\*?$`) }) });
const shownAlert = () => suite.page.locator('ion-alert:not(.overlay-hidden)');

/**
 * Fills the one input of the open alert and confirms it. Waiting for the alert to be detached
 * keeps the next tap from landing on an overlay that is still fading.
 */
async function prompt(text: string): Promise<void> {
  const field = shownAlert().locator('input, textarea').first();
  await field.waitFor();
  await field.fill(text);
  await shownAlert().locator('button', { hasText: '确定' }).tap();
  await shownAlert().waitFor({ state: 'detached' });
}

/**
 * The text matches as a substring, and the first such row wins. The check mark proves the tap was
 * taken; the wait for the rows to go then holds until top() no longer finds an option list, so the
 * caller is back on the form.
 */
async function chooseOption(text: string): Promise<void> {
  const option = top().locator('.option-row', { hasText: text }).first();
  await option.tap();
  await option.locator('.option-check').waitFor();
  await top().locator('.option-row').first().waitFor({ state: 'detached' });
}

/** Long-presses the map at (x, y) and waits for the marker sheet's cross. */
async function pressAt(x: number, y: number): Promise<void> {
  await longPress(suite.page, x, y);
  await suite.page.locator('.marker-cross[data-ready]').waitFor();
  await run((f) => f.idle());
}

afterEach(async (test) => {
  // A screenshot that fails itself is swallowed, so the test's own error stays the one reported.
  // The name is cut to 20 characters to keep the file name short.
  if (test.task.result?.state === 'fail') await screenshot(suite.page, `marker-failed-${test.task.name.slice(0, 20)}`).catch(() => {});
});

describe('the main road', () => {
  it('places a survey point with two photos at a long press, and the server holds it after a sync', async () => {
    // No project open yet: it is picked in the switcher.
    await suite.page.getByRole('button', { name: '切换项目' }).tap();
    await suite.page.getByText('青石岭隧道工程地质勘察').tap();
    await run((f) => f.loaded({ survey: 4, drill: 3 }));
    await screenshot(suite.page, 'marker-road-3-project');

    await pressAt(195, 300);
    await screenshot(suite.page, 'marker-road-4-sheet');
    const text = await positionText();
    expect(text).toMatch(/^\d+\.\d{6},\d+\.\d{6}$/);
    // The pressed point, now under the cross: within a CSS pixel of where the map draws it.
    const [lat, lng] = text!.split(',').map(Number) as [number, number];
    // The sheet's text is "lat,lng" in that order. Projecting it back to the screen compares two
    // independent things: the coordinates the sheet tells and the place where the cross is
    // painted.
    const drawn = await run<{ x: number; y: number }>((f, a) => f.screenOf(a.lat, a.lng), { lat, lng });
    const cross = (await suite.page.locator('.marker-cross').boundingBox())!;
    // boundingBox gives the top left corner, so half the size is added to reach the centre: a box
    // at x 183 with a width of 24 has its centre at 195.
    expect(Math.abs(cross.x + cross.width / 2 - drawn.x)).toBeLessThanOrEqual(1);
    expect(Math.abs(cross.y + cross.height / 2 - drawn.y)).toBeLessThanOrEqual(1);
    // While the sheet is open the map keeps a bottom padding; after saving, the same value is
    // expected to be 0 again.
    expect((await run<{ bottom: number }>((f) => f.padding())).bottom).toBeGreaterThan(0);

    // The map is dragged under the fixed cross, 60 px right and 60 px down, so the cross comes to
    // point at another place.
    await swipe(suite.page, { x: 100, y: 200 }, { x: 160, y: 260 });
    await run((f) => f.idle());
    await expect.poll(() => positionText()).not.toBe(text);
    // Read after the map is idle and the text has changed, so it is the final position and not one
    // from the middle of the drag. The stored record is compared with this value, not with the
    // first one.
    const placed = (await positionText())!;
    await screenshot(suite.page, 'marker-road-5-panned');

    await sheet().getByRole('button', { name: '调查点' }).tap();
    await top().getByRole('heading', { name: '标注类别' }).waitFor();
    await screenshot(suite.page, 'marker-road-6-categories');
    await top().getByRole('button', { name: '岩性点' }).tap();
    await top().getByRole('heading', { name: '岩性点' }).waitFor();
    // The demo project's points are numbered "D01" to "D04": no integer among them.
    await expect.poll(() => row('点号').locator('.form-item-value').textContent()).toBe('1');
    await screenshot(suite.page, 'marker-road-7-form');

    await top().locator('.photo-tile', { hasText: '全景' }).tap();
    await top().locator('.media-manager').waitFor();
    await top().locator('.media-add-tile [role="button"]').first().tap();
    const photo = (seed: number) => ({ name: `IMG_${seed}.png`, mimeType: 'image/png', buffer: landscapePng({ sky: [150, 190, 230], ground: [120, 100, 80], band: [160, 150, 140], seed }, 640, 480) });
    // The wait for the file chooser is set up before the tap. Tapping first could let the event
    // pass before anyone listens, and the wait would then run into its timeout.
    const [chooser] = await Promise.all([suite.page.waitForEvent('filechooser'), suite.page.locator('ion-action-sheet:not(.overlay-hidden) button', { hasText: '相册' }).tap()]);
    await chooser.setFiles([photo(7), photo(8)]);
    // The tile that adds a photo carries the same class as the photos, so it is left out of the
    // count.
    await expect.poll(() => top().locator('[role="tabpanel"][aria-label="全景"] .media-tile:not(.media-add-tile) img').count()).toBe(2);
    await screenshot(suite.page, 'marker-road-8-photos');
    // Going back leaves the media manager for the form, which has not been saved yet; its tile
    // must already count both photos.
    await browserBack(suite.page);
    await expect.poll(() => top().locator('.photo-tile', { hasText: '全景' }).locator('.photo-tile-count').textContent()).toBe('2');

    await top().getByRole('button', { name: '保存' }).tap();
    await suite.page.locator('.marker-page').waitFor({ state: 'detached' });
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(() => run((f) => f.shown('survey_symbolLayer', 'textField'))).toContain('1');
    await screenshot(suite.page, 'marker-road-9-saved');
    await expect.poll(async () => (await run<{ bottom: number }>((f) => f.padding())).bottom).toBe(0);

    await suite.page.getByRole('button', { name: '同步' }).tap();
    const store = syncStore(suite.server.state);
    // The poll asks for exactly one record: none yet keeps it waiting, and a point uploaded twice
    // would count 2 and fail.
    await expect.poll(() => store.records('survey').filter((r) => r.pos_no === '1').length, { timeout: 20_000 }).toBe(1);
    await screenshot(suite.page, 'marker-road-10-synced');
    const [record] = store.records('survey').filter((r) => r.pos_no === '1');
    const [pLat, pLng] = placed.split(',').map(Number) as [number, number];
    expect(record).toMatchObject({ project_id: DEMO, geology: true, lithology: true });
    // Six digits here means a difference below 0.0000005 degrees, which is as near as a text
    // rounded to six decimals can be compared.
    expect(record!.wgs_lngLat.lat).toBeCloseTo(pLat, 6);
    expect(record!.wgs_lngLat.lng).toBeCloseTo(pLng, 6);
    // A key of the form's photo card must not travel to the server with the record.
    expect(record).not.toHaveProperty('photoCardKey');
    const photos = store.records('survey_photos').filter((p) => p.survey_id === record!._id);
    expect(photos.map((p) => p.group)).toEqual(['全景', '全景']);
    // The files go up after the sync, each byte for byte the media folder's copy.
    const local = (await run((f) => f.query('/root/project/files', {}))) as { _id: string; file_url: string }[];
    // A photo's record can be on the server before its file is, so each file is awaited by its id
    // before the bytes are compared.
    for (const p of photos) {
      await expect.poll(() => suite.server.state.files.has(p.file_id), { timeout: 20_000 }).toBe(true);
      // The local row's _id is the file_id of the server's photo record; that pair links the
      // uploaded bytes to the file on disk.
      const copy = local.find((f) => f._id === p.file_id)!;
      expect(Buffer.compare(suite.server.state.files.get(p.file_id)!.bytes, await readFile(copy.file_url))).toBe(0);
    }
  });

  // Goes on with the page as the first test left it: the project picked there is still open, and
  // this test picks none.
  it('stores a joint only with its type, and draws a text and an age label', async () => {
    const held = () => run<Record<string, number>>((f) => f.held());
    // The counts at the start are the baseline, so the checks below are differences and do not
    // depend on how many labels the demo project holds.
    const before = await held();
    await pressAt(120, 260);
    await sheet().getByRole('button', { name: '产状' }).tap();
    await top().getByRole('heading', { name: '产状' }).waitFor();
    await top().getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => toast().textContent()).toContain('请求失败：');
    await screenshot(suite.page, 'marker-labels-1-joint-refused');
    // The refused joint must be neither among the records the map holds nor in storage, so both
    // counts are compared with the baseline.
    expect((await held()).jlc).toBe(before.jlc);
    expect(await run((f, a) => f.query('/root/project/jlc', { project_id: a }), DEMO)).toHaveLength(before.jlc!);

    // The sheet stayed, and the joint's form keeps what it had.
    await sheet().getByRole('button', { name: '产状' }).tap();
    await row('类型').locator('.form-item-trailing').tap();
    await chooseOption('断层');
    await screenshot(suite.page, 'marker-labels-2-joint-form');
    await top().getByRole('button', { name: '保存' }).tap();
    await sheet().waitFor({ state: 'detached' });
    // One more than the baseline, which also shows that the refused attempt left nothing behind to
    // be stored along with this one.
    await expect.poll(async () => (await held()).jlc).toBe(before.jlc! + 1);
    await expect.poll(() => run((f) => f.shown('jlc_symbolLayer', 'textField'))).toContain('断层');
    await expect.poll(async () => (await run<{ bottom: number }>((f) => f.padding())).bottom).toBe(0);

    await pressAt(260, 260);
    await sheet().getByRole('button', { name: '文字标注' }).tap();
    await row('标注内容').locator('.form-item-trailing').tap();
    await prompt('滑坡后缘');
    await top().getByRole('button', { name: '保存' }).tap();
    await sheet().waitFor({ state: 'detached' });
    await expect.poll(() => run((f) => f.shown('text_symbolLayer', 'textField'))).toContain('滑坡后缘');

    await pressAt(200, 340);
    await sheet().getByRole('button', { name: '地层标注' }).tap();
    await row('地层代号').locator('.form-item-trailing').tap();
    await chooseOption('Q4');
    await top().getByRole('button', { name: '保存' }).tap();
    await sheet().waitFor({ state: 'detached' });
    // The age label is checked by its count, the text label above by the words drawn on the map.
    await expect.poll(async () => (await held()).age).toBe(before.age! + 1);
    await screenshot(suite.page, 'marker-labels-3-drawn');
    await expect.poll(async () => (await run<{ bottom: number }>((f) => f.padding())).bottom).toBe(0);
  });
});
