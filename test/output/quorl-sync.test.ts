/*
 * Runs QuorlSync against a real HTTP fixture server, covering the payload, pushes and pulls, the
 * connection test, key storage and the registered operations built on them. The server is started
 * once and outlives each test, while the store, the secrets, the log lines and the default pull
 * answer are made anew every time. A test steers the server by assigning pullReply, which is read
 * when a request arrives, or by replacing the push route, which it must then put back. Results are
 * read from three places: the requests the server recorded, the collected log lines and the store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { Store } from '../../app/src/records/store.ts';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { MemorySecretStore } from '../../app/src/platform/secrets.ts';
import { BAD_KEY_CHARS, QUORL_KEY_NAME, QuorlSync, SYNC_IS_OFF, cut, showPayload } from '../../app/src/output/quorl-sync.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { exhibitorRow } from '../fixtures/rows.ts';
import { tempDir } from '../fixtures/temp.ts';

const KEY = 'qk_live_1234567890abcdef';

/**
 * Random ids keep rows distinct within a show; the given fields are spread last and so win over
 * every default, the id included.
 */
function row(fields: Partial<ExhibitorRow>): ExhibitorRow {
  return exhibitorRow({ id: 'ex_' + Math.random().toString(36).slice(2, 8), ...fields });
}

let dir: string;
let store: Store;
let secrets: MemorySecretStore;
let lines: string[];
let crm: FixtureServer;
/**
 * Answer for the shows route; delayMs holds it back so that the timeout test can outlast its
 * limit.
 */
let pullReply: { status: number; body: string; delayMs?: number };

beforeAll(async () => {
  crm = await startFixtureServer();
  // Answers with the number of rows it received, so a log line ending in 2 proves that two rows
  // travelled in the body.
  crm.route('/api/public/verno/push', (req) => ({ status: 200, type: 'application/json', body: JSON.stringify({ imported: JSON.parse(req.body).shows[0].rows.length }) }));
  // pullReply is spread inside the handler, not at registration, so a value assigned in the middle
  // of a test applies to the next request.
  crm.route('/api/public/verno/shows', () => ({ type: 'application/json', ...pullReply }));
});
afterAll(() => crm.close());

beforeEach(() => {
  dir = tempDir('verno-crm-');
  store = new Store(dir);
  secrets = new MemorySecretStore();
  lines = [];
  // The request log belongs to the shared server, so without this reset the counts would include
  // calls made by earlier tests.
  crm.requests.length = 0;
  pullReply = { status: 200, body: JSON.stringify({ shows: [{ name: 'Expo A' }, { name: 'Expo B' }] }) };
});

/**
 * Takes the store and secrets current at the moment of the call, so a test that swaps the store
 * must do so before calling this. The fixed clock makes the stored push and pull times exact
 * values.
 */
function link(opts: Partial<ConstructorParameters<typeof QuorlSync>[0]> = {}) {
  return new QuorlSync({ store, secrets, log: (l) => lines.push(l), now: () => Date.UTC(2026, 0, 2), ...opts });
}

/**
 * Puts in place everything a sync needs: the address, the switch and the key. Without the switch
 * or the key, a push reports itself as skipped.
 */
async function enable(url = crm.url('/')) {
  store.saveSettings({ quorlUrl: url });
  store.saveSettings({ quorlSyncEnabled: true });
  await secrets.set(QUORL_KEY_NAME, KEY);
}

