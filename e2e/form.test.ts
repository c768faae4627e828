// The record forms in a real browser: the form fixture page, built like the screen and served by a device host
// against the stand-in server, signed in and synchronised with the demo project.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from '../dev-server/server';
import { landscapePng } from '../dev-server/seed_images';
import { syncStore } from '../dev-server/sync_store';
import { swipe } from './touch';
import { browserBack, buildFixtureScreen, launchChromium, newPhone, ROOT, screenshot, startHostProcess, startStandInServer, type HostProcess } from './harness';

const PHONE = '13800138000';
const PASSWORD = 'kancha2024';

/** A node of the kinds of row the seeded schema lacks, beside one of every other kind. */
const KINDS_NODE = {
  node_name: 'fixture_kinds',
  node_type: 'collection',
  node_desc: '全部类型',
  node_fields: {
    title: { type: 'string', label: '名称' },
    remark: { type: 'string', label: '备注' },
    amount: { type: 'number', label: '数量' },
    ratio: { type: 'double', label: '比例' },
    count: { type: 'integer', label: '次数' },
    done: { type: 'boolean', label: '完成' },
    day: { type: 'date', label: '日期' },
    clock: { type: 'time', label: '时间' },
    level: { type: 'enum', label: '等级', source: ['一级', '二级', '三级'] },
    landform: { type: 'dict', label: '地貌', source: 'landform' },
    tint: { type: 'color', label: '颜色' },
    link: { type: 'listtile', label: '链接', value: '只读' },
    place: { type: 'lnglat', label: '坐标' },
    project_id: { type: 'string', label: '所属项目' },
  },
};

/**
 * The folder, server, host and browser serve all the tests here, while `context` and `logs` belong
 * to the running test and are replaced by `openFixture`. Tests that read seeded values stand
 * before those that change the same record: ZK1's depth is checked as 32.50 before another test
 * stores 35.25, and its three strata are looked at before one is deleted.
 */
let dir: string;
let server: DevServer;
let host: HostProcess;
let browser: Browser;
let context: BrowserContext | undefined;
let logs: string[] = [];

// The order counts: the schema must be complete in the copied seed before the server starts on it,
// and the host needs both the server and the built screen. The long limit leaves time for building
// that screen.
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'morla-form-'));
  const screen = path.join(dir, 'screen');
  await buildFixtureScreen('form', screen);
  const seed = path.join(dir, 'seed');
  // The seed is copied so that the extra node goes into a temporary schema and the project's own
  // seed files stay as they are.
  await cp(path.join(ROOT, 'dev-server/seed'), seed, { recursive: true });
  const schema = JSON.parse(await readFile(path.join(seed, 'schema.json'), 'utf8'));
  // Placed under `project`, the node is reached by the path `/root/project/fixture_kinds`, which
  // the tests of the row kinds open.
  schema.node_childs.find((n: { node_name: string }) => n.node_name === 'project').node_childs.push(KINDS_NODE);
  await writeFile(path.join(seed, 'schema.json'), JSON.stringify(schema));
  server = await startStandInServer({ seedDir: seed });
  host = await startHostProcess({ server, env: { MORLA_SCREEN_DIR: screen } });
  browser = await launchChromium();
}, 240_000);

// Stops things in the reverse of their start, and removes the folder last because the host and the
// server were given paths inside it. The `?.` covers whatever a failed start-up left unset.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

afterEach(async (test) => {
  // The output is printed before the next test replaces `logs`, and just for a failed test.
  if (test.task.result?.state === 'fail') console.log(`host output:\n${host.output()}\npage:\n${logs.join('\n')}`);
  await context?.close();
  // Cleared so that a later test failing before it opens a phone does not close this context
  // again.
  context = undefined;
});

type Fixture = any;
/**
 * The function travels as its source text and gets the fixture alone, so it may not use names from
 * this file. Where a value such as `ZK1` is needed inside the page, the tests call `page.evaluate`
 * with an argument instead.
 */
const run = <T>(page: Page, fn: (f: Fixture) => T | Promise<T>): Promise<T> =>
  page.evaluate((source) => new Function('f', `return (${source})(f)`)((window as any).fixture), fn.toString()) as Promise<T>;

/**
 * Every call makes a new phone with a browser context of its own, which `afterEach` closes. The
 * host signs in from the launch address, and the wait for `ready` keeps a test from calling
 * fixture methods before they can answer.
 */
async function openFixture(): Promise<Page> {
  const phone = await newPhone(browser);
  context = phone.context;
  logs = phone.logs;
  await phone.page.goto(`${host.launchUrl}&phone=${PHONE}&password=${PASSWORD}`);
  await phone.page.waitForFunction(() => (window as any).fixture?.ready, undefined, { timeout: 60_000 });
  return phone.page;
}

const D01 = '66a102000000000000000001';

/**
 * Without an `id` the form starts a new record; with one it opens the stored record. The `path`
 * here is the record's route and hides the imported module of that name. The wait for the route's
 * list means that rows can be looked up right after the call.
 */
async function openForm(page: Page, path: string, id?: string): Promise<void> {
  await page.evaluate(([p, i]) => (window as any).fixture.open(p, i ?? undefined), [path, id ?? null] as const);
  await page.locator(`[data-route="${path}"] .stick-list`).waitFor();
}

/**
 * Pages under the top one, and pages on their way out, stay in the document. Leaving them out
 * keeps a lookup from finding a row of the same label on a page the user cannot reach. The locator
 * is evaluated at each use, so it follows whichever page is on top, an option page included.
 */
