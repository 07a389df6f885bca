// The Shows screen in the real page: its filters and month buttons, the show
// cards, one show's actions, the show dialog against the real data operations,
// the Quorl section and Recently deleted.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeBackend, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot, type StateSnapshotFixture } from './fixtures.ts';
import { realBackend, type FixtureShow, type RealBackend } from './real-backend.ts';
import { openScreen, routeOf, waitForRoute } from './road-fixtures.ts';

const suite = useUiSuite();

const DAY = 86_400_000;
// Calendar days counted from today in UTC, the page's time zone in these tests.
const iso = (days: number): string => new Date(Date.now() + days * DAY).toISOString().slice(0, 10);
/**
 * The 15th of the month i months from now. Date.UTC carries an overflowing month into the next
 * year: in November, i = 3 gives month 13, which is February. A fixed day in the middle also
 * avoids the spill that today's day could cause, as the 31st does in a 30-day month.
 */
const monthFrom = (i: number): Date => {
  const now = new Date();
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + i, 15));
};
const inMonth = (i: number): string => monthFrom(i).toISOString().slice(0, 10);
/**
 * The label has to be formatted in UTC like the date behind it, or the zone of the machine running
 * the tests would play a part.
 */
const monthLabel = (i: number): string => monthFrom(i).toLocaleDateString('en-US', { month: 'short', year: 'numeric', timeZone: 'UTC' });

type Show = Record<string, unknown> & { id: string; name: string };

/**
 * Five shows built anew on each call, with dates relative to today, so that the upcoming filter
 * gives the same answer on any day. Between them they cover a running show, one that ended
 * yesterday, one with a start but no end, and one with nothing but a name. Two have an exhibitor
 * count, and the same two have an address. Tests rely on this order when they compare card names.
 */
const library = (): Show[] => [
  { id: 's-lis', name: 'Lisbon Summit', city: 'Lisbon, PT', industry: 'Startups', url: 'https://summit.example/exhibitors', exhibitorCount: 900, startDate: inMonth(1), changes: [] },
  { id: 's-por', name: 'Porto Wine Week', city: 'Porto, PT', industry: 'Food', startDate: iso(-1), endDate: iso(1), changes: [] },
  { id: 's-ber', name: 'Berlin Pack', city: 'Berlin, DE', industry: 'Packaging', url: 'https://pack.example/list', exhibitorCount: 40, startDate: iso(-3), endDate: iso(-1), changes: [] },
  { id: 's-nyc', name: 'NY Food Show', city: 'New York, US', industry: 'Food', startDate: iso(7), changes: [] },
  { id: 's-bare', name: 'Unplaced Fair', changes: [] },
];

async function openShows(backend: FakeBackend, params: Record<string, unknown> = {}): Promise<UiPage> {
  const ui = await openScreen(suite.browser, { backend, context: { timezoneId: 'UTC' } }, 'shows', params);
  await ui.page.locator('.shows .page-head').waitFor();
  return ui;
}

/**
 * The overrides come after the library, so a test that passes its own shows replaces these five
 * instead of adding to them.
 */
const fake = (overrides: Partial<StateSnapshotFixture> = {}) => new FakeBackend(stateSnapshot({ shows: library(), ...overrides }));

/** A real store behind the page, with the screen's four show operations wired to it. */
function real(shows: FixtureShow[]): RealBackend {
  const r = realBackend(shows);
  for (const op of ['saveShow', 'removeShow', 'restoreFromTrash', 'eraseFromTrash'] as const) r.backend.answer(op, (arg: unknown) => r.ops[op](arg as never));
  return r;
}

/**
 * Reads the names at once, in card order, without waiting for any to appear. After an action that
 * redraws the grid, wrap it in expect.poll.
 */
const cardNames = (page: Page) => page.locator('.shows-grid .show-card .t-s-m').allTextContents();
const choose = (page: Page, label: string, value: string) => page.getByRole('combobox', { name: label }).selectOption(value);
const modal = (page: Page) => page.locator('.modal');
const modalButtons = (page: Page) => modal(page).locator('.btn').allTextContents();

/** Fills the show dialog's fields by label; empty text clears a field. */
async function fillDialog(page: Page, values: Record<string, string>, opened = true): Promise<void> {
  // The dialog puts the focus in its first field a moment after it opens; typing before that would land there.
  if (opened) await page.waitForFunction(() => document.activeElement?.closest('.modal') != null);
  for (const [label, value] of Object.entries(values)) await modal(page).getByLabel(label, { exact: true }).fill(value);
}

