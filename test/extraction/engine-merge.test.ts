/*
 * Checks how freshly read listings are merged into the stored rows of a show, and how the result
 * becomes change entries and a one-line summary. Tests go through the local merge helper, which
 * runs the merge for the test and also records its input with the result of a second run whose ids
 * are drawn in a fixed order. The last test replays those records through the sliced merge and
 * expects equal results. It therefore depends on the tests above having run first in the same
 * process, and a new case is covered there as soon as it uses the helper.
 */
import { describe, expect, it } from 'vitest';
import { dedupeRows, type ExhibitorRow } from '../../app/src/records/normalize.ts';
import { leadListings } from '../fixtures/lead-show.ts';
import { changeEntries, mergeRows, merging, summarize, type MergeInput, type MergeResult } from '../../app/src/extraction/jobs/index.ts';
import { runInSlices } from '../../app/src/records/slices.ts';
import { listedRow as row } from '../fixtures/rows.ts';

const NOW = Date.UTC(2026, 11, 28, 10, 0);

/**
 * The times tell old rows from new ones: firstSeen is 1000 plus the index, so row 1 must still say
 * 1001 after a merge, while lastSeen 2000 has to give way to NOW.
 */
function stored(company: string, i: number, extra: Partial<ExhibitorRow> = {}): ExhibitorRow {
  return row(company, { id: 'ex_old' + i, firstSeen: 1000 + i, lastSeen: 2000, source: 'https://old.example/list', ...extra });
}

/** Every merge below, with what the whole merge gave, for the merge in slices to give again. */
const cases: { name: string; input: MergeInput; whole: MergeResult }[] = [];

/** New ids drawn in order, so that two runs of one merge draw the same. */
function draws(): () => string {
  // The counter is written in base 36 and padded to five characters, so the first draw is 00000
  // and the thirty-seventh is 00010. Each call of draws starts again from zero.
  let n = 0;
  return () => (n++).toString(36).padStart(5, '0');
}

/**
 * Fills in the defaults (an extraction that removes nothing, duplicates merged), records the case
 * and returns the result of a separate run on the caller's own objects.
 */
function merge(input: Partial<MergeInput> & Pick<MergeInput, 'stored' | 'fresh'>) {
  const full: MergeInput = { replace: false, mergeDuplicates: true, now: NOW, source: 'https://fair.example/list', ...input };
  // A test that brings its own random is not recorded: structuredClone throws on a function, and
  // the replay supplies its own draws.
  if (!input.random) {
    // Cloned before any merge runs, and cloned again for the recorded run, so that a merge writing
    // into its input could not change what is replayed later.
    const copy = structuredClone(full);
    cases.push({ name: expect.getState().currentTestName ?? '', input: copy, whole: mergeRows({ ...structuredClone(copy), random: draws() }) });
  }
  return mergeRows(full);
}