const form = (page: Page) => page.locator('.page:not(.page-covered):not(.page-leaving)').last();
/**
 * Matches the whole label, with or without the `*` at its end, so a label that is merely part of a
 * longer one is not taken for it. The text goes into the pattern as it stands: a label with
 * parentheses, such as 层底深度(m), would not be found this way.
 */
const row = (page: Page, label: string) => form(page).locator('.form-item', { has: page.locator('.form-item-label', { hasText: new RegExp(`^${label}\\*?$`) }) });
/**
 * The record as the form holds it now, stored or not, which lets a test see the effect of an edit
 * without saving.
 */
const record = (page: Page) => run(page, (f) => f.record()) as Promise<Record<string, any>>;
/**
 * Pairs of a header's name and its open state. The state is an attribute, hence the strings 'true'
 * and 'false' in the expected lists.
 */
const headers = (page: Page) =>
  form(page).locator('.stick-header [role="button"]').evaluateAll((els) => els.map((e) => [e.getAttribute('aria-label'), e.getAttribute('aria-expanded')]));
/** The prompt shown; closed ones stay in the page, hidden. */
const shownAlert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
const alertButton = (page: Page, text: string) => shownAlert(page).locator('button', { hasText: text });

/** Types into the open prompt key by key, as a phone's keyboard would, and confirms. */
async function prompt(page: Page, text: string): Promise<void> {
  // Either element may appear, since long texts are typed into a textarea and the other values
  // into an input.
  const field = shownAlert(page).locator('input, textarea').first();
  await field.waitFor();
  await field.fill('');
  await field.pressSequentially(text);
  await alertButton(page, '确定').tap();
  // The locator leaves hidden prompts out, so "detached" is reached once the prompt is hidden,
  // even if its element stays. Without the wait the next tap could land on the closing prompt.
  await shownAlert(page).waitFor({ state: 'detached' });
}

async function chooseOption(page: Page, text: string): Promise<void> {
  // The option page is on top by now, so `form(page)` means that page. The text is matched as a
  // part of the row, and it must fit a single row, because a tap on a locator with several matches
  // fails.
  const option = form(page).locator('.option-row', { hasText: text });
  await option.tap();
  await option.locator('.option-check').waitFor();
}

