// A benchmark's fixture page, built for production and served from loopback to Chromium with a phone's
// viewport; `close` takes it all down.
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { buildFixtureScreen, newPhone } from '../e2e/harness';
import { mimeTypes, typeOfFile } from '../src/shared/mime_types';
import { fmt, median } from './figures';

export { fmt, median };

const TYPES = mimeTypes(['html', 'js', 'css', 'json', 'svg', 'png', 'woff2']);

export interface BenchPage {
  page: Page;
  /** Slows the page's CPU `rate` times (1: full speed), as the browser's throttling does. */
  cpuRate(rate: number): Promise<void>;
  close(): Promise<void>;
}

/** `e2e/fixtures/<name>.html` open in a phone-sized page, once its `window.fixture.ready` holds. */
export async function openBenchPage(name: string): Promise<BenchPage> {
  const dir = await mkdtemp(path.join(tmpdir(), `morla-${name}-`));
  const server = createServer((req, res) => {
    const file = path.join(dir, path.normalize(new URL(req.url ?? '/', 'http://127.0.0.1').pathname.replace(/^\/$/, '/index.html')));
    if (!file.startsWith(dir + path.sep)) return void res.writeHead(403).end();
    readFile(file).then(
      (body) => res.writeHead(200, { 'Content-Type': typeOfFile(TYPES, file) ?? 'application/octet-stream' }).end(body),
      () => res.writeHead(404).end(),
    );
  });
  const browser = await launchChromium();
  const close = async () => {
    await browser.close();
    server.close();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    await buildFixtureScreen(name, dir);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { page } = await newPhone(browser);
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => (window as any).fixture?.ready, undefined, { timeout: 120_000 });
    return { page, close, cpuRate: await cpuRateOf(page) };
  } catch (e) {
    await close();
    throw e;
  }
}

/** What slows `page`'s CPU a given number of times (1: full speed), as the browser's throttling does. */
export async function cpuRateOf(page: Page): Promise<(rate: number) => Promise<void>> {
  // One session for the page's life: the throttling it sets lasts as long as the session.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  return async (rate) => void (await cdp.send('Emulation.setCPUThrottlingRate', { rate }));
}

/** Full speed, and a phone's slower CPU as four times slower. */
export const CPU_RATES = [1, 4] as const;

/** One timed drawing: milliseconds to the end of its first frame, and the rows that frame held. */
export interface Drawn {
  ms: number;
  rows: number;
}

/**
 * `ours` against its floor, alternating, after one warm-up of each (the code paths are compiled and the fonts
 * are in). The floor must draw as many rows as ours did, or the ratio compares different work.
 */
export async function sideBySide(rounds: number, ours: () => Promise<Drawn>, floor: () => Promise<Drawn>): Promise<{ ours: number[]; floor: number[]; rows: number }> {
  await ours();
  await floor();
  const a: number[] = [];
  const b: number[] = [];
  let rows = 0;
  for (let i = 0; i < rounds; i++) {
    const x = await ours();
    const y = await floor();
    if (x.rows !== y.rows) throw new Error(`the floor drew ${y.rows} rows where ours drew ${x.rows}`);
    a.push(x.ms);
    b.push(y.ms);
    rows = x.rows;
  }
  return { ours: a, floor: b, rows };
}

/**
 * Runs `ours` against `floor` at every rate of `CPU_RATES` and prints both side by side with their ratio, the
 * slowed one against `target`.
 */
export async function printAtRates(
  bench: BenchPage,
  title: string,
  names: readonly [string, string],
  rounds: number,
  target: number,
  ours: () => Promise<Drawn>,
  floor: () => Promise<Drawn>,
): Promise<void> {
  console.log(title);
  const width = Math.max(...names.map((n) => n.length));
  for (const rate of CPU_RATES) {
    await bench.cpuRate(rate);
    const run = await sideBySide(rounds, ours, floor);
    const ratio = median(run.ours) / median(run.floor);
    console.log(`  ${rate === 1 ? 'full speed' : `CPU slowed ${rate}x`}, ${run.rows} rows drawn by each first frame:`);
    console.log(`    ${names[0].padEnd(width)}  median ${median(run.ours).toFixed(1)} ms  [${fmt(run.ours, 1)}]`);
    console.log(`    ${names[1].padEnd(width)}  median ${median(run.floor).toFixed(1)} ms  [${fmt(run.floor, 1)}]`);
    console.log(`    ratio ${ratio.toFixed(2)}${rate === CPU_RATES.at(-1) ? ` (target at most ${target})` : ''}`);
  }
  await bench.cpuRate(1);
}
