// The Claude API from the shell's side: the key's status and saving, the AI
// analysis of a show's exhibitors in batches, and the two repair requests on
// the preview (a Field Picker recipe, the captured responses).
import { changed as pushState, handle, send as pushEvent } from '../registry.ts';
import type { AnalysisRequest, Push } from '../src/contract.ts';
import { SIZES, type AiTasks, type AnalysisItem, type CompanySize } from '../src/research/anthropic-tasks.ts';
import type { ExhibitorRow } from '../src/records/normalize.ts';
import { pageHtmlSample } from '../src/extraction/page-scripts/index.ts';
import type { Probe } from '../src/extraction/preview.ts';
import type { IdealCustomer } from '../src/records/scoring.ts';
import type { Store } from '../src/records/store.ts';
import { userError } from '../src/records/user-error.ts';
import type { AnalysisResult } from '../src/records/answers.ts';
export type { AnalysisResult };

export const ALREADY_ANALYZING = 'Claude is already analyzing this show.';
export const SHOW_NOT_FOUND = 'Show not found.';
export const NOTHING_CAPTURED = 'Nothing has been captured yet — open the directory first.';

/**
 * A run sends its rows in groups of this size, so 45 rows go out as requests of 20, 20 and 5.
 */
const BATCH = 20;
const DEFAULT_LIMIT = 5000;
// Failures that the next batch would meet again: the run stops on them.
const STOPS_RUN = /key|rejected|access|declined/i;

/** The `ai` field of a row. */
export interface AiAnalysis {
  industry: string;
  size: CompanySize;
  summary: string;
  /**
   * A whole number from 0 to 100, as analysisOf rounds and clamps it.
   */
  fit: number;
  reason: string;
  at: number;
}

