// The Monitoring screen in the real page: the watch dialog against the
// application's own watch operations on a real store, the watched list with
// each show's summary, the change list by day, the watch actions and the
// automations.
import { describe, expect, it } from 'vitest';
import { FakeBackend, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot } from './fixtures.ts';
import { openScreen } from './road-fixtures.ts';
import { realBackend, type FixtureShow, type RealBackend } from './real-backend.ts';
import { createJobOperations, type JobQueue } from '../../app/operations/jobs.ts';
import type { Job } from '../../app/src/extraction/jobs/types.ts';
import type { Watch } from '../../app/src/records/store.ts';

/**
 * Tests the Monitoring screen over two kinds of back end. `watchStore` is used where the stored
 * result matters, and those tests look into `r.store.db` after acting on the page. A `FakeBackend`
 * with a made-up snapshot serves for special states, failures and saves held open. Both go through
 * `openMonitoring`, which fixes the page's clock at `NOW`, so fixture times are written as offsets
 * from it. Readers such as `dialog`, `entries` and `changeList` flatten the screen into plain data
 * that one comparison can check whole.
 */
const suite = useUiSuite();

/**
 * In milliseconds, like the timestamps it is subtracted from: 24 × 3,600,000.
 */
const DAY = 86_400_000;

/**
 * A real store with the application's data and watch operations. Its job queue
 * only files the job as queued: no site is opened.
 */
function watchStore(shows: FixtureShow[], settings: Record<string, unknown> = {}): RealBackend {
  const r = realBackend(shows, settings);
  // The store stamps a show when it is saved; the fixtures choose the list's order.
  for (const s of shows) if (typeof s.updatedAt === 'number') r.store.patchShow(s.id, { updatedAt: s.updatedAt });
  // Starts afresh with each store, so the first job queued in a test is "job-m1".
  let n = 0;
  // Only `enqueue` does anything. A queued job therefore never advances by itself, and a test that
  // needs it finished has to push that state to the page.
  const runner: JobQueue = {
    enqueue: (req) =>
      r.store.addJob({
        id: `job-m${++n}`,
        kind: req.kind ?? 'extract',
        showId: req.showId,
        url: req.url,
        options: { detailPages: false, ...req.options },
        detect: null,
        status: 'queued',
        attempts: 0,
        notBefore: 0,
        stats: {},
        arrivals: [],
        log: [],
        createdAt: Date.now(),
      } as unknown as Job),
    pause() {},
    resume() {},
    cancel() {},
    on: () => () => {},
  };
  const ops = createJobOperations({
    store: r.store,
    runner,
    // Sends the whole state after an operation changes something, which is how the page learns of
    // a stored watch. The check skips the push while the back end has no pusher.
    changed: () => {
      if (r.backend.pusher) r.backend.push('stateChanged', r.ops.getState());
    },
  });
  // Page calls are recorded by the back end and also reach the real operations, so tests can
  // compare what was sent with what was stored.
  r.backend.answer('setWatch', (a: unknown) => ops.setWatch(a));
  r.backend.answer('removeWatch', (a: unknown) => ops.removeWatch(a));
  r.backend.answer('checkWatchNow', (a: unknown) => ops.checkWatchNow(a));
  return r;
}

// Newest first, as the snapshot lists them.
const SHOWS: FixtureShow[] = [
  { id: 'pack', name: 'Pack Expo 2026', url: 'https://expo.example/exhibitors', updatedAt: 3000, rows: [{ company: 'Acme Packaging Co.' }] },
  { id: 'draft', name: 'Draft Show', updatedAt: 2000, rows: [] },
  { id: 'fair', name: 'Fresh Foods Fair', url: 'https://fair.example/list', updatedAt: 1000, rows: [] },
];

// The page's clock stands still at noon UTC on 4 March 2026, so days and times read the same on every machine.
const NOW = Date.parse('2026-03-04T12:00:00Z');
/**
 * One hour before `NOW` is 11:00 UTC on the same day, which the screen shows as "today 11:00".
 */
const HOUR = 3_600_000;

/**
 * Opens the page in UTC and goes to Monitoring with optional route parameters, such as the show to
 * select. It returns once the title is there.
 */
