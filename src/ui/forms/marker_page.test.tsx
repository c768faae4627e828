// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { PRJ } from '../../core/business/project';
import { PointSymbox } from '../../core/gis/point_symbox';
import type { DataRecord } from '../../shared/record';
import { notFoundMessage, type SchemaNode } from '../../shared/schema';
import { slideRoute } from '../base/navigator';
import { renderPage } from '../base/testing/render_page';
import { RecordHost, SEEDED_SCHEMA } from './testing/record_host';
import { MarkerFormPage, type MarkerFormResult, type SaveCallback } from './marker_form_page';
import { MarkerPage, catalogueGroups, nextPosNo } from './marker_page';

/** A loaded point: only its record matters here. */
class LoadedPoint extends PointSymbox {
  onDataUpdate(): void {}
}

/**
 * A new host for each test, so records seeded or stored by one test are not seen by the next.
 */
let host: RecordHost;
beforeEach(() => {
  host = new RecordHost();
  PRJ().projectId = 'p1';
});
// `PRJ()` gives state that outlives a test. Points left in its survey group would raise the next
// number, and the test further down that expects `pos_no` "1" relies on an empty group.
afterEach(() => {
  PRJ().surveyGroup.children = [];
  PRJ().projectId = null;
});

/**
 * `undefined` stands for a point whose record has no `pos_no` key at all, which differs from a key
 * holding an unusable value.
 */
const loadPoints = (...numbers: unknown[]) => {
  for (const n of numbers) PRJ().surveyGroup.add(new LoadedPoint(n === undefined ? {} : { pos_no: n }));
};

/** Opens `page` over a first page and answers what its push answers. */
async function open<T>(page: React.ReactElement, schema: SchemaNode | null = SEEDED_SCHEMA) {
  // The empty first page counts as a route, so `page` itself is the second route and a form opened
  // from it the third. The route counts below rest on this.
  const t = await renderPage(<div />, { host: host.calls(), mirror: { logon: true, schema } });
  // "pending" tells a page that is still open from one that closed with nothing, which leaves
  // `undefined` here.
  let result: T | undefined | 'pending' = 'pending';
  // The push is not awaited, because its promise settles only once the page closes. Awaiting it
  // would hang before the test could tap anything.
  act(() => void t.navigator.push(slideRoute<T>(() => page)).then((r) => (result = r)));
  // `result` is a function because the value changes after `open` has returned; a plain property
  // would stay "pending".
  return { t, result: () => result };
}

const saveButton = () => screen.getByRole('button', { name: '保存' });

describe('nextPosNo', () => {
  // The highest number starts at 0 and skipped values leave it alone: "-5" gives max(0, -5) + 1 =
  // 1, and the number 7 beside the text "2" gives 3. The twenty nines pass the digit pattern but
  // fail the safe integer check, so "6" decides and the answer is "7".
  it.each<[string, unknown[], string]>([
    ['no point', [], '1'],
    ['"3", "12", "abc" and one without a number', ['3', '12', 'abc', undefined], '13'],
    ['only "-5"', ['-5'], '1'],
    ['7 stored as a number', [7, '2'], '3'],
    ['texts that are not wholly an integer', ['12abc', '1.5', ' 7', '7 ', '', '0x10', '4'], '5'],
    ['a sign', ['+8'], '9'],
    ['a number beyond the safe integers', ['99999999999999999999', '6'], '7'],
  ])('after %s is %j', (_, numbers, expected) => {
    expect(nextPosNo(numbers.map((n) => (n === undefined ? {} : { pos_no: n })))).toBe(expected);
  });
});

