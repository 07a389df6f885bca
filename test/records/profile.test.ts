/*
 * Pins down how a raw directory page turns into an exhibitor profile and then into fields of an
 * exhibitor row. The text helpers come first because the later steps depend on the same rules for
 * junk lines, hosts and names. buildProfile merges page data, contact data and the row;
 * checkProfile cleans a copy of the result and reports what it did; verdictOf weighs those reports
 * against an AI review; summarize and mergeIntoRow carry the outcome to the row. The last group
 * covers finding the detail page to read. Most cases are tables of literal inputs and outputs, so
 * a changed rule shows up as one named row.
 */
import { describe, expect, it } from 'vitest';
import {
  buildProfile,
  checkProfile,
  cleanTitle,
  fixProfileUrls,
  bareHostOf,
  isJunk,
  isSocialHost,
  matchEvent,
  mergeIntoRow,
  norm,
  profileTarget,
  rootOf,
  similar,
  stripHeading,
  summarize,
  verdictOf,
} from '../../app/src/records/profile/index.ts';
import type { AiReview, ExhibitorProfile, ProfileCheck, ProfileEvent } from '../../app/src/records/profile/index.ts';
import { DIRECTORY_PAGE, contactInfo, profile, rawProfile, row } from '../fixtures/profiles.ts';

/**
 * The spread comes last, so a case can replace any field, while venue and dates stay empty strings
 * unless a case is about them.
 */
const ev = (name: string, stand: string, over: Partial<ProfileEvent> = {}): ProfileEvent => ({ name, venue: '', dates: '', stand, ...over });

describe('text utilities', () => {
  // Accents are folded, "&" becomes the word "and", and punctuation and runs of spaces shrink to a
  // single space with none at the ends. An input that is not a string gives '' instead of throwing
  // or turning into "[object Object]".
  it.each([
    ['Café & Bar — GmbH', 'cafe and bar gmbh'],
    ['  ÉXPO   2025!! ', 'expo 2025'],
    [{ not: 'text' }, ''],
  ])('norm(%j) = %j', (input, want) => expect(norm(input)).toBe(want));

  it.each([
    ['https://WWW.Expo-Dir.com:8080/x', 'expo-dir.com:8080'],
    ['http://m.example.org/', 'm.example.org'],
    ['example.org', ''],
    ['mailto:a@b.com', ''],
    [undefined, ''],
  ])('bareHostOf(%j) = %j', (input, want) => expect(bareHostOf(input)).toBe(want));

  // The function counts labels and knows no list of public suffixes, which is why the first host
  // comes out as "co.uk" and not as "acme.co.uk".
  it('rootOf keeps the last two labels', () => {
    expect(rootOf('www.shop.acme.co.uk')).toBe('co.uk');
    expect(rootOf('www.acme.com')).toBe('acme.com');
  });

  // Some phrases count as junk at the start of a line, others only as the whole line. "Log in to
  // see" is caught by its opening words, but "Contact" is junk alone while "Contact us today" is
  // kept. Word boundaries matter too: "Register now" is junk, "Registered office" is a real label,
  // and "Creative Labs" must not be caught by "Create".
  it.each([
    ['Read more', true],
    ['show ALL products', true],
    ['more details', true],
    ['more of these things', false],
    ['Add to my show planner', true],
    ['N/A', true],
    ['-', true],
    ['—', true],
    ['Create an account', true],
    ['Log in to see', true],
    ['Register now', true],
    ['Registered office', false],
    ['Creative Labs', false],
    ['Contact', true],
    ['Contact us today', false],
    ['Readmore', false],
  ])('isJunk(%j) = %s', (text, want) => expect(isJunk(text)).toBe(want));

  // A host matches when it equals a network's domain or ends in a dot plus that domain. A bare
  // suffix test would accept "box.com" because of "x.com", and a substring test would accept
  // "linkedin.com.evil.net". Case and port are ignored.
  it.each([
    ['www.linkedin.com', true],
    ['de.linkedin.com:443', true],
    ['x.com', true],
    ['box.com', false],
    ['notlinkedin.com', false],
    ['linkedin.com.evil.net', false],
    ['VIMEO.COM', true],
    ['', false],
  ])('isSocialHost(%j) = %s', (host, want) => expect(isSocialHost(host)).toBe(want));

  // Stripping stops at the first real line, so the second "Read more", which follows the sentence,
  // survives. The title line is found regardless of case.
  it('stripHeading drops the title line and junk lines that lead', () => {
    expect(stripHeading('Widget X\nRead more\nA fine widget.\nRead more', 'widget x')).toBe('A fine widget.\nRead more');
  });
});

