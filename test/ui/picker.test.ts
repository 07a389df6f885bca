// The Field Picker in the real page against a fake back end: opening a page into
// the site slot, the picks the overlay reports (accepted and refused), the field
// list, testing over pages with Claude's repair, saving the recipe, a recipe on
// file leading to detection, navigation in the preview and leaving the screen.
// Then once against the application's own back end and a paged HTML directory
// on 127.0.0.1: clicks in the slot, a test over three pages, the saved recipe
// used by detection.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { FakeBackend, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot } from './fixtures.ts';
import { openScreen, routeOf, waitForRoute } from './road-fixtures.ts';
import { previewOf, startRealApp, type RealApp } from './real-app.ts';
import { tempDir } from '../fixtures/temp.ts';

const suite = useUiSuite();

/**
 * The address a test asks for. The fake back end reports it back with `?page=1` added, so an
 * assertion can tell the requested address from the one the preview ended up on.
 */
const LIST = 'https://fair.example/exhibitors';
const CARD = 'div.exhibitor-card';

/**
 * The recipe as the screen sends it to the back end. An unset row or Next control travels as an
 * empty string. `attr` is present when an attribute such as `href` is read instead of the text,
 * and `color` is the field's outline colour.
 */
interface SentRecipe {
  url: string;
  rowSelector: string;
  nextSelector: string;
  fields: { name: string; selector: string; attr?: string; color?: string }[];
}

/** A pick as the overlay reports it; by default the company name inside a card. */
function pick(over: Record<string, unknown> = {}): Record<string, unknown> {
  // `over` is spread last, so a test names just what differs. `fieldSelector` is relative to the
  // row and may be empty for the card itself, while an empty `rowSelector` means the element sits
  // in no repeated block. `absolute` is a path from outside the card, which the Next control
  // needs.
  return {
    linkSelector: '',
    at: Date.now(),
    text: 'Acme Packaging Co.',
    href: '',
    absolute: 'main > div.exhibitor-card:nth-of-type(1) > h3',
    rowSelector: CARD,
    fieldSelector: 'h3',
    matches: 24,
    isLink: false,
    ...over,
  };
}

/**
 * Answers the calls that the screen makes while it opens a page and starts picking. Tests replace
 * single answers afterwards, before the call they care about. A `recipe` of null means that the
 * host has none saved; `snapshot` changes the application state that the page starts from.
 */
function pickerBackend(over: { recipe?: unknown; snapshot?: Parameters<typeof stateSnapshot>[0] } = {}): FakeBackend {
  const backend = new FakeBackend(stateSnapshot(over.snapshot ?? {}));
  backend.answer('openPickerPage', (address: unknown) => ({ url: `${String(address)}?page=1`, recipe: over.recipe ?? null }));
  backend.answer('startPicking', true);
  backend.answer('stopPicking', true);
  backend.answer('highlightRecipe', 0);
  return backend;
}

/**
 * Does not wait for the page to open, so it suits tests that hold or fail `openPickerPage`.
 * Passing `{}` opens the screen without an address in the route.
 */
async function openPicker(backend: FakeBackend, params: Record<string, unknown> = { url: LIST }): Promise<UiPage> {
  const ui = await openScreen(suite.browser, { backend }, 'picker', params);
  return ui;
}

/**
 * These locators are looked up again at each use, so they stay valid when the screen redraws its
 * rows.
 */
const content = (u: UiPage) => u.page.locator('#content');
const row = (u: UiPage, name: string) => u.page.locator(`.pick-field[data-field="${name}"]`);
/**
 * Gives the argument of the latest call to the operation. With no call recorded the result is
 * undefined in spite of the cast, so wait for a call before reading a property of it.
 */
const lastRecipe = (backend: FakeBackend, op: 'highlightRecipe' | 'testRecipe' | 'saveRecipe' = 'highlightRecipe') => backend.callsTo(op).at(-1)?.arg as SentRecipe;

/** Opens the screen on LIST and waits until picking is on. */
async function opened(backend: FakeBackend): Promise<UiPage> {
  const u = await openPicker(backend);
  await content(u).getByRole('button', { name: 'Picking · click any element' }).waitFor();
  return u;
}

/** Pushes a pick and waits until the page has drawn its outcome. */
async function push(u: UiPage, backend: FakeBackend, p: Record<string, unknown>): Promise<void> {
  // Both counts must be taken before the push, or a quick answer would already be included in
  // them. An accepted pick shows as a new outline and a refused one as a new toast. A pick that
  // should be ignored gives neither and would time out here, so such picks go straight to
  // `backend.push`.
  const before = backend.callsTo('highlightRecipe').length;
  const toasts = await u.page.locator('.toast').count();
  backend.push('fieldPicked', p);
  await expect.poll(async () => backend.callsTo('highlightRecipe').length > before || (await u.page.locator('.toast').count()) > toasts).toBe(true);
}

