// The company profile panel in the real page: saved results from a real store
// in view mode, and the research mode's actions and live runs against a fake
// back end whose research operations answer as this version's do.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NOT_AVAILABLE } from '../../app/registry.ts';
import type { ExhibitorProfile } from '../../app/src/records/profile/index.ts';
import { profile } from '../fixtures/profiles.ts';
import { FakeBackend, openUi, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { realBackend, type RealBackend } from './real-backend.ts';

let ui: UiPage | null = null;
/**
 * Tests on a real store assign this before opening the page. The poll callback further down reads
 * it as `rt!` because TypeScript does not carry the narrowing of a `let` into a closure.
 */
let rt: RealBackend | null = null;
const suite = useUiSuite();

/**
 * The show id a panel gets when it is mounted from the all-shows view. It names no owner, so the
 * panel has to take the owning show from the `openProfile` answer and use that for events,
 * research calls and links.
 */
const ALL = '__all__';
const HOUR = 3_600_000;
/**
 * Longer than 80 characters on purpose: the view test cuts it at 80 and adds another ending,
 * giving a row description that shares its beginning but is not equal to it.
 */
const ABOUT = 'Acme Widgets designs and builds filling machines for the food and drink packaging industry, from single heads to full lines.';

/**
 * Serves as both saved steps and live steps. The durations cover the time formats: 850 prints as
 * "850 ms", 12_345 as "12.3 s", and the skipped step prints no time although it has 40. Together
 * they make 13_235, the total in the saved process below.
 */
const steps = [
  { id: 'open', label: 'Open profile page', status: 'ok', detail: 'Read in 1 try', ms: 850 },
  { id: 'ai', label: 'AI review', status: 'ok', detail: '', ms: 12_345 },
  { id: 'site', label: 'Company website', status: 'skip', detail: 'No website listed', ms: 40 },
];

/** A profile as a finished research run leaves it, with every part the panel shows. */
function researched(now: number): ExhibitorProfile {
  // The values sit where the panel has to choose. The 14 products exceed the 10 shown at first,
  // the news total of 12 exceeds its single item, and one event has no name. The unconfirmed email
  // and social page come first, so an order with confirmed ones ahead can only come from the
  // panel's sorting. Changing a value here means changing the texts expected in the view test.
  return profile({
    url: 'https://beta.example/exhibitors/acme',
    fetchedAt: now - 3 * HOUR,
    description: ABOUT,
    address: '12 Dock Road, Leeds',
    phone: '+44 113 555 0100',
    email: 'sales@acme.example',
    website: 'https://www.acme.example',
    facts: [
      { label: 'Employees', value: '250' },
      { label: 'Founded', value: '1990' },
    ],
    lists: [{ title: 'Products', items: Array.from({ length: 14 }, (_, i) => `Filler ${i + 1}`) }],
    cards: [{ title: 'News', total: 12, items: [{ title: 'New rotary line', text: 'Twice the speed.', url: 'https://acme.example/news/1', image: '', type: 'Press' }] }],
    texts: [{ title: 'History', text: 'Founded in Leeds.\nNow in 30 countries.' }],
    events: [
      { name: 'Beta Fair 2026', venue: 'Hall 3', dates: 'May 4–6', stand: 'B12' },
      { name: '', venue: 'Birmingham', dates: '', stand: '7' },
    ],
    boothHere: 'B12',
    check: {
      verdict: 'fixed',
      at: now - 3 * HOUR,
      verno: [
        { id: 'page', label: 'Profile page', status: 'ok', note: 'Read the exhibitor page' },
        { id: 'contact', label: 'Contact', status: 'warn', note: 'No phone on the page' },
        { id: 'booth', label: 'Stand', status: 'fixed', note: 'Matched B12' },
      ],
      ai: {
        summary: 'Two values corrected',
        model: 'claude-sonnet-4-5-20250929',
        via: 'Claude Code',
        confidence: 87,
        applied: [
          { op: 'set', field: 'facts.Employees', value: '250', from: '25', why: 'The page says 250.' },
          { op: 'add', field: 'events.0.stand', value: 'B12', why: 'The stand is listed.' },
        ],
        rejected: [{ op: 'remove', field: 'email', value: 'sales@acme.example', why: 'Looks generic', reason: 'It stands on the page' }],
      },
    },
    decision: { label: 'hot', score: 82, reasons: ['Ships two million units a year', 'Opening a US plant'], nextStep: 'Call the buyer', pitch: 'Saw your rotary line at Beta Fair' },
    process: { steps, lines: ['CHECK phone: wrong — the number on the page differs', 'Reading the about text'], model: 'claude-sonnet-4-5-20250929', ms: 13_235 },
    site: { url: 'https://www.acme.example', title: 'Acme', description: '', emails: ['a@acme.example', 'b@acme.example'], phones: [], found: 'ai-search' },
    deep: {
      website: { url: 'https://www.acme.example', confirmed: true },
      emails: [
        { value: 'jane@acme.example', label: 'Sales', source: 'https://acme.example/team', confirmed: false, seenOn: '' },
        { value: 'info@acme.example', label: '', source: 'https://acme.example/', confirmed: true, seenOn: 'https://acme.example/about' },
      ],
      phones: [],
      socials: [
        { network: 'Mastodon', url: 'https://mastodon.social/@acme', source: '', confirmed: false, seenOn: '' },
        { network: 'LinkedIn', url: 'https://linkedin.com/company/acme', source: '', confirmed: true, seenOn: 'https://acme.example' },
      ],
      address: null,
      contactForm: 'https://acme.example/contact',
      summary: 'Found on the contact and about pages.',
      at: now - 26 * HOUR,
    },
  });
}

interface Mount {
  /**
   * May be `ALL`, in which case the show in the back end's answer is the one to expect in later
   * calls and in `__saved`.
   */
  showId: string;
  /**
   * On the real store the ids used here are the show id and the row's index, so the first row of
   * show `b` is `b-0`. The description matters too: the panel compares it with the profile's own
   * text to avoid showing the same words twice.
   */
  row: { id: string; company: string; description: string };
  /**
   * Left out by the research tests, which rely on the panel offering its research actions by
   * default.
   */
  mode?: 'view' | 'research';
}

/** Mounts one panel over the shell, as a drawer would hold it. */
async function mountPanel(page: Page, opts: Mount): Promise<void> {
  // The bundle publishes `vernoTest` when it runs in the page. Without this wait the next step
  // could read `profile` of undefined.
  await page.waitForFunction(() => !!(window as any).vernoTest?.profile);
  // This callback is serialised and runs in the browser, so it cannot use variables of the test.
  // The options travel as plain data in `o`, and `onSaved`, a function, has to be created inside
  // the page.
  await page.evaluate((o) => {
    const w = window as any;
    // Must exist before the panel does, since `onSaved` pushes into it. A fresh list per mount
    // keeps the expected sequences starting from empty.
    w.__saved = [];
    const host = document.createElement('div');
    host.id = 'ptest';
    // Fixed and raised above the shell, so that clicks land on the panel; Playwright waits for an
    // element to be uncovered before it clicks.
    Object.assign(host.style, { position: 'fixed', top: '0', right: '0', width: '480px', maxHeight: '100vh', overflow: 'auto', zIndex: '40', background: 'white' });
    document.body.append(host);
    // The panel object holds functions and a DOM node, which cannot be handed back to the test. It
    // stays on `window` so that a later `evaluate` can call `destroy` on it.
    w.__panel = w.vernoTest.profile.profilePanel({ ...o, onSaved: (sid: string) => w.__saved.push(sid) });
    host.append(w.__panel.el);
  }, opts);
}

/**
 * A locator is resolved again at each use, so it stays valid when the panel redraws its content.
 */
const panel = (page: Page) => page.locator('#ptest .pbox');
/**
 * Reads what is there at that moment without waiting, and returns an empty list when nothing
 * matches. Wait for something from the same redraw before calling it.
 */
const texts = (page: Page, selector: string) => page.locator(`#ptest ${selector}`).allTextContents();
/**
 * The show ids given to `onSaved`, in order. They double as a log of finished runs, so the tests
 * poll this list to know that a run's end has been handled.
 */
const saved = (page: Page) => page.evaluate(() => (window as any).__saved as string[]);
/** A round trip through the bridge: everything the page sent before has reached the back end. */
const settle = (page: Page) => page.evaluate(() => (window as any).verno.getState());

describe('view mode', () => {
  it('shows the saved results of a stored profile found from the all-shows view, with no research action', async () => {
    const now = Date.now();
    // Show `a` holds a different company, so opening `b-0` through `ALL` has to find the right
    // show rather than take the first one.
    rt = realBackend([
      { id: 'a', name: 'Alpha Expo', rows: [{ company: 'Other Co' }] },
      { id: 'b', name: 'Beta Fair', url: 'https://beta.example/exhibitors', rows: [{ company: 'Acme Widgets', description: `${ABOUT.slice(0, 80)} and more.` }] },
    ]);
    // Stored before the panel mounts, because its first load decides what is drawn; with no
    // profile at that point it would show the "Not researched" mark.
    rt.store.setProfile('b', 'b-0', researched(now));
    ui = await openUi(suite.browser, { backend: rt.backend });
    const page = ui.page;
    await mountPanel(page, { showId: ALL, row: { id: 'b-0', company: 'Acme Widgets', description: `${ABOUT.slice(0, 80)} and more.` }, mode: 'view' });
    // The panel fills in after an asynchronous load. The lead decision exists only with the stored
    // profile, so once it is visible the direct reads below have something to read.
    await page.locator('#ptest .pdecision').waitFor();
    // View mode may read but not start anything: exactly one call, with `force` false. The id goes
    // out as `ALL` since the owner is not known yet.
    expect(rt.backend.callsTo('openProfile').map((c) => c.arg)).toEqual([{ showId: ALL, rowId: 'b-0', force: false, auto: false }]);

    // Header chip, lead decision and verdict.
    const chip = page.locator('#ptest .chip', { hasText: 'AI fixed · Verno confirmed' });
    expect(await chip.getAttribute('title')).toBe('Claude corrected some values; Verno found each correction on the page before saving it.');
    // `innerText` puts line breaks where the layout does, so the pattern allows any whitespace
    // between the parts and fixes only their wording and order.
    expect(await page.locator('#ptest .pdecision').innerText()).toMatch(
      /Hot lead\s*82\/100\s*AI decision\s*Ships two million units a year\s*Opening a US plant\s*Next step Call the buyer\s*Opening line “Saw your rotary line at Beta Fair”/,
    );
    expect(await page.locator('#ptest .pdecision--success').count()).toBe(1);
    // One caption built from several fields: the AI summary, the age from `fetchedAt`, the model,
    // the route and the confidence. The model loses its vendor prefix and date, so
    // `claude-sonnet-4-5-20250929` becomes `sonnet-4-5`.
    expect(await texts(page, '.pverdict--info .t-caption')).toEqual(['Two values corrected · Fetched 3 h ago · checked by sonnet-4-5 via Claude Code · confidence 87%']);

    // Claude's fixes, applied first, and the own checks that warn.
    expect((await texts(page, '.pfix')).map((t) => t.replace(/\s+/g, ' '))).toEqual([
      'AppliedEmployees25 → 250The page says 250.',
      'AppliedStand (event 0)Added B12The stand is listed.',
      'RejectedemailRemoved sales@acme.exampleIt stands on the page. Claude said: Looks generic',
    ]);
    // The styling follows the outcome and not the operation. In the rejected fix's text Verno's
    // reason comes before Claude's own, because the reason it was turned down is what the reader
    // needs first.
    expect(await page.locator('#ptest .pfix--rejected').count()).toBe(1);
    await page.locator('#ptest', { hasText: 'Contact: No phone on the page' }).waitFor();

    // How it was checked: every own check, the saved steps and Claude's lines.
    expect(await page.locator('#ptest .pproc').count()).toBe(0);
    await page.locator('#ptest button.link', { hasText: 'How this was checked' }).click();
    expect(await texts(page, '.checklist li')).toEqual(['Profile page · Read the exhibitor page', 'Contact · No phone on the page', 'Stand · Matched B12']);
    expect(await texts(page, '.pstep__label')).toEqual(['Open profile page', 'AI review · sonnet-4-5', 'Company website']);
    // Two times for three steps: the skipped website step adds no entry, so these positions do not
    // line up with the labels above.
    expect(await texts(page, '.pstep__ms')).toEqual(['850 ms', '12.3 s']);
    expect(await page.locator('#ptest .pstep--skip .pstep__ms').count()).toBe(0);
    const check = page.locator('#ptest .ailog__row').first();
    // A line starting with `CHECK` is split into three parts: the area up to the colon, the
    // verdict after it, and the note after the dash. So "CHECK phone: wrong — the number…" gives
    // `phone`, a WRONG chip and the note. Lines without that form stay plain text, as the second
    // saved line shows.
    expect([await check.locator('.chip').textContent(), await check.locator('.ailog__area').textContent(), await check.locator('.ailog__note').textContent()]).toEqual([
      'WRONG',
      'phone',
      'the number on the page differs',
    ]);
    expect(await check.locator('.chip--danger').count()).toBe(1);
    expect(await texts(page, '.ailog__row--plain')).toEqual(['Reading the about text']);
    await page.locator('#ptest button.link', { hasText: 'Hide how this was checked' }).click();
    expect(await page.locator('#ptest .checklist').count()).toBe(0);

    // Deep-research contacts: confirmed first, each with its mark.
    expect(await page.locator('#ptest .pdeep .t-caption').first().textContent()).toBe('1 d ago · confirmed by Verno: 1 emails, 0 phones, 1 social pages');
    const lines = page.locator('#ptest .dline');
    // The first line of each entry is its value. The website leads, then the emails, where `info@`
    // overtakes `jane@` because it is confirmed although it is stored second. The checks by index
    // below depend on this order.
    expect((await lines.allInnerTexts()).map((t) => t.split('\n')[0])).toEqual(['acme.example', 'info@acme.example', 'jane@acme.example']);
    expect(await lines.nth(2).getAttribute('class')).toContain('dline--weak');
    // A confirmed contact cites `seenOn`, the page where Verno found it, and not the `source`
    // Claude gave. An unconfirmed one has no such page, so it carries a warning instead.
    expect(await lines.nth(1).locator('[title]').first().getAttribute('title')).toBe('Verno found it on https://acme.example/about');
    expect(await lines.nth(2).locator('[title]').first().getAttribute('title')).toBe('Claude reported it, but Verno could not find it on the page. Check before using.');
    expect(await page.locator('#ptest .pdeep button.chip').allTextContents()).toEqual(['LinkedIn', 'Mastodon']);
    expect(await page.locator('#ptest .pdeep button.chip').nth(1).getAttribute('title')).toBe('https://mastodon.social/@acme (not confirmed)');
    expect(await lines.nth(2).locator('.dsrc').textContent()).toBe('acme.example');

    // The company website and the profile's content; the description the row already has is not repeated.
    expect(await page.locator('#ptest .pline', { hasText: 'Company website' }).textContent()).toBe('Company website: acme.example · found by Claude, name confirmed by Verno · 2 emails');
    // The stored text and the row's description differ after 80 characters, so this passes only if
    // the panel recognises a shared beginning; a test for equality would show both.
    expect(await page.locator('#ptest', { hasText: ABOUT }).count()).toBe(0);
    expect(await texts(page, '.pfact')).toEqual(['Employees250', 'Founded1990']);
    expect(await texts(page, '.pevent--here')).toEqual(['Beta Fair 2026Hall 3 · May 4–6Stand B12This show']);
    // With no name the heading falls back to "Event", and with no dates the venue stands alone
    // without a dangling separator. Stand 7 differs from `boothHere`, and this event gets no "This
    // show" mark.
    expect(await page.locator('#ptest .pevent').nth(1).textContent()).toBe('EventBirminghamStand 7');
    const products = page.locator('#ptest .col', { has: page.locator('.t-s-m', { hasText: 'Products · 14' }) });
    expect(await products.locator('.pchip').count()).toBe(10);
    // 14 items less the 10 shown gives "+4 more". One click reveals the rest and removes the
    // button, so the list does not fold back.
    await products.locator('button.chip--accent', { hasText: '+4 more' }).click();
    expect(await products.locator('.pchip').count()).toBe(14);
    expect(await products.locator('button.chip--accent').count()).toBe(0);
    // The heading counts `total`, 12, while the list holds one item, so the panel has to say how
    // many it is really showing.
    expect(await page.locator('#ptest .pcards summary').textContent()).toBe('News · 12showing 1');
    expect(await page.locator('#ptest p', { hasText: 'Founded in Leeds.' }).innerText()).toBe('Founded in Leeds.\nNow in 30 countries.');

    // View mode offers no research at all.
    expect(await page.locator('#ptest .btn').count()).toBe(0);
    expect(await page.locator('#ptest [title="Research again with AI"]').count()).toBe(0);

    // Copying and opening go through the back end.
    await page.locator('#ptest [title="Copy opening line"]').click();
    await page.locator('.toast', { hasText: 'Opening line copied' }).waitFor();
    await page.locator('#ptest [title="Copy address"]').click();
    await page.locator('.toast', { hasText: 'Address copied' }).waitFor();
    // Both toasts have been waited for, so both copies are done and the list can be read directly,
    // in click order.
    expect(rt.clipboard.texts).toEqual(['Saw your rotary line at Beta Fair', '12 Dock Road, Leeds']);
    await page.locator('#ptest [title="Open the profile page on the show site"]').click();
    // The cards sit inside a closed `details` element and cannot be clicked until its summary has
    // been opened.
    await page.locator('#ptest .pcards summary').click();
    await page.locator('#ptest .pcard').click();
    // Opening a link gives no toast to wait for, so the list is polled until both addresses have
    // arrived.
    await expect.poll(() => rt!.links.opened).toEqual(['https://beta.example/exhibitors/acme', 'https://acme.example/news/1']);

    // A run of the row shows as being researched, never with its steps.
    rt.backend.push('profileEvent', { type: 'step', showId: 'b', rowId: 'b-0', live: { status: 'running', steps, lines: [] } });
    // The event names show `b` while the panel was mounted with `ALL`. It is followed because the
    // first answer named `b` as the owner.
    await page.locator('#ptest', { hasText: 'Being researched right now…' }).waitFor();
    expect(await page.locator('#ptest .chip--accent', { hasText: 'Checking…' }).count()).toBe(1);
    expect(await page.locator('#ptest .pstep').count()).toBe(0);

    await page.locator('#ptest button.link', { hasText: 'Open in AI Research' }).click();
    await page.waitForFunction(() => window.vernoTest.app.App.route.name === 'research');
    // The link must carry the owning show. Passing on `ALL` would leave the research screen
    // without the show the row belongs to.
    expect(await page.evaluate(() => window.vernoTest.app.App.route.params)).toMatchObject({ showId: 'b', rowId: 'b-0' });
  });

  it('shows an exhibitor never researched as a mark and a link only, also while deep research runs', async () => {
    rt = realBackend([{ id: 'a', name: 'Alpha Expo', rows: [{ company: 'Plain Co', website: 'https://plain.example' }] }]);
    ui = await openUi(suite.browser, { backend: rt.backend });
    const page = ui.page;
    await mountPanel(page, { showId: 'a', row: { id: 'a-0', company: 'Plain Co', description: '' }, mode: 'view' });
    await page.locator('#ptest .pbox--bare', { hasText: 'Not researched' }).waitFor();
    expect(await page.locator('#ptest .rmark--no').count()).toBe(1);
    // The exact list of buttons, so a research action that slipped into view mode would fail here
    // even under a new label.
    expect(await panel(page).locator('button').allTextContents()).toEqual(['Open in AI Research']);

    // `kind: 'deep'` sets this apart from a profile run. The events in this file that carry no
    // kind are taken as profile runs.
    rt.backend.push('profileEvent', { type: 'step', kind: 'deep', showId: 'a', rowId: 'a-0', live: { kind: 'deep', status: 'running', steps: [], lines: [] } });
    await page.locator('#ptest', { hasText: 'Deep research is running' }).waitFor();
    expect(await panel(page).getAttribute('class')).not.toContain('pbox--bare');
    expect(await panel(page).locator('button').allTextContents()).toEqual(['Open in AI Research']);
  });
});

describe('what the panel leaves out', () => {
  it('no "No description" warning under a description it shows, and no description given as an event venue', async () => {
    const now = Date.now();
    // One string plays two parts, the row's description and the first event's venue, so the panel
    // can tell that the venue is a repeat. "Messe Berlin" matches nothing and has to stay.
    const said = 'Pumps and valves for the water industry';
    rt = realBackend([{ id: 'b', name: 'Beta Fair', url: 'https://beta.example/exhibitors', rows: [{ company: 'Acme Widgets', description: said }] }]);
    rt.store.setProfile(
      'b',
      'b-0',
      profile({
        url: 'https://beta.example/exhibitors/acme',
        fetchedAt: now - HOUR,
        description: '',
        events: [
          { name: 'Beta Fair 2026', venue: said, dates: 'May 4–6', stand: 'B12' },
          { name: 'Water Expo', venue: 'Messe Berlin', dates: '', stand: '' },
        ],
        check: {
          verdict: 'unchecked',
          at: now - HOUR,
          verno: [
            { id: 'about', label: 'About text', status: 'warn', note: 'No description' },
            { id: 'contact', label: 'Contact', status: 'warn', note: 'No phone on the page' },
          ],
          ai: { skipped: true },
        },
      }),
    );
    ui = await openUi(suite.browser, { backend: rt.backend });
    const page = ui.page;
    await mountPanel(page, { showId: 'b', row: { id: 'b-0', company: 'Acme Widgets', description: said }, mode: 'view' });
    await page.locator('#ptest .pevent').first().waitFor();
    // Taken once, after the events are drawn. The absence check below would also pass on an empty
    // panel; the contact warning expected right after it proves that the warnings were there to be
    // read.
    const text = await panel(page).innerText();
    expect(text).not.toContain('No description');
    expect(text).toContain('Contact: No phone on the page');
    expect(await page.locator('#ptest .pevent').allInnerTexts()).toEqual([expect.stringMatching(/^Beta Fair 2026\s+May 4–6\s+Stand B12$/), expect.stringMatching(/^Water Expo\s+Messe Berlin$/)]);
  });
});

describe('research mode', () => {
  it("shows the back end's message when research cannot start, and stays usable", async () => {
    const backend = new FakeBackend()
      .answer('openProfile', (arg: any) => {
        // `force` separates the two uses of `openProfile`: loading on mount must succeed, and only
        // the request to start research is refused. The thrown message is what the toast has to
        // show.
        if (arg.force) throw new Error(NOT_AVAILABLE);
        const failedRun = { kind: 'profile', showId: 'a', rowId: 'r1', status: 'failed', error: 'The profile page did not load.', steps: [], lines: [] };
        return { showId: 'a', available: true, profile: null, live: failedRun, deepLive: null, started: false };
      })
      .fail('startDeepResearch', NOT_AVAILABLE);
    ui = await openUi(suite.browser, { backend });
    const page = ui.page;
    await mountPanel(page, { showId: 'a', row: { id: 'r1', company: 'Acme Widgets', description: '' } });
    // The last run failed and nothing is stored: its error, and the offer to try again.
    await page.locator('#ptest .btn', { hasText: 'Try research again' }).waitFor();
    expect(await panel(page).locator('.t-caption').first().textContent()).toBe('The profile page did not load.');
    await page.locator('#ptest .btn', { hasText: 'Try research again' }).click();
    await page.locator('.toast--bad', { hasText: NOT_AVAILABLE }).waitFor();
    // Asking again cleared the failed run.
    await page.locator('#ptest .btn', { hasText: 'Research with AI' }).waitFor();
    await page.locator('#ptest .btn', { hasText: 'Deep research' }).click();
    await backend.waitForCall('startDeepResearch', { past: true });
    // The first refusal's toast carries the same text, so finding one would prove nothing. A count
    // of two shows that the second request failed visibly as well.
    await expect.poll(() => page.locator('.toast--bad', { hasText: NOT_AVAILABLE }).count()).toBe(2);
    // The first call is the load on mount, the second the button. Only the forced one carries `ai:
    // true`.
    expect(backend.callsTo('openProfile').map((c) => c.arg)).toEqual([
      { showId: 'a', rowId: 'r1', force: false, auto: false },
      { showId: 'a', rowId: 'r1', force: true, auto: false, ai: true },
    ]);
    expect(backend.callsTo('startDeepResearch').map((c) => c.arg)).toEqual([{ showId: 'a', rowId: 'r1' }]);
    expect(await panel(page).locator('.btn').allTextContents()).toEqual(['Research with AI', 'Deep research']);
    expect(await panel(page).getAttribute('class')).toContain('pbox--bare');
  });

  it('follows the live runs of its own row in the owning show, reloads after each, and stops when destroyed', async () => {
    const now = Date.now();
    // Strips the stored profile down for this test. Without `deep` the panel shows its idle
    // deep-research box, and with the AI check skipped the verdict caption shrinks to "Fetched 3 h
    // ago".
    const older = { ...researched(now), deep: undefined, decision: undefined, check: { ...researched(now).check!, verdict: 'unchecked' as const, ai: { skipped: true } } };
    // Counts loads only, since forced calls return before the increment. The expected course is 1
    // on mount, 2 after the first deep run, 3 after the failed profile run and 4 after the failed
    // deep run.
    let loads = 0;
    const backend = new FakeBackend()
      .answer('openProfile', (arg: any) => {
        // Says the run has started but sends no live state, so the "Checking…" chip must come from
        // the panel itself.
        if (arg.force) return { showId: 'a', available: true, profile: null, live: null, deepLive: null, started: true };
        loads++;
        // The first load finds nothing and later ones find a profile, so content appearing after a
        // run proves that the panel really loaded again.
        return { showId: 'a', available: true, profile: loads === 1 ? null : older, live: null, deepLive: null, started: false };
      })
      .answer('startDeepResearch', { showId: 'a', queued: true });
    ui = await openUi(suite.browser, { backend });
    const page = ui.page;
    await mountPanel(page, { showId: ALL, row: { id: 'r1', company: 'Acme Widgets', description: '' } });
    // Started runs show at once, before their first event.
    await page.locator('#ptest .btn', { hasText: 'Deep research' }).click();
    await page.locator('#ptest .pdeep .pstep--run', { hasText: 'Claude researches the web' }).waitFor();
    expect(await texts(page, '.pdeep .pstep__detail')).toEqual(['Starting…']);
    expect(await panel(page).locator('.btn').count()).toBe(0);
    backend.push('profileEvent', { type: 'done', kind: 'deep', showId: 'a', rowId: 'r1', live: { kind: 'deep', status: 'done', steps: [], lines: [] } });
    // The run's end reports the owning show `a`, although the panel was mounted with `ALL`.
    await expect.poll(() => saved(page)).toEqual(['a']);
    // The reload brought the stored profile: research starts again from the header.
    await page.locator('#ptest [title="Research again with AI"]').click();
    await page.locator('#ptest .chip--accent', { hasText: 'Checking…' }).waitFor();
    expect(backend.callsTo('openProfile').at(-1)?.arg).toEqual({ showId: 'a', rowId: 'r1', force: true, auto: false, ai: true });

    // Builds a fresh state for each event, with `over` applied last. `startedAt` is `now` while
    // the stored profile was fetched three hours earlier, which is what makes a failure of this
    // run the newer of the two.
    const live = (over: Record<string, unknown> = {}) => ({
      kind: 'profile',
      showId: 'a',
      rowId: 'r1',
      ai: true,
      status: 'running',
      startedAt: now,
      lines: [],
      steps: [{ ...steps[0] }, { id: 'ai', label: 'AI review', status: 'run', detail: '', ms: 0 }],
      model: 'claude-opus-4-1-20250805',
      ...over,
    });
    backend.push('profileEvent', { type: 'step', showId: 'a', rowId: 'r1', step: steps[0], live: live() });
    await page.locator('#ptest .pproc').waitFor();
    expect(await texts(page, '.pstep__label')).toEqual(['Open profile page', 'AI review · opus-4-1']);
    await page.locator('#ptest', { hasText: 'Verno reads the page, Claude checks it, Verno verifies every AI fix on the page, then saves.' }).waitFor();
    expect(await texts(page, '.ailog__row')).toEqual(['Waiting for Claude…']);
    expect(await page.locator('#ptest .pstep--run .spinner').count()).toBe(1);
    // The answer named the owning show: the same row id in another show, another row and bulk states are not followed.
    const other = [{ id: 'open', label: 'Not this run', status: 'run', detail: '', ms: 0 }];
    backend.push('profileEvent', { type: 'step', showId: 'b', rowId: 'r1', live: live({ showId: 'b', steps: other }) });
    backend.push('profileEvent', { type: 'step', showId: 'a', rowId: 'r2', live: live({ rowId: 'r2', steps: other }) });
    backend.push('profileEvent', { type: 'line', showId: 'b', rowId: 'r1', text: 'not this run' });
    backend.push('profileEvent', { type: 'bulk', showId: 'a', state: { running: true } });

    for (let i = 1; i <= 45; i++) backend.push('profileEvent', { type: 'line', kind: 'profile', showId: 'a', rowId: 'r1', text: i === 45 ? 'CHECK stand: OK: B12' : `line ${i}` });
    // Events arrive in the order they were pushed. Once the last line is drawn, the foreign events
    // sent before it have been handled too, so the checks below can show that they left no trace.
    await page.locator('#ptest .ailog__area', { hasText: 'stand' }).waitFor();
    const rows = await texts(page, '.ailog__row');
    expect(rows).toHaveLength(40);
    expect(rows[0]).toBe('line 6');
    expect(rows.at(-1)).toBe('OKstandB12');
    expect(await texts(page, '.pstep__label')).toEqual(['Open profile page', 'AI review · opus-4-1']);

    // A failed run newer than the stored profile: its error, "Earlier data is kept." and its steps above the stored profile.
    const failedRun = live({ status: 'failed', error: 'The profile page did not load.', steps: [{ id: 'open', label: 'Open profile page', status: 'fail', detail: '', ms: 30_000 }] });
    backend.push('profileEvent', { type: 'done', showId: 'a', rowId: 'r1', error: 'The profile page did not load.', live: failedRun });
    // A failed run is reported and reloaded just like a finished one, hence the second entry and
    // the third load.
    await expect.poll(() => saved(page)).toEqual(['a', 'a']);
    expect(loads).toBe(3);
    await page.locator('#ptest .note', { hasText: 'The profile page did not load.' }).waitFor();
    expect(await page.locator('#ptest .note').textContent()).toBe('The profile page did not load.Earlier data is kept.');
    expect(await texts(page, '.pstep--fail .pstep__ms')).toEqual(['30.0 s']);
    expect(await page.locator('#ptest .pverdict .t-caption').textContent()).toBe('Fetched 3 h ago');
    await page.locator('#ptest .pfact', { hasText: 'Employees' }).waitFor();
    // The same text that the view test expects to be hidden is shown here, because this row has an
    // empty description and nothing is repeated.
    await page.locator('#ptest p', { hasText: ABOUT }).waitFor();

    // A deep run: its box while it runs; a failure shows in the idle box after the reload.
    const deep = (over: Record<string, unknown> = {}) => ({
      kind: 'deep',
      showId: 'a',
      rowId: 'r1',
      status: 'running',
      startedAt: now,
      lines: [],
      steps: [{ id: 'ai', label: 'Claude researches the web', status: 'run', detail: 'Searching', ms: 0 }],
      ...over,
    });
    backend.push('profileEvent', { type: 'step', kind: 'deep', showId: 'a', rowId: 'r1', live: deep() });
    await page.locator('#ptest .pdeep .chip--accent', { hasText: 'Claude is browsing…' }).waitFor();
    backend.push('profileEvent', {
      type: 'done',
      kind: 'deep',
      showId: 'a',
      rowId: 'r1',
      error: 'Claude Code is not signed in.',
      live: deep({ status: 'failed', error: 'Claude Code is not signed in.' }),
    });
    await expect.poll(() => saved(page)).toEqual(['a', 'a', 'a']);
    // The reload answers with `deepLive: null`, so the error seen here is the one the panel kept
    // from the event.
    await page.locator('#ptest .pdeep--idle', { hasText: 'Claude Code is not signed in.' }).waitFor();
    expect(await page.locator('#ptest .pdeep--idle .btn').allTextContents()).toEqual(['Deep research']);

    await page.evaluate(() => (window as any).__panel.destroy());
    backend.push('profileEvent', { type: 'done', showId: 'a', rowId: 'r1', live: live({ status: 'done' }) });
    // Nothing visible should follow the last event, so there is nothing to wait for. The round
    // trip gives the page time to receive it; without that, the unchanged counts could merely mean
    // that it had not arrived yet.
    await settle(page);
    expect(loads).toBe(4);
    expect(await saved(page)).toEqual(['a', 'a', 'a']);
  });
});
