// Extractions: one job at a time with its actions, progress, latest arrivals,
// the rest of the queue with the live log, and every recent job.

import { badge, button, clock, day, duration, empty, fill, fmt, h, icon, logoTile, platformBadge, progress, shortUrl, statusBadge } from '../ui.ts';
import { App } from '../app.ts';
import { verno } from '../verno.ts';
import { SPEEDS } from '../../settings-table.ts';
import { app, failToast, jobCard, jobProgress, listAccount, listComplete, num, pagesOf, type JobProgress, type PublicJob, type RouteParams, type View } from './widgets.ts';

/**
 * Maps each speed value to its wording for jobs. The header falls back to the raw value when a job
 * carries a speed that is not in the table.
 */
const SPEED_LABEL: Record<string, string> = Object.fromEntries(SPEEDS.map((s) => [s.value, s.job]));

/** The job the screen shows: the selected one while listed, else the busiest. */
export function pickJob(jobs: readonly PublicJob[], jobId: string | null): PublicJob | null {
  // A selected id that is no longer listed falls through to the same order as no selection:
  // running, paused, queued, then the first job. With only finished jobs the first one is shown,
  // and null comes back only for an empty list.
  return (
    (jobId ? jobs.find((j) => j.id === jobId) : undefined) ??
    jobs.find((j) => j.status === 'running') ??
    jobs.find((j) => j.status === 'paused') ??
    jobs.find((j) => j.status === 'queued') ??
    jobs[0] ??
    null
  );
}

/**
 * Jobs under way or on hold. Only these have their progress worked out by jobProgress; the others
 * are measured by their final counts.
 */
const live = (j: PublicJob): boolean => j.status === 'running' || j.status === 'paused';

// The screen redraws whole at every job update; the history's tiles and dates
// rarely change, so they are made once and copied.
const tiles = new Map<string, HTMLElement>();
/**
 * Hands out a copy each time because a DOM node can sit in only one place: the cached tile itself
 * would move from row to row. Cloning doesn't copy event listeners, so a tile that needs one can't
 * be served from here.
 */
function smallTile(name: string | undefined): HTMLElement {
  const key = name ?? '';
  let tile = tiles.get(key);
  if (!tile) {
    tile = logoTile(key, null, 'sm');
    // A simple bound on memory. The check comes before the insert, so the map can reach 501 tiles;
    // the next new name empties it and starts again with one.
    if (tiles.size > 500) tiles.clear();
    tiles.set(key, tile);
  }
  return tile.cloneNode(true) as HTMLElement;
}

/**
 * Keyed by the exact time in milliseconds, so two jobs on the same day have separate entries.
 * daysOf holds the day on which the texts were made.
 */
const days = new Map<number, string>();
let daysOf = '';
function dayOf(time: number | undefined): string {
  if (!time) return '';
  // "today" and "yesterday" move at midnight.
  const today = new Date().toDateString();
  // The first call on a new day empties the cache. The very first call passes here as well, since
  // daysOf starts out empty.
  if (today !== daysOf) {
    days.clear();
    daysOf = today;
  }
  let text = days.get(time);
  // Compares with undefined so that any text, even an empty one, counts as cached.
  if (text === undefined) {
    text = day(time);
    days.set(time, text);
  }
  return text;
}

/**
 * The selected job, the log switch and the actions in flight are kept in this closure and not in
 * the page, so they survive the full redraws that come with job updates.
 */
