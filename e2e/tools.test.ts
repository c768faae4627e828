// The workspace's tools on the seeded project: measuring a distance and an area, drawing a line and storing
// it, editing and deleting a stored line, the save question, and the compass from the tools sheet.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { computeArea, computeLength } from '../src/core/gis/spherical';
import { LatLng } from '../src/utils/lat_lng';
import { screenshot } from './harness';
import { SEEDED, workspaceSuite } from './workspace_harness';
import { inFixture } from './fixture_page';
import { swipe } from './touch';

/**
 * One of the two seeded lines that are on the map at the start. The drawing test leaves it out
 * when it looks for the new record, and the last drawing test edits it and discards the change.
 */
const CENTRE_LINE = '66a108000000000000000001';

/**
 * The seeded project is set as the last one open, so these tests need no project switcher.
 */
const suite = workspaceSuite({ last_project: SEEDED }, {}, { fixture: 'tools' });
let page: Page;

const run = <T>(fn: Parameters<typeof inFixture<T>>[1], arg?: unknown): Promise<T> => inFixture(page, fn, arg);
/**
 * Vertices are [lat, lng] pairs, the reverse of the stored wgs_lngLat. A closed line has `closed`
 * set and does not repeat its first vertex, while the stored record does repeat it.
 */
type Look = { id: string | null; color: string; width: number; closed: boolean; visible: boolean; vertices: [number, number][] };
/**
 * The working line of the open sheet; the list is empty once the sheet has been left. The lines of
 * the map's own layer are read separately below, so a test can tell an edit in progress from what
 * is stored and drawn.
 */
const sheetLines = () => run<Look[]>((f) => f.sheetLines());
const layerLines = () => run<Look[]>((f) => f.layerLines());
/**
 * The exact name matters because a plain name matches as a substring, and "工具" could then find
 * other regions as well.
 */
const region = (name: string) => page.getByRole('region', { name, exact: true });
/**
 * Sheets slide in, and a tap or a bounding box taken during the slide would use coordinates that
 * are about to change. An animation that runs without end would keep this waiting until the
 * timeout.
 */
const settled = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/** A tap on the map at a screen point, once everything before it has been drawn. */
async function tapMap(x: number, y: number) {
  await page.touchscreen.tap(x, y);
  // Without this wait a following tap or a query of rendered features could meet the map before
  // the new point is drawn.
  await run((f) => f.idle());
}

/**
 * Needs the home sheet to be showing. Tests that start with the tools sheet still open from the
 * one before go straight to its buttons instead.
 */
async function openTools() {
  await region('项目信息').getByRole('button', { name: '工具' }).tap();
  await region('工具').waitFor();
  await settled();
}

/** The colour row's chooser, a colour tapped and "OK". */
async function chooseColour(sheet: ReturnType<typeof region>, colour: string) {
  await sheet.getByRole('button', { name: '线条颜色' }).tap();
  const colours = page.getByRole('dialog', { name: 'Choose Color' });
  await colours.getByRole('button', { name: colour }).tap();
  await colours.getByRole('button', { name: 'OK' }).tap();
  await colours.waitFor({ state: 'detached' });
}

/** The text a sheet shows for the vertices of its line with the unit setting "m", computed here. */
async function expectedTotal(kind: 'distance' | 'area'): Promise<string> {
  // Starts from the vertices the sheet holds, not from the tapped pixels, so no rounding between
  // screen and map gets into the comparison. The lengths and areas come from the application's own
  // functions: what is tested is that the sheet shows the right total for its points, not the
  // formula.
  const [line] = await sheetLines();
  const points = line!.vertices.map(([lat, lng]) => new LatLng(lat, lng));
  return kind === 'distance' ? `${computeLength(points).toFixed(2)} m` : `${computeArea(points).toFixed(2)} ㎡`;
}

// One page serves the whole file and the tests run in order, each starting from the sheet and the
// map position the one before left. Running one alone can therefore find the wrong sheet open.
beforeAll(async () => {
  page = suite.page;
  await run((f) => f.loaded({ survey: 4, drill: 3 }));
  // Both seeded lines must be on the layer before the map is moved away, since later tests look
  // them up or filter them out. This function runs inside the page, hence the fixture is taken
  // from window.
  await page.waitForFunction(() => (window as any).fixture.layerLines().length === 2, undefined, { timeout: 30_000 });
  // North of the project, where nothing is drawn.
  await run((f) => f.jumpTo(30.7, 104.1, 14));
}, 240_000);

