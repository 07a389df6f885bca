// The preview, detection and Field Picker operations through the registry, on
// a real headless Chromium against fixture directories on 127.0.0.1.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { DetectionResult } from '../../app/src/extraction/detect.ts';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPreviewOperations, registerPreview, DETECTION_REPLACED, NO_PAGE } from '../../app/operations/preview.ts';
import { call, callByName } from '../../app/registry.ts';
import { SiteView } from '../../app/src/extraction/site-view.ts';
import type { Pick } from '../../app/src/extraction/page-scripts/index.ts';
import { desktopUserAgent, Engine, engineVersion } from '../../app/src/platform/browser.ts';
import { Probe, normalize, roundBounds, withHttps, type Bounds, type PreviewSurface } from '../../app/src/extraction/preview.ts';
import { Store } from '../../app/src/records/store.ts';
import { SITES_DIR, startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * Row `i` of the `/api/list` answer: `i` = 0 gives "Api Company 0" with booth "A100". The
 * detection tests check that first name to tell this list from the HTML one, whose names start
 * with "Picker Company".
 */
const record = (i: number) => ({ id: i, companyName: `Api Company ${i}`, boothNumber: `A${100 + i}`, country: 'Germany' });

/**
 * The browser, probe, store and server below are created once in `beforeAll` and shared by the
 * tests, so the page a test leaves open and the records it stores are still there for the next
 * one.
 */
let server: FixtureServer;
/** A port on 127.0.0.1 where nothing listens. */
let closedPort = 0;
let engine: Engine;
const data = tempDir('verno-preview-');
let store: Store;
let probe: Probe;
let ua: string;
/**
 * Counts calls of the `changed` callback. It is not cleared between tests; the recipe test sets it
 * to 0 itself before counting.
 */
let changes = 0;
/**
 * What the probe sent, as name and payload in order of arrival. It is emptied in place before each
 * test, so a test sees only events sent since it began.
 */
const events: Array<[string, unknown]> = [];

/** A window surface that only records what it was asked. */
class RecordingSurface implements PreviewSurface {
  /**
   * The answer `exists()` gives. A test sets it to false to play a window that has been closed.
   */
  open = true;
  calls: Array<[string, Bounds?]> = [];
  exists() {
    return this.open;
  }
  attach() {
    this.calls.push(['attach']);
  }
  place(b: Bounds) {
    this.calls.push(['place', b]);
  }
  detach() {
    this.calls.push(['detach']);
  }
}
const surface = new RecordingSurface();

/**
 * Runs `check` every 25 ms until it holds. The check comes before the deadline, so a condition
 * that is already true returns without waiting. The deadline is only looked at between checks, so
 * a check that never settles is not cut off by `ms`.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Looked up anew at each use, because the probe drops a disposed view and later makes another one.
 * It may only be used while a view exists; the `!` merely silences the type checker.
 */
const view = () => probe.current()!;
/**
 * Runs an expression in the preview's page. `returnByValue` brings back a plain copy, so
 * expressions must yield JSON-like values, not elements; an expression that yields undefined
 * resolves to undefined.
 */
const evalIn = <T>(expression: string): Promise<T> =>
  view()
    .view!.session.send('Runtime.evaluate', { expression, returnByValue: true })
    .then((r) => r.result.value as T);

/** A user's click at the middle of the element, through the page's input. */
async function click(selector: string): Promise<void> {
  // Scrolling comes before measuring, because the rectangle is relative to the viewport and the
  // mouse event needs those same coordinates. `JSON.stringify` turns the selector into a quoted
  // literal, so quotes inside it do not break the script.
  const at = await evalIn<{ x: number; y: number }>(
    `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.scrollIntoView({ block: 'center' }); const r = el.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  const s = view().view!.session;
  // The browser makes a click out of a press and a release at the same point. `buttons` is the set
  // of buttons held down at that moment: 1 during the press, 0 once released.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await s.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: 'left', buttons: type === 'mousePressed' ? 1 : 0, clickCount: 1 });
  }
}

/**
 * The payloads of the `fieldPicked` events since the test began, in the order they were sent.
 */
const picks = () => events.filter(([n]) => n === 'fieldPicked').map(([, p]) => p as Pick);

beforeAll(async () => {
  server = await startFixtureServer({
    '/api/list': { type: 'application/json', body: JSON.stringify({ items: Array.from({ length: 12 }, (_, i) => record(i)), total: 12 }) },
    '/robots.txt': { type: 'text/plain', body: 'User-agent: *\nDisallow: /private\n' },
    '/private/list.html': { type: 'text/html', body: '<p>no robots here</p>' },
  });
  let flaky = 0;
  // The first request for exactly `/flaky` gets a list of four rows; later ones are redirected to
  // the closed port, so the page loads once and fails when it is opened again. `closedPort` is
  // still 0 here, but the handler reads it only when a request comes.
  server.route('/flaky', (req) =>
    req.path === '/flaky' && flaky++ > 0
      ? { status: 302, headers: { location: `http://127.0.0.1:${closedPort}/` } }
      : { type: 'text/html', body: '<div class="l">' + '<p class="r">Row one here</p>'.repeat(4) + '</div><a href="/flaky?p=2">Next</a>' },
  );
  // Port 0 lets the system choose a free port. The listener is closed again before any test runs,
  // so connecting to that port is refused.
  const probeServer = net.createServer();
  await new Promise<void>((r) => probeServer.listen(0, '127.0.0.1', r));
  closedPort = (probeServer.address() as net.AddressInfo).port;
  await new Promise((r) => probeServer.close(r));
  store = new Store(path.join(data, 'verno'), { writeDelayMs: 60_000 });
  engine = new Engine({ dataDir: data, closeGraceMs: 3000 });
  ua = desktopUserAgent(engineVersion());
  // The probe sends its events into `events` and makes its views on the shared engine. The 60 ms
  // poll keeps the waits for picks short.
  probe = new Probe({ ua, send: (e, p) => void events.push([e, p]), makeView: (u) => new SiteView(u, { engine }), surface, pollMs: 60 });
  // From here on `call` and `callByName` reach this probe and this store, so the tests can start
  // an operation through the registry and check its effect on the objects directly.
  registerPreview({
    probe,
    store,
    changed: () => void changes++,
    ua,
    pickerSettleMs: 50,
    testPageMs: 250,
    detectOptions: { settleMs: 250, scrollDelayMs: 50 },
  });
});

