// The account pages on the application as the host serves it: registration and password retrieval signed
// out; "我的" with its figures and the layer order, the profile across a restart, the password change, the
// user details with an avatar and the sign-out, signed in; signing in again after a sign-out, as the same
// user and as a user of no project, and a saved sign-in the server no longer takes. Pages that no control
// opens yet are opened by the test through the page's fixture.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../dev-server/server';
import type { DevUser } from '../dev-server/state';
import { launchChromium, newPhone, screenshot, startHostProcess, startStandInServer, type HostProcess } from './harness';
import { buildWorkspaceScreen, fillSignIn, PASSWORD, PHONE, SEEDED, signInButton, workspaceReady } from './workspace_harness';
import { inFixture } from './fixture_page';

/**
 * Map layers of this seeded drawing carry its id as a prefix, so the layer-order test looks for
 * `${CAD}_line`.
 */
const CAD = '66a10e000000000000000005';
/**
 * The picture picked as an avatar. The avatar test later expects a natural width of 1 from what
 * the server gives back, so another picture here needs that number changed too.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * One server serves all the tests here. Between tests only its users are put back; sessions, sent
 * codes and uploaded files stay, so a test must not count on finding those empty.
 */
let server: DevServer;
let screenDir: string;
let browser: Browser;
/**
 * A deep copy taken before the first test, because the tests change the server's user objects
 * through its routes.
 */
let seededUsers: DevUser[];

/**
 * One host process with the browser context that talks to it. Each needs closing on its own, and
 * `logs` is what the page printed, for failure output and for the checks on page errors.
 */
interface Phone {
  host: HostProcess;
  page: Page;
  context: BrowserContext;
  logs: string[];
}
/**
 * What `open` has started during the current test, for `afterEach` to shut down even when the test
 * fails halfway.
 */
let opened: Phone[] = [];
let folders: string[] = [];

beforeAll(async () => {
  // The three do not depend on each other, so they start together. If one rejects, none of the
  // variables is assigned, so `afterAll` has to cope with them being unset. The long timeout
  // covers building the screen as well as the starts.
  [server, screenDir, browser] = await Promise.all([startStandInServer(), buildWorkspaceScreen(), launchChromium(['--enable-unsafe-swiftshader'])]);
  seededUsers = structuredClone(server.state.users);
}, 240_000);
afterEach(async (test) => {
  for (const p of opened) {
    // Printed before anything is closed, and only for a failed test; the host's output and the
    // page's log are otherwise lost with them.
    if (test.task.result?.state === 'fail') console.log(`host output:\n${p.host.output()}\npage:\n${p.logs.join('\n')}`);
    // The page goes before its host, so it is not left sending requests to a process that has
    // ended.
    await p.context.close();
    await p.host.stop();
  }
  opened = [];
  // The array is refilled in place because `DevState` and its 'users' area hold this very array;
  // another array would not be seen by them. This undoes changed passwords and profiles and drops
  // registered accounts. The copy is cloned again, or the next test would alter `seededUsers`
  // itself.
  server.state.users.splice(0, server.state.users.length, ...structuredClone(seededUsers));
  // Removed only now that the hosts working in these folders have stopped.
  for (const dir of folders) await rm(dir, { recursive: true, force: true });
  folders = [];
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (screenDir) await rm(screenDir, { recursive: true, force: true });
});

/** A data folder of the test's own, which outlives a host's stop (a restart reuses it). */
async function dataFolder(settings: Record<string, unknown>): Promise<string> {
  const base = await mkdtemp(path.join(tmpdir(), 'morla-account-'));
  // Noted before the folder is filled, so it is removed even if one of the next steps throws.
  folders.push(base);
  const dataDir = path.join(base, 'data');
  await mkdir(path.join(dataDir, 'documents'), { recursive: true });
  // The settings must be on disk before a host starts on the folder. `{}` stands for a phone with
  // nothing chosen yet, `{ last_project: … }` for one that had a project open.
  await writeFile(path.join(dataDir, 'documents', 'morla_settings'), JSON.stringify(settings));
  return dataDir;
}

