// A typed broadcast bus. Listeners are chosen when an event is published (a later subscriber never sees it)
// and run after the publisher has returned, one event after another in publishing order. Listening to a
// class also receives its subclasses, which is why this matches by `instanceof` instead of by name.

export type EventType<T> = abstract new (...args: any[]) => T;

export interface Subscription {
  cancel(): void;
}

interface Listener {
  type: EventType<object> | undefined;
  fn: (event: object) => void;
  active: boolean;
}

export class EventBus {
  private listeners: Listener[] = [];

  publish(event: object): void {
    const targets = this.listeners.filter((l) => l.type === undefined || event instanceof l.type);
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const l of targets) {
        if (!l.active) continue;
        try {
          l.fn(event);
        } catch (e) {
          // One failing listener must not starve the rest; the error still reaches the global handler.
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    });
  }

  listen<T extends object>(type: EventType<T> | undefined, fn: (event: T) => void): Subscription {
    const listener: Listener = { type, fn: fn as (event: object) => void, active: true };
    this.listeners.push(listener);
    return {
      cancel: () => {
        listener.active = false;
        this.listeners = this.listeners.filter((l) => l !== listener);
      },
    };
  }
}

let bus: EventBus | undefined;

/** The application's one event bus, made on first use. */
export function getEventBus(): EventBus {
  return (bus ??= new EventBus());
}

export const eventBus = {
  publish: (event: object): void => getEventBus().publish(event),
  listen: <T extends object>(type: EventType<T> | undefined, fn: (event: T) => void): Subscription =>
    getEventBus().listen(type, fn),
};
