// The exhibitor table's model: the rows as `listRows` gives them, the quick
// filters, the columns' sort values, the visible rows, paging, selection and the
// kept preferences. Plain functions of plain data, no document: the screen, the
// drawer and Insights draw from what these give.

import { collate, descending, finish, textOrderUpSteps, type Ordered } from './collate.ts';
import { foldText } from '../../../text-fold.ts';

export const ALL_SHOWS = '__all__';

export interface RowContact {
  email?: unknown;
  name?: unknown;
  role?: unknown;
}
export interface FitReason {
  ok?: unknown;
  text?: unknown;
}
export interface RowDecision {
  label?: unknown;
  score?: unknown;
  nextStep?: unknown;
}

/** A row as `listRows` returns it; fields from outside are read defensively. */
export interface ExRow {
  id: string;
  company?: unknown;
  booth?: unknown;
  hall?: unknown;
  country?: unknown;
  city?: unknown;
  website?: unknown;
  email?: unknown;
  phone?: unknown;
  description?: unknown;
  categories?: unknown;
  logo?: unknown;
  profileUrl?: unknown;
  linkedin?: unknown;
  socials?: unknown;
  source?: unknown;
  firstSeen?: unknown;
  profileAt?: unknown;
  profileSummary?: { employees?: unknown; verdict?: unknown; decision?: RowDecision | null } | null;
  contacts?: unknown;
  emailStatus?: unknown;
  ai?: { industry?: unknown; size?: unknown; summary?: unknown } | null;
  status?: unknown;
  notes?: unknown;
  tags?: unknown;
  score?: unknown;
  fit?: { reasons?: unknown } | null;
  alsoAt?: unknown;
  showId?: unknown;
  showName?: unknown;
  /** In the all-shows view: the company's identity, the same for its rows in every show. */
  key?: unknown;
  [key: string]: unknown;
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
export const textList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
export const tagsOf = (row: ExRow): string[] => textList(row.tags);
export const decisionOf = (row: ExRow): RowDecision | null => {
  const d = row.profileSummary && typeof row.profileSummary === 'object' ? row.profileSummary.decision : null;
  return d && typeof d === 'object' ? d : null;
};

export const STATUS_ORDER = ['new', 'contacted', 'qualified', 'won', 'lost'] as const;
export const statusOf = (row: ExRow): string => text(row.status) || 'new';
const statusRank = (row: ExRow): number => Math.max(0, STATUS_ORDER.indexOf(statusOf(row) as (typeof STATUS_ORDER)[number]));

// ---------------------------------------------------------------- row functions

export interface BoothParts {
  first: string;
  more: number;
  all: string[];
  halls: string[];
  hall: string;
}

const SPLIT = /\s*[;,|]\s*/;

export function boothParts(row: ExRow): BoothParts {
  const all = text(row.booth)
    .split(SPLIT)
    .map((s) => s.trim())
    .filter(Boolean);
  const halls = [
    ...new Set(
      text(row.hall)
        .split(SPLIT)
        .map((s) => s.trim())
        .filter(Boolean),
    ),
  ];
  const first = all[0] ?? '';
  const hall = halls.length === 1 && !first.toLowerCase().includes(halls[0].toLowerCase()) ? halls[0] : '';
  return { first, more: Math.max(0, all.length - 1), all, halls, hall };
}

const HALL_WORD = /^hall\b/i;

/** A hall as a caption names it: directories that already write "Hall A" keep their own words. */
export function hallLabel(hall: string): string {
  return HALL_WORD.test(hall) ? hall : `Hall ${hall}`;
}

/** The halls' line of the booth tooltip. */
export function hallsLine(halls: readonly string[]): string {
  return halls.some((x) => HALL_WORD.test(x)) ? halls.map(hallLabel).join(', ') : `Hall ${halls.join(', ')}`;
}

/** The first booth alone, without splitting the whole text: the sort value of the booth column. */
export function firstBooth(row: ExRow): string {
  const booth = text(row.booth);
  if (booth.indexOf(';') < 0 && booth.indexOf(',') < 0 && booth.indexOf('|') < 0) return booth.trim();
  return boothParts(row).first;
}

export function categoryPieces(row: ExRow): string[] {
  return text(row.categories)
    .split(/;\s*/)
    .map((s) => s.trim())
    .filter(Boolean);
}

export function firstCategory(row: ExRow): string {
  return categoryPieces(row)[0] ?? '';
}

export function fitLabel(score: unknown): string {
  const s = num(score);
  return s >= 70 ? 'High fit' : s >= 40 ? 'Medium fit' : 'Low fit';
}

const VERDICT_RANK: Record<string, number> = { review: 1, unchecked: 2, fixed: 3, verified: 4 };

export function dataValue(row: ExRow): number {
  return (text(row.email) ? 2 : 0) + (text(row.linkedin) ? 1 : 0) + (text(row.phone) ? 1 : 0);
}

// ---------------------------------------------------------------- quick filters

export type FilterId = 'all' | 'email' | 'fit' | 'new' | 'also';

/** What the "New" filter needs beyond the row: the single show on screen and the moment of mounting. */
export interface NewContext {
  single: boolean;
  createdAt: number;
  mountedAt: number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export function isNew(row: ExRow, ctx: NewContext): boolean {
  if (!ctx.single) return false;
  const seen = row.firstSeen;
  if (typeof seen !== 'number' || !Number.isFinite(seen)) return false;
  return seen > ctx.createdAt + HOUR && seen > ctx.mountedAt - 7 * DAY;
}

export const FILTERS: readonly { id: FilterId; label: string; test: (row: ExRow, ctx: NewContext) => boolean }[] = [
  { id: 'all', label: 'All', test: () => true },
  { id: 'email', label: 'Has email', test: (r) => text(r.email) !== '' },
  { id: 'fit', label: 'High fit', test: (r) => num(r.score) >= 70 },
  { id: 'new', label: 'New', test: isNew },
  { id: 'also', label: 'Also at other shows', test: (r) => textList(r.alsoAt).length > 0 },
];

export const FILTER_IDS: readonly FilterId[] = FILTERS.map((f) => f.id);
export const asFilter = (v: unknown): FilterId => (FILTER_IDS.includes(v as FilterId) ? (v as FilterId) : 'all');

// Quick-filter counts, countries and verified addresses read only fields that the screen never edits: one count per loaded list.
const countsMemo = new WeakMap<readonly ExRow[], { key: string; counts: Record<FilterId, number> }>();
const countriesMemo = new WeakMap<readonly ExRow[], string[]>();

/** How many loaded rows pass each quick filter. */
export function filterCounts(rows: readonly ExRow[], ctx: NewContext): Record<FilterId, number> {
  const key = `${ctx.single}|${ctx.createdAt}|${ctx.mountedAt}`;
  const memo = countsMemo.get(rows);
  if (memo && memo.key === key) return memo.counts;
  const counts = countFilters(rows, ctx);
  countsMemo.set(rows, { key, counts });
  return counts;
}

function countFilters(rows: readonly ExRow[], ctx: NewContext): Record<FilterId, number> {
  const counts = { all: rows.length, email: 0, fit: 0, new: 0, also: 0 };
  for (const r of rows) {
    if (text(r.email) !== '') counts.email++;
    if (num(r.score) >= 70) counts.fit++;
    if (isNew(r, ctx)) counts.new++;
    if (textList(r.alsoAt).length > 0) counts.also++;
  }
  return counts;
}

const verifiedMemo = new WeakMap<readonly ExRow[], number>();

/** How many loaded rows hold a verified e-mail address. */
export function verifiedCount(rows: readonly ExRow[]): number {
  let n = verifiedMemo.get(rows);
  if (n === undefined) {
    n = 0;
    for (const r of rows) if (r.emailStatus === 'verified') n++;
    verifiedMemo.set(rows, n);
  }
  return n;
}

/** The distinct non-empty countries of the rows, sorted. */
export function countries(rows: readonly ExRow[]): string[] {
  const memo = countriesMemo.get(rows);
  if (memo) return memo;
  const set = new Set<string>();
  for (const r of rows) {
    const c = text(r.country);
    if (c) set.add(c);
  }
  const list = [...set].sort(collate);
  countriesMemo.set(rows, list);
  return list;
}

// ---------------------------------------------------------------- columns

export type ColumnKey =
  'show' | 'booth' | 'country' | 'city' | 'categories' | 'industry' | 'status' | 'score' | 'email' | 'decision' | 'employees' | 'profile' | 'phone' | 'tags' | 'data' | 'firstSeen';

/** A column: `get` gives its sort value, `reads` names the row fields that value comes from. */
export interface ColumnDef {
  key: ColumnKey;
  label: string;
  get: (row: ExRow) => unknown;
  reads: readonly string[];
  allOnly?: boolean;
}

export const EX_COLUMNS: readonly ColumnDef[] = [
  { key: 'show', label: 'Show', get: (r) => text(r.showName), reads: ['showName'], allOnly: true },
  { key: 'booth', label: 'Booth', get: firstBooth, reads: ['booth'] },
  { key: 'country', label: 'Country', get: (r) => text(r.country), reads: ['country'] },
  { key: 'city', label: 'City', get: (r) => text(r.city), reads: ['city'] },
  { key: 'categories', label: 'Category', get: firstCategory, reads: ['categories'] },
  { key: 'industry', label: 'Industry (AI)', get: (r) => (r.ai && typeof r.ai === 'object' ? text(r.ai.industry) : ''), reads: ['ai'] },
  { key: 'status', label: 'Status', get: statusRank, reads: ['status'] },
  { key: 'score', label: 'Fit', get: (r) => r.score, reads: ['score'] },
  { key: 'email', label: 'Email', get: (r) => text(r.email), reads: ['email'] },
  {
    key: 'decision',
    label: 'AI decision',
    get: (r) => {
      const d = decisionOf(r);
      return d ? num(d.score) : -1;
    },
    reads: ['profileSummary'],
  },
  { key: 'employees', label: 'Employees', get: (r) => text(r.profileSummary && typeof r.profileSummary === 'object' ? r.profileSummary.employees : ''), reads: ['profileSummary'] },
  {
    key: 'profile',
    label: 'Profile',
    get: (r) => (r.profileAt ? 1 + (VERDICT_RANK[text(r.profileSummary && typeof r.profileSummary === 'object' ? r.profileSummary.verdict : '')] ?? 0) : 0),
    reads: ['profileAt', 'profileSummary'],
  },
  { key: 'phone', label: 'Phone', get: (r) => text(r.phone), reads: ['phone'] },
  { key: 'tags', label: 'Tags', get: (r) => tagsOf(r).join(','), reads: ['tags'] },
  { key: 'data', label: 'Data', get: dataValue, reads: ['email', 'linkedin', 'phone'] },
  { key: 'firstSeen', label: 'First seen', get: (r) => (typeof r.firstSeen === 'number' ? r.firstSeen : 0), reads: ['firstSeen'] },
];

export const DEFAULT_COLUMNS: readonly ColumnKey[] = ['booth', 'country', 'status', 'score', 'data'];
const COLUMN_KEYS = new Set<string>(EX_COLUMNS.map((c) => c.key));

/** The columns drawn: "Show" first in the all-shows view, then the chosen ones in table order. */
export function visibleColumns(chosen: readonly string[], allShows: boolean): ColumnDef[] {
  const set = new Set(chosen);
  return EX_COLUMNS.filter((c) => (c.allOnly ? allShows : set.has(c.key)));
}

/** Toggles one column in the chosen list; the result follows table order. */
export function toggleColumn(chosen: readonly string[], key: ColumnKey): ColumnKey[] {
  const set = new Set(chosen);
  if (set.has(key)) set.delete(key);
  else set.add(key);
  return EX_COLUMNS.filter((c) => !c.allOnly && set.has(c.key)).map((c) => c.key);
}

// ---------------------------------------------------------------- sort

export interface Sort {
  key: string;
  dir: 1 | -1;
}
export const DEFAULT_SORT: Sort = { key: 'company', dir: 1 };

/** The sort after a click on a header. */
export function nextSort(sort: Sort, key: string): Sort {
  if (sort.key === key) return { key, dir: sort.dir === 1 ? -1 : 1 };
  return { key, dir: key === 'score' || key === 'firstSeen' ? -1 : 1 };
}

const companyOf = (r: ExRow): string => text(r.company);
const getterOf = (key: string): ((row: ExRow) => unknown) => EX_COLUMNS.find((c) => c.key === key)?.get ?? companyOf;
/** The row fields a sort key's values come from: any other key sorts by company. */
const readsOf = (key: string): readonly string[] => EX_COLUMNS.find((c) => c.key === key)?.reads ?? ['company'];

const asSortNumber = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);

/**
 * Row positions in ascending order of a column's sort value. Two values compare
 * as numbers when either is a number; texts by the locale's numeric, case- and
 * accent-blind order. Ties keep the loaded order.
 */
export function sortOrderUp(rows: readonly ExRow[], key: string): Ordered {
  return finish(sortOrderUpSteps(rows, key));
}

// Rows whose sort values are read between two yields of a stepped sort.
const VALUE_STEP = 25_000;

/** sortOrderUp in steps of a few milliseconds each, for a list that must not hold the page while it is sorted. */
export function* sortOrderUpSteps(rows: readonly ExRow[], key: string): Generator<void, Ordered, void> {
  const get = getterOf(key);
  const n = rows.length;
  const values = new Array<unknown>(n);
  let numbers = 0;
  for (let i = 0; i < n; i++) {
    const v = get(rows[i]);
    values[i] = v;
    if (typeof v === 'number') numbers++;
    if (i % VALUE_STEP === VALUE_STEP - 1) yield;
  }
  if (numbers === 0) return yield* textOrderUpSteps(values as string[]);
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  let cmp: (a: number, b: number) => number;
  if (numbers === n) {
    const nums = Float64Array.from(values as number[], asSortNumber);
    const packed = packedOrder(nums);
    if (packed) return packed;
    cmp = (a, b) => nums[a] - nums[b];
  } else {
    const texts = values.map((v) => (typeof v === 'number' ? '' : text(v)));
    cmp = (a, b) => {
      const va = values[a];
      const vb = values[b];
      return typeof va === 'number' || typeof vb === 'number' ? asSortNumber(va) - asSortNumber(vb) : collate(texts[a], texts[b]);
    };
  }
  order.sort((a, b) => cmp(a, b) || a - b);
  const same = new Uint8Array(n);
  for (let k = 1; k < n; k++) same[k] = cmp(order[k - 1], order[k]) === 0 ? 1 : 0;
  return { order, same };
}

/**
 * Whole numbers spanning less than 2^30 (scores, ranks, counts) sort natively:
 * each becomes one float of its value and its position.
 */
function packedOrder(nums: Float64Array): Ordered | null {
  const n = nums.length;
  if (n >= 2 ** 23) return null;
  let min = Infinity;
  let max = -Infinity;
  for (let i = 0; i < n; i++) {
    const v = nums[i];
    if (!Number.isInteger(v)) return null;
    if (v < min) min = v;
    if (v > max) max = v;
  }
  if (n && max - min >= 2 ** 30) return null;
  const low = 2 ** 23;
  const packed = new Float64Array(n);
  for (let i = 0; i < n; i++) packed[i] = (nums[i] - min) * low + i;
  packed.sort();
  const order = new Int32Array(n);
  const same = new Uint8Array(n);
  for (let k = 0; k < n; k++) {
    order[k] = packed[k] % low;
    if (k > 0 && nums[order[k]] === nums[order[k - 1]]) same[k] = 1;
  }
  return { order, same };
}

/** Row positions in the sort's order; descending keeps ties in the loaded order too. */
export function sortOrder(rows: readonly ExRow[], sort: Sort): Int32Array {
  const up = sortOrderUp(rows, sort.key);
  return sort.dir === -1 ? descending(up) : up.order;
}

// ---------------------------------------------------------------- visible rows

export interface Filters {
  filter: FilterId;
  status: string;
  country: string;
  query: string;
}

/** What the search box looks through in a row, before lower-casing. */
function searchFields(row: ExRow): string {
  const tags = Array.isArray(row.tags) && row.tags.length ? tagsOf(row).join(' ') : '';
  return `${text(row.company)} ${text(row.website)} ${text(row.booth)} ${text(row.email)} ${text(row.categories)} ${tags} ${text(row.notes)}`;
}

// The fields the search and the other filters read: an edit of anything else leaves their indexes standing.
const SEARCH_FIELDS = ['company', 'website', 'booth', 'email', 'categories', 'tags', 'notes'];
const FACT_FIELDS = ['status', 'country', 'email', 'score', 'alsoAt', 'firstSeen'];

// Search texts joined into one string, each after a character no typed query holds.
const SEP = '\u0000';
// Rows whose search texts are read per warming step, so that no step holds the page for long.
const WARM_ROWS = 10_000;

/** The folded search texts (`foldText`: lower case, no accents) of a list in one string: text i is `joined[starts[i] .. starts[i + 1] - 1)`. */
interface SearchIndex {
  joined: string;
  starts: Int32Array;
}

/**
 * The index from the rows' texts, folded a warming step's piece at a time and
 * joined by separators. Folding may change a text's length, never a separator,
 * so the rows' places are read back from the separators; null when a text held
 * one itself.
 */
function joinedIndex(pieces: readonly string[], n: number): SearchIndex | null {
  const joined = pieces.join(SEP);
  const starts = new Int32Array(n + 1);
  let at = 0;
  for (let i = 0; i < n; i++) {
    starts[i] = at;
    const sep = joined.indexOf(SEP, at);
    if (i === n - 1) {
      if (sep >= 0) return null;
    } else {
      if (sep < 0) return null;
      at = sep + 1;
    }
  }
  starts[n] = joined.length + 1;
  return { joined, starts };
}

/** The index from each row's text folded alone, its place counted from the lengths. */
function exactIndex(rows: readonly ExRow[]): SearchIndex {
  const n = rows.length;
  const texts = new Array<string>(n);
  const starts = new Int32Array(n + 1);
  let at = 0;
  for (let i = 0; i < n; i++) {
    texts[i] = foldText(searchFields(rows[i]));
    starts[i] = at;
    at += texts[i].length + 1;
  }
  starts[n] = at;
  return { joined: texts.join(SEP), starts };
}

/** What the quick filters, the status and the country filter read of each row, by position. */
interface Facts {
  key: string;
  flags: Uint8Array;
  status: string[];
  country: string[];
}

const ctxKey = (ctx: NewContext) => `${ctx.single}|${ctx.createdAt}|${ctx.mountedAt}`;

/**
 * The visible rows: a memo over the loaded list so that filtering reuses the
 * sorted order and sorting reuses nothing but the list. What the filters read
 * is kept by row position (the search texts joined in one string, the quick
 * filters as bits), so a keystroke over 100,000 rows is one native string
 * search and a pass over bytes. `invalidate` after rows changed in place.
 */
export class RowView {
  private rows: readonly ExRow[] = [];
  // Ascending orders by column for the loaded list: flipping a column's direction sorts nothing.
  private readonly up = new Map<string, Ordered>();
  // An ascending order being built in steps.
  private sorting: { key: string; run: Generator<void, Ordered, void> } | null = null;
  private sort: Sort | null = null;
  private order: Int32Array | null = null;
  private facts: Facts | null = null;
  private search: SearchIndex | null = null;
  private searchMade = 0;
  private searchPieces: string[] = [];
  private match: { query: string; mask: Uint8Array } | null = null;
  // The last answer: paging, selecting and redrawing with the same filters filter nothing again.
  private last: { order: Int32Array; key: string; at: Int32Array } | null = null;

