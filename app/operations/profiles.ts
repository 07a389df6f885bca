// The research operations: opening an exhibitor's company profile (found in
// the row's own show, also from the all-shows view), bulk profile runs, deep
// contact research, and the forwarding of the research service's updates to
// the page with the state pushes and notifications they call for.
import { handle } from '../registry.ts';
import { ALL } from '../src/records/snapshot.ts';
import type { ProfileService } from '../src/research/profile-service.ts';
import type { BulkProgress, DeepBulkProgress, ProfileUpdate } from '../src/research/runner-contract.ts';
import type { Store } from '../src/records/store.ts';
import { userError } from '../src/records/user-error.ts';
import type { ProfileOpenResult } from '../src/records/answers.ts';
export type { ProfileOpenResult };

export { FRESH_MS, isStale } from '../src/research/profile-service.ts';

/** A saved profile pushes the state at most this often. */
export const PUSH_EVERY_MS = 3000;

export const PICK_A_SHOW_PROFILES = 'Pick a single show to fetch profiles.';
export const PICK_A_SHOW = 'Pick a single show.';
export const EXHIBITOR_NOT_FOUND = 'Exhibitor not found.';

export interface ProfileDeps {
  store: Store;
  /** The research service; made at its start-up step. */
  research: () => ProfileService | null;
  /** The show that owns a row, also for a row asked for from the all-shows view. */
  sidOf(showId: unknown, rowId: unknown): string | null;
  changed: () => void;
  /** Before a run that needs Claude Code: fails with what to do when the command cannot run. */
  claudeReady?: () => Promise<void>;
}

/** Said after the reason when profiles can be collected without Claude. */
export const OR_WITHOUT_AI = 'Or collect the profiles without AI.';

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
const idsOf = (v: unknown): string[] | undefined => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : undefined);
const showIdOf = (v: unknown): string => (typeof v === 'string' ? v : typeof rec(v).showId === 'string' ? (rec(v).showId as string) : '');

const STARTING = 'Verno is still starting. Try again in a moment.';

const sentenceOf = (text: string): string => (/[.!?]$/.test(text.trim()) ? text.trim() : `${text.trim()}.`);

export function createProfileOperations(deps: ProfileDeps) {
  const { store } = deps;
  const service = (): ProfileService => {
    const s = deps.research();
    if (!s) throw userError(STARTING);
    return s;
  };

  return {
    async openProfile(arg: unknown): Promise<ProfileOpenResult> {
      const a = rec(arg);
      const rowId = typeof a.rowId === 'string' ? a.rowId : '';
      const sid = deps.sidOf(a.showId, rowId);
      if (!sid || !store.getShow(sid)) {
        return { showId: typeof a.showId === 'string' ? a.showId : '', available: false, profile: null, live: null, deepLive: null, started: false };
      }
      // Research with AI that the user asked for stops at once when Claude Code cannot run (an opened drawer's own refresh does not ask).
      if (a.force === true && a.ai === true) {
        service();
        await deps.claudeReady?.();
      }
      const res = service().open(sid, rowId, {
        force: a.force === true,
        auto: a.auto === true,
        ai: typeof a.ai === 'boolean' ? a.ai : undefined,
      });
      return { showId: sid, ...res };
    },

    async startProfileBulk(arg: unknown): Promise<BulkProgress> {
      const a = rec(arg);
      if (a.showId === ALL) throw userError(PICK_A_SHOW_PROFILES);
      if (a.ai === true) {
        service();
        await deps.claudeReady?.().catch((err: unknown) => {
          throw userError(`${err instanceof Error ? err.message : String(err)} ${OR_WITHOUT_AI}`);
        });
      }
      const state = service().bulk(typeof a.showId === 'string' ? a.showId : '', {
        ids: idsOf(a.ids),
        mode: a.mode === 'all' ? 'all' : 'missing',
        ai: a.ai === true,
      });
      deps.changed();
      return state;
    },

    stopProfileBulk(arg: unknown): true {
      return service().stopBulk(showIdOf(arg));
    },

    getBulkProgress(arg: unknown): BulkProgress | null {
      return deps.research()?.bulkState(showIdOf(arg)) ?? null;
    },

    async startDeepResearch(arg: unknown) {
      const a = rec(arg);
      const rowId = typeof a.rowId === 'string' ? a.rowId : '';
      const sid = rowId ? deps.sidOf(a.showId, rowId) : null;
      if (!sid || !store.getShow(sid) || !store.getRows(sid).some((r) => r.id === rowId)) throw userError(EXHIBITOR_NOT_FOUND);
      service();
      await deps.claudeReady?.();
      return { showId: sid, ...service().deep(sid, rowId) };
    },

    async startDeepBulk(arg: unknown): Promise<DeepBulkProgress> {
      const a = rec(arg);
      if (a.showId === ALL) throw userError(PICK_A_SHOW);
      service();
      await deps.claudeReady?.();
      return service().deepBulk(typeof a.showId === 'string' ? a.showId : '', {
        labels: idsOf(a.labels),
        all: a.all === true,
        ids: idsOf(a.ids),
        redo: a.redo === true,
      });
    },

    stopDeepBulk(arg: unknown): true {
      return service().stopDeep(showIdOf(arg));
    },

    getDeepBulkProgress(arg: unknown): DeepBulkProgress | null {
      return deps.research()?.deepBulkState(showIdOf(arg)) ?? null;
    },
  };
}

