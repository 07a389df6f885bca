// The one persistent store of the back end: the main document (db.json) and,
// per show, a rows file and a profiles file. Every service shares the same live
// records; writes are debounced, atomic and durable; deleted shows go to a
// trash for 30 days; one backup per UTC day, the newest 7 kept.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { MEMBERWISE_ABOVE, parseMemberwise } from './json-members.ts';
import { settingDefaults } from '../settings-table.ts';
import type {
  ExhibitorRow,
  Job,
  Show,
  ShowInput,
  Settings,
  NotificationEntry,
  NotificationInput,
  TrashEntry,
  StoreDocument,
  ExhibitorProfile,
  EnrichmentState,
  Watch,
  Recipe,
  ExportLogEntry,
  ReadonlyDeep,
  QuorlShow,
} from './types.ts';
import { PERSONAL_FIELDS } from './types.ts';
import { runToEnd, type Sliced } from './slices.ts';
export type {
  Job,
  DirectoryPlatform,
  DetectionResult,
  ChangeEntry,
  ExportLogEntry,
  EnrichmentState,
  Show,
  ShowInput,
  Speed,
  ClaudeModel,
  WindowBounds,
  Settings,
  NotificationKind,
  NotificationEntry,
  NotificationInput,
  TrashEntry,
  RecipeField,
  Recipe,
  Watch,
  StoreDocument,
  ExhibitorProfile,
  ReadonlyDeep,
} from './types.ts';
import { userError } from './user-error.ts';

/** The settings table's defaults, laid under the stored record at every load. */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze<Settings>(settingDefaults());

export const INTERRUPTED = 'Interrupted — the app was closed while this was running.';
export const NOT_IN_TRASH = 'That show is no longer in Recently deleted.';

const DAY_MS = 24 * 60 * 60 * 1000;
export const TRASH_MAX_AGE_MS = 30 * DAY_MS;
export const WRITE_DELAY_MS = 400;
/** However steady the changes, a write goes out at the latest this long after the first unsaved one. */
export const MAX_WRITE_DELAY_MS = 2000;
/** While writes fail (disk full, read-only folder), how often the store tries again by itself. */
export const WRITE_RETRY_MS = 2000;
/** A dirty rows list or profiles map with more entries than this is written in slices, off the loop's critical path. */
export const STREAM_ABOVE = 1000;
/** The most text one slice of a streamed write serialises before the loop runs again. */
export const SLICE_CHARS = 512 * 1024;
const MAX_JOBS = 200;
const MAX_NOTIFICATIONS = 100;
const BACKUP_NAME = /^\d{4}-\d{2}-\d{2}$/;

// ---------------------------------------------------------------------------
// Helpers

/** An id: the prefix, the time in base 36, then `randomChars` random base-36 characters. */
export function newId(prefix: string, randomChars: number, time: number = Date.now()): string {
  let tail = '';
  while (tail.length < randomChars) {
    for (const b of crypto.randomBytes(randomChars)) {
      // 252 = 7 × 36: bytes above it would favour the first digits.
      if (b < 252 && tail.length < randomChars) tail += (b % 36).toString(36);
    }
  }
  return prefix + time.toString(36) + tail;
}

/** The file base name of a show: its id with anything but A-Z, a-z, 0-9, _ and - turned into _. */
export function showBaseName(showId: string): string {
  return String(showId).replace(/[^A-Za-z0-9_-]/g, '_');
}

/** The comparison form of a directory address: host without www, path without trailing slashes, fragment. */
export function normalizeUrl(url: string): string {
  const text = String(url ?? '').trim();
  try {
    const u = new URL(/^https?:\/\//i.test(text) ? text : 'https://' + text);
    return (u.host.replace(/^www\./i, '') + u.pathname.replace(/\/+$/, '') + u.hash).toLowerCase();
  } catch {
    return text.toLowerCase();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// What each stored entry must at least be for the rest of the system to read it.
// An entry that is not is dropped at load, its file copied aside first.

/** A stored entry as checked at load: kept as it is, kept with fields of the wrong type left out, or dropped. */
type Checked = boolean | 'mended';

type FieldType = 'string' | 'list' | 'record';
// The fields other code reads as structures or as text; a value of another type there would stop
// the state or a search. Counters are mended by the first read of the rows (getRows).
const SHOW_FIELDS: Record<string, FieldType> = {
  name: 'string',
  url: 'string',
  platform: 'record',
  lastDetect: 'record',
  changes: 'list',
  enrichment: 'record',
};

function hasType(value: unknown, type: FieldType): boolean {
  if (type === 'list') return Array.isArray(value);
  if (type === 'record') return isRecord(value);
  return typeof value === type;
}

function isShow(value: unknown, key: string): Checked {
  if (!isRecord(value)) return false;
  let mended = false;
  // The key is the show's id; a record that lost its own keeps the key's.
  if (typeof value.id !== 'string') value.id = key;
  for (const [field, type] of Object.entries(SHOW_FIELDS)) {
    // A null is how a caller clears a field (upsertShow stores it).
    if (value[field] === undefined || value[field] === null || hasType(value[field], type)) continue;
    if (field === 'name' || field === 'url') value[field] = '';
    else delete value[field];
    mended = true;
  }
  if (Array.isArray(value.changes) && !value.changes.every(isRecord)) {
    value.changes = value.changes.filter(isRecord);
    mended = true;
  }
  return mended ? 'mended' : true;
}

function isWatch(value: unknown): boolean {
  return isRecord(value) && typeof value.showId === 'string';
}

function isRecipe(value: unknown): boolean {
  return isRecord(value) && typeof value.rowSelector === 'string' && Array.isArray(value.fields) && value.fields.every(isRecord);
}

function isJob(value: unknown): boolean {
  return isRecord(value) && typeof value.id === 'string' && typeof value.showId === 'string' && typeof value.status === 'string';
}

/** A trash entry needs its show; its other fields are mended (a lost time keeps it for 30 days from now). */
function isTrashEntry(value: unknown, now: number): Checked {
  if (!isRecord(value) || !isRecord(value.show) || typeof value.show.id !== 'string') return false;
  let mended = isShow(value.show, value.show.id) === 'mended';
  const jobs = Array.isArray(value.jobs) ? value.jobs.filter(isJob) : [];
  if (!Array.isArray(value.jobs) || jobs.length < value.jobs.length) mended = true;
  value.jobs = jobs;
  if (value.watch !== null && !isRecord(value.watch)) {
    mended ||= value.watch !== undefined;
    value.watch = null;
  }
  if (typeof value.deletedAt !== 'number' || !Number.isFinite(value.deletedAt)) {
    value.deletedAt = now;
    mended = true;
  }
  if (typeof value.reason !== 'string') {
    mended ||= value.reason !== undefined;
    value.reason = 'deleted';
  }
  return mended ? 'mended' : true;
}

/** One stored file set aside: the file, the copy that keeps what it held, what was wrong, a backup that holds it. */
export interface SetAsideFile {
  file: string;
  copy: string;
  what: string;
  /** How the notice names the file; its name when absent. */
  label?: string;
  /** The whole file was moved aside (else a copy was kept and the readable part stays). */
  whole: boolean;
  /** The newest daily backup folder with a readable copy of the file, or null. */
  backup?: string | null;
}

export const SET_ASIDE_TITLE = 'Some stored data could not be read';

const JOURNAL_SUFFIX = '.jsonl';

/** The first line of a job's journal: whose rows follow. */
export interface JournalHeader {
  jobId: string;
  showId: string;
  url: string;
  attempt: number;
  /** The job record as it started, so that a job the main document never got is offered all the same. */
  job?: Job;
  /** The show as the job started, for the same reason. */
  show?: ReadonlyDeep<Show>;
}

export interface JournalRead {
  file: string;
  header: JournalHeader;
  rows: ExhibitorRow[];
}

const ENTRY_NAMES: Record<string, string> = {
  watches: 'monitoring schedules',
  recipes: 'Field Picker recipes',
  exports: 'export log entries',
  trash: 'entries of Recently deleted',
};

/** What the load of db.json found, as the notice says it. */
function damagePhrase(field: string, dropped: number, mended: number, total: number | null): string[] {
  const key = ENTRY_NAMES[field] ?? field;
  if (total === null) return ['the ' + key + ' could not be read'];
  const out: string[] = [];
  if (dropped) out.push(dropped + ' of ' + total + ' ' + key + ' could not be read');
  if (mended) out.push(mended + ' of ' + total + ' ' + key + ' had fields of the wrong type, which were left out');
  return out;
}

/** The sentence of one set-aside file in the notice. */
export function setAsideLine(item: SetAsideFile): string {
  const name = path.basename(item.file);
  const kept = item.whole ? ' It was moved to ' + item.copy + ' and Verno goes on without it.' : ' A copy of the file is kept as ' + item.copy + '; the rest of it is kept and works.';
  const backup = item.backup ? ' The newest daily backup with a readable ' + name + ' is ' + item.backup + '.' : ' There is no daily backup of it yet.';
  return (item.label ?? name) + ': ' + item.what + '.' + kept + backup;
}

function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** A map that keys such as "__proto__" or "constructor" cannot corrupt. */
function safeMap<T>(from?: unknown): Record<string, T> {
  const map = Object.create(null) as Record<string, T>;
  if (isRecord(from)) for (const key of Object.keys(from)) map[key] = from[key] as T;
  return map;
}

/** The default log: a sentence, with the error's stack only for what is not a plain system error. */
function logLine(message: string, err: unknown): void {
  if (err === undefined) console.error(message);
  else if (errCode(err)) console.error(message);
  else console.error(message, err);
}

function errCode(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException | null)?.code;
}

function fsyncDir(dir: string): void {
  // Windows cannot open a folder for fsync; elsewhere this makes the rename itself durable.
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // some file systems refuse fsync on folders; the file itself is already on disk
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Writes through `<file>.tmp`, synced to disk before it is renamed over the target.
 * A full disk can take part of a write without an error, so every byte is written
 * in a loop and the size is checked before the rename: on any failure the
 * previous file stays as it was.
 */
function writeDurable(file: string, content: string | Iterable<string>): void {
  const tmp = file + '.tmp';
  let size = 0;
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'w', 0o600);
    // A list too large for one string comes as slices, each written in turn.
    for (const text of typeof content === 'string' ? [content] : content) {
      const length = Buffer.byteLength(text, 'utf8');
      size += length;
      // One write of the text is the common case; only a short one pays for encoding the rest.
      let at = fs.writeSync(fd, text, null, 'utf8');
      if (at < length) {
        const bytes = Buffer.from(text, 'utf8');
        while (at < length) {
          const n = fs.writeSync(fd, bytes, at, length - at);
          if (n <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          at += n;
        }
      }
    }
    fs.fsyncSync(fd);
    if (fs.fstatSync(fd).size !== size) {
      throw Object.assign(new Error('ENOSPC: the file was not written whole, write'), { code: 'ENOSPC' });
    }
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // already failing
      }
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      // nothing left behind, or nothing more to do
    }
    throw err;
  }
}

