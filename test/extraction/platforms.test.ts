/*
 * Checks the helpers that recognise an exhibitor site, choose which captured JSON list holds its
 * exhibitors, and work out the requests for the following pages. Inputs are literal URLs, request
 * bodies, headers and parsed answers, and most blocks are tables whose rows run through one shared
 * assertion. Two ways of paging are covered: pager changes a number in the captured request
 * itself, while cursorNext needs the answer too, because the link or token to follow is found
 * there. List choice runs on a small in-memory recorder whose captures are ranked by the real
 * rankArrays, so a change in that ranking can move results here as well. The rest covers merging
 * rows, re-encoding values and the default field selectors.
 */
import { describe, expect, it } from 'vitest';
import {
  autoFields,
  bestCandidate,
  chooseList,
  cursorNext,
  dedupeRows,
  detectPlatform,
  encodeLike,
  guessShowName,
  hasValue,
  matchingBatches,
  overlap,
  pager,
  parseLinkHeader,
  requestPageSize,
  safeHost,
  signatureOf,
  stripRaw,
  withScheme,
} from '../../app/src/extraction/detect.ts';
import { rankArrays, type EndpointSummary } from '../../app/src/extraction/site-view.ts';
import { exhibitorRow as row } from '../fixtures/rows.ts';

/**
 * Starts with blank fields and spreads the overrides last, so a table row names only the clue it
 * is about and nothing else on the page can influence the result.
 */
const info = (over: Partial<{ title: string; siteName: string; ogTitle: string; generator: string; scripts: string[]; frames: string[]; html: string }> = {}) => ({
  title: '',
  siteName: '',
  ogTitle: '',
  generator: '',
  scripts: [],
  frames: [],
  html: '',
  ...over,
});

describe('detectPlatform', () => {
  // Columns are the page URL, the page info, the API URLs seen and the expected id. The clue moves
  // from row to row: host, API URL, markup, frame, generator, script. The last row has no page
  // info and an API address that fits no platform, so it falls through to custom. Titles print
  // only the URL, so the three rows at expo.example/list are told apart by their expected id.
  it.each([
    ['https://show26.mapyourshow.com/8_0/explore/exhibitor-gallery.cfm', info(), [], 'mys'],
    ['https://expo.example/exhibitors', info(), ['https://mys-api.example/v1/list'], 'mys'],
    ['https://expo.example/list', info({ html: '<div id="myshow-app">' }), [], 'mys'],
    ['https://expo.example/dir', info({ frames: ['https://app.swapcard.com/event/x'] }), [], 'swapcard'],
    ['https://s23.a2zinc.net/clients/acme/show/Public/Exhibitors.aspx', info(), [], 'a2z'],
    ['https://expo.example/list', info({ generator: 'Personify Events' }), [], 'a2z'],
    ['https://expo.example/list', info({ scripts: ['https://expofp.com/packages/master/expofp.js'] }), [], 'expofp'],
    ['https://web.cvent.com/event/abc/exhibitors', info(), [], 'cvent'],
    ['https://expo.example/exhibitors', null, ['https://expo.example/api/list'], 'custom'],
  ])('%s', (url, pageInfo, apis, id) => {
    expect(detectPlatform(url, pageInfo, apis).id).toBe(id);
  });

  it('names the custom platform', () => {
    // Compares the whole object, so an extra property would fail here, whereas the table above
    // looks at the id alone. Null page info and an empty API list must both be accepted.
    expect(detectPlatform('https://x.example', null, [])).toEqual({ id: 'custom', name: 'Custom · AI' });
    expect(detectPlatform('https://x.swapcard.com', null, [])).toEqual({ id: 'swapcard', name: 'Swapcard' });
  });
});

describe('guessShowName', () => {
  // The second row shows the site name winning over both titles. A title is cut at a bar or dash,
  // so "Big Expo 2026 | Exhibitor List" gives "Big Expo 2026". When only generic words such as
  // "Exhibitors" or a scrap such as "AB" remain, the name comes from the host:
  // exhibitors.bigshow.com gives "Bigshow". Hosts without a scheme still work, and an address that
  // cannot be parsed ends in "Untitled show".
  it.each([
    [info({ title: 'Big Expo 2026 | Exhibitor List' }), 'https://x.example', 'Big Expo 2026'],
    [info({ siteName: 'Pack Show', ogTitle: 'Other', title: 'Third' }), 'https://x.example', 'Pack Show'],
    [info({ ogTitle: 'Food Fair – Find Exhibitors' }), 'https://x.example', 'Food Fair'],
    [info({ title: 'Exhibitors' }), 'https://exhibitors.bigshow.com/list', 'Bigshow'],
    [info({ title: 'Exhibitor List of MedTech' }), 'https://x.example', 'List of MedTech'],
    [info({ title: 'Home: Floor Plan' }), 'www.tradefair.de/plan', 'Tradefair'],
    [info({ title: 'AB' }), 'events.autoshow.org', 'Autoshow'],
    [null, 'https://www.expo.example', 'Expo'],
    [null, 'http://[bad', 'Untitled show'],
  ])('%o at %s', (pageInfo, url, want) => {
    expect(guessShowName(pageInfo, url)).toBe(want);
  });
});

