// One deep contact research run on its own, with the stand-in `claude` playing
// the contact search: source pages scripted by address, and fixture pages in a
// real headless view where confirming on the page matters.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressPolicy } from '../../app/src/research/address-guard.ts';
import { MAX_SOURCES, SAVED_TEXT, runDeepTask, sourcePages } from '../../app/src/research/deep-research.ts';
import { NOT_INSTALLED, VIA } from '../../app/src/research/claude-steps.ts';
import { SHOW_DELETED } from '../../app/src/research/runner-common.ts';
import type { DeepStepId } from '../../app/src/research/runner-contract.ts';
import { Store } from '../../app/src/records/store.ts';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { writeResearchStandIn, type ResearchStep } from '../fixtures/claude.ts';
import { runContext, stepsOf, type FakePage } from '../fixtures/run-context.ts';
import { liveFiles } from '../fixtures/live-files.ts';
import { startFixtureServer } from '../fixtures/server.ts';
import { profile as storedProfile } from '../fixtures/profiles.ts';
import { exhibitorRow } from '../fixtures/rows.ts';

vi.mock('../../app/src/platform/claude.ts', async (load) => {
  const real = await load<typeof import('../../app/src/platform/claude.ts')>();
  return { ...real, findClaude: async (preferred?: string | null) => (preferred && fs.existsSync(preferred) ? preferred : undefined) };
});

const { root, servers, view: liveView } = liveFiles('verno-deep-');
let serial = 0;

const DNS: Record<string, string[]> = { 'nas.example': ['10.0.0.5'] };
const PUBLIC: AddressPolicy = { lookup: async (host) => DNS[host] ?? ['93.184.216.34'] };

let store: Store;
const exhibitor = (over: Partial<ExhibitorRow> = {}): ExhibitorRow =>
  exhibitorRow({
    id: 'ex1',
    company: 'Acme Widgets',
    booth: 'B12',
    country: 'Germany',
    website: 'https://acme.example/',
    email: 'old@acme.example',
    profileUrl: 'https://expo.example/exh/acme',
    ...over,
  });
beforeEach(() => {
  serial++;
  store = new Store(path.join(root, 'store' + serial), { writeDelayMs: 60_000 });
  store.upsertShow({ id: 'show1', name: 'PumpExpo 2026', url: 'https://expo.example/exhibitors' });
  store.setRows('show1', [exhibitor()]);
});

const submit = (answer: Record<string, unknown>): ResearchStep[] => [
  { init: { model: 'claude-sonnet-4-5' } },
  { tool: 'WebSearch', input: { query: 'Acme Widgets contact' } },
  { tool: 'WebFetch', input: { url: 'https://www.acme.example/kontakt' } },
  { submit: { website: '', emails: [], phones: [], socials: [], summary: 'Found their contacts', ...answer } },
  { result: 'done' },
];
const useClaude = (steps: ResearchStep[] | null) => {
  store.saveSettings({ claudePath: steps ? writeResearchStandIn(path.join(root, 'bin' + serial), steps).bin : path.join(root, 'no-claude') });
};
const context = (pages: Record<string, FakePage> = {}, forbidden: string[] = []) =>
  runContext<DeepStepId>({ store, task: { showId: 'show1', rowId: 'ex1', kind: 'deep', priority: true }, pages, policy: PUBLIC, forbidden, workDir: path.join(root, 'work') });

const CONTACT = 'https://acme.example/kontakt';
const answer = {
  website: 'https://acme.example/',
  emails: [
    { value: 'sales@acme.example', label: 'Sales', source: CONTACT },
    { value: 'ghost@acme.example', label: '', source: CONTACT },
  ],
  phones: [{ value: '+49 40 1234567', label: 'Office', source: CONTACT }],
  socials: [{ network: 'LinkedIn', url: 'https://www.linkedin.com/company/acme-widgets', source: 'https://acme.example/' }],
};
const sitePages: Record<string, FakePage> = {
  'https://acme.example/': { evidence: { text: 'Acme Widgets', hrefs: ['https://www.linkedin.com/company/acme-widgets'] } },
  [CONTACT]: { evidence: { text: 'Write to sales@acme.example or call 040 1234567', hrefs: [] } },
};

