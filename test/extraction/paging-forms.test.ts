// Documented list forms whose paging or totals are read by rule over their shape: a `next`
// object holding the next request's members, the last hit's sort values put back, a next
// link to another address, a guessed cursor slot that gives way to the next guess, a count of
// what the filter keeps, and typed property values.
import { describe, expect, it } from 'vitest';
import { answerPageSize, cappedWithoutTotal, cursorNext, endpointKey, lastPage, matchingBatches, pager, requestPageSize, signatureOf, type AnsweredRequest } from '../../app/src/extraction/detect.ts';
import { flatten, rankArrays, typedValue, type EndpointSummary } from '../../app/src/extraction/site-view.ts';

/**
 * Records share one shape and differ only by index, so arrays built from them look like real list
 * rows of the same kind.
 */
const rec = (i: number) => ({ id: 'r' + i, name: `Exhibitor ${i} GmbH`, booth: `A${i}`, country: 'Germany' });
/**
 * `from` shifts the index, so recs(2, 4) gives r4 and r5, and two pages of one list can hold
 * different records.
 */
const recs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => rec(from + i));
/**
 * A non-empty body makes the request a POST. `listPath` is left out altogether when not given, so
 * the request object has no such key rather than one set to undefined.
 */
const req = (url: string, data: unknown, postData = '', listPath?: string): AnsweredRequest => ({ url, method: postData ? 'POST' : 'GET', postData, data, ...(listPath ? { listPath } : {}) });

describe('the next page by the members of a `next` object', () => {
  it.each([
    [
      'Intercom: pages.next.starting_after is added beside per_page',
      req('https://x.test/contacts?per_page=2', { type: 'list', data: recs(2), total_count: 9, pages: { type: 'pages', page: 1, next: { page: 2, starting_after: 'WzE3Nj' } } }),
      'https://x.test/contacts?per_page=2&starting_after=WzE3Nj',
    ],
    [
      'Intercom: a later page moves it',
      req('https://x.test/contacts?per_page=2&starting_after=WzE3Nj', { data: recs(2), pages: { page: 2, next: { page: 3, starting_after: 'WzE5OT' } } }),
      'https://x.test/contacts?per_page=2&starting_after=WzE5OT',
    ],
    ['an after member of next', req('https://x.test/list?limit=5', { items: recs(2), next: { after: 'c9' } }), 'https://x.test/list?limit=5&after=c9'],
  ] as const)('%s', (_name, r, url) => {
    // toEqual fails on any extra member with a value, so this also proves that no alternative
    // guesses come back in `others`. The parameter is appended when absent and replaced in place
    // when the request already has it, while per_page stays as sent.
    expect(cursorNext(r)).toEqual({ url, body: '', kind: 'cursor' });
  });

  // Each row is close to a form that does page: a pages object without `next`, a `next` holding
  // only a number, and a cursor name that sits inside a record instead of a `next` object.
  it.each([
    ['the last page has no next', req('https://x.test/contacts?per_page=2&starting_after=WzE5OT', { data: recs(1), pages: { page: 5, per_page: 2, total_pages: 5 } })],
    ['a next object naming only the page number, on a request paged by number', req('https://x.test/list?page=1', { items: recs(2), next: { page: 2 } })],
    ['a starting_after outside any next object (a record’s own field)', req('https://x.test/list?limit=2', { items: [{ ...rec(1), starting_after: 'zz' }] })],
  ] as const)('none when %s', (_name, r) => {
    // The second argument is one of the values a result carries as its `kind`, here 'cursor'.
    expect(cursorNext(r, 'cursor')).toBeNull();
  });
});

describe('the next page by number from a pagination object', () => {
  // Two members are called `pages`: the outer one is the record array, the inner one the number of
  // pages. With limit 2 and total 8 there are 4 pages, so ghost(4, null) is the last one, with
  // prev 3.
  const ghost = (page: number, next: number | null) => ({ pages: recs(2), meta: { pagination: { page, limit: 2, pages: 4, total: 8, next, prev: page > 1 ? page - 1 : null } } });
  it.each([
    ['Ghost: next beside page, the request naming no page yet', 'https://x.test/ghost/api/content/pages/?key=k&limit=2', ghost(1, 2), 'https://x.test/ghost/api/content/pages/?key=k&limit=2&page=2'],
    ['Ghost: a later page', 'https://x.test/ghost/api/content/pages/?key=k&limit=2&page=2', ghost(2, 3), 'https://x.test/ghost/api/content/pages/?key=k&limit=2&page=3'],
  ] as const)('%s', (_name, url, data, want) => {
    // toMatchObject looks only at the three members listed, so a result may carry more, such as
    // `others`. What is fixed here is the first choice: page=2 is added when the request names no
    // page, and page=2 becomes page=3 when it does.
    expect(cursorNext(req(url, data))).toMatchObject({ url: want, body: '', kind: 'cursor' });
  });

  // A `next` number counts as a page only with a `page` beside it. Without that, next: 3 could be
  // any figure, and following it would ask for a page nobody promised.
  it.each([
    ['next null on the last page', req('https://x.test/p/?limit=2&page=4', ghost(4, null))],
    ['a bare number named next with no page beside it (a count, an id)', req('https://x.test/p/?limit=2', { items: recs(2), next: 3 })],
  ] as const)('none after %s', (_name, r) => {
    expect(cursorNext(r, 'cursor')).toBeNull();
  });
});