/** A host on `dataDir` serving the workspace's screen, and a phone that has opened it. */
async function open(dataDir: string): Promise<Phone> {
  const host = await startHostProcess({ server, dataDir, env: { MORLA_SCREEN_DIR: screenDir } });
  const { context, page, logs } = await newPhone(browser);
  const phone = { host, page, context, logs };
  // Registered before the page is loaded: if `goto` fails, `afterEach` still stops the host and
  // closes the context.
  opened.push(phone);
  await page.goto(host.launchUrl);
  return phone;
}

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const loginPage = (page: Page) => route(page, '/login').locator('.login-page');
/**
 * Pages covered by another are aria-hidden, and the last of the rest is the uppermost. A locator
 * is looked up anew at each use, so a constant holding `top(page)` means whatever page is on top
 * at that moment, not the page that was there when it was assigned.
 */
const top = (page: Page) => page.locator('[data-route]:not([aria-hidden="true"])').last();
const toast = (page: Page) => page.getByRole('alert');
/**
 * The type of `fn` is taken from the second parameter of `inFixture`, so the two cannot drift
 * apart.
 */
const run = <T>(page: Page, fn: Parameters<typeof inFixture<T>>[1], arg?: unknown): Promise<T> => inFixture(page, fn, arg);
/**
 * The names of the open routes. A list of just '/login' shows that no workspace is left beneath
 * the sign-in page, which looking at the visible page alone would not tell.
 */
const routeNames = (page: Page) => run<(string | undefined)[]>(page, (f) => f.routeNames());

/**
 * Does not wait for the outcome, so it serves for refused sign-ins too; the caller waits for the
 * workspace or for the toast.
 */
async function signIn(page: Page, phone = PHONE, password = PASSWORD): Promise<void> {
  await fillSignIn(page, phone, password);
  await signInButton(page).click();
}

/**
 * Starts from a fresh data folder and returns once the workspace is ready. The folder's path comes
 * along so that a test can open a second host on the same data.
 */
async function signedIn(settings: Record<string, unknown> = { last_project: SEEDED }): Promise<Phone & { dataDir: string }> {
  const dataDir = await dataFolder(settings);
  const phone = await open(dataDir);
  await signIn(phone.page);
  await workspaceReady(phone.page);
  return { ...phone, dataDir };
}

/** The code the stand-in server last sent to `phone` (it prints codes instead of sending them). */
function sentCode(phone: string): { id: string; code: string } {
  // A Map iterates in insertion order, so `at(-1)` is the newest code for the number, also after a
  // second request. With no code sent yet the destructuring throws, so callers first wait for a
  // sign on the page that the request went through.
  const [id, sent] = [...server.state.smsCodes.entries()].filter(([, c]) => c.phone === phone).at(-1)!;
  return { id, code: sent.code };
}

const homeSheet = (page: Page) => page.getByRole('region', { name: '项目信息' });

/** "我的" of the home sheet. */
async function openSettings(page: Page): Promise<void> {
  await homeSheet(page).getByRole('button', { name: '我的' }).tap();
  await top(page).locator('.setting-page').waitFor();
}

/**
 * Starts from the home sheet, since `openSettings` looks for its button there; it cannot be called
 * with another page on top.
 */
async function openProfile(page: Page): Promise<void> {
  await openSettings(page);
  await top(page).locator('.setting-user').click();
  await top(page).getByText('个人资料').waitFor();
}

