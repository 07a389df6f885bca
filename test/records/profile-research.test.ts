/*
 * Checks how facts found outside the listing get into a company profile or a row, and what has to
 * be proved first. mergeSite fills gaps in a profile from the company's website, and applyFixes
 * carries out proposed corrections if the page text, links or structured data bear them out. Deep
 * research takes two steps: confirmDeep marks each finding with whether and where an opened page
 * shows it, and mergeDeepIntoRow then copies the confirmed ones. Both website and deep research
 * data fill empty fields and leave existing values standing. The fixture builders supply complete
 * objects, so each case states just what differs.
 */
import { describe, expect, it } from 'vitest';
import { applyFixes, confirmDeep, grounded, mergeDeepIntoRow, mergeSite, urlKey } from '../../app/src/records/profile/index.ts';
import type { DeepResearchRecord, DeepSubmission, ProfileFix, RowContact } from '../../app/src/records/profile/index.ts';
import { contactInfo, page, profile, rawProfile, row } from '../fixtures/profiles.ts';

describe('urlKey', () => {
  it.each([
    ['HTTPS://www.Acme.com/Contact/?a=1#x', 'acme.com/contact'],
    ['http://m.facebook.com/acme//', 'facebook.com/acme'],
    ['https://mobile.acme.com/', 'mobile.acme.com'],
    ['acme.com/about', 'acme.com/about'],
    [null, ''],
  ])('%j → %j', (input, want) => expect(urlKey(input)).toBe(want));
});

describe('mergeSite', () => {
  // The sample is built to hit each rule at once: a free-mail address listed first, an entry that
  // is no address, one address on both pages, and more e-mails and phones than the summary holds.
  // Overrides replace whole members, so raw: null removes all structured data.
  const site = (over = {}) => ({
    url: 'https://www.acme.com/',
    title: '  Acme\n Widgets — Home  ' + 't'.repeat(200),
    contact: contactInfo({
      emails: ['acme.widgets@gmail.com', 'not-an-email', 'sales@acme.com'],
      phones: ['+1 555 0100'],
      linkedin: 'https://www.linkedin.com/company/acme',
      socials: ['https://facebook.com/acme', 'https://x.com/acme'],
      description: 'Short',
    }),
    raw: rawProfile({ url: 'https://www.acme.com/', ld: { description: 'Acme   makes widgets for packaging lines and has done so for many decades now.', logo: '/logo.svg' } }),
    contactPage: contactInfo({ emails: ['sales@acme.com', 'press@acme.com', 'a@acme.com', 'b@acme.com', 'c@acme.com', 'd@acme.com'], phones: ['1', '2', '3', '4'] }),
    ...over,
  });

  it("fills the e-mail with an address on the website's own domain before a free-mail one listed first", () => {
    const p = mergeSite(profile(), site());
    expect(p).toMatchObject({
      website: 'https://www.acme.com/',
      email: 'sales@acme.com',
      phone: '+1 555 0100',
      linkedin: 'https://www.linkedin.com/company/acme',
      socials: ['https://facebook.com/acme', 'https://x.com/acme'],
      description: 'Acme makes widgets for packaging lines and has done so for many decades now.',
      logo: 'https://www.acme.com/logo.svg',
    });
    expect(p.site).toEqual({
      url: 'https://www.acme.com/',
      title: ('Acme Widgets — Home ' + 't'.repeat(200)).slice(0, 120),
      description: 'Acme makes widgets for packaging lines and has done so for many decades now.',
      emails: ['acme.widgets@gmail.com', 'sales@acme.com', 'press@acme.com', 'a@acme.com', 'b@acme.com', 'c@acme.com'],
      phones: ['+1 555 0100', '1', '2', '3'],
      found: 'listed',
    });
  });

  it('keeps what the profile has, caps socials at 8 and takes a short description only for the summary', () => {
    // Seven links of its own leave one place under the cap of eight, so Facebook gets in and the X
    // link does not.
    const mine = Array.from({ length: 7 }, (_, i) => `https://instagram.com/a${i}`);
    const before = profile({ email: 'x@dir.com', phone: '9', website: 'https://acme.de', description: 'Mine', logo: 'https://a/l.png', socials: mine });
    const p = mergeSite(before, site({ raw: null, found: 'ai-search' }));
    // The profile passed in is changed in place and returned, so a caller that still needs the old
    // state must copy it beforehand.
    expect(p).toBe(before);
    expect(p).toMatchObject({ email: 'x@dir.com', phone: '9', website: 'https://acme.de', description: 'Mine', logo: 'https://a/l.png' });
    expect(p.socials).toEqual([...mine, 'https://facebook.com/acme']);
    expect(p.site).toMatchObject({ description: 'Short', found: 'ai-search' });
    // Without structured data just "Short" is left, too little for the profile's own description
    // even when that is empty, though the site summary above still shows it.
    expect(mergeSite(profile(), site({ raw: null })).description).toBe('');
  });

  // Null, an empty address and a script address all count as no site. Comparing with a fresh
  // fixture proves that not even the site summary was added.
  it.each([[null], [{ url: '' }], [{ url: 'javascript:alert(1)' }]])('leaves the profile alone without a site (%j)', (s) => {
    const p = profile();
    expect(mergeSite(p, s as never)).toEqual(profile());
  });
});

