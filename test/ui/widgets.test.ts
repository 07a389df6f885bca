// The shared job and show widgets' arithmetic and text, as tables (no page needed).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { estimateSeconds } from '../../app/src/renderer/views/detect.ts';
import { pickJob } from '../../app/src/renderer/views/extractions.ts';
import { etaFor, jobProgress, resetText, splitUrls } from '../../app/src/renderer/views/widgets.ts';
import { job, networkResult } from './road-fixtures.ts';

/**
 * Gives fixed inputs to the screens' pure helpers and compares what they return, with `now` passed
 * in so that no result depends on the real clock. The time zone is UTC for the whole file and put
 * back at the end, because reset times are printed as local time. Jobs and detection results come
 * from fixture builders that are given just the fields a case is about.
 */
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'UTC';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

const MIN = 60_000;

describe('splitUrls', () => {
  // Trailing punctuation and brackets are dropped, two addresses run together are split at the
  // second scheme, and an upper-case scheme is kept as written. Text without a scheme yields
  // nothing.
  it.each([
    ['https://a.example/x, https://b.example/y).', ['https://a.example/x', 'https://b.example/y']],
    ['https://a.example/xhttps://b.example/y', ['https://a.example/x', 'https://b.example/y']],
    ['see HTTP://Upper.example; and "https://q.example/p?x=1"', ['HTTP://Upper.example', 'https://q.example/p?x=1']],
    ['<https://a.example/> (https://b.example/list).', ['https://a.example/', 'https://b.example/list']],
    ['expo.example/exhibitors', []],
    ['', []],
  ])('%j', (text, out) => expect(splitUrls(text)).toEqual(out));
});

describe('jobProgress and etaFor', () => {
  const now = 1_800_000_000_000;
  it('a list-phase job 10 minutes in with 40 of 200 rows is at 20 % with 40m 0s left', () => {
    // 40 rows in 10 minutes is 4 a minute, so the remaining 160 need 40 minutes.
    const j = job({ startedAt: now - 10 * MIN, stats: { rows: 40, expected: 200 } }, now);
    expect(jobProgress(j, now)).toEqual({ phase: 'list', pct: 20, eta: '40m 0s', label: '' });
    expect(etaFor(j, now)).toBe('40m 0s');
  });
  it('more rows than expected: 100 % and no estimate', () => {
    const j = job({ startedAt: now - 10 * MIN, stats: { rows: 250, expected: 200 } }, now);
    expect(jobProgress(j, now)).toMatchObject({ pct: 100, eta: '' });
  });
  it('the details phase counts profile pages from the detail start', () => {
    // 30 pages in 3 minutes is 10 a minute, so the other 90 take 9 minutes. Measured from
    // startedAt, the same pages would give 180 minutes.
    const j = job({ phase: 'details', startedAt: now - 60 * MIN, detailStartedAt: now - 3 * MIN, stats: { rows: 120, expected: 120, detailPages: 30, detailTotal: 120 } }, now);
    expect(jobProgress(j, now)).toEqual({ phase: 'details', pct: 25, eta: '9m 0s', label: 'Opening profiles 30 / 120' });
  });
  // Each row takes away one thing the estimate needs: a start time, a first row or an expected
  // total.
  it.each([
    [{ startedAt: undefined }, ''],
    [{ stats: { rows: 0, expected: 10 } }, ''],
    [{ stats: { rows: 5, expected: 0 } }, ''],
  ])('no estimate for %j', (over, out) => expect(etaFor(job(over as never, now), now)).toBe(out));
});

describe('resetText', () => {
  const now = Date.UTC(2026, 11, 28, 10, 0);
  // The day word follows the calendar, not a span of 24 hours: 16 hours after 10:00 is 2:00 AM and
  // already "tomorrow". The countdown appears at 90 minutes but not at 11 hours, and a time of 0
  // gives no text.
  it.each([
    [now + 90 * MIN, 'today 11:30 AM · in 1 h 30 min'],
    [now + 45 * MIN, 'today 10:45 AM · in 45 min'],
    [now + 11 * 60 * MIN, 'today 9:00 PM'],
    [now + 20 * 60 * MIN, 'tomorrow 6:00 AM'],
    [now + 16 * 60 * MIN, 'tomorrow 2:00 AM'],
    [Date.UTC(2027, 0, 1, 11, 30), 'Fri 11:30 AM'],
    [0, ''],
  ])('%s', (t, out) => expect(resetText(t, now)).toBe(out));
});

describe('detection estimate', () => {
  // The last row shows the fallbacks: with no page count and an unknown speed the result is 10 s,
  // the same as one polite page.
  it.each([
    [{ pages: 1, total: 10, detailPages: 0 }, { speed: 'polite', detailPages: false }, 10],
    [{ pages: 40, total: 1000, detailPages: 80 }, { speed: 'polite', detailPages: true }, 1528],
    [{ pages: 40, total: 1000, detailPages: 80 }, { speed: 'fast', detailPages: false }, 56],
    [{ pages: undefined, total: 5, detailPages: 0 }, { speed: 'odd', detailPages: false }, 10],
  ])('%j with %j is %d s', (r, o, s) => expect(estimateSeconds(networkResult(r), o)).toBe(s));
});

describe('pickJob', () => {
  const jobs = [job({ id: 'q', status: 'queued' }), job({ id: 'd', status: 'done' }), job({ id: 'p', status: 'paused' }), job({ id: 'r', status: 'running' })];
  // An id that is no longer in the list is treated like no selection, and the running job wins.
  it.each([
    ['d', 'd'],
    ['gone', 'r'],
    [null, 'r'],
  ])('selected %j shows %j', (id, out) => expect(pickJob(jobs, id)?.id).toBe(out));
  it('falls back to paused, queued, then the newest', () => {
    // Each slice removes the job that would have won before: first the running one, then the
    // paused, then the queued.
    expect(pickJob(jobs.slice(0, 3), null)?.id).toBe('p');
    expect(pickJob(jobs.slice(0, 2), null)?.id).toBe('q');
    expect(pickJob(jobs.slice(1, 2), null)?.id).toBe('d');
    expect(pickJob([], null)).toBeNull();
  });
});