describe('pager', () => {
  // The fourth column is the fallback page size, used only when the request names none: offset=50
  // with limit=25 goes to 75 despite the fallback of 10, while from=0 with no size beside it steps
  // by 30. A page number is preferred to an offset, so start=0 stays put next to PageNumber. A
  // page that is not a number is passed over, which is why page=abc leaves skip to move. Untouched
  // parameters keep their spelling, as a%20b shows.
  it.each([
    ['https://x.test/api?page=2&size=25', 'GET', '', 10, ['https://x.test/api?page=3&size=25', 'https://x.test/api?page=4&size=25']],
    ['https://x.test/api?offset=50&limit=25', 'GET', '', 10, ['https://x.test/api?offset=75&limit=25', 'https://x.test/api?offset=100&limit=25']],
    ['https://x.test/api?from=0&q=a%20b', 'GET', '', 30, ['https://x.test/api?from=30&q=a%20b', 'https://x.test/api?from=60&q=a%20b']],
    ['https://x.test/api?lang=en&PageNumber=1&rows=40&start=0', 'GET', '', 10, ['https://x.test/api?lang=en&PageNumber=2&rows=40&start=0', 'https://x.test/api?lang=en&PageNumber=3&rows=40&start=0']],
    ['https://x.test/api?page=abc&skip=20&take=20', 'GET', '', 10, ['https://x.test/api?page=abc&skip=40&take=20', 'https://x.test/api?page=abc&skip=60&take=20']],
  ])('query %s', (url, method, body, size, want) => {
    // The argument of make counts pages from the captured request, not from the start of the list:
    // with page=2 captured, make(1) asks for page 3. The type check comes before the first call,
    // so a null maker fails with a clear message.
    const make = pager(url, method, body, size)!;
    expect(make).toBeTypeOf('function');
    expect([make(1).url, make(2).url]).toEqual(want);
    expect(make(1).body).toBe(body);
  });

  it('pages a POST body: nested page key, offset key with its size, and none', () => {
    // The page key sits two levels down, beside a filters array that has to come through
    // unchanged. Since pageIndex starts at 0, make(3) gives 3.
    const nested = pager('https://x.test/search', 'POST', JSON.stringify({ query: { filters: [{ a: 1 }], paging: { pageIndex: 0, pageSize: 50 } } }), 10)!;
    expect(JSON.parse(nested(1).body)).toEqual({ query: { filters: [{ a: 1 }], paging: { pageIndex: 1, pageSize: 50 } } });
    expect(JSON.parse(nested(3).body).query.paging.pageIndex).toBe(3);
    expect(nested(1).url).toBe('https://x.test/search');
    // The method is lower case, the size key is capitalised and lives in a different object from
    // the offset. The step must still be that Limit: 40 + 2 × 20 = 80, where the fallback of 10
    // would give 60.
    const offset = pager('https://x.test/search', 'post', '{"opts":{"Limit":20},"list":[{"from":40}]}', 10)!;
    expect(JSON.parse(offset(2).body)).toEqual({ opts: { Limit: 20 }, list: [{ from: 80 }] });
    // A page written as a JSON string is not taken as a number, so this body yields no page maker
    // even though it has a size.
    expect(pager('https://x.test/search', 'POST', '{"page":"2","size":25}', 25)).toBeNull();
    // A form-encoded body pages like a query; a body of neither form names no page.
    expect(pager('https://x.test/search', 'POST', 'page=2', 25)!(1).body).toBe('page=3');
    expect(pager('https://x.test/search', 'POST', '<query><page>2</page></query>', 25)).toBeNull();
    // A body counts only for a request that sends one; with GET the same kind of JSON is ignored
    // and null comes back.
    expect(pager('https://x.test/search', 'GET', '{"page":1}', 25)).toBeNull();
    expect(pager('https://x.test/search?q=a', 'GET', '', 25)).toBeNull();
    // An address that cannot be parsed gives null and must not throw.
    expect(pager('not a url', 'GET', '', 25)).toBeNull();
  });

  it('prefers query paging over the body', () => {
    // Both places hold a usable page number, but only one may move. The query goes from 1 to 2 and
    // the body keeps its 5 exactly as sent.
    const make = pager('https://x.test/s?page=1', 'POST', '{"page":5}', 10)!;
    expect(make(1)).toEqual({ url: 'https://x.test/s?page=2', body: '{"page":5}' });
  });
});

describe('record shape', () => {
  // The total falls back to the count, as for a list whose answer states no larger total.
  const cand = (path: string, count: number, keys: string[], score: number, total = count) => ({ path, count, keys, total, score });
  // The URL is built from the id, so an expected URL below tells which capture was picked. The
  // cast lets these candidates carry only the properties the tests need.
  const cap = (id: string, candidates: ReturnType<typeof cand>[]): EndpointSummary =>
    ({ id, url: `https://x.test/${id}`, shortUrl: id, method: 'GET', postData: '', status: 200, mimeType: 'application/json', bytes: 1, at: 0, candidates }) as EndpointSummary;

  it('signature, overlap and the 60 % rule', () => {
    // A signature keeps the last segment of each key path in lower case, so the same record
    // matches whether or not it is wrapped: "fields.Name" and "name" both become "name".
    expect([...signatureOf(['fields.Name', 'booth', 'a.b.CITY'])]).toEqual(['name', 'booth', 'city']);
    expect(overlap(new Set(['a', 'b']), new Set())).toBe(0);
    // Two keys are shared and the result is 2/3, so the divisor is three, the size of the smaller
    // set. Dividing by the larger set of five would give 0.4.
    expect(overlap(new Set(['a', 'b', 'c']), new Set(['a', 'b', 'x', 'y', 'z']))).toBeCloseTo(2 / 3);
    // These five keys put $.data exactly on the limit: it shares name, booth and country, and 3 of
    // 5 is 0.6, which still matches. $.other shares only name and drops out. $.meta shares nothing
    // and is left out although its score of 99 is the highest, so score plays no part in matching.
    const sig = signatureOf(['name', 'booth', 'country', 'city', 'website']);
    const rec = {
      list: () => [
        cap('cap_1', [cand('$.items', 25, ['name', 'booth', 'country', 'city', 'website'], 90)]),
        cap('cap_2', [cand('$.meta', 3, ['x', 'y'], 99), cand('$.data', 25, ['d.name', 'd.booth', 'd.country', 'extra1', 'extra2', 'extra3'], 80)]),
        cap('cap_3', [cand('$.other', 9, ['name', 'q', 'r', 's'], 50)]),
      ],
    };
    expect(matchingBatches(rec, sig)).toEqual([
      { endpointId: 'cap_1', path: '$.items', count: 25, total: 25, url: 'https://x.test/cap_1' },
      { endpointId: 'cap_2', path: '$.data', count: 25, total: 25, url: 'https://x.test/cap_2' },
    ]);
  });

  it('the best candidate holds 2 or more records, first on a tie', () => {
    // $.one has the top score of 500 but holds a single record, so it is ruled out before scores
    // count. $.b and $.d then tie at 120, and the earlier one wins although $.d has more records.
    // With exactly 2 records, $.b also marks the lower limit as inclusive.
    const rec = {
      list: () => [
        cap('cap_1', [cand('$.one', 1, ['a'], 500), cand('$.a', 20, ['a'], 40)]),
        cap('cap_2', [cand('$.b', 2, ['a'], 120), cand('$.c', 20, ['a'], 40)]),
        cap('cap_3', [cand('$.d', 5, ['a'], 120)]),
      ],
    };
    expect(bestCandidate(rec)).toMatchObject({ endpointId: 'cap_2', path: '$.b', count: 2, url: 'https://x.test/cap_2', method: 'GET', postData: '' });
    expect(bestCandidate({ list: () => [] })).toBeNull();
  });
});

