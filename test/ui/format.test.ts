// The interface's text formatters, as tables of cases (pure: no page needed).
import { afterAll, describe, expect, it } from 'vitest';
import { ago, clock, compact, dateRange, day, domain, duration, fmt, initials, pct, shortUrl } from '../../app/src/renderer/ui.ts';

/**
 * Read while the file loads, before any case changes the zone.
 */
const savedTz = process.env.TZ;
// An unset variable has to be deleted, because assigning undefined to process.env stores the text
// "undefined".
afterAll(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('number formatters', () => {
  // Numeric strings are accepted, fractions are rounded to three places, and input that gives no
  // finite number becomes 0, never "NaN".
  it.each([
    [1234567, '1,234,567'],
    [1234.56789, '1,234.568'],
    [0, '0'],
    [-42, '-42'],
    ['12', '12'],
    ['lots', '0'],
    [null, '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
    ['', '0'],
  ])('fmt(%j) is %j', (input, out) => expect(fmt(input)).toBe(out));

  it.each([
    [47.4, '47%'],
    [47.5, '48%'],
    [0, '0%'],
    [120, '120%'],
    ['x', '0%'],
    [null, '0%'],
  ])('pct(%j) is %j', (input, out) => expect(pct(input)).toBe(out));

  // Shortening starts at 10,000 and rounds to whole thousands, so 12,500 becomes 13k. The unit
  // stays k even at 1.25 million.
  it.each([
    [9999, '9,999'],
    [10000, '10k'],
    [12400, '12k'],
    [12500, '13k'],
    [1_250_000, '1250k'],
    ['none', '0'],
  ])('compact(%j) is %j', (input, out) => expect(compact(input)).toBe(out));
});

describe('initials', () => {
  // The two characters are the first letters or digits of the name, not one from each word: "Acme
  // Packaging" gives AC. Leading punctuation is skipped.
  it.each([
    ['', '··'],
    ['   ', '··'],
    ['!!! ---', '··'],
    [null, '··'],
    ['Acme Packaging', 'AC'],
    ['zeta', 'ZE'],
    ['3M', '3M'],
    ['(Öko) Werk', 'ÖK'],
    ['&Co', 'CO'],
  ])('initials(%j) is %j', (input, out) => expect(initials(input)).toBe(out));
});

describe('addresses', () => {
  it.each([
    ['https://www.acme.example/about/', 'acme.example/about'],
    ['HTTP://Shop.Example:8080/a/b//?q=1#x', 'shop.example:8080/a/b'],
    ['acme.example', 'acme.example'],
    ['www.acme.example/', 'acme.example'],
    ['http://[bad', 'http://[bad'],
    ['', ''],
    [null, ''],
  ])('shortUrl(%j) is %j', (input, out) => expect(shortUrl(input)).toBe(out));

  // An address that cannot be parsed gives an empty domain, whereas shortUrl returns it unchanged.
  it.each([
    ['https://www.acme.example/about/', 'acme.example'],
    ['acme.example:8443/x', 'acme.example:8443'],
    ['http://[bad', ''],
    [undefined, ''],
  ])('domain(%j) is %j', (input, out) => expect(domain(input)).toBe(out));
});

describe('times', () => {
  // A fixed moment passed in as the second argument keeps the results independent of the real
  // clock. Month 2 is March, as months count from 0.
  const now = Date.UTC(2026, 2, 5, 14, 5, 30);
  // The unit is chosen before rounding, so 3,599 s is still in minutes and reads "60 min ago"; one
  // second more gives "1 h ago". A time in the future reads "just now", and 0 counts as no time.
  it.each([
    [null, ''],
    [0, ''],
    [now + 60_000, 'just now'],
    [now - 44_000, 'just now'],
    [now - 45_000, '1 min ago'],
    [now - 3_599_000, '60 min ago'],
    [now - 3_600_000, '1 h ago'],
    [now - 86_399_000, '24 h ago'],
    [now - 86_400_000, '1 d ago'],
    [now - 10 * 86_400_000, '10 d ago'],
  ])('ago(%j) is %j', (t, out) => expect(ago(t, now)).toBe(out));

  // Rounding to seconds comes first: 59,500 ms becomes 60 s and then "1m 0s", never "60s". From an
  // hour up, the seconds are dropped.
  it.each([
    [0, '0s'],
    [-5000, '0s'],
    [59_400, '59s'],
    [59_500, '1m 0s'],
    [245_000, '4m 5s'],
    [3_599_000, '59m 59s'],
    [8_100_000, '2h 15m'],
    ['x', '0s'],
  ])('duration(%j) is %j', (ms, out) => expect(duration(ms)).toBe(out));

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Tokyo'])('clock and day in %s follow the local date', (tz) => {
    // Must be set before the dates below are built, since they are made from local fields and so
    // mean 14:05 in whichever zone is active.
    process.env.TZ = tz;
    const local = new Date(2026, 2, 5, 14, 5).getTime();
    expect(clock(local)).toBe('14:05');
    expect(clock(new Date(2026, 2, 5, 0, 7).getTime())).toBe('00:07');
    expect(day(local, local + 60_000)).toBe('today 14:05');
    expect(day(local, local + 86_400_000)).toBe('yesterday 14:05');
    expect(day(local, local + 3 * 86_400_000)).toBe('5 Mar');
    expect(clock(null)).toBe('');
    expect(day(undefined, local)).toBe('');
  });
});

describe('dateRange', () => {
  const cases: [unknown, unknown, string][] = [
    [null, '2026-11-13', ''],
    ['', '', ''],
    ['2026-11-10', null, 'Nov 10, 2026'],
    ['2026-11-10', '2026-11-10', 'Nov 10, 2026'],
    ['2026-11-10', '2026-11-13', 'Nov 10–13, 2026'],
    ['2026-11-28', '2026-12-02', 'Nov 28 – Dec 2, 2026'],
    ['2026-12-30', '2027-01-02', 'Dec 30 – Jan 2, 2027'],
    ['2026-09-01', '2026-09-03', 'Sep 1–3, 2026'],
  ];
  // A date-only string parses as midnight UTC, which is still the evening before in Los Angeles.
  // Formatting it in local time would turn Nov 10 into Nov 9 there.
  it.each(['UTC', 'Pacific/Kiritimati', 'America/Los_Angeles'])('shows the calendar days in %s', (tz) => {
    process.env.TZ = tz;
    // The cases share one test per zone, so the message names the pair that failed.
    for (const [start, end, out] of cases) expect(dateRange(start, end), `${String(start)} – ${String(end)}`).toBe(out);
  });
});
