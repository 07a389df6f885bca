// One extraction of a 2,000-exhibitor directory (50 per page, speed "fast") in
// the real engine, with and without its detail pages. The floor is the sum of
// the waits the walk itself asks for (the pause after each page and the fixed
// waits after loads, replays, clicks and scrolls); the ratio says how much the
// browser, the recorder, the page scripts and the merge add on top of it.
// VERNO_BENCH_EXHIBITORS sets the directory's size, VERNO_BENCH_DETAILS the
// number of exhibitors of the run with detail pages (0 skips it). The detail
// pass defaults to a short one: at "fast" each detail page waits its pacing
// pause, so the whole directory's pass is nearly half an hour of pure waiting;
// VERNO_BENCH_DETAILS=all runs it over every exhibitor. A run that does not end
// within its limit (generous against its pacing) is cancelled and says so.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SiteView } from '../app/src/extraction/site-view.ts';
import { JobRunner, type Job } from '../app/src/extraction/jobs/index.ts';
import { Engine, desktopUserAgent, engineVersion } from '../app/src/platform/browser.ts';
import { Store } from '../app/src/records/store.ts';
import { apiDetection, exhibitors, mountDirectory } from '../test/fixtures/directory.ts';
import { startFixtureServer } from '../test/fixtures/server.ts';
import { withinLimit } from './limit.ts';
import { printTable, ratio, type Cell } from './table.ts';

const PER_PAGE = 50;
const SHORT_DETAILS = 100;

/** How long a run may take: a minute, then 5 s per list page and 3 s per detail page, ten times their pause at "fast". */
const limitMs = (count: number, detailPages: boolean) => 60_000 + Math.ceil(count / PER_PAGE) * 5_000 + (detailPages ? count * 3_000 : 0);

async function run(engine: Engine, ua: string, url: string, count: number, detailPages: boolean, dir: string): Promise<Cell[]> {
  const store = new Store(dir);
  store.saveSettings({ speed: 'fast', parallelJobs: 1 });
  let floor = 0;
  const runner = new JobRunner(store, ua, {
    makeView: (agent) => new SiteView(agent, { engine }),
    sleep: (ms) => {
      floor += ms;
      return new Promise((r) => setTimeout(r, ms));
    },
    timings: { pumpMs: 0 },
  });
  let saveMs = 0;
  const save = runner.saveRows.bind(runner);
  runner.saveRows = (job, rows, replace) => {
    const t = performance.now();
    try {
      return save(job, rows, replace);
    } finally {
      saveMs += performance.now() - t;
    }
  };
  const show = store.upsertShow({ name: 'Bench', url });
  const t0 = performance.now();
  const job: Job = runner.enqueue({ showId: show.id, url, detect: apiDetection(count, PER_PAGE), options: { detailPages } });
  const ended = new Promise<void>((resolve) => {
    runner.on('finished', () => resolve());
    runner.on('update', (j) => {
      if (j.status === 'failed') resolve();
    });
  });
  const label = detailPages ? `with ${count} detail pages` : 'list only';
  try {
    await withinLimit(ended, limitMs(count, detailPages), `the ${label} job's end`, () => `${job.status}, ${job.stats.pages} list pages, ${job.stats.rows} rows so far`);
  } catch (err) {
    runner.cancel(job.id);
    throw err;
  }
  const wall = performance.now() - t0;
  store.flush();
  const s = job.stats;
  return [detailPages ? `with ${s.detailPages} detail pages` : 'list only', job.status, s.rows, s.pages, wall / 1000, floor / 1000, ratio(wall, floor), saveMs];
}

export default async function engineJobsBench(): Promise<void> {
  const count = Number(process.env.VERNO_BENCH_EXHIBITORS) || 2000;
  const asked = process.env.VERNO_BENCH_DETAILS;
  const details = asked === undefined ? Math.min(count, SHORT_DETAILS) : asked === 'all' ? count : Number(asked) || 0;
  const server = await startFixtureServer();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-jobs-bench-'));
  const engine = new Engine({ dataDir: data, closeGraceMs: 3000 });
  const ua = desktopUserAgent(engineVersion());
  const rows: Cell[][] = [];
  const print = () =>
    printTable(
      `one extraction of ${count.toLocaleString('en-US')} exhibitors, ${PER_PAGE} per page, speed "fast", API paging`,
      ['run', 'status', 'rows', 'list pages', 'wall s', 'floor: its own waits, s', '× floor', 'merges ms'],
      rows,
      [0, 0, 0, 0, 1, 1, 2, 0],
      [
        'The floor is the sum of the pauses and fixed waits the walk asks for, counted as they happen: the least the run can take at this speed.',
        'Merges: the time spent in saveRows; no bare peer does the same merge, so it stands without a floor.',
        details === 0
          ? 'No detail run (VERNO_BENCH_DETAILS=0).'
          : details < count
            ? `The detail run covers ${details} exhibitors; VERNO_BENCH_DETAILS=all runs every one (at "fast" nearly half an hour of pure pacing).`
            : '',
      ].filter(Boolean),
    );
  try {
    const list = mountDirectory(server, 'list', { mode: 'api', perPage: PER_PAGE, exhibitors: exhibitors(count) });
    rows.push(await run(engine, ua, list, count, false, fs.mkdtempSync(path.join(data, 'a-'))));
    if (details > 0) {
      const withDetails = mountDirectory(server, 'details', { mode: 'api', perPage: PER_PAGE, exhibitors: exhibitors(details) });
      rows.push(await run(engine, ua, withDetails, details, true, fs.mkdtempSync(path.join(data, 'b-'))));
    }
    print();
  } catch (err) {
    // What was measured before the limit still shows.
    if (rows.length) print();
    throw err;
  } finally {
    await engine.close();
    await server.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
}
