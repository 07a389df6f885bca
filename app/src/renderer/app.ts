// The interface's one long-lived object: it starts the page, holds the state
// document every screen draws from, builds the frame around the screens
// (sidebar, toolbar, update banner, screen column, Ask panel), routes between
// the screens, hands the back end's pushed events to the mounted screen, and
// owns the command palette, the notifications popover, the Claude plan meter
// and the embedded-site slot (the back end's native preview laid over a box of
// the current screen).

import type { EventName } from '../ipc-names.ts';
import type { Events, PublicJob, QuickSearchResult, StateSnapshot } from '../contract.ts';
import type { ClaudeState, UpdateInfo, UsageSummary } from '../records/answers.ts';
import type { Show } from '../records/types.ts';
import type { IconName } from './icons.ts';
import { menuItem, shortcutLabel } from '../menu-table.ts';
import { menuBar, type MenuBar } from './menubar.ts';
import { $, ago, clock, closeModal, fill, fmt, h, icon, iconButton, button, initials, openOutside, progress, toast, useShell } from './ui.ts';
import { verno } from './verno.ts';
import { foldedMatch, foldText } from '../text-fold.ts';

/** A label with the part that a search matched marked, on the text as written ("Müller" for "muller"). */
function marked(label: string, query: string): (string | HTMLElement)[] {
  // The match gives a start and an end position in the label as written, so the three slices join
  // back to the whole label. With no match the label stays in one piece.
  const at = foldedMatch(label, query);
  if (!at) return [label];
  return [label.slice(0, at[0]), h('mark.palette__hit', label.slice(at[0], at[1])), label.slice(at[1])];
}

// ---------------------------------------------------------------- page-side records

// The state document and the answers the page reads, as the contract spells them.
export type { ClaudeState, Show, StateSnapshot, UpdateInfo, UsageSummary };
/** A show of the state document. */
export type ShowInfo = Show;

/** What every screen says when the command cannot run, by its status; null when it can (or nothing is known). */
export const CLAUDE_PROBLEMS: Partial<Record<ClaudeState, { short: string; text: string }>> = {
  missing: { short: 'Claude Code not found', text: 'Claude Code not found. Install it and run `claude` once in Terminal to log in.' },
  loggedOut: { short: 'Claude Code not logged in', text: 'Claude Code is not logged in. Run `claude` in Terminal once and log in.' },
  limit: { short: 'Claude plan limit reached', text: 'Your Claude plan usage limit is reached for now.' },
};

/**
 * Only the states listed in the table count as a problem. Any other state, a summary without one,
 * or no summary at all gives null, so callers can pass `App.claude` before it is filled.
 */
export function claudeProblem(summary: UsageSummary | null | undefined): { short: string; text: string } | null {
  const state = summary?.claude?.state;
  return (state && CLAUDE_PROBLEMS[state]) || null;
}

/** "1 AI run today", "3 AI runs today". */
export const runsToday = (n: number): string => `${n.toLocaleString('en-US')} AI run${n === 1 ? '' : 's'} today`;
/** The all-shows id of the Exhibitors and Enrichment screens. */
export const ALL = '__all__';

// ---------------------------------------------------------------- view contract

export const ROUTES = ['home', 'detect', 'extractions', 'exhibitors', 'research', 'picker', 'enrichment', 'monitoring', 'shows', 'settings'] as const;
/**
 * The type is derived from the array, so a name added to ROUTES is at once accepted by `isRoute`
 * and demands its own entry in TITLES.
 */
export type RouteName = (typeof ROUTES)[number];
/**
 * The runtime check behind `go` and the two navigate events, whose names arrive from outside the
 * page as plain strings.
 */
export const isRoute = (name: unknown): name is RouteName => typeof name === 'string' && (ROUTES as readonly string[]).includes(name);

/**
 * Read by `notBuilt` for its placeholder; a built screen brings its own title in `View.title`.
 */
const TITLES: Record<RouteName, string> = {
  home: 'Home',
  detect: 'New extraction',
  extractions: 'Extractions',
  exhibitors: 'Exhibitors',
  research: 'AI Research',
  picker: 'Field Picker',
  enrichment: 'Enrichment',
  monitoring: 'Monitoring',
  shows: 'Shows',
  settings: 'Settings',
};

/**
 * One loose bag shared by all screens. The shell passes it on without checking it, so a screen
 * must expect any field to be absent and any extra key to be of unknown type.
 */
export interface RouteParams {
  url?: string;
  showId?: string;
  rowId?: string;
  jobId?: string;
  query?: string;
  country?: string;
  status?: string;
  filter?: string;
  tab?: string;
  [key: string]: unknown;
}

/**
 * The contract between the shell and a screen. `go` takes the view from its factory, puts `el` in
 * place as the `#content` column, then calls `mounted`; `destroy` comes before the next factory
 * runs. Every hook is optional, and the shell skips those a screen does not have.
 */
export interface View {
  el: HTMLElement;
  title?: string;
  /**
   * Runs once `el` stands in the document, so sizes and positions can be read here but not yet in
   * the factory.
   */
  mounted?(): void;
  /**
   * Reached through `refreshView`, which delays it and restores the scroll position, or straight
   * from `refreshAll`, which does neither.
   */
  refresh?(): void;
  /**
   * Called while the old element is still in the document but `App.view` is already null. An error
   * thrown here is logged and does not stop the navigation.
   */
  destroy?(): void;
  /**
   * Having this hook replaces the general refresh for job updates, so the screen must redraw
   * whatever depends on the job itself.
   */
  onJob?(job: PublicJob): void;
  onClaude?(summary: UsageSummary): void;
  onEnrich?(progress: Events['enrichmentProgress']): void;
  onExport?(progress: Events['exportProgress']): void;
  onPick?(pick: Events['fieldPicked']): void;
  onNavigate?(url: string): void;
  onCaptured?(count: number): void;
  onAi?(progress: Events['analysisProgress']): void;
}

