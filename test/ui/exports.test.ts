// The export dialog in the real page against the fake back end: what it asks
// the back end, its progress line, its toasts, and the menu's way into it.
import { describe, expect, it } from 'vitest';
import { sanitizeFilename as writtenName } from '../../app/src/output/export.ts';
import { sanitizeFilename, showTag } from '../../app/src/renderer/views/exports.ts';
import { FakeBackend, openUi, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot } from './fixtures.ts';
import { realBackend, type RealBackend } from './real-backend.ts';
import { dedupeRows } from '../../app/src/records/normalize.ts';
import { leadListings } from '../fixtures/lead-show.ts';

/**
 * Stays null until the test with real lead rows assigns it. That test reads the stored export from
 * it after the dialog has closed.
 */
let rt: RealBackend | null = null;

const suite = useUiSuite();

/**
 * The default argument is evaluated on each call, so every page opened without a back end of its
 * own gets a fresh one, and the calls recorded for one page don't mix with another's.
 */
const open = async (backend = new FakeBackend()): Promise<UiPage> => {
  const ui = await openUi(suite.browser, { backend });
  return ui;
};

/**
 * The callback runs inside the browser, where variables of this module don't exist, so both values
 * travel as the argument of evaluate. Leaving out ids asks for the whole show.
 */
const openExport = (page: UiPage['page'], showId: string, ids?: string[]) => page.evaluate(({ showId, ids }) => window.vernoTest.exports.openExport(showId, ids), { showId, ids });

/** The exports asked for, without the counts the dialog asks for as it opens and as the choice changes. */
const exports = (backend: FakeBackend) => backend.callsTo('exportRows').filter((c) => !(c.arg as { countOnly?: boolean }).countOnly);

/**
 * Reduces the open dialog to plain data, because DOM elements can't be handed back from the page.
 * It gives null when no dialog is open, so callers that expect one add a non-null assertion.
 */
const dialog = (page: UiPage['page']) =>
  page.evaluate(() => {
    const box = document.querySelector('.modal');
    if (!box) return null;
    const inputs = [...box.querySelectorAll('input')].map((i) => i.value);
    // A leading "*" marks the chosen destination and "!" a disabled control, so "!Cancel" is a
    // disabled Cancel button. Texts of nested elements run together without a space, which is why
    // a destination reads "CSVUTF-8 · comma". The tag line is taken by position, as the second
    // setting, so reordering the settings breaks it.
    return {
      head: box.querySelector('.modal-head')!.textContent,
      dests: [...box.querySelectorAll('.dest')].map((d) => `${d.classList.contains('dest--on') ? '*' : ''}${(d as HTMLButtonElement).disabled ? '!' : ''}${d.textContent}`),
      inputs,
      select: box.querySelector('select')?.value ?? null,
      switches: [...box.querySelectorAll('.toggle')].map((t) => t.getAttribute('aria-checked')),
      tagLine: [...box.querySelectorAll('.setting')].map((s) => s.textContent)[1],
      progress: box.querySelector('.export-progress')?.textContent ?? null,
      footer: [...box.querySelectorAll(':scope > .row:last-child > *')].map((e) => `${(e as HTMLButtonElement).disabled ? '!' : ''}${e.textContent}`),
    };
  });

describe('the folder and tag the dialog shows', () => {
  it('are the ones the export writes', () => {
    // The two functions are compared only with each other, so this pins their agreement and not a
    // particular result. The names cover blank input, reserved characters, a Windows device name,
    // trailing dots and spaces, invisible characters and a lone surrogate. The 149 x's with an
    // emoji make 151 UTF-16 units, so a cut after 150 would split the surrogate pair.
    for (const name of [
      'Pack Expo 2026',
      ' Food: Fair / East ',
      'a\tb  c',
      '...',
      '',
      '   ',
      'Ünïcødé Łódź',
      `${'é'.repeat(160)}`,
      'x'.repeat(149) + '😀',
      'a\u0007b',
      'q"<>|*?\\',
      'aux.txt',
      'Expo. ',
      'in\u202evoice\u200b',
      'half\ud800',
    ])
      for (const fallback of [undefined, 'show_1']) expect(sanitizeFilename(name, fallback), JSON.stringify([name, fallback])).toBe(writtenName(name, fallback));
    // The outer spaces go, the colon and the slash each become "_", letters are lowered and each
    // remaining space becomes "-". "Food: Fair / East" thus gives "food_-fair-_-east".
    expect(showTag(' Food: Fair / East ')).toBe('food_-fair-_-east');
  });
});

