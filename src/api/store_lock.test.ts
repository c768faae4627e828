/*
 * Exercises StoreFile when two connections share one file on disk, and when markers or locks left
 * by ended processes lie beside it. Each test gets a fresh temporary directory through the shared
 * dir and dbPath, removed afterwards. Tests write through transactions or by appending raw JSON
 * lines, then check the records, the obsolete count and the files left in the directory.
 */
import { spawnSync } from 'node:child_process';
import { appendFile, mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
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
  // If records gives null or undefined for the store, the result is an empty object.
  return Object.fromEntries(file.records('s') ?? []);
}

/** A pid that no process has any more. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid it reports belongs to a finished
  // process.
  return spawnSync(process.execPath, ['-e', '0']).pid!;
}

/** Lines another connection appended: one record written 30 times, which makes the file due for a rewrite. */
async function appendSupersededLines(): Promise<void> {
  const lines = Array.from({ length: 30 }, (_, n) => JSON.stringify({ key: 'counter', store: 's', value: { n } }));
  // The final newline keeps whatever is appended next on a line of its own.
  await appendFile(dbPath, lines.join('\n') + '\n');
}

describe('two connections on one store file', () => {
  it('loses none of the writes the first makes while the second opens a file that is due for a rewrite', async () => {
    const ui = await StoreFile.open(dbPath);
    await appendSupersededLines();
    // These transactions are started but not awaited, so they can still be pending while the
    // second connection opens.
    const writes = Array.from({ length: 40 }, (_, i) => put(ui, `ui${i}`, { i }));
    const worker = await StoreFile.open(dbPath);
    await Promise.all(writes);
    await put(ui, 'late', { after: 'worker opened' });
    await put(worker, 'w', { by: 'worker' });
    await Promise.all([ui.close(), worker.close()]);

    const reopened = await StoreFile.open(dbPath);
    const all = contents(reopened);
    for (let i = 0; i < 40; i++) expect(all[`ui${i}`]).toEqual({ i });
    // The appended values run from 0 to 29, so the last one, 29, must win.
    expect(all).toMatchObject({ counter: { n: 29 }, late: { after: 'worker opened' }, w: { by: 'worker' } });
    await reopened.close();
  });

  it('rewrites once alone again, keeping what the other connection wrote before it closed', async () => {
    const ui = await StoreFile.open(dbPath);
    const worker = await StoreFile.open(dbPath);
    for (let i = 0; i < 30; i++) await put(ui, 'counter', { n: i });
    // Thirty writes to one key leave 29 superseded, and the count shows no rewrite happened while
    // the worker was open.
    expect(ui.obsolete).toBe(29);
    await put(worker, 'w', { by: 'worker' });
    await worker.close();
    await put(ui, 'counter', { n: 99 });
    // Alone now: the rewrite ran, from the file rather than from this connection's memory.
    expect(ui.obsolete).toBe(0);
    expect(contents(ui)).toMatchObject({ w: { by: 'worker' }, counter: { n: 99 } });
    await ui.close();
    const reopened = await StoreFile.open(dbPath);
    expect(contents(reopened)).toEqual({ counter: { n: 99 }, w: { by: 'worker' } });
    await reopened.close();
    // Once both connections have closed, no lock or marker may remain beside the store.
    expect(await readdir(dir)).toEqual(['morla.db']);
  });

  it.each([
    ['a dead process', () => `${deadPid()}-0-aaaaaaaaaaaa`],
    ['an earlier process that had our pid', () => `${process.pid}-1000-aaaaaaaaaaaa`],
    ['an earlier process that had our pid, by its kernel start', () => `${process.pid}-k1-aaaaaaaaaaaa`],
    ['a dead process, by its kernel start', () => `${deadPid()}-k1-aaaaaaaaaaaa`],
  ])('ignores the marker and the lock of %s', async (_label, tag) => {
    await (await StoreFile.open(dbPath)).close();
    await appendSupersededLines();
    await mkdir(`${dbPath}.open`, { recursive: true });
    // Each tag() call builds the name anew, so in the dead-process cases the marker and the lock
    // come from separately spawned children.
    await writeFile(`${dbPath}.open/${tag()}`, '');
    await writeFile(`${dbPath}.lock`, tag());

    const file = await StoreFile.open(dbPath);
    expect(file.obsolete).toBe(0);
    // The 30 appended lines alone would exceed two, so this proves the rewrite reached the disk.
    expect((await readFile(dbPath, 'utf8')).trim().split('\n')).toHaveLength(2);
    await file.close();
    expect(await readdir(dir)).toEqual(['morla.db']);
  });
});
