// The Extractions screen redraws whole at every job update, which a running job
// sends at each progress point; Home repaints at every pushed state. Measured in
// headless Chromium with a full snapshot: 60 jobs (each with 30 arrivals and a
// 60-entry log) and 50 shows with research figures. Each redraw sits beside
// the bare DOM work of making the same screen's elements again: clones of
// them put in their place.
import { FakeBackend, launchBrowser, openUi } from '../test/ui/harness.ts';
import { stateSnapshot } from '../test/ui/fixtures.ts';
import { job } from '../test/ui/road-fixtures.ts';
import { cloneInPlace } from './page-floors.ts';
import { FLOOR_HEAD, floorRow, printTable } from './table.ts';

interface Floor {
  ms: number;
  elements: number;
}

export default async function bench(): Promise<void> {
  const now = Date.now();
  const arrivals = Array.from({ length: 30 }, (_, i) => ({ company: `Company ${i}`, booth: `H${i}`, country: 'Germany', categories: 'Cat · Other', at: now - i * 1000 }));
  const log = Array.from({ length: 60 }, (_, i) => ({ at: now - i * 1000, message: `Page ${i}: 20 new rows` }));
  const jobs = Array.from({ length: 60 }, (_, i) => job({ id: `j${i}`, status: i < 2 ? 'running' : i < 6 ? 'queued' : 'done', showName: `Show ${i}`, arrivals, log }, now));
  const shows = Array.from({ length: 50 }, (_, i) => ({ id: `s${i}`, name: `Show ${i}`, url: `https://s${i}.example/list`, exhibitorCount: 1000 + i, changes: [] }));
  const state = stateSnapshot({
    jobs: jobs as never,
    shows,
    stats: { totalExhibitors: 50_000, research: { shows: shows.map((s) => ({ id: s.id, name: s.name, total: 1000, collected: 300, hot: 4, warm: 5, cold: 6 })), topLeads: [] } },
  });
  const browser = await launchBrowser();
  try {
    const ui = await openUi(browser, { backend: new FakeBackend(state) });
    // Ours as one page task, as before, then the floors on each screen in turn.
    const figures = await ui.page.evaluate(async () => {
      const { App } = window.vernoTest.app;
      App.go('extractions', { jobId: 'j0' });
      const view = App.view!;
      let t = performance.now();
      for (let k = 0; k < 200; k++) view.onJob?.(App.state.jobs[0]);
      const onJob = (performance.now() - t) / 200;
      t = performance.now();
      for (let k = 0; k < 200; k++) view.refresh?.();
      const build = (performance.now() - t) / 200;
      App.go('home');
      await new Promise((r) => setTimeout(r, 300));
      const home = App.view!;
      t = performance.now();
      for (let k = 0; k < 200; k++) home.refresh?.();
      const homeRefresh = (performance.now() - t) / 200;
      return { onJob, build, home: homeRefresh };
    });
    const home = figures.home;
    const homeFloor = await ui.page.evaluate<Floor>(cloneInPlace('#content', 200));
    await ui.page.evaluate(() => window.vernoTest.app.App.go('extractions', { jobId: 'j0' }));
    const extractions = await ui.page.evaluate<Floor>(cloneInPlace('#content', 200));
    const same = 'the same elements cloned in place';
    printTable(
      'screens in headless Chromium, ms per redraw (mean of 200)',
      FLOOR_HEAD,
      [
        floorRow(`Extractions redraw per job update (60 jobs, ${extractions.elements} elements)`, figures.onJob, same, extractions.ms),
        floorRow('  of which building the elements (no layout)', figures.build, same, extractions.ms),
        floorRow(`Home repaint per pushed state (50 shows, ${homeFloor.elements} elements)`, home, same, homeFloor.ms),
      ],
      [0, 2, 0, 2, 2],
      "The clones carry no listeners and run none of the screen's logic: the least the same elements cost to make and attach.",
    );
    await ui.close();
  } finally {
    await browser.close();
  }
}
