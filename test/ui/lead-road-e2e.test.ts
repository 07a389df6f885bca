// A lead list's road from the window, against the application's own back end:
// two shows extracted from fixture directories on 127.0.0.1, a status and a tag
// set in the drawer and in bulk across all shows, an accent-free search, a show
// deleted and restored, the application quit and started again on the same data
// folder, and a CSV and an Excel file read back with a reader of their own.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import * as XLSX from 'xlsx';
import { exhibitors, mountDirectory } from '../fixtures/directory.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { startRealApp, type RealApp } from './real-app.ts';
import { tempDir } from '../fixtures/temp.ts';
import { useUiSuite } from './suite.ts';

/**
 * Carries one set of leads through extraction, editing, deletion, restart and export, in tests
 * that run in order and lean on what the earlier ones left behind. The application in `real`, its
 * data folder `tmp` and the documents folder `docs` are shared, so a test run alone would find no
 * shows. The helpers steer the window through `page()` and read results back as text, while the
 * export test reads the written files from disk. Page errors from both application runs are
 * gathered in `errors` and judged last.
 */
const ACCENTED = ['Société Générale Café', 'Müller Wärme GmbH', 'Ñandú Óptica', 'Zoë Crème Brûlée'];

const suite = useUiSuite();
let real: RealApp;
let server: FixtureServer;
const tmp = tempDir('verno-lead-road-');
let docs: string;
/**
 * Copied before `beforeAll` overwrites the variable, so that `afterAll` can put back the earlier
 * value or its absence.
 */
const env = { XDG_DOCUMENTS_DIR: process.env.XDG_DOCUMENTS_DIR };
const errors: string[] = [];
/**
 * A function and not a stored page, because the restart test replaces `real`; a page kept from the
 * first run would belong to a closed application.
 */
const page = (): Page => real.page;
const content = () => page().locator('#content');

/**
 * The count is part of the button's name, so the wait fails unless the window offers exactly that
 * many exhibitors. It returns once the Extractions screen has an "Open exhibitors" button.
 */
async function extract(url: string, count: number): Promise<void> {
  await page().locator('.nav', { hasText: 'Home' }).click();
  await page().locator('.cmdbar input').fill(url);
  await page().locator('.cmdbar input').press('Enter');
  await page().locator('.chip--success', { hasText: 'exhibitors' }).waitFor({ timeout: 30_000 });
  await content()
    .getByRole('button', { name: `Extract all ${count}` })
    .click();
  await page().locator('#toolbar-title', { hasText: 'Extractions' }).waitFor();
  await content().getByRole('button', { name: 'Open exhibitors' }).waitFor({ timeout: 60_000 });
}

async function exhibitorsScreen(): Promise<void> {
  await page().locator('.nav', { hasText: 'Exhibitors' }).click();
  await page().locator('#toolbar-title', { hasText: 'Exhibitors' }).waitFor();
}

/**
 * Takes the second line of the screen's visible text, the one with the counts. A screen that has
 * not drawn that far gives an empty string, which lets callers poll it without an exception.
 */
const head = async (): Promise<string> => ((await content().innerText()).split('\n')[1] ?? '').trim();

/** The rows the table shows for a search, each as its cells' text. */
async function search(q: string): Promise<string[]> {
  const box = content().locator('#ex-search');
  await box.fill(q);
  const rows = content().locator('tbody tr');
  // Accepts either a range such as "1–10 of 20" or the empty message. Text from the previous
  // search can satisfy this too, so the fixed pause below gives the table time to follow the new
  // query.
  await expect.poll(async () => (await content().innerText()).match(/\d+–\d+ of \d+|No exhibitors match/)?.[0] ?? '', { timeout: 5_000 }).not.toBe('');
  await page().waitForTimeout(300);
  // Line breaks and tabs between cells become single spaces, which lets a pattern like
  // `Café.*Qualified` span a whole row. The row holding the empty message is dropped, so a search
  // without matches gives an empty array.
  return (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()).filter((t) => !t.startsWith('No exhibitors'));
}

