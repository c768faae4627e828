// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SwipeRow } from './swipe_row';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function showRow() {
  // happy-dom lays nothing out, so without this the width would be 0 and the row could not move.
  // With 400 the row opens to 200 and the threshold is 100.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  const tapped: string[] = [];
  const actions = ['编辑', '删除'].map((label) => ({ label, icon: '', className: label, onTap: () => void tapped.push(label) }));
  render(
    <SwipeRow actions={actions}>
      <button type="button" onClick={() => void tapped.push('row')}>
        行
      </button>
    </SwipeRow>,
  );
  const content = document.querySelector<HTMLElement>('.swipe-row-content')!;
  const row = document.querySelector<HTMLElement>('.swipe-row')!;
  /** A finger from x 380 moved by (dx, dy) and lifted. */
  const drag = (dx: number, dy = 0) => {
    fireEvent.pointerDown(content, { pointerId: 1, button: 0, clientX: 380, clientY: 20 });
    // The halfway move already exceeds the slop and so decides between swipe and scroll; the
    // second one only sets the final offset.
    fireEvent.pointerMove(content, { pointerId: 1, clientX: 380 + dx / 2, clientY: 20 + dy / 2 });
    fireEvent.pointerMove(content, { pointerId: 1, clientX: 380 + dx, clientY: 20 + dy });
    fireEvent.pointerUp(content, { pointerId: 1, clientX: 380 + dx, clientY: 20 + dy });
  };
  return { tapped, content, row, drag };
}

describe('SwipeRow', () => {
  // Let go at -150, beyond -100, the row settles at -200; at -80 it falls back to 0. A move of
  // -390 is held at -200 and one of 150 at 0. With (-60, 120) the halfway point (-30, 60) is more
  // vertical than sideways, so the swipe is given up there.
  it.each<[string, number, number, string]>([
    ['past a quarter: open on half the row', -150, 0, 'translateX(-200px)'],
    ['far past half: no further than half', -390, 0, 'translateX(-200px)'],
    ['less than a quarter: closed again', -80, 0, 'translateX(0px)'],
    ['towards its end: stays closed', 150, 0, 'translateX(0px)'],
    ['mostly up or down: left to the list', -60, 120, 'translateX(0px)'],
  ])('swiped %s', (_, dx, dy, transform) => {
    const { content, drag } = showRow();
    drag(dx, dy);
    expect(content.style.transform).toBe(transform);
  });

  it('runs a tapped action and closes; a tap on the open row only closes it', () => {
    const { tapped, content, row, drag } = showRow();
    drag(-150);
    expect(row.dataset['open']).toBe('true');
    // The open row catches this click in the capture phase, before the button inside it, so 'row'
    // is not recorded.
    fireEvent.click(screen.getByRole('button', { name: '行' }));
    expect(tapped).toEqual([]);
    expect(content.style.transform).toBe('translateX(0px)');
    drag(-150);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    expect(tapped).toEqual(['删除']);
    expect(row.dataset['open']).toBeUndefined();
    // Closed again, the row lets the click through to its content.
    fireEvent.click(screen.getByRole('button', { name: '行' }));
    expect(tapped).toEqual(['删除', 'row']);
  });
});
