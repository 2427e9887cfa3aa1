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
    // Workers started in the test processes leave recognition of scans to its own suites too.
    env: { DLV_TEST_NO_OCR: '1' },
  },
});