describe('export dialog', () => {
  it('draws a show export, sends the choices and toasts the rows and logos', async () => {
    const backend = new FakeBackend();
    // Each run of the answer below replaces this function with the resolver of its own promise.
    // Calling it before the export request has arrived would therefore not end that export.
    let finish: (v: unknown) => void = () => {};
    backend.answer(
      'exportRows',
      () =>
        new Promise((r) => {
          finish = r;
        }),
    );
    const { page } = await open(backend);
    await openExport(page, 'show-1');
    // Nothing has been chosen yet, so this pins the defaults: Excel, all rows, and both switches
    // on. The first switch is for logos and the second for the show tag, as the request sent
    // further down confirms.
    expect(await dialog(page)).toEqual({
      head: 'Export Pack Expo 2026 exhibitors1,240 companies · filter: all',
      dests: ['*Excel.xlsx · all fields', 'CSVUTF-8 · comma', 'JSONFor your own tools', '!HubSpotNot connected', '!SalesforceNot connected', '!OstrelNot connected'],
      inputs: ['Documents / Verno / Pack Expo 2026'],
      select: 'all',
      switches: ['true', 'true'],
      tagLine: 'Tag with showAdds a “pack-expo-2026” tags column',
      progress: null,
      footer: ['1,240 rows', 'Cancel', 'Export 1,240 to Excel'],
    });
    expect(await page.locator('.dest', { hasText: 'HubSpot' }).getAttribute('title')).toBe('Integration not connected yet');
    expect(await page.locator('.modal .tag').allTextContents()).toEqual([
      'Company → company',
      'Booth → booth',
      'Country → country',
      'Website → website',
      'Email → email',
      'Phone → phone',
      'LinkedIn → linkedin',
    ]);
    // Three choices are changed together, and each must reach the request: the destination as
    // format, the select as onlyEmail and the first switch as includeLogos. The tag switch is left
    // alone and stays true.
    await page.locator('.dest', { hasText: 'CSV' }).click();
    await page.locator('.modal select').selectOption('email');
    await page.locator('.modal .toggle').first().click();
    expect((await dialog(page))!.footer).toEqual(['610 rows', 'Cancel', 'Export 610 to CSV']);
    await page.getByRole('button', { name: 'Export 610 to CSV' }).click();
    // The answer is still pending here, so both buttons must be disabled. That keeps a second
    // click from starting another export of the same rows.
    expect((await dialog(page))!.footer).toEqual(['610 rows', '!Cancel', '!Exporting…']);
    // Comparing the whole list also proves that only one export was asked for. The empty ids array
    // stands for the whole show, narrowed by the filter flags and not by a selection.
    await expect
      .poll(() => exports(backend).map((c) => c.arg))
      .toEqual([
        {
          showId: 'show-1',
          format: 'csv',
          ids: [],
          onlyEmail: true,
          onlyVerified: false,
          includeLogos: false,
          tagShow: true,
        },
      ]);
    // Two messages arrive in a row, and the progress line must show the later one instead of
    // collecting both.
    backend.push('exportProgress', { message: 'Downloading logo 1 of 40', done: 1, total: 40 });
    backend.push('exportProgress', { message: 'Downloading logo 2 of 40', done: 2, total: 40 });
    await expect.poll(async () => (await dialog(page))?.progress).toBe('Downloading logo 2 of 40');
    // All 40 logos fail, yet the export itself succeeds. The toast must still be the good one and
    // give the saved number, 0, instead of dropping the logo part.
    finish({ file: '/home/u/Documents/Verno/Pack Expo 2026/x.csv', rows: 610, logos: { saved: 0, failed: 40 }, revealed: true });
    await expect.poll(() => page.locator('.toast--good').textContent()).toBe('Saved 610 rows and 0 logos — opened in the file manager');
    expect(await page.locator('.modal').count()).toBe(0);
  });

  it('exports a selection of three rows and toasts only the rows without logos', async () => {
    // With downloadLogos off in the settings, the first switch must start off, while the tag
    // switch still starts on.
    const backend = new FakeBackend(stateSnapshot({ settings: { theme: 'light', downloadLogos: false } }));
    backend.answer('exportRows', { file: '/x.xlsx', rows: 3, logos: null, revealed: true });
    const { page } = await open(backend);
    await openExport(page, 'show-2', ['r1', 'r2', 'r3']);
    const d = (await dialog(page))!;
    expect(d.head).toBe('Export Fresh Foods Fair exhibitors312 companies · 3 selected');
    // For a selection, the filter select gives way to a second input that states the number of
    // rows. That is why the select is null in the next check.
    expect(d.inputs).toEqual(['Documents / Verno / Fresh Foods Fair', '3 selected rows']);
    expect(d.select).toBeNull();
    expect(d.switches).toEqual(['false', 'true']);
    expect(d.footer).toEqual(['3 rows', 'Cancel', 'Export 3 to Excel']);
    await page.getByRole('button', { name: 'Export 3 to Excel' }).click();
    await expect.poll(() => page.locator('.toast--good').textContent()).toBe('Saved 3 rows — opened in the file manager');
    // The ids go out in the order they were given. Index 0 is the first real export, since the
    // helper has already dropped the count requests.
    expect(exports(backend)[0].arg).toEqual({
      showId: 'show-2',
      format: 'xlsx',
      ids: ['r1', 'r2', 'r3'],
      onlyEmail: false,
      onlyVerified: false,
      includeLogos: false,
      tagShow: true,
    });
  });

  it('disables the export for no verified e-mails and shows a name made safe as the folder', async () => {
    // The show has five exhibitors and two e-mail addresses but is given no verified number.
    // Choosing "verified" must therefore end at 0 rows with the button disabled, so that no empty
    // file can be asked for.
    const backend = new FakeBackend(stateSnapshot({ shows: [{ id: 's', name: 'Food: Fair / East', exhibitorCount: 5, emailCount: 2 }] }));
    const { page } = await open(backend);
    await openExport(page, 's');
    await page.locator('.modal select').selectOption('verified');
    const d = (await dialog(page))!;
    expect(d.footer).toEqual(['0 rows', 'Cancel', '!Export 0 to Excel']);
    expect(d.inputs).toEqual(['Documents / Verno / Food_ Fair _ East']);
    expect(d.tagLine).toBe('Tag with showAdds a “food_-fair-_-east” tags column');
  });

  it('keeps the dialog and the choices after a failed export and toasts the message unchanged', async () => {
    const backend = new FakeBackend().fail('exportRows', 'Show not found.');
    const { page } = await open(backend);
    await openExport(page, 'show-1');
    await page.locator('.dest', { hasText: 'JSON' }).click();
    await page.getByRole('button', { name: 'Export 1,240 to JSON' }).click();
    await expect.poll(() => page.locator('.toast--bad').textContent()).toBe('Show not found.');
    // After the failure the button has to leave its "Exporting…" state, and JSON must still be the
    // marked destination, so the user can try again without choosing anew.
    const d = (await dialog(page))!;
    expect(d.footer).toEqual(['1,240 rows', 'Cancel', 'Export 1,240 to JSON']);
    expect(d.progress).toBeNull();
    expect(d.dests[2]).toBe('*JSONFor your own tools');
  });

  it('keeps running after Escape, toasts at the end and closes no other dialog', async () => {
    const backend = new FakeBackend();
    let finish: (v: unknown) => void = () => {};
    backend.answer(
      'exportRows',
      () =>
        new Promise((r) => {
          finish = r;
        }),
    );
    const { page } = await open(backend);
    await openExport(page, 'show-1');
    await page.getByRole('button', { name: 'Export 1,240 to Excel' }).click();
    // Waiting for the request first makes sure that the export is really running, and that finish
    // belongs to it, before Escape closes the dialog.
    await expect.poll(() => exports(backend).length).toBe(1);
    await page.keyboard.press('Escape');
    expect(await page.locator('.modal').count()).toBe(0);
    // A second dialog now occupies the place of the closed one. An export that simply closed
    // whatever dialog is open when it ends would take this one away, which the last check rules
    // out.
    await page.evaluate(() => window.vernoTest.ui.openModal('another dialog'));
    backend.push('exportProgress', { message: 'Downloading logo 1 of 2', done: 1, total: 2 });
    finish({ file: '/x.xlsx', rows: 1240, logos: { saved: 2, failed: 0 }, revealed: true });
    await expect.poll(() => page.locator('.toast--good').textContent()).toBe('Saved 1,240 rows and 2 logos — opened in the file manager');
    expect(await page.locator('.modal').textContent()).toBe('another dialog');
  });

  it('refuses a show the state lacks, the all-shows id included', async () => {
    const { page } = await open();
    await openExport(page, '__all__');
    await openExport(page, 'gone');
    // Both refusals must leave a toast of their own, so the list holds the same sentence twice,
    // and neither call may open a dialog.
    await expect.poll(() => page.locator('.toast--bad').allTextContents()).toEqual(['Pick a show with exhibitors first.', 'Pick a show with exhibitors first.']);
    expect(await page.locator('.modal').count()).toBe(0);
  });
});

