// The AI Research screen in the real page: show cards from the research
// counters, bulk profile and deep runs started, followed and stopped against a
// fake back end that answers and pushes `profileEvent`s as the research service
// does, the live feed, the research drawer with the profile panel on a real
// store, and failed operations as bad toasts in the back end's words.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agentCount, agentLines, estimate, lineText, SECONDS } from '../../app/src/renderer/views/research.ts';
import type { FakeBackend, UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { openScreen, routeOf } from './road-fixtures.ts';
import { realBackend, type RealBackend } from './real-backend.ts';
import { active, agent, bulk, counts, deepBulk, doneEvent, lineEvent, researchBackend, show, stepEvent, type CountsFixture } from './research-fixtures.ts';

/**
 * Holds the page opened last, so that tests can pass it to `routeOf`. `open` overwrites it without
 * closing the page before, so a test that needs a second page in one go closes the first itself
 * and sets this back to null.
 */
let ui: UiPage | null = null;
let rt: RealBackend | null = null;
/**
 * Called while the module loads, but `suite.browser` is read only inside `open`, when a test is
 * already running.
 */
const suite = useUiSuite();

/**
 * Compared character by character with the page's `innerText`, so the curly apostrophe in
 * "Claude’s" must stay as it is; a straight one would fail the empty-state test.
 */
const LEAD = 'Collect every exhibitor one by one: profile page, company website, Verno checks, and Claude’s lead decision. Each one is saved as soon as it is done.';

/**
 * Returns as soon as the toolbar shows the title, which can be long before the counters have
 * answered. Tests that hold back an answer, or have no show to count, use this directly; the
 * others go through `counted`.
 */
async function open(backend: FakeBackend, params: Record<string, unknown> = {}): Promise<Page> {
  ui = await openScreen(suite.browser, { backend }, 'research', params);
  await ui.page.locator('#toolbar-title', { hasText: 'AI Research' }).waitFor();
  return ui.page;
}

/** Opens the screen and waits until every listed show has been counted. */
async function counted(backend: FakeBackend, params: Record<string, unknown> = {}): Promise<Page> {
  const page = await open(backend, params);
  // Waiting for `detached` also passes when the element is not there. A back end whose
  // `getResearchCounts` never answers would leave the loading text in place and make this time
  // out.
  await page.locator('.research-loading').waitFor({ state: 'detached' });
  return page;
}

const card = (page: Page, showId: string) => page.locator(`.rcard[data-show-id="${showId}"]`);
/**
 * Reads all rows in one evaluation, so a row that arrives meanwhile cannot mix two states of the
 * list. The parts come in document order and are joined as "12:34 | Acme Co · Alpha Expo | Open
 * profile page", newest row first.
 */
const feedRows = (page: Page) => page.locator('.rfeed__row').evaluateAll((els) => els.map((e) => Array.from(e.querySelectorAll('.rfeed__t, .t-s-m, .t-caption'), (x) => x.textContent).join(' | ')));
const badToasts = (page: Page) => page.locator('.toast--bad').allTextContents();
/**
 * Show ids in the order they were asked for. A test can tell from it both how often a show was
 * counted and that the calls came one after another: ['a', 'b', 'b'] means that b alone was
 * counted again.
 */
const countCalls = (backend: FakeBackend) => backend.callsTo('getResearchCounts').map((c) => (c.arg as { showId: string }).showId);
const push = (backend: FakeBackend, ev: Record<string, unknown>) => backend.push('profileEvent', ev);
/** A call through the bridge and back: every event pushed before it has reached the page's handlers. */
const roundTrip = (page: Page) => page.evaluate(() => window.verno.getState().then(() => undefined));

/** One show "a" with rows and the given counters. */
function oneShow(c: Partial<CountsFixture> = {}, settings: Record<string, unknown> = {}): FakeBackend {
  // Counters not named in `c` keep the fixture's values: 12 missing, 20 without a decision, 40
  // without deep research. They are not derived from each other, so overriding one leaves the rest
  // as they are, and the button labels in the tests follow from these numbers.
  return researchBackend([show('a', 'Alpha Expo', 40)], { a: counts(c) }, settings);
}

/**
 * A promise the test settles by hand, used to hold a back-end answer until the page has been
 * checked in its waiting state.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The `!` is sound because a Promise runs its executor at once, so `resolve` has been assigned
  // before the function returns it.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

describe('estimates, agents and feed text', () => {
  // The time is items × seconds ÷ agents, and the rows pin where the unit changes. They fit 8 s
  // for collecting, 35 s with AI and 90 s for deep research: 59 × 8 / 4 = 118 s stays in seconds,
  // 60 items make 120 s and read "2 min". 822 × 35 / 4 = 7192.5 s is still "120 min", while 823
  // items pass 7200 s and read "2.0 h". Zero items still give 1 s.
  it.each([
    [10, SECONDS.collect, 4, '20 s'],
    [100, SECONDS.ai, 4, '15 min'],
    [1000, SECONDS.deep, 4, '6.3 h'],
    [0, SECONDS.ai, 4, '1 s'],
    [1, SECONDS.collect, 10, '1 s'],
    [59, SECONDS.collect, 4, '118 s'],
    [60, SECONDS.collect, 4, '2 min'],
    [201, SECONDS.ai, 4, '29 min'],
    [822, SECONDS.ai, 4, '120 min'],
    [823, SECONDS.ai, 4, '2.0 h'],
    [2000, SECONDS.collect, 1, '4.4 h'],
  ])('%i items at %i s over %i agents: %s', (n, s, agents, text) => expect(estimate(n, s, agents)).toBe(text));

  // Whatever is stored, the result is a whole number from 1 to 10. Values that are no usable
  // number, and 0 with them, fall back to 4, but a negative number is a number and is raised to 1;
  // 25 is cut to 10.
  it.each([
    [undefined, 4],
    [null, 4],
    [0, 4],
    ['many', 4],
    [Number.NaN, 4],
    ['', 4],
    [1, 1],
    [6, 6],
    // The service's rule: a text is no number, and a fraction is rounded.
    ['6', 4],
    [2.5, 3],
    [25, 10],
    [-3, 1],
  ])('researchAgents %j gives %i agents', (value, n) => expect(agentCount({ researchAgents: value })).toBe(n));

  // CHECK is replaced by "Claude:" only as a whole word at the start of the line, together with
  // all the white space after it, be it spaces or a tab. The deep prefix goes in front of the
  // result, so a deep check reads "Deep · Claude: …".
  it.each([
    ['CHECK   phone: WRONG — the page says +44', false, 'Claude: phone: WRONG — the page says +44'],
    ['CHECK\tbooth: OK', false, 'Claude: booth: OK'],
    ['CHECKED the booth', false, 'CHECKED the booth'],
    ['Reading CHECK phone', false, 'Reading CHECK phone'],
    ['Searching "Acme contact"', true, 'Deep · Searching "Acme contact"'],
    ['CHECK email: OK', true, 'Deep · Claude: email: OK'],
  ])('%j (deep %s) reads %j', (line, deep, text) => expect(lineText(line, deep)).toBe(text));

  // `current` counts only when `active` is empty; the two are not merged. The first ten entries
  // are taken in the order they were added, which holds because ids such as "r10" are not integer
  // keys, and those an object would sort first.
  it('lists every working agent up to 10, else the current item alone', () => {
    const twelve = active(Array.from({ length: 12 }, (_, i) => agent(i)));
    expect(agentLines({ active: twelve }).map((a) => a.rowId)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7', 'r8', 'r9']);
    expect(agentLines({ active: {}, current: agent(7) })).toEqual([agent(7)]);
    expect(agentLines({ active: {}, current: null })).toEqual([]);
  });
});

describe('mount and cards', () => {
  it('without a show with rows shows the empty state, asks nothing and leads to Home', async () => {
    // A key present with the value undefined still overrides in a spread, so these three wipe the
    // fixture's pitch, model and agent count. The screen then has to show its own defaults, model
    // haiku and 4 agents. The count of 0 is what makes the show one without rows.
    const backend = researchBackend([show('draft', 'Draft Show', 0)], {}, { sellerPitch: undefined, profileModel: undefined, researchAgents: undefined });
    const page = await open(backend);
    await page.locator('.empty').waitFor();
    expect(await page.locator('#content').innerText()).toBe(
      [
        'AI Research',
        LEAD,
        'Settings',
        'Decisions are made for:',
        'Claude Code on your Claude plan · 4 agents in parallel · model haiku · change in Settings',
        'Extract a show first; its exhibitors appear here.',
        'Extract a show',
      ].join('\n'),
    );
    // A show without rows is not even asked about, so the empty state does not depend on an answer
    // from the back end.
    expect(backend.callsTo('getResearchCounts')).toHaveLength(0);
    await page.getByRole('button', { name: 'Extract a show' }).click();
    await expect.poll(async () => (await routeOf(ui!)).name).toBe('home');
  });

  it('counts the shows one after another, then draws a card for each counted show beside the feed', async () => {
    const gate = deferred<unknown>();
    // 310 of 1,240 is exactly a quarter, which gives the bar width of 25% checked below without
    // rounding. The numbers above 999 also check the thousands separators.
    const A = counts({ total: 1240, withProfilePage: 1180, withWebsite: 960, done: 310 });
    // Zero profile pages are written as "no profile pages", not as "0 profile pages".
    const B = counts({ total: 3, withProfilePage: 0, withWebsite: 2, done: 0, missing: 0, missingDecision: 0, deepMissing: 0 });
    const backend = researchBackend([show('a', 'Alpha Expo', 40), show('none', 'Not Yet', 0), show('b', 'Beta Fair', 3)], {}, { researchAgents: 7, profileModel: 'sonnet' });
    const first = backend.snapshot;
    backend.answer('getResearchCounts', async (arg: unknown) => {
      // Only show a is held back. Had the screen asked for both at once, b would already be in the
      // call list while a waits, and the check for ['a'] would fail.
      if ((arg as { showId: string }).showId !== 'a') return B;
      await gate.promise;
      return A;
    });
    const page = await open(backend);
    await page.locator('.research-loading', { hasText: 'Counting exhibitors…' }).waitFor();
    expect(await page.locator('.research-note').innerText()).toBe(
      'Decisions are made for: We print short-run packaging for food brands.\nClaude Code on your Claude plan · 7 agents in parallel · model sonnet · change in Settings',
    );
    await backend.waitForCall('getResearchCounts', { past: true });
    // The second show is not asked before the first has answered.
    expect(countCalls(backend)).toEqual(['a']);
    // The value passed is ignored; opening the gate lets the answer for a go out, and only then
    // does the screen ask for b.
    gate.resolve(null);
    await page.locator('.rcard').nth(1).waitFor();
    expect(countCalls(backend)).toEqual(['a', 'b']);

    const a = card(page, 'a');
    expect(await a.locator('.t-h3').textContent()).toBe('Alpha Expo');
    expect(await a.locator('.t-caption').first().textContent()).toBe('1,240 exhibitors · 1,180 profile pages · 960 websites');
    expect(
      await a
        .locator('.bar__fill')
        .first()
        .evaluate((e) => [e.className, (e as HTMLElement).style.width]),
    ).toEqual(['bar__fill bar__fill--solid', '25%']);
    expect(await a.innerText()).toContain('310 / 1,240 collected');
    expect(await card(page, 'b').locator('.t-caption').first().textContent()).toBe('3 exhibitors · no profile pages · 2 websites');
    expect(await page.locator('.research-feed').innerText()).toBe('Live\nwhat Verno and Claude are doing\nStart a run and every step shows up here.');

    // A show that gains rows after mount has no counts, so no card, until it is counted.
    backend.snapshot = { ...first, shows: [...first.shows.filter((s) => s.id !== 'none'), show('c', 'Gamma Days', 9)] };
    backend.push('stateChanged', backend.snapshot);
    await expect.poll(() => page.evaluate(() => window.vernoTest.app.App.state.shows.length)).toBe(3);
    expect(await page.locator('.rcard').count()).toBe(2);

    await a.getByRole('button', { name: 'Open list' }).click();
    await expect.poll(() => routeOf(ui!)).toEqual({ name: 'exhibitors', params: { showId: 'a' } });
  });

  it('offers collecting and research with their estimates, or says all is done', async () => {
    const backend = researchBackend([show('a', 'Alpha Expo', 40), show('b', 'Beta Fair', 3)], {
      a: counts({ missing: 10, missingDecision: 100, deepDone: 6, deepMissing: 1000 }),
      b: counts({ total: 3, missing: 0, missingDecision: 0, deepDone: 3, deepMissing: 0 }),
    });
    const page = await counted(backend);
    const a = card(page, 'a');
    const collect = a.getByRole('button', { name: 'Collect 10 · no AI' });
    // 10 items × 8 s ÷ 4 agents = 20 s. The estimates here use the fixture's `researchAgents` of
    // 4, so changing that setting changes these texts.
    expect(await collect.getAttribute('title')).toBe('Profile page + company website + Verno checks. About 20 s.');
    const research = a.getByRole('button', { name: 'Research 100 with AI' });
    // 100 items × 35 s ÷ 4 agents = 875 s, or 14.6 minutes, rounded to 15.
    expect(await research.getAttribute('title')).toBe('Claude finds missing websites, checks the data and decides Hot / Warm / Cold. About 15 min.');
    expect(await research.getAttribute('class')).toContain('btn--primary');
    expect(await a.locator('.research-deep').innerText()).toBe('6 of 40 deep-researched\nDeep research all 1,000');

    const b = card(page, 'b');
    // With nothing left to do, the button stays in place but is disabled and carries the finished
    // state as its label.
    expect(await b.getByRole('button', { name: 'All collected' }).isDisabled()).toBe(true);
    expect(await b.getByRole('button', { name: 'All decided' }).isDisabled()).toBe(true);
    expect(await b.getByRole('button', { name: 'All deep-researched' }).isDisabled()).toBe(true);
    expect(await b.locator('.research-deep').innerText()).toBe('3 of 3 deep-researched\nAll deep-researched');
  });
});

describe('decision chips', () => {
  it('shows only the labels with leads, in order, each opening the show’s list', async () => {
    const backend = researchBackend([show('a', 'Alpha Expo', 40), show('b', 'Beta Fair', 3)], {
      a: counts({ decisions: { hot: 1200, warm: 0, cold: 4, not_a_fit: 2 } }),
      b: counts({ deepDone: 0, decisions: { hot: 0, warm: 0, cold: 0, not_a_fit: 0 } }),
    });
    const page = await counted(backend);
    const chips = card(page, 'a').locator('.research-decisions');
    // The total is the sum over all four labels: 1,200 + 0 + 4 + 2 = 1,206. Warm has no leads, so
    // it adds nothing and gets no chip.
    expect(await chips.locator('.t-caption').textContent()).toBe('AI decisions (1,206):');
    expect(await chips.locator('button.chip').evaluateAll((els) => els.map((e) => [e.textContent, e.className, e.getAttribute('title')]))).toEqual([
      ['1,200 hot', 'chip chip--success', 'Show hot leads'],
      ['4 cold', 'chip chip--neutral', 'Show cold leads'],
      ['2 not a fit', 'chip chip--neutral', 'Show not a fit leads'],
    ]);
    expect(await card(page, 'b').innerText()).toContain('No AI decisions yet.');
    // The sentence on what deep research does stands in for the "n of m deep-researched" text as
    // long as no company is done; compare the card with `deepDone` 6 in the test before.
    expect(await card(page, 'b').locator('.research-deep').innerText()).toContain('Deep research: Claude browses each exhibitor’s website for emails, phones and social pages.');
    await chips.getByRole('button', { name: '2 not a fit' }).click();
    // The comparison is exact, so it also shows that the route carries the show alone and not the
    // decision of the chip that was clicked.
    await expect.poll(() => routeOf(ui!)).toEqual({ name: 'exhibitors', params: { showId: 'a' } });
  });
});

describe('bulk profile runs', () => {
  it('collects without AI at once, follows the run, stops it and recounts when it ends', async () => {
    // 300 undecided exhibitors would make a start with AI ask first. Here they show that
    // collecting without AI ignores that number and starts with no dialog.
    const backend = oneShow({ missing: 12, missingDecision: 300 });
    // The answer repeats the `ai` flag it was sent, so the caption "0 of 12", without "with AI",
    // depends on the flag the button passed.
    backend.answer('startProfileBulk', (arg: unknown) => bulk('a', { total: 12, ai: (arg as { ai: boolean }).ai }));
    const page = await counted(backend);
    const a = card(page, 'a');
    await a.getByRole('button', { name: 'Collect 12 · no AI' }).click();
    await a.locator('.rbulk').waitFor();
    expect(backend.callsTo('startProfileBulk').map((c) => c.arg)).toEqual([{ showId: 'a', mode: 'missing', ai: false }]);
    expect(await page.locator('.scrim').count()).toBe(0);
    expect(await a.getAttribute('class')).toContain('rcard--on');
    expect(await a.locator('.rbulk .t-s-m').first().textContent()).toBe('0 of 12');
    expect(await a.locator('.rbulk').innerText()).toContain('0 of 4 agents working');
    expect(await a.getByRole('button', { name: 'Collect 12 · no AI' }).count()).toBe(0);

    // Twelve agents at work: the caption counts them all, the list shows ten.
    const twelve = active(Array.from({ length: 12 }, (_, i) => agent(i, { step: 'Company website', line: i === 0 ? 'Reading https://co0.example' : '' })));
    // 3 of 12 done gives the 25% of the bar. Only agent 0 has a `line`, so that the first entry
    // can be checked for its fourth line of text.
    push(backend, { type: 'bulk', showId: 'a', state: bulk('a', { total: 12, done: 3, agents: 10, active: twelve }) });
    await expect.poll(() => a.locator('.ragent').count()).toBe(10);
    expect(await a.locator('.rbulk .t-s-m').first().textContent()).toBe('3 of 12');
    expect(await a.locator('.rbulk').innerText()).toContain('12 of 10 agents working');
    expect(await a.locator('.ragent').first().innerText()).toBe('1\nCompany 0\nCompany website\nReading https://co0.example');
    expect(await a.locator('.ragent').first().locator('.mono').count()).toBe(1);
    expect(await a.locator('.rbulk .bar__fill').evaluate((e) => [e.className, (e as HTMLElement).style.width])).toEqual(['bar__fill bar__fill--success', '25%']);

    // Only the current item: one line, one agent working of the run's own count.
    push(backend, { type: 'bulk', showId: 'a', state: bulk('a', { total: 12, done: 4, ai: true, agents: 0, active: {}, current: agent(5) }) });
    await expect.poll(() => a.locator('.rbulk .t-s-m').first().textContent()).toBe('4 of 12 · with AI');
    expect(await a.locator('.ragent').count()).toBe(1);
    expect(await a.locator('.rbulk').innerText()).toContain('1 of 4 agents working');

    // A Stop reached by keyboard keeps the focus while the run redraws the card.
    await a.getByRole('button', { name: 'Stop' }).focus();
    // Only the current company changes, from 5 to 6. Waiting for "Company 6" proves that the card
    // was redrawn before the focus is read; without that wait the check could look at the old
    // button.
    push(backend, { type: 'bulk', showId: 'a', state: bulk('a', { total: 12, done: 4, ai: true, agents: 0, active: {}, current: agent(6) }) });
    await a.locator('.ragent', { hasText: 'Company 6' }).waitFor();
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent)).toBe('Stop');
    await page.keyboard.press('Enter');
    await expect.poll(() => backend.callsTo('stopProfileBulk').map((c) => c.arg)).toEqual(['a']);
    // Asking for a stop does not recount. The counters are read again only when a state arrives
    // that says the run has ended.
    expect(countCalls(backend)).toEqual(['a']);
    // Set before the final state is pushed, because that push is what triggers the recount; the
    // other way round, the card could read the old numbers again.
    backend.answer('getResearchCounts', counts({ missing: 7, missingDecision: 300, done: 31 }));
    push(backend, { type: 'bulk', showId: 'a', state: bulk('a', { total: 12, done: 5, running: false, stopped: true }) });
    await a.getByRole('button', { name: 'Collect 7 · no AI' }).waitFor();
    expect(countCalls(backend)).toEqual(['a', 'a']);
    expect(await a.innerText()).toContain('Last run stopped at 5 of 12');
    expect(await a.innerText()).toContain('31 / 40 collected');
    expect(await a.getAttribute('class')).not.toContain('rcard--on');
    // A state that was not running before is drawn without a recount.
    push(backend, { type: 'bulk', showId: 'a', state: bulk('a', { total: 12, done: 5, running: false, error: 'The show site keeps showing a security page.' }) });
    await a.locator('.t-caption', { hasText: 'Last run stopped: The show site keeps showing a security page.' }).waitFor();
    // A run that ended with an error shows the message in place of the "stopped at 5 of 12" text,
    // and the line from the state before must be gone.
    expect(await a.innerText()).not.toContain('Last run stopped at');
    expect(countCalls(backend)).toEqual(['a', 'a']);
  });

  it('starts research with AI at once up to 200 items and asks first above, with the time for them', async () => {
    // 150 is below the limit of 200 and 201 is the first number above it, so the second half of
    // the test sits right at the edge where the dialog begins.
    const backend = oneShow({ missingDecision: 150 }, { researchAgents: 4 });
    backend.answer('startProfileBulk', () => bulk('a', { total: 150, ai: true }));
    const page = await counted(backend);
    await card(page, 'a').getByRole('button', { name: 'Research 150 with AI' }).click();
    await card(page, 'a').locator('.rbulk').waitFor();
    expect(backend.callsTo('startProfileBulk').map((c) => c.arg)).toEqual([{ showId: 'a', mode: 'missing', ai: true }]);
    expect(await page.locator('.scrim').count()).toBe(0);
    // The second half needs a fresh page with another back end, so the first page is closed before
    // `open` replaces the reference to it.
    await ui!.close();
    ui = null;

    const big = oneShow({ missingDecision: 201 }, { researchAgents: 4 });
    big.answer('startProfileBulk', () => bulk('a', { total: 201, ai: true }));
    const page2 = await counted(big);
    const go = card(page2, 'a').getByRole('button', { name: 'Research 201 with AI' });
    await go.click();
    const modal = page2.locator('.scrim .modal');
    await modal.waitFor();
    // 201 × 35 s ÷ 4 agents = 1,758.75 s, which is 29.3 minutes and reads "about 29 min".
    expect(await modal.locator('.modal-head').innerText()).toBe(
      'Research 201 exhibitors with AI?\n4 agents work in parallel. Claude checks each one and decides how good a lead it is. That takes about 29 min and uses your Claude plan. You can stop at any time; everything done so far stays saved.',
    );
    await modal.getByRole('button', { name: 'Cancel' }).click();
    await modal.waitFor({ state: 'detached' });
    // Cancel must start nothing and leave the button usable: the same button is clicked again, and
    // only the confirmed dialog makes the one call.
    expect(big.callsTo('startProfileBulk')).toHaveLength(0);
    await go.click();
    await modal.getByRole('button', { name: 'Start' }).click();
    await card(page2, 'a').locator('.rbulk').waitFor();
    expect(big.callsTo('startProfileBulk').map((c) => c.arg)).toEqual([{ showId: 'a', mode: 'missing', ai: true }]);
  });

  it('after Stop and an immediate new start only the new run speaks for the show, however late the stopped one reports', async () => {
    const backend = oneShow({ missing: 8, missingDecision: 8 });
    let runs = 0;
    // Both runs get the same `startedAt`, so the start time cannot tell them apart. Only `run`, 1
    // for the first start and 2 for the second, says which run a state belongs to.
    backend.answer('startProfileBulk', () => bulk('a', { total: 8, ai: true, run: ++runs, startedAt: 5000 }));
    const page = await counted(backend);
    const a = card(page, 'a');
    await a.getByRole('button', { name: 'Research 8 with AI' }).click();
    await a.locator('.rbulk').waitFor();
    await a.getByRole('button', { name: 'Stop' }).click();
    // The stopped state still lists a working agent, as a task under way outlives the stop. The
    // card must offer the start buttons all the same, or the next click would find nothing.
    push(backend, { type: 'bulk', showId: 'a', state: bulk('a', { total: 8, done: 3, ai: true, run: 1, startedAt: 5000, running: false, stopped: true, active: active([agent(3)]) }) });
    await a.getByRole('button', { name: 'Research 8 with AI' }).click();
    await expect.poll(() => a.locator('.rbulk .t-s-m').first().textContent()).toBe('0 of 8 · with AI');
    // The stopped run's last tasks end and report; the new one goes on meanwhile.
    for (const [run, done, running, stopped] of [
      [1, 3, false, true],
      [2, 2, true, false],
      [1, 4, false, true],
      [2, 5, true, false],
    ] as const) {
      // Reports of the stopped run 1 alternate with those of run 2. If a late one were taken, the
      // running block would vanish and "Last run stopped" would appear; the differing totals, 8
      // and 6, keep the two runs apart in the texts as well.
      push(backend, { type: 'bulk', showId: 'a', state: bulk('a', { total: run === 1 ? 8 : 6, done, ai: true, run, startedAt: 5000, running, stopped }) });
      // Something that must not happen cannot be polled for, so a short fixed wait gives a wrong
      // redraw the time to show itself before the checks.
      await page.waitForTimeout(30);
      expect(await a.innerText()).not.toContain('Last run stopped');
      await expect(a.locator('.rbulk').count()).resolves.toBe(1);
    }
    push(backend, { type: 'bulk', showId: 'a', state: bulk('a', { total: 6, done: 6, ai: true, run: 2, startedAt: 5000, running: false }) });
    // Run 1 reports once more after run 2 has ended. The card has no running block to protect any
    // more, but the older run must still not write its "stopped" line over the newer result.
    push(backend, { type: 'bulk', showId: 'a', state: bulk('a', { total: 8, done: 5, ai: true, run: 1, startedAt: 5000, running: false, stopped: true }) });
    await expect.poll(() => a.locator('.rbulk').count()).toBe(0);
    await page.waitForTimeout(50);
    expect(await a.innerText()).not.toContain('Last run stopped');
  });

  it('a run with nothing to do says so and keeps the start buttons', async () => {
    const backend = oneShow({ missing: 3, missingDecision: 5 });
    // A total of 0 with `running` false means that the start was accepted but found no work. The
    // screen answers with a toast and does not treat the state as a run that has just ended, so no
    // "Last run" line appears.
    backend.answer('startProfileBulk', (arg: unknown) => bulk('a', { total: 0, running: false, ai: (arg as { ai: boolean }).ai }));
    const page = await counted(backend);
    const a = card(page, 'a');
    await a.getByRole('button', { name: 'Research 5 with AI' }).click();
    await page.locator('.toast--info', { hasText: 'Every exhibitor already has an AI decision.' }).waitFor();
    await a.getByRole('button', { name: 'Collect 3 · no AI' }).click();
    await page.locator('.toast--info', { hasText: 'Every readable exhibitor is already collected.' }).waitFor();
    expect(await a.locator('.rbulk').count()).toBe(0);
    expect(await a.getByRole('button', { name: 'Research 5 with AI' }).isEnabled()).toBe(true);
    expect(await a.innerText()).not.toContain('Last run stopped');
  });
});

describe('deep research runs', () => {
  // Unlike research with AI, which starts at once up to 200 items, deep research has no such
  // limit. One item is the smallest case that could slip past the dialog.
  it('always asks, also for one item, then follows, stops and recounts', async () => {
    const backend = oneShow({ deepMissing: 1 }, { researchAgents: 2 });
    backend.answer('startDeepBulk', () => deepBulk('a', { total: 1, agents: 2 }));
    const page = await counted(backend);
    const a = card(page, 'a');
    const go = a.getByRole('button', { name: 'Deep research all 1' });
    await go.click();
    const modal = page.locator('.scrim .modal');
    // One item × 90 s ÷ 2 agents = 45 s. The agent count comes from the settings, since no run
    // exists yet when the dialog opens.
    expect(await modal.locator('.modal-head').innerText()).toBe(
      'Deep research all 1 exhibitors?\n2 agents in parallel. For each exhibitor Claude finds the website and reads it for emails, phone numbers and social pages; Verno confirms every one on the page and saves it. About 45 s, uses your Claude plan. Stop any time; finished companies stay saved and the next run continues where it stopped.',
    );
    await modal.getByRole('button', { name: 'Cancel' }).click();
    expect(backend.callsTo('startDeepBulk')).toHaveLength(0);
    await go.click();
    await modal.getByRole('button', { name: 'Start deep research' }).click();
    await a.locator('.rbulk').waitFor();
    // Deep research is started with `all: true` and has neither the `mode` nor the `ai` field of a
    // profile start.
    expect(backend.callsTo('startDeepBulk').map((c) => c.arg)).toEqual([{ showId: 'a', all: true }]);
    expect(await a.locator('.rbulk .t-s-m').first().textContent()).toBe('Deep research · 0 of 1 · 0 emails, 0 phones, 0 socials confirmed');

    push(backend, {
      type: 'deepbulk',
      showId: 'a',
      state: deepBulk('a', { total: 5, done: 2, emails: 3, phones: 1, socials: 2, agents: 2, current: agent(1, { step: 'Verno confirms each finding', line: 'Checked 2 of 4 pages…' }) }),
    });
    await expect.poll(() => a.locator('.rbulk .t-s-m').first().textContent()).toBe('Deep research · 2 of 5 · 3 emails, 1 phones, 2 socials confirmed');
    expect(await a.locator('.ragent').innerText()).toBe('1\nCompany 1\nVerno confirms each finding\nChecked 2 of 4 pages…');
    expect(await a.locator('.rbulk').innerText()).toContain('1 of 2 agents working');
    // The profile buttons stay while only deep research runs.
    expect(await a.getByRole('button', { name: 'Collect 12 · no AI' }).count()).toBe(1);

    // The search is limited to the running block, so that the click lands on the Stop of this run,
    // and `stopDeepBulk` is the call that must follow.
    await a.locator('.rbulk').getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => backend.callsTo('stopDeepBulk').map((c) => c.arg)).toEqual(['a']);
    backend.answer('getResearchCounts', counts({ deepDone: 2, deepMissing: 38 }));
    push(backend, { type: 'deepbulk', showId: 'a', state: deepBulk('a', { total: 5, done: 2, running: false, stopped: true }) });
    await a.getByRole('button', { name: 'Deep research all 38' }).waitFor();
    expect(await a.locator('.research-deep').innerText()).toBe('2 of 40 deep-researched\nDeep research all 38');
    expect(countCalls(backend)).toEqual(['a', 'a']);
  });
});

describe('failed operations', () => {
  it.each([
    ['startProfileBulk', 'Collect 12 · no AI', 'Profiles are already being fetched for this show.'],
    ['startProfileBulk', 'Research 20 with AI', 'Show not found.'],
    ['startDeepBulk', 'Deep research all 40', 'Deep research is already running for this show.'],
    ['stopProfileBulk', 'Stop', 'The connection to Verno was lost before the answer came. Try again.'],
  ] as const)('%s refused: %s shows "%s" unchanged and changes nothing', async (op, label, message) => {
    // The default counters give the labels in the table: 12 to collect, 20 to research and 40 for
    // deep research.
    const backend = oneShow();
    // Stop exists only on a card with a running run. The screen must therefore find one when it
    // opens, and this answer has to be in place before `counted`.
    if (op === 'stopProfileBulk') backend.answer('getBulkProgress', bulk('a'));
    backend.fail(op, message);
    const page = await counted(backend);
    // Taken after counting and before the click, so the later comparison covers the whole card: no
    // progress block, no changed number and no lost button after the refusal.
    const before = await card(page, 'a').innerText();
    await card(page, 'a').getByRole('button', { name: label }).click();
    if (op === 'startDeepBulk') await page.locator('.scrim .modal').getByRole('button', { name: 'Start deep research' }).click();
    await expect.poll(() => badToasts(page)).toEqual([message]);
    expect(await card(page, 'a').innerText()).toBe(before);
    // One call exactly, so a refused operation is not tried again behind the user's back.
    expect(backend.callsTo(op)).toHaveLength(1);
  });
});

describe('live feed', () => {
  it('adds running steps and log lines at the front, with the company and show, and keeps 40', async () => {
    const backend = researchBackend([show('a', 'Alpha Expo', 40), show('b', 'Beta Fair', 3)], { a: counts(), b: counts() });
    const page = await counted(backend);
    push(backend, stepEvent('a', 'r1', 'Acme Co', { id: 'open', label: 'Open profile page', status: 'run', detail: 'Loading…' }));
    // A step that has ended adds no row, and neither do the `bulk` and `done` events further down.
    // Of the nine events pushed, six are left as rows.
    push(backend, stepEvent('a', 'r1', 'Acme Co', { id: 'open', label: 'Open profile page', status: 'ok', detail: 'Read in 1 try' }));
    // A line event carries only the row id. The company in its feed row is known from the step
    // event for r1 that came before, so the order of these pushes matters.
    push(backend, lineEvent('a', 'r1', 'CHECK  phone: WRONG — the page says +44 113'));
    push(backend, stepEvent('b', 'r2', 'Beta Ltd', { id: 'ai', label: 'Claude researches the web', status: 'run' }, 'deep'));
    push(backend, lineEvent('b', 'r2', 'Searching "Beta Ltd contact"', 'deep'));
    // A row first heard of by a line has no company; a show not in the state shows the company alone.
    push(backend, lineEvent('a', 'r9', 'Reading the about page'));
    push(backend, stepEvent('gone', 'r3', 'Gone Co', { id: 'site', label: 'Company website', status: 'run', detail: '' }));
    push(backend, { type: 'bulk', showId: 'a', state: bulk('a') });
    push(backend, doneEvent('a', 'r1'));
    await expect.poll(() => page.locator('.rfeed__row').count()).toBe(6);
    // The clock time depends on when the test runs, so it is cut off here and checked on its own
    // by pattern.
    const rows = (await feedRows(page)).map((r) => r.replace(/^\d\d:\d\d \| /, ''));
    expect(rows).toEqual([
      'Gone Co | Company website',
      'Alpha Expo | Reading the about page',
      'Beta Ltd · Beta Fair | Deep · Searching "Beta Ltd contact"',
      'Beta Ltd · Beta Fair | Claude researches the web',
      'Acme Co · Alpha Expo | Claude: phone: WRONG — the page says +44 113',
      'Acme Co · Alpha Expo | Open profile page · Loading…',
    ]);
    expect(await page.locator('.rfeed__t').first().textContent()).toMatch(/^\d\d:\d\d$/);

    for (let i = 0; i < 45; i++) push(backend, lineEvent('a', 'r1', `line ${i}`));
    await expect.poll(async () => (await feedRows(page))[0]).toMatch(/line 44$/);
    const all = await feedRows(page);
    expect(all).toHaveLength(40);
    expect(all.at(-1)).toMatch(/Acme Co · Alpha Expo \| line 5$/);
  });

  it('recounts only the show of the last finished item once items stop finishing', async () => {
    const backend = researchBackend([show('a', 'Alpha Expo', 40), show('b', 'Beta Fair', 3)], { a: counts(), b: counts() });
    const page = await counted(backend);
    expect(countCalls(backend)).toEqual(['a', 'b']);
    // Changed only after both shows have been counted. Show b now answers 39 instead of 26, so the
    // new text on its card can only come from a second count.
    backend.answer('getResearchCounts', (arg: unknown) => counts((arg as { showId: string }).showId === 'b' ? { done: 39 } : {}));
    push(backend, doneEvent('a', 'r1'));
    // Follows the event for a at once, so both fall into the same pause. The recount waits until
    // items stop finishing and then takes the show of the last one, which leaves a at its first
    // count.
    push(backend, doneEvent('b', 'r2'));
    await card(page, 'b').locator('text=39 / 40 collected').waitFor();
    expect(countCalls(backend)).toEqual(['a', 'b', 'b']);
    expect(await card(page, 'a').innerText()).toContain('26 / 40 collected');
  });
});

describe('research drawer', () => {
  // Rows are addressed by position, "a-0" to "a-2", so their order matters to the tests below.
  // Each covers another case: Acme has a profile page but is not collected, Borealis is collected
  // and decided as hot, Cobalt has neither page nor website. Acme's booth text starts with an
  // empty part and holds two numbers, of which the drawer shows the first, N-1204.
  const SHOWS = [
    {
      id: 'a',
      name: 'Alpha Expo',
      rows: [
        { company: 'Acme Packaging Co.', booth: ' ; N-1204, N-1206', website: 'https://acme.example', profileUrl: 'https://alpha.example/ex/1' },
        { company: 'Borealis Labels', booth: '', website: 'https://borealis.example', profileAt: 1000, profileSummary: { verdict: 'verified', decision: { label: 'hot', score: 80 } } as never },
        { company: 'Cobalt Foils', booth: 'C7', website: '' },
      ],
    },
  ];

  function real(): RealBackend {
    rt = realBackend(SHOWS, { sellerPitch: 'Short-run packaging.' });
    // A constant keeps the non-null type inside the callback, where TypeScript no longer trusts a
    // check on the reassignable `rt`.
    const ops = rt.ops;
    // The counters come from the store's own operation instead of a fixture, so the cards in these
    // tests show what the rows above really add up to.
    rt.backend.answer('getResearchCounts', (arg: unknown) => ops.getResearchCounts(arg));
    return rt;
  }

  it('opens on the routed row with its profile panel in research mode, and Escape closes it', async () => {
    const r = real();
    const page = await counted(r.backend, { showId: 'a', rowId: 'a-0' });
    const drawer = page.locator('#main > .research-drawer');
    await drawer.locator('.pbox[data-mode="research"]').waitFor();
    expect(await drawer.locator('.drawer__head').innerText()).toBe('Acme Packaging Co.\nAlpha Expo · Booth N-1204');
    expect(await drawer.locator('.drawer__head button').getAttribute('title')).toBe('Close (Esc)');
    expect(r.backend.callsTo('listRows').map((c) => c.arg)).toEqual(['a']);
    // The drawer asks for the profile once, and with both `force` and `auto` false.
    expect(r.backend.callsTo('openProfile').map((c) => c.arg)).toEqual([{ showId: 'a', rowId: 'a-0', force: false, auto: false }]);
    expect(await drawer.getByRole('button', { name: 'Research with AI' }).count()).toBe(1);

    // The card reads the store's own counters.
    const a = card(page, 'a');
    expect(await a.locator('.t-caption').first().textContent()).toBe('3 exhibitors · 1 profile pages · 2 websites');
    expect(await a.innerText()).toContain('1 / 3 collected');
    expect(await a.locator('button.chip').allTextContents()).toEqual(['1 hot']);
    // Only Acme is left to collect: Borealis is done, and Cobalt has no page or website to read.
    // Without a decision are two, Acme and Cobalt, which gives the 2 on the research button.
    expect(await a.getByRole('button', { name: 'Collect 1 · no AI' }).count()).toBe(1);
    expect(await a.getByRole('button', { name: 'Research 2 with AI' }).count()).toBe(1);

    // The panel follows the row's run while the drawer is open.
    push(r.backend, stepEvent('a', 'a-0', 'Acme Packaging Co.', { id: 'open', label: 'Open profile page', status: 'run', detail: 'Loading…' }));
    await drawer.locator('.pstep--run', { hasText: 'Open profile page' }).waitFor();

    // Escape does nothing while a dialog is open over the screen.
    await a.getByRole('button', { name: 'Deep research all 3' }).click();
    await page.locator('.scrim').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.scrim').waitFor({ state: 'detached' });
    // One Escape closes one layer. The first press took the dialog, so the drawer must still be
    // there; the second press takes the drawer.
    expect(await drawer.count()).toBe(1);
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'detached' });
    // The panel is gone with it: a later event of the row reaches nothing and breaks nothing.
    push(r.backend, doneEvent('a', 'a-0'));
    // The `done` event has been handled once this returns, so the count of `openProfile` calls
    // after it would include one that the event had caused.
    await roundTrip(page);
    expect(r.backend.callsTo('openProfile')).toHaveLength(1);
  });

  it('opens nothing for a row that is gone, closes with its button, and leaves with the screen', async () => {
    const r = real();
    const page = await counted(r.backend, { showId: 'a', rowId: 'a-77' });
    // The missing row can be noticed only after the rows have been asked for, so the test waits
    // for that call before it checks that no drawer opened.
    await expect.poll(() => r.backend.callsTo('listRows').length).toBe(1);
    expect(await page.locator('.research-drawer').count()).toBe(0);
    expect(r.backend.callsTo('openProfile')).toHaveLength(0);

    // Goes to the screen that is already open, with another row in the route; the drawer must
    // follow the new parameters.
    await page.evaluate(() => window.vernoTest.app.App.go('research', { showId: 'a', rowId: 'a-2' }));
    const drawer = page.locator('.research-drawer');
    await drawer.locator('.pbox').waitFor();
    expect(await drawer.locator('.drawer__head').innerText()).toBe('Cobalt Foils\nAlpha Expo · Booth C7');
    await drawer.getByRole('button', { name: 'Close (Esc)' }).click();
    await drawer.waitFor({ state: 'detached' });

    await page.evaluate(() => window.vernoTest.app.App.go('research', { showId: 'a', rowId: 'a-1' }));
    await drawer.locator('.pbox').waitFor();
    await page.evaluate(() => window.vernoTest.app.App.go('home'));
    // Nobody closes the drawer here: it sits beside the screen in `#main`, so leaving the screen
    // has to remove it.
    await drawer.waitFor({ state: 'detached' });
  });

  it('a row found after the screen was left opens no drawer over the next screen', async () => {
    const gate = deferred<unknown>();
    const backend = oneShow();
    // The row lookup hangs until the gate opens, which leaves room to go to another screen while
    // it is still under way.
    backend.answer('listRows', () => gate.promise);
    const page = await open(backend, { showId: 'a', rowId: 'r1' });
    // Makes sure the lookup has started before the screen is left; otherwise the late answer this
    // test is about might never be on its way.
    await backend.waitForCall('listRows', { past: true });
    await page.evaluate(() => window.vernoTest.app.App.go('home'));
    gate.resolve([{ id: 'r1', company: 'Late Co', booth: '' }]);
    await roundTrip(page);
    // Nor does the left screen count or follow anything more.
    const asked = backend.callsTo('getResearchCounts').length;
    push(backend, { type: 'bulk', showId: 'a', state: bulk('a') });
    // On a live screen, a running state followed by an ended one triggers a recount. No further
    // count after this pair shows that the left screen no longer listens.
    push(backend, { type: 'bulk', showId: 'a', state: bulk('a', { running: false }) });
    await roundTrip(page);
    expect(await page.locator('.research-drawer').count()).toBe(0);
    expect(backend.callsTo('openProfile')).toHaveLength(0);
    expect(backend.callsTo('getResearchCounts')).toHaveLength(asked);
  });

  it('uses the row’s own show in the all-shows view', async () => {
    const r = real();
    const page = await counted(r.backend, { showId: '__all__', rowId: 'a-1' });
    const drawer = page.locator('.research-drawer');
    await drawer.locator('.pbox').waitFor();
    expect(r.backend.callsTo('listRows').map((c) => c.arg)).toEqual(['__all__']);
    // The route names the pseudo show "__all__", which serves to list the rows but not to open a
    // profile; that call needs the show the row belongs to.
    expect(r.backend.callsTo('openProfile')[0].arg).toMatchObject({ showId: 'a', rowId: 'a-1' });
    // Borealis has an empty booth, so the caption is the show's name alone, without a "· Booth"
    // part.
    expect(await drawer.locator('.drawer__head .t-caption').textContent()).toBe('Alpha Expo');
  });
});