describe('grounded', () => {
  const text = 'Call us on +49 (0)89 123-4567 or visit acme-widgets.de. ' + 'We design and build reliable packaging machinery for food producers across Europe with care.';
  // Twenty different words of six characters each, so every one counts as long. The first 17 make
  // 85 percent, which is just enough; 16 make 80 percent and are refused.
  const words20 = Array.from({ length: 20 }, (_, i) => `word${String.fromCharCode(97 + i)}x`);
  const page20 = words20.slice(0, 17).join(' ');

  // Phones are compared by their last seven digits, so "089 1234567" matches "+49 (0)89 123-4567",
  // while six digits are too few even though the page contains them. Anything that looks like a
  // web address is checked as one, whatever its field, and a website without a scheme fails
  // although its host is among the links. The five scattered words all occur on the page, yet they
  // form no phrase there and are too few for the share rule.
  it.each([
    ['a phone in another format', '089 1234567', 'phone', true],
    ['a phone whose last 7 digits differ', '+49 89 1234568', 'phone', false],
    ['a phone of 6 digits', '234567', 'phone', false],
    ['a website on the same root as a read link', 'https://shop.acme.com/en', 'website', true],
    ['a website whose host the text spells', 'http://www.acme-widgets.de/', 'website', true],
    ['a website nowhere', 'https://globex.com', 'website', false],
    ['a website without a host', 'acme.com', 'website', false],
    ['any web address is tested as one', 'https://acme.com/x', 'description', true],
    ['a value on the page', 'reliable PACKAGING machinery', 'description', true],
    ['a value not on the page', 'Robotics for cars', 'name', false],
    ['85 % of 20 long words', words20.join(' '), 'description', true],
    ['16 of 20 long words', words20.join(' '), 'description', false],
    ['5 long words not together', 'design build packaging machinery producers', 'description', false],
    ['blank', '   ', 'name', false],
    ['not text', { value: 'x' }, 'name', false],
  ])('%s', (name, value, field, want) => {
    // Two cases pick their page text by title, so renaming either entry in the table silently
    // gives it the wrong text.
    const t = name === '85 % of 20 long words' ? page20 : name === '16 of 20 long words' ? words20.slice(0, 16).join(' ') : text;
    // The links include a mailto address and a number to show that entries that are no web address
    // are passed over without an error.
    expect(grounded(value, field, t, ['https://www.acme.com/contact', 'mailto:x@y.com', 42])).toBe(want);
  });
});