async function openMonitoring(backend: FakeBackend, params: Record<string, unknown> = {}): Promise<UiPage> {
  const ui = await openScreen(suite.browser, { backend, context: { timezoneId: 'UTC' } });
  // Fixed before the screen is opened, so its first drawing already uses this time. Only the date
  // stands still; the page's timers go on running.
  await ui.page.clock.setFixedTime(NOW);
  await ui.page.evaluate((p) => window.vernoTest.app.App.go('monitoring', p), params);
  await ui.page.locator('#toolbar-title', { hasText: 'Monitoring' }).waitFor();
  return ui;
}

const content = (u: UiPage) => u.page.locator('#content');
/**
 * The exact name keeps "Check now" or "Pause" from matching a button whose label merely contains
 * those words.
 */
const press = (u: UiPage, name: string) => content(u).getByRole('button', { name, exact: true }).click();

/** The open dialog's title, sub-line, field labels with their choices and values, and confirm button. */
async function dialog(u: UiPage) {
  const modal = u.page.locator('.modal');
  await modal.waitFor();
  // Read in a single evaluation, so the parts belong to the same moment. Hidden fields are
  // included: the day's value is returned even when a daily schedule hides that field.
  return modal.evaluate((m) => ({
    title: m.querySelector('.t-h3')?.textContent,
    sub: m.querySelector('.modal-head .t-s')?.textContent,
    fields: [...m.querySelectorAll('label.field')].map((f) => {
      // The first select or input in a field counts as its control. A text input has no options,
      // so `options` is undefined for it.
      const control = f.querySelector('select, input') as HTMLSelectElement | HTMLInputElement;
      return {
        label: f.querySelector('.label')?.textContent,
        type: control.tagName === 'SELECT' ? 'choice' : (control as HTMLInputElement).type,
        options: control.tagName === 'SELECT' ? [...(control as HTMLSelectElement).options].map((o) => `${o.value}=${o.text}`) : undefined,
        value: control.value,
      };
    }),
    confirm: m.querySelector('button[type=submit]')?.textContent,
  }));
}

describe('the watch dialog', () => {
  it('a new watch: only shows with an address, the defaults, and what is really stored', async () => {
    const r = watchStore(SHOWS);
    const u = await openMonitoring(r.backend);
    await press(u, 'Watch a show');
    // "Draft Show" has no address and must be missing from the choices. The other two keep the
    // list's order, newest first, and the first one is preselected.
    const d = await dialog(u);
    expect(d).toEqual({
      title: 'Watch a show',
      sub: 'Verno re-extracts the directory on this schedule while the app is open and reports what changed.',
      fields: [
        { label: 'Show', type: 'choice', options: ['pack=Pack Expo 2026', 'fair=Fresh Foods Fair'], value: 'pack' },
        { label: 'Check', type: 'choice', options: ['daily=Daily', 'weekly=Weekly', 'publish=Until the exhibitor list is published'], value: 'weekly' },
        { label: 'Day', type: 'choice', options: ['0=Sun', '1=Mon', '2=Tue', '3=Wed', '4=Thu', '5=Fri', '6=Sat'], value: '1' },
        // Verno's own 24-hour form, never the browser's "09:00 AM".
        { label: 'Time (24-hour)', type: 'text', options: undefined, value: '09:00' },
      ],
      confirm: 'Start watching',
    });
    const modal = u.page.locator('.modal');
    // The day belongs to weekly checks only.
    const dayField = modal.locator('label.field', { hasText: 'Day' });
    // The selects are numbered in page order, hidden ones included: 0 is the show, 1 the
    // frequency, 2 the day. The time is a text input and does not count.
    await modal.locator('select').nth(1).selectOption('daily');
    await expect(dayField.isVisible()).resolves.toBe(false);
    await modal.locator('select').nth(1).selectOption('weekly');
    await expect(dayField.isVisible()).resolves.toBe(true);
    await modal.locator('select').nth(0).selectOption('fair');
    await modal.locator('select').nth(2).selectOption('4');
    const time = modal.locator('label.field', { hasText: 'Time (24-hour)' }).locator('input');
    // A 12-hour time is turned down in the dialog itself, so no `setWatch` call may have been made
    // by then.
    await time.fill('9:00 AM');
    await modal.getByRole('button', { name: 'Start watching' }).click();
    await modal.locator('.modal-error', { hasText: 'Write the time as hours and minutes, 24-hour, like 09:00 or 17:30.' }).waitFor();
    expect(r.backend.callsTo('setWatch')).toHaveLength(0);
    // An empty time is accepted and means the default: both the call and the stored watch below
    // read "09:00".
    await time.fill('');
    await modal.getByRole('button', { name: 'Start watching' }).click();
    await u.page.locator('.toast--good', { hasText: 'Watching — the first check runs at the next scheduled time. Use “Check now” to run it immediately.' }).waitFor();
    // The select holds the day as the text "4", but the call has to carry the number 4.
    expect(r.backend.callsTo('setWatch')[0].arg).toEqual({ showId: 'fair', frequency: 'weekly', day: 4, time: '09:00', enabled: true });
    expect(r.store.db.watches.fair).toMatchObject({ showId: 'fair', frequency: 'weekly', day: 4, time: '09:00', enabled: true });
    // Only the chosen show gets a watch. "pack" was preselected when the dialog opened and must
    // leave no trace.
    expect(Object.keys(r.store.db.watches)).toEqual(['fair']);
  });

  it('cancelling stores nothing', async () => {
    const r = watchStore(SHOWS);
    const u = await openMonitoring(r.backend);
    await press(u, 'Watch a show');
    await u.page.locator('.modal').getByRole('button', { name: 'Cancel' }).click();
    await expect(u.page.locator('.modal').count()).resolves.toBe(0);
    expect(r.backend.callsTo('setWatch')).toHaveLength(0);
    expect(r.store.db.watches).toEqual({});
  });

  it('without a show that has an address the dialog does not open', async () => {
    // The only show has an empty address, so there is nothing to choose from; a toast explains it
    // in place of an empty dialog.
    const backend = new FakeBackend(stateSnapshot({ shows: [{ id: 's', name: 'No Address Yet', url: '', changes: [] }] }));
    const u = await openMonitoring(backend);
    await press(u, 'Watch a show');
    await u.page.locator('.toast--bad', { hasText: 'Add a show with a directory URL first (extract it once, or add it in Shows).' }).waitFor();
    await expect(u.page.locator('.modal').count()).resolves.toBe(0);
  });

  it("a failed save shows the back end's sentence and no success toast", async () => {
    // The toast is expected to carry the back end's message word for word.
    const backend = new FakeBackend().fail('setWatch', 'Show not found.');
    const u = await openMonitoring(backend);
    await press(u, 'Watch a show');
    await u.page.locator('.modal').getByRole('button', { name: 'Start watching' }).click();
    await u.page.locator('.toast--bad', { hasText: 'Show not found.' }).waitFor();
    await expect(u.page.locator('.toast--good').count()).resolves.toBe(0);
  });
});

