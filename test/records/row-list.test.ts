// listRows' kept answers: the same as a list built afresh from the store at
// every call, after every kind of change that reaches the rows, the shows'
// names and order, or the ideal customer.
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDataOperations, type DataOperations } from '../../app/operations/data.ts';
import { rowKey, type ExhibitorRow } from '../../app/src/records/normalize.ts';
import { fit, type IdealCustomer } from '../../app/src/records/scoring.ts';
import { RowLists } from '../../app/src/records/row-list.ts';
import { RowPlaces, idsOf } from '../../app/src/records/row-places.ts';
import { ALL } from '../../app/src/records/snapshot.ts';
import { Store } from '../../app/src/records/store.ts';
import { exhibitorRow } from '../fixtures/rows.ts';
import { tempDir } from '../fixtures/temp.ts';

const tmp = tempDir('verno-rowlist-');
/**
 * Numbers the store directories s0, s1 and so on, so that no test opens files an earlier one
 * wrote.
 */
let seq = 0;
/**
 * Fake time in milliseconds. Each reading by the store made in beforeEach moves it on by one, so
 * successive writes carry different times, while ops reads it without moving it. beforeEach does
 * not put it back to its start.
 */
let clock = 1_000_000;
// While set, the store's clock stands still: two writes in one millisecond.
let still = false;
let store: Store;
let ops: DataOperations;

/** What listRows answers, built from nothing but the store, as at every call before anything was kept. */
function fresh(arg: unknown): Record<string, unknown>[] {
  const shows = store.listShows();
  const icp = store.db.settings.icp as IdealCustomer | undefined;
  // Takes out raw and _profile, which no answer may carry; the fixtures set both so that a leak
  // would show up as a difference.
  const strip = (row: ExhibitorRow) => {
    const { raw: _raw, _profile: _p, ...rest } = row as ExhibitorRow & { _profile?: unknown };
    return rest;
  };
  // The order of the spread matters: score, fit, alsoAt and then the extra fields come after the
  // row's own, and expectSame compares the serialized text, where another order would fail.
  const scored = (row: ExhibitorRow, alsoAt: string[], extra?: object) => {
    const f = fit(row as never, icp);
    return { ...strip(row), score: f.score, fit: f, alsoAt, ...extra };
  };
  const name = (s: { name?: unknown }) => (typeof s.name === 'string' ? s.name : '');
  if (arg === ALL) {
    const index = new Map<string, string[]>();
    // One name is added per row, not per show, so a show that holds a key twice appears twice in
    // the list. Names follow the order of listShows.
    for (const s of shows) for (const r of store.getRows(s.id)) index.set(rowKey(r), [...(index.get(rowKey(r)) ?? []), name(s)]);
    // In the all-shows view a row's own show is taken out by name, not by id. Shows 'a' and 'c'
    // are both called Alpha Expo, so neither is ever named as "also at" for the other here.
    return shows.flatMap((s) =>
      store.getRows(s.id).map((r) =>
        scored(
          r,
          (index.get(rowKey(r)) ?? []).filter((n) => n !== name(s)),
          { showId: s.id, showName: name(s), key: rowKey(r) },
        ),
      ),
    );
  }
  if (typeof arg !== 'string' || !store.getShow(arg)) return [];
  const index = new Map<string, string[]>();
  for (const s of shows) {
    // Here the show is left out by id instead, so a different show of the same name still counts:
    // the view of 'a' can name the Alpha Expo that is 'c'.
    if (s.id === arg) continue;
    for (const r of store.getRows(s.id)) index.set(rowKey(r), [...(index.get(rowKey(r)) ?? []), name(s)]);
  }
  return store.getRows(arg).map((r) => scored(r, [...(index.get(rowKey(r)) ?? [])]));
}

const row = (id: string, fields: Record<string, unknown> = {}) => exhibitorRow({ id, raw: { src: id }, ...fields });

