// Builds the pages when any of their sources is newer than the last build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { BIN, ROOT, step } from './run.mjs';

function newest(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    // A path that cannot be read counts as time 0, so it never makes the build look stale.
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  // Starting from the folder's own time catches a deleted entry, which leaves no newer file
  // behind.
  let m = st.mtimeMs;
  for (const e of readdirSync(path)) {
    if (e === 'node_modules') continue;
    m = Math.max(m, newest(join(path, e)));
  }
  return m;
}

export function buildPagesIfStale(force = false) {
  const stamp = join(ROOT, 'dist', 'index.html');
  const sources = ['src/renderer', 'src/bridge', 'src/shared', 'packages/core/src', 'index.html', 'recorder.html',
    'editor.html', 'bubble.html', 'vite.config.ts', 'package-lock.json'];
  const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
  // Without an earlier build, built is 0 and vite runs; skipping returns 0, which callers read as
  // success.
  if (!force && built > 0 && sources.every((s) => newest(join(ROOT, s)) <= built)) return 0;
  return step('construyendo las páginas', join(BIN, 'vite'), ['build', '--logLevel', 'warn']);
}
