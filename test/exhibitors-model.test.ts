/*
 * Checks the ordering, filtering, paging, selection and preference logic behind the exhibitors
 * table, using plain rows in memory and no page. Sorting and filtering return positions into the
 * row list, which small helpers turn back into ids for comparison. RowView keeps what it has
 * worked out until invalidate is called, so several tests edit rows in place and look at the
 * answer before and after. Selection also works by position, and carries choices over to a new
 * list by id. The last group covers kept columns and settings, the stamp that tells when data has
 * changed, and merging reloaded shows into the all-shows list.
 */
import { describe, expect, it } from 'vitest';
import { collate, collationUnits, compareUnits, textOrder } from '../app/src/renderer/views/exhibitors/collate.ts';
import {
  ALL_SHOWS,
  RowView,
  Selection,
  boothParts,
  filterCounts,
  hallLabel,
  hallsLine,
  firstCategory,
  fitLabel,
  isNew,
  nextSort,
  pageOf,
  readColumns,
  readPageSize,
  readSort,
  sortOrder,
  replaceShows,
  stampOf,
  toggleColumn,
  visibleColumns,
  type ExRow,
  type Filters,
  type Sort,
} from '../app/src/renderer/views/exhibitors/model.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Date.UTC counts months from 0, so 10 is November. A fixed moment keeps the age rules independent
 * of the clock.
 */
const NOW = Date.UTC(2026, 10, 1);
const ctx = { single: true, createdAt: NOW - 30 * DAY, mountedAt: NOW };
/**
 * Lets every row through; tests spread their own filter over it.
 */
const all: Filters = { filter: 'all', status: '', country: '', query: '' };
/**
 * The company defaults to the id, so rows without fields still have something to sort and search
 * by.
 */
const row = (id: string, f: Partial<ExRow> = {}): ExRow => ({ id, company: id, ...f });
/**
 * Keeps the order of the positions, so a comparison checks which rows are shown and also their
 * sequence.
 */
const idsAt = (rows: readonly ExRow[], at: Int32Array) => Array.from(at, (p) => rows[p].id);
const sorted = (rows: ExRow[], sort: Sort) => Array.from(sortOrder(rows, sort), (i) => rows[i].id);

describe('text order', () => {
  it('keys order texts exactly as the collator does', () => {
    const alphabet = ['a', 'A', 'b', 'B', 'z', 'é', 'É', 'e', 'ö', 'o', 'ñ', ' ', '-', '_', '.', '&', '(', '0', '1', '2', '9', '07', '10', 'aa', 'ab', 'ß', 'æ', 'Ł', '漢'];
    // A fixed seed makes the same texts on every run, so a failure can be repeated.
    let seed = 7;
    // Steps the seed and scales it to a number from 0 up to but not including 1. From 7 the first
    // step gives 1282168116, or about 0.597, so the first text is made of 7 pieces.
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const texts: string[] = [];
    for (let i = 0; i < 3000; i++) {
      let t = '';
      // Lengths run from 0 to 11 pieces, so empty texts take part as well.
      const len = Math.floor(rand() * 12);
      for (let j = 0; j < len; j++) t += alphabet[Math.floor(rand() * alphabet.length)];
      texts.push(t);
    }
    // collationUnits returns null for texts it cannot turn into keys. Trying them one at a time
    // picks out those it can.
    const simple = texts.filter((t) => collationUnits([t]) !== null);
    // Guards the loop below: if nearly every text were turned down, the comparison would pass
    // without testing much.
    expect(simple.length).toBeGreaterThan(1000);
    const coded = collationUnits(simple)!;
    for (let i = 0; i < simple.length - 1; i++) {
      const a = simple[i],
        b = simple[i + 1];
      // Both texts stand on each side so that a failure prints them. Only the sign of a comparison
      // has meaning, hence Math.sign.
      expect([a, b, Math.sign(compareUnits(coded.units, coded.start, i, i + 1))]).toEqual([a, b, Math.sign(collate(a, b))]);
    }
    for (const dir of [1, -1] as const) {
      // Equal texts fall back to their original position in both directions, so a descending order
      // is not simply the ascending one reversed.
      const want = texts.map((_, i) => i).sort((a, b) => collate(texts[a], texts[b]) * dir || a - b);
      expect(Array.from(textOrder(texts, dir))).toEqual(want);
      // Every text in this list has a key, while the full list may hold some without; both must
      // come out in the collator's order.
      const plain = simple.map((_, i) => i).sort((a, b) => collate(simple[a], simple[b]) * dir || a - b);
      expect(Array.from(textOrder(simple, dir))).toEqual(plain);
    }
  });
});