afterAll(async () => {
  // The `?.` lets the cleanup run even when `beforeAll` failed halfway and left some of these
  // unset. The poll stops first, then the view goes before the engine it runs on.
  probe?.stopPoll();
  await probe?.current()?.dispose();
  await engine?.close();
  await server?.close();
});

// Only the events are cleared. `surface.calls` carries over, so a test that compares the calls
// empties the list itself first.
beforeEach(() => {
  events.length = 0;
});

describe('addresses and bounds', () => {
  it.each([
    ['https://www.expo.com/list/', 'expo.com/list'],
    ['http://expo.com/list//', 'expo.com/list'],
    ['expo.com/list', 'expo.com/list'],
    ['HTTPS://WWW.expo.com/list', 'HTTPS://WWW.expo.com/list'],
    ['https://www2.expo.com', 'www2.expo.com'],
  ])('normalize(%s) = %s', (input, out) => expect(normalize(input)).toBe(out));

  it.each([
    ['expo.com', 'https://expo.com'],
    ['HTTP://expo.com', 'HTTP://expo.com'],
    ['hTtPs://expo.com', 'hTtPs://expo.com'],
    ['file:///etc/passwd', 'https://file:///etc/passwd'],
    ['javascript:alert(1)', 'https://javascript:alert(1)'],
    ['chrome://settings', 'https://chrome://settings'],
    [' see http://expo.com', 'https://see http://expo.com'],
  ])('withHttps(%s) = %s', (input, out) => expect(withHttps(input)).toBe(out));

  it('rounds bounds and keeps sizes at 0 or more', () => {
    expect(roundBounds({ x: 10.4, y: 20.6, width: -30, height: 99.5 })).toEqual({ x: 10, y: 21, width: 0, height: 100 });
    // Missing members, text and NaN all become 0, so the result has four finite numbers even for
    // broken input.
    expect(roundBounds({ x: 'a', width: NaN })).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });
});

