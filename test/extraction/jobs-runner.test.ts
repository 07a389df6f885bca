// The job and monitoring operations through the registry, driving the real job
// runner in headless Chromium against fixture directories on 127.0.0.1, with a
// local webhook receiver and recording desktop adapters.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerData } from '../../app/operations/data.ts';
import { NO_DIRECTORY_URL, registerJobs, type JobOperations, type JobsDeps } from '../../app/operations/jobs.ts';
import { call, callByName, setPushTarget, setStateBuilder } from '../../app/registry.ts';
import { SiteView } from '../../app/src/extraction/site-view.ts';
import { JobRunner, mayHoldMore, partialReason, type Job, type ListEvidence } from '../../app/src/extraction/jobs/index.ts';
import { RecordingBadge } from '../../app/src/platform/badge.ts';
import { Engine, desktopUserAgent, engineVersion } from '../../app/src/platform/browser.ts';
import { RecordingNotifier } from '../../app/src/platform/notify.ts';
import type { PublicJob } from '../../app/src/records/snapshot.ts';
import { Store, type ReadonlyDeep, type Show, type Watch } from '../../app/src/records/store.ts';
import { apiDetection, exhibitors, mountDirectory, pageDetection, type DirectorySpec } from '../fixtures/directory.ts';
import { startFixtureServer, type FixtureServer, type SeenRequest } from '../fixtures/server.ts';
import { tempDir } from '../fixtures/temp.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;

let server: FixtureServer;
let engine: Engine;
/**
 * Parent of everything the tests write to disk: the engine's data directory is this folder itself,
 * and setUp makes a new store folder inside it for each test.
 */
const data = tempDir('verno-jobops-');
let ua: string;
let store: Store;
let runner: JobRunner;
let ops: JobOperations;
/**
 * Counts up over the whole run and is not reset in setUp, because the fixture server is shared: a
 * repeated name would mount a new directory over an earlier one. Tests also read it back to know
 * the default show name, for instance `Fair ${dirs}` right after a mount.
 */
let dirs = 0;
let events: Array<{ event: string; payload: unknown }>;
let badge: RecordingBadge;
let notifier: RecordingNotifier;
let pushed: Array<Array<ReadonlyDeep<Show>>>;
let enrichStarts: Array<{ showId: string; options: unknown }>;
let enriching: Set<string>;
let failures: string[];
/**
 * A number stops the clock at that time; null means real time. setUp puts it back to null, so a
 * test that freezes the clock does not pass it on to the next.
 */
let frozen: number | null;

/**
 * Reads `frozen` on every call instead of taking its value once. The store, the runner and the
 * operations all hold this one function, so a test can move the time of objects that already exist
 * with a plain assignment.
 */
const clock = () => frozen ?? Date.now();

beforeAll(async () => {
  // Two receivers with different answers: 202 for the normal case and 404 for a webhook that is
  // refused. Both record the request, so a test can look at a body even when the answer was an
  // error.
  server = await startFixtureServer({ '/hook': { status: 202 }, '/hook-missing': { status: 404 } });
  engine = new Engine({ dataDir: data, closeGraceMs: 3000 });
  ua = desktopUserAgent(engineVersion());
});

afterAll(async () => {
  setPushTarget(null);
  setStateBuilder(null);
  // The optional calls matter when beforeAll failed half way: the engine or the server may then be
  // unset, and a TypeError here would hide the first error.
  await engine?.close();
  await server?.close();
});

/**
 * Builds a complete new set of store, runner, recorders and operations, and registers the
 * operations again so that `call` reaches the new ones. beforeEach runs it with the defaults; a
 * test that needs other dependencies calls it a second time, before it starts any job, and `extra`
 * is spread last so that its fields win.
 */
function setUp(extra: Partial<JobsDeps> = {}): void {
  frozen = null;
  // A new folder for each store means no show, job, watch or setting from an earlier test can be
  // loaded again.
  store = new Store(fs.mkdtempSync(path.join(data, 'store-')), { now: clock, writeDelayMs: 20 });
  // The webhook is on from the start and points at the local receiver. Two parallel jobs leave a
  // slot free while one job is held paused, which the watch tests depend on; a test that needs a
  // full queue lowers the number itself.
  store.saveSettings({
    speed: 'fast',
    respectRobots: false,
    parallelJobs: 2,
    webhookEnabled: true,
    webhookUrl: server.url('/hook'),
  });
  runner = new JobRunner(store, ua, {
    now: clock,
    // All views share the engine started in beforeAll, so a test pays for a view but not for
    // starting a browser.
    makeView: (agent) => new SiteView(agent, { engine }),
    timings: {
      pumpMs: 0,
      afterLoadMs: 250,
      firstScrollMinMs: 80,
      firstScrollRounds: 4,
      clickScrollMs: 80,
      clickScrollRounds: 2,
      afterClickMinMs: 120,
      afterDetailLoadMs: 30,
      afterReplayMs: 120,
      gateMs: 50,
    },
    log: () => {},
  });
  events = [];
  badge = new RecordingBadge();
  notifier = new RecordingNotifier();
  pushed = [];
  enrichStarts = [];
  enriching = new Set();
  failures = [];
  // Each test's listeners write to that test's own records, even if a job outlives it.
  const shown = notifier;
  const seen = pushed;
  const starts = enrichStarts;
  const running = enriching;
  const failed = failures;
  const dataOps = registerData({ store, changed: () => {} });
  setStateBuilder(() => dataOps.snapshot());
  // This closure looks up `events` when it is called, unlike the arrays captured above. A push
  // from a job left over from an earlier test would land in the next test's list, which is one
  // reason afterEach drains the runner.
  setPushTarget((event, payload) => events.push({ event, payload }));
  ops = registerJobs({
    store,
    runner,
    badge,
    notifier: () => shown,
    // Every call adds one inner array, so `pushed.length` is the number of CRM pushes and
    // `[[show]]` means one push of one show.
    pushShow: async (show) => void seen.push([show]),
    enrichment: {
      running: (id) => running.has(id),
      start: (showId, options) => void starts.push({ showId, options }),
    },
    now: clock,
    locale: 'en-US',
    // Keeps the first argument alone and drops the error passed with it, so the tests can compare
    // fixed texts such as 'CRM push failed:'.
    log: (message) => void failed.push(message),
    ...extra,
  });
  ops.attach();
}