describe('choosing the list', () => {
  // A recorder over real documents: each capture is ranked as the recorder ranks it.
  const recorder = (docs: Array<[string, unknown]>) => {
    // Ids count from 1 in the order of the documents, so the position of a document in a case
    // decides its id. Ranking with rankArrays means the scores follow from the data and are not
    // set by hand.
    const caps = docs.map(([url, data], i) => ({ id: 'cap_' + (i + 1), url, data, candidates: rankArrays(data) }));
    return {
      list: () =>
        caps.map((c) => ({
          id: c.id,
          url: c.url,
          shortUrl: c.url,
          method: 'GET',
          postData: '',
          status: 200,
          mimeType: 'application/json',
          bytes: 1,
          at: 0,
          candidates: c.candidates,
        })) as EndpointSummary[],
      // The summaries from list carry no data; a caller that wants the records themselves has to
      // fetch the capture by id, and an unknown id gives null.
      get: (id: string) => caps.find((c) => c.id === id) ?? null,
    };
  };
  // The second argument shifts ids, names and stands together, so two lists can be made disjoint:
  // exhibitors(30, 50) starts at "Exhibitor 50 GmbH" and shares no name with exhibitors(12).
  const exhibitors = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `Exhibitor ${from + i} GmbH`, stand: `A${from + i}`, country: 'Germany' }));
  // Sponsors carry seven fields against the four of an exhibitor, so a choice based on the richest
  // record alone would take the wrong list.
  const sponsors = {
    sponsors: Array.from({ length: 12 }, (_, i) => ({ id: i, name: `Sponsor ${i} AG`, tier: 'Gold', website: `https://s${i}.example`, country: 'France', description: 'Partner', logo: '/l.png' })),
  };
  const languages = {
    languages: [
      { code: 'en', name: 'English' },
      { code: 'de', name: 'Deutsch' },
      { code: 'fr', name: 'Français' },
    ],
  };
  // Menu entries have a label and a url but no name field, which makes this a list that names no
  // company.
  const nav = { items: Array.from({ length: 6 }, (_, i) => ({ id: i, label: 'Menu ' + i, url: '/m' + i })) };
  const page = (names: string[]) => names.map((company) => ({ company }));

  // Columns are the title, the captured documents, the rows read from the page and the expected
  // URL, where null means that no captured list is good enough. Size cuts both ways: 4 featured
  // records lose to 24 page rows, yet 400 records win over 10 rows although they start at number
  // 100 and share no name with the page. In the booths case 135 records lose to 40, because a
  // booth holds only an exhibitorId and no company name.
  it.each([
    [
      'sponsors and languages never beat the page’s own table',
      [
        ['https://x.test/sponsors.json', sponsors],
        ['https://x.test/config.json', languages],
      ],
      page(exhibitors(24).map((e) => e.name)),
      null,
    ],
    [
      'the list whose names are the page’s rows wins over sponsors',
      [
        ['https://x.test/sponsors.json', sponsors],
        ['https://x.test/api/list?page=1', { data: exhibitors(24), total: 143 }],
      ],
      page(exhibitors(24).map((e) => e.name)),
      'https://x.test/api/list?page=1',
    ],
    [
      'without a page list, the largest plausible list',
      [
        ['https://x.test/sponsors.json', sponsors],
        ['https://x.test/api/list', { data: exhibitors(30) }],
        ['https://x.test/nav.json', nav],
      ],
      null,
      'https://x.test/api/list',
    ],
    [
      'a larger booths resource that names no company never beats the exhibitors it refers to',
      [
        ['https://x.test/api/booths', { booths: Array.from({ length: 135 }, (_, i) => ({ id: 'b' + i, exhibitorId: i < 120 ? i : null, standNumber: `${100 + i}`, hall: 'Hall 2' })) }],
        ['https://x.test/api/exhibitors?page=1', { data: exhibitors(40).map(({ stand: _s, ...e }) => e), meta: { total: 120 } }],
      ],
      null,
      'https://x.test/api/exhibitors?page=1',
    ],
    ['a list that names no exhibitor is never taken', [['https://x.test/nav.json', nav]], null, null],
    ['a shown list much smaller than the page’s (featured exhibitors) loses to the page', [['https://x.test/featured', { featured: exhibitors(4) }]], page(exhibitors(24).map((e) => e.name)), null],
    [
      'a list far larger than the page shows wins even when the page shows others',
      [['https://x.test/all', { exhibitors: exhibitors(400, 100) }]],
      page(exhibitors(10).map((e) => e.name)),
      'https://x.test/all',
    ],
  ] as const)('%s', (_name, docs, rows, url) => {
    // The casts are needed because "as const" turns the table into readonly tuples, which the
    // mutable parameter types do not accept.
    const best = chooseList(recorder(docs as unknown as Array<[string, unknown]>), rows as { company: string }[] | null, 'https://x.test/');
    expect(best?.url ?? null).toBe(url);
  });

  // The third column is the text of the page's side regions: lower-case names joined by bars.
  // Twelve records under a sponsors path are refused, but 240 under a partners path are accepted,
  // so the path word weighs only against a small list. In the last case "featured" is part of the
  // path of both URLs, so the path cannot decide; the request with featured=true must lose to the
  // plain one.
  it.each([
    ['a small list named for sponsors, with no page list', [['https://x.test/api/v2/sponsors?event=7', { data: exhibitors(12) }]], '', null],
    ['a featured-exhibitors feed named in its path', [['https://x.test/api/widgets', { featuredExhibitors: exhibitors(12) }]], '', null],
    ['a partner directory of hundreds is a directory', [['https://x.test/api/partners', { data: exhibitors(240) }]], '', 'https://x.test/api/partners'],
    ['bare names (categories) with no page list', [['https://x.test/api/list', { items: Array.from({ length: 9 }, (_, i) => ({ id: i, name: `Sector number ${i}` })) }]], '', null],
    [
      'a list whose names the page shows only in its side regions',
      [['https://x.test/api/block-7', { data: exhibitors(12) }]],
      exhibitors(12)
        .map((e) => e.name.toLowerCase())
        .join(' | '),
      null,
    ],
    [
      'the directory beside a side list the page shows in its aside',
      [
        ['https://x.test/api/block-7', { data: exhibitors(12) }],
        ['https://x.test/api/list', { data: exhibitors(30, 50) }],
      ],
      exhibitors(12)
        .map((e) => e.name.toLowerCase())
        .join(' | '),
      'https://x.test/api/list',
    ],
    [
      'the directory’s own endpoint asked for its featured few first',
      [
        ['https://x.test/featured-expo/api/exhibitors?featured=true&size=12', { content: exhibitors(12) }],
        ['https://x.test/featured-expo/api/exhibitors?page=0&size=24', { content: exhibitors(24), total: 130 }],
      ],
      '',
      'https://x.test/featured-expo/api/exhibitors?page=0&size=24',
    ],
  ] as const)('side lists: %s', (_name, docs, side, url) => {
    // Page rows are null throughout this table, so the verdict rests on the URL, the records and
    // the side text.
    const best = chooseList(recorder(docs as unknown as Array<[string, unknown]>), null, 'https://x.test/', side);
    expect(best?.url ?? null).toBe(url);
  });

  it('a list paged by infinite scroll counts all its captured pages against the page', () => {
    // Five captures share one URL and hold 20 records each. Taken singly, each would look much
    // smaller than the 100 rows on the page and lose like the featured list above; together they
    // match it.
    const pages = [0, 1, 2, 3, 4].map((p): [string, unknown] => [`https://x.test/graphql`, { data: { list: { edges: exhibitors(20, p * 20).map((node) => ({ node })) } } }]);
    const best = chooseList(recorder([['https://x.test/sponsors.json', sponsors], ...pages]), page(exhibitors(100).map((e) => e.name)), 'https://x.test/');
    // The sponsors document takes cap_1, so cap_2 is the first of the five pages: the result
    // points at the start of the list and not at a later capture.
    expect(best).toMatchObject({ url: 'https://x.test/graphql', path: '$.data.list.edges', endpointId: 'cap_2' });
  });
});

