import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { CredentialStore } from '../api/credentials';
import type { BridgePortOptions } from '../api/local_server';
import { isInside } from '../api/paths';
import { renderPageConfig, type PageConfig } from '../shared/link_protocol';
import { isLoopbackHost } from '../shared/loopback';
import { mimeTypes, typeOfFile } from '../shared/mime_types';
import { mediaFolder, type Facade } from './facade';
import { createHostCalls, FILE_ID, type HostContext } from './host_calls';
import { DesktopInstaller, PACKAGE_OFFER_PATH } from './installer';
import { LINK_PATH, LinkServer } from './link_server';
import { MirrorState } from './mirror_state';
import { PlatformServices, type PlatformKind } from './platform';
import { matchesSecret } from './secret';

export const DEFAULT_HOST_PORT = 8086;
/** Where the screen looks for the message service when the configuration names no port. */
export const DEFAULT_MESSAGE_PORT = 8080;

export interface HostOptions {
  /** The backend facade, `ApiClient.instance` in the process. */
  api: Facade;
  /** Where the backend keeps the saved sign-in; without one a sign-in lasts as long as the process. */
  credentials?: CredentialStore;
  /** The built screen (dist/screen). */
  screenDir: string;
  /** The base of the stand-in phone folders. */
  platformBase: string;
  platform?: PlatformKind;
  /** Default 8086; 0 picks a free port. */
  port?: number;
  version: string;
  packageName: string;
  /** What the screen reads as its configuration (server host and ports, map keys). */
  pageConfig?: PageConfig['config'];
  /** The bridge's and the tile cache's ports, when not the defaults; they bind when the backend starts. */
  bridge?: BridgePortOptions;
  log?: (...parts: unknown[]) => void;
}

export interface RunningHost {
  /** http://127.0.0.1:port */
  url: string;
  /** The address to open: it lets one browser in, which then keeps a cookie for this start. */
  launchUrl: string;
  port: number;
  platform: PlatformServices;
  link: LinkServer;
  stop(): Promise<void>;
}

/** What the built screen holds; the build writes text as UTF-8. */
const STATIC_TYPES = mimeTypes(['html', 'js', 'mjs', 'css', 'json', 'map', 'svg', 'png', 'jpg', 'jpeg', 'gif', 'webp', 'ico',
  'woff', 'woff2', 'ttf', 'pbf', 'wasm', 'txt']);

function staticType(file: string): string {
  const type = typeOfFile(STATIC_TYPES, file);
  if (type === undefined) return 'application/octet-stream';
  return /^text\/|^application\/(json|javascript)$/.test(type) ? `${type}; charset=utf-8` : type;
}

/**
 * The index holds the link's secret, so only its own scripts and workers may run there (MapLibre's worker
 * is a file of the build, named by the build), no plugin, no <base> that moves its addresses, no frame.
 * Styles, images and connections stay open: the map's styles name tile and glyph servers chosen at run
 * time, MapLibre hands images through blob: URLs, and the page talks to the link, the bridge and the tile
 * cache on loopback.
 */
export const INDEX_POLICY = "script-src 'self'; worker-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";

/** Media the page shows inline; anything else is offered as a download. */
const MEDIA_TYPES = mimeTypes(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'mp4', 'mov', 'pdf', 'json', 'geojson']);

