// The shell redraws the sidebar at every pushed state and job update, often in
// bursts, so its cost is paid many times a second while jobs run. Measured in
// headless Chromium with a large state: 50 shows, 60 jobs, 40 notifications.
import { FakeBackend, launchBrowser, openUi } from '../test/ui/harness.ts';
import { stateSnapshot } from '../test/ui/fixtures.ts';

export default async function bench(): Promise<void> {
  const now = Date.now();
  const state = stateSnapshot({
    shows: Array.from({ length: 50 }, (_, i) => ({ id: `s${i}`, name: `Show ${i}`, exhibitorCount: 1000 + i, lastExtractedAt: now - i * 1000 })),
    jobs: Array.from({ length: 60 }, (_, i) => ({ id: `j${i}`, status: i % 3 === 0 ? 'running' : 'done', showId: `s${i % 50}` })),
    notifications: Array.from({ length: 40 }, (_, i) => ({ id: `n${i}`, kind: 'job', title: `Note ${i}`, body: 'body', at: now - i * 60_000, read: i > 5, showId: `s${i}` })),
  });
  const browser = await launchBrowser();
  try {
    const starts: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const ui = await openUi(browser, { backend: new FakeBackend(state) });
      starts.push(performance.now() - t0);
      if (i === 4) {
        // Plain loops: a named function inside would carry the test runner's helpers into the page.
        const figures = await ui.page.evaluate(() => {
          const { App } = window.vernoTest.app;
          let t = performance.now();
          for (let k = 0; k < 200; k++) App.renderSidebar();
          const sidebar = (performance.now() - t) / 200;
          t = performance.now();
          for (let k = 0; k < 50; k++) {
            App.openPalette();
            App.closePalette();
          }
          const palette = (performance.now() - t) / 50;
          t = performance.now();
          for (let k = 0; k < 50; k++) {
            App.toggleNotifications();
            App.closeNotifications();
          }
          const popover = (performance.now() - t) / 50;
          return { sidebar, palette, popover };
        });
        console.log(
          `sidebar redraw ${figures.sidebar.toFixed(3)} ms; palette open+close (blank list) ${figures.palette.toFixed(3)} ms; notifications open+close (40 rows) ${figures.popover.toFixed(3)} ms`,
        );
      }
      ui.assertClean();
      await ui.close();
    }
    starts.sort((a, b) => a - b);
    console.log(`page served, loaded and shell started with the large state: median of 5 ${starts[2].toFixed(0)} ms, best ${starts[0].toFixed(0)} ms`);
  } finally {
    await browser.close();
  }
}
