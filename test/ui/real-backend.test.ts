// The shell and the export dialog against the application's own back end: the
// real start-up, store, registry, bridge and menu shortcuts, with the export
// operation writing into a temporary Documents folder and logos fetched from a
// fixture server on 127.0.0.1.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { App } from '../../app/main.ts';
import type { Desktop } from '../../app/src/platform/desktop.ts';
import { Store } from '../../app/src/records/store.ts';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { builtPage, skipSplash } from './harness.ts';
import { roles } from '../fixtures/net-roles.ts';
import { exhibitorRow } from '../fixtures/rows.ts';
import { tempDir } from '../fixtures/temp.ts';
import { useUiSuite } from './suite.ts';

/**
 * The same bytes answer each request under /logo/, so the checks below tell the logos apart by
 * file name and count, not by picture content.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

const suite = useUiSuite();
let app: App;
let page: Page;
let logos: http.Server;
const tmp = tempDir('verno-real-');
let docs: string;
/**
 * Shared by the whole file: console errors and uncaught page errors from each test gather here,
 * and the export test at the end expects the list to be empty. An error raised while switching
 * screens or in the palette therefore fails that last test.
 */
const problems: string[] = [];
/**
 * Read when the module loads, before beforeAll overwrites the variable, so that afterAll can put
 * back the earlier value or its absence.
 */
const env = { XDG_DOCUMENTS_DIR: process.env.XDG_DOCUMENTS_DIR };
const revealed: string[] = [];

// The platform services of a desktop without a session bus, recording what the export reveals.
const desktop: Desktop = {
  notifier: { isSupported: () => false, show: () => {} },
  badge: { set: () => {}, count: 0 },
  dialogs: { confirm: async () => false },
  secrets: { kind: 'file', get: async () => null, set: async () => {}, delete: async () => {} },
  opener: { openExternal: async () => true, revealFile: async (file: string) => (revealed.push(file), true) },
  clipboard: { writeText: async () => true },
} as Desktop;

