import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

export default defineConfig({
  plugins: [preact()],
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    target: 'es2022',
    // hls.js is its own chunk, loaded only when a stream needs it.
    chunkSizeWarningLimit: 700,
  },
});
