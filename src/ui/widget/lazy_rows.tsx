import { Fragment, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';

export interface LazyRowsProps {
  count: number;
  /** Row `i`'s identity: a row that moves when the list is computed again keeps its state. */
  keyOf: (i: number) => Key;
  render: (i: number) => ReactNode;
  /** The height a run of rows not built yet stands in at, per row (CSS pixels). */
  estimate: number;
  /** Rows built together. */
  chunk?: number;
}

/** How far beyond the visible part rows are built ahead, as a share of the visible height. */
const AHEAD = 1;

/** The element that scrolls this one, or null when the document does. */
function scrollRootOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

function nearView(el: Element, root: HTMLElement | null): boolean {
  const r = el.getBoundingClientRect();
  const top = root ? root.getBoundingClientRect().top : 0;
  const height = root ? root.clientHeight : window.innerHeight;
  const ahead = height * AHEAD;
  return r.bottom >= top - ahead && r.top <= top + height + ahead;
}

/**
 * A long run of rows of which only those near the visible part are built: the first screen comes at once
 * (measured before it is painted), the others as they scroll near. A row once built stays built, so rows
 * keep what they hold however far the list is scrolled.
 */
export function LazyRows({ count, keyOf, render, estimate, chunk = 20 }: LazyRowsProps) {
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set());
  const gaps = useRef(new Map<number, HTMLElement>());
  const chunks = Math.ceil(count / chunk);

  useLayoutEffect(() => {
    const waiting = [...gaps.current.entries()].filter(([c]) => c < chunks && !built.has(c));
    if (waiting.length === 0) return;
    const root = scrollRootOf(waiting[0]![1]);
    const now = waiting.filter(([, el]) => nearView(el, root)).map(([c]) => c);
    if (now.length > 0) {
      setBuilt((b) => new Set([...b, ...now]));
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        const near = entries.filter((e) => e.isIntersecting).map((e) => Number((e.target as HTMLElement).dataset.chunk));
        if (near.length > 0) setBuilt((b) => new Set([...b, ...near]));
      },
      { root, rootMargin: `${AHEAD * 100}% 0px` },
    );
    for (const [, el] of waiting) observer.observe(el);
    return () => observer.disconnect();
  }, [built, chunks]);

  const out: ReactNode[] = [];
  for (let c = 0; c < chunks; c++) {
    const from = c * chunk;
    const to = Math.min(count, from + chunk);
    if (built.has(c)) {
      for (let i = from; i < to; i++) out.push(<Fragment key={keyOf(i)}>{render(i)}</Fragment>);
      continue;
    }
    out.push(
      <div
        key={`gap-${c}`}
        className="lazy-gap"
        data-chunk={c}
        style={{ height: (to - from) * estimate }}
        ref={(el) => {
          if (el) gaps.current.set(c, el);
          else gaps.current.delete(c);
        }}
      />,
    );
  }
  return <>{out}</>;
}
