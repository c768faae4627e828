// The device host: `node --import tsx src/host/main.ts [--port N] [--data DIR] [--screen DIR]`.
// Settings come from the command line, else from MORLA_* variables, else the defaults below.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { ApiClient } from '../api/api_client';
import { placeInFolder } from '../api/paths';
import type { PageConfig } from '../shared/link_protocol';
import { FileCredentialStore } from './credential_store';
import { DEFAULT_HOST_PORT, startHost } from './host_server';
import type { PlatformKind } from './platform';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const env = process.env;

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: env.MORLA_HOST_PORT ?? String(DEFAULT_HOST_PORT) },
    data: { type: 'string', default: env.MORLA_DATA_DIR ?? path.join(REPO, '.data') },
    screen: { type: 'string', default: env.MORLA_SCREEN_DIR ?? path.join(REPO, 'dist', 'screen') },
    credentials: { type: 'string', default: env.MORLA_CREDENTIALS_FILE },
    platform: { type: 'string', default: env.MORLA_PLATFORM ?? 'android' },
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
}).catch((e: NodeJS.ErrnoException) =>
  fail(e.code === 'EADDRINUSE' ? `port ${values.port} is in use; set MORLA_HOST_PORT (or --port) to another` : String(e)),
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
// Started by `npm start` with a channel to it: when that parent ends, however it ended (a SIGKILL too),
// the channel closes and the host frees its ports.
if (process.channel) {
  process.channel.unref();
  process.once('disconnect', stop);
}
