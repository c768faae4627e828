import type { MapController } from './map_controller';

/** What the batcher draws: a map object that is part of the drawn tree and draws itself. */
export interface Drawable {
  readonly isAdded: boolean;
  render(controller: MapController): void;
}

/**
 * The one render batcher: changed objects wait here and are drawn together by a 1 ms timer, but only once the
 * map controller is known; until then the timer keeps polling.
 */
export class DirtyHandler {
  queue: Drawable[] = [];
  scheduled = false;
  controller: MapController | null = null;
  // Membership beside the ordered list: a drain of thousands of objects must not test the list each time.
  private readonly queued = new Set<Drawable>();

  addDirty(geom: Drawable): void {
    if (!geom.isAdded || this.queued.has(geom)) return;
    this.queue.push(geom);
    this.queued.add(geom);
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(() => this.handleDirty(), 1);
  }

  removeDirty(geom: Drawable): void {
    if (!this.queued.delete(geom)) return;
    this.queue.splice(this.queue.indexOf(geom), 1);
  }

  handleDirty(): void {
    const controller = this.controller;
    if (controller === null) {
      setTimeout(() => this.handleDirty(), 1);
      return;
    }
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        this.queued.clear();
        for (const geom of batch) {
          try {
            geom.render(controller);
          } catch (e) {
            // One broken object must not keep the rest off the map; its error still reaches the global handler.
            queueMicrotask(() => {
              throw e;
            });
          }
        }
      }
    } finally {
      this.scheduled = false;
    }
  }
}

let instance: DirtyHandler | undefined;

/** The process's batcher, made on first use. */
export function getDirtyHandler(): DirtyHandler {
  return (instance ??= new DirtyHandler());
}
