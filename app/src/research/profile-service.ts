// The profile research service: the queues of profile and deep research, the
// agents that work them each with a hidden browser view, the live record of
// every run with its steps and log lines, the bulk runs over a show, the page
// loader that waits out bot checks, and the `update` event that reports every
// change. What one run does lives in its runner (the profile pipeline, deep
// research); this module only hands it a `RunContext` and books how it ended.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { guardedFetcher, hostNameOf, ruleOf } from './address-guard.ts';
import { runDeepTask } from './deep-research.ts';
import type { ExhibitorRow } from '../records/normalize.ts';
import { pageState, type PageState, type PageScript } from '../extraction/page-scripts/index.ts';
import { LABELS, WORK_FOLDER, type AiCheck } from './claude-steps.ts';
import { runProfileTask } from './profile-pipeline.ts';
import { profileTarget, type ExhibitorProfile } from '../records/profile/index.ts';
import { check as robotsCheck, ROBOTS_TIMEOUT_MS, type RobotsResult } from '../extraction/robots.ts';
import {
  DEEP_STEPS,
  STEPS,
  type AddressPolicy,
  type BulkEntry,
  type BulkProgress,
  type DeepBulkProgress,
  type DeepRunner,
  type DeepStepId,
  type ProfileStepId,
  type FailMarker,
  type LoadResult,
  type ProfileOpenResult,
  type ProfileRun,
  type ProfileRunner,
  type ProfileSaved,
  type ProfileUpdate,
  type ResearchTask,
  type ResearchView,
  type RunContext,
  type RunKind,
  type RunStep,
  type StepDef,
  type StepStatus,
} from './runner-contract.ts';
import type { ReadonlyDeep, Settings, Show, Store } from '../records/store.ts';
import { failureSentence, systemFailure, userError } from '../records/user-error.ts';

export * from './runner-contract.ts';

/** A stored profile older than this is due for a new fetch. */
export const FRESH_MS = 30 * 24 * 60 * 60 * 1000;
/** Page loads stop after this long and work with what has rendered. */
export const LOAD_MS = 25_000;
/** Page scripts give absent after this long. */
export const RUN_MS = 15_000;
export const DEFAULT_DELAY_MS = 800;
export const DEFAULT_AGENTS = 4;
export const MAX_AGENTS = 10;

/** The waits of `loadPage`; tests shorten them. */
export interface LoadTiming {
  loadMs: number;
  runMs: number;
  attempts: number;
  readings: number;
  firstReadMs: number;
  readEveryMs: number;
  retryWaitMs: number;
  /** The robots.txt check's limit. */
  robotsMs: number;
}

export const LOAD_TIMING: Readonly<LoadTiming> = Object.freeze({
  loadMs: LOAD_MS,
  runMs: RUN_MS,
  attempts: 2,
  readings: 16,
  firstReadMs: 900,
  readEveryMs: 700,
  retryWaitMs: 4000,
  robotsMs: ROBOTS_TIMEOUT_MS,
});

export const GONE = 'This exhibitor is no longer in the show.';
export const BULK_RUNNING = 'Profiles are already being fetched for this show.';
export const DEEP_RUNNING = 'Deep research is already running for this show.';
export const SHOW_NOT_FOUND = 'Show not found.';
const STOPPED_RESPONDING = 'The page stopped responding.';
const CLOSING = 'Verno is closing.';

const BOT_CHECK =
  /just a moment|attention required|checking your browser|access denied|security check|verify you are (?:a )?human|request unsuccessful|incapsula|are you a robot|ddos protection|please enable cookies/i;

/** Whether a page's state is a bot-check page: its title, a space and the start of its text. */
export function isBotCheck(state: Partial<PageState> | null | undefined): boolean {
  return BOT_CHECK.test(`${state?.title ?? ''} ${state?.head ?? ''}`);
}

/** The sentence of a page that blocked the agent. */
export function blockedMessage(status: number): string {
  return "Blocked by the site's bot check (" + (status === 200 ? 'security page' : String(status)) + '). Try again later.';
}

/** Whether a new fetch of the profile would bring something the stored one lacks. */
export function isStale(profile: ExhibitorProfile | null, aiWanted: boolean, now: number): boolean {
  if (!profile) return true;
  if (!(now - Number(profile.fetchedAt) <= FRESH_MS)) return true;
  if (!aiWanted) return false;
  // A review that failed is not retried on its own: it would fail the same way on every open.
  if (profile.check?.ai?.error) return false;
  return !profile.decision || (profile.check?.verdict ?? 'unchecked') === 'unchecked';
}

