/*
 * Exercises the data operations against a real store in a temporary folder, with recorders in
 * place of the opener, clipboard, CRM key storage, theme and job pumps. Before each test a new
 * store with two small shows is seeded and registered, so the operations called by name work on
 * that store and the counters start from zero. Most groups call through the registry; one sends
 * the same calls over a WebSocket to a bridge that forwards them to it. The last group works on
 * the per-show sums and the store directly, reopening the folder with a second store to see what a
 * next start would read. Writes to disk happen when a test flushes, because the write delay is
 * longer than a test should take.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ARG_TOO_DEEP, Bridge } from '../../app/bridge.ts';
import { MemoryCrmKey, RecordingLinks, RecordingText, createDataOperations, registerData, safePatch } from '../../app/operations/data.ts';
import { SystemOpener } from '../../app/src/platform/opener.ts';
import { call, callByName, notice } from '../../app/registry.ts';
import { ALL, ShowAggregates, applyRetention, maskKey } from '../../app/src/records/snapshot.ts';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { Store } from '../../app/src/records/store.ts';
import { exhibitorRow } from '../fixtures/rows.ts';
import { tempDir } from '../fixtures/temp.ts';

const DAY = 86_400_000;
/**
 * Noon on 15 June 2026 local time (months count from 0). In the middle of a month, stamps a few
 * seconds or days earlier still fall in the same month in any time zone.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();

let store: Store;
const tmp = tempDir('verno-data-');
/**
 * Numbers the store folders, because some tests seed again in a loop and must not open the folder
 * of the round before.
 */
let seq = 0;
/**
 * Counts the calls of the changed callback. Tests compare it to tell operations that announce a
 * change from those that only answer their caller.
 */
let pushes = 0;
let links: RecordingLinks;
let clip: RecordingText;
let crm: MemoryCrmKey;
let themes: unknown[];
let pumps: string[];

/**
 * The two summaries are taken out of the row type and put back as unknown so that a test can give
 * just the parts it needs. The index signature lets in extra fields such as _profile.
 */
type RowInput = Partial<Omit<ExhibitorRow, 'profileSummary' | 'deepSummary'>> & { profileSummary?: unknown; deepSummary?: unknown; [k: string]: unknown };
/**
 * Each row gets a raw record naming its own id, which the raw-field tests read back to see that
 * the right row was found. Given fields come last and so win over the defaults.
 */
function row(id: string, fields: RowInput = {}): ExhibitorRow {
  return exhibitorRow({ id, raw: { src: id }, ...(fields as Partial<ExhibitorRow>) });
}
const show = (fields: Record<string, unknown>) => fields as any;

/**
 * Builds the world the tests expect: show a with three rows, show b with two, and one company,
 * Acme, present in both as a1 and b1. Some tests call it again to start a case afresh.
 */
function seed(): void {
  // The fixed clock makes time stamps exact. With a delay of a minute no timed write gets in the
  // way, so a test that looks at the disk has to flush first.
  store = new Store(path.join(tmp, `s${seq++}`), { now: () => NOW, writeDelayMs: 60_000 });
  store.upsertShow({ id: 'a', name: 'Alpha Expo', url: 'https://alpha.example/exhibitors', city: 'Lyon' });
  store.upsertShow({ id: 'b', name: 'Beta Fair', url: 'https://beta.example/list', industry: 'Packaging' });
  store.setRows('a', [
    row('a1', { company: 'Acme GmbH', website: 'https://www.acme.example', email: 'info@acme.example', emailStatus: 'verified', booth: 'H1-20; H2-4' }),
    row('a2', { company: 'Bolt Ltd', email: 'x@bolt.example' }),
    row('a3', { company: 'Cog', _profile: { parked: true } }),
  ]);
  store.setRows('b', [row('b1', { company: 'Acme', website: 'acme.example' }), row('b2', { company: 'Dyn', email: 'sales@dyn.example' })]);
  // Stamped after the rows are stored so that these are the last values written: a is one second
  // newer than b, and lists that go newest first give a before b.
  store.patchShow('a', { updatedAt: NOW - 1000 });
  store.patchShow('b', { updatedAt: NOW - 2000 });
  // Cleared after the seeding, so that a test counts only what its own calls cause.
  pushes = 0;
  links = new RecordingLinks();
  clip = new RecordingText();
  crm = new MemoryCrmKey();
  themes = [];
  pumps = [];
  // The registry is shared by the whole file. Registering again on each seed points the named
  // operations at the new store and recorders; a test that kept an older store would look at the
  // wrong data.
  registerData({
    store,
    changed: () => void pushes++,
    crmKey: crm,
    opener: links,
    clipboard: clip,
    applyTheme: (t) => void themes.push(t),
    pumpJobs: () => void pumps.push('jobs'),
    pumpResearch: () => void pumps.push('research'),
    now: () => NOW,
    platform: 'linux',
  });
}

beforeEach(seed);

