/*
 * Pins down how exhibitor records of many shapes become uniform rows. A record is flattened to
 * dotted keys, buildMapping picks one key for each listing field it can place, and normalizeRow
 * reads a record through that mapping; normalizeRows does both for a list and drops rows it cannot
 * use. Where the keys say too little, mappingFromPage and profileTemplate learn from the rows the
 * page shows, and joinById fills booths and halls from a second list. The last groups test what is
 * computed from finished rows: their identity, coverage, score and rounding. Expected values are
 * mostly literals, so a changed rule shows up as a changed case here.
 */
import { describe, expect, it } from 'vitest';
import { flatten } from '../../app/src/extraction/site-view.ts';
import {
  CANONICAL,
  absolutize,
  buildMapping,
  clean,
  countryIn,
  coverage,
  dataScore,
  domainOf,
  has,
  joinById,
  lastSegment,
  MAX_TEXT_CHARS,
  normalizeRow,
  normalizeRows,
  objectList,
  mappingFromPage,
  mappingWithPage,
  profileTemplate,
  roundHalfUp,
  roundRatio,
  rowKey,
  websiteOf,
  type ExhibitorRow,
  type RawRecord,
} from '../../app/src/records/normalize.ts';
import { exhibitorRow } from '../fixtures/rows.ts';

/**
 * Relative addresses resolve against this page. 'detail?id=3' replaces the last segment, "list",
 * and gives /exhibitors/detail?id=3, while '/img/a.png' starts again at the host.
 */
const BASE = 'https://expo.example.com/exhibitors/list';

/**
 * Lets a case name only the fields it is about. Cases with {} further down expect score 0 and key
 * 'b:', so the defaults of the fixture have to count as empty.
 */
function row(fields: Partial<ExhibitorRow>): ExhibitorRow {
  return exhibitorRow(fields);
}

// Only the part after the last dot counts; from it come off a known prefix (exh, field_, acf_,
// wpcf-) and one type suffix. 'title_s_t' loses just "_t" and stays 'title_s'. 'expo__Booth__c'
// loses both its namespace and "__c". Nothing is removed when no name would be left ('__c',
// 'field'), when the ending is not a known suffix ('snake_case', 'Account__r'), or from
// 'exhibitor', where "exh" belongs to the word.
describe('lastSegment', () => {
  it.each([
    ['exhname_t', 'name'],
    ['boothsdisplay_la', 'boothsdisplay'],
    ['fields.exhid', 'id'],
    ['a.b.Company_Name', 'Company_Name'],
    ['name_S', 'name'],
    ['exhibitor', 'exhibitor'],
    ['exhCategory_txt', 'Category'],
    ['title_s_t', 'title_s'],
    ['attributes.field_booth', 'booth'],
    ['acf_stand_number', 'stand_number'],
    ['wpcf-country', 'country'],
    ['field', 'field'],
    ['Booth__c', 'Booth'],
    ['Stand_Number__c', 'Stand_Number'],
    ['expo__Booth__c', 'Booth'],
    ['PersonCountry__pc', 'PersonCountry'],
    ['records.Website__c', 'Website'],
    ['__c', '__c'],
    ['Account__r', 'Account__r'],
    ['snake_case', 'snake_case'],
  ])('%s → %s', (key, want) => expect(lastSegment(key)).toBe(want));
});

describe('buildMapping', () => {
  // Pattern order outranks fill. companyName is filled in one record of three and name in all
  // three, yet companyName wins because its pattern stands earlier. The rows without a companyName
  // value then have no company; there is no fallback to name for single rows.
  it('takes the first pattern even when a later one is filled more often', () => {
    const rows = [
      { companyName: 'Acme', name: 'Acme Ltd' },
      { companyName: '', name: 'Beta' },
      { companyName: null, name: 'Gamma' },
    ];
    const m = buildMapping(rows);
    expect(m.company).toBe('companyName');
    // name is left to nobody else: no other field has "name" as a pattern
    expect(Object.values(m)).not.toContain('name');
  });

  // These are tie-breaks between keys of equal pattern rank. 'name' has one segment and
  // 'exhibitor.name' two, so the shorter path wins although it comes second in the object. In the
  // next pair both have one segment, and title is filled in two records against one for name.
  it('prefers fewer segments, then higher fill, then first seen', () => {
    expect(buildMapping([{ 'exhibitor.name': 'A', name: 'B' }]).company).toBe('name');
    expect(
      buildMapping([
        { title: 'A', name: '' },
        { title: 'B', name: 'x' },
      ]).company,
    ).toBe('title');
    // Both keys have one segment and are filled in the single record, so the order of keys in the
    // object decides.
    expect(buildMapping([{ title: 'A', name: 'B' }]).company).toBe('title');
  });

  // Fill is judged on a sample, the first 60 records. The addresses sit at indexes 60 to 69,
  // outside it, so email stays unmapped. After slice(55) the list has 15 records with addresses
  // from index 5 on, and the same key is mapped.
  it('never maps a key that is empty in the first 60 records', () => {
    const rows: RawRecord[] = Array.from({ length: 70 }, (_, i) => ({ company: 'C' + i, email: i >= 60 ? 'a@b.co' : '' }));
    expect(buildMapping(rows).email).toBeUndefined();
    expect(buildMapping(rows.slice(55)).email).toBe('email');
  });

  it('maps linkedin by substring of the whole key, suffixes and exh prefixes by segment', () => {
    const m = buildMapping([
      {
        'social.linkedIn_url': 'https://linkedin.com/company/acme',
        exhname_t: 'Acme',
        boothsdisplay_la: 'A12',
        'contact.e-mail': 'x@y.de',
        url: 'https://acme.example',
      },
    ]);
    // An exact comparison: the plain 'url' key must stay unmapped although it holds an address. A
    // later table shows when it does count as the website, with three records that each name a
    // different host.
    expect(m).toEqual({
      company: 'exhname_t',
      booth: 'boothsdisplay_la',
      email: 'contact.e-mail',
      linkedin: 'social.linkedIn_url',
    });
  });

  // The name tables may grow: each key below must keep reading as its field.
  it.each([
    ['post_title', 'company'],
    ['booth_no', 'booth'],
    ['booth_nr', 'booth'],
    ['booth_num', 'booth'],
    ['BoothNo', 'booth'],
    ['stand_no', 'booth'],
    ['stand_num', 'booth'],
    ['standnr', 'booth'],
    ['Stand-Nr', 'booth'],
    ['field_stand_no', 'booth'],
    ['acf.booth_no', 'booth'],
  ] as const)('%s names the %s', (key, field) => {
    // The other keys are decoys that look like a content system's own columns. post_name holds
    // 'acme-0' and could pass for a name, so the post_title case also checks that it is not
    // preferred.
    const rows = [0, 1, 2].map((i) => ({ ID: 100 + i, post_type: 'exhibitor', post_status: 'publish', post_name: `acme-${i}`, [key]: field === 'company' ? `Acme ${i}` : `A${i}` }));
    expect(buildMapping(rows)[field]).toBe(key);
  });

  it('a post_title gives way to a key that names the company', () => {
    // post_title comes first and is filled in all three records, so neither position nor fill can
    // explain why company_name wins; only the rank of its pattern can.
    const rows = [0, 1, 2].map((i) => ({ post_title: `Acme stand ${i}`, company_name: `Acme ${i}`, booth_no: `A${i}` }));
    expect(buildMapping(rows)).toMatchObject({ company: 'company_name', booth: 'booth_no' });
  });

  it('one key serves one field only', () => {
    // "profile" is a description pattern; "profileurl" is not taken twice
    const m = buildMapping([{ company: 'A', profile: 'About us', profileUrl: '/x' }]);
    // "profile" is the start of "profileUrl", so each key could be drawn to the other's field. In
    // the second check the first profileUrl is the listing field and the quoted one is the
    // record's key.
    expect(m.description).toBe('profile');
    expect(m.profileUrl).toBe('profileUrl');
  });
});

