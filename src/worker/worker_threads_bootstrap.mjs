// A worker thread cannot load TypeScript by itself on Node 20: register tsx here, then load the entry.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
