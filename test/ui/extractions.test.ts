// The Extractions screen in the real page: which job it shows, its actions by
// status, progress in both phases, arrivals, the queue with the live log and
// the history table, redrawn on every job update.
import { describe, expect, it } from 'vitest';
import { FakeBackend, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot } from './fixtures.ts';
import { job, openScreen, waitForRoute } from './road-fixtures.ts';
import type { PublicJob } from '../../app/src/renderer/views/widgets.ts';

/**
 * Points at the page opened last. Each call of openJobs replaces it, and a test that closes its
 * page early sets it to null first, so it doesn't keep a closed page.
 */
let ui: UiPage | null = null;
const suite = useUiSuite();

/**
 * The jobs reach the page only through the default back end. A caller that passes its own back end
 * must put the jobs into that one's state, and the first argument is then ignored, which is why
 * such tests pass an empty list.
 */
async function openJobs(jobs: PublicJob[], params: Record<string, string> = {}, backend = new FakeBackend(stateSnapshot({ jobs: jobs as never }))): Promise<UiPage> {
  ui = await openScreen(suite.browser, { backend }, 'extractions', params);
  // Waits for the screen's title, so that the helpers below, which read the page at once, don't
  // see the screen before it.
  await ui.page.locator('#toolbar-title', { hasText: 'Extractions' }).waitFor();
  return ui;
}

const text = async (u: UiPage) => (await u.page.locator('#content').textContent()) ?? '';
/**
 * Gives the labels in the order they are drawn, so comparing them checks the order and the absence
 * of further actions too.
 */
const buttons = (u: UiPage) => u.page.locator('.ex-head button').allTextContents();

it('with no jobs only the empty state and "Start one"', async () => {
  const u = await openJobs([]);
  // The comparison is with the whole content, so a leftover progress card, queue or history table
  // would fail it as well.
  await expect(text(u)).resolves.toBe('No extractions yet.Start one');
  await u.page.locator('#content').getByRole('button', { name: 'Start one' }).click();
  await waitForRoute(u, 'home');
  await u.page.locator('.hero').waitFor();
});