export function extractionsView(params: RouteParams): View {
  const el = h('div.content');
  let jobId: string | null = params.jobId ? String(params.jobId) : null;
  let showLog = false;
  // Actions in flight, by job id: a second press must not send the request again.
  const busy = new Set<string>();

  // Runs one action on a job. The id is marked busy before the request and freed whether it
  // succeeds or fails, with a redraw after each change so that the buttons are disabled and
  // enabled to match. Other jobs keep working buttons meanwhile.
  function act(job: PublicJob, op: 'pauseJob' | 'resumeJob' | 'cancelJob' | 'retryJob'): void {
    if (busy.has(job.id)) return;
    busy.add(job.id);
    render();
    const api = verno();
    api[op](job.id)
      .then((answer) => {
        // A retry may answer with a job, and the screen then follows that one. If it isn't in the
        // list yet at the next redraw, pickJob falls back to its usual order until it is. The
        // answers to the other actions aren't used.
        if (op === 'retryJob' && answer && typeof answer === 'object' && 'id' in answer) jobId = String((answer as PublicJob).id);
      })
      .catch(failToast)
      .finally(() => {
        // Must come before the redraw, which reads the set to decide whether the buttons are
        // enabled.
        busy.delete(job.id);
        render();
      });
  }

  function header(job: PublicJob): HTMLElement {
    // A job that hasn't started yet has no start time, so the time it was created stands in.
    const started = job.startedAt ? `started ${clock(job.startedAt)}` : `queued ${clock(job.createdAt)}`;
    const speed = job.options?.speed ? (SPEED_LABEL[job.options.speed] ?? job.options.speed) : '';
    const s = job.status;
    const wait = busy.has(job.id);
    // The buttons follow the status: pause or resume, cancel while it isn't finished, open and run
    // again afterwards. A failed job gets no link to its exhibitors, but can be run again.
    return h(
      'div.page-head.ex-head',
      { style: { alignItems: 'center' } },
      logoTile(job.showName, null, 'lg'),
      h(
        'div.grow.col.gap-4',
        h('div.row.gap-8.wrap', h('span.t-h2', job.showName ?? ''), job.platform && platformBadge(job.platform), job.kind === 'monitor' && h('span.chip.chip--outline', 'Monitoring re-check')),
        h('div.t-s.muted', [shortUrl(job.url), started, speed].filter(Boolean).join(' · ')),
      ),
      h(
        'div.row.gap-8',
        s === 'running' && button('Pause', { icon: 'pause', disabled: wait, onClick: () => act(job, 'pauseJob') }),
        s === 'paused' && button('Resume', { icon: 'play', disabled: wait, onClick: () => act(job, 'resumeJob') }),
        (s === 'running' || s === 'paused' || s === 'queued') && button('Cancel', { kind: 'ghost', icon: 'stop', disabled: wait, onClick: () => act(job, 'cancelJob') }),
        (s === 'done' || s === 'cancelled') && button('Open exhibitors', { kind: 'primary', icon: 'building', onClick: () => app().go('exhibitors', { showId: job.showId }) }),
        (s === 'done' || s === 'failed' || s === 'cancelled') && button('Run again', { icon: 'refresh', disabled: wait, onClick: () => act(job, 'retryJob') }),
      ),
    );
  }

  // Shows one of two steps. While profiles are being opened the card says so and measures that
  // step; otherwise it measures the list. The figures come from job.stats, which may be missing on
  // a new job.
  function progressCard(job: PublicJob): HTMLElement {
    const s = job.stats ?? {};
    const rows = num(s.rows);
    const expected = num(s.expected);
    const complete = listComplete(job);
    // A job that isn't live is measured by its rows: 150 of 200 expected gives 75, and 210 of 200
    // would give 105 but is held at 100. With nothing expected the result is 0, which avoids
    // dividing by zero. The phase is fixed to the list, so a stopped job never shows the profile
    // step.
    const p: JobProgress = live(job) ? jobProgress(job) : { phase: 'list', pct: complete ? 100 : expected ? Math.min(100, Math.round((rows / expected) * 100)) : 0, eta: '', label: '' };
    // A finished job reads 100 even when fewer rows came in than were expected.
    const pct = job.status === 'done' ? 100 : p.pct;
    const eta = job.status === 'running' ? p.eta : '';
    const details = p.phase === 'details';
    // A done job shows how long it took and a failed one just says so. All other states show the
    // percentage, with "Profiles" in front during the second step and the remaining time only
    // while running.
    const right =
      job.status === 'done'
        ? `Done in ${duration(num(job.finishedAt) - num(job.startedAt))}`
        : job.status === 'failed'
          ? 'Failed'
          : `${details ? 'Profiles ' : ''}${pct}%${eta ? ` · ETA ${eta}` : ''}`;
    // Only an explicit false turns this off; a job without the option counts as following.
    const follows = job.options?.followNext !== false;
    // Prefers a known page total, then the limit from the options, then the bare number read. With
    // no total, 3 pages read and a limit of 20, the text is "3 / 20 max".
    const listPages = s.pagesTotal
      ? `${fmt(pagesOf(job).read)} / ${fmt(pagesOf(job).expected)}`
      : follows && num(job.options?.maxPages)
        ? `${fmt(num(s.pages))} / ${fmt(job.options?.maxPages)} max`
        : `${fmt(num(s.pages))}${job.status === 'running' ? ' · following Next' : ''}`;
    const small = (label: string, value: string): HTMLElement => h('div.col.gap-4', h('div.t-overline', label), h('div.t-body-m.mono', value));
    // When no total is expected, the headline uses the row count for it as well, so it doesn't
    // claim "0 exhibitors" beside a growing number. The error is shown whenever the job has one,
    // the note only once the job is done.
    return h(
      'div.card.card--pad.card--accent.col.gap-12.ex-progress',
      h(
        'div.row',
        { style: { alignItems: 'baseline' } },
        h('span.stat__value', fmt(rows)),
        h(
          'span.t-body.secondary.grow',
          details
            ? ' exhibitors found · list complete and saved'
            : !live(job) && complete
              ? `${job.status === 'done' ? ' exhibitors' : ' exhibitors found · list complete and saved'}${listAccount(job)}`
              : ` / ≈ ${fmt(expected || rows)} exhibitors`,
        ),
        h('span.t-body-m', right),
      ),
      details
        ? [
            h('div.row.t-s.secondary', h('span.grow', "Step 2 of 2 · opening each exhibitor's profile for extra fields"), h('span.mono', `${fmt(num(s.detailPages))} / ${fmt(num(s.detailTotal))}`)),
            progress(pct),
          ]
        : progress(pct, job.status === 'failed' ? 'danger' : job.status === 'done' ? 'success' : undefined),
      details &&
        job.status === 'running' &&
        h('div.note.note--plain', 'You can already browse, filter and export these exhibitors — profile details fill in as they arrive. Cancel stops only the profile step; the list stays saved.'),
      h(
        'div.ex-values',
        { style: { display: 'grid', gridTemplateColumns: 'repeat(5, minmax(0, 1fr))', gap: '16px' } },
        small('List pages', listPages),
        small('Detail pages', job.options?.detailPages ? `${fmt(num(s.detailPages))} / ${fmt(num(s.detailTotal))}` : 'off'),
        small('Duplicates merged', `${fmt(num(s.dupes))}${num(s.reread) ? ` · ${fmt(num(s.reread))} read again` : ''}`),
        small('Errors', `${fmt(num(s.errors))}${num(s.retried) ? ` · retried ${fmt(s.retried)}×` : ''}`),
        small('Attempt', fmt(num(job.attempts) || 1)),
      ),
      job.error &&
        h(
          'div.note.row.gap-8',
          { style: { background: 'var(--danger-bg)', borderColor: 'var(--danger-border)', color: 'var(--danger)' } },
          icon('alert-triangle', 16),
          h('span.selectable', job.error),
        ),
      job.status === 'done' &&
        job.note &&
        h(
          'div.note.row.gap-8.ex-note',
          { style: { background: 'var(--warning-bg)', borderColor: 'var(--warning-border)', color: 'var(--warning)' } },
          icon('alert-triangle', 16),
          h('span.selectable', job.note),
        ),
    );
  }

  function arrivals(job: PublicJob): HTMLElement {
    // Takes the first twelve in the order the job gives them; nothing is sorted here.
    const list = (job.arrivals ?? []).slice(0, 12);
    return h(
      'div.card.card--pad.col.gap-8.ex-arrivals',
      h('div.section-head', h('span.t-h3', job.status === 'running' ? 'Arriving now' : 'Latest arrivals'), job.status === 'running' && badge('Live', 'success')),
      list.length
        ? h(
            'div.col.gap-2',
            list.map((a) =>
              h(
                'div.arrival',
                smallTile(a.company),
                h('div.grow.col', h('span.t-s-m.ellipsis', a.company ?? ''), h('span.t-caption.muted.ellipsis', [a.categories, a.country].filter(Boolean).join(' · ') || '—')),
                h('span.mono', a.booth ?? ''),
              ),
            ),
          )
        : h('div.t-s.muted', job.status === 'queued' ? 'Waiting for a free slot…' : 'Waiting for the first records…'),
    );
  }

  function queue(job: PublicJob, jobs: readonly PublicJob[]): HTMLElement {
    // Leaves out the job shown above as well as done and cancelled ones, then keeps the first
    // four. Failed jobs stay in the list, so they can still be picked from here.
    const others = jobs.filter((j) => j.id !== job.id && ['queued', 'running', 'paused', 'failed'].includes(j.status)).slice(0, 4);
    return h(
      'div.col.gap-12.ex-queue',
      h('div.section-head', h('span.t-h3', 'Queue')),
      others.length
        ? others.map((j) =>
            jobCard(j, {
              onClick: () => {
                // Selects the job within this view and redraws; the route doesn't change.
                jobId = j.id;
                render();
              },
            }),
          )
        : h('div.t-s.muted', 'Nothing else queued.'),
      job.status === 'running' &&
        h('div.note.note--plain.row.gap-8', icon('bell', 16), h('span', `Keep working — Verno will notify you when ${job.showName ?? ''} finishes. The log is one click away.`)),
      h(
        'div',
        h(
          'button.link.row.gap-6',
          {
            type: 'button',
            style: { display: 'inline-flex' },
            // The switch is kept in the closure, so an open log stays open across job updates. At
            // most the last 60 entries are drawn, which keeps a redraw of a long job short.
            onclick: () => {
              showLog = !showLog;
              render();
            },
          },
          icon('terminal', 14),
          showLog ? 'Hide live log' : 'Show live log',
        ),
      ),
      showLog &&
        h(
          'div.log.selectable',
          (job.log ?? [])
            .slice(-60)
            .map((e) => `${clock(e.at)}  ${e.message ?? ''}`)
            .join('\n'),
        ),
    );
  }

  // With fewer than two jobs the table would only repeat the one already shown, so there is none.
  // Each row falls back to the creation time when the job has not started.
  function history(job: PublicJob, jobs: readonly PublicJob[]): HTMLElement | null {
    if (jobs.length < 2) return null;
    return h(
      'div.col.gap-8.ex-history',
      h('div.section-head', h('span.t-h3', 'All extractions')),
      h(
        'div.table-card',
        h(
          'div.table-scroll',
          { style: { minHeight: '0' } },
          h(
            'table',
            h(
              'thead',
              h(
                'tr',
                ['Show', 'Status', 'Exhibitors', 'Pages', 'Started', ''].map((c) => h('th', c)),
              ),
            ),
            h(
              'tbody',
              jobs.map((j) =>
                h(
                  'tr.clickable',
                  {
                    class: j.id === job.id ? 'sel' : null,
                    dataset: { jobId: j.id },
                    onclick: () => {
                      jobId = j.id;
                      render();
                      // The chosen job's details are at the top of the page while this table is at
                      // the bottom, so without the jump the click would seem to do little.
                      el.scrollTop = 0;
                    },
                  },
                  h(
                    'td',
                    h(
                      'div.row.gap-8',
                      smallTile(j.showName),
                      h('div.col', { style: { minWidth: '0' } }, h('span.t-s-m.ellipsis', j.showName ?? ''), h('span.t-caption.muted.ellipsis', shortUrl(j.url))),
                    ),
                  ),
                  h('td', statusBadge(j.status)),
                  h('td.mono', fmt(num(j.stats?.rows))),
                  h('td.mono', fmt(num(j.stats?.pages))),
                  h('td', dayOf(j.startedAt || j.createdAt)),
                  h('td', j.kind === 'monitor' && h('span.chip.chip--outline', 'Re-check')),
                ),
              ),
            ),
          ),
        ),
      ),
    );
  }

  // Reads the job list afresh and picks the job again each time, so a job that has gone or changed
  // status is handled without any bookkeeping. With no jobs at all, the page offers a way to start
  // one.
  function render(): void {
    const jobs = app().state.jobs ?? [];
    const job = pickJob(jobs, jobId);
    if (!job) {
      fill(el, empty('No extractions yet.', button('Start one', { kind: 'primary', icon: 'scan', onClick: () => app().go('home') })));
      return;
    }
    fill(
      el,
      header(job),
      progressCard(job),
      h('div.ex-row', { style: { display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) 360px', gap: '20px', alignItems: 'start' } }, arrivals(job), queue(job, jobs)),
      history(job, jobs),
    );
  }

  render();

  return {
    el,
    title: 'Extractions',
    refresh: render,
    onJob: () => {
      // Replacing the whole content can move the scroll position. It is read before the redraw and
      // put back after, so that updates from a running job don't pull the page away from the
      // reader.
      const top = el.scrollTop;
      render();
      el.scrollTop = top;
    },
  };
}

App.register('extractions', extractionsView);
