/*
 * Opens one store file through two connections in the same process and checks that rewriting by
 * either loses no record of the other. It also checks that a connection limited to some stores
 * refuses the rest, and that a lock or marker left by an ended process does not hold up an
 * opening. Each test works in its own temporary folder. Results are read from a connection's
 * memory and then from a fresh opening, which sees only what reached the file. The folder is
 * listed after the connections are closed, because the marker folder goes with the last of them.
 */
import { spawnSync } from 'node:child_process';
import { appendFile, mkdtemp, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreFile } from './store_file';

let dir: string;
let dbPath: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'store-lock-'));
  dbPath = join(dir, 'morla.db');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const put = (file: StoreFile, key: string, value: unknown) => file.transaction((txn) => txn.put('s', key, value));

function contents(file: StoreFile): Record<string, unknown> {
  return Object.fromEntries(file.records('s') ?? []);
}

/** A pid that no process has any more. */
function deadPid(): number {
  // spawnSync returns once the child has ended, so its pid no longer belongs to a running process.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

/** Lines another connection appended: one record written 30 times, which makes the file due for a rewrite. */
async function appendSupersededLines(): Promise<void> {
  // Only { n: 29 } counts in the end; the 29 lines before it are superseded. They are written past
  // StoreFile, so an open connection has not seen them.
  const lines = Array.from({ length: 30 }, (_, n) => JSON.stringify({ key: 'counter', store: 's', value: { n } }));
  await appendFile(dbPath, lines.join('\n') + '\n');
}

describe('two connections on one store file', () => {
  it('loses none of the writes the first makes while the second opens a file that is due for a rewrite', async () => {
    const ui = await StoreFile.open(dbPath);
    await appendSupersededLines();
    // Not awaited, so these commits are still under way while the second connection opens the
    // file.
    const writes = Array.from({ length: 40 }, (_, i) => put(ui, `ui${i}`, { i }));
    const worker = await StoreFile.open(dbPath);
    await Promise.all(writes);
    // If the opening replaced the file, this write must reach the new one and not the file `ui`
    // first opened.
    await put(ui, 'late', { after: 'worker opened' });
    await put(worker, 'w', { by: 'worker' });
    await Promise.all([ui.close(), worker.close()]);

    const reopened = await StoreFile.open(dbPath);
    const all = contents(reopened);
    for (let i = 0; i < 40; i++) expect(all[`ui${i}`]).toEqual({ i });
    expect(all).toMatchObject({ counter: { n: 29 }, late: { after: 'worker opened' }, w: { by: 'worker' } });
    await reopened.close();
  });

  it.each([
    ['holding every store', undefined],
    ['holding its own store only', ['w']],
  ])('rewrites while the other connection, %s, writes and reads, and neither loses a line', async (_label, stores) => {
    const ui = await StoreFile.open(dbPath);
    const worker = await StoreFile.open(dbPath, { stores });
    // Rewrites seen as a new file under the name. Counted between one look and the next, since a file system
    // may give a new file the number of one removed before.
    let replaced = 0;
    let last = (await stat(dbPath)).ino;
    // Called after each `ui` write, so a replacement is noticed soon. Two between looks would
    // count as one.
    const seen = async () => {
      const ino = (await stat(dbPath)).ino;
      if (ino !== last) replaced++;
      last = ino;
    };
    const uiWrites = (async () => {
      for (let n = 0; n < 200; n++) {
        await put(ui, 'counter', { n });
        // The two forced rewrites fall at different points, 60 here and 120 in the worker, so each
        // happens amid the other's writes.
        if (n === 60) await ui.forceCompaction();
        await seen();
      }
    })();
    // In the same thread, the worker's commits land between the rewriter's reading, renaming and carrying over.
    const workerWrites = (async () => {
      for (let i = 0; i < 200; i++) {
        await worker.transaction((txn) => txn.put('w', `w${i}`, { i }));
        expect(await worker.run(() => worker.get('w', `w${i}`))).toEqual({ i });
        if (i === 120) {
          await worker.forceCompaction();
          await seen();
        }
      }
    })();
    await Promise.all([uiWrites, workerWrites]);
    // Each connection rewrote at least once while the other was writing.
    expect(replaced).toBeGreaterThanOrEqual(2);
    await ui.forceCompaction();
    // The rewriter read the file: it holds the worker's records too.
    expect(ui.records('w')?.size).toBe(200);
    expect(worker.records('w')?.size).toBe(200);
    // The worker may still have the file that `ui` just replaced open, so this commit has to be
    // carried to the new one.
    await worker.transaction((txn) => txn.put('w', 'last', { after: 'the rewrite' }));
    await Promise.all([ui.close(), worker.close()]);

    const lines = (await readFile(dbPath, 'utf8')).trim().split('\n');
    // 401 records were put, but about 203 lines are live: 200 "w" records, "last", the counter and
    // the first line. Staying below 260 shows that superseded counter lines were dropped.
    expect(lines.length).toBeLessThan(260);
    const reopened = await StoreFile.open(dbPath);
    expect(reopened.get('s', 'counter')).toEqual({ n: 199 });
    expect(Object.fromEntries(reopened.records('w') ?? [])).toEqual({
      ...Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`w${i}`, { i }])),
      last: { after: 'the rewrite' },
    });
    await reopened.close();
    expect(await readdir(dir)).toEqual(['morla.db']);
  });

  it('lets a connection that holds some stores only refuse the others', async () => {
    await (await StoreFile.open(dbPath)).transaction((txn) => txn.put('s', 'a', { x: 1 }));
    const worker = await StoreFile.open(dbPath, { stores: ['w'] });
    // get throws at once while transaction returns a promise that rejects, hence the two forms of
    // check.
    expect(() => worker.get('s', 'a')).toThrow('holds only the stores w');
    await expect(worker.transaction((txn) => txn.put('s', 'b', {}))).rejects.toThrow('not s');
    await worker.close();
  });

  // Each tag has the full form tagAlive parses, with a hexadecimal end, so it is judged by its pid
  // and start and not turned down for its shape. A start of 1000 or k1 does not match this
  // process's own.
  it.each([
    ['a dead process', () => `${deadPid()}-0-aaaaaaaaaaaa`],
    ['an earlier process that had our pid', () => `${process.pid}-1000-aaaaaaaaaaaa`],
    ['an earlier process that had our pid, by its kernel start', () => `${process.pid}-k1-aaaaaaaaaaaa`],
    ['a dead process, by its kernel start', () => `${deadPid()}-k1-aaaaaaaaaaaa`],
  ])('ignores the marker and the lock of %s', async (_label, tag) => {
    await (await StoreFile.open(dbPath)).close();
    await appendSupersededLines();
    await mkdir(`${dbPath}.open`, { recursive: true });
    await writeFile(`${dbPath}.open/${tag()}`, '');
    // Taken for a live holder, this lock would keep the opening waiting for OPEN_WAIT_MS and then
    // fail it.
    await writeFile(`${dbPath}.lock`, tag());

    const file = await StoreFile.open(dbPath);
    expect(file.obsolete).toBe(0);
    // The first line and the one live counter record: opening also did the rewrite that was due.
    expect((await readFile(dbPath, 'utf8')).trim().split('\n')).toHaveLength(2);
    await file.close();
    // A stale marker left in place would keep the marker folder from being removed.
    expect(await readdir(dir)).toEqual(['morla.db']);
  });
});
