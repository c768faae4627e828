/*
 * Sets the lint rules, above all those that keep the folders of src/ from importing what they must
 * not. Globs name the files of each realm, folder() turns folder names into import patterns, and
 * restrict() joins the two into one config entry. Those entries stand at the end, wide groups
 * before narrow ones, because for any file the last matching entry replaces the options of the
 * earlier ones.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { builtinModules } from 'node:module';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// The realms by folder: what runs on the device host, what runs in the page, what both load.
const HOST = ['src/api/**', 'src/host/**', 'src/worker/worker_threads*', 'src/worker/pool_test_tasks.ts'];
/**
 * src/worker is divided by file, not by folder: the web worker port belongs here, the
 * worker_threads files to HOST.
 */
const SCREEN = [
  'src/core/**',
  'src/ui/**',
  'src/utils/**',
  'src/constant/**',
  'src/colorpicker/**',
  'src/link/screen/**',
  'src/worker/web_worker_port.ts',
  'src/application.ts',
  'src/main.tsx',
];
const SHARED = ['src/shared/**'];
// Tests reach across realms on purpose: a screen test starts an in-process host, a shared test reads a seed file.
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/test_fixtures/**'];

/** Import patterns (gitignore style, matched against the written specifier) for a folder of src/. */
const folder = (name) => [`**/${name}`, `**/${name}/*`, `**/${name}/**`].flatMap((p) => [p, `${p}.ts`, `${p}.tsx`]);

const NODE_ONLY = 'Node modules run on the device host only.';
/**
 * Catches specifiers with the node: prefix and paths inside ws; bare names such as 'fs' are left
 * to nodeModules. restrict() looks for this very object, so an equal copy would not bring the bare
 * names along.
 */
const nodeOnly = { group: ['node:*', 'ws/*'], message: NODE_ONLY };
/**
 * Exact names, not patterns: a gitignore-style 'path' would also hit a relative import such as
 * './path'.
 */
const nodeModules = [...builtinModules, 'ws'].map((name) => ({ name, message: NODE_ONLY }));
const screenCode = {
  group: ['core', 'ui', 'utils', 'constant', 'colorpicker', 'link/screen', 'application', 'main'].flatMap(folder),
  message: 'The device host never imports the screen.',
};
const hostCode = {
  group: [...['api', 'host'].flatMap(folder), '**/worker/worker_threads*', '**/worker/pool_test_tasks*'],
  message: 'The screen reaches the backend through the link only (src/link/screen), and shares only src/shared.',
};

/** One `no-restricted-imports` per file group; ESLint keeps only the last one that matches a file. */
function restrict(files, ...patterns) {
  // Groups without nodeOnly, those of the host and api, get an empty list and may import Node
  // modules freely.
  const paths = patterns.includes(nodeOnly) ? nodeModules : [];
  return { files, ignores: TESTS, rules: { 'no-restricted-imports': ['error', { paths, patterns }] } };
}

/**
 * A narrow entry has to repeat what the wider ones forbid. A file in src/core/gis matches the
 * SCREEN, src/core and src/core/gis entries, but only the last one counts, so it lists nodeOnly,
 * hostCode and the ui ban again beside its own.
 */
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
  restrict(HOST, screenCode),
  restrict(['src/api/**'], screenCode, { group: folder('host'), message: 'api/ is handed what it needs of the host by its maker.' }),
  restrict(SHARED, nodeOnly, {
    group: [...screenCode.group, ...hostCode.group, '**/worker/web_worker_port*'],
    message: 'Shared code imports nothing of either realm.',
  }),
  restrict(SCREEN, nodeOnly, hostCode),
  restrict(['src/core/**'], nodeOnly, hostCode, { group: folder('ui'), message: 'core never imports ui.' }),
  restrict(['src/core/gis/**'], nodeOnly, hostCode, { group: folder('ui'), message: 'core never imports ui.' }, {
    group: folder('business'),
    message: 'core/gis never imports core/business: what it needs is handed in.',
  }),
  restrict(['src/link/screen/**'], nodeOnly, hostCode, {
    group: ['utils', 'core', 'ui'].flatMap(folder),
    message: 'The link proxies stand below the screen: they import only shared code and each other.',
  }),
  restrict(['src/constant/**'], nodeOnly, hostCode, { group: folder('ui'), message: 'constant never imports ui.' }),
);