describe('filters', () => {
  // Each case holds its description, the action that sets the filter, and the names left over in
  // library order. The description is also the failure message, since all cases run inside one
  // test.
  const cases: [string, (p: Page) => Promise<unknown>, string[]][] = [
    ['search text over name, city, industry and address', (p) => p.getByLabel('Search shows').fill('PACK.EXAMPLE'), ['Berlin Pack']],
    ['search text over the city', (p) => p.getByLabel('Search shows').fill('porto'), ['Porto Wine Week']],
    ['one industry', (p) => choose(p, 'Industry', 'Food'), ['Porto Wine Week', 'NY Food Show']],
    ['a region: every city ending in it', (p) => choose(p, 'Region', 'PT'), ['Lisbon Summit', 'Porto Wine Week']],
    ['extracted shows', (p) => choose(p, 'List', 'extracted'), ['Lisbon Summit', 'Berlin Pack']],
    ['published shows', (p) => choose(p, 'List', 'published'), ['Lisbon Summit', 'Berlin Pack']],
    // ended yesterday: out; started yesterday and ends tomorrow: in; only a start next week: in
    ['upcoming shows', (p) => choose(p, 'List', 'upcoming'), ['Lisbon Summit', 'Porto Wine Week', 'NY Food Show']],
    ['watched shows, a paused watch included', (p) => choose(p, 'List', 'watched'), ['Berlin Pack', 'NY Food Show']],
    [
      'two filters at once',
      async (p) => {
        // Food alone leaves Porto and New York; upcoming alone leaves Lisbon, Porto and New York.
        // Lisbon's absence from the result shows that the second choice did not replace the first.
        await choose(p, 'Industry', 'Food');
        await choose(p, 'List', 'upcoming');
      },
      ['Porto Wine Week', 'NY Food Show'],
    ],
  ];

  it('keep only the shows that pass every chosen filter', async () => {
    // The New York watch is switched off and still expected under the watched filter: having a
    // watch counts, not whether it is running.
    const watches = { 's-ber': { showId: 's-ber', enabled: true }, 's-nyc': { showId: 's-nyc', enabled: false } };
    const { page } = await openShows(fake({ watches }));
    for (const [what, act, expected] of cases) {
      // A fresh mount starts with every filter empty.
      await page.evaluate(() => window.vernoTest.app.App.go('shows'));
      // Five cards before the action prove that the previous case's filter is gone; without this a
      // leftover choice could make the next case pass or fail for the wrong reason.
      expect(await cardNames(page), what).toHaveLength(5);
      await act(page);
      await expect.poll(() => cardNames(page), { message: what }).toEqual(expected);
    }
  });

  it('offers the distinct industries and regions, sorted, each after an Any option', async () => {
    const { page } = await openShows(fake());
    const options = (label: string) => page.getByRole('combobox', { name: label }).locator('option').allTextContents();
    expect(await options('Industry')).toEqual(['Industry: Any', 'Industry: Food', 'Industry: Packaging', 'Industry: Startups']);
    // The region is the part after the comma in the city. Lisbon, PT and Porto, PT give a single
    // PT, and the show without a city adds no entry.
    expect(await options('Region')).toEqual(['Region: Any', 'Region: DE', 'Region: PT', 'Region: US']);
    expect(await options('List')).toEqual(['List: Any', 'List: Published', 'List: Extracted', 'List: Upcoming', 'List: Watched']);
  });

  it('typing keeps the search field focused, and choices and text survive a pushed state', async () => {
    const backend = fake();
    const { page } = await openShows(backend);
    await choose(page, 'Industry', 'Food');
    const search = page.getByLabel('Search shows');
    // Sends one key at a time, unlike fill. If the redraw after the n lost the focus, the y would
    // go elsewhere and the checks below would fail.
    await search.pressSequentially('ny');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Search shows');
    expect(await cardNames(page)).toEqual(['NY Food Show']);
    // The added show matches both the typed text and the chosen industry, so it has to appear. The
    // rest of the library comes along unchanged and must stay filtered out, which shows that the
    // filters were applied again to the new state.
    backend.push('stateChanged', { ...backend.snapshot, shows: [...library(), { id: 's-new', name: 'NY Food Expo', industry: 'Food', changes: [] }] });
    await expect.poll(() => cardNames(page)).toEqual(['NY Food Show', 'NY Food Expo']);
    expect(await page.getByLabel('Search shows').inputValue()).toBe('ny');
    expect(await page.getByRole('combobox', { name: 'Industry' }).inputValue()).toBe('Food');
  });

  it('shows six months from this one with their show counts; a second click clears the month', async () => {
    // Late Expo joins Lisbon Summit in next month's count. Far Fair starts six months ahead, one
    // past the last button, so it is counted under none of them.
    const shows = [...library(), { id: 's-late', name: 'Late Expo', startDate: inMonth(1), changes: [] }, { id: 's-far', name: 'Far Fair', startDate: inMonth(6), changes: [] }];
    const { page } = await openShows(fake({ shows }));
    const months = page.locator('.shows-month');
    // Works out the expected names from the start date's first seven characters, such as 2026-11.
    // It has to be computed, because the shows dated a few days from today fall in this month or a
    // neighbouring one depending on the day the test runs. The end date plays no part.
    const starting = (i: number) => shows.filter((s) => String(s.startDate ?? '').slice(0, 7) === inMonth(i).slice(0, 7)).map((s) => s.name);
    expect(await months.allTextContents()).toEqual(
      [0, 1, 2, 3, 4, 5].map((i) => {
        const n = starting(i).length;
        // A button's text runs its label and its count together; one show is singular, while zero
        // and two or more are plural.
        return `${monthLabel(i)}${n} show${n === 1 ? '' : 's'}`;
      }),
    );
    // Guards the helper itself: were it to return an empty list, the comparisons after the click
    // would prove little. The match is loose because NY Food Show, a week from today, also lands
    // in next month when the current one is ending.
    expect(starting(1)).toEqual(expect.arrayContaining(['Lisbon Summit', 'Late Expo']));
    await months.nth(1).click();
    await expect.poll(() => cardNames(page)).toEqual(starting(1));
    expect(await page.locator('.shows-month.month--on').count()).toBe(1);
    await page.locator('.shows-month').nth(1).click();
    // Seven is the library's five plus the two shows added here, Far Fair included, so clearing
    // the month brings back shows that no button covers.
    await expect.poll(() => cardNames(page)).toHaveLength(7);
    expect(await page.locator('.shows-month.month--on').count()).toBe(0);
  });

  it.each<[string, Show[], string]>([
    ['a library whose shows all fail the filters', library(), 'No shows match these filters.'],
    ['an empty library', [], 'Your show library is empty. Shows you extract appear here automatically — or add upcoming ones with their dates.'],
  ])('%s shows its empty state with an Add show button', async (_, shows, text) => {
    const { page } = await openShows(fake({ shows }));
    // With an empty library there is nothing to filter, so its message has to appear without any
    // typing.
    if (shows.length) await page.getByLabel('Search shows').fill('nothing like this');
    const box = page.locator('.shows-grid .empty');
    await expect(box.locator('div').first().textContent()).resolves.toBe(text);
    await box.getByRole('button', { name: 'Add show' }).click();
    await expect(modal(page).locator('.t-h3').textContent()).resolves.toBe('Add a show');
  });
});

