import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'dev-server/**/*.test.ts', '*.test.ts'],
    // Stylesheets read as text (the design-token check) keep their text; others load as nothing.
    css: { include: [/\.css\?raw$/] },
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
