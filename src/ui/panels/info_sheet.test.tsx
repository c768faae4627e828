// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { CustomLine } from '../../core/business/custom_line';
import { LoadStep, ProjectChangedEvent, ProjectLoadEvent } from '../../core/business/events';
import { Settings } from '../../core/business/settings';
import { Geom } from '../../core/gis/geom';
import type { GeomLine } from '../../core/gis/geom_line';
import { LatLng } from '../../core/gis/lat_lng';
import { ActiveGeomChangedEvent, MapClickEvent, MapLongClickEvent } from '../../core/gis/map_events';
import { eventBus } from '../../utils/event_bus';
import { renderPage } from '../base/testing/render_page';
import { PanelName } from './project_map_controller';
import { WORKSPACE_PAGES } from '../pages/project_map_page';
import { InfoSheet, type InfoProject } from './info_sheet';
import { recordingController } from './testing/workspace_fakes';

/**
 * The overrides are spread last, so a test replaces just the fields it names. The object holds
 * only what these tests need, hence the cast through `unknown`.
 */
function fakeProject(over: Partial<InfoProject> = {}): InfoProject {
  // A real `Geom` whose `children` is replaced by n fresh ones, so a test can set a count by
  // length alone or push another child later.
  const group = (n: number) => Object.assign(new Geom(), { children: Array.from({ length: n }, () => new Geom()) });
  const project = {
    name: '青石岭隧道',
    baseInfo: { name: '青石岭隧道', desc: '隧道进出口调查' },
    isSyncing: false,
    sync: vi.fn(async () => void (project.isSyncing = true)),
    findLineGeom: vi.fn(async () => null as GeomLine | null),
    totalDrillDepth: 79.4,
    drillGroup: group(3),
    surveyGroup: group(4),
    enalbeSymbolActiveByTap: false,
    ...over,
  };
  return project as unknown as InfoProject;
}

/**
 * Renders the sheet against a recording controller. `switches` collects the panel changes as
 * [name, data] pairs, and `count` is the unread number the host answers with.
 */
async function openSheet(project = fakeProject(), count = 0) {
  const { controller, switches } = recordingController();
  const counts: number[] = [];
  // The comma expression logs the request, then answers it. The length of `counts` is therefore
  // the number of requests made, whatever number was served.
  const t = await renderPage(<InfoSheet controller={controller} project={project} pages={WORKSPACE_PAGES} />, {
    host: { httpGet: async () => (counts.push(count), count), appInfo: async () => ({ version: '2.1.0', packageName: 'p' }) },
  });
  await t.roundTrip();
  return { t, project, switches, counts };
}

const line = new CustomLine({ _id: 'l1' });
/** The bus delivers after the publisher returns. */
const publish = (event: object) => act(async () => eventBus.publish(event));