describe('sort', () => {
  // Columns are the name, rows, sort and expected ids. A missing status sorts first, where 'new'
  // stands, ahead of contacted, qualified, won and lost. A decision with score 0 still comes
  // before no decision at all when descending, whereas a missing score counts as 0: 5, none, -1.
  // 'Éclat' and 'eclat' tie, so b stays ahead of a as in the input.
  it.each<[string, ExRow[], Sort, string[]]>([
    ['booth A2 before A10', [row('x', { booth: 'A10' }), row('y', { booth: 'a2' })], { key: 'booth', dir: 1 }, ['y', 'x']],
    [
      'company, case and accents ignored, ties keep order',
      [row('b', { company: 'Éclat' }), row('a', { company: 'eclat' }), row('c', { company: 'Delta' })],
      { key: 'company', dir: 1 },
      ['c', 'b', 'a'],
    ],
    ['an unknown key sorts by company', [row('Zed'), row('Ann')], { key: 'nope', dir: 1 }, ['Ann', 'Zed']],
    ['status in pipeline order', ['lost', 'won', undefined, 'qualified', 'contacted'].map((s, i) => row(`r${i}`, { status: s })), { key: 'status', dir: 1 }, ['r2', 'r4', 'r3', 'r1', 'r0']],
    [
      'no decision last when descending',
      [row('n'), row('d', { profileSummary: { decision: { label: 'hot', score: 10 } } }), row('z', { profileSummary: { decision: { label: 'cold', score: 0 } } })],
      { key: 'decision', dir: -1 },
      ['d', 'z', 'n'],
    ],
    ['missing score counts 0 against numbers', [row('a', { score: 5 }), row('b'), row('c', { score: -1 })], { key: 'score', dir: -1 }, ['a', 'b', 'c']],
    ['hostile values do not throw', [row('a', { country: { x: 1 } as unknown as string }), row('b', { country: 'Chile' })], { key: 'country', dir: 1 }, ['a', 'b']],
  ])('%s', (_name, rows, sort, want) => {
    expect(sorted(rows, sort)).toEqual(want);
  });

  it('header clicks: flip the sorted column; score and firstSeen start descending', () => {
    expect(nextSort({ key: 'company', dir: 1 }, 'company')).toEqual({ key: 'company', dir: -1 });
    expect(nextSort({ key: 'company', dir: 1 }, 'score')).toEqual({ key: 'score', dir: -1 });
    expect(nextSort({ key: 'company', dir: 1 }, 'firstSeen')).toEqual({ key: 'firstSeen', dir: -1 });
    // A newly chosen column takes its own starting direction; the -1 of the previous one is not
    // carried over.
    expect(nextSort({ key: 'score', dir: -1 }, 'booth')).toEqual({ key: 'booth', dir: 1 });
  });
});

