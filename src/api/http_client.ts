import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { CustomException, HttpException, PrivillageException, ServiceException } from '../shared/exceptions';
import type { UserRecord } from '../shared/link_protocol';
import { isJsonObject } from '../shared/maps';

/** Where the client points until `ApiClient.init` gives it the configured server. */
export const DEFAULT_BASE_URL = 'http://127.0.0.1:8085';

export const PRIVILEGE_TEXT = '请求失败，请重新登陆!';
export const SERVICE_TEXT = '请求失败啦，请联系系统负责人。';
export const NETWORK_TEXT = '请求失败啦，好像网络有点问题哦。';

const REQUEST_TIMEOUT_MS = 900_000;

export type { UserRecord } from '../shared/link_protocol';

/** One reply of the project server's API. */
export interface ReplyEnvelope {
  errorCode?: number;
  errorMessage?: string;
  data?: unknown;
}

export interface HttpClientOptions {
  /** Whole-exchange limit of `post` and `get`; only tests shorten it. */
  timeoutMs?: number;
}

export class HttpClient {
  headers: Record<string, string> = { 'Content-type': 'application/json', Accept: 'application/json' };
  token = '';
  baseUrl = DEFAULT_BASE_URL;
  user: UserRecord | null = null;
  /** The message service's port on the server's host: the one other port the token may go to. */
  messagePort: number | null = null;
  readonly #timeoutMs: number;

  constructor(options: HttpClientOptions = {}) {
    this.#timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  setToken(token?: string | null): void {
    this.token = token ?? '';
  }

  setUser(user: UserRecord | null): void {
    this.user = user;
  }

  /** POSTs `body` as JSON; resolves with the envelope's "data" (null when it has none). */
  post(url: string, body: unknown): Promise<unknown> {
    return this.#request('POST', url, { body });
  }

  get(url: string): Promise<unknown> {
    return this.#request('GET', url, null);
  }

  /** Sends one file as the multipart part "file"; resolves with the stored path, "" when the server gave none. */
  async uploadFile(path: string): Promise<string> {
    console.log('上传文件:' + path);
    const form = new FormData();
    const bytes = await readFile(path);
    form.append('file', new Blob([bytes], { type: 'application/octet-stream' }), basename(path));
    // None of the shared headers but the bearer token (the upload always goes to the base URL): no "Accept".
    const headers: Record<string, string> = this.token === '' ? {} : { authorization: 'Bearer ' + this.token };
    const res = await fetch(this.baseUrl + '/upload', { method: 'POST', body: form, headers, redirect: 'manual' });
    if (res.status !== 200) {
      await res.body?.cancel();
      throw new Error('Internal error occured on server');
    }
    const text = new TextDecoder('utf-8').decode(await res.arrayBuffer());
    console.log('上传文件的结果:' + text);
    const reply = JSON.parse(text) as ReplyEnvelope | null;
    if (reply?.errorCode !== 0) throw new Error(String(reply?.errorMessage ?? ''));
    if (reply.data === null || reply.data === undefined) return '';
    const stored = (reply.data as Record<string, unknown>).path;
    if (typeof stored !== 'string') throw new Error('The upload reply has no "path" text in its data.');
    return stored;
  }

  async #request(method: 'GET' | 'POST', url: string, payload: { body: unknown } | null): Promise<unknown> {
    // Envelope failures are decided inside but thrown out here, so the network wrapping never masks them.
    const outcome = await this.#exchange(method, url, payload);
    if (outcome instanceof Error) throw outcome;
    return outcome.data;
  }

  async #exchange(
    method: 'GET' | 'POST',
    url: string,
    payload: { body: unknown } | null,
  ): Promise<{ data: unknown } | Error> {
    const address = url.indexOf('http://') === 0 ? url : this.baseUrl + url;
    let target: URL;
    try {
      target = new URL(address);
    } catch {
      return new HttpException(NETWORK_TEXT);
    }
    if (this.token !== '' && inTokenScope(target, this)) {
      this.headers['authorization'] = 'Bearer ' + this.token;
    } else {
      delete this.headers['authorization'];
    }
    const headers: Record<string, string> = { ...this.headers };
    // No connection outlives its request: a pooled one would stay open between requests.
    headers['connection'] = 'close';

    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.#timeoutMs);
    try {
      let body: string | undefined;
      if (payload) {
        body = JSON.stringify(payload.body);
        if (body === undefined) return new HttpException(NETWORK_TEXT);
        withUtf8Charset(headers);
      }
      // A redirect is the server's answer, not a second request: followed, a POST would come back as a GET
      // and its reply be taken for the POST's. Its status (0 where the platform hides it) is not 200.
      const res = await fetch(target, { method, headers, body, signal: abort.signal, redirect: 'manual' });
      const bytes = new Uint8Array(await res.arrayBuffer());
      if (res.status !== 200) return new ServiceException(SERVICE_TEXT);
      const reply: unknown = JSON.parse(decode(bytes, res.headers.get('content-type')));
      if (!isJsonObject(reply)) {
        return new HttpException(NETWORK_TEXT);
      }
      const { errorCode, errorMessage, data } = reply as Record<string, unknown>;
      if (errorCode !== undefined && errorCode !== null && !Number.isInteger(errorCode)) {
        return new HttpException(NETWORK_TEXT);
      }
      if (errorMessage !== undefined && errorMessage !== null && typeof errorMessage !== 'string') {
        return new HttpException(NETWORK_TEXT);
      }
      if (errorCode === 0) return { data: data ?? null };
      if (errorCode === 401) return new PrivillageException(PRIVILEGE_TEXT);
      return new CustomException((errorCode ?? undefined) as number | undefined, (errorMessage ?? undefined) as string | undefined);
    } catch {
      return new HttpException(NETWORK_TEXT);
    } finally {
      clearTimeout(timer);
    }
  }
}

/**
 * Whether an address is the configured server's: its scheme and host, on the API port or the message port.
 * The bearer token goes nowhere else, not even to another port of the same machine.
 */
export function inTokenScope(target: URL, server: { baseUrl: string; messagePort: number | null }): boolean {
  let base: URL;
  try {
    base = new URL(server.baseUrl);
  } catch {
    return false;
  }
  if (target.protocol !== base.protocol || target.hostname !== base.hostname) return false;
  const port = portOf(target);
  return port === portOf(base) || port === server.messagePort;
}

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' ? 443 : 80;
}

function withUtf8Charset(headers: Record<string, string>): void {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === 'content-type');
  if (key === undefined) {
    headers['Content-type'] = 'application/json; charset=utf-8';
  } else if (!/;\s*charset=/i.test(headers[key])) {
    headers[key] += '; charset=utf-8';
  }
}

/**
 * Decodes by the reply's charset; a JSON reply that names none is UTF-8, as JSON always is; any other reply
 * that names none, or one we do not know, is read as Latin-1.
 */
function decode(bytes: Uint8Array, contentType: string | null): string {
  const named = /;\s*charset="?([^";\s]+)"?/i.exec(contentType ?? '')?.[1];
  const charset = named ?? (isJsonType(contentType) ? 'utf-8' : undefined);
  if (charset !== undefined && !/^(iso-8859-1|latin-?1|l1|iso8859-1|iso_8859-1)$/i.test(charset)) {
    let decoder: InstanceType<typeof TextDecoder> | null = null;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      // Unknown name: fall through to Latin-1.
    }
    if (decoder) return decoder.decode(bytes);
  }
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

function isJsonType(contentType: string | null): boolean {
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  return type === 'application/json' || (type.endsWith('+json') && type.includes('/'));
}
