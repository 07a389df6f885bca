// Detection results and jobs for the screens of the extraction road, and the
// way their tests open a screen in the page with the real shell.
import type { Browser } from 'playwright-core';
import { openUi, type OpenOptions, type UiPage } from './harness.ts';
import type { DetectionView } from '../../app/src/renderer/views/detect.ts';
import type { PublicJob } from '../../app/src/renderer/views/widgets.ts';

const MIN = 60_000;

export const SAMPLE = [
  { company: 'Acme Packaging Co.', booth: 'N-1204', country: 'United States', website: 'https://www.acme.example/' },
  { company: 'Borealis Labels', booth: 'S-310', country: 'Canada', website: '' },
  { company: 'Cobalt Foils GmbH', booth: '', country: 'Germany', website: 'https://cobalt.example' },
  { company: 'Delta Cartons', booth: 'E-77', country: '', website: 'http://delta.example/home' },
  { company: 'Evergreen Films', booth: 'W-12', country: 'Ireland', website: '' },
  { company: 'Fjord Closures', booth: 'W-14', country: 'Norway', website: '' },
];

/** A network-mode result that pages by Next. */
export function networkResult(over: Partial<DetectionView> = {}): DetectionView {
  return {
    url: 'https://expo.example/exhibitors',
    currentUrl: 'https://expo.example/exhibitors#/list',
    robots: { allowed: true, path: '/exhibitors', rule: '' },
    showName: 'Pack Expo 2026',
    platform: { id: 'mys', name: 'Map Your Show' },
    mode: 'network',
    total: 1000,
    found: 50,
    sample: SAMPLE,
    coverage: { company: 100, booth: 83, country: 67, website: 50, email: 0, phone: 0, logo: 90 },
    detailPages: 70,
    paging: 'next',
    nextLabel: 'Next page',
    endpoint: { url: 'https://api.expo.example/v1/exhibitors?page=1' },
    pages: 40,
    existingShowId: null,
    ...over,
  };
}

export function noneResult(over: Partial<DetectionView> = {}): DetectionView {
  return {
    url: 'https://fair.example/list',
    currentUrl: 'https://fair.example/list',
    robots: { allowed: true, path: '/list', rule: '' },
    showName: 'Fresh Foods Fair',
    platform: { id: 'custom', name: 'Custom · AI' },
    mode: 'none',
    total: 0,
    found: 0,
    sample: [],
    coverage: {},
    detailPages: 0,
    ...over,
  };
}

export function blockedResult(): DetectionView {
  return { url: 'https://closed.example/private/exhibitors', blocked: true, robots: { allowed: false, path: '/private/exhibitors', rule: 'Disallow: /private' } };
}

export function job(over: Partial<PublicJob> = {}, now = Date.now()): PublicJob {
  return {
    id: 'job-run',
    kind: 'extract',
    showId: 'show-1',
    showName: 'Pack Expo 2026',
    url: 'https://expo.example/exhibitors',
    status: 'running',
    options: { speed: 'polite', detailPages: false, followNext: true, maxPages: 0 },
    attempts: 1,
    notBefore: 0,
    stats: { rows: 40, expected: 200, pages: 2, pagesTotal: 0, detailPages: 0, detailTotal: 0, dupes: 3, errors: 0, retried: 0 },
    arrivals: [
      { company: 'Acme Packaging Co.', booth: 'N-1204', country: 'United States', categories: 'Labels · Film', at: now - MIN },
      { company: 'Borealis Labels', booth: 'S-310', country: '', categories: '', at: now - 2 * MIN },
    ],
    log: [
      { at: now - 10 * MIN, message: 'Loading https://expo.example/exhibitors' },
      { at: now - 9 * MIN, message: 'Page 2: 20 new rows' },
    ],
    createdAt: now - 11 * MIN,
    phase: 'list',
    startedAt: now - 10 * MIN,
    platform: { id: 'mys', name: 'Map Your Show' },
    ...over,
  };
}

/** Opens the page with the real shell and mounts a route once the shell has started. */
export async function openScreen(browser: Browser, opts: OpenOptions, route = 'home', params: Record<string, unknown> = {}): Promise<UiPage> {
  const u = await openUi(browser, opts);
  await u.page.waitForFunction(() => window.vernoTest?.app.App.view !== null && window.vernoTest?.app.App.route.name === 'home');
  if (route !== 'home') await u.page.evaluate(({ r, p }) => window.vernoTest.app.App.go(r, p as never), { r: route, p: params });
  return u;
}

/** The route the shell mounted last. */
export const routeOf = (u: UiPage) => u.page.evaluate(() => window.vernoTest.app.App.route as { name: string; params: Record<string, unknown> });

/** Waits until the shell has mounted the route. */
export const waitForRoute = (u: UiPage, name: string) => u.page.waitForFunction((n) => window.vernoTest.app.App.route.name === n, name);