/**
 * Called anew for each navigation, also when the route stays the same, so a screen's local state
 * does not carry over unless it is kept elsewhere.
 */
export type ViewFactory = (params: RouteParams) => View;

/**
 * Either a heading or a button. `routes` lists the routes under which the button is lit, and a
 * `count` of 0 shows no badge.
 */
export type NavItem = { section: string } | { id: RouteName; label: string; icon: IconName; routes: readonly RouteName[]; count?: (state: StateSnapshot) => number };

/**
 * The order here is the order in the sidebar. "Home" is lit for `detect` too, which has no button
 * of its own.
 */
export const NAV: readonly NavItem[] = [
  { section: 'Workspace' },
  { id: 'home', label: 'Home', icon: 'scan', routes: ['home', 'detect'] },
  {
    id: 'extractions',
    label: 'Extractions',
    icon: 'layers',
    routes: ['extractions'],
    // Counts the jobs that are not finished: one running, two paused and four with other statuses
    // give a badge of 3.
    count: (s) => s.jobs.filter((j) => j.status === 'running' || j.status === 'queued' || j.status === 'paused').length,
  },
  { id: 'research', label: 'AI Research', icon: 'wand', routes: ['research'] },
  { id: 'exhibitors', label: 'Exhibitors', icon: 'building', routes: ['exhibitors'] },
  { id: 'shows', label: 'Shows', icon: 'calendar', routes: ['shows'] },
  { id: 'monitoring', label: 'Monitoring', icon: 'radar', routes: ['monitoring'], count: (s) => Number(s.stats?.newThisWeek) || 0 },
  { section: 'Tools' },
  { id: 'picker', label: 'Field Picker', icon: 'pointer', routes: ['picker'] },
  { id: 'enrichment', label: 'Enrichment', icon: 'sparkles', routes: ['enrichment'] },
  { section: 'System' },
  { id: 'settings', label: 'Settings', icon: 'settings', routes: ['settings'] },
];

/**
 * Drops the section headings and narrows the type, so the palette can read `id`, `label` and
 * `icon` without a check.
 */
const navEntries = (): Extract<NavItem, { id: string }>[] => NAV.filter((n): n is Extract<NavItem, { id: string }> => 'id' in n);

/** What the shell needs of the Ask panel, which registers itself when it loads. */
export interface AssistantPanel {
  /**
   * Called while `buildShell` fills the frame, so the panel has to be registered before that to
   * appear.
   */
  mount(): HTMLElement;
  toggle(force?: boolean): void;
  readonly open: boolean;
  onEvent(event: Events['assistantEvent']): void;
  /** The command's status changed: the panel's note and status line follow it. */
  onClaude?(): void;
}

/** The bridge script's channel for the platform's own messages (the menu among them). */
const platformChannel = (): { send(msg: { t: string } & Record<string, unknown>): void } | undefined =>
  (window as { vernoPlatform?: { send(msg: { t: string } & Record<string, unknown>): void } }).vernoPlatform;

/** The launch splash's controller and brand, installed on the window by the splash module. */
interface SplashController {
  step(name: string): void;
  ready(note?: string): void;
  fail(message: string): void;
}
/**
 * The cast to `never` fits any return type, so nothing is verified here. Both members are
 * optional, and callers must cope without a splash.
 */
const splashWindow = (): { vernoSplash?: SplashController; vernoBrand?: () => HTMLElement } => window as never;

/**
 * Stores the dismissed version rather than a yes or no, so a later version brings the banner back.
 */
const DISMISSED_KEY = 'verno.update.dismissed';
/**
 * Milliseconds of quiet before a screen is redrawn. Each `refreshView` call restarts the wait, so
 * events closer together than this end in one redraw after the last.
 */
const REFRESH_DELAY = 120;
const SEARCH_DELAY = 120;

const message = (err: unknown): string => (err instanceof Error ? err.message : String(err));
/**
 * Given as the second argument of `then`, it handles only the failed call. An error thrown by the
 * success handler beside it becomes an unhandled rejection and reaches the window listener at the
 * end of the module.
 */
const badToast = (err: unknown): void => {
  toast(message(err), 'bad');
};

type Bounds = { x: number; y: number; width: number; height: number };
/**
 * The position is relative to the viewport, so it goes stale when the page scrolls or is laid out
 * again; `mountSite` measures anew each time.
 */
const boundsOf = (el: Element): Bounds => {
  const r = el.getBoundingClientRect();
  return { x: r.x, y: r.y, width: r.width, height: r.height };
};

/**
 * `run` is called after the palette has closed, so it may navigate or open something else.
 */
interface PaletteItem {
  label: string;
  meta?: string;
  icon: IconName;
  run: () => void;
}

// ---------------------------------------------------------------- the shell

class Shell {
  /**
   * Unset until `init` has its first answer, hence the `?.` in methods that may be called earlier.
   * `stateChanged` and `refreshAll` replace the whole object while job updates, theme changes and
   * read marks alter it in place, so read it afresh instead of keeping a reference.
   */
  state!: StateSnapshot;
  route: { name: RouteName; params: RouteParams } = { name: 'home', params: {} };
  readonly views = new Map<string, ViewFactory>();
  /**
   * Null while `go` is between two screens. `refreshView` compares this object to tell whether a
   * delayed redraw still belongs to the screen shown.
   */
  view: View | null = null;
  claude: UsageSummary | null = null;
  storeUpdate: UpdateInfo | null = null;
  /**
   * The shell only reads this, in `pickShow` and `menuCommand`. The id may name a show that is no
   * longer in the state, so `pickShow` looks it up again.
   */
  currentShowId: string | null = null;
  /**
   * The box the native preview is laid over, or null when the current screen has bound none.
   */
  siteEl: HTMLElement | null = null;
  siteObserver: ResizeObserver | null = null;
  /**
   * While true, `refreshSiteSlot` does not bring the preview back, even when the palette or the
   * popover closes.
   */
  siteHiddenByModal = false;
  renderTimer: ReturnType<typeof setTimeout> | null = null;

