// Jobs end to end: real headless Chromium against synthetic directories on 127.0.0.1.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SiteView } from '../../app/src/extraction/site-view.ts';
import { Engine, desktopUserAgent, engineVersion } from '../../app/src/platform/browser.ts';
import { Store } from '../../app/src/records/store.ts';
import { MAX_TEXT_CHARS } from '../../app/src/records/normalize.ts';
import { publicJob } from '../../app/src/records/snapshot.ts';
import { DIALOG_FLOOD, JobRunner, VIEW_STOPPED, type Job, type JobRunnerOptions } from '../../app/src/extraction/jobs/index.ts';
import { apiDetection, exhibitors, mountDirectory, pageDetection, type DirectorySpec } from '../fixtures/directory.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { tempDir } from '../fixtures/temp.ts';

let server: FixtureServer;
let engine: Engine;
const data = tempDir('verno-jobs-');
let ua: string;
let store: Store;
/**
 * Milliseconds added to the clock of both the store and the runner. A test raises it to pass a
 * long wait at once; real timers such as setTimeout are not affected.
 */
let offset: number;
/**
 * Not reset between tests, because the server outlives them: a reused name would mix an earlier
 * test's requests into apiPages. Right after a call to directory() it is also the number in that
 * show's name, which the notification checks use.
 */
let dirs = 0;

const MIN = 60_000;

