// Shapes of directory lists that arrive without an array of records or a cursor: an object keyed
// by record id, a table of column names beside rows of values, and a list paged by its last record's id.
import { describe, expect, it } from 'vitest';
import { chooseList, cursorNext, lastPage, signatureOf, type AnsweredRequest } from '../../app/src/extraction/detect.ts';
import { flatten, getByPath, inlineIncluded, keyedRecords, rankArrays, tableRecords, type EndpointSummary } from '../../app/src/extraction/site-view.ts';
import { normalizeRows } from '../../app/src/records/normalize.ts';

/**
 * The record carries no id of its own, so an id that shows up in a result must have come from the
 * key it was stored under or from the spread of a caller that adds one.
 */
const rec = (i: number) => ({ name: `Exhibitor ${i} GmbH`, booth: `A${i}`, country: 'Germany' });
/**
 * Puts make(i) under the i-th key; make gets the index, not the key. JavaScript lists integer-like
 * keys first and in ascending order, so keys given as 10, 9, a1 are enumerated as 9, 10, a1, and a
 * case that depends on the answer's order has to allow for that.
 */
const keyed = (keys: string[], make: (i: number) => object = rec) => Object.fromEntries(keys.map((k, i) => [k, make(i)]));
/**
 * Four keys that differ only in their last character, so nothing but the whole key tells two
 * records apart.
 */
const PUSH = ['-NxQ1b2cD3e4F5g6H7i8', '-NxQ1b2cD3e4F5g6H7i9', '-NxQ1b2cD3e4F5g6H7iA', '-NxQ1b2cD3e4F5g6H7iB'];

