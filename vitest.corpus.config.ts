/*
 * Runs the corpus suites in child processes after one global setup, allowing each test or hook two
 * minutes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/corpus/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['test/corpus/setup.ts'],
  },
});