describe('one deep run', () => {
  it('confirms what stands on the opened pages and adds only that to the row', async () => {
    useClaude(submit(answer));
    const ctx = context(sitePages);
    const out = await runDeepTask(ctx);
    expect(out).not.toHaveProperty('failed');
    const steps = stepsOf(ctx.run);
    expect(steps.ai[0]).toBe('ok');
    expect(steps.ai[1]).toMatch(/^2 emails · 1 phones · 1 social pages found · \d+s$/);
    expect(steps.confirm).toEqual(['warn', 'Confirmed on the page: 1/2 emails · 1/1 phones · 1/1 social pages · 1 not confirmed (kept aside)']);
    expect(steps.save).toEqual(['ok', SAVED_TEXT]);
    expect(ctx.history).toContainEqual(['ai', 'run', 'Starting Claude Code with web search and web fetch…']);
    expect(ctx.history).toContainEqual(['ai', 'run', 'Claude Code (claude-sonnet-4-5) is browsing the web · Verno MCP connected']);
    expect(ctx.history).toContainEqual(['confirm', 'run', 'Opening the source pages…']);
    expect(ctx.history).toContainEqual(['confirm', 'run', 'Checked 2 of 2 pages…']);
    expect(ctx.run.lines).toEqual(['Searching the web: Acme Widgets contact', 'Reading acme.example/kontakt']);
    expect(ctx.loads).toEqual(['https://acme.example/', CONTACT]);

    const deep = store.getProfile('show1', 'ex1')!.deep!;
    expect(deep).toMatchObject({ model: 'claude-sonnet-4-5', via: VIA, pagesChecked: ['https://acme.example/', CONTACT], website: { url: 'https://acme.example/', confirmed: true } });
    expect(deep.emails.map((e) => [e.value, e.confirmed])).toEqual([
      ['sales@acme.example', true],
      ['ghost@acme.example', false],
    ]);
    expect(deep.process?.steps.map((s) => (s as { status: string }).status)).toEqual(['ok', 'warn', 'ok']);
    const row = store.getRows('show1')[0];
    expect(row).toMatchObject({ email: 'old@acme.example', phone: '+49 40 1234567', linkedin: 'https://www.linkedin.com/company/acme-widgets', deepSummary: { emails: 1, phones: 1, socials: 1 } });
    expect(row.contacts).toEqual([{ email: 'sales@acme.example', role: 'Sales', source: 'deep-research' }]);
  });

  it('tells Claude what is known and asks with the deep model', async () => {
    store.saveSettings({ deepModel: 'sonnet' });
    store.setProfile('show1', 'ex1', storedProfile({ site: { url: 'https://acme.example/', title: '', description: '', emails: ['info@acme.example'], phones: [], found: 'listed' } }));
    store.setRows('show1', [exhibitor({ website: '', phone: '+49 1' })]);
    useClaude(submit({}));
    const ctx = context();
    await runDeepTask(ctx);
    const run = JSON.parse(
      fs
        .readFileSync(store.db.settings.claudePath + '.log', 'utf8')
        .trim()
        .split('\n')[0],
    );
    expect(run.args[run.args.indexOf('--model') + 1]).toBe('sonnet');
    expect(run.env.MAX_THINKING_TOKENS).toBe('0');
    expect(run.input).toContain('Already known emails: old@acme.example, info@acme.example');
    expect(run.input).toContain('Already known phones: +49 1');
    expect(run.input).toContain('Show profile page: https://expo.example/exh/acme');
    expect(stepsOf(ctx.run).confirm).toEqual(['ok', 'Confirmed on the page: 0/0 emails · 0/0 phones · 0/0 social pages']);
    expect(ctx.history).toContainEqual(['confirm', 'run', 'Nothing to confirm']);
  });

  it('fails at its first step without Claude Code, where a profile run would only skip', async () => {
    useClaude(null);
    const ctx = context();
    expect(await runDeepTask(ctx)).toEqual({ failed: true, error: NOT_INSTALLED });
    expect(stepsOf(ctx.run)).toEqual({ ai: ['fail', NOT_INSTALLED], confirm: ['skip', ''], save: ['skip', ''] });
    expect(store.getProfile('show1', 'ex1')).toBeNull();
  });

  it('opens at most 10 of 14 source pages and lists those it read', async () => {
    const sources = Array.from({ length: 14 }, (_, i) => `https://acme.example/p${i}`);
    useClaude(submit({ emails: sources.map((source, i) => ({ value: `e${i}@acme.example`, source })) }));
    const pages: Record<string, FakePage> = {};
    sources.forEach((s, i) => (pages[s] = i === 3 ? { load: new Error('reset') } : i === 4 ? {} : { evidence: { text: `mail e${i}@acme.example` } }));
    const ctx = context(pages);
    await runDeepTask(ctx);
    expect(sourcePages({ emails: sources.map((source) => ({ value: 'x', label: '', source })) })).toHaveLength(MAX_SOURCES);
    expect(ctx.loads).toEqual(sources.slice(0, 10));
    const read = sources.slice(0, 10).filter((_, i) => i !== 3 && i !== 4);
    expect(store.getProfile('show1', 'ex1')!.deep!.pagesChecked).toEqual(read);
    expect(stepsOf(ctx.run).confirm[1]).toBe('Confirmed on the page: 8/14 emails · 0/0 phones · 0/0 social pages · 6 not confirmed (kept aside)');
  });

  it('opens a page named by several addresses once, and counts it once', async () => {
    const same = ['https://acme.example/p0', 'https://acme.example/p0/', 'https://acme.example/p0#top', 'https://www.acme.example/p0'];
    useClaude(submit({ emails: same.map((source, i) => ({ value: `e${i}@acme.example`, source })), phones: [{ value: '+49 30 1', source: 'https://acme.example/p1' }] }));
    const ctx = context({ [same[0]]: { evidence: { text: 'mail e0@acme.example e1@acme.example' } }, 'https://acme.example/p1': { evidence: { text: 'call +49 30 1' } } });
    await runDeepTask(ctx);
    expect(ctx.loads).toEqual([same[0], 'https://acme.example/p1']);
    expect(store.getProfile('show1', 'ex1')!.deep!.pagesChecked).toEqual([same[0], 'https://acme.example/p1']);
  });

  it('with every source forbidden by robots.txt keeps all findings aside and gives the row only the date and counts', async () => {
    useClaude(submit(answer));
    const ctx = context(sitePages, ['https://acme.example/', CONTACT]);
    await runDeepTask(ctx);
    expect(ctx.loads).toEqual([]);
    expect(stepsOf(ctx.run).confirm).toEqual(['warn', 'Confirmed on the page: 0/2 emails · 0/1 phones · 0/1 social pages · 4 not confirmed (kept aside)']);
    const row = store.getRows('show1')[0];
    expect(row).toMatchObject({ phone: '', linkedin: '', deepSummary: { emails: 0, phones: 0, socials: 0 }, deepAt: expect.any(Number), contacts: [] });
    expect(store.getProfile('show1', 'ex1')!.deep!.pagesChecked).toEqual([]);
  });

  it('never opens or asks robots.txt about a source on the local network', async () => {
    const local = ['http://127.0.0.1:9/admin', 'http://[fd00::1]/', 'http://nas.example/share', 'http://169.254.169.254/latest/meta-data', 'file:///etc/passwd'];
    useClaude(submit({ emails: local.map((source, i) => ({ value: `x${i}@acme.example`, source })), website: 'https://acme.example/' }));
    const pages: Record<string, FakePage> = { 'https://acme.example/': { evidence: { text: 'x0@acme.example' } } };
    for (const a of local) pages[a] = { evidence: { text: 'x1@acme.example x2@acme.example' } };
    const ctx = context(pages);
    await runDeepTask(ctx);
    expect(ctx.loads).toEqual(['https://acme.example/']);
    expect(ctx.robots).toEqual(['https://acme.example/']);
    expect(
      store
        .getProfile('show1', 'ex1')!
        .deep!.emails.filter((e) => e.confirmed)
        .map((e) => e.value),
    ).toEqual(['x0@acme.example']);
  });

  it('skips a source whose load ends on a local address after redirects', async () => {
    useClaude(submit({ emails: [{ value: 'a@acme.example', source: 'https://acme.example/go' }] }));
    const ctx = context({ 'https://acme.example/go': { load: { ok: true, title: '', url: 'http://192.168.1.1/', status: 200 }, evidence: { text: 'a@acme.example' } } });
    await runDeepTask(ctx);
    expect(store.getProfile('show1', 'ex1')!.deep).toMatchObject({ pagesChecked: [], emails: [{ value: 'a@acme.example', confirmed: false }] });
  });
});

