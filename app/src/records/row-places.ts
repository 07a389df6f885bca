// Where each exhibitor row is: its show and its position in that show's rows.
// Finding a row by scanning every show made a bulk edit in the all-shows view
// quadratic, so the places are kept between calls. Nothing tells this index of
// writes: every place is checked against the store's rows when it is used, and
// a row that is not where it was (or not there at all) makes it look again,
// once per question.
import type { ExhibitorRow } from './normalize.ts';
import { SLICE_MS, runInSlices, runToEnd, type Sliced } from './slices.ts';
import type { Store } from './store.ts';

// A place is the show's position in `showIds` times SPAN plus the row's position:
// one number per row instead of an object.
const SPAN = 2 ** 26;
/** Rows of work between two chances to give the event loop back. */
const STEP = 1000;
/** How long after the all-shows list the index is built, so that the page is sent its rows first. */
const WARM_DELAY_MS = 500;

/**
 * The rows found in each show: `spans` holds pairs of positions, each the
 * first row of a run and the one after its last, so that a selection in list
 * order is a few numbers per show rather than one per row.
 */
export type RowGroups = Map<string, RowGroup>;
export interface RowGroup {
  rows: ExhibitorRow[];
  spans: number[];
}

/** Adds a row's position to the spans, lengthening the last run when the row follows it. */
function addAt(spans: number[], at: number): void {
  const n = spans.length;
  if (n > 0 && spans[n - 1] === at) spans[n - 1] = at + 1;
  else spans.push(at, at + 1);
}

/** The ids of the rows a group names, in its order, added to `ids`. */
export function idsOf(group: RowGroup, ids: string[] = []): string[] {
  for (let k = 0; k < group.spans.length; k += 2) for (let i = group.spans[k]; i < group.spans[k + 1]; i++) ids.push(group.rows[i].id as string);
  return ids;
}

/** Every row's place as one walk over every show in list order finds them. */
class PlaceWalk {
  readonly showIds: string[] = [];
  /** Each show's number in `showIds`. */
  readonly numbers = new Map<string, number>();
  readonly places = new Map<string, number>();
  /** Ids that more than one row held. */
  readonly shared = new Set<string>();
  /** Each show's rows version when its rows were read. */
  readonly versions = new Map<string, number>();
  readonly read: ExhibitorRow[][] = [];

  constructor(private readonly store: Store) {}

  /** The next show in list order, with the rows read of it; returns its number for `add`. */
  show(showId: string, rows: ExhibitorRow[]): number {
    this.versions.set(showId, this.store.rowsVersion(showId));
    this.read.push(rows);
    this.numbers.set(showId, this.showIds.length);
    return this.showIds.push(showId) - 1;
  }

  /** The row at position `at` of show number `s`, in list order; the first row with an id keeps it. */
  add(s: number, row: ExhibitorRow | undefined, at: number): void {
    const id = row?.id;
    if (typeof id !== 'string' || at >= SPAN) return;
    if (this.places.has(id)) this.shared.add(id);
    else this.places.set(id, s * SPAN + at);
  }
}

/** Row ids as a caller hands them: anything in the list that is not a text is passed over. */
export type IdList = readonly unknown[];

/**
 * What an edit does to each row it names. An object with a method rather than
 * a closure: compiled code that calls a closure made for one edit is thrown
 * away once that closure is collected, and the next edit would start slow.
 */
export interface RowSetter {
  apply(row: ExhibitorRow): void;
}

/** One question's answer as it is made. */
interface Pass {
  out: RowGroups;
  /** Ids placed in an array the show no longer holds, to be placed again. */
  again: string[];
  /** Ids found in another show than the one asked for. */
  elsewhere: string[];
  /** Ids not found where they were. */
  missed: string[];
  set: RowSetter | undefined;
}

/**
 * How many of the ids from `from` on, up to `to`, are the rows from `at` on,
 * each handed to `set`: a run that goes on in list order. An id that another
 * row holds too ends it, as the index decides whose it is.
 */
