// The export pipeline: one show's rows as a lead list file (CSV, JSON or XLSX)
// in the user's Documents folder, with the exhibitors' logos beside it on request.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { combineRows, UNION_FIELDS, type ExhibitorRow } from '../records/normalize.ts';
import type { ProfileSummary } from '../records/profile/index.ts';
import { fit } from '../records/scoring.ts';
import type { Store } from '../records/store.ts';
import { guardedFetch, hostNameOf, type RequestRule } from '../platform/net-guard.ts';
import { runInSlices, runToEnd, type Sliced } from '../records/slices.ts';
import { documentsDir } from '../platform/paths.ts';
import { toXLSX } from './xlsx.ts';
import { userError } from '../records/user-error.ts';
import { sanitizeFilename, showTag as tagOfShow } from '../file-names.ts';

export { sanitizeFilename };
import type { ExportPlan, ExportResult, LogoDownloadProgress } from '../records/answers.ts';
export type { ExportPlan, ExportResult, LogoDownloadProgress };

declare module '../records/store.ts' {
  interface ExportLogEntry {
    /** The format as asked ("xlsx", "json"; anything else wrote CSV). */
    format: string;
    rows: number;
    file: string;
  }
}

/** The columns in file order; `socials` only appears when some exported row has social pages. */
export const EXPORT_COLUMNS = [
  'company',
  'booth',
  'hall',
  'country',
  'city',
  'website',
  'email',
  'emailStatus',
  'phone',
  'linkedin',
  'categories',
  'description',
  'address',
  'employees',
  'certifications',
  'salesMarkets',
  'companyTypes',
  'profileCheck',
  'aiDecision',
  'aiLeadScore',
  'aiReasons',
  'aiNextStep',
  'aiOpeningLine',
  'profileUrl',
  'logo',
  'fitScore',
  'status',
  'tags',
  'notes',
  'industry',
  'companySize',
  'aiSummary',
  'source',
  'socials',
] as const;

export type ExportColumn = (typeof EXPORT_COLUMNS)[number];
/** One flattened row: column name to text, or a number for the two scores. */
export type FlatRow = Record<string, string | number>;

// ---------------------------------------------------------------- writers

const LINE_BREAKS = /\r\n|[\r\n]/g;
const NEEDS_QUOTES = /[",;]/;
const SPACE = /\s/;
/** Up to this length a loop over the characters beats native searches' calls. */
const LOOP_CHARS = 16;

// Whether the ends of a cell need the slow path: a formula's first character,
// or white space that trimming would remove.
function awkwardEnds(s: string): boolean {
  const first = s.charCodeAt(0);
  if (first === 0x3d || first === 0x2b || first === 0x2d || first === 0x40) return true;
  const last = s.charCodeAt(s.length - 1);
  return first <= 0x20 || last <= 0x20 || ((first >= 0x80 || last >= 0x80) && (SPACE.test(s[0]) || SPACE.test(s[s.length - 1])));
}

/** One CSV value: on one line, guarded against formula injection, quoted when needed. */
export function cell(value: unknown): string {
  if (value === null || value === undefined) return '';
  let s = typeof value === 'string' ? value : String(value);
  const n = s.length;
  if (n === 0) return s;
  if (!awkwardEnds(s)) {
    // Most cells: the separators and quotes are looked for by native
    // single-character searches, far quicker than any pattern over long text.
    if (n <= LOOP_CHARS) {
      let special = false;
      for (let i = 0; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c === 0x2c || c === 0x22 || c === 0x3b || c === 0x0a || c === 0x0d) {
          special = true;
          break;
        }
      }
      if (!special) return s;
    }
    if (s.indexOf('\n') < 0 && s.indexOf('\r') < 0) {
      if (s.indexOf('"') >= 0) return '"' + s.replaceAll('"', '""') + '"';
      return s.indexOf(',') >= 0 || s.indexOf(';') >= 0 ? '"' + s + '"' : s;
    }
  }
  // a bare CR ends a record in spreadsheet programs just as LF does
  if (s.indexOf('\n') >= 0 || s.indexOf('\r') >= 0) s = s.replace(LINE_BREAKS, ' ');
  s = s.trim();
  if (s === '') return s;
  const first = s.charCodeAt(0);
  if (first === 0x3d || first === 0x2b || first === 0x2d || first === 0x40) s = "'" + s;
  if (NEEDS_QUOTES.test(s)) s = '"' + (s.indexOf('"') >= 0 ? s.replaceAll('"', '""') : s) + '"';
  return s;
}