describe('the rows the file will hold', () => {
  it('are counted by the back end, and the dialog, its button and the toast say why they differ from the show', async () => {
    // As a job stores the show: six rows, two of them one name at other stands.
    rt = realBackend([{ id: 'lead', name: 'Lead Show', rows: dedupeRows(leadListings()).rows }]);
    const { page } = await open(rt.backend);
    await openExport(page, 'lead');
    const footer = async () => (await dialog(page))!.footer;
    // The count comes back after the dialog has opened, so the footer is polled. Six stored rows,
    // two of them sharing one name, make five rows in the file, while the heading keeps the show's
    // own six.
    await expect.poll(footer).toEqual(['5 rows: 1 exhibitor listed twice under one name is combined', 'Cancel', 'Export 5 to Excel']);
    expect((await dialog(page))!.head).toBe('Export Lead Show exhibitors6 companies · filter: all');
    await page.locator('.modal select').selectOption('email');
    await expect.poll(footer).toEqual(['4 rows: 1 exhibitor listed twice under one name is combined', 'Cancel', 'Export 4 to Excel']);
    await page.locator('.modal select').selectOption('verified');
    // With no rows left there is nothing combined to explain, so the footer drops the reason and
    // the button is disabled.
    await expect.poll(footer).toEqual(['0 rows', 'Cancel', '!Export 0 to Excel']);
    await page.locator('.modal select').selectOption('all');
    // Turning the logos off keeps the logo part out of the toast, which then holds only the row
    // count and the reason for it.
    await page.locator('.modal .toggle').first().click();
    await page.getByRole('button', { name: 'Export 5 to Excel' }).click();
    await expect.poll(() => page.locator('.toast--good').textContent()).toBe('Saved 5 rows (1 exhibitor listed twice under one name is combined) — opened in the file manager');
    // The stored export has to hold the same five rows that the dialog promised, so the count and
    // the written file can't drift apart unnoticed.
    const written = rt.store.db.exports[0];
    expect(written).toMatchObject({ showId: 'lead', format: 'xlsx', rows: 5 });
  });
});

