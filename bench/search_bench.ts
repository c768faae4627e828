// A keystroke in the search page to its painted results, over 20,000 survey points, 5,000 drill holes and 500
// projects, for a broad and a narrow text, against the same filter in plain script writing one screen of rows
// into a bare list of the same page (production build, Chromium, a phone's viewport). Prints the medians and
// the ratios.
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { keepOnLoopback, launchChromium } from '../e2e/chromium';
import { buildFixtureScreen } from '../e2e/harness';
import { mimeTypes, typeOfFile } from '../src/shared/mime_types';

const ROUNDS = 9;
const TARGET = 2.0;
const TEXTS = [
  ['broad', '1'],
  ['narrow', 'd1234'],
] as const;
const TYPES = mimeTypes(['html', 'js', 'css', 'json', 'svg', 'png', 'woff2']);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');

const dir = await mkdtemp(path.join(tmpdir(), 'morla-search-bench-'));
const server = createServer((req, res) => {
  const name = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const file = path.join(dir, name === '/' ? 'index.html' : path.normalize(name));
  if (!file.startsWith(dir)) return void res.writeHead(403).end();
  readFile(file).then(
    (body) => res.writeHead(200, { 'Content-Type': typeOfFile(TYPES, file) ?? 'application/octet-stream' }).end(body),
    () => res.writeHead(404).end(),
  );
});
const browser = await launchChromium();
try {
  await buildFixtureScreen('search_bench', dir);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await keepOnLoopback(context);
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  await page.waitForFunction(() => (window as any).fixture?.ready, undefined, { timeout: 120_000 });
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
    console.log(`  search page:  median ${median(a).toFixed(1)} ms  [${fmt(a)}]  rows drawn ${rows[0]}`);
    console.log(`  plain script: median ${median(b).toFixed(1)} ms  [${fmt(b)}]  rows drawn ${rows[1]}`);
    console.log(`  ratio search page / plain script: ${ratio.toFixed(2)} (target at most ${TARGET})`);
  }
} finally {
  await browser.close();
  server.close();
  await rm(dir, { recursive: true, force: true });
}