  /** The Ask panel, when its module is part of the page. */
  assistant: AssistantPanel | null = null;
  /** The export dialog's opener, set by its module when it loads. */
  exportOpener: ((showId: string, ids?: readonly string[]) => void) | null = null;

  private brand: HTMLElement | null = null;
  menu: MenuBar | null = null;
  private siteScroll: { off: () => void } | null = null;
  /**
   * Not null means open; `refreshSiteSlot` relies on this. `off` undoes the timers and listeners
   * that outlive the element. The palette's record works the same way.
   */
  private popover: { el: HTMLElement; off: () => void } | null = null;
  private palette: { el: HTMLElement; off: () => void } | null = null;
  private started = false;

  /**
   * A second registration under the same name replaces the first. Any string is accepted, but `go`
   * reaches only the names in ROUTES.
   */
  register(name: string, factory: ViewFactory): void {
    this.views.set(name, factory);
  }

  /**
   * Takes `unknown` so a route parameter can be passed as it came. The comparison is strict, and
   * the result is null for an unknown id or before the state has loaded.
   */
  show(id: unknown): ShowInfo | null {
    return this.state?.shows.find((s) => s.id === id) ?? null;
  }

  /**
   * Picks the show to act on when none is named: the current one if it has exhibitors, otherwise
   * the most recently extracted show that has some. Null means no show has any.
   */
  pickShow(): string | null {
    const current = this.currentShowId ? this.show(this.currentShowId) : null;
    if (current && (current.exhibitorCount ?? 0) > 0) return current.id;
    let best: ShowInfo | null = null;
    for (const s of this.state.shows) {
      if (!((s.exhibitorCount ?? 0) > 0)) continue;
      // A missing date counts as 0, and the strict comparison keeps the earlier show on a tie.
      // With dates of none, 500 and 500, the second show wins.
      if (!best || (Number(s.lastExtractedAt) || 0) > (Number(best.lastExtractedAt) || 0)) best = s;
    }
    return best?.id ?? null;
  }

  /** Whether Verno runs on macOS, where shortcuts use ⌘ and the file manager is Finder. */
  get isMac(): boolean {
    return this.state?.platform === 'darwin';
  }

  /** A menu item's shortcut in the keys of the platform Verno runs on ("Ctrl+Shift+D", "⌘⇧D"). */
  shortcut(id: string): string {
    const item = menuItem(id);
    return item ? shortcutLabel(item, this.isMac) : '';
  }

  /**
   * Does nothing until the dialog's module has set the opener. Without `ids` the opener receives
   * an empty list.
   */
  openExport(showId: string, ids: readonly string[] = []): void {
    this.exportOpener?.(showId, ids);
  }

  // ------------------------------------------------------------ start

  async init(): Promise<void> {
    try {
      // The state comes first because the theme, the frame and the first screen all read it. If
      // this fails, the splash reports it and the error goes on to `start`.
      this.state = await verno().getState();
      splashWindow().vernoSplash?.step('state');
      try {
        // Has its own `try` because the plan meter is not needed to start. After a failure the
        // meter reads "Not checked yet" until a usage event arrives.
        this.claude = await verno().getClaudeUsage();
      } catch {
        this.claude = null;
      }
      this.applyTheme();
      // The listener stays for the life of the page. `applyTheme` reads the setting each time, so
      // a change of the system's colours shows only under `system`.
      matchMedia('(prefers-color-scheme: dark)').addEventListener('change', () => this.applyTheme());
      // The frame must exist before `go`, which fills `#toolbar-title` and replaces `#content`.
      this.buildShell();
      this.bindEvents();
      this.go('home');
      // The splash's last word is the command's status when Claude Code cannot run.
      const problem = claudeProblem(this.claude);
      splashWindow().vernoSplash?.ready(problem ? `Ready · ${problem.short}` : undefined);
    } catch (err) {
      splashWindow().vernoSplash?.fail("Couldn't start Verno");
      throw err;
    }
  }

  /**
   * Settles the setting to plain `dark` or `light` on the root element, with light when none is
   * set. With `system` on a dark desktop the page gets `dark`, and the menu's theme command, which
   * flips what is shown, then saves `light`.
   */
  applyTheme(): void {
    const theme = this.state?.settings?.theme ?? 'light';
    const dark = theme === 'dark' || (theme === 'system' && matchMedia('(prefers-color-scheme: dark)').matches);
    document.documentElement.dataset.theme = dark ? 'dark' : 'light';
  }

  /**
   * The look changes only after the back end has saved the setting. A failed save shows a toast,
   * and the promise still resolves.
   */
  setTheme(theme: 'light' | 'dark' | 'system'): Promise<void> {
    return verno()
      .saveSettings({ theme })
      .then((settings) => {
        this.state.settings = settings;
        this.applyTheme();
      }, badToast);
  }

  // ------------------------------------------------------------ frame