describe('push payload', () => {
  it('counts, cuts, joins hall and booth, lower-cases e-mail and keeps the ten biggest countries', () => {
    const show = store.upsertShow({ name: 'Big Expo', url: 'https://expo.test/x', host: 'expo.test' });
    const rows: ExhibitorRow[] = [
      row({ company: 'A'.repeat(400), hall: ' 3 ', booth: 'B12', email: 'Sales@Acme.COM', country: 'C0' }),
      row({ company: '', booth: '9' }), // no name: left out
      row({ company: 'Beta', booth: 'X', website: 'https://beta.test', phone: '+1 555', country: 'C1' }),
    ];
    // Adds C0 to C11 once each. With the two named rows above, C0 and C1 reach a count of 2 and
    // there are twelve distinct countries.
    for (let i = 0; i < 12; i++) rows.push(row({ company: `Co ${i}`, country: `C${i}` }));
    store.setRows(show.id, rows);
    const p = showPayload(store, store.getShow(show.id)!);
    // Two named rows plus twelve from the loop; the nameless row is not sent.
    expect(p.rows).toHaveLength(14);
    // The hall is trimmed before it is joined to the booth, the name is cut from 400 to 300 units,
    // and absent values go out as empty strings.
    expect(p.rows[0]).toEqual({ name: 'A'.repeat(300), booth: '3 · B12', website: '', city: '', country: 'C0', email: 'sales@acme.com', phone: '' });
    // The nameless row still counts as an exhibitor: 3 + 12 = 15, one more than the rows sent.
    expect(p.exhibitors).toBe(15);
    // Three rows carry a booth but only 2 are counted, because the nameless one adds nothing to
    // these totals.
    expect([p.emails, p.websites, p.booths, p.phones, p.profiles]).toEqual([1, 1, 2, 1, 0]);
    expect(p.countries).toBe(10);
    // Bigger counts come first. Among the ties C2 leads, which fits order of first appearance;
    // plain string order would put C10 ahead of it.
    expect(p.topCountries.slice(0, 3)).toEqual([
      { name: 'C0', count: 2 },
      { name: 'C1', count: 2 },
      { name: 'C2', count: 1 },
    ]);
    // The show is fetched again because the object returned by upsertShow predates the rows.
    expect(p.lastExtractedAt).toBe(new Date(store.getShow(show.id)!.updatedAt).toISOString());
  });

  it('never splits a surrogate pair when cutting', () => {
    // The emoji takes two UTF-16 units, so a limit of 3 falls in its middle and the result shrinks
    // to 2 units instead of ending in half a character.
    expect(cut('ab😀', 3)).toBe('ab');
    expect(cut('abc', 5)).toBe('abc');
  });
});

