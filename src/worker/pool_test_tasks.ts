// Task kinds for the pool's own tests, loaded into their worker threads.
import { threadId } from 'node:worker_threads';
import { CustomException } from '../shared/exceptions';
import type { Task } from '../shared/worker/protocol';
import { registerTask, registerTaskClass } from '../shared/worker/worker_isolate_src';

type Data = { data: Record<string, any> };

registerTask('echo', ({ data }: Data) => data.value);
registerTask('sleep', ({ data }: Data) => new Promise((resolve) => setTimeout(() => resolve(data.value), data.ms)));
// Reading a field of undefined raises a TypeError, which plays the programming error, unlike the
// deliberate exception of the next kind.
registerTask('defect', ({ data }: Data) => data.missing.field);
registerTask('fail', () => {
  throw new CustomException(7, 'm');
});
// Lets a test see that a task ran off the main thread, whose id is 0.
registerTask('thread', () => threadId);
registerTask('fetch', async ({ data }: Data) => (await fetch(data.url)).status);
// A function cannot be structured-cloned, so the task succeeds but its result cannot be posted
// back.
registerTask('unsendable', () => ({ fn: () => 1 }));
// Ends the thread while the task is still running.
registerTask('die', () => new Promise(() => setTimeout(() => process.exit(3), 10)));

/**
 * Needs its registration below: a copy sent to a thread loses its prototype, and with it
 * `execute`.
 */
export class Doubler implements Task<number> {
  readonly taskKind = 'double';
  constructor(readonly n: number) {}
  async execute(): Promise<number> {
    return this.n * 2;
  }
}
registerTaskClass('double', Doubler);
