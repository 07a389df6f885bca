// The directory corpus end to end: every fixture in test/fixtures/directories/ is
// detected the way the New extraction screen does it, then extracted by a real
// job, in headless Chromium. Each must come out whole, with its fields, and end
// with the sentence it expects.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SiteView } from '../../app/src/extraction/site-view.ts';
import { Engine, desktopUserAgent, engineVersion } from '../../app/src/platform/browser.ts';
import { detect, hasValue, type DetectionResult } from '../../app/src/extraction/detect.ts';
import { Store } from '../../app/src/records/store.ts';
import { JobRunner, NO_RECORDS, type Job, type JobDetection } from '../../app/src/extraction/jobs/index.ts';
import { mountSideTraffic, page as sidePage } from '../fixtures/directories/_shared.ts';
import { loadDirectoryFixtures, meets, mountFixture, type DirectoryFixture } from '../fixtures/directories/types.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * Top-level await, because it.concurrent.each below builds its table while the suite is being
 * collected, before a beforeAll hook has run; by then the fixtures must be loaded.
 */
const fixtures = await loadDirectoryFixtures();
let server: FixtureServer;
let engine: Engine;
/**
 * Holds the engine's data and, below it, one store directory for each detectAndExtract call:
 * concurrent cases share the browser but not their records.
 */
const data = tempDir('verno-dirs-');
let ua: string;

beforeAll(async () => {
  server = await startFixtureServer();
  engine = new Engine({ dataDir: data, closeGraceMs: 3000 });
  ua = desktopUserAgent(engineVersion());
});

// The optional calls cover a beforeAll that threw part way: engine or server is then still
// undefined, and teardown must not add a second error to the first.
afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/** Detection on a view of its own, then a job from that detection, as the New extraction screen starts it. */
export async function detectAndExtract(fx: DirectoryFixture) {
  const url = mountFixture(server, fx);
  // This view serves detection alone and is disposed in the finally block, also when detect
  // throws. The job opens its own through makeView, so what passes from one to the other is the
  // detection result.
  const view = new SiteView(ua, { engine });
  let found: DetectionResult;
  try {
    found = (await detect(view, url, { ua, respectRobots: false, settleMs: 400, scrollDelayMs: 300, recipe: fx.recipe ?? null })) as DetectionResult;
  } finally {
    await view.dispose();
  }
  // mkdtempSync adds a random suffix, so cases running at the same time get separate stores, shows
  // and rows.
  const dir = fs.mkdtempSync(path.join(data, 'store-'));
  const store = new Store(dir, { writeDelayMs: 20 });
  store.saveSettings({ speed: 'fast', respectRobots: false, parallelJobs: 1 });
  const runner = new JobRunner(store, ua, {
    makeView: (agent) => new SiteView(agent, { engine }),
    timings: { pumpMs: 0, afterLoadMs: 300, afterReplayMs: 100, clickScrollMs: 200, afterClickMinMs: 150, afterDetailLoadMs: 50 },
    log: () => {},
  });
  const show = store.upsertShow({ name: fx.name, url });
  // The sample and the suggestions stay out of the job. The rest is cloned, so whatever the job
  // does to its detection cannot alter found, which the tests assert after the job has ended.
  const { sample: _s, suggestions: _g, ...kept } = found;
  const job: Job = runner.enqueue({ showId: show.id, url, detect: structuredClone(kept) as JobDetection });
  // The listener goes on first and done() is then called once by hand, so a job that has already
  // ended resolves too. There is no deadline here: a job that hangs is cut off by the timeout of
  // the calling test.
  await new Promise<void>((resolve) => {
    const done = () => ['done', 'failed', 'cancelled'].includes(job.status) && resolve();
    runner.on('update', done);
    done();
  });
  await new Promise((r) => setTimeout(r, 50));
  return { found, job, rows: store.getRows(show.id) };
}

