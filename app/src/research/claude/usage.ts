// The Claude plan's usage limits as Claude Code last reported them, and the
// day's AI runs by kind. Any run's rate-limit report updates the limits; a
// check makes one tiny run only to read them. Both live in the main store
// document, so the Home screen and the sidebar meter survive a restart.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { PLAN_CHECK_PROMPT, PLAN_CHECK_TIMEOUT_MS, parseLine, planCheckArgs, resultError } from './cli.ts';
import { ClaudeChild, childEnv, findClaude } from '../../platform/claude.ts';
import type { ReadonlyDeep, Store } from '../../records/store.ts';
import { failureSentence, userError } from '../../records/user-error.ts';
import type { ClaudeRunKind, ClaudeState, ClaudeStatus, LimitWindow, PlanLimits, UsageSummary } from '../../records/answers.ts';
export type { ClaudeState, ClaudeStatus, LimitWindow, PlanLimits, UsageSummary };

export const NOT_INSTALLED = 'Claude Code is not installed.';
export const NOT_LOGGED_IN = 'Claude Code is not logged in.';
export const NO_LIMITS = 'Claude Code did not report plan limits.';

/** What a run that needs Claude Code is told instead of starting, by the command's status. */
export const NEEDS_INSTALL = 'Claude Code is not installed (the `claude` command was not found). Install it, run `claude` once in Terminal to log in, then try again.';
export const NEEDS_LOGIN = 'Claude Code is not logged in. Run `claude` in Terminal once and log in, then try again.';
export const NEEDS_RESET = 'Your Claude plan usage limit is reached for now. Try again after it resets.';

/** How long a working command counts as working without a new check before a run. */
export const READY_FOR_MS = 10 * 60_000;

const LOGIN_TEXT = /not logged in|login|authenticat|\b401\b|invalid api key/i;
const LIMIT_TEXT = /\brate[ _-]?limit|usage limit|limit reached|hit your (?:[\w-]+ )?limit/i;

/** The state a failure text stands for, or null when it says nothing about the command's status. */
export function stateOfFailure(text: string): ClaudeState | null {
  if (/not installed|was not found/i.test(text)) return 'missing';
  if (LOGIN_TEXT.test(text)) return 'loggedOut';
  if (LIMIT_TEXT.test(text)) return 'limit';
  return null;
}

export const RUN_KINDS = ['review', 'find', 'deep', 'ask'] as const satisfies readonly ClaudeRunKind[];
export type RunKind = ClaudeRunKind;
const KEEP_DAYS = 14;
const STDERR_TAIL = 2000;

export interface ClaudeUsageRecord {
  limits: PlanLimits | null;
  /** UTC date (YYYY-MM-DD) → counts by run kind; the 14 latest dates only. */
  runs: Record<string, Partial<Record<RunKind, number>>>;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);

function windowOf(v: unknown): LimitWindow | null {
  if (!isObj(v) || v.utilization === undefined || v.utilization === null) return null;
  const used = Number(v.utilization);
  if (!Number.isFinite(used)) return null;
  const resets = v.resetsAt === undefined || v.resetsAt === null ? NaN : Number(v.resetsAt);
  return { pct: Math.round(used * 100), resetsAt: Number.isFinite(resets) ? resets * 1000 : null };
}

/** One rate-limit report (`rate_limit_info`) as plan limits, or null when it holds no window. */
export function parseRateLimit(info: unknown, now: number = Date.now()): PlanLimits | null {
  if (!isObj(info)) return null;
  const windows = isObj(info.unifiedWindows) ? info.unifiedWindows : {};
  const fiveHour = windowOf(windows.five_hour) ?? (info.rateLimitType === 'five_hour' ? windowOf(info) : null);
  const weekly = windowOf(windows.seven_day) ?? (info.rateLimitType === 'seven_day' ? windowOf(info) : null);
  if (!fiveHour && !weekly) return null;
  return {
    fiveHour,
    weekly,
    status: info.status === undefined || info.status === null ? '' : String(info.status),
    overage: Boolean(info.isUsingOverage),
    at: now,
  };
}

/** The UTC date of a time as YYYY-MM-DD. */
export const utcDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

