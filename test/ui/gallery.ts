// A fixture screen that shows every shared control in the page's own frame
// classes, for the screenshot script and for eyes.
import { ICON_NAMES } from '../../app/src/renderer/icon-names.ts';
import {
  $,
  badge,
  button,
  checkbox,
  dateRange,
  empty,
  fill,
  fmt,
  h,
  icon,
  iconButton,
  logoTile,
  pct,
  platformBadge,
  progress,
  scoreRing,
  select,
  setting,
  statusBadge,
  statusChip,
  STATUSES,
  titlePicker,
  toggle,
} from '../../app/src/renderer/ui.ts';

/**
 * The toolbar's bell with its dot always present, so the screenshot shows the unread state.
 */
function bell(): HTMLButtonElement {
  const b = iconButton('bell', { title: 'Notifications' });
  b.append(h('span.dot-badge#bell-dot'));
  return b;
}

/**
 * Builds the sidebar, content and main area as detached elements and puts them into the page in
 * one step at the end. The data is fixed and the handlers do nothing, so a click on a control
 * changes no other part of the screen.
 */
export function gallery(): void {
  const root = $('#app');
  // Without the #app element there is nowhere to draw, and the function returns without an error.
  if (!root) return;
  // The type of name is taken from icon's own first parameter, so an icon name it does not accept
  // fails to compile. A count of 0, the default, leaves the counter out altogether rather than
  // showing a zero.
  const nav = (label: string, name: Parameters<typeof icon>[0], on = false, count = 0) =>
    h('button.nav', { type: 'button', class: on ? 'nav--on' : null }, icon(name), h('span.nav__label', label), count ? h('span.count', fmt(count)) : null);

  // The ids and classes follow the page's own frame so that its style sheet applies. The plan's
  // 78% is written twice, as text and as the bar's value, and the two must be changed together.
  const sidebar = h(
    'aside.sidebar#sidebar',
    h('div.sidebar__window'),
    h('div.sidebar__brand', h('span.t-h3', 'verno')),
    h('div.sidebar__section.t-overline', 'Workspace'),
    nav('Home', 'scan', true),
    nav('Extractions', 'layers', false, 2),
    nav('AI Research', 'wand'),
    nav('Exhibitors', 'building'),
    nav('Shows', 'calendar'),
    nav('Monitoring', 'radar', false, 3),
    h('div.sidebar__section.t-overline', 'Tools'),
    nav('Field Picker', 'pointer'),
    nav('Enrichment', 'sparkles'),
    h('div.sidebar__spacer'),
    h('div.credits.plan.plan--warning', h('div.credits__head', h('span', 'Claude plan · 5 h'), h('span.mono', '78%')), progress(78, 'warning'), h('div.t-caption.muted', 'Resets 14:05 · weekly 31%')),
    h('div.user', h('div.avatar', 'DR'), h('div.col', h('div.t-s-m', 'Dana Reyes'), h('div.t-caption.muted', 'Northwind Displays'))),
  );

  // The rows cover the awkward cases. The third company name is markup and should appear as its
  // literal characters; if it were inserted as HTML, a broken picture would take its place. The
  // scores 82, 55 and 12 give a high, a middle and a low ring. The url is not displayed: it only
  // decides whether logoTile gets an image or an empty string, so the first row shows a picture
  // and the others the tile without one.
  const rows = [
    { company: 'Acme Packaging Co.', booth: 'N-1204', score: 82, status: 'qualified', url: 'https://www.acme.example/' },
    { company: 'Borealis Labels', booth: 'S-310', score: 55, status: 'contacted', url: '' },
    { company: '<img src=x onerror=alert(1)>', booth: '0', score: 12, status: 'lost', url: '' },
  ];

  // Built before main, which takes it in as a child. STATUSES and ICON_NAMES are mapped, so a new
  // status chip or icon turns up here by itself, while the job statuses given to statusBadge are
  // listed by hand and a new one has to be added. The select sits in a box 200 px wide, set
  // inline. The figures follow the default fixture state, such as 1,240 exhibitors in the first
  // show and 1,552 across both, but are typed in here, so a change there does not reach this
  // screen.
  const content = h(
    'div.content#content',
    h(
      'div.page-head',
      h(
        'div.col',
        titlePicker(
          [
            { value: 'show-1', label: 'Pack Expo 2026' },
            { value: 'show-2', label: 'Fresh Foods Fair' },
          ],
          'show-1',
          () => {},
        ),
        h('div.t-s.muted', dateRange('2026-11-10', '2026-11-13'), ' · ', fmt(1240), ' exhibitors'),
      ),
      h('div.right.row', button('Export', { icon: 'download' }), button('Start extraction', { kind: 'primary', icon: 'play' })),
    ),
    h(
      'div.grid-3',
      h('div.stat', h('div.t-overline', 'Exhibitors'), h('div.stat__value', fmt(1552)), h('div.stat__sub', 'across 2 shows')),
      h('div.stat', h('div.t-overline', 'E-mail coverage'), h('div.stat__value', pct(47.4)), progress(47)),
      h('div.stat', h('div.t-overline', 'New this week'), h('div.stat__value', '3'), h('div.stat__sub', badge('Monitoring', 'info'))),
    ),
    h(
      'div.card.card--pad.col.gap-12',
      h('div.section-head', h('span.t-h3', 'Controls')),
      h(
        'div.row.wrap',
        button('Plain'),
        button('Primary', { kind: 'primary' }),
        button('Ghost', { kind: 'ghost' }),
        button('Delete', { kind: 'danger', icon: 'trash' }),
        button('Small', { size: 'sm' }),
        button('Disabled', { disabled: true }),
        iconButton('refresh', { title: 'Refresh' }),
        iconButton('x', { title: 'Close', small: true }),
      ),
      h('div.row.wrap', ...(['running', 'paused', 'queued', 'done', 'failed', 'cancelled'] as const).map((s) => statusBadge(s)), badge('Plain', 'info', true)),
      h('div.row.wrap', ...STATUSES.map((s) => statusChip(s.value)), h('span.chip.chip--outline', 'Outline'), h('span.tag', 'div.exhibitor')),
      h(
        'div.row.wrap',
        platformBadge({ id: 'mapyourshow', name: 'Map Your Show' }),
        platformBadge(null),
        toggle(true, () => {}),
        toggle(false, () => {}),
        toggle(true, () => {}, { locked: true }),
        checkbox(true, () => {}),
        checkbox(false, () => {}),
        h(
          'div',
          { style: { width: '200px' } },
          select(['CSV', 'JSON', 'XLSX'], 'JSON', () => {}),
        ),
      ),
      h('div.row', h('div.grow.col.gap-8', progress(64), progress(30, 'success'), progress(80, 'danger'), progress(50, 'grey')), scoreRing(82), scoreRing(55), scoreRing(12), h('div.spinner')),
      setting(
        'Notify on changes',
        'A system notification when monitoring finds changes.',
        toggle(true, () => {}),
      ),
      h('label.field', h('span.label', 'Directory address'), h('input.input', { placeholder: 'https://…', spellcheck: false })),
    ),
    h(
      'div.table-card',
      h(
        'div.table-scroll',
        h(
          'table',
          h('thead', h('tr', h('th', ''), h('th.sortable.sorted', 'Company'), h('th', 'Booth'), h('th', 'Fit'), h('th', 'Status'))),
          h(
            'tbody',
            rows.map((r, i) =>
              h(
                'tr.clickable',
                { class: i === 0 ? 'sel' : null },
                h(
                  'td',
                  checkbox(i === 0, () => {}),
                ),
                h('td', h('div.row.gap-8', logoTile(r.company, r.url ? 'data:image/gif;base64,R0lGODlhAQABAAAAACw=' : '', 'sm'), h('span', r.company))),
                h('td.mono', r.booth),
                h('td', scoreRing(r.score)),
                h('td', statusChip(r.status)),
              ),
            ),
          ),
        ),
      ),
      h('div.table-foot', h('span.muted', '3 of 1,240')),
    ),
    h(
      'div.card.card--pad',
      h('div.section-head', h('span.t-h3', 'Icons')),
      h(
        'div.row.wrap',
        ICON_NAMES.map((n) => h('span', { title: n }, icon(n))),
      ),
    ),
    h(
      'div.card.card--pad.col.gap-8',
      h('div.t-display', 'Display 28'),
      h('div.t-h2', 'Heading 20'),
      h('div.t-h3', 'Heading 16'),
      h('div.t-body', 'Body text 14 — Ünïcødé Łódź'),
      h('div.t-s.secondary', 'Small secondary 13'),
      h('div.t-caption.muted', 'Caption 12'),
      h('div.mono', 'https://expo.example/api/exhibitors?page=2'),
    ),
    empty('No exhibitors yet. Start an extraction to fill this show.', button('New extraction', { kind: 'primary', icon: 'scan' })),
  );

  // Uses the ids that the interface tests look for in the real page, such as toolbar-title and
  // content. They must stay unique within the document, so this screen has to be drawn in place of
  // the real one and not beside it.
  const main = h(
    'main.main#main',
    h(
      'header.toolbar',
      h('div.toolbar__title.t-h2#toolbar-title', 'Home'),
      h('button.search#search-btn', { type: 'button' }, icon('search'), h('span.search__label', 'Search exhibitors, companies, shows…'), h('span.kbd', 'Ctrl K')),
      h('div.toolbar__spacer'),
      h('button.ask-btn#ask-btn', { type: 'button' }, icon('sparkles', 16), 'Ask Verno'),
      iconButton('refresh', { title: 'Refresh' }),
      bell(),
      h('div.avatar#toolbar-avatar', 'DR'),
    ),
    content,
  );
  // Until this call nothing is attached to the document, so the screen appears complete and not
  // piece by piece. The sidebar goes before the main area, which is the order of the frame.
  fill(root, sidebar, main);
}
