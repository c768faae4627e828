// The Chromium of the browser tests and benchmarks: the one CHROMIUM_PATH names, else `chromium` on PATH,
// else the one the @sparticuz/chromium dev dependency carries packed inside itself. Nothing is downloaded.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { ROOT } from '../scripts/build_screen.mjs';

/** Where the packed Chromium is unpacked: inside the project, not a shared /tmp that anyone could fill first. */
export const UNPACKED_DIR = path.join(ROOT, 'node_modules', '.cache', 'morla-chromium');

function onPath(): string | null {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * Unpacks the dependency's Chromium once per version. The package unpacks into the system's temporary
 * folder; it is pointed at a fresh folder of ours, renamed into place only when whole, so a run cut short
 * or a second run at the same time never starts a half-written browser.
 */
async function packedChromium(): Promise<string> {
  const { default: packed } = await import('@sparticuz/chromium');
  const manifest = path.join(ROOT, 'node_modules', '@sparticuz', 'chromium', 'package.json');
  const { version } = JSON.parse(await readFile(manifest, 'utf8')) as { version: string };
  const dir = path.join(UNPACKED_DIR, version);
  const executable = path.join(dir, 'chromium');
  if (existsSync(executable)) return executable;
  await mkdir(UNPACKED_DIR, { recursive: true });
  const partial = await mkdtemp(path.join(UNPACKED_DIR, 'unpacking-'));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = partial;
  try {
    await packed.executablePath();
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
  try {
    await rename(partial, dir);
  } catch (error) {
    // Another run got there first: its copy is as good as ours.
    await rm(partial, { recursive: true, force: true });
    if (!existsSync(executable)) throw error;
  }
  return executable;
}

export async function chromiumPath(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return onPath() ?? packedChromium();
}

/** Headless, without the background traffic a closed network refuses. */
export async function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: await chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}
/** A fresh phone's context: 390×844, touch, no stored cookies or storage, kept on loopback. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  await keepOnLoopback(context);
  return context;
}

const LOOPBACK_HOST = /^(?:127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;
const refused: string[] = [];

/**
 * Refuses every request of `context` that would leave the machine; each one fails the test it came in
 * (see `takeRefusedRequests`, checked after every browser test).
 */
export async function keepOnLoopback(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => /^(?:https?|wss?):$/.test(url.protocol) && !LOOPBACK_HOST.test(url.hostname),
    (route) => {
      refused.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
}

/** The requests refused since the last call. */
export function takeRefusedRequests(): string[] {
  return refused.splice(0);
}
