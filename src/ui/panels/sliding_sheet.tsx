// The workspace's sliding bottom sheet: snap heights measured against the space it has and against its own
// header and footer, moves of a set duration that resolve when they end, a view behind it that rises with
// it, and a system back that lowers it before anything else happens.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useBackHandler } from '../base/navigator';
import { radii, sizes } from '../base/tokens';

/** Snap heights: a fraction of the available height (0 hides the sheet), or one of these. */
export const FULL = Infinity;
export const HEADER_AND_FOOTER = -1;
export const HEADER = -2;
export const FOOTER = -3;

export interface SheetMeasures {
  /** The height the sheet may take. */
  available: number;
  header: number;
  footer: number;
}

/** The height in CSS pixels of a snap height. */
export function snapPixels(snap: number, m: SheetMeasures): number {
  if (snap === FULL) return m.available;
  if (snap === HEADER_AND_FOOTER) return Math.min(m.available, m.header + m.footer);
  if (snap === HEADER) return Math.min(m.available, m.header);
  if (snap === FOOTER) return Math.min(m.available, m.footer);
  if (snap >= 0 && snap <= 1) return snap * m.available;
  throw new RangeError(`A snap height is a fraction from 0 to 1, infinity, -1, -2 or -3, not ${snap}`);
}

/** How far ahead a release's speed carries the sheet, in ms, when choosing where it comes to rest. */
const FLING_MS = 150;
const MIN_MOVE_MS = 8;
/** A press that moved less than this is no drag (a tap on a button of the header). */
const DRAG_SLOP = 6;

/**
 * Where a sheet let go at `height` (moving at `velocity` px/ms, upwards positive) comes to rest: the snap
 * height nearest to where its speed would carry it.
 */
export function restingSnap(snaps: readonly number[], m: SheetMeasures, height: number, velocity: number): number {
  const aim = height + velocity * FLING_MS;
  let best = snaps[0]!;
  for (const s of snaps) if (Math.abs(snapPixels(s, m) - aim) < Math.abs(snapPixels(best, m) - aim)) best = s;
  return best;
}

interface SheetHandle {
  moveTo(snap: number): Promise<void>;
  rebuild(): void;
  snap(): number | null;
}

/** Moves and rebuilds one sheet; made by the sheet's owner and handed to `SlidingSheet`. */
export class SheetController {
  private handle: SheetHandle | null = null;

  /** @internal */
  attach(handle: SheetHandle | null): void {
    this.handle = handle;
  }

  /** The snap height the sheet rests at; null while it moves, before it opens and once it is gone. */
  get snap(): number | null {
    return this.handle?.snap() ?? null;
  }

  /** Slides the sheet out of sight (a move to height 0); resolves when it is out. */
  hide(): Promise<void> {
    return this.snapTo(0);
  }

  /**
   * Resolves when the move ends, also when a drag or another move cuts it short; at once for a sheet that is
   * gone or already rests at `snap`.
   */
  snapTo(snap: number): Promise<void> {
    return this.handle ? this.handle.moveTo(snap) : Promise.resolve();
  }

  /** Builds the sheet's content again. */
  rebuild(): void {
    this.handle?.rebuild();
  }
}

export interface SlidingSheetProps {
  controller: SheetController;
  snappings: readonly number[];
  initialSnap: number;
  durationMs: number;
  header?: ReactNode;
  footer?: ReactNode;
  /** The content, given the element it scrolls in. */
  children?: (scroll: RefObject<HTMLDivElement | null>) => ReactNode;
  /** Over the map, its bottom edge on the sheet's top edge. */
  behind?: ReactNode;
  /** Keep the device's bottom safe-area inset free below the footer. */
  bottomInset?: boolean;
  /** Called whenever the sheet comes to rest at a snap height, dragged there or moved by its controller. */
  onSnap?: (snap: number) => void;
  label?: string;
  className?: string;
  /** The top corners square off as the sheet fills the space (the workspace's sheets); default true. */
  squareWhenFull?: boolean;
}

interface Drag {
  pointer: number;
  startY: number;
  startHeight: number;
  lastY: number;
  lastT: number;
  velocity: number;
  moved: boolean;
}