describe('mergeRows', () => {
  it('keeps what the user, enrichment and research gave a row when the listing has nothing there', () => {
    const old = stored('Acme', 1, {
      booth: 'A1',
      categories: 'Tools',
      notes: 'call back',
      tags: ['hot'],
      email: 'sales@acme.example',
      emailStatus: 'verified',
      emailSource: 'website',
      contacts: [{ name: 'Ines' }],
      status: 'contacted',
    });
    // The listing states only a booth and categories. Those two replace the stored values, while
    // the fields it leaves empty must come through from the old row.
    const { rows, added, changed } = merge({ stored: [old], fresh: [row('Acme', { booth: 'B2', categories: 'Robots' })] });
    expect(added).toEqual([]);
    expect(changed).toEqual([{ company: 'Acme', from: 'A1', to: 'B2' }]);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id: 'ex_old1',
      firstSeen: 1001,
      lastSeen: NOW,
      booth: 'B2',
      categories: 'Robots',
      notes: 'call back',
      tags: ['hot'],
      email: 'sales@acme.example',
      emailStatus: 'verified',
      emailSource: 'website',
      contacts: [{ name: 'Ines' }],
      status: 'contacted',
      source: 'https://old.example/list',
    });
  });

  it("lets the listing's own e-mail replace the stored one while its status and source stay", () => {
    const old = stored('Acme', 1, { email: 'old@acme.example', emailStatus: 'verified', emailSource: 'deep-research' });
    const { rows } = merge({ stored: [old], fresh: [row('Acme', { email: 'new@acme.example' })] });
    expect(rows[0]).toMatchObject({ email: 'new@acme.example', emailStatus: 'verified', emailSource: 'deep-research' });
  });

  it('gives new rows an id, first and last seen now, and the job address as source', () => {
    const { rows, added } = merge({ stored: [], fresh: [row('Nova'), row('Orbit')] });
    expect(added).toHaveLength(2);
    for (const r of rows) {
      // A new id is ex_, the merge time in base 36 and five random characters from 0-9 and a-z.
      expect(r.id).toMatch(new RegExp('^ex_' + NOW.toString(36) + '[0-9a-z]{5}$'));
      expect(r).toMatchObject({ firstSeen: NOW, lastSeen: NOW, source: 'https://fair.example/list' });
    }
  });

  it('draws again when a new id is already taken in the show', () => {
    const taken = 'ex_' + NOW.toString(36) + 'aaaaa';
    // Nova draws aaaaa twice, which the stored row holds, and then takes bbbbb. Orbit draws bbbbb,
    // now held by Nova, and takes ccccc. That uses up all five draws, so one draw more would give
    // undefined.
    const draws = ['aaaaa', 'aaaaa', 'bbbbb', 'bbbbb', 'ccccc'];
    const { rows } = merge({
      stored: [stored('Old', 1, { id: taken })],
      fresh: [row('Nova'), row('Orbit')],
      random: () => draws.shift()!,
    });
    expect(rows.map((r) => r.id)).toEqual(['ex_' + NOW.toString(36) + 'bbbbb', 'ex_' + NOW.toString(36) + 'ccccc', taken]);
  });

  const hundred = Array.from({ length: 100 }, (_, i) => stored('Company ' + i, i));
  // Removal needs replace and a list that is not suspiciously short. 40 listings against 100
  // stored rows is under half, so all 100 stay. With 60 listings, 55 of them known, 45 rows go and
  // 5 come, leaving 60. Without replace the same list gives 100 + 5 = 105.
  it.each([
    { name: 'a monitoring run listing fewer than half keeps everything', fresh: 40, known: 40, replace: true, removed: 0, kept: 100 },
    { name: 'a monitoring run listing 60 of 100 (55 known) removes the 45 missing', fresh: 60, known: 55, replace: true, removed: 45, kept: 60 },
    { name: 'an extraction never removes', fresh: 60, known: 55, replace: false, removed: 0, kept: 105 },
  ])('$name', ({ fresh: n, known, replace, removed, kept }) => {
    // The first known companies are listed again and newcomers fill the list up to n. With 60 and
    // 55 that makes Company 0 to Company 54 and five newcomers.
    const fresh = [...hundred.slice(0, known).map((r) => row(r.company)), ...Array.from({ length: n - known }, (_, i) => row('Newcomer ' + i))];
    const diff = merge({ stored: hundred, fresh, replace });
    expect(diff.removed).toHaveLength(removed);
    expect(diff.added).toHaveLength(n - known);
    expect(diff.rows).toHaveLength(kept);
    if (removed) expect(summarize(changeEntries(diff, NOW))).toBe('+5 new · 45 removed');
  });

  it('with duplicates kept apart, keeps both stored rows of one key and matches each at most once', () => {
    const a1 = stored('Acme', 1, { notes: 'first' });
    const a2 = stored('Acme', 2, { notes: 'second' });
    const one = merge({ stored: [a1, a2], fresh: [row('Acme')], mergeDuplicates: false });
    // The single listing takes the later stored row of the key, ex_old2, and matched rows come
    // first. The unmatched ex_old1 follows, since nothing is removed without replace.
    expect(one.rows.map((r) => [r.id, r.notes])).toEqual([
      ['ex_old2', 'second'],
      ['ex_old1', 'first'],
    ]);
    const two = merge({ stored: [a1, a2], fresh: [row('Acme'), row('Acme')], mergeDuplicates: false });
    expect(two.added).toEqual([]);
    // Two listings use up both stored rows in the same order, later one first, so neither listing
    // counts as new.
    expect(two.rows.map((r) => r.id)).toEqual(['ex_old2', 'ex_old1']);
    const merged = merge({ stored: [a1, a2], fresh: [row('Acme')], mergeDuplicates: true });
    expect(merged.rows).toHaveLength(1);
  });

  it('pairs a row whose website appeared since with its listing copy, one to one', () => {
    // Stored row gained a website (keys by domain); its listing still keys by name.
    const gained = stored('Acme', 1, { website: 'https://acme.example', notes: 'keep me' });
    // Listing now carries a website the stored row never had.
    const listed = stored('Borealis', 2, { booth: 'C3' });
    // With replace on, a failed pairing would show twice, as an added row and as a removed one.
    // Both lists being empty is what proves the match.
    const diff = merge({
      stored: [gained, listed],
      fresh: [row('Acme'), row('Borealis', { website: 'borealis.example', booth: 'C4' })],
      replace: true,
    });
    expect(diff.added).toEqual([]);
    expect(diff.removed).toEqual([]);
    expect(diff.changed).toEqual([{ company: 'Borealis', from: 'C3', to: 'C4' }]);
    // A website survives when the listing has none, and is filled in when only the listing has
    // one.
    expect(diff.rows.map((r) => [r.id, r.website, r.notes ?? ''])).toEqual([
      ['ex_old1', 'https://acme.example', 'keep me'],
      ['ex_old2', 'borealis.example', ''],
    ]);
  });

  it('does not pair by name when the pairing is ambiguous', () => {
    const a = stored('Acme', 1, { website: 'acme.example' });
    const b = stored('Acme', 2, { website: 'acme-group.example' });
    // Both stored rows are called Acme but have different domains, and the listing has no website
    // to choose between them. It is therefore added as new, and both stored rows count as no
    // longer listed.
    const diff = merge({ stored: [a, b], fresh: [row('Acme'), row('Other')], replace: true });
    expect(diff.added.map((r) => r.company)).toEqual(['Acme', 'Other']);
    expect(diff.removed.map((r) => r.id)).toEqual(['ex_old1', 'ex_old2']);
  });
});

