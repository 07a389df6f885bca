// The records of company research that cross module lines: the queued task,
// the live run with its steps, the bulk states, the `update` payloads, and what
// one run is handed by the research service (`RunContext`). The service owns
// the queues, agents, views and bookkeeping; a runner does one task's steps.
import type { AddressPolicy } from './address-guard.ts';
import type { PageScript } from '../extraction/page-scripts/contract.ts';
import type { AiCheck } from './claude-steps.ts';
import type { Store } from '../records/store.ts';
import type { ExhibitorRow, Show, ReadonlyDeep, Settings, Verdict, RunProcess, ExhibitorProfile, StepStatus, ProfileStepId, DeepStepId, StepDef, ProfileRun } from '../records/types.ts';
import type { ProfileUpdate, ServiceOpenResult as ProfileOpenResult } from '../records/answers.ts';
export type { ProfileOpenResult, ProfileUpdate };
export type { RunKind, StepStatus, ProfileStepId, DeepStepId, StepDef, RunStep, ProfileRun, BulkEntry, BulkProgress, DeepBulkProgress } from '../records/types.ts';

export type { AddressPolicy };

export const STEPS: readonly StepDef<ProfileStepId>[] = [
  { id: 'open', label: 'Open profile page' },
  { id: 'read', label: 'Read company data' },
  { id: 'site', label: 'Company website' },
  { id: 'verno', label: 'Verno checks' },
  { id: 'ai', label: 'AI review' },
  { id: 'verify', label: 'Verno verifies AI fixes' },
  { id: 'save', label: 'Save' },
];

export const DEEP_STEPS: readonly StepDef<DeepStepId>[] = [
  { id: 'ai', label: 'Claude researches the web' },
  { id: 'confirm', label: 'Verno confirms each finding' },
  { id: 'save', label: 'Save' },
];

/** One queued request. */
export interface ResearchTask {
  showId: string;
  rowId: string;
  /** "deep" for deep research; absent for a profile run. */
  kind?: 'deep';
  /** Profile runs: include the AI steps. */
  ai?: boolean;
  /** A single request from the interface or the assistant. */
  priority?: boolean;
  /** Queued by a bulk run. */
  bulk?: boolean;
}

// ---------------------------------------------------------------------------
// What one run is handed

/** What `loadPage` gives when the load itself went through. */
export type LoadResult = { ok: true; title: string; url: string; status: number } | { ok: false; blocked: boolean; error: string; status: number };

/** What a run ended through `fail` gives back; callers may add fields (`blocked`). */
export interface FailMarker {
  failed: true;
  error: string;
  blocked?: boolean;
  [extra: string]: unknown;
}

/** The part of a hidden browser view that research uses (a `SiteView` is one). */
export interface ResearchView {
  readonly userAgent: string;
  readonly alive: boolean;
  lastStatus: number;
  readonly wc: { url: string; title(): Promise<string>; stop(): Promise<void> };
  load(url: string): Promise<void>;
  run<A, R>(script: PageScript<A, R>, args?: A): Promise<Awaited<R>>;
  dispose(): Promise<void>;
  /** The hosts the view's page may reach whatever they resolve to, and how the rest is judged (views that guard their requests). */
  restrict?(rule: { hosts?: readonly string[]; classify?: AddressPolicy['classify']; resolve?: AddressPolicy['lookup'] }): void;
  /** What the view refused of the page itself (its address or a redirect) since the last load, as a sentence. */
  readonly refusal?: string | null;
}

/**
 * Everything one run gets from the service. The service has already read the
 * show and the row and registered `run` in the live runs; when the row was gone
 * it failed the run itself and never called the runner.
 */
export interface RunContext<S extends string = string> {
  readonly task: ResearchTask;
  readonly run: ProfileRun;
  readonly store: Store;
  /** The show and the exhibitor's row as stored when the run began. */
  readonly show: ReadonlyDeep<Show>;
  readonly row: ExhibitorRow;
  /** The stored settings (an empty record when there are none), read anew at each call. */
  settings(): Partial<Settings>;
  /** The Claude Code work folder of research runs (`profile-check` in the store folder). */
  readonly workDir: string;
  /** The agent's view. A getter: after a hung page script the service swaps in a fresh one. */
  readonly view: ResearchView;
  /** Checked for every address that came from Claude or a scraped row, before robots and load and on the final address. */
  readonly policy: AddressPolicy;
  /** Aborted when the service is disposed (quit): hand it to the Claude runs and stop. */
  readonly signal: AbortSignal;
  now(): number;
  sleep(ms: number): Promise<void>;

  /** Sets a step's state (an absent detail keeps the old one; `ms` defaults to the time since it began running). */
  step(id: S, status: StepStatus, detail?: string, ms?: number): void;
  /** Adds a log line, with its check for a review's check line. */
  line(text: string, check?: AiCheck): void;
  /** Ends the run as failed at a step: reported, counted in its bulk, booked once. Return the marker. */
  fail(id: S, message: string, extra?: Record<string, unknown>): FailMarker;
  /** The run's `RunProcess`, as it stands now, for storing with what it saves. */
  process(): RunProcess;

  /**
   * Loads an address in the agent's view and waits out bot checks. Throws only
   * when the load fails outright (the error's message is the reason).
   */
  loadPage(url: string): Promise<LoadResult>;
  /** Runs a page script in the view; a failure or 15 s without an answer gives undefined. */
  runIn<A, R>(script: PageScript<A, R>, args?: A): Promise<Awaited<R> | undefined>;
  /** Whether robots.txt lets the view read the address (true when `respectRobots` is false, on failure or after 8 s). */
  robotsAllowed(url: string): Promise<boolean>;
  /** The outcome of `work`, or `fallback` once `ms` have passed; the timer is cleared either way. */
  withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T>;
}

/** A saved profile run: the service marks it done, counts it and reports it. */
export interface ProfileSaved {
  failed?: false;
  profile: ExhibitorProfile;
  verdict: Verdict;
}

/** A saved deep run; the service counts the confirmed findings of `profile.deep`. */
export interface DeepSaved {
  failed?: false;
  profile: ExhibitorProfile;
}

/** The seven steps of one profile run (open … save). */
export type ProfileRunner = (ctx: RunContext<ProfileStepId>) => Promise<ProfileSaved | FailMarker>;
/** The three steps of one deep run (ai, confirm, save). */
export type DeepRunner = (ctx: RunContext<DeepStepId>) => Promise<DeepSaved | FailMarker>;
