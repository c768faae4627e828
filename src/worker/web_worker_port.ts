// Starts pool workers as browser Web Workers; the worker's script calls `serveWebWorker()` after importing
// the modules that register its task kinds.
import type { FromWorker, IsolateHandle, SpawnIsolate, ToWorker } from '../shared/worker/protocol';
import { _workerMain } from '../shared/worker/worker_isolate_src';

/** `create` makes the Web Worker, e.g. `() => new Worker(new URL('./line_worker.ts', import.meta.url), { type: 'module' })`. */
export function webWorkerSpawner(create: () => globalThis.Worker): SpawnIsolate {
  return (): IsolateHandle => {
    const worker = create();
    let ended = false;
    return {
      send: (message) => worker.postMessage(message),
      listen: (listener) => {
        worker.addEventListener('message', (e: MessageEvent<FromWorker>) => listener.message(e.data));
        worker.addEventListener('messageerror', (e) => listener.failure(e));
        // A Web Worker has no exit event: an uncaught error (or a script that fails to load) ends it here.
        worker.addEventListener('error', (e) => {
          listener.failure(e);
          if (ended) return;
          ended = true;
          worker.terminate();
          listener.exit(1);
        });
      },
      release: () => {
        ended = true;
        worker.terminate();
      },
    };
  };
}

/** Serves the pool from inside a Web Worker. */
export function serveWebWorker(scope: {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<ToWorker>) => void): void;
  close(): void;
} = globalThis as never): void {
  _workerMain({
    send: (message) => scope.postMessage(message),
    listen: (onMessage) => scope.addEventListener('message', (e) => onMessage(e.data)),
    close: () => scope.close(),
  });
}