describe('change list', () => {
  it('writes one entry per new, removed and moved exhibitor, in that order', () => {
    const entries = changeEntries(
      {
        added: [row('Nova', { categories: 'Robots; Tools', booth: 'H1-10' }), row('Bare')],
        removed: [row('Gone')],
        changed: [{ company: 'Acme', from: 'A1', to: 'B2' }],
      },
      NOW,
    );
    // Only the first category of "Robots; Tools" is named. A row without category or booth gives
    // plain "Joined", with no separator left over.
    expect(entries).toEqual([
      { at: NOW, type: 'new', company: 'Nova', detail: 'Joined · Robots · Stand H1-10' },
      { at: NOW, type: 'new', company: 'Bare', detail: 'Joined' },
      { at: NOW, type: 'removed', company: 'Gone', detail: 'No longer listed' },
      { at: NOW, type: 'booth', company: 'Acme', detail: 'Stand A1 → B2' },
    ]);
  });

  // Kinds that do not occur are left out of the text, the plus sign belongs to new rows alone, and
  // "booth move" takes its plural from two on.
  it.each([
    [[], 'No changes'],
    [['booth'], '1 booth move'],
    [['booth', 'booth'], '2 booth moves'],
    [['new', 'new', 'new', 'removed', 'booth'], '+3 new · 1 removed · 1 booth move'],
  ] as const)('summarises %j as %s', (types, text) => {
    expect(summarize(types.map((type) => ({ type })))).toBe(text);
  });
});

