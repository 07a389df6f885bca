// The hidden site view and its network recorder. A `SiteView` is one page of
// the browser engine that the back end drives like a visitor; its
// `CaptureSession` keeps every JSON response of the page, its frames and its
// workers, and scores the arrays of objects in them as possible record lists.
import { EventEmitter } from 'node:events';
import type { CdpSession, Protocol } from '../platform/cdp.ts';
import { sharedEngine, userAgentOverride, type Engine, type OutgoingRequest, type ViewTarget } from '../platform/browser.ts';
import { checkRequest, refusalSentence, type NetGuardOptions, type Refusal, type RequestRule } from '../platform/net-guard.ts';
import type { ConnectionFailure } from '../platform/net-proxy.ts';
import { call, preparePageScripts } from './page-scripts/bundle.ts';
import type { PageScript, RawRecord } from './page-scripts/contract.ts';
import { pageScrollToEnd } from './page-scripts/lists.ts';
import { userError } from '../records/user-error.ts';

/** The session partition every view shares (the engine's one profile folder). */
export const PARTITION = 'persist:orvalen';
export const MAX_ENDPOINTS = 300;
export const MAX_REQUESTS = 2000;
export const MAX_BODY_BYTES = 12 * 1024 * 1024;
export const MAX_TOTAL_BUFFER_BYTES = 2 * MAX_BODY_BYTES;
/**
 * The bodies one recorder keeps, in total (oldest dropped first): 300 records
 * of up to 12 MiB each would let a few long-lived views exhaust memory.
 */
export const MAX_KEPT_BYTES = 32 * 1024 * 1024;
/** Nesting below which `flatten` writes an object as JSON text instead of walking it. */
export const MAX_FLATTEN_DEPTH = 8;

export const TOTAL_KEYS = [
  'total',
  'totalcount',
  'total_count',
  'totalrecords',
  'total_records',
  'totalresults',
  'total_results',
  'numfound',
  'totalhits',
  'total_hits',
  'totalitems',
  'total_items',
  'recordcount',
  'record_count',
  'totalelements',
  'hits_total',
  'resultcount',
];
export const SIGNAL_KEYS = [
  'company',
  'exhibitor',
  'booth',
  'stand',
  'hall',
  'organisation',
  'organization',
  'country',
  'website',
  'url',
  'name',
  'city',
  'state',
  'category',
  'sector',
  'profile',
  'description',
];
const TOTAL_KEY_SET = new Set(TOTAL_KEYS);

export interface ArrayCandidate {
  path: string;
  count: number;
  keys: string[];
  total: number;
  score: number;
}

export interface EndpointRecord {
  id: string;
  url: string;
  method: string;
  postData: string;
  requestHeaders: Record<string, string>;
  /** The response's paging headers only (`pagingHeaders`). */
  responseHeaders: Record<string, string>;
  status: number;
  mimeType: string;
  bytes: number;
  at: number;
  data: unknown;
  candidates: ArrayCandidate[];
}

export interface EndpointSummary {
  id: string;
  url: string;
  shortUrl: string;
  method: string;
  postData: string;
  status: number;
  mimeType: string;
  bytes: number;
  at: number;
  candidates: ArrayCandidate[];
}

export interface CaptureSample {
  id: string;
  url: string;
  shortUrl: string;
  mimeType: string;
  bytes: number;
  candidates: ArrayCandidate[];
  preview: string;
}

// ---------------------------------------------------------------- pure helpers

/** host + "/" + the last two path segments, "?…" when there is a query. */
export function shortUrl(url: string): string {
  try {
    const u = new URL(url);
    const segs = u.pathname.split('/').filter(Boolean).slice(-2);
    return `${u.host}/${segs.join('/')}${u.search ? '?…' : ''}`;
  } catch {
    return url.slice(0, 80);
  }
}

export function scoreArray(count: number, keys: string[]): number {
  let signal = 0;
  for (const k of keys) {
    const low = k.toLowerCase();
    if (SIGNAL_KEYS.some((w) => low.includes(w))) signal++;
  }
  return 10 * Math.log2(count + 1) + 12 * signal + Math.min(keys.length, 25);
}

/** A parsed JSON object. */
type JsonObject = Record<string, unknown>;
/** A parsed JSON value, as a member of a parsed object holds it. */
type JsonValue = JsonObject[string];

