// The Home screen in the real page: the command bar (one address, a batch, a
// show's name), its cards and the background progress requests.
import { describe, expect, it } from 'vitest';
import { FakeBackend, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot } from './fixtures.ts';
import { job, networkResult, openScreen, routeOf, waitForRoute } from './road-fixtures.ts';

let ui: UiPage | null = null;
const suite = useUiSuite();

/**
 * Replaces whatever answer the test gave `detectDirectory`, because `answer` overwrites the entry
 * for an operation. A test that needs a detection result therefore has to open the screen without
 * this helper.
 */
async function openHome(backend = new FakeBackend()): Promise<UiPage> {
  // The promise never settles: a detection is recorded in `calls` with its argument, but the page
  // gets neither a result nor an error. Tests can so check what was asked without the screen
  // moving on.
  backend.answer('detectDirectory', () => new Promise(() => {}));
  ui = await openScreen(suite.browser, { backend });
  await ui.page.locator('.hero').waitFor();
  return ui;
}

// Where the screen led: the route the shell mounted last, or null while still on Home.
const route = async (u: UiPage) => {
  const r = await routeOf(u);
  // Home becomes null, so a test that expects to stay there needs a single `toBeNull`. The route
  // is read once, without waiting, so callers first wait for a toast, a title or the route itself.
  return r.name === 'home' ? null : { route: r.name, params: r.params };
};

/**
 * A scripted paste event inserts no text by itself, so the helper plays both parts: it dispatches
 * the event, then appends the text if the page did not prevent the default. The append fires no
 * `input` event.
 */
async function paste(u: UiPage, text: string): Promise<void> {
  await u.page.locator('.cmdbar input').evaluate((input, t) => {
    const data = new DataTransfer();
    data.setData('text/plain', t);
    // `cancelable` is what gives the page's `preventDefault` an effect. Without it `dispatchEvent`
    // would return true every time, and a batch the page had taken over would also land in the
    // field.
    const ev = new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true });
    if (input.dispatchEvent(ev)) (input as HTMLInputElement).value += t; // what the browser does when not suppressed
  }, text);
}

