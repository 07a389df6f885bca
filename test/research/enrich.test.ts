// Website enrichment against company sites served on 127.0.0.1, with the MX
// lookups answered by the test.
import { afterAll, describe, expect, it } from 'vitest';
import { EnrichRun, emailsIn, getPage, hasMx, mergeContacts, NO_NAME_SERVER, parseHtml, pickEmail, type EnrichOptions, type EnrichProgress, type MxLookup } from '../../app/src/research/enrich.ts';
import { leadListings } from '../fixtures/lead-show.ts';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { startFixtureServer, type FixtureServer, type Route } from '../fixtures/server.ts';
import { exhibitorRow } from '../fixtures/rows.ts';

/**
 * Holds each server that site() starts, so that the hook below can close them together once all
 * tests are done. A server started by calling startFixtureServer directly would not be in it.
 */
const servers: FixtureServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/** One company website: its own server, so that the contact paths resolve on it. */
async function site(routes: Record<string, Route>): Promise<FixtureServer> {
  const s = await startFixtureServer(routes);
  // Registered as soon as it is up, so a test that fails on a later assertion still gets its
  // server closed.
  servers.push(s);
  return s;
}
/**
 * Whatever is passed in lands inside the body element, also a meta tag. The first run test relies
 * on that: its description is found although it does not stand in a head.
 */
const html = (body: string): Route => ({ type: 'text/html; charset=utf-8', body: `<!doctype html><html><body>${body}</body></html>` });
/**
 * Tests compare this list with an exact array, which checks the order of the requests and also
 * that nothing else was asked for.
 */
const pathsRead = (s: FixtureServer) => s.requests.map((r) => r.path);

/**
 * Counts on across the whole file, so rows get distinct ids and company names unless a test passes
 * its own in f, which is spread last and wins.
 */
let seq = 0;
function row(f: Partial<ExhibitorRow> = {}): ExhibitorRow {
  seq++;
  return exhibitorRow({ id: `r${seq}`, company: `Company ${seq}`, ...f });
}
const ALL: EnrichOptions = { emails: true, verify: true, linkedin: true, phone: true, socials: true, onlyMissing: true };
/**
 * The base for tests that want a single finding: they spread it and switch on what they need.
 * onlyMissing stays true in both sets.
 */
const NONE: EnrichOptions = { emails: false, verify: false, linkedin: false, phone: false, socials: false, onlyMissing: true };
// Every domain a test looks up has MX records unless it starts with "nomx"; each test uses its own domains (the cache lives as long as the process).
const lookups: string[] = [];
const lookupMx = async (d: string) => {
  // Noted before the outcome is decided, so a lookup that throws is counted as well.
  lookups.push(d);
  // This error carries no code, unlike those of the name server tests further down, which are told
  // apart by their code.
  if (d.startsWith('fail')) throw new Error('SERVFAIL');
  return d.startsWith('nomx') ? [] : [{ exchange: `mx.${d}`, priority: 10 }];
};
// The fixture sites live on 127.0.0.1, which the application itself never reads.
const FIXTURE_POLICY = { allowHosts: ['127.0.0.1'] };
/**
 * The extra settings are spread last and override the defaults, so a test can set its own clock,
 * concurrency, delay, lookups or policy. Their type is taken from the third constructor parameter
 * and follows it when that changes.
 */
const runOf = (rows: ExhibitorRow[], options: EnrichOptions, extra: Partial<ConstructorParameters<typeof EnrichRun>[2]> = {}) =>
  new EnrichRun(rows, options, { ua: 'TestAgent/1.0', delayMs: 0, concurrency: 4, lookupMx, policy: FIXTURE_POLICY, ...extra });

