/*
 * Writes store files byte by byte and checks what readStoreFile makes of them: the records, the
 * line count and the flags for an open or damaged end. Each content is read once with the default
 * chunk size and compared with the expected result. That reading then serves as the measure for
 * chunk sizes 1 to 64, which must give exactly the same.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeLine } from './store_codec';
import { readStoreFile, type StoreRead } from './store_read';
import { Timestamp } from '../shared/timestamp';

/**
 * Has to come first: a file that starts with a record line gives a null read.
 */
const META = '{"version":1,"format":1}';

let dir: string;
let dbPath: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-read-'));
  dbPath = join(dir, 'morla.db');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const recordLine = (key: string, value: unknown) => encodeLine('s', key, value);

describe('reading in chunks', () => {
  const at = Timestamp.fromMicroseconds(1_622_534_709_042_123n);
  const a = recordLine('a', { m: { '@x': 1 }, at, text: '钻孔记录 é' });
  const b = recordLine('b', { n: 2 });
  // The text alone takes 270 bytes in UTF-8, so this line spans several chunks even at the largest
  // size tried.
  const c = recordLine('c', { text: '调查点'.repeat(30) });
  const records = { a: { m: { '@x': 1 }, at, text: '钻孔记录 é' }, b: { n: 2 } };
  // 0xe9 opens a three-byte character, but the closing quote follows it, so the line cannot be
  // decoded although its shape is that of a record.
  const notUtf8 = Buffer.concat([Buffer.from('{"key":"x","store":"s","value":"'), Buffer.from([0xe9, 0x22]), Buffer.from('}')]);
  const bytes = (...parts: (string | Buffer)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)));

  // A flag left out is not checked for that case.
  type Expected = { stores?: Record<string, Record<string, unknown>>; lines?: number; openTail?: boolean; damaged?: boolean; lostContent?: boolean };
  // A cut last line still counts as a line when it decodes, giving 4, but not when the cut falls
  // inside a character, giving 3. Damage in the middle may set lostContent; a cut end does not.
  // The fourth element is the lineBreaks expected with a null read.
  it.each<[string, Buffer, Expected | null, boolean?]>([
    ['"\\n" line ends', bytes(META, '\n', a, '\n', b, '\n', c, '\n'), { stores: { s: { ...records, c: JSON.parse(c).value } }, lines: 4, damaged: false }],
    ['"\\r\\n" line ends', bytes(META, '\r\n', a, '\r\n', b, '\r\n'), { stores: { s: records }, lines: 3, openTail: false }],
    ['"\\r" line ends', bytes(META, '\r', a, '\r', b, '\r'), { stores: { s: records }, lines: 3, openTail: false }],
    ['mixed line ends', bytes(META, '\r\n', a, '\r', b, '\n'), { stores: { s: records }, lines: 3 }],
    ['a byte-order mark', bytes('\ufeff', META, '\n', a, '\n', b, '\n'), { stores: { s: records }, lines: 3 }],
    ['no final line break', bytes(META, '\n', a, '\n', b), { stores: { s: records }, lines: 3, openTail: true, damaged: false }],
    ['a cut last line', bytes(META, '\n', a, '\n', b, '\n', c.slice(0, 50)), { stores: { s: records }, lines: 4, openTail: true, damaged: true, lostContent: false }],
    ['an empty line', bytes(META, '\n', a, '\n\n', b, '\n'), { stores: { s: records }, lines: 4, damaged: true, lostContent: true }],
    ['a line of spaces', bytes(META, '\n', a, '\n    \n', b, '\n'), { stores: { s: records }, lines: 4, damaged: true, lostContent: false }],
    ['a line that is not UTF-8', bytes(META, '\r\n', a, '\r\n', notUtf8, '\r\n', b, '\r\n'), { stores: { s: records }, lines: 3, damaged: true, lostContent: true }],
    ['a cut last line that is not UTF-8', bytes(META, '\n', a, '\n', b, '\n', Buffer.from(c).subarray(0, 60)), { stores: { s: records }, lines: 3, openTail: true, damaged: true, lostContent: false }],
    ['a first line that is a record', bytes(a, '\n', b, '\n'), null, true],
    ['one cut line', bytes(META.slice(0, 10)), null, false],
  ])('reads %s the same in chunks of any size', async (_name, content, expected, lineBreaks) => {
    await writeFile(dbPath, content);
    const whole = await readStoreFile(dbPath);
    if (expected === null) {
      expect(whole).toEqual({ read: null, lineBreaks });
    } else {
      const { stores, ...flags } = expected;
      const read = whole.read!;
      // Maps become plain objects for comparing. The strict check also wants the timestamp back as
      // a Timestamp.
      expect(Object.fromEntries([...read.stores].map(([store, recs]) => [store, Object.fromEntries(recs)]))).toStrictEqual(stores);
      expect(read).toMatchObject({ ...flags, size: content.length });
    }
    // Chunk sizes put the chunk ends inside lines, inside characters and between "\r" and "\n".
    const reads: StoreRead[] = [];
    // Size 1 splits every multi-byte character and every "\r\n" pair.
    for (let size = 1; size <= 64; size++) reads.push(await readStoreFile(dbPath, size));
    for (const read of reads) expect(read).toStrictEqual(whole);
  });
});
