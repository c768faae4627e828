/*
 * Drives a demo project's map in a browser page and checks how it is drawn, how taps select and
 * how the stake line is hidden. One page is opened and loaded once, and the tests talk to it
 * through functions sent to the page's fixture, through touches and through pictures saved to an
 * output folder. They share that page with its camera, selection and event log, so their order
 * matters: the first test reads the map as loading left it, later ones move the camera, and the
 * closing look for errors covers what was logged since the tap test emptied the log.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMapHarness, type FixtureHarness } from './map_harness';
import { inFixture } from './fixture_page';

const out = path.resolve('test-output');
let harness: FixtureHarness;
let page: Page;

const run = <T>(fn: Parameters<typeof inFixture<T>>[1], arg?: unknown): Promise<T> => inFixture(page, fn, arg);
/**
 * Gives the pixel where a position stands under the current camera, so it has to be asked again
 * after a jump. The coordinates go in as the argument because the function runs in the page and
 * cannot see this scope.
 */
const screenOf = (lat: number, lng: number) => run((f, p) => f.screenOf(p.lat, p.lng), { lat, lng });
/** A square of the page around a map position, for a close look. */
async function closeUp(name: string, lat: number, lng: number, side = 120) {
  const p = await screenOf(lat, lng);
  await page.screenshot({ path: path.join(out, name), clip: { x: p.x - side / 2, y: p.y - side / 2, width: side, height: side } });
}

const CAD = '66a10e000000000000000005';
const STAKES = '66a109000000000000000001';

beforeAll(async () => {
  mkdirSync(out, { recursive: true });
  harness = await startMapHarness();
  page = await harness.open('?style=/e2e/fixtures/base_style.json');
  await run((f) => f.loadDemo());
});
afterAll(async () => {
  // When the start-up fails `harness` is still unset, and the `?.` keeps a second error from
  // joining the first.
  await harness?.close();
});