describe('showing and placing the preview', () => {
  it('does nothing before the preview exists', async () => {
    // Nothing has shown the preview yet, so the hide must leave the surface alone. This test has
    // to run before the ones that show it, since it expects an empty call list without clearing
    // it.
    await call('hidePreview');
    probe.setSurface(surface);
    // This probe never had a view, so setting bounds has nothing to place and must not reach the
    // surface, even though one was given.
    const fresh = new Probe({ ua, send: () => {}, surface });
    await fresh.setProbeBounds({ x: 1, y: 2, width: 3, height: 4 });
    expect(surface.calls).toEqual([]);
  });

  it('attaches once, moves on the second show, rounds, and detaches on hide', async () => {
    surface.calls = [];
    const first = (await call('showPreview', { x: 10.4, y: 20.6, width: 300.5, height: 200 })) as { url: string };
    expect(first.url).toBe('about:blank');
    await call('showPreview', { x: 12, y: 22, width: -5, height: 201.2 });
    // Two shows give one attach and two places. 300.5 is rounded to 301, the width of -5 is raised
    // to 0 and 201.2 becomes 201.
    expect(surface.calls).toEqual([['attach'], ['place', { x: 10, y: 21, width: 301, height: 200 }], ['place', { x: 12, y: 22, width: 0, height: 201 }]]);
    expect(probe.shown).toBe(true);
    await call('hidePreview');
    // The second hide finds the preview already hidden and must not detach again.
    await call('hidePreview');
    expect(surface.calls.filter(([c]) => c === 'detach')).toHaveLength(1);
    expect(probe.shown).toBe(false);
  });

  it('stays hidden when the hide came while the show was still on its way', async () => {
    // While `hold` is true, `attach` returns a promise that stays pending until `release` is
    // called. This lets the test put the hide exactly between the start and the end of attaching.
    let release: (() => void) | null = null;
    let hold = false;
    class SlowSurface extends RecordingSurface {
      attach() {
        super.attach();
        return hold ? new Promise<void>((r) => void (release = r)) : undefined;
      }
    }
    const slow = new SlowSurface();
    const fresh = new Probe({ ua, send: () => {}, makeView: (u) => new SiteView(u, { engine }), surface: slow });
    const box = { x: 0, y: 0, width: 100, height: 100 };
    try {
      // Hidden while the preview's page is still being made.
      const shown = fresh.showProbe(box);
      // The show is not awaited yet, so the hide overtakes it. Once its page is ready, the show
      // has to notice this and give up before touching the surface, which is why no call at all is
      // expected.
      await fresh.hideProbe();
      await shown;
      expect(slow.calls).toEqual([]);
      expect(fresh.shown).toBe(false);
      // Hidden while the window is still attaching it.
      hold = true;
      const again = fresh.showProbe(box);
      // `release` is set inside `attach`, so this waits until the show is really in the middle of
      // attaching. The hide then comes before the release: the attach has already happened and
      // must be undone by a detach, and no place may come between the two.
      await until(() => release !== null);
      const hidden = fresh.hideProbe();
      release!();
      await Promise.all([again, hidden]);
      expect(slow.calls.map(([c]) => c)).toEqual(['attach', 'detach']);
      expect(fresh.shown).toBe(false);
    } finally {
      await fresh.current()?.dispose();
    }
  });

  it('places nothing once the window is gone', async () => {
    await call('showPreview', { x: 0, y: 0, width: 100, height: 100 });
    probe.windowClosed();
    surface.open = false;
    // Cleared after `windowClosed()`, so only calls made once the window is gone are looked at. A
    // detach is tolerated below; an attach or a place is not.
    surface.calls = [];
    await probe.setProbeBounds({ x: 5, y: 5, width: 50, height: 50 });
    expect(await call('showPreview', { x: 0, y: 0, width: 10, height: 10 })).toEqual({ url: 'about:blank' });
    expect(surface.calls.filter(([c]) => c !== 'detach')).toEqual([]);
    expect(probe.shown).toBe(false);
    // Later tests show the preview on this same surface, so it has to report an existing window
    // again.
    surface.open = true;
  });
});