describe('MarkerPage', () => {
  it('lists every catalogue of the survey node under its header, with each of its kinds, and nothing else', async () => {
    await open(<MarkerPage />);
    expect(screen.getByRole('heading', { name: '标注类别' })).toBeTruthy();
    const groups = [...document.querySelectorAll('.marker-group')].map((g) => [
      g.querySelector('.marker-group-header')!.textContent,
      [...g.querySelectorAll('.marker-entry-text')].map((e) => e.textContent),
    ]);
    expect(groups).toEqual([
      ['地质调查点', ['岩性点', '构造点', '地层界线点']],
      ['水文地质点', ['泉点', '水井点']],
      ['不良地质点', ['滑坡', '崩塌', '泥石流', '岩溶']],
    ]);
  });

  it('lists the entries of a catalogue whatever their kind, and no child that is no catalogue', () => {
    const node = (name: string, type: string, childs?: SchemaNode[]): SchemaNode => ({ node_name: name, node_type: type, node_desc: name, node_childs: childs });
    // Only the direct children are filtered by type: `photos` and `b` drop out, while `y` stays
    // although it is a collection, since it sits inside the catalogue `a`.
    const survey = node('survey', 'collection', [node('a', 'embeded_catalog', [node('x', 'embeded_object'), node('y', 'collection')]), node('photos', 'collection'), node('b', 'embeded_array')]);
    expect(catalogueGroups(survey).map((g) => [g.node_name, g.node_childs!.map((c) => c.node_name)])).toEqual([['a', ['x', 'y']]]);
    expect(catalogueGroups(node('survey', 'collection'))).toEqual([]);
  });

  it('shows the failure text in place of the list when the schema has no survey node', async () => {
    // The root has no children, so looking up the survey path throws while the page renders, and
    // the page shows the error's message instead of the groups.
    const schema: SchemaNode = { node_name: 'root', node_type: 'collection', node_childs: [] };
    await open(<MarkerPage />, schema);
    expect(screen.getByRole('alert').textContent).toBe(notFoundMessage('/root/project/survey'));
    expect(document.querySelector('.marker-group')).toBeNull();
  });

  it('opens the kind\'s form with the next number and closes with what the form closed with', async () => {
    loadPoints('3', '12', 'abc', undefined);
    const onSave = vi.fn<SaveCallback>(async () => true);
    const { t, result } = await open<MarkerFormResult>(<MarkerPage onSave={onSave} />);
    const entry = screen.getByRole('button', { name: '滑坡' });
    fireEvent.click(entry);
    // A second tap while the form comes in opens no second form.
    fireEvent.click(entry);
    // First page, list and form make three. The first tap's run lasts until the form closes, so
    // the second tap is dropped; a second form would make four.
    expect(t.navigator.routes).toHaveLength(3);
    expect(screen.getByRole('heading', { name: '滑坡' })).toBeTruthy();
    await act(async () => fireEvent.click(saveButton()));
    // The value passes through two closes: the form closes with true, which resumes the list's
    // awaited push, and the list then closes with the same value.
    await waitFor(() => expect(result()).toBe(true));
    expect(onSave).toHaveBeenCalledOnce();
    // The list passes in only `pos_no`, so the two flags were added by the form for the kind
    // chosen.
    expect(onSave.mock.calls[0]![0]).toMatchObject({ pos_no: '13', hazard: true, landslide: true });
    expect(t.navigator.routes).toHaveLength(1);
  });

  it('closes with the edited map when it has no save callback', async () => {
    const { result } = await open<MarkerFormResult>(<MarkerPage />);
    fireEvent.click(screen.getByRole('button', { name: '泉点' }));
    await act(async () => fireEvent.click(saveButton()));
    await waitFor(() => expect(result()).toMatchObject({ pos_no: '1', hydrology: true, spring: true }));
  });

  // `depth` is the number of routes open before the back, and also decides whether a form is
  // opened first.
  it.each([
    ['the form page', 3],
    ['the category list', 2],
  ])('closes with nothing on the system back from %s', async (_, depth) => {
    const onSave = vi.fn<SaveCallback>(async () => true);
    const { t, result } = await open<MarkerFormResult>(<MarkerPage onSave={onSave} />);
    if (depth === 3) fireEvent.click(screen.getByRole('button', { name: '岩性点' }));
    expect(t.navigator.routes).toHaveLength(depth);
    // One back is enough from either depth: a form closed with nothing makes the waiting list
    // close with nothing as well.
    t.back();
    await waitFor(() => expect(result()).toBeUndefined());
    expect(t.navigator.routes).toHaveLength(1);
    expect(onSave).not.toHaveBeenCalled();
  });
});

describe('MarkerFormPage', () => {
  const form = (data: DataRecord, onSave?: SaveCallback) => <MarkerFormPage onSave={onSave} path="/root/project/jlc" nodeDesc="产状" data={data} />;

  it('without a callback closes with the very map it was given', async () => {
    const data: DataRecord = { type: '节理' };
    const { result } = await open<MarkerFormResult>(form(data));
    expect(screen.getByRole('heading', { name: '产状' })).toBeTruthy();
    await act(async () => fireEvent.click(saveButton()));
    // `toBe` checks identity, not just equal content: the form edits the caller's own map, and a
    // copy would fail here.
    await waitFor(() => expect(result()).toBe(data));
  });

  it('stays open with everything entered while the callback answers false, and closes with true once it answers true', async () => {
    // Each save takes one answer off the front, false first and then true. A third save would get
    // `undefined`, which the page rejects with a TypeError.
    const answers = [false, true];
    const onSave = vi.fn<SaveCallback>(async () => answers.shift()!);
    const data: DataRecord = { type: '节理' };
    const { t, result } = await open<MarkerFormResult>(form(data, onSave));
    await act(async () => fireEvent.click(saveButton()));
    expect([result(), t.navigator.routes.length, onSave.mock.calls[0]![0]]).toEqual(['pending', 2, data]);
    expect(screen.getByText('节理')).toBeTruthy();
    await act(async () => fireEvent.click(saveButton()));
    await waitFor(() => expect(result()).toBe(true));
  });

  it('takes a second "保存" during a save as nothing', async () => {
    // Each call of the callback puts its own resolver here, so the test decides when the running
    // save ends, and the later `finish(true)` settles the second save and not the first.
    let finish!: (ok: boolean) => void;
    const onSave = vi.fn<SaveCallback>(() => new Promise((r) => (finish = r)));
    const { result } = await open<MarkerFormResult>(form({}, onSave));
    fireEvent.click(saveButton());
    fireEvent.click(saveButton());
    // Answering false ends the save but leaves the form open, so the button is still there for the
    // next tap.
    await act(async () => finish(false));
    expect(onSave).toHaveBeenCalledOnce();
    // The save is over: the next tap saves again.
    fireEvent.click(saveButton());
    await act(async () => finish(true));
    expect(onSave).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(result()).toBe(true));
  });

  it('hands a failing callback to the global handler and stays open', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { t, result } = await open<MarkerFormResult>(form({}, async () => Promise.reject(new Error('store is gone'))));
    await act(async () => fireEvent.click(saveButton()));
    // The rejection leaves `save` and reaches the global handler through the button's `catch`. The
    // page is closed only on an answer of true, so the result stays "pending" with two routes
    // open.
    await waitFor(() => expect(screen.getByRole('alert').textContent).toContain('store is gone'));
    expect([result(), t.navigator.routes.length]).toEqual(['pending', 2]);
    error.mockRestore();
  });
});