describe('applyFixes', () => {
  const pageText = 'Acme Widgets GmbH\nPhone: +49 (0)89 123-4567\nEmployees: 250\nFounded 1990\nStand B7 at Pack Expo\nMarkets: Europe, Asia';
  const links = ['https://acme.com/', 'ftp://acme.com/files'];
  // The organisation name listed here is what protects the profile's name from removal; the empty
  // website part shows that a source may hold nothing.
  const structured = { showPage: { '@type': 'Organization', name: 'Acme Widgets GmbH' }, website: {} };
  const base = () =>
    profile({
      name: 'Acme Widgets GmbH',
      phone: '+49 1',
      facts: [{ label: 'Founded', value: '1990' }],
      lists: [
        { title: 'Markets', items: ['Europe', 'Junk item'] },
        { title: 'Single', items: ['Only'] },
      ],
      events: [
        { name: 'Pack Expo', venue: '', dates: '', stand: 'A1' },
        { name: 'Other', venue: '', dates: '', stand: '9' },
      ],
    });
  // A fresh base for each call keeps changes made by one case out of the next.
  const run = (fixes: unknown) => applyFixes(base(), fixes, pageText, links, structured);
  // For a single fix the result sits in one of the two lists; the outcome is the applied entry if
  // there is one, otherwise the rejected one.
  const one = (fix: Record<string, unknown>) => {
    const r = run([{ why: 'because', ...fix }]);
    return { ...r, outcome: r.applied[0] ?? r.rejected[0] };
  };

  // Each entry holds a title, the fix, "applied" or the reason for refusal, and extra members to
  // expect. A missing, unknown or capitalised op ends up as "set", and a blank value turns a set
  // into a removal, with the old value kept in from. Event numbers start at 0, so 3 is outside a
  // list of two. The ftp address is among the page's links, letter for letter, and is still
  // refused as a website.
  it.each([
    ['a phone that stands on the page in another format', { field: 'phone', value: '089 1234567' }, 'applied', { from: '+49 1' }],
    ['a phone that does not', { field: 'phone', value: '089 7654321' }, 'Value not found on the page', {}],
    ['a blank value is a removal', { op: 'set', field: 'phone', value: ' ' }, 'applied', { op: 'remove', from: '+49 1' }],
    ["removing the name the page's JSON-LD lists", { op: 'remove', field: 'name' }, "The page's own company data lists this value", {}],
    ['a stand for event 3 of 2', { field: 'events.3.stand', value: 'B7' }, 'No such event', {}],
    ['an event key that is no number', { field: 'events.x.stand', value: 'B7' }, 'Verno cannot change that field', {}],
    ['an event field other than the stand', { field: 'events.0.name', value: 'B7' }, 'Verno cannot change that field', {}],
    ['removing a missing fact', { op: 'remove', field: 'facts.Revenue' }, 'No such fact', {}],
    ['removing an item of a missing list', { op: 'remove', field: 'lists.Brands', value: 'Europe' }, 'Item not in that list', {}],
    ['removing a missing item', { op: 'remove', field: 'lists.markets', value: 'Africa' }, 'Item not in that list', {}],
    ['a field Verno does not own', { field: 'categories', value: 'Europe' }, 'Verno cannot change that field', {}],
    ['a scalar with a key', { field: 'name.first', value: 'Acme' }, 'Verno cannot change that field', {}],
    ['a website address with another scheme', { field: 'website', value: 'ftp://acme.com/files' }, 'Value not found on the page', {}],
    ['an op in capitals', { op: 'SET', field: 'phone', value: '+49 89 1234567' }, 'applied', { op: 'set' }],
    ['an unknown op counts as set', { op: 'replace', field: 'phone', value: '+49 89 1234567' }, 'applied', { op: 'set' }],
    ['a field that is not text', { field: ['phone'], value: 'Europe' }, 'Verno cannot change that field', {}],
    ['a value that is not text', { field: 'phone', value: { n: 1 } }, 'No such fact', {}],
  ] as [string, Record<string, unknown>, string, Record<string, unknown>][])('%s', (name, fix, want, extra) => {
    const { outcome, applied, rejected } = one(fix);
    if (want === 'applied') {
      expect(applied).toHaveLength(1);
      expect(outcome).toMatchObject({ why: 'because', ...extra });
    } else if (name === 'a value that is not text') {
      // A value that is not text is a blank value: a removal of the phone, which is applied.
      expect(applied[0]).toMatchObject({ op: 'remove', value: '', from: '+49 1' });
    } else {
      expect(applied).toEqual([]);
      // A rejected fix comes back with its gaps filled: "set" for a missing op, and empty text for
      // a missing value or a field that is no text.
      expect(rejected).toEqual([{ op: fix.op ?? 'set', field: typeof fix.field === 'string' ? fix.field : '', value: fix.value ?? '', why: 'because', reason: want }]);
    }
  });

  it('applies set, add and remove on facts, lists, events and the booth', () => {
    // The fixes run in order on one profile, so later ones see earlier results: "facts.FOUNDED"
    // removes the value that "facts.founded" has just set. Names of facts, lists and items match
    // in any case, and extra spaces do not matter.
    const {
      profile: p,
      applied,
      rejected,
    } = run([
      { op: 'set', field: 'facts.Employees', value: '250', why: '' },
      { op: 'set', field: 'facts.founded', value: '1990', why: '' },
      { op: 'remove', field: 'facts.FOUNDED', value: '', why: '' },
      { op: 'remove', field: 'lists.Markets', value: 'junk  ITEM', why: '' },
      { op: 'remove', field: 'lists.Single', value: 'only', why: '' },
      { op: 'add', field: 'lists.Markets', value: 'asia', why: '' },
      { op: 'add', field: 'lists.Markets', value: 'Europe', why: '' },
      { op: 'add', field: 'lists.Regions', value: 'Asia', why: '' },
      { op: 'set', field: 'events.1.stand', value: 'B7', why: '' },
      { op: 'remove', field: 'events.0.stand', why: '' },
      { op: 'set', field: 'booth', value: 'B7', why: '' },
      { op: 'remove', field: 'name', value: '', why: 'x'.repeat(300) },
    ]);
    // Eleven of the twelve fixes go through; removing the name fails because the JSON-LD lists it.
    // The reason text of 300 characters is kept to 200.
    expect(rejected.map((f) => f.reason)).toEqual(["The page's own company data lists this value"]);
    expect(rejected[0].why).toHaveLength(200);
    // For facts, stands and the booth, from holds the value before the change; for lists it stays
    // empty, even when an item was removed. Adding "Europe" a second time is reported as applied
    // as well.
    expect(applied.map((f) => [f.field, f.from])).toEqual([
      ['facts.Employees', ''],
      ['facts.founded', '1990'],
      ['facts.FOUNDED', '1990'],
      ['lists.Markets', ''],
      ['lists.Single', ''],
      ['lists.Markets', ''],
      ['lists.Markets', ''],
      ['lists.Regions', ''],
      ['events.1.stand', '9'],
      ['events.0.stand', 'A1'],
      ['booth', ''],
    ]);
    expect(p.facts).toEqual([{ label: 'Employees', value: '250' }]);
    // "Single" disappears with its last item, and "Regions" is created by its first. "Europe" is
    // not doubled, and "asia" keeps the spelling of the fix, not that of the page.
    expect(p.lists).toEqual([
      { title: 'Markets', items: ['Europe', 'asia'] },
      { title: 'Regions', items: ['Asia'] },
    ]);
    expect(p.events.map((e) => e.stand)).toEqual(['', 'B7']);
    expect(p.boothHere).toBe('B7');
    expect(p.name).toBe('Acme Widgets GmbH');
  });

  it('removes a junk name that no structured data holds, and works on a copy', () => {
    // The page text and links are empty here, which shows that a removal needs no proof on the
    // page; just a name held in the structured data would stop it.
    const input = profile({ name: 'Book a meeting now' });
    const { profile: p, applied } = applyFixes(input, [{ op: 'remove', field: 'name', why: 'button text' }], '', [], structured);
    expect(applied).toEqual([{ op: 'remove', field: 'name', value: '', why: 'button text', from: 'Book a meeting now' }]);
    expect(p.name).toBe('');
    expect(input.name).toBe('Book a meeting now');
  });

  it('grounds a value in the structured data and considers only the first 40 fixes', () => {
    // All 41 fixes are the same and their why holds the index, so the absence of "40" shows that
    // the last one was cut off. The value is missing from the page text and passes through the
    // name in the structured data.
    const fixes: ProfileFix[] = Array.from({ length: 41 }, (_, i) => ({ op: 'add', field: 'lists.Numbers', value: `Acme Widgets GmbH`, why: String(i) }));
    const { applied, rejected, profile: p } = applyFixes(profile(), fixes, 'nothing here', [], structured);
    expect(applied.length + rejected.length).toBe(40);
    expect(applied.map((f) => f.why)).not.toContain('40');
    expect(p.lists).toEqual([{ title: 'Numbers', items: ['Acme Widgets GmbH'] }]);
  });

  // A single fix object is no list and is ignored like null or text. Null links and null
  // structured data must not raise an error either.
  it.each([[null], ['not a list'], [{ field: 'phone' }]])('takes no fixes from %j', (fixes) => {
    expect(applyFixes(profile(), fixes, 'x', null, null)).toEqual({ profile: profile(), applied: [], rejected: [] });
  });

  it('copes with a missing profile', () => {
    const {
      profile: p,
      applied,
      rejected,
    } = applyFixes(
      null as never,
      [
        { field: 'facts.Founded', value: 'x' },
        { field: 'events.0.stand', value: 'x' },
      ],
      'x',
      [],
      {},
    );
    // The missing facts list is created when needed, but a stand needs an existing event, so the
    // second fix is refused. The resulting profile holds nothing except the new fact.
    expect(applied.map((f) => f.field)).toEqual(['facts.Founded']);
    expect(rejected.map((f) => f.reason)).toEqual(['No such event']);
    expect(p).toEqual({ facts: [{ label: 'Founded', value: 'x' }] });
  });
});

