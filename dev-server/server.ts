/*
 * Runs the two HTTP servers of the development backend, the project API and the message service,
 * over one state, one failure switch and one set of routes. A request goes through the failure
 * switch, the route lookup and the bearer check before its handler runs. The handler's result or
 * error is held back until the state is flushed, then sent as a JSON envelope or, for a raw reply,
 * as it is. The control path is answered ahead of all this, so injected failures do not touch it.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readdir } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import { checkSpec, FailureSwitch, type FailureSpec } from './failures';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { ApiError, envelope, HttpStatusError, isLoopbackAddress, RawReply, requireJsonBody, type Route, type RouteContext, type Service } from './route';
import { DevState, sessionKey, type DevUser } from './state';

export interface DevServerOptions {
  /** Listening address of both ports (default 127.0.0.1). */
  host?: string;
  /** Project API port (default 8085; 0 picks a free one). */
  port?: number;
  /** Message service port (default 8080; 0 picks a free one). */
  messagePort?: number;
  /** Routes beside those of dev-server/routes/ (tests add their own here). */
  routes?: Route[];
  /** Folder of the seed files (default dev-server/seed). */
  seedDir?: string;
  /** Folder the server keeps its state in, seeded when new; without one, the state lives in memory only. */
  dataDir?: string;
  /** Where request lines and demo notices (SMS codes) go; silent by default. */
  log?: (line: string) => void;
}

/**
 * `state` and `failures` are the very objects the request handlers use, so a change made through
 * them counts from the next request on. The ports are the ones really bound, also when 0 was asked
 * for.
 */
export interface DevServer {
  /** Base URL of the project API, e.g. "http://127.0.0.1:8085". */
  url: string;
  /** Base URL of the message service. */
  messageUrl: string;
  port: number;
  messagePort: number;
  state: DevState;
  failures: FailureSwitch;
  stop(): Promise<void>;
}

const HERE = fileURLToPath(new URL('.', import.meta.url));
const ROUTES_DIR = join(HERE, 'routes');
/** Loopback-only control of the failure switch, for tests that drive a server they did not start. */
export const CONTROL_PATH = '/__dev/failures';
/**
 * Applies to JSON bodies, those of the control route included; form data and raw bytes have the
 * larger limit below.
 */
const JSON_LIMIT = 4 * 1024 * 1024;
const FORM_LIMIT = 256 * 1024 * 1024;
/** Far deeper than any record the client writes. */
const MAX_JSON_DEPTH = 100;
/**
 * Sent with HTTP status 200 or 401, as the route's `unauthorized` setting says.
 */
const UNAUTHORIZED = { errorCode: 401, errorMessage: '登录已失效，请重新登录', data: null };

/** Every `routes` export of dev-server/routes/*.ts, in file-name order. */
export async function loadRouteModules(dir = ROUTES_DIR): Promise<Route[]> {
  // Takes "sync.ts" but leaves out "upload.test.ts" and declaration files such as "x.d.ts", which
  // also end in ".ts". Sorting makes the order independent of the file system.
  const names = (await readdir(dir)).filter((n) => /\.(ts|js|mjs)$/.test(n) && !/\.(test|d)\.[mc]?[tj]s$/.test(n)).sort();
  const routes: Route[] = [];
  for (const name of names) {
    // `import()` needs a file URL here, because an absolute Windows path is not a valid module
    // specifier.
    const mod = (await import(pathToFileURL(join(dir, name)).href)) as { routes?: Route[] };
    if (!Array.isArray(mod.routes)) throw new Error(`dev-server/routes/${name} must export "routes: Route[]"`);
    routes.push(...mod.routes);
  }
  return routes;
}

