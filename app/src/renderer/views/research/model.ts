// What the parts of the AI Research screen share: the research records as the
// back end sends them, the rules of runs and estimates, and the screen itself.

import { fmt } from '../../ui.ts';
import type { PanelRow } from '../../profile.ts';
import { num } from '../widgets.ts';
import type { ProfileUpdate } from '../../../records/answers.ts';

/** The research counters of one show; only what this screen reads. */
export interface Counts {
  total: number;
  withProfilePage: number;
  withWebsite: number;
  missing: number;
  missingDecision: number;
  done: number;
  deepDone: number;
  deepMissing: number;
  decisions: Record<string, number>;
}

/** One exhibitor an agent is working on. */
export interface AgentEntry {
  rowId?: string;
  company?: string;
  step?: string;
  line?: string;
}

/** What this screen reads of a bulk profile run's state and of a deep-research bulk run's. */
export interface BulkState {
  showId?: string;
  running?: boolean;
  done?: number;
  total?: number;
  ai?: boolean;
  agents?: number;
  active?: Record<string, AgentEntry> | null;
  current?: AgentEntry | null;
  error?: string | null;
  stopped?: boolean;
  emails?: number;
  phones?: number;
  socials?: number;
  startedAt?: number;
  /** Which start this run is; a later start has a higher one. */
  run?: number;
}

/** Whether a report belongs to a run older than the one held: a stopped run still reports while its last tasks end. */
export function olderRun(report: BulkState, held: BulkState | undefined): boolean {
  if (!held) return false;
  if (typeof report.run === 'number' && typeof held.run === 'number') return report.run < held.run;
  return typeof report.startedAt === 'number' && typeof held.startedAt === 'number' && report.startedAt < held.startedAt;
}

export interface FeedEntry {
  at: number;
  rowId: string;
  company: string;
  show: string;
  text: string;
}

// ---------------------------------------------------------------- rules

export const FEED_MAX = 40;
export const AGENT_LINES = 10;
export const DONE_DELAY_MS = 1500;
export const CONFIRM_ABOVE = 200;

/** Seconds per item: collecting without AI, research with AI, deep research. */
export const SECONDS = { collect: 8, ai: 35, deep: 90 } as const;

/** The decision chips in their order, with their look. */
export const DECISION_CHIPS = [
  { key: 'hot', label: 'Hot', kind: 'success' },
  { key: 'warm', label: 'Warm', kind: 'warning' },
  { key: 'cold', label: 'Cold', kind: 'neutral' },
  { key: 'not_a_fit', label: 'Not a fit', kind: 'neutral' },
] as const;

/** The research agents the service runs: the setting, 4 when unset, 0 or not a number, held between 1 and 10. */
export function agentCount(settings: Record<string, unknown> | null | undefined): number {
  // The research service's own rule, so the screen promises the agents that run.
  const n = settings?.researchAgents;
  if (typeof n !== 'number' || !Number.isFinite(n) || n === 0) return 4;
  return Math.min(10, Math.max(1, Math.round(n)));
}

/** How long n items at s seconds each take over the agents, in words. */
export function estimate(n: number, seconds: number, agents: number): string {
  const t = (n * seconds) / Math.max(1, agents);
  if (t < 120) return `${fmt(Math.max(1, Math.round(t)))} s`;
  if (t < 7200) return `${fmt(Math.round(t / 60))} min`;
  return `${(Math.round(t / 360) / 10).toFixed(1)} h`;
}

/** The feed text of a Claude or Verno log line: a review line's leading CHECK reads as Claude speaking. */
export function lineText(text: string, deep: boolean): string {
  return (deep ? 'Deep · ' : '') + text.replace(/^CHECK\s+/, 'Claude: ');
}

/** The agents' lines of a bulk state: every working entry, or the current one alone, at most 10. */
export function agentLines(p: BulkState): AgentEntry[] {
  const active = p.active && typeof p.active === 'object' ? Object.values(p.active).filter((a) => a && typeof a === 'object') : [];
  if (active.length) return active.slice(0, AGENT_LINES);
  return p.current && typeof p.current === 'object' ? [p.current] : [];
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function asCounts(v: unknown): Counts {
  const c = isRecord(v) ? v : {};
  const d = isRecord(c.decisions) ? c.decisions : {};
  const decisions: Record<string, number> = {};
  for (const [k, n] of Object.entries(d)) decisions[k] = num(n);
  return {
    total: num(c.total),
    withProfilePage: num(c.withProfilePage),
    withWebsite: num(c.withWebsite),
    missing: num(c.missing),
    missingDecision: num(c.missingDecision),
    done: num(c.done),
    deepDone: num(c.deepDone),
    deepMissing: num(c.deepMissing),
    decisions,
  };
}

export const share = (done: unknown, total: unknown): number => (num(total) > 0 ? (num(done) / num(total)) * 100 : 0);

/** The first booth of a row's booth text. */
export const firstBooth = (booth: unknown): string =>
  str(booth)
    .split(/[;,|]/)
    .map((b) => b.trim())
    .find(Boolean) ?? '';

// ---------------------------------------------------------------- the parts

/** The counts and runs of every show: reading them, starting runs, following the service. */
export interface RunsPart {
  readonly counts: Map<string, Counts>;
  readonly bulks: Map<string, BulkState>;
  readonly deeps: Map<string, BulkState>;
  /** counts every listed show with its runs, one after another */
  loadAll(): Promise<void>;
  startProfile(showId: string, ai: boolean): Promise<void>;
  startDeep(showId: string): Promise<void>;
  onEvent(payload: ProfileUpdate): void;
  destroy(): void;
}

/** The live feed of what the agents and Claude are doing. */
export interface FeedPart {
  add(ev: Record<string, unknown>, text: string): void;
  panel(): HTMLElement;
}

/** The research drawer, one exhibitor with the profile panel. */
export interface DrawerPart {
  open(row: PanelRow, routeShowId: string): void;
  find(showId: string, rowId: string): Promise<void>;
  destroy(): void;
}

export interface ShowListed {
  id: string;
  name?: unknown;
}

export interface ResearchScreen {
  alive(): boolean;
  draw(): void;
  agents(): number;
  listed(): ShowListed[];
  showName(id: unknown): string;
  readonly runs: RunsPart;
  readonly feed: FeedPart;
}
