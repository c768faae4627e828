// Field markers and stake lines in Chromium. 10,000 survey points and 1,000 drill holes built as `Survey` and
// `Drill` into their groups until the map is idle, beside one direct `setData` per source of the same features;
// and the stakes of a 100 km line of 10,000 positions in a warm stake-line worker, beside one length pass over
// the line on the page. Prints the medians and their ratios.
import { startMapHarness } from '../e2e/map_harness';
import { fmt, median } from './figures';

const SURVEYS = 10_000;
const DRILLS = 1_000;
const MARKER_ROUNDS = 5;
const STAKE_ROUNDS = 25;
const TARGET_MARKERS = 1.5;
const TARGET_STAKES = 3;


const harness = await startMapHarness();
try {
  const page = await harness.open('?style=/e2e/fixtures/base_style.json');
  const time = (kind: 'timeMarkers' | 'timeMarkersDirect') =>
    page.evaluate(([k, s, d]) => (window as any).fixture[k](s, d) as Promise<number>, [kind, SURVEYS, DRILLS] as const);
  // One warm-up of each: the two icons are drawn onto the map view, shaders compiled, glyphs laid out.
  await time('timeMarkers');
  await time('timeMarkersDirect');
  const tree: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < MARKER_ROUNDS; i++) {
    tree.push(await time('timeMarkers'));
    direct.push(await time('timeMarkersDirect'));
  }
  console.log(`markers: ${SURVEYS} survey points + ${DRILLS} drill holes, rounds: ${MARKER_ROUNDS} (Chromium, SwiftShader, 390x844 @2x)`);
  console.log(`Survey and Drill through their groups until idle: median ${median(tree).toFixed(0)} ms  [${fmt(tree)}]`);
  console.log(`direct setData per source until idle:            median ${median(direct).toFixed(0)} ms  [${fmt(direct)}]`);
  console.log(`ratio groups / direct: ${(median(tree) / median(direct)).toFixed(2)} (target at most ${TARGET_MARKERS})`);

  const stakes = await page.evaluate((n) => (window as any).fixture.timeStakes(n) as Promise<{ worker: number[]; page: number[]; stakes: number }>, STAKE_ROUNDS);
  console.log(`stakes: a 100 km line of 10,000 positions, ${stakes.stakes} stakes, rounds: ${STAKE_ROUNDS}`);
  console.log(`in the warm worker, copies both ways included: median ${median(stakes.worker).toFixed(2)} ms  [${fmt(stakes.worker, 2)}]`);
  console.log(`one length pass on the page:                   median ${median(stakes.page).toFixed(3)} ms`);
  console.log(`ratio worker / length pass: ${(median(stakes.worker) / median(stakes.page)).toFixed(2)} (target at most ${TARGET_STAKES})`);
} finally {
  await harness.close();
}
