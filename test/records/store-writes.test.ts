// The store's named writes of its main document: each one tells its watchers,
// and what it wrote is what a store opened afterwards on the same folder reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store, type Job, type StoreEvents, type StoreView } from '../../app/src/records/store.ts';

/**
 * The clock never moves in this file, so expected stamps and ids can be computed from this value,
 * such as the notification id below.
 */
const T0 = Date.UTC(2026, 11, 28, 9, 30);
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-store-writes-'));
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The setup and the cases record these names only. Row, profile and restore events are left out,
 * so `setRows` in the erase test adds nothing to `told`.
 */
const NAMES = ['show', 'enrichment', 'settings', 'watch', 'recipe', 'job', 'notifications', 'exported', 'quorl', 'claudeUsage', 'trashed', 'erased'] as const satisfies ReadonlyArray<
  keyof StoreEvents
>;

/**
 * Builds a new object at each call, so an expected value never shares an object with the schedule
 * the store was given, and a change made in place would show up.
 */
const watchOf = (showId: string) => ({ showId, frequency: 'daily' as const, time: '08:00', enabled: true, createdAt: T0 });
const found = { email: 1, phone: 0, linkedin: 0, verified: 0 };
const recipe = { rowSelector: 'li.ex', fields: [{ name: 'company', selector: '.name' }], nextSelector: '', savedAt: T0, url: 'https://a.example/list' };

/** A store with a show, a schedule and a job, then every event recorded. */
function seeded(): { store: Store; told: Array<[string, unknown]> } {
  const store = new Store(dir, { now: () => T0 });
  store.upsertShow({ id: 'show_a', name: 'Expo A', url: 'https://a.example' });
  store.putWatch(watchOf('show_a'));
  store.addJob({ id: 'job_1', showId: 'show_a', status: 'queued', createdAt: T0 });
  // Gives the first settings case a key to remove; without it, the removal would have nothing to
  // prove.
  store.saveSettings({ assistantSession: 'sess-1' });
  const told: Array<[string, unknown]> = [];
  for (const name of NAMES) store.on(name, (event) => void told.push([name, event]));
  return { store, told };
}

