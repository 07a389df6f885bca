// Every screen with something on it, for the checks that look at all of them at
// once (contrast, text that wraps or overflows its control): one fake back end
// with a state, rows, a detection and answers for what the screens ask at mount.
import type { Page } from 'playwright-core';
import { FakeBackend } from './harness.ts';
import { stateSnapshot } from './fixtures.ts';
import { networkResult } from './road-fixtures.ts';
import { active, agent, bulk, counts } from './research-fixtures.ts';

const HOUR = 3_600_000;

/** Rows that fill every column: long e-mails, several booths, halls, statuses, AI marks. */
export function richRows(now = Date.now()): Record<string, unknown>[] {
  const companies = ['Acme Packaging Co.', 'Boxwell Industrial Solutions GmbH', 'Carton & Crate', 'Delta Robotics', 'Evergreen Films', 'Fuji Label Systems'];
  return companies.map((company, i) => ({
    id: `r${i}`,
    showId: 'show-1',
    company,
    booth: i === 1 ? 'N-1204; N-1210' : `S-${3000 + i * 7}`,
    hall: i % 2 ? 'North Hall' : 'Hall A',
    country: ['Germany', 'United States', 'France', 'Japan', 'Sweden', 'Chile'][i],
    city: ['Berlin', 'Chicago', 'Lyon', 'Osaka', 'Malmö', 'Santiago'][i],
    website: `https://www.${company.toLowerCase().replace(/[^a-z]+/g, '')}.example`,
    email: i === 3 ? '' : `international.sales.department@${company.toLowerCase().replace(/[^a-z]+/g, '')}-worldwide.example`,
    emailStatus: i % 3 === 0 ? 'verified' : 'unverified',
    phone: i % 2 ? '+49 30 1234567' : '',
    linkedin: i % 2 ? `https://www.linkedin.com/company/c${i}` : '',
    categories: 'Packaging; Machinery',
    status: ['new', 'contacted', 'qualified', 'won', 'lost', 'new'][i],
    tags: i === 0 ? ['priority', 'pack-expo-2026'] : [],
    score: [92, 71, 55, 43, 20, 8][i],
    fitReasons: ['Country matches'],
    alsoAt: i === 0 ? [{ showId: 'show-2', showName: 'Fresh Foods Fair' }] : [],
    firstSeen: now - (i + 1) * 24 * HOUR,
    lastSeen: now - HOUR,
  }));
}

/** The routes to look at, with their params. */
export const SCREENS: readonly [route: string, params: Record<string, unknown>][] = [
  ['home', {}],
  ['detect', { url: 'https://fair.example/list' }],
  ['extractions', { jobId: 'job-1' }],
  ['exhibitors', { showId: 'show-1' }],
  ['shows', {}],
  ['monitoring', { showId: 'show-1' }],
  ['picker', {}],
  ['enrichment', { showId: 'show-1' }],
  ['research', {}],
  ['settings', {}],
];

export function screensBackend(theme: 'light' | 'dark' = 'light', platform = 'linux'): FakeBackend {
  const base = stateSnapshot({ platform });
  const now = Date.now();
  const backend = new FakeBackend(
    stateSnapshot({
      platform,
      settings: { ...base.settings, theme, webhookUrl: 'https://hooks.example.com/verno' },
      watches: { 'show-1': { showId: 'show-1', enabled: true, frequency: 'daily', time: '08:00', lastRun: now - 3 * HOUR, nextRun: now + 5 * HOUR } },
    }),
  );
  backend.answer('listRows', () => richRows(now));
  backend.answer('getApiKeyStatus', { configured: true, masked: 'sk-ant-a…9xQ2' });
  backend.answer('getClaudeUsage', { limits: { fiveHour: { pct: 78, resetsAt: now + HOUR }, weekly: { pct: 31 } } });
  backend.answer('detectDirectory', networkResult({ url: 'https://fair.example/list', showName: 'Fresh Foods Fair' }));
  backend.answer('estimateEnrichRun', { rows: 6, minutes: 2 });
  // One show researching with two agents at work, the rest idle: every part of a research card shows.
  backend.answer('getResearchCounts', (arg: unknown) => counts((arg as { showId?: string })?.showId === 'show-1' ? {} : { done: 0 }));
  backend.answer('getBulkProgress', (arg: unknown) => (arg === 'show-1' ? bulk('show-1', { active: active([agent(1), agent(2)]) }) : null));
  backend.answer('getDeepBulkProgress', null);
  return backend;
}

/** Mounts a route and waits until its screen has drawn and its first answers are in. */
export async function mountScreen(page: Page, route: string, params: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    ({ r, p }) => {
      window.vernoTest.ui.closeModal();
      window.vernoTest.app.App.go(r, p as never);
    },
    { r: route, p: params },
  );
  await page.waitForFunction((r) => window.vernoTest.app.App.route.name === r, route);
  if (route === 'exhibitors') await page.locator('#ex-table tbody tr[data-id]').first().waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 250))));
}
