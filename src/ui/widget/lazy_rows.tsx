import { Fragment, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';

export interface LazyRowsProps {
  count: number;
  /** Row `i`'s identity: a row that moves when the list is computed again keeps its state. */
  keyOf: (i: number) => Key;
  render: (i: number) => ReactNode;
  /**
   * The height a row not built yet stands in at (CSS pixels): the same for every row, or row `i`'s. At most
   * the row's real height, so the rows built by it fill the view without a second measure.
   */
  estimate: number | ((i: number) => number);
  /** Rows built together once the first screen is up. */
  chunk?: number;
}

/** How far beyond the visible part rows are built ahead, as a share of the visible height. */
const AHEAD = 1;

/** How long the rows ahead wait for an idle moment at most. */
const IDLE_WAIT_MS = 200;

/** Rows `from` up to `to` (exclusive). */
type Rows = readonly [from: number, to: number];

interface View {
  top: number;
  bottom: number;
}

/** The element that scrolls this one, or null when the document does. */
function scrollRootOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** The visible part, widened by `ahead` of its height on either side. */
function viewOf(root: HTMLElement | null, ahead: number): View {
  const top = root ? root.getBoundingClientRect().top : 0;
  const height = root ? root.clientHeight : window.innerHeight;
  return { top: top - height * ahead, bottom: top + height * (1 + ahead) };
}

/** The height rows `from` to `to` stand in at. */
function standIn(estimate: LazyRowsProps['estimate'], from: number, to: number): number {
  if (typeof estimate === 'number') return (to - from) * estimate;
  let height = 0;
  for (let i = from; i < to; i++) height += estimate(i);
  return height;
}

/**
 * The rows of a gap that their stand-in heights put within `view`, if any; widened to whole chunks when
 * `chunk` is given. A gap that was not laid out (no height: no layout engine, or a list not shown) cannot say
 * which of its rows are in view, so all of them are.
 */
function rowsWithin(el: HTMLElement, view: View, estimate: LazyRowsProps['estimate'], chunk?: number): Rows | null {
  const r = el.getBoundingClientRect();
  const from = Number(el.dataset.from);
  const to = Number(el.dataset.to);
  if (r.height === 0) return [from, to];
  if (r.bottom < view.top || r.top > view.bottom) return null;
  let first: number;
  let last: number;
  if (typeof estimate === 'number') {
    first = from + Math.max(0, Math.floor((view.top - r.top) / estimate));
    last = Math.min(to, from + Math.ceil((view.bottom - r.top) / estimate));
  } else {
    // Rows of their own heights are few (the sections of a form): walked one by one.
    let top = r.top;
    first = from;
    while (first < to && top + estimate(first) < view.top) top += estimate(first++);
    last = first;
    while (last < to && top < view.bottom) top += estimate(last++);
  }
  if (chunk) {
    first = Math.max(from, Math.floor(first / chunk) * chunk);
    last = Math.min(to, Math.ceil(last / chunk) * chunk);
  }
  return first < last ? [first, last] : null;
}

/** `built` with `more` added, as sorted runs that neither overlap nor touch. */
function joined(built: readonly Rows[], more: readonly Rows[]): Rows[] {
  const all = [...built, ...more].sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const [from, to] of all) {
    const last = out.at(-1);
    if (last && from <= last[1]) last[1] = Math.max(last[1], to);
    else out.push([from, to]);
  }
  return out;
}

/** Runs `fn` when the page is next idle, or after `IDLE_WAIT_MS` at the latest; answers its cancel. */
function whenIdle(fn: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(fn, { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(id);
  }
  // Without idle callbacks (Safari's web view): once the first frame has been painted.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(fn, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/**
 * A long run of rows of which only those near the visible part are built: the first frame holds the rows in
 * view (measured before it is painted), the screen below them comes when the page is next idle, and the others
 * as a scroll, a change of layout or a growing view brings them near. A row once built stays built, so rows
 * keep what they hold however far the list is scrolled. Each run of rows not built stands in as one empty box
 * of their estimated height: a box per chunk made long lists slow to draw.
 */
export function LazyRows({ count, keyOf, render, estimate, chunk = 20 }: LazyRowsProps) {
  const [built, setBuilt] = useState<readonly Rows[]>([]);
  // Whether the first screen is up, so that rows beyond it may be built.
  const [settled, setSettled] = useState(false);
  const gaps = useRef(new Map<number, HTMLElement>());
  // Found once: the search reads the style of every ancestor, for each of a form's sections.
  const scrollRoot = useRef<HTMLElement | null | undefined>(undefined);
  // The count whose rows in view were built before the first screen was up.
  const placed = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const waiting = [...gaps.current.values()];
    if (waiting.length === 0) return;
    if (scrollRoot.current === undefined) scrollRoot.current = scrollRootOf(waiting[0]!);
    const root = scrollRoot.current;
    const near = () => {
      const view = viewOf(root, settled ? AHEAD : 0);
      return waiting.flatMap((el) => {
        const rows = rowsWithin(el, view, estimate, settled ? chunk : undefined);
        return rows ? [rows] : [];
      });
    };
    const build = (rows: Rows[]) => setBuilt((b) => joined(b, rows));
    if (!settled) {
      // Measured again, the rows just built would only force another layout before the first frame.
      if (placed.current !== count) {
        const now = near();
        if (now.length > 0) {
          placed.current = count;
          return void build(now);
        }
      }
      return whenIdle(() => setSettled(true));
    }
    const now = near();
    if (now.length > 0) return void build(now);
    const check = () => {
      const rows = near();
      if (rows.length > 0) build(rows);
    };
    // A scroll within one long gap moves none of its edges, and a view that grows (a sheet drawn up) may leave
    // a gap in view all along: the observer of the gaps alone would see neither.
    const scroller = root ?? window;
    scroller.addEventListener('scroll', check, { passive: true });
    const resized = new ResizeObserver(check);
    if (root) resized.observe(root);
    else window.addEventListener('resize', check);
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) check();
      },
      { root, rootMargin: `${AHEAD * 100}% 0px` },
    );
    for (const el of waiting) observer.observe(el);
    return () => {
      scroller.removeEventListener('scroll', check);
      window.removeEventListener('resize', check);
      resized.disconnect();
      observer.disconnect();
    };
  }, [built, count, chunk, estimate, settled]);

  const out: ReactNode[] = [];
  const gap = (from: number, to: number) =>
    out.push(
      <div
        key={`gap-${from}`}
        className="lazy-gap"
        data-from={from}
        data-to={to}
        style={{ height: standIn(estimate, from, to) }}
        ref={(el) => {
          if (el) gaps.current.set(from, el);
          else gaps.current.delete(from);
        }}
      />,
    );
  let next = 0;
  for (const [from, to] of built) {
    if (from >= count) break;
    if (from > next) gap(next, from);
    for (let i = from; i < Math.min(to, count); i++) out.push(<Fragment key={keyOf(i)}>{render(i)}</Fragment>);
    next = to;
  }
  if (next < count) gap(next, count);
  return <>{out}</>;
}
