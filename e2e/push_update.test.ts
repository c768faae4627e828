import { describe, expect, it } from 'vitest';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { deviceBindings } from '../dev-server/routes/account';
import { offerAppUpdate, withdrawAppUpdate } from '../dev-server/routes/app_update';
import { PUSH_CONTROL_PATH } from '../dev-server/routes/messages';
import { phoneSuite, screenshot } from './harness';

const PHONE = '13800138000';
const PASSWORD = 'kancha2024';
/**
 * The id under which the server lists the device bindings of the account that signs in with the
 * phone number above.
 */
const USER = '6620a3f1c9e77b0012ab34cd';
const PROJECT = '6620a4b2c9e77b0012ab3501';
/**
 * The text is plain ASCII, so 400,000 characters are also 400,000 bytes, and half of it is a whole
 * number that the progress test can stop at.
 */
const PACKAGE = Buffer.from('PK\u0003\u0004'.padEnd(400_000, 'morla update package '));

const session = phoneSuite((server) => withdrawAppUpdate(server.state));

/** A fresh phone on a fresh host, signed in by password and on the workspace. */
async function signedIn(): Promise<Page> {
  const page = await session.open();
  const login = page.locator('[data-route="/login"] .login-page');
  await login.getByPlaceholder('请输入手机号').fill(PHONE);
  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  // The workspace showing is the proof that the sign-in went through; the login click alone
  // returns earlier.
  await page.getByTestId('project-map-page').waitFor();
  return page;
}

/**
 * Worked out at each call, since the host exists only after a phone has been opened and its data
 * folder belongs to that host.
 */
const packageFolder = () => path.join(session.host!.dataDir, 'external', 'morladata');
/**
 * Temporary files are listed along with finished packages, so a leftover of a broken download
 * makes an exact comparison fail. The folder itself must exist, or the listing rejects.
 */
const packageFiles = async () => (await readdir(packageFolder())).filter((n) => /app\.apk|\.tmp$/.test(n));

describe('push notifications', () => {
  it('shows a push sent through the stand-in as a banner, whose tap reaches the push-click channel', async () => {
    // Taken before the sign-in, so registrations that the user already had are not mistaken for
    // the one this page adds.
    const bound = new Set(deviceBindings(session.server.state).get(USER) ?? []);
    const page = await signedIn();
    // The workspace has bound this page's registration to the user.
    await expect.poll(() => (deviceBindings(session.server.state).get(USER) ?? []).filter((id) => !bound.has(id)).length).toBe(1);
    // Puts a recorder in front of the channel and still passes the call on, so the page reacts as
    // usual. It has to be in place before the banner is tapped.
    await page.evaluate(() => {
      const g = globalThis as unknown as { __morlaChannels: Record<string, (call: unknown) => Promise<unknown>>; __clicks: unknown[] };
      const name = 'com.morla.app/push_click';
      const channel = g.__morlaChannels[name];
      g.__clicks = [];
      g.__morlaChannels[name] = (call) => (g.__clicks.push(call), channel(call));
    });

    const extras = { projectId: PROJECT, wgs_lat: '30.6594', wgs_lng: '104.0684', messageType: 'survey' };
    const res = await fetch(session.server.messageUrl + PUSH_CONTROL_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ title: '调查点 D03 待复核', content: '请补拍仰坡裂缝照片。', extras }),
    });
    // Counts the devices reached, which may include older registrations of the user, hence more
    // than zero and not exactly one.
    expect(((await res.json()) as { data: { devices: number } }).data.devices).toBeGreaterThan(0);

    const banner = page.getByTestId('push-banner');
    await banner.waitFor();
    // Title and content are separate elements, and their texts join without a space between them.
    expect(await banner.textContent()).toBe('调查点 D03 待复核请补拍仰坡裂缝照片。');
    await screenshot(page, 'push-banner');
    await banner.tap();
    await banner.waitFor({ state: 'detached' });
    const clicks = await page.evaluate(() => (globalThis as unknown as { __clicks: unknown[] }).__clicks);
    // The extras arrive as JSON text, not as an object, so the comparison also depends on the keys
    // keeping their order on the way.
    expect(clicks).toEqual([{ method: 'notifyclick', arguments: { extras: JSON.stringify(extras) } }]);
    expect(session.logs).toContain('log: notifyclick');
    expect(session.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    // The poll waited for the backend's start instead of failing before it.
    expect(session.host!.output()).not.toContain('link call httpGet failed');
    await screenshot(page, 'push-banner-tapped');
    // The stand-in kept it as a message too.
    const token = session.server.state.issueToken(USER);
    const count = await fetch(session.server.messageUrl + '/message/count', { headers: { authorization: `Bearer ${token}` } });
    expect(((await count.json()) as { data: number }).data).toBeGreaterThanOrEqual(3);
  });
});