describe('stored text lengths', () => {
  const huge = 'x'.repeat(1_000_000);
  const mapping = { company: 'name', booth: 'stand', city: 'city', website: 'web', logo: 'logo', profileUrl: 'link', description: 'about', categories: 'cats' };

  // Three treatments are told apart. Long text is cut and ends in an ellipsis; a long address is
  // dropped whole, because a shortened one would lead somewhere else; and a value that fits is
  // left as it is. The cut applies to raw as well, since a row carries its record along.
  it('cuts oversized text fields and the raw record, drops oversized addresses, and keeps what fits untouched', () => {
    const raw: RawRecord = {
      name: 'Acme ' + huge,
      stand: 'B1',
      city: huge,
      web: 'acme.example/' + huge,
      logo: 'data:image/png;base64,' + 'A'.repeat(200_000),
      link: '/p/' + huge,
      about: huge,
      cats: 'Tools; ' + huge,
      id: 7,
    };
    const r = normalizeRow(raw, mapping, BASE);
    // The ellipsis is counted within the limit: the text ends in '…' and is still exactly
    // MAX_TEXT_CHARS long.
    expect(r.company).toHaveLength(MAX_TEXT_CHARS);
    expect(r.company.startsWith('Acme xxx')).toBe(true);
    expect(r.company.endsWith('…')).toBe(true);
    expect([r.city.length, r.categories.length]).toEqual([MAX_TEXT_CHARS, MAX_TEXT_CHARS]);
    // The description has its own lower limit, 1200 characters plus the ellipsis, which makes
    // 1201.
    expect(r.description.length).toBeLessThanOrEqual(1201);
    expect([r.website, r.logo, r.profileUrl]).toEqual(['', '', '']);
    expect(r.booth).toBe('B1');
    // The raw record alone held over six million characters: six fields of a million each and the
    // logo. Without cutting inside raw this bound would fail even with each listing field
    // shortened.
    expect(JSON.stringify(r).length).toBeLessThan(20 * MAX_TEXT_CHARS);
    expect(r.raw.id).toBe(7);
    expect(raw.name).toHaveLength(1_000_005); // the source record itself is not changed

    const small = { name: 'Acme', stand: 'B1', logo: 'data:image/png;base64,' + 'A'.repeat(1500), web: 'acme.example' };
    const s = normalizeRow(small, mapping, BASE);
    // toBe asks for the same object, not an equal one. When nothing needs cutting the row shares
    // its raw with the caller, so a change made through one is seen through the other.
    expect(s.raw).toBe(small);
    expect(s.logo).toBe(small.logo);
    expect(s.website).toBe('https://acme.example');
  });
});

describe('normalizeRow', () => {
  // The cast lets a table case pass any field name as a computed key without building the
  // mapping's own type.
  const map = (keys: Record<string, string>) => keys as never;

  it('gives every listing field, cleaned', () => {
    const raw = { n: '  <b>Acme</b>\n  Tools ', x: 42 };
    const r = normalizeRow(raw, map({ company: 'n', phone: 'x' }), BASE);
    // The mapping names two fields, yet the row has to carry the whole CANONICAL list, so code
    // that reads a row need not test whether a field exists.
    for (const f of CANONICAL) expect(r).toHaveProperty(f);
    // The tags go, the line break and the run of spaces become one space, and the ends are
    // trimmed. The number 42 below comes out as text.
    expect(r.company).toBe('Acme Tools');
    expect(r.phone).toBe('42');
    expect(r.socials).toEqual([]);
    expect(r.raw).toBe(raw);
  });

  it.each([
    ['booth', 'B-12RandomString', 'booth', 'B-12'],
    ['booth', 'randomstringA1 RANDOMSTRING', 'booth', 'A1'],
    ['website', 'acme.example', 'website', 'https://acme.example'],
    ['website', '//acme.example/x', 'website', 'https://acme.example/x'],
    ['website', 'HTTP://Acme.example', 'website', 'HTTP://Acme.example'],
    ['website', 'acme .example', 'website', ''],
    ['website', 'localhost', 'website', ''],
    ['website', 'javascript:alert(document.cookie)//.x', 'website', ''],
    ['website', 'file:///etc/passwd.txt', 'website', ''],
    ['website', 'data:text/html,<b>x</b>.y', 'website', ''],
    ['website', 'acme.example:8080/shop', 'website', 'https://acme.example:8080/shop'],
    ['email', 'info@acme.de', 'email', 'info@acme.de'],
    ['email', 'info@acme', 'email', ''],
    ['email', 'info@@acme.de', 'email', ''],
    ['email', 'info@acme.d3', 'email', ''],
    ['linkedin', 'https://www.LinkedIn.com/company/acme', 'linkedin', 'https://www.LinkedIn.com/company/acme'],
    ['linkedin', 'https://twitter.com/acme', 'linkedin', ''],
    ['linkedin', 'javascript:alert("linkedin.com")', 'linkedin', ''],
    ['linkedin', '\u0001javascript:alert("linkedin.com")', 'linkedin', ''],
    ['logo', '/img/a.png', 'logo', 'https://expo.example.com/img/a.png'],
    ['logo', 'data:image/png;base64,AAAA', 'logo', 'data:image/png;base64,AAAA'],
    ['logo', 'data:text/html;base64,AAAA', 'logo', ''],
    ['logo', 'javascript:alert(1)', 'logo', ''],
    ['profileUrl', 'detail?id=3', 'profileUrl', 'https://expo.example.com/exhibitors/detail?id=3'],
    ['profileUrl', 'file:///etc/passwd', 'profileUrl', ''],
    ['profileUrl', ' JAVASCRIPT:alert(1)', 'profileUrl', ''],
  ] as const)('%s %j → %j', (field, value, out, want) => {
    // Each value sits under the neutral key 'k' and the mapping is given by hand, so these cases
    // test the value rules apart from the choice of keys.
    const r = normalizeRow({ k: value }, map({ [field]: 'k' }), BASE);
    expect(r[out]).toBe(want);
  });

  it('relative addresses without a usable base: only http(s) values stay', () => {
    // With an empty base '/x.png' cannot be completed, and an address without a host would be of
    // no use later, so the result is ''. A full address does not need the base.
    expect(absolutize('/x.png', '')).toBe('');
    expect(absolutize('https://cdn.example/x.png', '')).toBe('https://cdn.example/x.png');
  });

  // The limit is inclusive: 1200 characters stay untouched, and only a longer text is cut to 1200
  // with '…' added after them, unlike the other text fields, where the ellipsis counts within the
  // limit.
  it('cuts a long description at 1200 characters', () => {
    const r = normalizeRow({ d: 'x'.repeat(1500) }, map({ description: 'd' }), BASE);
    expect(r.description).toBe('x'.repeat(1200) + '…');
    const s = normalizeRow({ d: 'y'.repeat(1200) }, map({ description: 'd' }), BASE);
    expect(s.description).toBe('y'.repeat(1200));
  });

  // A hall is taken from the booth's text only when the record gives none: 'North' beats the "Hall
  // 3" in its booth. The match covers the word with its number or letter and ends at a space,
  // comma or slash, so 'hall4-B12, 2nd floor' gives 'hall4-B12'. 'Hall - 5' gives nothing, because
  // a lone dash follows the word.
  it.each([
    ['Hall 3 / Stand 12', '', 'Hall 3'],
    ['hall4-B12, 2nd floor', '', 'hall4-B12'],
    ['HALL_A 1', '', 'HALL_A'],
    ['Hall 3 / 12', 'North', 'North'],
    ['Stand 12', '', ''],
    ['Hall - 5', '', ''],
  ])('booth %j, hall %j → hall %j', (booth, hall, want) => {
    const r = normalizeRow({ b: booth, h: hall }, map({ booth: 'b', hall: 'h' }), BASE);
    expect(r.hall).toBe(want);
    // The hall is copied out of the booth text, not moved, so the booth reads as the source wrote
    // it.
    expect(r.booth).toBe(booth);
  });

  it('reads only own keys of the raw record', () => {
    // JSON.parse makes "__proto__" an ordinary own key. An object literal with the same text would
    // set the prototype instead, and the case would test nothing.
    const raw = JSON.parse('{"__proto__": "Evil Corp", "constructor": "C1"}') as RawRecord;
    const r = normalizeRow(raw, map({ company: '__proto__', booth: 'constructor' }), BASE);
    expect(r.company).toBe('Evil Corp');
    expect(r.booth).toBe('C1');
    // An empty object still inherits constructor and toString. Without the own-key check, the text
    // of a built-in function would end up as the company.
    expect(normalizeRow({}, map({ company: 'constructor', booth: 'toString' }), BASE).company).toBe('');
    // A stored mapping is read with the same care. Its own "__proto__" entry must not supply
    // fields, and its "raw" entry must not replace the row's record with the text 'Named'.
    const stored = JSON.parse('{"__proto__": {"company": "x"}, "company": "n", "raw": "n"}');
    const s = normalizeRow({ n: 'Named' }, stored, BASE);
    expect([s.company, s.raw]).toEqual(['Named', { n: 'Named' }]);
  });
});

