import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Bridge } from '../../app/bridge.ts';
import { MemoryCrmKey, RecordingLinks, RecordingText, registerData } from '../../app/operations/data.ts';
import { JOB_START, WATCH_PATCH } from '../../app/operations/jobs.ts';
import { RECIPE } from '../../app/operations/preview.ts';
import { call, callByName, handle, notice, record } from '../../app/registry.ts';
import { Store } from '../../app/src/records/store.ts';
import { SETTINGS, settingDefaults } from '../../app/src/settings-table.ts';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-args-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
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

  it.each([
    ['startJob', JOB_START, { url: 'https://x.example/', options: { speed: 'warp' } }, 'startJob: options.speed must be one of polite, normal, fast.'],
    ['startJob', JOB_START, { url: 'https://x.example/', options: { maxPages: -1 } }, 'startJob: options.maxPages must be at least 0.'],
    ['startJob', JOB_START, { url: 'https://x.example/', rows: [] }, 'startJob: rows is not something it takes.'],
    ['setWatch', WATCH_PATCH, { showId: 'a', frequency: 'hourly' }, 'setWatch: frequency must be one of daily, weekly, publish.'],
    ['setWatch', WATCH_PATCH, { showId: 'a', day: 9 }, 'setWatch: day must be at most 6.'],
    ['saveRecipe', RECIPE, { rowSelector: '.row', fields: [{ selector: 'h3' }] }, 'saveRecipe: fields[0].name is missing.'],
    ['saveRecipe', RECIPE, { rowSelector: 5 }, 'saveRecipe: rowSelector must be a text.'],
  ] as const)('%s refuses %j before its handler runs', async (op, schema, arg, sentence) => {
    let ran = false;
    handle(
      op,
      () => {
        ran = true;
        throw new Error('ran');
      },
      schema,
    );
    await expect(callByName(op, arg)).rejects.toThrow(new Error(sentence));
    expect(ran).toBe(false);
  });

  it('passes an argument unchecked to an operation registered without a schema', async () => {
    let seen: unknown;
    handle('copyText', (_ctx, arg) => {
      seen = arg;
      return true;
    });
    await callByName('copyText', { any: ['thing'] });
    expect(seen).toEqual({ any: ['thing'] });
    handle(
      'copyText',
      (_ctx, arg) => {
        seen = arg;
        return true;
      },
      record({ text: { type: 'string' } }, ['text']),
    );
    await expect(callByName('copyText', {})).rejects.toThrow('copyText: text is missing.');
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