beforeAll(async () => {
  server = await startFixtureServer();
  engine = new Engine({ dataDir: data, closeGraceMs: 3000 });
  ua = desktopUserAgent(engineVersion());
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

// Each test starts with an empty store, so row counts and notifications come from its own jobs.
// The clock closure reads offset on every call, so a later change takes effect without building
// the store again.
beforeEach(() => {
  offset = 0;
  const dir = fs.mkdtempSync(path.join(data, 'store-'));
  store = new Store(dir, { now: () => Date.now() + offset, writeDelayMs: 20 });
  store.saveSettings({ speed: 'fast', respectRobots: false, parallelJobs: 1 });
});

/**
 * opts is spread last and replaces whole keys: a test that passes timings must give all the values
 * it needs, since they are not merged with these.
 */
function runner(opts: JobRunnerOptions = {}): JobRunner {
  return new JobRunner(store, ua, {
    now: () => Date.now() + offset,
    makeView: (agent) => new SiteView(agent, { engine }),
    timings: { pumpMs: 0, afterLoadMs: 300, firstScrollMinMs: 100, clickScrollMs: 100, afterClickMinMs: 150, afterDetailLoadMs: 50 },
    log: () => {},
    ...opts,
  });
}

/**
 * Hands back the very spec object that was mounted. Tests change its title or exhibitors between
 * two jobs and count on the server answering from the changed object.
 */
function directory(spec: DirectorySpec): { url: string; spec: DirectorySpec; showId: string } {
  const name = 'dir' + ++dirs;
  const url = mountDirectory(server, name, spec);
  const show = store.upsertShow({ name: 'Fair ' + dirs, url });
  return { url, spec, showId: show.id };
}

/**
 * Checks the condition before the deadline, then every 10 ms, so a condition that already holds
 * returns without waiting. On timeout it throws, which fails the test at the wait itself.
 */
async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Returns a predicate that can go straight to until. A job waiting for a retry is 'queued' and so
 * does not count as ended.
 */
const ended = (job: Job) => () => ['done', 'failed', 'cancelled'].includes(job.status);
const messages = (job: Job) => job.log.map((l) => l.message);
/**
 * The page numbers asked of one directory's API, in request order, with null where a request has
 * no page parameter. The slash after the name keeps dir1 from matching dir10; the host is there
 * just to make the path parseable.
 */
const apiPages = (name: string) => server.requests.filter((r) => r.path.startsWith('/' + name + '/api')).map((r) => new URL(r.path, 'http://x').searchParams.get('page'));

describe('reading a directory', () => {
  it('pages an API directory by replay to its expected total', async () => {
    const d = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(230) });
    const r = runner();
    // 230 exhibitors at 50 a page make four full pages and a fifth with 30, the figures the log
    // below must show.
    const job = r.enqueue({ showId: d.showId, url: d.url, detect: apiDetection(230, 50) });
    await until(ended(job));
    expect(job).toMatchObject({ status: 'done', stats: { rows: 230, expected: 230, errors: 0, dupes: 0 } });
    // A replayed page whose body the recorder has not read yet is harvested after the next one.
    const asked = apiPages('dir' + dirs);
    expect(asked.slice(0, 5)).toEqual(['1', '2', '3', '4', '5']);
    expect(asked.length).toBeLessThanOrEqual(6);
    // Compared with the requests actually made and not with 5, since a sixth one is allowed above
    // and must then be counted as well.
    expect(job.stats.pages).toBe(asked.length);
    expect(messages(job)).toEqual([
      'Started',
      'Page 1: 50 exhibitors',
      'Paging the directory API directly',
      'Page 2: +50 (100 total)',
      'Page 3: +50 (150 total)',
      'Page 4: +50 (200 total)',
      'Page 5: +30 (230 total)',
      'Finished: 230 exhibitors',
    ]);
    const rows = store.getRows(d.showId);
    expect(rows).toHaveLength(230);
    // Rows keep the directory's order, so index 7 holds Company 7, and its profile link is stored
    // as an absolute address.
    expect(rows[7]).toMatchObject({ company: 'Company 7', booth: 'H8-7', country: 'France', profileUrl: d.url + 'detail?i=7', source: d.url });
    expect(store.db.notifications[0]).toMatchObject({ title: 'Fair ' + dirs + ' finished', body: '230 exhibitors extracted' });
  });

  it('clicks through a page-mode directory, up to the page limit', async () => {
    const d = directory({ mode: 'page', perPage: 10, exhibitors: exhibitors(45) });
    const r = runner();
    // 45 exhibitors at 10 a page need five pages; the limit stops the job after three, with 30
    // rows.
    const limited = r.enqueue({ showId: d.showId, url: d.url, detect: pageDetection(10), options: { maxPages: 3 } });
    await until(ended(limited));
    expect(limited.stats).toMatchObject({ rows: 30, pages: 3 });
    expect(messages(limited)).toEqual([
      'Started',
      'Page 1: 10 exhibitors',
      'Page 2: +10 (20 total)',
      'Page 3: +10 (30 total)',
      'Stopped at your 3-page limit',
      // The limit left a Next control unclicked: the finish line says the list may go on.
      'Finished: 30 exhibitors, but the directory may hold more.',
    ]);
    expect(limited.note).toBe('Finished: 30 exhibitors, but the directory may hold more.');
    const all = r.enqueue({ showId: d.showId, url: d.url, detect: pageDetection(10) });
    await until(ended(all));
    expect(all.stats).toMatchObject({ rows: 45, pages: 5 });
    expect(messages(all).slice(-2)).toEqual(['No next page after page 5 — reached the end', 'Finished: 45 exhibitors']);
    // The second job starts again from page 1 over the 30 rows already stored. 45 rows and not 75
    // shows that companies seen before are merged and not added twice.
    expect(store.getRows(d.showId)).toHaveLength(45);
  });
});

describe('a job queued without a detection', () => {
  it("detects on the fly, and a show named after its host takes the page's show name once", async () => {
    const d = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(80), title: 'Nordic Build Expo | Exhibitors' });
    const show = store.getShow(d.showId)!;
    // Writes into the object that getShow returns, which has to be the stored record itself for
    // the job to see the flag. The name is the host of the fixture server.
    Object.assign(show, { name: '127.0.0.1', autoNamed: true });
    const r = runner();
    const job = r.enqueue({ showId: d.showId, url: d.url });
    await until(ended(job));
    expect(job).toMatchObject({ status: 'done', stats: { rows: 80, expected: 80 }, detect: { mode: 'network' } });
    expect(job.detect).not.toHaveProperty('sample');
    // The part of the title before the bar becomes the name, and autoNamed is cleared. That flag
    // is what makes the second run below leave the name alone although the page title has changed.
    expect(store.getShow(d.showId)).toMatchObject({ name: 'Nordic Build Expo', autoNamed: false });
    d.spec.title = 'Another Name | Exhibitors';
    const again = r.enqueue({ showId: d.showId, url: d.url });
    await until(ended(again));
    expect(again.status).toBe('done');
    expect(store.getShow(d.showId)!.name).toBe('Nordic Build Expo');
  });
});

