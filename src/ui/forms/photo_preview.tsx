import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { handleGlobalError } from '../base/global_error';
import { holdPhotoUrl } from '../../utils/photo_picker';
import { TitleBar, TitleBarButton } from '../base/page_scaffold';
import { motion } from '../base/tokens';
import { delay } from '../../shared/delay';

/** One photo of the preview: its file as the page shows it, and the title shown with it. */
export interface PreviewItem {
  path: string;
  title: string;
}

export interface PhotoPreviewProps {
  /** The photos; the preview removes a deleted one from this very list. */
  items: PreviewItem[];
  /** The photo shown first. */
  position: number;
  /** Asked before a photo goes, with its position; true lets it go. Without it the bin removes at once. */
  onDelete?: (position: number) => Promise<boolean>;
}

/** A photo's zoom and its offset from the centre of the page, in CSS pixels. */
export interface PhotoView {
  scale: number;
  x: number;
  y: number;
}

export interface Point {
  x: number;
  y: number;
}

export const MAX_SCALE = 4;
const FIT: PhotoView = { scale: 1, x: 0, y: 0 };
/** A swipe of this part of the width, or a flick this fast (px/ms), turns the page. */
const TURN_SHARE = 0.2;
const FLICK_SPEED = 0.5;
/** Pulled past the first or the last photo, the page follows a third of the finger's way. */
const EDGE_RESISTANCE = 1 / 3;

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Zoom between fitting and `MAX_SCALE`; the photo is never moved so far that the page shows beside it. */
export function clampView(view: PhotoView, width: number, height: number): PhotoView {
  const scale = clamp(view.scale, 1, MAX_SCALE);
  const mx = ((scale - 1) * width) / 2;
  const my = ((scale - 1) * height) / 2;
  return { scale, x: clamp(view.x, -mx, mx), y: clamp(view.y, -my, my) };
}

/**
 * The view during a pinch: zoomed by how far the fingers spread, with the part of the photo that lay under
 * their first midpoint kept under their midpoint now. Points are from the centre of the page.
 */
export function pinchView(start: PhotoView, startMid: Point, startDistance: number, mid: Point, distance: number, width: number, height: number): PhotoView {
  const scale = clamp((start.scale * distance) / Math.max(1, startDistance), 1, MAX_SCALE);
  const px = (startMid.x - start.x) / start.scale;
  const py = (startMid.y - start.y) / start.scale;
  return clampView({ scale, x: mid.x - px * scale, y: mid.y - py * scale }, width, height);
}

/** The page a swipe ends on: the next or the one before after a long enough or fast enough swipe. */
export function settlePage(index: number, count: number, dx: number, width: number, ms: number): number {
  const turned = Math.abs(dx) > width * TURN_SHARE || (Math.abs(dx) > 20 && Math.abs(dx) / Math.max(1, ms) > FLICK_SPEED);
  if (!turned) return index;
  return clamp(index + (dx < 0 ? 1 : -1), 0, Math.max(0, count - 1));
}

type Gesture =
  | { kind: 'pan'; from: Point; view: PhotoView; at: number }
  | { kind: 'pinch'; mid: Point; distance: number; view: PhotoView };

// Pages keep their image across a delete: keyed by the item, whatever its position now.
const itemKeys = new WeakMap<PreviewItem, number>();
let nextKey = 0;
const keyOf = (item: PreviewItem) => {
  let key = itemKeys.get(item);
  if (key === undefined) itemKeys.set(item, (key = ++nextKey));
  return key;
};


/**
 * Photos one to a page on black, swiped sideways, each zoomed by a pinch and moved with a finger while
 * zoomed; the bin removes the photo shown, after the caller agreed.
 */