describe('cursor paging and page size', () => {
  // The method follows from the body unless given: a request with post data is a POST, otherwise a
  // GET.
  const req = (url: string, data: unknown, postData = '', method = postData ? 'POST' : 'GET') => ({ url, method, postData, data });

  // A link found in the answer is used as the whole next request, with a relative one resolved
  // against the request URL. A bare cursor is written into the matching parameter instead, so
  // cursor= becomes cursor=c2 and size=20 stays where it was.
  it.each([
    [
      'a next link',
      req('https://x.test/v1/list?limit=25', { data: [], paging: { cursors: { after: 'QQ' }, next: 'https://x.test/v1/list?limit=25&after=QQ' } }),
      { url: 'https://x.test/v1/list?limit=25&after=QQ', body: '', kind: 'link' },
    ],
    ['a relative next link', req('https://x.test/api/items/', { count: 90, next: '/api/items/?page=2', results: [] }), { url: 'https://x.test/api/items/?page=2', body: '', kind: 'link' }],
    [
      'a HAL next link',
      req('https://x.test/api/items', { _links: { next: { href: 'https://x.test/api/items?page=2' } }, _embedded: {} }),
      { url: 'https://x.test/api/items?page=2', body: '', kind: 'link' },
    ],
    ['a cursor into the query', req('https://x.test/list?cursor=&size=20', { items: [], nextCursor: 'c2' }), { url: 'https://x.test/list?cursor=c2&size=20', body: '', kind: 'cursor' }],
  ] as const)('%s', (_name, r, want) => {
    expect(cursorNext(r)).toEqual(want);
  });

  it('a connection’s endCursor goes into the body’s after, until hasNextPage is false', () => {
    const body = JSON.stringify({ query: 'q', variables: { first: 20, after: null } });
    // The edge has a cursor of its own, "e0". The one to send is the endCursor "E1", which
    // replaces the null after while first keeps its 20.
    const next = cursorNext(req('https://x.test/graphql', { data: { c: { pageInfo: { hasNextPage: true, endCursor: 'E1' }, edges: [{ cursor: 'e0', node: {} }] } } }, body))!;
    expect(JSON.parse(next.body).variables).toEqual({ first: 20, after: 'E1' });
    // The end flag outranks the cursor: with hasNextPage false, "E9" must be ignored, or paging
    // would run on past the last page.
    expect(cursorNext(req('https://x.test/graphql', { data: { c: { pageInfo: { hasNextPage: false, endCursor: 'E9' } } } }, body))).toBeNull();
  });

  // Each row has to stop the paging. A false has_more wins over a cursor that is still present. A
  // cursor is dropped when the request is paged by number and has no place for it. A link back to
  // the same request would fetch one page for ever.
  it.each([
    ['a null next link ends the list', req('https://x.test/api/items/?page=4', { count: 90, next: null, results: [] })],
    ['has_more false ends the list', req('https://x.test/v1/list?starting_after=a', { data: [], has_more: false, next_cursor: 'x' })],
    ['a cursor with nowhere to put it', req('https://x.test/list?page=1', { items: [], nextCursor: 'c2' })],
    ['a link to the same request', req('https://x.test/list?page=1', { next: 'https://x.test/list?page=1' })],
    ['nothing at all', req('https://x.test/list', { items: [] })],
  ] as const)('%s: none', (_name, r) => {
    expect(cursorNext(r)).toBeNull();
  });

  it('a list paged by links ends where the link does, even with a cursor left in the answer', () => {
    // The second argument says how the list has been paged so far. With "link", a missing next
    // link is the end and the leftover "ZZ" is ignored; without it the same answer is read afresh
    // and "ZZ" replaces "QQ" in the after parameter.
    const last = req('https://x.test/v1/list?limit=25&after=QQ', { data: [], paging: { cursors: { after: 'ZZ' } } });
    expect(cursorNext(last, 'link')).toBeNull();
    expect(cursorNext(last)).toMatchObject({ url: 'https://x.test/v1/list?limit=25&after=ZZ', kind: 'cursor' });
  });

  // Zero means that the request states no page size, and the caller must find one elsewhere. A
  // page number alone is not a size, whether in the query or in a form body.
  it.each([
    ['https://x.test/api?page=1&per_page=25', '', 25],
    ['https://x.test/api?offset=0&limit=50', '', 50],
    ['https://x.test/search', JSON.stringify({ from: 0, size: 30 }), 30],
    ['https://x.test/api?page=1', '', 0],
    ['https://x.test/ajax', 'action=load&page=2', 0],
  ])('the page size %s %s is %d', (url, body, size) => {
    expect(requestPageSize(url, body)).toBe(size);
  });
});

