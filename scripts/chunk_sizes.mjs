// The built screen's scripts and styles with their sizes, raw and gzipped. Run it to print them:
// `node scripts/chunk_sizes.mjs` (builds the screen first when it is stale).
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { SCREEN_DIR, buildScreenIfStale } from './build_screen.mjs';

/** Every script and style sheet under assets/, smallest first; `file` is the path the page requests. */
export function chunkSizes(dir = SCREEN_DIR) {
  const assets = path.join(dir, 'assets');
  return readdirSync(assets)
    .filter((name) => /\.(?:m?js|css)$/.test(name))
    .map((name) => {
      const bytes = readFileSync(path.join(assets, name));
      return { file: `/assets/${name}`, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    })
    .sort((a, b) => a.raw - b.raw || a.file.localeCompare(b.file));
}

const kb = (n) => (n / 1000).toFixed(2).padStart(9);

/** A table of `rows` with a total line, sizes in kB (1000 bytes). */
export function formatChunkSizes(rows) {
  const width = Math.max(...rows.map((r) => r.file.length), 5);
  const line = (name, raw, gzip) => `${name.padEnd(width)}  ${raw}  ${gzip}`;
  const total = rows.reduce((t, r) => ({ raw: t.raw + r.raw, gzip: t.gzip + r.gzip }), { raw: 0, gzip: 0 });
  return [
    line('file', '   raw kB', '  gzip kB'),
    ...rows.map((r) => line(r.file, kb(r.raw), kb(r.gzip))),
    line('total', kb(total.raw), kb(total.gzip)),
  ].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildScreenIfStale();
  console.log(formatChunkSizes(chunkSizes()));
}
