// The research operations through the registry, on a real store, with scripted research runs.
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createDataOperations, RecordingLinks, RecordingText } from '../../app/operations/data.ts';
import { EventEmitter } from 'node:events';
import { FRESH_MS, forwardResearchUpdates, registerProfiles } from '../../app/operations/profiles.ts';
import type { ProfileRun, ProfileUpdate } from '../../app/src/research/runner-contract.ts';
import { call, callByName } from '../../app/registry.ts';
import { ALL } from '../../app/src/records/snapshot.ts';
import { Store } from '../../app/src/records/store.ts';
import { profile, row } from '../fixtures/profiles.ts';
import { scriptedService, until, type Harness } from '../fixtures/research-service.ts';
import { tempDir } from '../fixtures/temp.ts';

const tmp = tempDir('verno-profiles-');

/**
 * A fixed clock for the research service; the ages of the stored profiles are set relative to it.
 */
const NOW = 1_800_000_000_000;
let seq = 0;
let store: Store;
let h: Harness;

/**
 * A profile that gives an automatic opening no reason to research again: one second old, verified
 * and with a decision. The tests below spoil one part at a time to see which part makes a run due.
 */
const reviewed = profile({
  fetchedAt: NOW - 1000,
  check: { verdict: 'verified', at: NOW - 1000, verno: [], ai: { verdict: 'verified', confidence: 90 } },
  decision: { label: 'hot', score: 82, reasons: ['Buys widgets'], nextStep: 'Call', pitch: 'Hello' },
});

// The three rows cover the cases that matter: r1 has a profile page and a stored profile, r2 has
// nothing to look up, and r3 has a website but no stored profile.
beforeEach(() => {
  store = new Store(path.join(tmp, `s${seq++}`), { writeDelayMs: 60_000 });
  store.upsertShow({ id: 'a', name: 'Alpha Expo', url: 'https://alpha.example/exhibitors' });
  store.upsertShow({ id: 'b', name: 'Beta Fair', url: 'https://beta.example/exhibitors' });
  store.setRows('a', [row({ id: 'r1', company: 'Acme Widgets', profileUrl: 'https://alpha.example/exhibitors/acme' }), row({ id: 'r2', company: 'Bare Co' })]);
  store.setRows('b', [row({ id: 'r3', company: 'Gamma Tools', website: 'https://gamma.example' })]);
  store.setProfile('a', 'r1', reviewed);
  const data = createDataOperations({ store, opener: new RecordingLinks(), clipboard: new RecordingText(), platform: 'linux', changed: () => {} });
  // Research runs are scripted: a run stays live until the test releases it, so a test decides
  // when it ends.
  h = scriptedService(store, { now: () => NOW });
  registerProfiles({ store, research: () => h.service, sidOf: (s, r) => data.sidOf(s, r), changed: () => {} });
});

