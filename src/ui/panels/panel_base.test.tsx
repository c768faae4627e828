// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { PanelName } from './project_map_controller';
import { renderPage } from '../base/testing/render_page';
import { PanelBase, PanelBaseState, defaultOnHidden } from './panel_base';
import { FOOTER, FULL, HEADER, HEADER_AND_FOOTER, restingSnap, snapPixels } from './sliding_sheet';
import { layOutSheets, recordingController } from './testing/workspace_fakes';

/**
 * An 800 px space with a 60 px header and a 40 px footer. The pure functions take it directly; the
 * rendered sheets are laid out with the same sizes, so 0.6 is 480 px in both.
 */
const M = { available: 800, header: 60, footer: 40 };

describe('snap heights', () => {
  it.each<[string, number, number]>([
    ['a fraction', 0.6, 480],
    ['nothing', 0, 0],
    ['the whole of it as 1', 1, 800],
    ['infinity', FULL, 800],
    ['header and footer', HEADER_AND_FOOTER, 100],
    ['the header', HEADER, 60],
    ['the footer', FOOTER, 40],
  ])('read %s (%s) as %s pixels', (_name, snap, px) => {
    expect(snapPixels(snap, M)).toBe(px);
  });

  // These match no named height and miss the 0 to 1 range: 1.5 lies above it, -4 is not -1, -2 or
  // -3, and NaN fails every comparison, so each reaches the throw.
  it.each([1.5, -4, Number.NaN])('refuse %s', (snap) => {
    expect(() => snapPixels(snap, M)).toThrow(RangeError);
  });

  // The speed counts for 150 ms ahead: 450 px at -3 px/ms aims at 0, and 500 px at 3 px/ms aims at
  // 950, which is nearer to 800 than to 480. At no speed the nearest height wins: 470 is 10 px
  // from 480.
  it.each<[string, number, number, number]>([
    ['let go near 0.6', 470, 0, 0.6],
    ['let go low', 100, 0, 0],
    ['flung down from 0.6', 450, -3, 0],
    ['flung up from 0.6', 500, 3, FULL],
  ])('bring a sheet %s to rest (%s px at %s px/ms) at %s', (_name, height, velocity, snap) => {
    expect(restingSnap([0, 0.6, FULL], M, height, velocity)).toBe(snap);
  });
});

describe('PanelBaseState.snapCallback', () => {
  it.each<[string, boolean, number, number]>([
    ['runs onHidden at 0', false, 0, 1],
    ['runs nothing at another height', false, 0.6, 0],
    ['runs nothing at 0 once closing', true, 0, 0],
  ])('%s', (_name, closing, snap, calls) => {
    // No sheet is mounted here, so the overrides that PanelBase would write in its layout effect
    // are set by hand. The callback starts onHidden synchronously, so the count can be read right
    // after it.
    const state = new PanelBaseState(recordingController().controller);
    const onHidden = vi.fn(async () => {});
    state.overrides = { onHidden };
    state.closing = closing;
    state.snapCallback(snap);
    expect(onHidden).toHaveBeenCalledTimes(calls);
  });
});

