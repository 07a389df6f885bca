// The Exhibitors screen's rows: reading a show's list (the first piece drawn
// as it arrives), reading again only what changed, and writing edits through.

import { ALL_SHOWS, RowView, countries, filterCounts, replaceShows, showMarks, stampOf, text, verifiedCount, type ExRow } from './model.ts';
import type { RowsPart, Screen } from './context.ts';

// A task of its own, without the clamping of nested timers.
const tick = new MessageChannel();
const waiting: (() => void)[] = [];
tick.port1.onmessage = () => waiting.shift()?.();
const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    waiting.push(resolve);
    tick.port2.postMessage(0);
  });

function asRows(value: unknown): ExRow[] {
  return Array.isArray(value) ? value.filter((r): r is ExRow => !!r && typeof r === 'object' && typeof (r as ExRow).id === 'string') : [];
}

export function rowLoader(s: Screen): RowsPart {
  const { st, app, api, selected } = s;
  let view = new RowView();
  // The view of a list that arrived and is being made ready to draw, one short task at a time.
  let preparing: RowView | null = null;
  let lastStamp = '';
  // In the all-shows view: each show as its rows on screen were read, to fetch again only the shows that changed.
  let heldMarks: Map<string, string> | null = null;
  let heldIcp = '';
  const icpNow = () => JSON.stringify(app.state.settings?.icp ?? {});
  let refetch: Promise<void> | null = null;
  let loadSeq = 0;

  const stamp = () => stampOf(st.showId, app.state.shows, app.state.settings?.icp);
  const visible = (): Int32Array => view.visible(st.rows, st.sort, st, s.newCtx());

  async function load(): Promise<void> {
    const seq = ++loadSeq;
    const holding = st.rows.length > 0;
    if (!holding) {
      st.loading = true;
      s.render();
    }
    // With no rows on screen, the first piece of the answer is drawn as soon as it arrives.
    let early = holding;
    const onPiece = (items: unknown[]) => {
      if (early || seq !== loadSeq || s.destroyed) return;
      const first = asRows(items);
      if (!first.length) return;
      early = true;
      st.rows = first;
      selected.use(first);
      st.loading = false;
      s.render();
    };
    let rows: ExRow[] = st.rows;
    const marks = showMarks(app.state.shows);
    const icp = icpNow();
    heldMarks = null;
    try {
      rows = st.showId ? asRows(await api.listRows(st.showId, onPiece)) : [];
      if (s.isAll()) {
        heldMarks = marks;
        heldIcp = icp;
      }
      await ready(rows, () => seq === loadSeq && !s.destroyed);
    } catch (err) {
      if (seq === loadSeq && !s.destroyed) s.fail(err);
    }
    if (seq !== loadSeq || s.destroyed) return;
    st.rows = rows;
    selected.use(rows);
    st.loading = false;
    app.currentShowId = st.showId ?? null;
    lastStamp = stamp();
    s.render();
    if (st.openId) {
      const row = st.rows.find((r) => r.id === st.openId);
      if (row) {
        s.drawer.open(row);
        s.drawer.revealOpen();
      }
    }
  }

  /**
   * The all-shows view after a change: only the rows of the shows that changed
   * or went are fetched and replaced, the rest kept. A change to most of the
   * rows, or to the ideal customer, reads the whole list again.
   */
  async function loadChanged(): Promise<void> {
    const held = heldMarks;
    if (!s.isAll() || !held || heldIcp !== icpNow() || st.rows.length === 0) return load();
    const marks = showMarks(app.state.shows);
    const replaced = new Set<string>();
    for (const [id, mark] of marks) if (held.get(id) !== mark) replaced.add(id);
    for (const id of held.keys()) if (!marks.has(id)) replaced.add(id);
    let leaving = 0;
    for (const r of st.rows) if (replaced.has(text(r.showId))) leaving++;
    if (leaving * 2 > st.rows.length) return load();
    const seq = ++loadSeq;
    const changed = [...replaced].filter((id) => marks.has(id));
    let fresh: ExRow[];
    try {
      fresh = changed.length ? asRows(await api.listRows({ showId: ALL_SHOWS, shows: changed })) : [];
    } catch (err) {
      if (seq === loadSeq && !s.destroyed) s.fail(err);
      return;
    }
    if (seq !== loadSeq || s.destroyed || !s.isAll()) return;
    const rows = replaceShows(st.rows, fresh, replaced, [...marks.keys()]);
    await ready(rows, () => seq === loadSeq && !s.destroyed);
    if (seq !== loadSeq || s.destroyed) return;
    st.rows = rows;
    selected.use(rows);
    heldMarks = marks;
    s.render();
  }

  /**
   * Builds what drawing a newly arrived list needs (its sort order, the counts
   * and countries of the filter bar), one short task at a time, and makes that
   * the table's view; nothing when `current` turns false meanwhile.
   */
  async function ready(rows: ExRow[], current: () => boolean): Promise<void> {
    const next = new RowView();
    preparing = next;
    try {
      const ctx = s.newCtx();
      while (next.prepare(rows, st.sort, st, ctx)) {
        await nextTask();
        if (!current() || preparing !== next) return;
      }
      filterCounts(rows, ctx);
      await nextTask();
      countries(rows);
      verifiedCount(rows);
      await nextTask();
      if (!current() || preparing !== next) return;
      view = next;
    } finally {
      if (preparing === next) preparing = null;
    }
  }

  /** Writes through `editRows`, then copies the patch onto the loaded rows; false when the save failed. */
  async function updateRows(ids: string[], patch: Record<string, unknown>, showId = st.showId): Promise<boolean> {
    if (!showId) return false;
    try {
      await api.editRows({ showId, ids, patch });
    } catch (err) {
      s.fail(err);
      return false;
    }
    // The screen may have moved to another show meanwhile: its rows are other records.
    if (showId !== st.showId || s.destroyed) return true;
    const set = new Set(ids);
    for (const r of st.rows) if (set.has(r.id)) Object.assign(r, patch);
    const open = s.drawer.row;
    if (open && set.has(open.id) && !st.rows.includes(open)) Object.assign(open, patch);
    view.invalidate(Object.keys(patch));
    preparing?.invalidate(Object.keys(patch));
    return true;
  }

  function refreshRows(): Promise<void> {
    if (refetch) return refetch;
    const showId = st.showId;
    refetch = (async () => {
      try {
        if (!showId) return;
        let fresh: ExRow[];
        try {
          fresh = asRows(await api.listRows(showId));
          await ready(fresh, () => !s.destroyed && showId === st.showId);
        } catch (err) {
          s.fail(err);
          return;
        }
        if (s.destroyed || showId !== st.showId) return;
        const open = s.drawer.row;
        if (open) {
          const at = fresh.findIndex((r) => r.id === open.id);
          if (at >= 0) {
            Object.assign(open, fresh[at]);
            fresh[at] = open;
          }
        }
        st.rows = fresh;
        selected.use(fresh);
        lastStamp = stamp();
        if (st.tab === 'table' && s.table.shown()) s.table.render();
      } finally {
        refetch = null;
      }
    })();
    return refetch;
  }

  return {
    get view() {
      return view;
    },
    visible,
    load,
    refresh() {
      const next = stamp();
      if (next === lastStamp) return;
      void loadChanged();
      lastStamp = next;
    },
    updateRows,
    refreshRows,
  };
}
