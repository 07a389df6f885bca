// The Exhibitors screen: the rows of one show, or of every show, in a sorted,
// filtered, paged table with selection and bulk actions, the exhibitor drawer
// and the Insights tab. Only one page of rows is ever in the document.

import { $, STATUSES, ask, button, checkbox, closeModal, day, empty, fill, fmt, h, icon, modalHead, openModal, prefs, select, titlePicker, toast } from '../../ui.ts';
import { verno, type VernoBridge } from '../../verno.ts';
import { cellOf, companyCell } from './cells.ts';
import { NotesSaver, buildDrawer, type Drawer } from './drawer.ts';
import { insights, type BarPick } from './insights.ts';
import {
  ALL_SHOWS,
  EX_COLUMNS,
  DEFAULT_COLUMNS,
  FILTERS,
  PAGE_SIZES,
  RowView,
  Selection,
  asFilter,
  countries,
  filterCounts,
  nextSort,
  num,
  pageOf,
  readColumns,
  readPageSize,
  readSort,
  replaceShows,
  showMarks,
  stampOf,
  tagsOf,
  text,
  toggleColumn,
  verifiedCount,
  visibleColumns,
  withTag,
  type ColumnKey,
  type ExRow,
  type FilterId,
  type NewContext,
  type Sort,
} from './model.ts';

export const PROFILE_REFETCH_MS = 2000;
// Rows drawn beyond each edge of the scroll box, and how near its edge the drawn rows may come before more are drawn.
const OVERSCAN = 6;
const KEEP = 2;
// The scroll box is at most max(240px, 100vh - 290px) tall (.table-scroll in the style sheet).
const boxHeight = (): number => Math.max(240, window.innerHeight - 290);

/** What the screen reads of a show in the shell's state. */
export interface ShowRecord {
  id: string;
  name?: unknown;
  url?: unknown;
  exhibitorCount?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  lastExtractedAt?: unknown;
}

/** What the screen needs of the shell. */
export interface ExhibitorsShell {
  state: { shows: ShowRecord[]; settings?: { icp?: unknown } & Record<string, unknown> };
  currentShowId?: string | null;
  show(id: string): ShowRecord | null | undefined;
  pickShow(): string | null | undefined;
  go(route: string, params?: Record<string, unknown>): void;
}

export interface ProfilePanelHandle {
  el: Node;
  destroy(): void;
}

export interface ExhibitorsDeps {
  app: ExhibitorsShell;
  openExport(showId: string, ids: string[]): void;
  /** the profile panel in view mode, once it exists */
  profilePanel?: (opts: { showId: string; row: ExRow; onSaved: () => void; mode: 'view' }) => ProfilePanelHandle;
  api?: VernoBridge;
  now?: () => number;
  notesDelayMs?: number;
  profileRefetchMs?: number;
}

export interface ExhibitorsParams {
  showId?: unknown;
  rowId?: unknown;
  tab?: unknown;
  filter?: unknown;
  status?: unknown;
  query?: unknown;
  country?: unknown;
  [key: string]: unknown;
}

export interface ExhibitorsView {
  el: HTMLDivElement;
  title: string;
  refresh(): void;
  onJob(): void;
  destroy(): void;
}

/** The key columns' widths: they stay pinned at the table's right edge. */
const PINNED_WIDTH: Record<string, number> = { status: 124, score: 64, data: 128 };

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

// A task of its own, without the clamping of nested timers.
const tick = new MessageChannel();
const waiting: (() => void)[] = [];
tick.port1.onmessage = () => waiting.shift()?.();
const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    waiting.push(resolve);
    tick.port2.postMessage(0);
  });
const param = (v: unknown): string => (typeof v === 'string' ? v : '');

