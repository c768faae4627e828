import { useSyncExternalStore, type ReactNode } from 'react';

/** What a dialog's builder gets: its own handle, with which the caller closes exactly this dialog. */
export interface DialogContext<T = unknown> {
  close(result?: T): void;
}

interface Entry {
  id: number;
  node: ReactNode;
  barrierDismissible: boolean;
  placement: 'center' | 'bottom';
  close(result?: unknown): void;
}

let entries: Entry[] = [];
let seq = 0;
const listeners = new Set<() => void>();
const emit = () => listeners.forEach((l) => l());

export interface ShowDialogOptions {
  /** A tap on the barrier closes the dialog without a result (the default, as for modal dialogs). */
  barrierDismissible?: boolean;
  placement?: 'center' | 'bottom';
}

/** Shows a modal over every page; the promise completes with what the dialog was closed with. */
export function showDialog<T = unknown>(
  builder: (ctx: DialogContext<T>) => ReactNode,
  { barrierDismissible = true, placement = 'center' }: ShowDialogOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = ++seq;
    let done = false;
    const ctx: DialogContext<T> = {
      close: (result) => {
        if (done) return;
        done = true;
        entries = entries.filter((e) => e.id !== id);
        emit();
        resolve(result);
      },
    };
    entries = [...entries, { id, node: builder(ctx), barrierDismissible, placement, close: ctx.close as Entry['close'] }];
    emit();
  });
}

/** The system back: closes the topmost dialog without a result; false when none is open. */
export function closeTopDialog(): boolean {
  const top = entries.at(-1);
  if (!top) return false;
  top.close();
  return true;
}

/** Closes every open dialog without a result (a navigation to sign-in leaves none behind). */
export function closeAllDialogs(): void {
  for (const e of [...entries]) e.close();
}

function subscribe(fn: () => void) {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}

/** Renders the open dialogs; the application root installs it once. */
export function ModalHost() {
  const list = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {list.map((e) => (
        <div
          key={e.id}
          className={`modal-barrier modal-${e.placement}`}
          data-testid="modal-barrier"
          onClick={(ev) => {
            if (ev.target === ev.currentTarget && e.barrierDismissible) e.close();
          }}
        >
          {e.node}
        </div>
      ))}
    </>
  );
}
