/*
 * Drives sign-in in a browser against a server whose state and failures the tests can reach, from
 * the launch screen to the workspace. One session serves the whole file: each test takes its page
 * from open(), acts through the loginPage locator and reads the outcome from the toast, the
 * workspace or the number of sign-in routes. Injected failures are set before the request they are
 * meant to hit. The last test points the page at ports where nothing listens any more.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FIRM_NAME, phoneSessions, screenshot, startStandInServer } from './harness';

const PHONE = '13800138000';
const PASSWORD = 'kancha2024';
const NETWORK_TEXT = '请求失败啦，好像网络有点问题哦。';

const session = phoneSessions();
const { open } = session;

/**
 * Scoped to the /login route, so that a field or button with the same text elsewhere in the
 * document cannot match.
 */
const loginPage = (page: Page) => page.locator('[data-route="/login"] .login-page');
const workspace = (page: Page) => page.getByTestId('project-map-page');
const toast = (page: Page) => page.getByRole('alert');

async function fillPassword(page: Page, phone: string, password: string): Promise<void> {
  await loginPage(page).getByPlaceholder('请输入手机号').fill(phone);
  await loginPage(page).getByPlaceholder('请输入密码').fill(password);
}

describe('start and sign-in', () => {
  it('shows the launch screen with the firm name and the countdown, then the sign-in page', async () => {
    // Holding the project list back keeps the launch screen up long enough to look at.
    session.server.failures.inject('/project/showMyProjectList', { delayMs: 1500 });
    const page = await open();
    await expect.poll(() => page.locator('.launch-firm').textContent()).toBe(FIRM_NAME);
    // Anchored at both ends, so it passes only while the countdown still reads 3; a look one
    // second later would find 2 and fail.
    expect(await page.locator('.launch-skip').textContent()).toMatch(/^跳过 3$/);
    await screenshot(page, 'launch');
    await loginPage(page).waitFor();
    expect(await loginPage(page).locator('.page-firm').textContent()).toBe(FIRM_NAME);
    await screenshot(page, 'login');
  });

  it('shows the server\'s message for a wrong password and stays on the sign-in page', async () => {
    const page = await open();
    await fillPassword(page, PHONE, 'wrong-password');
    // Without exact, Playwright matches names by substring, and '登录' would also find the '短信登录'
    // button.
    await loginPage(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toContain('手机号或密码错误');
    await screenshot(page, 'login-wrong-password');
    // count() does not wait, so it comes after the toast: by then the server's refusal has reached
    // the page.
    expect(await workspace(page).count()).toBe(0);
  });

  it('signs in by password into the workspace, and a reload goes there without the sign-in page', async () => {
    const page = await open();
    await fillPassword(page, PHONE, PASSWORD);
    await loginPage(page).getByRole('button', { name: '登录', exact: true }).click();
    await workspace(page).waitFor();
    await screenshot(page, 'workspace-after-password');
    // Counts elements in the document rather than visible ones, so a sign-in page left hidden
    // beneath the workspace fails the test too.
    expect(await page.locator('[data-route="/login"]').count()).toBe(0);

    await page.reload();
    await workspace(page).waitFor();
    expect(await page.locator('[data-route="/login"]').count()).toBe(0);
    await screenshot(page, 'workspace-after-reload');
    // The page that holds the link's secret runs under the host's policy, and nothing of it is refused.
    expect(session.logs.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  });

  it('signs in by SMS code into the workspace', async () => {
    const page = await open();
    await loginPage(page).getByRole('button', { name: '短信登录' }).click();
    await loginPage(page).getByPlaceholder('请输入手机号').fill(PHONE);
    // The ids known before the request; without them a code already held for the same phone could
    // be taken for the one just sent.
    const before = new Set(session.server.state.smsCodes.keys());
    await loginPage(page).getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => toast(page).textContent()).toContain('验证码已发送');
    // The seconds run down while the test polls, so any number is accepted, such as '59s后重新获取'.
    await expect.poll(() => loginPage(page).locator('.code-button').textContent()).toMatch(/^\d+s后重新获取$/);
    await screenshot(page, 'login-sms-code-sent');
    // Each entry is an id with its code record; the new one is the entry whose id was not there
    // before and whose phone is the one typed.
    const sent = [...session.server.state.smsCodes.entries()].find(([id, c]) => !before.has(id) && c.phone === PHONE);
    expect(sent).toBeDefined();
    await loginPage(page).getByPlaceholder('请输入验证码').fill(sent![1].code);
    await loginPage(page).getByRole('button', { name: '登录', exact: true }).click();
    await workspace(page).waitFor();
    await screenshot(page, 'workspace-after-sms');
  });

  it('goes back to a fresh sign-in page when the server answers 401', async () => {
    const page = await open();
    await fillPassword(page, PHONE, PASSWORD);
    // The phone and password are the ones that sign in elsewhere in this file, so the 401 can come
    // only from this injected failure.
    session.server.failures.inject('/auth/login', { errorCode: 401, errorMessage: '登录已失效' });
    await loginPage(page).getByRole('button', { name: '登录', exact: true }).click();
    // The handler replaced the page: the typed phone is gone, and the progress dialog with it.
    await expect.poll(() => loginPage(page).getByPlaceholder('请输入手机号').inputValue()).toBe('');
    expect(await page.getByText('登陆中...').count()).toBe(0);
    // Exactly one: the fresh sign-in page has taken the place of the old one and is not stacked on
    // it.
    expect(await page.locator('[data-route="/login"]').count()).toBe(1);
    expect(await workspace(page).count()).toBe(0);
    await screenshot(page, 'login-after-401');
  });

  it('tells that the network failed when the server is down', async () => {
    // A port that was just free: nothing answers there.
    const gone = await startStandInServer();
    // The ports are read while the server still runs and used only after it has stopped, so the
    // page gets a well-formed address that refuses connections.
    const target = { port: gone.port, messagePort: gone.messagePort };
    await gone.stop();
    const page = await open(target);
    await fillPassword(page, PHONE, PASSWORD);
    await loginPage(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect.poll(() => toast(page).textContent()).toContain(NETWORK_TEXT);
    await screenshot(page, 'login-server-down');
    expect(await workspace(page).count()).toBe(0);
  });
});
