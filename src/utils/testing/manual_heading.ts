/*
 * Delivers headings by hand: `send` synchronously calls whatever `listen` has registered, and a
 * heading sent earlier is not replayed.
 */
import type { Heading, HeadingSource } from '../heading';

/** A source whose headings a test sends. */
export class ManualHeadingSource implements HeadingSource {
  private readonly listeners = new Set<(heading: Heading) => void>();
  permissionAsked = 0;

  get listening(): number {
    return this.listeners.size;
  }

  listen(fn: (heading: Heading) => void): () => void {
    this.listeners.add(fn);
    return () => void this.listeners.delete(fn);
  }

  async requestPermission(): Promise<boolean> {
    this.permissionAsked++;
    return true;
  }

  send(heading: Heading): void {
    // The copy fixes who hears this heading: a listener removed mid-send still gets it, one added
    // waits.
    for (const fn of [...this.listeners]) fn(heading);
  }
}