beforeEach(() => {
  still = false;
  // The clock moves before it is read, unless still is set. Then two writes get the same time, and
  // a time stamp alone cannot tell them apart.
  store = new Store(path.join(tmp, `s${seq++}`), { now: () => (still ? clock : ++clock), writeDelayMs: 60_000 });
  // Two of the three shows share a name on purpose of the "also at" rules, which treat equal names
  // differently in the all-shows view and in the view of one show.
  store.upsertShow({ id: 'a', name: 'Alpha Expo' });
  store.upsertShow({ id: 'b', name: 'Beta Fair' });
  store.upsertShow({ id: 'c', name: 'Alpha Expo' });
  store.setRows('a', [
    row('a1', { company: 'Acme GmbH', website: 'https://www.acme.example', country: 'France', categories: 'Robotics' }),
    row('a2', { company: 'Bolt Ltd', email: 'x@bolt.example' }),
    row('a3', { company: 'Cog', _profile: { parked: true } }),
  ]);
  // The same site is written three ways across the shows, with https and www, bare, and with http
  // and a closing slash, so the rows meet only through rowKey and not by comparing the raw text.
  store.setRows('b', [row('b1', { company: 'Acme', website: 'acme.example' }), row('b2', { company: 'Bolt' })]);
  store.setRows('c', [row('c1', { website: 'http://acme.example/' })]);
  store.saveSettings({ icp: { countries: ['france'], keywords: ['robotics'] } as never });
  ops = createDataOperations({ store, changed: () => {}, now: () => clock });
});

/**
 * The last entry is the id of no show; its expected answer is an empty list, not an error.
 */
const VIEWS = [ALL, 'a', 'b', 'c', 'nope'];

/** Every view, kept and afresh, both ways of building. */
async function expectSame(): Promise<void> {
  for (const view of VIEWS) {
    const want = fresh(view);
    // toEqual passes over key order and over fields that are undefined, which is why the
    // serialized text is compared as well.
    expect(ops.listRows(view), String(view)).toEqual(want);
    expect(await ops.listRowsInSlices(view), String(view)).toEqual(want);
    // And with the key order the page receives.
    expect(JSON.stringify(ops.listRows(view))).toBe(JSON.stringify(want));
  }
}

