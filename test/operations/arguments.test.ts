import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Bridge } from '../../app/bridge.ts';
import { MemoryCrmKey, RecordingLinks, RecordingText, registerData } from '../../app/operations/data.ts';
import { call, callByName, handle, handleNotice, notice } from '../../app/registry.ts';
import { NOTICES, OPERATIONS, type NoticeName, type OperationName } from '../../app/src/ipc-names.ts';
import { Store } from '../../app/src/records/store.ts';
import { SETTINGS, settingDefaults } from '../../app/src/settings-table.ts';
import { tempDir } from '../fixtures/temp.ts';

const tmp = tempDir('verno-args-');
let store: Store;
let seq = 0;
let pushes = 0;
let crm: MemoryCrmKey;

beforeEach(() => {
  store = new Store(path.join(tmp, `s${seq++}`), { now: () => 1, writeDelayMs: 60_000 });
  store.upsertShow({ id: 'a', name: 'Alpha Expo', url: 'https://alpha.example/exhibitors' });
  store.setRows('a', [{ id: 'a1', company: 'Acme', booth: '', website: '', email: '', raw: {} } as never]);
  pushes = 0;
  crm = new MemoryCrmKey();
  registerData({ store, changed: () => void pushes++, crmKey: crm, opener: new RecordingLinks(), clipboard: new RecordingText(), now: () => 1, platform: 'linux' });
});

/** What a refused call must leave as it was. */
const stored = () => JSON.stringify({ settings: store.db.settings, shows: store.db.shows, rows: store.getRows('a') });

describe('arguments are checked before the handler runs', () => {
  it.each([
    ['saveSettings', { speed: 42 }, 'saveSettings: speed must be one of polite, normal, fast.'],
    ['saveSettings', { speed: 'turbo' }, 'saveSettings: speed must be one of polite, normal, fast.'],
    ['saveSettings', { parallelJobs: 'lots' }, 'saveSettings: parallelJobs must be a whole number.'],
    ['saveSettings', { parallelJobs: 7 }, 'saveSettings: parallelJobs must be at most 3.'],
    ['saveSettings', { researchAgents: 0 }, 'saveSettings: researchAgents must be at least 1.'],
    ['saveSettings', { madeUpKey: { a: 1 } }, 'saveSettings: madeUpKey is not something it takes.'],
    ['saveSettings', { theme: 'dark', rows: [] }, 'saveSettings: rows is not something it takes.'],
    ['saveSettings', { showId: 'a' }, 'saveSettings: showId is not something it takes.'],
    ['saveSettings', { icp: { keywords: 'robots', colour: 'red' } }, 'saveSettings: icp.colour is not something it takes.'],
    ['saveSettings', { icp: { requireEmail: 'yes' } }, 'saveSettings: icp.requireEmail must be true or false.'],
    ['saveSettings', { quorlKey: 12 }, 'saveSettings: quorlKey must be a text.'],
    ['saveSettings', 'dark', 'saveSettings: the argument must be a record.'],
    ['saveShow', { name: 'Junk', rows: [1] }, 'saveShow: rows is not something it takes.'],
    ['saveShow', { name: 7 }, 'saveShow: name must be a text or empty.'],
    ['saveShow', { id: 'a', expected: 'many' }, 'saveShow: expected must be a number or empty.'],
    ['editRows', { showId: 'a', ids: ['a1'] }, 'editRows: patch is missing.'],
    ['editRows', { showId: 'a', ids: 'a1', patch: { notes: 'x' } }, 'editRows: ids must be a list.'],
    ['editRows', { showId: 'a', ids: ['a1'], patch: { tags: ['ok', 3] } }, 'editRows: patch.tags[1] must be a text.'],
    ['editRows', { showId: 'a', ids: ['a1'], patch: { notes: 'x' }, edits: {} }, 'editRows: edits is not something it takes.'],
    ['deleteRows', { showId: 'a', ids: 'a1' }, 'deleteRows: ids must be a list.'],
    ['deleteRows', { ids: ['a1'] }, 'deleteRows: showId is missing.'],
  ])('%s %j', async (op, arg, sentence) => {
    const before = stored();
    const shows = store.listShows().length;
    await expect(callByName(op, arg)).rejects.toThrow(new Error(sentence));
    expect(stored()).toBe(before);
    expect(store.listShows()).toHaveLength(shows);
    expect(crm.get()).toBe('');
    expect(pushes).toBe(0);
  });

  it('takes what the screens and the assistant send', async () => {
    const saved = (await call('saveSettings', { parallelJobs: 3, icp: { countries: ['Germany'], keywords: 'robots', requireEmail: true }, quorlKey: '', quorlKeyMasked: '' })) as Record<
      string,
      unknown
    >;
    expect(saved.parallelJobs).toBe(3);
    expect(await callByName('editRows', { showId: 'a', ids: ['a1'], patch: { status: 'contacted', company: 'dropped as ever' } })).toBe(true);
    expect(store.getRows('a')[0]).toMatchObject({ status: 'contacted', company: 'Acme' });
    expect(((await call('saveShow', { id: 'a', starred: true, name: undefined })) as { starred: boolean }).starred).toBe(true);
  });

  it('refuses over the bridge with the same sentence, and stores nothing', async () => {
    const bridge = new Bridge({ pageDir: null, call: (op, arg) => callByName(op, arg), notice: (n, a) => notice(n, a) });
    const { port, url } = await bridge.start();
    try {
      const cookie = await new Promise<string>((resolve) => {
        http.get(url, (res) => {
          res.resume();
          resolve(String(res.headers['set-cookie']).split(';')[0]);
        });
      });
      const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie, origin: `http://127.0.0.1:${port}` } });
      await new Promise((r) => ws.once('open', r));
      const before = stored();
      const answer = new Promise<unknown>((resolve) => ws.once('message', (d) => resolve(JSON.parse(String(d)))));
      ws.send(JSON.stringify({ t: 'req', id: 1, op: 'saveSettings', arg: { speed: 42, parallelJobs: 'lots' } }));
      expect(await answer).toEqual({ t: 'res', id: 1, ok: false, error: 'saveSettings: speed must be one of polite, normal, fast.' });
      expect(stored()).toBe(before);
      ws.close();
    } finally {
      await bridge.close();
    }
  });
});

