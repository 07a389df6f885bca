// The interface shell in the real page: start and its failure, the frame,
// routing with the view hooks, the delayed redraw, pushed events, the command
// palette, notifications, the update banner, the plan meter and the site slot.
import { describe, expect, it } from 'vitest';
import { FakeBackend, openUi, type OpenOptions, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot } from './fixtures.ts';

/**
 * Holds the page that the last call of open returned, for tests that need the harness object
 * itself, such as its problems and allow. It is not reset between tests, so use it, and the `!`
 * after it, only once open has been awaited in the same test.
 */
let ui: UiPage | null = null;

/**
 * The browser is read from the suite when open is called, not while the module loads, so keep
 * suite.browser inside open.
 */
const suite = useUiSuite();

/**
 * Opens the interface with the given options and remembers the page in ui as well as returning it.
 * Each test here starts its page this way, because a page got straight from openUi would leave ui
 * pointing at an earlier one.
 */
const open = async (opts: OpenOptions = {}): Promise<UiPage> => {
  ui = await openUi(suite.browser, opts);
  return ui;
};

// A recorder of what the shell tells the splash; the splash's own controller,
// installed when its module loads, is kept behind it and still told.
const SPLASH = `window.splashLog = [];
(function () {
  var real = null;
  var recorder = {
    step: function (n) { window.splashLog.push('step:' + n); if (real) real.step(n); },
    ready: function () { window.splashLog.push('ready'); if (real) real.ready(); },
    fail: function (m) { window.splashLog.push('fail:' + m); if (real) real.fail(m); },
  };
  Object.defineProperty(window, 'vernoSplash', { configurable: true, get: function () { return recorder; }, set: function (c) { real = c; } });
})();`;

/** Registers a screen under a route whose hooks write into window.hookLog. */
const registerProbe = (page: UiPage['page'], route: string, hooks: string[] = ['mounted', 'refresh', 'destroy']) =>
  page.evaluate(
    ({ route, hooks }) => {
      // This function runs inside the page, where the test's variables do not exist. The route and
      // the hook names therefore travel as plain data in the second argument, and the hooks
      // themselves are made here.
      const { App } = window.vernoTest.app;
      const { h } = window.vernoTest.ui;
      const w = window as unknown as { hookLog: string[] };
      // Several probes of one page share a single log, so a second registration must not empty it.
      // That is what lets the routing test check the order between two screens.
      w.hookLog ??= [];
      // The build line is written when the route is opened, not when it is registered, and before
      // the view is handed back, so it precedes the hooks of that view.
      App.register(route, (params) => {
        w.hookLog.push(`build:${route}:${JSON.stringify(params)}`);
        // The view starts with no hooks at all and gains just the named ones. Tests count on the
        // absence of the rest, for example to see an event dropped. The tall child makes the
        // content scrollable.
        const view: Record<string, unknown> = {
          el: h('div.content', h('div', { style: { height: '3000px' } }, `screen ${route}`)),
          title: `Title ${route}`,
        };
        // A call without an argument logs `mounted:extractions`, while one with an argument adds
        // it as JSON, as in `onCaptured:picker:3`. The log is looked up at each call, so hooks go
        // on working after clearLog has put a new array in its place.
        for (const hook of hooks) view[hook] = (arg?: unknown) => w.hookLog.push(`${hook}:${route}${arg === undefined ? '' : `:${JSON.stringify(arg)}`}`);
        return view as never;
      });
    },
    { route, hooks },
  );

/**
 * Gives the lines in the order they were written, or an empty list on a page where no probe was
 * registered yet.
 */
const hookLog = (page: UiPage['page']) => page.evaluate(() => (window as unknown as { hookLog?: string[] }).hookLog ?? []);
/**
 * Drops the lines that opening the screen produced, so that the next assertion can compare the
 * whole log with what the pushed events alone caused.
 */
const clearLog = (page: UiPage['page']) =>
  page.evaluate(() => {
    (window as unknown as { hookLog: string[] }).hookLog = [];
  });
/**
 * Navigates through the shell's own App.go, as opposed to a click or a pushed event. The params
 * have to be plain data, since they cross from the test into the page.
 */
const go = (page: UiPage['page'], route: string, params?: Record<string, unknown>) => page.evaluate(({ route, params }) => window.vernoTest.app.App.go(route, params as never), { route, params });