function useMeasures(layer: RefObject<HTMLElement | null>, header: RefObject<HTMLElement | null>, footer: RefObject<HTMLElement | null>): SheetMeasures {
  const [m, setM] = useState<SheetMeasures>({ available: 0, header: 0, footer: 0 });
  useLayoutEffect(() => {
    const read = () => {
      const next = {
        available: layer.current?.clientHeight ?? 0,
        header: header.current?.offsetHeight ?? 0,
        footer: footer.current?.offsetHeight ?? 0,
      };
      setM((prev) => (prev.available === next.available && prev.header === next.header && prev.footer === next.footer ? prev : next));
    };
    read();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', read);
      return () => window.removeEventListener('resize', read);
    }
    const observer = new ResizeObserver(read);
    for (const el of [layer.current, header.current, footer.current]) if (el) observer.observe(el);
    return () => observer.disconnect();
  }, [layer, header, footer]);
  return m;
}

/**
 * A bottom sheet over the page: white, top corners rounded until it fills the space, at most 500 wide and
 * centred, lifted header and footer while content passes under them. Dragged by any part of it; its content
 * scrolls once the sheet stands at its highest height.
 */
export function SlidingSheet(props: SlidingSheetProps) {
  const { controller, durationMs, header, footer, children, behind, bottomInset, label, className } = props;
  const layerRef = useRef<HTMLDivElement | null>(null);
  const headerRef = useRef<HTMLDivElement | null>(null);
  const footerRef = useRef<HTMLDivElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const measures = useMeasures(layerRef, headerRef, footerRef);
  const measuresRef = useRef(measures);
  const [height, setHeight] = useState(0);
  const heightRef = useRef(0);
  const [animating, setAnimating] = useState(false);
  /** The snap it rests at; null while moving or dragged. */
  const rest = useRef<number | null>(null);
  const [restState, setRestState] = useState<number | null>(null);
  const move = useRef<{ timer: ReturnType<typeof setTimeout>; done: () => void; snap: number; ended: Promise<void> } | null>(null);
  const drag = useRef<Drag | null>(null);
  const [, rebuild] = useState(0);
  const [lift, setLift] = useState({ header: false, footer: false });
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
    measuresRef.current = measures;
  });

  const place = useCallback((px: number) => {
    heightRef.current = px;
    setHeight(px);
  }, []);

  const settle = useCallback((snap: number | null) => {
    rest.current = snap;
    setRestState(snap);
  }, []);

  /** Ends a running move at once; its promise resolves, and it does not count as coming to rest. */
  const cutMove = useCallback(() => {
    const m = move.current;
    if (!m) return;
    clearTimeout(m.timer);
    move.current = null;
    m.done();
  }, []);

  const moveTo = useCallback(
    (snap: number, notify = true): Promise<void> => {
      // Already resting there: nothing moves and nothing comes to rest again, so the hide in an `onHidden`
      // does not run that `onHidden` once more.
      if (rest.current === snap) return Promise.resolve();
      // Already on its way there (two hides of one leave): the one move, ending when it ends.
      if (move.current?.snap === snap) return move.current.ended;
      cutMove();
      settle(null);
      setAnimating(true);
      place(snapPixels(snap, measuresRef.current));
      let done!: () => void;
      const ended = new Promise<void>((resolve) => (done = resolve));
      const timer = setTimeout(() => {
        move.current = null;
        setAnimating(false);
        settle(snap);
        if (notify) latest.current.onSnap?.(snap);
        done();
      }, latest.current.durationMs);
      move.current = { timer, done, snap, ended };
      return ended;
    },
    [cutMove, place, settle],
  );

  useEffect(() => {
    controller.attach({ moveTo: (s) => moveTo(s), rebuild: () => rebuild((n) => n + 1), snap: () => rest.current });
    return () => {
      controller.attach(null);
      cutMove();
    };
  }, [controller, moveTo, cutMove]);

  // Opens once the first measures are in; a sheet keeps the snap height it rests at or moves to when the
  // space or its header and footer change.
  const opened = useRef(false);
  useLayoutEffect(() => {
    if (!opened.current) {
      opened.current = true;
      void moveTo(latest.current.initialSnap, false);
      return;
    }
    const snap = rest.current ?? move.current?.snap ?? null;
    if (snap !== null && !drag.current?.moved) place(snapPixels(snap, measures));
  }, [measures, moveTo, place]);

  const lowest = () => {
    const m = measuresRef.current;
    return latest.current.snappings.reduce((a, b) => (snapPixels(b, m) < snapPixels(a, m) ? b : a));
  };
  const highestPx = () => Math.max(...latest.current.snappings.map((s) => snapPixels(s, measuresRef.current)));

  useBackHandler(() => {
    const low = lowest();
    if (heightRef.current <= snapPixels(low, measuresRef.current) + 0.5) return false;
    void moveTo(low);
    return true;
  });

  const updateLift = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const next = { header: el.scrollTop > 0, footer: el.scrollTop + el.clientHeight < el.scrollHeight - 1 };
    setLift((prev) => (prev.header === next.header && prev.footer === next.footer ? prev : next));
  }, []);
  useEffect(updateLift);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || drag.current) return;
    const inContent = scrollRef.current?.contains(e.target as Node) ?? false;
    // At its highest the content scrolls, and once scrolled it scrolls back first.
    if (inContent && (heightRef.current >= highestPx() - 0.5 || (scrollRef.current?.scrollTop ?? 0) > 0)) return;
    drag.current = { pointer: e.pointerId, startY: e.clientY, startHeight: heightRef.current, lastY: e.clientY, lastT: e.timeStamp, velocity: 0, moved: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    if (!d.moved) {
      if (Math.abs(e.clientY - d.startY) < DRAG_SLOP) return;
      d.moved = true;
      cutMove();
      setAnimating(false);
      settle(null);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    const m = measuresRef.current;
    const px = latest.current.snappings.map((s) => snapPixels(s, m));
    const h = Math.min(Math.max(d.startHeight + d.startY - e.clientY, Math.min(...px)), Math.max(...px));
    // Moves come a frame or so apart; closer ones (coalesced, replayed) would make a small move a fling.
    const dt = Math.max(e.timeStamp - d.lastT, MIN_MOVE_MS);
    d.velocity = (d.lastY - e.clientY) / dt;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    place(h);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!d.moved) return;
    void moveTo(restingSnap(latest.current.snappings, measuresRef.current, heightRef.current, d.velocity));
  };

  const full = (props.squareWhenFull ?? true) && measures.available > 0 && height >= measures.available - 0.5;
  const radius = full ? 0 : radii.panelSheet;
  const transition = animating ? `${durationMs}ms cubic-bezier(0.25, 0.8, 0.25, 1)` : '0ms';
  const sheetStyle: CSSProperties = {
    height,
    maxWidth: sizes.sheetMaxWidth,
    borderTopLeftRadius: radius,
    borderTopRightRadius: radius,
    transition: `height ${transition}, border-radius ${transition}`,
    visibility: height === 0 && !animating ? 'hidden' : undefined,
  };
  const atTop = height >= highestPx() - 0.5;
  return (
    <div className={['sliding-sheet-layer', className ?? ''].filter(Boolean).join(' ')} ref={layerRef}>
      {behind != null && (
        <div className="sliding-sheet-behind" style={{ bottom: height, maxWidth: sizes.sheetMaxWidth, transition: `bottom ${transition}` }}>
          {behind}
        </div>
      )}
      <div
        className="sliding-sheet"
        role="region"
        aria-label={label}
        data-testid="sliding-sheet"
        data-snap={restState === null ? undefined : String(restState)}
        style={sheetStyle}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div className={`sliding-sheet-header${lift.header ? ' lifted' : ''}`} ref={headerRef}>
          {header}
        </div>
        <div className="sliding-sheet-content" ref={scrollRef} onScroll={updateLift} style={{ touchAction: atTop ? 'pan-y' : 'none' }}>
          {children?.(scrollRef)}
        </div>
        <div className={`sliding-sheet-footer${lift.footer && footer != null ? ' lifted' : ''}${bottomInset ? ' inset' : ''}`} ref={footerRef}>
          {footer}
        </div>
      </div>
    </div>
  );
}