describe('blocks, pauses and stops', () => {
  it('re-queues a directory that answers 403 and fails it on the last attempt', async () => {
    const d = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(10), status: 403 });
    const r = runner();
    const job = r.enqueue({ showId: d.showId, url: d.url, detect: apiDetection(10, 50) });
    for (const attempt of [1, 2]) {
      // The attempt number is part of the condition because the job is also 'queued' before its
      // first start.
      await until(() => job.status === 'queued' && job.attempts === attempt);
      expect(job.error).toBe('Blocked by site (403) · retry in 10 min');
      // Pumping before the ten minutes are over must leave the job in the queue. Moving the clock
      // on by 600,000 ms and pumping again starts the next attempt, so two rounds lead to the
      // third and last one.
      r.pump();
      expect(job.status).toBe('queued');
      offset += 10 * MIN;
      r.pump();
    }
    await until(ended(job));
    expect(job).toMatchObject({ status: 'failed', attempts: 3, error: 'Blocked by site (403)', stats: { retried: 2 } });
    expect(store.db.notifications[0]).toMatchObject({ level: 'bad', title: 'Fair ' + dirs + ' failed', body: 'Blocked by site (403)' });
    // A final status does not yet prove that the slot is free, so the test waits for the runner to
    // let go of the job.
    await until(() => r.active.size === 0);
  });

  it('pauses, resumes and cancels a running job', async () => {
    // 400 exhibitors at 20 a page are 20 pages, enough to pause after three, resume and cancel
    // with pages still to come.
    const d = directory({ mode: 'api', perPage: 20, exhibitors: exhibitors(400) });
    const r = runner();
    const job = r.enqueue({ showId: d.showId, url: d.url, detect: apiDetection(400, 20) });
    await until(() => job.stats.pages >= 3);
    r.pause(job.id);
    // The first half second lets a page already on its way arrive; during the second one the count
    // must stand still.
    await new Promise((res) => setTimeout(res, 500));
    const held = job.stats.pages;
    await new Promise((res) => setTimeout(res, 500));
    expect(job.status).toBe('paused');
    expect(job.stats.pages).toBe(held);
    r.resume(job.id);
    await until(() => job.stats.pages >= held + 2);
    r.cancel(job.id);
    await until(ended(job));
    expect(job.status).toBe('cancelled');
    const n = job.stats.rows;
    // Every page held at the pause brought 20 rows, so with held at 3 at least 60 must be there.
    // Fewer than 400 shows that the cancel came before the end of the list.
    expect(n).toBeGreaterThan(held * 20 - 1);
    expect(n).toBeLessThan(400);
    // The page lines between these three depend on timing, so their presence is checked but not
    // the whole log. The cancelled job keeps its rows, and the sentence names the number stored.
    expect(messages(job)).toEqual(expect.arrayContaining(['Paused', 'Resumed', 'Cancelled with ' + n + ' exhibitors']));
    expect(store.getRows(d.showId)).toHaveLength(n);
  });

  it('fails a job whose browser was killed, and runs the next one', async () => {
    const d = directory({ mode: 'api', perPage: 20, exhibitors: exhibitors(400) });
    const e = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(60) });
    const r = runner();
    const first = r.enqueue({ showId: d.showId, url: d.url, detect: apiDetection(400, 20) });
    // With parallelJobs at 1 this job waits in the queue while the first one runs, so it has to
    // start after the kill and needs the same Engine object to bring up a browser again.
    const second = r.enqueue({ showId: e.showId, url: e.url, detect: apiDetection(60, 50) });
    await until(() => first.stats.pages >= 2);
    engine.kill();
    await until(ended(second), 30_000);
    expect(first).toMatchObject({ status: 'failed', error: VIEW_STOPPED });
    // The kill comes after at least two pages of 20, and rows read before a failure stay stored.
    expect(store.getRows(d.showId).length).toBeGreaterThanOrEqual(40);
    expect(second).toMatchObject({ status: 'done', stats: { rows: 60 } });
  });
});

