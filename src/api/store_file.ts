// The store file: one JSON value per line, appended one transaction at a time, rewritten whole only when
// too many lines are superseded. Files written by the earlier version of the application must read back.
import { copyFile, open, readFile, readdir, rename, rm, stat, mkdir, truncate, type FileHandle } from 'node:fs/promises';
import { close as closeCb, closeSync, fstatSync, ftruncateSync, open as openCb, openSync, readSync, writeFileSync, writeSync } from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { basename, dirname, join } from 'node:path';
import { writeFileDurably } from './durable_file';
import { OPEN_WAIT_MS, StoreConnection, ownerTag, tagAlive } from './store_lock';
import { isJsonObject, isRecordMap } from '../shared/maps';
import { Timestamp, parseTime } from '../shared/timestamp';

/** A record's key in the file; this system writes texts, other keys are kept as they were read. */
export type RecordKey = string | number;
/** A store's name; null is the engine's main store, which this system never writes but keeps. */
export type StoreName = string | null;

const DB_VERSION = 1;
// The engine's format marker; readers look at "version" only.
export const META_LINE = JSON.stringify({ version: DB_VERSION, morla_store: 1 });

/** A value that the file cannot hold. */
export class StoreWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreWriteError';
  }
}

// ---------------------------------------------------------------------------------------------------------
// Values

function isPlainMap(v: object): v is Record<string, unknown> {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Throws, with where it sits, at the first thing in `v` that the file cannot hold. */
function checkValue(v: unknown, path: string): void {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(v)) throw new StoreWriteError(`${path}: ${v} cannot be written`);
      return;
    case 'object': {
      if (v === null || v instanceof Timestamp || v instanceof Uint8Array) return;
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) checkValue(v[i], `${path}[${i}]`);
        return;
      }
      if (!isPlainMap(v)) throw new StoreWriteError(`${path}: a ${v.constructor?.name ?? 'object'} cannot be written`);
      for (const k in v) checkValue(v[k], `${path}.${k}`);
      return;
    }
    default:
      throw new StoreWriteError(`${path}: a value of type ${typeof v} cannot be written`);
  }
}

// Thrown by `needsMore` without a message; `encodeValue` then walks the value again to say where.
const UNWRITABLE = Symbol('unwritable');

/**
 * Throws `UNWRITABLE` on what the file cannot hold; true when the value needs more than JSON.stringify,
 * which writes a timestamp through its toJSON. Builds no paths: this runs for every record written.
 */
function needsMore(v: unknown): boolean {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return false;
    case 'number':
      if (!Number.isFinite(v)) throw UNWRITABLE;
      return false;
    case 'object': {
      if (v === null || v instanceof Timestamp) return false;
      if (Array.isArray(v)) {
        let more = false;
        for (let i = 0; i < v.length; i++) if (needsMore(v[i])) more = true;
        return more;
      }
      if (v instanceof Uint8Array) return true;
      if (!isPlainMap(v)) throw UNWRITABLE;
      let more = false;
      let count = 0;
      let first = '';
      for (const k in v) {
        if (count++ === 0) first = k;
        if (needsMore(v[k])) more = true;
      }
      return more || (count === 1 && first.charCodeAt(0) === 64);
    }
    default:
      throw UNWRITABLE;
  }
}

function stringifyValue(v: unknown): string {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return JSON.stringify(v);
  if (v instanceof Uint8Array) {
    return `{"@Blob":"${Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64')}"}`;
  }
  if (Array.isArray(v)) return `[${v.map(stringifyValue).join(',')}]`;
  const map = v as Record<string, unknown>;
  const keys = Object.keys(map);
  const body = `{${keys.map((k) => `${JSON.stringify(k)}:${stringifyValue(map[k])}`).join(',')}}`;
  // A map that would read back as a special value is wrapped.
  return keys.length === 1 && keys[0].charCodeAt(0) === 64 ? `{"@":${body}}` : body;
}

