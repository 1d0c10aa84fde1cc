// npm run export: build the pages when stale, then export from the command line (no window).
// Ctrl+C reaches the export itself (same process group); this wrapper only waits for its end.
import { spawn } from 'node:child_process';
import { buildPagesIfStale } from './build-pages.mjs';
import { ROOT } from './run.mjs';

const args = process.argv.slice(2);
const help = args.includes('--help') || args.includes('-h');
if (!help && buildPagesIfStale() !== 0) process.exit(1);
delete process.env.VORN_DEV_SERVER;

// Node itself runs the command (tsx only as its loader), so the command gets Ctrl+C first hand.
const child = spawn(process.execPath, ['--import', 'tsx', 'src/main/cli/export.ts', ...args], { cwd: ROOT, stdio: 'inherit', env: process.env });
// The export cancels itself cleanly on the signal; this process must outlive it to report its status.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
