/*
 * Runs detect and pager against a local fixture server in a real browser view, and checks the
 * directory records, the paging and the choice of source that come back. One server, one engine
 * and one view serve the whole suite: beforeAll builds them in that order and afterAll closes them
 * in reverse. Most tests go through run, which loads a fixture address, waits through settle until
 * the page's own fetches are done, and returns a result known not to be blocked. Because the view
 * is shared, each test starts by loading its own page, and checks on captured requests read what
 * that load recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SiteView } from '../../app/src/extraction/site-view.ts';
import { desktopUserAgent, Engine, engineVersion } from '../../app/src/platform/browser.ts';
import { pageReplay } from '../../app/src/extraction/page-scripts/replay.ts';
import { detect, pager, type BlockedDetection, type DetectionResult, type DetectOptions } from '../../app/src/extraction/detect.ts';
import { startFixtureServer, type FixtureServer, type SeenRequest } from '../fixtures/server.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * The expected values in the tests follow from this shape. With prefix Three and i = 0 it gives
 * "Three Company 0", booth T100 and profile path /exhibitor/Three-0. The key names matter too: the
 * mapping and the signature are checked against them.
 */
const record = (prefix: string, i: number) => ({
  id: `${prefix}-${i}`,
  companyName: `${prefix} Company ${i}`,
  boothNumber: `${prefix[0]}${100 + i}`,
  country: 'Germany',
  profileUrl: `/exhibitor/${prefix}-${i}`,
});
/**
 * Numbering starts at from, so consecutive pages hold different records: a second page of 25
 * starts at 25 and ends at 49. Restarting at 0 would make the pages repeat the same exhibitors.
 */
const many = (prefix: string, from: number, n: number) => Array.from({ length: n }, (_, i) => record(prefix, from + i));
const json = (v: unknown) => ({ type: 'application/json', body: JSON.stringify(v) });
/**
 * The recorded path is relative, and URL needs a base to parse it. The host is a throwaway, since
 * only the query is read.
 */
const q = (req: SeenRequest) => new URL(req.path, 'http://x').searchParams;

// Cards whose only hints are utility classes: each shows its city and country on one line and links out to `site(i)`.
const cardsPage = (site: (i: number) => string) =>
  '<!doctype html><title>Cards</title><ul>' +
  Array.from(
    { length: 10 },
    (_, i) =>
      `<li class="p-4 shadow"><h3 class="text-sm">Maker ${i} Ltd</h3><p class="text-gray-500">Osaka, Japan</p><a href="/exhibitor/${i}">Details</a>` +
      `<a href="https://www.linkedin.com/company/m${i}">in</a><a href="${site(i)}" target="_blank">Website</a></li>`,
  ).join('') +
  '</ul>';

/**
 * Filled in by beforeAll and shared by the tests below, so none of these may be read while the
 * describe blocks are still being collected.
 */
let server: FixtureServer;
let engine: Engine;
const data = tempDir('verno-detect-');
let ua: string;
let view: SiteView;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The settle wait after loading: until every frame of the fixture says its own
// fetches are done (a busy CI machine may take longer than any fixed wait),
// then a moment for the recorder to read the last bodies.
async function settle(): Promise<void> {
  // Running out of time is not an error here. The loop just ends after 10 seconds and the test
  // goes on to its own expectations, which then show what was missing.
  const end = Date.now() + 10_000;
  while (Date.now() < end) {
    // Only an explicit false holds the wait. A frame that does not set the flag yields undefined,
    // which counts as ready, so plain fixture pages need no script.
    const frames = await view.runInFrames(() => (window as unknown as { __ready?: boolean }).__ready !== false);
    // The length check is needed because every is true for an empty array, and a view with no
    // frames yet would otherwise pass as settled.
    if (frames.length && frames.every((f) => f.result)) break;
    await pause(30);
  }
  await pause(150);
}

/**
 * The sleep hook is replaced by settle, which takes no argument, so a duration passed to it has no
 * effect. Waiting follows the state of the page instead of the clock.
 */
const fast: DetectOptions = { settleMs: 0, scrollDelayMs: 60, sleep: settle };

/** A saved recipe for the `ul.exhibitors > li.ex` rows of the fixture pages. */
const exRecipe = (nextSelector: string) => ({
  rowSelector: 'ul.exhibitors > li.ex',
  fields: [
    { name: 'company', selector: 'b' },
    { name: 'booth', selector: 'i' },
  ],
  nextSelector,
});

