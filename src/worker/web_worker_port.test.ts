import { afterEach, describe, expect, it, vi } from 'vitest';
import './pool_test_tasks';
import { serveWebWorker, webWorkerSpawner } from './web_worker_port';
import { Worker, WorkerDiedException, type Task } from '../shared/worker/worker';

class T implements Task {
  constructor(
    readonly taskKind: string,
    readonly data: Record<string, unknown> = {},
  ) {}
  execute(): Promise<unknown> {
    return Promise.reject(new Error('runs in a worker'));
  }
}

// A stand-in for the browser's Worker: the other end of a MessageChannel served in this thread.
function channelWorker(): globalThis.Worker {
  const { port1, port2 } = new MessageChannel();
  serveWebWorker({
    postMessage: (m) => port2.postMessage(m),
    addEventListener: (type, listener) => port2.addEventListener(type, listener as (e: Event) => void),
    close: () => port2.close(),
  });
  port2.start();
  const outside = new EventTarget();
  port1.addEventListener('message', (e) => outside.dispatchEvent(new MessageEvent('message', { data: e.data })));
  port1.start();
  return Object.assign(outside, { postMessage: (m: unknown) => port1.postMessage(m), terminate: () => port1.close() }) as never;
}

const pools: Worker[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('Web Worker adapter', () => {
  it('runs tasks and reports defects through the same pool', async () => {
    const pool = new Worker(1, webWorkerSpawner(channelWorker));
    pools.push(pool);
    await expect(pool.handle(new T('echo', { value: { a: [1] } }))).resolves.toEqual({ a: [1] });
    await expect(pool.handle(new T('defect'))).rejects.toBe('TypeError');
  });

  it('treats an error event as the end of the worker', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fake: EventTarget | undefined;
    const pool = new Worker(1, webWorkerSpawner(() => {
      fake = Object.assign(new EventTarget(), { postMessage: () => {}, terminate: () => {} });
      return fake as never;
    }));
    pools.push(pool);
    const lost = pool.handle(new T('echo'));
    fake!.dispatchEvent(new Event('error'));
    await expect(lost).rejects.toBeInstanceOf(WorkerDiedException);
    expect(printed).toHaveBeenCalled();
    printed.mockRestore();
  });
});
