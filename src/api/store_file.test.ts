/*
 * Runs StoreFile on real files in a new temporary folder for each test, mostly by writing chosen
 * lines, opening the file, and comparing both the records in memory and the lines left on disk. It
 * covers reading a fixture file, opening, connections that hold some stores only, damage, appends,
 * and the limits at which a file is rewritten. The last block damages a generated file in seeded
 * random places and compares the result with a small replay of the same operations. Connections
 * are closed before the final look at the folder, since tests check which files remain.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StoreWriteError, encodeLine, type StoreName } from './store_codec';
import { StoreFile } from './store_file';
import { readStoreFile } from './store_read';
import { seededRandom } from './test_fixtures/seeded_random';
import { Timestamp } from '../shared/timestamp';

const FIXTURES = fileURLToPath(new URL('./test_fixtures/', import.meta.url));
/**
 * Differs from the META_LINE that the codec exports, so a test can tell a first line that was
 * carried over from one written anew.
 */
const META = '{"version":1,"format":1}';

let dir: string;
let dbPath: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-file-'));
  // The "db" folder is not made here: opening has to create it, unless the test calls writeDb
  // first.
  dbPath = join(dir, 'db', 'morla.db');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Turns each store into a plain object, so a numeric key such as 7 would show up as the text "7".
 */
function contents(file: StoreFile): Record<string, Record<string, unknown>> {
  const out: Record<string, Record<string, unknown>> = {};
  for (const store of file.storeNames()) out[store] = Object.fromEntries(file.records(store)!);
  return out;
}

/**
 * Drops empty lines, including the piece after the final line break, so a count from here says
 * nothing about blank lines in the file.
 */
async function fileLines(path = dbPath): Promise<string[]> {
  return (await readFile(path, 'utf8')).split('\n').filter((l) => l !== '');
}

function recordLine(key: string, value: unknown, store: StoreName = 's'): string {
  return encodeLine(store, key, value);
}

/**
 * `tail` follows the last line, and an empty one leaves that line unfinished. With no lines and
 * the default tail the file is a single line break; several tests use that just to get the folder
 * and then overwrite the file.
 */
async function writeDb(lines: string[], tail = '\n', eol = '\n'): Promise<void> {
  await mkdir(join(dir, 'db'), { recursive: true });
  await writeFile(dbPath, lines.join(eol) + tail);
}

/**
 * Each call is a transaction of its own, hence one commit and one appended line.
 */
async function put(file: StoreFile, key: string, value: unknown, store = 's'): Promise<void> {
  await file.transaction((txn) => txn.put(store, key, value));
}

