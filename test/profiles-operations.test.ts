// Opening a stored profile through the registry, on a real store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createDataOperations, RecordingLinks, RecordingText } from '../app/operations/data.ts';
import { FRESH_MS, registerProfiles } from '../app/operations/profiles.ts';
import { NOT_AVAILABLE, call } from '../app/registry.ts';
import { ALL } from '../app/src/snapshot.ts';
import { Store } from '../app/src/store.ts';
import { profile, row } from './fixtures/profiles.ts';

/**
 * One temporary folder for the whole run, removed at the end. Each test gets its own numbered
 * store folder in it.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-profiles-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A fixed clock, handed to the operations as now, so that a profile's age does not depend on when
 * the tests run.
 */
const NOW = 1_800_000_000_000;
let seq = 0;
let store: Store;

/**
 * The starting point for most cases: fetched one second ago, checked and with a decision, so an
 * automatic opening finds no reason for a new run. The cases below spoil one part at a time.
 */
const reviewed = profile({
  fetchedAt: NOW - 1000,
  check: { verdict: 'verified', at: NOW - 1000, verno: [], ai: { verdict: 'verified', confidence: 90 } },
  decision: { label: 'hot', score: 82, reasons: ['Buys widgets'], nextStep: 'Call', pitch: 'Hello' },
});

// Tests overwrite the profile of r1, so each starts with a new store. The long write delay keeps
// the store from saving while a test runs.
beforeEach(() => {
  store = new Store(path.join(tmp, `s${seq++}`), { writeDelayMs: 60_000 });
  store.upsertShow({ id: 'a', name: 'Alpha Expo', url: 'https://alpha.example/exhibitors' });
  store.upsertShow({ id: 'b', name: 'Beta Fair', url: 'https://beta.example/exhibitors' });
  // The rows differ in what can be researched: r1 has a profile page, r2 has just a company name,
  // and r3 in the other show has a website.
  store.setRows('a', [
    row({ id: 'r1', company: 'Acme Widgets', profileUrl: 'https://alpha.example/exhibitors/acme' }),
    row({ id: 'r2', company: 'Bare Co' }),
  ]);
  store.setRows('b', [row({ id: 'r3', company: 'Gamma Tools', website: 'https://gamma.example' })]);
  store.setProfile('a', 'r1', reviewed);
  const data = createDataOperations({ store, opener: new RecordingLinks(), clipboard: new RecordingText(), platform: 'linux', changed: () => {} });
  // Registered again for each test, so that calls through the shared registry reach this test's
  // store.
  registerProfiles({ store, sidOf: (s, r) => data.sidOf(s, r), now: () => NOW });
});

describe('openProfile for viewing', () => {
  it('gives the stored profile with the owning show, also from the all-shows view', async () => {
    // The all-shows view must find the owner of the row: the answer names show a in both rounds.
    for (const showId of ['a', ALL]) {
      const res = await call('openProfile', { showId, rowId: 'r1', force: false, auto: false });
      expect(res).toEqual({ showId: 'a', available: true, profile: reviewed, live: null, deepLive: null, started: false });
    }
    // This row has no stored profile, yet opening it for viewing starts nothing. It is available
    // because its website can be researched.
    const other = await call('openProfile', { showId: ALL, rowId: 'r3' });
    expect(other).toMatchObject({ showId: 'b', available: true, profile: null, started: false });
  });

  // A bare company name can be researched with AI alone, so r2 depends on the ai argument. When
  // that is absent the stored setting decides, and in a new store it counts as on. An unknown show
  // id is echoed back, while an unknown row in the all-shows view gets no owner.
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

  it('answers with the not-available sentence whenever a research run would be queued', async () => {
    // Each case holds one reason for a run. The old profile is one millisecond past the limit: its
    // age is FRESH_MS + 1.
    const cases: [string, string, Record<string, unknown>, Record<string, unknown>][] = [
      ['forced', 'r1', {}, { force: true }],
      ['auto with no stored profile', 'r3', {}, { auto: true }],
      ['auto with an old profile', 'r1', { fetchedAt: NOW - FRESH_MS - 1 }, { auto: true }],
      ['auto with AI wanted and no decision', 'r1', { decision: undefined }, { auto: true, ai: true }],
      ['auto with AI wanted and an unchecked verdict', 'r1', { check: { ...reviewed.check!, verdict: 'unchecked' } }, { auto: true, ai: true }],
    ];
    for (const [name, rowId, over, opts] of cases) {
      // Each round starts again from the full reviewed profile, so a change made for one case does
      // not leak into the next.
      store.setProfile('a', 'r1', { ...reviewed, ...over });
      await expect(call('openProfile', { showId: ALL, rowId, ...opts }), name).rejects.toThrow(NOT_AVAILABLE);
    }
  });

  it('opens without queueing when the profile is fresh enough, or the last review failed, or nothing can be researched', async () => {
    const fresh = await call('openProfile', { showId: 'a', rowId: 'r1', auto: true, ai: true });
    expect(fresh).toMatchObject({ available: true, started: false });
    // It also lacks a decision and has an unchecked verdict, like the queued cases above. What
    // differs is the recorded AI error: a review that failed is not repeated automatically each
    // time the profile is opened.
    const failedReview = { ...reviewed, decision: undefined, check: { ...reviewed.check!, verdict: 'unchecked' as const, ai: { error: 'Claude timed out.' } } };
    store.setProfile('a', 'r1', failedReview);
    expect(await call('openProfile', { showId: 'a', rowId: 'r1', auto: true, ai: true })).toMatchObject({ profile: failedReview, started: false });
    // Nothing to research: no run would start, so opening still works.
    expect(await call('openProfile', { showId: 'a', rowId: 'r2', force: true, ai: false })).toMatchObject({ available: false, started: false });
  });
});