describe('openProfile for viewing', () => {
  it('gives the stored profile with the owning show, also from the all-shows view', async () => {
    // The all-shows view must resolve to the show that holds the row, so both passes expect showId
    // a. With force and auto off, opening only reads.
    for (const showId of ['a', ALL]) {
      const res = await call('openProfile', { showId, rowId: 'r1', force: false, auto: false });
      expect(res).toEqual({ showId: 'a', available: true, profile: reviewed, live: null, deepLive: null, started: false });
    }
    const other = await call('openProfile', { showId: ALL, rowId: 'r3' });
    expect(other).toMatchObject({ showId: 'b', available: true, profile: null, started: false });
  });

  // r2 has no page or site, so only AI can make it available. When ai is absent the setting
  // decides, and it is on in a new store. Unknown shows and rows get an answer with available
  // false instead of an error, and r1 is not looked up elsewhere when show b is named.
  it.each([
    ['a row with nothing to research and AI off', { showId: 'a', rowId: 'r2', ai: false }, { showId: 'a', available: false }],
    ['the same row with AI wanted', { showId: 'a', rowId: 'r2', ai: true }, { showId: 'a', available: true }],
    ['the profileAi setting deciding when ai is absent', { showId: 'a', rowId: 'r2' }, { showId: 'a', available: true }],
    ['a row that no show holds', { showId: ALL, rowId: 'nobody' }, { available: false, profile: null }],
    ['a show that is gone', { showId: 'gone', rowId: 'r1' }, { showId: 'gone', available: false, profile: null }],
    ['a row that is not in the show', { showId: 'b', rowId: 'r1' }, { showId: 'b', available: false, profile: null }],
  ])('availability: %s', async (_name, arg, expected) => {
    const res = await call('openProfile', arg);
    expect(res).toMatchObject({ ...expected, live: null, deepLive: null, started: false });
  });

  it('queues a research run, and gives it, whenever the profile is due or forced', async () => {
    // Each case holds a name, the row, the changes to r1's stored profile and the options of the
    // call. The old profile is one millisecond past FRESH_MS, the nearest age that must count as
    // due.
    const cases: [string, string, Record<string, unknown>, Record<string, unknown>][] = [
      ['forced', 'r1', {}, { force: true }],
      ['auto with no stored profile', 'r3', {}, { auto: true }],
      ['auto with an old profile', 'r1', { fetchedAt: NOW - FRESH_MS - 1 }, { auto: true }],
      ['auto with AI wanted and no decision', 'r1', { decision: undefined }, { auto: true, ai: true }],
      ['auto with AI wanted and an unchecked verdict', 'r1', { check: { ...reviewed.check!, verdict: 'unchecked' } }, { auto: true, ai: true }],
    ];
    for (const [name, rowId, over, opts] of cases) {
      // Writes r1 anew on every pass, so the change of an earlier case, or whatever its run
      // stored, does not leak into the next one.
      store.setProfile('a', 'r1', { ...reviewed, ...over });
      const res = await call('openProfile', { showId: ALL, rowId, ...opts });
      expect(res, name).toMatchObject({ available: true, started: true, live: { rowId, status: 'running' } });
      expect(res.showId, name).toBe(rowId === 'r3' ? 'b' : 'a');
      // The run must end before the next pass. Four of the five cases use r1, and a run still live
      // for it would get in the way of the new start.
      h.runs.release(rowId);
      await until(() => !h.service.live.size, `${name}: the run's end`);
    }
    // One start for each case, in order, shows that no opening queued a second run.
    expect(h.runs.started).toEqual(['r1', 'r3', 'r1', 'r1', 'r1']);
  });

  it('opens without queueing when the profile is fresh enough, or the last review failed, or nothing can be researched', async () => {
    const fresh = await call('openProfile', { showId: 'a', rowId: 'r1', auto: true, ai: true });
    expect(fresh).toMatchObject({ available: true, started: false });
    // No decision and an unchecked verdict would make a run due, as in the cases above. The stored
    // AI error is what differs: a review that failed is not repeated just because the profile is
    // opened again.
    const failedReview = { ...reviewed, decision: undefined, check: { ...reviewed.check!, verdict: 'unchecked' as const, ai: { error: 'Claude timed out.' } } };
    store.setProfile('a', 'r1', failedReview);
    expect(await call('openProfile', { showId: 'a', rowId: 'r1', auto: true, ai: true })).toMatchObject({ profile: failedReview, started: false });
    // Nothing to research: no run would start, so opening still works.
    expect(await call('openProfile', { showId: 'a', rowId: 'r2', force: true, ai: false })).toMatchObject({ available: false, started: false });
  });
});