describe('start', () => {
  it('asks for the state and the plan usage, builds the frame, mounts home and tells the splash', async () => {
    // The recorder has to be in place before the shell reports its first step, hence an init
    // script and not a later evaluate.
    const { page, backend } = await open({ initScript: SPLASH });
    // The ready entry marks the end of the start. Reading the log sooner could find it half
    // filled.
    await page.waitForFunction(() => (window as unknown as { splashLog: string[] }).splashLog.includes('ready'));
    expect(await page.evaluate(() => (window as unknown as { splashLog: string[] }).splashLog)).toEqual(['step:state', 'ready']);
    const ops = backend.calls.map((c) => c.op);
    // The order is fixed for the first two questions alone. The update question is merely required
    // to be there, so it may come at any later place.
    expect(ops.slice(0, 2)).toEqual(['getState', 'getClaudeUsage']);
    expect(ops).toContain('getAvailableUpdate');
    // One report, not two: mounting the first screen tells the back end its route exactly once.
    expect(backend.notices.filter((n) => n.name === 'reportRoute').map((n) => n.arg)).toEqual(['home']);
    // Everything is read in one evaluate, so the values belong to the same moment and a mismatch
    // shows up as one comparison of the whole frame.
    const frame = await page.evaluate(() => ({
      columns: [...document.querySelector('#app')!.children].map((e) => `${e.tagName.toLowerCase()}#${e.id}`),
      main: [...document.querySelector('#main')!.children].map((e) => `${e.tagName.toLowerCase()}.${e.className}#${e.id}`),
      title: document.querySelector('#toolbar-title')!.textContent,
      nav: [...document.querySelectorAll('#sidebar .sidebar__section, #sidebar .nav')].map((e) => (e.classList.contains('nav--on') ? '*' : '') + e.textContent),
      user: document.querySelector('.user')!.textContent,
      avatar: document.querySelector('#toolbar-avatar')!.textContent,
      avatarTip: document.querySelector('#toolbar-avatar')!.getAttribute('title'),
      kbd: document.querySelector('#search-btn .kbd')!.textContent,
      dot: (document.querySelector('#bell-dot') as HTMLElement).hidden,
      banner: (document.querySelector('#update-banner') as HTMLElement).hidden,
      theme: document.documentElement.dataset.theme,
      content: document.querySelector('#content')!.textContent,
    }));
    // textContent joins neighbours without a space: `Extractions1` is the label and its count, and
    // the user text is initials, name and company in a row. The star marks the lit entry. The
    // values dot and banner are the `hidden` property, so false means the bell dot is visible and
    // true means there is no update banner.
    expect(frame).toEqual({
      columns: ['aside#sidebar', 'main#main', 'aside#assistant'],
      main: ['header.toolbar#', 'div.update-banner#update-banner', 'div.save-banner#save-banner', 'div.content#content'],
      title: 'Home',
      nav: ['Workspace', '*Home', 'Extractions1', 'AI Research', 'Exhibitors', 'Shows', 'Monitoring3', 'Tools', 'Field Picker', 'Enrichment', 'System', 'Settings'],
      user: 'DRDana ReyesNorthwind Displays',
      avatar: 'DR',
      avatarTip: 'Dana Reyes',
      kbd: 'Ctrl K',
      dot: false,
      banner: true,
      theme: 'light',
      content: expect.stringContaining('What show are we extracting today?'),
    });
  });

  it('shows the macOS key hint, "You" without a name and the dark theme from the settings', async () => {
    // An empty profile name is the case under test. The avatar falls back to Y and the name to
    // You, which read together as `YYou`.
    const backend = new FakeBackend(stateSnapshot({ platform: 'darwin', settings: { theme: 'dark', profileName: '' } }));
    const { page } = await open({ backend });
    expect(
      await page.evaluate(() => [
        document.querySelector('#search-btn .kbd')!.textContent,
        document.querySelector('.user .avatar')!.textContent,
        document.querySelector('.user')!.textContent,
        document.documentElement.dataset.theme,
      ]),
    ).toEqual(['⌘K', 'Y', 'YYou', 'dark']);
  });

  it('leaves only the start-failure text when getState fails', async () => {
    // Without the state there is nothing to draw, so this failure ends the start, unlike the
    // failed plan usage in the next test.
    const backend = new FakeBackend().fail('getState', 'The store could not be read.');
    const { page } = await open({ backend, initScript: SPLASH });
    // Zero child elements means that no part of the frame stays behind the message, which is bare
    // text in the body. The splash hears just the failure: `step:state` is missing, so that step
    // is reported only after getState has succeeded.
    expect(
      await page.evaluate(() => ({
        text: document.body.textContent,
        elements: document.body.children.length,
        splash: (window as unknown as { splashLog: string[] }).splashLog,
      })),
    ).toEqual({ text: 'Verno failed to start: The store could not be read.', elements: 0, splash: ["fail:Couldn't start Verno"] });
  });

  it('starts with the meter at none when the plan usage fails', async () => {
    // The plan usage is optional for the start. Its failure leaves the frame standing, with a dash
    // for the figure and the level none.
    const backend = new FakeBackend().fail('getClaudeUsage', 'Claude Code is not installed.');
    const { page } = await open({ backend });
    expect(await page.evaluate(() => [document.querySelector('.credits')!.className, document.querySelector('.credits')!.textContent])).toEqual([
      'credits plan plan--none',
      'Claude plan · 5 h—Not checked yet',
    ]);
  });
});

describe('routing', () => {
  it('destroys before building, reports the route, titles the toolbar, lights the entry and builds the same route anew', async () => {
    const { page, backend } = await open();
    // Registering a probe under a route the shell already has replaces its screen there. Home
    // keeps its own, which is why the log below has no line for it.
    await registerProbe(page, 'extractions');
    await registerProbe(page, 'exhibitors');
    await go(page, 'extractions', { jobId: 'job-1' });
    await go(page, 'exhibitors', { showId: 'show-1' });
    // The same route with other params is the case that could be mistaken for a refresh. The
    // expected log shows a full cycle instead: destroy, build, mounted.
    await go(page, 'exhibitors', { showId: 'show-2' });
    expect(await hookLog(page)).toEqual([
      'build:extractions:{"jobId":"job-1"}',
      'mounted:extractions',
      'destroy:extractions',
      'build:exhibitors:{"showId":"show-1"}',
      'mounted:exhibitors',
      'destroy:exhibitors',
      'build:exhibitors:{"showId":"show-2"}',
      'mounted:exhibitors',
    ]);
    // The second visit to exhibitors is reported too, so the back end receives one report for each
    // navigation, not for each change of name.
    expect(backend.notices.filter((n) => n.name === 'reportRoute').map((n) => n.arg)).toEqual(['home', 'extractions', 'exhibitors', 'exhibitors']);
    // The counts guard against leftovers: a single #content means the old screen left the
    // document, and lit collects all lit entries, so an earlier one that stayed on would appear
    // beside Exhibitors.
    expect(
      await page.evaluate(() => ({
        title: document.querySelector('#toolbar-title')!.textContent,
        content: document.querySelectorAll('#content').length,
        text: document.querySelector('#content')!.textContent,
        lit: [...document.querySelectorAll('.nav--on')].map((e) => e.textContent),
        route: window.vernoTest.app.App.route,
      })),
    ).toEqual({ title: 'Title exhibitors', content: 1, text: 'screen exhibitors', lit: ['Exhibitors'], route: { name: 'exhibitors', params: { showId: 'show-2' } } });
  });

  it('lights Home on detect, mounts an entry with no params on a click and opens settings from the user card', async () => {
    const { page, backend } = await open();
    // The sidebar has no entry for detect, so Home stands in for it, while the toolbar still shows
    // the screen's own title.
    await go(page, 'detect', { url: 'https://expo.example' });
    expect(await page.locator('.nav--on').textContent()).toBe('Home');
    expect(await page.locator('#toolbar-title').textContent()).toBe('New extraction');
    await page.locator('.nav', { hasText: 'Shows' }).click();
    await page.locator('.user').click();
    await page.locator('.credits').click();
    // The five reports in turn: the start, the go to detect, the click on Shows, the user card,
    // and the plan meter, which leads back to Home.
    expect(backend.notices.filter((n) => n.name === 'reportRoute').map((n) => n.arg)).toEqual(['home', 'detect', 'shows', 'settings', 'home']);
  });

  it('ignores a route name it does not know, from the assistant or the menu, and keeps the screen', async () => {
    const { page, backend } = await open();
    await registerProbe(page, 'shows');
    await go(page, 'shows');
    // The dialog is there to show that an unknown route is turned down before anything is closed.
    // If the dialog went first, the user would lose it for nothing.
    await page.evaluate(() => window.vernoTest.ui.openModal('a dialog'));
    backend.push('assistantNavigate', { page: 'billing', params: {} });
    backend.push('menuNavigate', 'nowhere');
    // Every plain object inherits a property named constructor, so a bare lookup by name in a
    // table of routes would find something here and take it for a screen.
    await go(page, 'constructor');
    // Nothing is expected to change, so there is nothing to poll for. The short wait gives both
    // pushed events time to arrive before the screen is compared.
    await page.waitForTimeout(60);
    expect(await page.locator('#content').textContent()).toBe('screen shows');
    expect(await page.locator('.modal').count()).toBe(1);
    expect(backend.notices.filter((n) => n.name === 'reportRoute').map((n) => n.arg)).toEqual(['home', 'shows']);
  });

  it('closes the open dialog before following the menu and the assistant', async () => {
    const { page, backend } = await open();
    await registerProbe(page, 'exhibitors');
    await page.evaluate(() => window.vernoTest.ui.openModal('a dialog'));
    backend.push('assistantNavigate', { page: 'exhibitors', params: { showId: 'show-1', query: 'acme' } });
    // The build line proves that the event was handled, so the count of dialogs is read after it.
    // The params must reach the screen unchanged, the query included.
    await expect.poll(() => hookLog(page)).toContain('build:exhibitors:{"showId":"show-1","query":"acme"}');
    expect(await page.locator('.modal').count()).toBe(0);
    await page.evaluate(() => window.vernoTest.ui.openModal('another'));
    // The menu sends a bare route name, where the assistant sends a page with params. A second
    // dialog is open, so the closing is checked for both ways in.
    backend.push('menuNavigate', 'monitoring');
    await expect.poll(() => page.locator('#toolbar-title').textContent()).toBe('Monitoring');
    expect(await page.locator('.modal').count()).toBe(0);
  });
});

