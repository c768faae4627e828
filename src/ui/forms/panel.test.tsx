// @vitest-environment happy-dom
import { createRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { PRJ } from '../../core/business/project';
import type { DataRecord } from '../../shared/record';
import { renderPage } from '../base/testing/render_page';
import { CUSTOM } from '../widget/select_option_widget';
import { keepPhoto } from '../../utils/photo_picker';
import { PhotoCardKey } from './feature/photo_card';
import { Panel, PanelState, dicentFieldNames } from './panel';
import { RecordHost, SEEDED_SCHEMA } from './testing/record_host';
import { answerPrompt } from '../widget/testing/prompt';

const DICENT = '/root/project/link/site/drill/drill_dicent';
let host: RecordHost;

// PRJ() hands back state that outlives a single test, so the project id is set again and the
// dictionary cache emptied before a test runs; otherwise values cached by one test could be
// offered in the next. A new host likewise keeps seeded rows from carrying over.
beforeEach(() => {
  host = new RecordHost();
  PRJ().projectId = 'p1';
  PRJ().dictCache.clear();
});
afterEach(() => {
  PRJ().projectId = null;
});

/**
 * Mounts the form over the caller's own map, which the panel edits in place, so a test can assert
 * on the object it passed in. The ref yields the PanelState itself, giving access to sections and
 * getUpdatedData. The wait uses the same 'survey' substring test by which calcSectionListData adds
 * the photo section, and is skipped when the form failed to mount and left the ref null.
 */
async function showForm(path: string, data: DataRecord, onChanged?: (name: string, value: unknown) => void) {
  const panel = createRef<PanelState>();
  const t = await renderPage(<Panel ref={panel} data={data} path={path} onChanged={onChanged} />, {
    host: host.calls(),
    mirror: { logon: true, schema: SEEDED_SCHEMA },
  });
  // A survey point's photo card reads its groups as it comes up.
  if (path.includes('survey') && panel.current) await waitFor(() => expect(document.querySelector('.photo-card')).toBeTruthy());
  return { t, panel };
}

/**
 * Label and open state of the section headers in document order. The state is the attribute's
 * text, so expectations compare with 'true' and 'false' as strings.
 */
const headers = () =>
  screen.queryAllByRole('button').filter((b) => b.closest('.stick-header')).map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-expanded')]);
/**
 * Returns an array because two sections may hold rows with the same label. getAllByText throws
 * when there is no match, so a wrong label fails here and not at the caller's [0]!.
 */
const row = (label: string) => screen.getAllByText(label, { selector: '.form-item-label' }).map((l) => l.closest('.form-item') as HTMLElement);
const prompt = (text: string) => answerPrompt(text);

describe('the sections', () => {
  // From landslide the climb passes through the catalogue levels up to survey, setting landslide
  // and hazard to true in the record on the way. The survey node becomes the main section; it and
  // the photos start open, while the embedded section follows openAll, which is off here.
  it('of a survey type are the survey fields, the photos and the type\'s own, and the record is flagged at once', async () => {
    const data: DataRecord = {};
    const { panel } = await showForm('/root/project/survey/hazard/landslide', data);
    expect(headers()).toEqual([
      ['调查点', 'true'],
      ['照片', 'true'],
      ['滑坡要素', 'false'],
    ]);
    // A partial match is needed: drawing the rows of a new record also stamps its empty date and
    // time fields into this same map.
    expect(data).toMatchObject({ hazard: true, landslide: true });
    expect(panel.current!.sections.map((s) => s.header)).toEqual(['调查点', '照片', '滑坡要素']);
  });

  // These nodes are no catalogue levels, so the climb ends before it sets a flag, and their paths
  // lack 'survey', so there is no photo section. The check looks for the value true instead of an
  // empty map, because a date field may have been stamped.
  it.each([['/root/project/jlc', '产状'], ['/root/project/text', '文字标注'], ['/root/project/age_text', '地层标注']])(
    'of %s are its fields alone, with no flags',
    async (path, header) => {
      const data: DataRecord = {};
      await showForm(path, data);
      expect(headers()).toEqual([[header, 'true']]);
      expect(Object.values(data).includes(true)).toBe(false);
    },
  );

  // The PanelState is built in a useState initializer, which runs at mount and ignores later
  // props. A caller that wants another node shown has to mount a new Panel, for instance under
  // another key.
  it('are computed once: the form drawn again over another path keeps them', async () => {
    let show!: (path: string) => void;
    function Caller() {
      const [path, setPath] = useState('/root/project/jlc');
      // The setter is handed out of the component so that the test can change the path from
      // outside; act then flushes the render before the headers are read.
      show = setPath;
      return <Panel data={{}} path={path} />;
    }
    await renderPage(<Caller />, { host: host.calls(), mirror: { logon: true, schema: SEEDED_SCHEMA } });
    act(() => show('/root/project/text'));
    expect(headers()).toEqual([['产状', 'true']]);
  });

  it('open and close on a tap of their header', async () => {
    await showForm('/root/project/survey/geology/lithology', {});
    expect(screen.queryByText('岩石名称')).toBeNull();
    const header = screen.getByRole('button', { name: '岩性特征' });
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('岩石名称')).toBeTruthy();
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('false');
    // The rows stay while they shrink away.
    expect(screen.getByText('岩石名称')).toBeTruthy();
    // aria-expanded flips with the tap, but the rows are removed later, so their absence has to be
    // waited for.
    await waitFor(() => expect(screen.queryByText('岩石名称')).toBeNull());
  });

  // The sections are calculated during the first render, so an error thrown by the schema lookup
  // becomes a render error that the page turns into its error view.
  it('of a path the schema lacks end in the page\'s build-error view', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    await showForm('/root/project/nothing', {});
    expect(document.querySelector('.page-build-error')).toBeTruthy();
    // Other messages may reach console.error during a failed render, so the expected one is
    // searched for among the calls, and the error text is matched in part.
    expect(printed.mock.calls.some(([what, e]) => what === 'Page failed to build:' && String(e).includes("not found the node specified by path: '/root/project/nothing'"))).toBe(true);
    printed.mockRestore();
  });
});

