// The AI Research screen's live feed: the newest steps and lines of the runs.

import { clock, h } from '../../ui.ts';
import { FEED_MAX, str, isRecord, type FeedEntry, type FeedPart, type ResearchScreen } from './model.ts';

/**
 * Keeps the entries in memory for the life of the screen. `add` only changes the list and doesn't
 * redraw; `panel` builds a new element from it on each call, so entries appear with the next
 * `draw`.
 */
export function researchFeed(s: ResearchScreen): FeedPart {
  let feed: FeedEntry[] = [];

  function addFeed(ev: Record<string, unknown>, text: string): void {
    const rowId = str(ev.rowId);
    const showId = str(ev.showId);
    const live = isRecord(ev.live) ? ev.live : null;
    // An event without a live company borrows the name from the newest kept entry of the same row.
    // Once that row's entries have been pushed out, the name stays empty.
    const company = str(live?.company) || feed.find((f) => f.rowId === rowId)?.company || '';
    // Newest first; at FEED_MAX entries, each addition drops the oldest.
    feed = [{ at: Date.now(), rowId, company, show: s.showName(showId), text }, ...feed].slice(0, FEED_MAX);
  }

  function feedPanel(): HTMLElement {
    return h(
      'section.panel.research-feed',
      h('div.panel__head', h('span.grow', 'Live'), h('span.t-caption.muted', 'what Verno and Claude are doing')),
      feed.length === 0
        ? h('div.t-s.muted', { style: { padding: '16px' } }, 'Start a run and every step shows up here.')
        : h(
            'div.rfeed',
            { style: { padding: '6px' } },
            feed.map((f) =>
              h(
                'div.rfeed__row',
                h('span.rfeed__t', clock(f.at)),
                h(
                  'div.col.grow',
                  { style: { minWidth: '0' } },
                  h('div.t-s-m.ellipsis', [f.company, f.show].filter(Boolean).join(' · ')),
                  h('div.t-caption.muted', { style: { overflowWrap: 'anywhere' } }, f.text),
                ),
              ),
            ),
          ),
    );
  }

  return { add: addFeed, panel: feedPanel };
}
