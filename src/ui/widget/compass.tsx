// The compass: a full-screen black sheet over the workspace with a dial that turns against the device.
import { IonIcon } from '@ionic/react';
import { arrowBack, close } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { GIS } from '../../core/gis/gis';
import { headingSource } from '../../utils/heading';
import { openDialog } from '../base/modal_host';
import { colors, fontFamily, fontSizes, motion } from '../base/tokens';
import { dialMarks } from './compass_dial';

/** A drag further down than this share of the sheet, or a flick faster than this (px/ms), closes it. */
const CLOSE_SHARE = 0.25;
const CLOSE_SPEED = 0.5;

/**
 * Opens the compass over the current page and answers at once. The sensor's permission is asked here, where a
 * tap is being handled, as Safari requires.
 */
export function showBottomSheetDialog(_context?: unknown): void {
  void headingSource().requestPermission();
  openDialog((ctx) => <CompassSheet onClose={() => ctx.close()} />, { placement: 'full', label: '罗盘' });
}

interface Drag {
  pointer: number;
  startY: number;
  lastY: number;
  lastT: number;
  speed: number;
}

/** The sheet: it slides in, follows a finger down, and closes when let go far or fast enough. */
function CompassSheet({ onClose }: { onClose: () => void }) {
  const [offset, setOffset] = useState(0);
  const [settling, setSettling] = useState(false);
  const drag = useRef<Drag | null>(null);
  const sheet = useRef<HTMLDivElement>(null);
  const closing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(closing.current), []);

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current || closing.current) return;
    // Buttons keep their own taps.
    if ((e.target as Element).closest('button')) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    drag.current = { pointer: e.pointerId, startY: e.clientY, lastY: e.clientY, lastT: e.timeStamp, speed: 0 };
    setSettling(false);
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dt = e.timeStamp - d.lastT;
    if (dt > 0) d.speed = (e.clientY - d.lastY) / dt;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    setOffset(Math.max(0, e.clientY - d.startY));
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    const height = sheet.current?.clientHeight ?? 0;
    // A cancelled drag (the browser took the gesture) goes back.
    const moved = e.type === 'pointercancel' ? 0 : Math.max(0, e.clientY - d.startY);
    setSettling(true);
    if (moved > 0 && (moved > height * CLOSE_SHARE || d.speed > CLOSE_SPEED)) {
      setOffset(height);
      closing.current = setTimeout(onClose, motion.sheetSettle);
    } else {
      setOffset(0);
    }
  };

  const shown = sheet.current && offset > 0 ? 1 - offset / Math.max(1, sheet.current.clientHeight) : 1;
  return (
    <>
      <div className="compass-backdrop" style={{ opacity: shown }} />
      <div
        ref={sheet}
        className={settling ? 'compass-sheet settling' : 'compass-sheet'}
        style={offset > 0 ? { transform: `translateY(${offset}px)` } : undefined}
        data-testid="compass-sheet"
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
      >
        <div className="compass-header">
          <button type="button" className="compass-back" aria-label="返回" onClick={onClose}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <button type="button" className="compass-close" aria-label="关闭" onClick={onClose}>
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
        <div className="compass-body">
          <div className="compass-square">
            <Page />
          </div>
        </div>
      </div>
    </>
  );
}

/** The dialog's content: the dial at the latest heading of the sensor, north before the first. */
export function Page() {
  const [heading, setHeading] = useState(0);
  useEffect(() => headingSource().listen((h) => setHeading(h ?? 0)), []);
  return <CompassView heading={heading} />;
}

/** A square dial for the heading (degrees from north, clockwise) on black. */
export function CompassView({ heading }: { heading: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [side, setSide] = useState(0);
  const painted = useRef<{ painter: _CompassViewPainter; side: number } | null>(null);

  useLayoutEffect(() => {
    const el = canvas.current!;
    const measure = () => setSide(el.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    const el = canvas.current!;
    const painter = new _CompassViewPainter(heading);
    const last = painted.current;
    if (side <= 0 || (last && last.side === side && !painter.shouldRepaint(last.painter))) return;
    const ratio = GIS.pixelRatio;
    const pixels = Math.round(side * ratio);
    if (el.width !== pixels) el.width = el.height = pixels;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, side, side);
    painter.paint(ctx, side);
    painted.current = { painter, side };
  }, [heading, side]);

  return <canvas ref={canvas} className="compass-view" data-testid="compass-view" data-heading={heading} />;
}

/** Paints the dial for one heading on a square of side `w`. */
export class _CompassViewPainter {
  constructor(readonly heading: number) {}

  paint(ctx: CanvasRenderingContext2D, w: number): void {
    const marks = dialMarks(w, this.heading);
    ctx.lineCap = 'butt';
    for (const t of marks.ticks) {
      ctx.strokeStyle = t.major ? colors.compassMark : colors.compassMinorTick;
      ctx.lineWidth = t.major ? 2 : 1;
      ctx.beginPath();
      ctx.moveTo(t.from.x, t.from.y);
      ctx.lineTo(t.to.x, t.to.y);
      ctx.stroke();
    }
    ctx.save();
    // The marker shows inverted over whatever lies under it.
    ctx.globalCompositeOperation = 'difference';
    ctx.strokeStyle = colors.compassMark;
    ctx.lineWidth = 4;
    ctx.beginPath();
    ctx.moveTo(marks.marker.from.x, marks.marker.from.y);
    ctx.lineTo(marks.marker.to.x, marks.marker.to.y);
    ctx.stroke();
    ctx.restore();
    ctx.fillStyle = colors.compassMark;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = `${fontSizes.compassNumber}px ${fontFamily}`;
    for (const n of marks.numbers) ctx.fillText(n.text, n.at.x, n.at.y);
    ctx.font = `${fontSizes.compassLetter}px ${fontFamily}`;
    for (const l of marks.letters) ctx.fillText(l.text, l.at.x, l.at.y);
  }

  /** Only a new heading paints the dial again. */
  shouldRepaint(old: _CompassViewPainter): boolean {
    return old.heading !== this.heading;
  }
}