// Order matters: the view needs both the engine and the user agent string. The test bodies also
// rely on view.ready having resolved before they load anything.
beforeAll(async () => {
  server = await startFixtureServer({
    '/api/three': (req) => {
      // Pages count from 1 while records count from 0. Page 3 gives (3 - 1) * 25 = 50, so it holds
      // records 50 to 74 and completes the stated total of 75.
      const p = Number(q(req).get('page'));
      return json({ data: { items: many('Three', (p - 1) * 25, 25), total: 75 } });
    },
    '/api/offset': (req) => json({ results: many('Offset', Number(q(req).get('offset')), 25), totalCount: 100 }),
    '/api/page': (req) => json({ page: Number(q(req).get('page')), items: many('Paged', 0, 25) }),
    '/api/from': (req) => json({ hits: many('From', Number(q(req).get('from')), 20) }),
    '/api/post': (req) => {
      // The page index goes into the company prefix, so an answer shows which page was asked for:
      // index 1 gives "Post1 Company 0". A body without the nested field gives -1.
      const idx = JSON.parse(req.body || '{}')?.query?.paging?.pageIndex ?? -1;
      return json({ payload: { exhibitors: many(`Post${idx}`, 0, 25) } });
    },
    '/api/two': json({
      featured: Array.from({ length: 2 }, (_, i) => ({
        company: `Featured ${i}`,
        booth: 'F1',
        hall: '1',
        country: 'DE',
        website: 'https://f.example',
        city: 'Berlin',
        category: 'x',
        description: 'y',
        organisation: 'z',
        sector: 's',
      })),
      list: Array.from({ length: 20 }, (_, i) => ({ id: i, v: i })),
    }),
    '/api/framed': json({ exhibitors: many('Framed', 0, 30) }),
    '/robots.txt': { type: 'text/plain', body: 'User-agent: *\nDisallow: /detect/private\n' },
    '/slow-page': () => new Promise<never>(() => {}),
    '/cookie-page': { type: 'text/html', body: '<p>hello</p>', headers: { 'set-cookie': 'sid=site42; Path=/' } },
    '/replay-echo': json({ items: many('Echo', 0, 5) }),
    '/api/same': json({ items: many('Same', 0, 10), total: 40 }),
    '/api/others': json({ items: many('Other', 0, 60) }),
    '/api/sponsors.json': json({ sponsors: Array.from({ length: 12 }, (_, i) => ({ id: i, name: `Sponsor ${i} AG`, website: `https://s${i}.example`, country: 'France', logo: '/l.png' })) }),
    '/api/categories.json': json({ categories: ['Food', 'Tech', 'Packaging', 'Logistics'].map((name, i) => ({ id: i, name, slug: name.toLowerCase() })) }),
    '/api/widget-7': json({ entries: Array.from({ length: 12 }, (_, i) => ({ id: i, name: `Gold Member ${i} Ltd`, website: `https://g${i}.example`, country: 'Spain' })) }),
    '/detect/pager': (req) => {
      // The kind parameter picks the pager markup placed after twelve identical cards, so the
      // pager is the only thing that varies between cases. An unknown kind leaves the cards with
      // no pager. PAGERS and SR_STYLE are declared further down, which works because this handler
      // runs only on a request.
      const cards = Array.from({ length: 12 }, (_, i) => `<div class="exhibitor-card"><h3>Pager Company ${i}</h3><span class="booth">Stand ${100 + i}</span></div>`).join('');
      return {
        type: 'text/html; charset=utf-8',
        body: `<!doctype html><html><head><title>Pager</title>${SR_STYLE}</head><body><main><div class="results">${cards}</div>${PAGERS[q(req).get('kind') ?? ''] ?? ''}</main></body></html>`,
      };
    },
    '/detect/own-sites': { type: 'text/html', body: cardsPage((i) => `https://www.maker-${i}.example.org/`) },
    '/detect/one-shop': { type: 'text/html', body: cardsPage(() => 'https://tickets.example.org/buy?show=27') },
    '/detect/flags': {
      type: 'text/html',
      body:
        '<!doctype html><title>Flags</title><ul>' +
        Array.from({ length: 10 }, (_, i) => `<li class="p-4"><h3>Maker ${i} Ltd</h3><p>H${i}.EG</p><img class="fi" src="/flags/4x3/jp.svg" alt="Japan"><p>www.maker-${i}.example.org</p></li>`).join(
          '',
        ) +
        '</ul>',
    },
  });
  // A page that fetches the given APIs, then shows the given markup.
  const shows = (name: string, apis: string[], html: string) =>
    server.route('/detect/' + name, {
      type: 'text/html',
      body: `<!doctype html><html><head><title>Recipe Fair</title></head><body>${html}<script>window.__ready = false; Promise.all(${JSON.stringify(apis)}.map((a) => fetch(a).then((r) => r.json()))).then(() => { window.__ready = true; });</script></body></html>`,
    });
  // Uses the same naming scheme as record, so cards with prefix Same show the very names and
  // booths that /api/same returns, such as "Same Company 0" and S100.
  const cards = (prefix: string, n: number) =>
    `<ul class="exhibitors">${Array.from({ length: n }, (_, i) => `<li class="ex"><b>${prefix} Company ${i}</b> <i>${prefix[0]}${100 + i}</i></li>`).join('')}</ul>`;
  // All ten rows on the page are also in the captured answer, which states a total of 40. This is
  // the case where the capture is the same list, only longer.
  shows('recipe-same', ['/api/same?page=1'], cards('Same', 10));
  // The page shows Mine companies while the capture holds 60 Other companies, so the two lists
  // share no name and size alone cannot decide between them.
  shows('recipe-other', ['/api/others'], cards('Mine', 10));
  // The sponsor box stays empty, so the captured sponsor names appear nowhere in the page's
  // markup.
  shows('side-only', ['/api/sponsors.json', '/api/categories.json'], '<h1>Exhibitors</h1><p>Coming soon.</p><aside><h2>Sponsors</h2><div id="sp"></div></aside>');
  // Neither the address nor the key of this capture mentions sponsors. The names appear on the
  // page only inside the aside, so their position is what tells the list from a directory.
  shows('side-widget', ['/api/widget-7'], `<h1>Exhibitors</h1><aside class="members">${Array.from({ length: 12 }, (_, i) => `<span>Gold Member ${i} Ltd</span>`).join(' ')}</aside>`);
  engine = new Engine({ dataDir: data, closeGraceMs: 3000 });
  ua = desktopUserAgent(engineVersion());
  view = new SiteView(ua, { engine });
  await view.ready;
});

