// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { CustomLine } from '../../core/business/custom_line';
import { Drill, JLC, Survey, TextGeom, TimesSymbol } from '../../core/business/marker';
import { PRJ } from '../../core/business/project';
import { Geojson } from '../../core/gis/geojson';
import type { Geom } from '../../core/gis/geom';
import { GIS } from '../../core/gis/gis';
import { CameraUpdate } from '../../core/gis/map_controller';
import { FakeMapController } from '../../core/gis/testing/fake_map_controller';
import type { DataRecord } from '../../shared/record';
import { renderPage } from '../base/testing/render_page';
import { answerPrompt } from '../widget/testing/prompt';
import { PanelName } from './project_map_controller';
import { RecordHost, SEEDED_SCHEMA } from '../forms/testing/record_host';
import { layOutSheets, recordingController } from './testing/workspace_fakes';
import {
  FeatureBody,
  FeatureEditor,
  FeatureFooter,
  FeatureSheet,
  SelectionFollower,
  featureDeletePath,
  featureNodePath,
  featureTitle,
  scrollDelta,
  scrollToFeature,
  useFeatureSheet,
  type FeatureSheetFrame,
  type FeatureSheetMoves,
} from './feature_sheet';

// No canvas here: the marker pictures are stand-ins.
vi.mock('../../core/gis/marker_image', async (original) => ({
  ...(await original<typeof import('../../core/gis/marker_image')>()),
  renderMarkerPng: vi.fn(async () => new Uint8Array([1])),
  renderTextsPng: vi.fn(async () => new Uint8Array([2])),
  textWidth: (t: string, size: number) => (t.length * size) / 2,
}));

const at = { lat: 30.65, lng: 104.06 };
let host: RecordHost;

beforeEach(() => {
  host = new RecordHost();
  PRJ().projectId = 'p1';
});
afterEach(() => {
  PRJ().activeItem = null;
  PRJ().projectId = null;
  GIS.controller = null;
});

const survey = (fields: DataRecord = {}) => new Survey({ _id: 's1', pos_no: 'D01', wgs_lngLat: at, ...fields });
const jlc = () => new JLC({ _id: 'j1', type: '节理', wgs_lngLat: at });
const text = () => new TextGeom({ _id: 't1', text: '说明', wgs_lngLat: at });
const age = () => new TimesSymbol({ _id: 'a1', times: 'Q4', wgs_lngLat: at });
const drill = () => new Drill({ _id: 'd1', no: 'ZK1', wgs_lngLat: at });

/** The screen's mirror of the seeded schema, which the survey path is worked out from. */
async function withSchema(): Promise<void> {
  await renderPage(<div />, { host: host.calls(), mirror: { logon: true, schema: SEEDED_SCHEMA } });
}

describe('what the sheet shows and stores for each kind', () => {
  it.each<[string, () => Geom | null, string, string | null, string | null]>([
    ['a survey point of a type', () => survey({ pos_no: '12', geology: true, lithology: true }), '调查点/12', '/root/project/survey/geology/lithology', '/root/project/survey'],
    ['a drill hole', drill, '钻孔/ZK1', null, null],
    ['a joint', jlc, '节理', '/root/project/jlc', '/root/project/jlc'],
    ['a text label', text, '文字标注', '/root/project/text', '/root/project/text'],
    ['an age label', age, '地质时代', '/root/project/age_text', '/root/project/age_text'],
    ['a drawn line', () => new CustomLine({ _id: 'l1' }, false), '未知元素', null, null],
    ['nothing', () => null, '未知元素', null, null],
  ])('%s', async (_, make, title, formPath, deletePath) => {
    await withSchema();
    const feature = make();
    expect(featureTitle(feature)).toBe(title);
    expect(featureNodePath(feature)).toBe(formPath);
    expect(featureDeletePath(feature)).toBe(deletePath);
    expect(new FeatureEditor(feature).hasFooter).toBe(formPath !== null);
  });
});

