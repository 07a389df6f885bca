// The rows as `listRows` answers them: scored against the ideal customer, without
// their raw fields, with the other shows that hold the same company. Scoring
// and keying 100,000 rows takes seconds, so each show's keys and fit results are
// kept until the store writes, moves or renames the show or the ideal customer
// changes, and the last answers are kept whole. Building can run in slices that
// give the event loop back between them, its rows readable as they are made.
import { rowKey, type ExhibitorRow } from './normalize.ts';
import { PiecedList } from './pieced-list.ts';
import type { RowPlaces } from './row-places.ts';
import { SLICE_MS, runToEnd } from './slices.ts';
import { fit, type FitResult, type IdealCustomer } from './scoring.ts';
import { ALL } from './snapshot.ts';
import type { Store } from './store.ts';
import { PERSONAL_FIELDS } from './types.ts';

/** A row as `listRows` answers it: without its raw fields, scored, with the other shows that hold the company. */
export type ScoredRow = Omit<ExhibitorRow, 'raw' | '_profile'> & {
  score: number;
  fit: FitResult;
  alsoAt: string[];
  /** In the all-shows view: the row's show, and the company's identity, shared by its rows in every show. */
  showId?: string;
  showName?: string;
  key?: string;
};

interface ShowRows {
  rows: ExhibitorRow[];
  length: number;
  updatedAt: unknown;
  keys: string[] | null;
  icp: string;
  fits: FitResult[] | null;
}

interface Answer {
  sig: string;
  rows: ScoredRow[];
}

interface Index {
  sig: string;
  /**
   * rowKey to the position (in the listed shows) of the show of every row that
   * holds it, one entry per row; a key that one row alone holds, as most do,
   * maps to that show's position itself.
   */
  shows: Map<string, number | number[]>;
}

/** Work done between two looks at the clock. */
const STEP = 1000;
/** Answers kept whole: the all-shows view and the show opened last. */
const KEPT_ANSWERS = 2;
/**
 * Writes that may overtake one build in slices, each making it start over; the
 * next attempt is built at once, so that a show saved over and over still gets
 * its list.
 */
const MAX_RESTARTS = 3;

export interface RowListOptions {
  /**
   * How a build in slices gives the event loop back, told how many rows it has
   * made so far; by default until the loop's next turn. Tests hold it to look
   * inside a build.
   */
  pause?: (made: number) => Promise<void>;
  /** How long one slice may hold the event loop; tests give 0 to pause at every chance. */
  sliceMs?: number;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A row without `raw` and the transient `_profile`, in its own key order. */
function strippedCopy(row: ExhibitorRow): Omit<ExhibitorRow, 'raw' | '_profile'> {
  // The rest pattern alone makes a compact record quickly; spreading it again
  // into a literal took five times as long, and a key loop made records twice
  // the size.
  const { raw: _raw, _profile: _p, ...rest } = row as ExhibitorRow & { _profile?: unknown };
  return rest;
}

export class RowLists {
  private readonly perShow = new Map<string, ShowRows>();
  private readonly answers = new Map<string, Answer>();
  private index: Index | null = null;
  private readonly ids = new WeakMap<object, number>();
  private nextId = 1;
  /** Counts every write seen; a build that saw one meanwhile keeps nothing. */
  private generation = 0;
  /** Asked to build the row index after each build of the whole all-shows list, before the first bulk edit comes. */
  private places: RowPlaces | null = null;

  private readonly pause: (made: number) => Promise<void>;
  private readonly sliceMs: number;

  constructor(
    private readonly store: Store,
    opts: RowListOptions = {},
  ) {
    this.pause = opts.pause ?? nextTurn;
    this.sliceMs = opts.sliceMs ?? SLICE_MS;
  }

  /** Leaves the row index built after the whole all-shows list, when every show's rows are in memory. */
  leavePlaces(places: RowPlaces): void {
    this.places = places;
  }

  /** Forgets a show (or everything) at once. */
  invalidate(showId?: string): void {
    this.generation++;
    if (showId === undefined) this.perShow.clear();
    else this.perShow.delete(showId);
    this.answers.clear();
    this.index = null;
  }

  /**
   * Forgets a show whenever the store writes its rows, changes its record, or
   * moves it; a write that set only a person's fields forgets the answers and
   * keeps the show's keys and fits. Returns the unsubscribe.
   */
  watch(): () => void {
    const forget = ({ showId }: { showId: string }) => this.invalidate(showId);
    const offs = (['show', 'trashed', 'restored', 'erased'] as const).map((name) => this.store.on(name, forget));
    offs.push(
      this.store.on('rows', ({ showId, fields }) => {
        const entry = this.perShow.get(showId);
        if (!entry || !fields?.every((f) => PERSONAL_FIELDS.has(f))) return this.invalidate(showId);
        this.generation++;
        this.answers.clear();
        entry.updatedAt = this.store.getShow(showId)?.updatedAt;
      }),
    );
    return () => offs.forEach((off) => off());
  }

