// The job runner's records, its constants, and the parts of the site view and
// of detection that a job drives.
import type { RequestRule } from '../../platform/net-guard.ts';
import type { ExhibitorRow } from '../../records/normalize.ts';
import type { EndpointSummary } from '../site-view.ts';
import type { DetectionResult } from '../detect.ts';
import type { Job as StoreJob, Recipe, RecipeField } from '../../records/store.ts';
import { SPEEDS, speedOf } from '../../settings-table.ts';
import type { JobOptions } from '../../records/answers.ts';

export type JobKind = 'extract' | 'monitor';
export type JobStatus = 'queued' | 'running' | 'paused' | 'done' | 'failed' | 'cancelled';
export type JobPhase = 'list' | 'details' | 'saving';

export type { JobOptions };

export interface JobStats {
  rows: number;
  expected: number;
  pages: number;
  pagesTotal: number;
  detailPages: number;
  detailTotal: number;
  /** Distinct listings merged into a row collected before them (same identity). */
  dupes: number;
  /** Listings read again unchanged (a page read twice); never a row of their own. */
  reread?: number;
  errors: number;
  retried: number;
  logos: number;
}

export interface Arrival {
  company: string;
  booth: string;
  country: string;
  categories: string;
  at: number;
}

export interface JobLogEntry {
  at: number;
  message: string;
}

/** The recipe a job reads the list with. */
export type JobRecipe = Pick<Recipe, 'rowSelector' | 'fields' | 'nextSelector'>;

/** What detection found, as a job keeps it (without its sample); given by callers, any part may be missing. */
export type JobDetection = Partial<Omit<DetectionResult, 'recipe'>> & { recipe?: JobRecipe };

// The store holds jobs as its own minimal record; name the runner's fields there
// too (optional, since the store also keeps jobs it did not make itself).
declare module '../../records/store.ts' {
  interface Job {
    kind?: JobKind;
    url?: string;
    options?: JobOptions;
    detect?: JobDetection | null;
    attempts?: number;
    notBefore?: number;
    stats?: JobStats;
    arrivals?: Arrival[];
    log?: JobLogEntry[];
    phase?: JobPhase;
    startedAt?: number;
    detailStartedAt?: number;
    finishedAt?: number;
    note?: string;
  }
}

export interface Job extends StoreJob {
  id: string;
  kind: JobKind;
  showId: string;
  url: string;
  options: JobOptions;
  detect: JobDetection | null;
  status: JobStatus;
  attempts: number;
  notBefore: number;
  stats: JobStats;
  arrivals: Arrival[];
  log: JobLogEntry[];
  createdAt: number;
  phase?: JobPhase;
  startedAt?: number;
  detailStartedAt?: number;
  error?: string;
  finishedAt?: number;
  /** Set when a job ended done while the directory may hold more than it captured: the finish line, said once more for the screens. */
  note?: string;
}

export interface EnqueueRequest {
  showId: string;
  url: string;
  options?: JobOptions;
  detect?: JobDetection | null;
  kind?: JobKind;
}

/** The pause between pages by speed. */
export const SPEED_DELAY: Readonly<Record<string, number>> = Object.freeze(Object.fromEntries(SPEEDS.map((s) => [s.value, s.pageMs])));
export const MAX_PAGES = 5000;
export const MAX_ARRIVALS = 30;
export const MAX_LOG = 400;
export const MAX_ATTEMPTS = 3;
export const MAX_CHANGES = 500;

export function speedDelay(speed: unknown): number {
  return speedOf(speed).pageMs;
}

/** The waits of a walk; tests shorten them. */
export interface JobTimings {
  /** The pump's period. 0: no timer (something else pumps). */
  pumpMs: number;
  /** How long a blocked job waits before its next attempt. */
  retryMs: number;
  /** The gate's look-again period while paused. */
  gateMs: number;
  afterLoadMs: number;
  firstScrollRounds: number;
  firstScrollMinMs: number;
  afterReplayMs: number;
  afterClickMinMs: number;
  clickScrollRounds: number;
  clickScrollMs: number;
  /** The wait after each viewport of a virtualised list, for its windows to arrive. */
  scrollStepMs: number;
  afterDetailLoadMs: number;
}