describe('the settings table', () => {
  it('gives the defaults a new store starts with, and an old store without them gains', () => {
    expect(store.db.settings).toEqual(settingDefaults());
    const dir = path.join(tmp, 'old');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'db.json'), JSON.stringify({ settings: { speed: 'fast' } }));
    const old = new Store(dir, { writeDelayMs: 60_000 });
    expect(old.db.settings).toEqual({ ...settingDefaults(), speed: 'fast' });
  });

  it('accepts each listed choice and its default in a patch', async () => {
    for (const [name, entry] of Object.entries(SETTINGS) as [string, { default?: unknown; choices?: readonly { value: unknown }[] }][]) {
      for (const value of [...(entry.choices ?? []).map((c) => c.value), ...(entry.default === undefined ? [] : [entry.default])]) {
        expect(((await call('saveSettings', { [name]: value })) as Record<string, unknown>)[name]).toEqual(value);
      }
    }
  });
});

const SHOW = 'show_1';
const RECIPE_SENT = {
  url: 'https://fair.example/list',
  rowSelector: '.card',
  nextSelector: 'a.next',
  fields: [
    { name: 'company', selector: 'h3', color: '#2f6' },
    { name: 'website', selector: 'a', attr: 'href', color: '#26f' },
  ],
};
const DETECTION = { mode: 'api', url: 'https://fair.example/list', showName: 'Fair', platform: 'generic', found: 20, total: 80, existingShowId: null, sample: [{ company: 'Acme' }] };
/** Takes no argument: none, or null, passes; anything else is refused. */
const nothing = (op: string) => ({
  good: [undefined, null],
  bad: [
    ['x', `${op}: the argument must be empty.`],
    [{}, `${op}: the argument must be empty.`],
  ] as [unknown, string][],
});
/** Takes one id or text. */
const id = (op: string, good: unknown[] = ['job_1']) => ({
  good,
  bad: [
    [42, `${op}: the argument must be a text.`],
    [undefined, `${op}: the argument must be a text.`],
    [{ id: 'x' }, `${op}: the argument must be a text.`],
  ] as [unknown, string][],
});

/**
 * Per operation: arguments the page, the assistant's tools and the tests send
 * (each must reach the handler), and wrong ones with the sentence they are refused with.
 */