describe('the next page after the last hit’s sort values', () => {
  // Takes one inner array per hit, which becomes that hit's `sort`. The stated total of 9 is more
  // than the hits supplied, so the total alone does not say the list has ended.
  const hits = (values: Array<Array<string | number>>) => ({ hits: { total: { value: 9, relation: 'eq' }, hits: values.map((sort, i) => ({ _id: 'h' + i, _source: rec(i), sort })) } });
  // The bodies are compared as text, so member order matters. `extra` is spread last, which puts
  // `search_after` at the end, where a newly added one is expected too.
  const body = (extra: object = {}) => JSON.stringify({ size: 2, query: { match_all: {} }, sort: [{ 'name.keyword': 'asc' }, { id: 'asc' }], ...extra });

  // The whole array of the last hit is carried over, not just its first value: hits ending in
  // ['B', 7] give search_after ['B', 7], with the number still a number. The earlier hits of the
  // page play no part.
  it.each([
    [
      'the first page adds search_after',
      body(),
      hits([
        ['A', 1],
        ['B', 7],
      ]),
      body({ search_after: ['B', 7] }),
    ],
    [
      'a later page moves it',
      body({ search_after: ['B', 7] }),
      hits([
        ['C', 2],
        ['D', 3],
      ]),
      body({ search_after: ['D', 3] }),
    ],
    ['one sort value, a number', JSON.stringify({ size: 2, sort: ['_doc'] }), hits([[10], [11]]), JSON.stringify({ size: 2, sort: ['_doc'], search_after: [11] })],
  ] as const)('%s', (_name, sent, data, want) => {
    // The fourth argument tells where the hits lie in the answer. The kind is 'id' here, not
    // 'cursor', although the address stays the same and only the body changes.
    expect(cursorNext(req('https://x.test/ex/_search', data, sent, '$.hits.hits'))).toEqual({ url: 'https://x.test/ex/_search', body: want, kind: 'id' });
  });

  // Each row lacks something the next request needs. With no hits there is no last one to read,
  // and values equal to those just sent would fetch the same page again without end. A request
  // without `sort`, hits without values, and values that are objects also give nothing to go on
  // from.
  it.each([
    ['an empty page', body({ search_after: ['B', 7] }), hits([])],
    [
      'the values the request already asked after',
      body({ search_after: ['D', 3] }),
      hits([
        ['C', 2],
        ['D', 3],
      ]),
    ],
    [
      'a request that states no order',
      JSON.stringify({ size: 2 }),
      hits([
        ['A', 1],
        ['B', 2],
      ]),
    ],
    ['hits without sort values', body(), { hits: { hits: [{ _id: 'a', _source: rec(1) }] } }],
    ['sort values that are objects', body(), { hits: { hits: [{ _id: 'a', _source: rec(1), sort: [{ x: 1 }] }] } }],
  ] as const)('none after %s', (_name, sent, data) => {
    expect(cursorNext(req('https://x.test/ex/_search', data, sent, '$.hits.hits'))).toBeNull();
  });

  it('a search paged by from is left to its numbered pages', () => {
    // The hits carry sort values and the request states an order, so only `from: 0` sets this
    // apart from the searches above. Adding search_after here would put two ways of paging into
    // one request.
    const r = req('https://x.test/ex/_search', hits([['A'], ['B']]), JSON.stringify({ from: 0, size: 2, sort: ['name'] }), '$.hits.hits');
    expect(cursorNext(r)).toBeNull();
  });
});

