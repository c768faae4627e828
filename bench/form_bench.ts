// The form and the option page pushed to their first painted frame, each against a page of plain rows holding
// what that frame drew, at full speed and on a CPU slowed four times (production build, Chromium, a phone's
// viewport). Prints both side by side with their ratio.
import { openBenchPage, printAtRates, type Drawn } from './bench_page';

const ROUNDS = 7;
const TARGET = 2.0;

const bench = await openBenchPage('form_bench');
try {
  const time = (kind: string) => bench.page.evaluate((k) => (window as any).fixture[k]() as Promise<Drawn>, kind);
  console.log(`rounds: ${ROUNDS} (Chromium, production build, 390x844 @2x); push to the end of its first frame`);
  await printAtRates(bench, 'form of 400 fields in 20 open sections', ['form', 'plain rows'], ROUNDS, TARGET, () => time('form'), () => time('floor'));
  await printAtRates(bench, 'option page over 10,000 values', ['option page', 'plain rows'], ROUNDS, TARGET, () => time('options'), () => time('floor'));
} finally {
  await bench.close();
}