describe('bulk and deep research operations', () => {
  it('none of them answers "not available yet"', async () => {
    const { isPlaceholder } = await import('../../app/registry.ts');
    // Covers every operation that registerProfiles should have filled in; one left out would still
    // be the registry's placeholder.
    for (const op of ['openProfile', 'startProfileBulk', 'stopProfileBulk', 'getBulkProgress', 'startDeepResearch', 'startDeepBulk', 'stopDeepBulk', 'getDeepBulkProgress'] as const) {
      expect(isPlaceholder(op), op).toBe(false);
    }
  });

  // The bulk operations need one concrete show, so the all-shows view is refused before any lookup
  // of a show. A single row may be sought across all shows, but once a show is named the row must
  // belong to it: r1 is in a, so asking b fails.
  it.each([
    ['startProfileBulk for all shows', 'startProfileBulk', { showId: ALL }, 'Pick a single show to fetch profiles.'],
    ['startProfileBulk for an unknown show', 'startProfileBulk', { showId: 'nope' }, 'Show not found.'],
    ['startDeepBulk for all shows', 'startDeepBulk', { showId: ALL }, 'Pick a single show.'],
    ['startDeepBulk for an unknown show', 'startDeepBulk', { showId: 'nope' }, 'Show not found.'],
    ['startDeepResearch for a row no show holds', 'startDeepResearch', { showId: ALL, rowId: 'nobody' }, 'Exhibitor not found.'],
    ['startDeepResearch for a row of another show', 'startDeepResearch', { showId: 'b', rowId: 'r1' }, 'Exhibitor not found.'],
  ])('%s fails with its sentence', async (_name, op, arg, message) => {
    await expect(callByName(op, arg)).rejects.toThrow(message);
    // For the cases that name this show, a refused start must leave no state behind that the page
    // could take for a run.
    expect(h.service.bulkState('nope')).toBeNull();
    expect(h.service.deepBulkState('nope')).toBeNull();
  });

  it('start, follow and stop a bulk profile run; a second start fails with the service sentence; the start pushes', async () => {
    let pushes = 0;
    const data = createDataOperations({ store, opener: new RecordingLinks(), clipboard: new RecordingText(), platform: 'linux', changed: () => {} });
    // Registers once more with a counter as changed; the later registration takes over the
    // operations, so the pushes below are counted here.
    registerProfiles({ store, research: () => h.service, sidOf: (s, r) => data.sidOf(s, r), changed: () => pushes++ });
    const state = await call('startProfileBulk', { showId: 'a', mode: 'all', ai: true });
    // The total of 2 includes r2, which has no page or site and counts because AI is on.
    expect(state).toMatchObject({ showId: 'a', total: 2, running: true, ai: true });
    expect(pushes).toBe(1);
    // The guard goes by show, whatever the options: this call names no mode and is still refused.
    await expect(call('startProfileBulk', { showId: 'a' })).rejects.toThrow('Profiles are already being fetched for this show.');
    expect(await call('getBulkProgress', 'a')).toMatchObject({ total: 2, running: true });
    expect(await call('getBulkProgress', 'b')).toBeNull();
    expect(await call('stopProfileBulk', 'a')).toBe(true);
    // The state stays readable after the stop, so the page can show how the run ended; a show that
    // never had a run gives null.
    expect(await call('getBulkProgress', 'a')).toMatchObject({ running: false, stopped: true });
  });

  it('deep research of one row, from the all-shows view, then a deep bulk that pushes nothing itself', async () => {
    let pushes = 0;
    const data = createDataOperations({ store, opener: new RecordingLinks(), clipboard: new RecordingText(), platform: 'linux', changed: () => {} });
    registerProfiles({ store, research: () => h.service, sidOf: (s, r) => data.sidOf(s, r), changed: () => pushes++ });
    // The answer names the owning show b, not the all-shows view the caller passed, so the caller
    // knows where to follow the run.
    expect(await call('startDeepResearch', { showId: ALL, rowId: 'r3' })).toEqual({ showId: 'b', queued: true });
    // The scripted runs list a deep run with the suffix :deep, apart from a profile run of the
    // same row.
    await until(() => h.runs.started.includes('r3:deep'), 'the deep run');
    // The deep run has not been released, so a second request returns the live run instead of
    // queueing another.
    expect(await call('startDeepResearch', { showId: 'b', rowId: 'r3' })).toMatchObject({ showId: 'b', live: { kind: 'deep', rowId: 'r3' } });
    const state = await call('startDeepBulk', { showId: 'a', all: true });
    expect(state).toMatchObject({ kind: 'deep', showId: 'a', total: 2, running: true });
    // Neither the single deep run nor the deep bulk start calls changed, unlike startProfileBulk,
    // which pushes once.
    expect(pushes).toBe(0);
    await expect(call('startDeepBulk', { showId: 'a', all: true })).rejects.toThrow('Deep research is already running for this show.');
    expect(await call('getDeepBulkProgress', 'a')).toMatchObject({ total: 2 });
    expect(await call('stopDeepBulk', 'a')).toBe(true);
    expect(await call('getDeepBulkProgress', 'a')).toMatchObject({ running: false, stopped: true });
    expect(await call('getDeepBulkProgress', 'b')).toBeNull();
  });
});

