// The interface build runs at every start of the application, so its time is
// start-up time. Also: the bundle's size, and how long the built page takes to
// load in headless Chromium through the bridge until its fonts are ready.
// Floors: esbuild bundling the same entry alone (no styles, fonts or icons
// copied), and the same page's markup and style sheets loaded from a plain file
// server without its scripts, in the same browser.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { buildRenderer, iconPaths, scriptBuild } from '../app/renderer-build.ts';
import { launchBrowser, openUi } from '../test/ui/harness.ts';
import { plainPageServer } from './page-floors.ts';
import { FLOOR_HEAD, floorRow, printTable } from './table.ts';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export default async function bench(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'verno-bench-ui-'));
  try {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await buildRenderer(path.join(dir, `run-${i}`));
      times.push(performance.now() - t0);
    }
    // The bare bundles after all of ours, as are the floor's page loads below.
    const icons = await iconPaths();
    const bare: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t1 = performance.now();
      await build(scriptBuild(path.join(dir, `bare-${i}`), icons));
      bare.push(performance.now() - t1);
    }
    const size = (await stat(path.join(dir, 'run-0', 'renderer.js'))).size;

    const browser = await launchBrowser();
    const plain = await plainPageServer(path.join(dir, 'run-0'));
    try {
      const loads: number[] = [];
      const plainLoads: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        const ui = await openUi(browser, { probe: false });
        await ui.page.evaluate(() => document.fonts.ready.then(() => undefined));
        loads.push(performance.now() - t0);
        ui.assertClean();
        await ui.close();
      }
      for (let i = 0; i < 5; i++) {
        const t1 = performance.now();
        const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
        const page = await context.newPage();
        await page.goto(plain.url, { waitUntil: 'load', timeout: 15_000 });
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        plainLoads.push(performance.now() - t1);
        await context.close();
      }
      printTable(
        `interface page: build and first load, ms (median of 5; ours first, then the floors); renderer.js ${(size / 1024).toFixed(1)} KiB`,
        FLOOR_HEAD,
        [
          floorRow('buildRenderer', median(times), 'esbuild: the same bundle alone', median(bare)),
          floorRow('buildRenderer, first run (the bundler starting with it)', times[0], '–', null),
          floorRow('page served and loaded (bridge start, navigation, scripts, fonts)', median(loads), 'plain file server: markup and styles, no script', median(plainLoads)),
          floorRow('page served and loaded, best', Math.min(...loads), 'plain file server, best', Math.min(...plainLoads)),
        ],
        [0, 0, 0, 0, 2],
        [
          "Without its script the page draws nothing that needs a font, so the floor's fonts are ready at once.",
          "The first build has no floor of its own: most of it is the bundler's service starting, which a bare build started first would pay instead.",
        ],
      );
    } finally {
      await plain.close();
      await browser.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