describe('navigation', () => {
  it('loads an address with an upper-case scheme as it is, pushes previewNavigated and goes back', async () => {
    const a = server.url('/preview/list.html?pages=1');
    const b = server.url('/preview/moving.html');
    expect(await call('navigatePreview', a.replace('http://', 'HTTP://'))).toBe(a);
    expect(await call('navigatePreview', b)).toBe(b);
    expect(events).toContainEqual(['previewNavigated', a]);
    expect(events).toContainEqual(['previewNavigated', b]);
    expect(await call('goBackInPreview')).toBe(true);
    // The test does not rely on the page having already changed when the answer comes, so it polls
    // the view's address.
    await until(() => view().wc.url === a);
  });

  it("fails with the loader's sentence for an address that does not load", async () => {
    await expect(call('navigatePreview', `http://127.0.0.1:${closedPort}/`)).rejects.toThrow('The page could not be loaded (net::ERR_CONNECTION_REFUSED).');
  });
});

describe('detectDirectory and rescanDirectory', () => {
  // A function, because the body of `describe` runs while tests are collected, before `beforeAll`
  // has started the server and its port is known.
  const apiPage = () => server.url(`/detect/fetch.html?api=${encodeURIComponent('/api/list')}`);

  it('detects the directory, pushes captures and names a stored show', async () => {
    const r = (await call('detectDirectory', apiPage())) as Record<string, unknown>;
    expect(r).toMatchObject({ mode: 'network', found: 12, existingShowId: null, showName: 'Query Paged Fair' });
    // Only the last capture event is checked, so lower counts pushed before it do not matter.
    expect(events.filter(([n]) => n === 'previewCaptured').at(-1)).toEqual(['previewCaptured', 1]);
    const show = store.upsertShow({ name: 'My Stored Fair', url: apiPage() } as never);
    // The same page is detected again, now with a show stored under its address: the stored id
    // replaces null and the stored name wins over the one found on the page.
    const again = (await call('detectDirectory', apiPage())) as Record<string, unknown>;
    expect(again).toMatchObject({ existingShowId: show.id, showName: 'My Stored Fair' });
  });

  it('with a saved recipe and a captured list, both sources come back, each naming the stored show', async () => {
    const url = apiPage();
    const host = new URL(url).host;
    // The recipe's row selector matches one element while the captured list has 12 entries. The
    // recipe is still chosen, so a saved recipe outranks a larger captured list, which comes back
    // as the alternative.
    store.putRecipe(host, { rowSelector: '#out', fields: [{ name: 'company', selector: '' }], nextSelector: '', savedAt: 1, url });
    const show = store.upsertShow({ name: 'Recipe Fair', url } as never);
    try {
      const r = (await call('detectDirectory', url)) as DetectionResult & { existingShowId: string };
      expect(r).toMatchObject({ mode: 'dom', fromRecipe: true, found: 1, showName: 'Recipe Fair', existingShowId: show.id });
      expect(r.sources?.map((x) => [x.kind, x.count, x.chosen])).toEqual([
        ['recipe', 1, true],
        ['captured', 12, false],
      ]);
      expect(r.alternative).toMatchObject({ mode: 'network', found: 12, showName: 'Recipe Fair' });
    } finally {
      // Recipes are kept per host, and the fixture pages share one host and port. Left in place,
      // this recipe would also be applied in the detections of the following tests.
      store.removeRecipe(host);
    }
  });

  it('returns a robots.txt refusal as a result', async () => {
    // `/private/list.html` falls under the `Disallow: /private` prefix served by the fixture. The
    // refusal resolves instead of rejecting, and the exact comparison shows that no rows or mode
    // come with it.
    const r = await call('detectDirectory', server.url('/private/list.html'));
    expect(r).toEqual({
      url: server.url('/private/list.html'),
      blocked: true,
      robots: { allowed: false, path: '/private/list.html', rule: 'Disallow: /private' },
      existingShowId: null,
    });
  });

  it("fails with the loader's message when the page does not load", async () => {
    await expect(call('detectDirectory', `http://127.0.0.1:${closedPort}/list`)).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
  });

  it('rescans the page as the user left it, with the captures since the last load', async () => {
    const r1 = (await call('detectDirectory', server.url('/preview/list.html'))) as { mode: string; sample: Array<{ company: string }> };
    expect(r1.mode).toBe('dom');
    expect(r1.sample[0].company).toBe('Picker Company 0');
    // A property on `window` is lost when the page loads again. Finding 7 after the rescan proves
    // that it read the same document, with the user's paging still in effect.
    await evalIn('window.marker = 7');
    await click('#next');
    // The first page holds companies 0 to 9, so the second starts at 10. Waiting for that name
    // keeps the rescan from reading the old rows.
    await until(async () => (await evalIn<string>('document.querySelector(".name").textContent')) === 'Picker Company 10');
    const r2 = (await call('rescanDirectory')) as { mode: string; sample: Array<{ company: string }>; url: string; existingShowId: null };
    expect(r2).toMatchObject({ mode: 'dom', url: server.url('/preview/list.html'), existingShowId: null });
    expect(r2.sample[0].company).toBe('Picker Company 10');
    expect(await evalIn('window.marker')).toBe(7);
  });

  it('a newer detection supersedes an earlier one, which answers with a sentence and never with the other page', async () => {
    // The first page of each pair answers slowly, so the second call comes while the first still runs.
    const slow = (file: string) => ({ type: 'text/html', body: fs.readFileSync(path.join(SITES_DIR, file)), delayMs: 1200 });
    server.route('/slow/fetch.html', slow('detect/fetch.html'));
    server.route('/slow/list.html', slow('preview/list.html'));
    const pages = {
      api: { url: apiPage(), slowUrl: server.url(`/slow/fetch.html?api=${encodeURIComponent('/api/list')}`), mode: 'network', found: 12, first: 'Api Company 0' },
      dom: { url: server.url('/preview/list.html'), slowUrl: server.url('/slow/list.html'), mode: 'dom', found: 10, first: 'Picker Company 0' },
    };
    for (const [a, b] of [
      ['api', 'dom'],
      ['dom', 'api'],
    ] as const) {
      // With 0 ms the second call follows almost at once; with 300 ms the first has had time to
      // start loading. Both are well below the 1200 ms delay, so the first is still unfinished.
      for (const after of [0, 300]) {
        const first = call('detectDirectory', pages[a].slowUrl);
        // The first call may reject while the second is still awaited. This handler keeps that
        // from being reported as an unhandled rejection; the `expect` below still sees the same
        // rejection.
        first.catch(() => {});
        await new Promise((r) => setTimeout(r, after));
        const second = (await call('detectDirectory', pages[b].url)) as { url: string; mode: string; found: number; sample: Array<{ company: string }> };
        await expect(first).rejects.toThrow(DETECTION_REPLACED);
        // The two pages differ in mode, count (12 against 10) and first company, so a result mixed
        // with data from the superseded page would fail here.
        expect(second).toMatchObject({ url: pages[b].url, mode: pages[b].mode, found: pages[b].found });
        expect(second.sample[0].company).toBe(pages[b].first);
      }
    }
    // A rescan is a detection too: it supersedes, and is superseded, the same way.
    const detecting = call('detectDirectory', pages.api.slowUrl);
    detecting.catch(() => {});
    const rescan = (await call('rescanDirectory', pages.dom.url)) as { url: string };
    await expect(detecting).rejects.toThrow(DETECTION_REPLACED);
    expect(rescan.url).toBe(pages.dom.url);
  }, 60_000);

  it('is not held up by dialogs and pop-ups of the page', async () => {
    // An open dialog halts the scripts of its page, so a detection that left one standing would
    // wait on a page that cannot answer.
    const r = (await call('detectDirectory', server.url('/preview/list.html?nasty=1'))) as { mode: string; found: number };
    expect(r).toMatchObject({ mode: 'dom', found: 10 });
  });
});

