// Small pieces that several screens draw the same way: a job as a card, what a
// running job is doing and how long it has left, a statistic tile, a show's
// status chip and star, the address splitter of the command bar and the
// reset time of a Claude plan window. Plain functions over plain data.

import { ago, clock, duration, fmt, h, icon, logoTile, progress, shortUrl, statusBadge, toast } from '../ui.ts';
import { App, type RouteParams, type View, type ViewFactory } from '../app.ts';
import { verno } from '../verno.ts';
import type { UsageSummary } from '../../records/answers.ts';
import type { JobOptions } from '../../contract.ts';

/**
 * Type-only re-export, so screens can take the view types from here without adding a run-time
 * import.
 */
export type { RouteParams, View, ViewFactory };

// ---------------------------------------------------------------- what the page reads of the back end's records

export interface PlatformRef {
  id: string;
  name: string;
}

export interface JobStatsView {
  rows?: number;
  expected?: number;
  pages?: number;
  pagesTotal?: number;
  detailPages?: number;
  detailTotal?: number;
  dupes?: number;
  reread?: number;
  errors?: number;
  retried?: number;
}

export interface ArrivalView {
  company?: string;
  booth?: string;
  country?: string;
  categories?: string;
  at?: number;
}
export interface JobLogView {
  at?: number;
  message?: string;
}

/** A job as the page receives it (the back end's public form of a job). */
export interface PublicJob {
  id: string;
  kind?: string;
  showId?: string;
  url?: string;
  status: string;
  options?: JobOptions;
  attempts?: number;
  /**
   * Epoch milliseconds: compared directly with Date.now() to choose between a retry time and the
   * waiting text.
   */
  notBefore?: number;
  stats?: JobStatsView;
  arrivals?: ArrivalView[];
  log?: JobLogView[];
  createdAt?: number;
  phase?: string;
  startedAt?: number;
  detailStartedAt?: number;
  error?: string;
  finishedAt?: number;
  /** A done job that stopped while the directory may hold more says so in this sentence. */
  note?: string;
  showName?: string;
  platform?: PlatformRef | null;
}

export interface ChangeView {
  at?: number;
  type?: string;
  company?: string;
  detail?: string;
}

export interface ShowView {
  id: string;
  name?: string;
  url?: string;
  starred?: boolean;
  /**
   * Read by dayStart, which needs a leading YYYY-MM-DD; anything else counts as no known start.
   */
  startDate?: string;
  endDate?: string;
  exhibitorCount?: number;
  updatedAt?: number;
  lastExtractedAt?: number;
  changes?: ChangeView[];
}

export interface WatchView {
  showId?: string;
  enabled?: boolean;
}

export interface ResearchShowView {
  id: string;
  name?: string;
  total?: number;
  links?: number;
  collected?: number;
  hot?: number;
  warm?: number;
  cold?: number;
  notAFit?: number;
  deep?: number;
}

export interface TopLeadView {
  id: string;
  showId: string;
  show?: string;
  company?: string;
  booth?: string;
  /** The stored decision's score, as it was stored. */
  score?: unknown;
  nextStep?: string;
}

export interface ResearchOverviewView {
  shows?: ResearchShowView[];
  researched?: number;
  hot?: number;
  warm?: number;
  cold?: number;
  deep?: number;
  emails?: number;
  phones?: number;
  profileLinks?: number;
  topLeads?: TopLeadView[];
}

export interface StatsView {
  totalExhibitors?: number;
  watching?: number;
  newThisWeek?: number;
  research?: ResearchOverviewView;
}

export interface StateView {
  settings: Record<string, unknown>;
  shows: ShowView[];
  jobs: PublicJob[];
  watches: Record<string, WatchView>;
  stats: StatsView;
  platform?: string;
}

/** What the screens use of the shell object. */
export interface ShellApp {
  state: StateView;
  claude?: UsageSummary | null;
  go(route: string, params?: RouteParams): void;
  mountSite(el: HTMLElement): void;
  unmountSite(): void;
}

/** The shell, read through the records the screens use. */
export const app = (): ShellApp => App;

/** The back end's sentence of a failed call, unchanged. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Takes the bare error so it can be handed straight to .catch(), as starButton does.
 */