/** The `researchAgents` setting as a count: 4 when missing, 0 or not a number, held between 1 and 10. */
export function agentCountOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return DEFAULT_AGENTS;
  return Math.min(MAX_AGENTS, Math.max(1, Math.round(value)));
}

/** The live key of a task or run: show id, ":", row id, and ":deep" for deep research. */
export function liveKey(t: { showId: string; rowId: string; kind?: string }): string {
  return `${t.showId}:${t.rowId}${t.kind === 'deep' ? ':deep' : ''}`;
}

const sentence = (text: string): string => {
  const t = text.trim();
  return /[.!?]$/.test(t) ? t : `${t}.`;
};

type BulkState = BulkProgress | DeepBulkProgress;

/** A queued task with the bulk states that wait for its end (its own bulk first). */
interface Queued extends ResearchTask {
  bulks: BulkState[];
}

/** One agent's hold on a view; `hung` once a page script never answered in it. */
interface Slot {
  view: ResearchView | null;
  hung: boolean;
}

export interface OpenOptions {
  force?: boolean;
  auto?: boolean;
  ai?: boolean;
}

export interface BulkOptions {
  ids?: readonly string[] | null;
  mode?: 'missing' | 'all' | string;
  ai?: boolean;
}

export interface DeepBulkOptions {
  labels?: readonly string[] | null;
  all?: boolean;
  ids?: readonly string[] | null;
  redo?: boolean;
}

export interface ProfileServiceOptions {
  store: Store;
  /** A new hidden browser view; the shell's makes a `SiteView` with the desktop identity. */
  createView: () => ResearchView | Promise<ResearchView>;
  /** The store folder; research runs work in its `profile-check`. */
  workDir: string;
  /** The pause between two bulk tasks of one agent, read at each pause. */
  delayMs?: () => number;
  /** What one profile run does; the profile pipeline by default. */
  runProfile?: ProfileRunner;
  /** What one deep run does; deep research by default. */
  runDeep?: DeepRunner;
  /** The robots.txt check; the real one by default. */
  robots?: (url: string, ua: string, timeoutMs: number) => Promise<RobotsResult>;
  now?: () => number;
  timing?: Partial<LoadTiming>;
  /** Which addresses from Claude or scraped rows runs may open; every local one is refused by default. */
  policy?: AddressPolicy;
}

const defaultProfileRunner: ProfileRunner = runProfileTask;
const defaultDeepRunner: DeepRunner = runDeepTask;

export class ProfileService extends EventEmitter<{ update: [ProfileUpdate] }> {
  readonly queue: Queued[] = [];
  readonly deepQueue: Queued[] = [];
  workers = 0;
  deepWorkers = 0;
  readonly live = new Map<string, ProfileRun>();
  readonly bulks = new Map<string, BulkProgress>();
  readonly deepBulks = new Map<string, DeepBulkProgress>();
  readonly viewPool: ResearchView[] = [];
  readonly allViews = new Set<ResearchView>();

  private readonly store: Store;
  private readonly createView: () => ResearchView | Promise<ResearchView>;
  private readonly workDir: string;
  private readonly delayMs: () => number;
  private readonly runProfile: ProfileRunner;
  private readonly runDeep: DeepRunner;
  private readonly robots: (url: string, ua: string, timeoutMs: number) => Promise<RobotsResult>;
  private readonly now: () => number;
  private readonly timing: LoadTiming;
  private readonly policy: AddressPolicy;
  private readonly abort = new AbortController();
  private disposed = false;
  /** The bulk states waiting for each run's end (its own bulk first). */
  private readonly runBulks = new WeakMap<ProfileRun, BulkState[]>();
  /** When each step last began running; never leaves the service. */
  private readonly stepStarts = new WeakMap<RunStep, number>();
  /** Agents pausing between bulk tasks, woken by a priority request. */
  private readonly pausing = { profile: new Set<() => void>(), deep: new Set<() => void>() };

  constructor(opts: ProfileServiceOptions) {
    super();
    this.store = opts.store;
    this.createView = opts.createView;
    this.workDir = opts.workDir;
    this.delayMs = opts.delayMs ?? (() => DEFAULT_DELAY_MS);
    this.runProfile = opts.runProfile ?? defaultProfileRunner;
    this.runDeep = opts.runDeep ?? defaultDeepRunner;
    this.robots = opts.robots ?? (async (url, ua, timeoutMs) => robotsCheck(url, ua, { timeoutMs, fetch: await this.guardedFetch() }));
    this.now = opts.now ?? Date.now;
    this.timing = { ...LOAD_TIMING, ...opts.timing };
    this.policy = opts.policy ?? Object.freeze({});
  }

  /**
   * The robots.txt lookup's fetch: through the address guard, so that a public
   * host's robots.txt cannot redirect the lookup onto the local network.
   */
  private async guardedFetch(): Promise<typeof fetch | undefined> {
    return guardedFetcher(this.policy);
  }

