// The shell redraws the sidebar at every pushed state and job update, often in
// bursts, so its cost is paid many times a second while jobs run. Measured in
// headless Chromium with a large state: 50 shows, 60 jobs, 40 notifications.
// Each redraw sits beside the bare DOM work of making the same elements again
// (clones put in their place), and the start beside the same page's markup and
// styles loaded from a plain file server without its scripts.
import { builtPage, FakeBackend, launchBrowser, openUi } from '../test/ui/harness.ts';
import { stateSnapshot } from '../test/ui/fixtures.ts';
import { addAndRemove, cloneInPlace, plainPageServer } from './page-floors.ts';
import { FLOOR_HEAD, floorRow, printTable, ratio, type Cell } from './table.ts';

interface Floor {
  ms: number;
  elements: number;
}

export default async function bench(): Promise<void> {
  const now = Date.now();
  const state = stateSnapshot({
    shows: Array.from({ length: 50 }, (_, i) => ({ id: `s${i}`, name: `Show ${i}`, exhibitorCount: 1000 + i, lastExtractedAt: now - i * 1000 })),
    jobs: Array.from({ length: 60 }, (_, i) => ({ id: `j${i}`, status: i % 3 === 0 ? 'running' : 'done', showId: `s${i % 50}` })),
    notifications: Array.from({ length: 40 }, (_, i) => ({ id: `n${i}`, kind: 'job', title: `Note ${i}`, body: 'body', at: now - i * 60_000, read: i > 5, showId: `s${i}` })),
  });
  const browser = await launchBrowser();
  const plain = await plainPageServer((await builtPage()).pageDir);
  const rows: Cell[][] = [];
  try {
    const starts: number[] = [];
    const plainStarts: number[] = [];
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
        const sidebar = await ui.page.evaluate<Floor>(cloneInPlace('#sidebar', 200));
        await ui.page.evaluate(() => window.vernoTest.app.App.renderSidebar());
        const palette = await ui.page.evaluate<Floor>(addAndRemove('window.vernoTest.app.App.openPalette()', 'window.vernoTest.app.App.closePalette()', 50));
        const popover = await ui.page.evaluate<Floor>(addAndRemove('window.vernoTest.app.App.toggleNotifications()', 'window.vernoTest.app.App.closeNotifications()', 50));
        rows.push(
          floorRow(`sidebar redraw (${sidebar.elements} elements)`, figures.sidebar, 'the same elements cloned in place', sidebar.ms),
          floorRow(`palette open+close, blank list (${palette.elements} elements)`, figures.palette, 'the same elements added and removed', palette.ms),
          floorRow(`notifications open+close, 40 rows (${popover.elements} elements)`, figures.popover, 'the same elements added and removed', popover.ms),
        );
      }
      ui.assertClean();
      await ui.close();
    }
    // The floor's loads after all of ours, so that none of our starts shares the browser with one.
    for (let i = 0; i < 5; i++) {
      const t1 = performance.now();
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
      const page = await context.newPage();
      await page.goto(plain.url, { waitUntil: 'load', timeout: 15_000 });
      plainStarts.push(performance.now() - t1);
      await context.close();
    }
    starts.sort((a, b) => a - b);
    plainStarts.sort((a, b) => a - b);
    rows.push(
      [
        'page served, loaded and shell started with the large state, median of 5',
        starts[2].toFixed(0),
        'plain file server: markup and styles, no script',
        plainStarts[2].toFixed(0),
        ratio(starts[2], plainStarts[2]),
      ],
      ['the same, best of 5', starts[0].toFixed(0), 'plain file server, best of 5', plainStarts[0].toFixed(0), ratio(starts[0], plainStarts[0])],
    );
    printTable(
      'interface shell in headless Chromium, ms (redraws: mean of 200 or 50 rounds)',
      FLOOR_HEAD,
      rows,
      [0, 3, 0, 3, 2],
      ["The clones carry no listeners and run none of the shell's logic: the least the same elements cost to make and attach. Neither side forces a layout."],
    );
  } finally {
    await plain.close();
    await browser.close();
  }
}
