// Where each exhibitor row is: its show and its position in that show's rows.
// Finding a row by scanning every show made a bulk edit in the all-shows view
// quadratic, so the places are kept between calls. Nothing tells this index of
// writes: every place is checked against the store's rows when it is used, and
// a row that is not where it was (or not there at all) makes it look again,
// once per question.
import type { ExhibitorRow } from './normalize.ts';
import type { Store } from './store.ts';

// A place is the show's position in `showIds` times SPAN plus the row's position:
// one number per row instead of an object.
const SPAN = 2 ** 26;

export class RowPlaces {
  private showIds: string[] = [];
  private places = new Map<string, number>();

  constructor(private readonly store: Store) {}

  /**
   * The rows with these ids, grouped by show in the order of `listShows`; with
   * `showId`, only the rows of that show. An id no row has is left out; an id
   * that two shows hold belongs to the first, as the all-shows view lists them.
   */
  group(ids: readonly string[], showId?: string): Map<string, { rows: ExhibitorRow[]; at: number[] }> {
    const out = new Map<string, { rows: ExhibitorRow[]; at: number[] }>();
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
    for (const id of ids) place(id, missed);
    if (missed.length > 0) {
      this.rebuild();
      const again = missed;
      missed = [];
      for (const id of again) place(id, missed);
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
    return out;
  }

  /** The show that holds the row, or null. */
  showOf(id: string): string | null {
    const found = this.check(id) ?? (this.rebuild(), this.check(id));
    return found?.showId ?? null;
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

  private rebuild(): void {
    const shows = this.store.listShows();
    const places = new Map<string, number>();
    for (let s = 0; s < shows.length; s++) {
      const rows = this.store.getRows(shows[s].id);
      for (let i = 0; i < rows.length && i < SPAN; i++) {
        const id = rows[i]?.id;
        if (typeof id === 'string' && !places.has(id)) places.set(id, s * SPAN + i);
      }
    }
    this.showIds = shows.map((s) => s.id);
    this.places = places;
  }
}
