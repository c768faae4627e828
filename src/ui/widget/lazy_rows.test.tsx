// @vitest-environment happy-dom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { LazyRows, type LazyRowsProps } from './lazy_rows';

const ROW = 50;
const CHUNK = 20;

/**
 * Lays the gaps out as a browser would: row `i` starts `topOf(i)` down (`i` rows of `ROW`), `scrolled` pixels
 * scrolled away. The screen is happy-dom's window, 768 high.
 */
function layout(scrolled: () => number, topOf = (i: number) => i * ROW) {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const { from = '0', to = '0' } = (this as HTMLElement).dataset;
    const top = topOf(Number(from)) - scrolled();
    const height = topOf(Number(to)) - topOf(Number(from));
    return { top, bottom: top + height, left: 0, right: 390, width: 390, height, x: 0, y: top, toJSON() {} } as DOMRect;
  });
}

let observed: { fire(targets: Element[]): void } | undefined;
class FakeObserver {
  constructor(private readonly callback: IntersectionObserverCallback) {
    observed = { fire: (targets) => this.callback(targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry), this as never) };
  }
  observe() {}
  disconnect() {}
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** The two ways the page says it has time, each answering how to let that time come: an idle callback, or (without one) the first painted frame. */
const IDLE: [string, () => () => void][] = [
  [
    'an idle callback',
    () => {
      const waiting: (() => void)[] = [];
      vi.stubGlobal('requestIdleCallback', (fn: () => void) => waiting.push(fn));
      vi.stubGlobal('cancelIdleCallback', () => {});
      return () => waiting.splice(0).forEach((fn) => fn());
    },
  ],
  [
    'the first painted frame, without idle callbacks',
    () => {
      vi.stubGlobal('requestIdleCallback', undefined);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
      return () => vi.advanceTimersByTime(20);
    },
  ],
];

/** Rows `选项0`... of `props`, with what was built and what stands in. */
function rows(props: Partial<LazyRowsProps> & { count: number }) {
  const built = vi.fn();
  const { container } = render(
    <LazyRows
      estimate={ROW}
      chunk={CHUNK}
      keyOf={(i) => i}
      render={(i) => {
        built(i);
        return <div className="row">{`选项${i}`}</div>;
      }}
      {...props}
    />,
  );
  return {
    built,
    container,
    texts: () => [...container.querySelectorAll('.row')].map((r) => r.textContent),
    gaps: () => [...container.querySelectorAll<HTMLElement>('.lazy-gap')].map((g) => `${g.dataset.from}-${g.dataset.to}:${g.style.height}`),
  };
}

describe('LazyRows', () => {
  it.each(IDLE)('builds the rows in view before the first paint, and the screen below them at %s', (_, idleOf) => {
    const idle = idleOf();
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    layout(() => 0);
    const list = rows({ count: 10_000 });
    // Rows 0 to 15 are in view, part of the first chunk; the rest stands in as one box.
    expect(list.texts()).toEqual(Array.from({ length: 16 }, (_, i) => `选项${i}`));
    expect(list.gaps()).toEqual([`16-10000:${(10_000 - 16) * ROW}px`]);

    // Then as much again below the screen, in whole chunks: 0 and 1.
    act(idle);
    expect(list.texts()).toHaveLength(2 * CHUNK);
    expect(list.gaps()).toEqual([`40-10000:${(10_000 - 40) * ROW}px`]);
  });

  it.each<[string, (gaps: HTMLElement[]) => void]>([
    ['a scroll', () => window.dispatchEvent(new Event('scroll'))],
    ['a change of layout', (gaps) => observed!.fire(gaps)],
  ])('builds in whole chunks the rows %s brings near, and keeps those built', (_, bringNear) => {
    const idle = IDLE[0][1]();
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    let scrolled = 0;
    layout(() => scrolled);
    const list = rows({ count: 10_000 });
    act(idle);
    // Moved to row 8000 within the long gap: the screen there and one on either side.
    scrolled = 8000 * ROW;
    act(() => bringNear([...list.container.querySelectorAll<HTMLElement>('.lazy-gap')]));
    const firsts = list.texts().filter((_, i) => i % CHUNK === 0);
    expect(firsts).toEqual(['选项0', '选项20', '选项7980', '选项8000', '选项8020']);
    expect(list.gaps()).toEqual([`40-7980:${7940 * ROW}px`, `8040-10000:${1960 * ROW}px`]);
    expect(new Set(list.built.mock.calls.map(([i]) => i)).size).toBe(5 * CHUNK);
  });

  it('builds the rows a view that grows from nothing comes to show', () => {
    const idle = IDLE[0][1]();
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    layout(() => 0);
    // A sheet drawn up from its closed height: at first nothing of the list is in view.
    let height = 0;
    vi.spyOn(window, 'innerHeight', 'get').mockImplementation(() => height);
    const list = rows({ count: 10_000 });
    act(idle);
    expect(list.texts()).toEqual([]);
    height = 768;
    act(() => void window.dispatchEvent(new Event('resize')));
    // The view and as much again below it, in whole chunks.
    expect(list.texts()).toHaveLength(2 * CHUNK);
  });

  it('stands rows of their own heights in at their own heights, and builds those in view', () => {
    IDLE[0][1]();
    const heights = [300, 300, 600, 50, 50];
    layout(() => 0, (i) => heights.slice(0, i).reduce((a, b) => a + b, 0));
    const list = rows({ count: 5, chunk: 1, estimate: (i) => heights[i]! });
    // Row 2 starts at 600, within the 768 of the screen.
    expect(list.texts()).toEqual(['选项0', '选项1', '选项2']);
    expect(list.gaps()).toEqual(['3-5:100px']);
  });

  it('builds every row of a list that is not laid out, at once', () => {
    // Without layout every box has no height, so nothing says which rows are in view.
    const list = rows({ count: 10_000 });
    expect(list.texts()).toHaveLength(10_000);
    expect(list.gaps()).toEqual([]);
  });

  it('keeps a row\'s state when the rows are computed again and it moves', () => {
    function Row({ label }: { label: string }) {
      const [first] = useState(label);
      return <div className="row" data-first={first}>{label}</div>;
    }
    const { container, rerender } = render(<LazyRows count={2} estimate={ROW} keyOf={(i) => ['a', 'b'][i]!} render={(i) => <Row label={['a', 'b'][i]!} />} />);
    // Row "b" moves down; without its key it would take over the state of the row now at its place.
    rerender(<LazyRows count={3} estimate={ROW} keyOf={(i) => ['a', 'x', 'b'][i]!} render={(i) => <Row label={['a', 'x', 'b'][i]!} />} />);
    expect([...container.querySelectorAll('.row')].map((r) => `${r.textContent}:${r.getAttribute('data-first')}`)).toEqual(['a:a', 'x:x', 'b:b']);
  });
});
