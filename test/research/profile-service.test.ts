// The research service's machinery with scripted runners: queues, agents,
// views, live records, bulk runs and their ends, deep research, dispose.
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  BULK_RUNNING,
  DEEP_RUNNING,
  FRESH_MS,
  GONE,
  SHOW_NOT_FOUND,
  agentCountOf,
  isBotCheck,
  blockedMessage,
  type DeepBulkProgress,
  type ProfileUpdate,
} from '../../app/src/research/profile-service.ts';
import { STOPPED, deepResearch } from '../../app/src/research/claude-steps.ts';
import { Store } from '../../app/src/records/store.ts';
import { writeResearchStandIn } from '../fixtures/claude.ts';
import { startFixtureServer } from '../fixtures/server.ts';
import { FakeView, scriptedService, settle, until, type Harness } from '../fixtures/research-service.ts';
import { profile, row } from '../fixtures/profiles.ts';
import { tempDir } from '../fixtures/temp.ts';

const tmp = tempDir('verno-research-');

/**
 * Goes up by one per test and is never reset, so folder names under tmp do not repeat: s0, s1, s2
 * and so on.
 */
let seq = 0;
let store: Store;

/** A show "s" with `n` exhibitors r0…r(n-1), each with a profile page. */
function showWith(n: number, over: (i: number) => Record<string, unknown> = () => ({})): void {
  // The show has the fixed id "s" and the rows r0, r1, … in list order. Tests rely on that order:
  // with one agent, r0 runs before r1. Keys from over(i) are spread last, so they win over the
  // defaults, as with an empty profileUrl.
  store.upsertShow({ id: 's', name: 'Widget Expo', url: 'https://expo.test/exhibitors' });
  store.setRows(
    's',
    Array.from({ length: n }, (_, i) => row({ id: `r${i}`, company: `Company ${i}`, profileUrl: `https://expo.test/exhibitors/c${i}`, ...over(i) })),
  );
}

beforeEach(() => {
  // A new store in a new folder for each test keeps settings, rows and profiles of one test out of
  // the next.
  store = new Store(path.join(tmp, `s${seq++}`), { writeDelayMs: 60_000 });
  // Tests that depend on the order of runs or on tasks staying queued save a smaller count before
  // they make the service, and tests that need all targets running at once save 10.
  store.saveSettings({ researchAgents: 4 });
});

/**
 * Gives the states of one bulk kind in the order they were reported. The tests compare early
 * states with later ones, so each update has to carry its own copy; a shared object would show the
 * final numbers everywhere.
 */
const bulkStates = (h: Harness, type: 'bulk' | 'deepbulk' = 'bulk') => h.updates.filter((u): u is Extract<ProfileUpdate, { type: 'bulk' | 'deepbulk' }> => u.type === type).map((u) => u.state);
/**
 * One entry per ended run, whether it succeeded or failed, in order of ending. Profile and deep
 * runs are mixed; a deep one has kind "deep", a profile one has no kind key.
 */
const doneOf = (h: Harness) => h.updates.filter((u): u is Extract<ProfileUpdate, { type: 'done' }> => u.type === 'done');

describe('agent count', () => {
  // Anything that is not a usable number gives 4, and so does 0; the text "6" is not parsed. Other
  // numbers are rounded and held between 1 and 10: 2.5 becomes 3, 25 becomes 10, -3 becomes 1.
  it.each([
    [undefined, 4],
    [0, 4],
    ['6', 4],
    [Number.NaN, 4],
    [25, 10],
    [10, 10],
    [1, 1],
    [-3, 1],
    [6, 6],
    [2.5, 3],
  ])('researchAgents %s gives %i agents', (value, count) => {
    expect(agentCountOf(value)).toBe(count);
  });

  // Traced: 12 tasks and 4 agents give 4 runs. With the count lowered to 2 and those 4 released,
  // two agents leave and two take another task, which makes 6 runs started in all.
  it('runs up to the count at once, and lowering it stops agents one by one at their next task', async () => {
    showWith(12);
    const h = scriptedService(store);
    h.service.bulk('s', { mode: 'all' });
    await until(() => h.runs.started.length === 4, '4 runs');
    expect(h.service.workers).toBe(4);
    expect(h.views.length).toBe(4);
    // The count has to change before the release, because an agent looks at it when it goes for
    // its next task. Runs already in progress are not cut off.
    store.saveSettings({ researchAgents: 2 });
    h.runs.release('r0', 'r1', 'r2', 'r3');
    // Two agents stop at their next task; the other two go on.
    await until(() => h.runs.started.length === 6, 'two more runs');
    // Waits a little longer, so that a wrongly surviving third agent would have time to start a
    // seventh run before the checks.
    await settle();
    expect(h.service.workers).toBe(2);
    expect(h.runs.running).toBe(2);
    // From here on runs end without a release of their own; the loop below ends those that are
    // already being held.
    h.runs.autoOpen = true;
    for (const k of h.runs.started) h.runs.release(k);
    await until(() => h.service.bulkState('s')?.running === false, 'the bulk end');
    // The peak stays 4 from the first round, so no moment had more runs than the count allowed.
    expect(h.runs.peak).toBe(4);
    // Runs without a script of their own end as verified with a warm decision, which is why both
    // counters reach 12.
    expect(h.service.bulkState('s')).toMatchObject({ total: 12, done: 12, failed: 0, verified: 12, warm: 12 });
    // Idle views are reused: never more than the agents that ran at once.
    expect(h.views.length).toBe(4);
    expect(h.service.viewPool.length).toBe(4);
  });

  it('pump starts agents again after the count is raised', async () => {
    store.saveSettings({ researchAgents: 1 });
    showWith(3);
    const h = scriptedService(store);
    h.service.bulk('s', { mode: 'all' });
    await until(() => h.runs.started.length === 1, 'one run');
    store.saveSettings({ researchAgents: 3 });
    // pump compares the agents at work with the count again. One is busy with r0, so it starts two
    // more, for r1 and r2, while r0 is still held.
    h.service.pump();
    await until(() => h.runs.started.length === 3, 'three runs');
  });
});

