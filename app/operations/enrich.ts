// Website enrichment from the shell's side: starting, stopping and estimating
// a show's run, keeping its state on the show, saving what it finds onto the
// show's current rows, and telling the page how far it got.
import { changed as pushState, handle, send as pushEvent } from '../registry.ts';
import type { Push } from '../src/contract.ts';
import { EnrichRun, type EnrichOptions, type EnrichProgress, type EnrichRunOptions } from '../src/research/enrich.ts';
import { coverage } from '../src/records/normalize.ts';
import type { Store } from '../src/records/store.ts';
import { speedOf } from '../src/settings-table.ts';
import { isSystemError, systemSentence, userError } from '../src/records/user-error.ts';
import type { EnrichEstimate } from '../src/records/answers.ts';
export type { EnrichEstimate };

export const ALREADY_RUNNING = 'Enrichment is already running for this show.';
export const SHOW_NOT_FOUND = 'Show not found.';
export const INTERRUPTED = 'Interrupted — the app was closed while this was running.';

/** A worker's pause after each row, by the speed setting. */
const delayOf = (speed: unknown): number => speedOf(speed).enrichMs;

const WORKERS = 4;

/** How many company websites gave no page at all. */
export const unreadText = (n: number): string => `${n} ${n === 1 ? 'site' : 'sites'} could not be read`;
const SAVE_EVERY_MS = 5000;

export interface EnrichmentDeps {
  store: Store;
  /** The desktop browser identity the company sites see. */
  ua: string;
  changed?: () => void;
  send?: Push;
  now?: () => number;
  /** What tests shorten or answer themselves: MX lookups, page time limits. */
  runOptions?: Partial<EnrichRunOptions>;
  saveEveryMs?: number;
}

export interface EnrichmentOperations {
  running(showId: string): boolean;
  /** Starts a run for the show; fails with the user's sentence when it cannot. */
  start(showId: string, options: EnrichOptions): Promise<void>;
  stop(showId: string): void;
  estimate(showId: string, options: EnrichOptions): EnrichEstimate;
}

/** Runs that the last session left marked running end as failed, so that a new one can start. */
export function markInterruptedEnrichment(store: Store): number {
  let n = 0;
  for (const show of store.listShows()) {
    if (show.enrichment?.status !== 'running') continue;
    store.setEnrichment(show.id, { ...show.enrichment, status: 'failed', error: INTERRUPTED });
    n++;
  }
  return n;
}

const asOptions = (value: unknown): EnrichOptions => {
  const o = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return { emails: o.emails === true, verify: o.verify === true, linkedin: o.linkedin === true, phone: o.phone === true, socials: o.socials === true, onlyMissing: true };
};

const request = (arg: unknown): { showId: string; options: EnrichOptions } => {
  const a = arg && typeof arg === 'object' ? (arg as Record<string, unknown>) : {};
  return { showId: typeof a.showId === 'string' ? a.showId : '', options: asOptions(a.options) };
};

export function registerEnrichment(deps: EnrichmentDeps): EnrichmentOperations {
  const { store } = deps;
  const now = deps.now ?? Date.now;
  const changed = deps.changed ?? pushState;
  const send = deps.send ?? pushEvent;
  const runs = new Map<string, EnrichRun>();

  const makeRun = (showId: string, options: EnrichOptions): EnrichRun =>
    new EnrichRun(store.getRows(showId), options, {
      ua: deps.ua,
      delayMs: delayOf(store.db.settings.speed),
      concurrency: WORKERS,
      // Findings belong to the rows stored now, which a job may have replaced meanwhile.
      current: () => (store.getShow(showId) ? store.getRows(showId) : null),
      now,
      ...deps.runOptions,
    });

  /** Stores the show's current rows, which carry the run's findings; nothing when the show is gone. */
  const saveRows = (showId: string): void => {
    if (store.getShow(showId)) store.setRows(showId, store.getRows(showId));
  };

  async function start(showId: string, options: EnrichOptions): Promise<void> {
    if (runs.has(showId)) throw userError(ALREADY_RUNNING);
    const show = store.getShow(showId);
    if (!show) throw userError(SHOW_NOT_FOUND);
    const run = makeRun(showId, options);
    runs.set(showId, run);
    store.setEnrichment(showId, { ...show.enrichment, status: 'running', startedAt: now(), options: { ...options }, before: run.before });
    changed();
    let lastSave = now();
    run.on('progress', (progress: EnrichProgress) => {
      store.setEnrichmentProgress(showId, progress);
      send('enrichmentProgress', { showId, ...progress });
      if (now() - lastSave > (deps.saveEveryMs ?? SAVE_EVERY_MS)) {
        lastSave = now();
        saveRows(showId);
      }
    });
    void (async () => {
      try {
        const result = await run.run();
        saveRows(showId);
        const current = store.getShow(showId);
        if (current) {
          const { note: _note, ...earlier } = current.enrichment ?? {};
          store.setEnrichment(showId, {
            ...earlier,
            status: result.stopped ? 'stopped' : 'done',
            finishedAt: now(),
            after: result.after,
            found: result.found,
            total: result.total,
            unread: result.unread,
            ...(result.note ? { note: result.note } : {}),
          });
          const f = result.found;
          const unread = result.unread ? ` · ${unreadText(result.unread)}` : '';
          store.notify({
            kind: 'enrich',
            level: 'live',
            showId,
            title: `Enriched ${current.name}`,
            body: `${f.email} emails · ${f.verified} verified · ${f.linkedin} LinkedIn pages${unread}${result.note ? '. ' + result.note : ''}`,
          });
        }
      } catch (err) {
        const current = store.getShow(showId);
        // A system error is said in words; the run's own failures keep their sentence.
        const error = isSystemError(err) ? systemSentence(err) : err instanceof Error ? err.message : String(err);
        if (current) store.setEnrichment(showId, { ...current.enrichment, status: 'failed', error });
      } finally {
        runs.delete(showId);
        send('enrichmentProgress', { showId, finished: true });
        changed();
      }
    })();
  }

  function estimate(showId: string, options: EnrichOptions): EnrichEstimate {
    if (!store.getShow(showId)) throw userError(SHOW_NOT_FOUND);
    const rows = store.getRows(showId);
    const run = new EnrichRun(rows, options, { ua: deps.ua, delayMs: 0, concurrency: 1 });
    return { targets: run.targets().length, total: rows.length, coverage: coverage(rows), withWebsite: rows.filter((r) => !!r.website).length };
  }

  const ops: EnrichmentOperations = {
    running: (showId) => runs.has(showId),
    start,
    stop: (showId) => runs.get(showId)?.stop(),
    estimate,
  };

  handle('startEnrichRun', async (_ctx, arg) => {
    const { showId, options } = request(arg);
    await start(showId, options);
    return true;
  });
  handle('stopEnrichRun', (_ctx, arg) => {
    if (typeof arg === 'string') ops.stop(arg);
    return true;
  });
  handle('estimateEnrichRun', (_ctx, arg) => {
    const { showId, options } = request(arg);
    return estimate(showId, options);
  });
  return ops;
}
