// The Exhibitors table on a show of 20,000 exhibitors and on the all-shows view
// of 100,000 rows (over 5 shows, and over 1,000), in the real page with the real data operations on a real
// store behind the real bridge. Opening the screen: when the first page is
// drawn and when the whole list is ready after the call, the longest task of
// the page and the longest block of the back end's event loop meanwhile, with
// the row lists built afresh (cold) and kept from the last opening (warm),
// against the floor of a bare WebSocket transfer and parse of the same bytes;
// the openings again in a page driven as the window is (a plain DevTools
// connection), since Playwright has Chromium copy every frame to it.
// Then how long each search keystroke, quick filter, select, header sort, page
// step and page-size change takes from the event to the redrawn table; and how
// many table rows the page holds.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { Browser } from 'playwright-core';
import { Bridge } from '../app/bridge.ts';
import type { ExhibitorRow } from '../app/src/records/normalize.ts';
import { builtPage, findChromium, launchBrowser, openUi } from '../test/ui/harness.ts';
import { until, withinLimit } from './limit.ts';
import { printTable } from './table.ts';
import { realBackend, type FixtureShow } from '../test/ui/real-backend.ts';

const SYL = ['ka', 'lo', 'mi', 'ne', 'ro', 'tu', 'vi', 'sa', 'be', 'do', 'fi', 'gu', 'ha', 'je', 'ko', 'lu', 'ar', 'en', 'is', 'or'];
const SUFFIX = ['GmbH', 'Ltd', 'Inc.', 'S.A.', 'B.V.', 'AG', 'LLC', 'Group', 'Systems', 'Packaging'];
const COUNTRIES = [
  'Germany',
  'France',
  'Italy',
  'Spain',
  'United States',
  'United Kingdom',
  'China',
  'Japan',
  'South Korea',
  'India',
  'Netherlands',
  'Belgium',
  'Switzerland',
  'Austria',
  'Poland',
  'Czechia',
  'Sweden',
  'Denmark',
  'Norway',
  'Finland',
  'Portugal',
  'Turkey',
  'Brazil',
  'Mexico',
  'Canada',
  'Australia',
  'Taiwan',
  'Singapore',
  'Thailand',
  'Vietnam',
  'Indonesia',
  'Malaysia',
  'Israel',
  'Egypt',
  'South Africa',
  'Morocco',
  'Chile',
  'Argentina',
  'Colombia',
  'Peru',
  'Ireland',
  'Greece',
  'Hungary',
  'Romania',
  'Slovakia',
  'Slovenia',
  'Croatia',
  'Serbia',
  'Ukraine',
  'Lithuania',
  'Latvia',
  'Estonia',
  'Luxembourg',
  'Iceland',
  'New Zealand',
  'Philippines',
  'Pakistan',
  'Saudi Arabia',
  'United Arab Emirates',
  'Qatar',
];
const CATS = ['Robotics', 'Food processing', 'Labels', 'Printing', 'Conveyors', 'Software', 'Bottling', 'Cartons'];
const STATUS = ['new', 'contacted', 'qualified', 'won', 'lost'];