export const failToast = (err: unknown): void => {
  toast(messageOf(err), 'bad');
};

/**
 * Does not convert: the string "12" gives 0, as do NaN and Infinity. Callers can therefore divide
 * and compare after a plain zero test.
 */
export const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// ---------------------------------------------------------------- job progress

export interface JobProgress {
  /**
   * Anything that is not a details phase with a known total is reported as 'list'. An empty eta
   * means no estimate can be given, and label is filled only for details.
   */
  phase: 'details' | 'list';
  pct: number;
  eta: string;
  label: string;
}

/**
 * Assumes the remaining rows arrive at the average rate since the start. With 100 of 400 rows
 * after 60,000 ms, the 300 left take another 180,000 ms, so duration() gets three minutes.
 */
export function etaFor(job: PublicJob, now = Date.now()): string {
  const rows = num(job.stats?.rows);
  const expected = num(job.stats?.expected);
  // No estimate without a start time, a first row or an expected total, nor once the total is
  // reached, where the remainder would be zero or negative.
  if (!job.startedAt || rows === 0 || expected === 0 || rows >= expected) return '';
  const rate = rows / (now - job.startedAt);
  return rate > 0 ? duration((expected - rows) / rate) : '';
}

/** Pages read, and pages expected: never fewer than were read (a directory's page count is a guess at the start). */
export function pagesOf(job: PublicJob): { read: number; expected: number } {
  const read = num(job.stats?.pages);
  return { read, expected: Math.max(read, num(job.stats?.pagesTotal)) };
}

/** Whether the job's list is complete: it went on to the profiles (and was saved) or finished. */
export const listComplete = (job: PublicJob): boolean => job.status === 'done' || !!job.detailStartedAt;

/** What a complete list accounts for besides its rows: the further listings merged into them, and a stated total it stays short of. */
export function listAccount(job: PublicJob): string {
  const s = job.stats ?? {};
  const rows = num(s.rows);
  const dupes = num(s.dupes);
  let out = '';
  if (dupes) out += ` · ${fmt(dupes)} more ${dupes === 1 ? 'listing' : 'listings'} merged into them`;
  if (num(s.expected) > rows + dupes) out += ` · ≈ ${fmt(num(s.expected))} expected`;
  return out;
}

/**
 * Gives cardLine its percentage, eta and label. now is a parameter so that one drawing uses a
 * single moment throughout.
 */
export function jobProgress(job: PublicJob, now = Date.now()): JobProgress {
  const s = job.stats ?? {};
  const detailTotal = num(s.detailTotal);
  // A details phase whose total is still missing or 0 falls through to the list figures, which
  // also avoids dividing by zero.
  if (job.phase === 'details' && detailTotal) {
    const done = num(s.detailPages);
    // Profile speed is measured from the start of the details phase, so time spent on the list
    // does not slow it. With neither start time known, elapsed is 0 and no eta appears.
    const elapsed = now - (job.detailStartedAt || job.startedAt || now);
    const rate = done && elapsed ? done / elapsed : 0;
    return {
      phase: 'details',
      pct: Math.min(100, Math.round((done / detailTotal) * 100)),
      eta: rate > 0 && done < detailTotal ? duration((detailTotal - done) / rate) : '',
      label: `Opening profiles ${fmt(done)} / ${fmt(detailTotal)}`,
    };
  }
  // The estimate can be too low: 130 rows against 120 expected rounds to 108 and is capped at 100.
  // Without an estimate the bar stays at 0.
  const expected = num(s.expected);
  return {
    phase: 'list',
    pct: expected ? Math.min(100, Math.round((num(s.rows) / expected) * 100)) : 0,
    eta: etaFor(job, now),
    label: '',
  };
}

// ---------------------------------------------------------------- job card

