import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Many suites start real processes (the app, the worker, Chromium): half the cores keeps them from
// starving each other's timers.
const WORKERS = Math.max(2, Math.floor(os.availableParallelism() / 2));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'test/**/*.test.tsx'],
    exclude: ['test/corpus/**', 'test/faults/**', 'node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
    maxWorkers: WORKERS,
    globalSetup: ['test/global-setup.ts'],
  },
});