/** The file text of a record value; throws `StoreWriteError` for what the file cannot hold. */
export function encodeValue(value: unknown): string {
  return writableNeedsMore(value) ? stringifyValue(value) : JSON.stringify(value);
}

/** `needsMore`, with a `StoreWriteError` that says where for what the file cannot hold. */
function writableNeedsMore(value: unknown): boolean {
  try {
    return needsMore(value);
  } catch (e) {
    if (e !== UNWRITABLE) throw e;
    checkValue(value, 'value');
    throw new StoreWriteError('value: cannot be written');
  }
}

/** One record line (or a delete line when `value` is undefined). */
export function encodeLine(store: StoreName, key: RecordKey, value: unknown): string {
  const storePart = store === null ? '' : `,"store":${JSON.stringify(store)}`;
  if (value === undefined) return `{"key":${JSON.stringify(key)},"deleted":true${storePart}}`;
  // One call makes the line flat; a line put together from parts is copied again when it is encoded.
  if (!writableNeedsMore(value)) return JSON.stringify(store === null ? { key, value } : { key, store, value });
  return `{"key":${JSON.stringify(key)}${storePart},"value":${stringifyValue(value)}}`;
}

function decodeEntries(map: Record<string, unknown>): Record<string, unknown> {
  for (const k in map) {
    const e = map[k];
    if (e !== null && typeof e === 'object') map[k] = decodeValue(e);
  }
  return map;
}

/** Turns parsed JSON into record values in place: "@Timestamp", "@Blob" and "@"-wrapped maps. */
export function decodeValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const e = v[i];
      if (e !== null && typeof e === 'object') v[i] = decodeValue(e);
    }
    return v;
  }
  const map = v as Record<string, unknown>;
  let count = 0;
  let first = '';
  for (const k in map) {
    if (count === 0) first = k;
    if (++count > 1) break;
  }
  if (count === 1 && first.charCodeAt(0) === 64) {
    const inner = map[first];
    if (first === '@') {
      return isJsonObject(inner) ? decodeEntries(inner) : decodeValue(inner);
    }
    if (first === '@Timestamp' && typeof inner === 'string') {
      const ts = readFileTimestamp(inner);
      if (ts) return ts;
    } else if (first === '@Blob' && typeof inner === 'string') {
      return new Uint8Array(Buffer.from(inner, 'base64'));
    }
  }
  // Unknown "@" keys, and timestamps that do not parse, stay as the map they are.
  return decodeEntries(map);
}

function digitsAt(s: string, from: number, to: number): number {
  let n = 0;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i) - 48;
    if (c < 0 || c > 9) return -1;
    n = n * 10 + c;
  }
  return n;
}

function monthLength(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return m === 4 || m === 6 || m === 9 || m === 11 ? 30 : 31;
}

function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m > 2 ? m - 3 : m + 9) + 2) / 5) + d - 1;
  return era * 146_097 + yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy - 719_468;
}

/** Reads the file form "yyyy-MM-ddTHH:mm:ss.fffZ" (3, 6 or 9 digits) fast; other texts take the full reader. */
function readFileTimestamp(s: string): Timestamp | null {
  const len = s.length;
  if ((len === 24 || len === 27 || len === 30) && s.charCodeAt(10) === 84 && s.charCodeAt(19) === 46 && s.charCodeAt(len - 1) === 90) {
    const y = digitsAt(s, 0, 4);
    const mo = digitsAt(s, 5, 7);
    const d = digitsAt(s, 8, 10);
    const h = digitsAt(s, 11, 13);
    const mi = digitsAt(s, 14, 16);
    const se = digitsAt(s, 17, 19);
    const f = digitsAt(s, 20, len - 1);
    if (y > 0 && mo >= 1 && mo <= 12 && d >= 1 && d <= 31 && h >= 0 && h <= 23 && mi >= 0 && mi <= 59 && se >= 0 && se <= 59 && f >= 0) {
      if (d <= monthLength(y, mo)) {
        const nanos = len === 24 ? f * 1_000_000 : len === 27 ? f * 1000 : f;
        return new Timestamp(daysFromCivil(y, mo, d) * 86_400 + h * 3600 + mi * 60 + se, nanos);
      }
    }
  }
  try {
    return parseTime(s, true).timestamp;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Appends: one write call per append, looping only if the system writes short.

/** Thrown by `writeAllSync` with how far it got. */
class ShortWrite extends Error {
  constructor(
    readonly written: number,
    override readonly cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause));
  }
}

