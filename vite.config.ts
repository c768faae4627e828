import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The screen realm: built into dist/screen and served by the device host.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist/screen',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
    // Libraries in a chunk of their own: the global error handler tells our stack frames from theirs by it.
    rollupOptions: { output: { manualChunks: (id: string) => (id.includes('/node_modules/') ? 'vendor' : undefined) } },
  },
});
