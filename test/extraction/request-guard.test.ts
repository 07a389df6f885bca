// The request guard of the hidden views, in the real browser: every request,
// redirect, frame and worker of a page is judged before it is sent, and every
// connection (WebSockets too) again by the engine's proxy, at the address it
// connects to. 127.0.0.1 (and [::1], so that localhost is a second site) play
// public hosts; 127.0.0.2 plays the private network, with a trap that records
// what reaches it. The proxy's connections to any other address land on a
// loopback stand-in, never on the network.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SiteView } from '../../app/src/extraction/site-view.ts';
import { JobRunner, type Job } from '../../app/src/extraction/jobs/index.ts';
import { Store } from '../../app/src/records/store.ts';
import { apiDetection, exhibitors, mountDirectory } from '../fixtures/directory.ts';
import { desktopUserAgent, Engine, engineVersion } from '../../app/src/platform/browser.ts';
import type { Resolve } from '../../app/src/platform/net-guard.ts';
import { PRIVATE_STAND_IN, rebindingResolve, rolesTwoSites, standInResolve, startProxyStandIn, startTrap, systemResolverOff, type ProxyStandIn, type Trap } from '../fixtures/net-roles.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { tempDir } from '../fixtures/temp.ts';

let server: FixtureServer;
let trap: Trap;
let proxy: ProxyStandIn;
let engine: Engine;
const data = tempDir('verno-guard-');
let ua: string;
/**
 * Records the names that reach the system's resolver while it is switched off; the teardown
 * expects that list to be empty.
 */
let resolver: ReturnType<typeof systemResolverOff>;
// What the engine's proxy resolves names with: the stand-ins, or a test's own.
let names: Resolve = standInResolve;
let sockets: http.Server;

/**
 * The fixed title "page" is a starting value: scripts in the pages overwrite it to signal their
 * progress.
 */
const html = (body: string) => ({ type: 'text/html', body: `<!doctype html><html><head><title>page</title></head><body>${body}</body></html>` });

// The resolver is switched off before the engine exists. The trap starts after the server because
// it takes the same port number, so a private address differs from a public one in its host alone.
beforeAll(async () => {
  resolver = systemResolverOff();
  server = await startFixtureServer();
  trap = await startTrap(server.port);
  const secret = `http://${PRIVATE_STAND_IN}:${server.port}/secret`;
  // allSettled lets the title change even when every fetch is refused, which is the expected
  // outcome for the private addresses.
  const fetches = (...urls: string[]) => `<script>Promise.allSettled(${JSON.stringify(urls)}.map((u) => fetch(u))).then(() => (document.title = 'fetched'))</script>`;
  server.route('/ok', html('<p>fine</p>'));
  server.route('/r302', { status: 302, headers: { location: secret } });
  server.route('/href', html(`<script>location.href = 'http://169.254.169.254/latest/meta-data/'</script>`));
  server.route('/meta', { type: 'text/html', body: `<meta http-equiv="refresh" content="0;url=http://inside.test:${server.port}/secret"><p>moving</p>` });
  // Mixes two private targets with a public one. `/ok` must not turn up among the refusals.
  server.route('/fetch', html(fetches(secret, 'http://10.0.0.1/admin', '/ok')));
  server.route('/iframe', html(`<iframe src="${secret}"></iframe>`));
  server.route('/oopif', html(`<iframe src="http://localhost:${server.port}/frame"></iframe>`));
  server.route('/frame', html(fetches(secret, 'http://192.168.1.1/')));
  server.route('/worker', html(`<script>new Worker('/w.js')</script>`));
  server.route('/w.js', { type: 'text/javascript', body: `fetch(${JSON.stringify(secret)}).catch(() => {})` });
  proxy = await startProxyStandIn();
  // The arrow function looks up `names` on each call. Passing `names` itself would fix the first
  // resolver for good, and the rebinding tests could no longer swap in their own.
  engine = new Engine({ dataDir: data, dial: proxy.dial, net: { classify: rolesTwoSites, resolve: (host) => names(host) } });
  sockets = await startSocketServer();
  ua = desktopUserAgent(engineVersion());
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
  await trap?.close();
  await proxy?.close();
  sockets?.closeAllConnections();
  sockets?.close();
  resolver?.restore();
  // Runs after everything has closed, so it covers the whole file: no host name may have gone to
  // the system's resolver.
  expect(resolver.asked).toEqual([]);
});