// The view goes before the engine it was created on. Optional calls let the cleanup run even when
// beforeAll failed halfway and left some of these unset.
afterAll(async () => {
  await view?.dispose();
  await engine?.close();
  await server?.close();
});

/**
 * Options given by a test override the fast defaults. The check for blocked comes before the cast,
 * so the cast to DetectionResult holds; a test that expects a refusal has to call detect directly.
 * A rejection passes through unchanged, which the time limit tests rely on.
 */
async function run(url: string, opts: DetectOptions = {}): Promise<DetectionResult> {
  const r = await detect(view, url, { ...fast, ...opts });
  expect((r as BlockedDetection).blocked).toBeUndefined();
  return r as DetectionResult;
}

/**
 * Text of this class is out of sight but still part of textContent. The core pager uses it to
 * carry a hidden "Next page" beside the visible "Next ›", and only the visible part is expected as
 * the label.
 */
const SR_STYLE = '<style>.visually-hidden{position:absolute!important;clip:rect(1px,1px,1px,1px);overflow:hidden;height:1px;width:1px}</style>';
/** Stock pager markups after the list: content-system cores, Bootstrap 3 and 5, a UI library's paginator. */
const PAGERS: Record<string, string> = {
  core: '<nav class="pager" role="navigation"><ul class="pager__items"><li class="pager__item is-active"><a href="?kind=core&page=0"><span class="visually-hidden">Current page</span>1</a></li><li class="pager__item pager__item--next"><a href="?kind=core&page=1" title="Go to next page" rel="next"><span class="visually-hidden">Next page</span><span aria-hidden="true">Next ›</span></a></li></ul></nav>',
  bs3: '<nav><ul class="pager"><li class="previous disabled"><a href="#"><span aria-hidden="true">&larr;</span> Older</a></li><li class="next"><a href="?kind=bs3&page=2">Newer <span aria-hidden="true">&rarr;</span></a></li></ul></nav>',
  bs5: '<nav aria-label="Pages"><ul class="pagination"><li class="page-item disabled"><a class="page-link" aria-label="Previous"><span aria-hidden="true">&laquo;</span></a></li><li class="page-item active"><a class="page-link" href="?kind=bs5&page=1">1</a></li><li class="page-item"><a class="page-link" href="?kind=bs5&page=2" aria-label="Next"><span aria-hidden="true">&raquo;</span></a></li></ul></nav>',
  ui: '<ul class="ant-pagination"><li title="1" class="ant-pagination-item ant-pagination-item-active"><a rel="nofollow">1</a></li><li title="Next Page" class="ant-pagination-next"><button class="ant-pagination-item-link" type="button"><svg width="10" height="10"></svg></button></li></ul>',
  last: '<ul class="pagination"><li class="page-item"><a class="page-link" href="?kind=last&page=9" aria-label="Last">»</a></li></ul>',
};

