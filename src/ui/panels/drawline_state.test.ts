/*
 * Drives the line drawing state without any UI, from drawing a new line to leaving, editing and
 * deleting. Taps, setters and buttons are called straight on the state, whose saves and deletes
 * end in in-memory handlers connected afresh before each test. The results are read from three
 * places: the records the handlers kept, the host's log of where the sheet went, and the children
 * of the shared project's line group. The confirmation sheet is replaced by a mock that picks the
 * answer set beforehand, so a test sets the answer before it calls the method that asks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomLine, LINES_PATH } from '../../core/business/custom_line';
import { PRJ } from '../../core/business/project';
import { LatLng } from '../../core/gis/lat_lng';
import { drain, setUpMap, tearDownMap } from '../../core/gis/testing/map_test_env';
import { connectInProcess, disconnectLink } from '../../link/screen/link';
import type { DataRecord, Query } from '../../shared/record';
import { DrawlineState, RESET_DELAY_MS, type DrawlineExit } from './drawline_state';

// The confirmation sheet answers with the entry the test names, starting its action as the real one does.
const sheet = vi.hoisted(() => ({ asked: [] as string[], answer: undefined as string | undefined, ran: null as Promise<unknown> | null }));
// Vitest lifts this call above the imports, so its factory can use `sheet` only because that
// object comes from `vi.hoisted`; an ordinary const would not be initialised yet.
vi.mock('../base/confirm_sheet', () => ({
  ConfirmAction: class {
    constructor(
      readonly label: string,
      readonly callback: () => unknown,
    ) {}
  },
  sheetConfirm: async (title: string, actions: { label: string; callback: () => unknown }[]) => {
    sheet.asked.push(`${title} ${actions.map((a) => a.label).join('/')}`);
    const chosen = actions.find((a) => a.label === sheet.answer);
    // The action's promise is kept, not awaited, so `back()` can resolve while a save is still
    // running. Tests wait for `sheet.ran` to see its outcome or its rejection. An answer matching
    // no label runs nothing and returns undefined, like a sheet closed without a choice.
    if (chosen) sheet.ran = Promise.resolve(chosen.callback());
    return chosen;
  },
}));

/**
 * `LatLng` takes latitude first while stored positions are longitude first, so `pairs(A)` gives
 * [[104, 30]].
 */
const [A, B, C] = [new LatLng(30, 104), new LatLng(31, 105), new LatLng(32, 104)];
const pairs = (...ps: LatLng[]) => ps.map((p) => [p.longitude, p.latitude]);

/** The lines store: id → record as stored. */
let stored: Map<string, DataRecord>;
let deleted: Query[];
let failSaves: boolean;
let failDeletes: boolean;
let log: string[];
/** While set, a create or a delete waits for it: a store still under way. */
let held: Promise<void> | null;

/**
 * The calls share one log, so a test can check their order, such as 'hide' before 'leave TOOLS'.
 * Nothing is rendered here, so `changed` has nothing to redraw.
 */
function host() {
  return {
    hide: async () => void log.push('hide'),
    leave: (to: DrawlineExit) => void log.push(`leave ${to}`),
    openProjectSwitcher: () => void log.push('switcher'),
    changed: () => {},
  };
}

beforeEach(async () => {
  setUpMap();
  stored = new Map();
  deleted = [];
  failSaves = false;
  failDeletes = false;
  held = null;
  log = [];
  sheet.asked = [];
  sheet.answer = undefined;
  sheet.ran = null;
  const save = (id: string, data: DataRecord) => {
    // Throws before the map is touched, so a failed save leaves the earlier record in place.
    if (failSaves) throw new Error('disk full');
    // Cloned, so a later edit of the line cannot alter the record already stored and make an
    // unsaved change look saved.
    stored.set(id, structuredClone(data));
  };
  await connectInProcess({
    createNodeData: async (_path: string, data: DataRecord) => {
      await held;
      // Ids follow the number of records: l1, then l2. They stay unique because a delete is only
      // noted in `deleted` and takes nothing out of `stored`.
      const id = `l${stored.size + 1}`;
      save(id, { ...data, _id: id });
      return id;
    },
    updateNodeData: async (_path: string, cond: Query, fields: DataRecord) => {
      // The fields replace the whole record instead of being merged into it, so after an update
      // the store holds just what the state sent.
      save(String(cond['_id']), fields);
      return { coll_id: cond['_id'] };
    },
    deleteNodeData: async (path: string, cond: Query) => {
      await held;
      if (failDeletes) throw new Error('disk full');
      deleted.push({ path, ...cond });
    },
  });
  // Saving needs a project id; the test without a project sets it back to null.
  PRJ().projectId = 'p1';
  // The line group is the project's only child at the start, so a later check for exactly this
  // child shows that no working copy was left on the map.
  PRJ().add(PRJ().lineGroup);
});
// `PRJ()` is shared by the tests, so lines, children and the project id have to be cleared or they
// would reach the next one.
afterEach(() => {
  PRJ().removeChildren();
  PRJ().lineGroup.removeChildren();
  PRJ().projectId = null;
  disconnectLink();
  tearDownMap();
});