describe('open', () => {
  // A fixed clock makes the age of a profile exact, so the freshness limit can be tested to the
  // millisecond.
  const NOW = 1_800_000_000_000;
  // One second old, verified and with a decision: nothing is left to do for it. The cases below
  // each spoil one part of it or change the options.
  const fresh = profile({
    fetchedAt: NOW - 1000,
    check: { verdict: 'verified', at: NOW, verno: [], ai: { verdict: 'ok' } },
    decision: { label: 'hot', score: 80, reasons: [], nextStep: '', pitch: '' },
  });

  // AI counts as wanted unless opts.ai is false. The failed review lacks a decision and is
  // unchecked, like the two cases before it, but carries ai.error, and that keeps it from being
  // queued again at each open. The stale case is FRESH_MS + 1 old, one millisecond over the limit.
  it.each([
    { name: 'no stored profile', stored: null, opts: {}, queued: true },
    { name: 'a fresh reviewed profile', stored: fresh, opts: {}, queued: false },
    { name: 'a profile older than 30 days', stored: { ...fresh, fetchedAt: NOW - FRESH_MS - 1 }, opts: {}, queued: true },
    { name: 'AI wanted and no decision', stored: { ...fresh, decision: undefined }, opts: {}, queued: true },
    { name: 'AI wanted and an unchecked verdict', stored: { ...fresh, check: { ...fresh.check!, verdict: 'unchecked' as const } }, opts: {}, queued: true },
    {
      name: 'a last review that failed',
      stored: { ...fresh, decision: undefined, check: { ...fresh.check!, verdict: 'unchecked' as const, ai: { error: 'Claude timed out.' } } },
      opts: {},
      queued: false,
    },
    { name: 'no decision with AI off', stored: { ...fresh, decision: undefined }, opts: { ai: false }, queued: false },
    { name: 'forced', stored: fresh, opts: { force: true }, queued: true },
    { name: 'auto off', stored: null, opts: { auto: false }, queued: false },
  ])('$name: queued $queued', async ({ stored, opts, queued }) => {
    showWith(1);
    if (stored) store.setProfile('s', 'r0', stored);
    const h = scriptedService(store, { now: () => NOW });
    const res = h.service.open('s', 'r0', opts);
    expect(res.started).toBe(queued);
    expect(res.available).toBe(true);
    // The stored profile comes back even when a new run was queued, so the old data can be shown
    // meanwhile. With nothing stored the value is null, not undefined.
    expect(res.profile).toEqual(stored);
    // An agent was free: the new run has already begun.
    if (queued) expect(res.live).toMatchObject({ kind: 'profile', showId: 's', rowId: 'r0', company: 'Company 0', status: 'running', bulk: false });
    else expect(res.live).toBeNull();
  });

  // Availability depends on whether a run would have anything to work with. Without a page and
  // with AI off there is nothing, while AI alone is enough.
  it('is not available without a profile page, website or AI; a live run is given, not queued twice', () => {
    showWith(1, () => ({ profileUrl: '' }));
    const h = scriptedService(store);
    expect(h.service.open('s', 'r0', { ai: false })).toMatchObject({ available: false, started: false });
    // An unknown row is answered like one that cannot be researched; open does not throw for it.
    expect(h.service.open('s', 'nobody', {})).toMatchObject({ available: false, started: false, profile: null });
    const first = h.service.open('s', 'r0', { force: true, ai: true });
    expect(first.started).toBe(true);
    // Even force does not start a second run beside a live one. The caller gets the record of the
    // run in progress, and started is false.
    const again = h.service.open('s', 'r0', { force: true, ai: true });
    expect(again.started).toBe(false);
    expect(again.live).toMatchObject({ rowId: 'r0', status: 'running', ai: true });
    // The first task has already left the queue for an agent, so an entry here could only come
    // from the second call.
    expect(h.service.queue.length).toBe(0);
  });

  it('gives the live deep run beside the profile', async () => {
    showWith(1);
    const h = scriptedService(store);
    h.service.deep('s', 'r0');
    await until(() => h.runs.started.includes('r0:deep'), 'the deep run');
    // auto: false keeps open from starting a profile run, so the deep run is the only live one. It
    // is given in deepLive, apart from live.
    expect(h.service.open('s', 'r0', { auto: false }).deepLive).toMatchObject({ kind: 'deep', status: 'running' });
  });
});