describe('reading a page', () => {
  it('finds e-mails, phones, LinkedIn, social links and the description', () => {
    // Each line of the markup is a trap of its own. The first meta tag has its attributes in the
    // other order and must lose to the second. The second mailto link ends in a malformed percent
    // sequence, on which decodeURIComponent throws, and the rest of the page must still be read.
    // The line with the image holds file names and placeholder addresses that look like e-mails
    // and must all be dropped.
    const page = parseHtml(
      `<html><head>
      <meta content="ignored: content comes first" name="description">
      <meta name="description" content="  Labels &amp; sleeves since 1950 ">
      </head><body>
      <a href="mailto:Sales%40Acme.example?subject=hi">Write</a>
      <a href="mailto:broken%E0%A4%A">broken</a>
      <p>Press: press&#64;acme.example or <b>jobs@acme.example</b>.</p>
      <img src="logo@2x.png"> sprite@2x.png icon@acme.png noreply@sentry.io you@yourcompany.com me@domain.com x@example.com
      <a href="tel:+49%2030%20123">call</a> <a href='tel: 030 999 '>call</a>
      <a href="https://www.linkedin.com/in/someone">person</a>
      <a href="https://de.linkedin.com/company/acme">company</a>
      <a href="https://facebook.com/acme">fb</a> <a href="https://www.dropbox.com/s/file">box</a> <a href="https://x.com/acme">x</a>
      <a href="https://facebook.com/acme">fb again</a> <a href="/relative">rel</a>
      </body></html>`,
      'https://acme.example/',
    );
    // The first address is Sales%40Acme.example?subject=hi with its query cut, %40 decoded and the
    // case lowered. The second needs the entity &#64; turned into an at sign first.
    expect(page.emails).toEqual(['sales@acme.example', 'press@acme.example', 'jobs@acme.example']);
    // Percent escapes are decoded and the ends trimmed, while the spaces inside a number stay.
    expect(page.phones).toEqual(['+49 30 123', '030 999']);
    // The company page wins although the personal profile comes first in the markup. The last
    // check of this test shows the profile being taken when there is nothing else.
    expect(page.linkedin).toBe('https://de.linkedin.com/company/acme');
    // dropbox.com ends in the letters x.com, so comparing only the end of the host would let it
    // in. The repeated Facebook link is kept once, and LinkedIn is not listed among the socials.
    expect(page.socials).toEqual(['https://facebook.com/acme', 'https://x.com/acme']);
    expect(page.description).toBe('Labels & sleeves since 1950');
    expect(parseHtml('<a href="https://linkedin.com/in/a">a</a>', 'u').linkedin).toBe('https://linkedin.com/in/a');
  });

  it('counts a link as a social page by its own host, not by an address in its query', () => {
    // The first three carry a social address only in their query. notx.com merely ends like x.com,
    // and the bare facebook.com names no page. That leaves two of seven, both on subdomains of a
    // social host.
    const links = [
      'https://share.example/share?url=https://facebook.com/acme',
      'https://www.linkedin.com/shareArticle?mini=true&url=https://x.com/acme',
      'https://acme.example/go?to=https://instagram.com/acme/',
      'https://m.facebook.com/acme',
      'https://www.youtube.com/@acme',
      'https://notx.com/acme',
      'https://facebook.com',
    ];
    const page = parseHtml(links.map((l) => `<a href="${l}">s</a>`).join(' '), 'https://acme.example/');
    expect(page.socials).toEqual(['https://m.facebook.com/acme', 'https://www.youtube.com/@acme']);
  });

  it('grows addresses out from each at sign as the pattern reads them', () => {
    // Serves as the reference: emailsIn must return exactly what this pattern matches, in the same
    // order and with the case untouched.
    const pattern = /[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}/gi;
    const texts = [
      'a@b.co',
      'x@foo@bar.com',
      'info@acme.com.foo-bar',
      'a@b.c',
      '@acme.com',
      'one@a.io,two@b.io',
      'q@w.e.rt9',
      'Mix.Ed+tag@Sub-Domain.Example.ORG!',
      'a'.repeat(5000) + '@',
      `${'x.'.repeat(300)}@${'y.'.repeat(300)}zz`,
    ];
    // match returns null rather than an empty list when nothing fits, hence the fallback.
    for (const t of texts) expect(emailsIn(t)).toEqual(t.match(pattern) ?? []);
  });

  it('asks for HTML as a browser does, and refuses other answers', async () => {
    const s = await site({
      '/': html('home'),
      '/data': { type: 'application/json', body: '{}' },
      '/gone': { status: 410, body: 'gone' },
      '/big': { type: 'text/plain', body: 'x'.repeat(2_000_000) },
      '/slow': { type: 'text/html', body: 'late', delayMs: 2000 },
    });
    const page = await getPage(s.url('/'), 'TestAgent/1.0', undefined, FIXTURE_POLICY);
    expect(page.html).toContain('home');
    expect(s.requests[0].headers['user-agent']).toBe('TestAgent/1.0');
    expect(s.requests[0].headers.accept).toBe('text/html,application/xhtml+xml');
    await expect(getPage(s.url('/data'), 'UA', undefined, FIXTURE_POLICY)).rejects.toThrow('not html');
    await expect(getPage(s.url('/gone'), 'UA', undefined, FIXTURE_POLICY)).rejects.toThrow('HTTP 410');
    // Plain text is accepted, unlike JSON, and an oversized body is cut at 1,500,000 characters
    // instead of being refused.
    expect((await getPage(s.url('/big'), 'UA', undefined, FIXTURE_POLICY)).html).toHaveLength(1_500_000);
    // The third argument is the time limit in milliseconds: 200 here against an answer that takes
    // 2000.
    await expect(getPage(s.url('/slow'), 'UA', 200, FIXTURE_POLICY)).rejects.toThrow();
    // No policy is passed, so this local host would be refused too. The expected message shows
    // that the scheme is judged first.
    await expect(getPage('ftp://127.0.0.1/', 'UA')).rejects.toThrow('not http');
  });
});

