// Starts the map test page on a loopback Vite server and opens it in Debian's Chromium as a phone would.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { keepOnLoopback, launchChromium } from './chromium';
import { createServer, type ViteDevServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface MapHarness {
  server: ViteDevServer;
  browser: Browser;
  context: BrowserContext;
  baseUrl: string;
  /** Opens the fixture page (with `query`) and waits for the first style load. */
  open(query?: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startMapHarness(): Promise<MapHarness> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'warn',
    cacheDir: path.join(root, 'node_modules/.vite-map-fixture'),
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    optimizeDeps: { include: ['maplibre-gl', 'react', 'react-dom/client'], entries: ['e2e/fixtures/map.html'] },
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
      await page.goto(`${baseUrl}/e2e/fixtures/map.html${query}`);
      await page.waitForFunction(() => (window as any).fixture?.ready(), undefined, { timeout: 60_000 });
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