describe('a file written by the earlier version', () => {
  const survey1 = {
    _id: '60b5e8a5abcdef0123fedcba',
    project_id: '60b5e000abcdef0123000001',
    name: '调查点 1',
    depth: 2,
    elev: 12.5,
    count: 3,
    wgs_lngLat: { lat: 30.5, lng: 114.25 },
    createdAt: new Timestamp(1_622_534_709, 42_000_000),
    updatedAt: new Timestamp(1_622_592_000, 0),
    __syncFlag: 'mod',
  };
  const survey2 = {
    _id: '60b5e8a5abcdef0123fedcbb',
    project_id: '60b5e000abcdef0123000001',
    name: 'café "2"',
    ratio: 1000,
    extra: { '@type': 'inline' },
    createdAt: new Timestamp(1_622_534_709, 42_123_000),
    updatedAt: new Timestamp(1_622_534_709, 42_123_456),
  };
  const expected = {
    base: { sync: { _id: 'sync', type: 'sync', last_sync_time: '2021-06-01 08:05:09.042Z' } },
    survey: { [survey1._id]: survey1, [survey2._id]: survey2 },
    drill: {
      '60b5e8a5abcdef0123fedd01': {
        _id: '60b5e8a5abcdef0123fedd01',
        code: 'ZK1',
        strata: [{ id: 's1', depth: 2, name: '粉质黏土' }, { id: 's2', depth: 5.5 }],
        createdAt: new Timestamp(946_684_799, 999_000_000),
        updatedAt: new Timestamp(946_684_799, 999_000_000),
      },
    },
    files: {
      '60b5e8a5abcdef0123fedf01': {
        _id: '60b5e8a5abcdef0123fedf01',
        ext: '.jpg',
        box: [114.1, 30.1, 114.2, 30.2],
        createdAt: new Timestamp(1_622_534_709, 0),
        updatedAt: new Timestamp(1_622_534_709, 0),
      },
    },
    'base-schema': {
      '60b5e8a5abcdef0123fede01': {
        _id: '60b5e8a5abcdef0123fede01',
        schema: { name: 'root', type: 'root', children: [{ name: 'survey', type: 'collection', fields: [] }] },
      },
    },
    'my-project': {
      '60b5e000abcdef0123000001': { _id: '60b5e000abcdef0123000001', name: '示例工程', members: [], active: true, owner: null },
    },
  };

  beforeEach(async () => {
    // Only for the folder, which copyFile does not create; the file itself is replaced by the
    // fixture.
    await writeDb([]);
    await copyFile(join(FIXTURES, 'earlier_version.db'), dbPath);
  });

  it('reads back every record, in key order, and leaves the file as it was', async () => {
    const before = await readFile(dbPath);
    const file = await StoreFile.open(dbPath);
    expect(contents(file)).toStrictEqual(expected);
    // toStrictEqual does not look at the order of keys, so the order of a record's fields needs a
    // check of its own.
    expect(Object.keys(file.get('survey', survey1._id) as object)).toEqual(Object.keys(survey1));
    expect([file.lines, file.obsolete]).toEqual([12, 2]);
    await file.close();
    // Two obsolete lines are below the limit for a rewrite at opening, so opening and closing must
    // not change a byte.
    expect((await readFile(dbPath)).equals(before)).toBe(true);
  });

  it('keeps every record and every fraction through a rewrite', async () => {
    const file = await StoreFile.open(dbPath);
    await file.forceCompaction();
    await file.close();
    const text = await readFile(dbPath, 'utf8');
    // The first line must come through with keys that the reader has no use for, here "format" and
    // "note".
    expect(text.split('\n')[0]).toBe('{"version":1,"format":1,"note":"reopened"}');
    // Nine digits, because the 456 nanoseconds do not fit in six; the next time, 42_123_000
    // nanoseconds, needs only six.
    expect(text).toContain('"updatedAt":{"@Timestamp":"2021-06-01T08:05:09.042123456Z"}');
    expect(text).toContain('"createdAt":{"@Timestamp":"2021-06-01T08:05:09.042123Z"}');
    expect(text).toContain('"name":"调查点 1"');
    expect(text).not.toContain('gone');
    const reopened = await StoreFile.open(dbPath);
    expect(contents(reopened)).toStrictEqual(expected);
    // Twelve lines shrink to eight: the meta line and the seven records in `expected`.
    expect([reopened.lines, reopened.obsolete]).toEqual([8, 0]);
    await reopened.close();
  });
});

describe('opening', () => {
  it('creates a missing file, with its folders, holding the meta line', async () => {
    const file = await StoreFile.open(dbPath);
    await file.close();
    const lines = await fileLines();
    expect(lines).toHaveLength(1);
    expect(JSON.parse(lines[0]).version).toBe(1);
  });

  it('takes over the temporary file when it is all the folder holds', async () => {
    await writeDb([]);
    await writeFile(join(dir, 'db', '~morla.db'), [META, recordLine('a', { x: 1 })].join('\n') + '\n');
    // Leaves "~morla.db" alone in the folder. The listing at the end shows that it has become the
    // database file rather than being copied.
    await rm(dbPath);
    const file = await StoreFile.open(dbPath);
    expect(contents(file)).toEqual({ s: { a: { x: 1 } } });
    await file.close();
    expect(await readdir(join(dir, 'db'))).toEqual(['morla.db']);
  });

  it('ignores a stale temporary file beside the database file', async () => {
    await writeDb([META, recordLine('a', { x: 1 })]);
    // Holds another key than the database file, so a mix of the two files would show in the
    // contents.
    await writeFile(join(dir, 'db', '~morla.db'), [META, recordLine('b', { x: 2 })].join('\n'));
    const file = await StoreFile.open(dbPath);
    expect(contents(file)).toEqual({ s: { a: { x: 1 } } });
    await file.close();
  });

  it.each([
    ['\\n', '\n'],
    ['\\r\\n', '\r\n'],
    ['\\r', '\r'],
  ])('splits lines at %s', async (_name, eol) => {
    // The break goes between the lines and after the last one, so the file has one style
    // throughout.
    await writeDb([META, recordLine('a', { x: 1 }), recordLine('b', { x: 2 })], eol, eol);
    const file = await StoreFile.open(dbPath);
    expect(contents(file)).toEqual({ s: { a: { x: 1 }, b: { x: 2 } } });
    // The meta line and two records. Taking "\r\n" for two breaks would put empty lines between
    // them.
    expect(file.lines).toBe(3);
    await file.close();
  });
});

