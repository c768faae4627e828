import { defineConfig, type Plugin } from 'vite';
import type { ChunkingContext } from 'rolldown';
import react from '@vitejs/plugin-react';

const lib = (...names: string[]) => new RegExp(`[\\\\/]node_modules[\\\\/](?:${names.join('|')})[\\\\/]`);

/**
 * Ionic React builds most of its components at the top of its one module with calls the bundler cannot tell
 * are pure, and its class components extend a property of React's module object, whose read the bundler
 * keeps too; so every component it has, and Ionic's elements behind them, would ship with the first page.
 * Marked pure (the version is pinned), only the ones the screens use stay.
 */
function ionicReactPure(): Plugin {
  return {
    name: 'ionic-react-pure',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/ },
      handler(code) {
        const out = code
          .replace(/^(const \w+ = )(createReactComponent|createForwardRef|React\.memo|React\.createContext)\(/gm, '$1/*@__PURE__*/ $2(')
          .replace(/extends React\.(Pure)?Component\b/g, (_, pure) => `extends ${pure ? 'IonPureBase' : 'IonBase'}`);
        // Imports are bound before the module's first line runs, so the bases may come ahead of them.
        const bases = 'const IonBase = /*@__PURE__*/ (() => React.Component)();\nconst IonPureBase = /*@__PURE__*/ (() => React.PureComponent)();\n';
        return { code: bases + out, map: null };
      },
    },
  };
}

const inNodeModules = /[\\/]node_modules[\\/]/;

/**
 * Ionic's app element loads a few modules of its own as soon as it starts. Kept in one chunk with what only
 * the workspace loads, they would fetch every control the workspace uses with the first page; so what those
 * start-up imports reach through static imports is a chunk of its own, claimed before the lazy chunk.
 */
function startedByLibrary(id: string, ctx: ChunkingContext): string | null {
  const seen = new Set<string>();
  const reached = (m: string): boolean => {
    if (seen.has(m)) return false;
    seen.add(m);
    const info = ctx.getModuleInfo(m);
    if (!info) return false;
    return info.dynamicImporters.some((i) => inNodeModules.test(i)) || info.importers.some(reached);
  };
  return reached(id) ? 'vendor-start' : null;
}

// The screen realm: built into dist/screen and served by the device host.
export default defineConfig({
  plugins: [react(), ionicReactPure()],
  build: {
    outDir: 'dist/screen',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    // Which chunk holds what: the first page's test tells the workspace's chunks by it.
    manifest: true,
    rolldownOptions: {
      // Ionic's element modules only make their element's class (defining it is a call of its own), and its
      // components index only re-exports, but their package does not say so. Unsaid, the index (which the first
      // page imports for Ionic's start) holds on to every module it re-exports that anything uses, such as the
      // overlays that a lazily loaded alert needs, and drags them into the first page.
      treeshake: { moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/](ion-[\w-]+|index)\.js$/, sideEffects: false }] },
      output: {
        // Every library chunk's name starts with "vendor": the global error handler tells our stack lines from
        // theirs by it. The map's renderer comes only with the map; libraries no first page needs stay out of
        // the eager chunks.
        codeSplitting: {
          groups: [
            { name: 'vendor-react', test: lib('react', 'react-dom', 'scheduler'), priority: 3 },
            { name: 'vendor-ionic', test: lib('@ionic', '@stencil', 'ionicons'), tags: ['$initial'], priority: 3 },
            { name: 'vendor-maplibre', test: lib('maplibre-gl', '@maplibre', '@mapbox'), priority: 3 },
            { name: 'vendor', test: lib('.+?'), tags: ['$initial'], priority: 2 },
            { name: startedByLibrary, debugName: 'vendor-start', test: lib('.+?'), priority: 1.5 },
            { name: 'vendor-lazy', test: lib('.+?'), priority: 1 },
          ],
        },
        // The bundler's own helpers and the map's worker script are not ours either.
        chunkFileNames: (chunk) => (chunk.name === 'rolldown-runtime' ? 'assets/vendor-runtime-[hash].js' : 'assets/[name]-[hash].js'),
        assetFileNames: (asset) =>
          asset.names.some((n) => n.startsWith('maplibre-gl-worker')) ? 'assets/vendor-[name]-[hash][extname]' : 'assets/[name]-[hash][extname]',
      },
    },
  },
});
