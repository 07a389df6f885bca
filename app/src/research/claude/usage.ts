// The Claude plan's usage limits as Claude Code last reported them, and the
// day's AI runs by kind. Any run's rate-limit report updates the limits; a
// check makes one tiny run only to read them. Both live in the main store
// document, so the Home screen and the sidebar meter survive a restart.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { PLAN_CHECK_PROMPT, PLAN_CHECK_TIMEOUT_MS, parseLine, planCheckArgs, resultError } from './cli.ts';
import { ClaudeChild, childEnv, findClaude } from '../../platform/claude.ts';
import type { Store } from '../../records/store.ts';

export const NOT_INSTALLED = 'Claude Code is not installed.';
export const NOT_LOGGED_IN = 'Claude Code is not logged in.';
export const NO_LIMITS = 'Claude Code did not report plan limits.';

export const RUN_KINDS = ['review', 'find', 'deep', 'ask'] as const;
export type RunKind = (typeof RUN_KINDS)[number];
const KEEP_DAYS = 14;
const STDERR_TAIL = 2000;

export interface LimitWindow {
  /** Share used as a whole percentage, not capped at 100. */
  pct: number;
  /** Reset time in milliseconds, or null. */
  resetsAt: number | null;
}

export interface PlanLimits {
  fiveHour: LimitWindow | null;
  weekly: LimitWindow | null;
  status: string;
  overage: boolean;
  /** When the limits were recorded, in milliseconds. */
  at: number;
}

export interface ClaudeUsageRecord {
  limits: PlanLimits | null;
  /** UTC date (YYYY-MM-DD) → counts by run kind; the 14 latest dates only. */
  runs: Record<string, Partial<Record<RunKind, number>>>;
}

export interface UsageSummary {
  limits: PlanLimits | null;
  today: { total: number } & Partial<Record<RunKind, number>>;
  checking: boolean;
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

  constructor(opts: ClaudeUsageOptions) {
    super();
    this.store = opts.store;
    this.workDir = opts.workDir;
    this.claudePath = opts.claudePath || null;
    this.now = opts.now ?? Date.now;
    this.find = opts.find ?? ((preferred) => findClaude(preferred));
    this.timeoutMs = opts.timeoutMs ?? PLAN_CHECK_TIMEOUT_MS;
    const stored = this.store.db.claudeUsage;
    if (!isObj(stored) || !isObj(stored.runs)) this.store.db.claudeUsage = { limits: null, runs: {} } satisfies ClaudeUsageRecord;
    else if (!isObj(stored.limits)) stored.limits = null;
  }

  private get rec(): ClaudeUsageRecord {
    return this.store.db.claudeUsage as ClaudeUsageRecord;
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
    return { limits: this.rec.limits, today, checking: this.pending !== null };
  }

  /** Keeps the limits of a rate-limit report; a report without a usable window changes nothing. */
  record(info: unknown): void {
    const limits = parseRateLimit(info, this.now());
    if (!limits) return;
    this.rec.limits = limits;
    this.store.save();
    this.emitChanged();
  }

  /** Counts one run of its kind for today (UTC). */
  countRun(kind: RunKind): void {
    if (!(RUN_KINDS as readonly string[]).includes(kind)) return;
    const runs = this.rec.runs;
    const day = utcDay(this.now());
    const counts = isObj(runs[day]) ? runs[day] : (runs[day] = {});
    counts[kind] = (Number(counts[kind]) || 0) + 1;
    // ISO dates sort as text, so the latest are the last.
    for (const old of Object.keys(runs).sort().slice(0, -KEEP_DAYS)) delete runs[old];
    this.store.save();
  }

  /** One Claude Code run to read the limits; concurrent calls share it. */
  check(): Promise<UsageSummary> {
    if (this.pending) return this.pending;
    const run = this.runCheck()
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
    const bin = await this.find(this.claudePath);
    if (!bin) throw new Error(NOT_INSTALLED);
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
    throw new Error(/login|authenticat/i.test(child.stderr + '\n' + failure) ? NOT_LOGGED_IN : NO_LIMITS);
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