/** Rows of a file turned into text between two pieces that go to the disk. */
const PIECE_ROWS = 500;

/** CSV text with the byte order mark, CR LF between lines and no line break at the end. */
export function toCSV(rows: readonly Record<string, unknown>[], columns: readonly string[]): string {
  const lines = new Array<string>(rows.length + 1);
  lines[0] = csvHeader(columns);
  const cells = new Array<string>(columns.length);
  for (let r = 0; r < rows.length; r++) lines[r + 1] = csvLine(rows[r], columns, cells);
  return lines.join('\r\n');
}

/** The text of `toCSV` in pieces of whole lines, so that no long list is ever one string. */
export function* csvPieces(rows: readonly Record<string, unknown>[], columns: readonly string[], pieceRows = PIECE_ROWS): Generator<string, void, void> {
  yield csvHeader(columns);
  const cells = new Array<string>(columns.length);
  for (let at = 0; at < rows.length; at += pieceRows) {
    const end = Math.min(rows.length, at + pieceRows);
    const lines = new Array<string>(end - at + 1);
    lines[0] = '';
    for (let r = at; r < end; r++) lines[r - at + 1] = csvLine(rows[r], columns, cells);
    yield lines.join('\r\n');
  }
}

const csvHeader = (columns: readonly string[]) => '\uFEFF' + columns.map(cell).join(',');

/** One row's line; `cells` is scratch space of the columns' length. */
function csvLine(row: Record<string, unknown>, columns: readonly string[], cells: string[]): string {
  for (let i = 0; i < columns.length; i++) cells[i] = cell(row[columns[i]]);
  return cells.join(',');
}

/** A JSON array of one record per row holding exactly the columns, in order, indented by 2 spaces. */
export function toJSON(rows: readonly Record<string, unknown>[], columns: readonly string[]): string {
  return [...jsonPieces(rows, columns)].join('');
}

/** The text of `toJSON` in pieces of whole records. */
export function* jsonPieces(rows: readonly Record<string, unknown>[], columns: readonly string[], pieceRows = PIECE_ROWS): Generator<string, void, void> {
  if (rows.length === 0) {
    yield '[]';
    return;
  }
  // Each member's opening, two levels in (the record is one level into the array).
  const names = columns.map((c) => '\n    ' + JSON.stringify(c) + ': ');
  /**
   * One record as `JSON.stringify` indents it, one level in, written member by
   * member: no record object of its own and no second copy of its text for each
   * row (a large export made enough garbage to hold the loop in collections).
   */
  const record = (row: (typeof rows)[number]): string => {
    let text = '';
    for (let i = 0; i < columns.length; i++) {
      const v = row[columns[i]];
      const value = v === undefined || v === null ? '' : v;
      // A list or record inside has its own lines, indented below its member.
      const json = typeof value === 'object' ? JSON.stringify(value, null, 2)?.replaceAll('\n', '\n    ') : JSON.stringify(value);
      // What JSON has no text for (a function, a symbol) is left out, as in a record.
      if (json === undefined) continue;
      text += (text === '' ? '{' : ',') + names[i] + json;
    }
    return text === '' ? '{}' : text + '\n  }';
  };
  for (let at = 0; at < rows.length; at += pieceRows) {
    const end = Math.min(rows.length, at + pieceRows);
    const parts = new Array<string>(end - at);
    for (let r = at; r < end; r++) parts[r - at] = record(rows[r]);
    yield (at === 0 ? '[\n  ' : ',\n  ') + parts.join(',\n  ') + (end === rows.length ? '\n]' : '');
  }
}