describe('the scroll that brings a marker above the sheet', () => {
  it.each<[string, number, number, number | null]>([
    ['below the sheet\'s top: to half the height above it', 700, 400, 500],
    ['just under the top', 401, 400, 201],
    ['on the top edge: no move', 400, 400, null],
    ['above the sheet: no move', 100, 400, null],
    ['no number', Number.NaN, 400, null],
  ])('%s', (_, y, top, d) => {
    expect(scrollDelta(y, top)).toBe(d);
  });

  it('moves the camera by screen pixels, animated, for a marker under the sheet only', async () => {
    // The fake draws latitude -7 at 700 pixels down.
    const low = new JLC({ _id: 'j1', type: '节理', wgs_lngLat: { lat: -7, lng: 1 } });
    const high = new JLC({ _id: 'j2', type: '节理', wgs_lngLat: { lat: -1, lng: 1 } });
    const map = new FakeMapController();
    GIS.controller = map;
    await scrollToFeature(low, 400);
    expect(map.moves.map((m) => [m.update, m.duration])).toEqual([[CameraUpdate.scrollBy(0, 500), 400]]);
    await scrollToFeature(high, 400);
    await scrollToFeature(null, 400);
    expect(map.moves).toHaveLength(1);
  });
});

describe('following the selection', () => {
  /** Moves that wait until the test lets each one end. */
  function heldMoves() {
    const log: string[] = [];
    const pending: (() => void)[] = [];
    const held = (name: string) => () => {
      log.push(name);
      return new Promise<void>((r) => pending.push(r));
    };
    const moves: FeatureSheetMoves = {
      close: held('close'),
      editLine: held('editLine'),
      drop: held('drop'),
      show: (g) => void log.push(`show ${featureTitle(g)}`),
      rise: held('rise'),
    };
    const next = async () => {
      pending.shift()!();
      await act(() => Promise.resolve());
    };
    return { log, moves, next };
  }

  it('drops, shows the new marker and rises; a drag to 0 meanwhile keeps the selection, one after it clears it', async () => {
    const { log, moves, next } = heldMoves();
    const follower = new SelectionFollower(moves);
    const marker = jlc();
    PRJ().activeItem = marker;
    const done = follower.onSelectionChanged(marker);
    expect(follower.selectionChanging).toBe(true);
    // The sheet's own drop reaches extent 0.
    follower.onHidden();
    expect(PRJ().activeItem).toBe(marker);
    await next();
    await next();
    await done;
    expect(log).toEqual(['drop', 'show 节理', 'rise']);
    expect(follower.selectionChanging).toBe(false);
    // The user drags the sheet away later: the selection goes.
    follower.onHidden();
    expect(PRJ().activeItem).toBeNull();
  });

  it('closes when put away with nothing selected, as no selection change will come', async () => {
    const { log, moves, next } = heldMoves();
    const follower = new SelectionFollower(moves);
    follower.onHidden();
    expect(log).toEqual(['close']);
    await next();
    expect(follower.selectionChanging).toBe(false);
  });

  it('closes for a cleared selection and hands a drawn line to line editing', async () => {
    const { log, moves, next } = heldMoves();
    const follower = new SelectionFollower(moves);
    const cleared = follower.onSelectionChanged(null);
    await next();
    await cleared;
    const line = new CustomLine({ _id: 'l1' }, false);
    const edited = follower.onSelectionChanged(line);
    await next();
    await edited;
    expect(log).toEqual(['close', 'editLine']);
  });

  it('keeps the flag until the last of two overlapping changes has ended', async () => {
    const { moves, next } = heldMoves();
    const follower = new SelectionFollower(moves);
    const first = follower.onSelectionChanged(jlc());
    const second = follower.onSelectionChanged(text());
    await next();
    await next();
    await next();
    await first;
    expect(follower.selectionChanging).toBe(true);
    await next();
    await second;
    expect(follower.selectionChanging).toBe(false);
  });
});

