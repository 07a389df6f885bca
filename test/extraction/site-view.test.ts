/*
 * Tests the finding, flattening and addressing of record lists in JSON bodies, and then a browser
 * view that captures such bodies while real pages load. The first suite is pure: documents,
 * headers and body texts go in, and ranked candidates, paths and records come out. The second
 * suite loads pages from a local fixture server, polls until the captures arrive and compares them
 * with what the server received. Its tests share one server, one engine and one data directory, so
 * request logs and cookies carry over from test to test, while each view keeps its own captures.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flatten, getByPath, headerTotal, pagingHeaders, parseJsonBody, rankArrays, shortUrl, SiteView, type EndpointSummary } from '../../app/src/extraction/site-view.ts';
import { desktopUserAgent, Engine, engineVersion } from '../../app/src/platform/browser.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * Several expectations rest on this exact shape: 25 records that flatten to five keys, the nested
 * city becoming org.city. Another field changes the key list and the score checked below.
 */
const exhibitors = Array.from({ length: 25 }, (_, i) => ({
  name: `Company ${i}`,
  booth: `A${i}`,
  country: 'DE',
  website: `https://c${i}.example`,
  org: { city: 'Berlin' },
}));

let server: FixtureServer;
let engine: Engine;
/**
 * The engine keeps this directory for the whole run, including the restart in the last test, where
 * a cookie has to survive.
 */
const data = tempDir('verno-capture-');
let ua: string;

beforeAll(async () => {
  server = await startFixtureServer({
    '/api/exhibitors': { type: 'application/json', body: JSON.stringify({ data: { items: exhibitors, total: 523 } }) },
    '/api/more': { type: 'text/plain', body: JSON.stringify(exhibitors.slice(0, 10)) },
    '/api/frame-data': { type: 'application/json', body: JSON.stringify(Array.from({ length: 40 }, (_, i) => ({ name: `Frame ${i}`, hall: 'H1' }))) },
    '/api/item': (req) => {
      // The logged path is relative and carries its query, so URL needs some base to parse it; the
      // host is never used.
      const q = new URL(req.path, 'http://x').searchParams;
      // A missing size reads as null, Number(null) is 0 and the padding is empty. With size=4000
      // the body is a little over 4,000 bytes, which lets a test steer the total of kept bytes.
      return { type: 'application/json', body: JSON.stringify({ items: [{ name: `item ${q.get('n')}`, pad: 'x'.repeat(Number(q.get('size'))) }] }) };
    },
    '/api/worker-data': { type: 'application/json', body: JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ company: `Worker ${i}` }))) },
    '/api/cut': { type: 'application/json', body: '{"items": [', cut: true },
    '/forbidden': { status: 403, type: 'text/html', body: '<h1>Forbidden</h1>' },
    '/empty-403': { status: 403, type: 'text/html', body: '' },
    '/nocontent': { status: 204 },
    '/download': { type: 'application/octet-stream', body: 'file body', headers: { 'content-disposition': 'attachment; filename="list.csv"' } },
    '/set-cookie': { type: 'text/html', body: '<p>hi</p>', headers: { 'set-cookie': 'sid=kept42; Max-Age=86400; Path=/' } },
    '/echo': { type: 'text/html', body: '<p>echo</p>' },
  });
  engine = new Engine({ dataDir: data, closeGraceMs: 5000 });
  // Built from the engine's own version, so the same string can be compared with the user-agent
  // headers the server logs.
  ua = desktopUserAgent(engineVersion());
});

afterAll(async () => {
  // Both variables are still undefined if the setup failed early. The optional calls keep the
  // teardown from throwing a second error on top of the first.
  await engine?.close();
  await server?.close();
});

/**
 * Lets a callback end in a form such as `ready && list`: the false branch drops out of the type,
 * and the caller gets the list without a cast.
 */
type Truthy<T> = Exclude<T, false | 0 | '' | null | undefined>;
/**
 * Polls until the callback gives a truthy value and returns that value. The callback runs at least
 * once, even with a limit of 0, and an error it throws ends the wait at once instead of being
 * retried.
 */
async function until<T>(fn: () => T | Promise<T>, what: string, ms = 20_000): Promise<Truthy<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as Truthy<T>;
    // The deadline is looked at only after a falsy result, so a value that turns up on a late poll
    // still counts.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

