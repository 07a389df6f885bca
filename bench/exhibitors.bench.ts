// The Exhibitors table on a show of 20,000 exhibitors and on the all-shows view
// of 100,000 rows, in the real page with the real data operations on a real
// store behind the real bridge. Opening the screen: when the first page is
// drawn and when the whole list is ready after the call, the longest task of
// the page and the longest block of the back end's event loop meanwhile, with
// the row lists built afresh (cold) and kept from the last opening (warm),
// against the floor of a bare WebSocket transfer and parse of the same bytes.
// Then how long each search keystroke, quick filter, select, header sort, page
// step and page-size change takes from the event to the redrawn table; and how
// many table rows the page holds.
import { monitorEventLoopDelay, PerformanceObserver } from 'node:perf_hooks';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import type { Browser, Page } from 'playwright-core';
import type { ExhibitorRow } from '../app/src/records/normalize.ts';
import { launchBrowser, openUi } from '../test/ui/harness.ts';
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
async function open(page: Page, params: Record<string, unknown>, total: number): Promise<Opening> {
  await page.evaluate(`window.vernoTest.app.App.go('home')`);
  await page.waitForTimeout(300);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  let gcPause = 0;
  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) gcPause = Math.max(gcPause, e.duration);
  });
  gc.observe({ entryTypes: ['gc'] });
  // Given as text: a serialised function would carry the bundler's helpers.
  const out = (await page.evaluate(`new Promise((done) => {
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
async function bareTransfer(browser: Browser, text: string): Promise<number> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => ws.on('message', () => ws.send(text)));
  const { port } = wss.address() as AddressInfo;
  const context = await browser.newContext();
  const page = await context.newPage();
  try {
    const times: number[] = [];
    for (let k = 0; k < 3; k++) {
      times.push(
        (await page.evaluate(`new Promise((done) => {
        const ws = new WebSocket('ws://127.0.0.1:${port}');
        let t0 = 0;
        ws.onopen = () => { t0 = performance.now(); ws.send('go'); };
        ws.onmessage = (ev) => { const parsed = JSON.parse(ev.data); const ms = performance.now() - t0; ws.close(); done(parsed ? ms : -1); };
      })`)) as number,
      );
    }
    return Math.min(...times);
  } finally {
    await context.close();
    await new Promise<void>((r) => wss.close(() => r()));
  }
}

const TARGET = { first: 300, wholeTimesBare: 2.5, whole: 1200, block: 50 };
const ms = (v: number) => `${v.toFixed(0)} ms`;

async function measure(label: string, shows: FixtureShow[], params: Record<string, unknown>): Promise<void> {
  const browser = await launchBrowser();
  const real = realBackend(shows);
  try {
    const total = shows.reduce((n, s) => n + s.rows.length, 0);
    const arg = (params.showId as string | undefined) ?? '__all__';
    const answer = real.ops.listRows(arg);
    const text = JSON.stringify({ t: 'res', id: 1, ok: true, result: answer });
    const bare = await bareTransfer(browser, text);
    // As in the window: motion as the system leaves it, not the page tests' reduced motion.
    const ui = await openUi(browser, { backend: real.backend, context: { reducedMotion: 'no-preference' } });
    const { page } = ui;
    await page.waitForFunction(`!!window.vernoTest?.app?.App?.state`);
    const cold: Opening[] = [];
    const warm: Opening[] = [];
    for (let round = 0; round < 3; round++) {
      // (absent before the lists were kept: every call built afresh)
      (real.ops as { rowLists?: { invalidate(): void } }).rowLists?.invalidate();
      cold.push(await open(page, params, total));
      warm.push(await open(page, params, total));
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
}