/** A line of the line layer as loaded from the store. */
function storedLine(record: DataRecord): CustomLine {
  // Store and line each get their own clone, so the record a test passed in stays untouched and
  // can serve as the expected value afterwards.
  stored.set(String(record['_id']), structuredClone(record));
  const line = new CustomLine(structuredClone(record));
  PRJ().lineGroup.add(line);
  return line;
}

async function tapAll(state: DrawlineState, ...points: LatLng[]) {
  // One tap at a time: a tap looks up what it hit asynchronously, and the vertices are expected in
  // the order given.
  for (const p of points) await state.onMapTap(p);
}

const layer = () => PRJ().lineGroup.children as CustomLine[];

describe('drawing a new line', () => {
  // A new line starts with "自动闭合" on, so that case has to switch it off to make a change.
  it.each([
    ['a tap', (s: DrawlineState) => s.onMapTap(A)],
    ['a colour', (s: DrawlineState) => s.setColor('#00ff00')],
    ['a width', (s: DrawlineState) => s.setWidth(7.5)],
    ['"自动闭合"', (s: DrawlineState) => s.setAutoClose(false)],
  ])('enables "重置" and "完成" after %s, and starts closed', async (_name, change) => {
    const state = new DrawlineState(null, host());
    state.start();
    expect([state.changed, state.autoClose, state.workingCopy!.isPolyline, state.title]).toEqual([false, true, true, '绘制线条']);
    await change(state);
    expect(state.changed).toBe(true);
  });

  it('adds a vertex for a tap beside every vertex and removes the one tapped', async () => {
    const state = new DrawlineState(null, host());
    state.start();
    // The last point is 0.1° of latitude and 0.05° of longitude from B, near enough to count as a
    // tap on B, which leaves A and C.
    await tapAll(state, A, B, C, new LatLng(31.1, 105.05));
    expect(state.workingCopy!.vertices).toEqual([A, C]);
  });

  it('after a save, a reset and a second save has stored two lines, which the layer shows once each when the sheet goes', async () => {
    const state = new DrawlineState(null, host());
    state.start();
    await tapAll(state, A, B);
    await state.saveChanges();
    expect(state.changed).toBe(false);
    state.reset();
    // A reset takes the editor rows away at once; they come back with an empty working copy after
    // `RESET_DELAY_MS`.
    expect(state.editorRowsShown).toBe(false);
    await drain(RESET_DELAY_MS);
    expect([state.editorRowsShown, state.workingCopy!.vertices]).toEqual([true, []]);
    await tapAll(state, C, A);
    state.setColor('#00ff00');
    await state.saveChanges();
    // A change after the last save is not stored, and not shown.
    state.setWidth(9);
    state.dispose();
    // A closed line is stored with its first point repeated at the end, so A, B becomes A, B, A.
    // The repeat is not counted among `vertices`, hence the length of 2 below.
    expect([...stored.values()].map((r) => r['wgs_lngLat'])).toEqual([pairs(A, B, A), pairs(C, A, C)]);
    expect(layer().map((l) => [l.data['_id'], l.lineColor, l.lineWidth, l.vertices.length])).toEqual([
      ['l1', '#ff0000', 5, 2],
      ['l2', '#00ff00', 5, 2],
    ]);
    expect(PRJ().children).toEqual([PRJ().lineGroup]);
  });

  it('stores a new line once for a second "完成" during the save, and keeps a tap made meanwhile as a change', async () => {
    const state = new DrawlineState(null, host());
    state.start();
    await tapAll(state, A, B);
    let release!: () => void;
    // Holds the create open, so the second save and the tap on C both fall within the first save.
    held = new Promise((r) => (release = r));
    const first = state.saveChanges();
    const second = state.saveChanges();
    await tapAll(state, C);
    release();
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // The record has the points as they were when the save began; C arrived later and so still
    // counts as a change.
    expect([...stored.values()].map((r) => r['wgs_lngLat'])).toEqual([pairs(A, B, A)]);
    expect(state.changed).toBe(true);
    await state.saveChanges();
    // Still a single record: the next save updates l1 instead of creating another line.
    expect([...stored.values()].map((r) => r['wgs_lngLat'])).toEqual([pairs(A, B, C, A)]);
    expect(state.changed).toBe(false);
  });

  it('leaves no line behind that was never stored', async () => {
    const state = new DrawlineState(null, host());
    state.start();
    await tapAll(state, A, B);
    state.dispose();
    expect(layer()).toEqual([]);
    expect(PRJ().children).toEqual([PRJ().lineGroup]);
  });

  it('ignores a tap whose lookup ends after the sheet went', async () => {
    const state = new DrawlineState(null, host());
    state.start();
    const copy = state.workingCopy!;
    // Not awaited on purpose: the sheet is disposed while the tap's lookup is still pending.
    const tap = state.onMapTap(A);
    state.dispose();
    await tap;
    expect(copy.vertices).toEqual([]);
  });

  it('without a project stores nothing, opens the project switcher and stays', async () => {
    PRJ().projectId = null;
    const state = new DrawlineState(null, host());
    state.start();
    await tapAll(state, A, B);
    expect(await state.saveChanges()).toBe(false);
    sheet.answer = '保存';
    await state.back();
    await sheet.ran;
    // One entry from the direct save and one from the "保存" chosen on leaving; with no 'hide' or
    // 'leave' the sheet has stayed open.
    expect(log).toEqual(['switcher', 'switcher']);
    expect([state.changed, stored.size]).toEqual([true, 0]);
  });
});

