// The application with the workspace fixture as its page (built with the application's own settings),
// served by a fresh device host against a stand-in server, and a phone signed in to it.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { DevServer, DevServerOptions } from '../dev-server/server';
import { buildFixtureScreen, launchChromium, newPhone, screenshot, startHostProcess, startStandInServer, type HostProcess } from './harness';

export const PHONE = '13800138000';
export const PASSWORD = 'kancha2024';
/** The stand-in server's seeded project, which the seeded user belongs to. */
export const SEEDED = '6620a4b2c9e77b0012ab3501';

/** Builds a workspace fixture page (`e2e/fixtures/<fixture>.html`) into a folder of its own, as the host's screen; remove it when done. */
export async function buildWorkspaceScreen(fixture = 'workspace'): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'morla-workspace-'));
  await buildFixtureScreen(fixture, dir);
  return dir;
}

const loginPage = (page: Page) => page.locator('[data-route="/login"] .login-page');

/** Fills the sign-in page's phone and password. */
export async function fillSignIn(page: Page, phone = PHONE, password = PASSWORD): Promise<void> {
  await loginPage(page).getByPlaceholder('请输入手机号').fill(phone);
  await loginPage(page).getByPlaceholder('请输入密码').fill(password);
}

export const signInButton = (page: Page) => loginPage(page).getByRole('button', { name: '登录', exact: true });

/** Waits for the workspace's map page and its fixture's first drawing. */
export async function workspaceReady(page: Page): Promise<void> {
  await page.getByTestId('project-map-page').waitFor();
  await page.waitForFunction(() => (window as any).fixture?.ready(), undefined, { timeout: 60_000 });
}

export interface SignedIn {
  host: HostProcess;
  page: Page;
  logs: string[];
  close(): Promise<void>;
}

/**
 * A fresh host serving `screen` against `server`, with the given settings in its settings file, and a phone that
 * signs in by password and waits for the workspace's map.
 */
export interface SignInOptions {
  /** Takes a screenshot of each step of the sign-in under this name. */
  screenshots?: string;
}

export interface WorkspaceSuiteOptions extends SignInOptions {
  /** The fixture page the host serves (`e2e/fixtures/<fixture>.html`); the workspace's by default. */
  fixture?: string;
}

export async function openSignedIn(
  browser: Browser,
  server: DevServer,
  screen: string,
  settings: Record<string, unknown>,
  options: SignInOptions = {},
): Promise<SignedIn> {
  const phone = await openLaunch(browser, server, screen, settings);
  const { page } = phone;
  try {
    const shot = async (step: string) => void (options.screenshots && (await screenshot(page, `${options.screenshots}-${step}`)));
    await shot('1-launch');
    await fillSignIn(page);
    await shot('2-sign-in');
    await signInButton(page).click();
    await workspaceReady(page);
  } catch (e) {
    await phone.close();
    throw new Error(`${(e as Error).message}\nhost:\n${phone.host.output()}\npage:\n${phone.logs.join('\n')}`, { cause: e });
  }
  return phone;
}

/**
 * A fresh host serving `screen` against `server`, with the given settings in its settings file, and a phone
 * that has opened its address; `prepare` runs on the page before that.
 */
export async function openLaunch(
  browser: Browser,
  server: DevServer,
  screen: string,
  settings: Record<string, unknown>,
  prepare?: (page: Page) => Promise<void>,
): Promise<SignedIn> {
  const host = await startHostProcess({ server, env: { MORLA_SCREEN_DIR: screen } });
  const documents = path.join(host.dataDir, 'documents');
  await mkdir(documents, { recursive: true });
  await writeFile(path.join(documents, 'morla_settings'), JSON.stringify(settings));
  const { context, page, logs } = await newPhone(browser);
  const close = async () => {
    await context.close();
    await host.stop();
  };
  try {
    await prepare?.(page);
    await page.goto(host.launchUrl);
  } catch (e) {
    await close();
    throw new Error(`${(e as Error).message}\nhost:\n${host.output()}\npage:\n${logs.join('\n')}`, { cause: e });
  }
  return { host, page, logs, close };
}

export interface WorkspaceSuite {
  readonly server: DevServer;
  readonly phone: SignedIn;
  readonly page: Page;
}

/**
 * One phone signed in to the workspace fixture for the whole file, with `settings` in its settings file,
 * against a stand-in server of its own; all of it stopped after the file. A failed test prints what the host
 * and the page wrote.
 */
export function workspaceSuite(settings: Record<string, unknown>, serverOptions: DevServerOptions = {}, options: WorkspaceSuiteOptions = {}): WorkspaceSuite {
  let server: DevServer | undefined;
  let screenDir: string | undefined;
  let browser: Browser | undefined;
  let phone: SignedIn | undefined;
  beforeAll(async () => {
    [server, screenDir, browser] = await Promise.all([startStandInServer(serverOptions), buildWorkspaceScreen(options.fixture), launchChromium(['--enable-unsafe-swiftshader'])]);
    phone = await openSignedIn(browser, server, screenDir, settings, options);
  }, 240_000);
  afterEach((test) => {
    if (test.task.result?.state === 'fail' && phone) console.log(`host output:\n${phone.host.output()}\npage:\n${phone.logs.join('\n')}`);
  });
  afterAll(async () => {
    await phone?.close();
    await browser?.close();
    await server?.stop();
    if (screenDir) await rm(screenDir, { recursive: true, force: true });
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The workspace suite starts before the first test');
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get phone() {
      return started(phone);
    },
    get page() {
      return started(phone).page;
    },
  };
}