function runOn(ids: IdList, from: number, to: number, rows: readonly ExhibitorRow[], at: number, shared: ReadonlySet<string>, set: RowSetter | undefined): number {
  const last = Math.min(to, from + rows.length - at);
  let i = from;
  for (; i < last; i++) {
    const id = ids[i];
    const row = rows[at + i - from];
    if (row?.id !== id || typeof id !== 'string' || (shared.size > 0 && shared.has(id))) break;
    if (set) set.apply(row);
  }
  return i - from;
}

/** The show's group in the answer; a group of rows the show no longer holds is dropped, its ids to be placed again. */
function groupOf(pass: Pass, sid: string, rows: ExhibitorRow[]): RowGroup {
  let group = pass.out.get(sid);
  if (group && group.rows !== rows) {
    idsOf(group, pass.again);
    group = undefined;
  }
  if (!group) pass.out.set(sid, (group = { rows, spans: [] }));
  return group;
}

export interface RowPlacesOptions {
  /** How long `warm` waits before it builds. */
  warmDelayMs?: number;
  /** How long one slice of that build may hold the event loop. */
  sliceMs?: number;
}

export class RowPlaces {
  /** The walk the index was built from; its versions move on with writes that left every row where it was. */
  private index: PlaceWalk;
  /** A rebuild `warm` runs in slices; the first question that needs the index finishes it at once. */
  private warming: Sliced<boolean> | null = null;
  private warmed: Promise<void> | null = null;
  private readonly warmDelayMs: number;
  private readonly sliceMs: number;

  constructor(
    private readonly store: Store,
    opts: RowPlacesOptions = {},
  ) {
    this.index = new PlaceWalk(store);
    this.warmDelayMs = opts.warmDelayMs ?? WARM_DELAY_MS;
    this.sliceMs = opts.sliceMs ?? SLICE_MS;
  }

  /**
   * Builds the index in slices a moment from now, when it does not stand for
   * the rows in memory: the all-shows list asks for it, so that the first
   * bulk edit finds every row's place known. Nothing is read from disk for it.
   * Resolves when that is done.
   */
  warm(): Promise<void> {
    this.warmed ??= new Promise<void>((resolve) => setTimeout(resolve, this.warmDelayMs).unref())
      .then(() => this.warmNow())
      // Left to the first question that needs it.
      .catch(() => {})
      .finally(() => {
        this.warmed = null;
      });
    return this.warmed;
  }

  private async warmNow(): Promise<void> {
    if (this.warming) return;
    if (!this.store.listShows().every((s) => this.store.isLoaded(s.id)) || this.holds()) return;
    const run = this.rebuild();
    this.warming = run;
    await runInSlices(this.whileWarming(run), this.sliceMs);
  }

  /** Runs the rebuild while it is `warm`'s, given up as soon as a question takes it over. */
  private *whileWarming(run: Sliced<boolean>): Sliced<void> {
    while (this.warming === run) {
      if (run.next().done) this.warming = null;
      else yield;
    }
  }

  /** The rebuild `warm` has begun, taken over by its caller. */
  private takeWarming(): Sliced<boolean> | null {
    const run = this.warming;
    this.warming = null;
    return run;
  }

  /**
   * The rows with these ids, grouped by show in the order of `listShows`; with
   * `showId`, only the rows of that show. An id no row has is left out; an id
   * that two shows hold belongs to the first, as the all-shows view lists them;
   * anything but a text is no id. With `set`, each row is handed to it as it
   * is found, so that an edit passes the rows once.
   */
  group(ids: IdList, showId?: string, set?: RowSetter): RowGroups {
    return runToEnd(this.grouping(ids, showId, set));
  }

  /** The same, giving the event loop back whenever a slice has held it for `sliceMs`. */
  groupInSlices(ids: IdList, showId: string | undefined, sliceMs: number, set?: RowSetter): Promise<RowGroups> {
    return runInSlices(this.grouping(ids, showId, set), sliceMs);
  }

  /** The show that holds the row, or null. */
  showOf(id: string): string | null {
    let found = this.check(id);
    if (!found) {
      runToEnd(this.takeWarming() ?? this.rebuild());
      found = this.check(id);
    }
    return found?.showId ?? null;
  }

