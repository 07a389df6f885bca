// Home: the command bar that takes one directory address, a batch of them or
// part of a show's name, and the library at a glance (tiles, AI research, hot
// leads, the Claude plan, the extraction queue and the watched shows).

import { ask, button, compact, fill, fmt, h, icon, logoTile, progress, shortUrl, statusBadge, toast } from '../ui.ts';
import { App, claudeProblem, runsToday } from '../app.ts';
import { verno } from '../verno.ts';
import { app, failToast, jobProgress, num, pagesOf, resetText, splitUrls, stat, type PublicJob, type ResearchOverviewView, type ShowView, type View } from './widgets.ts';
import { foldText } from '../../text-fold.ts';
import type { LimitWindow, ProfileUpdate } from '../../records/answers.ts';

/**
 * What is used of a bulk run's progress. The items being worked on may come as a list or as an
 * object keyed by item; activeCount accepts both.
 */
interface BulkLike {
  running?: boolean;
  active?: Record<string, unknown> | unknown[] | null;
}
interface BulkEntry {
  kind: 'profile' | 'deep';
  state: BulkLike;
}

/**
 * Recognises an address typed without its scheme: at least two parts joined by dots, followed by a
 * slash or the end. "a.b/list" matches; "Spring Fair" doesn't, because a space follows the first
 * word, and is looked up as a show's name.
 */
const HOST_LIKE = /^[\w-]+(\.[\w-]+)+(\/|$)/;
/**
 * Seven days of 86,400,000 ms, 604,800,000 in all. It is a span counted back from now, not a
 * calendar week.
 */
const WEEK = 7 * 86_400_000;

const plural = (n: number, word: string): string => `${fmt(n)} ${word}${n === 1 ? '' : 's'}`;

/** Drops repeated addresses, asks, and queues them: one extraction each. */
export async function queueMany(urls: readonly string[]): Promise<void> {
  // The Set keeps the first of each address in the order given. Only identical strings count as
  // repeats, so two spellings of one address both stay.
  const list = [...new Set(urls)];
  if (!list.length) return;
  // Used only in the question's text, with 1 when the setting is missing or zero. It isn't sent
  // along with the batch.
  const p = num(app().state.settings.parallelJobs) || 1;
  const shown = list.slice(0, 6).map(shortUrl).join(' · ');
  // The question names at most six addresses: with eight, six are listed and "+2 more" follows.
  const more = list.length > 6 ? ` · +${list.length - 6} more` : '';
  const answer = await ask({
    title: `Extract ${list.length} directories?`,
    sub: `${shown}${more}. Each one is detected when its turn comes; they run ${p} at a time.`,
    fields: [],
    confirm: `Queue ${list.length}`,
  });
  if (!answer) return;
  let jobs: PublicJob[];
  try {
    // Without an answer the list is empty: the toast then reports 0, and the extractions screen
    // opens without a chosen job.
    jobs = (await verno().startJobBatch(list)) ?? [];
  } catch (err) {
    failToast(err);
    return;
  }
  toast(`Queued ${jobs.length} extractions`);
  // Goes to the first job queued, so the screen shows this batch and not whichever job pickJob
  // would choose.
  app().go('extractions', jobs[0] ? { jobId: jobs[0].id } : {});
}

/**
 * Never less than 1, since it labels a run that is under way: two listed items give 2, while null
 * or an empty list still gives 1.
 */
function activeCount(state: BulkLike): number {
  const a = state.active;
  const n = Array.isArray(a) ? a.length : a && typeof a === 'object' ? Object.keys(a).length : 0;
  return Math.max(1, n);
}