describe('a connection that holds some stores only', () => {
  // Lines of every form the other stores' skipping must tell apart, beside the held store "w".
  const lines = [
    META,
    recordLine('a', { n: 1 }, 'w'),
    recordLine('b', { text: '记录 "quoted" \\ back' }, 'other'),
    '{"key":"c","deleted":true,"store":"other"}',
    '{"key":7,"store":"other","value":{"n":7}}',
    '{"key":"e\\"scaped","store":"w","value":{"n":2}}',
    '{"key":"f","store":"w\\u0078","value":{"n":3}}',
    recordLine('g', { n: 4 }, '库'),
    '{"key":"h","value":{"main":true}}',
    '{"key":"i","store":"other","value":{"n":5},"store2":1}',
    recordLine('a', { n: 9 }, 'w'),
    '{"key":"j","deleted":true,"store":"w"}',
    recordLine('j', { n: 10 }, 'w'),
  ];

  it.each([
    ['line feeds', '\n'],
    ['carriage returns and line feeds', '\r\n'],
  ])('holds what a full reading holds of its stores, with %s', async (_label, eol) => {
    await writeDb(lines, eol, eol);
    // A chunk of 64 is shorter than several of the lines, so these arrive in pieces; with 1 << 20
    // the whole file fits in one.
    for (const chunk of [64, 1 << 20]) {
      const full = (await readStoreFile(dbPath, chunk)).read!;
      const some = (await readStoreFile(dbPath, chunk, new Set(['w', 'wx', '库']))).read!;
      expect([...some.stores.keys()].sort()).toEqual(['w', 'wx', '库']);
      for (const store of ['w', 'wx', '库']) expect(some.stores.get(store)).toEqual(full.stores.get(store));
      // Lines of stores that are not held are skipped but still counted, and skipping them must
      // not pass for damage.
      expect([some.lines, some.damaged]).toEqual([full.lines, false]);
    }
  });

  // The connection has only "w" in memory. Rewriting from memory would lose "other", so the lines
  // of other stores must come from the file itself.
  it('rewrites the file from the file, keeping every store', async () => {
    await writeDb(lines);
    const worker = await StoreFile.open(dbPath, { stores: ['w'] });
    await worker.forceCompaction();
    await worker.close();
    const reopened = await StoreFile.open(dbPath);
    expect(reopened.get('other', 'b')).toEqual({ text: '记录 "quoted" \\ back' });
    // Asks with the number 7: a key that is not a text keeps its type through the rewrite.
    expect(reopened.get('other', 7)).toEqual({ n: 7 });
    // The file has "a" twice in "w"; the later line, with 9, wins.
    expect(reopened.get('w', 'a')).toEqual({ n: 9 });
    await reopened.close();
  });
});

