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
    // The pages' policy takes fonts from the application only, never from data: addresses.
    assetsInlineLimit: (file: string) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
    rollupOptions: {
      input: Object.fromEntries(PAGES.map((p) => [p, resolve(root, `${p}.html`)])),
    },
  },
});
