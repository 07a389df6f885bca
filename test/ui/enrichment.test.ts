// The Enrichment screen in the real page: its head, coverage, options and
// estimate, the running enrichment and the AI insights card against a fake back
// end that pushes the events, and whole runs against the application's own
// data, enrichment and analysis operations: a company site on 127.0.0.1, the
// Claude API answered by the test.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { NO_NAME_SERVER } from '../../app/src/research/enrich.ts';
import { FakeBackend, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot } from './fixtures.ts';
import { openScreen, routeOf, waitForRoute } from './road-fixtures.ts';
import { realBackend, type FixtureShow, type RealBackend } from './real-backend.ts';
import { registerEnrichment } from '../../app/operations/enrich.ts';
import { registerAi } from '../../app/operations/ai.ts';
import { callByName } from '../../app/registry.ts';
import { AI_SECRET_NAME, AiTasks, NO_KEY } from '../../app/src/research/anthropic-tasks.ts';
import type { MessageRequest, MessagesClient } from '../../app/src/platform/anthropic.ts';
import { MemorySecretStore } from '../../app/src/platform/secrets.ts';
import type { Store } from '../../app/src/records/store.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { tempDir } from '../fixtures/temp.ts';

let ui: UiPage | null = null;
let real: RealBackend | null = null;
const servers: FixtureServer[] = [];
// Where the AI tasks would look for an old key file: a folder of this file's own.
const keyDir = tempDir('verno-ui-enrich-');
const suite = useUiSuite();
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

const DEFAULTS = { emails: true, verify: true, linkedin: true, phone: true, socials: false, onlyMissing: true };

interface ShowFixture {
  id: string;
  name: string;
  exhibitorCount: number;
  [key: string]: unknown;
}
const show = (id: string, name: string, exhibitorCount: number, over: Record<string, unknown> = {}): ShowFixture => ({
  id,
  name,
  url: `https://${id}.example/list`,
  exhibitorCount,
  lastExtractedAt: 1000,
  changes: [],
  ...over,
});

/** A fake back end whose shows, rows and estimate the test chooses. */
function fake(shows: ShowFixture[], opts: { rows?: unknown[]; estimate?: unknown; settings?: Record<string, unknown> } = {}): FakeBackend {
  const backend = new FakeBackend(
    stateSnapshot({
      shows,
      settings: { theme: 'light', profileName: 'Dana Reyes', ...opts.settings },
    }),
  );
  backend.answer('listRows', opts.rows ?? []);
  backend.answer('estimateEnrichRun', opts.estimate ?? { targets: 0, total: 0, withWebsite: 0, coverage: {} });
  return backend;
}

async function open(backend: FakeBackend, params: Record<string, unknown> = {}): Promise<Page> {
  ui = await openScreen(suite.browser, { backend }, 'enrichment', params);
  await ui.page.locator('#toolbar-title', { hasText: 'Enrichment' }).waitFor();
  return ui.page;
}

/** Waits until the screen has asked for its estimate and drawn the answer. */
async function loaded(page: Page, backend: FakeBackend, n = 1): Promise<void> {
  await expect.poll(() => backend.callsTo('estimateEnrichRun').length).toBeGreaterThanOrEqual(n);
  await page.locator('.enrich-action').waitFor();
}

const head = (page: Page) => page.locator('#content .page-head').innerText();
const sub = (page: Page) => page.locator('#content .page-head .t-s').textContent();
const actionText = (page: Page) => page.locator('.enrich-action').innerText();
const badToasts = (page: Page) => page.locator('.toast--bad').allTextContents();
const lines = (page: Page) =>
  page.locator('.enrich-coverage [data-cov]').evaluateAll((els) =>
    els.map((e) => {
      const [accent, grey] = Array.from(e.querySelectorAll<HTMLElement>('.bar__fill'));
      return `${e.querySelector('.grow')?.textContent} ${e.querySelector('.mono')?.textContent} [${accent.style.width} ${grey.style.width}]`;
    }),
  );
const figures = (page: Page) => page.locator('.enrich-ai .grid-2 > *').evaluateAll((els) => els.map((e) => Array.from(e.children, (c) => c.textContent).join(' ')));
const rowsOf = (n: number, f: (i: number) => Record<string, unknown> = () => ({})) => Array.from({ length: n }, (_, i) => ({ id: `r${i}`, company: `Company ${i}`, ...f(i) }));

