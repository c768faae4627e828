// Following a rewrite: the notes beside the file of how far each replaced file was carried over, and the
// carrying itself.
import { readFile } from 'node:fs/promises';
import { fstatSync, readSync, writeFileSync } from 'node:fs';
import { isJsonObject } from '../shared/maps';
import { endsOpen, writeAllSync } from './store_append';
import { isBreak } from './store_read';
import type { PendingAppend } from './store_repair';

// A rewrite replaces the file by rename, so a connection that still has the old one open would append to a
// file nobody reads. The rewriter notes, beside the file, how far each replaced file has been carried over
// into its successor; whoever finds its file replaced carries the rest, under the lock, and moves on.
//   <file>.moved   [{"ino", "upTo", "lines"}, ...]: a replaced file, the bytes of it that its successor
//                  holds, and the successor's lines after the last carry; the newest first
export const MOVED_SUFFIX = '.moved';
const MOVED_KEPT = 64;

export interface Moved {
  ino: number;
  upTo: number;
  lines: number;
}

export async function readMoved(path: string): Promise<Moved[]> {
  try {
    const list = JSON.parse(await readFile(path, 'utf8')) as unknown;
    return Array.isArray(list) ? list.filter((m): m is Moved => isJsonObject(m) && Number.isSafeInteger(m.ino) && Number.isSafeInteger(m.upTo)) : [];
  } catch {
    return [];
  }
}

export function writeMoved(path: string, list: Moved[]): void {
  writeFileSync(path, JSON.stringify(list.slice(0, MOVED_KEPT)));
}

/** Where the line that holds byte `at - 1` starts: `at` itself when a line break ends there. */
export function lineStartBefore(fd: number, at: number): number {
  const buf = Buffer.alloc(1 << 16);
  for (let end = at; end > 0; ) {
    const from = Math.max(0, end - buf.length);
    const n = readSync(fd, buf, 0, end - from, from);
    for (let i = n - 1; i >= 0; i--) if (isBreak(buf[i])) return from + i + 1;
    end = from;
  }
  return 0;
}

/** Appends the whole lines of the replaced file `from` byte `from` on to the file `to`. */
export function carryLines(from: number, at: number, to: number, pending: PendingAppend): { upTo: number; lines: number } {
  const size = fstatSync(from).size;
  if (size <= at) return { upTo: at, lines: 0 };
  const rest = Buffer.alloc(size - at);
  const read = readSync(from, rest, 0, rest.length, at);
  let end = read;
  while (end > 0 && !isBreak(rest[end - 1])) end--;
  let start = 0;
  // A break that ended an unfinished line of the replaced file would leave an empty line here.
  while (start < end && isBreak(rest[start])) start++;
  if (start === end) return { upTo: at + end, lines: 0 };
  const info = fstatSync(to);
  const open = endsOpen(to, info.size);
  const bytes = open ? Buffer.concat([Buffer.from('\n'), rest.subarray(start, end)]) : rest.subarray(start, end);
  pending.record(info.ino, info.size, bytes);
  writeAllSync(to, bytes);
  let lines = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 10 || (bytes[i] === 13 && bytes[i + 1] !== 10)) lines++;
  return { upTo: at + end, lines };
}