describe('an object keyed by record id', () => {
  it.each([
    ['push ids at the root (Firebase)', keyed(PUSH), 4, { id: PUSH[0], name: 'Exhibitor 0 GmbH' }],
    ['numeric ids (PHP json_encode of an array keyed by id)', keyed(['1201', '1202', '1207']), 3, { id: '1201', booth: 'A0' }],
    [
      'uuids, the records holding their own id',
      keyed(['0b6f1c2e-9a1d-4c55-8d1e-1f0c3a9b7e21', '5d2a7f90-3c4b-4e1a-9f6d-2b8c7e1a0d44', 'c91e4b7a-2d3f-4a8b-b5c6-7e9f0a1b2c3d'], (i) => ({ ...rec(i), id: 'own' + i })),
      3,
      { id: 'own0' },
    ],
    ['slugs the records name themselves by', Object.fromEntries(['acme-gmbh', 'beta-foods', 'cedar-labs'].map((k, i) => [k, { ...rec(i), slug: k }])), 3, { id: 'acme-gmbh', slug: 'acme-gmbh' }],
    [
      'records alike, some fields missing',
      keyed(['11', '12', '13', '14'], (i) => (i % 2 ? { name: `E${i}`, booth: 'B' + i } : { name: `E${i}`, booth: 'B' + i, website: 'https://e.example/', hall: 'H1' })),
      4,
      { id: '11' },
    ],
  ])('%s is a list of records', (_name, node, count, first) => {
    // The non-null assertion only satisfies the type checker: if the object is not recognised, the
    // null it returns fails the length check on the next line.
    const list = keyedRecords(node)!;
    expect(list).toHaveLength(count);
    // A subset match, because the cases differ in what they prove. The key becomes the id when the
    // record has none (1201 gives id "1201"), while a record with an id keeps it, so the uuid case
    // expects "own0" and not the uuid.
    expect(list[0]).toMatchObject(first);
  });

  it.each([
    [
      'a settings map, each entry of its own shape',
      {
        floorplan: { enabled: true, image: '/f.png', zoom: 3 },
        search: { placeholder: 'Search', minChars: 2 },
        newsletter: { enabled: false, listId: 'nl-2027' },
        theme: { primary: '#0a4d8c', font: 'Inter' },
      },
    ],
    [
      'a translation table keyed by language',
      { en: { search: 'Search', booth: 'Booth' }, de: { search: 'Suche', booth: 'Stand' }, fr: { search: 'Rechercher', booth: 'Stand' }, 'pt-BR': { search: 'Buscar', booth: 'Estande' } },
    ],
    ['a translation table keyed by message id', keyed(['msg_100', 'msg_101', 'msg_102'], (i) => ({ en: 'Booth ' + i, de: 'Stand ' + i, fr: 'Stand ' + i }))],
    ['widgets keyed by number, flags and figures only', keyed(['1', '2', '3', '4'], (i) => ({ enabled: i % 2 === 0, position: i, width: 300 }))],
    ['entries keyed by number, each of its own shape', { '1': { name: 'Acme', booth: 'A1' }, '2': { lat: 52.5, lng: 13.4, zoom: 12 }, '3': { title: 'Welcome', body: 'Text', published: true } }],
    ['entries keyed by words', keyed(['alpha', 'beta', 'gamma'])],
    ['a value that is no record', { '11': rec(1), '12': 'Exhibitor 2', '13': rec(3) }],
    ['two records only', keyed(['1201', '1202'])],
    ['an array', [rec(1), rec(2), rec(3)]],
  ])('%s is not a list', (_name, node) => {
    // Each case breaks one condition while leaving others intact. The word keys alpha, beta and
    // gamma hold perfectly alike records and still give null, whereas the slugs above pass because
    // every record repeats its key in a slug field. Two numeric keys are also too few here,
    // although three are enough.
    expect(keyedRecords(node)).toBeNull();
  });

  it('a page of a list already found is read down to one record, and an array there is the page itself', () => {
    // One record is below what keyedRecords accepts by itself. The explicit "*" in the path says
    // the list was already recognised there, so getByPath has to turn even this single entry into
    // a record.
    const doc = { data: { exhibitors: keyed(['1244']) } };
    // The id comes from the key: 1244 maps to a one-element array whose record starts with id
    // "1244", followed by the three fields of rec(0).
    expect(getByPath(doc, '$.data.exhibitors.*')).toEqual([{ id: '1244', ...rec(0) }]);
    expect(getByPath({ data: { exhibitors: [rec(1)] } }, '$.data.exhibitors.*')).toEqual([rec(1)]);
    // An object with no entries resolves to undefined, not to an empty array, so callers can't
    // tell an empty keyed page from a path that leads nowhere by looking for a length of zero.
    expect(getByPath({ data: { exhibitors: {} } }, '$.data.exhibitors.*')).toBeUndefined();
    // A member that is really named "*" is read as itself.
    expect(getByPath({ '*': [1] }, '$.*')).toEqual([1]);
  });

  it('is ranked at a "*" step with the total its paginator states, and a two-record page joins only a list found at its place', () => {
    // The labels map sits right beside the exhibitors and is an object of objects too, so the
    // exact path list below also proves that translations are not ranked.
    const doc = { data: { exhibitors: keyed(['1201', '1202', '1203']), labels: { en: { booth: 'Booth' }, de: { booth: 'Stand' } } }, meta: { current_page: 1, per_page: 3, total: 122 } };
    const ranked = rankArrays(doc);
    expect(ranked.map((c) => c.path)).toEqual(['$.data.exhibitors.*']);
    // The count is the three records held, while the total of 122 is taken from the meta block.
    // The keys start with id although rec has none, because the candidate describes the records
    // after the key was added.
    expect(ranked[0]).toMatchObject({ count: 3, total: 122, keys: ['id', 'name', 'booth', 'country'] });
    // Two entries with numeric keys are ranked at this place, even though keyedRecords returns
    // null for two such records handed to it directly. The word keys in the next assertion get no
    // such allowance and leave the ranking empty.
    expect(rankArrays({ data: { exhibitors: keyed(['1241', '1242']) } })[0]).toMatchObject({ path: '$.data.exhibitors.*', count: 2 });
    expect(rankArrays({ data: { exhibitors: keyed(['alpha', 'beta']) } })).toEqual([]);
  });

  // An in-memory capture store with the two calls chooseList and its relatives need: list for the
  // summaries and get for one whole capture by id.
  const recorder = (docs: Array<[string, unknown]>) => {
    // Ids count from cap_1 in the order given, and the candidates come from the real rankArrays,
    // so a change in ranking also changes what these choices rest on.
    const caps = docs.map(([url, data], i) => ({ id: 'cap_' + (i + 1), url, method: 'GET', postData: '', data, candidates: rankArrays(data) }));
    return {
      // The added size, status and time are equal for all captures, so they can't tip the choice;
      // only the URL, the data and its candidates differ.
      list: () => caps.map((c) => ({ ...c, shortUrl: c.url, status: 200, mimeType: 'application/json', bytes: 1, at: 0 })) as EndpointSummary[],
      get: (id: string) => caps.find((c) => c.id === id) ?? null,
    };
  };

  it.each([
    [
      'the keyed exhibitors beside keyed sponsors, settings and translations',
      [
        ['https://x.test/db/sponsors.json', keyed(PUSH, (i) => ({ name: `Sponsor ${i} AG`, tier: 'Gold', website: `https://s${i}.example/` }))],
        ['https://x.test/db/settings.json', { floorplan: { enabled: true }, theme: { font: 'Inter' }, search: { minChars: 2 } }],
        ['https://x.test/db/i18n.json', { en: { booth: 'Booth' }, de: { booth: 'Stand' }, fr: { booth: 'Stand' } }],
        ['https://x.test/db/exhibitors.json', keyed(Array.from({ length: 40 }, (_, i) => String(5000 + i)))],
      ],
      'https://x.test/db/exhibitors.json',
    ],
    ['two keyed records only', [['https://x.test/api/exhibitors', { data: keyed(['1201', '1202']) }]], null],
  ] as const)('chooses %s', (_name, docs, url) => {
    // The documents are typed read-only by the table's "as const", hence the double cast. The 40
    // exhibitors with keys 5000 to 5039 have to win over four sponsors, a settings map and a
    // language map, though they arrive last.
    const best = chooseList(recorder(docs as unknown as Array<[string, unknown]>), null, 'https://x.test/');
    // A missing choice is turned into null so that it compares with the table: two keyed records,
    // captured alone, must leave nothing chosen.
    expect(best?.url ?? null).toBe(url);
  });
});

