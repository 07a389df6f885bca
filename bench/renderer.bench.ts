// The interface build runs at every start of the application, so its time is
// start-up time. Also: the bundle's size, and how long the built page takes to
// load in headless Chromium through the bridge until its fonts are ready.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildRenderer } from '../app/renderer-build.ts';
import { launchBrowser, openUi } from '../test/ui/harness.ts';

export default async function bench(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'verno-bench-ui-'));
  try {
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      await buildRenderer(path.join(dir, `run-${i}`));
      times.push(performance.now() - t0);
    }
    const sorted = [...times].sort((a, b) => a - b);
    const size = (await stat(path.join(dir, 'run-0', 'renderer.js'))).size;
    console.log(`buildRenderer: first ${times[0].toFixed(0)} ms, median of 5 ${sorted[2].toFixed(0)} ms; renderer.js ${(size / 1024).toFixed(1)} KiB`);

    const browser = await launchBrowser();
    try {
      const loads: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        const ui = await openUi(browser, { probe: false });
        await ui.page.evaluate(() => document.fonts.ready.then(() => undefined));
        loads.push(performance.now() - t0);
        ui.assertClean();
        await ui.close();
      }
      loads.sort((a, b) => a - b);
      console.log(`page served and loaded (bridge start, navigation, scripts, fonts): median of 5 ${loads[2].toFixed(0)} ms, best ${loads[0].toFixed(0)} ms`);
    } finally {
      await browser.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