describe('opening a page', () => {
  it("opens the route's address in the slot, starts picking and outlines; the address label follows the preview", async () => {
    const backend = pickerBackend();
    const u = await opened(backend);
    // The request carries the route's address as given; the label further down shows the one that
    // the back end answered with.
    expect(backend.callsTo('openPickerPage')[0].arg).toBe(LIST);
    await backend.waitForCall('startPicking', { past: true });
    await backend.waitForCall('highlightRecipe', { past: true });
    await u.page.locator('.site-frame__url', { hasText: `${LIST}?page=1` }).waitFor();
    await content(u).getByText('Loading…').waitFor();
    const box = await u.page.locator('.site-slot').boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(560);
    const shown = await backend.waitForCall('showPreview', { past: true });
    // The layout box may have a fractional height, while the preview is sent a whole number, hence
    // the rounding.
    expect((shown.arg as { height: number }).height).toBe(Math.round(box!.height));
    await expect(u.page.locator('.cmdbar .platform').innerText()).resolves.toContain('Custom · AI');
    await expect(u.page.locator('.cmdbar input').getAttribute('spellcheck')).resolves.toBe('false');
    await expect(content(u).getByRole('button', { name: 'Open page' }).count()).resolves.toBe(0);

    // a navigation inside the preview: the label at once, the outline again a little later
    const outlines = backend.callsTo('highlightRecipe').length;
    backend.push('previewNavigated', `${LIST}?page=2`);
    await u.page.locator('.site-frame__url', { hasText: `${LIST}?page=2` }).waitFor();
    // The browser's own error page is not an address worth showing: the label has to stay on page
    // 2, and the outline that follows must not carry the error address either.
    backend.push('previewNavigated', 'chrome-error://chromewebdata/');
    // A short fixed pause, because there is no event to wait for when nothing should change. It
    // also has to end before the delayed outline is sent, since the count compared below must
    // still be the old one.
    await u.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await u.page.locator('.site-frame__url').textContent()).toBe(`${LIST}?page=2`);
    expect(backend.callsTo('highlightRecipe')).toHaveLength(outlines);
    // The count above has just shown that the outline for page 2 was still outstanding, so this
    // waits for one yet to come.
    await backend.waitForCall('highlightRecipe');
    expect(lastRecipe(backend).url).toBe(`${LIST}?page=2`);

    await content(u).getByRole('button', { name: 'Back' }).click();
    await backend.waitForCall('goBackInPreview', { past: true });

    // pausing and resuming
    await content(u).getByRole('button', { name: 'Picking · click any element' }).click();
    await content(u).getByRole('button', { name: 'Browse · picking paused' }).waitFor();
    await backend.waitForCall('stopPicking', { past: true });
    await expect(u.page.locator('.pill--on').count()).resolves.toBe(0);
    // Opening the page has already started picking, so resuming is measured against the count so
    // far instead of a fixed number.
    const starts = backend.callsTo('startPicking').length;
    await content(u).getByRole('button', { name: 'Browse · picking paused' }).click();
    await expect.poll(() => backend.callsTo('startPicking').length).toBe(starts + 1);
  });

  it('without an address waits for one; "Open page" opens the typed text and a failure leaves a toast', async () => {
    // The job list has to be empty here: with a job present the screen would open that job's
    // address and not wait for one.
    const backend = pickerBackend({ snapshot: { jobs: [] } }).fail('openPickerPage', 'The page did not load: net::ERR_NAME_NOT_RESOLVED');
    const u = await openPicker(backend, {});
    await content(u).getByText('Paste an exhibitor list URL above and press Enter.').waitFor();
    await u.page.locator('.site-frame__url', { hasText: 'about:blank' }).waitFor();
    // A click with an empty address box must send nothing. That is proved further down, where the
    // list of calls holds the typed address alone.
    await content(u).getByRole('button', { name: 'Open page' }).click();
    await expect(content(u).getByRole('button', { name: 'Test on 3 pages' }).isDisabled()).resolves.toBe(true);
    await u.page.locator('.cmdbar input').fill('  nowhere.example/list  ');
    await content(u).getByRole('button', { name: 'Open page' }).click();
    await u.page.locator('.toast--bad', { hasText: 'The page did not load: net::ERR_NAME_NOT_RESOLVED' }).waitFor();
    // The surrounding blanks are gone, but no scheme was added: the screen passes
    // `nowhere.example/list` on and leaves the completion to the back end.
    expect(backend.callsTo('openPickerPage').map((c) => c.arg)).toEqual(['nowhere.example/list']);
    // The button has to return after a failure so that the user can try again. Neither picking nor
    // the preview may have started for a page that did not load.
    await content(u).getByRole('button', { name: 'Open page' }).waitFor();
    expect(backend.callsTo('startPicking')).toHaveLength(0);
    expect(backend.callsTo('showPreview')).toHaveLength(0);

    // Holds the answer back until the test calls `answer`, which makes the short "Opening…" state
    // observable. The empty function is a placeholder until the operation is called and the
    // promise hands over its `resolve`.
    let answer: (v: unknown) => void = () => {};
    backend.answer(
      'openPickerPage',
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    await content(u).getByRole('button', { name: 'Open page' }).click();
    await expect(content(u).getByRole('button', { name: 'Opening…' }).isDisabled()).resolves.toBe(true);
    answer({ url: 'https://nowhere.example/list', recipe: null });
    await content(u).getByRole('button', { name: 'Picking · click any element' }).waitFor();
    await backend.waitForCall('showPreview', { past: true });
  });

  it("opens the newest job's address when the route gives none and loads the host's saved recipe", async () => {
    const backend = pickerBackend({
      recipe: {
        rowSelector: 'li.exh',
        nextSelector: 'a.next',
        fields: [
          { name: 'company', selector: 'b' },
          { name: 'website', selector: 'a', attr: 'href' },
        ],
      },
    });
    // No address in the route, so the one expected below comes from the job in the default
    // snapshot.
    const u = await openPicker(backend, {});
    await content(u).getByRole('button', { name: 'Picking · click any element' }).waitFor();
    expect(backend.callsTo('openPickerPage')[0].arg).toBe('https://expo.example/exhibitors');
    // Company, website and the Next control are set by the saved recipe, which makes three of the
    // seven rows.
    await expect(u.page.locator('.panel__head').innerText()).resolves.toContain('3 of 7');
    await expect(row(u, 'website').innerText()).resolves.toContain('a');
    await expect(row(u, 'next').innerText()).resolves.toContain('Next ›');
    // The saved recipe has no colours, so the ones expected here were added by the screen
    // according to the field's name. The address is the one reported by the back end, with
    // `?page=1`.
    expect(lastRecipe(backend)).toEqual({
      url: 'https://expo.example/exhibitors?page=1',
      rowSelector: 'li.exh',
      nextSelector: 'a.next',
      fields: [
        { name: 'company', selector: 'b', color: '#3346f0' },
        { name: 'website', selector: 'a', attr: 'href', color: '#2563eb' },
      ],
    });
    // A loaded recipe has a row and a company, which is enough to save it without a single new
    // pick.
    await expect(content(u).getByRole('button', { name: 'Save recipe' }).isEnabled()).resolves.toBe(true);
  });

  it('Enter opens another address with the picks cleared; the saved recipe of the new host then applies', async () => {
    const backend = pickerBackend();
    const u = await opened(backend);
    // Two picks are made so that the switch has something to lose. If they survived it, the booth
    // would still be among the fields checked at the end.
    await push(u, backend, pick());
    await push(u, backend, pick({ text: 'N-1204', fieldSelector: 'span.booth' }));
    // Replaces the answer for the next opening. This one returns the address unchanged and a
    // recipe without `nextSelector`, which the screen has to accept as well.
    backend.answer('openPickerPage', (address: unknown) => ({ url: String(address), recipe: { rowSelector: 'tr', fields: [{ name: 'company', selector: 'td' }] } }));
    await u.page.locator('.cmdbar input').fill('https://other.example/list');
    await u.page.locator('.cmdbar input').press('Enter');
    await u.page.locator('.site-frame__url', { hasText: 'https://other.example/list' }).waitFor();
    await expect.poll(() => lastRecipe(backend).rowSelector).toBe('tr');
    expect(lastRecipe(backend).fields.map((f) => f.name)).toEqual(['company']);
  });
});

