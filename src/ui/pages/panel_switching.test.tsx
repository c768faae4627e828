// @vitest-environment happy-dom
import { useEffect } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { PRJ } from '../../core/business/project';
import type { MapViewProps } from '../../core/gis/map_view';
import { MapLongClickEvent, MapZoomEvent } from '../../core/gis/map_events';
import { LatLng } from '../../core/gis/lat_lng';
import { FakeMapController } from '../../core/gis/testing/fake_map_controller';
import { tearDownMap } from '../../core/gis/testing/map_test_env';
import { eventBus } from '../../utils/event_bus';
import { renderPage } from '../base/testing/render_page';
import { layOutSheets } from '../panels/testing/workspace_fakes';
import { ProjectMapPage, ProjectMapState } from './project_map_page';
import { PanelName, ProjectMapController } from '../panels/project_map_controller';

vi.mock('../../core/gis/map_view', () => ({
  MapView: (props: MapViewProps) => {
    useEffect(() => props.onMapCreated(new FakeMapController()), [props]);
    return <div data-testid="map-view" />;
  },
}));

// The pending project hangs on what PRJ() returns and not on the page, so it would outlast the
// test that set it and could be opened by the next one.
afterEach(() => {
  tearDownMap();
  PRJ().pendingProjectId = null;
});

/**
 * The state object is made here and passed in, so a test can read the panel and its argument
 * directly beside what the page shows. Waiting for the map view means no test switches panels
 * before the page is up.
 */
async function openWorkspace() {
  const state = new ProjectMapState();
  const t = await renderPage(<ProjectMapPage state={state} />, {
    host: { platformFolders: async () => ({ platform: 'ios', documents: '/d', library: null, externalStorage: null }), bindDeviceToken: async () => [], httpGet: async () => 0 },
  });
  await screen.findByTestId('map-view');
  return { t, state, controller: state.controller };
}

const page = () => screen.getByTestId('project-map-page');
const sheet = () => screen.getByTestId('sliding-sheet');
/**
 * The void keeps act from waiting for the promise of switchPanel: what a test sees afterwards is
 * what the switch rendered, not what that promise resolves to.
 */
const switchTo = (c: ProjectMapController, name: PanelName | null, panelData?: unknown) => act(() => void c.switchPanel(name, { panelData }));

describe('ProjectMapController', () => {
  // This controller is built by hand and no page ever takes it up. The two methods fail
  // differently: switchPanel by a rejected promise, getContext by throwing at once, which is why
  // only the latter is wrapped in a function.
  it('fails before a workspace has bound it', async () => {
    const c = new ProjectMapController();
    await expect(c.switchPanel(PanelName.TOOLS)).rejects.toThrow(/before the workspace has bound it/);
    expect(() => c.getContext()).toThrow(/before the workspace has bound it/);
  });

  it('names its panels "PanelName." and the member', () => {
    expect(String(PanelName.TOOLS_MEASURE_AREA)).toBe('PanelName.TOOLS_MEASURE_AREA');
    // Adding or removing a panel means changing this count, while the test that builds a sheet for
    // each name follows the enumeration by itself.
    expect(Object.keys(PanelName)).toHaveLength(11);
  });
});

describe('switchPanel', () => {
  it.each(Object.values(PanelName))('builds a sheet for %s', async (name) => {
    const { controller } = await openWorkspace();
    await switchTo(controller, name);
    expect(page().dataset['panel']).toBe(name);
    expect(sheet()).toBeTruthy();
  });

  // The first switch leaves "x" behind, so the null at the end proves a reset and not a value that
  // was never set. The "y" given along with null must not survive either.
  it('shows the home sheet for none, and drops the argument with it', async () => {
    const { controller, state } = await openWorkspace();
    await switchTo(controller, PanelName.MARKER, 'x');
    expect(state.panelData).toBe('x');
    await switchTo(controller, null, 'y');
    expect(state.panel).toBe(PanelName.INFO);
    expect(state.panelData).toBeNull();
    expect(screen.getByRole('region', { name: '项目信息' })).toBeTruthy();
  });

  // The last column tells whether the sheet's DOM element is the very same one after the switch.
  // TOOLS to LAYERS expects false, a new element and so fresh sheet state; FEATURE to FEATURE2
  // expects true, since the element is reused.
  it.each<[string, PanelName, PanelName, boolean]>([
    ['the home sheet to itself', PanelName.INFO, PanelName.INFO, true],
    ['FEATURE to FEATURE2 (one kind)', PanelName.FEATURE, PanelName.FEATURE2, true],
    ['TOOLS to LAYERS', PanelName.TOOLS, PanelName.LAYERS, false],
    ['MARKER to FEATURE (both still the frame\'s)', PanelName.MARKER, PanelName.FEATURE, false],
  ])('keeps the shown sheet and its state from %s: %s', async (_name, from, to, kept) => {
    const { controller } = await openWorkspace();
    await switchTo(controller, from);
    const before = sheet();
    await switchTo(controller, to);
    expect(sheet() === before).toBe(kept);
  });

  it('leaves the last of two switches before the next frame in force', async () => {
    const { controller } = await openWorkspace();
    // Both calls sit in one act, so React renders only after the second. The missing tools title
    // shows that the first switch left no sheet behind.
    await act(() => {
      void controller.switchPanel(PanelName.TOOLS);
      void controller.switchPanel(PanelName.LAYERS);
    });
    expect(page().dataset['panel']).toBe(PanelName.LAYERS);
    expect(screen.queryByText('工具')).toBeNull();
    expect(screen.getByText('图层显示')).toBeTruthy();
  });

  it('answers the page\'s element and size through the controller', async () => {
    const { controller } = await openWorkspace();
    expect(controller.getContext().element).toBe(page());
    // The expected size is read from the element itself, so the test holds whatever dimensions the
    // DOM environment reports.
    expect(controller.getContext().size()).toEqual({ width: page().clientWidth, height: page().clientHeight });
  });
});