  buildShell(): void {
    const root = $('#app') ?? document.body.appendChild(h('div.app#app'));
    const darwin = this.state.platform === 'darwin';
    const bell = iconButton('bell', { title: 'Notifications', onClick: () => this.toggleNotifications() });
    bell.id = 'bell-btn';
    bell.append(h('span.dot-badge#bell-dot', { hidden: true }));
    const refresh = iconButton('refresh', { title: 'Refresh', onClick: () => void this.refreshAll() });
    refresh.id = 'refresh-btn';
    const main = h(
      'main.main#main',
      h(
        'header.toolbar',
        h('div.toolbar__title.t-h2#toolbar-title'),
        h(
          'button.search#search-btn',
          { type: 'button', onclick: () => this.openPalette() },
          icon('search'),
          h('span.search__label', 'Search exhibitors, companies, shows…'),
          h('span.kbd', darwin ? '⌘K' : 'Ctrl K'),
        ),
        h('div.toolbar__spacer'),
        h(
          'button.ask-btn#ask-btn',
          { type: 'button', title: `Ask Verno (${this.shortcut('view.assistant')})`, onclick: () => this.assistant?.toggle() },
          icon('sparkles', 16),
          h('span.ask-btn__label', 'Ask Verno'),
        ),
        refresh,
        bell,
        h('div.avatar#toolbar-avatar', { title: String(this.state.settings.profileName ?? '') }),
      ),
      h('div.update-banner#update-banner', { hidden: true }),
      h('div.save-banner#save-banner', { hidden: true, role: 'alert' }),
      h('div.content#content'),
    );
    // The sidebar and the banners go in empty. The render methods below find them by id, so they
    // must run after this.
    fill(root, h('aside.sidebar#sidebar'), main, this.assistant?.mount() ?? null);
    if (this.assistant?.open) $('#ask-btn')?.classList.add('ask-btn--on');
    this.renderSidebar();
    this.renderBell();
    this.renderUpdate();
    this.renderSaveProblem();
  }

  /** The application menu, built once and moved into every redrawn sidebar so an open menu survives redraws. */
  private menuElement(): HTMLElement {
    this.menu ??= menuBar({
      isMac: this.isMac,
      // The back end runs a chosen item exactly as it runs the item's shortcut.
      choose: (item) => platformChannel()?.send({ t: 'menu', id: item.id }),
    });
    return this.menu.el;
  }

  private brandElement(): HTMLElement {
    // The same element is kept and moved into each redrawn sidebar, with plain text in its place
    // when the splash left no brand.
    if (!this.brand) this.brand = splashWindow().vernoBrand?.() ?? h('span.t-h3', 'Verno');
    return this.brand;
  }

  /**
   * Redraws the whole sidebar from the state, the route and the plan summary, so any change to one
   * of these has to be followed by a call. Before the frame exists it does nothing.
   */
  renderSidebar(): void {
    const side = $('#sidebar');
    if (!side || !this.state) return;
    const settings = this.state.settings ?? {};
    const name = String(settings.profileName ?? '').trim() || 'You';
    // Takes the first character of each word by code point, so a character stored as two units is
    // not cut in half. "Trade Fair Team" hands "TFT" to `initials`.
    const letters = initials(
      name
        .split(/\s+/)
        .filter(Boolean)
        .map((w) => Array.from(w)[0])
        .join(''),
    );
    fill(
      side,
      h('div.sidebar__window', this.menuElement()),
      h('div.sidebar__brand', this.brandElement()),
      NAV.map((item) => {
        if ('section' in item) return h('div.sidebar__section.t-overline', item.section);
        const n = item.count ? item.count(this.state) : 0;
        return h(
          'button.nav',
          {
            type: 'button',
            class: item.routes.includes(this.route.name) ? 'nav--on' : null,
            dataset: { route: item.id },
            // The name as a tooltip, for the rail the sidebar becomes beside the Ask panel.
            title: item.label,
            onclick: () => this.go(item.id),
          },
          icon(item.icon),
          h('span.nav__label', item.label),
          n !== 0 && h('span.count', fmt(n)),
        );
      }),
      h('div.sidebar__spacer'),
      this.claudePlanMini(),
      h(
        'div.user',
        { onclick: () => this.go('settings') },
        h('div.avatar', letters),
        h('div.col', { style: { minWidth: '0', gap: '0' } }, h('div.t-s-m.ellipsis', name), h('div.t-caption.muted.ellipsis', String(settings.profileOrg ?? ''))),
      ),
    );
    const avatar = $('#toolbar-avatar');
    if (avatar) avatar.textContent = letters;
  }

  /**
   * The colour follows the five-hour window: warning from 75, danger from 90. The level uses the
   * exact figure and only the label is rounded, so 74.6 reads "75%" and still counts as ok.
   */
  private claudePlanMini(): HTMLElement {
    const five = this.claude?.limits?.fiveHour ?? null;
    const weekly = this.claude?.limits?.weekly ?? null;
    // With no five-hour window the bar stands at 0, but the label shows a dash, so "unknown" is
    // not read as "nothing used".
    const p = five ? Number(five.pct) || 0 : 0;
    const level = !five ? 'none' : p >= 90 ? 'danger' : p >= 75 ? 'warning' : 'ok';
    const bar = progress(p, level === 'danger' ? 'danger' : level === 'warning' ? 'warning' : 'solid');
    bar.classList.add('bar--thin');
    const problem = claudeProblem(this.claude);
    const resets = five?.resetsAt ? `Resets ${clock(five.resetsAt)}` : '';
    // The first that applies wins: a problem with the command, the reset time, a failed check, no
    // check yet.
    const head = problem?.short ?? (resets || (this.claude?.checkError ? 'Check failed' : 'Not checked yet'));
    // At the plan limit the head is taken by the problem, so the reset time is added after it.
    // Under the other problems it is left out. Empty parts are dropped before joining, so no stray
    // separators appear.
    const caption = [head, problem && this.claude?.claude?.state === 'limit' ? resets : '', weekly ? `weekly ${Math.round(Number(weekly.pct) || 0)}%` : ''].filter(Boolean).join(' · ');
    return h(
      'div.credits.plan',
      {
        class: `plan--${level}`,
        title: 'Claude plan usage (Claude Code). Open Home for details.',
        onclick: () => this.go('home'),
      },
      h('div.credits__head', h('span', 'Claude plan · 5 h'), h('span.mono', five ? `${Math.round(p)}%` : '—')),
      bar,
      h('div.t-caption.muted', caption),
    );
  }

