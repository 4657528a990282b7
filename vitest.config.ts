/*
 * Runs the src and test suites in child processes, not worker threads.
 */
import { defineConfig } from 'vitest/config';

/**
 * A timeout passed to a test or hook itself overrides these defaults.
 */
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'test/**/*.test.tsx'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