describe('row functions', () => {
  // Booths are split at ';' and '|' and trimmed, and more counts those after the first: three
  // booths give 2. The single hall is left blank when the booth text already names it, whatever
  // the case, or when there are several halls. A repeated hall counts once, so 'H1; H1' is still a
  // single one.
  it.each<[Partial<ExRow>, Partial<ReturnType<typeof boothParts>>]>([
    [
      { booth: 'A1 ; B2| C3', hall: 'H5' },
      { first: 'A1', more: 2, all: ['A1', 'B2', 'C3'], hall: 'H5' },
    ],
    [
      { booth: 'Hall 5-120', hall: 'hall 5' },
      { first: 'Hall 5-120', hall: '' },
    ],
    [
      { booth: 'A1', hall: 'H1, H2' },
      { hall: '', halls: ['H1', 'H2'] },
    ],
    [
      { booth: 'A1', hall: 'H1; H1' },
      { hall: 'H1', halls: ['H1'] },
    ],
    [{}, { first: '', more: 0, all: [], hall: '' }],
  ])('boothParts %j', (fields, want) => {
    // toMatchObject compares just the fields listed in a case, though a listed array must match in
    // full.
    expect(boothParts(row('r', fields))).toMatchObject(want);
  });

  it('names a hall once, whether or not the directory writes the word', () => {
    // The word must stand alone to count: 'Hallway 2' begins with the same letters and still gets
    // the prefix. 'hall 3' keeps its own capitals.
    expect(['A', 'Hall A', 'hall 3', 'Hallway 2'].map(hallLabel)).toEqual(['Hall A', 'Hall A', 'hall 3', 'Hall Hallway 2']);
    // Bare names share one 'Hall' in front; where one of them already carries the word, each is
    // labelled by itself.
    expect([hallsLine(['1', '2']), hallsLine(['Hall A', 'B'])]).toEqual(['Hall 1, 2', 'Hall A, Hall B']);
  });

  it('first category, fit labels', () => {
    // The first piece is blank and is skipped, so the answer is the first category with text in
    // it.
    expect(firstCategory(row('r', { categories: ' ;  Robots; Food' }))).toBe('Robots');
    // The limits belong to the upper label: 70 is high and 40 is medium. A missing score is low.
    expect([fitLabel(70), fitLabel(69), fitLabel(40), fitLabel(39), fitLabel(undefined)]).toEqual(['High fit', 'Medium fit', 'Medium fit', 'Low fit', 'Low fit']);
  });

  it('a row is new after the show was made plus an hour, within the last 7 days, on a single show', () => {
    expect(isNew(row('a', { firstSeen: NOW - DAY }), ctx)).toBe(true);
    // The show is 30 days old, so this row came well after it; being 8 days old is what rules it
    // out.
    expect(isNew(row('a', { firstSeen: NOW - 8 * DAY }), ctx)).toBe(false);
    expect(isNew(row('a', { firstSeen: ctx.createdAt + HOUR }), { ...ctx, createdAt: NOW - 2 * DAY, mountedAt: NOW })).toBe(false);
    expect(isNew(row('a', { firstSeen: NOW - DAY }), { ...ctx, single: false })).toBe(false);
    // Without a firstSeen time there is nothing to date the row by, so it is not marked.
    expect(isNew(row('a'), ctx)).toBe(false);
  });
});

