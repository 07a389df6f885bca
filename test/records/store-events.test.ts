// The store's change events: every kind of write tells the row lists and the
// snapshot's sums, and a watcher that throws neither stops the write nor the
// other watchers.
import fs from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { RowLists } from '../../app/src/records/row-list.ts';
import { ShowAggregates } from '../../app/src/records/snapshot.ts';
import { Store, TRASH_MAX_AGE_MS, type ExhibitorProfile, type StoreEvents } from '../../app/src/records/store.ts';
import { listedRow } from '../fixtures/rows.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * Handed to each store as its clock, so stamps and the age of trash entries come out as exact
 * numbers and do not depend on when the tests run.
 */
const T0 = Date.UTC(2026, 11, 28, 9, 30);
let dir: string;
let clock: number;

const row = (company: string): ExhibitorRow => listedRow(company);
/**
 * `satisfies` makes the compiler reject a name that is no event, while `as const` keeps the
 * literals. Events outside this list are not recorded, so the exact comparisons below say nothing
 * about them.
 */
const NAMES = ['rows', 'profiles', 'show', 'trashed', 'restored', 'erased'] as const satisfies ReadonlyArray<keyof StoreEvents>;

beforeEach(() => {
  dir = tempDir('verno-store-events-');
  clock = T0;
});

/** A store with a live show and one in Recently deleted, both caches watching, and every event it tells recorded. */
function seeded(log: (message: string, err: unknown) => void = () => {}) {
  const store = new Store(dir, { now: () => clock, log });
  // Both caches start watching before the first write, so they hear the setup writes as well as
  // the one under test.
  const lists = new RowLists(store);
  lists.watch();
  const sums = new ShowAggregates();
  sums.watch(store);
  store.upsertShow({ id: 'show_a', name: 'Expo A', url: 'https://a.example' });
  store.setRows('show_a', [row('Acme'), row('Bolt')]);
  store.upsertShow({ id: 'show_t', name: 'Expo T', url: 'https://t.example' });
  store.setRows('show_t', [row('Tern')]);
  // Leaves show_t in Recently deleted with its time set to T0, which gives restoreShow and
  // purgeTrash something to work on.
  store.deleteShow('show_t');
  // Recording begins after the setup writes, so `told` holds just what a case itself causes.
  const told: Array<[string, unknown]> = [];
  for (const name of NAMES) store.on(name, (event) => void told.push([name, event]));
  // The spies go on after `watch()`. They count calls because `invalidate` is looked up on the
  // object when an event arrives; a reference bound at watch time would slip past them.
  return { store, lists, sums, told, listsForgot: vi.spyOn(lists, 'invalidate'), sumsForgot: vi.spyOn(sums, 'invalidate') };
}

