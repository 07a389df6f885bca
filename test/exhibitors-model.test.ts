import { describe, expect, it } from 'vitest';
import { collate, collationUnits, compareUnits, textOrder } from '../app/src/renderer/views/exhibitors/collate.ts';
import {
  ALL_SHOWS, RowView, allSelected, boothParts, filterCounts, firstCategory, fitLabel, isNew, nextSort, pageOf,
  readColumns, readPageSize, readSort, rowChanged, sortOrder, stampOf, toggleAll, toggleColumn, visibleColumns,
  type ExRow, type Filters, type Sort,
} from '../app/src/renderer/views/exhibitors/model.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2026, 10, 1);
const ctx = { single: true, createdAt: NOW - 30 * DAY, mountedAt: NOW };
const all: Filters = { filter: 'all', status: '', country: '', query: '' };
const row = (id: string, f: Partial<ExRow> = {}): ExRow => ({ id, company: id, ...f });
const ids = (rows: readonly ExRow[]) => rows.map((r) => r.id);
const sorted = (rows: ExRow[], sort: Sort) => Array.from(sortOrder(rows, sort), (i) => rows[i].id);

describe('text order', () => {
  it('keys order texts exactly as the collator does', () => {
    const alphabet = ['a', 'A', 'b', 'B', 'z', 'é', 'É', 'e', 'ö', 'o', 'ñ', ' ', '-', '_', '.', '&', '(', '0', '1', '2', '9', '07', '10', 'aa', 'ab', 'ß', 'æ', 'Ł', '漢'];
    let seed = 7;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const texts: string[] = [];
    for (let i = 0; i < 3000; i++) {
      let t = '';
      const len = Math.floor(rand() * 12);
      for (let j = 0; j < len; j++) t += alphabet[Math.floor(rand() * alphabet.length)];
      texts.push(t);
    }
    const simple = texts.filter((t) => collationUnits([t]) !== null);
    expect(simple.length).toBeGreaterThan(1000);
    const coded = collationUnits(simple)!;
    for (let i = 0; i < simple.length - 1; i++) {
      const a = simple[i], b = simple[i + 1];
      expect([a, b, Math.sign(compareUnits(coded.units, coded.start, i, i + 1))]).toEqual([a, b, Math.sign(collate(a, b))]);
    }
    for (const dir of [1, -1] as const) {
      const want = texts.map((_, i) => i).sort((a, b) => collate(texts[a], texts[b]) * dir || a - b);
      expect(Array.from(textOrder(texts, dir))).toEqual(want);
      const plain = simple.map((_, i) => i).sort((a, b) => collate(simple[a], simple[b]) * dir || a - b);
      expect(Array.from(textOrder(simple, dir))).toEqual(plain);
    }
  });
});

describe('sort', () => {
  it.each<[string, ExRow[], Sort, string[]]>([
    ['booth A2 before A10', [row('x', { booth: 'A10' }), row('y', { booth: 'a2' })], { key: 'booth', dir: 1 }, ['y', 'x']],
    ['company, case and accents ignored, ties keep order', [row('b', { company: 'Éclat' }), row('a', { company: 'eclat' }), row('c', { company: 'Delta' })], { key: 'company', dir: 1 }, ['c', 'b', 'a']],
    ['an unknown key sorts by company', [row('Zed'), row('Ann')], { key: 'nope', dir: 1 }, ['Ann', 'Zed']],
    ['status in pipeline order', ['lost', 'won', undefined, 'qualified', 'contacted'].map((s, i) => row(`r${i}`, { status: s })), { key: 'status', dir: 1 }, ['r2', 'r4', 'r3', 'r1', 'r0']],
    ['no decision last when descending', [row('n'), row('d', { profileSummary: { decision: { label: 'hot', score: 10 } } }), row('z', { profileSummary: { decision: { label: 'cold', score: 0 } } })], { key: 'decision', dir: -1 }, ['d', 'z', 'n']],
    ['missing score counts 0 against numbers', [row('a', { score: 5 }), row('b'), row('c', { score: -1 })], { key: 'score', dir: -1 }, ['a', 'b', 'c']],
    ['hostile values do not throw', [row('a', { country: { x: 1 } as unknown as string }), row('b', { country: 'Chile' })], { key: 'country', dir: 1 }, ['a', 'b']],
  ])('%s', (_name, rows, sort, want) => {
    expect(sorted(rows, sort)).toEqual(want);
  });

  it('header clicks: flip the sorted column; score and firstSeen start descending', () => {
    expect(nextSort({ key: 'company', dir: 1 }, 'company')).toEqual({ key: 'company', dir: -1 });
    expect(nextSort({ key: 'company', dir: 1 }, 'score')).toEqual({ key: 'score', dir: -1 });
    expect(nextSort({ key: 'company', dir: 1 }, 'firstSeen')).toEqual({ key: 'firstSeen', dir: -1 });
    expect(nextSort({ key: 'score', dir: -1 }, 'booth')).toEqual({ key: 'booth', dir: 1 });
  });
});