  /** Forgets what was derived from the rows: everything, or only what reads one of `fields`. */
  invalidate(fields?: readonly string[]): void {
    const reads = (names: readonly string[]) => !fields || fields.some((f) => names.includes(f));
    for (const key of [...this.up.keys()]) if (reads(readsOf(key))) this.up.delete(key);
    if (this.sorting && reads(readsOf(this.sorting.key))) this.sorting = null;
    if (this.sort && !this.up.has(this.sort.key)) this.order = null;
    if (reads(FACT_FIELDS)) this.facts = null;
    if (reads(SEARCH_FIELDS)) {
      this.search = null;
      this.searchMade = 0;
      this.searchPieces = [];
      this.match = null;
    }
    this.last = null;
  }

  private use(rows: readonly ExRow[]): void {
    if (rows === this.rows) return;
    this.rows = rows;
    this.sort = null;
    this.order = null;
    this.invalidate();
  }

  private upOf(key: string): Ordered {
    let up = this.up.get(key);
    if (!up) {
      up = this.sorting?.key === key ? finish(this.sorting.run) : sortOrderUp(this.rows, key);
      this.sorting = null;
      this.up.set(key, up);
    }
    return up;
  }

  /** Sorts by `key` one step further; false once its order stands. */
  private upStep(key: string): boolean {
    if (this.up.has(key)) return false;
    if (this.sorting?.key !== key) this.sorting = { key, run: sortOrderUpSteps(this.rows, key) };
    const step = this.sorting.run.next();
    if (!step.done) return true;
    this.up.set(key, step.value);
    this.sorting = null;
    return false;
  }

