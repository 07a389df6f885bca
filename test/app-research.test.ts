// Start-up makes the research service and forwards its updates; saving the
// agent count starts agents; shut-down disposes it before the store's last write.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { testApp } from './fixtures/app.ts';
import { call, handlers, setPushTarget } from '../app/registry.ts';
import { createTools } from '../app/src/research/assistant-tools.ts';
import { ProfileService } from '../app/src/research/profile-service.ts';
import { Store } from '../app/src/records/store.ts';
import { FakeView, Scripted, until } from './fixtures/research-service.ts';
import { row } from './fixtures/profiles.ts';
import { writeStandIn } from './fixtures/claude.ts';
import { tempDir } from './fixtures/temp.ts';

function app() {
  const data = tempDir('verno-appresearch-');
  // A logged-in command as the check before deep research sees it: it reports the plan's limits.
  const claude = writeStandIn(path.join(data, 'bin'), `out({ type: 'rate_limit_event', rate_limit_info: { rateLimitType: 'five_hour', utilization: 0.1, resetsAt: 1766950000 } });`);
  const runs = new Scripted();
  const views: FakeView[] = [];
  const a = testApp(data, {
    // The show, its rows and the settings go in while the store is being opened, so they are in
    // place before anything that start() builds on that store reads them.
    openStore: (dir) => {
      const store = new Store(dir, { writeDelayMs: 20 });
      store.upsertShow({ id: 'show_a', name: 'Alpha Expo', url: 'https://alpha.test/list' });
      store.setRows(
        'show_a',
        [0, 1, 2].map((i) => row({ id: `ex_${i}`, company: `Co ${i}`, profileUrl: `https://alpha.test/c${i}` })),
      );
      // With one agent a second queued run has to wait. The tests that wait for exactly one
      // started run depend on this number.
      store.saveSettings({ researchAgents: 1 });
      store.saveSettings({ claudePath: claude.bin });
      return store;
    },
    research: {
      // Keeps every view it makes, so that the shut-down test can ask each one whether it was
      // disposed.
      createView: () => {
        const v = new FakeView();
        views.push(v);
        return v;
      },
      runProfile: runs.profile,
      runDeep: runs.deep,
      delayMs: () => 0,
    },
  });
  return { app: a, runs, views, claude };
}

describe('the research service in the application', () => {
  it('is made at start-up; its updates reach the page, a bulk end pushes the state and leaves a notification', async () => {
    const { app: a, runs } = app();
    try {
      expect(await a.start()).toBe(true);
      expect(a.research).toBeInstanceOf(ProfileService);
      const sent: [string, unknown][] = [];
      // Set after start(), so `sent` holds what is pushed from here on and nothing from start-up
      // itself.
      setPushTarget((event, payload) => sent.push([event, payload]));
      // Has to be set before the bulk starts: the runs then finish by themselves, and the wait for
      // the bulk end depends on that.
      runs.autoOpen = true;
      expect(await call('startProfileBulk', { showId: 'show_a', mode: 'all' })).toMatchObject({ total: 3, running: true });
      // The call above answers while the bulk is still running, so its end is polled. A missing
      // state gives undefined, which is not false, and the wait goes on.
      await until(() => a.research!.bulkState('show_a')?.running === false, 'the bulk end');
      const events = sent.filter(([e]) => e === 'profileEvent').map(([, p]) => (p as { type: string }).type);
      expect(events).toContain('step');
      expect(events.filter((t) => t === 'done')).toHaveLength(3);
      // A lower bound: further state pushes during the bulk do not fail the test.
      expect(sent.filter(([e]) => e === 'stateChanged').length).toBeGreaterThanOrEqual(2);
      expect(a.store!.db.notifications[0]).toMatchObject({ kind: 'profiles', title: 'Profiles fetched for Alpha Expo', body: '3 saved · 3 AI verified · 0 AI fixed · 0 to review · 0 failed' });
    } finally {
      // The push target belongs to the registry module, not to this application, so it would
      // outlive the test and keep filling `sent`.
      setPushTarget(null);
      await a.shutdown();
    }
  });

  it("the assistant's research tools run the same operations", async () => {
    const { app: a, runs } = app();
    try {
      await a.start();
      runs.autoOpen = true;
      // The tools get the registry's own handlers, the ones start-up registered. confirm answers
      // no, so the starts below cannot come from a granted confirmation.
      const tools = createTools({ store: a.store!, handlers, currentPage: () => 'home', changed: () => {}, navigate: () => {}, confirm: async () => false });
      const tool = (name: string) => tools.find((t) => t.name === name)!;
      expect(await tool('fetch_profiles').run({ show: 'Alpha Expo', mode: 'all' })).toMatchObject({ started: true, profiles: 3 });
      await until(() => a.research!.bulkState('show_a')?.running === false, 'the bulk end');
      expect(await tool('profiles_status').run({ show: 'show_a' })).toMatchObject({ done: 3, verified: 3, show: 'Alpha Expo' });
      expect(await tool('deep_research').run({ id: 'ex_1' })).toEqual({ started: 'Co 1', show: 'Alpha Expo' });
      expect(await tool('deep_research').run({ show: 'Alpha Expo' })).toMatchObject({ started: true });
      await until(() => a.research!.deepBulkState('show_a')?.running === false, 'the deep bulk end');
      // Compared as sets because ex_1 is asked for twice, by itself and in the bulk. Order and
      // repeats do not matter, but each of the three rows must have had a deep run.
      expect(new Set(runs.started.filter((k) => k.endsWith(':deep')))).toEqual(new Set(['ex_0:deep', 'ex_1:deep', 'ex_2:deep']));
    } finally {
      await a.shutdown();
    }
  });

  it('saving researchAgents starts agents up to the new count', async () => {
    const { app: a, runs } = app();
    try {
      await a.start();
      await call('startProfileBulk', { showId: 'show_a', mode: 'all' });
      await until(() => runs.started.length === 1, 'one run');
      // Nothing in this test lets the first run finish, so the count can go from 1 to 3 only if
      // saving the setting itself starts two more agents.
      await call('saveSettings', { researchAgents: 3 });
      await until(() => runs.started.length === 3, 'three runs');
      // The three profile runs are still open here, so the deep runs must get going beside them.
      await call('startDeepBulk', { showId: 'show_a', all: true });
      await until(() => runs.started.filter((k) => k.endsWith(':deep')).length === 3, 'three deep runs');
    } finally {
      await a.shutdown();
    }
  });

  it('shut-down disposes the service before the store is written: runs aborted, queues empty, views closed', async () => {
    const { app: a, runs, views } = app();
    const names = a.shutdownSteps().map(([n]) => n);
    // indexOf gives -1 for a missing step, and -1 would pass the order check on the next line, so
    // presence is checked first.
    expect(names.indexOf('dispose the research service')).toBeGreaterThanOrEqual(0);
    expect(names.indexOf('dispose the research service')).toBeLessThan(names.indexOf('write the store'));
    await a.start();
    await call('startProfileBulk', { showId: 'show_a', mode: 'all' });
    await until(() => runs.started.length === 1, 'one run');
    // Taken before shut-down, while the run is open, so its signal can be looked at afterwards.
    const ctx = runs.contexts.get('ex_0')!;
    await a.shutdown();
    expect(ctx.signal.aborted).toBe(true);
    expect(a.research!.queue).toHaveLength(0);
    // every() is true for an empty list, so the next check means something only if a view was
    // made.
    expect(views.length).toBeGreaterThan(0);
    expect(views.every((v) => v.disposed)).toBe(true);
  });
});