describe('a next link to another address', () => {
  const first = 'https://x.test/services/data/v59.0/query?q=SELECT+Id,Name+FROM+Exhibitor__c';
  // The path differs from the first address and has no query, so the later page cannot be
  // recognised as the same list by comparing addresses.
  const more = 'https://x.test/services/data/v59.0/query/01gD0000002HU6KIAW-2';
  // `done` is the opposite of having a next address, and nextRecordsUrl is missing, not null, on
  // the last page. Each record also gets a nested `attributes` object, as the real rows do.
  const page = (from: number, next?: string) => ({
    totalSize: 6,
    done: !next,
    ...(next ? { nextRecordsUrl: next } : {}),
    records: recs(2, from).map((r) => ({ attributes: { type: 'Exhibitor__c' }, ...r })),
  });

  // Both rows must end at the same address: the absolute path is resolved against the origin of
  // the request, and the `q` parameter of the first request is not carried over.
  it.each([
    ['Salesforce: nextRecordsUrl, an absolute path', req(first, page(0, '/services/data/v59.0/query/01gD0000002HU6KIAW-2')), more],
    ['a full address', req(first, page(0, more)), more],
  ] as const)('%s', (_name, r, url) => {
    expect(cursorNext(r)).toEqual({ url, body: '', kind: 'link' });
  });

  // The link must come back exactly as the answer wrote it: %24skiptoken stays encoded in the
  // first row and $skip stays plain in the second. 'odata.nextLink' is a single key with a dot in
  // its name, not a path of two members.
  it.each([
    [
      'OData v2 verbose (SharePoint): d.__next',
      { d: { results: recs(2), __next: 'https://x.test/_api/items?%24skiptoken=Paged%3DTRUE%26p_ID%3D2&%24top=2' } },
      'https://x.test/_api/items?%24skiptoken=Paged%3DTRUE%26p_ID%3D2&%24top=2',
    ],
    ['OData v3 JSON light: odata.nextLink', { value: recs(2), 'odata.nextLink': 'https://x.test/odata/Exhibitors?$skip=2' }, 'https://x.test/odata/Exhibitors?$skip=2'],
  ] as const)('%s', (_name, data, url) => {
    expect(cursorNext(req('https://x.test/_api/items?$top=2', data))).toEqual({ url, body: '', kind: 'link' });
  });

  const link = (rel: string, href: string) => ({ href, rel, method: 'GET' });
  // The link is chosen by `rel`, not by position: `next` stands second of three in the first row.
  // In the second, rel holds two words and still counts as next, and the href /api/ex replaces the
  // request's path /v1/ex because it starts with a slash.
  it.each([
    [
      'PayPal HATEOAS links: the next among self, first and last',
      {
        total_items: 9,
        items: recs(2),
        links: [link('self', 'https://x.test/v1/ex?page_size=2&page=1'), link('next', 'https://x.test/v1/ex?page_size=2&page=2'), link('last', 'https://x.test/v1/ex?page_size=2&page=5')],
      },
      'https://x.test/v1/ex?page_size=2&page=2',
    ],
    ['Spring HATEOAS plain JSON, a relative link with two relation types', { content: recs(2), links: [{ rel: 'next last', href: '/api/ex?page=1&size=2' }] }, 'https://x.test/api/ex?page=1&size=2'],
  ] as const)('%s', (_name, data, url) => {
    expect(cursorNext(req('https://x.test/v1/ex?page_size=2', data))).toEqual({ url, body: '', kind: 'link' });
  });

  // A link inside a record leads on from that record, not from the list, so it must not be
  // followed as the next page. One plain string among the links is enough for the array not to be
  // read as links.
  it.each([
    ['links without a next (the last page)', { items: recs(2), links: [link('self', 'https://x.test/a'), link('prev', 'https://x.test/b')] }],
    ['the records’ own links only', { items: recs(2).map((r) => ({ ...r, links: [link('next', 'https://x.test/record/2')] })) }],
    ['an array that is not all links', { items: recs(2), links: [link('next', 'https://x.test/a?page=2'), 'https://x.test/other'] }],
  ] as const)('no link from %s', (_name, data) => {
    expect(cursorNext(req('https://x.test/v1/ex?page_size=2', data), 'link')).toBeNull();
  });

  it('done without a nextRecordsUrl ends the list', () => {
    // page(4) is built without a next address, so `done` is true and the answer holds nothing to
    // follow.
    expect(cursorNext(req(more, page(4)), 'link')).toBeNull();
  });

  it('its pages count as the list’s once followed, and only then', () => {
    // The sponsor list is captured between the two exhibitor pages on purpose: its rows are built
    // by the same helper, yet it must not slip in between them.
    const pages: Array<[string, unknown]> = [
      [first, page(0, more)],
      ['https://x.test/services/data/v59.0/sobjects/Sponsor__c/list', { records: recs(3, 50) }],
      [more, page(2)],
    ];
    // The captures get the ids cap_1 to cap_3 in recording order, and their candidates come from
    // the real ranking, so the signature below is taken from real output and not written by hand.
    const caps = pages.map(([url, data], i) => ({ id: 'cap_' + (i + 1), url, method: 'GET', postData: '', data, candidates: rankArrays(data) }));
    const recorder = { list: () => caps as unknown as EndpointSummary[], get: (id: string) => caps.find((c) => c.id === id) ?? null };
    const sig = signatureOf(caps[0]!.candidates[0]!.keys);
    const source = { url: first, path: '$.records' };
    // Without `followed`, only the address of the source itself counts, even though the third
    // capture holds rows of the same shape.
    expect(matchingBatches(recorder, sig, source).map((b) => b.url)).toEqual([first]);
    // Once the second address is in `followed` it joins the batches in recording order, and the
    // sponsor capture still stays out.
    expect(matchingBatches(recorder, sig, { ...source, followed: new Set([more]) }).map((b) => b.url)).toEqual([first, more]);
    // `previous` must point to the first page of this list, skipping the sponsor capture that was
    // recorded just before the last page.
    expect(lastPage(recorder, sig, { ...source, followed: new Set([more]) })).toMatchObject({ url: more, previous: { url: first } });
  });
});