  /** The answer of `listRows` for a show id or the all-shows id, built at once. */
  list(arg: unknown): ScoredRow[] {
    return runToEnd(this.build(arg, []));
  }

  /** The same answer, built in slices that give the event loop back between them. */
  async listInSlices(arg: unknown): Promise<ScoredRow[]> {
    return await this.inPieces(arg);
  }

  /**
   * The same answer built in slices, its rows readable as they are made. A write
   * seen between two slices makes it start over, so that the rows read are all
   * of one state of the store.
   */
  inPieces(arg: unknown): PiecedList<ScoredRow> {
    const list = new PiecedList<ScoredRow>();
    void this.make(arg, list);
    return list;
  }

  private async make(arg: unknown, list: PiecedList<ScoredRow>): Promise<void> {
    try {
      for (let attempt = 0; ; attempt++) {
        if (attempt > 0) list.startOver();
        if (attempt > MAX_RESTARTS) {
          list.finish(this.list(arg));
          return;
        }
        const generation = this.generation;
        const out: ScoredRow[] = [];
        const run = this.build(arg, out);
        let started = performance.now();
        let shown = 0;
        for (;;) {
          const step = run.next();
          if (step.done) {
            list.finish(step.value);
            return;
          }
          // The first rows end the slice at once, so that the page can draw them.
          if (performance.now() - started < this.sliceMs && (shown > 0 || out.length === 0)) continue;
          shown = out.length;
          list.grew(out);
          await this.pause(out.length);
          if (this.generation !== generation) break;
          started = performance.now();
        }
      }
    } catch (err) {
      list.fail(err);
    }
  }

  private idOf(rows: object): number {
    let id = this.ids.get(rows);
    if (id === undefined) {
      id = this.nextId++;
      this.ids.set(rows, id);
    }
    return id;
  }