describe('signed out', () => {
  it('registers an account opened by name, with a code and its countdown, and signs in with it', async () => {
    const { page } = await open(await dataFolder({}));
    await loginPage(page).waitFor();
    await run(page, (f) => f.pushNamed('/register'));
    const register = route(page, '/register');
    await register.getByPlaceholder('请输入手机号').fill('13900139000');
    await register.getByRole('button', { name: '获取验证码' }).click();
    // The seconds run on while the test looks, so any number is accepted. Waiting for this text
    // also keeps `sentCode` below from looking before the code was requested.
    await expect.poll(() => register.locator('.code-button').textContent()).toMatch(/^\d+s后重新获取$/);
    await screenshot(page, 'account-register-countdown');
    await register.getByPlaceholder('请输入验证码').fill(sentCode('13900139000').code);
    await register.getByPlaceholder('请输入密码').fill('newpass1');
    // Without `exact` the name would match every button that merely contains these characters.
    await register.getByRole('button', { name: '注册', exact: true }).click();
    // Once the page has gone the registration is through, so the server's users can be read
    // without polling and the sign-in page beneath can be used.
    await register.waitFor({ state: 'detached' });
    expect(server.state.users.find((u) => u.phone === '13900139000')).toMatchObject({ passwd: 'newpass1' });
    await signIn(page, '13900139000', 'newpass1');
    await page.getByTestId('project-map-page').waitFor();
  });

  it('retrieves a password: a wrong code is refused and ends on sign-in, a new attempt with the right one sets the password', async () => {
    const phone = '13800138002';
    const { page } = await open(await dataFolder({}));
    const retrieve = route(page, '/retrieve_password');
    /** From the sign-in page: a code requested, then "提交" with the code `pick` chooses. */
    const attempt = async (pick: (sent: string) => string) => {
      await loginPage(page).getByRole('button', { name: '忘记密码？' }).click();
      await retrieve.getByPlaceholder('请输入手机号').fill(phone);
      await retrieve.getByRole('button', { name: '获取验证码' }).click();
      await expect.poll(() => toast(page).textContent()).toContain('验证码已发送');
      await retrieve.getByPlaceholder('请输入验证码').fill(pick(sentCode(phone).code));
      await retrieve.getByPlaceholder('请输入新密码').fill('retrieved1');
      await retrieve.getByRole('button', { name: '提交' }).click();
      // A refused and an accepted attempt both end here, so this says nothing about success; the
      // toast, the stored password and the final sign-in do. It also leaves the page where the
      // next attempt begins.
      await expect.poll(() => routeNames(page)).toEqual(['/login']);
    };
    // Picks a code sure to differ from the one sent: '0000' becomes '0001', anything else becomes
    // '0000'.
    await attempt((code) => (code === '0000' ? '0001' : '0000'));
    await expect.poll(() => toast(page).textContent()).toContain('验证码错误或已过期');
    await screenshot(page, 'account-retrieve-refused');
    // The refusal must also have left the stored password alone, not just shown a message.
    expect(server.state.users.find((u) => u.phone === phone)!.passwd).not.toBe('retrieved1');
    await attempt((code) => code);
    await signIn(page, phone, 'retrieved1');
    await page.getByTestId('project-map-page').waitFor();
  });
});

