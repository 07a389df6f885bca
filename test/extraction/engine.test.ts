// The runner's course without a browser: fake views that answer like a site would.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeRow, type ExhibitorRow } from '../../app/src/records/normalize.ts';
import { Store } from '../../app/src/records/store.ts';
import { pageContactInfo, pageProfile, pageReplay } from '../../app/src/extraction/page-scripts/index.ts';
import { runInSlices } from '../../app/src/records/slices.ts';
import { JobRunner, NO_RECORDS, VIEW_STOPPED, merging, type Job, type JobDetection, type JobRunnerOptions, type JobView } from '../../app/src/extraction/jobs/index.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * The runner and the store read the time from clock, which starts here and moves only when a test
 * moves it, so retry times and stamps can be compared exactly.
 */
const T0 = Date.UTC(2026, 11, 28, 9, 0);
const MIN = 60_000;
let dir: string;
let clock: number;
let store: Store;
/**
 * Every runner made by setup is listed here, so the cleanup after a test can wait for all of them.
 */
let runners: JobRunner[];

beforeEach(() => {
  dir = tempDir('verno-engine-');
  clock = T0;
  store = new Store(dir, { now: () => clock, writeDelayMs: 5 });
  // Off by default so that tests need no robots answer. The ones about robots.txt switch it on
  // themselves.
  store.saveSettings({ respectRobots: false });
  runners = [];
});

afterEach(async () => {
  // A job still at work could save into the store after the flush. A test must therefore leave no
  // job active, or this wait gives up after 4 seconds and fails it.
  await until(() => runners.every((r) => r.active.size === 0));
  store.flush();
});

