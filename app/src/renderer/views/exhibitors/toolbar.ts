// The Exhibitors screen's head and tool bar: the show picker, the title line
// and actions, the Table/Insights tabs, and the search, filters and columns.

import { STATUSES, button, checkbox, closeModal, day, fill, fmt, h, icon, modalHead, openModal, prefs, select, titlePicker } from '../../ui.ts';
import { ALL_SHOWS, DEFAULT_COLUMNS, EX_COLUMNS, FILTERS, countries, filterCounts, num, text, toggleColumn, verifiedCount } from './model.ts';
import type { ExhibitorsShell, Screen, ShowRecord } from './context.ts';

/** The shows that have rows, the ones the show picker offers. */
export const showsWithRows = (app: ExhibitorsShell): ShowRecord[] => app.state.shows.filter((x) => num(x.exhibitorCount) > 0);

/**
 * Builds the select with the shared helper and only adds the small style. The caller gets the
 * element itself back, so it can still set an id or a width on it, as the filter bar does.
 */
export function sizedSelect(options: { value: number | string; label: string }[], value: unknown, onChange: (v: string) => void): HTMLSelectElement {
  const s = select(options, value, onChange);
  s.classList.add('select--sm');
  return s;
}

/**
 * Resets what belongs to the old show before the new one loads: rows, selection, page, pill
 * filter, status and country. The search text, the open tab and the chosen columns are left as
 * they are, so a typed query goes on applying to the next show.
 */
export function switchShow(s: Screen, id: string): void {
  const { st, selected } = s;
  st.showId = id;
  st.rows = [];
  // Must follow the assignment above: the selection is handed the new array, not the one with the
  // old show's rows.
  selected.use(st.rows);
  st.page = 0;
  st.filter = 'all';
  st.status = '';
  st.country = '';
  s.drawer.close();
  // The cached view is dropped before the load starts. The load is not awaited, so the function
  // returns while st.rows may still be empty.
  s.rows.view.invalidate();
  void s.rows.load();
}

function chooseColumns(s: Screen): void {
  const { st } = s;
  const box = openModal(null, { small: true });
  // Refills the same dialog box on every change, because the ticks are worked out from st.columns
  // at build time and would otherwise stay as they were.
  const draw = (): void => {
    fill(
      box,
      modalHead('Columns', 'Company is always shown. Pick the columns you need; they appear in the order of this list.'),
      h(
        'div.col.gap-4',
        EX_COLUMNS.filter((c) => !c.allOnly).map((c) => {
          // One click takes four steps: replace the column list, store it under the preference
          // key, redraw the ticks and redraw the table behind the dialog. Both redraws read
          // st.columns, so the assignment has to come first.
          const toggleIt = () => {
            st.columns = toggleColumn(st.columns, c.key);
            prefs.set('ex.columns', st.columns);
            draw();
            s.table.render();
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
            // A copy, so that st.columns is never the shared default list itself and a later
            // change to it cannot alter the defaults.
            st.columns = [...DEFAULT_COLUMNS];
            prefs.set('ex.columns', st.columns);
            draw();
            s.table.render();
          },
        }),
        button('Done', { kind: 'primary', onClick: () => closeModal() }),
      ),
    );
  };
  draw();
}

/**
 * Builds a new head from the current state at every call. The title, the counts and the export
 * label are all fixed at build time, so a change of rows or selection shows only after a rebuild
 * or a direct update of the stored button.
 */