function writeAllSync(fd: number, data: Buffer): void {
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
class AppendBytes {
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
function endsOpen(fd: number, size: number): boolean {
  if (size === 0) return false;
  const last = Buffer.alloc(1);
  readSync(fd, last, 0, 1, size - 1);
  return last[0] !== 10 && last[0] !== 13;
}

function openFd(path: string, flags: string): Promise<number> {
  return new Promise((resolve, reject) => openCb(path, flags, (err, fd) => (err ? reject(err) : resolve(fd))));
}

function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => closeCb(fd, (err) => (err ? reject(err) : resolve())));
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw e;
  }
}

// ---------------------------------------------------------------------------------------------------------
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
class PendingAppend {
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

// ---------------------------------------------------------------------------------------------------------
// Reading. The file is read in chunks and replayed line by line, never held as one string: a store file can
// outgrow the longest string the runtime makes.

export interface ReadResult {
  meta: Record<string, unknown>;
  stores: Map<StoreName, Map<RecordKey, unknown>>;
  lines: number;
  obsolete: number;
  /** Lines were skipped, or reading ended early: the file must be rewritten. */
  damaged: boolean;
  /** Something other than an unfinished last line was dropped: keep the original aside. */
  lostContent: boolean;
  /** The file does not end with a line break. */
  openTail: boolean;
  /** The bytes read. */
  size: number;
}

/** What reading found: the records, or null when the file has no meta line first. */
export interface StoreRead {
  read: ReadResult | null;
  /** The file holds a line break: something more than a torn first line, worth keeping aside. */
  lineBreaks: boolean;
}

/** Bytes read at a time when a file is replayed. */
const READ_CHUNK = 1 << 20;

const decoder = new TextDecoder('utf-8', { fatal: true });

// A line of spaces is what the repair of a cut append leaves in place of its bytes: it holds nothing.
const BLANKED = /^ +$/;

/**
 * The store a record line belongs to, read off the line's start where it has the form this store writes
 * (key, an optional delete mark, then the store): null when only parsing tells.
 */
function storeOfLine(text: string): string | null {
  if (!text.startsWith('{"key":') || text.charCodeAt(text.length - 1) !== 125) return null;
  let at = 7;
  if (text.charCodeAt(at) === 34) {
    const end = text.indexOf('"', at + 1);
    if (end < 0 || text.lastIndexOf('\\', end) > at) return null;
    at = end + 1;
  } else {
    while (at < text.length && /[-+.\deE]/.test(text[at])) at++;
  }
  const deleted = text.startsWith(',"deleted":true', at);
  if (deleted) at += 15;
  if (!text.startsWith(',"store":"', at)) return null;
  at += 10;
  const end = text.indexOf('"', at);
  if (end < 0 || text.lastIndexOf('\\', end) >= at) return null;
  const after = deleted ? text.length === end + 2 : text.startsWith(',"value":', end + 1);
  return after ? text.slice(at, end) : null;
}

const KEY_START = Buffer.from('{"key":"');
const DELETED_PART = Buffer.from(',"deleted":true');
const STORE_PART = Buffer.from(',"store":"');
const VALUE_PART = Buffer.from(',"value":');

function holdsAt(buf: Buffer, at: number, part: Buffer): boolean {
  return at + part.length <= buf.length && buf.compare(part, 0, part.length, at, at + part.length) === 0;
}

/** `storeOfLine` on a line's bytes, for a text key and a store name of ASCII characters only. */
function storeOfLineBytes(buf: Buffer, start: number, end: number): string | null {
  if (end - start < 24 || buf[end - 1] !== 125 || !holdsAt(buf, start, KEY_START)) return null;
  let at = start + KEY_START.length;
  const keyEnd = buf.indexOf(34, at);
  if (keyEnd < 0 || keyEnd >= end) return null;
  for (let i = at; i < keyEnd; i++) if (buf[i] === 92) return null;
  at = keyEnd + 1;
  const deleted = holdsAt(buf, at, DELETED_PART);
  if (deleted) at += DELETED_PART.length;
  if (!holdsAt(buf, at, STORE_PART)) return null;
  at += STORE_PART.length;
  const nameEnd = buf.indexOf(34, at);
  if (nameEnd < 0 || nameEnd >= end) return null;
  for (let i = at; i < nameEnd; i++) if (buf[i] === 92 || buf[i] >= 128) return null;
  const after = deleted ? end === nameEnd + 2 : holdsAt(buf, nameEnd + 1, VALUE_PART);
  return after ? buf.toString('latin1', at, nameEnd) : null;
}

/** The records of the lines given to it one by one, as the file's rules replay them. */
class Replay {
  private readonly result: ReadResult = {
    meta: {},
    stores: new Map(),
    lines: 0,
    obsolete: 0,
    damaged: false,
    lostContent: false,
    openTail: false,
    size: 0,
  };
  private haveMeta = false;
  // The first line was no meta line, or a line of no known kind ended the reading: lines are only counted.
  private stopped = false;
  lineBreaks = false;

