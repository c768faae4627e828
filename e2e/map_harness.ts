// Starts a test page (the map's, the screen kit's) on a loopback Vite server and opens it in Debian's
// Chromium as a phone would.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium, newPhoneContext } from './chromium';
import { createServer, type ViteDevServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface FixtureHarness {
  server: ViteDevServer;
  browser: Browser;
  context: BrowserContext;
  baseUrl: string;
  /** Opens the fixture page (with `query`) and waits until it says it is ready (the map: its first style load). */
  open(query?: string): Promise<Page>;
  close(): Promise<void>;
}

export function startMapHarness(): Promise<FixtureHarness> {
  return startFixtureHarness('map', ['maplibre-gl']);
}

/** Serves `e2e/fixtures/<name>.html`, with `libraries` bundled ahead so the first open is not slowed by them. */
export async function startFixtureHarness(name: string, libraries: string[]): Promise<FixtureHarness> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'warn',
    cacheDir: path.join(root, `node_modules/.vite-${name}-fixture`),
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { include: [...libraries, 'react', 'react-dom/client'], entries: [`e2e/fixtures/${name}.html`] },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the fixture server has no port');
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const browser = await launchChromium(['--enable-unsafe-swiftshader']);
  // Nothing but the fixture server may be reached.
  const context = await newPhoneContext(browser);

  return {
    server,
    browser,
    context,
    baseUrl,
    async open(query = '') {
      const url = `${baseUrl}/e2e/fixtures/${name}.html${query}`;
      const first = await openReady(context, url);
      if (first.page) return first.page;
      // A page that never got ready says why; one fresh page is tried before the test fails with it.
      console.error(`the test page did not get ready, trying once more:\n${first.report}`);
      const second = await openReady(context, url);
      if (second.page) return second.page;
      throw new Error(`the test page did not get ready twice:\n${second.report}`);
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

const READY_TIMEOUT_MS = 25_000;

/** Opens `url` and waits for its fixture; a page that does not get ready is closed and its messages returned. */
async function openReady(context: BrowserContext, url: string): Promise<{ page: Page | null; report: string }> {
  const page = await context.newPage();
  const heard: string[] = [];
  page.on('pageerror', (e) => {
    console.error('page error:', e.message);
    heard.push(`page error: ${e.message}`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') heard.push(`console ${m.type()}: ${m.text()}`);
  });
  page.on('requestfailed', (r) => heard.push(`request failed: ${r.url()} (${r.failure()?.errorText ?? '?'})`));
  page.on('response', (r) => {
    if (r.status() >= 400) heard.push(`HTTP ${r.status()}: ${r.url()}`);
  });
  page.on('crash', () => heard.push('the page crashed'));
  try {
    await page.goto(url, { timeout: READY_TIMEOUT_MS });
    await page.waitForFunction(() => (window as any).fixture?.ready(), undefined, { timeout: READY_TIMEOUT_MS });
    return { page, report: '' };
  } catch (e) {
    heard.push(`waiting: ${(e as Error).message.split('\n')[0]}`);
    await page.close().catch(() => undefined);
    return { page: null, report: heard.join('\n') };
  }
}