describe('command bar', () => {
  it('pasting a batch asks once per distinct address and queues them', async () => {
    const backend = new FakeBackend();
    // Echoes the list it was sent, one queued job per address, with ids counted from `job-b0`. The
    // route expected at the end is thus the job of the first address.
    backend.answer('startJobBatch', (list: unknown) => (list as string[]).map((url, i) => job({ id: `job-b${i}`, url, status: 'queued' })));
    const u = await openHome(backend);
    const seven = Array.from({ length: 7 }, (_, i) => `https://d${i}.example/list`);
    // Ten addresses are written but only seven differ: d0 comes four times, followed by a comma, a
    // line break, a space and `).`. Each separator and the closing punctuation must be cut off for
    // the copies to count as one.
    await paste(u, `${seven[0]}, ${seven[0]}\n${seven.join(' ')} ${seven[0]}).`);
    await expect(u.page.locator('.cmdbar input').inputValue()).resolves.toBe('');
    const modal = u.page.locator('.modal');
    await expect(modal.locator('.t-h3').textContent()).resolves.toBe('Extract 7 directories?');
    // Six addresses are listed by name and the rest are counted, so seven give `+1 more`.
    await expect(modal.locator('.t-s').textContent()).resolves.toBe(
      'd0.example/list · d1.example/list · d2.example/list · d3.example/list · d4.example/list · d5.example/list · +1 more. Each one is detected when its turn comes; they run 2 at a time.',
    );
    await modal.getByRole('button', { name: 'Queue 7' }).click();
    // The click may already have caused the call, hence `past`. Without it the wait would look for
    // a second call and reject after 5000 ms.
    const call = await backend.waitForCall('startJobBatch', { past: true });
    // `toEqual` also fixes the order: addresses go out in the order of their first appearance,
    // stripped of the punctuation around them.
    expect(call.arg).toEqual(seven);
    await u.page.locator('.toast', { hasText: 'Queued 7 extractions' }).waitFor();
    await u.page.locator('#toolbar-title', { hasText: 'Extractions' }).waitFor();
    expect(await route(u)).toEqual({ route: 'extractions', params: { jobId: 'job-b0' } });
  });

  it('one pasted address goes into the field; cancelling a batch queues nothing', async () => {
    const backend = new FakeBackend();
    const u = await openHome(backend);
    await paste(u, 'https://one.example/list');
    // The exact match also catches a double insert: if the page wrote the address itself but let
    // the event through, the helper would append it a second time.
    await expect(u.page.locator('.cmdbar input').inputValue()).resolves.toBe('https://one.example/list');
    await paste(u, 'https://a.example https://b.example');
    await u.page.locator('.modal').getByRole('button', { name: 'Cancel' }).click();
    await expect(u.page.locator('.modal').count()).resolves.toBe(0);
    expect(backend.callsTo('startJobBatch')).toHaveLength(0);
  });

  it("a failed batch shows the back end's sentence and stays on Home", async () => {
    // The fake records a call before it runs the answer, so a failing operation still shows up in
    // `calls`; the page sees a rejected request with this message.
    const backend = new FakeBackend().fail('startJobBatch', 'The store could not be saved.');
    const u = await openHome(backend);
    await paste(u, 'https://a.example https://b.example');
    await u.page.locator('.modal').getByRole('button', { name: 'Queue 2' }).click();
    await u.page.locator('.toast--bad', { hasText: 'The store could not be saved.' }).waitFor();
    expect(await route(u)).toBeNull();
  });

  // The first two rows are addresses and must reach the back end as typed, without an added scheme
  // or changed case. The others are parts of show names in any case: `pack` and `FRESH` become
  // full addresses, while `draft` matches a show that has none and opens the shows screen instead.
  it.each<[string, { route: string; url?: string; showId?: string }]>([
    ['expo.example', { route: 'detect', url: 'expo.example' }],
    ['HTTPS://Expo.example/x', { route: 'detect', url: 'HTTPS://Expo.example/x' }],
    ['pack', { route: 'detect', url: 'https://expo.example/exhibitors' }],
    ['FRESH', { route: 'detect', url: 'https://fair.example/list' }],
    ['draft', { route: 'shows', showId: 'show-3' }],
  ])('%j leads to %j', async (text, where) => {
    const snap = stateSnapshot();
    // Pushed without a url, which is what sends `draft` to the show rather than to a detection.
    snap.shows.push({ id: 'show-3', name: 'Draft Show', changes: [] });
    const backend = new FakeBackend(snap);
    const u = await openHome(backend);
    await u.page.locator('.cmdbar input').fill(text);
    await u.page.locator('.cmdbar input').press('Enter');
    if (where.route === 'detect') {
      await u.page.locator('#toolbar-title', { hasText: 'New extraction' }).waitFor();
      const call = await backend.waitForCall('detectDirectory', { past: true });
      expect(call.arg).toBe(where.url);
    } else {
      await waitForRoute(u, 'shows');
      expect(await route(u)).toEqual({ route: 'shows', params: { showId: 'show-3' } });
    }
  });

  it('a text that matches no show says so and stays; empty submits only focus', async () => {
    const u = await openHome();
    await u.page.locator('#content').getByRole('button', { name: 'Extract' }).click();
    // A click normally takes the focus to the button, so finding it in the field shows that the
    // page put it there.
    await expect(u.page.evaluate(() => document.activeElement?.classList.contains('cmdbar__input'))).resolves.toBe(true);
    await u.page.locator('.cmdbar input').fill('nothing');
    await u.page.locator('#content').getByRole('button', { name: 'Extract' }).click();
    await u.page.locator('.toast', { hasText: 'No show called “nothing” yet — paste its exhibitor directory URL instead.' }).waitFor();
    expect(await route(u)).toBeNull();
  });

  it('typed text and focus survive a redraw from a pushed state', async () => {
    const backend = new FakeBackend();
    const u = await openHome(backend);
    await u.page.locator('.cmdbar input').fill('half typed');
    // Works only once the page is open: `openUi` sets the backend's `pusher`, and `push` throws
    // while that is null.
    backend.push('stateChanged', stateSnapshot({ jobs: [] }));
    // The old job has to vanish and the empty text appear before the field is checked. Otherwise
    // the checks below could pass on the screen as it was before the redraw.
    await u.page.locator('.hjob', { hasText: 'Last' }).waitFor({ state: 'detached' });
    await u.page.getByText('No extractions yet.').waitFor();
    await expect(u.page.locator('.cmdbar input').inputValue()).resolves.toBe('half typed');
    await expect(u.page.evaluate(() => document.activeElement?.classList.contains('cmdbar__input'))).resolves.toBe(true);
  });
});

