/*
 * Checks the file-backed credential store against the real file system, since modes and leftover
 * files cannot be seen through a fake. Each case works in its own temporary folder, removed
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, stat, writeFile, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openCredentialStore } from '../api/credentials';
import { FileCredentialStore } from './credential_store';

describe('FileCredentialStore', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cred-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps one entry, readable by the user only, and leaves no temporary file', async () => {
    const store = new FileCredentialStore(join(dir, 'nested', 'cred.json'));
    // The `nested` folder does not exist yet, so this read meets ENOENT; the first write has to
    // create the folder.
    expect(await store.read()).toBeNull();
    await store.write({ type: 'tokenInfo', token: { access_token: 'a' } });
    await store.write({ type: 'tokenInfo', token: { access_token: 'b', user: { _id: 'u' } } });
    expect(await store.read()).toEqual({ type: 'tokenInfo', token: { access_token: 'b', user: { _id: 'u' } } });
    // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
    expect((await stat(store.path)).mode & 0o777).toBe(0o600);
    expect(await readdir(join(dir, 'nested'))).toEqual(['cred.json']);
    await store.delete();
    expect(await store.read()).toBeNull();
    // Deleting an absent entry must resolve, not reject.
    await store.delete();
  });

  // The first text fails in `JSON.parse`; the other two parse, but are not JSON objects.
  it.each([['not json {'], ['[1,2]'], ['null']])('treats a damaged entry %j as none', async (text) => {
    const path = join(dir, 'cred.json');
    await writeFile(path, text);
    expect(await new FileCredentialStore(path).read()).toBeNull();
  });

  it('narrows the mode of an entry made wider by hand', async () => {
    const path = join(dir, 'cred.json');
    await writeFile(path, '{}', { mode: 0o644 });
    await new FileCredentialStore(path).write({ type: 'tokenInfo', token: null });
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('is opened again, as the same file, by another thread from its opener', async () => {
    const store = new FileCredentialStore(join(dir, 'cred.json'));
    await store.write({ type: 'tokenInfo', token: { access_token: 'a' } });
    // The clone stands in for the copy made when a message crosses threads. It throws on
    // functions, so the opener may hold plain data only: here a module URL and a path.
    const other = await openCredentialStore(structuredClone(store.opener));
    expect(await other.read()).toEqual({ type: 'tokenInfo', token: { access_token: 'a' } });
  });
});