describe('the Field Picker', () => {
  const list = () => server.url('/preview/list.html');

  it('opens a page once: the same page by another spelling is not reloaded', async () => {
    const first = (await call('openPickerPage', list())) as { url: string; recipe: unknown };
    expect(first).toEqual({ url: list(), recipe: null });
    await evalIn('window.marker = 42');
    // Without its scheme and with a slash added, the address still normalizes to the open page.
    // The marker surviving shows that nothing was loaded, and the returned address is the page's
    // own, not the spelling passed in.
    const again = (await call('openPickerPage', list().replace('http://', '') + '/')) as { url: string };
    expect(again.url).toBe(list());
    expect(await evalIn('window.marker')).toBe(42);
  });

  it('pushes picks in the order they were made, and after stopPicking clicks reach the page again', async () => {
    await call('openPickerPage', list());
    expect(await call('startPicking')).toBe(true);
    // The page counts the clicks that reach it. The count must stay the same while picking, and
    // grow by one for the click made after `stopPicking`.
    const before = await evalIn<number>('window.pageClicks');
    await click('.card:nth-child(2) .name');
    await click('.card:nth-child(3) .booth');
    // Picks reach the test through the poll, not with the click itself, so they need a moment.
    // `nth-child` counts from 1: the second card is company 1, and the third has booth B102.
    await until(() => picks().length === 2);
    const [a, b] = picks();
    expect(a).toMatchObject({ rowSelector: 'html > body > div.list > div.card', fieldSelector: 'h3.name', matches: 10, text: 'Picker Company 1' });
    expect(b).toMatchObject({ fieldSelector: 'span.booth', text: 'B102' });
    expect(await evalIn('window.pageClicks')).toBe(before);

    expect(await call('stopPicking')).toBe(true);
    expect(probe.polling).toBe(false);
    await click('.card:nth-child(4) .name');
    // 200 ms is more than three poll intervals of 60 ms, enough for a wrongly made pick to show
    // up.
    await new Promise((r) => setTimeout(r, 200));
    expect(picks()).toHaveLength(2);
    expect(await evalIn('window.pageClicks')).toBe(before + 1);
    expect(await evalIn('!!document.querySelector("[style*=\'2147483646\']")')).toBe(false);
  });

  it('installs the overlay again after the page navigated', async () => {
    await call('startPicking');
    await call('navigatePreview', list() + '?pages=1');
    // Navigation throws away the old window and the overlay with it. Clicking before the poll has
    // installed it again would hit the page and make no pick.
    await until(async () => (await evalIn('!!window.__vernoPicker')) === true);
    await click('.card .name');
    await until(() => picks().length === 1);
    await call('stopPicking');
  });

  it('keeps polling through dialogs and pop-ups of the page', async () => {
    await call('openPickerPage', server.url('/preview/list.html?nasty=1'));
    await call('startPicking');
    await click('.card:nth-child(5) .name');
    await click('.card:nth-child(6) .name');
    await until(() => picks().length === 2, 8000);
    expect(picks().map((p) => p.text)).toEqual(['Picker Company 4', 'Picker Company 5']);
    await call('stopPicking');
  });

  it('counts what a recipe highlights; bad selectors count 0 and never run as code', async () => {
    await call('openPickerPage', list());
    const fields = [{ name: 'company', selector: 'h3', color: '#ff0000' }];
    expect(await call('highlightRecipe', { rowSelector: '.list > .card', fields })).toBe(10);
    // One field in each of the 10 rows gives 10 marked elements.
    expect(await evalIn('document.querySelectorAll("[data-verno-mark]").length')).toBe(10);
    expect(await call('highlightRecipe', { rowSelector: 'div[', fields })).toBe(0);
    // Pasted unescaped into a script, this text would end the string and run the assignment.
    // `window.hacked` staying undefined shows that selectors and field names are handled as data.
    const nasty = `'); window.hacked = 1; ('`;
    expect(await call('highlightRecipe', { rowSelector: nasty, fields: [{ name: nasty, selector: `"]); window.hacked = 2; (["` }] })).toBe(0);
    await expect(callByName('highlightRecipe', { rowSelector: '.card', fields: 'not a list' })).rejects.toThrow('highlightRecipe: fields must be a list.');
    expect(await evalIn('window.hacked')).toBeUndefined();
  });

  it('tests a recipe over three pages, clicking twice, then over one page without a next control', async () => {
    await call('openPickerPage', list());
    await call('startPicking');
    const recipe = {
      rowSelector: '.list > .card',
      fields: [
        { name: 'company', selector: '.name' },
        { name: 'booth', selector: '.booth' },
      ],
      nextSelector: '#next',
    };
    const pages = (await call('testRecipe', recipe)) as Array<{ rows: number; sample: Array<Record<string, string>> }>;
    // Three pages take two clicks on `#next`. The first names 0, 10 and 20 show that each page was
    // read after its rows had changed, and the sample holds just the first three rows.
    expect(pages.map((p) => p.rows)).toEqual([10, 10, 10]);
    expect(pages.map((p) => p.sample[0].company)).toEqual(['Picker Company 0', 'Picker Company 10', 'Picker Company 20']);
    expect(pages[0].sample).toEqual([
      { company: 'Picker Company 0', booth: 'B100' },
      { company: 'Picker Company 1', booth: 'B101' },
      { company: 'Picker Company 2', booth: 'B102' },
    ]);
    expect(probe.paused).toBe(false);
    // The running poll puts the overlay back.
    await until(async () => (await evalIn('!!window.__vernoPicker')) === true);
    await call('stopPicking');

    await call('openPickerPage', list() + '?pages=1');
    const one = (await call('testRecipe', { ...recipe, nextSelector: '' })) as unknown[];
    expect(one).toHaveLength(1);
    // A selector that does not parse is reported as one page with 0 rows and an empty sample
    // rather than as an error.
    const bad = (await call('testRecipe', { ...recipe, rowSelector: 'div[' })) as Array<{ rows: number }>;
    expect(bad).toEqual([{ rows: 0, sample: [] }]);
  });

  it('goes back to the start page after paging by links', async () => {
    const start = server.url('/detect/cards-next.html');
    await call('openPickerPage', start);
    const pages = (await call('testRecipe', { rowSelector: '.results > .exhibitor-card', fields: [{ name: 'company', selector: 'h3' }] })) as Array<{ rows: number }>;
    expect(pages.map((p) => p.rows)).toEqual([12, 12, 12]);
    // Following links leaves the page the test started from, so the operation has to load the
    // start address again before it answers.
    expect(view().wc.url).toBe(start);
  });

  it("clears the paused flag when going back fails, and fails with the loader's message", async () => {
    // This uses up the one good answer of `/flaky`, so the return to the start page after paging
    // is redirected to the closed port and fails.
    await call('openPickerPage', server.url('/flaky'));
    await expect(call('testRecipe', { rowSelector: '.l > .r', fields: [] })).rejects.toThrow('The page could not be loaded');
    // The pause has to be lifted on the failing path as well; left set, it would outlast the
    // failed test and hold up later picking.
    expect(probe.paused).toBe(false);
  });
});