beforeEach(() => setUp());

// No job outlives its test: the next one starts with an idle browser and a quiet push target.
afterEach(async () => {
  // Cancelling does not end a running job on the spot, so all cancels are sent first and the wait
  // for an empty `active` follows. Jobs that have already ended are left out.
  for (const job of store.db.jobs) if (['queued', 'running', 'paused'].includes(job.status)) runner.cancel(job.id);
  await until(() => runner.active.size === 0);
});

/**
 * Mounts a fixture directory and, unless `show` is null, stores a show for its address. With null
 * the returned showId is an empty string, for tests where the operation itself has to create the
 * show. The returned `spec` is the object given to the server, so a test can change its status or
 * exhibitors between two runs and the next run reads the change.
 */
function directory(spec: DirectorySpec, show: Partial<Show> | null = {}): { url: string; spec: DirectorySpec; showId: string; name: string } {
  const name = 'dir' + ++dirs;
  const url = mountDirectory(server, name, spec);
  // The given fields come after the defaults, so a test can set its own name, id or platform.
  const s = show ? store.upsertShow({ name: 'Fair ' + dirs, url, ...show }) : null;
  return { url, spec, showId: s?.id ?? '', name };
}

/**
 * Polls until the condition holds. The condition is tested before the deadline, so one that is
 * already true returns at once, and a late success still counts if it is seen at the next poll. On
 * a timeout it throws, which fails the test with its own message and not with the runner's limit.
 */
async function until(cond: () => boolean, ms = 20_000, everyMs = 10): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

const jobOf = (id: string) => store.getJob(id) as Job;
/**
 * Returns a predicate to hand to `until`. A job the store no longer has gives undefined, which is
 * not in the list, so it counts as not ended and the wait would time out; the deleted-show test
 * therefore watches the job object directly.
 */
const ended = (id: string) => () => ['done', 'failed', 'cancelled'].includes(jobOf(id)?.status);
/**
 * The server's list of requests is not emptied between tests, so this returns the POSTs of earlier
 * tests too. Assertions have to narrow it by show id, by event, or by comparing counts before and
 * after.
 */
