// Who has a store file open, and who may open or rewrite it now, told by files beside it. The interface loop
// and the store worker both open db/morla.db; they share no memory, only the folder. A rewrite holds the
// lock, and a connection that finds its file replaced takes it too before it moves on to the new file.
//
//   <file>.lock        held while a connection opens the file or rewrites it (created exclusively)
//   <file>.open/<id>   one marker per open connection
//
// A marker or lock left by a process that died (or by an earlier process that had our pid) is stale.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, open, readFile, readdir, rm, rmdir, stat } from 'node:fs/promises';

/** How long opening waits for another connection's open or rewrite before it gives up. */
export const OPEN_WAIT_MS = 60_000;
const POLL_MS = 10;
/** A lock still empty after this long was left by a holder that died while taking it. */
const EMPTY_LOCK_STALE_MS = 5_000;
/** Two readings of this process's start differ by clock rounding only. */
const START_SLACK_MS = 2_000;

/**
 * A process's start as the kernel keeps it ("k" and clock ticks since boot), where the system tells it:
 * every thread reads the same value and no change of the wall clock moves it.
 */
function kernelStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const ticks = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return ticks && /^\d+$/.test(ticks) ? `k${ticks}` : null;
  } catch {
    return null;
  }
}

const START = kernelStart(process.pid) ?? String(Math.round(Date.now() - process.uptime() * 1000));

function ownerAlive(pid: number, start: string): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  // The kernel's start tells a live owner from a later process that was given the same pid.
  if (start.startsWith('k')) return kernelStart(pid) === start;
  if (pid === process.pid) return !START.startsWith('k') && Math.abs(Number(start) - Number(START)) <= START_SLACK_MS;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** "<pid>-<start>-<random>": the lock's content, a marker's name, and the owner part of other files beside the store. */
export function ownerTag(): string {
  return `${process.pid}-${START}-${randomBytes(6).toString('hex')}`;
}

/** Whether the process (and, in it, the start) that made a tag is still running. */
export function tagAlive(tag: string): boolean {
  const m = /^(\d+)-(k?\d+)-[0-9a-f]+$/.exec(tag);
  return m !== null && ownerAlive(Number(m[1]), m[2]);
}

async function emptyLockStale(path: string): Promise<boolean> {
  const info = await stat(path).catch(() => null);
  return info !== null && Date.now() - info.mtimeMs > EMPTY_LOCK_STALE_MS;
}

export class StoreLockTimeout extends Error {
  constructor(path: string) {
    super(`The store file ${path} stayed locked by another connection; it was not opened`);
    this.name = 'StoreLockTimeout';
  }
}

export class StoreConnection {
  readonly lockPath: string;
  readonly markerDir: string;
  private readonly tag = ownerTag();
  private held = 0;

  constructor(readonly path: string) {
    this.lockPath = `${path}.lock`;
    this.markerDir = `${path}.open`;
  }

  /** Registers this connection; the lock stays held until `released`, so the caller can read the file undisturbed. */
  async join(): Promise<void> {
    await this.lock(OPEN_WAIT_MS);
    try {
      for (;;) {
        await mkdir(this.markerDir, { recursive: true });
        try {
          await (await open(`${this.markerDir}/${this.tag}`, 'wx')).close();
          break;
        } catch (e) {
          // The last connection to leave removed the folder in between.
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        }
      }
    } catch (e) {
      await this.unlock();
      throw e;
    }
  }

  /**
   * Removes this connection's marker, and the folder when it was the last, so a closed file leaves nothing.
   * True when it was the last.
   */
  async leave(): Promise<boolean> {
    await rm(`${this.markerDir}/${this.tag}`, { force: true });
    return rmdir(this.markerDir).then(
      () => true,
      () => false,
    );
  }

  /**
   * Runs `work` holding the lock, so that no connection opens or rewrites the file meanwhile. With `waitMs`
   * 0 it tries once and returns false, having done nothing, when the lock is taken.
   */
  async whileLocked(work: () => Promise<void>, waitMs = 0): Promise<boolean> {
    if (!(await this.lock(waitMs))) return false;
    try {
      await this.pruneStale();
      await work();
      return true;
    } finally {
      await this.unlock();
    }
  }

  async unlock(): Promise<void> {
    if (this.held === 0) return;
    if (--this.held === 0) await rm(this.lockPath, { force: true });
  }

  /** Removes the markers of connections whose process has ended. */
  private async pruneStale(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.markerDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name !== this.tag && !tagAlive(name)) await rm(`${this.markerDir}/${name}`, { force: true });
    }
  }

  /** Takes the lock (again, when this connection holds it); with `waitMs` 0 it tries once. */
  private async lock(waitMs: number): Promise<boolean> {
    if (this.held > 0) {
      this.held++;
      return true;
    }
    const deadline = Date.now() + waitMs;
    for (;;) {
      try {
        const handle = await open(this.lockPath, 'wx');
        try {
          await handle.writeFile(this.tag);
        } finally {
          await handle.close();
        }
        this.held = 1;
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
      const holder = await readFile(this.lockPath, 'utf8').catch(() => null);
      // An empty lock is usually one being written right now; a missing one was just released.
      if (holder !== null && (holder === '' ? await emptyLockStale(this.lockPath) : !tagAlive(holder))) {
        await rm(this.lockPath, { force: true });
        continue;
      }
      if (Date.now() >= deadline) {
        if (waitMs === 0) return false;
        throw new StoreLockTimeout(this.path);
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
  }
}