describe('cleanTitle', () => {
  // The trailing count is read first, then the company goes together with its joining word
  // ("from", "by", "'s" or a dash), then an all-capitals title is recased. "PRODUCTS FROM Acme
  // Widgets (27)" thus gives "Products" and 27. If removing the company would leave nothing, the
  // whole title stays, count included: "Acme Widgets (3)" keeps its text yet still reports 3.
  // Names are matched literally, so "A+B (UK)" works although it holds pattern characters.
  it.each([
    ['PRODUCTS FROM Acme Widgets (27)', 'Acme Widgets', 'Products', 27],
    ['Products (1,234)', 'Acme', 'Products', 1234],
    ["Acme Widgets's Brochures", ['', 'Ac', 'Acme Widgets'], 'Brochures', null],
    ['News by acme widgets', 'Acme Widgets', 'News', null],
    ['Our range – Acme Widgets', 'Acme Widgets', 'Our range', null],
    ['About us:  ', 'Nobody', 'About us', null],
    ['Acme Widgets (3)', 'Acme Widgets', 'Acme Widgets (3)', 3],
    ['A+B (UK) videos', 'A+B (UK)', 'videos', null],
    ['Solutions [new] (2)', '[new] (', 'Solutions [new]', 2],
    ['NEW PRODUCTS 2025', 'X', 'New products 2025', null],
    ['2025 (12)', 'X', '2025', 12],
  ] as const)('%j without %j', (title, company, want, total) => {
    // A title without a count must give total null. toEqual would not accept a missing key here,
    // because null and undefined differ.
    expect(cleanTitle(title, company)).toEqual({ title: want, total });
  });
});