describe('normalizeRows', () => {
  // One of the two fields is enough to keep a row; the third record has neither and goes. No
  // mapping is passed, so normalizeRows builds one from the keys, and the mapping comes back with
  // the rows so that a caller can reuse it.
  it('keeps rows with a company or a booth and returns the mapping', () => {
    const { mapping, rows } = normalizeRows(
      [
        { name: 'Acme', stand: '' },
        { name: '', stand: 'A1' },
        { name: '', stand: '' },
      ],
      BASE,
    );
    expect(mapping).toEqual({ company: 'name', booth: 'stand' });
    expect(rows.map((r) => [r.company, r.booth])).toEqual([
      ['Acme', ''],
      ['', 'A1'],
    ]);
  });
});

// Records as the network capture hands them over: flattened, lists of objects as JSON text.
const read = (records: Record<string, unknown>[]) =>
  normalizeRows(
    records.map((r) => flatten(r)),
    BASE,
  );
/**
 * The number in each record makes values differ from one to the next. Rules that compare records,
 * such as whether a url names a new host each time or an address repeats everywhere, could not be
 * tested with a single record.
 */
const three = (make: (i: number) => Record<string, unknown>) => [0, 1, 2].map(make);

/** A case of the mapping tables: the mapping the three records give, exactly, and their first row. */
function expectMapped(records: Record<string, unknown>[], mapping: Record<string, string>, first: Record<string, unknown>): void {
  const { mapping: m, rows } = read(records);
  expect(m).toMatchObject(mapping);
  // toMatchObject lets extra entries pass, so the sorted field names are compared too. That
  // catches a field mapped by mistake, which many of the cases below are about.
  expect(Object.keys(m).sort()).toEqual(Object.keys(mapping).sort());
  // Rows without a company and a booth are dropped, so a full count also shows that the mapping
  // found a value in each of the three records.
  expect(rows).toHaveLength(3);
  // Only the fields a case names are compared, so one that must stay empty has to be written out
  // as ''.
  expect(rows[0]).toMatchObject(first);
}

// Flattened keys show where a value came from: 'title.rendered' is a member of an object,
// 'BoothInfos[].Booth' a member of each object in a list. Values found through a list are joined
// with '; ', and repeats are given once: two booths in the same hall read 'A0; B0' and 'Hall 2'.
describe('fields a person sees, under other names', () => {
  // Many cases hold a decoy beside the right key. A name inside a country object is not the
  // company, even when the real one lies deeper ('data.attributes.name'). A name shaped like a
  // path, such as 'events/e1/exhibitors/0', loses to displayName or title. siteId contains "site"
  // but holds numbers, so it is no website. An object with two texts is read through its text
  // member, as in country.name; the hall with only building and floor has no such member and stays
  // unmapped.
  it.each([
    [
      'a wrapped title (content systems)',
      three((i) => ({ id: i, title: { rendered: `Acme &#038; Sons ${i}` }, content: { rendered: '<p>Robots</p>', protected: false }, link: `/exhibitor/acme-${i}` })),
      { company: 'title.rendered', profileUrl: 'link' },
      { company: 'Acme & Sons 0', profileUrl: 'https://expo.example.com/exhibitor/acme-0' },
    ],
    [
      'a link value named for the website, its caption no description (SharePoint SP.FieldUrlValue)',
      three((i) => ({ Title: `Acme ${i}`, Website: { __metadata: { type: 'SP.FieldUrlValue' }, Description: `Acme ${i}`, Url: `https://acme${i}.example.com/` } })),
      { company: 'Title', website: 'Website.Url' },
      { company: 'Acme 0', website: 'https://acme0.example.com/', description: '' },
    ],
    [
      'a homepage link object with an href',
      three((i) => ({ name: `Co ${i}`, homepage: { href: `https://co${i}.example.org/`, title: 'Visit' }, description: 'Makes robots' })),
      { company: 'name', website: 'homepage.href', description: 'description' },
      { company: 'Co 0', website: 'https://co0.example.org/', description: 'Makes robots' },
    ],
    [
      'Salesforce custom fields',
      three((i) => ({ attributes: { type: 'Exhibitor__c' }, Id: 'a0B' + i, Name: `Co ${i}`, Booth__c: `H${i}`, expo__Country__c: 'France' })),
      { company: 'Name', booth: 'Booth__c', country: 'expo__Country__c' },
      { company: 'Co 0', booth: 'H0', country: 'France' },
    ],
    [
      'a booth label nested in a booth object',
      three((i) => ({ company: `Co ${i}`, booth: { label: { text: `H${i}` } } })),
      { company: 'company', booth: 'booth.label.text' },
      { company: 'Co 0', booth: 'H0' },
    ],
    [
      'a list of booth objects, joined',
      three((i) => ({
        ExhibitorName: `Co ${i}`,
        BoothInfos: [
          { BoothID: 10 + i, Booth: `A${i}`, Hall: 'Hall 2' },
          { BoothID: 20 + i, Booth: `B${i}`, Hall: 'Hall 2' },
        ],
      })),
      { company: 'ExhibitorName', booth: 'BoothInfos[].Booth', hall: 'BoothInfos[].Hall' },
      { company: 'Co 0', booth: 'A0; B0', hall: 'Hall 2' },
    ],
    [
      'a category list read by its name member, and keys that name a site',
      three((i) => ({
        name: `Co ${i}`,
        categories: [
          { categoryId: 1, categoryName: 'Food' },
          { categoryId: 2, categoryName: 'Drink' },
        ],
        linkToSite: `www.co${i}.example`,
      })),
      { company: 'name', categories: 'categories', website: 'linkToSite' },
      { company: 'Co 0', categories: 'Food; Drink', website: 'https://www.co0.example' },
    ],
    [
      'a "<field>Name" key and a hyperlink field',
      three((i) => ({ name: `Co ${i}`, categoryName: 'Packaging', hyperLinkFieldValue: `https://co${i}.example` })),
      { company: 'name', categories: 'categoryName', website: 'hyperLinkFieldValue' },
      { company: 'Co 0', categories: 'Packaging', website: 'https://co0.example' },
    ],
    [
      'an object with two texts reads as its text member, and a site key holding no addresses is no website',
      three((i) => ({ company: `Co ${i}`, country: { code: 'DE', name: 'Germany' }, siteId: String(i + 1) })),
      { company: 'company', country: 'country.name' },
      { company: 'Co 0', country: 'Germany' },
    ],
    ['an object with two texts and no text member is no wrapper', three((i) => ({ company: `Co ${i}`, hall: { building: 'North', floor: '2' } })), { company: 'company' }, { company: 'Co 0' }],
    ['a booth object by its number', three((i) => ({ name: `Co ${i}`, booth: { id: 40 + i, number: `A${i}` } })), { company: 'name', booth: 'booth.number' }, { company: 'Co 0', booth: 'A0' }],
    [
      'a stand by its label beside a type name',
      three((i) => ({ node: { name: `Co ${i}`, stand: { __typename: 'Stand', label: `S${i}` } } })),
      { company: 'node.name', booth: 'node.stand.label' },
      { company: 'Co 0', booth: 'S0' },
    ],
    [
      'a displayName beside a resource name, and a country object’s name that is no company',
      three((i) => ({ name: `events/e1/exhibitors/${i}`, displayName: `Co ${i}`, country: { regionCode: 'FR', name: 'France' } })),
      { company: 'displayName', country: 'country.name' },
      { company: 'Co 0', country: 'France' },
    ],
    [
      'a resource name is never the company, even with no displayName',
      three((i) => ({ name: `organizations/${100 + i}`, title: `Co ${i}`, website: `co${i}.example` })),
      { company: 'title', website: 'website' },
      { company: 'Co 0', website: 'https://co0.example' },
    ],
    [
      'a company nested deeper than a country object is still the company',
      three((i) => ({ id: i, country: { name: 'Spain' }, data: { attributes: { name: `Co ${i}` } } })),
      { company: 'data.attributes.name', country: 'country.name' },
      { company: 'Co 0', country: 'Spain' },
    ],
    [
      'nested company and country objects beside an address',
      three((i) => ({
        id: i,
        company: { name: `Co ${i}`, legalName: `Co ${i} Holding` },
        address: { city: 'Lyon', country: { code: 'FR', name: 'France' } },
        links: { website: `https://co${i}.example` },
      })),
      { company: 'company.name', city: 'address.city', country: 'address.country.name', website: 'links.website' },
      { company: 'Co 0', city: 'Lyon', country: 'France', website: 'https://co0.example' },
    ],
  ])('%s', (_name, records, mapping, first) => expectMapped(records, mapping, first));

  it('never changes what a key named directly gives', () => {
    // A direct booth key wins over a wrapped label; a direct name over a wrapped exhibitor name.
    const m = buildMapping([flatten({ name: 'A', exhibitor: { name: 'B' }, stand: 'S1', label: { text: 'L1' } })]);
    // The label is not refused as such: with no stand key in the record, the next test takes
    // 'label.text' for the booth.
    expect(m).toMatchObject({ company: 'name', booth: 'stand' });
  });

  // Contrast this with the earlier normalizeRows case, where a row with only a booth is kept. Here
  // the records are the booths themselves, so one without a name is an unsold stand, whether the
  // name is '' or null.
  it('a floor plan: booths labelled with their codes, unsold ones nameless, are no exhibitors', () => {
    const plan = [
      { name: 'Twin Booth Co', status: 2, size: 200, label: { text: 'B1' }, id: 3 },
      { name: '', status: 0, size: 100, label: { text: 'A2' }, id: 2 },
      { name: 'Metric GmbH', status: 2, size: 36, label: { text: 'C3' }, id: 4 },
      { name: null, status: 0, size: 100, label: { text: 'C4' }, id: 5 },
    ];
    const { mapping, rows, skipped } = read(plan);
    expect(mapping).toEqual({ company: 'name', booth: 'label.text' });
    expect(rows.map((r) => [r.company, r.booth])).toEqual([
      ['Twin Booth Co', 'B1'],
      ['Metric GmbH', 'C3'],
    ]);
    // The caller is told how many records were left out: A2 and C4.
    expect(skipped).toBe(2);
    // A label that is no booth code (a tier, repeated) is not taken for the booth.
    expect(read(three((i) => ({ name: `Co ${i}`, label: 'Gold 2024' }))).mapping).toEqual({ company: 'name' });
  });

  it('reads the whole elements of a list the capture cut at 400 characters', () => {
    // Each element takes 43 characters and a comma, so 400 characters hold the opening bracket and
    // nine whole elements, and break off in the tenth.
    const list = Array.from({ length: 12 }, (_, i) => ({ BoothID: 1000 + i, Booth: `Hall 4 / Stand ${i}` }));
    const cut = JSON.stringify(list).slice(0, 400);
    const got = objectList(cut)!;
    expect(got.length).toBeGreaterThan(5);
    // The result has to be an exact prefix of the list: whole elements in their order, with no
    // half-read last one.
    expect(got).toEqual(list.slice(0, got.length));
    // Null means "not a list of objects" and differs from an empty list; a list of plain strings
    // is left to other handling.
    expect(objectList('["a","b"]')).toBeNull();
    // The backslash escapes the quote, so the brace after it is still inside the text and the
    // first object never ends. A scan that ignored escapes would report an element here.
    expect(objectList('[{"a": "x\\"}, {"')).toBeNull();
  });
});

