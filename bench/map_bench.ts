// 10,000 survey-style markers added through the object tree until the map is idle, beside one direct
// `setData` of the same features into a MapLibre source. Prints both medians and their ratio.
import { startMapHarness } from '../e2e/map_harness';
import { fmt, median } from './figures';

const COUNT = 10_000;
const ROUNDS = 5;
const TARGET_RATIO = 1.5;

const harness = await startMapHarness();
try {
  const page = await harness.open('?style=/e2e/fixtures/base_style.json');
  const time = (kind: 'timeTree' | 'timeDirect') =>
    page.evaluate(([k, n]) => (window as any).fixture[k](n) as Promise<number>, [kind, COUNT] as const);
  // One warm-up of each: shader compilation, the icon and the glyphs.
  await time('timeTree');
  await time('timeDirect');
  const tree: number[] = [];
  const direct: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    tree.push(await time('timeTree'));
    direct.push(await time('timeDirect'));
  }
  const ratio = median(tree) / median(direct);
  console.log(`markers: ${COUNT}, rounds: ${ROUNDS} (Chromium, SwiftShader, 390x844 @2x)`);
  console.log(`through the tree until idle: median ${median(tree).toFixed(0)} ms  [${fmt(tree)}]`);
  console.log(`direct setData until idle:   median ${median(direct).toFixed(0)} ms  [${fmt(direct)}]`);
  console.log(`ratio tree / direct: ${ratio.toFixed(2)} (target at most ${TARGET_RATIO})`);
} finally {
  await harness.close();
}
