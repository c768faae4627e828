// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { PRJ } from '../../core/business/project';
import { LatLng } from '../../core/gis/lat_lng';
import { MapCameraChangedEvent, MapLongClickEvent } from '../../core/gis/map_events';
import { FakeMapController } from '../../core/gis/testing/fake_map_controller';
import { eventBus } from '../../utils/event_bus';
import { renderPage } from '../base/testing/render_page';
import { PanelName } from './project_map_controller';
import { MarkerSheet } from './marker_sheet';
import { withPlacementMap } from './testing/placement_map';
import { RecordHost, SEEDED_SCHEMA } from '../forms/testing/record_host';
import { layOutSheets, recordingController } from './testing/workspace_fakes';
import { answerPrompt } from '../widget/testing/prompt';

/**
 * `beforeEach` assigns `map` anew, and `insets` reads the variable at call time, so it counts the
 * calls of the map the running test got.
 */
const env = withPlacementMap();
let map: FakeMapController;
beforeEach(() => void (map = env.map));

/**
 * A caller that passes nothing gets a long press, so `getCenter` returns that point without asking
 * the setting or the last fix. An explicit null stays null, because a default replaces only
 * undefined.
 */
async function openSheet(event: MapLongClickEvent | null = new MapLongClickEvent(new LatLng(30.5, 120.25))) {
  // The fake clock must be in place before rendering, or the placement's 400 ms wait would run on
  // a real timer. `shouldAdvanceTime` also moves it with real time, so polling by `waitFor` goes
  // on.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  layOutSheets({ available: 844, header: 200, footer: 0 });
  const { controller, switches } = recordingController();
  const host = new RecordHost();
  const t = await renderPage(<MarkerSheet controller={controller} event={event} />, {
    host: { ...host.calls(), getMyProjects: async () => [], platformFolders: async () => ({ platform: 'android', documents: '/d', library: null, externalStorage: '/e' }) },
    mirror: { logon: true, schema: SEEDED_SCHEMA },
  });
  return { t, switches };
}

const cross = () => document.querySelector<HTMLElement>('.marker-cross')!;
const text = () => document.querySelector('.marker-sheet-position-text')!.textContent;
const insets = () => map.calls.filter((c) => c.name === 'updateContentInsets').map((c) => (c.args[0] as { bottom: number }).bottom);

describe('MarkerSheet', () => {
  it('shows its title, the four choices, and the pressed point with the cross only once it is placed', async () => {
    await openSheet();
    expect(screen.getByRole('heading', { name: '位置' })).toBeTruthy();
    expect(screen.getByText('当前打点位置经纬度')).toBeTruthy();
    expect(screen.getByText('位置存储为')).toBeTruthy();
    expect([...document.querySelectorAll('.marker-sheet-choice')].map((b) => b.textContent)).toEqual(['调查点', '地层标注', '文字标注', '产状']);
    // The cross is mounted from the start and merely hidden by style until `showPosition` sets
    // `ready`.
    expect([text(), cross().style.visibility]).toEqual(['', 'hidden']);
    await act(() => vi.advanceTimersByTimeAsync(400));
    await waitFor(() => expect(text()).toBe('30.500000,120.250000'));
    expect(cross().style.visibility).toBe('visible');
    // One inset only: a camera change moves the position but never sets the padding again.
    expect(insets()).toHaveLength(1);

    // `onCameraIdle` reads the target from the controller, not from the event, so the map's camera
    // has to change before the event is published.
    map.cameraPosition = { ...map.cameraPosition, target: new LatLng(31, 121) };
    await act(async () => eventBus.publish(new MapCameraChangedEvent(map.cameraPosition)));
    expect(text()).toBe('31.000000,121.000000');
  });

  it('leaves the map without an inset when it goes, also before it was placed', async () => {
    const { t } = await openSheet();
    // 100 ms falls inside the 400 ms wait. Unmounting closes the placement, which sets the bottom
    // inset to 0; when the timer fires later, `open` sees `closed` and returns. A second entry in
    // the list would mean that check was lost.
    await act(() => vi.advanceTimersByTimeAsync(100));
    t.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(insets()).toEqual([0]);
  });

  it('opens the project switcher in place of a form when no project is open', async () => {
    PRJ().projectId = null;
    const { t } = await openSheet();
    // No wait for the position is needed: `choose` tests the project id before it touches the
    // placement. The single route shows that no form was pushed.
    fireEvent.click(screen.getByRole('button', { name: '产状' }));
    await waitFor(() => expect(screen.getByRole('dialog', { name: '切换项目' })).toBeTruthy());
    expect(t.navigator.routes).toHaveLength(1);
  });

  it('stays after a label form left by back, and closes to the home sheet after a stored label', async () => {
    const { t, switches } = await openSheet();
    await act(() => vi.advanceTimersByTimeAsync(400));
    // The label is stored at `placement.position`, which is null until the opening steps are done.
    await waitFor(() => expect(text()).not.toBe(''));
    fireEvent.click(screen.getByRole('button', { name: '文字标注' }));
    await waitFor(() => expect(t.navigator.routes).toHaveLength(2));
    t.back();
    await waitFor(() => expect(t.navigator.routes).toHaveLength(1));
    // A form left without a record makes `addLabel` return false, so `choose` doesn't close the
    // sheet.
    expect(switches).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: '文字标注' }));
    await waitFor(() => expect(screen.getByRole('heading', { name: '文字标注' })).toBeTruthy());
    const label = screen.getAllByText('标注内容', { selector: '.form-item-label' })[0]!.closest('.form-item')!;
    fireEvent.click(label.querySelector('.form-item-trailing')!);
    await answerPrompt('断层');
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    await waitFor(() => expect(PRJ().textGroup.children).toHaveLength(1));
    // `choose` doesn't await `onCloseClick`, so the clock is moved on before the panel switch is
    // read.
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(switches).toEqual([[PanelName.INFO, undefined]]);
  });
});