  /** Aborted at `dispose`; every run's Claude Code child ends with it. */
  get signal(): AbortSignal {
    return this.abort.signal;
  }

  // -------------------------------------------------------------------------
  // Settings

  settings(): Partial<Settings> {
    return (this.store.db.settings as Partial<Settings> | undefined) ?? {};
  }

  agentCount(): number {
    return agentCountOf(this.settings().researchAgents);
  }

  // -------------------------------------------------------------------------
  // Operations for the shell

  open(showId: string, rowId: string, opts: OpenOptions = {}): ProfileOpenResult {
    const show = this.store.getShow(showId);
    const row = show ? (this.store.getRows(showId).find((r) => r.id === rowId) ?? null) : null;
    const profile = show ? this.store.getProfile(showId, rowId) : null;
    const key = liveKey({ showId, rowId });
    const ai = typeof opts.ai === 'boolean' ? opts.ai : this.settings().profileAi !== false;
    const available = !!row && (!!profileTarget(row, show) || !!row.website || ai);
    const wanted = opts.force === true || (opts.auto !== false && isStale(profile, ai, this.now()));
    let started = false;
    if (available && !this.live.has(key) && wanted && !this.disposed) {
      this.enqueue({ showId, rowId, ai, priority: true, bulks: [] });
      started = true;
    }
    const run = this.live.get(key);
    const deep = this.live.get(liveKey({ showId, rowId, kind: 'deep' }));
    return { available, profile, live: run ? this.snapshot(run) : null, deepLive: deep ? this.snapshot(deep) : null, started };
  }

  /** Numbers the bulk runs in the order they start. */
  private bulkRuns = 0;

  bulk(showId: string, opts: BulkOptions = {}): BulkProgress {
    const show = this.store.getShow(showId);
    if (!show) throw userError(SHOW_NOT_FOUND);
    if (this.bulks.get(showId)?.running) throw userError(BULK_RUNNING);
    const ai = opts.ai === true;
    let targets = this.store.getRows(showId).filter((r) => typeof r.id === 'string' && r.id && (ai || !!profileTarget(r, show) || !!r.website));
    targets = onlyIds(targets, opts.ids);
    if (opts.mode !== 'all') targets = targets.filter((r) => !r.profileAt || (ai && !r.profileSummary?.decision));
    targets = oncePerId(targets);
    const now = this.now();
    const state: BulkProgress = {
      showId,
      running: targets.length > 0,
      total: targets.length,
      done: 0,
      verified: 0,
      fixed: 0,
      review: 0,
      unchecked: 0,
      failed: 0,
      hot: 0,
      warm: 0,
      cold: 0,
      not_a_fit: 0,
      ai,
      agents: this.agentCount(),
      active: {},
      current: null,
      startedAt: now,
      finishedAt: targets.length > 0 ? null : now,
      error: null,
      stopped: false,
      run: ++this.bulkRuns,
    };
    this.bulks.set(showId, state);
    for (const r of targets) this.enqueue({ showId, rowId: r.id!, ai, bulk: true, bulks: [state] }, false);
    this.reportBulk(state);
    this.pump();
    return copy(state);
  }

  stopBulk(showId: string): true {
    this.stopState(this.bulks.get(showId), this.queue);
    return true;
  }

  bulkState(showId: string): BulkProgress | null {
    const state = this.bulks.get(showId);
    return state ? copy(state) : null;
  }

  deep(showId: string, rowId: string): { live: ProfileRun } | { queued: true } {
    const run = this.live.get(liveKey({ showId, rowId, kind: 'deep' }));
    if (run) return { live: this.snapshot(run) };
    if (!this.disposed) this.enqueue({ showId, rowId, kind: 'deep', priority: true, bulks: [] });
    return { queued: true };
  }

