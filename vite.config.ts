import { copyFileSync, createReadStream, existsSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';

const root = import.meta.dirname;

// The four pages of the application; the main process serves the built files from dist/.
export const PAGES = ['index', 'recorder', 'editor', 'bubble'] as const;

/** The speech runtime's WebAssembly build and its glue, which the speech worker loads from
 * "/ort/" of our own origin (the runtime would otherwise fetch them from a content network). */
export const ORT_FILES = ['ort-wasm-simd-threaded.asyncify.mjs', 'ort-wasm-simd-threaded.asyncify.wasm'] as const;
const ORT_DIR = resolve(root, 'node_modules', 'onnxruntime-web', 'dist');

function speechRuntimeFiles(): Plugin {
  return {
    name: 'vorn-speech-runtime-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = req.url?.split('?')[0].replace(/^\/ort\//, '');
        if (!req.url?.startsWith('/ort/') || !(ORT_FILES as readonly string[]).includes(name ?? '')) return next();
        res.setHeader('Content-Type', name!.endsWith('.wasm') ? 'application/wasm' : 'text/javascript; charset=utf-8');
        createReadStream(resolve(ORT_DIR, name!)).pipe(res);
      });
    },
    writeBundle(options) {
      const out = resolve(options.dir ?? resolve(root, 'dist'), 'ort');
      mkdirSync(out, { recursive: true });
      for (const f of ORT_FILES) {
        const from = resolve(ORT_DIR, f);
        if (!existsSync(from)) throw new Error(`Falta ${from}: vuelve a instalar las dependencias (npm install).`);
        copyFileSync(from, resolve(out, f));
      }
    },
  };
}

export default defineConfig({
  plugins: [speechRuntimeFiles()],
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
