// The transactions that the crash test's writer commits, numbered from 1, so that the test can say what
// the file must hold after any number of them.
import { Timestamp } from '../../shared/timestamp';

export interface Writes {
  put(store: string, key: string, value: unknown): void;
  delete(store: string, key: string): void;
}

const BASE = 2000;

export function applyStep(w: Writes, n: number): void {
  if (n === 1) {
    // A large first transaction, so that every rewrite has real work to do.
    for (let i = 0; i < BASE; i++) w.put('base', `b${i}`, { i, text: `记录 ${i} `.repeat(20) });
  }
  w.put('state', 'counter', { n });
  w.put('recs', `r${n % 50}`, { n, at: Timestamp.fromMicroseconds(BigInt(n) * 1_000_001n), tags: [n % 3, 'x'] });
  if (n % 7 === 0) w.delete('recs', `r${(n * 3) % 50}`);
  if (n % 11 === 0) w.put('big', `g${n % 3}`, { n, blob: 'z'.repeat(20_000) });
}

/** What the stores hold after transactions 1..n, as plain maps of key to value. */
export class Model {
  n = 0;
  readonly stores = new Map<string, Map<string, unknown>>();

  advanceTo(n: number): void {
    const w: Writes = {
      put: (store, key, value) => {
        if (!this.stores.has(store)) this.stores.set(store, new Map());
        this.stores.get(store)!.set(key, value);
      },
      delete: (store, key) => {
        this.stores.get(store)?.delete(key);
      },
    };
    while (this.n < n) applyStep(w, ++this.n);
  }
}
