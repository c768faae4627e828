import { useRef, useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { IonIcon } from '@ionic/react';

/** How far a finger moves before the row knows whether it swipes or the list scrolls. */
const SLOP = 8;

export interface SwipeAction {
  label: string;
  /** An ionicons icon. */
  icon: string;
  className: string;
  onTap: () => void;
}

interface Drag {
  pointer: number;
  x: number;
  y: number;
  from: number;
  width: number;
  /** Decided once the finger has moved past the slop: true swipes the row, false leaves it to the list. */
  sideways: boolean | null;
}

/**
 * A row swiped towards its start uncovers its actions on half its width; let go past a quarter it stays open.
 * A tap on an action closes the row and runs it; a tap on the open row closes it. Up and down moves are the
 * list's: they scroll it (or move the sheet it stands in).
 */
export function SwipeRow({ actions, children }: { actions: SwipeAction[]; children: ReactNode }) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<Drag | null>(null);
  const row = useRef<HTMLDivElement>(null);

  const down = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, from: offset, width: row.current?.clientWidth ?? 0, sideways: null };
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId || d.sideways === false) return;
    const dx = e.clientX - d.x;
    if (d.sideways === null) {
      const dy = e.clientY - d.y;
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      d.sideways = Math.abs(dx) > Math.abs(dy);
      if (!d.sideways) return;
      e.currentTarget.setPointerCapture?.(e.pointerId);
      setDragging(true);
    }
    e.stopPropagation();
    setOffset(Math.min(0, Math.max(-d.width / 2, d.from + dx)));
  };
  const up = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!d.sideways) return;
    e.stopPropagation();
    setDragging(false);
    setOffset((o) => (o < -d.width / 4 ? -d.width / 2 : 0));
  };
  const open = offset < 0;

  return (
    <div ref={row} className="swipe-row" data-open={open && !dragging ? 'true' : undefined}>
      <div className="swipe-row-actions" aria-hidden={!open}>
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className={`swipe-row-action ${a.className}`}
            tabIndex={open ? 0 : -1}
            onClick={() => {
              setOffset(0);
              a.onTap();
            }}
          >
            <IonIcon icon={a.icon} aria-hidden="true" />
            {a.label}
          </button>
        ))}
      </div>
      <div
        className={`swipe-row-content${dragging ? ' swipe-row-dragging' : ''}`}
        style={{ transform: `translateX(${offset}px)` }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={up}
        onClickCapture={(e) => {
          // The tap that closes an open row does nothing else.
          if (!open) return;
          e.stopPropagation();
          setOffset(0);
        }}
      >
        {children}
      </div>
    </div>
  );
}
