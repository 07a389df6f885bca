// The job runner: queues extraction and monitoring jobs, runs each attempt in a
// site view of its own, and merges the rows it collects into the show.
import { buildMapping, capAddress, capText, combineRows, companyWebsite, isExhibitor, normalizeRow, rowKey, type ExhibitorRow, type FieldMapping, type RawRecord } from '../../records/normalize.ts';
import {
  clickNextControl,
  cursorNext,
  detect,
  distinctExhibitors,
  exhibitorTotal,
  extractDom,
  joinSideLists,
  lastPage,
  matchingBatches,
  pager,
  type PageMaker,
  requestPageSize,
  cappedWithoutTotal,
  safeHost,
  type CursorKind,
  type DetectionResult,
  type ListSource,
  type NextPageRequest,
} from '../detect.ts';
import { check as robotsCheck, type RobotsResult } from '../robots.ts';
import { guardedFetcher, type RequestRule } from '../../platform/net-guard.ts';
import { INTERRUPTED, countRows, newId, type ChangeEntry, type ReadonlyDeep, type RowCounts, type Settings, type Show, type Store } from '../../records/store.ts';
import { buildProfile, checkProfile, mergeIntoRow, verdictOf, type ExhibitorProfile } from '../../records/profile/index.ts';
import { PageTimeout, SiteView } from '../site-view.ts';
import {
  HEAD_NEXT,
  pageClickNext,
  pageContactInfo,
  pageListTabs,
  pageOpenList,
  pageProfile,
  pageReplay,
  pageScrollStep,
  pageShownNames,
  type ContactInfo,
  type ListTabs,
  type RawProfile,
} from '../page-scripts/index.ts';
import { changeEntries, mergePair, merging, summarize, type MergeInput, type MergeResult } from './merge.ts';
import { runInSlices, runToEnd, SLICE_MS, type Sliced } from '../../records/slices.ts';
import { mayHoldMore, partialReason, type ListEvidence } from './partial.ts';
import {
  DEFAULT_LIMITS,
  DEFAULT_TIMINGS,
  MAX_ARRIVALS,
  MAX_ATTEMPTS,
  MAX_CHANGES,
  MAX_LOG,
  MAX_PAGES,
  speedDelay,
  type DetectFn,
  type EnqueueRequest,
  type ExtractDomFn,
  type Job,
  type JobDetection,
  type JobLimits,
  type JobRecipe,
  type JobTimings,
  type JobView,
  type RowDiff,
  type Script,
} from './types.ts';
import { failureSentence, userError } from '../../records/user-error.ts';

export const NO_RECORDS = 'No exhibitor records found. Try the Field Picker to point at the list.';
export const VIEW_STOPPED = 'The browser page stopped while reading the directory.';
export const DIALOG_FLOOD = 'The directory page kept opening message boxes (alert, confirm or prompt) without end, so Verno stopped reading it.';

/** The captured names a page is searched for, to tell whether it holds some of them back. */
const MAX_SHOWN_NAMES = 2000;

/** What an interrupted job says once its fetched rows are back in its show. */
export function interruptedKept(rows: number): string {
  return 'Interrupted — ' + rows.toLocaleString('en-US') + ' exhibitors kept';
}

/** robots.txt refuses the directory page: the job fails with the deciding rule, never re-queued. */
export class RobotsRefusal extends Error {
  constructor(readonly rule: string) {
    super('robots.txt disallows this page (' + rule + ')');
  }
}

/** Whether a job's view has stopped: it existed and is gone, not merely still starting. */
function viewStopped(view: JobView): boolean {
  return view.stopped ?? !view.alive;
}

/** A block by the site: the job is re-queued or, on its last attempt, fails. */
export class BlockedError extends Error {
  constructor(readonly status: number) {
    super('Blocked by site (' + status + ')');
  }
}

export interface RunnerEvents {
  update: Job;
  rows: Job;
  changes: { show: ReadonlyDeep<Show>; changes: ChangeEntry[] };
  finished: Job;
}

type Listener<T> = (payload: T) => unknown;

export interface JobRunnerOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** Makes a job's site view. */
  makeView?: (ua: string) => JobView;
  detect?: DetectFn;
  extractDom?: ExtractDomFn;
  /** The robots.txt check; `rule` keeps its fetch to the addresses the job's view may reach. */
  robots?: (url: string, ua: string, rule?: RequestRule) => Promise<RobotsResult>;
  /** The page script that clicks the next-page or load-more control and answers its label (only the label with `dryRun`). */
  clickNext?: Script<{ selector: string; dryRun?: boolean; frame?: string }, string>;
  /** The page script that finds the tabs a list is split over and presses one by its label. */
  listTabs?: Script<{ anyTabs?: boolean; click?: string }, ListTabs>;
  timings?: Partial<JobTimings>;
  limits?: Partial<JobLimits>;
  /** Where listener failures and failed partial saves are reported. */
  log?: (message: string, err: unknown) => void;
  /**
   * How a save in slices gives the event loop back (by default until the
   * loop's next turn), and how long one slice may hold it; tests hold the pause
   * to write between two slices.
   */
  slices?: { pause?: () => Promise<void>; ms?: number };
}

/** Writes that may overtake one save in slices, each making it merge again from the rows as stored then. */
const MAX_REMERGES = 3;

const EMPTY_DIFF = (): RowDiff => ({ added: [], removed: [], changed: [] });

interface Active {
  view: JobView | null;
  cancelled: boolean;
  /**
   * Why the attempt was cut short from outside its walk, its page closed under
   * it: a cancel that reached no gate in time, or the reason the attempt fails.
   */
  halted: 'cancel' | Error | null;
  /** Settles when the attempt is halted. */
  onHalt: Promise<void>;
  fireHalt: () => void;
  /** The walk did not end after its halt and is no longer heeded. */
  abandoned: boolean;
  cancelTimer: ReturnType<typeof setTimeout> | null;
}

function newActive(): Active {
  let fireHalt = () => {};
  const onHalt = new Promise<void>((resolve) => (fireHalt = resolve));
  return { view: null, cancelled: false, halted: null, onHalt, fireHalt, abandoned: false, cancelTimer: null };
}

const TIMEOUT = Symbol('timeout');

/** The promise's value, or TIMEOUT once `ms` have passed (the promise runs on, unheeded). */
function within<T>(p: Promise<T>, ms: number): Promise<T | typeof TIMEOUT> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(TIMEOUT), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function withoutSample(d: JobDetection): JobDetection {
  const { sample: _s, alternative: _a, ...rest } = d;
  return rest;
}

export class JobRunner {
  readonly active = new Map<string, Active>();
  private readonly listeners: { [K in keyof RunnerEvents]: Listener<RunnerEvents[K]>[] } = {
    update: [],
    rows: [],
    changes: [],
    finished: [],
  };
  readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly makeView: (ua: string) => JobView;
  private readonly detect: DetectFn;
  private readonly extractDom: ExtractDomFn;
  private readonly robots: (url: string, ua: string, rule?: RequestRule) => Promise<RobotsResult>;
  private readonly clickNextScript: Script<{ selector: string; dryRun?: boolean; frame?: string }, string>;
  private readonly tabsScript: Script<{ anyTabs?: boolean; click?: string }, ListTabs>;
  private readonly timings: JobTimings;
  private readonly limits: JobLimits;
  private readonly report: (message: string, err: unknown) => void;
  private readonly timer: ReturnType<typeof setInterval> | null;
  private readonly slices: { pause?: () => Promise<void>; ms: number };
  /** By job: its collected rows at its last save, and the stored id each went to. */
  private readonly savedIds = new Map<string, { rows: readonly ExhibitorRow[]; ids: readonly string[] }>();