/**
 * The API address has a query of its own, so it must be encoded. Left plain, the & in
 * offset=0&limit=25 would turn limit into a parameter of the fixture page instead of the API.
 */
const fetchPage = (api: string, method = 'GET', body = '') => server.url(`/detect/fetch.html?api=${encodeURIComponent(api)}&method=${method}&body=${encodeURIComponent(body)}`);

describe('network mode', () => {
  it('reads three captured pages of 25 records as one list', async () => {
    const r = await run(server.url('/detect/three-pages.html'));
    expect(r.mode).toBe('network');
    expect(r.found).toBe(75);
    expect(r.total).toBe(75);
    // The sample is capped at 50 while found counts all 75, so index 49 is the last sampled
    // record.
    expect(r.sample).toHaveLength(50);
    expect(r.sample[0]).toMatchObject({ company: 'Three Company 0', booth: 'T100', country: 'Germany', profileUrl: server.url('/exhibitor/Three-0') });
    expect(r.sample[49]!.company).toBe('Three Company 49');
    expect('raw' in r.sample[0]!).toBe(false);
    expect(r.mapping).toMatchObject({ company: 'companyName', booth: 'boothNumber', country: 'country', profileUrl: 'profileUrl' });
    // The signature is the record's keys in their own order, lowercased.
    expect(r.signature).toEqual(['id', 'companyname', 'boothnumber', 'country', 'profileurl']);
    // The endpoint describes the first captured page, so its count is the 25 records of that
    // answer and not the 75 of the merged list.
    expect(r.endpoint).toEqual({ url: server.url('/api/three?page=1&size=25'), method: 'GET', path: '$.data.items', count: 25 });
    expect(r.pages).toBe(3);
    expect(r.paging).toBe('api');
    expect(r.nextLabel).toBe('');
    expect(r.detailPages).toBe(100);
    expect(r.coverage).toMatchObject({ company: 100, booth: 100 });
    expect(r.showName).toBe('Big Expo 2026');
    expect(r.platform).toEqual({ id: 'expofp', name: 'ExpoFP' });
    expect(r.currentUrl).toBe(server.url('/detect/three-pages.html'));
    // Without respectRobots the verdict is an allowed one with an empty path. The robots tests
    // below show the path filled in once the option is on.
    expect(r.robots).toEqual({ allowed: true, rule: '', path: '' });
  });

  // The last column is the expected total. The offset API states totalCount 100 and that figure is
  // used; the other two state none, so the total equals the records captured, 25 and 20.
  it.each([
    ['offset/limit', '/api/offset?offset=0&limit=25', (u: string) => expect(new URL(u).searchParams.get('offset')).toBe('25'), 100],
    ['page/size', '/api/page?page=1&size=25', (u: string) => expect(new URL(u).searchParams.get('page')).toBe('2'), 25],
    ['from', '/api/from?from=0', (u: string) => expect(new URL(u).searchParams.get('from')).toBe('20'), 20],
  ])('pages by query: %s', async (_name, api, checkNext, total) => {
    const r = await run(fetchPage(api));
    expect(r.mode).toBe('network');
    expect(r.paging).toBe('api');
    expect(r.total).toBe(total);
    const e = r.endpoint!;
    // The index passed to make counts from 0, so 1 means the second page. The page size comes from
    // e.count, which matters for the from case: its address has no size, and 0 + 20 gives from=20.
    const make = pager(e.url, e.method, '', e.count)!;
    checkNext(make(1).url);
  });

  it('a floor plan: nameless booths are unsold, a twin booth is one exhibitor, and the whole plan needs no paging', async () => {
    // Each booth has its own id, even the two of Alpha Tools, so merging twins cannot rest on the
    // id. The booth number sits one level down, hence the mapping label.text.
    const booth = (n: number, name: string) => ({ id: n, name, status: name ? 2 : 0, size: 100, unit: 'sq ft', label: { text: `A${n}` } });
    // Ten booths, four of them blank, leave six names. Alpha Tools stands at positions 1 and 8, so
    // five exhibitors remain and the first one shows A1; A8.
    const names = ['Alpha Tools', '', 'Beta Foods', 'Gamma Labs', '', '', 'Delta Systems', 'Alpha Tools', 'Epsilon Energy', ''];
    server.route('/api/floorplan', json({ booths: names.map((name, i) => booth(i + 1, name)) }));
    const r = await run(fetchPage('/api/floorplan'));
    expect(r).toMatchObject({ mode: 'network', found: 5, total: 5, paging: 'single', mapping: { company: 'name', booth: 'label.text' } });
    // The twin keeps both of its booths.
    expect(r.sample.map((x) => [x.company, x.booth])).toEqual([
      ['Alpha Tools', 'A1; A8'],
      ['Beta Foods', 'A3'],
      ['Gamma Labs', 'A4'],
      ['Delta Systems', 'A7'],
      ['Epsilon Energy', 'A9'],
    ]);
  });

  it('pages by a POST body with a nested pageIndex, replayed from the page', async () => {
    // This API counts pages from 0, unlike the query example with page=1, so the second page is
    // pageIndex 1.
    const body = JSON.stringify({ query: { text: '', paging: { pageIndex: 0, pageSize: 25 } } });
    const r = await run(fetchPage('/api/post', 'POST', body));
    expect(r.mode).toBe('network');
    expect(r.paging).toBe('api');
    expect(r.endpoint).toMatchObject({ method: 'POST', path: '$.payload.exhibitors', count: 25 });
    // Paging starts from the body as the recorder saw it, so this also checks that the POST data
    // was captured well enough to be rewritten.
    const best = view.capture.list().find((c) => c.url.endsWith('/api/post'))!;
    const next = pager(best.url, best.method, best.postData, 25)!(1);
    expect(JSON.parse(next.body).query.paging.pageIndex).toBe(1);
    const status = await view.run(pageReplay, { url: next.url, method: 'POST', body: next.body, headers: { 'Content-Type': 'application/json' } });
    expect(status).toBe(200);
    // Loading the fixture page already posted pageIndex 0 to the same path, so the latest request
    // has to be taken to see the replayed one.
    const seen = server.requests.filter((x) => x.path === '/api/post').at(-1)!;
    expect(JSON.parse(seen.body).query.paging.pageIndex).toBe(1);
  });

  it('falls to page mode when the best candidate holds only 2 records', async () => {
    const r = await run(server.url('/detect/two-best.html'));
    // Shows that the bare list of 20 was captured. Without this line the fall to page mode could
    // also be explained by an empty capture.
    expect(view.capture.list().some((c) => c.candidates.some((x) => x.count === 20))).toBe(true);
    expect(r.mode).toBe('dom');
    expect(r.found).toBe(10);
    expect(r.fromRecipe).toBe(false);
    expect(r.sample[0]).toMatchObject({ company: 'Card Company 0', booth: 'B0', profileUrl: server.url('/exhibitor/0') });
    expect(r.suggestions?.length).toBeGreaterThan(0);
    expect(r.suggestions!.length).toBeLessThanOrEqual(5);
    expect(r.detailPages).toBe(100);
  });

  it('reads a directory embedded in a cross-site frame', async () => {
    const r = await run(server.url('/detect/outer.html'));
    expect(r.mode).toBe('network');
    expect(r.found).toBe(30);
    // The address belongs to the frame's site and not to the outer page, so the capture has to
    // cover requests made inside frames.
    expect(r.endpoint?.url).toBe(server.localUrl('/api/framed'));
    expect(r.showName).toBe('Framed Show');
    expect(r.paging).toBe('single');
  });
});