  /** `keep`: the only stores whose records are held; the lines of others are counted, not parsed. */
  constructor(private readonly keep: ReadonlySet<string> | null = null) {}

  /** Whether lines of stores that are not held may be skipped now. */
  skipping(): boolean {
    return this.keep !== null && this.haveMeta && !this.stopped;
  }

  /** Counts the line in `buf` from `start` to `end` and returns true when it belongs to a store that is not held. */
  skipBytes(buf: Buffer, start: number, end: number): boolean {
    const store = storeOfLineBytes(buf, start, end);
    if (store === null || this.keep!.has(store)) return false;
    this.result.lines++;
    return true;
  }

  /** `ended`: the line was ended by a line break (only the file's last line may not be). */
  line(text: string, ended: boolean): void {
    const result = this.result;
    result.lines++;
    if (this.stopped) return;
    if (this.keep !== null && this.haveMeta) {
      const store = storeOfLine(text);
      if (store !== null && !this.keep.has(store)) return;
    }
    let line: unknown;
    try {
      line = JSON.parse(text);
    } catch {
      line = undefined;
    }
    const isMap = isJsonObject(line);
    const map = line as Record<string, unknown>;
    if (!this.haveMeta) {
      if (!isMap || map.version === undefined || map.version === null) {
        this.stopped = true;
        return;
      }
      result.meta = map;
      this.haveMeta = true;
      return;
    }
    if (!isMap) {
      result.damaged = true;
      if (ended && !(line === undefined && BLANKED.test(text))) result.lostContent = true;
      return;
    }
    if (map.version !== undefined && map.version !== null) {
      result.meta = map;
      return;
    }
    const key = map.key;
    if (key === undefined || key === null) {
      // Not a line this format knows: nothing after it can be trusted.
      result.damaged = true;
      result.lostContent = true;
      this.stopped = true;
      return;
    }
    const store = map.store === undefined ? null : map.store;
    const deleted = map.deleted === true;
    if ((typeof key !== 'string' && typeof key !== 'number') || (store !== null && typeof store !== 'string') || (!deleted && !('value' in map))) {
      result.damaged = true;
      result.lostContent = true;
      return;
    }
    if (this.keep !== null && (store === null || !this.keep.has(store))) return;
    let records = result.stores.get(store);
    if (!records) {
      records = new Map();
      result.stores.set(store, records);
    }
    if (records.has(key)) result.obsolete++;
    if (deleted) records.delete(key);
    else records.set(key, decodeValue(map.value));
  }