// Key names are compared loosely: accents, spaces, hyphens, case and filler words do not count, so
// 'N° de stand' and 'booth-number' both name the booth. The mapping still holds the key exactly as
// the record spells it, because that spelling is what reads the value back.
describe('record shapes and field names of other forms', () => {
  // Of several languages English wins, and without English the first one given is used. Typed
  // entries turn into keys of their own, such as contacts.email or 'answers.Stand number'. One
  // markup field may serve two listing fields: kontakt gives the e-mail from its mailto: link,
  // with %40 decoded and the subject dropped, and the phone from its tel: link. A list of e-mails
  // gives its first address, while phones and halls are joined. Pictures never become the site,
  // and an address repeated in all records belongs to no single exhibitor.
  it.each([
    [
      'German column names',
      three((i) => ({
        Firma: `Co ${i}`,
        Standnummer: `A${i}`,
        Halle: '4',
        Land: 'Deutschland',
        Ort: 'Köln',
        Webseite: `www.co${i}.de`,
        'E-Mail': `a@co${i}.de`,
        Telefon: '+49 221',
        Beschreibung: 'Roboter',
        Kategorien: 'Robotik',
      })),
      {
        company: 'Firma',
        booth: 'Standnummer',
        hall: 'Halle',
        country: 'Land',
        city: 'Ort',
        website: 'Webseite',
        email: 'E-Mail',
        phone: 'Telefon',
        description: 'Beschreibung',
        categories: 'Kategorien',
      },
      { company: 'Co 0', booth: 'A0', hall: '4', country: 'Deutschland', city: 'Köln', website: 'https://www.co0.de', email: 'a@co0.de', phone: '+49 221' },
    ],
    [
      'French captions with accents, spaces and filler words',
      three((i) => ({ Société: `Co ${i}`, 'N° de stand': `B${i}`, Pays: 'France', Ville: 'Lyon', 'Site web': `co${i}.fr`, Courriel: `c@co${i}.fr`, Téléphone: '+33 4' })),
      { company: 'Société', booth: 'N° de stand', country: 'Pays', city: 'Ville', website: 'Site web', email: 'Courriel', phone: 'Téléphone' },
      { company: 'Co 0', booth: 'B0', country: 'France', website: 'https://co0.fr' },
    ],
    [
      'Spanish, Italian and Dutch names',
      three((i) => ({ empresa: `Co ${i}`, pabellón: '3', padiglione_x: 1, país: 'España', sitio_web: `co${i}.es`, standhouder_id: i })),
      { company: 'empresa', hall: 'pabellón', country: 'país', website: 'sitio_web' },
      { company: 'Co 0', hall: '3', country: 'España', website: 'https://co0.es' },
    ],
    [
      'Chinese names',
      three((i) => ({ 展商名称: `Co ${i}`, 展位号: `A${i}`, 展馆: '5', 国家: '中国', 城市: '上海', 网址: `www.co${i}.cn` })),
      { company: '展商名称', booth: '展位号', hall: '展馆', country: '国家', city: '城市', website: '网址' },
      { company: 'Co 0', booth: 'A0', hall: '5', country: '中国', website: 'https://www.co0.cn' },
    ],
    [
      'Japanese and Korean names',
      three((i) => ({ 出展者名: `Co ${i}`, 小間番号: `A${i}`, 国: '日本', ホームページ: `www.co${i}.jp`, 부스번호: `B${i}` })),
      { company: '出展者名', booth: '小間番号', country: '国', website: 'ホームページ' },
      { company: 'Co 0', booth: 'A0', country: '日本', website: 'https://www.co0.jp' },
    ],
    [
      'kebab, upper snake and owner words',
      three((i) => ({ 'booth-number': `A${i}`, COMPANY_NAME: `Co ${i}`, CONTACT_EMAIL: `a@co${i}.de`, exhibitorCountry: 'Spain', companyPhone: '+34', hallNo: '2', mainCategory: 'Food' })),
      { company: 'COMPANY_NAME', booth: 'booth-number', email: 'CONTACT_EMAIL', country: 'exhibitorCountry', phone: 'companyPhone', hall: 'hallNo', categories: 'mainCategory' },
      { company: 'Co 0', booth: 'A0', email: 'a@co0.de', country: 'Spain', phone: '+34', hall: '2', categories: 'Food' },
    ],
    [
      'values in several languages, as objects and as lists',
      three((i) => ({
        name: { de: `Co DE ${i}`, en: `Co ${i}` },
        description: [
          { lang: 'de', value: 'Roboter' },
          { lang: 'en', value: 'Robots' },
        ],
        stand: `A${i}`,
        categories: [{ id: 1, name: { en: 'Food', fr: 'Alimentation' } }],
      })),
      { company: 'name', description: 'description', booth: 'stand', categories: 'categories' },
      { company: 'Co 0', description: 'Robots', booth: 'A0', categories: 'Food' },
    ],
    [
      'a content system’s every locale (Contentful locale=*), no English',
      three((i) => ({ sys: { id: 'e' + i }, fields: { companyName: { 'de-DE': `Co ${i}`, 'fr-FR': `Co FR ${i}` }, stand: { 'de-DE': `A${i}` } } })),
      { company: 'fields.companyName', booth: 'fields.stand' },
      { company: 'Co 0', booth: 'A0' },
    ],
    [
      'contacts and socials as lists of typed entries',
      three((i) => ({
        company: `Co ${i}`,
        contacts: [
          { type: 'email', value: `info@co${i}.example.com` },
          { type: 'email', value: `sales@co${i}.example.com` },
          { type: 'phone', value: '+49 30 1234' },
          { type: 'website', value: `https://co${i}.example.com` },
        ],
        socials: [
          { network: 'LinkedIn', url: `https://www.linkedin.com/company/co${i}` },
          { network: 'twitter', url: 'https://x.com/co' },
        ],
      })),
      { company: 'company', email: 'contacts.email', phone: 'contacts.phone', website: 'contacts.website', linkedin: 'socials.linkedin' },
      {
        company: 'Co 0',
        email: 'info@co0.example.com',
        phone: '+49 30 1234',
        website: 'https://co0.example.com',
        linkedin: 'https://www.linkedin.com/company/co0',
        socials: ['https://www.linkedin.com/company/co0', 'https://x.com/co'],
      },
    ],
    [
      'a list of booths typed by their shape stays a list of booths',
      three((i) => ({ company: `Co ${i}`, booths: [{ type: 'island', number: `A${i}`, hall: '4' }] })),
      { company: 'company', booth: 'booths', hall: 'booths[].hall' },
      { company: 'Co 0', booth: 'A0', hall: '4' },
    ],
    [
      'several stands, each a hall and a number',
      three((i) => ({
        company: `Co ${i}`,
        booths: [
          { hall: '4', number: `A1${i}` },
          { hall: '5', number: `B2${i}` },
        ],
      })),
      { company: 'company', booth: 'booths', hall: 'booths[].hall' },
      { company: 'Co 0', booth: 'A10; B20', hall: '4; 5' },
    ],
    [
      'an e-mail and a phone behind links in one markup field',
      three((i) => ({ company: `Co ${i}`, kontakt: `<p><a href="mailto:info%40co${i}.example.com?subject=Fair">Schreiben Sie uns</a><br><a href="tel:+49301234${i}">Anrufen</a></p>` })),
      { company: 'company', email: 'kontakt', phone: 'kontakt' },
      { company: 'Co 0', email: 'info@co0.example.com', phone: '+493012340' },
    ],
    [
      'e-mail and phone fields holding links, the phone caption kept as written',
      three((i) => ({
        company: `Co ${i}`,
        email: `<a href="mailto:info@co${i}.example.com">E-Mail</a>`,
        phone: `<a href="tel:+4930123${i}">+49 30 123${i}</a>`,
        fax: `mailto:fax@co${i}.example.com`,
      })),
      { company: 'company', email: 'email', phone: 'phone' },
      { company: 'Co 0', email: 'info@co0.example.com', phone: '+49 30 1230' },
    ],
    [
      'a logo and a site as objects, a picture never the site',
      three((i) => ({
        name: `Co ${i}`,
        logo: { url: `https://cdn.example.net/${i}.png`, width: 120 },
        image: { url: `https://cdn${i}.example.org/p.jpg` },
        web: { url: `https://co${i}.example.com`, label: 'Visit' },
      })),
      { company: 'name', logo: 'logo.url', website: 'web.url' },
      { company: 'Co 0', logo: 'https://cdn.example.net/0.png', website: 'https://co0.example.com' },
    ],
    [
      'a file list as the logo, read by its address',
      three((i) => ({ name: `Co ${i}`, Logo: [{ url: `https://media.example.net/${i}.png`, name: 'logo.png', visible_name: 'Logo' }] })),
      { company: 'name', logo: 'Logo' },
      { company: 'Co 0', logo: 'https://media.example.net/0.png' },
    ],
    [
      'a bare url to a host of its own for every record is the site',
      three((i) => ({ name: `Co ${i}`, url: `https://www.co${i}.example.com/` })),
      { company: 'name', website: 'url' },
      { company: 'Co 0', website: 'https://www.co0.example.com/' },
    ],
    [
      'a bare url on one host is no site',
      three((i) => ({ name: `Co ${i}`, url: `https://expo.example.com/exhibitors/co-${i}`, picture: { url: `https://img.example.com/${i}.png` } })),
      { company: 'name', logo: 'picture.url' },
      { company: 'Co 0', website: '' },
    ],
    [
      'per-language records (Directus translations), English first',
      three((i) => ({
        id: i,
        stand: `A${i}`,
        translations: [
          { id: 9, languages_code: 'de-DE', name: `Co DE ${i}`, description: 'Roboter' },
          { id: 10, languages_code: 'en-US', name: `Co ${i}`, description: 'Robots' },
        ],
      })),
      { company: 'translations.name', booth: 'stand', description: 'translations.description' },
      { company: 'Co 0', booth: 'A0', description: 'Robots' },
    ],
    [
      'JSON-LD language-tagged values',
      three((i) => ({
        name: [
          { '@language': 'fr', '@value': `Co FR ${i}` },
          { '@language': 'en', '@value': `Co ${i}` },
        ],
        booth: `A${i}`,
      })),
      { company: 'name', booth: 'booth' },
      { company: 'Co 0', booth: 'A0' },
    ],
    [
      'rich-text documents as their text (Contentful, Sanity portable text, Strapi blocks)',
      three((i) => ({
        name: `Co ${i}`,
        description: {
          nodeType: 'document',
          data: {},
          content: [
            {
              nodeType: 'paragraph',
              content: [
                { nodeType: 'text', value: 'We make ', marks: [] },
                { nodeType: 'text', value: 'robots.', marks: [{ type: 'bold' }] },
              ],
            },
          ],
        },
        summary: [
          {
            _type: 'block',
            _key: 'k',
            style: 'normal',
            markDefs: [],
            children: [
              { _type: 'span', text: 'Robots ' },
              { _type: 'span', text: 'for all.' },
            ],
          },
        ],
        about: [
          { type: 'paragraph', children: [{ type: 'text', text: 'Fast' }] },
          { type: 'list', format: 'unordered', children: [{ type: 'list-item', children: [{ type: 'text', text: 'robots' }] }] },
        ],
      })),
      { company: 'name', description: 'description' },
      { company: 'Co 0', description: 'We make robots.', raw: expect.objectContaining({ summary: 'Robots for all.', about: 'Fast robots' }) },
    ],
    [
      'a list of countries by lower-case codes is no translation',
      three((i) => ({
        name: `Co ${i}`,
        markets: [
          { code: 'de', name: 'Germany' },
          { code: 'fr', name: 'France' },
        ],
      })),
      { company: 'name' },
      { company: 'Co 0', raw: expect.objectContaining({ markets: 'Germany; France' }) },
    ],
    [
      'plural names of lists of values, the first address the e-mail',
      three((i) => ({ name: `Co ${i}`, emails: [`a@co${i}.de`, `b@co${i}.de`], phones: ['+49 1', '+49 2'], websites: [`https://co${i}.de`], halls: ['3', '4'] })),
      { company: 'name', email: 'emails', phone: 'phones', website: 'websites', hall: 'halls' },
      { company: 'Co 0', email: 'a@co0.de', phone: '+49 1; +49 2', website: 'https://co0.de', hall: '3; 4' },
    ],
    [
      'a search engine’s keyword sub-field is its field',
      three((i) => ({ _id: String(i), fields: { 'company.keyword': [`Co ${i}`], 'booth.raw': [`A${i}`] } })),
      { company: 'fields.company.keyword', booth: 'fields.booth.raw' },
      { company: 'Co 0', booth: 'A0' },
    ],
    [
      'a phone object’s country code is no country',
      three((i) => ({ name: `Co ${i}`, phone: { countryCode: '+49', number: `30123${i}` } })),
      { company: 'name', phone: 'phone.number' },
      { company: 'Co 0', phone: '301230', country: '' },
    ],
    [
      'a hall named in the booth’s text, in German too',
      three((i) => ({ name: `Co ${i}`, stand: i === 2 ? `Hall4-B${i}` : `Halle 4 / Stand A${i}` })),
      { company: 'name', booth: 'stand' },
      { company: 'Co 0', booth: 'Halle 4 / Stand A0', hall: 'Halle 4' },
    ],
    [
      'an address every record shares under a name no table holds is nobody’s e-mail',
      three((i) => ({ name: `Co ${i}`, updated_by: 'editor@cms.example.com', kontaktdaten: `Frau Muster, muster@co${i}.example.de` })),
      { company: 'name', email: 'kontaktdaten' },
      { company: 'Co 0', email: 'muster@co0.example.de' },
    ],
    [
      'custom fields as name/value pairs (Eventbrite answers, Shopify metafields)',
      three((i) => ({
        profile: { company: `Co ${i}`, name: 'Alex Muster' },
        answers: [
          { question: 'Stand number', answer: `A${i}`, type: 'text', question_id: '1' },
          { question: 'Product categories', answer: ['Food', 'Drink'], type: 'multiple_choice', question_id: '2' },
        ],
        metafields: [{ namespace: 'custom', key: 'country', value: 'Spain', type: 'single_line_text_field' }],
      })),
      { company: 'profile.company', booth: 'answers.Stand number', categories: 'answers.Product categories', country: 'metafields.country' },
      { company: 'Co 0', booth: 'A0', categories: 'Food; Drink', country: 'Spain' },
    ],
    [
      'an option list of names and their codes stays a list',
      three((i) => ({
        name: `Co ${i}`,
        fields: [
          { name: 'Food', value: 'food' },
          { name: 'Soft Drinks', value: 'soft-drinks' },
        ],
        tags: [{ name: 'Vegan', value: 'v1' }],
      })),
      { company: 'name', categories: 'tags' },
      { company: 'Co 0', categories: 'Vegan', raw: expect.objectContaining({ fields: 'Food; Soft Drinks' }) },
    ],
    [
      'a picture named with a site word is never the site',
      three((i) => ({ name: `Co ${i}`, webLogo: `https://cdn${i}.example.com/a.png`, homepageBanner: `https://img${i}.example.com/b.webp`, siteImage: { url: `https://i${i}.example.com/c` } })),
      { company: 'name' },
      { company: 'Co 0', website: '' },
    ],
    [
      'a site, a logo and a profile given in markup, read by their address',
      three((i) => ({
        name: `Co ${i}`,
        website: `<a href="https://co${i}.example.com/de/" target="_blank">Zur Webseite</a>`,
        logo: `<img class="x" src="https://cdn.example.com/${i}.png" alt="">`,
        linkedin: `<a href='https://www.linkedin.com/company/co${i}'>LinkedIn</a>`,
        link: `<a href="#">details</a>`,
      })),
      { company: 'name', website: 'website', logo: 'logo', linkedin: 'linkedin', profileUrl: 'link' },
      { company: 'Co 0', website: 'https://co0.example.com/de/', logo: 'https://cdn.example.com/0.png', linkedin: 'https://www.linkedin.com/company/co0', profileUrl: '' },
    ],
    [
      'a placeholder link around an address written out keeps the address',
      three((i) => ({ name: `Co ${i}`, website: `<a href="#">co${i}.example.com</a>` })),
      { company: 'name', website: 'website' },
      { company: 'Co 0', website: 'https://co0.example.com' },
    ],
    [
      'single and multiple select options read by their value (Baserow)',
      three((i) => ({
        Name: `Co ${i}`,
        Country: { id: 7, value: 'Italy', color: 'blue' },
        Sectors: [
          { id: 1, value: 'Food', color: 'red' },
          { id: 2, value: 'Drink', color: 'green' },
        ],
      })),
      { company: 'Name', country: 'Country.value', categories: 'Sectors' },
      { company: 'Co 0', country: 'Italy', categories: 'Food; Drink' },
    ],
  ])('%s', (_name, records, mapping, first) => expectMapped(records, mapping, first));

  it('keeps a direct name over an owner-worded or captioned one', () => {
    // Each field has two candidates here. The plain key wins over one with an owner word
    // (companyCountry), over a caption (N° de stand), and over an address found inside another
    // field's markup (contact).
    const m = buildMapping([flatten({ country: 'France', companyCountry: 'Spain', stand: 'A1', 'N° de stand': 'B2', email: 'a@b.fr', contact: '<a href="mailto:c@d.fr">x</a>' })]);
    expect(m).toMatchObject({ country: 'country', booth: 'stand', email: 'email' });
  });
});

