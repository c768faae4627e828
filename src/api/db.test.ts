/*
 * Drives the DB facade over a real store file in a temporary folder and checks the results by
 * querying, by looking at the file itself or by opening it again. `root` and `db` are shared and
 * set anew before each test; `reopen` replaces `db`, so the teardown closes the connection in use
 * at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DB } from './db';
import { HttpClient } from './http_client';
import { Timestamp } from '../shared/timestamp';

let root: string;
let db: DB;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'db-'));
  db = new DB();
  await db.init(root, new HttpClient());
});
afterEach(async () => {
  await db.db?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * The old connection is closed by hand because a new DB knows nothing of it; `init` lets go only
 * of its own instance's earlier one.
 */
async function reopen(): Promise<DB> {
  await db.db!.close();
  db = new DB();
  await db.init(root, new HttpClient());
  return db;
}

async function fileLineCount(): Promise<number> {
  // Filtering drops the empty string that `split` leaves after a final newline.
  return (await readFile(join(root, 'db', 'morla.db'), 'utf8')).split('\n').filter(Boolean).length;
}

describe('DB.init', () => {
  it('makes the db and files folders and opens the store file in db/', async () => {
    expect(db.dbPath).toBe(`${root}/db/`);
    expect(db.filesPath).toBe(`${root}/files/`);
    expect((await stat(db.filesPath)).isDirectory()).toBe(true);
    expect((await stat(join(root, 'db', 'morla.db'))).isFile()).toBe(true);
    expect(db.http).toBeInstanceOf(HttpClient);
  });

  it('lets go of its earlier connection when it runs again, so the file can still be compacted', async () => {
    await db.insert('s', { _id: 'a', n: 0 });
    await db.init(root, new HttpClient());
    // With the insert this makes thirteen writes of one record, so fewer than eight lines means
    // superseded ones were dropped. A connection left over from the first `init` would prevent
    // that.
    for (let n = 1; n <= 12; n++) await db.update('s', { _id: 'a' }, { n });
    expect(await fileLineCount()).toBeLessThan(8);
    expect(await db.find('s', {})).toMatchObject([{ _id: 'a', n: 12 }]);
  });

  it('refuses every operation before it completes', async () => {
    // The facade's methods are async, so the throw for a store that is not open reaches the caller
    // as a rejection.
    const fresh = new DB();
    await expect(fresh.find('s', {})).rejects.toThrow(/not open/);
    await expect(fresh.insert('s', {})).rejects.toThrow(/not open/);
    await expect(fresh.login('13800000000', 'secret')).rejects.toThrow(/not open/);
    await expect(fresh.syncData()).rejects.toThrow(/not open/);
  });

  it('reads a file written by the earlier version', async () => {
    // The store opened by the setup must let go of the file before it is replaced. `reopen` then
    // closes the same connection again, so this relies on a repeated close being harmless.
    await db.db!.close();
    await copyFile(fileURLToPath(new URL('./test_fixtures/earlier_version.db', import.meta.url)), join(root, 'db', 'morla.db'));
    await reopen();
    const [point] = await db.find('survey', { name: '调查点 1' });
    expect(point).toMatchObject({ depth: 2, __syncFlag: 'mod', updatedAt: new Timestamp(1_622_592_000, 0) });
    expect(await db.getBounds('60b5e8a5abcdef0123fedf01')).toEqual([114.1, 30.1, 114.2, 30.2]);
    expect(await db.find('survey', { _id: '60b5e8a5abcdef0123fedcbc' })).toEqual([]);
  });
});

describe('file records', () => {
  it('findOne and getBounds read the "files" store', async () => {
    await mkdir(db.filesPath, { recursive: true });
    await db.insert('files', { _id: 'f1', ext: '.jpg', box: [1, 2, 3, 4] });
    await db.insert('files', { _id: 'f2', ext: '.png' });
    expect((await db.findOne({ ext: '.png' }))?._id).toBe('f2');
    expect(await db.findOne({ ext: '.gif' })).toBeNull();
    expect(await db.getBounds('f1')).toEqual([1, 2, 3, 4]);
    // A record without a box and a missing record both give null, so a caller cannot tell them
    // apart.
    expect(await db.getBounds('f2')).toBeNull();
    expect(await db.getBounds('none')).toBeNull();
  });
});
