// @vitest-environment happy-dom
import { useReducer } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Drill } from '../../../core/business/marker';
import { PRJ } from '../../../core/business/project';
import type { DataRecord, SortEntry } from '../../../shared/record';
import type { FieldMap, SchemaNode } from '../../../shared/schema';
import { renderPage, type PageTest } from '../../base/testing/render_page';
import { RecordHost, SEEDED_SCHEMA } from '../testing/record_host';
import { DRILL_PATH, DrillDetail, isValidField } from './drill_detail';
import { PhotoCardKey } from './photo_card';

/**
 * Draws the drill hole view over a `RecordHost` and checks which fields a stratum shows, how the
 * base data is formatted, and how sub-records are listed, added, edited and deleted. Tests seed
 * the host before drawing, because a card reads its data once and would miss later records. Most
 * then wait for rows to appear, act through the buttons, and compare the drawn rows with what the
 * host has stored or logged. The rule for a stratum's fields is also tested directly, without
 * drawing anything.
 */
const SY = `${DRILL_PATH}/drill_sy`;
const YSCW = `${DRILL_PATH}/drill_yscw`;
const DICENT = `${DRILL_PATH}/drill_dicent`;
/**
 * Shown for every stratum that has a name, whichever of the three groups below its name brings in.
 */
const BASE_FIELDS = ['dicent_no', 'symbol', 'depth', 'color', 'name', 'remark', 'desc', 'desc1'];
/**
 * "monitor_rate" stands in all three groups, so lists joined from them have to drop duplicates
 * before they are compared.
 */
const ROCK = ['fenghua', 'jiegou', 'gouzao', 'monitor_rate', 'rqd'];
const SAND = ['density', 'humidity', 'monitor_rate'];
const SOIL = ['state', 'dry_strength', 'monitor_rate'];

let host: RecordHost;
/** The sort each query asked for, by path. */
let sorts: Map<string, SortEntry[] | null | undefined>;

beforeEach(() => {
  host = new RecordHost();
  sorts = new Map();
  // `PRJ()` gives state that outlasts a test, so the id is set before each one and cleared
  // afterwards.
  PRJ().projectId = 'p1';
});
afterEach(() => {
  PRJ().projectId = null;
});

/**
 * `fields` is spread last and can replace a default. There is no "project_id" unless a test gives
 * one.
 */
const hole = (fields: DataRecord = {}): DataRecord => ({ _id: 'd1', no: 'ZK1', wgs_lngLat: { lat: 30.65, lng: 104.06 }, ...fields });

async function show(record: DataRecord = hole(), schema: SchemaNode = SEEDED_SCHEMA): Promise<{ t: PageTest; drill: Drill }> {
  const drill = new Drill(record);
  const calls = host.calls();
  // Kept before the property is replaced; the wrapper would otherwise call itself without end.
  const query = calls.queryNodeData!;
  calls.queryNodeData = (path, cond, options) => {
    // A later query of the same path overwrites the entry, so the map holds the last sort asked
    // for.
    sorts.set(path, options?.sort);
    return query(path, cond, options);
  };
  const t = await renderPage(<DrillDetail drill={drill} />, { host: calls, mirror: { logon: true, schema } });
  return { t, drill };
}

// By its title, also while a form page covers the view.
const section = (title: string) => [...document.querySelectorAll('.stick-header-title')].find((h) => h.textContent === title)!.closest('section')!;
/** Each row of a section as its fields' names. */
const rowFields = (title: string) =>
  [...section(title).querySelectorAll('.drill-sub-grid')].map((g) => [...g.querySelectorAll('.drill-value')].map((v) => v.getAttribute('data-field')));
const baseValue = (field: string) => section('基本信息').querySelector(`.drill-value[data-field="${field}"]`)!.textContent;
/**
 * Looked up inside the action sheet, so a button of the same name elsewhere on the page cannot be
 * hit.
 */
const sheetButton = (label: string) => within(document.querySelector('.action-sheet')! as HTMLElement).getByRole('button', { name: label });
/**
 * Takes the last "保存" in the document, should more than one be present.
 */
const save = () => fireEvent.click(screen.getAllByRole('button', { name: '保存' }).at(-1)!);