describe('the values', () => {
  it.each<[string, DataRecord, boolean]>([
    ['a new record', {}, true],
    ['a stored record', { _id: 's1' }, false],
  ])('of %s: empty dates and times stamped %s, without a report', async (_, data, stamped) => {
    const changed = vi.fn();
    await showForm('/root/project/survey/geology/lithology', data, changed);
    if (stamped) {
      // Local time with milliseconds and no zone suffix; the row shows the first ten characters,
      // so 2024-05-01T08:30:00.000 would read 2024-05-01.
      expect(data.survey_date).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
      expect(data.survey_time).toMatch(/^\d{2}:\d{2}$/);
      expect(within(row('调查日期')[0]!).getByText(data.survey_date.slice(0, 10))).toBeTruthy();
    } else {
      // Gaps in a stored record stay gaps, so merely opening the form does not alter it.
      expect(data).not.toHaveProperty('survey_date');
      expect(data).not.toHaveProperty('survey_time');
      expect(within(row('调查日期')[0]!).getByText('请选择')).toBeTruthy();
    }
    expect(changed).not.toHaveBeenCalled();
  });

  it('of an embedded section go into its own map, made at the first edit, apart from a top-level field of the same name', async () => {
    const data: DataRecord = { _id: 's1', remark: '顶层备注' };
    const changed = vi.fn();
    // A survey type whose own section has a field named as one of the survey's.
    const schema = structuredClone(SEEDED_SCHEMA);
    // The indices step from the root to the embedded node whose values land under lithology_info,
    // so they depend on the order of children in the seeded schema. The clone keeps the added
    // field out of the other tests.
    const info = schema.node_childs![0]!.node_childs![1]!.node_childs![0]!.node_childs![0]!.node_childs![0]!;
    info.node_fields!['remark'] = { type: 'string', label: '岩性备注' };
    info.node_fields_layout = { normal: { fields: [...info.node_fields_layout!.normal!.fields!, 'remark'] } };
    await renderPage(<Panel data={data} path="/root/project/survey/geology/lithology" onChanged={changed} />, {
      host: host.calls(),
      mirror: { logon: true, schema },
    });
    await waitFor(() => expect(document.querySelector('.photo-card')).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: '岩性特征' }));
    // Opening the section just reads. With no map of its own yet, its remark reads as null and
    // shows the prompt, even though the top-level remark is filled.
    expect(data).not.toHaveProperty('lithology_info');
    expect(within(row('岩性备注')[0]!).getByText('请输入')).toBeTruthy();
    fireEvent.click(row('岩性备注')[0]!);
    await prompt('层面平直');
    expect(data.lithology_info).toEqual({ remark: '层面平直' });
    expect(data.remark).toBe('顶层备注');
    // The callback gets the bare field name without its section, so a listener cannot tell the two
    // remarks apart by it.
    expect(changed).toHaveBeenCalledExactlyOnceWith('remark', '层面平直');
  });

  // A name that is not a string counts as none. The value is then read as null before the stamping
  // step, so this date stays empty although the record is new, and the row gets no onChanged and
  // therefore no button.
  it('of a field map without a name are only shown, never written', async () => {
    const data: DataRecord = {};
    const schema = structuredClone(SEEDED_SCHEMA);
    const jlc = schema.node_childs![0]!.node_childs!.find((n) => n.node_name === 'jlc')!;
    // A layout entry that is no text gives a field map without a usable name.
    jlc.node_fields!['7'] = { type: 'date', label: '无名日期' };
    jlc.node_fields_layout = { normal: { fields: ['type', 7 as unknown as string] } };
    await renderPage(<Panel data={data} path="/root/project/jlc" />, { host: host.calls(), mirror: { logon: true, schema } });
    const nameless = row('无名日期')[0]!;
    expect(within(nameless).queryByRole('button')).toBeNull();
    expect(within(row('类型')[0]!).getByRole('button')).toBeTruthy();
    expect(data).toEqual({});
  });
});