/** The rows without later duplicates by the key fields; rows with every key empty always stay. */
export function dedupe<T extends object>(rows: readonly T[], keys: readonly string[]): T[] {
  const fields = keys.filter((k) => typeof k === 'string' && k !== '');
  const seen = new Set<string>();
  const out: T[] = [];
  for (const row of rows) {
    let id: string;
    if (fields.length === 0) {
      id = JSON.stringify(row);
    } else {
      const rec = row as Record<string, unknown>;
      const values = fields.map((f) => {
        const v = rec[f];
        return v === undefined || v === null ? '' : String(v).trim().toLowerCase();
      });
      if (values.every((v) => v === '')) {
        out.push(row);
        continue;
      }
      id = values.join('|');
    }
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(row);
  }
  return out;
}

/** What a file row shows of two exhibitors under one name: every distinct value, so neither loses its stand, country or contact. */
export const EXPORT_UNION: readonly string[] = [...UNION_FIELDS, 'city', 'website', 'email', 'phone', 'linkedin'];

/**
 * The rows with those of one company name (trimmed, without case) combined
 * into the first (`combineRows`, on copies: the stored rows stay as they are);
 * rows without a name always stay. `combined` counts the rows taken in.
 */
export function combineByName(rows: readonly ExhibitorRow[]): { rows: ExhibitorRow[]; combined: number } {
  return runToEnd(combiningByName(rows));
}

function* combiningByName(rows: readonly ExhibitorRow[]): Sliced<{ rows: ExhibitorRow[]; combined: number }> {
  const first = new Map<string, ExhibitorRow>();
  const out: ExhibitorRow[] = [];
  let combined = 0;
  for (let i = 0; i < rows.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const row = rows[i];
    const name = String(row.company ?? '')
      .trim()
      .toLowerCase();
    const kept = name ? first.get(name) : undefined;
    if (kept) {
      combineRows(kept, row, EXPORT_UNION);
      combined++;
      continue;
    }
    const copy = { ...row };
    if (name) first.set(name, copy);
    out.push(copy);
  }
  return { rows: out, combined };
}

// ---------------------------------------------------------------- flattening

/** A list as its items joined with "; ", missing as empty text, anything else as it is. */
function flat(value: unknown): string | number {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map((v) => (v === null || v === undefined ? '' : String(v))).join('; ');
  if (typeof value === 'number') return value;
  return typeof value === 'string' ? value : String(value);
}

const CHECK_LABELS: Record<string, string> = {
  verified: 'AI verified',
  fixed: 'AI fixed',
  review: 'Needs review',
  unchecked: 'Not AI-checked',
};
const DECISION_LABELS: Record<string, string> = { hot: 'Hot', warm: 'Warm', cold: 'Cold', not_a_fit: 'Not a fit' };

const label = (table: Record<string, string>, key: unknown) => (typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : '');

/** The analysis fields the export reads from a row's `ai` record. */
interface AiView {
  industry?: unknown;
  size?: unknown;
  summary?: unknown;
}