describe('a cursor slot named by a guess', () => {
  const body = (o: object) => JSON.stringify(o);
  const url = 'https://x.test/v1/q';
  // The order of the names is the order in which they are tried. The guesses keep the spelling
  // style of the answer: next_cursor leads to start_cursor, nextCursor to startCursor. Where only
  // one name is listed, there is nothing to fall back on.
  it.each([
    ['next_cursor in a JSON body (Slack’s cursor, Notion’s start_cursor)', { next_cursor: 'c2', has_more: true }, ['cursor', 'start_cursor', 'next_cursor', 'pagination_cursor']],
    ['nextCursor, camel case', { nextCursor: 'c2' }, ['cursor', 'startCursor', 'nextCursor', 'paginationCursor']],
    ['next_token (X’s pagination_token)', { meta: { result_count: 2, next_token: 'c2' } }, ['next_token', 'token', 'start_token', 'pagination_token']],
    ['nextPageToken (Google’s pageToken first)', { nextPageToken: 'c2' }, ['pageToken', 'startPageToken', 'nextPageToken', 'paginationPageToken']],
    ['NextToken (AWS: the same name first)', { NextToken: 'c2' }, ['NextToken', 'token', 'startToken', 'paginationToken']],
    ['endCursor: after only', { pageInfo: { hasNextPage: true, endCursor: 'c2' } }, ['after']],
    ['an offset text: the same name only', { offset: 'c2' }, ['offset']],
  ] as const)('%s', (_name, answer, names) => {
    const next = cursorNext(req(url, { results: recs(2), ...answer }, body({ page_size: 2 })))!;
    // A guessed slot is appended after page_size, so the last key of each body is the guessed
    // name. The first guess is the result itself and the rest wait in `others`, which may be
    // missing.
    const asked = [next, ...(next.others ?? [])].map((r) => Object.keys(JSON.parse(r.body)).at(-1));
    expect(asked).toEqual(names);
    // The guesses differ only in the name of the slot; each one carries the same cursor value.
    for (const r of [next, ...(next.others ?? [])]) expect(Object.values(JSON.parse(r.body)).at(-1)).toBe('c2');
  });

  // A slot already in the request settles the name, so its value moves from c2 to c3 and no second
  // slot is added. In the second row the request's pagination_token is kept even though the answer
  // says next_token. A defined `others` would fail the comparison.
  it.each([
    ['a slot the request already holds', { next_cursor: 'c3', has_more: true }, body({ page_size: 2, start_cursor: 'c2' }), body({ page_size: 2, start_cursor: 'c3' })],
    ['a slot named as the answer names it', { next_token: 'c3' }, body({ page_size: 2, pagination_token: 'c2' }), body({ page_size: 2, pagination_token: 'c3' })],
  ] as const)('no other guess for %s', (_name, answer, sent, want) => {
    expect(cursorNext(req(url, { results: recs(2), ...answer }, sent))).toEqual({ url, body: want, kind: 'cursor' });
  });
});

