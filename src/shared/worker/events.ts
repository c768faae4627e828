import type { Task } from './protocol';

export abstract class WorkerEvent {}

/** The worker has announced itself and takes tasks. */
export class IsolateSpawnedEvent extends WorkerEvent {}

/** The worker has been stopped (or has died). */
export class IsolateClosedEvent extends WorkerEvent {}

export class TaskScheduledEvent extends WorkerEvent {
  constructor(readonly task: Task) {
    super();
  }
}

export class TaskCompletedEvent extends WorkerEvent {
  constructor(readonly task: Task) {
    super();
  }
}

export class TaskFailedEvent extends WorkerEvent {
  constructor(readonly task: Task) {
    super();
  }
}

export interface StreamSubscription {
  cancel(): void;
}

export interface EventStream<T> {
  listen(onData: (event: T) => void, onError?: (error: unknown, stack?: string) => void): StreamSubscription;
}

interface Listener<T> {
  onData: (event: T) => void;
  onError?: (error: unknown, stack?: string) => void;
  active: boolean;
}

/**
 * A broadcast stream with asynchronous delivery: the listeners present when an event is added hear it
 * once the adding step has finished; a later listener never hears it.
 */
export class BroadcastStream<T> implements EventStream<T> {
  #listeners: Listener<T>[] = [];

  listen(onData: (event: T) => void, onError?: (error: unknown, stack?: string) => void): StreamSubscription {
    const listener: Listener<T> = { onData, onError, active: true };
    this.#listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.#listeners = this.#listeners.filter((l) => l !== listener);
      },
    };
  }

  add(event: T): void {
    this.#deliver((l) => l.onData(event));
  }

  addError(error: unknown, stack?: string): void {
    this.#deliver((l) => {
      if (l.onError) l.onError(error, stack);
      else throw error;
    });
  }

  #deliver(call: (l: Listener<T>) => void): void {
    const targets = [...this.#listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          call(l);
        } catch (e) {
          // One failing listener must not silence the others; its error still surfaces as uncaught.
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    });
  }
}

/** Republishes every event and error of `stream` on `controller`. */
export function mergeStream<T>(controller: BroadcastStream<T>, stream: EventStream<T>): StreamSubscription {
  return stream.listen(
    (event) => controller.add(event),
    (error, stack) => controller.addError(error, stack),
  );
}
