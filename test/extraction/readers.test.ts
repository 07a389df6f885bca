/*
 * Runs the page-reading functions inside a real browser page and compares what they return with
 * exact expected values. A test either loads a page from a local fixture server or writes markup
 * over the document already open, then passes a reader to the view, which runs it there and brings
 * the result back. The server, the engine and the view are created once and shared, so the open
 * document carries over from one test to the next, and a test has to put its own page in place
 * before it reads. The last test feeds one table of phrases both to a plain function here and to
 * the reader in the page, to keep the two in agreement.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SiteView } from '../../app/src/extraction/site-view.ts';
import { desktopUserAgent, Engine, engineVersion } from '../../app/src/platform/browser.ts';
import { pageContactInfo, pageEvidence, pageFindLink } from '../../app/src/extraction/page-scripts/readers.ts';
import { pageProfile } from '../../app/src/extraction/page-scripts/profile-reader.ts';
import { isJunk } from '../../app/src/records/profile/text.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { tempDir } from '../fixtures/temp.ts';

let server: FixtureServer;
let engine: Engine;
const data = tempDir('verno-readers-');
let view: SiteView;

// The view needs the running engine, and `view.ready` has to settle before a test calls load or
// run on it.
beforeAll(async () => {
  server = await startFixtureServer();
  engine = new Engine({ dataDir: data, closeGraceMs: 3000 });
  view = new SiteView(desktopUserAgent(engineVersion()), { engine });
  await view.ready;
});

// Takes things down in reverse order of creation. The optional calls matter when beforeAll fails
// halfway: the later variables are then still undefined, and the cleanup must not hide the first
// error behind one of its own.
afterAll(async () => {
  await view?.dispose();
  await engine?.close();
  await server?.close();
});

const open = (url: string) => view.load(url);

// The same way the application runs them: through the view's call contract.
const run = <A, R>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> => view.run(fn, arg);

/**
 * Replaces the open document without navigating. The function runs in the page, where `document`
 * exists, so the markup travels as an argument instead of being read from the enclosing scope.
 */
async function html(markup: string): Promise<void> {
  await run(
    (a: { markup: string }) => {
      // Opening the document for writing discards the old content but not the address, so relative
      // links in the new markup resolve against whichever page was loaded last.
      document.open();
      document.write(a.markup);
      document.close();
      return true;
    },
    { markup },
  );
}

describe('pageContactInfo', () => {
  it('reads a company page, skipping one malformed mailto link', async () => {
    await open(server.url('/readers/contact.html'));
    const c = await run(pageContactInfo);
    // Addresses come back in lower case and without the link's query: the page has
    // `mailto:Sales@Acme-Widgets.com?subject=Hello`, which becomes sales@acme-widgets.com.
    expect(c.emails).toEqual(['sales@acme-widgets.com', 'info@acme-widgets.com', 'press@acme-widgets.com', 'jobs@acme-widgets.com']);
    // Numbers are kept as their links write them. One has real spaces and the other keeps its %20
    // sequences undecoded.
    expect(c.phones).toEqual(['+49 30 1234', '+49%2030%205678']);
    // The header's LinkedIn link comes first: social links are read from the chrome too.
    expect(c.linkedin).toBe('https://www.linkedin.com/company/expo-organiser');
    expect(c.socials).toEqual(['https://www.linkedin.com/company/expo-organiser', 'https://twitter.com/acmewidgets', 'https://x.com/acmewidgets', 'https://www.linkedin.com/in/jane-doe']);
    // Not the X profile, not the privacy link, not maps, not the organiser's own domain.
    expect(c.website).toBe('https://www.acme-widgets.com/');
    expect(c.booth).toBe('B12');
    expect(c.description).toBe('Acme Widgets builds precision widgets for industrial automation, robotics and packaging lines, in four plants across Europe. Read');
  });

  // Nothing found is reported as an empty string, not as null or a missing field.
  it('finds no website when every outbound domain is the chrome’s', async () => {
    await open(server.url('/readers/chrome-only.html'));
    const c = await run(pageContactInfo);
    expect(c.website).toBe('');
    expect(c.description).toBe('');
  });

  // The label must be a whole word, so "standard 12" is no stand. The value must follow the label
  // directly, apart from "#", "No." or "number": in "Booth: Hall A-12" the next word is Hall, and
  // the later A-12 is not picked up. Hyphens and slashes belong to the value, as in 452-3 and
  // 7/12.
  it.each([
    ['Booth #452-3 today', '452-3'],
    ['Stand No. B12', 'B12'],
    ['the standard 12 pieces', ''],
    ['Booth: Hall A-12', ''],
    ['booth number 7/12', '7/12'],
  ])('booth in %j', async (text, booth) => {
    await html(`<body><p>${text}</p></body>`);
    expect((await run(pageContactInfo)).booth).toBe(booth);
  });

  it('falls back to a paragraph, then to the meta description', async () => {
    // 10 + 20 × 7 = 150 characters as written, and 130 once double spaces collapse and the end is
    // trimmed. The reader normalises whitespace, so the expected strings do the same.
    const long = 'A'.repeat(10) + ' words '.repeat(20);
    // The only paragraph, "short", is too short to serve as a description, which leaves the meta
    // tag.
    await html(`<head><meta property="og:description" content="${long} meta"></head><body><p>short</p></body>`);
    expect((await run(pageContactInfo)).description).toBe(`${long} meta`.replace(/\s+/g, ' ').trim());
    // The footer paragraph is the longer one and must still lose to the one in the body. The
    // trailing "(more)" is cut from the result.
    await html(`<body><p>${long} para (more)</p><footer><p>${long} footer paragraph is longer than the other one</p></footer></body>`);
    expect((await run(pageContactInfo)).description).toBe(`${long} para`.replace(/\s+/g, ' ').trim());
  });

  it('finds addresses in a long run of letters and dots', async () => {
    const blob = 'a'.repeat(300_000);
    await html(`<body><p>${blob}</p><p>x.y@z.co ${'a.'.repeat(50_000)}@b</p></body>`);
    const c = await run(pageContactInfo);
    expect(c.emails).toEqual(['x.y@z.co']);
  });
});

