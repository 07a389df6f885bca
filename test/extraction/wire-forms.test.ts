// Documented API forms read by how their answers page and how they travel: scroll contexts
// and points in time of search engines, paging told in response headers, a page size the
// directory caps, and answers wrapped for transport (JSONP, JSON lines, JSON text in a string,
// batched GraphQL).
import { describe, expect, it } from 'vitest';
import { cursorNext, endpointKey, matchingBatches, operationOf, pager, requestPageSize, signatureOf, type AnsweredRequest } from '../../app/src/extraction/detect.ts';
import { batchAnswer, rankArrays, type EndpointSummary } from '../../app/src/extraction/site-view.ts';

/**
 * Everything in a record derives from its index, so a value in an expectation can be traced back
 * to its row: rec(1) is r1, 'Exhibitor 1 GmbH', booth A1.
 */
const rec = (i: number) => ({ id: 'r' + i, name: `Exhibitor ${i} GmbH`, booth: `A${i}`, country: 'Germany' });
/**
 * The second argument shifts the numbering: recs(2, 100) gives r100 and r101, so two lists in one
 * answer need not share ids.
 */
const recs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => rec(from + i));
/**
 * The body is serialised here, so where a test compares the next body as a string, its key order
 * follows the object literal passed in.
 */
const post = (url: string, body: object, data: unknown, listPath: string): AnsweredRequest => ({ url, method: 'POST', postData: JSON.stringify(body), data, listPath });

describe('a search engine’s scroll and point in time', () => {
  // The total stays 9 whatever n is. With n = 0 the answer still carries a scroll id and a total
  // that promises more, and only the empty hits say the scroll is over.
  const scrolled = (n: number, id = 'DXF1ZXJ5QW5kRmV0Y2gBAAAAAAAAAD4WYm9laVYtZndUQlNsdDcwakFMNjU1QQ==') => ({
    _scroll_id: id,
    hits: { total: { value: 9, relation: 'eq' }, hits: recs(n).map((r, i) => ({ _id: r.id, _source: r, sort: [i] })) },
  });

  it.each([
    [
      'the first batch: the scroll address without the index, then with it',
      post('https://x.test/es/exhibitors/_search?scroll=2m', { size: 3, sort: ['_doc'] }, scrolled(3), '$.hits.hits'),
      {
        url: 'https://x.test/es/_search/scroll',
        body: '{"scroll":"2m","scroll_id":"DXF1ZXJ5QW5kRmV0Y2gBAAAAAAAAAD4WYm9laVYtZndUQlNsdDcwakFMNjU1QQ=="}',
        kind: 'scroll',
        others: [{ url: 'https://x.test/es/exhibitors/_search/scroll', body: '{"scroll":"2m","scroll_id":"DXF1ZXJ5QW5kRmV0Y2gBAAAAAAAAAD4WYm9laVYtZndUQlNsdDcwakFMNjU1QQ=="}' }],
      },
    ],
    [
      'a later batch: the same request again, the context having moved on',
      post('https://x.test/_search/scroll', { scroll: '1m', scroll_id: 'abc' }, scrolled(3, 'abc'), '$.hits.hits'),
      { url: 'https://x.test/_search/scroll', body: '{"scroll":"1m","scroll_id":"abc"}', kind: 'scroll' },
    ],
  ] as const)('%s', (_name, r, want) => {
    // The next request has to be found from the answer alone and also when the caller already
    // names the kind. The later batch expects no `others`: its request went to the scroll address
    // already, so there is no second address to try.
    expect(cursorNext(r)).toEqual(want);
    expect(cursorNext(r, 'scroll')).toEqual(want);
  });

  it('an empty batch ends the scroll', () => {
    // The id is unchanged and the total is still 9, so null can only come from the empty batch.
    // Going by the id alone, a reader would ask for the same scroll without end.
    expect(cursorNext(post('https://x.test/_search/scroll', { scroll: '1m', scroll_id: 'abc' }, scrolled(0, 'abc'), '$.hits.hits'), 'scroll')).toBeNull();
  });

  it('a point in time’s renewed id goes back with the last hit’s sort values', () => {
    // The answer's id differs from the pit-1 that was sent, which shows which of the two goes
    // back. The last of the two hits has index 1, hence the sort values 'Exhibitor 1 GmbH' and 1.
    const data = { pit_id: 'pit-2', hits: { hits: recs(2).map((r, i) => ({ _source: r, sort: [r.name, i] })) } };
    const next = cursorNext(post('https://x.test/_search', { size: 2, pit: { id: 'pit-1', keep_alive: '1m' }, sort: [{ name: 'asc' }] }, data, '$.hits.hits'));
    expect(next?.kind).toBe('id');
    // The body is parsed before comparing, so key order is free, but size, sort and keep_alive
    // must come through unchanged beside the new id and search_after.
    expect(JSON.parse(next!.body)).toEqual({ size: 2, pit: { id: 'pit-2', keep_alive: '1m' }, sort: [{ name: 'asc' }], search_after: ['Exhibitor 1 GmbH', 1] });
  });
});

