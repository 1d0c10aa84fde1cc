// npm test: type-check, build the pages, then every test (unit, integration, end-to-end) with a
// virtual display for the browser.
import { join } from 'node:path';
import { buildPagesIfStale } from './build-pages.mjs';
import { ensureDisplay } from './display.mjs';
import { BIN, step } from './run.mjs';

const extra = process.argv.slice(2);
let status = step('comprobando tipos', join(BIN, 'tsc'), ['-p', 'tsconfig.json', '--noEmit']);
if (status === 0) status = buildPagesIfStale(true);
if (status === 0) {
  const stopDisplay = await ensureDisplay();
  try {
    status = step('pruebas', join(BIN, 'vitest'), ['run', ...extra]);
  } finally {
    stopDisplay();
  }
}
process.exit(status);