describe('rows', () => {
  it('dedupeRows keeps the first row of a key, fills what it lacks and keeps every stand', () => {
    // "Acme GmbH" and "ACME" share a key, so neither letter case nor the legal form tells
    // companies apart. The first row keeps its own name, takes the missing country and links from
    // the duplicate, and gathers both stands as "A1; Z9".
    const a = row({ company: 'Acme GmbH', booth: 'A1' });
    const rows = [a, row({ company: 'Beta', booth: 'B1' }), row({ company: 'ACME', country: 'DE', booth: 'Z9', socials: ['https://x.com/acme'] })];
    const out = dedupeRows(rows);
    expect(out.dupes).toBe(1);
    expect(out.rows).toHaveLength(2);
    // The identity check shows that merging changes the first input row in place. A caller that
    // needs the rows as they were has to copy them beforehand.
    expect(out.rows[0]).toBe(a);
    expect(a).toMatchObject({ company: 'Acme GmbH', booth: 'A1; Z9', country: 'DE', socials: ['https://x.com/acme'] });
  });

  it('stripRaw, hasValue, safeHost and the scheme', () => {
    const r = { ...row({ company: 'A' }), _profile: { x: 1 } };
    // Unlike the merge above, this returns a copy: raw and _profile are gone from the result,
    // while the source row still has its raw object.
    const s = stripRaw(r);
    expect('raw' in s || '_profile' in s).toBe(false);
    expect(r.raw).toEqual({});
    // Zero and false count as values; only null, undefined, the empty string and an empty array
    // count as missing. A plain truthiness test would lose a real 0.
    expect([[], [1], '', 0, false, null, undefined, 'x'].map(hasValue)).toEqual([false, true, false, true, true, false, false, true]);
    // The port is part of the host, so two local servers on different ports stay distinct.
    expect(safeHost('http://127.0.0.1:8080/x')).toBe('127.0.0.1:8080');
    expect(safeHost('nope')).toBe('');
    expect(withScheme('expo.test/list')).toBe('https://expo.test/list');
    // A scheme is recognised in any letter case and the address is returned untouched, not
    // prefixed a second time.
    expect(withScheme('HTTP://expo.test')).toBe('HTTP://expo.test');
  });
});