describe('totals and values by their documented names', () => {
  // The total should be what the query can actually yield. With 143 of 174 records kept by the
  // filter, taking 174 would leave a complete list looking 31 records short. The first two rows
  // swap the members to show that their order does not decide.
  it.each([
    ['Directus: filter_count before total_count', { data: recs(3), meta: { filter_count: 143, total_count: 174 } }, 143],
    ['Directus: total_count before filter_count', { data: recs(3), meta: { total_count: 174, filter_count: 143 } }, 143],
    ['DataTables: recordsFiltered whatever the order', { recordsFiltered: 40, recordsTotal: 90, data: recs(3) }, 40],
    ['a grand total alone', { data: recs(3), meta: { total_count: 174 } }, 174],
  ] as const)('%s', (_name, data, total) => {
    expect(rankArrays(data)[0]).toMatchObject({ count: 3, total });
  });

  // The text is cut after three characters, so 'Nordic Labs' becomes 'Nor' and 'dic Labs'. The
  // parts must be joined with nothing between them, and read once although each run holds its text
  // twice.
  const runs = (s: string) => [
    { type: 'text', text: { content: s.slice(0, 3) }, plain_text: s.slice(0, 3) },
    { type: 'text', text: { content: s.slice(3) }, annotations: { bold: true }, plain_text: s.slice(3) },
  ];
  // The value sits in the member that `type` names. A text value takes the key `p` itself, an
  // object value spreads its members directly under `p`, and null becomes an empty text so that
  // the field remains. An `id` beside the value is tolerated, but a further member such as `hall`
  // would be lost by unwrapping, so that object is left whole.
  it.each([
    ['a title of styled runs', { id: 'title', type: 'title', title: runs('Nordic Labs') }, { p: 'Nordic Labs' }],
    ['a select', { id: 'x1', type: 'select', select: { id: 'o', name: 'Germany', color: 'blue' } }, { 'p.id': 'o', 'p.name': 'Germany', 'p.color': 'blue' }],
    ['a url', { id: 'w', type: 'url', url: 'https://acme.example/' }, { p: 'https://acme.example/' }],
    ['an empty url', { id: 'w', type: 'url', url: null }, { p: '' }],
    ['an object whose type names no member stays as it is', { type: 'contact', name: 'Acme' }, { 'p.type': 'contact', 'p.name': 'Acme' }],
    ['an object with more beside the value stays as it is', { type: 'booth', booth: 'A1', hall: '3' }, { 'p.type': 'booth', 'p.booth': 'A1', 'p.hall': '3' }],
  ] as const)('a typed property value: %s', (_name, value, want) => {
    expect(flatten({ p: value })).toEqual(want);
  });

  // Here the value is always under `value`, and `name` is a label that replaces the key only when
  // the key tells nothing, as with custom_element_1 or 5f3a2b9c. 'Booth no.' loses its final dot,
  // since dots separate the steps of a flattened key. A telling key like `stand` wins over the
  // label.
  it.each([
    ['a text element reads as its value, not its label', { e: { booth: { type: 'text', name: 'Stand', value: 'A12' } } }, { 'e.booth': 'A12' }],
    ['a choice element reads as the names it holds', { e: { country: { type: 'multiple_choice', name: 'Country', value: [{ name: 'Germany', codename: 'germany' }] } } }, { 'e.country': 'Germany' }],
    [
      'a rich text element keeps its HTML, not its images or links',
      { e: { about: { type: 'rich_text', name: 'About', images: {}, links: {}, modular_content: [], value: '<p>Hi</p>' } } },
      { 'e.about': '<p>Hi</p>' },
    ],
    ['an empty element', { e: { website: { type: 'text', name: 'Website', value: null } } }, { 'e.website': '' }],
    ['a key that says nothing is named by the label', { e: { custom_element_1: { type: 'custom', name: 'Hall', value: 'Hall 4' } } }, { 'e.Hall': 'Hall 4' }],
    ['an id for a key is named by the label', { f: { '5f3a2b9c': { type: 'text', name: 'Booth no.', value: 'B7' } } }, { 'f.Booth no': 'B7' }],
    ['a key that names its element keeps its name', { e: { stand: { type: 'text', name: 'Booth', value: 'B7' } } }, { 'e.stand': 'B7' }],
    ['an object with more beside its value stays as it is', { e: { booth: { type: 'text', value: 'A1', hall: '3' } } }, { 'e.booth.type': 'text', 'e.booth.value': 'A1', 'e.booth.hall': '3' }],
  ] as const)('a typed element (Kontent.ai): %s', (_name, record, want) => {
    expect(flatten(record)).toEqual(want);
  });

  it('a record itself is never read as a typed value', () => {
    expect(typedValue({ type: 'url', url: 'x', id: 'a' })).toBe('x');
    // This record has the very shape that is unwrapped one level down. If it were unwrapped at the
    // top as well, the record would shrink to the bare text 'Acme' and lose its field names.
    expect(flatten({ type: 'company', company: 'Acme' })).toEqual({ type: 'company', company: 'Acme' });
  });
});

