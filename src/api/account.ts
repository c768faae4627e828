// The sign-in, kept in protected storage (never in the store file), and the user's project list with its
// offline copy in the store "my-project".
import type { DB } from './db';
import type { HttpClient, UserRecord } from './http_client';
import { CREATED_AT, UPDATED_AT, type DataRecord } from '../shared/record';
import { Timestamp } from '../shared/timestamp';
import type { TokenInfoRecord } from './credentials';

export const TOKEN_INFO = 'tokenInfo';
export const MY_PROJECT_STORE = 'my-project';
/** Where a file of an earlier version kept the sign-in. */
const BASE_STORE = 'base';

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function httpOf(db: DB): HttpClient {
  if (!db.http) throw new Error('The store has no server client: DB.init has not run');
  return db.http;
}

/** Hands the client the token and user of a saved sign-in's "token" map. */
function adopt(http: HttpClient, token: unknown): void {
  if (!isMap(token)) return;
  const access = token.access_token;
  http.setToken(typeof access === 'string' ? access : null);
  http.setUser(isMap(token.user) ? (token.user as UserRecord) : null);
}

async function signIn(db: DB, body: Record<string, string>): Promise<void> {
  const http = httpOf(db);
  const data = await http.post('/auth/login', body);
  // Saving anything else would store a sign-in that restores to nobody.
  if (!isMap(data)) throw new Error('The sign-in reply carries no sign-in data');
  const saved: TokenInfoRecord = { type: TOKEN_INFO, token: data };
  await db.credentials?.delete();
  await db.credentials?.write(saved);
  adopt(http, data);
}

export function login(db: DB, phone: string, password: string): Promise<void> {
  return signIn(db, { phone, passwd: password });
}

export function loginSMS(db: DB, phone: string, code: string, codeId: string): Promise<void> {
  return signIn(db, { phone, code, code_id: codeId });
}

export async function logout(db: DB): Promise<void> {
  const http = httpOf(db);
  await db.credentials?.delete();
  http.setToken('');
  http.setUser(null);
}

/**
 * The saved sign-in, from protected storage; a sign-in that an earlier version kept in the store "base"
 * moves there first, and the store file is rewritten so that the token's bytes leave it too.
 */
export async function restoreSignIn(db: DB): Promise<void> {
  const credentials = db.credentials;
  if (!credentials) return;
  let saved = await credentials.read();
  // Looked for also when protected storage has an entry: a move cut short after saving it leaves the record.
  const old = await db.find(BASE_STORE, { type: TOKEN_INFO }, { onlyFile: true });
  if (old !== null) {
    if (saved === null) {
      saved = { type: TOKEN_INFO, token: isMap(old.token) ? old.token : null };
      await credentials.write(saved);
    }
    await db.remove(BASE_STORE, { type: TOKEN_INFO });
    await db.db?.forceCompaction();
  }
  if (saved !== null && saved.token !== null && saved.token !== undefined) adopt(httpOf(db), saved.token);
}

function localTimes(record: DataRecord): DataRecord {
  for (const field of [CREATED_AT, UPDATED_AT]) {
    const value = record[field];
    if (value instanceof Timestamp) record[field] = value.toLocalTimeText();
  }
  return record;
}

/** The cached list, newest first, with local time texts. */
async function cachedProjects(db: DB): Promise<DataRecord[]> {
  const list = (await db.find(MY_PROJECT_STORE, {}, { sort: [{ field: CREATED_AT, ascending: false }] })).map(localTimes);
  console.log('from local: ' + JSON.stringify(list));
  return list;
}

/**
 * The server's list, cached, then a dictionary synchronisation; whatever fails on the way, the cached list.
 */
export async function getMyProjects(db: DB): Promise<DataRecord[]> {
  try {
    const list = await httpOf(db).post('/project/showMyProjectList', {});
    await db.remove(MY_PROJECT_STORE, {});
    if (!Array.isArray(list)) throw new Error('The project list reply is not a list');
    for (const project of list) await db.insert(MY_PROJECT_STORE, project);
    await db.syncData({ collections: ['dictionary'], ignoreAutoSync: true });
    return list as DataRecord[];
  } catch {
    return cachedProjects(db);
  }
}