describe('the strata rows', () => {
  const BASE = ['dicent_no', 'symbol', 'depth', 'color', 'name', 'remark', 'desc', 'desc1'];
  // 砂岩 holds both the rock and the sand mark, but here rock excludes sand. 砂质黏土 holds sand and
  // soil and gets both lists, with monitor_rate once. 卵石 holds none of the marks.
  it.each<[string | undefined, string[]]>([
    ['粉质黏土', ['state', 'dry_strength', 'monitor_rate']],
    ['中砂', ['density', 'humidity', 'monitor_rate']],
    ['砂岩', ['fenghua', 'jiegou', 'gouzao', 'monitor_rate', 'rqd']],
    ['砂质黏土', ['density', 'humidity', 'monitor_rate', 'state', 'dry_strength']],
    ['花岗岩', ['fenghua', 'jiegou', 'gouzao', 'monitor_rate', 'rqd']],
    ['卵石', []],
    [undefined, []],
  ])('for the name %s add %j to the base', (name, more) => {
    // Sorting both sides leaves membership alone to count: the set merely filters, and the order
    // of the rows comes from the schema's fields.
    expect([...dicentFieldNames(name)].sort()).toEqual([...new Set([...BASE, ...more])].sort());
  });

  it('follow a change of the name at once, each row keeping its own value', async () => {
    host.seed('/root/dictionary', [
      { _id: 'd1', type: 'dicent_name', value: '粉质黏土' },
      { _id: 'd2', type: 'dicent_name', value: '砂岩' },
    ]);
    const data: DataRecord = { name: '粉质黏土', depth: 3.5 };
    const { t } = await showForm(DICENT, data);
    const labels = () => screen.getAllByText(/.+/, { selector: '.form-item-label' }).map((l) => l.textContent);
    expect(labels()).toContain('状态');
    fireEvent.click(within(row('层号')[0]!).getByRole('button'));
    await prompt('2');
    fireEvent.click(within(row('岩土名称')[0]!).getByRole('button'));
    await screen.findByText('砂岩');
    // Fake timers cover just the choice and the 400 ms after it. The waits before and after depend
    // on real time, hence the restore in finally.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByText('砂岩'));
      await act(() => vi.advanceTimersByTimeAsync(400));
    } finally {
      vi.useRealTimers();
    }
    await waitFor(() => expect(t.navigator.routes).toHaveLength(1));
    // Writing the name drops the section's cached rows and redraws, so the soil rows give way to
    // the rock rows. Rows are keyed by field name, which lets 层号 and 层底深度 keep what they show
    // while others come and go around them.
    expect(labels()).toEqual(['层号', '地层代号', '层底深度(m)', '岩土名称', '颜色', '风化程度', '结构', '构造', 'RQD(%)', '岩芯采取率(%)', '岩土描述', '补充描述', '备注']);
    expect(within(row('层号')[0]!).getByText('2')).toBeTruthy();
    expect(within(row('层底深度(m)')[0]!).getByText('3.50')).toBeTruthy();
    expect(within(row('岩土名称')[0]!).getByText('砂岩')).toBeTruthy();
    expect(data).toMatchObject({ name: '砂岩', dicent_no: '2', depth: 3.5 });
  });
});