describe('runs: steps, lines, failure', () => {
  it('reports steps with their times, keeps an old detail, and snapshots without start times and with the last 40 lines', async () => {
    // The script moves this clock by hand, so the step times are exact: open runs from 1000 to
    // 1500, which is 500 ms, and read from 1500 to 1700, which is 200 ms.
    let t = 1000;
    showWith(1);
    const h = scriptedService(store, { now: () => t });
    h.runs.scripts.set('r0', async (ctx) => {
      t = 1500;
      ctx.step('open', 'ok', 'expo.test');
      ctx.step('read', 'run', 'reading');
      t = 1700;
      // No detail is passed here, so the earlier "reading" has to stay on the step.
      ctx.step('read', 'warn');
      // A time given by the runner is used as it is, in place of a measured one.
      ctx.step('site', 'skip', 'No website', 5);
      // An unknown step id must not end the run: the lines and the failure after it still have to
      // arrive.
      ctx.step('nope' as never, 'ok');
      for (let i = 0; i < 45; i++) ctx.line(`line ${i}`);
      // Failing at verno ends the run there, and the steps still waiting (ai, verify, save) become
      // skip.
      return ctx.fail('verno', 'Broken page.');
    });
    h.service.open('s', 'r0', { force: true });
    h.runs.release('r0');
    const done = await until(() => doneOf(h)[0], 'the end');
    const steps = Object.fromEntries(done.live.steps.map((s) => [s.id, s]));
    // toEqual compares the whole step, so a start time left in the snapshot would fail the test.
    expect(steps.open).toEqual({ id: 'open', label: 'Open profile page', status: 'ok', detail: 'expo.test', ms: 500 });
    expect(steps.read).toEqual({ id: 'read', label: 'Read company data', status: 'warn', detail: 'reading', ms: 200 });
    expect(steps.site).toMatchObject({ status: 'skip', ms: 5 });
    expect(steps.verno).toMatchObject({ status: 'fail', detail: 'Broken page.' });
    expect(['ai', 'verify', 'save'].map((id) => steps[id].status)).toEqual(['skip', 'skip', 'skip']);
    expect(done.live.lines).toHaveLength(40);
    expect(done.live.lines[0]).toBe('line 5');
    expect(done).toMatchObject({ error: 'Broken page.', live: { status: 'failed', error: 'Broken page.' } });
    expect(done).not.toHaveProperty('kind');
    // The live record is removed when the run ends; what remains of it is the snapshot inside the
    // done update.
    expect(h.service.live.size).toBe(0);
    // Skips of waiting steps are not reported one by one.
    expect(h.updates.filter((u) => u.type === 'step' && u.step.id === 'ai')).toHaveLength(0);
    expect(h.updates.filter((u) => u.type === 'line')).toHaveLength(45);
  });

  // Both are faults of the runner itself, not failures it reports through ctx.fail. The service
  // must turn them into an ordinary failed run, or the bulk would never reach its total.
  it.each([
    [
      'a runner that throws',
      async () => {
        throw new Error('Reader crashed.');
      },
      'open',
      'Reader crashed.',
    ],
    ['a runner that returns nothing', async () => undefined, 'read', 'The research run ended without saving anything.'],
  ])('%s fails its task with a sentence at the running step, and the agent goes on', async (_name, script, at, message) => {
    store.saveSettings({ researchAgents: 1 });
    showWith(2);
    const h = scriptedService(store);
    h.runs.autoOpen = true;
    h.runs.scripts.set('r0', async (ctx) => {
      const out = await script();
      // For the runner that returns nothing, open is finished first, so the failure has to land on
      // the next step, read. The one that throws never gets here and fails at open.
      if (out === undefined) ctx.step('open', 'ok');
      return out;
    });
    h.service.bulk('s', { mode: 'all' });
    await until(() => h.service.bulkState('s')?.running === false, 'the bulk end');
    const failed = doneOf(h).find((d) => d.rowId === 'r0')!;
    expect(failed.error).toBe(message);
    const step = failed.live.steps.find((s) => s.status === 'fail')!;
    expect(step.id).toBe(at);
    // A failed run also counts as done: r0 failed and r1 verified give done 2 of 2. Without that a
    // bulk with a failure would not end.
    expect(h.service.bulkState('s')).toMatchObject({ done: 2, failed: 1, verified: 1 });
    // An agent that finds the queue empty leaves, so no worker may remain after the bulk.
    expect(h.service.workers).toBe(0);
  });

  it('fails an exhibitor that left the show at the first step without running anything', async () => {
    showWith(2);
    const h = scriptedService(store);
    // The run of r1 is held open all the time, so the list of started runs shows that the deep
    // task of r0 never reached its runner.
    h.service.open('s', 'r1', { force: true });
    store.setRows(
      's',
      store.getRows('s').filter((r) => r.id !== 'r0'),
    );
    // The request for the missing row is accepted. The row is looked up when the task begins, and
    // the failure comes as a done update at ai, the first step of a deep run.
    h.service.deep('s', 'r0');
    await until(() => doneOf(h).length === 1, 'the deep failure');
    expect(doneOf(h)[0]).toMatchObject({ kind: 'deep', rowId: 'r0', error: GONE });
    expect(doneOf(h)[0].live.steps[0]).toMatchObject({ id: 'ai', status: 'fail', detail: GONE });
    expect(h.runs.started).toEqual(['r1']);
  });
});