describe('listRows kept between calls', () => {
  it('answers what a fresh build answers, and keeps the answer while nothing changed', async () => {
    await expectSame();
    // Identity is the evidence here: the same row object coming back means nothing was made again.
    // The array around the rows must be a new one at each call, so a caller that sorts or cuts its
    // own copy leaves the kept list alone.
    const first = ops.listRows(ALL);
    expect(ops.listRows(ALL)[0]).toBe(first[0]);
    expect(ops.listRows(ALL)).not.toBe(first);
  });

  it.each([
    ['an edit of user fields', () => void ops.editRows({ showId: 'a', ids: ['a1'], patch: { status: 'won', notes: 'call' } })],
    ['an edit in the all-shows view', () => void ops.editRows({ showId: ALL, ids: ['b2'], patch: { tags: ['t'] } })],
    [
      'rows changed in place and stored again in the same millisecond',
      () => {
        // Stops the clock at the very time show 'b' already carries, so storing the rows again
        // leaves updatedAt as it was. A kept answer checked by that time alone would miss the new
        // website.
        still = true;
        clock = store.getShow('b')!.updatedAt as number;
        const rows = store.getRows('b');
        rows[0].website = 'https://bolt.example';
        store.setRows('b', rows);
      },
    ],
    ['rows replaced by a job', () => void store.setRows('c', [row('c9', { company: 'Bolt Ltd' })])],
    ['rows deleted', () => void ops.deleteRows({ showId: 'a', ids: ['a2'] })],
    ['a show renamed', () => void ops.saveShow({ id: 'b', name: 'Gamma Days' })],
    ['a show added', () => void store.upsertShow({ id: 'd', name: 'Delta' })],
    [
      'a show moved to the trash and back',
      () => {
        // The list is asked for while 'b' is in the trash, so an answer without 'b' may be kept by
        // then. Bringing the show back has to replace that one too.
        ops.removeShow('b');
        expect(ops.listRows(ALL).map((r) => r.showId)).not.toContain('b');
        ops.restoreFromTrash('b');
      },
    ],
    ['the ideal customer changed', () => void ops.saveSettings({ icp: { countries: ['germany'], exclude: ['bolt'] } })],
    ['the ideal customer changed in place', () => void ((store.db.settings.icp as { keywords: string[] }).keywords = ['acme'])],
    ['the shows reordered by their times alone', () => void ((store.db.shows.c as { updatedAt: number }).updatedAt = clock + 100)],
  ])('follows %s', async (_label, change) => {
    // The first round fills the kept answers for every view. Without it the change would come
    // before anything was kept, and the second round could not catch a stale answer.
    await expectSame();
    change();
    await expectSame();
  });

  // The fit object serves as the witness: if a row still holds the very same object after the
  // change, it was not scored again. The contents are compared with a fresh build too, so keeping
  // a score too long fails as well.
  it("scores a show's rows again only after a write that changed more than a person's fields", () => {
    const cases: [string, () => void, boolean][] = [
      ['an edit of user fields', () => void ops.editRows({ showId: 'a', ids: ['a1'], patch: { status: 'won', notes: 'call' } }), true],
      ['an edit in the all-shows view', () => void ops.editRows({ showId: ALL, ids: ['a2', 'a3'], patch: { tags: ['t'] } }), true],
      [
        'a website changed in place and stored',
        () => {
          const rows = store.getRows('a');
          rows[1].website = 'https://bolt.example';
          store.setRows('a', rows);
        },
        false,
      ],
    ];
    // The cases run one after another on the same store, so before is taken anew in each round and
    // already contains the earlier edits.
    for (const [label, change, kept] of cases) {
      const before = ops.listRows(ALL).filter((r) => r.showId === 'a');
      change();
      const after = ops.listRows(ALL);
      expect(after, label).toEqual(fresh(ALL));
      const own = after.filter((r) => r.showId === 'a');
      // Rows are paired by position, which works because none of these changes reorders the rows
      // of 'a'. For the website case a single new fit object is enough to make this false.
      expect(
        own.every((r, i) => r.fit === before[i].fit),
        label,
      ).toBe(kept);
    }
  });

  it('gives the rows of some shows alone, as the all-shows list holds them', async () => {
    const all = ops.listRows(ALL);
    const ids = [...new Set(all.map((r) => r.showId as string))];
    // Makes sure ids[1] exists and that the filter has rows of another show to leave out.
    expect(ids.length).toBeGreaterThan(1);
    // 'ghost' names no show and adds nothing. An empty list of shows, asked for next, must give no
    // rows, not fall back to all of them.
    expect(await ops.listRowsInSlices({ showId: ALL, shows: [ids[1], 'ghost'] })).toEqual(all.filter((r) => r.showId === ids[1]));
    expect(await ops.listRowsInSlices({ showId: ALL, shows: [] })).toEqual([]);
    // The whole list is still the one kept.
    expect(ops.listRows(ALL)).toEqual(all);
  });

  it('keeps nothing of a build in slices that a write overtook, and gives it back whole', async () => {
    // So many rows that the build cannot finish in one slice, which leaves a gap for the write
    // below to fall into.
    const big = Array.from({ length: 30_000 }, (_, i) => row(`z${i}`, { company: `Zed ${i}`, website: `https://z${i}.example` }));
    store.setRows('a', big);
    // Not awaited, so that the edit lands between the start and the end of this build.
    const pending = ops.listRowsInSlices('a');
    // Runs while the build is between slices.
    await new Promise((r) => setImmediate(r));
    ops.editRows({ showId: 'a', ids: ['z0'], patch: { status: 'lost' } });
    const got = await pending;
    expect(got).toHaveLength(30_000);
    // The overtaken build may hold z0 as it was before the edit. Had it been kept, this call would
    // answer without the new status.
    expect(ops.listRows('a')[0].status).toBe('lost');
    await expectSame();
  });

  it('sends its first rows before the cross-show index stands, each with the "also at" of the whole answer', async () => {
    // The first show's companies are also listed by later shows, one of them twice, one under the first show's own name.
    for (let s = 0; s < 30; s++) {
      const id = `f${String(s).padStart(2, '0')}`;
      store.upsertShow({ id, name: s === 29 ? 'First' : `Fair ${s}` });
      // Each show starts seven companies further on than the one before, so neighbours share 393
      // of their 400. The website is left out where i divides by three, so a shared company has a
      // site in some shows and none in others: Co 7 has one in f00 (i = 7) but not in f01 (i = 0).
      store.setRows(
        id,
        Array.from({ length: 400 }, (_, i) => row(`${id}-${i}`, { company: `Co ${(s * 7 + i) % 900}`, website: i % 3 ? `https://co${(s * 7 + i) % 900}.example` : '' })),
      );
    }
    // Repeats a company within one show: row f00-5 already has Co 5 and the same website.
    store.setRows('f00', [...store.getRows('f00'), row('f00-dup', { company: 'Co 5', website: 'https://co5.example' })]);
    // Renames the show last, so its write is the latest. It now shares the name First with f29,
    // which the all-shows "also at" must therefore leave out for its rows.
    store.upsertShow({ id: 'f00', name: 'First' });
    const lists = new RowLists(store, { sliceMs: 0 });
    const list = lists.inPieces(ALL);
    // Waits until the first rows are there. The check of ended keeps the loop from waiting for
    // another change after a build that finished without rows.
    while (!list.ended && list.items.length === 0) await list.changed();
    // Copies what has arrived so far, since the build goes on and the comparison needs the early
    // state.
    const first = list.items.slice();
    const whole = await list;
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(whole.length);
    // Guards against an empty proof: at least one early row must name several shows, otherwise
    // lists sent too early and left blank could pass.
    expect(first.some((r) => (r.alsoAt as string[]).length > 1)).toBe(true);
    expect(first).toEqual(fresh(ALL).slice(0, first.length));
    expect(whole).toEqual(fresh(ALL));
  });

  it('gives the loop back across many small shows, whose rows are read from their files a show at a time', async () => {
    for (let s = 0; s < 400; s++) {
      store.upsertShow({ id: `m${s}`, name: `Show ${s}`, url: `https://m${s}.example/list` });
      store.setRows(
        `m${s}`,
        Array.from({ length: 60 }, (_, i) => row(`m${s}-${i}`, { company: `Co ${s}-${i}`, website: `https://c${s}-${i}.example` })),
      );
    }
    // Puts the rows on disk first; the new store opened on the same directory has nothing else to
    // read them from.
    store.flush();
    // A fresh start: nothing is in memory until the list reads it.
    store = new Store(store.dir, { now: () => clock });
    // Collects one entry for each pause the build makes. The least expected is 400 shows read plus
    // 24 thousands of rows, counted once for keying and once for making: 400 + 2 × 24 = 448.
    const pauses: number[] = [];
    const lists = new RowLists(store, { pause: async (made) => void pauses.push(made), sliceMs: 0 });
    const got = await lists.listInSlices(ALL);
    // 400 × 60 gives 24,000 rows, and the three shows from beforeEach add 3 + 2 + 1, so 24,006 in
    // all.
    expect(got).toHaveLength(
      400 * 60 +
        store
          .listShows()
          .filter((s) => !s.id.startsWith('m'))
          .reduce((n, s) => n + store.getRows(s.id).length, 0),
    );
    // Every show read from its file is a slice, and so is every thousand rows keyed or made, whichever shows they are in.
    expect(pauses.length).toBeGreaterThanOrEqual(400 + 2 * Math.floor((400 * 60) / 1000));
  });
});

