// One profile run on its own: the page part against scripted pages (by address)
// and against fixture sites in a real headless view, the finish part with the
// stand-in `claude`, and the save on what is stored at that moment.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressPolicy } from '../../app/src/research/address-guard.ts';
import { NOT_INSTALLED } from '../../app/src/research/claude-steps.ts';
import { DEFAULT_SELLER, NOTHING_TO_READ, VERDICT_TEXT, runProfileTask, seedSellerPitch } from '../../app/src/research/profile-pipeline.ts';
import { SHOW_DELETED } from '../../app/src/research/runner-common.ts';
import type { ProfileStepId } from '../../app/src/research/runner-contract.ts';
import { Store, type ExhibitorProfile } from '../../app/src/records/store.ts';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { writeStandIn, type ResearchStep } from '../fixtures/claude.ts';
import { runContext, stepsOf, type FakePage } from '../fixtures/run-context.ts';
import { liveFiles } from '../fixtures/live-files.ts';
import { startFixtureServer } from '../fixtures/server.ts';
import { profile as storedProfile } from '../fixtures/profiles.ts';
import { exhibitorRow } from '../fixtures/rows.ts';

// Without a stand-in path there is no Claude Code, whatever this machine has installed.
vi.mock('../../app/src/platform/claude.ts', async (load) => {
  const real = await load<typeof import('../../app/src/platform/claude.ts')>();
  return { ...real, findClaude: async (preferred?: string | null) => (preferred && fs.existsSync(preferred) ? preferred : undefined) };
});

const { root, servers, view: liveView } = liveFiles('verno-pipeline-');
let serial = 0;
const workDir = () => path.join(root, 'work' + serial, 'profile-check');

// Invented public names; the few local ones a reply might name resolve as they would on a home network.
const DNS: Record<string, string[]> = { 'router.example': ['192.168.1.20'] };
const PUBLIC: AddressPolicy = { lookup: async (host) => DNS[host] ?? ['93.184.216.34'] };

const SHOW_URL = 'https://expo.example/exhibitors';
const PAGE = 'https://expo.example/exhibitors/acme';
const SITE = 'https://acme-widgets.example/';

let store: Store;
const exhibitor = (over: Partial<ExhibitorRow> = {}): ExhibitorRow =>
  exhibitorRow({ id: 'ex1', company: 'Acme Widgets', booth: 'B12', country: 'Germany', description: 'Widgets for every pump.', profileUrl: PAGE, ...over });
beforeEach(() => {
  serial++;
  store = new Store(path.join(root, 'store' + serial), { writeDelayMs: 60_000 });
  store.upsertShow({ id: 'show1', name: 'PumpExpo 2026', url: SHOW_URL });
  store.setRows('show1', [exhibitor()]);
});

const profilePage: FakePage = {
  profile: {
    title: 'Acme Widgets | PumpExpo',
    h1: 'Acme Widgets',
    text: 'Acme Widgets\nWe make widgets for pumps in Hamburg.\nCall +49 40 1234567',
    facts: [
      { label: 'Employees', value: '250' },
      { label: 'Founded', value: '1950' },
    ],
    sections: [{ kind: 'list', title: 'Products', items: ['Widgets', 'Gaskets'] }],
    events: [{ name: 'PumpExpo 2026', venue: 'Hall 3', dates: '', stand: 'B12' }],
    ld: { name: 'Acme Widgets', description: 'Acme Widgets makes widgets and gaskets for industrial pumps since 1950.' },
    links: ['https://partner.example/acme'],
  },
  contact: { emails: [], phones: ['+49 40 1234567'] },
};
const homePage = (over: Partial<FakePage> = {}): FakePage => ({
  profile: { title: 'Acme Widgets GmbH – widgets', text: 'Acme Widgets GmbH\nHamburg', links: [] },
  contact: { emails: ['info@acme-widgets.example'], phones: ['+49 40 7654321'] },
  ...over,
});

function context(pages: Record<string, FakePage>, extra: { ai?: boolean; forbidden?: string[]; signal?: AbortSignal } = {}) {
  return runContext<ProfileStepId>({
    store,
    task: { showId: 'show1', rowId: 'ex1', ai: extra.ai ?? false },
    pages,
    policy: PUBLIC,
    workDir: workDir(),
    forbidden: extra.forbidden,
    signal: extra.signal,
  });
}