describe('a lead list kept through edits, a delete and restore, and a restart', () => {
  beforeAll(async () => {
    docs = path.join(tmp, 'Documents');
    // Set before the application starts; the export test later looks for its files below this
    // folder.
    process.env.XDG_DOCUMENTS_DIR = docs;
    server = await startFixtureServer();
    // The first four exhibitors take the accented names. From index 4 on `ACCENTED[i]` is
    // undefined and the generated name stays, which is why "Company 5" can still be searched for.
    const accented = exhibitors(12).map((e, i) => ({ ...e, name: ACCENTED[i] ?? e.name }));
    // Twelve exhibitors at ten to a page need a second page, so a count of 12 also shows that
    // paging was followed.
    mountDirectory(server, 'accents', { mode: 'api', perPage: 10, exhibitors: accented, title: 'Accent Fair 2027 | Exhibitors' });
    mountDirectory(server, 'second', { mode: 'api', perPage: 10, exhibitors: exhibitors(8, 100), title: 'Second Fair 2027 | Exhibitors' });
    real = await startRealApp(suite.browser, tmp);
  }, 60_000);

  afterAll(async () => {
    // The optional calls let the teardown reach the environment reset even if `beforeAll` failed
    // before `real` or `server` was set.
    errors.push(...(real?.errors ?? []));
    await real?.close();
    await server?.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (env.XDG_DOCUMENTS_DIR === undefined) delete process.env.XDG_DOCUMENTS_DIR;
    else process.env.XDG_DOCUMENTS_DIR = env.XDG_DOCUMENTS_DIR;
  });

  it('extracts two shows, edits rows in the drawer and in bulk, and finds them without accents', async () => {
    await extract(server.url('/accents/'), 12);
    await extract(server.url('/second/'), 8);
    await exhibitorsScreen();
    await expect.poll(() => head()).toBe('20 exhibitors across 2 shows · 0 with verified email');

    // The query doubles as the assertion's message, so a failure names it. "MULLER" checks letter
    // case along with the umlaut.
    for (const q of ['societe generale', 'MULLER', 'nandu optica', 'creme brulee']) expect(await search(q), q).toHaveLength(1);
    expect((await search('societe'))[0]).toContain('Société Générale Café');
    await content().locator('tbody tr', { hasText: 'Société Générale Café' }).click();
    const drawer = page().locator('aside.drawer');
    await drawer.locator('select').first().selectOption({ label: 'Qualified' });
    await drawer.locator('input[placeholder="+ tag"]').fill('vip');
    await drawer.locator('input[placeholder="+ tag"]').press('Enter');
    // The whole search is repeated until the new tag can be found, since saving it may take longer
    // than one search.
    await expect.poll(async () => (await search('vip')).length).toBe(1);
    // Leaving out the first letter matches a label with either "Close" or "close".
    await drawer.locator('button[aria-label*="lose"]').click();

    // One row of each show, chosen across all shows, set at once.
    for (const q of ['Company 100', 'Company 5']) {
      await search(q);
      await content().locator('tbody tr').first().locator('[role=checkbox]').click();
    }
    // Shows the full list again before the bulk change. The "2" in the toast then proves that the
    // first ticked row stayed selected through the later searches.
    await search('');
    await page().locator('.bulkbar select').selectOption({ label: 'Won' });
    await page().locator('.toast', { hasText: '2 marked Won' }).waitFor();
    expect(await search('Company 100')).toEqual([expect.stringContaining('Won')]);
    expect(await search('Company 5')).toEqual([expect.stringContaining('Won')]);
    await search('');
  }, 150_000);

  it('deletes a show and restores it with its rows and their edits', async () => {
    await page().locator('.nav', { hasText: 'Shows' }).click();
    await content().getByText('Accent Fair 2027').first().click();
    await page().locator('.modal').getByRole('button', { name: 'Delete' }).click();
    // The same locator is pressed twice: once in the show's dialog, then once more in the dialog
    // that confirms it.
    await page().locator('.modal').getByRole('button', { name: 'Delete' }).click();
    await content().getByText('Recently deleted').waitFor();
    await exhibitorsScreen();
    // 20 less the deleted 12. The anchor keeps a count such as 18 from passing.
    await expect.poll(() => head()).toMatch(/^8 exhibitors/);
    expect(await search('societe')).toEqual([]);

    await page().locator('.nav', { hasText: 'Shows' }).click();
    await content().getByRole('button', { name: 'Restore' }).click();
    await page().locator('.toast', { hasText: 'Accent Fair 2027 restored with 12 exhibitors' }).waitFor();
    await exhibitorsScreen();
    await expect.poll(() => head()).toBe('20 exhibitors across 2 shows · 0 with verified email');
    expect(await search('vip')).toEqual([expect.stringMatching(/Société Générale Café.*Qualified/)]);
    expect(await search('Company 5')).toEqual([expect.stringContaining('Won')]);
    await search('');
  }, 60_000);

  it('keeps the rows, counts and edits across a quit and a new start', async () => {
    // Saved before `real` is replaced, or the first run's errors would be lost to the last test.
    errors.push(...real.errors);
    await real.close();
    // The same `tmp` is passed again, so what the window now shows must come from disk.
    real = await startRealApp(suite.browser, tmp);
    const home = await content().innerText();
    expect(home).toContain('EXHIBITORS\n20\n2 shows');
    await exhibitorsScreen();
    await expect.poll(() => head()).toBe('20 exhibitors across 2 shows · 0 with verified email');
    expect(await search('vip')).toEqual([expect.stringMatching(/Société Générale Café.*Qualified/)]);
    expect(await search('Company 100')).toEqual([expect.stringContaining('Won')]);
    await search('');
  }, 60_000);

  it('exports the show as CSV and Excel files that hold the edits', async () => {
    await content().getByText('All shows (2)').click();
    await page().locator('.menu, [role=menu], .dropdown, .popover').getByText('Accent Fair 2027').click();
    await expect.poll(() => head()).toMatch(/^12 exhibitors/);
    const folder = path.join(docs, 'Verno', 'Accent Fair 2027');
    for (const [dest, ext] of [
      ['Excel', '.xlsx'],
      ['CSV', '.csv'],
    ] as const) {
      await content().getByRole('button', { name: 'Export', exact: true }).click();
      await page().locator('.modal .dest', { hasText: dest }).click();
      await page()
        .getByRole('button', { name: `Export 12 to ${dest}` })
        .click();
      // The folder may not exist before the first export, and reading a missing one would throw;
      // until then the count is 0.
      await expect.poll(() => (fs.existsSync(folder) ? fs.readdirSync(folder).filter((f) => f.endsWith(ext)) : []).length, { timeout: 10_000 }).toBe(1);
      // The dialog must be gone before the next round opens it for the other format.
      await expect.poll(() => page().locator('.modal').count()).toBe(0);
    }
    const file = (ext: string) =>
      path.join(
        folder,
        fs.readdirSync(folder).find((f) => f.endsWith(ext))!,
      );
    // With `raw: false` the cells come back as formatted text, so one set of expectations serves
    // both formats.
    const read = (wb: XLSX.WorkBook) => XLSX.utils.sheet_to_json<Record<string, string>>(wb.Sheets[wb.SheetNames[0]!]!, { raw: false });
    // Decoded as UTF-8 here so the accents do not depend on the reader's choice of encoding. The
    // byte order mark is removed so that it cannot become part of the first column's name.
    const csv = read(XLSX.read(fs.readFileSync(file('.csv'), 'utf8').replace(/^\uFEFF/, ''), { type: 'string' }));
    const xlsx = read(XLSX.read(fs.readFileSync(file('.xlsx'))));
    for (const rows of [csv, xlsx]) {
      expect(rows).toHaveLength(12);
      const societe = rows.find((r) => r.company === 'Société Générale Café');
      // The files carry the status as "qualified", not the label "Qualified" seen in the window.
      // The tag from the drawer follows the show's own tag, joined with a semicolon.
      expect(societe).toMatchObject({ booth: 'H1-0', status: 'qualified', tags: 'accent-fair-2027; vip' });
      expect(rows.find((r) => r.company === 'Company 5')).toMatchObject({ status: 'won' });
    }
  }, 60_000);

  it('left no uncaught error on the page', () => {
    expect([...errors, ...real.errors]).toEqual([]);
  });
});