function cardLine(job: PublicJob, now: number): { left: string; right: string; bar: HTMLElement } {
  const s = job.stats ?? {};
  const rows = num(s.rows);
  const expected = num(s.expected);
  switch (job.status) {
    case 'running':
    case 'paused': {
      const p = jobProgress(job, now);
      const left = p.phase === 'details' ? `${fmt(rows)} exhibitors` : `${fmt(rows)} / ~${fmt(expected || rows)}`;
      const pages = pagesOf(job);
      const where = p.phase === 'details' ? p.label : s.pagesTotal ? `Page ${fmt(pages.read)} of ${fmt(pages.expected)}` : `Page ${fmt(pages.read || 1)}`;
      const tail = p.eta ? `ETA ${p.eta}` : job.status === 'paused' ? 'Paused' : '';
      return { left, right: [where, tail].filter(Boolean).join(' · '), bar: progress(p.pct) };
    }
    case 'queued':
      return {
        left: expected ? `≈ ${fmt(expected)} expected` : 'Waiting',
        right: job.notBefore && job.notBefore > now ? `Retry at ${clock(job.notBefore)}` : 'Starts when a slot frees up',
        bar: progress(0),
      };
    case 'done':
      return { left: `${fmt(rows)} exhibitors`, right: `Finished ${ago(job.finishedAt, now)} · ${fmt(num(s.errors))} errors`, bar: progress(100, 'success') };
    default: {
      // A list saved before the profile step stopped is whole, whatever the directory said it holds.
      const share = listComplete(job) ? 100 : expected ? Math.min(100, Math.round((rows / expected) * 100)) : 0;
      return {
        left: `${fmt(rows)} exhibitors`,
        right: job.error || job.status,
        bar: progress(share || 100, job.status === 'failed' ? 'danger' : 'grey'),
      };
    }
  }
}

/**
 * The card is a real button, so the inline styles undo the browser's button look. The job id goes
 * into the dataset, where code holding only the element can find it.
 */
export function jobCard(job: PublicJob, opts: { onClick?: () => void } = {}, now = Date.now()): HTMLButtonElement {
  const line = cardLine(job, now);
  return h(
    'button.job',
    {
      type: 'button',
      class: job.status === 'running' ? 'card--accent' : null,
      dataset: { jobId: job.id },
      style: { textAlign: 'left', width: '100%', font: 'inherit', color: 'inherit', cursor: 'pointer' },
      // Without a handler the click does nothing.
      onclick: () => opts.onClick?.(),
    },
    h(
      'div.row.gap-12',
      logoTile(job.showName, null, 'sm'),
      h('div.grow.col', h('div.t-s-m.ellipsis', job.showName ?? ''), h('div.t-caption.muted.ellipsis', shortUrl(job.url))),
      job.kind === 'monitor' && h('span.chip.chip--outline', 'Re-check'),
      statusBadge(job.status),
    ),
    line.bar,
    h(
      'div.row.t-caption.secondary',
      h('span.job__left', { style: { whiteSpace: 'nowrap', flex: 'none' } }, line.left),
      h('span.job__right.ellipsis.right', { style: { textAlign: 'right' } }, line.right),
    ),
  );
}

// ---------------------------------------------------------------- tiles, chips, star

export function stat(label: string, value: string, sub: string): HTMLDivElement {
  return h('div.stat', h('div.t-overline', label), h('div.stat__value', value), h('div.stat__sub', sub));
}

/**
 * In milliseconds; serves both as the age limit for new exhibitors and as the unit for the weeks
 * until a show.
 */
const WEEK = 7 * 86_400_000;

/** A show's calendar day as the start of that day in UTC. */
const dayStart = (date: unknown): number => {
  // Anchored only at the start, so a time after the date is ignored.
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(date ?? ''));
  // Date.UTC counts months from 0, hence the minus one. NaN for an unreadable date makes every
  // later comparison false, so such a show never counts as upcoming.
  return m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : Number.NaN;
};

/**
 * The first matching case wins: watched with exhibitors, extracted, upcoming without an address,
 * address known, nothing known. Reordering the tests changes the chip, since a show can meet
 * several of them.
 */