describe('a page size capped below what was asked, with no total', () => {
  // 0 means that no size is stated. A size may be written as text, so '25' reads as 25. A `count`
  // tells how many records came, not how many could come, and a `size` inside a record is that
  // record's own data.
  it.each([
    ['Strapi without a count: the limit it served', { data: recs(3), meta: { pagination: { start: 0, limit: 50 } } }, 50],
    ['a per_page beside the list', { per_page: '25', items: recs(3) }, 25],
    ['Kontent.ai: the limit, never the page’s own count', { items: recs(3), pagination: { skip: 0, limit: 40, count: 3, next_page: '' } }, 40],
    ['a count alone states no size', { count: 3, results: recs(3) }, 0],
    ['a size inside a record says nothing', { items: [{ ...rec(1), size: 9 }] }, 0],
    ['a bare array', recs(3), 0],
  ] as const)('the size an answer states for itself: %s', (_name, data, size) => {
    expect(answerPageSize({ data })).toBe(size);
  });

  // A stated size decides first: serving 50 while stating 50 means a full page, so more may
  // follow, while 37 of a stated 50 is a short page and thus the end. With no size stated, a round
  // number such as 100 or 250 is taken for a cap and 37 or 4 for the whole list. Serving all that
  // was asked is no cap.
  it.each([
    ['asked 1000, served 50, stating 50', 50, 1000, { data: recs(3), meta: { pagination: { start: 0, limit: 50 } } }, true],
    ['asked 1000, served 37, stating 50: the whole list', 37, 1000, { data: recs(3), meta: { pagination: { start: 0, limit: 50 } } }, false],
    ['asked 1000, served 100, stating 1000: the whole list', 100, 1000, { data: recs(3), meta: { pagination: { limit: 1000 } } }, false],
    ['asked 1000, served a round 100, stating nothing', 100, 1000, recs(3), true],
    ['asked 500, served a round 250, stating nothing', 250, 500, { results: recs(3), next: null }, true],
    ['asked 50, served 4, stating nothing: the whole list', 4, 50, { items: recs(3) }, false],
    ['asked 1000, served 37, stating nothing: the whole list', 37, 1000, recs(3), false],
    ['served what was asked', 50, 50, recs(3), false],
  ] as const)('%s', (_name, served, asked, answer, capped) => {
    // The sample answers hold three records whatever the row says was served, so the verdict rests
    // on the `served` figure and the stated size, not on the length of the array.
    expect(cappedWithoutTotal(served, asked, { data: answer })).toBe(capped);
  });
});

