// A found list on the New extraction screen: the summary, the sample, the
// side panels, and the line with the live page and the Field Picker.

import { button, domain, duration, fmt, h, icon, platformBadge, setting, shortUrl, toggle } from '../../ui.ts';
import { app, num } from '../widgets.ts';
import { FIELD_LABELS, estimateSeconds, following, limit, openEnded, pickerUrl, type DetectScreen, type DetectionView } from './model.ts';
import { bigButton, compliance, optionsPanel, paginationPanel, sourcesPanel } from './panels.ts';

const kvCell = (label: string, value: string): HTMLElement => h('div.col.gap-4', h('div.t-overline', label), h('div.t-body-m', value));

/**
 * Turns the detection and the options into four figures, a note on next pages and the field chips.
 * Three facts steer most of the wording: whether next pages are followed, the page limit (0 for
 * none), and whether the API leaves its total open.
 */
function summaryCard(s: DetectScreen, r: DetectionView): HTMLElement {
  const { st } = s;
  const est = estimateSeconds(r, st.options);
  const follow = following(s.st);
  const lim = limit(s.st);
  const open = openEnded(r);
  // With pages still to come only the count found so far is known, so it is shown as '50 + next
  // pages' instead of an approximate total.
  const totalLabel = follow || open ? `${fmt(num(r.found))} + next pages` : `≈ ${fmt(num(r.total))}`;
  // The order of the cases matters: an open-ended list is also an 'api' one and must be caught
  // first. The limit includes page 1, so a limit of 5 reads 'Page 1 + next 4'.
  const listPages = open
    ? 'Page 1 → last page · API paging'
    : r.paging === 'api'
      ? `${fmt(num(r.pages) || 1)} · API paging`
      : follow
        ? lim
          ? `Page 1 + next ${fmt(lim - 1)}`
          : 'Page 1 → last page'
        : r.paging === 'scroll'
          ? 'Infinite scroll'
          : r.mode === 'dom'
            ? `${fmt(num(r.found))} on page 1`
            : 'Single page';
  const detail = num(r.detailPages) ? `Yes · ${fmt(r.detailPages)}% have one` : 'None found';
  // The estimate is in seconds for one pass and duration is given milliseconds. Without a known
  // end the time is stated per page. With a limit it is multiplied by it: 12 s and 10 pages give
  // 120 s. Otherwise the single pass is the whole job.
  const time = (follow && !lim) || open ? `≈ ${duration(est * 1000)} / page` : `≈ ${duration(est * 1000 * (follow ? lim : 1))}`;
  const nameField = h('input.input.show-name', {
    type: 'text',
    value: st.showName,
    title: 'Rename this show',
    spellcheck: false,
    'aria-label': 'Show name',
    style: { maxWidth: '320px', fontWeight: '600' },
    // Typing stores the name without a redraw. Drawing the card again would create a new input,
    // and the user would lose the cursor in the middle of a word.
    oninput: () => {
      st.showName = nameField.value;
    },
  });
  // This is the full size of the sample, whereas the sample table shows no more than five of its
  // rows.
  const sampleSize = (r.sample ?? []).length;
  const next = r.nextLabel || 'Next';
  return h(
    'div.card.card--pad.col.gap-16',
    h('div.row.wrap.gap-8', nameField, h('span.secondary', '· Exhibitor directory'), platformBadge(r.platform ?? null)),
    h('div.summary-values', kvCell('Exhibitors', totalLabel), kvCell('List pages', listPages), kvCell('Detail pages', detail), kvCell('Est. time', time)),
    follow &&
      h(
        'div.note.row.row--top.gap-8',
        icon('refresh', 16),
        h(
          'div.col.gap-4',
          h('div.t-s-m', lim ? `Next pages will be extracted — up to ${fmt(lim)} pages` : 'Next pages will be extracted — until the last page'),
          h('div', `After each page Verno clicks “${next}” and keeps going ${lim ? `until page ${fmt(lim)} or ` : ''}until there is no next page (it also stops if 3 pages in a row add nothing new).`),
          h('div.mono', r.nextSelector ? `Next button: ${r.nextSelector}` : 'Next button: found automatically'),
        ),
      ),
    h(
      'div.col.gap-8',
      h('div.t-overline', `Fields found · sampled ${fmt(sampleSize)} exhibitors${r.mode === 'dom' ? ' · from the page HTML' : ''}`),
      h(
        'div.row.wrap.gap-6',
        FIELD_LABELS.map(([key, label]) => fieldChip(label, num(r.coverage?.[key]))),
      ),
    ),
    setting(
      'Find missing emails after extraction',
      'Enrichment reads each company website for a business email and checks the domain accepts mail',
      toggle(st.options.enrichAfter, (on) => {
        // Nothing else on the card depends on this choice, so it is stored without a redraw.
        st.options.enrichAfter = on;
      }),
    ),
  );
}