describe('pushed events', () => {
  it('redraws once 120 ms after the last of five states 50 ms apart, keeping the scroll position', async () => {
    const { page, backend } = await open();
    // The page's clock stands still unless the test moves it: the delay is measured, not raced.
    await page.clock.install();
    // The clock can only be moved forward, and it runs between install and this call. A target one
    // minute ahead makes sure that it has not been passed already.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.evaluate(() => {
      const { App } = window.vernoTest.app;
      const { h } = window.vernoTest.ui;
      const w = window as unknown as { arrivals: number[]; refreshes: number[] };
      w.arrivals = [];
      w.refreshes = [];
      // Arrivals and refreshes are both stamped with performance.now in the page, which follows
      // the stopped clock. Their differences are therefore exact and can be compared with toBe.
      window.verno.on('stateChanged', () => w.arrivals.push(performance.now()));
      App.register('shows', () => ({
        el: h('div.content', h('div', { style: { height: '3000px' } }, 'screen shows')),
        refresh: () => w.refreshes.push(performance.now()),
      }));
      App.go('shows');
      // Set in the same evaluate as the navigation, so the new screen has to be in place as soon
      // as App.go returns. The 3000 px child gives enough height for 400 to hold.
      document.querySelector('#content')!.scrollTop = 400;
    });
    // Reads both lists and the scroll position together, so that no event can fall between them.
    const times = () => page.evaluate(() => ({ ...(window as unknown as { arrivals: number[]; refreshes: number[] }), top: document.querySelector('#content')!.scrollTop }));
    for (let i = 0; i < 5; i++) {
      // The states land at 0, 50, 100, 150 and 200 ms. Each gap is shorter than the 120 ms delay,
      // so every state after the first finds a redraw still waiting.
      if (i > 0) await page.clock.runFor(50);
      backend.push('stateChanged', stateSnapshot({ stats: { newThisWeek: i + 10 } }));
      // A push takes real time to reach the page. Without this wait the clock could move on first,
      // and two states would get the wrong stamps.
      await expect.poll(async () => (await times()).arrivals.length).toBe(i + 1);
    }
    // The sidebar follows every state at once.
    expect(await page.locator('.nav', { hasText: 'Monitoring' }).textContent()).toBe('Monitoring14');
    // The clock stands at 200 ms, past the 120 ms at which the first state alone would have
    // redrawn the screen. An empty list shows that later states put the redraw off.
    expect((await times()).refreshes).toEqual([]);
    // This reaches 319 ms, one short of the redraw due at 200 + 120 = 320. The next single
    // millisecond must bring it.
    await page.clock.runFor(119);
    expect((await times()).refreshes).toEqual([]);
    await page.clock.runFor(1);
    // Runs well past the delay, so a second redraw left over from one of the earlier states would
    // be counted as well.
    await page.clock.runFor(500);
    const { arrivals, refreshes, top } = await times();
    expect(arrivals.slice(1).map((t, i) => t - arrivals[i])).toEqual([50, 50, 50, 50]);
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0] - arrivals[4]).toBe(120);
    expect(top).toBe(400);
  });

  it('puts a new job first and updates the Extractions count at once; a screen with onJob gets it instead of a redraw', async () => {
    const { page, backend } = await open();
    // The probe has both hooks on purpose: with refresh available too, the log can show that onJob
    // took its place.
    await registerProbe(page, 'exhibitors', ['refresh', 'onJob']);
    await go(page, 'exhibitors');
    await clearLog(page);
    backend.push('jobUpdated', { id: 'job-9', status: 'queued', showId: 'show-2' });
    // The count goes from 1 to 2 and back to 1. Waiting for the 2 before the next push matters,
    // because the last poll could otherwise pass on the starting value.
    await expect.poll(() => page.locator('.nav', { hasText: 'Extractions' }).textContent()).toBe('Extractions2');
    backend.push('jobUpdated', { id: 'job-1', status: 'done', showId: 'show-1' });
    await expect.poll(() => page.locator('.nav', { hasText: 'Extractions' }).textContent()).toBe('Extractions1');
    // Longer than the 120 ms redraw delay, so a redraw scheduled by either event would have
    // written a refresh line by now.
    await page.waitForTimeout(180);
    expect(await hookLog(page)).toEqual(['onJob:exhibitors:{"id":"job-9","status":"queued","showId":"show-2"}', 'onJob:exhibitors:{"id":"job-1","status":"done","showId":"show-1"}']);
    // An unknown id goes to the front, while a known one is updated where it stands: job-1 keeps
    // its place before job-0 although its news came last.
    expect(await page.evaluate(() => window.vernoTest.app.App.state.jobs.map((j) => `${j.id}:${j.status}`))).toEqual(['job-9:queued', 'job-1:done', 'job-0:done']);
  });

  it('hands each event to its hook and drops the ones the screen lacks', async () => {
    const { page, backend } = await open();
    await registerProbe(page, 'picker', ['onPick', 'onNavigate', 'onCaptured', 'onEnrich', 'onAi', 'onClaude', 'onExport']);
    await go(page, 'picker');
    await clearLog(page);
    backend.push('fieldPicked', { field: 'company', selector: '.name' });
    backend.push('previewNavigated', 'https://expo.example/list?page=2');
    backend.push('previewCaptured', 3);
    backend.push('enrichmentProgress', { showId: 'show-1', done: 2 });
    backend.push('analysisProgress', { showId: 'show-1', batch: 1 });
    backend.push('exportProgress', { message: 'Downloading logo 1 of 2', done: 1, total: 2 });
    backend.push('claudeUsageChanged', { limits: { fiveHour: { pct: 12 } } });
    // Wait for the number of lines first and then compare them all, so that a wrong line is
    // reported as a difference and not as a timeout.
    await expect.poll(() => hookLog(page).then((l) => l.length)).toBe(7);
    expect(await hookLog(page)).toEqual([
      'onPick:picker:{"field":"company","selector":".name"}',
      'onNavigate:picker:"https://expo.example/list?page=2"',
      'onCaptured:picker:3',
      'onEnrich:picker:{"showId":"show-1","done":2}',
      'onAi:picker:{"showId":"show-1","batch":1}',
      'onExport:picker:{"message":"Downloading logo 1 of 2","done":1,"total":2}',
      'onClaude:picker:{"limits":{"fiveHour":{"pct":12}}}',
    ]);
    // A screen without any hooks. Both a direct event and the delayed redraw now meet a view that
    // has nothing to call.
    await registerProbe(page, 'settings', []);
    await go(page, 'settings');
    backend.push('fieldPicked', { field: 'x' });
    backend.push('stateChanged', stateSnapshot());
    // The state's redraw comes 120 ms later, so the list of problems may be read only after that
    // time has passed.
    await page.waitForTimeout(200);
    expect(ui!.problems).toEqual([]);
  });

  it('switches the theme from the menu and keeps the saved settings', async () => {
    const backend = new FakeBackend();
    // Answers as a store would, with the full settings after merging the patch. The snapshot is
    // read at the time of the call, not when the answer is set up.
    backend.answer('saveSettings', (patch: unknown) => ({ ...backend.snapshot.settings, ...(patch as object) }));
    const { page } = await open({ backend });
    backend.push('menuCommand', 'theme');
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    // Just the changed key is sent. The page then takes over the full settings from the answer,
    // which is where the state's theme comes from.
    expect(backend.callsTo('saveSettings').map((c) => c.arg)).toEqual([{ theme: 'dark' }]);
    expect(await page.evaluate(() => window.vernoTest.app.App.state.settings.theme)).toBe('dark');
    backend.fail('saveSettings', 'Settings could not be saved.');
    // From dark the command would lead to light. The save fails, so the page must stay dark, and
    // the toast is awaited first to be sure that the failure has arrived.
    backend.push('menuCommand', 'theme');
    await expect.poll(() => page.locator('.toast--bad').textContent()).toBe('Settings could not be saved.');
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
  });

  it('refreshes from the toolbar at once and turns the button while it does', async () => {
    const { page, backend } = await open();
    await registerProbe(page, 'shows', ['refresh']);
    await go(page, 'shows');
    await clearLog(page);
    // Changed behind the page's back, with no stateChanged event. The 7 in the sidebar can
    // therefore come only from a new getState.
    backend.snapshot = stateSnapshot({ stats: { newThisWeek: 7 } });
    // The button turns for 400 ms of the page's clock, which moves only when the test says.
    await page.clock.install();
    // As in the redraw test, the target has to lie ahead of the running clock.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator('#refresh-btn').click();
    // The clock stands still here, so a refresh that went through the 120 ms delay would not come.
    // Its arrival shows that the button bypasses the delay.
    await expect.poll(() => hookLog(page)).toEqual(['refresh:shows']);
    expect(await page.locator('#refresh-btn').getAttribute('class')).toContain('spin');
    expect(await page.locator('.nav', { hasText: 'Monitoring' }).textContent()).toBe('Monitoring7');
    // The end of the turning is pinned from both sides: still on at 399 ms, off at 400.
    await page.clock.runFor(399);
    expect(await page.locator('#refresh-btn').getAttribute('class')).toContain('spin');
    await page.clock.runFor(1);
    expect(await page.locator('#refresh-btn').getAttribute('class')).not.toContain('spin');
    await page.clock.resume();
    // A failed refresh must keep the last good state, so the count is still 7 after the toast.
    backend.fail('getState', 'The store is busy.');
    await page.locator('#refresh-btn').click();
    await expect.poll(() => page.locator('.toast--bad').textContent()).toBe('The store is busy.');
    expect(await page.locator('.nav', { hasText: 'Monitoring' }).textContent()).toBe('Monitoring7');
  });

  it('shows a failed call that no screen handled as a bad toast with the message unchanged', async () => {
    const backend = new FakeBackend().fail('deleteRows', 'Show not found.');
    const { page } = await open({ backend });
    await page.evaluate(() => {
      // The promise is dropped with void, so nobody in the page handles its rejection. That leaves
      // the toast to the shell's handling of unhandled failures.
      void window.verno.deleteRows({ showId: 'x', ids: [] });
    });
    await expect.poll(() => page.locator('.toast--bad').textContent()).toBe('Show not found.');
    // The failure is wanted in this test, so its message is allowed explicitly.
    ui!.allow(/Show not found/);
  });
});

