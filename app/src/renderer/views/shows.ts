// Shows: the library of trade shows (extracted ones and upcoming ones added by
// hand), filtered by text, industry, region, list and start month; one show's
// actions; the shows the team created in the Quorl CRM; and Recently deleted.

import { type Child, ask, button, closeModal, dateRange, day, empty, fill, fmt, h, icon, logoTile, modalHead, openModal, select, shortUrl, toast } from '../ui.ts';
import { App } from '../app.ts';
import { verno } from '../verno.ts';
import { editWatch } from './monitoring.ts';
import { app, failToast, num, showStatus, starButton, type RouteParams, type View } from './widgets.ts';
import { foldText } from '../../text-fold.ts';
import type { StateSnapshot, TrashSummary } from '../../contract.ts';
import type { Show } from '../../records/types.ts';

type ShowsState = Pick<StateSnapshot, 'shows' | 'watches' | 'quorlShows' | 'trash'>;

export type ListFilter = '' | 'published' | 'extracted' | 'upcoming' | 'watched';

export interface ShowFilters {
  q: string;
  industry: string;
  region: string;
  list: ListFilter;
  month: string;
}

const state = (): ShowsState => App.state;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));

const plural = (n: number, word: string): string => `${fmt(n)} ${word}${n === 1 ? '' : 's'}`;

const CALENDAR_DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** The month key (2026-03) written in a show's calendar date, or empty. */
export function monthKey(date: unknown): string {
  const m = CALENDAR_DAY.exec(text(date));
  return m ? `${m[1]}-${m[2]}` : '';
}