describe('robots.txt', () => {
  it('a refused directory fails with the robots sentence on every run, the rules cached or not', async () => {
    const d = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(5) });
    const dir = new URL(d.url).pathname;
    // The route stays on the shared server after this test. Later tests do not consult it, because
    // beforeEach gives each new store respectRobots: false.
    server.route('/robots.txt', { type: 'text/plain', body: `User-agent: *\nDisallow: ${dir}\n` });
    // Retries are switched on deliberately: attempts: 1 below then shows that a robots refusal is
    // final and not re-queued as a block is.
    store.saveSettings({ respectRobots: true, autoRetry: true });
    const r = runner();
    const sentence = 'robots.txt disallows this page (Disallow: ' + dir + ')';
    // The first run fetches the rules; a retry, a second job and a monitoring run find them cached
    // and are refused before their new view has even started.
    for (const kind of ['extract', 'extract', 'monitor'] as const) {
      const job = r.enqueue({ showId: d.showId, url: d.url, detect: apiDetection(5, 50), kind });
      await until(ended(job));
      expect(job).toMatchObject({ status: 'failed', error: sentence, attempts: 1 });
      expect(messages(job).at(-1)).toBe('Failed: ' + sentence);
    }
    expect(server.requests.filter((q) => q.path === '/robots.txt')).toHaveLength(1);
    // Not one request reached the directory in three runs, so the refusal comes before the page is
    // loaded and not after.
    expect(server.requests.filter((q) => q.path.startsWith(dir))).toHaveLength(0);
  });
});

describe('pages that would hold a job for ever', () => {
  // Gives a show for one of the pages under /held/. The jobs on them are enqueued without a
  // detection, so the runner has to run its own against the hanging page.
  const held = (name: string) => {
    const url = server.url('/held/' + name);
    return { url, showId: store.upsertShow({ name: name, url }).id };
  };
  // Short limits let these tests end in seconds. scriptMs also appears in the error text: 2000
  // becomes 'within 2 seconds'.
  const limits = { scriptMs: 2000, listLoadMs: 8000, cancelGraceMs: 1000, haltGraceMs: 2000 };

  it.each([
    ['opens alerts without end once loaded', 'alert-flood.html'],
    ['opens alerts without end while loading', 'alert-flood-loading.html'],
  ])('a page that %s fails with a sentence, and neither it nor a second one holds the slots', async (_, page) => {
    // Two slots and two flooding pages ahead of the good job: it can start just when one of them
    // has given its slot back.
    store.saveSettings({ parallelJobs: 2 });
    const d = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(60) });
    const r = runner({ limits });
    const floods = [held(page), held(page)].map((h) => r.enqueue({ showId: h.showId, url: h.url }));
    const good = r.enqueue({ showId: d.showId, url: d.url, detect: apiDetection(60, 50) });
    for (const job of floods) {
      await until(ended(job));
      expect(job).toMatchObject({ status: 'failed', error: DIALOG_FLOOD });
    }
    await until(ended(good), 30_000);
    expect(good).toMatchObject({ status: 'done', stats: { rows: 60 } });
    await until(() => r.active.size === 0);
  });

  it.each([
    ['busy in an endless script', 'busy-loop.html'],
    ['raising an alert now and then between busy spells', 'slow-alerts.html'],
  ])('a page %s fails within its script limit, saying that limit', async (_, page) => {
    const h = held(page);
    const r = runner({ limits });
    const job = r.enqueue({ showId: h.showId, url: h.url });
    await until(ended(job));
    expect(job).toMatchObject({ status: 'failed', error: 'The directory page stopped answering (no answer within 2 seconds).' });
    // The load, the first wait and one unanswered scroll: nowhere near a minute.
    expect(job.finishedAt! - job.startedAt!).toBeLessThan(limits.scriptMs + 8000);
    await until(() => r.active.size === 0);
  });

  it.each([
    ['busy in an endless script', 'busy-loop.html'],
    ['raising an alert now and then between busy spells', 'slow-alerts.html'],
  ])('Cancel ends a job on a page %s within seconds, closing its page', async (_, page) => {
    const h = held(page);
    // Limits far beyond the test: only the cancel can end the job in time.
    const r = runner({ limits: { scriptMs: 120_000, listLoadMs: 120_000, cancelGraceMs: 1000 } });
    const job = r.enqueue({ showId: h.showId, url: h.url });
    await until(() => job.log.length > 0 && r.active.get(job.id)?.view !== null);
    // Gives the page time to get into its script, so that the cancel meets a page that is busy and
    // not one still opening.
    await new Promise((res) => setTimeout(res, 1500));
    // Taken before the cancel, because the job's entry leaves r.active when it ends and the view
    // could no longer be reached through it.
    const view = r.active.get(job.id)!.view!;
    r.cancel(job.id);
    await until(ended(job), 15_000);
    expect(job.status).toBe('cancelled');
    expect(messages(job)).toContain('Cancelled with 0 exhibitors');
    expect(view.alive).toBe(false);
    await until(() => r.active.size === 0);
  });
});

