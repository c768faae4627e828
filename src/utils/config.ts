import { readPageConfig } from '../link/screen/page_config';

const DEFAULT_SERVER_HOST = '127.0.0.1';
const API_PORT = 8085;
const MESSAGE_PORT = 8080;

// A host name or an IPv4/IPv6 literal; nothing that could smuggle in a path, a user or another scheme.
const HOST_PATTERN = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])$/;

function serverHost(): string {
  const host = readPageConfig().config?.serverHost ?? DEFAULT_SERVER_HOST;
  if (!HOST_PATTERN.test(host)) throw new Error(`Configured server host "${host}" is not a host name`);
  return host;
}

function port(value: number | undefined, fallback: number, what: string): number {
  const p = value ?? fallback;
  if (!Number.isInteger(p) || p < 1 || p > 65535) throw new Error(`Configured ${what} port ${String(p)} is not a port number`);
  return p;
}

const memo = new Map<string, string>();
function once(key: string, make: () => string): string {
  let v = memo.get(key);
  if (v === undefined) memo.set(key, (v = make()));
  return v;
}

/** Build-time and start-up settings; each text is computed on first use and then kept. */
export class Config {
  /** The node API: "http://" + the configured server host + ":8085". */
  static get HOST_URL(): string {
    return once('host', () => `http://${serverHost()}:${port(readPageConfig().config?.apiPort, API_PORT, 'API')}`);
  }

  /** The message service, on its own port of the same host. */
  static get MESSAGE_URL(): string {
    return once('msg', () => `http://${serverHost()}:${port(readPageConfig().config?.messagePort, MESSAGE_PORT, 'message service')}`);
  }

  /** Avatar images. */
  static get STATIC_URL(): string {
    return once('static', () => `${Config.HOST_URL}/static/`);
  }

  /** Key of the national base map's tile service; empty when the build has none (the tiles then fail). */
  static get TIANDITU_KEY(): string {
    return readPageConfig().config?.tiandituKey ?? '';
  }

  /** Access token of the online satellite imagery. */
  static get MAPBOX_TOKEN(): string {
    return readPageConfig().config?.mapboxToken ?? '';
  }

  /** Glyph URL template for map labels ({fontstack} and {range} are the renderer's). */
  static get GLYPHS_URL(): string {
    return readPageConfig().config?.glyphsUrl ?? '/glyphs/{fontstack}/{range}.pbf';
  }

  /** The web's base maps are not offered: every map shows the built-in offline base map. */
  static get OFFLINE_BASE_MAP(): boolean {
    return readPageConfig().config?.baseMap === 'offline';
  }

  /**
   * The push service's application key, 24 lowercase hexadecimal characters; empty when the build has none
   * (the stand-in push service takes any). A setting of the build, never printed.
   */
  static get JPUSH_APP_KEY(): string {
    const key = readPageConfig().config?.jpushAppKey ?? '';
    if (key !== '' && !/^[0-9a-f]{24}$/.test(key)) throw new Error("The push service's application key is not 24 lowercase hexadecimal characters");
    return key;
  }

  /** The push service's production environment; its development one unless the build says otherwise. */
  static get JPUSH_PRODUCTION(): boolean {
    return readPageConfig().config?.jpushProduction ?? false;
  }

  /** The push client's own logging; on unless the build turns it off. */
  static get JPUSH_DEBUG(): boolean {
    return readPageConfig().config?.jpushDebug ?? true;
  }

  /** The application's page in the App Store (a setting of the build); empty when the build has none. */
  static get APP_STORE_URL(): string {
    const url = readPageConfig().config?.appStoreUrl ?? '';
    return /^https:\/\//.test(url) ? url : '';
  }

  /** Forgets the computed texts; for tests that change the configuration. */
  static reset(): void {
    memo.clear();
  }
}