type Loose = Record<string, unknown>;
/**
 * Defaults to 100 exhibitors because a count of 0 alters the texts on the screen. `over` is spread
 * last, so a test can replace any default.
 */
const show = (id: string, name: string, over: Loose = {}): Loose => ({ id, name, url: `https://${id}.example/list`, exhibitorCount: 100, changes: [], ...over });
const change = (at: number, type: string, company: string, detail = ''): Loose => ({ at, type, company, detail });
/**
 * The companies are numbered by type, "new 0", "new 1" and so on, which makes their order visible
 * in the results.
 */
const times = (n: number, at: number, type: string): Loose[] => Array.from({ length: n }, (_, i) => change(at, type, `${type} ${i}`));

/** Each watched entry as name, caption, summary and whether the summary reads as found changes. */
const entries = (u: UiPage) =>
  u.page
    .locator('.mon-list .watch')
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('.t-s-m')?.textContent,
        e.querySelector('.t-caption.ellipsis')?.textContent,
        e.querySelector('.mon-summary')?.textContent,
        e.querySelector('.mon-summary')?.classList.contains('mon-summary--found'),
      ]),
    );

/**
 * Gives the show id of the highlighted entry, so selection can be checked apart from names that
 * may change.
 */
const selected = (u: UiPage) => u.page.locator('.watch--on').getAttribute('data-show-id');
const changesHead = (u: UiPage) => u.page.locator('.mon-changes__head').textContent();