describe('views', () => {
  // With a count of 1, r1 and r2 can run only if the failed creation gives the slot back. If the
  // slot were lost, the bulk would wait forever at done 1 of 3.
  it('an agent whose view cannot be made frees its slot, fails its task with a sentence, and the pump goes on', async () => {
    store.saveSettings({ researchAgents: 1 });
    showWith(3);
    let calls = 0;
    const h = scriptedService(store, {
      createView: async () => {
        calls++;
        if (calls === 1) throw new Error('The browser engine did not start');
        return new FakeView();
      },
    });
    h.runs.autoOpen = true;
    h.service.bulk('s', { mode: 'all' });
    await until(() => h.service.bulkState('s')?.running === false, 'the bulk end');
    // The text of the thrown error becomes part of a full sentence, with the full stop added at
    // the end.
    expect(doneOf(h)[0]).toMatchObject({ rowId: 'r0', error: 'Verno could not open a browser page for the research: The browser engine did not start.' });
    expect(h.service.bulkState('s')).toMatchObject({ total: 3, done: 3, failed: 1 });
    expect(h.service.workers).toBe(0);
  });

  it('a view left busy by a hung page script is replaced, and dead idle views are closed', async () => {
    store.saveSettings({ researchAgents: 1 });
    showWith(3);
    const hung = new FakeView();
    // This promise never settles, like a page script that hangs, so only the limit of 30 ms set
    // below as runMs can end the call.
    hung.run = () => new Promise(() => {});
    const made: FakeView[] = [];
    const h = scriptedService(store, {
      // Returns the view directly, where the test above returns a promise; the service takes both.
      createView: () => {
        const v = made.length === 0 ? hung : new FakeView();
        made.push(v);
        return v;
      },
      timing: { runMs: 30 },
    });
    h.runs.autoOpen = true;
    const seen: string[] = [];
    // The first call runs into the limit and gives undefined. The second is answered by a new
    // view, whose result prints as "[object Object]", and ctx.view is then no longer the hung one.
    h.runs.scripts.set('r0', async (ctx) => {
      seen.push(String(await ctx.runIn(() => 1)));
      // The next use gets a fresh view; the hung one is closed.
      seen.push(String(await ctx.runIn(() => 2)));
      seen.push(String((ctx.view as FakeView).id === hung.id));
      ctx.step('open', 'ok');
      return { profile: profile(), verdict: 'unchecked' };
    });
    h.service.open('s', 'r0', { force: true });
    await until(() => doneOf(h).length === 1, 'the run');
    expect(seen).toEqual(['undefined', '[object Object]', 'false']);
    expect(hung.disposed).toBe(true);
    expect(h.service.allViews.has(hung)).toBe(false);
    // The view goes back to the pool after the done update, so the pool is looked at only after
    // this wait.
    await settle();
    // The replacement went back to the pool; kill it, and the next agent closes it and makes another.
    expect(h.service.viewPool).toHaveLength(1);
    const pooled = h.service.viewPool[0] as FakeView;
    pooled.kill();
    h.service.open('s', 'r1', { force: true });
    await until(() => doneOf(h).length === 2, 'the second run');
    expect(pooled.disposed).toBe(true);
    expect(h.service.allViews.has(pooled)).toBe(false);
    // The hung view, its replacement, and the one made after the replacement was killed in the
    // pool.
    expect(made).toHaveLength(3);
  });
});

