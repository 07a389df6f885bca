// Directory detection: which platform serves a directory, the show's name,
// whether its records arrive as JSON (network mode) or must be read from the
// page (page mode), and how the directory's own API pages.

import {
  countryIn,
  coverage,
  dedupeRows,
  domainOf,
  isExhibitor,
  joinById,
  normalizeRow,
  normalizeRows,
  mappingWithPage,
  refersToExhibitor,
  rowKey,
  websiteOf,
  type ExhibitorRow,
  type FieldMapping,
  type RawRecord,
} from '../records/normalize.ts';
// The record helpers detection has always offered its callers.
export { dedupeRows, hasValue } from '../records/normalize.ts';
import { joinLinkedData } from './linked-data.ts';
import { pageLinkedData } from './page-scripts/lists.ts';
import { check, type RobotsResult } from './robots.ts';
import type { Recipe, RecipeField } from '../records/store.ts';
import { flatten, getByPath, KEYED_STEP, parseJsonText, type ArrayCandidate, type CaptureSession, type SiteView } from './site-view.ts';
import { pageClickNext, pageExtractRows, pageInfo, pageOpenList, pageSideText, pageSuggestRowSelectors, type PageInfo, type PageScript, type RowSuggestion } from './page-scripts/index.ts';
import type { BlockedDetection, DetectionMode, DetectionSource, DirectoryDetection as DetectionResult, Paging, SampleRow } from '../records/answers.ts';
export type { BlockedDetection, DetectionMode, DetectionResult, DetectionSource, Paging, SampleRow };

export interface DirectoryPlatform {
  id: string;
  name: string;
}

interface PlatformEntry extends DirectoryPlatform {
  words: readonly string[];
}

export const PLATFORMS: readonly PlatformEntry[] = [
  { id: 'mys', name: 'Map Your Show', words: ['mapyourshow', 'mys-api', 'mysapi', 'myshow', '/8_0/'] },
  { id: 'swapcard', name: 'Swapcard', words: ['swapcard'] },
  { id: 'a2z', name: 'a2z / Personify', words: ['a2zinc', 'personify', '/a2z/'] },
  { id: 'expofp', name: 'ExpoFP', words: ['expofp'] },
  { id: 'cvent', name: 'Cvent', words: ['cvent'] },
];

export const CUSTOM: DirectoryPlatform = { id: 'custom', name: 'Custom · AI' };

export function detectPlatform(url: string, info: PageInfo | null | undefined, apiUrls: readonly string[]): DirectoryPlatform {
  const parts = [url, ...apiUrls];
  if (info) parts.push(...(info.scripts ?? []), ...(info.frames ?? []), info.generator ?? '', info.html ?? '');
  const hay = parts.join(' ').toLowerCase();
  for (const p of PLATFORMS) {
    if (p.words.some((w) => hay.includes(w))) return { id: p.id, name: p.name };
  }
  return { ...CUSTOM };
}

const NAME_SEPARATOR = / [|–—·:-] /;
// Alternatives are tried in this order at each place, so "exhibitor list" loses only "exhibitor".
const NAME_NOISE = /\b(?:exhibitors|exhibitor|exhibitor list|directory|find exhibitors|floor plan|floorplan|home)\b/gi;
const HOST_PREFIX = /^(?:www|exhibitor|exhibitors|directory|event|events)\./i;

export function guessShowName(info: Pick<PageInfo, 'title' | 'siteName' | 'ogTitle'> | null | undefined, url: string): string {
  const source = info?.siteName || info?.ogTitle || info?.title || '';
  const cut = source.split(NAME_SEPARATOR)[0]!.trim();
  const name = cut.replace(NAME_NOISE, '').replace(/ {2,}/g, ' ').trim();
  if (name.length >= 3 && name.length <= 60) return name;
  try {
    const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `https://${url}`;
    const host = new URL(withScheme).hostname.replace(HOST_PREFIX, '');
    const label = host.split('.')[0] ?? '';
    return label.charAt(0).toUpperCase() + label.slice(1);
  } catch {
    return 'Untitled show';
  }
}

/** The host of an address, port included, or "" when it cannot be parsed. */
export function safeHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------
// Record shape

export interface BestCandidate extends ArrayCandidate {
  endpointId: string;
  url: string;
  method: string;
  postData: string;
}

export interface MatchingBatch {
  endpointId: string;
  path: string;
  count: number;
  total: number;
  url: string;
}

/** The part of the recorder that the record-shape functions read. */
export type CaptureListing = Pick<CaptureSession, 'list'>;

export function signatureOf(keys: readonly string[]): Set<string> {
  const out = new Set<string>();
  for (const k of keys) out.add(k.slice(k.lastIndexOf('.') + 1).toLowerCase());
  return out;
}

export function overlap(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  if (a.size === 0 || b.size === 0) return 0;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let shared = 0;
  for (const k of small) if (large.has(k)) shared++;
  return shared / small.size;
}

export function bestCandidate(recorder: CaptureListing): BestCandidate | null {
  let best: BestCandidate | null = null;
  for (const cap of recorder.list()) {
    for (const c of cap.candidates) {
      if (c.count < 2) continue;
      if (!best || c.score > best.score) {
        best = { ...c, endpointId: cap.id, url: cap.url, method: cap.method, postData: cap.postData };
      }
    }
  }
  return best;
}

/**
 * The exhibitors a captured list announces: its stated total, or, when it
 * states none, the distinct exhibitors among its records (a floor plan lists
 * unsold booths, and a company on two booths twice).
 */
export function exhibitorTotal(total: number, count: number, distinct: number): number {
  return total > count ? total : distinct;
}

/** The distinct exhibitors among a list's normalised rows. */
export function distinctExhibitors(rows: readonly ExhibitorRow[], mapping: FieldMapping): number {
  const keys = new Set<string>();
  for (const row of rows) if (isExhibitor(row, mapping)) keys.add(rowKey(row));
  return keys.size;
}

/** The list a directory's rows come from: its endpoint's address and the array's path in the answer. */
export interface ListSource {
  url: string;
  path: string;
  /** Addresses the list's own next links led to: its pages, wherever they are (Salesforce's `nextRecordsUrl`). */
  followed?: ReadonlySet<string>;
  /** The operation its requests' bodies name (`operationOf`), when one endpoint answers several lists. */
  operation?: string;
}

/**
 * The operation a request body names: GraphQL's `operationName` in a JSON POST. One endpoint then
 * answers a list per operation, as it does per query text in an address. "" when none.
 */
