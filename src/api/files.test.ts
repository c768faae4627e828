/*
 * Tests media files from end to end: adding a local file, uploading the queue, and finding or
 * downloading a file by id. Each test builds its own fixture, a store with a server behind it, in
 * `fx`, and most check both sides: the rows left in sync_files and what the server received. The
 * FileManager is the exception, a single instance whose cache and workers last through all the
 * tests, so ids used with it must not repeat between cases.
 */
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { FileManager } from './file_manager';
import { P1, progressLog, syncFixture, type SyncFixture } from './test_fixtures/sync_fixture';

let fx: SyncFixture;

afterEach(async () => {
  await fx?.close();
});
// Runs once after all the tests, because the manager's worker pool is started by the first
// download and then kept.
afterAll(() => FileManager.closeForTests());

async function ready(): Promise<SyncFixture> {
  fx = await syncFixture();
  await fx.db.syncData();
  return fx;
}

/**
 * Queues an upload and, when content is given, writes the local file it refers to. The name
 * follows the rule of uploadFileName: "jpg" and ".jpg" both give f1.jpg, and an empty suffix gives
 * f1. Leaving out the content makes an entry whose file is missing.
 */
async function queue(id: string, suffix: string, content?: string): Promise<void> {
  await fx.db.syncFile({ _id: id, file_suffix: suffix, project_id: P1 }, 'upload');
  const name = suffix === '' ? id : suffix.startsWith('.') ? id + suffix : `${id}.${suffix}`;
  if (content !== undefined) await writeFile(fx.db.filesPath + name, content);
}

describe('appendSyncFile', () => {
  it('copies the file under its new id and records it flagged "new"', async () => {
    await ready();
    const folder = join(fx.root, 'x');
    await mkdir(folder);
    await writeFile(join(folder, 'IMG_1.jpg'), 'jpeg bytes');
    const record = await fx.db.appendSyncFile(join(folder, 'IMG_1.jpg'), P1);
    // The size 10 is the length of "jpeg bytes". The new id must be 24 hex digits and appear again
    // in both the file's path and uuid_name, while the old name survives only in original_name.
    expect(record).toEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      project_id: P1,
      file_size: 10,
      file_url: fx.db.filesPath + record._id + '.jpg',
      file_suffix: '.jpg',
      original_name: 'IMG_1.jpg',
      uuid_name: record._id,
    });
    expect(await readFile(record.file_url, 'utf8')).toBe('jpeg bytes');
    // The flag is looked for in the stored row only; the record handed back above has to match
    // without it.
    expect((await fx.db.find('files', { _id: record._id }))[0]).toMatchObject({ ...record, __syncFlag: 'new' });
  });

  // The paths are given as functions because fx.root exists only once ready() has run inside the
  // test.
  it.each([
    ['a missing file', (root: string) => join(root, 'nope.jpg')],
    ['a folder', (root: string) => root],
  ])('fails for %s and records nothing', async (_label, pathOf) => {
    await ready();
    await expect(fx.db.appendSyncFile(pathOf(fx.root), P1)).rejects.toThrow();
    expect(await fx.db.find('files', {})).toEqual([]);
  });
});

describe('the upload run', () => {
  it('with an empty queue sends the count 0 and ends', async () => {
    await ready();
    const log = progressLog();
    await fx.db.syncFiles(log.notify);
    await log.ended;
    expect(log.messages).toEqual([{ step: 'start-syncfile', count: 0 }, { step: 'end-syncfile' }]);
  });

  it('reports each success with a rising share, keeps a failed upload queued and ends once, last', async () => {
    await ready();
    for (const id of ['a1', 'a2', 'a3']) await queue(id, '.jpg', `photo ${id}`);
    // One failure is injected for three uploads. Which of them meets it is not fixed, so the
    // checks below never name the failed id.
    fx.server.failures.inject('/upload', { status: 500 });
    const log = progressLog();
    await fx.db.media.runUploads(log.notify).done;
    const steps = log.messages.map((m) => m.step);
    expect(steps).toEqual(['start-syncfile', 'complete-syncfile', 'complete-syncfile', 'end-syncfile']);
    expect(log.messages[0].count).toBe(3);
    // Entries 1 and 2 are the two successes between the start and end messages. Their shares must
    // rise and stay within 1, but no exact value is expected.
    const [first, second] = log.messages.slice(1, 3).map((m) => m.percent as number);
    expect(first).toBeLessThan(second);
    expect(second).toBeLessThanOrEqual(1);
    const left = await fx.db.find('sync_files', {});
    expect(left).toHaveLength(1);
    const done = log.messages.slice(1, 3).map((m) => m.id);
    // The two reported ids and the one still queued must together be the three that were queued,
    // so no upload is lost or counted twice.
    expect([...done, left[0]._id].sort()).toEqual(['a1', 'a2', 'a3']);
    for (const id of done) expect(fx.server.state.files.get(id as string)?.bytes.toString()).toBe(`photo ${id}`);
  });

  it.each([
    ['.jpg', 'f1.jpg'],
    ['jpg', 'f1.jpg'],
    ['', 'f1'],
  ])('with the suffix "%s" sends the file %s with its id and project', async (suffix, name) => {
    await ready();
    await queue('f1', suffix, 'bytes');
    await fx.db.media.runUploads().done;
    expect(fx.server.state.files.get('f1')).toMatchObject({ name, projectId: P1 });
    // The size 5 is the length of "bytes", the content queued above.
    expect(fx.remote.entry('files', 'f1')?.record).toMatchObject({ project_id: P1, file_size: 5 });
    expect(await fx.db.find('sync_files', {})).toEqual([]);
  });

  it('drops an entry whose local file is gone, reporting it done', async () => {
    await ready();
    // No content is passed, so there is no local file. The transfer then answers "ok" without a
    // request, which takes the entry off the queue; as 1 of 1 it is reported with percent 1.
    await queue('gone', '.jpg');
    const log = progressLog();
    await fx.db.media.runUploads(log.notify).done;
    expect(log.messages[1]).toEqual({ step: 'complete-syncfile', id: 'gone', percent: 1 });
    expect(fx.requests.some((line) => line.includes('/upload'))).toBe(false);
    expect(await fx.db.find('sync_files', {})).toEqual([]);
  });

  it('keeps the entry of an upload whose worker fails, and still ends', async () => {
    await ready();
    await queue('f1', '.jpg', 'bytes');
    // With the server stopped, fetch rejects instead of returning a status, so the task throws
    // inside the worker rather than answering "error". The run must survive that as well.
    await fx.server.stop();
    const log = progressLog();
    await fx.db.media.runUploads(log.notify).done;
    expect(log.messages.map((m) => m.step)).toEqual(['start-syncfile', 'end-syncfile']);
    expect(await fx.db.find('sync_files', {})).toMatchObject([{ _id: 'f1', type: 'upload' }]);
  });
});

