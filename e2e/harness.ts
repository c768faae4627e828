// What every browser test needs: the stand-in project server, a device host on a fresh data folder, and
// Chromium with a phone's viewport. Everything listens on loopback and is stopped by the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { chromiumPath, launchChromium, newPhoneContext } from './chromium';

export { chromiumPath, launchChromium };
import { startDevServer, type DevServer, type DevServerOptions } from '../dev-server/server';
import { buildScreenIfStale, ROOT } from '../scripts/build_screen.mjs';

export { ROOT };
export const OUTPUT_DIR = path.join(ROOT, 'test-output');
export { FIRM_NAME } from '../src/constant/firm';

export async function ensureScreenBuilt(): Promise<void> {
  await buildScreenIfStale({ log: () => {} });
}

/** Builds `e2e/fixtures/<name>.html` with the application's own build settings into `outDir`, as its index page. */
export async function buildFixtureScreen(name: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(ROOT, `e2e/fixtures/${name}.html`) } },
  });
  await rename(path.join(outDir, `e2e/fixtures/${name}.html`), path.join(outDir, 'index.html'));
}

/** The stand-in server on free loopback ports. */
export function startStandInServer(options: DevServerOptions = {}): Promise<DevServer> {
  return startDevServer({ host: '127.0.0.1', port: 0, messagePort: 0, ...options });
}

export interface HostProcess {
  url: string;
  /** The address a browser opens first. */
  launchUrl: string;
  dataDir: string;
  credentialsFile: string;
  /** Everything the host printed, for failure messages. */
  output(): string;
  /** Cuts every page's link and holds new ones (true), or lets them in again (false); needs `linkTestSignal`. */
  holdLinks(held: boolean): Promise<void>;
  stop(): Promise<void>;
}

export interface HostProcessOptions {
  /** The project server the screen is configured with. */
  server: { host?: string; port: number; messagePort: number };
  /** Reuse a data folder (a restart); a fresh temporary one otherwise. */
  dataDir?: string;
  /** The port to listen on (a restart on the same address); a free one otherwise. */
  port?: number;
  /** Lets `holdLinks` signal the host. */
  linkTestSignal?: boolean;
  env?: Record<string, string>;
}

/** Starts `src/host/main.ts` as a process of its own (the backend is one per process). */
export async function startHostProcess(options: HostProcessOptions): Promise<HostProcess> {
  const base = options.dataDir ? path.dirname(options.dataDir) : await mkdtemp(path.join(tmpdir(), 'morla-e2e-'));
  const dataDir = options.dataDir ?? path.join(base, 'data');
  const credentialsFile = path.join(base, 'credentials', 'credentials.json');
  await mkdir(dataDir, { recursive: true });
  const child = spawn(
    process.execPath,
    [
      '--import', 'tsx', 'src/host/main.ts', '--port', String(options.port ?? 0), '--data', dataDir, '--credentials', credentialsFile,
      // Free ports, so that a host beside it (npm start, another run) is neither in the way nor talked to.
      '--bridge-port', '0', '--bridge-ws-port', '0', '--tile-port', '0',
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        MORLA_SERVER_HOST: options.server.host ?? '127.0.0.1',
        // The web's base maps would fetch tiles from the internet.
        MORLA_BASE_MAP: 'offline',
        MORLA_API_PORT: String(options.server.port),
        MORLA_MESSAGE_PORT: String(options.server.messagePort),
        ...(options.linkTestSignal ? { MORLA_LINK_TEST_SIGNAL: '1' } : {}),
        ...options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (output += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (output += c));
  const launchUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the host did not start in time:\n${output}`)), 30_000);
    const onData = () => {
      const m = /^open (http:\/\/\S+)$/m.exec(output);
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', onData);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the host stopped (exit ${code}) before it was ready:\n${output}`));
    });
  });
  return {
    url: new URL(launchUrl).origin,
    launchUrl,
    dataDir,
    credentialsFile,
    output: () => output,
    async holdLinks(held) {
      const line = held ? 'links cut and held' : 'links let in';
      const seen = output.split(line).length;
      const printed = new Promise<void>((resolve) => {
        const onData = () => {
          if (output.split(line).length > seen) {
            child.stdout!.off('data', onData);
            resolve();
          }
        };
        child.stdout!.on('data', onData);
      });
      child.kill('SIGUSR2');
      await printed;
    },
    stop: () => stopProcess(child, options.dataDir ? null : base),
  };
}

async function stopProcess(child: ChildProcess, removeDir: string | null): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  }
  if (removeDir) await rm(removeDir, { recursive: true, force: true });
}

/** A fresh phone whose page's console and uncaught errors are kept. */
export async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  return { context, page, logs };
}

/** The browser's back; completes once the page has handled it and drawn the outcome. */
export function browserBack(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        addEventListener('popstate', () => requestAnimationFrame(() => resolve()), { once: true });
        history.back();
      }),
  );
}

/** How many pixels of a screenshot of `page` have exactly the colour `rgb`; the page decodes the picture. */
export function pixelsOfColour(page: Page, png: Buffer, rgb: readonly [number, number, number]): Promise<number> {
  return page.evaluate(
    async ({ base64, rgb: [r, g, b] }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let n = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i] === r && data[i + 1] === g && data[i + 2] === b) n++;
      return n;
    },
    { base64: png.toString('base64'), rgb },
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(OUTPUT_DIR, { recursive: true });
  const file = path.join(OUTPUT_DIR, `${name}.png`);
  // Pages slide in: take the picture once every transition has ended.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: file });
  return file;
}

export interface PhoneSuite {
  readonly server: DevServer;
  /** What the test's page wrote to its console, and its uncaught errors ("pageerror: ..."). */
  readonly logs: string[];
  /** The test's host; a test that stops it itself sets another here, or leaves it unset. */
  host: HostProcess | undefined;
  /**
   * A fresh host (fresh data folder and credentials) against the suite's server unless `options` names
   * another, and a fresh phone that has opened its address.
   */
  open(options?: Partial<HostProcessOptions>): Promise<Page>;
}

/**
 * A suite of phone tests: one stand-in server and one browser for the file, a host and a phone for each
 * test, all stopped afterwards; a failed test prints what its host and its page wrote. `reset` puts the
 * server back after each test.
 */
export function phoneSuite(reset: (server: DevServer) => void = () => {}): PhoneSuite {
  let server: DevServer | undefined;
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let logs: string[] = [];
  const suite: PhoneSuite = {
    get server() {
      if (!server) throw new Error('The stand-in server starts before the first test');
      return server;
    },
    get logs() {
      return logs;
    },
    host: undefined,
    async open(options = {}) {
      suite.host = await startHostProcess({ server: suite.server, ...options });
      const phone = await newPhone(browser!);
      context = phone.context;
      logs = phone.logs;
      await phone.page.goto(suite.host.launchUrl);
      return phone.page;
    },
  };
  beforeAll(async () => {
    await ensureScreenBuilt();
    server = await startStandInServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  afterEach(async (test) => {
    if (test.task.result?.state === 'fail') console.log(`host output:\n${suite.host?.output()}\npage:\n${logs.join('\n')}`);
    server?.failures.clear();
    if (server) reset(server);
    await context?.close();
    context = undefined;
    await suite.host?.stop();
    suite.host = undefined;
  });
  return suite;
}
