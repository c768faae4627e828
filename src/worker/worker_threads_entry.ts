// Runs inside each worker thread: load the modules that register task kinds, then serve the caller.
import { parentPort, workerData } from 'node:worker_threads';
import type { FromWorker, ToWorker } from '../shared/worker/protocol';
import { _workerMain } from '../shared/worker/worker_isolate_src';

const port = parentPort;
if (!port) throw new Error('worker_threads_entry.ts runs only as a worker thread.');

for (const module of (workerData as { taskModules: string[] }).taskModules) await import(module);

_workerMain({
  send: (message: FromWorker) => port.postMessage(message),
  listen: (onMessage) => port.on('message', (message: ToWorker) => onMessage(message)),
  close: () => port.close(),
});