describe('mappingFromPage', () => {
  // Records whose keys name nothing, and the rows the page shows for them.
  const names = ['Acme GmbH', 'Beta SA', 'Cedar Ltd', 'Delta AG'];
  const records = names.map((n, i) => ({
    'column 1': n,
    'column 2': `A${i}`,
    'column 3': i % 2 ? 'France' : 'Germany',
    'column 4': `<a href="https://www.co${i}.example.com/">co${i}.example.com</a>`,
    'column 5': 'x',
  }));
  // The page spells things differently on purpose: company names in capitals, and the website
  // without the markup and closing slash of column 4. Values are therefore compared by meaning and
  // not letter by letter. Column 5 repeats 'x', which no page field shows.
  const page = names.map((n, i) => ({ company: n.toUpperCase(), booth: `A${i}`, country: i % 2 ? 'France' : 'Germany', website: `https://co${i}.example.com` }));

  it('learns each field the page shows from the column holding its values', () => {
    // With an empty starting mapping, everything has to come from matching values. mappingWithPage
    // begins with the keys, but since "column 1" and its like name nothing, it arrives at the same
    // result.
    expect(mappingFromPage(records, {}, page)).toEqual({ company: 'column 1', booth: 'column 2', country: 'column 3', website: 'column 4' });
    expect(mappingWithPage(records, page)).toEqual({ company: 'column 1', booth: 'column 2', country: 'column 3', website: 'column 4' });
  });

  // Two agreeing rows could be chance, so fewer than three values teach nothing. Nor is partial
  // overlap enough: 'ACME GMBH Holding' contains the record's 'Acme GmbH' but is not the same
  // value.
  it.each([
    ['no page rows', [], {}],
    ['fewer than three values shown', page.slice(0, 2), {}],
    ['values the records do not hold', page.map((r) => ({ company: r.company + ' Holding' })), {}],
  ])('learns nothing from %s', (_name, rows, want) => {
    expect(mappingFromPage(records, {}, rows)).toEqual(want);
  });

  it('keeps what the keys name and uses no key twice', () => {
    const named = records.map((r) => ({ ...r, name: r['column 1'] }));
    // A 'name' key is present, so mappingWithPage must return exactly what the keys alone give,
    // with nothing added from the page.
    expect(mappingWithPage(named, page)).toEqual(buildMapping(named));
    // mappingFromPage goes further: it keeps the company entry it is handed and still learns the
    // booth from column 2.
    expect(mappingFromPage(records, { company: 'column 1' }, page)).toMatchObject({ company: 'column 1', booth: 'column 2' });
  });
});