describe('measuring', () => {
  it('a distance: three taps, the total, a tap on a handle removes its point, "重新测量", a point on a marker, back to the tools with nothing left', async () => {
    await openTools();
    await region('工具').getByRole('button', { name: '测量距离' }).tap();
    const sheet = region('测量距离');
    await sheet.getByText('在地图上标记若干点').waitFor();
    await expect(sheet.getByText('以测量距离').isVisible()).resolves.toBe(true);
    await settled();

    await tapMap(80, 120);
    // One point has no distance, so no total may be shown yet.
    expect(await sheet.getByTestId('measure-total').count()).toBe(0);
    await tapMap(300, 120);
    await tapMap(300, 280);
    // The number of points is awaited first because the expected text in the next check is
    // computed once, before its poll starts. Computed from two points, it would not match a sheet
    // that has moved on to three.
    await expect.poll(() => sheetLines().then((l) => l[0]?.vertices.length)).toBe(3);
    await expect.poll(() => sheet.getByTestId('measure-total').textContent()).toBe(await expectedTotal('distance'));
    await expect(sheet.getByText('各点之间的总距离').isVisible()).resolves.toBe(true);
    await expect.poll(() => run((f) => f.renderedCount('annotations-circle-layer'))).toBe(3);
    await screenshot(page, 'tools-distance');

    // On the second point's handle.
    await tapMap(302, 118);
    // The tap is 2 px off the second point at (300, 120), near enough to hit its handle. The count
    // falls from 3 to 2; a tap taken as a new point would have made it 4.
    await expect.poll(() => sheetLines().then((l) => l[0]?.vertices.length)).toBe(2);
    await expect.poll(() => sheet.getByTestId('measure-total').textContent()).toBe(await expectedTotal('distance'));

    await sheet.getByRole('button', { name: '重新测量' }).tap();
    await sheet.getByText('以测量距离').waitFor();
    // Starting again empties the line but keeps it: the count is 0, not undefined. After the sheet
    // is closed the list itself is empty.
    await expect.poll(() => sheetLines().then((l) => l[0]?.vertices.length)).toBe(0);

    // A tap on a survey point is a point there: the point is not selected.
    await run((f) => f.jumpTo(30.6535, 104.0613, 16));
    const marker = await run<{ x: number; y: number }>((f) => f.screenOf(30.656, 104.0613));
    // The tap will go 8 px above the point's coordinates. This check proves that the survey symbol
    // really is under that spot, as otherwise the tap would show nothing about markers.
    expect(await run((f, p) => f.featuresAt(p.x, p.y, 'survey_symbolLayer'), { x: marker.x, y: marker.y - 8 })).toBe(1);
    await tapMap(marker.x, marker.y - 8);
    await expect.poll(() => sheetLines().then((l) => l[0]?.vertices.length)).toBe(1);
    expect(await sheet.isVisible()).toBe(true);
    // Back to the empty ground, which the area test below relies on.
    await run((f) => f.jumpTo(30.7, 104.1, 14));

    await sheet.getByRole('button', { name: '关闭' }).tap();
    await region('工具').waitFor();
    await sheet.waitFor({ state: 'detached' });
    await run((f) => f.idle());
    // Closing has to remove the sheet's line and also the circles drawn for it; either could be
    // left on the map without the other.
    await expect.poll(sheetLines).toEqual([]);
    await expect.poll(() => run((f) => f.renderedCount('annotations-circle-layer'))).toBe(0);
  });

  it('an area: the fill is shown, and a tap inside it adds a point', async () => {
    await region('工具').getByRole('button', { name: '测量面积' }).tap();
    const sheet = region('测量面积');
    await sheet.getByText('以测量面积').waitFor();
    await settled();
    for (const [x, y] of [
      [60, 90],
      [330, 90],
      [195, 300],
    ] as const)
      await tapMap(x, y);
    await expect.poll(() => sheet.getByTestId('measure-total').textContent()).toBe(await expectedTotal('area'));
    expect(await sheet.getByText('包围区域的总面积').isVisible()).toBe(true);
    await expect.poll(() => run((f) => f.renderedCount('annotations-fill-layer'))).toBe(1);
    // Kept as text, to show further down that the fourth point changes the total.
    const three = await sheet.getByTestId('measure-total').textContent();

    // Inside the triangle, far from its corners.
    await tapMap(195, 160);
    // The tap falls on the fill, which must not swallow it. In tap order the new point cuts a
    // notch into the triangle: on the screen 28350 square pixels shrink to 18900, so the total is
    // sure to differ.
    await expect.poll(() => sheetLines().then((l) => l[0]?.vertices.length)).toBe(4);
    await expect.poll(() => sheet.getByTestId('measure-total').textContent()).toBe(await expectedTotal('area'));
    expect(await sheet.getByTestId('measure-total').textContent()).not.toBe(three);
    await screenshot(page, 'tools-area');

    await sheet.getByRole('button', { name: '关闭' }).tap();
    await region('工具').waitFor();
    await run((f) => f.idle());
    await expect.poll(sheetLines).toEqual([]);
    // The fill has its own layer and is checked apart from the line.
    await expect.poll(() => run((f) => f.renderedCount('annotations-fill-layer'))).toBe(0);
  });
});