describe('plan meter', () => {
  // The rows sit at the borders: 74 is still ok and 75 is already a warning. 112 is shown as it
  // is, not cut to 100. With a weekly figure alone the level stays none, so the five-hour limit
  // decides it.
  it.each([
    [{ fiveHour: { pct: 74, resetsAt: Date.UTC(2026, 0, 1, 14, 5) }, weekly: { pct: 31 } }, 'plan--ok', '74%', 'Resets 14:05 · weekly 31%', 'bar__fill--solid'],
    [{ fiveHour: { pct: 75 } }, 'plan--warning', '75%', 'Not checked yet', 'bar__fill--warning'],
    [{ fiveHour: { pct: 112 }, weekly: { pct: 90 } }, 'plan--danger', '112%', 'Not checked yet · weekly 90%', 'bar__fill--danger'],
    [{ weekly: { pct: 20 } }, 'plan--none', '—', 'Not checked yet · weekly 20%', 'bar__fill--solid'],
  ])('draws %j', async (limits, level, figure, caption, fill) => {
    // The reset time is printed in the page's local time. Fixing the zone to UTC makes the 14:05
    // of the first row hold on any machine.
    const { page, backend } = await open({ context: { timezoneId: 'UTC' } });
    backend.push('claudeUsageChanged', { limits });
    await expect.poll(() => page.locator('.credits').getAttribute('class')).toBe(`credits plan ${level}`);
    expect(
      await page.evaluate(() => [
        document.querySelector('.credits .mono')!.textContent,
        document.querySelector('.credits .t-caption')!.textContent,
        document.querySelector('.credits .bar__fill')!.className,
        document.querySelector('.credits')!.getAttribute('title'),
      ]),
    ).toEqual([figure, caption, `bar__fill ${fill}`, 'Claude plan usage (Claude Code). Open Home for details.']);
  });
});

