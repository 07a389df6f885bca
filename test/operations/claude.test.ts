// The plan usage through the shell: the tracker made at start-up in the store
// folder, its two operations and its changes pushed to the page.
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { testApp } from '../fixtures/app.ts';
import { registerClaudeUsage, STILL_STARTING } from '../../app/operations/claude.ts';
import { call, setPushTarget } from '../../app/registry.ts';
import { ClaudeUsage } from '../../app/src/research/claude/usage.ts';
import { Store } from '../../app/src/records/store.ts';
import { writeStandIn } from '../fixtures/claude.ts';
import { tempDir } from '../fixtures/temp.ts';

describe('Claude usage operations', () => {
  it('answer before the tracker exists: no summary, and a check that says so', async () => {
    // The operations ask for the tracker through a function at call time, so null here is the
    // state before start-up has made one. Reading answers null, while a check has nothing to run
    // and rejects.
    registerClaudeUsage(() => null);
    expect(await call('getClaudeUsage')).toBeNull();
    await expect(call('checkClaudeUsage')).rejects.toThrow(STILL_STARTING);
  });

  it('start-up makes the tracker with the claudePath setting; checks and their changes reach the page', async () => {
    const data = tempDir('verno-claudeops-');
    // The inner stringify makes the JSON line the command prints, and the outer one turns that
    // line into a string literal inside the script's source.
    const standIn = writeStandIn(
      path.join(data, 'bin'),
      `out(${JSON.stringify(JSON.stringify({ type: 'rate_limit_event', rate_limit_info: { rateLimitType: 'five_hour', utilization: 0.64, resetsAt: 1766950000 } }))});`,
    );
    const made: { claudePath?: string | null; workDir: string }[] = [];
    const app = testApp(data, {
      openStore: (dir) => {
        const store = new Store(dir, { writeDelayMs: 20 });
        store.saveSettings({ claudePath: standIn.bin });
        // The run is dated 2000-01-01, so it must not count towards today (total 0 below) yet must
        // still be in the record after a check.
        store.setClaudeUsage({ limits: null, runs: { '2000-01-01': { ask: 3 } } });
        return store;
      },
      // The comma expression records the options and then returns a real tracker, so the wiring is
      // checked without replacing the behaviour.
      claudeUsage: (opts) => (made.push(opts), new ClaudeUsage(opts)),
    });
    const pushed: [string, unknown][] = [];
    try {
      expect(await app.start()).toBe(true);
      // Start-up looks for the command once.
      await vi.waitFor(() => expect(app.usage!.summary().claude.path).toBe(standIn.bin));
      // Set only after the command was found, so that start-up's own changes stay out of the list.
      // The clone fixes each payload as it was when pushed.
      setPushTarget((event, payload) => pushed.push([event, structuredClone(payload)]));
      expect(made).toEqual([expect.objectContaining({ claudePath: standIn.bin, workDir: path.join(app.store!.dir, 'usage-check') })]);
      expect(await call('getClaudeUsage')).toEqual({ limits: null, today: { total: 0 }, checking: false, claude: { state: 'unknown', path: standIn.bin, at: expect.any(Number) }, checkError: null });
      const summary = (await call('checkClaudeUsage')) as any;
      // The share 0.64 becomes 64 percent, and the reset time in seconds becomes milliseconds:
      // 1766950000 times 1000.
      expect(summary).toMatchObject({ limits: { fiveHour: { pct: 64, resetsAt: 1766950000000 }, weekly: null }, checking: false });
      expect(standIn.runs()).toHaveLength(1);
      const usage = pushed
        .filter(([event]) => event === 'claudeUsageChanged')
        .map(([, s]) => s as { checking: boolean; limits?: { fiveHour?: { pct: number } } })
        .map((s) => [s.checking, s.limits?.fiveHour?.pct ?? null]);
      // A check pushes three times: when it starts, when the limits arrive while it still runs,
      // and when it ends.
      expect(usage).toEqual([
        [true, null],
        [true, 64],
        [false, 64],
      ]);
      expect(await call('getClaudeUsage')).toEqual(summary);
      // The stored record outlives the run: it is in the store document the next write puts on disk.
      expect((app.store!.db.claudeUsage as any).runs['2000-01-01']).toEqual({ ask: 3 });
    } finally {
      await app.shutdown();
    }
  });
});