export function header(s: Screen): HTMLElement {
  const { st, app, selected } = s;
  const shows = showsWithRows(app);
  const show = s.showRec();
  const n = st.rows.length;
  const v = verifiedCount(st.rows);
  let title: Node;
  // The picker needs at least two shows with rows, since with one there is nothing to switch to. A
  // plain title is drawn then: the current show's name, or a general word when no show is set.
  if (shows.length > 1) {
    const picker = titlePicker([{ value: ALL_SHOWS, label: `All shows (${shows.length})` }, ...shows.map((x) => ({ value: x.id, label: text(x.name) }))], st.showId, (value) =>
      switchShow(s, String(value)),
    );
    picker.title = 'Switch show';
    title = picker;
  } else title = h('span.t-h2', show ? text(show.name) : 'Exhibitors');
  // Sums the counts kept on the show records, while n counts the rows loaded now. The two can
  // differ: with 1200 rows loaded and 1500 on record, the line for all shows ends with the 1500
  // "in all". Inside the callback, s is the running sum, not the screen.
  const total = shows.reduce((s, x) => s + num(x.exhibitorCount), 0);
  const sub = s.isAll()
    ? `${fmt(n)} exhibitors across ${shows.length} shows · ${fmt(v)} with verified email${total !== n ? ` · ${fmt(total)} in all` : ''}`
    : show
      ? `${fmt(n)} exhibitors · ${fmt(v)} with verified email${show.lastExtractedAt ? ` · extracted ${day(show.lastExtractedAt)}` : ''}`
      : '';
  const exportLabel = selected.size ? `Export ${fmt(selected.size)}` : 'Export';
  // Enriching, re-extracting and exporting each take one show's id or address, so the view of all
  // shows gets a hint instead. The other branch also stores its Export button in
  // s.bulk.exportButton, which makes every rebuild of the head replace that reference.
  const actions = s.isAll()
    ? h('span.t-caption.muted', 'Pick a single show to enrich, re-extract or export')
    : h(
        'div.row.gap-8',
        button('Enrich', { icon: 'sparkles', onClick: () => app.go('enrichment', { showId: st.showId }) }),
        button('Re-extract', { icon: 'refresh', disabled: !show || !text(show.url), onClick: () => app.go('detect', { url: text(show?.url) }) }),
        (s.bulk.exportButton = button(h('span', exportLabel), { kind: 'primary', icon: 'download', onClick: () => s.deps.openExport(st.showId!, selected.ids()) })),
      );
  return h('div.page-head', h('div.grow.col.gap-4', title, sub && h('div.t-s.muted', sub)), actions);
}

export function tabs(s: Screen): HTMLElement {
  const { st } = s;
  const tab = (id: 'table' | 'insights', label: string, ic: 'table' | 'radar') =>
    h(
      'button.tab',
      {
        type: 'button',
        class: st.tab === id ? 'tab--on' : null,
        // The whole screen is rendered, not just the table, because the highlighted tab and the
        // content below it both depend on st.tab.
        onclick: () => {
          st.tab = id;
          s.drawer.close();
          s.render();
        },
      },
      h('span.row.gap-6', icon(ic, 16), label),
    );
  return h('div.tabs', tab('table', 'Table', 'table'), tab('insights', 'Insights', 'radar'));
}

/**
 * Two kinds of control live here. The search box and the selects hold their own visible value, so
 * they redraw only the table; the pills take their highlight from st.filter at build time, so they
 * render the whole screen.
 */
export function filterBar(s: Screen): HTMLElement {
  const { st } = s;
  const search = h('input#ex-search', {
    placeholder: 'Search company, website, booth, email, tag…',
    spellcheck: false,
    value: st.query,
    oninput: () => {
      st.query = search.value;
      // Back to the first page, because a narrower result may not have the page being looked at.
      // The other filters below do the same.
      st.page = 0;
      s.table.render();
    },
  });
  // Counted over all loaded rows, not over the rows the other filters leave. A pill with a count
  // of zero is dropped, except "all", which stays as the way back.
  const counts = filterCounts(st.rows, s.newCtx());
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
          s.render();
        },
      },
      `${f.label} ${fmt(counts[f.id])}`,
    ),
  );
  const statusSel = sizedSelect([{ value: '', label: 'Status: Any' }, ...STATUSES.map((o) => ({ value: o.value, label: o.label }))], st.status, (v) => {
    st.status = v;
    st.page = 0;
    s.table.render();
  });
  statusSel.id = 'ex-status';
  statusSel.style.width = 'auto';
  const list = countries(st.rows);
  let countrySel: HTMLSelectElement | null = null;
  // A choice between countries makes sense only from two up. With none or one, countrySel stays
  // null and the bar has no country select.
  if (list.length > 1) {
    countrySel = sizedSelect([{ value: '', label: 'Country: All' }, ...list.map((c) => ({ value: c, label: c }))], st.country, (v) => {
      st.country = v;
      st.page = 0;
      s.table.render();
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
    button('Columns', { size: 'sm', icon: 'table', onClick: () => chooseColumns(s) }),
  );
}