describe('which fields a sub-record shows', () => {
  const fields = (names: string[]): FieldMap[] => names.map((name) => ({ name, label: name }));
  const ALL = fields([...BASE_FIELDS, ...ROCK, ...SAND, ...SOIL]);
  // The first call may write a name into `item`, which the calls for the remaining fields then
  // use. Names are made unique and sorted, so only the set counts, not the order.
  const shown = (type: string, item: DataRecord) => [...new Set(ALL.filter((f) => isValidField(type, item, f)).map((f) => f.name))].sort();
  const expected = (...groups: string[][]) => [...new Set(groups.flat())].sort();

  // A name can hold several marks and gets the fields of each: "砂质黏土" is both sand and soil. With
  // "黏土：硬塑:中砂" the ":" is sought first and cuts at index 5, leaving "黏土：硬塑", so the sand after it
  // adds nothing.
  it.each<[string, DataRecord, string[]]>([
    ['a soil', { name: '粉质黏土' }, expected(BASE_FIELDS, SOIL)],
    ['a mudstone, a rock only', { name: '泥岩' }, expected(BASE_FIELDS, ROCK)],
    ['a sandstone, rock and sand', { name: '砂岩' }, expected(BASE_FIELDS, ROCK, SAND)],
    ['a medium sandstone, rock and sand', { name: '中砂岩' }, expected(BASE_FIELDS, ROCK, SAND)],
    ['a sand', { name: '中砂' }, expected(BASE_FIELDS, SAND)],
    ['a sandy soil', { name: '砂质黏土' }, expected(BASE_FIELDS, SAND, SOIL)],
    ['a name before ":" in "desc"', { desc: '细砂:稍密，饱和' }, expected(BASE_FIELDS, SAND)],
    ['a name before "：" in "desc"', { desc: '强风化泥岩：灰色' }, expected(BASE_FIELDS, ROCK)],
    ['":" before an earlier "："', { desc: '黏土：硬塑:中砂' }, expected(BASE_FIELDS, SOIL)],
    ['neither name nor colon', { desc: '灰色，稍湿' }, []],
    ['no name and no "desc"', { depth: 3 }, []],
  ])('%s', (_, item, names) => {
    expect(shown('drill_dicent', item)).toEqual(names);
  });

  it('takes a name from "desc" into the stratum in memory; samples and tests show every field', () => {
    const item: DataRecord = { desc: '细砂：稍密' };
    // Called for its side effect on `item`; the answer is not needed.
    isValidField('drill_dicent', item, { name: 'depth' });
    expect(item['name']).toBe('细砂');
    // An empty record is enough here, since the name is looked at only for strata.
    expect(ALL.every((f) => isValidField('drill_sy', {}, f) && isValidField('drill_yscw', {}, f))).toBe(true);
  });

  it('leaves out a stratum without a name and shows those after it', async () => {
    // "b" has neither a name nor a colon in "desc", so no field is valid and its row is left out.
    // "c" is cut at index 2 to "砂岩", which brings in rock and sand fields.
    host.seed(DICENT, [
      { _id: 'a', drill_id: 'd1', name: '粉质黏土', depth: 2 },
      { _id: 'b', drill_id: 'd1', desc: '无名' },
      { _id: 'c', drill_id: 'd1', desc: '砂岩：灰白色', depth: 8 },
    ]);
    await show();
    await waitFor(() => expect(rowFields('地层')).toHaveLength(2));
    // The layout is filtered rather than the groups joined, because a row keeps the order of the
    // schema's layout.
    const layout = layoutOf(DICENT);
    expect(rowFields('地层')).toEqual([
      layout.filter((n) => [...BASE_FIELDS, ...SOIL].includes(n)),
      layout.filter((n) => [...BASE_FIELDS, ...ROCK, ...SAND].includes(n)),
    ]);
  });
});

/** A node's layout field names, from the seeded schema. */
function layoutOf(path: string): string[] {
  // Drops the empty string before the leading slash and "root", which is the schema object itself.
  // For the strata path this leaves project, link, site, drill, drill_dicent.
  const names = path.split('/').slice(2);
  let node: SchemaNode = SEEDED_SCHEMA;
  // One level down per name; a name the schema lacks makes the next access throw instead of giving
  // an empty layout.
  for (const name of names) node = node.node_childs!.find((c) => c.node_name === name)!;
  return node.node_fields_layout!.normal!.fields!;
}