/** Stored rows, as a job leaves them (raw source fields included); every tenth company also exhibits at the first show. */
function rows(n: number, prefix: string, seed = 1): Partial<ExhibitorRow>[] {
  let s = seed;
  const rnd = (k: number) => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s % k;
  };
  return Array.from({ length: n }, (_, i) => {
    let name = '';
    for (let k = 0, len = 2 + rnd(3); k < len; k++) name += SYL[rnd(SYL.length)];
    const company = `${name[0].toUpperCase()}${name.slice(1)} ${SUFFIX[rnd(SUFFIX.length)]}`;
    const shared = i % 10 === 0;
    const site = shared ? `shared${i}` : `${name}${prefix}${i}`;
    const email = rnd(2) ? `sales@${site}.example` : '';
    const booth = `${String.fromCharCode(65 + rnd(8))}${1 + rnd(900)}`;
    return {
      id: `${prefix}-${i}`,
      company,
      booth,
      hall: `Hall ${1 + rnd(12)}`,
      country: COUNTRIES[rnd(COUNTRIES.length)],
      city: `City ${rnd(300)}`,
      website: `https://www.${site}.example`,
      email,
      emailStatus: email && rnd(3) === 0 ? 'verified' : undefined,
      phone: rnd(3) ? `+33 1 ${rnd(90) + 10} ${rnd(90) + 10} ${rnd(90) + 10}` : '',
      description: `${company} makes things for the packaging trade.`,
      categories: `${CATS[rnd(CATS.length)]}; ${CATS[rnd(CATS.length)]}`,
      logo: '',
      profileUrl: `https://directory.example/exhibitor/${prefix}-${i}`,
      linkedin: rnd(4) ? '' : `https://linkedin.example/company/${name}`,
      socials: [],
      firstSeen: Date.now() - rnd(30) * 86_400_000,
      status: STATUS[rnd(STATUS.length)],
      tags: rnd(5) ? [] : ['priority'],
      notes: '',
      raw: { name: company, stand: booth, countryName: COUNTRIES[rnd(COUNTRIES.length)], web: `www.${site}.example`, id: 100000 + i, listed: true },
    } as Partial<ExhibitorRow>;
  });
}

interface Step {
  name: string;
  run: string;
}

// Each step runs in the page; its time runs from the event to the frame after
// the redraw (every handler draws synchronously), layout and paint included.
const STEPS: Step[] = [
  { name: 'search keystroke "ka"', run: `const i = document.querySelector('#ex-search'); i.value = 'ka'; i.dispatchEvent(new Event('input'));` },
  { name: 'search keystroke "kal"', run: `const i = document.querySelector('#ex-search'); i.value = 'kal'; i.dispatchEvent(new Event('input'));` },
  { name: 'search cleared', run: `const i = document.querySelector('#ex-search'); i.value = ''; i.dispatchEvent(new Event('input'));` },
  { name: 'quick filter "Has email" (whole screen)', run: `document.querySelector('.pill[data-filter="email"]').click();` },
  { name: 'quick filter "All" (whole screen)', run: `document.querySelector('.pill[data-filter="all"]').click();` },
  { name: 'status select', run: `const s = document.querySelector('#ex-status'); s.value = 'won'; s.dispatchEvent(new Event('change'));` },
  { name: 'country select', run: `const s = document.querySelector('#ex-country'); s.value = s.options[3].value; s.dispatchEvent(new Event('change'));` },
  { name: 'filters cleared', run: `for (const id of ['#ex-status', '#ex-country']) { const s = document.querySelector(id); s.value = ''; s.dispatchEvent(new Event('change')); }` },
  { name: 'sort by Booth (text, first time)', run: `[...document.querySelectorAll('#ex-table th')].find((t) => t.textContent === 'Booth').click();` },
  { name: 'sort by Booth again (descending)', run: `[...document.querySelectorAll('#ex-table th')].find((t) => t.textContent === 'Booth').click();` },
  { name: 'sort by Company', run: `[...document.querySelectorAll('#ex-table th')].find((t) => t.textContent === 'Company').click();` },
  { name: 'sort by Fit (number)', run: `[...document.querySelectorAll('#ex-table th')].find((t) => t.textContent === 'Fit').click();` },
  { name: 'sort by Country', run: `[...document.querySelectorAll('#ex-table th')].find((t) => t.textContent === 'Country').click();` },
  { name: 'next page', run: `[...document.querySelectorAll('#ex-table .table-foot button')].find((b) => b.textContent === 'Next').click();` },
  { name: 'page size 500', run: `const s = document.querySelector('#ex-table .table-foot select'); s.value = '500'; s.dispatchEvent(new Event('change'));` },
  { name: 'next page at 500', run: `[...document.querySelectorAll('#ex-table .table-foot button')].find((b) => b.textContent === 'Next').click();` },
  { name: 'select all (every page)', run: `document.querySelector('#ex-table thead .check').click();` },
  { name: 'page size 50', run: `const s = document.querySelector('#ex-table .table-foot select'); s.value = '50'; s.dispatchEvent(new Event('change'));` },
];

/** Runs a script in the page and gives its (awaited) value. */
type Evaluate = (expression: string) => Promise<unknown>;

