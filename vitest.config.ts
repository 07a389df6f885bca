import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'app/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Browser-backed files each start their own Chromium; keep the machine from thrashing.
    maxWorkers: Math.max(2, Math.min(8, (await import('node:os')).availableParallelism() - 1)),
    minWorkers: 1,
  },
});
