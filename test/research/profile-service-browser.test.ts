// The page loader in real site views against fixture pages on 127.0.0.1: bot
// checks that clear or stay, HTTP errors, failed loads, and a page whose
// script never lets go of the view.
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SiteView, type SiteViewOptions } from '../../app/src/extraction/site-view.ts';
import { desktopUserAgent, Engine, engineVersion } from '../../app/src/platform/browser.ts';
import type { LoadResult, RunContext } from '../../app/src/research/runner-contract.ts';
import { Store } from '../../app/src/records/store.ts';
import { scriptedService, until } from '../fixtures/research-service.ts';
import { row } from '../fixtures/profiles.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { PRIVATE_STAND_IN, roles, startTrap } from '../fixtures/net-roles.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * 60 characters repeated 6 times gives 360, a long ordinary body next to the single short sentence
 * on the check page.
 */
const TEXT = 'Acme Widgets makes industrial widgets for trade and retail. '.repeat(6);
/**
 * Sets no status of its own, so a route can spread the result beside a status, as /denied,
 * /missing and /busy do.
 */
const page = (title: string, body: string) => ({ type: 'text/html', body: `<!doctype html><title>${title}</title><body><p>${body}</p></body>` });
const CHECK = page('Just a moment...', 'Checking your browser before accessing the site.');

let server: FixtureServer;
let engine: Engine;
const data = tempDir('verno-research-browser-');
let ua: string;
let store: Store;
let seen = 0;

