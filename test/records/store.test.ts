/*
 * Drives a store on a real temporary folder and checks both what it holds in memory and what
 * reaches the disk. A test changes records through the store, forces or waits for a write, then
 * reads the files directly or opens a second store on the same folder. Folder and clock are set
 * anew before each test, and the clock moves only when a test moves it. Debounce tests use fake
 * timers; tests with a mounted disk or a child process need real time and poll with `until`.
 * Failed writes are provoked by a folder in the temporary file's place, by a full or read-only
 * disk, and by killing a process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { DEFAULT_SETTINGS, INTERRUPTED, Store, newId, normalizeUrl, showBaseName, type ExhibitorProfile, type Job, type StoreOptions, type Watch } from '../../app/src/records/store.ts';
import { mountTmpfs, tmpfsUnavailable, type Tmpfs } from '../fixtures/tmpfs.ts';
import { listedRow as row } from '../fixtures/rows.ts';
import { tempDir } from '../fixtures/temp.ts';

const T0 = Date.UTC(2026, 11, 28, 9, 30);
let dir: string;
let clock: number;

/**
 * Reads `clock` at each call, so a test can move time under an open store. `extra` is spread last
 * and can override the clock. A second call within one test stands for a restart on the same
 * folder.
 */
function open(extra: StoreOptions = {}): Store {
  return new Store(dir, { now: () => clock, ...extra });
}

/**
 * Lets a test give just the fields it looks at; the cast hides the missing ones from the compiler,
 * not from the store.
 */
const profile = (fields: Partial<ExhibitorProfile>) => fields as ExhibitorProfile;
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

beforeEach(() => {
  dir = tempDir('verno-store-');
  clock = T0;
});

afterEach(() => {
  // Done here and not in the tests, so that a failed expectation cannot leave fake timers on for
  // the next test, where the polling would then hang.
  vi.useRealTimers();
});