  deepBulk(showId: string, opts: DeepBulkOptions = {}): DeepBulkProgress {
    const show = this.store.getShow(showId);
    if (!show) throw userError(SHOW_NOT_FOUND);
    if (this.deepBulks.get(showId)?.running) throw userError(DEEP_RUNNING);
    const labels = Array.isArray(opts.labels) ? opts.labels : ['hot', 'warm'];
    const rows = this.store.getRows(showId).filter((r) => typeof r.id === 'string' && r.id);
    let targets: ExhibitorRow[];
    if (Array.isArray(opts.ids) && opts.ids.length > 0) targets = onlyIds(rows, opts.ids);
    else if (opts.all === true) targets = rows;
    else
      targets = rows.filter((r) => {
        const label = r.profileSummary?.decision?.label;
        return !!label && labels.includes(label);
      });
    if (opts.redo !== true) targets = targets.filter((r) => !r.deepAt);
    targets = oncePerId(targets);
    const now = this.now();
    const state: DeepBulkProgress = {
      kind: 'deep',
      showId,
      running: targets.length > 0,
      total: targets.length,
      done: 0,
      failed: 0,
      emails: 0,
      phones: 0,
      socials: 0,
      agents: this.agentCount(),
      active: {},
      current: null,
      startedAt: now,
      finishedAt: targets.length > 0 ? null : now,
      error: null,
      stopped: false,
      run: ++this.bulkRuns,
    };
    this.deepBulks.set(showId, state);
    for (const r of targets) this.enqueue({ showId, rowId: r.id!, kind: 'deep', bulk: true, bulks: [state] }, false);
    this.reportBulk(state);
    this.pumpDeep();
    return copy(state);
  }

  stopDeep(showId: string): true {
    this.stopState(this.deepBulks.get(showId), this.deepQueue);
    return true;
  }

  /** Stops a bulk state: its queued tasks are dropped; runs in progress finish and still count. */
  private stopState(state: BulkProgress | DeepBulkProgress | undefined, queue: Queued[]): void {
    if (!state) return;
    state.running = false;
    state.stopped = true;
    dropWhere(queue, (t) => !!t.bulk && t.showId === state.showId);
    this.reportBulk(state);
  }

  deepBulkState(showId: string): DeepBulkProgress | null {
    const state = this.deepBulks.get(showId);
    return state ? copy(state) : null;
  }

  /** Starts profile agents up to the agent count. */
  pump(): void {
    this.pumpKind('profile');
  }

  /** Starts deep agents up to the agent count. */
  pumpDeep(): void {
    this.pumpKind('deep');
  }

  /** At quit: empties both queues, aborts every run and closes every view the service made. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.queue.length = 0;
    this.deepQueue.length = 0;
    this.abort.abort();
    for (const set of Object.values(this.pausing)) for (const wake of [...set]) wake();
    const views = [...this.allViews];
    this.allViews.clear();
    this.viewPool.length = 0;
    await Promise.all(views.map((v) => closeView(v)));
  }

  // -------------------------------------------------------------------------
  // Queueing and agents

  private queueOf(kind: RunKind): Queued[] {
    return kind === 'deep' ? this.deepQueue : this.queue;
  }

  private countOf(kind: RunKind): number {
    return kind === 'deep' ? this.deepWorkers : this.workers;
  }

  private addCount(kind: RunKind, by: number): void {
    if (kind === 'deep') this.deepWorkers += by;
    else this.workers += by;
  }

  /**
   * Queues a task. A task for an exhibitor already live or queued is not queued
   * twice; the bulk states it carries then wait for that run or task instead, so
   * every bulk target books its end exactly once.
   */
  private enqueue(task: Queued, start = true): void {
    const kind: RunKind = task.kind === 'deep' ? 'deep' : 'profile';
    const q = this.queueOf(kind);
    const key = liveKey(task);
    const run = this.live.get(key);
    if (run) {
      const waiting = this.runBulks.get(run) ?? [];
      for (const s of task.bulks) if (!waiting.includes(s)) waiting.push(s);
      this.runBulks.set(run, waiting);
      return;
    }
    const at = q.findIndex((t) => liveKey(t) === key);
    if (at >= 0) {
      if (!task.priority) {
        for (const s of task.bulks) if (!q[at].bulks.includes(s)) q[at].bulks.push(s);
        return;
      }
      const [old] = q.splice(at, 1);
      for (const s of old.bulks) if (!task.bulks.includes(s)) task.bulks.push(s);
    }
    if (task.priority) {
      q.unshift(task);
      // A single request never waits for an agent's pause between bulk tasks.
      for (const wake of [...this.pausing[kind]]) wake();
    } else q.push(task);
    if (start) this.pumpKind(kind);
  }

  private pumpKind(kind: RunKind): void {
    const q = this.queueOf(kind);
    while (!this.disposed && this.countOf(kind) < this.agentCount() && q.length > 0) {
      this.addCount(kind, 1);
      void this.agent(kind);
    }
  }

  private async agent(kind: RunKind): Promise<void> {
    const q = this.queueOf(kind);
    const slot: Slot = { view: this.idleView(), hung: false };
    try {
      while (q.length > 0 && !this.disposed) {
        // The user lowered the count: agents stop one by one at their next task.
        if (this.countOf(kind) > this.agentCount()) break;
        const task = q.shift()!;
        if (task.bulk && !task.bulks.some((s) => s.running)) continue;
        const outcome = await this.runTask(kind, task, slot);
        if (outcome === 'no-view') break;
        if (kind === 'profile' && task.bulk && outcome !== 'blocked' && q.length > 0 && !this.disposed) await this.pause(kind);
      }
    } catch (err) {
      console.error('research agent failed:', err);
    } finally {
      this.addCount(kind, -1);
      this.release(slot);
      this.pumpKind(kind);
    }
  }