const hooks = (p = '/hook'): Array<SeenRequest & { json: any }> => server.requests.filter((r) => r.path === p && r.method === 'POST').map((r) => ({ ...r, json: JSON.parse(r.body) }));
const hooksOf = (showId: string) => hooks().filter((h) => h.json.show?.id === showId);
const named = (name: string) => events.filter((e) => e.event === name);
/**
 * A fixed pause for proving that something did not happen, where there is no condition to wait
 * for.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('startJob', () => {
  it('creates the show, queues the extraction and runs the steps after it', async () => {
    const d = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(120) }, null);
    // The detection carries values that must not get through: a url that differs from the job's,
    // and `sample` and `suggestions`, which have to be gone from the stored job.
    const detection = { ...apiDetection(120, 50), url: 'ignored', showName: 'Fair Expo 2027', existingShowId: null, sample: [{ x: 1 }], suggestions: [{ y: 2 }] };
    const job = (await call('startJob', { url: d.url, detection, options: { enrichAfter: true, detailPages: false }, showName: '' })) as PublicJob;

    const show = store.findShowByUrl(d.url)!;
    expect(show).toMatchObject({ name: 'Fair Expo 2027', url: d.url, host: `127.0.0.1:${server.port}`, platform: { id: 'custom' } });
    // A slot is free, so the job is already running when the call answers, although the first
    // update pushed for it, checked below, still says queued.
    expect(job).toMatchObject({ kind: 'extract', showId: show.id, url: d.url, status: 'running', showName: 'Fair Expo 2027', platform: { id: 'custom' } });
    expect(job).not.toHaveProperty('detect');
    const stored = jobOf(job.id);
    expect(stored.detect).not.toHaveProperty('sample');
    expect(stored.detect).not.toHaveProperty('suggestions');
    expect(stored.options).toMatchObject({ enrichAfter: true, detailPages: false, speed: 'fast' });
    expect(named('stateChanged').length).toBeGreaterThan(0);
    expect(named('jobUpdated')[0].payload).toMatchObject({ id: job.id, status: 'queued', showName: 'Fair Expo 2027' });

    await until(ended(job.id));
    // The job reaches its final status before the webhook arrives, so the end of the job alone is
    // not enough to wait for. The checks on badge, notification, CRM push and enrichment below
    // come after this second wait.
    await until(() => hooksOf(show.id).length > 0);
    expect(jobOf(job.id)).toMatchObject({ status: 'done', stats: { rows: 120 } });
    const updates = named('jobUpdated').map((e) => e.payload as PublicJob);
    expect(updates.every((u) => u.id === job.id && !('detect' in u))).toBe(true);
    expect(updates.at(-1)).toMatchObject({ status: 'done' });
    // Badge: one job in the queue while it ran, none after.
    expect(badge.values).toContain(1);
    expect(badge.count).toBe(0);
    expect(notifier.shown).toEqual([{ title: 'Fair Expo 2027 finished', body: '120 exhibitors extracted' }]);
    expect(pushed).toEqual([[store.getShow(show.id)]]);
    // `enrichAfter` asks for phone numbers as well. The run that enriches new rows after a
    // monitoring check, tested further down, leaves them out.
    expect(enrichStarts).toEqual([{ showId: show.id, options: { emails: true, verify: true, linkedin: true, phone: true, socials: false, onlyMissing: true } }]);
    const [hook] = hooksOf(show.id);
    expect(hook.headers['content-type']).toBe('application/json');
    // The browser's user agent belongs to page visits; the webhook post must not present itself
    // with it.
    expect(hook.headers['user-agent']).not.toBe(ua);
    // toEqual and not toMatchObject: a field added to the webhook body by accident would fail
    // here.
    expect(hook.json).toEqual({
      event: 'job.done',
      kind: 'extract',
      show: { id: show.id, name: 'Fair Expo 2027', url: d.url, exhibitors: 120 },
      stats: jobOf(job.id).stats,
      finishedAt: jobOf(job.id).finishedAt,
    });
    // The state is pushed after the job's own last update.
    const last = events.findLastIndex((e) => e.event === 'stateChanged');
    expect(last).toBeGreaterThan(events.findLastIndex((e) => e.event === 'jobUpdated'));
    expect(failures).toEqual([]);
  });

  it('finds the show by the detection, then by the address, and names it in order', async () => {
    const small = () => ({ mode: 'api' as const, perPage: 50, exhibitors: exhibitors(5) });
    const other = store.upsertShow({ name: 'Other', url: 'http://127.0.0.1:1/elsewhere' });
    const d1 = directory(small(), { name: 'First' });
    // The detection's stored show wins over the address; the stored name over the detected one.
    const a = (await call('startJob', { url: d1.url, detection: { ...apiDetection(5, 50), existingShowId: other.id, showName: 'Detected' }, options: {} })) as PublicJob;
    expect(a.showId).toBe(other.id);
    // The existing show keeps its name but takes over the address and the platform of the new job.
    expect(store.getShow(other.id)).toMatchObject({ name: 'Other', url: d1.url, platform: { id: 'custom' } });
    // Without a detection: the show with the same address, its platform kept; a given name wins.
    const d2 = directory(small(), { name: 'Second', platform: { id: 'old', name: 'Old' } });
    // An empty showName counts as not given, so the stored name 'Second' stays.
    const b = (await call('startJob', { url: d2.url, options: {}, showName: '' })) as PublicJob;
    expect(b.showId).toBe(d2.showId);
    expect(store.getShow(d2.showId)).toMatchObject({ name: 'Second', platform: { id: 'old', name: 'Old' } });
    expect(jobOf(b.id).detect).toBeNull();
    // The next job is for the same show, so this one has to end first; otherwise two jobs for one
    // show would be active together.
    await until(ended(b.id));
    const b2 = (await call('startJob', { url: d2.url, options: {}, showName: 'Given' })) as PublicJob;
    expect(store.getShow(b2.showId)!.name).toBe('Given');
    // A new address: the detection's name, else the host.
    const d3 = directory(small(), null);
    const c = (await call('startJob', { url: d3.url, detection: { ...apiDetection(5, 50), showName: 'Detected' }, options: {} })) as PublicJob;
    expect(store.getShow(c.showId)!.name).toBe('Detected');
    const d4 = directory(small(), null);
    const e = (await call('startJob', { url: d4.url })) as PublicJob;
    expect(store.getShow(e.showId)!.name).toBe(`127.0.0.1:${server.port}`);
    await until(() => [a, b2, c, e].every((j) => ended(j.id)()));
  });
});

describe('startJobBatch', () => {
  it('puts https:// in front of a bare address and names a new show after its host without www', async () => {
    const plain = directory({ mode: 'api', perPage: 5, exhibitors: exhibitors(8) }, null);
    const d = directory({ mode: 'api', perPage: 5, exhibitors: exhibitors(8), title: 'Batch Fair 2027 | Exhibitors' }, null);
    const k = directory({ mode: 'api', perPage: 5, exhibitors: exhibitors(8) }, { id: 'known', name: 'Known' });
    const bare = `127.0.0.1:${server.port}/${plain.name}/`;
    const www = d.url.replace('127.0.0.1', 'www.localhost');
    // The scheme in capitals must still find the stored show 'known', while the job keeps the
    // address as it was entered.
    const upper = k.url.replace('http://', 'HTTP://');
    // Four entries, three jobs: the blank one is skipped without an error.
    const jobs = (await call('startJobBatch', [bare, www, '  ', upper])) as PublicJob[];
    expect(jobs.map((j) => j.url)).toEqual([`https://${bare}`, www, upper]);
    const shows = jobs.map((j) => store.getShow(j.showId)!);
    expect(shows[0]).toMatchObject({ name: `127.0.0.1:${server.port}`, url: `https://${bare}`, host: `127.0.0.1:${server.port}`, autoNamed: true });
    expect(shows[1]).toMatchObject({ name: `localhost:${server.port}`, host: `www.localhost:${server.port}`, autoNamed: true });
    expect(shows[2].id).toBe('known');
    expect(jobs.map((j) => jobOf(j.id).options.detailPages)).toEqual([false, false, false]);
    expect(jobs.map((j) => jobOf(j.id).detect)).toEqual([null, null, null]);
    // One state push for the whole batch, not one for each job.
    expect(named('stateChanged')).toHaveLength(1);
    // Three jobs share two slots, so one has to wait for another to end; hence the longer limit.
    await until(() => jobs.every((j) => ended(j.id)()), 30_000);
    // The http fixture does not speak TLS; the www.localhost one reads and renames itself from the page.
    expect(jobOf(jobs[0].id).status).toBe('failed');
    expect(jobOf(jobs[1].id).status).toBe('done');
    expect(jobOf(jobs[2].id).status).toBe('done');
    // The page title 'Batch Fair 2027 | Exhibitors' is cut at the bar. Once the page has supplied
    // a name, `autoNamed` turns false.
    expect(store.getShow(jobs[1].showId)).toMatchObject({ name: 'Batch Fair 2027', autoNamed: false });
  });
});

describe('pause, resume, cancel, retry', () => {
  it('pauses and resumes with only job updates, and a cancel finishes with the rows so far', async () => {
    // Forty exhibitors at two a page make twenty pages, long enough for the walk to be still under
    // way when the pause, and later the cancel, arrives.
    const d = directory({ mode: 'page', perPage: 2, exhibitors: exhibitors(40) });
    const job = (await call('startJob', { url: d.url, detection: pageDetection(40), options: {} })) as PublicJob;
    await until(() => jobOf(job.id).stats.pages >= 2);
    events.length = 0;
    expect(await call('pauseJob', job.id)).toBeUndefined();
    expect(jobOf(job.id).status).toBe('paused');
    expect(events.map((e) => e.event)).toEqual(['jobUpdated']);
    expect(events[0].payload).toMatchObject({ id: job.id, status: 'paused' });
    // A page being read when the pause came is finished; the walk then waits at its gate.
    let pages = -1;
    // Polls every 500 ms and stops when two readings in a row agree. `pages` starts at -1, which
    // no real count equals, so the first poll cannot end the wait.
    await until(
      () => {
        const now = jobOf(job.id).stats.pages;
        const still = now === pages;
        pages = now;
        return still;
      },
      10_000,
      500,
    );
    // With a gate interval of 50 ms, 400 ms gives the paused walk several chances to go on by
    // mistake.
    await new Promise((r) => setTimeout(r, 400));
    expect(jobOf(job.id).stats.pages).toBe(pages);
    expect(named('stateChanged')).toEqual([]);
    events.length = 0;
    await call('resumeJob', job.id);
    expect(events.map((e) => e.event)).toEqual(['jobUpdated']);
    expect(events[0].payload).toMatchObject({ status: 'running' });
    await until(() => jobOf(job.id).stats.pages > pages);
    events.length = 0;
    await call('cancelJob', job.id);
    // Counted straight after the call and before the job has ended, so this push comes from
    // cancelJob itself and not from the steps that follow a finished job.
    expect(named('stateChanged')).toHaveLength(1);
    await until(ended(job.id));
    await until(() => hooksOf(d.showId).length > 0);
    expect(jobOf(job.id).status).toBe('cancelled');
    expect(store.getRows(d.showId).length).toBeGreaterThan(0);
    const [hook] = hooksOf(d.showId);
    expect(hook.json).toMatchObject({ event: 'job.cancelled', kind: 'extract', show: { id: d.showId } });
    // A cancelled job posts its webhook but gives no notification and no CRM push.
    expect(notifier.shown).toEqual([]);
    expect(pushed).toEqual([]);
  });

  it('changes nothing for an unknown id or a job in another state', async () => {
    for (const op of ['pauseJob', 'resumeJob', 'cancelJob'] as const) {
      await expect(call(op, 'job_nope')).resolves.toBeUndefined();
      // An argument of the wrong type is refused before the operation runs. That is why the count
      // below is one: of the six calls in this loop, just cancelJob with the unknown id pushes the
      // state.
      await expect(callByName(op, { not: 'an id' })).rejects.toThrow(`${op}: the argument must be a text.`);
    }
    expect(await call('retryJob', 'job_nope')).toBeNull();
    expect(await call('getPublicJob', 'job_nope')).toBeNull();
    // Only cancelJob pushes the state, each time it runs.
    expect(named('stateChanged')).toHaveLength(1);
    expect(named('jobUpdated')).toHaveLength(0);
  });

  it("retries with the old options and detection, else the show's last detection; cancels a queued job at once", async () => {
    // Without this a failed job could be queued again by the runner, and the test could not tell
    // that from its own retryJob.
    store.saveSettings({ autoRetry: false });
    const d = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(6), status: 403 });
    const detection = apiDetection(6, 50);
    const first = (await call('startJob', { url: d.url, detection, options: { maxPages: 7 } })) as PublicJob;
    await until(ended(first.id));
    expect(jobOf(first.id)).toMatchObject({ status: 'failed' });
    expect(hooksOf(d.showId)).toEqual([]);
    // The directory answers normally from here on, so the retry succeeds with the same address,
    // options and detection that failed before.
    d.spec.status = 200;
    events.length = 0;
    const again = (await call('retryJob', first.id)) as PublicJob;
    expect(again.id).not.toBe(first.id);
    expect(named('stateChanged')).toHaveLength(1);
    expect(jobOf(again.id)).toMatchObject({ kind: 'extract', showId: d.showId, url: d.url, options: { maxPages: 7 }, detect: { signature: detection.signature } });
    await until(ended(again.id));
    expect(jobOf(again.id).status).toBe('done');
    expect(await call('getPublicJob', again.id)).toMatchObject({ id: again.id, status: 'done', showName: store.getShow(d.showId)!.name });

    // A job without a detection is retried with the show's last one; with parallelJobs 1 and
    // a paused job in the slot the retry stays queued, and cancelling it is immediate.
    store.saveSettings({ parallelJobs: 1 });
    const busy = directory({ mode: 'page', perPage: 2, exhibitors: exhibitors(30) });
    const hold = (await call('startJob', { url: busy.url, detection: pageDetection(30), options: {} })) as PublicJob;
    await call('pauseJob', hold.id);
    // Goes to the runner directly, past startJob, to get a job whose detection is null for a show
    // that already has one stored.
    const old = runner.enqueue({ showId: d.showId, url: d.url, detect: null });
    expect(old.status).toBe('queued');
    await call('cancelJob', old.id);
    // No wait in between: a queued job has no page work to wind down, so its status changes within
    // the call.
    expect(jobOf(old.id).status).toBe('cancelled');
    const retried = (await call('retryJob', old.id)) as PublicJob;
    expect(retried.status).toBe('queued');
    expect(jobOf(retried.id).detect).toMatchObject({ signature: detection.signature, mode: 'network' });
    await call('cancelJob', retried.id);
    // The order counts. Cancelling the paused job first would free the one slot, and the queued
    // retry could start.
    await call('cancelJob', hold.id);
    await until(ended(hold.id));
  });
});

describe('watches', () => {
  it('sets a watch with the defaults, keeps what a patch does not name, and removes it', async () => {
    frozen = Date.UTC(2026, 5, 15, 10);
    // A watch for an unknown show is refused, and so is a call without showId; the empty `watches`
    // below shows that neither left anything behind.
    await expect(call('setWatch', { showId: 'show_gone', frequency: 'daily' })).rejects.toThrow('Show not found.');
    await expect(callByName('setWatch', { frequency: 'daily' })).rejects.toThrow('setWatch: showId is missing.');
    expect(store.db.watches).toEqual({});
    const show = store.upsertShow({ name: 'Watched', url: 'http://127.0.0.1:1/x' });
    events.length = 0;
    const w = await call('setWatch', { showId: show.id });
    expect(w).toEqual({ showId: show.id, frequency: 'weekly', time: '09:00', day: 1, enabled: true, createdAt: clock() });
    expect(named('stateChanged')).toHaveLength(1);
    store.patchWatch(show.id, { lastCheckedAt: 123 });
    // Moves the clock so that a rewritten createdAt would show. The later check expects `clock() -
    // HOUR`, the time of the first call.
    frozen! += HOUR;
    await call('setWatch', { showId: show.id, frequency: 'weekly', day: 3, time: '07:30' });
    await expect(callByName('setWatch', { showId: show.id, enabled: false, extra: 'x' })).rejects.toThrow('setWatch: extra is not something it takes.');
    // In an object literal `__proto__` sets the prototype and makes no key of its own. The call is
    // therefore accepted, unlike the one with `extra`, and `polluted` must not turn up in the
    // stored watch.
    const paused = await callByName('setWatch', { showId: show.id, enabled: false, __proto__: { polluted: true } });
    expect(paused).toEqual({ showId: show.id, frequency: 'weekly', day: 3, time: '07:30', enabled: false, createdAt: clock() - HOUR, lastCheckedAt: 123 });
    expect(await call('removeWatch', show.id)).toBe(true);
    expect(store.db.watches).toEqual({});
    // Removing a watch that is already gone also answers true and also pushes the state. The five
    // pushes are three accepted setWatch calls and two removals; the refused call adds none.
    expect(await call('removeWatch', show.id)).toBe(true);
    expect(named('stateChanged')).toHaveLength(5);
  });

  it('checks a watch now without the due test and without claiming its slot', async () => {
    await expect(call('checkWatchNow', 'show_gone')).rejects.toThrow(NO_DIRECTORY_URL);
    const bare = store.upsertShow({ name: 'No URL', url: '' });
    await expect(call('checkWatchNow', bare.id)).rejects.toThrow(NO_DIRECTORY_URL);
    const d = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(4) });
    // Stores a detection on the show, since checkWatchNow is given just an id and has to take the
    // detection for its job from there.
    store.upsertShow({ id: d.showId, lastDetect: apiDetection(4, 50) as never });
    await call('setWatch', { showId: d.showId, frequency: 'daily', time: '23:59', lastCheckedAt: clock() });
    // Read back from the store, so the comparison after the check holds whatever setWatch did with
    // the field it was given.
    const before = store.db.watches[d.showId].lastCheckedAt;
    events.length = 0;
    const job = (await call('checkWatchNow', d.showId)) as PublicJob;
    expect(job).toMatchObject({ kind: 'monitor', showId: d.showId, url: d.url });
    expect(jobOf(job.id).options.detailPages).toBe(false);
    expect(jobOf(job.id).detect).toMatchObject({ signature: apiDetection(4, 50).signature });
    expect(store.db.watches[d.showId].lastCheckedAt).toBe(before);
    expect(named('stateChanged')).toHaveLength(1);
    await until(ended(job.id));
    expect(jobOf(job.id).status).toBe('done');
  });

  it('claims due slots once, and skips gone, URL-less, busy and published shows', async () => {
    // Monday 15 June 2026, 10:00 local time.
    frozen = new Date(2026, 5, 15, 10).getTime();
    const day = 24 * HOUR;
    // Yesterday at 10:00 lies after yesterday's 09:00 slot, so for a daily 09:00 watch the open
    // slot is the one of today, an hour ago.
    const yesterday = clock() - day;
    const due = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(3) });
    const busy = directory({ mode: 'page', perPage: 2, exhibitors: exhibitors(30) });
    const published = store.upsertShow({ name: 'Published', url: 'http://127.0.0.1:1/pub' });
    // A show waiting for publication counts as published once it has rows, and its watch then
    // queues nothing.
    store.setRows(published.id, [{ id: 'ex_1', company: 'A', booth: '1' } as never]);
    const noUrl = store.upsertShow({ name: 'Nowhere', url: '' });
    const notYet = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(3) });
    // Writes straight to the store, because setWatch would refuse the unknown show that one of
    // these watches needs.
    const w = (showId: string, fields: Record<string, unknown>) =>
      store.putWatch({ showId, frequency: 'daily', time: '09:00', enabled: true, createdAt: 1, lastCheckedAt: yesterday, ...fields } as Watch);
    w(due.showId, {});
    w(busy.showId, {});
    w(published.id, { frequency: 'publish' });
    w(noUrl.id, {});
    w('show_gone', {});
    // Last checked at 09:00 today with its slot at 11:00, so it is not due at 10:00 but will be
    // later in the test.
    w(notYet.showId, { time: '11:00', lastCheckedAt: clock() - HOUR });
    // A paused job still makes its show busy. It holds one of the two slots and leaves the other
    // for the monitoring jobs.
    const hold = (await call('startJob', { url: busy.url, detection: pageDetection(30), options: {} })) as PublicJob;
    await call('pauseJob', hold.id);
    const monitors = () => store.db.jobs.filter((j) => (j as Job).kind === 'monitor') as Job[];

    ops.checkWatches();
    expect(monitors().map((j) => j.showId)).toEqual([due.showId]);
    expect(store.db.watches[due.showId].lastCheckedAt).toBe(clock());
    // A skipped show keeps its old lastCheckedAt. Its slot stays open, so a later tick can still
    // take it when the show is free.
    expect(store.db.watches[busy.showId].lastCheckedAt).toBe(yesterday);
    expect(store.db.watches[published.id].lastCheckedAt).toBe(yesterday);
    // The next tick finds the slot claimed.
    frozen! += MIN;
    ops.checkWatches();
    expect(monitors()).toHaveLength(1);
    // An hour later the 11:00 watch is due; the paused show still is not queued.
    frozen! += HOUR;
    // The clock stands at 11:01 now: 10:00, plus one minute, plus one hour. The new job comes
    // first in the list, as the store keeps the newest job at the front.
    ops.checkWatches();
    expect(monitors().map((j) => j.showId)).toEqual([notYet.showId, due.showId]);
    expect(store.db.watches[busy.showId].lastCheckedAt).toBe(yesterday);
    await call('cancelJob', hold.id);
    await until(() => [hold.id, ...monitors().map((j) => j.id)].every((id) => ended(id)()));
    // A paused watch is never due.
    for (const showId of Object.keys(store.db.watches)) store.patchWatch(showId, { enabled: false });
    // Two days on, every daily slot has passed again, so `enabled: false` is what keeps those
    // watches from queuing.
    frozen! += 2 * day;
    const count = monitors().length;
    ops.checkWatches();
    expect(monitors()).toHaveLength(count);
  });
});

describe('monitoring changes', () => {
  it('notifies and posts the monitoring webhook for a run that found changes', async () => {
    // Each call names one setting and leaves the others alone. Job webhooks go off while change
    // webhooks go on, which shows that the two switches are independent.
    store.saveSettings({ webhookEnabled: false });
    store.saveSettings({ webhookChanges: true });
    store.saveSettings({ autoEnrichNew: true });
    const d = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(10) });
    const first = (await call('startJob', { url: d.url, detection: apiDetection(10, 50), options: {} })) as PublicJob;
    await until(ended(first.id));
    // Drops the notification of the first extraction, so that the list below holds what the
    // monitoring run showed.
    notifier.shown.length = 0;
    // The next listing: 3 joined, 1 left, nobody moved.
    d.spec.exhibitors = [...exhibitors(9), ...exhibitors(3, 100)];
    // Marks the show as being enriched already. New rows would otherwise start a run here, because
    // autoEnrichNew is on.
    enriching.add(d.showId);
    events.length = 0;
    const run = (await call('checkWatchNow', d.showId)) as PublicJob;
    await until(ended(run.id));
    await until(() => hooks().some((h) => h.json.event === 'monitor.changes'));
    expect(jobOf(run.id).status).toBe('done');
    expect(notifier.shown).toEqual([{ title: `Fair ${dirs} changed`, body: '+3 new · 1 removed' }]);
    const hook = hooks().find((h) => h.json.event === 'monitor.changes')!;
    expect(hook.headers['content-type']).toBe('application/json');
    expect(hook.json).toEqual({
      event: 'monitor.changes',
      show: { id: d.showId, name: `Fair ${dirs}`, url: d.url },
      changes: store.getShow(d.showId)!.changes,
    });
    expect(hook.json.changes.map((c: { type: string }) => c.type)).toEqual(['new', 'new', 'new', 'removed']);
    // webhookEnabled is off: no job webhook; enrichment already runs: none started.
    expect(hooksOf(d.showId).filter((h) => h.json.event.startsWith('job.'))).toEqual([]);
    expect(enrichStarts).toEqual([]);
    // `pushed` is not emptied in this test, so this is the total for the first extraction and the
    // monitoring run together.
    expect(pushed).toHaveLength(1);
    expect(named('stateChanged').length).toBeGreaterThan(0);

    // Switched off: no notification and no webhook; enrichment of new rows starts.
    store.saveSettings({ notifyChanges: false });
    store.saveSettings({ webhookChanges: false });
    enriching.clear();
    notifier.shown.length = 0;
    d.spec.exhibitors = exhibitors(12);
    // Older requests stay in the server's list, so silence is proved by the count staying the
    // same.
    const count = hooks().length;
    const next = (await call('checkWatchNow', d.showId)) as PublicJob;
    await until(ended(next.id));
    await settle();
    // More than the four changes seen before shows that this run found some too; the missing
    // notification and webhook are then due to the settings and not to an unchanged listing.
    expect(store.getShow(d.showId)!.changes!.length).toBeGreaterThan(4);
    expect(notifier.shown).toEqual([]);
    expect(hooks().length).toBe(count);
    expect(enrichStarts).toEqual([{ showId: d.showId, options: { emails: true, verify: true, linkedin: true, phone: false, socials: false, onlyMissing: true } }]);
  });
});

describe('steps after a job', () => {
  it('a failing step stops neither the next one nor changes the job', async () => {
    // The three steps fail in different ways: the CRM push rejects its promise, while the
    // notification and the enrichment throw at once. Both kinds have to be caught for the later
    // steps to run.
    setUp({
      pushShow: () => Promise.reject(new Error('CRM down')),
      notifier: () => ({
        isSupported: () => true,
        show: () => {
          throw new Error('no notifications');
        },
      }),
      enrichment: {
        running: () => false,
        start: () => {
          throw new Error('cannot enrich');
        },
      },
    });
    store.saveSettings({ webhookUrl: server.url('/hook-missing') });
    const d = directory({ mode: 'api', perPage: 50, exhibitors: exhibitors(3) });
    const job = (await call('startJob', { url: d.url, detection: apiDetection(3, 50), options: { enrichAfter: true } })) as PublicJob;
    await until(ended(job.id));
    // Waits for both signs, as the post and the three log entries need not arrive in a fixed
    // order.
    await until(() => hooks('/hook-missing').some((h) => h.json.show?.id === d.showId) && failures.length === 3);
    expect(jobOf(job.id)).toMatchObject({ status: 'done', stats: { rows: 3 } });
    expect(hooks('/hook-missing').filter((h) => h.json.show?.id === d.showId)).toHaveLength(1);
    // Sorted because the order of the failures is not part of the rule. The 404 from the webhook
    // adds no entry of its own.
    expect(failures.sort()).toEqual(['CRM push failed:', 'enrichment after a job failed:', 'job notification failed:']);
    expect(events.at(-1)!.event).toBe('stateChanged');
  });

  it('a job of a deleted show still posts its webhook with no show', async () => {
    const d = directory({ mode: 'page', perPage: 3, exhibitors: exhibitors(12) });
    const job = (await call('startJob', { url: d.url, detection: pageDetection(12), options: {} })) as PublicJob;
    await until(() => jobOf(job.id).stats.pages >= 2);
    // Keeps the job object itself before the show is deleted, so its status and stats can be
    // followed without asking the store for it.
    const live = jobOf(job.id);
    store.deleteShow(d.showId);
    await until(() => ['done', 'cancelled', 'failed'].includes(live.status));
    // With no show in the body there is no id to search by, so the row count of this job picks out
    // its post.
    await until(() => hooks().some((h) => h.json.show === null && h.json.stats?.rows === live.stats.rows));
    expect(live.status).toBe('done');
    const hook = hooks().find((h) => h.json.show === null && h.json.stats?.rows === live.stats.rows);
    expect(hook?.json).toMatchObject({ event: 'job.done', kind: 'extract', show: null });
    expect(notifier.shown).toEqual([]);
    expect(pushed).toEqual([]);
  });
});

describe('testWebhook', () => {
  it('posts the test body and answers the status, an error status included', async () => {
    frozen = 1_000;
    expect(await call('testWebhook', server.url('/hook'))).toEqual({ status: 202 });
    expect(hooks().at(-1)!.json).toEqual({ event: 'test', sentAt: 1_000 });
    expect(hooks().at(-1)!.headers['content-type']).toBe('application/json');
    // An error status is an answer like any other and is returned; an address with another scheme,
    // below, is refused with an error.
    expect(await call('testWebhook', server.url('/hook-missing'))).toEqual({ status: 404 });
    await expect(call('testWebhook', 'ftp://127.0.0.1/x')).rejects.toThrow('The webhook address must begin with http:// or https://.');
  });
});

describe('whether a finished walk may have left rows behind', () => {
  // The evidence of a list read to its end: 72 rows where 72 were expected, no control left, no
  // tab unread. `stated: 0` stands for a page that gives no total. Each case below changes a few
  // fields of it.
  const whole: ListEvidence = { rows: 72, merged: 0, expected: 72, stated: 0, control: 'none', fullPage: false, limit: false, runaway: false, unread: [] };
  // The cases also fix which evidence wins. Rows plus merged records count towards a stated total,
  // so 72 + 3 meets 75. A total that is reached outweighs a control still on the page, but not
  // unread tabs. 90 expected against 72 rows is short even when the page states nothing.
  it.each<[string, Partial<ListEvidence>, ReturnType<typeof partialReason>]>([
    ['a list read to its end', {}, null],
    ['a stated total above the rows captured', { expected: 312, stated: 312 }, 'short'],
    ['more rows seen by detection than the job captured', { expected: 90 }, 'short'],
    ['a stated total met by rows plus records merged into them (one company, two booths)', { expected: 75, stated: 75, merged: 3 }, null],
    ['a detected control not followed', { control: 'unfollowed' }, 'control'],
    ['a control still there after clicks that added nothing', { control: 'remains' }, 'control'],
    ['a control that clicks took away', { control: 'gone' }, null],
    ['a control still shown once the stated total is reached', { control: 'remains', expected: 72, stated: 72 }, null],
    ['a full last page that nothing took further', { fullPage: true }, 'full'],
    ['a page limit with the control still there', { limit: true }, 'limit'],
    ['tabs not all read, even with a total reached', { unread: ['C', 'D'], stated: 72 }, 'tabs'],
    ['a list that ran far past its stated total', { runaway: true, rows: 800, expected: 800, stated: 72 }, 'runaway'],
  ])('%s', (_name, change, want) => {
    expect(partialReason({ ...whole, ...change })).toBe(want);
  });

  it('says the rows and names the tabs it could not read', () => {
    expect(mayHoldMore(72)).toBe('Finished: 72 exhibitors, but the directory may hold more.');
    expect(mayHoldMore(30, ['Hall 3', 'Hall 4'])).toBe('Finished: 30 exhibitors, but the directory may hold more. Not read: Hall 3, Hall 4.');
    // Sixteen names against a limit of twelve: A to L are written out and the remaining four are
    // just counted.
    const letters = 'ABCDEFGHIJKLMNOP'.split('');
    expect(mayHoldMore(5, letters)).toBe('Finished: 5 exhibitors, but the directory may hold more. Not read: A, B, C, D, E, F, G, H, I, J, K, L and 4 more.');
  });
});