describe('page mode', () => {
  it('cards with a Next link', async () => {
    const r = await run(server.url('/detect/cards-next.html'));
    expect(r.mode).toBe('dom');
    expect(r.found).toBe(12);
    // A Next link promises more rows, but the total stays at the 12 that were read, since the page
    // states no larger figure that is used here.
    expect(r.total).toBe(12);
    expect(r.paging).toBe('next');
    expect(r.nextLabel).toBe('Next');
    expect(r.sample[3]).toMatchObject({ company: 'Cards Company 3', booth: 'Stand 103', country: 'France', logo: server.url('/logo3.png') });
    // The Next control is found and labelled, yet the guessed recipe keeps an empty nextSelector.
    expect(r.recipe).toMatchObject({ nextSelector: '' });
    expect(r.recipe!.rowSelector).toContain('exhibitor-card');
  });

  it('reads the list from a cross-site frame, the frame with the most rows, and its pager', async () => {
    const r = await run(server.url('/detect/outer-cards.html'));
    expect(r.mode).toBe('dom');
    expect(r.found).toBe(12);
    expect(r.sample[0]).toMatchObject({ company: 'Cards Company 0', profileUrl: server.localUrl('/exhibitor/0') });
    expect(r.showName).toBe('Framed Cards Show');
    // The frame's own pager pages the list it shows.
    expect(r.nextLabel).toBe('Next');
    expect(r.paging).toBe('next');
  });

  // The bs5 and last cases both show », and only the aria-label tells Next from Last. In the ui
  // case the button holds just an icon, so its label comes from the title of the surrounding item.
  // An empty label means no Next control, and the paging expectation follows from it.
  it.each([
    ['a content system core pager', 'core', 'Next ›'],
    ['a Bootstrap 3 pager', 'bs3', 'Newer →'],
    ['a Bootstrap 5 pagination', 'bs5', '»'],
    ["a UI library's paginator", 'ui', 'Next Page'],
    ['only a last-page arrow', 'last', ''],
  ])('finds the Next control of %s', async (_name, kind, label) => {
    const r = await run(server.url('/detect/pager?kind=' + kind));
    expect(r.mode).toBe('dom');
    expect(r.nextLabel).toBe(label);
    expect(r.paging).toBe(label ? 'next' : 'single');
  });

  it.each([
    ['each card’s own site is its website', '/detect/own-sites', 'https://www.maker-3.example.org/'],
    ['one address on every card is nobody’s website', '/detect/one-shop', ''],
    ['a site written out as text is its website', '/detect/flags', 'https://www.maker-3.example.org'],
  ])('%s, and the country its text or flag shows is read', async (_name, page, website) => {
    const r = await run(server.url(page));
    expect(r.mode).toBe('dom');
    expect(r.found).toBe(10);
    expect(r.sample[3]).toMatchObject({ company: 'Maker 3 Ltd', country: 'Japan', website });
  });

  it('a load-more button', async () => {
    const r = await run(server.url('/detect/load-more.html'));
    expect(r.mode).toBe('dom');
    expect(r.found).toBe(9);
    expect(r.nextLabel).toBe('Load more');
    expect(r.paging).toBe('next');
  });

  it('infinite scroll loads the rest before the rows are read', async () => {
    const r = await run(server.url('/detect/infinite.html'));
    expect(r.mode).toBe('dom');
    expect(r.found).toBe(30);
    expect(r.paging).toBe('single');
  });

  it('a saved recipe matching 5 rows gives dom, a guessed selector matching 5 gives none', async () => {
    // Five rows are enough when the user saved the selector, but not when it was guessed. The same
    // page is read twice, so the recipe is the only difference between the two results.
    const recipe = exRecipe('a.older');
    const saved = await run(server.url('/detect/five.html'), { recipe });
    expect(saved).toMatchObject({ mode: 'dom', found: 5, total: 5, fromRecipe: true, nextSelector: 'a.older', nextLabel: 'Older entries', paging: 'next' });
    expect(saved.recipe).toEqual(recipe);
    expect(saved.sample.map((x) => x.booth)).toEqual(['booth 1', 'booth 2', 'booth 3', 'booth 4', 'booth 5']);
    expect(saved.suggestions).toBeUndefined();

    const guessed = await run(server.url('/detect/five.html'));
    expect(guessed).toMatchObject({ mode: 'none', found: 0, total: 0, sample: [], coverage: {}, detailPages: 0 });
    expect(guessed.paging).toBeUndefined();
  });

  it('a re-scan without reload reads what the page shows now', async () => {
    // This run only brings the page into the view; its result is dropped. It starts with 9 rows,
    // and the click below adds 9 more.
    await run(server.url('/detect/load-more.html'));
    await view.run(() => {
      (document.getElementById('more') as HTMLButtonElement).click();
      return true;
    });
    const r = await run('ignored.example', { reload: false });
    expect(r.found).toBe(18);
    expect(r.url).toBe('https://ignored.example');
  });
});