describe('buildProfile', () => {
  // Each text repeats its title and a button label before the real sentence, so the cards also
  // exercise the removal of leading lines.
  const cards = (titles: string[]) => ({
    kind: 'cards' as const,
    title: 'Products',
    items: titles.map((t) => ({ title: t, text: `${t}\nRead more\nA long text about ${t}`, url: '', image: '' })),
  });

  it('splits a shared type tag off card titles only when 60 % of them carry it', () => {
    // All three titles begin with the tag, one of them in lower case; the type still comes out as
    // "Product" on each card.
    const p = buildProfile(rawProfile({ sections: [cards(['Product Alpha', 'Product Beta', 'product Gamma'])] }), null, row(), 5);
    expect(p.cards[0].items.map((i) => [i.type, i.title])).toEqual([
      ['Product', 'Alpha'],
      ['Product', 'Beta'],
      ['Product', 'Gamma'],
    ]);
    // The text is compared with the full title "Product Alpha". Compared with the shortened
    // "Alpha", the first line would not match and would stay in the text.
    expect(p.cards[0].items[0].text).toBe('A long text about Product Alpha');
    // The section title holds no count, so the total falls back to the number of cards.
    expect(p.cards[0].total).toBe(3);
    // Two of four titles carry the tag. That is 50 %, below the limit, so the titles stay whole.
    const half = buildProfile(rawProfile({ sections: [cards(['Product Alpha', 'Product Beta', 'Gizmo', 'Doohickey'])] }), null, row());
    // The key must be absent, not merely empty, so readers can test for its presence.
    expect(half.cards[0].items.every((i) => !('type' in i))).toBe(true);
  });

  it('takes the card total from the title and drops the company from section titles', () => {
    const p = buildProfile(rawProfile({ sections: [{ ...cards(['One', 'Two']), title: 'PRODUCTS FROM Acme Widgets (27)' }] }), null, row());
    // The total is the 27 the page claims, not the two cards that were read, so it may exceed
    // items.length.
    expect(p.cards[0]).toMatchObject({ title: 'Products', total: 27 });
  });

  it('keeps the first about text and lists the other text sections', () => {
    const long = 'We make widgets for the packaging industry since 1990.';
    // The first section's title is reduced to "Overview" once the company is gone, which marks it
    // as about text. Its heading is repeated as the first line of the text and has to go before
    // the text becomes the description.
    const p = buildProfile(
      rawProfile({
        sections: [
          { kind: 'text', title: 'Acme Widgets Overview', text: `Acme Widgets Overview\n${long}` },
          { kind: 'text', title: 'About us', text: 'A second about text that goes to texts.' },
          { kind: 'list', title: 'Markets', items: ['EU', 'US'] },
        ],
      }),
      null,
      row(),
    );
    expect(p.description).toBe(long);
    // A second about section is kept here and does not overwrite the description, so no text is
    // lost.
    expect(p.texts).toEqual([{ title: 'About us', text: 'A second about text that goes to texts.' }]);
    expect(p.lists).toEqual([{ title: 'Markets', items: ['EU', 'US'] }]);
  });

  // Facts are compared by meaning, not by exact label: "Year established" and "In business since"
  // both block the 1988 from JSON-LD, so a profile does not show two founding years.
  it.each([
    [[{ label: 'Year established', value: '1990' }], false],
    [[{ label: 'In business since', value: '1990' }], false],
    [[{ label: 'Staff', value: '10' }], true],
  ])('adds a JSON-LD founding date only when no fact speaks of founding (%j)', (facts, added) => {
    const p = buildProfile(rawProfile({ facts, ld: { foundingDate: '1988', employees: '50 - 200' } }), null, row());
    expect(p.facts.some((f) => f.label === 'Founded' && f.value === '1988')).toBe(added);
    // The same rule runs the other way for staff numbers. The row with "Staff" gains "Founded" but
    // no "Employees", and the two founding rows gain "Employees" but no second year.
    expect(p.facts.some((f) => f.label === 'Employees')).toBe(facts[0].label !== 'Staff');
  });

  it("takes no website on the directory's own domain or on a social network", () => {
    // Candidates are tried in order: the page's website link, the JSON-LD url, then the contact
    // reader's website. The first is a social network and the second shares the directory's root
    // domain despite its "shop." host, so the third is taken.
    const p = buildProfile(
      rawProfile({
        websiteLink: 'https://www.linkedin.com/company/acme',
        ld: { url: 'https://shop.expo-dir.com/acme' },
      }),
      contactInfo({ website: 'https://acme.example/' }),
      row(),
    );
    expect(p.website).toBe('https://acme.example/');
    // With two usable candidates the page's own link beats the JSON-LD url.
    const labelled = buildProfile(rawProfile({ websiteLink: 'https://acme-widgets.com', ld: { url: 'https://other.com' } }), null, row());
    expect(labelled.website).toBe('https://acme-widgets.com');
    const fromLd = buildProfile(rawProfile({ ld: { url: 'https://acme-ld.com' } }), null, row());
    expect(fromLd.website).toBe('https://acme-ld.com');
  });

  it('fills the contact fields in the stated order, with web addresses only', () => {
    // Every source has gaps or bad values, so each field shows its fallback. The JSON-LD phone is
    // empty, so the contact reader's first phone is used. The "javascript:" logo is refused, and
    // the page's relative logo is resolved against the page address. The JSON-LD description wins
    // over the contact reader's.
    const p = buildProfile(
      rawProfile({
        ld: {
          name: '  Acme\nWidgets  Ltd ',
          email: 'Info@Acme.COM',
          telephone: '',
          logo: 'javascript:alert(1)',
          sameAs: ['https://facebook.com/acme', 'https://acme.com/about', 'https://x.com/acme'],
          description: 'Makers of\n widgets.',
        },
        logo: '/img/logo.png',
        address: ' 1 Main St,\n Springfield ',
        events: [{ name: ' Pack\nExpo ', venue: 'Hall  A', dates: '1 Jan 2025', stand: ' B7 ' }],
      }),
      contactInfo({
        phones: ['+1 555 0100', '+1 555 0101'],
        socials: ['javascript:alert(1)', 'https://www.linkedin.com/company/acme', 'https://facebook.com/acme'],
        description: 'From the contact reader',
      }),
      row({ company: '' }),
      123,
    );
    expect(p).toMatchObject({
      url: DIRECTORY_PAGE,
      fetchedAt: 123,
      name: 'Acme Widgets Ltd',
      logo: 'https://www.expo-dir.com/img/logo.png',
      description: 'Makers of widgets.',
      address: '1 Main St, Springfield',
      phone: '+1 555 0100',
      email: 'info@acme.com',
      linkedin: 'https://www.linkedin.com/company/acme',
      socials: ['https://www.linkedin.com/company/acme', 'https://facebook.com/acme', 'https://x.com/acme'],
      events: [{ name: 'Pack Expo', venue: 'Hall A', dates: '1 Jan 2025', stand: 'B7' }],
    });
    // Comparing the key list catches an extra, missing or reordered field, which toMatchObject
    // above would let through. Nothing that belongs to a later step, such as boothHere or check,
    // may be set here.
    expect(Object.keys(p)).toEqual(['url', 'fetchedAt', 'name', 'logo', 'description', 'address', 'phone', 'email', 'website', 'linkedin', 'socials', 'facts', 'lists', 'cards', 'texts', 'events']);
  });

  it('caps socials at 8 and builds a substitute profile from the row alone', () => {
    const socials = Array.from({ length: 10 }, (_, i) => `https://facebook.com/p${i}`);
    expect(buildProfile(rawProfile(), contactInfo({ socials }), row()).socials).toHaveLength(8);
    // A raw record without ld, logo, address or websiteLink must still give empty strings and
    // arrays, not undefined.
    const bare = buildProfile({ url: '', h1: 'Acme Widgets', facts: [], sections: [], events: [] }, null, row());
    expect(bare).toMatchObject({ url: '', name: 'Acme Widgets', website: '', socials: [], facts: [] });
    // With neither page nor contact data the row's company supplies the name.
    expect(buildProfile(null, null, row({ company: 'Solo' })).name).toBe('Solo');
  });

  it('survives a company name full of regular-expression characters and odd section data', () => {
    // "A+B [UK" put unescaped into a RegExp would throw because of the open bracket, and "A+B
    // (UK)" would compile but not match itself. The sections hold a number among strings, a null
    // item list and an unknown kind, and none of these may stop the build.
    const p = buildProfile(
      rawProfile({
        h1: 'A+B (UK)',
        ld: { name: 'A+B [UK' },
        sections: [
          { kind: 'list', title: 'Products of A+B (UK)', items: ['x', 7 as unknown as string] },
          { kind: 'cards', title: 'A+B (UK) News (2)', items: null as unknown as [] },
          { kind: 'weird' } as never,
        ],
      }),
      contactInfo({ emails: null as unknown as [] }),
      row({ company: 'A+B (UK)' }),
    );
    expect(p.lists).toEqual([{ title: 'Products', items: ['x'] }]);
    // Null items become an empty list, and the group survives with the total of 2 taken from its
    // title.
    expect(p.cards).toEqual([{ title: 'News', total: 2, items: [] }]);
  });
});