/** A stand-in that answers each kind of run (by its built-in tools) with its own steps. */
function claude(plans: { find?: ResearchStep[]; review?: ResearchStep[] }): string {
  const dir = path.join(root, 'bin' + serial + '-' + Math.random().toString(36).slice(2));
  const body = `const at = args.indexOf('--tools');
const tools = at >= 0 ? args[at + 1] : '';
const plans = ${JSON.stringify(plans)};
await research((tools === 'WebSearch' ? plans.find : plans.review) || [{ result: 'nothing', isError: true }]);`;
  return writeStandIn(dir, body).bin;
}
const useClaude = (bin: string) => {
  store.saveSettings({ claudePath: bin });
};

describe('the page part', () => {
  it('without a profile page or a website, and AI off, has nothing to read', async () => {
    store.setRows('show1', [exhibitor({ profileUrl: '' })]);
    const ctx = context({});
    const out = await runProfileTask(ctx);
    expect(out).toEqual({ failed: true, error: NOTHING_TO_READ });
    expect(stepsOf(ctx.run)).toMatchObject({
      open: ['skip', 'This show has no profile page for the exhibitor'],
      read: ['skip', 'Using what the show list says'],
      site: ['fail', NOTHING_TO_READ],
      verno: ['skip', ''],
      save: ['skip', ''],
    });
    expect(store.getProfile('show1', 'ex1')).toBeNull();
  });

  it.each([
    ['a load that fails outright', { load: new Error('net::ERR_NAME_NOT_RESOLVED') }, 'open', 'Could not open the page: net::ERR_NAME_NOT_RESOLVED', false],
    [
      'a blocked page',
      { load: { ok: false, blocked: true, error: "Blocked by the site's bot check (403). Try again later.", status: 403 } },
      'open',
      "Blocked by the site's bot check (403). Try again later.",
      true,
    ],
    ['an error page', { load: { ok: false, blocked: false, error: 'The page returned HTTP 404.', status: 404 } }, 'open', 'The page returned HTTP 404.', false],
    ['a page whose reader gives nothing', { profile: null }, 'read', 'Could not read the page: the page did not respond', false],
  ] as const)('ends the run on %s', async (_name, page, step, error, blocked) => {
    const ctx = context({ [PAGE]: page as FakePage });
    const out = await runProfileTask(ctx);
    expect(out).toMatchObject({ failed: true, error, ...(blocked ? { blocked: true } : {}) });
    expect(ctx.run.steps.find((s) => s.id === step)).toMatchObject({ status: 'fail', detail: error });
    expect(store.getProfile('show1', 'ex1')).toBeNull();
  });

  it('reads the profile page, checks it and saves it unchecked with AI off', async () => {
    const ctx = context({ [PAGE]: profilePage });
    const out = await runProfileTask(ctx);
    expect(out).toMatchObject({ verdict: 'unchecked' });
    const steps = stepsOf(ctx.run);
    expect(steps.open).toEqual(['ok', 'Acme Widgets | PumpExpo']);
    expect(steps.read).toEqual(['ok', '2 facts · 1 lists · 0 products/resources · 1 events']);
    expect(steps.site).toEqual(['skip', 'No website listed (turn on AI to search for it)']);
    expect(steps.verno).toEqual(['ok', '5 checks · 0 cleaned · 0 to look at']);
    expect(steps.ai).toEqual(['skip', 'AI check is off for this run']);
    expect(steps.verify).toEqual(['skip', '']);
    expect(steps.save).toEqual(['ok', VERDICT_TEXT.unchecked]);
    const saved = store.getProfile('show1', 'ex1')!;
    expect(saved.check).toMatchObject({ verdict: 'unchecked', ai: { skipped: true } });
    expect(saved.process?.steps.map((s) => (s as { status: string }).status)).toEqual(['ok', 'ok', 'skip', 'ok', 'skip', 'skip', 'ok']);
    expect(store.getRows('show1')[0]).toMatchObject({ phone: '+49 40 1234567', profileSummary: { verdict: 'unchecked', counts: { facts: 2 } } });
  });

  it.each([
    ['robots.txt forbids it', { forbidden: [SITE] }, {}, 'warn', 'acme-widgets.example asks bots not to read it (robots.txt), skipped'],
    [
      'it does not load',
      {},
      { load: { ok: false, blocked: true, error: "Blocked by the site's bot check (security page). Try again later.", status: 200 } },
      'warn',
      "acme-widgets.example: Blocked by the site's bot check (security page). Try again later.",
    ],
    [
      'it redirects onto the local network',
      {},
      { load: { ok: true, title: 'Router', url: 'http://192.168.0.1/login', status: 200 } },
      'warn',
      'Verno refused a redirect to 192.168.0.1 (a private network address)',
    ],
    [
      'its load fails outright',
      {},
      { load: new Error('The page could not be loaded (net::ERR_CONNECTION_RESET).') },
      'warn',
      'Could not read the website: The page could not be loaded (net::ERR_CONNECTION_RESET).',
    ],
  ] as const)('goes on without the listed website when %s', async (_name, extra, site, status, detail) => {
    store.setRows('show1', [exhibitor({ website: SITE })]);
    const ctx = context({ [PAGE]: profilePage, [SITE]: homePage(site as Partial<FakePage>) }, extra as { forbidden?: string[] });
    const out = await runProfileTask(ctx);
    expect(out).toMatchObject({ verdict: 'unchecked' });
    expect(stepsOf(ctx.run).site).toEqual([status, detail]);
    expect(store.getProfile('show1', 'ex1')!.site).toBeUndefined();
  });

  it('reads a forbidden website when robots.txt is not to be respected', async () => {
    store.saveSettings({ respectRobots: false });
    store.setRows('show1', [exhibitor({ website: SITE })]);
    const ctx = context({ [PAGE]: profilePage, [SITE]: homePage() }, { forbidden: [SITE] });
    await runProfileTask(ctx);
    expect(stepsOf(ctx.run).site).toEqual(['ok', 'acme-widgets.example · 1 email · 1 phone']);
  });

  it('looks for a contact page only when the home page shows no e-mail', async () => {
    store.setRows('show1', [exhibitor({ website: SITE })]);
    const contact = 'https://acme-widgets.example/kontakt';
    const withMail = context({ [PAGE]: profilePage, [SITE]: homePage({ link: contact }), [contact]: { contact: { emails: ['sales@acme-widgets.example'] } } });
    await runProfileTask(withMail);
    expect(withMail.loads).toEqual([PAGE, SITE]);

    const without = context({
      [PAGE]: profilePage,
      [SITE]: homePage({ contact: { emails: [], phones: [] }, link: contact }),
      [contact]: { contact: { emails: ['sales@acme-widgets.example', 'jobs@gmail.example'], phones: ['+49 40 5'] } },
    });
    await runProfileTask(without);
    expect(without.loads).toEqual([PAGE, SITE, contact]);
    expect(stepsOf(without.run).site).toEqual(['ok', 'acme-widgets.example · 2 emails · 1 phone']);
    expect(store.getProfile('show1', 'ex1')).toMatchObject({ email: 'sales@acme-widgets.example', site: { url: SITE, found: 'listed' } });
  });

  it('does not open a contact page that points at the local network', async () => {
    store.setRows('show1', [exhibitor({ website: SITE })]);
    const ctx = context({ [PAGE]: profilePage, [SITE]: homePage({ contact: { emails: [] }, link: 'http://router.example/contact' }) });
    await runProfileTask(ctx);
    expect(ctx.loads).toEqual([PAGE, SITE]);
  });

  it('refuses a profile page that a scraped row points off the show, onto a local address', async () => {
    store.setRows('show1', [exhibitor({ profileUrl: 'http://10.0.0.8/admin' })]);
    const ctx = context({});
    expect(await runProfileTask(ctx)).toEqual({ failed: true, error: 'Verno refused to open 10.0.0.8 (a private network address)' });
    expect(ctx.loads).toEqual([]);
  });
});

