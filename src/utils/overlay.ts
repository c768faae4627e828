// The one global overlay for progress and messages. It shows one thing at a time: a new message takes the
// place of the one shown. What it shows is drawn by the screen kit's `OverlayHost`.

export type OverlayKind = 'progress' | 'toast' | 'info' | 'error' | 'success';

export interface OverlayState {
  kind: OverlayKind;
  text: string;
  id: number;
}

let state: OverlayState | null = null;
let seq = 0;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function set(next: OverlayState | null, durationMs?: number): void {
  if (timer) clearTimeout(timer);
  timer = undefined;
  state = next;
  listeners.forEach((l) => l());
  if (next && durationMs !== undefined) {
    const id = next.id;
    timer = setTimeout(() => {
      if (state?.id === id) set(null);
    }, durationMs);
  }
}

const show = (kind: OverlayKind, text: string, durationMs?: number) => set({ kind, text, id: ++seq }, durationMs);

export const TOAST_MS = 2000;

export const Overlay = {
  /** A spinner with a status text, until dismissed or replaced. */
  showProgress(status = ''): void {
    show('progress', status);
  },
  showToast(text: string, durationMs = TOAST_MS): void {
    show('toast', text, durationMs);
  },
  showInfo(text: string, durationMs = TOAST_MS): void {
    show('info', text, durationMs);
  },
  showSuccess(text: string, durationMs = TOAST_MS): void {
    show('success', text, durationMs);
  },
  showError(text: string, durationMs = TOAST_MS): void {
    show('error', text, durationMs);
  },
  /** Completes once the overlay is gone. */
  async dismiss(): Promise<void> {
    set(null);
  },
  get current(): OverlayState | null {
    return state;
  },
};

/** Calls `fn` whenever what the overlay shows changes; returns the unsubscription. */
export function subscribeOverlay(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}
