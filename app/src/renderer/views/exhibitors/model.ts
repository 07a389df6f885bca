// The exhibitor table's model: the rows as `listRows` gives them, the quick
// filters, the columns' sort values, the visible rows, paging, selection and the
// kept preferences. Plain functions of plain data, no document: the screen, the
// drawer and Insights draw from what these give.

import { collate, descending, textOrderUp, type Ordered } from './collate.ts';

export const ALL_SHOWS = '__all__';

export interface RowContact { email?: unknown; name?: unknown; role?: unknown }
export interface FitReason { ok?: unknown; text?: unknown }
export interface RowDecision { label?: unknown; score?: unknown; nextStep?: unknown }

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

export interface BoothParts { first: string; more: number; all: string[]; halls: string[]; hall: string }

const SPLIT = /\s*[;,|]\s*/;

export function boothParts(row: ExRow): BoothParts {
  const all = text(row.booth).split(SPLIT).map((s) => s.trim()).filter(Boolean);
  const halls = [...new Set(text(row.hall).split(SPLIT).map((s) => s.trim()).filter(Boolean))];
  const first = all[0] ?? '';
  const hall = halls.length === 1 && !first.toLowerCase().includes(halls[0].toLowerCase()) ? halls[0] : '';
  return { first, more: Math.max(0, all.length - 1), all, halls, hall };
}

/** The first booth alone, without splitting the whole text: the sort value of the booth column. */
export function firstBooth(row: ExRow): string {
  const booth = text(row.booth);
  if (booth.indexOf(';') < 0 && booth.indexOf(',') < 0 && booth.indexOf('|') < 0) return booth.trim();
  return boothParts(row).first;
}

/** Builds the search text of every row ahead of the first keystroke. */
export function warmSearch(rows: readonly ExRow[]): void {
  for (const r of rows) searchText(r);
}

