/*
 * Runs tasks on a pool of background workers and answers each with a promise. `handle` picks a
 * worker, which queues the task, sends it once the worker has announced itself, and holds back the
 * rest until the reply settles that promise. Each worker reports on its own broadcast streams,
 * which the pool republishes on streams of its own. A worker ends either drained on request or
 * dead on its own, and `#stopped` lets only the first of these act. A dead worker stays listed and
 * is replaced when the next task is handed in.
 */
import {
  BroadcastStream,
  IsolateClosedEvent,
  IsolateSpawnedEvent,
  mergeStream,
  TaskCompletedEvent,
  TaskFailedEvent,
  TaskScheduledEvent,
  type StreamSubscription,
} from './events';
import { decodeError, STOP_SIGNAL, type FromWorker, type IsolateHandle, type SpawnIsolate, type Task } from './protocol';

/** A held task given up because its worker was stopped first. */
export class TaskCancelledException extends Error {
  constructor(readonly task: Task) {
    super(`${taskText(task)} cancelled.`);
    this.name = 'TaskCancelledException';
  }
}

/** A held task lost because its worker ended on its own (crashed, or never started). */
export class WorkerDiedException extends Error {
  constructor(
    readonly task: Task,
    reason: string,
  ) {
    super(`${taskText(task)} lost: ${reason}`);
    this.name = 'WorkerDiedException';
  }
}

/** The task's own fields; its methods stay here, since the worker rebuilds the task by its kind. */
function ownData(task: Task): Record<string, unknown> {
  // Structured clone throws on a function, so a field holding one, such as an arrow-function
  // `execute`, is dropped here rather than failing the send. A function nested deeper inside a
  // field is not removed and does make the send throw.
  return Object.fromEntries(Object.entries(task).filter(([, v]) => typeof v !== 'function'));
}

