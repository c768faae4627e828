/*
 * Drives the queue with lookups whose promises the tests resolve by hand, so the order of looking
 * up and applying can be checked between steps. The first tests push plain callbacks that write to
 * a log; the last two go through `editLine` with `existPos` replaced on the line itself. The queue
 * starts a tap in a microtask, not inside the push, so tests yield once with `await
 * Promise.resolve()` before they expect a lookup to have begun.
 */
import { describe, expect, it } from 'vitest';
import { GeomLine } from '../../core/gis/geom_line';
import { LatLng } from '../../core/gis/lat_lng';
import { TapQueue } from './tap_queue';

/** A lookup that answers only when the test says so. */
function held<T>() {
  // The `!` holds because a Promise runs its executor synchronously, so `answer` is set before the
  // return reads it.
  let answer!: (v: T) => void;
  const promise = new Promise<T>((r) => (answer = r));
  return { lookup: () => promise, answer };
}

describe('the tap queue', () => {
  it('applies taps one after another in the order they came, each looked up after the one before was applied', async () => {
    const queue = new TapQueue();
    const log: string[] = [];
    const first = held<number>();
    const a = queue.push(
      () => (log.push('look 1'), first.lookup()),
      (n) => log.push(`apply 1:${n}`),
    );
    const b = queue.push(
      async () => (log.push('look 2'), 2),
      (n) => log.push(`apply 2:${n}`),
    );
    const c = queue.push(
      async () => (log.push('look 3'), 3),
      (n) => log.push(`apply 3:${n}`),
    );
    // One microtask turn starts the first lookup; the other two taps stay chained behind its
    // unanswered promise.
    await Promise.resolve();
    expect(log).toEqual(['look 1']);
    first.answer(1);
    await Promise.all([a, b, c]);
    expect(log).toEqual(['look 1', 'apply 1:1', 'look 2', 'apply 2:2', 'look 3', 'apply 3:3']);
  });

  it('after dispose applies nothing, also for a lookup that was running', async () => {
    const queue = new TapQueue();
    const log: string[] = [];
    const running = held<number>();
    const a = queue.push(running.lookup, () => log.push('applied running'));
    const b = queue.push(
      async () => (log.push('looked up later'), 0),
      () => log.push('applied later'),
    );
    queue.dispose();
    running.answer(0);
    await Promise.all([a, b]);
    expect(log).toEqual([]);
  });

  it('goes on after a failed tap, whose failure reaches its caller', async () => {
    const queue = new TapQueue();
    const log: string[] = [];
    const failed = queue.push(
      async () => {
        throw new Error('no map');
      },
      () => log.push('never'),
    );
    const next = queue.push(async () => 1, () => log.push('next'));
    // `push` returns the rejecting promise itself, while the queue chains later taps on a copy
    // with the error swallowed.
    await expect(failed).rejects.toThrow('no map');
    await next;
    expect(log).toEqual(['next']);
  });

  it('keeps the index of a vertex found for a tap when a second tap arrives during its lookup', async () => {
    // Two taps on vertex 1 of three: the first removes it, the second then finds none there and appends.
    const line = new GeomLine();
    const [v0, v1, v2] = [new LatLng(0, 0), new LatLng(0, 1), new LatLng(0, 2)];
    for (const v of [v0, v1, v2]) line.vertices.push(v);
    const lookups: ((i: number) => void)[] = [];
    // Each call parks its resolver, so `lookups.length` counts the lookups started so far.
    line.existPos = () => new Promise<number>((r) => lookups.push(r));
    const queue = new TapQueue();
    let changes = 0;
    const first = queue.editLine(() => line, v1, () => changes++);
    const second = queue.editLine(() => line, new LatLng(5, 5), () => changes++);
    await Promise.resolve();
    expect(lookups).toHaveLength(1);
    lookups[0]!(1);
    await first;
    expect(line.vertices).toEqual([v0, v2]);
    // The second lookup starts a microtask after the first tap settles; without this turn
    // `lookups[1]` could still be undefined.
    await Promise.resolve();
    lookups[1]!(-1);
    await second;
    // Removing index 1 leaves latitudes 0 and 0; the answer -1 then appends the tap at 5.
    expect(line.vertices.map((p) => p.latitude)).toEqual([0, 0, 5]);
    expect(changes).toBe(2);
  });

  it('leaves a line alone that was replaced during its lookup', async () => {
    let current = new GeomLine();
    const replaced = current;
    let answer!: (i: number) => void;
    replaced.existPos = () => new Promise<number>((r) => (answer = r));
    const queue = new TapQueue();
    const tap = queue.editLine(() => current, new LatLng(1, 1), () => expect.fail('nothing changed'));
    await Promise.resolve();
    // Swapped after the lookup captured the old line, so the identity check in `editLine` fails
    // and -1 appends to neither.
    current = new GeomLine();
    answer(-1);
    await tap;
    expect(replaced.vertices).toEqual([]);
    expect(current.vertices).toEqual([]);
  });
});
