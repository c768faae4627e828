// The layers of src/, bottom up within each realm. A file imports only from its own layer, the layers below
// it in its realm, and the shared layer; shared code imports nothing else. The lint's import rules and the
// tsconfigs' file lists come from this table, and every file under src/ is in exactly one layer.
//
// A path ending in "/" is a folder with everything under it; any other path is a file, where "*" stands
// for any part of a name.

/** @typedef {{ name: string, realm: 'shared' | 'host' | 'screen', paths: string[], react?: boolean }} Layer */

/** @type {Layer[]} */
export const LAYERS = [
  { name: 'shared code', realm: 'shared', paths: ['src/shared/'] },

  // The device host.
  { name: 'worker threads', realm: 'host', paths: ['src/worker/worker_threads*', 'src/worker/pool_test_tasks.ts', 'src/worker/worker.test.ts'] },
  { name: 'backend', realm: 'host', paths: ['src/api/'] },
  { name: 'host', realm: 'host', paths: ['src/host/'] },

  // The screen. `react: false`: no React below the kit but the map view, which the map layer builds.
  { name: 'assets', realm: 'screen', paths: ['src/assets/'] },
  { name: 'link', realm: 'screen', paths: ['src/link/screen/'], react: false },
  { name: 'web workers', realm: 'screen', paths: ['src/worker/web_worker_port*', 'src/worker/test_fixtures/'], react: false },
  { name: 'helpers', realm: 'screen', paths: ['src/constant/', 'src/utils/'], react: false },
  { name: 'map', realm: 'screen', paths: ['src/core/gis/'] },
  { name: 'project', realm: 'screen', paths: ['src/core/business/'], react: false },
  { name: 'application', realm: 'screen', paths: ['src/application.ts', 'src/application.test.ts'], react: false },
  { name: 'kit', realm: 'screen', paths: ['src/ui/base/'] },
  { name: 'widgets', realm: 'screen', paths: ['src/ui/widget/', 'src/colorpicker/'] },
  { name: 'forms', realm: 'screen', paths: ['src/ui/forms/'] },
  { name: 'panels', realm: 'screen', paths: ['src/ui/panels/'] },
  { name: 'pages', realm: 'screen', paths: ['src/ui/pages/', 'src/ui/more/', 'src/ui/*'] },
  { name: 'entry', realm: 'screen', paths: ['src/main.tsx'] },
];

/** A layer's paths as globs: a folder stands for everything under it. */
export function globsOf(layer) {
  return layer.paths.map((p) => (p.endsWith('/') ? `${p}**` : p));
}

/** The layers `layer` may import from, itself included. */
export function reachableFrom(layer) {
  if (layer.realm === 'shared') return [layer];
  const own = LAYERS.filter((l) => l.realm === layer.realm);
  return [...LAYERS.filter((l) => l.realm === 'shared'), ...own.slice(0, own.indexOf(layer) + 1)];
}

/** Whether the path (from the repository's root, "/" between parts) lies in the layer. */
export function holds(layer, file) {
  return layer.paths.some((p) => {
    if (p.endsWith('/')) return file.startsWith(p);
    const pattern = p.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replaceAll('*', '[^/]*');
    return new RegExp(`^${pattern}$`).test(file);
  });
}

/** The paths of a realm's layers, as a tsconfig names them (a folder without its "/"). */
export function tsconfigPaths(realm) {
  return LAYERS.filter((l) => l.realm === realm).flatMap((l) => l.paths.map((p) => (p.endsWith('/') ? p.slice(0, -1) : p)));
}
