// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderPage } from '../base/testing/render_page';
import { MAX_SCALE, PhotoPreview, clampView, pinchView, settlePage, type PreviewItem } from './photo_preview';

/**
 * The title also serves as the file name and is what shown() reads back from the alt text, so
 * titles within one test should differ.
 */
const photos = (...titles: string[]): PreviewItem[] => titles.map((title) => ({ path: `/media/${title}.jpg`, title }));
const title = () => document.querySelector('.photo-preview .title-bar-title')!.textContent;
const shown = () => [...document.querySelectorAll('.photo-preview-image')].map((i) => i.getAttribute('alt'));
const track = () => document.querySelector<HTMLElement>('.photo-preview-track')!;
const bin = () => screen.getByRole('button', { name: '删除' });

/** The body measures 390 by 700 from the top left corner of the window. */
async function preview(items: PreviewItem[], position: number, onDelete?: (p: number) => Promise<boolean>) {
  await renderPage(<PhotoPreview items={items} position={position} onDelete={onDelete} />);
  const body = document.querySelector<HTMLElement>('.photo-preview-body')!;
  // happy-dom does no layout, so a real rectangle would be all zeros. The stub is set after
  // mounting and therefore works as long as the size is read when a gesture comes.
  body.getBoundingClientRect = () => ({ left: 0, top: 0, width: 390, height: 700, right: 390, bottom: 700, x: 0, y: 0, toJSON: () => ({}) });
  return body;
}

/**
 * The id tells the fingers apart. The default y is half the height of 700, so calls without it
 * move along the middle line. The event must bubble because React listens at the root.
 */
const pointer = (body: HTMLElement, type: string, id: number, x: number, y = 350) => fireEvent(body, new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true }));

describe('zoom and pan', () => {
  // At scale 2 the photo overhangs by 390 * (2 - 1) / 2 = 195 on either side and by 350 above and
  // below, so 500 becomes 195 and -900 becomes -350. At scale 1 there is no overhang, so the
  // offset 30 becomes 0.
  it.each([
    ['a zoom below fitting', { scale: 0.5, x: 30, y: 0 }, { scale: 1, x: 0, y: 0 }],
    ['a zoom past the most', { scale: 9, x: 0, y: 0 }, { scale: MAX_SCALE, x: 0, y: 0 }],
    ['an offset past the edge', { scale: 2, x: 500, y: -900 }, { scale: 2, x: 195, y: -350 }],
    ['an offset inside', { scale: 2, x: 100, y: 100 }, { scale: 2, x: 100, y: 100 }],
  ])('%s is held to the photo', (_, view, expected) => {
    expect(clampView(view, 390, 700)).toEqual(expected);
  });

  it('keeps the part of the photo under the fingers under them while they spread and move', () => {
    // Fingers 100 apart around (50, 0) spread to 200 apart around (80, 20).
    const view = pinchView({ scale: 1, x: 0, y: 0 }, { x: 50, y: 0 }, 100, { x: 80, y: 20 }, 200, 390, 700);
    expect(view).toEqual({ scale: 2, x: -20, y: 20 });
    // The photo point that lay under the first midpoint, (50, 0), is at the new midpoint.
    expect([view.x + 50 * view.scale, view.y + 0 * view.scale]).toEqual([80, 20]);
  });

  // Both distance and speed count: 50 px in 400 ms stays, 100 px in the same time turns, and 40 px
  // is enough in 50 ms. The result is held between 0 and count - 1.
  it.each([
    ['a short drag', 0, 3, -50, 400, 0],
    ['a long drag left', 0, 3, -100, 400, 1],
    ['a long drag right', 1, 3, 100, 400, 0],
    ['a flick', 1, 3, -40, 50, 2],
    ['a drag past the last', 2, 3, -300, 400, 2],
    ['a drag before the first', 0, 3, 300, 400, 0],
  ])('%s ends on the page it reached', (_, index, count, dx, ms, expected) => {
    expect(settlePage(index, count, dx, 390, ms)).toBe(expected);
  });
});

describe('PhotoPreview', () => {
  it('starts at the given photo, and a swipe turns to the next with its title', async () => {
    const body = await preview(photos('a', 'b', 'c'), 1);
    expect(title()).toBe('b');
    expect(track().style.transform).toContain('-100%');
    pointer(body, 'pointerdown', 1, 300);
    pointer(body, 'pointermove', 1, 150);
    // The track rests at -100% times the index and adds the finger's travel in pixels: 150 - 300 =
    // -150.
    expect(track().style.transform).toContain('-150px');
    pointer(body, 'pointerup', 1, 150);
    expect(title()).toBe('c');
    expect(track().style.transform).toContain('-200%');
  });

  it('zooms with two fingers and pans the zoomed photo with one, without turning the page', async () => {
    const body = await preview(photos('a', 'b'), 0);
    pointer(body, 'pointerdown', 1, 145);
    pointer(body, 'pointerdown', 2, 245);
    // The fingers start 100 apart around x = 195, the centre, and end 200 apart around 245. That
    // gives scale 2 and an offset of 50.
    pointer(body, 'pointermove', 2, 345);
    const image = () => document.querySelector<HTMLElement>('.photo-preview-image')!.style.transform;
    expect(image()).toContain('scale(2)');
    pointer(body, 'pointerup', 2, 345);
    // The finger still down goes from 145 to 45, taking the offset from 50 to -50. The same 100 px
    // would turn the page on an unzoomed photo.
    pointer(body, 'pointermove', 1, 45);
    pointer(body, 'pointerup', 1, 45);
    // Spread around the centre and moved right 50, then dragged left 100 by the finger left on it.
    expect([title(), image()]).toEqual(['a', 'translate(-50px, 0px) scale(2)']);
    expect(track().style.transform).toBe('translateX(calc(0% + 0px))');
  });

  // The index stays put and is lowered when it falls off the end: removing 1 of three shows c,
  // removing 2 falls back to 1, which is b. With no callback given, the caller's own array is
  // shortened.
  it.each([
    ['the first of three', ['a', 'b', 'c'], 0, ['b', 'c'], 'b'],
    ['the middle one', ['a', 'b', 'c'], 1, ['a', 'c'], 'c'],
    ['the last', ['a', 'b', 'c'], 2, ['a', 'b'], 'b'],
    ['the only one', ['a'], 0, [], ''],
  ])('deleting %s leaves the photo after it on screen, or the one before for the last', async (_, titles, at, left, then) => {
    vi.useFakeTimers();
    try {
      const items = photos(...titles);
      await preview(items, at);
      fireEvent.click(bin());
      await act(() => vi.advanceTimersByTimeAsync(400));
      expect([shown(), title(), items.map((i) => i.title)]).toEqual([left, then, left]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks the callback with the position shown and keeps the photo unless it answers true', async () => {
    // The first click gets false and the second true, so one mounted preview shows both outcomes.
    // Once b is gone, position 1 no longer exists and a is shown.
    const answers = [false, true];
    const onDelete = vi.fn(async () => answers.shift()!);
    await preview(photos('a', 'b'), 1, onDelete);
    fireEvent.click(bin());
    await waitFor(() => expect(onDelete).toHaveBeenCalledWith(1));
    expect(shown()).toEqual(['a', 'b']);
    fireEvent.click(bin());
    await waitFor(() => expect(shown()).toEqual(['a']));
    expect(title()).toBe('a');
  });
});
