import type { IncomingMessage } from 'node:http';
import type { DevState, DevUser } from './state';

export type Service = 'api' | 'message';

/** What a route module hands the server: `export const routes: Route[] = [...]` in dev-server/routes/<area>.ts. */
export interface Route {
  method: 'GET' | 'POST';
  /** Matched exactly against the request path (the query is not part of it), or as its start with `prefix`. */
  path: string;
  /** The route serves every path that begins with `path` (an exact route of the same path wins). */
  prefix?: boolean;
  /** The project API (default) or the message service on the second port. */
  service?: Service;
  /** "bearer" (default): a known token in "authorization" or the reply is errorCode 401. */
  auth?: 'bearer' | 'none';
  /**
   * How a missing or unknown token is answered: errorCode 401 in an envelope (default), or status 401 for a
   * route whose every status-200 reply is taken for its content (a file).
   */
  unauthorized?: 'envelope' | 'status';
  /**
   * The value returned becomes the envelope's "data"; a `RawReply` is sent as it stands.
   * Throw `ApiError` for an envelope failure, `HttpStatusError` for a non-200 status.
   */
  handle(ctx: RouteContext): unknown;
}

export interface RouteContext {
  readonly req: IncomingMessage;
  readonly url: URL;
  readonly state: DevState;
  /** The bearer token's user; null on "none" routes. */
  readonly user: DevUser | null;
  /** The session of that token (`sessionKey`); null with the user. */
  readonly session: string | null;
  /** The request body as JSON (an HttpStatusError 400 when it is not). */
  json<T = Record<string, unknown>>(): Promise<T>;
  /** The request body as multipart or urlencoded form data (400 when it is neither). */
  formData(): Promise<FormData>;
  bytes(): Promise<Buffer>;
}

/** A reply with status 200 whose envelope carries this errorCode and message. */
export class ApiError extends Error {
  constructor(
    readonly errorCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

/** A reply with a status other than 200 (bad request, too large, ...), still with an envelope body. */
export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }
}

/** A reply outside the envelope, such as a downloaded file; a body of chunks is sent as they come. */
export class RawReply {
  constructor(
    readonly body: Buffer | string | AsyncIterable<Uint8Array>,
    readonly headers: Record<string, string> = { 'content-type': 'application/octet-stream' },
    readonly status = 200,
  ) {}
}

export function envelope(data: unknown): { errorCode: 0; errorMessage: string; data: unknown } {
  return { errorCode: 0, errorMessage: '', data: data ?? null };
}

/** Reads a required text member of a JSON body, or fails the request clearly. */
export function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new HttpStatusError(400, `"${name}" must be a non-empty text`);
  return value;
}

/** True for a peer address of this machine's loopback (IPv4, IPv6, or IPv4 written in IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  return address !== undefined && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

/**
 * Refuses a body that is not declared JSON. A page of any site may send a plain-text body without asking
 * first; a JSON one it must ask for, and nothing here answers that.
 */
export function requireJsonBody(req: IncomingMessage): void {
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) throw new HttpStatusError(415, 'a JSON body only');
}
