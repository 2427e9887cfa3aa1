import { defineConfig } from 'vitest/config';

// Fault injection over the shared corpus: killed workers, a full disk, a damaged catalog.
export default defineConfig({
  test: {
    include: ['test/faults/**/*.test.ts'],
    testTimeout: 480_000,
    hookTimeout: 240_000,
    pool: 'forks',
    maxWorkers: 3,
    globalSetup: ['test/faults/setup.ts'],
  },
});
