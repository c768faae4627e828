// What the store needs of protected storage for the saved sign-in. The host makes the store (a key store on
// a phone, a user-only file on a desktop) and hands it in; the backend never chooses one itself.

/** The one saved sign-in. "token" is the whole data of the sign-in reply (access_token, user, ...). */
export interface TokenInfoRecord {
  type: 'tokenInfo';
  token: Record<string, unknown> | null;
  [key: string]: unknown;
}

/**
 * Protected storage for the saved sign-in, kept apart from the data folder so that copying or serving the
 * data folder never carries the token.
 */
export interface CredentialStore {
  read(): Promise<TokenInfoRecord | null>;
  write(record: TokenInfoRecord): Promise<void>;
  delete(): Promise<void>;
  /**
   * How another thread (the store worker) opens this same storage: a module exporting
   * `openCredentialStore(arg)`, and the argument. Without it the other thread keeps no sign-in.
   */
  readonly opener?: CredentialStoreOpener;
}

export interface CredentialStoreOpener {
  module: string;
  arg: string;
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

/** Opens the storage another thread described by its `opener`. */
export async function openCredentialStore(opener: CredentialStoreOpener): Promise<CredentialStore> {
  const mod = (await import(opener.module)) as { openCredentialStore?: (arg: string) => CredentialStore };
  if (typeof mod.openCredentialStore !== 'function') throw new Error(`${opener.module} opens no credential store`);
  return mod.openCredentialStore(opener.arg);
}