describe('paging inside encoded values and windows', () => {
  // Wraps a form-encoded string inside JSON, so the page number lies two encodings deep and both
  // must survive the rewrite.
  const algolia = (params: string) => JSON.stringify({ requests: [{ indexName: 'exhibitors', params }] });
  const vars = (v: unknown) => encodeURIComponent(JSON.stringify(v));

  // The last two columns hold the expected bodies and the expected URLs, with null for the part
  // that must not change. Windows show how the step is derived: 0 to 19 is inclusive, so 19 − 0 +
  // 1 = 20 and the next is 20 to 39; 0 to 20 is exclusive, so the step is 20 and the next is 20 to
  // 40. In the two-request body only the second moves, because hitsPerPage=0 asks for no rows.
  it.each([
    [
      'a page in a search service’s params string inside a POST body',
      'https://x.test/1/indexes/*/queries?x-algolia-agent=JS',
      'POST',
      algolia('hitsPerPage=24&page=0&query='),
      [algolia('hitsPerPage=24&page=1&query='), algolia('hitsPerPage=24&page=2&query=')],
      null,
    ],
    [
      'an offset in the params string steps by the length beside it',
      'https://x.test/1/indexes/*/queries',
      'POST',
      algolia('query=a%20b&offset=0&length=30'),
      [algolia('query=a%20b&offset=30&length=30'), algolia('query=a%20b&offset=60&length=30')],
      null,
    ],
    [
      'an offset in GraphQL variables carried by the query',
      `https://x.test/graphql?query=%7Bx%7D&variables=${vars({ limit: 24, offset: 0 })}`,
      'GET',
      '',
      null,
      [`https://x.test/graphql?query=%7Bx%7D&variables=${vars({ limit: 24, offset: 24 })}`, `https://x.test/graphql?query=%7Bx%7D&variables=${vars({ limit: 24, offset: 48 })}`],
    ],
    [
      'a page in JSON left unescaped by the site stays unescaped',
      'https://x.test/api?filter={"page":1,"size":10}&lang=en',
      'GET',
      '',
      null,
      ['https://x.test/api?filter={"page":2,"size":10}&lang=en', 'https://x.test/api?filter={"page":3,"size":10}&lang=en'],
    ],
    [
      'an inclusive startIndex/stopIndex window moves both ends',
      'https://x.test/api/rows?startIndex=0&stopIndex=19',
      'GET',
      '',
      null,
      ['https://x.test/api/rows?startIndex=20&stopIndex=39', 'https://x.test/api/rows?startIndex=40&stopIndex=59'],
    ],
    ['an exclusive from/to window keeps its width', 'https://x.test/api/rows?from=0&to=20', 'GET', '', null, ['https://x.test/api/rows?from=20&to=40', 'https://x.test/api/rows?from=40&to=60']],
    ['a start/end window in a JSON body', 'https://x.test/api/rows', 'POST', '{"range":{"start":10,"end":29}}', ['{"range":{"start":30,"end":49}}', '{"range":{"start":50,"end":69}}'], null],
    [
      'the hits request, not the facet request before it that asks for no rows',
      'https://x.test/1/indexes/*/queries',
      'POST',
      JSON.stringify({
        requests: [
          { indexName: 'e', params: 'hitsPerPage=0&page=0&facets=country' },
          { indexName: 'e', params: 'hitsPerPage=24&page=0' },
        ],
      }),
      [
        JSON.stringify({
          requests: [
            { indexName: 'e', params: 'hitsPerPage=0&page=0&facets=country' },
            { indexName: 'e', params: 'hitsPerPage=24&page=1' },
          ],
        }),
        JSON.stringify({
          requests: [
            { indexName: 'e', params: 'hitsPerPage=0&page=0&facets=country' },
            { indexName: 'e', params: 'hitsPerPage=24&page=2' },
          ],
        }),
      ],
      null,
    ],
    [
      'a server-side grid’s exclusive startRow/endRow block',
      'https://x.test/grid',
      'POST',
      '{"startRow":0,"endRow":20,"sortModel":[]}',
      ['{"startRow":20,"endRow":40,"sortModel":[]}', '{"startRow":40,"endRow":60,"sortModel":[]}'],
      null,
    ],
    [
      'a from in the query line of a newline-delimited multi-search',
      'https://x.test/exhibitors/_msearch',
      'POST',
      '{"preference":"list"}\n{"query":{"match_all":{}},"size":20,"from":0}\n',
      ['{"preference":"list"}\n{"query":{"match_all":{}},"size":20,"from":20}\n', '{"preference":"list"}\n{"query":{"match_all":{}},"size":20,"from":40}\n'],
      null,
    ],
    ['offset and limit: the limit stays', 'https://x.test/api?offset=0&limit=20', 'GET', '', null, ['https://x.test/api?offset=20&limit=20', 'https://x.test/api?offset=40&limit=20']],
  ] as const)('%s', (_name, url, method, body, bodies, urls) => {
    // The fallback size is 20 throughout, so rows whose own size is 24 or 30 also show that the
    // request's size takes precedence.
    const make = pager(url, method, body, 20)!;
    expect(make).toBeTypeOf('function');
    const pages = [make(1), make(2)];
    // Bodies are compared as text and not as parsed JSON, so key order, spacing and the line
    // breaks of the newline-delimited body must come back exactly.
    if (bodies) expect(pages.map((p) => p.body)).toEqual(bodies);
    else expect(pages.map((p) => p.body)).toEqual([body, body]);
    if (urls) expect(pages.map((p) => p.url)).toEqual(urls);
    else expect(pages.map((p) => p.url)).toEqual([url, url]);
  });

  // The lowest argument is how far back the maker may go. From offset 40 with limit 20 there are
  // two earlier pages, so it is −2 and leads to offset 0; from page 3 it leads to page 1.
  it.each([
    ['https://x.test/api?page=3&size=20', -2, 'https://x.test/api?page=1&size=20'],
    ['https://x.test/api?page=1', 0, 'https://x.test/api?page=1'],
    ['https://x.test/api?offset=40&limit=20', -2, 'https://x.test/api?offset=0&limit=20'],
    ['https://x.test/api?startIndex=40&stopIndex=59', -2, 'https://x.test/api?startIndex=0&stopIndex=19'],
  ])('the pages before %s go back to n = %d', (url, lowest, request) => {
    const make = pager(url, 'GET', '', 20)!;
    // toBe tells 0 from −0, so a lowest value computed by negating zero would fail the page=1 row.
    expect(make.lowest).toBe(lowest);
    expect(make(lowest).url).toBe(request);
  });

  // A size such as hitsPerPage or first does not say where the page starts, so there is no number
  // to advance. The null after is a place for a cursor, not an offset.
  it.each([
    ['a form string without page or offset', 'https://x.test/q', 'POST', algolia('query=&hitsPerPage=24')],
    ['JSON in the query without a page', `https://x.test/graphql?variables=${vars({ first: 24, after: null })}`, 'GET', ''],
  ])('%s: no page maker', (_name, url, method, body) => {
    expect(pager(url, method, body, 24)).toBeNull();
  });

  // The size must be found at each depth: in a form string inside a JSON body, in JSON inside a
  // query value, and as a plain length parameter.
  it.each([
    ['https://x.test/1/indexes/*/queries', algolia('hitsPerPage=24&page=0'), 24],
    [`https://x.test/graphql?variables=${vars({ first: 30, after: null })}`, '', 30],
    ['https://x.test/ajax?draw=1&start=0&length=25', '', 25],
  ])('the page size of %s %s is %d', (url, body, size) => {
    expect(requestPageSize(url, body)).toBe(size);
  });
});

