// npm run package: build the pages when stale, then the Debian package (scripts/debPackage.ts).
import { join } from 'node:path';
import { buildPagesIfStale } from './build-pages.mjs';
import { BIN, step } from './run.mjs';

if (buildPagesIfStale() !== 0) process.exit(1);
process.exit(step('paquete Debian', join(BIN, 'tsx'), ['scripts/debPackage.ts', ...process.argv.slice(2)]));