describe('bulk profile runs', () => {
  // In the default mode r1 drops out because it has profileAt, and r3 because it has neither page
  // nor website. With ai, r1 returns since its decision is null, and r3 since AI can work without
  // a page. Ids only narrow the choice: unknown "zz" is ignored, and r3 stays out.
  it.each([
    ['missing (default): rows without profileAt', {}, ['r0', 'r2']],
    ['all', { mode: 'all' }, ['r0', 'r1', 'r2']],
    ['ai: also rows without a page, and rows without a lead decision', { ai: true }, ['r0', 'r1', 'r2', 'r3']],
    ['ids limit the targets', { ids: ['r2', 'r3', 'zz'], mode: 'all' }, ['r2']],
    ['empty ids limit nothing', { ids: [], mode: 'all' }, ['r0', 'r1', 'r2']],
  ])('targets, %s', async (_name, opts, expected) => {
    showWith(4, (i) => ({
      profileAt: i === 1 ? 5 : undefined,
      profileSummary: i === 1 ? ({ decision: null } as never) : undefined,
      profileUrl: i === 3 ? '' : `https://expo.test/exhibitors/c${i}`,
      website: i === 2 ? 'https://c2.test' : '',
    }));
    // Enough agents for every target to start at once, so the list of started runs equals the list
    // of targets.
    store.saveSettings({ researchAgents: 10 });
    const h = scriptedService(store);
    const state = h.service.bulk('s', opts);
    expect(state).toMatchObject({ total: expected.length, running: true, done: 0, agents: 10, stopped: false, error: null, finishedAt: null });
    await until(() => h.runs.started.length === expected.length, 'the runs');
    expect([...h.runs.started].sort()).toEqual(expected);
    expect(h.runs.contexts.get(expected[0])!.task).toMatchObject({ bulk: true, ai: (opts as { ai?: boolean }).ai === true });
  });

  // The single row already has profileAt, so the default mode finds nothing. The state must be
  // finished from the start, because no run will ever end it; it is reported exactly once and
  // equals the returned one.
  it('with no targets reports a state with total 0, not running, and queues nothing', () => {
    showWith(1, () => ({ profileAt: 5 }));
    const h = scriptedService(store);
    const state = h.service.bulk('s', {});
    expect(state).toMatchObject({ total: 0, running: false, done: 0 });
    expect(state.finishedAt).not.toBeNull();
    expect(h.service.queue).toHaveLength(0);
    expect(bulkStates(h)).toEqual([state]);
  });

  it('refuses a second run of a show while one runs, and an unknown show', async () => {
    showWith(2);
    const h = scriptedService(store);
    h.service.bulk('s', { mode: 'all' });
    // The refusal does not depend on the options: the second call asks for another mode and still
    // throws.
    expect(() => h.service.bulk('s', {})).toThrow(BULK_RUNNING);
    expect(() => h.service.bulk('nope', {})).toThrow(SHOW_NOT_FOUND);
    expect(() => h.service.deepBulk('nope', {})).toThrow(SHOW_NOT_FOUND);
    expect(h.service.bulkState('nope')).toBeNull();
  });

  it('counts each run under its verdict and label, shows the running step and latest line, and ends when done reaches total', async () => {
    showWith(2);
    let t = 100;
    const h = scriptedService(store, { now: () => t });
    h.runs.scripts.set('r1', async (ctx) => {
      ctx.line('Reading the page');
      ctx.step('open', 'ok');
      // Moved on before the run returns, so every later moment reads 900, including finishedAt of
      // the bulk.
      t = 900;
      const saved = profile({ decision: { label: 'hot', score: 90, reasons: [], nextStep: '', pitch: '' } });
      return { profile: saved, verdict: 'fixed' };
    });
    h.service.bulk('s', { mode: 'all' });
    await until(() => h.runs.started.length === 2, 'two runs');
    // active has one entry per running exhibitor, keyed by row id. It shows the label of the step,
    // not its id, and an empty line until the run reports one.
    const live = h.service.bulkState('s')!;
    expect(Object.keys(live.active).sort()).toEqual(['r0', 'r1']);
    expect(live.active.r0).toEqual({ rowId: 'r0', company: 'Company 0', step: 'Open profile page', line: '' });
    h.runs.release('r1');
    await until(() => doneOf(h).length === 1, 'r1');
    const mid = h.service.bulkState('s')!;
    expect(mid).toMatchObject({ done: 1, fixed: 1, hot: 1, running: true });
    expect(Object.keys(mid.active)).toEqual(['r0']);
    // r1 has already left active by now, so its line can only be found in the states reported
    // while it ran.
    expect(bulkStates(h).some((s) => s.current?.rowId === 'r1' && s.current.line === 'Reading the page')).toBe(true);
    h.runs.release('r0');
    await until(() => doneOf(h).length === 2, 'r0');
    expect(h.service.bulkState('s')).toMatchObject({ done: 2, verified: 1, fixed: 1, hot: 1, warm: 1, running: false, current: null, active: {}, finishedAt: 900 });
    expect(doneOf(h).map((d) => d.verdict)).toEqual(['fixed', 'verified']);
  });

  it('stopping keeps the runs in progress, which still count in the stopped state; queued tasks are dropped', async () => {
    store.saveSettings({ researchAgents: 2 });
    showWith(6);
    const h = scriptedService(store);
    h.service.bulk('s', { mode: 'all' });
    await until(() => h.runs.started.length === 2, 'two runs');
    expect(h.service.stopBulk('s')).toBe(true);
    // Stopping a show that has no bulk also answers true, and leaves the bulk of "s" as it is.
    expect(h.service.stopBulk('other')).toBe(true);
    expect(h.service.queue).toHaveLength(0);
    expect(h.service.bulkState('s')).toMatchObject({ running: false, stopped: true, done: 0 });
    // Released only after the stop: the two runs still finish and raise done from 0 to 2, while
    // running stays false.
    h.runs.release('r0', 'r1');
    await until(() => doneOf(h).length === 2, 'the two runs');
    await settle();
    expect(h.service.bulkState('s')).toMatchObject({ running: false, stopped: true, done: 2, verified: 2 });
    expect(h.runs.started).toEqual(['r0', 'r1']);
  });

  // Both agents are held by r0 and r1 of the stopped bulk when the second one is queued. Their
  // ends must find the state they belong to and not simply the current bulk of the show.
  it('after a stop and a new start, runs of the stopped bulk count into their own bulk, never the new one', async () => {
    store.saveSettings({ researchAgents: 2 });
    showWith(4);
    const h = scriptedService(store);
    h.service.bulk('s', { mode: 'all', ids: ['r0', 'r1'] });
    await until(() => h.runs.started.length === 2, 'two runs');
    h.service.stopBulk('s');
    const second = h.service.bulk('s', { mode: 'all', ids: ['r2', 'r3'] });
    expect(second).toMatchObject({ total: 2, running: true });
    h.runs.release('r0', 'r1');
    await until(() => h.runs.started.length === 4, 'the new bulk runs');
    // Both bulks can start within the same millisecond, so startedAt alone does not tell them
    // apart; only the first was stopped. The last such state holds its final counts.
    const old = bulkStates(h)
      .filter((s) => s.startedAt === bulkStates(h)[0].startedAt && s.stopped)
      .at(-1)!;
    expect(old).toMatchObject({ done: 2, verified: 2, stopped: true });
    expect(h.service.bulkState('s')).toMatchObject({ total: 2, done: 0, verified: 0, running: true });
    h.runs.release('r2', 'r3');
    await until(() => h.service.bulkState('s')?.running === false, 'the new bulk end');
    expect(h.service.bulkState('s')).toMatchObject({ total: 2, done: 2, verified: 2, stopped: false });
  });

  // The total of 5 includes r0, already live, and r1, already queued as a single request, though
  // neither is queued again. Their ends have to count for the bulk too, or done would stay at 3.
  it('always ends: targets already live, queued by a single request, or taken over by one book their end exactly once', async () => {
    store.saveSettings({ researchAgents: 1 });
    showWith(5);
    const h = scriptedService(store);
    // r0 runs as a single request, r1 waits queued as one.
    h.service.open('s', 'r0', { force: true });
    h.service.open('s', 'r1', { force: true });
    await until(() => h.runs.started.length === 1, 'r0');
    const state = h.service.bulk('s', { mode: 'all' });
    expect(state.total).toBe(5);
    // Only r2…r4 were queued for the bulk, behind r1.
    expect(h.service.queue.map((t) => [t.rowId, !!t.bulk])).toEqual([
      ['r1', false],
      ['r2', true],
      ['r3', true],
      ['r4', true],
    ]);
    // A single request takes r3 over, to the front.
    h.service.open('s', 'r3', { force: true });
    expect(h.service.queue.map((t) => [t.rowId, !!t.bulk])).toEqual([
      ['r3', false],
      ['r1', false],
      ['r2', true],
      ['r4', true],
    ]);
    h.runs.autoOpen = true;
    h.runs.release('r0');
    await until(() => h.service.bulkState('s')?.running === false, 'the bulk end');
    expect(h.runs.started).toEqual(['r0', 'r3', 'r1', 'r2', 'r4']);
    const ends = bulkStates(h).filter((s) => !s.running);
    // Exactly one state with running false: the end must not be reported again when other runs
    // finish.
    expect(ends).toHaveLength(1);
    expect(ends[0]).toMatchObject({ total: 5, done: 5, verified: 5 });
    expect(doneOf(h)).toHaveLength(5);
    await settle();
    // Checked again after a wait, since a run booked twice would lift done above the total.
    expect(h.service.bulkState('s')!.done).toBe(5);
  });

  // Targets count by id, so the two r0 rows make one target and the total is 2. A total of 3 could
  // never be reached, as the id runs once. The start and state functions let one body test both
  // kinds.
  it.each([
    ['profile', (h: Harness) => h.service.bulk('s', { mode: 'all' }), (h: Harness) => h.service.bulkState('s')],
    ['deep', (h: Harness) => h.service.deepBulk('s', { all: true }), (h: Harness) => h.service.deepBulkState('s')],
  ] as const)('a %s bulk over two rows with the same id runs it once and ends', async (_kind, start, state) => {
    store.upsertShow({ id: 's', name: 'Widget Expo', url: 'https://expo.test/exhibitors' });
    store.setRows('s', [
      row({ id: 'r0', company: 'A', profileUrl: 'https://expo.test/a' }),
      row({ id: 'r0', company: 'A again', profileUrl: 'https://expo.test/a2' }),
      row({ id: 'r1', company: 'B', profileUrl: 'https://expo.test/b' }),
    ]);
    const h = scriptedService(store);
    h.runs.autoOpen = true;
    expect(start(h)).toMatchObject({ total: 2, running: true });
    await until(() => state(h)?.running === false, 'the bulk end');
    expect(state(h)).toMatchObject({ total: 2, done: 2 });
  });

  // With the clock standing at 1000, startedAt cannot order the bulks, but run can. Profile and
  // deep bulks draw from one rising sequence.
  it('numbers its runs in the order they start, also within one millisecond', () => {
    showWith(2);
    const h = scriptedService(store, { now: () => 1000 });
    const first = h.service.bulk('s', { mode: 'all' });
    h.service.stopBulk('s');
    const second = h.service.bulk('s', { mode: 'all' });
    const deep = h.service.deepBulk('s', { all: true });
    expect([first.startedAt, second.startedAt]).toEqual([1000, 1000]);
    expect(second.run!).toBeGreaterThan(first.run!);
    expect(deep.run!).toBeGreaterThan(second.run!);
  });

  it('a blocked show page stops the bulk with the message and drops its queued tasks; the agent goes on without a pause', async () => {
    store.saveSettings({ researchAgents: 1 });
    showWith(4);
    store.upsertShow({ id: 't', name: 'Other Fair', url: 'https://other.test' });
    store.setRows('t', [row({ id: 'o1', company: 'Other', profileUrl: 'https://other.test/o1' })]);
    const pauses: number[] = [];
    // The comma expression notes that a pause was asked for and then returns 0, so the test counts
    // pauses without waiting for them.
    const h = scriptedService(store, { delayMs: () => (pauses.push(1), 0) });
    h.runs.autoOpen = true;
    const block = blockedMessage(403);
    // blocked: true is what makes this more than one failed run: the whole bulk of the show ends
    // with this message.
    h.runs.scripts.set('r1', async (ctx) => ctx.fail('open', block, { blocked: true }));
    h.service.bulk('s', { mode: 'all' });
    h.service.bulk('t', { mode: 'all' });
    await until(() => h.service.bulkState('t')?.running === false, 'the other bulk');
    // done is 2, for r0 and the blocked r1; r2 and r3 were dropped from the queue unrun. stopped
    // stays false, since nobody called stopBulk, and the reason is in error.
    expect(h.service.bulkState('s')).toMatchObject({ running: false, error: "Blocked by the site's bot check (403). Try again later.", stopped: false, done: 2, failed: 1 });
    expect(h.runs.started).toEqual(['r0', 'r1', 'o1']);
    // One pause after r0; none after the blocked r1.
    expect(pauses).toHaveLength(1);
  });

  it('a priority request never waits for an agent pause between bulk tasks', async () => {
    store.saveSettings({ researchAgents: 1 });
    showWith(3);
    // Ten minutes is far longer than a test may take, so r2 can only run if the request cuts the
    // pause short.
    const h = scriptedService(store, { delayMs: () => 600_000 });
    h.runs.autoOpen = true;
    h.service.bulk('s', { mode: 'all', ids: ['r0', 'r1'] });
    await until(() => doneOf(h).length === 1, 'the first bulk task');
    await settle();
    // The one agent is pausing for ten minutes now.
    expect(h.runs.started).toEqual(['r0']);
    h.service.open('s', 'r2', { force: true });
    await until(() => doneOf(h).length >= 2, 'the priority run');
    // The single request ran first; the bulk task behind it follows (no pause after a single request).
    await until(() => h.service.bulkState('s')?.running === false, 'the bulk end');
    expect(h.runs.started).toEqual(['r0', 'r2', 'r1']);
    await h.service.dispose();
  });
});

