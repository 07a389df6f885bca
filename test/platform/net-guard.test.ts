// Which addresses requests may reach: the classification of addresses, the
// judgement of a request, and Node's guarded fetch against fixture servers.
// Nothing here can reach another machine: fetches only ever go to loopback
// addresses, with 127.0.0.1 playing a public host and 127.0.0.2 a private one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RefusedAddress, checkRequest, classifyAddress, guardedFetch, refusalSentence, type Resolve } from '../../app/src/platform/net-guard.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { roles, standInResolve, startTrap, systemResolverOff, type Trap } from '../fixtures/net-roles.ts';

describe('classifying addresses', () => {
  // Many cases sit on the edges of a block: in the 172 block, second octets 16 through 31 are
  // private and 32 is public again. Brackets and a zone suffix after the percent sign are
  // accepted, but a shortened two-part form is invalid. For embedded addresses the hex groups
  // decide: a9fe:a9fe reads as 169 and 254 twice, hence link-local. In Teredo each byte is
  // inverted first, so f7 becomes 08 and the result is public.
  it.each([
    ['8.8.8.8', 'public'],
    ['93.184.216.34', 'public'],
    ['2606:4700::1111', 'public'],
    ['2001:4860:4860::8888', 'public'],
    ['127.0.0.1', 'loopback'],
    ['127.8.9.1', 'loopback'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['10.1.2.3', 'private'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.1', 'public'],
    ['192.168.0.10', 'private'],
    ['169.254.169.254', 'link-local'],
    ['fe80::1', 'link-local'],
    ['fe80::1%eth0', 'link-local'],
    ['fd12:3456::1', 'unique-local'],
    ['fc00::1', 'unique-local'],
    ['fec0::1', 'private'],
    ['100.64.0.1', 'shared'],
    ['100.127.255.255', 'shared'],
    ['198.18.0.1', 'benchmarking'],
    ['198.19.255.255', 'benchmarking'],
    ['192.0.0.8', 'reserved'],
    ['224.0.0.251', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['ff02::1', 'multicast'],
    ['240.0.0.1', 'reserved'],
    ['255.255.255.255', 'broadcast'],
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['::', 'unspecified'],
    ['192.0.2.1', 'documentation'],
    ['198.51.100.7', 'documentation'],
    ['203.0.113.9', 'documentation'],
    ['2001:db8::1', 'documentation'],
    // IPv4 inside IPv6: judged as the IPv4 address the traffic goes to.
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::ffff:10.0.0.1', 'private'],
    ['::ffff:8.8.8.8', 'public'],
    ['::127.0.0.1', 'loopback'],
    ['[::127.0.0.1]', 'loopback'],
    ['::169.254.169.254', 'link-local'],
    ['::ffff:0:127.0.0.1', 'loopback'],
    ['64:ff9b::7f00:1', 'loopback'],
    ['64:ff9b::a9fe:a9fe', 'link-local'],
    ['64:ff9b::808:808', 'public'],
    ['64:ff9b:1::808:808', 'private'],
    ['100::1', 'reserved'],
    ['2001:2::1', 'benchmarking'],
    ['192.88.99.1', 'reserved'],
    ['2002:7f00:1::', 'loopback'],
    ['2002:c0a8:101::1', 'private'],
    ['2002:808:808::1', 'public'],
    // Teredo: the client's address is stored inverted (80ff:fffe is 127.0.0.1).
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', 'loopback'],
    ['2001:0:4136:e378:8000:63bf:f7f7:f7f7', 'public'],
    ['not an address', 'invalid'],
    ['127.1', 'invalid'],
  ])('%s is %s', (address, range) => {
    expect(classifyAddress(address)).toBe(range);
  });
});

// Invented names with the addresses a resolver could give them; nothing is asked of a real resolver.
const DNS: Record<string, string[]> = {
  'public.example': ['93.184.216.34'],
  'router.example': ['192.168.1.1'],
  'mixed.example': ['93.184.216.34', '10.0.0.7'],
  'nat64.example': ['64:ff9b::a9fe:a9fe'],
};
/**
 * Fails the way Node's own lookup does, with an error carrying the code ENOTFOUND, so unknown
 * names take the path for names that do not resolve.
 */
const resolve: Resolve = async (host) => {
  const found = DNS[host];
  if (!found) throw Object.assign(new Error('getaddrinfo ENOTFOUND ' + host), { code: 'ENOTFOUND' });
  return found;
};

describe('judging a request', () => {
  // Null means the request may go ahead. One private address among several is enough to refuse a
  // name, since a connection could pick any of them. Literals are judged after URL parsing has
  // normalised them: 2130706433 is 127 × 2^24 + 1 and therefore loopback. Names at or under
  // localhost are refused by name; the table above has no entry for them, so a lookup would have
  // produced the sentence for unresolved names. data and blob URLs contact no host.
  it.each([
    ['https://public.example/a', null],
    ['https://router.example/', 'Verno refused a request to router.example (it resolves to 192.168.1.1, a private network address)'],
    ['https://mixed.example/', 'Verno refused a request to mixed.example (it resolves to 10.0.0.7, a private network address)'],
    ['https://nat64.example/', 'Verno refused a request to nat64.example (it resolves to 64:ff9b::a9fe:a9fe, a link-local address)'],
    ['https://nowhere.example/', 'Verno refused a request to nowhere.example (a name that does not resolve)'],
    ['http://169.254.169.254/latest/meta-data', 'Verno refused a request to 169.254.169.254 (a link-local address)'],
    ['http://2130706433/', 'Verno refused a request to 127.0.0.1 (an address of this computer)'],
    ['http://[::ffff:7f00:1]/', 'Verno refused a request to ::ffff:7f00:1 (an address of this computer)'],
    ['http://[::127.0.0.1]/', 'Verno refused a request to ::7f00:1 (an address of this computer)'],
    ['http://localhost:5173/', 'Verno refused a request to localhost (an address of this computer)'],
    ['http://app.localhost/', 'Verno refused a request to app.localhost (an address of this computer)'],
    ['ws://10.0.0.1/socket', 'Verno refused a request to 10.0.0.1 (a private network address)'],
    ['data:text/plain,hi', null],
    ['blob:https://public.example/1', null],
  ])('%s', async (url, sentence) => {
    // The answer may be a plain value or a promise, and await takes both.
    const r = await checkRequest(url, { resolve });
    // The guard keeps null for an allowed request. The second argument chooses the wording, which
    // the fetch tests below expect as a redirect or as an attempt to open.
    expect(r && refusalSentence(r, 'request')).toBe(sentence);
  });

  it('lets everything through for a local directory, and named hosts whatever they resolve to', async () => {
    // No resolver is passed, because the local flag settles the matter before any lookup.
    expect(await checkRequest('http://192.168.1.1/', { local: true })).toBeNull();
    expect(await checkRequest('http://router.example/', { resolve, hosts: ['router.example'] })).toBeNull();
    // The port plays no part in matching a named host, and the names may come as an array or a
    // Set.
    expect(await checkRequest('http://router.example:8080/', { resolve, hosts: new Set(['router.example']) })).toBeNull();
  });

  it('answers literals at once, without a promise', () => {
    // If the function became async, both calls would return promises and this test would fail,
    // even though every awaiting test above would still pass.
    expect(checkRequest('http://10.0.0.1/', {})).not.toBeInstanceOf(Promise);
    expect(checkRequest('http://8.8.8.8/', {})).toBeNull();
  });
});

// ------------------------------------------------------------ Node's fetches

let site: FixtureServer;
/**
 * Listens where no request should arrive; its hits show whether a refusal really came before the
 * connection.
 */
let trap: Trap;
/**
 * Takes the place of the system's name lookup for these tests and records each name it is asked
 * for.
 */
let resolver: ReturnType<typeof systemResolverOff>;
beforeAll(async () => {
  // Done first, so that a lookup slipping past the resolver passed to guardedFetch is recorded
  // from the start.
  resolver = systemResolverOff();
  site = await startFixtureServer({
    '/home': { type: 'text/html', body: '<p>home</p>' },
    '/moved': { status: 301, headers: { location: '/home' } },
    '/loop': { status: 302, headers: { location: '/loop' } },
  });
  // These targets contain the port, which is known only once the server is running, so they cannot
  // be part of the routes given at the start.
  for (const [p, status, to] of [
    ['/to-private', 302, `http://127.0.0.2:${site.port}/secret`],
    ['/to-inside', 302, `http://inside.test:${site.port}/secret`],
    ['/to-localhost', 307, `http://localhost:${site.port}/secret`],
    ['/to-mapped', 302, `http://[::ffff:127.0.0.2]:${site.port}/secret`],
  ] as const)
    site.route(p, { status, headers: { location: to } });
  // The same port on the private stand-in: whatever slips through lands here.
  trap = await startTrap(site.port);
});
afterAll(async () => {
  resolver.restore();
  // The optional calls cover a beforeAll that failed before both servers were assigned.
  await site?.close();
  await trap?.close();
  // Checked last, over the whole run: no name in any fetch test reached the system resolver.
  expect(resolver.asked).toEqual([]);
});

describe("Node's guarded fetch", () => {
  const names = standInResolve;

  // The first hop is allowed in each case, so the word redirect in the sentence shows that the
  // target was judged on its own. The mapped address appears in hex because URL parsing rewrites
  // its dotted tail.
  it.each([
    ['a 302 to a private address', '/to-private', 'Verno refused a redirect to 127.0.0.2 (an address of this computer)'],
    ['a 302 to a name that resolves to one', '/to-inside', 'Verno refused a redirect to inside.test (it resolves to 127.0.0.2, an address of this computer)'],
    ['a 307 to localhost', '/to-localhost', 'Verno refused a redirect to localhost (an address of this computer)'],
    ['a 302 to an IPv4-mapped address', '/to-mapped', 'Verno refused a redirect to ::ffff:7f00:2 (an address of this computer)'],
  ])('refuses %s before it is requested', async (_name, p, sentence) => {
    const err = await guardedFetch(`http://public.test:${site.port}${p}`, {}, { classify: roles, resolve: names }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RefusedAddress);
    expect((err as Error).message).toBe(sentence);
    // The message alone would not prove that the refusal came in time; the empty list does.
    expect(trap.hits).toEqual([]);
  });

  it('refuses a private address it was asked to open', async () => {
    // A literal address needs no lookup, so no resolver is given here.
    await expect(guardedFetch(`http://127.0.0.2:${site.port}/secret`, {}, { classify: roles })).rejects.toThrow('Verno refused to open 127.0.0.2 (an address of this computer)');
    await expect(guardedFetch(`http://inside.test:${site.port}/secret`, {}, { classify: roles, resolve: names })).rejects.toThrow(
      'Verno refused to open inside.test (it resolves to 127.0.0.2, an address of this computer)',
    );
    expect(trap.hits).toEqual([]);
  });

  it('follows public redirects and reports the final address', async () => {
    const res = await guardedFetch(`http://public.test:${site.port}/moved`, {}, { classify: roles, resolve: names });
    // The redirect target is relative, so it is resolved against the first address, and res.url
    // must show the page finally reached.
    expect([res.status, res.url, await res.text()]).toEqual([200, `http://public.test:${site.port}/home`, '<p>home</p>']);
    // The page redirects to itself and each hop is allowed, so only the limit on the number of
    // redirects ends the chain.
    await expect(guardedFetch(`http://public.test:${site.port}/loop`, {}, { classify: roles, resolve: names })).rejects.toThrow('too many redirects');
  });

  it('connects only to the address it checked when a name answers public, then private (DNS rebinding)', async () => {
    // Counts lookups over all twenty fetches, not per fetch. With one lookup each, the fetches
    // alternate between allowed and refused. With a second lookup at connection time, each check
    // would see the public address and each connection would go to the private one, landing in the
    // trap.
    let asked = 0;
    // A name with TTL 0 that alternates between the public stand-in and the private one.
    const rebinding: Resolve = async () => (asked++ % 2 === 0 ? ['127.0.0.1'] : ['127.0.0.2']);
    const outcomes: string[] = [];
    for (let i = 0; i < 20; i++) {
      // Every result is reduced to a word, so a wrong page or an unrelated error stands out from
      // the two accepted outcomes.
      const got = await guardedFetch(`http://rebind.test:${site.port}/home`, {}, { classify: roles, resolve: rebinding }).then(
        async (r) => ((await r.text()) === '<p>home</p>' ? 'public' : 'other'),
        (e: unknown) => (e instanceof RefusedAddress ? 'refused' : 'failed: ' + String(e)),
      );
      outcomes.push(got);
    }
    // The set ignores order and number: both outcomes must occur, and no third one may.
    expect(new Set(outcomes)).toEqual(new Set(['public', 'refused']));
    expect(trap.hits).toEqual([]);
  });
});
