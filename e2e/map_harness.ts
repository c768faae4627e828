// Starts a test page (the map's, the screen kit's) on a loopback Vite server and opens it in Debian's
// Chromium as a phone would.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { keepOnLoopback, launchChromium } from './chromium';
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
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  // Nothing but the fixture server may be reached.
  await keepOnLoopback(context);

  return {
    server,
    browser,
    context,
    baseUrl,
    async open(query = '') {
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(`${baseUrl}/e2e/fixtures/${name}.html${query}`);
      await page.waitForFunction(() => (window as any).fixture?.ready(), undefined, { timeout: 60_000 });
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