function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: Error) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('which show', () => {
  it('without a show that has rows shows the empty state alone and asks nothing', async () => {
    const backend = fake([show('draft', 'Draft Show', 0)]);
    const page = await open(backend);
    await page.locator('.empty').waitFor();
    expect(await page.locator('#content').innerText()).toBe('Enrichment\nExtract a show first — then Verno can look up emails, phones and LinkedIn pages on each company website.');
    expect(await page.locator('.empty button').count()).toBe(0);
    expect(backend.callsTo('listRows')).toHaveLength(0);
    expect(backend.callsTo('estimateEnrichRun')).toHaveLength(0);
  });

  it('opens the most recently extracted show, switches shows with the title picker and tells the shell', async () => {
    const backend = fake([show('a', 'Alpha Expo', 1200, { lastExtractedAt: 1000 }), show('b', 'Beta Fair', 40, { lastExtractedAt: 5000 }), show('c', 'Empty Draft', 0)], {
      estimate: { targets: 12, total: 40, withWebsite: 30 },
    });
    const page = await open(backend);
    await loaded(page, backend);
    expect(backend.callsTo('listRows').map((c) => c.arg)).toEqual(['b']);
    expect(backend.callsTo('estimateEnrichRun')[0].arg).toEqual({ showId: 'b', options: DEFAULTS });
    expect(await page.evaluate(() => window.vernoTest.app.App.currentShowId)).toBe('b');
    expect(await head(page)).toContain('Enrich');
    expect(await page.locator('.title-select').textContent()).toBe('Beta Fair');
    expect(await sub(page)).toBe('40 exhibitors · not enriched yet');

    await page.locator('.title-select').click();
    // Only shows with rows are offered.
    expect(await page.locator('.menu__item').allTextContents()).toEqual(['Alpha Expo', 'Beta Fair']);
    await page.locator('.menu__item', { hasText: 'Alpha Expo' }).click();
    await expect.poll(() => backend.callsTo('listRows').map((c) => c.arg)).toEqual(['b', 'a']);
    await expect.poll(() => backend.callsTo('estimateEnrichRun').at(-1)?.arg).toEqual({ showId: 'a', options: DEFAULTS });
    expect(await page.locator('.title-select').textContent()).toBe('Alpha Expo');
    expect(await sub(page)).toBe('1,200 exhibitors · not enriched yet');
    expect(await page.evaluate(() => window.vernoTest.app.App.currentShowId)).toBe('a');
  });

  it('names a lone show without a picker and keeps a routed show without rows in the picker', async () => {
    const backend = fake([show('a', 'Alpha Expo', 3), show('c', 'Empty Draft', 0)]);
    const page = await open(backend, { showId: 'a' });
    await loaded(page, backend);
    expect(await page.locator('.title-select').count()).toBe(0);
    expect(await head(page)).toMatch(/^Enrich\s+Alpha Expo\n3 exhibitors · not enriched yet$/);

    backend.snapshot = stateSnapshot({ shows: [show('a', 'Alpha Expo', 3), show('b', 'Beta Fair', 4), show('c', 'Empty Draft', 0)] });
    backend.push('stateChanged', backend.snapshot);
    await page.locator('.title-select').waitFor();
    await page.evaluate(() => window.vernoTest.app.App.go('enrichment', { showId: 'c' }));
    await expect.poll(() => page.locator('.title-select').textContent()).toBe('Empty Draft');
    await expect.poll(() => backend.callsTo('listRows').at(-1)?.arg).toBe('c');
  });

  it('shows the last run in the sub-line and its status as a badge', async () => {
    const finishedAt = new Date(2026, 2, 5, 14, 5).getTime();
    const cases: [Record<string, unknown> | null, string, string | null][] = [
      [null, '20 exhibitors · not enriched yet', null],
      [{ status: 'running', startedAt: finishedAt }, '20 exhibitors · not enriched yet', 'Running'],
      [{ status: 'done', finishedAt, found: { email: 1234, phone: 1, linkedin: 0, verified: 2 } }, '20 exhibitors · finished 5 Mar · 1,234 emails found', 'Done'],
      [{ status: 'stopped', finishedAt, found: { email: 0, phone: 0, linkedin: 0, verified: 0 } }, '20 exhibitors · finished 5 Mar · 0 emails found', 'Cancelled'],
      [{ status: 'failed', error: 'Interrupted — the app was closed while this was running.' }, '20 exhibitors · not enriched yet', 'Failed'],
      [
        { status: 'done', finishedAt, found: { email: 0, phone: 0, linkedin: 0, verified: 0 }, unread: 104, note: NO_NAME_SERVER },
        '20 exhibitors · finished 5 Mar · 0 emails found · 104 sites could not be read',
        'Done',
      ],
    ];
    const backend = fake([show('a', 'Alpha Expo', 20)], { estimate: { targets: 3, total: 20, withWebsite: 9 } });
    const page = await open(backend, { showId: 'a' });
    await loaded(page, backend);
    for (const [enrichment, line, label] of cases) {
      backend.snapshot = stateSnapshot({ shows: [show('a', 'Alpha Expo', 20, { enrichment })], settings: backend.snapshot.settings });
      backend.push('stateChanged', backend.snapshot);
      await expect.poll(() => page.locator('#content .page-head .badge').allTextContents()).toEqual(label ? [label] : []);
      expect(await sub(page)).toBe(line);
      expect(await page.locator('#content .page-head .enrich-note').allTextContents()).toEqual(enrichment?.note ? [NO_NAME_SERVER] : []);
    }
    // A run the last session left behind reads failed: the start button is back, no Stop.
    expect(await actionText(page)).toContain('Enrich 3 remaining');
    expect(await page.getByRole('button', { name: 'Stop' }).count()).toBe(0);
  });
});

