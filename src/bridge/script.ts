// Builds the bridge script injected into each window: the page side (page.ts) bundled once into a
// self-contained function, followed by that window's own configuration (its token among it).
// From source, esbuild (the compiler tsx already runs the main process with) bundles page.ts on
// first use; the packaged application carries the bundle made at build time instead and ships
// neither esbuild nor the TypeScript sources.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import type { PageConfig } from './page';

/** Set by the packaging build to the finished page bundle; undefined when running from source. */
declare const __VORN_BRIDGE_PAGE__: string | undefined;

/** How the page side is bundled, for this module and for the packaging build. */
export const PAGE_BUNDLE_OPTIONS = {
  bundle: true,
  format: 'iife',
  globalName: '__vornBridgePage',
  platform: 'browser',
  target: 'es2022',
  write: false,
  minify: true,
  legalComments: 'none',
} as const;

export const PAGE_ENTRY = fileURLToPath(new URL('./page.ts', import.meta.url));

let bundled: string | undefined;

function pageBundle(): string {
  if (bundled) return bundled;
  if (typeof __VORN_BRIDGE_PAGE__ === 'string') return (bundled = __VORN_BRIDGE_PAGE__);
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const result = buildSync({ entryPoints: [PAGE_ENTRY], ...PAGE_BUNDLE_OPTIONS });
  bundled = result.outputFiles[0].text;
  return bundled;
}

/** The script for one window. Runs in every document of the window; only app pages get `vorn`. */
export function bridgeScript(config: PageConfig): string {
  // Wrapped so that neither the bundle's name nor the configuration is reachable from the page.
  return `(() => {\n${pageBundle()}\n__vornBridgePage.installBridge(${JSON.stringify(config)});\n})();`;
}
