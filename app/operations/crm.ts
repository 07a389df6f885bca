// The CRM and update operations of the Settings and Shows screens.
import { handle } from '../registry.ts';
import type { QuorlSync } from '../src/output/quorl-sync.ts';
import type { UpdateChecker } from '../src/output/update-check.ts';
import { userError } from '../src/records/user-error.ts';

export interface CrmOperationDeps {
  quorl: () => QuorlSync | null;
  updates: () => UpdateChecker | null;
  changed: () => void;
  /** How many shows a push sends. */
  quorlShowCount?: () => number;
}

const NOT_READY = 'Verno is still starting. Try again in a moment.';

export function registerCrm(deps: CrmOperationDeps): void {
  const quorl = (): QuorlSync => {
    const q = deps.quorl();
    if (!q) throw userError(NOT_READY);
    return q;
  };

  handle('testCrmConnection', (_ctx, arg: unknown) => {
    const typed = arg && typeof arg === 'object' ? (arg as { url?: unknown; key?: unknown }) : {};
    return quorl().testConnection({ url: typed.url, key: typed.key });
  });

  // Pushes everything, then pulls; a failed pull fails the call and pushes no state.
  // A sync that would do nothing says why instead of reporting success; shows that could not be sent are counted.
  handle('syncCrmNow', async () => {
    const q = quorl();
    const problem = await q.syncProblem();
    if (problem) throw userError(problem);
    const total = deps.quorlShowCount?.() ?? null;
    const push = await q.pushAll();
    const shows = await q.pullQuorlShows();
    deps.changed();
    return { quorlShows: shows.length, pushed: push.pushed, notPushed: total === null ? 0 : Math.max(0, total - push.pushed) };
  });

  handle('getAvailableUpdate', () => deps.updates()?.storeUpdate ?? null);
}
