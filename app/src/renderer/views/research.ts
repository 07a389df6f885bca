// AI Research: one card per show with rows — how many exhibitors are collected,
// decided by Claude and deep-researched — with the bulk runs of the research
// service and of deep research, each run's working agents, a live feed of what
// the agents and Claude are doing, and the research drawer with the profile
// panel for one exhibitor. The screen follows the service through its own
// `profileEvent` subscription and never redraws on pushed states.

import { $, ask, button, clock, empty, fill, fmt, h, icon, iconButton, progress, toast, type Child } from '../ui.ts';
import { App, claudeProblem } from '../app.ts';
import { profilePanel, type PanelRow, type ProfilePanel } from '../profile.ts';
import { verno } from '../verno.ts';
import { failToast, num, type RouteParams, type View } from './widgets.ts';

// ---------------------------------------------------------------- records as the back end sends them

/** The research counters of one show; only what this screen reads. */
export interface Counts {
  total: number;
  withProfilePage: number;
  withWebsite: number;
  missing: number;
  missingDecision: number;
  done: number;
  deepDone: number;
  deepMissing: number;
  decisions: Record<string, number>;
}

/** One exhibitor an agent is working on. */
export interface AgentEntry {
  rowId?: string;
  company?: string;
  step?: string;
  line?: string;
}

/** What this screen reads of a bulk profile run's state and of a deep-research bulk run's. */
export interface BulkState {
  showId?: string;
  running?: boolean;
  done?: number;
  total?: number;
  ai?: boolean;
  agents?: number;
  active?: Record<string, AgentEntry> | null;
  current?: AgentEntry | null;
  error?: string | null;
  stopped?: boolean;
  emails?: number;
  phones?: number;
  socials?: number;
  startedAt?: number;
  /** Which start this run is; a later start has a higher one. */
  run?: number;
}

/** Whether a report belongs to a run older than the one held: a stopped run still reports while its last tasks end. */
export function olderRun(report: BulkState, held: BulkState | undefined): boolean {
  if (!held) return false;
  if (typeof report.run === 'number' && typeof held.run === 'number') return report.run < held.run;
  return typeof report.startedAt === 'number' && typeof held.startedAt === 'number' && report.startedAt < held.startedAt;
}

export interface FeedEntry {
  at: number;
  rowId: string;
  company: string;
  show: string;
  text: string;
}

// ---------------------------------------------------------------- rules

const FEED_MAX = 40;
const AGENT_LINES = 10;
const DONE_DELAY_MS = 1500;
const CONFIRM_ABOVE = 200;

/** Seconds per item: collecting without AI, research with AI, deep research. */
export const SECONDS = { collect: 8, ai: 35, deep: 90 } as const;

/** The decision chips in their order, with their look. */
export const DECISION_CHIPS = [
  { key: 'hot', label: 'Hot', kind: 'success' },
  { key: 'warm', label: 'Warm', kind: 'warning' },
  { key: 'cold', label: 'Cold', kind: 'neutral' },
  { key: 'not_a_fit', label: 'Not a fit', kind: 'neutral' },
] as const;

/** The research agents the service runs: the setting, 4 when unset, 0 or not a number, held between 1 and 10. */
export function agentCount(settings: Record<string, unknown> | null | undefined): number {
  // The research service's own rule, so the screen promises the agents that run.
  const n = settings?.researchAgents;
  if (typeof n !== 'number' || !Number.isFinite(n) || n === 0) return 4;
  return Math.min(10, Math.max(1, Math.round(n)));
}

/** How long n items at s seconds each take over the agents, in words. */
export function estimate(n: number, seconds: number, agents: number): string {
  const t = (n * seconds) / Math.max(1, agents);
  if (t < 120) return `${fmt(Math.max(1, Math.round(t)))} s`;
  if (t < 7200) return `${fmt(Math.round(t / 60))} min`;
  return `${(Math.round(t / 360) / 10).toFixed(1)} h`;
}

/** The feed text of a Claude or Verno log line: a review line's leading CHECK reads as Claude speaking. */
export function lineText(text: string, deep: boolean): string {
  return (deep ? 'Deep · ' : '') + text.replace(/^CHECK\s+/, 'Claude: ');
}