describe('the website Claude finds', () => {
  const find = (url: string, confidence: number): ResearchStep[] => [
    { init: {} },
    { tool: 'WebSearch', input: { query: 'Acme Widgets official site' } },
    { submit: { url, confidence, why: 'their own domain' } },
    { result: 'done' },
  ];

  it.each([
    [50, ['ok', 'acme-widgets.example (found by Claude, name confirmed) · 1 email · 1 phone']],
    [49, ['skip', 'No website found']],
  ] as const)('is used from a confidence of 50 (given %i)', async (confidence, site) => {
    useClaude(claude({ find: find(SITE, confidence) }));
    const ctx = context({ [PAGE]: profilePage, [SITE]: homePage() }, { ai: true });
    await runProfileTask(ctx);
    expect(stepsOf(ctx.run).site).toEqual(site);
    expect(ctx.history).toContainEqual(['site', 'run', 'No website listed · Claude is searching the web…']);
    expect(ctx.run.lines).toContain('Searching the web: Acme Widgets official site');
    if (confidence < 50) {
      expect(ctx.run.lines).toContain('CHECK website: MISSING - not confident enough (49%)');
      expect(ctx.loads).toEqual([PAGE]);
    } else {
      expect(store.getProfile('show1', 'ex1')!.site).toMatchObject({ url: SITE, found: 'ai-search' });
    }
  });

  it('is ignored when the company name is not on it', async () => {
    const other = 'https://bolt-industries.example/';
    useClaude(claude({ find: find(other, 90) }));
    const ctx = context({ [PAGE]: profilePage, [other]: homePage({ profile: { title: 'Bolt Industries', text: 'Bolts and nuts since 1890' } }) }, { ai: true });
    await runProfileTask(ctx);
    expect(stepsOf(ctx.run).site).toEqual(['warn', 'Claude suggested bolt-industries.example, but the company name is not on it, so Verno ignored it']);
    expect(store.getProfile('show1', 'ex1')!.website).toBe('');
  });

  it.each([
    ['a loopback address', 'http://[::1]:8080/', '::1 (an address of this computer)'],
    ['a private address', 'http://router.example/', 'router.example (it resolves to 192.168.1.20, a private network address)'],
    ['the cloud metadata address', 'http://169.254.169.254/latest/', '169.254.169.254 (a link-local address)'],
  ])('is refused when it is %s, without being opened', async (_name, url, what) => {
    useClaude(claude({ find: find(url, 95) }));
    const ctx = context({ [PAGE]: profilePage, [url]: homePage() }, { ai: true });
    await runProfileTask(ctx);
    expect(stepsOf(ctx.run).site).toEqual(['warn', 'Verno refused to open ' + what]);
    expect(ctx.loads).toEqual([PAGE]);
    expect(ctx.robots).toEqual([]);
  });
});

