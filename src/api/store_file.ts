// The store file: one JSON value per line, appended one transaction at a time, rewritten whole only when
// too many lines are superseded. Files written by the earlier version of the application must read back.
// How values are written is `store_codec.ts`, an append's bytes `store_append.ts`, the repair of appends cut
// by a killed process `store_repair.ts`, reading and replay `store_read.ts`, the indexes `store_index.ts`,
// carrying lines over to the file that replaced one `store_moved.ts`.
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { fstatSync, ftruncateSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { writeFileDurably } from './durable_file';
import { AppendBytes, closeFd, endsOpen, openFd, writeAllSync, type ShortWrite } from './store_append';
import { META_LINE, StoreWriteError, encodeLine, type RecordKey, type StoreName } from './store_codec';
import { StoreIndexes, type IndexProbe } from './store_index';
import { readStoreFile, READ_CHUNK } from './store_read';
import { MOVED_SUFFIX, carryLines, lineStartBefore, readMoved, writeMoved, type Moved } from './store_moved';
import { PendingAppend, setAside, settleCutAppends } from './store_repair';
import { OPEN_WAIT_MS, StoreConnection } from './store_lock';

const DELETED = Symbol('deleted');

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

/** Lines of one commit by the value each holds, with the store and key it was written under. */
type CommittedLines = Map<unknown, [StoreName, RecordKey, string]>;

/** The changes of one transaction; they reach memory and the file together when it commits. */
export class Transaction {
  /** @internal */ readonly changes = new Map<StoreName, Map<RecordKey, unknown>>();
  constructor(private readonly file: StoreFile) {}

  get(store: StoreName, key: RecordKey): unknown {
    const staged = this.changes.get(store)?.get(key);
    if (staged !== undefined) return staged === DELETED ? undefined : staged;
    return this.file.get(store, key);
  }

  /** The store takes `value` over: the caller must not change it afterwards. */
  put(store: StoreName, key: RecordKey, value: unknown): void {
    if (value === undefined) throw new StoreWriteError('a record value cannot be undefined');
    this.staged(store).set(key, value);
  }

  delete(store: StoreName, key: RecordKey): void {
    this.staged(store).set(key, DELETED);
  }

  private staged(store: StoreName): Map<RecordKey, unknown> {
    let m = this.changes.get(store);
    if (!m) {
      m = new Map();
      this.changes.set(store, m);
    }
    return m;
  }
}

/** How an open file is kept in memory. */
export interface StoreFileOptions {
  /**
   * The only stores whose records this connection holds; the lines of other stores are counted, not parsed.
   * Such a connection reads and writes those stores only, and rewrites the file from the file itself.
   */
  stores?: readonly string[];
  /** Fields whose values (texts, numbers, booleans) `lookup` finds the records by without a scan. */
  indexed?: readonly string[];
}

/** The largest append buffer kept for the next append. */
const SCRATCH_KEPT = 32 << 20;

/** A rewrite that cannot start because another connection holds the lock is tried again after this long. */
const RETRY_MS = 20;

/**
 * An open store file with its records in memory. Every operation runs in one queue, in the order it was
 * started. Several connections may be open on one file; each keeps its own records and appends its own
 * lines, and any of them may rewrite the file.
 */
export class StoreFile {
  readonly path: string;
  readonly tempPath: string;
  private meta: Record<string, unknown> = {};
  private stores = new Map<StoreName, Map<RecordKey, unknown>>();
  private fd: number | null = null;
  private lineCount = 0;
  private obsoleteCount = 0;
  // After an interrupted or failed append the next one starts on a fresh line.
  private openTail = false;
  // The file's length as this connection last left it; another length means another connection wrote.
  private knownSize = -1;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly connection: StoreConnection;
  private readonly pending: PendingAppend;
  private readonly movedPath: string;
  // A failed append left bytes that could not be taken back.
  private unsettled = false;
  // Null when every store is held.
  private readonly keep: ReadonlySet<string> | null;
  // Dropped whenever the records are read anew.
  private readonly indexes: StoreIndexes;
  // No rewrite is tried before this time: the last try found the lock taken.
  private retryAt = 0;
  // A commit left a due rewrite for later.
  private rewriteDeferred = false;
  private scratch: Buffer | null = null;

  private constructor(path: string, options: StoreFileOptions) {
    this.path = path;
    this.tempPath = join(dirname(path), `~${basename(path)}`);
    this.movedPath = `${path}${MOVED_SUFFIX}`;
    this.connection = new StoreConnection(path);
    this.pending = new PendingAppend(path);
    this.keep = options.stores ? new Set(options.stores) : null;
    this.indexes = new StoreIndexes(new Set(options.indexed ?? []), (store) => this.stores.get(store));
  }

  /** Opens (or creates) the file and replays it; a damaged file is repaired, its original kept aside. */
  static async open(path: string, options: StoreFileOptions = {}): Promise<StoreFile> {
    const file = new StoreFile(path, options);
    await mkdir(dirname(path), { recursive: true });
    // No other connection may rewrite the file while this one reads it and takes its append handle.
    await file.connection.join();
    try {
      await file.enqueue(() => file.load());
    } catch (e) {
      await file.connection.leave();
      throw e;
    } finally {
      await file.connection.unlock();
    }
    return file;
  }

  get lines(): number {
    return this.lineCount;
  }

  get obsolete(): number {
    return this.obsoleteCount;
  }

  storeNames(): string[] {
    return [...this.stores.keys()].filter((s): s is string => s !== null && this.stores.get(s)!.size > 0);
  }

  /** The live records of a store, for reading inside `run`; never change them. */
  records(store: StoreName): ReadonlyMap<RecordKey, unknown> | undefined {
    return this.held(store).get(store);
  }

  get(store: StoreName, key: RecordKey): unknown {
    return this.held(store).get(store)?.get(key);
  }

  /**
   * The keys of the records of `store` that may meet every probe, through the indexes (see `StoreIndexes`);
   * null when no probe names an indexed field. Read inside `run`.
   */
  lookup(store: StoreName, probes: readonly IndexProbe[]): RecordKey[] | null {
    this.held(store);
    return this.indexes.lookup(store, probes);
  }

  /** Runs a read in the queue, after every transaction started before it. */
  run<T>(read: () => T): Promise<T> {
    return this.enqueue(read);
  }

  /**
   * Runs `body` in the queue and commits its changes with one append. A throw commits nothing. With
   * `deferRewrite`, a rewrite that the commit makes due waits for `rewriteWhenDue`.
   */
  transaction<T>(body: (txn: Transaction) => T, opts: { deferRewrite?: boolean } = {}): Promise<T> {
    return this.enqueue(async () => {
      const txn = new Transaction(this);
      const result = body(txn);
      await this.commit(txn, opts.deferRewrite === true);
      return result;
    });
  }

  /** Rewrites the file now, whatever the rule says, once no other connection is opening or rewriting it. */
  forceCompaction(): Promise<void> {
    return this.enqueue(async () => void (await this.connection.whileLocked(() => this.compact(), OPEN_WAIT_MS)));
  }

  /** Runs the rewrite that commits left for later, if it is still due. */
  rewriteWhenDue(): Promise<void> {
    if (!this.rewriteDeferred || this.closed) return Promise.resolve();
    return this.enqueue(async () => {
      this.rewriteDeferred = false;
      await this.compactIfDue();
    });
  }

  /** Closes the file after the queued work; closing twice is harmless. */
  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    return this.enqueue(async () => {
      this.closed = true;
      try {
        // Lines appended after another connection's rewrite read the file are carried over first.
        if (this.fd !== null && fstatSync(this.fd).nlink === 0) await this.follow();
      } finally {
        if (this.fd !== null) await closeFd(this.fd);
        this.fd = null;
        await this.pending.close(this.unsettled);
        if (await this.connection.leave()) await rm(this.movedPath, { force: true });
      }
    });
  }

  private held(store: StoreName): Map<StoreName, Map<RecordKey, unknown>> {
    if (this.keep !== null && (store === null || !this.keep.has(store))) {
      throw new Error(`This connection to ${this.path} holds only the stores ${[...this.keep].join(', ')}, not ${String(store)}`);
    }
    return this.stores;
  }

  /** Takes records read anew from the file, which the indexes no longer describe. */
  private adopt(stores: Map<StoreName, Map<RecordKey, unknown>>): void {
    if (this.keep !== null) for (const store of [...stores.keys()]) if (store === null || !this.keep.has(store)) stores.delete(store);
    this.stores = stores;
    this.indexes.clear();
  }

  private enqueue<T>(task: () => T | Promise<T>): Promise<T> {
    const next = this.tail.then(() => {
      if (this.closed) throw new Error(`The store file ${this.path} is closed`);
      return task();
    });
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  private async load(): Promise<void> {
    await settleCutAppends(this.path, this.pending.path);
    if (!(await exists(this.path))) {
      if (await exists(this.tempPath)) {
        // A rewrite stopped between removing the file and renaming its replacement.
        await rename(this.tempPath, this.path);
      } else {
        await this.createEmpty();
        return;
      }
    }
    const { read, lineBreaks } = await readStoreFile(this.path, READ_CHUNK, this.keep);
    if (!read) {
      await setAside(this.path, lineBreaks ? 'rename' : 'delete');
      await this.createEmpty();
      return;
    }
    this.knownSize = read.size;
    this.meta = read.meta;
    this.adopt(read.stores);
    this.lineCount = read.lines;
    this.obsoleteCount = read.obsolete;
    this.openTail = read.openTail;
    this.fd = await openFd(this.path, 'a+');
    if (read.damaged) {
      if (read.lostContent) await setAside(this.path, 'copy');
      // Under the lock that opening holds.
      await this.compact();
    } else {
      await this.compactIfDue();
    }
  }

  private async createEmpty(): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    this.meta = JSON.parse(META_LINE);
    this.adopt(new Map());
    await writeFileDurably(this.path, `${META_LINE}\n`);
    this.lineCount = 1;
    this.knownSize = META_LINE.length + 1;
    this.obsoleteCount = 0;
    this.openTail = false;
    this.fd = await openFd(this.path, 'a+');
  }

  private async commit(txn: Transaction, deferRewrite: boolean): Promise<void> {
    // The last large append's buffer, filled again: a large new buffer each time makes the collector run.
    const out = new AppendBytes(this.scratch ?? undefined);
    this.scratch = null;
    // Where each change's line lies in `out`, two numbers per change in the transaction's order; -1 for none.
    const spans: number[] = [];
    let superseded = 0;
    for (const [store, changes] of txn.changes) {
      const records = this.held(store).get(store);
      for (const [key, value] of changes) {
        const had = records?.has(key) ?? false;
        let start: number;
        if (value === DELETED) {
          if (!had) {
            spans.push(-1, -1);
            continue;
          }
          start = out.add(encodeLine(store, key, undefined));
        } else {
          try {
            start = out.add(encodeLine(store, key, value));
          } catch (e) {
            console.error('store: cannot write record', value, e);
            throw e;
          }
        }
        if (had) superseded++;
        spans.push(start, out.end);
      }
    }
    if (out.lines === 0) {
      this.scratch = out.spent;
      return;
    }
    if (this.fd === null) throw new Error(`The store file ${this.path} is not open`);
    // Synchronous calls: an append is small, and a trip through the thread pool costs far more than it.
    let info = fstatSync(this.fd);
    if (info.nlink === 0) {
      // Another connection rewrote the file.
      await this.follow();
      info = fstatSync(this.fd);
    }
    const fd = this.fd;
    const offset = info.size;
    if (offset !== this.knownSize) {
      // Another connection wrote since this one last did; its last line may be unfinished.
      this.knownSize = -1;
      this.openTail = endsOpen(fd, offset);
    }
    const bytes = out.bytes(this.openTail);
    this.pending.record(info.ino, offset, bytes);
    try {
      writeAllSync(fd, bytes);
    } catch (e) {
      const { written, cause } = e as ShortWrite;
      this.takeBack(fd, offset, written);
      throw cause;
    }
    if (this.knownSize >= 0) this.knownSize += bytes.length;
    this.openTail = false;
    // A break before the lines ends a line that is already counted.
    this.lineCount += out.lines;
    this.obsoleteCount += superseded;
    // A rewrite that read the file before these bytes landed leaves them to this connection to carry over.
    if (fstatSync(fd).nlink === 0) await this.follow();
    for (const [store, changes] of txn.changes) {
      let records = this.stores.get(store);
      for (const [key, value] of changes) {
        if (value === DELETED && !records?.has(key)) continue;
        this.indexes.change(store, key, records?.get(key), value === DELETED ? undefined : value);
        if (value === DELETED) {
          records!.delete(key);
          continue;
        }
        if (!records) {
          records = new Map();
          this.stores.set(store, records);
        }
        records.set(key, value);
      }
    }
    if (deferRewrite) {
      this.rewriteDeferred = this.rewriteDue();
    } else {
      await this.compactIfDue(() => {
        // A rewrite right after a large commit writes most of the same lines again.
        const lineOf: CommittedLines = new Map();
        let i = 0;
        for (const [store, changes] of txn.changes) {
          for (const [key, value] of changes) {
            if (value !== DELETED) lineOf.set(value, [store, key, out.text(spans[i], spans[i + 1])]);
            i += 2;
          }
        }
        return lineOf;
      });
    }
    if (out.spent.length <= SCRATCH_KEPT) this.scratch = out.spent;
  }

  /** Takes a failed append's bytes back out of the file, unless another connection wrote after them. */
  private takeBack(fd: number, offset: number, written: number): void {
    try {
      if (written > 0) {
        if (fstatSync(fd).size !== offset + written) throw new Error('the file grew past the failed append');
        ftruncateSync(fd, offset);
      }
      this.pending.clear();
    } catch (e) {
      this.knownSize = -1;
      this.unsettled = true;
      console.error(`store: a failed append to ${this.path} could not be taken back`, e);
    }
  }

  private rewriteDue(): boolean {
    return this.obsoleteCount > 5 && this.obsoleteCount / this.lineCount > 0.2;
  }

  /**
   * `committed`: the lines of the commit just made, by the value each holds, for a rewrite to take as they
   * are. A rewrite that finds the lock taken (another connection opening or rewriting) waits a while before
   * it is tried again, rather than costing every commit a try.
   */
  private async compactIfDue(committed?: () => CommittedLines): Promise<void> {
    if (!this.rewriteDue() || Date.now() < this.retryAt) return;
    try {
      if (!(await this.connection.whileLocked(() => this.compact(committed)))) this.retryAt = Date.now() + RETRY_MS;
    } catch (e) {
      // The file is still whole.
      this.retryAt = Date.now() + RETRY_MS;
      console.error(`store: compacting ${this.path} failed`, e);
    }
  }

  /** Moves this connection on to the file that replaced its own, under the lock. */
  private async follow(): Promise<void> {
    await this.connection.whileLocked(() => this.followLocked(), OPEN_WAIT_MS);
  }

  /**
   * Carries over what the rewrite that replaced this connection's file had not taken of it, then appends to
   * the file that took its name. Holds the lock, so nothing else rewrites meanwhile.
   */
  private async followLocked(): Promise<void> {
    const old = this.fd!;
    const ino = fstatSync(old).ino;
    const moved = await readMoved(this.movedPath);
    const entry = moved.find((m) => m.ino === ino);
    const fd = await openFd(this.path, 'a+');
    try {
      // Without a note, the replaced file is so old that its rewriter carried everything long ago.
      if (entry) {
        const carried = carryLines(old, entry.upTo, fd, this.pending);
        entry.upTo = carried.upTo;
        entry.lines += carried.lines;
        writeMoved(this.movedPath, moved);
      }
    } catch (e) {
      await closeFd(fd);
      throw e;
    }
    await closeFd(old);
    this.fd = fd;
    // Counted from the rewrite on; the lines of other connections are theirs to count.
    this.lineCount = entry?.lines ?? this.lineCount;
    this.obsoleteCount = 0;
    this.knownSize = -1;
    this.openTail = false;
  }

  /**
   * Rewrites the file: the meta line and one line per record, through the temporary file, flushed to disk
   * before it replaces the file, and then whatever other connections appended meanwhile. From what the file
   * holds, which includes what other connections have written, unless nobody else wrote since this one did.
   * Holds the lock.
   */
  private async compact(committed?: () => CommittedLines): Promise<void> {
    await settleCutAppends(this.path, this.pending.path);
    // This connection's file was replaced by another's rewrite: that one is rewritten instead.
    if (this.fd !== null && fstatSync(this.fd).nlink === 0) await this.followLocked();
    // Nothing is in flight, and the record must not outlive the file it describes.
    this.pending.clear();
    const old = this.fd ?? (await openFd(this.path, 'a+'));
    const info = fstatSync(old);
    const current = info.size === this.knownSize && this.keep === null ? null : (await readStoreFile(this.path)).read;
    // A connection that holds some stores only can rewrite nothing but what the file holds.
    if (this.keep !== null && !current) throw new Error(`The store file ${this.path} does not read back; it is left as it is`);
    const meta = current?.meta ?? this.meta;
    const stores = current?.stores ?? this.stores;
    // Where the lines that the rewrite has not read start: the other connections' appends from there on are
    // carried over after the rename.
    let readUpTo = current ? current.size : info.size;
    if (current?.openTail) readUpTo = lineStartBefore(old, readUpTo);
    // Read back from the file, the records are other objects than the ones committed.
    const lineOf = current ? undefined : committed?.();
    let written = 1;
    function* chunks(): Generator<Buffer> {
      const parts: string[] = [JSON.stringify(meta)];
      let length = parts[0].length;
      for (const [store, records] of stores) {
        for (const [key, value] of records) {
          const line = lineOf?.get(value);
          const text = line && line[0] === store && line[1] === key ? line[2] : encodeLine(store, key, value);
          parts.push(text);
          length += text.length;
          written++;
          if (length > 1 << 20) {
            parts.push('');
            yield Buffer.from(parts.join('\n'));
            parts.length = 0;
            length = 0;
          }
        }
      }
      parts.push('');
      if (parts.length > 1) yield Buffer.from(parts.join('\n'));
    }
    const moved = (await readMoved(this.movedPath)).filter((m) => m.ino !== info.ino);
    const entry: Moved = { ino: info.ino, upTo: readUpTo, lines: 0 };
    // Noted before the rename, so that a connection finding the file replaced knows where to carry from,
    // should this one stop before it carries.
    writeMoved(this.movedPath, [entry, ...moved]);
    // Through the fixed temporary file, which the opening looks for should the file itself be missing.
    await writeFileDurably(this.path, chunks(), { temp: this.tempPath });
    const fd = await openFd(this.path, 'a+');
    const carried = carryLines(old, readUpTo, fd, this.pending);
    entry.upTo = carried.upTo;
    entry.lines = written + carried.lines;
    writeMoved(this.movedPath, [entry, ...moved]);
    await closeFd(old);
    this.fd = fd;
    if (current) {
      // Having read the file again, this connection now holds what the others wrote as well.
      this.meta = current.meta;
      this.adopt(current.stores);
    }
    // Nobody else appends to the new file before the lock is released.
    this.knownSize = fstatSync(fd).size;
    this.lineCount = entry.lines;
    this.obsoleteCount = 0;
    this.openTail = false;
  }
}