  /** A line dropped because it does not decode. */
  dropped(ended: boolean): void {
    this.result.damaged = true;
    // An append cut inside a character leaves only its own line undecodable.
    if (ended) this.result.lostContent = true;
  }

  finish(size: number, openTail: boolean): StoreRead {
    this.result.size = size;
    this.result.openTail = openTail;
    return { read: this.haveMeta ? this.result : null, lineBreaks: this.lineBreaks };
  }
}

function isBreak(byte: number): boolean {
  return byte === 10 || byte === 13;
}

/**
 * Hands `region` the file's bytes in pieces that end just after a line break, the last piece at the end of
 * the file, until it returns false. Returns the number of bytes read and whether the file ends inside a line.
 */
async function eachRegion(
  handle: FileHandle,
  size: number,
  chunkSize: number,
  region: (buf: Buffer, end: number, atEnd: boolean) => boolean,
): Promise<{ read: number; openTail: boolean } | null> {
  let buf = Buffer.allocUnsafe(chunkSize);
  let filled = 0;
  let position = 0;
  let lastByte = 10;
  for (;;) {
    if (filled === buf.length) {
      // A line longer than the buffer.
      const bigger = Buffer.allocUnsafe(buf.length * 2);
      buf.copy(bigger, 0, 0, filled);
      buf = bigger;
    }
    const want = Math.min(buf.length - filled, size - position);
    const { bytesRead } = want > 0 ? await handle.read(buf, filled, want, position) : { bytesRead: 0 };
    position += bytesRead;
    filled += bytesRead;
    if (bytesRead > 0) lastByte = buf[filled - 1];
    const atEnd = bytesRead === 0;
    let end = filled;
    if (!atEnd) {
      end = Math.max(buf.lastIndexOf(10, filled - 1), buf.lastIndexOf(13, filled - 1)) + 1;
      if (end === 0) continue;
    }
    if (!region(buf, end, atEnd)) return null;
    if (atEnd) return { read: position, openTail: position > 0 && !isBreak(lastByte) };
    buf.copy(buf, 0, end, filled);
    filled -= end;
  }
}

/** Reads a store file, `chunkSize` bytes at a time; with `keep`, holds the records of those stores only. */
export async function readStoreFile(path: string, chunkSize = READ_CHUNK, keep: ReadonlySet<string> | null = null): Promise<StoreRead> {
  const handle = await open(path, 'r');
  try {
    const size = (await handle.stat()).size;
    return (await readUtf8(handle, size, chunkSize, keep)) ?? (await readBytewise(handle, size, chunkSize, keep));
  } finally {
    await handle.close();
  }
}

/** Splits at "\n", "\r\n" and "\r"; null as soon as the file turns out not to be UTF-8 as a whole. */
async function readUtf8(handle: FileHandle, size: number, chunkSize: number, keep: ReadonlySet<string> | null): Promise<StoreRead | null> {
  const replay = new Replay(keep);
  let first = true;
  let afterCr = false;
  const ends = await eachRegion(handle, size, chunkSize, (buf, end, atEnd) => {
    // A "\r\n" split between two pieces is one line break.
    const start = afterCr && end > 0 && buf[0] === 10 ? 1 : 0;
    // Every piece ends at a line break, which no character's bytes hold: each piece decodes on its own.
    if (!isUtf8(buf.subarray(start, end))) return false;
    afterCr = end > start && buf[end - 1] === 13;
    if (!atEnd) replay.lineBreaks = true;
    if (!first && !atEnd && replay.skipping() && buf.indexOf(13, start) === -1) {
      // Lines of stores this connection does not hold are told by their bytes, never decoded.
      for (let at = start; at < end; ) {
        const nl = buf.indexOf(10, at);
        if (!replay.skipBytes(buf, at, nl)) replay.line(buf.toString('utf8', at, nl), true);
        at = nl + 1;
      }
      return true;
    }
    let text = buf.toString('utf8', start, end);
    if (first && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    first = false;
    if (atEnd) {
      // What is left after the last line break, if anything.
      if (end > start) replay.line(text, false);
      return true;
    }
    const pieces = text.indexOf('\r') === -1 ? text.split('\n') : text.split(/\r\n|\r|\n/);
    // The piece after the break that ends the text is empty.
    for (let i = 0; i < pieces.length - 1; i++) replay.line(pieces[i], true);
    return true;
  });
  return ends && replay.finish(ends.read, ends.openTail);
}

/** Not UTF-8 as a whole: splits at every line-break byte, dropping empty lines and what does not decode. */
async function readBytewise(handle: FileHandle, size: number, chunkSize: number, keep: ReadonlySet<string> | null): Promise<StoreRead> {
  const replay = new Replay(keep);
  const ends = await eachRegion(handle, size, chunkSize, (buf, end) => {
    let start = 0;
    for (let i = 0; i <= end; i++) {
      if (i < end && !isBreak(buf[i])) continue;
      const ended = i < end;
      if (ended) replay.lineBreaks = true;
      if (i > start) {
        let text: string | null = null;
        try {
          text = decoder.decode(buf.subarray(start, i));
        } catch {
          replay.dropped(ended);
        }
        if (text !== null) replay.line(text, ended);
      }
      start = i + 1;
    }
    return true;
  });
  return replay.finish(ends!.read, ends!.openTail);
}

// ---------------------------------------------------------------------------------------------------------

const DELETED = Symbol('deleted');

const DAMAGED_INFIX = '.damaged-';
/** How many copies of damaged originals are kept beside the file, the newest. */
const DAMAGED_KEPT = 3;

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

/** The values a condition allows one field to hold: texts, numbers and booleans only. */
export interface IndexProbe {
  field: string;
  values: readonly IndexValue[];
}

export type IndexValue = string | number | boolean;

/** Keys of one store's records by the value of one field. */
type FieldIndex = Map<IndexValue, Set<RecordKey>>;

/** A value an index keys records by. */
export function isIndexValue(v: unknown): v is IndexValue {
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean';
}

function indexValue(record: unknown, field: string): IndexValue | undefined {
  if (!isRecordMap(record)) return undefined;
  const v = record[field];
  return isIndexValue(v) ? v : undefined;
}

function addKey(index: FieldIndex, value: IndexValue, key: RecordKey): void {
  const keys = index.get(value);
  if (keys) keys.add(key);
  else index.set(value, new Set([key]));
}

function dropKey(index: FieldIndex, value: IndexValue, key: RecordKey): void {
  const keys = index.get(value);
  if (keys?.delete(key) && keys.size === 0) index.delete(value);
}

// A rewrite replaces the file by rename, so a connection that still has the old one open would append to a
// file nobody reads. The rewriter notes, beside the file, how far each replaced file has been carried over
// into its successor; whoever finds its file replaced carries the rest, under the lock, and moves on.
//   <file>.moved   [{"ino", "upTo", "lines"}, ...]: a replaced file, the bytes of it that its successor
//                  holds, and the successor's lines after the last carry; the newest first
const MOVED_SUFFIX = '.moved';
const MOVED_KEPT = 64;

interface Moved {
  ino: number;
  upTo: number;
  lines: number;
}

async function readMoved(path: string): Promise<Moved[]> {
  try {
    const list = JSON.parse(await readFile(path, 'utf8')) as unknown;
    return Array.isArray(list) ? list.filter((m): m is Moved => isJsonObject(m) && Number.isSafeInteger(m.ino) && Number.isSafeInteger(m.upTo)) : [];
  } catch {
    return [];
  }
}

function writeMoved(path: string, list: Moved[]): void {
  writeFileSync(path, JSON.stringify(list.slice(0, MOVED_KEPT)));
}

/** Where the line that holds byte `at - 1` starts: `at` itself when a line break ends there. */
function lineStartBefore(fd: number, at: number): number {
  const buf = Buffer.alloc(1 << 16);
  for (let end = at; end > 0; ) {
    const from = Math.max(0, end - buf.length);
    const n = readSync(fd, buf, 0, end - from, from);
    for (let i = n - 1; i >= 0; i--) if (isBreak(buf[i])) return from + i + 1;
    end = from;
  }
  return 0;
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
  private readonly indexed: ReadonlySet<string>;
  // Built at a field's first lookup, then kept by every commit; dropped whenever the records are read anew.
  private indexes = new Map<StoreName, Map<string, FieldIndex>>();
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
    this.indexed = new Set(options.indexed ?? []);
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
   * The keys of the records of `store` that may meet every probe, found through the index of the probe that
   * allows the fewest, in no set order; null when no probe names an indexed field. Read inside `run`.
   */
  lookup(store: StoreName, probes: readonly IndexProbe[]): RecordKey[] | null {
    let best: Set<RecordKey>[] | null = null;
    let bestSize = Infinity;
    for (const probe of probes) {
      if (!this.indexed.has(probe.field)) continue;
      const index = this.index(store, probe.field);
      const found: Set<RecordKey>[] = [];
      let size = 0;
      for (const value of probe.values.length > 1 ? new Set(probe.values) : probe.values) {
        const keys = index.get(value);
        if (keys) {
          found.push(keys);
          size += keys.size;
        }
      }
      if (size < bestSize) {
        best = found;
        bestSize = size;
      }
    }
    if (best === null) return null;
    const out: RecordKey[] = [];
    for (const keys of best) for (const key of keys) out.push(key);
    return out;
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

  private index(store: StoreName, field: string): FieldIndex {
    let byField = this.indexes.get(store);
    if (!byField) {
      byField = new Map();
      this.indexes.set(store, byField);
    }
    let index = byField.get(field);
    if (!index) {
      index = new Map();
      for (const [key, record] of this.held(store).get(store) ?? []) {
        const value = indexValue(record, field);
        if (value !== undefined) addKey(index, value, key);
      }
      byField.set(field, index);
    }
    return index;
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
    await this.settleCutAppends();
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
      await this.setAside(lineBreaks ? 'rename' : 'delete');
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
      if (read.lostContent) await this.setAside('copy');
      // Under the lock that opening holds.
      await this.compact();
    } else {
      await this.compactIfDue();
    }
  }

  /** Keeps a damaged file's bytes beside the database, so that repairing it loses nothing. */
  private async setAside(how: 'copy' | 'rename' | 'delete'): Promise<void> {
    if (how === 'delete') {
      await rm(this.path, { force: true });
      return;
    }
    const kept = await this.damagedCopies();
    // Never over an earlier copy made in the same millisecond.
    let ms = Date.now();
    while (kept.includes(ms)) ms++;
    const aside = `${this.path}${DAMAGED_INFIX}${ms}`;
    if (how === 'copy') await copyFile(this.path, aside);
    else await rename(this.path, aside);
    console.warn(`store file ${this.path} was damaged; its original is kept as ${aside}`);
    // A file damaged again and again would otherwise fill the disk with copies.
    for (const old of kept.sort((a, b) => b - a).slice(DAMAGED_KEPT - 1)) {
      await rm(`${this.path}${DAMAGED_INFIX}${old}`, { force: true });
    }
  }

  /** The times of the damaged copies beside the file. */
  private async damagedCopies(): Promise<number[]> {
    const prefix = `${basename(this.path)}${DAMAGED_INFIX}`;
    const names = await readdir(dirname(this.path)).catch(() => [] as string[]);
    return names.flatMap((n) => (n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)) ? [Number(n.slice(prefix.length))] : []));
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

  /**
   * Takes every append cut by the end of its connection's process back out of the file, so that no
   * transaction is read in part: the file is truncated where the append started when nothing follows it, and
   * its bytes are blanked when another connection has appended after them. Runs under the store's lock. The
   * original is kept aside when what a truncation cuts off may hold more than that append.
   */
  private async settleCutAppends(): Promise<void> {
    const dir = dirname(this.path);
    const prefix = `${basename(this.path)}.`;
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
      if (file === this.pending.path) continue;
      const text = await readFile(file, 'utf8').catch(() => '');
      found.push({ file, alive: tagAlive(name.slice(prefix.length, -PENDING_SUFFIX.length)), record: parseAppendRecord(text) });
    }
    const dead = found.filter((f) => !f.alive);
    if (dead.length === 0) return;
    const info = await stat(this.path).catch(() => null);
    if (info) {
      let size = info.size;
      // Records of another file (one since rewritten) say nothing about this one.
      const records = found.flatMap((f) => (f.record?.ino === info.ino ? [f.record] : []));
      const whole = async (r: AppendRecord, at: number): Promise<boolean> => {
        const tailLength = r.tail.length / 2;
        if (at + r.length > size) return false;
        return (await bytesAt(this.path, at + r.length - tailLength, tailLength)).toString('hex') === r.tail;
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
        const end = r.lines === undefined ? size : await this.cutAppendEnd(r, at, size);
        if (end < size) {
          await blankOut(this.path, at, end);
          continue;
        }
        const othersAfter = size - at > r.length || found.some((f) => f.alive) || records.some((o) => o !== r && o.offset + o.length > at);
        if (othersAfter) await this.setAside('copy');
        await truncate(this.path, at);
        size = at;
      }
    }
    for (const f of dead) await rm(f.file, { force: true });
  }

