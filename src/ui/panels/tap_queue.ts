import type { GeomLine } from '../../core/gis/geom_line';
import type { LatLng } from '../../core/gis/lat_lng';

/**
 * Map taps of a sheet that edits a line, handled strictly one after another in the order they arrive: a
 * tap's vertex lookup starts only once the previous tap has been applied, so the index it finds still names
 * the same vertex. Once the sheet has gone (`dispose`) nothing more is looked up or applied, also for a
 * lookup that was running then.
 */
export class TapQueue {
  private tail: Promise<void> = Promise.resolve();
  private disposed = false;

  /** Queues one tap: `lookup` runs after every earlier tap, `apply` with its answer if the sheet is still there. */
  push<T>(lookup: () => Promise<T>, apply: (found: T) => void): Promise<void> {
    const run = async () => {
      if (this.disposed) return;
      const found = await lookup();
      if (!this.disposed) apply(found);
    };
    // A failed tap reaches the caller; the taps after it still run.
    const done = this.tail.then(run);
    this.tail = done.catch(() => {});
    return done;
  }

  /**
   * The tap of the measuring and drawing sheets on the line `current()` names: a tap on a vertex removes it
   * (the first one in vertex order when two are near), any other tap appends a vertex; then `changed` runs.
   * A tap whose line was replaced meanwhile (a reset) changes neither line.
   */
  editLine(current: () => GeomLine | null, position: LatLng, changed: () => void): Promise<void> {
    let line: GeomLine | null = null;
    return this.push(
      async () => ((line = current()) === null ? -1 : line.existPos(position)),
      (index) => {
        if (line === null || line !== current()) return;
        if (index < 0) line.addPoint(position);
        else line.removePosAt(index);
        changed();
      },
    );
  }

  dispose(): void {
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}