describe('the job shown and its actions', () => {
  // Pause and Resume exclude each other, and a job that has ended offers no Cancel. A failed job
  // offers only a new run, while a cancelled one still lets the user open the exhibitors it has.
  it.each([
    ['done', ['Open exhibitors', 'Run again']],
    ['cancelled', ['Open exhibitors', 'Run again']],
    ['failed', ['Run again']],
    ['queued', ['Cancel']],
    ['running', ['Pause', 'Cancel']],
    ['paused', ['Resume', 'Cancel']],
  ])('%s offers %j', async (status, expected) => {
    // A queued job has neither a start time nor arrivals, so both are taken away for that status.
    // For the others the start lies 125,000 ms back, which is 125 seconds, or the "2m 5s" expected
    // of the done job.
    const u = await openJobs([
      job({
        status,
        ...(status === 'queued' ? { arrivals: [] } : {}),
        error: status === 'failed' ? 'The directory answered 403.' : undefined,
        finishedAt: Date.now(),
        startedAt: status === 'queued' ? undefined : Date.now() - 125_000,
      }),
    ]);
    expect(await buttons(u)).toEqual(expected);
    const t = await text(u);
    if (status === 'done') expect(t).toContain('Done in 2m 5s');
    if (status === 'failed') expect(t).toContain('The directory answered 403.');
    if (status === 'queued') {
      // The time of day depends on when the test runs, so only its shape is checked.
      expect(t).toMatch(/queued \d\d:\d\d/);
      expect(t).toContain('Waiting for a free slot…');
    }
  });

  it('a done job that may not hold the whole list says so in one sentence', async () => {
    const note = 'Finished: 24 exhibitors, but the directory may hold more.';
    const u = await openJobs([job({ status: 'done', note, finishedAt: Date.now(), startedAt: Date.now() - 5000 })]);
    await expect(u.page.locator('.ex-note').textContent()).resolves.toBe(note);
    ui = null;
    await u.close();
    // The same kind of job without a note must draw no note element at all, not an empty one.
    const plain = await openJobs([job({ status: 'done', finishedAt: Date.now(), startedAt: Date.now() - 5000 })]);
    await expect(plain.page.locator('.ex-note').count()).resolves.toBe(0);
  });

  it('an id no longer listed falls back to the running job; a history row selects and scrolls to the top', async () => {
    // The queued job comes first in the list, so showing the running one proves that the fallback
    // goes by status and not by position. The twelve done jobs fill the history and make the page
    // long enough to scroll.
    const jobs = [
      job({ id: 'q1', status: 'queued', showName: 'Queued Show' }),
      job({ id: 'r1', status: 'running', showName: 'Running Show' }),
      ...Array.from({ length: 12 }, (_, i) => job({ id: `d${i}`, status: 'done', showName: `Done ${i}`, kind: i === 0 ? 'monitor' : 'extract' })),
    ];
    const u = await openJobs(jobs, { jobId: 'gone' });
    await expect(u.page.locator('.ex-head .t-h2').textContent()).resolves.toBe('Running Show');
    await expect(u.page.locator('tr.sel').getAttribute('data-job-id')).resolves.toBe('r1');
    // Scrolls to the bottom first. Without this, the later check for a scroll position of 0 would
    // pass even if selecting a row did nothing to it.
    await u.page.locator('#content').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await u.page.locator('tr[data-job-id="d0"]').click();
    await expect(u.page.locator('.ex-head .t-h2').textContent()).resolves.toBe('Done 0');
    await expect(u.page.locator('#content').evaluate((el) => el.scrollTop)).resolves.toBe(0);
    // Only the first of the done jobs is of the kind "monitor", so this label also confirms that
    // the clicked row is the one shown.
    expect(await text(u)).toContain('Monitoring re-check');
    // the queue lists the other live and failed jobs, at most four
    await expect(u.page.locator('.ex-queue .job').count()).resolves.toBe(2);
  });

  it('pause, resume and cancel send the job id once; a failure shows the sentence', async () => {
    const backend = new FakeBackend(stateSnapshot({ jobs: [job()] as never }));
    // The pause answer is held open until release is called, which leaves time for a second click
    // while the first request is still running.
    let release: () => void = () => {};
    backend.answer(
      'pauseJob',
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    const u = await openJobs([], {}, backend);
    await u.page.locator('#content').getByRole('button', { name: 'Pause' }).click();
    // With force, Playwright skips its wait for an enabled button and clicks anyway. Without it, a
    // button disabled during the request would hold the test up here.
    await u.page.locator('#content').getByRole('button', { name: 'Pause' }).click({ force: true });
    release();
    await expect.poll(() => backend.callsTo('pauseJob').length).toBe(1);
    expect(backend.callsTo('pauseJob')[0].arg).toBe('job-run');
    // The switch from Pause to Resume is driven by the job update that the back end pushes, so the
    // test sends one with the new status.
    backend.push('jobUpdated', job({ status: 'paused' }));
    await u.page.locator('#content').getByRole('button', { name: 'Resume' }).waitFor();
    backend.fail('cancelJob', 'That job has already ended.');
    await u.page.locator('#content').getByRole('button', { name: 'Cancel' }).click();
    await u.page.locator('.toast--bad', { hasText: 'That job has already ended.' }).waitFor();
    // A refused cancel must leave the job as it was, still paused and with its actions in place.
    await u.page.locator('#content').getByRole('button', { name: 'Resume' }).waitFor();
  });

  it('"Run again" selects the new job; nothing returned leaves the selection', async () => {
    const done = job({ id: 'old', status: 'done', showName: 'Old Run', finishedAt: Date.now() });
    const other = job({ id: 'other', status: 'done', showName: 'Other', finishedAt: Date.now() });
    const backend = new FakeBackend(stateSnapshot({ jobs: [other, done] as never }));
    // First round: the back end returns no job, so there is nothing to select and the heading must
    // stay on the old run.
    backend.answer('retryJob', null);
    const u = await openJobs([], { jobId: 'old' }, backend);
    await u.page.locator('#content').getByRole('button', { name: 'Run again' }).click();
    await backend.waitForCall('retryJob', { past: true });
    await expect(u.page.locator('.ex-head .t-h2').textContent()).resolves.toBe('Old Run');
    const fresh = job({ id: 'new', status: 'queued', showName: 'Old Run again', startedAt: undefined });
    // The new job is pushed before it is returned, so the screen can already know it when the
    // answer names it as the one to select.
    backend.answer('retryJob', () => {
      backend.push('jobUpdated', fresh);
      return fresh;
    });
    await u.page.locator('#content').getByRole('button', { name: 'Run again' }).click();
    await u.page.locator('.ex-head .t-h2', { hasText: 'Old Run again' }).waitFor();
    // The fresh job is queued, so a lone Cancel shows that the actions changed along with the
    // heading.
    expect(await buttons(u)).toEqual(['Cancel']);
  });
});

describe('progress', () => {
  it('a running list job: counts, ETA, values, arrivals and the live log, redrawn on each update keeping the scroll', async () => {
    const now = Date.now();
    // 40 of 200 rows make 20%. They took ten minutes, or 15 seconds a row, so the 160 rows left
    // need about 40 minutes. The attempts value of 0 is shown as "Attempt1", since the display
    // counts from one.
    const running = job({ stats: { rows: 40, expected: 200, pages: 2, dupes: 3, errors: 2, retried: 3 }, attempts: 0, startedAt: now - 10 * 60_000 });
    const jobs = [running, ...Array.from({ length: 12 }, (_, i) => job({ id: `d${i}`, status: 'done' }))];
    const u = await openJobs(jobs);
    const t = await text(u);
    for (const s of [
      '/ ≈ 200 exhibitors',
      '2 · following Next',
      'off',
      '2 · retried 3×',
      'Arriving now',
      'Live',
      'Labels · Film · United States',
      '—',
      'Keep working — Verno will notify you when Pack Expo 2026 finishes. The log is one click away.',
      'polite speed (1 req/s)',
      'expo.example/exhibitors · started ',
    ])
      expect(t).toContain(s);
    // Time passes between building the job and drawing it, which moves the estimate slightly, so
    // any value from 40 to 49 minutes is accepted.
    expect(t).toMatch(/20% · ETA 4\dm \d+s/);
    await expect(u.page.locator('.ex-values').textContent()).resolves.toContain('Attempt1');
    await u.page.locator('#content').getByRole('button', { name: 'Show live log' }).click();
    await expect(u.page.locator('.log').textContent()).resolves.toMatch(/^\d\d:\d\d {2}Loading https:\/\/expo\.example\/exhibitors\n\d\d:\d\d {2}Page 2: 20 new rows$/);
    await u.page.locator('#content').evaluate((el) => {
      el.scrollTop = 200;
    });
    // Reads the position back instead of assuming 200, because the browser limits it to what the
    // content allows.
    const scrolled = await u.page.locator('#content').evaluate((el) => el.scrollTop);
    // 100 of 200 rows give the 50% checked below. The other numbers and the earlier log lines are
    // copied over, so the update differs only in the row count and one new line.
    ui!.backend.push('jobUpdated', { ...running, stats: { ...running.stats, rows: 100 }, log: [...running.log!, { at: now, message: 'Page 3: 60 new rows' }] });
    await u.page.getByText('Page 3: 60 new rows', { exact: false }).waitFor();
    await expect(u.page.locator('#content').evaluate((el) => el.scrollTop)).resolves.toBe(scrolled);
    expect(await text(u)).toContain('50%');
    // The button still says "Hide live log", so the opened log has survived the redraw.
    await u.page.locator('#content').getByRole('button', { name: 'Hide live log' }).waitFor();
  });

  it('the details phase: profiles percent, step 2 line and the browse note', async () => {
    const now = Date.now();
    // In this phase the percentage follows the profiles and not the rows: 30 of 120 is 25%,
    // although all 120 expected rows are already there. The page limit of 25 appears as "3 / 25
    // max".
    const u = await openJobs([
      job({
        phase: 'details',
        options: { detailPages: true, followNext: true, maxPages: 25, speed: 'turbo' },
        detailStartedAt: now - 3 * 60_000,
        stats: { rows: 120, expected: 120, pages: 3, detailPages: 30, detailTotal: 120 },
      }),
    ]);
    const t = await text(u);
    for (const s of [
      ' exhibitors found · list complete and saved',
      'Profiles 25%',
      "Step 2 of 2 · opening each exhibitor's profile for extra fields",
      '30 / 120',
      'You can already browse, filter and export these exhibitors',
      '3 / 25 max',
      'turbo',
    ])
      expect(t).toContain(s);
  });

  it('job cards in the queue by status', async () => {
    const now = Date.now();
    const shown = job({ id: 'shown', status: 'done', finishedAt: now });
    // Five jobs besides the shown one qualify for the queue, but it holds four cards, so the last,
    // the running "e", gets none.
    const u = await openJobs(
      [
        shown,
        job({ id: 'a', status: 'queued', notBefore: now + 600_000, stats: { expected: 300 } }),
        job({ id: 'b', status: 'queued', stats: {} }),
        job({ id: 'c', status: 'failed', error: 'Interrupted — the app was closed while this was running.', stats: { rows: 10, expected: 0 } }),
        job({ id: 'd', status: 'paused', kind: 'monitor', startedAt: undefined, stats: { rows: 5, expected: 50, pages: 1, pagesTotal: 4 } }),
        job({ id: 'e', status: 'running' }),
      ],
      { jobId: 'shown' },
    );
    const cards = u.page.locator('.ex-queue .job');
    await expect(cards.count()).resolves.toBe(4);
    // The cards keep the order of the job list. The first has a time before which it won't start,
    // so it names a retry time, while the second has no numbers and just waits. An expected total
    // of 0 counts as unknown, which gives "10 exhibitors" and not "10 / ~0".
    const lines = await cards.evaluateAll((els) => els.map((e) => [e.querySelector('.job__left')?.textContent, e.querySelector('.job__right')?.textContent]));
    expect(lines[0][0]).toBe('≈ 300 expected');
    expect(lines[0][1]).toMatch(/^Retry at \d\d:\d\d$/);
    expect(lines[1]).toEqual(['Waiting', 'Starts when a slot frees up']);
    expect(lines[2]).toEqual(['10 exhibitors', 'Interrupted — the app was closed while this was running.']);
    expect(lines[3]).toEqual(['5 / ~50', 'Page 1 of 4 · Paused']);
    await expect(cards.nth(3).textContent()).resolves.toContain('Re-check');
    await cards.nth(2).click();
    await expect(u.page.locator('.ex-head .t-h2').textContent()).resolves.toBe('Pack Expo 2026');
    // The heading can't tell the jobs apart, as both carry the same show name. The buttons can:
    // the done job would also offer "Open exhibitors".
    expect(await buttons(u)).toEqual(['Run again']);
  });
});

describe('progress that adds up', () => {
  const now = Date.now();
  // In the first case 123 rows and 27 merged listings make the stated 150, so no expected total is
  // added. In the second, 140 and 4 make only 144, so "≈ 150 expected" stays visible. When more
  // pages were read than announced, such as 12 against 6, the number read serves as the total too,
  // giving "12 / 12".
  it.each<[string, Partial<PublicJob>, { header: string; right: string; values: string[]; card: [string, string] }]>([
    [
      'a done list: its rows and the listings merged into them make the stated total',
      { status: 'done', finishedAt: now, startedAt: now - 60_000, stats: { rows: 123, expected: 150, pages: 12, pagesTotal: 6, dupes: 27, reread: 75 } },
      {
        header: '123 exhibitors · 27 more listings merged into them',
        right: 'Done in 1m 0s',
        values: ['List pages12 / 12', 'Duplicates merged27 · 75 read again'],
        card: ['123 exhibitors', 'Finished just now · 0 errors'],
      },
    ],
    [
      'a done list short of the stated total says so',
      { status: 'done', finishedAt: now, startedAt: now - 60_000, stats: { rows: 140, expected: 150, pages: 6, pagesTotal: 6, dupes: 4 } },
      {
        header: '140 exhibitors · 4 more listings merged into them · ≈ 150 expected',
        right: 'Done in 1m 0s',
        values: ['List pages6 / 6', 'Duplicates merged4'],
        card: ['140 exhibitors', 'Finished just now · 0 errors'],
      },
    ],
    [
      'cancelled in the profile step: the list is complete',
      {
        status: 'cancelled',
        phase: 'saving',
        options: { detailPages: true },
        detailStartedAt: now - 30_000,
        finishedAt: now,
        stats: { rows: 124, expected: 151, pages: 7, pagesTotal: 6, dupes: 27, detailPages: 40, detailTotal: 124 },
      },
      {
        header: '124 exhibitors found · list complete and saved · 27 more listings merged into them',
        right: '100%',
        values: ['List pages7 / 7', 'Detail pages40 / 124'],
        card: ['124 exhibitors', 'cancelled'],
      },
    ],
    [
      'a running list past the pages the directory announced',
      { stats: { rows: 90, expected: 150, pages: 9, pagesTotal: 6, dupes: 2, reread: 25 } },
      { header: '90 / ≈ 150 exhibitors', right: '60% · ETA', values: ['List pages9 / 9', 'Duplicates merged2 · 25 read again'], card: ['90 / ~150', 'Page 9 of 9'] },
    ],
  ])('%s', async (_name, over, want) => {
    const shown = job({ id: 'shown', ...over });
    const u = await openJobs([shown, job({ id: 'other', status: 'queued' })], { jobId: 'shown' });
    const card = u.page.locator('.ex-progress');
    const header = (await card.locator('.row').first().textContent()) ?? '';
    // The two parts are joined because textContent runs them together. Only the start is compared,
    // since a running job goes on with a changing time after "ETA".
    expect(header.startsWith(want.header + want.right)).toBe(true);
    const values = await card.locator('.ex-values > div').evaluateAll((els) => els.map((e) => e.textContent));
    for (const v of want.values) expect(values).toContain(v);
    // The same job as a card, as the queue and Home draw it.
    const line = await u.page.evaluate((j) => {
      const e = window.vernoTest.widgets.jobCard(j);
      return [e.querySelector('.job__left')?.textContent, e.querySelector('.job__right')?.textContent];
    }, shown);
    // The left side must match exactly, while the right side may go on after the expected words,
    // for instance with more details of a running job.
    expect(line[0]).toBe(want.card[0]);
    expect(line[1]!.startsWith(want.card[1])).toBe(true);
  });
});