function cookieValue(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/** Starts the device host: the built screen, media by file id, and the link, on one loopback port. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? ((...parts) => console.log(...parts));
  const platform = new PlatformServices({
    baseFolder: options.platformBase,
    platform: options.platform,
    version: options.version,
    packageName: options.packageName,
  });
  await platform.prepare();
  const secret = randomBytes(24).toString('hex');
  const launchKey = randomBytes(24).toString('hex');
  const screenDir = path.resolve(options.screenDir);
  const { api } = options;
  const mirror = new MirrorState(api);
  const messagePort = options.pageConfig?.messagePort ?? DEFAULT_MESSAGE_PORT;
  const installer = new DesktopInstaller();
  const ctx: HostContext = { api, credentials: options.credentials, platform, mirror, messagePort, installer, bridge: options.bridge };

  let port = 0;
  const cookieName = () => `morla_${port}`;
  const link = new LinkServer({ secret, port: () => port, calls: (page) => createHostCalls(ctx, page), log });
  mirror.onChange = (patch) => link.broadcastMirror(patch);

  const admitted = (req: IncomingMessage): boolean => matchesSecret(cookieValue(req, cookieName()), launchKey);

  /** Where the address with the key is to be found; the key itself is never part of the text. */
  function refuse(res: ServerResponse, why: string): void {
    res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(
      `${why}\n\n` +
        'Open the address that `npm start` printed in its terminal, in the line\n' +
        `  Open http://127.0.0.1:${port}/?key=... in a browser\n` +
        'It carries a key for that start of the device host only; after a restart, use the new line.\n',
    );
  }

  async function sendIndex(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!admitted(req)) return refuse(res, 'This browser has not opened the address of this start of the device host.');
    let html: string;
    try {
      html = await fs.readFile(path.join(screenDir, 'index.html'), 'utf8');
    } catch {
      res.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end(`The screen is not built (no ${path.join(screenDir, 'index.html')}): run "npm run build".\n`);
      return;
    }
    const config: PageConfig = { link: { url: `ws://${req.headers.host}${LINK_PATH}`, secret }, config: options.pageConfig ?? {} };
    const tag = renderPageConfig(config);
    // A function, so a "$" in a configured value is not read as a replacement pattern.
    html = html.includes('</head>') ? html.replace('</head>', () => `${tag}</head>`) : tag + html;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Frame-Options': 'DENY',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': INDEX_POLICY,
    });
    res.end(req.method === 'HEAD' ? undefined : html);
  }

  async function sendMedia(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    if (!admitted(req)) return void res.writeHead(403, { 'Content-Length': 0 }).end();
    const media = mediaFolder(api);
    let local: string | null = null;
    if (FILE_ID.test(id) && media !== null) {
      try {
        local = await api.findOrLoadFile(id);
      } catch (e) {
        log(`media ${id}:`, e instanceof Error ? e.message : e);
      }
    }
    if (!local || media === null || !isInside(media, local)) {
      return void res.writeHead(404, { 'Content-Length': 0 }).end();
    }
    let bytes: Buffer;
    try {
      bytes = await fs.readFile(local);
    } catch {
      return void res.writeHead(404, { 'Content-Length': 0 }).end();
    }
    const type = typeOfFile(MEDIA_TYPES, local);
    res.writeHead(200, {
      'Content-Type': type ?? 'application/octet-stream',
      'Content-Length': bytes.length,
      'X-Content-Type-Options': 'nosniff',
      // Files from the server are data: opened on their own they must not run script as this page.
      'Content-Security-Policy': "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; sandbox",
      ...(type ? {} : { 'Content-Disposition': 'attachment' }),
      'Cache-Control': 'private, max-age=3600',
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }

  /** An update package the installer offered: always a download, never shown or run by the browser. */
  async function sendPackage(req: IncomingMessage, res: ServerResponse, token: string): Promise<void> {
    if (!admitted(req)) return void res.writeHead(403, { 'Content-Length': 0 }).end();
    const file = installer.offered(token);
    const info = file === undefined ? null : await fs.stat(file).catch(() => null);
    if (file === undefined || !info?.isFile()) return void res.writeHead(404, { 'Content-Length': 0 }).end();
    // The name is the host's own (letters, digits, ".", "-" and "_"), so it needs no escaping.
    res.writeHead(200, {
      'Content-Type': 'application/vnd.android.package-archive',
      'Content-Length': info.size,
      'Content-Disposition': `attachment; filename="${path.basename(file)}"`,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': 'sandbox',
      'Cache-Control': 'no-store',
    });
    if (req.method === 'HEAD') return void res.end();
    await pipeline(createReadStream(file), res);
  }

  async function sendStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    let relative: string;
    try {
      relative = decodeURIComponent(pathname).replace(/^\/+/, '');
    } catch {
      return void res.writeHead(400, { 'Content-Length': 0 }).end();
    }
    const file = path.resolve(screenDir, relative);
    if (relative !== '' && isInside(screenDir, file) && path.basename(file) !== 'index.html') {
      const info = await fs.stat(file).catch(() => null);
      if (info?.isFile()) {
        const bytes = await fs.readFile(file);
        const immutable = relative.startsWith('assets/');
        res.writeHead(200, {
          'Content-Type': staticType(file),
          'Content-Length': bytes.length,
          'X-Content-Type-Options': 'nosniff',
          'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        });
        res.end(req.method === 'HEAD' ? undefined : bytes);
        return;
      }
    }
    // The screen's routes ("/login", ...) are pages of the one index; a missing asset is a plain 404.
    if (path.extname(relative) === '') return sendIndex(req, res);
    res.writeHead(404, { 'Content-Length': 0 }).end();
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!isLoopbackHost(req.headers.host, port)) {
      res.writeHead(403, { 'Content-Length': 0, Connection: 'close' }).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://localhost');
    const key = url.searchParams.get('key');
    if (key !== null) {
      url.searchParams.delete('key');
      const target = url.pathname + url.search;
      if (!matchesSecret(key, launchKey)) return refuse(res, 'This address is from an earlier start of the device host, or its key is not whole.');
      res.writeHead(303, {
        Location: target,
        'Set-Cookie': `${cookieName()}=${launchKey}; Path=/; HttpOnly; SameSite=Strict`,
        'Cache-Control': 'no-store',
        'Content-Length': 0,
      });
      res.end();
      return;
    }
    const media = /^\/media\/([^/]+)$/.exec(url.pathname);
    if (media) return sendMedia(req, res, media[1]);
    if (url.pathname.startsWith(PACKAGE_OFFER_PATH)) return sendPackage(req, res, url.pathname.slice(PACKAGE_OFFER_PATH.length));
    return sendStatic(req, res, url.pathname);
  }

  const server = http.createServer((req, res) => {
    onRequest(req, res).catch((e: unknown) => {
      log('host request failed:', e);
      if (!res.headersSent) res.writeHead(500, { 'Content-Length': 0 }).end();
      else res.destroy();
    });
  });
  server.on('upgrade', (req, socket, head) => link.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULT_HOST_PORT, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    launchUrl: `${url}/?key=${launchKey}`,
    port,
    platform,
    link,
    async stop() {
      link.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
