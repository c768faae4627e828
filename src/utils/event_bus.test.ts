/*
 * Checks when and to whom the event bus delivers. Each test makes its own bus, publishes
 * synchronously, then waits one timer turn so that the queued deliveries have run before it looks
 * at what the listeners recorded.
 */
import { describe, expect, it } from 'vitest';
import { EventBus } from './event_bus';

class Base {
  constructor(readonly n: number) {}
}
class Sub extends Base {}
class Other {}

/**
 * A timer fires only after the microtask queue has drained, so every delivery, and any error
 * rethrown from one, is done by then.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('EventBus delivery', () => {
  it('runs listeners after the publisher returns, in publishing order, by type and subtype', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.listen(Base, (e) => seen.push(`base${e.n}`));
    bus.listen(undefined, (e) => seen.push(`any:${e.constructor.name}`));
    bus.publish(new Base(1));
    bus.publish(new Sub(2));
    bus.publish(new Other());
    expect(seen).toEqual([]);
    await turn();
    // Events come one after another, and within one event the listeners run in the order they
    // subscribed. `Other` reaches only the listener without a type.
    expect(seen).toEqual(['base1', 'any:Base', 'base2', 'any:Sub', 'any:Other']);
  });

  it('does not give an event to a listener that subscribed after it was published', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    // Nobody listens yet, so this event is dropped at once and not held for later.
    bus.publish(new Base(1));
    bus.listen(Base, (e) => seen.push(e.n));
    bus.publish(new Base(2));
    await turn();
    expect(seen).toEqual([2]);
  });

  it('stops delivering once cancelled, also an event already queued', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const sub = bus.listen(Base, (e) => seen.push(e.n));
    bus.publish(new Base(1));
    // The event above has already chosen this listener; the `active` flag, read at delivery, is
    // what holds it back.
    sub.cancel();
    bus.publish(new Base(2));
    await turn();
    expect(seen).toEqual([]);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const bus = new EventBus();
    const seen: number[] = [];
    const errors: unknown[] = [];
    const onError = (e: unknown) => errors.push(e);
    // The bus rethrows in a microtask of its own, which Node reports here. Without this handler
    // the test run itself would see the error.
    process.on('uncaughtException', onError);
    bus.listen(Base, () => {
      throw new Error('listener failed');
    });
    bus.listen(Base, (e) => seen.push(e.n));
    bus.publish(new Base(1));
    await turn();
    process.off('uncaughtException', onError);
    expect(seen).toEqual([1]);
    expect(errors).toHaveLength(1);
  });
});