  /**
   * Builds one short piece of what the first drawing of a newly loaded list
   * needs: the order of the sort, and for active filters their facts and the
   * search texts. False once the list can be drawn without a long task.
   */
  prepare(rows: readonly ExRow[], sort: Sort, f: Filters, ctx: NewContext): boolean {
    this.use(rows);
    if (this.upStep(sort.key)) return true;
    if (f.query && !this.search) {
      this.searchStep(WARM_ROWS);
      return true;
    }
    if ((f.filter !== 'all' || f.status || f.country) && this.facts?.key !== ctxKey(ctx)) {
      this.factsOf(ctx);
      return true;
    }
    return false;
  }

  private orderOf(sort: Sort): Int32Array {
    if (!this.order || !this.sort || this.sort.key !== sort.key || this.sort.dir !== sort.dir) {
      const up = this.upOf(sort.key);
      this.sort = { ...sort };
      this.order = sort.dir === -1 ? descending(up) : up.order;
    }
    return this.order;
  }

  private factsOf(ctx: NewContext): Facts {
    const key = ctxKey(ctx);
    if (this.facts?.key === key) return this.facts;
    const rows = this.rows;
    const n = rows.length;
    const flags = new Uint8Array(n);
    const status = new Array<string>(n);
    const country = new Array<string>(n);
    for (let i = 0; i < n; i++) {
      const r = rows[i];
      let bits = 0;
      for (let b = 1; b < FILTERS.length; b++) if (FILTERS[b].test(r, ctx)) bits |= 1 << b;
      flags[i] = bits;
      status[i] = statusOf(r);
      country[i] = text(r.country);
    }
    this.facts = { key, flags, status, country };
    return this.facts;
  }

