// Opening an exhibitor's company profile from the page: what is stored for the
// row, found in the row's own show even when the page asks from the all-shows
// view. Research runs are not part of this version, so a request that would
// start one answers with the not-available sentence instead of silently doing
// nothing.
import { NOT_AVAILABLE, handle } from '../registry.ts';
import { profileTarget, type ExhibitorProfile } from '../src/profile/index.ts';
import type { Store } from '../src/store.ts';

/** A stored profile older than this is due for a new fetch. */
export const FRESH_MS = 30 * 24 * 60 * 60 * 1000;

export interface ProfileOpenResult {
  showId: string;
  available: boolean;
  profile: ExhibitorProfile | null;
  live: unknown;
  deepLive: unknown;
  started: boolean;
}

export interface OpenRequest {
  showId: unknown;
  rowId: unknown;
  force?: unknown;
  auto?: unknown;
  ai?: unknown;
}

export interface ProfileDeps {
  store: Store;
  /** The show that owns a row, also for a row asked for from the all-shows view. */
  sidOf(showId: unknown, rowId: unknown): string | null;
  now?: () => number;
}

export interface ProfileOperations {
  openProfile(arg: unknown): ProfileOpenResult;
}

/** Whether a new fetch of the profile would bring something the stored one lacks. */
export function isStale(profile: ExhibitorProfile | null, aiWanted: boolean, now: number): boolean {
  if (!profile) return true;
  if (!(now - Number(profile.fetchedAt) <= FRESH_MS)) return true;
  if (!aiWanted) return false;
  // A review that failed is not retried on its own: it would fail the same way on every open.
  if (profile.check?.ai?.error) return false;
  return !profile.decision || (profile.check?.verdict ?? 'unchecked') === 'unchecked';
}

export function createProfileOperations(deps: ProfileDeps): ProfileOperations {
  const { store } = deps;
  const now = deps.now ?? Date.now;

  return {
    openProfile(arg: unknown): ProfileOpenResult {
      const a = (arg && typeof arg === 'object' ? arg : {}) as OpenRequest;
      const rowId = typeof a.rowId === 'string' ? a.rowId : '';
      const sid = deps.sidOf(a.showId, rowId);
      const show = sid ? store.getShow(sid) : null;
      if (!show || !sid) {
        return { showId: typeof a.showId === 'string' ? a.showId : '', available: false, profile: null, live: null, deepLive: null, started: false };
      }
      const row = rowId ? store.getRows(sid).find((r) => r.id === rowId) ?? null : null;
      const profile = rowId ? store.getProfile(sid, rowId) : null;
      const aiWanted = typeof a.ai === 'boolean' ? a.ai : store.db.settings.profileAi !== false;
      const available = !!row && (!!profileTarget(row, show) || !!row.website || aiWanted);
      const wouldQueue = a.force === true || (a.auto === true && isStale(profile, aiWanted, now()));
      if (available && wouldQueue) throw new Error(NOT_AVAILABLE);
      return { showId: sid, available, profile, live: null, deepLive: null, started: false };
    },
  };
}

export function registerProfiles(deps: ProfileDeps): ProfileOperations {
  const ops = createProfileOperations(deps);
  handle('openProfile', (_ctx, arg) => ops.openProfile(arg));
  return ops;
}