describe('coverage and the next run', () => {
  it('draws each field before and after the last run, never with a before above today', async () => {
    const rows = rowsOf(8, (i) => ({
      email: i < 6 ? `x${i}@co${i}.example` : '',
      emailStatus: i < 3 ? 'verified' : i === 3 ? 'invalid' : undefined,
      phone: i < 2 ? '+1 555' : '',
      linkedin: i === 0 ? 'https://linkedin.com/company/x' : '',
      website: i < 7 ? `https://co${i}.example` : '',
      description: '',
      socials: [],
    }));
    // Kept at the run's start; the website figure is above today's because rows were deleted since.
    const before = { email: 25, verified: 13, phone: 0, linkedin: 13, website: 100, description: 0 };
    const backend = fake([show('a', 'Alpha Expo', 8, { enrichment: { status: 'done', before, finishedAt: 1 } })], { rows });
    const page = await open(backend, { showId: 'a' });
    await loaded(page, backend);
    expect(await lines(page)).toEqual([
      'Business email 25% → 75% [75% 25%]',
      'Email verified 13% → 38% [38% 13%]',
      'Phone 0% → 25% [25% 0%]',
      'LinkedIn page 13% → 13% [13% 13%]',
      'Website 88% → 88% [88% 88%]',
      'Description 0% → 0% [0% 0%]',
    ]);
    expect(await page.locator('.enrich-coverage .legend').innerText()).toBe('From the show site\nAdded by Verno');
  });

  it('a show with no rows: nothing covered, no batches, and neither run can start', async () => {
    real = realBackend([
      { id: 'a', name: 'Alpha Expo', rows: [] },
      { id: 'b', name: 'Beta Fair', rows: [{ company: 'B' }] },
    ]);
    enrichmentOps(real.store);
    const page = await open(real.backend, { showId: 'a' });
    await loaded(page, real.backend);
    expect(await lines(page)).toEqual(['Business email', 'Email verified', 'Phone', 'LinkedIn page', 'Website', 'Description'].map((l) => `${l} 0% → 0% [0% 0%]`));
    expect(await figures(page)).toEqual(['Analyzed 0 / 0', 'Batches 0 × 20']);
    expect(await actionText(page)).toBe('Only the 0 still missing data · 0 of 0 have a website · ≈ 1 min\nNothing left to enrich');
    expect(await page.getByRole('button', { name: 'Nothing left to enrich' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'All exhibitors analyzed' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Re-run all' }).count()).toBe(0);
  });

  it('asks a new estimate at every switch, down to nothing left when every option is off', async () => {
    real = realBackend([
      {
        id: 'a',
        name: 'Alpha Expo',
        rows: [
          { company: 'Has a site', website: 'https://one.example' },
          { company: 'Unverified', email: 'sales@two.example' },
          { company: 'Nothing', website: '' },
        ],
      },
    ]);
    enrichmentOps(real.store);
    const page = await open(real.backend, { showId: 'a' });
    await loaded(page, real.backend);
    expect(await page.locator('.enrich-options').innerText()).toBe(
      [
        'Next run',
        'reads company websites',
        'Find business emails',
        'From company sites, never personal addresses',
        'Verify emails',
        'Checks the email domain accepts mail (MX lookup)',
        'LinkedIn page',
        'Company page linked from their website',
        'Phone numbers',
        'Only if published on the company site',
        'Social links',
        'Facebook, X, Instagram, YouTube',
      ].join('\n'),
    );
    const switches = () => page.locator('.enrich-options [role="switch"]').evaluateAll((els) => els.map((e) => e.getAttribute('aria-checked')));
    expect(await switches()).toEqual(['true', 'true', 'true', 'true', 'false']);
    expect(await actionText(page)).toBe('Only the 2 still missing data · 1 of 3 have a website · ≈ 1 min\nEnrich 2 remaining');

    for (const key of ['verify', 'emails', 'linkedin', 'phone']) {
      const n = real.backend.callsTo('estimateEnrichRun').length;
      await page.locator(`[data-option="${key}"]`).click();
      await expect.poll(() => real!.backend.callsTo('estimateEnrichRun').length).toBe(n + 1);
    }
    expect(real.backend.callsTo('estimateEnrichRun').at(-1)?.arg).toEqual({
      showId: 'a',
      options: { emails: false, verify: false, linkedin: false, phone: false, socials: false, onlyMissing: true },
    });
    await expect.poll(() => actionText(page)).toBe('Only the 0 still missing data · 1 of 3 have a website · ≈ 1 min\nNothing left to enrich');
    expect(await switches()).toEqual(['false', 'false', 'false', 'false', 'false']);
    // The switch flipped last keeps the focus through the redraw.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.option)).toBe('phone');

    await page.locator('[data-option="socials"]').click();
    await expect.poll(() => actionText(page)).toContain('Enrich 1 remaining');
  });

  it('estimates the run at 2.5 s a row over four workers, never below a minute', async () => {
    const cases: [number, string][] = [
      [10, '≈ 1 min'],
      [300, '≈ 3 min'],
      [336, '≈ 4 min'],
      [12_000, '≈ 125 min'],
    ];
    const backend = fake([show('a', 'Alpha Expo', 20_000)]);
    const page = await open(backend, { showId: 'a' });
    await loaded(page, backend);
    for (const [targets, minutes] of cases) {
      backend.answer('estimateEnrichRun', { targets, total: 20_000, withWebsite: 15_000 });
      await page.locator('[data-option="socials"]').click();
      await expect
        .poll(() => actionText(page))
        .toBe(`Only the ${targets.toLocaleString('en-US')} still missing data · 15,000 of 20,000 have a website · ${minutes}\nEnrich ${targets.toLocaleString('en-US')} remaining`);
    }
  });
});

describe('a running enrichment', () => {
  it('starts with the options, follows the progress events of its show, stops, and reloads when the run ends', async () => {
    const backend = fake([show('a', 'Alpha Expo', 40), show('b', 'Beta Fair', 10)], { estimate: { targets: 36, total: 40, withWebsite: 38 } });
    const page = await open(backend, { showId: 'a' });
    await loaded(page, backend);
    await page.getByRole('button', { name: 'Enrich 36 remaining' }).click();
    await expect.poll(() => backend.callsTo('startEnrichRun').map((c) => c.arg)).toEqual([{ showId: 'a', options: DEFAULTS }]);
    // The state the back end pushes at the start marks the run; its progress is the screen's own until the first event.
    backend.snapshot = stateSnapshot({ shows: [show('a', 'Alpha Expo', 40, { enrichment: { status: 'running' } }), show('b', 'Beta Fair', 10)] });
    backend.push('stateChanged', backend.snapshot);
    await expect.poll(() => actionText(page)).toBe('Enriching · 0 of 36\n0%\n0 emails · 0 verified · 0 LinkedIn\nStop');

    backend.push('enrichmentProgress', { showId: 'a', done: 9, total: 36, found: { email: 4, verified: 3, linkedin: 1, phone: 2 }, company: 'Acme <b>Ltd</b>' });
    await expect.poll(() => actionText(page)).toBe('Enriching · 9 of 36\n25%\n4 emails · 3 verified · 1 LinkedIn · Acme <b>Ltd</b>\nStop');
    // Another show's run is not this screen's: a redraw after its event still shows this show's progress.
    backend.push('enrichmentProgress', { showId: 'b', done: 9, total: 10, found: { email: 9, verified: 9, linkedin: 9, phone: 9 } });
    backend.snapshot = stateSnapshot({ shows: [show('a', 'Alpha Expo', 41, { enrichment: { status: 'running' } }), show('b', 'Beta Fair', 10)] });
    backend.push('stateChanged', backend.snapshot);
    await expect.poll(() => sub(page)).toBe('41 exhibitors · not enriched yet');
    expect(await actionText(page)).toContain('Enriching · 9 of 36');
    expect(await page.locator('.enrich-running .bar').getAttribute('aria-valuenow')).toBe('25');
    expect(await page.locator('#content .page-head .badge').textContent()).toBe('Running');

    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => backend.callsTo('stopEnrichRun').map((c) => c.arg)).toEqual(['a']);
    // Stop has no feedback of its own: the run's end does.
    expect(await actionText(page)).toContain('Enriching · 9 of 36');

    const lists = backend.callsTo('listRows').length;
    backend.push('enrichmentProgress', { showId: 'b', finished: true });
    backend.push('enrichmentProgress', { showId: 'a', finished: true });
    await expect.poll(() => backend.callsTo('listRows').length).toBe(lists + 1);
    backend.snapshot = stateSnapshot({
      shows: [show('a', 'Alpha Expo', 41, { enrichment: { status: 'stopped', finishedAt: Date.now(), found: { email: 4, verified: 3, linkedin: 1, phone: 2 } } }), show('b', 'Beta Fair', 10)],
    });
    backend.push('stateChanged', backend.snapshot);
    await expect.poll(() => page.locator('#content .page-head .badge').textContent()).toBe('Cancelled');
    expect(await actionText(page)).toContain('Enrich 36 remaining');
    expect(await badToasts(page)).toEqual([]);
  });

  it('shows a run already going from the show record, and a refused start as a bad toast', async () => {
    const going = { status: 'running', progress: { done: 50, total: 200, found: { email: 20, verified: 18, linkedin: 7, phone: 3 } } };
    const backend = fake([show('a', 'Alpha Expo', 200, { enrichment: going })], { estimate: { targets: 150, total: 200, withWebsite: 190 } });
    backend.fail('startEnrichRun', 'Enrichment is already running for this show.');
    const page = await open(backend, { showId: 'a' });
    await loaded(page, backend);
    expect(await actionText(page)).toBe('Enriching · 50 of 200\n25%\n20 emails · 18 verified · 7 LinkedIn\nStop');

    // The run ended while no event reached this screen: the pushed state alone brings the start button back.
    backend.snapshot = stateSnapshot({ shows: [show('a', 'Alpha Expo', 200, { enrichment: { ...going, status: 'done', finishedAt: 1 } })] });
    backend.push('stateChanged', backend.snapshot);
    await expect.poll(() => actionText(page)).toContain('Enrich 150 remaining');
    await page.getByRole('button', { name: 'Enrich 150 remaining' }).click();
    await expect.poll(() => badToasts(page)).toEqual(['Enrichment is already running for this show.']);
    expect(await actionText(page)).toContain('Enrich 150 remaining');
  });

  it('reloads rows and estimate when a pushed state says the run it was following has ended', async () => {
    const backend = fake([show('a', 'Alpha Expo', 40)], { estimate: { targets: 5, total: 40, withWebsite: 38 } });
    const page = await open(backend, { showId: 'a' });
    await loaded(page, backend);
    await page.getByRole('button', { name: 'Enrich 5 remaining' }).click();
    backend.snapshot = stateSnapshot({ shows: [show('a', 'Alpha Expo', 40, { enrichment: { status: 'running' } })] });
    backend.push('stateChanged', backend.snapshot);
    await expect.poll(() => actionText(page)).toContain('Enriching · 0 of 5');
    const asked = backend.callsTo('estimateEnrichRun').length;
    backend.answer('estimateEnrichRun', { targets: 1, total: 40, withWebsite: 38 });
    backend.snapshot = stateSnapshot({ shows: [show('a', 'Alpha Expo', 40, { enrichment: { status: 'failed', error: 'The rows could not be read.' } })] });
    backend.push('stateChanged', backend.snapshot);
    await expect.poll(() => actionText(page)).toContain('Enrich 1 remaining');
    expect(backend.callsTo('estimateEnrichRun').length).toBe(asked + 1);
  });
});

describe('AI insights', () => {
  const analyzedRows = rowsOf(45, (i) => (i < 5 ? { ai: { industry: 'Packaging', fit: 70 } } : {}));

  it('asks for an ideal-customer profile only while none is set, and links to Settings', async () => {
    // Each case flips the note, so every step waits for a redraw.
    const cases: [unknown, boolean][] = [
      [{ description: 'Packaging makers' }, false],
      [{ description: ' ', keywords: [], countries: '' }, true],
      [{ keywords: ['labels'] }, false],
      [undefined, true],
      [{ countries: 'France' }, false],
      [{ keywords: ' , ' }, true],
    ];
    const backend = fake([show('a', 'Alpha Expo', 45)], { rows: analyzedRows });
    const page = await open(backend, { showId: 'a' });
    await loaded(page, backend);
    for (const [icp, note] of cases) {
      backend.snapshot = stateSnapshot({ shows: [show('a', 'Alpha Expo', 45)], settings: { theme: 'light', icp } });
      backend.push('stateChanged', backend.snapshot);
      await expect.poll(() => page.locator('.enrich-ai .note').count()).toBe(note ? 1 : 0);
    }
    expect(await page.locator('.enrich-ai .note').innerText()).toBe(
      'No ideal-customer profile yet: Claude gives every exhibitor it analyzes a fit of 50, and the Fit column rates only how complete each listing is. Describe your ideal customer',
    );
    await page.getByRole('button', { name: 'Describe your ideal customer' }).click();
    await waitForRoute(ui!, 'settings');
    expect((await routeOf(ui!)).params).toEqual({});
  });

  it('analyzes what is missing, follows the progress, ignores pushed states meanwhile, and reports the result', async () => {
    const run = deferred<unknown>();
    const backend = fake([show('a', 'Alpha Expo', 45)], { rows: analyzedRows, settings: { icp: { keywords: ['labels'] } } });
    backend.answer('analyzeShow', () => run.promise);
    const page = await open(backend, { showId: 'a' });
    await loaded(page, backend);
    const card = () => page.locator('.enrich-ai').innerText();
    expect(await card()).toBe(
      [
        'AI insights',
        'Claude',
        'Industry, a size estimate, a one-line summary and a fit score for each exhibitor — read from the listing data already extracted. Uses your Claude API key (Settings → Integrations).',
        'ANALYZED',
        '5 / 45',
        'BATCHES',
        '2 × 20',
        'Analyze 40 with Claude',
        'Re-run all',
      ].join('\n'),
    );
    expect(await figures(page)).toEqual(['Analyzed 5 / 45', 'Batches 2 × 20']);

    await page.getByRole('button', { name: 'Analyze 40 with Claude' }).click();
    await expect.poll(() => backend.callsTo('analyzeShow').map((c) => c.arg)).toEqual([{ showId: 'a', onlyMissing: true }]);
    expect(await page.locator('.enrich-ai-run').innerText()).toBe('Analyzing · 0 of 40\n0%\nStop');
    backend.push('analysisProgress', { showId: 'a', done: 20, total: 40, failed: 1 });
    await expect.poll(() => page.locator('.enrich-ai-run').innerText()).toBe('Analyzing · 20 of 40\n50%\nStop');
    // The end of another show's analysis leaves this one analyzing, and nothing is reloaded for it.
    backend.push('analysisProgress', { showId: 'b', done: 40, total: 40, failed: 0, finished: true });
    backend.push('analysisProgress', { showId: 'a', done: 30, total: 40, failed: 1 });
    await expect.poll(() => page.locator('.enrich-ai-run').innerText()).toBe('Analyzing · 30 of 40\n75%\nStop');
    expect(backend.callsTo('listRows')).toHaveLength(1);

    // While Claude works, pushed states leave the screen as it is.
    backend.push('stateChanged', stateSnapshot({ shows: [show('a', 'Renamed Expo', 45)], settings: backend.snapshot.settings }));
    await page.waitForFunction(() => window.vernoTest.app.App.state.shows[0]?.name === 'Renamed Expo');
    await page.waitForTimeout(250);
    expect(await head(page)).toContain('Alpha Expo');

    await page.locator('.enrich-ai').getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => backend.callsTo('stopAnalysis').map((c) => c.arg)).toEqual(['a']);

    const lists = backend.callsTo('listRows').length;
    backend.answer(
      'listRows',
      rowsOf(45, (i) => (i < 42 ? { ai: { fit: 50 } } : {})),
    );
    run.resolve({ done: 40, failed: 3, total: 40 });
    await expect.poll(() => page.locator('.toast--good').allTextContents()).toEqual(['Claude analyzed 37 exhibitors · 3 skipped']);
    await expect.poll(() => backend.callsTo('listRows').length).toBe(lists + 1);
    await expect.poll(card).toContain('ANALYZED\n42 / 45\nBATCHES\n1 × 20\nAnalyze 3 with Claude\nRe-run all');
    expect(await head(page)).toContain('Renamed Expo');
  });

  it('re-runs every row without a toast, and leaves the analyzing state when a run it did not start ends', async () => {
    const backend = fake([show('a', 'Alpha Expo', 45)], { rows: analyzedRows });
    backend.answer('analyzeShow', { done: 45, failed: 0, total: 45 });
    const page = await open(backend, { showId: 'a' });
    await loaded(page, backend);
    await page.getByRole('button', { name: 'Re-run all' }).click();
    await expect.poll(() => backend.callsTo('analyzeShow').map((c) => c.arg)).toEqual([{ showId: 'a', onlyMissing: false }]);
    await expect.poll(() => backend.callsTo('listRows').length).toBe(2);
    await page.getByRole('button', { name: 'Analyze 40 with Claude' }).waitFor();
    expect(await page.locator('.toast').count()).toBe(0);

    // An analysis started elsewhere (the assistant, another window) shows through its events alone.
    backend.push('analysisProgress', { showId: 'a', done: 0, total: 12 });
    await expect.poll(() => page.locator('.enrich-ai-run').innerText()).toBe('Analyzing · 0 of 12\n0%\nStop');
    backend.push('analysisProgress', { showId: 'a', done: 12, total: 12, failed: 0, finished: true });
    await page.getByRole('button', { name: 'Analyze 40 with Claude' }).waitFor();
    expect(backend.callsTo('listRows')).toHaveLength(3);
  });

  it('keeps an analysis with its own show when the screen moves to another one', async () => {
    const run = deferred<unknown>();
    const backend = fake([show('a', 'Alpha Expo', 45), show('b', 'Beta Fair', 45)], { rows: analyzedRows });
    backend.answer('analyzeShow', () => run.promise);
    const page = await open(backend, { showId: 'a' });
    await loaded(page, backend);
    await page.getByRole('button', { name: 'Analyze 40 with Claude' }).click();
    await page.locator('.enrich-ai-run').waitFor();
    await page.locator('.title-select').click();
    await page.locator('.menu__item', { hasText: 'Beta Fair' }).click();
    await expect.poll(() => page.locator('.title-select').textContent()).toBe('Beta Fair');
    // Beta Fair has no analysis running: its card offers its own, and no Stop that would miss the running one.
    await page.getByRole('button', { name: 'Analyze 40 with Claude' }).waitFor();
    expect(await page.locator('.enrich-ai-run').count()).toBe(0);
    run.resolve({ done: 40, failed: 0, total: 40 });
    await expect.poll(() => page.locator('.toast--good').allTextContents()).toEqual(['Claude analyzed 40 exhibitors']);
  });

  it('reports an analysis that ends after the user left the screen, without loading for the screen that is gone', async () => {
    const run = deferred<unknown>();
    const backend = fake([show('a', 'Alpha Expo', 45)], { rows: analyzedRows });
    backend.answer('analyzeShow', () => run.promise);
    const page = await open(backend, { showId: 'a' });
    await loaded(page, backend);
    await page.getByRole('button', { name: 'Analyze 40 with Claude' }).click();
    await page.evaluate(() => {
      window.vernoTest.app.App.go('extractions');
      window.vernoTest.app.App.currentShowId = 'other';
    });
    run.resolve({ done: 40, failed: 0, total: 40 });
    await expect.poll(() => page.locator('.toast--good').allTextContents()).toEqual(['Claude analyzed 40 exhibitors']);
    await page.waitForTimeout(200);
    expect(backend.callsTo('listRows')).toHaveLength(1);
    expect(await page.evaluate(() => window.vernoTest.app.App.currentShowId)).toBe('other');
  });

  it('shows an API key error for 6000 ms and returns the card to its buttons', async () => {
    const message = 'That Claude API key was rejected. Check it under Settings → Integrations → Claude AI.';
    const backend = fake([show('a', 'Alpha Expo', 45)], { rows: analyzedRows });
    backend.fail('analyzeShow', message);
    const page = await open(backend, { showId: 'a' });
    await loaded(page, backend);
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'Analyze 40 with Claude' }).click();
    await expect.poll(() => badToasts(page)).toEqual([message]);
    await expect.poll(() => backend.callsTo('listRows').length).toBe(2);
    await page.getByRole('button', { name: 'Analyze 40 with Claude' }).waitFor();
    await page.clock.runFor(5900);
    expect(await badToasts(page)).toEqual([message]);
    await page.clock.runFor(200);
    expect(await badToasts(page)).toEqual([]);
  });
});