  /** Reads up to `count` more rows' search texts; the index once every row is read. */
  private searchStep(count: number): SearchIndex | null {
    if (this.search) return this.search;
    const rows = this.rows;
    const n = rows.length;
    const from = this.searchMade;
    const to = Math.min(n, from + count);
    const texts = new Array<string>(to - from);
    for (let i = from; i < to; i++) texts[i - from] = searchFields(rows[i]);
    if (texts.length) this.searchPieces.push(foldText(texts.join(SEP)));
    this.searchMade = to;
    if (to < n) return null;
    this.search = joinedIndex(this.searchPieces, n) ?? exactIndex(rows);
    this.searchPieces = [];
    return this.search;
  }

  /** One byte per position: 1 where the row's search text holds `query` (folded). */
  private matches(query: string): Uint8Array {
    if (this.match?.query === query) return this.match.mask;
    const rows = this.rows;
    const n = rows.length;
    const mask = new Uint8Array(n);
    if (query.includes(SEP)) {
      for (let i = 0; i < n; i++) if (foldText(searchFields(rows[i])).includes(query)) mask[i] = 1;
    } else {
      const { joined, starts } = this.searchStep(Infinity)!;
      // A match lies inside one text (the query holds no separator); rows only move forward.
      let row = 0;
      let from = 0;
      for (;;) {
        const found = joined.indexOf(query, from);
        if (found < 0) break;
        while (starts[row + 1] <= found) row++;
        mask[row] = 1;
        if (++row >= n) break;
        from = starts[row];
      }
    }
    this.match = { query, mask };
    return mask;
  }