describe('snapshot', () => {
  it('carries why changes are not being saved while writes fail, and null once one succeeds', async () => {
    expect(((await call('getState')) as any).saveProblem).toBeNull();
    // A folder in the place of the temporary file makes the write fail whatever rights the user
    // has, which taking away permissions would not do for an administrator.
    const blocker = path.join(store.dir, 'db.json.tmp');
    fs.mkdirSync(blocker);
    try {
      expect(() => store.flush()).toThrow();
      expect(((await call('getState')) as any).saveProblem).toMatch(/^Changes are not being saved: /);
    } finally {
      // The blocker has to be gone before the next flush, which is expected to succeed and clear
      // the problem.
      fs.rmdirSync(blocker);
    }
    store.flush();
    expect(((await call('getState')) as any).saveProblem).toBeNull();
  });

  it('cuts changes, jobs, job logs and notifications to their limits, newest first', async () => {
    // The changes are one millisecond apart and all within the week, so the statistic below must
    // reach 75 although the page is sent only 60 of them.
    store.patchShow('a', { changes: Array.from({ length: 75 }, (_, i) => ({ at: NOW - i, type: 'new' as const, company: `c${i}`, detail: '' })) });
    // Job 1 points to a show that does not exist, so its name has to fall back to the job's
    // address. Each log has 80 entries, numbered so that the kept end can be recognised.
    (store.db as any).jobs = Array.from({ length: 70 }, (_, i) => ({
      id: `j${i}`,
      kind: 'extract',
      showId: i === 1 ? 'gone' : 'a',
      url: 'https://gone.example',
      status: 'done',
      detect: { platform: { id: 'p', name: 'P' }, sample: [1] },
      log: Array.from({ length: 80 }, (_, k) => ({ k })),
      stats: { rows: 1 },
      finishedAt: NOW,
    }));
    // Job 71 has no status, finish time, log or detection. It lies past the cut of 60, but the
    // statistics go over the stored jobs and must pass over it: 70 extracted, not 71.
    (store.db as any).jobs.push({ id: 'nodetect', showId: 'a' });
    (store.db as any).notifications = Array.from({ length: 45 }, (_, i) => ({ id: `n${i}`, read: false }));
    const s = (await call('getState')) as any;
    expect(s.shows.map((x: any) => x.id)).toEqual(['a', 'b']);
    expect(s.shows[0].changes).toHaveLength(60);
    expect(s.shows[0].changes[0].company).toBe('c0');
    expect(s.shows[1].changes).toEqual([]);
    // The cut applies to the copy for the page; the stored show keeps its 75 changes.
    expect((store.db as any).shows.a.changes).toHaveLength(75);
    expect(s.jobs).toHaveLength(60);
    expect(s.jobs[0]).not.toHaveProperty('detect');
    expect(s.jobs[0].platform).toEqual({ id: 'p', name: 'P' });
    expect(s.jobs[0].showName).toBe('Alpha Expo');
    expect(s.jobs[1].showName).toBe('https://gone.example');
    expect(s.jobs[0].log).toHaveLength(60);
    // Of a log the end is kept, not the start: the last of the 60 entries is number 79.
    expect(s.jobs[0].log[59]).toEqual({ k: 79 });
    expect(s.notifications).toHaveLength(40);
    expect(s.platform).toBe('linux');
    expect(s.quorlShows).toEqual([]);
    expect(s.quorlSyncAt).toBeNull();
    // Counted from the stored changes rather than from the shortened list, hence 75.
    expect(s.stats.newThisWeek).toBe(75);
    expect(s.stats.extractedThisMonth).toBe(70);
    expect(s.stats.showsThisMonth).toBe(2);
  });

  it('never gives out the CRM key, and its mask never shows a short key whole', async () => {
    // A key left in the settings must not reach the page either, nor be the one that is masked:
    // the mask below comes from the key storage.
    store.saveSettings({ quorlKey: 'legacy-plain-key-1234' });
    crm.set('qk_live_ABCDEFGH12345678');
    const s = (await call('getState')) as any;
    expect(s.settings).not.toHaveProperty('quorlKey');
    // Eight characters from the front and four from the back are shown, 12 of the 24.
    expect(s.settings.quorlKeyMasked).toBe('qk_live_…5678');
    expect(JSON.stringify(s)).not.toContain('ABCDEFGH');
    // The lengths lie around the edge: eight plus four characters would show a key of 12 whole, so
    // shorter masks are needed there, while 13 is the first length where one character stays
    // hidden.
    for (const key of ['a', 'abc', 'abcd', 'abcdefgh', 'abcdefghijkl', 'abcdefghijklm']) {
      const m = maskKey(key);
      expect(m).toContain('…');
      expect(m.replace('…', '').length).toBeLessThan(key.length);
    }
    expect(maskKey('')).toBe('');
  });

  // With no rows both figures must be 0 and not the result of dividing by zero. In the second case
  // four rows of four have an e-mail (100) and three of the four are verified (75).
  it.each([
    ['no exhibitors anywhere', [], 0, 0],
    ['3 of 4 e-mails verified', ['verified', 'verified', 'verified', ''], 100, 75],
  ])('statistics with %s', async (_l, statuses: string[], coverage, share) => {
    // Both shows are emptied first, since the seeded e-mails would otherwise count in the
    // percentages.
    store.setRows('a', []);
    store.setRows('b', []);
    store.setRows(
      'a',
      statuses.map((st, i) => row(`r${i}`, { email: `e${i}@x.example`, emailStatus: st as any })),
    );
    const s = (await call('getState')) as any;
    expect(s.stats.emailCoverage).toBe(coverage);
    expect(s.stats.verifiedShare).toBe(share);
  });

  it('sums research per show and picks the five hottest leads in show and row order', async () => {
    // Leaving out the next step gives undefined, which the lead list is expected to turn into an
    // empty text.
    const hot = (score: number, nextStep?: string) => ({ profileSummary: { decision: { label: 'hot', score, nextStep } } });
    store.setRows('a', [
      row('a1', { company: 'A1', booth: 'H1-20 ; H2-4', ...hot(80, 'Call') }),
      row('a2', { company: 'A2', ...hot(90) }),
      row('a3', { company: 'A3', website: 'https://a3.example', profileAt: 1, ...hot(80) }),
      row('a4', { company: 'A4', profileSummary: { decision: { label: 'not_a_fit', score: 5 } } }),
      row('a5', { company: 'A5', deepAt: 1, deepSummary: { emails: 2, phones: 1 } }),
    ]);
    store.setRows('b', [
      row('b1', { company: 'B1', ...hot(80) }),
      row('b2', { company: 'B2', ...hot(95) }),
      row('b3', { company: 'B3', booth: 'X|Y', ...hot(80) }),
      row('b4', { company: 'B4', profileSummary: { decision: { label: 'warm', score: 60 } } }),
      row('b5', { company: 'B5', deepSummary: { emails: 7 } }),
    ]);
    // A show without rows must still get its line in the research table, with a total of 0.
    (store.db as any).shows.c = show({ id: 'c', name: 'Empty', url: '', createdAt: 0, updatedAt: 0 });
    store.patchShow('a', { updatedAt: NOW });
    const r = ((await call('getState')) as any).stats.research;
    // B2 (95) and A2 (90) lead by score. Four leads tie at 80; A1, A3 and B1 take the three places
    // left in show and row order, and B3 is the sixth and drops out.
    expect(r.topLeads.map((l: any) => l.company)).toEqual(['B2', 'A2', 'A1', 'A3', 'B1']);
    // Only the first booth of 'H1-20 ; H2-4' is given, without the space before the separator.
    expect(r.topLeads[2]).toEqual({ id: 'a1', showId: 'a', show: 'Alpha Expo', company: 'A1', booth: 'H1-20', score: 80, nextStep: 'Call' });
    expect(r.topLeads[1].nextStep).toBe('');
    expect(r.shows.map((s: any) => s.name)).toEqual(['Alpha Expo', 'Beta Fair', 'Empty']);
    expect(r.shows[0]).toEqual({ id: 'a', name: 'Alpha Expo', total: 5, links: 1, collected: 1, hot: 3, warm: 0, cold: 0, notAFit: 1, deep: 1 });
    expect(r.shows[2].total).toBe(0);
    // Eight rows carry a decision, a1 to a4 and b1 to b4. The e-mails come to 2 and not 9, because
    // b5 has a deep summary but no deepAt and so does not count as deeply researched.
    expect([r.researched, r.hot, r.warm, r.notAFit, r.deep, r.emails, r.phones, r.socials]).toEqual([8, 6, 1, 1, 1, 2, 1, 0]);
  });

  it('recomputes a show’s sums after its rows are stored, even in place', async () => {
    const before = ((await call('getState')) as any).stats.research.shows[0];
    expect(before.hot).toBe(0);
    // An edit of a person's field comes first, so that sums kept over such an edit are in play
    // when the decision changes below.
    await call('editRows', { showId: 'a', ids: ['a1'], patch: { status: 'won' } });
    const rows = store.getRows('a');
    // The row is changed inside the list the store already holds and the same list is stored
    // again. Comparing lists or rows by identity would miss this, so the write itself has to make
    // the old sums invalid.
    (rows[0] as any).profileSummary = { decision: { label: 'hot', score: 70 } };
    store.setRows('a', rows);
    const after = ((await call('getState')) as any).stats.research;
    expect(after.shows[0].hot).toBe(1);
    expect(after.topLeads[0].id).toBe('a1');
  });
});