describe('similar and matchEvent', () => {
  // Shared words are divided by the word count of the shorter name, so extra words on one side
  // cost nothing: "Acme Widgets Inc." scores 1 against a long welcome line that holds both words.
  // Legal forms such as GmbH and Inc. are ignored. "Acme Widgets" against "Acme Robotics
  // International" shares one of two words, which gives 0.5. An empty name scores 0, not a
  // division by zero.
  it.each([
    ['Acme Widgets GmbH', 'ACME widgets', 1],
    ['Acme Widgets', 'Acme Robotics International', 0.5],
    ['The Show', 'Acme', 0],
    ['Acme Widgets Inc.', 'Welcome to Acme: widgets, gadgets and more', 1],
    ['', 'Acme', 0],
  ])('similar(%j, %j) = %s', (a, b, want) => expect(similar(a, b)).toBe(want));

  // A year in the event's name or dates that differs from the show's year rules the event out,
  // however well the words match; no year at all is accepted. After that, at least half of the
  // show's words must occur in the event, and the best share wins: "Pack Packaging" qualifies for
  // "Pack Packaging Las Vegas", but the full name beats it. "Packaging" alone covers one of three
  // words of "Packaging Chicago Illinois", so it fails.
  it.each([
    ['a show named with a year skips an event of another year', [ev('Pack Expo 2024', 'A1')], 'Pack Expo 2025', null],
    ['an event without a year still matches', [ev('Pack Expo', 'A1')], 'Pack Expo 2025', 'A1'],
    ['a year in the dates counts', [ev('Pack Expo', 'A1', { dates: '3-5 Oct 2024' })], 'Pack Expo 2025', null],
    ['the first of the best wins', [ev('Other Fair', 'C3'), ev('Pack Packaging', 'A1'), ev('Pack Packaging Las Vegas', 'B2')], 'Pack Packaging Las Vegas', 'B2'],
    ['half the tokens is enough', [ev('Packaging Summit', 'A1', { venue: 'Las Vegas' })], 'Packaging Chicago', 'A1'],
    ['less than half is not', [ev('Packaging', 'A1')], 'Packaging Chicago Illinois', null],
    ['digits-only show tokens do not count', [ev('2025', 'A1')], 'Expo 2025', null],
  ] as const)('%s', (_, events, show, stand) => {
    // Folding "no match" into null lets the table state it as a plain value.
    expect(matchEvent(events, show)?.stand ?? null).toBe(stand);
  });
});

