// A desktop where nothing opens addresses or shows files (no default browser,
// no file manager), against the application's own start-up and back end: the
// drawer's "Open website" and the export say that nothing opened and offer to
// copy the address or the path, instead of claiming they opened.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Desktop } from '../../app/src/platform/desktop.ts';
import { Store } from '../../app/src/records/store.ts';
import { row } from '../fixtures/profiles.ts';
import { quietDesktop, startRealApp, type RealApp } from './real-app.ts';
import { tempDir } from '../fixtures/temp.ts';
import { useUiSuite } from './suite.ts';

const suite = useUiSuite();
const tmp = tempDir('verno-opener-real-');
let real: RealApp;
const copied: string[] = [];
/**
 * Addresses and file paths share this list in call order, so the website lands at index 0 and the
 * exported file at index 1.
 */
const asked: string[] = [];
const documents = () => path.join(tmp, 'Documents');
/**
 * Read before beforeAll overwrites it; undefined here means the variable was not set at all.
 */
const saved = process.env.XDG_DOCUMENTS_DIR;

beforeAll(async () => {
  // Set before the application starts, so that the export lands under the temporary folder; the
  // test checks the path against it.
  process.env.XDG_DOCUMENTS_DIR = documents();
  const desktop = {
    ...quietDesktop(),
    opener: {
      // The comma expression records the address, then resolves to false, the answer that leads to
      // the "nothing opened" message.
      openExternal: async (address: string) => (asked.push(address), false),
      revealFile: async (file: string) => (asked.push(file), false),
    },
    clipboard: { writeText: async (text: string) => (copied.push(text), true) },
  } as unknown as Desktop;
  real = await startRealApp(suite.browser, tmp, {
    desktop,
    // One show with one row: this is where the 1 in "Export 1 to" and "Saved 1 row" comes from.
    openStore: (dir) => {
      const store = new Store(dir);
      store.upsertShow({ id: 'show_a', name: 'Pump Expo', url: 'https://expo.example/list' });
      store.setRows('show_a', [row({ id: 'ex_1', company: 'Acme Pumps', website: 'https://acme-pumps.example/' })]);
      return store;
    },
  });
}, 60_000);

afterAll(async () => {
  // If start-up failed, real is still unset; the optional call lets the variable below be restored
  // anyway.
  await real?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved === undefined) delete process.env.XDG_DOCUMENTS_DIR;
  else process.env.XDG_DOCUMENTS_DIR = saved;
});

it('"Open website" and the export say nothing opened and offer to copy the address and the path', async () => {
  const { page } = real;
  await page.locator('.nav', { hasText: 'Exhibitors' }).click();
  await page.locator('#ex-table tbody tr[data-id="ex_1"]').click();
  await page.getByRole('button', { name: 'Open website' }).click();
  const failed = page.locator('.toast--bad', { hasText: 'Nothing on this computer opened that address' });
  await failed.waitFor();
  // Read only after the toast is up, when the opener has been called. Exactly one entry here also
  // makes asked[1] the export's path below.
  expect(asked).toEqual(['https://acme-pumps.example/']);
  await failed.getByRole('button', { name: 'Copy address' }).click();
  await page.locator('.toast--good', { hasText: 'Address copied' }).waitFor();
  expect(copied).toEqual(['https://acme-pumps.example/']);

  await page.keyboard.press('Escape');
  await page.locator('.page-head').getByRole('button', { name: 'Export' }).click();
  await page
    .locator('.modal')
    .getByRole('button', { name: /^Export 1 to/ })
    .click();
  const note = page.locator('.toast', { hasText: 'no file manager opened it' });
  await note.waitFor({ timeout: 15_000 });
  const file = asked[1];
  expect(file.startsWith(documents())).toBe(true);
  expect(fs.existsSync(file)).toBe(true);
  expect(await note.locator('span').textContent()).toBe(`Saved 1 row and 0 logos to ${file} — no file manager opened it`);
  // count() does not wait, so this check means something only because the export's toast has
  // already appeared.
  expect(await page.locator('.toast', { hasText: 'opened in' }).count()).toBe(0);
  await note.getByRole('button', { name: 'Copy path' }).click();
  await page.locator('.toast--good', { hasText: 'Path copied' }).waitFor();
  expect(copied).toEqual(['https://acme-pumps.example/', file]);
  expect(real.errors).toEqual([]);
}, 60_000);