describe('cards', () => {
  it('an empty library shows every empty text and zero tiles', async () => {
    // `stats` has no fields at all, so the zeros expected below must come from the page's own
    // handling of absent numbers.
    const backend = new FakeBackend(stateSnapshot({ shows: [], jobs: [], stats: {} }));
    const u = await openHome(backend);
    const text = await u.page.locator('#content').innerText();
    for (const t of [
      'Extract a show, then research its exhibitors in AI Research.',
      'No hot leads yet.',
      'Not checked yet',
      'No extractions yet.',
      '0 queued · 0 finished today · 0 errors',
      'Watch a show in Monitoring to see new exhibitors here.',
      '0 shows · 0 with a profile page or website',
      '0 hot · 0 warm · 0 cold',
      '+0 new exhibitors this week',
    ])
      expect(text).toContain(t);
    // the silent plan check at mount
    await backend.waitForCall('checkClaudeUsage', { past: true });
  });

  it('research rows, hot leads, plan meters, the current job and watched shows', async () => {
    const now = Date.now();
    const snap = stateSnapshot();
    snap.watches = { 'show-1': { showId: 'show-1', enabled: true } };
    // Two new companies and one booth change lie an hour back, the removal nine days. The watched
    // show's line is expected to read `+2 new · 1 booth moves`.
    snap.shows[0].changes = [
      { at: now - 3600_000, type: 'new', company: 'A' },
      { at: now - 3600_000, type: 'new', company: 'B' },
      { at: now - 3600_000, type: 'booth', company: 'C' },
      { at: now - 9 * 86_400_000, type: 'removed', company: 'D' },
    ];
    // Put in front of the fixture's jobs because the test reads the first `.hjob`; pages 3 and
    // pagesTotal 12 become `page 3 of 12`.
    snap.jobs = [job({ stats: { rows: 30, expected: 120, pages: 3, pagesTotal: 12 } }) as unknown as Record<string, unknown>, ...snap.jobs];
    // Of the two research shows only the first may get a row, since the second has a total of 0.
    // The 310 of 12400 appear in full in the row's title and shortened to `310/12k` in its text.
    snap.stats = {
      totalExhibitors: 1552,
      watching: 1,
      newThisWeek: 2,
      research: {
        shows: [
          { id: 'show-1', name: 'Pack Expo 2026', total: 12400, collected: 310, hot: 4, warm: 0, cold: 2, deep: 9 },
          { id: 'show-2', name: 'Empty', total: 0 },
        ],
        researched: 6,
        hot: 4,
        warm: 0,
        cold: 2,
        emails: 5,
        phones: 3,
        profileLinks: 800,
        topLeads: [{ id: 'row-9', showId: 'show-1', show: 'Pack Expo 2026', company: 'Acme Packaging', booth: 'N-1', score: 91, nextStep: 'Call the buyer' }],
      },
    };
    const backend = new FakeBackend(snap);
    // The two percentages fall in different colour bands: 75 is expected as a warning, 90 as
    // danger. `at: now` makes the reading fresh, which goes with the later check that no
    // `checkClaudeUsage` was sent.
    backend.answer('getClaudeUsage', { limits: { fiveHour: { pct: 75, resetsAt: now + 90 * 60_000 }, weekly: { pct: 90, resetsAt: null }, at: now }, today: { total: 3 }, checking: false });
    // Answers by show id: only `show-1` is running, and its three `active` entries are the 3
    // awaited in the run badge.
    backend.answer('getBulkProgress', (id: unknown) => (id === 'show-1' ? { showId: 'show-1', running: true, active: { a: {}, b: {}, c: {} } } : null));
    // The deep progress fails on purpose, so the badge also shows that one failed progress request
    // does not hold back the other.
    backend.fail('getDeepBulkProgress', 'Not ready.');
    const u = await openHome(backend);
    await u.page.locator('.hres__run', { hasText: '3' }).waitFor();
    const row = u.page.locator('.hres__row');
    await expect(row.count()).resolves.toBe(1);
    await expect(row.getAttribute('title')).resolves.toBe('310 of 12,400 collected · 9 deep-researched');
    await expect(row.innerText()).resolves.toContain('310/12k');
    const plan = u.page.locator('.plan-card');
    await expect(plan.locator('.plan-pct--warning').textContent()).resolves.toBe('75%');
    await expect(plan.locator('.plan-pct--danger').textContent()).resolves.toBe('90%');
    // an hour and a half from now is tomorrow late in the evening
    const day = new Date(now + 90 * 60_000).toDateString() === new Date(now).toDateString() ? 'today' : 'tomorrow';
    // The clock time depends on when and where the test runs, so `.*` stands in for it. Some time
    // has passed since `now` was taken, so a countdown rounded down to whole minutes would read 1
    // h 29 min and fail.
    await expect(plan.innerText()).resolves.toMatch(new RegExp(`5 h resets ${day} .* · in 1 h 30 min · 3 AI runs today`));
    expect(backend.callsTo('checkClaudeUsage')).toHaveLength(0);
    await expect(u.page.locator('.hlead').innerText()).resolves.toContain('Next: Call the buyer');
    await expect(u.page.locator('.hjob').first().innerText()).resolves.toContain('Pack Expo 2026 · page 3 of 12');
    await expect(u.page.getByText('+2 new · 1 booth moves').count()).resolves.toBe(1);
    await u.page.locator('.hlead').click();
    await waitForRoute(u, 'exhibitors');
    expect(await route(u)).toEqual({ route: 'exhibitors', params: { showId: 'show-1', rowId: 'row-9' } });
  });

  // With `limits` null the text hangs on `claude.state` and `checkError`: a logged-out or missing
  // program gets instructions, another failure is quoted after `Last check failed:`, and only the
  // ready state without an error may say `Not checked yet`. A total of 1 also tests the singular
  // `1 AI run`.
  it.each([
    ['one run', { state: 'ready' }, null, { total: 1 }, 'Not checked yet · 1 AI run today'],
    ['not logged in', { state: 'loggedOut' }, 'Claude Code is not logged in.', { total: 153 }, 'Claude Code is not logged in. Run `claude` in Terminal once and log in.'],
    ['not found', { state: 'missing' }, null, { total: 0 }, 'Claude Code not found. Install it and run `claude` once in Terminal to log in.'],
    ['a check that failed otherwise', { state: 'unknown' }, 'Claude Code did not report plan limits.', { total: 2 }, 'Last check failed: Claude Code did not report plan limits.'],
  ])('the plan card with %s tells the status, never "Not checked yet" after a failed check', async (_name, claude, checkError, today, text) => {
    const backend = new FakeBackend(stateSnapshot());
    backend.answer('getClaudeUsage', { limits: null, today, checking: false, claude: { path: null, at: 1, ...claude }, checkError });
    const u = await openHome(backend);
    const plan = u.page.locator('.plan-card');
    // Polls because the usage answer can arrive after the card is first drawn. The plain reads
    // that follow rely on this having seen the final text.
    await expect.poll(() => plan.innerText()).toContain(text);
    if (claude.state !== 'ready') await expect(plan.innerText()).resolves.not.toContain('Not checked yet');
    if (today.total > 1) await expect(plan.innerText()).resolves.toContain(`${today.total} AI runs today`);
  });

  it('a profile bulk event repaints once, 400 ms later; Refresh shows a failed check', async () => {
    const snap = stateSnapshot();
    snap.stats = { research: { shows: [{ id: 'show-1', name: 'Pack Expo 2026', total: 10, collected: 1 }] } };
    const backend = new FakeBackend(snap);
    backend.answer('getClaudeUsage', { limits: { fiveHour: { pct: 10, resetsAt: null }, weekly: null, at: Date.now() }, today: { total: 0 }, checking: false });
    const u = await openHome(backend);
    // The request made at mount must be out, and its answer given 50 ms to arrive, before the
    // event is pushed; a repaint still due from the mount could otherwise show the badge early.
    await backend.waitForCall('getDeepBulkProgress', { past: true });
    await u.page.waitForTimeout(50);
    // `running` is true with nothing in `active`, and the badge is still expected to read 1, not
    // 0.
    backend.push('profileEvent', { type: 'bulk', showId: 'show-1', state: { running: true, active: {} } });
    backend.push('profileEvent', { type: 'line', showId: 'show-1', text: 'ignored' });
    // At 200 ms the 400 ms delay is half over, so the badge must still be absent; the next wait
    // then sees it appear.
    await u.page.waitForTimeout(200);
    await expect(u.page.locator('.hres__run').count()).resolves.toBe(0);
    await u.page.locator('.hres__run', { hasText: '1' }).waitFor();
    // Set only now, so that the failure meets the Refresh click and not a check made while the
    // page was opening.
    backend.fail('checkClaudeUsage', 'Claude Code is not installed.');
    await u.page.locator('#content').getByRole('button', { name: 'Refresh' }).click();
    await u.page.locator('.toast--bad', { hasText: 'Claude Code is not installed.' }).waitFor();
  });
});

it('New extraction opens from an address pasted alone and detects it', async () => {
  const backend = new FakeBackend();
  backend.answer('detectDirectory', networkResult());
  // Opened directly because `openHome` would replace the detection result set above with a promise
  // that never settles.
  ui = await openScreen(suite.browser, { backend });
  await ui.page.locator('.cmdbar input').fill('https://expo.example/exhibitors');
  await ui.page.locator('#content').getByRole('button', { name: 'Extract' }).click();
  // This wait is the assertion: it times out unless the detection result was shown with its
  // button.
  await ui.page.locator('#content').getByRole('button', { name: 'Extract all pages' }).waitFor();
});
