// Appends to the store file: one write call per append, looping only if the system writes short.
import { close as closeCb, open as openCb, readSync, writeSync } from 'node:fs';

/** Thrown by `writeAllSync` with how far it got. */
export class ShortWrite extends Error {
  constructor(
    readonly written: number,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

export function writeAllSync(fd: number, data: Buffer): void {
  let offset = 0;
  try {
    while (offset < data.length) offset += writeSync(fd, data, offset, data.length - offset);
  } catch (e) {
    throw new ShortWrite(offset, e);
  }
}

/**
 * The bytes of an append, each line encoded as soon as it is made and ended by "\n": no line text of a large
 * commit outlives its encoding, which keeps the collector's work small.
 */
export class AppendBytes {
  // Byte 0 is kept for the break that a file ending inside a line needs first.
  private at = 1;
  lines = 0;

  /** `buf`: the buffer of an earlier append, whose bytes are spent, to fill again. */
  constructor(private buf: Buffer = Buffer.allocUnsafe(1 << 16)) {}

  /** The buffer, for the next append to fill once this one's bytes are written. */
  get spent(): Buffer {
    return this.buf;
  }

  /** Where the line's bytes begin; they end before `end`, the line's break. */
  add(line: string): number {
    // At most three bytes for each UTF-16 unit.
    const need = line.length * 3 + 1;
    if (this.at + need > this.buf.length) {
      const bigger = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + need));
      this.buf.copy(bigger, 0, 0, this.at);
      this.buf = bigger;
    }
    const start = this.at;
    this.at += this.buf.write(line, start);
    this.buf[this.at++] = 10;
    this.lines++;
    return start;
  }

  /** Where the last line added ends, its break not included. */
  get end(): number {
    return this.at - 1;
  }

  bytes(lead: boolean): Buffer {
    if (!lead) return this.buf.subarray(1, this.at);
    this.buf[0] = 10;
    return this.buf.subarray(0, this.at);
  }

  text(start: number, end: number): string {
    return this.buf.toString('utf8', start, end);
  }
}

/** True when the file of `size` bytes ends inside a line. */
export function endsOpen(fd: number, size: number): boolean {
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  readSync(fd, last, 0, 1, size - 1);
  return last[0] !== 10 && last[0] !== 13;
}

export function openFd(path: string, flags: string): Promise<number> {
  return new Promise((resolve, reject) => openCb(path, flags, (err, fd) => (err ? reject(err) : resolve(fd))));
}

export function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => closeCb(fd, (err) => (err ? reject(err) : resolve())));
}