describe('saving a deep run', () => {
  it('gives an exhibitor without a profile a minimal unchecked one that carries the record', async () => {
    useClaude(submit(answer));
    await runDeepTask(context(sitePages));
    const saved = store.getProfile('show1', 'ex1')!;
    expect(saved).toMatchObject({ name: 'Acme Widgets', check: { verdict: 'unchecked', verno: [], ai: { skipped: true } }, deep: { emails: expect.any(Array) } });
  });

  it('adds its record to the profile as stored when it saves, not as it was when it began', async () => {
    store.setProfile('show1', 'ex1', storedProfile({ name: 'Before' }));
    useClaude(submit(answer));
    // A profile run saves while this one reads its pages.
    const pages = {
      ...sitePages,
      [CONTACT]: {
        ...sitePages[CONTACT],
        onLoad: () => store.setProfile('show1', 'ex1', storedProfile({ name: 'After', decision: { label: 'hot', score: 80, reasons: [], nextStep: '', pitch: '' } })),
      },
    };
    await runDeepTask(context(pages));
    expect(store.getProfile('show1', 'ex1')).toMatchObject({ name: 'After', decision: { label: 'hot' }, deep: { pagesChecked: ['https://acme.example/', CONTACT] } });
  });

  it('stores the profile but changes no row when the exhibitor left the show meanwhile', async () => {
    store.setRows('show1', [exhibitor(), exhibitor({ id: 'ex2', company: 'Other' })]);
    useClaude(submit(answer));
    const pages = {
      ...sitePages,
      [CONTACT]: {
        ...sitePages[CONTACT],
        onLoad: () =>
          store.setRows(
            'show1',
            store.getRows('show1').filter((r) => r.id !== 'ex1'),
          ),
      },
    };
    await runDeepTask(context(pages));
    expect(store.getRows('show1').map((r) => [r.id, r.deepAt])).toEqual([['ex2', undefined]]);
    expect(store.getProfile('show1', 'ex1')!.deep).toBeTruthy();
  });

  it('writes nothing for a show deleted meanwhile', async () => {
    useClaude(submit(answer));
    const pages = { ...sitePages, [CONTACT]: { ...sitePages[CONTACT], onLoad: () => store.deleteShow('show1') } };
    const ctx = context(pages);
    expect(await runDeepTask(ctx)).toEqual({ failed: true, error: SHOW_DELETED });
    store.flush();
    expect([fs.existsSync(store.rowsFile('show1')), fs.existsSync(store.profilesFile('show1'))]).toEqual([false, false]);
  });
});