describe('visible rows', () => {
  // Shared by several tests in this group. Only a reaches a high fit, only b is also at another
  // show, and only c was first seen lately; b and c have no status.
  const rows = [
    row('a', { company: 'Acme', email: 'a@acme.example', score: 80, country: 'France', tags: ['vip'], status: 'won' }),
    row('b', { company: 'Bolt', country: 'Chile', notes: 'Met at the BAR', alsoAt: ['Other'] }),
    row('c', { company: 'Cog', email: 'c@cog.example', country: 'France', firstSeen: NOW - DAY }),
  ];

  // 'new' means two things here: as a quick filter it goes by firstSeen and finds c, as a status
  // it also matches rows without one and finds b and c. Search ignores case but does not trim, so
  // ' acme' with its leading space finds nothing. Filters given together must all hold.
  it.each<[Partial<Filters>, string[]]>([
    [{}, ['a', 'b', 'c']],
    [{ filter: 'email' }, ['a', 'c']],
    [{ filter: 'fit' }, ['a']],
    [{ filter: 'new' }, ['c']],
    [{ filter: 'also' }, ['b']],
    [{ country: 'France' }, ['a', 'c']],
    [{ status: 'new' }, ['b', 'c']],
    [{ query: 'bar' }, ['b']],
    [{ query: 'VIP' }, ['a']],
    [{ query: ' acme' }, []],
    [{ filter: 'email', country: 'France', status: 'won' }, ['a']],
  ])('%j', (f, want) => {
    // A fresh view for each case, so no kept answer from another filter can hide a mistake.
    expect(idsAt(rows, new RowView().visible(rows, { key: 'company', dir: 1 }, { ...all, ...f }, ctx))).toEqual(want);
  });

  it('search finds text at the edges of a row and never across two rows', () => {
    const list = [row('p', { company: 'Alpha' }), row('q', { company: 'Beta', notes: 'zeta' }), row('r', { company: 'Gamma' })];
    const view = new RowView();
    const find = (query: string) => idsAt(list, view.visible(list, { key: 'company', dir: 1 }, { ...all, query }, ctx));
    expect(find('alpha')).toEqual(['p']);
    expect(find('zeta')).toEqual(['q']);
    // Several hits inside one row still list it once.
    expect(find('a')).toEqual(['p', 'q', 'r']);
    // "alpha" ends one row and "beta" starts the next: joined they would read "alpha beta".
    expect(find('alphabeta')).toEqual([]);
    // Nor may a query containing the NUL character reach from the end of one row into the next.
    expect(find('alpha\u0000beta')).toEqual([]);
    expect(find('gamma')).toEqual(['r']);
  });

  it('search keeps each row to its own text when lower-casing changes lengths or a text holds the separator', () => {
    const sort: Sort = { key: 'company', dir: 1 };
    // "İ" lower-cases to two code units: every row after these sits eight further on.
    const grown = [row('a', { company: 'İİİİİİİİ Istanbul', notes: 'ankara' }), row('b', { company: 'Bursa' }), row('c', { company: 'Konya' })];
    const view = new RowView();
    expect(idsAt(grown, view.visible(grown, sort, { ...all, query: 'bursa' }, ctx))).toEqual(['b']);
    // This text ends the grown row. With row ends measured before lower-casing, its last eight
    // units would lie past the end of a and be credited to b.
    expect(idsAt(grown, view.visible(grown, sort, { ...all, query: 'ankara' }, ctx))).toEqual(['a']);
    expect(idsAt(grown, view.visible(grown, sort, { ...all, query: 'konya' }, ctx))).toEqual(['c']);
    const hostile = [row('a', { company: 'Nul\u0000Byte' }), row('b', { company: 'Byte Works' })];
    const other = new RowView();
    // The NUL inside the first company must not cut its row short: 'byte' comes after it and is
    // still found. b is listed first because 'Byte Works' sorts before the other name.
    expect(idsAt(hostile, other.visible(hostile, sort, { ...all, query: 'byte' }, ctx))).toEqual(['b', 'a']);
    // Nor may that extra NUL shift the count of rows, which would place this hit in the wrong one.
    expect(idsAt(hostile, other.visible(hostile, sort, { ...all, query: 'works' }, ctx))).toEqual(['b']);
  });

  it('warming builds every piece once, then the answers are the same as unwarmed', () => {
    const list = Array.from({ length: 25_000 }, (_, i) => row(`r${i}`, { company: `Firm ${i % 97}`, status: i % 3 ? 'won' : 'new', email: i % 2 ? `x${i}@a.example` : '' }));
    const warmed = new RowView();
    let steps = 0;
    // Each call does a part of the work and returns true while more is left, so the caller can
    // spread it out. The final call returns false and is not counted.
    while (warmed.warm(list, ['company', 'status'], ctx)) steps++;
    expect(steps).toBeGreaterThan(3);
    // Asking again for the same list and columns finds nothing left to build.
    expect(warmed.warm(list, ['company', 'status'], ctx)).toBe(false);
    for (const f of [{ query: 'firm 9' }, { status: 'won', filter: 'email' as const }, {}]) {
      const sort: Sort = { key: 'status', dir: -1 };
      // An unwarmed view is the reference. With just two statuses over 25,000 rows nearly
      // everything ties, so the order among equals is compared too.
      expect(idsAt(list, warmed.visible(list, sort, { ...all, ...f }, ctx))).toEqual(idsAt(list, new RowView().visible(list, sort, { ...all, ...f }, ctx)));
    }
  });

  it('an edit drops only what reads the edited fields', () => {
    const list = [row('a', { company: 'Zed', status: 'won' }), row('b', { company: 'Ann', status: 'new' })];
    const view = new RowView();
    const byStatus: Sort = { key: 'status', dir: 1 };
    expect(idsAt(list, view.visible(list, byStatus, { ...all, status: 'won' }, ctx))).toEqual(['a']);
    // The rows change inside the same array, so the view has no new list to notice and goes on
    // using what it kept.
    list[0].status = 'new';
    list[1].status = 'won';
    view.invalidate(['notes']);
    // Nothing that reads status was dropped: the answer still is the one made before.
    expect(idsAt(list, view.visible(list, byStatus, { ...all, status: 'won' }, ctx))).toEqual(['a']);
    view.invalidate(['status']);
    expect(idsAt(list, view.visible(list, byStatus, { ...all, status: 'won' }, ctx))).toEqual(['b']);
    // The kept sort order was dropped along with the filter: a is now 'new' and moves ahead of b,
    // which is 'won'.
    expect(idsAt(list, view.visible(list, byStatus, all, ctx))).toEqual(['a', 'b']);
    list[0].notes = 'ring back';
    view.invalidate(['notes']);
    // Notes are part of the searched text, so naming that field has the text built again.
    expect(idsAt(list, view.visible(list, byStatus, { ...all, query: 'ring' }, ctx))).toEqual(['a']);
  });

  it('counts every quick filter over the loaded rows', () => {
    expect(filterCounts(rows, ctx)).toEqual({ all: 3, email: 2, fit: 1, new: 1, also: 1 });
  });

  it('sees a row changed in place once told', () => {
    const view = new RowView();
    const sort: Sort = { key: 'status', dir: 1 };
    // Makes the view keep its search text and sort order before the edit; without this call there
    // would be nothing out of date to drop.
    expect(idsAt(rows, view.visible(rows, sort, { ...all, query: 'gold' }, ctx))).toEqual([]);
    // Changes the rows shared by the whole group, so tests that rely on b having no status or tags
    // must run before this one.
    rows[1].tags = ['gold'];
    rows[1].status = 'lost';
    // Without field names, everything kept is dropped.
    view.invalidate();
    expect(idsAt(rows, view.visible(rows, sort, { ...all, query: 'gold' }, ctx))).toEqual(['b']);
    // c has no status and sorts as new, then comes a as won, and b as lost is last.
    expect(idsAt(rows, view.visible(rows, sort, all, ctx))).toEqual(['c', 'a', 'b']);
  });
});

