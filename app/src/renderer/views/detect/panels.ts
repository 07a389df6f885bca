// The side panels of a found list on the New extraction screen: the source in
// use, the job's options, pagination, compliance and the big Extract button.

import { button, fmt, h, icon, select, setting, shortUrl, toggle } from '../../ui.ts';
import { app, num } from '../widgets.ts';
import { HOW_FAR, SPEEDS, limit, openEnded, pickerUrl, type DetectScreen, type DetectionView } from './model.ts';

/** Swaps the st.result for the detection of the other source, keeping this one to swap back. */
function useOther(s: DetectScreen, r: DetectionView): void {
  // Works on the result that was drawn: without an alternative there is nothing to swap and the
  // state stays as it is.
  const { st } = s;
  const other = r.alternative;
  if (!other) return;
  const { alternative: _a, ...here } = r;
  // The result in use is stored without its own alternative, so the nesting stays one level deep:
  // A holding B becomes B holding A, and a second swap gives A holding B again. The stored show's
  // id is carried over from the result in use, because the other detection may lack it.
  st.result = { ...other, existingShowId: r.existingShowId ?? other.existingShowId ?? null, alternative: here };
  // When at least 60% of the rows have a profile link, the detail-page option is decided afresh:
  // on if the list itself gives no emails, off if it does. With 80% links and 0% email it turns
  // on, with 80% and 12% it turns off. Below 60% the user's choice stays.
  if (num(st.result.detailPages) >= 60) st.options.detailPages = num(st.result.coverage?.email) === 0;
  s.render();
}

// Both the user's recipe and a st.captured list read this directory: each with its count, one in use.
export function sourcesPanel(s: DetectScreen, r: DetectionView): HTMLElement | null {
  // A choice needs two sources and a second detection to switch to. Without both the function
  // returns null and the grid has no source panel.
  const sources = r.sources ?? [];
  if (sources.length < 2 || !r.alternative) return null;
  return h(
    'div.panel.detect-sources',
    h('div.panel__head', 'Source'),
    h(
      'div.col',
      { style: { padding: '0 16px' } },
      sources.map((src) =>
        setting(
          src.kind === 'recipe' ? 'Your Field Picker recipe' : 'Captured list',
          src.kind === 'recipe' ? `${fmt(num(src.count))} exhibitors on page 1` : `≈ ${fmt(num(src.count))} exhibitors · ${shortUrl(src.url ?? '')}`,
          src.chosen ? h('span.chip.chip--success', icon('check', 12, 2), 'In use') : button('Use this', { size: 'sm', onClick: () => useOther(s, r) }),
        ),
      ),
    ),
  );
}

/**
 * Every switch writes straight into st.options, which is one object for the life of the state.
 * Detail pages and speed also redraw, because the time estimate is worked out from them; logos and
 * tags are just stored.
 */
export function optionsPanel(s: DetectScreen, r: DetectionView): HTMLElement {
  const { st } = s;
  const links = num(r.detailPages) > 0;
  return h(
    'div.panel',
    h('div.panel__head', 'Options'),
    h(
      'div.col',
      { style: { padding: '0 16px' } },
      setting(
        'Open every detail page',
        links ? 'Needed for description, phone & socials' : 'No profile links detected on this list',
        toggle(
          st.options.detailPages,
          (on) => {
            // The redraw brings the estimated time in line with the new choice. The switch is
            // locked when no row has a profile link.
            st.options.detailPages = on;
            s.render();
          },
          { locked: !links },
        ),
      ),
      setting(
        'Download logos',
        'Stored with each company on export',
        toggle(st.options.logos, (on) => {
          st.options.logos = on;
        }),
      ),
      setting(
        'Include categories as tags',
        null,
        toggle(st.options.categoriesAsTags, (on) => {
          st.options.categoriesAsTags = on;
        }),
      ),
      setting(
        'Speed',
        null,
        h(
          'div',
          { style: { width: '200px' } },
          select(SPEEDS, st.options.speed, (v) => {
            // Speed sets the delay per page in the estimate, so the summary has to be drawn again.
            st.options.speed = v;
            s.render();
          }),
        ),
      ),
    ),
  );
}

/**
 * Explains how further pages are reached and, for a Next button, lets the user choose whether and
 * how far to follow it. Any paging value without a branch of its own, 'single' included, ends in
 * the last one, which offers the Field Picker.
 */
