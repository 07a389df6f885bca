// Each damaged stored file as it may be found at a start: the store (or the
// file of stored keys) opens, the user is told once what was set aside and
// where, what can be read is kept and works, and no file is overwritten.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryCrmKey, RecordingLinks, RecordingText, registerData } from '../../app/operations/data.ts';
import { call } from '../../app/registry.ts';
import { FileSecretStore } from '../../app/src/platform/secrets.ts';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { SET_ASIDE_TITLE, Store } from '../../app/src/records/store.ts';
import { listedRow } from '../fixtures/rows.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * Months count from 0, so this is 4 January 2027, 08:00 UTC, after both backup days used below.
 */
const T0 = Date.UTC(2027, 0, 4, 8, 0);
let dir: string;

beforeEach(() => {
  dir = tempDir('verno-damaged-');
});

/**
 * The id follows from the company: "C0" gets ex_C0, which the profiles case relies on.
 */
const row = (company: string, extra: Partial<ExhibitorRow> = {}): ExhibitorRow => listedRow(company, { id: 'ex_' + company, ...extra });
/**
 * Rows named C0, C1 and so on; cutting the text short gives a damaged file.
 */
const rowsText = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => row('C' + i)));
const show = (id: string, count: number) => ({ id, name: 'Expo ' + id, url: 'https://' + id + '.example', exhibitorCount: count, createdAt: 1, updatedAt: 2 });
/**
 * A sound db.json with one show, one job and one recipe. Keys in extra replace whole sections:
 * with { jobs: [null] } the show and the recipe stay as they are.
 */
const goodDb = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    shows: { show_a: show('show_a', 10) },
    jobs: [{ id: 'job_1', showId: 'show_a', status: 'done' }],
    recipes: { 'a.example': { rowSelector: 'li', fields: [{ name: 'company', selector: 'h3' }], nextSelector: '', savedAt: 1, url: 'https://a.example' } },
    ...extra,
  });

/**
 * One damaged start: what lies on the disk, how it is opened, and what must be told, kept and set
 * aside.
 */
interface Case {
  name: string;
  files: Record<string, string>;
  /** Runs the start and returns what the user is told, and checks what is kept. */
  start: () => Promise<{ told: string[]; keep: () => Promise<void> | void }>;
  /** The user is told these, in the one notice. */
  says: RegExp[];
  /** Files that must be set aside (copied or moved) with their exact text. */
  aside: string[];
}

/**
 * The clock stands at T0, and delayed writes wait a minute. Within a test, changes therefore reach
 * the disk only through flush(), unless the store writes at once.
 */
function openStore(): Store {
  return new Store(dir, { now: () => T0, log: () => {}, writeDelayMs: 60_000 });
}

/** The store as the window meets it: state, rows, and the notice among the notifications. */
async function storeStart(check: (store: Store) => Promise<void> | void, opened: (store: Store) => unknown = () => {}) {
  // Opens the store, wires it to the operations, reads what a start would read, and only then
  // collects the notices.
  const store = openStore();
  registerData({
    store,
    changed: () => {},
    crmKey: new MemoryCrmKey(),
    opener: new RecordingLinks(),
    clipboard: new RecordingText(),
    applyTheme: () => {},
    pumpJobs: () => {},
    pumpResearch: () => {},
    now: () => T0,
    platform: 'linux',
  });
  // Start-up reads every show's rows (the profile links' repair).
  for (const s of store.listShows()) store.getRows(s.id);
  // What the window opens first (a profile panel reads its show's profiles).
  opened(store);
  // Asked for only after the reads above, because a rows or profiles file is found damaged when it
  // is read, not when the store opens.
  const state = (await call('getState')) as { notifications: Array<{ title: string; body: string }> };
  // Filtered by title, so other notifications cannot change the count.
  const told = state.notifications.filter((n) => n.title === SET_ASIDE_TITLE).map((n) => n.body);
  // The check is handed back and not run, so the notices are compared before it reads, flushes or
  // restores anything.
  return { told, keep: () => check(store) };
}

/**
 * Unlike storeStart, this runs the check before returning: some notices come only when a key is
 * saved, so they must be gathered during it. Nothing is left for keep to do.
 */
