// The device host: `node --import tsx src/host/main.ts [--port N] [--data DIR] [--screen DIR]
// [--bridge-port N] [--bridge-ws-port N] [--tile-port N]`.
// Settings come from the command line, else from MORLA_* variables, else the defaults below.
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ApiClient } from '../api/api_client';
import { BRIDGE_HOST, HTTP_PORT, PORT_SETTINGS, portInUseLine, WS_PORT, type BridgePorts } from '../api/local_server';
import { placeInFolder } from '../api/paths';
import { TILE_HOST, TILE_PORT } from '../api/tile_cache';
import type { PageConfig } from '../shared/link_protocol';
import { FileCredentialStore } from './credential_store';
import { DEFAULT_HOST_PORT, startHost } from './host_server';
import type { PlatformKind } from './platform';
import { endWithParent } from '../../scripts/end_with_parent.mjs';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const env = process.env;

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: env.MORLA_HOST_PORT ?? String(DEFAULT_HOST_PORT) },
    data: { type: 'string', default: env.MORLA_DATA_DIR ?? path.join(REPO, '.data') },
    screen: { type: 'string', default: env.MORLA_SCREEN_DIR ?? path.join(REPO, 'dist', 'screen') },
    credentials: { type: 'string', default: env.MORLA_CREDENTIALS_FILE },
    platform: { type: 'string', default: env.MORLA_PLATFORM ?? 'android' },
    'bridge-port': { type: 'string', default: env.MORLA_BRIDGE_PORT ?? String(HTTP_PORT) },
    'bridge-ws-port': { type: 'string', default: env.MORLA_BRIDGE_WS_PORT ?? String(WS_PORT) },
    'tile-port': { type: 'string', default: env.MORLA_TILE_PORT ?? String(TILE_PORT) },
  },
});

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function portOf(text: string | undefined, name: string): number | undefined {
  if (text === undefined || text === '') return undefined;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`${name} must be a port number, not "${text}"`);
  return n;
}

const platform = values.platform as PlatformKind;
if (!['android', 'ios', 'other'].includes(platform)) fail(`--platform must be android, ios or other, not "${values.platform}"`);
const dataDir = path.resolve(values.data!);
const credentials = values.credentials ? path.resolve(values.credentials) : path.join(path.dirname(dataDir), '.credentials', 'credentials.json');
if (placeInFolder(dataDir, credentials) !== 'outside') {
  fail(`The credentials file (${credentials}) must not lie inside the data folder (${dataDir}), which the bridge serves`);
}

const pageConfig: NonNullable<PageConfig['config']> = {};
if (env.MORLA_SERVER_HOST) pageConfig.serverHost = env.MORLA_SERVER_HOST;
const apiPort = portOf(env.MORLA_API_PORT, 'MORLA_API_PORT');
if (apiPort !== undefined) pageConfig.apiPort = apiPort;
const messagePort = portOf(env.MORLA_MESSAGE_PORT, 'MORLA_MESSAGE_PORT');
if (messagePort !== undefined) pageConfig.messagePort = messagePort;
if (env.MORLA_TIANDITU_KEY) pageConfig.tiandituKey = env.MORLA_TIANDITU_KEY;
if (env.MORLA_MAPBOX_TOKEN) pageConfig.mapboxToken = env.MORLA_MAPBOX_TOKEN;
if (env.MORLA_GLYPHS_URL) pageConfig.glyphsUrl = env.MORLA_GLYPHS_URL;
if (env.MORLA_APP_STORE_URL) {
  if (!/^https:\/\/[^\s]+$/.test(env.MORLA_APP_STORE_URL)) fail('MORLA_APP_STORE_URL must be an https:// address');
  pageConfig.appStoreUrl = env.MORLA_APP_STORE_URL;
}
if (env.MORLA_BASE_MAP !== undefined && env.MORLA_BASE_MAP !== '') {
  if (env.MORLA_BASE_MAP !== 'offline') fail(`MORLA_BASE_MAP is "offline" or unset, not ${JSON.stringify(env.MORLA_BASE_MAP)}`);
  pageConfig.baseMap = 'offline';
}

// The push service's key goes to the page only; a wrong one is named by its setting, never shown.
if (env.MORLA_JPUSH_APP_KEY) {
  if (!/^[0-9a-f]{24}$/.test(env.MORLA_JPUSH_APP_KEY)) fail('MORLA_JPUSH_APP_KEY must be 24 lowercase hexadecimal characters');
  pageConfig.jpushAppKey = env.MORLA_JPUSH_APP_KEY;
}
for (const [name, key] of [['MORLA_JPUSH_PRODUCTION', 'jpushProduction'], ['MORLA_JPUSH_DEBUG', 'jpushDebug']] as const) {
  const value = env[name];
  if (value === undefined || value === '') continue;
  if (value !== 'true' && value !== 'false') fail(`${name} is "true" or "false", not ${JSON.stringify(value)}`);
  pageConfig[key] = value === 'true';
}

const bridgePorts: BridgePorts = {
  http: portOf(values['bridge-port'], PORT_SETTINGS.http.flag) ?? HTTP_PORT,
  ws: portOf(values['bridge-ws-port'], PORT_SETTINGS.ws.flag) ?? WS_PORT,
  tile: portOf(values['tile-port'], PORT_SETTINGS.tile.flag) ?? TILE_PORT,
};

/**
 * The bridge binds when a page starts the backend; a port that another process holds already is told now,
 * in one line, as the host's own port is, rather than leaving the host to run on without its bridge.
 */
function ensureFree(which: keyof BridgePorts, host: string): Promise<void> {
  const port = bridgePorts[which];
  if (port === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? fail(portInUseLine(port, PORT_SETTINGS[which])) : resolve()));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve()));
  });
}
await Promise.all([ensureFree('http', BRIDGE_HOST), ensureFree('ws', BRIDGE_HOST), ensureFree('tile', TILE_HOST)]);

const pkg = JSON.parse(readFileSync(path.join(REPO, 'package.json'), 'utf8')) as { version: string };

const host = await startHost({
  api: ApiClient.instance,
  credentials: new FileCredentialStore(credentials),
  screenDir: values.screen!,
  platformBase: dataDir,
  platform,
  port: portOf(values.port, '--port') ?? DEFAULT_HOST_PORT,
  version: pkg.version,
  packageName: env.MORLA_PACKAGE_NAME ?? 'com.morla.survey',
  pageConfig,
  bridge: { httpPort: bridgePorts.http, wsPort: bridgePorts.ws, tilePort: bridgePorts.tile },
}).catch((e: NodeJS.ErrnoException) =>
  fail(e.code === 'EADDRINUSE' ? portInUseLine(values.port!, { env: 'MORLA_HOST_PORT', flag: '--port' }) : String(e)),
);

console.log(`device host on ${host.url}, data in ${dataDir}`);
console.log(`open ${host.launchUrl}`);

// Browser tests cut the links under an open page: SIGUSR2 cuts them and holds new ones, the next lets them
// in again. A signal, so only a process that could end the host anyway can do it, never a page.
if (env.MORLA_LINK_TEST_SIGNAL === '1') {
  let held = false;
  process.on('SIGUSR2', () => {
    held = !held;
    host.link.hold(held);
    console.log(held ? 'links cut and held' : 'links let in');
  });
}

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void host.stop().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Started by `npm start`: when it ends, however it ended (a SIGKILL too), this process ends with it. The
// channel to it closes then, and the parent is watched as well, for an end that leaves the channel open.
if (process.channel) {
  process.channel.unref();
  process.once('disconnect', stop);
  endWithParent(stop);
}