export function exhibitorsView(params: ExhibitorsParams, deps: ExhibitorsDeps): ExhibitorsView {
  const { app } = deps;
  const api = deps.api ?? verno();
  const now = deps.now ?? Date.now;
  const mountedAt = now();
  const withRows = () => app.state.shows.filter((s) => num(s.exhibitorCount) > 0);

  const st = {
    showId: param(params.showId) || (withRows().length > 1 ? ALL_SHOWS : app.pickShow() || '') || (undefined as string | undefined),
    rows: [] as ExRow[],
    loading: true,
    tab: (params.tab === 'insights' ? 'insights' : 'table') as 'table' | 'insights',
    filter: asFilter(params.filter) as FilterId,
    status: param(params.status),
    query: param(params.query),
    country: param(params.country),
    sort: readSort(prefs) as Sort,
    columns: readColumns(prefs) as ColumnKey[],
    pageSize: readPageSize(prefs),
    page: 0,
    openId: param(params.rowId) || (undefined as string | undefined),
  };

  const el = h('div.content');
  let view = new RowView();
  // The view of a list that arrived and is being made ready to draw, one short task at a time.
  let preparing: RowView | null = null;
  const selected = new Selection();
  let drawer: Drawer | null = null;
  let panel: ProfilePanelHandle | null = null;
  let table: { card: HTMLElement; scroll: HTMLElement; thead: HTMLElement; tbody: HTMLElement; foot: HTMLElement; page: number } | null = null;
  // The table's scroll offset as its scroll events last gave it.
  let scrolledTo = 0;
  let bulkEl: HTMLElement | null = null;
  let exportBtn: HTMLButtonElement | null = null;
  let pageRows: { at: Int32Array; rowEl: (r: ExRow, at: number) => HTMLElement; tbody: HTMLElement; scroll: HTMLElement; span: number; first: number; last: number } | null = null;
  let rowHeight = 53;
  let rowMeasured = false;
  let paintQueued = false;
  let warmTimer: ReturnType<typeof setTimeout> | null = null;
  let lastStamp = '';
  // In the all-shows view: each show as its rows on screen were read, to fetch again only the shows that changed.
  let heldMarks: Map<string, string> | null = null;
  let heldIcp = '';
  const icpNow = () => JSON.stringify(app.state.settings?.icp ?? {});
  let profileTimer: ReturnType<typeof setTimeout> | null = null;
  let refetch: Promise<void> | null = null;
  let loadSeq = 0;
  let destroyed = false;

  const isAll = () => st.showId === ALL_SHOWS;
  const showRec = () => (st.showId && !isAll() ? (app.show(st.showId) ?? null) : null);
  const stamp = () => stampOf(st.showId, app.state.shows, app.state.settings?.icp);
  const newCtx = (): NewContext => {
    const show = showRec();
    return { single: !!show, createdAt: num(show?.createdAt), mountedAt };
  };
  /** Positions in `st.rows` of the rows on show, in table order. */
  const visible = (): Int32Array => view.visible(st.rows, st.sort, st, newCtx());
  const openIndex = (at: Int32Array): number => {
    for (let k = 0; k < at.length; k++) if (st.rows[at[k]].id === st.openId) return k;
    return -1;
  };
  const mainColumn = (): HTMLElement => $('#main') ?? document.body;
  const fail = (err: unknown) => toast(messageOf(err), 'bad');

  // ---------------------------------------------------------------- data

  async function load(): Promise<void> {
    const seq = ++loadSeq;
    const holding = st.rows.length > 0;
    if (!holding) {
      st.loading = true;
      render();
    }
    // With no rows on screen, the first piece of the answer is drawn as soon as it arrives.
    let early = holding;
    const onPiece = (items: unknown[]) => {
      if (early || seq !== loadSeq || destroyed) return;
      const first = asRows(items);
      if (!first.length) return;
      early = true;
      st.rows = first;
      selected.use(first);
      st.loading = false;
      render();
    };
    let rows: ExRow[] = st.rows;
    const marks = showMarks(app.state.shows);
    const icp = icpNow();
    heldMarks = null;
    try {
      rows = st.showId ? asRows(await api.listRows(st.showId, onPiece)) : [];
      if (isAll()) {
        heldMarks = marks;
        heldIcp = icp;
      }
      await ready(rows, () => seq === loadSeq && !destroyed);
    } catch (err) {
      if (seq === loadSeq && !destroyed) fail(err);
    }
    if (seq !== loadSeq || destroyed) return;
    st.rows = rows;
    selected.use(rows);
    st.loading = false;
    app.currentShowId = st.showId ?? null;
    lastStamp = stamp();
    render();
    if (st.openId) {
      const row = st.rows.find((r) => r.id === st.openId);
      if (row) {
        openDrawer(row);
        revealOpen();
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
    if (!isAll() || !held || heldIcp !== icpNow() || st.rows.length === 0) return load();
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
      if (seq === loadSeq && !destroyed) fail(err);
      return;
    }
    if (seq !== loadSeq || destroyed || !isAll()) return;
    const rows = replaceShows(st.rows, fresh, replaced, [...marks.keys()]);
    await ready(rows, () => seq === loadSeq && !destroyed);
    if (seq !== loadSeq || destroyed) return;
    st.rows = rows;
    selected.use(rows);
    heldMarks = marks;
    render();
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
      const ctx = newCtx();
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

  function asRows(value: unknown): ExRow[] {
    return Array.isArray(value) ? value.filter((r): r is ExRow => !!r && typeof r === 'object' && typeof (r as ExRow).id === 'string') : [];
  }

  /** Writes through `editRows`, then copies the patch onto the loaded rows; false when the save failed. */
  async function updateRows(ids: string[], patch: Record<string, unknown>, showId = st.showId): Promise<boolean> {
    if (!showId) return false;
    try {
      await api.editRows({ showId, ids, patch });
    } catch (err) {
      fail(err);
      return false;
    }
    // The screen may have moved to another show meanwhile: its rows are other records.
    if (showId !== st.showId || destroyed) return true;
    const set = new Set(ids);
    for (const r of st.rows) if (set.has(r.id)) Object.assign(r, patch);
    if (drawer && set.has(drawer.row.id) && !st.rows.includes(drawer.row)) Object.assign(drawer.row, patch);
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
          await ready(fresh, () => !destroyed && showId === st.showId);
        } catch (err) {
          fail(err);
          return;
        }
        if (destroyed || showId !== st.showId) return;
        if (drawer) {
          const at = fresh.findIndex((r) => r.id === drawer!.row.id);
          if (at >= 0) {
            Object.assign(drawer.row, fresh[at]);
            fresh[at] = drawer.row;
          }
        }
        st.rows = fresh;
        selected.use(fresh);
        lastStamp = stamp();
        if (st.tab === 'table' && table?.card.isConnected) renderTable();
      } finally {
        refetch = null;
      }
    })();
    return refetch;
  }

  // Runs also after the drawer closed or the screen went away: closing never drops typed notes.
  const notes = new NotesSaver((showId, id, value) => {
    void updateRows([id], { notes: value }, showId);
  }, deps.notesDelayMs);

  // ---------------------------------------------------------------- drawer

  function openDrawer(row: ExRow | null | undefined): void {
    if (!row) return;
    panel?.destroy();
    panel = deps.profilePanel && st.showId ? deps.profilePanel({ showId: st.showId, row, onSaved: () => void refreshRows(), mode: 'view' }) : null;
    drawer?.el.remove();
    st.openId = row.id;
    drawer = buildDrawer(row, {
      api,
      showId: st.showId ?? '',
      showUrl: isAll() ? '' : text(showRec()?.url),
      updateRows,
      step,
      close: () => {
        closeDrawer();
        renderTable();
      },
      renderTable,
      notes,
      profile: panel?.el ?? null,
    });
    mainColumn().append(drawer.el);
    renderTable();
  }

  function closeDrawer(): void {
    panel?.destroy();
    panel = null;
    drawer?.el.remove();
    drawer = null;
    st.openId = undefined;
  }

  /** Moves the table to the open row's page and scrolls the row into view. */
  function revealOpen(): void {
    const at = visible();
    const i = openIndex(at);
    if (i < 0) return;
    const size = pageOf(at.length, st.pageSize, 0).size;
    if (Math.floor(i / size) !== st.page) {
      st.page = Math.floor(i / size);
      renderTable();
    }
    scrollToRow(i % size);
  }

  function step(delta: 1 | -1): void {
    const at = visible();
    const i = openIndex(at);
    if (i < 0 || i + delta < 0 || i + delta >= at.length) return;
    const target = st.rows[at[i + delta]];
    const size = pageOf(at.length, st.pageSize, 0).size;
    st.page = Math.floor((i + delta) / size);
    openDrawer(target);
    scrollToRow((i + delta) % size);
  }

  // ---------------------------------------------------------------- table

  function renderTable(): void {
    if (st.tab !== 'table' || !st.showId || st.loading) return;
    const at = visible();
    const pg = pageOf(at.length, st.pageSize, st.page);
    st.page = pg.page;
    const cols = visibleColumns(st.columns, isAll());
    const all = selected.allOf(at);
    // The key columns stay in view at the right edge however many others are on; each sits left of the pinned ones after it.
    const pinned = new Map<string, number>();
    let offset = 0;
    for (const c of [...cols].reverse()) {
      const w = PINNED_WIDTH[c.key];
      if (w === undefined) continue;
      pinned.set(c.key, offset);
      offset += w;
    }
    const pin = (key: string): Record<string, unknown> | null => {
      const right = pinned.get(key);
      if (right === undefined) return null;
      const w = `${PINNED_WIDTH[key]}px`;
      return { class: 'col-pin', style: { right: `${right}px`, width: w, minWidth: w, maxWidth: w } };
    };

    const header = (key: string, label: string) => {
      const sorted = st.sort.key === key;
      const pinnedHere = pin(key);
      return h(
        'th.sortable',
        {
          ...pinnedHere,
          class: [sorted && 'sorted', pinnedHere && 'col-pin'].filter(Boolean).join(' ') || null,
          dataset: { dir: sorted ? String(st.sort.dir) : '-1' },
          title: `Sort by ${label}`,
          onclick: () => {
            st.sort = nextSort(st.sort, key);
            prefs.set('ex.sort', st.sort);
            renderTable();
          },
        },
        label,
      );
    };

    const rowEl = (r: ExRow, p: number) =>
      h(
        'tr.clickable',
        {
          class: [selected.has(p) && 'sel', r.id === st.openId && 'open'].filter(Boolean).join(' '),
          dataset: { id: r.id },
          onclick: () => openDrawer(r),
        },
        h(
          'td',
          { style: { width: '36px' } },
          checkbox(selected.has(p), (on) => {
            selected.set(p, on);
            renderTable();
          }),
        ),
        h('td', companyCell(r)),
        cols.map((c) => h('td', pin(c.key), cellOf(c.key, r))),
      );

    const footItems = [
      h(
        'span.grow',
        at.length
          ? `${fmt(pg.start + 1)}–${fmt(pg.end)} of ${fmt(at.length)}${at.length !== st.rows.length ? ` (filtered from ${fmt(st.rows.length)})` : ''} · source link kept on every row`
          : 'No exhibitors match these filters.',
      ),
      h(
        'span',
        { style: { width: '130px' } },
        sizedSelect(
          PAGE_SIZES.map((n) => ({ value: n, label: `${n} / page` })),
          st.pageSize,
          (v) => {
            st.pageSize = Number(v);
            prefs.set('ex.pageSize', st.pageSize);
            st.page = 0;
            renderTable();
          },
        ),
      ),
      pg.count > 1 && [
        button('Prev', {
          size: 'sm',
          disabled: pg.page === 0,
          onClick: () => {
            st.page--;
            renderTable();
          },
        }),
        h('span.mono.t-caption', `${pg.page + 1} / ${pg.count}`),
        button('Next', {
          size: 'sm',
          disabled: pg.page >= pg.count - 1,
          onClick: () => {
            st.page++;
            renderTable();
          },
        }),
      ],
    ];
    const headRow = h(
      'tr',
      h(
        'th',
        { style: { width: '36px' } },
        checkbox(all, () => {
          selected.toggleAll(at);
          renderTable();
        }),
      ),
      header('company', 'Company'),
      cols.map((c) => header(c.key, c.label)),
    );

    // The card, its scroll box and the table stay from one drawing to the next: the scroll offset stays
    // with them, and nothing has to be read back from a layout.
    let parts = table;
    if (!parts || !parts.card.isConnected) {
      const thead = h('thead');
      const tbody = h('tbody');
      const scroll = h('div.table-scroll', h('table', thead, tbody));
      const foot = h('div.table-foot');
      const card = h('div.table-card#ex-table', scroll, foot);
      scroll.addEventListener(
        'scroll',
        () => {
          scrolledTo = scroll.scrollTop;
          if (paintQueued) return;
          paintQueued = true;
          requestAnimationFrame(() => {
            paintQueued = false;
            paintRows(false);
          });
        },
        { passive: true },
      );
      el.append(card);
      parts = table = { card, scroll, thead, tbody, foot, page: -1 };
      scrolledTo = 0;
    }
    fill(parts.thead, headRow);
    fill(parts.foot, ...footItems);
    if (parts.page !== pg.page && scrolledTo !== 0) {
      parts.scroll.scrollTop = 0;
      scrolledTo = 0;
    }
    parts.page = pg.page;
    pageRows = { at: at.subarray(pg.start, pg.end), rowEl, tbody: parts.tbody, scroll: parts.scroll, span: cols.length + 2, first: -1, last: -1 };
    // The rows drawn follow the scroll offset last seen, so that drawing never waits for a layout.
    paintRows(true, scrolledTo);
    renderBulk();
    warmSoon();
  }

  /**
   * Between a person's actions, builds what the next search, filter and header
   * click need over the loaded rows, one short piece per task.
   */
  function warmSoon(): void {
    if (warmTimer !== null) return;
    warmTimer = setTimeout(function next() {
      warmTimer = null;
      if (destroyed || st.loading || !st.rows.length) return;
      const keys = ['company', ...visibleColumns(st.columns, isAll()).map((c) => c.key)];
      if (view.warm(st.rows, keys, newCtx())) warmTimer = setTimeout(next, 0);
    }, 0);
  }

  /**
   * Draws the rows of the page that lie in or near the scroll box, with spacers
   * for the rest, so that a page of 500 costs what a screenful costs.
   */
  function paintRows(force: boolean, at?: number): void {
    const p = pageRows;
    if (!p) return;
    // The box's height from the style sheet's rule: reading it would force a layout.
    const top = at ?? p.scroll.scrollTop;
    const n = p.at.length;
    const shownFrom = Math.floor(top / rowHeight);
    const shownTo = Math.ceil((top + boxHeight()) / rowHeight);
    if (!force && Math.max(0, shownFrom - KEEP) >= p.first && Math.min(n, shownTo + KEEP) <= p.last) return;
    const from = Math.max(0, shownFrom - OVERSCAN);
    const to = Math.min(n, shownTo + OVERSCAN);
    const spacer = (rows: number) => rows > 0 && h('tr.ex-spacer', { 'aria-hidden': 'true' }, h('td', { colspan: p.span, style: { height: `${rows * rowHeight}px`, padding: '0', border: '0' } }));
    const drawn: HTMLElement[] = [];
    for (let k = from; k < to; k++) drawn.push(p.rowEl(st.rows[p.at[k]], p.at[k]));
    fill(p.tbody, spacer(from), drawn, spacer(n - to));
    p.first = from;
    p.last = to;
    // Measured once: reading a row's place forces a layout of the whole page.
    if (drawn.length && !rowMeasured && p.scroll.isConnected) {
      rowMeasured = true;
      const measured = (drawn[drawn.length - 1].offsetTop + drawn[drawn.length - 1].offsetHeight - drawn[0].offsetTop) / drawn.length;
      if (measured > 0 && Math.abs(measured - rowHeight) > 1) {
        rowHeight = measured;
        paintRows(true, top);
      }
    }
  }

  /** Scrolls the scroll box the least that brings the page's row at `index` into view. */
  function scrollToRow(index: number): void {
    const p = pageRows;
    if (!p) return;
    const head = p.scroll.querySelector('thead')?.getBoundingClientRect().height ?? 0;
    const top = index * rowHeight;
    const bottom = top + rowHeight;
    const box = p.scroll;
    if (top < box.scrollTop) box.scrollTop = top;
    else if (bottom + head > box.scrollTop + box.clientHeight) box.scrollTop = bottom + head - box.clientHeight;
    scrolledTo = box.scrollTop;
    paintRows(false);
  }

  function sizedSelect(options: { value: number | string; label: string }[], value: unknown, onChange: (v: string) => void): HTMLSelectElement {
    const s = select(options, value, onChange);
    s.classList.add('select--sm');
    return s;
  }

  // ---------------------------------------------------------------- bulk bar

  function renderBulk(): void {
    const label = exportBtn?.querySelector('span');
    if (label) label.textContent = selected.size ? `Export ${fmt(selected.size)}` : 'Export';
    bulkEl?.remove();
    bulkEl = null;
    if (!selected.size || st.tab !== 'table' || destroyed) return;
    const n = selected.size;
    const statusPick = sizedSelect([{ value: '', label: 'Set status…' }, ...STATUSES.map((s) => ({ value: s.value, label: s.label }))], '', async (value) => {
      const status = STATUSES.find((s) => s.value === value);
      if (!status) return;
      if (await updateRows(selected.ids(), { status: status.value })) {
        toast(`${fmt(n)} marked ${status.label}`);
        renderTable();
      } else statusPick.value = '';
    });
    statusPick.style.width = '150px';
    bulkEl = h(
      'div.bulkbar',
      h('span.t-s-m', `${fmt(n)} selected`),
      statusPick,
      button('Add tag', { size: 'sm', icon: 'plus', onClick: () => void addTag(n) }),
      !isAll() && button('Export', { size: 'sm', icon: 'download', onClick: () => deps.openExport(st.showId!, selected.ids()) }),
      button('Delete', { size: 'sm', kind: 'ghost', icon: 'trash', onClick: () => void deleteSelected() }),
      button('Clear', {
        size: 'sm',
        kind: 'ghost',
        onClick: () => {
          selected.clear();
          renderTable();
        },
      }),
    );
    mainColumn().append(bulkEl);
  }

  async function addTag(n: number): Promise<void> {
    const answer = await ask({
      title: `Tag ${fmt(n)} exhibitors`,
      fields: [{ name: 'tag', label: 'Tag', placeholder: 'priority, follow-up, robotics…' }],
      confirm: 'Add tag',
    });
    const tag = (answer?.tag ?? '').trim().toLowerCase();
    if (!tag) return;
    // Each row keeps its own tags: rows whose tags come out the same share one
    // call, so a large selection costs a few calls, one after another.
    const byTags = new Map<string, { tags: string[]; ids: string[] }>();
    for (const r of selected.chosen()) {
      const tags = withTag(tagsOf(r), tag);
      const key = JSON.stringify(tags);
      let group = byTags.get(key);
      if (!group) byTags.set(key, (group = { tags, ids: [] }));
      group.ids.push(r.id);
    }
    for (const { tags, ids } of byTags.values()) {
      if (!(await updateRows(ids, { tags }))) break;
    }
    renderTable();
  }

  async function deleteSelected(): Promise<void> {
    const n = selected.size;
    const yes = await ask({
      title: `Delete ${n} exhibitor${n > 1 ? 's' : ''}?`,
      sub: 'They are removed from this show. A later extraction may add them back.',
      fields: [],
      confirm: 'Delete',
    });
    if (!yes || !st.showId) return;
    try {
      await api.deleteRows({ showId: st.showId, ids: selected.ids() });
    } catch (err) {
      fail(err);
      return;
    }
    selected.clear();
    await load();
  }

  // ---------------------------------------------------------------- screen

  function switchShow(id: string): void {
    st.showId = id;
    st.rows = [];
    selected.use(st.rows);
    st.page = 0;
    st.filter = 'all';
    st.status = '';
    st.country = '';
    closeDrawer();
    view.invalidate();
    void load();
  }

  function fromBar(p: BarPick): void {
    st.tab = 'table';
    st.page = 0;
    st.filter = 'all';
    st.query = '';
    st.country = '';
    st.status = '';
    Object.assign(st, p);
    render();
  }

  function chooseColumns(): void {
    const box = openModal(null, { small: true });
    const draw = (): void => {
      fill(
        box,
        modalHead('Columns', 'Company is always shown. Pick the columns you need; they appear in the order of this list.'),
        h(
          'div.col.gap-4',
          EX_COLUMNS.filter((c) => !c.allOnly).map((c) => {
            const toggleIt = () => {
              st.columns = toggleColumn(st.columns, c.key);
              prefs.set('ex.columns', st.columns);
              draw();
              renderTable();
            };
            return h(
              'div.row.gap-8.clickable',
              { style: { cursor: 'pointer', padding: '4px 0' }, dataset: { col: c.key }, onclick: toggleIt },
              checkbox(st.columns.includes(c.key), toggleIt),
              h('span', c.label),
            );
          }),
        ),
        h(
          'div.row',
          h('div.grow'),
          button('Reset', {
            kind: 'ghost',
            onClick: () => {
              st.columns = [...DEFAULT_COLUMNS];
              prefs.set('ex.columns', st.columns);
              draw();
              renderTable();
            },
          }),
          button('Done', { kind: 'primary', onClick: () => closeModal() }),
        ),
      );
    };
    draw();
  }

  function header(): HTMLElement {
    const shows = withRows();
    const show = showRec();
    const n = st.rows.length;
    const v = verifiedCount(st.rows);
    let title: Node;
    if (shows.length > 1) {
      const picker = titlePicker([{ value: ALL_SHOWS, label: `All shows (${shows.length})` }, ...shows.map((s) => ({ value: s.id, label: text(s.name) }))], st.showId, (value) =>
        switchShow(String(value)),
      );
      picker.title = 'Switch show';
      title = picker;
    } else title = h('span.t-h2', show ? text(show.name) : 'Exhibitors');
    const total = shows.reduce((s, x) => s + num(x.exhibitorCount), 0);
    const sub = isAll()
      ? `${fmt(n)} exhibitors across ${shows.length} shows · ${fmt(v)} with verified email${total !== n ? ` · ${fmt(total)} in all` : ''}`
      : show
        ? `${fmt(n)} exhibitors · ${fmt(v)} with verified email${show.lastExtractedAt ? ` · extracted ${day(show.lastExtractedAt)}` : ''}`
        : '';
    const exportLabel = selected.size ? `Export ${fmt(selected.size)}` : 'Export';
    const actions = isAll()
      ? h('span.t-caption.muted', 'Pick a single show to enrich, re-extract or export')
      : h(
          'div.row.gap-8',
          button('Enrich', { icon: 'sparkles', onClick: () => app.go('enrichment', { showId: st.showId }) }),
          button('Re-extract', { icon: 'refresh', disabled: !show || !text(show.url), onClick: () => app.go('detect', { url: text(show?.url) }) }),
          (exportBtn = button(h('span', exportLabel), { kind: 'primary', icon: 'download', onClick: () => deps.openExport(st.showId!, selected.ids()) })),
        );
    return h('div.page-head', h('div.grow.col.gap-4', title, sub && h('div.t-s.muted', sub)), actions);
  }

  function tabs(): HTMLElement {
    const tab = (id: 'table' | 'insights', label: string, ic: 'table' | 'radar') =>
      h(
        'button.tab',
        {
          type: 'button',
          class: st.tab === id ? 'tab--on' : null,
          onclick: () => {
            st.tab = id;
            closeDrawer();
            render();
          },
        },
        h('span.row.gap-6', icon(ic, 16), label),
      );
    return h('div.tabs', tab('table', 'Table', 'table'), tab('insights', 'Insights', 'radar'));
  }

  function filterBar(): HTMLElement {
    const search = h('input#ex-search', {
      placeholder: 'Search company, website, booth, email, tag…',
      spellcheck: false,
      value: st.query,
      oninput: () => {
        st.query = search.value;
        st.page = 0;
        renderTable();
      },
    });
    const counts = filterCounts(st.rows, newCtx());
    const pills = FILTERS.filter((f) => f.id === 'all' || counts[f.id] > 0).map((f) =>
      h(
        'button.pill',
        {
          type: 'button',
          class: st.filter === f.id ? 'pill--on' : null,
          dataset: { filter: f.id },
          onclick: () => {
            st.filter = f.id;
            st.page = 0;
            render();
          },
        },
        `${f.label} ${fmt(counts[f.id])}`,
      ),
    );
    const statusSel = sizedSelect([{ value: '', label: 'Status: Any' }, ...STATUSES.map((s) => ({ value: s.value, label: s.label }))], st.status, (v) => {
      st.status = v;
      st.page = 0;
      renderTable();
    });
    statusSel.id = 'ex-status';
    statusSel.style.width = 'auto';
    const list = countries(st.rows);
    let countrySel: HTMLSelectElement | null = null;
    if (list.length > 1) {
      countrySel = sizedSelect([{ value: '', label: 'Country: All' }, ...list.map((c) => ({ value: c, label: c }))], st.country, (v) => {
        st.country = v;
        st.page = 0;
        renderTable();
      });
      countrySel.id = 'ex-country';
      countrySel.style.width = 'auto';
    }
    return h(
      'div.row.wrap.gap-8',
      h('label.ex-search', icon('search', 16), search, h('span.kbd', '/')),
      pills,
      statusSel,
      countrySel,
      button('Columns', { size: 'sm', icon: 'table', onClick: chooseColumns }),
    );
  }

  function render(): void {
    if (destroyed) return;
    fill(el);
    table = null;
    if (st.loading) {
      el.append(h('div.row.gap-8', h('span.spinner'), h('span.muted', 'Loading exhibitors…')));
      return;
    }
    if (!st.showId) {
      bulkEl?.remove();
      el.append(
        h('span.t-h2', 'Exhibitors'),
        empty('Nothing extracted yet. Exhibitors from every show you extract land here.', button('Extract a show', { kind: 'primary', icon: 'scan', onClick: () => app.go('home') })),
      );
      return;
    }
    el.append(header(), tabs());
    if (st.tab === 'insights') {
      bulkEl?.remove();
      bulkEl = null;
      el.append(insights(st.rows, app.state.settings?.icp, fromBar));
      return;
    }
    el.append(filterBar());
    renderTable();
  }

  // ---------------------------------------------------------------- events

  const onKey = (e: KeyboardEvent): void => {
    const target = e.target as HTMLElement | null;
    if (target && (target.closest('input, textarea, select') || target.isContentEditable)) return;
    if (document.querySelector('.scrim, .palette')) return;
    // Chords belong to the shell (Ctrl K opens the palette).
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (e.key === '/' && st.tab === 'table') {
      const box = $<HTMLInputElement>('#ex-search', el);
      if (box) {
        e.preventDefault();
        box.focus();
      }
      return;
    }
    if (!drawer) return;
    if (e.key === 'ArrowDown' || e.key === 'j') {
      e.preventDefault();
      step(1);
    } else if (e.key === 'ArrowUp' || e.key === 'k') {
      e.preventDefault();
      step(-1);
    } else if (e.key === 'Escape') {
      closeDrawer();
      renderTable();
    }
  };
  document.addEventListener('keydown', onKey);

  const offProfile = api.on('profileEvent', (payload) => {
    const p = payload as { type?: unknown; showId?: unknown } | null;
    if (!p || p.type !== 'done') return;
    if (!isAll() && p.showId !== st.showId) return;
    if (profileTimer) clearTimeout(profileTimer);
    profileTimer = setTimeout(() => {
      profileTimer = null;
      void refreshRows();
    }, deps.profileRefetchMs ?? PROFILE_REFETCH_MS);
  });

  void load();

  return {
    el,
    title: 'Exhibitors',
    refresh() {
      if (drawer) return;
      const next = stamp();
      if (next === lastStamp) return;
      void loadChanged();
      lastStamp = next;
    },
    onJob() {},
    destroy() {
      destroyed = true;
      closeDrawer();
      bulkEl?.remove();
      bulkEl = null;
      offProfile();
      if (profileTimer) clearTimeout(profileTimer);
      if (warmTimer !== null) clearTimeout(warmTimer);
      document.removeEventListener('keydown', onKey);
    },
  };
}