describe('the update check', () => {
  it('offers a newer version at the opening, downloads it with progress and offers it under its cleaned name', async () => {
    // The version holds a path step on purpose. The dialog shows it unchanged, while the file name
    // loses the slash: "../2.0.0" becomes "..2.0.0", followed by "app.apk", and so stays inside
    // the package folder.
    const offered = offerAppUpdate(session.server.state, { lastVersion: '../2.0.0', id: 'pkg-2.0.0', bytes: PACKAGE, holdAfter: PACKAGE.length / 2 });
    const page = await signedIn();
    const dialog = page.getByRole('dialog', { name: '发现新版本 ../2.0.0' });
    await dialog.waitFor();
    await screenshot(page, 'update-offered');

    await dialog.getByRole('button', { name: '立即升级' }).tap();
    await offered.held;
    const bar = dialog.getByRole('progressbar');
    // The transfer stands still at 200,000 of 400,000 bytes, so the bar can be read at rest as 50
    // instead of being caught in passing.
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe('50');
    await screenshot(page, 'update-downloading');
    // Half a package is not a package: nothing is offered or named yet.
    expect(await packageFiles()).not.toContain('..2.0.0app.apk');

    // Listening starts before the transfer goes on, or the event could be missed. It must not be
    // awaited yet either: the download comes only after the resume on the next line.
    const taken = page.waitForEvent('download');
    offered.resume();
    const download = await taken;
    await dialog.waitFor({ state: 'detached' });
    // The host names it "..2.0.0app.apk" (the version text cleaned); the browser drops a saved file's leading dots.
    expect(download.suggestedFilename()).toBe('2.0.0app.apk');
    expect((await readFile((await download.path())!)).equals(PACKAGE)).toBe(true);
    // An exact list, so the temporary file has to be gone once the package has its final name.
    expect(await packageFiles()).toEqual(['..2.0.0app.apk']);
    expect((await readFile(path.join(packageFolder(), '..2.0.0app.apk'))).equals(PACKAGE)).toBe(true);
    await screenshot(page, 'update-offered-file');
  });

  it('says "下载失败。" for a cut download and leaves no file', async () => {
    offerAppUpdate(session.server.state, { lastVersion: '2.0.1', id: 'pkg-2.0.1', bytes: PACKAGE });
    // Bound to the download path, so the sign-in and the update check still work and only the
    // package transfer breaks off.
    session.server.failures.inject('/downloadApp', { cut: true });
    const page = await signedIn();
    const dialog = page.getByRole('dialog', { name: '发现新版本 2.0.1' });
    await dialog.getByRole('button', { name: '立即升级' }).tap();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('下载失败。');
    await dialog.waitFor({ state: 'detached' });
    await screenshot(page, 'update-failed');
    // Covers both a finished package and a temporary remainder. It also needs a data folder of its
    // own, as the package from the test before would otherwise be listed.
    expect(await packageFiles()).toEqual([]);
  });
});
