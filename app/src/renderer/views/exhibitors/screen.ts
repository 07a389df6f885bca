// The Exhibitors screen: the rows of one show, or of every show, in a sorted,
// filtered, paged table with selection and bulk actions, the exhibitor drawer
// and the Insights tab. Only one page of rows is ever in the document.
// Its parts share the screen's state through `Screen` (context.ts).

import { $, button, empty, fill, h, prefs, toast } from '../../ui.ts';
import { verno } from '../../verno.ts';
import { bulkBar } from './bulk.ts';
import type { ExhibitorsDeps, Screen, ScreenState, ShowRecord } from './context.ts';
import { drawerHost } from './drawer-host.ts';
import { insights, type BarPick } from './insights.ts';
import { ALL_SHOWS, Selection, asFilter, num, readColumns, readPageSize, readSort, type NewContext } from './model.ts';
import { rowLoader } from './rows.ts';
import { exTable } from './table.ts';
import { filterBar, header, showsWithRows, tabs } from './toolbar.ts';

export type { ExhibitorsDeps, ExhibitorsShell, ProfilePanelHandle, ShowRecord } from './context.ts';

/**
 * Quiet time in milliseconds after the last finished profile before the rows are read again;
 * `deps.profileRefetchMs` overrides it.
 */
export const PROFILE_REFETCH_MS = 2000;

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

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Anything but a string becomes '', which the `||` fallbacks in the state below turn into a
 * default.
 */
const param = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Builds the shared state and the parts, hooks the key and profile listeners, then starts the
 * first load. The caller has to call `destroy`, since the key listener sits on `document` and
 * outlives `el`.
 */
export function exhibitorsView(params: ExhibitorsParams, deps: ExhibitorsDeps): ExhibitorsView {
  const { app } = deps;
  const api = deps.api ?? verno();
  const now = deps.now ?? Date.now;
  const mountedAt = now();

  // A show named in the params wins. Otherwise two or more entries from `showsWithRows` open the
  // all-shows view, and fewer fall back to `pickShow`. An empty result ends as undefined, which
  // `render` answers with the empty state.
  const st: ScreenState = {
    showId: param(params.showId) || (showsWithRows(app).length > 1 ? ALL_SHOWS : app.pickShow() || '') || undefined,
    rows: [],
    loading: true,
    tab: params.tab === 'insights' ? 'insights' : 'table',
    filter: asFilter(params.filter),
    status: param(params.status),
    query: param(params.query),
    country: param(params.country),
    sort: readSort(prefs),
    columns: readColumns(prefs),
    pageSize: readPageSize(prefs),
    page: 0,
    openId: param(params.rowId) || undefined,
  };

  const el = h('div.content');
  let destroyed = false;
  let profileTimer: ReturnType<typeof setTimeout> | null = null;

  const isAll = () => st.showId === ALL_SHOWS;
  const showRec = (): ShowRecord | null => (st.showId && !isAll() ? (app.show(st.showId) ?? null) : null);
  // The parts are getters because each factory below receives `s` before all the parts exist. A
  // factory may keep `s` for later, but reading a part not yet assigned while being built throws a
  // ReferenceError.
  const s: Screen = {
    st,
    app,
    api,
    deps,
    el,
    selected: new Selection(),
    get destroyed() {
      return destroyed;
    },
    isAll,
    showRec,
    // Made afresh on each call, so it follows the current show record; `mountedAt` stays the same
    // for the life of the screen.
    newCtx(): NewContext {
      const show = showRec();
      return { single: !!show, createdAt: num(show?.createdAt), mountedAt };
    },
    fail: (err) => toast(messageOf(err), 'bad'),
    mainColumn: () => $('#main') ?? document.body,
    render,
    get rows() {
      return rows;
    },
    get table() {
      return table;
    },
    get drawer() {
      return drawer;
    },
    get bulk() {
      return bulk;
    },
  };
  const rows = rowLoader(s);
  const table = exTable(s);
  const drawer = drawerHost(s);
  const bulk = bulkBar(s);

  // The resets come before the assign, so the picked bar's own values survive and no older filter
  // narrows the result.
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

  function render(): void {
    if (destroyed) return;
    fill(el);
    // Emptying `el` took the old card out of the document; dropping it here makes the next table
    // drawing build a new one.
    table.detach();
    if (st.loading) {
      el.append(h('div.row.gap-8', h('span.spinner'), h('span.muted', 'Loading exhibitors…')));
      return;
    }
    if (!st.showId) {
      bulk.remove();
      el.append(
        h('span.t-h2', 'Exhibitors'),
        empty('Nothing extracted yet. Exhibitors from every show you extract land here.', button('Extract a show', { kind: 'primary', icon: 'scan', onClick: () => app.go('home') })),
      );
      return;
    }
    el.append(header(s), tabs(s));
    if (st.tab === 'insights') {
      bulk.remove();
      el.append(insights(st.rows, app.state.settings?.icp, fromBar));
      return;
    }
    el.append(filterBar(s));
    table.render();
  }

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
    // With no row in the drawer, the arrow keys keep their normal scrolling.
    if (!drawer.row) return;
    if (e.key === 'ArrowDown' || e.key === 'j') {
      e.preventDefault();
      drawer.step(1);
    } else if (e.key === 'ArrowUp' || e.key === 'k') {
      e.preventDefault();
      drawer.step(-1);
    } else if (e.key === 'Escape') {
      drawer.close();
      // A row's open mark is set only when the row is drawn.
      table.render();
    }
  };
  document.addEventListener('keydown', onKey);

  const offProfile = api.on('profileEvent', (payload) => {
    const p = payload as { type?: unknown; showId?: unknown } | null;
    if (!p || p.type !== 'done') return;
    if (!isAll() && p.showId !== st.showId) return;
    // Each event restarts the wait, so a batch ends in one read: with 2000 ms, events at 0 and
    // 1500 lead to a single read at 3500.
    if (profileTimer) clearTimeout(profileTimer);
    profileTimer = setTimeout(() => {
      profileTimer = null;
      void rows.refreshRows();
    }, deps.profileRefetchMs ?? PROFILE_REFETCH_MS);
  });

  // Runs synchronously up to its first await, so `el` already shows the spinner when the view is
  // returned. It must follow the parts above, because `render` uses `table`.
  void rows.load();

  return {
    el,
    title: 'Exhibitors',
    refresh() {
      // A skipped call leaves the loader's stamp as it was, so a later refresh can still notice
      // the change.
      if (drawer.row) return;
      rows.refresh();
    },
    onJob() {},
    destroy() {
      // Set first, so that reads still under way drop their results and any `render` during the
      // teardown returns at once.
      destroyed = true;
      drawer.close();
      bulk.remove();
      offProfile();
      if (profileTimer) clearTimeout(profileTimer);
      table.destroy();
      document.removeEventListener('keydown', onKey);
    },
  };
}