describe('the base grid', () => {
  it('shows numbers with two decimals, a date field as its date, an absent value as nothing', async () => {
    await show(hole({ depth: 12.5, start_date: '2024-03-05 08:30:00.000Z', gd_Name: '青石岭' }));
    // Waits for the card to load; the checks after it can then read the grid directly.
    await waitFor(() => expect(baseValue('depth')).toBe('12.50'));
    expect(baseValue('start_date')).toBe('2024-03-05');
    expect(baseValue('cjsw')).toBe('');
    expect(baseValue('gd_Name')).toBe('青石岭');
    // Four lines of two fields; a field without a value keeps its label.
    expect([...section('基本信息').querySelectorAll('.drill-label')].map((l) => l.textContent)).toHaveLength(8);
  });

  it('labels a field the schema does not define by its key', async () => {
    // Cloned because a field is deleted below, and the seeded schema is shared with the other
    // tests.
    const schema = structuredClone(SEEDED_SCHEMA);
    const drill = schema.node_childs![0]!.node_childs!.find((n) => n.node_name === 'link')!.node_childs![0]!.node_childs![0]!;
    // Guards the walk above, which goes partly by position and could land on another node if the
    // schema's order changed.
    expect(drill.node_name).toBe('drill');
    delete drill.node_fields!['cjsw'];
    await show(hole({ cjsw: 1 }), schema);
    // Two decimals come from the value being a number, not from the schema, so they stay without a
    // definition.
    await waitFor(() => expect(baseValue('cjsw')).toBe('1.00'));
    expect(section('基本信息').querySelector('.drill-value[data-field="cjsw"]')!.previousElementSibling!.textContent).toBe('cjsw：');
  });

  it('is edited in the drill hole\'s own map, stored by its "_id", and redraws the marker', async () => {
    const record = hole({ depth: 10 });
    // A copy is seeded, so the stored depth can change only through a save and not through the
    // edit of `record` below.
    host.seed(DRILL_PATH, [{ ...record }]);
    const { t, drill } = await show(record);
    // Spied on after the first drawing, so only a redraw caused by the save is counted.
    const redraw = vi.spyOn(drill, 'onDataUpdate');
    fireEvent.click(await screen.findByRole('button', { name: '修改基本信息' }));
    expect(screen.getByRole('heading', { name: '修改基本信息' })).toBeTruthy();
    // The header's button leaves its section open.
    expect(section('基本信息').querySelector('[aria-expanded]')!.getAttribute('aria-expanded')).toBe('true');
    // Stands in for typing: the form works on this very map and answers it on "保存".
    record['depth'] = 20.25;
    save();
    await waitFor(() => expect(host.stored(DRILL_PATH)[0]!['depth']).toBe(20.25));
    await waitFor(() => expect(baseValue('depth')).toBe('20.25'));
    expect(redraw).toHaveBeenCalled();
    // The form's route has gone and only the page under it is left.
    expect(t.navigator.routes).toHaveLength(1);
  });
});

