/**
 * Work that a tap starts and a second tap must not start again while it runs (a second store, deletion or
 * sign-out). A call while an earlier run has not ended does nothing and answers undefined; once the run has
 * ended, failed or not, the next call runs again.
 */
export class OneAtATime {
  private busy = false;

  get running(): boolean {
    return this.busy;
  }

  async run<T>(work: () => Promise<T>): Promise<T | undefined> {
    if (this.busy) return undefined;
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }
}
