// The enrichment operations through the registry, on a real store, against
// company sites on 127.0.0.1.
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ALREADY_RUNNING, INTERRUPTED, markInterruptedEnrichment, registerEnrichment, type EnrichmentOperations } from '../../app/operations/enrich.ts';
import { call } from '../../app/registry.ts';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { NO_NAME_SERVER } from '../../app/src/research/enrich.ts';
import { Store } from '../../app/src/records/store.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { exhibitorRow } from '../fixtures/rows.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * One temporary folder serves the whole file; setUp gives each store its own subfolder in it.
 */
const tmp = tempDir('verno-enrich-');
/**
 * companySite adds each server here, and afterAll closes them together once the last test is over,
 * so no listener outlives the file.
 */
const servers: FixtureServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * Counts up and is not reset between tests, so the stores go to s0, s1, s2 and a test does not
 * open the data of the one before it.
 */
let seq = 0;
let store: Store;
let ops: EnrichmentOperations;
let events: { event: string; payload: unknown }[];
let pushes: number;

const row = (id: string, f: Partial<ExhibitorRow> = {}): ExhibitorRow => exhibitorRow({ id, company: id, ...f });
/**
 * With onlyMissing, a row that has a verified address and no website is not a target. A row with
 * an address of unknown status is one, because verify is on.
 */
const EMAILS = { emails: true, verify: true, linkedin: false, phone: true, socials: false, onlyMissing: true };

/**
 * Serves one page at the root path. The delay keeps a run busy long enough for a test to start it
 * twice, change the rows or stop it before the answers arrive.
 */
async function companySite(body: string, delayMs = 0): Promise<FixtureServer> {
  const s = await startFixtureServer({ '/': { type: 'text/html', body, delayMs } });
  servers.push(s);
  return s;
}

/**
 * Registers the operations again for every test, so that call() reaches handlers bound to the new
 * store and to the emptied events and pushes.
 */
function setUp(): void {
  store = new Store(path.join(tmp, `s${seq++}`), { writeDelayMs: 60_000 });
  store.upsertShow({ id: 'a', name: 'Alpha Expo', url: 'https://alpha.example/exhibitors' });
  events = [];
  pushes = 0;
  ops = registerEnrichment({
    store,
    ua: 'TestAgent/1.0',
    changed: () => pushes++,
    send: (event, payload) => events.push({ event, payload }),
    runOptions: { delayMs: 0, policy: { allowHosts: ['127.0.0.1'] }, lookupMx: async (d) => (d.startsWith('nomx') ? [] : [{ exchange: 'mx', priority: 1 }]) },
    saveEveryMs: 0,
  });
}
beforeEach(setUp);

/**
 * Looks for a finished event anywhere in the list. Events are cleared only in setUp, so this can
 * wait for the first run of a test but not for a second one.
 */
const finished = () => expect.poll(() => events.some((e) => (e.payload as { finished?: boolean }).finished)).toBe(true);