describe('paging and selection', () => {
  it('clamps the page to the last one', () => {
    // 120 rows at 50 a page need 3 pages, and pages are numbered from 0.
    expect(pageOf(120, 50, 0)).toEqual({ size: 50, count: 3, page: 0, start: 0, end: 50 });
    // Page 9 is pulled back to page 2, which starts at 100 and ends at row 120 instead of a full
    // 150.
    expect(pageOf(120, 50, 9)).toMatchObject({ page: 2, start: 100, end: 120 });
    // A size that cannot be used becomes 50, and an empty list still has one page, so page 0
    // always exists.
    expect(pageOf(0, 'x', 3)).toMatchObject({ size: 50, count: 1, page: 0, start: 0, end: 0 });
  });

  it('select-all covers every visible row, keeps hidden ones, and clears when all are on', () => {
    const rows = [row('a'), row('b'), row('c'), row('hidden')];
    const selected = new Selection();
    selected.use(rows);
    selected.set(3, true);
    // Positions in the order shown, leaving out position 3, the row that is chosen but hidden.
    const visible = Int32Array.of(2, 0, 1);
    selected.toggleAll(visible);
    // The ids come back in list order, not in the shown order of 2, 0, 1.
    expect(selected.ids()).toEqual(['a', 'b', 'c', 'hidden']);
    expect(selected.allOf(visible)).toBe(true);
    selected.set(0, false);
    expect(selected.allOf(visible)).toBe(false);
    // With some rows on and some off, the toggle turns the rest on; it does not flip each one. All
    // four are chosen again.
    selected.toggleAll(visible);
    expect(selected.size).toBe(4);
    selected.toggleAll(visible);
    expect(selected.ids()).toEqual(['hidden']);
    // With no rows shown the answer is false, although no row is missing from the choice.
    expect(selected.allOf(new Int32Array(0))).toBe(false);
  });

  it('a newly loaded list keeps the choice of the ids it still holds', () => {
    const selected = new Selection();
    selected.use([row('a'), row('b'), row('c')]);
    selected.set(0, true);
    selected.set(2, true);
    // Choosing the same row twice counts once, and position 9 lies beyond the list and is ignored,
    // so the size is 2.
    selected.set(2, true);
    selected.set(9, true);
    expect(selected.size).toBe(2);
    const fresh = [row('c'), row('x'), row('a')];
    // Choices move with the ids: c goes from position 2 to 0 and a from 0 to 2, while the new x at
    // position 1 starts unchosen.
    selected.use(fresh);
    expect([selected.has(0), selected.has(1), selected.has(2), selected.size]).toEqual([true, false, true, 2]);
    expect(selected.chosen()).toEqual([fresh[0], fresh[2]]);
  });
});