describe('every kind of write reaches the caches through the events', () => {
  // `event` is the one event, of those in NAMES, that the write must tell. `lists` and `sums` say
  // whether that cache must drop what it keeps for the show: a rename touches the row lists but
  // not the sums.
  const cases: Array<{ write: string; run: (store: Store) => void; event: [keyof StoreEvents, object]; lists: boolean; sums: boolean }> = [
    { write: 'setRows', run: (s) => s.setRows('show_a', [row('Crane')]), event: ['rows', { showId: 'show_a' }], lists: true, sums: true },
    {
      write: 'setProfile',
      run: (s) => s.setProfile('show_a', 'ex_1', { url: 'https://a.example/1' } as ExhibitorProfile),
      event: ['profiles', { showId: 'show_a', rowId: 'ex_1' }],
      // The row lists leave profiles out.
      lists: false,
      sums: true,
    },
    { write: 'upsertShow rename', run: (s) => s.upsertShow({ id: 'show_a', name: 'Expo A 2027' }), event: ['show', { showId: 'show_a' }], lists: true, sums: false },
    { write: 'patchShow rename', run: (s) => s.patchShow('show_a', { name: 'Expo A 2027', autoNamed: false }), event: ['show', { showId: 'show_a' }], lists: true, sums: false },
    { write: 'deleteShow', run: (s) => s.deleteShow('show_a'), event: ['trashed', { showId: 'show_a' }], lists: true, sums: true },
    { write: 'restoreShow', run: (s) => s.restoreShow('show_t'), event: ['restored', { showId: 'show_t' }], lists: true, sums: true },
    {
      write: 'purgeTrash',
      run: (s) => {
        // show_t was deleted at T0, so its age becomes the limit plus 1 ms. The store reads
        // `clock` through a closure and sees the new value at once.
        clock += TRASH_MAX_AGE_MS + 1;
        s.purgeTrash();
      },
      event: ['erased', { showId: 'show_t' }],
      lists: true,
      sums: true,
    },
  ];

  it.each(cases)('$write', ({ run, event, lists, sums }) => {
    const seen = seeded();
    run(seen.store);
    // The whole array is compared, so a second event or one for another show fails the case too.
    expect(seen.told).toEqual([event]);
    const { showId } = event[1] as { showId: string };
    // `[[showId]]` means exactly one call with that id as its sole argument, and `[]` means no
    // call.
    expect(seen.listsForgot.mock.calls).toEqual(lists ? [[showId]] : []);
    expect(seen.sumsForgot.mock.calls).toEqual(sums ? [[showId]] : []);
  });

  it('a rename reaches a kept answer, and a watch ended hears nothing more', () => {
    const store = new Store(dir, { now: () => clock });
    const lists = new RowLists(store);
    const stop = lists.watch();
    store.upsertShow({ id: 'show_a', name: 'Expo A' });
    store.upsertShow({ id: 'show_b', name: 'Expo B' });
    store.setRows('show_a', [row('Acme')]);
    store.setRows('show_b', [row('Acme')]);
    // Asking here makes the lists keep an answer for show_a that holds show_b's name. Acme stands
    // in both shows, which is why the other one is named.
    expect(lists.list('show_a')[0].alsoAt).toEqual(['Expo B']);
    store.patchShow('show_b', { name: 'Expo B 2027' });
    // The renamed show is show_b, yet the kept answer belongs to show_a. Dropping show_b's answer
    // alone would still give the old name here.
    expect(lists.list('show_a')[0].alsoAt).toEqual(['Expo B 2027']);
    // patchShow keeps the show's time: what a job learns does not reorder the shows.
    expect(store.getShow('show_b')!.updatedAt).toBe(T0);
    stop();
    const forgot = vi.spyOn(lists, 'invalidate');
    store.setRows('show_a', []);
    expect(forgot).not.toHaveBeenCalled();
  });
});

describe('a watcher that throws', () => {
  // Each entry holds a name, the write to run, and a check that the write was carried through in
  // memory and, for the first two, on disk as well.
  const writes: Array<[string, (store: Store) => void, (store: Store) => void]> = [
    [
      'setRows',
      (s) => s.setRows('show_a', [row('Crane'), row('Dove'), row('Eider')]),
      (s) => {
        expect(s.getShow('show_a')!.exhibitorCount).toBe(3);
        s.flush();
        expect(JSON.parse(fs.readFileSync(s.rowsFile('show_a'), 'utf8'))).toHaveLength(3);
      },
    ],
    [
      'deleteShow',
      (s) => s.deleteShow('show_a'),
      (s) => {
        expect(s.getShow('show_a')).toBeNull();
        expect(fs.existsSync(s.rowsFile('show_a', true))).toBe(true);
      },
    ],
    [
      'restoreShow',
      (s) => s.restoreShow('show_t'),
      (s) => {
        expect(s.getRows('show_t')).toHaveLength(1);
        expect(s.db.trash).toEqual([]);
      },
    ],
  ];

  it.each(writes)('does not break %s, nor the caches after it', (_name, run, check) => {
    const log = vi.fn();
    const store = new Store(dir, { now: () => clock, log });
    const boom = () => {
      throw new Error('watcher broke');
    };
    // The throwing watcher is registered before the caches. If watchers are called in that order,
    // a loop that ended at the first throw would never reach them.
    for (const name of NAMES) store.on(name, boom);
    const lists = new RowLists(store);
    lists.watch();
    const sums = new ShowAggregates();
    sums.watch(store);
    store.upsertShow({ id: 'show_a', name: 'Expo A' });
    store.setRows('show_a', [row('Acme')]);
    store.upsertShow({ id: 'show_t', name: 'Expo T' });
    store.setRows('show_t', [row('Tern')]);
    store.deleteShow('show_t');
    const listsForgot = vi.spyOn(lists, 'invalidate');
    const sumsForgot = vi.spyOn(sums, 'invalidate');
    // The setup writes made the watcher throw as well, so their log entries are cleared; otherwise
    // the last expectation could pass without the write under test.
    log.mockClear();
    expect(() => run(store)).not.toThrow();
    check(store);
    expect(listsForgot).toHaveBeenCalledTimes(1);
    expect(sumsForgot).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith('a watcher of the store failed', expect.objectContaining({ message: 'watcher broke' }));
  });
});