interface Opening {
  first: number;
  whole: number;
  longestTask: number;
  tasks: number;
  backendBlock: number;
  /** the back end's longest garbage-collection pause meanwhile */
  gcPause: number;
}

/** Opens the screen from another one and waits for the first page and for the whole list. */
async function open(evaluate: Evaluate, params: Record<string, unknown>, total: number): Promise<Opening> {
  await evaluate(`window.vernoTest.app.App.go('home')`);
  await new Promise((r) => setTimeout(r, 300));
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let gcPause = 0;
  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcPause = Math.max(gcPause, e.duration);
  });
  gc.observe({ entryTypes: ['gc'] });
  // Given as text: a serialised function would carry the bundler's helpers.
  const out = (await evaluate(`new Promise((done) => {
    const tasks = [];
    const watch = new PerformanceObserver((list) => { for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration }); });
    watch.observe({ type: 'longtask' });
    const whole = ' of ' + (${total}).toLocaleString('en-US');
    const t0 = performance.now();
    let first = 0;
    const check = () => {
      const now = performance.now();
      if (!first && document.querySelector('#ex-table tbody tr:not(.ex-spacer)')) first = now - t0;
      if (first && (document.querySelector('#ex-table .table-foot')?.textContent ?? '').includes(whole)) {
        const ready = now - t0;
        // Long tasks are reported a little after they end.
        setTimeout(() => {
          watch.disconnect();
          const during = tasks.filter((t) => t.start >= t0 && t.start <= t0 + ready);
          done({ first, whole: ready, longestTask: Math.max(0, ...during.map((t) => t.duration)), tasks: during.length, backendBlock: 0, gcPause: 0 });
        }, 200);
        return;
      }
      requestAnimationFrame(check);
    };
    window.vernoTest.app.App.go('exhibitors', ${JSON.stringify(params)});
    requestAnimationFrame(check);
  })`)) as Opening;
  delay.disable();
  gc.disconnect();
  // The histogram counts how late the loop's 5 ms timer ran: a block of the loop shows as its length.
  out.backendBlock = delay.max / 1e6;
  out.gcPause = gcPause;
  return out;
}

/** A bare WebSocket sending the same text once, parsed whole in a blank page: the transfer floor. */
async function bareTransfer(evaluate: Evaluate, text: string): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => ws.on('message', () => ws.send(text)));
  const { port } = wss.address() as AddressInfo;
  try {
    const times: number[] = [];
    for (let k = 0; k < 3; k++) {
      times.push(
        (await evaluate(`new Promise((done) => {
        const ws = new WebSocket('ws://127.0.0.1:${port}');
        let t0 = 0;
        ws.onopen = () => { t0 = performance.now(); ws.send('go'); };
        ws.onmessage = (ev) => { const parsed = JSON.parse(ev.data); const ms = performance.now() - t0; ws.close(); done(parsed ? ms : -1); };
      })`)) as number,
      );
    }
    return Math.min(...times);
  } finally {
    await new Promise<void>((r) => wss.close(() => r()));
  }
}

async function playwrightBare(browser: Browser, text: string): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    return await bareTransfer((e) => page.evaluate(e), text);
  } finally {
    await context.close();
  }
}

/**
 * A page in a Chromium of its own, driven over a plain DevTools connection that
 * turns on no domain, as the application's window is. Playwright turns on the
 * network domain for every page, and Chromium then copies every WebSocket frame
 * to it: tens of megabytes for the all-shows list, which the window never pays.
 */