export function showStatus(show: ShowView, watch?: WatchView | null, now = Date.now()): HTMLSpanElement {
  const exhibitors = num(show.exhibitorCount);
  // A watch without an enabled field counts as on; only an explicit false turns it off. A watched
  // show with no exhibitors yet falls through to the later cases.
  if (watch && watch.enabled !== false && exhibitors > 0) {
    // A change without a time reads as 0 and so is too old to count.
    const fresh = (show.changes ?? []).filter((c) => c.type === 'new' && num(c.at) >= now - WEEK).length;
    return h('span.chip.chip--info', 'Watching', fresh > 0 ? ` · +${fmt(fresh)}` : '');
  }
  if (exhibitors > 0) return h('span.chip.chip--success', icon('check', 12, 2), 'Extracted');
  const start = dayStart(show.startDate);
  if (start > now && !show.url) {
    // At least 1, so a show starting in two days does not read "In ~0 weeks". Above 8 weeks the
    // text turns to months: 70 days are 10 weeks, and 10 / 4.3 rounds to 2.
    const weeks = Math.max(1, Math.round((start - now) / WEEK));
    return h('span.chip.chip--warning', weeks > 8 ? `In ~${Math.round(weeks / 4.3)} months` : `In ~${weeks} weeks`);
  }
  if (show.url) return h('span.chip.chip--success', 'List published');
  return h('span.chip.chip--neutral', 'No directory yet');
}

export function starButton(show: ShowView): HTMLButtonElement {
  return h(
    'button.star',
    {
      type: 'button',
      class: show.starred ? 'star--on' : null,
      title: show.starred ? 'Unstar' : 'Star',
      'aria-label': show.starred ? 'Unstar' : 'Star',
      'aria-pressed': String(Boolean(show.starred)),
      onclick: (e: MouseEvent) => {
        // Keeps the click from also triggering a handler on an element around the star.
        e.stopPropagation();
        // The state pushed after the save redraws the screen.
        verno().saveShow({ id: show.id, starred: !show.starred }).catch(failToast);
      },
    },
    icon('star', 16),
  );
}

// ---------------------------------------------------------------- text helpers

const URL_RUN = /https?:\/\/[^\s,;"'<>]*?(?=https?:\/\/|[\s,;"'<>]|$)/gi;

/** Every web address in pasted text, also when links were pasted back to back. */
export function splitUrls(text: string): string[] {
  return Array.from(String(text ?? '').matchAll(URL_RUN), (m) => m[0].replace(/[).]+$/, '')).filter((u) => !/^https?:\/\/$/i.test(u));
}

/**
 * The wording is fixed to US English, but no time zone is given, so times follow the machine's own
 * zone.
 */
const TIME_OF_DAY = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
const WEEKDAY = new Intl.DateTimeFormat('en-US', { weekday: 'short' });

/**
 * Compares local calendar days, matching the zone the formatters use.
 */
const sameDay = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** When a Claude plan window resets: "today 10:30 PM · in 2 h 5 min", "tomorrow …", "Fri 11:30 AM". */
export function resetText(time: number | null | undefined, now = Date.now()): string {
  // Zero counts as no time, like null and undefined.
  if (!time) return '';
  const at = new Date(time);
  const tod = TIME_OF_DAY.format(at);
  const minutes = Math.round((time - now) / 60_000);
  // Only for the next ten hours: 125 minutes gives "in 2 h 5 min", 45 gives "in 45 min", while 600
  // or more, or a time already past, gives no suffix.
  const suffix = minutes > 0 && minutes < 600 ? ` · in ${minutes >= 60 ? `${Math.floor(minutes / 60)} h ` : ''}${minutes % 60} min` : '';
  if (sameDay(at, new Date(now))) return `today ${tod}${suffix}`;
  if (sameDay(at, new Date(now + 86_400_000))) return `tomorrow ${tod}${suffix}`;
  // Further days carry no countdown, only weekday and time.
  return `${WEEKDAY.format(at)} ${tod}`;
}

/**
 * The address a live-page label shows after a navigation. A page that failed to
 * load reports the browser's own error page (chrome-error://…); the label keeps
 * the address that was shown before it, the one that failed, instead.
 */
export function liveAddress(next: unknown, shown: string): string {
  const address = typeof next === 'string' ? next : '';
  // Other browser-internal pages (chrome:, devtools:) keep the old address too. A value that is
  // not a string became '' above and so clears the label.
  return /^(chrome-error|chrome|devtools):/i.test(address) ? shown : address;
}
