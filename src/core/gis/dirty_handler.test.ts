/*
 * Exercises the render batcher in two states: polling while it has no controller, and draining its
 * queue once it has one. Probes write each render to the shared drawLog, so its content gives both
 * the number and the order of draws. The log is a module-level array and has to be emptied before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getDirtyHandler } from './dirty_handler';
import { Geom } from './geom';
import { drain, setUpMap, tearDownMap } from './testing/map_test_env';
import { drawLog, Probe } from './testing/probe';
import type { FakeMapController } from './testing/fake_map_controller';

let root: Geom;
let map: FakeMapController;

afterEach(tearDownMap);

describe('without a controller', () => {
  beforeEach(() => {
    ({ root, map } = setUpMap({ controller: false }));
    drawLog.length = 0;
  });

  it('polls every millisecond and draws everything queued once the controller is handed over', async () => {
    const batcher = getDirtyHandler();
    const handle = vi.spyOn(batcher, 'handleDirty');
    root.add(new Probe('a'));
    root.add(new Probe('b'));
    await drain(10);
    expect(drawLog).toEqual([]);
    // Each call without a controller sets the next 1 ms timer, so ten milliseconds leave room for
    // about ten calls. The flag stays true throughout, which keeps addDirty from starting a second
    // chain of timers.
    expect(handle.mock.calls.length).toBeGreaterThanOrEqual(9);
    expect(batcher.scheduled).toBe(true);

    batcher.controller = map;
    await drain(1);
    expect(drawLog).toEqual(['render a', 'render b']);
    expect(batcher.scheduled).toBe(false);
    // With the queue drained no timer is left, so the count must stand still from here on.
    const calls = handle.mock.calls.length;
    await drain(10);
    expect(handle.mock.calls.length).toBe(calls);
  });
});

describe('draining', () => {
  beforeEach(() => {
    ({ root, map } = setUpMap());
    drawLog.length = 0;
  });

  it('draws objects queued during a drain in a further pass of the same call', async () => {
    const late = new Probe('late');
    root.add(late);
    await drain();
    // The late probe has been drawn once by now, so a further render of it can come just from the
    // change made inside Chaining.
    drawLog.length = 0;
    class Chaining extends Probe {
      override nativeRender(): void {
        super.nativeRender();
        late.dirty = true;
      }
    }
    root.add(new Chaining('first'));
    const batcher = getDirtyHandler();
    // Called directly, so both renders must come from this one call. The queue was swapped for a
    // new array before the batch began; late lands in that array and the loop picks it up.
    batcher.handleDirty();
    expect(drawLog).toEqual(['render first', 'render late']);
    expect(batcher.queue).toEqual([]);
  });

  it('queues an object once however often it changes before the drain', async () => {
    const probe = new Probe('p');
    root.add(probe);
    probe.dirty = true;
    probe.dirty = true;
    expect(getDirtyHandler().queue).toEqual([probe]);
    await drain();
    expect(drawLog).toEqual(['render p']);
  });

  it('forgets an object marked clean before the drain', async () => {
    const probe = new Probe('p');
    root.add(probe);
    probe.dirty = false;
    await drain();
    expect(drawLog).toEqual([]);
  });

  it('draws the rest of the batch when one render throws, and reports the error', async () => {
    class Broken extends Probe {
      override nativeRender(): void {
        throw new Error('broken render');
      }
    }
    const reported: unknown[] = [];
    // Runs the rethrowing callback on the spot and catches its error. Left to the real
    // queueMicrotask, the error would surface as an uncaught one outside the test.
    const spy = vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((fn) => {
      try {
        fn();
      } catch (e) {
        reported.push(e);
      }
    });
    root.add(new Broken('bad'));
    root.add(new Probe('good'));
    await drain();
    spy.mockRestore();
    expect(drawLog).toEqual(['render good']);
    expect(reported).toEqual([new Error('broken render')]);
    // Shows that the batcher still works after the failure: if scheduled had stayed true, addDirty
    // would queue this probe without setting a timer.
    root.add(new Probe('later'));
    await drain();
    expect(drawLog).toEqual(['render good', 'render later']);
  });
});
