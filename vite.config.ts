import { resolve } from 'node:path';
import { defineConfig } from 'vite';

const root = import.meta.dirname;

// The four pages of the application; the main process serves the built files from dist/.
export const PAGES = ['index', 'recorder', 'editor', 'bubble'] as const;

export default defineConfig({
  root,
  base: './',
  esbuild: { jsx: 'automatic' },
  resolve: { alias: { '@vorn/core': resolve(root, 'packages/core/src/index.ts') } },
  worker: { format: 'es' },
  build: {
    outDir: resolve(root, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((p) => [p, resolve(root, `${p}.html`)])),
    },
  },
});