describe('the form and its footer', () => {
  async function showEditor(feature: Geom, calls = host.calls()) {
    const editor = new FeatureEditor(feature);
    await renderPage(
      <div>
        <FeatureBody editor={editor} />
        {editor.hasFooter && <FeatureFooter editor={editor} />}
      </div>,
      { host: calls, mirror: { logon: true, schema: SEEDED_SCHEMA } },
    );
    return editor;
  }
  const update = () => screen.getByRole('button', { name: '更新' }) as HTMLButtonElement;
  const edit = async (label: string, value: string) => {
    fireEvent.click(screen.getByRole('button', { name: label }));
    await answerPrompt(value);
  };

  it('"更新" is off until an edit, stores the marker\'s own record, redraws it and is off again', async () => {
    const marker = jlc();
    host.seed('/root/project/jlc', [{ ...marker.data }]);
    const redraw = vi.spyOn(marker, 'onDataUpdate');
    await showEditor(marker);
    expect(update().disabled).toBe(true);
    await edit('充填物', '泥质');
    expect(marker.data['filling']).toBe('泥质');
    expect(update().disabled).toBe(false);
    fireEvent.click(update());
    await waitFor(() => expect(update().disabled).toBe(true));
    expect(host.stored('/root/project/jlc')[0]!['filling']).toBe('泥质');
    expect(redraw).toHaveBeenCalled();
  });

  it('"更新" stays on when the store fails, and the edit stays in the record', async () => {
    const marker = text();
    const calls = host.calls();
    calls.updateNodeData = async () => {
      throw new Error('disk full');
    };
    await showEditor(marker, calls);
    await edit('标注内容', '新说明');
    fireEvent.click(update());
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(update().disabled).toBe(false);
    expect(marker.data['text']).toBe('新说明');
  });

  it.each<[string, () => Geom, string, string]>([
    ['a survey point of a type, from its collection', () => survey({ geology: true, lithology: true }), '/root/project/survey', 'survey'],
    ['a joint', jlc, '/root/project/jlc', 'jlc'],
    ['an age label', age, '/root/project/age_text', 'age'],
  ])('"删除" of %s asks, then deletes the record and takes the marker off its group', async (_, make, path, groupKey) => {
    const marker = make() as Survey;
    const group = new Geojson(groupKey);
    group.add(marker);
    host.seed(path, [{ ...marker.data }]);
    await showEditor(marker);
    PRJ().activeItem = marker;
    const sheet = () => document.querySelector('.action-sheet') as HTMLElement;
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(await screen.findByText('确定要删除当前对象吗？')).toBeTruthy();
    fireEvent.click([...sheet().querySelectorAll('button')].find((b) => b.textContent === '取消')!);
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(host.stored(path)).toHaveLength(1);
    expect(PRJ().activeItem).toBe(marker);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await waitFor(() => expect(sheet()).toBeTruthy());
    fireEvent.click([...sheet().querySelectorAll('button')].find((b) => b.textContent === '确定')!);
    await waitFor(() => expect(host.stored(path)).toHaveLength(0));
    expect(PRJ().activeItem).toBeNull();
    await waitFor(() => expect(group.children).toEqual([]));
    expect(host.log).toContain(`delete ${path}`);
  });

  it('deletes once for a second "删除" while the first deletion runs, which asks nothing and keeps a new selection', async () => {
    const marker = jlc();
    const group = new Geojson('jlc');
    group.add(marker);
    host.seed('/root/project/jlc', [{ ...marker.data }]);
    const release = host.holdDeletes();
    const deletes = () => host.log.filter((l) => l.startsWith('delete'));
    await showEditor(marker);
    PRJ().activeItem = marker;
    const confirm = async () => {
      fireEvent.click(screen.getByRole('button', { name: '删除' }));
      const sheet = await waitFor(() => document.querySelector('.action-sheet') as HTMLElement);
      fireEvent.click([...sheet.querySelectorAll('button')].find((b) => b.textContent === '确定')!);
      await waitFor(() => expect(document.querySelector('.action-sheet')).toBeNull());
    };
    await confirm();
    await waitFor(() => expect(deletes()).toHaveLength(1));
    // The sheet is still going when the user taps on.
    const other = text();
    PRJ().activeItem = other;
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    const askedAgain = document.querySelector('.action-sheet');
    if (askedAgain) fireEvent.click([...askedAgain.querySelectorAll('button')].find((b) => b.textContent === '确定')!);
    release();
    await waitFor(() => expect(group.children).toEqual([]));
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(deletes()).toEqual(['delete /root/project/jlc']);
    expect(PRJ().activeItem).toBe(other);
    expect(askedAgain).toBeNull();
    // Once it has ended, "删除" asks again.
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(await screen.findByText('确定要删除当前对象吗？')).toBeTruthy();
  });

  it('a drill hole gets its detail view and no footer', async () => {
    await showEditor(drill());
    await waitFor(() => expect(document.querySelectorAll('.stick-header-title')).toHaveLength(5));
    expect(screen.queryByRole('button', { name: '更新' })).toBeNull();
  });
});