describe('retention', () => {
  // Show a is 400 days old and goes. Show b is as old, but a watch record protects it even when
  // the watch is switched off. Show c, at 300 days, is within the twelve months.
  it('moves unwatched shows older than the months to Recently deleted and keeps watched ones', () => {
    store.patchShow('a', { updatedAt: NOW - 400 * DAY });
    store.patchShow('b', { updatedAt: NOW - 400 * DAY });
    (store.db as any).shows.c = show({ id: 'c', name: 'Fresh', url: '', createdAt: 0, updatedAt: NOW - 300 * DAY });
    (store.db as any).watches.b = { showId: 'b', enabled: false };
    expect(applyRetention(store, NOW)).toBe(1);
    expect(Object.keys((store.db as any).shows).sort()).toEqual(['b', 'c']);
    expect((store.db as any).trash[0].reason).toBe('Data retention (12 months)');
  });

  // Only a positive, finite number of months may delete anything. A show stamped 0, far older than
  // any real limit, must survive each of these values.
  it.each([0, -3, Number.NaN, Number.POSITIVE_INFINITY, 'many', null, undefined])('keeps everything for retentionMonths %s', (months) => {
    store.patchShow('a', { updatedAt: 0 });
    (store.db as any).settings.retentionMonths = months;
    expect(applyRetention(store, NOW)).toBe(0);
    expect(store.getShow('a')).not.toBeNull();
  });
});

describe('settings and notifications', () => {
  it('merges a patch whole per key, without prototype keys, and answers the safe copy', async () => {
    // The patch is parsed from text on purpose: JSON.parse makes "__proto__" an ordinary own key
    // that a careless merge would copy, whereas in an object literal it would set the prototype
    // and not show up as a key.
    const patch = JSON.parse('{"speed":"fast","icp":{"keywords":"pumps","__proto__":{"deep":1}},"__proto__":{"polluted":true},"constructor":{"x":1}}');
    const res = (await call('saveSettings', patch)) as any;
    expect(res.speed).toBe('fast');
    expect((store.db as any).settings.icp).toEqual({ keywords: 'pumps' });
    expect(Object.keys((store.db as any).settings.icp)).toEqual(['keywords']);
    expect(({} as any).polluted).toBeUndefined();
    // The merge must neither swap the prototype of the settings nor leave an own key named
    // constructor in them.
    expect(Object.getPrototypeOf((store.db as any).settings)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call((store.db as any).settings, 'constructor')).toBe(false);
    // Saving settings pushes nothing, as the caller gets the new settings in the answer. The jobs
    // are pumped, but research is not, since this patch does not touch its agents.
    expect(pushes).toBe(0);
    expect(pumps).toEqual(['jobs']);
    expect(safePatch(patch)).toEqual({ speed: 'fast', icp: { keywords: 'pumps' } });
  });

  it('moves a CRM key into its own storage and never into the settings', async () => {
    // The patch also carries a mask, as a page does that sends back what it was given. It must be
    // dropped, because the mask is derived from the stored key and is not a setting.
    const res = (await call('saveSettings', { quorlKey: 'qk_0123456789abcdef', quorlKeyMasked: 'x', theme: 'dark', researchAgents: 6 })) as any;
    expect(res).not.toHaveProperty('quorlKey');
    expect(res.quorlKeyMasked).toBe('qk_01234…cdef');
    expect(crm.get()).toBe('qk_0123456789abcdef');
    expect((store.db as any).settings).not.toHaveProperty('quorlKey');
    expect((store.db as any).settings.quorlKeyMasked).toBeUndefined();
    expect(themes).toEqual(['dark']);
    // The jobs are pumped as in the test before, and the changed number of research agents pumps
    // research as well.
    expect(pumps).toEqual(['jobs', 'research']);
    expect(((await call('saveSettings', { quorlKey: '' })) as any).quorlKeyMasked).toBe('');
  });

  // Both answers count: the flags change in the store, yet the page is not told, so it has to
  // update its own view.
  it('marks every notification read without pushing', async () => {
    (store.db as any).notifications = [{ read: false }, { read: false }];
    expect(await call('markNotificationsRead')).toBe(true);
    expect((store.db as any).notifications.every((n: any) => n.read)).toBe(true);
    expect(pushes).toBe(0);
  });
});