describe('each named write is told and saved', () => {
  // `told` is the complete list of recorded events in order. `reads` is run twice, on the live
  // document and on a reopened one, so its expectations must hold in memory and after a trip
  // through JSON.
  const cases: Array<{ write: string; run: (store: Store) => void; told: Array<[keyof StoreEvents, object]>; reads: (db: StoreView) => void }> = [
    {
      write: 'saveSettings sets and removes',
      // A key given as undefined is removed, and the event lists it beside the key that was set.
      run: (s) => s.saveSettings({ speed: 'fast', assistantSession: undefined }),
      told: [['settings', { keys: ['speed', 'assistantSession'] }]],
      reads: (db) => {
        expect(db.settings.speed).toBe('fast');
        // The check on the live document is the telling one: JSON leaves out undefined values
        // anyway, so a key merely set to undefined would already be gone after reopening.
        expect(db.settings).not.toHaveProperty('assistantSession');
      },
    },
    {
      write: 'putWatch',
      run: (s) => s.putWatch({ ...watchOf('show_a'), frequency: 'weekly', day: 4 }),
      told: [['watch', { showId: 'show_a' }]],
      reads: (db) => expect(db.watches.show_a).toMatchObject({ frequency: 'weekly', day: 4 }),
    },
    {
      write: 'patchWatch',
      // The patch is merged: the exact comparison below expects the schedule's own fields next to
      // the two new ones. The return value says whether there was a schedule to patch.
      run: (s) => expect(s.patchWatch('show_a', { lastCheckedAt: T0 + 5, lastSummary: '+1 new' })).toBe(true),
      told: [['watch', { showId: 'show_a' }]],
      reads: (db) => expect(db.watches.show_a).toEqual({ ...watchOf('show_a'), lastCheckedAt: T0 + 5, lastSummary: '+1 new' }),
    },
    {
      write: 'patchWatch of a show without one',
      // A patch must not create a schedule. The result is false, no event is told and the list of
      // schedules stays as it was.
      run: (s) => expect(s.patchWatch('show_none', { lastCheckedAt: 1 })).toBe(false),
      told: [],
      reads: (db) => expect(Object.keys(db.watches)).toEqual(['show_a']),
    },
    {
      write: 'removeWatch',
      run: (s) => s.removeWatch('show_a'),
      told: [['watch', { showId: 'show_a' }]],
      reads: (db) => expect(db.watches).toEqual({}),
    },
    {
      write: 'putRecipe under a key a plain object would not keep',
      // Assigning to `__proto__` on an ordinary object sets its prototype and adds no entry.
      // `Object.entries` would then come back empty, so this shows that the map treats the host as
      // a plain key, also after reopening.
      run: (s) => s.putRecipe('__proto__', recipe),
      told: [['recipe', { host: '__proto__' }]],
      reads: (db) => expect(Object.entries(db.recipes)).toEqual([['__proto__', recipe]]),
    },
    {
      write: 'removeRecipe',
      // Setting and removing tell the same event, so a watcher has to look the host up in
      // `recipes` to learn which of the two happened.
      run: (s) => {
        s.putRecipe('a.example', recipe);
        s.removeRecipe('a.example');
      },
      told: [
        ['recipe', { host: 'a.example' }],
        ['recipe', { host: 'a.example' }],
      ],
      reads: (db) => expect(db.recipes).toEqual({}),
    },
    {
      write: 'logExport keeps the newest',
      // Three exports with a limit of 2: the list is newest first, so files 2 and 1 stay and 0
      // drops off the end. The event is told for each export all the same.
      run: (s) => {
        for (let i = 0; i < 3; i++) s.logExport({ at: T0 + i, showId: 'show_a', format: 'csv', rows: i, file: `/x/${i}.csv` }, 2);
      },
      told: [
        ['exported', { showId: 'show_a' }],
        ['exported', { showId: 'show_a' }],
        ['exported', { showId: 'show_a' }],
      ],
      reads: (db) => expect(db.exports.map((e) => e.file)).toEqual(['/x/2.csv', '/x/1.csv']),
    },
    {
      write: 'notify and markNotificationsRead',
      // A new notification is told with its id, built from the clock in base 36. Marking as read
      // concerns the whole list, so that event carries null.
      run: (s) => {
        s.notify({ kind: 'job', level: 'live', title: 'Done', body: '', showId: null });
        s.markNotificationsRead();
      },
      told: [
        ['notifications', { id: 'n_' + T0.toString(36) }],
        ['notifications', { id: null }],
      ],
      reads: (db) => expect(db.notifications.map((n) => [n.title, n.read])).toEqual([['Done', true]]),
    },
    {
      write: 'setEnrichment',
      run: (s) => s.setEnrichment('show_a', { status: 'done', finishedAt: T0, total: 3 }),
      told: [['enrichment', { showId: 'show_a' }]],
      reads: (db) => expect(db.shows.show_a.enrichment).toEqual({ status: 'done', finishedAt: T0, total: 3 }),
    },
    {
      write: 'setEnrichmentProgress, written with the next save',
      // Progress is laid beside the status and the start time, which must both survive. The run's
      // record is extended here, not replaced.
      run: (s) => {
        s.setEnrichment('show_a', { status: 'running', startedAt: T0 });
        s.setEnrichmentProgress('show_a', { done: 1, total: 4, found });
      },
      told: [
        ['enrichment', { showId: 'show_a' }],
        ['enrichment', { showId: 'show_a' }],
      ],
      reads: (db) => expect(db.shows.show_a.enrichment).toEqual({ status: 'running', startedAt: T0, progress: { done: 1, total: 4, found } }),
    },
    {
      write: 'jobChanged',
      // `getJob` hands out the stored record itself, so the status is changed in place.
      // `jobChanged` is what tells the watchers and gets the change saved.
      run: (s) => {
        const job = s.getJob('job_1')!;
        job.status = 'done';
        s.jobChanged(job);
      },
      told: [['job', { jobId: 'job_1', showId: 'show_a' }]],
      reads: (db) => expect(db.jobs.map((j) => [j.id, j.status])).toEqual([['job_1', 'done']]),
    },
    {
      write: 'addJob then sortJobs',
      // `addJob` puts a job at the front whatever its time, so job_0 comes first although it is 1
      // ms older. Sorting puts job_1 back in front, and tells no event of its own.
      run: (s) => {
        s.addJob({ id: 'job_0', showId: 'show_a', status: 'failed', createdAt: T0 - 1 } as Job);
        s.sortJobs();
      },
      told: [['job', { jobId: 'job_0', showId: 'show_a' }]],
      reads: (db) => expect(db.jobs.map((j) => j.id)).toEqual(['job_1', 'job_0']),
    },
    {
      write: 'setQuorlShows and setQuorlPushAt',
      // The second argument is stored as `quorlSyncAt`. List and time go in with one event, under
      // the key of the list.
      run: (s) => {
        s.setQuorlShows([{ name: 'Fair' }], T0 + 1);
        s.setQuorlPushAt(T0 + 2);
      },
      told: [
        ['quorl', { key: 'quorlShows' }],
        ['quorl', { key: 'quorlPushAt' }],
      ],
      reads: (db) => expect([db.quorlShows, db.quorlSyncAt, db.quorlPushAt]).toEqual([[{ name: 'Fair' }], T0 + 1, T0 + 2]),
    },
    {
      write: 'setClaudeUsage',
      // The event carries just the time from the store's clock; the usage itself has to be read
      // from the document.
      run: (s) => s.setClaudeUsage({ limits: null, runs: { '2026-12-28': { ask: 1 } } }),
      told: [['claudeUsage', { at: T0 }]],
      reads: (db) => expect(db.claudeUsage).toEqual({ limits: null, runs: { '2026-12-28': { ask: 1 } } }),
    },
  ];

  it.each(cases)('$write', ({ run, told, reads }) => {
    const seen = seeded();
    run(seen.store);
    expect(seen.told).toEqual(told);
    reads(seen.store.db);
    // Writes are debounced, so without a flush the store opened on the next line could find no
    // file yet.
    seen.store.flush();
    reads(new Store(dir, { now: () => T0 }).db);
  });

  it('eraseFromTrash erases the entry and its files at once, and leaves a newer entry', () => {
    const { store, told } = seeded();
    store.upsertShow({ id: 'show_b', name: 'Expo B' });
    store.setRows('show_b', []);
    store.deleteShow('show_a');
    store.deleteShow('show_b');
    // Emptied in place because the listeners push into this very array; assigning a new one would
    // leave them filling the old.
    told.length = 0;
    store.eraseFromTrash('show_a');
    expect(told.filter(([name]) => name === 'erased')).toEqual([['erased', { showId: 'show_a' }]]);
    // There is no flush before this reopening, which shows that the erase had already written the
    // main document when it returned.
    expect(new Store(dir, { now: () => T0 }).db.trash.map((e) => e.show.id)).toEqual(['show_b']);
    // Nothing left to erase: no write, no event.
    told.length = 0;
    store.eraseFromTrash('show_a');
    expect(told).toEqual([]);
  });

  it('a debounced write goes out by itself', async () => {
    const { store } = seeded();
    store.saveSettings({ theme: 'dark' });
    // No flush and real timers here. Until the debounce has run out the file does not exist and
    // the read throws; `poll` takes that as a failed try and goes on until the timeout.
    await expect.poll(() => JSON.parse(fs.readFileSync(store.dbFile, 'utf8')).settings.theme, { timeout: 3000 }).toBe('dark');
  });
});

// Checked by the compiler, never run: each line must stay an error, or `tsc` fails on the unused expectation.
export function writesOutsideTheStore(store: Store): void {
  // @ts-expect-error settings are written with saveSettings
  store.db.settings.speed = 'fast';
  // @ts-expect-error a schedule is set with putWatch
  store.db.watches.show_a = { showId: 'show_a', frequency: 'daily', time: '08:00', enabled: true, createdAt: 0 };
  // @ts-expect-error nor changed in place
  store.db.watches.show_a.enabled = false;
  // @ts-expect-error recipes go with removeRecipe
  delete store.db.recipes['a.example'];
  // @ts-expect-error the export log is written with logExport
  store.db.exports.unshift({ at: 0, showId: 'show_a', format: 'csv', rows: 0, file: '' });
  // @ts-expect-error notifications are marked read with markNotificationsRead
  store.db.notifications[0].read = true;
  // @ts-expect-error a show's record from getShow is read-only
  store.getShow('show_a')!.enrichment = { status: 'running' };
  // @ts-expect-error and so are its lists
  store.listShows()[0].changes?.push({ at: 0, type: 'new', company: '', detail: '' });
  // @ts-expect-error the CRM's list is stored with setQuorlShows
  store.db.quorlShows = [];
}