describe('command palette', () => {
  // Reads headings and entries in page order, with a star before the selected entry. An entry's
  // name and detail run together: `Pack Expo 20261,240 exhibitors` is the show's name followed by
  // `1,240 exhibitors`.
  const items = (page: UiPage['page']) =>
    page.evaluate(() => [...document.querySelectorAll('.palette__group, .palette__item')].map((e) => (e.classList.contains('palette__item--on') ? '*' : '') + e.textContent));

  it('opens with Mod+K and the menu, shows shows and pages for a blank query and asks quickSearch once per pause', async () => {
    const backend = new FakeBackend();
    backend.answer('quickSearch', () => ({
      shows: [{ id: 'show-2', name: 'Fresh Foods Fair', exhibitorCount: 312 }],
      exhibitors: [{ id: 'r-7', company: 'Acme Packaging Co.', booth: 'N-1204', showId: 'show-1', showName: 'Pack Expo 2026' }],
    }));
    const { page } = await open({ backend });
    await page.keyboard.press('Meta+K');
    await expect.poll(() => page.locator('.palette').count()).toBe(1);
    // The preview is also hidden when a screen is mounted, so one call could stem from the start
    // alone. Two are needed to see the palette's own.
    expect(backend.callsTo('hidePreview').length).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => document.activeElement?.className)).toBe('palette__input');
    // The selection starts on the first entry, not on the group heading above it.
    expect(await items(page)).toEqual([
      'Shows',
      '*Pack Expo 20261,240 exhibitors',
      'Fresh Foods Fair312 exhibitors',
      'Go to',
      'Home',
      'Extractions',
      'AI Research',
      'Exhibitors',
      'Shows',
      'Monitoring',
      'Field Picker',
      'Enrichment',
      'Settings',
    ]);
    // Opening again, as Mod+K and the menu's Search… both may, changes nothing.
    backend.push('menuCommand', 'search');
    await page.evaluate(() => window.vernoTest.app.App.openPalette());
    expect(await page.locator('.palette').count()).toBe(1);
    // The pause is on the page's clock, which moves only when the test says: keys 20 ms apart stay one burst.
    await page.clock.install();
    // Keys and pause are measured on a clock that stands still between the steps, so a slow
    // machine cannot split the burst.
    await page.clock.pauseAt(Date.now() + 60_000);
    // The keys fall at 0, 20, 40 and 60 ms, and the clock ends at 80. The pause restarts with each
    // key, so the search is due 120 ms after the last one, at 180.
    for (const key of 'acme') {
      await page.keyboard.type(key);
      await page.clock.runFor(20);
    }
    // Now at 179 ms, which is more than 120 ms after the first key but 119 after the last. A pause
    // counted from the first key would have searched already.
    await page.clock.runFor(99);
    expect(backend.callsTo('quickSearch')).toEqual([]);
    await page.clock.runFor(1);
    await expect.poll(() => backend.callsTo('quickSearch').length).toBe(1);
    // One question with the whole word, none for the prefixes typed on the way.
    expect(backend.callsTo('quickSearch')[0].arg).toBe('acme');
    await page.clock.resume();
    await expect.poll(() => items(page)).toEqual(['Shows', '*Fresh Foods Fair312 exhibitors', 'Exhibitors', 'Acme Packaging Co.Pack Expo 2026 · N-1204']);
    // There are two entries, so four presses tell stopping from wrapping: a selection that wrapped
    // would be back on the first. The two presses upwards check the other end in the same way.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    expect((await items(page)).filter((t) => t.startsWith('*'))).toEqual(['*Acme Packaging Co.Pack Expo 2026 · N-1204']);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect((await items(page)).filter((t) => t.startsWith('*'))).toEqual(['*Fresh Foods Fair312 exhibitors']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await page.locator('.palette').count()).toBe(0);
    // The chosen exhibitor's id arrives as rowId next to its show, so the screen can open that
    // very row.
    expect(await page.evaluate(() => window.vernoTest.app.App.route)).toEqual({ name: 'exhibitors', params: { showId: 'show-1', rowId: 'r-7' } });
  });

  it.each([
    ['https://expo.example/exhibitors', true],
    ['Expo-2026.example', true],
    ['expo.example/list', true],
    ['www.expo.example', false],
    ['expo.c', false],
    ['acme packaging', false],
  ])('offers Extract for %s: %s', async (query, offered) => {
    const backend = new FakeBackend().answer('quickSearch', { shows: [], exhibitors: [] });
    const { page } = await open({ backend });
    await page.evaluate(() => window.vernoTest.app.App.openPalette());
    // Fills the field in one go instead of key by key, which gives a single search for the whole
    // query.
    await page.locator('.palette__input').fill(query);
    await expect.poll(() => backend.callsTo('quickSearch').length).toBe(1);
    // The answer is drawn once the state's shows, listed while the palette waits, give way to its empty results.
    await expect.poll(() => items(page).then((l) => l.includes('Shows'))).toBe(false);
    const list = await items(page);
    // Compares both ways, so a heading that appears for a refused query fails as well as one that
    // is missing.
    expect(list[0] === 'Extract').toBe(offered);
    if (!offered) return;
    expect(list[1]).toBe(`*Detect exhibitors at ${query}`);
    await page.keyboard.press('Enter');
    // The query is handed on exactly as typed: `expo.example/list` gets no scheme added on the
    // way.
    expect(await page.evaluate(() => window.vernoTest.app.App.route)).toEqual({ name: 'detect', params: { url: query } });
  });

  it('keeps the list on a failed search, does nothing on Enter with no items, and closes on Escape and on the scrim', async () => {
    const backend = new FakeBackend().fail('quickSearch', 'Search failed.');
    const { page } = await open({ backend });
    await page.locator('#search-btn').click();
    await page.locator('.palette__input').fill('zzzz');
    await expect.poll(() => page.locator('.toast--bad').textContent()).toBe('Search failed.');
    // Still the list for a blank query, although `zzzz` is in the field: a failed search has no
    // results to draw, so the earlier entries stay.
    expect(await items(page)).toEqual([
      'Shows',
      '*Pack Expo 20261,240 exhibitors',
      'Fresh Foods Fair312 exhibitors',
      'Go to',
      'Home',
      'Extractions',
      'AI Research',
      'Exhibitors',
      'Shows',
      'Monitoring',
      'Field Picker',
      'Enrichment',
      'Settings',
    ]);
    // Replaces the failure set above. The text typed next differs from the last one, so a new
    // search goes out and meets this empty answer.
    backend.answer('quickSearch', { shows: [], exhibitors: [] });
    await page.locator('.palette__input').fill('zzzzz');
    await expect.poll(() => items(page)).toEqual([]);
    expect(await page.locator('.palette__empty').textContent()).toBe('Nothing matches “zzzzz”.');
    await page.keyboard.press('Enter');
    // With nothing selected, Enter must neither navigate nor close the palette.
    expect(await page.locator('.palette').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.palette').count()).toBe(0);
    await page.keyboard.press('Control+K');
    // Ctrl+K is the menu's shortcut here; the page names it to the back end, which the harness does not answer.
    await page.evaluate(() => window.vernoTest.app.App.openPalette());
    // A point at the left edge, away from the palette's own box, so the press lands on the scrim.
    await page.mouse.click(10, 700);
    expect(await page.locator('.palette').count()).toBe(0);
  });
});