describe('the watched shows', () => {
  it('one entry per watch in the order of the watches, with its schedule and what the latest check found', async () => {
    // Seven watches go in and six entries should come out, because the watch "gone" has no show.
    // The shows are listed in reverse, so the order seen can only come from the watches.
    const backend = new FakeBackend(
      stateSnapshot({
        // listed in another order than the watches, and one watch whose show is gone
        shows: [
          show('f', 'F Booth One', { changes: times(1, NOW - HOUR, 'booth') }),
          show('e', 'E Paused', {}),
          show('d', 'D Quiet', {}),
          show('c', 'C Booths', { changes: [...times(3, NOW - HOUR, 'booth'), change(NOW - DAY, 'removed', 'Old')] }),
          show('b', 'B Mixed', { changes: [...times(2, NOW - HOUR, 'new'), change(NOW - HOUR, 'removed', 'R'), change(NOW - HOUR, 'booth', 'M'), ...times(5, NOW - DAY, 'new')] }),
          show('a', 'A Unpublished', { exhibitorCount: 0, changes: [change(NOW - HOUR, 'new', 'Early')] }),
        ],
        watches: {
          a: { showId: 'a', frequency: 'publish', time: '09:00', enabled: true },
          b: { showId: 'b', frequency: 'daily', time: '07:30', enabled: true, lastCheckedAt: NOW - HOUR },
          gone: { showId: 'gone', frequency: 'daily', time: '09:00', enabled: true },
          c: { showId: 'c', frequency: 'weekly', day: 5, time: '09:00', enabled: true, lastCheckedAt: NOW - HOUR },
          d: { showId: 'd', frequency: 'daily', enabled: true, lastCheckedAt: NOW - 2 * DAY },
          e: { showId: 'e', frequency: 'weekly', time: '09:00', enabled: false },
          f: { showId: 'f', frequency: 'weekly', day: 2, time: '09:00', enabled: true, lastCheckedAt: NOW - HOUR },
        },
      }),
    );
    const u = await openMonitoring(backend);
    // The title and its count are separate elements whose texts run together, hence "Watched
    // shows6".
    await expect(u.page.locator('.mon-list .panel__head').textContent()).resolves.toBe('Watched shows6');
    // A summary counts only the newest batch of changes: B has 2 new an hour ago, and the 5 from a
    // day earlier are left out. A reads "Not published yet" despite its recorded change, as its
    // exhibitor count is 0. D has no stored time and falls back to 09:00, while weekly captions
    // name the day without a time.
    expect(await entries(u)).toEqual([
      ['A Unpublished', 'Alert when list is published', 'Not published yet', false],
      ['B Mixed', 'Daily · 07:30', '+2 new · 1 removed · 1 booth move', true],
      ['C Booths', 'Weekly · Fri', '3 booth moves', true],
      ['D Quiet', 'Daily · 09:00', 'No changes', false],
      ['E Paused', 'Paused', 'Not checked yet', false],
      ['F Booth One', 'Weekly · Tue', '1 booth move', true],
    ]);
    await expect(content(u).textContent()).resolves.toContain('Verno re-checks watched shows and tells you only what changed');
  });

  it('an id that is not watched selects the first entry; a click selects another', async () => {
    const backend = new FakeBackend(
      stateSnapshot({
        watches: {
          'show-2': { showId: 'show-2', frequency: 'weekly', day: 1, time: '09:00', enabled: true },
          'show-1': { showId: 'show-1', frequency: 'weekly', day: 1, time: '09:00', enabled: true, lastCheckedAt: NOW - HOUR },
        },
      }),
    );
    // The unknown id falls back to the first watch, "show-2", which stands first in the watches
    // here.
    const u = await openMonitoring(backend, { showId: 'not-watched' });
    expect(await selected(u)).toBe('show-2');
    await expect(changesHead(u)).resolves.toBe('Fresh Foods Fair · changesnot checked yet');
    await u.page.locator('.watch', { hasText: 'Pack Expo 2026' }).click();
    expect(await selected(u)).toBe('show-1');
    await expect(changesHead(u)).resolves.toBe('Pack Expo 2026 · changeschecked today 11:00');
    // the selection holds across a pushed state
    const renamed = backend.snapshot.shows.map((s) => (s.id === 'show-1' ? { ...s, name: 'Pack Expo 2026 (renamed)' } : s));
    backend.push('stateChanged', { ...backend.snapshot, shows: renamed });
    await u.page.locator('.mon-changes__head', { hasText: 'Pack Expo 2026 (renamed) · changes' }).waitFor();
    expect(await selected(u)).toBe('show-1');
  });

  it('without watches: the invitation, no changes panel, and the automations', async () => {
    // The default snapshot has no watches, so the count is 0 and the changes panel is left out,
    // yet the automations must still appear.
    const u = await openMonitoring(new FakeBackend());
    await expect(u.page.locator('.mon-list').textContent()).resolves.toBe('Watched shows0No shows watched yet. Watch one to get told about new exhibitors, removals and booth moves.');
    await expect(u.page.locator('.mon-changes').count()).resolves.toBe(0);
    await u.page.locator('.mon-auto', { hasText: 'Automations' }).waitFor();
  });
});