// The way out depends on how the sheet was opened: a new line returns to TOOLS, a stored one to
// INFO.
describe('leaving the sheet', () => {
  it.each([
    [null, 'TOOLS'],
    [{ _id: 'l9', wgs_lngLat: pairs(A, B) }, 'INFO'],
  ])('without a change leaves at once, with no question (line %j, to %s)', async (record, to) => {
    const state = new DrawlineState(record && storedLine(record), host());
    state.start();
    await state.back();
    expect(sheet.asked).toEqual([]);
    expect(log).toEqual(['hide', `leave ${to}`]);
  });

  it.each([
    ['保存', ['hide', 'leave TOOLS'], 1],
    ['不保存', ['hide', 'leave TOOLS'], 0],
    [undefined, [], 0],
  ])('with a change asks; %s leaves with %j', async (answer, leaves, saved) => {
    const state = new DrawlineState(null, host());
    state.start();
    await tapAll(state, A, B);
    sheet.answer = answer;
    await state.back();
    await sheet.ran;
    expect(sheet.asked).toEqual(['是否保存当前的修改？ 保存/不保存']);
    expect(log).toEqual(leaves);
    expect(stored.size).toBe(saved);
  });

  it('stays open and changed when the save fails', async () => {
    const state = new DrawlineState(null, host());
    state.start();
    await tapAll(state, A, B);
    failSaves = true;
    sheet.answer = '保存';
    await state.back();
    // The failure surfaces on the chosen action's promise, not on `back()`, which has already
    // resolved by then.
    await expect(sheet.ran).rejects.toThrow('disk full');
    expect([log, state.changed]).toEqual([[], true]);
  });

  it('dragged away returns to the opening panel', async () => {
    const state = new DrawlineState(storedLine({ _id: 'l9', wgs_lngLat: pairs(A, B) }), host());
    state.start();
    await state.onHidden();
    expect(log).toEqual(['hide', 'leave INFO']);
  });
});

