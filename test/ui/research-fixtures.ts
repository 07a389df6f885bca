// Records of the research service as the AI Research screen receives them:
// research counters, bulk progress of profile and deep research, and the
// `profileEvent` payloads, shaped as the back end sends them.
import { FakeBackend } from './harness.ts';
import { stateSnapshot } from './fixtures.ts';
import type { ResearchCounts } from '../../app/src/contract.ts';

/** The research counters as `getResearchCounts` answers them, every decision label counted. */
export type CountsFixture = ResearchCounts & { decisions: { hot: number; warm: number; cold: number; not_a_fit: number } };

export function counts(over: Partial<CountsFixture> = {}): CountsFixture {
  return {
    total: 40,
    withUrl: 36,
    withProfilePage: 30,
    withWebsite: 28,
    missing: 12,
    missingAll: 14,
    missingDecision: 20,
    done: 26,
    deepDone: 0,
    deepMissing: 40,
    deepTargets: 5,
    decisions: { hot: 0, warm: 0, cold: 0, not_a_fit: 0 },
    ...over,
  };
}

export interface Agent {
  rowId: string;
  company: string;
  step: string;
  line: string;
}

/** A `BulkProgress` of a running (or, with `running` false, ended) bulk profile run. */
export function bulk(showId: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    showId,
    running: true,
    total: 12,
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
    ai: false,
    agents: 4,
    active: {},
    current: null,
    startedAt: Date.now(),
    error: null,
    stopped: false,
    ...over,
  };
}

/** A `DeepBulkProgress`. */
export function deepBulk(showId: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: 'deep',
    showId,
    running: true,
    total: 5,
    done: 0,
    failed: 0,
    emails: 0,
    phones: 0,
    socials: 0,
    agents: 4,
    active: {},
    current: null,
    startedAt: Date.now(),
    error: null,
    stopped: false,
    ...over,
  };
}

/** The `active` record of a bulk state: row id to the agent's entry. */
export const active = (agents: Agent[]): Record<string, Agent> => Object.fromEntries(agents.map((a) => [a.rowId, a]));

export const agent = (i: number, over: Partial<Agent> = {}): Agent => ({ rowId: `r${i}`, company: `Company ${i}`, step: 'Open profile page', line: '', ...over });

/** A run snapshot as a `step` or `done` event carries it. */
export function live(showId: string, rowId: string, company: string, kind: 'profile' | 'deep' = 'profile'): Record<string, unknown> {
  return {
    kind,
    showId,
    rowId,
    company,
    url: '',
    ai: true,
    bulk: true,
    startedAt: Date.now(),
    status: 'running',
    steps: [],
    lines: [],
    model: null,
  };
}

export function stepEvent(showId: string, rowId: string, company: string, step: { id: string; label: string; status: string; detail?: string }, kind?: 'deep'): Record<string, unknown> {
  const full = { detail: '', ms: 0, ...step };
  return { type: 'step', showId, rowId, step: full, live: { ...live(showId, rowId, company, kind ?? 'profile'), steps: [full] }, ...(kind ? { kind } : {}) };
}

export function lineEvent(showId: string, rowId: string, text: string, kind: 'profile' | 'deep' = 'profile'): Record<string, unknown> {
  return { type: 'line', kind, showId, rowId, text };
}

export const doneEvent = (showId: string, rowId: string): Record<string, unknown> => ({ type: 'done', showId, rowId, live: live(showId, rowId, ''), verdict: 'verified' });

export interface ShowFixture {
  id: string;
  name: string;
  exhibitorCount: number;
  [key: string]: unknown;
}
export const show = (id: string, name: string, exhibitorCount: number): ShowFixture => ({ id, name, url: `https://${id}.example/list`, exhibitorCount, lastExtractedAt: 1000, changes: [] });

/**
 * A fake back end for the screen: each show's counters by id, no bulk runs
 * unless given, and research operations that answer as the service does.
 */
export function researchBackend(shows: ShowFixture[], byShow: Record<string, CountsFixture>, settings: Record<string, unknown> = {}): FakeBackend {
  const backend = new FakeBackend(
    stateSnapshot({
      shows,
      settings: { theme: 'light', profileName: 'Dana Reyes', sellerPitch: 'We print short-run packaging for food brands.', profileModel: 'sonnet', researchAgents: 4, ...settings },
    }),
  );
  backend.answer('getResearchCounts', (arg: unknown) => byShow[String((arg as { showId?: unknown }).showId)] ?? counts({ total: 0 }));
  backend.answer('getBulkProgress', null);
  backend.answer('getDeepBulkProgress', null);
  backend.answer('stopProfileBulk', true);
  backend.answer('stopDeepBulk', true);
  return backend;
}
