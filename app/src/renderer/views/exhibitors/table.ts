// The Exhibitors table: one page of the rows on show, sortable by its headers,
// with row selection, and only the rows near the scroll box in the document.

import { button, checkbox, fill, fmt, h, prefs } from '../../ui.ts';
import { cellOf, companyCell } from './cells.ts';
import { PAGE_SIZES, nextSort, pageOf, visibleColumns, type ExRow } from './model.ts';
import type { Screen, TablePart } from './context.ts';
import { sizedSelect } from './toolbar.ts';

// Rows drawn beyond each edge of the scroll box, and how near its edge the drawn rows may come before more are drawn.
const OVERSCAN = 6;
const KEEP = 2;
// The scroll box is at most max(240px, 100vh - 290px) tall (.table-scroll in the style sheet).
const boxHeight = (): number => Math.max(240, window.innerHeight - 290);

/** The key columns' widths: they stay pinned at the table's right edge. */
const PINNED_WIDTH: Record<string, number> = { status: 124, score: 64, data: 128 };

export function exTable(s: Screen): TablePart {
  const { st, selected } = s;
  let table: { card: HTMLElement; scroll: HTMLElement; thead: HTMLElement; tbody: HTMLElement; foot: HTMLElement; page: number } | null = null;
  // The table's scroll offset as its scroll events last gave it.
  let scrolledTo = 0;
  let pageRows: { at: Int32Array; rowEl: (r: ExRow, at: number) => HTMLElement; tbody: HTMLElement; scroll: HTMLElement; span: number; first: number; last: number } | null = null;
  let rowHeight = 53;
  let rowMeasured = false;
  let paintQueued = false;
  let warmTimer: ReturnType<typeof setTimeout> | null = null;

  function renderTable(): void {
    if (st.tab !== 'table' || !st.showId || st.loading) return;
    const at = s.rows.visible();
    const pg = pageOf(at.length, st.pageSize, st.page);
    st.page = pg.page;
    const cols = visibleColumns(st.columns, s.isAll());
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
          onclick: () => s.drawer.open(r),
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
      s.el.append(card);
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
    s.bulk.render();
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
      if (s.destroyed || st.loading || !st.rows.length) return;
      const keys = ['company', ...visibleColumns(st.columns, s.isAll()).map((c) => c.key)];
      if (s.rows.view.warm(st.rows, keys, s.newCtx())) warmTimer = setTimeout(next, 0);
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

  return {
    render: renderTable,
    scrollToRow,
    shown: () => !!table?.card.isConnected,
    detach() {
      table = null;
    },
    destroy() {
      if (warmTimer !== null) clearTimeout(warmTimer);
    },
  };
}