describe('columns, preferences and stamp', () => {
  // The fallback is returned just for an absent key. A bad value that is present reaches the
  // reader, which has to check it.
  const store = (values: Record<string, unknown>) => ({
    get: <T>(k: string, fb: T): T => (k in values ? (values[k] as T) : fb),
    set: (k: string, v: unknown) => void (values[k] = v),
  });

  it('columns follow table order, "Show" only in the all-shows view', () => {
    expect(visibleColumns(['score', 'booth'], false).map((c) => c.key)).toEqual(['booth', 'score']);
    // 'show' comes from the second argument, not from the chosen list.
    expect(visibleColumns(['score'], true).map((c) => c.key)).toEqual(['show', 'score']);
    // An added column takes its place in table order, not the end of the list.
    expect(toggleColumn(['score', 'booth'], 'country')).toEqual(['booth', 'country', 'score']);
    expect(toggleColumn(['score', 'booth'], 'score')).toEqual(['booth']);
  });

  it('reads kept preferences, falling back on bad values', () => {
    expect(readSort(store({}))).toEqual({ key: 'company', dir: 1 });
    expect(readSort(store({ 'ex.sort': { key: 'phone', dir: -1 } }))).toEqual({ key: 'phone', dir: -1 });
    expect(readSort(store({ 'ex.sort': 'x' }))).toEqual({ key: 'company', dir: 1 });
    // 'zzz' is no column, and 'show' depends on the view and not on a preference, so both are
    // dropped.
    expect(readColumns(store({ 'ex.columns': ['phone', 'show', 'zzz'] }))).toEqual(['phone']);
    expect(readColumns(store({ 'ex.columns': 5 }))).toEqual(['booth', 'country', 'status', 'score', 'data']);
    // 250 is one of the accepted sizes; 7 is a number but not an accepted one, so it gives 50.
    expect([readPageSize(store({ 'ex.pageSize': 250 })), readPageSize(store({ 'ex.pageSize': 7 }))]).toEqual([250, 50]);
  });

  it('the stamp follows the show, every show in the all-shows view, and the ideal customer', () => {
    const shows = [
      { id: 'a', updatedAt: 5, name: 'A' },
      { id: 'b', updatedAt: 9, name: 'B' },
    ];
    // The show's updatedAt, a bar, then the ideal customer as JSON, with {} when there is none.
    expect(stampOf('a', shows, undefined)).toBe('5|{}');
    // An unknown show leaves the part before the bar empty, and null is treated like undefined.
    expect(stampOf('gone', shows, null)).toBe('|{}');
    const all = stampOf(ALL_SHOWS, shows, { keywords: ['x'] });
    // Copies with equal content give the same stamp, so it goes by value and not by object
    // identity.
    expect(stampOf(ALL_SHOWS, [...shows], { keywords: ['x'] })).toBe(all);
    // An older show written, renamed or gone changes it as the newest one does.
    for (const other of [[{ ...shows[0], updatedAt: 6 }, shows[1]], [{ ...shows[0], name: 'A2' }, shows[1]], [shows[1]], [shows[0], { ...shows[1], updatedAt: 10 }]]) {
      expect(stampOf(ALL_SHOWS, other, { keywords: ['x'] })).not.toBe(all);
    }
    expect(stampOf(ALL_SHOWS, shows, { keywords: ['y'] })).not.toBe(all);
  });

  it('replaces some shows in the all-shows rows, in show order, with "also at" worked out again where companies came or went', () => {
    const r = (id: string, showId: string, key: string, alsoAt: string[] = []) => ({ id, showId, showName: showId.toUpperCase(), key, alsoAt });
    // No row of show b here has key k3, yet c1 says it is also at B. That odd value is a marker:
    // when k3 neither joins nor leaves, c1 must keep what it held.
    const held = [r('a1', 'a', 'k1', ['B']), r('a2', 'a', 'k2'), r('b1', 'b', 'k1', ['A']), r('c1', 'c', 'k3', ['B'])];
    // In the first case k1 leaves b, so a1 loses its 'B', while c1 keeps its marker. In the last
    // case k1 stands twice in b, and a1 gets one entry for each matching row, ['B', 'B'], while b1
    // and b3 both gain 'A' although they arrived with empty lists. Rows follow the show order
    // given, whatever order they were held in.
    const cases: [string, ReturnType<typeof r>[], string[], string[], [string, string[]][]][] = [
      // label, fresh rows, replaced shows, show order, want: each row's id and "also at", in order
      [
        'a company leaves a show',
        [r('b9', 'b', 'k9')],
        ['b'],
        ['b', 'a', 'c'],
        [
          ['b9', []],
          ['a1', []],
          ['a2', []],
          ['c1', ['B']],
        ],
      ],
      [
        'a company joins a show',
        [r('b1', 'b', 'k1', ['A']), r('b2', 'b', 'k3', ['C'])],
        ['b'],
        ['b', 'a', 'c'],
        [
          ['b1', ['A']],
          ['b2', ['C']],
          ['a1', ['B']],
          ['a2', []],
          ['c1', ['B']],
        ],
      ],
      [
        'a show gone',
        [],
        ['c'],
        ['a', 'b'],
        [
          ['a1', ['B']],
          ['a2', []],
          ['b1', ['A']],
        ],
      ],
      [
        'a company twice in one show',
        [r('b1', 'b', 'k1'), r('b3', 'b', 'k1')],
        ['b'],
        ['a', 'b', 'c'],
        [
          ['a1', ['B', 'B']],
          ['a2', []],
          ['b1', ['A']],
          ['b3', ['A']],
          ['c1', ['B']],
        ],
      ],
    ];
    for (const [label, fresh, replaced, order, want] of cases) {
      // Each case gets its own deep copy, so changes made to the held rows cannot carry over into
      // the next one.
      const rows = replaceShows(structuredClone(held), fresh, new Set(replaced), order);
      expect(
        rows.map((x) => [x.id, x.alsoAt]),
        label,
      ).toEqual(want);
    }
  });
});
