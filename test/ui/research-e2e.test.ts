// Company research from the window, against the application's own back end
// (start-up, store, registry, bridge, research service, profile pipeline) with
// real hidden views on fixture show pages and company sites on 127.0.0.1 and
// the stand-in `claude`: the user starts "Research with AI" on the show's card
// in AI Research, follows the live feed and the agents, then finds the results
// in the Exhibitors table and, through the exhibitor's drawer, in the research
// drawer's profile panel.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { Store } from '../../app/src/records/store.ts';
import { writeStandIn, type ResearchStep, type StandIn } from '../fixtures/claude.ts';
import { row } from '../fixtures/profiles.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { startRealApp, type RealApp } from './real-app.ts';
import { tempDir } from '../fixtures/temp.ts';
import { useUiSuite } from './suite.ts';

/**
 * The show's name ties the parts together: it stands in the fixture page titles, the stored show,
 * the card's filter and the expected feed lines and notifications.
 */
const SHOW = 'Pump Expo 2027';
const ABOUT = 'makes pumps, seals and gaskets for water works and chemical plants, and ships them to customers in forty countries from its works in Hamburg.';

/** The fixture exhibitors: Cobalt lists no website, so Claude finds it. */
const COMPANIES = [
  {
    id: 'ex_acme',
    name: 'Acme Widgets',
    slug: 'acme',
    booth: 'A1',
    listed: true,
    decision: { label: 'hot', score: 88, reasons: ['Real booth at the show', 'Sells to many plants'], next_step: 'Email the sales team', pitch: 'Hi Acme' },
  },
  {
    id: 'ex_bolt',
    name: 'Bolt Industries',
    slug: 'bolt',
    booth: 'B2',
    listed: true,
    decision: { label: 'warm', score: 64, reasons: ['Mid-sized maker'], next_step: 'Call the booth', pitch: 'Hi Bolt' },
  },
  {
    id: 'ex_cobalt',
    name: 'Cobalt Gaskets',
    slug: 'cobalt',
    booth: 'C3',
    listed: false,
    decision: { label: 'cold', score: 31, reasons: ['Small reseller'], next_step: 'Wait for next year', pitch: 'Hi Cobalt' },
  },
] as const;

/**
 * The number ends in 100 plus the slug's length: "acme" has 4 letters and gives +49 40 555 104,
 * "cobalt" has 6 and gives 106. "bolt" gives 104 as well, so the number alone does not tell Acme
 * from Bolt. The contact page, the deep plan and the drawer check all take it from here, so they
 * agree.
 */
const phoneOf = (slug: string) => `+49 40 555 ${100 + slug.length}`;
const html = (body: string) => ({ type: 'text/html; charset=utf-8', body: `<!doctype html><html>${body}</html>` });

const suite = useUiSuite();
/**
 * Set in beforeAll and shared by all tests below, which run in order on one page and one store:
 * each builds on the profiles, notifications and open screen that the earlier ones left.
 */
let real: RealApp;
let page: Page;
let server: FixtureServer;
const tmp = tempDir('verno-research-e2e-');
let claude: StandIn;