describe('the sheet\'s life', () => {
  /** A frame that logs what the sheet asks of it and lets every move end at once. */
  function fakeFrame(top: number | null = 400) {
    const log: string[] = [];
    const frame: FeatureSheetFrame = {
      moveTo: async (extent, ms) => void log.push(`move ${extent} ${ms}`),
      hide: async () => void log.push('hide'),
      showHome: () => void log.push('home'),
      editLine: () => void log.push('line'),
      headerTop: () => top,
    };
    return { log, frame };
  }

  function Sheet({ frame }: { frame: FeatureSheetFrame }) {
    const { feature, editor } = useFeatureSheet(frame);
    return (
      <div>
        <h2 className="sheet-title">{featureTitle(feature)}</h2>
        <FeatureBody editor={editor} />
        {editor.hasFooter && <FeatureFooter editor={editor} />}
      </div>
    );
  }

  const title = () => document.querySelector('.sheet-title')!.textContent;
  const update = () => screen.getByRole('button', { name: '更新' }) as HTMLButtonElement;

  it('selects by tap while shown, follows a new marker with a fresh form, and goes home when the selection is cleared', async () => {
    const first = jlc();
    const second = text();
    host.seed('/root/project/jlc', [{ ...first.data }]).seed('/root/project/text', [{ ...second.data }]);
    PRJ().activeItem = first;
    const { log, frame } = fakeFrame();
    const t = await renderPage(<Sheet frame={frame} />, { host: host.calls(), mirror: { logon: true, schema: SEEDED_SCHEMA } });
    expect(PRJ().enalbeSymbolActiveByTap).toBe(true);
    expect(title()).toBe('节理');
    fireEvent.click(screen.getByRole('button', { name: '充填物' }));
    await answerPrompt('钙质');
    expect(update().disabled).toBe(false);
    act(() => void (PRJ().activeItem = second));
    await waitFor(() => expect(title()).toBe('文字标注'));
    await waitFor(() => expect(log).toEqual(['move 0 300', `move ${Number.POSITIVE_INFINITY} 300`]));
    // The form is the new marker's, and "更新" waits for an edit of it.
    expect(update().disabled).toBe(true);
    expect(screen.getByRole('button', { name: '标注内容' })).toBeTruthy();
    act(() => void (PRJ().activeItem = null));
    await waitFor(() => expect(log.slice(2)).toEqual(['hide', 'home']));
    t.unmount();
    expect(PRJ().enalbeSymbolActiveByTap).toBe(false);
  });

  it('goes home when the project empties its groups (a switch, a reload), disposing the marker shown', async () => {
    const marker = jlc();
    PRJ().jlcGroup.add(marker);
    PRJ().activeItem = marker;
    const { log, frame } = fakeFrame();
    await renderPage(<Sheet frame={frame} />, { host: host.calls(), mirror: { logon: true, schema: SEEDED_SCHEMA } });
    expect(title()).toBe('节理');
    act(() => PRJ().clean());
    await waitFor(() => expect(log).toEqual(['hide', 'home']));
    expect(PRJ().activeItem).toBeNull();
  });

  it('hands a drawn line selected meanwhile to line editing', async () => {
    PRJ().activeItem = jlc();
    const { log, frame } = fakeFrame();
    await renderPage(<Sheet frame={frame} />, { host: host.calls(), mirror: { logon: true, schema: SEEDED_SCHEMA } });
    act(() => void (PRJ().activeItem = new CustomLine({ _id: 'l1' }, false)));
    await waitFor(() => expect(log).toEqual(['hide', 'line']));
  });

  it('scrolls a marker under the sheet into view half a second after opening', async () => {
    const low = new JLC({ _id: 'j1', type: '节理', wgs_lngLat: { lat: -7, lng: 1 } });
    const map = new FakeMapController();
    GIS.controller = map;
    PRJ().activeItem = low;
    const { frame } = fakeFrame(400);
    await renderPage(<Sheet frame={frame} />, { host: host.calls(), mirror: { logon: true, schema: SEEDED_SCHEMA } });
    expect(map.moves).toEqual([]);
    await waitFor(() => expect(map.moves.map((m) => m.update)).toEqual([CameraUpdate.scrollBy(0, 500)]), { timeout: 2000 });
  });
});

