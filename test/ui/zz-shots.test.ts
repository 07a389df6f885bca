/*
 * Photographs six screens of the app in four window setups and writes 24 PNG files under
 * /tmp/shots. It compares nothing, so it fails only when a step throws or the time runs out. It
 * starts and closes its own browser instead of using the shared hooks.
 */
import { it } from 'vitest';
import { builtPage, launchBrowser, openUi } from './harness.ts';
import { mountScreen, screensBackend } from './screens.ts';

it('shots', { timeout: 120_000 }, async () => {
  const [browser] = await Promise.all([launchBrowser(), builtPage()]);
  for (const [width, open] of [[1024, true], [1280, true], [1440, true], [1024, false]] as const) {
    const ui = await openUi(browser, {
      backend: screensBackend(),
      initScript: `localStorage.setItem('verno:ex.columns', JSON.stringify(['booth','country','city','categories','status','score','email','decision','data'])); localStorage.setItem('verno:assistant.open', '${open}');`,
      context: { viewport: { width, height: 900 } },
    });
    for (const [route, params] of [['detect', { url: 'https://fair.example/list' }], ['settings', {}], ['exhibitors', { showId: '__all__' }], ['enrichment', { showId: 'show-1' }], ['monitoring', { showId: 'show-1' }], ['extractions', { jobId: 'job-1' }]] as const) {
      await mountScreen(ui.page, route, params);
      // The suffix keeps the two runs at width 1024 apart: detect-1024-ask.png and
      // detect-1024-no.png.
      await ui.page.screenshot({ path: `/tmp/shots/${route}-${width}-${open ? 'ask' : 'no'}.png` });
    }
    await ui.close();
  }
  await browser.close();
});