describe('oversized fields', () => {
  it('a directory field of 1 MB is stored cut, so neither the rows file nor the job bloats', async () => {
    const list = exhibitors(30);
    // The name is 1,000,006 characters long. Its prefix survives the cut, which is how the row is
    // found again below.
    list[3] = { ...list[3], name: 'Giant ' + 'g'.repeat(1_000_000), category: 'c'.repeat(1_000_000) };
    const d = directory({ mode: 'api', perPage: 50, exhibitors: list });
    const r = runner();
    const job = r.enqueue({ showId: d.showId, url: d.url, detect: apiDetection(30, 50) });
    await until(ended(job), 30_000);
    expect(job).toMatchObject({ status: 'done', stats: { rows: 30 } });
    const giant = store.getRows(d.showId).find((row) => row.company.startsWith('Giant'))!;
    expect(giant.company).toHaveLength(MAX_TEXT_CHARS);
    expect(JSON.stringify(publicJob(job as never, store.db.shows)).length).toBeLessThan(50_000);
    // Store writes are delayed by 20 ms; flushing first makes sure the file measured next holds
    // the rows.
    store.flush();
    expect(fs.statSync(store.rowsFile(d.showId)).size).toBeLessThan(100_000);
  });
});

describe('detail pages', () => {
  it('reads every detail page, a 404 one included, and stores each profile', async () => {
    // Detail page 2 answers 404 but still has content. Its row must get the email all the same,
    // and the status must not count as an error.
    const d = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(6), detailStatus: (i) => (i === 2 ? 404 : 200) });
    const r = runner();
    const job = r.enqueue({ showId: d.showId, url: d.url, detect: apiDetection(6, 50), options: { detailPages: true } });
    await until(ended(job));
    expect(job).toMatchObject({ status: 'done', stats: { rows: 6, detailTotal: 6, detailPages: 6, errors: 0 } });
    expect(messages(job)).toContain('List complete: 6 exhibitors saved. Opening 6 detail pages');
    const rows = store.getRows(d.showId);
    expect(rows[2]).toMatchObject({ email: 'sales@co2.example', emailSource: 'profile' });
    // Non-digits are removed first, so the check does not depend on how the number is formatted.
    expect(rows[4].phone.replace(/\D/g, '')).toMatch(/12341004$/);
    for (const row of rows) {
      expect(row.profileVisitedAt).toBeGreaterThan(0);
      expect(row).not.toHaveProperty('_profile');
      // The position of a row is the i of its detail page, which ties each profile to the right
      // company. Profiles are kept apart from the rows, under the row's id, so no _profile may
      // remain on the row itself.
      expect(store.getProfile(d.showId, row.id!)).toMatchObject({ url: d.url + 'detail?i=' + rows.indexOf(row), name: row.company });
    }
  });

  it('is blocked by a detail page that answers 429, keeping the list', async () => {
    const d = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(5), detailStatus: (i) => (i === 3 ? 429 : 200) });
    // Without this the 429 would put the job back in the queue, as the 403 test shows, and it
    // would not end here.
    store.saveSettings({ autoRetry: false });
    const r = runner();
    const job = r.enqueue({ showId: d.showId, url: d.url, detect: apiDetection(5, 50), options: { detailPages: true } });
    await until(ended(job));
    // Pages 0, 1 and 2 were read and page 3 was refused, so 3 are counted and page 4 gets no
    // email. The five list rows were saved before the first detail page and remain.
    expect(job).toMatchObject({ status: 'failed', error: 'Blocked by site (429)', stats: { detailPages: 3 } });
    const rows = store.getRows(d.showId);
    expect(rows).toHaveLength(5);
    expect(rows.filter((row) => row.email).map((row) => row.company)).toEqual(['Company 0', 'Company 1', 'Company 2']);
  });
});

