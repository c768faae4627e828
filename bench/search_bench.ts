// A keystroke in the search page to the end of its first frame, over 20,000 survey points, 5,000 drill holes
// and 500 projects, for a broad and a narrow text, against the same filter in plain script writing the rows that
// frame drew into a bare list of the same page, at full speed and on a CPU slowed four times (production
// build, Chromium, a phone's viewport). Prints both side by side with their ratio.
import { openBenchPage, printAtRates, type Drawn } from './bench_page';

const ROUNDS = 9;
const TARGET = 2.0;
const TEXTS = [
  ['broad', '1'],
  ['narrow', 'd1234'],
] as const;

const bench = await openBenchPage('search_bench');
try {
  const time = (kind: 'ours' | 'bare', text: string) =>
    bench.page.evaluate(([k, t]) => (window as any).fixture[k](t) as Promise<Drawn>, [kind, text] as const);
  console.log(`rounds: ${ROUNDS} (Chromium, production build, 390x844 @2x); keystroke to the end of its first frame`);
  console.log('candidates: 20,000 survey points, 5,000 drill holes, 500 projects');
  for (const [kind, text] of TEXTS) {
    await printAtRates(bench, `${kind} text "${text}"`, ['search page', 'plain script'], ROUNDS, TARGET, () => time('ours', text), () => time('bare', text));
  }
} finally {
  await bench.close();
}