export type ProfileOperations = ReturnType<typeof createProfileOperations>;

export function registerProfiles(deps: ProfileDeps): ProfileOperations {
  const ops = createProfileOperations(deps);
  handle('openProfile', (_ctx, arg) => ops.openProfile(arg));
  handle('startProfileBulk', (_ctx, arg) => ops.startProfileBulk(arg));
  handle('stopProfileBulk', (_ctx, arg) => ops.stopProfileBulk(arg));
  handle('getBulkProgress', (_ctx, arg) => ops.getBulkProgress(arg));
  handle('startDeepResearch', (_ctx, arg) => ops.startDeepResearch(arg));
  handle('startDeepBulk', (_ctx, arg) => ops.startDeepBulk(arg));
  handle('stopDeepBulk', (_ctx, arg) => ops.stopDeepBulk(arg));
  handle('getDeepBulkProgress', (_ctx, arg) => ops.getDeepBulkProgress(arg));
  return ops;
}

// ---------------------------------------------------------------------------
// Updates of the research service

export interface ForwardDeps {
  store: Store;
  send: (event: 'profileEvent', payload: ProfileUpdate) => void;
  changed: () => void;
  now?: () => number;
  setTimer?: (fire: () => void, ms: number) => unknown;
}

/**
 * Hands every update to the page as `profileEvent`. A saved profile pushes the
 * state at most every 3 s, and one more push follows the last of a quick run of
 * them so that the last saved profile reaches the page. The end of a bulk run
 * pushes the state and, when it had items and was not stopped, leaves a notification,
 * once per run however many reports of its ended state follow.
 */
export function forwardResearchUpdates(service: { on(event: 'update', listener: (u: ProfileUpdate) => void): unknown }, deps: ForwardDeps): { flush(): void } {
  const now = deps.now ?? Date.now;
  const setTimer = deps.setTimer ?? ((fire: () => void, ms: number) => setTimeout(fire, ms).unref());
  let lastPush = -Infinity;
  let trailing = false;
  const push = () => {
    lastPush = now();
    deps.changed();
  };
  const trailingPush = () => {
    trailing = false;
    push();
  };
  // Identity of a bulk run: its number (its show and start time without one); each gets one end.
  // A run stopped by a blocked page ends once the tasks still running then have counted.
  const ended = new Set<string>();
  const endOf = (state: { showId: string; startedAt: number; running: boolean; run?: number; active?: Record<string, unknown> }, kind: string): boolean => {
    const key = `${kind}:${state.showId}:${state.run ?? `at ${state.startedAt}`}`;
    if (state.running || Object.keys(state.active ?? {}).length > 0) return false;
    if (ended.has(key)) return false;
    ended.add(key);
    return true;
  };
  const showName = (id: string) => deps.store.getShow(id)?.name || 'show';
  const notify = (showId: string, title: string, body: string) => {
    try {
      deps.store.notify({ kind: 'profiles', level: 'live', showId: deps.store.getShow(showId) ? showId : null, title, body });
    } catch (err) {
      console.error('research notification failed:', err);
    }
  };

  service.on('update', (u: ProfileUpdate) => {
    deps.send('profileEvent', u);
    if (u.type === 'done') {
      if (now() - lastPush > PUSH_EVERY_MS) push();
      else if (!trailing) {
        trailing = true;
        setTimer(trailingPush, Math.max(0, lastPush + PUSH_EVERY_MS - now()) + 1);
      }
    } else if (u.type === 'deepbulk' && endOf(u.state, 'deep')) {
      const s = u.state;
      if (s.total > 0 && !s.stopped) {
        notify(s.showId, `Deep research done for ${showName(s.showId)}`, `${s.done - s.failed} companies · ${s.emails} emails · ${s.phones} phones · ${s.socials} social pages confirmed`);
      }
      deps.changed();
    } else if (u.type === 'bulk' && endOf(u.state, 'profile')) {
      const s = u.state;
      if (s.total > 0 && !s.stopped) {
        const counts = `${s.done - s.failed} saved · ${s.verified ?? 0} AI verified · ${s.fixed} AI fixed · ${s.review} to review · ${s.failed} failed`;
        if (s.error) notify(s.showId, `Profile run blocked for ${showName(s.showId)}`, `${sentenceOf(s.error)} ${counts} · ${s.total - s.done} not started`);
        else notify(s.showId, `Profiles fetched for ${showName(s.showId)}`, counts);
      }
      deps.changed();
    }
  });
  return {
    flush() {
      if (trailing) trailingPush();
    },
  };
}