/** A WebSocket server on the public stand-in: it accepts every handshake (RFC 6455) and says nothing. */
async function startSocketServer(): Promise<http.Server> {
  const srv = http.createServer((_req, res) => res.writeHead(426).end());
  srv.on('upgrade', (req: http.IncomingMessage, socket: import('node:net').Socket) => {
    // The browser computes the same SHA-1 from the key it sent and fails the handshake on a
    // mismatch, so a wrong value here would show up as 'error' where the tests expect 'open'.
    const accept = createHash('sha1')
      .update(String(req.headers['sec-websocket-key']) + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11')
      .digest('base64');
    // A socket 'error' event without a listener is thrown as an uncaught exception, so a
    // connection that the browser drops abruptly would bring down the test run.
    socket.on('error', () => {});
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  });
  // Port 0 asks the system for a free port; the tests read the real one from `sockets.address()`.
  await new Promise<void>((ok) => srv.listen(0, '127.0.0.1', ok));
  return srv;
}

/**
 * Polls every 40 ms and returns quietly when time runs out. It proves nothing by itself: the
 * expectation after each call is what fails, and it shows the actual state instead of a bare
 * timeout.
 */
async function until(fn: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) return;
    await new Promise((r) => setTimeout(r, 40));
  }
}

/**
 * What the views judge with. The engine has its own resolver, so a request passes two separate
 * lookups, and a test can change one without the other.
 */
const net = { classify: rolesTwoSites, resolve: standInResolve };

/** A page that opens a WebSocket to each address and writes in its title how each ended. */
function socketPage(urls: string[]) {
  // The first outcome of each socket is kept, so an error after opening does not overwrite 'open'.
  // The title is written once there are as many outcomes as addresses, so the addresses must
  // differ: a repeated one would share a key and the count would never be reached.
  const script = `const out = {}; for (const u of ${JSON.stringify(urls)}) { const ws = new WebSocket(u); const note = (v) => { out[u] ??= v; if (Object.keys(out).length === ${urls.length}) document.title = JSON.stringify(out); }; ws.onopen = () => note('open'); ws.onerror = () => note('error'); }`;
  return html(`<script>${script}</script>`);
}

/**
 * Reading the title is asynchronous but the polled condition is not, so each poll starts a read
 * and checks what an earlier one delivered. The brace tells the JSON result from the initial title
 * "page". On timeout the result is an empty object, which fails the caller's comparison.
 */
async function socketOutcomes(view: SiteView): Promise<Record<string, string>> {
  let title = '';
  await until(() => {
    void view.wc.title().then((t) => (title = t));
    return title.startsWith('{');
  });
  return title.startsWith('{') ? (JSON.parse(title) as Record<string, string>) : {};
}
// The addresses the pages name; the browser's own background traffic (update checks and the like) reaches the stand-in too.
const ours = (hits: string[]) => hits.filter((h) => /169\.254\.169\.254|10\.0\.0\.1|192\.168\.1\.1|inside\.test/.test(h));
const THIS_COMPUTER = `${PRIVATE_STAND_IN} (an address of this computer)`;