describe('checkProfile', () => {
  // Gives undefined when a check was not issued, which several tests below assert, since a check
  // that does not apply is left out and not reported as ok.
  const byId = (checks: ProfileCheck[], id: string) => checks.find((c) => c.id === id);

  // The page check comes first in the list. With no name on the page there is nothing to compare
  // with the row, so the failure is not doubled by an identity warning.
  it('fails the page check when nothing about the company was read, with no identity check', () => {
    const { checks } = checkProfile(profile({ name: '' }), { row: row() });
    expect(checks[0]).toEqual({ id: 'page', label: 'Profile content', status: 'fail', note: 'Nothing about the company was found on this page' });
    expect(byId(checks, 'identity')).toBeUndefined();
  });

  // The comparison tolerates the legal form, so "Acme Widgets GmbH" in the list still agrees with
  // the page. A mismatch is a warning that quotes both names.
  it.each([
    ['Acme Widgets GmbH', 'ok', '"Acme Widgets" matches the list'],
    ['Globex Corp', 'warn', 'Page says "Acme Widgets", list says "Globex Corp"'],
  ])('identity against the list name %j', (company, status, note) => {
    const { checks } = checkProfile(profile(), { row: row({ company }) });
    expect(byId(checks, 'identity')).toEqual({ id: 'identity', label: 'Company name', status, note });
  });

  it('has no identity check without a row company', () => {
    expect(byId(checkProfile(profile(), {}).checks, 'identity')).toBeUndefined();
    expect(byId(checkProfile(profile(), { row: row({ company: '' }) }).checks, 'identity')).toBeUndefined();
  });

  it.each([
    [
      { phone: '123-456', email: 'sales@expo-dir.com', website: 'https://www.linkedin.com/company/acme' },
      'fixed',
      'dropped phone "123-456"; dropped email "sales@expo-dir.com" (the directory\'s own address); dropped website "https://www.linkedin.com/company/acme"',
    ],
    [{ phone: '+1 (234) 567-8901 234 567 8', email: 'logo@2x.png' }, 'fixed', 'dropped phone "+1 (234) 567-8901 234 567 8"; dropped email "logo@2x.png" (not a valid address)'],
    [{ email: 'info at acme dot com', website: 'acme.com' }, 'fixed', 'dropped email "info at acme dot com" (not a valid address); dropped website "acme.com"'],
    [{ website: 'https://shop.expo-dir.com/acme' }, 'fixed', 'dropped website "https://shop.expo-dir.com/acme"'],
    [{ phone: '+44 20 7946 0958', email: 'info@acme.com', website: 'https://acme.com', address: '1 Main St' }, 'ok', 'Found phone, email, website, address'],
    [{ address: '1 Main St' }, 'ok', 'Found address'],
    [{}, 'warn', 'No phone, email, website or address on the page'],
  ])('contact %j', (fields, status, note) => {
    const { checks, profile: p } = checkProfile(profile(fields), {});
    expect(byId(checks, 'contact')).toEqual({ id: 'contact', label: 'Contact details', status, note });
    // The note already names the dropped values; this confirms that they also left the profile.
    if (status === 'fixed') expect(p.phone === '' || p.email === '' || p.website === '').toBe(true);
  });

  it.each([
    ['x'.repeat(39), 'fixed', 'Dropped a description that looked like page boilerplate', ''],
    ['x'.repeat(40), 'ok', '40 characters', 'x'.repeat(40)],
    ['We use cookies to make this site work for everyone who visits.', 'fixed', 'Dropped a description that looked like page boilerplate', ''],
    ['© 2025 Expo Dir. All rights reserved. Terms and privacy apply here.', 'fixed', 'Dropped a description that looked like page boilerplate', ''],
    ['', 'warn', 'No description', ''],
  ])('about text %j', (description, status, note, kept) => {
    const { checks, profile: p } = checkProfile(profile({ description }), {});
    expect(byId(checks, 'about')).toEqual({ id: 'about', label: 'About text', status, note });
    expect(p.description).toBe(kept);
  });

  it('removes empty, junk, duplicate and self-labelled facts, list items and cards, and counts them', () => {
    const { checks, profile: p } = checkProfile(
      profile({
        facts: [
          { label: 'Employees', value: '50' },
          { label: 'Country', value: '' },
          { label: 'country', value: 'Germany' },
          { label: 'Website', value: 'Website' },
          { label: 'Notes', value: 'Read more' },
          { label: 'Long', value: 'y'.repeat(201) },
        ],
        lists: [
          { title: 'Markets', items: [' EU\n ', 'eu', 'Contact', 'z'.repeat(161), 'US', ''] },
          { title: 'Empty', items: [] },
          { title: 'Buttons', items: ['Share'] },
        ],
        cards: [
          {
            title: 'Products',
            total: 3,
            items: [
              { title: 'Alpha', text: '', url: '', image: '' },
              { title: 'Compare', text: '', url: '', image: '' },
            ],
          },
          { title: 'Junk', total: 1, items: [{ title: '', text: 'x', url: '', image: '' }] },
        ],
      }),
      {},
    );
    // Only "Employees" survives. "Country" has no value but still claims its label, so the later
    // "country" goes as a duplicate. The other three are a value equal to its label, a button text
    // and a value of 201 characters.
    expect(p.facts).toEqual([{ label: 'Employees', value: '50' }]);
    expect(p.lists).toEqual([{ title: 'Markets', items: ['EU', 'US'] }]);
    expect(p.cards.map((g) => g.items.map((i) => i.title))).toEqual([['Alpha']]);
    // The 12 adds up as 5 facts, 4 entries of "Markets" (the repeated "eu", "Contact", the
    // 161-character one and the empty one), the "Share" entry and 2 cards. A group left without
    // items disappears, and the list that was empty from the start adds nothing to the count.
    expect(byId(checks, 'sections')).toEqual({
      id: 'sections',
      label: 'Details & lists',
      status: 'fixed',
      note: '1 facts · 1 lists · 1 products/resources · removed 12 button labels/duplicates',
    });
  });

  // Discarding a list that was already empty does not count as a removal, so the second case warns
  // about missing content and is not "fixed".
  it.each([
    [{ facts: [{ label: 'Founded', value: '1990' }] }, 'ok', '1 facts · 0 lists · 0 products/resources'],
    [{ lists: [{ title: 'Empty', items: [] }] }, 'warn', '0 facts · 0 lists · 0 products/resources'],
  ])('sections %j', (fields, status, note) => {
    expect(byId(checkProfile(profile(fields), {}).checks, 'sections')).toMatchObject({ status, note });
  });

  // The booth tests below share this array, so they rely on checkProfile leaving its input alone.
  // "TBA" has no digit and the last stand is 17 characters long; both events are dropped, while a
  // stand of digits only, like "12", is valid.
  const events = [ev('Pack Expo 2025', 'B7', { venue: 'Las Vegas' }), ev('Other Fair', '12'), ev('No stand', 'TBA'), ev('Too long', 'A1234567890123456')];

  // The row may hold several booths split by a comma or a bar, and one equal entry is enough,
  // whatever its case. An empty row booth is no conflict, so the stand is simply reported.
  it.each([
    ['A12, B7', 'ok', 'Stand B7 matches the list'],
    ['a12 | b7', 'ok', 'Stand B7 matches the list'],
    ['C9', 'warn', 'Profile says stand B7 at Pack Expo 2025, list says C9'],
    ['', 'ok', 'Stand B7 at Pack Expo 2025'],
  ])('booth against the row booth %j', (booth, status, note) => {
    const { checks, profile: p } = checkProfile(profile({ events }), { row: row({ booth }), show: { name: 'Pack Expo 2025', url: '' } });
    expect(byId(checks, 'booth')).toEqual({ id: 'booth', label: 'Booth', status, note });
    // boothHere holds the profile's stand even when the list says C9. The disagreement goes into
    // the note and does not pick a winner.
    expect(p.boothHere).toBe('B7');
    expect(p.events.map((e) => e.stand)).toEqual(['B7', '12']);
  });

  // The count is taken after cleaning, so four events are reported as two. In the second case the
  // row's booth equals the stand, but without a show name no event can be tied to this show, so no
  // match is claimed.
  it.each([
    [events, 'Unrelated Show 2025', '2 events with stand numbers'],
    [[ev('Other', 'A1')], undefined, '1 event with stand numbers'],
  ])('booth without an event here', (evs, show, note) => {
    const { checks, profile: p } = checkProfile(profile({ events: evs }), { row: row({ booth: 'A1' }), show: show ? { name: show, url: '' } : null });
    expect(byId(checks, 'booth')).toEqual({ id: 'booth', label: 'Booth', status: 'ok', note });
    expect(p.boothHere).toBe('');
  });

  it('adds no booth check without events, works on a copy and copes with a bare record', () => {
    // The event's name equals the show's, but its stand "none" is dropped first, so no event is
    // left to judge.
    const input = profile({ phone: '12', events: [ev('X', 'none')] });
    const { checks, profile: p } = checkProfile(input, { row: row(), show: { name: 'X', url: '' } });
    expect(byId(checks, 'booth')).toBeUndefined();
    // The bad phone is cleared on the returned profile only; the caller's record keeps its value
    // and its event.
    expect(input.phone).toBe('12');
    expect(input.events).toHaveLength(1);
    expect(p.phone).toBe('');
    // Neither the profile's fields nor the second argument may be taken for granted: an empty
    // object still gets the four checks that do not depend on a row or events.
    const bare = checkProfile({} as ExhibitorProfile);
    expect(bare.checks.map((c) => c.id)).toEqual(['page', 'contact', 'about', 'sections']);
  });
});

