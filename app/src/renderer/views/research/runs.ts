// The AI Research screen's runs: each show's counts and its bulk and deep runs,
// started here and followed through the service's `profileEvent`.

import { ask, fmt, toast } from '../../ui.ts';
import { verno } from '../../verno.ts';
import type { ProfileUpdate } from '../../../records/answers.ts';
import { failToast, num } from '../widgets.ts';
import { CONFIRM_ABOVE, DONE_DELAY_MS, SECONDS, asCounts, estimate, isRecord, lineText, olderRun, str, type BulkState, type Counts, type ResearchScreen, type RunsPart } from './model.ts';

export function researchRuns(s: ResearchScreen): RunsPart {
  const counts = new Map<string, Counts>();
  const bulks = new Map<string, BulkState>();
  const deeps = new Map<string, BulkState>();
  let doneTimer: ReturnType<typeof setTimeout> | null = null;

  async function recount(showId: string): Promise<void> {
    let answer;
    try {
      answer = await verno().getResearchCounts({ showId });
    } catch (err) {
      if (s.alive()) failToast(err);
      return;
    }
    if (!s.alive()) return;
    counts.set(showId, asCounts(answer));
    s.draw();
  }

  async function startProfile(showId: string, ai: boolean): Promise<void> {
    const c = counts.get(showId);
    const n = c ? (ai ? c.missingDecision : c.missing) : 0;
    if (ai && n > CONFIRM_ABOVE) {
      const answer = await ask({
        title: `Research ${fmt(n)} exhibitors with AI?`,
        sub: `${fmt(s.agents())} agents work in parallel. Claude checks each one and decides how good a lead it is. That takes about ${estimate(n, SECONDS.ai, s.agents())} and uses your Claude plan. You can stop at any time; everything done so far stays saved.`,
        fields: [],
        confirm: 'Start',
      });
      if (!answer) return;
    }
    let state: BulkState;
    try {
      state = await verno().startProfileBulk({ showId, mode: 'missing', ai });
    } catch (err) {
      failToast(err);
      return;
    }
    if (!s.alive()) return;
    if (state) {
      bulks.set(showId, state);
      if (num(state.total) === 0) {
        toast(ai ? 'Every exhibitor already has an AI decision.' : 'Every readable exhibitor is already collected.', 'info');
      }
    }
    s.draw();
  }

  async function startDeep(showId: string): Promise<void> {
    const n = counts.get(showId)?.deepMissing ?? 0;
    const answer = await ask({
      title: `Deep research all ${fmt(n)} exhibitors?`,
      sub: `${fmt(s.agents())} agents in parallel. For each exhibitor Claude finds the website and reads it for emails, phone numbers and social pages; Verno confirms every one on the page and saves it. About ${estimate(n, SECONDS.deep, s.agents())}, uses your Claude plan. Stop any time; finished companies stay saved and the next run continues where it stopped.`,
      fields: [],
      confirm: 'Start deep research',
    });
    if (!answer) return;
    let state: BulkState;
    try {
      state = await verno().startDeepBulk({ showId, all: true });
    } catch (err) {
      failToast(err);
      return;
    }
    if (!s.alive()) return;
    if (state) deeps.set(showId, state);
    s.draw();
  }

  function onEvent(payload: ProfileUpdate): void {
    if (!s.alive() || !isRecord(payload)) return;
    const showId = str(payload.showId);
    switch (payload.type) {
      case 'deepbulk':
      case 'bulk': {
        if (!showId || !isRecord(payload.state)) return;
        const map = payload.type === 'bulk' ? bulks : deeps;
        const before = map.get(showId);
        const state: BulkState = payload.state;
        // Only the newest run of a show speaks for it.
        if (olderRun(state, before)) return;
        map.set(showId, state);
        if (before?.running && !state.running) void recount(showId);
        s.draw();
        return;
      }
      case 'line':
        s.feed.add(payload, lineText(str(payload.text), payload.kind === 'deep'));
        s.draw();
        return;
      case 'step': {
        const step = isRecord(payload.step) ? payload.step : null;
        if (!step || step.status !== 'run') return;
        const detail = str(step.detail);
        s.feed.add(payload, str(step.label) + (detail ? ` · ${detail}` : ''));
        s.draw();
        return;
      }
      case 'done':
        if (!showId) return;
        // One timer for every show: items finishing together are counted once, after the last.
        if (doneTimer) clearTimeout(doneTimer);
        doneTimer = setTimeout(() => {
          doneTimer = null;
          void recount(showId);
        }, DONE_DELAY_MS);
        return;
      default:
    }
  }

  async function loadAll(): Promise<void> {
    for (const show of s.listed()) {
      if (!s.alive()) return;
      try {
        counts.set(show.id, asCounts(await verno().getResearchCounts({ showId: show.id })));
        const bulk = await verno().getBulkProgress(show.id);
        if (bulk) bulks.set(show.id, bulk);
        const deep = await verno().getDeepBulkProgress(show.id);
        if (deep) deeps.set(show.id, deep);
      } catch (err) {
        // A show whose counts did not arrive has no card; the others still count.
        if (s.alive()) failToast(err);
      }
    }
  }

  return {
    counts,
    bulks,
    deeps,
    loadAll,
    startProfile,
    startDeep,
    onEvent,
    destroy() {
      if (doneTimer) clearTimeout(doneTimer);
      doneTimer = null;
    },
  };
}