describe('encodeLike', () => {
  // Columns are the value as the site wrote it, the new text and the expected encoding. The first
  // serves as a sample of style: bare braces stay bare, plus signs stand for spaces and hex digits
  // keep their case. Separators are the exception. The sample a=b&c has them bare, yet a new &, =
  // or # is escaped, since it would otherwise split the query or cut it off.
  it.each([
    ['escapes what encodeURIComponent escapes', '%7B%22a%22%3A1%7D', '{"a":2}', '%7B%22a%22%3A2%7D'],
    ['keeps what the site left as it was', '{"a":1,"b":"q"}', '{"a":2,"b":"x y"}', '{"a":2,"b":"x%20y"}'],
    ['writes spaces as plus signs where the site did', 'a+b%2Fc', 'c d/e', 'c+d%2Fe'],
    ['takes the site’s lower-case hex', '%7b%22a%22%7d', '{"b"}', '%7b%22b%22%7d'],
    ['never leaves a separator bare', 'a=b&c', 'x&y=z#w', 'x%26y%3Dz%23w'],
    ['escapes text beyond ASCII', '', 'Köln', 'K%C3%B6ln'],
  ])('%s', (_name, raw, text, want) => {
    expect(encodeLike(raw, text)).toBe(want);
  });
});

describe('cursors in headers and opaque page tokens', () => {
  // Adds response headers to the request shape used earlier; they come before the post data here,
  // so a case with a body but no headers passes an empty object.
  const req = (url: string, data: unknown, headers: Record<string, string> = {}, postData = '', method = postData ? 'POST' : 'GET') => ({ url, method, postData, data, responseHeaders: headers });
  const vars = (v: unknown) => encodeURIComponent(JSON.stringify(v));

  // Where a request has no parameter for the token, one is added under a name taken from the
  // answer: nextPageToken goes into pageToken, and NextToken keeps its capitals. An existing
  // parameter is replaced in place, so n=5 still follows page_token. Tokens are escaped, because
  // the plus sign in "CiAK/x+=" would otherwise be read as a space. A next token beats an echoed
  // one: "t2" is sent, not "t1".
  it.each([
    [
      'a Link header with several links, next among them',
      req('https://x.test/api/orgs/exhibitors?per_page=30', [], {
        link: '<https://x.test/api/orgs/exhibitors?per_page=30&page=2>; rel="next", <https://x.test/api/orgs/exhibitors?per_page=30&page=4>; rel="last"',
      }),
      { url: 'https://x.test/api/orgs/exhibitors?per_page=30&page=2', kind: 'link' },
    ],
    [
      'a relative link whose rel holds several relation types',
      req('https://x.test/api/list?limit=5', [], { Link: '</api/list?limit=5&since=ABC>; title="more"; rel="next last"' }),
      { url: 'https://x.test/api/list?limit=5&since=ABC', kind: 'link' },
    ],
    [
      'an unquoted rel and several headers joined by a line break',
      req('https://x.test/a/', [], { link: '</a/?p=1>; rel=prev\n<?cursor=Q9>; rel=next' }),
      { url: 'https://x.test/a/?cursor=Q9', kind: 'link' },
    ],
    [
      'a nextPageToken goes into a new pageToken parameter beside the size',
      req('https://x.test/v1/events/e/exhibitors?pageSize=25', { exhibitors: [], nextPageToken: 'CiAK/x+=' }),
      { url: 'https://x.test/v1/events/e/exhibitors?pageSize=25&pageToken=CiAK%2Fx%2B%3D', kind: 'cursor' },
    ],
    [
      'a next token wins over the page token the answer echoes',
      req('https://x.test/v1/x?pageSize=10&pageToken=t1', { pageToken: 't1', items: [], nextPageToken: 't2' }),
      { url: 'https://x.test/v1/x?pageSize=10&pageToken=t2', kind: 'cursor' },
    ],
    ['a pageToken that names the next page', req('https://x.test/v1/x?limit=10', { items: [], pageToken: 'p2' }), { url: 'https://x.test/v1/x?limit=10&pageToken=p2', kind: 'cursor' }],
    [
      'the next page’s number in an X-Next-Page header',
      req('https://x.test/api/v4/items?per_page=20', [], { 'x-next-page': '2' }),
      { url: 'https://x.test/api/v4/items?per_page=20&page=2', kind: 'cursor' },
    ],
    [
      'the number the header gives on later pages',
      req('https://x.test/api/v4/items?per_page=20&page=2', [], { 'x-next-page': '3' }),
      { url: 'https://x.test/api/v4/items?per_page=20&page=3', kind: 'cursor' },
    ],
    ['the next page’s number in the body', req('https://x.test/api/items', { items: [], meta: { next_page: 2 } }), { url: 'https://x.test/api/items?page=2', kind: 'cursor' }],
    ['a cursor carried in an X-Next-Cursor header', req('https://x.test/api/list?limit=20', [], { 'x-next-cursor': 'QmFy' }), { url: 'https://x.test/api/list?limit=20&cursor=QmFy', kind: 'cursor' }],
    [
      'a next_page_token replaces the page_token the request sent',
      req('https://x.test/list?page_token=aa&n=5', { items: [], next_page_token: 'bb' }),
      { url: 'https://x.test/list?page_token=bb&n=5', kind: 'cursor' },
    ],
    ['a nextToken into a request with no query at all', req('https://x.test/list', { Items: [], NextToken: 't2' }), { url: 'https://x.test/list?NextToken=t2', kind: 'cursor' }],
    [
      'a continuation token into a JSON body',
      req('https://x.test/browse', { items: [], continuation: 'k2' }, {}, '{"context":{"lang":"en"},"limit":20}'),
      { body: '{"context":{"lang":"en"},"limit":20,"continuation":"k2"}', kind: 'cursor' },
    ],
    [
      'an offset token (text) into the offset parameter',
      req('https://x.test/v0/base/tbl?pageSize=50&offset=itrA', { records: [], offset: 'itrB/rec9' }),
      { url: 'https://x.test/v0/base/tbl?pageSize=50&offset=itrB%2Frec9', kind: 'cursor' },
    ],
    [
      'an endCursor into GraphQL variables carried by the query',
      req(`https://x.test/graphql?query=q&variables=${vars({ first: 24, after: null })}`, { data: { list: { pageInfo: { hasNextPage: true, endCursor: 'Y3Vy' } } } }),
      { url: `https://x.test/graphql?query=q&variables=${vars({ first: 24, after: 'Y3Vy' })}`, kind: 'cursor' },
    ],
    [
      'a cursor into the params string of a POST body',
      req('https://x.test/1/indexes/x/browse', { hits: [], cursor: 'AgB4' }, {}, JSON.stringify({ params: 'hitsPerPage=100&cursor=' })),
      { body: JSON.stringify({ params: 'hitsPerPage=100&cursor=AgB4' }), kind: 'cursor' },
    ],
  ] as const)('%s', (_name, r, want) => {
    // A partial match lets each row state only the part that changes, the URL or the body, along
    // with the kind.
    expect(cursorNext(r)).toMatchObject(want);
  });

  // These are mostly last pages, where an empty, null or absent token means the end. The numeric
  // offset differs from the text offset accepted above: 25 merely reports a position, while
  // "itrB/rec9" has to be sent back. A request already paged by number takes no token.
  it.each([
    [
      'a Link header without a next link',
      req('https://x.test/api?per_page=30&page=4', [], { link: '<https://x.test/api?per_page=30&page=1>; rel="first", <https://x.test/api?per_page=30&page=3>; rel="prev"' }),
    ],
    ['an empty nextPageToken', req('https://x.test/v1/x?pageSize=25&pageToken=zz', { exhibitors: [], nextPageToken: '' })],
    ['an empty X-Next-Page header', req('https://x.test/api/v4/items?per_page=20&page=5', [], { 'x-next-page': '' })],
    ['a null next page in the body', req('https://x.test/api/items?page=5', { items: [], meta: { next_page: null } })],
    ['an empty cursor header', req('https://x.test/api/list?limit=20&cursor=QmFy', [], { 'x-next-cursor': '' })],
    ['an absent nextPageToken', req('https://x.test/v1/x?pageSize=25&pageToken=zz', { exhibitors: [] })],
    ['a numeric offset is no token', req('https://x.test/v1/x?limit=25', { items: [], offset: 25 })],
    ['a token for a request paged by number', req('https://x.test/v1/x?page=2', { items: [], nextPageToken: 'p3' })],
  ] as const)('%s: none', (_name, r) => {
    expect(cursorNext(r)).toBeNull();
  });

  it('a list paged by Link headers ends where they do, even with a cursor in the body', () => {
    // An empty Link header is the end for a list paged by links; following "zz" instead would
    // switch the way of paging halfway through.
    expect(cursorNext(req('https://x.test/a?page=3', { items: [], cursor: 'zz' }, { link: '' }), 'link')).toBeNull();
  });

  // Splitting on each comma would break the quoted title in the second row. Relation types are
  // split at spaces and put in lower case, so "Next Last" gives two entries. A link without rel is
  // kept with an empty list, and addresses stay relative, leaving the resolving to the caller.
  it.each([
    [
      'a, b',
      '<https://x.test/1>; rel="next", <https://x.test/9>; rel="last"',
      [
        { href: 'https://x.test/1', rels: ['next'] },
        { href: 'https://x.test/9', rels: ['last'] },
      ],
    ],
    ['a comma in a quoted title', '</a>; title="one, two"; rel="next"', [{ href: '/a', rels: ['next'] }]],
    ['several relation types, any case', '</b>; REL="Next Last"', [{ href: '/b', rels: ['next', 'last'] }]],
    ['no rel', '</c>; type="text/html"', [{ href: '/c', rels: [] }]],
  ])('parseLinkHeader: %s', (_name, header, want) => {
    expect(parseLinkHeader(header)).toEqual(want);
  });
});

