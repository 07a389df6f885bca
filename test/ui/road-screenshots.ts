// Writes screenshots of Home, New extraction and Extractions in the light and
// the dark theme to test-output/, for people to look at:
//   npx tsx test/ui/road-screenshots.ts
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeBackend, launchBrowser } from './harness.ts';
import { stateSnapshot } from './fixtures.ts';
import { blockedResult, job, networkResult, noneResult, openScreen } from './road-fixtures.ts';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output');
const HOUR = 3_600_000;

function backend(theme: 'light' | 'dark'): FakeBackend {
  const now = Date.now();
  const snap = stateSnapshot();
  snap.settings.theme = theme;
  snap.watches = { 'show-1': { showId: 'show-1', enabled: true } };
  snap.shows[0].changes = [
    { at: now - HOUR, type: 'new', company: 'A' },
    { at: now - HOUR, type: 'new', company: 'B' },
    { at: now - HOUR, type: 'booth', company: 'C' },
  ];
  snap.jobs = [
    job({ id: 'job-run', stats: { rows: 420, expected: 1240, pages: 9, pagesTotal: 25, dupes: 12, errors: 1 }, startedAt: now - 6 * 60_000 }),
    job({ id: 'job-q', status: 'queued', showName: 'Fresh Foods Fair', url: 'https://fair.example/list', stats: { expected: 312 }, startedAt: undefined, arrivals: [] }),
    job({ id: 'job-f', status: 'failed', showName: 'Closed Expo', url: 'https://closed.example/exhibitors', error: 'The directory answered 403 three times.', stats: { rows: 80, expected: 400 } }),
    job({
      id: 'job-d',
      status: 'done',
      showName: 'Fresh Foods Fair',
      url: 'https://fair.example/list',
      finishedAt: now - 30 * HOUR,
      startedAt: now - 31 * HOUR,
      createdAt: now - 31 * HOUR,
      stats: { rows: 312, expected: 312, pages: 7 },
    }),
  ] as never;
  snap.stats = {
    totalExhibitors: 1552,
    watching: 1,
    newThisWeek: 2,
    research: {
      shows: [
        { id: 'show-1', name: 'Pack Expo 2026', total: 1240, collected: 310, hot: 14, warm: 22, cold: 9, deep: 6 },
        { id: 'show-2', name: 'Fresh Foods Fair', total: 312, collected: 312, hot: 3, warm: 8, cold: 30, deep: 2 },
      ],
      researched: 86,
      hot: 17,
      warm: 30,
      cold: 39,
      emails: 41,
      phones: 18,
      profileLinks: 1380,
      topLeads: [
        { id: 'r1', showId: 'show-1', show: 'Pack Expo 2026', company: 'Acme Packaging Co.', booth: 'N-1204', score: 94, nextStep: 'Book a demo with their plant manager' },
        { id: 'r2', showId: 'show-1', show: 'Pack Expo 2026', company: 'Borealis Labels', booth: 'S-310', score: 88, nextStep: '' },
        { id: 'r3', showId: 'show-2', show: 'Fresh Foods Fair', company: 'Cobalt Foils GmbH', booth: '', score: 81, nextStep: 'Ask about their 2027 booth' },
      ],
    },
  };
  const b = new FakeBackend(snap);
  b.answer('getClaudeUsage', { limits: { fiveHour: { pct: 78, resetsAt: now + 95 * 60_000 }, weekly: { pct: 31, resetsAt: now + 3 * 86_400_000 }, at: now }, today: { total: 6 }, checking: false });
  b.answer('getBulkProgress', (id: unknown) => (id === 'show-1' ? { showId: 'show-1', running: true, active: { a: {}, b: {}, c: {} } } : null));
  return b;
}

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const browser = await launchBrowser();
  const shots: [string, string, Record<string, unknown>, (b: FakeBackend) => void][] = [
    ['home', 'home', {}, () => {}],
    ['detect', 'detect', { url: 'https://expo.example/exhibitors' }, (b) => b.answer('detectDirectory', networkResult())],
    ['detect-loading', 'detect', { url: 'https://expo.example/exhibitors' }, (b) => b.answer('detectDirectory', () => new Promise(() => {}))],
    ['detect-live', 'detect', { url: 'https://fair.example/list' }, (b) => b.answer('detectDirectory', noneResult())],
    ['detect-robots', 'detect', { url: 'https://closed.example/private/exhibitors' }, (b) => b.answer('detectDirectory', blockedResult())],
    ['extractions', 'extractions', { jobId: 'job-run' }, () => {}],
    ['extractions-failed', 'extractions', { jobId: 'job-f' }, () => {}],
  ];
  try {
    for (const theme of ['light', 'dark'] as const) {
      for (const [name, route, params, setup] of shots) {
        const b = backend(theme);
        setup(b);
        const ui = await openScreen(browser, { backend: b, theme, context: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 } }, route, params);
        try {
          await ui.page.evaluate(async () => {
            await document.fonts.ready;
          });
          if (name === 'detect-loading') ui.backend.push('previewCaptured', 4);
          await ui.page.waitForTimeout(700);
          const file = path.join(OUT, `road-${name}-${theme}.png`);
          await ui.page.screenshot({ path: file, fullPage: false });
          if (name === 'detect' || name === 'extractions') {
            await ui.page.locator('#content').evaluate((el) => {
              el.scrollTop = el.scrollHeight;
            });
            await ui.page.waitForTimeout(200);
            await ui.page.screenshot({ path: path.join(OUT, `road-${name}-lower-${theme}.png`) });
          }
          ui.assertClean();
          console.log(file);
        } finally {
          await ui.close();
        }
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
