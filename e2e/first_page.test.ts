// The first page a phone opens stays small: the sign-in page fetches neither the workspace nor the map's
// renderer, which load when the workspace opens.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { DevServer } from '../dev-server/server';
import { SCREEN_DIR } from '../scripts/build_screen.mjs';
import { chunkSizes, formatChunkSizes, type ChunkSize } from '../scripts/chunk_sizes.mjs';
import { ensureScreenBuilt, launchChromium, newPhone, screenshot, startHostProcess, startStandInServer, type HostProcess } from './harness';

/** Gzipped script the sign-in page may load, in bytes. */
const FIRST_PAGE_BUDGET = 120_000;

interface ManifestChunk {
  file: string;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

const WORKSPACE = 'src/ui/pages/project_map_page.tsx';

/** The files of `key` and of every chunk it loads, now or later, but not through the chunks in `except`. */
function closure(manifest: Manifest, key: string, except: string[] = []): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>(except);
  const visit = (k: string) => {
    if (seen.has(k)) return;
    seen.add(k);
    const chunk = manifest[k];
    if (!chunk) throw new Error(`the build's manifest has no chunk "${k}"`);
    files.add(`/${chunk.file}`);
    for (const next of [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])]) visit(next);
  };
  visit(key);
  return files;
}

let server: DevServer;
let browser: Browser;
let host: HostProcess | undefined;
let context: BrowserContext | undefined;
let sizes: Map<string, ChunkSize>;
let workspaceChunks: string[];

beforeAll(async () => {
  await ensureScreenBuilt();
  const rows = chunkSizes();
  console.log(`built chunks:\n${formatChunkSizes(rows)}`);
  sizes = new Map(rows.map((r) => [r.file, r]));
  const manifest = JSON.parse(readFileSync(path.join(SCREEN_DIR, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  // What the first page may come to load without the workspace (Ionic fetches pieces of its own later).
  const firstPage = closure(manifest, 'index.html', [WORKSPACE]);
  workspaceChunks = [...closure(manifest, WORKSPACE)].filter((f) => !firstPage.has(f));
  server = await startStandInServer();
  browser = await launchChromium();
});
afterAll(async () => {
  await context?.close();
  await host?.stop();
  await browser?.close();
  await server?.stop();
});

/** A fresh phone on a fresh host, with every script it requests noted (by path). */
async function open(): Promise<{ page: Page; scripts: Set<string> }> {
  host = await startHostProcess({ server });
  const phone = await newPhone(browser);
  context = phone.context;
  const scripts = new Set<string>();
  phone.page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    if (/\.m?js$/.test(pathname)) scripts.add(pathname);
  });
  await phone.page.goto(host.launchUrl);
  return { page: phone.page, scripts };
}

describe('the first page', () => {
  it('builds the workspace and the map renderer as chunks of their own', () => {
    expect(workspaceChunks).toContainEqual(expect.stringMatching(/^\/assets\/project_map_page-/));
    expect(workspaceChunks).toContainEqual(expect.stringMatching(/^\/assets\/map_view-/));
    expect(workspaceChunks).toContainEqual(expect.stringMatching(/^\/assets\/vendor-maplibre-[\w-]+\.js$/));
  });

  it('signs in without the workspace or the map, within its budget, and the workspace then loads them', async () => {
    const { page, scripts } = await open();
    const login = page.locator('[data-route="/login"] .login-page');
    await login.waitFor();
    // Ionic is up around the pages (its element drew itself), for all that was left out of its chunk.
    expect(await page.locator('ion-app.ion-page [data-route="/login"]').count()).toBe(1);
    // The launch screen has run and the sign-in page is up; wait until it has fetched all it is going to.
    await page.waitForLoadState('networkidle');
    const loaded = [...scripts].sort();
    expect(loaded.filter((f) => !sizes.has(f))).toEqual([]);
    expect(loaded.filter((f) => workspaceChunks.includes(f) || f.includes('vendor-maplibre'))).toEqual([]);
    const gzip = loaded.reduce((sum, f) => sum + sizes.get(f)!.gzip, 0);
    console.log(`the sign-in page loaded ${loaded.join(', ')}: ${(gzip / 1000).toFixed(2)} kB gzipped`);
    expect(gzip).toBeLessThan(FIRST_PAGE_BUDGET);

    // The same watch sees the workspace's chunks once it opens: the checks above can see what they refuse.
    const renderer = page.waitForRequest((r) => /\/assets\/vendor-maplibre-[\w-]+\.js$/.test(r.url()));
    await login.getByPlaceholder('请输入手机号').fill('13800138000');
    await login.getByPlaceholder('请输入密码').fill('kancha2024');
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await renderer;
    await page.getByTestId('map-view').waitFor();
    expect([...scripts].filter((f) => workspaceChunks.includes(f)).sort()).toEqual([...workspaceChunks].sort());
    await screenshot(page, 'workspace-map');
  });
});