  /**
   * Builds ahead one piece of what the first keystroke and the first clicks
   * need: search texts, the filters' facts, the ascending orders of `keys`.
   * False once nothing is left to build.
   */
  warm(rows: readonly ExRow[], keys: readonly string[], ctx: NewContext): boolean {
    this.use(rows);
    if (!this.search) {
      this.searchStep(WARM_ROWS);
      return true;
    }
    if (this.facts?.key !== ctxKey(ctx)) {
      this.factsOf(ctx);
      return true;
    }
    for (const key of keys) {
      if (!this.up.has(key)) {
        this.upStep(key);
        return true;
      }
    }
    return false;
  }

  /** The positions in `rows` of the rows that pass the filters, in the sort's order. Never written to by callers. */
  visible(rows: readonly ExRow[], sort: Sort, f: Filters, ctx: NewContext): Int32Array {
    this.use(rows);
    const order = this.orderOf(sort);
    const lastKey = JSON.stringify([f.filter, f.country, f.status, f.query, ctxKey(ctx)]);
    if (this.last && this.last.order === order && this.last.key === lastKey) return this.last.at;
    const bit = f.filter === 'all' ? 0 : 1 << FILTERS.findIndex((x) => x.id === f.filter);
    const mask = f.query ? this.matches(foldText(f.query)) : null;
    const facts = bit > 0 || f.status || f.country ? this.factsOf(ctx) : null;
    const n = order.length;
    let at: Int32Array;
    if (!mask && !facts) at = order;
    else {
      at = new Int32Array(n);
      let k = 0;
      for (let i = 0; i < n; i++) {
        const p = order[i];
        if (mask && mask[p] === 0) continue;
        if (facts) {
          if (bit > 0 && (facts.flags[p] & bit) === 0) continue;
          if (f.country && facts.country[p] !== f.country) continue;
          if (f.status && facts.status[p] !== f.status) continue;
        }
        at[k++] = p;
      }
      at = at.subarray(0, k);
    }
    this.last = { order, key: lastKey, at };
    return at;
  }
}

// ---------------------------------------------------------------- paging and selection

export const PAGE_SIZES = [50, 100, 250, 500] as const;

export interface PageInfo {
  size: number;
  count: number;
  page: number;
  start: number;
  end: number;
}

/** The page to draw: a page beyond the last moves to the last. */
export function pageOf(total: number, pageSize: unknown, page: number): PageInfo {
  const n = Number(pageSize);
  const size = Number.isFinite(n) && n > 0 ? n : 50;
  const count = Math.max(1, Math.ceil(total / size));
  const p = Math.min(Math.max(0, Math.floor(page) || 0), count - 1);
  const start = p * size;
  return { size, count, page: p, start, end: Math.min(total, start + size) };
}

/**
 * The chosen rows of the loaded list, one byte per position: choosing every
 * visible row of 100,000 is a pass over bytes. A newly loaded list keeps the
 * choice of every row whose id it still holds.
 */
export class Selection {
  private rows: readonly ExRow[] = [];
  private mask = new Uint8Array(0);
  private count = 0;