export function homeView(): View {
  const el = h('div.content');
  // Latest progress per show id. Profile and deep runs have separate maps, because a show can have
  // one of each and neither may overwrite the other.
  const bulks = new Map<string, BulkEntry>();
  const deeps = new Map<string, BulkEntry>();
  // Not null while a repaint is waiting, so it doubles as the flag that stops a second one from
  // being planned.
  let repaintTimer: ReturnType<typeof setTimeout> | null = null;
  let alive = true;

  // Made once and put back into the page at every paint, which is why typed text survives while
  // everything around it is built anew.
  const input = h('input.cmdbar__input', {
    type: 'text',
    placeholder: 'Paste a trade show URL or search a show…',
    spellcheck: false,
    autocomplete: 'off',
    'aria-label': 'Directory address or show name',
    onkeydown: (e: KeyboardEvent) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        submit();
      }
    },
    onpaste: (e: ClipboardEvent) => {
      const urls = splitUrls(e.clipboardData?.getData('text') ?? '');
      // A single address is pasted the normal way and waits for Enter. Only a paste with several
      // is taken over: the text is kept out of the field and the batch question opens.
      if (urls.length > 1) {
        e.preventDefault();
        void queueMany(urls);
      }
    },
    // The surrounding bar is a new element after every paint, so it is looked up when the event
    // happens and not remembered.
    onfocus: () => input.closest('.cmdbar')?.classList.add('cmdbar--active'),
    onblur: () => input.closest('.cmdbar')?.classList.remove('cmdbar--active'),
  });

  // Tries the readings from the most specific to the least: several addresses, one address, then
  // part of a show's name. The name search must come last, or an address would end in the message
  // that no such show exists.
  function submit(): void {
    const text = input.value.trim();
    if (!text) {
      input.focus();
      return;
    }
    const urls = splitUrls(text);
    if (urls.length > 1) {
      void queueMany(urls);
      return;
    }
    if (/^https?:\/\//i.test(text) || HOST_LIKE.test(text)) {
      app().go('detect', { url: text });
      return;
    }
    // Both sides go through the same folding, so the comparison is made on like forms. The first
    // show in list order whose name contains the text wins.
    const needle = foldText(text);
    const show = app().state.shows.find((s) => foldText(String(s.name ?? '')).includes(needle));
    if (!show) {
      toast(`No show called “${text}” yet — paste its exhibitor directory URL instead.`, 'info');
      return;
    }
    // A known show with an address goes straight to detection with it. One without an address has
    // nothing to detect, so its own page opens instead.
    if (show.url) app().go('detect', { url: show.url });
    else app().go('shows', { showId: show.id });
  }

  // ------------------------------------------------------------ pieces

  function hero(): HTMLElement {
    const mac = app().state.platform === 'darwin';
    // The bar is rebuilt on each paint, so its highlight is taken from the real focus and not only
    // from the focus events.
    const focused = document.activeElement === input;
    return h(
      'section.hero',
      h('div.hero__title', 'What show are we extracting today?'),
      h('div.t-body.secondary', 'Paste an exhibitor directory URL. Verno detects the platform and extracts every company, booth and profile link.'),
      h(
        'div.cmdbar',
        { class: focused ? 'cmdbar--active' : null },
        icon('link', 18),
        input,
        h('span.kbd', { 'aria-hidden': 'true' }, mac ? '⌘V' : 'Ctrl V'),
        button('Extract', { kind: 'primary', icon: 'scan', onClick: submit }),
      ),
    );
  }

  function tiles(): HTMLElement {
    const { shows, stats } = app().state;
    const r: ResearchOverviewView = stats.research ?? {};
    // Shows without rows are left out, so this number can be lower than the number of shows in the
    // library.
    const withRows = shows.filter((s) => num(s.exhibitorCount) > 0).length;
    const watching = num(stats.watching);
    return h(
      'div.home-stats',
      { style: { display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '16px' } },
      stat('Exhibitors', fmt(num(stats.totalExhibitors)), `${plural(withRows, 'show')} · ${fmt(num(r.profileLinks))} with a profile page or website`),
      stat('AI researched', fmt(num(r.researched)), `${fmt(num(r.hot))} hot · ${fmt(num(r.warm))} warm · ${fmt(num(r.cold))} cold`),
      stat('Contacts confirmed', fmt(num(r.emails) + num(r.phones)), `deep research · ${fmt(num(r.emails))} emails · ${fmt(num(r.phones))} phones`),
      stat('Watching', plural(watching, 'show'), `+${fmt(num(stats.newThisWeek))} new exhibitors this week`),
    );
  }

  const cardHead = (title: string, link: string, onClick: () => void, disabled = false): HTMLElement =>
    h('div.section-head', h('span.t-h3.grow', title), h('button.link', { type: 'button', onclick: onClick, disabled }, link));

  function researchCard(): HTMLElement {
    const r = app().state.stats.research ?? {};
    // Shows with nothing to research are dropped here, which also leads to the hint text when none
    // remain.
    const rows = (r.shows ?? []).filter((s) => num(s.total) > 0);
    const open = (): void => app().go('research');
    const list = rows.map((s) => {
      const total = num(s.total);
      const collected = num(s.collected);
      const bulk = bulks.get(s.id);
      const deep = deeps.get(s.id);
      // One chip per show: a running profile run is preferred to a running deep one. Entries of
      // finished runs stay in the maps but are passed over, because only running ones are taken.
      const run = bulk?.state.running ? bulk : deep?.state.running ? deep : null;
      // A count of zero yields false instead of an element, so a show without, say, cold leads has
      // no such dot.
      const dec = (n: number, kind: string) => n > 0 && h('span.hres__dec', h('span.dot-n', { class: `dot-n--${kind}` }), ' ', fmt(n));
      return h(
        'button.hres__row',
        {
          type: 'button',
          title: `${fmt(collected)} of ${fmt(total)} collected · ${fmt(num(s.deep))} deep-researched`,
          onclick: open,
          style: { width: '100%', textAlign: 'left', background: 'none', border: '0', padding: '4px 0', font: 'inherit', color: 'inherit', alignItems: 'center' },
        },
        h(
          'div.grow.col.gap-4',
          h('div.row.gap-8', h('span.t-s-m.ellipsis.grow', s.name ?? ''), run && h('span.chip.chip--accent.hres__run', h('span.spinner.spinner--sm'), fmt(activeCount(run.state)))),
          progress(total ? (collected / total) * 100 : 0, 'solid'),
        ),
        h('span.mono', `${compact(collected)}/${compact(total)}`),
        dec(num(s.hot), 'hot'),
        dec(num(s.warm), 'warm'),
        dec(num(s.cold), 'cold'),
      );
    });
    return h(
      'div.home-card',
      cardHead('AI Research', 'Open', open),
      list.length
        ? [
            h('div.hres', list),
            h(
              'div.hres__legend',
              ['hot', 'warm', 'cold'].map((k) => h('span.row.gap-4', h('span.dot-n', { class: `dot-n--${k}` }), k)),
            ),
          ]
        : h('div.t-s.muted', 'Extract a show, then research its exhibitors in AI Research.'),
    );
  }

  function leadsCard(): HTMLElement {
    // The first five in the order they are delivered; no sorting by score happens here.
    const leads = (app().state.stats.research?.topLeads ?? []).slice(0, 5);
    return h(
      'div.home-card',
      cardHead('Top hot leads', 'AI Research', () => app().go('research')),
      leads.length
        ? h(
            'div.col',
            leads.map((l) =>
              h(
                'button.hlead',
                {
                  type: 'button',
                  style: { width: '100%', textAlign: 'left', background: 'none', borderLeft: '0', borderRight: '0', borderTop: '0', font: 'inherit', color: 'inherit' },
                  onclick: () => app().go('exhibitors', { showId: l.showId, rowId: l.id }),
                },
                logoTile(l.company, null, 'sm'),
                h(
                  'div.grow.col',
                  h('div.t-s-m.ellipsis', l.company ?? ''),
                  h('div.t-caption.muted.ellipsis', [l.show, l.booth ? `Booth ${l.booth}` : ''].filter(Boolean).join(' · ')),
                  l.nextStep && h('div.t-caption.secondary.ellipsis', `Next: ${l.nextStep}`),
                ),
                h('span.chip.chip--success', `Hot · ${fmt(num(l.score))}`),
              ),
            ),
          )
        : h('div.t-s.muted', 'No hot leads yet. Run “Research with AI” on a show to get Hot / Warm / Cold decisions.'),
    );
  }

  function meter(label: string, w: LimitWindow | null | undefined): HTMLElement {
    // Red from 90, amber from 75: 89 is still a warning and 74 is plain. An unknown window shows a
    // dash and an empty bar, so that it isn't read as 0% used.
    const level = !w ? '' : w.pct >= 90 ? 'danger' : w.pct >= 75 ? 'warning' : 'solid';
    return h(
      'div.pmini',
      h('div.pmini__l', h('span', label), h('span.mono', { class: level === 'danger' || level === 'warning' ? `plan-pct--${level}` : null }, w ? `${w.pct}%` : '—')),
      w ? progress(w.pct, level as 'danger' | 'warning' | 'solid') : progress(0),
    );
  }

  // Combines the last known limits, today's runs and whatever stands in the way of a check. Any of
  // these may be missing, in which case the meters show a dash and the caption is shortened or
  // left out.
  function planCard(): HTMLElement {
    const claude = app().claude;
    const limits = claude?.limits ?? null;
    const five = limits?.fiveHour ?? null;
    const runs = num(claude?.today?.total);
    const refresh = (): void => {
      // Only a failure is handled here. New figures appear with the next paint, which the view
      // also offers as its onClaude hook.
      verno().checkClaudeUsage().catch(failToast);
    };
    const summary = claude;
    const problem = claudeProblem(summary);
    // A known problem takes precedence, so a failed check is reported only when there is no other
    // explanation to give.
    const failed = !problem && summary?.checkError ? summary.checkError : '';
    const resets = five?.resetsAt ? `5 h resets ${resetText(five.resetsAt)}` : '';
    // With a problem, the reset time is shown only if the problem is the limit itself, where it
    // tells when work can go on. Without one it is shown when known; otherwise the text says that
    // nothing was checked yet, unless a check has just failed.
    const head = problem ? (summary?.claude?.state === 'limit' ? resets : '') : resets || (failed ? '' : 'Not checked yet');
    const caption = [head, runs ? runsToday(runs) : ''].filter(Boolean).join(' · ');
    return h(
      'div.home-card.plan-card',
      cardHead('Claude plan', claude?.checking ? 'Checking…' : 'Refresh', refresh, Boolean(claude?.checking)),
      (problem || failed) && h('div.t-caption.plan-card__problem', { style: { color: 'var(--warning)' } }, problem?.text ?? `Last check failed: ${failed}`),
      meter('5 h', five),
      meter('Week', limits?.weekly ?? null),
      caption && h('div.t-caption.muted', caption),
    );
  }

  function jobsCard(): HTMLElement {
    const jobs = app().state.jobs;
    // Takes the first running or paused job. Without one, the first job in the list is shown as
    // the last, by name and status but with no progress bar.
    const current = jobs.find((j) => j.status === 'running' || j.status === 'paused');
    const shown = current ?? jobs[0];
    let row: HTMLElement | null = null;
    if (shown) {
      let text: string;
      let bar: HTMLElement | null = null;
      if (current) {
        const p = jobProgress(current);
        const s = current.stats ?? {};
        // The progress label is preferred; the page count is used only when there is no label and
        // the total is known.
        text = `${current.showName ?? ''}${p.label ? ` · ${p.label}` : s.pagesTotal ? ` · page ${fmt(pagesOf(current).read)} of ${fmt(pagesOf(current).expected)}` : ''}`;
        bar = progress(p.pct, 'solid');
      } else {
        text = `Last: ${shown.showName ?? ''}`;
      }
      row = h(
        'button.hjob',
        {
          type: 'button',
          style: { width: '100%', textAlign: 'left', background: 'none', border: '0', font: 'inherit', color: 'inherit', flexDirection: 'column', alignItems: 'stretch' },
          onclick: () => app().go('extractions', { jobId: shown.id }),
        },
        h('div.row.gap-8', h('span.t-s-m.ellipsis.grow', text), statusBadge(shown.status)),
        bar,
      );
    }
    const midnight = new Date();
    // Midnight in the computer's own time zone, so "today" follows the user's clock. A job
    // finished exactly at midnight counts as today's.
    midnight.setHours(0, 0, 0, 0);
    const doneToday = jobs.filter((j) => j.status === 'done' && num(j.finishedAt) >= midnight.getTime());
    const queued = jobs.filter((j) => j.status === 'queued').length;
    // Adds up the errors of jobs completed today. Failed and running jobs aren't included.
    const errors = doneToday.reduce((sum, j) => sum + num(j.stats?.errors), 0);
    return h(
      'div.home-card',
      cardHead('Extractions', 'View all', () => app().go('extractions')),
      row ?? h('div.t-s.muted', 'No extractions yet.'),
      h('div.t-caption.muted', `${fmt(queued)} queued · ${fmt(doneToday.length)} finished today · ${fmt(errors)} errors`),
    );
  }

  function watchingCard(): HTMLElement {
    const { shows, watches } = app().state;
    // A watch without the enabled field counts as on; only an explicit false hides it. The first
    // five shows in library order are taken.
    const watched = shows.filter((s) => watches[s.id] && watches[s.id].enabled !== false).slice(0, 5);
    const since = Date.now() - WEEK;
    const summary = (show: ShowView): HTMLElement => {
      const recent = (show.changes ?? []).filter((c) => num(c.at) >= since);
      const count = (t: string) => recent.filter((c) => c.type === t).length;
      // A count of zero is falsy and drops out. Five new and two removed in the last seven days
      // give "+5 new · 2 removed".
      const parts = [count('new') && `+${fmt(count('new'))} new`, count('removed') && `${fmt(count('removed'))} removed`, count('booth') && `${fmt(count('booth'))} booth moves`].filter(Boolean);
      return parts.length ? h('span.t-caption', { style: { color: 'var(--success)' } }, parts.join(' · ')) : h('span.t-caption.muted', 'no changes');
    };
    return h(
      'div.home-card',
      cardHead('Watching', 'Monitoring', () => app().go('monitoring')),
      watched.length
        ? h(
            'div.col',
            watched.map((s) =>
              h(
                'button.hjob',
                {
                  type: 'button',
                  style: { width: '100%', textAlign: 'left', background: 'none', borderLeft: '0', borderRight: '0', borderTop: '0', font: 'inherit', color: 'inherit' },
                  onclick: () => app().go('monitoring', { showId: s.id }),
                },
                h('span.t-s-m.ellipsis.grow', s.name ?? ''),
                summary(s),
              ),
            ),
          )
        : h('div.t-s.muted', 'Watch a show in Monitoring to see new exhibitors here.'),
    );
  }

  function paint(): void {
    // Focus and caret are read before the content is replaced, because taking the input out of the
    // page loses its focus. They are put back afterwards, so a repaint in the middle of typing
    // doesn't interrupt the user.
    const focused = document.activeElement === input;
    const start = input.selectionStart;
    const end = input.selectionEnd;
    fill(el, hero(), tiles(), h('div.home-grid', h('div.col.gap-20', researchCard(), leadsCard()), h('div.col.gap-20', planCard(), jobsCard(), watchingCard())));
    if (focused) {
      input.focus();
      if (start !== null && end !== null) input.setSelectionRange(start, end);
    }
  }

  // Stores the progress first and paints later, so the delayed paint shows the newest state of
  // every show. Events of other types, or without a show or state, cause no repaint.
  const onProfile = (ev: ProfileUpdate): void => {
    if (!ev || !ev.showId) return;
    if (ev.type === 'bulk' && ev.state) bulks.set(ev.showId, { kind: 'profile', state: ev.state });
    else if (ev.type === 'deepbulk' && ev.state) deeps.set(ev.showId, { kind: 'deep', state: ev.state });
    else return;
    // Limits repaints to one per 400 ms. Events at 0, 100 and 300 ms share the paint at 400. The
    // timer isn't restarted by later events, so a steady stream still gets painted regularly.
    if (repaintTimer === null && alive) {
      repaintTimer = setTimeout(() => {
        repaintTimer = null;
        paint();
      }, 400);
    }
  };
  const unsubscribe = verno().on('profileEvent', onProfile);

  // Draws from what is already known, before any progress has been asked for, so the page doesn't
  // wait for the requests below.
  paint();

  void (async () => {
    // Works on a copy, since the list of shows may change during the waits. The requests go one
    // after another, and a failed one yields null, so it neither stops the rest nor stores
    // anything.
    for (const show of [...app().state.shows]) {
      const bulk = await verno()
        .getBulkProgress(show.id)
        .catch(() => null);
      if (bulk) bulks.set(show.id, { kind: 'profile', state: bulk });
      const deep = await verno()
        .getDeepBulkProgress(show.id)
        .catch(() => null);
      if (deep) deeps.set(show.id, { kind: 'deep', state: deep });
    }
    // The user may have left the screen during the loop; the results are then kept but not drawn.
    if (alive) paint();
    const at = num(app().claude?.limits?.at);
    // Asks for new plan figures when there are none or they are over 30 minutes old: at 20 minutes
    // nothing is sent, at 31 it is. A failure stays silent here, unlike one after pressing
    // Refresh.
    if (!app().claude?.limits || Date.now() - at > 30 * 60_000)
      verno()
        .checkClaudeUsage()
        .catch(() => {});
  })();

  return {
    el,
    title: 'Home',
    refresh: paint,
    onClaude: paint,
    // Focus works only on an element that is in the page, so it waits for the mounted hook.
    mounted: () => input.focus(),
    destroy: () => {
      // Cleared first, so neither the loop above nor a late event can paint or plan a paint any
      // more. Unsubscribing and stopping the timer then end what was already set up.
      alive = false;
      unsubscribe();
      if (repaintTimer !== null) clearTimeout(repaintTimer);
      repaintTimer = null;
    },
  };
}

App.register('home', homeView);