  renderBell(): void {
    const dot = $('#bell-dot');
    // Only an explicit `false` counts as unread; a notification without the flag does not light
    // the dot.
    if (dot) dot.hidden = !this.state.notifications.some((n) => n.read === false);
  }

  /** The one notice that changes are not reaching the disk, while the back end says so. */
  renderSaveProblem(): void {
    const banner = $('#save-banner');
    if (!banner) return;
    // Anything but a non-empty string means there is no problem and hides the banner.
    const problem = typeof this.state?.saveProblem === 'string' ? this.state.saveProblem : '';
    banner.hidden = !problem;
    if (!problem) banner.replaceChildren();
    else fill(banner, icon('alert-triangle', 16), h('span.grow.t-s-m', problem));
  }

  /**
   * Reading storage can throw when the browser blocks it; that counts as nothing dismissed.
   */
  private dismissedVersion(): string | null {
    try {
      return localStorage.getItem(DISMISSED_KEY);
    } catch {
      return null;
    }
  }

  renderUpdate(): void {
    const banner = $('#update-banner');
    if (!banner) return;
    const update = this.storeUpdate;
    // Compared for equality, so a dismissal covers exactly one version.
    if (!update || this.dismissedVersion() === update.version) {
      banner.hidden = true;
      banner.replaceChildren();
      return;
    }
    banner.hidden = false;
    fill(
      banner,
      icon('sparkles', 16),
      h('span.grow.t-s-m', `New version available · v${update.version}`),
      button('Get it', { size: 'sm', onClick: () => openOutside(update.url) }),
      iconButton('x', {
        title: 'Dismiss',
        small: true,
        onClick: () => {
          try {
            localStorage.setItem(DISMISSED_KEY, update.version);
          } catch {
            // The banner comes back at the next start; nothing else is lost.
          }
          this.renderUpdate();
        },
      }),
    );
  }

  // ------------------------------------------------------------ routing

  go(name: string, params: RouteParams = {}): void {
    // A name from outside the page (the assistant, the menu) that names no screen changes nothing.
    if (!isRoute(name)) return;
    const old = this.view;
    // Cleared before `destroy`, so a refresh asked for during the clean-up finds no screen and
    // schedules nothing.
    this.view = null;
    // A waiting redraw belongs to the screen being left.
    if (this.renderTimer) clearTimeout(this.renderTimer);
    this.renderTimer = null;
    try {
      old?.destroy?.();
    } catch (err) {
      console.error('a screen failed to clean up:', err);
    }
    // Must come before the factory, which may bind a site box of its own; done later, it would
    // undo the new binding.
    this.unmountSite();
    // False because the site box has just been released, so there is no preview to bring back.
    this.closeNotifications(false);
    // Set before the factory runs, so the new screen can read its own route while it is being
    // built.
    this.route = { name, params: params ?? {} };
    verno().reportRoute(name);
    const factory = this.views.get(name) ?? notBuilt(name);
    const view = factory(params ?? {});
    this.view = view;
    const title = $('#toolbar-title');
    if (title) title.textContent = view.title ?? '';
    // The id moves to the new column with each screen; scroll handling, refreshes and the next
    // navigation find the column by it.
    view.el.id = 'content';
    const slot = $('#content');
    if (slot) slot.replaceWith(view.el);
    else $('#main')?.append(view.el);
    // A box bound while the screen was built out of the document shows now that it is in place.
    if (this.siteEl) this.refreshSiteSlot();
    view.mounted?.();
    // Comes last to light the button of the new route.
    this.renderSidebar();
  }

  /**
   * Schedules one redraw of the current screen; a screen without `refresh` is left as it is.
   */
  refreshView(): void {
    const view = this.view;
    if (!view?.refresh) return;
    if (this.renderTimer) clearTimeout(this.renderTimer);
    this.renderTimer = setTimeout(() => {
      this.renderTimer = null;
      if (this.view !== view) return;
      const column = $('#content');
      // The redraw may swap or empty the column, which would lose the scroll position, so the
      // column is looked up again afterwards and set back.
      const top = column?.scrollTop ?? 0;
      view.refresh?.();
      const after = $('#content');
      if (after) after.scrollTop = top;
    }, REFRESH_DELAY);
  }

  /**
   * Fetches the state anew and redraws at once, without the delay of `refreshView`. On failure the
   * old state and screen stay, and a toast gives the reason.
   */
  async refreshAll(): Promise<void> {
    const btn = $('#refresh-btn');
    btn?.classList.add('spin');
    try {
      this.state = await verno().getState();
      this.renderSidebar();
      this.renderBell();
      this.renderSaveProblem();
      this.view?.refresh?.();
    } catch (err) {
      badToast(err);
    } finally {
      // The icon keeps turning for 400 ms after the answer, so even an immediate answer is
      // noticeable.
      setTimeout(() => btn?.classList.remove('spin'), 400);
    }
  }

  // ------------------------------------------------------------ events