export function PhotoPreview({ items, position, onDelete }: PhotoPreviewProps) {
  const list = items;
  const [current, setCurrent] = useState(() => clamp(position, 0, Math.max(0, list.length - 1)));
  const [view, setView] = useState<PhotoView>(FIT);
  const [drag, setDrag] = useState(0);
  // How long the page track takes to its place: 0 while a finger holds it.
  const [slideMs, setSlideMs] = useState(0);
  const [, setVersion] = useState(0);
  const box = useRef<HTMLDivElement>(null);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);
  const removing = useRef(false);
  const gone = useRef(false);
  useEffect(() => () => void (gone.current = true), []);
  // A deleted photo stays on screen while the next one slides in, so every photo is kept until the preview goes.
  useEffect(() => {
    const releases = list.map((item) => holdPhotoUrl(item.path));
    return () => releases.forEach((release) => release());
    // The list only shrinks while the preview is open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const size = () => {
    const r = box.current?.getBoundingClientRect();
    return { width: r?.width || 1, height: r?.height || 1, left: r?.left ?? 0, top: r?.top ?? 0 };
  };
  const fromCentre = (p: Point): Point => {
    const { width, height, left, top } = size();
    return { x: p.x - left - width / 2, y: p.y - top - height / 2 };
  };

  const goTo = (page: number, ms: number) => {
    setSlideMs(ms);
    setDrag(0);
    if (page !== current) setView(FIT);
    setCurrent(page);
  };

  const begin = () => {
    const points = [...pointers.current.values()].map(fromCentre);
    if (points.length >= 2) {
      const [a, b] = points as [Point, Point];
      gesture.current = { kind: 'pinch', mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, distance: Math.hypot(a.x - b.x, a.y - b.y), view };
    } else if (points.length === 1) {
      gesture.current = { kind: 'pan', from: points[0]!, view, at: performance.now() };
    } else {
      gesture.current = null;
    }
  };

  const move = () => {
    const g = gesture.current;
    const points = [...pointers.current.values()].map(fromCentre);
    const { width, height } = size();
    if (!g || points.length === 0) return;
    if (g.kind === 'pinch' && points.length >= 2) {
      const [a, b] = points as [Point, Point];
      setView(pinchView(g.view, g.mid, g.distance, { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, Math.hypot(a.x - b.x, a.y - b.y), width, height));
    } else if (g.kind === 'pan') {
      const dx = points[0]!.x - g.from.x;
      const dy = points[0]!.y - g.from.y;
      if (g.view.scale > 1) {
        setView(clampView({ scale: g.view.scale, x: g.view.x + dx, y: g.view.y + dy }, width, height));
      } else {
        const atEdge = (dx > 0 && current === 0) || (dx < 0 && current >= list.length - 1);
        setSlideMs(0);
        setDrag(atEdge ? dx * EDGE_RESISTANCE : dx);
      }
    }
  };

  const end = (lifted: Point | undefined) => {
    const g = gesture.current;
    if (g?.kind === 'pan' && g.view.scale <= 1 && lifted) {
      const { width } = size();
      const dx = fromCentre(lifted).x - g.from.x;
      goTo(settlePage(current, list.length, dx, width, performance.now() - g.at), motion.previewSettle);
    }
    // A finger left on the photo after a pinch goes on moving it from where it is.
    begin();
  };

  const handlers = {
    onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
      e.currentTarget.setPointerCapture?.(e.pointerId);
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      begin();
    },
    onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (!pointers.current.has(e.pointerId)) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      move();
    },
    onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (!pointers.current.delete(e.pointerId)) return;
      end({ x: e.clientX, y: e.clientY });
    },
    onPointerCancel: (e: ReactPointerEvent<HTMLDivElement>) => {
      if (!pointers.current.delete(e.pointerId)) return;
      setDrag(0);
      end(undefined);
    },
  };

  const removeCurrentItem = async () => {
    if (removing.current || list.length === 0) return;
    removing.current = true;
    try {
      const at = current;
      if (onDelete && (await onDelete(at)) !== true) return;
      if (gone.current) return;
      const last = at === list.length - 1;
      // The photo after it slides in first (the one before, for the last), then the deleted one leaves the list.
      if (list.length > 1) {
        goTo(last ? at - 1 : at + 1, motion.previewSlide);
        await delay(motion.previewSlide);
      }
      list.splice(at, 1);
      setSlideMs(0);
      setView(FIT);
      setCurrent(Math.max(0, last ? at - 1 : at));
      setVersion((v) => v + 1);
    } finally {
      removing.current = false;
    }
  };

  const title = list[current]?.title ?? '';
  const bar = (
    <div className="photo-preview-bar">
      <TitleBar
        title={title}
        actions={
          <TitleBarButton label="删除" onClick={() => void removeCurrentItem().catch(handleGlobalError)}>
            <IonIcon icon={trashOutline} className="title-bar-icon" aria-hidden="true" />
          </TitleBarButton>
        }
      />
    </div>
  );
  return (
    <div className="page-scaffold photo-preview">
      {bar}
      <div className="page-body photo-preview-body" ref={box} {...handlers}>
        <div
          className="photo-preview-track"
          style={{ transform: `translateX(calc(${-current * 100}% + ${drag}px))`, transition: slideMs ? `transform ${slideMs}ms ease-in` : 'none' }}
        >
          {list.map((item, i) => (
            <div key={keyOf(item)} className="photo-preview-page" aria-hidden={i !== current}>
              <img
                className="photo-preview-image"
                src={item.path}
                alt={item.title}
                draggable={false}
                style={i === current ? { transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` } : undefined}
              />
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}