beforeAll(async () => {
  server = await startFixtureServer({
    '/company': page('Acme Widgets', TEXT),
    // The text arrives in pieces after the load, as directories render theirs.
    '/late': {
      type: 'text/html',
      body: `<!doctype html><title>Late Co</title><body><p id="p"></p><script>
        let n = 0; const t = setInterval(() => { document.getElementById('p').textContent += ${JSON.stringify(TEXT)}; if (++n === 3) clearInterval(t); }, 60);
      </script></body>`,
    },
    '/check-once': () => (seen++ === 0 ? CHECK : page('Acme Widgets', TEXT)),
    '/check-always': CHECK,
    '/denied': { status: 403, ...page('Access denied', 'You do not have access.') },
    '/missing': { status: 404, ...page('Not here', TEXT) },
    '/busy': { status: 503, ...page('Busy', TEXT) },
    '/hang': {
      type: 'text/html',
      body: `<!doctype html><title>Hang</title><body><p>${TEXT}</p><script>addEventListener('load', () => setTimeout(() => { for (;;) {} }, 20));</script></body>`,
    },
  });
  engine = new Engine({ dataDir: data, closeGraceMs: 5000 });
  ua = desktopUserAgent(engineVersion());
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

beforeEach(() => {
  store = new Store(path.join(data, `store-${Date.now()}`), { writeDelayMs: 60_000 });
  store.saveSettings({ researchAgents: 1 });
  store.upsertShow({ id: 's', name: 'Widget Expo', url: server.url('/list') });
  store.setRows('s', [row({ id: 'r0', company: 'Acme Widgets', profileUrl: server.url('/company') })]);
});

/**
 * Milliseconds, kept short so that repeated reads, a retry and a hung page all end well inside the
 * 60,000 ms that loads waits for the run.
 */
const TIMING = { loadMs: 5000, runMs: 1500, firstReadMs: 30, readEveryMs: 30, retryWaitMs: 30 };

/** Runs one profile task whose runner loads each address in turn; gives what each load gave. */
async function loads(addresses: string[], opts: SiteViewOptions = {}): Promise<{ results: (LoadResult | { threw: string })[]; views: SiteView[] }> {
  const views: SiteView[] = [];
  const h = scriptedService(store, {
    createView: async () => {
      const v = new SiteView(ua, { engine, ...opts });
      await v.ready;
      views.push(v);
      return v;
    },
    timing: TIMING,
  });
  const results: (LoadResult | { threw: string })[] = [];
  h.runs.autoOpen = true;
  h.runs.scripts.set('r0', async (ctx: RunContext) => {
    for (const a of addresses) results.push(await ctx.loadPage(a).catch((err: Error) => ({ threw: err.message })));
    return ctx.fail('open', 'done here');
  });
  h.service.open('s', 'r0', { force: true });
  await until(() => h.updates.some((u) => u.type === 'done'), 'the run', 60_000);
  await h.service.dispose();
  return { results, views };
}

const hits = (p: string) => server.requests.filter((r) => r.path === p).length;

describe('loadPage', () => {
  it('loads a page and one that renders its text after the load, with their titles and addresses', async () => {
    const { results } = await loads([server.url('/company'), server.url('/late')]);
    expect(results).toEqual([
      { ok: true, title: 'Acme Widgets', url: server.url('/company'), status: 200 },
      { ok: true, title: 'Late Co', url: server.url('/late'), status: 200 },
    ]);
    // Nothing here clears the server's request log between tests, so 1 holds because no earlier
    // test loads /company. A new test placed above that loads it would raise the count.
    expect(hits('/company')).toBe(1);
  });

  it('a bot check that clears on the second attempt loads normally; one that stays is blocked as a security page', async () => {
    seen = 0;
    const { results } = await loads([server.url('/check-once'), server.url('/check-always')]);
    expect(results[0]).toMatchObject({ ok: true, title: 'Acme Widgets' });
    // The page arrives with status 200, so the block is recognised from its content, unlike the
    // 403 and 503 cases below.
    expect(results[1]).toEqual({ ok: false, blocked: true, status: 200, error: "Blocked by the site's bot check (security page). Try again later." });
    // Request one finds seen at 0 and gets the check, request two finds 1 and gets the company
    // page.
    expect(hits('/check-once')).toBe(2);
    expect(hits('/check-always')).toBe(2);
  });

  // /missing and /busy carry the same long text as a good page, so the status alone decides: 404
  // is a plain failure, while 503 and 403 count as blocked.
  it.each([
    ['/missing', { ok: false, blocked: false, status: 404, error: 'The page returned HTTP 404.' }],
    ['/busy', { ok: false, blocked: true, status: 503, error: "Blocked by the site's bot check (503). Try again later." }],
    ['/denied', { ok: false, blocked: true, status: 403, error: "Blocked by the site's bot check (403). Try again later." }],
  ])('%s gives %j', async (p, expected) => {
    const { results } = await loads([server.url(p)]);
    expect(results).toEqual([expected]);
  });

  it('a load that fails outright throws its error', async () => {
    // No HTTP response comes back from this address, so there is no status to report and loadPage
    // rejects instead of returning ok: false.
    const { results } = await loads(['http://127.0.0.1:1/nothing']);
    expect(results[0]).toMatchObject({ threw: expect.stringContaining('The page could not be loaded') });
  });

  it('a research view refuses a redirect to the local network before it is sent, and says so', async () => {
    // 127.0.0.1 plays the company's public site; the private stand-in records anything that slips through.
    const trap = await startTrap(server.port);
    const secret = `http://${PRIVATE_STAND_IN}:${server.port}/admin`;
    server.route('/moved', { status: 302, headers: { location: secret } });
    server.route('/script-moved', page('Moving', `<script>location.href = ${JSON.stringify(secret)}</script>`));
    server.route('/meta-moved', { type: 'text/html', body: `<meta http-equiv="refresh" content="0;url=${secret}"><p>${TEXT}</p>` });
    try {
      const { results } = await loads([server.url('/moved'), server.url('/script-moved'), server.url('/meta-moved'), server.url('/company')], { kind: 'research', net: { classify: roles } });
      const refused = { ok: false, blocked: false, status: 200, error: `Verno refused a redirect to ${PRIVATE_STAND_IN} (an address of this computer)` };
      expect(results.slice(0, 3)).toEqual([refused, refused, refused]);
      expect(results[3]).toMatchObject({ ok: true, title: 'Acme Widgets' });
      expect(trap.hits).toEqual([]);
    } finally {
      await trap.close();
    }
  });

  it('a page whose script never answers fails the load; the next load gets a fresh view and the hung one is closed', async () => {
    // The endless loop starts 20 ms after the load event, so the page itself arrives and it is the
    // script calls afterwards that get no answer.
    const { results, views } = await loads([server.url('/hang'), server.url('/company')]);
    expect(results[0]).toEqual({ threw: 'The page stopped responding.' });
    expect(results[1]).toMatchObject({ ok: true, title: 'Acme Widgets' });
    expect(views).toHaveLength(2);
    // views[0] is the view that opened /hang, since it was created first.
    await until(() => !views[0].alive, 'the hung view closed');
  });
});
