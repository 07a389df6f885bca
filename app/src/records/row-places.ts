// Where each exhibitor row is: its show and its position in that show's rows.
// Finding a row by scanning every show made a bulk edit in the all-shows view
// quadratic, so the places are kept between calls. Nothing tells this index of
// writes: every place is checked against the store's rows when it is used, and
// a row that is not where it was (or not there at all) makes it look again,
// once per question.
import type { ExhibitorRow } from './normalize.ts';
import { runInSlices, runToEnd } from './slices.ts';
import type { Store } from './store.ts';

// A place is the show's position in `showIds` times SPAN plus the row's position:
// one number per row instead of an object.
const SPAN = 2 ** 26;
/** Rows of work between two chances to give the event loop back. */
const STEP = 1000;

export type RowGroups = Map<string, { rows: ExhibitorRow[]; at: number[] }>;

/** Row ids as a caller hands them: anything in the list that is not a text is passed over. */
export type IdList = readonly unknown[];

export class RowPlaces {
  private showIds: string[] = [];
  private places = new Map<string, number>();
  /** Ids that more than one row held when the index was built. */
  private shared = new Set<string>();
  /** Each show's rows version when the index was built, moved on by writes that left every row where it was. */
  private versions = new Map<string, number>();

  constructor(private readonly store: Store) {}

  /**
   * The rows with these ids, grouped by show in the order of `listShows`; with
   * `showId`, only the rows of that show. An id no row has is left out; an id
   * that two shows hold belongs to the first, as the all-shows view lists them;
   * anything but a text is no id.
   */
  group(ids: IdList, showId?: string): RowGroups {
    return runToEnd(this.grouping(ids, showId));
  }

  /** The same, giving the event loop back whenever a slice has held it for `sliceMs`. */
  groupInSlices(ids: IdList, showId: string | undefined, sliceMs: number): Promise<RowGroups> {
    return runInSlices(this.grouping(ids, showId), sliceMs);
  }