describe('the user’s recipe and side lists', () => {
  const recipe = exRecipe('');

  it('a captured list of the same exhibitors, and more of them, is the default; the recipe stays on offer', async () => {
    const r = await run(server.url('/detect/recipe-same'), { recipe });
    expect(r).toMatchObject({ mode: 'network', total: 40, found: 10 });
    // The captured source counts the 40 its answer states, not the 10 records actually held, which
    // is why it can outrank a recipe with the same 10 names.
    expect(r.sources).toEqual([
      { kind: 'recipe', count: 10, chosen: false },
      { kind: 'captured', count: 40, url: server.url('/api/same?page=1'), chosen: true },
    ]);
    // The alternative is a full result seen from the other side: its own sources list marks the
    // recipe as chosen. It carries no alternative of its own, so the nesting stops after one
    // level.
    expect(r.alternative).toMatchObject({ mode: 'dom', fromRecipe: true, found: 10, total: 10, recipe, sources: [{ chosen: true }, { chosen: false }] });
    expect(r.alternative!.signature).toBeUndefined();
    expect(r.alternative!.alternative).toBeUndefined();
  });

  it('a larger captured list of other names leaves the recipe in use', async () => {
    const r = await run(server.url('/detect/recipe-other'), { recipe });
    expect(r).toMatchObject({ mode: 'dom', fromRecipe: true, found: 10, recipe });
    expect(r.sample[0]).toMatchObject({ company: 'Mine Company 0', booth: 'M100' });
    expect(r.sources).toEqual([
      { kind: 'recipe', count: 10, chosen: true },
      { kind: 'captured', count: 60, url: server.url('/api/others'), chosen: false },
    ]);
    expect(r.alternative).toMatchObject({ mode: 'network', total: 60, endpoint: { url: server.url('/api/others') } });
    expect(r.alternative!.recipe).toBeUndefined();
  });

  it.each([
    ['sponsors and bare category names', 'side-only'],
    ['a list the page shows only in its side region', 'side-widget'],
  ])('no page list and only %s: nothing is the directory', async (_name, page) => {
    // Both pages do deliver captured lists with names in them, so an empty result means these were
    // rejected, not that nothing was recorded.
    const r = await run(server.url('/detect/' + page));
    expect(r).toMatchObject({ mode: 'none', found: 0, total: 0 });
    expect(r.sources).toBeUndefined();
  });
});