/** One row by the column table; `socials` only when the row has social pages. */
export function flattenRow(row: ExhibitorRow, fitScore: number, showTag = ''): FlatRow {
  const ps = (row.profileSummary ?? null) as Partial<ProfileSummary> | null;
  const decision = ps?.decision ?? null;
  const ai = (row.ai ?? {}) as AiView;
  const out: FlatRow = {
    company: flat(row.company),
    booth: flat(row.booth),
    hall: flat(row.hall),
    country: flat(row.country),
    city: flat(row.city),
    website: flat(row.website),
    email: flat(row.email),
    emailStatus: flat(row.emailStatus),
    phone: flat(row.phone),
    linkedin: flat(row.linkedin),
    categories: flat(row.categories),
    description: flat(row.description),
    address: flat(ps?.address),
    employees: flat(ps?.employees),
    certifications: flat(ps?.certifications),
    salesMarkets: flat(ps?.markets),
    companyTypes: flat(ps?.types),
    profileCheck: row.profileAt ? label(CHECK_LABELS, ps?.verdict) : '',
    aiDecision: decision ? label(DECISION_LABELS, decision.label) : '',
    aiLeadScore: decision ? flat(decision.score) : '',
    aiReasons: decision ? flat(decision.reasons) : '',
    aiNextStep: decision ? flat(decision.nextStep) : '',
    aiOpeningLine: decision ? flat(decision.pitch) : '',
    profileUrl: flat(row.profileUrl),
    logo: flat(row.logo),
    fitScore,
    status: flat(row.status),
    tags: showTag ? [showTag, ...(Array.isArray(row.tags) ? row.tags : [])].join('; ') : flat(row.tags),
    notes: flat(row.notes),
    industry: flat(ai.industry),
    companySize: flat(ai.size),
    aiSummary: flat(ai.summary),
    source: flat(row.source),
  };
  if (Array.isArray(row.socials) && row.socials.length > 0) out.socials = flat(row.socials);
  return out;
}

/** The export columns that some row fills; `company` always stays. */
export function filledColumns(rows: readonly FlatRow[]): string[] {
  return runToEnd(fillingColumns(rows));
}

function* fillingColumns(rows: readonly FlatRow[]): Sliced<string[]> {
  let open: string[] = EXPORT_COLUMNS.filter((c) => c !== 'company');
  const filled = new Set<string>(['company']);
  for (let r = 0; r < rows.length && open.length > 0; r++) {
    const row = rows[r];
    if (open.some((c) => row[c] !== undefined && row[c] !== '')) {
      for (const c of open) if (row[c] !== undefined && row[c] !== '') filled.add(c);
      open = open.filter((c) => !filled.has(c));
    }
    if (r % STEP === STEP - 1) yield;
  }
  return EXPORT_COLUMNS.filter((c) => filled.has(c));
}

/** Rows of work between two chances to pause. */
const STEP = 500;

/** The rows the choices pick from the show's rows, in stored order, combined by name when asked. */
function* choosing(stored: readonly ExhibitorRow[], a: ExportArg, mergeDuplicates: boolean): Sliced<{ rows: ExhibitorRow[]; combined: number }> {
  const ids = Array.isArray(a.ids) && a.ids.length > 0 ? new Set(a.ids) : null;
  let rows: ExhibitorRow[] = [];
  for (let i = 0; i < stored.length; i++) {
    if (i % STEP === STEP - 1) yield;
    const r = stored[i];
    if (ids && !(r.id !== undefined && ids.has(r.id))) continue;
    if (a.onlyEmail && !r.email) continue;
    if (a.onlyVerified && !(!!r.email && r.emailStatus === 'verified')) continue;
    rows.push(r);
  }
  let combined = 0;
  if (mergeDuplicates) ({ rows, combined } = yield* combiningByName(rows));
  return { rows, combined };
}

/** The rows as the file's records, and the columns they fill. */
function* flattening(rows: readonly ExhibitorRow[], icp: Parameters<typeof fit>[1], showTag: string): Sliced<{ flatRows: FlatRow[]; columns: string[] }> {
  const flatRows = new Array<FlatRow>(rows.length);
  for (let i = 0; i < rows.length; i++) {
    flatRows[i] = flattenRow(rows[i], fit(rows[i], icp).score, showTag);
    if (i % STEP === STEP - 1) yield;
  }
  return { flatRows, columns: yield* fillingColumns(flatRows) };
}

/**
 * Writes the file from its pieces beside its place and moves it there whole, so
 * that a failure never leaves half a file under the export's name; each piece
 * is written while the event loop runs on.
 */
async function landFile(file: string, pieces: Iterable<string | Uint8Array>): Promise<void> {
  const part = path.join(path.dirname(file), '.' + path.basename(file) + '.' + process.pid + '-' + crypto.randomBytes(4).toString('hex') + '.part');
  const handle = await fs.promises.open(part, 'wx');
  try {
    try {
      for (const piece of pieces) {
        const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : piece;
        for (let at = 0; at < bytes.length;) at += (await handle.write(bytes, at, bytes.length - at)).bytesWritten;
      }
    } finally {
      await handle.close();
    }
    await fs.promises.rename(part, file);
  } catch (err) {
    await fs.promises.rm(part, { force: true }).catch(() => undefined);
    throw err;
  }
}

