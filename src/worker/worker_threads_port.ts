// Starts pool workers as Node worker threads.
import { Worker as NodeWorker, type ResourceLimits } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';
import type { FromWorker, IsolateHandle, SpawnIsolate } from '../shared/worker/protocol';

const BOOTSTRAP = new URL('./worker_threads_bootstrap.mjs', import.meta.url);
const ENTRY = new URL('./worker_threads_entry.ts', import.meta.url).href;
/** How long a worker told to stop may take to end by itself before it is terminated. */
const STOP_GRACE_MS = 2_000;

export interface WorkerThreadsOptions {
  /** Modules (paths or file URLs) that call `registerTask` at load; each worker imports them in order. */
  taskModules: (string | URL)[];
  /** Thread name shown in debuggers and diagnostics. */
  name?: string;
  resourceLimits?: ResourceLimits;
}

export function workerThreadsSpawner(options: WorkerThreadsOptions): SpawnIsolate {
  const taskModules = options.taskModules.map(moduleHref);
  return (): IsolateHandle => {
    const thread = new NodeWorker(BOOTSTRAP, {
      workerData: { entry: ENTRY, taskModules },
      name: options.name ?? 'pool-worker',
      resourceLimits: options.resourceLimits,
    });
    // Idle workers must not keep the process alive; the caller marks them busy while they hold tasks.
    thread.unref();
    return {
      send: (message) => thread.postMessage(message),
      listen: (listener) => {
        thread.on('message', (message: FromWorker) => listener.message(message));
        thread.on('error', (error) => listener.failure(error));
        thread.on('messageerror', (error) => listener.failure(error));
        thread.on('exit', (code) => listener.exit(code));
      },
      setBusy: (busy) => (busy ? thread.ref() : thread.unref()),
      release: () => {
        thread.unref();
        const timer = setTimeout(() => void thread.terminate(), STOP_GRACE_MS);
        timer.unref();
        thread.once('exit', () => clearTimeout(timer));
      },
    };
  };
}

function moduleHref(module: string | URL): string {
  if (module instanceof URL) return module.href;
  return module.startsWith('file:') ? module : pathToFileURL(module).href;
}