export const DEFAULT_TIMINGS: Readonly<JobTimings> = Object.freeze({
  pumpMs: 15_000,
  retryMs: 10 * 60_000,
  gateMs: 400,
  afterLoadMs: 1200,
  firstScrollRounds: 20,
  firstScrollMinMs: 600,
  afterReplayMs: 350,
  afterClickMinMs: 900,
  clickScrollRounds: 6,
  clickScrollMs: 600,
  scrollStepMs: 500,
  afterDetailLoadMs: 600,
});

/** Time limits, so that nothing a site does keeps a job waiting for ever. */
export interface JobLimits {
  listLoadMs: number;
  detailLoadMs: number;
  scriptMs: number;
  replayMs: number;
  detectMs: number;
  /** How long a cancelled walk may take to reach its next gate before its page is closed. */
  cancelGraceMs: number;
  /** How long a walk whose page was closed under it may take to end before the job ends without it. */
  haltGraceMs: number;
  /** A list that keeps yielding rows is stopped past this many times the total it stated... */
  runawayFactor: number;
  /** ...or, when it stated none, past this many rows. */
  runawayRows: number;
}

export const DEFAULT_LIMITS: Readonly<JobLimits> = Object.freeze({
  listLoadMs: 60_000,
  detailLoadMs: 25_000,
  scriptMs: 15_000,
  replayMs: 30_000,
  detectMs: 90_000,
  cancelGraceMs: 3000,
  haltGraceMs: 5000,
  runawayFactor: 10,
  runawayRows: 100_000,
});

// ---------------------------------------------------------------------------
// What a job drives

export type Script<A, R> = (arg: A) => R | Promise<R>;

export interface JobCapture {
  list(): EndpointSummary[];
  get(id: string): { requestHeaders?: Record<string, string>; responseHeaders?: Record<string, string>; data?: unknown } | null;
  rows(id: string, path: string): Record<string, unknown>[];
}

/** The part of a site view that a job uses. */
export interface JobView {
  lastStatus: number;
  readonly alive: boolean;
  /**
   * True once the page existed and is gone (closed, crashed, detached). A view
   * still starting is not alive yet but has not stopped either; views that do
   * not tell count as stopped whenever they are not alive.
   */
  readonly stopped?: boolean;
  readonly capture: JobCapture;
  readonly wc?: { url?: string; stop?: () => Promise<void> };
  load(url: string): Promise<void>;
  run<A, R>(script: Script<A, R>, args?: A): Promise<Awaited<R>>;
  runInFrames<A, R>(script: Script<A, R>, args?: A): Promise<Array<{ frame: unknown; result: Awaited<R> }>>;
  scrollToEnd(opts?: { rounds?: number; delayMs?: number; shouldStop?: () => boolean; scriptMs?: number }): Promise<void>;
  dispose(): Promise<void>;
  /** Calls the listener once when the page opens dialogs without end; answers its remover. */
  onDialogFlood?(listener: () => void): () => void;
  /** Which addresses the view's page may reach (`directory`: the job's address, when the view has loaded none yet). */
  requestRule?(directory?: string): Promise<RequestRule>;
}

export interface DetectOptions {
  ua: string;
  respectRobots: boolean;
  recipe?: JobRecipe | null;
  reload: boolean;
}

export type DetectFn = (view: JobView, url: string, opts: DetectOptions) => Promise<JobDetection>;
export type ExtractDomFn = (view: JobView, rowSelector: string, fields: readonly RecipeField[], baseUrl: string) => Promise<ExhibitorRow[]>;

export interface RowDiff {
  added: ExhibitorRow[];
  removed: ExhibitorRow[];
  changed: BoothMove[];
}

export interface BoothMove {
  company: string;
  from: string;
  to: string;
}