describe('robots.txt and time limits', () => {
  it('a refusal returns at once with only the address and the rule', async () => {
    // The server keeps the requests of all earlier tests, so only those after this mark belong to
    // the refused scan.
    const before = server.requests.length;
    const r = await detect(view, server.url('/detect/private/list.html'), { ...fast, respectRobots: true, ua: 'Test UA' });
    expect(r).toEqual({
      url: server.url('/detect/private/list.html'),
      blocked: true,
      robots: { allowed: false, path: '/detect/private/list.html', rule: 'Disallow: /detect/private' },
    });
    const asked = server.requests.slice(before);
    // The single request shows that the page itself was not fetched: robots.txt is read first and
    // a refusal ends the scan there.
    expect(asked.map((x) => x.path)).toEqual(['/robots.txt']);
    expect(asked[0]!.headers['user-agent']).toBe('Test UA');
    const ok = await run(server.url('/detect/five.html'), { respectRobots: true });
    expect(ok.robots).toEqual({ allowed: true, path: '/detect/five.html', rule: '' });
  });

  it('a page that never loads fails with a finished sentence', async () => {
    // The handler's promise does not resolve, so only the limit can end the load. The 400 ms are
    // reported as 1 second, a whole number with the singular form.
    await expect(run(server.url('/slow-page'), { timeoutMs: 400 })).rejects.toThrow(
      'The directory page did not finish loading within 1 second. Check the address and that the site opens in a browser, then detect again.',
    );
  });

  it('a page that stops answering fails with a finished sentence', async () => {
    // A view of its own keeps the hung page away from the shared view that later tests still use.
    // The finally block disposes it even when the expectation fails.
    const hung = new SiteView(ua, { engine });
    try {
      // The limit covers the page's load too: start from a ready view and leave the load room on a busy machine.
      await hung.ready;
      await expect(detect(hung, server.url('/detect/hang.html'), { ...fast, timeoutMs: 3000 })).rejects.toThrow(
        'The directory page stopped responding while Verno read it (no answer within 3 seconds). Reload the page, or try again later.',
      );
    } finally {
      await hung.dispose();
    }
  });

  it('a load failure is raised', async () => {
    // Port 1 is expected to have no listener, so the connection is refused at once and the load
    // error appears without waiting for the time limit.
    await expect(run('http://127.0.0.1:1/')).rejects.toThrow(/could not be loaded/);
  });
});