describe('a batch of GraphQL operations in one request', () => {
  const op = (operationName: string, variables: object) => ({ operationName, variables, query: `query ${operationName} { x }` });
  // `end` drives both paging fields: a cursor means there is a next page, null means there is
  // none.
  const connection = (n: number, from: number, end: string | null) => ({
    totalCount: 9,
    pageInfo: { hasNextPage: !!end, endCursor: end },
    edges: recs(n, from).map((node) => ({ cursor: 'c' + node.id, node })),
  });
  const body = [op('Sponsors', { first: 12, after: null }), op('Exhibitors', { first: 3, after: null })];
  // Results stand in the order of the operations in `body`, and that index is what ties a list to
  // its operation. Both lists offer a next cursor, and the two differ, so taking the wrong one
  // shows.
  const data = [{ data: { sponsors: connection(2, 100, 'sp') } }, { data: { exhibitors: connection(3, 0, 'Y3Vyc29yMw==') } }];

  it('each result is a document of its own, and only a batch of operations is one', () => {
    // The second argument is the number of results in the answer. Two operations against two
    // results make a batch; the same two against a single result, checked last, do not.
    expect(batchAnswer(JSON.stringify(body), data.length)).toBe(true);
    // With the third argument true the paths begin at the result's index. Other arrays may be
    // ranked too, and in another order, so only the presence of these two is checked.
    expect(rankArrays(data, 0, true).map((c) => c.path)).toEqual(expect.arrayContaining(['$[0].data.sponsors.edges', '$[1].data.exhibitors.edges']));
    // Records sent (a bulk look-up) and answered one for one are a list, not a batch.
    expect(batchAnswer(JSON.stringify([{ id: 1 }, { id: 2 }]), 2)).toBe(false);
    expect(batchAnswer(JSON.stringify(body), 1)).toBe(false);
  });

  it('the cursor of the list’s own result goes into its own operation’s variables', () => {
    const next = cursorNext(post('https://x.test/graphql', body, data, '$[1].data.exhibitors.edges'));
    expect(next?.kind).toBe('cursor');
    // Sponsors keeps after: null although its own result offers 'sp'; only the operation at the
    // index in the list path moves on.
    expect(JSON.parse(next!.body)).toEqual([op('Sponsors', { first: 12, after: null }), op('Exhibitors', { first: 3, after: 'Y3Vyc29yMw==' })]);
    // The page size follows the same index: 3 from Exhibitors, not the 12 of the operation before
    // it.
    expect(requestPageSize('https://x.test/graphql', JSON.stringify(body), {}, '$[1].data.exhibitors.edges')).toBe(3);
  });

  it('an offset is stepped in the list’s own operation', () => {
    const paged = JSON.stringify([op('Featured', { offset: 0, limit: 8 }), op('List', { offset: 0, limit: 24 })]);
    // pager returns a function of the number of pages to move from the captured request, not of a
    // page number. Here make(2) gives 0 + 2 × 24 = 48, and Featured stays at offset 0.
    const make = pager('https://x.test/graphql', 'POST', paged, 24, {}, '$[1].data.list.items');
    expect(JSON.parse(make!(2).body)).toEqual([op('Featured', { offset: 0, limit: 8 }), op('List', { offset: 48, limit: 24 })]);
  });
});