  bindEvents(): void {
    // A second call would register each handler twice and, for instance, toggle the assistant on
    // and off again for one command.
    if (this.started) return;
    this.started = true;
    // Ties each handler's payload type to its event name. An error in a handler is logged with
    // that name and goes no further.
    const on = <E extends EventName>(event: E, fn: (payload: Events[E]) => void): void => {
      verno().on(event, (payload) => {
        try {
          fn(payload);
        } catch (err) {
          console.error(`handling ${event} failed:`, err);
        }
      });
    };
    // The snapshot replaces everything held so far. The frame is redrawn at once, while the screen
    // waits for a pause in the events.
    on('stateChanged', (s: StateSnapshot) => {
      this.state = s;
      this.applyTheme();
      this.renderSidebar();
      this.renderBell();
      this.renderSaveProblem();
      this.refreshView();
    });
    on('jobUpdated', (job: PublicJob) => {
      const jobs = this.state.jobs;
      // Updates the one job in place. A job not seen before goes to the front of the list.
      const at = jobs.findIndex((j) => j.id === job.id);
      if (at >= 0) jobs[at] = job;
      else jobs.unshift(job);
      if (this.view?.onJob) this.view.onJob(job);
      else this.refreshView();
      this.renderSidebar();
    });
    on('claudeUsageChanged', (summary: UsageSummary) => {
      // Stored before the hooks run, because the panel's hook is given no summary of its own.
      this.claude = summary;
      this.renderSidebar();
      this.assistant?.onClaude?.();
      this.view?.onClaude?.(summary);
    });
    on('updateAvailable', (info: UpdateInfo) => {
      this.storeUpdate = info;
      this.renderUpdate();
    });
    on('enrichmentProgress', (p) => this.view?.onEnrich?.(p));
    on('exportProgress', (p) => this.view?.onExport?.(p));
    on('fieldPicked', (p) => this.view?.onPick?.(p));
    on('previewNavigated', (url: string) => this.view?.onNavigate?.(url));
    on('previewCaptured', (n: number) => this.view?.onCaptured?.(n));
    on('analysisProgress', (p) => this.view?.onAi?.(p));
    on('assistantEvent', (e) => this.assistant?.onEvent(e));
    on('assistantNavigate', (req) => {
      // Checked before the dialog closes, so a request for an unknown page leaves an open dialog
      // alone.
      if (!isRoute(req?.page)) return;
      closeModal();
      this.go(req.page, req.params ?? {});
    });
    on('menuNavigate', (route: string) => {
      if (!isRoute(route)) return;
      closeModal();
      this.go(route);
    });
    on('menuCommand', (command: string) => this.menuCommand(command));
    // Covers an update that was announced before the listener above was bound. A failed question
    // just means no banner.
    verno()
      .getAvailableUpdate()
      .then(
        (info) => {
          if (!info) return;
          this.storeUpdate = info;
          this.renderUpdate();
        },
        () => {},
      );

    document.addEventListener('keydown', (e) => {
      // Accepts Ctrl and ⌘ on every platform. Alt is excluded, so combinations that include it
      // stay free.
      if ((e.metaKey || e.ctrlKey) && !e.altKey && e.key.toLowerCase() === 'k') {
        e.preventDefault();
        this.openPalette();
      } else if (e.key === 'Escape') {
        // One layer per press: the popover first, and a dialog only when no popover is open.
        if (this.popover) this.closeNotifications();
        else closeModal();
      } else if (e.key === 'F10' && !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey) {
        // The keyboard way into the menu bar, as on desktop applications.
        e.preventDefault();
        this.menu?.focus();
      }
    });
  }

  /**
   * Runs a command sent by name from the application menu; an unknown name is ignored.
   */
  menuCommand(command: string): void {
    if (command === 'search') this.openPalette();
    else if (command === 'assistant') this.assistant?.toggle();
    else if (command === 'theme') void this.setTheme(document.documentElement.dataset.theme === 'dark' ? 'light' : 'dark');
    else if (command === 'export') {
      // On the Exhibitors screen the current show is taken even if it has no exhibitors. Elsewhere
      // `pickShow` decides, and it may find none.
      const showId = this.route.name === 'exhibitors' && this.currentShowId ? this.currentShowId : this.pickShow();
      if (showId) this.openExport(showId);
      else toast('Extract a show first.', 'info');
    }
  }

  // ------------------------------------------------------------ notifications

  get notificationsOpen(): boolean {
    return this.popover !== null;
  }

  toggleNotifications(): void {
    if (this.popover) {
      this.closeNotifications();
      return;
    }
    // The native preview lies over the page and would cover the popover. `closeNotifications`
    // shows it again.
    verno()
      .hidePreview()
      .catch(() => {});
    // Only the first 40 are listed, though all are marked as read below.
    const notes = this.state.notifications.slice(0, 40);
    const el = h(
      'div.popover',
      { role: 'dialog', 'aria-label': 'Notifications' },
      h(
        'div.row',
        { style: { padding: '6px 10px 8px' } },
        h('div.grow.t-s-m', 'Notifications'),
        notes.length > 0 && h('button.link', { type: 'button', onclick: () => this.closeNotifications() }, 'Close'),
      ),
      notes.length === 0
        ? h('div.t-s.muted', { style: { padding: '10px' } }, 'Nothing yet. Finished extractions and monitoring changes show up here.')
        : notes.map((n) =>
            h(
              'div.note-item',
              {
                class: n.read === false ? 'note-item--unread' : null,
                style: n.showId ? { cursor: 'pointer' } : null,
                onclick: () => {
                  if (!n.showId) return;
                  this.closeNotifications();
                  const showId = String(n.showId);
                  // The kind decides the screen: `monitor` opens Monitoring, `enrich` opens
                  // Enrichment, and anything else opens the show's exhibitors.
                  this.go(n.kind === 'monitor' ? 'monitoring' : n.kind === 'enrich' ? 'enrichment' : 'exhibitors', { showId });
                },
              },
              h('span.note-item__dot'),
              h('div.col.grow', { style: { gap: '2px', minWidth: '0' } }, h('div.t-s-m', n.title ?? ''), h('div.t-caption.muted', n.body ?? '', n.body ? ' · ' : '', ago(n.at))),
            ),
          ),
    );
    $('#main')?.append(el);
    const onDown = (e: MouseEvent): void => {
      const target = e.target as Node | null;
      // A press on the bell is left to the bell's own click. Closing here as well would make that
      // click open the popover again.
      if (!target || el.contains(target) || $('#bell-btn')?.contains(target)) return;
      this.closeNotifications();
    };
    let listening = false;
    // Waits until the event that opened the popover is over. The capture phase then catches
    // presses even where a handler further down stops them.
    const timer = setTimeout(() => {
      listening = true;
      document.addEventListener('mousedown', onDown, true);
    }, 0);
    this.popover = {
      el,
      // Handles both cases: closed before the timer fired, so no listener may be added any more,
      // or after it, so the listener has to go.
      off: () => {
        clearTimeout(timer);
        if (listening) document.removeEventListener('mousedown', onDown, true);
      },
    };
    verno()
      .markNotificationsRead()
      .then(() => {
        // The state is read again because a new snapshot may have replaced it during the call. The
        // open popover is not redrawn, so its unread marks stay visible until it closes.
        for (const n of this.state.notifications) n.read = true;
        this.renderBell();
      }, badToast);
  }