describe('the fields read with a guessed row selector', () => {
  it.each([
    ['https://exhibitors.fairexpo.com/list', 'fairexpo.com', 'co.uk'],
    ['https://www.fairexpo.co.uk/exhibitors', 'fairexpo.co.uk', 'fairexpo.com'],
    ['http://127.0.0.1:8080/x', '127.0.0.1:8080', 'fairexpo'],
  ])('at %s the website is a link away from %s', (url, own, notOwn) => {
    const website = autoFields(url).find((f) => f.name === 'website')!;
    expect(website.attr).toBe('href');
    // The substring match also excludes links to the site's subdomains, and the i flag makes it
    // ignore letter case.
    expect(website.selector).toContain(`:not([href*="${own}" i])`);
    expect(website.selector).toContain(':not([href*="linkedin." i])');
    // The quotes tie the check to a complete selector value, so a longer domain that merely
    // contains this text does not fail it.
    expect(website.selector).not.toContain(`"${notOwn}"`);
    // An exact comparison, so adding, removing or reordering a default field has to be reflected
    // here.
    expect(autoFields(url).map((f) => f.name)).toEqual(['company', 'booth', 'hall', 'country', 'website', 'profileUrl', 'logo', '_text', '_flag']);
    expect(website.offsite).toBe(true);
  });
});