describe('persisted queries over GET', () => {
  // The offset sits inside the percent-encoded JSON of `variables`, so two pages of one list
  // differ only within that one parameter.
  const get = (operationName: string, hash: string, offset: number) =>
    'https://x.test/graphql?operationName=' +
    operationName +
    '&variables=' +
    encodeURIComponent(JSON.stringify({ offset, limit: 24 })) +
    '&extensions=' +
    encodeURIComponent(JSON.stringify({ persistedQuery: { version: 1, sha256Hash: hash } }));

  it('the operation’s name and hash name the list; its pages share one key', () => {
    expect(endpointKey(get('ExhibitorList', 'ecf4', 0))).toBe(endpointKey(get('ExhibitorList', 'ecf4', 48)));
    expect(endpointKey(get('ExhibitorList', 'ecf4', 0))).not.toBe(endpointKey(get('FeaturedExhibitors', '4c6d', 0)));
    // The same operation name with another hash is another query, so the name alone must not
    // decide the key.
    expect(endpointKey(get('Exhibitors', 'aaaa', 0))).not.toBe(endpointKey(get('Exhibitors', 'bbbb', 0)));
    expect(endpointKey('https://x.test/api/exhibitors?page=2')).toBe(endpointKey('https://x.test/api/exhibitors?page=3'));
  });
});

describe('a page size the directory caps', () => {
  it('an offset steps by the rows that came back, a page number as before', () => {
    // The last argument is the number of rows that came back. The request asks for 1000 and gets
    // 50, so the offset moves by 50 and four steps make 200. Stepping by the limit would skip 950
    // records at every page.
    const byOffset = pager('https://x.test/api/exhibitors/?limit=1000&offset=0', 'GET', '', 50, {}, '$.results', 50);
    expect(byOffset!(1).url).toBe('https://x.test/api/exhibitors/?limit=1000&offset=50');
    expect(byOffset!(4).url).toBe('https://x.test/api/exhibitors/?limit=1000&offset=200');
    // Without the count of returned rows the step is the limit in the address, 1000, even though
    // the page size passed in is 50.
    expect(pager('https://x.test/api/exhibitors/?limit=1000&offset=0', 'GET', '', 50)!(1).url).toBe('https://x.test/api/exhibitors/?limit=1000&offset=1000');
    expect(pager('https://x.test/e?page=1&per_page=1000', 'GET', '', 50, {}, '$', 50)!(1).url).toBe('https://x.test/e?page=2&per_page=1000');
  });

  it.each([
    ['Django REST framework: count beside next and previous', { count: 237, next: 'https://x.test/e/?limit=50&offset=50', previous: null, results: recs(3) }, 237],
    ['a count beside no next or previous is no total', { count: 237, results: recs(3) }, 3],
    ['another total wins over count', { count: 3, total_count: 106, next: '', results: recs(3) }, 106],
  ])('%s', (_name, doc, total) => {
    // The second row's 3 is the number of records in the list, the figure left when `count` is not
    // accepted as a total.
    expect(rankArrays(doc).find((c) => c.path === '$.results')?.total).toBe(total);
  });
});

