// The Exhibitors screen in the real page, against the application's own data
// operations on a real store.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { profile } from '../fixtures/profiles.ts';
import { openUi, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { realBackend, type FixtureShow, type RealBackend } from './real-backend.ts';
import { leadListings } from '../fixtures/lead-show.ts';

/**
 * The tests reach the page and the fake back end through these two variables. They are reassigned
 * by each call to open, or by a test that prepares its back end by hand, so a test that opens
 * twice closes both before the second open.
 */
let ui: UiPage | null = null;
let rt: RealBackend | null = null;
const suite = useUiSuite();

/**
 * If this string were ever parsed as markup, the broken image would run its onerror handler and
 * set window.__pwned. Shown as text, it appears verbatim in textContent, so both outcomes can be
 * checked.
 */
const HOSTILE = '<img src=x onerror="window.__pwned=1">';

/**
 * The counts in the tests follow from the row index. With n = 120, France falls on i = 0, 3, …
 * 117, which is 40 rows, and an email on each even i, which is 60. Names are padded to three
 * digits, so text order equals index order, while booths A1 to A120 are not padded and need a
 * numeric sort.
 */
function expo(n = 120): FixtureShow {
  return {
    id: 'a',
    name: 'Alpha Expo',
    url: 'https://alpha.example/exhibitors',
    rows: Array.from({ length: n }, (_, i) => ({
      id: `a${i}`,
      company: `Company ${String(i).padStart(3, '0')}`,
      booth: `A${i + 1}`,
      country: i % 3 === 0 ? 'France' : 'Chile',
      email: i % 2 === 0 ? `c${i}@co${i}.example` : '',
      website: `https://co${i}.example`,
      raw: { n: i },
    })),
  };
}

/**
 * The application sets itself up asynchronously, after a reload as well as after the first open,
 * so navigation has to wait until its state exists.
 */
async function mount(page: Page, params: Record<string, unknown>): Promise<void> {
  await page.waitForFunction(() => !!(window as any).vernoTest?.app?.App?.state);
  await page.evaluate((p) => (window as any).vernoTest.app.App.go('exhibitors', p), params);
}

/**
 * The back end is built first because the page needs it while it loads. Without params the single
 * show "a" is opened; passing {} leaves the show out and gives the all-shows view.
 */
async function open(shows: FixtureShow[], params: Record<string, unknown> = { showId: 'a' }, settings: Record<string, unknown> = {}): Promise<Page> {
  rt = realBackend(shows, settings);
  ui = await openUi(suite.browser, { backend: rt.backend });
  await mount(ui.page, params);
  return ui.page;
}

/**
 * The child selector takes the direct span of the foot, the one with the row range. The numbers in
 * it cover the whole page of the table, not just the rows drawn.
 */
const foot = (page: Page) => page.locator('#ex-table .table-foot > span').first().textContent();
/**
 * This counts drawn rows, which can be fewer than the page holds. The data-id condition leaves out
 * rows that stand for no exhibitor, such as spacers.
 */
const bodyRows = (page: Page) => page.locator('#ex-table tbody tr[data-id]');
/** Scrolls the table to its end and gives the last company drawn. */
async function lastCompany(page: Page): Promise<string> {
  // The browser clamps scrollTop to its largest possible value, so scrollHeight is enough to reach
  // the end.
  await page.locator('#ex-table .table-scroll').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  // Rows drawn before the scroll can already satisfy this poll. The short pause after it gives the
  // table time to draw the rows at the new offset before the last one is read.
  await expect.poll(async () => (await companies(page)).length > 0).toBe(true);
  await page.waitForTimeout(50);
  return (await companies(page)).at(-1) ?? '';
}
/**
 * Gives the names of the drawn rows in screen order. On a long page that is a window around the
 * scroll position, so tests either compare the first few names, narrow the list until it fits, or
 * scroll to the end first.
 */
const companies = (page: Page) => page.locator('#ex-table tbody tr td:nth-child(2) .t-body-m').allTextContents();

describe('table', () => {
  // The steps build on each other: the booth sort and the page size of 100 set here are still in
  // force for the page 2 checks and for the state expected after the reload.
  it('filters, sorts and pages, keeping sort, columns and page size across a reload', async () => {
    const page = await open([expo()]);
    await page.locator('#ex-table').waitFor();
    expect(await foot(page)).toBe('1–50 of 120 · source link kept on every row');
    // Only the rows in and near view are in the document; the page holds all 50.
    expect(await bodyRows(page).count()).toBeLessThan(50);
    expect(await lastCompany(page)).toBe('Company 049');
    // Back to the top, so that later reads of the first drawn names start from the first row.
    await page.locator('#ex-table .table-scroll').evaluate((el) => {
      el.scrollTop = 0;
    });

    await page.locator('.pill[data-filter="email"]').click();
    // The pill counts matching rows over the whole list of 120, not over the current page of 50.
    expect(await page.locator('.pill[data-filter="email"]').textContent()).toBe('Has email 60');
    expect(await foot(page)).toBe('1–50 of 60 (filtered from 120) · source link kept on every row');
    await page.locator('.pill[data-filter="all"]').click();

    // Typing redraws the table alone: the search box keeps its focus.
    await page.locator('#ex-search').fill('company 11');
    // If the whole screen were redrawn on input, the search box would be replaced by a new element
    // and the focus would fall back to the body.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('ex-search');
    // The padding makes this exact: "Company 110" to "Company 119" contain "company 11", while
    // "Company 011" contains "company 01" and does not match.
    expect(await companies(page)).toEqual(Array.from({ length: 10 }, (_, i) => `Company ${110 + i}`));
    await page.locator('#ex-search').fill('');

    await page.locator('#ex-country').selectOption('France');
    expect(await foot(page)).toContain('of 40 (filtered from 120)');
    await page.locator('#ex-country').selectOption('');

    // Booth A2 before A10; a second click flips.
    await page.locator('th', { hasText: 'Booth' }).click();
    // Booths A1, A2 and A3 belong to companies 000, 001 and 002. A plain text sort would put A1,
    // A10 and A100 first, giving 000, 009 and 099.
    expect((await companies(page)).slice(0, 3)).toEqual(['Company 000', 'Company 001', 'Company 002']);
    // The arrow is a pseudo-element, which no locator can reach, so its direction is read from the
    // computed style: transformed while ascending, untransformed while descending.
    const arrow = () => page.locator('th.sorted').evaluate((th) => getComputedStyle(th, '::after').transform);
    expect(await arrow()).not.toBe('none');
    await page.locator('th', { hasText: 'Booth' }).click();
    // Descending order starts with the highest booth, A120, which is row index 119.
    expect((await companies(page))[0]).toBe('Company 119');
    expect(await arrow()).toBe('none');

    await page.locator('#ex-table .table-foot select').selectOption('100');
    expect(await foot(page)).toBe('1–100 of 120 · source link kept on every row');
    await page.getByRole('button', { name: 'Next' }).click();
    // With 100 rows a page, the second page holds the remaining 20. Its range starts at 101 and
    // stops at the total instead of running to 200.
    expect(await foot(page)).toBe('101–120 of 120 · source link kept on every row');
    // Sorted by booth, descending: the second page holds the first twenty booths.
    expect((await companies(page))[0]).toBe('Company 019');
    expect(await lastCompany(page)).toBe('Company 000');

    // Narrowing the rows leaves page 2 of 2 for the last page there is.
    await page.locator('#ex-search').fill('company 0');
    // "company 0" matches 000 to 099, exactly 100 rows and therefore one page. Page 2 no longer
    // exists, so the table has to step back to page 1 rather than show an empty range.
    expect(await foot(page)).toBe('1–100 of 100 (filtered from 120) · source link kept on every row');
    await page.locator('#ex-search').fill('');

    // The dialog's entries work as toggles: one click brings Phone in, the other takes a default
    // column out. The header row is compared in full, so the order of the columns counts too.
    await page.getByRole('button', { name: 'Columns' }).click();
    await page.locator('.modal [data-col="phone"]').click();
    await page.locator('.modal [data-col="data"]').click();
    await page.getByRole('button', { name: 'Done' }).click();
    expect(await page.locator('#ex-table thead th').allTextContents()).toEqual(['', 'Company', 'Booth', 'Country', 'Status', 'Fit', 'Phone']);

    // The reload discards everything held in the page's memory, so whatever is found afterwards
    // must have been stored. The page number is not kept: the table is back at 1–100.
    await page.reload();
    await mount(page, { showId: 'a' });
    await page.locator('#ex-table').waitFor();
    expect(await page.locator('#ex-table thead th').allTextContents()).toEqual(['', 'Company', 'Booth', 'Country', 'Status', 'Fit', 'Phone']);
    expect(await page.locator('th.sorted').textContent()).toBe('Booth');
    expect((await companies(page))[0]).toBe('Company 119');
    expect(await foot(page)).toBe('1–100 of 120 · source link kept on every row');
    // Descending from 119, the hundredth row is 119 − 99 = 20, which confirms both the direction
    // of the sort and the page size.
    expect(await lastCompany(page)).toBe('Company 020');
  });

  it('selects every filtered row on every page and sets their status in one call', async () => {
    const page = await open([expo()]);
    await page.locator('.pill[data-filter="email"]').click();
    // The box in the table head covers every row that passes the filter. The page shows 50, yet 60
    // become selected.
    await page.locator('#ex-table thead .check').click();
    await page.locator('.bulkbar').waitFor();
    expect(await page.locator('.bulkbar > span').first().textContent()).toBe('60 selected');
    expect(await page.getByRole('button', { name: 'Export 60' }).count()).toBe(1);
    // Rows hidden by a later filter stay selected.
    await page.locator('.pill[data-filter="all"]').click();
    expect(await page.locator('.bulkbar > span').first().textContent()).toBe('60 selected');
    await page.locator('.bulkbar select').selectOption('contacted');
    await page.locator('.toast', { hasText: '60 marked Contacted' }).waitFor();
    // One call has to carry all 60 ids; a call for each row would also leave the right data in the
    // store, so only this count tells the two apart.
    expect(rt!.backend.callsTo('editRows')).toHaveLength(1);
    const stored = rt!.rows('a');
    // Comparing the changed ids with the ids that have an email proves both directions: no
    // selected row was missed and no other row was touched. It reads the store, not the screen.
    expect(stored.filter((r) => r.status === 'contacted').map((r) => r.id)).toEqual(stored.filter((r) => r.email).map((r) => r.id));
    expect(await page.locator('#ex-table tbody tr').first().locator('.chip', { hasText: 'Contacted' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await page.locator('.bulkbar').count()).toBe(0);
  });

  // Ticking a box redraws rows, and a redraw that rebuilt the scroll container would jump to the
  // top. Changing page is the opposite case, where the old offset would be wrong.
  it('a ticked box keeps the scroll offset and the rows drawn; another page starts at the top', async () => {
    const page = await open([expo()]);
    await page.locator('#ex-table').waitFor();
    const box = page.locator('#ex-table .table-scroll');
    await box.evaluate((el) => {
      el.scrollTop = 1200;
    });
    // Rows are drawn in answer to the scroll event, so row 25 may not exist right after scrollTop
    // is set.
    await expect.poll(async () => (await companies(page)).includes('Company 025')).toBe(true);
    const row = page.locator('#ex-table tbody tr[data-id="a25"]');
    // Playwright scrolls a target into view when it has to, which would change the offset by
    // itself. The row used here must therefore already be in view at 1200.
    await row.locator('.check').click();
    expect(await page.locator('.bulkbar > span').first().textContent()).toBe('1 selected');
    expect(await box.evaluate((el) => el.scrollTop)).toBe(1200);
    expect(await page.locator('#ex-table tbody tr[data-id="a25"]').getAttribute('class')).toContain('sel');
    await page.getByRole('button', { name: 'Next' }).click();
    expect(await box.evaluate((el) => el.scrollTop)).toBe(0);
    expect((await companies(page))[0]).toBe('Company 050');
  });

  it('tags the selection, rows whose tags come out alike in one call, and deletes it after the confirmation', async () => {
    const page = await open([expo(6)]);
    // The second row gets the tag beforehand, plus another one, so that the selected rows end up
    // with two different tag lists. The write goes straight to the store, which is why the page is
    // reloaded after it.
    rt!.store.setRows(
      'a',
      rt!.rows('a').map((r, i) => (i === 1 ? { ...r, tags: ['priority', 'x'] } : r)),
    );
    await page.reload();
    await mount(page, { showId: 'a' });
    await page.locator('#ex-table tbody tr').nth(0).locator('.check').click();
    await page.locator('#ex-table tbody tr').nth(1).locator('.check').click();
    await page.locator('#ex-table tbody tr').nth(2).locator('.check').click();
    await page.getByRole('button', { name: 'Add tag' }).click();
    // The outer spaces and the capital are there to be normalised: the store ends up with
    // "priority", and the second row, which has it already, does not get it twice.
    await page.locator('.modal input').fill('  Priority ');
    // While the dialog is open, the bulk bar and the dialog both have a button of this name; the
    // dialog's comes last in the document.
    await page.getByRole('button', { name: 'Add tag' }).last().click();
    // Rows are grouped by the tag list they end up with, because one call writes one value to all
    // its ids. a0 and a2 both become ["priority"] and share a call, while a1 keeps "x" as well and
    // needs its own.
    await expect.poll(() => rt!.backend.callsTo('editRows').map((c) => (c.arg as any).ids)).toEqual([['a0', 'a2'], ['a1']]);
    expect(
      rt!
        .rows('a')
        .slice(0, 3)
        .map((r) => r.tags),
    ).toEqual([['priority'], ['priority', 'x'], ['priority']]);

    // Cancelling the confirmation keeps everything.
    await page.getByRole('button', { name: 'Delete' }).click();
    expect(await page.locator('.modal .t-h3').textContent()).toBe('Delete 3 exhibitors?');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(rt!.rows('a')).toHaveLength(6);
    await page.getByRole('button', { name: 'Delete' }).click();
    // The search is limited to the dialog because the bulk bar's Delete button is still on the
    // page and would match too.
    await page.locator('.modal').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => rt!.rows('a').length).toBe(3);
    await expect.poll(() => foot(page)).toBe('1–3 of 3 · source link kept on every row');
    // The deleted rows must leave the selection as well, otherwise the bar would go on offering
    // actions for ids that no longer exist.
    expect(await page.locator('.bulkbar').count()).toBe(0);
  });
});

describe('the drawer', () => {
  it('gives the LinkedIn page one chip, also when the social pages list it again', async () => {
    const show: FixtureShow = {
      id: 'a',
      name: 'Alpha Expo',
      rows: [
        {
          id: 'l1',
          company: 'Linked Co',
          website: 'https://linked.example/',
          linkedin: 'https://www.linkedin.com/company/linked-co',
          socials: ['https://linkedin.com/company/linked-co/', 'https://x.com/linkedco', 'https://linked.example', 'https://x.com/linkedco#top'],
        },
      ],
    };
    const page = await open([show]);
    await page.locator('#ex-table tbody tr[data-id="l1"]').click();
    await page.locator('.drawer__head').waitFor();
    const chips = await page.locator('.drawer button.chip.chip--outline').allInnerTexts();
    expect(chips.map((c) => c.trim())).toEqual(['Website', 'LinkedIn', 'x']);
  });
});

describe('header and halls', () => {
  it('says nothing after "verified email" until the show has an extraction date, and names a hall once', async () => {
    const show: FixtureShow = {
      id: 'a',
      name: 'Alpha Expo',
      url: 'https://alpha.example/exhibitors',
      rows: [
        { id: 'h1', company: 'Hall Writer', booth: '12', hall: 'Hall A', categories: 'Robots' },
        { id: 'h2', company: 'Plain Hall', booth: '14', hall: 'B' },
      ],
    };
    const page = await open([show]);
    await page.locator('#ex-table').waitFor();
    expect(await page.locator('.page-head .t-s.muted').textContent()).toBe('2 exhibitors · 0 with verified email');
    // "Hall A" already contains the word and is shown unchanged, while a bare "B" gets "Hall" in
    // front. Prefixing both would give "Hall Hall A".
    expect(await page.locator('#ex-table tbody tr[data-id="h1"] .booth').getAttribute('title')).toBe('12\nHall A');
    expect(await page.locator('#ex-table tbody tr[data-id="h2"] .booth').getAttribute('title')).toBe('14\nHall B');
    await page.locator('#ex-table tbody tr[data-id="h1"]').click();
    expect(await page.locator('.drawer__head .t-caption').textContent()).toBe('Booth 12 · Hall A · Robots');
    await page.locator('#ex-table tbody tr[data-id="h2"]').click();
    // The drawer is already open and gets new content, so the caption of the previous row may
    // still be there for a moment.
    await expect.poll(() => page.locator('.drawer__head .t-caption').textContent()).toBe('Booth 14 · Hall B');

    rt!.store.upsertShow({ id: 'a', lastExtractedAt: Date.now() });
    rt!.backend.push('stateChanged', rt!.ops.getState());
    // A pushed state reaches the page asynchronously. Navigating before the application holds the
    // new date would draw the header without it.
    await expect.poll(() => page.evaluate(() => (window as any).vernoTest.app.App.show('a')?.lastExtractedAt > 0)).toBe(true);
    await page.evaluate(() => (window as any).vernoTest.app.App.go('exhibitors', { showId: 'a' }));
    // The date was set to the current time, so the clock part can only be matched by its form.
    await expect.poll(() => page.locator('.page-head .t-s.muted').textContent()).toMatch(/^2 exhibitors · 0 with verified email · extracted today \d\d:\d\d$/);
  });
});

describe('drawer', () => {
  // Status and tags are written at once, notes after a delay. That delay is the risky part: the
  // pending text belongs to the row it was typed for, even when the drawer has moved on or closed
  // by the time it is saved.
  it('writes status, tags and notes through editRows; a note typed before moving on stays with its row', async () => {
    const page = await open([expo(5)]);
    await page.locator('#ex-table tbody tr').nth(0).click();
    await page.locator('.drawer').waitFor();
    expect(await page.locator('.drawer .t-h3').textContent()).toBe('Company 000');

    await page.locator('.drawer select').selectOption('qualified');
    await expect.poll(() => rt!.rows('a')[0].status).toBe('qualified');
    // The drawer's edit must reach the table row behind it too, not just the store.
    await expect.poll(() => page.locator('#ex-table tbody tr.open .chip', { hasText: 'Qualified' }).count()).toBe(1);

    const tagInput = page.locator('.drawer .tag-input input');
    await tagInput.fill('Robotics');
    await tagInput.press('Enter');
    // The same tag in another case: it is stored in lower case, so the second entry must not add a
    // duplicate.
    await tagInput.fill('robotics');
    await tagInput.press('Enter');
    await expect.poll(() => rt!.rows('a')[0].tags).toEqual(['robotics']);
    // Saving a tag redraws the drawer, and without putting the focus back the user would have to
    // click into the field before typing the next tag.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('.tag-input') != null)).toBe(true);
    await page.getByRole('button', { name: 'Remove robotics' }).click();
    await expect.poll(() => rt!.rows('a')[0].tags).toEqual([]);

    // Typed, then on to the next row within the delay: the note is saved on the first row only.
    await page.locator('.drawer textarea').fill('Met at the stand');
    await page.getByRole('button', { name: 'Next (↓)' }).click();
    expect(await page.locator('.drawer .t-h3').textContent()).toBe('Company 001');
    await expect.poll(() => rt!.rows('a')[0].notes, { timeout: 3000 }).toBe('Met at the stand');
    // The second row was on screen when the delay ran out. A save that looked up the current row
    // at that moment would have put the note here.
    expect(rt!.rows('a')[1].notes).toBeUndefined();

    // Typed and closed at once: still saved.
    await page.locator('.drawer textarea').fill('Call back');
    // Tab moves the focus out of the note field first, so that Escape is not pressed inside the
    // textarea.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Escape');
    expect(await page.locator('.drawer').count()).toBe(0);
    await expect.poll(() => rt!.rows('a')[1].notes, { timeout: 3000 }).toBe('Call back');
    // The second note must not overwrite the first one, which was saved through the same delayed
    // path.
    expect(rt!.rows('a')[0].notes).toBe('Met at the stand');

    // The keys move the drawer.
    await page.locator('#ex-table tbody tr').nth(2).click();
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('.drawer .t-h3').textContent()).toBe('Company 003');
    await page.keyboard.press('k');
    expect(await page.locator('.drawer .t-h3').textContent()).toBe('Company 002');

    await page.getByRole('button', { name: 'Show raw fields' }).click();
    expect(JSON.parse((await page.locator('.drawer pre').textContent()) ?? '')).toEqual({ n: 2 });
  });

  // Row a48 is the 49th of a page of 50, beyond the rows drawn at the top. Opening it therefore
  // also means bringing it into the drawn part of the table, as the poll on the open row checks.
  it('opens the row of a rowId parameter after the first load', async () => {
    const page = await open([expo(120)], { showId: 'a', rowId: 'a48' });
    await page.locator('.drawer').waitFor();
    expect(await page.locator('.drawer .t-h3').textContent()).toBe('Company 048');
    await expect.poll(() => page.locator('#ex-table tr.open').getAttribute('data-id')).toBe('a48');
    // Down past the page's last row: the next page, its first row drawn and open.
    await page.keyboard.press('j');
    // The first key press goes from 048 to 049, the last row of the page, and the second crosses
    // to 050, so the table has to turn the page along with the drawer.
    await page.keyboard.press('j');
    expect(await page.locator('.drawer .t-h3').textContent()).toBe('Company 050');
    expect(await foot(page)).toBe('51–100 of 120 · source link kept on every row');
    expect(await page.locator('#ex-table tr.open').getAttribute('data-id')).toBe('a50');
    await page.keyboard.press('ArrowUp');
    expect(await page.locator('.drawer .t-h3').textContent()).toBe('Company 049');
    // Going back up returns to the previous page at its very end. Rows far from view are not
    // drawn, so the table has to scroll for the open row to exist at all.
    await expect.poll(() => page.locator('#ex-table tr.open').isVisible()).toBe(true);
  });
});

describe('failures and hostile text', () => {
  // The page is opened by hand here because the failure must be in place before the first load,
  // and open would already have navigated by the time it returned.
  it('shows a failed load and a failed save as bad toasts; the screen never stays loading and the edit never looks saved', async () => {
    rt = realBackend([expo(3)]);
    rt.backend.fail('listRows', 'The store could not be read.');
    ui = await openUi(suite.browser, { backend: rt.backend });
    await mount(ui.page, { showId: 'a' });
    const page = ui.page;
    await page.locator('.toast--bad', { hasText: 'The store could not be read.' }).waitFor();
    await page.locator('#ex-table').waitFor();
    // The table must be drawn even after a failed load; otherwise the loading text would stay for
    // good with nothing to replace it.
    expect(await page.getByText('Loading exhibitors…').count()).toBe(0);

    // This puts the real operation back in place of the failure, and the navigation further down
    // triggers a fresh load through it.
    rt.backend.answer('listRows', (arg: unknown) => rt!.ops.listRows(arg));
    rt.backend.fail('editRows', 'Disk full.');
    await mount(page, { showId: 'a' });
    await page.locator('#ex-table tbody tr').first().click();
    await page.locator('.drawer select').selectOption('won');
    await page.locator('.toast--bad', { hasText: 'Disk full.' }).waitFor();
    // The choice goes back to the value before the edit. A row without a stored status is shown as
    // "new", which is why the select says "new" while the store still has undefined.
    expect(await page.locator('.drawer select').inputValue()).toBe('new');
    expect(await page.locator('#ex-table tbody tr.open .chip', { hasText: 'New' }).count()).toBe(1);
    expect(rt.rows('a')[0].status).toBeUndefined();
  });

  it('shows hostile text literally in every field', async () => {
    const row = {
      id: 'h1',
      company: HOSTILE,
      booth: HOSTILE,
      hall: HOSTILE,
      country: HOSTILE,
      city: HOSTILE,
      website: 'javascript:alert(1)',
      email: HOSTILE,
      phone: HOSTILE,
      description: HOSTILE,
      categories: HOSTILE,
      logo: 'javascript:alert(1)',
      notes: HOSTILE,
      tags: [HOSTILE],
      socials: ['javascript:alert(1)'],
      contacts: [{ email: HOSTILE, name: HOSTILE, role: HOSTILE }],
      ai: { industry: HOSTILE, summary: HOSTILE, size: HOSTILE } as never,
      raw: { [HOSTILE]: HOSTILE },
    };
    const page = await open([{ id: 'a', name: HOSTILE, rows: [row, { id: 'h2', company: 'Plain', country: 'Peru' }] }]);
    await page.getByRole('button', { name: 'Columns' }).click();
    // Some of the hostile fields are not table columns by default. Switching these columns changes
    // which cells are drawn and puts more of the text into the table.
    for (const key of ['city', 'categories', 'industry', 'email', 'phone', 'tags']) await page.locator(`.modal [data-col="${key}"]`).click();
    await page.getByRole('button', { name: 'Done' }).click();
    await page.locator('#ex-table tbody tr').first().click();
    await page.getByRole('button', { name: 'Show raw fields' }).click();
    await page.locator('.drawer pre').waitFor();
    // Everything is read in one evaluation, so the values describe the same moment. The img list
    // covers the whole document: it would show an element parsed out of the text as well as one
    // made from the javascript: logo.
    const shown = await page.evaluate(() => ({
      table: document.querySelector('#ex-table tbody tr')?.textContent ?? '',
      drawer: document.querySelector('.drawer')?.textContent ?? '',
      title: document.querySelector('.content .t-h2')?.textContent ?? '',
      imgs: [...document.querySelectorAll('img')].map((i) => i.getAttribute('src')),
      pwned: (window as any).__pwned ?? null,
    }));
    expect(shown.pwned).toBeNull();
    expect(shown.imgs).toEqual([]);
    expect(shown.title).toBe(HOSTILE);
    // Splitting at the string gives one more piece than there are occurrences, hence the − 1. The
    // lower bounds make sure the text really is displayed, as fields dropped silently would also
    // leave the other checks passing.
    expect(shown.table.split(HOSTILE).length - 1).toBeGreaterThanOrEqual(7);
    expect(shown.drawer.split(HOSTILE).length - 1).toBeGreaterThanOrEqual(8);
    // The note is checked through the field's value, which is where a textarea holds its current
    // text.
    expect(await page.locator('.drawer textarea').inputValue()).toBe(HOSTILE);
  });
});

describe('insights and the all-shows view', () => {
  it('opens the table filtered by a bar', async () => {
    const page = await open([expo(30)], { showId: 'a', tab: 'insights' });
    await page.locator('.stat').first().waitFor();
    // Of 30 rows, the 15 with an even index have an email, hence 50%. The third figure is matched
    // by form only, so the test does not depend on how completeness is calculated.
    expect(await page.locator('.stat .stat__value').allTextContents()).toEqual(['30', '50%', expect.stringMatching(/^\d+$/), '0']);
    expect(await page.locator('.stat .stat__sub').allTextContents()).toEqual(['2 countries', '0% verified', 'data completeness · set a target in Settings', '0 won']);
    await page.locator('.barlist__row', { hasText: 'France' }).click();
    await page.locator('#ex-table').waitFor();
    expect(await page.locator('#ex-country').inputValue()).toBe('France');
    expect(await foot(page)).toBe('1–10 of 10 (filtered from 30) · source link kept on every row');
    await page.getByRole('button', { name: 'Insights' }).click();
    await page.locator('.barlist__row', { hasText: 'New' }).click();
    // Choosing a bar replaces the filter left by the previous one: the status is set and France is
    // gone. If both applied, 10 rows would remain instead of 30.
    expect(await page.locator('#ex-status').inputValue()).toBe('new');
    expect(await page.locator('#ex-country').inputValue()).toBe('');
    // No row has a stored status, so all 30 count as "new". As the filter removes nothing, the
    // foot leaves out the "filtered from" part.
    expect(await foot(page)).toBe('1–30 of 30 · source link kept on every row');
  });

  it('fetches only the shows that changed in the all-shows view, keeping the rest, with "also at" worked out again', async () => {
    const other: FixtureShow = { id: 'b', name: 'Beta Fair', rows: [{ id: 'b1', company: 'Company 000', website: 'https://co0.example' }] };
    const page = await open([expo(3), other], {});
    await page.locator('#ex-table').waitFor();
    // The argument shows the kind of load: the plain string asks for every show, the object form
    // names just the shows to fetch again.
    const asked = () => rt!.backend.callsTo('listRows').map((c) => c.arg);
    expect(asked()).toEqual(['__all__']);
    const pill = () => page.locator('.pill[data-filter="also"]').textContent();
    // Company 000 is at both shows with the same website, and both of its rows count.
    expect(await pill()).toContain('2');
    // A job writes Beta Fair: its company at Alpha Expo leaves, another one joins.
    rt!.store.setRows('b', [{ id: 'b2', company: 'Company 001', website: 'https://co1.example', raw: {} } as never]);
    rt!.backend.push('stateChanged', rt!.ops.getState());
    await expect.poll(asked).toEqual(['__all__', { showId: '__all__', shows: ['b'] }]);
    // The total is 3 + 1 = 4 before and after the change, so this alone does not prove the swap.
    // The names under the "also at" filter do.
    await expect.poll(() => bodyRows(page).count()).toBe(4);
    await page.locator('.pill[data-filter="also"]').click();
    // a0 has lost its partner and a1 has gained one, although Alpha Expo was not fetched again.
    // The links between shows have to be recalculated over kept and new rows together.
    expect(await companies(page)).toEqual(['Company 001', 'Company 001']);
    // A show gone: nothing to fetch, its rows leave.
    rt!.store.deleteShow('b');
    rt!.backend.push('stateChanged', rt!.ops.getState());
    // The "also at" filter is still on. With one show left no company can be at two, so the list
    // is empty although Alpha Expo's three rows are still loaded.
    await expect.poll(() => bodyRows(page).count()).toBe(0);
    expect(asked()).toHaveLength(2);
    // The ideal customer changes every score: the whole list is read again.
    await page.locator('.pill[data-filter="all"]').click();
    // Scores depend on this setting, so the rows kept in the page are out of date even though no
    // show changed. That is why the third request is the full one again.
    await rt!.ops.saveSettings({ icp: { keywords: ['company'] } });
    rt!.backend.push('stateChanged', rt!.ops.getState());
    await expect.poll(asked).toEqual(['__all__', { showId: '__all__', shows: ['b'] }, '__all__']);
    await expect.poll(() => bodyRows(page).count()).toBe(3);
  });

  it('lists every show with rows in the all-shows view, with the Show column and no export', async () => {
    const other: FixtureShow = { id: 'b', name: 'Beta Fair', rows: [{ id: 'b1', company: 'Company 000', website: 'https://co0.example' }] };
    const page = await open([expo(3), other], {});
    await page.locator('#ex-table').waitFor();
    expect(await page.locator('.content .title-select').textContent()).toBe('All shows (2)');
    // The count of every show's exhibitors is said once, not again as a "total" of the same number.
    expect(await page.locator('.page-head .t-s.muted').textContent()).toMatch(/^4 exhibitors across 2 shows · \d+ with verified email$/);
    expect(await page.locator('#ex-table thead th').nth(2).textContent()).toBe('Show');
    expect(await bodyRows(page).count()).toBe(4);
    expect(await page.getByText('Pick a single show to enrich, re-extract or export').count()).toBe(1);
    await page.locator('.pill[data-filter="also"]').click();
    expect(await companies(page)).toEqual(['Company 000', 'Company 000']);
    await page.locator('#ex-table thead .check').click();
    // An export belongs to a single show, while this selection spans two.
    expect(await page.locator('.bulkbar').getByRole('button', { name: 'Export' }).count()).toBe(0);
    await page.locator('.bulkbar select').selectOption('won');
    // The two selected rows live in different shows, so the edit has to reach each show's own
    // list.
    await expect.poll(() => [rt!.rows('a')[0].status, rt!.rows('b')[0].status]).toEqual(['won', 'won']);
  });
});

describe('edge cases', () => {
  it('shows the empty state without shows, hides empty pills, needs two countries, and falls back to "all"', async () => {
    let page = await open([{ id: 'a', name: 'Alpha Expo', rows: [] }], {});
    await page.getByText('Nothing extracted yet. Exhibitors from every show you extract land here.').waitFor();
    expect(await page.getByRole('button', { name: 'Extract a show' }).count()).toBe(1);
    // The second open overwrites both variables, and after that the first page and back end could
    // no longer be closed.
    await ui!.close();
    rt!.close();

    page = await open(
      [
        {
          id: 'a',
          name: 'Alpha Expo',
          rows: [
            { id: 'x', company: 'X', country: 'Peru' },
            { id: 'y', company: 'Y', country: 'Peru', email: 'y@y.example' },
          ],
        },
      ],
      { showId: 'a', filter: 'bogus' },
    );
    await page.locator('#ex-table').waitFor();
    // Pills that would count zero are left out, while "All" stays. The unknown filter name in the
    // parameters falls back to it instead of giving an empty table.
    expect(await page.locator('.pill').allTextContents()).toEqual(['All 2', 'Has email 1']);
    expect(await page.locator('.pill--on').textContent()).toBe('All 2');
    // Both rows are from Peru, and a choice with one country could not narrow anything.
    expect(await page.locator('#ex-country').count()).toBe(0);
  });

  it('reloads on a pushed state only when the show changed and no drawer is open', async () => {
    const page = await open([expo(3)]);
    await page.locator('#ex-table').waitFor();
    const loads = () => rt!.backend.callsTo('listRows').length;
    expect(loads()).toBe(1);
    rt!.backend.push('stateChanged', rt!.ops.getState());
    // That something does not happen cannot be polled for. The pause gives an unwanted reload time
    // to start before the calls are counted.
    await page.waitForTimeout(400);
    expect(loads()).toBe(1);
    // Another part changes the show's rows: the next pushed state brings a new stamp.
    rt!.ops.editRows({ showId: 'a', ids: ['a1'], patch: { status: 'won' } });
    // The drawer is opened before the push: the show has changed this time, and the open drawer is
    // the only thing holding the reload back.
    await page.locator('#ex-table tbody tr').first().click();
    rt!.backend.push('stateChanged', rt!.ops.getState());
    await page.waitForTimeout(400);
    expect(loads()).toBe(1);
    await page.keyboard.press('Escape');
    rt!.ops.editRows({ showId: 'a', ids: ['a2'], patch: { status: 'lost' } });
    rt!.backend.push('stateChanged', rt!.ops.getState());
    await expect.poll(loads).toBe(2);
    // a1 was changed while the drawer was open and its push led to no load. The later reload has
    // to bring that edit in as well as the new one on a2.
    await expect.poll(() => page.locator('#ex-table tbody tr[data-id="a1"] .chip', { hasText: 'Won' }).count()).toBe(1);
  });

  it('counts thirty countries as twelve bars of 30, leaves long categories out, and shows zeros without rows', async () => {
    const rows = Array.from({ length: 30 }, (_, i) => ({ id: `r${i}`, company: `C${i}`, country: `Land ${i}`, categories: `Short; ${'x'.repeat(60)}` }));
    let page = await open([{ id: 'a', name: 'Alpha Expo', rows }], { showId: 'a', tab: 'insights' });
    await page.locator('.barlist').first().waitFor();
    // Finds a panel by its heading, so the checks do not depend on the order of the panels.
    const panel = (title: string) => page.locator('.panel', { has: page.locator('.panel__head', { hasText: title }) });
    // textContent joins neighbouring elements without a space, hence "Countriestop". The count
    // names all 30 countries although twelve bars are drawn.
    expect(await panel('Countries').locator('.panel__head').textContent()).toBe('Countriestop 12 of 30');
    expect(await panel('Countries').locator('.barlist__row').count()).toBe(12);
    // Categories are split at the semicolon, and the 60-character part is dropped while "Short"
    // from the same field is kept.
    expect(await panel('Categories').locator('.barlist__label').allTextContents()).toEqual(['Short']);
    await ui!.close();
    rt!.close();

    // Set up by hand because the count has to be changed in the store after it is built and before
    // the page loads.
    const backend = realBackend([{ id: 'a', name: 'Alpha Expo', rows: [] }]);
    rt = backend;
    // A show whose count says it has rows while its list is empty.
    backend.store.upsertShow({ id: 'a', exhibitorCount: 1 } as never);
    ui = await openUi(suite.browser, { backend: backend.backend });
    await mount(ui.page, { showId: 'a', tab: 'insights' });
    page = ui.page;
    await page.locator('.stat').first().waitFor();
    // With no rows the percentages would divide by zero; the figures must read 0 and not NaN.
    expect(await page.locator('.stat .stat__value').allTextContents()).toEqual(['0', '0%', '0', '0']);
    expect(await page.getByText('No data yet.').count()).toBe(2);
  });
});

describe('profile results', () => {
  it("shows each row's stored profile in the drawer, saved results only", async () => {
    const page = await open([expo(3)]);
    // The profile is stored after the table has loaded and still shows up, because the drawer asks
    // for it when a row is opened instead of taking it from the list.
    rt!.store.setProfile(
      'a',
      'a0',
      profile({
        fetchedAt: Date.now() - 2 * 3_600_000,
        description: 'Makers of rotary fillers.',
        facts: [{ label: 'Employees', value: '250' }],
        check: { verdict: 'verified', at: Date.now(), verno: [], ai: { summary: 'All values match', confidence: 93, model: 'claude-sonnet-4-5-20250929' } },
        decision: { label: 'warm', score: 64, reasons: ['Mid-size buyer'], nextStep: 'Email the plant manager', pitch: 'Your new line needs faster caps' },
      }),
    );
    await page.locator('#ex-table tbody tr').first().click();
    const slot = page.locator('.drawer .profile-slot');
    await slot.locator('.pdecision').waitFor();
    expect(await slot.locator('.pdecision .chip').textContent()).toBe('Warm lead');
    expect(await slot.locator('.chip', { hasText: 'AI verified' }).count()).toBe(1);
    // The line is put together from several fields: the check's summary, the age of the fetch (two
    // hours before now), the model id shortened to its middle part without prefix and trailing
    // digits, and the confidence as a percentage.
    expect(await slot.locator('.pverdict .t-caption').textContent()).toBe('All values match · Fetched 2 h ago · checked by sonnet-4-5 · confidence 93%');
    expect(await slot.locator('.pfact').textContent()).toBe('Employees250');
    await slot.getByText('Makers of rotary fillers.').waitFor();
    expect(await slot.locator('.btn').count()).toBe(0);

    await page.keyboard.press('ArrowDown');
    expect(await page.locator('.drawer .t-h3').textContent()).toBe('Company 001');
    await slot.getByText('Not researched').waitFor();
    expect(await slot.locator('.pdecision').count()).toBe(0);
    // Moving through rows asks once for each row, with force and auto both false, so looking at a
    // row does not request new research.
    expect(rt!.backend.callsTo('openProfile').map((c) => c.arg)).toEqual([
      { showId: 'a', rowId: 'a0', force: false, auto: false },
      { showId: 'a', rowId: 'a1', force: false, auto: false },
    ]);
  });

  // Unlike a pushed state, a finished run reloads the list while the drawer is open. The drawer
  // must then take over the fresh row, as its next edit is built on the tags it holds.
  it('refetches once 2 s after a burst of finished runs; later drawer edits start from the fresh row', async () => {
    const page = await open([expo(3)]);
    await page.locator('#ex-table tbody tr').first().click();
    await page.locator('.drawer').waitFor();
    // A research run stores a tag on the open row behind the screen's back.
    rt!.ops.editRows({ showId: 'a', ids: ['a0'], patch: { tags: ['fresh'] } });
    for (let i = 0; i < 3; i++) rt!.backend.push('profileEvent', { type: 'done', showId: 'a' });
    // An event for another show must not lead to a fetch of its own here.
    rt!.backend.push('profileEvent', { type: 'done', showId: 'other' });
    // 1.5 s is inside the 2 s delay, so the first load must still be the only one.
    await page.waitForTimeout(1500);
    expect(rt!.backend.callsTo('listRows')).toHaveLength(1);
    await expect.poll(() => rt!.backend.callsTo('listRows').length, { timeout: 4000 }).toBe(2);
    await page.waitForTimeout(300);
    // The extra 300 ms would reveal a second fetch from the same burst, which the poll alone could
    // miss.
    expect(rt!.backend.callsTo('listRows')).toHaveLength(2);
    const input = page.locator('.drawer .tag-input input');
    await input.fill('mine');
    await input.press('Enter');
    // The new list is the old one plus "mine". Built on the row as it was when the drawer opened,
    // it would be ["mine"] and the tag from the run would be lost.
    await expect.poll(() => rt!.rows('a')[0].tags).toEqual(['fresh', 'mine']);
  });
});

describe('searching without accents', () => {
  // The show's name has an accent as well, so the palette can be tested on shows and exhibitors
  // with one query.
  const lead = (): FixtureShow => ({ id: 'a', name: 'Salon Étoile', url: 'https://lead.example/exhibitors', rows: leadListings() });

  // The cases cover a plain query for an accented name, upper case, an accented query, and one
  // without accents that finds two rows. "Łódź" is the special one: Unicode decomposition splits ó
  // and ź into letter and mark but leaves Ł whole, so stripping marks is not enough to match
  // "lodz".
  it.each([
    ['muller', ['Müller & Söhne']],
    ['etoile', ["Café L'Étoile"]],
    ['CAFE L', ["Café L'Étoile"]],
    ['lodz lozyska', ['Łódź Łożyska']],
    ['söhne', ['Müller & Söhne']],
    ['nordwind', ['Nordwind Antriebe Austria', 'Nordwind Antriebe GmbH']],
  ])('the table finds %j', async (query, want) => {
    const page = await open([lead()]);
    await page.locator('#ex-search').fill(query);
    await expect.poll(() => companies(page)).toEqual(want);
  });

  it('the palette finds accented names through the back end and marks the match on the name as written', async () => {
    const page = await open([lead()]);
    await page.evaluate(() => (window as any).vernoTest.app.App.openPalette());
    await page.locator('.palette__input').fill('muller');
    await page.locator('.palette__item', { hasText: 'Müller & Söhne' }).waitFor();
    // The match is found on the folded text but marked on the original, so "muller" has to
    // highlight "Müller" with its accent and capital.
    expect(await page.locator('.palette__hit').allTextContents()).toEqual(['Müller']);
    await page.locator('.palette__input').fill('etoile');
    // The show by its name, the exhibitor by its company.
    await expect.poll(() => page.locator('.palette__hit').allTextContents()).toEqual(['Étoile', 'Étoile']);
    // arrayContaining ignores order and allows further entries, so the check does not depend on
    // how the palette ranks shows and exhibitors.
    expect(await page.locator('.palette__item .grow').allTextContents()).toEqual(expect.arrayContaining(['Salon Étoile', "Café L'Étoile"]));
  });
});