describe('profileTemplate', () => {
  // Records that give only a piece of their profile's address, and the page's rows that link it.
  const records = ['acme-gmbh', 'beta-foods', 'cedar-labs', 'delta-ag'].map((slug, i) => flatten({ id: 500 + i, slug, title: { rendered: `Co ${i}` } }));
  // The page rows below repeat these titles as their company, the one value that both sides share
  // besides the link.
  const mapping = { company: 'title.rendered' };
  // Builds one page row for each record, with the link made from its index, so a case only has to
  // say how addresses are formed.
  const page = (link: (i: number) => string) => records.map((_, i) => ({ company: `Co ${i}`, profileUrl: link(i) }));

  // A template is one link with the record's own value swapped for its key in braces. Ids 500 to
  // 503 in the four links give 'exhibitor/{id}/details', and the text around the id has to be the
  // same in all of them. The result is null when no value of the record occurs in the links, as
  // with x=0 to x=3, and when only two rows carry a link.
  it.each([
    ['a slug as a path segment', page((i) => `https://expo.example/aussteller/${['acme-gmbh', 'beta-foods', 'cedar-labs', 'delta-ag'][i]}/`), 'https://expo.example/aussteller/{slug}/'],
    ['an id before the name', page((i) => `https://expo.example/exhibitor/${500 + i}/details`), 'https://expo.example/exhibitor/{id}/details'],
    ['links that hold no piece of the record', page((i) => `https://expo.example/e?x=${i}`), null],
    ['two links only', page((i) => (i < 2 ? `https://expo.example/a/${500 + i}` : '')), null],
  ])('%s', (_name, rows, want) => {
    expect(profileTemplate(records, mapping, rows)).toBe(want);
  });

  it('gives each row its profile address through the template', () => {
    // The profileUrl entry may hold a template in place of a key. Each '{slug}' is then filled
    // from the row's own record.
    const { rows } = normalizeRows(records, BASE, { ...mapping, profileUrl: 'https://expo.example/aussteller/{slug}/' });
    expect(rows.map((r) => r.profileUrl)).toEqual(['acme-gmbh', 'beta-foods', 'cedar-labs', 'delta-ag'].map((s) => `https://expo.example/aussteller/${s}/`));
    const [noSlug] = normalizeRows([flatten({ title: 'Solo', slug: '' })], BASE, { company: 'title', profileUrl: 'https://expo.example/aussteller/{slug}/' }).rows;
    // A missing piece gives no address at all. Filling in the empty slug would produce
    // 'aussteller//', a link that looks real but belongs to no exhibitor.
    expect(noSlug!.profileUrl).toBe('');
  });
});