/**
 * Shows up to five sample rows in four fixed columns. The caption sets the rows really shown
 * against the total, for example 'first 3 of 240' when the sample holds just three.
 */
function sampleCard(r: DetectionView): HTMLElement {
  const rows = (r.sample ?? []).slice(0, 5);
  // Only null, undefined and empty text become a dash. A booth number of 0 is still printed as
  // '0'.
  const cell = (v: unknown): string => (v === null || v === undefined || v === '' ? '—' : String(v));
  return h(
    'div.table-card',
    h('div.panel__head', h('span.grow', 'Sample'), h('span.t-caption.muted', `first ${rows.length} of ${fmt(num(r.total))}`)),
    h(
      'div.scroll-x',
      h(
        'table.sample',
        h(
          'thead',
          h(
            'tr',
            ['Company', 'Booth', 'Country', 'Website'].map((c) => h('th', c)),
          ),
        ),
        h(
          'tbody',
          rows.map((row) => h('tr', h('td', cell(row.company)), h('td', cell(row.booth)), h('td', cell(row.country)), h('td', cell(row.website ? domain(row.website) : '')))),
        ),
      ),
    ),
  );
}

/**
 * Returns two elements for the caller to place: the grid with the cards and side panels, and the
 * line below it with the source caption and the two ghost buttons.
 */
export function resultView(s: DetectScreen, r: DetectionView): HTMLElement[] {
  const { st } = s;
  // A saved recipe is named first, even when it reads the page HTML, since it is the user's own
  // choice of columns. The endpoint's address is used only if neither of the first two cases
  // applies.
  const caption = r.fromRecipe
    ? 'Using your saved Field Picker recipe for this site.'
    : r.mode === 'dom'
      ? 'Read from the page HTML — refine it with the Field Picker if columns look off.'
      : `Captured from ${shortUrl(r.endpoint?.url ?? '')}`;
  return [
    h('div.detect-grid', h('div.col.gap-20', summaryCard(s, r), sampleCard(r)), h('div.col.gap-16', sourcesPanel(s, r), optionsPanel(s, r), paginationPanel(s, r), compliance(s, r), bigButton(s, r))),
    h(
      'div.row.gap-8',
      h('span.t-caption.muted.grow.ellipsis', caption),
      button(st.showSite ? 'Hide live page' : 'View live page', {
        kind: 'ghost',
        size: 'sm',
        icon: 'globe',
        // The flag lives in the shared state, and the redraw changes this button's label along
        // with the rest of the screen.
        onClick: () => {
          st.showSite = !st.showSite;
          s.render();
        },
      }),
      button('Field Picker', { kind: 'ghost', size: 'sm', icon: 'pointer', onClick: () => app().go('picker', { url: pickerUrl(s.st) }) }),
    ),
  ];
}

/**
 * Grades a field by the share of rows that have it: 80% and above gets a check, anything lower but
 * above zero a warning, and zero a cross. So 80 is 'ok', 79 is 'warn' and 0 is 'none'.
 */
function fieldChip(label: string, pct: number): HTMLElement {
  const look = pct >= 80 ? 'ok' : pct > 0 ? 'warn' : 'none';
  const mark = look === 'ok' ? 'check' : look === 'warn' ? 'alert-triangle' : 'x';
  return h('span.field-chip', { class: `field-chip--${look}` }, icon(mark, 12, 2), label, h('span.mono', `${pct}%`));
}
