// Which outside addresses may be opened: public http(s) hosts only, every
// redirect hop checked, with fixture hosts let through by name in tests.
import { afterAll, describe, expect, it } from 'vitest';
import { checkAddress, guardedFetch, guardedFetcher, isLocalAddress, type Lookup } from '../../app/src/research/address-guard.ts';
import { check as robotsCheck } from '../../app/src/extraction/robots.ts';
import { getPage } from '../../app/src/research/enrich.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';

const servers: FixtureServer[] = [];
// Tests only push their servers here, so a failed expectation still leaves its server to be
// closed.
afterAll(async () => Promise.all(servers.map((s) => s.close())));

// Invented names with the addresses a resolver could give them; nothing leaves the machine.
const DNS: Record<string, string[]> = {
  'public.example': ['93.184.216.34'],
  'public6.example': ['2606:2800:220:1::1'],
  'router.example': ['192.168.1.1'],
  'mixed.example': ['93.184.216.34', '10.0.0.7'],
  'mapped.example': ['::ffff:127.0.0.1'],
  'metadata.example': ['169.254.169.254'],
};
/**
 * Rejects with the ENOTFOUND code as Node's own resolver does, so a name missing from the table,
 * such as nowhere.example, exercises the failed lookup: it has to count as refused, not as an
 * exception from checkAddress.
 */
const lookup: Lookup = async (host) => {
  const found = DNS[host];
  if (!found) throw Object.assign(new Error('getaddrinfo ENOTFOUND ' + host), { code: 'ENOTFOUND' });
  return found;
};

describe('local addresses', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.31.255.255', true],
    ['172.32.0.1', false],
    ['192.168.0.10', true],
    ['169.254.169.254', true],
    ['100.100.1.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['fc00::1', true],
    ['::ffff:10.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['[::1]', true],
  ])('%s local: %s', (address, local) => {
    expect(isLocalAddress(address)).toBe(local);
  });
});

describe('checking an address', () => {
  it.each([
    ['https://public.example/about', true],
    ['http://public6.example/', true],
    ['https://router.example/admin', false],
    ['https://mixed.example/', false],
    ['https://mapped.example/', false],
    ['http://metadata.example/latest/meta-data', false],
    ['http://127.0.0.1:8080/', false],
    ['http://2130706433/', false], // 127.0.0.1 written as one number
    ['http://0x7f.1/', false],
    ['http://[::1]:3000/', false],
    ['http://[fd00::5]/', false],
    ['http://192.168.178.1/', false],
    ['http://printer.local/', false],
    ['http://localhost:5173/', false],
    ['http://app.localhost/', false],
    ['https://nowhere.example/', false],
    ['ftp://public.example/', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('%s allowed: %s', async (address, ok) => {
    expect((await checkAddress(address, { lookup })).ok).toBe(ok);
  });

  it('refuses loopback by default and lets a fixture host through only by its name', async () => {
    const s = await startFixtureServer();
    servers.push(s);
    expect((await checkAddress(s.url('/'))).ok).toBe(false);
    expect((await checkAddress(s.url('/'), { allowHosts: ['127.0.0.1'] })).ok).toBe(true);
    // localhost resolves to the same machine but is not the name that was allowed.
    expect((await checkAddress(s.localUrl('/'), { allowHosts: ['127.0.0.1'] })).ok).toBe(false);
  });
});

describe('fetching through the guard', () => {
  it('checks every redirect before it is followed, and reports the final address', async () => {
    const s = await startFixtureServer({
      '/home': { type: 'text/html', body: '<p>home</p>' },
      '/moved': { status: 301, headers: { location: '/home' } },
      '/to-local': (req) => ({ status: 302, headers: { location: `http://localhost:${req.host.split(':')[1]}/home` } }),
      // A second loopback address stands in for the local network: nothing that slips through leaves the machine.
      '/to-router': { status: 302, headers: { location: 'http://127.0.0.2/' } },
      '/loop': { status: 302, headers: { location: '/loop' } },
    });
    servers.push(s);
    const policy = { allowHosts: ['127.0.0.1'] };
    const res = await guardedFetch(s.url('/moved'), {}, policy);
    expect([res.status, res.url, await res.text()]).toEqual([200, s.url('/home'), '<p>home</p>']);
    await expect(guardedFetch(s.url('/to-local'), {}, policy)).rejects.toThrow('Verno refused a redirect to localhost (an address of this computer)');
    await expect(guardedFetch(s.url('/to-router'), {}, policy)).rejects.toThrow('Verno refused a redirect to 127.0.0.2 (an address of this computer)');
    await expect(guardedFetch(s.url('/loop'), {}, policy)).rejects.toThrow('too many redirects');
    // The local hop was never requested.
    expect(s.requests.filter((r) => r.host.startsWith('localhost'))).toEqual([]);
  });

  it('keeps the robots.txt lookup from following a redirect onto the local network', async () => {
    const s = await startFixtureServer({
      '/robots.txt': (req) => ({ status: 302, headers: { location: `http://localhost:${req.host.split(':')[1]}/rules.txt` } }),
      '/rules.txt': { type: 'text/plain', body: 'User-agent: *\nDisallow: /\n' },
    });
    servers.push(s);
    // The fresh cache makes the check really fetch. The refused redirect counts as having no
    // rules, hence allowed is true; had it been followed, the Disallow: / in rules.txt would have
    // made it false.
    const got = await robotsCheck(s.url('/page'), 'UA', { cache: new Map(), fetch: guardedFetcher({ allowHosts: ['127.0.0.1'] }) });
    expect(got.allowed).toBe(true);
    expect(s.requests.map((r) => r.path)).toEqual(['/robots.txt']);
  });

  it('keeps enrichment off local addresses that a scraped row names', async () => {
    const s = await startFixtureServer({ '/': { type: 'text/html', body: '<a href="mailto:a@b.example">m</a>' } });
    servers.push(s);
    await expect(getPage(s.url('/'), 'UA')).rejects.toThrow('Verno refused to open 127.0.0.1 (an address of this computer)');
    expect(s.requests).toEqual([]);
  });
});
