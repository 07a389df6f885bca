// New extraction: what detection learned about one directory address, the
// options of the job, and the directory itself in the embedded-site slot when
// no list was found, so the user can click through to it and re-scan.

import { button, domain, duration, fill, fmt, h, icon, modalHead, openModal, platformBadge, select, setting, shortUrl, toast, toggle } from '../ui.ts';
import { App } from '../app.ts';
import { verno } from '../verno.ts';
import { SPEEDS as SPEED_TABLE, speedOf } from '../../settings-table.ts';
import { app, failToast, liveAddress, messageOf, num, type PlatformRef, type PublicJob, type RouteParams, type View } from './widgets.ts';

/** What the page reads of a detection result (with the stored show's id added by the back end). */
export interface DetectionView {
  url: string;
  blocked?: boolean;
  robots?: { allowed?: boolean; path?: string; rule?: string };
  currentUrl?: string;
  showName?: string;
  platform?: PlatformRef | null;
  mode?: string;
  total?: number;
  found?: number;
  sample?: Record<string, unknown>[];
  coverage?: Record<string, number>;
  detailPages?: number;
  paging?: string;
  nextLabel?: string;
  endpoint?: { url?: string } | null;
  pages?: number;
  /** API paging without a stated total: the job requests pages until the list ends. */
  openTotal?: boolean;
  fromRecipe?: boolean;
  nextSelector?: string;
  existingShowId?: string | null;
  /** With a saved recipe and a captured list both read: each source with its count, the one in use marked. */
  sources?: { kind?: string; count?: number; url?: string; chosen?: boolean }[];
  /** The same detection with the other source in use. */
  alternative?: DetectionView | null;
}

interface Options {
  detailPages: boolean;
  logos: boolean;
  categoriesAsTags: boolean;
  speed: string;
  enrichAfter: boolean;
  followNext: boolean;
  maxPages: number;
}

export const FIELD_LABELS: readonly (readonly [string, string])[] = [
  ['company', 'Company'],
  ['booth', 'Booth'],
  ['hall', 'Hall'],
  ['country', 'Country'],
  ['website', 'Website'],
  ['logo', 'Logo'],
  ['description', 'Description'],
  ['categories', 'Categories'],
  ['phone', 'Phone'],
  ['linkedin', 'Social links'],
  ['email', 'Email'],
];

const SPEEDS = SPEED_TABLE.map((s) => ({ value: s.value, label: s.choice }));

const HOW_FAR = [
  { value: 0, label: 'Until the last page' },
  { value: 5, label: 'First 5 pages' },
  { value: 10, label: 'First 10 pages' },
  { value: 25, label: 'First 25 pages' },
  { value: 50, label: 'First 50 pages' },
  { value: 100, label: 'First 100 pages' },
];

/** Seconds an extraction is likely to take, for one pass over the listed pages. */
export function estimateSeconds(r: DetectionView, o: Pick<Options, 'speed' | 'detailPages'>): number {
  const delay = speedOf(o.speed).pageMs / 1000;
  const pages = num(r.pages) || 1;
  const details = o.detailPages ? Math.round((num(r.total) * num(r.detailPages)) / 100) : 0;
  return Math.round(Math.max(10, pages * (delay + 1.2) + details * (delay + 0.8)));
}

const isFound = (r: DetectionView | null): r is DetectionView => Boolean(r && r.mode && r.mode !== 'none' && !r.blocked);

