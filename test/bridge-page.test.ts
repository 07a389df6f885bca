// The page side of the bridge, in a real Chromium against the real page host.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { Bridge } from '../app/bridge.ts';
import { EVENTS, OPERATIONS } from '../app/src/ipc-names.ts';
import type { NoticeName, OperationName } from '../app/src/ipc-names.ts';

const notices: Array<[NoticeName, unknown]> = [];
let bridge: Bridge;
let url: string;
let browser: Browser;
let page: Page;
let other: http.Server;
let otherPort: number;
let otherHits = 0;
/**
 * Like `notices`, filled through the one bridge that all these tests share, so entries stay from
 * test to test.
 */
const platformMsgs: Array<Record<string, unknown>> = [];

/**
 * The condition may be asynchronous, so a `page.evaluate` can be polled as well as a local array.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  // Stands in for the real operations: `listRows` fails every time and `getState` returns its
  // argument, with null for a missing one, so both outcomes of a call can be seen.
  const call = async (op: OperationName, arg: unknown) => {
    if (op === 'listRows') throw new Error('Show not found.');
    if (op === 'getState') return { echo: arg ?? null };
    return null;
  };
  bridge = new Bridge({ pageDir: null, call, notice: (name, arg) => void notices.push([name, arg]) });
  ({ url } = await bridge.start());
  bridge.onPlatformMessage((msg) => void platformMsgs.push(msg));
  // Plays another origin. It allows any origin to read its answers, so a failed fetch cannot be
  // put down to a missing CORS header, and it counts the requests that reach it.
  other = http.createServer((_req, res) => {
    otherHits++;
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*' });
    res.end('ok');
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
  otherPort = (other.address() as AddressInfo).port;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-quic', '--no-first-run'] });
  page = await browser.newPage();
  await page.goto(url);
});

afterAll(async () => {
  await browser?.close();
  await bridge?.close();
  other?.close();
});

describe('window.verno in the page', () => {
  it('swaps the token for a cookie the page cannot read and drops it from the address', async () => {
    expect(page.url()).toBe(new URL(url).origin + '/');
    // Scripts do not see an HttpOnly cookie in `document.cookie`, so the string is empty although
    // the calls below are accepted.
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });

  it('offers every operation, both notices and on', async () => {
    const keys = await page.evaluate(() => Object.keys((window as any).verno).sort());
    // Sorted on both sides, so order does not matter, but a missing or an extra member fails.
    expect(keys).toEqual([...OPERATIONS, 'setPreviewBounds', 'reportRoute', 'on'].sort());
    expect(await page.evaluate(() => typeof (window as any).verno.getState().then)).toBe('function');
  });

  it('resolves with the result and rejects with the message unchanged', async () => {
    expect(await page.evaluate(() => (window as any).verno.getState({ a: 1 }))).toEqual({ echo: { a: 1 } });
    expect(await page.evaluate(() => (window as any).verno.getState())).toEqual({ echo: null });
    // The rejection is turned into plain values inside the page. `instanceof` has to be asked
    // there, and an error thrown out of `evaluate` would arrive with Playwright's own wording
    // around the message.
    const err = await page.evaluate(() =>
      (window as any).verno.listRows('x').then(
        () => 'resolved',
        (e: Error) => [e instanceof Error, e.message],
      ),
    );
    expect(err).toEqual([true, 'Show not found.']);
  });

  it('delivers the fifteen events to subscribers until they unsubscribe, and nothing for other names', async () => {
    // The names go in as an argument because the function runs in the page and cannot see this
    // module's variables. What it gathers is kept on `window` for the later calls.
    await page.evaluate(
      (events) => {
        const w = window as any;
        w.got = [];
        w.offs = events.map((name: string) => w.verno.on(name, (p: unknown) => w.got.push([name, p])));
        // Subscribing to an unknown name still gives back a function that can be called, so a
        // caller needs no special case.
        const off = w.verno.on('notAnEvent', () => w.got.push(['bad']));
        w.inert = typeof off === 'function' && off() === undefined;
      },
      [...EVENTS],
    );
    for (const name of EVENTS) bridge.push(name, { n: name });
    bridge.push('bogus' as never, 1);
    await until(() => page.evaluate(() => (window as any).got.length >= 15));
    // The comparison covers order too: each event once, in the order pushed.
    expect(await page.evaluate(() => (window as any).got)).toEqual(EVENTS.map((n) => [n, { n }]));
    expect(await page.evaluate(() => (window as any).inert)).toBe(true);
    await page.evaluate(() => (window as any).offs.forEach((f: () => void) => f()));
    bridge.push('stateChanged', 2);
    // A full round trip after the push. Its answer follows the pushed event, so an event still
    // being delivered would have been counted by the time it returns; no fixed wait is needed.
    await page.evaluate(() => (window as any).verno.getState());
    expect(await page.evaluate(() => (window as any).got.length)).toBe(15);
  });

  it('sends the notices one way', async () => {
    await page.evaluate(() => {
      (window as any).verno.reportRoute('shows');
      (window as any).verno.setPreviewBounds({ x: 1, y: 2, width: 3, height: 4 });
    });
    // A notice gives nothing to await, so its arrival is polled for on this side.
    await until(() => notices.length >= 2);
    expect(notices).toEqual([
      ['reportRoute', 'shows'],
      ['setPreviewBounds', { x: 1, y: 2, width: 3, height: 4 }],
    ]);
  });

  it('reconnects after a reload and after a dropped connection', async () => {
    // Counts the sockets the page saw close, so the test knows when the page is between connections.
    await page.addInitScript(() => {
      // An init script runs in documents loaded after it is added, which is why the reload
      // follows. The subclass keeps the native behaviour and only adds the count, which starts at
      // 0 in the new document.
      const Native = WebSocket;
      const w = window as any;
      w.socketCloses = 0;
      w.WebSocket = class extends Native {
        constructor(...args: ConstructorParameters<typeof WebSocket>) {
          super(...args);
          this.addEventListener('close', () => w.socketCloses++);
        }
      };
    });
    await page.reload();
    expect(await page.evaluate(() => (window as any).verno.getState(1))).toEqual({ echo: 1 });
    // The socket of the page before the reload may linger for a moment; waiting for one connection
    // leaves just the new one to be dropped.
    await until(() => bridge.connections === 1);
    // The back end drops the socket: calls made meanwhile go through once it is back.
    // (A call sent before the page noticed the drop is one in flight, and fails as such.)
    (bridge as any).clients.forEach((ws: { terminate(): void }) => ws.terminate());
    // Once the page has seen the close, the next call is made between connections and has to wait
    // for the new one.
    await until(() => page.evaluate(() => (window as any).socketCloses === 1));
    expect(await page.evaluate(() => (window as any).verno.getState(2))).toEqual({ echo: 2 });
  });

  it('names a menu shortcut to the back end on the platform channel', async () => {
    await page.keyboard.press('Control+k');
    await until(() => platformMsgs.some((m) => m.t === 'menu'));
    // Other kinds of message may use this channel, so only the menu ones are compared, and there
    // must be exactly one.
    expect(platformMsgs.filter((m) => m.t === 'menu')).toEqual([{ t: 'menu', id: 'view.search' }]);
  });

  it('lets the page connect only to the bridge', async () => {
    const result = await page.evaluate(async (p) => {
      const fetched = await fetch(`http://127.0.0.1:${p}/`).then(
        () => 'fetched',
        () => 'blocked',
      );
      // The `WebSocket` constructor can itself throw. Inside the promise that becomes a rejection,
      // which the `catch` also reports as blocked.
      const ws = await new Promise((resolve) => {
        const s = new WebSocket(`ws://127.0.0.1:${p}/`);
        s.onopen = () => resolve('open');
        s.onerror = () => resolve('blocked');
      }).catch(() => 'blocked');
      return [fetched, ws];
    }, otherPort);
    expect(result).toEqual(['blocked', 'blocked']);
    // A plain HTTP server would fail the WebSocket handshake anyway, so it is the zero count that
    // shows neither attempt left the page. The next test loads a page from this server, so this
    // check must run before it.
    expect(otherHits).toBe(0);
  });

  it('refuses a page of another origin that tries the bridge', async () => {
    // A page on another loopback port (as a directory site in a view would be) has
    // neither the cookie nor our Origin.
    const foreign = await browser.newPage();
    await foreign.goto(`http://localhost:${otherPort}/`);
    const wsPort = new URL(url).port;
    const outcome = await foreign.evaluate(
      (p) =>
        new Promise((resolve) => {
          // Browsers let a page open a WebSocket to another origin, so the refusal has to come
          // from the bridge.
          const s = new WebSocket(`ws://127.0.0.1:${p}/ws`);
          s.onopen = () => resolve('open');
          s.onerror = () => resolve('refused');
        }),
      wsPort,
    );
    expect(outcome).toBe('refused');
    await foreign.close();
  });
});
