// The sign-in, kept in protected storage (never in the store file), and the user's project list with its
// offline copy in the store "my-project".
import { isJsonObject } from '../shared/maps';
import { CREATED_AT, withLocalTimes, type DataRecord } from '../shared/record';
import type { CredentialStore, TokenInfoRecord } from './credentials';
import type { HttpClient, UserRecord } from './http_client';
import type { Store } from './store';
import type { RecordSync } from './sync';

export const TOKEN_INFO = 'tokenInfo';
export const MY_PROJECT_STORE = 'my-project';
/** Where a file of an earlier version kept the sign-in. */
export const BASE_STORE = 'base';

/** Hands the client the token and user of a saved sign-in's "token" map. */
function adopt(http: HttpClient, token: unknown): void {
  if (!isJsonObject(token)) return;
  const access = token.access_token;
  http.setToken(typeof access === 'string' ? access : null);
  http.setUser(isJsonObject(token.user) ? (token.user as UserRecord) : null);
}

export class Account {
  constructor(
    private readonly store: Store,
    private readonly http: HttpClient,
    /** Without one, a sign-in lasts as long as the process. */
    private readonly credentials: CredentialStore | null,
    private readonly sync: RecordSync,
  ) {}

  login(phone: string, password: string): Promise<void> {
    return this.signIn({ phone, passwd: password });
  }

  loginSMS(phone: string, code: string, codeId: string): Promise<void> {
    return this.signIn({ phone, code, code_id: codeId });
  }

  async logout(): Promise<void> {
    await this.credentials?.delete();
    this.http.setToken('');
    this.http.setUser(null);
  }

  /** The saved sign-in carries `user` from now on, so a restart shows the user as it is now. */
  async rememberUser(user: UserRecord): Promise<void> {
    const credentials = this.credentials;
    const saved = await credentials?.read();
    if (!credentials || !saved || !isJsonObject(saved.token)) return;
    await credentials.write({ ...saved, token: { ...saved.token, user: structuredClone(user) } });
  }

  /**
   * The saved sign-in, from protected storage; a sign-in that an earlier version kept in the store "base"
   * moves there first, and the store file is rewritten so that the token's bytes leave it too.
   */
  async restoreSignIn(): Promise<void> {
    const credentials = this.credentials;
    if (!credentials) return;
    let saved = await credentials.read();
    // Looked for also when protected storage has an entry: a move cut short after saving it leaves the record.
    const old = await this.store.find(BASE_STORE, { type: TOKEN_INFO }, { onlyFile: true });
    if (old !== null) {
      if (saved === null) {
        saved = { type: TOKEN_INFO, token: isJsonObject(old.token) ? old.token : null };
        await credentials.write(saved);
      }
      await this.store.remove(BASE_STORE, { type: TOKEN_INFO });
      await this.store.forceCompaction();
    }
    if (saved !== null && saved.token !== null && saved.token !== undefined) adopt(this.http, saved.token);
  }

  /**
   * The server's list, cached, then a dictionary synchronisation; whatever fails on the way, the cached list.
   */
  async getMyProjects(): Promise<DataRecord[]> {
    try {
      const list = await this.http.post('/project/showMyProjectList', {});
      await this.store.remove(MY_PROJECT_STORE, {});
      if (!Array.isArray(list)) throw new Error('The project list reply is not a list');
      for (const project of list) await this.store.insert(MY_PROJECT_STORE, project);
      await this.sync.syncData({ collections: ['dictionary'], ignoreAutoSync: true });
      return list as DataRecord[];
    } catch {
      return this.cachedProjects();
    }
  }

  private async signIn(body: Record<string, string>): Promise<void> {
    const data = await this.http.post('/auth/login', body);
    // Saving anything else would store a sign-in that restores to nobody.
    if (!isJsonObject(data)) throw new Error('The sign-in reply carries no sign-in data');
    const saved: TokenInfoRecord = { type: TOKEN_INFO, token: data };
    await this.credentials?.delete();
    await this.credentials?.write(saved);
    adopt(this.http, data);
  }

  /** The cached list, newest first, with local time texts. */
  private async cachedProjects(): Promise<DataRecord[]> {
    const list = (await this.store.find(MY_PROJECT_STORE, {}, { sort: [{ field: CREATED_AT, ascending: false }] })).map(withLocalTimes);
    console.log('from local: ' + JSON.stringify(list));
    return list;
  }
}