async function secretsStart(check: (secrets: FileSecretStore) => Promise<void>) {
  const secrets = new FileSecretStore(dir);
  const told: string[] = [];
  // Registered before the first read or save, so that no notice is missed.
  secrets.onDamaged((s) => told.push(s));
  await check(secrets);
  return { told, keep: () => {} };
}

/**
 * 32 bytes as text with one character per byte, so slicing off characters removes exactly as many
 * bytes.
 */
const KEY32 = Buffer.alloc(32, 7).toString('latin1');

const cases: Case[] = [
  {
    name: 'db.json cut short',
    files: { 'db.json': goodDb().slice(0, 40) },
    // Forty characters end in the middle of the JSON, so nothing can be saved from it and the list
    // starts empty.
    start: () => storeStart((store) => expect(store.listShows()).toEqual([])),
    says: [/^db\.json: could not be read \(the file is cut short or damaged\)\. It was moved to .*db\.json\.unreadable-\d+ and Verno goes on without it\. There is no daily backup of it yet\.$/],
    aside: ['db.json'],
  },
  {
    name: 'db.json holding null',
    files: { 'db.json': 'null' },
    // null is valid JSON but not a database. The store must fall back to its default settings and
    // not fail on the first access.
    start: () => storeStart((store) => expect(store.db.settings.speed).toBe('polite')),
    says: [/^db\.json: did not hold what it should\./],
    aside: ['db.json'],
  },
  {
    name: 'db.json with wrong top-level types',
    files: { 'db.json': goodDb({ shows: [show('show_a', 0)], jobs: { a: 1 }, trash: 'x', settings: 5 }), 'rows/show_a.json': rowsText(2) },
    // Four sections have the wrong type: a list for shows, an object for jobs, a text for the
    // trash and a number for settings. Each starts afresh by itself, so the recipe beside them
    // survives.
    start: () =>
      storeStart(async (store) => {
        expect(Object.keys(store.db.recipes)).toEqual(['a.example']);
        expect(store.db.jobs).toEqual([]);
        expect(store.db.settings.speed).toBe('polite');
        // Writes now, so that the next line can show that the recipe also reached the new file on
        // disk.
        store.flush();
        expect(JSON.parse(fs.readFileSync(path.join(dir, 'db.json'), 'utf8')).recipes['a.example'].rowSelector).toBe('li');
      }),
    says: [
      /^db\.json: the shows could not be read; the jobs could not be read; the entries of Recently deleted could not be read; the settings could not be read\. A copy of the file is kept as .*db\.json\.unreadable-\d+; the rest of it is kept and works\./,
    ],
    aside: ['db.json'],
  },
  {
    name: 'db.json with null entries and bad trash entries',
    files: {
      'db.json': goodDb({
        shows: { show_a: show('show_a', 2), show_null: null },
        jobs: [null, { id: 'job_1', showId: 'show_a', status: 'done' }, 7],
        watches: { show_a: null },
        recipes: { 'a.example': null, 'b.example': { rowSelector: 'li', fields: [] } },
        notifications: [null],
        trash: [null, { show: null }, { show: { id: 'show_t', name: 'Old' }, jobs: null, watch: 3, deletedAt: 'soon' }],
      }),
      'rows/show_a.json': rowsText(2),
      'rows/trash/show_t.json': rowsText(3),
    },
    // The counts follow from the data: of three jobs, null and 7 are dropped; of three trash
    // entries, null and the one without a show. The third entry is usable and counts only as
    // repaired.
    start: () =>
      storeStart(async (store) => {
        expect(store.listShows().map((s) => s.id)).toEqual(['show_a']);
        expect(store.db.jobs.map((j) => j.id)).toEqual(['job_1']);
        expect(Object.keys(store.db.recipes)).toEqual(['b.example']);
        // The bad fields of the kept entry get plain values: null jobs become an empty list, the
        // watch 3 becomes null, and the date "soon" becomes the present time, T0.
        expect(store.db.trash).toEqual([{ show: { id: 'show_t', name: 'Old' }, jobs: [], watch: null, deletedAt: T0, reason: 'deleted' }]);
        expect(await call('listRows', 'show_a')).toHaveLength(2);
        // With T0 as its date the repaired entry is brand new, so the purge must leave it.
        // Restoring it then brings back its three rows from the trash folder.
        store.purgeTrash();
        expect(store.restoreShow('show_t').id).toBe('show_t');
        expect(store.getRows('show_t')).toHaveLength(3);
      }),
    says: [
      /^db\.json: 1 of 2 shows could not be read; 1 of 1 monitoring schedules could not be read; 1 of 2 Field Picker recipes could not be read; 2 of 3 jobs could not be read; 1 of 1 notifications could not be read; 2 of 3 entries of Recently deleted could not be read; 1 of 3 entries of Recently deleted had fields of the wrong type, which were left out\. A copy/,
    ],
    aside: ['db.json'],
  },
  {
    name: 'a show whose changes are not a list',
    files: { 'db.json': goodDb({ shows: { show_a: { ...show('show_a', 0), changes: 5, name: 7 } } }) },
    // Two fields of one show are wrong, yet the notice counts one show. The name 7 becomes empty,
    // changes is left out, and the url stays.
    start: () =>
      storeStart(async (store) => {
        expect(store.getShow('show_a')).toMatchObject({ name: '', url: 'https://show_a.example' });
        expect(store.getShow('show_a')?.changes).toBeUndefined();
      }),
    says: [/^db\.json: 1 of 1 shows had fields of the wrong type, which were left out\. A copy/],
    aside: ['db.json'],
  },
  {
    name: 'a rows file cut short while the list says 10',
    files: { 'db.json': goodDb(), 'rows/show_a.json': rowsText(10).slice(0, 300) },
    start: () =>
      storeStart(async (store) => {
        expect(await call('listRows', 'show_a')).toEqual([]);
        // The list said 10, but no row could be read, so the stored count has to follow the rows.
        expect(store.getShow('show_a')?.exhibitorCount).toBe(0);
      }),
    says: [/^The exhibitors of Expo show_a \(show_a\.json\): could not be read \(the file is cut short or damaged\)\. It was moved to .*rows\/show_a\.json\.unreadable-\d+/],
    aside: ['rows/show_a.json'],
  },
  {
    name: 'a rows file cut short, with a readable copy in an older backup',
    files: {
      'db.json': goodDb(),
      'rows/show_a.json': rowsText(10).slice(0, 300),
      'backups/2027-01-02/rows/show_a.json': rowsText(10),
      'backups/2027-01-03/rows/show_a.json': rowsText(10).slice(0, 200),
    },
    // Everything to prove is in the notice: the backup of 3 January is newer but also cut short,
    // so the one of 2 January must be named.
    start: () => storeStart(() => {}),
    says: [/The newest daily backup with a readable show_a\.json is .*backups\/2027-01-02\.$/],
    aside: ['rows/show_a.json'],
  },
  {
    name: 'a rows file with null rows',
    files: { 'db.json': goodDb(), 'rows/show_a.json': JSON.stringify([row('A'), null, row('B'), null]) },
    start: () =>
      storeStart(async (store) => {
        expect((await call('listRows', 'show_a')).map((r) => r.company)).toEqual(['A', 'B']);
        // Two of the four rows are null. The count becomes 2, whatever the list said before, and
        // after flush() the file holds two rows as well.
        expect(store.getShow('show_a')?.exhibitorCount).toBe(2);
        store.flush();
        expect(JSON.parse(fs.readFileSync(path.join(dir, 'rows', 'show_a.json'), 'utf8'))).toHaveLength(2);
      }),
    says: [/^The exhibitors of Expo show_a \(show_a\.json\): 2 of 4 rows could not be read\. A copy of the file is kept as/],
    aside: ['rows/show_a.json'],
  },
  {
    name: 'a profiles file with a null profile',
    files: { 'db.json': goodDb(), 'rows/show_a.json': rowsText(1), 'rows/show_a.profiles.json': JSON.stringify({ ex_C0: { url: 'u' }, ex_x: null }) },
    // The second function reads the profiles before the notices are collected. Reading them only
    // in the check would come too late for the notice.
    start: () =>
      storeStart(
        (store) => expect(Object.keys(store.getProfiles('show_a'))).toEqual(['ex_C0']),
        (store) => store.getProfiles('show_a'),
      ),
    says: [/^The profiles of Expo show_a \(show_a\.profiles\.json\): 1 profiles could not be read\./],
    aside: ['rows/show_a.profiles.json'],
  },
  {
    name: 'secrets.enc cut short, then a key is saved',
    files: { 'secrets.key': KEY32, 'secrets.enc': '{"version":1,"entries":{"quorlKey":{"iv":"' },
    // Saving must work although the old file is unreadable, and the new key must be readable
    // straight away.
    start: () =>
      secretsStart(async (secrets) => {
        await secrets.set('anthropicKey', 'sk-new');
        expect(await secrets.get('anthropicKey')).toBe('sk-new');
      }),
    says: [/^The file of stored keys could not be read\. It was moved to .*secrets\.enc\.unreadable-\d+, and a fresh one was started: enter the stored keys again\.$/],
    aside: ['secrets.enc'],
  },
  ...[0, 31].map((size): Case => ({
    name: `a secrets.key of ${size} bytes, then a key is saved`,
    files: { 'secrets.key': KEY32.slice(0, size), 'secrets.enc': '{"version":1,"entries":{"quorlKey":{"iv":"a","tag":"b","data":"c"}}}' },
    // Runs for an empty key file and for one a single byte short; 32 bytes are needed. Reading
    // gives null and does not throw, and only saving sets the files aside, which is why two
    // notices are expected in this order.
    start: () =>
      secretsStart(async (secrets) => {
        expect(await secrets.get('quorlKey')).toBeNull();
        // The old entries were sealed with the lost key, so saving moves both files away together
        // and makes a new key.
        await secrets.set('quorlKey', 'qk-new');
        expect(await secrets.get('quorlKey')).toBe('qk-new');
        expect(fs.statSync(path.join(dir, 'secrets.key')).size).toBe(32);
      }),
    says: [
      /^The key file for stored keys is damaged: the stored keys cannot be read\. Saving a key sets it aside and starts fresh\.$/,
      /^The key file of the stored keys was damaged\. It was moved to .*secrets\.key\.unreadable-\d+ with the keys it sealed \(.*secrets\.enc\.unreadable-\d+\), and a fresh one was started: enter the other stored keys again\.$/,
    ],
    aside: ['secrets.key', 'secrets.enc'],
  })),
];