describe('pages built of web components', () => {
  // A company page whose details live in an open shadow root, as declarative shadow DOM writes it.
  const page =
    '<!doctype html><html><body><h1>Acme Widgets</h1><company-card><template shadowrootmode="open"><style>p{margin:0}</style>' +
    '<p>Stand No. C7 · Write to <a href="mailto:hello@acme-widgets.com">us</a> or sales@acme-widgets.com</p>' +
    '<nested-links><template shadowrootmode="open"><a href="https://www.acme-widgets.com/">Website</a> <a href="tel:+4930999">Call</a></template></nested-links>' +
    '</template></company-card></body></html>';

  // The website and phone links sit two levels down, in a shadow root inside another one, so a
  // reader that stops at the first root would miss them while still finding booth C7.
  it('contact details and evidence read the shadow roots’ text and links', async () => {
    server.route('/readers/shadow.html', { type: 'text/html; charset=utf-8', body: page });
    await open(server.url('/readers/shadow.html'));
    const c = await run(pageContactInfo);
    // hello@ occurs only in a link's href and sales@ only in the text, so both sources have to be
    // read inside the root.
    expect(c).toMatchObject({ emails: ['hello@acme-widgets.com', 'sales@acme-widgets.com'], phones: ['+4930999'], website: 'https://www.acme-widgets.com/', booth: 'C7' });
    const e = await run(pageEvidence);
    expect(e.text).toContain('Write to us or sales@acme-widgets.com');
    // The word "margin" occurs only in the style element, whose content must not count as page
    // text.
    expect(e.text).not.toContain('margin');
    expect(e.hrefs).toEqual(expect.arrayContaining(['mailto:hello@acme-widgets.com', 'tel:+4930999', 'https://www.acme-widgets.com/']));
  });
});

describe('pageEvidence and pageFindLink', () => {
  it('keeps mailto and tel links as written and resolves the others', async () => {
    await open(server.url('/readers/contact.html'));
    const e = await run(pageEvidence);
    expect(e.url).toBe(server.url('/readers/contact.html'));
    expect(e.title).toBe('Acme Widgets – Expo Dir');
    // Unlike the contact reader's emails, evidence links keep their capitals and query.
    expect(e.hrefs).toContain('mailto:Sales@Acme-Widgets.com?subject=Hello');
    expect(e.hrefs).toContain('tel:+49%2030%205678');
    expect(e.hrefs).toContain(server.url('/exhibitors/contact-us'));
    expect(e.hrefs.filter((h) => h === 'tel:+49 30 1234')).toHaveLength(1);
    expect(e.text).toContain('Visit us at Stand No. B12');
    // The footer's own text, then the address inside it once more.
    expect(e.text.endsWith('\nImprintExpo Dir GmbH, Messeplatz 1, Berlin\nExpo Dir GmbH, Messeplatz 1, Berlin')).toBe(true);
  });

  it('cuts a long page at 60000 characters and 800 links', async () => {
    // The text is 20,000 × 5 = 100,000 characters, so the cut at 60,000 falls inside the paragraph
    // and the footer after it is lost. The 900 links are all different, so 800 comes from the
    // limit and not from dropping duplicates.
    await html(`<body><p>${'word '.repeat(20_000)}</p>${Array.from({ length: 900 }, (_, i) => `<a href="/p${i}">p</a>`).join('')}<footer>FOOT</footer></body>`);
    const e = await run(pageEvidence);
    expect(e.text.length).toBe(60000);
    expect(e.text).not.toContain('FOOT');
    expect(e.hrefs).toHaveLength(800);
  });

  it('finds a same-site link by text or path, never the page itself', async () => {
    await open(server.url('/readers/contact.html'));
    expect(await run(pageFindLink, { pattern: 'contact|kontakt|contacto|get in touch|impressum' })).toBe(server.url('/exhibitors/contact-us'));
    // A link to a fragment of the open page is still a valid answer.
    expect(await run(pageFindLink, { pattern: 'our team' })).toBe(server.url('/readers/contact.html#team'));
    // The footer text contains "Imprint", but a word on the page is not enough without a link that
    // qualifies. No match gives an empty string.
    expect(await run(pageFindLink, { pattern: 'imprint' })).toBe('');
    // The pattern is compiled as a regular expression, and an invalid one rejects the call instead
    // of passing for "no match".
    await expect(run(pageFindLink, { pattern: '(' })).rejects.toThrow();
  });
});