async function until(cond: () => boolean, ms = 4000): Promise<void> {
  // Measured in real time, because clock stands still while a test waits and a limit based on it
  // would never be reached.
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * Returns a condition for until. A blocked job that goes back to queued does not count as settled,
 * so the retry tests wait on status and attempts instead.
 */
const settled = (job: Job) => () => ['done', 'failed', 'cancelled'].includes(job.status);

type Rec = Record<string, unknown>;
/**
 * The booth follows from the length of the name: "A 0" gets B3 and "A 10" gets B4. Tests that care
 * about the booth pass their own.
 */
const company = (name: string, extra: Rec = {}): Rec => ({ company: name, booth: 'B' + name.length, profileUrl: '', ...extra });
/**
 * Numbers the names from the given start, so pages can follow on without overlap: many('A', 20,
 * 100) gives A 100 to A 119. Using the same start twice makes a page of duplicates.
 */
const many = (prefix: string, n: number, from = 0) => Array.from({ length: n }, (_, i) => company(prefix + ' ' + (from + i)));

/** A directory as a fake view sees it: the first capture, replayed API pages, pages behind next clicks. */
class FakeSite {
  /**
   * The status of the list page. Anything but 200 makes load return before an answer is captured.
   */
  status = 200;
  /** The address of the first captured answer; one without a page key cannot be paged by replay. */
  firstUrl = 'https://fair.test/api/list?page=1&size=50';
  first: Rec[] = [];
  /**
   * Zero means that the site states no total. The captured answer then reports the number of its
   * own records.
   */
  total = 0;
  /**
   * Index 0 is page 2, because page 1 is the first captured answer.
   */
  api: Rec[][] = [];
  /** Pages asked for by the last id before them (`since_id`), for a list paged by id. */
  sinceId: Record<string, Rec[]> = {};
  /**
   * Index 0 is what the first click brings. Once the entries run out, the control is gone.
   */
  next: Rec[][] = [];
  /** Tabs after the first (label → its records), and the labels a click no longer finds. */
  tabs: Record<string, Rec[]> = {};
  stuckTabs: string[] = [];
  /**
   * Keyed by the full address of the detail page. An address not named here answers 200.
   */
  detailStatus: Record<string, number> = {};
  replays: string[] = [];
  clicks = 0;
  detailsLoaded: string[] = [];
  /** Awaited at every click, so a test can hold a job mid-walk. */
  hold: Promise<void> | null = null;
  crashOnClick = false;
  hangList = false;
  hangDetail = false;
  hangClick = false;
  stops = 0;
}

/**
 * Plays the browser view for one job. Loading a list address picks the site and captures its first
 * answer, and each replay, click or tab adds another capture for the runner to read. Scripts are
 * never executed: run recognises them by identity and answers from the site's data.
 */
class FakeView implements JobView {
  lastStatus = 200;
  alive = true;
  disposed = false;
  private caps: { id: string; url: string; records: Rec[]; total: number }[] = [];
  private dom: Rec[] = [];
  /**
   * How many next clicks were taken, and so the index of the page behind the next one.
   */
  private page = 0;
  readonly capture = {
    list: () =>
      this.caps.map((c) => ({
        id: c.id,
        url: c.url,
        shortUrl: c.url,
        method: 'GET',
        postData: '',
        status: 200,
        mimeType: 'application/json',
        bytes: 100,
        at: 0,
        candidates: [{ path: '$.items', count: c.records.length, keys: ['company', 'booth', 'profileUrl'], total: c.total, score: 50 }],
      })),
    get: (id: string) => ({ requestHeaders: { accept: 'application/json' }, data: { items: this.caps.find((c) => c.id === id)?.records } }),
    // Hands out copies, so a job that writes into its rows does not alter the site's records,
    // which a later page may serve again.
    rows: (id: string) => this.caps.find((c) => c.id === id)!.records.map((r) => ({ ...r })),
  };
  readonly wc = {
    url: '',
    // Only counted. It does not release a load that hangs, so the runner has to go on without that
    // promise.
    stop: async () => {
      this.site.stops++;
    },
  };

  site: FakeSite;

  /**
   * The first site is used until load names another one.
   */
  constructor(private readonly sites: Record<string, FakeSite>) {
    this.site = Object.values(sites)[0];
  }

  private record(url: string, records: Rec[]) {
    // Ids count up from cap_1 in the order of capture. A site without a total reports the size of
    // this page instead.
    this.caps.push({ id: 'cap_' + (this.caps.length + 1), url, records, total: this.site.total || records.length });
  }

  async load(url: string): Promise<void> {
    if (!this.alive) throw new Error('The site view is gone.');
    this.wc.url = url;
    // A detail page leaves the captures and the list position alone. Its address and status are
    // set before it can hang, so a stopped load can still be read.
    if (url.includes('/detail/')) {
      this.site.detailsLoaded.push(url);
      this.lastStatus = this.site.detailStatus[url] ?? 200;
      if (this.site.hangDetail) await new Promise(() => {});
      return;
    }
    this.site = this.sites[url.split('/').pop()!] ?? this.site;
    this.lastStatus = this.site.status;
    // This promise never settles, so only the runner's own time limit can end the wait.
    if (this.site.hangList) await new Promise(() => {});
    if (this.lastStatus !== 200) return;
    if (this.site.first.length) this.record(this.site.firstUrl, this.site.first);
    this.dom = this.site.first;
  }

  /**
   * Compares functions by reference, so the scripts handed to the runner in setup must be the very
   * ones named here.
   */
  async run<A, R>(script: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>> {
    if (!this.alive) throw new Error('The site view is gone.');
    const out = (v: unknown) => v as Awaited<R>;
    if (script === (pageReplay as unknown)) {
      const url = (arg as { url: string }).url;
      this.site.replays.push(url);
      const since = new URL(url).searchParams.get('since_id');
      // Page 2 is api[0]. An address without a page number gives 0 - 2 = -2, which finds nothing
      // and ends as a 404.
      const n = Number(new URL(url).searchParams.get('page')) - 2;
      const page = since === null ? this.site.api[n] : this.site.sinceId[since];
      // A page that does not exist answers 404 and captures nothing, so the runner gets a failed
      // replay rather than an empty page.
      if (!page) return out(404);
      this.record(url, page);
      return out(200);
    }
    if (script === (clickNext as unknown)) {
      // A dry run tells whether there is a control without moving on. It is answered before the
      // hold, hang and crash switches, which affect real clicks only.
      if ((arg as { dryRun?: boolean }).dryRun) return out(this.site.next[this.page] ? 'Next' : '');
      if (this.site.hold) await this.site.hold;
      if (this.site.hangClick) await new Promise(() => {});
      if (this.site.crashOnClick) {
        // From here on load and run both throw, as they would for a view whose page process has
        // died.
        this.alive = false;
        throw new Error('Target crashed');
      }
      const page = this.site.next[this.page];
      // An empty label means that there was nothing to click, and the page count stays as it is.
      if (!page) return out('');
      this.page++;
      this.site.clicks++;
      this.record('https://fair.test/more?n=' + this.page, page);
      this.dom = page;
      return out('Next');
    }
    if (script === (listTabs as unknown)) {
      const labels = Object.keys(this.site.tabs);
      if (!labels.length) return out({ labels: [], selected: -1, clicked: false });
      const click = (arg as { click?: string }).click;
      // A label the page does not have and a label listed as stuck both come back as not clicked,
      // with no capture made.
      const clicked = click !== undefined && labels.includes(click) && !this.site.stuckTabs.includes(click);
      if (clicked) {
        this.record('https://fair.test/api/list?tab=' + click, this.site.tabs[click]!);
        this.dom = this.site.tabs[click]!;
      }
      // The tab already open is put in front as First, so three entries in tabs make a list split
      // over four.
      return out({ labels: ['First', ...labels], selected: 0, clicked });
    }
    if (script === (pageContactInfo as unknown)) {
      return out({ emails: ['info@' + this.wc.url.split('/').pop() + '.example'], phones: [], linkedin: '', socials: [], website: '', booth: '', description: '' });
    }
    if (script === (pageProfile as unknown)) return out({ url: this.wc.url, h1: 'Profile' });
    // A script not known here fails loudly instead of returning something the runner might take
    // for an answer.
    throw new Error('unknown script');
  }

  async runInFrames(): Promise<never[]> {
    return [];
  }

  async scrollToEnd(): Promise<void> {}

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /**
   * What the DOM reader would find on the page now showing. setup passes it to the runner as
   * extractDom.
   */
  domRows(): ExhibitorRow[] {
    return this.dom.map((r) => normalizeRow(r, { company: 'company', booth: 'booth', profileUrl: 'profileUrl' }, 'https://fair.test/'));
  }
}

/**
 * The bodies of these two never run. They serve as the references that FakeView.run compares with,
 * and their signatures satisfy the runner's options.
 */
const clickNext = (_arg: { selector: string; dryRun?: boolean }) => '';
const listTabs = (_arg: { anyTabs?: boolean; click?: string }) => ({ labels: [] as string[], selected: -1, clicked: false });

const NETWORK: JobDetection = {
  mode: 'network',
  signature: ['company', 'booth', 'profileurl'],
  mapping: { company: 'company', booth: 'booth', profileUrl: 'profileUrl' },
  total: 0,
  platform: { id: 'custom', name: 'Custom · AI' },
};

/**
 * Builds a runner on the shared store with fake views. The given options are spread last, so a
 * test can replace any default, makeView and detect included.
 */
function setup(sites: Record<string, FakeSite>, opts: JobRunnerOptions = {}) {
  const views: FakeView[] = [];
  const runner = new JobRunner(store, 'TestAgent/1', {
    now: () => clock,
    // Yields to the event loop without a real delay, so waits inside the runner cost next to
    // nothing while other jobs still get their turn.
    sleep: () => new Promise((r) => setTimeout(r, 0)),
    makeView: () => {
      const v = new FakeView(sites);
      views.push(v);
      return v;
    },
    clickNext,
    listTabs,
    extractDom: async (view) => (view as FakeView).domRows(),
    detect: async () => ({ ...NETWORK }),
    timings: { pumpMs: 0, gateMs: 1 },
    log: () => {},
    ...opts,
  });
  runners.push(runner);
  // Creates the show and queues the job with a ready detection that carries the site's total, so
  // the runner's own detect is not needed. The name must be a key of sites. Passing detect in
  // extra replaces the whole detection, not single fields.
  const enqueue = (name: string, extra: Partial<Parameters<JobRunner['enqueue']>[0]> = {}) => {
    const show = store.upsertShow({ name: 'Show ' + name, url: 'https://fair.test/' + name });
    return runner.enqueue({ showId: show.id, url: 'https://fair.test/' + name, detect: { ...NETWORK, total: sites[name].total }, ...extra });
  };
  return { runner, views, enqueue };
}

/** A running job of the show, handed to the finish and the saves directly. */
function job(showId: string, kind: 'extract' | 'monitor' = 'extract', detect: JobDetection | null = null): Job {
  return {
    id: 'job_x' + Math.random(),
    kind,
    showId,
    url: 'https://fair.test/list',
    options: {},
    detect,
    status: 'running',
    attempts: 1,
    notBefore: 0,
    stats: { rows: 0, expected: 0, pages: 1, pagesTotal: 0, detailPages: 0, detailTotal: 0, dupes: 0, errors: 0, retried: 0, logos: 0 },
    arrivals: [],
    log: [],
    createdAt: T0,
  };
}

/**
 * The executor runs at once inside the Promise constructor, so release is set before it is
 * returned. That is what the definite assignment mark relies on.
 */
function deferred() {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { promise, release };
}

describe('queue and slots', () => {
  it('keeps a third job waiting while one job runs and one is paused, and starts it when one ends', async () => {
    store.saveSettings({ parallelJobs: 2 });
    const gate = deferred();
    const a = Object.assign(new FakeSite(), { first: many('A', 5), total: 10, next: [many('A', 5, 5)] });
    const b = Object.assign(new FakeSite(), { first: many('B', 5), total: 10, next: [many('B', 5, 5)], hold: gate.promise });
    const c = Object.assign(new FakeSite(), { first: many('C', 5) });
    const { runner, enqueue } = setup({ a, b, c });
    const ja = enqueue('a');
    // Paused in the same turn as it was queued, before its walk can click. The paused job keeps
    // its slot, and with b held at its click both slots are taken.
    runner.pause(ja.id);
    const jb = enqueue('b');
    const jc = enqueue('c');
    await new Promise((r) => setTimeout(r, 30));
    expect([ja.status, jb.status, jc.status]).toEqual(['paused', 'running', 'queued']);
    // Pumping again must not count the paused job's slot as free.
    runner.pump();
    runner.pump();
    expect(jc.status).toBe('queued');
    // Lets b finish. Its slot goes to c, while a stays paused until it is resumed.
    gate.release();
    await until(() => jc.status === 'done');
    expect(jb.status).toBe('done');
    expect(ja.status).toBe('paused');
    runner.resume(ja.id);
    await until(settled(ja));
    // One attempt and all ten rows: resuming carries on with the same attempt instead of starting
    // the list again.
    expect(ja).toMatchObject({ status: 'done', attempts: 1, stats: { rows: 10 } });
    expect(ja.log.map((l) => l.message)).toEqual(expect.arrayContaining(['Paused', 'Resumed', 'Finished: 10 exhibitors']));
  });

  it('never starts one job twice, however often it pumps', async () => {
    const { runner, views, enqueue } = setup({ a: Object.assign(new FakeSite(), { first: many('A', 3) }) });
    const job = enqueue('a');
    runner.pump();
    runner.pump();
    await until(settled(job));
    expect(job.attempts).toBe(1);
    // Pumping twice more after the job was queued must neither add an attempt nor open a second
    // view.
    expect(views).toHaveLength(1);
  });
});

describe('pause, resume, cancel', () => {
  it('cancels a queued job without opening a view', async () => {
    store.saveSettings({ parallelJobs: 1 });
    const gate = deferred();
    const a = Object.assign(new FakeSite(), { first: many('A', 3), total: 6, next: [many('A', 3, 3)], hold: gate.promise });
    const b = Object.assign(new FakeSite(), { first: many('B', 3) });
    const { runner, views, enqueue } = setup({ a, b });
    const finished: string[] = [];
    runner.on('finished', (j) => void finished.push(j.id));
    const ja = enqueue('a');
    const jb = enqueue('b');
    runner.cancel(jb.id);
    expect(jb.status).toBe('cancelled');
    // A job cancelled while still queued never ran, so it gets no finish time and no finished
    // event. The event list below holds only a.
    expect(jb.finishedAt).toBeUndefined();
    gate.release();
    await until(settled(ja));
    expect(views).toHaveLength(1);
    expect(finished).toEqual([ja.id]);
  });

  it('finishes a paused job as cancelled with the rows collected so far', async () => {
    const a = Object.assign(new FakeSite(), { first: many('A', 4), total: 8, next: [many('A', 4, 4)] });
    const { runner, views, enqueue } = setup({ a });
    const job = enqueue('a');
    runner.pause(job.id);
    // Time enough to read the first page. The pause then holds the job before its first click,
    // which is why clicks is still 0 at the end.
    await new Promise((r) => setTimeout(r, 20));
    expect(job.status).toBe('paused');
    runner.cancel(job.id);
    await until(settled(job));
    expect(job.status).toBe('cancelled');
    // Cancelling still goes through the save: the four rows of page one reach the store, and the
    // view is disposed of.
    expect(job.log.at(-1)!.message).toBe('Cancelled with 4 exhibitors');
    expect(store.getRows(job.showId)).toHaveLength(4);
    expect(a.clicks).toBe(0);
    expect(views[0].disposed).toBe(true);
  });
});

describe('blocked by the site', () => {
  it('re-queues a blocked job 10 minutes ahead and fails it on the third attempt', async () => {
    const a = Object.assign(new FakeSite(), { status: 403 });
    const { runner, views, enqueue } = setup({ a });
    const job = enqueue('a');
    await until(() => job.status === 'queued' && job.attempts === 1);
    // The wait counts from the moment of the block, T0 + 10 minutes, and the error names both the
    // status and the delay.
    expect(job).toMatchObject({ notBefore: T0 + 10 * MIN, error: 'Blocked by site (403) · retry in 10 min', stats: { retried: 1 } });
    // Nine minutes on, the job is not due yet, so pumping leaves it queued. The minute added next
    // reaches notBefore exactly, and that is enough to start it.
    clock += 9 * MIN;
    runner.pump();
    expect(job.status).toBe('queued');
    clock += MIN;
    runner.pump();
    expect(job.status).toBe('running');
    await until(() => job.status === 'queued' && job.attempts === 2);
    clock += 10 * MIN;
    runner.pump();
    await until(settled(job));
    // Attempts ran at T0, T0 + 10 and T0 + 20 minutes. The third block is final, so the error
    // loses its retry note and a finish time is set.
    expect(job).toMatchObject({ status: 'failed', attempts: 3, error: 'Blocked by site (403)', finishedAt: clock });
    expect(job.log.map((l) => l.message)).toContain('Started (attempt 3)');
    expect(store.db.notifications[0]).toMatchObject({ kind: 'job', level: 'bad', title: 'Show a failed', body: 'Blocked by site (403)' });
    // Each attempt opens a view of its own, and every one of them has to be released, those of the
    // blocked attempts included.
    expect(views.every((v) => v.disposed)).toBe(true);
  });

  it('fails at once without auto-retry, and a robots.txt refusal is never re-queued', async () => {
    store.saveSettings({ autoRetry: false });
    const { enqueue } = setup({ a: Object.assign(new FakeSite(), { status: 429 }) });
    const job = enqueue('a');
    await until(settled(job));
    expect(job).toMatchObject({ status: 'failed', error: 'Blocked by site (429)' });

    // Retry is switched on again so that the refusal below fails for good on its own account, not
    // because retries are off.
    store.saveSettings({ autoRetry: true });
    store.saveSettings({ respectRobots: true });
    const r = setup({ b: Object.assign(new FakeSite(), { first: many('B', 3) }) }, { robots: async () => ({ allowed: false, path: '/b', rule: 'Disallow: /' }) });
    const jb = r.enqueue('b');
    await until(settled(jb));
    expect(jb).toMatchObject({ status: 'failed', error: 'robots.txt disallows this page (Disallow: /)' });
  });
});

describe('the walk', () => {
  it('pages the API by replay up to the expected total', async () => {
    const a = Object.assign(new FakeSite(), { first: many('A', 50), total: 120, api: [many('A', 50, 50), many('A', 20, 100)] });
    const { enqueue } = setup({ a });
    const job = enqueue('a');
    await until(settled(job));
    // 50 + 50 + 20 reaches the total of 120 in three pages. The first was captured on load, so
    // only pages 2 and 3 are replayed and no click is needed.
    expect(job).toMatchObject({ status: 'done', stats: { rows: 120, expected: 120, pages: 3, errors: 0 } });
    expect(a.replays.map((u) => new URL(u).searchParams.get('page'))).toEqual(['2', '3']);
    expect(a.clicks).toBe(0);
    expect(job.log.map((l) => l.message)).toContain('Paging the directory API directly');
    // Every page is in the log, the replayed ones too.
    expect(job.log.map((l) => l.message).filter((m) => m.startsWith('Page '))).toEqual(['Page 1: 50 exhibitors', 'Page 2: +50 (100 total)', 'Page 3: +20 (120 total)']);
  });

  it('pages a list by its last id, and stops where an id comes round again', async () => {
    // Ids start at 1: ids(0) carries 1 to 50 and ids(50) carries 51 to 100. The last id of a page
    // is what the next request passes as since_id.
    const ids = (from: number) => many('A', 50, from).map((r, i) => ({ ...r, id: from + i + 1 }));
    // A site that starts over after its second page.
    const a = Object.assign(new FakeSite(), { firstUrl: 'https://fair.test/api/list?limit=50&since_id=0', first: ids(0), sinceId: { '50': ids(50), '100': ids(0) } });
    const { enqueue } = setup({ a });
    const job = enqueue('a');
    await until(settled(job));
    // The answer to since_id=100 starts over and ends with id 50, which was already asked for.
    // Without a stop there the walk would go round for ever.
    expect(a.replays.map((u) => new URL(u).searchParams.get('since_id'))).toEqual(['50', '100']);
    expect(job).toMatchObject({ status: 'done', stats: { rows: 100, pages: 3 } });
  });

  it('stops replaying after three pages of duplicates and tries the next-page control', async () => {
    const dupes = many('A', 50);
    // A fourth page of duplicates is ready, so exactly three replays show that the runner gave up
    // by itself and did not run out of pages.
    const a = Object.assign(new FakeSite(), { first: dupes, total: 120, api: [dupes, dupes, dupes, dupes], next: [many('A', 70, 50)] });
    const { enqueue } = setup({ a });
    const job = enqueue('a');
    await until(settled(job));
    expect(a.replays).toHaveLength(3);
    expect(a.clicks).toBe(1);
    // The same 50 records read three times more are rows read again, not merges.
    expect(job.stats).toMatchObject({ rows: 120, dupes: 0, reread: 150, pages: 5 });
  });

  // The site has four pages of four rows, while the detection states a total of only 4, so going
  // on shows that this total does not end page mode. A limit of 3 allows two clicks. A limit of 4
  // falls on the last page and leaves no notice.
  it.each([
    { name: 'clicks on past the detection total in page mode', maxPages: 0, followNext: true, clicks: 3, last: 'No next page after page 4 — reached the end' },
    { name: 'stops at the page limit', maxPages: 3, followNext: true, clicks: 2, last: 'Stopped at your 3-page limit' },
    { name: 'needs no warning when its page limit is the last page', maxPages: 4, followNext: true, clicks: 3, last: 'Finished: 16 exhibitors' },
    { name: 'makes no click with followNext off', maxPages: 0, followNext: false, clicks: 0, last: 'Finished: 4 exhibitors' },
  ])('page mode $name', async ({ maxPages, followNext, clicks, last }) => {
    const a = Object.assign(new FakeSite(), { first: many('A', 4), next: [many('A', 4, 4), many('A', 4, 8), many('A', 4, 12)] });
    const { enqueue } = setup({ a });
    const job = enqueue('a', {
      detect: { mode: 'dom', total: 4, recipe: { rowSelector: '.row', fields: [], nextSelector: '' } },
      options: { maxPages, followNext },
    });
    await until(settled(job));
    expect(a.clicks).toBe(clicks);
    const messages = job.log.map((l) => l.message);
    // The closing line is always the one that starts with Finished. When another message is
    // expected, it is the line just before it.
    expect(messages[messages.length - (last.startsWith('Finished') ? 1 : 2)]).toBe(last);
    expect(job.stats.rows).toBe(4 * (clicks + 1));
  });

  it('with no total stated, replays on while pages are full and stops at a short page', async () => {
    const a = Object.assign(new FakeSite(), { first: many('A', 50), api: [many('A', 50, 50), many('A', 50, 100), many('A', 20, 150)] });
    const { enqueue } = setup({ a });
    const job = enqueue('a');
    await until(settled(job));
    // Pages 2 and 3 bring 50 rows each, as many as the first, so the walk goes on. Page 4 has 20
    // and is taken as the last, so page 5 is never asked for.
    expect(a.replays.map((u) => new URL(u).searchParams.get('page'))).toEqual(['2', '3', '4']);
    expect(job).toMatchObject({ status: 'done', stats: { rows: 170, pages: 4, errors: 0 } });
    expect(job.log.at(-1)!.message).toBe('Finished: 170 exhibitors');
    expect(job.note).toBeUndefined();
  });

  it('a full page that neither replays nor a next control can take further ends saying the directory may hold more', async () => {
    const a = Object.assign(new FakeSite(), { first: many('A', 50) });
    const { enqueue } = setup({ a });
    const job = enqueue('a');
    await until(settled(job));
    // Without further API pages every replay answers 404, and three failures in a row end the
    // replays. The list stopped on a full page without a stated total, hence the doubt in the
    // closing line.
    expect(a.replays).toHaveLength(3);
    expect(job).toMatchObject({ status: 'done', stats: { rows: 50, errors: 3 }, note: 'Finished: 50 exhibitors, but the directory may hold more.' });
    expect(job.log.at(-1)!.message).toBe('Finished: 50 exhibitors, but the directory may hold more.');
  });

  it('reaching a stated total on a full page needs no such sentence', async () => {
    const a = Object.assign(new FakeSite(), { first: many('A', 50), total: 100, api: [many('A', 50, 50)] });
    const { enqueue } = setup({ a });
    const job = enqueue('a');
    await until(settled(job));
    expect(job.stats.rows).toBe(100);
    expect(job.log.at(-1)!.message).toBe('Finished: 100 exhibitors');
  });

  // Gives n pages that follow on from each other: pages(3, 40, 40) covers A 40 to A 159.
  const pages = (n: number, size: number, from: number) => Array.from({ length: n }, (_, k) => many('A', size, from + k * size));
  // The bounds are checked after a page is added. With runawayRows 120 the walk passes 50 and 100
  // and stops at 150. With a total of 30 and a factor of 3 the bound is 90, so it stops at 100. In
  // the case of idle clicks, 40 + 40 rows are followed by three pages of known ones.
  it.each<{ name: string; site: Partial<FakeSite>; detect?: Partial<JobDetection>; limits?: JobRunnerOptions['limits']; rows: number; last: string[] }>([
    {
      name: 'a stated total the pages never reach says so, however the pages ended',
      site: { first: many('A', 72), total: 312 },
      rows: 72,
      last: ['No next page after page 4 — reached the end', 'Finished: 72 exhibitors, but the directory may hold more.'],
    },
    {
      name: 'an answer that cannot be replayed and states no total follows the control detection found until it is gone',
      site: { firstUrl: 'https://fair.test/api/list?count=40&max_id=99', first: many('A', 40), next: pages(3, 40, 40) },
      detect: { nextLabel: 'Load more', paging: 'next' },
      rows: 160,
      last: ['No next page after page 4 — reached the end', 'Finished: 160 exhibitors'],
    },
    {
      name: 'clicks that add nothing while the control remains',
      site: { firstUrl: 'https://fair.test/api/list?count=40&max_id=99', first: many('A', 40), next: [many('A', 40, 40), many('A', 40), many('A', 40), many('A', 40), many('A', 40)] },
      detect: { nextLabel: 'Load more', paging: 'next' },
      rows: 80,
      last: ['Three pages in a row added nothing new — stopping', 'Finished: 80 exhibitors, but the directory may hold more.'],
    },
    {
      name: 'a list that keeps yielding with no total stops past the bound',
      site: { first: many('A', 50), api: pages(10, 50, 50) },
      limits: { runawayRows: 120 },
      rows: 150,
      last: ['Stopped at 150 exhibitors: the list stated no total and kept going', 'Finished: 150 exhibitors, but the directory may hold more.'],
    },
    {
      name: 'a list that keeps yielding far past its stated total stops',
      site: { first: many('A', 50), api: pages(10, 50, 50) },
      detect: { total: 30, pages: 2 },
      limits: { runawayFactor: 3 },
      rows: 100,
      last: ['Stopped at 100 exhibitors: more than 3 times the 30 the directory stated', 'Finished: 100 exhibitors, but the directory may hold more.'],
    },
  ])('$name', async ({ site, detect, limits, rows, last }) => {
    const a = Object.assign(new FakeSite(), site);
    const { enqueue } = setup({ a }, { limits });
    // The case's own fields go last, so a total given in detect wins over the total of the site.
    const job = enqueue('a', { detect: { ...NETWORK, total: a.total, ...detect } });
    await until(settled(job));
    expect(job.stats.rows).toBe(rows);
    expect(job.log.slice(-2).map((l) => l.message)).toEqual(last);
    // The job carries a note only when the list may be incomplete, and it is then the same
    // sentence as the last log line.
    expect(job.note).toBe(last[1]!.includes('may hold more') ? last[1] : undefined);
  });

  it('reads a list split over tabs tab by tab, and names the tabs it could not read', async () => {
    // Tab C is listed but cannot be clicked, so its 12 records never arrive: 20 + 15 + 9 = 44.
    const a = Object.assign(new FakeSite(), { first: many('A', 20), tabs: { B: many('B', 15), C: many('C', 12), D: many('D', 9) }, stuckTabs: ['C'] });
    const { enqueue } = setup({ a });
    const job = enqueue('a');
    await until(settled(job));
    expect(job.stats.rows).toBe(44);
    const messages = job.log.map((l) => l.message);
    expect(messages).toEqual(expect.arrayContaining(['The list is split over 4 tabs: reading each', 'Tab “B”: +15 (35 total)', 'Tab “D”: +9 (44 total)']));
    expect(messages.at(-1)).toBe('Finished: 44 exhibitors, but the directory may hold more. Not read: C.');
    expect(job.note).toBe(messages.at(-1));

    // The counterpart with every tab readable: 35 rows, and the closing line expresses no doubt.
    const whole = Object.assign(new FakeSite(), { first: many('A', 20), tabs: { B: many('B', 15) } });
    const r = setup({ b: whole });
    const read = r.enqueue('b');
    await until(settled(read));
    expect(read.log.at(-1)!.message).toBe('Finished: 35 exhibitors');
  });

  it('finds its list again by the array path when the endpoint address differs in the job’s view', async () => {
    const a = Object.assign(new FakeSite(), { first: many('A', 50), total: 70, api: [many('A', 20, 50)] });
    const { enqueue } = setup({ a });
    // The endpoint address belongs to another session and matches no capture of this view. The
    // path $.items is what leads back to the list.
    const job = enqueue('a', { detect: { ...NETWORK, total: 70, endpoint: { url: 'https://fair.test/session/s1/list?page=1&size=50', method: 'GET', path: '$.items', count: 50 } } });
    await until(settled(job));
    expect(job).toMatchObject({ status: 'done', stats: { rows: 70 } });
  });

  it('fails with the Field Picker hint when nothing is found', async () => {
    const { enqueue } = setup({ a: new FakeSite() });
    const job = enqueue('a');
    await until(settled(job));
    expect(job).toMatchObject({ status: 'failed', error: NO_RECORDS });
  });

  it('renames an automatically named show once, from the page', async () => {
    // Read anew at each detection, so changing it between the two jobs makes the page announce a
    // different name.
    let name = 'Fair Expo 2027';
    const { runner } = setup({ a: Object.assign(new FakeSite(), { first: many('A', 3) }) }, { detect: async () => ({ ...NETWORK, showName: name }) });
    const show = store.upsertShow({ name: 'fair.test', url: 'https://fair.test/a', autoNamed: true });
    // The watchers of the store hear of the rename.
    const told: string[] = [];
    store.on('show', ({ showId }) => {
      const now = store.getShow(showId)!.name;
      // The show event also comes for changes other than a rename, so a name is noted only when it
      // differs from the last one.
      if (told.at(-1) !== now) told.push(now);
    });
    // Queued directly and without a detection, so the runner calls detect and learns the name of
    // the show from it.
    const first = runner.enqueue({ showId: show.id, url: show.url });
    await until(settled(first));
    name = 'Something Else';
    const second = runner.enqueue({ showId: show.id, url: show.url });
    await until(settled(second));
    // The first rename clears autoNamed, which is why the second detection leaves the name alone.
    expect(store.getShow(show.id)).toMatchObject({ name: 'Fair Expo 2027', autoNamed: false });
    expect(told).toEqual(['Fair Expo 2027']);
  });
});

describe('detail pass', () => {
  const detailRows = () => [
    company('Alpha', { profileUrl: 'https://fair.test/detail/alpha' }),
    company('Beta', { profileUrl: 'https://fair.test/detail/beta' }),
    company('Gamma', { profileUrl: 'https://fair.test/detail/gamma' }),
    company('Delta', { profileUrl: 'mailto:delta@x.example' }),
  ];

  it('reads 404 and 403 pages like any other, skips links that are not web addresses, and parks profiles', async () => {
    const a = Object.assign(new FakeSite(), {
      first: detailRows(),
      detailStatus: { 'https://fair.test/detail/alpha': 404, 'https://fair.test/detail/beta': 403 },
    });
    const { enqueue } = setup({ a });
    const job = enqueue('a', { options: { detailPages: true } });
    await until(settled(job));
    // Delta's mailto link is not counted, so three pages remain. A 403 blocks the job on the list
    // page, but on a detail page it neither stops the pass nor counts as an error.
    expect(job).toMatchObject({ status: 'done', stats: { detailTotal: 3, detailPages: 3, errors: 0 } });
    expect(a.detailsLoaded).toHaveLength(3);
    expect(job.log.map((l) => l.message)).toContain('List complete: 4 exhibitors saved. Opening 3 detail pages');
    const rows = store.getRows(job.showId);
    const alpha = rows.find((r) => r.company === 'Alpha')!;
    expect(alpha).toMatchObject({ email: 'info@alpha.example', emailSource: 'profile' });
    // The profile text leaves the row and is kept in the store under the row's id.
    expect(alpha._profile).toBeUndefined();
    expect(store.getProfile(job.showId, alpha.id!)).toMatchObject({ url: 'https://fair.test/detail/alpha', check: { ai: { skipped: true } } });
  });

  it('is blocked by a 429 page, and keeps what it had read', async () => {
    const a = Object.assign(new FakeSite(), { first: detailRows(), detailStatus: { 'https://fair.test/detail/beta': 429 } });
    const { enqueue } = setup({ a });
    const job = enqueue('a', { options: { detailPages: true } });
    // Unlike 403, a 429 on a detail page sends the whole job back to the queue. All four listed
    // rows are stored by then, along with the e-mail read from Alpha's page.
    await until(() => job.status === 'queued' && job.attempts === 1);
    expect(job.error).toBe('Blocked by site (429) · retry in 10 min');
    const rows = store.getRows(job.showId);
    expect(rows).toHaveLength(4);
    expect(rows.find((r) => r.company === 'Alpha')!.email).toBe('info@alpha.example');
  });
});

describe('saves with the event loop running', () => {
  const listed = (name: string, extra: Rec = {}) => normalizeRow({ company: name, booth: 'B1', ...extra }, { company: 'company', booth: 'booth', profileUrl: 'profileUrl' }, '');

  it('merges from the rows as stored when a user edit lands between two slices', async () => {
    const show = store.upsertShow({ name: 'Fair', url: 'https://fair.test/list' });
    store.setRows(
      show.id,
      Array.from({ length: 1500 }, (_, i) => ({ ...listed('Co ' + i), id: 'ex_' + i })),
    );
    const fresh = Array.from({ length: 1500 }, (_, i) => listed('Co ' + i, { booth: 'C' + i }));
    // The edit lands at the last pause, after the merge has copied the row.
    let last = 0;
    // A trial run of the merge alone, with a pause at every chance, finds the number of its last
    // pause. The edit is placed there later.
    await runInSlices(merging({ stored: store.getRows(show.id), fresh, replace: false, mergeDuplicates: !!store.db.settings.mergeDuplicates, now: T0, source: '' }), 0, async () => void last++);
    let pauses = 0;
    // Acts as the user: writes into the stored row and stores the list again while the job is
    // between two slices.
    const edit = () => {
      const rows = store.getRows(show.id);
      Object.assign(rows[700], { status: 'qualified', notes: 'call Monday' });
      store.setRows(show.id, rows);
    };
    // One save's pauses (the merge's and those of the passes after it), on a show of the same rows.
    const twin = store.upsertShow({ name: 'Twin', url: 'https://twin.test/list' });
    // Cloned, so that saving the twin cannot touch the row objects of the show under test.
    store.setRows(twin.id, structuredClone(store.getRows(show.id)));
    let once = 0;
    await setup({}, { slices: { ms: 0, pause: async () => void once++ } }).runner.saveRowsInSlices(job(twin.id), structuredClone(fresh), false);
    expect(once).toBeGreaterThanOrEqual(last);
    // The edit is made exactly once, at the last pause of the first merge, when row 700 has
    // already been copied with its old values.
    const { runner } = setup({}, { slices: { ms: 0, pause: async () => void (++pauses === last && edit()) } });
    const j = job(show.id);
    await runner.finishInSlices(j, fresh, false);
    // Merged again from the edited rows.
    expect(pauses).toBe(2 * once);
    expect(j.status).toBe('done');
    const rows = store.getRows(show.id);
    expect(rows).toHaveLength(1500);
    // The booth comes from the listing, and the status and notes from the edit. Storing the first
    // round would have lost the last two.
    expect(rows[700]).toMatchObject({ id: 'ex_700', booth: 'C700', status: 'qualified', notes: 'call Monday' });
  });

  it('merges in one step while enrichment, which stores its findings every few seconds, runs on the show', async () => {
    const show = store.upsertShow({ name: 'Fair', url: 'https://fair.test/list' });
    store.setRows(
      show.id,
      Array.from({ length: 1500 }, (_, i) => ({ ...listed('Co ' + i), id: 'ex_' + i })),
    );
    // Unlike a user edit, this finding is written into the row without setRows. The running status
    // of the enrichment is what tells the save about it.
    const found = () => {
      // A finding written into the stored row, not yet stored.
      store.getRows(show.id)[700].email = 'info@co700.example';
      store.setEnrichment(show.id, { status: 'running' });
    };
    let pauses = 0;
    // The finding arrives at the thirtieth pause, in the middle of the sliced merge, and must
    // still be on the row afterwards.
    const { runner } = setup({}, { slices: { ms: 0, pause: async () => void (++pauses === 30 && found()) } });
    await runner.finishInSlices(
      job(show.id),
      Array.from({ length: 1500 }, (_, i) => listed('Co ' + i)),
      false,
    );
    expect(store.getRows(show.id)[700]).toMatchObject({ id: 'ex_700', email: 'info@co700.example' });
    // Started while it ran: no slices at all.
    pauses = 0;
    await runner.finishInSlices(job(show.id), [listed('Co 1')], false);
    // With enrichment marked as running from the start, the merge goes through in one step,
    // leaving no gap for a finding to fall into.
    expect(pauses).toBe(0);
  });

  it("keeps the show's counts those of its rows when a merge in slices and the detail pages are stored", async () => {
    const show = store.upsertShow({ name: 'Fair', url: 'https://fair.test/list' });
    // Of the 40 rows, 14 get an address (0, 3, up to 39) and 7 of those are verified (0, 6, up to
    // 36).
    const mail = (i: number) => (i % 3 === 0 ? { email: `info@co${i}.example`, ...(i % 6 === 0 ? { emailStatus: 'verified' } : {}) } : {});
    store.setRows(
      show.id,
      Array.from({ length: 40 }, (_, i) => ({ ...listed('Co ' + i), id: 'ex_' + i, ...mail(i) })),
    );
    const { runner } = setup({}, { slices: { ms: 0, pause: async () => {} } });
    const j = job(show.id);
    // Listed again with two more, one of them with an address.
    const fresh = Array.from({ length: 42 }, (_, i) => listed('Co ' + i, i === 41 ? { email: 'new@co41.example' } : {}));
    // Returns the counts kept on the show and the same counts worked out from its rows. The two
    // have to agree after every save.
    const counted = () => {
      const rows = store.getRows(show.id);
      const s = store.getShow(show.id)!;
      return [
        [s.exhibitorCount, s.emailCount, s.verifiedCount],
        [rows.length, rows.filter((r) => r.email).length, rows.filter((r) => r.emailStatus === 'verified').length],
      ];
    };
    await runner.saveRowsInSlices(j, fresh, false);
    const [kept, worked] = counted();
    expect(kept).toEqual(worked);
    // Stored: an address on every third row, verified on every sixth.
    const pages: [string, number, Partial<ExhibitorRow>][] = [
      ['an address found', 1, { email: 'sales@co1.example' }],
      ['a stored address verified', 3, { emailStatus: 'verified' }],
      ['an address changed', 9, { email: 'other@co9.example' }],
      ['a verified address found unverified', 12, { email: 'x@co12.example', emailStatus: 'invalid' }],
      ['nothing about addresses', 2, { phone: '+1 555' }],
    ];
    for (const [label, at, found] of pages) {
      // Written into the same fresh objects the merge was given, and then only that one row is
      // passed to saveDetails.
      Object.assign(fresh[at], found);
      await runner.saveDetails(j, [fresh[at]]);
      const [keptNow, workedNow] = counted();
      expect(keptNow, label).toEqual(workedNow);
    }
    // Makes sure that the loop really changed the numbers. If no detail had been stored, the
    // comparisons above would still have passed.
    expect(counted()[1]).not.toEqual(worked);
  });

  it('leaves a stored row that two listings went into to the whole merge', async () => {
    const show = store.upsertShow({ name: 'Fair', url: 'https://fair.test/list' });
    // The alias is the name key of Acme East, so both listings below go into this one row.
    store.setRows(show.id, [{ ...listed('Acme', { booth: 'A1' }), id: 'ex_a', aliases: ['n:acmeeast'] }]);
    const { runner } = setup({});
    const j = job(show.id);
    const [a, b] = [listed('Acme', { booth: 'A1' }), listed('Acme East', { booth: 'B7' })];
    await runner.saveRowsInSlices(j, [a, b], false);
    const both = store.getRows(show.id)[0].booth;
    expect(both).toContain('B7');
    // The detail belongs to one of the two listings. Laying that listing straight over the row
    // would put B7 in place of the joined booths, so the booth must stay as it was.
    b.email = 'east@acme.example';
    await runner.saveDetails(j, [b]);
    expect(store.getRows(show.id)).toHaveLength(1);
    expect(store.getRows(show.id)[0].booth).toBe(both);
  });

  it('stores detail pages over the stored rows by id, keeping the journal and what the user changed meanwhile', async () => {
    // Sixty detail pages, so that one save falls inside the pass after 50 and ten pages remain for
    // the finish.
    const first = Array.from({ length: 60 }, (_, i) => company('Co ' + i, { profileUrl: 'https://fair.test/detail/co' + i }));
    const a = Object.assign(new FakeSite(), { first });
    const { runner, enqueue } = setup({ a });
    const seen: { journal: boolean; row: ExhibitorRow; untouched: ExhibitorRow; emails: number }[] = [];
    let saves = 0;
    const j = enqueue('a', { options: { detailPages: true } });
    runner.on('rows', () => {
      const rows = store.getRows(j.showId);
      // The first rows event comes from the list saved before any detail page. Co 10 is marked
      // here and its page is read later, so the next save has to combine both.
      if (saves++ === 0) {
        // The list saved before the pass: the user marks a row the pass reads later.
        Object.assign(
          rows.find((r) => r.company === 'Co 10')!,
          { status: 'contacted', tags: ['hot'] },
        );
        store.setRows(j.showId, rows);
        return;
      }
      seen.push({
        journal: store.readJournals().some((r) => r.header.jobId === j.id),
        row: { ...rows.find((r) => r.company === 'Co 10')! },
        untouched: rows.find((r) => r.company === 'Co 55')!,
        emails: rows.filter((r) => r.email).length,
      });
    });
    const before = () => store.getRows(j.showId).find((r) => r.company === 'Co 55');
    let untouchedBefore: ExhibitorRow | undefined;
    // Registered second, so at the first event it runs after the listener above has stored its
    // change, and it keeps only that first reading.
    runner.on('rows', () => void (untouchedBefore ??= before()));
    await until(settled(j));
    expect(j.status).toBe('done');
    // The save after 50 pages, then the finish.
    expect(seen).toHaveLength(2);
    expect(seen[0]).toMatchObject({ journal: true, emails: 50, row: { status: 'contacted', tags: ['hot'], email: 'info@co10.example' } });
    // Co 55 had not been read when 50 pages were saved. Getting the very same object back shows
    // that the save left rows without news alone.
    expect(seen[0].untouched).toBe(untouchedBefore);
    expect(store.getProfile(j.showId, seen[0].row.id!)).toMatchObject({ url: 'https://fair.test/detail/co10' });
    // Dropped once the finish's write has landed.
    await until(() => store.readJournals().length === 0);
    const rows = store.getRows(j.showId);
    expect(rows).toHaveLength(60);
    expect(rows.filter((r) => r.email)).toHaveLength(60);
    expect(rows.find((r) => r.company === 'Co 10')).toMatchObject({ status: 'contacted', tags: ['hot'] });
  });
});

describe('nothing waits for ever', () => {
  // The fake hangs for ever, so these short limits are all that ends a wait, and they keep the
  // tests quick.
  const limits = { listLoadMs: 40, detailLoadMs: 40, scriptMs: 40 };

  it('fails an attempt whose list page does not load', async () => {
    const { enqueue } = setup({ a: Object.assign(new FakeSite(), { hangList: true }) }, { limits });
    const job = enqueue('a');
    await until(settled(job));
    // The message speaks in whole seconds, and the limit of 40 ms appears as 1.
    expect(job).toMatchObject({ status: 'failed', error: 'The directory page did not finish loading within 1 seconds.' });
  });

  it('takes a next-page script that does not answer as the end of the list', async () => {
    // Three rows against a stated total of 6 give the runner a reason to look for a further page.
    const a = Object.assign(new FakeSite(), { first: many('A', 3), total: 6, hangClick: true });
    const { enqueue } = setup({ a }, { limits });
    const job = enqueue('a');
    await until(settled(job));
    expect(job.status).toBe('done');
    expect(job.log.map((l) => l.message)).toContain('No next page after page 4 — reached the end');
  });

  it('stops a detail page that does not finish loading and reads what it rendered', async () => {
    const a = Object.assign(new FakeSite(), { first: [company('Alpha', { profileUrl: 'https://fair.test/detail/alpha' })], hangDetail: true });
    const { enqueue } = setup({ a }, { limits });
    const job = enqueue('a', { options: { detailPages: true } });
    await until(settled(job));
    expect(job).toMatchObject({ status: 'done', stats: { detailPages: 1, errors: 0 } });
    // The load never returns, so the runner stops it once. The address was already set, which is
    // why the scripts can still read the page and no error is counted.
    expect(a.stops).toBe(1);
    expect(store.getRows(job.showId)[0].email).toBe('info@alpha.example');
  });

  it('leaves detail pages that robots.txt refuses unvisited', async () => {
    store.saveSettings({ respectRobots: true });
    const a = Object.assign(new FakeSite(), {
      first: [company('Alpha', { profileUrl: 'https://fair.test/detail/alpha' }), company('Beta', { profileUrl: 'https://fair.test/detail/beta' })],
    });
    // The check is asked for each address: the list page and alpha are allowed, while beta is
    // refused.
    const { enqueue } = setup(
      { a },
      { robots: async (url) => (url.endsWith('beta') ? { allowed: false, path: '/detail/beta', rule: 'Disallow: /detail/beta' } : { allowed: true, path: '', rule: '' }) },
    );
    const job = enqueue('a', { options: { detailPages: true } });
    await until(settled(job));
    expect(job.status).toBe('done');
    // The refusal skips one page and not the job, which still ends as done.
    expect(a.detailsLoaded).toEqual(['https://fair.test/detail/alpha']);
  });
});

describe('an attempt always ends', () => {
  it('fails cleanly when no view can be made, and the next job runs', async () => {
    store.saveSettings({ parallelJobs: 1 });
    let broken = true;
    const site = Object.assign(new FakeSite(), { first: many('A', 3) });
    const { enqueue } = setup(
      { a: site, b: site },
      {
        // Fails only the first time. With a single slot, the second job can run only if the failed
        // one gave its slot back.
        makeView: () => {
          if (broken) {
            broken = false;
            throw new Error('The browser engine did not start: spawn ENOENT');
          }
          return new FakeView({ a: site, b: site });
        },
      },
    );
    const ja = enqueue('a');
    const jb = enqueue('b');
    await until(settled(jb));
    expect(ja).toMatchObject({ status: 'failed', error: 'The browser engine did not start (it does not exist).' });
    expect(jb.status).toBe('done');
  });

  // The five cases differ in where the cause is found: in the error's own fields, in its nested
  // cause, in the message text, nowhere at all, and in a thrown string that is no Error.
  it.each<[string, unknown, string]>([
    [
      'a folder under a file',
      Object.assign(new Error("ENOTDIR: not a directory, mkdir '/home/u/.config/Verno/views'"), { code: 'ENOTDIR', syscall: 'mkdir', path: '/home/u/.config/Verno/views' }),
      'Verno could not create the folder /home/u/.config/Verno/views (a file stands where a folder should be).',
    ],
    [
      'a fetch that failed',
      Object.assign(new TypeError('fetch failed'), {
        cause: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED', syscall: 'connect', address: '127.0.0.1', port: 9 }),
      }),
      'Verno could not reach 127.0.0.1:9 (the connection was refused).',
    ],
    ['an errno text only', new Error("EACCES: permission denied, open '/tmp/x'"), 'Verno could not open /tmp/x (permission denied).'],
    ['an internal marker', new Error('no answer'), 'Something went wrong: no answer.'],
    ['a thrown text', 'read ECONNRESET', 'Verno could not connect (the connection was closed before an answer came).'],
  ])('says %s as a sentence on the jobs screen and in its last line, the detail logged', async (_label, thrown, sentence) => {
    const reported: unknown[] = [];
    const { enqueue } = setup(
      { a: Object.assign(new FakeSite(), { first: many('A', 3) }) },
      {
        makeView: () => {
          throw thrown;
        },
        log: (_message, err) => void reported.push(err),
      },
    );
    const ja = enqueue('a');
    await until(() => ja.status === 'failed');
    expect(ja.error).toBe(sentence);
    expect(ja.log.at(-1)?.message).toBe('Failed: ' + sentence);
    expect(store.db.notifications.find((n) => n.showId === ja.showId)?.body).toBe(sentence);
    // The screen shows the sentence, while the log receives the very value that was thrown, so the
    // technical detail is not lost.
    expect(reported).toContain(thrown);
  });

  it('fails a job whose page crashed, keeping its rows, and frees the slot', async () => {
    store.saveSettings({ parallelJobs: 1 });
    // The total of 6 makes the runner go on after page one, and the click kills the view. The
    // three rows already read must be saved all the same.
    const a = Object.assign(new FakeSite(), { first: many('A', 3), total: 6, next: [many('A', 3, 3)], crashOnClick: true });
    const b = Object.assign(new FakeSite(), { first: many('B', 3) });
    const { enqueue, views } = setup({ a, b });
    const ja = enqueue('a');
    const jb = enqueue('b');
    await until(settled(jb));
    expect(ja).toMatchObject({ status: 'failed', error: VIEW_STOPPED });
    expect(store.getRows(ja.showId)).toHaveLength(3);
    expect(jb.status).toBe('done');
    // The crashed view has to be disposed of as well, although it no longer answers.
    expect(views.every((v) => v.disposed)).toBe(true);
  });

  it('lets no listener change a job', async () => {
    const { runner, enqueue } = setup({ a: Object.assign(new FakeSite(), { first: many('A', 3) }) });
    for (const e of ['update', 'rows', 'finished'] as const) {
      runner.on(e, () => {
        throw new Error('listener');
      });
    }
    // A separate case from the throws above: an async listener returns a rejected promise, which
    // no try block around the call would catch, and Vitest reports unhandled rejections as errors.
    runner.on('update', async () => {
      throw new Error('async listener');
    });
    const job = enqueue('a');
    await until(settled(job));
    expect(job.status).toBe('done');
  });
});

describe('finish', () => {
  const listed = (name: string, booth: string) => normalizeRow({ company: name, booth }, { company: 'company', booth: 'booth' }, '');

  it('reports a monitoring run that found 3 new, 1 removed and 1 booth move', () => {
    const { runner } = setup({});
    const show = store.upsertShow({ name: 'Fair', url: 'https://fair.test/list' });
    store.putWatch({ showId: show.id, frequency: 'daily', time: '08:00', enabled: true, createdAt: T0 });
    const before = ['A', 'B', 'C', 'D', 'E'].map((n) => ({ ...listed(n + ' GmbH', n + '1'), id: 'ex_' + n }));
    store.setRows(show.id, before);
    const events: unknown[] = [];
    runner.on('changes', (e) => void events.push(e));
    // Moved on from T0 so that the times written by the finish differ from those of the setup.
    clock = T0 + 5 * MIN;
    // A, C and D are unchanged, B moved from B1 to B9, E is missing and three are new. Seven
    // listings against five stored rows is no short list, so E may be removed.
    const fresh = [listed('A GmbH', 'A1'), listed('B GmbH', 'B9'), listed('C GmbH', 'C1'), listed('D GmbH', 'D1'), listed('New One', 'N1'), listed('New Two', 'N2'), listed('New Three', 'N3')];
    const j = job(show.id, 'monitor', { mode: 'network', sample: [], suggestions: [], platform: { id: 'mys', name: 'Map Your Show' } });
    runner.finish(j, fresh, false);
    expect(j).toMatchObject({ status: 'done', finishedAt: clock, stats: { rows: 7 } });
    const s = store.getShow(show.id)!;
    expect(s.changes!.map((c) => [c.type, c.company, c.detail])).toEqual([
      ['new', 'New One', 'Joined · Stand N1'],
      ['new', 'New Two', 'Joined · Stand N2'],
      ['new', 'New Three', 'Joined · Stand N3'],
      ['removed', 'E GmbH', 'No longer listed'],
      ['booth', 'B GmbH', 'Stand B1 → B9'],
    ]);
    expect(s.changes!.every((c) => c.at === clock)).toBe(true);
    expect(s).toMatchObject({ lastExtractedAt: clock, platform: { id: 'mys' }, lastDetect: { mode: 'network' } });
    // The detection is remembered on the show without its sample and suggestions.
    expect(s.lastDetect).not.toHaveProperty('sample');
    expect(s.lastDetect).not.toHaveProperty('suggestions');
    expect(store.db.watches[show.id]).toMatchObject({ lastCheckedAt: clock, lastSummary: '+3 new · 1 removed · 1 booth move' });
    // A monitoring run that found changes posts one notice that carries the summary, and no
    // separate notice that it finished.
    expect(store.db.notifications.map((n) => [n.kind, n.title, n.body])).toEqual([['monitor', 'Fair: +3 new · 1 removed · 1 booth move', 'Monitoring found changes']]);
    expect(events).toHaveLength(1);
    // The listed companies keep their stored ids, in the order of the list.
    expect(
      store
        .getRows(show.id)
        .map((r) => r.id)
        .slice(0, 4),
    ).toEqual(['ex_A', 'ex_B', 'ex_C', 'ex_D']);
  });

  it('posts the finished and the published notices for the first monitoring run of an empty show', () => {
    const { runner } = setup({});
    const show = store.upsertShow({ name: 'Fair', url: 'https://fair.test/list' });
    runner.finish(
      job(show.id, 'monitor'),
      Array.from({ length: 1234 }, (_, i) => listed('Co ' + i, '')),
      false,
    );
    // With nothing stored before, 1234 new rows are a first publication and not changes, so no
    // entries are written.
    expect(store.getShow(show.id)!.changes ?? []).toEqual([]);
    expect(store.db.notifications.map((n) => [n.title, n.body])).toEqual([
      ['Fair: exhibitor list is published', '1234 exhibitors'],
      ['Fair finished', '1,234 exhibitors extracted'],
    ]);
  });

  it('a cancelled monitoring run removes nothing and keeps the last detection', () => {
    const { runner } = setup({});
    const show = store.upsertShow({ name: 'Fair', url: 'https://fair.test/list', lastDetect: { mode: 'dom' } });
    store.setRows(
      show.id,
      ['A', 'B', 'C'].map((n) => listed(n, n + '1')),
    );
    // The last argument marks the run as cancelled. B and C are missing from what was read, but
    // the list was never read to its end, so they must not count as removed.
    runner.finish(job(show.id, 'monitor', { mode: 'network' }), [listed('A', 'A2'), listed('Z', 'Z1')], true);
    const s = store.getShow(show.id)!;
    expect(s.changes!.map((c) => c.type)).toEqual(['new', 'booth']);
    expect(s.lastDetect).toEqual({ mode: 'dom' });
    // Three stored rows and the new Z. The booth move of A is recorded although the run was cut
    // short.
    expect(store.getRows(show.id)).toHaveLength(4);
  });

  it('a job whose show was deleted saves nothing, notifies nothing, and still ends', () => {
    const { runner } = setup({});
    const finished: Job[] = [];
    runner.on('finished', (j) => void finished.push(j));
    // No show with this id is in the store, so there is nowhere to save to. The finished event
    // must come all the same, for whoever waits on the job.
    const j = job('show_gone', 'extract');
    runner.finish(j, [listed('A', '1')], false);
    expect(j.status).toBe('done');
    expect(finished).toEqual([j]);
    expect(store.db.notifications).toEqual([]);
  });

  it('stores a profile read on a detail page under the id of the stored row it matched', () => {
    const { runner } = setup({});
    const show = store.upsertShow({ name: 'Fair', url: 'https://fair.test/list' });
    store.setRows(show.id, [{ ...listed('Acme', 'A1'), id: 'ex_acme' }]);
    const fresh = { ...listed('Acme', 'A1'), _profile: { url: 'https://fair.test/detail/acme' } };
    runner.finish(job(show.id, 'extract'), [fresh], false);
    // The fresh row has no id of its own. The profile is filed under the id of the stored row it
    // was merged into, so it can only be stored once the match is known.
    expect(store.getProfile(show.id, 'ex_acme')).toEqual({ url: 'https://fair.test/detail/acme' });
    expect(store.getRows(show.id)[0]).not.toHaveProperty('_profile');
  });
});