describe('a form-encoded POST body', () => {
  const body = '_search=false&nd=1735000000000&rows=20&page=1&sidx=name&sord=asc';

  it('its page and size are read like a query’s, the rest kept as the site wrote it', () => {
    const make = pager('https://x.test/Exhibitor/GridData', 'POST', body, 20);
    // Page 1 moved by two is page 3. Comparing the whole string also holds the order of the fields
    // and the untouched `nd` value in place.
    expect(make!(2)).toEqual({ url: 'https://x.test/Exhibitor/GridData', body: '_search=false&nd=1735000000000&rows=20&page=3&sidx=name&sord=asc' });
    expect(requestPageSize('https://x.test/Exhibitor/GridData', 'draw=1&start=0&length=25&search%5Bvalue%5D=')).toBe(25);
    // start counts rows, so one step adds the length: 0 + 25. The encoded brackets of the search
    // field must stay encoded.
    expect(pager('https://x.test/ajax', 'POST', 'draw=1&start=0&length=25&search%5Bvalue%5D=', 25)!(1).body).toBe('draw=1&start=25&length=25&search%5Bvalue%5D=');
  });

  it('WordPress admin-ajax: WP_Query’s paged, and found_posts as the total', () => {
    const make = pager('https://x.test/wp-admin/admin-ajax.php', 'POST', 'action=fx_exhibitors&nonce=8f3a&paged=1&posts_per_page=24', 24);
    expect(make!(1).body).toBe('action=fx_exhibitors&nonce=8f3a&paged=2&posts_per_page=24');
    expect(requestPageSize('https://x.test/wp-admin/admin-ajax.php', 'action=fx_exhibitors&paged=1&posts_per_page=24')).toBe(24);
    // JSON inside a form value pages too.
    expect(pager('https://x.test/wp-admin/admin-ajax.php', 'POST', 'action=x&args=%7B%22paged%22%3A1%7D', 24)!(2).body).toBe('action=x&args=%7B%22paged%22%3A3%7D');
    // Three figures compete here: 3 records in the list, 7 pages and 163 posts found. The total
    // must be the posts.
    expect(rankArrays({ success: true, data: { exhibitors: recs(3), found_posts: 163, max_num_pages: 7 } }).find((c) => c.path === '$.data.exhibitors')?.total).toBe(163);
  });

  it('OData’s $skip and $top, and ColdFusion’s startrow and maxrows', () => {
    const odata = 'https://x.test/odata/Expo.svc/Exhibitors?$format=json&$inlinecount=allpages&$top=50&$skip=0&$orderby=Name';
    // The size in the address wins over the 10 passed in: two steps of $top=50 give $skip=100.
    expect(pager(odata, 'GET', '', 10)!(2).url).toBe('https://x.test/odata/Expo.svc/Exhibitors?$format=json&$inlinecount=allpages&$top=50&$skip=100&$orderby=Name');
    expect(requestPageSize('https://x.test/cfc/x.cfc?method=search&startrow=1&maxrows=40', '')).toBe(40);
    // startrow counts from 1, so the step is added to the value in the address: 1 + 40 = 41.
    expect(pager('https://x.test/cfc/x.cfc?method=search&startrow=1&maxrows=40', 'GET', '', 10)!(1).url).toBe('https://x.test/cfc/x.cfc?method=search&startrow=41&maxrows=40');
  });

  it('jqGrid’s records is the total, its total the pages', () => {
    const doc = { total: 9, page: 1, records: 163, rows: recs(3) };
    expect(rankArrays(doc).find((c) => c.path === '$.rows')?.total).toBe(163);
  });
});

