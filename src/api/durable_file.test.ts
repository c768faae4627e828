/*
 * Exercises writeFileDurably on a real folder, new for each test, in which `file` is the target
 * path. The recurring check is a listing that shows settings.json alone: since the temporary file
 * is made in the same folder, any leftover would appear there. Failures are provoked without
 * mocks, by content that throws midway and by a target that cannot be renamed over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileDurably } from './durable_file';

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'durable-'));
  file = join(dir, 'settings.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Drops the file type bits that stat puts above the permissions: 0o100640 becomes 0o640.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('writeFileDurably', () => {
  it('replaces the content whole and leaves no temporary file', async () => {
    await writeFile(file, 'old');
    await writeFileDurably(file, 'new content');
    expect(await readFile(file, 'utf8')).toBe('new content');
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('keeps the old content whole when the write fails part-way, and leaves no temporary file', async () => {
    await writeFile(file, 'old content');
    // Yields once before throwing, so part of the content has already reached the temporary file
    // when the error comes.
    async function* cut() {
      yield 'the first part, ';
      throw new Error('the disk is full');
    }
    await expect(writeFileDurably(file, cut())).rejects.toThrow('the disk is full');
    expect(await readFile(file, 'utf8')).toBe('old content');
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it('leaves no temporary file when the rename fails', async () => {
    // A file cannot be renamed over a folder, so the write itself succeeds and only the rename
    // step fails.
    await mkdir(file);
    await expect(writeFileDurably(file, 'x')).rejects.toThrow();
    expect(await readdir(dir)).toEqual(['settings.json']);
  });

  it.each<[string, number | undefined, number | undefined, number]>([
    ['keeps the mode of the file it replaces', 0o640, undefined, 0o640],
    ['gives the mode asked for', 0o644, 0o600, 0o600],
    ['gives a new file the mode asked for', undefined, 0o600, 0o600],
  ])('%s', async (_name, before, mode, after) => {
    if (before !== undefined) {
      await writeFile(file, 'old');
      // A separate chmod, because a mode given at creation would be narrowed by the umask.
      await chmod(file, before);
    }
    await writeFileDurably(file, 'new', { mode });
    expect(await modeOf(file)).toBe(after);
  });

  it('writes through the temporary file it is given, replacing what was left there', async () => {
    const temp = join(dir, '~settings.json');
    // The temporary file is opened with "wx", which fails on an existing file, so this leftover
    // has to be removed first.
    await writeFile(temp, 'left by a crash');
    await writeFileDurably(file, ['a', 'b'], { temp });
    expect(await readFile(file, 'utf8')).toBe('ab');
    expect(await readdir(dir)).toEqual(['settings.json']);
  });
});