describe('a new survey point', () => {
  // The columns are the category, the type and the title of the embedded section, and the first
  // two also make up the route.
  it.each([
    ['geology', 'lithology', '岩性特征'],
    ['hydrology', 'spring', '泉水特征'],
    ['hazard', 'landslide', '滑坡要素'],
  ])('of %s/%s is flagged, stamped and sectioned before any edit', async (category, type, embedded) => {
    const page = await openFixture();
    await openForm(page, `/root/project/survey/${category}/${type}`);
    await screenshot(page, `form-survey-${category}`);
    const data = await record(page);
    // The flags are named after the route's last two parts: a lithology point carries `geology:
    // true` and `lithology: true` before anything is typed.
    expect(data).toMatchObject({ [category]: true, [type]: true });
    // The pattern ends after the milliseconds, so a time with a zone mark such as `Z` behind it
    // would fail.
    expect(data.survey_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(data.survey_time).toMatch(/^\d{2}:\d{2}$/);
    // The embedded section's header is below the first screen: it is built once the page has been idle.
    await expect.poll(() => headers(page)).toEqual([
      ['调查点', 'true'],
      ['照片', 'true'],
      [embedded, 'false'],
    ]);
  });
});

describe('an embedded section', () => {
  it('opens on its header, and its first edit makes its own map; the prompt stays on a tap beside it and goes on back', async () => {
    const page = await openFixture();
    await openForm(page, '/root/project/survey/geology/lithology');
    const header = form(page).getByRole('button', { name: '岩性特征' });
    await header.scrollIntoViewIfNeeded();
    await header.tap();
    await row(page, '颜色').waitFor();
    await expect.poll(() => header.getAttribute('aria-expanded')).toBe('true');
    // Opening the section must not touch the record: the map appears with the first value, not
    // with the header's tap.
    expect(await record(page)).not.toHaveProperty('lithology_info');
    await row(page, '颜色').locator('.form-item-trailing').tap();
    await shownAlert(page).locator('textarea').waitFor();
    // A touch near the top of the screen, outside the prompt. The count below shows that it did
    // not close it.
    await page.touchscreen.tap(195, 80);
    await screenshot(page, 'form-embedded-prompt');
    expect(await shownAlert(page).count()).toBe(1);
    await browserBack(page);
    await shownAlert(page).waitFor({ state: 'detached' });
    // Going back closed the prompt and nothing else: the form's route is still the last one.
    expect(await run(page, (f) => f.routes())).toEqual(['/', '/root/project/survey/geology/lithology']);
    await row(page, '颜色').locator('.form-item-trailing').tap();
    await prompt(page, '灰白色');
    // An exact comparison, so the new map holds the edited field and no empty entries for the
    // section's other rows.
    expect((await record(page)).lithology_info).toEqual({ rock_color: '灰白色' });
    await row(page, '颜色').scrollIntoViewIfNeeded();
    await screenshot(page, 'form-embedded-open');
  });
});

describe('every kind of row', () => {
  it('edits each value through its own editor into the record', async () => {
    const page = await openFixture();
    await openForm(page, '/root/project/fixture_kinds');
    // A new record: its empty date and time are stamped at once.
    expect(await record(page)).toMatchObject({ day: expect.stringMatching(/T/), clock: expect.stringMatching(/^\d{2}:\d{2}$/) });

    await row(page, '名称').locator('.form-item-trailing').tap();
    await screenshot(page, 'form-kinds-prompt');
    await prompt(page, '第一段');

    // A description field: its value stands under the label and the whole row opens the prompt.
    await row(page, '备注').locator('.form-item-label').tap();
    await prompt(page, '坡脚有渗水');
    await row(page, '数量').locator('.form-item-trailing').tap();
    await prompt(page, '12.5');
    await row(page, '比例').locator('.form-item-trailing').tap();
    // Text that is no number is refused with a message, so the row has to be opened again for the
    // value that counts.
    await prompt(page, 'abc');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('请输入数字');
    await row(page, '比例').locator('.form-item-trailing').tap();
    // The spaces around the number are dropped: the record ends with 0.75 as a number.
    await prompt(page, ' 0.75 ');
    await row(page, '次数').locator('.form-item-trailing').tap();
    // An integer row keeps the digits and drops everything else, the decimal point too: "12a3.4"
    // becomes 1234, not 12 or 123.
    await prompt(page, '12a3.4');
    await row(page, '完成').locator('ion-toggle').tap();

    await row(page, '日期').locator('.form-item-trailing').tap();
    // Matches whichever wheel is open at the moment of use, so the same locator serves the date
    // row and, later, the time row.
    const wheel = page.locator('ion-modal.wheel-modal:not(.overlay-hidden)');
    await wheel.locator('ion-picker-column-option', { hasText: '2031年' }).waitFor();
    const column = (name: string) => wheel.locator(`ion-picker-column[aria-label="${name}"]`);
    const years = await column('year').locator('ion-picker-column-option').allTextContents();
    // Both ends are included: 2100 - 1900 + 1 gives 201 years.
    expect([years[0], years.at(-1), years.length]).toEqual(['1900年', '2100年', 201]);
    // The record's own stamped date.
    const day = String((await record(page)).day);
    // The wheel must open on the record's date. The first ten characters are cut into numbers,
    // which drops leading zeros as the columns do: a date beginning 2025-03-07 would give 2025, 3
    // and 7.
    expect(await Promise.all(['year', 'month', 'day'].map((n) => column(n).evaluate((c: any) => c.value)))).toEqual(day.slice(0, 10).split('-').map(Number));
    await screenshot(page, 'form-kinds-date-wheel');
    await wheel.locator('ion-picker-column[aria-label="year"] ion-picker-column-option', { hasText: '2031年' }).tap();
    await wheel.getByRole('button', { name: 'Done' }).tap();
    await wheel.waitFor({ state: 'detached' });
    // An hour other than the current one, so that the next opening shows which it starts at.
    const hour = String((new Date().getHours() + 12) % 24).padStart(2, '0');
    await row(page, '时间').locator('.form-item-trailing').tap();
    // The hour is padded to two digits to match the option's text: at 15 o'clock the sum is 27,
    // its remainder by 24 is 3, and the option tapped is "03时".
    await wheel.locator('ion-picker-column[aria-label="hour"] ion-picker-column-option', { hasText: `${hour}时` }).tap();
    await screenshot(page, 'form-kinds-time-wheel');
    await wheel.getByRole('button', { name: 'Done' }).tap();
    await wheel.waitFor({ state: 'detached' });
    // Opened again it starts at the current time, not at the time the row holds; "Cancel" changes nothing.
    await row(page, '时间').locator('.form-item-trailing').tap();
    await column('hour').waitFor();
    // The wheel and the clock are read in one evaluation inside the page, so both come from the
    // same clock and as good as the same moment.
    const [shown, now] = await page.evaluate(() => {
      const value = (n: string) => (document.querySelector(`ion-modal:not(.overlay-hidden) ion-picker-column[aria-label="${n}"]`) as any).value as number;
      const d = new Date();
      return [value('hour') * 60 + value('minute'), d.getHours() * 60 + d.getMinutes()];
    });
    // Both values are minutes since midnight. A minute may turn between opening and reading, hence
    // the difference of 1; if midnight falls in between, the wheel shows 23:59, which is 1439,
    // while the clock gives 0.
    expect(Math.abs(shown - now) <= 1 || Math.abs(shown - now) === 1439).toBe(true);
    await wheel.getByRole('button', { name: 'Cancel' }).tap();
    await wheel.waitFor({ state: 'detached' });

    await row(page, '等级').locator('.form-item-trailing').tap();
    await chooseOption(page, '二级');
    // Choosing an option closes its page by itself; the form's list must be on top again before
    // the next row is looked up.
    await form(page).locator('.stick-list').waitFor();

    await row(page, '颜色').locator('.form-item-trailing').tap();
    const colours = page.getByRole('dialog', { name: 'Choose Color' });
    await colours.getByRole('button', { name: '#4caf50' }).tap();
    await screenshot(page, 'form-kinds-colour');
    await colours.getByRole('button', { name: 'OK' }).tap();
    await colours.waitFor({ state: 'detached' });
    // The row is read-only: the tap has to leave the record without a `link`, as checked at the
    // end.
    await row(page, '链接').tap();
    await screenshot(page, 'form-kinds-edited');

    const data = await record(page);
    // The time still has the hour chosen on the first wheel, so cancelling the second one changed
    // nothing. The date keeps a full time part although just its year was picked.
    expect(data).toMatchObject({
      title: '第一段',
      remark: '坡脚有渗水',
      amount: 12.5,
      ratio: 0.75,
      count: 1234,
      done: true,
      day: expect.stringMatching(/^2031-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/),
      clock: expect.stringMatching(new RegExp(`^${hour}:\\d{2}$`)),
      level: '二级',
      tint: '#4caf50',
    });
    expect(data).not.toHaveProperty('link');
    expect(await row(page, '备注').locator('.form-item-subtitle').textContent()).toBe('坡脚有渗水');
    // With nothing at its end to tap, the coordinate row offers no editor here.
    expect(await row(page, '坐标').locator('.form-item-trailing').count()).toBe(0);
  });

  it('adds a dictionary value by "新建" and chooses it', async () => {
    const page = await openFixture();
    await openForm(page, '/root/project/fixture_kinds');
    await row(page, '地貌').locator('.form-item-trailing').tap();
    const options = form(page).locator('.option-row');
    await options.first().waitFor();
    // The values come in dictionary order, with the entry for adding one at the end.
    expect(await options.allTextContents()).toEqual(['构造剥蚀中山', '侵蚀低山', '河谷阶地', '冲洪积扇', '新建']);
    await form(page).getByRole('button', { name: '新建' }).tap();
    await shownAlert(page).getByText('新增【地貌】选项').waitFor();
    await screenshot(page, 'form-dict-new');
    await prompt(page, '高山峡谷');
    // The new value goes after the existing ones but before "新建". Adding does not choose it: that
    // takes the tap that follows.
    await expect.poll(() => options.allTextContents()).toEqual(['构造剥蚀中山', '侵蚀低山', '河谷阶地', '冲洪积扇', '高山峡谷', '新建']);
    await screenshot(page, 'form-dict-added');
    await chooseOption(page, '高山峡谷');
    await expect.poll(() => record(page).then((d) => d.landform)).toBe('高山峡谷');
    // The value is also a record of the dictionary, stored once, and not merely a text in this
    // form.
    expect(await run(page, (f) => f.query('/root/dictionary', { type: 'landform', value: '高山峡谷' }))).toHaveLength(1);
  });
});

describe('strata rows', () => {
  it('follow the stratum\'s name, each row keeping its own value', async () => {
    const page = await openFixture();
    await openForm(page, '/root/project/link/site/drill/drill_dicent');
    // A function, since the rows change with the name and must be read afresh at each poll.
    const labels = () => form(page).locator('.form-item-label').allTextContents();
    const base = ['层号', '地层代号', '层底深度(m)', '岩土名称', '颜色', '岩土描述', '补充描述', '备注'];
    expect(await labels()).toEqual(base);
    await row(page, '层号').locator('.form-item-trailing').tap();
    await prompt(page, '3');
    await row(page, '岩土名称').locator('.form-item-trailing').tap();
    await chooseOption(page, '砂岩');
    // The rows that depend on the name are inserted between 颜色 and 岩土描述: sandstone brings five,
    // from 风化程度 to 岩芯采取率(%).
    await expect.poll(labels).toEqual(['层号', '地层代号', '层底深度(m)', '岩土名称', '颜色', '风化程度', '结构', '构造', 'RQD(%)', '岩芯采取率(%)', '岩土描述', '补充描述', '备注']);
    await screenshot(page, 'form-strata-rock');
    await row(page, '岩土名称').locator('.form-item-trailing').tap();
    await chooseOption(page, '粉质黏土');
    // Another name swaps the inserted rows: the clay has three, and just the core recovery is
    // common to both. The fixed rows around them stay, which is why the number typed before is
    // still there below.
    await expect.poll(labels).toEqual(['层号', '地层代号', '层底深度(m)', '岩土名称', '颜色', '状态', '干强度', '岩芯采取率(%)', '岩土描述', '补充描述', '备注']);
    await screenshot(page, 'form-strata-soil');
    expect(await row(page, '层号').locator('.form-item-value').textContent()).toBe('3');
    expect(await row(page, '岩土名称').locator('.form-item-value').textContent()).toBe('粉质黏土');
  });
});

describe('photos', () => {
  it('of a stored survey point are downloaded into their tiles', async () => {
    const page = await openFixture();
    await openForm(page, '/root/project/survey/geology/lithology', D01);
    const tiles = form(page).locator('.photo-tile');
    // Polled because the groups appear after the form itself; once their names are there, the
    // counts can be read without another wait.
    await expect.poll(() => tiles.locator('.photo-tile-name').allTextContents()).toEqual(['全景', '近景', '素描', '其他']);
    expect(await tiles.locator('.photo-tile-count').allTextContents()).toEqual(['1', '0', '0', '0']);
    const thumbnail = tiles.first().locator('img.sync-media');
    // Gives false while the image is loading and 0 if it could not be decoded, so a positive width
    // means that a real picture has arrived.
    await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await tiles.last().scrollIntoViewIfNeeded();
    await screenshot(page, 'form-survey-d01-photos');
    // A stored record gets no date or time of today.
    expect(await record(page)).toMatchObject({ survey_date: '2024-05-08', survey_time: '09:30' });
  });

  it('picked for a new survey point are kept, then stored with it', async () => {
    const page = await openFixture();
    await openForm(page, '/root/project/survey/hazard/collapse');
    await row(page, '点号').locator('.form-item-trailing').tap();
    await prompt(page, 'D90');
    // Tells the fixture which group the picked photos go to. `void` drops the assignment's value,
    // so nothing is sent back from the page.
    await run(page, (f) => void (f.pickInto = '近景'));
    // The wait for the file chooser is set up together with the tap; started after it, it could
    // miss the event.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), form(page).getByRole('button', { name: '选照片' }).tap()]);
    const photo = (seed: number) => ({ name: `IMG_${seed}.png`, mimeType: 'image/png', buffer: landscapePng({ sky: [150, 190, 230], ground: [120, 100, 80], band: [160, 150, 140], seed }) });
    await chooser.setFiles([photo(1), photo(2), photo(3)]);
    const paths = (await run(page, (f) => f.picked)) as string[];
    expect(paths).toHaveLength(3);
    const tile = form(page).locator('.photo-tile', { hasText: '近景' });
    await expect.poll(() => tile.locator('.photo-tile-count').textContent()).toBe('3');
    // The tile shows one image for its three photos, and its `blob:` address means that the
    // picture comes from the page's own memory, as nothing is stored yet.
    await expect.poll(() => tile.locator('img').evaluate((img: HTMLImageElement) => img.src.startsWith('blob:') && img.naturalWidth)).toBeGreaterThan(0);
    await tile.scrollIntoViewIfNeeded();
    await screenshot(page, 'form-survey-picked');
    // Kept in the card only, until the record is stored.
    expect(await run(page, (f) => f.query('/root/project/survey', { pos_no: 'D90' }))).toEqual([]);

    // Saving returns the new record's id, by which the photos stored along with it are found
    // below.
    const id = await run(page, (f) => f.save());
    const photos = (await run(page, (f) => f.query('/root/project/survey/survey_photos', {}))) as Record<string, string>[];
    const mine = photos.filter((p) => p.survey_id === id);
    expect(mine.map((p) => p.group)).toEqual(['近景', '近景', '近景']);
    const files = (await run(page, (f) => f.query('/root/project/files', {}))) as Record<string, string>[];
    // A photo record points to its file by `file_id`. A missing file gives undefined here, which
    // the type check in the next expectation turns into a failure.
    const names = mine.map((p) => files.find((f) => f._id === p.file_id)?.original_name);
    // Re-encoded by the picker: small JPEGs in place of the chosen PNGs.
    expect(names.every((n) => typeof n === 'string' && n.endsWith('.jpg'))).toBe(true);
    const stored = (await run(page, (f) => f.query('/root/project/survey', { pos_no: 'D90' }))) as Record<string, unknown>[];
    // One record, though the point was on screen with three photos before it was saved, and it
    // carries the flags of the route it was opened on.
    expect(stored).toEqual([expect.objectContaining({ _id: id, hazard: true, collapse: true })]);
    // The key ties the photo card to the unsaved form and must not end up in the stored record.
    expect(stored[0]).not.toHaveProperty('photoCardKey');
  });
});

describe('the media manager', () => {
  const manager = (page: Page) => page.locator('.page:not(.page-covered):not(.page-leaving) .media-manager');
  const selectedTab = (page: Page) => manager(page).locator('[role="tab"][aria-selected="true"]').textContent();
  // The page's index from the scroll position: 780 pixels scrolled in a view 390 wide is page 2.
  // Rounding absorbs a position a fraction off.
  const pageShown = (page: Page) => manager(page).locator('.media-pages').evaluate((el) => Math.round(el.scrollLeft / el.clientWidth));
  // Leaves out the tile for adding photos, so that a count is a count of photos.
  const photoTiles = (page: Page, group: string) => manager(page).locator(`[role="tabpanel"][aria-label="${group}"] .media-tile:not(.media-add-tile)`);

  it('keeps tabs and swiped pages on one group, stores picked photos at once, and a preview delete drops the tile', async () => {
    const page = await openFixture();
    await openForm(page, '/root/project/survey/geology/lithology', D01);
    const tiles = form(page).locator('.photo-tile');
    await expect.poll(() => tiles.locator('.photo-tile-name').allTextContents()).toEqual(['全景', '近景', '素描', '其他']);
    await tiles.nth(1).tap();
    await manager(page).waitFor();
    // The manager opens on the group whose tile was tapped: the second tile means the second tab
    // and page index 1.
    expect([await selectedTab(page), await pageShown(page)]).toEqual(['近景', 1]);
    await screenshot(page, 'media-manager-open');

    await manager(page).getByRole('tab', { name: '其他' }).tap();
    await expect.poll(() => pageShown(page)).toBe(3);
    expect(await selectedTab(page)).toBe('其他');
    // A finger's swipe to the right brings the page before it, and its tab with it.
    await swipe(page, { x: 60, y: 400 }, { x: 330, y: 400 });
    // From the last page, index 3, one swipe goes back a single page, and the tab has to follow.
    await expect.poll(() => pageShown(page)).toBe(2);
    await expect.poll(() => selectedTab(page)).toBe('素描');
    await manager(page).getByRole('tab', { name: '全景' }).tap();
    await expect.poll(() => pageShown(page)).toBe(0);

    // Two photos from the album into 全景, stored at once for this stored point.
    await manager(page).locator('[role="tabpanel"][aria-label="全景"] .media-add-tile [role="button"]').tap();
    const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
    await expect.poll(() => sheet.locator('button').allTextContents().then((t) => t.map((x) => x.trim()))).toEqual(['相册', '拍摄', '取消']);
    await screenshot(page, 'media-manager-picker');
    const photo = (seed: number) => ({ name: `IMG_${seed}.png`, mimeType: 'image/png', buffer: landscapePng({ sky: [150, 190, 230], ground: [120, 100, 80], band: [160, 150, 140], seed }, 1600, 1200) });
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), sheet.locator('button', { hasText: '相册' }).tap()]);
    expect(chooser.isMultiple()).toBe(true);
    await chooser.setFiles([photo(4), photo(5)]);
    // One photo was there from the seed and two were added.
    await expect.poll(() => photoTiles(page, '全景').count()).toBe(3);
    const photos = async () => ((await run(page, (f) => f.query('/root/project/survey/survey_photos', {}))) as Record<string, string>[]).filter((p) => p.survey_id === D01);
    await expect.poll(async () => (await photos()).length).toBe(3);
    const files = (await run(page, (f) => f.query('/root/project/files', {}))) as Record<string, any>[];
    // The suffix tells the new files from the seeded one: picked photos are stored as JPEG, and
    // the expected count of two shows that the seeded photo drops out here.
    const added = (await photos()).map((p) => files.find((f) => f._id === p.file_id)).filter((f): f is Record<string, any> => f?.file_suffix === '.jpg');
    expect(added).toHaveLength(2);
    // The limit is 512,000 bytes a photo, which the picker has to meet for source pictures of 1600
    // by 1200.
    expect(added.every((f) => f.file_size <= 500 * 1024)).toBe(true);
    await expect.poll(() => photoTiles(page, '全景').locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(3);
    await screenshot(page, 'media-manager-added');

    // The second photo in the preview, deleted: the third stays on screen with its own title.
    await photoTiles(page, '全景').nth(1).tap();
    const preview = page.locator('.photo-preview');
    await preview.waitFor();
    const shownImage = () => preview.locator('.photo-preview-page[aria-hidden="false"] img').getAttribute('src');
    // The preview's title is the id of the photo shown, as the check against `ids` confirms. That
    // makes it possible to tell which photo was deleted and which took its place.
    const title = () => preview.locator('.title-bar-title').textContent();
    await expect.poll(() => preview.locator('.photo-preview-image').count()).toBe(3);
    // Read before the deletion, so that the photo shown afterwards can be checked against the list
    // as it was.
    const ids = (await photos()).map((p) => p._id);
    const deleted = await title();
    expect(ids).toContain(deleted);
    // The third image's address is noted beforehand. After the deletion the same picture must be
    // on screen, not the first one and not an empty page.
    const next = await preview.locator('.photo-preview-image').nth(2).getAttribute('src');
    await screenshot(page, 'photo-preview');
    await preview.getByRole('button', { name: '删除' }).tap();
    await page.getByText('确定要删除当前照片吗？').waitFor();
    await screenshot(page, 'photo-preview-delete');
    await page.getByRole('button', { name: '确定' }).tap();
    await expect.poll(() => preview.locator('.photo-preview-image').count()).toBe(2);
    expect(await shownImage()).toBe(next);
    const kept = await title();
    expect(kept).not.toBe(deleted);
    expect(ids).toContain(kept);
    await screenshot(page, 'photo-preview-after-delete');
    await browserBack(page);
    // The first step back leads from the preview to the manager, whose tile must be gone; the
    // second leads to the form, whose count must have followed.
    await expect.poll(() => photoTiles(page, '全景').count()).toBe(2);
    expect((await photos()).map((p) => p._id)).not.toContain(deleted);
    await browserBack(page);
    await expect.poll(() => form(page).locator('.photo-tile', { hasText: '全景' }).locator('.photo-tile-count').textContent()).toBe('2');
  });
});