const CASES: Record<OperationName, { good: unknown[]; bad: [unknown, string][] }> = {
  getState: nothing('getState'),
  saveSettings: { good: [{ theme: 'dark' }, { notifyChanges: false }, { quorlKey: 'k', quorlKeyMasked: '••k' }], bad: [[{ speed: 42 }, 'saveSettings: speed must be one of polite, normal, fast.']] },
  markNotificationsRead: nothing('markNotificationsRead'),
  quickSearch: id('quickSearch', ['acme', '']),
  openLink: id('openLink', ['https://acme.example/', 'mailto:a@acme.example']),
  copyText: id('copyText', ['hello', '']),
  saveShow: {
    good: [
      { id: SHOW, starred: true },
      { name: 'Fair', url: 'https://fair.example/', startDate: '2026-03-01', endDate: '2026-03-03', city: '', industry: '', expected: 0 },
      { id: SHOW, city: null },
    ],
    bad: [
      [{ name: 'Junk', rows: [1] }, 'saveShow: rows is not something it takes.'],
      [{ name: 7 }, 'saveShow: name must be a text or empty.'],
    ],
  },
  removeShow: id('removeShow', [SHOW]),
  restoreFromTrash: id('restoreFromTrash', [SHOW]),
  eraseFromTrash: id('eraseFromTrash', [SHOW]),
  listRows: {
    good: [SHOW, '__all__', { showId: '__all__', shows: [SHOW] }],
    bad: [
      [7, 'listRows: the argument must be a text or a record.'],
      [{ showId: '__all__', shows: [1] }, 'listRows: shows[0] must be a text.'],
      [{ shows: [SHOW] }, 'listRows: showId is missing.'],
      [{ showId: SHOW, sort: 'company' }, 'listRows: sort is not something it takes.'],
    ],
  },
  editRows: {
    good: [
      { showId: SHOW, ids: ['r1'], patch: { status: 'contacted' } },
      { showId: '__all__', ids: ['r1', 'r2'], patch: { tags: ['hot'], notes: '' } },
    ],
    bad: [
      [{ showId: SHOW, ids: ['r1'] }, 'editRows: patch is missing.'],
      [{ showId: SHOW, ids: 'r1', patch: {} }, 'editRows: ids must be a list.'],
    ],
  },
  deleteRows: {
    good: [{ showId: '__all__', ids: ['r1'] }],
    bad: [
      [{ ids: ['r1'] }, 'deleteRows: showId is missing.'],
      [{ showId: SHOW, ids: [1] }, 'deleteRows: ids[0] must be a text.'],
    ],
  },
  getRawFields: {
    good: [{ showId: SHOW, id: 'r1' }],
    bad: [
      [{ showId: SHOW }, 'getRawFields: id is missing.'],
      [{ showId: SHOW, id: 3 }, 'getRawFields: id must be a text.'],
    ],
  },
  deleteCompany: id('deleteCompany', ['acme.example']),
  getResearchCounts: {
    good: [{ showId: SHOW }, { showId: SHOW, ids: ['r1'] }],
    bad: [
      [SHOW, 'getResearchCounts: the argument must be a record.'],
      [{ showId: SHOW, labels: [] }, 'getResearchCounts: labels is not something it takes.'],
    ],
  },
  showPreview: {
    good: [{ x: 240, y: 96.5, width: 800, height: 600 }],
    bad: [
      [{ x: 0, y: 0, width: 800 }, 'showPreview: height is missing.'],
      [{ x: '0', y: 0, width: 800, height: 600 }, 'showPreview: x must be a number.'],
    ],
  },
  hidePreview: nothing('hidePreview'),
  navigatePreview: id('navigatePreview', ['fair.example/list']),
  goBackInPreview: nothing('goBackInPreview'),
  detectDirectory: id('detectDirectory', ['https://fair.example/list']),
  rescanDirectory: { good: ['https://fair.example/list', '', undefined], bad: [[4, 'rescanDirectory: the argument must be a text or empty.']] },
  openPickerPage: id('openPickerPage', ['https://fair.example/list']),
  startPicking: nothing('startPicking'),
  stopPicking: nothing('stopPicking'),
  highlightRecipe: { good: [RECIPE_SENT, { rowSelector: '.card' }], bad: [[{ rowSelector: '.card', fields: 'h3' }, 'highlightRecipe: fields must be a list.']] },
  testRecipe: { good: [RECIPE_SENT], bad: [[{ ...RECIPE_SENT, pages: 3 }, 'testRecipe: pages is not something it takes.']] },
  saveRecipe: {
    good: [RECIPE_SENT, { url: 'https://fair.example/list', rowSelector: '.card', fields: [] }],
    bad: [
      [{ rowSelector: '.row', fields: [{ selector: 'h3' }] }, 'saveRecipe: fields[0].name is missing.'],
      [{ rowSelector: 5 }, 'saveRecipe: rowSelector must be a text.'],
    ],
  },
  deleteRecipe: id('deleteRecipe', ['fair.example']),
  startJob: {
    good: [
      {
        url: DETECTION.url,
        detection: DETECTION,
        showName: 'Fair',
        options: { detailPages: false, logos: true, categoriesAsTags: true, speed: 'normal', enrichAfter: false, followNext: true, maxPages: 0 },
      },
      { url: DETECTION.url, detection: DETECTION, showName: 'Fair', options: { followNext: true, maxPages: 3, detailPages: true, enrichAfter: true, speed: 'fast' } },
    ],
    bad: [
      [{ url: 'https://x.example/', options: { speed: 'warp' } }, 'startJob: options.speed must be one of polite, normal, fast.'],
      [{ url: 'https://x.example/', options: { maxPages: -1 } }, 'startJob: options.maxPages must be at least 0.'],
      [{ url: 'https://x.example/', rows: [] }, 'startJob: rows is not something it takes.'],
    ],
  },
  startJobBatch: { good: [['fair.example', 'https://expo.example/list'], []], bad: [['fair.example', 'startJobBatch: the argument must be a list.']] },
  pauseJob: id('pauseJob'),
  resumeJob: id('resumeJob'),
  cancelJob: id('cancelJob'),
  retryJob: id('retryJob'),
  getPublicJob: id('getPublicJob'),
  setWatch: {
    good: [
      { showId: SHOW, frequency: 'weekly', day: 1, time: '09:00', enabled: true },
      { showId: SHOW, enabled: false },
    ],
    bad: [
      [{ showId: SHOW, frequency: 'hourly' }, 'setWatch: frequency must be one of daily, weekly, publish.'],
      [{ showId: SHOW, day: 9 }, 'setWatch: day must be at most 6.'],
      [{ frequency: 'daily' }, 'setWatch: showId is missing.'],
      [{ showId: SHOW, every: 'day' }, 'setWatch: every is not something it takes.'],
    ],
  },
  removeWatch: id('removeWatch', [SHOW]),
  checkWatchNow: id('checkWatchNow', [SHOW]),
  testWebhook: id('testWebhook', ['http://127.0.0.1:9/hook']),
  exportRows: {
    good: [
      { showId: SHOW, ids: ['r1'], onlyEmail: false, onlyVerified: true, countOnly: true },
      { showId: SHOW, format: 'xlsx', ids: [], onlyEmail: true, onlyVerified: false, includeLogos: false, tagShow: true },
    ],
    bad: [
      [{ showId: SHOW, format: 'pdf' }, 'exportRows: format must be one of xlsx, csv, json.'],
      [{ format: 'csv' }, 'exportRows: showId is missing.'],
      [{ showId: SHOW, countOnly: 'yes' }, 'exportRows: countOnly must be true or false.'],
    ],
  },
  testCrmConnection: { good: [{ url: 'http://127.0.0.1:9', key: 'k' }, {}], bad: [[{ url: 'http://127.0.0.1:9', token: 'k' }, 'testCrmConnection: token is not something it takes.']] },
  syncCrmNow: nothing('syncCrmNow'),
  getAvailableUpdate: nothing('getAvailableUpdate'),
  openProfile: {
    good: [
      { showId: SHOW, rowId: 'r1', force: false, auto: false },
      { showId: '__all__', rowId: 'r1', force: true, auto: false, ai: true },
    ],
    bad: [
      [{ showId: SHOW }, 'openProfile: rowId is missing.'],
      [{ showId: SHOW, rowId: 'r1', ai: 'yes' }, 'openProfile: ai must be true or false.'],
    ],
  },
  startProfileBulk: {
    good: [
      { showId: SHOW, mode: 'missing', ai: false },
      { showId: SHOW, ids: ['r1'], mode: 'all', ai: true },
    ],
    bad: [
      [{ showId: SHOW, mode: 'some' }, 'startProfileBulk: mode must be one of missing, all.'],
      [{ mode: 'all' }, 'startProfileBulk: showId is missing.'],
    ],
  },
  stopProfileBulk: {
    good: [SHOW, { showId: SHOW }],
    bad: [
      [{ showId: 3 }, 'stopProfileBulk: showId must be a text.'],
      [3, 'stopProfileBulk: the argument must be a text or a record.'],
    ],
  },
  getBulkProgress: { good: [SHOW, { showId: SHOW }], bad: [[{ id: SHOW }, 'getBulkProgress: showId is missing.']] },
  startDeepResearch: { good: [{ showId: SHOW, rowId: 'r1' }], bad: [[{ rowId: 'r1' }, 'startDeepResearch: showId is missing.']] },
  startDeepBulk: {
    good: [
      { showId: SHOW, all: true },
      { showId: SHOW, labels: ['hot', 'warm'], ids: ['r1'], redo: true },
    ],
    bad: [[{ showId: SHOW, labels: 'hot' }, 'startDeepBulk: labels must be a list.']],
  },
  stopDeepBulk: { good: [SHOW], bad: [[null, 'stopDeepBulk: the argument must be a text or a record.']] },
  getDeepBulkProgress: { good: [SHOW], bad: [[[SHOW], 'getDeepBulkProgress: the argument must be a text or a record.']] },
  getClaudeUsage: nothing('getClaudeUsage'),
  checkClaudeUsage: nothing('checkClaudeUsage'),
  startEnrichRun: {
    good: [{ showId: SHOW, options: { emails: true, verify: true, linkedin: true, phone: true, socials: false, onlyMissing: true } }],
    bad: [
      [{ showId: SHOW, options: { emails: 'yes' } }, 'startEnrichRun: options.emails must be true or false.'],
      [{ showId: SHOW, options: { logos: true } }, 'startEnrichRun: options.logos is not something it takes.'],
      [{ options: {} }, 'startEnrichRun: showId is missing.'],
    ],
  },
  stopEnrichRun: id('stopEnrichRun', [SHOW]),
  estimateEnrichRun: {
    good: [{ showId: SHOW, options: { emails: true, verify: false, linkedin: false, phone: false, socials: true, onlyMissing: true } }],
    bad: [[SHOW, 'estimateEnrichRun: the argument must be a record.']],
  },
  analyzeShow: {
    good: [
      { showId: SHOW, onlyMissing: true },
      { showId: SHOW, onlyMissing: false, limit: 50 },
    ],
    bad: [[{ showId: SHOW, limit: '50' }, 'analyzeShow: limit must be a number.']],
  },
  stopAnalysis: id('stopAnalysis', [SHOW]),
  getApiKeyStatus: nothing('getApiKeyStatus'),
  saveApiKey: id('saveApiKey', ['sk-ant-x', '']),
  suggestRecipeFix: {
    good: [{ rowSelector: '.card', fields: RECIPE_SENT.fields, tried: ['page 1:0'] }],
    bad: [[{ rowSelector: '.card', tried: 'page 1:0' }, 'suggestRecipeFix: tried must be a list.']],
  },
  explainCaptures: nothing('explainCaptures'),
  getAssistantStatus: nothing('getAssistantStatus'),
  sendAssistantMessage: id('sendAssistantMessage', ['Which shows have I got?']),
  stopAssistantReply: nothing('stopAssistantReply'),
  startNewChat: nothing('startNewChat'),
  setAssistantModel: id('setAssistantModel', ['sonnet']),
};