/**
 * Builds the state and the route table first and opens the ports last, so a bad route module or a
 * clash of routes fails before anything listens.
 */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? (() => {});
  const state = new DevState(options.seedDir ?? join(HERE, 'seed'), log, options.dataDir);
  const failures = new FailureSwitch();
  const table = new Map<string, Route>();
  const prefixes = new Map<string, Route>();
  for (const route of [...(await loadRouteModules()), ...(options.routes ?? [])]) {
    const k = routeKey(route.service ?? 'api', route.method, route.path);
    const into = route.prefix ? prefixes : table;
    // An added route cannot replace a loaded one. Exact and prefix routes are kept in separate
    // maps, so one of each may share a path.
    if (into.has(k)) throw new Error(`Two routes for ${k}`);
    into.set(k, route);
  }
  /** The exact route, else the prefix route whose path is the longest start of the request's. */
  const findRoute = (service: Service, method: string, path: string): Route | undefined => {
    const exact = table.get(routeKey(service, method, path));
    if (exact) return exact;
    let best: Route | undefined;
    for (const r of prefixes.values()) {
      if ((r.service ?? 'api') !== service || r.method !== method || !path.startsWith(r.path)) continue;
      // Ties cannot occur: two prefixes of equal length that both start this path would be the
      // same key, which was refused above.
      if (!best || r.path.length > best.path.length) best = r;
    }
    return best;
  };

  // Pending delays, kept so that `stop` can cancel them. The promise of a cancelled delay never
  // settles, and its request simply goes no further.
  const timers = new Set<NodeJS.Timeout>();
  const wait = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  const handler = (service: Service) => (req: IncomingMessage, res: ServerResponse) => {
    serve(service, req, res).catch((e: unknown) => {
      log(`dev-server: ${req.method} ${req.url} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      // Once the headers are out the status can no longer change, so the connection is broken off
      // instead.
      if (!res.headersSent) sendJson(res, 500, { errorCode: 500, errorMessage: 'internal error', data: null });
      else res.destroy();
    });
  };

  async function serve(service: Service, req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base only makes the relative request path parseable; its host is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    log(`${service} ${req.method} ${url.pathname}`);
    if (service === 'api' && url.pathname === CONTROL_PATH) return control(req, res);

    await failures.admit(service, url.pathname);
    const failure = failures.take(service, url.pathname);
    if (failure?.delayMs) await wait(failure.delayMs);
    // The client may have gone, or the server been stopped, during the wait.
    if (res.destroyed) return;
    if (failure && answerFailure(res, failure)) return;

    const route = findRoute(service, req.method ?? '', url.pathname);
    if (!route) {
      // The body is read to its end before the refusal goes out, since replying while the client
      // still sends could reset the connection and lose the reply.
      await drain(req);
      return sendJson(res, 404, { errorCode: 404, errorMessage: `no route ${req.method} ${url.pathname}`, data: null });
    }
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    // Sessions are looked up by a key derived from the token, and handlers get this key, not the
    // token.
    const session = bearer === undefined ? null : sessionKey(bearer);
    let user: DevUser | null = null;
    // A route with `auth` "none" gets neither user nor session, even if the request carries a
    // valid token.
    if ((route.auth ?? 'bearer') === 'bearer') {
      user = session === null ? null : state.userOfSession(session);
      if (!user) {
        await drain(req);
        return sendJson(res, route.unauthorized === 'status' ? 401 : 200, UNAUTHORIZED);
      }
    }
    // Starting from a resolved promise turns a synchronous throw into a rejection as well. The
    // outcome is kept as a value so that the flush below runs after a failed handler too.
    const out = await Promise.resolve()
      .then(() => route.handle(context(req, url, state, user, user ? session : null)))
      .then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
    // Whatever the request changed is on disk before its reply goes.
    await state.flush();
    if ('error' in out) {
      const e = out.error;
      // An ApiError is an answer of the application: code 1403 goes out with HTTP 200. An
      // HttpStatusError of 403 sets both the status and the code. Anything else is rethrown and
      // becomes a 500.
      if (e instanceof ApiError) return sendJson(res, 200, { errorCode: e.errorCode, errorMessage: e.message, data: null });
      if (e instanceof HttpStatusError) return sendJson(res, e.status, { errorCode: e.status, errorMessage: e.message, data: null });
      throw e;
    }
    if (out.value instanceof RawReply) {
      const raw = out.value;
      res.writeHead(raw.status, raw.headers);
      if (typeof raw.body === 'string' || Buffer.isBuffer(raw.body)) res.end(raw.body);
      // A client that goes away mid-body ends the stream; that is its business, not a failure here.
      else await pipeline(Readable.from(raw.body), res).catch(() => res.destroy());
    } else {
      sendJson(res, 200, envelope(out.value));
    }
  }

  async function control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Goes by the socket's own address, so the limit holds even when `host` opens the ports to
    // other machines.
    if (!isLoopbackAddress(req.socket.remoteAddress)) return sendJson(res, 403, { errorCode: 403, errorMessage: 'loopback only', data: null });
    if (req.method !== 'POST') return sendJson(res, 405, { errorCode: 405, errorMessage: 'POST only', data: null });
    try {
      requireJsonBody(req);
      const body = JSON.parse((await readBody(req, JSON_LIMIT)).toString('utf8')) as { clear?: boolean; path?: string } & FailureSpec;
      if (body?.clear === true) {
        failures.clear();
      } else {
        const { path, ...spec } = body ?? {};
        // The spec is checked before `inject` runs, so a refused one leaves the switch as it was.
        failures.inject(path as string, checkSpec(path, spec));
      }
      sendJson(res, 200, envelope(null));
    } catch (e) {
      const status = e instanceof HttpStatusError ? e.status : 400;
      // A parse or spec error comes after the whole body was read, but a wrong content type is
      // refused before any of it was.
      if (status !== 400) await drain(req);
      sendJson(res, status, { errorCode: status, errorMessage: e instanceof Error ? e.message : String(e), data: null });
    }
  }

  const api = createServer(handler('api'));
  const message = createServer(handler('message'));
  const port = await listen(api, options.port ?? 8085, host);
  let messagePort: number;
  try {
    messagePort = await listen(message, options.messagePort ?? 8080, host);
  } catch (e) {
    // Without this, a taken message port would leave the API server listening with nobody holding
    // a handle to stop it.
    await close(api);
    throw e;
  }
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}`,
    messageUrl: `http://${shown}:${messagePort}`,
    port,
    messagePort,
    state,
    failures,
    async stop() {
      failures.clear();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await Promise.all([close(api), close(message)]);
      // Comes last, when no new request can arrive.
      await state.flush();
    },
  };
}

/** Answers an injected failure; false when the failure is only a delay and the request goes on. */
function answerFailure(res: ServerResponse, f: FailureSpec): boolean {
  const status = f.status ?? 200;
  // The checks run from the most specific failure to the plainest, and the first that matches
  // answers; a spec with both `cut` and `errorCode` is cut.
  if (f.cut) {
    const full = Buffer.from(JSON.stringify(envelope({ cut: 'x'.repeat(256) })));
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': String(full.length) });
    // The header promises the full length, but only half is written before the socket is
    // destroyed, so the client sees a body that breaks off.
    res.write(full.subarray(0, full.length >> 1), () => res.destroy());
    return true;
  }
  if (f.location !== undefined) {
    const text = JSON.stringify(envelope(null));
    res.writeHead(f.status ?? 302, { location: f.location, 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
    res.end(text);
    return true;
  }
  if (f.body !== undefined || f.notJson) {
    res.writeHead(status, { 'content-type': f.contentType ?? 'application/json' });
    res.end(f.body ?? '<html>not json</html>');
    return true;
  }
  if (f.errorCode !== undefined) {
    sendJson(res, status, { errorCode: f.errorCode, errorMessage: f.errorMessage ?? '', data: null });
    return true;
  }
  if (f.status !== undefined) {
    // The envelope itself reports no error here; only the HTTP status does.
    sendJson(res, status, envelope(null));
    return true;
  }
  return false;
}

function context(req: IncomingMessage, url: URL, state: DevState, user: DevUser | null, session: string | null): RouteContext {
  let body: Promise<Buffer> | undefined;
  // The request stream can be read only once, so the first call starts the read and later ones
  // share its promise. The limit of that first call is the one that counts.
  const bytes = (limit: number) => (body ??= readBody(req, limit));
  return {
    req,
    url,
    state,
    user,
    session,
    bytes: () => bytes(FORM_LIMIT),
    async json<T>() {
      const raw = (await bytes(JSON_LIMIT)).toString('utf8');
      let value: unknown;
      try {
        value = JSON.parse(raw);
      } catch {
        throw new HttpStatusError(400, 'the request body is not JSON');
      }
      // Kept, such a value would fail every later reply and write that holds it.
      if (!withinDepth(value, MAX_JSON_DEPTH)) throw new HttpStatusError(400, `the request body is nested deeper than ${MAX_JSON_DEPTH} levels`);
      return value as T;
    },
    async formData() {
      const raw = await bytes(FORM_LIMIT);
      try {
        // Borrows the multipart parser of the built-in `Request`; the content type must be passed
        // on because it holds the boundary.
        return await new Request('http://localhost/', {
          method: 'POST',
          headers: { 'content-type': req.headers['content-type'] ?? '' },
          body: new Uint8Array(raw),
        }).formData();
      } catch {
        throw new HttpStatusError(400, 'the request body is not form data');
      }
    },
  };
}

/** Whether no array or object in `value` lies deeper than `limit` levels; walks without recursion. */
function withinDepth(value: unknown, limit: number): boolean {
  // The outermost value is level 1, so `[[1]]` has two levels, and the number adds none. With a
  // limit of 100, 100 nested arrays pass and 101 do not. An explicit stack is used because
  // recursion could overflow on deeply nested input.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (depth > limit) return false;
    for (const child of Object.values(v)) if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return true;
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly `limit` bytes is still accepted. After the rejection, the later "end"
      // calls `resolve` without effect, as the promise is already settled.
      if (size > limit) {
        reject(new HttpStatusError(413, 'the request body is too large'));
        // Dropping the connection now would reset it under a client that is still sending, and the 413
        // with it: the rest is read and thrown away for a short while instead.
        chunks.length = 0;
        req.removeAllListeners('data');
        req.resume();
        const linger = setTimeout(() => req.destroy(), 2_000);
        // The timer alone must not keep the process alive.
        linger.unref();
        req.once('end', () => clearTimeout(linger));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function drain(req: IncomingMessage): Promise<void> {
  // "end" is not emitted a second time, so waiting for it here could hang. "close" is listened for
  // below as well, for a client that leaves midway.
  if (req.readableEnded) return;
  req.resume();
  await new Promise<void>((resolve) => {
    req.on('end', resolve);
    req.on('close', resolve);
  });
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  // The length counts bytes, not characters: the 11 characters of the UNAUTHORIZED message take 33
  // bytes in UTF-8.
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Gives, for example, "api POST /upload". Registration and lookup both use it, so their keys
 * agree.
 */
function routeKey(service: Service, method: string, path: string): string {
  return `${service} ${method} ${path}`;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // With port 0 the system picks the port, so the real one is read back from the bound
      // address.
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // `close` by itself waits for open connections, idle keep-alive ones or a delayed reply among
    // them; dropping them lets its callback fire at once.
    server.closeAllConnections();
  });
}