// Both kinds of view must behave alike here, so each test below runs once for either.
describe.each(['research', 'directory'] as const)('a %s view of a public site', (kind) => {
  it.each([
    ['an HTTP 302', '/r302', [`Verno refused a redirect to ${THIS_COMPUTER}`]],
    ['location.href', '/href', ['Verno refused a redirect to 169.254.169.254 (a link-local address)']],
    ['a meta refresh to a name', '/meta', [`Verno refused a redirect to inside.test (it resolves to ${PRIVATE_STAND_IN}, an address of this computer)`]],
    ['in-page fetches', '/fetch', [`Verno refused a request to ${THIS_COMPUTER}`, 'Verno refused a request to 10.0.0.1 (a private network address)']],
    ['an iframe', '/iframe', [`Verno refused a request to ${THIS_COMPUTER}`]],
    ['the fetches of a frame of another site', '/oopif', [`Verno refused a request to ${THIS_COMPUTER}`, 'Verno refused a request to 192.168.1.1 (a private network address)']],
    ['a worker’s fetch', '/worker', [`Verno refused a request to ${THIS_COMPUTER}`]],
  ])('refuses %s before it is sent', async (_name, route, sentences) => {
    const view = new SiteView(ua, { engine, kind, net });
    try {
      // A load may resolve or reject in these cases, so the outcome becomes a string: empty for
      // success, otherwise the error message.
      const failed = await view.load(server.url(route)).then(
        () => '',
        (e: Error) => e.message,
      );
      // In-page fetches, frames and workers can be refused after the load has finished, hence the
      // wait.
      await until(() => sentences.every((s) => view.refused.some((r) => r.sentence === s)));
      // Sorted because the refusals may arrive in any order. Equality also rules out extra ones,
      // such as a refusal of the public `/ok` in the fetch case.
      expect(view.refused.map((r) => r.sentence).sort()).toEqual([...sentences].sort());
      // Refusals of kind 'request' concern something the page asked for; the others concern the
      // page's own navigation.
      const page = view.refused.filter((r) => r.kind !== 'request');
      if (page.length) {
        // What happened to the page itself is what the view says, and what a load that failed says.
        expect(view.refusal).toBe(sentences[0]);
        // The load can succeed before the page's script or refresh tries to move on, so an error
        // message is compared only when there was one.
        if (failed) expect(failed).toBe(sentences[0]);
      } else expect(failed).toBe('');
      expect(trap.hits).toEqual([]);
      expect(ours(proxy.hits)).toEqual([]);
    } finally {
      await view.dispose();
    }
  });

  it('refuses WebSockets to the local network at the connection, and opens one to a public host', async () => {
    // The private host by address, the same host by name, and a public one. The first two use the
    // port the trap listens on, so a connection that got through would be counted.
    const urls = [`ws://${PRIVATE_STAND_IN}:${server.port}/live`, `ws://inside.test:${server.port}/live`, `ws://127.0.0.1:${(sockets.address() as AddressInfo).port}/live`];
    server.route('/sockets', socketPage(urls));
    const view = new SiteView(ua, { engine, kind, net });
    // The trap is shared by all tests and its connection counter keeps running, so the difference
    // is what counts. Zero connections says more than no hits: not even a bare TCP connection was
    // made.
    const seen = trap.connections;
    try {
      await view.load(server.url('/sockets'));
      expect(await socketOutcomes(view)).toEqual({ [urls[0]]: 'error', [urls[1]]: 'error', [urls[2]]: 'open' });
      expect([trap.connections - seen, trap.hits]).toEqual([0, []]);
      expect(ours(proxy.hits)).toEqual([]);
    } finally {
      await view.dispose();
    }
  });

  it.each([
    ['a request of the page', false, 'Verno refused a request to'],
    ['the page itself', true, 'Verno refused to open'],
  ])('refuses %s at a name that answers the guard public and the trap after (DNS rebinding)', async (_name, page, refused) => {
    // A name of its own: the browser keeps idle connections by name, and one made to the public stand-in is rightly used again.
    const host = `${kind}-${page ? 'page' : 'request'}.rebind.test`;
    const sentence = `${refused} ${host} (it resolves to 127.0.0.2, an address of this computer)`;
    // One resolver serves both the view's guard and the engine's proxy, so its answers advance
    // across the two: the guard gets the public address first, and a later lookup gets the trap.
    const rebind = rebindingResolve(host);
    // Takes effect at once for the running engine, which looks the variable up on each call.
    names = rebind;
    const view = new SiteView(ua, { engine, kind, net: { classify: rolesTwoSites, resolve: rebind } });
    const secret = `http://${host}:${server.port}/secret`;
    const seen = trap.connections;
    try {
      if (page) {
        view.trustDirectory(server.url('/ok'));
        await expect(view.load(secret)).rejects.toThrow(sentence);
      } else {
        // Registered anew in each run because the script contains the host name, which differs
        // between the two kinds of view.
        server.route('/rebind', html(`<script>fetch(${JSON.stringify(secret)}).catch(() => {})</script>`));
        await view.load(server.url('/rebind'));
        // The fetch is refused by the proxy at connection time, possibly after the load has
        // resolved.
        await until(() => view.refused.length > 0);
      }
      expect(view.refused.map((r) => r.sentence)).toEqual([sentence]);
      // The guard asked first and was answered public; the proxy asked after it.
      expect(rebind.asked).toBeGreaterThan(1);
      expect([trap.connections - seen, trap.hits]).toEqual([0, []]);
    } finally {
      // The engine outlives this test, so the shared resolver has to be put back even when an
      // expectation fails.
      names = standInResolve;
      await view.dispose();
    }
  });

  // The counterpart to the refusals above: a guard that refused everything would pass those tests
  // but not this one.
  it('opens public pages as before', async () => {
    const view = new SiteView(ua, { engine, kind, net });
    try {
      await view.load(server.url('/ok'));
      expect([view.lastStatus, view.refusal, view.refused]).toEqual([200, null, []]);
    } finally {
      await view.dispose();
    }
  });
});