describe('the seeded demo project on the map', () => {
  it('is drawn through the five groups, the drawn lines, the CAD overlay and the stake line, drawings below the markers', async () => {
    await page.screenshot({ path: path.join(out, 'field_features.png') });
    const layers: string[] = await run((f) => f.layerIds());
    const ours = layers.filter((id) => !id.startsWith('annotations-') && id !== 'fixture-background');
    // The comparison is by order as well as by name: a map draws its layers in list order, the
    // first one lowest, so drawings listed before the markers lie under them.
    expect(ours).toEqual([
      `${CAD}_line`,
      `${CAD}_symbol`,
      `${STAKES}_lineLayer`,
      `${STAKES}_symbolLayer`,
      'survey_symbolLayer',
      'drill_symbolLayer',
      'jlc_symbolLayer',
      'text_symbolLayer',
      'age_symbolLayer',
      'my-location-layer',
    ]);
    const shown = (layer: string, property: string) => run((f, a) => f.shown(a.layer, a.property), { layer, property });
    // The lists hold a value once however many features carry it: four survey labels here stand
    // against a single icon name below.
    expect(await shown('survey_symbolLayer', 'textField')).toEqual(['D01', 'D02', 'D03', 'D04']);
    expect(await shown('survey_symbolLayer', 'iconImage')).toEqual(['调_#44D7B6_30.0']);
    expect(await shown('drill_symbolLayer', 'textField')).toEqual(['ZK1', 'ZK2', 'ZK3']);
    expect(await shown('jlc_symbolLayer', 'iconImage')).toEqual(['层_#97D851_30.0', '节_#97D851_30.0']);
    expect(await shown('text_symbolLayer', 'textRotate')).toEqual([0, 25]);
    expect(await shown('age_symbolLayer', 'iconRotate')).toEqual([0, 15]);
    expect(await shown('age_symbolLayer', 'iconImage')).toEqual([expect.stringMatching(/^geo_times\|J3 s\|2\|1\|/), expect.stringMatching(/^geo_times\|Q4 al\|\|pl\|/)]);
    expect(await shown(`${CAD}_line`, 'c')).toEqual(['#00ffff', '#ff00ff', '#ffff00', '#ffffff']);
    const stakes: string[] = await shown(`${STAKES}_symbolLayer`, 'label');
    // Also guards the loop that follows, which would pass over an empty list without checking
    // anything.
    expect(stakes).toContain('12000');
    // 100 m apart from 12000 on: every label shown is one of the line's stakes.
    for (const label of stakes) expect(Number(label) % 100).toBe(0);
    expect(await run((f) => f.rendered(['annotations-line-layer']))).toEqual({ 'annotations-line-layer': 2 });
  });

  // A row gives the picture's name, the position, the layer, the properties expected there, and
  // inks as pairs of a colour and the share it must exceed: the drill icon needs over 30% of its
  // tint and over 2% white. The text label has no icon to measure, so its list is empty.
  it.each([
    ['field_icons.png', 30.6578, 104.0652, 'drill_symbolLayer', { textField: 'ZK1', textColor: '#97D851', iconImage: '钻_#97D851_30.0' }, [['#97D851', 0.3], ['#FFFFFF', 0.02]]],
    ['field_era_symbol.png', 30.6555, 104.0622, 'age_symbolLayer', { iconImage: 'geo_times|J3 s|2|1|72|#000000', iconRotate: 0 }, [['#000000', 0.5]]],
    ['field_text_label.png', 30.6562, 104.0642, 'text_symbolLayer', { textField: '青石河', textRotate: 25, textColor: '#1890ff' }, []],
  ] as const)('%s: a close look shows the tinted icon with its letter, the legible era symbol, the rotated label', async (name, lat, lng, layer, look, inks) => {
    await run((f, p) => f.jumpTo(p.lat, p.lng, 18), { lat, lng });
    await closeUp(name, lat, lng, 240);
    const p = await screenOf(lat, lng);
    const shown = await run<Record<string, unknown>[]>((f, a) => f.shownWithin(a.layer, a.x, a.y, 240), { layer, ...p });
    // Exactly one feature of the layer may stand in the square; properties beyond those in `look`
    // are ignored.
    expect(shown).toEqual([expect.objectContaining(look)]);
    // The icon is tinted and carries its white letter; the era symbol is drawn in black.
    for (const [colour, share] of inks) {
      expect(await run((f, a) => f.inkOf(a.id, a.colour), { id: (look as { iconImage?: string }).iconImage, colour })).toBeGreaterThan(share);
    }
  });

  it('selects a tapped marker and doubles its icon; a tap on a CAD text selects nothing', async () => {
    // Close enough that the CAD text at the line's start stands clear of the markers, which hide it from afar.
    await run((f) => f.jumpTo(30.6547, 104.0612, 17));
    await page.screenshot({ path: path.join(out, 'field_cad_text.png') });
    expect(await run((f, id) => f.shown(`${id}_symbol`, 't'), CAD)).toEqual(['K13+000']);
    const text = await screenOf(30.6547, 104.0612);
    expect(await run((f, p) => f.showsAt(`${p.id}_symbol`, p.x, p.y), { ...text, id: CAD })).toBe(true);
    // Emptied in place, so that the count below is of this tap's clicks alone.
    await run((f) => (f.log.length = 0));
    await page.touchscreen.tap(text.x, text.y);
    // The click has to be seen before the selection is read: asked too early, "none" would hold
    // just because the tap had not been handled yet.
    await expect.poll(() => run((f) => f.log.filter((l: string) => l.startsWith('click')).length)).toBe(1);
    expect(await run((f) => f.active())).toBe('none');

    // Both taps fall near the middle of the screen: within half a second of the first, the second would be
    // the map's double tap (a zoom), not a tap on the marker.
    await page.waitForTimeout(600);
    await run((f) => f.jumpTo(30.6617, 104.072, 16));
    const d04 = await screenOf(30.6617, 104.072);
    // Gives undefined while D04 is not shown, which the poll further down takes as "not yet".
    const size = () => run((f) => f.shownFeature('survey_symbolLayer', 'textField', 'D04')?.iconSize);
    expect(await size()).toBe(1);
    // The tap lands on the icon once the map has placed it there, not on the map still settling after the jump.
    await expect.poll(() => run((f, p) => f.showsAt('survey_symbolLayer', p.x, p.y - 10), d04)).toBe(true);
    await page.touchscreen.tap(d04.x, d04.y - 10);
    await expect.poll(() => run((f) => f.active())).toBe('marker 66a102000000000000000004');
    await expect.poll(size).toBe(2);
    await closeUp('field_selected.png', 30.6617, 104.072, 160);
  });

  it('hides the stake line by its layers, keeping its sources', async () => {
    await run((f) => f.setStakeLinesVisible(false));
    await run((f) => f.idle());
    const layers: string[] = await run((f) => f.layerIds());
    expect(layers.filter((l) => l.startsWith(STAKES))).toEqual([]);
    // Both sources outlive the layers, so showing the line again needs just its layers back.
    expect(await run((f, id) => [f.hasSource(`${id}_source`), f.hasSource(`${id}_source2`)], STAKES)).toEqual([true, true]);
    await run((f) => f.setStakeLinesVisible(true));
    await run((f) => f.idle());
    expect((await run((f) => f.layerIds()) as string[]).filter((l) => l.startsWith(STAKES))).toEqual([`${STAKES}_lineLayer`, `${STAKES}_symbolLayer`]);
    expect(await run((f) => f.log.filter((l: string) => l.startsWith('error')))).toEqual([]);
  });
});