/** The one sentence the interface shows while the store cannot write, naming why. */
export function saveProblemText(err: unknown, dir: string): string {
  const code = errCode(err);
  if (code === 'ENOSPC' || code === 'EDQUOT') return 'Changes are not being saved: the disk is full. Free some space and Verno saves them again.';
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return 'Changes are not being saved: the folder ' + dir + ' is read-only.';
  const message = err instanceof Error && err.message ? err.message : String(err);
  return 'Changes are not being saved: ' + message;
}

/** The one sentence said when the day's backup cannot be made; it is tried again later. */
export function backupProblemText(err: unknown, backupsDir: string): string {
  const code = errCode(err);
  const head = 'The daily backup could not be made: ';
  if (code === 'ENOSPC' || code === 'EDQUOT') return head + 'the disk is full. Verno tries again later.';
  if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') return head + 'the folder ' + path.dirname(backupsDir) + ' is read-only. Verno tries again later.';
  if (code === 'ENOTDIR' || code === 'EEXIST') return head + backupsDir + ' is a file, not a folder. Move it away and Verno makes the backup at its next try.';
  const message = err instanceof Error && err.message ? err.message : String(err);
  return head + message.replace(/\.$/, '') + '. Verno tries again later.';
}

/** Moves a file; false when it does not exist. */
function moveIfPresent(from: string, to: string): boolean {
  try {
    fs.renameSync(from, to);
    return true;
  } catch (err) {
    if (errCode(err) === 'ENOENT') return false;
    throw err;
  }
}

function copyTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true, mode: 0o700 });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, entry.name);
    const b = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(a, b);
    else if (entry.isFile() && !entry.name.endsWith('.tmp')) fs.copyFileSync(a, b);
  }
}

/** Rows as written: a parked profile never reaches the file. */
function rowsForDisk(rows: readonly ExhibitorRow[]): readonly unknown[] {
  let out: unknown[] | undefined;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row && typeof row === 'object' && '_profile' in row) {
      out ??= rows.slice(0, i);
      const { _profile, ...rest } = row;
      void _profile;
      out.push(rest);
    } else if (out) {
      out.push(row);
    }
  }
  return out ?? rows;
}

/** The counters a show keeps of its rows. */
export interface RowCounts {
  exhibitors: number;
  emails: number;
  verified: number;
}

/** Rows between two chances to pause while counting. */
const COUNT_STEP = 5000;

/** Counts the rows, yielding between slices: a caller that works in slices counts before it stores. */
export function* countRows(rows: readonly ExhibitorRow[]): Sliced<RowCounts> {
  let emails = 0;
  let verified = 0;
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    if (row.email) emails++;
    if (row.emailStatus === 'verified') verified++;
    if (i % COUNT_STEP === COUNT_STEP - 1) yield;
  }
  return { exhibitors: rows.length, emails, verified };
}

/** Sets the show's counters (from its rows unless given); true when one of them changed (a missing counter counts as 0). */
function recount(show: Show, rows: readonly ExhibitorRow[], onlyWhenChanged = false, counts: RowCounts = runToEnd(countRows(rows))): boolean {
  const { emails, verified } = counts;
  const changed = (show.exhibitorCount ?? 0) !== rows.length || (show.emailCount ?? 0) !== emails || (show.verifiedCount ?? 0) !== verified;
  if (onlyWhenChanged && !changed) return false;
  show.exhibitorCount = rows.length;
  show.emailCount = emails;
  show.verifiedCount = verified;
  return changed;
}

/** A file's bytes, read in pieces: `readFileSync` refuses files over 2 GiB. */
function readBytes(file: string): Buffer {
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const bytes = Buffer.allocUnsafe(size);
    let at = 0;
    while (at < size) {
      const n = fs.readSync(fd, bytes, at, Math.min(size - at, 64 * 1024 * 1024), at);
      if (n <= 0) break;
      at += n;
    }
    return at === size ? bytes : bytes.subarray(0, at);
  } finally {
    fs.closeSync(fd);
  }
}

/** The slices a synchronous write of a large list is made of: no string near V8's limit. */
const WRITE_SLICE_CHARS = 16 * 1024 * 1024;

/** Lists longer than this go out in slices at once, without first trying one string. */
const SLICED_WRITE_ABOVE = 100_000;

/** The text whole, or in slices when it is too long for one string (or longer than `max`). */
function wholeOrSlices(whole: () => string, slices: () => Iterable<string>, max: number, entries: number): string | Iterable<string> {
  if (entries > SLICED_WRITE_ABOVE) return slices();
  try {
    const text = whole();
    return text.length > max ? slices() : text;
  } catch (err) {
    if (err instanceof RangeError) return slices();
    throw err;
  }
}

/** Entries serialised between two checks of a slice's size. */
const SLICE_STEP = 64;

// The turn a streamed write gives the loop between slices; captured at load so
// that a test's fake timers cannot stall a write.
const nextTurn = setImmediate;
const yieldToLoop = () => new Promise<void>((resolve) => nextTurn(resolve));

/**
 * The JSON text of `rows` (as `rowsForDisk` leaves them) in slices of about
 * SLICE_CHARS: each slice is one synchronous piece of work, joined they are the
 * text JSON.stringify gives for the whole list.
 */
function* rowSlices(rows: readonly ExhibitorRow[], sliceChars: number): Generator<string> {
  let slice = '[';
  let first = true;
  for (let at = 0; at < rows.length; at += SLICE_STEP) {
    const text = JSON.stringify(rowsForDisk(rows.slice(at, at + SLICE_STEP)));
    if (text.length > 2) {
      slice += (first ? '' : ',') + text.slice(1, -1);
      first = false;
    }
    if (slice.length >= sliceChars) {
      yield slice;
      slice = '';
    }
  }
  yield slice + ']';
}