describe('getUpdatedData', () => {
  it.each<[string, DataRecord, boolean]>([
    ['a new survey point', {}, true],
    ['a stored survey point', { _id: 's1' }, false],
  ])('answers the caller\'s map of %s, with the photo card\'s handle: %s', async (_, data, withKey) => {
    const { panel } = await showForm('/root/project/survey/geology/lithology', data);
    const answer = panel.current!.getUpdatedData();
    // Identity matters: the caller gets its own map back, not a copy. The handle is made when the
    // photo row of a new record is drawn, so a stored record has none.
    expect(answer).toBe(data);
    expect(answer.photoCardKey instanceof PhotoCardKey).toBe(withKey);
    // The handle is no field of the record: a copy or a message leaves it behind.
    expect(Object.keys(structuredClone(answer))).not.toContain('photoCardKey');
    expect(JSON.stringify(answer)).not.toContain('photoCardKey');
  });

  it('lets go of the photos kept for a new record when the form goes', async () => {
    const { t, panel } = await showForm('/root/project/survey/geology/lithology', {});
    const state = panel.current!.photoCardKey!.currentState!;
    await waitFor(() => expect(state.groups).toBeDefined());
    const photo = keepPhoto(new Blob(['image']), '/import/IMG_1.png', 'IMG_1.png');
    await state.groups![0]!.addAsset(photo);
    // The spy is set after the photo was added, so the calls it records come from the unmount,
    // where the form's cleanup releases the photo card's handle.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    t.unmount();
    expect(revoke.mock.calls).toEqual([[photo.url]]);
    revoke.mockRestore();
  });

  it('has no handle for a form without photos', async () => {
    const { panel } = await showForm('/root/project/jlc', {});
    // Without 'survey' in the path no photo row is drawn, so no handle exists and getUpdatedData
    // adds no property, not even an undefined one.
    expect(panel.current!.getUpdatedData()).not.toHaveProperty('photoCardKey');
  });
});

describe('a dictionary row in the form', () => {
  it('offers the values with "新建" last and writes back the one chosen', async () => {
    host.seed('/root/dictionary', [
      { _id: 'd1', type: 'landform', value: '河谷阶地' },
      { _id: 'd2', type: 'landform', value: '冲洪积扇' },
    ]);
    const data: DataRecord = { _id: 's1' };
    const changed = vi.fn();
    const { t } = await showForm('/root/project/survey/geology/lithology', data, changed);
    fireEvent.click(within(row('地貌单元')[0]!).getByRole('button'));
    await screen.findByText('冲洪积扇');
    const page = document.querySelector('.option-page')!;
    // The stored values keep the order in which they were seeded, and the entry for a new value
    // follows them.
    expect([...page.querySelectorAll('.option-row')].map((r) => r.textContent)).toEqual(['河谷阶地', '冲洪积扇', '新建']);
    fireEvent.click(screen.getByText('冲洪积扇'));
    await waitFor(() => expect(t.navigator.routes).toHaveLength(1));
    expect(data.landform).toBe('冲洪积扇');
    expect(changed).toHaveBeenCalledWith('landform', '冲洪积扇');
    // Flattening puts names and values of the calls in one list, so the CUSTOM marker is ruled out
    // as a reported value.
    expect(changed.mock.calls.flat()).not.toContain(CUSTOM);
  });
});