describe('paging by the last record’s id', () => {
  // The method follows from the body: a non-empty postData makes the request a POST, otherwise it
  // is a GET. Leaving out previous means that no earlier page is known, which some of the cases
  // below depend on.
  const req = (url: string, data: unknown, listPath: string, postData = '', previous?: AnsweredRequest['previous']): AnsweredRequest => ({
    url,
    method: postData ? 'POST' : 'GET',
    postData,
    data,
    listPath,
    previous,
  });
  // The id is the one member that differs between the records, since all share the fields of
  // rec(0). A cursor taken from another field would therefore be the same on every page.
  const ids = (list: Array<string | number>) => list.map((id) => ({ id, ...rec(0) }));
  // The envelope states whether more follows but holds no cursor, so the next request can only be
  // built from the id of the last record in data.
  const stripe = (list: string[], hasMore: boolean) => ({ object: 'list', url: '/v1/exhibitors', has_more: hasMore, data: ids(list) });

  it.each([
    [
      'Stripe: has_more adds starting_after beside the limit',
      req('https://x.test/v1/exhibitors?limit=3', stripe(['exh_a', 'exh_b', 'exh_c'], true), '$.data'),
      'https://x.test/v1/exhibitors?limit=3&starting_after=exh_c',
      '',
    ],
    [
      'Stripe: later pages move starting_after',
      req('https://x.test/v1/exhibitors?limit=3&starting_after=exh_c', stripe(['exh_d', 'exh_e', 'exh_f'], true), '$.data'),
      'https://x.test/v1/exhibitors?limit=3&starting_after=exh_f',
      '',
    ],
    [
      'since_id=0 takes a numeric id',
      req('https://x.test/admin/exhibitors.json?limit=2&since_id=0', { exhibitors: ids([632910392, 632910399]) }, '$.exhibitors'),
      'https://x.test/admin/exhibitors.json?limit=2&since_id=632910399',
      '',
    ],
    ['an empty after= (a bare array)', req('https://x.test/api/exhibitors?limit=2&after=', ids(['91', '95']), '$'), 'https://x.test/api/exhibitors?limit=2&after=95', ''],
    [
      'startAfter: null in a JSON body',
      req('https://x.test/fn/list', { result: { exhibitors: ids(['Xb2', 'Yc3']), hasMore: true } }, '$.result.exhibitors', JSON.stringify({ data: { limit: 2, startAfter: null } })),
      'https://x.test/fn/list',
      JSON.stringify({ data: { limit: 2, startAfter: 'Yc3' } }),
    ],
    [
      'a numeric last_id in a JSON body stays a number',
      req('https://x.test/search', { items: ids([17, 23]) }, '$.items', JSON.stringify({ size: 2, last_id: 0 })),
      'https://x.test/search',
      JSON.stringify({ size: 2, last_id: 23 }),
    ],
    [
      'a slot of any name that moved to the last id of the page before',
      req('https://x.test/api/1/exhibitors?limit=3&older_than=c3', ids(['d4', 'e5', 'f6']), '$', '', {
        url: 'https://x.test/api/1/exhibitors?limit=3',
        method: 'GET',
        postData: '',
        data: ids(['a1', 'b2', 'c3']),
      }),
      'https://x.test/api/1/exhibitors?limit=3&older_than=f6',
      '',
    ],
    [
      'the same inside a JSON body, by a record member other than id',
      req(
        'https://x.test/q',
        {
          hits: [
            { code: 'K-4', ...rec(4) },
            { code: 'K-5', ...rec(5) },
          ],
        },
        '$.hits',
        JSON.stringify({ page: { size: 2, resumeFrom: 'K-3' } }),
        {
          url: 'https://x.test/q',
          method: 'POST',
          postData: JSON.stringify({ page: { size: 2 } }),
          data: {
            hits: [
              { code: 'K-2', ...rec(2) },
              { code: 'K-3', ...rec(3) },
            ],
          },
        },
      ),
      'https://x.test/q',
      JSON.stringify({ page: { size: 2, resumeFrom: 'K-5' } }),
    ],
    [
      'Firebase: a key order adds startAt="<last key>", the last of the key order whatever the answer’s order',
      req('https://x.test/db/exhibitors.json?orderBy=%22%24key%22&limitToFirst=3', keyed(['-Nb', '-Nc', '-Na']), '$.*'),
      'https://x.test/db/exhibitors.json?orderBy=%22%24key%22&limitToFirst=3&startAt=%22-Nc%22',
      '',
    ],
    [
      'Firebase: startAt moves on, integer keys before the others',
      req('https://x.test/db/e.json?orderBy=%22%24key%22&startAt=%229%22&limitToFirst=3', keyed(['10', '9', 'a1']), '$.*', '', {
        url: 'https://x.test/db/e.json?orderBy=%22%24key%22&limitToFirst=3',
        method: 'GET',
        postData: '',
        data: keyed(['7', '8', '9']),
      }),
      'https://x.test/db/e.json?orderBy=%22%24key%22&startAt=%22a1%22&limitToFirst=3',
      '',
    ],
  ] as const)('%s', (_name, r, url, body) => {
    // An exact match on URL, body and kind. With limit=3 and records exh_a to exh_c the next
    // request gains starting_after=exh_c; a JSON body changes in place while its URL stays. A slot
    // of an unknown name counts once it holds the previous page's last id: older_than=c3 after a1,
    // b2, c3 becomes f6. Under a Firebase key order the last key is found by sorting, so -Nb, -Nc,
    // -Na continues from -Nc, written as a quoted, percent-encoded string.
    expect(cursorNext(r)).toEqual({ url, body, kind: 'id' });
  });

  it.each([
    ['has_more false', req('https://x.test/v1/exhibitors?limit=3&starting_after=exh_c', stripe(['exh_d'], false), '$.data')],
    ['an empty page', req('https://x.test/admin/exhibitors.json?limit=2&since_id=632910399', { exhibitors: [] }, '$.exhibitors')],
    ['the id the request already holds', req('https://x.test/api?limit=2&since_id=95', ids(['91', '95']), '$')],
    ['no slot, no has_more and no page before', req('https://x.test/api/exhibitors?limit=20', ids(['a', 'b']), '$')],
    ['a slot holding a token, the answer handing none over', req('https://x.test/v1/list?limit=2&after=QVFIUmFz', ids(['a', 'b']), '$')],
    ['records without ids', req('https://x.test/v1/exhibitors?limit=2', { object: 'list', has_more: true, data: [rec(1), rec(2)] }, '$.data')],
    ['has_more on a request paged by number', req('https://x.test/api?page=2&limit=2', { has_more: true, data: ids(['a', 'b']) }, '$.data')],
    ['a Firebase key order without a limit (the whole node)', req('https://x.test/db/exhibitors.json?orderBy=%22%24key%22', keyed(['-Na', '-Nb', '-Nc']), '$.*')],
    [
      'a slot that did not move between the pages',
      req('https://x.test/api?limit=3&event=c3', ids(['d4', 'e5', 'f6']), '$', '', { url: 'https://x.test/api?limit=3&event=c3', method: 'GET', postData: '', data: ids(['a1', 'b2', 'c3']) }),
    ],
    ['no list path', { url: 'https://x.test/v1/exhibitors?limit=3', method: 'GET', postData: '', data: stripe(['exh_a'], true) }],
  ] as const)('none after %s', (_name, r) => {
    // Null ends the walk. Asking since_id=95 again when the last record is 95 would fetch the same
    // page for good. The event=c3 case equals the previous page's last id, but that page was
    // requested with the same value, so the parameter is a filter and not a position. A last id is
    // likewise not put in place of a token or beside a page number.
    expect(cursorNext(r)).toBeNull();
  });

  it('a cursor the answer hands over still wins, and a walk begun by cursor never turns to ids', () => {
    // Both ways forward are open here: the answer names c2, and the records end in id b. The
    // cursor slot must receive c2.
    const r = req('https://x.test/list?limit=2&cursor=', { items: ids(['a', 'b']), nextCursor: 'c2' }, '$.items');
    expect(cursorNext(r)).toMatchObject({ url: 'https://x.test/list?limit=2&cursor=c2', kind: 'cursor' });
    // The second argument says how the walk began. The same empty after= slot accepts a last id
    // when no kind is given, as a case above shows, so null here is due to that argument alone.
    expect(cursorNext(req('https://x.test/list?limit=2&after=', ids(['a', 'b']), '$'), 'cursor')).toBeNull();
  });

  it('the last captured page comes with its list path and the page before it', () => {
    // A sponsors answer was captured between the two exhibitor pages. Taking simply the capture
    // before the last one as the previous page would pick it.
    const pages: Array<[string, unknown]> = [
      ['https://x.test/api/1/exhibitors?limit=3', ids(['a1', 'b2', 'c3'])],
      ['https://x.test/api/1/sponsors', [{ id: 's1', name: 'Sponsor AG', tier: 'Gold' }]],
      ['https://x.test/api/1/exhibitors?limit=3&older_than=c3', ids(['d4', 'e5', 'f6'])],
    ];
    const caps = pages.map(([url, data], i) => ({ id: 'cap_' + (i + 1), url, method: 'GET', postData: '', data, candidates: rankArrays(data) }));
    const recorder = { list: () => caps as unknown as EndpointSummary[], get: (id: string) => caps.find((c) => c.id === id) ?? null };
    // The list is identified by the signature of its record keys together with the URL and path
    // first chosen, so lastPage can find its later pages among other captures.
    const last = lastPage(recorder, signatureOf(caps[0]!.candidates[0]!.keys), { url: pages[0]![0], path: '$' })!;
    // The third capture is the latest page, and its previous is the first capture, with the
    // sponsors passed over.
    expect(last).toMatchObject({ url: pages[2]![0], listPath: '$', previous: { url: pages[0]![0], data: pages[0]![1] } });
    // Shows why previous must be right: older_than is an unknown name, and only the match between
    // its value c3 and the last id of the page before reveals it as the slot, which then moves to
    // f6.
    expect(cursorNext(last)).toMatchObject({ url: 'https://x.test/api/1/exhibitors?limit=3&older_than=f6', kind: 'id' });
  });
});