const localMonthKey = (d: Date): string => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`;

const dayStartUtc = (date: unknown): number => {
  const m = CALENDAR_DAY.exec(text(date));
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : Number.NaN;
};

/** The last comma-separated part of a city such as "Lisbon, PT". */
export function regionOf(city: unknown): string {
  const parts = text(city).split(',');
  return parts[parts.length - 1].trim();
}

export function filtered(shows: readonly Show[], f: ShowFilters, watches: ShowsState['watches'], now = Date.now()): Show[] {
  const q = foldText(f.q);
  return shows.filter((s) => {
    if (q && !foldText([s.name, s.city, s.industry, s.url].map(text).join(' ')).includes(q)) return false;
    if (f.industry && text(s.industry) !== f.industry) return false;
    if (f.region && !text(s.city).trim().endsWith(f.region)) return false;
    if (f.list === 'extracted' && !(num(s.exhibitorCount) > 0)) return false;
    if (f.list === 'published' && !text(s.url)) return false;
    if (f.list === 'upcoming') {
      if (!text(s.startDate)) return false;
      const last = dayStartUtc(text(s.endDate) || s.startDate);
      if (!(last >= now)) return false;
    }
    if (f.list === 'watched' && !watches[s.id]) return false;
    if (f.month && monthKey(s.startDate) !== f.month) return false;
    return true;
  });
}

const distinct = (values: readonly string[]): string[] => [...new Set(values.filter(Boolean))].sort((a, b) => a.localeCompare(b, 'en'));

const MONTH_LABEL = new Intl.DateTimeFormat('en-US', { month: 'short', year: 'numeric' });

// Only the calendar day of a date the CRM or an old record wrote with a time; a date field drops anything else.
const calendarDay = (v: unknown): string => CALENDAR_DAY.exec(text(v))?.[0] ?? text(v);

const joined = (...parts: unknown[]): string => parts.map(text).filter(Boolean).join(', ');

// ---------------------------------------------------------------- dialogs

/** Asks for a show's dates, place and industry, and saves only those fields. */
export async function editShow(show: Partial<Show> = {}): Promise<void> {
  const stored = Boolean(show.id);
  const expected = num(show.expected);
  await ask({
    title: stored ? `Edit ${text(show.name)}` : 'Add a show',
    sub: 'Dates, place and industry power the Show Finder. The directory link is what Verno extracts.',
    fields: [
      { name: 'name', label: 'Name', placeholder: `Lisbon Startup Summit ${new Date().getFullYear()}`, value: text(show.name) },
      { name: 'url', label: 'Exhibitor directory URL', placeholder: 'https://…/exhibitors', value: text(show.url) },
      { name: 'startDate', label: 'Starts', type: 'date', value: calendarDay(show.startDate) },
      { name: 'endDate', label: 'Ends', type: 'date', value: calendarDay(show.endDate) },
      { name: 'city', label: 'City, country', placeholder: 'Lisbon, PT', value: text(show.city) },
      { name: 'industry', label: 'Industry', placeholder: 'Startups · SaaS', value: text(show.industry) },
      { name: 'expected', label: 'Expected exhibitors (optional)', type: 'number', value: expected ? String(expected) : '' },
    ],
    confirm: stored ? 'Save' : 'Add show',
    check: (a) => (a.name ? null : 'A show needs a name.'),
    // Saved while the dialog is open: a refusal (dates, counts) shows in it, with what was typed.
    submit: async (a) => {
      const count = a.expected === '' ? 0 : Number(a.expected);
      const patch: Record<string, unknown> = {
        name: a.name,
        url: a.url,
        startDate: a.startDate,
        endDate: a.endDate,
        city: a.city,
        industry: a.industry,
        expected: Number.isFinite(count) ? count : 0,
      };
      if (stored) patch.id = show.id;
      await verno().saveShow(patch);
    },
  });
}

async function deleteShow(show: Show): Promise<void> {
  const answer = await ask({
    title: `Delete ${text(show.name)}?`,
    sub: `${fmt(num(show.exhibitorCount))} exhibitors move to Recently deleted (bottom of this page) for 30 days — you can restore them.`,
    fields: [],
    confirm: 'Delete',
  });
  if (!answer) return;
  await verno().removeShow(show.id).catch(failToast);
}

/** One show's actions: extract, exhibitors, export, watch, edit, delete. */
export function showActions(show: Show): void {
  const watched = Boolean(state().watches[show.id]);
  const exhibitors = num(show.exhibitorCount);
  const url = text(show.url);
  const then = (run: () => void) => () => {
    closeModal();
    run();
  };
  const sub = [show.startDate ? dateRange(show.startDate, show.endDate) : '', text(show.city), text(show.industry)].filter(Boolean).join(' · ');
  const value = (label: string, v: string) => h('div.stat', h('div.t-overline', label), h('div.stat__value', v));
  openModal([
    modalHead(text(show.name), sub),
    h(
      'div.col.gap-16',
      h('div.grid-3', value('Exhibitors', fmt(exhibitors)), value('With email', fmt(num(show.emailCount))), value('Last extracted', day(show.lastExtractedAt) || '—')),
      url ? h('div.row.gap-8.shows-link', icon('link', 16), h('span.mono.ellipsis.selectable', url)) : h('div.t-s.muted', 'No directory link yet — add one when the exhibitor list is published.'),
      h(
        'div.row.wrap.gap-8',
        url && button(exhibitors > 0 ? 'Re-extract' : 'Extract', { kind: 'primary', icon: 'scan', onClick: then(() => app().go('detect', { url })) }),
        exhibitors > 0 && button('Exhibitors', { icon: 'building', onClick: then(() => app().go('exhibitors', { showId: show.id })) }),
        exhibitors > 0 && button('Export', { icon: 'download', onClick: then(() => App.openExport(show.id)) }),
        url &&
          button(watched ? 'Watching' : 'Watch', {
            icon: 'radar',
            onClick: then(() => (watched ? app().go('monitoring', { showId: show.id }) : void editWatch(show.id))),
          }),
        button('Edit', { icon: 'settings', onClick: then(() => void editShow(show)) }),
        h('div.grow'),
        button('Delete', { kind: 'ghost', icon: 'trash', onClick: then(() => void deleteShow(show)) }),
      ),
    ),
  ]);
}

async function restore(entry: TrashSummary): Promise<void> {
  try {
    const show = await verno().restoreFromTrash(entry.id);
    toast(`${text(show?.name ?? entry.name)} restored with ${fmt(num(show?.exhibitorCount ?? entry.exhibitors))} exhibitors`);
  } catch (err) {
    failToast(err);
  }
}

async function erase(entry: TrashSummary): Promise<void> {
  const answer = await ask({ title: `Erase ${text(entry.name)} for good?`, sub: 'This cannot be undone.', fields: [], confirm: 'Erase' });
  if (!answer) return;
  await verno().eraseFromTrash(entry.id).catch(failToast);
}

// ---------------------------------------------------------------- screen

export function showsView(params: RouteParams): View {
  const el = h('div.content.shows');
  const f: ShowFilters = { q: '', industry: '', region: '', list: '', month: '' };
  // Taken by the first draw only, so that redraws from pushed states never reopen the dialog.
  let openFirst = typeof params.showId === 'string' && params.showId ? params.showId : null;
  const grid = h('div.shows-grid');

  // A card is a button; it is not a <button> so that the star inside it stays a button of its own.
  const cardButton = (attrs: Record<string, unknown>, onOpen: () => void, ...children: Child[]): HTMLElement =>
    h(
      'div.show-card',
      {
        role: 'button',
        tabindex: '0',
        ...attrs,
        onclick: onOpen,
        onkeydown: (e: KeyboardEvent) => {
          if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
          e.preventDefault();
          onOpen();
        },
      },
      ...children,
    );

  function showCard(s: Show): HTMLElement {
    const caption = s.startDate ? dateRange(s.startDate, s.endDate) : s.url ? shortUrl(s.url) : 'No dates yet';
    const exhibitors = num(s.exhibitorCount);
    const expected = num(s.expected);
    return cardButton(
      { dataset: { showId: s.id } },
      () => showActions(s),
      h('div.row.gap-12', logoTile(s.name, null), h('div.grow.col', h('div.t-s-m.ellipsis', text(s.name)), h('div.t-caption.muted.ellipsis', caption)), starButton(s)),
      h('div.meta-row', h('span.row.gap-4', icon('map-pin', 14), text(s.city) || '—'), h('span.row.gap-4', icon('ticket', 14), text(s.industry) || text(s.platform?.name) || '—')),
      h('div.row.t-caption.secondary', h('span.grow', exhibitors > 0 ? `${fmt(exhibitors)} exhibitors` : expected ? `≈ ${fmt(expected)} expected` : '—'), showStatus(s, state().watches[s.id])),
    );
  }

  function paintGrid(): void {
    const all = state().shows;
    const list = filtered(all, f, state().watches);
    if (list.length) {
      fill(grid, h('div.grid-3', list.map(showCard)));
      return;
    }
    const addButton = button('Add show', { kind: 'primary', icon: 'plus', onClick: () => void editShow() });
    fill(grid, empty(all.length ? 'No shows match these filters.' : 'Your show library is empty. Shows you extract appear here automatically — or add upcoming ones with their dates.', addButton));
  }

  function head(): HTMLElement {
    const n = state().shows.length;
    return h(
      'div.page-head',
      h('div.grow.col.gap-4', h('span.t-h2', 'Show Finder'), h('div.t-s.muted', `${plural(n, 'show')} in your library · extracted shows are added automatically`)),
      button('Add show', { kind: 'primary', icon: 'plus', onClick: () => void editShow() }),
    );
  }

  function filterRow(): HTMLElement {
    const shows = state().shows;
    const search = h('input', {
      type: 'text',
      placeholder: 'Search shows, cities, industries…',
      spellcheck: false,
      'aria-label': 'Search shows',
      value: f.q,
      oninput: () => {
        f.q = search.value;
        paintGrid();
      },
    });
    const choice = (label: string, values: readonly { value: string; label: string }[], current: string, set: (v: string) => void) => {
      const sel = select([{ value: '', label: `${label}: Any` }, ...values], current, (v) => {
        set(v);
        render();
      });
      sel.setAttribute('aria-label', label);
      sel.classList.add('shows-choice');
      return sel;
    };
    const labelled = (label: string, values: string[]) => values.map((v) => ({ value: v, label: `${label}: ${v}` }));
    return h(
      'div.row.wrap.gap-8',
      h('label.ex-search', icon('search', 16), search),
      choice('Industry', labelled('Industry', distinct(shows.map((s) => text(s.industry)))), f.industry, (v) => (f.industry = v)),
      choice('Region', labelled('Region', distinct(shows.map((s) => regionOf(s.city)))), f.region, (v) => (f.region = v)),
      choice(
        'List',
        [
          { value: 'published', label: 'List: Published' },
          { value: 'extracted', label: 'List: Extracted' },
          { value: 'upcoming', label: 'List: Upcoming' },
          { value: 'watched', label: 'List: Watched' },
        ],
        f.list,
        (v) => (f.list = v as ListFilter),
      ),
    );
  }

  function months(): HTMLElement {
    const shows = state().shows;
    const now = new Date();
    return h(
      'div.shows-months',
      Array.from({ length: 6 }, (_, i) => {
        const first = new Date(now.getFullYear(), now.getMonth() + i, 1);
        const key = localMonthKey(first);
        const n = shows.filter((s) => monthKey(s.startDate) === key).length;
        return h(
          'button.shows-month',
          {
            type: 'button',
            class: f.month === key ? 'month--on' : null,
            'aria-pressed': String(f.month === key),
            dataset: { month: key },
            onclick: () => {
              f.month = f.month === key ? '' : key;
              render();
            },
          },
          h('span.t-s-m', MONTH_LABEL.format(first)),
          h('span.t-caption', plural(n, 'show')),
        );
      }),
    );
  }

  function quorlSection(): HTMLElement | null {
    const list = state().quorlShows ?? [];
    if (!list.length) return null;
    return h(
      'section.col.gap-12',
      h('div.section-head', h('span.t-h3', 'From Quorl'), h('span.t-s.muted', `${plural(list.length, 'show')} your team created in Quorl`)),
      h(
        'div.grid-3',
        list.map((q) => {
          const place = joined(q.city, q.country);
          const caption = q.startDate ? dateRange(q.startDate, q.endDate) : place || text(q.region) || 'From Quorl';
          const by = text(q.createdByName);
          const open = (): void => void editShow({ name: text(q.name), startDate: text(q.startDate), endDate: text(q.endDate), city: place });
          return cardButton(
            { title: 'Add to Verno to harvest its exhibitors', class: 'shows-quorl' },
            open,
            h('div.row.gap-12', logoTile(q.name, null), h('div.grow.col', h('div.t-s-m.ellipsis', text(q.name)), h('div.t-caption.muted.ellipsis', caption))),
            h('div.meta-row', h('span.row.gap-4', icon('map-pin', 14), place || text(q.region) || '—'), h('span.row.gap-4', icon('users', 14), by ? `by ${by}` : 'Quorl')),
            h('div.row.t-caption.secondary', h('span.grow', 'Created in Quorl'), h('span.chip.chip--accent', 'Add to harvest')),
          );
        }),
      ),
    );
  }

  function trashSection(): HTMLElement | null {
    const list = state().trash ?? [];
    if (!list.length) return null;
    return h(
      'section.col.gap-12',
      h('div.section-head', h('span.t-h3', 'Recently deleted'), h('span.t-s.muted', 'kept for 30 days, then erased')),
      h(
        'div.table-card',
        h(
          'div.table-scroll.shows-trash',
          h(
            'table',
            h(
              'thead',
              h(
                'tr',
                ['Show', 'Exhibitors', 'Deleted', 'Why', ''].map((c) => h('th', c)),
              ),
            ),
            h(
              'tbody',
              list.map((t) =>
                h(
                  'tr',
                  { dataset: { showId: t.id } },
                  h('td', h('div.row.gap-8', logoTile(t.name, null, 'sm'), h('span.t-s-m.ellipsis', text(t.name)))),
                  h('td', fmt(num(t.exhibitors))),
                  h('td', day(t.deletedAt)),
                  h('td', text(t.reason)),
                  h(
                    'td',
                    h(
                      'div.row.gap-8.shows-trash__actions',
                      button('Restore', { kind: 'primary', size: 'sm', icon: 'refresh', onClick: () => void restore(t) }),
                      button('Delete forever', { kind: 'ghost', size: 'sm', onClick: () => void erase(t) }),
                    ),
                  ),
                ),
              ),
            ),
          ),
        ),
      ),
    );
  }

  function render(): void {
    paintGrid();
    fill(el, head(), filterRow(), months(), grid, quorlSection(), trashSection());
    if (openFirst) {
      const id = openFirst;
      openFirst = null;
      const show = state().shows.find((s) => s.id === id);
      if (show) showActions(show);
    }
  }

  render();
  return { el, title: 'Shows', refresh: render };
}

App.register('shows', showsView);
