import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

import { LAYERS, globsOf, reachableFrom } from './layers.config.js';

// Tests reach across layers on purpose: a screen test starts an in-process host, a shared test reads a seed file.
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/test_fixtures/**'];

const NODE_ONLY = 'Node modules run on the device host only.';
const nodeOnly = { group: ['node:*', 'ws/*'], message: NODE_ONLY };
const nodeModules = [...builtinModules, 'ws'].map((name) => ({ name, message: NODE_ONLY }));
const noReact = {
  group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/react', '@ionic/react/*'],
  message: 'No React below the screen kit: what this layer shows, the kit draws.',
};

/** Why `to` is refused to a file of `from`. */
function refusal(from, to) {
  if (from.realm === 'shared') return 'Shared code imports nothing of either realm.';
  if (to.realm !== from.realm) {
    return from.realm === 'host'
      ? 'The device host never imports the screen.'
      : 'The screen reaches the backend through the link only (src/link/screen), and shares only src/shared.';
  }
  return `The ${from.name} layer stands below the ${to.name} layer and never imports it (layers.config.js).`;
}

/** Every import that runs up a layer or across realms, by where it resolves to. */
const layerZones = LAYERS.flatMap((from) => {
  const allowed = reachableFrom(from);
  // One zone for each path refused: the rule takes no mix of globs and plain paths in one zone.
  return LAYERS.filter((to) => !allowed.includes(to)).flatMap((to) =>
    globsOf(to).map((path) => ({ target: globsOf(from), from: path, message: refusal(from, to) })),
  );
});

/** The imports a layer refuses by name: Node's modules outside the host, React below the kit. */
function byName(layer) {
  const patterns = [...(layer.realm === 'host' ? [] : [nodeOnly]), ...(layer.react === false ? [noReact] : [])];
  if (patterns.length === 0) return [];
  const paths = layer.realm === 'host' ? [] : nodeModules;
  return [{ files: globsOf(layer), ignores: TESTS, rules: { 'no-restricted-imports': ['error', { paths, patterns }] } }];
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**', 'data/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mjs', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.base.json' })],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  { files: ['src/**'], ignores: TESTS, rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: layerZones }] } },
  ...LAYERS.flatMap(byName),
  {
    files: ['src/**'],
    ignores: LAYERS.flatMap(globsOf),
    rules: { 'no-restricted-syntax': ['error', { selector: 'Program', message: 'This file is in no layer: add it to one in layers.config.js.' }] },
  },
);
