// A store on a temporary data folder, signed in to a stand-in server of its own on loopback, with a seed
// as small as a test needs: the real schema, the seeded user, and two projects the user belongs to.
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServer, type DevServer } from '../../../dev-server/server';
import { syncStore, type SyncRecord, type SyncStore } from '../../../dev-server/sync_store';
import { DB } from '../db';
import { HttpClient } from '../http_client';
import type { ProgressMessage } from '../../shared/record';

export const P1 = '66b000000000000000000001';
export const P2 = '66b000000000000000000002';
export const USER_ID = '6620a3f1c9e77b0012ab34cd';

const SEED = fileURLToPath(new URL('../../../dev-server/seed/', import.meta.url));

export interface SyncFixture {
  server: DevServer;
  db: DB;
  http: HttpClient;
  root: string;
  /** The server's records. */
  remote: SyncStore;
  /** Request lines the server has seen ("api GET /download", ...). */
  requests: string[];
  close(): Promise<void>;
}

export interface FixtureOptions {
  /** Records the server starts with, by collection. */
  collections?: Record<string, SyncRecord[]>;
  /** Files the server can hand out: id → bytes. */
  files?: Record<string, { suffix: string; bytes: Buffer }>;
  /** Time-out of the client's requests. */
  timeoutMs?: number;
}

export async function syncFixture(options: FixtureOptions = {}): Promise<SyncFixture> {
  const root = await mkdtemp(join(tmpdir(), 'sync-'));
  const seedDir = join(root, 'seed');
  await mkdir(seedDir);
  await copyFile(join(SEED, 'schema.json'), join(seedDir, 'schema.json'));
  await copyFile(join(SEED, 'users.json'), join(seedDir, 'users.json'));
  const projects = [P1, P2].map((_id, i) => ({ _id, name: `项目${i + 1}`, user_ids: [USER_ID] }));
  await writeFile(join(seedDir, 'projects.json'), JSON.stringify(projects));
  await writeFile(join(seedDir, 'project.json'), JSON.stringify({ collections: options.collections ?? {}, files: [] }));
  const requests: string[] = [];
  const server = await startDevServer({ port: 0, messagePort: 0, seedDir, log: (line) => requests.push(line) });
  for (const [id, file] of Object.entries(options.files ?? {})) {
    server.state.files.set(id, { id, name: id + file.suffix, bytes: file.bytes, projectId: P1 });
  }
  const http = new HttpClient({ timeoutMs: options.timeoutMs ?? 10_000 });
  http.baseUrl = server.url;
  http.setToken(server.state.issueToken(USER_ID));
  const db = new DB();
  await db.init(join(root, 'data'), http);
  return {
    server,
    db,
    http,
    root,
    remote: syncStore(server.state),
    requests,
    async close() {
      await server.stop();
      await db.db?.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Collects progress messages; `ended` resolves at "end-syncfile". */
export function progressLog(): { messages: ProgressMessage[]; notify: (m: ProgressMessage) => void; ended: Promise<void> } {
  const messages: ProgressMessage[] = [];
  let end!: () => void;
  const ended = new Promise<void>((resolve) => (end = resolve));
  return {
    messages,
    ended,
    notify(m) {
      messages.push(m);
      if (m.step === 'end-syncfile') end();
    },
  };
}