describe('notifications', () => {
  it('lists the notifications, marks them read and clears the dot, and opens a show by its kind', async () => {
    const { page, backend } = await open();
    expect(await page.locator('#bell-dot').isHidden()).toBe(false);
    await page.locator('#bell-btn').click();
    await expect.poll(() => backend.callsTo('markNotificationsRead').length).toBe(1);
    await expect.poll(() => page.locator('#bell-dot').isHidden()).toBe(true);
    // The note still looks unread although the call has succeeded: the open list keeps the marks
    // it was drawn with, so the user can see what is new. The next opening, further down, shows
    // none.
    expect(await page.evaluate(() => [...document.querySelectorAll('.popover .note-item')].map((e) => `${e.className}|${e.textContent}`))).toEqual([
      'note-item note-item--unread|Extraction finishedFresh Foods Fair · 312 exhibitors · 1 d ago',
      'note-item|3 new exhibitorsPack Expo 2026 · 2 d ago',
    ]);
    // Where a note leads depends on its kind: this one opens monitoring, the finished extraction
    // opens exhibitors, each with the show of the note.
    await page.locator('.note-item', { hasText: '3 new exhibitors' }).click();
    expect(await page.locator('.popover').count()).toBe(0);
    expect(await page.evaluate(() => window.vernoTest.app.App.route)).toEqual({ name: 'monitoring', params: { showId: 'show-1' } });
    await page.locator('#bell-btn').click();
    expect(await page.locator('.note-item--unread').count()).toBe(0);
    await page.locator('.note-item', { hasText: 'Extraction finished' }).click();
    expect(await page.evaluate(() => window.vernoTest.app.App.route)).toEqual({ name: 'exhibitors', params: { showId: 'show-2' } });
  });

  it('closes on the bell, a press outside and its Close link; a note without a show does nothing', async () => {
    // This note carries no show, so there is no screen for it to open. Its time is the present,
    // hence `just now` in the text below.
    const backend = new FakeBackend(stateSnapshot({ notifications: [{ id: 'n', kind: 'sync', title: 'Synced', at: Date.now(), read: true }] }));
    const { page } = await open({ backend });
    await page.locator('#bell-btn').click();
    await page.locator('.note-item').click();
    // A click that leads nowhere must leave the list open as well.
    expect(await page.locator('.popover').count()).toBe(1);
    expect(await page.locator('.popover .note-item').textContent()).toBe('Syncedjust now');
    await page.locator('#bell-btn').click();
    expect(await page.locator('.popover').count()).toBe(0);
    await page.locator('#bell-btn').click();
    // The popover listens for outside presses from its next task on: let the page's timers run first.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    // A point on the screen's content, outside the popover and away from the bell.
    await page.mouse.click(640, 500);
    expect(await page.locator('.popover').count()).toBe(0);
    await page.locator('#bell-btn').click();
    // Matched exactly, because a name pattern would also accept any button whose name merely
    // contains the word.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    expect(await page.locator('.popover').count()).toBe(0);
  });

  it('closes on Escape, and the toolbar buttons beside it answer the first click while it is open', async () => {
    const { page, backend } = await open();
    await page.locator('#bell-btn').click();
    expect(await page.locator('.popover').count()).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.popover').count()).toBe(0);
    await page.locator('#bell-btn').click();
    // Lets the listener for outside presses start first. Otherwise the click below would not test
    // how it and the button share one press.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    // The start has already asked for the state, so the click is judged by the difference.
    const before = backend.callsTo('getState').length;
    await page.locator('#refresh-btn').click();
    // One press does two things: it closes the popover and still reaches the button. A layer that
    // swallowed the press would leave this count unchanged.
    await expect.poll(() => backend.callsTo('getState').length).toBe(before + 1);
    expect(await page.locator('.popover').count()).toBe(0);
    await page.locator('#bell-btn').click();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    await page.locator('#ask-btn').click();
    await expect.poll(() => page.locator('#ask-btn.ask-btn--on').count()).toBe(1);
    expect(await page.locator('.popover').count()).toBe(0);
  });

  it('keeps the dot when marking read fails, and says so', async () => {
    const backend = new FakeBackend().fail('markNotificationsRead', 'The store could not be written.');
    const { page } = await open({ backend });
    await page.locator('#bell-btn').click();
    // The toast comes first because it proves that the failure has reached the page. Checked
    // earlier, the dot would be visible in any case.
    await expect.poll(() => page.locator('.toast--bad').textContent()).toBe('The store could not be written.');
    expect(await page.locator('#bell-dot').isHidden()).toBe(false);
  });

  it('holds only the empty text without notifications', async () => {
    const backend = new FakeBackend(stateSnapshot({ notifications: [] }));
    const { page } = await open({ backend });
    await page.locator('#bell-btn').click();
    // The whole text is compared, heading and empty notice run together, so no leftover entry can
    // hide in it.
    expect(await page.locator('.popover').textContent()).toBe('NotificationsNothing yet. Finished extractions and monitoring changes show up here.');
  });
});

