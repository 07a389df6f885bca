// The watch schedule, the webhooks and the notification texts, on their own.
// Slots are local times: the whole file runs in a zone with daylight saving.
process.env.TZ = 'Europe/Berlin';

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WEBHOOK_NOT_WEB, changesBody, extractedBody, isDue, scheduleWatchChecks, sendWebhook, webhookFailure } from '../../app/operations/jobs.ts';
import type { ChangeEntry, Watch } from '../../app/src/records/store.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';

/** Local time in the test's zone. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

// A daily or weekly watch is due when its last check lies before the latest slot that has already
// passed. Before today's slot that is yesterday's: at 08:59 on the 15th the slot is the 14th
// 09:00, so a check on the 14th at 10:00 still covers it, and one minute later it no longer does.
// The publish cases ignore slots and need more than a day since the last check: 23 h is too
// little, 25 h is enough.
describe('isDue', () => {
  // The overrides are spread last, so `daily({ time: undefined })` really removes the default
  // time; the missing-time case depends on that.
  const daily = (fields: Partial<Watch> = {}): Partial<Watch> => ({ frequency: 'daily', time: '09:00', enabled: true, ...fields });
  // Days count from Sunday as 0, so day 1 is Monday.
  const weekly = (fields: Partial<Watch> = {}): Partial<Watch> => ({ frequency: 'weekly', day: 1, time: '09:00', enabled: true, ...fields });

  // 2026-06-15 is a Monday.
  it.each([
    ['daily, checked yesterday 10:00, now 09:00', daily({ lastCheckedAt: at(2026, 6, 14, 10) }), at(2026, 6, 15, 9), true],
    ['daily, checked yesterday 10:00, now 08:59', daily({ lastCheckedAt: at(2026, 6, 14, 10) }), at(2026, 6, 15, 8, 59), false],
    ['daily, checked today 09:01, now 23:59', daily({ lastCheckedAt: at(2026, 6, 15, 9, 1) }), at(2026, 6, 15, 23, 59), false],
    ['daily, checked today 09:01, now tomorrow 09:00', daily({ lastCheckedAt: at(2026, 6, 15, 9, 1) }), at(2026, 6, 16, 9), true],
    ['daily, never checked, before its time', daily(), at(2026, 6, 15, 8), true],
    ['unknown frequency is daily', daily({ frequency: 'hourly' as never, lastCheckedAt: at(2026, 6, 14, 10) }), at(2026, 6, 15, 9), true],
    ['weekly Monday, checked the Monday before, now Monday 09:00', weekly({ lastCheckedAt: at(2026, 6, 8, 9, 30) }), at(2026, 6, 15, 9), true],
    ['weekly Monday, checked the Monday before, now Monday 08:59', weekly({ lastCheckedAt: at(2026, 6, 8, 9, 30) }), at(2026, 6, 15, 8, 59), false],
    ['weekly Monday, on Sunday compares with the past Monday', weekly({ lastCheckedAt: at(2026, 6, 8, 8) }), at(2026, 6, 14, 12), true],
    ['weekly Monday, on Sunday after that Monday was checked', weekly({ lastCheckedAt: at(2026, 6, 8, 9, 30) }), at(2026, 6, 14, 12), false],
    ['weekly without a day means Sunday', weekly({ day: undefined, lastCheckedAt: at(2026, 6, 13, 12) }), at(2026, 6, 14, 9), true],
    ['weekly with a day that is not a number means Sunday', weekly({ day: 'x' as never, lastCheckedAt: at(2026, 6, 13, 12) }), at(2026, 6, 14, 9), true],
    ['publish, checked 23 h ago', { frequency: 'publish', enabled: true, lastCheckedAt: at(2026, 6, 14, 13) }, at(2026, 6, 15, 12), false],
    ['publish, checked 25 h ago', { frequency: 'publish', enabled: true, lastCheckedAt: at(2026, 6, 14, 11) }, at(2026, 6, 15, 12), true],
    ['publish ignores its slot', { frequency: 'publish', enabled: true, time: '23:00', lastCheckedAt: at(2026, 6, 14, 11) }, at(2026, 6, 15, 12), true],
    ['disabled', daily({ enabled: false }), at(2026, 6, 15, 12), false],
    ['missing time is 09:00', daily({ time: undefined, lastCheckedAt: at(2026, 6, 14, 10) }), at(2026, 6, 15, 8, 59), false],
    ['bad hours count as 0', daily({ time: 'xx:30', lastCheckedAt: at(2026, 6, 15, 0, 10) }), at(2026, 6, 15, 0, 30), true],
    ['bad minutes count as 0', daily({ time: '07:zz', lastCheckedAt: at(2026, 6, 14, 23) }), at(2026, 6, 15, 7), true],
    ['a time without minutes', daily({ time: '7', lastCheckedAt: at(2026, 6, 15, 6, 59) }), at(2026, 6, 15, 7), true],
    ['no watch', null, at(2026, 6, 15, 12), false],
  ])('%s', (_label, watch, now, due) => {
    // The cast is needed because the table mixes null with watches whose fields hold values of the
    // wrong type.
    expect(isDue(watch as Partial<Watch> | null, now)).toBe(due);
  });

  // 2026-03-29 and 2026-10-25 are the Sundays of the daylight-saving changes in Berlin.
  it.each([
    // Stepping back 24 h from Sunday 09:00 summer time lands on Saturday 08:00 winter time.
    ['spring, daily: Saturday slot still 09:00', daily({ lastCheckedAt: at(2026, 3, 28, 8, 30) }), at(2026, 3, 29, 8, 30), true],
    ['spring, daily: Sunday 09:00 after a Saturday check', daily({ lastCheckedAt: at(2026, 3, 28, 9, 30) }), at(2026, 3, 29, 9), true],
    ['spring, daily: Sunday 08:59', daily({ lastCheckedAt: at(2026, 3, 28, 9, 30) }), at(2026, 3, 29, 8, 59), false],
    // Stepping back 7 × 24 h from Monday 09:00 summer time lands on Monday 08:00 winter time.
    ['spring, weekly: the Monday before keeps its 09:00', weekly({ lastCheckedAt: at(2026, 3, 23, 8, 30) }), at(2026, 3, 30, 8), true],
    // Stepping back 24 h from Sunday 09:00 winter time lands on Saturday 10:00 summer time.
    ['autumn, daily: Saturday slot still 09:00', daily({ lastCheckedAt: at(2026, 10, 24, 9, 30) }), at(2026, 10, 25, 8, 30), false],
    ['autumn, daily: Sunday 09:00', daily({ lastCheckedAt: at(2026, 10, 24, 9, 30) }), at(2026, 10, 25, 9), true],
    ['autumn, weekly Sunday slot', weekly({ day: 0, lastCheckedAt: at(2026, 10, 18, 9, 30) }), at(2026, 10, 25, 9), true],
  ])('%s', (_label, watch, now, due) => {
    // Noon on the day of the spring change must already be two hours ahead of UTC. This proves
    // that the zone set at the top took effect; in a zone without the change the cases below would
    // no longer test what their names say.
    expect(new Date(at(2026, 3, 29, 12)).getTimezoneOffset()).toBe(-120);
    // In the first spring case it is Sunday 08:30, so the latest slot is Saturday 09:00 and the
    // check at 08:30 came before it: due. In the first autumn case Saturday 09:00 was covered by
    // the 09:30 check: not due. A slot moved by the hour of the clock change would turn both
    // answers round.
    expect(isDue(watch, now)).toBe(due);
  });
});

describe('the check schedule', () => {
  it('checks 8 s after start, then every 60 s, and keeps going when a check fails', () => {
    // The fake clock must be in place before the schedule starts, or its timers would be real ones
    // and advancing would not fire them. It replaces `Date` as well, so the recorded times are
    // exact.
    vi.useFakeTimers();
    try {
      const times: number[] = [];
      const t0 = Date.now();
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const stop = scheduleWatchChecks(() => {
        // The time is recorded before the throw, so the failing second check still appears in the
        // list.
        times.push(Date.now() - t0);
        if (times.length === 2) throw new Error('boom');
      });
      vi.advanceTimersByTime(7_999);
      expect(times).toEqual([]);
      // The clock now stands at 7,999 + 180,001 = 188,000 ms. The second check falls at 60,000 and
      // not at 68,000, so the minute interval counts from the start and not from the first check;
      // the next one would come at 240,000.
      vi.advanceTimersByTime(180_001);
      expect(times).toEqual([8_000, 60_000, 120_000, 180_000]);
      expect(error).toHaveBeenCalledTimes(1);
      stop();
      // Ten more minutes would bring ten more checks if `stop` left the interval running.
      vi.advanceTimersByTime(600_000);
      expect(times).toHaveLength(4);
      error.mockRestore();
    } finally {
      // The webhook tests further down need real timers for their network waits, so the clock is
      // restored even when an expectation fails.
      vi.useRealTimers();
    }
  });
});

describe('notification texts', () => {
  const change = (type: ChangeEntry['type']): ChangeEntry => ({ at: 1, type, company: 'X', detail: '' });
  it.each([
    [[...Array(3).fill('new'), 'removed'], '+3 new · 1 removed'],
    [['booth'], '1 booth moves'],
    [['removed', 'booth', 'booth', 'new'], '+1 new · 1 removed · 2 booth moves'],
    [[], ''],
  ] as Array<[ChangeEntry['type'][], string]>)('%j → %s', (types, text) => {
    // The parts come in the order new, removed, booth moves, whatever the order of the changes,
    // and a kind that does not occur is left out. So removed, booth, booth, new becomes "+1 new ·
    // 1 removed · 2 booth moves", and no changes give an empty text.
    expect(changesBody(types.map(change))).toBe(text);
  });

  it('groups the row count by the locale', () => {
    expect(extractedBody(1234, 'en-US')).toBe('1,234 exhibitors extracted');
    expect(extractedBody(1234567, 'de-DE')).toBe('1.234.567 exhibitors extracted');
    expect(extractedBody(undefined, 'en-US')).toBe('0 exhibitors extracted');
  });
});

describe('webhooks', () => {
  let server: FixtureServer;
  let closedPort: number;

  beforeAll(async () => {
    // The slow route answers after 3 s, far beyond the 300 ms limit that the time-out test sets.
    server = await startFixtureServer({
      '/hook': { status: 204 },
      '/missing': { status: 404, body: 'no such hook' },
      '/slow': { delayMs: 3_000 },
    });
    // Listening on port 0 lets the system choose a free port. Once the probe is closed nothing
    // listens there, so a connection to it is refused; the close is awaited for that reason.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as net.AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
  });
  // The optional call covers a server that failed to start, so that the clean-up does not hide the
  // first error.
  afterAll(() => server?.close());

  it('posts JSON with its content type and no header of the system own', async () => {
    const status = await sendWebhook(server.url('/hook'), { event: 'test', sentAt: 42 });
    expect(status).toBe(204);
    // The server keeps the requests of the whole block, so the one just sent is the last.
    const req = server.requests.at(-1)!;
    expect(req).toMatchObject({ method: 'POST', path: '/hook' });
    expect(req.headers['content-type']).toBe('application/json');
    expect(JSON.parse(req.body)).toEqual({ event: 'test', sentAt: 42 });
    expect(req.headers.authorization).toBeUndefined();
    // Turning the header into a string lets a missing user agent pass too, since only the listed
    // names are ruled out.
    expect(String(req.headers['user-agent'])).not.toMatch(/Mozilla|Chrome|Verno/);
  });

  it('answers an HTTP error status instead of failing', async () => {
    // Any HTTP answer resolves with its status; the promise rejects only when the address is
    // refused or no answer comes.
    await expect(sendWebhook(server.url('/missing'), {})).resolves.toBe(404);
  });

  it.each([
    ['ftp://example.test/hook', WEBHOOK_NOT_WEB],
    ['file:///etc/passwd', WEBHOOK_NOT_WEB],
    ['javascript:alert(1)', WEBHOOK_NOT_WEB],
    ['', WEBHOOK_NOT_WEB],
    [42, WEBHOOK_NOT_WEB],
    ['http://', 'That webhook address is not a valid web address.'],
  ])('refuses %j without sending', async (address, message) => {
    // The request count is taken before and after because the refusal has to come before anything
    // is sent. The last address has an accepted scheme but no host, hence its different sentence.
    const before = server.requests.length;
    await expect(sendWebhook(address, {})).rejects.toThrow(message);
    expect(server.requests.length).toBe(before);
  });

  it('says that the server refused the connection', async () => {
    await expect(sendWebhook(`http://127.0.0.1:${closedPort}/hook`, {})).rejects.toThrow(`The webhook server at 127.0.0.1:${closedPort} refused the connection.`);
  });

  it('says that the server does not speak https', async () => {
    // The fixture server speaks plain http, so the TLS handshake fails on a port that is open.
    // That has to read differently from a refused connection.
    await expect(sendWebhook(server.url('/hook').replace('http:', 'https:'), {})).rejects.toThrow(
      `The webhook server at 127.0.0.1:${server.port} does not answer over https; check whether the address should begin with http://.`,
    );
  });

  it('says that the server did not answer in time', async () => {
    const started = Date.now();
    await expect(sendWebhook(server.url('/slow'), {}, { timeoutMs: 300 })).rejects.toThrow('The webhook server did not answer within 300 ms.');
    // The bound lies below the 3 s delay of the route, which proves that the limit ended the wait
    // and not the late answer. The rest is slack for a slow machine.
    expect(Date.now() - started).toBeLessThan(2_500);
  });

  // Node's fetch reports network trouble as a bare "fetch failed" and puts the reason in `cause`,
  // so most cases are built in that shape. When several addresses were tried, the cause is an
  // `AggregateError` and the code sits on the errors inside it.
  it.each([
    ['time-out', Object.assign(new DOMException('The operation was aborted due to timeout', 'TimeoutError')), 10_000, 'The webhook server did not answer within 10 seconds.'],
    [
      'unknown host',
      new TypeError('fetch failed', { cause: Object.assign(new Error('getaddrinfo ENOTFOUND hooks.example'), { code: 'ENOTFOUND' }) }),
      10_000,
      'The webhook server hooks.example could not be found.',
    ],
    [
      'refused on every address',
      new TypeError('fetch failed', { cause: Object.assign(new AggregateError([Object.assign(new Error('connect ECONNREFUSED ::1:9'), { code: 'ECONNREFUSED' })], '')) }),
      10_000,
      'The webhook server at hooks.example refused the connection.',
    ],
    [
      'untrusted certificate',
      new TypeError('fetch failed', { cause: Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }) }),
      10_000,
      'The webhook server at hooks.example has a certificate that could not be trusted (self-signed certificate).',
    ],
    [
      'plain http on an https address',
      new TypeError('fetch failed', { cause: Object.assign(new Error('80DC:error:0A00010B:SSL routines:ssl3_get_record:wrong version number'), { code: 'ERR_SSL_WRONG_VERSION_NUMBER' }) }),
      10_000,
      'The webhook server at hooks.example does not answer over https; check whether the address should begin with http://.',
    ],
    ['blocked port', new TypeError('fetch failed', { cause: new Error('bad port') }), 10_000, 'The webhook address uses a port that web requests may not use (hooks.example).'],
    ['another cause', new TypeError('fetch failed', { cause: new Error('something odd.') }), 10_000, 'The webhook could not be sent to hooks.example: something odd.'],
    ['no cause', new TypeError('fetch failed'), 10_000, 'The webhook could not be sent to hooks.example: unknown network error.'],
  ])('names the cause: %s', (_label, err, ms, text) => {
    // The sentence names the host of the address and leaves out its path. A reason that already
    // ends in a full stop does not get a second one, as "something odd." shows.
    expect(webhookFailure(err, 'https://hooks.example/in', ms)).toBe(text);
  });
});
