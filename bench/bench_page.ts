// A benchmark's fixture page, built for production and served from loopback to Chromium with a phone's
// viewport; `close` takes it all down.
import { createServer } from 'node:http';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { buildFixtureScreen, newPhone } from '../e2e/harness';
import { mimeTypes, typeOfFile } from '../src/shared/mime_types';

const TYPES = mimeTypes(['html', 'js', 'css', 'json', 'svg', 'png', 'woff2']);

export { fmt, median } from './figures';

/** `e2e/fixtures/<name>.html` open in a phone-sized page, once its `window.fixture.ready` holds. */
export async function openBenchPage(name: string): Promise<{ page: Page; close(): Promise<void> }> {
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
    return { page, close };
  } catch (e) {
    await close();
    throw e;
  }
}