/** The same for a profiles map: its keys in their own order, a few entries at a time. */
function* profileSlices(profiles: Record<string, ExhibitorProfile>, sliceChars: number): Generator<string> {
  const keys = Object.keys(profiles);
  let slice = '{';
  let first = true;
  for (let at = 0; at < keys.length; at += SLICE_STEP) {
    const part = Object.create(null) as Record<string, ExhibitorProfile>;
    for (const key of keys.slice(at, at + SLICE_STEP)) part[key] = profiles[key];
    const text = JSON.stringify(part);
    if (text.length > 2) {
      slice += (first ? '' : ',') + text.slice(1, -1);
      first = false;
    }
    if (slice.length >= sliceChars) {
      yield slice;
      slice = '';
    }
  }
  yield slice + '}';
}

/** Writes every byte of `bytes`; a full disk can take part of a write without an error. */
function writeAllSync(fd: number, bytes: Buffer): void {
  let at = 0;
  while (at < bytes.length) {
    const n = fs.writeSync(fd, bytes, at, bytes.length - at);
    if (n <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    at += n;
  }
}

const fsyncAsync = (fd: number) => new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));

async function fsyncDirAsync(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fs.promises.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // some file systems refuse fsync on folders; the file itself is already on disk
  }
}

/** One file of a background write: where it goes and its text, slice by slice. */
interface StreamedFile {
  file: string;
  kind: 'db' | 'rows' | 'profiles';
  showId: string;
  slices: Iterable<string>;
}

/** A background write in progress. A synchronous flush cancels it and writes everything itself. */
interface BackgroundWrite {
  cancelled: boolean;
  /** The files not yet renamed into place, by kind and show (db: ''), for the flush that takes over. */
  pending: StreamedFile[];
  /** The temporary file open right now, removed by a cancel so that no two writes share it. */
  tmp: string | null;
  /** A file was renamed into place whose folder is not yet synced. */
  renamed: boolean;
  /** Journals whose rows this write carries: removed once it has landed. */
  dropping: string[];
}

/**
 * What the store tells its watchers, each after the change is in its records
 * (and, for a move, after the files moved or the change was undone).
 */
export interface StoreEvents {
  /**
   * The show's rows were written (`setRows`); with `fields` when the write was
   * of the rows already stored, in their places, and set only those fields.
   */
  rows: { showId: string; fields?: readonly string[] };
  /** One of the show's profiles was written (`setProfile`). */
  profiles: { showId: string; rowId: string };
  /** The show's record was created or changed (`upsertShow`, `patchShow`). */
  show: { showId: string };
  /** The show went to Recently deleted. */
  trashed: { showId: string };
  /** The show came back from Recently deleted. */
  restored: { showId: string };
  /** The show's entry left Recently deleted for good. */
  erased: { showId: string };
  /** The show's enrichment record was written (`setEnrichment`, `setEnrichmentProgress`). */
  enrichment: { showId: string };
  /** Settings were changed (`saveSettings`): the names of those given. */
  settings: { keys: string[] };
  /** The show's monitoring schedule was set, changed or removed. */
  watch: { showId: string };
  /** A Field Picker recipe was saved or removed. */
  recipe: { host: string };
  /** A job's record was added or changed. */
  job: { jobId: string; showId: string };
  /** A notification was added (its id), or all were marked read (null). */
  notifications: { id: string | null };
  /** An export of the show was logged. */
  exported: { showId: string };
  /** The CRM's show list (`quorlShows`) or the time of the last push (`quorlPushAt`) was stored. */
  quorl: { key: 'quorlShows' | 'quorlPushAt' };
  /** The record of Claude Code's use and limits was stored. */
  claudeUsage: { at: number };
}

/** The main document as the rest of the system sees it. */
export type StoreView = ReadonlyDeep<StoreDocument>;

export type StoreListener<K extends keyof StoreEvents> = (event: StoreEvents[K]) => void;

/** A small emitter typed by its event map; a listener that throws is logged, and the write and the other listeners go on. */
class Emitter<E> {
  private readonly listeners = new Map<keyof E, Set<(event: never) => void>>();

  constructor(private readonly onError: (err: unknown) => void) {}

  on<K extends keyof E>(name: K, listener: (event: E[K]) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    const held: (event: never) => void = listener;
    set.add(held);
    return () => void set.delete(held);
  }

  emit<K extends keyof E>(name: K, event: E[K]): void {
    const set = this.listeners.get(name);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (event: E[K]) => void)(event);
      } catch (err) {
        this.onError(err);
      }
    }
  }
}

export interface StoreOptions {
  /** The clock; tests inject their own. */
  now?: () => number;
  /** Delay of the debounced write. */
  writeDelayMs?: number;
  /** The latest a debounced write waits after the first unsaved change. */
  maxWriteDelayMs?: number;
  /** The pause before a failed write is tried again. */
  retryMs?: number;
  /** Dirty lists and maps with more entries than this, together, are written in slices (STREAM_ABOVE). */
  streamAbove?: number;
  /** Files at least this large are read a member at a time (tests give small ones). */
  memberwiseAbove?: number;
  /** The longest text a synchronous write makes whole; beyond V8's own limit it is written in slices anyway. */
  wholeTextMax?: number;
  /** The size of one slice of a streamed write, in characters (SLICE_CHARS). */
  sliceChars?: number;
  /** Where a failed background write is reported. */
  log?: (message: string, err: unknown) => void;
  /**
   * Told when writes start failing (with the sentence the interface shows) and
   * when they succeed again (null). A notice only.
   */
  onSaveProblem?: (problem: string | null) => void;
}

// ---------------------------------------------------------------------------

export class Store {
  readonly dir: string;
  readonly rowsDir: string;
  readonly trashDir: string;
  readonly backupsDir: string;
  /** Running jobs' journals: what each has fetched, until the store has written its rows. */
  readonly journalDir: string;
  readonly dbFile: string;
  /** The main document; only the store's own methods change it. */
  private doc: StoreDocument;

  private readonly now: () => number;
  private readonly writeDelayMs: number;
  private readonly log: (message: string, err: unknown) => void;
  private readonly rowsCache = new Map<string, ExhibitorRow[]>();
  private mendOnRead: ((showId: string, rows: ExhibitorRow[]) => boolean) | null = null;
  private readonly profilesCache = new Map<string, Record<string, ExhibitorProfile>>();
  private readonly dirtyRows = new Set<string>();
  private readonly dirtyProfiles = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the oldest change not yet written was saved (Date.now), or null. */
  private pendingSince: number | null = null;
  private readonly maxWriteDelayMs: number;
  private readonly retryMs: number;
  private readonly onSaveProblem: (problem: string | null) => void;
  private readonly streamAbove: number;
  private readonly memberwiseAbove: number;
  private readonly wholeTextMax: number;
  private readonly sliceChars: number;
  /** The streamed write in progress, or null; only one runs at a time, so a newer one never lands first. */
  private background: BackgroundWrite | null = null;
  private readonly events: Emitter<StoreEvents>;
  /** A write was asked for while one was running: it starts when that one ends. */
  private writeAgain = false;
  /** Why the last write failed, as the interface says it; null while writes succeed. */
  saveProblem: string | null = null;

  constructor(dir: string, options: StoreOptions = {}) {
    this.dir = dir;
    this.rowsDir = path.join(dir, 'rows');
    this.trashDir = path.join(this.rowsDir, 'trash');
    this.backupsDir = path.join(dir, 'backups');
    this.journalDir = path.join(dir, 'journal');
    this.dbFile = path.join(dir, 'db.json');
    this.now = options.now ?? Date.now;
    this.writeDelayMs = options.writeDelayMs ?? WRITE_DELAY_MS;
    this.log = options.log ?? logLine;
    this.events = new Emitter<StoreEvents>((err) => this.log('a watcher of the store failed', err));
    this.maxWriteDelayMs = options.maxWriteDelayMs ?? MAX_WRITE_DELAY_MS;
    this.retryMs = options.retryMs ?? WRITE_RETRY_MS;
    this.onSaveProblem = options.onSaveProblem ?? (() => {});
    this.streamAbove = options.streamAbove ?? STREAM_ABOVE;
    this.memberwiseAbove = options.memberwiseAbove ?? MEMBERWISE_ABOVE;
    this.wholeTextMax = options.wholeTextMax ?? Infinity;
    this.sliceChars = options.sliceChars ?? SLICE_CHARS;
    fs.mkdirSync(this.trashDir, { recursive: true, mode: 0o700 });
    this.doc = this.load();
    this.reconcileTrash();
    this.postSetAside();
    if (this.repairWrite) this.save();
  }