describe('the row places built after the whole all-shows list', () => {
  it('are finished at once by a question asked while they are being built', async () => {
    store.setRows(
      'b',
      Array.from({ length: 5000 }, (_, i) => row(`b${i}`)),
    );
    const lists = new RowLists(store, { sliceMs: 0 });
    lists.watch();
    const left = new RowPlaces(store, { warmDelayMs: 0, sliceMs: 0 });
    lists.leavePlaces(left);
    // The spy counts the calls and still runs the real method, so the index is built as usual.
    const rebuilds = vi.spyOn(left as unknown as { rebuild: () => unknown }, 'rebuild');
    await lists.listInSlices(ALL);
    // Left running, so that the question below arrives in the middle of the build.
    const warmed = left.warm();
    // Some slices of the build, not all of them.
    await new Promise((resolve) => setTimeout(resolve, 2));
    const ids = store.listShows().flatMap((s) => store.getRows(s.id).map((r) => String(r.id)));
    const asked = [...left.group(ids)].map(([sid, group]) => [sid, idsOf(group)]);
    expect(asked).toEqual([...new RowPlaces(store).group(ids)].map(([sid, group]) => [sid, idsOf(group)]));
    // The warming that was overtaken must still end, and without a second build: the one call
    // counted covers both it and the question.
    await warmed;
    expect(rebuilds).toHaveBeenCalledTimes(1);
    // An edit moves its show to the top; with no id held twice, the order changes no place.
    expect(new Set(ids).size).toBe(ids.length);
    const moved = store.listShows().at(-1)!.id;
    store.patchShow(moved, { updatedAt: clock + 100 });
    expect(store.listShows()[0].id).toBe(moved);
    await lists.listInSlices(ALL);
    await left.warm();
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect([...left.group(ids)].map(([sid, group]) => [sid, idsOf(group)])).toEqual([...new RowPlaces(store).group(ids)].map(([sid, group]) => [sid, idsOf(group)]));
  });

  it('name the rows an index built at the same time names, before and after writes, without building one', async () => {
    const many = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => row(`${prefix}${i}`, { company: `${prefix} ${i}` }));
    const cases: [string, () => void][] = [
      ['nothing written', () => {}],
      ['an id of one show added to another', () => store.setRows('c', [...store.getRows('c'), row('a2', { company: 'Twin' })])],
      ['rows replaced, a new row first', () => store.setRows('b', [row('n1'), ...store.getRows('b')])],
      ['rows in another order', () => store.setRows('b', [...store.getRows('b')].reverse())],
      ['rows stored again as they were', () => store.setRows('b', store.getRows('b').slice())],
      ['one row object put in a second show too', () => store.setRows('c', [store.getRows('b')[3], ...store.getRows('c')])],
      ['rows stored again, one taken out and one put in', () => store.setRows('b', [row('n2'), ...store.getRows('b').filter((r) => r.id !== 'b3')])],
      ['a show deleted', () => store.deleteShow('a')],
      ['a show moved in the order', () => store.patchShow('c', { updatedAt: clock + 100 })],
    ];
    // One store serves all cases. 'b' is filled afresh in each round, but 'a' is added to and 'c'
    // keeps what earlier changes put into it, so the order of the cases matters.
    for (const [name, change] of cases) {
      // Shows of several slices, an id two shows hold and one a show holds twice.
      store.setRows('b', [...many('b', 2500), row('a1', { company: 'Twin' }), row('b7')]);
      store.setRows('a', [...store.getRows('a'), ...many('a', 1500)]);
      const lists = new RowLists(store, { sliceMs: 0 });
      lists.watch();
      const left = new RowPlaces(store, { warmDelayMs: 0 });
      lists.leavePlaces(left);
      await lists.listInSlices(ALL);
      await left.warm();
      const rebuilds = vi.spyOn(left as unknown as { rebuild: () => unknown }, 'rebuild');
      const built = new RowPlaces(store);
      // Asks one question before the change, so this index already exists when the store is
      // written to, just like the one the list left behind.
      built.group(['a1']);
      change();
      const ids = store.listShows().flatMap((s) => store.getRows(s.id).map((r) => String(r.id)));
      // Maps keep the order of insertion, so turning the groups into pairs compares the order of
      // the shows as well as the ids in each.
      const named = (places: RowPlaces, asked: string[], showId?: string) => [...places.group(asked, showId)].map(([sid, group]) => [sid, idsOf(group)]);
      expect(named(left, ids), name).toEqual(named(built, ids));
      if (name === 'nothing written' || name === 'rows stored again as they were') {
        // A show stored again is placed again on its own, not by building the whole index.
        expect(rebuilds, name).not.toHaveBeenCalled();
      }
      if (name === 'nothing written') {
        // As the all-shows view lists them: an id two shows hold is the first show's.
        expect(left.showOf('a1')).toBe(store.listShows().find((s) => store.getRows(s.id).some((r) => r.id === 'a1'))!.id);
      }
      // Asks forwards, backwards and for a few ids, among them 'zz', which no show holds, each
      // time across all shows and within each single show. Ids held twice make the order of asking
      // worth testing.
      for (const asked of [ids, [...ids].reverse(), ['a1', 'b7', 'n1', 'zz']])
        for (const showId of [undefined, ...store.listShows().map((s) => s.id)]) expect(named(left, asked, showId), `${name}: ${showId ?? 'all'}`).toEqual(named(built, asked, showId));
      expect(
        ids.map((id) => left.showOf(id)),
        name,
      ).toEqual(ids.map((id) => built.showOf(id)));
      if (name === 'nothing written') {
        // Built again with nothing written, the list leaves the index as it stands; after a write, it is built again.
        rebuilds.mockClear();
        // Drops the kept list, so the next call really builds it again while the store itself is
        // unchanged.
        lists.invalidate();
        await lists.listInSlices(ALL);
        await left.warm();
        expect(rebuilds).not.toHaveBeenCalled();
        // Even a copy of the same rows counts as a write. No question comes in between here, so
        // warming builds the index once, whereas above a question after such a write had to manage
        // without a build.
        store.setRows('b', store.getRows('b').slice());
        await lists.listInSlices(ALL);
        await left.warm();
        expect(rebuilds).toHaveBeenCalledTimes(1);
      }
    }
  });
});
