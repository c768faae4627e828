import { createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DevFolder, safeFileName } from './folder';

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
  /** Wrong tries so far; the code is void after a few. */
  tries: number;
}

export interface StoredFile {
  id: string;
  name: string;
  bytes: Buffer;
  projectId: string | null;
  /** Who uploaded a file of no project: only they may replace it. */
  ownerId?: string | null;
}

/** How an area is written to the stand-in's folder and read back. */
export interface Keep<T> {
  save(value: T): unknown;
  load(saved: unknown): T;
}

export const KEEP_JSON: Keep<any> = { save: (value: unknown) => value, load: (saved: unknown) => saved };

export function keepMap<V>(): Keep<Map<string, V>> {
  return { save: (map) => Object.fromEntries(map), load: (saved) => new Map(Object.entries(saved as Record<string, V>)) };
}

/** What the sessions keep of a bearer token: a copy of the folder holds nothing that signs in. */
export function sessionKey(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Everything the stand-in server knows, shared by all route modules. Areas that need state of their
 * own keep it under `area(name, init)` so that adding a module does not mean editing this file; with a
 * `Keep` the area lives in the data folder too (when the server has one), and `changed(name)` after each
 * change writes it before the reply.
 */
export class DevState {
  readonly folder: DevFolder | null;
  readonly users: DevUser[];
  /** Session key of each bearer token → user id. */
  readonly sessions: Map<string, string>;
  /** SMS code id → the code sent. Codes live minutes, so a restart may forget them. */
  readonly smsCodes = new Map<string, SmsCode>();
  /** Uploaded files by id. */
  readonly files: Map<string, StoredFile>;
  readonly #areas = new Map<string, unknown>();
  readonly #keeps = new Map<string, Keep<any>>();
  readonly #seeds = new Map<string, unknown>();

  constructor(
    readonly seedDir: string,
    readonly log: (line: string) => void,
    dataDir?: string,
  ) {
    this.folder = dataDir === undefined ? null : new DevFolder(dataDir);
    this.users = this.area('users', () => structuredClone(this.seed<DevUser[]>('users.json')), KEEP_JSON);
    this.sessions = this.area('sessions', () => new Map<string, string>(), keepMap<string>());
    this.files = this.area('files', () => new Map<string, StoredFile>(), {
      save: (files) => [...files.values()].map(({ bytes: _bytes, ...meta }) => meta),
      load: (saved) => {
        const files = new Map<string, StoredFile>();
        for (const meta of saved as Omit<StoredFile, 'bytes'>[]) {
          // A list written without its bytes (a kill between the two) names a file that never was acknowledged.
          const bytes = this.folder?.readBytes(blobName(meta.id));
          if (bytes) files.set(meta.id, { ...meta, bytes });
        }
        return files;
      },
    });
  }

  /** A seed file of dev-server/seed/ parsed as JSON, read once; callers get the same object every time. */
  seed<T>(fileName: string): T {
    if (!this.#seeds.has(fileName)) {
      this.#seeds.set(fileName, JSON.parse(readFileSync(join(this.seedDir, fileName), 'utf8')));
    }
    return this.#seeds.get(fileName) as T;
  }

  area<T>(name: string, init: () => T, keep?: Keep<T>): T {
    if (!this.#areas.has(name)) {
      const saved = keep && this.folder ? this.folder.readJson(`${name}.json`) : undefined;
      this.#areas.set(name, saved === undefined ? init() : keep!.load(saved));
      if (keep) {
        this.#keeps.set(name, keep);
        // A seeded area is written at once, so a restart never seeds it again under clients that saw it.
        if (saved === undefined) this.changed(name);
      }
    }
    return this.#areas.get(name) as T;
  }

  /** Marks a kept area as changed: it is written before the reply to the request that changed it. */
  changed(name: string): void {
    const keep = this.#keeps.get(name);
    if (!this.folder || !keep) return;
    const value = this.#areas.get(name);
    this.folder.changed(`${name}.json`, () => keep.save(value));
  }

  /** Resolves once every change so far is on disk. */
  flush(): Promise<void> {
    return this.folder?.flush() ?? Promise.resolve();
  }

  putFile(file: StoredFile): void {
    this.files.set(file.id, file);
    this.folder?.changed(blobName(file.id), () => file.bytes);
    this.changed('files');
  }

  /** Signs a user in without the login route, for tests and other modules. */
  issueToken(userId: string): string {
    const token = randomBytes(24).toString('hex');
    this.sessions.set(sessionKey(token), userId);
    this.changed('sessions');
    return token;
  }

  userOfToken(token: string): DevUser | null {
    return this.userOfSession(sessionKey(token));
  }

  userOfSession(session: string): DevUser | null {
    const id = this.sessions.get(session);
    return id === undefined ? null : (this.users.find((u) => u._id === id) ?? null);
  }

  /** Ends every session of a user, but the one named by `keep`. */
  endSessions(userId: string, keep: string | null = null): void {
    for (const [session, id] of this.sessions) if (id === userId && session !== keep) this.sessions.delete(session);
    this.changed('sessions');
  }

  /** The user map as the client gets it: never the password. */
  publicUser(user: DevUser): Record<string, unknown> {
    const { passwd: _passwd, ...rest } = user;
    return structuredClone(rest);
  }
}

function blobName(id: string): string {
  return `blobs/${safeFileName(id)}`;
}