  closeNotifications(showSite = true): void {
    const pop = this.popover;
    if (!pop) return;
    // Cleared before `refreshSiteSlot`, which shows nothing while a popover is recorded as open.
    this.popover = null;
    pop.off();
    pop.el.remove();
    if (showSite) this.refreshSiteSlot();
  }

  // ------------------------------------------------------------ command palette

  get paletteOpen(): boolean {
    return this.palette !== null;
  }

  openPalette(): void {
    if (this.palette) return;
    verno()
      .hidePreview()
      .catch(() => {});
    const input = h('input.palette__input', { placeholder: 'Search exhibitors, companies, shows…', spellcheck: false, 'aria-label': 'Search' });
    const list = h('div.palette__list', { role: 'listbox' });
    const scrim = h(
      'div.palette',
      {
        // Only a press on the backdrop itself closes the palette; one that bubbles up from the box
        // has another target.
        onmousedown: (e: MouseEvent) => {
          if (e.target === scrim) this.closePalette();
        },
      },
      h('div.palette__box', h('div.row', icon('search'), input, h('span.kbd', 'Esc')), list),
    );
    // The entries of all groups as one flat list. Its index is what `on`, the arrow keys, the
    // mouse and `choose` share.
    let items: PaletteItem[] = [];
    let on = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const highlight = (i: number): void => {
      on = i;
      // Group titles do not carry the item class, so the position among the matched elements
      // equals the index in `items`.
      list.querySelectorAll('.palette__item').forEach((el, k) => el.classList.toggle('palette__item--on', k === i));
      list.querySelector('.palette__item--on')?.scrollIntoView({ block: 'nearest' });
    };
    // Closes first, so the preview is no longer held back when the entry's action runs. An index
    // with no entry, as with Enter on an empty list, does nothing.
    const choose = (i: number): void => {
      const item = items[i];
      if (!item) return;
      this.closePalette();
      item.run();
    };
    // Draws the list for a search answer, or for `null` the opening list: the first five shows and
    // no exhibitors.
    const draw = (results: QuickSearchResult | null): void => {
      const raw = input.value.trim();
      const q = raw.toLowerCase();
      const groups: [string, PaletteItem[]][] = [];
      // Text counts as a web address with an http or https prefix, or as a name, a dot and at
      // least two letters, then a slash or the end. "hall4.2" does not, because a digit follows
      // the dot.
      if (/^https?:\/\//.test(q) || /^[a-z0-9_-]+\.[a-z]{2,}(\/|$)/.test(q)) {
        // Passes on the text as typed; the lower-case copy serves only the test, as paths can
        // depend on case.
        groups.push(['Extract', [{ label: `Detect exhibitors at ${raw}`, icon: 'scan', run: () => this.go('detect', { url: raw }) }]]);
      }
      const shows = results ? (results.shows ?? []) : this.state.shows.slice(0, 5);
      groups.push([
        'Shows',
        shows.map((s) => ({
          label: s.name,
          meta: `${fmt(s.exhibitorCount ?? 0)} exhibitors`,
          icon: 'calendar' as IconName,
          run: () => this.go('exhibitors', { showId: s.id }),
        })),
      ]);
      groups.push([
        'Exhibitors',
        (results?.exhibitors ?? []).map((x) => ({
          label: x.company ?? '',
          meta: x.booth ? `${x.showName ?? ''} · ${x.booth}` : (x.showName ?? ''),
          icon: 'building' as IconName,
          run: () => this.go('exhibitors', { showId: x.showId, rowId: x.id }),
        })),
      ]);
      groups.push([
        'Go to',
        navEntries()
          .filter((n) => foldText(n.label).includes(foldText(raw)))
          .map((n) => ({
            label: n.label,
            icon: n.icon,
            run: () => this.go(n.id),
          })),
      ]);
      // Emptied before the early return, so Enter cannot pick an entry of the previous list.
      items = [];
      const shown = groups.filter(([, g]) => g.length > 0);
      if (shown.length === 0) {
        fill(list, h('div.palette__empty.t-s.muted', { role: 'status' }, `Nothing matches “${raw}”.`));
        return;
      }
      fill(
        list,
        shown.map(([title, group]) => [
          h('div.palette__group.t-overline', title),
          group.map((item) => {
            // `push` returns the new length, so the third entry gets 3 - 1 = 2. The handlers below
            // keep that index.
            const i = items.push(item) - 1;
            return h(
              'button.palette__item',
              {
                type: 'button',
                role: 'option',
                onmouseenter: () => highlight(i),
                onclick: () => choose(i),
              },
              icon(item.icon, 16),
              h('span.grow.ellipsis', marked(item.label, raw)),
              item.meta && h('span.t-caption.muted', item.meta),
            );
          }),
        ]),
      );
      highlight(0);
    };
    input.addEventListener('input', () => {
      // Each keystroke restarts the wait, so a quickly typed word costs one search.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        // A cleared field goes back to the opening list without asking the back end.
        if (!input.value.trim()) {
          draw(null);
          return;
        }
        verno()
          .quickSearch(input.value)
          .then((res) => {
            // Drops an answer that arrives after this palette was closed, even if another has been
            // opened since.
            if (this.palette?.el === scrim) draw(res);
          }, badToast);
      }, SEARCH_DELAY);
    });
    input.addEventListener('keydown', (e) => {
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        // The selection stops at either end: with three entries, Down on index 2 stays at 2.
        if (items.length) highlight(Math.min(items.length - 1, on + 1));
      } else if (e.key === 'ArrowUp') {
        e.preventDefault();
        if (items.length) highlight(Math.max(0, on - 1));
      } else if (e.key === 'Enter') {
        e.preventDefault();
        choose(on);
      } else if (e.key === 'Escape') {
        // Only the palette closes: a dialog or popover under it stays.
        e.preventDefault();
        e.stopPropagation();
        this.closePalette();
      }
    });
    document.body.append(scrim);
    // Closing cancels a search that has not been sent yet.
    this.palette = { el: scrim, off: () => timer && clearTimeout(timer) };
    draw(null);
    // Only an element in the document can take the focus, so this follows the append.
    input.focus();
  }

  closePalette(): void {
    const p = this.palette;
    if (!p) return;
    // Cleared before `refreshSiteSlot`, which would otherwise still find the palette open and
    // leave the preview hidden.
    this.palette = null;
    p.off();
    p.el.remove();
    this.refreshSiteSlot();
  }

  // ------------------------------------------------------------ embedded-site slot

  mountSite(el: HTMLElement): void {
    this.unmountSite();
    this.siteEl = el;
    const send = (): void => {
      // Only moves the preview and never shows it. The check ignores calls for a box that has been
      // released or taken out of the page.
      if (this.siteEl === el && el.isConnected) verno().setPreviewBounds(boundsOf(el));
    };
    this.siteObserver = new ResizeObserver(send);
    this.siteObserver.observe(el);
    // A change of the window can move the box without resizing it, which an observer on the box
    // alone would miss.
    this.siteObserver.observe(document.body);
    // Caught on the way down, so it holds for the column in place now and for one that a screen
    // bound from its factory, before its element replaced the old column.
    const onScroll = (e: Event): void => {
      // Scrolling inside other elements is ignored, as only the column moves the box. Scroll
      // events do not bubble, so the document sees this one only by capturing it.
      if ((e.target as Element | null)?.id === 'content') send();
    };
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    this.siteScroll = { off: () => document.removeEventListener('scroll', onScroll, { capture: true }) };
    this.refreshSiteSlot();
  }

  /**
   * The one way the preview is brought back. It stays hidden while no box is in place or while a
   * dialog, the palette or the popover needs the space, so each of these calls here after closing.
   */
  refreshSiteSlot(): void {
    const el = this.siteEl;
    if (!el || !el.isConnected || this.siteHiddenByModal || this.palette || this.popover) return;
    verno().showPreview(boundsOf(el)).catch(badToast);
  }

  /**
   * May be called with nothing bound; it still tells the back end to hide the preview.
   */
  unmountSite(): void {
    this.siteObserver?.disconnect();
    this.siteObserver = null;
    this.siteScroll?.off();
    this.siteScroll = null;
    this.siteEl = null;
    verno()
      .hidePreview()
      .catch(() => {});
  }
}