describe('picking', () => {
  it('fills the fields in order, accepts and refuses picks, and sends what was picked in every outline', async () => {
    const backend = pickerBackend();
    const u = await opened(backend);
    // The company row is active from the start, because the other fields are found relative to the
    // row that its pick sets. Until then saving stays locked.
    await expect(row(u, 'company').getAttribute('class')).resolves.toContain('pick-field--on');
    await expect(row(u, 'company').innerText()).resolves.toContain('click it on the page…');
    await expect(row(u, 'website').innerText()).resolves.toContain('optional · click to pick');
    await expect(row(u, 'booth').innerText()).resolves.toContain('click to pick');
    await expect(content(u).getByRole('button', { name: 'Save recipe' }).isDisabled()).resolves.toBe(true);

    // The order matters, since a pick goes to the active field and only an accepted one moves on.
    // After company and booth the active field is the country; the two refused picks leave it
    // there, so `Germany` still lands in it. Website, profile link, description and Next follow.
    const steps: { pick: Record<string, unknown>; refused?: string }[] = [
      // company name of one card: the row is set
      { pick: pick({ text: 'Acme Packaging Co.\nVisit us' }) },
      // booth in another card of the same list
      { pick: pick({ text: 'N-1204', fieldSelector: 'span.booth', absolute: 'main > div.exhibitor-card:nth-of-type(5) > span.booth' }) },
      // an element of a menu: another repeated block
      { pick: pick({ rowSelector: 'nav li', fieldSelector: 'a', text: 'About' }), refused: 'That element is in a different list than the company name — pick inside the same exhibitor card.' },
      // outside any repeated block
      { pick: pick({ rowSelector: '', fieldSelector: '', text: 'Exhibitors' }), refused: 'That element is not part of a repeated list — click inside one exhibitor card.' },
      { pick: pick({ text: 'Germany', fieldSelector: 'span.country' }) },
      // website on a link: its address
      { pick: pick({ text: 'acme.example', fieldSelector: 'a.web > span', linkSelector: 'a.web', href: 'https://acme.example/', isLink: true }) },
      // profile link on plain text: its text
      { pick: pick({ text: 'See profile', fieldSelector: 'p.more', isLink: false }) },
      // the card itself as description
      { pick: pick({ text: 'Boxes and films', fieldSelector: '' }) },
      // the Next control, outside any card
      { pick: pick({ rowSelector: '', fieldSelector: '', text: 'Next', absolute: '#pager > a.next' }) },
    ];
    for (const step of steps) {
      // One step at a time: the next pick may go out once this one has been drawn, or it would
      // land in the wrong field.
      await push(u, backend, step.pick);
      if (step.refused) await u.page.locator('.toast--bad', { hasText: step.refused }).waitFor();
    }
    await u.page.locator('.toast--good', { hasText: 'Next page button set' }).waitFor();
    // Shows how the kinds of pick end up. The website uses the link's selector `a.web`, not the
    // inner `a.web > span` that was clicked, and reads `href`. The profile link was plain text and
    // gets no `attr`. The description has an empty selector for the card itself, and Next takes
    // the absolute path.
    expect(lastRecipe(backend)).toEqual({
      url: `${LIST}?page=1`,
      rowSelector: CARD,
      nextSelector: '#pager > a.next',
      fields: [
        { name: 'company', selector: 'h3', color: '#3346f0' },
        { name: 'booth', selector: 'span.booth', color: '#047857' },
        { name: 'country', selector: 'span.country', color: '#b45309' },
        { name: 'website', selector: 'a.web', attr: 'href', color: '#2563eb' },
        { name: 'profileUrl', selector: 'p.more', color: '#0891b2' },
        { name: 'description', selector: '', color: '#7c3aed' },
      ],
    });
    // Seven counts the Next control too, although the recipe sent above lists six fields and
    // carries Next separately.
    await expect(u.page.locator('.panel__head').innerText()).resolves.toContain('7 of 7');
    await expect.poll(() => u.page.locator('.pick-field--done').count()).toBe(7);
    const shown = Object.fromEntries(await Promise.all(['company', 'website', 'profileUrl', 'description', 'next'].map(async (n) => [n, await row(u, n).innerText()])));
    // The picked text had two lines, `Acme Packaging Co.` and `Visit us`; the row shows the first
    // one.
    expect(shown.company).toContain('Acme Packaging Co.');
    expect(shown.company).not.toContain('Visit us');
    expect(shown.website).toContain('https://acme.example/');
    expect(shown.profileUrl).toContain('See profile');
    expect(shown.description).toContain('(the card itself)');
    expect(shown.next).toContain('Next ›');
    // everything set: the active field stays on the last one filled
    await expect(row(u, 'next').getAttribute('class')).resolves.toContain('pick-field--on');

    // the company picked again in another list moves the row
    await row(u, 'company').click();
    // The same kind of pick was refused for the booth's successor above, but the company defines
    // the row, so here a different list replaces it.
    await push(u, backend, pick({ rowSelector: 'ul.grid > li', fieldSelector: 'strong', text: 'Acme' }));
    expect(lastRecipe(backend).rowSelector).toBe('ul.grid > li');
    // The two toasts are those of the refused steps above. A count that stays at two shows that
    // moving the row was not refused.
    await expect.poll(() => u.page.locator('.toast--bad').count()).toBe(2);
  });

  it('a website picked on plain text keeps its text; a pick while paused or for no field changes nothing', async () => {
    const backend = pickerBackend();
    const u = await opened(backend);
    await push(u, backend, pick());
    await row(u, 'website').click();
    await push(u, backend, pick({ text: 'www.acme.example', fieldSelector: 'span.url', isLink: false, href: '' }));
    // The exact comparison would fail on an `attr` of `href`. With no link under the pick, reading
    // an address would find nothing, so the text is what the recipe takes.
    expect(lastRecipe(backend).fields.find((f) => f.name === 'website')).toEqual({ name: 'website', selector: 'span.url', color: '#2563eb' });
    await expect(row(u, 'website').innerText()).resolves.toContain('www.acme.example');
    // advance went to the first field still empty
    await expect(row(u, 'booth').getAttribute('class')).resolves.toContain('pick-field--on');

    await content(u).getByRole('button', { name: 'Picking · click any element' }).click();
    await content(u).getByRole('button', { name: 'Browse · picking paused' }).waitFor();
    await expect(row(u, 'booth').innerText()).resolves.toContain('click to pick');
    // These picks bypass `push`, which would wait for an outcome that must not come. While
    // picking, the first would be accepted and cause an outline, and the second, without a row,
    // would raise a toast. Checking both counts therefore covers both ways of reacting.
    const outlines = backend.callsTo('highlightRecipe').length;
    backend.push('fieldPicked', pick({ text: 'N-1', fieldSelector: 'span.booth' }));
    backend.push('fieldPicked', pick({ rowSelector: '' }));
    // Nothing should happen, so there is no condition to wait for; the pause gives a wrong
    // reaction time to appear.
    await u.page.waitForTimeout(200);
    expect(backend.callsTo('highlightRecipe')).toHaveLength(outlines);
    await expect.poll(() => u.page.locator('.toast').count()).toBe(0);
    await expect(row(u, 'booth').getAttribute('class')).resolves.not.toContain('pick-field--done');
  });

  it('clearing a field outlines without it; clearing the company drops the row and locks saving', async () => {
    const backend = pickerBackend();
    const u = await opened(backend);
    await push(u, backend, pick());
    await push(u, backend, pick({ text: 'N-1204', fieldSelector: 'span.booth' }));
    // Makes a row other than the booth active first. The Clear button lies inside its row, so a
    // click that also reached the row would move the active field to the booth, and the check
    // below would notice.
    await row(u, 'description').click();
    await row(u, 'booth').getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => lastRecipe(backend).fields.map((f) => f.name)).toEqual(['company']);
    // clearing did not make the cleared row active
    await expect(row(u, 'description').getAttribute('class')).resolves.toContain('pick-field--on');
    await expect(row(u, 'booth').getByRole('button', { name: 'Clear' }).count()).resolves.toBe(0);
    await row(u, 'company').getByRole('button', { name: 'Clear' }).click();
    // The other selectors are relative to the row that the company set, so clearing the company
    // leaves nothing to outline: an empty row and no fields.
    await expect.poll(() => lastRecipe(backend)).toMatchObject({ rowSelector: '', fields: [] });
    await expect(content(u).getByRole('button', { name: 'Save recipe' }).isDisabled()).resolves.toBe(true);
    await expect(u.page.locator('.panel__head').innerText()).resolves.toContain('0 of 7');
  });
});

