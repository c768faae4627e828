// The members, messages and search pages over the workspace, on a fresh host signed in to the stand-in
// server with the seeded project open. The flows run in order on one phone: each leaves the workspace as the
// next one finds it.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../dev-server/server';
import { projectList } from '../dev-server/routes/projects';
import { messageBox } from '../dev-server/routes/messages';
import { RECORD_CONTROL_PATH } from '../dev-server/routes/record_control';
import { browserBack, screenshot } from './harness';
import { inFixture } from './fixture_page';
import { swipe, type Point } from './touch';
import { SEEDED, workspaceSuite } from './workspace_harness';

const OTHER_PROJECT = '6620a4b2c9e77b0012ab3502';
const SURVEYOR = '6620a3f1c9e77b0012ab34ce';
const OBSERVER = '6620a3f1c9e77b0012ab34cf';
const NEWCOMER = '6620a3f1c9e77b0012ab34d0';
const LEAD_ROLE = '6620a5c0c9e77b0012ab3601';

/** The stand-in's request lines: "api POST /common/sync". */
const requests: string[] = [];
/**
 * The callback keeps each logged line in order, so a test can count requests afterwards. `void`
 * drops the number `push` returns.
 */
const suite = workspaceSuite({ last_project: SEEDED }, { log: (line) => void requests.push(line) });
/**
 * Assigned in beforeAll. The helpers below read it when they are called, so they can be defined
 * here before the page exists.
 */
let page: Page;
let server: DevServer;

const run = <T>(fn: Parameters<typeof inFixture<T>>[1], arg?: unknown): Promise<T> => inFixture(page, fn, arg);
/**
 * Counts the open routes: 1 is the workspace alone, 2 a page over it, 3 a page over that one.
 */
const routes = () => run((f) => f.routeNames().length);
const homeSheet = () => page.getByRole('region', { name: '项目信息' });
/**
 * The page in front. One that is sliding out or lies beneath another may still be in the document,
 * so both are excluded by class. A locator is resolved anew at each use: rows taken from `top()`
 * on the members page match nothing of it while the roles page is in front, and match it again
 * after that page has gone.
 */
const top = () => page.locator('.page:not(.page-leaving):not(.page-covered)').last();
/**
 * Counts from the start of the file by whole-line equality. Earlier flows add to the same list, so
 * a test takes the count first and compares the difference.
 */
const requested = (line: string) => requests.filter((r) => r === line).length;

// The 120 seconds are for this hook alone. Waiting for the seeded project's 4 survey points and 3
// drill holes keeps the first flow from starting on an empty map.
beforeAll(async () => {
  page = suite.page;
  server = suite.server;
  await run((f) => f.loaded({ survey: 4, drill: 3 }));
}, 120_000);

const touchDrag = (from: Point, to: Point, steps?: number) => swipe(page, from, to, steps);

/** The home sheet pulled up whole, so its members box shows. */
async function expandHomeSheet(): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, in which case the next line
  // throws.
  const box = (await page.locator('.sliding-sheet-header').first().boundingBox())!;
  // Takes the header at its middle, 6 pixels below its top edge, and carries it straight up to y
  // 40.
  await touchDrag({ x: box.x + box.width / 2, y: box.y + 6 }, { x: box.x + box.width / 2, y: 40 });
  // The sheet goes on moving by itself after the finger lifts, so its resting height is polled
  // for.
  await expect.poll(() => page.getByTestId('sliding-sheet').first().getAttribute('data-snap'), { timeout: 5000 }).toBe('1');
}

/** "搜索", "消息" of the home sheet's footer, or its members box. */
async function openFromHome(name: '搜索' | '消息' | '项目成员'): Promise<void> {
  // Not exact: "消息" carries the unread count in its name.
  const button = homeSheet().getByRole('button', { name });
  // A tap while the sheet still settles is taken as the start of a drag: the sheet's own moves are not CSS
  // animations, so the tap is made again until the page comes.
  for (let i = 0; i < 5 && (await routes()) === 1; i++) {
    await button.tap();
    // A tap that opened nothing runs into the 400 ms limit. The error is swallowed so that the
    // loop can tap again, up to five times.
    await page.waitForFunction(() => (window as any).fixture.routeNames().length > 1, undefined, { timeout: 400 }).catch(() => undefined);
  }
  // Turns five fruitless taps into a failure, and also catches a repeated tap that opened the page
  // twice, which would give 3. The workspace has to be alone beforehand: with a page already open
  // the loop is skipped.
  expect(await routes()).toBe(2);
}