  get size(): number {
    return this.count;
  }

  use(rows: readonly ExRow[]): void {
    if (rows === this.rows) return;
    const keep = this.count ? new Set(this.ids()) : null;
    this.rows = rows;
    this.mask = new Uint8Array(rows.length);
    this.count = 0;
    if (keep) {
      for (let i = 0; i < rows.length; i++) {
        if (keep.has(rows[i].id)) {
          this.mask[i] = 1;
          this.count++;
        }
      }
    }
  }

  has(at: number): boolean {
    return this.mask[at] === 1;
  }

  set(at: number, on: boolean): void {
    if (!(at >= 0 && at < this.mask.length) || (this.mask[at] === 1) === on) return;
    this.mask[at] = on ? 1 : 0;
    this.count += on ? 1 : -1;
  }

  clear(): void {
    this.mask.fill(0);
    this.count = 0;
  }

  /** The chosen rows in loaded order. */
  chosen(): ExRow[] {
    const out: ExRow[] = [];
    if (!this.count) return out;
    for (let i = 0; i < this.mask.length; i++) if (this.mask[i] === 1) out.push(this.rows[i]);
    return out;
  }

  ids(): string[] {
    return this.chosen().map((r) => r.id);
  }

  /** Whether every one of these positions is chosen; false for none. */
  allOf(at: ArrayLike<number>): boolean {
    if (!at.length || this.count < at.length) return false;
    for (let i = 0; i < at.length; i++) if (this.mask[at[i]] !== 1) return false;
    return true;
  }