describe('testing and saving', () => {
  // The columns are the pages read, the line shown, whether the early-stop hint appears and
  // whether the result counts as bad. One page with 12 rows gives the hint alone. Two pages with
  // no rows give the offer of a repair but no hint, even though fewer than three pages were read.
  it.each([
    [[{ rows: 12, sample: [] }], 'Page 1: 12 rows', true, false],
    [[{ rows: 20 }, { rows: 20 }, { rows: 8 }], 'Page 1: 20 rows · Page 2: 20 rows · Page 3: 8 rows', false, false],
    [[{ rows: 0 }, { rows: 0 }], 'Page 1: 0 rows · Page 2: 0 rows', false, true],
    [[], 'No pages tested', false, true],
  ])('a test reading %j says "%s"', async (pages, line, early, bad) => {
    const backend = pickerBackend().answer('testRecipe', pages);
    const u = await opened(backend);
    await push(u, backend, pick());
    await content(u).getByRole('button', { name: 'Test on 3 pages' }).click();
    const note = u.page.locator('.pick-test');
    await note.waitFor();
    const t = await note.innerText();
    expect(t).toContain(line);
    // Comparing with the expected flag checks absence as well as presence, so a hint shown in the
    // wrong case fails too.
    expect(t.includes('Stopped early — no next-page button was found. Pick “Next page” if the list is paged.')).toBe(early);
    expect(t.includes('Ask Claude to fix the recipe')).toBe(bad);
    await expect(note.getAttribute('class')).resolves.toSatisfy((c: string | null) => (c ?? '').includes('pick-test--bad') === bad);
  });

  it('tests what was picked; the next pick drops the result, a clear keeps it; a failure is a toast', async () => {
    const backend = pickerBackend();
    // The test result is held back so that the button can be seen in its "Testing…" state before
    // the pages are delivered.
    let answer: (v: unknown) => void = () => {};
    backend.answer(
      'testRecipe',
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const u = await opened(backend);
    // Without a company there is no row to test. The screen has to say so by itself and send
    // nothing to the back end.
    await content(u).getByRole('button', { name: 'Test on 3 pages' }).click();
    await u.page.locator('.toast--bad', { hasText: 'Pick the company name first.' }).waitFor();
    expect(backend.callsTo('testRecipe')).toHaveLength(0);
    await push(u, backend, pick());
    await push(u, backend, pick({ text: 'N-1', fieldSelector: 'span.booth' }));
    await content(u).getByRole('button', { name: 'Test on 3 pages' }).click();
    await expect(content(u).getByRole('button', { name: 'Testing…' }).isDisabled()).resolves.toBe(true);
    expect(lastRecipe(backend, 'testRecipe').fields.map((f) => f.name)).toEqual(['company', 'booth']);
    // Counted before the answer is released, because the end of a test causes one more outline,
    // checked below as exactly `outlines + 1`.
    const outlines = backend.callsTo('highlightRecipe').length;
    answer([{ rows: 10 }, { rows: 10 }, { rows: 10 }]);
    await u.page.locator('.pick-test', { hasText: 'Page 3: 10 rows' }).waitFor();
    await expect.poll(() => backend.callsTo('highlightRecipe').length).toBe(outlines + 1);
    // Removing a field keeps the result on screen, whereas the pick of the country two steps on
    // takes it away.
    await row(u, 'booth').getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => u.page.locator('.pick-test').count()).toBe(1);
    await push(u, backend, pick({ text: 'Norway', fieldSelector: 'span.country' }));
    await expect.poll(() => u.page.locator('.pick-test').count()).toBe(0);
    // Takes the place of the held answer, so the next click fails at once. The button must then
    // regain its normal label instead of staying on "Testing…".
    backend.fail('testRecipe', 'Open a page first.');
    await content(u).getByRole('button', { name: 'Test on 3 pages' }).click();
    await u.page.locator('.toast--bad', { hasText: 'Open a page first.' }).waitFor();
    await content(u).getByRole('button', { name: 'Test on 3 pages' }).waitFor();
  });

  it('asks Claude about a recipe that found nothing and applies the fix, keeping the Next control', async () => {
    // Zero rows on the pages read is what makes the screen offer the repair link used further
    // down.
    const backend = pickerBackend().answer('testRecipe', [{ rows: 0 }, { rows: 0 }]);
    // The suggestion deliberately contains no Next selector and no booth. Applying it must
    // therefore keep the picked Next control but drop the booth.
    backend.answer('suggestRecipeFix', {
      rowSelector: 'article.card',
      explanation: 'The cards are article elements, not divs.',
      fields: [
        { name: 'company', selector: 'h2' },
        { name: 'website', selector: 'a.site', attr: 'href' },
      ],
    });
    const u = await opened(backend);
    await push(u, backend, pick());
    await push(u, backend, pick({ text: 'N-1', fieldSelector: 'span.booth' }));
    // After company and booth the active field would be the country, so Next has to be chosen by
    // hand. Its pick has no row, which is accepted for this field alone; its absolute path becomes
    // the selector.
    await row(u, 'next').click();
    await push(u, backend, pick({ rowSelector: '', absolute: 'a.pager-next', text: 'Next' }));
    await content(u).getByRole('button', { name: 'Test on 3 pages' }).click();
    await content(u).getByRole('button', { name: 'Ask Claude to fix the recipe' }).click();
    const asked = await backend.waitForCall('suggestRecipeFix', { past: true });
    // The request holds the row, the fields and what the test found, without the address or the
    // Next control. An entry in `tried` joins the page number and its row count, so `page 1:0`
    // says that page 1 gave no rows.
    expect(asked.arg).toEqual({
      rowSelector: CARD,
      fields: [
        { name: 'company', selector: 'h3', color: '#3346f0' },
        { name: 'booth', selector: 'span.booth', color: '#047857' },
      ],
      tried: ['page 1:0', 'page 2:0'],
    });
    const modal = u.page.locator('.modal');
    await modal.getByText('Claude suggests a recipe').waitFor();
    await modal.getByText('The cards are article elements, not divs.').waitFor();
    // The dialog shows the suggestion just as it arrived: the row, an empty line and the fields as
    // indented JSON, still without outline colours.
    await expect(modal.locator('.log').innerText()).resolves.toBe(
      `Row: article.card\n\n${JSON.stringify(
        [
          { name: 'company', selector: 'h2' },
          { name: 'website', selector: 'a.site', attr: 'href' },
        ],
        null,
        2,
      )}`,
    );
    // Dismissing must leave the recipe alone, so the latest outline still uses the user's own row.
    // The link stays available, and the same question is asked again below.
    await modal.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => u.page.locator('.modal').count()).toBe(0);
    expect(lastRecipe(backend).rowSelector).toBe(CARD);

    await content(u).getByRole('button', { name: 'Ask Claude to fix the recipe' }).click();
    await u.page.locator('.modal').getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => u.page.locator('.modal').count()).toBe(0);
    // Applying replaces the row and the whole field list, and colours are assigned by name again.
    // The poll is needed because the outline is sent after the dialog has gone.
    await expect.poll(() => lastRecipe(backend).rowSelector).toBe('article.card');
    expect(lastRecipe(backend)).toMatchObject({
      nextSelector: 'a.pager-next',
      fields: [
        { name: 'company', selector: 'h2', color: '#3346f0' },
        { name: 'website', selector: 'a.site', attr: 'href', color: '#2563eb' },
      ],
    });
    await expect(row(u, 'booth').getAttribute('class')).resolves.not.toContain('pick-field--done');
    // the suggestion leaves the test result where it was
    await u.page.locator('.pick-test', { hasText: 'Page 1: 0 rows' }).waitFor();
  });

  it('shows a failed repair request as a toast and keeps the screen usable', async () => {
    const backend = pickerBackend()
      .answer('testRecipe', [{ rows: 0 }])
      .fail('suggestRecipeFix', 'This feature is not available yet in this version of Verno.');
    const u = await opened(backend);
    await push(u, backend, pick());
    await content(u).getByRole('button', { name: 'Test on 3 pages' }).click();
    const link = content(u).getByRole('button', { name: 'Ask Claude to fix the recipe' });
    await link.click();
    await u.page.locator('.toast--bad', { hasText: 'This feature is not available yet in this version of Verno.' }).waitFor();
    // A failed request must release the link again and open no dialog. The pick that follows shows
    // that the screen still takes input.
    await expect(link.isEnabled()).resolves.toBe(true);
    await expect.poll(() => u.page.locator('.modal').count()).toBe(0);
    await push(u, backend, pick({ text: 'N-1', fieldSelector: 'span.booth' }));
    await expect(row(u, 'booth').getAttribute('class')).resolves.toContain('pick-field--done');
  });

  it('saves the recipe for the host and says so; a refusal of the back end is a toast', async () => {
    // The host in the success message is the one returned by the back end, not one worked out by
    // the test.
    const backend = pickerBackend().answer('saveRecipe', { host: 'fair.example' });
    const u = await opened(backend);
    await push(u, backend, pick());
    await push(u, backend, pick({ text: 'N-1', fieldSelector: 'span.booth' }));
    await content(u).getByRole('button', { name: 'Save recipe' }).click();
    await u.page.locator('.toast--good', { hasText: 'Recipe saved for fair.example — it applies whenever you extract this site.' }).waitFor();
    // What is saved matches what was outlined, including the page's address, from which a host can
    // be derived. No Next control was picked, so its selector is empty, and saving is allowed all
    // the same.
    expect(lastRecipe(backend, 'saveRecipe')).toEqual({
      url: `${LIST}?page=1`,
      rowSelector: CARD,
      nextSelector: '',
      fields: [
        { name: 'company', selector: 'h3', color: '#3346f0' },
        { name: 'booth', selector: 'span.booth', color: '#047857' },
      ],
    });
    // Replaces the successful answer for the second click. The picks have to survive the refusal,
    // or the user would need to start over.
    backend.fail('saveRecipe', 'Open a page first.');
    await content(u).getByRole('button', { name: 'Save recipe' }).click();
    await u.page.locator('.toast--bad', { hasText: 'Open a page first.' }).waitFor();
    await expect(row(u, 'booth').getAttribute('class')).resolves.toContain('pick-field--done');
  });
});