describe('editing a stored line', () => {
  const record = { _id: 'l9', color: '#123456', width: 3, closed: false, wgs_lngLat: pairs(A, B, C) };

  it('works on a copy, hides the line, and starts "自动闭合" from the line itself', () => {
    const given = storedLine(record);
    const state = new DrawlineState(given, host());
    state.start();
    const copy = state.workingCopy!;
    expect([state.title, state.autoClose, copy.isPolyline, given.isVisible]).toEqual(['编辑线条', false, false, false]);
    copy.lineColor = '#ffffff';
    // Changes a number inside the nested position array, which would show up in the given line if
    // the copy were shallow.
    (copy.data['wgs_lngLat'] as number[][])[0]![0] = 0;
    expect(given.data).toEqual(record);
  });

  it('after "不保存" shows the line as stored, not in the colour and width left unsaved', async () => {
    const given = storedLine(record);
    const state = new DrawlineState(given, host());
    state.start();
    state.setColor('#00ff00');
    state.setWidth(8);
    sheet.answer = '不保存';
    await state.back();
    await sheet.ran;
    state.dispose();
    expect([given.isVisible, given.lineColor, given.lineWidth, given.vertices]).toEqual([true, '#123456', 3, [A, B, C]]);
    expect(stored.get('l9')).toEqual(record);
    expect(layer()).toEqual([given]);
  });

  it('resets to the line as last stored, and shows it so when the sheet goes', async () => {
    const given = storedLine(record);
    const state = new DrawlineState(given, host());
    state.start();
    // A is already a vertex, so this tap removes it and leaves B and C.
    await tapAll(state, A);
    state.setAutoClose(true);
    state.setColor('#00ff00');
    await state.saveChanges();
    state.setColor('#0000ff');
    state.reset();
    await drain(RESET_DELAY_MS);
    // The reset returns to the save made above, not to the line as opened: the colour is
    // '#00ff00', neither the original '#123456' nor the dropped '#0000ff'.
    expect([state.changed, state.workingCopy!.lineColor, state.workingCopy!.vertices, state.workingCopy!.isPolyline]).toEqual([
      false,
      '#00ff00',
      [B, C],
      true,
    ]);
    state.dispose();
    expect(stored.get('l9')).toMatchObject({ color: '#00ff00', closed: true, wgs_lngLat: pairs(B, C, B) });
    expect([given.lineColor, given.vertices, given.isPolyline, given.isVisible]).toEqual(['#00ff00', [B, C], true, true]);
    expect(layer()).toEqual([given]);
  });

  it.each([
    ['确定', [{ path: LINES_PATH, _id: 'l9' }], ['hide', 'leave INFO'], 0],
    [undefined, [], [], 1],
  ])('deletes it after the question when the answer is %s', async (answer, deletes, leaves, left) => {
    const given = storedLine(record);
    const state = new DrawlineState(given, host());
    state.start();
    state.setColor('#00ff00');
    sheet.answer = answer;
    await state.deleteLine();
    // The unsaved colour raises no question of its own, even when the deletion closes the sheet.
    expect(sheet.asked).toEqual(['确定要删除选中的线条吗？ 确定']);
    expect(deleted).toEqual(deletes);
    expect(log).toEqual(leaves);
    state.dispose();
    expect(layer()).toHaveLength(left);
    expect(PRJ().children).toEqual([PRJ().lineGroup]);
  });

  it('deletes once for a second "删除" while the first deletion runs, which asks nothing and goes nowhere', async () => {
    const state = new DrawlineState(storedLine(record), host());
    state.start();
    let release!: () => void;
    held = new Promise((r) => (release = r));
    sheet.answer = '确定';
    const first = state.deleteLine();
    // Lets the first call get past its question and into the held delete before the second one
    // starts.
    await drain(0);
    const second = state.deleteLine();
    release();
    await Promise.all([first, second]);
    expect(sheet.asked).toEqual(['确定要删除选中的线条吗？ 确定']);
    expect(deleted).toEqual([{ path: LINES_PATH, _id: 'l9' }]);
    expect(log).toEqual(['hide', 'leave INFO']);
  });

  it('keeps the line after a failed deletion, and a further "删除" asks again', async () => {
    const given = storedLine(record);
    const state = new DrawlineState(given, host());
    state.start();
    failDeletes = true;
    sheet.answer = '确定';
    // Unlike in `back()`, the failure comes out of `deleteLine()` itself.
    await expect(state.deleteLine()).rejects.toThrow('disk full');
    expect([layer(), log]).toEqual([[given], []]);
    failDeletes = false;
    await state.deleteLine();
    // Two questions show that a failed deletion does not leave "删除" blocked as it is while one is
    // running.
    expect(sheet.asked).toHaveLength(2);
    expect([deleted, log]).toEqual([[{ path: LINES_PATH, _id: 'l9' }], ['hide', 'leave INFO']]);
  });
});