describe('choosing and checking addresses', () => {
  it.each<[string, string[], string, string]>([
    ['the role address at the company domain', ['anna.berg@acme.de', 'someone@gmail.com', 'info@acme.de'], 'https://www.acme.de/en', 'info@acme.de'],
    ['a personal address at the company domain before free mail', ['someone@gmail.com', 'anna.berg@shop.acme.de'], 'https://acme.de', 'anna.berg@shop.acme.de'],
    ['never free mail when the company has no own address', ['someone@gmail.com', 'x@web.de'], 'https://acme.de', ''],
    ['another company domain can be taken', ['someone@gmail.com', 'ops@agency.example', 'sales@partner.example'], 'https://acme.de', 'sales@partner.example'],
    ['a look-alike domain is not the company own', ['info@notacme.de', 'jo@acme.de'], 'https://acme.de', 'jo@acme.de'],
    ['nothing', [], 'https://acme.de', ''],
    // The registrable domain comes from the public suffix list, not the last two labels.
    ['under a two-label suffix only the company domain is its own', ['jane@yahoo.co.uk', 'sales@othercompany.co.uk', 'jane.doe@acme.co.uk'], 'https://www.acme.co.uk/', 'jane.doe@acme.co.uk'],
    ['a subdomain site under a two-label suffix', ['sales@othercompany.com.au', 'kim@acme.com.au'], 'https://shop.acme.com.au', 'kim@acme.com.au'],
    ['no own address under a two-label suffix: another company, never free mail', ['jane@yahoo.co.uk', 'sales@othercompany.co.uk'], 'https://acme.co.uk', 'sales@othercompany.co.uk'],
  ])('%s', (_name, emails, website, want) => {
    expect(pickEmail(emails, website)).toBe(want);
  });

  it('looks each domain up once per process, failures included', async () => {
    // The list is shared by all tests of the file, so only what is added from here on is compared.
    const before = lookups.length;
    expect(await hasMx('mx-once.example', lookupMx)).toBe(true);
    expect(await hasMx('MX-ONCE.example', lookupMx)).toBe(true);
    expect(await hasMx('fail-once.example', lookupMx)).toBe(false);
    expect(await hasMx('fail-once.example', lookupMx)).toBe(false);
    expect(await hasMx('nomx-once.example', lookupMx)).toBe(false);
    expect(await hasMx('', lookupMx)).toBe(false);
    // Six calls lead to three lookups. The upper-case name shares the entry of the lower-case one,
    // the failed lookup is remembered as false, and the empty domain is answered without asking.
    expect(lookups.slice(before)).toEqual(['mx-once.example', 'fail-once.example', 'nomx-once.example']);
  });

  it('contacts only grow, to 8 at most, and keep a longer list whole', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => ({ email: `p${i}@deep.example`, name: `P${i}`, role: 'Found by deep research' }));
    // A list already above the limit comes back unchanged: none of the twelve is cut, and the new
    // address is not added.
    expect(mergeContacts(twelve, ['new@acme.example'])).toEqual(twelve);
    expect(mergeContacts(undefined, ['a@x.example', 'a@x.example', 'b@x.example'])).toEqual([
      { email: 'a@x.example', name: '', role: '' },
      { email: 'b@x.example', name: '', role: '' },
    ]);
    const some = [{ email: 'a@x.example', name: 'A', role: 'CEO' }];
    // One existing contact and ten new ones would make 11, so only seven of the new ones find
    // room.
    expect(
      mergeContacts(
        some,
        Array.from({ length: 10 }, (_, i) => `n${i}@x.example`),
      ),
    ).toHaveLength(8);
  });
});