describe('load', () => {
  it('creates the folders and an empty document with the default settings', () => {
    const store = open();
    expect(fs.statSync(path.join(dir, 'rows', 'trash')).isDirectory()).toBe(true);
    expect(store.db).toMatchObject({ jobs: [], notifications: [], exports: [], trash: [], settings: DEFAULT_SETTINGS });
    expect(Object.keys(store.db.shows)).toEqual([]);
    // Opening creates the folders but writes no document; the file appears with the first save.
    expect(fs.existsSync(path.join(dir, 'db.json'))).toBe(false);
  });

  it('lays defaults under stored settings, keeps unknown keys and fails interrupted jobs', () => {
    fs.writeFileSync(
      path.join(dir, 'db.json'),
      JSON.stringify({
        settings: { speed: 'fast', parallelJobs: 0, theme: 'dark' },
        claudeUsage: { runs: [1] },
        jobs: [
          { id: 'job_a', showId: 's', status: 'running' },
          { id: 'job_b', showId: 's', status: 'paused' },
          { id: 'job_c', showId: 's', status: 'queued' },
          { id: 'job_d', showId: 's', status: 'done' },
        ],
      }),
    );
    const store = open();
    // `parallelJobs: 0` is the value to watch: a default laid in for any falsy value would replace
    // it. `theme` comes through although this test treats it as no more than a stored key.
    expect(store.db.settings).toEqual({ ...DEFAULT_SETTINGS, speed: 'fast', parallelJobs: 0, theme: 'dark' });
    expect(store.db.claudeUsage).toEqual({ runs: [1] });
    // A running or paused job cannot go on after a restart and is failed with a message. A queued
    // one has not begun and stays queued, and a finished one is left alone.
    expect(store.db.jobs.map((j) => [j.status, j.error])).toEqual([
      ['failed', INTERRUPTED],
      ['failed', INTERRUPTED],
      ['queued', undefined],
      ['done', undefined],
    ]);
  });

  // The third column is a function because the bad file has to be on disk before the store opens.
  // The main document is read on opening, the rows and profiles files at their first use. Valid
  // JSON of the wrong shape counts as unreadable too.
  it.each([
    ['db.json', '{"shows": {', () => open()],
    ['db.json', '[1, 2]', () => open()],
    ['rows/show_x.json', '{"not": "a list"}', () => open().getRows('show_x')],
    ['rows/show_x.json', '[{"company": "A"', () => open().getRows('show_x')],
    ['rows/show_x.profiles.json', '[]', () => open().getProfiles('show_x')],
  ])('sets aside an unreadable %s (%s) and never overwrites it', (name, content, use) => {
    fs.mkdirSync(path.join(dir, 'rows'), { recursive: true });
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    // Moves the clock off T0, so the suffix of the set-aside file shows that its name takes the
    // time from the store's clock.
    clock = T0 + 5;
    const result = use();
    if (result instanceof Store) expect(Object.keys(result.db.shows)).toEqual([]);
    else expect(Object.keys(result)).toHaveLength(0);
    // The file is moved, not copied: the content is kept under the new name and the old name is
    // free for the next save.
    expect(fs.readFileSync(file + '.unreadable-' + (T0 + 5), 'utf8')).toBe(content);
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('writes', () => {
  it('debounces writes 400 ms after the last save', () => {
    // Has to come before the store sets a timer; one set with the real `setTimeout` would not move
    // with the fake clock.
    vi.useFakeTimers();
    const store = open();
    const dbFile = path.join(dir, 'db.json');
    store.upsertShow({ id: 'show_a', name: 'A', url: 'https://a.example' });
    vi.advanceTimersByTime(399);
    // The second save comes at 399 ms and starts the wait again. At 798 ms there is still no file,
    // and at 799 ms, 400 after this save, it is written.
    store.saveSettings({ theme: 'dark' });
    vi.advanceTimersByTime(399);
    expect(fs.existsSync(dbFile)).toBe(false);
    vi.advanceTimersByTime(1);
    // Read straight after the timers are advanced, so a write of this size must be finished inside
    // the timer's callback.
    expect(readJson(dbFile).shows.show_a.name).toBe('A');
  });

  it('flush writes compact JSON through temporary files and leaves the parked profile out', () => {
    const store = open();
    store.upsertShow({ id: 'show/1', name: 'One', url: 'u' });
    const rows = [row('A', { _profile: { name: 'A' } }), row('B')];
    store.setRows('show/1', rows);
    store.setProfile('show/1', 'ex_1', profile({ url: 'https://a.example/p' }));
    store.flush();
    // The slash in the id becomes an underscore in the file names. No `.tmp` file may be left in
    // the list.
    const files = fs.readdirSync(path.join(dir, 'rows')).sort();
    expect(files).toEqual(['show_1.json', 'show_1.profiles.json', 'trash']);
    const text = fs.readFileSync(path.join(dir, 'rows', 'show_1.json'), 'utf8');
    expect(text).not.toMatch(/\n|_profile/);
    expect(JSON.parse(text).map((r: ExhibitorRow) => r.company)).toEqual(['A', 'B']);
    expect(rows[0]._profile).toEqual({ name: 'A' }); // the live row keeps it until the job stores it
    expect(readJson(path.join(dir, 'rows', 'show_1.profiles.json'))).toEqual({ ex_1: { url: 'https://a.example/p' } });
  });

  it('a failed background write keeps the data dirty, reports once and goes out with the next save', () => {
    vi.useFakeTimers();
    const log = vi.fn();
    const store = open({ log });
    store.upsertShow({ id: 'show_a', name: 'A', url: 'u' });
    store.setRows('show_a', [row('A')]);
    // A folder in the temporary file's place makes every write of the rows file fail.
    const blocker = path.join(dir, 'rows', 'show_a.json.tmp');
    fs.mkdirSync(blocker);
    vi.advanceTimersByTime(400);
    // The settings change sets off a second attempt, which fails at the same blocked rows file.
    // The problem has been reported by then, so the log stays at one entry.
    store.saveSettings({ theme: 'dark' });
    vi.advanceTimersByTime(400);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^Changes are not being saved: EISDIR/);
    expect(fs.existsSync(path.join(dir, 'rows', 'show_a.json'))).toBe(false);
    // A background write logs its failure, but a flush throws, so its caller learns that the data
    // is not on disk.
    expect(() => store.flush()).toThrow();

    fs.rmdirSync(blocker);
    // Only the settings change here. The rows go out with them because the failed write left them
    // marked as unsaved.
    store.saveSettings({ theme: 'light' });
    vi.advanceTimersByTime(400);
    expect(readJson(path.join(dir, 'rows', 'show_a.json'))).toHaveLength(1);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('a failed main document write keeps the previous file', () => {
    const store = open();
    store.upsertShow({ id: 'show_a', name: 'A', url: 'u' });
    store.flush();
    store.upsertShow({ id: 'show_a', name: 'Renamed' });
    fs.mkdirSync(path.join(dir, 'db.json.tmp'));
    expect(() => store.flush()).toThrow();
    // The new text goes to the temporary file first and replaces the old one only when complete,
    // so a failure on the way leaves the previous document whole.
    expect(readJson(path.join(dir, 'db.json')).shows.show_a.name).toBe('A');
  });
});

describe('shows', () => {
  it('upsertShow creates with a fresh id and merges in place', () => {
    const store = open();
    const show = store.upsertShow({ name: 'Expo', url: 'https://expo.example', starred: false });
    // The id is the prefix, the clock in base 36 and four random characters, which keep shows made
    // in the same millisecond apart.
    expect(show.id).toMatch(new RegExp('^show_' + T0.toString(36) + '[0-9a-z]{4}$'));
    expect(show).toMatchObject({ createdAt: T0, updatedAt: T0 });
    clock += 1000;
    // An undefined field is skipped while null is stored as a value. Below, `industry` is
    // therefore null and `city` is not even a key.
    const same = store.upsertShow({ id: show.id, starred: true, city: undefined, industry: null });
    // The record is changed in place, so code that already holds it sees the merge without asking
    // again.
    expect(same).toBe(show);
    expect(store.getShow(show.id)).toBe(show);
    expect(show).toMatchObject({ name: 'Expo', url: 'https://expo.example', starred: true, industry: null, createdAt: T0, updatedAt: T0 + 1000 });
    expect('city' in show).toBe(false);
    expect(store.upsertShow({ id: 'show_given', name: 'G' }).id).toBe('show_given');
  });

  it('listShows is newest first; setRows recounts and stamps', () => {
    const store = open();
    store.upsertShow({ id: 's1', name: 'one' });
    clock += 10;
    store.upsertShow({ id: 's2', name: 'two' });
    // A record an older version left without its times.
    (store.db.shows as Record<string, unknown>).s3 = { id: 's3', name: 'no time' };
    // s3 has no time to sort by and must come last. A comparison that yielded NaN would make the
    // order unreliable.
    expect(store.listShows().map((s) => s.id)).toEqual(['s2', 's1', 's3']);
    clock += 10;
    const rows = [row('A', { email: 'a@a.de', emailStatus: 'verified' }), row('B', { email: 'b@b.de' }), row('C')];
    store.setRows('s1', rows);
    // Two of the three rows have an address and one of those is verified. The clock has moved
    // twice by 10, hence T0 + 20, which also puts s1 ahead of s2 on the list.
    expect(store.getShow('s1')).toMatchObject({ exhibitorCount: 3, emailCount: 2, verifiedCount: 1, updatedAt: T0 + 20 });
    // The store keeps the caller's array and makes no copy, so later changes to a row reach the
    // store's data, but nothing is told or saved until `setRows` is called again.
    expect(store.getRows('s1')).toBe(rows);
    expect(store.listShows()[0].id).toBe('s1');
  });

  it('getRows reads once and hands out the live array', () => {
    fs.writeFileSync(path.join(dir, 'db.json'), '{}');
    fs.mkdirSync(path.join(dir, 'rows'));
    fs.writeFileSync(path.join(dir, 'rows', 'show_a.json'), JSON.stringify([row('A')]));
    const store = open();
    const rows = store.getRows('show_a');
    expect(rows.map((r) => r.company)).toEqual(['A']);
    expect(store.getRows('show_a')).toBe(rows);
    // A show without a rows file gives an empty list, not an error; a missing profile gives null.
    expect(store.getRows('show_none')).toEqual([]);
    expect(store.getProfile('show_a', 'ex_1')).toBeNull();
  });

  it.each([
    ['https://WWW.Expo.example/Exhibitors/?page=2', 'expo.example/exhibitors'],
    ['expo.example/exhibitors', 'expo.example/exhibitors'],
    ['HTTP://expo.example:8080/a//', 'expo.example:8080/a'],
    ['https://expo.example/#/list', 'expo.example#/list'],
    ['https://expo.example/#/detail', 'expo.example#/detail'],
    ['not a url', 'not a url'],
    ['', ''],
  ])('normalizeUrl(%j) = %j', (url, want) => expect(normalizeUrl(url)).toBe(want));

  it('findShowByUrl compares comparison forms; a show without an address never matches', () => {
    const store = open();
    store.upsertShow({ id: 'blank', name: 'no address', url: '' });
    store.upsertShow({ id: 'expo', name: 'Expo', url: 'https://expo.example/list/' });
    expect(store.findShowByUrl('http://www.EXPO.example/list?x=1')?.id).toBe('expo');
    expect(store.findShowByUrl('https://expo.example/list#/hall')).toBeNull();
    // The blank show's comparison form is the empty string, the same as that of the text searched
    // for, so an equality test alone would find it.
    expect(store.findShowByUrl('')).toBeNull();
  });

  it('ids and base names', () => {
    // 36 ** 3 is 1000 in base 36, followed by three random characters. With none asked for, 35
    // gives just `z`.
    expect(newId('job_', 3, 36 ** 3)).toMatch(/^job_1000[0-9a-z]{3}$/);
    expect(newId('n_', 0, 35)).toBe('n_z');
    // Each character other than a plain letter or digit becomes one underscore here: `../` gives
    // three, and so do the space, the `é` and the dot together. An id therefore cannot lead a file
    // out of its folder.
    expect(showBaseName('../show é.1')).toBe('___show___1');
  });
});

describe('keys from outside text', () => {
  it('maps keyed by ids and hosts take __proto__ and constructor as plain keys', () => {
    const store = open();
    store.upsertShow({ id: '__proto__', name: 'P' });
    store.upsertShow({ id: 'constructor', name: 'C' });
    store.putRecipe('__proto__', { rowSelector: 'li', fields: [], nextSelector: '', savedAt: 1, url: 'u' });
    store.setProfile('s', '__proto__', profile({ url: 'x' }));
    // On an ordinary object these names would find inherited functions, and the lookup would
    // return one of them as a show.
    expect(store.getShow('toString')).toBeNull();
    expect(store.getShow('hasOwnProperty')).toBeNull();
    // Had the upsert found `Object.prototype` under `__proto__` and merged into it, each ordinary
    // object in the process would now have the name P.
    expect(({} as Record<string, unknown>).name).toBeUndefined();
    expect(
      store
        .listShows()
        .map((s) => s.name)
        .sort(),
    ).toEqual(['C', 'P']);
    store.flush();

    // The keys must also survive the file: reading them back into ordinary objects by assignment
    // would lose the `__proto__` entries.
    const again = open();
    expect(again.getShow('__proto__')?.name).toBe('P');
    expect(again.getShow('constructor')?.name).toBe('C');
    expect(Object.keys(again.db.recipes)).toEqual(['__proto__']);
    expect(again.getProfile('s', '__proto__')).toEqual({ url: 'x' });
    expect(again.getProfile('s', 'constructor')).toBeNull();
  });

  it('an upsert carrying a __proto__ field cannot change a show’s prototype', () => {
    const store = open();
    const show = store.upsertShow({ id: 's', name: 'S' });
    // `JSON.parse` makes `__proto__` an own field, which an object literal would not. Copying that
    // field onto the record by plain assignment would swap the record's prototype.
    store.upsertShow(JSON.parse('{"id": "s", "__proto__": {"polluted": true}}'));
    expect(Object.getPrototypeOf(show)).toBe(Object.prototype);
    expect((show as unknown as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('jobs and notifications', () => {
  it('keeps the newest 200 jobs and 100 notifications', () => {
    const store = open();
    for (let i = 0; i < 205; i++) store.addJob({ id: 'job_' + i, showId: 's', status: 'done' });
    expect(store.db.jobs).toHaveLength(200);
    expect(store.db.jobs[0].id).toBe('job_204');
    // Jobs 0 to 204 were added, so the newest 200 are 5 to 204: job_5 is the oldest one kept and
    // job_4 the first one gone.
    expect(store.getJob('job_5')).not.toBeNull();
    expect(store.getJob('job_4')).toBeNull();
    for (let i = 0; i < 105; i++) store.notify({ kind: 'job', level: 'live', title: 't' + i, body: '', showId: null });
    expect(store.db.notifications).toHaveLength(100);
    expect(store.db.notifications[0]).toEqual({ id: 'n_' + T0.toString(36), at: T0, read: false, kind: 'job', level: 'live', title: 't104', body: '', showId: null });
  });
});

describe('trash', () => {
  function seeded() {
    const store = open();
    store.upsertShow({ id: 'show_a', name: 'Expo A', url: 'https://a.example' });
    store.upsertShow({ id: 'show_b', name: 'Expo B', url: 'https://b.example' });
    store.setRows('show_a', [row('A'), row('B')]);
    store.setProfile('show_a', 'ex_1', profile({ url: 'https://a.example/1' }));
    const watch: Watch = { showId: 'show_a', frequency: 'daily', time: '08:00', enabled: true, createdAt: T0 };
    store.putWatch(watch);
    // The job of show_b lies between the two of show_a in time, so a restore that merely puts jobs
    // back at the front or the end gives the wrong order.
    const jobs: Job[] = [
      { id: 'job_1', showId: 'show_a', status: 'done', createdAt: T0 - 30 },
      { id: 'job_2', showId: 'show_b', status: 'done', createdAt: T0 - 20 },
      { id: 'job_3', showId: 'show_a', status: 'failed', createdAt: T0 - 10 },
    ];
    for (const j of jobs) store.addJob(j);
    return store;
  }

  it('round trip: files, jobs, watch and the notice', () => {
    const store = seeded();
    clock += 60_000;
    const entry = store.deleteShow('show_a', 'Deleted by you')!;
    expect(entry).toMatchObject({ deletedAt: T0 + 60_000, reason: 'Deleted by you', watch: { showId: 'show_a' } });
    // The entry takes the show's jobs along in list order, newest first, together with its
    // schedule; the other show's job stays in the main list.
    expect(entry.jobs.map((j) => j.id)).toEqual(['job_3', 'job_1']);
    expect(store.getShow('show_a')).toBeNull();
    expect(store.db.watches.show_a).toBeUndefined();
    expect(store.db.jobs.map((j) => j.id)).toEqual(['job_2']);
    // Nothing was flushed before the delete, so it must have written the unsaved rows and profile
    // itself before moving the files.
    expect(fs.readdirSync(path.join(dir, 'rows', 'trash')).sort()).toEqual(['show_a.json', 'show_a.profiles.json']);
    expect(store.db.notifications[0]).toMatchObject({
      kind: 'trash',
      level: 'bad',
      title: 'Expo A moved to Recently deleted',
      body: 'Deleted by you · 2 exhibitors · restore within 30 days',
      showId: null,
    });
    expect(store.deleteShow('show_a')).toBeNull();

    clock += 60_000;
    const show = store.restoreShow('show_a');
    expect(show).toMatchObject({ name: 'Expo A', updatedAt: T0 + 120_000 });
    // The jobs are placed back by time: T0 - 10, T0 - 20, T0 - 30. The one that stayed ends up in
    // the middle again.
    expect(store.db.jobs.map((j) => j.id)).toEqual(['job_3', 'job_2', 'job_1']);
    expect(store.db.watches.show_a).toBe(entry.watch);
    expect(store.db.trash).toEqual([]);
    expect(store.getRows('show_a').map((r) => r.company)).toEqual(['A', 'B']);
    expect(store.getProfile('show_a', 'ex_1')).toEqual({ url: 'https://a.example/1' });
    expect(() => store.restoreShow('show_a')).toThrow('That show is no longer in Recently deleted.');
  });

  it('a show without files and the default reason', () => {
    const store = seeded();
    const entry = store.deleteShow('show_b')!;
    expect(entry.reason).toBe('deleted');
    expect(entry.watch).toBeNull();
    expect(store.db.notifications[0].body).toBe('deleted · 0 exhibitors · restore within 30 days');
    // show_b never had rows or profiles, so both the delete and the restore must accept that there
    // are no files to move.
    expect(store.restoreShow('show_b').id).toBe('show_b');
  });

  it('restore never lets a stale cache or dirty mark overwrite the show’s files', () => {
    const store = seeded();
    store.deleteShow('show_a');
    // A late writer still holding the show id after the delete.
    store.getRows('show_a');
    store.setProfile('show_a', 'ex_late', profile({ url: 'late' }));
    // Leaves an empty list marked as unsaved under the show's id. Unless the restore drops cache
    // and marks, the flush below writes it over the rows that came back.
    store.setRows('show_a', []);
    store.restoreShow('show_a');
    store.flush();
    expect(readJson(path.join(dir, 'rows', 'show_a.json')).map((r: ExhibitorRow) => r.company)).toEqual(['A', 'B']);
    expect(readJson(path.join(dir, 'rows', 'show_a.profiles.json'))).toEqual({ ex_1: { url: 'https://a.example/1' } });
  });

  it('a delete or restore whose main document cannot be written fails whole: records and files stay as they were', () => {
    const store = seeded();
    // Puts the files in their live place first, so that what fails next is the delete's own write
    // of the main document.
    store.flush();
    const blocker = path.join(dir, 'db.json.tmp');
    fs.mkdirSync(blocker);
    // Gives whether the rows file is in the live folder and whether it is in the trash, in that
    // order.
    const where = () => [fs.existsSync(store.rowsFile('show_a')), fs.existsSync(store.rowsFile('show_a', true))];
    expect(() => store.deleteShow('show_a')).toThrow();
    // After the throw the show, its schedule, the job order, the trash and even the notice are as
    // before. A half-done delete in memory would otherwise be written by the next save.
    expect(store.getShow('show_a')?.name).toBe('Expo A');
    expect(store.db.watches.show_a).toBeDefined();
    expect(store.db.jobs.map((j) => j.id)).toEqual(['job_3', 'job_2', 'job_1']);
    expect(store.db.trash).toEqual([]);
    expect(store.db.notifications).toEqual([]);
    expect(where()).toEqual([true, false]);
    expect(store.saveProblem).toMatch(/^Changes are not being saved/);

    fs.rmdirSync(blocker);
    store.deleteShow('show_a');
    // The same folder now blocks the restore: the entry has to stay in the trash with its job and
    // schedule, and its files with it.
    fs.mkdirSync(blocker);
    expect(() => store.restoreShow('show_a')).toThrow();
    expect(store.getShow('show_a')).toBeNull();
    expect(store.db.watches.show_a).toBeUndefined();
    expect(store.db.trash.map((e) => e.show.id)).toEqual(['show_a']);
    expect(store.db.jobs.map((j) => j.id)).toEqual(['job_2']);
    expect(where()).toEqual([false, true]);
    fs.rmdirSync(blocker);
    expect(store.restoreShow('show_a').id).toBe('show_a');
    expect(store.getRows('show_a')).toHaveLength(2);
  });

  it('purge erases entries older than 30 days with their files', async () => {
    const store = seeded();
    store.deleteShow('show_a');
    clock += 10 * 24 * 3600_000;
    store.deleteShow('show_b');
    clock += 21 * 24 * 3600_000;
    // At this point show_a was deleted 31 days ago and show_b 21 days ago, so only the first is
    // past the 30 days.
    store.purgeTrash();
    expect(store.db.trash.map((e) => e.show.id)).toEqual(['show_b']);
    // The record is gone when `purgeTrash` returns, but the files may go a little later, hence the
    // wait. show_b has no files, so the folder ends up empty although its entry is still there.
    await vi.waitFor(() => expect(fs.readdirSync(path.join(dir, 'rows', 'trash'))).toEqual([]));
    store.purgeTrash(0);
    expect(store.db.trash).toEqual([]);
  });
});

describe('a start after a move or a write cut short', () => {
  const entry = (id: string) => ({ show: { id, name: id, exhibitorCount: 2 }, jobs: [], watch: null, deletedAt: T0, reason: 'deleted' });
  // The columns are the main document, where the show's files lie before the start, and where they
  // must lie after it. With files in both places neither copy is touched, since choosing one could
  // lose rows.
  it.each([
    ['a live show whose files are in the trash', { shows: { s: { id: 's', name: 's', exhibitorCount: 2 } } }, ['trash'], ['live']],
    ['a deleted show whose files are live', { trash: [entry('s')] }, ['live'], ['trash']],
    ['a live show with files in both places', { shows: { s: { id: 's', name: 's', exhibitorCount: 2 } } }, ['live', 'trash'], ['live', 'trash']],
  ])('%s: the files follow the main document, none is lost', (_label, db, before, after) => {
    fs.mkdirSync(path.join(dir, 'rows', 'trash'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'db.json'), JSON.stringify(db));
    for (const where of before) {
      const folder = where === 'trash' ? path.join(dir, 'rows', 'trash') : path.join(dir, 'rows');
      fs.writeFileSync(path.join(folder, 's.json'), JSON.stringify([row('A'), row('B')]));
      fs.writeFileSync(path.join(folder, 's.profiles.json'), JSON.stringify({ ex_1: { url: where } }));
    }
    // Opening the store is what moves the files; nothing else is called before their places are
    // checked.
    const store = open();
    // True only when rows and profiles are both there, so a pair split between the two folders
    // counts for neither.
    const found = (inTrash: boolean) => fs.existsSync(store.rowsFile('s', inTrash)) && fs.existsSync(store.profilesFile('s', inTrash));
    expect([found(false) && 'live', found(true) && 'trash'].filter(Boolean)).toEqual(after);
    if (store.getShow('s')) expect(store.getRows('s')).toHaveLength(2);
    else expect(store.restoreShow('s') && store.getRows('s')).toHaveLength(2);
  });

  it('counts that a write cut short left behind the rows are mended when the rows are read', () => {
    fs.mkdirSync(path.join(dir, 'rows'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'db.json'), JSON.stringify({ shows: { s: { id: 's', name: 's', exhibitorCount: 1, emailCount: 0, updatedAt: 5 } } }));
    fs.writeFileSync(path.join(dir, 'rows', 's.json'), JSON.stringify([row('A', { email: 'a@a.example' }), row('B')]));
    const store = open();
    store.getRows('s');
    // The stored counts said one row and no address, while the file has two rows and one address.
    // `updatedAt` stays 5: mending a count is no edit and must not reorder the shows.
    expect(store.getShow('s')).toMatchObject({ exhibitorCount: 2, emailCount: 1, verifiedCount: 0, updatedAt: 5 });
    // The mended counts must be marked as unsaved for this flush to write them; nothing else has
    // changed in the document.
    store.flush();
    expect(readJson(path.join(dir, 'db.json')).shows.s.exhibitorCount).toBe(2);
  });
});

describe('backups', () => {
  it('makes the day’s backup once and keeps the newest 7', () => {
    const store = open();
    store.upsertShow({ id: 'show_a', name: 'A' });
    store.setRows('show_a', [row('A')]);
    store.upsertShow({ id: 'show_b', name: 'B' });
    store.setRows('show_b', [row('B')]);
    // Puts one show's files in the trash, so the backup has to include that folder as well as the
    // live rows.
    store.deleteShow('show_b');
    const backups = path.join(dir, 'backups');
    for (let d = 10; d <= 18; d++) fs.mkdirSync(path.join(backups, `2026-12-${d}`), { recursive: true });
    fs.mkdirSync(path.join(backups, 'keep-me'));

    const target = store.backupDaily();
    expect(target).toBe(path.join(backups, '2026-12-28'));
    expect(readJson(path.join(target, 'db.json')).shows.show_a.name).toBe('A');
    expect(readJson(path.join(target, 'rows', 'show_a.json'))).toHaveLength(1);
    expect(readJson(path.join(target, 'rows', 'trash', 'show_b.json'))).toHaveLength(1);
    // Nine older days and the new one make ten; the newest seven are the 13th to the 18th and the
    // 28th. A folder whose name is no date is neither counted nor removed.
    expect(fs.readdirSync(backups).sort()).toEqual(['2026-12-13', '2026-12-14', '2026-12-15', '2026-12-16', '2026-12-17', '2026-12-18', '2026-12-28', 'keep-me']);

    store.upsertShow({ id: 'show_a', name: 'Changed' });
    clock += 3600_000;
    store.backupDaily();
    // An hour later the day's folder already exists, so the rename does not get into it. A second
    // copy would replace the morning's state with a later one.
    expect(readJson(path.join(target, 'db.json')).shows.show_a.name).toBe('A');
    clock += 24 * 3600_000;
    expect(store.backupDaily(2)).toBe(path.join(backups, '2026-12-29'));
    expect(fs.readdirSync(backups).sort()).toEqual(['2026-12-28', '2026-12-29', 'keep-me']);
    expect(readJson(path.join(backups, '2026-12-29', 'db.json')).shows.show_a.name).toBe('Changed');
  });
});

/**
 * Polls in real time and throws when time is up, so a condition that never comes true fails with a
 * clear message. It cannot be used while timers are faked, as its own wait would never end.
 */
async function until(cond: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('steady changes', () => {
  it('keeps the 400 ms debounce but writes at the latest 2 s after the first unsaved change', () => {
    vi.useFakeTimers();
    const store = open();
    const dbFile = path.join(dir, 'db.json');
    const written: number[] = [];
    store.upsertShow({ id: 'show_a', name: 'A', url: 'u' });
    // A change every 50 ms keeps restarting the 400 ms wait, so without an upper limit nothing
    // would be written while the loop runs.
    for (let t = 0; t <= 5000; t += 50) {
      if (fs.existsSync(dbFile)) {
        const n = readJson(dbFile).shows.show_a.expected ?? -1;
        if (written.at(-1) !== n) written.push(n);
      }
      store.upsertShow({ id: 'show_a', expected: t });
      vi.advanceTimersByTime(50);
    }
    // First write 2 s after the first change, then every 2 s: never more than 2 s behind.
    expect(written.slice(0, 2)).toEqual([1950, 3950]);
    // The last loop write was at 4000 ms and the clock is now at 5050. The 400 ms wait ends at
    // 5450, before the 2 s limit at 6000, so the debounce decides here.
    store.upsertShow({ id: 'show_a', expected: 9999 });
    vi.advanceTimersByTime(399);
    expect(readJson(dbFile).shows.show_a.expected).not.toBe(9999);
    vi.advanceTimersByTime(1);
    expect(readJson(dbFile).shows.show_a.expected).toBe(9999);
  });
});

const manyRows = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    row('Company ' + i, { id: 'ex_' + i, description: 'We make machines for the packaging trade, hall ' + (i % 12) + '. '.repeat(4), booth: 'H' + (i % 9) + '-' + i }),
  );

// Where such a disk cannot be mounted the block is skipped, and its title carries the reason into
// the report.
describe.skipIf(tmpfsUnavailable)(tmpfsUnavailable ? 'on a small disk (skipped: ' + tmpfsUnavailable + ')' : 'on a small disk', () => {
  let disk: Tmpfs;
  beforeEach(() => {
    disk = mountTmpfs(4 * 1024 * 1024);
  });
  afterEach(() => {
    disk.unmount();
  });

  it('a full disk keeps the previous files, says so once, and saves everything once space is freed', async () => {
    const problems: Array<string | null> = [];
    const log = vi.fn();
    const storeDir = path.join(disk.dir, 'verno');
    // The short delays keep the test quick in real time. `onSaveProblem` is called with a message
    // when saving begins to fail and with null when it works again, so `problems` records the
    // changes of state.
    const store = new Store(storeDir, { writeDelayMs: 10, retryMs: 50, log, onSaveProblem: (p) => problems.push(p) });
    store.upsertShow({ id: 'show_a', name: 'Big Fair', url: 'https://fair.example' });
    store.setRows('show_a', manyRows(3000));
    store.flush();
    const rowsFile = store.rowsFile('show_a');
    const before = fs.statSync(rowsFile).size;
    // The file has to be this large for its next temporary copy not to fit into the space left
    // after `fill`.
    expect(before).toBeGreaterThan(800_000);

    disk.fill(200 * 1024);
    const rows = store.getRows('show_a');
    for (const r of rows) r.notes = 'called back';
    store.setRows('show_a', rows);
    store.upsertShow({ id: 'show_a', name: 'Big Fair 2027' });
    await until(() => problems.length > 0);
    expect(problems).toEqual(['Changes are not being saved: the disk is full. Free some space and Verno saves them again.']);
    expect(store.saveProblem).toBe(problems[0]);
    expect(log).toHaveBeenCalledTimes(1);
    // Retries meanwhile neither repeat the notice nor touch the good file.
    await new Promise((r) => setTimeout(r, 300));
    expect(problems).toHaveLength(1);
    expect(fs.statSync(rowsFile).size).toBe(before);
    // A second store sees just what is on disk: all the rows, without the notes that the first one
    // still holds in memory.
    const reopened = new Store(storeDir);
    expect(reopened.getRows('show_a')).toHaveLength(3000);
    expect(reopened.getRows('show_a')[0].notes).toBeUndefined();
    // A write that fails halfway must remove its temporary file, which would otherwise hold on to
    // scarce space.
    expect(fs.readdirSync(path.join(storeDir, 'rows')).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    disk.free();
    // No edit is made after the space is freed; the store's own retry has to notice it and write
    // what is still unsaved.
    await until(() => problems.length === 2);
    expect(problems[1]).toBeNull();
    expect(store.saveProblem).toBeNull();
    const after = new Store(storeDir);
    expect(after.getShow('show_a')?.name).toBe('Big Fair 2027');
    expect(after.getRows('show_a')).toHaveLength(3000);
    expect(after.getRows('show_a').every((r) => r.notes === 'called back')).toBe(true);
  });

  it('an existing store on a read-only disk opens, and an edit names the folder until writes work again', async () => {
    const storeDir = path.join(disk.dir, 'verno');
    const first = new Store(storeDir);
    first.upsertShow({ id: 'show_a', name: 'A', url: 'u' });
    first.setRows('show_a', [row('Acme')]);
    first.flush();
    disk.readOnly(true);
    const problems: Array<string | null> = [];
    // Opening must not throw although the folders cannot be written to; reading works, and the
    // trouble is reported at the first save.
    const store = new Store(storeDir, { writeDelayMs: 10, retryMs: 50, log: () => {}, onSaveProblem: (p) => problems.push(p) });
    const rows = store.getRows('show_a');
    rows[0].notes = 'kept in memory';
    store.setRows('show_a', rows);
    await until(() => problems.length > 0);
    expect(problems).toEqual(['Changes are not being saved: the folder ' + storeDir + ' is read-only.']);
    expect(() => store.flush()).toThrow();
    expect(readJson(store.rowsFile('show_a'))[0].notes).toBeUndefined();
    disk.readOnly(false);
    // As with the full disk, the retry alone has to bring the row to the file, and the second
    // entry marks the end of the problem.
    await until(() => problems.length === 2);
    expect(problems[1]).toBeNull();
    expect(readJson(store.rowsFile('show_a'))[0].notes).toBe('kept in memory');
  });
});

describe('a process killed during steady edits', () => {
  it('has on disk every edit acknowledged more than 2 s before the kill', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'fixtures', 'steady-edits.ts'), dir], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acks: Array<{ n: number; at: number }> = [];
    let buffered = '';
    child.stdout!.on('data', (chunk) => {
      const at = Date.now();
      // Output arrives in pieces that may end inside a number. The last part of the split is kept
      // for the next piece: after `12\n1`, 12 is recorded and `1` waits for the rest of its line.
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) acks.push({ n: Number(line), at });
    });
    // Set up before the kill, so an exit that comes quickly is not missed.
    const exited = new Promise((r) => child.once('exit', r));
    try {
      await until(() => acks.length > 0, 20_000);
      // Longer than two of the 2 s limits, so at least one write well before the kill must have
      // been due.
      await new Promise((r) => setTimeout(r, 4500));
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance of a last flush. In `finally`, so
      // that a failed wait does not leave the child running.
      child.kill('SIGKILL');
    }
    const killedAt = Date.now();
    await exited;
    // A write begins at the latest 2 s after an edit; the slack covers the write itself on a busy machine.
    const mustHave = acks.filter((a) => a.at < killedAt - 2300).at(-1)!;
    expect(mustHave.n).toBeGreaterThan(20);
    const stored = readJson(path.join(dir, 'db.json')).shows.show_a.expected;
    expect(stored).toBeGreaterThanOrEqual(mustHave.n);
    const rows = readJson(path.join(dir, 'rows', 'show_a.json')) as ExhibitorRow[];
    expect(rows).toHaveLength(1000);
    // The edits go round the 1000 rows, so edit 1042, for instance, is looked for in row 42. A
    // later round may have overwritten it, hence a number at least as high. `slice(5)` cuts off
    // `edit `.
    expect(rows[mustHave.n % 1000].notes).toMatch(/^edit \d+$/);
    expect(Number(rows[mustHave.n % 1000].notes!.slice(5))).toBeGreaterThanOrEqual(mustHave.n);
  }, 40_000);
});

describe('a process killed while it deletes, restores and saves', () => {
  it('leaves every row in its place and counts that match the rows, kill after kill', async () => {
    const { SHOWS, EXTRA, baseRow } = await import('../fixtures/trash-moves.ts');
    const fixture = path.join(import.meta.dirname, '..', 'fixtures', 'trash-moves.ts');
    // Each round works on the folder the last one left, so damage from one kill would be carried
    // on and show up later.
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      const exited = new Promise((r) => child.once('exit', r));
      let out = '';
      child.stdout!.on('data', (chunk) => (out += chunk));
      try {
        await until(() => out.includes('ready'), 20_000);
        // Waits between 50 and 650 ms, so the kills fall at different points of the deletes,
        // restores and saves.
        await new Promise((r) => setTimeout(r, 50 + Math.random() * 600));
      } finally {
        child.kill('SIGKILL');
      }
      await exited;

      // Opening is part of what is tested: this is where files a kill left in the wrong folder are
      // brought back to match the main document.
      const store = new Store(dir, { log: () => {} });
      for (const { id, rows: count } of SHOWS) {
        const live = store.getShow(id);
        const trashed = store.db.trash.filter((e) => e.show.id === id);
        // Each show must be either live or in the trash once. A sum of 0 means it was lost, 2 that
        // it is in both or was entered twice.
        expect(Number(!!live) + trashed.length, `${id} after kill ${round}`).toBe(1);
        const here = (inTrash: boolean) => fs.existsSync(store.rowsFile(id, inTrash));
        expect([here(false), here(true)], `${id} files after kill ${round}`).toEqual(live ? [true, false] : [false, true]);
        // Rows of a deleted show are read from the file directly, since restoring it would change
        // the state the next round starts from.
        const rows = (live ? store.getRows(id) : readJson(store.rowsFile(id, true))) as ExhibitorRow[];
        const ids = new Set(rows.map((r) => r.id));
        for (let i = 0; i < count; i++) expect(ids.has(baseRow(id, i).id)).toBe(true);
        // Beyond the base rows only EXTRA may be there, and at most once; a doubled or foreign row
        // makes the difference larger than this allows.
        expect(rows.length - count).toBe(ids.has(EXTRA) ? 1 : 0);
        const profiles = readJson(store.profilesFile(id, !live));
        expect(Object.keys(profiles)).toEqual(['ex_' + id + '_0']);
        // Checked after `getRows`, which mends counts that a kill left behind the rows.
        if (live) expect(live).toMatchObject({ exhibitorCount: rows.length, emailCount: rows.filter((r) => r.email).length });
      }
      // Writes any mended counts, so the next child starts from a document that agrees with its
      // files.
      store.flush();
    }
  }, 120_000);
});