// The order matters. The logo server must be listening before the rows are built, since their logo
// addresses carry its port, and XDG_DOCUMENTS_DIR must point at the temporary folder before an
// export can run, or the file would land in the user's real Documents.
beforeAll(async () => {
  docs = path.join(tmp, 'Documents');
  logos = http.createServer((req, res) => {
    if (req.url?.startsWith('/logo/')) res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so address() can tell the port only once the listen
  // callback has run.
  await new Promise<void>((resolve) => logos.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(logos.address() as AddressInfo).port}`;
  const built = await builtPage();
  process.env.XDG_DOCUMENTS_DIR = docs;
  const row = (id: string, fields: Partial<ExhibitorRow>): ExhibitorRow => exhibitorRow({ id, ...fields });
  app = new App({
    dataDir: path.join(tmp, 'data'),
    pageDir: built.pageDir,
    port: 0,
    lock: false,
    // The window is the test's browser page, not a window of its own.
    window: false,
    print: () => {},
    desktop,
    // The logo server's 127.0.0.1 plays a public host.
    exportNet: { classify: roles },
    // The rows are stored before the application receives the store, so the page finds them on its
    // first load. Only r1 and r2 carry a logo, which is why three exported rows come with two
    // logos further down.
    openStore: (dir) => {
      const store = new Store(dir);
      store.upsertShow({ id: 'pack', name: 'Pack Expo: East/West', url: 'https://expo.example/exhibitors' });
      store.setRows('pack', [
        row('r1', { company: 'Acme Packaging Co.', booth: 'N-1204', email: 'info@acme.example', emailStatus: 'verified', logo: `${base}/logo/acme.png` }),
        row('r2', { company: 'Borealis Labels', booth: 'S-310', logo: `${base}/logo/borealis.png` }),
        row('r3', { company: 'Cobalt Films', email: 'hi@cobalt.example' }),
      ]);
      return store;
    },
  });
  await app.start();
  page = await (await suite.browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  page.setDefaultTimeout(15_000);
  // Both listeners go on before the page is opened, so errors during its first load count too.
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  // Called before the navigation; the function it returns is awaited only once the sidebar has
  // rendered.
  const splashGone = await skipSplash(page);
  await page.goto(app.url);
  await page.locator('#sidebar .nav').first().waitFor();
  await splashGone();
}, 30_000);

afterAll(async () => {
  await app?.shutdown();
  await new Promise((resolve) => logos?.close(resolve));
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted instead.
  if (env.XDG_DOCUMENTS_DIR === undefined) delete process.env.XDG_DOCUMENTS_DIR;
  else process.env.XDG_DOCUMENTS_DIR = env.XDG_DOCUMENTS_DIR;
});

describe('against the real back end', () => {
  it('starts on Home with the stored show and reports the screen', async () => {
    expect(await page.locator('#toolbar-title').textContent()).toBe('Home');
    expect(app.currentRoute).toBe('home');
    // The click changes the page at once, but the route read here is the back end's copy, which
    // arrives over the bridge a little later. Hence the poll in place of a plain check.
    await page.locator('.nav', { hasText: 'Shows' }).click();
    await expect.poll(() => app.currentRoute).toBe('shows');
  });

  it('finds an exhibitor with Ctrl+K through quickSearch and opens it', async () => {
    await page.keyboard.press('Control+K');
    await page.locator('.palette__input').fill('borealis');
    await page.locator('.palette__item', { hasText: 'Borealis Labels' }).waitFor();
    // textContent joins neighbouring elements without a space, so the company name runs straight
    // into the show's name.
    expect(await page.locator('.palette__item', { hasText: 'Borealis Labels' }).textContent()).toBe('Borealis LabelsPack Expo: East/West · S-310');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => app.currentRoute).toBe('exhibitors');
    expect(await page.locator('#toolbar-title').textContent()).toBe('Exhibitors');
  });

  it('exports from the menu shortcut with logo progress, writes the file and toasts the result', async () => {
    // Starts from the Exhibitors screen that the palette test left open; the tests of this file
    // share one page and run in order.
    await page.keyboard.press('Control+E');
    await page.locator('.modal').waitFor();
    expect(await page.locator('.modal-head').textContent()).toBe('Export Pack Expo: East/West exhibitors3 companies · filter: all');
    // The colon and the slash of "Pack Expo: East/West" cannot stand in a folder name on every
    // system, so each becomes an underscore. The folder read below uses the same form.
    expect(await page.locator('.modal input').first().inputValue()).toBe('Documents / Verno / Pack Expo_ East_West');
    await page.locator('.dest', { hasText: 'CSV' }).click();
    // The progress line is collected in the page: it shows for only a moment.
    await page.evaluate(() => {
      // Installed before the export starts, and each text is kept once, so repeated renders of one
      // line do not spoil the exact list compared later.
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      new MutationObserver(() => {
        const line = document.querySelector('.modal .export-progress')?.textContent;
        if (line && !w.seen.includes(line)) w.seen.push(line);
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.getByRole('button', { name: 'Export 3 to CSV' }).click();
    await page.locator('.toast--good').waitFor({ timeout: 10_000 });
    expect(await page.locator('.toast--good').textContent()).toBe('Saved 3 rows and 2 logos — opened in the file manager');
    expect(await page.locator('.modal').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['Downloading logo 1 of 2', 'Downloading logo 2 of 2']);
    const folder = path.join(docs, 'Verno', 'Pack Expo_ East_West');
    const csv = fs.readdirSync(folder).find((f) => f.endsWith('.csv'))!;
    const text = fs.readFileSync(path.join(folder, csv), 'utf8');
    expect(text.split('\r\n')).toHaveLength(4);
    expect(text).toContain('pack-expo_-east_west');
    expect(fs.readdirSync(path.join(folder, 'logos')).sort()).toEqual(['Acme Packaging Co.png', 'Borealis Labels.png']); // a name's trailing dot is dropped, as Windows would
    // Exactly one reveal is expected, of the CSV file itself and not of its folder.
    expect(revealed).toEqual([path.join(folder, csv)]);
    expect(problems).toEqual([]);
  }, 20_000);
});