export function categoryPieces(row: ExRow): string[] {
  return text(row.categories).split(/;\s*/).map((s) => s.trim()).filter(Boolean);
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
export interface NewContext { single: boolean; createdAt: number; mountedAt: number }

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

// Quick-filter counts and countries read only fields that the screen never edits: one count per loaded list.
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
  | 'show' | 'booth' | 'country' | 'city' | 'categories' | 'industry' | 'status' | 'score' | 'email'
  | 'decision' | 'employees' | 'profile' | 'phone' | 'tags' | 'data' | 'firstSeen';

export interface ColumnDef { key: ColumnKey; label: string; get: (row: ExRow) => unknown; allOnly?: boolean }

export const EX_COLUMNS: readonly ColumnDef[] = [
  { key: 'show', label: 'Show', get: (r) => text(r.showName), allOnly: true },
  { key: 'booth', label: 'Booth', get: firstBooth },
  { key: 'country', label: 'Country', get: (r) => text(r.country) },
  { key: 'city', label: 'City', get: (r) => text(r.city) },
  { key: 'categories', label: 'Category', get: firstCategory },
  { key: 'industry', label: 'Industry (AI)', get: (r) => (r.ai && typeof r.ai === 'object' ? text(r.ai.industry) : '') },
  { key: 'status', label: 'Status', get: statusRank },
  { key: 'score', label: 'Fit', get: (r) => r.score },
  { key: 'email', label: 'Email', get: (r) => text(r.email) },
  { key: 'decision', label: 'AI decision', get: (r) => { const d = decisionOf(r); return d ? num(d.score) : -1; } },
  { key: 'employees', label: 'Employees', get: (r) => text(r.profileSummary && typeof r.profileSummary === 'object' ? r.profileSummary.employees : '') },
  {
    key: 'profile', label: 'Profile',
    get: (r) => (r.profileAt ? 1 + (VERDICT_RANK[text(r.profileSummary && typeof r.profileSummary === 'object' ? r.profileSummary.verdict : '')] ?? 0) : 0),
  },
  { key: 'phone', label: 'Phone', get: (r) => text(r.phone) },
  { key: 'tags', label: 'Tags', get: (r) => tagsOf(r).join(',') },
  { key: 'data', label: 'Data', get: dataValue },
  { key: 'firstSeen', label: 'First seen', get: (r) => (typeof r.firstSeen === 'number' ? r.firstSeen : 0) },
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

export interface Sort { key: string; dir: 1 | -1 }
export const DEFAULT_SORT: Sort = { key: 'company', dir: 1 };

/** The sort after a click on a header. */
export function nextSort(sort: Sort, key: string): Sort {
  if (sort.key === key) return { key, dir: sort.dir === 1 ? -1 : 1 };
  return { key, dir: key === 'score' || key === 'firstSeen' ? -1 : 1 };
}

const getterOf = (key: string): ((row: ExRow) => unknown) => EX_COLUMNS.find((c) => c.key === key)?.get ?? ((r) => text(r.company));

const asSortNumber = (v: unknown): number => (typeof v === 'number' && !Number.isNaN(v) ? v : 0);

/**
 * Row positions in ascending order of a column's sort value. Two values compare
 * as numbers when either is a number; texts by the locale's numeric, case- and
 * accent-blind order. Ties keep the loaded order.
 */
export function sortOrderUp(rows: readonly ExRow[], key: string): Ordered {
  const get = getterOf(key);
  const n = rows.length;
  const values = new Array<unknown>(n);
  let numbers = 0;
  for (let i = 0; i < n; i++) {
    const v = get(rows[i]);
    values[i] = v;
    if (typeof v === 'number') numbers++;
  }
  if (numbers === 0) return textOrderUp(values as string[]);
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

export interface Filters { filter: FilterId; status: string; country: string; query: string }

// Lower-cased search text per row object; a row that changes is given a new entry.
const haystacks = new WeakMap<ExRow, string>();

export function searchText(row: ExRow): string {
  let s = haystacks.get(row);
  if (s === undefined) {
    s = [text(row.company), text(row.website), text(row.booth), text(row.email), text(row.categories), tagsOf(row).join(' '), text(row.notes)]
      .join(' ').toLowerCase();
    haystacks.set(row, s);
  }
  return s;
}

/** Drops what was derived from a row whose fields changed in place. */
export function rowChanged(row: ExRow): void {
  haystacks.delete(row);
}

/**
 * The visible rows: a memo over the loaded list so that filtering reuses the
 * sorted order and sorting reuses nothing but the list. `invalidate` after a row
 * changed in place.
 */
export class RowView {
  private rows: readonly ExRow[] = [];
  // Ascending orders by column for the loaded list: flipping a column's direction sorts nothing.
  private readonly up = new Map<string, Ordered>();
  private sortKey = '';
  private order: Int32Array | null = null;

  // The last answer: paging, selecting and redrawing with the same filters filter nothing again.
  private last: { order: Int32Array; key: string; rows: ExRow[] } | null = null;

  invalidate(): void {
    this.order = null;
    this.up.clear();
    this.last = null;
  }

  visible(rows: readonly ExRow[], sort: Sort, f: Filters, ctx: NewContext): ExRow[] {
    const key = `${sort.key}|${sort.dir}`;
    if (rows !== this.rows) {
      this.rows = rows;
      this.invalidate();
    }
    if (key !== this.sortKey || !this.order) {
      let up = this.up.get(sort.key);
      if (!up) {
        up = sortOrderUp(rows, sort.key);
        this.up.set(sort.key, up);
      }
      this.sortKey = key;
      this.order = sort.dir === -1 ? descending(up) : up.order;
    }
    const lastKey = JSON.stringify([f.filter, f.country, f.status, f.query, ctx.single, ctx.createdAt, ctx.mountedAt]);
    if (this.last && this.last.order === this.order && this.last.key === lastKey) return this.last.rows;
    const test = FILTERS.find((x) => x.id === f.filter)?.test ?? FILTERS[0].test;
    const query = f.query ? f.query.toLowerCase() : '';
    const out: ExRow[] = [];
    const order = this.order;
    for (let i = 0; i < order.length; i++) {
      const r = rows[order[i]];
      if (f.filter !== 'all' && !test(r, ctx)) continue;
      if (f.country && text(r.country) !== f.country) continue;
      if (f.status && statusOf(r) !== f.status) continue;
      if (query && !searchText(r).includes(query)) continue;
      out.push(r);
    }
    this.last = { order, key: lastKey, rows: out };
    return out;
  }
}

// ---------------------------------------------------------------- paging and selection

export const PAGE_SIZES = [50, 100, 250, 500] as const;

export interface PageInfo { size: number; count: number; page: number; start: number; end: number }

/** The page to draw: a page beyond the last moves to the last. */
export function pageOf(total: number, pageSize: unknown, page: number): PageInfo {
  const n = Number(pageSize);
  const size = Number.isFinite(n) && n > 0 ? n : 50;
  const count = Math.max(1, Math.ceil(total / size));
  const p = Math.min(Math.max(0, Math.floor(page) || 0), count - 1);
  const start = p * size;
  return { size, count, page: p, start, end: Math.min(total, start + size) };
}

export function allSelected(visible: readonly ExRow[], selected: ReadonlySet<string>): boolean {
  if (!visible.length || selected.size < visible.length) return false;
  for (const r of visible) if (!selected.has(r.id)) return false;
  return true;
}

/** The select-all box: selects every visible row on every page, or clears them when all are selected. */
export function toggleAll(visible: readonly ExRow[], selected: Set<string>): void {
  if (allSelected(visible, selected)) for (const r of visible) selected.delete(r.id);
  else for (const r of visible) selected.add(r.id);
}

/** A tag list with one more tag at the end, unless it is there already. */
export function withTag(tags: readonly string[], tag: string): string[] {
  return tags.includes(tag) ? [...tags] : [...tags, tag];
}

// ---------------------------------------------------------------- preferences and stamp

export interface PrefStore { get<T>(key: string, fallback: T): T; set(key: string, value: unknown): void }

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

export interface StampShow { id?: unknown; updatedAt?: unknown }

/** What must change for the rows to be fetched again: the show's rows or the ideal customer. */
export function stampOf(showId: string | undefined, shows: readonly StampShow[], icp: unknown): string {
  let time: string;
  if (showId === ALL_SHOWS) time = String(shows.reduce((m, s) => Math.max(m, num(s.updatedAt)), 0));
  else {
    const show = shows.find((s) => s.id === showId);
    time = show ? text(show.updatedAt) : '';
  }
  return `${time}|${JSON.stringify(icp ?? {})}`;
}