  /**
   * Tells the index that the show's write after version `before` left every
   * row in its place with its id (an edit of other fields): the places stay
   * as good as they were.
   */
  keptPlaces(showId: string, before: number): void {
    if (this.index.versions.get(showId) === before) this.index.versions.set(showId, this.store.rowsVersion(showId));
  }

  /**
   * Yields between slices of work. The places read before a pause are checked
   * again by their users, so a write between two slices misleads nobody.
   */
  private *grouping(ids: IdList, showId: string | undefined, set: RowSetter | undefined): Generator<void, RowGroups, void> {
    const pass: Pass = { out: new Map(), again: [], elsewhere: [], missed: [], set };
    const { out, again, elsewhere } = pass;
    const warming = ids.length > 0 ? this.takeWarming() : null;
    if (warming) yield* warming;
    if (this.index.showIds.length === 0 && ids.length > 0) yield* this.rebuild();
    yield* this.runs(ids, showId, pass);
    if (pass.missed.length > 0) {
      // Rows written while the index was rebuilt in slices: rebuilt again at once.
      if (!(yield* this.rebuild())) runToEnd(this.rebuild());
      const left = pass.missed;
      pass.missed = [];
      yield* this.runs(left, showId, pass);
    }
    if (showId !== undefined && elsewhere.length > 0 && this.store.getShow(showId)) {
      // Held by an earlier show too: looked for in the asked show itself.
      const wanted = new Set(elsewhere);
      const rows = this.store.getRows(showId);
      for (let i = 0; i < rows.length && wanted.size > 0; i++) {
        const id = rows[i]?.id;
        if (typeof id === 'string' && wanted.delete(id)) {
          addAt(groupOf(pass, showId, rows).spans, i);
          if (set) set.apply(rows[i]);
        }
      }
    }
    // A show's rows replaced during a pause: its places are found again at once.
    for (const [sid, group] of out) {
      if (this.store.getShow(sid) && this.store.getRows(sid) === group.rows) continue;
      idsOf(group, again);
      out.delete(sid);
    }
    if (again.length > 0) {
      for (const [sid, group] of this.group(again, showId, set)) {
        const have = out.get(sid);
        if (have && have.rows === group.rows) for (const at of group.spans) have.spans.push(at);
        else out.set(sid, group);
      }
    }
    return out;
  }

  /**
   * Places the ids in order. A selection comes in the order the rows are
   * listed, so the row after the last one found is tried first: a row there
   * with the id is the one the index would name when the index has seen the
   * show's rows as they are and no other row holds that id.
   */
  private *runs(ids: IdList, showId: string | undefined, pass: Pass): Generator<void, void, void> {
    const { set, elsewhere, missed } = pass;
    let rows: ExhibitorRow[] | null = null;
    let sid = '';
    let spans: number[] = [];
    let next = 0;
    const shared = this.index.shared;
    for (let i = 0; i < ids.length;) {
      // Up to the next pause.
      const end = i - (i % STEP) + STEP;
      if (rows !== null) {
        // The run goes on: its end moves.
        const n = runOn(ids, i, Math.min(end, ids.length), rows, next, shared, set);
        if (n > 0) spans[spans.length - 1] = next += n;
        i += n;
      }
      if (i < end && i < ids.length) {
        const id = ids[i++];
        if (typeof id === 'string') {
          rows = null;
          const found = this.check(id);
          if (!found) missed.push(id);
          else if (showId !== undefined && found.showId !== showId) elsewhere.push(id);
          else {
            spans = groupOf(pass, found.showId, found.rows).spans;
            addAt(spans, found.at);
            if (set) set.apply(found.rows[found.at]);
            // A show written since the index saw it: its rows are placed again, once, so that the
            // rest of the selection runs on instead of looking up every row on its own.
            if (this.index.versions.get(found.showId) !== this.store.rowsVersion(found.showId)) yield* this.replace(found.showId);
            if (this.index.versions.get(found.showId) === this.store.rowsVersion(found.showId)) {
              rows = found.rows;
              sid = found.showId;
              next = found.at + 1;
            }
          }
        }
      }
      if (i % STEP === 0) {
        yield;
        // A write during the pause: the rows after it are looked up again.
        if (rows !== null && (!this.store.getShow(sid) || this.store.getRows(sid) !== rows || this.index.versions.get(sid) !== this.store.rowsVersion(sid))) rows = null;
      }
    }
  }