describe('verdictOf', () => {
  const ok: ProfileCheck = { id: 'about', label: 'About text', status: 'ok', note: '' };
  const failed: ProfileCheck = { id: 'page', label: 'Profile content', status: 'fail', note: '' };
  const review = (over: Partial<AiReview>): AiReview => ({ verdict: 'ok', confidence: 90, applied: [], rejected: [], ...over });
  const fix = { op: 'set' as const, field: 'phone', value: '1', why: '' };

  // The order of the rules matters. A failed own check wins even over an approving review at 90.
  // Next, a review that is absent, skipped or ended in an error means "unchecked", not "verified".
  // A doubtful verdict, a rejected fix or a confidence below 60 asks for a person, and only then
  // does an applied fix give "fixed". A missing confidence is not read as 0, so it does not lower
  // the verdict.
  it.each([
    ['a failed own check', [failed], review({}), 'review'],
    ['no review', [ok], null, 'unchecked'],
    ['a skipped review', [ok], { skipped: true }, 'unchecked'],
    ['a failed review', [ok], { error: 'The AI step took too long and was stopped.' }, 'unchecked'],
    ['needs_review', [ok], review({ verdict: 'needs_review' }), 'review'],
    ['a rejected fix', [ok], review({ rejected: [fix] }), 'review'],
    ['confidence 59', [ok], review({ confidence: 59 }), 'review'],
    ['confidence 60', [ok], review({ confidence: 60 }), 'verified'],
    ['no confidence', [ok], review({ confidence: undefined }), 'verified'],
    ['an applied fix', [ok], review({ verdict: 'fixed', applied: [fix] }), 'fixed'],
    ['missing lists', undefined, { verdict: 'ok' }, 'verified'],
  ] as const)('%s', (_, checks, ai, want) => {
    // The casts let the table use partial and read-only shapes, including a review without applied
    // and rejected lists.
    expect(verdictOf({ vernoChecks: checks as ProfileCheck[] | undefined, ai: ai as AiReview | null })).toBe(want);
  });
});