  // -- load ------------------------------------------------------------------

  /** Reads a JSON file; a file that cannot be read or has the wrong form is set aside. */
  private readJson<T>(file: string, accept: (value: unknown) => value is T): T | undefined {
    let text: string | Buffer;
    try {
      // A file too large for one string is read from its bytes a member at a time.
      text = fs.statSync(file).size >= this.memberwiseAbove ? readBytes(file) : fs.readFileSync(file, 'utf8');
    } catch (err) {
      if (errCode(err) === 'ENOENT') return undefined;
      this.setAside(file, 'could not be read');
      return undefined;
    }
    let value: unknown;
    try {
      value = typeof text === 'string' ? JSON.parse(text) : parseMemberwise(text);
    } catch {
      value = undefined;
    }
    if (value !== undefined && accept(value)) return value;
    this.setAside(file, value === undefined ? 'could not be read (the file is cut short or damaged)' : 'did not hold what it should');
    return undefined;
  }

  /**
   * Moves an unreadable file out of the way so that no later write replaces it
   * with an empty one. When even that fails the error goes to the caller: going
   * on would overwrite the user's data.
   */
  private setAside(file: string, what: string): void {
    const aside = this.asideName(file);
    fs.renameSync(file, aside);
    this.tellSetAside({ file, copy: aside, what, whole: true });
  }

  /**
   * Keeps a copy of a file of which only some entries could be read; the rest
   * is written back cleaned by the next save, so the copy is the only record of
   * what was dropped and must exist before that write.
   */
  private keepCopy(file: string, what: string): void {
    const aside = this.asideName(file);
    fs.copyFileSync(file, aside, fs.constants.COPYFILE_EXCL);
    this.tellSetAside({ file, copy: aside, what, whole: false });
  }

  /** The `.unreadable-<ms>` name beside `file`, never one that exists. */
  private asideName(file: string): string {
    const base = file + '.unreadable-' + this.now();
    let name = base;
    for (let n = 1; fs.existsSync(name); n++) name = base + '-' + n;
    return name;
  }

  /** Files set aside since the store opened, the oldest first. */
  readonly setAsideFiles: SetAsideFile[] = [];
  private setAsideNote: NotificationEntry | null = null;

  /**
   * One notice for everything set aside: what, where its copy is, and the
   * newest daily backup that holds a readable copy. A later file joins the same
   * notice while it is in the list.
   */
  private tellSetAside(item: SetAsideFile): void {
    item.backup = this.newestBackupOf(path.relative(this.dir, item.file));
    if (path.dirname(item.file) === this.rowsDir && this.doc) {
      const base = path.basename(item.file).replace(/(\.profiles)?\.json$/, '');
      const show = Object.values(this.doc.shows).find((s) => showBaseName(s.id) === base);
      if (show) item.label = (item.file.endsWith('.profiles.json') ? 'The profiles of ' : 'The exhibitors of ') + show.name + ' (' + path.basename(item.file) + ')';
    }
    this.setAsideFiles.push(item);
    this.log(setAsideLine(item), undefined);
    // During load the document is not there yet: the constructor posts the notice.
    if (this.doc) this.postSetAside();
  }

  private postSetAside(): void {
    if (this.setAsideFiles.length === 0) return;
    const body = this.setAsideFiles.map(setAsideLine).join(' ');
    const note = this.setAsideNote;
    if (note && this.doc.notifications.includes(note)) {
      note.body = body;
      note.read = false;
      this.events.emit('notifications', { id: note.id });
      this.save();
      return;
    }
    this.notify({ kind: 'trash', level: 'bad', title: SET_ASIDE_TITLE, body, showId: null });
    this.setAsideNote = this.doc.notifications[0];
  }

  /** The newest backup day whose copy of `rel` (a path inside the store folder) can be read, or null. */
  private newestBackupOf(rel: string): string | null {
    let days: string[];
    try {
      days = fs
        .readdirSync(this.backupsDir)
        .filter((name) => BACKUP_NAME.test(name))
        .sort()
        .reverse();
    } catch {
      return null;
    }
    for (const day of days) {
      try {
        JSON.parse(fs.readFileSync(path.join(this.backupsDir, day, rel), 'utf8'));
        return path.join(this.backupsDir, day);
      } catch {
        // not in this backup, or damaged there too
      }
    }
    return null;
  }

  private load(): StoreDocument {
    const stored = this.readJson(this.dbFile, isRecord) ?? {};
    const doc = stored as StoreDocument;
    const damaged: string[] = [];
    const maps: Record<'shows' | 'watches' | 'recipes', (value: unknown, key: string) => Checked> = { shows: isShow, watches: isWatch, recipes: isRecipe };
    for (const key of Object.keys(maps) as Array<keyof typeof maps>) {
      const value = stored[key];
      const map = safeMap<never>();
      let dropped = 0;
      let mended = 0;
      if (isRecord(value)) {
        for (const id of Object.keys(value)) {
          const checked = maps[key](value[id], id);
          if (checked) map[id] = value[id] as never;
          if (!checked) dropped++;
          else if (checked === 'mended') mended++;
        }
        damaged.push(...damagePhrase(key, dropped, mended, Object.keys(value).length));
      } else if (value !== undefined) damaged.push(...damagePhrase(key, 0, 0, null));
      (doc[key] as Record<string, unknown>) = map;
    }
    const lists: Record<'jobs' | 'notifications' | 'exports' | 'trash', (value: unknown, now: number) => Checked> = {
      jobs: isJob,
      notifications: isRecord,
      exports: isRecord,
      trash: isTrashEntry,
    };
    for (const key of Object.keys(lists) as Array<keyof typeof lists>) {
      const value = stored[key];
      const list: unknown[] = [];
      let mended = 0;
      if (Array.isArray(value)) {
        for (const entry of value) {
          const checked = lists[key](entry, this.now());
          if (checked) list.push(entry);
          if (checked === 'mended') mended++;
        }
        damaged.push(...damagePhrase(key, value.length - list.length, mended, value.length));
      } else if (value !== undefined) damaged.push(...damagePhrase(key, 0, 0, null));
      (doc[key] as unknown[]) = list;
    }
    if (stored.settings !== undefined && !isRecord(stored.settings)) damaged.push(...damagePhrase('settings', 0, 0, null));
    doc.settings = { ...DEFAULT_SETTINGS, ...(isRecord(stored.settings) ? stored.settings : {}) } as Settings;
    for (const job of doc.jobs) {
      if (job.status === 'running' || job.status === 'paused') {
        job.status = 'failed';
        job.error = INTERRUPTED;
      }
    }
    if (damaged.length) {
      this.keepCopy(this.dbFile, damaged.join('; '));
      this.repairWrite = true;
    }
    return doc;
  }

  /** The load found damaged entries: the cleaned document goes out with the first save. */
  private repairWrite = false;

  // -- writing ---------------------------------------------------------------