describe('pageProfile', () => {
  it('reads JSON-LD, facts, sections, events, links, address and main text', async () => {
    await open(server.url('/readers/profile.html'));
    const p = await run(pageProfile);
    expect(p.url).toBe(server.url('/readers/profile.html'));
    expect(p.title).toBe('Acme Widgets | Expo Dir');
    expect(p.h1).toBe('Acme Widgets');
    expect(p.ld).toEqual({
      name: 'Acme Widgets GmbH',
      description: 'Precision widgets.',
      telephone: '+49 30 1234',
      email: 'Info@acme-widgets.com',
      url: 'https://www.acme-widgets.com',
      logo: 'https://www.acme-widgets.com/logo.png',
      sameAs: ['https://www.linkedin.com/company/acme'],
      foundingDate: '1987',
      employees: '50 - 200',
      address: 'Hauptstr. 5, 10115, Berlin, DE',
      country: 'DE',
    });
    expect(p.logo).toBe('https://www.acme-widgets.com/logo.png');
    expect(p.ogImage).toBe('https://cdn.expo.test/acme.png');
    expect(p.address).toBe('Hauptstr. 5, 10115, Berlin, DE');
    expect(p.facts).toEqual([
      { label: 'Founded', value: '1987' },
      { label: 'Employees', value: '50 - 200' },
      { label: 'Hall', value: '3' },
      { label: 'Country', value: 'Germany' },
      { label: 'Industry', value: 'Industrial automation' },
    ]);
    // Indexing by title makes an absent section read as undefined, which the checks further down
    // rely on. If two sections shared a title, the later one would win.
    const byTitle = Object.fromEntries(p.sections.map((s) => [s.title, s]));
    expect(byTitle['Product categories']).toEqual({ kind: 'list', title: 'Product categories', items: ['Widgets', 'Gears', 'Springs'] });
    const cards = byTitle['Products'];
    expect(cards?.kind).toBe('cards');
    // The check above has already failed for another kind; this condition narrows the union type
    // so that the card fields can be used.
    if (cards?.kind === 'cards') {
      expect(cards.items).toHaveLength(6);
      expect(cards.items[0]).toEqual({
        title: 'Widget One',
        text: 'Our first widget for robot arms and more.\nBuy',
        url: 'https://shop.acme-widgets.com/1',
        image: server.url('/p1.png'),
      });
    }
    expect(byTitle['About us']).toEqual({
      kind: 'text',
      title: 'About us',
      text: 'Acme Widgets has built precision widgets in Berlin since 1987, for customers in forty countries.',
    });
    // These entries are reported under `p.events`, so they must not appear a second time as a
    // section.
    expect(byTitle['Upcoming events']).toBeUndefined();
    expect(byTitle['Crowded']).toBeUndefined();
    expect(byTitle['Part one heading']).toBeUndefined();
    expect(byTitle['Related exhibitors']).toBeUndefined();
    expect(byTitle['Site header title']).toBeUndefined();
    expect(p.events).toEqual([
      { name: 'Automatica 2026', venue: 'Munich Trade Fair', dates: '24-27 Jun 2026', stand: 'B2.101' },
      { name: 'Pack Expo International Packaging Week', venue: 'Las Vegas Convention Center', dates: '12 Oct 2026', stand: '4C-12' },
    ]);
    expect(p.websiteLink).toBe('https://www.acme-widgets.com/');
    // Sorting the expected links by their position in the result makes the order irrelevant, while
    // a missing, extra or repeated link still fails. A missing one gets index -1, sorts first and
    // breaks the comparison.
    expect(p.links).toEqual(
      ['https://www.acme-widgets.com/', 'https://acme-blog.net/post', 'https://expo.dir.test/other', 'https://shop.acme-widgets.com/1'].sort((a, b) => p.links.indexOf(a) - p.links.indexOf(b)),
    );
    expect(p.links).not.toContain('https://footer-site.com/');
    expect(p.links).not.toContain('https://partner-one.com/');
    // Only neighbouring duplicates collapse: a line that returns after a different one is kept.
    expect(p.text).toContain('Repeated line\nDifferent line\nRepeated line');
    expect(p.text).not.toContain('Repeated line\nRepeated line');
    expect(p.text).not.toContain('Read more');
  });

  it('takes the first named organisation, and a page without JSON-LD gives an empty record', async () => {
    const ld = (v: unknown) => `<script type="application/ld+json">${JSON.stringify(v)}</script>`;
    // Both scripts hold a usable name, one as a bare object and one inside an array, so page order
    // decides.
    await html(ld({ '@type': 'Organization', name: 'First' }) + ld([{ '@type': 'Brand', name: 'Second' }]) + '<p>x</p>');
    expect((await run(pageProfile)).ld.name).toBe('First');
    // Writing the page anew removes the earlier scripts. With no JSON-LD the record has no keys at
    // all, and the address comes from the address element.
    await html('<address>Somewhere street 1, Town</address><p>x</p>');
    const p = await run(pageProfile);
    expect(p.ld).toEqual({});
    expect(p.address).toBe('Somewhere street 1, Town');
  });

  it('one-line entries without images make a list, a heading with one other heading still reads', async () => {
    await html(`<body><section><h2>Brands we carry</h2><ul>${['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta'].map((x) => `<li>${x}</li>`).join('')}</ul><h4>Note heading</h4></section></body>`);
    const p = await run(pageProfile);
    expect(p.sections[0]).toEqual({ kind: 'list', title: 'Brands we carry', items: ['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Zeta'] });
  });

  it('never throws on odd markup', async () => {
    // In SVG, `href` and `className` are objects and not strings, so string methods called on them
    // would throw. The 5,000 unclosed brackets make JSON.parse fail, and that failure must not
    // stop the reader from going on to the valid script after it.
    await html(`<body><svg><a href="https://svg-link.example/x"><text>Website</text></a></svg><svg class="title"><text>Svg title text</text></svg><table><tr><td></td><td></td></tr></table>
      <dl><dt></dt><dd>v</dd></dl><div class="address"></div><script type="application/ld+json">${'['.repeat(5000)}</script>
      <script type="application/ld+json">{"@type":"Organization","name":{"x":1},"address":[],"numberOfEmployees":12}</script></body>`);
    const p = await run(pageProfile);
    // An object as name, an empty array as address and a bare number of employees each become an
    // empty string. The fields exist here, unlike in the empty record of a page without JSON-LD.
    expect(p.ld).toMatchObject({ name: '', employees: '', address: '' });
    expect(p.links).toEqual(['https://svg-link.example/x']);
    const c = await run(pageContactInfo);
    expect(c.website).toBe('https://svg-link.example/x');
    // The SVG link that the other two readers report is not among the evidence links.
    expect((await run(pageEvidence)).hrefs).toEqual([]);
  });
});

