// Reading the store file. The file is read in chunks and replayed line by line, never held as one string: a
// store file can outgrow the longest string the runtime makes.
import { open, type FileHandle } from 'node:fs/promises';
import { isUtf8 } from 'node:buffer';
import { isJsonObject } from '../shared/maps';
import { decodeValue, type RecordKey, type StoreName } from './store_codec';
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
export const READ_CHUNK = 1 << 20;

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

export function isBreak(byte: number): boolean {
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
