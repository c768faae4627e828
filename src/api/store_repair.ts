// Appends in flight, and the repair of a file that a killed process left with part of one; damaged files kept aside.
import { copyFile, open, readFile, readdir, rename, rm, stat, truncate } from 'node:fs/promises';
import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { ownerTag, tagAlive } from './store_lock';
// Appends in flight. A SIGKILL can stop a write between pages, leaving the first lines of a transaction in
// the file without the rest, and nothing in the lines tells. So before each append a connection records it
// in a small file of its own beside the store file, written in place:
//   <file>.<owner>.pending   {"ino", "offset", "length", "tail", "lines"}: which file, where the append
//                            starts, its length, its last bytes (hex) and a hash of each of its lines; a
//                            record longer than a page adds "check", a hash of all that; blank while nothing
//                            is in flight
// A record whose owner is no longer running and whose append is not all there marks a cut append. The next
// opening or rewrite, under the store's lock, truncates the file back to where that append started when
// nothing follows it; when another connection has appended after it, the hashes tell which lines are the
// cut append's, and those bytes become spaces, which the reader skips, so the later lines stay.

const PENDING_SUFFIX = '.pending';
const PENDING_WIDTH = 256;
// A write within one page lands whole or not at all when its process is killed; a longer record carries a
// check, since a kill may leave its first pages new and the rest an earlier record's.
const PAGE = 4096;
const TAIL_BYTES = 32;
const HASH_CHARS = 8;

interface AppendRecord {
  ino: number;
  offset: number;
  length: number;
  tail: string;
  /** The hashes of the append's lines, in order; absent in a record of the earlier version. */
  lines?: string;
}

// As int32 values (0x811c9dc5, 0x01000193): a basis above 2^31 keeps the hash a double and the loops slow.
const FNV_BASIS = -2_128_831_035;
const FNV_PRIME = 16_777_619;

function hashText(h: number): string {
  return (h >>> 0).toString(16).padStart(HASH_CHARS, '0');
}

/** FNV-1a of `bytes` [from, to) from the hash state `h`. */
function fnv(h: number, bytes: Uint8Array, from: number, to: number): number {
  for (let i = from; i < to; i++) h = Math.imul(h ^ bytes[i], FNV_PRIME);
  return h;
}

/** FNV-1a of bytes, as 8 hex digits. */
function bytesHash(bytes: Uint8Array, from = 0, to = bytes.length): string {
  return hashText(fnv(FNV_BASIS, bytes, from, to));
}

/**
 * The hash of every line in `bytes`, each ended by "\n", after the break that may open them. Four lines are
 * hashed side by side: one line's hash is a chain of dependent multiplications, four chains keep the
 * processor busy.
 */
function lineHashes(bytes: Buffer): string {
  const starts: number[] = [];
  const ends: number[] = [];
  for (let start = bytes[0] === 10 ? 1 : 0; ; ) {
    const end = bytes.indexOf(10, start);
    if (end < 0) break;
    starts.push(start);
    ends.push(end);
    start = end + 1;
  }
  const n = starts.length;
  const hashes = new Int32Array(n);
  let j = 0;
  for (; j + 4 <= n; j += 4) {
    const a = starts[j], b = starts[j + 1], c = starts[j + 2], d = starts[j + 3];
    const common = Math.min(ends[j] - a, ends[j + 1] - b, ends[j + 2] - c, ends[j + 3] - d);
    let ha = FNV_BASIS, hb = FNV_BASIS, hc = FNV_BASIS, hd = FNV_BASIS;
    for (let k = 0; k < common; k++) {
      ha = Math.imul(ha ^ bytes[a + k], FNV_PRIME);
      hb = Math.imul(hb ^ bytes[b + k], FNV_PRIME);
      hc = Math.imul(hc ^ bytes[c + k], FNV_PRIME);
      hd = Math.imul(hd ^ bytes[d + k], FNV_PRIME);
    }
    hashes[j] = fnv(ha, bytes, a + common, ends[j]);
    hashes[j + 1] = fnv(hb, bytes, b + common, ends[j + 1]);
    hashes[j + 2] = fnv(hc, bytes, c + common, ends[j + 2]);
    hashes[j + 3] = fnv(hd, bytes, d + common, ends[j + 3]);
  }
  for (; j < n; j++) hashes[j] = fnv(FNV_BASIS, bytes, starts[j], ends[j]);
  // Big-endian words are the hex digits in writing order.
  const words = Buffer.allocUnsafe(n * 4);
  for (let i = 0; i < n; i++) words.writeInt32BE(hashes[i], i * 4);
  return words.toString('hex');
}