describe('ranking, flattening and paths', () => {
  // Each row gives a name, a document, the path of the expected list, its count, its total and, if
  // present, a total taken from headers. A total never falls below the count: 25 items with a
  // stated total of 10 give 25. The header total goes to the root list (20 items, 96 in all) but
  // not to booths inside a record, which stay at 2 of 2.
  it.each([
    ['a stated total above the count', { data: { items: exhibitors, total: 523 } }, '$.data.items', 25, 523],
    ['a stated total below the count', { data: { items: exhibitors, total: 10 } }, '$.data.items', 25, 25],
    ['a root array', Array.from({ length: 40 }, (_, i) => ({ id: i })), '$', 40, 40],
    ['a total in a sibling paging object, named in another case, as text', { Meta: { TotalCount: '90' }, rows: exhibitors.slice(0, 3) }, '$.rows', 3, 90],
    ['a total beside the list', { TotalCount: '90', rows: exhibitors.slice(0, 3) }, '$.rows', 3, 90],
    ['a total two levels into a sibling meta', { data: exhibitors.slice(0, 3), meta: { pagination: { page: 1, total: 143 } } }, '$.data', 3, 143],
    ['recordsTotal and recordsFiltered: the filtered count', { draw: 1, recordsTotal: 500, recordsFiltered: 230, data: exhibitors.slice(0, 3) }, '$.data', 3, 230],
    ['nbHits', { hits: exhibitors.slice(0, 3), nbHits: 418, nbPages: 18, page: 0 }, '$.hits', 3, 418],
    ['a total as {value, relation}', { hits: { total: { value: 260, relation: 'eq' }, hits: exhibitors.slice(0, 3) } }, '$.hits.hits', 3, 260],
    ['a count named after the list', { exhibitors: exhibitors.slice(0, 3), exhibitorCount: 143 }, '$.exhibitors', 3, 143],
    ['OData v4: @odata.count beside value', { '@odata.context': '$metadata#Exhibitors', '@odata.count': 231, value: exhibitors.slice(0, 3) }, '$.value', 3, 231],
    ['OData v2: __count as text beside results, inside d', { d: { __count: '143', results: exhibitors.slice(0, 3) } }, '$.d.results', 3, 143],
    [
      'Prismic: total_results_size beside the page’s own results_size',
      { page: 1, results_per_page: 3, results_size: 3, total_results_size: 97, total_pages: 33, results: exhibitors.slice(0, 3) },
      '$.results',
      3,
      97,
    ],
    ['a connection’s totalCount beside pageInfo and edges', { totalCount: 120, pageInfo: { endCursor: 'x' }, edges: exhibitors.slice(0, 3) }, '$.edges', 3, 120],
    ['a header total for a root array', Array.from({ length: 20 }, (_, i) => ({ id: i })), '$', 20, 96, 96],
    ['a header total is not given to a list inside a record', [{ id: 1, booths: [{ n: 1 }, { n: 2 }] }], '$[0].booths', 2, 2, 96],
  ])('%s', (_name, doc, at, count, total, stated = 0) => {
    // Looks the candidate up by path, so these rows check counts and totals but not the ranking.
    // If the path is absent, the match fails on undefined.
    const c = rankArrays(doc, stated).find((x) => x.path === at)!;
    expect(c).toMatchObject({ count, total });
  });

  // Header names match in any case, and 0 means that no total was found: a word, an asterisk after
  // the slash or a paging header that is not JSON all give 0. In a range the number after the
  // slash counts, so 0-24/180 reads as 180. Totals win over page counts: 230, not 10.
  it.each([
    [{ 'X-Total-Count': '110' }, 110],
    [{ 'x-wp-total': '96', 'x-wp-totalpages': '5' }, 96],
    [{ 'Content-Range': '0-24/180' }, 180],
    [{ 'content-range': 'items 0-24/180' }, 180],
    [{ 'X-Pagination-Total-Count': '230', 'X-Pagination-Page-Count': '10' }, 230],
    [{ 'Total-Count': '75' }, 75],
    [{ Total: '118', 'Per-Page': '25', Link: '<https://x.test/e?page=2>; rel="next"' }, 118],
    [{ total: '125', 'per-page': '25' }, 125],
    [{ total: 'unknown' }, 0],
    [{ 'X-Pagination': '{"TotalCount":134,"PageSize":25,"CurrentPage":1,"TotalPages":6,"HasNext":true}' }, 134],
    [{ 'x-pagination': '{"totalCount":"40"}' }, 40],
    [{ 'X-Pagination': 'page 1 of 6' }, 0],
    [{ 'Content-Range': '0-24/*' }, 0],
    [{ 'content-type': 'application/json' }, 0],
  ])('reads the total from response headers %j', (headers, total) => {
    expect(headerTotal(headers)).toBe(total);
  });

  it('reads a list given in groups (letters of an A–Z index) as one list, and a record’s own list as no group', () => {
    const rec = (i: number) => ({ id: i, name: `Exhibitor ${i} GmbH`, booth: 'A' + i, country: 'Germany' });
    // Ids run from 0 to 8 across the three groups, so a lost or reordered group shows up in the id
    // list. The count of 3 in each group describes that group alone.
    const groups = { groups: ['A', 'B', 'C'].map((letter, j) => ({ letter, count: 3, exhibitors: [rec(j * 3), rec(j * 3 + 1), rec(j * 3 + 2)] })) };
    // Empty brackets in a path stand for all the elements at that level, joined into one list: 3
    // groups of 3 give 9.
    expect(rankArrays(groups)[0]).toMatchObject({ path: '$.groups[].exhibitors', count: 9 });
    expect((getByPath(groups, '$.groups[].exhibitors') as Array<{ id: number }>).map((r) => r.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // Here the groups are members of an object instead of elements of an array. The path ends in
    // [] and the joined count is 2 + 1 + 2 = 5.
    const byLetter = { data: { A: [rec(1), rec(2)], B: [rec(3)], '#': [rec(4), rec(5)] } };
    expect(rankArrays(byLetter)[0]).toMatchObject({ path: '$.data[]', count: 5 });
    expect(getByPath(byLetter, '$.data[]')).toHaveLength(5);
    // The counterpart to the groups above: these outer objects are records themselves, each with
    // its own two booths. Joining the booths would cut them loose from their exhibitors.
    const withBooths = [1, 2, 3].map((i) => ({ id: String(i), name: `Exhibitor ${i} GmbH`, booths: [1, 2].map((n) => ({ n, hall: 'H', area: 9, type: 'row' })) }));
    expect(rankArrays(withBooths).map((c) => c.path)).not.toContain('$[].booths');
    // Members named for different kinds of things are separate lists. Joined as $[], they would
    // pass for one list of five.
    expect(rankArrays({ exhibitors: [rec(1), rec(2)], sponsors: [rec(3), rec(4)], partners: [rec(5)] }).map((c) => c.path)).not.toContain('$[]');
  });

  it('scores record-like arrays first and ignores arrays of plain values', () => {
    expect(rankArrays(['a', 'b', 'c'])).toEqual([]);
    const doc = { tags: [{ x: 1 }, { x: 2 }], data: { items: exhibitors } };
    const [best] = rankArrays(doc);
    expect(best.path).toBe('$.data.items');
    // Keys come in the order of the record's fields, with nested ones written as dotted paths, the
    // same form flatten gives.
    expect(best.keys).toEqual(['name', 'booth', 'country', 'website', 'org.city']);
    // 10·log2(26) + 12·5 signal keys + 5 keys
    expect(best.score).toBeCloseTo(10 * Math.log2(26) + 60 + 5, 6);
  });

  it('walks into the first object element only, naming its real index', () => {
    // The null at index 0 is skipped but still counted, so the first object is at index 1. The
    // longer list at index 2 stays unseen, which keeps the walk from offering the same list once
    // per page.
    const pages = [null, { list: exhibitors.slice(0, 2) }, { list: exhibitors.slice(0, 5) }];
    const paths = rankArrays({ pages }).map((c) => c.path);
    expect(paths).toContain('$.pages[1].list');
    expect(paths).not.toContain('$.pages[2].list');
    expect(getByPath({ pages }, '$.pages[1].list')).toHaveLength(2);
  });

  it('keeps at most 12 candidates of at most 40 keys, and stops deep down', () => {
    // Both limits are exceeded on purpose: 60 keys have to shrink to 40, and 20 lists to 12.
    const wide = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`k${i}`, i]));
    const doc = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`l${i}`, [wide]]));
    const ranked = rankArrays(doc);
    expect(ranked).toHaveLength(12);
    expect(ranked.every((c) => c.keys.length === 40)).toBe(true);
    let deep: unknown = [{ a: 1 }];
    // Puts a perfectly good record list under ten nested objects. The walk has to give up before
    // reaching it and return no candidates, not throw.
    for (let i = 0; i < 10; i++) deep = { d: deep };
    expect(rankArrays(deep)).toEqual([]);
  });

  it('flattens nested records, lists of values and lists of named objects', () => {
    // Plain values are joined with "; " and a null among them leaves an empty slot, hence "1; ;
    // b". Objects with a name contribute just that name, while an object without one turns the
    // list into JSON text. A null field becomes an empty string, so the column is still there.
    expect(flatten({ org: { city: 'Oslo' }, tags: [3, 4], people: [{ name: 'x' }, { name: 'y' }], none: null, odd: [{ a: 1 }], mixed: [1, null, 'b'] })).toEqual({
      'org.city': 'Oslo',
      tags: '3; 4',
      people: 'x; y',
      none: '',
      odd: '[{"a":1}]',
      mixed: '1; ; b',
    });
    let deep: Record<string, unknown> = { leaf: 1 };
    for (let i = 0; i < 20; i++) deep = { n: deep };
    const flat = flatten(deep);
    const [key] = Object.keys(flat);
    // The record is nested twenty levels deep, but the key stops at nine segments and whatever
    // lies below arrives as a single string. A flattened row therefore holds no objects, however
    // deep the input.
    expect(key.split('.')).toHaveLength(9);
    expect(typeof flat[key]).toBe('string');
  });

  // A path that leads nowhere gives undefined instead of throwing, and a stored null reads the
  // same way. The constructor row makes sure that only a document's own members are reached, not
  // what every object inherits.
  it.each([
    ['$', { a: 1 }, { a: 1 }],
    ['$.a.b[1].c', { a: { b: [{ c: 1 }, { c: 2 }] } }, 2],
    ['$.a.missing.c', { a: {} }, undefined],
    ['$.a.constructor', { a: {} }, undefined],
    ['$.a', { a: null }, undefined],
  ])('getByPath %s', (p, doc, want) => {
    expect(getByPath(doc, p)).toEqual(want);
  });

  // The label keeps the host with its port and the last two path segments, and shrinks a query to
  // "?…". Text that does not parse as an address comes back unchanged.
  it.each([
    ['https://api.example.com/v2/shows/42/exhibitors?page=2', 'api.example.com/42/exhibitors?…'],
    ['http://127.0.0.1:8080/x', '127.0.0.1:8080/x'],
    ['https://example.com/', 'example.com/'],
    ['not an address', 'not an address'],
  ])('shortUrl %s', (u, want) => {
    expect(shortUrl(u)).toBe(want);
  });

  it.each([
    [
      { Link: '</a?page=2>; rel="next"', 'X-Total-Count': '9', 'X-Next-Cursor': 'c2', 'Set-Cookie': 'sid=1', 'X-CSRF-Token': 't', 'Content-Type': 'application/json' },
      { link: '</a?page=2>; rel="next"', 'x-total-count': '9', 'x-next-cursor': 'c2' },
    ],
    [
      { 'Content-Range': '0-9/50', 'Total-Count': '50', Authorization: 'Bearer x', 'X-Api-Key': 'k' },
      { 'content-range': '0-9/50', 'total-count': '50' },
    ],
    [
      { Total: '118', 'Per-Page': '25', ETag: 'W/"abc"', 'X-Pagination': '{"TotalCount":118}' },
      { total: '118', 'x-pagination': '{"TotalCount":118}' },
    ],
  ])('keeps only the paging headers of %j', (headers, kept) => {
    // Kept names are lower-cased. An extra key fails toEqual, so cookies, tokens and authorization
    // values are shown to be dropped, as is the page size, while the total and link headers stay.
    expect(pagingHeaders(headers)).toEqual(kept);
  });

  // All these bodies must give the same object, whatever guard, comment or callback surrounds the
  // JSON. In the last two rows the member is itself JSON text and has to be parsed a second time.
  it.each([
    ['plain JSON', '{"items":[1]}'],
    ['Angular / Google guard with a line break', ')]}\'\n{"items":[1]}'],
    ['the guard without a line break', ')]}\'{"items":[1]}'],
    ['the guard with a comma', ')]}\',\n{"items":[1]}'],
    ['while(1);', 'while(1);{"items":[1]}'],
    ['while (1); with spaces and a break', 'while (1);\r\n{"items":[1]}'],
    ['for(;;);', 'for(;;);{"items":[1]}'],
    ['throw 1;', 'throw 1; {"items":[1]}'],
    ['{}&&', '{}&& {"items":[1]}'],
    ['&&&START&&& … &&&END&&&', '&&&START&&&{"items":[1]}&&&END&&&'],
    ['a secure comment', '/*-secure-\n{"items":[1]}\n*/'],
    ['a byte-order mark', '\uFEFF{"items":[1]}'],
    ['JSONP', 'cb({"items":[1]});'],
    ['JSONP after Rails’ comment, a jQuery callback', '/**/jQuery37100123_1735({"items":[1]})\n'],
    ['JSONP behind a typeof test', 'typeof cb === \'function\' && cb({"items":[1]});'],
    ['JSONP to a dotted callback', 'angular.callbacks._0 ( {"items":[1]} ) ;'],
    ['a member holding its JSON as text (ASP.NET’s d)', '{"items":"[1]"}'],
    ['JSONP whose member holds JSON text', 'cb({"items":" [1]"})'],
  ])('parseJsonBody reads %s', (_name, body) => {
    expect(parseJsonBody(body)).toEqual({ items: [1] });
  });

  // Tables sent as column names plus rows of values become a list of records, reached under the
  // extra path step "#" beside the original members.
  it.each([
    ['ColdFusion’s serializeJSON of a query', '{"COLUMNS":["NAME","BOOTH"],"DATA":[["Acme","A1"],["Beta","B2"]]}', '$.#'],
    ['a result set of named column objects, a short row padded', '{"result":{"columns":[{"name":"name"},{"name":"booth"}],"rows":[["Acme","A1"],["Beta"]]}}', '$.result.#'],
    ['the Google Sheets API’s values, the first row naming the columns', '{"range":"Exhibitors!A1:B3","majorDimension":"ROWS","values":[["name","booth"],["Acme","A1"],["Beta","B2"]]}', '$.#'],
  ])('reads %s as records', (_name, body, at) => {
    const list = getByPath(parseJsonBody(body), at) as Array<Record<string, string | null>>;
    // Object.values follows the column order. The short row ["Beta"] lacks a booth and is filled
    // with an empty string, so both records have the same keys.
    expect(list.map((r) => Object.values(r))).toEqual([
      ['Acme', 'A1'],
      ['Beta', at === '$.result.#' ? '' : 'B2'],
    ]);
    // One fixture names its columns in capitals; lower-casing lets a single expectation serve all
    // three.
    expect(Object.keys(list[0]!).map((k) => k.toLowerCase())).toEqual(['name', 'booth']);
    // Found where the list is looked for.
    expect(rankArrays(parseJsonBody(body))[0]?.path).toBe(at);
  });

  // Each body would give wrong records if read as a table: a value without a name, two columns
  // falling onto one key, or a first row that is really a column.
  it.each([
    ['rows longer than the names', '{"columns":["a","b"],"rows":[[1,2,3]]}', '$.rows'],
    ['names that repeat', '{"columns":["a","a"],"rows":[[1,2]]}', '$.rows'],
    ['a sheet given by columns', '{"range":"A1:B2","majorDimension":"COLUMNS","values":[["a","b"],[1,2]]}', '$.values'],
  ])('reads no table in %s', (_name, body, at) => {
    expect(getByPath(parseJsonBody(body), at)).toEqual(getByPath(JSON.parse(body), at));
    // The replacement turns $.rows into $.#, the place where converted records would be, and
    // nothing may be there.
    expect(getByPath(parseJsonBody(body), at.replace(/\.\w+$/, '.#'))).toBeUndefined();
  });

  it('parseJsonBody adds up a GraphQL answer delivered in parts (@stream items, @defer data, the older top-level form)', () => {
    // Builds one multipart section. The boundary is a single dash, so the delimiter is "---" and
    // the closing line after the last part is "-----".
    const part = (o: object) => '\r\n---\r\nContent-Type: application/json; charset=utf-8\r\n\r\n' + JSON.stringify(o);
    const body =
      part({ data: { event: { name: 'Fair', exhibitors: [{ id: 1 }, { id: 2 }] } }, hasNext: true }) +
      part({ incremental: [{ items: [{ id: 3 }, { id: 4 }], path: ['event', 'exhibitors', 2] }], hasNext: true }) +
      part({ incremental: [{ data: { city: 'Hamburg' }, path: ['event'] }], hasNext: true }) +
      part({ items: [{ id: 5 }], path: ['event', 'exhibitors', 4], hasNext: false }) +
      '\r\n-----\r\n';
    // Only the data of later parts is merged. The hasNext flag keeps the first part's value, true,
    // although the last part said false.
    expect(parseJsonBody(body)).toEqual({ data: { event: { name: 'Fair', city: 'Hamburg', exhibitors: [1, 2, 3, 4, 5].map((id) => ({ id })) } }, hasNext: true });
    expect(() => parseJsonBody('--x\r\nContent-Type: text/html\r\n\r\n<p>hi</p>\r\n--x--')).toThrow();
  });

  it('parseJsonBody reads JSON lines as the array of their objects, and leaves a record’s own JSON text as text', () => {
    // Blank lines and both kinds of line break are accepted. The raw field must stay a string:
    // unlike a lone wrapper member holding JSON text, it belongs to a record.
    expect(parseJsonBody('{"id":1,"raw":"{\\"a\\":1}"}\n{"id":2}\r\n\n')).toEqual([{ id: 1, raw: '{"a":1}' }, { id: 2 }]);
    expect(parseJsonBody('{"d":"not {json"}')).toEqual({ d: 'not {json' });
  });

  // Parsing must throw instead of returning a partial result: for markup, a guard with nothing
  // behind it, a call whose argument is not strict JSON, code after the callback, or a single bad
  // line among JSON lines.
  it.each([['<html>hi</html>'], [")]}'<html>"], ['while(1);'], ['var x = {"items":[1]};'], [''], ['init({a: 1});'], ['cb({"items":[1]}); track()'], ['f(1)(2)'], ['{"id":1}\nvar x = 2;']])(
    'parseJsonBody refuses %j',
    (body) => {
      expect(() => parseJsonBody(body)).toThrow();
    },
  );
});