describe('monitoring', () => {
  it('reports 3 new, 1 removed and 1 booth move on a re-extraction', async () => {
    const list = exhibitors(12);
    const d = directory({ mode: 'api', perPage: 50, exhibitors: list });
    store.putWatch({ showId: d.showId, frequency: 'daily', time: '08:00', enabled: true, createdAt: 0 });
    const r = runner();
    const first = r.enqueue({ showId: d.showId, url: d.url, detect: apiDetection(12, 50) });
    await until(ended(first));
    // Remembers the row ids by company, to show at the end that a company whose booth moved is
    // still the same row.
    const before = new Map(store.getRows(d.showId).map((row) => [row.company, row.id]));
    const show = store.getShow(d.showId)!;
    expect(show.lastDetect).toMatchObject({ mode: 'network' });

    // Companies 0 to 3 and 5 to 10 are unchanged, 4 gets a new stand, 11 is left out and three are
    // added: 12 - 1 + 3 = 14 rows.
    d.spec.exhibitors = [
      ...list.slice(0, 4),
      { ...list[4], stand: 'Z9-1' },
      ...list.slice(5, 11),
      { name: 'Newco A', stand: 'N-1', country: 'Spain', category: 'Robots; Tools' },
      { name: 'Newco B', stand: 'N-2', country: 'Spain', category: '' },
      { name: 'Newco C', stand: '', country: 'Spain', category: 'Sensors' },
    ];
    const changes: unknown[] = [];
    r.on('changes', (e) => void changes.push(e));
    // Reuses the detection that the first job left on the show, so the check reads the directory
    // the same way.
    const check = r.enqueue({ showId: d.showId, url: d.url, detect: show.lastDetect as never, kind: 'monitor' });
    await until(ended(check));
    expect(check.status).toBe('done');
    const s = store.getShow(d.showId)!;
    // Grouped as new, removed, booth. 'Robots; Tools' gives just its first category, and an empty
    // category or stand drops out together with its separator, as for Newco B and Newco C.
    expect(s.changes!.map((c) => [c.type, c.company, c.detail])).toEqual([
      ['new', 'Newco A', 'Joined · Robots · Stand N-1'],
      ['new', 'Newco B', 'Joined · Stand N-2'],
      ['new', 'Newco C', 'Joined · Sensors'],
      ['removed', 'Company 11', 'No longer listed'],
      ['booth', 'Company 4', 'Stand H5-4 → Z9-1'],
    ]);
    expect(store.db.watches[d.showId].lastSummary).toBe('+3 new · 1 removed · 1 booth move');
    // The first extraction left a notification too, so finding this one at index 0 shows that the
    // newest comes first.
    expect(store.db.notifications[0]).toMatchObject({
      kind: 'monitor',
      title: 'Fair ' + dirs + ': +3 new · 1 removed · 1 booth move',
      body: 'Monitoring found changes',
    });
    // One event covers the whole run, not one for each of the five changes.
    expect(changes).toHaveLength(1);
    const after = store.getRows(d.showId);
    expect(after).toHaveLength(14);
    expect(after.find((row) => row.company === 'Company 4')!.id).toBe(before.get('Company 4'));
  });
});