/** The empty screen for a route whose screen is not part of this build. */
function notBuilt(name: RouteName): ViewFactory {
  // Has no hooks, so events and refreshes pass it by.
  return () => ({
    el: h('div.content', h('div.empty', h('div', 'This screen is not built yet.'))),
    title: TITLES[name],
  });
}

export type App = Shell;
export const App = new Shell();
useShell(App);

/** What the page says once the back end has ended: nothing on it works any more. */
export const STOPPED_TITLE = 'Verno has stopped';
export const STOPPED_TEXT = 'To go on, start Verno again (npm start in its folder) and open the new address it prints. This page no longer connects.';

function showStopped(): void {
  closeModal();
  // The preview is not part of the document, so replacing the body would not remove it.
  App.unmountSite();
  document.body.replaceChildren(h('div.stopped', { role: 'alert' }, h('div.col.gap-8.stopped__box', h('div.t-h2', STOPPED_TITLE), h('div.t-s.secondary', STOPPED_TEXT))));
}

// A failed call that no screen handled still tells the user, in the back end's words.
if (typeof window !== 'undefined') {
  window.addEventListener('verno:stopped', showStopped);
  window.addEventListener('unhandledrejection', (e) => {
    // Shows only errors that have a message. The event is not cancelled, so the browser still logs
    // the rejection.
    if (e.reason instanceof Error && e.reason.message) toast(e.reason.message, 'bad');
  });
}

/** Starts the shell once the document has finished loading; a failed start leaves only its reason on the page. */
export function start(): void {
  const run = (): void => {
    App.init().catch((err: unknown) => {
      // A text node shows the message literally, whatever characters it holds.
      document.body.replaceChildren(document.createTextNode(`Verno failed to start: ${message(err)}`));
    });
  };
  // Once the document is complete the `load` event has passed or is being handled, and a listener
  // added then might never run.
  if (document.readyState === 'complete') run();
  else window.addEventListener('load', run, { once: true });
}