/** The agents' lines of a bulk state: every working entry, or the current one alone, at most 10. */
export function agentLines(p: BulkState): AgentEntry[] {
  const active = p.active && typeof p.active === 'object' ? Object.values(p.active).filter((a) => a && typeof a === 'object') : [];
  if (active.length) return active.slice(0, AGENT_LINES);
  return p.current && typeof p.current === 'object' ? [p.current] : [];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function asCounts(v: unknown): Counts {
  const c = isRecord(v) ? v : {};
  const d = isRecord(c.decisions) ? c.decisions : {};
  const decisions: Record<string, number> = {};
  for (const [k, n] of Object.entries(d)) decisions[k] = num(n);
  return {
    total: num(c.total),
    withProfilePage: num(c.withProfilePage),
    withWebsite: num(c.withWebsite),
    missing: num(c.missing),
    missingDecision: num(c.missingDecision),
    done: num(c.done),
    deepDone: num(c.deepDone),
    deepMissing: num(c.deepMissing),
    decisions,
  };
}

const share = (done: unknown, total: unknown): number => (num(total) > 0 ? (num(done) / num(total)) * 100 : 0);

/** The first booth of a row's booth text. */
const firstBooth = (booth: unknown): string =>
  str(booth)
    .split(/[;,|]/)
    .map((b) => b.trim())
    .find(Boolean) ?? '';

// ---------------------------------------------------------------- the screen

export function researchView(params: RouteParams): View {
  const el = h('div.content');
  const block = h('div.col.gap-20.research-screen');
  el.append(block);

  const counts = new Map<string, Counts>();
  const bulks = new Map<string, BulkState>();
  const deeps = new Map<string, BulkState>();
  let feed: FeedEntry[] = [];
  let loading = true;
  let alive = true;
  let drawer: { el: HTMLElement; panel: ProfilePanel } | null = null;
  let doneTimer: ReturnType<typeof setTimeout> | null = null;

  const settings = (): Record<string, unknown> => App.state?.settings ?? {};
  const agents = (): number => agentCount(settings());
  const listed = () => (App.state?.shows ?? []).filter((s) => num(s.exhibitorCount) > 0);
  const showName = (id: unknown): string => str(App.show(id)?.name);

  async function recount(showId: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await verno().getResearchCounts({ showId });
    } catch (err) {
      if (alive) failToast(err);
      return;
    }
    if (!alive) return;
    counts.set(showId, asCounts(answer));
    draw();
  }

  // ---------------------------------------------------------------- actions

  async function startProfile(showId: string, ai: boolean): Promise<void> {
    const c = counts.get(showId);
    const n = c ? (ai ? c.missingDecision : c.missing) : 0;
    if (ai && n > CONFIRM_ABOVE) {
      const answer = await ask({
        title: `Research ${fmt(n)} exhibitors with AI?`,
        sub: `${fmt(agents())} agents work in parallel. Claude checks each one and decides how good a lead it is. That takes about ${estimate(n, SECONDS.ai, agents())} and uses your Claude plan. You can stop at any time; everything done so far stays saved.`,
        fields: [],
        confirm: 'Start',
      });
      if (!answer) return;
    }
    let state: unknown;
    try {
      state = await verno().startProfileBulk({ showId, mode: 'missing', ai });
    } catch (err) {
      failToast(err);
      return;
    }
    if (!alive) return;
    if (isRecord(state)) {
      bulks.set(showId, state as BulkState);
      if (num(state.total) === 0) {
        toast(ai ? 'Every exhibitor already has an AI decision.' : 'Every readable exhibitor is already collected.', 'info');
      }
    }
    draw();
  }

  async function startDeep(showId: string): Promise<void> {
    const n = counts.get(showId)?.deepMissing ?? 0;
    const answer = await ask({
      title: `Deep research all ${fmt(n)} exhibitors?`,
      sub: `${fmt(agents())} agents in parallel. For each exhibitor Claude finds the website and reads it for emails, phone numbers and social pages; Verno confirms every one on the page and saves it. About ${estimate(n, SECONDS.deep, agents())}, uses your Claude plan. Stop any time; finished companies stay saved and the next run continues where it stopped.`,
      fields: [],
      confirm: 'Start deep research',
    });
    if (!answer) return;
    let state: unknown;
    try {
      state = await verno().startDeepBulk({ showId, all: true });
    } catch (err) {
      failToast(err);
      return;
    }
    if (!alive) return;
    if (isRecord(state)) deeps.set(showId, state as BulkState);
    draw();
  }

  // ---------------------------------------------------------------- research drawer

  function closeDrawer(): void {
    const d = drawer;
    drawer = null;
    if (!d) return;
    d.panel.destroy();
    d.el.remove();
  }

  function openDrawer(row: PanelRow, routeShowId: string): void {
    closeDrawer();
    const sid = str(row.showId) || routeShowId;
    const panel = profilePanel({ showId: sid, row, mode: 'research' });
    const booth = firstBooth(row.booth);
    const caption = [str(row.showName) || showName(routeShowId), booth && `Booth ${booth}`].filter(Boolean).join(' · ');
    const box = h(
      'aside.drawer.research-drawer',
      { 'aria-label': str(row.company) },
      h(
        'div.drawer__head',
        h('div.grow', h('div.t-h3.ellipsis', str(row.company)), caption && h('div.t-caption.muted.ellipsis', caption)),
        iconButton('x', { small: true, title: 'Close (Esc)', onClick: closeDrawer }),
      ),
      h('div.drawer__body', panel.el),
    );
    drawer = { el: box, panel };
    ($('#main') ?? document.body).append(box);
  }

  async function findRow(showId: string, rowId: string): Promise<void> {
    let rows: unknown;
    try {
      rows = await verno().listRows(showId);
    } catch (err) {
      if (alive) failToast(err);
      return;
    }
    if (!alive || !Array.isArray(rows)) return;
    const row = rows.find((r) => isRecord(r) && r.id === rowId);
    if (isRecord(row)) openDrawer(row as PanelRow, showId);
  }

  const onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Escape' || !drawer) return;
    if (document.querySelector('.scrim, .palette')) return;
    closeDrawer();
  };
  // Caught on the way down: the shell's own Escape closes a dialog first, and that Escape is the dialog's.
  document.addEventListener('keydown', onKey, true);

  // ---------------------------------------------------------------- events

  function addFeed(ev: Record<string, unknown>, text: string): void {
    const rowId = str(ev.rowId);
    const showId = str(ev.showId);
    const live = isRecord(ev.live) ? ev.live : null;
    const company = str(live?.company) || feed.find((f) => f.rowId === rowId)?.company || '';
    feed = [{ at: Date.now(), rowId, company, show: showName(showId), text }, ...feed].slice(0, FEED_MAX);
  }

  function onEvent(payload: unknown): void {
    if (!alive || !isRecord(payload)) return;
    const showId = str(payload.showId);
    switch (payload.type) {
      case 'deepbulk':
      case 'bulk': {
        if (!showId || !isRecord(payload.state)) return;
        const map = payload.type === 'bulk' ? bulks : deeps;
        const before = map.get(showId);
        const state = payload.state as BulkState;
        // Only the newest run of a show speaks for it.
        if (olderRun(state, before)) return;
        map.set(showId, state);
        if (before?.running && !state.running) void recount(showId);
        draw();
        return;
      }
      case 'line':
        addFeed(payload, lineText(str(payload.text), payload.kind === 'deep'));
        draw();
        return;
      case 'step': {
        const step = isRecord(payload.step) ? payload.step : null;
        if (!step || step.status !== 'run') return;
        const detail = str(step.detail);
        addFeed(payload, str(step.label) + (detail ? ` · ${detail}` : ''));
        draw();
        return;
      }
      case 'done':
        if (!showId) return;
        // One timer for every show: items finishing together are counted once, after the last.
        if (doneTimer) clearTimeout(doneTimer);
        doneTimer = setTimeout(() => {
          doneTimer = null;
          void recount(showId);
        }, DONE_DELAY_MS);
        return;
      default:
    }
  }

  // ---------------------------------------------------------------- drawing

  const caption = (...children: Child[]) => h('div.t-caption.muted', ...children);
  const spinner = () => h('span.spinner.spinner--sm');

  function agentList(p: BulkState): HTMLElement {
    const lines = agentLines(p);
    const activeCount = p.active && typeof p.active === 'object' ? Object.keys(p.active).length : 0;
    const working = activeCount || (p.current ? 1 : 0);
    const of = num(p.agents) || agents();
    return h(
      'div.col.gap-6',
      caption(`${fmt(working)} of ${fmt(of)} agents working`),
      lines.length > 0 &&
        h(
          'div.ragents',
          lines.map((a, i) =>
            h(
              'div.ragent',
              h('span.ragent__n', String(i + 1)),
              h(
                'div.col.grow.gap-2',
                h('div.row.gap-8', h('span.t-s-m.ellipsis', str(a.company)), str(a.step) && h('span.t-caption.muted.ellipsis', str(a.step))),
                str(a.line) && h('div.mono.muted.ellipsis', { title: str(a.line) }, str(a.line)),
              ),
            ),
          ),
        ),
    );
  }

  function runBox(text: string, onStop: () => void, stopKey: string, p: BulkState): HTMLElement {
    return h(
      'div.rbulk',
      h('div.row.gap-8', spinner(), h('span.t-s-m.grow', text), withKey(button('Stop', { size: 'sm', icon: 'stop', onClick: onStop }), stopKey)),
      progress(share(p.done, p.total), 'success'),
      agentList(p),
    );
  }

  function withKey<E extends HTMLElement>(node: E, key: string): E {
    node.dataset.key = key;
    return node;
  }

  function decisionsBlock(showId: string, c: Counts): HTMLElement {
    const k = Object.values(c.decisions).reduce((a, b) => a + num(b), 0);
    if (k <= 0) return caption('No AI decisions yet.');
    return h(
      'div.row.wrap.gap-6.research-decisions',
      caption(`AI decisions (${fmt(k)}):`),
      DECISION_CHIPS.filter((d) => num(c.decisions[d.key]) > 0).map((d) =>
        h(
          'button.chip',
          {
            type: 'button',
            class: `chip--${d.kind}`,
            dataset: { decision: d.key },
            title: `Show ${d.label.toLowerCase()} leads`,
            onclick: () => App.go('exhibitors', { showId }),
          },
          `${fmt(c.decisions[d.key])} ${d.label.toLowerCase()}`,
        ),
      ),
    );
  }

  function profileBlock(showId: string, c: Counts, b: BulkState | undefined): Child[] {
    if (b?.running) {
      return [runBox(`${fmt(num(b.done))} of ${fmt(num(b.total))}${b.ai ? ' · with AI' : ''}`, () => void verno().stopProfileBulk(showId).catch(failToast), `stop-bulk:${showId}`, b)];
    }
    const n = agents();
    const note =
      b && str(b.error)
        ? h('div.t-caption', { style: { color: 'var(--warning)' } }, `Last run stopped: ${str(b.error)}`)
        : b?.stopped
          ? h('div.t-caption', { style: { color: 'var(--warning)' } }, `Last run stopped at ${fmt(num(b.done))} of ${fmt(num(b.total))}`)
          : null;
    return [
      note,
      h(
        'div.row.wrap.gap-8',
        withKey(
          c.missing > 0
            ? button(`Collect ${fmt(c.missing)} · no AI`, {
                icon: 'layers',
                title: `Profile page + company website + Verno checks. About ${estimate(c.missing, SECONDS.collect, n)}.`,
                onClick: () => void startProfile(showId, false),
              })
            : button('All collected', { icon: 'layers', disabled: true }),
          `collect:${showId}`,
        ),
        withKey(
          c.missingDecision > 0
            ? button(`Research ${fmt(c.missingDecision)} with AI`, {
                kind: 'primary',
                icon: 'sparkles',
                title: `Claude finds missing websites, checks the data and decides Hot / Warm / Cold. About ${estimate(c.missingDecision, SECONDS.ai, n)}.`,
                onClick: () => void startProfile(showId, true),
              })
            : button('All decided', { kind: 'primary', icon: 'sparkles', disabled: true }),
          `research:${showId}`,
        ),
      ),
    ];
  }

  function deepBlock(showId: string, c: Counts, d: BulkState | undefined): HTMLElement {
    if (d?.running) {
      return runBox(
        `Deep research · ${fmt(num(d.done))} of ${fmt(num(d.total))} · ${fmt(num(d.emails))} emails, ${fmt(num(d.phones))} phones, ${fmt(num(d.socials))} socials confirmed`,
        () => void verno().stopDeepBulk(showId).catch(failToast),
        `stop-deep:${showId}`,
        d,
      );
    }
    return h(
      'div.row.gap-12.research-deep',
      h(
        'div.t-caption.muted.grow',
        c.deepDone > 0 ? `${fmt(c.deepDone)} of ${fmt(c.total)} deep-researched` : 'Deep research: Claude browses each exhibitor’s website for emails, phones and social pages.',
      ),
      withKey(
        c.deepMissing > 0
          ? button(`Deep research all ${fmt(c.deepMissing)}`, { size: 'sm', icon: 'search', onClick: () => void startDeep(showId) })
          : button('All deep-researched', { size: 'sm', icon: 'search', disabled: true }),
        `deep:${showId}`,
      ),
    );
  }

  function showCard(showId: string, name: string, c: Counts): HTMLElement {
    const b = bulks.get(showId);
    const d = deeps.get(showId);
    const pages = c.withProfilePage > 0 ? `${fmt(c.withProfilePage)} profile pages` : 'no profile pages';
    return h(
      'section.rcard',
      { class: b?.running || d?.running ? 'rcard--on' : null, dataset: { showId } },
      h(
        'div.row.row--top.gap-12',
        h('div.grow.col.gap-2', h('div.t-h3.ellipsis', name), caption(`${fmt(c.total)} exhibitors · ${pages} · ${fmt(c.withWebsite)} websites`)),
        h('button.link', { type: 'button', onclick: () => App.go('exhibitors', { showId }) }, 'Open list'),
      ),
      h('div.col.gap-6', progress(share(c.done, c.total), 'solid'), h('div.t-s.secondary', `${fmt(c.done)} / ${fmt(c.total)} collected`)),
      decisionsBlock(showId, c),
      profileBlock(showId, c, b),
      h('div.divider'),
      deepBlock(showId, c, d),
    );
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

  function draw(): void {
    if (!alive) return;
    const s = settings();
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
          shows.filter((x) => counts.has(x.id)).map((x) => showCard(x.id, str(x.name), counts.get(x.id)!)),
        ),
        feedPanel(),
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
          h('div', h('b', 'Decisions are made for: '), str(s.sellerPitch)),
          caption(`Claude Code on your Claude plan · ${fmt(agentCount(s))} agents in parallel · model ${str(s.profileModel) || 'haiku'} · change in Settings`),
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

  const off = verno().on('profileEvent', onEvent);
  draw();

  const routeShow = str(params.showId);
  const routeRow = str(params.rowId);
  if (routeShow && routeRow) void findRow(routeShow, routeRow);

  void (async () => {
    for (const show of listed()) {
      if (!alive) return;
      try {
        counts.set(show.id, asCounts(await verno().getResearchCounts({ showId: show.id })));
        const bulk = await verno().getBulkProgress(show.id);
        if (isRecord(bulk)) bulks.set(show.id, bulk as BulkState);
        const deep = await verno().getDeepBulkProgress(show.id);
        if (isRecord(deep)) deeps.set(show.id, deep as BulkState);
      } catch (err) {
        // A show whose counts did not arrive has no card; the others still count.
        if (alive) failToast(err);
      }
    }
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
      if (doneTimer) clearTimeout(doneTimer);
      doneTimer = null;
      closeDrawer();
      document.removeEventListener('keydown', onKey, true);
    },
  };
}

App.register('research', researchView);