export interface AiDeps {
  store: Store;
  tasks: AiTasks;
  probe?: Pick<Probe, 'current'>;
  changed?: () => void;
  send?: Push;
  now?: () => number;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Turns one answer into the stored form without relying on its types: text that is not a string
 * becomes empty and a size outside SIZES becomes 'unknown'. A fit of "87.6" is stored as 88, 130
 * as 100, and one that is no number as 0.
 */
function analysisOf(item: AnalysisItem, at: number): AiAnalysis {
  const fit = Math.round(Number(item.fit));
  return {
    industry: str(item.industry),
    size: SIZES.includes(item.size) ? item.size : 'unknown',
    summary: str(item.summary),
    fit: Number.isFinite(fit) ? Math.min(100, Math.max(0, fit)) : 0,
    reason: str(item.reason),
    at,
  };
}

export function registerAi(deps: AiDeps): { analyze(showId: string, onlyMissing?: boolean, limit?: number): Promise<AnalysisResult>; running(showId: string): boolean } {
  const { store, tasks } = deps;
  const now = deps.now ?? Date.now;
  const changed = deps.changed ?? pushState;
  const send = deps.send ?? pushEvent;
  // Keyed by show id. An entry exists just while that show's run is going, which is how a second
  // run is refused; its flag is how stopAnalysis reaches the loop.
  const runs = new Map<string, { stop: boolean }>();

  /** Applies results by row id to the show's rows as stored now and stores them; nothing when the show is gone. */
  function apply(showId: string, results: Map<string, AiAnalysis>): void {
    if (!results.size || !store.getShow(showId)) return;
    // Read again here because the request was awaited: writing back the rows picked at the start
    // of the run could undo edits made meanwhile.
    const rows = store.getRows(showId);
    for (const row of rows) {
      const ai = typeof row.id === 'string' ? results.get(row.id) : undefined;
      if (ai) row.ai = ai;
    }
    store.setRows(showId, rows);
  }

  async function analyze(showId: string, onlyMissing = true, limit = DEFAULT_LIMIT): Promise<AnalysisResult> {
    if (runs.has(showId)) throw userError(ALREADY_ANALYZING);
    if (!store.getShow(showId)) throw userError(SHOW_NOT_FOUND);
    // A limit of 12.7 becomes 12 and 0 picks no rows; a negative or non-finite limit falls back to
    // the default.
    const max = Number.isFinite(limit) && limit >= 0 ? Math.floor(limit) : DEFAULT_LIMIT;
    const targets: ExhibitorRow[] = store
      .getRows(showId)
      .filter((r) => !onlyMissing || !r.ai)
      .slice(0, max);
    const flag = { stop: false };
    // Nothing is awaited between the check above and this line, so two calls for one show cannot
    // both get through.
    runs.set(showId, flag);
    const total = targets.length;
    let done = 0;
    let failed = 0;
    send('analysisProgress', { showId, done: 0, total });
    let stopError: Error | null = null;
    try {
      // The flag is read between batches only: a request already under way finishes and its
      // results are stored.
      for (let at = 0; at < total && !flag.stop; at += BATCH) {
        const batch = targets.slice(at, at + BATCH);
        const results = new Map<string, AiAnalysis>();
        try {
          // Read for each batch, so a changed ideal customer counts from the next request on.
          const icp = (store.db.settings.icp ?? null) as IdealCustomer | null;
          const items = await tasks.analyzeExhibitors(batch, icp);
          const stamp = now();
          // Only the batch's own rows take a result; an id that was not sent is passed over.
          const sent = new Set(batch.map((r) => r.id));
          for (const item of items) {
            if (item && typeof item === 'object' && typeof item.id === 'string' && sent.has(item.id)) results.set(item.id, analysisOf(item, stamp));
          }
          // Rows that were sent but got no usable answer count as failed, and they count in done
          // as well.
          for (const row of batch) if (typeof row.id !== 'string' || !results.has(row.id)) failed++;
        } catch (err) {
          const message = err instanceof Error ? err.message : String(err);
          if (STOPS_RUN.test(message)) {
            stopError = new Error(message);
            // Leaves before the counts below, so this batch is neither done nor failed: if the
            // second of three batches over 45 rows is refused, the last event says done 20, failed
            // 0, total 45.
            break;
          }
          // Any other error costs just this batch, and the loop goes on with the next.
          failed += batch.length;
        }
        done += batch.length;
        apply(showId, results);
        send('analysisProgress', { showId, done, total, failed });
      }
    } finally {
      // Removed before the finishing event, so a page that reacts to it can start a new run at
      // once.
      runs.delete(showId);
      if (store.getShow(showId)) store.setRows(showId, store.getRows(showId));
      send('analysisProgress', { showId, done, total, failed, finished: true });
      changed();
    }
    // Thrown after the clean-up, so the page has had its finishing event and the earlier batches'
    // results stay stored.
    if (stopError) throw stopError;
    return { done, failed, total };
  }

  handle('getApiKeyStatus', () => tasks.status());
  handle('saveApiKey', (_ctx, arg) => tasks.setKey(arg));
  handle('analyzeShow', (_ctx, arg) => {
    const a: Partial<AnalysisRequest> = arg && typeof arg === 'object' ? arg : {};
    // Anything but an explicit false keeps to rows without an analysis.
    return analyze(str(a.showId), a.onlyMissing !== false, typeof a.limit === 'number' ? a.limit : DEFAULT_LIMIT);
  });
  handle('stopAnalysis', (_ctx, arg) => {
    const run = typeof arg === 'string' ? runs.get(arg) : undefined;
    if (run) run.stop = true;
    return true;
  });
  handle('suggestRecipeFix', async (_ctx, arg) => {
    const a = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
    let htmlSample = '';
    const view = deps.probe?.current();
    // The sample is optional: with no open preview, or when the page script fails, the request
    // goes out with an empty one.
    if (view)
      htmlSample = await view.run(pageHtmlSample, {}).then(
        (v) => str(v),
        () => '',
      );
    return tasks.fixDomSelector({ rowSelector: a.rowSelector, fields: a.fields, tried: a.tried, htmlSample });
  });
  handle('explainCaptures', async () => {
    const samples = deps.probe?.current()?.capture.diagnostics(15) ?? [];
    if (!samples.length) throw userError(NOTHING_CAPTURED);
    return tasks.diagnoseCaptures(samples);
  });
  return { analyze, running: (showId) => runs.has(showId) };
}
