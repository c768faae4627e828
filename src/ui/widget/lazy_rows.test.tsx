// @vitest-environment happy-dom
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { LazyRows } from './lazy_rows';

const ROW = 50;
const CHUNK = 20;

/** Lays the gaps out as a browser would: chunk `c` starts `c` chunks down, `scrolled` pixels scrolled away. */
function layout(scrolled: () => number) {
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const chunk = Number((this as HTMLElement).dataset.chunk ?? 0);
    const top = chunk * CHUNK * ROW - scrolled();
    return { top, bottom: top + CHUNK * ROW, left: 0, right: 390, width: 390, height: CHUNK * ROW, x: 0, y: top, toJSON() {} } as DOMRect;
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
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('LazyRows', () => {
  it('builds the rows near the first screen before it is painted, and the others as they come near', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    let scrolled = 0;
    layout(() => scrolled);
    const built = vi.fn();
    const { container } = render(
      <LazyRows
        count={10_000}
        estimate={ROW}
        chunk={CHUNK}
        keyOf={(i) => i}
        render={(i) => {
          built(i);
          return <div className="row">{`选项${i}`}</div>;
        }}
      />,
    );
    // The screen (768 high) and as much again below it: chunks 0 and 1.
    expect(container.querySelectorAll('.row')).toHaveLength(2 * CHUNK);
    expect(container.querySelectorAll('.lazy-gap')).toHaveLength(10_000 / CHUNK - 2);
    expect((container.querySelector('.lazy-gap') as HTMLElement).style.height).toBe(`${CHUNK * ROW}px`);

    // Scrolled to row 8000: its chunk comes near, and once built, those beside it are measured near too.
    scrolled = 8000 * ROW;
    act(() => observed!.fire([container.querySelector('[data-chunk="400"]')!]));
    const firsts = [...container.querySelectorAll('.row')].filter((_, i) => i % CHUNK === 0).map((r) => r.textContent);
    expect(firsts).toEqual(['选项0', '选项20', '选项7980', '选项8000', '选项8020']);
    expect(new Set(built.mock.calls.map(([i]) => i)).size).toBe(5 * CHUNK);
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