describe('a window written into a query text', () => {
  const groq = (q: string) => 'https://x.test/v1/data/query/production?query=' + encodeURIComponent(q);
  // Spaces become plus signs and nothing else is encoded, unlike in the GROQ helper. The expected
  // addresses are built with the same helper, so a pager must write the query back in the encoding
  // it found.
  const soql = (q: string) => 'https://x.test/services/data/v59.0/query?q=' + q.replace(/ /g, '+');

  // Three dots leave the end out, so [0...24] holds 24 rows and two pages on is [48...72]. Two
  // dots include it, so [10..19] holds 19 - 10 + 1 = 10 rows and the next page is [20..29]. The
  // inner slice tags[0...3] belongs to a field and must stay as it is.
  it.each([
    ['GROQ, end excluded', groq('*[_type == "exhibitor"] | order(name asc) [0...24]'), 2, groq('*[_type == "exhibitor"] | order(name asc) [48...72]'), 24],
    ['GROQ, end included, a projection after the slice', groq('*[_type == "exhibitor"][10..19]{name, stand}'), 1, groq('*[_type == "exhibitor"][20..29]{name, stand}'), 10],
    ['GROQ, the last slice of several', groq('*[_type == "exhibitor"]{ "tags": tags[0...3] }[0...50]'), 1, groq('*[_type == "exhibitor"]{ "tags": tags[0...3] }[50...100]'), 50],
    ['SOQL LIMIT … OFFSET', soql('SELECT Id, Name FROM Exhibitor__c ORDER BY Name LIMIT 25 OFFSET 0'), 3, soql('SELECT Id, Name FROM Exhibitor__c ORDER BY Name LIMIT 25 OFFSET 75'), 25],
  ] as const)('%s', (_name, url, n, want, size) => {
    const make = pager(url, 'GET', '', 0)!;
    expect(make(n)).toEqual({ url: want, body: '' });
    // `n` counts pages from the captured one, which is 0, so the lowest allowed page can be 0 or
    // below but not above.
    expect(make.lowest).toBeLessThanOrEqual(0);
    expect(requestPageSize(url, '')).toBe(size);
  });

  it('pages before the captured window go down to its start', () => {
    const make = pager(groq('*[_type == "exhibitor"][48...72]'), 'GET', '', 0)!;
    // The window starts at 48 and is 24 wide, so 48 / 24 = 2 whole pages lie before it.
    expect(make.lowest).toBe(-2);
    expect(make(-2).url).toBe(groq('*[_type == "exhibitor"][0...24]'));
  });

  // Each text resembles a window: an index in brackets, a number in a filter, two numbers with
  // dots between them. Rewriting one of these would change what is asked for instead of moving
  // through a list.
  it.each([
    ['a single element, no window', groq('*[_id == "siteSettings"][0]')],
    ['a filter in brackets only', groq('*[_type == "exhibitor" && hall == 3]')],
    ['a range in plain search words', 'https://x.test/search?q=' + encodeURIComponent('booths 1..20')],
    ['a slice outside a query-text parameter', 'https://x.test/api?fields=' + encodeURIComponent('tags[0...3]')],
  ] as const)('no pager for %s', (_name, url) => {
    expect(pager(url, 'GET', '', 0)).toBeNull();
  });

  // The key must keep what selects the records and drop what only moves through them. For GROQ and
  // SOQL the query text is part of the key, less its window; for GraphQL over GET the query counts
  // and a changed `after` in the variables does not. Plain search words do not split an endpoint.
  it.each([
    ['two GROQ queries of one endpoint are two lists', groq('*[_type == "exhibitor"][0...24]'), groq('*[_type == "sponsor"]'), false],
    ['two windows of one GROQ query are one list', groq('*[_type == "exhibitor"][0...24]'), groq('*[_type == "exhibitor"][24...48]'), true],
    ['two SOQL queries are two lists', soql('SELECT Id FROM Exhibitor__c'), soql('SELECT Id FROM Sponsor__c'), false],
    [
      'GraphQL over GET: the variables page, the query stays',
      'https://x.test/graphql?query=' + encodeURIComponent('{ list(first: $n) { id } }') + '&variables=%7B%22after%22%3A%22a%22%7D',
      'https://x.test/graphql?query=' + encodeURIComponent('{ list(first: $n) { id } }') + '&variables=%7B%22after%22%3A%22b%22%7D',
      true,
    ],
    ['plain search words are no query text', 'https://x.test/search?q=acme', 'https://x.test/search?q=nordic', true],
  ] as const)('%s', (_name, a, b, same) => {
    expect(endpointKey(a) === endpointKey(b)).toBe(same);
  });
});