describe('update banner', () => {
  it('shows a found update, opens its page, and stays dismissed for that version across a restart', async () => {
    const backend = new FakeBackend().answer('getAvailableUpdate', { version: '2.4.0', url: 'https://media.example/verno' });
    const { page } = await open({ backend });
    await expect.poll(() => page.locator('#update-banner').isHidden()).toBe(false);
    expect(await page.locator('#update-banner').textContent()).toBe('New version available · v2.4.0Get it');
    await page.getByRole('button', { name: 'Get it' }).click();
    // The page is opened by the back end through openLink. The interface itself stays where it is.
    await expect.poll(() => backend.callsTo('openLink').map((c) => c.arg)).toEqual(['https://media.example/verno']);
    await page.getByRole('button', { name: 'Dismiss' }).click();
    expect(await page.locator('#update-banner').isHidden()).toBe(true);
    // The version is stored, not a mere yes or no, which is what lets a later version show the
    // banner again.
    expect(await page.evaluate(() => localStorage.getItem('verno.update.dismissed'))).toBe('2.4.0');
    // A reload stands in for the restart: the page's memory is lost while localStorage stays. The
    // fake back end lives on in the test, so its call count continues to 2.
    await page.reload();
    await page.waitForFunction(() => document.querySelector('#sidebar .nav') !== null);
    await expect.poll(() => backend.callsTo('getAvailableUpdate').length).toBe(2);
    // The banner is hidden before the answer as well as after it, so a poll would pass at once.
    // The wait gives a wrongly shown banner time to appear.
    await page.waitForTimeout(50);
    expect(await page.locator('#update-banner').isHidden()).toBe(true);
    // Differs from the dismissed 2.4.0, so the dismissal no longer applies. It also arrives as an
    // event, where the first update came as an answer.
    backend.push('updateAvailable', { version: '2.5.0', url: 'https://media.example/verno' });
    await expect.poll(() => page.locator('#update-banner').isHidden()).toBe(false);
    expect(await page.locator('#update-banner').textContent()).toContain('v2.5.0');
  });

  it('ignores a failing update question', async () => {
    const backend = new FakeBackend().fail('getAvailableUpdate', 'Offline.');
    const { page } = await open({ backend });
    await page.waitForTimeout(50);
    expect(await page.locator('#update-banner').isHidden()).toBe(true);
    // This failure is handled quietly, in contrast to other failed calls, which end up as a bad
    // toast.
    expect(await page.locator('.toast').count()).toBe(0);
  });
});

describe('save notice', () => {
  it('shows why changes are not being saved while the back end says so, and clears when writes succeed', async () => {
    const problem = 'Changes are not being saved: the disk is full. Free some space and Verno saves them again.';
    // The notice is part of the state, so it is there from the first getState on and needs no
    // event of its own.
    const backend = new FakeBackend(stateSnapshot({ saveProblem: problem }));
    const { page } = await open({ backend });
    await expect.poll(() => page.locator('#save-banner').isHidden()).toBe(false);
    expect(await page.locator('#save-banner').textContent()).toBe(problem);
    expect(await page.locator('#save-banner').getAttribute('role')).toBe('alert');
    // Null is the sign that writes succeed again. A later problem must bring the banner back with
    // its new text, which the next push checks.
    backend.push('stateChanged', stateSnapshot({ saveProblem: null }));
    await expect.poll(() => page.locator('#save-banner').isHidden()).toBe(true);
    backend.push('stateChanged', stateSnapshot({ saveProblem: 'Changes are not being saved: the folder /data/verno is read-only.' }));
    await expect.poll(() => page.locator('#save-banner').textContent()).toContain('/data/verno is read-only');
    expect(await page.locator('.toast').count()).toBe(0);
  });
});

