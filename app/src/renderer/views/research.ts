// AI Research: one card per show with rows — how many exhibitors are collected,
// decided by Claude and deep-researched — with the bulk runs of the research
// service and of deep research, each run's working agents, a live feed of what
// the agents and Claude are doing, and the research drawer with the profile
// panel for one exhibitor. The screen follows the service through its own
// `profileEvent` subscription and never redraws on pushed states.

import { button, empty, fill, fmt, h, icon, type Child } from '../ui.ts';
import { App, claudeProblem } from '../app.ts';
import { verno } from '../verno.ts';
import { caption, showCard } from './research/cards.ts';
import { researchDrawer } from './research/drawer.ts';
import { researchFeed } from './research/feed.ts';
import { agentCount, str, type ResearchScreen } from './research/model.ts';
import { researchRuns } from './research/runs.ts';
import { num, type RouteParams, type View } from './widgets.ts';

export { DECISION_CHIPS, SECONDS, agentCount, agentLines, estimate, lineText, olderRun, type AgentEntry, type BulkState, type Counts, type FeedEntry } from './research/model.ts';

export function researchView(params: RouteParams): View {
  const el = h('div.content');
  const block = h('div.col.gap-20.research-screen');
  el.append(block);

  let loading = true;
  let alive = true;

  const settings = (): Record<string, unknown> => App.state?.settings ?? {};
  const agents = (): number => agentCount(settings());
  const listed = () => (App.state?.shows ?? []).filter((s) => num(s.exhibitorCount) > 0);
  const showName = (id: unknown): string => str(App.show(id)?.name);

  const s: ResearchScreen = {
    alive: () => alive,
    draw,
    agents,
    listed,
    showName,
    get runs() {
      return runs;
    },
    get feed() {
      return feed;
    },
  };
  const runs = researchRuns(s);
  const feed = researchFeed(s);
  const drawer = researchDrawer(s);

  function draw(): void {
    if (!alive) return;
    const set = settings();
    // A button the user reached by keyboard keeps the focus across the redraw.
    const focused = (document.activeElement as HTMLElement | null)?.closest?.('[data-key]');
    const focusKey = focused && block.contains(focused) ? (focused as HTMLElement).dataset.key : undefined;
    const shows = listed();
    let body: Child;
    if (loading) {
      body = h('div.row.gap-8.t-s.muted.research-loading', h('span.spinner'), 'Counting exhibitors…');
    } else if (shows.length) {
      body = h(
        'div.research',
        h(
          'div.col.gap-16.research-cards',
          shows.filter((x) => runs.counts.has(x.id)).map((x) => showCard(s, x.id, str(x.name), runs.counts.get(x.id)!)),
        ),
        feed.panel(),
      );
    } else {
      body = empty('Extract a show first; its exhibitors appear here.', button('Extract a show', { kind: 'primary', icon: 'scan', onClick: () => App.go('home') }));
    }
    fill(
      block,
      h(
        'div.page-head',
        h(
          'div.grow.col.gap-4',
          h('span.t-h2', 'AI Research'),
          h('div.t-s.muted', 'Collect every exhibitor one by one: profile page, company website, Verno checks, and Claude’s lead decision. Each one is saved as soon as it is done.'),
        ),
        button('Settings', { icon: 'settings', onClick: () => App.go('settings') }),
      ),
      h(
        'div.note.note--plain.row.row--top.gap-8.research-note',
        h('span', { style: { color: 'var(--accent)', display: 'inline-flex', flex: 'none' } }, icon('sparkles', 16)),
        h(
          'div.col.gap-2',
          h('div', h('b', 'Decisions are made for: '), str(set.sellerPitch)),
          caption(`Claude Code on your Claude plan · ${fmt(agentCount(set))} agents in parallel · model ${str(set.profileModel) || 'haiku'} · change in Settings`),
        ),
      ),
      claudeNote(),
      body,
    );
    if (focusKey) block.querySelector<HTMLElement>(`[data-key="${CSS.escape(focusKey)}"]`)?.focus();
  }

  /** Why research with AI cannot run now, while Claude Code's status says so; collecting without AI still works. */
  function claudeNote(): HTMLElement | null {
    const problem = claudeProblem(App.claude);
    if (!problem) return null;
    return h(
      'div.note.row.row--top.gap-8.research-claude',
      { style: { background: 'var(--warning-bg)', color: 'var(--warning)' }, role: 'status' },
      icon('alert-triangle', 16),
      h('span.grow', `${problem.text} Research with AI and deep research need it; collecting without AI works as it is.`),
    );
  }

  // ---------------------------------------------------------------- mount

  const off = verno().on('profileEvent', runs.onEvent);
  draw();

  const routeShow = str(params.showId);
  const routeRow = str(params.rowId);
  if (routeShow && routeRow) void drawer.find(routeShow, routeRow);

  void (async () => {
    await runs.loadAll();
    loading = false;
    draw();
  })();

  return {
    el,
    title: 'AI Research',
    refresh: () => {},
    onClaude: () => draw(),
    destroy: () => {
      alive = false;
      off();
      runs.destroy();
      drawer.destroy();
    },
  };
}

// Runs when the module is loaded, so importing it is enough to make the research route known to
// the app.
App.register('research', researchView);