describe('PanelBase', () => {
  it('shows the home sheet after the close button\'s hide, without running onHidden', async () => {
    const { controller, switches } = recordingController();
    const onHidden = vi.fn(async () => {});
    await renderPage(<PanelBase controller={controller} getTitle={() => '工具'} onHidden={onHidden} />);
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // The switch waits for the hide's promise, which resolves only when the slide's timer ends, so
    // nothing is recorded straight after the click.
    expect(switches).toEqual([]);
    await waitFor(() => expect(switches).toEqual([[PanelName.INFO, undefined]]), { timeout: 2000 });
    expect(screen.getByTestId('sliding-sheet').dataset['snap']).toBe('0');
    // The sheet did come to rest at 0, but the close had set the closing flag first. Without it
    // the home sheet would be asked for twice, by onHidden and by the close.
    expect(onHidden).not.toHaveBeenCalled();
  });

  it('shows only its header with the default body, titled "未知元素"', async () => {
    const { controller } = recordingController();
    await renderPage(<PanelBase controller={controller} />);
    expect(screen.getByRole('heading').textContent).toBe('未知元素');
    expect(document.querySelector('.sliding-sheet-content')!.textContent).toBe('');
    expect(document.querySelector('.sliding-sheet-footer')!.childElementCount).toBe(0);
  });

  it('opens at 0.6, and a back press lowers it to 0, which hides it and shows the home sheet at once', async () => {
    layOutSheets(M);
    const { controller, switches } = recordingController();
    // The real default runs inside the mock, so its calls are counted while it still hides the
    // sheet and switches panels.
    const onHidden = vi.fn(defaultOnHidden);
    const t = await renderPage(<PanelBase controller={controller} onHidden={onHidden} />);
    const sheet = screen.getByTestId('sliding-sheet');
    await waitFor(() => expect(sheet.dataset['snap']).toBe('0.6'), { timeout: 2000 });
    expect(sheet.style.height).toBe('480px');
    // The back is consumed because 480 px is above the lowest height, 0. The move it starts
    // notifies onSnap at its end, unlike the opening move.
    expect(t.back()).toBe(true);
    await waitFor(() => expect(switches).toEqual([[PanelName.INFO, undefined]]), { timeout: 2000 });
    // The hide in onHidden finds the sheet hidden already: no second move, no second onHidden.
    expect(onHidden).toHaveBeenCalledTimes(1);
  });

  // The second hide finds a move to 0 under way and gets that move's promise. Were it to cut the
  // first move instead, the first promise would resolve early and read a null snap. The sheet
  // settles at 0 before the promise resolves, hence two zeros.
  it('slides out once for two hides, each resolving when it is out of sight', async () => {
    layOutSheets(M);
    const { controller } = recordingController();
    const state = new PanelBaseState(controller);
    const onHidden = vi.fn(async () => {});
    await renderPage(<PanelBase controller={controller} state={state} onHidden={onHidden} />);
    const sheet = screen.getByTestId('sliding-sheet');
    // The hides must start from a sheet at rest: before the controller is attached, a hide
    // resolves at once and moves nothing.
    await waitFor(() => expect(sheet.dataset['snap']).toBe('0.6'), { timeout: 2000 });
    const seen: (number | null)[] = [];
    const first = state.sheet.hide().then(() => void seen.push(state.sheet.snap));
    const second = state.sheet.hide().then(() => void seen.push(state.sheet.snap));
    await Promise.all([first, second]);
    expect(seen).toEqual([0, 0]);
    expect(onHidden).toHaveBeenCalledTimes(1);
  });

  it('keeps the view behind it on its top edge as it rises', async () => {
    layOutSheets(M);
    const { controller } = recordingController();
    await renderPage(<PanelBase controller={controller} getInitialSnap={() => FULL} emptyBody={() => <span>behind</span>} />);
    const behind = screen.getByText('behind').parentElement!;
    // Both styles come from the one height state, so they agree in each render, even before the
    // sheet has come to rest.
    expect(behind.style.bottom).toBe(screen.getByTestId('sliding-sheet').style.height);
    await waitFor(() => expect(screen.getByTestId('sliding-sheet').dataset['snap']).toBe('Infinity'), { timeout: 2000 });
    expect(behind.style.bottom).toBe('800px');
  });

  // The lowest height is chosen by pixels, not by the snap numbers: HEADER is 60 px here, against
  // 480 and 800. Coming to rest there is not a snap of 0, so onHidden does not run and no panel is
  // switched.
  it('cannot be sent away by the back when 0 is none of its heights: it stops at the lowest', async () => {
    layOutSheets(M);
    const { controller, switches } = recordingController();
    const t = await renderPage(<PanelBase controller={controller} getSnapping={() => [HEADER, 0.6, FULL]} getInitialSnap={() => FULL} />);
    const sheet = screen.getByTestId('sliding-sheet');
    await waitFor(() => expect(sheet.dataset['snap']).toBe('Infinity'), { timeout: 2000 });
    // The corners are square only while the sheet fills the space, to within half a pixel; at 60
    // px they are round again.
    expect(sheet.style.borderTopLeftRadius).toBe('0px');
    expect(t.back()).toBe(true);
    await waitFor(() => expect(sheet.dataset['snap']).toBe(String(HEADER)), { timeout: 2000 });
    expect(sheet.style.height).toBe('60px');
    expect(sheet.style.borderTopLeftRadius).toBe('16px');
    // Standing at its lowest, the back goes on to the page.
    expect(screen.getByTestId('sliding-sheet').dataset['snap']).toBe(String(HEADER));
    expect(switches).toEqual([]);
  });
});