describe('the menu command "export"', () => {
  it("opens the show extracted last, the Exhibitors screen's own show, or says to extract first", async () => {
    const now = Date.now();
    // "Emptied" is the most recent but has no exhibitors, so it must be skipped. "Newer" and
    // "Tied" share one time, and the one listed first wins. "Older" would win only if the times
    // were ignored.
    const backend = new FakeBackend(
      stateSnapshot({
        shows: [
          { id: 'a', name: 'Older', exhibitorCount: 4, lastExtractedAt: now - 5000 },
          { id: 'b', name: 'Emptied', exhibitorCount: 0, lastExtractedAt: now },
          { id: 'c', name: 'Newer', exhibitorCount: 2, lastExtractedAt: now - 1000 },
          { id: 'd', name: 'Tied', exhibitorCount: 2, lastExtractedAt: now - 1000 },
        ],
      }),
    );
    const { page } = await open(backend);
    await page.evaluate(() => {
      // Points the app at the empty show without opening the Exhibitors screen. The command must
      // ignore this and still pick "Newer".
      window.vernoTest.app.App.currentShowId = 'b';
    });
    backend.push('menuCommand', 'export');
    await expect.poll(() => page.locator('.modal-head').textContent()).toContain('Export Newer exhibitors');
    await page.keyboard.press('Escape');
    await page.evaluate(() => {
      const { App } = window.vernoTest.app;
      App.register('exhibitors', () => ({ el: window.vernoTest.ui.h('div.content'), title: 'Exhibitors', onJob() {} }));
      App.go('exhibitors', { showId: '__all__' });
      App.currentShowId = '__all__';
    });
    backend.push('menuCommand', 'export');
    // On the Exhibitors screen its own show counts, even when that is the all-shows id. Falling
    // back to "Newer" here would export something the user isn't looking at.
    await expect.poll(() => page.locator('.toast--bad').textContent()).toBe('Pick a show with exhibitors first.');
    // The new state leaves just one show, with no exhibitors, so away from the Exhibitors screen
    // the command has no candidate and asks for an extraction first.
    backend.push('stateChanged', stateSnapshot({ shows: [{ id: 'b', name: 'Emptied', exhibitorCount: 0 }] }));
    await page.evaluate(() => window.vernoTest.app.App.go('home'));
    backend.push('menuCommand', 'export');
    // Reads the last toast because the earlier refusal may still be on screen.
    await expect.poll(() => page.locator('.toast').last().textContent()).toBe('Extract a show first.');
    expect(await page.locator('.modal').count()).toBe(0);
  });
});