describe('show cards', () => {
  it('draw dates or address, place, industry or platform, and the exhibitor line', async () => {
    const shows: Show[] = [
      { id: 'a', name: 'Dated', startDate: '2026-11-10', endDate: '2026-11-13', city: 'Lisbon, PT', industry: 'SaaS', exhibitorCount: 1240, changes: [] },
      { id: 'b', name: 'Linked', url: 'https://www.expo.example/exhibitors/', platform: { id: 'mys', name: 'Map Your Show' }, expected: 350, changes: [] },
      { id: 'c', name: 'Bare', changes: [] },
    ];
    const { page } = await openShows(fake({ shows }));
    // Collects the texts of the three cards in a single call in the page. The :scope selector
    // limits the bottom line to a row directly under the card, so a row nested deeper cannot be
    // picked up instead.
    const cards = await page.locator('.shows-grid .show-card').evaluateAll((els) =>
      els.map((el) => ({
        caption: el.querySelector('.t-caption.muted')?.textContent,
        meta: [...el.querySelectorAll('.meta-row > span')].map((s) => s.textContent),
        bottom: el.querySelector(':scope > .row:last-child')?.textContent,
      })),
    );
    // Dated shows its range with the shared month and year written once. Linked has no dates, so
    // its address stands in, without the scheme, the www and the closing slash; its platform takes
    // the place of the missing industry, and its expected count is marked as approximate. Bare
    // falls through to the fixed texts and dashes.
    expect(cards).toEqual([
      { caption: 'Nov 10–13, 2026', meta: ['Lisbon, PT', 'SaaS'], bottom: '1,240 exhibitorsExtracted' },
      { caption: 'expo.example/exhibitors', meta: ['—', 'Map Your Show'], bottom: '≈ 350 expectedList published' },
      { caption: 'No dates yet', meta: ['—', '—'], bottom: '—No directory yet' },
    ]);
  });

  it('the star saves the flip without opening the show; the card opens its actions by click or key', async () => {
    const backend = fake();
    const { page } = await openShows(backend);
    const card = page.locator('.show-card', { hasText: 'Lisbon Summit' });
    await card.getByRole('button', { name: 'Star' }).click();
    // The click has been awaited, so the save may already have reached the back end before this
    // line asks for it. The exact comparison shows that the id and the flag are all that is sent.
    expect((await backend.waitForCall('saveShow', { past: true })).arg).toEqual({ id: 's-lis', starred: true });
    // The star sits inside a card that is itself clickable; a click that also reached the card
    // would have opened the dialog.
    expect(await modal(page).count()).toBe(0);
    await card.focus();
    await page.keyboard.press('Enter');
    await expect(modal(page).locator('.t-h3').textContent()).resolves.toBe('Lisbon Summit');
  });
});