function taskText(task: Task): string {
  const own = (task as { toString?: () => string }).toString;
  return own && own !== Object.prototype.toString ? String(task) : `Task(${task.taskKind})`;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class _ScheduledTask {
  constructor(
    readonly completer: Deferred<unknown>,
    readonly task: Task,
  ) {}
}

/** One background worker as the caller sees it. */
export interface WorkerIsolate {
  readonly isClosed: boolean;
  readonly isFree: boolean;
  readonly scheduledTasks: readonly Task[];
  readonly onSpawned: BroadcastStream<IsolateSpawnedEvent>;
  readonly onClosed: BroadcastStream<IsolateClosedEvent>;
  readonly onTaskScheduled: BroadcastStream<TaskScheduledEvent>;
  readonly onTaskCompleted: BroadcastStream<TaskCompletedEvent>;
  readonly onTaskFailed: BroadcastStream<TaskFailedEvent>;
  performTask<R>(task: Task<R>): Promise<R>;
  close(): Promise<WorkerIsolate>;
}

export class _WorkerIsolateImpl implements WorkerIsolate {
  /**
   * True from the moment `close` is called or the worker dies: no new task is accepted, though
   * held ones may still be running. `#stopped` marks the actual end.
   */
  isClosed = false;
  /** The started worker; null when it could not be started. */
  #reply: IsolateHandle | null = null;
  /**
   * Once false, late messages, failures and exits from the worker are ignored.
   */
  #replyOpen = true;
  /** Set once the worker has announced itself. */
  #workerPort: IsolateHandle | null = null;
  #waiting: _ScheduledTask[] = [];
  #running: _ScheduledTask | null = null;
  readonly onSpawned = new BroadcastStream<IsolateSpawnedEvent>();
  readonly onClosed = new BroadcastStream<IsolateClosedEvent>();
  readonly onTaskScheduled = new BroadcastStream<TaskScheduledEvent>();
  readonly onTaskCompleted = new BroadcastStream<TaskCompletedEvent>();
  readonly onTaskFailed = new BroadcastStream<TaskFailedEvent>();
  readonly #closed = deferred<WorkerIsolate>();
  #stopped = false;
  #dead = false;
  #drainWatch: StreamSubscription[] = [];

  constructor(spawn: SpawnIsolate) {
    this.#spawnIsolate(spawn);
  }

  get isFree(): boolean {
    return this.#waiting.length === 0 && this.#running === null;
  }

  get scheduledTasks(): readonly Task[] {
    return Object.freeze(this.#waiting.map((s) => s.task));
  }

  /** Ended on its own; the pool starts another in its place. */
  get isDead(): boolean {
    return this.#dead;
  }

  performTask<R>(task: Task<R>): Promise<R> {
    if (this.isClosed) return Promise.reject(new Error('This WorkerIsolate is closed.'));
    const completer = deferred<unknown>();
    this.#waiting.push(new _ScheduledTask(completer, task));
    this.onTaskScheduled.add(new TaskScheduledEvent(task));
    this.#runNextTask();
    return completer.promise as Promise<R>;
  }

  close(): Promise<WorkerIsolate> {
    // A repeated call, or one on a dead worker, resolves at once and does not wait for a drain in
    // progress.
    if (this.isClosed) return Promise.resolve(this);
    this.isClosed = true;
    const drainThenStop = (): void => {
      if (this.isFree) {
        this.#close();
        return;
      }
      // These events arrive a microtask after they are added, when `#onMessage` has already
      // started the next task. With two sendable tasks held, the first completion therefore finds
      // the worker busy and the second one stops it.
      const check = (): void => {
        if (this.isFree) this.#close();
      };
      this.#drainWatch.push(this.onTaskCompleted.listen(check), this.onTaskFailed.listen(check));
    };
    if (this.#workerPort) {
      drainThenStop();
    } else {
      // Tasks queued before the announcement still have to run, so the drain starts only when the
      // worker is up. If it dies before that, `#die` settles the promise instead.
      const sub = this.onSpawned.listen(() => {
        sub.cancel();
        drainThenStop();
      });
      this.#drainWatch.push(sub);
    }
    return this.#closed.promise;
  }

  #spawnIsolate(spawn: SpawnIsolate): void {
    try {
      this.#reply = spawn();
    } catch (e) {
      console.error('Failed to start a background worker:', e);
      // Dying at once would happen inside the constructor, before the pool listens to this
      // worker's streams, and an event added with no listeners is lost. The delay lets the closing
      // be heard; tasks handed over in the meantime are rejected by `#die`.
      queueMicrotask(() => this.#die('the worker could not be started'));
      return;
    }
    this.#reply.listen({
      message: (m) => this.#onMessage(m),
      failure: (e) => {
        // A failure is just printed; held tasks are given up when `exit` comes.
        if (!this.#replyOpen) return;
        console.error(this.#workerPort ? 'A background worker failed:' : 'Failed to start a background worker:', e);
      },
      exit: (code) => {
        if (this.#replyOpen) this.#die(`the worker ended (exit code ${code})`);
      },
    });
  }

  #onMessage(message: FromWorker): void {
    if (!this.#replyOpen) return;
    switch (message.type) {
      case 'port':
        this.onSpawned.add(new IsolateSpawnedEvent());
        this.#workerPort = this.#reply;
        this.#runNextTask();
        return;
      case 'result': {
        const done = this.#running;
        if (!done) return;
        // Added before the promise is resolved, so event listeners run before the code awaiting
        // the task goes on.
        this.onTaskCompleted.add(new TaskCompletedEvent(done.task));
        done.completer.resolve(message.value);
        break;
      }
      case 'exception': {
        const failed = this.#running;
        if (!failed) return;
        this.onTaskFailed.add(new TaskFailedEvent(failed.task));
        failed.completer.reject(decodeError(message.error, message.frames));
        break;
      }
      default:
        return;
    }
    this.#running = null;
    this.#runNextTask();
  }

  #runNextTask(): void {
    // A successful send leaves `#running` set and ends the loop. It goes round again only after a
    // task that could not be sent, so one such task does not hold up the queue.
    while (this.#workerPort && this.#running === null && this.#waiting.length > 0) {
      const next = this.#waiting.shift()!;
      this.#running = next;
      try {
        this.#workerPort.send({ type: 'task', kind: next.task.taskKind, data: ownData(next.task) });
      } catch (e) {
        // The task itself cannot be copied (it holds a function or a handle): only it fails.
        this.#running = null;
        this.onTaskFailed.add(new TaskFailedEvent(next.task));
        next.completer.reject(e);
      }
    }
    // Reached even when nothing was sent, so the adapter learns both of new work and of the queue
    // running empty. Tasks waiting for the announcement count as work.
    this.#reply?.setBusy?.(!this.isFree);
  }

  /** Stops the worker: stop signal, reply port closed, then any task still held is cancelled. */
  #close(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    for (const sub of this.#drainWatch) sub.cancel();
    if (this.#workerPort) {
      try {
        this.#workerPort.send({ type: 'signal', code: STOP_SIGNAL });
      } catch {
        // Already gone; release below makes sure of it.
      }
      this.#workerPort = null;
    }
    // Shut before `release`, so an exit that releasing brings about is not taken for a death.
    this.#replyOpen = false;
    this.#reply?.release();
    this.onClosed.add(new IsolateClosedEvent());
    this.#closed.resolve(this);
    this.#failHeld((task) => new TaskCancelledException(task));
  }

  #die(reason: string): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#dead = true;
    this.isClosed = true;
    for (const sub of this.#drainWatch) sub.cancel();
    this.#workerPort = null;
    this.#replyOpen = false;
    this.#reply?.release();
    this.onClosed.add(new IsolateClosedEvent());
    this.#closed.resolve(this);
    this.#failHeld((task) => new WorkerDiedException(task, reason));
  }

  #failHeld(error: (task: Task) => Error): void {
    // The running task comes first, then the queue in order. Both are emptied before any promise
    // is rejected, so the worker already counts as free when listeners hear of it.
    const held = [...(this.#running ? [this.#running] : []), ...this.#waiting];
    this.#running = null;
    this.#waiting = [];
    for (const s of held) {
      s.completer.reject(error(s.task));
      this.onTaskFailed.add(new TaskFailedEvent(s.task));
    }
  }
}

export class _WorkerImpl {
  isClosed = false;
  readonly poolSize: number;
  readonly workers: _WorkerIsolateImpl[] = [];
  readonly onSpawned = new BroadcastStream<IsolateSpawnedEvent>();
  readonly onClosed = new BroadcastStream<IsolateClosedEvent>();
  readonly onTaskScheduled = new BroadcastStream<TaskScheduledEvent>();
  readonly onTaskCompleted = new BroadcastStream<TaskCompletedEvent>();
  readonly onTaskFailed = new BroadcastStream<TaskFailedEvent>();
  readonly #spawn: SpawnIsolate;

  constructor(size: number, spawn: SpawnIsolate) {
    // Fractions are cut off, and anything below one or not a number becomes one: 2.9 gives 2,
    // while -3 and NaN give 1.
    this.poolSize = Math.max(1, Math.trunc(size) || 0);
    this.#spawn = spawn;
    for (let i = 0; i < this.poolSize; i++) this.#spawnIsolate();
  }

  handle<R>(task: Task<R>): Promise<R> {
    if (this.isClosed) throw new Error('Worker is closed!');
    return this.#selectIsolate().performTask(task);
  }

  async close(): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    await Promise.all(this.workers.map((w) => w.close()));
  }

  #spawnIsolate(): _WorkerIsolateImpl {
    const isolate = new _WorkerIsolateImpl(this.#spawn);
    mergeStream(this.onSpawned, isolate.onSpawned);
    mergeStream(this.onClosed, isolate.onClosed);
    mergeStream(this.onTaskScheduled, isolate.onTaskScheduled);
    mergeStream(this.onTaskCompleted, isolate.onTaskCompleted);
    mergeStream(this.onTaskFailed, isolate.onTaskFailed);
    this.workers.push(isolate);
    return isolate;
  }

  /** First free worker, else the one with the fewest waiting tasks (earliest on a tie). */
  #selectIsolate(): _WorkerIsolateImpl {
    // With a pool of 3, the first death leaves 2 in `live`, so one worker is started and `workers`
    // grows to 4.
    let live = this.workers.filter((w) => !w.isDead);
    // A worker that died stays listed but takes nothing; a fresh one keeps the pool at its size.
    for (let missing = this.poolSize - live.length; missing > 0; missing--) this.#spawnIsolate();
    live = this.workers.filter((w) => !w.isDead);
    const free = live.find((w) => w.isFree);
    if (free) return free;
    let best = live[0];
    // The running task is not counted. With 2, 1 and 1 waiting, the strict `<` keeps the second
    // worker.
    for (const w of live) if (w.scheduledTasks.length < best.scheduledTasks.length) best = w;
    return best;
  }
}