describe('in a real view against fixture pages', () => {
  it('confirms findings from the pages it opened itself', async () => {
    const s = await startFixtureServer({
      '/acme/': { type: 'text/html', body: '<html><body><h1>Acme Widgets</h1><footer><a href="https://www.linkedin.com/company/acme-widgets/">in</a></footer></body></html>' },
      '/acme/kontakt': { type: 'text/html', body: '<html><body><p>Sales</p><a href="mailto:Sales@Acme.example?subject=Hi">Mail us</a><a href="tel:+49-40-1234567">Call</a></body></html>' },
      '/acme/team': { status: 500, type: 'text/html', body: 'oops' },
      '/robots.txt': { type: 'text/plain', body: 'User-agent: *\nDisallow: /acme/secret\n' },
    });
    servers.push(s);
    useClaude(
      submit({
        website: s.url('/acme/'),
        emails: [
          { value: 'sales@acme.example', label: 'Sales', source: s.url('/acme/kontakt') },
          { value: 'boss@acme.example', source: s.url('/acme/team') },
        ],
        phones: [{ value: '040 1234567', source: s.url('/acme/kontakt') }],
        socials: [{ network: 'LinkedIn', url: 'https://www.linkedin.com/company/acme-widgets', source: s.url('/acme/') }],
        address: { value: 'Hafenstrasse 1, Hamburg', source: s.url('/acme/secret') },
      }),
    );
    const view = liveView('TestAgent/1.0');
    store.setRows('show1', [exhibitor({ website: s.url('/acme/'), email: '' })]);
    const ctx = runContext<DeepStepId>({
      store,
      task: { showId: 'show1', rowId: 'ex1', kind: 'deep' },
      view,
      workDir: path.join(root, 'work'),
      policy: { allowHosts: ['127.0.0.1'] },
    });
    await runDeepTask(ctx);
    expect(ctx.loads).toEqual([s.url('/acme/'), s.url('/acme/kontakt'), s.url('/acme/team')]);
    const deep = store.getProfile('show1', 'ex1')!.deep!;
    expect(deep.pagesChecked).toEqual([s.url('/acme/'), s.url('/acme/kontakt')]);
    expect(deep.emails.map((e) => [e.value, e.confirmed, e.seenOn])).toEqual([
      ['sales@acme.example', true, s.url('/acme/kontakt')],
      ['boss@acme.example', false, ''],
    ]);
    expect(deep.phones[0]).toMatchObject({ confirmed: true, seenOn: s.url('/acme/kontakt') });
    expect(deep.socials[0]).toMatchObject({ confirmed: true, seenOn: s.url('/acme/') });
    expect(deep.address).toMatchObject({ confirmed: false });
    expect(store.getRows('show1')[0]).toMatchObject({ email: 'sales@acme.example', emailSource: 'deep-research', phone: '040 1234567' });
  }, 60_000);
});