/** Back to the workspace alone. */
async function home(): Promise<void> {
  // The count is read again after each back, so it works from any depth and does nothing on the
  // workspace itself.
  while ((await routes()) > 1) await browserBack(page);
}

// The member list carries over between these tests: 3 members, still 3 after the role change, 2
// after the removal, 3 again after the addition.
describe('project members', () => {
  it('shows every member in the home sheet\'s strip', async () => {
    await expandHomeSheet();
    await expect.poll(() => homeSheet().locator('.member-strip .initials-avatar').allTextContents()).toEqual(['李', '王', '陈']);
    await screenshot(page, 'members_strip');
  });

  it('changes a role, which the server holds', async () => {
    await openFromHome('项目成员');
    const rows = top().locator('.member-row');
    await expect.poll(() => rows.count()).toBe(3);
    await screenshot(page, 'members_page');
    await rows.filter({ hasText: '王晓川' }).click();
    // The row stays marked as selected while its action sheet is open; line by line the test
    // follows that mark until it is cleared at the end.
    await expect.poll(() => page.locator('.member-row-selected').count()).toBe(1);
    await screenshot(page, 'members_sheet');
    await page.locator('.action-sheet-item', { hasText: '修改成员角色' }).click();
    await top().getByText('更改成员角色').waitFor();
    await screenshot(page, 'members_roles');
    await top().locator('.option-row', { hasText: '项目负责人' }).click();
    await expect.poll(() => rows.filter({ hasText: '王晓川' }).textContent()).toContain('项目负责人');
    // Read once without polling, so it has to come after the row shows the new role. Index 0
    // relies on the seeded project being first in the server's list.
    expect(projectList(server.state)[0]!.member_roles?.[SURVEYOR]).toBe(LEAD_ROLE);
    await expect.poll(() => page.locator('.member-row-selected').count()).toBe(0);
  });

  it('keeps a member on "Cancel" and removes them on "OK"', async () => {
    const rows = top().locator('.member-row');
    // "Cancel" has to come first: the second pass looks for the same row again, and its click
    // would time out if "Cancel" had removed the member.
    for (const button of ['Cancel', 'OK']) {
      await rows.filter({ hasText: '陈静' }).click();
      await page.locator('.action-sheet-item', { hasText: '移除' }).click();
      const alert = page.locator('ion-alert');
      await alert.getByText('确定要将当前成员从项目中移除吗?').waitFor();
      if (button === 'Cancel') await screenshot(page, 'members_remove');
      await alert.getByRole('button', { name: button }).click();
      // Without this wait the second pass could meet the alert of the first one still on its way
      // out.
      await alert.waitFor({ state: 'hidden' });
    }
    await expect.poll(() => rows.count()).toBe(2);
    expect(projectList(server.state)[0]!.user_ids).not.toContain(OBSERVER);
  });

  it('adds two chosen users, one a member already, with one request', async () => {
    const before = requested('api POST /common/update_node_data');
    await top().getByRole('button', { name: '添加成员' }).click();
    const field = top().getByPlaceholder('输入成员名称或手机检索...');
    await field.fill('王');
    const found = top().locator('.found-user');
    // Three users match the one character. The first is in the project already, the second is not.
    await expect.poll(() => found.locator('.found-user-name').allTextContents()).toEqual(['王晓川', '王晓明', '王芳']);
    await found.filter({ hasText: '王晓川' }).click();
    await found.filter({ hasText: '王晓明' }).click();
    await screenshot(page, 'members_search');
    await top().getByRole('button', { name: '选中' }).click();
    const rows = top().locator('.member-row');
    // 2 members and 2 chosen users give 3 rows, not 4, because the existing member is not listed
    // twice.
    await expect.poll(() => rows.count()).toBe(3);
    expect(await rows.last().textContent()).toContain('技术员');
    // Compared with the count from the start of the test, as earlier flows may have sent the same
    // line.
    expect(requested('api POST /common/update_node_data') - before).toBe(1);
    expect(projectList(server.state)[0]!.user_ids).toContain(NEWCOMER);
    await screenshot(page, 'members_added');
    // The messages flow opens its page from the home sheet, which needs the workspace alone.
    await home();
    // The strip shows the list the page changed.
    await expect.poll(() => homeSheet().locator('.member-strip .initials-avatar').allTextContents()).toEqual(['李', '王', '王']);
  });
});