/** The change list as group headings, then each change's tone, company, caption and tag. */
const changeList = (u: UiPage) =>
  u.page
    .locator('.mon-day')
    .evaluateAll((groups) =>
      groups.map((g) => [
        g.querySelector('.mon-day__head')?.textContent,
        ...[...g.querySelectorAll('.change')].map((c) =>
          [
            [...c.classList].find((k) => k.startsWith('change--')),
            c.querySelector('.t-s-m')?.textContent,
            c.querySelector('.t-caption')?.textContent ?? null,
            c.querySelector('.change__tag')?.textContent,
            c.querySelector('.change__icon svg') !== null,
          ].join('|'),
        ),
      ]),
    );

describe('the change list', () => {
  // Ten changes over three days. Three are from today; 20 hours before noon is 16:00 the day
  // before, which takes four; the last three fall on 1 March. The eight shown at first are
  // therefore 3 + 4 + 1.
  const TEN = [
    change(NOW - HOUR, 'new', 'Acme Packaging Co.', 'Booth N-1204'),
    change(NOW - HOUR, 'booth', 'Borealis Labels', 'S-310 → S-312'),
    change(NOW - HOUR, 'removed', 'Cobalt Foils GmbH'),
    change(NOW - 20 * HOUR, 'moved', 'Delta Cartons', 'an older kind of change'),
    ...times(3, NOW - 20 * HOUR, 'new'),
    ...times(3, NOW - 3 * DAY, 'removed'),
  ];
  // "ten" exceeds the limit of eight by two and "other" by one, so the label on the button also
  // tells which show is on screen.
  const snapshot = () =>
    stateSnapshot({
      shows: [show('ten', 'Ten Changes', { changes: TEN }), show('other', 'Other Show', { changes: times(9, NOW - HOUR, 'new') })],
      watches: {
        ten: { showId: 'ten', frequency: 'weekly', day: 1, time: '09:00', enabled: true, lastCheckedAt: NOW - 26 * HOUR },
        other: { showId: 'other', frequency: 'weekly', day: 1, time: '09:00', enabled: true },
      },
    });

  it('ten changes: eight grouped by day and "+ 2 more changes"; expanded, all ten and "Show less"; another show collapses', async () => {
    const u = await openMonitoring(new FakeBackend(snapshot()), { showId: 'ten' });
    // 26 hours before noon on 4 March is 10:00 on 3 March.
    await expect(changesHead(u)).resolves.toBe('Ten Changes · changeschecked yesterday 10:00');
    // The limit of eight runs across the groups, so 1 March appears with one of its three changes.
    // The unfamiliar type "moved" is drawn as a new exhibitor, and an empty detail leaves no
    // caption, which gives the two bars in a row.
    expect(await changeList(u)).toEqual([
      ['Today', 'change--new|Acme Packaging Co.|Booth N-1204|New|true', 'change--booth|Borealis Labels|S-310 → S-312|Booth changed|true', 'change--removed|Cobalt Foils GmbH||Removed|true'],
      ['Yesterday', 'change--new|Delta Cartons|an older kind of change|New|true', 'change--new|new 0||New|true', 'change--new|new 1||New|true', 'change--new|new 2||New|true'],
      ['1 March', 'change--removed|removed 0||Removed|true'],
    ]);
    await press(u, '+ 2 more changes');
    await expect.poll(() => u.page.locator('.change').count()).toBe(10);
    // Expanding fills up the group that was cut short; the heading "1 March" is not repeated.
    expect((await changeList(u))[2]).toEqual(['1 March', 'change--removed|removed 0||Removed|true', 'change--removed|removed 1||Removed|true', 'change--removed|removed 2||Removed|true']);
    await press(u, 'Show less');
    await expect.poll(() => u.page.locator('.change').count()).toBe(8);
    await press(u, '+ 2 more changes');
    // Expanded on purpose before switching, since a carried-over expansion would show all nine
    // changes of the other show.
    await u.page.locator('.watch', { hasText: 'Other Show' }).click();
    await expect(u.page.locator('.change').count()).resolves.toBe(8);
    await content(u).getByRole('button', { name: '+ 1 more changes' }).waitFor();
    // Coming back starts collapsed again, so the earlier expansion is not remembered for the show
    // either.
    await u.page.locator('.watch', { hasText: 'Ten Changes' }).click();
    await expect(u.page.locator('.change').count()).resolves.toBe(8);
  });

  it.each([
    [100, 'No changes recorded yet. The next check compares the live directory against the exhibitors already saved.'],
    [0, 'Waiting for the exhibitor list to be published.'],
  ])('no changes with %i exhibitors', async (exhibitorCount, text) => {
    // Both cases use the same "publish" watch, so the exhibitor count alone decides which sentence
    // appears.
    const backend = new FakeBackend(
      stateSnapshot({
        shows: [show('s', 'Quiet Show', { exhibitorCount })],
        watches: { s: { showId: 's', frequency: 'publish', time: '09:00', enabled: true } },
      }),
    );
    const u = await openMonitoring(backend);
    await expect(u.page.locator('.mon-changes__body').textContent()).resolves.toBe(text);
    // With nothing to list there must be no button for more changes.
    await expect(u.page.locator('.mon-more').count()).resolves.toBe(0);
  });
});