describe('search, links and clipboard', () => {
  // Blank text finds nothing instead of everything. Searching is without regard to case and covers
  // a show's city and industry. The word 'undefined' must find nothing although many seeded rows
  // lack a website or booth, so absent fields may not be turned into text.
  it.each([
    ['   ', [], []],
    ['LYON', ['a'], []],
    ['packaging', ['b'], []],
    ['acme', [], ['a1', 'b1']],
    ['undefined', [], []],
    ['dyn.example', [], ['b2']],
  ])('quickSearch %j', async (q, shows, rows) => {
    const res = (await call('quickSearch', q)) as any;
    expect(res.shows.map((s: any) => s.id)).toEqual(shows);
    expect(res.exhibitors.map((e: any) => e.id)).toEqual(rows);
  });

  it('stops at 6 shows and 12 exhibitors', async () => {
    // Eight shows with two rows each give 8 and 16 matches, more than both limits. The rising
    // stamps make m7 the newest, so its row has to come first.
    for (let i = 0; i < 8; i++) {
      store.upsertShow({ id: `m${i}`, name: `Match ${i}` });
      store.setRows(`m${i}`, [row(`m${i}a`, { company: 'match co' }), row(`m${i}b`, { company: 'match inc' })]);
      store.patchShow(`m${i}`, { updatedAt: NOW + i });
    }
    const res = (await call('quickSearch', 'match')) as any;
    expect(res.shows).toHaveLength(6);
    expect(res.exhibitors).toHaveLength(12);
    // Fields the row lacks come as empty texts, so the page need not check for them.
    expect(res.exhibitors[0]).toEqual({ id: 'm7a', company: 'match co', booth: '', website: '', showId: 'm7', showName: 'Match 7' });
  });

  it('hands the address to the system opener as one argument, never through a shell', async () => {
    // Takes down the command and its arguments instead of starting anything.
    const launched: Array<[string, readonly string[]]> = [];
    const system = new SystemOpener({ platform: 'linux', bus: null, launch: async (cmd, args) => (launched.push([cmd, args]), true) });
    // Made apart from the registered operations so that the real opener is used in place of the
    // recorder.
    const mine = createDataOperations({ store, changed: () => {}, opener: system });
    expect(await mine.openLink('https://x.example/a b?q=1&r=$(rm -rf ~)')).toBe(true);
    expect(await mine.openLink('file:///etc/passwd')).toBe(true);
    // The whole address stays one element of the argument list. Spaces become %20, while the
    // characters a shell would act on pass unchanged, as no shell reads them. The file address
    // leaves no entry at all.
    expect(launched).toEqual([['xdg-open', ['https://x.example/a%20b?q=1&r=$(rm%20-rf%20~)']]]);
  });

  it('opens only web and mail addresses, and copies text', async () => {
    // A refused address answers true just like an opened one; only the list of opened addresses
    // tells them apart. The scheme is compared without regard to case, and the address is passed
    // on as it was written.
    for (const a of ['https://x.example/a', 'HTTP://y.example', 'mailto:a@b.example', 'javascript:alert(1)', 'file:///etc/passwd', '-x']) {
      expect(await call('openLink', a)).toBe(true);
    }
    // callByName takes arguments of any type, as the bridge passes them, so the check has to
    // happen at run time.
    for (const a of [42, null]) await expect(callByName('openLink', a)).rejects.toThrow('openLink: the argument must be a text.');
    expect(links.opened).toEqual(['https://x.example/a', 'HTTP://y.example', 'mailto:a@b.example']);
    expect(await call('copyText', 'hello')).toBe(true);
    expect(await call('copyText', '')).toBe(true);
    await expect(callByName('copyText')).rejects.toThrow('copyText: the argument must be a text.');
    expect(clip.texts).toEqual(['hello', '']);
  });
});

describe('shows and the trash', () => {
  it('saves a show with its host and pushes; prototype keys never reach it', async () => {
    const saved = (await call('saveShow', JSON.parse('{"name":"New","url":"HTTPS://Show.Example:8443/x","__proto__":{"evil":1}}'))) as any;
    // The host is in lower case and keeps its port, because 8443 is not the default port of https.
    expect(saved.host).toBe('show.example:8443');
    expect(saved.evil).toBeUndefined();
    expect(pushes).toBe(1);
    // A key whose value is undefined means "not given": the stored name must survive the merge.
    const merged = (await call('saveShow', { id: saved.id, starred: true, name: undefined })) as any;
    expect(merged.name).toBe('New');
    expect(merged.starred).toBe(true);
    // Without an address to derive it from, a given host is kept.
    const hostOnly = (await call('saveShow', { name: 'H', host: 'given.example' })) as any;
    expect(hostOnly.host).toBe('given.example');
    await expect(callByName('saveShow', 'nope')).rejects.toThrow('That show could not be saved.');
  });

  it('removes, restores and erases shows with the right messages and pushes', async () => {
    // Removing a show that is not there is not an error: it answers true and puts nothing in the
    // trash.
    expect(await call('removeShow', 'missing')).toBe(true);
    expect((store.db as any).trash).toHaveLength(0);
    expect(await call('removeShow', 'a')).toBe(true);
    expect((store.db as any).trash[0].reason).toBe('Deleted by you');
    const restored = (await call('restoreFromTrash', 'a')) as any;
    expect(restored.id).toBe('a');
    await expect(call('restoreFromTrash', 'a')).rejects.toThrow(/^That show is no longer in Recently deleted\.$/);
    await call('removeShow', 'b');
    // An entry 40 days old is added by hand. Erasing an unknown id leaves both entries, but
    // erasing b also clears this one, so the trash ends empty and not with one entry.
    (store.db as any).trash.push({ show: { id: 'old' }, deletedAt: NOW - 40 * DAY, reason: 'x' });
    expect(await call('eraseFromTrash', 'nothing')).toBe(true);
    expect((store.db as any).trash).toHaveLength(2);
    expect(await call('eraseFromTrash', 'b')).toBe(true);
    expect((store.db as any).trash).toHaveLength(0);
    // Six pushes for the six calls that answered, including the two that found nothing to do; the
    // refused restore adds none.
    expect(pushes).toBe(6);
  });
});