export function paginationPanel(s: DetectScreen, r: DetectionView): HTMLElement {
  const { st } = s;
  // A missing or unknown paging value finds no entry and leaves the caption empty, so the heading
  // shows 'Pagination' alone.
  const caption = { api: 'API', next: 'Next button', scroll: 'Scroll', single: 'Single page' }[String(r.paging)] ?? '';
  const next = r.nextLabel || 'Next';
  let body: HTMLElement[];
  // This test must come before the plain 'api' one: an open-ended list is also paged by API, and
  // the next branch would state a page count that nobody knows.
  if (openEnded(r)) body = [h('div.t-s.secondary', 'The directory API is paged but states no total — Verno requests page after page directly until the list ends.')];
  else if (r.paging === 'api') body = [h('div.t-s.secondary', `The directory API is paged — Verno requests all ${fmt(num(r.pages) || 1)} pages directly.`)];
  else if (r.paging === 'scroll') body = [h('div.t-s.secondary', 'Infinite scroll — Verno keeps scrolling until no more exhibitors load.')];
  else if (r.paging === 'next') {
    body = [
      setting(
        'Follow next pages',
        `Clicks “${next}” after every page`,
        toggle(st.options.followNext, (on) => {
          st.options.followNext = on;
          s.render();
        }),
      ),
    ];
    // The page limit matters only while next pages are followed, so the choice appears and
    // disappears with the switch above it.
    if (st.options.followNext) {
      body.push(
        setting(
          'How far',
          null,
          h(
            'div',
            { style: { width: '200px' } },
            select(HOW_FAR, st.options.maxPages, (v) => {
              // Zero stands for no limit, and a value that is not a number falls back to it too.
              st.options.maxPages = Number(v) || 0;
              s.render();
            }),
          ),
        ),
      );
    }
  } else {
    body = [
      h('div.t-s.secondary', 'No Next button found on page 1. If the list has more pages, pick its Next button in the Field Picker and it will be followed to the last page.'),
      h('div', button('Pick the Next button', { size: 'sm', icon: 'pointer', onClick: () => app().go('picker', { url: pickerUrl(s.st) }) })),
    ];
  }
  return h('div.panel', h('div.panel__head', h('span.grow', 'Pagination'), caption && h('span.t-caption.muted', caption)), h('div.col.gap-12', { style: { padding: '12px 16px' } }, body));
}

export function compliance(s: DetectScreen, r: DetectionView): HTMLElement {
  // Only an explicit false counts as switched off. If the setting is absent, the list shows the
  // robots.txt line with the path, or '/' when none is known.
  const off = s.settings.respectRobots === false;
  return h(
    'ul.checklist.t-s',
    off
      ? h('li', { style: { color: 'var(--warning)' } }, tinted('alert-triangle', '--warning'), 'robots.txt not checked (disabled in Settings)')
      : h('li', icon('check-circle', 16), `robots.txt allows ${r.robots?.path || '/'}`),
    h('li', icon('check-circle', 16), 'Public business listings only'),
    h('li', tinted('info', '--info'), 'Source URL saved on every record'),
  );
}

export function bigButton(s: DetectScreen, r: DetectionView): HTMLElement {
  const { st } = s;
  // The label promises what the job will cover. Following a Next button with a limit of 10 gives
  // 'Extract 10 pages', with a limit of 0 'Extract all pages'; an API without a total also says
  // all pages, and the rest name the number of exhibitors.
  const label =
    r.paging === 'next' && st.options.followNext ? (limit(s.st) ? `Extract ${fmt(limit(s.st))} pages` : 'Extract all pages') : openEnded(r) ? 'Extract all pages' : `Extract all ${fmt(num(r.total))}`;
  return button(label, { kind: 'primary', size: 'lg', icon: 'scan', disabled: st.starting || st.loading, onClick: () => void s.start() });
}

/** An icon in a state colour, whatever colour its surroundings give icons. */
function tinted(name: Parameters<typeof icon>[0], token: string): SVGSVGElement {
  const ic = icon(name, 16);
  // An inline style takes precedence over ordinary stylesheet rules, which is what keeps the
  // colour fixed.
  ic.style.color = `var(${token})`;
  return ic;
}
