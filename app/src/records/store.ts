// The one persistent store of the back end: the main document (db.json) and,
// per show, a rows file and a profiles file. Every service shares the same live
// records; writes are debounced, atomic and durable; deleted shows go to a
// trash for 30 days; one backup per UTC day, the newest 7 kept.
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { ExhibitorRow, Job, Show, ShowInput, Settings, NotificationEntry, NotificationInput, TrashEntry, Recipe, Watch, StoreDocument, ExhibitorProfile } from './types.ts';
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
} from './types.ts';

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  speed: 'polite',
  parallelJobs: 2,
  autoRetry: true,
  mergeDuplicates: true,
  downloadLogos: true,
  respectRobots: true,
  retentionMonths: 12,
  webhookEnabled: false,
  webhookUrl: '',
  quorlUrl: '',
  quorlSyncEnabled: false,
  profileName: 'Ardo Venrik',
  profileOrg: 'Quorl Media · Pro',
  profileAi: true,
  profileModel: 'haiku',
  researchAgents: 4,
  aiThinking: false,
});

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

function own<T>(map: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** A map that keys such as "__proto__" or "constructor" cannot corrupt. */
function safeMap<T>(from?: unknown): Record<string, T> {
  const map = Object.create(null) as Record<string, T>;
  if (isRecord(from)) for (const key of Object.keys(from)) map[key] = from[key] as T;
  return map;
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
function writeDurable(file: string, text: string): void {
  const tmp = file + '.tmp';
  const size = Buffer.byteLength(text, 'utf8');
  let fd: number | undefined;
  try {
    fd = fs.openSync(tmp, 'w', 0o600);
    // One write of the text is the common case; only a short one pays for encoding the rest.
    let at = fs.writeSync(fd, text, null, 'utf8');
    if (at < size) {
      const bytes = Buffer.from(text, 'utf8');
      while (at < size) {
        const n = fs.writeSync(fd, bytes, at, size - at);
        if (n <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        at += n;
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
  /** Dirty lists or maps with more entries than this are written in slices (STREAM_ABOVE). */
  streamAbove?: number;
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
  readonly dbFile: string;
  db: StoreDocument;

  private readonly now: () => number;
  private readonly writeDelayMs: number;
  private readonly log: (message: string, err: unknown) => void;
  private readonly rowsCache = new Map<string, ExhibitorRow[]>();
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
  private readonly sliceChars: number;
  /** The streamed write in progress, or null; only one runs at a time, so a newer one never lands first. */
  private background: BackgroundWrite | null = null;
  /** A write was asked for while one was running: it starts when that one ends. */
  private writeAgain = false;
  /** Why the last write failed, as the interface says it; null while writes succeed. */
  saveProblem: string | null = null;

  constructor(dir: string, options: StoreOptions = {}) {
    this.dir = dir;
    this.rowsDir = path.join(dir, 'rows');
    this.trashDir = path.join(this.rowsDir, 'trash');
    this.backupsDir = path.join(dir, 'backups');
    this.dbFile = path.join(dir, 'db.json');
    this.now = options.now ?? Date.now;
    this.writeDelayMs = options.writeDelayMs ?? WRITE_DELAY_MS;
    this.log = options.log ?? ((message, err) => console.error(message, err));
    this.maxWriteDelayMs = options.maxWriteDelayMs ?? MAX_WRITE_DELAY_MS;
    this.retryMs = options.retryMs ?? WRITE_RETRY_MS;
    this.onSaveProblem = options.onSaveProblem ?? (() => {});
    this.streamAbove = options.streamAbove ?? STREAM_ABOVE;
    this.sliceChars = options.sliceChars ?? SLICE_CHARS;
    fs.mkdirSync(this.trashDir, { recursive: true, mode: 0o700 });
    this.db = this.load();
  }

  // -- load ------------------------------------------------------------------

  /** Reads a JSON file; a file that cannot be read or has the wrong form is set aside. */
  private readJson<T>(file: string, accept: (value: unknown) => value is T): T | undefined {
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if (errCode(err) === 'ENOENT') return undefined;
      this.setAside(file);
      return undefined;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = undefined;
    }
    if (value !== undefined && accept(value)) return value;
    this.setAside(file);
    return undefined;
  }

  /**
   * Moves an unreadable file out of the way so that no later write replaces it
   * with an empty one. When even that fails the error goes to the caller: going
   * on would overwrite the user's data.
   */
  private setAside(file: string): void {
    fs.renameSync(file, file + '.unreadable-' + this.now());
  }

  private load(): StoreDocument {
    const stored = this.readJson(this.dbFile, isRecord) ?? {};
    const doc = stored as StoreDocument;
    doc.shows = safeMap<Show>(stored.shows);
    doc.watches = safeMap<Watch>(stored.watches);
    doc.recipes = safeMap<Recipe>(stored.recipes);
    for (const key of ['jobs', 'notifications', 'exports', 'trash'] as const) {
      if (!Array.isArray(stored[key])) (doc[key] as unknown[]) = [];
    }
    doc.settings = { ...DEFAULT_SETTINGS, ...(isRecord(stored.settings) ? stored.settings : {}) } as Settings;
    for (const job of doc.jobs) {
      if (job && (job.status === 'running' || job.status === 'paused')) {
        job.status = 'failed';
        job.error = INTERRUPTED;
      }
    }
    return doc;
  }

  // -- writing ---------------------------------------------------------------

  /** Schedules a write 400 ms after the last call, and no later than 2 s after the first unsaved one. */
  save(): void {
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
    for (const id of this.dirtyRows) if ((this.rowsCache.get(id)?.length ?? 0) > this.streamAbove) return true;
    for (const id of this.dirtyProfiles) {
      const profiles = this.profilesCache.get(id);
      if (profiles && Object.keys(profiles).length > this.streamAbove) return true;
    }
    return false;
  }

  /**
   * Takes what is dirty now. The dirty marks are cleared at once, so an edit
   * that lands while the write runs marks its file again and goes out next.
   */
  private startBackground(): BackgroundWrite {
    const pending: StreamedFile[] = [{ file: this.dbFile, kind: 'db', showId: '', slices: [JSON.stringify(this.db)] }];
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
    const job: BackgroundWrite = { cancelled: false, pending, tmp: null, renamed: false };
    this.background = job;
    return job;
  }

  private async runBackground(job: BackgroundWrite): Promise<void> {
    let rowsWritten = false;
    try {
      while (job.pending.length > 0) {
        const item = job.pending[0];
        const done = await this.writeStreamed(job, item);
        if (!done) return; // cancelled: the flush that took over writes it
        job.pending.shift();
        if (item.kind !== 'db') rowsWritten = true;
      }
      await fsyncDirAsync(this.dir);
      if (rowsWritten) await fsyncDirAsync(this.rowsDir);
      if (job.cancelled) return;
      this.background = null;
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
    if (problem && !this.saveProblem) this.log('store write failed', err);
    this.saveProblem = problem;
    try {
      this.onSaveProblem(problem);
    } catch (e) {
      this.log('a save-problem listener failed', e);
    }
  }

  private writeAll(rowsWritten = false): void {
    writeDurable(this.dbFile, JSON.stringify(this.db));
    for (const id of [...this.dirtyRows]) {
      const rows = this.rowsCache.get(id);
      // A dirty mark without a cached array has nothing to say: never write an empty file for it.
      if (rows) {
        writeDurable(this.rowsFile(id), JSON.stringify(rowsForDisk(rows)));
        rowsWritten = true;
      }
      this.dirtyRows.delete(id);
    }
    for (const id of [...this.dirtyProfiles]) {
      const profiles = this.profilesCache.get(id);
      if (profiles) {
        writeDurable(this.profilesFile(id), JSON.stringify(profiles));
        rowsWritten = true;
      }
      this.dirtyProfiles.delete(id);
    }
    fsyncDir(this.dir);
    if (rowsWritten) fsyncDir(this.rowsDir);
  }

  // -- shows -----------------------------------------------------------------

  rowsFile(showId: string, inTrash = false): string {
    return path.join(inTrash ? this.trashDir : this.rowsDir, showBaseName(showId) + '.json');
  }

  profilesFile(showId: string, inTrash = false): string {
    return path.join(inTrash ? this.trashDir : this.rowsDir, showBaseName(showId) + '.profiles.json');
  }

  listShows(): Show[] {
    return Object.values(this.db.shows).sort((a, b) => (b.updatedAt || 0) - (a.updatedAt || 0));
  }

  getShow(id: string): Show | null {
    return own(this.db.shows, id) ?? null;
  }

  upsertShow(show: ShowInput): Show {
    const now = this.now();
    const id = show.id ? String(show.id) : newId('show_', 4, now);
    const given: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(show)) {
      if (value !== undefined && key !== '__proto__') given[key] = value;
    }
    const existing = own(this.db.shows, id);
    const merged = { createdAt: now, ...existing, ...given, id, updatedAt: now } as Show;
    let stored: Show;
    if (existing) {
      // Callers hold the live record: update it rather than replace it.
      stored = Object.assign(existing, merged);
    } else {
      stored = merged;
      this.db.shows[id] = stored;
    }
    this.save();
    return stored;
  }

  findShowByUrl(url: string): Show | null {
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

  deleteShow(id: string, reason = 'deleted'): TrashEntry | null {
    const show = own(this.db.shows, id);
    if (!show) return null;
    this.flush();
    const watch = own(this.db.watches, id) ?? null;
    const entry: TrashEntry = {
      show,
      jobs: this.db.jobs.filter((j) => j.showId === id),
      watch,
      deletedAt: this.now(),
      reason,
    };
    moveIfPresent(this.rowsFile(id), this.rowsFile(id, true));
    moveIfPresent(this.profilesFile(id), this.profilesFile(id, true));
    fsyncDir(this.rowsDir);
    fsyncDir(this.trashDir);
    this.forgetShowFiles(id);
    delete this.db.shows[id];
    delete this.db.watches[id];
    this.db.jobs = this.db.jobs.filter((j) => j.showId !== id);
    this.db.trash.unshift(entry);
    this.notify({
      kind: 'trash',
      level: 'bad',
      title: show.name + ' moved to Recently deleted',
      body: reason + ' · ' + (show.exhibitorCount ?? 0) + ' exhibitors · restore within 30 days',
      showId: null,
    });
    return entry;
  }

  restoreShow(id: string): Show {
    const index = this.db.trash.findIndex((e) => e?.show?.id === id);
    if (index < 0) throw new Error(NOT_IN_TRASH);
    const entry = this.db.trash[index];
    moveIfPresent(this.rowsFile(id, true), this.rowsFile(id));
    moveIfPresent(this.profilesFile(id, true), this.profilesFile(id));
    fsyncDir(this.trashDir);
    fsyncDir(this.rowsDir);
    this.db.trash.splice(index, 1);
    this.forgetShowFiles(id);
    const show = entry.show;
    show.updatedAt = this.now();
    this.db.shows[id] = show;
    if (entry.watch) this.db.watches[id] = entry.watch;
    if (Array.isArray(entry.jobs)) this.db.jobs.push(...entry.jobs);
    this.db.jobs.sort((a, b) => (b.createdAt || 0) - (a.createdAt || 0));
    this.save();
    return show;
  }

  purgeTrash(maxAgeMs: number = TRASH_MAX_AGE_MS): void {
    const cutoff = this.now() - maxAgeMs;
    const keep: TrashEntry[] = [];
    for (const entry of this.db.trash) {
      if ((entry?.deletedAt ?? 0) >= cutoff) {
        keep.push(entry);
        continue;
      }
      const id = entry?.show?.id;
      if (typeof id !== 'string') continue;
      for (const file of [this.rowsFile(id, true), this.profilesFile(id, true)]) {
        fs.promises.rm(file, { force: true }).catch(() => {});
      }
    }
    this.db.trash = keep;
    this.save();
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
      fs.copyFileSync(this.dbFile, path.join(partial, 'db.json'));
      copyTree(this.rowsDir, path.join(partial, 'rows'));
      fs.renameSync(partial, target);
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
      rows = this.readJson(this.rowsFile(showId), (v): v is ExhibitorRow[] => Array.isArray(v)) ?? [];
      this.rowsCache.set(showId, rows);
    }
    return rows;
  }

  setRows(showId: string, rows: ExhibitorRow[]): void {
    this.rowsCache.set(showId, rows);
    this.dirtyRows.add(showId);
    const show = own(this.db.shows, showId);
    if (show) {
      let emails = 0;
      let verified = 0;
      for (const row of rows) {
        if (row.email) emails++;
        if (row.emailStatus === 'verified') verified++;
      }
      show.exhibitorCount = rows.length;
      show.emailCount = emails;
      show.verifiedCount = verified;
      show.updatedAt = this.now();
    }
    this.save();
  }

  getProfiles(showId: string): Record<string, ExhibitorProfile> {
    let profiles = this.profilesCache.get(showId);
    if (!profiles) {
      profiles = safeMap<ExhibitorProfile>(this.readJson(this.profilesFile(showId), isRecord));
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
    this.save();
  }

  // -- jobs and notifications ------------------------------------------------

  addJob<J extends Job>(job: J): J {
    this.db.jobs.unshift(job);
    if (this.db.jobs.length > MAX_JOBS) this.db.jobs.length = MAX_JOBS;
    this.save();
    return job;
  }

  getJob(id: string): Job | null {
    return this.db.jobs.find((j) => j.id === id) ?? null;
  }

  notify(note: NotificationInput): NotificationEntry {
    const at = this.now();
    const entry: NotificationEntry = { id: 'n_' + at.toString(36), at, read: false, ...note };
    this.db.notifications.unshift(entry);
    if (this.db.notifications.length > MAX_NOTIFICATIONS) this.db.notifications.length = MAX_NOTIFICATIONS;
    this.save();
    return entry;
  }

  normalizeUrl(url: string): string {
    return normalizeUrl(url);
  }
}