export interface ClaudeUsageOptions {
  store: Store;
  /** The check's work folder (`usage-check` inside the store folder). */
  workDir: string;
  /** The `claudePath` setting when the tracker was made. */
  claudePath?: string | null;
  now?: () => number;
  /** Finds the command; `findClaude` by default. */
  find?: (preferred?: string | null) => Promise<string | undefined>;
  /** How long a check may run before its child is ended (60 s). */
  timeoutMs?: number;
}

export class ClaudeUsage extends EventEmitter<{ changed: [UsageSummary] }> {
  private readonly store: Store;
  private readonly workDir: string;
  private readonly claudePath: string | null;
  private readonly now: () => number;
  private readonly find: (preferred?: string | null) => Promise<string | undefined>;
  private readonly timeoutMs: number;
  private pending: Promise<UsageSummary> | null = null;
  private status: ClaudeStatus = { state: 'unknown', path: null, at: 0 };
  private checkError: string | null = null;

  constructor(opts: ClaudeUsageOptions) {
    super();
    this.store = opts.store;
    this.workDir = opts.workDir;
    this.claudePath = opts.claudePath || null;
    this.now = opts.now ?? Date.now;
    this.find = opts.find ?? ((preferred) => findClaude(preferred));
    this.timeoutMs = opts.timeoutMs ?? PLAN_CHECK_TIMEOUT_MS;
    const stored = this.store.db.claudeUsage;
    if (!isObj(stored) || !isObj(stored.runs)) this.store.setClaudeUsage({ limits: null, runs: {} } satisfies ClaudeUsageRecord);
    else if (!isObj(stored.limits)) this.store.setClaudeUsage({ ...stored, limits: null });
  }

  private get rec(): ReadonlyDeep<ClaudeUsageRecord> {
    return this.store.db.claudeUsage as ReadonlyDeep<ClaudeUsageRecord>;
  }

  summary(): UsageSummary {
    const counts = this.rec.runs[utcDay(this.now())];
    const today: UsageSummary['today'] = { total: 0 };
    for (const kind of RUN_KINDS) {
      const n = isObj(counts) ? Number(counts[kind]) : 0;
      if (Number.isFinite(n) && n > 0) {
        today[kind] = n;
        today.total += n;
      }
    }
    return { limits: this.rec.limits, today, checking: this.pending !== null, claude: { ...this.status }, checkError: this.checkError };
  }

  /** Sets the command's status; a change reaches the page. */
  private setState(state: ClaudeState, path: string | null = this.status.path): void {
    const changed = state !== this.status.state || path !== this.status.path;
    this.status = { state, path, at: this.now() };
    if (changed) this.emitChanged();
  }

  /** Looks for the command: not finding it is a status; finding it changes a "missing" to "unknown". */
  async locate(): Promise<ClaudeStatus> {
    const bin = await this.find(this.claudePath).catch(() => undefined);
    if (!bin) this.setState('missing', null);
    else if (this.status.state === 'missing' || bin !== this.status.path) this.setState('unknown', bin);
    return { ...this.status };
  }

  /** What a run of Claude Code said of itself: a failure text, or null for a run that worked. */
  noteOutcome(error: string | null): void {
    if (error === null) {
      if (this.status.state !== 'limit') this.setState('ready');
      return;
    }
    const state = stateOfFailure(error);
    if (state) this.setState(state, state === 'missing' ? null : this.status.path);
  }

  /**
   * Before a run that needs Claude Code: checks the command unless it worked a
   * moment ago, and fails with the sentence that says what to do when it is
   * missing, not logged in or at its plan limit.
   */
  async ensureReady(): Promise<void> {
    const fresh = this.status.state === 'ready' && this.now() - this.status.at < READY_FOR_MS;
    if (!fresh) await this.check().catch(() => {});
    const limit = this.status.state === 'limit' && this.limitHolds();
    if (this.status.state === 'missing') throw userError(NEEDS_INSTALL);
    if (this.status.state === 'loggedOut') throw userError(NEEDS_LOGIN);
    if (limit) throw userError(NEEDS_RESET);
  }