// ---------------------------------------------------------------- the operation's work

export interface ExportArg {
  showId?: unknown;
  format?: unknown;
  ids?: unknown;
  onlyEmail?: unknown;
  onlyVerified?: unknown;
  includeLogos?: unknown;
  tagShow?: unknown;
  /** Only count: answer the `ExportPlan` of these choices and write nothing. */
  countOnly?: unknown;
}

/** How long an export waits for the file manager to say whether it showed the file. */
export const REVEAL_WAIT_MS = 3000;

export interface ExportDeps {
  store: Store;
  /** The desktop browser identity sent with logo downloads. */
  userAgent: string;
  /** Shows the written file in the file manager, answering whether it did; its failures never fail the export. */
  reveal?: (file: string) => unknown;
  /** How long the export waits to learn whether the file was shown. */
  revealWaitMs?: number;
  /** Called before each logo download. */
  progress?: (p: LogoDownloadProgress) => void;
  /** The user's Documents folder. */
  documents?: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /**
   * Which addresses logo downloads may reach: public ones, and the show's own
   * host, which the user chose. Tests let a loopback address play a public one.
   */
  net?: RequestRule;
  logoTimeoutMs?: number;
  logoPauseMs?: number;
  logoMaxBytes?: number;
}

export const EXPORT_FOLDER = 'Verno';
export const SHOW_NOT_FOUND = 'Show not found.';
const LOGO_TIMEOUT_MS = 15_000;
const LOGO_PAUSE_MS = 120;
const LOGO_MAX_BYTES = 10 * 1024 * 1024;
const LOG_LIMIT = 200;

const sleepFor = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The UTC date as YYYY-MM-DD. */
function utcDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function extensionFor(contentType: string): string {
  const t = contentType.toLowerCase();
  if (t.includes('png')) return 'png';
  if (t.includes('svg')) return 'svg';
  if (t.includes('webp')) return 'webp';
  if (t.includes('gif')) return 'gif';
  return 'jpg';
}

const isWebAddress = (value: unknown): value is string => typeof value === 'string' && /^https?:\/\//i.test(value);

/**
 * One logo's bytes and content type. Fails on a status other than success, on a
 * time-out over the whole download, on any address that is not http(s), on an
 * address (or redirect) on the user's machine or local network, and on a body
 * beyond the size cap, so a hostile server or row can neither hang the export,
 * fill the disk, nor pull local pages into the export folder.
 */
async function download(address: string, opts: { rule: RequestRule; userAgent: string; timeoutMs: number; maxBytes: number }): Promise<{ type: string; bytes: Buffer }> {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not a web address');
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), opts.timeoutMs);
  try {
    const res = await guardedFetch(url.href, { headers: { 'user-agent': opts.userAgent }, signal: abort.signal }, opts.rule);
    if (!res.ok || (res.url && !/^https?:/i.test(res.url))) throw new Error(`status ${res.status}`);
    const declared = Number(res.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > opts.maxBytes) throw new Error('too large');
    const chunks: Uint8Array[] = [];
    let size = 0;
    if (res.body) {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        size += chunk.length;
        if (size > opts.maxBytes) throw new Error('too large');
        chunks.push(chunk);
      }
    }
    return { type: res.headers.get('content-type') ?? '', bytes: Buffer.concat(chunks) };
  } finally {
    clearTimeout(timer);
    abort.abort(); // releases the connection of a body left unread
  }
}

/**
 * Writes one show's rows as a lead list file, with its logos when asked, and
 * logs the export. With `countOnly` it writes nothing and answers how many rows
 * the file would hold (what the export dialog shows before the user starts).
 */
