/*
 * Drives a real Bridge on the loopback address over plain HTTP and over WebSocket, and checks what
 * it serves, refuses, answers and pushes. One bridge is started before the tests and shared by the
 * first two groups; its call handler is a stub that picks an outcome by operation name. The first
 * launch address is swapped for a cookie during setup, and later tests send that cookie and build
 * on the token being spent. Calls and notices are recorded in module-level arrays that carry over
 * from test to test, so the order of the tests matters. The port group at the end makes its own
 * bridges in its own folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ARG_TOO_DEEP, ARG_TOO_LARGE, Bridge, MAX_ARG_DEPTH, MAX_ARG_VALUES, PORT_FILE } from '../app/bridge.ts';
import type { NoticeName, OperationName } from '../app/src/ipc-names.ts';
import { userError } from '../app/src/records/user-error.ts';
import { tempDir } from './fixtures/temp.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A raw request, so that Host and Origin can be anything a hostile page might send. */
function get(port: number, p: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  // Any status resolves, refusals included, so a test can inspect a 403. A connection error
  // rejects.
  return new Promise((resolve, reject) => {
    // The caller's headers are spread last, so a given host replaces the correct one while the
    // connection still goes to 127.0.0.1.
    const req = http.request({ host: '127.0.0.1', port, path: p, method, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      // Decoding in the stream keeps a multi-byte character whole when it is split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Opens the launch address and returns the session cookie it was swapped for. */
async function login(url: string): Promise<string> {
  const u = new URL(url);
  // http.request does not follow redirects, so the 302 itself and its Set-Cookie header can be
  // examined here.
  const res = await get(Number(u.port), u.pathname + u.search);
  expect(res.status).toBe(302);
  expect(res.headers.location).toBe('/');
  const set = String(res.headers['set-cookie']);
  expect(set).toMatch(/HttpOnly/);
  expect(set).toMatch(/SameSite=Strict/);
  // The part before the first semicolon is the name=value pair, which is what a Cookie header
  // takes; the attributes are dropped.
  return set.split(';')[0];
}

function connect(port: number, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    // With a listener here, ws leaves the refused handshake to it, which lets the HTTP status go
    // into the error message.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
  });
}

/**
 * Pairs each answer with its request by id, and files every message that is not a 'res' under
 * events. Ids start at 1 for each client, which is why tests can expect literal ids. An answer
 * with ok false resolves too; a request that gets no answer stays pending until the test times
 * out.
 */
class Client {
  private next = 1;
  private readonly waiting = new Map<number, (m: Record<string, unknown>) => void>();
  readonly events: Array<[string, unknown]> = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (m.t === 'res') this.waiting.get(m.id as number)?.(m);
      else this.events.push([m.name as string, m.payload]);
    });
  }
  req(op: string, arg?: unknown): Promise<Record<string, unknown>> {
    return this.reqText(op, arg === undefined ? undefined : JSON.stringify(arg));
  }
  /** A request whose argument is given as JSON text, for values no client could stringify. */
  reqText(op: string, argText: string | undefined): Promise<Record<string, unknown>> {
    const id = this.next++;
    return new Promise((resolve) => {
      // Registered before sending, so the answer finds its resolver waiting.
      this.waiting.set(id, resolve);
      // Built by hand so that argText goes in unchanged. Id 2, getState and {"a":1} give
      // {"t":"req","id":2,"op":"getState","arg":{"a":1}}; without an argument the arg key is left
      // out altogether.
      this.ws.send(`{"t":"req","id":${id},"op":${JSON.stringify(op)}${argText === undefined ? '' : `,"arg":${argText}`}}`);
    });
  }
}

const tmp = tempDir('verno-bridge-');
const pageDir = path.join(tmp, 'page');
const notices: Array<[NoticeName, unknown]> = [];
const called: Array<[OperationName, unknown]> = [];
let bridge: Bridge;
let port: number;
let url: string;
let cookie: string;
let origin: string;
/**
 * Set by each case of the error table before it sends its request; the stub reads it when
 * exportRows is called.
 */
