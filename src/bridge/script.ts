// Builds the bridge script injected into each window: the page side (page.ts) bundled once into a
// self-contained function, followed by that window's own configuration (its token among it).
// esbuild is the compiler tsx already runs the main process with.
import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { PageConfig } from './page';

let bundled: string | undefined;

function pageBundle(): string {
  if (bundled) return bundled;
  const result = buildSync({
    entryPoints: [fileURLToPath(new URL('./page.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    globalName: '__vornBridgePage',
    platform: 'browser',
    target: 'es2022',
    write: false,
    minify: true,
    legalComments: 'none',
  });
  bundled = result.outputFiles[0].text;
  return bundled;
}

/** The script for one window. Runs in every document of the window; only app pages get `vorn`. */
export function bridgeScript(config: PageConfig): string {
  // Wrapped so that neither the bundle's name nor the configuration is reachable from the page.
  return `(() => {\n${pageBundle()}\n__vornBridgePage.installBridge(${JSON.stringify(config)});\n})();`;
}
