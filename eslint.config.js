import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Files that both realms load: they must not reach for Node.
const shared = [
  'src/api/exceptions.ts',
  'src/api/schema.ts',
  'src/api/record.ts',
  'src/api/timestamp.ts',
  'src/link/protocol.ts',
  'src/worker/worker.ts',
  'src/worker/worker_impl.ts',
  'src/worker/events.ts',
  'src/worker/protocol.ts',
  'src/worker/worker_isolate_src.ts',
  'src/worker/web_worker_port.ts',
];
// The screen realm.
const screen = [
  'src/core/**',
  'src/ui/**',
  'src/utils/**',
  'src/constant/**',
  'src/colorpicker/**',
  'src/link/screen/**',
  'src/application.ts',
  'src/main.tsx',
];
const screenFolders = ['core', 'ui', 'utils', 'constant', 'colorpicker', 'application', 'main', 'link/screen'];
const noNode = { group: ['node:*'], message: 'This file runs in both realms (or the screen): no Node modules.' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-output/**', 'data/**', '.data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/api/**', 'src/worker/**', 'src/host/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{
          group: screenFolders.flatMap((f) => [`../${f}`, `../${f}/*`, `../../${f}`, `../../${f}/*`]),
          message: 'The host realm never imports the screen.',
        }],
      }],
    },
  },
  {
    files: screen,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          noNode,
          {
            group: ['**/api/*', '!**/api/exceptions', '!**/api/schema', '!**/api/record', '**/host/*', '**/worker/worker_threads*'],
            message: 'The screen reaches the backend through the link only.',
          },
        ],
      }],
    },
  },
  {
    files: ['src/core/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          noNode,
          { group: ['**/ui/*', '**/ui'], message: 'core never imports ui.' },
          {
            group: ['**/api/*', '!**/api/exceptions', '!**/api/schema', '!**/api/record', '**/host/*', '**/worker/worker_threads*'],
            message: 'The screen reaches the backend through the link only.',
          },
        ],
      }],
    },
  },
  {
    files: shared,
    rules: { 'no-restricted-imports': ['error', { patterns: [noNode] }] },
  },
);