// ---------------------------------------------------------------- the real operations

/**
 * The application's enrichment and AI analysis operations over the store, their
 * events and state pushes going to the page. MX records are answered here, and
 * the Claude API by `client` (without one no key is set).
 */
function enrichmentOps(store: Store, client?: (req: MessageRequest) => unknown): void {
  const r = real!;
  const changed = () => {
    if (r.backend.pusher) r.backend.push('stateChanged', r.ops.getState());
  };
  const send = (event: Parameters<FakeBackend['push']>[0], payload: unknown) => {
    if (r.backend.pusher) r.backend.push(event, payload);
  };
  registerEnrichment({
    store,
    ua: 'TestAgent/1.0',
    changed,
    send,
    // The company site is a fixture on 127.0.0.1, which the application itself never reads.
    runOptions: { delayMs: 0, policy: { allowHosts: ['127.0.0.1'] }, lookupMx: async (d) => (d.startsWith('nomx') ? [] : [{ exchange: 'mx', priority: 1 }]) },
    saveEveryMs: 0,
  });
  const secrets = new MemorySecretStore();
  if (client) void secrets.set(AI_SECRET_NAME, 'sk-ant-api03-test-key-abcdefghijkl');
  const messages: MessagesClient = {
    create: async (request) => ({ stop_reason: 'end_turn', content: [{ type: 'text', text: JSON.stringify(client?.(request) ?? {}) }] }),
  };
  registerAi({ store, tasks: new AiTasks({ secrets, dataDir: keyDir, client: () => messages }), changed, send });
  for (const op of ['startEnrichRun', 'stopEnrichRun', 'estimateEnrichRun', 'analyzeShow', 'stopAnalysis'] as const) {
    r.backend.answer(op, (arg: unknown) => callByName(op, arg));
  }
}

