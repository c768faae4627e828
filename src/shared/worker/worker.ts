// The pool of background workers as callers use it. Realm-neutral: the realm's adapter that starts a
// worker (worker_threads_port.ts on the host, web_worker_port.ts in the screen) is handed in.
import type { BroadcastStream, IsolateClosedEvent, IsolateSpawnedEvent, TaskCompletedEvent, TaskFailedEvent, TaskScheduledEvent } from './events';
import { _WorkerImpl, type WorkerIsolate } from './worker_impl';
import type { SpawnIsolate, Task } from './protocol';

export type { Task, SpawnIsolate, IsolateHandle, IsolateChannel } from './protocol';
export { TaskCancelledException, WorkerDiedException, type WorkerIsolate } from './worker_impl';
export * from './events';

export class Worker {
  readonly #impl: _WorkerImpl;

  /** Starts `size` workers at once (at least one) without waiting for them. */
  constructor(size: number, spawn: SpawnIsolate) {
    this.#impl = new _WorkerImpl(size, spawn);
  }

  get isClosed(): boolean {
    return this.#impl.isClosed;
  }

  get poolSize(): number {
    return this.#impl.poolSize;
  }

  /** Every worker in creation order; one that died stays listed beside its replacement. */
  get workers(): readonly WorkerIsolate[] {
    return this.#impl.workers;
  }

  get onSpawned(): BroadcastStream<IsolateSpawnedEvent> {
    return this.#impl.onSpawned;
  }

  get onClosed(): BroadcastStream<IsolateClosedEvent> {
    return this.#impl.onClosed;
  }

  get onTaskScheduled(): BroadcastStream<TaskScheduledEvent> {
    return this.#impl.onTaskScheduled;
  }

  get onTaskCompleted(): BroadcastStream<TaskCompletedEvent> {
    return this.#impl.onTaskCompleted;
  }

  get onTaskFailed(): BroadcastStream<TaskFailedEvent> {
    return this.#impl.onTaskFailed;
  }

  /** Runs the task on a worker; throws "Worker is closed!" at the call once the pool is closed. */
  handle<R>(task: Task<R>): Promise<R> {
    return this.#impl.handle(task);
  }

  /** Lets every worker finish what it holds, stops them, and resolves with this pool. */
  async close(): Promise<Worker> {
    await this.#impl.close();
    return this;
  }
}
