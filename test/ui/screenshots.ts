// Writes screenshots of the fixture screen in the light and the dark theme to
// test-output/, for people to look at:  npx tsx test/ui/screenshots.ts
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FakeBackend, launchBrowser, openUi } from './harness.ts';
import { stateSnapshot } from './fixtures.ts';

/**
 * Resolved from this module's own location, two folders up from test/ui, so the pictures land in
 * the same place whatever directory the script is started from.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output');

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const browser = await launchBrowser();
  try {
    for (const theme of ['light', 'dark'] as const) {
      // Each theme gets its own page, closed in the inner finally even when a step throws; the
      // browser is shared and closed by the outer one.
      const ui = await openUi(browser, { theme, context: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 } });
      try {
        // evaluate waits for the promise it gets back, so the fonts the gallery asked for have
        // loaded before the picture is taken.
        await ui.page.evaluate(async () => {
          window.vernoTest.gallery();
          await document.fonts.ready;
        });
        await ui.page.waitForTimeout(450);
        const file = path.join(OUT, `ui-gallery-${theme}.png`);
        await ui.page.screenshot({ path: file });
        await ui.page.evaluate(() => {
          const { ask, toast } = window.vernoTest.ui;
          // Not awaited: the dialog has to stay open for the picture, and nothing here answers it.
          void ask({
            title: 'Add a show',
            sub: 'Shown in your lists and exports.',
            fields: [
              { name: 'name', label: 'Name', placeholder: 'Pack Expo 2026' },
              { name: 'kind', label: 'Kind', options: ['Trade show', 'Fair'] },
            ],
            confirm: 'Add',
          });
          toast('Show not found.', 'bad', 10_000);
        });
        await ui.page.waitForTimeout(300);
        const modal = path.join(OUT, `ui-modal-${theme}.png`);
        await ui.page.screenshot({ path: modal });
        // Comes after both pictures are written, so they are there to look at even when this check
        // throws.
        ui.assertClean();
        console.log(`${file}\n${modal}`);
      } finally {
        await ui.close();
      }
      console.log((await shell(browser, theme)).join('\n'));
    }
  } finally {
    await browser.close();
  }
}

/** The shell's frame with its banner and plan meter, then the palette, the notifications and the export dialog over it. */
async function shell(browser: Awaited<ReturnType<typeof launchBrowser>>, theme: 'light' | 'dark'): Promise<string[]> {
  const base = stateSnapshot();
  // Spreading the base settings changes the theme alone and keeps the other settings of the
  // fixture.
  const backend = new FakeBackend(stateSnapshot({ settings: { ...base.settings, theme } }))
    .answer('getClaudeUsage', { limits: { fiveHour: { pct: 78, resetsAt: Date.now() + 3_600_000 }, weekly: { pct: 31 } } })
    .answer('getAvailableUpdate', { version: '2.4.0', url: 'https://media.example/verno' })
    .answer('quickSearch', { shows: [base.shows[0]], exhibitors: [{ id: 'r1', company: 'Acme Packaging Co.', booth: 'N-1204', showId: 'show-1', showName: 'Pack Expo 2026' }] });
  const ui = await openUi(browser, { backend, context: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 } });
  const files: string[] = [];
  // Pauses before each picture so that the last action can finish drawing, then notes the path;
  // the returned list is in the order of capture.
  const shot = async (name: string): Promise<void> => {
    await ui.page.waitForTimeout(350);
    const file = path.join(OUT, `ui-shell-${name}-${theme}.png`);
    await ui.page.screenshot({ path: file });
    files.push(file);
  };
  try {
    await ui.page.evaluate(() => document.fonts.ready);
    // The frame picture has to include the banner, so this waits until its hidden attribute is
    // gone.
    await ui.page.locator('#update-banner:not([hidden])').waitFor();
    await shot('frame');
    await ui.page.locator('#search-btn').click();
    await ui.page.locator('.palette__input').fill('acme');
    // Waiting for the result group keeps the picture from showing a palette that has not been
    // answered yet.
    await ui.page.locator('.palette__group', { hasText: 'Exhibitors' }).waitFor();
    await shot('palette');
    await ui.page.keyboard.press('Escape');
    await ui.page.locator('#bell-btn').click();
    await shot('notifications');
    await ui.page.locator('#bell-btn').click();
    await ui.page.evaluate(() => window.vernoTest.exports.openExport('show-1'));
    // Pushed after the dialog is opened, so that the picture shows an export under way.
    backend.push('exportProgress', { message: 'Downloading logo 2 of 40', done: 2, total: 40 });
    await shot('export');
    ui.assertClean();
  } finally {
    await ui.close();
  }
  return files;
}

await main();