describe('company research from the AI Research screen', () => {
  beforeAll(async () => {
    server = await startFixtureServer();
    for (const c of COMPANIES) {
      // The exhibitor's page on the show's own site, which the row's profileUrl points to. It
      // names no website and no e-mail address, so those must come from elsewhere. The phone ends
      // in the booth's length, 2 for "A1", "B2" and "C3" alike, so the three pages show the same
      // number.
      server.route(
        `/expo/exhibitors/${c.slug}`,
        html(`<head><title>${c.name} | ${SHOW}</title></head><body><main>
<h1>${c.name}</h1>
<dl><dt>Employees</dt><dd>250</dd><dt>Founded</dt><dd>1950</dd></dl>
<section><h2>Products</h2><ul><li>Pumps</li><li>Seals</li><li>Gaskets</li></ul></section>
<section><h3>About us</h3><div>${c.name} ${ABOUT}</div></section>
<p>Stand ${c.booth} · Call +49 40 1234 56${c.booth.length}</p>
</main></body>`),
      );
      // The company's own site. Its info@ address is the one expected in the row's empty e-mail
      // field after the first run, and the company's name on the page is what lets Cobalt's found
      // website be matched to it.
      server.route(
        `/sites/${c.slug}/`,
        html(`<head><title>${c.name} – pumps and seals</title></head><body>
<h1>${c.name}</h1><p>${c.name} ${ABOUT}</p>
<p>Write to <a href="mailto:info@${c.slug}-pumps.example">info@${c.slug}-pumps.example</a></p></body>`),
      );
      // The sales address and the phone that the deep plan reports stand on this page. They must
      // stay the same in both places, because the later tests expect each reported contact to be
      // confirmed on the page it names as its source.
      server.route(
        `/sites/${c.slug}/contact`,
        html(`<head><title>Contact ${c.name}</title></head><body>
<h1>Contact ${c.name}</h1><p>Sales: sales@${c.slug}-pumps.example · Phone ${phoneOf(c.slug)}</p><p>${c.name} ${ABOUT}</p></body>`),
      );
    }
    server.route('/expo/exhibitors', html(`<head><title>${SHOW} | Exhibitors</title></head><body><h1>Exhibitors</h1></body>`));

    // The stand-in answers each run by the company its prompt names: the website
    // search of Cobalt, and every review with its lead decision.
    const find = Object.fromEntries(
      COMPANIES.map((c) => [
        c.name,
        [
          { init: {} },
          { tool: 'WebSearch', input: { query: `${c.name} official site` } },
          { submit: { url: server.url(`/sites/${c.slug}/`), confidence: 85, why: 'their own domain' } },
          { result: 'done' },
        ] satisfies ResearchStep[],
      ]),
    );
    // The review approves the data with no fixes, which leads to "3 AI verified · 0 AI fixed" in
    // the notification. Its decision is the company's own from COMPANIES, so the chips, the table
    // and the drawer can be checked against the same data. The short sleep keeps a review running
    // long enough to be seen on the card.
    const review = Object.fromEntries(
      COMPANIES.map((c) => [
        c.name,
        [
          { init: { model: 'claude-haiku-4-5' } },
          { sleep: 300 },
          {
            submit: {
              checks: [{ area: 'identity', status: 'OK', note: `${c.name} matches the page` }],
              verdict: 'ok',
              confidence: 90,
              summary: `${c.name} makes pumps`,
              fixes: [],
              decision: c.decision,
            },
          },
          { result: 'done' },
        ] satisfies ResearchStep[],
      ]),
    );
    // Deep research reports a sales address and a phone seen on the contact page.
    const deep = Object.fromEntries(
      COMPANIES.map((c) => [
        c.name,
        [
          { init: { model: 'claude-sonnet-4-5' } },
          { tool: 'WebFetch', input: { url: server.url(`/sites/${c.slug}/contact`) } },
          { sleep: 200 },
          {
            submit: {
              website: server.url(`/sites/${c.slug}/`),
              summary: `How to reach ${c.name}`,
              socials: [],
              emails: [{ value: `sales@${c.slug}-pumps.example`, label: 'Sales', source: server.url(`/sites/${c.slug}/contact`) }],
              phones: [{ value: phoneOf(c.slug), label: 'Office', source: server.url(`/sites/${c.slug}/contact`) }],
            },
          },
          { result: 'done' },
        ] satisfies ResearchStep[],
      ]),
    );
    // The script picks a plan by the value after --tools: "WebSearch" means the website search,
    // "WebSearch,WebFetch" deep research, and anything else the review. The company is the first
    // one whose name occurs in the input or the arguments. A call without --mcp-config, or one
    // naming none of the companies, gets an empty success at once, so other uses of the command do
    // not run a plan. The plans are written into the script as JSON, so they can hold plain data
    // only.
    claude = writeStandIn(
      path.join(tmp, 'bin'),
      `const at = args.indexOf('--tools');
const tools = at >= 0 ? args[at + 1] : '';
const plans = ${JSON.stringify({ find, review, deep })};
const text = input + ' ' + args.join(' ');
const company = Object.keys(plans.review).find((c) => text.includes(c));
if (args.indexOf('--mcp-config') < 0 || !company) out({ type: 'result', subtype: 'success', is_error: false, result: '', duration_ms: 1 });
else await research((tools === 'WebSearch' ? plans.find : tools === 'WebSearch,WebFetch' ? plans.deep : plans.review)[company]);`,
    );

    real = await startRealApp(suite.browser, tmp, {
      openStore: (dir) => {
        const store = new Store(dir);
        store.upsertShow({ id: 'show_pump', name: SHOW, url: server.url('/expo/exhibitors') });
        // Cobalt's website is stored empty, so the card counts 2 websites for 3 exhibitors and its
        // research has to search for one. No e-mail is given for any of the three here; the table
        // test later expects the one read from the company's site.
        store.setRows(
          'show_pump',
          COMPANIES.map((c) =>
            row({
              id: c.id,
              company: c.name,
              booth: c.booth,
              country: 'Germany',
              profileUrl: server.url(`/expo/exhibitors/${c.slug}`),
              website: c.listed ? server.url(`/sites/${c.slug}/`) : '',
            }),
          ),
        );
        store.saveSettings({ researchAgents: 2, claudePath: claude.bin, theme: 'light' });
        return store;
      },
      research: {
        // The company sites lie on 127.0.0.1, which research refuses unless let through by name.
        policy: { allowHosts: ['127.0.0.1'] },
        // Static fixture pages settle at once; shorter readings keep the run short.
        timing: { firstReadMs: 200, readEveryMs: 200, retryWaitMs: 500 },
        // A short fixed wait in place of the service's own delay, to keep the run quick.
        delayMs: () => 100,
      },
    });
    page = real.page;
  }, 90_000);

  // The application goes down before the fixture server, so that nothing it still has open loses
  // its pages first. The optional calls cover a start-up that failed halfway.
  afterAll(async () => {
    await real?.close();
    await server?.close();
  });

  // Functions and not constants, because page is still unset while the describe body runs; it gets
  // its value in beforeAll.
  const content = () => page.locator('#content');
  const card = () => page.locator('.rcard', { hasText: SHOW });

  it('runs "Research with AI" over the show: the card follows the agents, the feed what they and Claude do, and the card ends with the decisions', async () => {
    await page.locator('.nav', { hasText: 'AI Research' }).click();
    await page.locator('#toolbar-title', { hasText: 'AI Research' }).waitFor();
    await card().waitFor();
    expect(await card().textContent()).toContain('3 exhibitors · 3 profile pages · 2 websites');
    expect(await card().textContent()).toContain('0 / 3 collected');
    expect(await content().textContent()).toContain('2 agents in parallel · model haiku');

    // What the page showed along the way, collected in the page itself.
    await page.evaluate(() => {
      // The feed and the running box change faster than a test could poll them, so an observer
      // inside the page notes each new text. It must be in place before the button is clicked, or
      // the first steps would be missed.
      const w = window as unknown as { seenFeed: string[]; seenRun: string[] };
      w.seenFeed = [];
      w.seenRun = [];
      const keep = (list: string[], t: string | null | undefined) => {
        if (t && !list.includes(t)) list.push(t);
      };
      new MutationObserver(() => {
        // The parts of a feed row are joined with " | ", the form the expected lines below are
        // written in.
        for (const r of document.querySelectorAll('.rfeed__row')) keep(w.seenFeed, [...r.querySelectorAll('.t-s-m, .t-caption')].map((e) => e.textContent).join(' | '));
        keep(w.seenRun, document.querySelector('.rcard .rbulk')?.textContent);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    // The button's number counts the exhibitors still to research, here all three, since no
    // profile has been collected yet.
    await card().getByRole('button', { name: 'Research 3 with AI' }).click();
    await card().locator('.rbulk').waitFor();
    // The box is awaited first and only then polled until it is gone. Without that first wait the
    // count could be 0 because the run had not begun, and the checks would start too early.
    await expect.poll(() => card().locator('.rbulk').count(), { timeout: 120_000, interval: 250 }).toBe(0);

    const seen = await page.evaluate(() => {
      const w = window as unknown as { seenFeed: string[]; seenRun: string[] };
      return { seenFeed: w.seenFeed, seenRun: w.seenRun };
    });
    // the running box: its count with AI, its Stop, and the agents at work
    expect(seen.seenRun.some((t) => /^\d of 3 · with AI/.test(t) && t.includes('Stop'))).toBe(true);
    // The number of working agents may be 1 or 2 at the moment of a render, so either is accepted,
    // but the same text must also name one of the companies.
    expect(seen.seenRun.some((t) => /[12] of 2 agents working/.test(t) && COMPANIES.some((c) => t.includes(c.name)))).toBe(true);
    // the feed: Verno's steps and Claude's lines, each with its company and show
    const host = new URL(server.url('/')).host;
    // Agents work side by side, so the order of lines between companies is not fixed. Each line is
    // therefore looked up on its own, and host includes the server's port, as the feed shows it.
    for (const c of COMPANIES) {
      expect(seen.seenFeed).toContain(`${c.name} · ${SHOW} | Open profile page · ${host}`);
      expect(seen.seenFeed).toContain(`${c.name} · ${SHOW} | Claude: identity: OK - ${c.name} matches the page`);
    }
    // Only Cobalt is checked for these two lines, being the one company without a listed website.
    // The second repeats the query from its plan in find.
    expect(seen.seenFeed).toContain(`Cobalt Gaskets · ${SHOW} | Company website · No website listed · Claude is searching the web…`);
    expect(seen.seenFeed).toContain(`Cobalt Gaskets · ${SHOW} | Searching the web: Cobalt Gaskets official site`);
    // Only the opening is compared, so the line may go on with more text. The model name comes
    // from the init step of the review plan.
    expect(seen.seenFeed.some((t) => t.startsWith(`Acme Widgets · ${SHOW} | AI review · Claude Code (claude-haiku-4-5) is checking the data and deciding · Verno MCP connected`))).toBe(true);

    // the card, counted again once the run ended
    await expect.poll(async () => (await card().textContent()) ?? '', { timeout: 20_000 }).toContain('3 / 3 collected');
    const text = (await card().textContent()) ?? '';
    expect(text).toContain('AI decisions (3):');
    // One chip for each label, in the order hot, warm, cold, as the three decisions differ.
    expect(await card().locator('.research-decisions .chip').allTextContents()).toEqual(['1 hot', '1 warm', '1 cold']);
    await card().getByRole('button', { name: 'All collected' }).waitFor();
    expect(await card().getByRole('button', { name: 'All decided' }).isDisabled()).toBe(true);
    expect(text).not.toContain('Last run stopped');
    // The newest notification stands first in the list, so this reads the one of the run that just
    // ended; the deep research test relies on the same order. All three are saved and verified,
    // since each review answered "ok" with no fixes.
    expect(real.app.store!.db.notifications[0]).toMatchObject({ title: `Profiles fetched for ${SHOW}`, body: '3 saved · 3 AI verified · 0 AI fixed · 0 to review · 0 failed' });
  }, 180_000);

  it('runs deep research over the show after confirming it: the card counts the confirmed contacts, then every exhibitor is deep-researched', async () => {
    expect(await card().textContent()).toContain('Deep research: Claude browses each exhibitor’s website for emails, phones and social pages.');
    // Deep research gets a list of its own, so texts of the earlier run cannot satisfy its checks.
    await page.evaluate(() => {
      const w = window as unknown as { seenDeep: string[] };
      w.seenDeep = [];
      new MutationObserver(() => {
        const t = document.querySelectorAll('.rcard .rbulk')[0]?.textContent;
        if (t && !w.seenDeep.includes(t)) w.seenDeep.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // The click only opens a dialog; the run starts with the second button, inside it.
    await card().getByRole('button', { name: 'Deep research all 3' }).click();
    const modal = page.locator('.modal');
    expect(await modal.locator('.t-h3').textContent()).toBe('Deep research all 3 exhibitors?');
    await modal.getByRole('button', { name: 'Start deep research' }).click();
    // The card's final count is the sign of the end here, not the running box going away, so a
    // slow start cannot be taken for a finished run.
    await expect.poll(async () => (await card().textContent()) ?? '', { timeout: 120_000, interval: 250 }).toContain('3 of 3 deep-researched');
    const seenDeep = await page.evaluate(() => (window as unknown as { seenDeep: string[] }).seenDeep);
    // The counts are matched as any single digit, because a render may fall at any stage of the
    // run. "confirmed" runs into "Stop" since textContent puts no space before the button's label.
    expect(seenDeep.some((t) => /^Deep research · \d of 3 · \d emails, \d phones, 0 socials confirmedStop/.test(t) && t.includes('agents working'))).toBe(true);
    expect(seenDeep.some((t) => t.includes('Verno confirms each finding'))).toBe(true);
    expect(await card().getByRole('button', { name: 'All deep-researched' }).isDisabled()).toBe(true);
    const feed = (await page.locator('.research-feed').textContent()) ?? '';
    expect(feed).toContain(`Deep · Reading ${new URL(server.url('/')).host}/sites/acme/contact`);
    // Each plan reports one e-mail, one phone and an empty list of socials, which over three
    // companies makes 3, 3 and 0.
    expect(real.app.store!.db.notifications[0]).toMatchObject({ title: `Deep research done for ${SHOW}`, body: '3 companies · 3 emails · 3 phones · 0 social pages confirmed' });
  }, 180_000);

  it("shows each row's research result in the Exhibitors table", async () => {
    // The list opened from the card also puts the Exhibitors screen on this show, where the next
    // test clicks its row.
    await card().getByRole('button', { name: 'Open list' }).click();
    await page.locator('#toolbar-title', { hasText: 'Exhibitors' }).waitFor();
    const rowOf = (id: string) => content().locator(`tr[data-id="${id}"]`);
    for (const c of COMPANIES) {
      // The stored label is lower case, while the table shows it capitalised with the score:
      // Acme's "hot" and 88 read "Hot · 88".
      const look = { hot: 'Hot', warm: 'Warm', cold: 'Cold' }[c.decision.label];
      await expect.poll(async () => (await rowOf(c.id).textContent()) ?? '', { timeout: 15_000 }).toContain(`${look} · ${c.decision.score}`);
    }
    // The e-mail read on each company's site filled the empty field.
    expect(await rowOf('ex_acme').textContent()).toContain('Email');
    expect(real.app.store!.getRows('show_pump').map((r) => [r.id, r.email, r.profileSummary?.verdict])).toEqual(COMPANIES.map((c) => [c.id, `info@${c.slug}-pumps.example`, 'verified']));
    // Cobalt's website is the one Claude found and Verno read, with the company's name on it.
    expect(real.app.store!.getProfile('show_pump', 'ex_cobalt')!.site).toMatchObject({ url: server.url('/sites/cobalt/'), found: 'ai-search' });
  }, 60_000);

  it('opens the exhibitor in AI Research, whose drawer shows the saved profile and its lead decision', async () => {
    // Works on the Exhibitors screen that the previous test opened. The click leads to the
    // exhibitor's own drawer, and its button then changes to AI Research, where a different drawer
    // shows the profile.
    await content().locator('tr[data-id="ex_acme"]').click();
    const exDrawer = page.locator('.drawer', { hasText: 'Acme Widgets' });
    await exDrawer.getByRole('button', { name: 'Open in AI Research' }).click();
    await page.locator('#toolbar-title', { hasText: 'AI Research' }).waitFor();
    const drawer = page.locator('.research-drawer');
    await drawer.waitFor();
    expect(await drawer.locator('.drawer__head').textContent()).toBe(`Acme Widgets${SHOW} · Booth A1`);
    const decision = drawer.locator('.pdecision');
    await decision.waitFor();
    const d = (await decision.textContent()) ?? '';
    // Each text goes back to Acme's decision in COMPANIES: the label, the score, both reasons, the
    // next step and the pitch, the last one shown in quotation marks.
    for (const s of ['Hot lead', '88/100', 'AI decision', 'Real booth at the show', 'Sells to many plants', 'Email the sales team', '“Hi Acme”']) expect(d).toContain(s);
    const panel = (await drawer.locator('.pbox').textContent()) ?? '';
    expect(panel).toContain('AI verified');
    expect(panel).toContain('Claude checked every value against the page and found nothing wrong.');
    expect(panel).toContain('Company website: ');
    expect(panel).toContain('Products · 3');
    // the deep-research contacts, each confirmed on the page Verno opened
    const contacts = (await drawer.locator('.pdeep').textContent()) ?? '';
    // The numbers here are for Acme alone, one e-mail and one phone, where the notification
    // counted all three companies.
    expect(contacts).toContain('Contacts from deep research');
    expect(contacts).toContain('confirmed by Verno: 1 emails, 1 phones, 0 social pages');
    expect(contacts).toContain('sales@acme-pumps.example');
    expect(contacts).toContain(phoneOf('acme'));

    // Researching it again: the panel follows the run's steps live, then shows the new save.
    // Research runs of Acme only: the plan-usage check may start the command too.
    const acmeRuns = () => claude.runs().filter((r) => r.args.includes('--mcp-config') && r.input.includes('Acme Widgets')).length;
    // The earlier runs already started the command for Acme, so only the difference counts. One
    // more is expected: Acme has a listed website, which leaves the review as the single call.
    const before = acmeRuns();
    // The time of the last save serves as the mark of a new one: the poll below passes only when a
    // later time is stored, so the old profile cannot pass for the new result.
    const savedAt = real.app.store!.getProfile('show_pump', 'ex_acme')!.fetchedAt;
    await page.evaluate(() => {
      const w = window as unknown as { seenPanel: string[] };
      w.seenPanel = [];
      new MutationObserver(() => {
        const t = document.querySelector('.research-drawer .pbox')?.textContent;
        if (t && !w.seenPanel.includes(t)) w.seenPanel.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await drawer.getByRole('button', { name: 'Research again with AI' }).click();
    await expect.poll(() => real.app.store!.getProfile('show_pump', 'ex_acme')!.fetchedAt, { timeout: 60_000, interval: 250 }).toBeGreaterThan(savedAt);
    // The store is updated before the panel need have followed, so the test also waits for the
    // "Checking…" text to go before it reads the decision again.
    await expect.poll(async () => (await drawer.locator('.pbox').textContent()) ?? '', { timeout: 15_000 }).not.toContain('Checking…');
    await decision.waitFor();
    const panelSeen = await page.evaluate(() => (window as unknown as { seenPanel: string[] }).seenPanel);
    // All three texts must occur in one and the same render: the panel keeps earlier steps on view
    // while later ones are added.
    expect(panelSeen.some((t) => t.includes('Checking…') && t.includes('Open profile page') && t.includes('AI review'))).toBe(true);
    expect(panelSeen.some((t) => t.includes('Claude Code (claude-haiku-4-5) is checking the data and deciding · Verno MCP connected'))).toBe(true);
    expect(acmeRuns()).toBe(before + 1);
    expect(await decision.textContent()).toContain('88/100');
    // The new save kept the deep-research record.
    expect(await drawer.locator('.pdeep').textContent()).toContain('sales@acme-pumps.example');
    // The screen under the drawer fed the single run's steps as well.
    expect(await page.locator('.rfeed__row').first().textContent()).toContain('Acme Widgets');

    // Escape closes the drawer; the count is polled because it may take a moment to leave the
    // page.
    await page.keyboard.press('Escape');
    await expect.poll(() => drawer.count()).toBe(0);
  }, 60_000);

  // Kept last, because the list has gathered the page's uncaught errors since start-up, over all
  // the tests above. Messages that were merely logged to the console are not in it.
  it('left no uncaught error on the page', () => {
    expect(real.errors).toEqual([]);
  });
});