export function operationOf(postData: string): string {
  if (!postData || !/^\s*\{/.test(postData) || !postData.includes('operationName')) return '';
  const body = parseJsonText(postData);
  return isObject(body) && typeof body.operationName === 'string' ? body.operationName : '';
}

/**
 * Query parameters that may hold a query language's text (GROQ, SOQL, GraphQL
 * over GET): one endpoint then answers a list per query. Further names of this
 * kind belong here.
 */
const QUERY_TEXT_KEYS: readonly string[] = ['query', 'q', 'groq', 'gql', 'sql', 'soql'];
/** A text that reads as a query language's, not as words searched for. */
const QUERY_TEXT = /[[\]{}()]|==|\bselect\b[\s\S]*\bfrom\b/i;

/**
 * Query parameters that name the operation a GraphQL endpoint runs when its text is not in the
 * address: `operationName`, and the stored document's id of persisted queries. Further names of
 * this kind belong here; an automatic persisted query's `sha256Hash` inside `extensions` counts too.
 */
const OPERATION_KEYS: readonly string[] = ['operationname', 'doc_id', 'documentid', 'document_id', 'queryid', 'query_id'];

/**
 * An address without its query and fragment: the pages of one list share it.
 * A query text in the address names the list too, its figures (a slice, a
 * limit, an offset) masked: the sponsors an endpoint answers for one query are
 * never the exhibitors it answers for another. So does the name or hash of the
 * operation a persisted query runs.
 */
export function endpointKey(url: string): string {
  try {
    const u = new URL(url);
    let key = u.origin + u.pathname;
    for (const [name, value] of u.searchParams) {
      const low = name.toLowerCase();
      if (QUERY_TEXT_KEYS.includes(low) && QUERY_TEXT.test(value)) key += '\n' + value.replace(/\d+/g, '#').replace(/\s+/g, ' ');
      else if (OPERATION_KEYS.includes(low) && value) key += '\n' + low + '=' + value;
      else if (low === 'extensions') {
        const hash = /"sha256Hash"\s*:\s*"([^"]+)"/.exec(value);
        if (hash) key += '\n#' + hash[1];
      }
    }
    return key;
  } catch {
    return url.split(/[?#]/)[0] ?? url;
  }
}

/**
 * For each record-bearing capture in capture order, the first of its candidates
 * whose key set overlaps the signature by 0.6 or more. With a `source`, only the
 * answers of that list's endpoint count, at that list's path: a side list of a
 * like shape (sponsors, featured exhibitors) never joins the directory's pages.
 * A source without an address matches by the path alone.
 */
export function matchingBatches(recorder: CaptureListing, signature: ReadonlySet<string>, source?: ListSource | null): MatchingBatch[] {
  const out: MatchingBatch[] = [];
  const key = source?.url ? endpointKey(source.url) : '';
  for (const cap of recorder.list()) {
    if (key && endpointKey(cap.url) !== key && !source?.followed?.has(cap.url)) continue;
    if (source?.operation && operationOf(cap.postData) !== source.operation) continue;
    const c = cap.candidates.find((cand) => (!source || cand.path === source.path) && overlap(signatureOf(cand.keys), signature) >= 0.6);
    if (c) out.push({ endpointId: cap.id, path: c.path, count: c.count, total: c.total, url: cap.url });
  }
  return out;
}

/** The part of the recorder that choosing a list reads. */
export type ListRecorder = Pick<CaptureSession, 'list'> & { get(id: string): { data: unknown } | null };

/**
 * Joins onto the directory's rows what other captured lists say of them by
 * exhibitor id (a booths or stands resource the floor plan loads beside the
 * list; see `joinById`). Answers the number of rows that gained a field.
 */
export function joinSideLists(rows: readonly ExhibitorRow[], recorder: CaptureListing & { get(id: string): { data?: unknown } | null }, source: ListSource): number {
  const own = endpointKey(source.url);
  let filled = 0;
  const seen = new Set<string>();
  for (const cap of recorder.list()) {
    for (const c of cap.candidates) {
      // Only a list whose records name an exhibitor by id is read (and flattened) at all.
      if ((endpointKey(cap.url) === own && c.path === source.path) || !c.keys.some(refersToExhibitor)) continue;
      const key = endpointKey(cap.url) + '\n' + c.path;
      if (seen.has(key)) continue;
      seen.add(key);
      const list = getByPath(recorder.get(cap.id)?.data, c.path);
      if (!Array.isArray(list)) continue;
      filled += joinById(
        rows,
        list.filter(isObject).map((el) => flatten(el)),
      );
    }
  }
  return filled;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

const squeeze = (s: string) => s.toLowerCase().replace(/\s+/g, ' ').trim();

interface Judged {
  cand: BestCandidate;
  total: number;
  /** Records over every captured page of this list. */
  count: number;
  /** Records that read as an exhibitor (a company or a booth), of those judged. */
  plausible: number;
  /** Records with a company and at least one more exhibitor field (a booth, a country, a website...). */
  rich: number;
  judged: number;
  /** Its companies that name one of the page's own rows. */
  shown: number;
  companies: number;
  /** A sponsors, partners or featured list: by its name, or by the page showing its names only in its side regions. */
  side: boolean;
}

/** One of the page's own rows, by the company read from it. */
export interface PageRow extends Partial<Pick<ExhibitorRow, 'booth' | 'hall' | 'country' | 'city' | 'website' | 'profileUrl'>> {
  company: string;
}

/** Whether a captured company names a page row: the same name, or one holding the other as its greater part. */
function names(row: PageRow, company: string): boolean {
  const c = row.company;
  if (!c) return false;
  return c === company || (c.includes(company) && company.length * 2 >= c.length) || (company.includes(c) && c.length * 2 >= company.length);
}

/** Words that name a side list in its address or its path in the answer. */
const SIDE_WORDS = /(?:^|[^a-z])(?:sponsors?|partners?|featured|spotlight|promoted|adverts?|ads|banners?)(?:[^a-z]|$)/i;

/** Whether a list's address (path or query) or its path in the answer names it a side list (sponsors, partners, featured). */
export function sideNamed(url: string, path: string): boolean {
  let where = path;
  try {
    const u = new URL(url);
    // The endpoint's own name, not the site's folders above it.
    where += ' ' + u.pathname.split('/').filter(Boolean).slice(-2).join('/') + ' ' + decodeURIComponent(u.search.replace(/\+/g, ' '));
  } catch {
    where += ' ' + url;
  }
  return SIDE_WORDS.test(where.replace(/([a-z])([A-Z])/g, '$1 $2'));
}

/** The fields besides the company that make a record read as an exhibitor's. */
const RICH_FIELDS = ['booth', 'hall', 'country', 'city', 'website', 'email', 'phone', 'description', 'logo', 'profileUrl'] as const;

/** A list named as a side list is taken for one only up to this size: a partner directory of hundreds is a directory. */
const SMALL_SIDE_LIST = 30;

/** A captured list chosen as the directory; `shown` when its companies name the page's own rows. */
export type ChosenList = BestCandidate & { shown: boolean };

/**
 * The captured list whose records are this directory's exhibitors, or null.
 * Pages load side lists next to their directory (sponsors, languages,
 * categories, navigation): a list counts only when most of its records read as
 * exhibitors and, when the page shows a list of its own (`pageRows`), only when
 * its companies name the page's rows and it is not much smaller than what the
 * page shows, or when it is far larger than that; with no page list, only when
 * most of its records carry more than a name. A list named for sponsors,
 * partners or featured exhibitors, or whose names the page shows only in its
 * side regions (`sideText`, lower case), never counts. Of those, the one the
 * page shows wins, then the largest, then the best scored.
 */
export function chooseList(recorder: ListRecorder, pageRows: readonly PageRow[] | null, baseUrl: string, sideText = ''): ChosenList | null {
  const groups = new Map<string, Judged>();
  const rows = pageRows && pageRows.length ? pageRows.map((r) => ({ company: squeeze(r.company) })) : null;
  for (const cap of recorder.list()) {
    for (const c of cap.candidates) {
      if (c.count < 3) continue;
      const key = endpointKey(cap.url) + '\n' + operationOf(cap.postData) + '\n' + c.path;
      const had = groups.get(key);
      if (had) {
        had.total = Math.max(had.total, c.total);
        had.count += c.count;
        // A featured call to the directory's own endpoint (?featured=1) came first: the list is the other call's.
        if (had.side && !sideNamed(cap.url, c.path)) {
          had.side = false;
          had.cand = { ...c, endpointId: cap.id, url: cap.url, method: cap.method, postData: cap.postData };
        }
        continue;
      }
      const list = getByPath(recorder.get(cap.id)?.data, c.path);
      if (!Array.isArray(list)) continue;
      const sample = list.slice(0, 60).map((el) => (isObject(el) ? flatten(el) : { value: el as string }));
      const mapping = mappingWithPage(sample, pageRows);
      let plausible = 0;
      let rich = 0;
      const companies: string[] = [];
      for (const raw of sample) {
        const row = normalizeRow(raw, mapping, baseUrl);
        if (row.company || row.booth) plausible++;
        if (row.company && RICH_FIELDS.some((f) => row[f])) rich++;
        if (row.company && row.company.length >= 3) companies.push(squeeze(row.company));
      }
      let shown = 0;
      if (rows) for (const n of companies) if (rows.some((r) => names(r, n))) shown++;
      let inSide = 0;
      if (sideText) for (const n of companies) if (sideText.includes(n)) inSide++;
      groups.set(key, {
        cand: { ...c, endpointId: cap.id, url: cap.url, method: cap.method, postData: cap.postData },
        total: c.total,
        count: c.count,
        plausible,
        rich,
        judged: sample.length,
        shown,
        companies: companies.length,
        side: (sideNamed(cap.url, c.path) && Math.max(c.total, c.count) <= SMALL_SIDE_LIST) || (companies.length > 0 && inSide * 2 > companies.length && inSide > shown),
      });
    }
  }
  const pageCount = rows?.length ?? 0;
  const isShown = (g: Judged) => rows !== null && g.shown >= Math.max(2, Math.ceil(0.3 * Math.min(g.companies, pageCount))) && Math.max(g.total, g.count) * 2 >= pageCount;
  const qualified = [...groups.values()].filter((g) => {
    if (!g.judged || g.plausible * 2 <= g.judged || g.side) return false;
    // With no list on the page to compare with, bare names (categories, tags, menus) are no directory.
    if (!rows) return g.rich * 2 > g.judged;
    return isShown(g) || g.total >= Math.max(50, 3 * pageCount);
  });
  if (!qualified.length) return null;
  // Stands that name no company (a booths resource keyed by exhibitor id) are never the exhibitors beside a list that names them.
  if (qualified.some((g) => g.companies > 0)) for (let i = qualified.length - 1; i >= 0; i--) if (!qualified[i]!.companies) qualified.splice(i, 1);
  qualified.sort((a, b) => Number(isShown(b)) - Number(isShown(a)) || b.total - a.total || b.cand.score - a.cand.score);
  const best = qualified[0]!;
  return { ...best.cand, total: Math.max(best.cand.total, best.total), shown: isShown(best) };
}

// ---------------------------------------------------------------------------
// API paging

/** Names of a page number (WordPress's WP_Query calls it `paged`). Further names of this kind belong here. */
export const PAGE_KEYS: readonly string[] = ['page', 'pagenumber', 'page_number', 'pageindex', 'page_index', 'pageno', 'p', 'currentpage', 'paged'];
/** Names of an offset (OData's system query option `$skip` among them). Further names of this kind belong here. */
export const OFFSET_KEYS: readonly string[] = ['offset', 'start', 'skip', 'from', 'startindex', 'start_index', 'startrow', '$skip'];
/** Names of a page size (OData's `$top`, ColdFusion's `maxrows` among them). Further names of this kind belong here. */
export const SIZE_KEYS: readonly string[] = [
  'size',
  'limit',
  'pagesize',
  'page_size',
  'per_page',
  'perpage',
  'rows',
  'count',
  'take',
  'max',
  'maxresults',
  'num',
  'hitsperpage',
  'length',
  'first',
  'itemsperpage',
  'items_per_page',
  'limittofirst',
  '$top',
  'maxrows',
];
/**
 * The far end of a window that a start or offset key opens (`startIndex`/`stopIndex`,
 * `from`/`to`, `start`/`end`): a replay moves it with the start, so the window keeps its width.
 */
export const WINDOW_END_KEYS: readonly string[] = ['stopindex', 'stop_index', 'endindex', 'end_index', 'stop', 'end', 'to', 'until', 'endrow', 'end_row', 'last', 'lastindex'];

export interface NextPageRequest {
  url: string;
  body: string;
  /** The request's headers, where a header names the page (`Range: 0-24`); the captured ones otherwise. */
  headers?: Record<string, string>;
}

/** Page n of a captured request; `lowest` is the first n that still names a page (page 1, offset 0). */
export type PageMaker = ((n: number) => NextPageRequest) & { lowest?: number };

const DIGITS = /^\d+$/;

/**
 * A parameter's name as paging reads it, in its own case. Names built with
 * brackets (qs, PHP, Rails) name the value by their last part:
 * `pagination[page]` → `page`, `searchCriteria[pageSize]` → `pageSize`, and
 * JSON:API's `page[number]` is the page; an index (`sort[0]`) names nothing
 * by itself, so such a name stays whole.
 */
function paramKey(piece: string): string {
  const eq = piece.indexOf('=');
  const raw = (eq >= 0 ? piece.slice(0, eq) : piece).replace(/\+/g, ' ');
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch {
    // kept as written
  }
  const m = /^[^[\]]+((?:\[[^[\]]*\])+)$/.exec(name);
  if (!m) return name;
  const parts = [name.slice(0, name.indexOf('[')), ...[...m[1]!.matchAll(/\[([^[\]]*)\]/g)].map((x) => x[1]!)];
  const last = parts.at(-1)!;
  if (!last || DIGITS.test(last)) return name;
  return last.toLowerCase() === 'number' && parts.at(-2)!.toLowerCase() === 'page' ? 'page' : last;
}

/** The words of a name: `numberOfResults` → number, of, results; `max_results` → max, results. */
function nameWords(key: string): string[] {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
}

// Names of several words that no table lists still say what they count: a start or an offset of
// results (`firstResult`, Coveo's and JPA's), or how many results to give (`numberOfResults`,
// `max_results`, `rowLimit`, `results_per_page`).
const START_WORDS = new Set(['first', 'start', 'offset', 'skip', 'from']);
const UNIT_WORDS = new Set(['result', 'results', 'row', 'rows', 'record', 'records', 'item', 'items', 'hit', 'hits', 'entry', 'entries', 'doc', 'docs']);
const SIZE_WORDS = new Set(['size', 'limit', 'count', 'max', 'num', 'number', 'per']);

/** Whether a slot names a page number: by the table, or in words (`pageNum`, MyBatis PageHelper's; `page_no`, `pageNr`, `curPage`). */
function pageNamed(s: Slot): boolean {
  if (PAGE_KEYS.includes(s.name)) return true;
  const w = nameWords(s.key);
  if (w.length !== 2) return false;
  return (w[0] === 'page' && ['num', 'no', 'nr', 'number', 'index', 'idx'].includes(w[1]!)) || (w[1] === 'page' && ['current', 'cur'].includes(w[0]!));
}

/** Whether a slot names an offset: by the table, or as a start of results. */
function offsetNamed(s: Slot): boolean {
  if (OFFSET_KEYS.includes(s.name)) return true;
  const w = nameWords(s.key);
  return w.length === 2 && START_WORDS.has(w[0]!) && (UNIT_WORDS.has(w[1]!) || w[1] === 'index');
}

/** Whether a slot names a page size: by the table, or as a number of results (or of them per page). */
function sizeNamed(s: Slot): boolean {
  if (SIZE_KEYS.includes(s.name)) return true;
  const w = nameWords(s.key);
  if (w.length < 2 || w.includes('total') || START_WORDS.has(w[0]!) || !w.some((x) => SIZE_WORDS.has(x))) return false;
  return w.some((x) => UNIT_WORDS.has(x)) || (w.includes('page') && w.some((x) => x === 'size' || x === 'per' || x === 'limit' || x === 'max'));
}

function paramValue(piece: string): string {
  const eq = piece.indexOf('=');
  if (eq < 0) return '';
  const raw = piece.slice(eq + 1).replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * `text` percent-encoded the way `raw` was: characters the site left as they
 * are stay so, a space becomes "+" where the site wrote one, and escapes take
 * the site's hex case. Unreserved characters are never escaped; the
 * separators of a query always are.
 */
export function encodeLike(raw: string, text: string): string {
  const literal = new Set(raw.replace(/%[0-9a-f]{2}/gi, '').split(''));
  const lower = /%[0-9a-f]*[a-f]/.test(raw) && !/%[0-9A-F]*[A-F]/.test(raw);
  const plus = raw.includes('+');
  let out = '';
  for (const ch of text) {
    if (/[A-Za-z0-9\-_.~]/.test(ch) || (literal.has(ch) && !/[&=#%+\s]/.test(ch) && ch.charCodeAt(0) < 128)) out += ch;
    else if (ch === ' ' && plus) out += '+';
    else {
      const esc = encodeURIComponent(ch).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
      out += lower ? esc.toLowerCase() : esc;
    }
  }
  return out;
}

/**
 * One value of a request that paging may change: a query or form parameter, or
 * a JSON member, at the top of the request or inside another value that holds
 * encoded parameters or JSON (a search service's `params` string, GraphQL's
 * `variables` in a query). `set` writes the new value back, re-encoded as the
 * site wrote it, up to the request itself.
 */
interface Slot {
  name: string;
  /** The name in its own case. */
  key: string;
  /** A form value as text; a JSON member as it is. */
  value: unknown;
  /** JSON members hold numbers as numbers; form values are text. */
  form: boolean;
  /** The slots beside it (its query, form string or object). */
  group: Slot[];
  /** Inside another value's encoding. */
  nested: boolean;
  set(v: string | number): void;
  /** Adds a slot to its group: a parameter to its query or form string, a member to its object. */
  addBeside(name: string, value: string): void;
}

/** A request taken apart into its slots; `url` and `body` follow every `set`. */
interface Draft {
  url: string;
  body: string;
  /** Every slot, depth first in request order: the query, then the body. */
  slots: Slot[];
  /** Adds a slot at the top: to the query of a request without a body, to a JSON body's root object. */
  add: ((name: string, value: string) => void) | null;
}

const FORM_TEXT = /^[^=&\s{}[\]"]+=[^&\s]*(?:&[^=&\s]+=[^&\s]*)*$/;

/** The slots of a form string; `write` gets the string back after a change. */
function formSlots(text: string, nested: boolean, out: Slot[], write: (text: string) => void): Slot[] {
  const pieces = text.split('&');
  const group: Slot[] = [];
  pieces.forEach((piece, i) => {
    const eq = piece.indexOf('=');
    const rawName = eq >= 0 ? piece.slice(0, eq) : piece;
    const rawValue = eq >= 0 ? piece.slice(eq + 1) : '';
    const value = paramValue(piece);
    const key = paramKey(piece);
    const slot: Slot = {
      name: key.toLowerCase(),
      key,
      value,
      form: true,
      group,
      nested,
      set(v) {
        pieces[i] = rawName + '=' + (typeof v === 'number' ? String(v) : encodeLike(rawValue, v));
        write(pieces.join('&'));
      },
      addBeside(name, v) {
        pieces.push(encodeURIComponent(name) + '=' + encodeLike(rawValue, v));
        write(pieces.join('&'));
      },
    };
    group.push(slot);
    out.push(slot);
    innerSlots(value, out, (t) => slot.set(t));
  });
  return group;
}

/** The slots of a JSON value (changed in place; `write` is told after each change). */
function jsonSlots(node: unknown, nested: boolean, out: Slot[], write: () => void): void {
  if (Array.isArray(node)) {
    for (const el of node) jsonSlots(el, nested, out, write);
    return;
  }
  if (!isObject(node)) return;
  const group: Slot[] = [];
  for (const [k, v] of Object.entries(node)) {
    const slot: Slot = {
      name: k.toLowerCase(),
      key: k,
      value: v,
      form: false,
      group,
      nested,
      set(x) {
        node[k] = x;
        write();
      },
      addBeside(name, x) {
        node[name] = x;
        write();
      },
    };
    group.push(slot);
    out.push(slot);
    if (v && typeof v === 'object') jsonSlots(v, nested, out, write);
    else if (typeof v === 'string') innerSlots(v, out, (t) => slot.set(t));
  }
}

/** Slots inside a text value that holds JSON or form parameters. */
function innerSlots(text: string, out: Slot[], write: (text: string) => void): void {
  const json = parseJsonText(text);
  if (json !== undefined && json !== null && typeof json === 'object') jsonSlots(json, true, out, () => write(JSON.stringify(json)));
  else if (text.includes('=') && FORM_TEXT.test(text)) formSlots(text, true, out, write);
}

/**
 * The operation of a batched request (an array of operations, answered by an array of results)
 * whose result holds the list: `$[1].data.exhibitors.edges` → 1. Undefined for any other request.
 */
function batchPart(listPath: string | undefined, postData: string): number | undefined {
  const m = listPath ? /^\$\[(\d+)\]/.exec(listPath) : null;
  if (!m || !/^\s*\[/.test(postData)) return undefined;
  const sent = parseJsonText(postData);
  return Array.isArray(sent) && isObject(sent[Number(m[1])]) ? Number(m[1]) : undefined;
}

/** A request taken apart; with `part`, of a batched body only the slots of that operation. */
function draft(url: string, method: string, postData: string, part?: number): Draft | null {
  try {
    new URL(url);
  } catch {
    return null;
  }
  const hashAt = url.indexOf('#');
  const noHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const qAt = noHash.indexOf('?');
  const head = qAt >= 0 ? noHash.slice(0, qAt) : noHash;
  const d: Draft = { url, body: postData, slots: [], add: null };
  // The query is edited as written, so the parameters the site sent keep their own encoding.
  let query = qAt >= 0 ? noHash.slice(qAt + 1) : '';
  const writeQuery = (q: string) => {
    query = q;
    d.url = head + (q ? '?' + q : '') + hash;
  };
  if (query) formSlots(query, false, d.slots, writeQuery);
  if (!postData) d.add = (name, value) => writeQuery((query ? query + '&' : '') + encodeURIComponent(name) + '=' + encodeURIComponent(value));
  if (method.toUpperCase() === 'POST' && postData) {
    const body = parseJsonText(postData);
    if (body !== undefined && body !== null && typeof body === 'object') {
      const write = () => {
        d.body = JSON.stringify(body);
      };
      const scope = part !== undefined && Array.isArray(body) ? body[part] : body;
      jsonSlots(scope, false, d.slots, write);
      if (isObject(body))
        d.add = (name, value) => {
          body[name] = value;
          write();
        };
    } else if (FORM_TEXT.test(postData)) {
      // A form-encoded body (jQuery.post's and jqGrid's default): its parameters page like a query's.
      formSlots(postData, false, d.slots, (text) => {
        d.body = text;
      });
    } else if (postData.includes('\n')) {
      // Newline-delimited JSON (a search engine's multi-search: a header line, then a query line, per search).
      const lines = postData.split('\n');
      const docs = lines.map((l) => (l.trim() ? parseJsonText(l) : null));
      if (docs.every((doc, i) => (doc !== undefined && doc !== null && typeof doc === 'object') || !lines[i]!.trim())) {
        docs.forEach((doc, i) => {
          if (doc)
            jsonSlots(doc, false, d.slots, () => {
              lines[i] = JSON.stringify(doc);
              d.body = lines.join('\n');
            });
        });
      }
    }
  }
  return d;
}

/** A number a slot holds: digits in a form value, a JSON number in JSON. */
function numberIn(slot: Slot): number | null {
  if (slot.form) return typeof slot.value === 'string' && DIGITS.test(slot.value) ? Number(slot.value) : null;
  return typeof slot.value === 'number' && Number.isFinite(slot.value) ? slot.value : null;
}

interface PageSlot {
  at: number;
  page: boolean;
}

/**
 * Where the page is named: the first page or offset parameter of the query;
 * else, in a JSON body, the first page key, else the first offset key; else
 * the same inside an encoded value (a query-string inside the body, JSON in a
 * query parameter).
 */
function findPageSlot(slots: readonly Slot[]): PageSlot | null {
  // A request that asks for no rows (a search's facet counts beside its hits) pages nothing.
  const asksNone = (s: Slot) => s.group.some((g) => sizeNamed(g) && numberIn(g) === 0);
  const isPage = (s: Slot) => pageNamed(s) && numberIn(s) !== null && !asksNone(s);
  const isOffset = (s: Slot) => offsetNamed(s) && numberIn(s) !== null && !asksNone(s);
  const query = slots.findIndex((s) => !s.nested && s.form && (isPage(s) || isOffset(s)));
  if (query >= 0) return { at: query, page: isPage(slots[query]!) };
  for (const nested of [false, true]) {
    const inScope = (s: Slot) => s.nested === nested && (nested || !s.form);
    const page = slots.findIndex((s) => inScope(s) && isPage(s));
    if (page >= 0) return { at: page, page: true };
    const offset = slots.findIndex((s) => inScope(s) && isOffset(s));
    if (offset >= 0) return { at: offset, page: false };
  }
  return null;
}

const SLOT_KINDS: readonly ((s: Slot) => boolean)[] = [(s) => !s.nested && s.form, (s) => !s.nested && !s.form, (s) => s.nested];

/**
 * The page size a request states: a size key beside its page slot, else in
 * the same part of the request (the query's last, a body's first), else
 * anywhere; 0 when none.
 */
function sizeOf(slots: readonly Slot[], hit: Slot | null): number {
  const size = (s: Slot) => sizeNamed(s) && (numberIn(s) ?? 0) > 0;
  const last = (list: Slot[]) => (list[0]?.form && !list[0].nested ? list.at(-1) : list[0]);
  const beside = last(hit?.group.filter(size) ?? []);
  if (beside) return numberIn(beside)!;
  const own = hit ? SLOT_KINDS.find((k) => k(hit)) : undefined;
  for (const kind of own ? [own, ...SLOT_KINDS.filter((k) => k !== own)] : SLOT_KINDS) {
    const pick = last(slots.filter((s) => kind(s) && size(s)));
    if (pick) return numberIn(pick)!;
  }
  return 0;
}

/**
 * Windows written into a query text: GROQ's slice `[0...24]` (end excluded) or
 * `[0..23]` (end included), SQL's and SOQL's `LIMIT 24 OFFSET 0`. Each answers
 * the window's start, its width, and the text with the window moved to a new
 * start. Further forms of this kind belong here.
 */
const TEXT_WINDOWS: readonly ((text: string) => { start: number; width: number; at(start: number): string } | null)[] = [
  (text) => {
    const all = [...text.matchAll(/\[\s*(\d+)\s*(\.\.\.?)\s*(\d+)\s*\]/g)];
    const m = all.at(-1);
    if (!m || m.index === undefined) return null;
    const [a, b, inclusive] = [Number(m[1]), Number(m[3]), m[2] === '..'];
    const width = b - a + (inclusive ? 1 : 0);
    const [head, tail] = [text.slice(0, m.index), text.slice(m.index + m[0].length)];
    return width > 0 ? { start: a, width, at: (s) => `${head}[${s}${m[2]}${s + b - a}]${tail}` } : null;
  },
  (text) => {
    const m = /\bLIMIT\s+(\d+)\s+OFFSET\s+(\d+)\b/i.exec(text);
    if (!m) return null;
    const [width, start] = [Number(m[1]), Number(m[2])];
    const [head, tail] = [text.slice(0, m.index), text.slice(m.index + m[0].length)];
    return width > 0 ? { start, width, at: (s) => `${head}${m[0].replace(/\d+$/, String(s))}${tail}` } : null;
  },
];

/** A query text's window (see `TEXT_WINDOWS`) in a parameter of a query-text name, or null. */
function textWindow(slots: readonly Slot[]): { at: number; start: number; width: number; move(start: number): string } | null {
  for (let i = 0; i < slots.length; i++) {
    const s = slots[i]!;
    if (!QUERY_TEXT_KEYS.includes(s.name) || typeof s.value !== 'string' || !QUERY_TEXT.test(s.value)) continue;
    for (const form of TEXT_WINDOWS) {
      const w = form(s.value);
      if (w) return { at: i, start: w.start, width: w.width, move: w.at };
    }
  }
  return null;
}

/** Pages of a request whose window is written into its query text. */
function textWindowPager(url: string, method: string, postData: string, slots: readonly Slot[]): PageMaker | null {
  const w = textWindow(slots);
  if (!w) return null;
  const make: PageMaker = (n) => {
    const d = draft(url, method, postData)!;
    d.slots[w.at]!.set(w.move(w.start + n * w.width));
    return { url: d.url, body: d.body };
  };
  make.lowest = -Math.floor(w.start / w.width);
  return make;
}

/**
 * The window a request's Range header asks for, in a unit of records
 * (PostgREST's `Range-Unit: items` with `Range: 0-24`, or `Range: items=0-24`);
 * never a range of bytes. Null when none.
 */
function headerWindow(headers: Readonly<Record<string, string>> | undefined): { name: string; unit: string; start: number; end: number } | null {
  const name = Object.keys(headers ?? {}).find((k) => k.toLowerCase() === 'range');
  if (!name) return null;
  const m = /^\s*(?:([a-z][a-z0-9_-]*)=)?(\d+)-(\d+)\s*$/i.exec(String(headers![name]));
  const unitHeader = Object.keys(headers!).find((k) => k.toLowerCase() === 'range-unit');
  const unit = m?.[1] ?? (unitHeader ? String(headers![unitHeader]) : '');
  if (!m || !unit || unit.toLowerCase() === 'bytes') return null;
  const [start, end] = [Number(m[2]), Number(m[3])];
  return end >= start ? { name, unit: m[1] ? m[1] + '=' : '', start, end } : null;
}

/** Pages of a request whose Range header names its window. */
function headerPager(url: string, postData: string, headers: Readonly<Record<string, string>> | undefined): PageMaker | null {
  const w = headerWindow(headers);
  if (!w) return null;
  const width = w.end - w.start + 1;
  const make: PageMaker = (n) => ({ url, body: postData, headers: { ...headers, [w.name]: `${w.unit}${w.start + n * width}-${w.end + n * width}` } });
  make.lowest = -Math.floor(w.start / width);
  return make;
}

/**
 * Page n of a captured request: by its page or offset slot, else by a window
 * written into its query text, else by its Range header (`headers`, the
 * captured request's). `served`: the rows a page brings when the directory
 * caps the size the request asks for (asks 1000, gets 50): an offset steps by
 * what came back.
 */
export function pager(url: string, method: string, postData: string, pageSize: number, headers?: Readonly<Record<string, string>>, listPath?: string, served = 0): PageMaker | null {
  const part = batchPart(listPath, postData);
  const first = draft(url, method, postData, part);
  if (!first) return null;
  const hit = findPageSlot(first.slots);
  if (!hit) return textWindowPager(url, method, postData, first.slots) ?? headerPager(url, postData, headers);
  const slot = first.slots[hit.at]!;
  const start = numberIn(slot)!;
  const size = served || sizeOf(first.slots, slot) || pageSize;
  // A window's far end moves with its start; the window's width is the step.
  const endAt = hit.page ? -1 : slot.group.findIndex((s) => WINDOW_END_KEYS.includes(s.name) && (numberIn(s) ?? -1) > start);
  const end = endAt >= 0 ? numberIn(slot.group[endAt]!)! : 0;
  const width = end - start;
  const step = hit.page ? 1 : endAt >= 0 ? (pageSize === width ? width : width + 1) : size;
  const endIndex = endAt >= 0 ? first.slots.indexOf(slot.group[endAt]!) : -1;
  const make: PageMaker = (n) => {
    const d = draft(url, method, postData, part)!;
    d.slots[hit.at]!.set(start + n * step);
    if (endIndex >= 0) d.slots[endIndex]!.set(end + n * step);
    return { url: d.url, body: d.body };
  };
  // Pages before the captured one go down to page 1 (most page numbers count from 1) or offset 0.
  make.lowest = hit.page ? Math.min(0, 1 - start) : step > 0 ? -Math.floor(start / step) : 0;
  return make;
}

/** The page size a request states itself (a size key in its query, its JSON body, or a value encoded in either, a window in its query text or its Range header), or 0. */
export function requestPageSize(url: string, postData: string, headers?: Readonly<Record<string, string>>, listPath?: string): number {
  const d = draft(url, postData ? 'POST' : 'GET', postData, batchPart(listPath, postData));
  if (!d) return 0;
  const hit = findPageSlot(d.slots);
  if (hit) return sizeOf(d.slots, d.slots[hit.at]!);
  const range = headerWindow(headers);
  return sizeOf(d.slots, null) || (textWindow(d.slots)?.width ?? 0) || (range ? range.end - range.start + 1 : 0);
}

/** Names under which an answer states the page size it served beside its list (Strapi's `meta.pagination.limit`). Never `count`: that names a total or the page's own rows. */
const ANSWER_SIZE_KEYS: ReadonlySet<string> = new Set([
  'limit',
  'size',
  'pagesize',
  'page_size',
  'per_page',
  'perpage',
  'itemsperpage',
  'items_per_page',
  'hitsperpage',
  'take',
  'top',
  'maxresults',
  'max_results',
]);

/** The page size an answer states for itself, up to two objects down and never inside a list; 0 when it states none. */
export function answerPageSize(answer: Pick<AnsweredRequest, 'data'>): number {
  const todo = [{ node: answer.data, depth: 0 }];
  for (let item = todo.shift(); item; item = todo.shift()) {
    if (!isObject(item.node)) continue;
    for (const [key, value] of Object.entries(item.node)) {
      const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : NaN;
      if (n > 0 && ANSWER_SIZE_KEYS.has(key.toLowerCase())) return n;
      if (item.depth < 2 && isObject(value)) todo.push({ node: value, depth: item.depth + 1 });
    }
  }
  return 0;
}

/**
 * Whether a first page of `served` rows, fewer than the `asked` size, with no total stated, says
 * the directory caps its page size (so the list may go on): the size the answer states for
 * itself is what came back, or, stating none, what came back is a round size (50, 100, 250), as
 * caps are. A page short of its own stated size, or of an odd length, is the whole list.
 */
export function cappedWithoutTotal(served: number, asked: number, answer: Pick<AnsweredRequest, 'data'>): boolean {
  if (served <= 0 || served >= asked) return false;
  const own = answerPageSize(answer);
  if (own > 0) return own === served;
  return served >= 10 && (served % 10 === 0 || served % 25 === 0);
}

// Cursor paging: the answer names the next page (a link or a cursor), so page
// n + 1 is known only once page n has come back.
const NEXT_LINK_KEYS = new Set(['next', 'nexturl', 'next_url', 'nextpage', 'next_page', 'next_page_url', 'nextpageurl', 'nextlink', '@odata.nextlink', 'odata.nextlink', '__next', 'nextrecordsurl']);
/** Token names that serve both ways: the answer hands one over, the request sends it back. */
const TOKEN_KEYS: readonly string[] = [
  'endcursor',
  'end_cursor',
  'nextcursor',
  'next_cursor',
  'nextpagetoken',
  'next_page_token',
  'nexttoken',
  'next_token',
  'continuationtoken',
  'continuation_token',
  'continuation',
  'cursor',
  'after',
  'pagetoken',
  'page_token',
];
/**
 * Names under which an answer hands over an opaque token for the next page
 * (connections' `endCursor`, Google's `nextPageToken`, AWS's `NextToken`,
 * continuation tokens, markers). Further names of this kind belong here; an
 * `offset` counts only as text (Airtable's), never as a number.
 */
const CURSOR_OUT_KEYS = new Set([...TOKEN_KEYS, 'next_cursor_str', 'nextpagecursor', 'next_page_cursor', 'nextmarker', 'next_marker', 'offset']);
/** Names that say "next" outright win over the plain ones, which an answer may use to echo the page it answers. */
const PLAIN_CURSOR_KEYS = new Set(['cursor', 'after', 'offset', 'pagetoken', 'page_token']);
/** Names of the request's own slot for a cursor. */
const CURSOR_IN_KEYS: readonly string[] = [...TOKEN_KEYS, 'starting_after', 'marker'];
const MORE_KEYS = new Set(['hasnextpage', 'has_next_page', 'hasmore', 'has_more', 'more_results', 'moreresults']);
const LINKISH = /^(?:https?:\/\/|\/|\?)/i;

interface CursorFind {
  more: boolean | null;
  link: string;
  cursor: string;
  /** The answer's own name for the cursor. */
  cursorKey: string;
}

/** The `next` target of an array of link objects (each a `rel` of space-separated relation types and an `href`), or "". */
function nextInLinks(list: readonly object[]): string {
  const links = list.filter(isObject);
  if (!links.length || links.length < list.length || !links.every((l) => typeof l.rel === 'string' && typeof l.href === 'string')) return '';
  const next = links.find((l) => String(l.rel).toLowerCase().split(/\s+/).includes('next'));
  const href = next ? String(next.href) : '';
  return LINKISH.test(href) ? href : '';
}

/**
 * `underNext`: inside an answer's `next` object, whose members are the next request's own
 * (Intercom's `pages.next: {page, starting_after}`): a member of a request cursor's name is the cursor.
 */
function findCursor(node: unknown, depth: number, out: CursorFind, underNext = false): void {
  if (depth > 6 || !isObject(node)) return;
  for (const [k, v] of Object.entries(node)) {
    const low = k.toLowerCase();
    if (underNext && CURSOR_IN_KEYS.includes(low) && typeof v === 'string' && v && (!out.cursor || PLAIN_CURSOR_KEYS.has(out.cursorKey.toLowerCase()))) {
      [out.cursor, out.cursorKey] = [v, k];
      continue;
    }
    if (MORE_KEYS.has(low) && typeof v === 'boolean' && out.more === null) out.more = v;
    else if (NEXT_LINK_KEYS.has(low) && v === null && out.more === null && !out.link) out.more = false;
    else if (NEXT_LINK_KEYS.has(low) && !out.link) {
      const href = typeof v === 'string' ? v : isObject(v) && typeof v.href === 'string' ? v.href : '';
      if (href && LINKISH.test(href)) out.link = href;
      else if (typeof v === 'string' && v && low === 'next' && !out.cursor) [out.cursor, out.cursorKey] = [v, k];
      // The next page's number, for a request that names no page yet.
      // A pagination object's `next` beside its `page` or `pages` is a page number too (Ghost's).
      else if (
        typeof v === 'number' &&
        Number.isInteger(v) &&
        v > 0 &&
        (low === 'nextpage' || low === 'next_page' || (low === 'next' && Object.keys(node).some((n) => /^(?:page|pages|current_?page)$/i.test(n)))) &&
        !out.cursor
      )
        [out.cursor, out.cursorKey] = [String(v), 'page'];
    } else if (
      CURSOR_OUT_KEYS.has(low) &&
      typeof v === 'string' &&
      v &&
      !(low === 'offset' && DIGITS.test(v)) &&
      (!out.cursor || (PLAIN_CURSOR_KEYS.has(out.cursorKey.toLowerCase()) && !PLAIN_CURSOR_KEYS.has(low)))
    )
      [out.cursor, out.cursorKey] = [v, k];
    // An array of link objects (PayPal's and Spring HATEOAS's `links: [{href, rel}]`) names the next page by its relation.
    if (Array.isArray(v) && !out.link) out.link = nextInLinks(v);
    // Lists hold records, whose own cursors (a connection's edges) are not the page's.
    if (isObject(v)) findCursor(v, depth + 1, out, NEXT_LINK_KEYS.has(low));
  }
}

/** The body names that a cursor header stands for. */
const HEADER_CURSOR_KEYS: Record<string, string> = {
  'next-cursor': 'nextCursor',
  'next-page-token': 'nextPageToken',
  'next-token': 'nextToken',
  'continuation-token': 'continuationToken',
  continuation: 'continuation',
  'next-page': 'page',
};

/**
 * The request slots an answer's cursor name may ask for when the request has
 * none yet, likeliest first, in the answer's own style (snake or camel case):
 * `nextPageToken` → `pageToken`; `next_cursor` → `cursor` (Slack's), then
 * `start_cursor` (Notion's); `NextToken` → itself (AWS's), then `token`, then
 * `paginationToken` (X's); `endCursor` → `after`.
 */
function cursorSlotNames(answerKey: string): string[] {
  const low = answerKey.toLowerCase();
  if (low === 'endcursor' || low === 'end_cursor') return ['after'];
  const m = low === 'next' ? ['', 'cursor'] : /^next[_-]?(.+?)(?:_str)?$/i.exec(answerKey);
  if (!m) return [answerKey];
  const stem = m[1]!;
  const snake = answerKey.includes('_');
  const join = (a: string) => (snake ? a + '_' + stem.toLowerCase() : a + stem.charAt(0).toUpperCase() + stem.slice(1));
  const own = stem.charAt(0).toLowerCase() + stem.slice(1);
  // Page tokens, cursors and markers go back under their plain name; other tokens under the answer's.
  const plainFirst = /^(?:page_?token|(?:page_?)?cursor|marker)$/i.test(stem);
  return [...new Set(plainFirst ? [own, join('start'), answerKey, join('pagination')] : [answerKey, own, join('start'), join('pagination')])];
}

/** The links of a Link header (RFC 8288): each target with its relation types, in order. */
export function parseLinkHeader(value: string): { href: string; rels: string[] }[] {
  const out: { href: string; rels: string[] }[] = [];
  // Several Link headers reach us joined by line breaks.
  for (const line of value.split(/\r?\n/)) {
    let i = 0;
    while (i < line.length) {
      const lt = line.indexOf('<', i);
      if (lt < 0) break;
      const gt = line.indexOf('>', lt);
      if (gt < 0) break;
      let j = gt + 1;
      let quoted = false;
      for (; j < line.length; j++) {
        const c = line[j];
        if (quoted && c === '\\') j++;
        else if (c === '"') quoted = !quoted;
        else if (!quoted && c === ',') break;
      }
      const rel = /;\s*rel\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s;,"]+))/i.exec(line.slice(gt + 1, j));
      out.push({ href: line.slice(lt + 1, gt).trim(), rels: (rel?.[1] ?? rel?.[2] ?? '').toLowerCase().split(/\s+/).filter(Boolean) });
      i = j + 1;
    }
  }
  return out;
}

/** The target of the `next` link a response's Link header names, "" when none. */
export function linkHeaderNext(headers: Record<string, string> | undefined | null): string {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== 'link') continue;
    const next = parseLinkHeader(String(value)).find((l) => l.rels.includes('next'));
    if (next?.href) return next.href;
  }
  return '';
}

/**
 * How a list names its next page: by a link, by a cursor the answer hands over, by its last
 * record's id, or by a scroll context the server moves on (the same request may ask again).
 */
export type CursorKind = 'link' | 'cursor' | 'id' | 'scroll';

export interface CursorRequest extends NextPageRequest {
  kind: CursorKind;
  /**
   * The same page asked with the cursor under another name, for when the site
   * refuses this request or answers it with the page again: a request that held
   * no cursor yet names its slot only by a guess.
   */
  others?: NextPageRequest[];
}

/** A captured request with its answer: the answer's body and (where recorded) its headers. */
export interface AnsweredRequest {
  url: string;
  method: string;
  postData: string;
  data: unknown;
  responseHeaders?: Record<string, string>;
  /** Where the list's records stand in `data`: their last id may name the next page. */
  listPath?: string;
  /** The page before this one, when captured: the slot holding its last record's id is the one that pages. */
  previous?: Pick<AnsweredRequest, 'url' | 'method' | 'postData' | 'data'>;
}

/**
 * The request for the page after a captured answer, by the link or cursor the
 * answer gives (in its body, or a `rel="next"` Link header), or null when it
 * gives none, says there is no next page, or names the same request again.
 * `kind` holds a walk to the way its first page named the next one: a list
 * paged by links ends where the link does, even when its answer still carries
 * a cursor. A cursor goes into the request's own slot for it (in the query, the
 * JSON body, or a value encoded in either); a request that has none yet and is
 * not paged by number gets the slot the answer's name asks for
 * (`nextPageToken` → `pageToken`).
 */
export function cursorNext(req: AnsweredRequest, kind?: CursorKind): CursorRequest | null {
  if (kind === undefined || kind === 'scroll') {
    const scrolled = scrollNext(req);
    if (scrolled !== undefined || kind === 'scroll') return scrolled ?? null;
  }
  const found: CursorFind = { more: null, link: '', cursor: '', cursorKey: '' };
  // A batch's answer: the list's own operation and its result.
  const part = batchPart(req.listPath, req.postData);
  findCursor(part !== undefined && Array.isArray(req.data) ? req.data[part] : req.data, 0, found);
  if (found.more === false) return null;
  const same = (n: NextPageRequest) => n.url === req.url && n.body === req.postData;
  const link = found.link || linkHeaderNext(req.responseHeaders);
  if (!found.cursor) {
    // A cursor some APIs hand over in a header of its own ("X-Next-Cursor", "X-Next-Page-Token").
    for (const [name, value] of Object.entries(req.responseHeaders ?? {})) {
      const m = /^x-(next-cursor|next-page-token|next-token|continuation-token|continuation|next-page)$/i.exec(name);
      if (m && String(value).trim()) [found.cursor, found.cursorKey] = [String(value).trim(), HEADER_CURSOR_KEYS[m[1]!.toLowerCase()]!];
    }
  }
  if (link) {
    try {
      const url = new URL(link, req.url);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
      const next = { url: url.href, body: req.postData, kind: 'link' as const };
      return same(next) ? null : next;
    } catch {
      return null;
    }
  }
  if (!found.cursor && kind !== 'id' && kind !== 'link') {
    const echoed = echoNext(req, part);
    if (echoed !== undefined || kind === 'cursor') return echoed ?? null;
  }
  if (kind === 'id' || (!found.cursor && kind === undefined)) return lastIdNext(req, found.more === true);
  if (!found.cursor || kind === 'link') return null;
  const d = draft(req.url, req.method, req.postData, part);
  if (!d) return null;
  const holds = (s: Slot) => s.form || typeof s.value === 'string' || s.value === null;
  const inQuery = d.slots.find((s) => !s.nested && s.form && CURSOR_IN_KEYS.includes(s.name));
  const slot = inQuery ?? d.slots.find((s) => !s.nested && !s.form && holds(s) && CURSOR_IN_KEYS.includes(s.name)) ?? d.slots.find((s) => s.nested && holds(s) && CURSOR_IN_KEYS.includes(s.name));
  const wants = cursorSlotNames(found.cursorKey);
  const named = slot ?? d.slots.find((s) => wants.some((w) => s.name === w.toLowerCase()) && holds(s));
  if (named) {
    named.set(found.cursor);
    const next = { url: d.url, body: d.body, kind: 'cursor' as const };
    return same(next) ? null : next;
  }
  // A request paged by number is not paged by token.
  if (findPageSlot(d.slots)) return null;
  const asked: NextPageRequest[] = [];
  for (const want of wants) {
    const w = draft(req.url, req.method, req.postData, part)!;
    // Beside the page size the request states, else at its top.
    const size = w.slots.find((s) => !s.nested && sizeNamed(s)) ?? w.slots.find(sizeNamed);
    if (size) size.addBeside(want, found.cursor);
    else if (w.add) w.add(want, found.cursor);
    else return null;
    asked.push({ url: w.url, body: w.body });
  }
  const [next, ...others] = asked;
  if (!next || same(next)) return null;
  return others.length ? { ...next, kind: 'cursor', others } : { ...next, kind: 'cursor' };
}

/**
 * Scroll contexts an answer names, which the next request hands back at an address of their
 * own: Elasticsearch's and OpenSearch's `_scroll_id`, asked on with POST /_search/scroll
 * {scroll, scroll_id} (`/<index>/_search?scroll=1m` → `/_search/scroll`, the index left out;
 * the address with the index kept follows in `others`). Further forms of this kind belong here.
 */
const SCROLL_FORMS: readonly { id: string; search: RegExp; next(path: string): string[]; body(id: string, keep: string): string }[] = [
  {
    id: '_scroll_id',
    search: /\/_search(?:\/scroll)?\/?$/,
    next: (path) => (/\/_search\/scroll\/?$/.test(path) ? [path] : [path.replace(/(?:\/[^/]+)?\/_search\/?$/, '/_search/scroll'), path.replace(/\/_search\/?$/, '/_search/scroll')]),
    body: (id, keep) => JSON.stringify({ scroll: keep, scroll_id: id }),
  },
];

/**
 * The next batch of a scroll: the request the answer's scroll id asks for, which may be the one
 * just sent (the context moves on, not the request); null once a batch comes back empty;
 * undefined when the answer is not of a scroll.
 */
function scrollNext(req: AnsweredRequest): CursorRequest | null | undefined {
  if (!isObject(req.data)) return undefined;
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return undefined;
  }
  for (const form of SCROLL_FORMS) {
    const id = req.data[form.id];
    if (typeof id !== 'string' || !id || !form.search.test(url.pathname)) continue;
    const list = req.listPath ? getByPath(req.data, req.listPath) : undefined;
    if (!Array.isArray(list) || !list.length) return null;
    const sent = parseJsonText(req.postData);
    const keep = url.searchParams.get('scroll') || (isObject(sent) && typeof sent.scroll === 'string' ? sent.scroll : '') || '1m';
    const [next, ...others] = [...new Set(form.next(url.pathname))].map((path) => ({ url: url.origin + path, body: form.body(id, keep) }));
    return others.length ? { ...next!, kind: 'scroll', others } : { ...next!, kind: 'scroll' };
  }
  return undefined;
}

/** Members beside which an answer echoes the window it answers ({total, skip, limit, items}; a `meta` or `pagination` object of it). */
const ECHO_HOLDERS: readonly string[] = ['meta', 'pagination', 'paging', 'page', 'pageinfo', 'page_info', 'pager'];
/** Members that state how many pages there are, beside an echoed page number. */
const PAGE_COUNT_KEYS: readonly string[] = ['pagecount', 'page_count', 'pages', 'totalpages', 'total_pages', 'lastpage', 'last_page', 'numpages', 'max_num_pages'];

/**
 * The next page of an answer that echoes the window it answers (Contentful's
 * `{total, skip, limit, items}`, a pagination object's `page` beside its size
 * or page count) for a request that names no page yet, as its SDK's first call
 * sends it: the request with the echoed member, moved on by the records that
 * came back (or the page by one), in its own slot or added beside its size.
 * Null at the end (an empty page, the last page, the total reached);
 * undefined when the answer echoes no window.
 */
function echoNext(req: AnsweredRequest, part: number | undefined): CursorRequest | null | undefined {
  const answer = part !== undefined && Array.isArray(req.data) ? req.data[part] : req.data;
  if (!isObject(answer) || !req.listPath) return undefined;
  const inner = (o: object) => Object.entries(o).flatMap(([k, v]) => (ECHO_HOLDERS.includes(k.toLowerCase()) && isObject(v) ? [v] : []));
  // The answer's own members, a paging object's, and one inside that (`meta.pagination`).
  const holders = [answer, ...inner(answer).flatMap((h) => [h, ...inner(h)])];
  for (const h of holders) {
    // The holder's whole numbers, as numbers or digits, by name.
    const figures = new Map(
      Object.entries(h).flatMap(([k, v]) => {
        const n = typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : typeof v === 'string' && DIGITS.test(v) ? Number(v) : -1;
        return n >= 0 ? [[k, n] as const] : [];
      }),
    );
    const named = (names: readonly string[], least: number) => [...figures].find(([k, n]) => names.includes(k.toLowerCase()) && n >= least);
    const sized = !!named(SIZE_KEYS, 1);
    const pages = named(PAGE_COUNT_KEYS, 0);
    const offset = named(OFFSET_KEYS, 0);
    const echoed = sized && offset ? offset : (sized || pages) && named(PAGE_KEYS, 1);
    if (!echoed) continue;
    const [key, at] = echoed;
    const list = getByPath(req.data, req.listPath);
    const count = Array.isArray(list) ? list.length : 0;
    const total = [...figures].find(([k]) => TOTAL_ECHO.test(k))?.[1] ?? 0;
    if (!count) return null;
    let next: number;
    if (echoed === offset) {
      next = at + count;
      if (total && next >= total) return null;
    } else {
      next = at + 1;
      if (pages && next > pages[1]) return null;
    }
    const d = draft(req.url, req.method, req.postData, part);
    if (!d) return null;
    const own = d.slots.find((s) => s.name === key.toLowerCase() && !s.nested);
    if (own) own.set(own.form ? String(next) : next);
    else {
      // A request paged by another name is not paged by this one.
      if (findPageSlot(d.slots)) return undefined;
      const size = d.slots.find((s) => !s.nested && sizeNamed(s));
      if (size) size.addBeside(key, String(next));
      else if (d.add) d.add(key, String(next));
      else return undefined;
    }
    const out = { url: d.url, body: d.body, kind: 'cursor' as const };
    return out.url === req.url && out.body === req.postData ? null : out;
  }
  return undefined;
}
/** An echoed total's name beside the window (`total`, `total_count`, `totalResults`...). */
const TOTAL_ECHO = /^(?:total|total_?count|total_?results|total_?items|total_?records)$/i;

// Paging by the last record's id: the request asks for the records after the last one it has
// (Stripe's `starting_after`, Shopify's `since_id`, Firebase's `startAt` over a key order), and
// the answer names no next page; its list does.

/**
 * Request names that take the last record's id on a first page, before any
 * page has shown the slot by its value. Further names of this kind belong here.
 */
const LAST_ID_KEYS: readonly string[] = [
  'starting_after',
  'startingafter',
  'start_after',
  'startafter',
  'after',
  'after_id',
  'afterid',
  'since_id',
  'sinceid',
  'last_id',
  'lastid',
  'last_key',
  'lastkey',
];
/** Names of a record's own id, best first. */
const RECORD_ID_KEYS: readonly string[] = ['id', '_id', '$id', 'uuid', 'objectid', 'key'];
/** Slots that page by count or state a size: never the slot of an id. */
const COUNT_KEYS = new Set([...PAGE_KEYS, ...OFFSET_KEYS, ...SIZE_KEYS, ...WINDOW_END_KEYS]);

/** A slot's value as text, a JSON string's quotes taken off (Firebase writes `startAt="-Nx…"`). */
function idText(slot: Slot): string {
  const v = slot.value;
  if (typeof v === 'number') return String(v);
  if (typeof v !== 'string') return '';
  return /^".*"$/.test(v) ? v.slice(1, -1) : v;
}

/** Firebase's key order: keys that read as 32-bit integers first, by number, then the others by text. */
function keyOrder(a: string, b: string): number {
  const int = (k: string) => /^-?\d{1,10}$/.test(k) && Math.abs(Number(k)) <= 2147483647;
  if (int(a) && int(b)) return Number(a) - Number(b);
  if (int(a) !== int(b)) return int(a) ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Whether two ids are of one form: both digits, or of one length and one prefix ("exh_…"). */
function sameIdForm(a: string, b: string): boolean {
  if (DIGITS.test(a) || DIGITS.test(b)) return DIGITS.test(a) && DIGITS.test(b);
  const prefix = (v: string) => /^[A-Za-z]+_/.exec(v)?.[0] ?? '';
  return a.length === b.length && prefix(a) === prefix(b);
}

/** A page's records (flattened) and, for a list keyed by id, their keys, in the list's order; [] when none. */
function pageRecords(data: AnsweredRequest['data'], path: string, byKey: boolean): { records: RawRecord[]; keys: string[] } {
  const list = getByPath(data, path);
  if (!Array.isArray(list)) return { records: [], keys: [] };
  const records = list.filter(isObject).map((el) => flatten(el));
  if (!path.endsWith('.' + KEYED_STEP)) return { records, keys: [] };
  const holder = getByPath(data, path.slice(0, -2));
  let keys = isObject(holder) ? Object.keys(holder) : [];
  if (keys.length !== records.length) return { records, keys: [] };
  if (byKey) {
    // An answer keyed by id comes in no set order (JSON objects have none): the last of the key order is the last read.
    const order = keys.map((k, i) => [k, i] as const).sort((a, b) => keyOrder(a[0], b[0]));
    keys = order.map(([k]) => k);
    return { records: order.map(([, i]) => records[i]!), keys };
  }
  return { records, keys };
}

/** The id a record names itself by: the member `member`, else its own id; "" when none. */
function recordId(record: RawRecord | undefined, member: string): string | number {
  if (!record) return '';
  const low = new Map(Object.keys(record).map((k) => [k.toLowerCase(), k]));
  for (const name of member ? [member] : RECORD_ID_KEYS) {
    const v = record[member || (low.get(name) ?? '')];
    if (typeof v === 'number' || (typeof v === 'string' && v)) return v;
  }
  return '';
}

/**
 * Where records carry their own place in the order the request asks for, and
 * the request member that asks for what follows that place (Elasticsearch's
 * and OpenSearch's hits carry `sort`, and `search_after` takes the last
 * one's). `renew`: the answer's member that renews the id of the search
 * context the request names (a point in time's `pit_id` → `pit.id`: "always
 * use the most recently received id"). Further pairs of this kind belong here.
 */
const SORT_AFTER: readonly { record: string; order: string; request: string; renew?: { answer: string; holder: string; member: string } }[] = [
  { record: 'sort', order: 'sort', request: 'search_after', renew: { answer: 'pit_id', holder: 'pit', member: 'id' } },
];

/**
 * The next page of a JSON search whose records carry their sort values:
 * the request with the last record's values in its after-member; null when
 * they are the ones it already asked after; undefined when the list is not of
 * this form (the request states no order, or its records carry no values).
 */
function sortAfterNext(req: AnsweredRequest, path: string): CursorRequest | null | undefined {
  if (req.method.toUpperCase() !== 'POST') return undefined;
  const body = parseJsonText(req.postData);
  const list = getByPath(req.data, path);
  if (!isObject(body) || !Array.isArray(list)) return undefined;
  // A search paged by number (`from`) goes on by number.
  const d = draft(req.url, req.method, req.postData);
  if (!d || findPageSlot(d.slots)) return undefined;
  const last = list.at(-1);
  for (const form of SORT_AFTER) {
    if (!Object.hasOwn(body, form.order) && !Object.hasOwn(body, form.request)) continue;
    const values = isObject(last) ? last[form.record] : undefined;
    if (!Array.isArray(values) || !values.length || !values.every((v) => v === null || ['string', 'number', 'boolean'].includes(typeof v))) continue;
    if (JSON.stringify(body[form.request]) === JSON.stringify(values)) return null;
    body[form.request] = values;
    const renewed = form.renew && isObject(req.data) ? req.data[form.renew.answer] : undefined;
    const holder = form.renew ? body[form.renew.holder] : undefined;
    if (form.renew && typeof renewed === 'string' && renewed && isObject(holder) && typeof holder[form.renew.member] === 'string') holder[form.renew.member] = renewed;
    return { url: req.url, body: JSON.stringify(body), kind: 'id' };
  }
  return undefined;
}

/**
 * The request for the page after a captured answer whose list is paged by
 * its last record's id, or null. The slot is the one that holds the last id
 * of the page before (found by its value, whatever its name, when that page
 * was captured), else a slot of a name in `LAST_ID_KEYS`, else the one the
 * list's documented form adds on its first page (`startAt` to a Firebase key
 * order, `starting_after` to an answer saying `has_more`). An empty page, an
 * id the request already holds, or a list without ids ends the list.
 */
function lastIdNext(req: AnsweredRequest, more: boolean): CursorRequest | null {
  const path = req.listPath;
  if (!path) return null;
  const sorted = sortAfterNext(req, path);
  if (sorted !== undefined) return sorted;
  const part = batchPart(path, req.postData);
  const d = draft(req.url, req.method, req.postData, part);
  if (!d) return null;
  const scalar = (s: Slot) => typeof s.value === 'string' || typeof s.value === 'number' || s.value === null;
  const byKey = d.slots.some((s) => s.name === 'orderby' && idText(s) === '$key');
  const page = pageRecords(req.data, path, byKey);
  if (!page.records.length) return null;
  let slot: Slot | undefined;
  // "$key": the record's key in a list keyed by id.
  let member = '';
  if (req.previous) {
    const before = pageRecords(req.previous.data, path, byKey);
    const last = before.records.at(-1);
    const lastKey = before.keys.at(-1);
    const earlier = draft(req.previous.url, req.previous.method, req.previous.postData, part);
    if (last && earlier) {
      for (const s of d.slots) {
        const v = idText(s);
        if (!v || !scalar(s) || COUNT_KEYS.has(s.name) || pageNamed(s) || sizeNamed(s) || offsetNamed(s)) continue;
        // The slot moved between the two pages, to the id of the earlier page's last record.
        if (earlier.slots.some((e) => e.name === s.name && idText(e) === v)) continue;
        const hit = v === lastKey ? KEYED_STEP : v.length >= 2 ? Object.keys(last).find((m) => (typeof last[m] === 'string' || typeof last[m] === 'number') && String(last[m]) === v) : undefined;
        if (hit) {
          [slot, member] = [s, hit === KEYED_STEP ? '$key' : hit];
          break;
        }
      }
    }
  }
  const keyed = page.keys.length > 0;
  if (!member && keyed) member = '$key';
  const id = member === '$key' ? (page.keys.at(-1) ?? '') : recordId(page.records.at(-1), member);
  if (id === '' || (typeof id === 'string' && id.length > 200)) return null;
  const text = String(id);
  // By its name only while it names no record yet, or names one of the form of this page's ids: a slot holding anything else holds a token.
  const named = (s: Slot) => s.value === null || idText(s) === '' || idText(s) === '0' || sameIdForm(idText(s), text);
  slot ??= d.slots.find((s) => scalar(s) && (LAST_ID_KEYS.includes(s.name) || (byKey && s.name === 'startat')) && named(s));
  if (slot) {
    if (idText(slot) === text) return null;
    const quoted = typeof slot.value === 'string' && /^".*"$/.test(slot.value);
    slot.set(quoted ? JSON.stringify(text) : typeof id === 'number' && !slot.form ? id : text);
  } else {
    // The documented forms that add the slot on their first page; further forms of this kind belong here.
    const size = d.slots.find((s) => !s.nested && sizeNamed(s)) ?? d.slots.find(sizeNamed);
    const add = byKey && keyed && size ? ['startAt', JSON.stringify(text)] : more ? ['starting_after', text] : null;
    if (!add || findPageSlot(d.slots) || d.slots.some((s) => s.name === add[0]!.toLowerCase())) return null;
    if (size) size.addBeside(add[0]!, add[1]!);
    else if (d.add) d.add(add[0]!, add[1]!);
    else return null;
  }
  const next = { url: d.url, body: d.body, kind: 'id' as const };
  return next.url === req.url && next.body === req.postData ? null : next;
}

/** A captured request, with its answer, that a job can page from. */
export interface PagingSource extends NextPageRequest, Pick<AnsweredRequest, 'listPath' | 'previous'> {
  endpointId: string;
  method: string;
  postData: string;
  requestHeaders: Record<string, string>;
  data: unknown;
  /** The answer's paging headers (Link...). */
  responseHeaders: Record<string, string>;
}

/**
 * The last captured answer of the list (the furthest page the site or a replay
 * fetched), or with `earliest` the first one, or null.
 */
export function lastPage(
  recorder: CaptureListing & { get(id: string): { data?: unknown; requestHeaders?: Record<string, string>; responseHeaders?: Record<string, string> } | null },
  signature: ReadonlySet<string>,
  source: ListSource | null,
  earliest = false,
): PagingSource | null {
  const batches = matchingBatches(recorder, signature, source);
  if (earliest) batches.reverse();
  const caps = new Map(recorder.list().map((c) => [c.id, c]));
  for (let i = batches.length - 1; i >= 0; i--) {
    const cap = caps.get(batches[i]!.endpointId);
    const rec = cap ? recorder.get(cap.id) : null;
    if (!cap || !rec) continue;
    const before = earliest ? undefined : batches[i - 1];
    const prior = before ? caps.get(before.endpointId) : undefined;
    const priorData = prior ? recorder.get(prior.id)?.data : undefined;
    return {
      listPath: batches[i]!.path,
      ...(prior && priorData !== undefined ? { previous: { url: prior.url, method: prior.method, postData: prior.postData, data: priorData } } : {}),
      endpointId: cap.id,
      url: cap.url,
      method: cap.method,
      postData: cap.postData,
      body: cap.postData,
      requestHeaders: rec.requestHeaders ?? {},
      data: rec.data,
      responseHeaders: rec.responseHeaders ?? {},
    };
  }
  return null;
}

// ---------------------------------------------------------------------------
// Rows

/** A copy of a row without `raw` and `_profile`. */
export function stripRaw(row: ExhibitorRow): Omit<ExhibitorRow, 'raw' | '_profile'> {
  const { raw: _raw, _profile, ...rest } = row;
  return rest;
}

// ---------------------------------------------------------------------------
// Detection

/** The fields read with a guessed row selector, each selector within one row. */
export const AUTO_FIELDS: readonly RecipeField[] = [
  {
    name: 'company',
    selector: 'h1, h2, h3, h4, h5, [class*="name" i], [class*="title" i], strong, b, a',
    attr: 'text',
    labels: [
      'company',
      'exhibitor',
      'organisation',
      'organization',
      'firm',
      'aussteller',
      'firma',
      'unternehmen',
      'exposant',
      'entreprise',
      'expositor',
      'empresa',
      'espositore',
      'azienda',
      'standhouder',
      'bedrijf',
      '展商',
      '参展商',
      '公司名称',
      '公司',
      '出展者',
      '会社名',
      '참가업체',
      '업체명',
    ],
  },
  {
    name: 'booth',
    selector: '[class*="booth" i], [class*="stand" i]',
    attr: 'text',
    labels: ['booth', 'stand', 'stall', 'standnummer', 'standnr', 'stand-nr', 'estand', 'stande', 'standplaats', '展位号', '展位', '展台', 'ブース', '小間番号', '부스'],
  },
  { name: 'hall', selector: '[class*="hall" i]', attr: 'text', labels: ['hall', 'pavilion', 'halle', 'pavillon', 'pabellón', 'pabellon', 'padiglione', 'hal', '展馆', '展館', 'ホール', '홀'] },
  {
    name: 'country',
    selector: '[class*="country" i], [class*="location" i], img[class*="flag" i], img[src*="flag" i]',
    attr: 'text',
    labels: ['country', 'nation', 'land', 'pays', 'país', 'pais', 'paese', 'nazione', '国家/地区', '国家', '国别', '國家', '国', '국가'],
  },
  { name: 'website', selector: 'a[href]', attr: 'href', offsite: true },
  { name: 'profileUrl', selector: 'a[href]', attr: 'href' },
  { name: 'logo', selector: 'img', attr: 'src' },
];

/** Links of a card that lead to a social network or a map, never to the company's own site. */
const NOT_SITES = [
  'linkedin.',
  'facebook.',
  'twitter.',
  'x.com/',
  'instagram.',
  'youtube.',
  'youtu.be',
  'xing.',
  'tiktok.',
  'pinterest.',
  'wa.me/',
  't.me/',
  'maps.google',
  'google.com/maps',
  'goo.gl/',
];
/** The field that holds a row's whole visible text, read for what no selector names (a country shown without a class). */
export const ROW_TEXT_FIELD = '_text';
/** The field that holds the text of a row's flag picture, which names its country. */
export const ROW_FLAG_FIELD = '_flag';
/** A line that is a web address written out ("www.acme.com", "acme.de/en"), never a stand code ("H1.EG"). */
function siteLine(line: string): boolean {
  const l = line.trim();
  if (!/^(?:https?:\/\/)?(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,24}(?:\/\S*)?$/i.test(l)) return false;
  return /^(?:https?:\/\/|www\.)/i.test(l) || (l === l.toLowerCase() && /[a-z][a-z0-9-]{2,}\./.test(l));
}

/**
 * The fields read with a guessed row selector on a page: `AUTO_FIELDS`, the
 * row's first link away from the directory's own site (and from social
 * networks) as its website, and the row's whole text.
 */
export function autoFields(pageUrl: string): RecipeField[] {
  let site = '';
  try {
    const host = new URL(pageUrl).host;
    const labels = host.split('.');
    // The site's own domain: "fairexpo.com", and "fairexpo.co.uk" under a country's second level.
    const keep = labels.length > 2 && labels.at(-1)!.length === 2 && labels.at(-2)!.length <= 3 ? 3 : 2;
    site = /^[\d.:[\]]+$/.test(host) ? host : labels.slice(-keep).join('.');
  } catch {
    // no address to keep the directory's own links apart by
  }
  const not = [...(site ? [site] : []), ...NOT_SITES].map((w) => `:not([href*="${w.replace(/"/g, '')}" i])`).join('');
  return [
    ...AUTO_FIELDS.map((f) => (f.name === 'website' ? { ...f, selector: `a[href^="http" i]${not}` } : { ...f })),
    { name: ROW_TEXT_FIELD, selector: '', attr: 'text' },
    { name: ROW_FLAG_FIELD, selector: 'img[class*="flag" i][alt], img[src*="flag" i][alt]', attr: 'alt' },
  ];
}

/** How long detection waits for the page to load, and for each page script, before it gives up. */
export const DETECT_TIMEOUT_MS = 60_000;
const SETTLE_MS = 1200;
const SCROLL_ROUNDS = 6;
const SCROLL_DELAY_MS = 700;
const SAMPLE_SIZE = 50;
const MIN_GUESSED_ROWS = 8;

export interface DetectOptions {
  /** The user agent robots.txt is asked with. */
  ua?: string;
  respectRobots?: boolean;
  /** The saved recipe of the directory's host. */
  recipe?: Pick<Recipe, 'rowSelector' | 'fields' | 'nextSelector'> | null;
  /** Load the address afresh (default); off re-reads the page as it stands. */
  reload?: boolean;
  timeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  settleMs?: number;
  scrollDelayMs?: number;
  /** robots.txt check (the process-wide cached one unless given). */
  robotsCheck?: (url: string, ua: string) => Promise<RobotsResult>;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

class TimedOut extends Error {}

function withLimit<T>(work: Promise<T>, ms: number, message: string, onTimeout?: () => void): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      onTimeout?.();
      reject(new TimedOut(message));
    }, ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function seconds(ms: number): string {
  const s = Math.max(1, Math.round(ms / 1000));
  return s === 1 ? '1 second' : `${s} seconds`;
}

function loadTimeoutMessage(ms: number): string {
  return `The directory page did not finish loading within ${seconds(ms)}. Check the address and that the site opens in a browser, then detect again.`;
}

function scriptTimeoutMessage(ms: number): string {
  return `The directory page stopped responding while Verno read it (no answer within ${seconds(ms)}). Reload the page, or try again later.`;
}

/** The address as loaded: https:// put in front when it has no http(s) scheme. */
export function withScheme(input: string): string {
  const url = input.trim();
  return /^https?:\/\//i.test(url) ? url : `https://${url}`;
}

interface FramedView {
  run<A, R>(script: PageScript<A, R>, args?: A): Promise<Awaited<R>>;
  runInFrames<A, R>(script: PageScript<A, R>, args?: A): Promise<Array<{ frame: unknown; result: Awaited<R> }>>;
}

/**
 * Finds the next control and presses it unless `dryRun`, answering its label
 * ('' when none): the page's own first, else one in a frame inside the page
 * that holds a list of its own (a directory widget embedded from another site),
 * pressed in that frame only. `limit` bounds each script call.
 */
export async function clickNextControl(
  view: FramedView,
  arg: { selector: string; dryRun?: boolean },
  limit: <T>(work: Promise<T>) => Promise<T>,
  script: PageScript<{ selector: string; dryRun?: boolean; frame?: string }, string> = pageClickNext,
): Promise<string> {
  const own = await limit(view.run(script, arg));
  if (typeof own === 'string' && own) return own;
  const found = await limit(view.runInFrames(script, { selector: arg.selector, dryRun: true, frame: '' }));
  const hit = (found ?? []).find((f) => typeof f.result === 'string' && f.result !== '');
  const at = hit ? (hit.frame as { url?: unknown } | null)?.url : undefined;
  if (!hit || typeof at !== 'string') return '';
  if (arg.dryRun) return hit.result;
  for (const f of (await limit(view.runInFrames(script, { selector: arg.selector, frame: at }))) ?? []) if (typeof f.result === 'string' && f.result) return f.result;
  return '';
}

/** Rows read from the page with a recipe, normalised, only rows with a company. */
export async function extractDom(view: SiteView, rowSelector: string, fields: readonly RecipeField[], baseUrl: string, runLimit?: <T>(work: Promise<T>) => Promise<T>): Promise<ExhibitorRow[]> {
  const arg = { rowSelector, fields: fields.map((f) => ({ ...f })) };
  const work = view.runInFrames(pageExtractRows, arg);
  const results = await (runLimit ? runLimit(work) : work);
  let best: RawRecord[] | null = null;
  for (const r of results) {
    const list = Array.isArray(r.result) ? (r.result as RawRecord[]) : null;
    if (list && (!best || list.length > best.length)) best = list;
  }
  if (!best) return [];
  const mapping: FieldMapping = {};
  for (const f of fields) (mapping as Record<string, string>)[f.name] = f.name;
  const rows: ExhibitorRow[] = [];
  for (const raw of best) {
    const row = normalizeRow(raw, mapping, baseUrl);
    if (!row.company) continue;
    if (Object.hasOwn(raw, ROW_TEXT_FIELD) || Object.hasOwn(raw, ROW_FLAG_FIELD)) {
      const text = String(raw[ROW_TEXT_FIELD] ?? '');
      if (!row.country) row.country = countryIn(String(raw[ROW_FLAG_FIELD] ?? ''), row.company) || countryIn(text, row.company);
      // A website the row shows as text, not as a link.
      if (!row.website) row.website = websiteOf(text.split(/\r?\n|\t/).find((l) => siteLine(l) && l.trim().toLowerCase() !== row.company.toLowerCase()) ?? '');
      const { [ROW_TEXT_FIELD]: _text, [ROW_FLAG_FIELD]: _flag, ...rest } = row.raw ?? {};
      row.raw = rest;
    }
    rows.push(row);
  }
  // One address on most rows (the show's ticket shop, a platform's own page) is no company's website.
  const sites = rows.map((r) => domainOf(r.website)).filter(Boolean);
  if (sites.length > 1 && new Set(sites).size * 5 < sites.length * 4) for (const r of rows) r.website = '';
  // What the cards do not show, the page may state as structured data beside them; with no cards there is nothing to fill.
  if (rows.length === 0) return rows;
  const blocks = view.runInFrames(pageLinkedData, {});
  const ld = await (runLimit ? runLimit(blocks) : blocks).catch(() => []);
  const texts = ld.flatMap((r) => (Array.isArray(r.result) ? r.result.filter((t) => typeof t === 'string') : []));
  joinLinkedData(rows, texts, baseUrl);
  return rows;
}

export async function detect(view: SiteView, input: string, options: DetectOptions = {}): Promise<DetectionResult | BlockedDetection> {
  const url = withScheme(input);
  const limitMs = options.timeoutMs ?? DETECT_TIMEOUT_MS;
  const sleep = options.sleep ?? realSleep;
  const ua = options.ua ?? view.userAgent;
  const recipe = options.recipe ?? null;

  let robots: RobotsResult = { allowed: true, rule: '', path: '' };
  if (options.respectRobots) {
    robots = await (options.robotsCheck ?? check)(url, ua);
    if (!robots.allowed) return { url, blocked: true, robots };
  }

  // A page script that never answers means the page itself hangs: no later script would answer either.
  const limited = <T>(work: Promise<T>): Promise<T> => withLimit(work, limitMs, scriptTimeoutMessage(limitMs));
  // Failures count as finding nothing; only a page that stopped answering ends detection.
  const attempt = async <T>(work: Promise<T>, fallback: T): Promise<T> => {
    try {
      return await limited(work);
    } catch (err) {
      if (err instanceof TimedOut) throw new Error(err.message);
      return fallback;
    }
  };

  const settle = async (): Promise<void> => {
    await sleep(options.settleMs ?? SETTLE_MS);
    let stop = false;
    await attempt(
      withLimit(view.scrollToEnd({ rounds: SCROLL_ROUNDS, delayMs: options.scrollDelayMs ?? SCROLL_DELAY_MS, shouldStop: () => stop }), limitMs, scriptTimeoutMessage(limitMs), () => {
        stop = true;
      }),
      undefined,
    );
  };
  if (options.reload !== false) {
    view.capture.clear();
    try {
      await withLimit(view.load(url), limitMs, loadTimeoutMessage(limitMs), () => void view.wc.stop());
    } catch (err) {
      throw new Error((err as Error).message);
    }
    await settle();
  }

  // What stands before the list is answered as a person would: a consent banner, then, only when
  // nothing reads as the list, a "Show all" or empty-search button. A job presses the same again.
  const opened: string[] = [];
  const open = async (arg: { consent?: boolean; showAll?: boolean; perPage?: boolean; expand?: boolean }): Promise<boolean> => {
    // Consent managers may draw their banner in a frame of their own; the list's controls are the page's.
    const got: unknown[] = [];
    if (arg.consent) {
      for (const f of await attempt(view.runInFrames(pageOpenList, arg), [])) if (Array.isArray(f.result)) got.push(...(f.result as unknown[]));
    } else {
      const main = await attempt(view.run(pageOpenList, arg), [] as string[]);
      if (Array.isArray(main)) got.push(...main);
    }
    if (!got.length) return false;
    opened.push(...got.filter((l): l is string => typeof l === 'string'));
    await settle();
    return true;
  };
  await open({ consent: true });
  // A "per page" picker's largest choice shows the list on one page; collapsed sections are opened.
  await open({ perPage: true });
  await open({ expand: true });

  const info = await attempt<PageInfo | null>(view.run(pageInfo), null);
  const captures = view.capture.list();
  let currentUrl = view.alive ? view.wc.url || url : url;
  const result: DetectionResult = {
    url,
    robots,
    currentUrl,
    showName: guessShowName(info, url),
    platform: detectPlatform(
      url,
      info,
      captures.map((c) => c.url),
    ),
    mode: 'none',
    total: 0,
    found: 0,
    sample: [],
    coverage: {},
    detailPages: 0,
  };
  const nextLabelOf = (selector: string): Promise<string> => attempt(clickNextControl(view, { selector, dryRun: true }, limited), '');

  // The page's own list first: a captured JSON list wins only when it is the one the page shows.
  const fields: readonly RecipeField[] = recipe?.rowSelector ? recipe.fields : autoFields(currentUrl);
  const fromRecipe = !!recipe?.rowSelector;
  const readPage = async () => {
    let rowSelector = '';
    let suggestions: RowSuggestion[] | undefined;
    if (recipe?.rowSelector) {
      rowSelector = recipe.rowSelector;
    } else {
      const frames = await attempt(view.runInFrames(pageSuggestRowSelectors), []);
      const all: RowSuggestion[] = [];
      for (const f of frames) if (Array.isArray(f.result)) all.push(...f.result);
      all.sort((a, b) => b.score - a.score);
      if (all.length) {
        rowSelector = all[0]!.selector;
        suggestions = all.slice(0, 5);
      }
    }
    let domRows: ExhibitorRow[] = [];
    let pageRows: PageRow[] | null = null;
    if (rowSelector) {
      const rows = await attempt(extractDom(view, rowSelector, fields, currentUrl, limited), []);
      // A short repeated block, such as a site menu, is not taken for the list.
      if (rows.length >= 1 && (fromRecipe || rows.length >= MIN_GUESSED_ROWS)) {
        domRows = rows;
        pageRows = rows;
      }
    }
    const side = await attempt(view.run(pageSideText), '');
    const sideText = typeof side === 'string' ? side : '';
    // Beside a recipe, the captured list is offered too, judged as if the page showed no list.
    const best = chooseList(view.capture, pageRows, currentUrl, sideText) ?? (fromRecipe ? chooseList(view.capture, null, currentUrl, sideText) : null);
    return { rowSelector, suggestions, domRows, best };
  };
  let read = await readPage();
  if (!read.domRows.length && !read.best && (await open({ showAll: true }))) {
    currentUrl = view.alive ? view.wc.url || currentUrl : currentUrl;
    result.currentUrl = currentUrl;
    read = await readPage();
  }
  if (opened.length) result.opened = opened;
  const { rowSelector, suggestions, domRows, best } = read;

  // Network mode: the directory's own JSON answers.
  const network = best ? await networkResult(best) : null;
  const page = domRows.length ? await pageResult() : null;
  // The user's recipe stands unless the captured list is clearly the same exhibitors, and more of them.
  const recipeStands = fromRecipe && page && !(network && best?.shown && network.total > page.found);
  const chosen = recipeStands ? page : (network ?? page);
  if (chosen) Object.assign(result, chosen);
  if (fromRecipe && network && page) {
    const other = chosen === page ? network : page;
    const sources: DetectionSource[] = [
      { kind: 'recipe', count: page.found, chosen: chosen === page },
      { kind: 'captured', count: network.total, url: network.endpoint?.url ?? '', chosen: chosen === network },
    ];
    result.sources = sources;
    result.alternative = { ...result, ...other, sources: sources.map((s) => ({ ...s, chosen: !s.chosen })) };
    delete result.alternative.alternative;
    if (other === network) {
      for (const k of ['recipe', 'fromRecipe', 'nextSelector', 'suggestions'] as const) delete result.alternative[k];
    } else {
      for (const k of ['signature', 'mapping', 'endpoint', 'pages', 'openTotal'] as const) delete result.alternative[k];
    }
  }
  if (!chosen && suggestions) result.suggestions = suggestions;
  return result;

  async function networkResult(best: ChosenList): Promise<DetectionResult> {
    const result = {} as DetectionResult;
    const signature = signatureOf(best.keys);
    const operation = operationOf(best.postData);
    const source: ListSource = operation ? { url: best.url, path: best.path, operation } : { url: best.url, path: best.path };
    const records: RawRecord[] = [];
    let own: RawRecord[] = [];
    for (const batch of matchingBatches(view.capture, signature, source)) {
      try {
        const batchRows = view.capture.rows(batch.endpointId, batch.path);
        if (batch.endpointId === best.endpointId && batch.path === best.path) own = batchRows;
        // One response may hold a six-figure array: spread arguments would overflow the stack.
        for (const r of batchRows) records.push(r);
      } catch {
        // dropped from the recorder meanwhile
      }
    }
    // What the page's rows show completes the mapping: nameless columns, profile links by slug.
    const { mapping, rows } = normalizeRows(records, currentUrl, mappingWithPage(records, domRows));
    const ownDistinct = distinctExhibitors(
      own.map((r) => normalizeRow(r, mapping, currentUrl)),
      mapping,
    );
    const unique = dedupeRows(rows).rows;
    joinSideLists(unique, view.capture, source);
    const sample = unique.slice(0, SAMPLE_SIZE).map(stripRaw);
    const cov = coverage(sample as ExhibitorRow[]);
    Object.assign(result, {
      mode: 'network',
      signature: [...signature],
      mapping,
      endpoint: { url: best.url, method: best.method, path: best.path, count: best.count, ...(operation ? { operation } : {}) },
      total: Math.max(own.length ? exhibitorTotal(best.total, best.count, ownDistinct) : best.total, unique.length),
      found: unique.length,
      sample,
      coverage: cov,
      detailPages: cov.profileUrl,
      pages: best.total && best.count ? Math.ceil(best.total / best.count) : 1,
    });
    const last = lastPage(view.capture, signature, source);
    const sent = view.capture.get(best.endpointId)?.requestHeaders;
    if (pager(best.url, best.method, best.postData, best.count, sent, best.path) || (last && cursorNext(last))) {
      result.paging = 'api';
      result.nextLabel = '';
      // Without a stated total a full page says only that the list may go on: the job will page until it ends.
      const size = requestPageSize(best.url, best.postData, sent, best.path) || best.count;
      const batches = matchingBatches(view.capture, signature, source);
      const lastCount = batches.at(-1)?.count ?? 0;
      if (best.total <= unique.length && size > 0 && lastCount >= size) result.openTotal = true;
    } else {
      const label = await nextLabelOf(recipe?.nextSelector ?? '');
      result.nextLabel = label;
      result.paging = label ? 'next' : result.total > unique.length ? 'scroll' : 'single';
    }
    return result;
  }

  // Page mode: the saved recipe first, else the best guessed row selector.
  async function pageResult(): Promise<DetectionResult> {
    const result = {} as DetectionResult;
    if (suggestions) result.suggestions = suggestions;
    const rows = domRows;
    const nextSelector = recipe?.nextSelector ?? '';
    const sample = rows.slice(0, SAMPLE_SIZE).map(stripRaw);
    const cov = coverage(sample as ExhibitorRow[]);
    const label = await nextLabelOf(nextSelector);
    Object.assign(result, {
      mode: 'dom',
      recipe: { rowSelector, fields: fields.map((f) => ({ ...f })), nextSelector },
      found: rows.length,
      total: rows.length,
      sample,
      coverage: cov,
      detailPages: cov.profileUrl,
      fromRecipe,
      nextSelector,
      nextLabel: label,
      paging: label ? 'next' : 'single',
    });
    return result;
  }
}
