// The form and the option page pushed to their first painted frame, each against a bare React list of the same
// texts in the same page (production build, Chromium, a phone's viewport). Prints the medians and both ratios.
import { fmt, median, openBenchPage } from './bench_page';

const ROUNDS = 7;
const FORM_TARGET = 2.0;
const OPTIONS_TARGET = 0.5;

const { page, close } = await openBenchPage('form_bench');
try {
  const time = (kind: string) => page.evaluate((k) => (window as any).fixture[k]() as Promise<{ ms: number; rows: number }>, kind);
  const measure = async (ours: string, bare: string) => {
    // One warm-up of each: the code paths are compiled and the fonts are in.
    await time(ours);
    await time(bare);
    const a: number[] = [];
    const b: number[] = [];
    let rows = [0, 0];
    for (let i = 0; i < ROUNDS; i++) {
      const x = await time(ours);
      const y = await time(bare);
      a.push(x.ms);
      b.push(y.ms);
      rows = [x.rows, y.rows];
    }
    return { a, b, rows, ratio: median(a) / median(b) };
  };
  const form = await measure('form', 'formBare');
  const options = await measure('options', 'optionsBare');
  console.log(`rounds: ${ROUNDS} (Chromium, production build, 390x844 @2x); push to the first painted frame`);
  console.log(`form of 400 fields in 20 open sections: median ${median(form.a).toFixed(1)} ms  [${fmt(form.a, 1)}]`);
  console.log(`bare list of the same 400 labels:       median ${median(form.b).toFixed(1)} ms  [${fmt(form.b, 1)}]`);
  console.log(`rows drawn by the first frame: form ${form.rows[0]}, bare list ${form.rows[1]}`);
  console.log(`ratio form / bare list: ${form.ratio.toFixed(2)} (target at most ${FORM_TARGET})`);
  console.log(`option page over 10,000 values:         median ${median(options.a).toFixed(1)} ms  [${fmt(options.a, 1)}]`);
  console.log(`plain list of all 10,000:               median ${median(options.b).toFixed(1)} ms  [${fmt(options.b, 1)}]`);
  console.log(`rows drawn by the first frame: option page ${options.rows[0]}, plain list ${options.rows[1]}`);
  console.log(`ratio option page / plain list: ${options.ratio.toFixed(2)} (target at most ${OPTIONS_TARGET})`);
} finally {
  await close();
}
