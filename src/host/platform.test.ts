/*
 * Runs the platform services against a real temporary folder, so each expectation is checked on
 * files that were truly written. Every test gets its own folder, builds its services in it through
 * one helper and loses it afterwards; `dir` is the only state they share, so the tests must not
 * run concurrently within the file. Refusals are checked twice over where it matters: by the
 * message, and by what is left on disk.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MAX_IMPORT_BYTES } from '../shared/link_protocol';
import { PlatformServices, type PlatformKind } from './platform';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'platform-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function platform(kind: PlatformKind = 'android'): Promise<PlatformServices> {
  const p = new PlatformServices({ baseFolder: dir, platform: kind, version: '1.0.0', packageName: 'com.example' });
  await p.prepare();
  return p;
}

describe('the data folder', () => {
  it.each([
    ['android', 'external/morladata/'],
    ['ios', 'library/morladata/'],
    ['other', ''],
  ] as const)('on %s is %j, made on first use', async (kind, relative) => {
    const p = await platform(kind);
    // `path.join` keeps the trailing slash of `relative`, which the result must carry too. The
    // empty case skips the join, since `path.join(dir, '')` would give `dir` and not ''.
    const expected = relative === '' ? '' : path.join(dir, relative);
    expect(await p.ensureDataFolder()).toEqual({ path: expected });
    // The second call finds the folder already made. `toEqual` passes over an undefined `error`,
    // but a set one fails here.
    expect(await p.ensureDataFolder()).toEqual({ path: expected });
  });

  it('reports a file in the way and still gives the path', async () => {
    const p = await platform();
    await writeFile(path.join(dir, 'external', 'morladata'), 'x');
    const r = await p.ensureDataFolder();
    expect(r.path).toBe(path.join(dir, 'external', 'morladata') + '/');
    expect(r.error).toContain('not a folder');
  });
});

describe('the settings file', () => {
  it('reads null before the first write, then the last text written, with no temporary files left', async () => {
    const p = await platform();
    expect(await p.readSettings('morla_settings')).toBeNull();
    // All 20 writes start before any is awaited, so they must land in call order for 19 to be the
    // text that stays.
    await Promise.all(Array.from({ length: 20 }, (_, i) => p.writeSettings('morla_settings', JSON.stringify({ n: i }))));
    expect(await p.readSettings('morla_settings')).toBe('{"n":19}');
    expect(await readdir(path.join(dir, 'documents'))).toEqual(['morla_settings']);
  });

  // The 7 stands for a caller the compiler does not check: the name must be refused at run time
  // when it is no string.
  it.each(['', '.', '..', '../x', 'a/b', '.hidden', 'a..b', 7])('refuses the name %j', async (name) => {
    const p = await platform();
    await expect(p.writeSettings(name as string, '{}')).rejects.toThrow('plain file name');
    await expect(p.readSettings(name as string)).rejects.toThrow('plain file name');
  });

  it('keeps the old text when a write is refused', async () => {
    const p = await platform();
    await p.writeSettings('s', '{"a":1}');
    await expect(p.writeSettings('s', 'x'.repeat(1024 * 1024 + 1))).rejects.toThrow('kept as it was');
    expect(await p.readSettings('s')).toBe('{"a":1}');
  });
});

describe('picked files', () => {
  it('takes a phone photo of 20 MiB whole', async () => {
    const p = await platform();
    const photo = Buffer.alloc(20 * 1024 * 1024);
    // Marks one byte in every 4096 so that lost or swapped blocks show. The marks run 0, 80, 160,
    // 240, 69 and repeat only after 251 steps, which is no whole number of MiB.
    for (let i = 0; i < photo.length; i += 4096) photo[i] = i % 251;
    const file = await p.importFile('IMG_2031.JPG', photo.toString('base64'));
    expect(file).toMatch(/\.jpg$/);
    expect(p.isImported(file)).toBe(true);
    expect((await readFile(file)).equals(photo)).toBe(true);
  });

  // Each text is built by a function, so the oversized buffer exists only while its own case runs.
  // `Buffer.from` would decode 'QUJDQQ' without complaint, so the refusal needs a check of its
  // own.
  it.each([
    ['one byte over the limit', () => Buffer.alloc(MAX_IMPORT_BYTES + 1).toString('base64'), 'larger than the 48 MiB'],
    ['text that is not base64', () => 'not base64!', 'not base64'],
    ['base64 cut short', () => 'QUJDQQ', 'not base64'],
    ['padding inside the text', () => 'QQ==QUJD', 'not base64'],
  ])('refuses %s clearly and keeps nothing', async (_what, text, message) => {
    const p = await platform();
    await expect(p.importFile('a.jpg', text())).rejects.toThrow(message);
    expect(await readdir(p.importFolder)).toEqual([]);
  });

  it('copies a photo it took in into the album, and refuses any other file', async () => {
    const p = await platform();
    const file = await p.importFile('IMG_1.JPG', Buffer.from('photo').toString('base64'));
    await p.saveToAlbum(file);
    expect((await readFile(path.join(p.albumFolder, path.basename(file)))).toString()).toBe('photo');
    const outside = path.join(dir, 'documents', 'secret.txt');
    await writeFile(outside, 'secret');
    // `path.join` folds the '..' parts away, so the second path reaches `saveToAlbum` with no dots
    // left to spot.
    for (const other of [outside, path.join(p.importFolder, '..', '..', 'documents', 'secret.txt'), '']) {
      await expect(p.saveToAlbum(other)).rejects.toThrow('Only a photo the host took in');
    }
    expect(await readdir(p.albumFolder)).toEqual([path.basename(file)]);
  });

  // Four characters give three bytes, less one for each '=': 'QUI=' gives 2. Empty text is taken
  // as an empty file, not refused.
  it.each([
    ['', 0],
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
  ])('takes the base64 text %j as %i bytes', async (text, size) => {
    const p = await platform();
    expect((await readFile(await p.importFile('a.bin', text))).length).toBe(size);
  });
});