describe('pageReplay', () => {
  it('sends only the allowed headers, no body on GET, and the site’s cookie', async () => {
    // Loading this page first sets the sid cookie and makes the replay below a request to the
    // page's own origin.
    await view.load(server.url('/cookie-page'));
    // The headers mix ones that must pass with ones that must be dropped. An exclamation mark is
    // legal in an HTTP header name, so the browser alone would not reject X-Weird!. The body is
    // there to show that a GET leaves it out.
    const status = await view.run(pageReplay, {
      url: server.url('/replay-echo?n=1'),
      method: 'GET',
      body: '{"should":"not go"}',
      headers: {
        Accept: 'application/json',
        Authorization: 'Bearer t0k',
        'Content-Type': 'application/json',
        'X-Api-Key': 'k1',
        'x-requested_with': 'XMLHttpRequest',
        'X-Weird!': 'no',
        'X-': 'no',
        'User-Agent': 'Other',
        Cookie: 'sid=forged',
        Origin: 'https://evil.example',
        'Accept-Language': 'xx',
        'Cache-Control': 'no-cache',
        'Range-Unit': 'items',
        Range: '25-49',
        Prefer: 'count=exact',
      },
    });
    expect(status).toBe(200);
    const seen = server.requests.filter((x) => x.path === '/replay-echo?n=1').at(-1)!;
    expect(seen.method).toBe('GET');
    expect(seen.body).toBe('');
    // The value set by the site is sent, not the one passed in the headers.
    expect(seen.headers.cookie).toBe('sid=site42');
    expect(seen.headers.authorization).toBe('Bearer t0k');
    expect(seen.headers['x-api-key']).toBe('k1');
    expect(seen.headers['x-requested_with']).toBe('XMLHttpRequest');
    expect(seen.headers.accept).toBe('application/json');
    expect(seen.headers['x-weird!']).toBeUndefined();
    expect(seen.headers['x-']).toBeUndefined();
    expect(seen.headers['user-agent']).toBe(ua);
    // The browser may send a language header of its own, so this checks only that the passed value
    // did not get through, not that the header is absent.
    expect(seen.headers['accept-language']).not.toBe('xx');
    expect(seen.headers['cache-control']).toBeUndefined();
    // The headers that name the page and ask for its count.
    expect([seen.headers.range, seen.headers['range-unit'], seen.headers.prefer]).toEqual(['25-49', 'items', 'count=exact']);
    // The answer went through the page, so the recorder has it (its body is read a moment later).
    const end = Date.now() + 5000;
    while (!view.capture.list().some((c) => c.url === server.url('/replay-echo?n=1')) && Date.now() < end) await new Promise((r) => setTimeout(r, 30));
    // The wait above also ends when its 5 seconds run out, so the condition has to be checked once
    // more.
    expect(view.capture.list().some((c) => c.url === server.url('/replay-echo?n=1'))).toBe(true);
  });

  it('answers 0 when the request fails', async () => {
    await view.load(server.url('/cookie-page'));
    // The first request goes to the server's other address, a different origin from the loaded
    // page, and the second to a port with no listener. Neither gives a readable status, and the
    // caller gets 0 instead of an exception.
    expect(await view.run(pageReplay, { url: server.localUrl('/replay-echo'), method: 'GET', body: '', headers: {} })).toBe(0);
    expect(await view.run(pageReplay, { url: 'http://127.0.0.1:1/x', method: 'POST', body: '{}', headers: {} })).toBe(0);
  });
});
