import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { CredentialStore, CredentialStoreOpener, TokenInfoRecord } from '../api/credentials';
import { isJsonObject } from '../shared/maps';

export function defaultCredentialPath(): string {
  return process.env.MORLA_CREDENTIALS_FILE || join(homedir(), '.config', 'morla-survey', 'credentials.json');
}

/** A desktop's protected storage: a file only the user may read, outside the data folder. */
export class FileCredentialStore implements CredentialStore {
  readonly opener: CredentialStoreOpener;

  constructor(readonly path: string = defaultCredentialPath()) {
    this.opener = { module: import.meta.url, arg: path };
  }

  async read(): Promise<TokenInfoRecord | null> {
    let text: string;
    try {
      text = await fs.readFile(this.path, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // A damaged entry is as good as none: the user signs in again.
      return null;
    }
    if (!isJsonObject(value)) return null;
    return value as TokenInfoRecord;
  }

  async write(record: TokenInfoRecord): Promise<void> {
    const dir = dirname(this.path);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const tmp = join(dir, `.${randomBytes(6).toString('hex')}.tmp`);
    const handle = await fs.open(tmp, 'wx', 0o600);
    try {
      await handle.writeFile(JSON.stringify(record), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(tmp, this.path);
    } catch (e) {
      await fs.rm(tmp, { force: true });
      throw e;
    }
    // rename keeps the temporary file's mode, but an older file made by hand may be wider.
    await fs.chmod(this.path, 0o600);
  }

  async delete(): Promise<void> {
    await fs.rm(this.path, { force: true });
  }
}

/** The store worker's thread opens the same file (see `CredentialStore.opener`). */
export function openCredentialStore(path: string): CredentialStore {
  return new FileCredentialStore(path);
}