describe('a run', () => {
  it('reads two pages once the home page has an e-mail, fills the gaps and verifies the new address', async () => {
    // The home page lies under /en/, yet the contact path is asked for at the root of the site. It
    // yields an e-mail but no phone, and /contact-us is there to prove that no third page is read.
    const s = await site({
      '/en/home': html(`<a href="mailto:info@127.0.0.1.example">mail</a> <a href="https://www.linkedin.com/company/acme">in</a>
        <a href="https://instagram.com/acme">ig</a><meta name="description" content="${'D'.repeat(700)}">`),
      '/contact': html('<a href="tel:+33 1 23">call</a> <a href="mailto:anna@other.example">anna</a>'),
      '/contact-us': html('<a href="mailto:never@read.example">x</a>'),
    });
    const r = row({ website: s.url('/en/home'), socials: ['https://facebook.com/acme'], contacts: [{ email: 'old@x.example', name: 'Old', role: 'CEO' }] });
    const progress: EnrichProgress[] = [];
    const run = runOf([r], ALL, { now: () => 1234 });
    // Attached before run() is called, because the first event, with done at 0, comes before any
    // row is finished.
    run.on('progress', (p) => progress.push(p));
    const result = await run.run();
    expect(pathsRead(s)).toEqual(['/en/home', '/contact']);
    // Findings fill blanks and extend lists, and the old social link and contact stay in front.
    // The address chosen as the row's e-mail is not repeated among the contacts, while the other
    // one is added there with a blank name and role.
    expect(r).toMatchObject({
      email: 'info@127.0.0.1.example',
      emailSource: 'website',
      phone: '+33 1 23',
      linkedin: 'https://www.linkedin.com/company/acme',
      socials: ['https://facebook.com/acme', 'https://instagram.com/acme'],
      emailStatus: 'verified',
      enrichedAt: 1234,
      contacts: [
        { email: 'old@x.example', name: 'Old', role: 'CEO' },
        { email: 'anna@other.example', name: '', role: '' },
      ],
    });
    // The page supplies 700 characters, and the row keeps 600.
    expect(r.description).toHaveLength(600);
    expect(result).toMatchObject({ total: 1, done: 1, stopped: false, found: { email: 1, phone: 1, linkedin: 1, verified: 1 } });
    // Coverage is a percentage of the rows: none of one before, one of one after.
    expect(result.before.email).toBe(0);
    expect(result.after.email).toBe(100);
    // The first event still shows zeros after the run has ended, so each event must carry its own
    // copy of the counts and not the running object.
    expect(progress).toEqual([
      { done: 0, total: 1, found: { email: 0, phone: 0, linkedin: 0, verified: 0 } },
      { done: 1, total: 1, found: { email: 1, phone: 1, linkedin: 1, verified: 1 }, company: r.company },
    ]);
  });

  it('passes over contact paths the site lacks and stops at three pages read', async () => {
    const lacking = await site({ '/': html('no address here'), '/impressum': html('<a href="mailto:kontakt@firma.example">m</a>') });
    const a = row({ website: lacking.url('/') });
    const full = await site({ '/': html('home'), '/contact': html('c'), '/contact-us': html('cu'), '/contacts': html('cs') });
    const b = row({ website: full.url('/') });
    await runOf([a, b], { ...NONE, emails: true }).run();
    // Eight requests are made here despite the limit of three, because only pages that could be
    // read count towards it: the home page and /impressum.
    expect(pathsRead(lacking)).toEqual(['/', ...['/contact', '/contact-us', '/contacts', '/kontakt', '/about', '/about-us'], '/impressum']);
    expect(a.email).toBe('kontakt@firma.example');
    expect(pathsRead(full)).toEqual(['/', '/contact', '/contact-us']);
  });

  it('visits only rows that lack something chosen, and reads no site for an e-mail check', async () => {
    const s = await site({ '/': html('<a href="mailto:a@b.example">m</a>') });
    // Lacks nothing but the verdict on its e-mail, which takes a name lookup and no page, although
    // a website is set.
    const onlyUnverified = row({ website: s.url('/'), email: 'sales@verify-only.example', phone: '1', linkedin: 'https://linkedin.com/company/x', socials: ['https://x.com/a'] });
    const noSite = row({ email: 'info@nomx-nosite.example' });
    const complete = row({ website: s.url('/'), email: 'x@done.example', emailStatus: 'verified', phone: '1', linkedin: 'l', socials: ['s'] });
    const run = runOf([onlyUnverified, noSite, complete], ALL);
    expect(run.targets()).toEqual([onlyUnverified, noSite]);
    // Phone, LinkedIn and socials are still wanted here, but the row has no site to read them
    // from. With the e-mail check off, nothing is left to do for it.
    expect(runOf([noSite], { ...ALL, verify: false }).targets()).toEqual([]);
    const result = await run.run();
    expect(s.requests).toHaveLength(0);
    expect([onlyUnverified.emailStatus, noSite.emailStatus]).toEqual(['verified', 'invalid']);
    // An address judged invalid makes its row done without adding to the verified count.
    expect(result).toMatchObject({ total: 2, done: 2, found: { verified: 1 } });
    expect(complete.enrichedAt).toBeUndefined();
  });

  it('a site that never answers, or answers garbage, still counts its row as done', async () => {
    const s = await site({ '/': { status: 500, body: 'down' }, '/contact': { type: 'image/png', body: 'png' } });
    const r = row({ website: s.url('/') });
    const dead = row({ website: 'http://127.0.0.1:9/' });
    const result = await runOf([r, dead], ALL, { now: () => 7 }).run();
    expect(result).toMatchObject({ total: 2, done: 2, found: { email: 0 } });
    // The time is stamped on a row even when nothing could be read from its site.
    expect([r.enrichedAt, dead.enrichedAt]).toEqual([7, 7]);
  });

  it('lands findings on the row stored now, and never brings back a row that left', async () => {
    const s = await site({ '/': html('<a href="mailto:info@landing.example">m</a> <a href="tel:555">t</a>') });
    const first = row({ website: s.url('/') });
    const gone = row({ website: s.url('/') });
    // Meanwhile a job stored a fresh list: the first row as a new object with a phone of its own, the second row deleted.
    const stored = [{ ...first, phone: '+1 job phone' }];
    // The run is given the old objects and must ask current() for the list to write to. There the
    // first row already has a phone, so 555 from the page is not used, although the old object had
    // none.
    const run = runOf([first, gone], { ...NONE, emails: true, phone: true }, { current: () => stored, concurrency: 1 });
    const result = await run.run();
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ email: 'info@landing.example', phone: '+1 job phone' });
    // The old objects stay untouched. The deleted row's findings are dropped, yet it still counts
    // as done.
    expect([first.email, gone.email]).toEqual(['', '']);
    expect(result.done).toBe(2);
  });

  it('stops without starting another row and says so', async () => {
    const slow = await site({ '/': { ...html('<a href="mailto:a@slow.example">m</a>'), delayMs: 150 } as Route });
    const rows = Array.from({ length: 6 }, () => row({ website: slow.url('/') }));
    // Two of the six rows are under way at once. The first to finish triggers the stop, and the
    // second is allowed to complete, which gives two done and two stamped.
    const run = runOf(rows, { ...NONE, emails: true }, { concurrency: 2, delayMs: 10_000 });
    let started = 0;
    run.on('progress', (p) => {
      // The opening event has done at 0 and must not stop the run before it begins.
      if (p.done === 1) run.stop();
    });
    const result = await run.run();
    // All rows share one server and each visit begins at the home page, so requests for / count
    // the rows that were started.
    started = slow.requests.filter((r) => r.path === '/').length;
    expect(result.stopped).toBe(true);
    expect(result.done).toBe(2);
    expect(started).toBe(2);
    expect(rows.filter((r) => r.enrichedAt !== undefined)).toHaveLength(2);
  });
});