  constructor(
    readonly store: Store,
    readonly ua: string,
    opts: JobRunnerOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? realSleep;
    this.makeView = opts.makeView ?? ((ua) => new SiteView(ua));
    // The default views are site views, which is what detection reads.
    this.detect = opts.detect ?? ((view, url, o) => detect(view as SiteView, url, o) as Promise<DetectionResult>);
    this.extractDom = opts.extractDom ?? ((view, sel, fields, base) => extractDom(view as SiteView, sel, fields, base));
    this.robots = opts.robots ?? ((url, ua, rule) => robotsCheck(url, ua, rule ? { fetch: guardedFetcher(rule) } : {}));
    this.clickNextScript = opts.clickNext ?? pageClickNext;
    this.tabsScript = opts.listTabs ?? pageListTabs;
    this.timings = { ...DEFAULT_TIMINGS, ...opts.timings };
    this.limits = { ...DEFAULT_LIMITS, ...opts.limits };
    this.report = opts.log ?? ((message, err) => console.error(message, err));
    this.slices = { ms: SLICE_MS, ...opts.slices };
    this.recoverJournals();
    this.timer = this.timings.pumpMs > 0 ? setInterval(() => this.pump(), this.timings.pumpMs) : null;
    this.timer?.unref?.();
  }

  // -- events ----------------------------------------------------------------

