import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'app/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    // The project's own `claude` is never found by chance: tests that run it name it.
    env: { VERNO_CLAUDE_LOCAL: '' },
    hookTimeout: 60_000,
    // expect.poll waits for the page or a process: a busy machine needs more than the default second.
    expect: { poll: { timeout: 10_000 } },
    // Browser-backed files each start their own Chromium; keep the machine from thrashing.
    maxWorkers: Math.max(2, Math.min(8, (await import('node:os')).availableParallelism() - 1)),
    minWorkers: 1,
  },
});
