/*
 * Tests the store worker at three depths: its command handler run on the test's own thread, its
 * `ApiLib` opened beside a second connection to the same store file, and the real worker thread
 * driven through `ApiLibIso`. Each test gets a fresh temporary data folder, which the connections
 * share through db/morla.db. The handle and the handler's `ApiLib` live in module state, so the
 * worker is ended and the handle forgotten after each test.
 */
import { appendFile, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from './db';
import { ApiLib, ApiLibIso, WORKER_STORES, _isolateHandler } from './db_isolate';
import { FileManager } from './file_manager';
import { HttpClient } from './http_client';
import { StoreFile } from './store_file';

const BASE_URL = 'http://127.0.0.1:9';

let dataFolder: string;

beforeEach(async () => {
  dataFolder = await mkdtemp(join(tmpdir(), 'db-isolate-'));
});
// The worker goes first, since it may still have the store file open in the folder that is then
// deleted.
afterEach(async () => {
  await ApiLibIso.closeForTests();
  await rm(dataFolder, { recursive: true, force: true });
});
afterAll(() => FileManager.closeForTests());

const isDir = (path: string) => stat(path).then((s) => s.isDirectory(), () => false);

describe('the command protocol', () => {
  /** The worker's entry run on this thread, for its command port. */
  async function handlerPort(): Promise<MessagePort> {
    const { port1, port2 } = new MessageChannel();
    const commandPort = new Promise<MessagePort>((resolve) => port1.once('message', resolve));
    // `port1` stands in for the spawner's end; closing it later does not affect the command port,
    // which was transferred as a port of its own.
    _isolateHandler(port2);
    const port = await commandPort;
    port1.close();
    return port;
  }

  // Only "init" does any work: an unknown name and an empty command still get the "" reply, but
  // create no db folder. "<data>" is replaced inside the test because this table is built before
  // `beforeEach` has made a folder.
  it.each([
    [['init', '<data>', BASE_URL], true],
    [['sync', '<data>', BASE_URL], false],
    [[], false],
  ])('answers %j with "" (opens the store: %s)', async (command, opens) => {
    const port = await handlerPort();
    const reply = await new ApiLibIso()._sendReceive(port, command.map((c) => c.replace('<data>', dataFolder)));
    expect(reply).toBe('');
    expect(await isDir(join(dataFolder, 'db'))).toBe(opens);
    port.close();
  });

  it('prints a failed command and closes its reply unanswered', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      // A plain file named "db" makes `mkdirSync` throw in `DB.init`, before any store file is
      // opened.
      await writeFile(join(dataFolder, 'db'), 'a file where the folder belongs');
      const port = await handlerPort();
      await expect(new ApiLibIso()._sendReceive(port, ['init', dataFolder, BASE_URL])).rejects.toThrow('printed why');
      expect(error).toHaveBeenCalledWith('db_isolate: "init" failed:', expect.objectContaining({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) }));
      port.close();
    } finally {
      error.mockRestore();
    }
  });
});

describe('the worker\'s store', () => {
  it('holds the stores its "init" reads and no other, and still restores the schema', async () => {
    const db = new DB();
    await db.init(dataFolder, new HttpClient());
    await db.insert('base-schema', { schema: { node_name: 'root', node_type: 'root' } });
    for (let i = 0; i < 20; i++) await db.insert('survey', { project_id: 'p', i });
    const lib = new ApiLib();
    await lib.init(dataFolder, BASE_URL);
    const file = lib.db.db!;
    // `every` also holds for an empty list, so the next check is needed to show that the schema
    // record was really loaded.
    expect(file.storeNames().every((s) => WORKER_STORES.includes(s))).toBe(true);
    expect(await lib.db.find('base-schema', {})).toHaveLength(1);
    expect(() => file.records('survey')).toThrow('holds only the stores');
    await Promise.all([file.close(), db.db!.close()]);
  });
});

describe('the store worker thread', () => {
  it('is one handle and one worker, however often it is asked to open the store', async () => {
    const iso = new ApiLibIso();
    expect(new ApiLibIso()).toBe(iso);
    // Neither call finds a command port yet, so both wait on the same start and then send their
    // own "init", which the worker runs one after the other.
    const [first, second] = await Promise.all([iso.init(dataFolder, BASE_URL), iso.init(dataFolder, BASE_URL)]);
    expect([first, second]).toEqual(['', '']);
    const worker = iso.worker;
    expect(await iso.init(dataFolder, BASE_URL)).toBe('');
    expect(iso.worker).toBe(worker);
    expect(await isDir(join(dataFolder, 'files'))).toBe(true);
  });

  it('keeps every record the interface loop writes while it opens a store file that is due for a rewrite', async () => {
    const db = new DB();
    await db.init(dataFolder, new HttpClient());
    const file = join(dataFolder, 'db', 'morla.db');
    // Lines of an earlier run: one record rewritten many times, so whoever opens next wants to compact.
    const superseded = Array.from({ length: 50 }, (_, n) => JSON.stringify({ key: 'k', store: 'counter', value: { n } }));
    await appendFile(file, superseded.join('\n') + '\n');

    const written: Promise<string>[] = [];
    const worker = new ApiLibIso().init(dataFolder, BASE_URL);
    let opened = false;
    void worker.then(() => (opened = true));
    // The pause in each turn lets the worker's reply arrive and set `opened`; the limit of 2000
    // ends the loop if none comes.
    for (let i = 0; !opened && i < 2000; i++) {
      written.push(db.insert('survey', { _id: `before-${i}`, i }));
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    expect(await worker).toBe('');
    // These go through the connection opened before the worker's, which must by now follow any
    // rewritten file.
    for (let i = 0; i < 20; i++) written.push(db.insert('survey', { _id: `after-${i}`, i }));
    const ids = await Promise.all(written);
    await db.db!.close();
    await ApiLibIso.closeForTests();

    // With both earlier connections closed, a new one shows what the file itself holds, not what
    // either had in memory.
    const reopened = await StoreFile.open(file);
    const keys = [...(reopened.records('survey')?.keys() ?? [])];
    expect(keys.sort()).toEqual(ids.sort());
    // Without a record written before the worker's reply, the test would pass without having
    // covered the overlap.
    expect(ids.filter((id) => id.startsWith('before-')).length).toBeGreaterThan(0);
    expect(reopened.get('counter', 'k')).toEqual({ n: 49 });
    await reopened.close();
  });

  it('fails the call, rather than hanging, when the worker cannot open the store', async () => {
    await writeFile(join(dataFolder, 'db'), 'a file where the folder belongs');
    await expect(new ApiLibIso().init(dataFolder, BASE_URL)).rejects.toThrow('printed why');
  });
});