describe('rows', () => {
  it('lists a show’s rows scored, without raw fields, with the other shows that hold them', async () => {
    // Keywords are needed for the fit to have a match to report.
    store.saveSettings({ icp: { keywords: 'acme' } });
    const rows = (await call('listRows', 'a')) as any[];
    expect(rows.map((r) => r.id)).toEqual(['a1', 'a2', 'a3']);
    // The bulky and internal fields stay behind; raw fields are fetched per row by their own
    // operation.
    expect(rows[0]).not.toHaveProperty('raw');
    expect(rows[2]).not.toHaveProperty('_profile');
    expect(rows[0].alsoAt).toEqual(['Beta Fair']);
    expect(rows[1].alsoAt).toEqual([]);
    expect(rows[0].fit.match).not.toBeNull();
    expect(rows[0].score).toBe(rows[0].fit.score);
    expect(await call('listRows', 'nope')).toEqual([]);
  });

  it('lists every show’s rows for ALL, newest show first, each with its show', async () => {
    // Show c has the same name as show a and holds the same company, which separates matching by
    // show from matching by name.
    store.upsertShow({ id: 'c', name: 'Alpha Expo' });
    store.setRows('c', [row('c1', { website: 'http://acme.example/' })]);
    // Stamp 0 makes c the oldest, so its row must come last although the show was added last.
    store.patchShow('c', { updatedAt: 0 });
    const rows = (await call('listRows', ALL)) as any[];
    expect(rows.map((r) => [r.id, r.showId])).toEqual([
      ['a1', 'a'],
      ['a2', 'a'],
      ['a3', 'a'],
      ['b1', 'b'],
      ['b2', 'b'],
      ['c1', 'c'],
    ]);
    expect(rows[0].showName).toBe('Alpha Expo');
    // Show c also holds Acme, but as it bears the name of a1's own show it is not listed here.
    expect(rows[0].alsoAt).toEqual(['Beta Fair']);
    // Two different shows with one name are both listed, so the name appears twice.
    expect(rows[3].alsoAt).toEqual(['Alpha Expo', 'Alpha Expo']);
  });

  it('edits only the user fields, each show written once, nothing for an unknown show', async () => {
    let writes = 0;
    // The original is bound before it is replaced; the counting version would otherwise call
    // itself or lose its store.
    const setRows = store.setRows.bind(store);
    store.setRows = (id, rows) => {
      writes++;
      setRows(id, rows);
    };
    // The __proto__ in this literal sets the patch's prototype and is no key of its own. Of the
    // real keys only status may be taken, as company belongs to the collected data.
    expect(await callByName('editRows', { showId: 'a', ids: ['a2'], patch: { company: 'Hacked', status: 'contacted', __proto__: { x: 1 } } })).toBe(true);
    const a2 = store.getRows('a')[1];
    expect(a2.company).toBe('Bolt Ltd');
    expect(a2.status).toBe('contacted');
    expect(a2.updatedAt).toBe(NOW);
    expect(writes).toBe(1);
    await call('editRows', { showId: ALL, ids: ['a1', 'a3', 'b2', 'zz'], patch: { tags: ['x'], notes: 'n' } });
    // One write before plus one for each of the two shows touched makes 3. The rows a1 and a3
    // share a write, and the unknown id zz causes none.
    expect(writes).toBe(3);
    expect(store.getRows('b')[1].tags).toEqual(['x']);
    await call('editRows', { showId: 'ghost', ids: ['a1'], patch: { status: 'won' } });
    expect(writes).toBe(3);
    store.flush();
    // An edit for an unknown show must not leave a rows file behind, which is why the store is
    // flushed before looking.
    expect(fs.existsSync(store.rowsFile('ghost'))).toBe(false);
    expect(pushes).toBe(0);
  });

  it('finds rows for an edit after the shows were written, moved or share an id', async () => {
    // Each case names a change made after the row index was built, the edit to make, and the
    // status wanted per row. A key such as 'b:a2' means a2 in show b; a plain key is looked for in
    // a and then b. An index that trusted old positions would mark the wrong row here.
    const cases: [string, () => void, { showId: string; ids: string[] }, Record<string, string | undefined>][] = [
      ['rows replaced by a job', () => store.setRows('a', [row('n1', { company: 'New' }), ...store.getRows('a')]), { showId: ALL, ids: ['n1', 'a3'] }, { n1: 'won', a3: 'won' }],
      ['a row moved to the front', () => store.setRows('b', [...store.getRows('b')].reverse()), { showId: 'b', ids: ['b1'] }, { b1: 'won', b2: undefined }],
      [
        'an id in two shows, asked of the later one',
        () => store.setRows('b', [...store.getRows('b'), row('a2', { company: 'Twin' })]),
        { showId: 'b', ids: ['a2'] },
        { 'b:a2': 'won', 'a:a2': undefined },
      ],
      [
        'an id in two shows, in the all-shows view',
        () => store.setRows('b', [...store.getRows('b'), row('a2', { company: 'Twin' })]),
        { showId: ALL, ids: ['a2'] },
        { 'a:a2': 'won', 'b:a2': undefined },
      ],
      ['a deleted show', () => store.deleteShow('b'), { showId: ALL, ids: ['b1', 'a1'] }, { a1: 'won' }],
    ];
    for (const [name, change, target, want] of cases) {
      seed();
      // Builds the index before the change.
      await call('editRows', { showId: ALL, ids: ['a1', 'b2'], patch: { notes: 'seen' } });
      change();
      await call('editRows', { ...target, patch: { status: 'won' } });
      // Asks the store itself and not the index under test. A show that was deleted counts as
      // having no rows.
      const status = (key: string) => {
        const [sid, id] = key.includes(':') ? key.split(':') : [null, key];
        const shows = sid ? [sid] : ['a', 'b'];
        for (const s of shows) for (const r of store.getShow(s) ? store.getRows(s) : []) if (r.id === id) return r.status;
        return undefined;
      };
      for (const [key, value] of Object.entries(want)) expect(status(key), `${name}: ${key}`).toBe(value);
    }
  });

  it('edits the rows an index of every row names, whatever the order of the ids, in slices or at once', async () => {
    // What the index answers: in the all-shows view the first show (newest first) that holds the id, else the asked show's row.
    const expected = (target: { showId: string; ids: string[] }) => {
      // Holds the row objects themselves and not their ids, since twins share an id and only one
      // of them may be edited.
      const hit = new Set<ExhibitorRow>();
      for (const id of target.ids) {
        const shows = target.showId === ALL ? store.listShows().map((s) => s.id) : [target.showId];
        for (const sid of shows) {
          const found = store.getRows(sid).find((r) => r.id === id);
          if (found) {
            hit.add(found);
            // Only the first holder of an id is wanted. Without the break a twin in a later show
            // would be expected to change as well.
            break;
          }
        }
      }
      return hit;
    };
    // Makes rows m0, m1 and so on. The cases below prefix a second batch with 'n' (nm0, nm1) so
    // that the ids stay unique in a show of 24,001 rows.
    const large = (n: number) => Array.from({ length: n }, (_, i) => row(`m${i}`));
    // Written behind the edits, the later show stays the later one.
    const intoB = (rows: ExhibitorRow[]) => {
      store.setRows('b', rows);
      (store.db as any).shows.b.updatedAt = NOW - 2000;
    };
    // The ids are picked by a function because they depend on the rows after the change. Orders
    // that follow the list, skip, or run backwards are there because a shortcut for ids in list
    // order must give the same answer as a full index. For the id held twice, just the first of
    // the two b2 rows is wanted.
    const cases: [string, () => void, (ids: { a: string[]; b: string[] }) => { showId: string; ids: string[] }][] = [
      ['every row in list order', () => {}, ({ a, b }) => ({ showId: ALL, ids: [...a, ...b] })],
      ['a selection with gaps', () => {}, ({ a, b }) => ({ showId: ALL, ids: [a[0], a[2], b[1]] })],
      ['every row backwards', () => {}, ({ a, b }) => ({ showId: ALL, ids: [...a, ...b].reverse() })],
      ['an id the earlier show holds too, amid the later one', () => intoB([row('b1'), row('a2'), row('b2')]), ({ b }) => ({ showId: ALL, ids: b })],
      ['the same, asked of the later show', () => intoB([row('b1'), row('a2'), row('b2')]), ({ b }) => ({ showId: 'b', ids: b })],
      ['an id twice in one show', () => intoB([row('b1'), row('b2'), row('b2')]), ({ b }) => ({ showId: 'b', ids: b })],
      ['a large show in list order, a twin in it', () => intoB([...large(12_000), row('a2'), ...large(12_000).map((r) => row(`n${r.id}`))]), ({ a, b }) => ({ showId: ALL, ids: [...a, ...b] })],
      ['the same, asked of that show', () => intoB([...large(12_000), row('a2'), ...large(12_000).map((r) => row(`n${r.id}`))]), ({ b }) => ({ showId: 'b', ids: b })],
    ];
    for (const [label, change, pick] of cases)
      for (const indexFirst of [false, true]) {
        const name = `${label}${indexFirst ? ', the index built before' : ''}`;
        seed();
        // The change is made either before the first edit, so that the index is built from the new
        // rows, or after it, so that an existing index is out of date.
        if (!indexFirst) change();
        await call('editRows', { showId: ALL, ids: ['a1', 'b2'], patch: { notes: 'seen' } });
        if (indexFirst) change();
        const ids = { a: store.getRows('a').map((r) => String(r.id)), b: store.getRows('b').map((r) => String(r.id)) };
        const target = pick(ids);
        // Worked out before the edit, while the wanted objects are those in the store. The
        // comparison below therefore also requires that the edit changes rows in place; copies
        // would not be in the set.
        const want = expected(target);
        await call('editRows', { ...target, patch: { status: 'won' } });
        const all = store.listShows().flatMap((s) => store.getRows(s.id));
        expect(
          all.filter((r) => r.status === 'won'),
          name,
        ).toEqual([...all].filter((r) => want.has(r)));
        // The comparison above would also hold if both lists were empty, for instance when the
        // rows had been replaced; the count rules that out.
        expect(all.filter((r) => r.status === 'won').length, name).toBe(want.size);
      }
  });

  it('passes over anything among the ids that is not a text, also where a stored row has it as its id', async () => {
    // The stored id is the number 7, so an id of 7 in the request would match if ids were compared
    // without looking at their type.
    store.setRows('b', [...store.getRows('b'), { ...row('x'), id: 7 } as unknown as ExhibitorRow]);
    const ops = createDataOperations({ store, changed: () => {}, now: () => NOW });
    for (const ids of [
      ['a1', 7, null, { id: 'a2' }, 'a2'],
      ['b1', 'b2', 7],
    ])
      await ops.editRows({ showId: ALL, ids, patch: { status: 'won' } });
    const won = store.listShows().flatMap((s) =>
      store
        .getRows(s.id)
        .filter((r) => r.status === 'won')
        .map((r) => r.id),
    );
    // The edits of both rounds add up: a1 and a2 from the first, b1 and b2 from the second. The
    // row with the number as its id stays as it was.
    expect(won).toEqual(['a1', 'a2', 'b1', 'b2']);
  });

  it('edits a large selection in slices without undoing a write made meanwhile', async () => {
    // Large enough that the edit is expected to give way to the event loop before it is done.
    const many = Array.from({ length: 150_000 }, (_, i) => row(`m${i}`, { company: `Co ${i}` }));
    store.setRows('a', many);
    const ids = many.map((r) => String(r.id));
    const pending = call('editRows', { showId: ALL, ids: [...ids, 'b1'], patch: { status: 'contacted' } });
    // A job writes the show while the edit is under way: a new row first, the rest as they were.
    await new Promise((r) => setImmediate(r));
    store.setRows('a', [row('fresh', { company: 'Fresh' }), ...store.getRows('a')]);
    expect(await pending).toBe(true);
    const rows = store.getRows('a');
    expect(rows[0].id).toBe('fresh');
    expect(rows[0].status).toBeUndefined();
    expect(rows.slice(1).every((r) => r.status === 'contacted')).toBe(true);
    // The row b1 is last in the selection and in another show, so it shows that the edit went on
    // to its end after the write in between.
    expect(store.getRows('b')[0].status).toBe('contacted');
  });

  it('deletes rows from one show or all, writing only shows that changed', async () => {
    // The id b1 is in the request but not in show a; naming one show must leave the others alone.
    await call('deleteRows', { showId: 'a', ids: ['a1', 'b1'] });
    expect(store.getRows('a').map((r) => r.id)).toEqual(['a2', 'a3']);
    expect(store.getRows('b')).toHaveLength(2);
    // The stamp serves as evidence: it would move if b were written, and ALL with an id held only
    // by a must not do that.
    const updated = (store.db as any).shows.b.updatedAt;
    store.patchShow('a', { updatedAt: 5 });
    await call('deleteRows', { showId: ALL, ids: ['a2'] });
    expect(store.getRows('a').map((r) => r.id)).toEqual(['a3']);
    expect((store.db as any).shows.b.updatedAt).toBe(updated);
    // The count kept with the show has to follow the deletion, because lists read it without
    // loading the rows.
    expect((store.db as any).shows.a.exhibitorCount).toBe(1);
    expect(pushes).toBe(2);
  });

  it('gives the raw fields of a row, or an empty record', async () => {
    expect(await call('getRawFields', { showId: 'a', id: 'a2' })).toEqual({ src: 'a2' });
    expect(await call('getRawFields', { showId: ALL, id: 'b2' })).toEqual({ src: 'b2' });
    expect(await call('getRawFields', { showId: ALL, id: 'none' })).toEqual({});
    // The id a1 exists in show a, but the search stays within the show asked for, so an unknown
    // show gives the empty record.
    expect(await call('getRawFields', { showId: 'ghost', id: 'a1' })).toEqual({});
  });

  it('counts research per show, restricted to given ids, and three zeros for ALL', async () => {
    // One row per situation: p1 has a page and is collected, p2 has just a website, p3 is deeply
    // researched without any address, and p4 points to the show's own exhibitor list, which is not
    // a page of its own.
    store.setRows('a', [
      row('p1', { profileUrl: 'https://alpha.example/exhibitor/1', profileAt: 1, profileSummary: { decision: { label: 'hot' } } }),
      row('p2', { website: 'https://p2.example', profileSummary: { decision: { label: 'warm' } } }),
      row('p3', { deepAt: 2, profileSummary: { decision: { label: 'hot' } } }),
      row('p4', { profileUrl: 'https://alpha.example/exhibitors' }),
    ]);
    expect(await call('getResearchCounts', { showId: ALL })).toEqual({ withUrl: 0, missing: 0, total: 0 });
    // The addresses that count are those of p1 and p2. Of these only p2 is not collected yet
    // (missing 1), while missingAll also takes in p3 and p4, which have none. Only p4 lacks a
    // decision, and the deep targets are p1 and p2, which have an address but no deep research.
    expect(await call('getResearchCounts', { showId: 'a' })).toEqual({
      total: 4,
      withUrl: 2,
      withProfilePage: 1,
      withWebsite: 1,
      missing: 1,
      missingAll: 3,
      missingDecision: 1,
      done: 1,
      deepDone: 1,
      deepMissing: 3,
      deepTargets: 2,
      decisions: { hot: 2, warm: 1, cold: 0, not_a_fit: 0 },
    });
    expect(((await call('getResearchCounts', { showId: 'a', ids: ['p2'] })) as any).total).toBe(1);
    // An empty list of ids means no restriction, and not a selection of nothing: the answer is 4
    // again.
    expect(((await call('getResearchCounts', { showId: 'a', ids: [] })) as any).total).toBe(4);
  });

  it('erases a company everywhere by name, e-mail, domain or contact', async () => {
    // The text has four characters but only two once trimmed, so the length is checked after
    // trimming. Too short a text would erase far too much.
    await expect(call('deleteCompany', ' ab ')).rejects.toThrow(/^Type at least 3 characters — a company name, domain or email\.$/);
    store.setRows('b', [...store.getRows('b'), row('b3', { company: 'Other', contacts: [{ email: 'Boss@Acme.example' }] })]);
    // Only b3 has this very address, as a contact and in other letter case. The rows a1 and b1 go
    // too because they share its domain, which makes three.
    expect(await call('deleteCompany', 'boss@acme.example')).toEqual({ removed: 3 });
    expect(store.getRows('a').map((r) => r.id)).toEqual(['a2', 'a3']);
    expect(store.getRows('b').map((r) => r.id)).toEqual(['b2']);
    expect(await call('deleteCompany', 'BOLT LTD')).toEqual({ removed: 1 });
    expect(await call('deleteCompany', 'nobody here')).toEqual({ removed: 0 });
    // The three answered calls each push, even the last one that removed nothing; the refused one
    // does not.
    expect(pushes).toBe(3);
  });
});

