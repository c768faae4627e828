// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setHeadingSource, type HeadingSource } from '../../utils/heading';
import { ManualHeadingSource } from '../../utils/testing/manual_heading';
import { renderPage } from '../base/testing/render_page';
import { CompassView, Page, showBottomSheetDialog, _CompassViewPainter } from './compass';

let sensor: ManualHeadingSource;
let previous: HeadingSource;
/** The texts painted, one list per paint. */
let paints: string[][];

beforeEach(() => {
  sensor = new ManualHeadingSource();
  // Setting a source hands back the one it replaces, which afterEach puts back so that the next
  // test does not start from this sensor.
  previous = setHeadingSource(sensor);
  paints = [];
  // A dial of 400 CSS pixels with a context that notes what it was asked to write.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  // CompassView asks for a context at each paint and clears it before writing, so clearRect opens
  // a new list in paints and the fillText calls after it fill that same list. A fillText ahead of
  // clearRect would fail on the null texts.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    let texts: string[] | null = null;
    return new Proxy({} as Record<string, unknown>, {
      get: (_t, name) => {
        if (name === 'clearRect') return () => paints.push((texts = []));
        if (name === 'fillText') return (text: string) => texts!.push(text);
        return () => {};
      },
      // A set trap has to answer true, or assignments such as ctx.lineWidth would throw in a
      // module, which is strict code.
      set: () => true,
    }) as never;
  } as never);
});
afterEach(() => {
  cleanup();
  setHeadingSource(previous);
  vi.restoreAllMocks();
});

describe('the compass dial', () => {
  it('paints its numbers and letters, again only for another heading', () => {
    const view = render(<CompassView heading={0} />);
    // The first pass has side 0 and paints nothing; measuring then sets 400, and the pass after
    // that makes the one paint.
    expect(paints).toHaveLength(1);
    expect(paints[0]).toEqual(['0', '30', '60', '90', '120', '150', '180', '210', '240', '270', '300', '330', 'N', 'E', 'S', 'W']);
    // Heading and side are as before, so React does not run the paint effect again.
    view.rerender(<CompassView heading={0} />);
    expect(paints).toHaveLength(1);
    view.rerender(<CompassView heading={90} />);
    expect(paints).toHaveLength(2);
  });

  it('repaints only when its heading differs', () => {
    expect(new _CompassViewPainter(12).shouldRepaint(new _CompassViewPainter(12))).toBe(false);
    expect(new _CompassViewPainter(12).shouldRepaint(new _CompassViewPainter(12.5))).toBe(true);
  });

  it('follows the sensor from north, an event without a heading reading north, and lets it go when closed', () => {
    const view = render(<Page />);
    const heading = () => screen.getByTestId('compass-view').dataset['heading'];
    expect(heading()).toBe('0');
    expect(sensor.listening).toBe(1);
    act(() => sensor.send(90));
    expect(heading()).toBe('90');
    // The second 90 leaves the state as it is and null becomes 0, so the paints are those for 0,
    // 90 and 0 again: three.
    act(() => sensor.send(90));
    act(() => sensor.send(null));
    expect(heading()).toBe('0');
    expect(paints).toHaveLength(3);
    view.unmount();
    expect(sensor.listening).toBe(0);
  });
});

describe('the compass dialog', () => {
  it.each([
    ['its back arrow', () => fireEvent.click(screen.getByRole('button', { name: '返回' }))],
    ['its close icon', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
  ])('asks for the sensor, opens at once and closes by %s', async (_name, closeIt) => {
    await renderPage(<div />);
    act(() => showBottomSheetDialog({}));
    expect(sensor.permissionAsked).toBe(1);
    expect(screen.getByRole('dialog', { name: '罗盘' })).toBeTruthy();
    expect(sensor.listening).toBe(1);
    act(closeIt);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(sensor.listening).toBe(0);
  });

  it.each([
    ['far', [0, 300], true],
    ['a little', [0, 40], false],
  ])('closes when dragged down %s', async (_name, [from, to], closes) => {
    // A sheet let go far enough closes from a timeout of motion.sheetSettle, which fake timers run
    // out at once. restoreAllMocks does not bring the real timers back, so the finally block does.
    vi.useFakeTimers();
    try {
      await renderPage(<div />);
      act(() => showBottomSheetDialog());
      const sheet = screen.getByTestId('compass-sheet');
      // The DOM here has no layout and would give a height of 0, where any move down closes the
      // sheet. With 844 the limit is 844 * 0.25 = 211 pixels: 300 is beyond it, 40 is not.
      vi.spyOn(sheet, 'clientHeight', 'get').mockReturnValue(844);
      fireEvent.pointerDown(sheet, { pointerId: 1, clientY: 100 + from!, timeStamp: 0 });
      fireEvent.pointerMove(sheet, { pointerId: 1, clientY: 100 + to!, timeStamp: 1000 });
      fireEvent.pointerUp(sheet, { pointerId: 1, clientY: 100 + to!, timeStamp: 1001 });
      act(() => void vi.advanceTimersByTime(1000));
      expect(screen.queryByRole('dialog') === null).toBe(closes);
    } finally {
      vi.useRealTimers();
    }
  });
});
