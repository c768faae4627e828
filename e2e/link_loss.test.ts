// The link to the device host lost under an open page: the page says so in words, rejoins the same host by
// itself, and after the host has stopped or started anew tells the user which address to open.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneSuite, screenshot, startHostProcess, type HostProcessOptions } from './harness';

const PHONE = '13800138000';
const PASSWORD = 'kancha2024';
// The page waits up to 5 s between tries while the host is away.
const REJOIN = { timeout: 15_000 };

const suite = phoneSuite();

/** A phone on the sign-in page of a fresh host. */
async function signInPage(options: Partial<HostProcessOptions> = {}): Promise<Page> {
  const page = await suite.open(options);
  await loginPage(page).waitFor();
  return page;
}

const loginPage = (page: Page) => page.locator('[data-route="/login"] .login-page');
const notice = (page: Page) => page.locator('.link-notice');
const toast = (page: Page) => page.locator('.overlay-toast');

async function signIn(page: Page): Promise<void> {
  await loginPage(page).getByPlaceholder('请输入手机号').fill(PHONE);
  await loginPage(page).getByPlaceholder('请输入密码').fill(PASSWORD);
  await loginPage(page).getByRole('button', { name: '登录', exact: true }).click();
}

describe('the link to the device host', () => {
  it('cut by the host shows the notice, fails a call in words, and works again once the page has rejoined', async () => {
    const page = await signInPage({ linkTestSignal: true });
    await suite.host!.holdLinks(true);
    await notice(page).waitFor();
    expect(await notice(page).getAttribute('role')).toBe('alert');
    expect(await notice(page).textContent()).toBe('无法连接本机服务与本机服务的连接断开了，正在重新连接…');

    await signIn(page);
    await expect.poll(() => toast(page).locator('span:last-child').textContent()).toBe('无法连接本机服务：连接断开了，这次操作没有完成，请稍后再试。');
    expect(await page.getByText('登陆中...').count()).toBe(0);
    await screenshot(page, 'link-cut');

    await suite.host!.holdLinks(false);
    await notice(page).waitFor({ state: 'detached', ...REJOIN });
    await signIn(page);
    await page.getByTestId('project-map-page').waitFor();
    await screenshot(page, 'link-rejoined');
    expect(suite.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    // The rejoin took the secret from the page as served: nothing keeps it, nor the launch key, anywhere else.
    const kept = await page.evaluate(() => ({
      secret: (JSON.parse(document.getElementById('morla-page')!.textContent!) as { link: { secret: string } }).link.secret,
      elsewhere: [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie, location.href].join('\n'),
    }));
    expect(kept.elsewhere).not.toContain(kept.secret);
    expect(kept.elsewhere).not.toContain(new URL(suite.host!.launchUrl).searchParams.get('key'));
  });

  it('tells the user to start the host again once it has stopped, and to open the new address once it has', async () => {
    const page = await signInPage();
    const port = Number(new URL(suite.host!.url).port);
    await suite.host!.stop();
    suite.host = undefined;
    await expect.poll(() => notice(page).getAttribute('data-link-state'), REJOIN).toBe('unanswered');
    expect(await notice(page).textContent()).toContain('请重新运行 npm start，再打开它新打印的地址。');
    await screenshot(page, 'link-host-stopped');

    const restarted = await startHostProcess({ server: suite.server, port });
    suite.host = restarted;
    await expect.poll(() => notice(page).getAttribute('data-link-state'), REJOIN).toBe('replaced');
    expect(await notice(page).textContent()).toContain('请打开 npm start 新打印的地址。');
    await screenshot(page, 'link-host-restarted');
    // The new start's own page, opened at its address, has a link of its own.
    await page.goto(restarted.launchUrl);
    await loginPage(page).waitFor();
    expect(await notice(page).count()).toBe(0);
  });
});
