import { vi } from 'vitest';
import { getDirtyHandler } from '../dirty_handler';
import { Geom } from '../geom';
import { GeomSymbol } from '../geom_symbol';
import { GIS } from '../gis';
import { FakeMapController } from './fake_map_controller';

/** A fresh root, a fake controller known to the host and the batcher, fake timers. Call in beforeEach. */
export function setUpMap(options: { controller?: boolean } = {}): { root: Geom; map: FakeMapController } {
  vi.useFakeTimers();
  const batcher = getDirtyHandler();
  for (const queued of [...batcher.queue]) batcher.removeDirty(queued);
  batcher.scheduled = false;
  GeomSymbol.symbolIdMap.clear();
  const map = new FakeMapController();
  const known = options.controller ?? true;
  GIS.controller = known ? map : null;
  batcher.controller = known ? map : null;
  const root = new Geom();
  root.isAdded = true;
  batcher.removeDirty(root);
  return { root, map };
}

/** Lets the 1 ms batch timer fire and the map's answers arrive. */
export async function drain(ms = 2): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

export function tearDownMap(): void {
  const batcher = getDirtyHandler();
  for (const queued of [...batcher.queue]) batcher.removeDirty(queued);
  batcher.scheduled = false;
  batcher.controller = null;
  GIS.controller = null;
  vi.useRealTimers();
}

// Taken before any test fakes the timers: the failures nobody awaits are reported between real turns only.
const realTimeout = globalThis.setTimeout;

interface ProcessEvents {
  on(event: string, listener: (error: unknown) => void): void;
  off(event: string, listener: (error: unknown) => void): void;
}

/**
 * Collects the failures that nobody awaits, which would reach the application's global error handler. `settle`
 * lets them arrive; `stop` before asserting.
 */
export function collectUnawaited(): { errors: unknown[]; settle(): Promise<void>; stop(): void } {
  const events = (globalThis as unknown as { process: ProcessEvents }).process;
  const errors: unknown[] = [];
  const onError = (e: unknown) => errors.push(e);
  events.on('unhandledRejection', onError);
  events.on('uncaughtException', onError);
  return {
    errors,
    settle: () => new Promise((resolve) => realTimeout(resolve, 0)),
    stop: () => {
      events.off('unhandledRejection', onError);
      events.off('uncaughtException', onError);
    },
  };
}