describe('drawing lines', () => {
  // Set by the first test once its line is stored; the second opens and deletes that line, so it
  // cannot run without the first.
  let drawnId: string;

  it('draws a line, gives it a colour and a width, and "完成" stores it', async () => {
    await region('工具').getByRole('button', { name: '画线' }).tap();
    const sheet = region('绘制线条');
    await sheet.waitFor();
    await settled();
    // The editor rows are there from the start, before any change; no "删除" for a new line.
    await sheet.getByRole('switch', { name: '自动闭合' }).waitFor();
    expect(await sheet.getByRole('switch', { name: '自动闭合' }).isChecked()).toBe(true);
    expect(await sheet.getByRole('button', { name: '删除' }).count()).toBe(0);
    const done = sheet.getByRole('button', { name: '完成' });
    // With no points there is nothing to store, so the button stays disabled until the taps below.
    expect(await done.isDisabled()).toBe(true);
    for (const [x, y] of [
      [80, 100],
      [300, 140],
      [200, 260],
    ] as const)
      await tapMap(x, y);
    await expect.poll(() => done.isDisabled()).toBe(false);

    await chooseColour(sheet, '#4caf50');
    // The width slider dragged to its right end.
    const knob = await sheet.locator('.drawline-width').boundingBox();
    // The drag ends 40 px beyond the right edge, so the value runs into its upper end, 10, without
    // depending on the exact pixel.
    await swipe(page, { x: knob!.x + knob!.width * 0.45, y: knob!.y + knob!.height / 2 }, { x: knob!.x + knob!.width + 40, y: knob!.y + knob!.height / 2 }, 10, 150);
    await expect.poll(() => sheetLines().then((l) => l[0]?.width)).toBe(10);
    await screenshot(page, 'tools-draw');
    // The slider moved the slider only.
    expect(await region('绘制线条').getAttribute('data-snap')).toBe('0.6');

    await done.tap();
    // The button going back to disabled is the sign that the changes have been stored, so storage
    // is read after it.
    await expect.poll(() => done.isDisabled()).toBe(true);
    const [copy] = await sheetLines();
    // With the two seeded ids taken out, what is left must be the new line alone.
    const stored = (await run<Record<string, unknown>[]>((f) => f.storedLines())).filter((r) => ![CENTRE_LINE, '66a108000000000000000002'].includes(r['_id'] as string));
    expect(stored).toHaveLength(1);
    // Turned round to [lng, lat] as the record has it. As the line is closed, the first pair is
    // appended again: three vertices on the sheet are four pairs in storage.
    const pairs = copy!.vertices.map(([lat, lng]) => [lng, lat]);
    expect(stored[0]).toMatchObject({ color: '#4caf50', width: 10, closed: true, project_id: SEEDED, wgs_lngLat: [...pairs, pairs[0]] });
    drawnId = stored[0]!['_id'] as string;

    // Nothing changed since: the back arrow leaves at once, for the tools sheet.
    await sheet.getByRole('button', { name: '返回' }).tap();
    await region('工具').waitFor();
    await run((f) => f.idle());
    await expect.poll(sheetLines).toEqual([]);
    // The working copy is gone and the layer now draws the stored line, with the same three
    // vertices: the repeated closing pair does not come back as a fourth.
    expect((await layerLines()).filter((l) => l.id === drawnId)).toEqual([
      expect.objectContaining({ color: '#4caf50', width: 10, closed: true, visible: true, vertices: copy!.vertices }),
    ]);
  });

  it('opens a tapped stored line as "编辑线条", and "删除" removes it and shows the home sheet', async () => {
    // The tools sheet is closed first so that the tap on the line starts from the home sheet,
    // where it opens the editor.
    await region('工具').getByRole('button', { name: '关闭' }).tap();
    await region('项目信息').waitFor();
    await settled();
    const line = (await layerLines()).find((l) => l.id === drawnId)!;
    const [a, b] = line.vertices;
    // The middle of the first side, about (190, 120) between the taps at (80, 100) and (300, 140):
    // on the line, but well away from its corners.
    const p = await run<{ x: number; y: number }>((f, m) => f.screenOf(m.lat, m.lng), { lat: (a![0] + b![0]) / 2, lng: (a![1] + b![1]) / 2 });
    await tapMap(p.x, p.y);
    const sheet = region('编辑线条');
    await sheet.waitFor();
    await settled();
    await screenshot(page, 'tools-edit');
    await sheet.getByRole('button', { name: '删除' }).tap();
    const ask = page.getByRole('dialog', { name: '确定要删除选中的线条吗？' });
    await ask.getByRole('button', { name: '确定' }).tap();
    // This editor was opened from the home sheet and so returns there, not to the tools sheet as
    // after drawing.
    await region('项目信息').waitFor();
    await run((f) => f.idle());
    // The line has to disappear in three places: the map layer, the sheet's working copy and
    // storage.
    expect((await layerLines()).map((l) => l.id)).not.toContain(drawnId);
    await expect.poll(sheetLines).toEqual([]);
    expect((await run<Record<string, unknown>[]>((f) => f.storedLines())).map((r) => r['_id'])).not.toContain(drawnId);
  });

  it('asks on the back after a change, and after "不保存" the map shows the line as stored', async () => {
    // The centre line's last leg, away from the markers, above the home sheet.
    await run((f) => f.jumpTo(30.6592, 104.0742, 15));
    const p = await run<{ x: number; y: number }>((f) => f.screenOf(30.66285, 104.0742));
    await tapMap(p.x, p.y);
    const sheet = region('编辑线条');
    await sheet.waitFor();
    await settled();
    // The seeded line is an open one, so the switch shows the state of the record here and not the
    // "on" that a new line starts with.
    expect(await sheet.getByRole('switch', { name: '自动闭合' }).isChecked()).toBe(false);
    await chooseColour(sheet, '#4caf50');
    // The colour must have reached the working line before going back, as an unchanged line is
    // left without a question.
    await expect.poll(() => sheetLines().then((l) => l[0]?.color)).toBe('#4caf50');

    await sheet.getByRole('button', { name: '返回' }).tap();
    const ask = page.getByRole('dialog', { name: '是否保存当前的修改？' });
    await screenshot(page, 'tools-save-question');
    await ask.getByRole('button', { name: '不保存' }).tap();
    await region('项目信息').waitFor();
    await run((f) => f.idle());
    const centre = (await layerLines()).find((l) => l.id === CENTRE_LINE)!;
    // The line's data must be back to its stored colour and width, and the line visible again. The
    // next check looks at the colours drawn, where the discarded green could linger even with the
    // data right.
    expect([centre.color, centre.width, centre.visible]).toEqual(['#1890ff', 4, true]);
    expect(await run((f) => f.shown('annotations-line-layer', 'lineColor'))).not.toContain('#4caf50');
    expect(suite.phone.logs.filter((l) => l.startsWith('pageerror') || l.startsWith('error'))).toEqual([]);
  });
});