describe('show actions', () => {
  it('a show with an address and exhibitors offers every action in order', async () => {
    // Start and end are the same day here, so the heading must show one date and not a range. A
    // last extraction of 0 stands for no known time and has to come out as a dash, not as a date
    // in 1970.
    const { page } = await openShows(fake({ shows: [{ ...library()[0], endDate: inMonth(1), emailCount: 410, lastExtractedAt: 0 }] }));
    await page.locator('.show-card').click();
    const box = modal(page);
    // The expected date is built from midnight UTC and formatted in UTC, which matches the page's
    // zone and keeps the day from shifting.
    expect(await box.locator('.modal-head .t-s').textContent()).toBe(
      `${new Date(`${inMonth(1)}T00:00:00Z`).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric', timeZone: 'UTC' })} · Lisbon, PT · Startups`,
    );
    expect(await box.locator('.stat').allTextContents()).toEqual(['Exhibitors900', 'With email410', 'Last extracted—']);
    expect(await box.locator('.shows-link').textContent()).toBe('https://summit.example/exhibitors');
    expect(await modalButtons(page)).toEqual(['Re-extract', 'Exhibitors', 'Export', 'Watch', 'Edit', 'Delete']);
  });

  it('a show without an address or exhibitors offers only Edit and Delete, and says it has no link', async () => {
    const { page } = await openShows(fake());
    await page.locator('.show-card', { hasText: 'Porto Wine Week' }).click();
    // Re-extract, Exhibitors, Export and Watch are absent for this show, which has neither an
    // address nor an exhibitor count.
    expect(await modalButtons(page)).toEqual(['Edit', 'Delete']);
    expect(await modal(page).getByText('No directory link yet — add one when the exhibitor list is published.').count()).toBe(1);
  });

  it.each<[string, string, string, Record<string, unknown>]>([
    ['Re-extract', 's-lis', 'detect', { url: 'https://summit.example/exhibitors' }],
    ['Exhibitors', 's-lis', 'exhibitors', { showId: 's-lis' }],
    ['Watching', 's-ber', 'monitoring', { showId: 's-ber' }],
  ])('%s closes the dialog and opens its screen', async (label, id, route, params) => {
    // The watch is switched off, yet the button is expected to read Watching and lead to the
    // monitoring screen instead of the watch dialog.
    const backend = fake({ watches: { 's-ber': { showId: 's-ber', enabled: false } } });
    // A promise that never settles leaves the detect screen without a result, so nothing can move
    // the page on before its route is read.
    backend.answer('detectDirectory', () => new Promise(() => {}));
    const u = await openShows(backend);
    await u.page.locator(`.show-card[data-show-id="${id}"]`).click();
    await modal(u.page).getByRole('button', { name: label, exact: true }).click();
    await waitForRoute(u, route);
    expect(await modal(u.page).count()).toBe(0);
    expect((await routeOf(u)).params).toEqual(params);
  });

  it('Watch on a show without a watch opens the watch dialog for that show', async () => {
    const backend = fake();
    const { page } = await openShows(backend);
    await page.locator('.show-card[data-show-id="s-ber"]').click();
    // The exact match is needed to tell this button from Watching, which a plain name lookup for
    // Watch would accept too.
    await modal(page).getByRole('button', { name: 'Watch', exact: true }).click();
    await expect(modal(page).locator('.modal-head .t-h3').textContent()).resolves.toBe('Edit schedule');
    expect(await modal(page).getByLabel('Show').inputValue()).toBe('s-ber');
    await modal(page).getByRole('button', { name: 'Save' }).click();
    // Compares part of the argument: the show and the enabled flag are what matter here, and the
    // dialog's default schedule can change without breaking this test.
    expect((await backend.waitForCall('setWatch', { past: true })).arg).toMatchObject({ showId: 's-ber', enabled: true });
  });

  it('Export opens the export dialog for the show', async () => {
    const { page } = await openShows(fake());
    await page.locator('.show-card[data-show-id="s-ber"]').click();
    await modal(page).getByRole('button', { name: 'Export' }).click();
    await expect(modal(page).locator('.modal-head .t-h3').textContent()).resolves.toBe('Export Berlin Pack exhibitors');
  });

  it('opening the screen with a show id shows its actions once', async () => {
    const backend = fake();
    const u = await openShows(backend, { showId: 's-por' });
    await expect(modal(u.page).locator('.t-h3').textContent()).resolves.toBe('Porto Wine Week');
    await modal(u.page).getByRole('button', { name: 'Close' }).click();
    // The pushed state renames the very show the route points to. Waiting for the new name proves
    // that the screen was redrawn, so the missing dialog afterwards means the id was not acted on
    // a second time.
    backend.push('stateChanged', { ...backend.snapshot, shows: library().map((s) => (s.id === 's-por' ? { ...s, name: 'Porto Wine Week 2027' } : s)) });
    await u.page.locator('.show-card', { hasText: 'Porto Wine Week 2027' }).waitFor();
    expect(await modal(u.page).count()).toBe(0);
  });

  it('an id that names no show opens nothing', async () => {
    const { page } = await openShows(fake(), { showId: 'gone' });
    // Checked first, so that the count of zero dialogs below is read from a screen that has drawn
    // its cards.
    expect(await cardNames(page)).toHaveLength(5);
    expect(await modal(page).count()).toBe(0);
  });

  it('Delete asks, then moves the show with its exhibitors to Recently deleted', async () => {
    const r = real([{ id: 's-del', name: 'Doomed Expo', url: 'https://doomed.example', rows: [{ company: 'A' }, { company: 'B' }] }]);
    const { page } = await openShows(r.backend);
    await page.locator('.show-card').click();
    await modal(page).getByRole('button', { name: 'Delete' }).click();
    // The actions dialog and the question both have a Delete button. Checking the question's text,
    // with its count of 2 taken from the two stored rows, makes sure that the next click lands on
    // the confirmation.
    await expect(modal(page).locator('.modal-head').textContent()).resolves.toBe('Delete Doomed Expo?2 exhibitors move to Recently deleted (bottom of this page) for 30 days — you can restore them.');
    await modal(page).getByRole('button', { name: 'Delete' }).click();
    const row = page.locator('.shows-trash tbody tr');
    // Cell texts run together: DO is the two-letter mark before the name, and the last cell holds
    // two buttons. The time of deletion varies with the clock, so it is matched by shape.
    await expect.poll(() => row.locator('td').allTextContents()).toEqual(['DODoomed Expo', '2', expect.stringMatching(/^today \d\d:\d\d$/), 'Deleted by you', 'RestoreDelete forever']);
    // The page's list and the store are checked separately, because a card could vanish from the
    // screen while the record stays.
    expect(r.store.getShow('s-del')).toBeFalsy();
    expect(await cardNames(page)).toEqual([]);
  });
});