  /** The pause between bulk tasks; a priority task at the front of the queue ends it at once. */
  private async pause(kind: RunKind): Promise<void> {
    const ms = Number(this.delayMs());
    const until = this.now() + (Number.isFinite(ms) && ms > 0 ? ms : 0);
    const q = this.queueOf(kind);
    while (!this.disposed && !q[0]?.priority) {
      const left = until - this.now();
      if (left <= 0) return;
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.pausing[kind].delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, left);
        this.pausing[kind].add(wake);
      });
    }
  }

  /** The newest idle view that is still alive; dead ones are closed and forgotten. */
  private idleView(): ResearchView | null {
    while (this.viewPool.length > 0) {
      const v = this.viewPool.pop()!;
      if (v.alive) return v;
      this.forget(v);
    }
    return null;
  }

  private forget(v: ResearchView): void {
    this.allViews.delete(v);
    void closeView(v);
  }

  /** Gives the slot a usable view: its own while alive and not hung, else an idle one, else a new one. */
  private async ensureView(slot: Slot): Promise<ResearchView> {
    if (this.disposed) throw userError(CLOSING);
    if (slot.view && slot.view.alive && !slot.hung) return slot.view;
    if (slot.view) this.forget(slot.view);
    slot.view = null;
    slot.hung = false;
    const idle = this.idleView();
    if (idle) return (slot.view = idle);
    let made: ResearchView;
    try {
      made = await this.createView();
    } catch (err) {
      // After our opening: a failure of the disk or a connection in words, else its message.
      const detail = systemFailure(err) ?? (err instanceof Error && err.message ? err.message : typeof err === 'string' && err ? err : 'Something went wrong.');
      throw userError(`Verno could not open a browser page for the research: ${sentence(detail)}`);
    }
    if (this.disposed) {
      void closeView(made);
      throw userError(CLOSING);
    }
    this.allViews.add(made);
    if (!made.alive) {
      this.forget(made);
      throw userError('Verno could not open a browser page for the research.');
    }
    return (slot.view = made);
  }

  private release(slot: Slot): void {
    const v = slot.view;
    slot.view = null;
    if (!v) return;
    if (this.disposed) return;
    if (v.alive && !slot.hung) this.viewPool.push(v);
    else this.forget(v);
  }

  private async runTask(kind: RunKind, task: Queued, slot: Slot): Promise<'ok' | 'blocked' | 'no-view'> {
    const show = this.store.getShow(task.showId);
    const row = show ? (this.store.getRows(task.showId).find((r) => r.id === task.rowId) ?? null) : null;
    const steps = kind === 'deep' ? DEEP_STEPS : STEPS;
    const run = this.record(task, row, steps);
    this.runBulks.set(run, [...task.bulks]);
    const first = steps[0].id;
    if (!show || !row) {
      this.fail(run, first, GONE);
      return 'ok';
    }
    try {
      await this.ensureView(slot);
    } catch (err) {
      this.fail(run, first, failureSentence(err, 'a research run'));
      return 'no-view';
    }
    const ctx = this.context(task, run, show, row, slot);
    try {
      const out = kind === 'deep' ? await this.runDeep(ctx as RunContext<DeepStepId>) : await this.runProfile(ctx as RunContext<ProfileStepId>);
      if (out && out.failed) {
        if (run.status === 'running') this.fail(run, this.failStep(run), out.error || 'The research run failed.');
        if (kind === 'profile' && out.blocked && task.bulk) {
          this.blockBulk(task, out.error || run.error || '');
          return 'blocked';
        }
      } else if (run.status === 'running') {
        if (out && out.profile) this.succeed(run, out.profile, (out as ProfileSaved).verdict);
        else this.fail(run, this.failStep(run), 'The research run ended without saving anything.');
      }
    } catch (err) {
      // What a failed run shows: the failure's sentence, a raw one said in words with its detail logged.
      if (run.status === 'running') this.fail(run, this.failStep(run), failureSentence(err, 'a research run'));
    }
    return 'ok';
  }

  /** A blocked show page stops its bulk run: the state says why and its queued tasks go. */
  private blockBulk(task: Queued, message: string): void {
    const state = task.bulks[0] as BulkProgress | undefined;
    if (!state || !state.running) return;
    state.running = false;
    state.error = message;
    dropWhere(this.queue, (t) => !!t.bulk && t.showId === task.showId);
    this.reportBulk(state);
  }

  /** Where an unexpected failure ends a run: its running step, else its first waiting one, else `save`. */
  private failStep(run: ProfileRun): string {
    return run.steps.find((s) => s.status === 'run')?.id ?? run.steps.find((s) => s.status === 'wait')?.id ?? 'save';
  }

  private context(task: Queued, run: ProfileRun, show: ReadonlyDeep<Show>, row: ExhibitorRow, slot: Slot): RunContext {
    const viewOf = (): ResearchView => {
      if (!slot.view) throw userError(CLOSING);
      return slot.view;
    };
    return {
      task: { showId: task.showId, rowId: task.rowId, kind: task.kind, ai: task.ai, priority: task.priority, bulk: task.bulk },
      run,
      store: this.store,
      show,
      row: { ...row },
      settings: () => this.settings(),
      workDir: path.join(this.workDir, WORK_FOLDER),
      get view() {
        return viewOf();
      },
      policy: this.policy,
      signal: this.abort.signal,
      now: () => this.now(),
      sleep: (ms) => this.sleep(ms),
      step: (id, status, detail, ms) => this.step(run, id, status, detail, ms),
      line: (text, check) => this.lineOut(run, text, check),
      fail: (id, message, extra) => this.fail(run, id, message, extra),
      process: () => ({
        steps: run.steps.map(plainStep),
        lines: run.lines.slice(-60),
        model: run.model,
        ms: this.now() - run.startedAt,
      }),
      loadPage: async (url) => this.loadPage(slot, url, show),
      runIn: <A, R>(script: PageScript<A, R>, args?: A) => this.runIn<A, R>(slot, script, args),
      robotsAllowed: async (url) => this.robotsAllowed(slot, url),
      withTimeout: (work, ms, fallback) => withTimeout(work, ms, fallback),
    };
  }

  // -------------------------------------------------------------------------
  // Shared machinery

  /** Makes a run's record and registers it in `live`. */
  record(task: ResearchTask, row: Partial<ExhibitorRow> | null, steps: readonly StepDef[] = STEPS): ProfileRun {
    const run: ProfileRun = {
      kind: task.kind === 'deep' ? 'deep' : 'profile',
      showId: task.showId,
      rowId: task.rowId,
      company: row?.company ?? '',
      url: row?.profileUrl ?? '',
      ai: task.ai === true,
      bulk: task.bulk === true,
      startedAt: this.now(),
      status: 'running',
      steps: steps.map((s) => ({ id: s.id, label: s.label, status: 'wait', detail: '', ms: 0 })),
      lines: [],
      model: null,
    };
    this.live.set(liveKey(task), run);
    return run;
  }

  step(run: ProfileRun, id: string, status: StepStatus, detail?: string, ms?: number): void {
    const s = run.steps.find((x) => x.id === id);
    if (!s) return;
    const now = this.now();
    if (status === 'run') this.stepStarts.set(s, now);
    s.status = status;
    if (detail !== undefined) s.detail = detail;
    const start = this.stepStarts.get(s);
    s.ms = typeof ms === 'number' ? ms : start !== undefined ? now - start : 0;
    const deep = run.kind === 'deep';
    this.report({ type: 'step', ...(deep ? { kind: 'deep' as const } : {}), showId: run.showId, rowId: run.rowId, step: plainStep(s), live: this.snapshot(run) });
    if (status !== 'run') return;
    for (const state of this.runBulks.get(run) ?? []) {
      const entry: BulkEntry = { rowId: run.rowId, company: run.company, step: s.label, line: run.lines.at(-1) ?? '' };
      state.current = entry;
      state.active[run.rowId] = { ...entry };
      this.reportBulk(state);
    }
  }

  lineOut(run: ProfileRun, text: string, check?: AiCheck): void {
    run.lines.push(text);
    this.report({ type: 'line', kind: run.kind, showId: run.showId, rowId: run.rowId, text, ...(check ? { check } : {}) });
    for (const state of this.runBulks.get(run) ?? []) {
      let touched = false;
      if (state.current?.rowId === run.rowId) {
        state.current.line = text;
        touched = true;
      }
      const entry = state.active[run.rowId];
      if (entry) {
        entry.line = text;
        touched = true;
      }
      if (touched) this.reportBulk(state);
    }
  }

  fail(run: ProfileRun, id: string, message: string, extra: Record<string, unknown> = {}): FailMarker {
    const marker: FailMarker = { ...extra, failed: true, error: message };
    if (run.status !== 'running') return marker;
    this.step(run, id, 'fail', message);
    for (const s of run.steps) if (s.status === 'wait') s.status = 'skip';
    run.status = 'failed';
    run.error = message;
    this.leave(run);
    for (const state of this.runBulks.get(run) ?? []) {
      state.done++;
      state.failed++;
      this.finishBulk(state, run.rowId);
    }
    this.report({ type: 'done', ...(run.kind === 'deep' ? { kind: 'deep' as const } : {}), showId: run.showId, rowId: run.rowId, live: this.snapshot(run), error: message });
    return marker;
  }

  /** A saved run: done, out of `live`, counted in the bulks waiting for it, reported. */
  private succeed(run: ProfileRun, profile: ExhibitorProfile, verdict?: string): void {
    run.status = 'done';
    if (run.kind === 'profile' && verdict) run.verdict = verdict as ProfileRun['verdict'];
    this.leave(run);
    for (const state of this.runBulks.get(run) ?? []) {
      state.done++;
      if ('kind' in state) {
        const deep = profile?.deep;
        state.emails += confirmedCount(deep?.emails);
        state.phones += confirmedCount(deep?.phones);
        state.socials += confirmedCount(deep?.socials);
      } else {
        if (verdict === 'verified' || verdict === 'fixed' || verdict === 'review' || verdict === 'unchecked') state[verdict]++;
        const label = profile?.decision?.label;
        if (label && (LABELS as readonly string[]).includes(label)) state[label as (typeof LABELS)[number]]++;
      }
      this.finishBulk(state, run.rowId);
    }
    if (run.kind === 'deep') this.report({ type: 'done', kind: 'deep', showId: run.showId, rowId: run.rowId, live: this.snapshot(run) });
    else this.report({ type: 'done', showId: run.showId, rowId: run.rowId, live: this.snapshot(run), ...(run.verdict ? { verdict: run.verdict } : {}) });
  }

  private leave(run: ProfileRun): void {
    const key = liveKey({ showId: run.showId, rowId: run.rowId, kind: run.kind === 'deep' ? 'deep' : undefined });
    if (this.live.get(key) === run) this.live.delete(key);
  }

  /** Books the end of one exhibitor in a bulk state; the state ends once `done` reaches `total`. */
  finishBulk(state: BulkState, rowId: string): void {
    delete state.active[rowId];
    if (state.done >= state.total && state.finishedAt === null) {
      state.active = {};
      state.running = false;
      state.current = null;
      state.finishedAt = this.now();
    }
    this.reportBulk(state);
  }

  snapshot(run: ProfileRun): ProfileRun {
    return { ...run, steps: run.steps.map(plainStep), lines: run.lines.slice(-40) };
  }

  private reportBulk(state: BulkState): void {
    if ('kind' in state) this.report({ type: 'deepbulk', showId: state.showId, state: copy(state) });
    else this.report({ type: 'bulk', showId: state.showId, state: copy(state) });
  }

  /** Listeners are told, never asked: whatever one does, the run goes on. */
  private report(update: ProfileUpdate): void {
    try {
      this.emit('update', update);
    } catch (err) {
      console.error('research update listener failed:', err);
    }
  }

  private sleep(ms: number): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.abort.signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, ms));
      this.abort.signal.addEventListener('abort', done, { once: true });
    });
  }

  /** Runs a page script in the slot's view; a failure or the time limit gives undefined, and a hung view is replaced. */
  private async runIn<A, R>(slot: Slot, script: PageScript<A, R>, args?: A): Promise<Awaited<R> | undefined> {
    const view = await this.ensureView(slot);
    const timedOut = Symbol('timeout');
    const out = await withTimeout<{ value: Awaited<R> } | null | typeof timedOut>(
      view.run(script, args).then(
        (value) => ({ value }),
        () => null,
      ),
      this.timing.runMs,
      timedOut,
    );
    if (out === timedOut) {
      // The page's script never answered: nothing more can run in that view.
      if (slot.view === view) slot.hung = true;
      return undefined;
    }
    return out ? out.value : undefined;
  }

  private async robotsAllowed(slot: Slot, url: string): Promise<boolean> {
    if (this.settings().respectRobots === false) return true;
    const ua = slot.view?.userAgent ?? '';
    try {
      const ms = this.timing.robotsMs;
      const res = await withTimeout(
        this.robots(url, ua, ms).catch(() => null),
        ms,
        null,
      );
      return res ? res.allowed !== false : true;
    } catch {
      return true;
    }
  }

  /**
   * Loads an address in the slot's view and waits it out: the load (at most
   * 25 s), then readings of the page until its text stops growing, and one more
   * attempt after a bot-check page. Throws only when the load fails outright.
   */
  private async loadPage(slot: Slot, url: string, show: ReadonlyDeep<Show>): Promise<LoadResult> {
    const t = this.timing;
    let last: PageState = { title: '', len: 0, head: '' };
    let bot = false;
    let view: ResearchView | null = null;
    for (let attempt = 1; attempt <= t.attempts; attempt++) {
      if (this.disposed) throw userError(CLOSING);
      view = await this.ensureView(slot);
      // Only public addresses, and the show's own site, which the user chose.
      const rule = ruleOf(this.policy);
      const own = hostNameOf(show.url);
      view.restrict?.({ ...rule, hosts: [...rule.hosts, ...(own ? [own] : [])] });
      try {
        await this.loadWithin(view, url);
      } catch (err) {
        if (view.refusal) return { ok: false, blocked: false, error: view.refusal, status: view.lastStatus };
        throw err;
      }
      if (view.refusal) return { ok: false, blocked: false, error: view.refusal, status: view.lastStatus };
      let stable = 0;
      let prevLen = -1;
      for (let i = 0; i < t.readings; i++) {
        await this.sleep(i === 0 ? t.firstReadMs : t.readEveryMs);
        if (this.disposed) throw userError(CLOSING);
        const read = await this.runIn(slot, pageState);
        if (slot.hung || slot.view !== view) throw userError(STOPPED_RESPONDING);
        last = read && typeof read === 'object' ? { title: String(read.title ?? ''), len: Number(read.len) || 0, head: String(read.head ?? '') } : { title: '', len: 0, head: '' };
        bot = isBotCheck(last);
        if (bot) stable = 0;
        else if (last.len > 150 && prevLen >= 0 && Math.abs(last.len - prevLen) < 20) stable++;
        else stable = 0;
        prevLen = last.len;
        if (stable >= 2) break;
      }
      if (!bot) break;
      await this.sleep(t.retryWaitMs);
    }
    if (!view) throw userError(CLOSING);
    // A script or meta redirect that came while the page was read.
    if (view.refusal) return { ok: false, blocked: false, error: view.refusal, status: view.lastStatus };
    const status = view.lastStatus;
    if (bot || status === 403 || status === 429 || status === 503) return { ok: false, blocked: true, error: blockedMessage(status), status };
    if (status >= 400) return { ok: false, blocked: false, error: `The page returned HTTP ${status}.`, status };
    const title =
      last.title ||
      (await withTimeout(
        view.wc.title().catch(() => ''),
        this.timing.runMs,
        '',
      ));
    return { ok: true, title, url: view.wc.url, status };
  }

  /** One load, stopped after the time limit; a load that fails outright throws its error. */
  private async loadWithin(view: ResearchView, url: string): Promise<void> {
    const timedOut = Symbol('timeout');
    const load = view.load(url).then(
      () => null,
      (err: unknown) => err,
    );
    const out = await withTimeout<unknown>(load, this.timing.loadMs, timedOut);
    if (out === timedOut) {
      // Work with what has rendered.
      await withTimeout(
        view.wc.stop().catch(() => {}),
        2000,
        undefined,
      );
      return;
    }
    if (out !== null) throw out instanceof Error ? out : new Error(typeof out === 'string' && out ? out : 'Something went wrong.');
  }
}

