import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

const root = import.meta.dirname;

export default defineConfig({
  esbuild: { jsx: 'automatic' },
  resolve: { alias: { '@vorn/core': resolve(root, 'packages/core/src/index.ts') } },
  test: {
    environment: 'node',
    include: ['packages/**/src/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'tests/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // End-to-end tests each start a browser; keep them from crowding the machine.
    maxWorkers: 6,
    minWorkers: 1,
  },
});