let exportFailure: unknown;

beforeAll(async () => {
  fs.mkdirSync(path.join(pageDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><html><head><title>t</title></head><body>page</body></html>');
  fs.writeFileSync(path.join(pageDir, 'assets', 'app.css'), 'body{}');
  // One level above the page folder, so a path that climbs out of the folder would find a real
  // file.
  fs.writeFileSync(path.join(tmp, 'secret.txt'), 'outside');
  const call = async (op: OperationName, arg: unknown) => {
    // Recorded before any outcome is chosen, so calls that go on to throw are listed as well.
    called.push([op, arg]);
    if (op === 'getState') return { echo: arg };
    if (op === 'listRows') throw new Error('Show not found.');
    if (op === 'copyText') throw 'a bare string';
    if (op === 'exportRows') throw exportFailure;
    if (op === 'quickSearch') {
      // The delay keeps this request open while a later one is sent and answered.
      await new Promise((r) => setTimeout(r, 30));
      return 'slow';
    }
    if (op === 'openLink') return undefined;
    // JSON.stringify throws on a BigInt, so the handler succeeds and the trouble starts when its
    // result is encoded.
    if (op === 'saveShow') return { n: 10n } as unknown; // not JSON
    return null;
  };
  bridge = new Bridge({ pageDir, call, notice: (name, arg) => void notices.push([name, arg]), dataDir: tmp });
  ({ port, url } = await bridge.start());
  origin = `http://127.0.0.1:${port}`;
  // This spends the token in url. The one-time test counts on that and expects the same address to
  // be refused.
  cookie = await login(url);
});

afterAll(async () => {
  await bridge.close();
});

describe('bridge over HTTP', () => {
  it('listens on the loopback address only and remembers its port', () => {
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/\\?token=[\\w-]{40,}$`));
    expect(fs.readFileSync(path.join(tmp, PORT_FILE), 'utf8')).toBe(String(port));
  });

  it('serves the page with the bridge script first and a strict policy', async () => {
    const res = await get(port, '/', { cookie });
    expect(res.status).toBe(200);
    // The index.html on disk has no script tag, so the bridge puts it in while serving. It must
    // come right after the head tag, ahead of anything the page itself would load.
    expect(res.body).toMatch(/^<!doctype html><html><head><script src="\/bridge.js"><\/script><title>/);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).toContain("font-src 'self'");
    expect(csp).toContain("img-src 'self' data: http: https:");
    expect(csp).toContain(`connect-src ws://127.0.0.1:${port}/ws`);
    const js = await get(port, '/bridge.js', { cookie });
    expect(js.headers['content-type']).toMatch(/javascript/);
    expect(js.body).toContain('verno');
    expect((await get(port, '/assets/app.css', { cookie })).body).toBe('body{}');
  });

  // Headers are functions because the table is built before beforeAll has set port, cookie and
  // origin; plain objects would capture undefined. The rows with the real cookie change one other
  // header, so that header alone must cause the refusal.
  it.each([
    ['no token or cookie', '/', () => ({})],
    ['a wrong token', '/?token=nope', () => ({})],
    ['a wrong cookie', '/', () => ({ cookie: `verno_${port}=x` })],
    ['a foreign Host', '/', () => ({ cookie, host: 'evil.example' })],
    ['a rebinding Host with our port', '/', () => ({ cookie, host: `evil.example:${port}` })],
    ['localhost as Host', '/', () => ({ cookie, host: `localhost:${port}` })],
    ['a foreign Origin', '/', () => ({ cookie, origin: 'http://localhost:1234' })],
  ])('refuses a request with %s', async (_label, p, headers: () => Record<string, string>) => {
    const res = await get(port, p, headers());
    expect(res.status).toBe(403);
    // The word 'page' is the body of index.html, so its absence shows that nothing of the file
    // leaked into the refusal.
    expect(res.body).not.toContain('page');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('takes each launch token once; a fresh launch address works once more', async () => {
    const used = new URL(url);
    const spent = await get(port, used.pathname + used.search);
    expect(spent.status).toBe(403);
    // A used link answers how to get a new one, in a page that carries no script and sets no cookie.
    expect(spent.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(spent.body).toContain('<h1>This link has already been used.</h1>');
    expect(spent.body).toContain('start Verno again in a terminal');
    expect(spent.body).not.toMatch(/<script|token=/);
    expect(spent.headers['set-cookie']).toBeUndefined();
    expect(spent.headers['content-security-policy']).toContain("default-src 'none'");
    expect((await get(port, '/')).body).toContain('<h1>This address needs a one-time link.</h1>');
    // Without a cookie the explaining page is given at the root address, while the script path
    // gets a bare word.
    expect((await get(port, '/bridge.js')).body).toBe('Forbidden');
    // A page that holds the cookie and reloads an old launch address only loses the token.
    expect((await get(port, used.pathname + used.search, { cookie })).headers.location).toBe('/');
    // Each launch address carries a new token. The login below spends this one, so the same
    // address is refused at the end of the test.
    const fresh = bridge.launchUrl();
    expect(fresh).not.toBe(url);
    expect(await login(fresh)).toMatch(/^verno_\d+=/);
    const again = new URL(fresh);
    expect((await get(port, again.pathname + again.search)).status).toBe(403);
  });

  it("opens the window's start page without a token; it carries nothing and lets nobody in", async () => {
    expect(bridge.startUrl()).toBe(`${origin}/start`);
    const start = await get(port, '/start');
    expect(start.status).toBe(200);
    expect(start.body).not.toMatch(/<script|token|verno_/i);
    expect(start.headers['set-cookie']).toBeUndefined();
    expect(start.headers['content-security-policy']).toContain("default-src 'none'");
    // The start page needs no cookie, but the Host check still applies to it.
    expect((await get(port, '/start', { host: `evil.example:${port}` })).status).toBe(403);
  });

  it('keeps asset paths inside the page folder', async () => {
    // http.request sends the path as written, where a URL parser would fold the dots away first.
    // Decoded, '/assets/..%2f..%2fsecret.txt' climbs from page/assets through page to the file
    // beside it. The last path names a folder, which is not served either.
    for (const p of ['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets']) {
      const res = await get(port, p, { cookie });
      expect(res.status).toBe(404);
    }
  });
});

describe('bridge over the WebSocket', () => {
  it('answers requests with results, unchanged messages, and errors for bad answers', async () => {
    const c = new Client(await connect(port, { cookie, origin }));
    // Left unawaited so that two requests are open at once. It holds id 1 and getState gets id 2,
    // so each answer has to be matched by id.
    const slow = c.req('quickSearch', 'x');
    expect(await c.req('getState', { a: 1 })).toEqual({ t: 'res', id: 2, ok: true, result: { echo: { a: 1 } } });
    expect(await slow).toEqual({ t: 'res', id: 1, ok: true, result: 'slow' });
    expect(await c.req('listRows', 's')).toEqual({ t: 'res', id: 3, ok: false, error: 'Show not found.' });
    expect(await c.req('copyText')).toEqual({ t: 'res', id: 4, ok: false, error: 'Something went wrong: a bare string.' });
    expect(await c.req('openLink')).toEqual({ t: 'res', id: 5, ok: true });
    // A result that cannot be encoded must still produce an answer, or the page would wait for
    // ever.
    expect((await c.req('saveShow')).ok).toBe(false);
    // Ordinary objects inherit this name, as they do 'constructor' below, so looking it up as a
    // plain key would find something. Both must count as unknown.
    expect(await c.req('__proto__')).toEqual({ t: 'res', id: 7, ok: false, error: 'That operation does not exist.' });
    c.ws.send('not json');
    c.ws.send(JSON.stringify({ t: 'notice', name: 'reportRoute', arg: 'shows' }));
    c.ws.send(JSON.stringify({ t: 'notice', name: 'constructor', arg: 1 }));
    // Messages on one socket arrive in order, so this answer shows that the three before it were
    // taken in and did not break the connection.
    expect((await c.req('getState')).ok).toBe(true);
    expect(notices).toEqual([['reportRoute', 'shows']]);
    c.ws.close();
  });

  // Has the fields Node puts on its own file system errors: code, errno, syscall and path.
  const systemError = (code: string, syscall: string, at: string) => Object.assign(new Error(`${code}: some words, ${syscall} '${at}'`), { code, errno: -1, syscall, path: at });
  // Columns are the label, the thrown value, the sentence the page gets and whether it is logged.
  // Messages already fit for a reader pass through unchanged and unlogged; the others are reworded
  // and logged. For a system error, the syscall picks the verb and the code picks the reason in
  // brackets.
  it.each<[string, unknown, string, boolean]>([
    ['a UserError', userError('That show is in the trash.'), 'That show is in the trash.', false],
    ['a refusal that opens with the operation', userError('exportRows: showId is missing.'), 'exportRows: showId is missing.', false],
    ['a plain Error that reads as a sentence', new Error('Show not found.'), 'Show not found.', false],
    [
      'ENOTDIR from mkdir',
      systemError('ENOTDIR', 'mkdir', '/home/u/Documents/Verno/Fair'),
      'Verno could not create the folder /home/u/Documents/Verno/Fair (a file stands where a folder should be).',
      true,
    ],
    ['EACCES from open', systemError('EACCES', 'open', '/srv/out.csv'), 'Verno could not open /srv/out.csv (permission denied).', true],
    ['ENOSPC from write', systemError('ENOSPC', 'write', '/srv/out.xlsx'), 'Verno could not write to /srv/out.xlsx (the disk is full).', true],
    ['EROFS from rename', systemError('EROFS', 'rename', '/media/ro/a.json'), 'Verno could not move /media/ro/a.json (it is on a read-only disk).', true],
    ['a system error without a path', Object.assign(new Error('EMFILE: too many'), { code: 'EMFILE', errno: -24, syscall: 'spawn' }), 'Verno could not finish that (too many files are open).', true],
    ['an internal marker', new Error('not http'), 'Something went wrong: not http.', true],
    ['a multi-line message', new Error('boom\n    at secret (/app/x.ts:1:1)'), 'Something went wrong: boom.', true],
  ])('tells the page %s as a sentence and logs what it translated once', async (_label, thrown, sentence, logged) => {
    exportFailure = thrown;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const c = new Client(await connect(port, { cookie, origin }));
      const answer = await c.req('exportRows', { showId: 's' });
      c.ws.close();
      expect(answer).toEqual({ t: 'res', id: 1, ok: false, error: sentence });
      expect(String(answer.error)).toMatch(/\.$/);
      expect(log.mock.calls.length).toBe(logged ? 1 : 0);
      // The thrown value itself must be among the logged arguments, not just its text, so the
      // stack stays available.
      if (logged) expect(log.mock.calls[0]).toContain(thrown);
    } finally {
      // In a finally block, so a failed expectation does not leave console.error silenced for
      // later tests.
      log.mockRestore();
    }
  });

  it('refuses an argument nested too deeply or holding too many values with a sentence, before any handler runs', async () => {
    const c = new Client(await connect(port, { cookie, origin }));
    // A depth of 2 gives {"name":{"name":"x"}}.
    const nested = (depth: number) => '{"name":'.repeat(depth) + '"x"' + '}'.repeat(depth);
    // Emptied in place because the stub keeps pushing to this same array.
    called.length = 0;
    expect(await c.reqText('saveShow', nested(5000))).toEqual({ t: 'res', id: 1, ok: false, error: ARG_TOO_DEEP });
    // Each '[1],' adds an array and a number, so MAX_ARG_VALUES / 2 repeats reach the limit, and
    // the last 1 and the outer array go past it. Nesting stays at two levels, which keeps the
    // depth rule out of it.
    expect(await c.reqText('saveShow', '[' + '[1],'.repeat(MAX_ARG_VALUES / 2) + '1]')).toEqual({ t: 'res', id: 2, ok: false, error: ARG_TOO_LARGE });
    c.ws.send(`{"t":"notice","name":"reportRoute","arg":${nested(100)}}`);
    expect(called).toEqual([]);
    // The deepest argument taken, and the bridge answers as before.
    expect((await c.reqText('getState', nested(MAX_ARG_DEPTH))).ok).toBe(true);
    expect((await c.reqText('getState', nested(MAX_ARG_DEPTH + 1))).error).toBe(ARG_TOO_DEEP);
    expect(called.map(([op]) => op)).toEqual(['getState']);
    // A notice gets no answer, so its refusal shows as absence. The answers above came later on
    // the same socket, so it has been handled by now; the earlier 'shows' notice is a string and
    // is filtered out.
    expect(notices.filter(([, arg]) => typeof arg === 'object')).toEqual([]);
    c.ws.close();
  });

  it('pushes events to every connected page', async () => {
    const a = new Client(await connect(port, { cookie, origin }));
    const b = new Client(await connect(port, { cookie, origin }));
    bridge.push('menuCommand', 'search');
    // The answer travels behind the pushed event on the same socket, so once it is here the event
    // has arrived and no timed wait is needed.
    await a.req('getState');
    await b.req('getState');
    expect(a.events).toEqual([['menuCommand', 'search']]);
    expect(b.events).toEqual([['menuCommand', 'search']]);
    a.ws.close();
    b.ws.close();
  });

  // Functions again, since cookie and origin are set later. The last row puts the launch token
  // under the cookie's name, so the session value must differ from the token.
  it.each([
    ['no cookie', () => ({ origin })],
    ['no Origin', () => ({ cookie })],
    ['a foreign Origin', () => ({ cookie, origin: 'http://localhost:9' })],
    ['a foreign Host', () => ({ cookie, origin, host: 'evil.example' })],
    ['the token instead of the cookie', () => ({ origin, cookie: `verno_${port}=${new URL(url).searchParams.get('token')}` })],
  ])('refuses an upgrade with %s', async (_label, headers) => {
    // A refusal may surface as a status from connect or as a dropped socket, and either wording is
    // accepted.
    await expect(connect(port, headers())).rejects.toThrow(/refused 403|socket hang up|Unexpected server response/);
  });

  it('refuses the upgrade on any other path', async () => {
    await expect(
      new Promise((resolve, reject) => {
        // Opened by hand because connect always asks for /ws. Cookie and origin are valid, so the
        // path is the one reason left to refuse.
        const ws = new WebSocket(`ws://127.0.0.1:${port}/other`, { headers: { cookie, origin } });
        ws.once('open', resolve);
        ws.once('error', reject);
        ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
      }),
    ).rejects.toThrow(/refused 403/);
  });
});

describe('bridge port', () => {
  it('takes the remembered port again, and another one when it is taken', async () => {
    const dir = tempDir('verno-port-');
    const first = new Bridge({ pageDir: null, call: async () => null, notice: () => {}, dataDir: dir });
    const p1 = (await first.start()).port;
    // The port must be free again before the next bridge starts, or that one would have to move.
    await first.close();
    const again = new Bridge({ pageDir: null, call: async () => null, notice: () => {}, dataDir: dir });
    expect((await again.start()).port).toBe(p1);
    // While that one holds it, a third must move elsewhere and remember the new port.
    const third = new Bridge({ pageDir: null, call: async () => null, notice: () => {}, dataDir: dir });
    const p3 = (await third.start()).port;
    expect(p3).not.toBe(p1);
    // The file now names the third bridge's port although the second is still running: the last
    // one to start is remembered.
    expect(fs.readFileSync(path.join(dir, PORT_FILE), 'utf8')).toBe(String(p3));
    // With pageDir null there is no index.html, so a placeholder is served, and it carries the
    // bridge script as well.
    const placeholder = await get(p3, '/', { cookie: await login(third.address().url) });
    expect(placeholder.body).toContain('<script src="/bridge.js"></script>');
    expect(placeholder.body).toContain('Verno is running.');
    await again.close();
    await third.close();
  });
});
