// npm start: build the pages when stale, then run the main process from source. A Linux machine
// without a desktop (a server, a container) gets a virtual display when Xvfb is installed.
import { existsSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { buildPagesIfStale } from './build-pages.mjs';
import { ensureDisplay } from './display.mjs';
import { BIN, step } from './run.mjs';

if (buildPagesIfStale() !== 0) process.exit(1);
delete process.env.VORN_DEV_SERVER; // only `npm run dev` points the pages elsewhere

const onPath = (cmd) => (process.env.PATH ?? '').split(delimiter).some((d) => d && existsSync(join(d, cmd)));
let stopDisplay = () => {};
if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && onPath('Xvfb')) {
  stopDisplay = await ensureDisplay();
}
// The application runs in the project's folder; files named with `npm start -- <file…>` are
// relative to where npm was called.
const from = process.env.INIT_CWD ?? process.cwd();
let past = false;
const args = process.argv.slice(2).map((a) => {
  if (a === '--') past = true;
  return (past || !a.startsWith('-')) && a !== '--' && !a.startsWith('file:') && a !== '' ? resolve(from, a) : a;
});
let status = 1;
try {
  status = step('Vorn Studio', join(BIN, 'tsx'), ['src/main/index.ts', ...args]);
} finally {
  stopDisplay();
}
process.exit(status);
