// Builds the screen into dist/screen when it is missing or older than its sources; shared by `npm start`
// and the browser tests.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const SCREEN_DIR = path.join(ROOT, 'dist', 'screen');
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];

/** Newest modification time under the given paths (files or folders), 0 when none exist. */
function newest(paths) {
  let latest = 0;
  const walk = (p) => {
    let info;
    try {
      info = statSync(p);
    } catch {
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(p)) if (name !== 'node_modules') walk(path.join(p, name));
    } else {
      latest = Math.max(latest, info.mtimeMs);
    }
  };
  for (const p of paths) walk(path.join(ROOT, p));
  return latest;
}

export function screenIsStale() {
  const index = path.join(SCREEN_DIR, 'index.html');
  if (!existsSync(index)) return true;
  return newest(SOURCES) > statSync(index).mtimeMs;
}

/** Runs `vite build` when the build is stale; rejects with the build's output when it fails. */
export function buildScreenIfStale({ log = console.log } = {}) {
  if (!screenIsStale()) return Promise.resolve(false);
  log('building the screen ...');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], {
      cwd: ROOT,
      // A test runner's NODE_ENV ("test") would make Vite build the libraries' development versions.
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (c) => (output += c));
    child.stderr.on('data', (c) => (output += c));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(true) : reject(new Error(`The screen did not build (exit ${code}):\n${output}`))));
  });
}