describe('through a real WebSocket client', () => {
  let bridge: Bridge;
  let ws: WebSocket;
  let next = 1;
  // Answers can arrive in any order, so each request leaves its resolver here under its id.
  const waiting = new Map<number, (m: any) => void>();
  // Resolves for failures as well and leaves it to the test to look at ok. The resolver is stored
  // before the request is sent, so the answer cannot come first.
  const wsCall = (op: string, arg?: unknown) =>
    new Promise<any>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ t: 'req', id, op, arg }));
    });

  beforeAll(async () => {
    // The bridge forwards to the shared registry and not to a store. One connection can thus serve
    // the whole group while each test gets a new store.
    bridge = new Bridge({ pageDir: null, call: (op, arg) => callByName(op, arg), notice: (n, a) => notice(n, a) });
    const { port, url } = await bridge.start();
    // The first page request sets the session cookie. Only the part before the first semicolon,
    // name and value, goes back in a request; resume drains the body so that the connection can
    // end.
    const cookie = await new Promise<string>((resolve) => {
      http.get(url, (res) => {
        res.resume();
        resolve(String(res.headers['set-cookie']).split(';')[0]);
      });
    });
    // A browser would send the cookie and the page's origin by itself; this client has to give
    // both.
    ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie, origin: `http://127.0.0.1:${port}` } });
    await new Promise((r) => ws.once('open', r));
    ws.on('message', (d) => {
      const m = JSON.parse(String(d));
      // Messages whose id nobody waits for are passed over.
      waiting.get(m.id)?.(m);
    });
  });
  afterAll(async () => {
    ws.close();
    await bridge.close();
  });

  // Each row gives an operation, its argument and the answer wanted. An undefined argument is
  // dropped by JSON.stringify, so those requests arrive without one. Errors arrive as the plain
  // sentence to show the user.
  it.each([
    ['getResearchCounts', { showId: ALL }, { ok: true, result: { withUrl: 0, missing: 0, total: 0 } }],
    ['deleteCompany', 'ab', { ok: false, error: 'Type at least 3 characters — a company name, domain or email.' }],
    ['restoreFromTrash', 'zz', { ok: false, error: 'That show is no longer in Recently deleted.' }],
    ['quickSearch', '  ', { ok: true, result: { shows: [], exhibitors: [] } }],
    ['getRawFields', { showId: 'a', id: 'a1' }, { ok: true, result: { src: 'a1' } }],
    ['editRows', { showId: 'a', ids: ['a1'], patch: { notes: 'hi' } }, { ok: true, result: true }],
    ['markNotificationsRead', undefined, { ok: true, result: true }],
    ['copyText', 'x', { ok: true, result: true }],
    ['openLink', 'https://x.example/', { ok: true, result: true }],
    ['removeShow', 'zz', { ok: true, result: true }],
    ['eraseFromTrash', 'zz', { ok: true, result: true }],
    ['deleteRows', { showId: 'a', ids: [] }, { ok: true, result: true }],
    ['syncCrmNow', undefined, { ok: false, error: 'This feature is not available yet in this version of Verno.' }],
  ])('%s', async (op, arg, expected) => {
    const res = await wsCall(op, arg);
    // Compares only the outcome; the request id depends on which tests ran before.
    expect({ ok: res.ok, ...(res.ok ? { result: res.result } : { error: res.error }) }).toEqual(expected);
  });

  it('refuses a saveShow nested 5,000 levels deep with a sentence; the state and later saves work as before', async () => {
    const id = next++;
    const answer = new Promise<any>((resolve) => waiting.set(id, resolve));
    // Written as text, with 5,000 opening parts, a 1 and 5,000 closing braces, so that no such
    // object has to be built or serialised on this side.
    ws.send(`{"t":"req","id":${id},"op":"saveShow","arg":{"id":"a","name":${'{"x":'.repeat(5000)}1${'}'.repeat(5000)}}}`);
    expect(await answer).toEqual({ t: 'res', id, ok: false, error: ARG_TOO_DEEP });
    // The refusal must come before the merge: the show keeps its old name, and nothing too deep to
    // serialise gets into the state.
    expect(store.getShow('a')?.name).toBe('Alpha Expo');
    expect((await wsCall('getState')).ok).toBe(true);
    expect((await wsCall('saveShow', { id: 'a', name: 'Alpha Expo 2027' })).ok).toBe(true);
    // Writing the document is the real proof, as a value nested too deep in the store would make
    // this and later writes fail.
    store.flush();
    expect(store.saveProblem).toBeNull();
    expect(JSON.parse(fs.readFileSync(store.dbFile, 'utf8')).shows.a.name).toBe('Alpha Expo 2027');
  });

  it('answers getState, saveSettings, saveShow and listRows with the same data as the registry', async () => {
    // The direct answer makes the same trip through JSON as the one over the socket, which drops
    // undefined values. The fixed clock keeps time-based figures equal between the two calls.
    const direct = JSON.parse(JSON.stringify(await call('getState')));
    expect((await wsCall('getState')).result).toEqual(direct);
    expect((await wsCall('saveSettings', { speed: 'normal' })).result.speed).toBe('normal');
    expect((await wsCall('saveShow', { name: 'Via socket' })).result.name).toBe('Via socket');
    expect((await wsCall('listRows', 'a')).result.map((r: any) => r.id)).toEqual(['a1', 'a2', 'a3']);
  });
});