describe('paging parameters named in brackets or in words', () => {
  const q = (s: string) => 'https://x.test/api/exhibitors?' + s;
  // Page numbers move by one and offsets by the page size: page 1 plus 2 is 3, but start 0 plus 2
  // pages of 20 is 40. The other parameters, their order and the encoding of the brackets must
  // come back as sent, and `sort[0]` is left alone although it ends in a number in brackets.
  it.each([
    [
      'Strapi: pagination[page] beside pagination[pageSize]',
      q('sort[0]=name:asc&pagination[page]=1&pagination[pageSize]=25'),
      '',
      2,
      q('sort[0]=name:asc&pagination[page]=3&pagination[pageSize]=25'),
      '',
      25,
    ],
    ['Strapi, percent-encoded brackets', q('pagination%5Bpage%5D=2&pagination%5BpageSize%5D=10'), '', 1, q('pagination%5Bpage%5D=3&pagination%5BpageSize%5D=10'), '', 10],
    ['Strapi: pagination[start] and pagination[limit]', q('pagination[start]=0&pagination[limit]=20'), '', 2, q('pagination[start]=40&pagination[limit]=20'), '', 20],
    ['Magento: searchCriteria[currentPage]', q('searchCriteria[pageSize]=50&searchCriteria[currentPage]=1'), '', 1, q('searchCriteria[pageSize]=50&searchCriteria[currentPage]=2'), '', 50],
    ['JSON:API: page[number] and page[size]', q('page[number]=1&page[size]=30'), '', 4, q('page[number]=5&page[size]=30'), '', 30],
    [
      'Coveo: firstResult and numberOfResults in a JSON body',
      'https://x.test/rest/search/v2',
      JSON.stringify({ q: '', firstResult: 0, numberOfResults: 20 }),
      3,
      'https://x.test/rest/search/v2',
      JSON.stringify({ q: '', firstResult: 60, numberOfResults: 20 }),
      20,
    ],
    ['SharePoint: StartRow and RowLimit', q('querytext=%27*%27&StartRow=0&RowLimit=50'), '', 1, q('querytext=%27*%27&StartRow=50&RowLimit=50'), '', 50],
    ['a start index and max_results', q('start_index=0&max_results=40'), '', 2, q('start_index=80&max_results=40'), '', 40],
    [
      'MyBatis PageHelper: pageNum and pageSize in a JSON body',
      'https://x.test/api/exhibitor/list',
      JSON.stringify({ pageNum: 1, pageSize: 20, hallId: null }),
      2,
      'https://x.test/api/exhibitor/list',
      JSON.stringify({ pageNum: 3, pageSize: 20, hallId: null }),
      20,
    ],
    ['page_no beside rows_per_page', q('page_no=1&rows_per_page=15'), '', 1, q('page_no=2&rows_per_page=15'), '', 15],
    ['curPage', q('curPage=2&limit=10'), '', 1, q('curPage=3&limit=10'), '', 10],
  ] as const)('%s', (_name, url, body, n, wantUrl, wantBody, size) => {
    expect(pager(url, body ? 'POST' : 'GET', body, 0)!(n)).toEqual({ url: wantUrl, body: wantBody });
    expect(requestPageSize(url, body)).toBe(size);
  });

  // Numbers in brackets or names containing `page` are not enough. A page token is not a number
  // that can be counted up, and a page size without a page or offset leaves nothing to move.
  it.each([
    ['an index in brackets names nothing', q('sort[0]=name&filter[0]=3')],
    ['a filter’s value in brackets', q('filter[status][_eq]=published&fields[0]=name')],
    ['a count of pages is no size, and no offset', q('page_count=3&total_results=90')],
    ['a page token, a page size alone', q('pageToken=abc&pageSize=20')],
  ] as const)('no pager when %s', (_name, url) => {
    expect(pager(url, 'GET', '', 0)).toBeNull();
  });
});

describe('the page named by a Range header', () => {
  const url = 'https://x.test/rest/exhibitors?select=id,name&order=name.asc';
  // Both ends of such a range are included, so 0-24 holds 25 rows and two pages on is 50-74. The
  // unit may stand in its own header or before the equals sign, and it is kept in the form in
  // which it was found.
  it.each([
    ['PostgREST: Range-Unit items beside Range 0-24', { 'Range-Unit': 'items', Range: '0-24', Prefer: 'count=exact' }, 2, { 'Range-Unit': 'items', Range: '50-74', Prefer: 'count=exact' }, 25],
    ['a unit inside the range', { range: 'items=10-19' }, 1, { range: 'items=20-29' }, 10],
  ] as const)('%s', (_name, headers, n, want, size) => {
    const make = pager(url, 'GET', '', 0, headers)!;
    // The full set of headers comes back, with only the range changed. Header names keep their
    // case, and Prefer is passed along unchanged.
    expect(make(n)).toEqual({ url, body: '', headers: want });
    expect(make.lowest).toBeLessThanOrEqual(0);
    expect(requestPageSize(url, '', headers)).toBe(size);
  });

  // A range of bytes cuts up a file, not a list of rows. An open range such as 0- has no end, so
  // no page size can be worked out from it.
  it.each([
    ['a range of bytes', { Range: 'bytes=0-1023' }],
    ['a range with no unit at all', { Range: '0-24' }],
    ['an open range', { 'Range-Unit': 'items', Range: '0-' }],
    ['no headers', undefined],
  ] as const)('no pager for %s', (_name, headers) => {
    expect(pager(url, 'GET', '', 0, headers)).toBeNull();
  });

  it('a slot in the address wins over the header', () => {
    // Both places name the same 25 rows. Only the offset moves, and toEqual also shows that no
    // headers are returned, so the window is not shifted twice.
    expect(pager(url + '&offset=0&limit=25', 'GET', '', 0, { 'Range-Unit': 'items', Range: '0-24' })!(1)).toEqual({ url: url + '&offset=25&limit=25', body: '' });
  });
});
