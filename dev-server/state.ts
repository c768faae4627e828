import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface DevUser {
  _id: string;
  phone: string;
  passwd: string;
  [key: string]: unknown;
}

export interface SmsCode {
  phone: string;
  code: string;
  type: number;
  expiresAt: number;
}

export interface StoredFile {
  id: string;
  name: string;
  bytes: Buffer;
  projectId: string | null;
}

/**
 * Everything the stand-in server knows, shared by all route modules. Areas that need state of their
 * own keep it under `area(name, init)` so that adding a module does not mean editing this file.
 */
export class DevState {
  readonly users: DevUser[];
  /** Bearer token → user id. */
  readonly tokens = new Map<string, string>();
  /** SMS code id → the code sent. */
  readonly smsCodes = new Map<string, SmsCode>();
  /** Uploaded files by id. */
  readonly files = new Map<string, StoredFile>();
  readonly #areas = new Map<string, unknown>();
  readonly #seeds = new Map<string, unknown>();

  constructor(
    readonly seedDir: string,
    readonly log: (line: string) => void,
  ) {
    this.users = structuredClone(this.seed<DevUser[]>('users.json'));
  }

  /** A seed file of dev-server/seed/ parsed as JSON, read once; callers get the same object every time. */
  seed<T>(fileName: string): T {
    if (!this.#seeds.has(fileName)) {
      this.#seeds.set(fileName, JSON.parse(readFileSync(join(this.seedDir, fileName), 'utf8')));
    }
    return this.#seeds.get(fileName) as T;
  }

  area<T>(name: string, init: () => T): T {
    if (!this.#areas.has(name)) this.#areas.set(name, init());
    return this.#areas.get(name) as T;
  }

  /** Signs a user in without the login route, for tests and other modules. */
  issueToken(userId: string): string {
    const token = randomBytes(24).toString('hex');
    this.tokens.set(token, userId);
    return token;
  }

  userOfToken(token: string): DevUser | null {
    const id = this.tokens.get(token);
    return id === undefined ? null : (this.users.find((u) => u._id === id) ?? null);
  }

  /** The user map as the client gets it: never the password. */
  publicUser(user: DevUser): Record<string, unknown> {
    const { passwd: _passwd, ...rest } = user;
    return structuredClone(rest);
  }
}