describe('confirmDeep', () => {
  // Each page tests one way of showing a finding: a phone in another format, an e-mail in
  // capitals, one inside a percent-encoded mailto link with a subject, a link below a social
  // profile, and an opened profile page. The broken encoding "%E0%A4%A" must not stop the reading
  // of the links after it. The last page has no text, so its link proves nothing.
  const pages = [
    page('https://www.acme.com/', 'Welcome to Acme. Call +49 (0)89 123-4567.', ['https://www.linkedin.com/company/acme-widgets/', 'tel:+49891234567']),
    page('https://acme.com/contact?ref=1', 'Write to SALES@acme.com or visit 1 Main Street, Springfield, Illinois 62701 USA', [
      'mailto:press%40acme.com?subject=Hi',
      'mailto:%E0%A4%A',
      'https://facebook.com/acmewidgets/posts',
    ]),
    page('https://www.instagram.com/acme.widgets/', 'Acme on Instagram', []),
    page('https://blank.example/', '', ['mailto:ghost@acme.com']),
  ];
  // Sources are partly wrong on purpose, so that a finding has to be looked up and not taken at
  // its word. Two entries are malformed, "info at acme" and the script address, and are dropped,
  // whereas well-formed ones without proof stay in the result as unconfirmed.
  const result: DeepSubmission = {
    website: 'https://acme.com',
    emails: [
      { value: 'sales@acme.com', label: 'Sales', source: 'https://www.acme.com/' },
      { value: 'MAILTO:Press@Acme.com', label: '', source: 'https://acme.com/contact' },
      { value: 'ghost@acme.com', label: '', source: 'https://blank.example/' },
      { value: 'info at acme', label: '', source: '' },
    ],
    phones: [
      { value: '089 123 4567', label: '', source: 'https://acme.com/contact' },
      { value: '+1 555 000 1111', label: '', source: 'https://acme.com/' },
      { value: '12345', label: '', source: '' },
    ],
    socials: [
      { network: 'LinkedIn', url: 'https://linkedin.com/company/acme-widgets', source: 'https://acme.com/' },
      { network: 'Facebook', url: 'https://www.facebook.com/acmewidgets', source: 'https://acme.com/' },
      { network: 'Instagram', url: 'https://instagram.com/acme.widgets', source: 'https://acme.com/' },
      { network: 'X', url: 'https://x.com/acme', source: 'https://acme.com/' },
      { network: 'Bad', url: 'javascript:alert(1)', source: '' },
    ],
    address: { value: '1 Main Street, Springfield, Illinois 62701', source: 'https://acme.com/' },
    contactForm: 'https://acme.com/contact',
    summary: 'Found the sales desk.',
  };

  it('confirms each finding on the first opened page that shows it, its source page first', () => {
    const c = confirmDeep(result, pages);
    // The first address claims the home page, which does not show it, so the search goes on to the
    // contact page; source keeps the claim and seenOn the page that bore it out. The second loses
    // its "MAILTO:" and its capitals.
    expect(c.emails).toEqual([
      { value: 'sales@acme.com', label: 'Sales', source: 'https://www.acme.com/', confirmed: true, seenOn: 'https://acme.com/contact?ref=1' },
      { value: 'press@acme.com', label: '', source: 'https://acme.com/contact', confirmed: true, seenOn: 'https://acme.com/contact?ref=1' },
      { value: 'ghost@acme.com', label: '', source: 'https://blank.example/', confirmed: false, seenOn: '' },
    ]);
    // The first number is credited to the contact page but stands on the home page, which is where
    // it is confirmed. "12345" is kept, though it is not confirmed.
    expect(c.phones.map((f) => [f.value, f.confirmed, f.seenOn])).toEqual([
      ['089 123 4567', true, 'https://www.acme.com/'],
      ['+1 555 000 1111', false, ''],
      ['12345', false, ''],
    ]);
    expect(c.socials.map((f) => [f.network, f.confirmed, f.seenOn])).toEqual([
      ['LinkedIn', true, 'https://www.acme.com/'],
      ['Facebook', true, 'https://acme.com/contact?ref=1'],
      ['Instagram', true, 'https://instagram.com/acme.widgets'],
      ['X', false, ''],
    ]);
    expect(c.address).toEqual({ value: '1 Main Street, Springfield, Illinois 62701', source: 'https://acme.com/', confirmed: true, seenOn: 'https://acme.com/contact?ref=1' });
    expect(c.website).toEqual({ url: 'https://acme.com', confirmed: true });
    expect(c).toMatchObject({ contactForm: 'https://acme.com/contact', summary: 'Found the sales desk.' });
  });

  it('prefers the source page when several pages show a finding', () => {
    const twice = [page('https://a.com/one', 'sales@acme.com'), page('https://a.com/two/', 'sales@acme.com')];
    const c = confirmDeep({ emails: [{ value: 'sales@acme.com', source: 'http://www.a.com/two#top' }] }, twice);
    expect(c.emails[0].seenOn).toBe('https://a.com/two/');
  });

  it('copes with a missing submission and pages', () => {
    // The result keeps its full shape, with empty lists, so callers need no check for a missing
    // submission.
    expect(confirmDeep(null, null)).toEqual({ website: null, emails: [], phones: [], socials: [], address: null, contactForm: '', summary: '' });
    // Text in place of the e-mail list counts as no e-mails, and a blank address becomes null. The
    // website stays but is unconfirmed, because the one page opened belongs to another host.
    const c = confirmDeep({ website: 'https://acme.com', emails: 'x' as never, address: { value: '' } }, [page('https://other.com/', 'x')]);
    expect(c).toMatchObject({ website: { url: 'https://acme.com', confirmed: false }, emails: [], address: null });
  });
});

