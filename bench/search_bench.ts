// A keystroke in the search page to its painted results, over 20,000 survey points, 5,000 drill holes and 500
// projects, for a broad and a narrow text, against the same filter in plain script writing one screen of rows
// into a bare list of the same page (production build, Chromium, a phone's viewport). Prints the medians and
// the ratios.
import { fmt, median, openBenchPage } from './bench_page';

const ROUNDS = 9;
const TARGET = 2.0;
const TEXTS = [
  ['broad', '1'],
  ['narrow', 'd1234'],
] as const;

const { page, close } = await openBenchPage('search_bench');
try {
  const time = (kind: 'ours' | 'bare', text: string) =>
    page.evaluate(([k, t]) => (window as any).fixture[k](t) as Promise<{ ms: number; rows: number }>, [kind, text] as const);
  console.log(`rounds: ${ROUNDS} (Chromium, production build, 390x844 @2x); keystroke to the first painted frame`);
  console.log('candidates: 20,000 survey points, 5,000 drill holes, 500 projects');
  for (const [kind, text] of TEXTS) {
    // One warm-up of each: the code paths are compiled and the fonts are in.
    await time('ours', text);
    await time('bare', text);
    const a: number[] = [];
    const b: number[] = [];
    let rows = [0, 0];
    for (let i = 0; i < ROUNDS; i++) {
      const x = await time('ours', text);
      const y = await time('bare', text);
      a.push(x.ms);
      b.push(y.ms);
      rows = [x.rows, y.rows];
    }
    const ratio = median(a) / median(b);
    console.log(`${kind} text "${text}":`);
    console.log(`  search page:  median ${median(a).toFixed(1)} ms  [${fmt(a, 1)}]  rows drawn ${rows[0]}`);
    console.log(`  plain script: median ${median(b).toFixed(1)} ms  [${fmt(b, 1)}]  rows drawn ${rows[1]}`);
    console.log(`  ratio search page / plain script: ${ratio.toFixed(2)} (target at most ${TARGET})`);
  }
} finally {
  await close();
}