describe('row functions', () => {
  it.each<[Partial<ExRow>, Partial<ReturnType<typeof boothParts>>]>([
    [{ booth: 'A1 ; B2| C3', hall: 'H5' }, { first: 'A1', more: 2, all: ['A1', 'B2', 'C3'], hall: 'H5' }],
    [{ booth: 'Hall 5-120', hall: 'hall 5' }, { first: 'Hall 5-120', hall: '' }],
    [{ booth: 'A1', hall: 'H1, H2' }, { hall: '', halls: ['H1', 'H2'] }],
    [{ booth: 'A1', hall: 'H1; H1' }, { hall: 'H1', halls: ['H1'] }],
    [{}, { first: '', more: 0, all: [], hall: '' }],
  ])('boothParts %j', (fields, want) => {
    expect(boothParts(row('r', fields))).toMatchObject(want);
  });

  it('first category, fit labels', () => {
    expect(firstCategory(row('r', { categories: ' ;  Robots; Food' }))).toBe('Robots');
    expect([fitLabel(70), fitLabel(69), fitLabel(40), fitLabel(39), fitLabel(undefined)]).toEqual(['High fit', 'Medium fit', 'Medium fit', 'Low fit', 'Low fit']);
  });

  it('a row is new after the show was made plus an hour, within the last 7 days, on a single show', () => {
    expect(isNew(row('a', { firstSeen: NOW - DAY }), ctx)).toBe(true);
    expect(isNew(row('a', { firstSeen: NOW - 8 * DAY }), ctx)).toBe(false);
    expect(isNew(row('a', { firstSeen: ctx.createdAt + HOUR }), { ...ctx, createdAt: NOW - 2 * DAY, mountedAt: NOW })).toBe(false);
    expect(isNew(row('a', { firstSeen: NOW - DAY }), { ...ctx, single: false })).toBe(false);
    expect(isNew(row('a'), ctx)).toBe(false);
  });
});

describe('visible rows', () => {
  const rows = [
    row('a', { company: 'Acme', email: 'a@acme.example', score: 80, country: 'France', tags: ['vip'], status: 'won' }),
    row('b', { company: 'Bolt', country: 'Chile', notes: 'Met at the BAR', alsoAt: ['Other'] }),
    row('c', { company: 'Cog', email: 'c@cog.example', country: 'France', firstSeen: NOW - DAY }),
  ];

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
    expect(ids(new RowView().visible(rows, { key: 'company', dir: 1 }, { ...all, ...f }, ctx))).toEqual(want);
  });

  it('counts every quick filter over the loaded rows', () => {
    expect(filterCounts(rows, ctx)).toEqual({ all: 3, email: 2, fit: 1, new: 1, also: 1 });
  });

  it('sees a row changed in place once told', () => {
    const view = new RowView();
    const sort: Sort = { key: 'status', dir: 1 };
    expect(ids(view.visible(rows, sort, { ...all, query: 'gold' }, ctx))).toEqual([]);
    rows[1].tags = ['gold'];
    rows[1].status = 'lost';
    rowChanged(rows[1]);
    view.invalidate();
    expect(ids(view.visible(rows, sort, { ...all, query: 'gold' }, ctx))).toEqual(['b']);
    expect(ids(view.visible(rows, sort, all, ctx))).toEqual(['c', 'a', 'b']);
  });
});

describe('paging and selection', () => {
  it('clamps the page to the last one', () => {
    expect(pageOf(120, 50, 0)).toEqual({ size: 50, count: 3, page: 0, start: 0, end: 50 });
    expect(pageOf(120, 50, 9)).toMatchObject({ page: 2, start: 100, end: 120 });
    expect(pageOf(0, 'x', 3)).toMatchObject({ size: 50, count: 1, page: 0, start: 0, end: 0 });
  });

  it('select-all covers every visible row, keeps hidden ones, and clears when all are on', () => {
    const visible = [row('a'), row('b'), row('c')];
    const selected = new Set(['hidden']);
    toggleAll(visible, selected);
    expect([...selected].sort()).toEqual(['a', 'b', 'c', 'hidden']);
    expect(allSelected(visible, selected)).toBe(true);
    toggleAll(visible, selected);
    expect([...selected]).toEqual(['hidden']);
    expect(allSelected([], selected)).toBe(false);
  });
});

describe('columns, preferences and stamp', () => {
  const store = (values: Record<string, unknown>) => ({
    get: <T,>(k: string, fb: T): T => (k in values ? (values[k] as T) : fb),
    set: (k: string, v: unknown) => void (values[k] = v),
  });

  it('columns follow table order, "Show" only in the all-shows view', () => {
    expect(visibleColumns(['score', 'booth'], false).map((c) => c.key)).toEqual(['booth', 'score']);
    expect(visibleColumns(['score'], true).map((c) => c.key)).toEqual(['show', 'score']);
    expect(toggleColumn(['score', 'booth'], 'country')).toEqual(['booth', 'country', 'score']);
    expect(toggleColumn(['score', 'booth'], 'score')).toEqual(['booth']);
  });

  it('reads kept preferences, falling back on bad values', () => {
    expect(readSort(store({}))).toEqual({ key: 'company', dir: 1 });
    expect(readSort(store({ 'ex.sort': { key: 'phone', dir: -1 } }))).toEqual({ key: 'phone', dir: -1 });
    expect(readSort(store({ 'ex.sort': 'x' }))).toEqual({ key: 'company', dir: 1 });
    expect(readColumns(store({ 'ex.columns': ['phone', 'show', 'zzz'] }))).toEqual(['phone']);
    expect(readColumns(store({ 'ex.columns': 5 }))).toEqual(['booth', 'country', 'status', 'score', 'data']);
    expect([readPageSize(store({ 'ex.pageSize': 250 })), readPageSize(store({ 'ex.pageSize': 7 }))]).toEqual([250, 50]);
  });

  it('the stamp follows the show, or the newest show in the all-shows view, and the ideal customer', () => {
    const shows = [{ id: 'a', updatedAt: 5 }, { id: 'b', updatedAt: 9 }];
    expect(stampOf('a', shows, undefined)).toBe('5|{}');
    expect(stampOf(ALL_SHOWS, shows, { keywords: ['x'] })).toBe('9|{"keywords":["x"]}');
    expect(stampOf('gone', shows, null)).toBe('|{}');
    expect(stampOf(ALL_SHOWS, [], null)).toBe('0|{}');
  });
});