  /** The show that holds the row, or null. */
  showOf(id: string): string | null {
    let found = this.check(id);
    if (!found) {
      runToEnd(this.rebuild());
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
    if (this.versions.get(showId) === before) this.versions.set(showId, this.store.rowsVersion(showId));
  }

  /**
   * Yields between slices of work. The places read before a pause are checked
   * again by their users, so a write between two slices misleads nobody.
   */
  private *grouping(ids: IdList, showId?: string): Generator<void, RowGroups, void> {
    const out: RowGroups = new Map();
    // Ids placed in an array the show no longer holds, to be placed again.
    const again: string[] = [];
    const groupOf = (sid: string, rows: ExhibitorRow[]) => {
      let group = out.get(sid);
      if (group && group.rows !== rows) {
        for (const at of group.at) again.push(group.rows[at].id as string);
        group = undefined;
      }
      if (!group) out.set(sid, (group = { rows, at: [] }));
      return group;
    };
    if (this.showIds.length === 0 && ids.length > 0) yield* this.rebuild();
    // Ids found in another show than the one asked for, and ids not found where they were.
    const elsewhere: string[] = [];
    let missed: string[] = [];
    const run = this.runs(ids, showId, groupOf, elsewhere, (id) => missed.push(id));
    yield* run;
    if (missed.length > 0) {
      // Rows written while the index was rebuilt in slices: rebuilt again at once.
      if (!(yield* this.rebuild())) runToEnd(this.rebuild());
      const left = missed;
      missed = [];
      yield* this.runs(left, showId, groupOf, elsewhere, (id) => missed.push(id));
    }
    if (showId !== undefined && elsewhere.length > 0 && this.store.getShow(showId)) {
      // Held by an earlier show too: looked for in the asked show itself.
      const wanted = new Set(elsewhere);
      const rows = this.store.getRows(showId);
      for (let i = 0; i < rows.length && wanted.size > 0; i++) {
        const id = rows[i]?.id;
        if (typeof id === 'string' && wanted.delete(id)) groupOf(showId, rows).at.push(i);
      }
    }
    // A show's rows replaced during a pause: its places are found again at once.
    for (const [sid, group] of out) {
      if (this.store.getShow(sid) && this.store.getRows(sid) === group.rows) continue;
      for (const at of group.at) again.push(group.rows[at].id as string);
      out.delete(sid);
    }
    if (again.length > 0) {
      for (const [sid, group] of this.group(again, showId)) {
        const have = out.get(sid);
        if (have && have.rows === group.rows) for (const at of group.at) have.at.push(at);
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
  private *runs(
    ids: IdList,
    showId: string | undefined,
    groupOf: (sid: string, rows: ExhibitorRow[]) => { at: number[] },
    elsewhere: string[],
    miss: (id: string) => void,
  ): Generator<void, void, void> {
    let rows: ExhibitorRow[] | null = null;
    let sid = '';
    let at: number[] = [];
    let next = 0;
    const shared = this.shared;
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      if (rows !== null && rows[next]?.id === id && typeof id === 'string' && (shared.size === 0 || !shared.has(id))) {
        at.push(next++);
      } else if (typeof id === 'string') {
        rows = null;
        const found = this.check(id);
        if (!found) miss(id);
        else if (showId !== undefined && found.showId !== showId) elsewhere.push(id);
        else {
          at = groupOf(found.showId, found.rows).at;
          at.push(found.at);
          if (this.versions.get(found.showId) === this.store.rowsVersion(found.showId)) {
            rows = found.rows;
            sid = found.showId;
            next = found.at + 1;
          }
        }
      }
      if (i % STEP === STEP - 1) {
        yield;
        // A write during the pause: the rows after it are looked up again.
        if (rows !== null && (!this.store.getShow(sid) || this.store.getRows(sid) !== rows || this.versions.get(sid) !== this.store.rowsVersion(sid))) rows = null;
      }
    }
  }

  private check(id: string): { showId: string; rows: ExhibitorRow[]; at: number } | null {
    const place = this.places.get(id);
    if (place === undefined) return null;
    const sid = this.showIds[Math.floor(place / SPAN)];
    if (sid === undefined || !this.store.getShow(sid)) return null;
    const rows = this.store.getRows(sid);
    const at = place % SPAN;
    return rows[at]?.id === id ? { showId: sid, rows, at } : null;
  }

  /** Rebuilds the index; true when no show's rows were written meanwhile. */
  private *rebuild(): Generator<void, boolean, void> {
    const shows = this.store.listShows();
    const places = new Map<string, number>();
    const shared = new Set<string>();
    const versions = new Map<string, number>();
    const read: ExhibitorRow[][] = [];
    let work = 0;
    for (let s = 0; s < shows.length; s++) {
      const rows = this.store.getRows(shows[s].id);
      read.push(rows);
      versions.set(shows[s].id, this.store.rowsVersion(shows[s].id));
      for (let i = 0; i < rows.length && i < SPAN; i++) {
        const id = rows[i]?.id;
        if (typeof id === 'string') {
          if (places.has(id)) shared.add(id);
          else places.set(id, s * SPAN + i);
        }
        if (++work % STEP === 0) yield;
      }
      if (++work % STEP === 0) yield;
    }
    this.showIds = shows.map((s) => s.id);
    this.places = places;
    this.shared = shared;
    const now = this.store.listShows();
    const unchanged =
      now.length === shows.length && shows.every((show, s) => now[s].id === show.id && this.store.getRows(show.id) === read[s] && this.store.rowsVersion(show.id) === versions.get(show.id));
    // A show written meanwhile may hold rows the index never saw: its places are used, its runs are not trusted.
    if (!unchanged) for (const show of shows) if (this.store.rowsVersion(show.id) !== versions.get(show.id)) versions.delete(show.id);
    this.versions = versions;
    return unchanged;
  }
}