describe('countryIn', () => {
  // A country counts only when it fills a whole piece of the text: a line, a table cell, or the
  // part after a comma, separator, label or flag. 'Georgia Tech spin-off' and 'France Foods
  // partner' begin with a country but go on, so they give nothing. The name is returned as the
  // page writes it, 'USA' or 'Deutschland', with no translation. The company is passed in so that
  // an exhibitor called Jordan is not placed in Jordan.
  it.each([
    ['a line of its own', 'Acme Labs\nStand 1200\nGermany', 'Acme Labs', 'Germany'],
    ['after a city and a comma', 'Acme Labs\nLyon, France', 'Acme Labs', 'France'],
    ['between separators', 'Acme Labs · Stand 3 · United States', 'Acme Labs', 'United States'],
    ['after a label', 'Acme Labs\nCountry: Spain', 'Acme Labs', 'Spain'],
    ['in the page’s language', 'Acme GmbH\nDeutschland', 'Acme GmbH', 'Deutschland'],
    ['a short name', 'Acme Inc\nAustin, USA', 'Acme Inc', 'USA'],
    ['in a table row’s cell', 'Acme Labs\tA12\tItaly\tSoftware', 'Acme Labs', 'Italy'],
    ['after a flag', 'Acme GmbH\n\u{1F1E9}\u{1F1EA} Germany', 'Acme GmbH', 'Germany'],
    ['never the company’s own name', 'Jordan\nStand 4', 'Jordan', ''],
    ['never inside other words', 'Nordic Systems\nGeorgia Tech spin-off\nFrance Foods partner', 'Nordic Systems', ''],
    ['nothing at all', 'Acme\nStand 12', 'Acme', ''],
  ])('%s', (_name, text, company, want) => {
    expect(countryIn(text, company)).toBe(want);
  });
});

describe('joinById', () => {
  const rows = (raws: Record<string, unknown>[]) =>
    normalizeRows(
      raws.map((r) => flatten(r)),
      BASE,
    ).rows;
  // Three exhibitors lack a booth and the fourth has 'Z9', so the cases can show both filling a
  // gap and leaving an existing value alone.
  const exhibitors = [0, 1, 2, 3].map((i) => ({ id: 100 + i, name: `Co ${i}`, booth: i === 3 ? 'Z9' : '' }));

  // The side list is joined where its reference key holds an exhibitor's id. Company 101 has two
  // stands, which gives 'B2; B3' with the shared hall written once. Company 103 keeps 'Z9' over
  // 'Q1' but still takes 'Hall 5', because each field is filled separately. The stand with a null
  // exhibitorId belongs to nobody. A plain id is no reference, even when it equals an exhibitor's
  // id as in the fourth case.
  it.each([
    [
      'a booths resource keyed by exhibitorId, with unsold stands and a company on two stands',
      [
        { id: 'b1', exhibitorId: 100, standNumber: 'A1', hall: 'Hall 1' },
        { id: 'b2', exhibitorId: 101, standNumber: 'B2', hall: 'Hall 2' },
        { id: 'b3', exhibitorId: 101, standNumber: 'B3', hall: 'Hall 2' },
        { id: 'b4', exhibitorId: 103, standNumber: 'Q1', hall: 'Hall 5' },
        { id: 'b5', exhibitorId: null, standNumber: 'F1', hall: 'Hall 9' },
      ],
      [
        ['A1', 'Hall 1'],
        ['B2; B3', 'Hall 2'],
        ['', ''],
        ['Z9', 'Hall 5'],
      ],
    ],
    [
      'stands that name their exhibitor in a nested object',
      [100, 101, 102].map((id) => ({ exhibitor: { id }, stand: { number: 'S' + id } })),
      [
        ['S100', ''],
        ['S101', ''],
        ['S102', ''],
        ['Z9', ''],
      ],
    ],
    [
      'a list that names other ids is no join',
      [
        { exhibitorId: 900, boothNumber: 'X1' },
        { exhibitorId: 901, boothNumber: 'X2' },
      ],
      null,
    ],
    ['a list without a reference key is no join', [{ id: 100, boothNumber: 'X1' }], null],
    ['a list without booths or halls is no join', [{ exhibitorId: 100, rating: 5 }], null],
  ] as const)('%s', (_name, side, want) => {
    // joinById writes into the rows it is given, so every case needs a fresh list; a shared one
    // would carry booths over from the case before.
    const list = rows(exhibitors);
    const filled = joinById(
      list,
      side.map((r) => flatten(r as Record<string, unknown>)),
    );
    // The state before the join, which is also what must remain when a case expects null.
    const before = [
      ['', ''],
      ['', ''],
      ['', ''],
      ['Z9', ''],
    ];
    expect(list.map((r) => [r.booth, r.hall])).toEqual(want ?? before);
    // The return value counts rows that changed, not stands that matched: in the first case four
    // stands name an exhibitor, but only three rows change. Without a join it is 0.
    expect(filled).toBe(want ? want.filter((w, i) => w.join() !== before[i]!.join()).length : 0);
  });
});