describe('two listings of one exhibitor', () => {
  // Takes the first row whose name starts this way. The tests use it because a merged row stands
  // for several listings with longer names.
  const byName = (rows: readonly ExhibitorRow[], start: string) => rows.find((r) => r.company.startsWith(start))!;

  // Each entry looks at one side of the same merge. toMatchObject compares arrays by length too,
  // so the merged row must have exactly one contact and one alias.
  it.each([
    ['the same company at two stands in two halls and countries', 'Nordwind', { booth: 'B101; D205', hall: 'Hall B; Hall D', country: 'Germany; Austria', email: 'info@nordwind.example' }],
    ['the second listing keeps its own e-mail as a contact', 'Nordwind', { contacts: [{ email: 'office@nordwind.example', name: '', role: '' }] }],
    ['the other listing keeps its identity on the row', 'Nordwind', { aliases: ['n:nordwindantriebeaustria'] }],
    ['a listing of its own stays as it was', 'Müller', { booth: 'A12', country: 'Germany' }],
  ])('one save: %s', (_name, company, want) => {
    const { rows, added } = merge({ stored: [], fresh: leadListings() });
    expect(rows).toHaveLength(6);
    expect(added).toHaveLength(6);
    expect(byName(rows, company)).toMatchObject(want);
  });

  // The listings come from functions, so each case builds its own objects and no case can see what
  // another merge did to them.
  it.each([
    ['both listings again, one website each', () => leadListings()],
    // The second stand's listing lost its website: it keys by its name, which the row kept.
    ['the second listing without its website', () => leadListings().map((r) => (r.company === 'Nordwind Antriebe Austria' ? { ...r, website: '' } : r))],
    [
      'the second listing alone',
      () =>
        leadListings()
          .filter((r) => r.company !== 'Nordwind Antriebe GmbH')
          .map((r) => ({ ...r, website: r.company.startsWith('Nordwind') ? '' : r.website })),
    ],
  ])('a later extraction matches the merged row: %s', (_name, fresh) => {
    const first = merge({ stored: [], fresh: leadListings(), now: NOW - 1000 });
    const id = byName(first.rows, 'Nordwind').id;
    // Runs with replace, so a listing that missed its merged row would turn up under added, and
    // the row itself under removed.
    const again = merge({ stored: first.rows, fresh: fresh(), replace: true });
    expect(again.added).toEqual([]);
    expect(again.removed).toEqual([]);
    expect(again.rows.filter((r) => r.company.startsWith('Nordwind')).map((r) => r.id)).toEqual([id]);
    expect(byName(again.rows, 'Nordwind').booth).toContain('D205');
  });

  it('a later listing of both stands in the other order is no booth move; a stand that moved is', () => {
    const first = merge({ stored: [], fresh: leadListings(), now: NOW - 1000 });
    const swapped = leadListings().reverse();
    // The stored row reads "B101; D205". Reading the stands in reverse order must not count as a
    // move, so the order of booths has no meaning in the comparison.
    expect(merge({ stored: first.rows, fresh: swapped, replace: true }).changed).toEqual([]);
    const moved = leadListings().map((r) => (r.booth === 'D205' ? { ...r, booth: 'D300' } : r));
    // Only D205 became D300, yet the entry gives the full booth text of the merged row before and
    // after.
    expect(merge({ stored: first.rows, fresh: moved, replace: true }).changed).toEqual([{ company: 'Nordwind Antriebe GmbH', from: 'B101; D205', to: 'B101; D300' }]);
  });

  it('a page read twice counts no merge and changes nothing', () => {
    const once = dedupeRows(leadListings());
    const twice = dedupeRows([...leadListings(), ...leadListings()]);
    expect(twice.rows).toEqual(once.rows);
  });
});

describe('the merge in slices', () => {
  it('a long list: duplicates, drifted identities, taken-in listings and rows no longer listed', () => {
    const stored: ExhibitorRow[] = [];
    const fresh: ExhibitorRow[] = [];
    // Indexes 2000 to 2399 repeat the names of 0 to 399, which makes 400 duplicate names. Every
    // fifth row is missing from the fresh list, every fourth listed one has another booth, and
    // every thirteenth has a changed website.
    for (let i = 0; i < 2400; i++) {
      const name = 'Co ' + (i % 2000);
      const website = i % 7 === 0 ? 'https://co' + i + '.example' : '';
      stored.push(row(name, { id: 'ex_' + i, booth: 'A' + i, website, notes: i % 3 ? 'n' + i : '', ...(i % 11 === 0 ? { aliases: ['n:alias ' + i] } : {}) }));
      if (i % 5 !== 0) fresh.push(row(name, { booth: i % 4 ? 'A' + i : 'B' + i, website: i % 13 === 0 ? 'https://new' + i + '.example' : website }));
      if (i % 11 === 0) fresh.push(row('Alias ' + i, { booth: 'Z' + i }));
    }
    // Nothing is asserted here. The four combinations are recorded by the helper and checked in
    // the next test.
    for (const mergeDuplicates of [true, false]) for (const replace of [true, false]) merge({ stored, fresh, replace, mergeDuplicates });
  });

  it('gives what the whole merge gives in every case above, pausing at every chance', async () => {
    // Run alone by a name filter, this test would have no cases, and the loop would pass without
    // checking anything.
    expect(cases.length).toBeGreaterThan(0);
    for (const c of cases) {
      let pauses = 0;
      // A budget of 0 ms asks for a pause at every opportunity. Fresh draws give the same ids as
      // the recorded run, without which no new row could be equal.
      const sliced = await runInSlices(merging({ ...structuredClone(c.input), random: draws() }), 0, async () => void pauses++);
      expect(sliced, c.name).toEqual(c.whole);
      // Only long inputs must pause, since a short merge may finish before it reaches a point
      // where it could.
      if (c.input.stored.length + c.input.fresh.length > 1000) expect(pauses, c.name).toBeGreaterThan(0);
    }
  });
});