describe('the map buttons', () => {
  it('fire one zoom event a tap, and open the layers sheet', async () => {
    const { state } = await openWorkspace();
    // In, out, in must give exactly true, false, true: a tap that published twice would make the
    // list longer and fail the comparison.
    const zooms: boolean[] = [];
    const sub = eventBus.listen(MapZoomEvent, (e) => void zooms.push(e.zoomIn));
    fireEvent.click(screen.getByRole('button', { name: '放大' }));
    fireEvent.click(screen.getByRole('button', { name: '缩小' }));
    fireEvent.click(screen.getByRole('button', { name: '放大' }));
    await waitFor(() => expect(zooms).toEqual([true, false, true]));
    // The bus is shared by the whole module, so a listener left on it would go on collecting
    // events from later tests.
    sub.cancel();
    fireEvent.click(screen.getByRole('button', { name: '图层' }));
    expect(state.panel).toBe(PanelName.LAYERS);
  });

  // Nothing in this setup supplies a GPS fix or opens a project, so each button has to fall back
  // to its own message. The toast is awaited, as it need not be there right after the click.
  it.each<[string, string]>([
    ['本地', '未找到GPS定位信息'],
    ['项目', '该项目未配置定位信息'],
  ])('"%s" without a position to go to says "%s"', async (label, toast) => {
    await openWorkspace();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(await screen.findByText(toast)).toBeTruthy();
  });
});

describe('the workspace\'s panels', () => {
  it('opens marker placement with the long press while the home sheet is shown', async () => {
    const { state } = await openWorkspace();
    const press = new MapLongClickEvent(new LatLng(30.6, 104.06));
    act(() => eventBus.publish(press));
    await waitFor(() => expect(state.panel).toBe(PanelName.MARKER), { timeout: 2000 });
    // Compared by identity: the panel receives the published event object itself, with its
    // position, and not a copy.
    expect(state.panelData).toBe(press);
  });

  // The third column is the argument the new panel must receive. Both measuring tools pass a mode
  // string, while drawing a line passes null.
  it.each<[string, PanelName, unknown]>([
    ['画线', PanelName.TOOLS_DRAW_LINE, null],
    ['测量距离', PanelName.TOOLS_MEASURE_DISTANCE, 'distance'],
    ['测量面积', PanelName.TOOLS_MEASURE_AREA, 'area'],
  ])('leaves the tools sheet by "%s" once it is hidden, for %s with %j', async (label, name, data) => {
    const { controller, state } = await openWorkspace();
    await switchTo(controller, PanelName.TOOLS);
    fireEvent.click(screen.getByRole('button', { name: label }));
    // The sheet slides out first; the switch follows, and the hide sends nothing back home in between.
    expect(state.panel).toBe(PanelName.TOOLS);
    await waitFor(() => expect(state.panel).toBe(name), { timeout: 2000 });
    expect(state.panelData).toBe(data);
  });

  it('returns home when the tools sheet is dragged down to nothing, and stays on a drag that ends higher', async () => {
    // These sizes give the drags below their numbers. At snap 0.6 the sheet takes 480 of the 800
    // pixels, so its top edge, where the header is grabbed, lies at 800 - 480 = 320.
    layOutSheets({ available: 800, header: 60, footer: 0 });
    const { controller, state } = await openWorkspace();
    await switchTo(controller, PanelName.TOOLS);
    await waitFor(() => expect(sheet().dataset['snap']).toBe('0.6'), { timeout: 2000 });
    const header = sheet().querySelector('.sliding-sheet-header')!;
    const drag = (from: number, to: number) => {
      fireEvent.pointerDown(header, { pointerId: 1, button: 0, clientY: from });
      // Ten even steps imitate a moving finger and end exactly on the target: from 320 to 790 each
      // step is 47 pixels, so 367, 414 and so on up to 790. The pointer id stays the same
      // throughout, which makes it one gesture.
      for (let i = 1; i <= 10; i++) fireEvent.pointerMove(header, { pointerId: 1, clientY: from + ((to - from) * i) / 10 });
      fireEvent.pointerUp(header, { pointerId: 1, clientY: to });
    };
    // Twenty pixels up makes the sheet 500 high, a share of 0.625, and it settles back on 0.6.
    drag(320, 300);
    await waitFor(() => expect(sheet().dataset['snap']).toBe('0.6'), { timeout: 2000 });
    expect(state.panel).toBe(PanelName.TOOLS);
    // 470 pixels down leaves 10 of the 480, less than the header's own 60, and that counts as
    // dragged away.
    drag(320, 790);
    await waitFor(() => expect(state.panel).toBe(PanelName.INFO), { timeout: 2000 });
  });

  it('opens the compass over the tools sheet, which stays', async () => {
    const { controller, state } = await openWorkspace();
    await switchTo(controller, PanelName.TOOLS);
    fireEvent.click(screen.getByRole('button', { name: '罗盘' }));
    const compass = await screen.findByRole('dialog', { name: '罗盘' });
    expect(state.panel).toBe(PanelName.TOOLS);
    // The search is limited to the dialog, so a button of the same name elsewhere on the page
    // can't be hit by mistake.
    fireEvent.click(within(compass).getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '罗盘' })).toBeNull());
    expect(screen.getByText('工具')).toBeTruthy();
  });
});