/** A pull down on the list, as a finger does it. */
const pullDown = () => touchDrag({ x: 195, y: 160 }, { x: 195, y: 520 }, 14);

describe('messages', () => {
  const rows = () => top().locator('.message-row');
  const footer = () => top().locator('.list-footer');

  it('pages to the end and refreshes back to page 1', async () => {
    // Taken before the page opens, so the request for its first page is counted too.
    const listed = requested('message POST /message/list');
    await openFromHome('消息');
    await expect.poll(() => rows().count()).toBe(20);
    await screenshot(page, 'messages_page');
    // Each pass scrolls to the end and gives the next page 300 ms to come. The limit of 10 keeps a
    // list that never reports its end from looping forever; the poll after the loop then fails.
    for (let i = 0; i < 10 && (await footer().textContent()) !== '没有了'; i++) {
      // The last ion-content in the document is taken as that of the page in front. A duration of
      // 0 scrolls without animation.
      await page.evaluate(() => (document.querySelectorAll('ion-content') as NodeListOf<HTMLIonContentElement>).item(document.querySelectorAll('ion-content').length - 1).scrollToBottom(0));
      await page.waitForTimeout(300);
    }
    await expect.poll(() => footer().textContent()).toBe('没有了');
    expect(await rows().count()).toBe(43);
    await page.evaluate(() => (document.querySelectorAll('ion-content') as NodeListOf<HTMLIonContentElement>).item(document.querySelectorAll('ion-content').length - 1).scrollToBottom(0));
    await screenshot(page, 'messages_end');
    // 43 messages at 20 a page take three requests: 20, 40, then 43 rows.
    expect(requested('message POST /message/list') - listed).toBe(3);
    // The pull has to begin with the list at its top; further down the same movement would just
    // scroll it.
    await page.evaluate(() => (document.querySelectorAll('ion-content') as NodeListOf<HTMLIonContentElement>).item(document.querySelectorAll('ion-content').length - 1).scrollToTop(0));
    await pullDown();
    await expect.poll(() => rows().count(), { timeout: 10_000 }).toBe(20);
    // One more request than before, 4 in all: the refresh asked for page 1 and did not load the
    // others again.
    expect(requested('message POST /message/list') - listed).toBe(4);
  });

  it('shows a survey message read once its record page is left by back', async () => {
    // Starts on the messages page the previous test left open. The locator finds the same row
    // again once the record page has gone.
    const row = rows().filter({ hasText: '调查点 D03 待复核' });
    expect(await row.locator('ion-badge').count()).toBe(1);
    await row.click();
    await top().getByText('K14+600 隧道进口仰坡').waitFor();
    await screenshot(page, 'message_survey_record');
    await browserBack(page);
    // The badge marks an unread message: one before the record was opened, none after the return.
    await expect.poll(() => row.locator('ion-badge').count()).toBe(0);
    expect(await routes()).toBe(2);
  });

  it('synchronises for a record added on the server after the last synchronisation, then shows it', async () => {
    // The record is put on the server from the test process, past the application, so the phone
    // has no copy of it until it synchronises.
    const id = '66a1020000000000000000f1';
    const reply = await fetch(server.url + RECORD_CONTROL_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ collection: 'survey', record: { _id: id, project_id: SEEDED, pos_no: 'D05', location: 'K15+020 出口边坡', wgs_lngLat: { lat: 30.6625, lng: 104.0731 } } }),
    });
    expect(reply.status).toBe(200);
    // The date far in the future lets the test expect this message in the first row. `pushmsg` is
    // itself a JSON string, naming the record's id under its kind, and the coordinates repeat the
    // record's as strings.
    messageBox(server.state).push({
      id: '66a1e10000000000000000f1',
      user_id: '6620a3f1c9e77b0012ab34cd',
      title: '新增调查点 D05',
      content: '王晓川新增调查点 D05，请复核。',
      isRead: false,
      createdAt: '2099-01-01 00:00:00.000',
      extra: { messageType: 'survey', projectId: SEEDED, wgs_lat: '30.6625', wgs_lng: '104.0731', pushmsg: JSON.stringify({ survey: [id] }) },
    });
    await pullDown();
    await expect.poll(() => rows().first().textContent(), { timeout: 10_000 }).toContain('新增调查点 D05');
    // Set before the tap, since the tap starts the synchronisation that is to be caught.
    const held = server.failures.hold('/common/sync');
    await rows().first().click();
    await top().getByLabel('Loading').waitFor();
    // Shows that the request has reached the server, so the loading sign is checked while the
    // synchronisation is really pending. The pin button must be absent for as long as there is no
    // record to locate.
    await held.arrived;
    expect(await top().getByRole('button', { name: '定位' }).count()).toBe(0);
    await screenshot(page, 'message_record_syncing');
    held.release();
    await top().getByText('K15+020 出口边坡').waitFor();
    expect(await top().getByRole('button', { name: '定位' }).count()).toBe(1);
    await screenshot(page, 'message_record_synced');
    await browserBack(page);
  });

  it('closes itself for a drill message closed by its pin, and moves the workspace to its position', async () => {
    await rows().filter({ hasText: '钻孔 ZK1 已终孔' }).click();
    const pin = top().getByRole('button', { name: '定位' });
    await pin.waitFor();
    await screenshot(page, 'message_drill_record');
    await pin.click();
    // Goes from 3 routes to 1: the record page and the messages page beneath it both close.
    await expect.poll(() => routes()).toBe(1);
    // The camera may still be moving, so it is polled. Four decimals of a degree of latitude are
    // about 11 metres, which leaves room for rounding.
    await expect
      .poll(async () => {
        const { lat, lng } = await run((f) => f.camera());
        return [lat.toFixed(4), lng.toFixed(4)];
      }, { timeout: 10_000 })
      .toEqual(['30.6577', '104.0651']);
    await screenshot(page, 'message_drill_located');
  });
});