describe('FeatureSheet', () => {
  const M = { available: 800, header: 60, footer: 80 };
  const sheet = () => screen.getByTestId('sliding-sheet');

  it('titles itself by the marker, and its close button clears the selection, which brings the home sheet', async () => {
    layOutSheets(M);
    const marker = survey({ pos_no: '12' });
    PRJ().activeItem = marker;
    const { controller, switches } = recordingController();
    await renderPage(<FeatureSheet controller={controller} />, { host: host.calls(), mirror: { logon: true, schema: SEEDED_SCHEMA } });
    expect(screen.getByRole('heading', { name: '调查点/12' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '更新' })).toBeTruthy();
    await waitFor(() => expect(sheet().dataset['snap']).toBe('0.6'), { timeout: 2000 });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(PRJ().activeItem).toBeNull();
    expect(marker.active).toBe(false);
    await waitFor(() => expect(switches).toEqual([[PanelName.INFO, undefined]]), { timeout: 2000 });
  });

  it('closes by its close button also when the selection went before it opened', async () => {
    layOutSheets(M);
    const { controller, switches } = recordingController();
    await renderPage(<FeatureSheet controller={controller} />, { host: host.calls(), mirror: { logon: true, schema: SEEDED_SCHEMA } });
    expect(screen.getByRole('heading', { name: '未知元素' })).toBeTruthy();
    await waitFor(() => expect(sheet().dataset['snap']).toBe('0.6'), { timeout: 2000 });
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(switches).toEqual([[PanelName.INFO, undefined]]), { timeout: 2000 });
  });

  it('shows a drill hole without footer; dragged away it clears the selection, dropped for a new marker it keeps it', async () => {
    layOutSheets(M);
    const hole = drill();
    PRJ().activeItem = hole;
    const { controller, switches } = recordingController();
    const t = await renderPage(<FeatureSheet controller={controller} />, { host: host.calls(), mirror: { logon: true, schema: SEEDED_SCHEMA } });
    expect(screen.getByRole('heading', { name: '钻孔/ZK1' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '更新' })).toBeNull();
    await waitFor(() => expect(sheet().dataset['snap']).toBe('0.6'), { timeout: 2000 });
    // Another marker: the sheet drops to 0 and comes back full, the selection kept.
    const next = jlc();
    act(() => void (PRJ().activeItem = next));
    await waitFor(() => expect(screen.getByRole('heading', { name: '节理' })).toBeTruthy(), { timeout: 2000 });
    await waitFor(() => expect(sheet().dataset['snap']).toBe('Infinity'), { timeout: 2000 });
    expect(PRJ().activeItem).toBe(next);
    expect(switches).toEqual([]);
    // Later, the back lowers it to 0 (as a drag would): now that clears the selection, and the home sheet follows.
    expect(t.back()).toBe(true);
    await waitFor(() => expect(switches).toEqual([[PanelName.INFO, undefined]]), { timeout: 3000 });
    expect(PRJ().activeItem).toBeNull();
  });
});
