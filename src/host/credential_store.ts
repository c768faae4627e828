import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { CredentialStore, CredentialStoreOpener, TokenInfoRecord } from '../api/credentials';
import { writeFileDurably } from '../api/durable_file';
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
    // Only the user may read it, also where an older file made by hand was wider.
    await writeFileDurably(this.path, JSON.stringify(record), { mode: 0o600 });
  }

  async delete(): Promise<void> {
    await fs.rm(this.path, { force: true });
  }
}

/** The store worker's thread opens the same file (see `CredentialStore.opener`). */
export function openCredentialStore(path: string): CredentialStore {
  return new FileCredentialStore(path);
}