  on<K extends keyof RunnerEvents>(event: K, listener: Listener<RunnerEvents[K]>): () => void {
    const list = this.listeners[event] as Listener<RunnerEvents[K]>[];
    list.push(listener);
    return () => {
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Listeners are told, never asked: what they throw stays with them. */
  private fire<K extends keyof RunnerEvents>(event: K, payload: RunnerEvents[K]): void {
    for (const listener of [...(this.listeners[event] as Listener<RunnerEvents[K]>[])]) {
      try {
        const r = listener(payload);
        if (r && typeof (r as Promise<unknown>).then === 'function') {
          (r as Promise<unknown>).then(undefined, (err) => this.report(`A ${event} listener failed`, err));
        }
      } catch (err) {
        this.report(`A ${event} listener failed`, err);
      }
    }
  }

  // -- records ---------------------------------------------------------------

  settings(): ReadonlyDeep<Settings> {
    return this.store.db.settings;
  }

  private jobs(): readonly Job[] {
    return this.store.jobs() as readonly Job[];
  }

  private job(id: string): Job | null {
    return (this.store.getJob(id) as Job | null) ?? null;
  }

  log(job: Job, message: string): void {
    job.log.push({ at: this.now(), message });
    if (job.log.length > MAX_LOG) job.log.splice(0, job.log.length - MAX_LOG);
  }

  touch(job: Job): void {
    this.store.jobChanged(job);
    this.fire('update', job);
  }

  showName(job: Job): string {
    return this.store.getShow(job.showId)?.name || job.url;
  }

  // -- queue -----------------------------------------------------------------

  enqueue(req: EnqueueRequest): Job {
    const now = this.now();
    const detect = req.detect ? withoutSample(req.detect) : null;
    const job: Job = {
      id: newId('job_', 3, now),
      kind: req.kind ?? 'extract',
      showId: req.showId,
      url: req.url,
      options: { detailPages: false, logos: true, categoriesAsTags: true, speed: this.settings().speed, ...req.options },
      detect,
      status: 'queued',
      attempts: 0,
      notBefore: 0,
      stats: {
        rows: 0,
        expected: Number(detect?.total) || 0,
        pages: 0,
        pagesTotal: Number(detect?.pages) || 0,
        detailPages: 0,
        detailTotal: 0,
        dupes: 0,
        reread: 0,
        errors: 0,
        retried: 0,
        logos: 0,
      },
      arrivals: [],
      log: [],
      createdAt: now,
    };
    this.store.addJob(job);
    this.fire('update', job);
    this.pump();
    return job;
  }

  pump(): void {
    const limit = Math.max(1, Math.floor(Number(this.settings().parallelJobs)) || 1);
    const jobs = this.jobs();
    let busy = jobs.filter((j) => j.status === 'running' || j.status === 'paused').length;
    const now = this.now();
    const due = jobs.filter((j) => j.status === 'queued' && (Number(j.notBefore) || 0) <= now && !this.active.has(j.id)).sort((a, b) => (a.createdAt ?? 0) - (b.createdAt ?? 0));
    for (const job of due) {
      if (busy >= limit) break;
      this.start(job);
      busy++;
    }
  }

  pause(id: string): void {
    const job = this.job(id);
    if (!job || job.status !== 'running') return;
    job.status = 'paused';
    this.log(job, 'Paused');
    this.touch(job);
  }

  resume(id: string): void {
    const job = this.job(id);
    if (!job || job.status !== 'paused') return;
    job.status = 'running';
    this.log(job, 'Resumed');
    this.touch(job);
  }

  cancel(id: string): void {
    const job = this.job(id);
    if (!job) return;
    if (job.status === 'queued') {
      job.status = 'cancelled';
      this.touch(job);
      return;
    }
    const entry = this.active.get(id);
    if (!entry || (job.status !== 'running' && job.status !== 'paused')) return;
    entry.cancelled = true;
    if (job.status === 'paused') {
      job.status = 'running';
      this.touch(job);
    }
    // A walk held by its page (an endless script, a flood of dialogs) never reaches a gate: close the page.
    if (!entry.cancelTimer) {
      entry.cancelTimer = setTimeout(() => this.halt(entry, 'cancel'), this.limits.cancelGraceMs);
      entry.cancelTimer.unref?.();
    }
  }

  /** Cuts an attempt short: its page is closed, so every step of the walk fails at once. */
  private halt(entry: Active, why: 'cancel' | Error): void {
    if (entry.halted || !entry.view || ![...this.active.values()].includes(entry)) return;
    entry.halted = why;
    const view = entry.view;
    entry.fireHalt();
    void within(view.dispose(), 5000).catch(() => {});
  }

  // -- one attempt -----------------------------------------------------------

  /** Starts one attempt. The job is running and holds its slot before this returns. */
  private start(job: Job): void {
    if (this.active.has(job.id) || job.status !== 'queued') return;
    const entry = newActive();
    this.active.set(job.id, entry);
    const settings: ReadonlyDeep<Settings> = { ...this.settings() };
    job.status = 'running';
    job.phase = 'list';
    job.startedAt = this.now();
    job.attempts = (job.attempts || 0) + 1;
    // A block notice speaks only for a job waiting to be retried; a detail pass only for the attempt that made it.
    delete job.error;
    delete job.detailStartedAt;
    this.log(job, job.attempts > 1 ? 'Started (attempt ' + job.attempts + ')' : 'Started');
    this.touch(job);
    const rows: ExhibitorRow[] = [];
    void (async () => {
      try {
        await this.attemptOrHalt(job, entry, settings, rows);
      } catch (err) {
        try {
          // Cancelled, but the page had to be closed under the walk: it ends as cancelled all the same.
          if (entry.cancelled && !(entry.halted instanceof Error)) await this.finishInSlices(job, rows, true);
          else await this.endWithError(job, entry, rows, entry.halted instanceof Error ? entry.halted : err, settings);
        } catch (e) {
          this.report('A job could not be ended', e);
        }
      }
      await this.release(job, entry).catch((e) => this.report('A job could not be ended', e));
    })();
  }

  /** The attempt, or its end soon after a halt closed its page even when the walk itself hangs on. */
  private async attemptOrHalt(job: Job, entry: Active, settings: ReadonlyDeep<Settings>, rows: ExhibitorRow[]): Promise<void> {
    const walk = this.attempt(job, entry, settings, rows);
    walk.catch(() => {});
    const first = await Promise.race([walk.then(() => 'walked' as const), entry.onHalt.then(() => 'halted' as const)]);
    if (first === 'walked') return;
    const settled = await within(walk, this.limits.haltGraceMs);
    if (settled === TIMEOUT) {
      entry.abandoned = true;
      throw userError(VIEW_STOPPED);
    }
  }

  private async release(job: Job, entry: Active): Promise<void> {
    const view = entry.view;
    entry.view = null;
    if (entry.cancelTimer) clearTimeout(entry.cancelTimer);
    try {
      if (view) await within(view.dispose(), 5000).catch(() => {});
      if (job.status === 'running' || job.status === 'paused') {
        // A walk that ended without an outcome must not keep its slot.
        job.status = 'failed';
        job.error = 'The extraction stopped unexpectedly.';
        job.finishedAt = this.now();
        this.touch(job);
      }
    } finally {
      this.active.delete(job.id);
      this.savedIds.delete(job.id);
      this.pump();
    }
  }

  private async attempt(job: Job, entry: Active, settings: ReadonlyDeep<Settings>, rows: ExhibitorRow[]): Promise<void> {
    const t = this.timings;
    const delay = speedDelay(job.options.speed ?? settings.speed);
    const view = this.makeView(this.ua);
    entry.view = view;
    view.onDialogFlood?.(() => this.halt(entry, new Error(DIALOG_FLOOD)));
    const cancelled = () => entry.cancelled;
    const walk = new Walk(this, job, view, rows, this.limits);
    // What this attempt collects is counted afresh, as its rows are.
    job.stats.dupes = 0;
    job.stats.reread = 0;

    if (settings.respectRobots) {
      const r = await this.robots(job.url, this.ua, await view.requestRule?.(job.url));
      if (!r.allowed) throw new RobotsRefusal(r.rule);
    }

    const loaded = await within(view.load(job.url), this.limits.listLoadMs).catch((err) => this.viewError(view, err));
    if (loaded === TIMEOUT) {
      throw userError('The directory page did not finish loading within ' + Math.max(1, Math.round(this.limits.listLoadMs / 1000)) + ' seconds.');
    }
    if (view.lastStatus === 429 || view.lastStatus === 403) throw new BlockedError(view.lastStatus);
    await this.sleep(t.afterLoadMs);
    job.stats.pages = 1;
    await this.scroll(view, t.firstScrollRounds, Math.max(t.firstScrollMinMs, delay), cancelled);
    // The consent choice and "Show all" that detection pressed to reach the list, pressed again.
    const opened = job.detect?.opened;
    if (Array.isArray(opened) && opened.length && (await this.script(view, pageOpenList, { labels: opened }))?.length) {
      await this.sleep(t.afterLoadMs);
      await this.scroll(view, t.firstScrollRounds, Math.max(t.firstScrollMinMs, delay), cancelled);
    }

    let recipe: JobRecipe | null = job.detect?.recipe ?? this.storedRecipe(job.url);
    if (!job.detect?.signature && job.detect?.mode !== 'dom') {
      const found = await within(this.detect(view, job.url, { ua: this.ua, respectRobots: false, recipe, reload: false }), this.limits.detectMs).catch((err) => this.viewError(view, err));
      if (found === TIMEOUT) throw new PageTimeout(this.limits.detectMs);
      job.detect = withoutSample(found);
      const show = this.store.getShow(job.showId);
      if (show?.autoNamed && found.showName) this.store.patchShow(show.id, { name: capText(found.showName), autoNamed: false });
      if (found.recipe) recipe = found.recipe;
      if ((Number(found.total) || 0) > job.stats.expected) job.stats.expected = Number(found.total) || 0;
    }
    walk.signature = job.detect?.signature?.length ? job.detect.signature : null;
    walk.recipe = recipe;
    walk.pageMode = job.detect?.mode === 'dom' || (!walk.signature && !!recipe?.rowSelector);
    const endpoint = job.detect?.endpoint;
    walk.source = endpoint?.url && endpoint.path ? { url: endpoint.url, path: endpoint.path, ...(endpoint.operation ? { operation: endpoint.operation } : {}) } : null;

    await walk.readPage();
    this.log(job, 'Page 1: ' + rows.length + ' exhibitors');
    this.touch(job);
    await this.scrollThrough(job, entry, walk, delay);
    await this.followList(job, entry, walk, delay);
    await this.walkTabs(job, entry, walk, delay);

    if (rows.length === 0 && !entry.cancelled) throw userError(NO_RECORDS);
    // A booths resource the page loaded after the first pages still gives their rows their stands.
    if (!walk.pageMode && walk.source) joinSideLists(rows, view.capture, walk.source);
    const partial = partialReason(walk.evidence());
    if (job.options.detailPages && !entry.cancelled) await this.detailPass(job, entry, view, rows, settings, delay);
    // A walk cut short decides nothing more: its halt says how the job ends.
    if (entry.halted instanceof Error) throw entry.halted;
    if (entry.abandoned) return;
    job.phase = 'saving';
    await this.finishInSlices(job, rows, entry.cancelled, partial ? walk.unread : false);
  }

  /** Takes the list from the page it shows on to its end: by replaying its request, then by its next-page control. */
  private async followList(job: Job, entry: Active, walk: Walk, delay: number): Promise<void> {
    const from = walk.pageMode || !walk.signature ? null : walk.pagingFrom();
    // Only a request that can be paged (a pager for its address or body, or a cursor) makes a full page a reason to go on.
    const paging = from && (pager(from.url, from.method, from.postData, 1, from.requestHeaders, from.listPath) || cursorNext(from)) ? from : null;
    if (paging) walk.pageSize = requestPageSize(paging.url, paging.postData, paging.requestHeaders, paging.listPath) || Number(job.detect?.endpoint?.count) || paging.firstCount;
    // A directory that serves fewer rows than the request asks caps the page size, while its total says more remain or, with
    // no total, when its first page reads as capped: its pages hold what came back, and a full one means the list may go on.
    const capped = paging && paging.firstCount > 0 && paging.firstCount < walk.pageSize && (walk.short() || (!walk.stated() && cappedWithoutTotal(paging.firstCount, walk.pageSize, paging)));
    if (paging && capped) walk.served = walk.pageSize = paging.firstCount;
    // A stated total is a hint: a full last page means the list may go on.
    if (paging && !walk.runaway && (walk.short() || walk.lastFull())) await this.pageApi(job, entry, walk, delay);

    // A control that detection found is the way on when no replay can page the list: the screen promised every page.
    const detected = !!job.detect?.nextLabel;
    const more = () => !walk.runaway && (walk.short() || walk.pageMode || !walk.signature || (walk.lastFull() && !walk.ended()) || (!paging && detected));
    if (job.options.followNext !== false && more()) {
      await this.clickNext(job, entry, walk, delay);
    } else if (job.options.followNext === false && detected) walk.control = 'unfollowed';
  }

  /**
   * A list split over tabs (letters, halls, zones) is read tab by tab, each
   * followed to its end like the first; tabs left unread (the walk stopped, a
   * tab could no longer be pressed) are named in the finish line once the tabs
   * read have shown that they split the list. Tabs that bring nothing new at
   * all do not split this list, and are left alone.
   */
  private async walkTabs(job: Job, entry: Active, walk: Walk, delay: number): Promise<void> {
    const view = walk.view;
    const t = this.timings;
    const anyTabs = !walk.pageMode && !!walk.signature;
    const found = await this.script(view, this.tabsScript, { anyTabs });
    if (!found || found.labels.length < 2) return;
    const todo = found.labels.filter((_, i) => i !== found.selected);
    const maxPages = Number(job.options.maxPages) > 0 ? Math.floor(Number(job.options.maxPages)) : MAX_PAGES;
    this.log(job, 'The list is split over ' + found.labels.length + ' tabs: reading each');
    let walked = 0;
    let gained = 0;
    const missed: string[] = [];
    const unread = () => {
      if (gained > 0) walk.unread.push(...missed);
    };
    for (let i = 0; i < todo.length; i++) {
      const label = todo[i]!;
      if (walk.runaway || job.stats.pages >= maxPages || (await this.gate(job, entry))) {
        if (!entry.cancelled) missed.push(...todo.slice(i));
        return unread();
      }
      const pressed = await this.script(view, this.tabsScript, { anyTabs, click: label });
      if (!pressed?.clicked) {
        missed.push(label);
        continue;
      }
      await this.sleep(Math.max(t.afterClickMinMs, delay));
      await this.scroll(view, t.clickScrollRounds, t.clickScrollMs, () => entry.cancelled);
      const before = walk.rows.length;
      const kept = walk.control;
      walk.beginTab();
      await walk.readPage();
      job.stats.pages++;
      this.log(job, 'Tab “' + label + '”: +' + (walk.rows.length - before) + ' (' + walk.rows.length + ' total)');
      this.touch(job);
      if (!this.overran(job, walk)) await this.followList(job, entry, walk, delay);
      // A control left standing in one tab still speaks for the list.
      if (kept === 'remains' || kept === 'unfollowed') walk.control = kept;
      if (walk.tabShort()) walk.unread.push(label + ' (in part)');
      walked++;
      gained += walk.rows.length - before;
      if (walked >= 3 && gained === 0) return;
    }
    unread();
  }

  /** A failure of the view itself says so; any other goes on as it was. */
  viewError(view: JobView, err: unknown): never {
    if (viewStopped(view)) throw userError(VIEW_STOPPED);
    throw err;
  }

  private storedRecipe(url: string): JobRecipe | null {
    const host = safeHost(url);
    return host ? this.store.recipe(host) : null;
  }

  /** Scrolls; a page that leaves one scroll unanswered for the script limit is stuck, and fails the attempt. */
  private async scroll(view: JobView, rounds: number, delayMs: number, shouldStop: () => boolean): Promise<void> {
    const scriptMs = this.limits.scriptMs;
    const budget = rounds * (delayMs + scriptMs);
    try {
      await within(view.scrollToEnd({ rounds, delayMs, shouldStop, scriptMs }), budget);
    } catch (err) {
      if (err instanceof PageTimeout) throw err;
    }
  }

  /** A page script's answer, or null when it failed or ran past its time. */
  async script<A, R>(view: JobView, script: Script<A, R>, arg: A, ms = this.limits.scriptMs): Promise<Awaited<R> | null> {
    try {
      const r = await within(view.run(script, arg), ms);
      return r === TIMEOUT ? null : r;
    } catch {
      if (viewStopped(view)) throw userError(VIEW_STOPPED);
      return null;
    }
  }

  /** The next control's label, pressed unless `dryRun`: the page's own, else that of a list frame inside it; '' when none. */
  private async nextControl(view: JobView, selector: string, dryRun = false): Promise<string> {
    const limit = async <T>(work: Promise<T>): Promise<T> => {
      const r = await within(work, this.limits.scriptMs);
      if (r === TIMEOUT) throw new Error('no answer');
      return r;
    };
    try {
      return await clickNextControl(view, { selector, dryRun }, limit, this.clickNextScript);
    } catch {
      if (viewStopped(view)) throw userError(VIEW_STOPPED);
      return '';
    }
  }

  /** Passed before every replay, click and detail page: waits while paused; answers whether cancelled. */
  private async gate(job: Job, entry: Active): Promise<boolean> {
    while (job.status === 'paused' && !entry.cancelled && !entry.halted) await this.sleep(this.timings.gateMs);
    return entry.cancelled;
  }

  /**
   * A virtualised list keeps only the rows in sight and loads its windows as
   * they scroll into view: it is read a viewport at a time from its top,
   * collecting rows as they pass, until its end adds nothing more.
   */
  private async scrollThrough(job: Job, entry: Active, walk: Walk, delay: number): Promise<void> {
    const view = walk.view;
    // Captured answers that already hold the whole stated list need no scrolling through.
    if (!walk.pageMode && walk.stated() > 0 && !walk.short()) return;
    const first = await this.script(view, pageScrollStep, { reset: true });
    if (!first?.virtual) return;
    this.log(job, 'The list shows only the rows in sight: reading it a screen at a time');
    const before = walk.rows.length;
    await this.sleep(Math.max(this.timings.scrollStepMs, delay));
    await walk.readPage();
    let idle = 0;
    let last = -1;
    for (let n = 0; n < MAX_PAGES && idle < 2; n++) {
      if (await this.gate(job, entry)) return;
      const step = await this.script(view, pageScrollStep, {});
      if (!step) break;
      await this.sleep(Math.max(this.timings.scrollStepMs, delay));
      let added = await walk.readPage();
      // Rows drawn late by a busy page must not be stepped over: every viewport of a page list shows new rows.
      for (let again = 0; walk.pageMode && added === 0 && !step.atEnd && again < 2; again++) {
        await this.sleep(Math.max(this.timings.scrollStepMs, delay));
        added = await walk.readPage();
      }
      if (this.overran(job, walk)) return;
      // Past its end the list stands still: two looks that bring nothing end the reading.
      idle = (step.atEnd || step.top === last) && added === 0 ? idle + 1 : 0;
      last = step.top;
      if (n % 5 === 4) this.touch(job);
    }
    this.log(job, 'Scrolled through the list: +' + (walk.rows.length - before) + ' (' + walk.rows.length + ' total)');
    this.touch(job);
  }

  /** Stops a list that keeps yielding rows far past what it stated (or any list past a bound when it stated nothing). */
  private overran(job: Job, walk: Walk): boolean {
    if (!walk.overrun()) return false;
    const stated = walk.stated();
    this.log(
      job,
      'Stopped at ' +
        walk.rows.length +
        ' exhibitors: ' +
        (stated > 0 ? 'more than ' + this.limits.runawayFactor + ' times the ' + stated + ' the directory stated' : 'the list stated no total and kept going'),
    );
    return true;
  }

  private async pageApi(job: Job, entry: Active, walk: Walk, delay: number): Promise<void> {
    const view = walk.view;
    const first = walk.pagingFrom();
    if (!first) return;
    let maker = pager(first.url, first.method, first.postData, walk.pageSize || first.firstCount, first.requestHeaders, first.listPath, walk.served);
    let kind: CursorKind | undefined;
    if (!maker) {
      const probe = cursorNext(first);
      if (!probe) return;
      kind = probe.kind;
    }
    this.log(job, 'Paging the directory API directly');
    let empty = 0;
    let failed = 0;
    // Every request a cursor asked for: a list whose cursor or last id comes round again ends there.
    const asked = new Set<string>([first.url + '\n' + first.postData]);
    // Numbered pages go on from the list's last captured page. A list still short of its total
    // then pages back from its first captured page (a first page the site drew from its own
    // markup or embedded data) and on from there (the middle of a virtualised list the site read
    // by its first and last windows).
    const earliest = maker ? walk.pagingFrom(true) : null;
    const fromEarliest = earliest ? pager(earliest.url, earliest.method, earliest.postData, walk.pageSize || first.firstCount, earliest.requestHeaders, earliest.listPath, walk.served) : null;
    const phases: { maker: PageMaker; dir: 1 | -1 }[] = [];
    if (fromEarliest) phases.push({ maker: fromEarliest, dir: -1 });
    if (fromEarliest && earliest!.endpointId !== first.endpointId) phases.push({ maker: fromEarliest, dir: 1 });
    let dir: 1 | -1 = 1;
    let extra = false;
    for (let n = 1, walked = 0; walked < MAX_PAGES && (walk.short() || (!extra && walk.lastFull())); n++, walked++) {
      if (await this.gate(job, entry)) return;
      let req: NextPageRequest | null;
      let before = 0;
      // Another guess at the cursor's slot stands behind this request.
      let guessed = false;
      if (maker) req = dir * n >= (maker.lowest ?? -Infinity) ? maker(dir * n) : null;
      else {
        // A cursor names the next page only in the answer before it.
        const last = walk.pagingFrom();
        before = walk.seen();
        const found = last ? cursorNext(last, kind) : null;
        // A guessed slot the site refused, or answered with the page again, gives way to the next guess.
        // A scroll's context moves on, so its one request asks for each batch in turn.
        const next = found && (found.kind === 'scroll' && !found.others ? found : [found, ...(found.others ?? [])].find((r) => !asked.has(r.url + '\n' + r.body)));
        if (!found || !next) {
          walk.end = 'exhausted';
          return;
        }
        asked.add(next.url + '\n' + next.body);
        guessed = (found.others ?? []).some((r) => !asked.has(r.url + '\n' + r.body));
        if (found.kind === 'link' || found.kind === 'scroll') walk.followed.add(next.url);
        req = next;
      }
      if (req) {
        const answer = (await this.script(view, pageReplay, { url: req.url, method: first.method, body: req.body, headers: req.headers ?? first.requestHeaders }, this.limits.replayMs)) ?? 0;
        const status = Number(answer) || 0;
        if (status === 429 || status === 403) throw new BlockedError(status);
        await this.sleep(this.timings.afterReplayMs);
        if (!maker) {
          // The next cursor is in this answer: wait until the recorder has read it.
          for (let i = 0; i < 20 && walk.seen() === before && status > 0 && status < 400; i++) await this.sleep(100);
        }
        const added = walk.harvest();
        // A wrong guess says nothing of the list: the next guess asks for the same page.
        if (guessed && added === 0) continue;
        job.stats.pages++;
        this.log(job, 'Page ' + job.stats.pages + ': +' + added + ' (' + walk.rows.length + ' total)');
        if (this.overran(job, walk)) return;
        const bad = status === 0 || status >= 400;
        if (bad) job.stats.errors++;
        failed = bad ? failed + 1 : 0;
        empty = added > 0 ? 0 : empty + 1;
      }
      if (!req || empty >= 3) {
        if (!extra || failed >= 3) walk.end = failed >= 3 ? 'failed' : 'empty';
        const phase = failed < 3 && walk.short() ? phases.shift() : undefined;
        if (!phase) return;
        [maker, dir, extra, empty, n] = [phase.maker, phase.dir, true, 0, 0];
        continue;
      }
      this.touch(job);
      await this.sleep(delay);
    }
  }

  private async clickNext(job: Job, entry: Active, walk: Walk, delay: number): Promise<void> {
    const view = walk.view;
    const t = this.timings;
    const max = Math.min(MAX_PAGES, Number(job.options.maxPages) > 0 ? Math.floor(Number(job.options.maxPages)) : MAX_PAGES);
    let empty = 0;
    // What the clicks find speaks for the list from here on, over how API paging ended.
    walk.end = null;
    const answers = walk.seen();
    for (let n = 1; n < max; n++) {
      if (await this.gate(job, entry)) return;
      const label = await this.nextControl(view, walk.recipe?.nextSelector ?? '');
      if (!label) {
        this.log(job, 'No next page after page ' + job.stats.pages + ' — reached the end');
        // A control that went away after the pages it gave is the site's own end of the list; no
        // control at all says nothing about a full page before it.
        walk.end = n > 1 ? 'end' : 'none';
        if (n > 1) walk.control = 'gone';
        return;
      }
      walk.control = 'remains';
      await this.sleep(Math.max(t.afterClickMinMs, delay));
      await this.scroll(view, t.clickScrollRounds, t.clickScrollMs, () => entry.cancelled);
      const added = await walk.readPage();
      job.stats.pages++;
      this.log(job, 'Page ' + job.stats.pages + ': +' + added + ' (' + walk.rows.length + ' total)');
      this.touch(job);
      if (this.overran(job, walk)) return;
      empty = added > 0 ? 0 : empty + 1;
      // The head's next link is no control the page shows: a page of rows already read says the list was read whole (scrolled in).
      if (label === HEAD_NEXT && added === 0) {
        this.log(job, 'The next page holds no new exhibitors — reached the end');
        walk.end = 'end';
        walk.control = 'gone';
        return;
      }
      // A control that only draws more of an answer already captured (every record in it, the page
      // showing fewer) pages the page, not the directory: it says nothing of a list beyond the answer.
      if (empty >= 3 && walk.signature && walk.seen() === answers && !walk.short() && (await this.heldBack(view, walk.rows))) {
        this.log(job, 'The button shows exhibitors already read — reached the end');
        walk.end = 'end';
        walk.control = 'local';
        return;
      }
      if (empty >= 3) {
        this.log(job, 'Three pages in a row added nothing new — stopping');
        walk.end = 'empty';
        return;
      }
      // Only a total the directory stated ends the clicks; rows merely seen before say nothing of the rest.
      const stated = walk.stated();
      if (walk.signature && stated && walk.rows.length + walk.merged >= stated && !walk.lastFull()) {
        walk.end = 'reached';
        return;
      }
      if (n + 1 >= max) {
        this.log(job, 'Stopped at your ' + max + '-page limit');
        walk.end = 'limit';
        // The limit cut the list short only when a control still offers more.
        const still = await this.nextControl(view, walk.recipe?.nextSelector ?? '', true);
        walk.limit = !!still;
        if (!still) walk.control = 'gone';
      }
    }
  }

  /** Whether the page shows fewer of these rows than were captured (a list drawn from an answer held whole). */
  private async heldBack(view: JobView, rows: readonly ExhibitorRow[]): Promise<boolean> {
    const names = rows.slice(0, MAX_SHOWN_NAMES).map((r) => r.company);
    const shown = await this.script(view, pageShownNames, { names });
    // None shown says only that the page writes its names otherwise.
    return typeof shown === 'number' && shown > 0 && shown < names.length;
  }

  private async detailPass(job: Job, entry: Active, view: JobView, rows: ExhibitorRow[], settings: ReadonlyDeep<Settings>, delay: number): Promise<void> {
    const targets = rows.filter((r) => /^https?:/i.test(String(r.profileUrl ?? '')));
    job.stats.detailTotal = targets.length;
    job.phase = 'details';
    job.detailStartedAt = this.now();
    if (job.kind === 'extract') await this.saveRowsInSlices(job, rows, false);
    this.log(job, 'List complete: ' + rows.length + ' exhibitors saved. Opening ' + targets.length + ' detail pages');
    this.touch(job);
    let read: ExhibitorRow[] = [];
    for (const row of targets) {
      if (await this.gate(job, entry)) return;
      try {
        await this.readDetail(job, view, row, settings);
      } catch (err) {
        if (err instanceof BlockedError || viewStopped(view)) throw err instanceof BlockedError ? err : new Error(VIEW_STOPPED);
        job.stats.errors++;
      }
      job.stats.detailPages++;
      read.push(row);
      if (job.stats.detailPages % 5 === 0) this.touch(job);
      if (job.kind === 'extract' && job.stats.detailPages % 50 === 0) {
        await this.saveDetails(job, read);
        read = [];
      }
      await this.sleep(delay);
    }
  }

  private async readDetail(job: Job, view: JobView, row: ExhibitorRow, settings: ReadonlyDeep<Settings>): Promise<void> {
    if (settings.respectRobots && !(await this.robots(row.profileUrl, this.ua, await view.requestRule?.())).allowed) return;
    const loaded = await within(view.load(row.profileUrl), this.limits.detailLoadMs);
    // A page that does not finish loading is read as far as it rendered.
    if (loaded === TIMEOUT) await within(view.wc?.stop?.() ?? Promise.resolve(), 5000).catch(() => {});
    if (view.lastStatus === 429) throw new BlockedError(429);
    await this.sleep(this.timings.afterDetailLoadMs);
    const contact = await within(view.run(pageContactInfo, {}), this.limits.scriptMs);
    const info = contact === TIMEOUT ? null : contact;
    applyContact(row, info, [job.url, row.profileUrl]);
    const now = this.now();
    row.profileVisitedAt = now;
    const raw: RawProfile | null = await this.script(view, pageProfile, {});
    if (!raw) return;
    const show = this.store.getShow(job.showId);
    const built = buildProfile(raw, info, row, now);
    const { profile, checks } = checkProfile(built, { row, show: show ? { name: show.name, url: show.url } : null });
    profile.check = { verdict: verdictOf({ vernoChecks: checks, ai: { skipped: true } }), at: now, verno: checks, ai: { skipped: true } };
    mergeIntoRow(row, profile);
    row._profile = profile;
  }

  private async endWithError(job: Job, entry: Active, rows: ExhibitorRow[], err: unknown, settings: ReadonlyDeep<Settings>): Promise<void> {
    const view = entry.view;
    const halted = entry.halted instanceof Error && err === entry.halted;
    // The job's own texts stand; a view that stopped under the walk rewords its failure, and
    // anything else is said as a sentence, its detail logged (never a raw system text on the jobs screen).
    const own = halted || err instanceof BlockedError || err instanceof RobotsRefusal || (err instanceof Error && err.message === NO_RECORDS);
    let message: string;
    if (own) message = (err as Error).message;
    else if (view && viewStopped(view)) message = VIEW_STOPPED;
    else if (err instanceof Error ? err.message : err) message = failureSentence(err, `job ${job.id}`, this.report);
    else message = 'The extraction stopped unexpectedly.';
    job.stats.rows = rows.length;
    const partial = async () => {
      try {
        if (rows.length) await this.saveRowsInSlices(job, rows, false);
        this.store.dropJournals(job.id);
      } catch (e) {
        // The journal stays: the next start brings these rows back.
        this.report('Could not save the rows of a stopped job', e);
      }
    };
    if (err instanceof BlockedError && settings.autoRetry && job.attempts < MAX_ATTEMPTS) {
      job.status = 'queued';
      job.notBefore = this.now() + this.timings.retryMs;
      job.error = 'Blocked by site (' + err.status + ') · retry in 10 min';
      job.stats.retried++;
      this.log(job, job.error);
      await partial();
    } else {
      job.status = 'failed';
      job.error = message;
      job.finishedAt = this.now();
      this.log(job, 'Failed: ' + message);
      await partial();
      this.store.notify({ kind: 'job', level: 'bad', title: this.showName(job) + ' failed', body: message, showId: job.showId });
    }
    this.touch(job);
  }

  // -- journal ---------------------------------------------------------------

  /** Makes a page's rows durable before the walk goes on; a journal that cannot be written is said once per job. */
  journal(job: Job, rows: Array<[number, ExhibitorRow]>): void {
    try {
      if (rows.length === 0) return;
      const { log: _log, arrivals: _arrivals, ...record } = job;
      const show = this.store.getShow(job.showId);
      this.store.journalRows({ jobId: job.id, showId: job.showId, url: job.url, attempt: job.attempts, job: record as Job, ...(show ? { show } : {}) }, rows);
    } catch (err) {
      if (this.journalFailed.has(job.id)) return;
      this.journalFailed.add(job.id);
      this.report('The rows of a running job could not be kept on disk as they came', err);
    }
  }

  private readonly journalFailed = new Set<string>();

  /**
   * Rows that jobs had fetched when the app was closed under them: merged into
   * their shows as a stopped job's rows are, and the job says how many it kept.
   */
  private recoverJournals(): void {
    let journals;
    try {
      journals = this.store.readJournals();
    } catch (err) {
      this.report('The rows of interrupted jobs could not be read', err);
      return;
    }
    for (const { file, header, rows } of journals) {
      let show = this.store.getShow(header.showId);
      const deleted = this.store.db.trash.some((e) => e.show.id === header.showId);
      if (!show && !deleted && header.show && typeof header.show === 'object' && rows.length > 0) {
        // Killed before the main document had the show: it comes back with what its job fetched.
        show = this.store.upsertShow({ ...header.show, id: header.showId });
      }
      if (show && rows.length > 0) {
        const kept = interruptedKept(rows.length);
        let job = this.job(header.jobId);
        if (!job && header.job && typeof header.job === 'object') {
          // Killed before the main document had the job: it is offered from its journal.
          job = this.store.addJob({ ...header.job, status: 'failed', error: INTERRUPTED, arrivals: [], log: [] } as Job);
          this.store.sortJobs();
        }
        this.saveRows(job ?? ({ id: header.jobId, showId: header.showId, url: header.url, kind: 'extract' } as Job), rows, false);
        // A job the load marked interrupted says what it kept; one that ended otherwise keeps its own line.
        if (job && job.status === 'failed') {
          job.error = kept;
          if (job.stats) job.stats.rows = Math.max(Number(job.stats.rows) || 0, rows.length);
          if (Array.isArray(job.log)) this.log(job, kept);
          this.store.jobChanged(job);
        }
        this.store.notify({ kind: 'job', level: 'bad', title: show.name + ' was interrupted', body: kept, showId: show.id });
      }
      this.store.dropJournalFile(file);
    }
  }

  // -- save and finish -------------------------------------------------------

  /** Merges fresh rows into the show's stored rows in one synchronous step. */
  saveRows(job: Job, fresh: ExhibitorRow[], replace: boolean): RowDiff {
    if (!this.store.getShow(job.showId)) return EMPTY_DIFF();
    return this.storeMerge(job, fresh, runToEnd(merging(this.mergeInput(job, fresh, replace))));
  }

  /**
   * The same save with the event loop running between slices of the merge. Its
   * base is the rows as stored when it ends: a write that came between two
   * slices (an edit, another job's save) makes it merge again from those, and
   * after MAX_REMERGES such writes it merges at once.
   */
  async saveRowsInSlices(job: Job, fresh: ExhibitorRow[], replace: boolean): Promise<RowDiff> {
    // Enrichment writes its findings into the stored rows as they come and stores them every few
    // seconds: while it runs on the show, a finding between two slices would be seen by no count.
    const enriching = () => this.store.getShow(job.showId)?.enrichment?.status === 'running';
    for (let attempt = 0; attempt < MAX_REMERGES && !enriching(); attempt++) {
      if (!this.store.getShow(job.showId)) return EMPTY_DIFF();
      const input = this.mergeInput(job, fresh, replace);
      const version = this.store.rowsVersion(job.showId);
      const merged = await this.inSlices(merging(input));
      const counts = await this.inSlices(countRows(merged.rows));
      const parked = await this.inSlices(parkedIn(merged.rows, fresh));
      if (this.store.getShow(job.showId) && this.store.getRows(job.showId) === input.stored && this.store.rowsVersion(job.showId) === version && !enriching()) {
        return this.storeMerge(job, fresh, merged, counts, parked);
      }
    }
    return this.saveRows(job, fresh, replace);
  }

  private inSlices<T>(run: Sliced<T>): Promise<T> {
    return runInSlices(run, this.slices.ms, this.slices.pause);
  }

  private mergeInput(job: Job, fresh: ExhibitorRow[], replace: boolean): MergeInput {
    return { stored: this.store.getRows(job.showId), fresh, replace, mergeDuplicates: !!this.settings().mergeDuplicates, now: this.now(), source: job.url };
  }

  /** `parked`: the rows that carry a profile, when the caller found them in slices. */
  private storeMerge(job: Job, fresh: ExhibitorRow[], merged: MergeResult, counts?: RowCounts, parked = runToEnd(parkedIn(merged.rows, fresh))): RowDiff {
    for (const row of parked.merged) {
      if (row._profile === undefined) continue;
      if (row._profile && row.id) this.store.setProfile(job.showId, row.id, row._profile as ExhibitorProfile);
      delete row._profile;
    }
    // Stored now: a later save of the same rows must not put back an older copy.
    for (const row of parked.fresh) if (row._profile !== undefined) delete row._profile;
    this.savedIds.set(job.id, { rows: fresh, ids: merged.ids });
    this.store.setRows(job.showId, merged.rows, { counts });
    this.fire('rows', job);
    return { added: merged.added, removed: merged.removed, changed: merged.changed };
  }

  /**
   * Stores what the detail pass read into these rows since the last save, each
   * merged over the row of its id as stored now, so the whole show is merged
   * only at the job's finish. A row that left the show meanwhile is passed over.
   */
  async saveDetails(job: Job, read: readonly ExhibitorRow[]): Promise<void> {
    const saved = this.savedIds.get(job.id);
    if (!saved) return;
    const wanted = await this.inSlices(idsOf(saved.rows, saved.ids, new Set(read)));
    if (!wanted.size) return;
    for (let attempt = 0; ; attempt++) {
      if (!this.store.getShow(job.showId)) return;
      const stored = this.store.getRows(job.showId);
      const version = this.store.rowsVersion(job.showId);
      const sliced = attempt < MAX_REMERGES;
      const run = placesOf(stored, wanted);
      const places = sliced ? await this.inSlices(run) : runToEnd(run);
      // Counted before the pages go in, and moved on by what each changes: the store need not count the whole show at once.
      const counting = countRows(stored);
      const counts = sliced ? await this.inSlices(counting) : runToEnd(counting);
      if (!this.store.getShow(job.showId) || this.store.getRows(job.showId) !== stored || this.store.rowsVersion(job.showId) !== version) continue;
      const now = this.now();
      for (const [id, at] of places) {
        const row = wanted.get(id)!;
        const merged = mergePair(row, stored[at], now, () => id);
        if (merged._profile) this.store.setProfile(job.showId, id, merged._profile as ExhibitorProfile);
        delete merged._profile;
        delete row._profile;
        counts.emails += Number(!!merged.email) - Number(!!stored[at].email);
        counts.verified += Number(merged.emailStatus === 'verified') - Number(stored[at].emailStatus === 'verified');
        stored[at] = merged;
      }
      this.store.setRows(job.showId, stored, { counts });
      this.fire('rows', job);
      return;
    }
  }

  /** `mayGoOn`: the walk stopped while the directory may go on (with the tabs it could not read); the finish line says so. */
  finish(job: Job, rows: ExhibitorRow[], cancelled: boolean, mayGoOn: boolean | readonly string[] = false): void {
    const hadRows = this.hadRows(job);
    const diff = this.saveRows(job, rows, job.kind === 'monitor' && !cancelled);
    this.finished(job, rows, cancelled, mayGoOn, hadRows, diff);
  }

  /** The same finish with the event loop running while the rows merge. */
  async finishInSlices(job: Job, rows: ExhibitorRow[], cancelled: boolean, mayGoOn: boolean | readonly string[] = false): Promise<void> {
    const hadRows = this.hadRows(job);
    const diff = await this.saveRowsInSlices(job, rows, job.kind === 'monitor' && !cancelled);
    this.finished(job, rows, cancelled, mayGoOn, hadRows, diff);
  }

  private hadRows(job: Job): boolean {
    return !!this.store.getShow(job.showId) && this.store.getRows(job.showId).length > 0;
  }

  private finished(job: Job, rows: ExhibitorRow[], cancelled: boolean, mayGoOn: boolean | readonly string[], hadRows: boolean, diff: RowDiff): void {
    const monitor = job.kind === 'monitor';
    this.savedIds.delete(job.id);
    this.store.dropJournals(job.id);
    const now = this.now();
    job.status = cancelled ? 'cancelled' : 'done';
    job.finishedAt = now;
    job.stats.rows = rows.length;
    delete job.note;
    if (cancelled) this.log(job, 'Cancelled with ' + rows.length + ' exhibitors');
    else if (mayGoOn) {
      const note = mayHoldMore(rows.length, mayGoOn === true ? [] : mayGoOn);
      job.note = note;
      this.log(job, note);
    } else this.log(job, 'Finished: ' + rows.length + ' exhibitors');

    const show = this.store.getShow(job.showId);
    if (show) {
      const learnt: Partial<Show> = { lastExtractedAt: now };
      if (job.detect?.platform) learnt.platform = job.detect.platform;
      if (!cancelled && rows.length > 0 && job.detect?.mode && job.detect.mode !== 'none') {
        const { sample: _s, suggestions: _g, ...kept } = job.detect;
        learnt.lastDetect = kept as Show['lastDetect'];
      }
      const changes = monitor && hadRows ? changeEntries(diff, now) : [];
      if (monitor && hadRows) learnt.changes = [...changes, ...(show.changes ?? [])].slice(0, MAX_CHANGES);
      this.store.patchShow(show.id, learnt);
      if (monitor && hadRows) {
        this.store.patchWatch(show.id, { lastCheckedAt: now, lastSummary: summarize(changes) });
        if (changes.length) {
          this.store.notify({
            kind: 'monitor',
            level: 'live',
            title: show.name + ': ' + summarize(changes),
            body: 'Monitoring found changes',
            showId: show.id,
          });
          this.fire('changes', { show, changes });
        }
      } else if (!cancelled) {
        this.store.notify({
          kind: 'job',
          level: 'live',
          title: show.name + ' finished',
          body: new Intl.NumberFormat().format(rows.length) + ' exhibitors extracted',
          showId: show.id,
        });
      }
      if (monitor && !hadRows && rows.length > 0) {
        this.store.notify({
          kind: 'monitor',
          level: 'live',
          title: show.name + ': exhibitor list is published',
          body: rows.length + ' exhibitors',
          showId: show.id,
        });
      }
    }
    this.touch(job);
    this.fire('finished', job);
  }

  /** The page's rows by a recipe; a page that does not answer in time gives none. */
  async extract(view: JobView, recipe: JobRecipe, base: string): Promise<ExhibitorRow[]> {
    const rows = await within(this.extractDom(view, recipe.rowSelector, recipe.fields, base), this.limits.scriptMs);
    return rows === TIMEOUT ? [] : rows;
  }
}

/** The rows one attempt collects, and how it reads them from a page. */
class Walk {
  signature: string[] | null = null;
  recipe: JobRecipe | null = null;
  pageMode = false;
  /** The directory's own list (endpoint and path), so side lists of a like shape are never harvested. */
  source: ListSource | null = null;
  /** Addresses the list's next links led to, which may lie off its endpoint's own. */
  readonly followed = new Set<string>();
  /** Rows a full page holds; 0 when the directory gives no way to tell. */
  pageSize = 0;
  /** The rows a page brings where the directory serves fewer than the request asks (a capped page size); 0 otherwise. */
  served = 0;
  /** Rows in the last list page harvested. */
  lastCount = 0;
  /** The largest total a harvested answer stated (beyond its own rows), 0 when none did. */
  statedTotal = 0;
  /** Why the list's paging stopped, when it stopped by itself. */
  end: 'end' | 'none' | 'empty' | 'exhausted' | 'reached' | 'limit' | 'failed' | null = null;
  /** Records that merged into a captured row although they were another record of it. */
  merged = 0;
  control: ListEvidence['control'] = 'none';
  limit = false;
  runaway = false;
  /** Tabs of the list that were not read. */
  unread: string[] = [];
  /** Rows (with merged records) captured before the tab being read; -1 before any tab. */
  private tabBase = -1;
  private readonly mergedSeen = new Set<string>();
  private readonly keys = new Map<string, ExhibitorRow>();
  /** Each listing read so far, by its key and a fingerprint of what it says. */
  private readonly prints = new Set<string>();
  private readonly places = new Map<ExhibitorRow, number>();
  private readonly harvested = new Set<string>();
  private mapping: FieldMapping | null = null;

  constructor(
    private readonly runner: JobRunner,
    private readonly job: Job,
    readonly view: JobView,
    readonly rows: ExhibitorRow[],
    private readonly limits: JobLimits,
  ) {}

  /**
   * The largest total the directory stated for its list, 0 when none. In a tab
   * after the first, what that tab's answers state, over the rows of the tabs before.
   */
  stated(): number {
    if (this.tabBase >= 0) return this.statedTotal > 0 ? this.tabBase + this.statedTotal : 0;
    const d = this.job.detect;
    return Math.max(this.statedTotal, Number(d?.pages) > 1 ? Number(d?.total) || 0 : 0);
  }

  /** Whether the rows are short of what the job expects or the list (or its tab) stated. */
  short(): boolean {
    return this.rows.length + this.merged < Math.max(this.job.stats.expected, this.stated());
  }

  /** Starts reading a tab: its totals speak for it alone. */
  beginTab(): void {
    this.tabBase = this.rows.length + this.merged;
    this.statedTotal = 0;
  }

  /** Whether the tab just read fell short of the total it stated. */
  tabShort(): boolean {
    return this.tabBase >= 0 && this.statedTotal > 0 && this.rows.length + this.merged < this.tabBase + this.statedTotal;
  }

  /** Whether the list has run far past what it stated; marks the walk as stopped for it. */
  overrun(): boolean {
    const stated = this.stated();
    const bound = stated > 0 ? stated * this.limits.runawayFactor : this.limits.runawayRows;
    if (this.rows.length <= bound) return false;
    this.runaway = true;
    return true;
  }

  evidence(): ListEvidence {
    return {
      rows: this.rows.length,
      merged: this.merged,
      expected: this.job.stats.expected,
      stated: this.stated(),
      control: this.control,
      fullPage: !this.pageMode && !!this.signature && this.lastFull() && !this.ended(),
      limit: this.limit,
      runaway: this.runaway,
      unread: this.unread,
    };
  }

  /** The current page's rows: from the page by the recipe in page mode, else from the captured batches. */
  async readPage(): Promise<number> {
    if (!this.pageMode) return this.harvest();
    const recipe = this.recipe;
    if (!recipe?.rowSelector) return 0;
    const rows = await this.runner.extract(this.view, recipe, this.job.url).catch((err) => this.runner.viewError(this.view, err));
    return this.collect(rows);
  }

  collect(fresh: readonly ExhibitorRow[]): number {
    const job = this.job;
    let added = 0;
    // What this page brought, by place in the list, for the job's journal.
    const journal: Array<[number, ExhibitorRow]> = [];
    for (const row of fresh) {
      if (!row.company && !row.booth) continue;
      const key = rowKey(row);
      const have = this.keys.get(key);
      // The same record read again (a page that did not move on) is no second listing.
      const print = key + '\n' + fingerprint(JSON.stringify([row.company, row.booth, row.hall, row.country, row.website, row.email, row.phone, row.profileUrl, row.raw ?? null]));
      if (this.prints.has(print)) {
        job.stats.reread = (job.stats.reread ?? 0) + 1;
        continue;
      }
      this.prints.add(print);
      if (have) {
        job.stats.dupes++;
        // Another record of a captured row (a second booth) counts toward a total; a page read twice does not.
        const record = JSON.stringify(row.raw ?? null);
        if (record !== JSON.stringify(have.raw ?? null) && !this.mergedSeen.has(key + '\n' + record)) {
          this.mergedSeen.add(key + '\n' + record);
          this.merged++;
        }
        combineRows(have, row);
        journal.push([this.places.get(have)!, have]);
        continue;
      }
      this.keys.set(key, row);
      this.places.set(row, this.rows.length);
      journal.push([this.rows.length, row]);
      this.rows.push(row);
      added++;
      job.arrivals.unshift({
        company: row.company,
        booth: row.booth,
        country: row.country,
        categories: String(row.categories ?? '')
          .split(/;\s*/)
          .filter(Boolean)
          .slice(0, 2)
          .join(' · '),
        at: this.runner.now(),
      });
    }
    if (job.arrivals.length > MAX_ARRIVALS) job.arrivals.length = MAX_ARRIVALS;
    this.runner.journal(job, journal);
    job.stats.rows = this.rows.length;
    if (job.stats.expected < this.rows.length) job.stats.expected = this.rows.length;
    return added;
  }

  /** Whether the last page read was full, so the list may go on past it. */
  lastFull(): boolean {
    return this.pageSize > 0 && this.lastCount >= this.pageSize;
  }

  /** Whether paging reached the list's end by itself (no next control, pages adding nothing, the pager ran out). */
  ended(): boolean {
    return this.end === 'end' || this.end === 'empty' || this.end === 'exhausted' || this.end === 'reached';
  }

  /**
   * The captured pages of the directory's own list. An endpoint whose address
   * differs in this view (a session in its path) is found again by the array's
   * path alone.
   */
  batches() {
    if (!this.signature) return [];
    const sig = new Set(this.signature);
    const found = matchingBatches(this.view.capture, sig, this.source && { ...this.source, followed: this.followed });
    if (found.length || !this.source) return found;
    return matchingBatches(this.view.capture, sig, { url: '', path: this.source.path, operation: this.source.operation });
  }

  /** The list's answers captured so far. */
  seen(): number {
    return this.batches().length;
  }

  /** The request to page from: the list's last captured answer (or with `earliest` its first), with the first page's size. */
  pagingFrom(earliest = false) {
    if (!this.signature) return null;
    const batches = this.batches();
    const last = lastPage(
      this.view.capture,
      new Set(this.signature),
      batches.length ? { url: batches[0]!.url, path: batches[0]!.path, followed: this.followed, operation: this.source?.operation } : this.source,
      earliest,
    );
    if (!last) return null;
    return { ...last, firstCount: batches[0]?.count ?? 0 };
  }

  harvest(): number {
    if (!this.signature) return 0;
    const job = this.job;
    const capture = this.view.capture;
    let added = 0;
    for (const batch of this.batches()) {
      const id = batch.endpointId + '\n' + batch.path;
      if (this.harvested.has(id)) continue;
      this.harvested.add(id);
      this.lastCount = batch.count;
      let records: RawRecord[];
      try {
        records = capture.rows(batch.endpointId, batch.path);
      } catch {
        continue;
      }
      if (!this.mapping) {
        const given = job.detect?.mapping;
        this.mapping = given && Object.keys(given).length ? given : buildMapping(records);
      }
      const mapping = this.mapping;
      const fresh = records.map((r) => normalizeRow(r, mapping, job.url, [batch.url]));
      if (this.source) joinSideLists(fresh, capture, this.source);
      added += this.collect(fresh.filter((row) => isExhibitor(row, mapping)));
      const total = exhibitorTotal(batch.total, batch.count, distinctExhibitors(fresh, mapping));
      if (total > job.stats.expected) job.stats.expected = total;
      if (batch.total > batch.count && batch.total > this.statedTotal) this.statedTotal = batch.total;
    }
    return added;
  }
}

/** A short fingerprint of a text (two 32-bit FNV-1a hashes), so a long list's listings are told apart without keeping their text. */
function fingerprint(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  return (a >>> 0).toString(36) + '.' + (b >>> 0).toString(36);
}

/** Fills a row's empty contact fields from what its detail page showed. */
/** `own`: the directory's addresses (its list and the profile page), on which no company website lies. */
export function applyContact(row: ExhibitorRow, info: ContactInfo | null | undefined, own: readonly string[] = []): void {
  if (!info) return;
  const emails = Array.isArray(info.emails) ? info.emails : [];
  if (!row.email && emails.length) {
    const domain = domainTail(row.website);
    const own = domain ? emails.find((e) => e.toLowerCase().endsWith(domain)) : undefined;
    row.email = capText(own ?? emails[0]);
    row.emailSource = 'profile';
  }
  if (!row.phone && info.phones?.length) row.phone = capText(info.phones[0]);
  if (!row.linkedin && info.linkedin) row.linkedin = capAddress(info.linkedin);
  if (!row.website && info.website) row.website = capAddress(companyWebsite(info.website, own));
  if (!row.booth && info.booth) row.booth = capText(info.booth);
  if (!row.description && info.description) row.description = info.description.slice(0, 1200);
  const found = Array.isArray(info.socials) ? info.socials : [];
  if (found.length) {
    const have = Array.isArray(row.socials) ? row.socials : (row.socials = []);
    for (const s of found) if (have.length < 8 && !have.includes(s) && capAddress(s)) have.push(s);
  }
}

/** The last two labels of a website's host ("acme.co.uk" → "co.uk"), or "". */
function domainTail(website: string): string {
  try {
    const host = new URL(/^https?:\/\//i.test(website) ? website : 'https://' + website).hostname.toLowerCase();
    return host.split('.').filter(Boolean).slice(-2).join('.');
  } catch {
    return '';
  }
}

/** The merged and the collected rows that carry a profile read on a detail page, as work that yields between rows. */
function* parkedIn(merged: readonly ExhibitorRow[], fresh: readonly ExhibitorRow[]): Sliced<{ merged: ExhibitorRow[]; fresh: ExhibitorRow[] }> {
  const out: { merged: ExhibitorRow[]; fresh: ExhibitorRow[] } = { merged: [], fresh: [] };
  for (const [rows, into] of [
    [merged, out.merged],
    [fresh, out.fresh],
  ] as const) {
    for (let i = 0; i < rows.length; i++) {
      if (rows[i]._profile !== undefined) into.push(rows[i]);
      if (i % 1000 === 999) yield;
    }
  }
  return out;
}

/** Where each wanted id stands in the rows (its first place), as work that yields between rows. */
function* placesOf(rows: readonly ExhibitorRow[], wanted: ReadonlyMap<string, unknown>): Sliced<Map<string, number>> {
  const places = new Map<string, number>();
  for (let i = 0; i < rows.length && places.size < wanted.size; i++) {
    const id = rows[i]?.id;
    if (typeof id === 'string' && wanted.has(id) && !places.has(id)) places.set(id, i);
    if (i % 1000 === 999) yield;
  }
  return places;
}

/**
 * The stored id of each of these rows, by where it stood in the list its save
 * merged. A stored row that two collected rows went into (two listings of one
 * exhibitor) is left to the whole merge, which combines them.
 */
function* idsOf(rows: readonly ExhibitorRow[], ids: readonly string[], read: ReadonlySet<ExhibitorRow>): Sliced<Map<string, ExhibitorRow>> {
  const out = new Map<string, ExhibitorRow>();
  for (let i = 0; i < rows.length && out.size < read.size; i++) {
    if (read.has(rows[i]) && ids[i]) out.set(ids[i], rows[i]);
    if (i % 1000 === 999) yield;
  }
  for (let i = 0; i < rows.length && out.size > 0; i++) {
    const mine = out.get(ids[i]);
    if (mine && mine !== rows[i]) out.delete(ids[i]);
    if (i % 1000 === 999) yield;
  }
  return out;
}