describe('a table: column names beside rows of values', () => {
  // Four rows give three records, as the first supplies the names. The Beta row is one cell short,
  // and its Website must come out as an empty string instead of being absent.
  const sheet = {
    range: 'Exhibitors!A1:D4',
    majorDimension: 'ROWS',
    values: [
      ['Company', 'Stand', 'Country', 'Website'],
      ['Acme GmbH', 'A1', 'Germany', 'https://acme.example'],
      ['Beta SA', 'B2', 'France'],
      ['Cedar Ltd', 'C3', 'Spain', 'cedar.example'],
    ],
  };
  // Covers the gaps such a table can have: a column with an empty label, a cell that is null, and
  // a cell whose value is null while its formatted text is present.
  const gviz = {
    version: '0.6',
    status: 'ok',
    table: {
      cols: [
        { id: 'A', label: 'Company', type: 'string' },
        { id: 'B', label: '', type: 'number' },
      ],
      rows: [{ c: [{ v: 'Acme GmbH' }, { v: 12, f: '12' }] }, { c: [{ v: 'Beta SA' }, null] }, { c: [{ v: null, f: 'Cedar Ltd' }, { v: 3 }] }],
      parsedNumHeaders: 1,
    },
  };
  // The stated total is a string here and is expected back as the number 120, while the count
  // stays at the three rows held.
  const bigquery = {
    kind: 'bigquery#getQueryResultsResponse',
    schema: {
      fields: [
        { name: 'company_name', type: 'STRING', mode: 'NULLABLE' },
        { name: 'booth', type: 'STRING' },
      ],
    },
    totalRows: '120',
    pageToken: 'BFx2',
    rows: [{ f: [{ v: 'Acme GmbH' }, { v: 'A1' }] }, { f: [{ v: 'Beta SA' }, { v: 'B1' }] }, { f: [{ v: 'Cedar Ltd' }, { v: null }] }],
    jobComplete: true,
  };
  const datatables = {
    draw: 1,
    recordsTotal: 57,
    columns: [
      { data: 0, title: 'Exhibitor' },
      { data: 1, title: 'Booth' },
    ],
    data: [
      ['Acme GmbH', 'A1'],
      ['Beta SA', 'B2'],
      ['Cedar Ltd', 'C3'],
    ],
  };

  it.each([
    [
      'Google Sheets values, the header its first row',
      sheet,
      '$.#',
      3,
      3,
      { Company: 'Acme GmbH', Stand: 'A1', Country: 'Germany', Website: 'https://acme.example' },
      { Company: 'Beta SA', Website: '' },
    ],
    ['Google Visualization cols and rows of cells', gviz, '$.table.#', 3, 3, { Company: 'Acme GmbH', B: 12 }, { Company: 'Beta SA', B: '' }],
    ['BigQuery schema fields and rows of f/v cells, the stated total kept', bigquery, '$.#', 3, 120, { company_name: 'Acme GmbH', booth: 'A1' }, { company_name: 'Beta SA', booth: 'B1' }],
    ['a columns list beside arrays of values', datatables, '$.#', 3, 57, { Exhibitor: 'Acme GmbH', Booth: 'A1' }, { Exhibitor: 'Beta SA', Booth: 'B2' }],
  ])('%s', (_name, doc, path, count, total, first, second) => {
    const best = rankArrays(doc)[0]!;
    // The "#" step in the path marks a table the way "*" marks a keyed object, so reading the same
    // path again yields records and not the raw rows.
    expect(best).toMatchObject({ path, count, total });
    const records = getByPath(doc, best.path) as Record<string, unknown>[];
    // An array match also compares lengths, so the empty third object still demands a third record
    // while asking nothing of its fields.
    expect(records.map((r) => flatten(r as never))).toMatchObject([first, second, {}]);
  });

  it('reads a six-figure table of rows with no column names', () => {
    const data = Array.from({ length: 300_000 }, (_, i) => [`Exhibitor ${i}`, `A${i}`]);
    // The size matters, not the content: passing this many rows as separate arguments of one call
    // could overflow the stack, so the reader must walk them. The stated recordsTotal equals the
    // rows held.
    expect(tableRecords({ recordsTotal: data.length, data })).toHaveLength(300_000);
  });

  it('reads a Visualization cell with no value by its formatted text, and a column with no label by its id', () => {
    // The third row has a null value with the text "Cedar Ltd", which is used instead; the
    // unlabelled column falls back to its id B, and its 3 stays a number.
    expect(tableRecords(gviz.table)![2]).toEqual({ Company: 'Cedar Ltd', B: 3 });
  });

  it.each([
    [
      'rows of values with no header',
      {
        data: [
          ['Acme GmbH', 'A1'],
          ['Beta SA', 'B2'],
        ],
      },
      ['Acme GmbH', 'A1'],
      2,
    ],
    [
      'a first row of data where no header belongs (DataTables arrays)',
      {
        recordsTotal: 2,
        data: [
          ['Acme GmbH', 'A1'],
          ['Beta SA', 'B2'],
          ['Cedar Ltd', 'C3'],
        ],
      },
      ['Acme GmbH', 'A1'],
      3,
    ],
    [
      'a sheet whose first row is figures',
      {
        values: [
          ['2025', '2026'],
          ['1', '2'],
        ],
      },
      ['2025', '2026'],
      2,
    ],
  ])('%s: columns by their places, the first row data', (_name, node, first, count) => {
    const records = tableRecords(node)!;
    // The count proves that the first row was not used up as a header: two rows give two records,
    // and three give three.
    expect(records).toHaveLength(count);
    // Made-up names count from 1, so the first cell is "column 1".
    expect(records[0]).toEqual({ 'column 1': first[0], 'column 2': first[1] });
  });

  it.each([
    [
      'a sheet read by columns',
      {
        majorDimension: 'COLUMNS',
        values: [
          ['Company', 'Acme'],
          ['Stand', 'A1'],
        ],
      },
    ],
    [
      'rows of figures only',
      {
        data: [
          [1, 2],
          [3, 4],
        ],
      },
    ],
    ['rows holding objects', { data: [['Acme', { id: 1 }]] }],
    ['rows longer than the header', { columns: ['Company', 'Stand'], rows: [['Acme', 'A1', 'extra']] }],
    ['a list of records beside fields', { fields: ['name', 'booth'], rows: [{ name: 'Acme', booth: 'A1' }] }],
  ])('%s is no table', (_name, node) => {
    // Null keeps a wrong reading from passing as records. Reading the column-wise sheet by rows
    // would pair Company with Acme as if both were names, and a three-cell row under two names
    // would leave "extra" without a column.
    expect(tableRecords(node)).toBeNull();
  });
});