describe('search', () => {
  it('finds D01 by "d01" and locates it at zoom 16, selected once the camera is there', async () => {
    await openFromHome('搜索');
    const field = top().getByPlaceholder('输入调查点、钻孔等信息...');
    // The field takes the focus by itself when the page opens; the test does not tap it.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await screenshot(page, 'search_empty');
    await field.fill('d01');
    const row = top().locator('.result-row');
    await expect.poll(() => row.locator('.result-title').allTextContents()).toEqual(['D01']);
    await screenshot(page, 'search_d01');
    await row.getByRole('button', { name: '地图定位' }).click();
    // The selection comes after the camera has arrived, so once it is seen the camera can be read
    // a single time below.
    await expect.poll(() => run((f) => f.active()), { timeout: 10_000 }).toBe('D01');
    const camera = await run((f) => f.camera());
    expect([camera.zoom, camera.lat.toFixed(4), camera.lng.toFixed(4)]).toEqual([16, '30.6560', '104.0613']);
    await screenshot(page, 'search_located');
    // The selection's sheet closes back to the home sheet.
    await page.getByRole('button', { name: '关闭' }).first().tap();
    // The next test opens the search from the home sheet, so it has to be back first.
    await homeSheet().waitFor();
  });

  it('opens another project by "切换"', async () => {
    await openFromHome('搜索');
    await top().getByPlaceholder('输入调查点、钻孔等信息...').fill('白沙');
    await top().getByRole('button', { name: '切换' }).click();
    await expect.poll(() => run((f) => f.projectId()), { timeout: 10_000 }).toBe(OTHER_PROJECT);
    expect(await routes()).toBe(1);
    // The logs reach back over the whole file, so this last check covers uncaught page errors from
    // the earlier flows as well.
    expect(suite.phone.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});