describe('show dialog', () => {
  it('saves only the seven fields it shows, so a show keeps its 500 changes; an empty expected count stores 0', async () => {
    // The dialog has no field for the changes. A save that replaced the stored show with what the
    // dialog sends would lose them, and the count at the end would no longer be 500.
    const changes = Array.from({ length: 500 }, (_, i) => ({ at: i, type: 'new', company: `Co ${i}` }));
    const r = real([{ id: 's-1', name: 'Pack Expo', url: 'https://pack.example', expected: 800, city: 'Chicago, US', changes, rows: [{ company: 'A' }] }]);
    const { page } = await openShows(r.backend);
    await page.locator('.show-card').click();
    await modal(page).getByRole('button', { name: 'Edit' }).click();
    expect(await modal(page).locator('.t-h3').textContent()).toBe('Edit Pack Expo');
    expect(await modal(page).getByLabel('Expected exhibitors (optional)').inputValue()).toBe('800');
    // The spaces around the name are there to be trimmed. The address and the city are left alone
    // and must still be sent with their old values.
    await fillDialog(page, { Name: '  Pack Expo 2026 ', Starts: '2026-11-10', Ends: '2026-11-13', Industry: 'Packaging', 'Expected exhibitors (optional)': '' });
    await modal(page).getByRole('button', { name: 'Save' }).click();
    // Waiting for the renamed card means that the save has gone through before the recorded call
    // and the store are read.
    await expect.poll(() => cardNames(page)).toEqual(['Pack Expo 2026']);
    const call = r.backend.callsTo('saveShow')[0].arg;
    // The id plus the seven fields. The cleared count, 800 before, is sent as 0 and not left out,
    // since a missing value could not overwrite the old number.
    expect(call).toEqual({ id: 's-1', name: 'Pack Expo 2026', url: 'https://pack.example', startDate: '2026-11-10', endDate: '2026-11-13', city: 'Chicago, US', industry: 'Packaging', expected: 0 });
    const stored = r.store.getShow('s-1')!;
    expect(stored.changes).toHaveLength(500);
    // The count of 1 comes from the single stored row; the dialog did not send it.
    expect(stored).toMatchObject({ expected: 0, exhibitorCount: 1, industry: 'Packaging' });
  });

  it('Add show creates a show from what was typed', async () => {
    const r = real([]);
    const { page } = await openShows(r.backend);
    await page.locator('.page-head').getByRole('button', { name: 'Add show' }).click();
    expect(await modal(page).getByRole('button', { name: 'Add show' }).count()).toBe(1);
    await fillDialog(page, { Name: 'Fresh Fair', 'Exhibitor directory URL': 'https://fresh.example/list', 'City, country': 'Lisbon, PT', 'Expected exhibitors (optional)': '120' });
    // Looked up inside the dialog, because the page heading has a button with the same name.
    await modal(page).getByRole('button', { name: 'Add show' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['Fresh Fair']);
    const [show] = r.store.listShows();
    // The host is not typed anywhere: it is derived from the address on the way to the store. The
    // start date was left blank and is stored as an empty string.
    expect(show).toMatchObject({ name: 'Fresh Fair', url: 'https://fresh.example/list', host: 'fresh.example', city: 'Lisbon, PT', expected: 120, startDate: '' });
    expect(show.id).toMatch(/^show_/);
  });

  it('an empty name saves nothing, says why and keeps the dialog open; cancelling saves nothing', async () => {
    const backend = fake();
    const { page } = await openShows(backend);
    await page.locator('.page-head').getByRole('button', { name: 'Add show' }).click();
    await modal(page).getByRole('button', { name: 'Cancel' }).click();
    await page.locator('.page-head').getByRole('button', { name: 'Add show' }).click();
    await fillDialog(page, { Name: '   ', 'City, country': 'Porto, PT' });
    await modal(page).getByRole('button', { name: 'Add show' }).click();
    await modal(page).locator('.modal-error', { hasText: 'A show needs a name.' }).waitFor();
    expect(backend.callsTo('saveShow')).toHaveLength(0);
    // The dialog stays open with what was typed, so adding the name is all that is left to do.
    expect(await modal(page).getByLabel('City, country', { exact: true }).inputValue()).toBe('Porto, PT');
    await fillDialog(page, { Name: 'Porto Fair' }, false);
    await modal(page).getByRole('button', { name: 'Add show' }).click();
    await expect.poll(() => backend.callsTo('saveShow').map((c) => c.arg as { name: string; city: string })).toMatchObject([{ name: 'Porto Fair', city: 'Porto, PT' }]);
  });

  it("a failed save shows the back end's sentence", async () => {
    const backend = fake().fail('saveShow', 'That show could not be saved.');
    const { page } = await openShows(backend);
    await page.locator('.show-card', { hasText: 'Unplaced Fair' }).click();
    await modal(page).getByRole('button', { name: 'Edit' }).click();
    await modal(page).getByRole('button', { name: 'Save' }).click();
    await modal(page).locator('.modal-error', { hasText: 'That show could not be saved.' }).waitFor();
    expect(await cardNames(page)).toHaveLength(5);
  });

  it.each([
    ['an end before the start', { Starts: '2027-03-10', Ends: '2027-03-08' }, 'The show cannot end before it starts.', { Ends: '2027-03-12' }],
    ['fewer than no expected exhibitors', { 'Expected exhibitors (optional)': '-5' }, 'Expected exhibitors cannot be below 0.', { 'Expected exhibitors (optional)': '5' }],
  ])('refuses %s inside the dialog, which keeps what was typed until it is mended', async (_name, typed, sentence, mend) => {
    const r = real([{ id: 's-1', name: 'Pack Expo', url: 'https://pack.example', city: 'Chicago, US', rows: [{ company: 'A' }] }]);
    const { page } = await openShows(r.backend);
    await page.locator('.show-card').click();
    await modal(page).getByRole('button', { name: 'Edit' }).click();
    await fillDialog(page, { Industry: 'Packaging', ...typed });
    await modal(page).getByRole('button', { name: 'Save' }).click();
    await modal(page).locator('.modal-error', { hasText: sentence }).waitFor();
    expect(await page.locator('.toast--bad').count()).toBe(0);
    expect(await modal(page).getByLabel('Industry', { exact: true }).inputValue()).toBe('Packaging');
    for (const [label, value] of Object.entries(typed)) expect(await modal(page).getByLabel(label, { exact: true }).inputValue()).toBe(value);
    expect(r.store.getShow('s-1')).not.toMatchObject({ industry: 'Packaging' });
    await fillDialog(page, mend, false);
    await modal(page).getByRole('button', { name: 'Save' }).click();
    await modal(page).waitFor({ state: 'detached' });
    expect(r.store.getShow('s-1')).toMatchObject({ industry: 'Packaging' });
  });
});

describe('from Quorl', () => {
  // Each record carries less than the one before it, so that the three cards walk through the
  // fallbacks for caption, place and creator.
  const quorlShows = [
    { name: 'Nordic Build', startDate: '2026-09-01', endDate: '2026-09-03', city: 'Oslo', country: 'NO', createdByName: 'Ana Lima' },
    { name: 'Region Only', region: 'EMEA' },
    { name: 'Plain Quorl' },
  ];

  it("lists the team's CRM shows with their caption, place and creator", async () => {
    const { page } = await openShows(fake({ quorlShows }));
    const section = page.locator('section', { hasText: 'From Quorl' });
    // The heading and its note are separate elements whose texts run together, so the 3 belongs to
    // the count of shows.
    expect(await section.locator('.section-head').textContent()).toBe('From Quorl3 shows your team created in Quorl');
    const cards = await section
      .locator('.show-card')
      .evaluateAll((els) =>
        els.map((el) => [
          el.getAttribute('title'),
          el.querySelector('.t-caption.muted')?.textContent,
          ...[...el.querySelectorAll('.meta-row > span')].map((s) => s.textContent),
          el.querySelector(':scope > .row:last-child')?.textContent,
        ]),
      );
    const tip = 'Add to Verno to harvest its exhibitors';
    // The caption goes from the dates to the region to a fixed text, and the place from city with
    // country to the region to a dash. Without a creator's name the card says Quorl.
    expect(cards).toEqual([
      [tip, 'Sep 1–3, 2026', 'Oslo, NO', 'by Ana Lima', 'Created in QuorlAdd to harvest'],
      [tip, 'EMEA', 'EMEA', 'Quorl', 'Created in QuorlAdd to harvest'],
      [tip, 'From Quorl', '—', 'Quorl', 'Created in QuorlAdd to harvest'],
    ]);
  });

  it('a click opens the show dialog for a new show, prefilled from the CRM', async () => {
    const r = real([]);
    r.store.setQuorlShows([{ ...quorlShows[0], startDate: '2026-09-01T00:00:00.000Z' }], 0);
    const { page } = await openShows(r.backend);
    await page.locator('.show-card', { hasText: 'Nordic Build' }).click();
    expect(await modal(page).locator('.t-h3').textContent()).toBe('Add a show');
    expect(
      await modal(page)
        .locator('input')
        .evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['Nordic Build', '', '2026-09-01', '2026-09-03', 'Oslo, NO', '', '']);
    await modal(page).getByRole('button', { name: 'Add show' }).click();
    await expect.poll(() => cardNames(page)).toEqual(['Nordic Build']);
  });

  it('is left out when the CRM has no shows', async () => {
    const { page } = await openShows(fake());
    expect(await page.getByText('From Quorl').count()).toBe(0);
  });
});

describe('recently deleted', () => {
  // Deletes one of two shows in the store before the page opens, so the first state the page gets
  // already has a row to restore or erase. Kept Fair stays in the library and shows that neither
  // action touches other shows.
  const trashed = async () => {
    const r = real([
      { id: 's-a', name: 'Gone Expo', rows: [{ company: 'A' }, { company: 'B' }, { company: 'C' }] },
      { id: 's-b', name: 'Kept Fair', rows: [] },
    ]);
    r.store.deleteShow('s-a', 'Deleted by you');
    const u = await openShows(r.backend);
    return { r, page: u.page };
  };

  it('Restore brings the show back with its exhibitors and says so', async () => {
    const { r, page } = await trashed();
    expect(await page.locator('.section-head', { hasText: 'Recently deleted' }).textContent()).toBe('Recently deletedkept for 30 days, then erased');
    expect(await page.locator('.shows-trash th').allTextContents()).toEqual(['Show', 'Exhibitors', 'Deleted', 'Why', '']);
    await page.getByRole('button', { name: 'Restore' }).click();
    // The 3 matches the rows given to Gone Expo, all of which have to return with it.
    await page.locator('.toast--good', { hasText: 'Gone Expo restored with 3 exhibitors' }).waitFor();
    await expect.poll(() => cardNames(page)).toEqual(expect.arrayContaining(['Gone Expo', 'Kept Fair']));
    // Gone Expo was the sole entry, and with nothing left in it the whole table goes away, not
    // just the row.
    expect(await page.locator('.shows-trash').count()).toBe(0);
    // The message and the card could be right while the rows were lost, so the rows are counted in
    // the store as well.
    expect(r.rows('s-a')).toHaveLength(3);
  });

  it('Delete forever asks, then erases the show for good', async () => {
    const { r, page } = await trashed();
    await page.getByRole('button', { name: 'Delete forever' }).click();
    await expect(modal(page).locator('.modal-head').textContent()).resolves.toBe('Erase Gone Expo for good?This cannot be undone.');
    await modal(page).getByRole('button', { name: 'Cancel' }).click();
    // Cancelling has to leave the entry in the store, and the second round below needs it there to
    // erase.
    expect(r.store.db.trash).toHaveLength(1);
    await page.getByRole('button', { name: 'Delete forever' }).click();
    await modal(page).getByRole('button', { name: 'Erase' }).click();
    // The page is polled first: once the table is gone the erase has been carried out, and the
    // store can be read directly.
    await expect.poll(() => page.locator('.shows-trash').count()).toBe(0);
    expect(r.store.db.trash).toHaveLength(0);
  });

  it.each<[string, 'restoreFromTrash' | 'eraseFromTrash' | 'removeShow', string]>([
    ['restore', 'restoreFromTrash', 'That show is no longer in Recently deleted.'],
    ['erase', 'eraseFromTrash', 'The store could not be saved.'],
    ['delete', 'removeShow', 'The store could not be saved.'],
  ])("a failed %s shows the back end's sentence and changes nothing", async (what, op, message) => {
    // Deleted three days ago, well within the 30 days, so the entry counts as one that is still
    // kept. The same entry serves all three cases, including the one that deletes a different
    // show.
    const trash = [{ id: 's-x', name: 'Old Show', exhibitors: 4, deletedAt: Date.now() - 3 * DAY, reason: 'Deleted by you' }];
    const backend = fake({ trash }).fail(op, message);
    const { page } = await openShows(backend);
    if (what === 'restore') await page.getByRole('button', { name: 'Restore' }).click();
    else if (what === 'erase') {
      await page.getByRole('button', { name: 'Delete forever' }).click();
      await modal(page).getByRole('button', { name: 'Erase' }).click();
    } else {
      await page.locator('.show-card', { hasText: 'Lisbon Summit' }).click();
      // The first click picks the action and the second confirms it. Both are looked up inside the
      // dialog, since the deleted show's Delete forever button would also match the name.
      await modal(page).getByRole('button', { name: 'Delete' }).click();
      await modal(page).getByRole('button', { name: 'Delete' }).click();
    }
    await page.locator('.toast--bad', { hasText: message }).waitFor();
    // One row and five cards is the state from before the attempt. For a failed restore or erase
    // the row must not vanish; for a failed delete the card must not have moved into the table.
    expect(await page.locator('.shows-trash tbody tr').count()).toBe(1);
    expect(await cardNames(page)).toHaveLength(5);
  });
});
