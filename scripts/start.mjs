// `npm start`: builds the screen when it is missing or older than its sources, starts the stand-in project
// server (unless MORLA_SERVER_HOST names a real one) and the device host, and prints the address to open.
// It installs nothing.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { buildScreenIfStale } from './build_screen.mjs';
import { endWithParent } from './end_with_parent.mjs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const env = { ...process.env };
const children = new Set();

function fail(message) {
  console.error(message);
  stopAll(1);
}

if (!existsSync(path.join(ROOT, 'node_modules', 'vite')) || !existsSync(path.join(ROOT, 'node_modules', 'tsx'))) {
  console.error('The dependencies are not installed: run "npm install" first.');
  process.exit(1);
}

/** A child that has said in one line what is wrong (a port in use, a bad setting) exits with this code. */
const REPORTED = 2;
/** That child's line is all there is to say. */
class Reported extends Error {}

function run(args, { name, onLine } = {}) {
  // The children watch this process (and their channel to it) and end with it, however it ends.
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
  children.add(child);
  let buffered = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    buffered += chunk;
    const lines = buffered.split('\n');
    buffered = lines.pop();
    for (const line of lines) {
      if (!onLine?.(line)) console.log(name ? `[${name}] ${line}` : line);
    }
  });
  child.stderr.on('data', (chunk) => process.stderr.write(name ? `[${name}] ${chunk}` : chunk));
  child.on('exit', () => children.delete(child));
  return child;
}

function exited(child) {
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))));
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  const wait = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
    process.exit(code);
  }, 5000);
  wait.unref();
  Promise.all([...children].map(exited)).then(() => process.exit(code));
  if (children.size === 0) process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
// npm passes a SIGINT or SIGTERM on to this process (its script execs node, so no shell stands between to
// swallow it); a SIGKILL of npm passes nothing on, so npm itself is watched as well.
endWithParent(() => stopAll(0));

try {
  await buildScreenIfStale();
} catch (e) {
  fail(e instanceof Error ? e.message : String(e));
}

/** Starts a child and resolves once it prints a line that `ready` accepts; fails when it exits first. */
function startChild(args, name, ready) {
  return new Promise((resolve, reject) => {
    const child = run(args, {
      name,
      onLine: (line) => {
        const hit = ready(line);
        if (hit) resolve(hit);
        return false;
      },
    });
    child.once('exit', (code) => reject(code === REPORTED ? new Reported() : new Error(`${name} stopped (exit code ${code}) before it was ready`)));
  });
}

const tsx = ['--import', 'tsx'];
env.MORLA_DATA_DIR ||= path.join(ROOT, '.data');
try {
  if (env.MORLA_SERVER_HOST) {
    console.log(`project server: ${env.MORLA_SERVER_HOST} (configured; no stand-in started)`);
  } else {
    env.MORLA_SERVER_HOST = '127.0.0.1';
    const apiPort = env.MORLA_API_PORT || '8085';
    const messagePort = env.MORLA_MESSAGE_PORT || '8080';
    await startChild(
      [...tsx, 'dev-server/main.ts', '--host', '127.0.0.1', '--port', apiPort, '--message-port', messagePort, '--quiet',
        '--data', env.MORLA_DEV_SERVER_DATA || path.join(env.MORLA_DATA_DIR, 'dev-server')],
      'server',
      (line) => line.startsWith('stand-in project server on'),
    );
  }
  env.MORLA_CREDENTIALS_FILE ||= path.join(ROOT, '.credentials', 'credentials.json');
  const launch = await startChild([...tsx, 'src/host/main.ts'], 'host', (line) => /^open (http:\/\/\S+)$/.exec(line)?.[1]);
  console.log('');
  console.log(`  Open ${launch} in a browser (a phone-sized window suits it best).`);
  console.log('  The stand-in server signs in the users of dev-server/seed/users.json; it prints SMS codes as [server].');
  console.log('  Ctrl-C stops everything.');
  console.log('');
} catch (e) {
  if (e instanceof Reported) stopAll(1);
  else fail(e instanceof Error ? e.message : String(e));
}

// When either half stops on its own, stop the other too.
for (const child of children) {
  child.once('exit', (code) => {
    if (!stopping) fail(`a part of the application stopped (exit code ${code}); stopping the rest`);
  });
}
