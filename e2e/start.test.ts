// `npm start` as a user runs it (on free ports): everything it started ends with it however it ends, and a
// port in use is told in one line.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { ensureScreenBuilt, launchChromium, newPhone, ROOT } from './harness';

/** Each port with the setting that moves it. */
const SETTINGS = {
  api: 'MORLA_API_PORT',
  message: 'MORLA_MESSAGE_PORT',
  host: 'MORLA_HOST_PORT',
  bridge: 'MORLA_BRIDGE_PORT',
  bridgeWs: 'MORLA_BRIDGE_WS_PORT',
  tile: 'MORLA_TILE_PORT',
} as const;
type Ports = Record<keyof typeof SETTINGS, number>;

interface Started {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

const started: Started[] = [];
const listeners: net.Server[] = [];
/** The children a test found; any still living afterwards are ended, so a failure leaves no ports held. */
const found: number[] = [];
let dir: string;
let browser: Browser;

beforeAll(async () => {
  await ensureScreenBuilt();
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  for (const s of started.splice(0)) {
    if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    await s.exited;
  }
  for (const pid of await living(found.splice(0))) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
  for (const l of listeners.splice(0)) await new Promise((r) => l.close(r));
  if (dir) await rm(dir, { recursive: true, force: true });
});

function listen(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

async function freePorts(): Promise<Ports> {
  const names = Object.keys(SETTINGS) as (keyof Ports)[];
  const held = await Promise.all(names.map(() => listen(0)));
  const ports = Object.fromEntries(names.map((name, i) => [name, (held[i].address() as net.AddressInfo).port])) as Ports;
  await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
  return ports;
}

/** How the test starts it: as a user types it, or the script alone. */
const COMMANDS = {
  'npm start': ['npm', ['start']],
  'node scripts/start.mjs': [process.execPath, ['scripts/start.mjs']],
} as const;

async function startScript(ports: Ports, command: keyof typeof COMMANDS = 'node scripts/start.mjs'): Promise<Started> {
  dir = await mkdtemp(path.join(tmpdir(), 'morla-start-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...Object.fromEntries(Object.entries(SETTINGS).map(([name, setting]) => [setting, String(ports[name as keyof Ports])])),
    MORLA_DATA_DIR: path.join(dir, 'data'),
    MORLA_CREDENTIALS_FILE: path.join(dir, 'credentials', 'credentials.json'),
  };
  delete env.MORLA_SERVER_HOST;
  const [file, args] = COMMANDS[command];
  const child = spawn(file, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (out += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (err += c));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const s = { child, stdout: () => out, stderr: () => err, exited };
  started.push(s);
  return s;
}

/** Resolves when the script prints the address to open; fails when it ends first. */
function ready(s: Started): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = () => /^ {2}Open http:\/\/\S+ in a browser/m.test(s.stdout()) && resolve();
    s.child.stdout!.on('data', check);
    void s.exited.then((code) => reject(new Error(`npm start ended (${code}) before it was ready:\n${s.stdout()}${s.stderr()}`)));
    check();
  });
}

/** Every process with its parent and its state letter ("Z" for one that has ended but is not reaped yet). */
async function processes(): Promise<Map<number, { ppid: number; state: string }>> {
  const out = new Map<number, { ppid: number; state: string }>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => null);
    if (stat === null) continue;
    // "pid (comm) state ppid ...": the name may hold blanks and parentheses, so read after the last ")".
    const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    out.set(Number(name), { ppid: Number(ppid), state });
  }
  return out;
}

async function living(pids: number[]): Promise<number[]> {
  const now = await processes();
  return pids.filter((pid) => now.has(pid) && now.get(pid)!.state !== 'Z');
}

/** Every process below `pid`, with its command line. */
async function descendants(pid: number): Promise<Map<number, string>> {
  const all = await processes();
  const found = new Map<number, string>();
  const visit = async (parent: number) => {
    for (const [child, p] of all) {
      if (p.ppid !== parent || found.has(child)) continue;
      found.set(child, await readFile(`/proc/${child}/cmdline`, 'utf8').then((c) => c.replaceAll('\0', ' '), () => ''));
      await visit(child);
    }
  };
  await visit(pid);
  return found;
}

/** Resolves once something accepts connections on `port` of 127.0.0.1. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

it.each([
  ['npm start', 'SIGINT'],
  ['npm start', 'SIGTERM'],
  ['npm start', 'SIGKILL'],
  ['node scripts/start.mjs', 'SIGKILL'],
] as const)('%s ended by %s on its own pid leaves no process and frees every port', async (command, signal) => {
  const ports = await freePorts();
  const s = await startScript(ports, command);
  await ready(s);
  // The page starts the backend, which binds the bridge and the tile cache.
  const { context, page } = await newPhone(browser);
  const launch = /Open (http:\/\/\S+) in a browser/.exec(s.stdout())![1];
  await page.goto(launch);
  await expect.poll(async () => (await Promise.all(Object.values(ports).map(answers))).every(Boolean), { timeout: 30_000 }).toBe(true);
  await context.close();
  const below = await descendants(s.child.pid!);
  found.push(...below.keys());
  const commands = [...below.values()];
  expect(commands.filter((c) => c.includes('dev-server/main.ts'))).toHaveLength(1);
  expect(commands.filter((c) => c.includes('src/host/main.ts'))).toHaveLength(1);
  expect(commands.filter((c) => c.includes('tile_cache_worker.mjs'))).toHaveLength(8);

  s.child.kill(signal);
  await s.exited;
  // Processes that are not ours to wait for: all there is to do is look until they are gone.
  await expect.poll(() => living([...below.keys()]), { timeout: 8_000, interval: 100 }).toEqual([]);
  for (const port of Object.values(ports)) listeners.push(await listen(port));
});

it.each([
  ['the host port', 'MORLA_HOST_PORT', 'host'],
  ['the API port', 'MORLA_API_PORT', 'api'],
  ['the message port', 'MORLA_MESSAGE_PORT', 'message'],
  ['the bridge port', 'MORLA_BRIDGE_PORT', 'bridge'],
  ['the bridge\'s WebSocket port', 'MORLA_BRIDGE_WS_PORT', 'bridgeWs'],
  ['the tile port', 'MORLA_TILE_PORT', 'tile'],
] as const)('tells in one line that %s is in use and that %s moves it', async (_what, setting, which) => {
  const ports = await freePorts();
  listeners.push(await listen(ports[which]));
  const s = await startScript(ports);
  expect(await s.exited).not.toBe(0);
  const lines = s.stderr().split('\n').filter((l) => l.trim() !== '');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(new RegExp(`^\\[(server|host)\\] port ${ports[which]} is in use; set ${setting}\\b`));
});