export function detectView(params: RouteParams): View {
  const settings = app().state.settings;
  const el = h('div.content');
  let url = String(params.url ?? '').trim();
  let loading = true;
  let result: DetectionView | null = null;
  let error = '';
  let showSite = false;
  let captured = 0;
  let showName = '';
  const options: Options = {
    detailPages: false,
    logos: settings.downloadLogos !== false,
    categoriesAsTags: true,
    speed: speedOf(settings.speed).value,
    enrichAfter: false,
    followNext: true,
    maxPages: 0,
  };
  let alive = true;
  let seq = 0;
  let starting = false;
  let loadingChip: HTMLElement | null = null;
  let addressLabel: HTMLElement | null = null;

  const following = (): boolean => Boolean(result && result.paging === 'next' && options.followNext);
  const openEnded = (r: DetectionView | null): boolean => Boolean(r && r.paging === 'api' && r.openTotal);
  const limit = (): number => (Number.isFinite(Number(options.maxPages)) ? Number(options.maxPages) : 0);
  const pickerUrl = (): string => result?.currentUrl || result?.url || url;

  async function detect(rescan: boolean): Promise<void> {
    const mine = ++seq;
    loading = true;
    error = '';
    render();
    try {
      const answer = (await (rescan ? verno().rescanDirectory(url) : verno().detectDirectory(url))) as DetectionView | null;
      // A later request or leaving the screen makes this answer stale.
      if (!alive || mine !== seq) return;
      const r: DetectionView = answer && typeof answer === 'object' ? answer : { url, mode: 'none' };
      result = r;
      if (!showName) showName = r.showName ?? '';
      if (r.mode === 'none') showSite = true;
      if (num(r.detailPages) >= 60) options.detailPages = num(r.coverage?.email) === 0;
    } catch (err) {
      if (!alive || mine !== seq) return;
      error = messageOf(err);
      showSite = true;
    }
    loading = false;
    render();
  }

  async function start(): Promise<void> {
    if (!result || result.mode === 'none' || result.blocked || starting) return;
    starting = true;
    render();
    try {
      const { alternative: _other, ...detection } = result;
      const job = (await verno().startJob({
        url: result.url,
        detection,
        options: { ...options, maxPages: limit() },
        showName: showName || result.showName,
      })) as PublicJob;
      if (!alive) return;
      toast(`Extracting ${job.showName}…`);
      app().go('extractions', { jobId: job.id });
    } catch (err) {
      failToast(err);
      starting = false;
      if (alive) render();
    }
  }

  // ------------------------------------------------------------ top bar

  function topBar(): HTMLElement {
    const found = isFound(result);
    const field = h('input.input', {
      type: 'text',
      value: url,
      spellcheck: false,
      autocomplete: 'off',
      'aria-label': 'Directory address',
      style: { flex: '1', minWidth: '0', border: '0', boxShadow: 'none', background: 'none', paddingLeft: '0' },
      onkeydown: (e: KeyboardEvent) => {
        if (e.key !== 'Enter') return;
        const text = field.value.trim();
        if (!text) return;
        e.preventDefault();
        url = text;
        showName = '';
        void detect(false);
      },
    });
    loadingChip = null;
    let chip: HTMLElement | null = null;
    if (loading) {
      loadingChip = h('span', `Detecting · ${fmt(captured)} responses`);
      chip = h('span.chip.chip--neutral', h('span.spinner.spinner--sm'), loadingChip);
    } else if (isFound(result)) {
      const r = result;
      const name = r.platform?.name ?? 'Custom · AI';
      chip = h(
        'span.chip.chip--success',
        icon('check', 12, 2),
        (r.paging === 'next' && options.followNext) || openEnded(r) ? `${name} · ${fmt(num(r.found))}+ exhibitors · all pages` : `${name} · ≈ ${fmt(num(r.total))} exhibitors`,
      );
    }
    const go = found
      ? button('Extract all', { kind: 'primary', icon: 'scan', disabled: loading || starting, onClick: () => void start() })
      : button('Detect', {
          kind: 'primary',
          icon: 'scan',
          disabled: loading,
          onClick: () => {
            const text = field.value.trim();
            if (!text) {
              field.focus();
              return;
            }
            url = text;
            void detect(false);
          },
        });
    return h('div.cmdbar.detect-bar', { style: { maxWidth: 'none' } }, icon('link', 18), field, chip, go);
  }

  // ------------------------------------------------------------ result view

  const kvCell = (label: string, value: string): HTMLElement => h('div.col.gap-4', h('div.t-overline', label), h('div.t-body-m', value));

  function summaryCard(r: DetectionView): HTMLElement {
    const est = estimateSeconds(r, options);
    const follow = following();
    const lim = limit();
    const open = openEnded(r);
    const totalLabel = follow || open ? `${fmt(num(r.found))} + next pages` : `≈ ${fmt(num(r.total))}`;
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
    const time = (follow && !lim) || open ? `≈ ${duration(est * 1000)} / page` : `≈ ${duration(est * 1000 * (follow ? lim : 1))}`;
    const nameField = h('input.input.show-name', {
      type: 'text',
      value: showName,
      title: 'Rename this show',
      spellcheck: false,
      'aria-label': 'Show name',
      style: { maxWidth: '320px', fontWeight: '600' },
      oninput: () => {
        showName = nameField.value;
      },
    });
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
            h(
              'div',
              `After each page Verno clicks “${next}” and keeps going ${lim ? `until page ${fmt(lim)} or ` : ''}until there is no next page (it also stops if 3 pages in a row add nothing new).`,
            ),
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
        toggle(options.enrichAfter, (on) => {
          options.enrichAfter = on;
        }),
      ),
    );
  }

  function sampleCard(r: DetectionView): HTMLElement {
    const rows = (r.sample ?? []).slice(0, 5);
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

  /** Swaps the result for the detection of the other source, keeping this one to swap back. */
  function useOther(r: DetectionView): void {
    const other = r.alternative;
    if (!other) return;
    const { alternative: _a, ...here } = r;
    result = { ...other, existingShowId: r.existingShowId ?? other.existingShowId ?? null, alternative: here };
    if (num(result.detailPages) >= 60) options.detailPages = num(result.coverage?.email) === 0;
    render();
  }

  // Both the user's recipe and a captured list read this directory: each with its count, one in use.
  function sourcesPanel(r: DetectionView): HTMLElement | null {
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
            src.chosen ? h('span.chip.chip--success', icon('check', 12, 2), 'In use') : button('Use this', { size: 'sm', onClick: () => useOther(r) }),
          ),
        ),
      ),
    );
  }

  function optionsPanel(r: DetectionView): HTMLElement {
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
            options.detailPages,
            (on) => {
              options.detailPages = on;
              render();
            },
            { locked: !links },
          ),
        ),
        setting(
          'Download logos',
          'Stored with each company on export',
          toggle(options.logos, (on) => {
            options.logos = on;
          }),
        ),
        setting(
          'Include categories as tags',
          null,
          toggle(options.categoriesAsTags, (on) => {
            options.categoriesAsTags = on;
          }),
        ),
        setting(
          'Speed',
          null,
          h(
            'div',
            { style: { width: '200px' } },
            select(SPEEDS, options.speed, (v) => {
              options.speed = v;
              render();
            }),
          ),
        ),
      ),
    );
  }

  function paginationPanel(r: DetectionView): HTMLElement {
    const caption = { api: 'API', next: 'Next button', scroll: 'Scroll', single: 'Single page' }[String(r.paging)] ?? '';
    const next = r.nextLabel || 'Next';
    let body: HTMLElement[];
    if (openEnded(r)) body = [h('div.t-s.secondary', 'The directory API is paged but states no total — Verno requests page after page directly until the list ends.')];
    else if (r.paging === 'api') body = [h('div.t-s.secondary', `The directory API is paged — Verno requests all ${fmt(num(r.pages) || 1)} pages directly.`)];
    else if (r.paging === 'scroll') body = [h('div.t-s.secondary', 'Infinite scroll — Verno keeps scrolling until no more exhibitors load.')];
    else if (r.paging === 'next') {
      body = [
        setting(
          'Follow next pages',
          `Clicks “${next}” after every page`,
          toggle(options.followNext, (on) => {
            options.followNext = on;
            render();
          }),
        ),
      ];
      if (options.followNext) {
        body.push(
          setting(
            'How far',
            null,
            h(
              'div',
              { style: { width: '200px' } },
              select(HOW_FAR, options.maxPages, (v) => {
                options.maxPages = Number(v) || 0;
                render();
              }),
            ),
          ),
        );
      }
    } else {
      body = [
        h('div.t-s.secondary', 'No Next button found on page 1. If the list has more pages, pick its Next button in the Field Picker and it will be followed to the last page.'),
        h('div', button('Pick the Next button', { size: 'sm', icon: 'pointer', onClick: () => app().go('picker', { url: pickerUrl() }) })),
      ];
    }
    return h('div.panel', h('div.panel__head', h('span.grow', 'Pagination'), caption && h('span.t-caption.muted', caption)), h('div.col.gap-12', { style: { padding: '12px 16px' } }, body));
  }

  function compliance(r: DetectionView): HTMLElement {
    const off = settings.respectRobots === false;
    return h(
      'ul.checklist.t-s',
      off
        ? h('li', { style: { color: 'var(--warning)' } }, tinted('alert-triangle', '--warning'), 'robots.txt not checked (disabled in Settings)')
        : h('li', icon('check-circle', 16), `robots.txt allows ${r.robots?.path || '/'}`),
      h('li', icon('check-circle', 16), 'Public business listings only'),
      h('li', tinted('info', '--info'), 'Source URL saved on every record'),
    );
  }

  function bigButton(r: DetectionView): HTMLElement {
    const label =
      r.paging === 'next' && options.followNext ? (limit() ? `Extract ${fmt(limit())} pages` : 'Extract all pages') : openEnded(r) ? 'Extract all pages' : `Extract all ${fmt(num(r.total))}`;
    return button(label, { kind: 'primary', size: 'lg', icon: 'scan', disabled: starting || loading, onClick: () => void start() });
  }

  function resultView(r: DetectionView): HTMLElement[] {
    const caption = r.fromRecipe
      ? 'Using your saved Field Picker recipe for this site.'
      : r.mode === 'dom'
        ? 'Read from the page HTML — refine it with the Field Picker if columns look off.'
        : `Captured from ${shortUrl(r.endpoint?.url ?? '')}`;
    return [
      h('div.detect-grid', h('div.col.gap-20', summaryCard(r), sampleCard(r)), h('div.col.gap-16', sourcesPanel(r), optionsPanel(r), paginationPanel(r), compliance(r), bigButton(r))),
      h(
        'div.row.gap-8',
        h('span.t-caption.muted.grow.ellipsis', caption),
        button(showSite ? 'Hide live page' : 'View live page', {
          kind: 'ghost',
          size: 'sm',
          icon: 'globe',
          onClick: () => {
            showSite = !showSite;
            render();
          },
        }),
        button('Field Picker', { kind: 'ghost', size: 'sm', icon: 'pointer', onClick: () => app().go('picker', { url: pickerUrl() }) }),
      ),
    ];
  }

  // ------------------------------------------------------------ no data

  function explain(btn: HTMLButtonElement): void {
    btn.disabled = true;
    verno()
      .explainCaptures()
      .then((d) => {
        const diag = (d ?? {}) as { found?: boolean; endpointId?: string; arrayPath?: string; explanation?: string };
        if (!alive) return;
        openModal(
          [
            modalHead(diag.found ? 'Claude found likely exhibitor data' : 'Nothing looked right'),
            h('div.t-body.selectable', diag.explanation ?? ''),
            diag.found && h('div.log', `Endpoint: ${diag.endpointId ?? ''}\nArray path: ${diag.arrayPath ?? ''}`),
          ],
          { small: true },
        );
      })
      .catch(failToast)
      .finally(() => {
        btn.disabled = false;
      });
  }

  function noData(): HTMLElement {
    if (result?.blocked) {
      const rb = result.robots ?? {};
      return h(
        'div.card.card--pad.col.gap-12.nodata',
        { style: { alignItems: 'center', textAlign: 'center' } },
        h('span', { style: { color: 'var(--warning)', display: 'inline-flex' } }, icon('lock', 28)),
        h('div.t-h3', 'robots.txt disallows this page'),
        h(
          'div.t-s.secondary',
          { style: { maxWidth: '560px' } },
          `The site asks crawlers not to visit ${rb.path ?? ''} (${rb.rule ?? ''}). Verno respects that by default — you can change it in Settings → Compliance if you have permission.`,
        ),
      );
    }
    const ask = button('Ask Claude what was captured', { icon: 'sparkles', onClick: () => explain(ask) });
    return h(
      'div.card.card--pad.col.gap-12.nodata',
      { style: { alignItems: 'center', textAlign: 'center' } },
      h('span', { style: { color: 'var(--warning)', display: 'inline-flex' } }, icon('alert-triangle', 28)),
      h('div.t-h3', error ? 'Could not open that page' : 'No exhibitor list detected yet'),
      h(
        'div.t-s.secondary',
        { style: { maxWidth: '620px' } },
        error ||
          'Many directories only load the list after a search or a click. Use the live page below: open the exhibitor list (or run an empty search), then press Re-scan this page. If the list is plain HTML, point at it with the Field Picker.',
      ),
      h('div.row.gap-8', button('Open Field Picker', { icon: 'pointer', onClick: () => app().go('picker', { url: pickerUrl() }) }), ask),
    );
  }

  // ------------------------------------------------------------ live page

  function siteCard(): { card: HTMLElement; slot: HTMLElement } {
    addressLabel = h('span.site-frame__url', liveAddress(result?.currentUrl, url) || url);
    const slot = h('div.site-slot', { style: { height: '520px', flex: 'none', display: 'grid', placeItems: 'center' } }, h('span.t-s.muted', 'Loading page…'));
    const card = h(
      'div.site-frame',
      h(
        'div.site-frame__bar',
        h('span.lights', { 'aria-hidden': 'true' }, h('span'), h('span'), h('span')),
        addressLabel,
        button('Back', { size: 'sm', icon: 'chevron-left', onClick: () => void verno().goBackInPreview().catch(failToast) }),
        button('Re-scan this page', { size: 'sm', kind: 'primary', icon: 'refresh', disabled: loading, onClick: () => void detect(true) }),
      ),
      slot,
    );
    return { card, slot };
  }

  function render(): void {
    app().unmountSite();
    addressLabel = null;
    const parts: HTMLElement[] = [topBar()];
    if (loading && !result) {
      parts.push(
        h(
          'div.card.card--pad.col.gap-12.detect-loading',
          { style: { alignItems: 'center', textAlign: 'center', padding: '48px 24px' } },
          h('span.big-spinner'),
          h('div.t-h3', 'Opening the directory…'),
          h('div.t-s.secondary', 'Verno loads the page in the background, scrolls it and watches every data response it makes.'),
        ),
      );
      fill(el, parts);
      return;
    }
    if (isFound(result) && !error) parts.push(...resultView(result));
    else parts.push(noData());
    let slot: HTMLElement | null = null;
    if (showSite && !result?.blocked) {
      const site = siteCard();
      parts.push(site.card);
      slot = site.slot;
    }
    fill(el, parts);
    if (slot) app().mountSite(slot);
  }

  render();
  void detect(false);

  return {
    el,
    title: 'New extraction',
    onCaptured: (n: number) => {
      captured = num(n);
      if (loading && loadingChip) loadingChip.textContent = `Detecting · ${fmt(captured)} responses`;
    },
    onNavigate: (address: string) => {
      if (addressLabel) addressLabel.textContent = liveAddress(address, addressLabel.textContent ?? '');
    },
    destroy: () => {
      alive = false;
      app().unmountSite();
    },
  };
}

/** An icon in a state colour, whatever colour its surroundings give icons. */
function tinted(name: Parameters<typeof icon>[0], token: string): SVGSVGElement {
  const ic = icon(name, 16);
  ic.style.color = `var(${token})`;
  return ic;
}

function fieldChip(label: string, pct: number): HTMLElement {
  const look = pct >= 80 ? 'ok' : pct > 0 ? 'warn' : 'none';
  const mark = look === 'ok' ? 'check' : look === 'warn' ? 'alert-triangle' : 'x';
  return h('span.field-chip', { class: `field-chip--${look}` }, icon(mark, 12, 2), label, h('span.mono', `${pct}%`));
}

App.register('detect', detectView);