describe('workers the page leaves behind', () => {
  it('keeps a service worker of a public site off the local network', async () => {
    const secret = `http://${PRIVATE_STAND_IN}:${server.port}/secret`;
    server.route('/sw-page', html(`<script>navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready).then(() => (document.title = 'ready'))</script>`));
    server.route('/sw.js', {
      type: 'text/javascript',
      body: `self.addEventListener('install', (e) => e.waitUntil(Promise.allSettled([fetch(${JSON.stringify(secret)}), fetch('/sw-public')])));`,
    });
    server.route('/sw-public', { type: 'text/plain', body: 'ok' });
    const view = new SiteView(ua, { engine, kind: 'research', net });
    try {
      await view.load(server.url('/sw-page'));
      // The worker starts its private fetch before the public one, so once `/sw-public` has
      // arrived the worker has certainly run, and an empty trap means that its request was
      // stopped.
      await until(() => server.requests.some((r) => r.path === '/sw-public'));
      expect(server.requests.filter((r) => r.path === '/sw-public')).toHaveLength(1);
      expect(trap.hits).toEqual([]);
    } finally {
      await view.dispose();
    }
  });
});

describe('a directory the user gave at a local address', () => {
  it('keeps its local requests, and the view follows the next directory given', async () => {
    // The real classification: 127.0.0.1 is this computer, so the user chose a local directory.
    const view = new SiteView(ua, { engine });
    const seen = trap.hits.length;
    try {
      await view.load(server.url('/fetch'));
      await until(() => trap.hits.length > seen);
      expect(view.refused).toEqual([]);
      // The positive proof that the trap works: the same page that is refused elsewhere reaches it
      // here, and the hit is recorded as host, port and path.
      expect(trap.hits.slice(seen)).toEqual([`${PRIVATE_STAND_IN}:${server.port}/secret`]);
      // The same view given a public directory next refuses what that one asks of the local network.
      view.restrict(net);
      view.trustDirectory(server.url('/fetch'));
      await view.load(server.url('/fetch'));
      // Waits for two refusals, after which the addresses are compared exactly, so a third would
      // fail.
      await until(() => view.refused.length >= 2);
      expect(view.refused.map((r) => r.refusal.address).sort()).toEqual(['10.0.0.1', PRIVATE_STAND_IN]);
      // Still the single hit from the first load; the second load added none.
      expect(trap.hits.length).toBe(seen + 1);
    } finally {
      await view.dispose();
      // The local directory's own request for 10.0.0.1 went to the stand-in, as the user's network would have it.
      expect(ours(proxy.hits)).toEqual(['10.0.0.1:80']);
      // Empties the shared arrays in place, since later tests expect no hits at all in the same
      // objects. Without this, the job test at the end would fail on entries left from here.
      proxy.hits.splice(0);
      trap.hits.splice(0);
    }
  });

  it('opens its WebSockets while a public site is open beside it, whose page may not open one to the local network meanwhile', async () => {
    const research = new SiteView(ua, { engine, kind: 'research' });
    // Under the real classification localhost is this computer, so the research view needs the
    // host named to open it at all. The permission covers that host and not 127.0.0.2.
    research.restrict({ hosts: ['localhost'] });
    const local = new SiteView(ua, { engine });
    const own = `ws://127.0.0.1:${(sockets.address() as AddressInfo).port}/live`;
    const other = `ws://${PRIVATE_STAND_IN}:${server.port}/live`;
    server.route('/own-socket', socketPage([own]));
    server.route('/other-socket', socketPage([other]));
    const seen = trap.connections;
    try {
      // The order is the point: the local view stays open, with its own socket allowed, while the
      // research page tries its socket. If one view's permission applied to the whole engine, the
      // second attempt would get through.
      await research.load(server.localUrl('/ok'));
      await local.load(server.url('/own-socket'));
      expect(await socketOutcomes(local)).toEqual({ [own]: 'open' });
      await research.load(server.localUrl('/other-socket'));
      expect(await socketOutcomes(research)).toEqual({ [other]: 'error' });
      expect(trap.connections).toBe(seen);
    } finally {
      await Promise.all([research.dispose(), local.dispose()]);
    }
  });

  it('research views refuse a local site even when it is the address they were asked to open', async () => {
    const view = new SiteView(ua, { engine, kind: 'research' });
    try {
      await expect(view.load(server.url('/ok'))).rejects.toThrow('Verno refused to open 127.0.0.1 (an address of this computer)');
      // Naming the host lifts the refusal for the same view and address that failed just before.
      view.restrict({ hosts: ['127.0.0.1'] });
      await view.load(server.url('/ok'));
      // The refusal of the earlier load must not linger after a successful one.
      expect(view.refusal).toBeNull();
    } finally {
      await view.dispose();
    }
  });
});

