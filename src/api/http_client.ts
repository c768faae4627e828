// Placeholder until the client lands; DB only keeps a reference to it.
export class HttpClient {
  headers: Record<string, string> = { 'Content-type': 'application/json', Accept: 'application/json' };
  token = '';
  baseUrl = 'http://127.0.0.1:8085';
  user: Record<string, unknown> | null = null;
  setToken(token?: string | null): void {
    this.token = token ?? '';
  }
  setUser(user: Record<string, unknown> | null): void {
    this.user = user;
  }
}