describe('a name server that does not answer', () => {
  // Each case has domains of its own: answers live as long as the process.
  const failing = (code: string) => Object.assign(new Error(`queryMx ${code}`), { code });
  const MX = [{ exchange: 'mx.example', priority: 10 }];
  // To the compiler this is just string. The named values stand for the prepared answers, and any
  // other text is thrown as an error code.
  type Answer = 'mx' | 'none' | 'address' | string;
  // The stand-in answers both lookups from one table; `address` answers only the address lookup.
  const standIn =
    (of: (domain: string) => Answer, lookup: 'mx' | 'address'): MxLookup =>
    async (d) => {
      const a = of(d);
      // Never settles, so only the time limit of the run can end this lookup.
      if (a === 'never') return new Promise<never>(() => {});
      if (a === 'mx') return lookup === 'mx' ? MX : Promise.reject(failing('ENODATA'));
      // The MX lookup succeeds with an empty list here, which sends the check on to the address
      // lookup.
      if (a === 'address') return lookup === 'address' ? ['192.0.2.7'] : [];
      if (a === 'none') return lookup === 'mx' ? [] : Promise.reject(failing('ENODATA'));
      throw failing(a);
    };

  let n = 0;
  /** The lead show with its own domains, two e-mails already judged, and websites nobody reaches. */
  function show() {
    // Raised on each call, so every case gets domains not looked up before. Otherwise the
    // remembered answers of one case would decide the next.
    n++;
    // Only the first .example in each value is replaced, and the number goes in front of it, so a
    // test can still recognise a domain by how it starts.
    const rows = leadListings().map((r, i) => ({
      ...r,
      id: `lead${i}`,
      email: r.email.replace('.example', `-${n}.example`),
      website: r.website.replace('.example', `-${n}.example`),
    }));
    // Judged before the run, these two must keep their status in every case below, whatever the
    // lookups say.
    rows[1]!.emailStatus = 'verified';
    rows[2]!.emailStatus = 'invalid';
    return rows;
  }
  const statuses = (rows: readonly ExhibitorRow[]) => rows.map((r) => r.emailStatus ?? '');
  // No website is reached: the resolver of the page reads refuses every host before anything is sent.
  const noSites = { lookup: async () => Promise.reject(failing('ENOTFOUND')) };

  // Of seven rows two are already judged, four need a check, and the last stays blank without
  // counting as unchecked. When every lookup fails, the four stay blank and the note is set, even
  // for ENOTFOUND, since no domain has answered. Once others answer, ENOTFOUND for one name makes
  // it invalid, while ESERVFAIL still leaves it blank and counts it as unchecked.
  it.each<[string, (domain: string) => Answer, { statuses: string[]; note: string; unchecked: number }]>([
    ['not found for every name', () => 'ENOTFOUND', { statuses: ['', 'verified', 'invalid', '', '', '', ''], note: NO_NAME_SERVER, unchecked: 4 }],
    ['SERVFAIL for every name', () => 'ESERVFAIL', { statuses: ['', 'verified', 'invalid', '', '', '', ''], note: NO_NAME_SERVER, unchecked: 4 }],
    ['refused', () => 'EREFUSED', { statuses: ['', 'verified', 'invalid', '', '', '', ''], note: NO_NAME_SERVER, unchecked: 4 }],
    ['time-outs', () => 'ETIMEOUT', { statuses: ['', 'verified', 'invalid', '', '', '', ''], note: NO_NAME_SERVER, unchecked: 4 }],
    ['no answer at all', () => 'never', { statuses: ['', 'verified', 'invalid', '', '', '', ''], note: NO_NAME_SERVER, unchecked: 4 }],
    ['a name server that answers', () => 'mx', { statuses: ['verified', 'verified', 'invalid', 'verified', 'verified', 'verified', ''], note: '', unchecked: 0 }],
    [
      'no MX but an address, which mail falls back to',
      (d) => (d.startsWith('pixelworks-be') ? 'address' : 'mx'),
      { statuses: ['verified', 'verified', 'invalid', 'verified', 'verified', 'verified', ''], note: '', unchecked: 0 },
    ],
    [
      'a domain that answers with neither MX nor address',
      (d) => (d.startsWith('pixelworks-be') ? 'none' : 'mx'),
      { statuses: ['verified', 'verified', 'invalid', 'verified', 'verified', 'invalid', ''], note: '', unchecked: 0 },
    ],
    [
      'a name that does not exist, where others answer',
      (d) => (d.startsWith('pixelworks-be') ? 'ENOTFOUND' : 'mx'),
      { statuses: ['verified', 'verified', 'invalid', 'verified', 'verified', 'invalid', ''], note: '', unchecked: 0 },
    ],
    [
      'one failing lookup among answers',
      (d) => (d.startsWith('pixelworks-be') ? 'ESERVFAIL' : 'mx'),
      { statuses: ['verified', 'verified', 'invalid', 'verified', 'verified', '', ''], note: '', unchecked: 1 },
    ],
  ])('%s', async (_name, of, want) => {
    const rows = show();
    // The phone is switched on so that the websites are tried as well. Both lookups draw on the
    // same table, and the 50 ms limit keeps the case without any answer short.
    const result = await runOf(rows, { ...NONE, verify: true, phone: true }, { lookupMx: standIn(of, 'mx'), lookupAddress: standIn(of, 'address'), lookupTimeoutMs: 50, policy: noSites }).run();
    expect(statuses(rows)).toEqual(want.statuses);
    expect(result.note).toBe(want.note);
    expect(result.unchecked).toBe(want.unchecked);
    // Every row with a website wanted its phone from it, and none could be read.
    expect(result.unread).toBe(5);
    // The row at index 1 was verified beforehand and is no finding of this run: five verified
    // statuses give a count of 4.
    expect(result.found.verified).toBe(want.statuses.filter((s, i) => s === 'verified' && i !== 1).length);
  });
});