describe('with the real back end', () => {
  it('enriches a show from its company site and shows what the run added', async () => {
    const site = await startFixtureServer({
      '/': { type: 'text/html', body: '<h1>Acme</h1><a href="mailto:info@acme-e2e.example">Mail</a> <a href="tel:+1 555 0100">Call</a>', delayMs: 150 },
    });
    servers.push(site);
    const shows: FixtureShow[] = [
      {
        id: 'a',
        name: 'Alpha Expo',
        url: 'https://alpha.example/list',
        rows: [
          { company: 'Acme', website: site.url('/') },
          { company: 'Verified Co', email: 'hello@verified-e2e.example', emailStatus: 'verified' },
          { company: 'Unchecked Co', email: 'sales@nomx-e2e.example' },
          { company: 'No Site Co' },
        ],
      },
    ];
    real = realBackend(shows);
    enrichmentOps(real.store);
    const page = await open(real.backend, { showId: 'a' });
    await loaded(page, real.backend);
    expect(await actionText(page)).toBe('Only the 2 still missing data · 1 of 4 have a website · ≈ 1 min\nEnrich 2 remaining');

    await page.getByRole('button', { name: 'Enrich 2 remaining' }).click();
    await expect.poll(() => page.locator('#content .page-head .badge').textContent()).toBe('Done');
    await expect.poll(() => sub(page)).toMatch(/^4 exhibitors · finished today \d\d:\d\d · 1 emails found$/);
    expect((await lines(page)).slice(0, 3)).toEqual(['Business email 50% → 75% [75% 50%]', 'Email verified 25% → 50% [50% 25%]', 'Phone 0% → 25% [25% 0%]']);
    expect(real.rows('a').map((r) => [r.email, r.emailStatus ?? '', r.phone])).toEqual([
      ['info@acme-e2e.example', 'verified', '+1 555 0100'],
      ['hello@verified-e2e.example', 'verified', ''],
      ['sales@nomx-e2e.example', 'invalid', ''],
      ['', '', ''],
    ]);
    // Only the LinkedIn page is still missing where there is a site.
    expect(await actionText(page)).toContain('Enrich 1 remaining');
    await page.locator('[data-option="linkedin"]').click();
    await expect.poll(() => actionText(page)).toContain('Nothing left to enrich');

    // No Claude API key yet: the analysis stops at once and says so.
    await page.getByRole('button', { name: 'Analyze 4 with Claude' }).click();
    await expect.poll(() => badToasts(page)).toEqual([NO_KEY]);
    await page.getByRole('button', { name: 'Analyze 4 with Claude' }).waitFor();
    expect(real.rows('a').some((r) => r.ai)).toBe(false);
  });

  it('analyzes a show with Claude in batches and counts what came back', async () => {
    real = realBackend(
      [
        {
          id: 'a',
          name: 'Alpha Expo',
          rows: Array.from({ length: 25 }, (_, i) => ({ company: i === 7 || i === 21 ? 'Skip me' : `Company ${i}` })),
        },
      ],
      { icp: { keywords: 'labels' } },
    );
    const batches: number[] = [];
    enrichmentOps(real.store, (request) => {
      const items = JSON.parse(/```json\n([\s\S]*?)\n```/.exec(request.messages[0].content)![1]) as { id: string; company: string }[];
      batches.push(items.length);
      return {
        results: items.filter((it) => it.company !== 'Skip me').map((it) => ({ id: it.id, industry: 'Packaging', size: '11-50', summary: 'Makes labels.', fit: 64, reason: 'labels' })),
      };
    });
    const page = await open(real.backend, { showId: 'a' });
    await loaded(page, real.backend);
    expect(await page.locator('.enrich-ai .note').count()).toBe(0);
    await page.getByRole('button', { name: 'Analyze 25 with Claude' }).click();
    await expect.poll(() => page.locator('.toast--good').allTextContents()).toEqual(['Claude analyzed 23 exhibitors · 2 skipped']);
    expect(batches).toEqual([20, 5]);
    await expect.poll(() => figures(page)).toEqual(['Analyzed 23 / 25', 'Batches 1 × 20']);
    expect(await page.locator('.enrich-ai').getByRole('button').allTextContents()).toEqual(['Analyze 2 with Claude', 'Re-run all']);
    expect(real.rows('a').filter((r) => r.ai).length).toBe(23);
  });
});