describe('damaged files', () => {
  const a = recordLine('a', { x: 1 });
  const b = recordLine('b', { x: 2 });
  const c = recordLine('c', { x: 3 });

  async function asideFiles(): Promise<string[]> {
    return (await readdir(join(dir, 'db'))).filter((f) => f.startsWith('morla.db.damaged-'));
  }

  // A bad line in the middle is skipped, and the old file is kept aside. A cut last line loses
  // only itself and leaves no copy. A map of no known kind ends the reading, so "b" and "c" after
  // it are gone although their lines are sound.
  it.each([
    ['a cut last line', [META, a, b, c.slice(0, 20)], { a: { x: 1 }, b: { x: 2 } }, false],
    ['a line that is not JSON', [META, a, '{"key":"b",', c], { a: { x: 1 }, c: { x: 3 } }, true],
    ['an empty line', [META, a, '', c], { a: { x: 1 }, c: { x: 3 } }, true],
    ['a list line', [META, a, '[1,2]', c], { a: { x: 1 }, c: { x: 3 } }, true],
    ['a map line of no known kind', [META, a, '{"what":1}', b, c], { a: { x: 1 } }, true],
  ])('opens past %s and rewrites the file without it', async (_name, lines, records, keptAside) => {
    // Only the cut line goes without a line break after it; with one, it would be a complete line
    // that is not JSON.
    await writeDb(lines, lines.at(-1) === c.slice(0, 20) ? '' : '\n');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = await StoreFile.open(dbPath);
    warn.mockRestore();
    expect(contents(file)).toEqual({ s: records });
    await file.close();
    const rewritten = await fileLines();
    expect(rewritten.slice(1).map((l) => JSON.parse(l).key)).toEqual(Object.keys(records));
    expect((await asideFiles()).length).toBe(keptAside ? 1 : 0);
  });

  // Each row gives the number of copies already there and which of them remain beside the new one.
  // With three, 1000 to 3000, the new copy makes four, and 1000 has to go.
  it.each([
    [0, []],
    [2, ['morla.db.damaged-1000', 'morla.db.damaged-2000']],
    [3, ['morla.db.damaged-2000', 'morla.db.damaged-3000']],
    [5, ['morla.db.damaged-4000', 'morla.db.damaged-5000']],
  ])('keeps the three newest damaged copies when %i are there already', async (before, older) => {
    const damaged = [META, a, '{"key":"b",', c];
    await writeDb(damaged);
    for (let i = 1; i <= before; i++) await writeFile(join(dir, 'db', `morla.db.damaged-${i * 1000}`), `copy ${i}`);
    // Shares the prefix but has no number after it, so it must be neither counted nor deleted.
    await writeFile(join(dir, 'db', 'morla.db.damaged-notes'), 'not a copy');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = await StoreFile.open(dbPath);
    warn.mockRestore();
    await file.close();
    // The prefix "morla.db.damaged-" has 17 characters; what follows is compared as a number,
    // since text order would put a longer number before a shorter one. The copy just made is
    // expected to sort last.
    const kept = (await asideFiles()).filter((f) => f !== 'morla.db.damaged-notes').sort((x, y) => Number(x.slice(17)) - Number(y.slice(17)));
    expect(kept.slice(0, -1)).toEqual(older);
    expect(await readFile(join(dir, 'db', kept.at(-1)!), 'utf8')).toBe(damaged.join('\n') + '\n');
    expect(await asideFiles()).toContain('morla.db.damaged-notes');
  });

  it('drops lines that are not UTF-8 and keeps the rest', async () => {
    await writeDb([]);
    // Put together from bytes, because a string would be encoded as valid UTF-8. A lenient decoder
    // would turn 0xff and 0xfe into replacement characters and keep "b" with a changed text, so
    // the line has to be refused.
    const bad = Buffer.concat([Buffer.from('{"key":"b","store":"s","value":{"x":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}}')]);
    await writeFile(dbPath, Buffer.concat([Buffer.from(`${META}\n${a}\n`), bad, Buffer.from(`\n${c}\n`)]));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = await StoreFile.open(dbPath);
    warn.mockRestore();
    expect(contents(file)).toEqual({ s: { a: { x: 1 }, c: { x: 3 } } });
    await file.close();
    expect(await asideFiles()).toHaveLength(1);
  });

  it.each([
    ['a first line that is not JSON', ['{"vers', a, b], 1],
    ['a first line that is a record', [a, b], 1],
    ['an empty file', [], 0],
  ])('starts empty after %s, keeping the old file aside', async (_name, lines, aside) => {
    // With no lines the tail is empty too, which gives a file of zero bytes; that one has nothing
    // to keep aside.
    await writeDb(lines, lines.length ? '\n' : '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const file = await StoreFile.open(dbPath);
    warn.mockRestore();
    expect(contents(file)).toEqual({});
    await put(file, 'n', { y: 1 });
    await file.close();
    // The meta line and the record "n": none of the old lines may be left in the new file.
    expect((await fileLines()).length).toBe(2);
    const kept = await asideFiles();
    expect(kept).toHaveLength(aside);
    if (aside) expect(await readFile(join(dir, 'db', kept[0]), 'utf8')).toBe(lines.join('\n') + '\n');
  });

  it('starts the next append on a new line when the file ends without a line break', async () => {
    // The last record is whole and only its line break is absent, so it must be kept. An append
    // straight after it would join two records on one line.
    await writeDb([META, a], '');
    const file = await StoreFile.open(dbPath);
    await put(file, 'b', { x: 2 });
    // The break ends a line that was counted at reading.
    expect([file.lines, file.obsolete]).toEqual([3, 0]);
    await file.close();
    const reopened = await StoreFile.open(dbPath);
    expect(contents(reopened)).toEqual({ s: { a: { x: 1 }, b: { x: 2 } } });
    await reopened.close();
  });
});

describe('writing', () => {
  it('appends one line per changed record with each commit, and nothing for a failed one', async () => {
    const file = await StoreFile.open(dbPath);
    await file.transaction((txn) => {
      txn.put('s', 'a', { x: 1 });
      txn.put('t', 'b', { x: 2 });
      txn.delete('s', 'missing');
    });
    // The delete of "missing" adds no line, because there was no record to remove.
    expect(await fileLines()).toEqual([expect.any(String), recordLine('a', { x: 1 }), recordLine('b', { x: 2 }, 't')]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(
      file.transaction((txn) => {
        // Valid by itself, but it shares a transaction with the NaN below, so it must reach
        // neither the file nor the memory.
        txn.put('s', 'c', { x: 3 });
        txn.put('s', 'a', { x: NaN });
      }),
    ).rejects.toThrow(StoreWriteError);
    expect(error).toHaveBeenCalledWith('store: cannot write record', { x: NaN }, expect.any(StoreWriteError));
    error.mockRestore();
    // An error from the caller's own function comes out unchanged and rolls back like a value that
    // cannot be written.
    await expect(file.transaction(() => {
      throw new Error('caller failed');
    })).rejects.toThrow('caller failed');
    expect(contents(file)).toEqual({ s: { a: { x: 1 } }, t: { b: { x: 2 } } });
    await file.transaction((txn) => txn.delete('s', 'a'));
    expect((await fileLines()).at(-1)).toBe('{"key":"a","deleted":true,"store":"s"}');
    // Four lines are meta, "a", "b" and the delete of "a". Only the old line of "a" counts as
    // obsolete; the delete line does not.
    expect([file.lines, file.obsolete]).toEqual([4, 1]);
    await file.close();
  });

  it('takes the bytes of a failed append back out, so the file reads back with the other transactions only', async () => {
    const file = await StoreFile.open(dbPath);
    await put(file, 'a', { x: 1 });
    const real = fs.writeSync;
    let calls = 0;
    // A short write, then a failure: what a full disk does to a large append.
    fs.writeSync = ((fd: number, data: unknown, ...rest: unknown[]) => {
      // Only writes of a Buffer are counted and made to fail; others go through to the real
      // function.
      if (!Buffer.isBuffer(data)) return (real as (...args: unknown[]) => number)(fd, data, ...rest);
      // Reports 20 bytes written, fewer than the line has, so the caller must call again for the
      // rest, and that second call fails.
      if (calls++ === 0) return real(fd, data, 0, 20);
      throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    }) as typeof fs.writeSync;
    // Named imports of node:fs in ES modules see the replaced function only after this call, and
    // the real one only after the same call in `finally`.
    syncBuiltinESMExports();
    try {
      await expect(put(file, 'b', { x: 2, text: 'long enough to be cut' })).rejects.toThrow('no space left on device');
    } finally {
      fs.writeSync = real;
      syncBuiltinESMExports();
    }
    expect(calls).toBe(2);
    await put(file, 'c', { x: 3 });
    // Meta, "a" and "c": the failed line of "b" has left no trace in the counts.
    expect([file.lines, file.obsolete]).toEqual([3, 0]);
    await file.close();
    expect((await fileLines()).slice(1)).toEqual([recordLine('a', { x: 1 }), recordLine('c', { x: 3 })]);
    expect(await readdir(join(dir, 'db'))).toEqual(['morla.db']);
  });

  it('runs transactions and reads one at a time in the order they were started', async () => {
    const file = await StoreFile.open(dbPath);
    const seen: unknown[] = [];
    // Nothing is awaited between the calls, so only the file's own queue puts them in order.
    const started = [
      put(file, 'a', { n: 1 }),
      file.run(() => seen.push(file.get('s', 'a'))),
      file.transaction(() => {
        throw new Error('no');
      }).catch(() => seen.push('failed')),
      put(file, 'a', { n: 2 }),
      file.run(() => seen.push(file.get('s', 'a'))),
    ];
    await Promise.all(started);
    // The first read sees 1 although the second put had been started by then, and the transaction
    // that throws does not hold up those behind it.
    expect(seen).toEqual([{ n: 1 }, 'failed', { n: 2 }]);
    await file.close();
  });

  it('keeps timestamps to the microsecond', async () => {
    // The epoch, a usual time, one microsecond before the epoch, and the last microsecond of the
    // year 9999. The last is beyond the integers a number holds exactly, hence bigint.
    const times = [0n, 1_622_534_709_042_123n, -1n, 253_402_300_799_999_999n].map((m) => Timestamp.fromMicroseconds(m));
    const file = await StoreFile.open(dbPath);
    await file.transaction((txn) => times.forEach((t, i) => txn.put('s', `k${i}`, { createdAt: t })));
    await file.close();
    const reopened = await StoreFile.open(dbPath);
    expect(times.map((_t, i) => (reopened.get('s', `k${i}`) as { createdAt: Timestamp }).createdAt.toMicroseconds())).toEqual(
      times.map((t) => t.toMicroseconds()),
    );
    await reopened.close();
  });

  it('lets two connections on one file each append their own lines', async () => {
    const first = await StoreFile.open(dbPath);
    const second = await StoreFile.open(dbPath);
    await put(first, 'a', { by: 1 });
    await put(second, 'b', { by: 2 });
    // A connection does not see what another one has appended, even after a commit of its own; a
    // new opening reads both lines.
    expect(second.get('s', 'a')).toBeUndefined();
    await Promise.all([first.close(), second.close()]);
    const third = await StoreFile.open(dbPath);
    expect(contents(third)).toEqual({ s: { a: { by: 1 }, b: { by: 2 } } });
    await third.close();
  });
});

describe('compaction', () => {
  async function fileOf39(): Promise<StoreFile> {
    // 39 records and the meta line make 40 lines, none of them obsolete, which is the start the
    // counts below rely on.
    await writeDb([META, ...Array.from({ length: 39 }, (_v, i) => recordLine(`r${i}`, { i }))]);
    const file = await StoreFile.open(dbPath);
    expect([file.lines, file.obsolete]).toEqual([40, 0]);
    return file;
  }

  it('rewrites a file of 40 lines at the eleventh update of one record, not at the tenth', async () => {
    const file = await fileOf39();
    // Each update adds a line and makes one obsolete. After ten, 10 of 50 lines are exactly a
    // fifth, which is not yet enough; the eleventh makes it 11 of 51, and a fifth of 51 is 10.2.
    for (let n = 1; n <= 10; n++) await put(file, 'r0', { i: 0, n });
    expect([file.lines, file.obsolete]).toEqual([50, 10]);
    expect(await fileLines()).toHaveLength(50);
    await put(file, 'r0', { i: 0, n: 11 });
    expect([file.lines, file.obsolete]).toEqual([40, 0]);
    const lines = await fileLines();
    expect(lines).toHaveLength(40);
    // The record keeps its place at the front although its newest line was the last in the file.
    expect(lines[1]).toBe(recordLine('r0', { i: 0, n: 11 }));
    await file.close();
    expect(await readdir(join(dir, 'db'))).toEqual(['morla.db']);
  });

  it('rewrites every record under its own key after a commit that put one value under several', async () => {
    const file = await fileOf39();
    // One object under eleven keys: a rewrite that told records apart by their value object would
    // confuse them. The eleven updates in a single commit also reach 11 of 51 and so start the
    // rewrite.
    const shared = { same: true };
    await file.transaction((txn) => {
      for (let i = 0; i < 11; i++) txn.put('s', `r${i}`, shared);
    });
    expect([file.lines, file.obsolete]).toEqual([40, 0]);
    expect((await fileLines()).slice(1, 13)).toEqual([...Array.from({ length: 11 }, (_v, i) => recordLine(`r${i}`, shared)), recordLine('r11', { i: 11 })]);
    await file.close();
  });

  // Both limits must be passed. 5 of 7 is far more than a fifth but not more than 5; 6 of 40 is
  // more than 5 but below a fifth, which is 8.
  it.each([
    ['5 obsolete of 7 lines: not more than 5', 5, 7],
    ['6 obsolete of 40 lines: not more than a fifth', 6, 40],
  ])('leaves a file at opening with %s', async (_name, obsolete, total) => {
    // Indexes 0 to `obsolete` all write "same", one line more than `obsolete`, because the last of
    // them is the live one. For 5 of 7 these are all six record lines.
    const lines = [META, ...Array.from({ length: total - 1 }, (_v, i) => recordLine(i <= obsolete ? 'same' : `r${i}`, { i }))];
    await writeDb(lines);
    const file = await StoreFile.open(dbPath);
    expect([file.lines, file.obsolete]).toEqual([total, obsolete]);
    await file.close();
    expect(await fileLines()).toHaveLength(total);
  });

  it('rewrites a file at opening when more than 5 and more than a fifth of its lines are superseded', async () => {
    // Ten lines: meta, eight of "same" and one of "other". Seven are superseded, more than 5 and
    // more than a fifth, so three remain.
    await writeDb([META, ...Array.from({ length: 8 }, (_v, i) => recordLine('same', { i })), recordLine('other', {})]);
    const file = await StoreFile.open(dbPath);
    expect([file.lines, file.obsolete]).toEqual([3, 0]);
    await file.close();
    expect(await fileLines()).toEqual([META, recordLine('same', { i: 7 }), recordLine('other', {})]);
  });
});

describe('reading damaged files at random', () => {

  // One operation for one line of the file; an undefined value means a delete.
  type Op = [store: string, key: string, value: unknown];
  // A fixed seed gives the same operations, cuts and damaged lines on each run. They share this
  // one sequence, so another draw anywhere shifts those after it.
  const next = seededRandom(7);
  const ops: Op[] = Array.from({ length: 40 }, (_v, i) => {
    const store = i % 3 === 0 ? 'files' : 'survey';
    // Eight keys for 40 operations in two stores, so that keys repeat and lines replace or delete
    // earlier ones.
    const key = `k${Math.floor(next() * 8)}`;
    if (i > 5 && next() < 0.2) return [store, key, undefined];
    return [store, key, { i, name: `点 ${i} "é"`, at: Timestamp.fromMicroseconds(BigInt(i) * 1_234_567n), m: { '@x': i }, l: [i, 1.5] }];
  });
  const lines = [META, ...ops.map(([store, key, value]) => encodeLine(store, key, value))];

  /** What replaying the lines at the given positions (1-based, meta excluded) must give. */
  function replay(keep: (line: number) => boolean): Record<string, Record<string, unknown>> {
    const stores: Record<string, Record<string, unknown>> = {};
    ops.forEach(([store, key, value], i) => {
      if (!keep(i + 1)) return;
      stores[store] ??= {};
      if (value === undefined) delete stores[store][key];
      else stores[store][key] = value;
    });
    // A store whose records have all been deleted is not listed by the opened file, so the model
    // drops it as well.
    for (const s of Object.keys(stores)) if (Object.keys(stores[s]).length === 0) delete stores[s];
    return stores;
  }

  async function openQuietly(): Promise<StoreFile> {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      return await StoreFile.open(dbPath);
    } finally {
      warn.mockRestore();
    }
  }

  // Opens the file twice, since the first opening may rewrite it.
  async function expectOpensWith(expected: Record<string, Record<string, unknown>>): Promise<void> {
    const file = await openQuietly();
    expect(contents(file)).toStrictEqual(expected);
    await file.close();
    // What the repair wrote reads back the same, with nothing left to repair.
    const again = await openQuietly();
    expect(contents(again)).toStrictEqual(expected);
    await again.close();
  }

  const whole = Buffer.from(lines.join('\n') + '\n');
  // For each line, the offset just after its last byte, without the line break. A line cut off
  // right before its break is therefore complete.
  const ends: number[] = [];
  for (let i = 0, at = 0; i < lines.length; i++) {
    at += Buffer.byteLength(lines[i]);
    ends.push(at);
    at += 1;
  }
  const cuts = Array.from({ length: 30 }, () => Math.floor(next() * whole.length));

  it.each(cuts)('opens a file cut after byte %i with every line that ended before the cut', async (cut) => {
    await writeDb([]);
    await writeFile(dbPath, whole.subarray(0, cut));
    const complete = ends.filter((end) => end <= cut).length;
    await expectOpensWith(complete === 0 ? {} : replay((line) => line < complete));
    // An unfinished last line is what a crash leaves: nothing worth keeping aside.
    expect(await readdir(join(dir, 'db'))).toEqual(['morla.db']);
  });

  // The byte 0xc3 opens a two-byte character, and 0x28 cannot continue it. The last two kinds are
  // valid JSON but not maps, and must be skipped in the same way.
  const damages: [string, (line: string) => Buffer][] = [
    ['cut short', (l) => Buffer.from(l.slice(0, l.length >> 1))],
    ['not JSON', (l) => Buffer.from(`#${l}`)],
    ['not UTF-8', (l) => Buffer.concat([Buffer.from(l.slice(0, 10)), Buffer.from([0xc3, 0x28]), Buffer.from(l.slice(10))])],
    ['a number', () => Buffer.from('42')],
    ['a text', () => Buffer.from('"text"')],
  ];
  // Twelve cases that go round the five kinds of damage. The line is between 1 and 40, so the meta
  // line is never the one hit.
  const damagedLines = Array.from({ length: 12 }, (_v, i) => [damages[i % damages.length], 1 + Math.floor(next() * ops.length)] as const);

  it.each(damagedLines.map(([[name, damage], line]) => [name, line, damage] as const))(
    'skips line %#, %s at %i, and keeps all others',
    async (_name, line, damage) => {
      const parts = lines.map((l, i) => (i === line ? damage(l) : Buffer.from(l)));
      await writeDb([]);
      await writeFile(dbPath, Buffer.concat(parts.flatMap((p) => [p, Buffer.from('\n')])));
      // Skipping a line can bring back an older value of its key, or a record that the line had
      // deleted; the replay without that line accounts for both.
      await expectOpensWith(replay((l) => l !== line));
    },
  );

  it.each([3, 17, 40])('stops at a map of no known kind on line %i', async (line) => {
    await writeDb(lines.map((l, i) => (i === line ? '{"unknown":true}' : l)));
    await expectOpensWith(replay((l) => l < line));
  });

  it.each([
    ['cut', (l: string) => l.slice(0, 5)],
    ['a record line', () => lines[1]],
    ['a map without "version"', () => '{"format":1}'],
  ])('opens empty when the first line is %s', async (_name, damage) => {
    await writeDb(lines.map((l, i) => (i === 0 ? damage(l) : l)));
    // All record lines are intact, yet none is taken without a first line that has a "version".
    await expectOpensWith({});
  });
});
