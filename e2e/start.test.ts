// `npm start` as a user runs it (scripts/start.mjs, on free ports): its children end with it however it
// ends, and a port in use is told in one line.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { ensureScreenBuilt, ROOT } from './harness';

interface Ports {
  api: number;
  message: number;
  host: number;
}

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

beforeAll(async () => {
  await ensureScreenBuilt();
});
afterEach(async () => {
  for (const s of started.splice(0)) {
    if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL');
    await s.exited;
  }
  for (const pid of await living(found.splice(0))) process.kill(pid, 'SIGKILL');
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
  const held = await Promise.all([listen(0), listen(0), listen(0)]);
  const [api, message, host] = held.map((s) => (s.address() as net.AddressInfo).port);
  await Promise.all(held.map((s) => new Promise((r) => s.close(r))));
  return { api, message, host };
}

async function startScript(ports: Ports): Promise<Started> {
  dir = await mkdtemp(path.join(tmpdir(), 'morla-start-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    MORLA_API_PORT: String(ports.api),
    MORLA_MESSAGE_PORT: String(ports.message),
    MORLA_HOST_PORT: String(ports.host),
    MORLA_DATA_DIR: path.join(dir, 'data'),
    MORLA_CREDENTIALS_FILE: path.join(dir, 'credentials', 'credentials.json'),
  };
  delete env.MORLA_SERVER_HOST;
  const child = spawn(process.execPath, ['scripts/start.mjs'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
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

it('takes the stand-in server and the host with it when it is killed outright', async () => {
  const ports = await freePorts();
  const s = await startScript(ports);
  await ready(s);
  const children = [...(await processes())].filter(([, p]) => p.ppid === s.child.pid).map(([pid]) => pid);
  found.push(...children);
  expect(children).toHaveLength(2);

  s.child.kill('SIGKILL');
  await s.exited;
  // Processes that are not ours to wait for: all there is to do is look until they are gone.
  await expect.poll(() => living(children), { timeout: 15_000, interval: 100 }).toEqual([]);
  for (const port of [ports.api, ports.message, ports.host]) listeners.push(await listen(port));
});

it.each([
  ['the host port', 'MORLA_HOST_PORT', 'host'],
  ['the API port', 'MORLA_API_PORT', 'api'],
  ['the message port', 'MORLA_MESSAGE_PORT', 'message'],
] as const)('tells in one line that %s is in use and that %s moves it', async (_what, setting, which) => {
  const ports = await freePorts();
  listeners.push(await listen(ports[which]));
  const s = await startScript(ports);
  expect(await s.exited).not.toBe(0);
  const lines = s.stderr().split('\n').filter((l) => l.trim() !== '');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(new RegExp(`^\\[(server|host)\\] port ${ports[which]} is in use; set ${setting}\\b`));
});
