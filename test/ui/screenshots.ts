// Writes screenshots of the fixture screen in the light and the dark theme to
// test-output/, for people to look at:  npx tsx test/ui/screenshots.ts
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser, openUi } from './harness.ts';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output');

async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const browser = await launchBrowser();
  try {
    for (const theme of ['light', 'dark'] as const) {
      const ui = await openUi(browser, { theme, context: { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 } });
      try {
        await ui.page.evaluate(async () => {
          window.vernoTest.gallery();
          await document.fonts.ready;
        });
        await ui.page.waitForTimeout(450);
        const file = path.join(OUT, `ui-gallery-${theme}.png`);
        await ui.page.screenshot({ path: file });
        await ui.page.evaluate(() => {
          const { ask, toast } = window.vernoTest.ui;
          void ask({ title: 'Add a show', sub: 'Shown in your lists and exports.', fields: [{ name: 'name', label: 'Name', placeholder: 'Pack Expo 2026' }, { name: 'kind', label: 'Kind', options: ['Trade show', 'Fair'] }], confirm: 'Add' });
          toast('Show not found.', 'bad', 10_000);
        });
        await ui.page.waitForTimeout(300);
        const modal = path.join(OUT, `ui-modal-${theme}.png`);
        await ui.page.screenshot({ path: modal });
        ui.assertClean();
        console.log(`${file}\n${modal}`);
      } finally {
        await ui.close();
      }
    }
  } finally {
    await browser.close();
  }
}

await main();