describe('InfoSheet', () => {
  it('shows the project: name, description and the three figures', async () => {
    const { project } = await openSheet();
    expect(screen.getByTestId('project-name').textContent).toBe('青石岭隧道');
    expect(screen.getByText('隧道进出口调查')).toBeTruthy();
    // In display order: 3 drill holes, the total depth, 4 survey points. The two groups differ in
    // size so that swapped figures would fail.
    expect([...document.querySelectorAll('.info-figure-value')].map((e) => e.textContent)).toEqual(['3', '79', '4']);
    expect(project.enalbeSymbolActiveByTap).toBe(true);
  });

  it('names a project without a base record "我的默认项目", with no description line', async () => {
    await openSheet(fakeProject({ name: '我的默认项目', baseInfo: null }));
    expect(screen.getByTestId('project-name').textContent).toBe('我的默认项目');
    expect(document.querySelector('.info-desc')).toBeNull();
  });

  // Events are built by factories inside the test, so the word "event" in the last column stands
  // for the very event published. The two selection rows differ only in the geometry: a
  // `CustomLine` opens line drawing, a plain `Geom` the feature panel.
  it.each<[string, () => object, PanelName, unknown]>([
    ['a long press', () => new MapLongClickEvent(new LatLng(30.6, 104)), PanelName.MARKER, 'event'],
    ['a drawn line selected', () => new ActiveGeomChangedEvent(line), PanelName.TOOLS_DRAW_LINE, line],
    ['another map object selected', () => new ActiveGeomChangedEvent(new Geom()), PanelName.FEATURE, undefined],
  ])('hides itself, then switches on %s', async (_name, event, name, data) => {
    const { switches } = await openSheet();
    const e = event();
    await publish(e);
    // The event has been delivered by now, yet no switch may be recorded: the panel changes only
    // after the sheet has slid out.
    expect(switches).toEqual([]);
    // The slide takes real time, so the wait is allowed 2000 ms rather than the default 1000.
    await waitFor(() => expect(switches).toEqual([[name, data === 'event' ? e : data]]), { timeout: 2000 });
  });

  it('keeps itself when the selection is cleared, and opens a line found 20 CSS pixels round a tap', async () => {
    const project = fakeProject();
    vi.mocked(project.findLineGeom).mockResolvedValue(line);
    const { switches } = await openSheet(project);
    await publish(new ActiveGeomChangedEvent(null));
    // Checked without waiting: a cleared selection switches to the home panel directly, with no
    // slide before it.
    expect(switches).toEqual([[PanelName.INFO, undefined]]);
    await publish(new MapClickEvent({ x: 100, y: 200 }, new LatLng(0, 0)));
    expect(project.findLineGeom).toHaveBeenCalledWith({ x: 100, y: 200 }, 20);
    // Looks at the last entry because the switch to INFO from the cleared selection is still first
    // in the list.
    await waitFor(() => expect(switches.at(-1)).toEqual([PanelName.TOOLS_DRAW_LINE, line]), { timeout: 2000 });
  });

  it('slides out once for a tap that both selects a drawn line and finds it, then switches', async () => {
    const project = fakeProject();
    vi.mocked(project.findLineGeom).mockResolvedValue(line);
    const { switches } = await openSheet(project);
    await publish(new ActiveGeomChangedEvent(line));
    await publish(new MapClickEvent({ x: 100, y: 200 }, new LatLng(0, 0)));
    // The second leave joins the first one's hide rather than cutting it short.
    expect(switches).toEqual([]);
    // Both leaves still make their own switch once the shared hide ends, so the same pair is
    // expected twice.
    await waitFor(() => expect(switches).toEqual([[PanelName.TOOLS_DRAW_LINE, line], [PanelName.TOOLS_DRAW_LINE, line]]), { timeout: 2000 });
  });

  it('starts one synchronisation for two taps, shows "同步中..." while it runs and the icon after', async () => {
    const { project } = await openSheet();
    const button = screen.getByRole('button', { name: '同步' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(project.sync).toHaveBeenCalledTimes(1);
    await publish(new ProjectLoadEvent(LoadStep.begin_sync_data));
    expect(button.textContent).toBe('同步中...');
    fireEvent.click(button);
    expect(project.sync).toHaveBeenCalledTimes(1);
    await publish(new ProjectLoadEvent(LoadStep.end_sync_data));
    // The fake's `isSyncing` is still true here, so the label has to go by the end event and not
    // by that flag.
    expect(button.textContent).toBe('');
  });

  it.each<[number, string | null]>([
    [0, null],
    [12, '12'],
  ])('shows an unread count of %s as %j', async (count, badge) => {
    await openSheet(fakeProject(), count);
    // With no badge element the optional chain gives undefined, which `?? null` turns into the
    // null of the table's first row.
    await waitFor(() => expect(screen.queryByTestId('message-badge')?.textContent ?? null).toBe(badge));
  });

  it.each<[string, PanelName]>([
    ['打点', PanelName.MARKER],
    ['工具', PanelName.TOOLS],
  ])('"%s" hides the sheet, then switches to %s without data', async (label, name) => {
    const { switches } = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await waitFor(() => expect(switches).toEqual([[name, undefined]]), { timeout: 2000 });
  });

  // The role matters: "消息" and "我的" are also names of buttons on the sheet, so only a heading
  // proves that the page itself opened.
  it.each<[string, 'heading' | 'searchbox', string]>([
    ['搜索', 'searchbox', '输入调查点、钻孔等信息...'],
    ['消息', 'heading', '消息'],
    ['我的', 'heading', '我的'],
  ])('"%s" pushes the page with the %s "%s"', async (label, role, name) => {
    const { t } = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: label }));
    // Two routes: the page rendered at the start and the one pushed on it.
    await waitFor(() => expect(t.navigator.routes).toHaveLength(2));
    expect(screen.getByRole(role, { name })).toBeTruthy();
  });

  it('reads the unread count again when the messages page closes', async () => {
    const { t, counts } = await openSheet(fakeProject(), 3);
    // Waits for the opening request first, so that the second one can only be the read after the
    // return.
    await waitFor(() => expect(counts).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: '消息' }));
    await waitFor(() => expect(t.navigator.routes).toHaveLength(2));
    // `void` makes the callback return undefined, which keeps `act` synchronous; the effects of
    // going back are awaited below.
    act(() => void t.back());
    await waitFor(() => expect(counts).toHaveLength(2));
  });

  it('pushes the members page from the members box', async () => {
    const { t } = await openSheet();
    fireEvent.click(screen.getByRole('button', { name: '项目成员' }));
    await waitFor(() => expect(t.navigator.routes).toHaveLength(2));
    expect(screen.getByRole('heading', { name: '项目成员' })).toBeTruthy();
  });

  it('counts again once a load of the features has ended', async () => {
    const project = fakeProject();
    await openSheet(project);
    // Changes the group in place, which tells the sheet nothing; the new figure, 5 instead of 4,
    // appears through the load event.
    project.surveyGroup.children.push(new Geom());
    await publish(new ProjectLoadEvent(LoadStep.end_load_features));
    expect([...document.querySelectorAll('.info-figure-value')].map((e) => e.textContent)).toEqual(['3', '79', '5']);
  });

  it('shows the map scale behind it while ShowMapScale is on, and hides it at once when it goes off', async () => {
    await openSheet();
    expect(await screen.findByTestId('map-scale')).toBeTruthy();
    await act(() => Settings.showMapScale.setValue(false));
    expect(screen.queryByTestId('map-scale')).toBeNull();
    // Also puts the shared setting back on, so the tests after this one do not inherit the hidden
    // scale.
    await act(() => Settings.showMapScale.setValue(true));
    expect(screen.getByTestId('map-scale').querySelector('.outlined-text-fill')!.textContent).toBe('');
  });

  it('reads the project again on a project change', async () => {
    const project = fakeProject();
    await openSheet(project);
    // The same object is altered, and its new `baseInfo` has no `desc`, so the description line
    // must disappear along with the old name.
    Object.assign(project, { name: '白沙河', baseInfo: { name: '白沙河' } });
    await publish(new ProjectChangedEvent());
    expect(screen.getByTestId('project-name').textContent).toBe('白沙河');
    expect(document.querySelector('.info-desc')).toBeNull();
  });
});