describe('signed in', () => {
  it('shows "我的" with the figures, hides the home sheet\'s scale at once, and the layer order dragged is read back from the map', async () => {
    const { page } = await signedIn();
    const layerIds = () => run<string[]>(page, (f) => f.layerIds());
    // The drawing's layer can arrive after the workspace counts as ready, hence the wait. It also
    // protects `below`: a missing id has index -1 and would count as lying below everything.
    await expect.poll(async () => (await layerIds()).includes(`${CAD}_line`), { timeout: 30_000 }).toBe(true);
    // Map layers are listed from the lowest to the uppermost, so a smaller index means drawn
    // beneath. With ['a', 'b'], `below(ids, 'a', 'b')` compares 0 < 1 and is true.
    const below = (ids: string[], a: string, b: string) => ids.indexOf(a) < ids.indexOf(b);
    expect(below(await layerIds(), `${CAD}_line`, 'drill_symbolLayer')).toBe(true);

    // Shows that the scale is there to begin with; otherwise the count of 0 after the switch would
    // prove nothing.
    expect(await page.getByTestId('map-scale').count()).toBe(1);
    await openSettings(page);
    const settings = top(page);
    const figures = () => settings.locator('.setting-figure-value').allTextContents();
    await expect.poll(figures).toEqual(['2', '3', '79', '7']);
    expect(await settings.locator('.setting-user-name').textContent()).toBe('李工');
    expect(await settings.locator('.form-item', { hasText: '当前版本' }).textContent()).toMatch(/当前版本v\d/);
    await screenshot(page, 'account-settings');
    // The home sheet beneath follows at once, while "我的" is still open.
    await settings.locator('.form-item', { hasText: '显示地图比例尺' }).locator('ion-toggle').click();
    await expect.poll(() => page.getByTestId('map-scale').count()).toBe(0);

    await settings.getByText('图层顺序').click();
    const sorter = top(page);
    await sorter.getByText('CAD图图层').waitFor();
    await screenshot(page, 'account-layer-order');
    const handle = sorter.locator('ion-item').first().locator('ion-reorder');
    const from = (await handle.boundingBox())!;
    const to = (await sorter.locator('ion-item').last().boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Twelve small moves carry the row past all the others down to the lower edge of the last one.
    // With `from.y` 100, `to.y` 400 and a height of 50, step 6 is at 275 and step 12 at 450.
    for (let i = 1; i <= 12; i++) await page.mouse.move(from.x + from.width / 2, from.y + ((to.y + to.height - from.y) * i) / 12);
    await page.mouse.up();
    // The first row has become the last and the others keep their order. The sorter lists the
    // lowest layer first: the drawing, at the top before the drag, lay beneath the drill symbols,
    // and now it has to lie above the lines.
    await expect.poll(() => sorter.locator('ion-label').allTextContents()).toEqual(['钻孔', '调查点', '节理', '文字', '地质时代', '线条', 'CAD图图层']);
    await screenshot(page, 'account-layer-order-dragged');
    await expect.poll(async () => below(await layerIds(), 'annotations-line-layer', `${CAD}_line`)).toBe(true);
    const ids = await layerIds();
    // Two neighbouring pairs of the list, checked on the map to show that the rest of the order
    // was applied too.
    expect(below(ids, 'drill_symbolLayer', 'survey_symbolLayer') && below(ids, 'age_symbolLayer', 'annotations-line-layer')).toBe(true);
    // One step back leaves the sorter, the next leaves "我的".
    await top(page).getByRole('button', { name: '返回' }).click();
    await top(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => routeNames(page)).toHaveLength(1);
    // The switch has to hold after the settings page is gone, not only while it is open.
    expect(await page.getByTestId('map-scale').count()).toBe(0);
    await screenshot(page, 'account-workspace-without-scale');
  });

  it('keeps the birthday and the sex shown after a restart of the host on the same data folder', async () => {
    const first = await signedIn();
    const { page } = first;
    await openProfile(page);
    const profile = top(page);
    // Makes sure that the choice of '女' below is a real change.
    await expect.poll(() => profile.locator('[data-field="sex"] .form-item-value').textContent()).toBe('男');
    await profile.locator('[data-field="sex"] button').click();
    await top(page).getByText('女', { exact: true }).click();
    await expect.poll(() => profile.locator('[data-field="sex"] .form-item-value').textContent()).toBe('女');
    await profile.locator('[data-field="birthday"] button').click();
    const wheel = page.locator('ion-modal.wheel-modal:not(.overlay-hidden)');
    // Only the year is turned. Month and day stay as the wheel opened with them, which is why the
    // server ends with '1990-05-12'.
    await wheel.locator('ion-picker-column[aria-label="year"] ion-picker-column-option', { hasText: '1990年' }).tap();
    await wheel.getByRole('button', { name: 'Done' }).tap();
    await wheel.waitFor({ state: 'detached' });
    await expect.poll(() => server.state.users[0]).toMatchObject({ sex: 'female', birthday: '1990-05-12' });
    await screenshot(page, 'account-profile-changed');

    // The browser context goes as well as the host, so what the second phone shows cannot come
    // from the first page's memory or storage.
    await first.context.close();
    await first.host.stop();
    opened = opened.filter((p) => p !== first);
    const again = await open(first.dataDir);
    // There is no `signIn` this time: the workspace has to open from the sign-in saved in the data
    // folder.
    await workspaceReady(again.page);
    await openProfile(again.page);
    const shown = top(again.page);
    expect(await shown.locator('[data-field="sex"] .form-item-value').textContent()).toBe('女');
    expect(await shown.locator('[data-field="birthday"] .form-item-value').textContent()).toBe('1990-05-12');
  });

  it('ends a password change on a lone sign-in page that refuses the old password', async () => {
    const { page } = await signedIn();
    await openProfile(page);
    await top(page).getByText('密码', { exact: true }).click();
    const change = top(page);
    await change.getByPlaceholder('请输入旧密码').fill(PASSWORD);
    await change.getByPlaceholder('请输入新密码').fill('changed1');
    await change.getByPlaceholder('请再输入一次').fill('changed1');
    await change.getByRole('button', { name: '提交' }).click();
    // The page must be alone here: a workspace left beneath would still belong to the sign-in made
    // with the old password.
    await expect.poll(() => routeNames(page)).toEqual(['/login']);
    await screenshot(page, 'account-password-changed');
    // `signIn` fills in the old password by default, which is the one to be refused now.
    await signIn(page);
    await expect.poll(() => toast(page).textContent()).toContain('手机号或密码错误');
    await signIn(page, PHONE, 'changed1');
    await page.getByTestId('project-map-page').waitFor();
  });

  it('uploads a picked avatar on "提交" and shows it from /static/ afterwards', async () => {
    const { page } = await signedIn();
    await run(page, (f) => f.pushNamed('/edit_user'));
    const edit = route(page, '/edit_user');
    await edit.getByPlaceholder('请输入姓名').waitFor();
    expect(await edit.getByPlaceholder('请输入姓名').evaluate((i) => getComputedStyle(i).fontSize)).toBe('14px');
    await edit.getByRole('button', { name: '头像' }).click();
    const title = page.locator('ion-action-sheet .action-sheet-title');
    await expect.poll(() => title.evaluate((t) => `${t.textContent} ${getComputedStyle(t).fontSize}`)).toBe('菜单 12px');
    await screenshot(page, 'account-edit-user-sheet');
    // Listening starts before the click, because a chooser that opens at once would otherwise be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-action-sheet').getByRole('button', { name: '相册选取' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await edit.locator('.avatar-box img').waitFor();
    await edit.locator('.position-row').click();
    // Overlays that are present but hidden are left out, so the locator matches only the wheel
    // being shown.
    const wheel = page.locator('ion-modal.wheel-modal:not(.overlay-hidden)');
    await expect.poll(() => wheel.locator('.wheel-title').textContent()).toBe('请选择');
    // On the first position, whatever the user's is.
    expect(await wheel.locator('ion-picker-column').evaluate((c) => (c as HTMLIonPickerColumnElement).value)).toBe(0);
    await wheel.locator('ion-picker-column-option', { hasText: '技术员' }).tap();
    await expect.poll(() => wheel.locator('ion-picker-column-option.option-active').textContent()).toBe('技术员');
    // Grey title, dark buttons of the title's size, the chosen text black.
    const look = () =>
      wheel.evaluate((w) =>
        ['.wheel-title', '.wheel-button', '.wheel-done', 'ion-picker-column-option.option-active'].map((s) => {
          const style = getComputedStyle(w.querySelector(s)!);
          return `${style.color} ${style.fontSize}`;
        }),
      );
    await expect.poll(look).toEqual(['rgb(120, 120, 120) 17px', 'rgb(50, 50, 50) 17px', 'rgb(50, 50, 50) 17px', expect.stringMatching(/^rgb\(0, 0, 0\) /)]);
    await screenshot(page, 'account-edit-user-picker');
    await wheel.getByRole('button', { name: '确定' }).tap();
    await wheel.waitFor({ state: 'detached' });
    await screenshot(page, 'account-edit-user');
    await edit.getByRole('button', { name: '提交' }).click();
    await edit.waitFor({ state: 'detached' });
    const icon = server.state.users[0]!.icon as string;
    // Picked photos other than GIFs arrive re-encoded as JPEG.
    expect(icon).toMatch(/^\/files\/[0-9a-f]{24}\.jpg$/);
    expect(server.state.users[0]).toMatchObject({ job: '技术员' });

    // Opened afresh, so the avatar shown has to come from the saved user and not from the picture
    // picked a moment ago.
    await run(page, (f) => f.pushNamed('/edit_user'));
    const box = route(page, '/edit_user').locator('.avatar-box');
    const img = box.locator('img.avatar-network');
    await img.waitFor();
    expect(await img.getAttribute('src')).toBe(`http://127.0.0.1:${server.port}/static/${icon}`);
    // Faded in over the placeholder once loaded.
    expect(await box.locator('img.avatar-placeholder').getAttribute('src')).toMatch(/^data:image\/svg\+xml|img_avatar_placeholder/);
    // False while loading and 0 for a picture that cannot be decoded; only a loaded one gives its
    // width, 1.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1);
    await expect.poll(() => img.evaluate((i) => getComputedStyle(i).opacity)).toBe('1');
    await screenshot(page, 'account-edit-user-from-static');
  });

  it('signs out to a lone sign-in page from which back does not reach the workspace', async () => {
    const { page } = await signedIn();
    await openProfile(page);
    await screenshot(page, 'account-profile');
    await top(page).getByRole('button', { name: '退出登陆' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['/login']);
    // False means that there was nothing to go back to; the checks after it make sure that the
    // call changed nothing either.
    expect(await run(page, (f) => f.back())).toBe(false);
    expect(await routeNames(page)).toEqual(['/login']);
    // Counts hidden elements too, so the workspace has to be gone, not just covered.
    expect(await page.getByTestId('project-map-page').count()).toBe(0);
    await screenshot(page, 'account-signed-out');
  });
});

describe('signing out and in again', () => {
  /** Not a member of any seeded project. */
  const OUTSIDER = '13700137000';
  const figures = (page: Page) => homeSheet(page).locator('.info-figure-value').allTextContents();
  const members = (page: Page) => homeSheet(page).locator('.member-strip .initials-avatar').allTextContents();
  const held = (page: Page) => run<Record<string, unknown>>(page, (f) => f.held());
  // Uncaught exceptions and printed errors, told apart from the other log lines by their prefix.
  const pageErrors = (logs: string[]) => logs.filter((l) => l.startsWith('pageerror') || l.startsWith('error'));

  async function signOutFromProfile(page: Page): Promise<void> {
    await openProfile(page);
    await top(page).getByRole('button', { name: '退出登陆' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['/login']);
  }

  it('opens the project picked before, drawn with its members, for its user again, and none of it for a user of none', async () => {
    // No `last_project` here, so the project opened at the second sign-in can only come from the
    // choice made in this test.
    const phone = await open(await dataFolder({}));
    const { page, logs } = phone;
    await signIn(page);
    await workspaceReady(page);
    await homeSheet(page).getByRole('button', { name: '切换项目' }).click();
    await page.locator('.switcher-row', { hasText: '青石岭隧道工程地质勘察' }).click();
    await run(page, (f) => f.loaded({ survey: 4, drill: 3 }));
    await expect.poll(() => members(page)).toEqual(['李', '王', '陈']);

    await signOutFromProfile(page);
    await signIn(page);
    await workspaceReady(page);
    // Nobody picks a project this time; the same records have to load by themselves.
    await run(page, (f) => f.loaded({ survey: 4, drill: 3 }));
    expect(await run(page, (f) => f.projectId())).toBe(SEEDED);
    await expect.poll(() => homeSheet(page).getByTestId('project-name').textContent()).toBe('青石岭隧道工程地质勘察');
    await expect.poll(() => figures(page)).toEqual(['3', '79', '4']);
    await expect.poll(() => members(page)).toEqual(['李', '王', '陈']);
    // Counts what the map has drawn, since records can be loaded without their symbols being on
    // it.
    expect(await run(page, (f) => [f.renderedCount('survey_symbolLayer'), f.renderedCount('drill_symbolLayer')])).toEqual([4, 3]);
    await screenshot(page, 'account-signed-in-again');

    await signOutFromProfile(page);
    // The same page goes on without a reload, so anything still held in memory for the first user
    // would show up in the checks that follow.
    await signIn(page, OUTSIDER);
    await workspaceReady(page);
    await expect.poll(() => homeSheet(page).getByTestId('project-name').textContent()).toBe('我的默认项目');
    // The name shown above is then only a default: no project is open.
    expect(await run(page, (f) => f.projectId())).toBeNull();
    expect(await held(page)).toMatchObject({ survey: 0, drill: 0, jlc: 0, text: 0, age: 0, line: 0, cad: 0, line100: 0, totalDrillDepth: 0 });
    expect(await figures(page)).toEqual(['0', '0', '0']);
    expect(await members(page)).toEqual([]);
    expect(await homeSheet(page).locator('.info-desc').count()).toBe(0);
    await screenshot(page, 'account-signed-in-outsider');
    // The log covers the whole test, so errors raised during both sign-outs count as well.
    expect(pageErrors(logs)).toEqual([]);
  }, 120_000);

  it('shows the sign-in page alone, and no error, when the server no longer takes the saved sign-in', async () => {
    const first = await signedIn();
    await run(first.page, (f) => f.loaded({ survey: 4, drill: 3 }));
    await first.context.close();
    await first.host.stop();
    opened = opened.filter((p) => p !== first);
    // The token in the data folder stays as it was, but the server no longer finds a user for it,
    // so the next start meets a refusal.
    server.state.sessions.clear();
    const { page, logs } = await open(first.dataDir);
    await loginPage(page).waitFor();
    await expect.poll(() => routeNames(page)).toEqual(['/login']);
    // Give what was still under way when the workspace closed (the drill picture, the synchronisation) time to end.
    await page.waitForTimeout(1000);
    await screenshot(page, 'account-saved-sign-in-refused');
    // The refusal itself is printed by the global handler; nothing else may fail.
    expect(pageErrors(logs).filter((l) => !l.includes('PrivillageException'))).toEqual([]);
  });
});
