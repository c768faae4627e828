/*
 * Runs the pool over the Web Worker adapter without a browser. One test uses a message channel
 * served in this same thread, so the task kinds registered by the import above the adapter's are
 * the ones it finds. The other uses a silent fake to drive the error path by hand.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import './pool_test_tasks';
import { webWorkerSpawner } from './web_worker_port';
import { channelWorker } from './test_fixtures/channel_worker';
import { Worker, WorkerDiedException, type Task } from '../shared/worker/worker';

class T implements Task {
  constructor(
    readonly taskKind: string,
    readonly data: Record<string, unknown> = {},
  ) {}
  /**
   * Fails loudly if the pool ever ran the task on the caller's side.
   */
  execute(): Promise<unknown> {
    return Promise.reject(new Error('runs in a worker'));
  }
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
      // This fake never answers, so only the error event below can settle the task.
      fake = Object.assign(new EventTarget(), { postMessage: () => {}, terminate: () => {} });
      return fake as never;
    }));
    pools.push(pool);
    const lost = pool.handle(new T('echo'));
    // The adapter turns this event into a failure report followed by exit code 1, which rejects
    // the task.
    fake!.dispatchEvent(new Event('error'));
    await expect(lost).rejects.toBeInstanceOf(WorkerDiedException);
    expect(printed).toHaveBeenCalled();
    printed.mockRestore();
  });
});