describe('pushing and pulling', () => {
  it('sends nothing while the sync is off or the key is missing', async () => {
    store.upsertShow({ name: 'S' });
    // The skipped flag tells a run that was not allowed to start from one that found nothing to
    // push.
    expect(await link().pushAll()).toEqual({ pushed: 0, skipped: true });
    store.saveSettings({ quorlSyncEnabled: true });
    store.saveSettings({ quorlUrl: crm.url('/') });
    // Switch and address are now set, so the missing key alone is what stops the push.
    expect(await link().pushAll()).toEqual({ pushed: 0, skipped: true });
    store.setQuorlShows([{ name: 'old' }], 0);
    // A pull that cannot run hands back the stored list instead of failing.
    expect(await link().pullQuorlShows()).toEqual([{ name: 'old' }]);
    expect(crm.requests).toHaveLength(0);
  });

  it('pushes each show with the bearer key to the same path despite trailing slashes, and logs the answer', async () => {
    // The filter below matches the exact path, so a leftover double slash in the request would
    // make the count fall short of 2.
    await enable(crm.url('/') + '//');
    const a = store.upsertShow({ name: 'Alpha' });
    store.setRows(a.id, [row({ company: 'One' }), row({ company: 'Two' })]);
    store.upsertShow({ id: 'show_b' });
    expect(await link().pushAll()).toEqual({ pushed: 2, skipped: false });
    const pushes = crm.requests.filter((r) => r.path === '/api/public/verno/push');
    expect(pushes).toHaveLength(2);
    expect(pushes[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(pushes[0].headers['content-type']).toBe('application/json');
    // Each show travels in a request of its own, which lets one fail without taking the others
    // along.
    expect(JSON.parse(pushes[1].body).shows).toHaveLength(1);
    // Sorted, so the test does not depend on which show goes first. The show without a name is
    // logged by its id.
    expect(lines.sort()).toEqual(['[quorl] pushed Alpha: 2', '[quorl] pushed show_b: 0']);
    expect(store.db.quorlPushAt).toBe(Date.UTC(2026, 0, 2));
  });

  it('logs a failed push without the key and goes on with the next show', async () => {
    await enable();
    // The failing answer carries the key as its body, so a log line quoting the server's reply
    // would trip the check for the key below.
    crm.route('/api/public/verno/push', (req) => (JSON.parse(req.body).shows[0].name === 'Bad' ? { status: 500, body: KEY } : { status: 200, body: '{"imported":1}' }));
    store.upsertShow({ name: 'Bad', updatedAt: 2 } as never);
    store.upsertShow({ name: 'Good' });
    const res = await link().pushShows(store.listShows());
    // A failed show lowers the count but does not reject the call.
    expect(res.pushed).toBe(1);
    expect(lines).toContain('[quorl] push failed for Bad: Quorl answered HTTP 500');
    expect(lines.join('\n')).not.toContain(KEY);
    // Routes survive the test and beforeEach does not reset them, so the row-counting answer has
    // to be put back here.
    crm.route('/api/public/verno/push', (req) => ({ status: 200, type: 'application/json', body: JSON.stringify({ imported: JSON.parse(req.body).shows[0].rows.length }) }));
  });

  it('stores the pulled list, keeps the old one on failure and stores [] for a non-list', async () => {
    await enable();
    const q = link();
    expect(await q.pullQuorlShows()).toHaveLength(2);
    expect(store.db.quorlSyncAt).toBe(Date.UTC(2026, 0, 2));
    pullReply = { status: 500, body: 'oops' };
    await expect(q.pullQuorlShows()).rejects.toThrow('Quorl answered HTTP 500');
    expect(store.db.quorlShows).toHaveLength(2);
    // A successful answer whose shows value is not an array counts as an empty list, unlike an
    // HTTP error, which rejects and leaves the stored list alone.
    pullReply = { status: 200, body: JSON.stringify({ shows: { not: 'a list' } }) };
    expect(await q.pullQuorlShows()).toEqual([]);
  });
});

describe('connection test', () => {
  // The store is fresh, so nothing can be filled in from it; the second case shows that an address
  // without a key is not enough.
  it.each([
    [{}, 'Enter the Quorl URL and key first'],
    [{ url: 'x' }, 'Enter the Quorl URL and key first'],
  ])('%o fails with %s', async (typed, msg) => {
    await expect(link().testConnection(typed)).rejects.toThrow(msg);
  });

  it('tests the stored address when the field is empty, with the typed key; 401 and other statuses', async () => {
    // Only the address is stored: the key must come from the typed field, and the test works
    // although the sync was never switched on.
    store.saveSettings({ quorlUrl: crm.url('/') });
    expect(await link().testConnection({ url: '', key: 'typed-key' })).toEqual({ ok: true, quorlShows: 2 });
    expect(crm.requests.at(-1)!.headers.authorization).toBe('Bearer typed-key');
    pullReply = { status: 401, body: '' };
    // Status 401 has a sentence of its own, while other failures such as 503 are reported by
    // number.
    await expect(link().testConnection({ key: 'wrong' })).rejects.toThrow('Key rejected by Quorl');
    pullReply = { status: 503, body: '' };
    await expect(link().testConnection({ key: 'k' })).rejects.toThrow('Quorl answered HTTP 503');
  });

  it('reports a slow server and a refused connection as finished sentences without the key', async () => {
    store.saveSettings({ quorlUrl: crm.url('/') });
    pullReply = { status: 200, body: '{}', delayMs: 400 };
    // The reply takes 400 ms against a limit of 100 ms. The message gives the limit in whole
    // seconds, so 100 ms reads as 0.
    await expect(link({ testTimeoutMs: 100 }).testConnection({ key: KEY })).rejects.toThrow('Quorl did not answer within 0 seconds.');
    // The catch turns the rejection into a value, so that both the wording and the absence of the
    // key can be checked on one error.
    const err = await link()
      .testConnection({ url: 'http://127.0.0.1:9', key: KEY })
      .catch((e: Error) => e);
    expect((err as Error).message).toMatch(/^Could not reach Quorl: /);
    expect((err as Error).message).not.toContain(KEY);
  });

  it('refuses a key with a line break instead of sending it', async () => {
    // The key travels in an HTTP header, where a line break is not allowed, so saving and testing
    // both reject it up front.
    await expect(link().setKey('abc\ndef')).rejects.toThrow(BAD_KEY_CHARS);
    await expect(link().testConnection({ url: crm.url('/'), key: 'abc\rdef' })).rejects.toThrow(BAD_KEY_CHARS);
    await link().setKey('  good-key ');
    expect(await secrets.get(QUORL_KEY_NAME)).toBe('good-key');
    // Saving an empty key removes the stored one.
    await link().setKey('');
    expect(await secrets.get(QUORL_KEY_NAME)).toBeNull();
  });
});

describe('key migration and sync pass', () => {
  it('moves a plain stored key into protected storage before the backup and keeps pushes working', async () => {
    // The file must exist before the Store is built on this directory, and link must come after
    // that, or the sync would hold the store from beforeEach.
    fs.writeFileSync(path.join(dir, 'db.json'), JSON.stringify({ settings: { quorlKey: KEY, quorlUrl: crm.url('/'), quorlSyncEnabled: true } }));
    store = new Store(dir);
    const q = link();
    expect(await q.migrateKey()).toBe(true);
    // Taken after the migration on purpose: a backup made earlier would copy the database while
    // the key was still in it.
    const backup = store.backupDaily();
    expect(fs.readFileSync(path.join(dir, 'db.json'), 'utf8')).not.toContain(KEY);
    expect(fs.readFileSync(path.join(backup, 'db.json'), 'utf8')).not.toContain(KEY);
    expect(await secrets.get(QUORL_KEY_NAME)).toBe(KEY);
    store.upsertShow({ name: 'S' });
    await q.pushAll();
    expect(crm.requests.at(-1)!.headers.authorization).toBe(`Bearer ${KEY}`);
    // A second run finds no plain key left and reports that nothing was moved.
    expect(await link().migrateKey()).toBe(false);
  });

  it('a pass pushes, pulls and calls back; a failing pass is swallowed and calls nothing', async () => {
    await enable();
    store.upsertShow({ name: 'S' });
    let done = 0;
    await link().syncPass(() => done++);
    expect(done).toBe(1);
    expect(crm.requests.map((r) => r.path)).toEqual(['/api/public/verno/push', '/api/public/verno/shows']);
    pullReply = { status: 500, body: '' };
    // The pull fails, yet the promise resolves; the unchanged counter is the only sign that the
    // callback was left out.
    await link().syncPass(() => done++);
    expect(done).toBe(1);
    store.saveSettings({ quorlSyncEnabled: false });
    crm.requests.length = 0;
    await link().syncPass(() => done++);
    expect(crm.requests).toHaveLength(0);
  });
});

describe('CRM operations', () => {
  it('syncCrmNow with the sync off sends nothing and says so instead of a sync; a failed pull pushes no state', async () => {
    const { registerCrm } = await import('../../app/operations/crm.ts');
    const { call } = await import('../../app/registry.ts');
    const q = link();
    let pushedState = 0;
    registerCrm({ quorl: () => q, updates: () => null, changed: () => pushedState++ });
    // Three stored shows would let a skipped sync pass for one that pulled 3, which is why the
    // call has to reject.
    store.setQuorlShows([{ name: 'a' }, { name: 'b' }, { name: 'c' }], 0);
    await expect(call('syncCrmNow')).rejects.toThrow(SYNC_IS_OFF);
    expect(crm.requests).toHaveLength(0);
    expect(pushedState).toBe(0);
    await enable();
    // No show exists yet, so this failure can come only from the pull.
    pullReply = { status: 502, body: '' };
    await expect(call('syncCrmNow')).rejects.toThrow('Quorl answered HTTP 502');
    expect(pushedState).toBe(0);
    pullReply = { status: 200, body: '{"shows":[1]}' };
    // A show the push could not send is counted, so the page does not call the sync a success.
    store.upsertShow({ id: 'ok', name: 'Sent Expo' });
    store.upsertShow({ id: 'bad', name: 'Refused Expo' });
    crm.route('/api/public/verno/push', (req) =>
      JSON.parse(req.body).shows[0].name === 'Refused Expo' ? { status: 500, body: '' } : { status: 200, type: 'application/json', body: '{"imported":0}' },
    );
    // Registering again replaces the earlier operations, now with a show count. Two shows exist
    // and one push fails, which gives 1 pushed and 1 not pushed.
    registerCrm({ quorl: () => q, updates: () => null, changed: () => pushedState++, quorlShowCount: () => store.listShows().length });
    expect(await call('syncCrmNow')).toEqual({ quorlShows: 1, pushed: 1, notPushed: 1 });
    expect(pushedState).toBe(1);
    crm.route('/api/public/verno/push', (req) => ({ status: 200, type: 'application/json', body: JSON.stringify({ imported: JSON.parse(req.body).shows[0].rows.length }) }));
    // Both fields are empty, so the stored address and key are used; pullReply still holds a list
    // of one.
    expect(await call('testCrmConnection', { url: '', key: '' })).toEqual({ ok: true, quorlShows: 1 });
    expect(await call('getAvailableUpdate')).toBeNull();
  });
});