describe('the review', () => {
  const decision = { label: 'Warm', score: 72, reasons: ['Real booth at the show'], next_step: 'Email sales', pitch: 'Hi Acme' };
  const reviewPlan = (over: Record<string, unknown> = {}): ResearchStep[] => [
    { init: { model: 'claude-haiku-4-5' } },
    {
      submit: {
        checks: [{ area: 'identity', status: 'OK', note: 'name matches' }],
        verdict: 'fixed',
        confidence: 90,
        summary: 'Pump parts maker in Hamburg',
        fixes: [],
        decision,
        ...over,
      },
    },
    { result: 'done' },
  ];

  it('applies only the fixes whose values stand on the page and stores the lead decision', async () => {
    useClaude(
      claude({
        review: reviewPlan({
          fixes: [
            { op: 'set', field: 'phone', value: '040 123 4567', why: 'on the page' },
            { op: 'set', field: 'email', value: 'ceo@acme-widgets.example', why: 'guess' },
          ],
        }),
      }),
    );
    store.setRows('show1', [exhibitor({ website: SITE })]);
    const ctx2 = context({ [PAGE]: profilePage, [SITE]: homePage() }, { ai: true });
    const out = await runProfileTask(ctx2);
    expect(out).toMatchObject({ verdict: 'review' });
    const steps = stepsOf(ctx2.run);
    expect(steps.ai[0]).toBe('ok');
    expect(steps.ai[1]).toMatch(/^Warm lead \(72\) · Pump parts maker in Hamburg · \d+s$/);
    expect(steps.verify).toEqual(['warn', '1 fix applied · 1 rejected (not on the page)']);
    expect(steps.save).toEqual(['ok', VERDICT_TEXT.review]);
    expect(ctx2.history).toContainEqual(['ai', 'run', 'Claude Code (claude-haiku-4-5) is checking the data and deciding · Verno MCP connected']);
    expect(ctx2.run.model).toBe('claude-haiku-4-5');
    expect(ctx2.run.lines).toContain('CHECK identity: OK - name matches');
    const saved = store.getProfile('show1', 'ex1')!;
    expect(saved.phone).toBe('040 123 4567');
    expect(saved.decision).toMatchObject({ label: 'warm', score: 72, model: 'claude-haiku-4-5', at: expect.any(Number) });
    expect(saved.check?.ai).toMatchObject({ verdict: 'fixed', applied: [{ field: 'phone' }], rejected: [{ field: 'email', reason: 'Value not found on the page' }] });
    expect(store.getRows('show1')[0].profileSummary?.decision).toMatchObject({ label: 'warm', score: 72 });
  });

  it('with nothing to fix saves the profile as verified, with the seller pitch in the prompt', async () => {
    const bin = claude({ review: reviewPlan({ verdict: 'ok' }) });
    useClaude(bin);
    const ctx = context({ [PAGE]: profilePage }, { ai: true });
    expect(await runProfileTask(ctx)).toMatchObject({ verdict: 'verified' });
    expect(stepsOf(ctx.run).verify).toEqual(['ok', 'No fixes needed']);
    expect(stepsOf(ctx.run).save).toEqual(['ok', VERDICT_TEXT.verified]);
    const input = fs.readFileSync(bin + '.log', 'utf8');
    expect(input).toContain('SELLER (who the decision is for): ' + DEFAULT_SELLER.replace(/"/g, '\\"'));
  });

  it.each([
    ['Claude Code is missing', null, 'skip', NOT_INSTALLED],
    ['Claude stops without an answer', [{ init: {} }, { stderr: 'boom\n' }, { exit: 3 }] as ResearchStep[], 'warn', 'Claude stopped (exit 3). boom'],
  ])('saves what the checks give when %s', async (_name, plan, status, error) => {
    useClaude(plan ? claude({ review: plan }) : path.join(root, 'no-claude-here'));
    const ctx = context({ [PAGE]: profilePage }, { ai: true });
    expect(await runProfileTask(ctx)).toMatchObject({ verdict: 'unchecked' });
    expect(stepsOf(ctx.run)).toMatchObject({ ai: [status, error], verify: ['skip', 'No AI fixes to verify'], save: ['ok', VERDICT_TEXT.unchecked] });
    expect(store.getProfile('show1', 'ex1')!.check?.ai).toMatchObject({ error, ...(status === 'skip' ? { skipped: true } : {}) });
  });

  it('is skipped when a check of Verno failed, and the profile is saved for review', async () => {
    store.setRows('show1', [exhibitor({ company: '', description: '' })]);
    const ctx2 = context({ [PAGE]: { profile: { title: 'Loading…', h1: '', text: '' }, contact: {} } }, { ai: true });
    expect(await runProfileTask(ctx2)).toMatchObject({ verdict: 'review' });
    expect(stepsOf(ctx2.run)).toMatchObject({ verno: ['fail', expect.any(String)], ai: ['skip', 'Skipped: Verno found a problem first'], save: ['ok', VERDICT_TEXT.review] });
  });
});

describe('saving', () => {
  it('replaces the stored profile and its lead decision, but keeps its deep-research record', async () => {
    const deep = { website: null, emails: [], phones: [], socials: [], address: null, contactForm: '', summary: 'kept', at: 5 };
    store.setProfile('show1', 'ex1', storedProfile({ decision: { label: 'hot', score: 90, reasons: [], nextStep: '', pitch: '' } }));
    // A deep run saves while this run reads the page.
    const page = { ...profilePage, onLoad: () => store.setProfile('show1', 'ex1', { ...store.getProfile('show1', 'ex1')!, deep } as ExhibitorProfile) };
    const ctx = context({ [PAGE]: page });
    await runProfileTask(ctx);
    const saved = store.getProfile('show1', 'ex1')!;
    expect(saved.decision).toBeUndefined();
    expect(saved.deep).toEqual(deep);
    expect(store.getRows('show1')[0].profileSummary?.decision).toBeNull();
  });

  it('keeps row changes made while the run was working, and stores the profile of a row deleted meanwhile', async () => {
    store.setRows('show1', [exhibitor(), exhibitor({ id: 'ex2', company: 'Other' })]);
    const page = {
      ...profilePage,
      onLoad: () => {
        const rows = store.getRows('show1');
        rows[0].notes = 'called them';
        store.setRows('show1', [...rows]);
      },
    };
    await runProfileTask(context({ [PAGE]: page }));
    expect(store.getRows('show1')[0]).toMatchObject({ notes: 'called them', phone: '+49 40 1234567' });

    let before = '';
    const gone = {
      ...profilePage,
      onLoad: () => {
        store.setRows(
          'show1',
          store.getRows('show1').filter((r) => r.id !== 'ex1'),
        );
        before = JSON.stringify(store.getRows('show1'));
      },
    };
    expect(await runProfileTask(context({ [PAGE]: gone }))).toMatchObject({ verdict: 'unchecked' });
    expect(JSON.stringify(store.getRows('show1'))).toBe(before);
    expect(store.getProfile('show1', 'ex1')).not.toBeNull();
  });

  it('writes nothing for a show deleted while the run was working', async () => {
    const page = { ...profilePage, onLoad: () => store.deleteShow('show1') };
    const ctx = context({ [PAGE]: page });
    expect(await runProfileTask(ctx)).toEqual({ failed: true, error: SHOW_DELETED });
    store.flush();
    expect(fs.existsSync(store.rowsFile('show1'))).toBe(false);
    expect(fs.existsSync(store.profilesFile('show1'))).toBe(false);
    expect(fs.existsSync(store.rowsFile('show1', true))).toBe(true);
  });

  it('writes nothing when the application closes during the run', async () => {
    store.setProfile('show1', 'ex1', storedProfile({ name: 'Good old profile' }));
    const quit = new AbortController();
    useClaude(claude({ review: [{ init: {} }, { result: 'stopped', isError: true }] }));
    const ctx = context({ [PAGE]: { ...profilePage, onLoad: () => quit.abort() } }, { ai: true, signal: quit.signal });
    expect(await runProfileTask(ctx)).toEqual({ failed: true, error: 'Interrupted — the app was closed while this was running.' });
    expect(store.getProfile('show1', 'ex1')!.name).toBe('Good old profile');
  });
});

describe('the seller pitch', () => {
  it('is seeded once, when empty', () => {
    store.saveSettings({ sellerPitch: '  ' });
    expect(seedSellerPitch(store)).toBe(true);
    expect(store.db.settings.sellerPitch).toBe(DEFAULT_SELLER);
    expect(DEFAULT_SELLER.startsWith('Quorl Media: ')).toBe(true);
    store.saveSettings({ sellerPitch: 'We sell booths.' });
    expect(seedSellerPitch(store)).toBe(false);
    expect(store.db.settings.sellerPitch).toBe('We sell booths.');
  });
});

describe('in a real view against fixture sites', () => {
  it('reads the profile page, the listed website and its contact page', async () => {
    const s = await startFixtureServer({
      '/acme/': {
        type: 'text/html',
        body: `<html><head><title>Acme Widgets GmbH</title></head><body><h1>Acme Widgets GmbH</h1>
        <p>Industrial widgets from Hamburg.</p><a href="/acme/kontakt">Kontakt</a><a href="tel:+49401234567">call</a></body></html>`,
      },
      '/acme/kontakt': { type: 'text/html', body: '<html><body><a href="mailto:info@acme.example">info@acme.example</a></body></html>' },
      '/robots.txt': { type: 'text/plain', body: 'User-agent: *\nDisallow: /private/\n' },
    });
    servers.push(s);
    s.route('/show/acme', {
      type: 'text/html',
      body: `<html><head><title>Acme Widgets | PumpExpo</title>
      <script type="application/ld+json">{"@type":"Organization","name":"Acme Widgets","description":"Acme Widgets makes widgets and gaskets for industrial pumps since 1950."}</script></head>
      <body><main><h1>Acme Widgets</h1><dl><dt>Employees</dt><dd>250</dd></dl>
      <a href="${s.localUrl('/acme/')}">Website</a></main></body></html>`,
    });
    const view = liveView('TestAgent/1.0');
    store.upsertShow({ id: 'show1', name: 'PumpExpo 2026', url: s.url('/show/') });
    store.setRows('show1', [exhibitor({ profileUrl: s.url('/show/acme') })]);
    const ctx = runContext<ProfileStepId>({
      store,
      task: { showId: 'show1', rowId: 'ex1', ai: false },
      view,
      workDir: workDir(),
      // The fixture sites on 127.0.0.1 and localhost, let through by name.
      policy: { allowHosts: ['127.0.0.1', 'localhost'] },
    });
    expect(await runProfileTask(ctx)).toMatchObject({ verdict: 'unchecked' });
    const steps = stepsOf(ctx.run);
    expect(steps.open).toEqual(['ok', 'Acme Widgets | PumpExpo']);
    expect(steps.read[1]).toMatch(/^\d+ facts · 0 lists · 0 products\/resources · 0 events$/);
    expect(steps.site).toEqual(['ok', `localhost:${s.port} · 1 email · 1 phone`]);
    expect(ctx.loads).toEqual([s.url('/show/acme'), s.localUrl('/acme/'), s.localUrl('/acme/kontakt')]);
    const saved = store.getProfile('show1', 'ex1')!;
    expect(saved).toMatchObject({ email: 'info@acme.example', site: { url: s.localUrl('/acme/'), emails: ['info@acme.example'], phones: ['+49401234567'] } });
    expect(store.getRows('show1')[0]).toMatchObject({ email: 'info@acme.example', website: s.localUrl('/acme/') });
  }, 60_000);
});