describe('junk lines', () => {
  it('the page reader drops exactly the lines the profile model calls junk', async () => {
    // The false rows are near misses of the true ones: Nantes begins like "na", "Registered
    // office" like "Register now", and "Contact us for a quote" like "Contact". A rule that
    // matches only the start of a line would drop them.
    const table: [string, boolean][] = [
      ['N/A', true],
      ['na', true],
      ['-', true],
      ['\u2014', true],
      ['Show more', true],
      ['show more details', true],
      ['Read less', true],
      ['View all', true],
      ['More exhibitors', true],
      ['Contact', true],
      ['Contact company', true],
      ['Add to favourites', true],
      ['Add to my show planner', true],
      ['Website', true],
      ['Next', true],
      ['Log in to see more', true],
      ['Register now', true],
      ['Create an account', true],
      ['Acme Industrial Pumps', false],
      ['Contact us for a quote', false],
      ['Nantes, France', false],
      ['Registered office: Lyon', false],
      ['Website design and hosting', false],
      ['More than 40 years of pumps', false],
    ];
    for (const [phrase, junk] of table) expect(isJunk(phrase), phrase).toBe(junk);
    await html(`<body><main>${table.map(([p]) => `<p>${p}</p>`).join('')}</main></body>`);
    const read = await run(pageProfile);
    // Whole lines are compared, since a search in the full text would find "Contact" inside
    // "Contact us for a quote" and report a dropped line as kept.
    const lines = read.text.split('\n');
    for (const [phrase, junk] of table) expect(lines.includes(phrase), phrase).toBe(!junk);
  });
});
