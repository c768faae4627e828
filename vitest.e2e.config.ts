import { defineConfig } from 'vitest/config';

// Browser flows: Chromium (see e2e/chromium.ts) driven by playwright-core, one file at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    setupFiles: ['e2e/setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    passWithNoTests: true,
  },
});