describe('rowKey and domainOf', () => {
  // Identity is taken from the website's host first, then the name, then the booth. Names are
  // lower-cased and lose common legal forms, so 'Acme GmbH' and 'Acme' are one company, but only
  // as whole words: 'Coco Corp.' keeps its "co". Letters outside a to z drop out, which turns
  // Müller into "mller" and leaves nothing of 東京, so that row falls through to its booth. Rows
  // with none of the three share the key 'b:'.
  it.each([
    [{ company: 'Acme GmbH' }, 'n:acme'],
    [{ company: 'ACME gmbh.' }, 'n:acme'],
    [{ company: 'Acme' }, 'n:acme'],
    [{ company: 'Müller & Co. KG' }, 'n:mllerkg'],
    [{ company: 'Coco Corp.' }, 'n:coco'],
    [{ company: 'Acme', website: 'https://www.acme.com/en/about?x=1' }, 'd:acme.com'],
    [{ company: 'Other', website: 'http://ACME.com' }, 'd:acme.com'],
    [{ company: 'Acme', website: 'acme.com:8443' }, 'd:acme.com:8443'],
    [{ company: '東京', booth: 'A 12' }, 'b:a 12'],
    [{}, 'b:'],
  ] as const)('%j → %s', (fields, want) => expect(rowKey(row(fields))).toBe(want));

  it.each([
    ['', ''],
    ['https://WWW.Example.COM/path', 'example.com'],
    ['example.com', 'example.com'],
    ['www2.example.com', 'www2.example.com'],
    ['http://localhost:3000/x', 'localhost:3000'],
    ['http://[', ''],
  ])('domainOf %j → %j', (url, want) => expect(domainOf(url)).toBe(want));

  // Plain addresses are read without the URL parser; each of these must still
  // give exactly what the parser gives.
  const byParser = (url: string): string => {
    // This is the plain reference version that domainOf is held against; keep it free of
    // shortcuts, or the comparison below loses its point.
    const v = url.trim();
    if (!v) return '';
    try {
      return new URL(/^https?:\/\//i.test(v) ? v : 'https://' + v).host.toLowerCase().replace(/^www\./, '');
    } catch {
      return '';
    }
  };
  it.each([
    ['  https://www.acme.com  ', 'acme.com'],
    ['HTTPS://WWW.ACME.CO.UK/x', 'acme.co.uk'],
    ['Http://acme.com', 'acme.com'],
    ['https://acme.com?q=1', 'acme.com'],
    ['https://acme.com#top', 'acme.com'],
    ['acme.com\\path', 'acme.com'],
    ['https://acme.com/a@b.com', 'acme.com'],
    ['https://user:pw@acme.com/', 'acme.com'],
    ['mailto:sales@acme.com', 'acme.com'],
    ['https://acme.com:443/', 'acme.com'],
    ['http://acme.com:80', 'acme.com'],
    ['https://acme.com:80', 'acme.com:80'],
    ['https://acme.com:99999', ''],
    ['https://acme.com.', 'acme.com.'],
    ['https://.acme.com', '.acme.com'],
    ['https://acme..com', 'acme..com'],
    ['https:///acme.com', 'acme.com'],
    ['https:acme.com', ''],
    ['//acme.com', 'acme.com'],
    ['www.', ''],
    ['www.www.acme.com', 'www.acme.com'],
    ['-acme-.com', '-acme-.com'],
    ['1.2.3.4', '1.2.3.4'],
    ['0x7f.1', '127.0.0.1'],
    ['acme.123', ''],
    ['acme.0x1', ''],
    ['acme.1a', 'acme.1a'],
    ['xn--mller-kva.de', 'xn--mller-kva.de'],
    ['XN--MLLER-KVA.DE', 'xn--mller-kva.de'],
    ['xn--a.com', ''],
    ['müller.de', 'xn--mller-kva.de'],
    ['ＡＣＭＥ.com', 'acme.com'],
    ['acme。com', 'acme.com'],
    ['ac\tme.com', 'acme.com'],
    ['acme .com', ''],
    ['acme_co.com', 'acme_co.com'],
    ['acme%41.com', 'acmea.com'],
    ['[::1]:8080', '[::1]:8080'],
    ['ftp://acme.com', 'ftp'],
  ])('domainOf %j → %j, as the URL parser reads it', (url, want) => {
    // Two checks with different jobs: the literal shows the result a reader should expect, and the
    // comparison ties domainOf to the parser of the running platform.
    expect(domainOf(url)).toBe(want);
    expect(domainOf(url)).toBe(byParser(url));
  });
});

describe('coverage and dataScore', () => {
  // No rows means a division of zero by zero. The answer must be 0 for each field and for
  // verified, not NaN.
  it('an empty list covers nothing', () => {
    const c = coverage([]);
    for (const f of CANONICAL) expect(c[f]).toBe(0);
    expect(c.verified).toBe(0);
  });

  it('whole percentages, halves up', () => {
    const rows = [
      row({ company: 'A', email: 'a@a.de', emailStatus: 'verified', socials: ['x'] }),
      row({ company: 'B' }),
      row({ company: 'C' }),
      row({ company: 'D' }),
      row({ company: 'E' }),
      row({ company: 'F' }),
      row({ company: 'G' }),
      row({ company: '' }),
    ];
    // Eight rows make one filled row 12.5 percent and seven 87.5, so both counts land exactly on a
    // half. "verified" is no listing field; it counts rows whose emailStatus is 'verified'.
    const c = coverage(rows);
    expect(c.company).toBe(88); // 87.5
    expect(c.email).toBe(13); // 12.5
    expect(c.socials).toBe(13);
    expect(c.verified).toBe(13);
    expect(c.booth).toBe(0);
  });

  // The nine fields of the second case already add up to 100 without city or hall, so a full score
  // does not depend on those two. The company alone is worth 10.
  it.each([
    [{ company: 'A' }, 10],
    [
      {
        company: 'A',
        booth: '1',
        country: 'DE',
        website: 'https://a.de',
        email: 'a@a.de',
        phone: '1',
        linkedin: 'https://linkedin.com/x',
        description: 'd',
        categories: 'c',
      },
      100,
    ],
    [{ email: 'a@a.de', website: 'https://a.de', city: 'Berlin', hall: 'H1' }, 38],
    [{}, 0],
  ])('dataScore %j = %i', (fields, want) => expect(dataScore(row(fields))).toBe(want));

  it('has', () => {
    // Zero and false count as missing, like '' and an empty list. A number 0 therefore does not
    // count as filled, whereas the text '0' would be a different matter.
    expect([[], [1], '', 'x', 0, 1, false, true, null, undefined].map(has)).toEqual([false, true, false, true, false, true, false, true, false, false]);
  });
});

describe('rounding', () => {
  // The first value is what floating-point arithmetic can leave of 31.5. It has to round up like a
  // true half, while 2.4999, which is really below the half, goes down. The tolerance must stay
  // between those two. NaN gives 0, so an empty average never reaches a reader as NaN.
  it.each([
    [31.499999999999996, 32],
    [2.5, 3],
    [2.4999, 2],
    [0.5, 1],
    [0, 0],
    [Number.NaN, 0],
  ])('roundHalfUp(%d) = %i', (x, want) => expect(roundHalfUp(x)).toBe(want));

  // Numerator and denominator are passed separately, so the half can be decided before a division
  // blurs it: 3150 of 100 is exactly 31.5 and gives 32, and one less gives 31.
  it('roundRatio is exact', () => {
    expect(roundRatio(3150, 100)).toBe(32);
    expect(roundRatio(3149, 100)).toBe(31);
    expect(roundRatio(100, 3)).toBe(33);
    expect(roundRatio(200, 3)).toBe(67);
  });

  it('clean', () => {
    expect(clean(null)).toBe('');
    // A tag turns into a space and not into nothing; otherwise 'a<br/>b' would run together as
    // 'ab'.
    expect(clean('a<br/>b   c')).toBe('a b c');
    // An entity is decoded only when its semicolon is there. That keeps 'AT&T' and the unfinished
    // '&copy' as they were written.
    expect(clean('Smith &amp; Sons &#8211; Caf&eacute; AT&T &copy')).toBe('Smith & Sons – Café AT&T &copy');
    // Here false is turned into text, although has(false) above reports it as empty, so the order
    // in which the two are applied matters.
    expect(clean(false)).toBe('false');
    expect(websiteOf('  ')).toBe('');
    // Of several addresses in one value the first is kept. A comma separates them only when
    // another address follows, with or without a space, so the comma in the path '/a,b' below
    // stays part of its address.
    expect(websiteOf('https://acme.example, https://acme-shop.example')).toBe('https://acme.example');
    expect(websiteOf('www.acme.example,www.acme.de')).toBe('https://www.acme.example');
    expect(websiteOf('https://acme.example/a,b')).toBe('https://acme.example/a,b');
  });
});

describe('links that are no company website', () => {
  // Hides the outer BASE within this group. The query matters: the cases tell a link back to this
  // very page from one to another page of the same list.
  const BASE = 'https://fair.example/exhibitors?page=2';
  const API = 'https://api.eventhub.example/v2/exhibitors';
  // The last argument names further sources of the records. Their hosts, like that of the page,
  // belong to the fair or its platform and not to an exhibitor.
  const listed = (website: string, company: string) => normalizeRow({ company, website }, { company: 'company', website: 'website' }, BASE, [API]);
  it.each([
    ['a placeholder link', '#', ''],
    ['the page itself with a fragment', 'https://fair.example/exhibitors?page=2#', ''],
    ['a fragment with a dot in it', '#section.about', ''],
    ['a script link', 'javascript:void(0)', ''],
    ['a mail link', 'mailto:info@acme.example', ''],
    ['a phone link', 'tel:+49.30.1234', ''],
    ['a profile page on the directory host', 'https://www.fair.example/exhibitor/acme.html', ''],
    ['a relative profile link', '/exhibitor/acme.html', ''],
    ['a page on the event platform host', 'https://api.eventhub.example/company/acme', ''],
    ['a protocol-relative company site', '//acme.example/', 'https://acme.example/'],
    ['a bare company host', 'acme.example', 'https://acme.example'],
    ['a company site on a subdomain of another host', 'https://acme.fair-partner.example', 'https://acme.fair-partner.example'],
  ])('%s', (_name, website, want) => {
    expect(listed(website, 'Acme').website).toBe(want);
  });

  // Profile links follow the opposite rule: the directory's own host is expected here. Only a link
  // that leads back to the page itself is dropped, with or without a fragment name. '?page=3'
  // differs from the page's query and is kept, and 'exhibitor/acme' replaces the last segment,
  // "exhibitors".
  it.each([
    ['#', ''],
    ['#top', ''],
    ['https://fair.example/exhibitors?page=2#', ''],
    ['exhibitor/acme', 'https://fair.example/exhibitor/acme'],
    ['?page=3', 'https://fair.example/exhibitors?page=3'],
  ])('a profile link %j is %j', (link, want) => {
    expect(normalizeRow({ company: 'Acme', link }, { company: 'company', profileUrl: 'link' }, BASE).profileUrl).toBe(want);
  });

  it('rows with a placeholder link keep an identity of their own', () => {
    // Each of the three gets the same website value, a link back to the list.
    const rows = ['Acme', 'Borealis', 'Cobalt'].map((c) => listed('https://fair.example/exhibitors?page=2#', c));
    // rowKey prefers the website's host. Had the link been kept, all three rows would share the
    // key 'd:fair.example' and look like one company; with it dropped, the names decide.
    expect(rows.map(rowKey)).toEqual(['n:acme', 'n:borealis', 'n:cobalt']);
  });
});
