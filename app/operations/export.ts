// The export operation: the page's export dialog and the assistant's export tool
// both land here with the same argument.
import { changed, handle, send } from '../registry.ts';
import { exportRows, SHOW_NOT_FOUND, type ExportArg, type ExportDeps } from '../src/output/export.ts';
import type { Store } from '../src/records/store.ts';
import { userError } from '../src/records/user-error.ts';

export interface ExportOperationDeps extends Omit<ExportDeps, 'store' | 'userAgent' | 'progress'> {
  /** The opened store; none before the platform is ready. */
  store: () => Store | null;
  /** `DESKTOP_UA`, read at the first export that downloads logos. */
  userAgent: () => string;
}

export function registerExport(deps: ExportOperationDeps): void {
  handle('exportRows', async (_ctx, arg: ExportArg) => {
    const store = deps.store();
    if (!store) throw userError(SHOW_NOT_FOUND);
    const result = await exportRows(arg, {
      ...deps,
      store,
      get userAgent() {
        return deps.userAgent();
      },
      progress: (p) => send('exportProgress', p),
    });
    // A count changes nothing the page shows.
    if (!(arg && typeof arg === 'object' && arg.countOnly)) changed();
    return result;
  });
}