describe('summarize and mergeIntoRow', () => {
  // Sized to overrun each cap: 1300 characters of description, 14 certificates, 25 markets and 14
  // type entries over two lists. The labels are worded differently from the summary's keys, so
  // they have to be recognised by meaning.
  const rich = (over: Partial<ExhibitorProfile> = {}) =>
    profile({
      phone: '+1 555 0100',
      email: 'info@acme.com',
      website: 'https://acme.com',
      linkedin: 'https://linkedin.com/company/acme',
      description: 'd'.repeat(1300),
      logo: 'https://acme.com/logo.png',
      address: '1 Main St',
      boothHere: 'B7',
      facts: [
        { label: 'Headquarters location', value: 'Germany' },
        { label: 'Number of employees', value: '50-200' },
        { label: 'Year of foundation', value: '1990' },
      ],
      lists: [
        { title: 'Certifications', items: Array.from({ length: 14 }, (_, i) => `ISO ${i}`) },
        { title: 'Sales markets', items: Array.from({ length: 25 }, (_, i) => `M${i}`) },
        { title: 'Company type', items: ['Manufacturer', 'Distributor'] },
        { title: 'Activities', items: Array.from({ length: 12 }, (_, i) => `A${i}`) },
      ],
      cards: [
        {
          title: 'P',
          total: 9,
          items: [
            { title: 'a', text: '', url: '', image: '' },
            { title: 'b', text: '', url: '', image: '' },
          ],
        },
        { title: 'Q', total: 1, items: [{ title: 'c', text: '', url: '', image: '' }] },
      ],
      events: [ev('Pack Expo', 'B7')],
      check: { verdict: 'fixed', at: 1, verno: [], ai: null },
      decision: { label: 'warm', score: 70, reasons: ['Big booth'], nextStep: 'Call', pitch: 'Hi', model: 'haiku', at: 2 },
      ...over,
    });

  it('summarizes facts and lists by their labels, with the caps', () => {
    // "Company type" and "Activities" are joined before the cap of 12, so both entries of the
    // first list and ten of the second remain. The card count is 3, the items actually held, and
    // not the claimed totals of 9 and 1. The country comes from the fact "Headquarters location".
    const s = summarize(rich());
    expect(s).toEqual({
      employees: '50-200',
      founded: '1990',
      certifications: Array.from({ length: 12 }, (_, i) => `ISO ${i}`),
      markets: Array.from({ length: 20 }, (_, i) => `M${i}`),
      types: ['Manufacturer', 'Distributor', ...Array.from({ length: 10 }, (_, i) => `A${i}`)],
      address: '1 Main St',
      counts: { facts: 3, lists: 4, cards: 3, events: 1 },
      verdict: 'fixed',
      decision: { label: 'warm', score: 70, nextStep: 'Call', pitch: 'Hi', reasons: ['Big booth'] },
      country: 'Germany',
      boothHere: 'B7',
    });
    // Without a check the verdict is "unchecked", and missing facts give empty values, so callers
    // need no test for undefined.
    expect(summarize(profile())).toMatchObject({ verdict: 'unchecked', decision: null, employees: '', certifications: [] });
  });

  it('fills only empty row fields and writes exactly the row summary', () => {
    // The stale summary is replaced as a whole, not merged, so keys from an earlier run cannot
    // linger.
    const r = mergeIntoRow(row({ email: 'mine@acme.com', profileSummary: { stale: true } as never }), rich());
    expect(r).toMatchObject({
      email: 'mine@acme.com',
      phone: '+1 555 0100',
      website: 'https://acme.com',
      linkedin: 'https://linkedin.com/company/acme',
      logo: 'https://acme.com/logo.png',
      country: 'Germany',
      booth: 'B7',
      profileAt: 1_700_000_000_000,
      profileVisitedAt: 1_700_000_000_000,
    });
    expect(r.description).toHaveLength(1200);
    // emailSource marks an address taken from the profile. The row kept its own email here, so the
    // mark must stay unset.
    expect(r.emailSource).toBeUndefined();
    // country and boothHere are in the summary but are not stored under profileSummary; their
    // values go to the row's own country and booth fields.
    expect(Object.keys(r.profileSummary!)).toEqual(['employees', 'founded', 'certifications', 'markets', 'types', 'address', 'counts', 'verdict', 'decision']);

    // An empty field is not filled at any price: a website without a web scheme and a 60-character
    // "country" are refused and the fields stay empty.
    const fresh = mergeIntoRow(row(), rich({ website: 'javascript:alert(1)', facts: [{ label: 'Country', value: 'c'.repeat(60) }] }));
    expect(fresh).toMatchObject({ email: 'info@acme.com', emailSource: 'profile', website: '', country: '' });
  });

  // A row that already has 10 links loses none and gains none. With 6, the two new links bring it
  // to 8 and the repeated one is not added. With 0, mine[0] is undefined, so the fallback address
  // makes three new links.
  it.each([
    [10, 10],
    [6, 8],
    [0, 3],
  ])('a row with %i socials ends with %i', (have, want) => {
    const mine = Array.from({ length: have }, (_, i) => `https://x.com/mine${i}`);
    // The row gets a copy of the array, so the comparison below stays meaningful even if the merge
    // appends to the row's list in place.
    const r = mergeIntoRow(row({ socials: [...mine] }), rich({ socials: ['https://facebook.com/acme', mine[0] ?? 'https://x.com/a', 'https://youtube.com/acme'] }));
    expect(r.socials).toHaveLength(want);
    expect(r.socials.slice(0, have)).toEqual(mine);
  });
});