/**
 * A complete weekly watch for Monday at 09:00, of which a test overrides just the part it is
 * about.
 */
const watchOf = (showId: string, over: Loose = {}) => ({ showId, frequency: 'weekly', day: 1, time: '09:00', enabled: true, createdAt: 1, ...over }) as Watch;

describe('the watch actions', () => {
  it('"Check now" queues a real re-check and reads "Checking…" until the job ends; a show without an address gets the sentence', async () => {
    const r = watchStore(SHOWS);
    // Written straight to the store, because the dialog would not offer "draft", which has no
    // address. This is how the refusal further down can be reached.
    for (const showId of ['pack', 'draft']) r.store.putWatch(watchOf(showId));
    const u = await openMonitoring(r.backend, { showId: 'pack' });
    await press(u, 'Check now');
    await u.page.locator('.toast--good', { hasText: 'Re-checking Pack Expo 2026…' }).waitFor();
    const checking = content(u).getByRole('button', { name: 'Checking…' });
    await expect(checking.isDisabled()).resolves.toBe(true);
    // The job is of kind "monitor", not "extract", and stays queued because the test's runner
    // never starts it.
    expect(r.store.db.jobs.map((j) => [j.kind, j.showId, j.status])).toEqual([['monitor', 'pack', 'queued']]);
    // Only the page is told that the job is done; the stored job keeps its queued state. The
    // button must follow the pushed update.
    r.backend.push('jobUpdated', { ...r.ops.getState().jobs[0], status: 'done' });
    await expect(content(u).getByRole('button', { name: 'Check now' }).isEnabled()).resolves.toBe(true);

    await u.page.locator('.watch', { hasText: 'Draft Show' }).click();
    await press(u, 'Check now');
    await u.page.locator('.toast--bad', { hasText: 'This show has no directory URL yet.' }).waitFor();
    // Still the one job from the first show: the refused check added nothing.
    expect(r.store.db.jobs).toHaveLength(1);
    await expect(content(u).getByRole('button', { name: 'Check now' }).isEnabled()).resolves.toBe(true);
  });

  it('"Check now" is disabled while a job of the show is queued, running or paused', async () => {
    const backend = new FakeBackend(
      stateSnapshot({
        jobs: [{ id: 'elsewhere', kind: 'extract', status: 'running', showId: 'show-2', stats: {}, log: [] }],
        watches: { 'show-1': watchOf('show-1') },
      }),
    );
    // The running job in the snapshot belongs to "show-2". It must not block the button of
    // "show-1", which the "done" round below would reveal.
    const u = await openMonitoring(backend);
    const states: string[] = [];
    for (const status of ['queued', 'running', 'paused', 'done', 'failed', 'cancelled']) {
      // The id stays the same through the loop, so each push updates one job and leaves no earlier
      // state behind to keep the button disabled.
      backend.push('jobUpdated', { id: 'mine', kind: 'monitor', status, showId: 'show-1', stats: {}, log: [] });
      const label = status === 'queued' || status === 'running' || status === 'paused' ? 'Checking…' : 'Check now';
      const b = u.page.locator('.mon-actions button', { hasText: label });
      // Waiting for the expected label first makes sure that the disabled state is read after the
      // redraw for this status.
      await b.waitFor();
      states.push(`${status}:${label}:${await b.isDisabled()}`);
    }
    expect(states).toEqual(['queued:Checking…:true', 'running:Checking…:true', 'paused:Checking…:true', 'done:Check now:false', 'failed:Check now:false', 'cancelled:Check now:false']);
  });

  it('"Edit schedule" opens the stored schedule; saving under another show stores it there', async () => {
    const r = watchStore(SHOWS);
    // A daily watch that still holds a day. The day has no effect on a daily check, but it has to
    // survive editing.
    r.store.putWatch(watchOf('pack', { frequency: 'daily', day: 3, time: '07:30' }));
    const u = await openMonitoring(r.backend);
    await press(u, 'Edit schedule');
    const d = await dialog(u);
    expect([d.title, d.confirm, d.fields.map((f) => f.value)]).toEqual(['Edit schedule', 'Save', ['pack', 'daily', '3', '07:30']]);
    const modal = u.page.locator('.modal');
    // Changing the show in an edit does not move the watch. It is stored under "fair" with the
    // edited schedule, and the one for "pack" stays as it was.
    await modal.locator('select').nth(0).selectOption('fair');
    await modal.locator('select').nth(1).selectOption('publish');
    await modal.getByRole('button', { name: 'Save' }).click();
    await u.page.locator('.toast--good', { hasText: 'Watching — ' }).waitFor();
    expect(r.store.db.watches.fair).toMatchObject({ frequency: 'publish', day: 3, time: '07:30', enabled: true });
    expect(r.store.db.watches.pack).toMatchObject({ frequency: 'daily', day: 3, time: '07:30' });
    // The two summaries differ although neither show has been checked: "fair" has no exhibitors
    // and waits for publication, while "pack" already has one.
    await expect
      .poll(() => entries(u))
      .toEqual([
        ['Pack Expo 2026', 'Daily · 07:30', 'Not checked yet', false],
        ['Fresh Foods Fair', 'Alert when list is published', 'Not published yet', false],
      ]);
  });

  it('"Pause", "Resume" and "Stop watching" change the stored watch at once', async () => {
    const r = watchStore(SHOWS);
    r.store.putWatch(watchOf('pack', { day: 4 }));
    const u = await openMonitoring(r.backend);
    await press(u, 'Pause');
    // The button changes its label only after the new state has reached the page, so the store can
    // be read straight afterwards.
    await content(u).getByRole('button', { name: 'Resume', exact: true }).waitFor();
    expect(r.store.db.watches.pack.enabled).toBe(false);
    expect((await entries(u))[0][1]).toBe('Paused');
    await press(u, 'Resume');
    await content(u).getByRole('button', { name: 'Pause', exact: true }).waitFor();
    expect(r.store.db.watches.pack.enabled).toBe(true);
    // Days count from 0 for Sunday, so 4 is Thursday. Seeing it again after resuming shows that
    // pausing left the schedule alone.
    expect((await entries(u))[0][1]).toBe('Weekly · Thu');
    // Only the id and the flag are sent. The operation has to merge them into the stored watch, or
    // the day would be lost.
    expect(r.backend.callsTo('setWatch').map((c) => c.arg)).toEqual([
      { showId: 'pack', enabled: false },
      { showId: 'pack', enabled: true },
    ]);
    await press(u, 'Stop watching');
    await u.page.getByText('No shows watched yet.', { exact: false }).waitFor();
    // Stopping takes effect without a confirmation dialog.
    await expect(u.page.locator('.modal').count()).resolves.toBe(0);
    expect(r.store.db.watches).toEqual({});
  });

  it.each([
    ['setWatch', 'Pause'],
    ['removeWatch', 'Stop watching'],
    ['checkWatchNow', 'Check now'],
  ] as const)('a failed %s shows the sentence and leaves the screen as it was', async (op, label) => {
    // The jobs are emptied so that no job in the snapshot can turn "Check now" into "Checking…"
    // before it is pressed.
    const backend = new FakeBackend(stateSnapshot({ jobs: [], watches: { 'show-1': watchOf('show-1') } })).fail(op, 'The store could not be saved.');
    const u = await openMonitoring(backend);
    const before = await content(u).textContent();
    await press(u, label);
    await u.page.locator('.toast--bad', { hasText: 'The store could not be saved.' }).waitFor();
    // Compares the screen's full text, so any optimistic change left standing after the failure
    // would show. The toast lies outside this element and does not disturb the comparison.
    await expect(content(u).textContent()).resolves.toBe(before);
  });
});

