/*
 * Exercises the pool against real Node worker threads: where tasks are placed, how results and
 * failures come back, how closing drains the queue and what happens when a thread dies. Each test
 * builds its pool through one helper, which records it so that it is closed afterwards. Tasks are
 * sent as a kind name with data, and the matching code runs in the thread, which loads the shared
 * task module itself.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CustomException } from '../shared/exceptions';
import { Doubler } from './pool_test_tasks';
import { TaskCompletedEvent, Worker, WorkerDiedException, type Task } from '../shared/worker/worker';
import { workerThreadsSpawner } from './worker_threads_port';

/**
 * The threads share no registrations with this one, so the module with the task kinds is named
 * here for them to load.
 */
const spawn = workerThreadsSpawner({ taskModules: [new URL('./pool_test_tasks.ts', import.meta.url)] });

class T implements Task {
  constructor(
    readonly taskKind: string,
    readonly data: Record<string, unknown> = {},
  ) {}
  /**
   * Reached only if a task were run here instead of by its kind in a thread.
   */
  execute(): Promise<unknown> {
    return Promise.reject(new Error('runs in a worker'));
  }
}

const pools: Worker[] = [];
/**
 * Use this rather than the constructor, or the pool's threads outlive the test.
 */
function pool(size: number, spawner = spawn): Worker {
  const p = new Worker(size, spawner);
  pools.push(p);
  return p;
}
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pools over, so no pool is closed again after a
  // later test. Closing a pool that a test has closed already does no harm.
  await Promise.all(pools.splice(0).map((p) => p.close()));
});

describe('placement', () => {
  // Sizes below one, fractions included, are raised to one, as a pool without workers could never
  // run a task.
  it.each([0, -3, 0.5])('a size of %d gives one worker', async (size) => {
    const p = pool(size);
    expect(p.workers).toHaveLength(1);
    await expect(p.handle(new T('echo', { value: 1 }))).resolves.toBe(1);
  });

  it('spreads five tasks on a fresh pool of four as 1, 2, 3, 4, 1', async () => {
    const p = pool(4);
    const tasks = [1, 2, 3, 4, 5].map((value) => new T('echo', { value }));
    const results = tasks.map((t) => p.handle(t));
    // No worker is ready yet, so every task is still waiting where it was placed.
    expect(p.workers.map((w) => w.scheduledTasks)).toEqual([[tasks[0], tasks[4]], [tasks[1]], [tasks[2]], [tasks[3]]]);
    await expect(Promise.all(results)).resolves.toEqual([1, 2, 3, 4, 5]);
    expect(p.workers.every((w) => w.isFree)).toBe(true);
  });

  // A task leaves `scheduledTasks` once it runs, so two busy workers both show a load of 0 and the
  // tie goes to the first.
  it('counts a running task as no load: with all busy and none waiting, the first worker gets the next', async () => {
    const p = pool(2);
    // Long sleeps and a patient wait: on a loaded machine the threads take a while to start.
    const running = [p.handle(new T('sleep', { ms: 1500, value: 'a' })), p.handle(new T('sleep', { ms: 1500, value: 'b' }))];
    // Both sleeps must have started before the third task is placed; otherwise they would still
    // count as waiting load.
    await vi.waitFor(() => expect(p.workers.map((w) => [w.isFree, w.scheduledTasks.length])).toEqual([[false, 0], [false, 0]]), {
      timeout: 15_000,
    });
    const third = new T('echo', { value: 'c' });
    const result = p.handle(third);
    // Placement is final at this point: the task waits behind the first sleep.
    expect(p.workers.map((w) => w.scheduledTasks)).toEqual([[third], []]);
    await expect(Promise.all([...running, result])).resolves.toEqual(['a', 'b', 'c']);
  });

  it('runs the tasks of one worker in order, one at a time', async () => {
    const p = pool(1);
    const ids = await Promise.all([p.handle(new T('thread')), p.handle(new T('sleep', { ms: 20, value: 2 })), p.handle(new T('echo', { value: 3 }))]);
    expect(ids.slice(1)).toEqual([2, 3]);
    expect(ids[0]).toBeGreaterThan(0);
  });
});