describe('the file manager', () => {
  const photo = Buffer.from('png bytes');

  // Puts the record and its bytes on the server, then syncs the project so that the store knows
  // the file while the media folder does not yet have it.
  async function withRecord(id: string, suffix = '.png'): Promise<SyncFixture> {
    fx = await syncFixture({
      collections: { files: [{ _id: id, file_suffix: suffix, project_id: P1, file_url: 'u', uuid_name: id }] },
      files: { [id]: { suffix, bytes: photo } },
    });
    await fx.db.syncData({ projectId: P1 });
    return fx;
  }

  const downloads = () => fx.requests.filter((line) => line.includes('GET /download')).length;

  it('shares one download between calls made at once, removes the marker, and answers later calls from the cache', async () => {
    await withRecord('p1');
    expect(await fx.db.find('sync_files', {})).toMatchObject([{ _id: 'p1', type: 'download' }]);
    const manager = new FileManager();
    expect(manager.findFile('p1')).toBeNull();
    // Both calls miss the `downloads` map at first, because it is filled only after the store and
    // disk lookups. It is the second look at the map, after those lookups, that joins one call to
    // the other's download.
    const [a, b] = await Promise.all([manager.findOrLoadFile('p1'), manager.findOrLoadFile('p1')]);
    expect(a).toBe(fx.db.filesPath + 'p1.png');
    expect(b).toBe(a);
    expect(await readFile(a!)).toEqual(photo);
    expect(await manager.findOrLoadFile('p1')).toBe(a);
    expect(manager.findFile('p1')).toBe(a);
    expect(downloads()).toBe(1);
    expect(await fx.db.find('sync_files', {})).toEqual([]);
  });

  it('finds a file already on disk without asking the server', async () => {
    await withRecord('p2');
    // The file is written behind the manager's back, so it is not in the cache; the disk check
    // must find it and then cache its path.
    await writeFile(fx.db.filesPath + 'p2.png', 'local');
    const manager = new FileManager();
    expect(await manager.findOrLoadFile('p2')).toBe(fx.db.filesPath + 'p2.png');
    expect(manager.findFile('p2')).toBe(fx.db.filesPath + 'p2.png');
    expect(downloads()).toBe(0);
  });

  it('answers null for an id without a file record', async () => {
    await withRecord('p3');
    expect(await new FileManager().findOrLoadFile('nothing')).toBeNull();
  });

  // Ids differ between cases: the manager and its cache outlive each case's store.
  it.each([
    ['HTTP 404', 'p4', { status: 404 }, null],
    ['a cut body', 'p5', { cut: true }, 'fails'],
  ])('after %s leaves no file, caches nothing, and tries again next time', async (_label, id, failure, outcome) => {
    await withRecord(id);
    fx.server.failures.inject('/download', failure);
    const manager = new FileManager();
    const first = manager.findOrLoadFile(id);
    // A 404 becomes an "error" answer, which the manager turns into null. A cut body makes reading
    // the response throw in the worker, and that failure reaches the caller as a rejection.
    if (outcome === null) expect(await first).toBeNull();
    else await expect(first).rejects.toThrow();
    expect(existsSync(fx.db.filesPath + id + '.png')).toBe(false);
    // The listing includes dot files, so an empty one also rules out a leftover temporary file.
    expect(readdirSync(fx.db.filesPath)).toEqual([]);
    expect(manager.findFile(id)).toBeNull();
    // The retry can succeed because a finished download leaves the `downloads` map even when it
    // fails; otherwise this call would be given the old failed promise.
    expect(await manager.findOrLoadFile(id)).toBe(fx.db.filesPath + id + '.png');
  });

  it.each([
    ['an id that is a path', '..', '.png'],
    ['a suffix that is a path', 'p6', '/../../escaped'],
  ])('refuses a record with %s', async (_label, id, suffix) => {
    await withRecord(id, suffix);
    // mediaFileName throws while the target path is being built: ".." does not match the id
    // pattern, and the suffix contains "/". That comes before the pool is used, hence no download
    // request.
    await expect(new FileManager().findOrLoadFile(id)).rejects.toThrow(/Not a media file/);
    expect(downloads()).toBe(0);
  });
});