/** The outcome of `work`, or `fallback` once `ms` have passed; the timer is cleared either way. */
export function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), Math.max(0, ms));
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function plainStep(s: RunStep): RunStep {
  return { id: s.id, label: s.label, status: s.status, detail: s.detail, ms: s.ms };
}

function copy<T>(v: T): T {
  return structuredClone(v);
}

function onlyIds(rows: ExhibitorRow[], ids: readonly string[] | null | undefined): ExhibitorRow[] {
  if (!Array.isArray(ids) || ids.length === 0) return rows;
  const wanted = new Set(ids.filter((x) => typeof x === 'string'));
  return rows.filter((r) => typeof r.id === 'string' && wanted.has(r.id));
}

/** Each exhibitor once: a second row with the same id is one task, so the run could never count it. */
function oncePerId(rows: ExhibitorRow[]): ExhibitorRow[] {
  const seen = new Set<string>();
  return rows.filter((r) => !seen.has(r.id!) && !!seen.add(r.id!));
}

function dropWhere<T>(list: T[], drop: (t: T) => boolean): void {
  let w = 0;
  for (const t of list) if (!drop(t)) list[w++] = t;
  list.length = w;
}

function confirmedCount(list: unknown): number {
  return Array.isArray(list) ? list.filter((f) => f && typeof f === 'object' && (f as { confirmed?: unknown }).confirmed === true).length : 0;
}

/** Closes a view without waiting more than a moment for a page that does not answer. */
async function closeView(v: ResearchView): Promise<void> {
  await withTimeout(
    v.dispose().catch(() => {}),
    3000,
    undefined,
  );
}
