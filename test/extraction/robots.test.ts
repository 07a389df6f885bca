/*
 * Checks how robots.txt text turns into rules, how one pattern is matched against a path, which of
 * several rules wins, and how check puts these together with fetching and caching. The first three
 * groups work on plain strings. The check tests use a local HTTP server that logs its requests, so
 * they can prove how often it was asked. They share that log and the table of answers, and stay
 * apart by using their own keys and caches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { check, decide, matches, parse, ROBOTS_MAX_BYTES, type RobotsRule } from '../../app/src/extraction/robots.ts';

describe('parse', () => {
  it('keeps only the rules of "*" groups, in file order', () => {
    // The agents "other" and "*" stand on consecutive lines and share one group, so its rules
    // count. An empty Disallow is dropped, while an empty Allow is kept with the pattern ''. Rules
    // of the second "*" group are appended to those of the first.
    const text = [
      '# comment line',
      'User-agent: Googlebot',
      'Disallow: /g',
      '',
      'User-Agent: other',
      'user-agent: *   # shares the group',
      'Disallow: /private',
      'Allow: /private/ok # trailing note',
      'Disallow:',
      'Crawl-delay: 5',
      'no colon here',
      'User-agent: *',
      'Allow:',
      'Disallow: /tmp',
    ].join('\r\n');
    expect(parse(text)).toEqual<RobotsRule[]>([
      { allow: false, pattern: '/private' },
      { allow: true, pattern: '/private/ok' },
      { allow: true, pattern: '' },
      { allow: false, pattern: '/tmp' },
    ]);
  });

  it('ignores rules before the first group and groups for other agents only', () => {
    expect(parse('Disallow: /\nUser-agent: bot\nDisallow: /')).toEqual([]);
  });

  it('a rule line ends a run of agents, so a later user-agent starts a new group', () => {
    // Without this rule "bot" would join the "*" group, and /b would be forbidden to everyone.
    expect(parse('User-agent: *\nDisallow: /a\nUser-agent: bot\nDisallow: /b')).toEqual([{ allow: false, pattern: '/a' }]);
  });
});

describe('matches', () => {
  // A pattern is a case-sensitive prefix, "*" stands for any run of characters, and "$" anchors
  // when it is last, so '/a$b' is literal. Other regular expression characters have no special
  // meaning. '/ab*b$' fails on '/ab' because the one b is used up by '/ab' and cannot also serve
  // as the ending.
  it.each([
    ['/', '/anything', true],
    ['/shop', '/shopping', true],
    ['/shop', '/Shop', false],
    ['/*.pdf', '/files/a.pdf', true],
    ['/*.pdf', '/files/a.pdf?x=1', true],
    ['/*.pdf$', '/files/a.pdf', true],
    ['/*.pdf$', '/files/a.pdf?x=1', false],
    ['/exhibitors$', '/exhibitors', true],
    ['/exhibitors$', '/exhibitors?page=2', false],
    ['/a*b*c', '/a-x-b-y-c', true],
    ['/a*b*c', '/a-x-c-y-b', false],
    ['*', '/x', true],
    ['*$', '/x', true],
    ['/a$b', '/a$b', true],
    ['/ab*b$', '/ab', false],
    ['/ab*b$', '/abb', true],
    ['/a.c', '/abc', false],
    ['/(x+)+', '/(x+)+y', true],
  ])('%s against %s', (pattern, path, want) => {
    expect(matches(pattern, path)).toBe(want);
  });

  it('does not blow up on many wildcards', () => {
    // The path consists of letters a, so the final "b$" can never match, and a naive matcher would
    // try every way to spread 2000 wildcards. Without these two characters the same pattern
    // matches.
    const pattern = '/' + 'a*'.repeat(2000) + 'b$';
    const path = '/' + 'a'.repeat(20000);
    // A backtracking matcher would not come back from this within the test's time.
    expect(matches(pattern, path)).toBe(false);
    expect(matches(pattern.slice(0, -2), path)).toBe(true);
  });
});

describe('decide', () => {
  // The longest matching pattern wins, whatever its place in the list. '/exhibitors/abc' matches
  // both '/' and '/exhibitors/', and the longer Allow decides. '/exhibitors' lacks the closing
  // slash, so '/' is left.
  const rules = parse('User-agent: *\nDisallow: /\nAllow: /exhibitors/\nDisallow: /list$');
  it.each([
    ['/exhibitors/abc', true, 'Allow: /exhibitors/'],
    ['/exhibitors', false, 'Disallow: /'],
    ['/about', false, 'Disallow: /'],
    ['/list', false, 'Disallow: /list$'],
    ['/list?q=1', false, 'Disallow: /'],
  ])('%s', (path, allowed, rule) => {
    // Matching uses the path with its query, while the result reports the path without it. That is
    // why '/list?q=1' misses '/list$' and falls back to '/'.
    expect(decide(rules, path, path.split('?')[0]!)).toEqual({ allowed, path: path.split('?')[0], rule });
  });

  it('an Allow rule wins a tie of length, and no rule allows', () => {
    const tie = [
      { allow: false, pattern: '/a' },
      { allow: true, pattern: '/a' },
    ];
    expect(decide(tie, '/a', '/a')).toEqual({ allowed: true, path: '/a', rule: 'Allow: /a' });
    // An empty rule string means that no rule decided.
    expect(decide([], '/a', '/a')).toEqual({ allowed: true, path: '/a', rule: '' });
    expect(decide(parse('User-agent: bot\nDisallow: /'), '/a', '/a').allowed).toBe(true);
    expect(decide(parse('User-agent: *\nDisallow: /list$'), '/list?x', '/list').allowed).toBe(true);
  });
});

describe('check', () => {
  let server: http.Server;
  let base = '';
  // The log is never emptied, so assertions filter it by the key in the path.
  const hits: { path: string; ua: string }[] = [];
  const bodies = new Map<string, { status: number; body: string; delayMs?: number }>();

  beforeAll(async () => {
    // The first path segment selects the answer: '/rules/robots.txt' uses the entry "rules". A key
    // without an entry gets a 404, which the "missing" case relies on.
    server = http.createServer((req, res) => {
      const host = req.headers.host ?? '';
      hits.push({ path: `${host}${req.url}`, ua: String(req.headers['user-agent'] ?? '') });
      const key = req.url?.split('/')[1] ?? '';
      const r = bodies.get(key) ?? { status: 404, body: 'nope' };
      const send = () => {
        res.writeHead(r.status, { 'content-type': 'text/plain' });
        res.end(r.body);
      };
      if (r.delayMs) setTimeout(send, r.delayMs);
      else send();
    });
    // Port 0 lets the system choose a free port, so the base address is known only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // server.close waits for open connections, so these are ended first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // One origin per case: each server path is reached through a fetch that
  // rewrites the origin's /robots.txt to a per-case path.
  const via =
    (key: string): typeof fetch =>
    (input, init) => {
      // With the key "rules", the robots.txt of show.test is requested as /rules/robots.txt on the
      // local server. init is handed on unchanged, so the user agent header arrives there.
      const u = new URL(String(input));
      return fetch(`${base}/${key}${u.pathname}`, init);
    };

  it('fetches once per origin with the given user agent and decides by the rules', async () => {
    bodies.set('rules', { status: 200, body: 'User-agent: *\nDisallow: /\nAllow: /exhibitors/' });
    const cache = new Map<string, RobotsRule[]>();
    const opts = { fetch: via('rules'), cache };
    expect(await check('https://show.test/exhibitors/a?x=1', 'UA-1', opts)).toEqual({ allowed: true, path: '/exhibitors/a', rule: 'Allow: /exhibitors/' });
    expect(await check('https://show.test/about', 'UA-1', opts)).toEqual({ allowed: false, path: '/about', rule: 'Disallow: /' });
    // Two checks on one origin leave one request. The second is answered from the cache, whose key
    // is the origin without a path.
    expect(hits.filter((h) => h.path.endsWith('/rules/robots.txt'))).toEqual([{ path: expect.stringContaining('/rules/robots.txt'), ua: 'UA-1' }]);
    expect([...cache.keys()]).toEqual(['https://show.test']);
  });

  it('a 404 and a time-out allow everything and are not asked again', async () => {
    // The answer comes after 1500 ms, well past the limit of 100 ms. Its body forbids everything,
    // so an allowed result shows that it was not used.
    bodies.set('slow', { status: 200, body: 'User-agent: *\nDisallow: /', delayMs: 1500 });
    const cache = new Map<string, RobotsRule[]>();
    const slow = { fetch: via('slow'), cache, timeoutMs: 100 };
    expect(await check('https://slow.test/x', 'UA', slow)).toEqual({ allowed: true, path: '/x', rule: '' });
    expect(await check('https://slow.test/y', 'UA', slow)).toEqual({ allowed: true, path: '/y', rule: '' });
    const missing = { fetch: via('missing'), cache };
    expect((await check('https://gone.test/x', 'UA', missing)).allowed).toBe(true);
    expect((await check('https://gone.test/y', 'UA', missing)).allowed).toBe(true);
    expect(hits.filter((h) => h.path.includes('/slow/')).length).toBe(1);
    expect(hits.filter((h) => h.path.includes('/missing/')).length).toBe(1);
    // A failed fetch is stored as an empty rule list, which allows every path and prevents another
    // request.
    expect(cache.get('https://gone.test')).toEqual([]);
  });

  it('a network failure and an unparsable address allow', async () => {
    const cache = new Map<string, RobotsRule[]>();
    const refused: typeof fetch = () => Promise.reject(new TypeError('fetch failed'));
    expect(await check('https://down.test/p', 'UA', { fetch: refused, cache })).toEqual({ allowed: true, path: '/p', rule: '' });
    // No path can be taken from an address that does not parse, so it is reported as empty.
    expect(await check('not a url', 'UA', { cache })).toEqual({ allowed: true, path: '', rule: '' });
  });

  it('reads at most the cap of a huge robots.txt', async () => {
    // A filler line is 37 characters long, so the filler is at least twice the cap. The rule
    // before it is read, and the one after it lies beyond the cap.
    const filler = '# filler line to make the file large\n'.repeat(Math.ceil((ROBOTS_MAX_BYTES * 2) / 37));
    bodies.set('huge', { status: 200, body: 'User-agent: *\nDisallow: /early\n' + filler + 'Disallow: /late\n' });
    const cache = new Map<string, RobotsRule[]>();
    await check('https://huge.test/', 'UA', { fetch: via('huge'), cache });
    expect(cache.get('https://huge.test')).toEqual([{ allow: false, pattern: '/early' }]);
  });

  it('uses the real network fetch against the origin', async () => {
    // Here the request goes straight to /robots.txt, so the first segment, and therefore the key,
    // is "robots.txt" itself.
    bodies.set('robots.txt', { status: 200, body: 'User-agent: *\nDisallow: /no' });
    const cache = new Map<string, RobotsRule[]>();
    expect(await check(`${base}/no/x`, 'UA', { cache })).toEqual({ allowed: false, path: '/no/x', rule: 'Disallow: /no' });
  });
});