function appendRecordText(r: Required<AppendRecord>): string {
  const body = JSON.stringify({ ino: r.ino, offset: r.offset, length: r.length, tail: r.tail, lines: r.lines });
  return body.length <= PAGE ? body : `${body.slice(0, -1)},"check":"${bytesHash(Buffer.from(body))}"}`;
}

function parseAppendRecord(text: string): AppendRecord | null {
  try {
    const r = JSON.parse(text) as Partial<AppendRecord> & { check?: unknown };
    const ok =
      Number.isSafeInteger(r.ino) &&
      Number.isSafeInteger(r.offset) &&
      Number.isSafeInteger(r.length) &&
      typeof r.tail === 'string' &&
      r.offset! >= 0 &&
      r.tail.length <= 2 * Math.min(TAIL_BYTES, r.length!);
    if (!ok) return null;
    if (r.lines === undefined && r.check === undefined) return r as AppendRecord;
    // A record cut by a kill while it was written fails its check; the append it was about had not begun.
    const whole = typeof r.lines === 'string' && r.lines.length % HASH_CHARS === 0 && appendRecordText(r as Required<AppendRecord>) === text.trimEnd();
    return whole ? (r as AppendRecord) : null;
  } catch {
    // Blank, or torn by a kill before the append began.
    return null;
  }
}

/** This connection's record of the append it is making. */
export class PendingAppend {
  readonly path: string;
  private fd: number | null = null;
  // How far the longest record still in the file reaches.
  private width = 0;

  constructor(storePath: string) {
    this.path = `${storePath}.${ownerTag()}${PENDING_SUFFIX}`;
  }

  record(ino: number, offset: number, bytes: Buffer): void {
    this.fd ??= openSync(this.path, 'w');
    const tail = bytes.subarray(Math.max(0, bytes.length - TAIL_BYTES)).toString('hex');
    const text = appendRecordText({ ino, offset, length: bytes.length, tail, lines: lineHashes(bytes) });
    if (text.length >= this.width || this.width <= PAGE) {
      // Spaces over the rest of a longer record, so that no part of it is left to read.
      this.width = Math.max(this.width, text.length, PENDING_WIDTH);
      writeSync(this.fd, text.padEnd(this.width), 0);
    } else {
      writeSync(this.fd, text, 0);
      ftruncateSync(this.fd, text.length);
      this.width = text.length;
    }
  }

  clear(): void {
    if (this.fd !== null) writeSync(this.fd, ' '.repeat(this.width), 0);
  }

  /** `keep`: the last append could not be taken back; the next opening after this process cuts it off. */
  async close(keep: boolean): Promise<void> {
    if (this.fd === null) return;
    closeSync(this.fd);
    this.fd = null;
    if (!keep) await rm(this.path, { force: true });
  }
}

async function bytesAt(path: string, at: number, length: number): Promise<Buffer> {
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buf, 0, length, at);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Turns every byte but the line breaks in [from, to) into a space: lines the reader skips, holding nothing. */
async function blankOut(path: string, from: number, to: number): Promise<void> {
  const handle = await open(path, 'r+');
  try {
    const buf = Buffer.alloc(to - from);
    const { bytesRead } = await handle.read(buf, 0, buf.length, from);
    for (let i = 0; i < bytesRead; i++) if (buf[i] !== 10 && buf[i] !== 13) buf[i] = 32;
    await handle.write(buf, 0, bytesRead, from);
  } finally {
    await handle.close();
  }
}

