// A running job's rows are durable as they come: a journal of its pages in the
// store folder, merged into the show at the next start when the app was killed
// under the job, and gone once a finished job's rows are written.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { JobRunner, interruptedKept } from '../../app/src/extraction/jobs/index.ts';
import { INTERRUPTED, Store } from '../../app/src/records/store.ts';
import { DETECTION, EndlessView, PAGE, SHOW_ID, clickNext, exhibitorId } from '../fixtures/journal-job.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * A fresh folder for each test, so journals and stores left by one case can't be merged in
 * another.
 */
let dir: string;
beforeEach(() => {
  dir = tempDir('verno-journal-');
});

/**
 * Polls every 5 ms and throws once `ms` has passed, so a condition that never comes true fails
 * with an error here instead of hanging until the test's own limit.
 */
async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/**
 * A journal folder that doesn't exist counts as no journals, so callers can compare with an empty
 * list either way.
 */
const journals = () => (fs.existsSync(path.join(dir, 'journal')) ? fs.readdirSync(path.join(dir, 'journal')) : []);

/** A runner at start: nothing runs, so only what the previous run left is acted on. */
const restart = (store: Store) => new JobRunner(store, 'TestAgent/1', { makeView: () => new EndlessView(), clickNext, timings: { pumpMs: 0 }, log: () => {} });

describe('a job killed mid-run', () => {
  // The number is a minimum run time in ms, not the exact moment of the kill: the row threshold
  // below must be met as well, so 0 means "as soon as enough rows are in".
  it.each([
    ['before the main document has the job', 0],
    ['after the main document has the job', 2600],
    ['at a random moment', Math.random() * 2600],
  ])(
    'keeps every row it had fetched, and the job says how many (killed %s)',
    async (_when, afterMs) => {
      const startedAt = Date.now();
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'fixtures', 'journal-job.ts'), dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Listening starts before the kill, so the exit event can't be missed.
      const exited = new Promise((r) => child.once('exit', r));
      const lines: string[] = [];
      let buffered = '';
      child.stdout!.on('data', (chunk) => {
        buffered += chunk;
        const parts = buffered.split('\n');
        // The last piece may be half a line. From "1100\n11" only 1100 is taken and "11" waits for
        // the next chunk; otherwise a cut-off count would be read as a real one.
        buffered = parts.pop()!;
        lines.push(...parts);
      });
      // The child prints the job id first, then row counts. With no line yet, or one that isn't a
      // number, this gives 0.
      const fetched = () => Number(lines.at(-1) ?? 0) || 0;
      try {
        // Past 1,125 rows, then a random moment on.
        await until(() => fetched() >= 1125 && Date.now() - startedAt >= afterMs);
        await new Promise((r) => setTimeout(r, Math.random() * 100));
      } finally {
        // SIGKILL can't be caught, so the child gets no chance to flush or tidy up. Being in
        // `finally`, it also ends the child when the wait times out.
        child.kill('SIGKILL');
      }
      await exited;
      // A lower bound: the child may have journalled more rows than it had reported, so the later
      // checks compare with `rows.length`.
      const told = fetched();
      const jobId = lines[0];

      const store = new Store(dir, { log: () => {} });
      // Opening the store doesn't merge anything; the rows appear only after the runner is built
      // below.
      expect(store.getRows(SHOW_ID)).toEqual([]);
      // Depending on when the kill fell, the main document may not hold the job yet, so its
      // absence is accepted here. After the restart it must exist.
      const before = store.getJob(jobId);
      if (before) expect(before).toMatchObject({ status: 'failed', error: INTERRUPTED });
      restart(store);
      const rows = store.getRows(SHOW_ID);
      const names = new Set(rows.map((r) => r.company));
      for (let i = 0; i < told; i++) expect(names.has(exhibitorId(i)), exhibitorId(i)).toBe(true);
      // Only whole pages are merged.
      expect(rows.length % PAGE).toBe(0);
      expect(store.getJob(jobId)).toMatchObject({ status: 'failed', error: interruptedKept(rows.length), stats: { rows: rows.length } });
      expect(store.getShow(SHOW_ID)?.exhibitorCount).toBe(rows.length);
      expect(store.db.notifications[0]).toMatchObject({ title: 'Endless Expo was interrupted', body: interruptedKept(rows.length), showId: SHOW_ID });
      store.flush();
      expect(journals()).toEqual([]);
      // A second start has nothing more to merge.
      const again = new Store(dir, { log: () => {} });
      restart(again);
      expect(again.getRows(SHOW_ID)).toHaveLength(rows.length);
      expect(again.db.notifications.filter((n) => n.title.endsWith('was interrupted'))).toHaveLength(1);
    },
    60_000,
  );
});

describe('a job that ends', () => {
  it('keeps its journal (0600) while it runs, merges at the finish as before, and drops the journal once its rows are written', async () => {
    const store = new Store(dir, { writeDelayMs: 5, log: () => {} });
    store.saveSettings({ respectRobots: false });
    store.upsertShow({ id: SHOW_ID, name: 'Endless Expo', url: 'https://fair.test/list' });
    const runner = new JobRunner(store, 'TestAgent/1', {
      sleep: () => new Promise((r) => setTimeout(r, 0)),
      makeView: () => new EndlessView(),
      clickNext,
      detect: async () => ({ ...DETECTION }),
      timings: { pumpMs: 0, gateMs: 1 },
      log: () => {},
    });
    const job = runner.enqueue({ showId: SHOW_ID, url: 'https://fair.test/list', detect: { ...DETECTION } });
    await until(() => job.stats.rows >= 2 * PAGE);
    const [file] = journals();
    expect(file).toBe(job.id + '.1.jsonl');
    // The mask drops the file type bits, leaving the permissions alone.
    expect(fs.statSync(path.join(dir, 'journal', file)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(dir, 'journal')).mode & 0o777).toBe(0o700);
    // The job already counts two pages, yet the show stays empty: until the finish those rows are
    // only in the journal.
    expect(store.getRows(SHOW_ID)).toEqual([]);
    runner.cancel(job.id);
    await until(() => job.status === 'cancelled');
    const kept = store.getRows(SHOW_ID).length;
    expect(kept).toBe(job.stats.rows);
    // Polled, because the journal goes only after the store's delayed write, which can come later
    // than the status change.
    await until(() => journals().length === 0);
    const reopened = new Store(dir, { log: () => {} });
    restart(reopened);
    expect(reopened.getRows(SHOW_ID)).toHaveLength(kept);
    expect(reopened.db.notifications.some((n) => n.title.endsWith('was interrupted'))).toBe(false);
  });
});