describe('the compass from the tools sheet', () => {
  it('opens over the tools sheet, turns to heading 90, and its back leaves the tools sheet open', async () => {
    await openTools();
    await region('工具').getByRole('button', { name: '罗盘' }).tap();
    const dialog = page.getByRole('dialog', { name: '罗盘' });
    await dialog.waitFor();
    // Slid in: meanwhile the browser has told the dial that this machine has no sensor (an event without a
    // heading), which would otherwise overtake the event sent here.
    await settled();
    // The four letters as painted before the turn, read clockwise from the top. At heading 90 the
    // dial has turned a quarter to the left, so the same positions must then read E, S, W, N.
    const [n, e, s, w] = await run<string[]>((f) => f.letterPatches());
    // alpha grows anticlockwise while a heading grows clockwise, so 270 stands for 360 - 270 = 90,
    // due east.
    await page.evaluate(() => dispatchEvent(new DeviceOrientationEvent('deviceorientationabsolute', { alpha: 270, absolute: true })));
    await expect.poll(() => page.getByTestId('compass-view').getAttribute('data-heading')).toBe('90');
    // "E" on top as painted.
    expect(await run((f) => f.letterPatches())).toEqual([e, s, w, n]);
    await screenshot(page, 'tools-compass');
    // Asked again after the screenshot, to show that no later sensor event has replaced the
    // heading and that the picture shows 90.
    expect(await page.getByTestId('compass-view').getAttribute('data-heading')).toBe('90');
    await dialog.getByRole('button', { name: '返回' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // The compass lies over the tools sheet, so going back takes away the dialog and nothing
    // beneath it.
    expect(await region('工具').isVisible()).toBe(true);
  });
});
