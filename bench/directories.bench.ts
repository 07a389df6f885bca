// Every directory of the corpus (test/fixtures/directories/), detected and then
// extracted as the New extraction screen does it, with the runner's own waits
// (speed "fast"). One line per directory: rows captured of those expected, the
// expected fields filled, and the time of detection and of the job against
// their floor: the sum of the waits they ask for themselves (settle and scroll
// pauses, the pause after each page, replay and click), counted as they happen.
// VERNO_BENCH_PARALLEL sets how many directories run at once (default 4).
// Detection and each job have a time limit; a directory that reaches one is
// reported as not whole, with the limit as its last line, and the rest still run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SiteView } from '../app/src/extraction/site-view.ts';
import { JobRunner, type Job, type JobDetection } from '../app/src/extraction/jobs/index.ts';
import { Engine, desktopUserAgent, engineVersion } from '../app/src/platform/browser.ts';
import { detect, hasValue, type DetectionResult } from '../app/src/extraction/detect.ts';
import { Store } from '../app/src/records/store.ts';
import { loadDirectoryFixtures, meets, mountFixture, type DirectoryFixture } from '../test/fixtures/directories/types.ts';
import { startFixtureServer, type FixtureServer } from '../test/fixtures/server.ts';
import { withinLimit } from './limit.ts';
import { printTable, ratio } from './table.ts';

// Far above the slowest directory's own waits (detection ~6 s, a job ~15 s at "fast").
const DETECT_LIMIT_MS = 120_000;
const JOB_LIMIT_MS = 600_000;

interface Line {
  name: string;
  rows: string;
  fields: string;
  complete: boolean;
  status: string;
  detectS: number;
  detectFloorS: number;
  jobS: number;
  jobFloorS: number;
  pages: number;
  last: string;
}

function counting(): { sleep: (ms: number) => Promise<void>; total: () => number } {
  let sum = 0;
  return {
    sleep: (ms) => {
      sum += ms;
      return new Promise((r) => setTimeout(r, ms));
    },
    total: () => sum,
  };
}

async function one(fx: DirectoryFixture, server: FixtureServer, engine: Engine, ua: string, data: string): Promise<Line> {
  const url = mountFixture(server, fx);
  const dWaits = counting();
  const view = new SiteView(ua, { engine, sleep: dWaits.sleep });
  const t0 = performance.now();
  let found: DetectionResult;
  try {
    found = (await withinLimit(detect(view, url, { ua, respectRobots: false, sleep: dWaits.sleep }), DETECT_LIMIT_MS, `detection of ${fx.name}`)) as DetectionResult;
  } finally {
    await view.dispose();
  }
  const detectMs = performance.now() - t0;

  const store = new Store(fs.mkdtempSync(path.join(data, 'store-')));
  store.saveSettings({ speed: 'fast', respectRobots: false, parallelJobs: 1 });
  const jWaits = counting();
  const runner = new JobRunner(store, ua, {
    makeView: (agent) => new SiteView(agent, { engine, sleep: jWaits.sleep }),
    sleep: jWaits.sleep,
    timings: { pumpMs: 0 },
    log: () => {},
  });
  const show = store.upsertShow({ name: fx.name, url });
  const { sample: _s, suggestions: _g, ...kept } = found;
  const t1 = performance.now();
  const job: Job = runner.enqueue({ showId: show.id, url, detect: structuredClone(kept) as JobDetection });
  let gaveUp = '';
  try {
    await withinLimit(
      new Promise<void>((resolve) => {
        const check = () => ['done', 'failed', 'cancelled'].includes(job.status) && resolve();
        runner.on('update', check);
        check();
      }),
      JOB_LIMIT_MS,
      `the end of ${fx.name}'s job`,
      () => `${job.status}, ${job.stats.pages} pages`,
    );
  } catch (err) {
    runner.cancel(job.id);
    gaveUp = err instanceof Error ? err.message : String(err);
  }
  const jobMs = performance.now() - t1;
  const rows = store.getRows(show.id);
  store.flush();
  const want = fx.expected;
  let complete = rows.length === want.rows && !gaveUp;
  const fields = Object.entries(want.fields).map(([field, expectation]) => {
    const filled = rows.filter((r) => hasValue((r as unknown as Record<string, unknown>)[field])).length;
    if (!meets(filled, expectation)) complete = false;
    return `${field} ${filled}`;
  });
  return {
    name: fx.name,
    rows: `${rows.length} / ${want.rows}`,
    fields: fields.join(', '),
    complete,
    status: job.status,
    detectS: detectMs / 1000,
    detectFloorS: dWaits.total() / 1000,
    jobS: jobMs / 1000,
    jobFloorS: jWaits.total() / 1000,
    pages: job.stats.pages,
    last: gaveUp || (job.log.at(-1)?.message ?? ''),
  };
}

export default async function directoriesBench(): Promise<void> {
  // VERNO_BENCH_ONLY names some directories (comma-separated) to run those alone.
  const only = (process.env.VERNO_BENCH_ONLY ?? '').split(',').filter(Boolean);
  const fixtures = (await loadDirectoryFixtures()).filter((fx) => only.length === 0 || only.includes(fx.name));
  const parallel = Math.max(1, Number(process.env.VERNO_BENCH_PARALLEL) || 4);
  const server = await startFixtureServer();
  const data = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-dirs-bench-'));
  const engine = new Engine({ dataDir: data, closeGraceMs: 3000 });
  const ua = desktopUserAgent(engineVersion());
  const lines: Line[] = [];
  try {
    const queue = [...fixtures];
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        for (let fx = queue.shift(); fx; fx = queue.shift()) lines.push(await one(fx, server, engine, ua, data));
      }),
    );
  } finally {
    await engine.close();
    await server.close();
    fs.rmSync(data, { recursive: true, force: true });
  }
  lines.sort((a, b) => a.name.localeCompare(b.name));
  printTable(
    `every directory of the corpus, detected and extracted (${parallel} at a time, speed "fast"); floors are the waits each asks for itself`,
    ['directory', 'rows', 'whole', 'fields filled', 'pages', 'detect s', 'its waits s', '× waits', 'job s', 'its waits s', '× waits', 'last line'],
    lines.map((l) => [
      l.name,
      l.rows,
      l.complete ? 'yes' : 'NO',
      l.fields,
      l.pages,
      l.detectS,
      l.detectFloorS,
      ratio(l.detectS, l.detectFloorS),
      l.jobS,
      l.jobFloorS,
      ratio(l.jobS, l.jobFloorS),
      l.last,
    ]),
    [0, 0, 0, 0, 0, 1, 1, 2, 1, 1, 2, 0],
    'The waits are the settle and scroll pauses, the pause after each page, replay and click, summed as they happen: the least each can take.',
  );
  const whole = lines.filter((l) => l.complete).length;
  console.log(`${whole} of ${lines.length} directories captured whole (${parallel} at a time, speed "fast").`);
}