describe('a site view', () => {
  it('records the JSON of the page and of a cross-site frame, and nothing else', async () => {
    const view = new SiteView(ua, { engine });
    const seen: EndpointSummary[] = [];
    // Subscribed before the load, so that even the first capture is heard. Further down the ids
    // heard are compared with the ids listed, which shows one event per record.
    view.capture.on('endpoint', (e) => seen.push(e));
    await view.load(server.url('/directory.html'));
    expect(view.lastStatus).toBe(200);
    // Loading may finish before the page's own requests do, so the test waits for all three
    // captures: the list, the POST and the frame's data.
    const list = await until(() => {
      const l = view.capture.list();
      return l.length >= 3 && l;
    }, 'three captures');
    const byPath = (p: string) => list.find((e) => new URL(e.url).pathname === p)!;
    const main = byPath('/api/exhibitors');
    expect(main.candidates[0]).toMatchObject({ path: '$.data.items', count: 25, total: 523 });
    expect(main.shortUrl).toBe(`127.0.0.1:${server.port}/api/exhibitors?…`);
    const full = view.capture.get(main.id)!;
    expect(full.requestHeaders['x-directory']).toBe('expo');
    expect(full.mimeType).toBe('application/json');
    const more = byPath('/api/more');
    // The server labels this body text/plain, yet it is recorded: the content decides, not the
    // declared type.
    expect(more).toMatchObject({ method: 'POST', postData: '{"page":2}', mimeType: 'text/plain' });
    const framed = byPath('/api/frame-data');
    expect(new URL(framed.url).hostname).toBe('localhost');
    expect(framed.candidates[0]).toMatchObject({ path: '$', count: 40 });
    expect(seen.map((e) => e.id).sort()).toEqual(list.map((e) => e.id).sort());
    // Images, styles and documents are not records.
    expect(
      view.capture
        .diagnostics(50)
        .map((d) => new URL(d.url).pathname)
        .sort(),
    ).toEqual(['/api/exhibitors', '/api/frame-data', '/api/more']);
    // The frame's requests carry the same identity as the page's.
    const frameReq = server.requests.find((r) => r.path === '/api/frame-data')!;
    expect(frameReq.headers['user-agent']).toBe(ua);
    // The quotes are part of the header value. The platform has to agree with the user agent, or
    // the two would tell different stories.
    expect(frameReq.headers['sec-ch-ua-platform']).toBe('"macOS"');

    const rows = view.capture.rows(main.id, '$.data.items');
    expect(rows[0]).toEqual({ name: 'Company 0', booth: 'A0', country: 'DE', website: 'https://c0.example', 'org.city': 'Berlin' });
    // The path exists but holds an object. Asking for rows there is an error, not an empty list,
    // so a wrong path cannot pass for a list without records.
    expect(() => view.capture.rows(main.id, '$.data')).toThrow('No array at $.data.');
    expect(() => view.capture.rows('cap_999', '$')).toThrow('That capture is no longer in memory.');
    const sample = view.capture.diagnostics(1)[0];
    expect(sample.candidates.length).toBeLessThanOrEqual(3);
    expect(sample.preview.length).toBeLessThanOrEqual(3000);

    // Every frame, the cross-site one included.
    const frames = await view.frames();
    expect(frames[0]).toMatchObject({ main: true, url: server.url('/directory.html') });
    expect(frames.map((f) => f.url)).toContain(server.localUrl('/frame.html'));
    const hrefs = await view.runInFrames(() => location.href + ' ' + document.title);
    expect(hrefs.map((h) => h.result).sort()).toEqual([`${server.url('/directory.html')} Expo 2027 — Exhibitors`, `${server.localUrl('/frame.html')} Embedded directory`].sort());
    // A frame whose script throws is left out of the results, whereas run on the page itself
    // rejects with the script's message.
    expect(
      await view.runInFrames(() => {
        throw new Error('no');
      }),
    ).toEqual([]);
    await expect(
      view.run(() => {
        throw new Error('broken script');
      }),
    ).rejects.toThrow('broken script');
    // The quotes and brackets in the argument must arrive as plain data, and the returned promise
    // is awaited: 4 * 2 plus 14 characters is 22.
    expect(await view.run((a: { n: number; s: string }) => Promise.resolve(a.n * 2 + a.s.length), { n: 4, s: '");alert(1);("' })).toBe(22);

    view.capture.clear();
    expect(view.capture.list()).toEqual([]);
    await view.run(() => fetch('/api/exhibitors?page=2').then((r) => r.json()));
    const again = await until(() => view.capture.list()[0], 'capture after clear');
    // Clearing also restarts the numbering, so an id is unique only between two clears.
    expect(again.id).toBe('cap_1');
    await view.dispose();
    expect(view.alive).toBe(false);
    // Disposing ends the page but not its records, so captures can still be read afterwards.
    expect(view.capture.get('cap_1')).not.toBeNull();
  });

  it('records a worker’s first fetch, sent with the same identity', async () => {
    const view = new SiteView(ua, { engine });
    await view.load(server.url('/worker.html'));
    const rec = await until(() => view.capture.list().find((e) => e.url.endsWith('/api/worker-data')), 'the worker capture');
    expect(rec.candidates[0]).toMatchObject({ path: '$', count: 12 });
    const req = server.requests.find((r) => r.path === '/api/worker-data')!;
    expect(req.headers['user-agent']).toBe(ua);
    expect(JSON.stringify(req.headers)).not.toMatch(/Headless|Linux/);
    // The page script gives false until the worker has written its answer, which keeps the poll
    // going; after that it gives the text itself.
    const said = await until(() => view.run(() => document.getElementById('out')!.textContent!.startsWith('worker') && document.getElementById('out')!.textContent), 'the worker’s answer');
    expect(said).toBe(`worker 12 ${ua} macOS`);
    await view.dispose();
  });

  it('reports statuses and load failures the way callers read them', async () => {
    const view = new SiteView(ua, { engine });
    const inPage: string[] = [];
    view.wc.on('navigated-in-page', (u) => inPage.push(u));
    await view.load(server.url('/forbidden'));
    expect(view.lastStatus).toBe(403);
    // An error status without a body must neither reject the load nor lose the 403.
    await view.load(server.url('/empty-403'));
    expect(view.lastStatus).toBe(403);
    await view.load(server.url('/plain.html'));
    expect(view.lastStatus).toBe(200);
    expect(view.wc.url).toBe(server.url('/plain.html'));
    expect(await view.wc.title()).toBe('Plain page');
    // A 204 answer brings no new document, so load has to settle without one. The plain page is
    // still in place after this and the download.
    await view.load(server.url('/nocontent'));
    // A download is refused and the page stays where it was.
    await view.load(server.url('/download'));
    expect(view.wc.url).toBe(server.url('/plain.html'));
    await view.load(server.url('/hash.html#a'));
    await view.load(server.url('/hash.html#b'));
    // Going from #a to #b changes only the fragment, so it is reported as navigation within the
    // page. The first load of that page was a full one and is not in the list.
    expect(inPage).toEqual([server.url('/hash.html#b')]);
    expect(await view.run(() => document.getElementById('view')!.textContent)).toBe('route #b');
    expect(await view.wc.canGoBack()).toBe(true);
    const closed = net.createServer();
    // Port 0 lets the system pick a free port. Closing the server again leaves an address where
    // nothing listens, so the connection is refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadPort = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    await expect(view.load(`http://127.0.0.1:${deadPort}/`)).rejects.toThrow(/could not be loaded \(net::ERR_CONNECTION_REFUSED\)/);
    await expect(view.load('no address')).rejects.toThrow('The page could not be loaded (Cannot navigate to invalid URL).');
    // Failed loads leave the view usable; only dispose ends it, after which load rejects with a
    // message of its own.
    expect(view.alive).toBe(true);
    await view.dispose();
    await expect(view.load(server.url('/plain.html'))).rejects.toThrow('The site view is gone.');
  });

  it('keeps its bounds: 300 records, total body bytes, failed requests leave pending', { timeout: 120_000 }, async () => {
    const view = new SiteView(ua, { engine });
    await view.load(server.url('/many.html'));
    await view.run((n: number) => (window as unknown as { fetchMany: (n: number) => Promise<number> }).fetchMany(n), 301);
    // Waits on the running number, not on the list: the list stops at 300 entries and would never
    // reach 301.
    await until(() => view.capture.seq >= 301, '301 records');
    const ids = view.capture.list().map((e) => e.id);
    expect(ids).toHaveLength(300);
    // The oldest record makes room for the newest, so cap_1 is gone and the ids run from cap_2 to
    // cap_301.
    expect(ids[0]).toBe('cap_2');
    expect(() => view.capture.rows('cap_1', '$.items')).toThrow('That capture is no longer in memory.');
    expect(view.capture.requests.size).toBeLessThanOrEqual(2000);

    // The body of this answer breaks off, so no record can come of it. The request must still
    // leave pending, or such entries would pile up.
    await view.run(() =>
      fetch('/api/cut')
        .then((r) => r.text())
        .catch(() => 'failed'),
    );
    await until(() => [...view.capture.requests.keys()].length > 0 && view.capture.pending.size === 0, 'pending to empty');
    await view.dispose();

    const small = new SiteView(ua, { engine, capture: { maxKeptBytes: 10_000 } });
    await small.load(server.url('/many.html'));
    await small.run(() => (window as unknown as { fetchMany: (n: number, s: number) => Promise<number> }).fetchMany(5, 4000));
    await until(() => small.capture.seq >= 5, 'five records');
    // Two bodies of just over 4,000 bytes fit into 10,000 and a third would not, so the oldest are
    // dropped until the last two remain.
    expect(small.capture.list().map((e) => e.id)).toEqual(['cap_4', 'cap_5']);
    await small.dispose();
  });

  it('scrolls an infinite list to its end, and stops after three equal heights', async () => {
    // The pause between rounds lasts until the page has handled the scroll, however busy the machine.
    const view: SiteView = new SiteView(ua, {
      engine,
      // The callback uses the view it is being passed to. That works because it is first called
      // during scrolling, when the variable is already set, and the cycle is why the variable has
      // a written type.
      sleep: async () => void (await view.run(() => (window as unknown as { settled: () => Promise<boolean> }).settled())),
    });
    await view.load(server.url('/scroll.html'));
    await view.scrollToEnd({ delayMs: 120 });
    expect(await view.run(() => document.querySelectorAll('.row').length)).toBe(50);

    let waits = 0;
    const still = new SiteView(ua, { engine, sleep: async () => void waits++ });
    await still.load(server.url('/plain.html'));
    const spy = vi.spyOn(still, 'run');
    await still.scrollToEnd();
    // Each round is one call of run. Three equal heights end the scroll, with a wait between
    // rounds but none after the last, hence three calls and two waits.
    expect(spy).toHaveBeenCalledTimes(3);
    expect(waits).toBe(2);
    let stop = false;
    spy.mockClear();
    await still.scrollToEnd({ shouldStop: () => stop, delayMs: 1, rounds: 50 });
    stop = true;
    await still.scrollToEnd({ shouldStop: () => stop });
    // All three calls come from the first scroll, which stopped early although 50 rounds were
    // allowed. The second was told to stop beforehand and made none.
    expect(spy).toHaveBeenCalledTimes(3);
    await Promise.all([view.dispose(), still.dispose()]);
  });

  it('shares cookies between views and keeps them across a restart of the engine', async () => {
    const a = new SiteView(ua, { engine });
    const b = new SiteView(ua, { engine });
    await a.load(server.url('/set-cookie'));
    await b.load(server.url('/echo'));
    // The server's log covers the whole run, so the latest /echo request is the one to read. View
    // b sends a cookie that only view a received.
    expect(server.requests.filter((r) => r.path === '/echo').at(-1)!.headers.cookie).toBe('sid=kept42');
    const pid = engine.pid;
    // Closing the engine ends the views that run on it, so a is no longer alive although nobody
    // disposed it.
    await engine.close();
    expect(a.alive).toBe(false);
    // A new view on the closed engine starts it again, which the changed process id confirms. The
    // cookie is still sent because its Max-Age makes it persistent; a session cookie would
    // normally end with the browser.
    const c = new SiteView(ua, { engine });
    await c.load(server.url('/echo'));
    expect(engine.pid).not.toBe(pid);
    expect(server.requests.filter((r) => r.path === '/echo').at(-1)!.headers.cookie).toBe('sid=kept42');
    await c.dispose();
  });
});
