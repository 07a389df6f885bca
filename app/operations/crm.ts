// The CRM and update operations of the Settings and Shows screens.
import { handle } from '../registry.ts';
import type { QuorlSync } from '../src/output/quorl-sync.ts';
import type { UpdateChecker } from '../src/output/update-check.ts';

export interface CrmOperationDeps {
  quorl: () => QuorlSync | null;
  updates: () => UpdateChecker | null;
  changed: () => void;
}

const NOT_READY = 'Verno is still starting. Try again in a moment.';

export function registerCrm(deps: CrmOperationDeps): void {
  const quorl = (): QuorlSync => {
    const q = deps.quorl();
    if (!q) throw new Error(NOT_READY);
    return q;
  };

  handle('testCrmConnection', (_ctx, arg: unknown) => {
    const typed = arg && typeof arg === 'object' ? (arg as { url?: unknown; key?: unknown }) : {};
    return quorl().testConnection({ url: typed.url, key: typed.key });
  });

  // Pushes everything, then pulls; a failed pull fails the call and pushes no state.
  handle('syncCrmNow', async () => {
    const q = quorl();
    await q.pushAll();
    const shows = await q.pullQuorlShows();
    deps.changed();
    return { quorlShows: shows.length };
  });

  handle('getAvailableUpdate', () => deps.updates()?.storeUpdate ?? null);
}
