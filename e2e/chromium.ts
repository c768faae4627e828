// Debian's Chromium for the browser tests and benchmarks: never a downloaded browser.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
    throw new Error('No Chromium: install Debian\'s "chromium" or set CHROMIUM_PATH');
  }
}

/** Headless, without the background traffic a closed network refuses. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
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