describe('enrichment operations', () => {
  it('runs a show once at a time, keeps its state on the show and tells the page', async () => {
    const s = await companySite('<a href="mailto:info@acme-ops.example">m</a> <a href="tel:+1 555">t</a>', 100);
    store.setRows('a', [row('a1', { website: s.url('/') }), row('a2', { email: 'sales@nomx-ops.example' }), row('a3', { email: 'x@done.example', emailStatus: 'verified' })]);
    // Two rows of three hold an address, so coverage is 67. The targets are a1, which has a site
    // to read, and a2, whose address has no status yet; a3 is verified and has no site.
    expect(await call('estimateEnrichRun', { showId: 'a', options: EMAILS })).toMatchObject({ targets: 2, total: 3, withWebsite: 1, coverage: { email: 67 } });

    expect(await call('startEnrichRun', { showId: 'a', options: EMAILS })).toBe(true);
    // The site answers after 100 ms, so the first run is still going here. An unknown show gets
    // its own sentence even while another show is running.
    await expect(call('startEnrichRun', { showId: 'a', options: EMAILS })).rejects.toThrow(ALREADY_RUNNING);
    await expect(call('startEnrichRun', { showId: 'nope', options: EMAILS })).rejects.toThrow('Show not found.');
    await expect(call('estimateEnrichRun', { showId: 'nope', options: EMAILS })).rejects.toThrow('Show not found.');
    expect(store.getShow('a')!.enrichment).toMatchObject({ status: 'running', options: EMAILS, before: { email: 67 } });
    await finished();

    const show = store.getShow('a')!;
    // Only what this run added is counted: the address and phone of a1, and its verification. a3
    // was verified before, so found.verified is 1, while after.verified covers a1 and a3, 2 of 3
    // or 67.
    expect(show.enrichment).toMatchObject({ status: 'done', total: 2, found: { email: 1, phone: 1, verified: 1 }, after: { email: 100, verified: 67 } });
    expect(show.enrichment!.finishedAt).toBeGreaterThan(0);
    expect(show.enrichment!.progress).toMatchObject({ done: 2, total: 2 });
    expect(store.getRows('a').map((r) => [r.email, r.emailStatus, r.phone])).toEqual([
      ['info@acme-ops.example', 'verified', '+1 555'],
      ['sales@nomx-ops.example', 'invalid', ''],
      ['x@done.example', 'verified', ''],
    ]);
    // The count includes the address of a2, although its status is now invalid.
    expect(show.emailCount).toBe(3);
    expect(store.db.notifications[0]).toMatchObject({ kind: 'enrich', level: 'live', showId: 'a', title: 'Enriched Alpha Expo', body: '1 emails · 1 verified · 0 LinkedIn pages' });
    const progress = events.filter((e) => e.event === 'enrichmentProgress').map((e) => e.payload);
    expect(progress[0]).toEqual({ showId: 'a', done: 0, total: 2, found: { email: 0, phone: 0, linkedin: 0, verified: 0 } });
    expect(progress.at(-1)).toEqual({ showId: 'a', finished: true });
    // Progress travels as events through send and does not add to the pushes, and neither do the
    // refused starts above.
    expect(pushes).toBe(2);
    expect(ops.running('a')).toBe(false);
    // Done, a new run may start.
    expect(await call('startEnrichRun', { showId: 'a', options: EMAILS })).toBe(true);
    // Polls the stored status instead of finished(), which would return at once on the first run's
    // event.
    await expect.poll(() => store.getShow('a')!.enrichment!.status).toBe('done');
  });

  it('writes onto the rows a job stored meanwhile and never brings back deleted rows', async () => {
    const s = await companySite('<a href="mailto:info@meanwhile.example">m</a>', 150);
    store.setRows('a', [row('a1', { website: s.url('/') }), row('a2', { website: s.url('/') }), row('a3', { website: s.url('/') })]);
    await call('startEnrichRun', { showId: 'a', options: { ...EMAILS, verify: false, phone: false } });
    // A job re-saves the show while the sites are being read: new row objects, one row gone, one new.
    const fresh = store
      .getRows('a')
      .filter((r) => r.id !== 'a2')
      .map((r) => ({ ...r, booth: 'B7' }));
    // Replaces the row objects the run began with, while the pages are still held back by the 150
    // ms delay.
    store.setRows('a', [...fresh, row('a9', { company: 'New from the job' })]);
    await finished();
    // Results must be matched by row id to the rows stored now. Writing the run's own copies back
    // would lose booth B7 and revive a2; a9 came too late to be part of the run.
    expect(store.getRows('a').map((r) => [r.id, r.booth, r.email])).toEqual([
      ['a1', 'B7', 'info@meanwhile.example'],
      ['a3', 'B7', 'info@meanwhile.example'],
      ['a9', '', ''],
    ]);
  });

  it('stops on request and reports it; a run left running by the last session ends as failed', async () => {
    const s = await companySite('<p>nothing</p>', 100);
    store.setRows(
      'a',
      Array.from({ length: 12 }, (_, i) => row(`a${i}`, { website: s.url('/') })),
    );
    await call('startEnrichRun', { showId: 'a', options: EMAILS });
    await expect(call('stopEnrichRun', 'a')).resolves.toBe(true);
    // Stopping a show that has no run is not an error and also answers true.
    expect(await call('stopEnrichRun', 'other')).toBe(true);
    await finished();
    expect(store.getShow('a')!.enrichment).toMatchObject({ status: 'stopped' });
    // The total stays at the 12 planned rows, even though the run ended early.
    expect(store.getShow('a')!.enrichment!.total).toBe(12);

    // Puts the stored state back to running with no run behind it, as a session that ended midway
    // would leave it.
    store.setEnrichment('a', { ...store.getShow('a')!.enrichment!, status: 'running' });
    expect(markInterruptedEnrichment(store)).toBe(1);
    expect(store.getShow('a')!.enrichment).toMatchObject({ status: 'failed', error: INTERRUPTED, total: 12 });
    // The first pass turned the record into failed, so nothing is left to mark and a repeated call
    // changes nothing.
    expect(markInterruptedEnrichment(store)).toBe(0);
  });

  it('a run whose lookups get no answer says so once, keeps every status, and counts the sites it could not read', async () => {
    // Builds an error with a code property, the form in which Node's DNS functions report a
    // failure.
    const cut = (code: string) => Object.assign(new Error('queryMx ' + code), { code });
    store.setRows('a', [
      row('a1', { email: 'x@cut-off-1.example' }),
      row('a2', { email: 'y@cut-off-2.example', emailStatus: 'verified' }),
      row('a3', { website: 'https://cut-off-3.example', email: 'z@cut-off-3.example' }),
    ]);
    // Both the mail lookup and the host lookup reject, so nothing gets an answer. That differs
    // from the empty list in setUp, which is an answer and makes an address invalid.
    const cutOff = registerEnrichment({
      store,
      ua: 'UA',
      changed: () => {},
      send: (event, payload) => events.push({ event, payload }),
      runOptions: { delayMs: 0, lookupMx: async () => Promise.reject(cut('ENOTFOUND')), policy: { lookup: async () => Promise.reject(cut('ENOTFOUND')) } },
    });
    await cutOff.start('a', EMAILS);
    await finished();
    // No answer proves nothing about an address, so a2 stays verified and the others stay without
    // a status. Only a3 has a website, hence one unread site.
    expect(store.getRows('a').map((r) => r.emailStatus ?? '')).toEqual(['', 'verified', '']);
    expect(store.getShow('a')!.enrichment).toMatchObject({ status: 'done', unread: 1, note: NO_NAME_SERVER });
    expect(store.db.notifications[0]!.body).toBe('0 emails · 0 verified · 0 LinkedIn pages · 1 site could not be read. ' + NO_NAME_SERVER);
  });

  // Carries the fields of a Node file system error. The expected sentence is built from its code
  // and path, not from the raw message.
  const diskFull = Object.assign(new Error("ENOSPC: no space left on device, write '/data/store.json'"), { code: 'ENOSPC', errno: -28, syscall: 'write', path: '/data/store.json' });
  it.each([
    ['its message', new Error('The rows could not be read.'), 'The rows could not be read.'],
    ['a sentence for a system error', diskFull, 'Verno could not write to /data/store.json (the disk is full).'],
  ])('a failing run is recorded as failed with %s and no notification', async (_label, thrown, error) => {
    store.setRows('a', [row('a1', { email: 'x@fail-run.example' })]);
    const broken = registerEnrichment({
      store,
      ua: 'UA',
      changed: () => {},
      send: (event, payload) => events.push({ event, payload }),
      runOptions: {
        lookupMx: async () => [],
        // Throws from inside the run, after start has accepted it. start therefore resolves, and
        // the failure shows only in the stored state, followed by the usual finished event.
        current: () => {
          throw thrown;
        },
      },
    });
    await broken.start('a', EMAILS);
    await finished();
    expect(store.getShow('a')!.enrichment).toMatchObject({ status: 'failed', error });
    expect(store.db.notifications).toHaveLength(0);
  });
});