async function plainPage(url: string, first: (evaluate: Evaluate) => Promise<void>): Promise<{ evaluate: Evaluate; close(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-bench-plain-'));
  const args = [
    '--headless=new',
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--window-size=1280,800',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // A group of its own: the command may be a wrapper script, and the browser its child.
  const child = spawn(findChromium(), [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
  const close = async () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    // until no process of the group is left (the browser's helpers write to the profile to the end)
    await until(
      () => {
        try {
          process.kill(-child.pid!, 0);
          return false;
        } catch {
          return true;
        }
      },
      10_000,
      "the plain page's browser exiting",
    ).catch(() => process.kill(-child.pid!, 'SIGKILL'));
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  };
  try {
    const port = await withinLimit(
      new Promise<number>((resolve, reject) => {
        let seen = '';
        child.stderr!.on('data', (d: Buffer) => {
          seen += String(d);
          const m = /DevTools listening on ws:\/\/127\.0\.0\.1:(\d+)\//.exec(seen);
          if (m) resolve(Number(m[1]));
        });
        child.once('exit', () => reject(new Error('Chromium ended before it listened')));
      }),
      30_000,
      'Chromium listening for DevTools',
      () => 'no "DevTools listening" line on its standard error',
    );
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; webSocketDebuggerUrl: string }[];
    const socket = new WebSocket(targets.find((t) => t.type === 'page')!.webSocketDebuggerUrl, { maxPayload: 2 ** 30 });
    await new Promise((r, j) => (socket.once('open', r), socket.once('error', j)));
    let next = 0;
    const waiting = new Map<number, (m: { result?: unknown; error?: { message: string } }) => void>();
    socket.on('message', (d) => {
      const m = JSON.parse(String(d)) as { id?: number; result?: unknown; error?: { message: string } };
      if (m.id !== undefined) waiting.get(m.id)?.(m);
    });
    const send = (method: string, params: Record<string, unknown> = {}) =>
      new Promise<unknown>((resolve, reject) => {
        const id = ++next;
        waiting.set(id, (m) => (waiting.delete(id), m.error ? reject(new Error(m.error.message)) : resolve(m.result)));
        socket.send(JSON.stringify({ id, method, params }));
      });
    const evaluate: Evaluate = async (expression) => {
      const r = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as { result: { value?: unknown }; exceptionDetails?: { text: string } };
      if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
      return r.result.value;
    };
    // Whatever needs a blank page runs before the application's page, whose policy allows no other connection.
    await first(evaluate);
    // The launch splash at a hundred times its speed, as the page tests have it.
    await send('Animation.enable');
    await send('Animation.setPlaybackRate', { playbackRate: 100 });
    await send('Page.navigate', { url });
    await until(async () => (await evaluate(`!!window.vernoTest?.app?.App?.state && window.vernoSplashActive === false`).catch(() => false)) === true, 30_000, 'the page showing its shell');
    await send('Animation.setPlaybackRate', { playbackRate: 1 });
    await send('Animation.disable');
    return {
      evaluate,
      close: async () => {
        socket.close();
        await close();
      },
    };
  } catch (err) {
    await close();
    throw err;
  }
}

const TARGET = { first: 300, wholeTimesBare: 2.5, whole: 1200, block: 50 };
const ms = (v: number) => `${v.toFixed(0)} ms`;

/** The same openings in a page that no tool copies the traffic of, as in the window. */
async function plainOpenings(
  real: ReturnType<typeof realBackend>,
  lists: { rowLists?: { invalidate(): void } },
  params: Record<string, unknown>,
  total: number,
  text: string,
  label: string,
): Promise<void> {
  const { probeDir } = await builtPage();
  const backend = real.backend;
  const bridge = new Bridge({ pageDir: probeDir, call: backend.call, callPieced: backend.callPieced, notice: backend.notice, port: 0 });
  const launch = await bridge.start();
  const pusher = backend.pusher;
  backend.pusher = (event, payload) => bridge.push(event, payload);
  let bare = 0;
  const plain = await plainPage(launch.url, async (evaluate) => {
    bare = await bareTransfer(evaluate, text);
  });
  try {
    const cold: Opening[] = [];
    const warm: Opening[] = [];
    for (let round = 0; round < 3; round++) {
      lists.rowLists?.invalidate();
      cold.push(await open(plain.evaluate, params, total));
      warm.push(await open(plain.evaluate, params, total));
    }
    const best = (list: Opening[], key: keyof Opening) => Math.min(...list.map((o) => o[key]));
    const worst = (list: Opening[], key: keyof Opening) => Math.max(...list.map((o) => o[key]));
    printTable(
      `${label}, as in the window (a plain DevTools connection with no domain on, so no copy of the traffic): best of 3 (longest of 3 for tasks and blocks)`,
      ['measure', 'cold', 'warm', 'floor and target'],
      [
        ['first page drawn after the call', ms(best(cold, 'first')), ms(best(warm, 'first')), `target ${TARGET.first} ms`],
        ['whole list ready after the call', ms(best(cold, 'whole')), ms(best(warm, 'whole')), `bare transfer + parse ${ms(bare)}; target ${TARGET.whole} ms and ${TARGET.wholeTimesBare}× bare`],
        ['  as a multiple of the bare transfer', `${(best(cold, 'whole') / bare).toFixed(2)}×`, `${(best(warm, 'whole') / bare).toFixed(2)}×`, `target ${TARGET.wholeTimesBare}×`],
        ['longest page task while loading', ms(worst(cold, 'longestTask')), ms(worst(warm, 'longestTask')), `target ${TARGET.block} ms`],
        ['longest back-end block while loading', ms(worst(cold, 'backendBlock')), ms(worst(warm, 'backendBlock')), `target ${TARGET.block} ms`],
      ],
    );
  } finally {
    await plain.close();
    backend.pusher = pusher;
    await bridge.close();
  }
}

async function measure(label: string, shows: FixtureShow[], params: Record<string, unknown>): Promise<void> {
  const browser = await launchBrowser();
  const real = realBackend(shows);
  try {
    const total = shows.reduce((n, s) => n + s.rows.length, 0);
    const arg = (params.showId as string | undefined) ?? '__all__';
    const answer = real.ops.listRows(arg);
    const text = JSON.stringify({ t: 'res', id: 1, ok: true, result: answer });
    const bare = await playwrightBare(browser, text);
    // As in the window: motion as the system leaves it, not the page tests' reduced motion.
    const ui = await openUi(browser, { backend: real.backend, context: { reducedMotion: 'no-preference' } });
    const { page } = ui;
    await page.waitForFunction(`!!window.vernoTest?.app?.App?.state`);
    const evaluate: Evaluate = (e) => page.evaluate(e);
    const lists = real.ops as { rowLists?: { invalidate(): void } };
    const cold: Opening[] = [];
    const warm: Opening[] = [];
    for (let round = 0; round < 3; round++) {
      // (absent before the lists were kept: every call built afresh)
      lists.rowLists?.invalidate();
      cold.push(await open(evaluate, params, total));
      warm.push(await open(evaluate, params, total));
    }
    const best = (list: Opening[], key: keyof Opening) => Math.min(...list.map((o) => o[key]));
    const worst = (list: Opening[], key: keyof Opening) => Math.max(...list.map((o) => o[key]));
    const rounds = (list: Opening[], key: keyof Opening) => list.map((o) => o[key].toFixed(0)).join('/');
    console.log(`${label}: ${total.toLocaleString('en-US')} rows (${(text.length / 1e6).toFixed(1)} MB of JSON); opening the screen, best of 3 (longest of 3 for the blocks)`);
    const table: [string, string, string, string][] = [
      ['first page drawn after the call', ms(best(cold, 'first')), ms(best(warm, 'first')), `target ${TARGET.first} ms`],
      [
        'whole list ready after the call',
        ms(best(cold, 'whole')),
        ms(best(warm, 'whole')),
        `bare transfer + parse ${ms(bare)}; target ${Math.min(TARGET.whole, TARGET.wholeTimesBare * bare).toFixed(0)} ms (${TARGET.whole} ms and ${TARGET.wholeTimesBare}× bare)`,
      ],
      ['  as a multiple of the bare transfer', `${(best(cold, 'whole') / bare).toFixed(2)}×`, `${(best(warm, 'whole') / bare).toFixed(2)}×`, `target ${TARGET.wholeTimesBare}×`],
      ['longest page task while loading', ms(worst(cold, 'longestTask')), ms(worst(warm, 'longestTask')), `target ${TARGET.block} ms`],
      ['page tasks over 50 ms while loading', String(worst(cold, 'tasks')), String(worst(warm, 'tasks')), 'target 0'],
      ['longest back-end block while loading', ms(worst(cold, 'backendBlock')), ms(worst(warm, 'backendBlock')), `target ${TARGET.block} ms`],
      ['  of it, longest GC pause', ms(worst(cold, 'gcPause')), ms(worst(warm, 'gcPause')), '(the benchmark drives the browser from the same process)'],
    ];
    console.log(`  ${'measure'.padEnd(40)} ${'cold'.padStart(9)} ${'warm'.padStart(9)}   floor and target`);
    for (const [name, c, w, floor] of table) console.log(`  ${name.padEnd(40)} ${c.padStart(9)} ${w.padStart(9)}   ${floor}`);
    console.log(
      `  by round, cold | warm: first page ${rounds(cold, 'first')} | ${rounds(warm, 'first')} ms; whole ${rounds(cold, 'whole')} | ${rounds(warm, 'whole')} ms; longest page task ${rounds(cold, 'longestTask')} | ${rounds(warm, 'longestTask')} ms; back-end block ${rounds(cold, 'backendBlock')} | ${rounds(warm, 'backendBlock')} ms; GC pause ${rounds(cold, 'gcPause')} | ${rounds(warm, 'gcPause')} ms`,
    );

    await plainOpenings(real, lists, params, total, text, label);

    // The steps below come later, as a person's would.
    await page.waitForTimeout(1500);
    const results: [string, number[], number[]][] = [];
    for (let round = 0; round < 3; round++) {
      for (const [i, step] of STEPS.entries()) {
        // Up to the next frame after the redraw: the handler, then the browser's style, layout and paint.
        const [sync, t] = (await page.evaluate(
          `new Promise((done) => { const t = performance.now(); ${step.run} const handled = performance.now() - t; requestAnimationFrame(() => setTimeout(() => done([handled, performance.now() - t]), 0)); })`,
        )) as [number, number];
        (results[i] ??= [step.name, [], []])[1].push(t);
        results[i][2].push(sync);
      }
    }
    const worstStep = Math.max(...results.map(([, t]) => Math.max(...t)));
    console.log(`  ${'step (3 rounds)'.padEnd(42)} ${'handler: median'.padStart(16)} ${'worst'.padStart(7)}   ${'to next frame: median'.padStart(22)} ${'worst'.padStart(7)}`);
    for (const [name, t, sync] of results) {
      const a = [...sync].sort((x, y) => x - y);
      const b = [...t].sort((x, y) => x - y);
      console.log(`  ${name.padEnd(42)} ${a[1].toFixed(1).padStart(13)} ms ${a[2].toFixed(1).padStart(7)}   ${b[1].toFixed(1).padStart(19)} ms ${b[2].toFixed(1).padStart(7)}`);
    }
    const drawn = await page.evaluate(`document.querySelectorAll('#ex-table tbody tr').length`);
    console.log(`  worst step ${worstStep.toFixed(1)} ms (a frame is 16.7 ms); table rows in the page after the last step: ${drawn}`);
    ui.assertClean();
    await ui.close();
  } finally {
    real.close();
    await browser.close();
  }
}

export default async function bench(): Promise<void> {
  const now = Date.now();
  const day = 86_400_000;
  await measure('one show', [{ id: 'big', name: 'Big Expo', url: 'https://big.example', createdAt: now - 90 * day, rows: rows(20_000, 'big') }], { showId: 'big' });
  const shows = Array.from({ length: 5 }, (_, i) => ({ id: `s${i}`, name: `Show ${i}`, url: `https://show${i}.example`, createdAt: now - 90 * day, rows: rows(20_000, `s${i}`, i + 7) }));
  await measure('all shows', shows, {});
  // A long-kept account: as many rows over many small shows, each read, keyed and sent as a show of its own.
  // A shared company is at five shows, as in the case above (not at every one of a thousand).
  const atFive = (list: Partial<ExhibitorRow>[], show: number) =>
    list.map((r) => (String(r.website).includes('//www.shared') ? { ...r, website: String(r.website).replace('//www.shared', `//www.shared${Math.floor(show / 5)}-`) } : r));
  const many = Array.from({ length: 1000 }, (_, i) => ({ id: `m${i}`, name: `Fair ${i}`, url: `https://fair${i}.example`, createdAt: now - 90 * day, rows: atFive(rows(100, `m${i}`, i + 11), i) }));
  await measure('all shows, 1,000 shows', many, {});
}