describe('forwarding the research updates', () => {
  // Runs the forwarder on a clock and timers that the test moves by hand, so the 3 s limit can be
  // checked to the millisecond without waiting.
  function forwarder() {
    let t = 10_000;
    const timers: { at: number; fire: () => void }[] = [];
    const sent: unknown[] = [];
    let pushes = 0;
    const emitter = new EventEmitter<{ update: [ProfileUpdate] }>();
    forwardResearchUpdates(emitter, {
      store,
      send: (_event, payload) => sent.push(payload),
      changed: () => pushes++,
      now: () => t,
      setTimer: (fire, ms) => timers.push({ at: t + ms, fire }),
    });
    // Moves the clock, then fires the timers that are due and keeps the rest. The list is emptied
    // first, so a timer set by a firing one lands in the fresh list and is kept until the next
    // advance.
    const advance = (ms: number) => {
      t += ms;
      for (const timer of timers.splice(0).filter((x) => (x.at <= t ? (x.fire(), false) : true))) timers.push(timer);
    };
    return { emit: (u: ProfileUpdate) => emitter.emit('update', u), sent, pushes: () => pushes, advance, timers };
  }
  const run: ProfileRun = { kind: 'profile', showId: 'a', rowId: 'r1', company: '', url: '', ai: false, bulk: false, startedAt: 0, status: 'done', steps: [], lines: [], model: null };
  // A saved profile, the kind of update whose pushes are held to one in 3 s.
  const done: ProfileUpdate = { type: 'done', showId: 'a', rowId: 'r1', live: { ...run }, verdict: 'verified' };

  it('sends every update unchanged; saves within 3 s push once, and a trailing push brings the last one', () => {
    const f = forwarder();
    f.emit(done);
    // The first save, at 10,000, pushes at once because no push came before it.
    expect(f.pushes()).toBe(1);
    f.advance(1000);
    f.emit(done);
    f.advance(500);
    f.emit(done);
    // The saves at 11,000 and 11,500 fall inside the 3 s. They share one timer, due at 13,000, and
    // without it the page would miss the last save.
    expect(f.pushes()).toBe(1);
    expect(f.sent).toEqual([done, done, done]);
    // One trailing push, 3 s after the last push.
    expect(f.timers).toHaveLength(1);
    // This reaches 12,900, just short of the timer; the next 200 ms pass 13,000 and bring the
    // second push.
    f.advance(1400);
    expect(f.pushes()).toBe(1);
    f.advance(200);
    expect(f.pushes()).toBe(2);
    // The trailing push at 13,100 opens a new 3 s span. At 16,101 that span is over, so the next
    // save pushes at once.
    f.advance(3001);
    f.emit(done);
    expect(f.pushes()).toBe(3);
  });

  // A bulk state that has ended: 3 done with 1 failed reads as 2 saved in the notification. The
  // cast to never lets the plain object stand in for the typed state.
  const bulk = (over: Record<string, unknown>) =>
    ({
      showId: 'a',
      running: false,
      total: 3,
      done: 3,
      verified: 1,
      fixed: 1,
      review: 0,
      unchecked: 0,
      failed: 1,
      hot: 0,
      warm: 0,
      cold: 0,
      not_a_fit: 0,
      ai: true,
      agents: 4,
      active: {},
      current: null,
      startedAt: 5,
      finishedAt: 9,
      error: null,
      stopped: false,
      ...over,
    }) as never;
  // The deep counterpart. Its kind field tells the two apart, and 4 done less 1 failed gives the 3
  // companies of the notification.
  const deepBulk = (over: Record<string, unknown>) =>
    ({
      kind: 'deep',
      showId: 'a',
      running: false,
      total: 4,
      done: 4,
      failed: 1,
      emails: 5,
      phones: 2,
      socials: 3,
      agents: 4,
      active: {},
      current: null,
      startedAt: 5,
      finishedAt: 9,
      error: null,
      stopped: false,
      ...over,
    }) as never;

  it('the end of a bulk run pushes the state and leaves one notification, however many reports of it follow', () => {
    const f = forwarder();
    f.emit({ type: 'bulk', showId: 'a', state: bulk({ running: true, done: 1 }) });
    // A progress report is sent on but neither pushes nor notifies; only the end of a run does.
    expect(f.pushes()).toBe(0);
    f.emit({ type: 'bulk', showId: 'a', state: bulk({}) });
    f.emit({ type: 'bulk', showId: 'a', state: bulk({}) });
    f.emit({ type: 'deepbulk', showId: 'a', state: deepBulk({}) });
    f.emit({ type: 'deepbulk', showId: 'a', state: deepBulk({}) });
    // One push for each kind of run, with the clock standing still, so these pushes do not wait
    // for the 3 s limit on saves. Both runs have startedAt 5, which shows that profile and deep
    // runs are remembered separately.
    expect(f.pushes()).toBe(2);
    // The newest notification comes first, so the deep run, reported last, leads the list.
    expect(store.db.notifications.map((n) => [n.kind, n.level, n.showId, n.title, n.body])).toEqual([
      ['profiles', 'live', 'a', 'Deep research done for Alpha Expo', '3 companies · 5 emails · 2 phones · 3 social pages confirmed'],
      ['profiles', 'live', 'a', 'Profiles fetched for Alpha Expo', '2 saved · 1 AI verified · 1 AI fixed · 0 to review · 1 failed'],
    ]);
    // The next run of the show ends again.
    f.emit({ type: 'bulk', showId: 'a', state: bulk({ startedAt: 50 }) });
    // A different startedAt marks a new run of the same show, so its end counts again.
    expect(f.pushes()).toBe(3);
    expect(store.db.notifications).toHaveLength(3);
  });

  // A stopped or empty run ends without a notice, since it has no result to announce, but the page
  // still needs the final state. A blocked run is announced because the user did not cause its
  // end.
  it.each([
    ['a stopped run', bulk({ stopped: true }), 1],
    ['a run with no items', bulk({ total: 0, done: 0, failed: 0 }), 1],
    ['a run the directory blocked', bulk({ error: 'Blocked', total: 5 }), 1],
    ['a stopped deep run', deepBulk({ stopped: true }), 1],
  ])('%s pushes the state; only the blocked one is announced', (name, state, pushes) => {
    const f = forwarder();
    // Only the deep states carry a kind, so it selects the matching update type.
    const deep = (state as { kind?: string }).kind === 'deep';
    f.emit(deep ? { type: 'deepbulk', showId: 'a', state } : { type: 'bulk', showId: 'a', state });
    expect(f.pushes()).toBe(pushes);
    expect(store.db.notifications).toHaveLength(name.includes('blocked') ? 1 : 0);
  });

  it('two runs of a show started in the same millisecond each get their end', () => {
    const f = forwarder();
    f.emit({ type: 'bulk', showId: 'a', state: bulk({ run: 1, startedAt: 5 }) });
    // Only the run number differs in identity from the first report, since startedAt is 5 in both.
    // The third report repeats run 2 and must add nothing.
    f.emit({ type: 'bulk', showId: 'a', state: bulk({ run: 2, startedAt: 5, done: 3, failed: 0 }) });
    f.emit({ type: 'bulk', showId: 'a', state: bulk({ run: 2, startedAt: 5, done: 3, failed: 0 }) });
    expect(store.db.notifications.map((n) => n.body)).toEqual(['3 saved · 1 AI verified · 1 AI fixed · 0 to review · 0 failed', '2 saved · 1 AI verified · 1 AI fixed · 0 to review · 1 failed']);
  });

  it('a blocked run is announced once the tasks still running have counted, with its end counts and why it stopped', () => {
    const f = forwarder();
    // One task still at work. A state that holds it in active is not final, even with running
    // already false.
    const busy = { r2: { rowId: 'r2', company: 'B', step: 'Read', line: '' } };
    f.emit({ type: 'bulk', showId: 'a', state: bulk({ run: 7, error: 'The show site blocked Verno (403)', total: 10, done: 1, failed: 1, verified: 0, fixed: 0, active: busy }) });
    // Announcing now would fix the counts too early: 1 done and 1 failed would read as nothing
    // saved.
    expect(store.db.notifications).toHaveLength(0);
    // With active empty the counts are final: 2 done less 1 failed is 1 saved, and 10 less 2 done
    // leaves 8 not started. The repeat that follows adds no second notice.
    f.emit({ type: 'bulk', showId: 'a', state: bulk({ run: 7, error: 'The show site blocked Verno (403)', total: 10, done: 2, failed: 1, verified: 1, fixed: 0 }) });
    f.emit({ type: 'bulk', showId: 'a', state: bulk({ run: 7, error: 'The show site blocked Verno (403)', total: 10, done: 2, failed: 1, verified: 1, fixed: 0 }) });
    expect(store.db.notifications.map((n) => [n.title, n.body])).toEqual([
      ['Profile run blocked for Alpha Expo', 'The show site blocked Verno (403). 1 saved · 1 AI verified · 0 AI fixed · 0 to review · 1 failed · 8 not started'],
    ]);
  });

  it('names a show that is gone "show"', () => {
    const f = forwarder();
    f.emit({ type: 'bulk', showId: 'gone', state: bulk({ showId: 'gone' }) });
    // The notification is still kept, but with showId null, so it does not point to a show that no
    // longer exists.
    expect(store.db.notifications[0]).toMatchObject({ title: 'Profiles fetched for show', showId: null });
  });
});