export async function exportRows(arg: ExportArg | null | undefined, deps: ExportDeps): Promise<ExportResult> {
  const { store } = deps;
  const a = arg && typeof arg === 'object' ? arg : {};
  const show = typeof a.showId === 'string' ? store.getShow(a.showId) : null;
  if (!show) throw userError(SHOW_NOT_FOUND);
  const now = deps.now ?? Date.now;
  const settings = store.db.settings;

  // The rows as stored now; a write while the export runs changes neither the list nor its records' order.
  const { rows, combined } = await runInSlices(choosing(store.getRows(show.id).slice(), a, !!settings.mergeDuplicates));
  if (a.countOnly) return { file: '', rows: rows.length, combined, logos: null, revealed: null };

  const folderName = sanitizeFilename(show.name, show.id);
  const tag = a.tagShow ? tagOfShow(show.name) : '';
  const { flatRows, columns } = await runInSlices(flattening(rows, settings.icp, tag));

  const format = typeof a.format === 'string' ? a.format : '';
  const ext = format === 'xlsx' ? 'xlsx' : format === 'json' ? 'json' : 'csv';
  const folder = path.join(deps.documents ?? documentsDir(), EXPORT_FOLDER, folderName);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${folderName} exhibitors ${utcDay(now())}.${ext}`);
  if (ext === 'xlsx') await landFile(file, [await toXLSX(flatRows, columns, show.name)]);
  else await landFile(file, ext === 'json' ? jsonPieces(flatRows, columns) : csvPieces(flatRows, columns));

  let logos: ExportResult['logos'] = null;
  if (a.includeLogos) logos = await downloadLogos(rows, path.join(folder, 'logos'), deps, show.url);

  store.logExport({ at: now(), showId: show.id, format, rows: flatRows.length, file }, LOG_LIMIT);

  // The file is written: a file manager that fails, or never answers, costs the export nothing.
  let revealed: boolean | null = null;
  try {
    const shown = deps.reveal?.(file);
    if (shown instanceof Promise) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), deps.revealWaitMs ?? REVEAL_WAIT_MS);
      });
      const answer = await Promise.race([shown.then((v) => (typeof v === 'boolean' ? v : null)).catch(() => false), late]);
      clearTimeout(timer);
      revealed = answer;
    } else if (typeof shown === 'boolean') revealed = shown;
  } catch {
    revealed = false;
  }
  return { file, rows: flatRows.length, combined, logos, revealed };
}

async function downloadLogos(rows: readonly ExhibitorRow[], folder: string, deps: ExportDeps, showUrl: string | undefined): Promise<{ saved: number; failed: number }> {
  fs.mkdirSync(folder, { recursive: true });
  const wanted = rows.filter((r) => isWebAddress(r.logo));
  const taken = new Set<string>();
  const sleep = deps.sleep ?? sleepFor;
  // The show's own directory host is the user's choice.
  const own = hostNameOf(showUrl);
  const opts = {
    rule: { ...deps.net, hosts: [...(deps.net?.hosts ?? []), ...(own ? [own] : [])] },
    userAgent: deps.userAgent,
    timeoutMs: deps.logoTimeoutMs ?? LOGO_TIMEOUT_MS,
    maxBytes: deps.logoMaxBytes ?? LOGO_MAX_BYTES,
  };
  let saved = 0;
  let failed = 0;
  for (let i = 0; i < wanted.length; i++) {
    const row = wanted[i];
    const total = wanted.length;
    deps.progress?.({ message: `Downloading logo ${i + 1} of ${total}`, done: i + 1, total });
    const base = sanitizeFilename(row.company);
    let name = base;
    for (let k = 2; taken.has(name); k++) name = `${base} (${k})`;
    try {
      const { type, bytes } = await download(row.logo, opts);
      fs.writeFileSync(path.join(folder, `${name}.${extensionFor(type)}`), bytes);
      taken.add(name);
      saved++;
    } catch {
      failed++;
    }
    await sleep(deps.logoPauseMs ?? LOGO_PAUSE_MS);
  }
  return { saved, failed };
}
