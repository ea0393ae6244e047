import { defineConfig } from 'vitest/config';

// End-to-end files each start their own servers and browser, so they run in parallel.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 6,
    pool: 'forks',
  },
});