function parsesAsJson(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Takes every append cut by the end of its connection's process back out of the file, so that no
 * transaction is read in part: the file is truncated where the append started when nothing follows it, and
 * its bytes are blanked when another connection has appended after them. Runs under the store's lock. The
 * original is kept aside when what a truncation cuts off may hold more than that append.
 */
export async function settleCutAppends(path: string, ownPending: string): Promise<void> {
  const dir = dirname(path);
  const prefix = `${basename(path)}.`;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  const found: { file: string; alive: boolean; record: AppendRecord | null }[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith(PENDING_SUFFIX)) continue;
    const file = join(dir, name);
    if (file === ownPending) continue;
    const text = await readFile(file, 'utf8').catch(() => '');
    found.push({ file, alive: tagAlive(name.slice(prefix.length, -PENDING_SUFFIX.length)), record: parseAppendRecord(text) });
  }
  const dead = found.filter((f) => !f.alive);
  if (dead.length === 0) return;
  const info = await stat(path).catch(() => null);
  if (info) {
    let size = info.size;
    // Records of another file (one since rewritten) say nothing about this one.
    const records = found.flatMap((f) => (f.record?.ino === info.ino ? [f.record] : []));
    const whole = async (r: AppendRecord, at: number): Promise<boolean> => {
      const tailLength = r.tail.length / 2;
      if (at + r.length > size) return false;
      return (await bytesAt(path, at + r.length - tailLength, tailLength)).toString('hex') === r.tail;
    };
    // The last first, so that a truncation leaves the appends before it with nothing after them.
    const cuts = dead.flatMap((f) => (f.record?.ino === info.ino ? [f.record] : [])).sort((a, b) => b.offset - a.offset);
    for (const r of cuts) {
      let at = r.offset;
      // Appends of other connections that landed between this one's look at the size and its write.
      for (let moved = true; moved; ) {
        moved = false;
        for (const other of records) {
          if (other !== r && other.offset === at && other.length > 0 && (await whole(other, at))) {
            at += other.length;
            moved = true;
            break;
          }
        }
      }
      if (at >= size || (await whole(r, at))) continue;
      const end = r.lines === undefined ? size : await cutAppendEnd(path, r, at, size);
      if (end < size) {
        await blankOut(path, at, end);
        continue;
      }
      const othersAfter = size - at > r.length || found.some((f) => f.alive) || records.some((o) => o !== r && o.offset + o.length > at);
      if (othersAfter) await setAside(path, 'copy');
      await truncate(path, at);
      size = at;
    }
  }
  for (const f of dead) await rm(f.file, { force: true });
}

/**
 * Where the bytes of the cut append `r`, which start at `at`, end: after its lines that are whole, told by
 * their hashes, and the cut one after them, which is never valid JSON. `size` when they may reach the end.
 */
async function cutAppendEnd(path: string, r: AppendRecord, at: number, size: number): Promise<number> {
  // The cut bytes are fewer than the append's length: what else lies within that length is another connection's.
  const bytes = await bytesAt(path, at, Math.min(r.length, size - at));
  // A break that ended an unfinished line before the append.
  let start = bytes[0] === 10 ? 1 : 0;
  for (let i = 0; i < r.lines!.length; i += HASH_CHARS) {
    const end = bytes.indexOf(10, start);
    if (end === -1) return at + bytes.length === size ? size : at + start;
    if (bytesHash(bytes, start, end) !== r.lines!.slice(i, i + HASH_CHARS)) {
      return at + (parsesAsJson(bytes.toString('utf8', start, end)) ? start : end);
    }
    start = end + 1;
  }
  return at + start;
}

const DAMAGED_INFIX = '.damaged-';
/** How many copies of damaged originals are kept beside the file, the newest. */
const DAMAGED_KEPT = 3;

/** Keeps a damaged file's bytes beside the database, so that repairing it loses nothing. */
export async function setAside(path: string, how: 'copy' | 'rename' | 'delete'): Promise<void> {
  if (how === 'delete') {
    await rm(path, { force: true });
    return;
  }
  const kept = await damagedCopies(path);
  // Never over an earlier copy made in the same millisecond.
  let ms = Date.now();
  while (kept.includes(ms)) ms++;
  const aside = `${path}${DAMAGED_INFIX}${ms}`;
  if (how === 'copy') await copyFile(path, aside);
  else await rename(path, aside);
  console.warn(`store file ${path} was damaged; its original is kept as ${aside}`);
  // A file damaged again and again would otherwise fill the disk with copies.
  for (const old of kept.sort((a, b) => b - a).slice(DAMAGED_KEPT - 1)) {
    await rm(`${path}${DAMAGED_INFIX}${old}`, { force: true });
  }
}

/** The times of the damaged copies beside the file. */
async function damagedCopies(path: string): Promise<number[]> {
  const prefix = `${basename(path)}${DAMAGED_INFIX}`;
  const names = await readdir(dirname(path)).catch(() => [] as string[]);
  return names.flatMap((n) => (n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)) ? [Number(n.slice(prefix.length))] : []));
}