const NOTICE_CASES: Record<NoticeName, { good: unknown[]; bad: [unknown, string][] }> = {
  setPreviewBounds: { good: [{ x: 0, y: 40, width: 1024.5, height: 700 }], bad: [[{ x: 0, y: 40, width: 1024 }, 'setPreviewBounds: height is missing.']] },
  reportRoute: { good: ['exhibitors'], bad: [[{ route: 'home' }, 'reportRoute: the argument must be a text.']] },
};

describe("every operation's argument is checked against its schema", () => {
  it('has a case for every operation and notice', () => {
    expect(Object.keys(CASES).sort()).toEqual([...OPERATIONS].sort());
    expect(Object.keys(NOTICE_CASES).sort()).toEqual([...NOTICES].sort());
  });

  it.each(OPERATIONS.map((op) => [op] as const))('%s takes what is sent and refuses what is wrong, its handler not run', async (op) => {
    const seen: unknown[] = [];
    handle(op, (_ctx, arg) => void seen.push(arg));
    for (const arg of CASES[op].good) await callByName(op, arg);
    expect(seen).toEqual(CASES[op].good);
    seen.length = 0;
    for (const [arg, sentence] of CASES[op].bad) await expect(callByName(op, arg)).rejects.toThrow(new Error(sentence));
    expect(seen).toEqual([]);
  });

  it.each(NOTICES.map((name) => [name] as const))('the notice %s takes what is sent and drops what is wrong, with the sentence logged', (name) => {
    const seen: unknown[] = [];
    handleNotice(name, (arg) => void seen.push(arg));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      for (const arg of NOTICE_CASES[name].good) notice(name, arg);
      expect(seen).toEqual(NOTICE_CASES[name].good);
      seen.length = 0;
      for (const [arg] of NOTICE_CASES[name].bad) notice(name, arg);
      expect(seen).toEqual([]);
      expect(logged.mock.calls.map((c) => c.join(' '))).toEqual(NOTICE_CASES[name].bad.map(([, sentence]) => `notice refused: ${sentence}`));
    } finally {
      logged.mockRestore();
    }
  });
});