describe('aggregates', () => {
  it('forget a show when the store writes its rows or profiles', () => {
    const agg = new ShowAggregates();
    // Without watching the store the sums would not hear of writes and would be given out stale.
    agg.watch(store);
    const show = (store.db as any).shows.a;
    const first = agg.get(show, store.getRows('a'), () => '');
    // Compared by identity: the same object means that nothing was worked out again.
    expect(agg.get(show, store.getRows('a'), () => '')).toBe(first);
    store.setProfile('a', 'a1', {} as any);
    expect(agg.get(show, store.getRows('a'), () => '')).not.toBe(first);
  });

  it('are kept with the show, so that the next start answers the state from the index alone, unless the rows file changed', () => {
    // Gives just a2 an address, so that the kept sums hold something that depends on this function
    // and not on the rows alone.
    const target = (row: ExhibitorRow) => (row.id === 'a2' ? 'https://alpha.example/p/2' : '');
    const sums = (a: ShowAggregates, s: Store) => s.listShows().map((show) => a.of(show, s, target));
    const first = new ShowAggregates();
    first.watch(store);
    const before = sums(first, store);
    // The first sums came from rows not yet on disk. They can be kept only once the rows file
    // matches them, hence the order: flush, ask again, then flush once more to write the sums into
    // the index.
    store.flush();
    // Worked out from rows the file holds: kept with the show for the next start.
    const kept = sums(first, store);
    expect(kept).toEqual(before);
    store.flush();

    // The last value says whether b's rows have to be read. The order matters, since both cases
    // use one folder and the second overwrites b's file.
    const cases: [string, (dir: string) => void, boolean][] = [
      ['nothing changed', () => {}, false],
      ['a rows file written behind the index', (dir) => fs.writeFileSync(path.join(dir, 'rows', 'b.json'), JSON.stringify([row('b1', { company: 'Acme' })])), true],
    ];
    for (const [label, change, reads] of cases) {
      const dir = store.dir;
      change(dir);
      // A new store and new aggregates have nothing in memory, so the figures can come only from
      // the index or from the rows files.
      const next = new Store(dir, { now: () => NOW });
      const got = sums(new ShowAggregates(), next);
      expect(next.isLoaded('b'), label).toBe(reads);
      // Only the show whose file changed pays for a read; a is answered from the index in both
      // cases.
      expect(next.isLoaded('a'), label).toBe(false);
      if (!reads) expect(got, label).toEqual(before);
      else expect(got[1].total, label).toBe(1);
      // The state the page gets carries no kept sums.
      const state = createDataOperations({ store: next, changed: () => {} }).getState() as unknown as { shows: Record<string, unknown>[] };
      expect(
        state.shows.some((sh) => 'sums' in sh),
        label,
      ).toBe(false);
    }
  });

  it("hold over a write that set only a person's fields, and are kept with the new rows file for the next start", () => {
    const target = () => '';
    // The two flags say whether watchers hear which fields changed, and whether the sums survive.
    // Status, notes and tags do not enter the sums, but an e-mail does, so it is told and still
    // costs the sums. In a new list other fields may differ too, so the claim about the fields is
    // not passed on.
    const cases: [string, (rows: ExhibitorRow[]) => void, boolean, boolean][] = [
      ['a status set in place, told', (rows) => ((rows[1].status = 'won'), store.setRows('a', rows, { fields: ['status', 'updatedAt'] })), true, true],
      ['notes and tags set in place, told', (rows) => (Object.assign(rows[0], { notes: 'n', tags: ['t'] }), store.setRows('a', rows, { fields: ['notes', 'tags'] })), true, true],
      ['an e-mail set in place, told', (rows) => ((rows[2].email = 'c@cog.example'), store.setRows('a', rows, { fields: ['email'] })), true, false],
      [
        'a status set in a new list, told',
        (rows) =>
          store.setRows(
            'a',
            rows.map((r) => ({ ...r, status: 'won' })),
            { fields: ['status'] },
          ),
        false,
        false,
      ],
      ['a status set in place, not told', (rows) => ((rows[1].status = 'won'), store.setRows('a', rows)), false, false],
    ];
    for (const [label, write, told, kept] of cases) {
      seed();
      const agg = new ShowAggregates();
      agg.watch(store);
      const heard: unknown[] = [];
      // Added after the flush-free seeding, so the one event expected below is that of the write
      // under test.
      store.on('rows', (e) => void heard.push(e.fields));
      const show = store.getShow('a')!;
      store.flush();
      // Worked out from the rows file as it stands: kept with the show.
      const first = agg.of(show, store, target);
      write(store.getRows('a'));
      const rows = store.getRows('a');
      expect(heard.length, label).toBe(1);
      // The watchers are told the fields only of the list already stored.
      expect(heard[0] !== undefined, label).toBe(told);
      expect(agg.of(show, store, target) === first, label).toBe(kept);
      // Whether kept or worked out again, the sums must equal those computed from nothing; keeping
      // them is only a saving.
      expect(agg.of(show, store, target), label).toEqual(new ShowAggregates().get(show, rows, target));
      // The counts are those of the rows, counted or not.
      expect([show.exhibitorCount, show.emailCount, show.verifiedCount], label).toEqual([rows.length, rows.filter((r) => r.email).length, rows.filter((r) => r.emailStatus === 'verified').length]);
      // The same three steps as at a first start: write the rows, let the sums be tied to the new
      // file, and write the index that carries them.
      store.flush();
      agg.of(show, store, target);
      store.flush();
      const next = new Store(store.dir, { now: () => NOW });
      expect(new ShowAggregates().of(next.getShow('a')!, next, target), label).toEqual(agg.of(show, store, target));
      expect(next.isLoaded('a'), `${label}: the next start reads the index alone`).toBe(false);
    }
  });

  it("mend each show's rows as they are first read, and store them when that changed them", () => {
    // The second store reads from disk, so the seeded rows have to be there first.
    store.flush();
    const next = new Store(store.dir, { now: () => NOW, writeDelayMs: 60_000 });
    const seen: string[] = [];
    // The callback changes rows in place and answers whether it did. True makes the store write
    // them; false for b leaves its file alone.
    next.mendRowsOnRead((id, rows) => {
      seen.push(id);
      if (id !== 'a') return false;
      rows[0].profileUrl = 'https://alpha.example/p/1';
      return true;
    });
    // Setting the callback reads nothing by itself, so a start stays cheap however many shows
    // there are.
    expect(seen).toEqual([]);
    next.getRows('a');
    next.getRows('a');
    next.getRows('b');
    // Show a was read twice but mended once: the second read finds it loaded.
    expect(seen).toEqual(['a', 'b']);
    next.flush();
    // A third store has no callback, so the address it finds can only have come from the file.
    expect(new Store(store.dir).getRows('a')[0].profileUrl).toBe('https://alpha.example/p/1');
  });
});
