// The dialogs above every page, and the one chain the system back walks through them: our own dialogs and
// Ionic's overlays alike, the topmost first, whoever opened it.
import { memo, useEffect, useRef, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import { BuildErrorBoundary } from './build_error_boundary';
import { layers } from './tokens';

/** What a dialog's builder gets: its own handle, with which the caller closes exactly this dialog. */
export interface DialogContext<T = unknown> {
  close(result?: T): void;
}

/** An open dialog: `result` completes with what it was closed with. */
export interface DialogHandle<T = unknown> extends DialogContext<T> {
  readonly result: Promise<T | undefined>;
}

export interface ShowDialogOptions {
  /** A tap on the barrier closes the dialog without a result (the default, as for modal dialogs). */
  barrierDismissible?: boolean;
  /** False: neither the system back nor a barrier tap closes it, only its own controls do (the update dialog). */
  dismissible?: boolean;
  /** 'full': the dialog covers the screen and draws its own backdrop. */
  placement?: 'center' | 'bottom' | 'full';
  /** The dialog's accessible name. */
  label?: string;
}

interface Entry {
  id: number;
  build: () => ReactNode;
  barrierDismissible: boolean;
  dismissible: boolean;
  placement: NonNullable<ShowDialogOptions['placement']>;
  label?: string;
  /** Stacking order, above every overlay that was open when this one opened. */
  z: number;
  /** Where focus was when the dialog opened; it goes back there when the dialog closes. */
  opener: Element | null;
  /** Its build threw: the error view stands in, and it closes as any dialog does, whatever it was opened as. */
  failed: boolean;
  element: HTMLElement | null;
  close(result?: unknown): void;
}

let entries: Entry[] = [];
let seq = 0;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

function subscribe(fn: () => void) {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

// ---- Ionic's overlays ----

/** Ionic's overlays that hold the screen; a toast does not, and the back passes it by. */
const IONIC_OVERLAYS = 'ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover';
/** Ionic stacks an overlay at this base plus the overlay's index. */
const IONIC_Z_BASE = 20000;
/** An Ionic overlay of this class closes on the system back although a tap beside it does not (the text prompts). */
export const CLOSES_ON_BACK = 'closes-on-back';
/** Ionic keeps focus inside its topmost overlay unless it carries this class. */
const IONIC_FOCUS_TRAP_OFF = 'ion-disable-focus-trap';

interface IonicOverlay extends HTMLElement {
  overlayIndex?: number;
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function presentedIonicOverlays(): IonicOverlay[] {
  if (typeof document === 'undefined') return [];
  return Array.from(document.querySelectorAll<IonicOverlay>(IONIC_OVERLAYS)).filter(
    (el) => (el.overlayIndex ?? 0) > 0 && !el.classList.contains('overlay-hidden'),
  );
}

/** Where Ionic stacks the overlay; its index can rise (when the overlay is moved) before its style follows. */
const ionicZ = (el: IonicOverlay) => Math.max(Number.parseInt(el.style.zIndex, 10) || 0, IONIC_Z_BASE + (el.overlayIndex ?? 0));

// ---- the stack ----

interface Layer {
  z: number;
  element: Element | null;
  dialog?: Entry;
  ionic?: IonicOverlay;
}

/** Painted over `b`: the higher stacking order, and at equal order the later element in the document. */
function isAbove(a: Layer, b: Layer): boolean {
  if (a.z !== b.z) return a.z > b.z;
  if (!a.element || !b.element) return true;
  return (b.element.compareDocumentPosition(a.element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
}

function topLayer(): Layer | undefined {
  const all: Layer[] = [
    ...entries.map((e) => ({ z: e.z, element: e.element, dialog: e })),
    ...presentedIonicOverlays().map((el) => ({ z: ionicZ(el), element: el, ionic: el })),
  ];
  return all.reduce<Layer | undefined>((top, l) => (!top || isAbove(l, top) ? l : top), undefined);
}

/** Opens a modal over every page (and over every overlay already open); close it through the handle. */
export function openDialog<T = unknown>(builder: (ctx: DialogContext<T>) => ReactNode, options: ShowDialogOptions = {}): DialogHandle<T> {
  const id = ++seq;
  let resolve!: (v: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => (resolve = r));
  let done = false;
  const close = (value?: T) => {
    if (done) return;
    done = true;
    entries = entries.filter((e) => e.id !== id);
    emit();
    resolve(value);
  };
  const z = Math.max(layers.dialog, ...entries.map((e) => e.z), ...presentedIonicOverlays().map((el) => ionicZ(el) + 1));
  entries = [
    ...entries,
    {
      id,
      // Built under the dialog's own error boundary, so a builder that throws fails only its dialog.
      build: () => builder({ close }),
      barrierDismissible: options.barrierDismissible ?? true,
      dismissible: options.dismissible ?? true,
      placement: options.placement ?? 'center',
      label: options.label,
      z,
      opener: typeof document === 'undefined' ? null : document.activeElement,
      failed: false,
      element: null,
      close: close as Entry['close'],
    },
  ];
  emit();
  return { result, close };
}

/** Shows a modal over every page; the promise completes with what the dialog was closed with. */
export function showDialog<T = unknown>(builder: (ctx: DialogContext<T>) => ReactNode, options?: ShowDialogOptions): Promise<T | undefined> {
  return openDialog(builder, options).result;
}

/**
 * The system back: the topmost overlay, ours or Ionic's, closes without a result; one that may not be
 * dismissed stays open and the back ends at it. False when none is open.
 */
export function closeTopDialog(): boolean {
  const top = topLayer();
  if (!top) return false;
  if (top.dialog && (top.dialog.dismissible || top.dialog.failed)) top.dialog.close();
  // Ionic's own rule for its back button: only an overlay that a backdrop tap would close.
  if (top.ionic && (top.ionic.backdropDismiss || top.ionic.classList.contains(CLOSES_ON_BACK))) void top.ionic.dismiss(undefined, 'backdrop');
  return true;
}

/** Closes every open dialog and Ionic overlay without a result (a navigation to sign-in leaves none behind). */
export function closeAllDialogs(): void {
  for (const e of [...entries]) e.close();
  for (const el of presentedIonicOverlays()) void el.dismiss();
}

/** Whether one of our dialogs is open; the pages beneath are inert meanwhile. */
export function useDialogOpen(): boolean {
  return useSyncExternalStore(subscribe, () => entries.length > 0);
}

// ---- the views ----

const TABBABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[contenteditable]:not([contenteditable="false"])',
  '[tabindex]',
].join(',');

function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => el.tabIndex >= 0 && !el.closest('[inert],[hidden]'));
}

/** Tab past the last control comes round to the first, Shift+Tab before the first to the last. */
function keepTabInside(ev: KeyboardEvent<HTMLElement>): void {
  const frame = ev.currentTarget;
  // Keys from an overlay portaled out of the dialog's content still bubble here through React's tree.
  if (ev.key !== 'Tab' || !frame.contains(ev.target as Node)) return;
  const items = tabbables(frame);
  const active = document.activeElement;
  if (items.length === 0) {
    ev.preventDefault();
    frame.focus();
    return;
  }
  const edge = ev.shiftKey ? active === items[0] || active === frame : active === items.at(-1);
  if (!edge) return;
  ev.preventDefault();
  (ev.shiftKey ? items.at(-1)! : items[0]).focus();
}

const DialogBody = memo(function DialogBody({ entry }: { entry: Entry }) {
  return <>{entry.build()}</>;
});

const DialogFrame = memo(function DialogFrame({ entry, covered }: { entry: Entry; covered: boolean }) {
  const frameRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const frame = frameRef.current!;
    if (!frame.contains(document.activeElement)) frame.focus();
    // An Ionic overlay beneath would pull focus back into itself.
    const beneath = presentedIonicOverlays().filter((el) => ionicZ(el) < entry.z && !el.classList.contains(IONIC_FOCUS_TRAP_OFF));
    beneath.forEach((el) => el.classList.add(IONIC_FOCUS_TRAP_OFF));
    return () => {
      beneath.forEach((el) => el.classList.remove(IONIC_FOCUS_TRAP_OFF));
      // Run once the dialog has left the document: focus then sits on the body, unless it moved on meanwhile.
      const active = document.activeElement;
      const lost = !active || active === document.body || frame.contains(active);
      if (lost && entry.opener instanceof HTMLElement && entry.opener.isConnected) entry.opener.focus();
    };
  }, [entry]);

  return (
    <div
      ref={(el) => void (entry.element = el)}
      className={`modal-barrier modal-${entry.placement}`}
      style={{ zIndex: entry.z }}
      data-testid="modal-barrier"
      inert={covered}
      onClick={(ev) => {
        const dismissible = (entry.dismissible && entry.barrierDismissible) || entry.failed;
        if (ev.target === ev.currentTarget && dismissible) entry.close();
      }}
    >
      <div ref={frameRef} className="modal-dialog" role="dialog" aria-modal="true" aria-label={entry.label} tabIndex={-1} onKeyDown={keepTabInside}>
        <BuildErrorBoundary what="Dialog" fallback={<div className="dialog-build-error" />} onError={() => (entry.failed = true)}>
          <DialogBody entry={entry} />
        </BuildErrorBoundary>
      </div>
    </div>
  );
});

/** Renders the open dialogs; the application root installs it once. */
export function ModalHost() {
  const list = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {list.map((e, i) => (
        <DialogFrame key={e.id} entry={e} covered={i < list.length - 1} />
      ))}
    </>
  );
}