describe('a page whose only lists are side lists', () => {
  // The shared side traffic (twelve sponsors, categories, languages, navigation) and a sponsors
  // bar, but no exhibitor list yet: nothing of it may be reported as the directory.
  const sideOnly: DirectoryFixture = {
    name: 'side-lists-only',
    source: 'a directory page before its list is published: the usual side traffic only',
    start: '',
    mount(srv, base) {
      mountSideTraffic(srv, base);
      srv.route(base, { type: 'text/html; charset=utf-8', body: sidePage('Exhibitors | Fair Expo 2027', '<h1>Exhibitors</h1><p>The exhibitor list will be published in March.</p>') });
    },
    expected: { rows: 0, fields: {}, finalSentence: '' },
  };

  it('detects no list, and the job ends with the Field Picker sentence', async () => {
    const { found, job, rows } = await detectAndExtract(sideOnly);
    expect(found).toMatchObject({ mode: 'none', found: 0, total: 0 });
    expect(job.status).toBe('failed');
    // The job is enqueued with the mode 'none' detection as it stands, so this also pins the
    // runner's part: a directory without records fails instead of finishing with zero rows.
    expect(job.error).toBe(NO_RECORDS);
    expect(job.log.at(-1)?.message).toBe('Failed: ' + NO_RECORDS);
    expect(rows).toEqual([]);
  }, 120_000);
});

describe('the directory corpus', () => {
  // An empty fixture table would generate no cases below and the corpus would pass without testing
  // anything; this minimum makes that visible.
  it('has at least twelve directories', () => {
    expect(fixtures.length).toBeGreaterThanOrEqual(12);
  });

  // The name comes first in each tuple because %s in the title takes the first argument.
  it.concurrent.each(fixtures.map((fx) => [fx.name, fx] as const))(
    '%s is captured whole',
    async (_name, fx) => {
      const { found, job, rows } = await detectAndExtract(fx);
      const want = fx.expected;
      const log = job.log.map((l) => l.message);
      // Passed as the message of the assertions below, so a failure in one of many concurrent
      // cases shows its detection and the whole job log.
      const context = `${fx.name}: detection ${JSON.stringify({ mode: found.mode, paging: found.paging, total: found.total, found: found.found, endpoint: found.endpoint?.url, pages: found.pages })}\nlog:\n${log.join('\n')}`;
      if (want.detect?.mode) expect(found.mode, context).toBe(want.detect.mode);
      if (want.detect?.paging) expect(found.paging, context).toBe(want.detect.paging);
      // Compared with undefined because false is an expectation of its own; the double negation
      // lets a detection without openTotal count as false.
      if (want.detect?.openTotal !== undefined) expect(!!found.openTotal, context).toBe(want.detect.openTotal);
      expect(job.status, context).toBe('done');
      expect(rows.length, context).toBe(want.rows);
      for (const [field, expectation] of Object.entries(want.fields)) {
        // Counts the rows that have a value in this field; meets then decides whether that count
        // satisfies the fixture.
        const filled = rows.filter((r) => hasValue((r as unknown as Record<string, unknown>)[field])).length;
        expect(meets(filled, expectation), `${context}\n${field}: ${filled} filled, want ${JSON.stringify(expectation)}`).toBe(true);
      }
      // Here want and found shadow the outer ones. A company must occur exactly once, so a lost or
      // duplicated row fails before its fields are compared; fields the fixture does not name are
      // ignored.
      for (const want of fx.expected.rowsMatch ?? []) {
        const found = rows.filter((r) => r.company === want.company);
        expect(found.length, `${context}\n${want.company}: ${found.length} rows`).toBe(1);
        expect(found[0], context).toMatchObject(want);
      }
      const last = log[log.length - 1] ?? '';
      // A string must equal the last log line exactly; a pattern need only match it.
      if (typeof want.finalSentence === 'string') expect(last, context).toBe(want.finalSentence);
      else expect(last, context).toMatch(want.finalSentence);
    },
    180_000,
  );
});