describe('a JSON:API compound document', () => {
  // Builds a fresh document per call, because inlineIncluded changes what it is given. Record 1
  // has two booths in different halls, the sector points at a resource that is not included, and
  // hall h1 leads on to a venue, one level deeper than should be followed.
  const doc = () => ({
    data: [0, 1, 2].map((i) => ({
      type: 'exhibitors',
      id: String(i),
      attributes: { slug: `co-${i}` },
      relationships: {
        company: { data: { type: 'companies', id: 'c' + i } },
        booths: {
          data:
            i === 1
              ? [
                  { type: 'booths', id: 'b1' },
                  { type: 'booths', id: 'b9' },
                ]
              : [{ type: 'booths', id: 'b' + i }],
        },
        sector: { data: { type: 'terms', id: 'missing' } },
        self: { links: { related: '/x' } },
      },
    })),
    included: [
      ...[0, 1, 2].map((i) => ({ type: 'companies', id: 'c' + i, attributes: { name: `Co ${i}`, address: { country: { code: 'FR', name: 'France' } } } })),
      ...[0, 1, 2, 9].map((i) => ({ type: 'booths', id: 'b' + i, attributes: { number: `A${i}` }, relationships: { hall: { data: { type: 'halls', id: i === 9 ? 'h9' : 'h1' } } } })),
      { type: 'halls', id: 'h1', attributes: { name: 'Hall 1' }, relationships: { venue: { data: { type: 'venues', id: 'v' } } } },
      { type: 'halls', id: 'h9', attributes: { name: 'Hall 9' } },
      { type: 'venues', id: 'v', attributes: { name: 'Messe' } },
    ],
  });

  it('gives each record its related resources in place of their identifiers, two levels deep and no further', () => {
    const d = doc();
    inlineIncluded(d);
    // Attributes move up beside type and id, and the data wrapper goes. From the record, the booth
    // is level one and its hall level two, so h1 appears without its venue. An identifier with no
    // included resource stays an identifier, and a relationship with links only is left alone.
    expect(d.data[1]!.relationships).toEqual({
      company: { type: 'companies', id: 'c1', name: 'Co 1', address: { country: { code: 'FR', name: 'France' } } },
      booths: [
        { type: 'booths', id: 'b1', number: 'A1', hall: { type: 'halls', id: 'h1', name: 'Hall 1' } },
        { type: 'booths', id: 'b9', number: 'A9', hall: { type: 'halls', id: 'h9', name: 'Hall 9' } },
      ],
      sector: { type: 'terms', id: 'missing' },
      self: { links: { related: '/x' } },
    });
  });

  it('so the company, stands, halls and country are read from what the record names', () => {
    const d = doc();
    inlineIncluded(d);
    // The full path from answer to rows: rank the arrays, read the best path, flatten each record,
    // then normalize. The inlining has to come first, since the records themselves hold only a
    // slug and identifiers.
    const { rows } = normalizeRows(
      (getByPath(d, rankArrays(d)[0]!.path) as Record<string, unknown>[]).map((r) => flatten(r as never)),
      'https://expo.example.com/',
    );
    // The two stands of record 1 are joined as "A1; A9" and their halls in the same order. The
    // country is read from the nested name, France, and not from the code beside it.
    expect(rows.map((r) => [r.company, r.booth, r.hall, r.country])).toEqual([
      ['Co 0', 'A0', 'Hall 1', 'France'],
      ['Co 1', 'A1; A9', 'Hall 1; Hall 9', 'France'],
      ['Co 2', 'A2', 'Hall 1', 'France'],
    ]);
  });

  it('leaves a document without included resources as it is', () => {
    const plain = { data: [{ type: 'a', id: '1', relationships: { b: { data: { type: 'b', id: '2' } } } }] };
    // The copy has to be taken before the call: inlineIncluded works in place, so comparing the
    // document with itself afterwards would prove nothing.
    const before = structuredClone(plain);
    inlineIncluded(plain);
    expect(plain).toEqual(before);
  });
});
