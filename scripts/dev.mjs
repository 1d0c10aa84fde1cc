// npm run dev: the Vite dev server plus the main process pointed at it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { BIN, ROOT } from './run.mjs';

const port = 5199;
const vite = spawn(join(BIN, 'vite'), ['--port', String(port), '--strictPort', '--host', '127.0.0.1'], {
  cwd: ROOT,
  stdio: 'inherit',
});
const main = spawn(join(BIN, 'tsx'), ['watch', 'src/main/index.ts'], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...process.env, VORN_DEV_SERVER: `http://127.0.0.1:${port}` },
});
const stop = () => {
  vite.kill();
  main.kill();
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
main.on('exit', (code) => {
  vite.kill();
  process.exit(code ?? 0);
});
