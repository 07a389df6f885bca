// Documented API forms read by how their answers page and how they travel: scroll contexts
// and points in time of search engines, paging told in response headers, a page size the
// directory caps, and answers wrapped for transport (JSONP, JSON lines, JSON text in a string,
// batched GraphQL).
import { describe, expect, it } from 'vitest';
import { cursorNext, type AnsweredRequest } from '../../app/src/extraction/detect.ts';

const rec = (i: number) => ({ id: 'r' + i, name: `Exhibitor ${i} GmbH`, booth: `A${i}`, country: 'Germany' });
const recs = (n: number, from = 0) => Array.from({ length: n }, (_, i) => rec(from + i));
const post = (url: string, body: object, data: unknown, listPath: string): AnsweredRequest => ({ url, method: 'POST', postData: JSON.stringify(body), data, listPath });

describe('a search engine’s scroll and point in time', () => {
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
    expect(cursorNext(r)).toEqual(want);
    expect(cursorNext(r, 'scroll')).toEqual(want);
  });

  it('an empty batch ends the scroll', () => {
    expect(cursorNext(post('https://x.test/_search/scroll', { scroll: '1m', scroll_id: 'abc' }, scrolled(0, 'abc'), '$.hits.hits'), 'scroll')).toBeNull();
  });

  it('a point in time’s renewed id goes back with the last hit’s sort values', () => {
    const data = { pit_id: 'pit-2', hits: { hits: recs(2).map((r, i) => ({ _source: r, sort: [r.name, i] })) } };
    const next = cursorNext(post('https://x.test/_search', { size: 2, pit: { id: 'pit-1', keep_alive: '1m' }, sort: [{ name: 'asc' }] }, data, '$.hits.hits'));
    expect(next?.kind).toBe('id');
    expect(JSON.parse(next!.body)).toEqual({ size: 2, pit: { id: 'pit-2', keep_alive: '1m' }, sort: [{ name: 'asc' }], search_after: ['Exhibitor 1 GmbH', 1] });
  });
});