  /** Schedules a write 400 ms after the last call, and no later than 2 s after the first unsaved one. */
  private save(): void {
    const now = Date.now();
    if (this.pendingSince === null || this.pendingSince > now) this.pendingSince = now;
    const wait = Math.max(0, Math.min(this.writeDelayMs, this.pendingSince + this.maxWriteDelayMs - now));
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.flushInBackground(), wait);
  }

  /**
   * The debounced write. Small changes are written at once as by flush(); a large
   * rows list or profiles map is serialised and written in slices with the loop
   * running between them, so that a save never holds up the page or a job.
   */
  private flushInBackground(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.background) {
      // One write at a time: this one follows, with whatever is dirty by then.
      this.writeAgain = true;
      return;
    }
    if (!this.needsStreaming()) {
      try {
        this.flush();
      } catch {
        // reported by flush; the retry it set carries the changes
      }
      return;
    }
    this.pendingSince = null;
    const job = this.startBackground();
    void this.runBackground(job);
  }

  /** Whether a dirty list or map is large enough to be worth slicing. */
  private needsStreaming(): boolean {
    // Counted over every dirty file: many small shows written at once (a bulk edit over all shows) take as long as one large one.
    let entries = 0;
    for (const id of this.dirtyRows) if ((entries += this.rowsCache.get(id)?.length ?? 0) > this.streamAbove) return true;
    for (const id of this.dirtyProfiles) {
      const profiles = this.profilesCache.get(id);
      if (profiles && (entries += Object.keys(profiles).length) > this.streamAbove) return true;
    }
    return false;
  }

  /**
   * Takes what is dirty now. The dirty marks are cleared at once, so an edit
   * that lands while the write runs marks its file again and goes out next.
   */
  private startBackground(): BackgroundWrite {
    const pending: StreamedFile[] = [];
    for (const id of [...this.dirtyRows]) {
      const rows = this.rowsCache.get(id);
      // Hold this array: a setRows meanwhile replaces the cache entry, not what is being written.
      if (rows) pending.push({ file: this.rowsFile(id), kind: 'rows', showId: id, slices: rowSlices(rows.slice(), this.sliceChars) });
      this.dirtyRows.delete(id);
    }
    for (const id of [...this.dirtyProfiles]) {
      const profiles = this.profilesCache.get(id);
      if (profiles) pending.push({ file: this.profilesFile(id), kind: 'profiles', showId: id, slices: profileSlices({ ...profiles }, this.sliceChars) });
      this.dirtyProfiles.delete(id);
    }
    // The main document last, as in writeAll: its counts never speak of rows that are not on disk.
    pending.push({ file: this.dbFile, kind: 'db', showId: '', slices: [JSON.stringify(this.doc)] });
    const job: BackgroundWrite = { cancelled: false, pending, tmp: null, renamed: false, dropping: [...this.journalDrops] };
    this.background = job;
    return job;
  }

  private async runBackground(job: BackgroundWrite): Promise<void> {
    let rowsWritten = false;
    try {
      while (job.pending.length > 0) {
        const item = job.pending[0];
        if (item.kind === 'db' && rowsWritten) {
          // The rows' renames reach the disk before the document that counts them.
          await fsyncDirAsync(this.rowsDir);
          if (job.cancelled) return;
        }
        const done = await this.writeStreamed(job, item);
        if (!done) return; // cancelled: the flush that took over writes it
        job.pending.shift();
        if (item.kind !== 'db') rowsWritten = true;
      }
      await fsyncDirAsync(this.dir);
      if (job.cancelled) return;
      this.background = null;
      this.removeJournals(job.dropping);
      this.setSaveProblem(null);
    } catch (err) {
      if (job.cancelled) return;
      this.background = null;
      this.requeue(job);
      this.setSaveProblem(saveProblemText(err, this.dir), err);
      if (!this.timer) {
        this.timer = setTimeout(() => this.flushInBackground(), this.retryMs);
        this.timer.unref?.();
      }
      this.writeAgain = false;
      return;
    }
    if (this.writeAgain) {
      this.writeAgain = false;
      this.flushInBackground();
    }
  }

  /**
   * One file through `<file>.tmp`, like writeDurable: every byte written, synced,
   * the size checked, then renamed over the target. Between slices the loop runs;
   * after every wait a cancelled write stops without touching a path again.
   * False when cancelled.
   */
  private async writeStreamed(job: BackgroundWrite, item: StreamedFile): Promise<boolean> {
    const tmp = item.file + '.tmp';
    let fd: number | undefined;
    try {
      fd = fs.openSync(tmp, 'w', 0o600);
      job.tmp = tmp;
      let size = 0;
      let first = true;
      for (const slice of item.slices) {
        if (!first) {
          await yieldToLoop();
          if (job.cancelled) return false;
        }
        first = false;
        const bytes = Buffer.from(slice, 'utf8');
        writeAllSync(fd, bytes);
        size += bytes.length;
      }
      await fsyncAsync(fd);
      if (job.cancelled) return false;
      if (fs.fstatSync(fd).size !== size) {
        throw Object.assign(new Error('ENOSPC: the file was not written whole, write'), { code: 'ENOSPC' });
      }
      const closing = fd;
      fd = undefined;
      fs.closeSync(closing);
      job.tmp = null;
      fs.renameSync(tmp, item.file);
      job.renamed = true;
      return true;
    } catch (err) {
      if (!job.cancelled) {
        job.tmp = null;
        try {
          fs.unlinkSync(tmp);
        } catch {
          // nothing left behind, or nothing more to do
        }
      }
      throw err;
    } finally {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          // already failing
        }
      }
    }
  }

  /** Marks what a background write did not get to rename into place as dirty again. */
  private requeue(job: BackgroundWrite): void {
    for (const item of job.pending) {
      if (item.kind === 'rows') this.dirtyRows.add(item.showId);
      else if (item.kind === 'profiles') this.dirtyProfiles.add(item.showId);
    }
  }

  /**
   * Stops the background write, if any, and hands its files back to the dirty
   * sets. Its temporary file is removed here, so the next write of that file
   * starts on a fresh one rather than on the file the stopped write still holds open;
   * the stopped write itself never touches a path again.
   */
  private cancelBackground(): boolean {
    const job = this.background;
    if (!job) return false;
    job.cancelled = true;
    this.background = null;
    this.writeAgain = false;
    this.requeue(job);
    if (job.tmp) {
      try {
        fs.unlinkSync(job.tmp);
      } catch {
        // gone already
      }
      job.tmp = null;
    }
    return job.renamed;
  }

  /** Writes db.json and every dirty rows and profiles file at once, synchronously. */
  flush(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.pendingSince = null;
    // The newest data goes out now; a background write still running must not land after it.
    const renamed = this.cancelBackground();
    try {
      // The stopped write may have renamed a file whose folder it did not get to sync.
      this.writeAll(renamed);
    } catch (err) {
      this.setSaveProblem(saveProblemText(err, this.dir), err);
      // Whatever did not reach the disk stays dirty and goes out with the retry.
      this.timer = setTimeout(() => this.flushInBackground(), this.retryMs);
      this.timer.unref?.();
      throw err;
    }
    this.setSaveProblem(null);
  }

  private setSaveProblem(problem: string | null, err?: unknown): void {
    if (problem === this.saveProblem) return;
    if (problem && !this.saveProblem) this.log(problem, err);
    this.saveProblem = problem;
    try {
      this.onSaveProblem(problem);
    } catch (e) {
      this.log('a save-problem listener failed', e);
    }
  }

  /**
   * Rows and profiles first, the main document last: a write cut short leaves
   * the document's counts behind the rows, never ahead of them, and the counts
   * are mended when the rows are next read (getRows).
   */
  private writeAll(rowsWritten = false): void {
    const dropping = [...this.journalDrops];
    const db = JSON.stringify(this.doc);
    for (const id of [...this.dirtyRows]) {
      const rows = this.rowsCache.get(id);
      // A dirty mark without a cached array has nothing to say: never write an empty file for it.
      if (rows) {
        writeDurable(
          this.rowsFile(id),
          wholeOrSlices(
            () => JSON.stringify(rowsForDisk(rows)),
            () => rowSlices(rows, WRITE_SLICE_CHARS),
            this.wholeTextMax,
            rows.length,
          ),
        );
        rowsWritten = true;
      }
      this.dirtyRows.delete(id);
    }
    for (const id of [...this.dirtyProfiles]) {
      const profiles = this.profilesCache.get(id);
      if (profiles) {
        writeDurable(
          this.profilesFile(id),
          wholeOrSlices(
            () => JSON.stringify(profiles),
            () => profileSlices(profiles, WRITE_SLICE_CHARS),
            this.wholeTextMax,
            Object.keys(profiles).length,
          ),
        );
        rowsWritten = true;
      }
      this.dirtyProfiles.delete(id);
    }
    if (rowsWritten) fsyncDir(this.rowsDir);
    writeDurable(this.dbFile, db);
    fsyncDir(this.dir);
    this.removeJournals(dropping);
  }

  /** The main document, read-only: everything outside the store changes it through the store's methods. */
  get db(): StoreView {
    return this.doc;
  }

  // -- shows -----------------------------------------------------------------

  rowsFile(showId: string, inTrash = false): string {
    return path.join(inTrash ? this.trashDir : this.rowsDir, showBaseName(showId) + '.json');
  }

  profilesFile(showId: string, inTrash = false): string {
    return path.join(inTrash ? this.trashDir : this.rowsDir, showBaseName(showId) + '.profiles.json');
  }

  /** Subscribes to one kind of change; returns the unsubscribe. */
  on<K extends keyof StoreEvents>(name: K, listener: StoreListener<K>): () => void {
    return this.events.on(name, listener);
  }

  listShows(): Array<ReadonlyDeep<Show>> {
    return Object.values(this.doc.shows).sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
  }

  getShow(id: string): ReadonlyDeep<Show> | null {
    return own(this.doc.shows, id) ?? null;
  }

  upsertShow(show: ReadonlyDeep<ShowInput>): ReadonlyDeep<Show> {
    const now = this.now();
    const id = show.id ? String(show.id) : newId('show_', 4, now);
    const given: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(show)) {
      if (value !== undefined && key !== '__proto__') given[key] = value;
    }
    const existing = own(this.doc.shows, id);
    const merged = { createdAt: now, ...existing, ...given, id, updatedAt: now } as Show;
    let stored: Show;
    if (existing) {
      // Callers hold the live record: update it rather than replace it.
      stored = Object.assign(existing, merged);
    } else {
      stored = merged;
      this.doc.shows[id] = stored;
    }
    this.events.emit('show', { showId: id });
    this.save();
    return stored;
  }

  /**
   * Changes the given fields of a show's record in place, without stamping
   * `updatedAt`: what a job learns about the show rather than the user's edit.
   */
  patchShow(id: string, fields: ReadonlyDeep<Partial<Omit<Show, 'id'>>>): ReadonlyDeep<Show> | null {
    const show = own(this.doc.shows, id);
    if (!show) return null;
    const given: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(fields)) {
      if (value !== undefined && key !== '__proto__' && key !== 'id') given[key] = value;
    }
    Object.assign(show, given);
    this.events.emit('show', { showId: id });
    this.save();
    return show;
  }

  /**
   * Keeps sums worked out from the show's rows on its record (as `sums`), written
   * with the next save: a cache of the rows file, not a change of the show.
   */
  keepSums<T extends object>(showId: string, sums: T): void {
    const show = own(this.doc.shows, showId);
    if (show) Object.assign(show, { sums });
  }

  findShowByUrl(url: string): ReadonlyDeep<Show> | null {
    if (!url) return null;
    const form = normalizeUrl(url);
    for (const show of this.listShows()) {
      if (show.url && normalizeUrl(show.url) === form) return show;
    }
    return null;
  }

  private forgetShowFiles(id: string): void {
    // A background write holding this show's old files must not rename them over the moved ones.
    this.cancelBackground();
    this.rowsCache.delete(id);
    this.profilesCache.delete(id);
    // A dirty mark from before the move would write a stale (or empty) copy over the moved files.
    this.dirtyRows.delete(id);
    this.dirtyProfiles.delete(id);
  }

  /**
   * The main document goes to disk first, then the files follow it, so the
   * document is the truth: a move cut short is finished at the next start
   * (reconcileTrash). When the document cannot be written, `undo` puts the
   * records back and nothing moves: the change fails whole, with the save problem said.
   */
  private writeThenMove(moves: Array<[from: string, to: string]>, undo: () => void): void {
    try {
      this.flush();
    } catch (err) {
      undo();
      throw err;
    }
    for (const [from, to] of moves) moveIfPresent(from, to);
    fsyncDir(this.rowsDir);
    fsyncDir(this.trashDir);
  }

  private trashMoves(id: string, intoTrash: boolean): Array<[string, string]> {
    return [
      [this.rowsFile(id, !intoTrash), this.rowsFile(id, intoTrash)],
      [this.profilesFile(id, !intoTrash), this.profilesFile(id, intoTrash)],
    ];
  }

  deleteShow(id: string, reason = 'deleted'): ReadonlyDeep<TrashEntry> | null {
    const show = own(this.doc.shows, id);
    if (!show) return null;
    // Every change of the show so far reaches its files before they move.
    this.flush();
    const watch = own(this.doc.watches, id) ?? null;
    const entry: TrashEntry = {
      show,
      jobs: this.doc.jobs.filter((j) => j.showId === id),
      watch,
      deletedAt: this.now(),
      reason,
    };
    const before = { jobs: this.doc.jobs, trash: this.doc.trash.slice(), notifications: this.doc.notifications.slice() };
    try {
      this.forgetShowFiles(id);
      delete this.doc.shows[id];
      delete this.doc.watches[id];
      this.doc.jobs = this.doc.jobs.filter((j) => j.showId !== id);
      this.doc.trash.unshift(entry);
      this.notify({
        kind: 'trash',
        level: 'bad',
        title: show.name + ' moved to Recently deleted',
        body: reason + ' · ' + (show.exhibitorCount ?? 0) + ' exhibitors · restore within 30 days',
        showId: null,
      });
      this.writeThenMove(this.trashMoves(id, true), () => {
        this.doc.shows[id] = show;
        if (watch) this.doc.watches[id] = watch;
        Object.assign(this.doc, before);
      });
    } finally {
      // Told on an undone move too: the watchers forget what they read meanwhile.
      this.events.emit('trashed', { showId: id });
    }
    return entry;
  }

  restoreShow(id: string): ReadonlyDeep<Show> {
    const index = this.doc.trash.findIndex((e) => e?.show?.id === id);
    if (index < 0) throw userError(NOT_IN_TRASH);
    const entry = this.doc.trash[index];
    const show = entry.show;
    const before = { jobs: this.doc.jobs.slice(), trash: this.doc.trash.slice(), updatedAt: show.updatedAt, watch: own(this.doc.watches, id) };
    try {
      this.doc.trash.splice(index, 1);
      this.forgetShowFiles(id);
      show.updatedAt = this.now();
      this.doc.shows[id] = show;
      if (entry.watch) this.doc.watches[id] = entry.watch;
      if (Array.isArray(entry.jobs)) this.doc.jobs.push(...entry.jobs);
      this.doc.jobs.sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0));
      this.writeThenMove(this.trashMoves(id, false), () => {
        delete this.doc.shows[id];
        if (before.watch) this.doc.watches[id] = before.watch;
        else delete this.doc.watches[id];
        this.doc.jobs = before.jobs;
        this.doc.trash = before.trash;
        show.updatedAt = before.updatedAt;
      });
    } finally {
      this.events.emit('restored', { showId: id });
    }
    return show;
  }

  /**
   * Finishes what a delete or restore cut short left behind, as the main
   * document says: a live show's files back from the trash, a deleted show's
   * files into it. A file present in both places stays where it is.
   */
  private reconcileTrash(): void {
    // One listing of each folder instead of a look at every show's files: a start with a
    // thousand shows asks the disk twice, not four thousand times, and builds a path only
    // for a file that has to move.
    const listing = (dir: string): Set<string> => {
      try {
        return new Set(fs.readdirSync(dir));
      } catch {
        return new Set();
      }
    };
    const live = listing(this.rowsDir);
    const trash = listing(this.trashDir);
    const moves: Array<[string, string]> = [];
    const look = (id: string, intoTrash: boolean) => {
      const [from, to] = intoTrash ? [live, trash] : [trash, live];
      const base = showBaseName(id);
      for (const name of [base + '.json', base + '.profiles.json']) {
        if (!from.has(name) || to.has(name)) continue;
        const [fromDir, toDir] = intoTrash ? [this.rowsDir, this.trashDir] : [this.trashDir, this.rowsDir];
        moves.push([path.join(fromDir, name), path.join(toDir, name)]);
      }
    };
    const trashed = new Set<string>();
    for (const entry of this.doc.trash) trashed.add(entry.show.id);
    for (const id of Object.keys(this.doc.shows)) {
      if (!trashed.has(id)) look(id, false);
    }
    for (const id of trashed) {
      if (!own(this.doc.shows, id)) look(id, true);
    }
    let moved = false;
    for (const [from, to] of moves) {
      if (fs.existsSync(to) || !fs.existsSync(from)) continue;
      try {
        fs.renameSync(from, to);
        moved = true;
      } catch (err) {
        // A read-only folder: the files stay where they are, and nothing is lost.
        this.log('a file of Recently deleted could not be moved back into place', err);
      }
    }
    if (moved) {
      fsyncDir(this.rowsDir);
      fsyncDir(this.trashDir);
    }
  }

  purgeTrash(maxAgeMs: number = TRASH_MAX_AGE_MS): void {
    const cutoff = this.now() - maxAgeMs;
    const keep: TrashEntry[] = [];
    const erase: string[] = [];
    const erased: string[] = [];
    for (const entry of this.doc.trash) {
      if ((entry?.deletedAt ?? 0) >= cutoff) {
        keep.push(entry);
        continue;
      }
      const id = entry?.show?.id;
      if (typeof id !== 'string') continue;
      erase.push(this.rowsFile(id, true), this.profilesFile(id, true));
      erased.push(id);
    }
    if (erase.length === 0) return;
    this.doc.trash = keep;
    try {
      // The entries leave the document before their files go, so no entry is left without its rows.
      this.flush();
    } catch {
      // The files stay until a purge whose write succeeds.
      return;
    } finally {
      for (const showId of erased) this.events.emit('erased', { showId });
    }
    for (const file of erase) fs.promises.rm(file, { force: true }).catch(() => {});
  }

  /** Makes today's backup (UTC) once, then keeps only the newest `keepDays` backups. */
  backupDaily(keepDays = 7): string {
    const day = new Date(this.now()).toISOString().slice(0, 10);
    const target = path.join(this.backupsDir, day);
    if (!fs.existsSync(target)) {
      this.flush();
      // Built beside the target and renamed into place, so a copy that fails half-way
      // never passes for the day's backup.
      const partial = path.join(this.backupsDir, '.' + day + '.partial');
      fs.rmSync(partial, { recursive: true, force: true });
      fs.mkdirSync(partial, { recursive: true, mode: 0o700 });
      try {
        fs.copyFileSync(this.dbFile, path.join(partial, 'db.json'));
        copyTree(this.rowsDir, path.join(partial, 'rows'));
        fs.renameSync(partial, target);
      } catch (err) {
        // A copy cut short by a full disk must not keep the space it took.
        fs.rmSync(partial, { recursive: true, force: true });
        throw err;
      }
    }
    const days = fs
      .readdirSync(this.backupsDir)
      .filter((name) => BACKUP_NAME.test(name))
      .sort();
    for (const name of days.slice(0, Math.max(0, days.length - keepDays))) {
      fs.rmSync(path.join(this.backupsDir, name), { recursive: true, force: true });
    }
    return target;
  }

  // -- rows and profiles -----------------------------------------------------

  getRows(showId: string): ExhibitorRow[] {
    let rows = this.rowsCache.get(showId);
    if (!rows) {
      const file = this.rowsFile(showId);
      rows = this.readJson(file, (v): v is ExhibitorRow[] => Array.isArray(v)) ?? [];
      const readable = rows.filter(isRecord) as ExhibitorRow[];
      if (readable.length < rows.length) {
        this.keepCopy(file, rows.length - readable.length + ' of ' + rows.length + ' rows could not be read');
        rows = readable;
        this.dirtyRows.add(showId);
        this.save();
      }
      this.rowsCache.set(showId, rows);
      // A write cut short between the rows and the main document, or a file set aside, left counts that are not the rows'.
      const show = own(this.doc.shows, showId);
      if (show && recount(show, rows, true)) this.save();
      if (this.mendOnRead?.(showId, rows)) this.setRows(showId, rows);
    }
    return rows;
  }

  /**
   * A repair run on each show's rows when they are first read from their file,
   * true when it changed them (they are then stored): start-up need not read
   * every show to mend what an older version wrote.
   */
  mendRowsOnRead(mend: (showId: string, rows: ExhibitorRow[]) => boolean): void {
    this.mendOnRead = mend;
  }

  /** Whether the show's rows file holds the rows in memory: no write of them is due or under way. */
  rowsSaved(showId: string): boolean {
    if (this.dirtyRows.has(showId)) return false;
    return !this.background?.pending.some((item) => item.kind === 'rows' && item.showId === showId);
  }

  /**
   * What tells one version of a show's rows file from another, or null without
   * one: every write makes a new file (a new inode) renamed into place.
   */
  rowsFileStamp(showId: string): string | null {
    try {
      const st = fs.statSync(this.rowsFile(showId));
      return `${st.ino}:${st.size}:${Math.floor(st.mtimeMs)}`;
    } catch {
      return null;
    }
  }

  /** Whether the show's rows are in memory: reading them otherwise reads its file. */
  isLoaded(showId: string): boolean {
    return this.rowsCache.has(showId);
  }

  /**
   * How many times the show's rows were stored in this process: work that reads
   * them, pauses and writes them back sees by it whether another writer came
   * between (rows changed in place are stored with `setRows` too).
   */
  rowsVersion(showId: string): number {
    return this.rowWrites.get(showId) ?? 0;
  }

  private readonly rowWrites = new Map<string, number>();

  /**
   * Stores the show's rows. `known.fields` tells that the rows are those
   * already stored, in their places, and only these fields were set on some of
   * them: the counts are not worked out again unless one of them is counted.
   * `known.counts` are the rows' counts, worked out by a caller in slices.
   */
  setRows(showId: string, rows: ExhibitorRow[], known: { fields?: readonly string[]; counts?: RowCounts } = {}): void {
    const { fields, counts } = known;
    const same = fields !== undefined && this.rowsCache.get(showId) === rows;
    this.rowWrites.set(showId, this.rowsVersion(showId) + 1);
    this.rowsCache.set(showId, rows);
    this.dirtyRows.add(showId);
    const show = own(this.doc.shows, showId);
    if (show) {
      if (counts && counts.exhibitors === rows.length) recount(show, rows, false, counts);
      else if (!same || show.exhibitorCount !== rows.length || !fields.every((f) => PERSONAL_FIELDS.has(f))) recount(show, rows);
      show.updatedAt = this.now();
    }
    this.events.emit('rows', same ? { showId, fields } : { showId });
    this.save();
  }

  getProfiles(showId: string): Record<string, ExhibitorProfile> {
    let profiles = this.profilesCache.get(showId);
    if (!profiles) {
      const file = this.profilesFile(showId);
      profiles = safeMap<ExhibitorProfile>(this.readJson(file, isRecord));
      const bad = Object.keys(profiles).filter((key) => !isRecord(profiles![key]));
      if (bad.length) {
        this.keepCopy(file, bad.length + ' profiles could not be read');
        for (const key of bad) delete profiles[key];
        this.dirtyProfiles.add(showId);
        this.save();
      }
      this.profilesCache.set(showId, profiles);
    }
    return profiles;
  }

  getProfile(showId: string, rowId: string): ExhibitorProfile | null {
    return own(this.getProfiles(showId), rowId) ?? null;
  }

  setProfile(showId: string, rowId: string, profile: ExhibitorProfile): void {
    this.getProfiles(showId)[rowId] = profile;
    this.dirtyProfiles.add(showId);
    this.events.emit('profiles', { showId, rowId });
    this.save();
  }

  // -- job journals ----------------------------------------------------------
  //
  // A running job appends what each page brought to a journal of its own, synced,
  // so that a crash or a power cut loses nothing it fetched. Its rows reach the
  // rows file only at its save; the journal goes once that write has landed,
  // and a journal found at start is what an interrupted job had fetched.

  private readonly journalDrops = new Set<string>();

  journalFile(jobId: string, attempt: number): string {
    return path.join(this.journalDir, showBaseName(jobId) + '.' + Math.max(0, Math.floor(attempt) || 0) + JOURNAL_SUFFIX);
  }

  /**
   * Appends rows of a job's attempt (each with its place in the attempt's list;
   * a later line for the same place replaces it), synced before it returns. The
   * first call writes the header that says whose rows they are.
   */
  journalRows(header: JournalHeader, rows: ReadonlyArray<readonly [index: number, row: ExhibitorRow]>): void {
    if (rows.length === 0) return;
    const file = this.journalFile(header.jobId, header.attempt);
    fs.mkdirSync(this.journalDir, { recursive: true, mode: 0o700 });
    const fresh = !fs.existsSync(file);
    const text = (fresh ? JSON.stringify(header) + '\n' : '') + JSON.stringify(rows.map(([i, row]) => [i, rowsForDisk([row])[0]])) + '\n';
    const fd = fs.openSync(file, 'a', 0o600);
    try {
      writeAllSync(fd, Buffer.from(text, 'utf8'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (fresh) fsyncDir(this.journalDir);
  }

  /** The job's journals go once the store has written everything saved up to now. */
  dropJournals(jobId: string): void {
    const prefix = showBaseName(jobId) + '.';
    let names: string[];
    try {
      names = fs.readdirSync(this.journalDir);
    } catch {
      return;
    }
    for (const name of names) if (name.startsWith(prefix) && name.endsWith(JOURNAL_SUFFIX)) this.journalDrops.add(path.join(this.journalDir, name));
    if (this.journalDrops.size) this.save();
  }

  private removeJournals(files: string[]): void {
    for (const file of files) {
      this.journalDrops.delete(file);
      try {
        fs.unlinkSync(file);
      } catch {
        // gone already
      }
    }
  }

  /**
   * Every journal a previous run left: its header and the rows in their order.
   * A line cut short by the crash is skipped; a file without a header is
   * set aside as any unreadable file.
   */
  readJournals(): JournalRead[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.journalDir).filter((name) => name.endsWith(JOURNAL_SUFFIX));
    } catch {
      return [];
    }
    const out: JournalRead[] = [];
    for (const name of names.sort()) {
      const file = path.join(this.journalDir, name);
      let lines: string[];
      try {
        lines = fs.readFileSync(file, 'utf8').split('\n');
      } catch {
        continue;
      }
      let header: JournalHeader | null = null;
      const rows: ExhibitorRow[] = [];
      for (const line of lines) {
        let value: unknown;
        try {
          value = JSON.parse(line);
        } catch {
          continue;
        }
        if (!header) {
          if (isRecord(value) && typeof value.jobId === 'string' && typeof value.showId === 'string') header = value as unknown as JournalHeader;
          continue;
        }
        if (!Array.isArray(value)) continue;
        for (const pair of value) {
          if (Array.isArray(pair) && Number.isInteger(pair[0]) && pair[0] >= 0 && isRecord(pair[1])) rows[pair[0]] = pair[1] as unknown as ExhibitorRow;
        }
      }
      if (!header) {
        this.setAside(file, 'could not be read');
        continue;
      }
      out.push({ file, header, rows: rows.filter(Boolean) });
    }
    return out;
  }

  /** A journal read at start goes once its rows are written. */
  dropJournalFile(file: string): void {
    this.journalDrops.add(file);
    this.save();
  }

  // -- jobs and notifications ------------------------------------------------

  addJob<J extends Job>(job: J): J {
    this.doc.jobs.unshift(job);
    if (this.doc.jobs.length > MAX_JOBS) this.doc.jobs.length = MAX_JOBS;
    this.events.emit('job', { jobId: job.id, showId: job.showId });
    this.save();
    return job;
  }

  /**
   * The live record of a job. The job runner owns its jobs' records and changes
   * them as the job goes; each change is told with `jobChanged`.
   */
  getJob(id: string): Job | null {
    return this.doc.jobs.find((j) => j.id === id) ?? null;
  }

  /** The jobs' live records, the newest first; as with `getJob`, the runner changes them and tells `jobChanged`. */
  jobs(): readonly Job[] {
    return this.doc.jobs;
  }

  /** A job's record (from `addJob` or `getJob`) was changed: it is saved and its watchers told. */
  jobChanged(job: Job): void {
    this.events.emit('job', { jobId: job.id, showId: job.showId });
    this.save();
  }

  /** Puts the jobs in their order, the newest first: a job added afterwards (one recovered from its journal) takes its place. */
  sortJobs(): void {
    this.doc.jobs.sort((a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0));
    this.save();
  }

  notify(note: NotificationInput): ReadonlyDeep<NotificationEntry> {
    const at = this.now();
    const entry: NotificationEntry = { id: 'n_' + at.toString(36), at, read: false, ...note };
    this.doc.notifications.unshift(entry);
    if (this.doc.notifications.length > MAX_NOTIFICATIONS) this.doc.notifications.length = MAX_NOTIFICATIONS;
    this.events.emit('notifications', { id: entry.id });
    this.save();
    return entry;
  }

  markNotificationsRead(): void {
    for (const note of this.doc.notifications) note.read = true;
    this.events.emit('notifications', { id: null });
    this.save();
  }

  // -- settings, schedules, recipes and the rest of the document -------------

  /** Stores the given settings over the stored ones; a member given as undefined is removed. */
  saveSettings(patch: Readonly<Partial<Settings>>): void {
    const keys: string[] = [];
    for (const [key, value] of Object.entries(patch)) {
      if (key === '__proto__') continue;
      if (value === undefined) Reflect.deleteProperty(this.doc.settings, key);
      else Reflect.set(this.doc.settings, key, value);
      keys.push(key);
    }
    this.events.emit('settings', { keys });
    this.save();
  }

  /** Sets the show's monitoring schedule, replacing the one it had. */
  putWatch(watch: Watch): void {
    this.doc.watches[watch.showId] = watch;
    this.events.emit('watch', { showId: watch.showId });
    this.save();
  }

  /** Changes the given fields of the show's schedule; false when it has none. */
  patchWatch(showId: string, fields: Readonly<Partial<Omit<Watch, 'showId'>>>): boolean {
    const watch = own(this.doc.watches, showId);
    if (!watch) return false;
    Object.assign(watch, fields, { showId });
    this.events.emit('watch', { showId });
    this.save();
    return true;
  }

  removeWatch(showId: string): void {
    if (!own(this.doc.watches, showId)) return;
    delete this.doc.watches[showId];
    this.events.emit('watch', { showId });
    this.save();
  }

  /** A copy of the Field Picker recipe stored for a directory host, or null: what a detection or a job does with it stays its own. */
  recipe(host: string): Recipe | null {
    const stored = own(this.doc.recipes, host);
    return stored ? structuredClone(stored) : null;
  }

  /** Stores the Field Picker recipe of a directory host, replacing the one it had. */
  putRecipe(host: string, recipe: Recipe): void {
    this.doc.recipes[host] = recipe;
    this.events.emit('recipe', { host });
    this.save();
  }

  removeRecipe(host: string): void {
    if (!own(this.doc.recipes, host)) return;
    delete this.doc.recipes[host];
    this.events.emit('recipe', { host });
    this.save();
  }

  /** Logs an export, the newest first; only the newest `keep` entries stay. */
  logExport(entry: ExportLogEntry, keep: number): void {
    this.doc.exports.unshift(entry);
    this.doc.exports.splice(keep);
    this.events.emit('exported', { showId: entry.showId });
    this.save();
  }

  /** Stores the show's enrichment record whole: what a run started, found or failed with. */
  setEnrichment(showId: string, state: EnrichmentState): void {
    const show = own(this.doc.shows, showId);
    if (!show) return;
    show.enrichment = state;
    this.events.emit('enrichment', { showId });
    this.save();
  }

  /** A running enrichment's progress: kept on its record and written with the next save, not worth a write of its own. */
  setEnrichmentProgress(showId: string, progress: NonNullable<EnrichmentState['progress']>): void {
    const enrichment = own(this.doc.shows, showId)?.enrichment;
    if (!enrichment) return;
    enrichment.progress = progress;
    this.events.emit('enrichment', { showId });
  }

  /** Erases the show's entry of Recently deleted now, with its files, as its time running out would. */
  eraseFromTrash(showId: string): void {
    const entry = this.doc.trash.find((e) => e.show?.id === showId);
    if (!entry) return;
    entry.deletedAt = 0;
    this.purgeTrash();
  }

  /** Stores the CRM's show list, fetched at `at`. */
  setQuorlShows(shows: QuorlShow[], at: number): void {
    this.doc.quorlShows = shows;
    this.doc.quorlSyncAt = at;
    this.events.emit('quorl', { key: 'quorlShows' });
    this.save();
  }

  /** Stores when shows were last pushed to the CRM. */
  setQuorlPushAt(at: number): void {
    this.doc.quorlPushAt = at;
    this.events.emit('quorl', { key: 'quorlPushAt' });
    this.save();
  }

  /** Stores the record of Claude Code's use and limits whole. */
  setClaudeUsage(record: unknown): void {
    this.doc.claudeUsage = record;
    this.events.emit('claudeUsage', { at: this.now() });
    this.save();
  }

  normalizeUrl(url: string): string {
    return normalizeUrl(url);
  }
}
