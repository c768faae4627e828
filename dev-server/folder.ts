// The stand-in's own folder: one JSON file per area (and one per record collection), each written whole
// through a temporary file and a rename. Changes are written before the reply that follows them, so a kill
// right after an answer loses nothing the answer acknowledged.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileDurably } from '../src/api/durable_file';

type Content = () => string | Buffer;

export class DevFolder {
  readonly #due = new Map<string, Content>();
  #writing: Promise<void> = Promise.resolve();

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
  }

  /** A file of the folder parsed as JSON; undefined when there is none yet. */
  readJson<T>(name: string): T | undefined {
    const text = this.#read(name)?.toString('utf8');
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new Error(`${join(this.dir, name)} is not JSON; remove the folder ${this.dir} to start afresh`);
    }
  }

  readBytes(name: string): Buffer | undefined {
    return this.#read(name);
  }

  /** The names of the files in a sub-folder (none when it does not exist). */
  list(sub: string): string[] {
    try {
      return readdirSync(join(this.dir, sub)).filter((n) => !n.startsWith('.'));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  /** Marks a file to be written at the next flush with what `content` gives then (JSON for anything but bytes). */
  changed(name: string, content: () => unknown): void {
    this.#due.set(name, () => {
      const value = content();
      return Buffer.isBuffer(value) ? value : JSON.stringify(value);
    });
  }

  /** Writes every changed file; resolves once they, and every earlier write, are on disk. */
  flush(): Promise<void> {
    if (this.#due.size === 0) return this.#writing;
    const due = [...this.#due];
    this.#due.clear();
    // Taken now, so the file gets the state of this moment even when an earlier write still runs.
    const taken = due.map(([name, content]) => [name, content()] as const);
    const write = async (): Promise<void> => {
      for (const sub of new Set(taken.map(([name]) => name.split('/').slice(0, -1).join('/')))) {
        if (sub !== '') mkdirSync(join(this.dir, sub), { recursive: true });
      }
      await Promise.all(taken.map(([name, value]) => writeFileDurably(join(this.dir, name), value, { mode: 0o600 })));
    };
    const next = this.#writing.catch(() => undefined).then(write);
    // A failed write is tried again at the next flush, unless a newer change has replaced it.
    next.catch(() => {
      for (const [name, content] of due) if (!this.#due.has(name)) this.#due.set(name, content);
    });
    this.#writing = next;
    return next;
  }

  #read(name: string): Buffer | undefined {
    try {
      return readFileSync(join(this.dir, name));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }
}

/** A file name for a name that comes from outside (a collection, a file id): never a path, never too long. */
export function safeFileName(name: string): string {
  return createHash('sha256').update(name).digest('hex');
}