describe('deep research', () => {
  // r3 has a hot decision but also deepAt, so it is left out until redo is set. r4 has no decision
  // at all and is reached only through all or ids.
  it.each([
    ['default: hot and warm decisions without deepAt', {}, ['r0', 'r1']],
    ['labels', { labels: ['cold'] }, ['r2']],
    ['all: every row without deepAt', { all: true }, ['r0', 'r1', 'r2', 'r4']],
    ['redo: also rows with deepAt', { all: true, redo: true }, ['r0', 'r1', 'r2', 'r3', 'r4']],
    ['ids', { ids: ['r3', 'r4'], redo: true }, ['r3', 'r4']],
  ])('deepBulk targets, %s', async (_name, opts, expected) => {
    const labels = ['hot', 'warm', 'cold', 'hot', ''];
    showWith(5, (i) => ({
      profileSummary: labels[i] ? ({ decision: { label: labels[i] } } as never) : undefined,
      deepAt: i === 3 ? 5 : undefined,
    }));
    store.saveSettings({ researchAgents: 10 });
    const h = scriptedService(store);
    const state = h.service.deepBulk('s', opts);
    expect(state).toMatchObject({ kind: 'deep', total: expected.length, running: true, error: null });
    await until(() => h.runs.started.length === expected.length, 'the runs');
    // The harness notes a deep run as the row id with ":deep", which keeps it apart from a profile
    // run of the same row.
    expect([...h.runs.started].sort()).toEqual(expected.map((r) => `${r}:deep`));
  });

  it('a deep request for a live deep run gives its snapshot and queues nothing; a queued one moves to the front', async () => {
    store.saveSettings({ researchAgents: 1 });
    showWith(3);
    const h = scriptedService(store);
    // The answer is the same whether the task has to wait or a free agent takes it at once, as
    // here.
    expect(h.service.deep('s', 'r0')).toEqual({ queued: true });
    await until(() => h.runs.started.length === 1, 'r0');
    const again = h.service.deep('s', 'r0');
    expect(again).toMatchObject({ live: { kind: 'deep', rowId: 'r0', status: 'running' } });
    expect(h.service.deepQueue).toHaveLength(0);
    h.service.deepBulk('s', { all: true });
    // r0 is live and so is not queued again, but it does count: the deep bulk ends with a total of
    // 3.
    expect(h.service.deepQueue.map((t) => t.rowId)).toEqual(['r1', 'r2']);
    expect(() => h.service.deepBulk('s', {})).toThrow(DEEP_RUNNING);
    // The request finds r2 in the queue and moves that task to the front with priority, without
    // adding a second one.
    h.service.deep('s', 'r2');
    expect(h.service.deepQueue.map((t) => [t.rowId, !!t.priority])).toEqual([
      ['r2', true],
      ['r1', false],
    ]);
    h.runs.autoOpen = true;
    h.runs.release('r0:deep');
    await until(() => h.service.deepBulkState('s')?.running === false, 'the deep bulk');
    // Confirmed findings only: one e-mail of two, one phone per saved run.
    expect(h.service.deepBulkState('s')).toMatchObject({ total: 3, done: 3, failed: 0, emails: 3, phones: 3, socials: 0 });
    expect(doneOf(h).every((d) => d.kind === 'deep')).toBe(true);
  });

  // The count of 2 applies to each kind separately, so 2 profile and 2 deep agents work at once,
  // each with a view of its own, which makes 4.
  it('deep agents run beside profile agents, each kind up to the count, and a deep and a profile run of one exhibitor run at once', async () => {
    store.saveSettings({ researchAgents: 2 });
    showWith(4);
    const h = scriptedService(store);
    h.service.bulk('s', { mode: 'all' });
    h.service.deepBulk('s', { all: true });
    await until(() => h.runs.started.length === 4, 'four runs');
    expect([...h.runs.started].sort()).toEqual(['r0', 'r0:deep', 'r1', 'r1:deep']);
    expect(h.service.workers).toBe(2);
    expect(h.service.deepWorkers).toBe(2);
    expect(h.views).toHaveLength(4);
    const deepStates = bulkStates(h, 'deepbulk') as DeepBulkProgress[];
    expect(deepStates.at(-1)!.active.r0).toMatchObject({ step: 'Claude researches the web' });
    await h.service.dispose();
  });
});