  /**
   * Where the bytes of the cut append `r`, which start at `at`, end: after its lines that are whole, told by
   * their hashes, and the cut one after them, which is never valid JSON. `size` when they may reach the end.
   */
  private async cutAppendEnd(r: AppendRecord, at: number, size: number): Promise<number> {
    // The cut bytes are fewer than the append's length: what else lies within that length is another connection's.
    const bytes = await bytesAt(this.path, at, Math.min(r.length, size - at));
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
      const byField = this.indexes.get(store);
      for (const [key, value] of changes) {
        if (value === DELETED && !records?.has(key)) continue;
        if (byField) {
          const before = records?.get(key);
          for (const [field, index] of byField) {
            const was = indexValue(before, field);
            const now = value === DELETED ? undefined : indexValue(value, field);
            if (was === now) continue;
            if (was !== undefined) dropKey(index, was, key);
            if (now !== undefined) addKey(index, now, key);
          }
        }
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
        const carried = this.carry(old, entry.upTo, fd);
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

  /** Appends the whole lines of the replaced file `from` byte `from` on to the file `to`. */
  private carry(from: number, at: number, to: number): { upTo: number; lines: number } {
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
    this.pending.record(info.ino, info.size, bytes);
    writeAllSync(to, bytes);
    let lines = 0;
    for (let i = 0; i < bytes.length; i++) if (bytes[i] === 10 || (bytes[i] === 13 && bytes[i + 1] !== 10)) lines++;
    return { upTo: at + end, lines };
  }

  /**
   * Rewrites the file: the meta line and one line per record, through the temporary file, flushed to disk
   * before it replaces the file, and then whatever other connections appended meanwhile. From what the file
   * holds, which includes what other connections have written, unless nobody else wrote since this one did.
   * Holds the lock.
   */
  private async compact(committed?: () => CommittedLines): Promise<void> {
    await this.settleCutAppends();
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
    const carried = this.carry(old, readUpTo, fd);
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