describe('results and failures', () => {
  it('copies a map result back equal', async () => {
    // The Map and the nested null show that results travel by structured clone; JSON would turn
    // the Map into an empty object.
    const value = { name: '钻孔', depth: 12.5, list: [1, { deep: null }], index: new Map([['k', [1, 2]]]) };
    await expect(pool(1).handle(new T('echo', { value }))).resolves.toEqual(value);
  });

  it('rebuilds a registered task class in the worker', async () => {
    await expect(pool(1).handle(new Doubler(21))).resolves.toBe(42);
  });

  it('fails a defect with its type name only, and goes on with the next task', async () => {
    const p = pool(1);
    const failed = p.handle(new T('defect'));
    const next = p.handle(new T('echo', { value: 'after' }));
    // The rejection is the bare string, not an Error, so callers cannot test it with `instanceof`.
    await expect(failed).rejects.toBe('TypeError');
    await expect(next).resolves.toBe('after');
  });

  it('passes a refused connection on as the failure it reports, not as a defect', async () => {
    const gone = createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused.
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', () => resolve()));
    const { port } = gone.address() as AddressInfo;
    await new Promise((resolve) => gone.close(resolve));
    const error = await pool(1).handle(new T('fetch', { url: `http://127.0.0.1:${port}/` })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // A failed fetch is a TypeError too, the same class as a defect, yet it must arrive as a full
    // error with its cause rather than as the bare type name.
    expect(error).toMatchObject({ name: 'TypeError', message: 'fetch failed', cause: { code: 'ECONNREFUSED' } });
  });

  it('passes a reported failure on as its own class with its fields and the worker stack', async () => {
    const error = await pool(1).handle(new T('fail')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CustomException);
    expect(error).toMatchObject({ errorCode: 7, cause: 'm' });
    // The stack names the module that threw in the thread, not the place where the error was
    // rebuilt.
    expect((error as Error).stack).toMatch(/pool_test_tasks/);
  });

  // The three rows fail at different stages: finding the kind, posting the result back and posting
  // the task out. In each, the single worker must still serve the echo that follows.
  it.each([
    ['an unknown task kind', new T('nothing-here'), /No task kind "nothing-here"/],
    ['a result that cannot be copied', new T('unsendable'), /cannot be copied back/],
    ['a task that cannot be copied', new T('echo', { value: () => 1 }), /could not be cloned/],
  ])('fails only the task for %s', async (_label, task, message) => {
    const p = pool(1);
    await expect(p.handle(task)).rejects.toThrow(message);
    await expect(p.handle(new T('echo', { value: 'ok' }))).resolves.toBe('ok');
  });

  it('fires the worker event before the caller continues', async () => {
    const p = pool(1);
    const heard: string[] = [];
    p.workers[0].onTaskCompleted.listen((e) => heard.push(e instanceof TaskCompletedEvent ? 'event' : '?'));
    await p.handle(new T('echo', { value: 1 }));
    // Runs only after the awaited result, so an event fired later would come second in the list.
    heard.push('result');
    expect(heard).toEqual(['event', 'result']);
  });
});

describe('closing', () => {
  it('drains queued tasks before it stops, then refuses more', async () => {
    const p = pool(2);
    const order: string[] = [];
    // Three tasks on two workers leave one waiting when `close` is called, which is what makes
    // draining visible.
    const results = [1, 2, 3].map((value) => p.handle(new T('sleep', { ms: 50, value })).then((v) => (order.push(`task ${v}`), v)));
    let closedEvents = 0;
    p.onClosed.listen(() => closedEvents++);
    // Not awaited yet, so that closing overlaps with the sleeps still outstanding.
    const closed = p.close().then((same) => (order.push('closed'), same));
    await expect(Promise.all(results)).resolves.toEqual([1, 2, 3]);
    expect(await closed).toBe(p);
    expect(order.at(-1)).toBe('closed');
    // The pool passes on one closed event for each of its two workers.
    expect(closedEvents).toBe(2);

    await expect(p.close()).resolves.toBe(p);
    // `handle` on a closed pool throws at once instead of returning a rejected promise, hence the
    // wrapping function; `performTask` on a closed worker rejects.
    expect(() => p.handle(new T('echo'))).toThrow('Worker is closed!');
    expect(p.workers.every((w) => w.scheduledTasks.length === 0)).toBe(true);
    await expect(p.workers[0].performTask(new T('echo'))).rejects.toThrow('This WorkerIsolate is closed.');
  });

  it('closes a pool whose workers never got a task', async () => {
    const p = pool(3);
    await expect(p.close()).resolves.toBe(p);
  });
});

describe('a worker that dies', () => {
  it('fails the task it was running instead of hanging, and the pool carries on', async () => {
    const p = pool(1);
    const lost = p.handle(new T('die'));
    // Placed behind the dying task in the only worker, so it is lost as well, and its error
    // carries the code 3 that the thread exited with.
    const queued = p.handle(new T('echo', { value: 'queued' }));
    await expect(lost).rejects.toBeInstanceOf(WorkerDiedException);
    await expect(queued).rejects.toThrow(/exit code 3/);
    await expect(p.handle(new T('echo', { value: 'again' }))).resolves.toBe('again');
    // The pool of one now lists two workers: one was added to carry on, and the dead one keeps its
    // place. Code that indexes `workers` must allow for this.
    expect(p.workers).toHaveLength(2);
    await expect(p.close()).resolves.toBe(p);
  });

  it('fails the tasks of a worker that cannot start, and says so', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The missing module makes the thread fail while loading, before it can take a task, so the
    // waiting task has to be rejected rather than left pending.
    const broken = workerThreadsSpawner({ taskModules: [new URL('./no_such_module.ts', import.meta.url)] });
    const p = pool(1, broken);
    await expect(p.handle(new T('echo', { value: 1 }))).rejects.toBeInstanceOf(WorkerDiedException);
    expect(printed).toHaveBeenCalledWith('Failed to start a background worker:', expect.anything());
    printed.mockRestore();
  });
});