describe('a damaged file at start', () => {
  // The test is the same for each case: write the files, start, compare the notices, check what is
  // kept, then look for the set-aside copies.
  it.each(cases)('$name: starts, says so once, keeps the rest and overwrites nothing', async ({ files, start, says, aside }) => {
    for (const [name, text] of Object.entries(files)) {
      // Names may hold folders, such as rows/trash/show_t.json, which do not exist in the new
      // folder yet.
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      // Written and read back as latin1, one byte per character, so key bytes and text can be
      // compared exactly.
      fs.writeFileSync(path.join(dir, name), text, 'latin1');
    }
    const { told, keep } = await start();
    expect(told).toHaveLength(says.length);
    // Compared by position, so the notices must also come in the expected order.
    says.forEach((pattern, i) => expect(told[i]).toMatch(pattern));
    await keep();
    for (const name of aside) {
      const folder = path.dirname(path.join(dir, name));
      const copies = fs.readdirSync(folder).filter((f) => f.startsWith(path.basename(name) + '.unreadable-'));
      // Exactly one copy: none would mean lost data, and two would mean that the same damage was
      // handled twice.
      expect(copies, name).toHaveLength(1);
      expect(fs.readFileSync(path.join(folder, copies[0]), 'latin1'), name).toBe(files[name]);
    }
  });

  it('a second start finds nothing more to say', async () => {
    fs.mkdirSync(path.join(dir, 'rows'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'db.json'), goodDb({ jobs: [null] }));
    fs.writeFileSync(path.join(dir, 'rows', 'show_a.json'), JSON.stringify([row('A'), null]));
    const first = openStore();
    // Reading the rows is what finds the second damaged file. It still ends in one notice,
    // although two files are set aside.
    first.getRows('show_a');
    expect(first.db.notifications.filter((n) => n.title === SET_ASIDE_TITLE)).toHaveLength(1);
    expect(first.setAsideFiles).toHaveLength(2);
    // The repaired data must be on disk before the next start. Without this, the second store
    // would read the same damaged db.json again.
    first.flush();
    const again = openStore();
    again.getRows('show_a');
    expect(again.setAsideFiles).toEqual([]);
    // The second start must not have made another copy either; the one from the first start is
    // still there.
    expect(fs.readdirSync(path.join(dir, 'rows')).filter((f) => f.includes('.unreadable-'))).toHaveLength(1);
  });
});
