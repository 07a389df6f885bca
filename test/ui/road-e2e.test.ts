// The road of an extraction from the window, against the application's own back
// end (start-up, store, registry, bridge, preview, job runner) and fixture
// directories on 127.0.0.1: paste an address on Home, read what detection found,
// extract, follow the job to its end; a pasted batch; a directory whose list
// appears only after a click in the live page; and a robots.txt refusal.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { exhibitors, mountDirectory } from '../fixtures/directory.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { previewOf, startRealApp, type RealApp } from './real-app.ts';
import { tempDir } from '../fixtures/temp.ts';
import { useUiSuite } from './suite.ts';

// The preview and job operations come from their own modules: without the job
// operations this file has nothing to drive, without the preview no detection.
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const OUT = path.join(ROOT, 'test-output');
const shot = (name: string) => page.screenshot({ path: path.join(OUT, `road-e2e-${name}.png`) });

const suite = useUiSuite();
let real: RealApp;
let page: Page;
let server: FixtureServer;
const tmp = tempDir('verno-road-');

describe('the road of an extraction', () => {
  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    server = await startFixtureServer({ '/robots.txt': { type: 'text/plain', body: 'User-agent: *\nDisallow: /private/\n' } });
    mountDirectory(server, 'expo', { mode: 'api', perPage: 20, exhibitors: exhibitors(45), title: 'Pack Expo 2027 | Exhibitor List' });
    for (const n of [1, 2, 3]) mountDirectory(server, `batch${n}`, { mode: 'api', perPage: 10, exhibitors: exhibitors(12, n * 100), title: `Batch Fair ${n} | Exhibitors` });
    mountDirectory(server, 'private', { mode: 'api', perPage: 10, exhibitors: exhibitors(5) });
    mountDirectory(server, 'clickdata', { mode: 'api', perPage: 20, exhibitors: exhibitors(8, 500) });
    // A directory that loads its list only when the visitor asks for it, by a control detection
    // does not press for them (it presses only "Show all"-like ones and empty searches).
    server.route('/click/', {
      type: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><title>Click Fair 2027 | Exhibitors</title></head><body><h1>Exhibitors</h1>
<button id="all" type="button">Open the 2027 catalogue</button><ul id="list"></ul>
<script>
document.getElementById('all').addEventListener('click', () => {
  fetch('/clickdata/api?page=1&size=20').then((r) => r.json()).then((j) => {
    for (const e of j.data.items) { const li = document.createElement('li'); li.textContent = e.name; document.getElementById('list').appendChild(li); }
  });
});
</script></body></html>`,
    });
    real = await startRealApp(suite.browser, tmp);
    page = real.page;
  }, 60_000);

  afterAll(async () => {
    await real?.close();
    await server?.close();
  });

  const content = () => page.locator('#content');

  it('pastes an address on Home, shows what detection found, extracts it and follows the job to its end', async () => {
    const url = server.url('/expo/');
    await page.locator('.cmdbar input').fill(url);
    await page.locator('.cmdbar input').press('Enter');
    await page.locator('#toolbar-title', { hasText: 'New extraction' }).waitFor();
    await page.getByText('Opening the directory…').waitFor();
    const chip = page.locator('.chip--success', { hasText: 'exhibitors' });
    await chip.waitFor({ timeout: 30_000 });
    expect(await chip.textContent()).toBe('Custom · AI · ≈ 45 exhibitors');
    const text = (await content().textContent()) ?? '';
    for (const s of [
      '3 · API paging',
      'The directory API is paged — Verno requests all 3 pages directly.',
      'Est. time',
      `robots.txt allows /expo/`,
      'first 5 of 45',
      'Company 0',
      'Captured from 127.0.0.1',
    ])
      expect(text).toContain(s);
    await expect(page.locator('.show-name').inputValue()).resolves.toBe('Pack Expo 2027');
    await shot('detect');
    // What the progress card said along the way, collected in the page.
    await page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      new MutationObserver(() => {
        const line = document.querySelector('.ex-progress .row')?.textContent;
        if (line && !w.seen.includes(line)) w.seen.push(line);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await content().getByRole('button', { name: 'Extract all 45' }).click();
    await page.locator('.toast', { hasText: 'Extracting Pack Expo 2027…' }).waitFor();
    await page.locator('#toolbar-title', { hasText: 'Extractions' }).waitFor();
    // progress while it runs, then the end
    await content().getByRole('button', { name: 'Open exhibitors' }).waitFor({ timeout: 60_000 });
    const done = (await content().textContent()) ?? '';
    // A finished list gives its rows, and nothing merged or missing to account for here.
    expect(done).toContain('45 exhibitorsDone in');
    expect(done).toMatch(/Done in \d+s/);
    expect(done).toContain('Latest arrivals');
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.some((l) => /\/ ≈ 45 exhibitors\d+%/.test(l))).toBe(true);
    await shot('extractions-done');
    await content().getByRole('button', { name: 'Show live log' }).click();
    expect(((await page.locator('.log').textContent()) ?? '').split('\n').length).toBeGreaterThan(1);
    await content().getByRole('button', { name: 'Open exhibitors' }).click();
    await page.locator('#toolbar-title', { hasText: 'Exhibitors' }).waitFor();
  }, 120_000);

  it('queues a pasted batch of directories, one job each, and runs them to the end', async () => {
    await page.locator('.nav', { hasText: 'Home' }).click();
    const urls = [1, 2, 3].map((n) => server.url(`/batch${n}/`));
    await page.locator('.cmdbar input').evaluate(
      (input, t) => {
        const data = new DataTransfer();
        data.setData('text/plain', t);
        input.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
      },
      `${urls.join('\n')}\n${urls[0]}`,
    );
    const modal = page.locator('.modal');
    await expect(modal.locator('.t-h3').textContent()).resolves.toBe('Extract 3 directories?');
    await modal.getByRole('button', { name: 'Queue 3' }).click();
    await page.locator('.toast', { hasText: 'Queued 3 extractions' }).waitFor();
    await page.locator('#toolbar-title', { hasText: 'Extractions' }).waitFor();
    const rows = page.locator('.ex-history tbody tr');
    await rows.first().waitFor();
    const prior = await rows.filter({ hasText: 'Done' }).count();
    expect(await rows.filter({ hasText: /Queued|Running/ }).count()).toBe(3);
    await expect.poll(async () => rows.filter({ hasText: 'Done' }).count(), { timeout: 90_000, interval: 500 }).toBe(prior + 3);
    const names = await page.locator('.ex-history tbody tr td:first-child .t-s-m').allTextContents();
    expect(names.slice(0, 3).sort()).toEqual(['Batch Fair 1', 'Batch Fair 2', 'Batch Fair 3']);
  }, 150_000);

  it('finds nothing on a directory that loads its list on a click, until the user clicks in the live page and re-scans', async () => {
    await page.locator('.nav', { hasText: 'Home' }).click();
    await page.locator('.cmdbar input').fill(server.url('/click/'));
    await page.locator('.cmdbar input').press('Enter');
    await page.getByText('No exhibitor list detected yet').waitFor({ timeout: 30_000 });
    await page.locator('.site-slot').waitFor();
    await page.waitForTimeout(800);
    await shot('detect-live');
    // The user clicks the directory's own button in the live page drawn in the slot.
    const preview = previewOf<Record<string, never>>(real.app);
    expect(preview).not.toBeNull();
    const target = (await preview!.run(() => {
      const r = (document.getElementById('all') as HTMLElement).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }, {})) as { x: number; y: number };
    const slot = (await page.locator('.site-slot').boundingBox())!;
    await page.mouse.click(slot.x + target.x, slot.y + target.y);
    await expect.poll(() => preview!.run(() => document.querySelectorAll('#list li').length, {}), { timeout: 10_000 }).toBe(8);
    await content().getByRole('button', { name: 'Re-scan this page' }).click();
    const chip = page.locator('.chip--success', { hasText: 'exhibitors' });
    await chip.waitFor({ timeout: 30_000 });
    expect(await chip.textContent()).toBe('Custom · AI · ≈ 8 exhibitors');
    expect(await content().textContent()).toContain('Company 500');
  }, 90_000);

  it('shows a robots.txt refusal with its rule and offers nothing to start', async () => {
    await page.locator('.nav', { hasText: 'Home' }).click();
    await page.locator('.cmdbar input').fill(server.url('/private/'));
    await page.locator('.cmdbar input').press('Enter');
    await page.getByText('robots.txt disallows this page').waitFor({ timeout: 30_000 });
    expect(await content().textContent()).toContain('The site asks crawlers not to visit /private/ (Disallow: /private/).');
    await expect(page.locator('.site-slot').count()).resolves.toBe(0);
    await expect(
      content()
        .getByRole('button', { name: /^Extract/ })
        .count(),
    ).resolves.toBe(0);
  }, 60_000);

  it('left no uncaught error on the page', () => {
    expect(real.errors).toEqual([]);
  });
});
