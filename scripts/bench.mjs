// npm run bench: every benchmark under scripts/bench, one after another, each printing ratios
// measured side by side in the same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { buildPagesIfStale } from './build-pages.mjs';
import { ensureDisplay } from './display.mjs';
import { BIN, ROOT, step } from './run.mjs';

if (buildPagesIfStale() !== 0) process.exit(1);
const only = process.argv[2];
const dir = join(ROOT, 'scripts', 'bench');
// Helpers start with an underscore; hidden files are someone's scratch work, not benchmarks.
const files = readdirSync(dir).filter((f) => f.endsWith('.ts') && !/^[_.]/.test(f) && (!only || f.includes(only))).sort();
const stopDisplay = await ensureDisplay();
let failed = 0;
try {
  for (const f of files) {
    if (step(`bench ${f}`, join(BIN, 'tsx'), [join(dir, f)]) !== 0) failed++;
  }
} finally {
  stopDisplay();
}
process.exit(failed ? 1 : 0);
