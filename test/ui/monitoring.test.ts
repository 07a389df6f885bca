// The Monitoring screen in the real page: the watch dialog against the
// application's own watch operations on a real store, the watched list with
// each show's summary, the change list by day, the watch actions and the
// automations.
import { afterEach, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { FakeBackend, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot } from './fixtures.ts';
import { openScreen } from './road-fixtures.ts';
import { realBackend, type FixtureShow, type RealBackend } from './real-backend.ts';
import { createJobOperations, type JobQueue } from '../../app/operations/jobs.ts';
import type { Job } from '../../app/src/engine/types.ts';

let browser: Browser;
let ui: UiPage | null = null;
let real: RealBackend | null = null;
useUiSuite({
  browser: (b) => (browser = b),
  take: () => {
    const done = ui;
    ui = null;
    return done;
  },
});
afterEach(() => {
  real?.close();
  real = null;
});

const DAY = 86_400_000;

/**
 * A real store with the application's data and watch operations. Its job queue
 * only files the job as queued: no site is opened.
 */
function watchStore(shows: FixtureShow[], settings: Record<string, unknown> = {}): RealBackend {
  const r = realBackend(shows, settings);
  // The store stamps a show when it is saved; the fixtures choose the list's order.
  for (const s of shows) if (typeof s.updatedAt === 'number') r.store.db.shows[s.id].updatedAt = s.updatedAt;
  let n = 0;
  const runner: JobQueue = {
    enqueue: (req) => r.store.addJob({
      id: `job-m${++n}`, kind: req.kind ?? 'extract', showId: req.showId, url: req.url, options: { detailPages: false, ...req.options },
      detect: null, status: 'queued', attempts: 0, notBefore: 0, stats: {}, arrivals: [], log: [], createdAt: Date.now(),
    } as unknown as Job),
    pause() {},
    resume() {},
    cancel() {},
    on: () => () => {},
  };
  const ops = createJobOperations({
    store: r.store,
    runner,
    changed: () => {
      if (r.backend.pusher) r.backend.push('stateChanged', r.ops.getState());
    },
  });
  r.backend.answer('setWatch', (a: unknown) => ops.setWatch(a));
  r.backend.answer('removeWatch', (a: unknown) => ops.removeWatch(a));
  r.backend.answer('checkWatchNow', (a: unknown) => ops.checkWatchNow(a));
  real = r;
  return r;
}

// Newest first, as the snapshot lists them.
const SHOWS: FixtureShow[] = [
  { id: 'pack', name: 'Pack Expo 2026', url: 'https://expo.example/exhibitors', updatedAt: 3000, rows: [{ company: 'Acme Packaging Co.' }] },
  { id: 'draft', name: 'Draft Show', updatedAt: 2000, rows: [] },
  { id: 'fair', name: 'Fresh Foods Fair', url: 'https://fair.example/list', updatedAt: 1000, rows: [] },
];

async function openMonitoring(backend: FakeBackend, params: Record<string, unknown> = {}): Promise<UiPage> {
  ui = await openScreen(browser, { backend }, 'monitoring', params);
  await ui.page.locator('#toolbar-title', { hasText: 'Monitoring' }).waitFor();
  return ui;
}

/** The open dialog's title, sub-line, field labels with their choices and values, and confirm button. */
async function dialog(u: UiPage) {
  const modal = u.page.locator('.modal');
  await modal.waitFor();
  return modal.evaluate((m) => ({
    title: m.querySelector('.t-h3')?.textContent,
    sub: m.querySelector('.modal-head .t-s')?.textContent,
    fields: [...m.querySelectorAll('label.field')].map((f) => {
      const control = f.querySelector('select, input') as HTMLSelectElement | HTMLInputElement;
      return {
        label: f.querySelector('.label')?.textContent,
        type: control.tagName === 'SELECT' ? 'choice' : (control as HTMLInputElement).type,
        options: control.tagName === 'SELECT' ? [...(control as HTMLSelectElement).options].map((o) => `${o.value}=${o.text}`) : undefined,
        value: control.value,
      };
    }),
    confirm: m.querySelector('button[type=submit]')?.textContent,
  }));
}

describe('the watch dialog', () => {
  it('a new watch: only shows with an address, the defaults, and what is really stored', async () => {
    const r = watchStore(SHOWS);
    const u = await openMonitoring(r.backend);
    await u.page.locator('#content').getByRole('button', { name: 'Watch a show' }).click();
    const d = await dialog(u);
    expect(d).toEqual({
      title: 'Watch a show',
      sub: 'Verno re-extracts the directory on this schedule while the app is open and reports what changed.',
      fields: [
        { label: 'Show', type: 'choice', options: ['pack=Pack Expo 2026', 'fair=Fresh Foods Fair'], value: 'pack' },
        { label: 'Check', type: 'choice', options: ['daily=Daily', 'weekly=Weekly', 'publish=Until the exhibitor list is published'], value: 'weekly' },
        { label: 'Day (weekly)', type: 'choice', options: ['0=Sun', '1=Mon', '2=Tue', '3=Wed', '4=Thu', '5=Fri', '6=Sat'], value: '1' },
        { label: 'Time', type: 'time', options: undefined, value: '09:00' },
      ],
      confirm: 'Start watching',
    });
    const modal = u.page.locator('.modal');
    await modal.locator('select').nth(0).selectOption('fair');
    await modal.locator('select').nth(2).selectOption('4');
    await modal.locator('input[type=time]').fill('');
    await modal.getByRole('button', { name: 'Start watching' }).click();
    await u.page.locator('.toast--good', { hasText: 'Watching — the first check runs at the next scheduled time. Use “Check now” to run it immediately.' }).waitFor();
    expect(r.backend.callsTo('setWatch')[0].arg).toEqual({ showId: 'fair', frequency: 'weekly', day: 4, time: '09:00', enabled: true });
    expect(r.store.db.watches.fair).toMatchObject({ showId: 'fair', frequency: 'weekly', day: 4, time: '09:00', enabled: true });
    expect(Object.keys(r.store.db.watches)).toEqual(['fair']);
  });

  it('cancelling stores nothing', async () => {
    const r = watchStore(SHOWS);
    const u = await openMonitoring(r.backend);
    await u.page.locator('#content').getByRole('button', { name: 'Watch a show' }).click();
    await u.page.locator('.modal').getByRole('button', { name: 'Cancel' }).click();
    await expect(u.page.locator('.modal').count()).resolves.toBe(0);
    expect(r.backend.callsTo('setWatch')).toHaveLength(0);
    expect(r.store.db.watches).toEqual({});
  });

  it('without a show that has an address the dialog does not open', async () => {
    const backend = new FakeBackend(stateSnapshot({ shows: [{ id: 's', name: 'No Address Yet', url: '', changes: [] }] }));
    const u = await openMonitoring(backend);
    await u.page.locator('#content').getByRole('button', { name: 'Watch a show' }).click();
    await u.page.locator('.toast--bad', { hasText: 'Add a show with a directory URL first (extract it once, or add it in Shows).' }).waitFor();
    await expect(u.page.locator('.modal').count()).resolves.toBe(0);
  });

  it('a failed save shows the back end\'s sentence and no success toast', async () => {
    const backend = new FakeBackend().fail('setWatch', 'Show not found.');
    const u = await openMonitoring(backend);
    await u.page.locator('#content').getByRole('button', { name: 'Watch a show' }).click();
    await u.page.locator('.modal').getByRole('button', { name: 'Start watching' }).click();
    await u.page.locator('.toast--bad', { hasText: 'Show not found.' }).waitFor();
    await expect(u.page.locator('.toast--good').count()).resolves.toBe(0);
  });
});

void DAY;