describe('a job on a public directory', () => {
  it('reads its list, and neither opens nor asks robots.txt of detail pages on the local network', async () => {
    const store = new Store(fs.mkdtempSync(path.join(data, 'store-')), { writeDelayMs: 20 });
    // With respectRobots on, the runner has reason to ask a detail page's host for robots.txt, and
    // such a request to the private host would show up in the trap as well.
    store.saveSettings({ speed: 'fast', respectRobots: true, parallelJobs: 1 });
    const secret = `http://${PRIVATE_STAND_IN}:${server.port}/secret`;
    const url = mountDirectory(server, 'pub', {
      mode: 'api',
      perPage: 50,
      exhibitors: exhibitors(4),
      // Of the four exhibitors, one links to the private host by address and one by name; for the
      // other two, undefined leaves the fixture's own detail address in place.
      detailUrl: (i) => (i === 1 ? secret : i === 2 ? `http://inside.test:${server.port}/secret` : undefined),
    });
    const show = store.upsertShow({ name: 'Public Fair', url });
    const runner = new JobRunner(store, ua, {
      makeView: (agent) => new SiteView(agent, { engine, net }),
      timings: { pumpMs: 0, afterLoadMs: 300, firstScrollMinMs: 100, clickScrollMs: 100, afterClickMinMs: 150, afterDetailLoadMs: 50 },
      log: () => {},
    });
    const job: Job = runner.enqueue({ showId: show.id, url, detect: apiDetection(4, 50), options: { detailPages: true } });
    await until(() => ['done', 'failed', 'cancelled'].includes(job.status), 60_000);
    // A refused detail page counts as an error without failing the job: all four are worked
    // through, two of them end as errors, and the status is still done.
    expect(job).toMatchObject({ status: 'done', stats: { rows: 4, detailTotal: 4, detailPages: 4, errors: 2 } });
    // 4 detail pages less the 2 refused leaves 2 requests at the fixture server.
    expect(server.requests.filter((r) => r.path.startsWith('/pub/detail')).length).toBe(2);
    expect(trap.hits).toEqual([]);
    expect(ours(proxy.hits)).toEqual([]);
    store.flush();
  });
});