function isRecord(v: unknown): v is JsonObject {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** A stated count: a finite number above 0, as a number, as digits, or as {value: n} (a search engine's hits.total). */
function countOf(v: unknown): number {
  if (isRecord(v) && 'value' in v) v = v.value;
  if (typeof v !== 'number' && (typeof v !== 'string' || v.trim() === '')) return 0;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Names that state a grand total besides `TOTAL_KEYS`: the table plug-ins', search services' and content systems' own (Prismic's `total_results_size`, WordPress's `found_posts`, OData's `@odata.count` and v2's `__count`). Further names of this kind belong here. */
const EXTRA_TOTAL_KEYS = new Set([
  'recordstotal',
  'recordsfiltered',
  'nbhits',
  'hitstotal',
  'totalsize',
  'total_size',
  'totalentries',
  'total_entries',
  'total_results_size',
  'totalresultssize',
  'found_posts',
  '@odata.count',
  'odata.count',
  '__count',
]);
/** Sibling objects in which a list's paging figures are reported. */
const PAGING_OBJECTS = new Set(['meta', '_meta', 'pagination', 'paging', 'pageinfo', 'page_info', 'pager', 'page', 'paginator', 'hits']);

function isTotalKey(k: string): boolean {
  const low = k.toLowerCase();
  return TOTAL_KEY_SET.has(low) || EXTRA_TOTAL_KEYS.has(low);
}

/**
 * Counts of what the request's filter keeps, beside a count of the whole collection (Directus's
 * `filter_count` by `total_count`, DataTables' `recordsFiltered` by `recordsTotal`): the list is
 * the filtered one. Further names of this kind belong here.
 */
const FILTERED_TOTAL_KEYS = new Set(['filter_count', 'filtercount', 'filtered_count', 'filteredcount', 'recordsfiltered', 'totalfiltered', 'total_filtered', 'filteredtotal', 'filtered_total']);

/**
 * Totals under names that only a documented envelope makes one: Django REST framework's `count`
 * in `{count, next, previous, results}` (elsewhere a bare count may be the page's own length),
 * read when no other total is stated; jqGrid's `records` in `{total, page, records, rows}`, whose
 * `total` counts pages, read over it (`wins`). Further envelopes of this kind belong here.
 */
const ENVELOPE_TOTALS: readonly { count: string; envelope: (obj: JsonObject) => boolean; wins: boolean }[] = [
  { count: 'count', envelope: (o) => Object.hasOwn(o, 'next') || Object.hasOwn(o, 'previous'), wins: false },
  { count: 'records', envelope: (o) => Array.isArray(o.rows) && Object.hasOwn(o, 'page') && Object.hasOwn(o, 'total'), wins: true },
];

/** The total an envelope of `ENVELOPE_TOTALS` states (`wins`: only those read over other totals), or 0. */
function envelopeCount(obj: JsonObject, wins: boolean): number {
  for (const e of ENVELOPE_TOTALS) if (e.wins === wins && Object.hasOwn(obj, e.count) && e.envelope(obj)) return countOf(obj[e.count]);
  return 0;
}

/** The total stated among an object's own keys, or 0: a filtered count first, else the last matching key. */
function ownTotal(obj: JsonObject): number {
  let hint = 0;
  let filtered = 0;
  for (const [k, v] of Object.entries(obj)) {
    const low = k.toLowerCase();
    if (!isTotalKey(k) && !FILTERED_TOTAL_KEYS.has(low)) continue;
    const n = countOf(v);
    if (n && FILTERED_TOTAL_KEYS.has(low)) filtered = n;
    else if (n) hint = n;
  }
  return envelopeCount(obj, true) || filtered || hint || envelopeCount(obj, false);
}

function totalHint(obj: JsonObject, received: number): number {
  let hint = ownTotal(obj);
  // A total reported in a sibling paging object ({data: [...], meta: {pagination: {total}}}).
  if (!hint) {
    for (const [k, v] of Object.entries(obj)) {
      if (!PAGING_OBJECTS.has(k.toLowerCase()) || !isRecord(v)) continue;
      const n = ownTotal(v) || Object.values(v).reduce<number>((m, inner) => m || (isRecord(inner) ? ownTotal(inner) : 0), 0);
      if (n) hint = n;
    }
  }
  return hint || received;
}

/** A count named after the list it counts, beside it: "exhibitors" with "exhibitorCount", "totalExhibitors"... */
function namedCount(obj: JsonObject, listKey: string): number {
  const base = listKey.toLowerCase().replace(/[^a-z0-9]/g, '');
  if (base.length < 3) return 0;
  const stems = new Set([base, base.replace(/(ies)$/, 'y'), base.replace(/s$/, '')]);
  for (const [k, v] of Object.entries(obj)) {
    const low = k.toLowerCase().replace(/[^a-z0-9]/g, '');
    for (const stem of stems) {
      if (low === stem + 'count' || low === stem + 'total' || low === 'total' + stem || low === 'num' + stem || low === stem + 'scount') {
        const n = countOf(v);
        if (n) return n;
      }
    }
  }
  return 0;
}

/**
 * Headers that state a list's grand total: json-server's, WordPress's, Yii's, GitLab's, and the
 * bare `Total` of Rails' api-pagination and Storyblok's delivery API. Further names of this kind
 * belong here.
 */
const TOTAL_HEADERS = new Set(['x-total-count', 'x-wp-total', 'x-total', 'x-pagination-total-count', 'x-total-items', 'x-total-results', 'x-total-records', 'total-count', 'total']);

/** The total a response states in its headers: X-Total-Count, X-WP-Total, Total and their kind, the last figure of Content-Range, or a JSON paging header's total. 0 when none. */
export function headerTotal(headers: Record<string, string> | undefined | null): number {
  if (!headers) return 0;
  let total = 0;
  for (const [name, value] of Object.entries(headers)) {
    const low = name.toLowerCase();
    if (TOTAL_HEADERS.has(low)) total = countOf(String(value).trim()) || total;
    else if (low === 'content-range') {
      const m = /\/\s*(\d+)\s*$/.exec(String(value));
      if (m) total = countOf(m[1]) || total;
    } else if (PAGING_JSON_HEADERS.has(low)) total = jsonHeaderTotal(String(value)) || total;
  }
  return total;
}

/** Headers that carry a list's paging figures as a JSON text (ASP.NET Core's `X-Pagination: {"TotalCount":…}`). Further names of this kind belong here. */
const PAGING_JSON_HEADERS = new Set(['x-pagination', 'pagination', 'x-paging']);

/** The total a JSON paging header states (`TotalCount`, `total`...), or 0. */
function jsonHeaderTotal(value: string): number {
  const meta = value.length > 4000 ? undefined : parseJsonText(value);
  return isRecord(meta) ? ownTotal(meta) : 0;
}

/**
 * The response headers that say how a list pages: Link (RFC 8288),
 * Content-Range, and X- headers about totals, pages, cursors or continuations.
 * Nothing else of a response (cookies, tokens) is kept.
 */
export function pagingHeaders(headers: Record<string, string> | undefined | null): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    const low = name.toLowerCase();
    if (
      low === 'link' ||
      low === 'content-range' ||
      TOTAL_HEADERS.has(low) ||
      PAGING_JSON_HEADERS.has(low) ||
      /^x-(?:[a-z0-9-]*-)?(?:total|count|next|page|pages|cursor|continuation)(?:-[a-z0-9-]*)?$/.test(low)
    )
      out[low] = String(value);
  }
  return out;
}

// Lists keyed by record id: an object whose members are records alike in shape, each under its
// id ({"-NxQ1…": {...}, "-NxQ2…": {...}}), as Firebase's REST answers and PHP's json_encode of an
// array keyed by id give them. Its path names it with a "*" step ("$.data.exhibitors.*").

/** The path step that reads an object keyed by record id as its list of records. */
export const KEYED_STEP = '*';
/** Entries an object keyed by id must hold to be read as a list on its own; fewer are only a page of a list already found there. */
export const KEYED_LEAST = 3;
/** A Firebase push id: 20 characters of its web-safe alphabet, the first a "-" while its clock lasts. */
const PUSH_ID = /^-[0-9A-Za-z_-]{19}$/;
/** Member names under which a record already holds its own id (then its key adds none). */
const OWN_ID_NAMES = new Set(['id', '_id', '$id', 'uuid', 'objectid']);
/** Language tags ("en", "de-DE", "pt_BR"): the keys of a translation table's entries. */
const LANGUAGE_TAG = /^[a-z]{2,3}(?:[-_][A-Za-z]{2,4})?$/;

/** A key in the form of a record id: digits, a push id, or a token with a digit (a uuid, "exh_1Nb2"); never a plain word. */
function idKey(key: string): boolean {
  return /^\d{1,19}$/.test(key) || PUSH_ID.test(key) || (key.length >= 4 && key.length <= 64 && /^[\w.:$~-]+$/.test(key) && /\d/.test(key));
}

/**
 * Whether records are alike in shape: most of them hold at least 0.6 of the
 * members that more than half of them hold, and carry some text. A settings
 * map (each entry its own shape), a translation table (entries of language
 * tags) and a map of flags (no text) are not.
 */
function alikeRecords(values: readonly JsonObject[]): boolean {
  const sample = values.slice(0, 30);
  const counts = new Map<string, number>();
  for (const v of sample) for (const k of Object.keys(v)) counts.set(k, (counts.get(k) ?? 0) + 1);
  const core = [...counts].filter(([, n]) => n * 2 > sample.length).map(([k]) => k);
  if (!core.length || core.every((k) => LANGUAGE_TAG.test(k))) return false;
  let odd = 0;
  let texts = 0;
  for (const v of sample) {
    if (core.filter((k) => Object.hasOwn(v, k)).length < 0.6 * core.length) odd++;
    if (Object.values(v).some((x) => typeof x === 'string' && x.trim().length >= 2)) texts++;
  }
  return odd * 10 <= sample.length && texts * 2 > sample.length;
}

/**
 * The records of an object keyed by record id, or null when it is not such a
 * list: at least `least` entries, every value a record, the records alike in
 * shape, and (nearly) every key in an id's form, all keys of one generated
 * length, or the record's own name for itself ({"acme-gmbh": {slug:
 * "acme-gmbh"}}). Below `KEYED_LEAST` entries every key must be an id's form.
 * With `least` 0 the object is a page of a list already found at its place:
 * every value a record is enough. Each record without an id of its own gets
 * its key as its `id`.
 */
export function keyedRecords(node: unknown, least = KEYED_LEAST): JsonObject[] | null {
  if (!isRecord(node)) return null;
  const keys = Object.keys(node);
  if (keys.length < least || keys.length === 0) return null;
  const strict = keys.length < KEYED_LEAST;
  // Generated ids share one length (push ids 20, uuids 36), where words do not.
  const oneLength = !strict && keys[0]!.length >= 8 && keys.every((k) => k.length === keys[0]!.length && /^[\w.:$~-]+$/.test(k));
  let bad = 0;
  for (const k of keys) {
    const v = node[k];
    if (!isRecord(v)) return null;
    if (least === 0 || oneLength || idKey(k)) continue;
    if (strict || !Object.values(v).some((x) => x === k)) bad++;
    if (bad * 5 > keys.length) return null;
  }
  const values = keys.map((k) => node[k] as JsonObject);
  if (least > 0 && !alikeRecords(values)) return null;
  return keys.map((k, i) => {
    const v = values[i]!;
    return Object.keys(v).some((m) => OWN_ID_NAMES.has(m.toLowerCase())) ? v : { id: k, ...v };
  });
}

// Tables: a list of column names beside rows of bare values (Google Sheets' `values` with the header
// as its first row, Google Visualization's `table.cols` / `rows[].c[].v`, BigQuery's `schema.fields` /
// `rows[].f[].v`, a `columns` list beside DataTables' arrays, ColdFusion's serializeJSON of a query
// as `{COLUMNS, DATA}`, result sets' `{columns, rows}`). The holder's path names the records with a
// "#" step ("$.table.#"), each row read as an object keyed by its column names. Member names are
// compared in any case.

/** The path step that reads a table (column names beside rows of values) as its list of records. */
export const TABLE_STEP = '#';
/** Members that name a table's columns beside its rows; `schema` holds them in its `fields`. May grow. */
const HEADER_KEYS: readonly string[] = ['cols', 'columns', 'fields', 'headers', 'header', 'schema'];
/** Members that hold a table's rows. May grow. */
const TABLE_ROW_KEYS: readonly string[] = ['rows', 'values', 'data', 'aaData', 'records', 'items'];
/** Members by which a column object names its column, best first. */
const COLUMN_NAME_KEYS: readonly string[] = ['label', 'title', 'name', 'fieldName', 'field', 'key', 'id'];

/** The node's own member named one of `names` in any case, the first name first, or undefined. */
function memberNamed(node: JsonObject, names: readonly string[], test: (key: string) => boolean = () => true): string | undefined {
  const byLower = new Map<string, string>();
  for (const key of Object.keys(node)) if (!byLower.has(key.toLowerCase())) byLower.set(key.toLowerCase(), key);
  for (const name of names) {
    const key = byLower.get(name.toLowerCase());
    if (key !== undefined && test(key)) return key;
  }
  return undefined;
}

/** The members of a table: the one holding its rows and the one naming its columns, if any. */
function tableMembers(node: JsonObject): { rowsKey: string; headerKey: string | undefined } | null {
  const rowsKey = memberNamed(node, TABLE_ROW_KEYS, (k) => Array.isArray(node[k]) && (node[k] as JsonValue[]).length > 0);
  return rowsKey === undefined ? null : { rowsKey, headerKey: memberNamed(node, HEADER_KEYS, (k) => k !== rowsKey) };
}
/** Members by which a row object holds its cells: Google Visualization's `c`, BigQuery's `f`. */
const CELL_LIST_KEYS: readonly string[] = ['c', 'f', 'cells'];

/** A row's cells, or null when the element is no row of a table. */
function rowCells(row: JsonValue): JsonValue[] | null {
  if (Array.isArray(row)) return row;
  if (!isRecord(row)) return null;
  const key = CELL_LIST_KEYS.find((k) => Array.isArray(row[k]));
  return key ? (row[key] as JsonValue[]) : null;
}

/** A cell's value: a scalar as it is, `{v}` by its value (else its formatted `f`), anything else as it is. */
function cellValue(cell: JsonValue): JsonValue {
  if (!isRecord(cell) || !('v' in cell)) return cell ?? '';
  const v = cell.v;
  return v === null || v === undefined ? (typeof cell.f === 'string' ? cell.f : '') : v;
}

/** Column names from a header list (texts, or column objects by their name member), or null when it names fewer than two. */
function columnNames(header: JsonValue): string[] | null {
  let list = header;
  if (isRecord(list) && Array.isArray(list.fields)) list = list.fields;
  if (!Array.isArray(list) || list.length < 2) return null;
  const names = list.map((col) => {
    if (typeof col === 'string') return col.trim();
    if (!isRecord(col)) return '';
    const key = COLUMN_NAME_KEYS.find((k) => typeof col[k] === 'string' && (col[k] as string).trim() !== '');
    return key ? (col[key] as string).trim() : '';
  });
  if (names.filter(Boolean).length * 2 < names.length || new Set(names.filter(Boolean)).size < names.filter(Boolean).length) return null;
  return names;
}

/** A first row that reads as a header: texts of two or more, distinct, each a short label and no figure. */
function headerRow(cells: readonly JsonValue[]): string[] | null {
  if (cells.length < 2) return null;
  const names = cells.map((c) => (typeof c === 'string' ? c.trim() : ''));
  if (names.some((n) => !n || n.length > 40 || !/\p{L}/u.test(n) || /[@/]|^\S+\.\S+$/.test(n))) return null;
  return new Set(names.map((n) => n.toLowerCase())).size === names.length ? names : null;
}

/** "column 1" … for rows of bare values, two columns or more, some of them text; null for any other rows. */
function namelessColumns(rows: readonly JsonValue[][]): string[] | null {
  // A loop, not a spread: an answer may hold a six-figure number of rows.
  let width = 0;
  for (const r of rows) width = Math.max(width, r.length);
  if (width < 2 || width > 60) return null;
  if (!rows.every((r) => r.every((c) => c === null || typeof c === 'string' || typeof c === 'number' || typeof c === 'boolean'))) return null;
  if (!rows.some((r) => r.some((c) => typeof c === 'string' && c.trim() !== ''))) return null;
  return Array.from({ length: width }, () => '');
}

/**
 * The records of a table held by `node`, or null: rows (arrays of values, or
 * objects holding their cells) under one of `TABLE_ROW_KEYS`, named by a
 * header list beside them, else (Sheets' `values`) by the first row when it reads as a header,
 * else, for rows of bare values, by their places ("column N", as an empty column name is kept).
 * Every row must fit the header.
 */
export function tableRecords(node: JsonValue, members = isRecord(node) ? tableMembers(node) : null): JsonObject[] | null {
  if (!isRecord(node) || !members) return null;
  const { rowsKey, headerKey } = members;
  const rows = (node[rowsKey] as JsonValue[]).map(rowCells);
  if (rows.some((r) => r === null)) return null;
  const cells = rows as JsonValue[][];
  let names = headerKey ? columnNames(node[headerKey]) : null;
  let body = cells;
  // Only Google Sheets' `values` is known to carry its header as the first row; elsewhere a first row is data.
  // Google Sheets' columns major dimension turns the table on its side.
  if (typeof node.majorDimension === 'string' && node.majorDimension.toUpperCase() === 'COLUMNS') return null;
  if (!names && !headerKey && rowsKey === 'values' && cells.length >= 2) {
    // A value range (its `range` beside) always has its header first; other `values` when it reads as one.
    names = typeof node.range === 'string' ? columnNames(cells[0]!) : headerRow(cells[0]!);
    if (names) body = cells.slice(1);
  }
  // Rows that no column name comes with (DataTables' arrays): columns by their place, which the page's own rows name.
  if (!names && !headerKey) names = namelessColumns(cells);
  if (!names) return null;
  const width = names.length;
  if (body.some((r) => r.length > width)) return null;
  const keys = names.map((n, i) => n || `column ${i + 1}`);
  return body.map((r) => {
    const rec: JsonObject = {};
    keys.forEach((k, i) => {
      rec[k] = i < r.length ? cellValue(r[i]) : '';
    });
    return rec;
  });
}

// JSON:API compound documents (jsonapi.org/format, "Compound Documents"): a primary record names
// its related resources by `{type, id}` in `relationships`, and the document's `included` list
// holds them. Written into the record, the booth, hall or company it names is read where it is named.

/** Related resources followed from a primary record: its own, and theirs (a booth's hall). */
const INCLUDED_DEPTH = 2;

/**
 * Writes each related resource of a JSON:API document's primary records in place of its
 * identifier: `relationships.booth: {data: {type, id}}` becomes `relationships.booth: {type, id,
 * ...attributes}` (a to-many relationship a list of them), the resource's own relationships
 * followed once more. Identifiers `included` does not hold stay as they are.
 */
export function inlineIncluded(doc: JsonValue): void {
  if (!isRecord(doc) || !Array.isArray(doc.included) || !doc.included.length) return;
  const primary = Array.isArray(doc.data) ? doc.data : isRecord(doc.data) ? [doc.data] : [];
  const byKey = new Map<string, JsonObject>();
  for (const r of doc.included) if (isRecord(r) && typeof r.type === 'string' && (typeof r.id === 'string' || typeof r.id === 'number')) byKey.set(`${r.type}\n${r.id}`, r);
  const related = (rels: JsonObject, depth: number): JsonObject => {
    const out: JsonObject = {};
    for (const [name, rel] of Object.entries(rels)) {
      const ids = isRecord(rel) ? rel.data : undefined;
      const one = (ref: JsonValue): JsonValue => {
        const hit = isRecord(ref) ? byKey.get(`${String(ref.type)}\n${String(ref.id)}`) : undefined;
        if (!hit) return ref;
        const own = isRecord(hit.attributes) ? hit.attributes : {};
        const deeper = depth < INCLUDED_DEPTH && isRecord(hit.relationships) ? related(hit.relationships, depth + 1) : {};
        return { type: hit.type, id: hit.id, ...own, ...deeper };
      };
      out[name] = Array.isArray(ids) ? ids.map(one) : isRecord(ids) ? one(ids) : rel;
    }
    return out;
  };
  for (const rec of primary) if (isRecord(rec) && isRecord(rec.relationships)) rec.relationships = related(rec.relationships, 1);
}

/** Members that make a request object an operation of a batch: GraphQL's (`query`, `operationName`, a persisted query's `extensions`) and JSON-RPC's (`jsonrpc`, `method`). Further names of this kind belong here. */
const OPERATION_MEMBERS: readonly string[] = ['query', 'operationName', 'extensions', 'jsonrpc', 'method'];

// Lists given in groups within one answer: an A–Z directory's letters, each holding its own
// exhibitors ([{letter: "A", exhibitors: [...]}, …] or {"A": [...], "B": [...]}). The path reads
// every group with a `[]` step ("$.groups[].exhibitors", "$.byLetter[]") and joins their lists.

/** The path step that reads on in every group of a list given in groups. */
export const GROUP_STEP = '';
/** A group's own members besides its list: a label, a count, an id. */
const GROUP_LABELS = 3;
/** Keys of groups by letter: a letter, a digit, "#", "0-9". */
const LETTER_KEY = /^(?:[A-Za-z]|\d|#|0-9|0–9)$/;

/** A letter group's label: "A", "#", "0-9", a range "A-C". */
const LETTER_LABEL = /^(?:[A-Za-z]|#|0-9|0–9|[A-Za-z]\s*[-–]\s*[A-Za-z])$/;
/** Members that name a group (beside a letter's label, `LETTER_LABEL`). Further names of this kind belong here. */
const GROUP_NAMES: readonly string[] = ['letter', 'initial', 'group', 'section', 'heading', 'hall', 'char', 'character'];

/**
 * The member of every group that holds its list, when the elements are groups of one shape
 * (each its list and at most three labels, one of them a letter's or a group's name, holding two
 * or more records on average); "" otherwise. A record with a list of its own (an exhibitor's
 * booths) is no group.
 */
function groupMember(list: readonly JsonObject[]): string {
  if (list.length < 2) return '';
  let member = '';
  for (const g of list) {
    const lists = Object.keys(g).filter((k) => Array.isArray(g[k]));
    const labels = Object.keys(g).filter((k) => g[k] === null || typeof g[k] !== 'object');
    if (lists.length !== 1 || labels.length > GROUP_LABELS || Object.keys(g).length !== lists.length + labels.length) return '';
    if (!labels.some((k) => GROUP_NAMES.includes(k.toLowerCase()) || (typeof g[k] === 'string' && LETTER_LABEL.test(String(g[k]).trim())))) return '';
    if (member && member !== lists[0]) return '';
    member = lists[0]!;
  }
  // The groups' lists are of records, and richer than the groups themselves.
  const inner = list.flatMap((g) => {
    const records = g[member];
    return Array.isArray(records) ? records : [];
  });
  const first = inner.find(isRecord);
  return first && inner.length >= 2 * list.length && inner.every(isRecord) && Object.keys(first).length > GROUP_LABELS ? member : '';
}

/** Whether an object holds lists by letter: three or more letter keys, each an array of records. */
function lettered(obj: JsonObject): boolean {
  const keys = Object.keys(obj);
  return (
    keys.length >= 3 &&
    keys.every((k) => {
      const records = obj[k];
      return LETTER_KEY.test(k) && Array.isArray(records) && records.every(isRecord);
    })
  );
}

/**
 * Whether an answer is a batch's: the request sent an array of operations
 * (batched GraphQL, JSON-RPC batches) and the answer is an array as long, each
 * element the answer to the operation in its place (`answers`: the length of
 * the answer's array, 0 when it is none). An array of records sent
 * (a bulk write, a look-up by ids) is no batch of operations.
 */
export function batchAnswer(postData: string, answers: number): boolean {
  if (answers < 1 || !/^\s*\[/.test(postData)) return false;
  const sent = parseJsonText(postData);
  return Array.isArray(sent) && sent.length === answers && sent.every((op) => isRecord(op) && OPERATION_MEMBERS.some((m) => Object.hasOwn(op, m)));
}

/**
 * The arrays of objects inside a parsed document, and its objects keyed by
 * record id (`keyedRecords`, from one record up: a page of a list found on its
 * first), best first. `statedTotal` (from the response's headers) stands for
 * the lists at the top of the document that state none themselves. With
 * `batch` (`batchAnswer`) each element of the top array is a document of its own.
 */
export function rankArrays(root: unknown, statedTotal = 0, batch = false): ArrayCandidate[] {
  const found: ArrayCandidate[] = [];
  const walk = (node: unknown, path: string, depth: number, hint: number, keyed = keyedRecords(node, 1)): void => {
    if (depth > 7 || found.length > 60 || node === null || typeof node !== 'object') return;
    const list = Array.isArray(node) ? node : keyed;
    if (list) {
      const at = list === node ? path : `${path}.${KEYED_STEP}`;
      let first = -1;
      const keys: string[] = [];
      const seen = new Set<string>();
      let sampled = 0;
      for (let i = 0; i < list.length && sampled < 30; i++) {
        const el = list[i];
        if (!isRecord(el)) continue;
        if (first < 0) first = i;
        sampled++;
        for (const k of Object.keys(flatten(el))) {
          if (!seen.has(k)) {
            seen.add(k);
            keys.push(k);
          }
        }
      }
      if (first < 0) return;
      // Headers speak for the response's own list, never for a list inside one of its records.
      const stated = hint || (!path.includes('[') ? statedTotal : 0);
      found.push({ path: at, count: list.length, keys, total: stated > list.length ? stated : list.length, score: scoreArray(list.length, keys) });
      const member = list === node && !path.includes('[]') && list.every(isRecord) ? groupMember(list) : '';
      if (member) walk(getByPath(list, `$[].${member}`), `${at}[].${member}`, depth + 1, hint);
      // The step names the element actually walked, so getByPath finds it again; a list joined from groups is not walked into.
      if (!at.includes('[]')) walk(list[first], `${at}[${first}]`, depth + 1, 0);
      return;
    }
    const obj = node as JsonObject;
    const h = totalHint(obj, hint);
    if (!path.includes('[]') && lettered(obj)) walk(getByPath(obj, '$[]'), `${path}[]`, depth + 1, h);
    const members = tableMembers(obj);
    const table = members && tableRecords(obj, members);
    // The table's own rows and columns are read as its records; the holder's other members are walked as any.
    let tableKeys: string[] = [];
    if (members && table) {
      const { rowsKey, headerKey } = members;
      const stated = h || namedCount(obj, rowsKey) || (path === '$' ? statedTotal : 0);
      const keys = table.length ? Object.keys(table[0]!) : [];
      found.push({ path: `${path}.${TABLE_STEP}`, count: table.length, keys, total: Math.max(stated, table.length), score: scoreArray(table.length, keys) });
      tableKeys = [rowsKey, ...Object.keys(obj).filter((k) => k === headerKey || HEADER_KEYS.includes(k.toLowerCase()))];
    }
    for (const [k, v] of Object.entries(obj)) {
      if (v === null || typeof v !== 'object' || tableKeys.includes(k)) continue;
      const inner = Array.isArray(v) ? null : keyedRecords(v, 1);
      walk(v, `${path}.${k}`, depth + 1, Array.isArray(v) || inner ? namedCount(obj, k) || h : h, inner);
    }
  };
  if (batch && Array.isArray(root)) root.forEach((part, i) => walk(part, `$[${i}]`, 1, 0));
  else walk(root, '$', 0, 0);
  const sorted = found.map((c, i) => ({ c, i })).sort((a, b) => b.c.score - a.c.score || a.i - b.i);
  return sorted.slice(0, 12).map(({ c }) => ({ ...c, keys: c.keys.slice(0, 40) }));
}

// Values given in several languages: `{en: "Robots", de: "Roboter"}` (Contentful's `locale=*`,
// Strapi's and Directus's translations, i18n JSON columns) and `[{lang: "en", value: "Robots"}]`
// (Sanity's internationalised arrays, XLIFF-like lists). Read as one text, English first, else the
// first language given.

/** Languages of which one must be among a translation object's keys, so that `{id, url}` is never one. May grow. */
const COMMON_LANGUAGES = new Set(['en', 'de', 'fr', 'es', 'it', 'nl', 'pt', 'zh', 'ja', 'ko', 'ru', 'pl', 'sv', 'da', 'fi', 'nb', 'no', 'cs', 'tr', 'ar']);
/** Members by which an entry of a translation list names its language. May grow. */
const LANGUAGE_MEMBERS: readonly string[] = ['lang', 'language', 'locale', 'languagecode', 'language_code', 'languages_code', 'langcode', 'lang_code', 'culture', '@language'];
/** Members by which an entry of a translation list holds its text. May grow. */
const TRANSLATED_MEMBERS: readonly string[] = ['value', '@value', 'text', 'name', 'label', 'title', 'content', 'translation', 'description'];

/** The language of a tag ("en", "en-US", "pt_BR"), or "" when it is no common language's tag. */
function languageOf(tag: string): string {
  if (!LANGUAGE_TAG.test(tag)) return '';
  const lang = tag.slice(0, tag.search(/[-_]|$/)).toLowerCase();
  return COMMON_LANGUAGES.has(lang) ? lang : '';
}

/** The text of the preferred language among (language, text) pairs: English, else the first with text. */
function preferredText(pairs: readonly (readonly [string, string])[]): string {
  const filled = pairs.filter(([, t]) => t.trim() !== '');
  return (filled.find(([lang]) => lang === 'en') ?? filled[0])?.[1] ?? '';
}

/** A value in several languages as its one text, or undefined for any other value. */
export function translatedText(value: JsonValue): string | undefined {
  if (isRecord(value)) {
    const keys = Object.keys(value);
    if (!keys.length || keys.some((k) => !languageOf(k))) return undefined;
    if (!keys.every((k) => typeof value[k] === 'string' || value[k] === null)) return undefined;
    return preferredText(keys.map((k) => [languageOf(k), String(value[k] ?? '')] as const));
  }
  if (!Array.isArray(value) || !value.length || !value.every(isRecord)) return undefined;
  const pairs: [string, string][] = [];
  for (const entry of value as JsonObject[]) {
    const langKey = Object.keys(entry).find((k) => LANGUAGE_MEMBERS.includes(k.toLowerCase()));
    const textKey = Object.keys(entry).find((k) => TRANSLATED_MEMBERS.includes(k.toLowerCase()) && typeof entry[k] === 'string');
    const lang = langKey && typeof entry[langKey] === 'string' ? languageOf(entry[langKey]) : '';
    if (!lang || !textKey || Object.keys(entry).length > 3) return undefined;
    pairs.push([lang, entry[textKey] as string]);
  }
  return preferredText(pairs);
}

/**
 * The preferred language's record of a list of per-language records (Directus's and Strapi's
 * `translations: [{languages_code, name, description}]`), or undefined for any other list.
 */
function translationRecord(value: JsonValue): JsonObject | undefined {
  if (!Array.isArray(value) || !value.length || !value.every(isRecord)) return undefined;
  const pairs: [string, JsonObject][] = [];
  for (const entry of value as JsonObject[]) {
    const langKey = Object.keys(entry).find((k) => LANGUAGE_MEMBERS.includes(k.toLowerCase()));
    const lang = langKey && typeof entry[langKey] === 'string' ? languageOf(entry[langKey]) : '';
    if (!lang) return undefined;
    pairs.push([lang, Object.fromEntries(Object.entries(entry).filter(([k]) => k !== langKey))]);
  }
  if (new Set(pairs.map(([lang]) => lang)).size < pairs.length) return undefined;
  return (pairs.find(([lang]) => lang === 'en') ?? pairs[0])![1];
}

// Rich text as a document tree: Contentful's { nodeType: "document", content: [ { nodeType:
// "paragraph", content: [ { nodeType: "text", value } ] } ] }, ProseMirror's and Storyblok's
// { type: "doc", content: [...] }, Sanity's portable text [ { _type: "block", children: [ { _type:
// "span", text } ] } ] and Strapi's blocks [ { type: "paragraph", children: [ { type: "text", text } ] } ].
// Read as its text, blocks apart by a space.

/** Node kinds that open a rich-text document or block, by the member that names a node's kind. */
const RICH_ROOTS: readonly (readonly [string, ReadonlySet<string>])[] = [
  ['nodeType', new Set(['document'])],
  ['type', new Set(['doc'])],
  ['_type', new Set(['block'])],
  ['type', new Set(['paragraph', 'heading', 'list', 'quote'])],
];

/** A rich-text document's text, or undefined for any other value. */
export function richText(value: JsonValue): string | undefined {
  const nodes = Array.isArray(value) ? value : [value];
  if (!nodes.length || !nodes.every((n) => isRecord(n) && RICH_ROOTS.some(([kind, roots]) => typeof n[kind] === 'string' && roots.has(n[kind] as string)))) return undefined;
  const parts: string[] = [];
  const walk = (node: JsonValue, depth: number): void => {
    if (!isRecord(node) || depth > 12) return;
    const leaf = typeof node.text === 'string' ? node.text : node.nodeType === 'text' && typeof node.value === 'string' ? node.value : undefined;
    if (leaf !== undefined) {
      parts.push(leaf);
      return;
    }
    const inner = Array.isArray(node.content) ? node.content : Array.isArray(node.children) ? node.children : [];
    for (const child of inner) walk(child, depth + 1);
    parts.push(' ');
  };
  for (const n of nodes) walk(n, 0);
  return parts.join('').replace(/\s+/g, ' ').trim();
}

// Contacts and profiles as lists of typed entries: `contacts: [{type: "email", value}]`,
// `socials: [{network: "linkedin", url}]`, `links: [{kind: "website", href}]`. Each entry is read
// as a member named after its type ("contacts.email"), where the field tables find it.

/** Members that name an entry's kind. May grow. */
const ENTRY_TYPE_MEMBERS: readonly string[] = ['type', 'kind', 'channel', 'network', 'platform', 'service', 'medium', 'contacttype', 'contact_type', 'linktype', 'link_type'];
/** Members that hold an entry's value, best first. May grow. */
const ENTRY_VALUE_MEMBERS: readonly string[] = ['value', 'url', 'href', 'link', 'uri', 'address', 'handle', 'number', 'email', 'phone', 'text', 'content', 'username', 'data'];
/** A kind's name: one word or two, as contact types are named ("email", "E-Mail", "linkedin", "mobile phone"). */
const ENTRY_TYPE = /^[A-Za-z][A-Za-z+-]{0,24}(?: [A-Za-z]{2,12})?$/;
/**
 * Kinds of contact and of profile elsewhere, of which most entries must be one, so that a list of
 * booths by their type (`[{type: "island", number}]`) stays a list. May grow.
 */
const CONTACT_KINDS = new Set([
  'email',
  'mail',
  'phone',
  'telephone',
  'tel',
  'mobile',
  'mobilephone',
  'cell',
  'fax',
  'website',
  'web',
  'homepage',
  'url',
  'site',
  'linkedin',
  'twitter',
  'x',
  'facebook',
  'instagram',
  'youtube',
  'xing',
  'tiktok',
  'pinterest',
  'whatsapp',
  'wechat',
  'weibo',
  'skype',
  'github',
  'vimeo',
  'telegram',
  'threads',
  'mastodon',
  'bluesky',
]);

/** A list of typed entries as members named after their types (two of one type joined by "; "), or null for any other list. */
function typedEntries(list: JsonValue[]): Record<string, string> | null {
  if (!list.length || !list.every(isRecord)) return null;
  const out: Record<string, string> = {};
  for (const entry of list as JsonObject[]) {
    const typeKey = Object.keys(entry).find((k) => ENTRY_TYPE_MEMBERS.includes(k.toLowerCase()));
    const kind = typeKey ? entry[typeKey] : undefined;
    if (typeof kind !== 'string' || !ENTRY_TYPE.test(kind.trim())) return null;
    const valueKey = ENTRY_VALUE_MEMBERS.map((m) => Object.keys(entry).find((k) => k.toLowerCase() === m && typeof entry[k] === 'string' && (entry[k] as string).trim() !== '')).find(Boolean);
    if (!valueKey) return null;
    const name = kind
      .trim()
      .toLowerCase()
      .replace(/[\s-]+/g, '');
    const text = (entry[valueKey] as string).trim();
    out[name] = out[name] ? out[name] + '; ' + text : text;
  }
  const kinds = Object.keys(out);
  return kinds.filter((k) => CONTACT_KINDS.has(k)).length * 2 >= kinds.length ? out : null;
}

// Custom fields as a list of name/value pairs: Eventbrite's attendee `answers: [{question,
// answer, type, question_id}]`, Shopify's `metafields: [{namespace, key, value, type}]`, a CMS's
// `customFields: [{name, value}]`. Each pair is read as a member named by its name
// ("answers.Booth number"), where the field tables find it.

/** Words in a list's own name that say it holds custom fields. May grow. */
const PAIR_LIST_WORDS: ReadonlySet<string> = new Set([
  'answers',
  'questions',
  'fields',
  'attributes',
  'properties',
  'metafields',
  'meta',
  'metadata',
  'custom',
  'extra',
  'additional',
  'details',
  'info',
  'params',
  'specs',
  'values',
  'data',
]);
/** Members that name a pair's field, and that hold its value. May grow. */
const PAIR_NAME_MEMBERS: readonly string[] = ['question', 'name', 'key', 'field', 'fieldname', 'field_name', 'attribute', 'property'];
const PAIR_VALUE_MEMBERS: readonly string[] = ['answer', 'value', 'text'];
/** Members a pair may hold besides its name and value. */
const PAIR_OTHER_MEMBERS: ReadonlySet<string> = new Set(['id', '_id', 'uuid', 'type', 'namespace', 'question_id', 'questionid', 'field_id', 'fieldid', 'key_id', 'required', 'position', 'order']);

/** A list of name/value pairs under a custom-fields name as members named by their names, or null for any other list. */
function namedValues(listKey: string, list: JsonValue[]): Record<string, string> | null {
  const words = listKey
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/);
  if (!list.length || !words.some((w) => PAIR_LIST_WORDS.has(w)) || !list.every(isRecord)) return null;
  const out: Record<string, string> = {};
  let echoes = 0;
  for (const entry of list as JsonObject[]) {
    const keys = Object.keys(entry);
    const nameKey = keys.find((k) => PAIR_NAME_MEMBERS.includes(k.toLowerCase()) && typeof entry[k] === 'string');
    const valueKey = keys.find((k) => PAIR_VALUE_MEMBERS.includes(k.toLowerCase()));
    if (!nameKey || !valueKey || keys.some((k) => k !== nameKey && k !== valueKey && !PAIR_OTHER_MEMBERS.has(k.toLowerCase()))) return null;
    const label = (entry[nameKey] as string).trim();
    const raw = entry[valueKey];
    const value = Array.isArray(raw) && raw.every((x) => typeof x === 'string' || typeof x === 'number') ? raw.join('; ') : typeof raw === 'string' || typeof raw === 'number' ? String(raw) : null;
    if (!label || label.length > 60 || value === null || Object.hasOwn(out, label)) return null;
    // An option list ({name: "Food", value: "food"}) names its values, not its fields.
    if (value.toLowerCase().replace(/[\s_-]+/g, '') === label.toLowerCase().replace(/[\s_-]+/g, '')) echoes++;
    out[label] = value;
  }
  return echoes * 2 > list.length ? null : out;
}

/** Members that hold a run's own text in rich text given as runs of differently styled text (Notion's `plain_text`). Further names of this kind belong here. */
const RUN_TEXT_KEYS: readonly string[] = ['plain_text', 'plaintext'];

/** A file's name: one word with a file type's ending. */
const FILE_NAME = /^[^\s/]+\.(?:png|jpe?g|gif|svg|webp|avif|pdf|docx?|xlsx?|zip)$/i;

function listText(list: unknown[]): string {
  if (list.every((e) => e === null || e === undefined || typeof e !== 'object')) {
    return list.map((e) => (e === null || e === undefined ? '' : String(e))).join('; ');
  }
  // Runs of one text, each styled its own way: the text is the runs read in a row.
  const run = RUN_TEXT_KEYS.find((k) => list.length > 0 && list.every((e) => isRecord(e) && typeof e[k] === 'string'));
  if (run) return list.map((e) => String((e as JsonObject)[run])).join('');
  const names: string[] = [];
  for (const e of list) {
    if (!isRecord(e)) continue;
    // A file's name ("logo.png" beside its url) names no thing: such a list is kept whole.
    const label = [e.name, e.title, e.label].find((x) => x !== null && x !== undefined && x !== '' && !(typeof x === 'string' && FILE_NAME.test(x)));
    if (label !== undefined) names.push(typeof label === 'object' ? (translatedText(label) ?? JSON.stringify(label)) : String(label));
  }
  if (names.length) return names.join('; ');
  return (JSON.stringify(list) ?? '').slice(0, 400);
}

/**
 * The value a typed value object holds: `{type: "rich_text", rich_text: [...]}`
 * holds its `rich_text` (Notion's property values, and their kind: a type
 * naming the one member that holds the value, beside at most an id). Undefined
 * for any other object.
 */
export function typedValue(obj: JsonObject): JsonObject[string] | undefined {
  const type = obj.type;
  if (typeof type !== 'string' || type === 'type' || !Object.hasOwn(obj, type)) return undefined;
  const others = Object.keys(obj).filter((k) => k !== 'type' && k !== type);
  return others.length <= 1 && others.every((k) => k === 'id') ? obj[type] : undefined;
}

/** Members a content system's typed element carries beside its type, label and value (Kontent.ai's rich text and taxonomy elements). */
const ELEMENT_EXTRAS: ReadonlySet<string> = new Set(['name', 'codename', 'id', 'images', 'links', 'modular_content', 'taxonomy_group', 'display_timezone']);

/**
 * The value a typed element holds: `{type: "text", name: "Booth", value: "A12"}`
 * (Kontent.ai's Delivery API elements) holds its `value`; its `name` is the
 * element's label, never its content. Undefined for any other object.
 */
function elementValue(obj: JsonObject): JsonObject[string] | undefined {
  if (typeof obj.type !== 'string' || !Object.hasOwn(obj, 'value')) return undefined;
  return Object.keys(obj).every((k) => k === 'type' || k === 'value' || ELEMENT_EXTRAS.has(k)) ? obj.value : undefined;
}

/** Words of a key that say nothing of what it holds ("field_12", "custom_element_3", an id). */
const BLANK_KEY_WORDS: ReadonlySet<string> = new Set([
  'field',
  'fields',
  'element',
  'elements',
  'custom',
  'untitled',
  'text',
  'attr',
  'attribute',
  'prop',
  'property',
  'item',
  'value',
  'col',
  'column',
  'input',
  'data',
]);

function keySaysNothing(key: string): boolean {
  const words = key.split(/[^A-Za-z0-9]+/).filter(Boolean);
  return words.every((w) => /^\d+$/.test(w) || (/\d/.test(w) && /^[0-9a-f]+$/i.test(w)) || BLANK_KEY_WORDS.has(w.toLowerCase()));
}

/** A one-level copy of a record with dotted keys. */
export function flatten(record: JsonObject): RawRecord {
  const out: RawRecord = {};
  const walk = (obj: JsonObject, prefix: string, depth: number) => {
    for (const [key, value] of Object.entries(obj)) {
      let name = prefix ? `${prefix}.${key}` : key;
      const element = isRecord(value) ? elementValue(value) : undefined;
      // A typed element is named by its key, or by its label where the key says nothing.
      if (element !== undefined && isRecord(value) && typeof value.name === 'string' && value.name.trim() && keySaysNothing(key)) {
        const label = value.name.replace(/\./g, ' ').trim();
        if (!Object.hasOwn(obj, label)) name = prefix ? `${prefix}.${label}` : label;
      }
      const typed = element !== undefined ? element : isRecord(value) ? typedValue(value) : undefined;
      const v = typed === undefined ? value : typed;
      const translated = translatedText(v) ?? richText(v);
      const entries = Array.isArray(v) && translated === undefined ? (typedEntries(v) ?? namedValues(key, v)) : null;
      const own = entries ? undefined : translationRecord(v);
      if (v === null || v === undefined) out[name] = '';
      else if (translated !== undefined) out[name] = translated;
      else if (own) walk(own, name, depth + 1);
      else if (entries) for (const [kind, text] of Object.entries(entries)) out[`${name}.${kind}`] = text;
      else if (Array.isArray(v)) out[name] = listText(v);
      else if (typeof v === 'object') {
        if (depth >= MAX_FLATTEN_DEPTH) out[name] = (JSON.stringify(v) ?? '').slice(0, 400);
        else walk(v as JsonObject, name, depth + 1);
      } else if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[name] = v;
      else out[name] = String(v);
    }
  };
  walk(record, '', 0);
  return out;
}

/**
 * The guards that APIs put before JSON so that a page including it as a script
 * runs nothing useful (JSON hijacking): `)]}'` with an optional comma (Angular,
 * Google), `while(1);`, `for(;;);`, `throw 1;`, `{}&&`, `&&&START&&&`, and the
 * comment wrapper `/*-secure- … *\/`. Spaces and line breaks may follow any.
 */
const JSON_GUARD = /^\s*(?:\)\]\}'?,?|while\s*\(\s*(?:1|true)\s*\)\s*;?|for\s*\(\s*;\s*;\s*\)\s*;?|throw\s+1\s*;|\{\s*\}\s*&&|&&&START&&&)/;
const SECURE_COMMENT = /^\s*\/\*-secure-([\s\S]*)\*\/\s*$/;

/**
 * The start of a JSONP answer: a call of the function the request named (`callback=jQuery…_1`,
 * `angular.callbacks._0`, `window.cb`), after Rails' and WordPress's `/**\/` and an optional
 * `typeof cb === 'function' &&` test. The call's one argument is the JSON.
 */
const JSONP_CALL = /^\s*(?:\/\*\*\/\s*)?(?:typeof\s+[A-Za-z_$][\w$.]*\s*===?\s*(['"])function\1\s*&&\s*)?[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*|\[\s*\d+\s*\])*\s*\(/;

/** The JSON inside a JSONP answer, or undefined when the text is no such call. */
function jsonpArgument(body: string): string | undefined {
  const call = JSONP_CALL.exec(body);
  if (!call) return undefined;
  const close = body.lastIndexOf(')');
  if (close < call[0].length || !/^\s*;?\s*$/.test(body.slice(close + 1))) return undefined;
  return body.slice(call[0].length, close);
}

/** The object or array a JSON text holds (a request body, a member or header carrying JSON), or undefined. */
export function parseJsonText(text: string): JsonObject | unknown[] | undefined {
  if (!/^\s*[{[]/.test(text)) return undefined;
  try {
    const value = JSON.parse(text);
    return isRecord(value) || Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** JSON lines (NDJSON): two or more lines, each one JSON object; read as the array of them. Undefined otherwise. */
function jsonLines(body: string): JsonObject[] | undefined {
  if (!/^\s*\{/.test(body) || !body.includes('\n')) return undefined;
  const out: JsonObject[] = [];
  for (const line of body.split(/\r?\n/)) {
    if (!line.trim()) continue;
    const record = parseJsonText(line);
    if (!isRecord(record)) return undefined;
    out.push(record);
  }
  return out.length >= 2 ? out : undefined;
}

/**
 * A document whose members carry JSON as text (ASP.NET AJAX's `{"d": "{\"Items\":…}"}` from a
 * method that serialised its own answer, a gateway's `body`), those members read as the JSON
 * they hold. Only the document's own members: a record's text stays text.
 */
function withJsonTexts<T>(data: T): T {
  if (!isRecord(data)) return data;
  const doc: JsonObject = data;
  for (const [k, v] of Object.entries(doc)) {
    // Text that only looks like JSON stays text.
    const inner = typeof v === 'string' ? parseJsonText(v) : undefined;
    if (inner) doc[k] = inner;
  }
  return data;
}

/**
 * A GraphQL answer delivered in parts (the incremental delivery of `@defer` and `@stream`:
 * `multipart/mixed`, each part a JSON payload, the first `{data, hasNext}`, the later ones
 * `{incremental: [{items, path} | {data, path}], hasNext}`, or the older `{items | data, path}` at
 * their top), as the one document the parts add up to; undefined when the text is no such answer.
 */
function incrementalAnswer(body: string): JsonObject | undefined {
  const boundary = /^\s*--([^\r\n]*)\r?\n/.exec(body)?.[1];
  if (boundary === undefined || !/content-type:\s*application\/(?:graphql-response\+)?json/i.test(body.slice(0, 400))) return undefined;
  const parts = body
    .split(new RegExp('\\r?\\n?--' + boundary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '(?:--)?[ \\t]*(?:\\r?\\n|$)'))
    .map((part) => parseJsonText(part.slice(part.search(/\r?\n\r?\n|^\s*[{[]/)).trim()))
    .filter(isRecord);
  const first = parts[0];
  if (!first || !isRecord(first.data)) return undefined;
  for (const part of parts.slice(1)) {
    const pieces = Array.isArray(part.incremental) ? part.incremental : [part];
    for (const piece of pieces) {
      if (!isRecord(piece) || !Array.isArray(piece.path)) continue;
      const at = piece.path.map((p: string | number) => String(p));
      if (Array.isArray(piece.items)) {
        // Streamed items go on at the list the path's last step indexes.
        const list = getByPath(
          first.data,
          '$' +
            at
              .slice(0, -1)
              .map((p: string) => (/^\d+$/.test(p) ? `[${p}]` : '.' + p))
              .join(''),
        );
        if (Array.isArray(list)) list.push(...piece.items);
      } else if (isRecord(piece.data)) {
        const target = getByPath(first.data, '$' + at.map((p: string) => (/^\d+$/.test(p) ? `[${p}]` : '.' + p)).join(''));
        if (isRecord(target)) Object.assign(target, piece.data);
      }
    }
  }
  return first;
}

/**
 * A response body as JSON, read past an anti-hijacking guard, out of a JSONP call, line by line
 * (JSON lines), with JSON carried as text in its own members and tables of column names and rows
 * (`TABLE_FORMS`) read too; throws when it is no JSON.
 */
export function parseJsonBody(text: string): unknown {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    return withJsonTexts(JSON.parse(body));
  } catch (err) {
    const secure = SECURE_COMMENT.exec(body);
    if (secure) return withJsonTexts(JSON.parse(secure[1]));
    const guard = JSON_GUARD.exec(body);
    if (guard) {
      let rest = body.slice(guard[0].length);
      // Salesforce's guard closes too.
      if (guard[0].endsWith('&&&START&&&')) rest = rest.replace(/&&&END&&&\s*$/, '');
      return withJsonTexts(JSON.parse(rest));
    }
    const lines = jsonLines(body);
    if (lines) return lines;
    const parts = incrementalAnswer(body);
    if (parts) return withJsonTexts(parts);
    const arg = jsonpArgument(body);
    if (arg === undefined) throw err;
    return withJsonTexts(JSON.parse(arg));
  }
}

/** The value at a path such as "$.data.items[0].list", or undefined. */
export function getByPath(root: unknown, path: string): unknown {
  if (path === '$') return root;
  const rest = path.replace(/^\$/, '').replace(/^\./, '');
  const pieces: string[] = [];
  for (const part of rest.split('.')) {
    const re = /\[(\d*)\]/g;
    const head = part.split('[')[0];
    if (head) pieces.push(head);
    for (let m = re.exec(part); m; m = re.exec(part)) pieces.push(m[1]);
  }
  return follow(root, pieces, 0);
}

/** Where `pieces` from `at` on lead from `cur`; a `[]` step (`GROUP_STEP`) reads on in every group and joins their lists. */
function follow(cur: unknown, pieces: readonly string[], at: number): unknown {
  for (let i = at; i < pieces.length; i++) {
    const piece = pieces[i]!;
    if (cur === null || cur === undefined || typeof cur !== 'object') return undefined;
    if (piece === GROUP_STEP) {
      const lists = (Array.isArray(cur) ? cur : Object.values(cur)).map((g) => follow(g, pieces, i + 1));
      return lists.some(Array.isArray) ? lists.flatMap((l) => (Array.isArray(l) ? l : [])) : undefined;
    }
    if (Array.isArray(cur) && /^\d+$/.test(piece)) cur = cur[Number(piece)];
    // A page of a list keyed by id holds what it holds, down to one record; one whose ids ran 0…n-1 came as an array.
    else if (piece === KEYED_STEP && !Object.hasOwn(cur, piece)) cur = Array.isArray(cur) ? cur : (keyedRecords(cur, 0) ?? undefined);
    else if (piece === TABLE_STEP && !Object.hasOwn(cur, piece)) cur = tableRecords(cur) ?? undefined;
    else if (Object.prototype.hasOwnProperty.call(cur, piece)) cur = (cur as JsonObject)[piece];
    else return undefined;
  }
  return cur === null ? undefined : cur;
}

// ---------------------------------------------------------------- recorder

interface RequestInfo {
  method: string;
  postData: string;
  headers: Record<string, string>;
}

interface ResponseMeta {
  url: string;
  status: number;
  mimeType: string;
  resourceType: string;
  method: string;
  postData: string;
  headers: Record<string, string>;
  responseHeaders: Record<string, string>;
}

/** A target the recorder attached inside the page (a frame of another origin, a worker). */
export interface ChildTarget {
  session: CdpSession;
  targetId: string;
  type: string;
  url: string;
}

export interface CaptureOptions {
  /** Bound on the bodies kept in total (`MAX_KEPT_BYTES` unless given). */
  maxKeptBytes?: number;
  now?: () => number;
}

type PageLike = Pick<ViewTarget, 'targetId' | 'connection' | 'userAgent'>;

/** Records the JSON responses of one page through the DevTools Protocol. */
export class CaptureSession extends EventEmitter<{ endpoint: [EndpointSummary] }> {
  readonly pending = new Map<string, ResponseMeta>();
  readonly requests = new Map<string, RequestInfo>();
  readonly endpoints = new Map<string, EndpointRecord>();
  seq = 0;
  attached = false;
  private attaching: Promise<void> | null = null;
  private root: CdpSession | null = null;
  private readonly children = new Map<string, ChildTarget>();
  private readonly offs: Array<() => void> = [];
  private readonly offsBySession = new Map<CdpSession, Array<() => void>>();
  private readonly sizes = new Map<string, number>();
  private keptBytes = 0;
  /** Bumped by `clear` and `dispose`: bodies read for an earlier generation are dropped. */
  private generation = 0;
  private readonly maxKeptBytes: number;
  private readonly now: () => number;

  constructor(
    private readonly page: PageLike | Promise<PageLike>,
    opts: CaptureOptions = {},
  ) {
    super();
    this.maxKeptBytes = opts.maxKeptBytes ?? MAX_KEPT_BYTES;
    this.now = opts.now ?? Date.now;
  }

  /** Attaches once: a session of its own on the page, the Network domain, auto-attach. */
  attach(): Promise<void> {
    this.attaching ??= (async () => {
      const page = await this.page;
      const { sessionId } = await page.connection.browser.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      const root = page.connection.session(sessionId);
      this.root = root;
      this.track(root, 'root', page.userAgent);
      await root.send('Network.enable', { maxResourceBufferSize: MAX_BODY_BYTES, maxTotalBufferSize: MAX_TOTAL_BUFFER_BYTES });
      await root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
      this.attached = true;
    })();
    return this.attaching;
  }

  /** Frames of other origins (and workers) attached inside the page, in attach order. */
  targets(): ChildTarget[] {
    return [...this.children.values()].filter((c) => !c.session.detached);
  }

  private track(session: CdpSession, label: string, userAgent: string): void {
    const key = (requestId: string) => `${label}:${requestId}`;
    const guard =
      <T>(fn: (e: T) => void) =>
      (e: T) => {
        try {
          fn(e);
        } catch {
          // one bad message is dropped, nothing else
        }
      };
    const before = this.offs.length;
    this.offs.push(
      session.on(
        'Network.requestWillBeSent',
        guard((e) => {
          const k = key(e.requestId);
          this.requests.delete(k);
          this.requests.set(k, { method: e.request.method, postData: e.request.postData ?? '', headers: { ...e.request.headers } });
          while (this.requests.size > MAX_REQUESTS) this.requests.delete(this.requests.keys().next().value as string);
        }),
      ),
      session.on(
        'Network.responseReceived',
        guard((e) => {
          const k = key(e.requestId);
          const req = this.requests.get(k);
          const reqHeaders = e.response.requestHeaders ?? {};
          this.pending.set(k, {
            url: e.response.url,
            status: e.response.status,
            mimeType: e.response.mimeType ?? '',
            resourceType: e.type,
            method: req?.method ?? reqHeaders[':method'] ?? 'GET',
            postData: req?.postData ?? '',
            headers: req?.headers ?? {},
            responseHeaders: { ...(e.response.headers ?? {}) },
          });
        }),
      ),
      session.on(
        'Network.loadingFailed',
        guard((e) => {
          this.pending.delete(key(e.requestId));
        }),
      ),
      session.on(
        'Network.loadingFinished',
        guard((e) => {
          void this.finished(session, key(e.requestId), e).catch(() => {});
        }),
      ),
      session.on(
        'Target.attachedToTarget',
        guard((e) => this.child(e, userAgent)),
      ),
      session.on(
        'Target.detachedFromTarget',
        guard((e) => {
          this.children.delete(e.sessionId);
        }),
      ),
    );
    this.offsBySession.set(session, this.offs.slice(before));
    // A gone target's listeners are dropped with it; forget our handles to them too.
    session.onDetached(() => {
      const mine = this.offsBySession.get(session);
      if (!mine) return;
      this.offsBySession.delete(session);
      for (const off of mine) {
        const i = this.offs.indexOf(off);
        if (i >= 0) this.offs.splice(i, 1);
      }
    });
  }

  private child(e: Protocol.Target.AttachedToTargetEvent, userAgent: string): void {
    const s = this.root?.connection.session(e.sessionId);
    if (!s) return;
    this.children.set(e.sessionId, { session: s, targetId: e.targetInfo.targetId, type: e.targetInfo.type, url: e.targetInfo.url });
    this.track(s, e.sessionId, userAgent);
    // Commands run in order: the target is recorded and dressed before it runs a line.
    s.fire('Network.enable', { maxResourceBufferSize: MAX_BODY_BYTES, maxTotalBufferSize: MAX_TOTAL_BUFFER_BYTES });
    s.fire('Network.setUserAgentOverride', userAgentOverride(userAgent));
    s.fire('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    s.fire('Runtime.runIfWaitingForDebugger');
  }

  private async finished(session: CdpSession, k: string, e: Protocol.Network.LoadingFinishedEvent): Promise<void> {
    const meta = this.pending.get(k);
    this.pending.delete(k);
    if (!meta || meta.status >= 400) return;
    if (!/json|javascript|text\/plain/i.test(meta.mimeType) && meta.resourceType !== 'XHR' && meta.resourceType !== 'Fetch') return;
    if (e.encodedDataLength > MAX_BODY_BYTES) return;
    const gen = this.generation;
    let body: Protocol.Network.GetResponseBodyResponse;
    try {
      body = await session.send('Network.getResponseBody', { requestId: e.requestId });
    } catch {
      return;
    }
    if (gen !== this.generation || !this.attached) return;
    // The engine hands over in base64 what it does not know for text by its type: JSON lines'
    // application/x-ndjson, or a script's fetch of a JSON file stored without a type (octet-stream).
    if (body.base64Encoded && !/json|javascript|text\//i.test(meta.mimeType) && meta.resourceType !== 'XHR' && meta.resourceType !== 'Fetch') return;
    const text = body.base64Encoded ? Buffer.from(body.body, 'base64').toString('utf8') : body.body;
    let data: unknown;
    try {
      data = parseJsonBody(text);
    } catch {
      return;
    }
    inlineIncluded(data);
    const candidates = rankArrays(data, headerTotal(meta.responseHeaders), batchAnswer(meta.postData, Array.isArray(data) ? data.length : 0));
    this.seq += 1;
    const record: EndpointRecord = {
      id: `cap_${this.seq}`,
      url: meta.url,
      method: meta.method,
      postData: meta.postData,
      requestHeaders: meta.headers,
      responseHeaders: pagingHeaders(meta.responseHeaders),
      status: meta.status,
      mimeType: meta.mimeType,
      bytes: e.encodedDataLength > 0 ? e.encodedDataLength : text.length,
      at: this.now(),
      data,
      candidates,
    };
    this.endpoints.set(record.id, record);
    this.sizes.set(record.id, text.length);
    this.keptBytes += text.length;
    while (this.endpoints.size > MAX_ENDPOINTS || (this.keptBytes > this.maxKeptBytes && this.endpoints.size > 1)) {
      const oldest = this.endpoints.keys().next().value as string;
      this.endpoints.delete(oldest);
      this.keptBytes -= this.sizes.get(oldest) ?? 0;
      this.sizes.delete(oldest);
    }
    if (candidates.length) this.emit('endpoint', summarize(record));
  }

  /** Stops listening and detaches; the records stay readable. */
  async dispose(): Promise<void> {
    if (!this.attached && !this.attaching) return;
    await this.attaching?.catch(() => {});
    this.attached = false;
    this.generation++;
    for (const off of this.offs.splice(0)) off();
    this.offsBySession.clear();
    this.pending.clear();
    this.children.clear();
    const root = this.root;
    this.root = null;
    if (root && !root.detached) {
      await root.connection.browser.send('Target.detachFromTarget', { sessionId: root.id! }).catch(() => {});
    }
  }

  /** Forgets every record, pending response and remembered request. */
  clear(): void {
    this.generation++;
    this.endpoints.clear();
    this.sizes.clear();
    this.keptBytes = 0;
    this.pending.clear();
    this.requests.clear();
    this.seq = 0;
  }

  list(): EndpointSummary[] {
    return [...this.endpoints.values()].filter((r) => r.candidates.length > 0).map(summarize);
  }

  diagnostics(limit = 15): CaptureSample[] {
    const n = Math.max(0, Math.floor(limit));
    const all = [...this.endpoints.values()];
    return (n ? all.slice(-n) : []).map((r) => ({
      id: r.id,
      url: r.url,
      shortUrl: shortUrl(r.url),
      mimeType: r.mimeType,
      bytes: r.bytes,
      candidates: r.candidates.slice(0, 3),
      preview: (JSON.stringify(r.data) ?? '').slice(0, 3000),
    }));
  }

  get(id: string): EndpointRecord | null {
    return this.endpoints.get(id) ?? null;
  }

  rows(id: string, path: string): RawRecord[] {
    const record = this.endpoints.get(id);
    if (!record) throw userError('That capture is no longer in memory.');
    const list = getByPath(record.data, path);
    if (!Array.isArray(list)) throw userError('No array at ' + path + '.');
    return list.map((el: unknown) => (isRecord(el) ? flatten(el) : { value: el as string | number | boolean }));
  }
}

function summarize(r: EndpointRecord): EndpointSummary {
  return {
    id: r.id,
    url: r.url,
    shortUrl: shortUrl(r.url),
    method: r.method,
    postData: r.postData,
    status: r.status,
    mimeType: r.mimeType,
    bytes: r.bytes,
    at: r.at,
    candidates: r.candidates,
  };
}

// ---------------------------------------------------------------- site view

/** One frame of a view's page, as `frames()` lists it. */
export interface SiteFrame {
  id: string;
  url: string;
  parentId: string | null;
  main: boolean;
}

interface ReachableFrame {
  frame: SiteFrame;
  session: CdpSession;
  contextId: string;
}

export interface ScrollOptions {
  rounds?: number;
  delayMs?: number;
  shouldStop?: () => boolean;
  /** How long one scroll script may go unanswered; past it the scroll fails with `PageTimeout`. None unless given. */
  scriptMs?: number;
}

/** A page that did not answer a page script in time: its own main thread is stuck (an endless script). */
export class PageTimeout extends Error {
  constructor(readonly ms: number) {
    const s = Math.max(1, Math.round(ms / 1000));
    super('The directory page stopped answering (no answer within ' + (s === 1 ? '1 second' : s + ' seconds') + ').');
  }
}

/** More dialogs than this within `DIALOG_FLOOD_WINDOW_MS` is a flood: no page means that many. */
export const DIALOG_FLOOD_COUNT = 20;
export const DIALOG_FLOOD_WINDOW_MS = 10_000;

export interface SiteViewOptions {
  engine?: Engine;
  sleep?: (ms: number) => Promise<void>;
  capture?: CaptureOptions;
  /**
   * Which requests the page may make. "directory" (the default): a directory
   * at a public address stays off local and private addresses, one the user
   * gave at such an address may reach them. "research": only public addresses
   * (and the hosts `restrict` names).
   */
  kind?: 'directory' | 'research';
  /** The classifier and resolver of the request guard (tests let loopback addresses play roles). */
  net?: NetGuardOptions;
}

/** A request the view's guard refused, and whether it was the page itself, a redirect of it, or one of its requests. */
export interface RefusedRequest {
  refusal: Refusal;
  kind: 'open' | 'redirect' | 'request';
  resourceType: string;
  sentence: string;
}

/** The refused requests a view remembers, newest last. */
const MAX_REFUSALS = 50;

const sameRefusal = (a: Refusal, b: Refusal) => a.url === b.url && a.address === b.address;

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The view's page as callers see it: address, title, user agent, stop, back,
 * and notices of each main-frame (`navigated`) and in-page (`navigated-in-page`)
 * navigation; `destroyed` once the page is gone.
 */
export class SitePage extends EventEmitter<{ navigated: [string]; 'navigated-in-page': [string]; destroyed: []; 'dialog-flood': [] }> {
  url = 'about:blank';

  constructor(
    readonly userAgent: string,
    private readonly target: () => ViewTarget | null,
  ) {
    super();
  }

  /** Current title of the page ('' when it is gone). */
  async title(): Promise<string> {
    const t = this.target();
    if (!t || t.session.detached) return '';
    const info = await t.connection.browser.send('Target.getTargetInfo', { targetId: t.targetId }).catch(() => null);
    return info?.targetInfo.title ?? '';
  }

  async stop(): Promise<void> {
    await this.target()
      ?.session.send('Page.stopLoading')
      .catch(() => {});
  }

  async canGoBack(): Promise<boolean> {
    const t = this.target();
    if (!t || t.session.detached) return false;
    const h = await t.session.send('Page.getNavigationHistory').catch(() => null);
    return !!h && h.currentIndex > 0;
  }

  async goBack(): Promise<void> {
    const t = this.target();
    if (!t || t.session.detached) return;
    const h = await t.session.send('Page.getNavigationHistory').catch(() => null);
    if (!h || h.currentIndex <= 0) return;
    await t.session.send('Page.navigateToHistoryEntry', { entryId: h.entries[h.currentIndex - 1].id }).catch(() => {});
  }
}

/** One hidden browser page, driven like a visitor, with its network recorder. */
export class SiteView {
  /** The page target; a screencast into the window runs on `view.session`. Set once `ready` holds. */
  view: ViewTarget | null = null;
  readonly wc: SitePage;
  readonly capture: CaptureSession;
  lastStatus = 200;
  readonly ready: Promise<void>;
  private mainFrameId = '';
  private disposed = false;
  private crashed = false;
  private readonly sleep: (ms: number) => Promise<void>;
  private frameLock: Promise<unknown> = Promise.resolve();
  readonly kind: 'directory' | 'research';
  /** The rule every request of the page is judged by; a directory's `local` is settled by its address. */
  private rule: RequestRule;
  /** Whether the directory's own address is local (its requests then may be too), while that is being worked out. */
  private directoryLocal: Promise<boolean> | null = null;
  private directorySettled = false;
  /** The address `load` is opening, without its fragment. */
  private opening = '';
  /** Refused requests, newest last. */
  readonly refused: RefusedRequest[] = [];
  /** The refusal of the page itself (or of its redirect) since the last `load`. */
  private pageRefusal: RefusedRequest | null = null;

  constructor(
    readonly userAgent: string,
    opts: SiteViewOptions = {},
  ) {
    // The page scripts build while the view opens and its page loads.
    preparePageScripts();
    const engine = opts.engine ?? sharedEngine();
    this.sleep = opts.sleep ?? realSleep;
    this.kind = opts.kind ?? 'directory';
    this.rule = { ...opts.net, local: false };
    this.wc = new SitePage(userAgent, () => this.view);
    const target = engine.newView(userAgent, { guard: (r) => this.judge(r), rule: () => this.rule, onRefused: (f) => this.noteProxyRefusal(f) }).then((t) => {
      this.view = t;
      this.listen(t);
      return t;
    });
    const capture = new CaptureSession(target, opts.capture);
    this.capture = capture;
    this.ready = (async () => {
      const t = await target;
      // Body reads through a recorder attached before the page rendered anything never answer.
      await this.navigate(t, 'about:blank').catch(() => {});
      await capture.attach().catch(() => {});
    })();
    this.ready.catch(() => {});
  }

  get alive(): boolean {
    return !!this.view && !this.disposed && !this.crashed && !this.view.session.detached;
  }

  /** True once the page existed and is gone; a view still starting is not alive, yet has not stopped. */
  get stopped(): boolean {
    return !!this.view && !this.alive;
  }

  private listen(t: ViewTarget): void {
    const s = t.session;
    // Statuses of main-frame documents; this session keeps no bodies (the recorder has its own).
    s.fire('Network.enable', { maxResourceBufferSize: 0, maxTotalBufferSize: 0 });
    void s
      .send('Page.getFrameTree')
      .then((r) => {
        this.mainFrameId ||= r.frameTree.frame.id;
      })
      .catch(() => {});
    s.on('Network.responseReceived', (e) => {
      if (e.type === 'Document' && e.frameId === this.mainFrameId && e.response.status) this.lastStatus = e.response.status;
    });
    s.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      this.mainFrameId = e.frame.id;
      this.wc.url = e.frame.url + (e.frame.urlFragment ?? '');
      this.wc.emit('navigated', this.wc.url);
    });
    s.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      this.wc.url = e.url;
      this.wc.emit('navigated-in-page', e.url);
    });
    s.on('Inspector.targetCrashed', () => {
      this.crashed = true;
      this.wc.emit('destroyed');
    });
    // The engine answers every dialog; a page that opens them without end is told apart here, once.
    const opened: number[] = [];
    let flooded = false;
    s.on('Page.javascriptDialogOpening', () => {
      if (flooded) return;
      const now = Date.now();
      opened.push(now);
      while (opened.length && opened[0] < now - DIALOG_FLOOD_WINDOW_MS) opened.shift();
      if (opened.length > DIALOG_FLOOD_COUNT) {
        flooded = true;
        this.wc.emit('dialog-flood');
      }
    });
    s.onDetached(() => {
      if (!this.crashed) this.wc.emit('destroyed');
    });
  }

  private gone(): Error {
    return new Error('The site view is gone.');
  }

  /** Navigates and waits for the page's load; statuses land in `lastStatus`. */
  private async navigate(t: ViewTarget, url: string): Promise<void> {
    const s = t.session;
    const inits: string[] = [];
    const loaded = new Set<string>();
    let wake: (() => void) | null = null;
    const off = s.on('Page.lifecycleEvent', (e) => {
      if (e.frameId !== this.mainFrameId && this.mainFrameId) return;
      if (e.name === 'init') inits.push(e.loaderId);
      if (e.name === 'load') loaded.add(e.loaderId);
      wake?.();
    });
    let inDocument = false;
    const offInDoc = s.on('Page.navigatedWithinDocument', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      inDocument = true;
      wake?.();
    });
    const offCrash = s.on('Inspector.targetCrashed', () => wake?.());
    const offGone = s.onDetached(() => wake?.());
    const failedBefore = t.connectionFailure();
    try {
      let r: Protocol.Page.NavigateResponse;
      try {
        r = await s.send('Page.navigate', { url });
      } catch (err) {
        if (s.detached) throw this.gone();
        // The protocol's own wording ("Cannot navigate to invalid URL") without its method name.
        throw userError(`The page could not be loaded (${(err as Error).message.replace(/^Page\.navigate: /, '')}).`);
      }
      if (r.errorText) {
        // An empty HTTP error page is a status, not a failure; an aborted navigation
        // (fragment routers, downloads, 204s) is no failure either.
        if (r.errorText === 'net::ERR_ABORTED' || r.errorText === 'net::ERR_HTTP_RESPONSE_CODE_FAILURE') return;
        throw userError(`The page could not be loaded (${this.proxyFailure(t, r.errorText, failedBefore)}).`);
      }
      const mine = r.loaderId;
      // Done when our document, or one that replaced it (a script redirect), has loaded;
      // a same-document navigation once the page reported it.
      const done = () => {
        if (!mine) return inDocument;
        if (loaded.has(mine)) return true;
        const at = inits.indexOf(mine);
        if (at < 0) return false;
        return inits.slice(at + 1).some((l) => loaded.has(l));
      };
      const giveUp = mine ? 0 : Date.now() + 2000;
      while (!done()) {
        if (s.detached || this.crashed) throw this.gone();
        if (giveUp && Date.now() > giveUp) return;
        await new Promise<void>((resolve) => {
          wake = resolve;
          if (giveUp) setTimeout(resolve, 100);
        });
        wake = null;
      }
    } finally {
      offInDoc();
      off();
      offCrash();
      offGone();
    }
  }

  /** Loads an address in the page; HTTP errors do not fail it (read `lastStatus`). A refused address or redirect fails it with what was refused. */
  async load(url: string): Promise<void> {
    await this.ready;
    const t = this.view;
    if (!t || !this.alive) throw this.gone();
    // A directory view's first address is the directory the user gave.
    if (this.kind === 'directory' && !this.directoryLocal) this.trustDirectory(url);
    this.lastStatus = 200;
    this.pageRefusal = null;
    this.opening = withoutFragment(url);
    try {
      await this.navigate(t, url);
    } catch (err) {
      throw this.refusal ? new Error(this.refusal) : err;
    }
    // A script or meta redirect refused while the page loaded.
    if (this.refusal) throw userError(this.refusal);
  }

  /**
   * The directory the user gave: when its address is local or private, the
   * page may reach such addresses (the user's choice); when it is public, it may
   * not. Set by the first `load` unless given before.
   */
  trustDirectory(url: string): void {
    if (this.kind !== 'directory') return;
    const rule = { ...this.rule, local: false };
    this.directorySettled = false;
    const judged = Promise.resolve(checkRequest(url, rule)).then(
      (r) => !!r && r.range !== 'unresolved',
      () => false,
    );
    this.directoryLocal = judged;
    void judged.then((local) => {
      if (this.directoryLocal !== judged) return;
      this.rule = { ...this.rule, local };
      this.directorySettled = true;
    });
  }

  /** Research views: the hosts let through whatever they resolve to, and the classifier and resolver to judge the rest with. */
  restrict(rule: Omit<RequestRule, 'local'>): void {
    const given = Object.fromEntries(Object.entries(rule).filter(([, v]) => v !== undefined));
    this.rule = { ...this.rule, ...given, local: this.kind === 'directory' ? this.rule.local : false };
  }

  /**
   * The rule the page's requests are judged by, once the directory's address
   * is judged (`directory` is taken as the directory when none was given yet),
   * for the back end's own requests on the view's behalf (robots.txt).
   */
  async requestRule(directory?: string): Promise<RequestRule> {
    if (directory && this.kind === 'directory' && !this.directoryLocal) this.trustDirectory(directory);
    await this.directoryLocal;
    return { ...this.rule };
  }

  /** What was refused of the page itself (the address or a redirect of it) since the last `load`, as a sentence; null when nothing. */
  get refusal(): string | null {
    return this.pageRefusal?.sentence ?? null;
  }

  private judge(req: OutgoingRequest): Refusal | null | Promise<Refusal | null> {
    const decide = (): Refusal | null | Promise<Refusal | null> => checkRequest(req.url, this.rule);
    const settle = (r: Refusal | null) => {
      if (r) this.noteRefusal(req, r);
      return r;
    };
    // A directory view holds its requests until the directory's own address is judged.
    const pending = this.directoryLocal && !this.directorySettled ? this.directoryLocal : null;
    const verdict = pending ? pending.then(decide) : decide();
    return verdict instanceof Promise ? verdict.then(settle) : settle(verdict);
  }

  /**
   * What made a load fail that the proxy failed: the network error it met
   * (the browser only says the proxy failed), or its refusal, then the page's.
   */
  private proxyFailure(t: ViewTarget, errorText: string, before: ConnectionFailure | null): string {
    const failure = t.connectionFailure();
    if (errorText !== 'net::ERR_SOCKS_CONNECTION_FAILED' || !failure || failure === before) return errorText;
    if ('errorText' in failure) return failure.errorText;
    const listed = this.refused.findLastIndex((r) => r.kind === 'request' && sameRefusal(r.refusal, failure.refusal));
    if (listed >= 0) this.refused.splice(listed, 1);
    const url = withoutFragment(failure.url);
    this.noteRefusal({ url, resourceType: 'Document', frameId: this.mainFrameId, redirect: url !== this.opening }, failure.refusal);
    return errorText;
  }

  private noteProxyRefusal(f: { url: string; refusal: Refusal }): void {
    // The browser tries a refused connection again at once: that is one refusal.
    const last = this.refused.at(-1);
    if (last && sameRefusal(last.refusal, f.refusal)) return;
    this.noteRefusal({ url: f.url, resourceType: 'Other', frameId: '', redirect: false }, f.refusal);
  }

  private noteRefusal(req: OutgoingRequest, refusal: Refusal): void {
    const page = req.resourceType === 'Document' && (!this.mainFrameId || req.frameId === this.mainFrameId);
    const kind = !page ? 'request' : !req.redirect && withoutFragment(req.url) === this.opening ? 'open' : 'redirect';
    const entry: RefusedRequest = { refusal, kind, resourceType: req.resourceType, sentence: refusalSentence(refusal, kind) };
    this.refused.push(entry);
    if (this.refused.length > MAX_REFUSALS) this.refused.shift();
    if (page) this.pageRefusal = entry;
  }

  /** Runs a page script in the main frame, as a user gesture. */
  async run<A, R>(script: PageScript<A, R>, args?: A): Promise<Awaited<R>> {
    const text = await call(script, args);
    await this.ready;
    const t = this.view;
    if (!t || !this.alive) throw this.gone();
    return evaluate<Awaited<R>>(t.session, text);
  }

  /** Every frame still attached, with where it can be reached. */
  private reachable(): Promise<ReachableFrame[]> {
    const job = this.frameLock.then(async () => {
      await this.ready;
      const t = this.view;
      if (!t || !this.alive) return [];
      const sessions = [
        t.session,
        ...this.capture
          .targets()
          .filter((c) => c.type === 'iframe')
          .map((c) => c.session),
      ];
      const all: ReachableFrame[] = [];
      for (const s of sessions) all.push(...(await framesOf(s, s === t.session)));
      return all;
    });
    this.frameLock = job.catch(() => {});
    return job;
  }

  async frames(): Promise<SiteFrame[]> {
    return (await this.reachable()).map((f) => f.frame);
  }

  /** Runs a script in every frame it can reach; frames where it fails are left out. */
  async runInFrames<A, R>(script: PageScript<A, R>, args?: A): Promise<Array<{ frame: SiteFrame; result: Awaited<R> }>> {
    const text = await call(script, args);
    const out: Array<{ frame: SiteFrame; result: Awaited<R> }> = [];
    for (const f of await this.reachable().catch(() => [])) {
      try {
        out.push({ frame: f.frame, result: await evaluate<Awaited<R>>(f.session, text, f.contextId) });
      } catch {
        // a frame that went away or refused the script
      }
    }
    return out;
  }

  /** Called once when the page opens dialogs without end; answers a function that removes the listener. */
  onDialogFlood(listener: () => void): () => void {
    this.wc.once('dialog-flood', listener);
    return () => this.wc.off('dialog-flood', listener);
  }

  /** Scrolls until the content height stops changing (three equal heights in a row). */
  async scrollToEnd(opts: ScrollOptions = {}): Promise<void> {
    const rounds = opts.rounds ?? 12;
    const delayMs = opts.delayMs ?? 800;
    let last = 0;
    let unchanged = 0;
    for (let i = 0; i < rounds; i++) {
      if (opts.shouldStop?.()) return;
      let height = 0;
      const script = this.run(pageScrollToEnd);
      try {
        height = Number(opts.scriptMs ? await answerWithin(script, opts.scriptMs) : await script) || 0;
      } catch (err) {
        if (err instanceof PageTimeout) throw err;
        height = 0;
      }
      if (height === last) {
        unchanged++;
        if (unchanged >= 2) return;
      } else unchanged = 0;
      last = height;
      await this.sleep(delayMs);
    }
  }

  /** Detaches the recorder and closes the page; failures are ignored. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    await this.capture.dispose().catch(() => {});
    const wasAlive = this.alive;
    this.disposed = true;
    if (wasAlive) await this.view?.close().catch(() => {});
  }
}

/** An address without its fragment (requests never carry one). */
function withoutFragment(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    return url;
  }
}

/** The script's answer, or `PageTimeout` once `ms` have passed (the script runs on, unheeded). */
function answerWithin<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  work.catch(() => {});
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PageTimeout(ms)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

async function evaluate<T>(session: CdpSession, expression: string, uniqueContextId?: string): Promise<T> {
  const r = await session.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
    userGesture: true,
    ...(uniqueContextId ? { uniqueContextId } : {}),
  });
  if (r.exceptionDetails) {
    const d = r.exceptionDetails;
    throw new Error(d.exception?.description?.split('\n')[0] ?? d.text ?? 'The page script failed.');
  }
  return r.result.value as T;
}

/** The default execution contexts of one session's frames (Runtime is on only while they are listed). */
async function framesOf(session: CdpSession, isRoot: boolean): Promise<ReachableFrame[]> {
  const contexts: Protocol.Runtime.ExecutionContextDescription[] = [];
  const off = session.on('Runtime.executionContextCreated', (e) => contexts.push(e.context));
  try {
    await session.send('Runtime.enable');
  } catch {
    off();
    return [];
  }
  off();
  session.fire('Runtime.disable');
  const tree = await session.send('Page.getFrameTree').catch(() => null);
  const info = new Map<string, { url: string; parentId: string | null }>();
  const walk = (node: Protocol.Page.FrameTree) => {
    info.set(node.frame.id, { url: node.frame.url + (node.frame.urlFragment ?? ''), parentId: node.frame.parentId ?? null });
    for (const c of node.childFrames ?? []) walk(c);
  };
  if (tree) walk(tree.frameTree);
  const rootId = tree?.frameTree.frame.id;
  const out: ReachableFrame[] = [];
  const seen = new Set<string>();
  for (const c of contexts) {
    const aux = (c.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
    if (!aux.isDefault || !aux.frameId || seen.has(aux.frameId)) continue;
    const f = info.get(aux.frameId);
    if (!f) continue;
    seen.add(aux.frameId);
    out.push({
      frame: { id: aux.frameId, url: f.url, parentId: f.parentId, main: isRoot && aux.frameId === rootId },
      session,
      contextId: c.uniqueId,
    });
  }
  // Main frame first, then the others in tree order.
  const order = [...info.keys()];
  out.sort((a, b) => order.indexOf(a.frame.id) - order.indexOf(b.frame.id));
  return out;
}