  /** The select-all box: chooses every position given (every visible row on every page), or clears them when all are chosen. */
  toggleAll(at: ArrayLike<number>): void {
    const on = !this.allOf(at);
    for (let i = 0; i < at.length; i++) this.set(at[i], on);
  }
}

/** A tag list with one more tag at the end, unless it is there already. */
export function withTag(tags: readonly string[], tag: string): string[] {
  return tags.includes(tag) ? [...tags] : [...tags, tag];
}

// ---------------------------------------------------------------- preferences and stamp

export interface PrefStore {
  get<T>(key: string, fallback: T): T;
  set(key: string, value: unknown): void;
}

export function readSort(prefs: PrefStore): Sort {
  const s = prefs.get<unknown>('ex.sort', DEFAULT_SORT) as Partial<Sort> | null;
  if (!s || typeof s !== 'object' || typeof s.key !== 'string' || !s.key) return { ...DEFAULT_SORT };
  return { key: s.key, dir: s.dir === -1 ? -1 : 1 };
}

export function readColumns(prefs: PrefStore): ColumnKey[] {
  const c = prefs.get<unknown>('ex.columns', DEFAULT_COLUMNS);
  if (!Array.isArray(c)) return [...DEFAULT_COLUMNS];
  return c.filter((k): k is ColumnKey => typeof k === 'string' && COLUMN_KEYS.has(k) && k !== 'show');
}

export function readPageSize(prefs: PrefStore): number {
  const n = Number(prefs.get<unknown>('ex.pageSize', 50));
  return (PAGE_SIZES as readonly number[]).includes(n) ? n : 50;
}

export interface StampShow {
  id?: unknown;
  updatedAt?: unknown;
  name?: unknown;
}

/** Each show's id with what must change for its rows in the all-shows list to be read again: its rows or its name. */
export function showMarks(shows: readonly StampShow[]): Map<string, string> {
  return new Map(shows.map((s) => [text(s.id), `${num(s.updatedAt)}\u0001${text(s.name)}`]));
}

/** What must change for the rows to be fetched again: the show's rows (every show's, in the all-shows view) or the ideal customer. */
export function stampOf(showId: string | undefined, shows: readonly StampShow[], icp: unknown): string {
  let time: string;
  if (showId === ALL_SHOWS) time = [...showMarks(shows)].map(([id, mark]) => `${id}\u0002${mark}`).join('\u0003');
  else {
    const show = shows.find((s) => s.id === showId);
    time = show ? text(show.updatedAt) : '';
  }
  return `${time}|${JSON.stringify(icp ?? {})}`;
}

/**
 * The all-shows rows with the rows of the `replaced` shows swapped for `fresh`
 * (a show that is gone has no fresh rows), in the order of `order`, and "also
 * at" worked out again, as the back end does, for every company whose rows
 * came or went.
 */
export function replaceShows(held: readonly ExRow[], fresh: readonly ExRow[], replaced: ReadonlySet<string>, order: readonly string[]): ExRow[] {
  const touched = new Set<string>();
  const byShow = new Map<string, ExRow[]>();
  const add = (row: ExRow) => {
    const id = text(row.showId);
    let list = byShow.get(id);
    if (!list) byShow.set(id, (list = []));
    list.push(row);
  };
  for (const row of held) {
    if (!replaced.has(text(row.showId))) add(row);
    else if (text(row.key)) touched.add(text(row.key));
  }
  for (const row of fresh) {
    if (text(row.key)) touched.add(text(row.key));
    add(row);
  }
  const rows: ExRow[] = [];
  const append = (list: ExRow[]) => {
    for (const row of list) rows.push(row);
  };
  for (const id of order) {
    const list = byShow.get(id);
    if (!list) continue;
    append(list);
    byShow.delete(id);
  }
  for (const list of byShow.values()) append(list);
  if (touched.size === 0) return rows;
  // One entry per row that holds the company, in list order, as the back end gives them.
  const holders = new Map<string, string[]>();
  for (const row of rows) {
    const key = text(row.key);
    if (!touched.has(key)) continue;
    let names = holders.get(key);
    if (!names) holders.set(key, (names = []));
    names.push(text(row.showName));
  }
  for (const row of rows) {
    const key = text(row.key);
    if (!touched.has(key)) continue;
    const own = text(row.showName);
    row.alsoAt = holders.get(key)!.filter((name) => name !== own);
  }
  return rows;
}