describe('dispose', () => {
  it('empties both queues, aborts the runs, closes every view, and starts nothing after', async () => {
    store.saveSettings({ researchAgents: 2 });
    showWith(6);
    const h = scriptedService(store);
    let aborted = 0;
    // The script body runs only after the release further down, which comes after dispose, so it
    // sees the signal already aborted. Each of the two adds one, giving 2.
    for (const k of ['r0', 'r1']) h.runs.scripts.set(k, async (ctx) => (ctx.signal.aborted ? aborted++ : 0, ctx.fail('open', 'Stopped.')));
    h.service.bulk('s', { mode: 'all' });
    h.service.deepBulk('s', { all: true });
    await until(() => h.runs.started.length === 4, 'four runs');
    // Must resolve although the four runs are still held; waiting for them here would hang,
    // because their release comes later.
    await h.service.dispose();
    expect(h.service.queue).toHaveLength(0);
    expect(h.service.deepQueue).toHaveLength(0);
    expect(h.views.every((v) => v.disposed)).toBe(true);
    expect(h.service.signal.aborted).toBe(true);
    h.runs.release('r0', 'r1', 'r0:deep', 'r1:deep');
    await settle();
    expect(aborted).toBe(2);
    // After dispose the two requests answer differently: open says it started nothing, while deep
    // still says queued. What counts is that started stays at 4.
    expect(h.service.open('s', 'r5', { force: true }).started).toBe(false);
    expect(h.service.deep('s', 'r5')).toEqual({ queued: true });
    await settle();
    expect(h.runs.started).toHaveLength(4);
    expect(h.service.workers + h.service.deepWorkers).toBe(0);
  });
});