describe('the sub-record rows', () => {
  it('are read by depth, two fields per line with the last odd one across its line', async () => {
    // "s2" belongs to another hole and must not become a row; the card asks by "drill_id".
    host.seed(SY, [{ _id: 's1', drill_id: 'd1', sample_no: 'S1', end_depth: 3 }, { _id: 's2', drill_id: 'd2', sample_no: 'X' }]);
    await show();
    await waitFor(() => expect(rowFields('试样')).toHaveLength(1));
    // An empty sort: the project orders each sub-collection by its depth.
    await waitFor(() => expect(sorts.get(DICENT)).toEqual([{ field: 'depth', ascending: true }]));
    expect(sorts.get(SY)).toEqual([{ field: 'end_depth', ascending: true }]);
    expect(sorts.get(YSCW)).toEqual([{ field: 'start_depth', ascending: true }]);
    const values = [...section('试样').querySelectorAll('.drill-sub-grid .drill-value')];
    // Five fields: three lines, the last value taking the right pair too.
    expect(values).toHaveLength(5);
    // The last index is 4, which is even, so that field has no partner on its line and its value
    // spans.
    expect(values.map((v) => v.classList.contains('drill-value-span'))).toEqual([false, false, false, false, true]);
    expect(values[0]!.textContent).toBe('S1');
    expect(values[3]!.textContent).toBe('3.00');
  });

  it('grow by a record added from the header, last until read again', async () => {
    host.seed(SY, [{ _id: 's1', drill_id: 'd1', sample_no: 'S1', end_depth: 3 }]);
    await show();
    await waitFor(() => expect(rowFields('试样')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '新建试样' }));
    expect(screen.getByRole('heading', { name: '新建试样' })).toBeTruthy();
    save();
    await waitFor(() => expect(rowFields('试样')).toHaveLength(2));
    // The form starts from a map that already holds the hole's "drill_id", so the link is stored
    // even though nothing was filled in.
    expect(host.stored(SY).map((r) => r['drill_id'])).toEqual(['d1', 'd1']);
    expect(host.log.filter((l) => l.startsWith('create'))).toEqual([`create ${SY}`]);
  });

  it('are added to the drill hole\'s own project, also when another one is open, and so are its photos', async () => {
    // The open project differs from the hole's "project_id"; a record stored under "p2" would show
    // that the open one was used.
    PRJ().projectId = 'p2';
    const photos = new PhotoCardKey();
    // Rendered without `show`, which has no way to pass a photo card key.
    await renderPage(<DrillDetail drill={new Drill(hole({ project_id: 'p1' }))} photoCardKey={photos} />, { host: host.calls(), mirror: { logon: true, schema: SEEDED_SCHEMA } });
    fireEvent.click(await screen.findByRole('button', { name: '新建试样' }));
    save();
    await waitFor(() => expect(host.stored(SY)).toHaveLength(1));
    expect(host.stored(SY)[0]!['project_id']).toBe('p1');
    // The handle offers its groups only once the photo card has loaded, and `addAsset` is reached
    // through them.
    await waitFor(() => expect(photos.currentState?.groups).toBeDefined());
    await photos.currentState!.groups![0]!.addAsset({ path: '/import/core.png', url: 'blob:core', name: 'core.png' });
    expect(host.stored(`${DRILL_PATH}/drill_photo`)[0]!['project_id']).toBe('p1');
  });

  it('are left alone when the form is left with the back', async () => {
    const { t } = await show();
    fireEvent.click(await screen.findByRole('button', { name: '新建原位测试' }));
    expect(screen.getByRole('heading', { name: '新建原位测试' })).toBeTruthy();
    expect(t.back()).toBe(true);
    // Gives pending promises a turn, so a store call made after the form closed would be in the
    // log by now.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(host.log.filter((l) => !l.startsWith('query'))).toEqual([]);
    expect(rowFields('原位测试')).toEqual([]);
  });

  it('are edited in place and stored by their "_id"', async () => {
    host.seed(YSCW, [{ _id: 't1', drill_id: 'd1', test_type: '标贯', start_depth: 1 }]);
    await show();
    await waitFor(() => expect(rowFields('原位测试')).toHaveLength(1));
    fireEvent.click(within(section('原位测试')).getByText('编辑'));
    expect(screen.getByRole('heading', { name: '修改原位测试' })).toBeTruthy();
    save();
    // The map carries its "_id", so the save arrives as an update and not as a create.
    await waitFor(() => expect(host.log).toContain(`update ${YSCW}`));
  });

  it('are deleted on "确定" only', async () => {
    host.seed(DICENT, [
      { _id: 'a', drill_id: 'd1', name: '黏土' },
      { _id: 'b', drill_id: 'd1', name: '砂岩' },
    ]);
    await show();
    await waitFor(() => expect(rowFields('地层')).toHaveLength(2));
    // Looks the rows up anew at each call and always presses the first one, here the stratum "a".
    const remove = () => fireEvent.click(within(section('地层')).getAllByText('删除')[0]!);
    remove();
    expect(screen.getByText('确定要删除当前内容吗？')).toBeTruthy();
    fireEvent.click(sheetButton('取消'));
    // Lets the cancelled question settle before checking that nothing was removed.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(rowFields('地层')).toHaveLength(2);
    expect(host.stored(DICENT)).toHaveLength(2);
    remove();
    fireEvent.click(sheetButton('确定'));
    await waitFor(() => expect(rowFields('地层')).toHaveLength(1));
    expect(host.stored(DICENT).map((r) => r['_id'])).toEqual(['b']);
  });

  it('keep their list when a delete fails', async () => {
    host.seed(SY, [{ _id: 's1', drill_id: 'd1' }]);
    const calls = host.calls();
    // Replaced on this set of calls before drawing; the test renders by itself because `show`
    // makes its own set.
    calls.deleteNodeData = async () => {
      throw new Error('store is gone');
    };
    const drill = new Drill(hole());
    await renderPage(<DrillDetail drill={drill} />, { host: calls, mirror: { logon: true, schema: SEEDED_SCHEMA } });
    await waitFor(() => expect(rowFields('试样')).toHaveLength(1));
    fireEvent.click(within(section('试样')).getByText('删除'));
    fireEvent.click(sheetButton('确定'));
    // Time for the rejection to be handled. The row is taken away only after the store has
    // answered, so it has to be there still.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(rowFields('试样')).toHaveLength(1);
  });

  it('are deleted once for a second "删除" while the first deletion runs, which asks nothing', async () => {
    host.seed(SY, [{ _id: 's1', drill_id: 'd1' }]);
    // Deletions stay pending until `release` is called, which keeps the first one running while
    // the second "删除" is pressed.
    const release = host.holdDeletes();
    const deletes = () => host.log.filter((l) => l.startsWith('delete'));
    await show();
    await waitFor(() => expect(rowFields('试样')).toHaveLength(1));
    fireEvent.click(within(section('试样')).getByText('删除'));
    fireEvent.click(sheetButton('确定'));
    // The first deletion has reached the host and is held there; pressing earlier would test
    // something else.
    await waitFor(() => expect(deletes()).toHaveLength(1));
    fireEvent.click(within(section('试样')).getByText('删除'));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    // Noted now but checked at the end, so that the held deletion is released whatever the
    // outcome.
    const askedAgain = document.querySelector('.action-sheet');
    // Should a second question appear, it is confirmed as a user would do, and the repeated
    // deletion then shows in the log.
    if (askedAgain) fireEvent.click(sheetButton('确定'));
    release();
    await waitFor(() => expect(rowFields('试样')).toEqual([]));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(deletes()).toEqual([`delete ${SY}`]);
    expect(askedAgain).toBeNull();
  });
});