  /**
   * Yields after every STEP rows of work, filling `out` with the answer's rows
   * once every show's keys and the index stand; returns a fresh array over them.
   */
  private *build(asked: unknown, out: ScoredRow[]): Generator<void, ScoredRow[], void> {
    const store = this.store;
    // The all-shows view may ask for some shows' rows alone, to replace those it holds.
    const only = isRecord(asked) && asked.showId === ALL && Array.isArray(asked.shows) ? new Set(asked.shows.filter((id): id is string => typeof id === 'string')) : null;
    const arg = only ? ALL : asked;
    if (arg !== ALL && (typeof arg !== 'string' || !store.getShow(arg))) return [];
    const generation = this.generation;
    const shows = store.listShows();
    // Work is counted across shows, so that a thousand small shows give the loop back as one large one does.
    let work = 0;
    const lists: ExhibitorRow[][] = [];
    for (const show of shows) {
      const loaded = store.isLoaded(show.id);
      lists.push(store.getRows(show.id));
      // A show read from its file is a slice of its own.
      if (!loaded || ++work % STEP === 0) yield;
    }
    const icpValue = store.db.settings.icp as IdealCustomer | undefined;
    const icp = JSON.stringify(icpValue ?? null) ?? 'null';
    const showsSig = shows.map((s, i) => `${s.id}\u0001${str(s.name)}\u0001${String(s.updatedAt)}\u0001${this.idOf(lists[i])}\u0001${lists[i].length}`).join('\u0002');
    const sig = `${showsSig}\u0003${icp}`;
    const key = arg as string;
    const kept = only ? undefined : this.answers.get(key);
    if (kept && kept.sig === sig) {
      // The most recently used answers stay.
      this.answers.delete(key);
      this.answers.set(key, kept);
      return kept.rows.slice();
    }

    const entries: ShowRows[] = [];
    for (let s = 0; s < shows.length; s++) {
      const rows = lists[s];
      let entry = this.perShow.get(shows[s].id);
      if (!entry || entry.rows !== rows || entry.length !== rows.length || entry.updatedAt !== shows[s].updatedAt) {
        entry = { rows, length: rows.length, updatedAt: shows[s].updatedAt, keys: null, icp: '', fits: null };
      }
      entries.push(entry);
    }

    // The cross-show index needs every show's keys, whichever view is asked for.
    for (let s = 0; s < entries.length; s++) {
      const entry = entries[s];
      if (entry.keys) continue;
      const keys = new Array<string>(entry.length);
      for (let i = 0; i < entry.length; i++) {
        keys[i] = rowKey(entry.rows[i]);
        if (++work % STEP === 0) yield;
      }
      entry.keys = keys;
      // Kept at once, unless a write came meanwhile: a build that starts over after a write elsewhere keys only what changed.
      if (this.generation === generation) this.perShow.set(shows[s].id, entry);
    }
    const wanted = arg === ALL ? entries.map((_, s) => s).filter((s) => !only || only.has(shows[s].id)) : [shows.findIndex((s) => s.id === arg)];
    const names = shows.map((s) => str(s.name));
    const fitsOf = wanted.map((s) => {
      const entry = entries[s];
      return entry.fits && entry.icp === icp ? { kept: true, fits: entry.fits } : { kept: false, fits: new Array<FitResult>(entry.length) };
    });
    /** The answer's row for row `i` of the `w`-th wanted show, held by the shows `holders` (each once per row it has of the key). */
    const emit = (w: number, i: number, holders: number | readonly number[] | undefined) => {
      const s = wanted[w];
      const { rows, keys } = entries[s];
      const { kept, fits } = fitsOf[w];
      const f = kept ? fits[i] : (fits[i] = fit(rows[i], icpValue));
      const row = strippedCopy(rows[i]) as ScoredRow;
      row.score = f.score;
      row.fit = f;
      const own = names[s];
      const alsoAt: string[] = [];
      if (arg === ALL) {
        // Every show that holds the company, without entries of the row's own show name.
        if (typeof holders === 'number') {
          if (names[holders] !== own) alsoAt.push(names[holders]);
        } else if (holders) for (const h of holders) if (names[h] !== own) alsoAt.push(names[h]);
        row.alsoAt = alsoAt;
        row.showId = shows[s].id;
        row.showName = own;
        // What makes two rows one company: the page works out "also at" again from it when it replaces a show's rows.
        row.key = keys![i];
      } else {
        // The other shows, told apart by id: a namesake show is still listed.
        if (typeof holders === 'number') {
          if (holders !== s) alsoAt.push(names[holders]);
        } else if (holders) for (const h of holders) if (h !== s) alsoAt.push(names[h]);
        row.alsoAt = alsoAt;
      }
      out.push(row);
    };

    let index = this.index;
    // Rows of the first wanted show already in `out`.
    let early = 0;
    if (!index || index.sig !== showsSig) {
      // The first rows need only their own keys looked for: they go out before the whole index is built.
      if (wanted.length > 0 && wanted[0] >= 0) {
        const firstKeys = entries[wanted[0]].keys!;
        const n = Math.min(firstKeys.length, STEP);
        const holders = new Map<string, number[]>();
        for (let i = 0; i < n; i++) holders.set(firstKeys[i], []);
        for (let s = 0; s < entries.length; s++) {
          const keys = entries[s].keys!;
          for (let i = 0; i < keys.length; i++) {
            holders.get(keys[i])?.push(s);
            if (++work % (STEP * 10) === 0) yield;
          }
        }
        for (let i = 0; i < n; i++) emit(0, i, holders.get(firstKeys[i]));
        early = n;
        if (n > 0) yield;
      }
      const map = new Map<string, number | number[]>();
      for (let s = 0; s < entries.length; s++) {
        const keys = entries[s].keys!;
        for (let i = 0; i < keys.length; i++) {
          const at = map.get(keys[i]);
          if (at === undefined) map.set(keys[i], s);
          else if (typeof at === 'number') map.set(keys[i], [at, s]);
          else at.push(s);
          if (++work % (STEP * 10) === 0) yield;
        }
      }
      index = { sig: showsSig, shows: map };
    }

    for (let w = 0; w < wanted.length; w++) {
      const entry = entries[wanted[w]];
      const keys = entry.keys!;
      for (let i = w === 0 ? early : 0; i < entry.length; i++) {
        emit(w, i, index.shows.get(keys[i]));
        if (++work % STEP === 0) yield;
      }
      entry.fits = fitsOf[w].fits;
      entry.icp = icp;
    }

    // A write seen meanwhile may have changed rows already read: keep nothing of this build.
    if (this.generation === generation) {
      for (let s = 0; s < shows.length; s++) this.perShow.set(shows[s].id, entries[s]);
      for (const id of [...this.perShow.keys()]) if (!shows.some((s) => s.id === id)) this.perShow.delete(id);
      this.index = index;
      if (arg === ALL && !only) void this.places?.warm();
      if (!only) this.answers.set(key, { sig, rows: out });
      while (this.answers.size > KEPT_ANSWERS) this.answers.delete(this.answers.keys().next().value!);
    }
    return out.slice();
  }
}
