import { promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** The one saved sign-in. "token" is the whole data of the sign-in reply (access_token, user, ...). */
export interface TokenInfoRecord {
  type: 'tokenInfo';
  token: Record<string, unknown> | null;
  [key: string]: unknown;
}

/**
 * Protected storage for the saved sign-in. A phone keeps it in its key store; on a desktop it is a file
 * only the user may read, kept apart from the data folder so that copying or serving the data folder
 * never carries the token.
 */
export interface CredentialStore {
  read(): Promise<TokenInfoRecord | null>;
  write(record: TokenInfoRecord): Promise<void>;
  delete(): Promise<void>;
}

export function defaultCredentialPath(): string {
  return process.env.MORLA_CREDENTIALS_FILE || join(homedir(), '.config', 'morla-survey', 'credentials.json');
}

export class FileCredentialStore implements CredentialStore {
  constructor(readonly path: string = defaultCredentialPath()) {}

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
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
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

/** For tests and for a host that must not persist a sign-in. */
export class MemoryCredentialStore implements CredentialStore {
  private record: TokenInfoRecord | null = null;
  async read(): Promise<TokenInfoRecord | null> {
    return this.record === null ? null : structuredClone(this.record);
  }
  async write(record: TokenInfoRecord): Promise<void> {
    this.record = structuredClone(record);
  }
  async delete(): Promise<void> {
    this.record = null;
  }
}