describe('the option page', () => {
  it('over 10,000 options builds the rows as they scroll into view', async () => {
    const page = await openFixture();
    // The frame that first shows the page: its rows fill the view, and no more are built yet.
    const first = await page.evaluate(
      () =>
        new Promise<{ rows: number; blank: boolean }>((resolve) => {
          (window as any).fixture.options(10_000);
          // The callback runs just before the frame is painted and the timeout after it, so the
          // measurement is of what that first frame held. Waiting through Playwright instead would
          // let further rows be built in the meantime.
          requestAnimationFrame(() =>
            setTimeout(() => {
              const body = document.querySelector('[data-route="options"] .page-body')!;
              const view = body.getBoundingClientRect();
              // The gaps stand in for rows not built yet. The view is blank somewhere if a gap
              // overlaps it: with a view from 60 to 844, a gap starting at 900 does not count, one
              // starting at 800 does.
              const gaps = [...body.querySelectorAll('.lazy-gap')].map((g) => g.getBoundingClientRect());
              resolve({ rows: body.querySelectorAll('.option-row').length, blank: gaps.some((g) => g.top < view.bottom && g.bottom > view.top) });
            }),
          );
        }),
    );
    expect(first.blank).toBe(false);
    // 844 / 48 is about 17.6, so at most 18 rows may exist in the first frame.
    expect(first.rows).toBeLessThanOrEqual(Math.ceil(844 / 48));
    const list = page.locator('[data-route="options"] .page-body');
    await list.locator('.option-row').first().waitFor();
    const built = () => list.locator('.option-row').count();
    expect(await built()).toBeLessThan(200);
    await screenshot(page, 'options-many');
    // Swiped down to the end: the last rows are built as they come near.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const last = list.locator('.option-row', { hasText: /^值9999$/ });
    await last.waitFor();
    // Jumping to the end must not build the thousands of rows passed over, so the count stays far
    // below 10,000.
    expect(await built()).toBeLessThan(400);
    await last.tap();
    // Read once the page has closed: some Chromium builds drop an evaluation that waits on a promise which
    // settles while the page is leaving ("Resulting promise was garbage collected").
    await expect.poll(() => run(page, (f) => f.routes())).not.toContain('options');
    expect(await run(page, (f) => f.chosen)).toBe('值9999');
  });
});