describe('robots.txt', () => {
  // calls shows whether robots.txt was asked at all: with respectRobots off it must stay 0. Only a
  // clear refusal blocks the page; an error or a check that never answers counts as allowed, the
  // latter after the limit of 30 ms.
  it.each([
    ['respectRobots off: allowed without asking', { respectRobots: false }, async () => ({ allowed: false, path: '', rule: '' }), true, 0],
    ['a refusing robots.txt', {}, async () => ({ allowed: false, path: '/x', rule: 'Disallow: /' }), false, 1],
    [
      'a failing check counts as allowed',
      {},
      async () => {
        throw new Error('down');
      },
      true,
      1,
    ],
    ['a check past its limit counts as allowed', {}, () => new Promise<never>(() => {}), true, 1],
  ])('%s', async (_name, settings, robots, expected, asked) => {
    showWith(1);
    store.saveSettings(settings);
    let calls = 0;
    const h = scriptedService(store, { robots: () => (calls++, robots()), timing: { robotsMs: 30 } });
    h.runs.autoOpen = true;
    const seen: boolean[] = [];
    h.runs.scripts.set('r0', async (ctx) => (seen.push(await ctx.robotsAllowed('https://c0.test/x')), ctx.fail('open', 'end')));
    h.service.open('s', 'r0', { force: true });
    await until(() => seen.length === 1, 'the check');
    expect(seen).toEqual([expected]);
    expect(calls).toBe(asked);
  });

  it('the real check reads the site robots.txt with the view agent', async () => {
    const server = await startFixtureServer({ '/robots.txt': { type: 'text/plain', body: 'User-agent: *\nDisallow: /private\n' } });
    try {
      showWith(1);
      const h = scriptedService(store, { robots: undefined, policy: { allowHosts: ['127.0.0.1'] } });
      h.runs.autoOpen = true;
      const seen: boolean[] = [];
      h.runs.scripts.set('r0', async (ctx) => {
        seen.push(await ctx.robotsAllowed(server.url('/private/page')), await ctx.robotsAllowed(server.url('/public')));
        return ctx.fail('open', 'end');
      });
      h.service.open('s', 'r0', { force: true });
      await until(() => seen.length === 2, 'the checks');
      expect(seen).toEqual([false, true]);
      expect(server.requests.find((r) => r.path === '/robots.txt')?.headers['user-agent']).toBe('TestAgent/1.0');
    } finally {
      // Closes the server also when a check above fails, so that it does not stay open for the
      // rest of the tests.
      await server.close();
    }
  });
});

describe('quit ends the Claude Code children of running research', () => {
  const alive = (pid: number) => {
    try {
      // Signal 0 sends nothing; it only asks whether the process exists, and the call throws when
      // it does not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('a deep run waiting for Claude ends with the stop sentence and its child is gone', async () => {
    showWith(1);
    const claude = writeResearchStandIn(path.join(tmp, `claude-${seq}`), [{ init: {} }, { hang: true }]);
    const results: string[] = [];
    const h = scriptedService(store);
    h.runs.autoOpen = true;
    h.runs.scripts.set('r0:deep', async (ctx) => {
      const res = await deepResearch({ company: ctx.row.company, show: ctx.show.name, claudePath: claude.bin, workDir: ctx.workDir, signal: ctx.signal });
      results.push(res.error ?? 'answered');
      return ctx.fail('ai', res.error ?? 'answered');
    });
    h.service.deep('s', 'r0');
    // The child must really be running before dispose is called, or the test would pass without
    // ending any process.
    const child = await until(() => claude.runs()[0], 'the child');
    expect(alive(child.pid)).toBe(true);
    await h.service.dispose();
    await until(() => results.length === 1, 'the run end');
    expect(results).toEqual([STOPPED]);
    // Polled, because a process can still exist for a moment after its run has returned.
    await until(() => !alive(child.pid), 'the child to end');
    // The child works in profile-check inside the store folder, which is the ctx.workDir handed to
    // deepResearch.
    expect(child.cwd).toBe(path.join(store.dir, 'profile-check'));
  });
});

describe('bot-check phrases', () => {
  // Title and head are both searched, and letter case does not matter. "verify you get them on
  // time" shows that "verify you" alone is not enough, and empty texts are no bot check.
  it.each([
    [{ title: 'Just a moment...', head: '' }, true],
    [{ title: 'Attention Required! | Cloudflare', head: '' }, true],
    [{ title: 'Acme', head: 'Please verify you are a human to continue' }, true],
    [{ title: 'Acme', head: 'VERIFY YOU ARE HUMAN' }, true],
    [{ title: 'Acme', head: 'Incapsula incident ID' }, true],
    [{ title: 'Access Denied', head: '' }, true],
    [{ title: 'Acme', head: 'Please enable cookies.' }, true],
    [{ title: 'Acme Widgets', head: 'We make widgets and verify you get them on time.' }, false],
    [{ title: '', head: '' }, false],
  ])('%j is a bot check: %s', (state, expected) => {
    expect(isBotCheck(state)).toBe(expected);
  });

  it('words the block by status', () => {
    // A check page can arrive with status 200, where the number would explain nothing, so the
    // message says "security page" instead; 503 is shown as it is.
    expect(blockedMessage(200)).toBe("Blocked by the site's bot check (security page). Try again later.");
    expect(blockedMessage(503)).toBe("Blocked by the site's bot check (503). Try again later.");
  });
});