describe('the automations', () => {
  const switchOf = (u: UiPage, name: string) => content(u).getByRole('switch', { name });
  // The state is read from `aria-checked`, the value a screen reader would be given.
  const on = async (u: UiPage, name: string) => (await switchOf(u, name).getAttribute('aria-checked')) === 'true';

  it('each switch saves its key for real and keeps its place across redraws; the webhook one is locked without an address', async () => {
    const r = watchStore(SHOWS);
    r.store.putWatch(watchOf('pack'));
    const u = await openMonitoring(r.backend);
    const auto = u.page.locator('.mon-auto');
    await expect(auto.textContent()).resolves.toContain('Set a webhook URL in Settings → API & profile first');
    expect([await on(u, 'Desktop notification on changes'), await on(u, 'Enrich new exhibitors automatically'), await on(u, 'Post changes to webhook')]).toEqual([true, false, false]);
    // `force` skips Playwright's wait for an enabled element, so the click is delivered to the
    // locked switch. The list of saves below proves that it had no effect.
    await switchOf(u, 'Post changes to webhook').click({ force: true });
    await switchOf(u, 'Enrich new exhibitors automatically').click();
    await switchOf(u, 'Desktop notification on changes').click();
    // Two saves in the order of the clicks, each with its own key only, so one switch cannot
    // overwrite another's setting.
    await expect.poll(() => r.backend.callsTo('saveSettings').map((c) => c.arg)).toEqual([{ autoEnrichNew: true }, { notifyChanges: false }]);
    expect(r.store.db.settings).toMatchObject({ autoEnrichNew: true, notifyChanges: false });
    expect(r.store.db.settings.webhookChanges).toBeFalsy();
    // a job update redraws the screen from the shell's settings
    r.backend.push('jobUpdated', { id: 'j', kind: 'extract', status: 'running', showId: 'pack', stats: {}, log: [] });
    // The running job belongs to the selected show, so "Checking…" signals that the redraw is done
    // and the switches can be read again.
    await content(u).getByRole('button', { name: 'Checking…' }).waitFor();
    expect([await on(u, 'Desktop notification on changes'), await on(u, 'Enrich new exhibitors automatically')]).toEqual([false, true]);
  });

  it('with a webhook address the switch names it and saves', async () => {
    // The address unlocks the switch, and starting from false means that the stored true can only
    // come from the click.
    const r = watchStore(SHOWS, { webhookUrl: 'https://hooks.example/verno', webhookChanges: false });
    const u = await openMonitoring(r.backend);
    await expect(u.page.locator('.mon-auto').textContent()).resolves.toContain('POST https://hooks.example/verno');
    await switchOf(u, 'Post changes to webhook').click();
    await expect.poll(() => r.store.db.settings.webhookChanges).toBe(true);
  });

  it('a failed save shows the sentence; the switch holds while the save is under way and goes back after', async () => {
    const backend = new FakeBackend();
    // Does nothing until the save's answer runs and puts the promise's `reject` here. The test
    // then decides when the save fails.
    let refuse: (err: Error) => void = () => {};
    backend.answer(
      'saveSettings',
      () =>
        new Promise((_resolve, reject) => {
          refuse = reject;
        }),
    );
    const u = await openMonitoring(backend);
    await switchOf(u, 'Enrich new exhibitors automatically').click();
    // `refuse` must not be called before the save has reached the back end; rejecting too early
    // would do nothing and leave the save pending.
    await backend.waitForCall('saveSettings', { past: true });
    // Forces a redraw while the save is still open. The pushed settings are the old ones, so a
    // switch drawn from them alone would jump back to off; the new watch in the list shows that
    // the redraw has happened.
    backend.push('stateChanged', { ...backend.snapshot, watches: { 'show-2': watchOf('show-2') } });
    await u.page.locator('.watch', { hasText: 'Fresh Foods Fair' }).waitFor();
    expect(await on(u, 'Enrich new exhibitors automatically')).toBe(true);
    refuse(new Error('Settings could not be saved.'));
    await u.page.locator('.toast--bad', { hasText: 'Settings could not be saved.' }).waitFor();
    // Once the save has been refused the switch has to return to the stored value, off.
    await expect.poll(() => on(u, 'Enrich new exhibitors automatically')).toBe(false);
  });
});
