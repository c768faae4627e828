// Starts the map test page on a loopback Vite server and opens it in Debian's Chromium as a phone would.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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

function chromiumPath(): string {
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
    throw new Error('Chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  }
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
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--enable-unsafe-swiftshader',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
  // Nothing but the fixture server may be reached.
  await context.route(/^(?!http:\/\/127\.0\.0\.1:)/, (route) => route.abort());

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
