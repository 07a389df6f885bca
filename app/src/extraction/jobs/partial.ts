// Whether a finished walk holds evidence that the directory's list goes on past
// the rows it captured, and the finish line that says so. One rule, over what
// the walk recorded, so every way a list can be cut short ends with one sentence.

/** What a walk knows at its end about the list beyond the rows it captured. */
export interface ListEvidence {
  /** Distinct rows captured. */
  rows: number;
  /**
   * Records of the list that merged into a row already captured although they
   * were not the same record (one company on two booths): a total counts them.
   */
  merged: number;
  /** The most the job was told to expect: a stated total, the rows detection saw; never below `rows`. */
  expected: number;
  /** The largest total the directory itself stated for its list; 0 when it stated none. */
  stated: number;
  /**
   * The next-page or load-more control: 'none' when none was seen, 'unfollowed'
   * when one was seen and not clicked, 'gone' when clicks took it away,
   * 'remains' when it was still there after the last click, 'local' when its
   * clicks only showed rows of an answer captured whole.
   */
  control: 'none' | 'unfollowed' | 'gone' | 'remains' | 'local';
  /** The last page read was full and nothing (replayed request, control) took the list past it. */
  fullPage: boolean;
  /** A page limit stopped the walk while the list still went on. */
  limit: boolean;
  /** The walk stopped a list that kept yielding rows far past any total. */
  runaway: boolean;
  /** Tabs that split the list (letters, halls, categories) and were not read. */
  unread: readonly string[];
}

export type PartialReason = 'tabs' | 'runaway' | 'short' | 'limit' | 'control' | 'full';

/** Why the list may go on past the rows captured, or null when the walk read it to its end. */
export function partialReason(e: ListEvidence): PartialReason | null {
  if (e.unread.length) return 'tabs';
  if (e.runaway) return 'runaway';
  if (e.rows + e.merged < e.expected) return 'short';
  // Rows that reach the directory's own total are the whole list, whatever control it still shows.
  if (e.stated > 0) return null;
  if (e.limit) return 'limit';
  if (e.control === 'unfollowed' || e.control === 'remains') return 'control';
  if (e.fullPage) return 'full';
  return null;
}

const MAX_NAMED = 12;

/** The finish line of a job that stopped while the directory may go on; names the tabs it could not read. */
export function mayHoldMore(rows: number, unread: readonly string[] = []): string {
  const line = 'Finished: ' + rows + ' exhibitors, but the directory may hold more.';
  if (!unread.length) return line;
  const named = unread.slice(0, MAX_NAMED).join(', ');
  const rest = unread.length > MAX_NAMED ? ' and ' + (unread.length - MAX_NAMED) + ' more' : '';
  return line + ' Not read: ' + named + rest + '.';
}
