// The workspace on a fresh host: the project open last is opened, synchronised into the empty store and
// drawn, every kind of its features read back from the map.
import { describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { SEEDED, workspaceSuite } from './workspace_harness';
import { inFixture } from './fixture_page';

const CAD = '66a10e000000000000000005';
const STAKES = '66a109000000000000000001';

/**
 * Called while the file loads so that its hooks are registered; the phone exists only once
 * `beforeAll` has run, with the project id already in the host's settings file.
 */
const suite = workspaceSuite({ last_project: SEEDED });

/**
 * `suite.page` is read at each call, not here: its getter throws until the suite has started.
 */
const run = <T>(fn: Parameters<typeof inFixture<T>>[1], arg?: unknown): Promise<T> => inFixture(suite.page, fn, arg);
const shown = (layer: string, property: string) => run((f, a) => f.shown(a.layer, a.property), { layer, property });

describe('the workspace with a last project', () => {
  it('opens it, fills the empty store from the server and draws every kind of its features', async () => {
    await run((f) => f.loaded({ survey: 4, drill: 3 }));
    expect(await run((f) => f.projectId())).toBe(SEEDED);
    // The counts are read again until they match, for up to 30 seconds, so a store still filling
    // is not a failure.
    await expect.poll(() => run((f) => f.held()), { timeout: 30_000 }).toEqual({
      survey: 4, drill: 3, jlc: 2, text: 2, age: 2, line: 2, cad: 1, line100: 1,
      name: '青石岭隧道工程地质勘察',
      totalDrillDepth: 78.5,
    });
    await screenshot(suite.page, 'workspace_last_project');
    // The whole project in view, as the field-features test looks at it.
    await run((f) => f.jumpTo(30.6587, 104.0662, 14.3));
    // Three readings taken in turn; the poll below repeats them all until a single round meets
    // every expectation.
    const drawn = async () => ({
      cad: await run((f, id) => f.hasSource(id), CAD),
      stakes: await run((f, id) => f.hasSource(`${id}_source2`), STAKES),
      labels: await shown(`${STAKES}_symbolLayer`, 'label'),
    });
    // Other labels may be present: the list only has to include 12000.
    await expect.poll(drawn, { timeout: 30_000 }).toMatchObject({ cad: true, stakes: true, labels: expect.arrayContaining(['12000']) });
    await screenshot(suite.page, 'workspace_last_project_drawn');
    expect(await shown('survey_symbolLayer', 'textField')).toEqual(['D01', 'D02', 'D03', 'D04']);
    // Compared as a whole list, so an extra or missing name fails; the three names agree with the
    // drill count of 3 above.
    expect(await shown('drill_symbolLayer', 'textField')).toEqual(['ZK1', 'ZK2', 'ZK3']);
    expect(await shown('jlc_symbolLayer', 'iconImage')).toEqual(['层_#97D851_30.0', '节_#97D851_30.0']);
    expect(await run((f) => f.renderedCount('text_symbolLayer'))).toBe(2);
    expect(await run((f) => f.renderedCount('age_symbolLayer'))).toBe(2);
    expect(await run((f) => f.renderedCount('annotations-line-layer'))).toBe(2);
    expect(await shown(`${CAD}_line`, 'c')).toEqual(['#00ffff', '#ff00ff', '#ffff00', '#ffffff']);
    // The ids are taken as running from the bottom of the map up, so a smaller index means drawn
    // beneath.
    const layers: string[] = await run((f) => f.layerIds());
    // Drawings below the markers.
    expect(layers.indexOf(`${CAD}_line`)).toBeLessThan(layers.indexOf('survey_symbolLayer'));
    expect(layers.indexOf(`${STAKES}_lineLayer`)).toBeLessThan(layers.indexOf('survey_symbolLayer'));
    // Only lines with these prefixes fail the test; other log output is allowed.
    expect(suite.phone.logs.filter((l) => l.startsWith('pageerror') || l.startsWith('error'))).toEqual([]);
  });
});
