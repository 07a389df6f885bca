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

export class RowPlaces {
  private showIds: string[] = [];
  private places = new Map<string, number>();

  constructor(private readonly store: Store) {}

  /**
   * The rows with these ids, grouped by show in the order of `listShows`; with
   * `showId`, only the rows of that show. An id no row has is left out; an id
   * that two shows hold belongs to the first, as the all-shows view lists them.
   */
  group(ids: readonly string[], showId?: string): RowGroups {
    return runToEnd(this.grouping(ids, showId));
  }

  /** The same, giving the event loop back whenever a slice has held it for `sliceMs`. */
  groupInSlices(ids: readonly string[], showId: string | undefined, sliceMs: number): Promise<RowGroups> {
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
   * Yields between slices of work. The places read before a pause are checked
   * again by their users, so a write between two slices misleads nobody.
   */
  private *grouping(ids: readonly string[], showId?: string): Generator<void, RowGroups, void> {
    const out: RowGroups = new Map();
    const add = (sid: string, rows: ExhibitorRow[], at: number) => {
      let group = out.get(sid);
      if (!group) out.set(sid, (group = { rows, at: [] }));
      group.at.push(at);
    };
    // Ids found in another show than the one asked for, and ids not found where they were.
    const elsewhere: string[] = [];
    let missed: string[] = [];
    const place = (id: string, misses: string[]) => {
      const found = this.check(id);
      if (!found) misses.push(id);
      else if (showId !== undefined && found.showId !== showId) elsewhere.push(id);
      else add(found.showId, found.rows, found.at);
    };
    for (let i = 0; i < ids.length; i++) {
      place(ids[i], missed);
      if (i % STEP === STEP - 1) yield;
    }
    if (missed.length > 0) {
      // Rows written while the index was rebuilt in slices: rebuilt again at once.
      if (!(yield* this.rebuild())) runToEnd(this.rebuild());
      const again = missed;
      missed = [];
      for (let i = 0; i < again.length; i++) {
        place(again[i], missed);
        if (i % STEP === STEP - 1) yield;
      }
    }
    if (showId !== undefined && elsewhere.length > 0 && this.store.getShow(showId)) {
      // Held by an earlier show too: looked for in the asked show itself.
      const wanted = new Set(elsewhere);
      const rows = this.store.getRows(showId);
      for (let i = 0; i < rows.length && wanted.size > 0; i++) {
        const id = rows[i]?.id;
        if (typeof id === 'string' && wanted.delete(id)) add(showId, rows, i);
      }
    }
    // A show's rows replaced during a pause: its places are found again at once.
    for (const [sid, group] of out) {
      if (this.store.getShow(sid) && this.store.getRows(sid) === group.rows) continue;
      const ids = group.at.map((at) => group.rows[at]?.id).filter((id): id is string => typeof id === 'string');
      out.delete(sid);
      const fresh = this.group(ids, sid).get(sid);
      if (fresh) out.set(sid, fresh);
    }
    return out;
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
    const read: ExhibitorRow[][] = [];
    let work = 0;
    for (let s = 0; s < shows.length; s++) {
      const rows = this.store.getRows(shows[s].id);
      read.push(rows);
      for (let i = 0; i < rows.length && i < SPAN; i++) {
        const id = rows[i]?.id;
        if (typeof id === 'string' && !places.has(id)) places.set(id, s * SPAN + i);
        if (++work % STEP === 0) yield;
      }
      if (++work % STEP === 0) yield;
    }
    this.showIds = shows.map((s) => s.id);
    this.places = places;
    const now = this.store.listShows();
    return now.length === shows.length && shows.every((show, s) => now[s].id === show.id && this.store.getRows(show.id) === read[s]);
  }
}