describe('profileTarget and fixProfileUrls', () => {
  // Three kinds of show address: one recognised by its domain, one by the "/8_0/" path on a
  // different domain, and one that is neither and for which no address may be built from an id.
  const mysShow = { name: 'Pack Expo', url: 'https://packexpo.mapyourshow.com/8_0/explore/exhibitor-gallery.cfm?featured=false' };
  const pathShow = { name: 'Pack Expo', url: 'https://expo.example.org/8_0/explore/exhibitor-gallery.cfm#/' };
  const plainShow = { name: 'Fair', url: 'https://fair.example.com/exhibitors/' };

  // '' means there is no detail page to read. A link equal to the show page apart from its query
  // and final slash is a list, not a company. For ids, 'fields.exhid_l' goes before exhid, an
  // empty value falls through to the next key, and numbers are accepted. The id is encoded, so "A
  // 1/2" becomes "A%201%2F2". Half a surrogate pair would make encodeURIComponent throw, so it is
  // first replaced by U+FFFD, seen as %EF%BF%BD.
  it.each([
    ['its own detail page', row({ profileUrl: 'https://fair.example.com/exhibitors/acme' }), plainShow, 'https://fair.example.com/exhibitors/acme'],
    ['the show page with a query', row({ profileUrl: 'https://fair.example.com/exhibitors?page=2' }), plainShow, ''],
    ['a list page', row({ profileUrl: 'https://other.example.com/exhibitor-list?x' }), plainShow, ''],
    ['a relative link', row({ profileUrl: '/exhibitor/1' }), plainShow, ''],
    [
      'a Map Your Show id on the list page',
      row({ profileUrl: mysShow.url, raw: { 'fields.exhid_l': 'A 1/2', exhid: 'x' } }),
      mysShow,
      'https://packexpo.mapyourshow.com/8_0/exhibitor/exhibitor-details.cfm?exhid=A%201%2F2',
    ],
    ['the exhid key', row({ raw: { 'fields.exhid_l': '', exhid: 987 } }), mysShow, 'https://packexpo.mapyourshow.com/8_0/exhibitor/exhibitor-details.cfm?exhid=987'],
    ['the /8_0/ path on another domain', row({ raw: { 'fields.exhid': '55' } }), pathShow, 'https://expo.example.org/8_0/exhibitor/exhibitor-details.cfm?exhid=55'],
    ['no id', row({ profileUrl: mysShow.url }), mysShow, ''],
    ['an id that is not well-formed text', row({ raw: { exhid: 'a\uD800b' } }), mysShow, 'https://packexpo.mapyourshow.com/8_0/exhibitor/exhibitor-details.cfm?exhid=a%EF%BF%BDb'],
    ['an id on another platform', row({ raw: { exhid: '1' } }), plainShow, ''],
    [
      'the origin of the row link when the show has none',
      row({ profileUrl: 'https://x.mapyourshow.com/8_0/explore/exhibitor-gallery.cfm', raw: { exhid: '3' } }),
      { name: '', url: '' },
      'https://x.mapyourshow.com/8_0/exhibitor/exhibitor-details.cfm?exhid=3',
    ],
  ])('%s', (_, r, show, want) => expect(profileTarget(r, show)).toBe(want));

  it('rewrites only rows whose target differs and counts them', () => {
    // The first row has an id and a list link, so it changes. The second already points at its
    // target and is not counted. The third has no id, so its target is '', and the old link is
    // kept rather than blanked.
    const rows = [
      row({ profileUrl: mysShow.url, raw: { exhid: '1' } }),
      row({ profileUrl: 'https://packexpo.mapyourshow.com/8_0/exhibitor/exhibitor-details.cfm?exhid=2', raw: { exhid: '2' } }),
      row({ profileUrl: mysShow.url }),
    ];
    expect(fixProfileUrls(rows, mysShow)).toBe(1);
    // The rows are changed in place; the return value is only the number of changes.
    expect(rows.map((r) => r.profileUrl)).toEqual([
      'https://packexpo.mapyourshow.com/8_0/exhibitor/exhibitor-details.cfm?exhid=1',
      'https://packexpo.mapyourshow.com/8_0/exhibitor/exhibitor-details.cfm?exhid=2',
      mysShow.url,
    ]);
    // A missing list counts as no rows, so the caller gets 0 and no exception.
    expect(fixProfileUrls(null as never, mysShow)).toBe(0);
  });
});