describe('an answer that echoes its window to a request that names none', () => {
  const get = (url: string, data: unknown, listPath = '$.items'): AnsweredRequest => ({ url, method: 'GET', postData: '', data, listPath });

  it.each([
    [
      'Contentful: skip added beside limit, moved by the records that came back',
      get('https://x.test/entries?content_type=exhibitor&limit=3&order=fields.name', { sys: { type: 'Array' }, total: 9, skip: 0, limit: 3, items: recs(3) }),
      'https://x.test/entries?content_type=exhibitor&limit=3&order=fields.name&skip=3',
    ],
    ['a later page moves its own slot', get('https://x.test/entries?limit=3&skip=3', { total: 9, skip: 3, limit: 3, items: recs(3) }), 'https://x.test/entries?limit=3&skip=6'],
    ['a capped page moves by what came back', get('https://x.test/entries?limit=1000', { total: 9, skip: 0, limit: 1000, items: recs(2) }), 'https://x.test/entries?limit=1000&skip=2'],
    [
      'a pagination object’s page beside its page count',
      get('https://x.test/api/exhibitors', { data: recs(3), meta: { pagination: { page: 1, pageCount: 3, total: 9 } } }, '$.data'),
      'https://x.test/api/exhibitors?page=2',
    ],
  ] as const)('%s', (_name, r, url) => {
    // The kind is 'cursor' even where the address moves a skip or a page. A skip moves by the
    // records received: with limit=1000 and two records back, the next skip is 2.
    expect(cursorNext(r)).toEqual({ url, body: '', kind: 'cursor' });
  });

  // Each row isolates one reason to stop. The first has 6 + 3 = 9 of 9; the second is at 9 of 12,
  // so only its empty list ends it; the third is page 3 of 3.
  it.each([
    ['the total reached', get('https://x.test/entries?limit=3&skip=6', { total: 9, skip: 6, limit: 3, items: recs(3) })],
    ['an empty page', get('https://x.test/entries?limit=3&skip=9', { total: 12, skip: 9, limit: 3, items: [] })],
    ['the last page', get('https://x.test/api/exhibitors', { data: recs(3), meta: { pagination: { page: 3, pageCount: 3 } } }, '$.data')],
  ] as const)('none at %s', (_name, r) => {
    expect(cursorNext(r)).toBeNull();
  });

  it('a page’s own count beside a total is not the total', () => {
    // Were the count of 3 read as the total, 0 + 3 would already reach it and paging would stop
    // after the first page. The total of 9 leads on to skip=3.
    const next = cursorNext(get('https://x.test/items?limit=3', { items: recs(3), pagination: { skip: 0, limit: 3, count: 3, total_count: 9, next_page: '' } }));
    expect(next?.url).toBe('https://x.test/items?limit=3&skip=3');
  });
});

describe('GraphQL operations that share one endpoint and one answer shape', () => {
  const body = (operationName: string, after: string | null) => JSON.stringify({ operationName, query: `query ${operationName} { x }`, variables: { first: 3, after } });
  // Address, answer shape and candidate path are the same for every capture, so the posted body is
  // the only thing that can tell the operations apart.
  const cap = (id: string, postData: string): EndpointSummary => {
    const [c] = rankArrays({ data: { exhibitors: { edges: recs(3) } } });
    return { id, url: 'https://x.test/graphql', shortUrl: '', method: 'POST', postData, status: 200, mimeType: 'application/json', bytes: 1, at: 0, candidates: [c!] };
  };
  // Captures a and c are two pages of one operation, the second with a cursor; b is another
  // operation whose records look just the same.
  const recorder = { list: () => [cap('a', body('Exhibitors', null)), cap('b', body('FeaturedExhibitors', null)), cap('c', body('Exhibitors', 'c3'))] };
  const sig = signatureOf(Object.keys(rec(0)));

  it('the list’s pages are its own operation’s answers only', () => {
    expect(operationOf(body('Exhibitors', null))).toBe('Exhibitors');
    expect(operationOf('{"query":"{ x }"}')).toBe('');
    expect(operationOf('page=1')).toBe('');
    const source = { url: 'https://x.test/graphql', path: '$.data.exhibitors.edges' };
    expect(matchingBatches(recorder, sig, { ...source, operation: 'Exhibitors' }).map((b) => b.endpointId)).toEqual(['a', 'c']);
    // A source that names no operation is not filtered by it, so all three captures match.
    expect(matchingBatches(recorder, sig, source).map((b) => b.endpointId)).toEqual(['a', 'b', 'c']);
  });
});