  /** Whether the reached limit has not reset yet (a limit without a reset time holds). */
  private limitHolds(): boolean {
    const windows = [this.rec.limits?.fiveHour, this.rec.limits?.weekly].filter((w): w is LimitWindow => !!w && w.pct >= 100);
    if (!windows.length) return true;
    return windows.some((w) => w.resetsAt === null || w.resetsAt > this.now());
  }

  /** Keeps the limits of a rate-limit report; a report without a usable window changes nothing. */
  record(info: unknown): void {
    const limits = parseRateLimit(info, this.now());
    if (!limits) return;
    this.store.setClaudeUsage({ ...this.rec, limits });
    // A report comes only from a command that is logged in; a rejected one means the limit is reached.
    this.status = { state: limits.status === 'rejected' ? 'limit' : 'ready', path: this.status.path, at: this.now() };
    this.emitChanged();
  }

  /** Counts one run of its kind for today (UTC). */
  countRun(kind: RunKind): void {
    if (!(RUN_KINDS as readonly string[]).includes(kind)) return;
    const runs: ClaudeUsageRecord['runs'] = { ...this.rec.runs };
    const day = utcDay(this.now());
    runs[day] = { ...(isObj(runs[day]) ? runs[day] : {}), [kind]: (Number(runs[day]?.[kind]) || 0) + 1 };
    // ISO dates sort as text, so the latest are the last.
    for (const old of Object.keys(runs).sort().slice(0, -KEEP_DAYS)) delete runs[old];
    this.store.setClaudeUsage({ ...this.rec, runs });
  }

  /** One Claude Code run to read the limits; concurrent calls share it. */
  check(): Promise<UsageSummary> {
    if (this.pending) return this.pending;
    const run = this.runCheck()
      .then(
        () => {
          this.checkError = null;
        },
        (err: unknown) => {
          this.checkError = failureSentence(err, 'the Claude plan check');
          throw err;
        },
      )
      .finally(() => {
        this.pending = null;
        this.emitChanged();
      })
      .then(() => this.summary());
    this.pending = run;
    this.emitChanged();
    return run;
  }

  private async runCheck(): Promise<void> {
    const bin = await this.find(this.claudePath).catch(() => undefined);
    if (!bin) {
      this.status = { state: 'missing', path: null, at: this.now() };
      throw userError(NOT_INSTALLED);
    }
    this.status = { ...this.status, path: bin };
    fs.mkdirSync(this.workDir, { recursive: true, mode: 0o700 });
    let held: unknown;
    let heldAny = false;
    // Claude Code reports a missing login as its result line, not on standard error.
    let failure = '';
    const child = new ClaudeChild(bin, planCheckArgs(), {
      cwd: this.workDir,
      env: childEnv(bin),
      stderrTail: STDERR_TAIL,
      onLine: (line) => {
        for (const ev of parseLine(line)) {
          if (ev.type === 'rateLimit') {
            held = ev.info;
            heldAny = true;
          } else if (ev.type === 'result' && ev.isError) {
            failure = resultError(ev);
          }
        }
      },
    });
    // The check settles at its limit whatever the child does, so a stuck child never holds up later checks.
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<'limit'>((resolve) => {
      timer = setTimeout(() => resolve('limit'), this.timeoutMs);
    });
    child.endInput(PLAN_CHECK_PROMPT);
    const exit = await Promise.race([child.exited, limit]);
    clearTimeout(timer);
    if (exit === 'limit') child.terminate();
    else if (exit.startError) throw new Error(exit.startError.message);
    if (heldAny) {
      this.record(held);
      return;
    }
    if (/login|authenticat/i.test(child.stderr + '\n' + failure)) {
      this.status = { state: 'loggedOut', path: bin, at: this.now() };
      throw userError(NOT_LOGGED_IN);
    }
    // A command that answered without limits (a login by API key) still works.
    if (exit !== 'limit' && exit.code === 0 && !failure) this.status = { state: 'ready', path: bin, at: this.now() };
    throw userError(NO_LIMITS);
  }

  /** A listener's failure is its own: it never changes what the tracker did. */
  private emitChanged(): void {
    const summary = this.summary();
    for (const listener of this.listeners('changed') as ((s: UsageSummary) => void)[]) {
      try {
        listener(summary);
      } catch (err) {
        console.error('claude usage listener failed:', err);
      }
    }
  }
}
