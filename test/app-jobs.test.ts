// Start-up wires the job runner: its listeners, the job operations and the
// watch checks (shortened here), and shut-down stops the checks.
import { describe, expect, it } from 'vitest';
import { testApp } from './fixtures/app.ts';
import { call, isPlaceholder } from '../app/registry.ts';
import { JobRunner, type Job } from '../app/src/extraction/jobs/index.ts';
import { engineProfileDir, sharedEngine } from '../app/src/platform/browser.ts';
import { recordingDesktop } from '../app/src/platform/desktop.ts';
import { Store } from '../app/src/records/store.ts';
import { tempDir } from './fixtures/temp.ts';

async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('start-up with the job runner', () => {
  it('attaches the listeners, registers the operations and runs the watch checks', async () => {
    const data = tempDir('verno-appjobs-');
    const desktop = recordingDesktop();
    const app = testApp(data, {
      desktop,
      openStore: (dir) => {
        const store = new Store(dir, { writeDelayMs: 20 });
        const show = store.upsertShow({ id: 'show_w', name: 'Watched', url: 'http://127.0.0.1:9/list' });
        store.putWatch({ showId: show.id, frequency: 'daily', time: '00:00', enabled: true, createdAt: 1, lastCheckedAt: 1 });
        return store;
      },
      // No browser in this test: every attempt fails at once, which is enough to see the wiring.
      jobRunner: (store, ua) =>
        new JobRunner(store, ua, {
          timings: { pumpMs: 0 },
          makeView: () => {
            throw new Error('no browser here');
          },
          log: () => {},
        }),
      watchChecks: { firstMs: 50, everyMs: 80 },
    });
    try {
      expect(await app.start()).toBe(true);
      expect(app.runner).toBeInstanceOf(JobRunner);
      // The site views' profile is this data folder's, whatever VERNO_DATA_DIR says.
      expect(sharedEngine().profileDir).toBe(engineProfileDir(data));
      for (const op of ['startJob', 'checkWatchNow', 'testWebhook', 'startEnrichRun', 'stopEnrichRun', 'estimateEnrichRun', 'openProfile'] as const) expect(isPlaceholder(op)).toBe(false);
      const store = app.store!;
      await until(() => store.db.jobs.length > 0);
      const [job] = store.db.jobs as Job[];
      expect(job).toMatchObject({ kind: 'monitor', showId: 'show_w', url: 'http://127.0.0.1:9/list' });
      expect(store.db.watches.show_w.lastCheckedAt).toBeGreaterThan(1);
      await until(() => job.status === 'failed');
      // The update listener keeps the badge: one job while it was queued, none once it failed.
      expect(desktop.badge.values).toContain(1);
      expect(desktop.badge.count).toBe(0);
      // The slot is claimed: later ticks queue nothing more.
      await new Promise((r) => setTimeout(r, 250));
      expect(store.db.jobs).toHaveLength(1);
      await expect(call('checkWatchNow', 'show_missing')).rejects.toThrow('This show has no directory URL yet.');
    } finally {
      await app.shutdown();
    }
    // Shut-down stopped the checks: a watch that is due again is left alone.
    const store = app.store!;
    store.patchWatch('show_w', { lastCheckedAt: 1 });
    await new Promise((r) => setTimeout(r, 250));
    expect(store.db.jobs).toHaveLength(1);
  });
});
