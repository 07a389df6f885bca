// The Claude plan usage from the shell's side: the tracker's summary, the
// on-demand plan check, and its changes pushed to the page.
import { handle, send as pushEvent } from '../registry.ts';
import type { Push } from '../src/contract.ts';
import { ClaudeUsage } from '../src/research/claude/usage.ts';
import type { Store } from '../src/records/store.ts';
import path from 'node:path';
import { userError } from '../src/records/user-error.ts';

export const STILL_STARTING = 'Verno is still starting. Try again in a moment.';

/** The tracker's work folder inside the store folder. */
export const USAGE_CHECK_FOLDER = 'usage-check';

export interface ClaudeUsageDeps {
  store: Store;
  send?: Push;
  /** Makes the tracker; tests give one that finds their stand-in command. */
  create?: (opts: ConstructorParameters<typeof ClaudeUsage>[0]) => ClaudeUsage;
}

/** The usage tracker with the `claudePath` setting as it is now; its changes go to the page. */
export function startClaudeUsage(deps: ClaudeUsageDeps): ClaudeUsage {
  const { store } = deps;
  const send = deps.send ?? pushEvent;
  const opts = { store, workDir: path.join(store.dir, USAGE_CHECK_FOLDER), claudePath: store.db.settings.claudePath || null };
  const usage = deps.create ? deps.create(opts) : new ClaudeUsage(opts);
  usage.on('changed', (summary) => send('claudeUsageChanged', summary));
  // Where the command is (or that there is none) is known from the start.
  void usage.locate();
  return usage;
}

/** The two operations; both work before the tracker exists. */
export function registerClaudeUsage(usage: () => ClaudeUsage | null): void {
  handle('getClaudeUsage', () => usage()?.summary() ?? null);
  handle('checkClaudeUsage', () => {
    const tracker = usage();
    if (!tracker) throw userError(STILL_STARTING);
    return tracker.check();
  });
}