describe('embedded-site slot', () => {
  // Replaces the detect screen by one with a box 200 px below the top of the content and 2000 px
  // of filler beneath it, so there is room to scroll. The box is bound in mounted, when it already
  // has its place in the document, and `flex: none` keeps its 300 px from shrinking.
  const mountSlot = async (page: UiPage['page']) => {
    await page.evaluate(() => {
      const { App } = window.vernoTest.app;
      const { h } = window.vernoTest.ui;
      App.register('detect', () => {
        const box = h('div.site-slot#slot', { style: { height: '300px', flex: 'none' } });
        return { el: h('div.content', h('div', { style: { height: '200px' } }, 'above'), box, h('div', { style: { height: '2000px' } })), title: 'New extraction', mounted: () => App.mountSite(box) };
      });
      App.go('detect', { url: 'https://expo.example' });
    });
  };
  // Gives the newest bounds sent to the back end, or undefined before the first, which is why
  // callers read it with `?.` inside a poll.
  const lastBounds = (ui: UiPage) => ui.backend.notices.filter((n) => n.name === 'setPreviewBounds').at(-1)?.arg as { x: number; y: number; width: number; height: number } | undefined;
  const showCalls = (ui: UiPage) => ui.backend.callsTo('showPreview').length;

  it('sends the box bounds, shows the preview, follows scrolls and resizes, and hides at a change of screen', async () => {
    const u = await open();
    const { page, backend } = u;
    await mountSlot(page);
    await expect.poll(() => showCalls(u)).toBe(1);
    const rect = await page.locator('#slot').boundingBox();
    // The preview opens with the same rectangle that is sent as bounds, so it does not appear
    // elsewhere first and then jump.
    expect(backend.callsTo('showPreview')[0].arg).toEqual(rect);
    await expect.poll(() => lastBounds(u)).toEqual(rect);
    await page.evaluate(() => {
      document.querySelector('#content')!.scrollTop = 120;
    });
    // Scrolling down by 120 moves the box up by 120 in the window, and the bounds have to follow.
    await expect.poll(() => lastBounds(u)?.y).toBe(rect!.y - 120);
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(() => lastBounds(u)?.width).toBe((await page.locator('#slot').boundingBox())!.width);
    const hides = backend.callsTo('hidePreview').length;
    // Marks the end of the notices so far, so the slice below sees just those sent after the
    // screen has changed.
    const notices = backend.notices.length;
    await page.locator('.nav', { hasText: 'Shows' }).click();
    expect(backend.callsTo('hidePreview').length).toBe(hides + 1);
    // The box is gone now. A listener still bound to it would answer this resize with new bounds,
    // which the empty list rules out.
    await page.setViewportSize({ width: 1100, height: 700 });
    await page.waitForTimeout(80);
    expect(backend.notices.slice(notices).filter((n) => n.name === 'setPreviewBounds')).toEqual([]);
  });

  it('hides behind a dialog, the palette and the notifications, and comes back at the box when each closes', async () => {
    const u = await open();
    const { page, backend } = u;
    await mountSlot(page);
    await expect.poll(() => showCalls(u)).toBe(1);
    // Each layer has its way in and its way out. The name goes into the messages, so a failure in
    // the loop tells which layer it was.
    const layers: [string, () => Promise<unknown>, () => Promise<unknown>][] = [
      ['dialog', () => page.evaluate(() => window.vernoTest.ui.openModal('a dialog')), () => page.keyboard.press('Escape')],
      ['palette', () => page.keyboard.press('Meta+K'), () => page.keyboard.press('Escape')],
      ['notifications', () => page.locator('#bell-btn').click(), () => page.getByRole('button', { name: 'Close', exact: true }).click()],
    ];
    for (const [name, openLayer, closeLayer] of layers) {
      // Both counts are taken anew for each layer, since the earlier ones have already added to
      // the totals.
      const hides = backend.callsTo('hidePreview').length;
      const shows = showCalls(u);
      await openLayer();
      await expect.poll(() => backend.callsTo('hidePreview').length, { message: name }).toBe(hides + 1);
      // A resize while covered moves nothing into view.
      await page.evaluate(() => window.vernoTest.app.App.refreshSiteSlot());
      // The slot stays covered as long as the layer is open, so even an explicit refresh must not
      // bring the preview back over it.
      expect(showCalls(u), name).toBe(shows);
      await closeLayer();
      await expect.poll(() => showCalls(u), { message: name }).toBe(shows + 1);
      // The box is measured again rather than remembered, so the preview must return to where the
      // box is now.
      expect(backend.callsTo('showPreview').at(-1)!.arg).toEqual(await page.locator('#slot').boundingBox());
    }
    // A floating menu leaves it alone.
    const hides = backend.callsTo('hidePreview').length;
    await page.evaluate(() => window.vernoTest.ui.openMenu(document.querySelector('#search-btn')!, [{ value: 1, label: 'One' }], 1, () => {}));
    // Nothing should happen, so a short fixed wait replaces the poll.
    await page.waitForTimeout(30);
    expect(backend.callsTo('hidePreview').length).toBe(hides);
  });

  it('shows a box that a screen bound while it was being built, once it is in place, and follows its column', async () => {
    const u = await open();
    const { page, backend } = u;
    await page.evaluate(() => {
      const { App } = window.vernoTest.app;
      const { h } = window.vernoTest.ui;
      App.register('picker', () => {
        const box = h('div.site-slot#slot', { style: { height: '300px', flex: 'none' } });
        // Bound during the build, when the box is not yet in the document and has no size. The
        // shell has to wait with measuring until the screen is in place.
        App.mountSite(box);
        return { el: h('div.content', h('div', { style: { height: '200px' } }), box, h('div', { style: { height: '2000px' } })), title: 'Field Picker' };
      });
      App.go('picker');
    });
    const rect = await page.locator('#slot').boundingBox();
    // The whole list is compared: exactly one call, with the final rectangle, and none before it
    // with an empty one.
    await expect.poll(() => backend.callsTo('showPreview').map((c) => c.arg)).toEqual([rect]);
    await page.evaluate(() => {
      document.querySelector('#content')!.scrollTop = 50;
    });
    await expect.poll(() => lastBounds(u)?.y).toBe(rect!.y - 50);
  });

  it('shows a failing preview as a bad toast', async () => {
    const backend = new FakeBackend().fail('showPreview', 'The live page could not be opened.');
    const u = await open({ backend });
    await mountSlot(u.page);
    // The preview's failure reaches the user although the screen itself does nothing about it.
    await expect.poll(() => u.page.locator('.toast--bad').textContent()).toBe('The live page could not be opened.');
  });
});