describe('mergeDeepIntoRow', () => {
  // Builds findings the way confirmDeep returns them, with seenOn filled just when the finding is
  // confirmed.
  const f = (value: string, confirmed = true, label = '') => ({ value, label, source: '', confirmed, seenOn: confirmed ? 'https://acme.com/' : '' });
  const s = (url: string, confirmed = true) => ({ network: '', url, source: '', confirmed, seenOn: '' });
  // The default record mixes confirmed and unconfirmed findings and lists the free-mail address
  // before the company's own, so that taking simply the first entry would fail.
  const deep = (over: Partial<DeepResearchRecord> = {}): DeepResearchRecord => ({
    website: { url: 'https://acme.com', confirmed: true },
    emails: [f('info@gmail.com'), f('sales@acme.com', true, 'Sales'), f('hidden@acme.com', false)],
    phones: [f('+1 555 0100', false), f('+1 555 0101')],
    socials: [s('https://www.linkedin.com/in/someone'), s('https://www.linkedin.com/Company/acme'), s('https://x.com/acme', false)],
    address: null,
    contactForm: '',
    summary: '',
    at: 99,
    ...over,
  });

  it('fills empty fields from confirmed findings only', () => {
    const r = mergeDeepIntoRow(row(), deep());
    expect(r).toMatchObject({
      website: 'https://acme.com',
      email: 'sales@acme.com',
      emailSource: 'deep-research',
      phone: '+1 555 0101',
      linkedin: 'https://www.linkedin.com/Company/acme',
      socials: ['https://www.linkedin.com/in/someone', 'https://www.linkedin.com/Company/acme'],
      contacts: [{ email: 'info@gmail.com', role: 'Found by deep research', source: 'deep-research' }],
      deepAt: 99,
      deepSummary: { emails: 2, phones: 1, socials: 2 },
    });
  });

  it("never replaces the row's e-mail and adds no contact the row already holds, in any case", () => {
    const r = mergeDeepIntoRow(
      row({ email: 'Boss@Acme.com', website: 'https://acme.org', contacts: [{ email: 'INFO@gmail.com', name: '', role: '' }] }),
      deep({ website: { url: 'https://acme.com', confirmed: false }, emails: [f('boss@acme.com'), f('info@gmail.com'), f('new@acme.com', true, 'Press')] }),
    );
    expect(r.email).toBe('Boss@Acme.com');
    expect(r.emailSource).toBeUndefined();
    expect(r.website).toBe('https://acme.org');
    expect(r.contacts).toEqual([
      { email: 'INFO@gmail.com', name: '', role: '' },
      { email: 'new@acme.com', role: 'Press', source: 'deep-research' },
    ]);
  });

  it("chooses the e-mail on the row's own website when the site is not confirmed", () => {
    const r = mergeDeepIntoRow(row({ website: 'https://www.acme.com/' }), deep({ website: null }));
    expect(r.email).toBe('sales@acme.com');
  });

  it('stops contacts at 20 and socials at 10, never removing entries that are there', () => {
    const contacts = Array.from({ length: 19 }, (_, i) => ({ email: `c${i}@acme.com`, name: '', role: '' }));
    const socials = Array.from({ length: 9 }, (_, i) => `https://facebook.com/p${i}`);
    const r = mergeDeepIntoRow(
      row({ email: 'x@acme.com', contacts, socials: [...socials] }),
      deep({
        emails: [f('a@acme.com'), f('b@acme.com'), f('c@acme.com')],
        socials: [s('https://x.com/a'), s('https://x.com/b'), s('https://facebook.com/p0')],
      }),
    );
    expect(r.contacts).toHaveLength(20);
    expect((r.contacts as RowContact[])[19].email).toBe('a@acme.com');
    expect(r.socials).toEqual([...socials, 'https://x.com/a']);
    // Twelve links are above the limit before the merge; none is added, and none is cut away to
    // meet it.
    const full = Array.from({ length: 12 }, (_, i) => `https://x.com/p${i}`);
    expect(mergeDeepIntoRow(row({ socials: [...full] }), deep()).socials).toEqual(full);
  });

  it('gives a row with nothing confirmed only its time, its counts and a contacts list', () => {
    const none = deep({ website: { url: 'https://acme.com', confirmed: false }, emails: [f('a@acme.com', false)], phones: [], socials: [s('https://x.com/a', false)] });
    const r = mergeDeepIntoRow(row(), none);
    // Counts of zero together with the time show that research ran and found nothing it could
    // confirm, while the unconfirmed website stays out of the row.
    expect(r).toEqual({ ...row(), contacts: [], deepAt: 99, deepSummary: { emails: 0, phones: 0, socials: 0 } });
    // Even without a research record, the row comes back with a contacts list.
    expect(mergeDeepIntoRow(row(), null).contacts).toEqual([]);
  });
});
