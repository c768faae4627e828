import { useSyncExternalStore } from 'react';

/**
 * State that outlives the view drawing it (a card's loaded rows, a photo card's groups): `changed` draws every
 * view that `useViewState` ties to it again.
 */
export class ViewState {
  private version = 0;
  private readonly listeners = new Set<() => void>();

  changed(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  /** @internal */
  readonly subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  };

  /** @internal */
  readonly snapshot = (): number => this.version;
}

/** Draws the view again at each `changed` of `state`. */
export function useViewState(state: ViewState): void {
  useSyncExternalStore(state.subscribe, state.snapshot);
}