describe('the view', () => {
  it('shows five open sections in order and reads each card once however often it is drawn', async () => {
    const record = hole();
    const drill = new Drill(record);
    const t = await renderPage(<Twice drill={drill} />, { host: host.calls(), mirror: { logon: true, schema: SEEDED_SCHEMA } });
    // Four cards query the store: photos, samples, tests and strata. The base card uses the hole's
    // own record and asks nothing.
    await waitFor(() => expect(host.log.filter((l) => l.startsWith('query')).length).toBeGreaterThanOrEqual(4));
    expect([...document.querySelectorAll('.stick-header-title')].map((h) => h.textContent)).toEqual(['基本信息', '照片', '试样', '原位测试', '地层']);
    expect(document.querySelectorAll('.stick-body')).toHaveLength(5);
    // Drawn again (a drag of the sheet): nothing is read again.
    const before = [...host.log];
    // Draws the parent again with the same `drill`, so the sections and their loaded cards are
    // kept.
    fireEvent.click(screen.getByRole('button', { name: 'again' }));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(host.log).toEqual(before);
    // Photos are the one section whose header has no action button.
    expect(within(section('照片')).queryByRole('button', { name: /新建|修改/ })).toBeNull();
    t.unmount();
  });
});

/**
 * A parent that can be redrawn on demand while handing down the same drill hole.
 */
function Twice({ drill }: { drill: Drill }) {
  // Counting up gives a new state at each click; an unchanged state would let React skip the
  // drawing.
  const [n, redraw] = useReducer((x: number) => x + 1, 0);
  return (
    <div data-n={n}>
      <button type="button" onClick={redraw}>
        again
      </button>
      <DrillDetail drill={drill} />
    </div>
  );
}