  /**
   * Places the rows of one show the index holds again, as a walk in list order
   * would: the first row with an id keeps it, and an id held twice is shared.
   */
  private *replace(showId: string): Generator<void, void, void> {
    const index = this.index;
    const s = index.numbers.get(showId);
    if (s === undefined || !this.store.getShow(showId)) return;
    const version = this.store.rowsVersion(showId);
    const rows = this.store.getRows(showId);
    // The rows the places were found in. Row objects are never given another id: the same row in
    // the same position, with an id no other row holds, is where its place says.
    const before = index.read[s];
    const shared = index.shared;
    for (let i = 0; i < rows.length && i < SPAN; i++) {
      const row = rows[i];
      // Read only when needed: the row itself is not touched for a kept place.
      const kept = row === before[i] && (shared.size === 0 || !shared.has(row?.id ?? ''));
      const id = kept ? undefined : row?.id;
      if (typeof id === 'string') {
        const here = s * SPAN + i;
        const prev = index.places.get(id);
        // The place kept no longer holds the id (`check` says so): this row takes it.
        if (prev !== here && (prev === undefined || !this.check(id))) index.places.set(id, here);
        else if (prev !== here) {
          index.shared.add(id);
          if (prev > here) index.places.set(id, here);
        }
      }
      if (i % STEP === STEP - 1) yield;
    }
    if (this.store.rowsVersion(showId) !== version || this.store.getRows(showId) !== rows) {
      // Written during a pause: placed again when next found, from the start, as some places
      // now name these rows and some the ones before.
      index.read[s] = [];
      return;
    }
    index.versions.set(showId, version);
    index.read[s] = rows;
  }

  private check(id: string): { showId: string; rows: ExhibitorRow[]; at: number } | null {
    const place = this.index.places.get(id);
    if (place === undefined) return null;
    const sid = this.index.showIds[Math.floor(place / SPAN)];
    if (sid === undefined || !this.store.getShow(sid)) return null;
    const rows = this.store.getRows(sid);
    const at = place % SPAN;
    return rows[at]?.id === id ? { showId: sid, rows, at } : null;
  }

  /** Rebuilds the index; true when no show's rows were written meanwhile. */
  private *rebuild(): Generator<void, boolean, void> {
    const shows = this.store.listShows();
    const walk = new PlaceWalk(this.store);
    let work = 0;
    for (const show of shows) {
      const rows = this.store.getRows(show.id);
      const s = walk.show(show.id, rows);
      for (let i = 0; i < rows.length; i++) {
        walk.add(s, rows[i], i);
        if (++work % STEP === 0) yield;
      }
      if (++work % STEP === 0) yield;
    }
    return this.adopt(walk);
  }

  /**
   * Whether the index stands for the shows as they are listed now, with the
   * rows they hold, nothing written since but edits that left every row in
   * its place: a walk over them would find the same places. Their order
   * counts only when an id is held twice, as the first show in it keeps the
   * id; an edit moves its shows to the top of the list.
   */
  private holds(): boolean {
    const index = this.index;
    const shows = this.store.listShows();
    if (shows.length !== index.showIds.length) return false;
    const inOrder = index.shared.size > 0;
    for (let s = 0; s < shows.length; s++) {
      const id = shows[s].id;
      const at = inOrder ? s : index.numbers.get(id);
      if (at === undefined || index.showIds[at] !== id || index.versions.get(id) !== this.store.rowsVersion(id) || this.store.getRows(id) !== index.read[at]) return false;
    }
    return true;
  }

  /** Takes a walk's places as the index; true when no show's rows were written since the walk read them. */
  private adopt(walk: PlaceWalk): boolean {
    this.index = walk;
    const unchanged = this.holds();
    // A show written meanwhile may hold rows the index never saw: its places are used, its runs are not trusted.
    if (!unchanged) for (const id of walk.showIds) if (this.store.rowsVersion(id) !== walk.versions.get(id)) walk.versions.delete(id);
    return unchanged;
  }
}
