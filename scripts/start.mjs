// npm start: build the pages when stale, then run the main process from source.
import { join } from 'node:path';
import { buildPagesIfStale } from './build-pages.mjs';
import { BIN, step } from './run.mjs';

if (buildPagesIfStale() !== 0) process.exit(1);
delete process.env.VORN_DEV_SERVER; // only `npm run dev` points the pages elsewhere
process.exit(step('Vorn Studio', join(BIN, 'tsx'), ['src/main/index.ts']));