describe('a preview that is gone', () => {
  it('is made again at the next use, and the picker poll stops itself', async () => {
    await call('openPickerPage', server.url('/preview/list.html'));
    await call('startPicking');
    const old = view();
    surface.calls = [];
    await call('showPreview', { x: 0, y: 0, width: 200, height: 100 });
    // The view is disposed directly, not through the probe. The running poll has to notice that,
    // stop, drop the view and detach it from the window.
    await old.dispose();
    await until(() => !probe.polling && probe.current() === null);
    expect(probe.shown).toBe(false);
    expect(surface.calls.map(([c]) => c)).toEqual(['attach', 'place', 'detach']);
    // With the list page gone there is nothing to count, and the answer is 0 instead of an error.
    // The navigation below then creates a new view, where the same call finds 10 rows.
    expect(await callByName('highlightRecipe', { rowSelector: '.card' })).toBe(0);
    expect(await call('navigatePreview', server.url('/preview/list.html?pages=1'))).toBe(server.url('/preview/list.html?pages=1'));
    expect(view()).not.toBe(old);
    expect(await callByName('highlightRecipe', { rowSelector: '.card' })).toBe(10);
    await call('hidePreview');
  });
});

describe('recipes', () => {
  it('saves under the host with its port and "www.", replaces, and deletes', async () => {
    changes = 0;
    // One unknown key inside a field refuses the whole recipe, and the message names its exact
    // place. Nothing is stored, so `changed` is not called.
    await expect(callByName('saveRecipe', { url: 'https://www.expo.com:8443/x', rowSelector: '.row', fields: [{ name: 'company', selector: 'h3', extra: 1 }] })).rejects.toThrow(
      'saveRecipe: fields[0].extra is not something it takes.',
    );
    expect(changes).toBe(0);
    const r = await callByName('saveRecipe', { url: 'https://www.expo.com:8443/x', rowSelector: '.row', fields: [{ name: 'company', selector: 'h3', attr: 'text', color: '#111' }] });
    expect(r).toEqual({ host: 'www.expo.com:8443' });
    expect(store.db.recipes['www.expo.com:8443']).toMatchObject({
      rowSelector: '.row',
      fields: [{ name: 'company', selector: 'h3', attr: 'text', color: '#111' }],
      nextSelector: '',
      url: 'https://www.expo.com:8443/x',
    });
    expect(store.db.recipes['expo.com:8443']).toBeUndefined();
    await call('saveRecipe', { url: 'https://www.expo.com:8443/y', rowSelector: '.other', fields: [] });
    // The path differs from the first save but the host is the same, so the new recipe takes the
    // place of the old one.
    expect(store.db.recipes['www.expo.com:8443'].rowSelector).toBe('.other');
    expect(await call('deleteRecipe', 'www.expo.com:8443')).toBe(true);
    expect(store.db.recipes['www.expo.com:8443']).toBeUndefined();
    // Two saves and one delete; the refused save does not count.
    expect(changes).toBe(3);
  });

  it("takes the preview's host when the recipe has no address, and hands the saved recipe to the picker page", async () => {
    await call('openPickerPage', server.url('/preview/list.html'));
    const { host } = (await call('saveRecipe', { rowSelector: '.list > .card', fields: [{ name: 'company', selector: '.name' }] })) as { host: string };
    expect(host).toBe(`127.0.0.1:${server.port}`);
    const opened = (await call('openPickerPage', server.url('/preview/list.html'))) as { recipe: { rowSelector: string } };
    expect(opened.recipe.rowSelector).toBe('.list > .card');
    // The recipe saved through the picker is stored under the same host that detection looks up,
    // so the next detection works from it.
    const detected = (await call('detectDirectory', server.url('/preview/list.html'))) as { fromRecipe: boolean };
    expect(detected.fromRecipe).toBe(true);
  });

  it('refuses to save without a usable page', () => {
    // Built directly with a probe that has no view, so there is no open page whose host could
    // stand in for a missing address. `about:blank` has no host either and gets the same refusal.
    // `saveRecipe` throws at once rather than returning a rejected promise, hence the wrapping
    // functions.
    const ops = createPreviewOperations({ probe: new Probe({ ua, send: () => {} }), store, changed: () => {}, ua });
    expect(() => ops.saveRecipe({ rowSelector: '.x' })).toThrow(NO_PAGE);
    expect(() => ops.saveRecipe({ url: 'about:blank', rowSelector: '.x' })).toThrow(NO_PAGE);
  });
});
