// A stand-in for the interface shell, for screen tests: holds the state, mounts
// the screens' factories by route name and hands them the pushed events the way
// the shell does. Routes without a factory mount a marker naming the route and
// its params, so a test can see where a screen led.
import { fill, h, useShell } from '../../app/src/renderer/ui.ts';
import { verno } from '../../app/src/renderer/verno.ts';
import { detectView } from '../../app/src/renderer/views/detect.ts';
import { extractionsView } from '../../app/src/renderer/views/extractions.ts';
import { homeView } from '../../app/src/renderer/views/home.ts';
import {
  useApp, type PublicJob, type RouteParams, type ShellApp, type StateView, type UsageSummaryView, type View, type ViewFactory,
} from '../../app/src/renderer/views/widgets.ts';

/**
 * Keeps a single App object that screens reach through useApp and useShell, and that tests reach
 * as window.vernoShell. startShell builds the page frame, loads the first state over the bridge,
 * registers the object, subscribes to the pushed events and navigates last, so a factory already
 * finds the state and the shell in place. From then on `go` swaps the current view, and each event
 * first updates the shared state and then goes to whichever view is current at that moment.
 */
const FACTORIES: Record<string, ViewFactory> = { home: homeView, detect: detectView, extractions: extractionsView };

export interface StubShell extends ShellApp {
  route: { name: string; params: RouteParams };
  view: View | null;
  siteEl: HTMLElement | null;
  siteHiddenByModal: boolean;
  refreshSiteSlot(): void;
}

export async function startShell(route = 'home', params: RouteParams = {}): Promise<StubShell> {
  const bridge = verno();
  const root = document.getElementById('app') as HTMLElement;
  const content = h('div.content#content');
  fill(root, h('main.main#main', { style: { flex: '1', display: 'flex', flexDirection: 'column', minWidth: '0' } },
    h('header.toolbar', h('div.toolbar__title.t-h2#toolbar-title')), content));
  let timer: ReturnType<typeof setTimeout> | null = null;
  const rect = (el: HTMLElement) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  };
  // A failed usage call leaves `claude` null and the shell still starts, whereas a failed getState
  // rejects startShell, since no screen can be drawn without state.
  const App: StubShell = {
    state: (await bridge.getState()) as StateView,
    claude: ((await bridge.getClaudeUsage().catch(() => null)) as UsageSummaryView | null) ?? null,
    route: { name: route, params },
    view: null,
    siteEl: null,
    siteHiddenByModal: false,
    go(name, p = {}) {
      // The old view is torn down and its preview slot given up before the next factory runs,
      // because the new view may mount a slot of its own.
      App.view?.destroy?.();
      App.unmountSite();
      App.route = { name, params: p };
      const factory = FACTORIES[name];
      const view: View = factory ? factory(p) : { el: h('div.content', h('div.stub-route', { dataset: { route: name, params: JSON.stringify(p) } }, `${name} ${JSON.stringify(p)}`)) };
      App.view = view;
      document.getElementById('toolbar-title')!.textContent = view.title ?? '';
      // The new element takes over the id, so the next `go` can find and replace it. `mounted`
      // waits until the element is in the document, where it can be measured.
      view.el.id = 'content';
      document.getElementById('content')!.replaceWith(view.el);
      view.mounted?.();
    },
    mountSite(el) {
      App.unmountSite();
      App.siteEl = el;
      if (el.isConnected) bridge.setPreviewBounds(rect(el));
      App.refreshSiteSlot();
    },
    unmountSite() {
      App.siteEl = null;
      void bridge.hidePreview().catch(() => {});
    },
    refreshSiteSlot() {
      const el = App.siteEl;
      // Nothing is shown for a detached element or while a modal hides the slot; calling this
      // again after either changes brings the preview back.
      if (el && el.isConnected && !App.siteHiddenByModal) void bridge.showPreview(rect(el)).catch(() => {});
    },
  };
  useApp(App);
  useShell(App);
  (window as unknown as { vernoShell: StubShell }).vernoShell = App;
  // Joins a burst of events into one refresh, 120 ms after the last of them. The view is
  // remembered when the timer starts, so navigating within that time drops the refresh instead of
  // applying it to another screen.
  const later = (): void => {
    if (timer) clearTimeout(timer);
    const view = App.view;
    timer = setTimeout(() => {
      if (App.view === view) view?.refresh?.();
    }, 120);
  };
  bridge.on('stateChanged', (s) => {
    App.state = s as StateView;
    later();
  });
  bridge.on('jobUpdated', (payload) => {
    const job = payload as PublicJob;
    // A known job is replaced in place and keeps its position; an unknown id goes to the front of
    // the list.
    const i = App.state.jobs.findIndex((j) => j.id === job.id);
    if (i >= 0) App.state.jobs[i] = job;
    else App.state.jobs.unshift(job);
    // A view with its own onJob updates itself at once, and the others get the delayed general
    // refresh.
    if (App.view?.onJob) App.view.onJob(job);
    else later();
  });
  bridge.on('claudeUsageChanged', (u) => {
    App.claude = u as UsageSummaryView;
    App.view?.onClaude?.(App.claude);
  });
  bridge.on('previewNavigated', (u) => App.view?.onNavigate?.(String(u)));
  bridge.on('previewCaptured', (n) => App.view?.onCaptured?.(Number(n)));
  App.go(route, params);
  return App;
}