describe('a drill hole\'s detail view', () => {
  const ZK1 = '66a104000000000000000001';

  async function showDrill(page: Page): Promise<void> {
    // Used to open the view and also to show it again after going back, which makes it read its
    // records anew. The id is passed as an argument because the function runs in the page.
    await page.evaluate((id) => (window as any).fixture.drill(id), ZK1);
    await form(page).locator('.drill-sub-row').first().waitFor();
  }

  async function openDrill(): Promise<Page> {
    const page = await openFixture();
    await showDrill(page);
    return page;
  }

  // The title is matched whole, so that a section is not mistaken for one whose title merely
  // contains the same words.
  const section = (page: Page, title: string) => form(page).locator('section.stick-section', { has: page.locator('.stick-header-title', { hasText: new RegExp(`^${title}$`) }) });
  /** The first value of each row of a section. */
  const firstValues = (page: Page, title: string) => section(page, title).locator('.drill-sub-grid').evaluateAll((gs) => gs.map((g) => g.querySelector('.drill-value')!.textContent));
  const baseDepth = (page: Page) => section(page, '基本信息').locator('.drill-value[data-field="depth"]').textContent();

  // Finds the row by its exact name as plain text, not by a pattern as `row` does, so labels with
  // a unit in parentheses work here.
  async function editRow(page: Page, label: string, text: string): Promise<void> {
    await form(page).getByRole('button', { name: label, exact: true }).tap();
    await prompt(page, text);
  }

  /** Swipes a row towards its start, uncovering its actions on half its width. */
  async function uncover(page: Page, item: ReturnType<Page['locator']>): Promise<void> {
    await item.scrollIntoViewIfNeeded();
    // The row takes swipes once its gesture is set up, and not while it is still closing from the last one.
    await item.evaluate(
      (el) =>
        new Promise<void>((resolve) => {
          const ready = () => ((el as unknown as { gesture?: object }).gesture && !el.classList.contains('item-sliding-closing') ? resolve() : setTimeout(ready, 50));
          ready();
        }),
    );
    const box = (await item.boundingBox())!;
    // The middle of the row, but at most 40 pixels below its top: a row 60 high is touched at 30,
    // one 300 high at 40, which keeps the finger on the visible part of a tall stratum.
    const y = box.y + Math.min(box.height / 2, 40);
    await swipe(page, { x: box.x + box.width - 20, y }, { x: box.x + 40, y }, 12, 150);
    // The row has settled when it is open by half its width; the precision of 0 accepts less than
    // half a pixel of difference.
    await expect.poll(() => item.evaluate((el: HTMLIonItemSlidingElement) => el.getOpenAmount())).toBeCloseTo(box.width / 2, 0);
    // A tap on an action while something still moves could miss it, so running animations are
    // waited out.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }

  it('shows five open sections whose headers stay pinned while the list scrolls', async () => {
    const page = await openDrill();
    expect(await form(page).locator('.stick-header-title').allTextContents()).toEqual(['基本信息', '照片', '试样', '原位测试', '地层']);
    expect(await form(page).locator('.stick-header [aria-expanded="true"]').count()).toBe(5);
    // The view writes depths with two decimals. This is the seeded value, so the check has to come
    // before the test that stores another depth.
    expect(await baseDepth(page)).toBe('32.50');
    expect(await firstValues(page, '试样')).toEqual(['ZK1-1', 'ZK1-2', 'ZK1-3']);
    // Strata show the fields of every mark in their names: 砂岩 a rock's and a sand's.
    const sandstone = section(page, '地层').locator('.drill-sub-grid').nth(2);
    // A count of exactly one also shows that joining the fields of two marks does not repeat any
    // of these.
    for (const field of ['rqd', 'density', 'humidity']) expect(await sandstone.locator(`[data-field="${field}"]`).count()).toBe(1);
    await screenshot(page, 'drill_detail');
    // At 390 wide every label is whole, its unit included, and none touches the screen's left edge.
    const labels = await form(page)
      .locator('.drill-label')
      .evaluateAll((ls) => ls.map((l) => ({ text: l.textContent, cut: l.scrollWidth > l.clientWidth || l.scrollHeight > l.clientHeight, left: l.getBoundingClientRect().left })));
    // Guards the two checks below: with no labels found, the list of cut ones would be empty and
    // the minimum would be Infinity, and both would pass.
    expect(labels.length).toBeGreaterThan(20);
    expect(labels.filter((l) => l.cut)).toEqual([]);
    expect(Math.min(...labels.map((l) => l.left))).toBeGreaterThanOrEqual(8);
    const list = form(page).locator('.stick-list');
    const top = (await list.boundingBox())!.y;
    await list.evaluate((el) => el.scrollBy(0, 420));
    const pinned = await form(page).locator('.stick-header').evaluateAll((hs) => hs.map((h) => Math.round(h.getBoundingClientRect().top)));
    // The header of the section under the top edge stands at the top.
    expect(pinned).toContain(Math.round(top));
    await screenshot(page, 'drill_detail_scrolled');
    expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });

  it('adds a shallow sample as the last row, in its place by depth when shown again', async () => {
    const page = await openDrill();
    await section(page, '试样').getByRole('button', { name: '新建试样' }).tap();
    await page.getByRole('heading', { name: '新建试样' }).waitFor();
    await editRow(page, '试样编号', 'ZK1-0');
    await editRow(page, '终止深度(m)', '0.5');
    await screenshot(page, 'drill_detail_new_sample');
    await form(page).getByRole('button', { name: '保存' }).tap();
    // The new row is appended without sorting, so the list does not jump under the user who has
    // just added it.
    await expect.poll(() => firstValues(page, '试样')).toEqual(['ZK1-1', 'ZK1-2', 'ZK1-3', 'ZK1-0']);
    await browserBack(page);
    await showDrill(page);
    // Shown again, the rows are in order of depth, and the sample ending at 0.5 m comes first.
    await expect.poll(() => firstValues(page, '试样')).toEqual(['ZK1-0', 'ZK1-1', 'ZK1-2', 'ZK1-3']);
  });

  it('stores an edited base depth and shows it', async () => {
    const page = await openDrill();
    await section(page, '基本信息').getByRole('button', { name: '修改基本信息' }).tap();
    await page.getByRole('heading', { name: '修改基本信息' }).waitFor();
    await editRow(page, '孔深(m)', '35.25');
    await form(page).getByRole('button', { name: '保存' }).tap();
    await expect.poll(() => baseDepth(page)).toBe('35.25');
    const stored = await page.evaluate((id) => (window as any).fixture.query('/root/project/link/site/drill', { _id: id }), ZK1);
    // The record holds a number, although the prompt gave text and the view shows text.
    expect(stored[0].depth).toBe(35.25);
  });

  it('deletes a drill photo in the media manager: gone when shown again, and from the server after a synchronisation', async () => {
    const page = await openDrill();
    const tile = section(page, '照片').locator('.photo-tile', { hasText: '岩芯' });
    // The count of 1 shows that the photo's record is loaded before the manager is opened.
    await expect.poll(() => tile.locator('.photo-tile-count').textContent()).toBe('1');
    await tile.tap();
    const media = page.locator('.page:not(.page-covered):not(.page-leaving) .media-manager');
    await media.waitFor();
    const photo = media.locator('[role="tabpanel"][aria-label="岩芯"] .media-tile:not(.media-add-tile)');
    // The preview opens on a photo the device has.
    await photo.first().locator('img.sync-media').waitFor();
    await photo.first().tap();
    const preview = page.locator('.photo-preview');
    await preview.waitFor();
    await preview.getByRole('button', { name: '删除' }).tap();
    await page.getByText('确定要删除当前照片吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).tap();
    const stored = () => page.evaluate((id) => (window as any).fixture.query('/root/project/link/site/drill/drill_photo', { drill_id: id }), ZK1);
    // The device's own record goes at once, before any synchronisation.
    await expect.poll(async () => (await stored()).length).toBe(0);
    // Steps back until neither the preview nor the manager is on top, however many pages that
    // takes after the last photo is gone. One more step then leaves the drill view, so that it can
    // be opened afresh.
    while ((await page.locator('.page:not(.page-covered):not(.page-leaving) .photo-preview, .page:not(.page-covered):not(.page-leaving) .media-manager').count()) > 0) await browserBack(page);
    await browserBack(page);
    await showDrill(page);
    await expect.poll(() => section(page, '照片').locator('.photo-tile', { hasText: '岩芯' }).locator('.photo-tile-count').textContent()).toBe('0');
    await run(page, (f) => f.sync());
    // Read straight from the server's state in this process, so a record merely hidden on the
    // device would still show up here.
    expect(syncStore(server.state).records('drill_photo').filter((r) => r['drill_id'] === ZK1)).toEqual([]);
  });

  it('deletes a swiped stratum on "确定" only, and the server loses it at the next synchronisation', async () => {
    const page = await openDrill();
    const strata = section(page, '地层').locator('.drill-sub-row');
    expect(await strata.count()).toBe(3);
    await uncover(page, strata.first());
    await screenshot(page, 'drill_detail_swiped');
    // Two actions side by side on the half of the row it uncovered.
    const actions = await strata.first().locator('ion-item-option').evaluateAll((os) => os.map((o) => Math.round(o.getBoundingClientRect().width)));
    // Rounded widths: a row 390 wide uncovers 195, which is 97.5 for either action and rounds to
    // 98.
    expect(actions).toEqual([98, 98]);
    await strata.first().locator('.drill-action-delete').tap();
    await page.getByText('确定要删除当前内容吗？').waitFor();
    await page.locator('.action-sheet-cancel').tap();
    // The sheet must be gone before the row is swiped again, or the swipe would land on the sheet.
    await page.locator('.action-sheet').waitFor({ state: 'detached' });
    expect(await strata.count()).toBe(3);
    // The swipe is made again for the second attempt; `uncover` first waits for a row that is
    // still closing.
    await uncover(page, strata.first());
    await strata.first().locator('.drill-action-delete').tap();
    await page.locator('.action-sheet-item', { hasText: '确定' }).tap();
    await expect.poll(() => strata.count()).toBe(2);
    // The remaining strata keep their own numbers: deleting the first does not renumber them.
    expect(await firstValues(page, '地层')).toEqual(['2', '3']);
    // The server is compared after an explicit synchronisation, since until then the deletion is
    // checked on the device alone.
    await run(page, (f) => f.sync());
    const left = syncStore(server.state).records('drill_dicent').filter((r) => r['drill_id'] === ZK1);
    expect(left.map((r) => r['dicent_no'])).toEqual(['2', '3']);
  });
});