describe('around the screen', () => {
  it('offers "Extract with it" for a host with a recipe on file and opens detection of the current address', async () => {
    // Another host comes first in the list, so the offer has to be found by the host of the open
    // page and not by position.
    const backend = pickerBackend({ snapshot: { recipes: { 'other.example': {}, 'fair.example': { rowSelector: 'li' } } } });
    // A promise that does not settle keeps detection waiting, so no result arrives while the route
    // is being checked.
    backend.answer('detectDirectory', () => new Promise(() => {}));
    const u = await opened(backend);
    await content(u).getByText('Recipe on file for fair.example').waitFor();
    await expect(content(u).getByText('Saved recipes apply automatically whenever you extract this site — pick once, reuse every edition.').count()).resolves.toBe(1);
    await content(u).getByRole('button', { name: 'Extract with it' }).click();
    await waitForRoute(u, 'detect');
    // Detection receives the address that the preview is on, with `?page=1`, rather than the one
    // first asked for.
    expect((await routeOf(u)).params).toEqual({ url: `${LIST}?page=1` });
    // leaving stopped picking and took the preview off the screen
    await backend.waitForCall('stopPicking', { past: true });
    expect(backend.callsTo('hidePreview').length).toBeGreaterThan(0);
  });

  it('no recipe on file offers nothing to extract; leaving while the page opens starts no picking', async () => {
    const backend = pickerBackend({ snapshot: { recipes: { 'expo.example': {} } } });
    let answer: (v: unknown) => void = () => {};
    backend.answer(
      'openPickerPage',
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    // `opened` cannot be used here: it waits for the picking button, which would not appear while
    // the answer is held back.
    const u = await openPicker(backend);
    // The request has to be under way before the screen is left; otherwise the late answer below
    // would have nothing to answer.
    await backend.waitForCall('openPickerPage', { past: true });
    await expect(content(u).getByRole('button', { name: 'Extract with it' }).count()).resolves.toBe(0);
    await u.page.evaluate(() => window.vernoTest.app.App.go('home'));
    await waitForRoute(u, 'home');
    // The page opens after the user has gone. The pause that follows gives the late answer time to
    // do harm, and the two checks show that it neither started picking nor put the preview over
    // the home screen.
    answer({ url: LIST, recipe: null });
    await u.page.waitForTimeout(150);
    expect(backend.callsTo('startPicking')).toHaveLength(0);
    expect(backend.callsTo('showPreview')).toHaveLength(0);
  });
});

// ---------------------------------------------------------------- against the real back end

/** One page of a plain-HTML directory: a menu, five cards, a Next link on the first two pages. */
function listPage(n: number): string {
  const cards = [0, 1, 2, 3, 4]
    .map((i) => {
      // Numbers run on across the pages from 0 to 14, so a row tells which page it came from. Page
      // 2 with `i` at 3 gives (2 - 1) * 5 + 3 = 8, that is `Company 8` and `B-8`.
      const k = (n - 1) * 5 + i;
      return `<div class="card"><h3 class="name">Company ${k}</h3><span class="booth">B-${k}</span> <a class="web" href="https://c${k}.example/">website</a></div>`;
    })
    .join('\n');
  // The menu is a second repeated block and the heading lies outside such blocks, which provides
  // both refused picks. The Next link ends after page 2, so a run that follows it reads exactly
  // three pages.
  return `<!doctype html><html><head><title>HTML Fair | Exhibitors</title>
<style>body { font: 14px sans-serif; margin: 8px; } h1 { font-size: 18px; margin: 4px 0; } .card { padding: 2px 6px; border: 1px solid #ccc; margin: 2px 0; } .card h3 { display: inline; font-size: 14px; margin-right: 8px; } nav li { display: inline; margin-right: 12px; }</style></head>
<body><h1>HTML Fair exhibitors</h1>
<nav><ul><li><a href="/about">About</a></li><li><a href="/visit">Visit</a></li><li><a href="/press">Press</a></li></ul></nav>
<main id="list">${cards}</main>
<p class="pager">${n < 3 ? `<a class="next" href="/plist/?page=${n + 1}">Next</a>` : 'Last page'}</p>
</body></html>`;
}

describe("with the application's own back end", () => {
  // Filled in `beforeAll` and shared with the helpers below, which can therefore be called from
  // within a test but not while the suite is being declared.
  let real: RealApp;
  let server: FixtureServer;
  let page: Page;
  const tmp = tempDir('verno-picker-');

  beforeAll(async () => {
    server = await startFixtureServer();
    // The request path has no host, so a dummy base is needed to parse it. Without a `page`
    // parameter `Number(null)` is 0, and `|| 1` turns that into the first page.
    server.route('/plist/', (req) => ({ type: 'text/html; charset=utf-8', body: listPage(Number(new URL(req.path, 'http://x').searchParams.get('page')) || 1) }));
    real = await startRealApp(suite.browser, tmp);
    page = real.page;
  }, 60_000);

  afterAll(async () => {
    // If the set-up failed half way, one of these was not assigned despite its type; the optional
    // calls let the other one still be closed.
    await real?.close();
    await server?.close();
  });

  /** Clicks the preview's element through the slot, as the user does. */
  async function clickInSlot(sel: string): Promise<void> {
    // The preview is a page of its own, so its elements are not reachable through `page`. Their
    // position is measured inside the preview and then turned into a real mouse click on the main
    // page. The preview has to be open before this is called.
    const preview = previewOf<{ sel: string }>(real.app)!;
    const slot = (await page.locator('.site-slot').boundingBox())!;
    // The preview's page is sized to the slot once it is shown; only then do its coordinates match.
    await expect.poll(() => preview.run(() => window.innerWidth, { sel })).toBe(Math.round(slot.width));
    // The picker's overlay has to be installed in the preview before the click; otherwise the
    // click would go to the page itself and a link would be followed instead of reported.
    await expect.poll(() => preview.run(() => Boolean((window as unknown as { __vernoPicker?: unknown }).__vernoPicker), { sel })).toBe(true);
    // The function runs inside the preview and cannot see variables of the test, so the selector
    // is passed in as an argument.
    const at = (await preview.run(
      ({ sel: s }) => {
        const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
        // Aims at the middle of a narrow element but at most 20 pixels in from the left. An
        // element 30 wide is hit at 15, while a heading across the whole page is hit at 20, where
        // its text is.
        return { x: r.x + Math.min(r.width / 2, 20), y: r.y + r.height / 2 };
      },
      { sel },
    )) as { x: number; y: number };
    // The measured point counts from the preview's corner and the mouse from the main page's
    // corner, so the slot's offset is added.
    await page.mouse.click(slot.x + at.x, slot.y + at.y);
  }

  const fieldRow = (name: string) => page.locator(`.pick-field[data-field="${name}"]`);

  it('picks the fields by clicking in the live page, tests three pages, saves the recipe and detection uses it', async () => {
    const url = server.url('/plist/');
    // The port belongs to the host here, and the messages about the saved recipe below are
    // expected to name it.
    const host = `127.0.0.1:${server.port}`;
    await page.locator('.nav', { hasText: 'Field Picker' }).click();
    await page.locator('#toolbar-title', { hasText: 'Field Picker' }).waitFor();
    // This application has no job to take an address from, so the screen has to ask for one first.
    await page.getByText('Paste an exhibitor list URL above and press Enter.').waitFor();
    await page.locator('.cmdbar input').fill(url);
    await page.locator('.cmdbar input').press('Enter');
    await page.locator('#content').getByRole('button', { name: 'Picking · click any element' }).waitFor({ timeout: 20_000 });

    // `nth-child` counts from 1 and the companies from 0, so the second card is `Company 1` and
    // the fourth card below has booth `B-3`. Taking the booth from a different card shows that the
    // row covers the list and not one card.
    await clickInSlot('main > div.card:nth-child(2) > h3');
    await fieldRow('company').locator('text=Company 1').waitFor();
    await expect(fieldRow('company').innerText()).resolves.toContain('h3.name');
    await clickInSlot('main > div.card:nth-child(4) > span.booth');
    await fieldRow('booth').locator('text=B-3').waitFor();
    // The country is the active field for this click and the next. Both are refused and leave it
    // empty, which is why the website row has to be clicked before its link is picked.
    await clickInSlot('nav li:nth-child(2) > a');
    await page.locator('.toast--bad', { hasText: 'That element is in a different list than the company name — pick inside the same exhibitor card.' }).waitFor();
    await clickInSlot('h1');
    await page.locator('.toast--bad', { hasText: 'That element is not part of a repeated list — click inside one exhibitor card.' }).waitFor();
    await fieldRow('website').click();
    await clickInSlot('main > div.card:nth-child(1) > a.web');
    await fieldRow('website').locator('text=https://c0.example/').waitFor();
    await fieldRow('next').click();
    await clickInSlot('p.pager > a.next');
    await page.locator('.toast--good', { hasText: 'Next page button set' }).waitFor();
    // the overlay kept the Next click from leaving the page
    await expect(page.locator('.site-frame__url').textContent()).resolves.toBe(url);

    await page.locator('#content').getByRole('button', { name: 'Test on 3 pages' }).click();
    // The later pages can be reached by the Next link picked before, so five rows on pages 2 and 3
    // prove that selector as well as the row.
    await page.locator('.pick-test', { hasText: 'Page 1: 5 rows · Page 2: 5 rows · Page 3: 5 rows' }).waitFor({ timeout: 30_000 });

    await page.locator('#content').getByRole('button', { name: 'Save recipe' }).click();
    await page.locator('.toast--good', { hasText: `Recipe saved for ${host} — it applies whenever you extract this site.` }).waitFor();
    // This line appears once the saved recipe has come back in the application state, and the
    // button to extract with it is clicked after that.
    await page.locator('#content').getByText(`Recipe on file for ${host}`).waitFor();
    await page.locator('#content').getByRole('button', { name: 'Extract with it' }).click();
    await page.locator('#toolbar-title', { hasText: 'New extraction' }).waitFor();
    await page.getByText('Using your saved Field Picker recipe for this site.').waitFor({ timeout: 30_000 });
    // The sample starts with the first card, `Company 0`, although the name was picked on the
    // second one: detection applied the selectors to the whole list.
    await expect(page.locator('table.sample tbody tr').first().innerText()).resolves.toContain('Company 0');
    // Checked last, so it covers errors collected during the whole run.
    expect(real.errors).toEqual([]);
  }, 120_000);
});
