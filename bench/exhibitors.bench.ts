// The Exhibitors table on a show of 20,000 exhibitors and on the all-shows view
// of 100,000 rows, in the real page: how long each search keystroke, quick
// filter, select, header sort, page step and page-size change takes from the
// event to the redrawn table, once the rows have arrived; and how many table
// rows the page holds.
import { FakeBackend } from '../test/ui/fake-backend.ts';
import { stateSnapshot } from '../test/ui/fixtures.ts';
import { launchBrowser, openUi } from '../test/ui/harness.ts';

const SYL = ['ka', 'lo', 'mi', 'ne', 'ro', 'tu', 'vi', 'sa', 'be', 'do', 'fi', 'gu', 'ha', 'je', 'ko', 'lu', 'ar', 'en', 'is', 'or'];
const SUFFIX = ['GmbH', 'Ltd', 'Inc.', 'S.A.', 'B.V.', 'AG', 'LLC', 'Group', 'Systems', 'Packaging'];
const COUNTRIES = ['Germany', 'France', 'Italy', 'Spain', 'United States', 'United Kingdom', 'China', 'Japan', 'South Korea', 'India',
  'Netherlands', 'Belgium', 'Switzerland', 'Austria', 'Poland', 'Czechia', 'Sweden', 'Denmark', 'Norway', 'Finland', 'Portugal',
  'Turkey', 'Brazil', 'Mexico', 'Canada', 'Australia', 'Taiwan', 'Singapore', 'Thailand', 'Vietnam', 'Indonesia', 'Malaysia',
  'Israel', 'Egypt', 'South Africa', 'Morocco', 'Chile', 'Argentina', 'Colombia', 'Peru', 'Ireland', 'Greece', 'Hungary',
  'Romania', 'Slovakia', 'Slovenia', 'Croatia', 'Serbia', 'Ukraine', 'Lithuania', 'Latvia', 'Estonia', 'Luxembourg', 'Iceland',
  'New Zealand', 'Philippines', 'Pakistan', 'Saudi Arabia', 'United Arab Emirates', 'Qatar'];
const CATS = ['Robotics', 'Food processing', 'Labels', 'Printing', 'Conveyors', 'Software', 'Bottling', 'Cartons'];
const STATUS = ['new', 'contacted', 'qualified', 'won', 'lost'];

function rows(n: number, show: { id: string; name: string } | null, seed = 1): Record<string, unknown>[] {
  let s = seed;
  const rnd = (k: number) => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s % k;
  };
  return Array.from({ length: n }, (_, i) => {
    let name = '';
    for (let k = 0, len = 2 + rnd(3); k < len; k++) name += SYL[rnd(SYL.length)];
    const company = `${name[0].toUpperCase()}${name.slice(1)} ${SUFFIX[rnd(SUFFIX.length)]}`;
    const email = rnd(2) ? `sales@${name}${i}.example` : '';
    return {
      id: `${show?.id ?? 's'}-${i}`,
      company,
      booth: `${String.fromCharCode(65 + rnd(8))}${1 + rnd(900)}`,
      hall: `Hall ${1 + rnd(12)}`,
      country: COUNTRIES[rnd(COUNTRIES.length)],
      city: `City ${rnd(300)}`,
      website: `https://www.${name}${i}.example`,
      email,
      emailStatus: email && rnd(3) === 0 ? 'verified' : undefined,
      phone: rnd(3) ? `+33 1 ${rnd(90) + 10} ${rnd(90) + 10} ${rnd(90) + 10}` : '',
      description: `${company} makes things for the packaging trade.`,
      categories: `${CATS[rnd(CATS.length)]}; ${CATS[rnd(CATS.length)]}`,
      logo: '',
      linkedin: rnd(4) ? '' : `https://linkedin.example/company/${name}`,
      socials: [],
      firstSeen: Date.now() - rnd(30) * 86_400_000,
      status: STATUS[rnd(STATUS.length)],
      tags: rnd(5) ? [] : ['priority'],
      notes: '',
      score: rnd(101),
      fit: { score: 0, reasons: [] },
      alsoAt: rnd(10) ? [] : ['Other show'],
      ...(show ? { showId: show.id, showName: show.name } : {}),
    };
  });
}

interface Step { name: string; run: string }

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

const step = (name: string): Step => STEPS.find((s) => s.name === name)!;
const COLD: Step[] = [step('search keystroke "ka"'), step('search cleared'), step('sort by Booth (text, first time)'), step('select all (every page)'), step('select all (every page)')];

async function measure(label: string, data: Record<string, unknown>[], params: Record<string, unknown>, shows: Record<string, unknown>[]): Promise<void> {
  const browser = await launchBrowser();
  try {
    const backend = new FakeBackend(stateSnapshot({ shows }));
    let answered = 0;
    backend.answer('listRows', () => {
      answered = Date.now();
      return data;
    });
    // As in the window: motion as the system leaves it, not the page tests' reduced motion.
    const ui = await openUi(browser, { backend, context: { reducedMotion: 'no-preference' } });
    const { page } = ui;
    await page.waitForFunction(() => !!(window as any).vernoTest?.app?.App?.state);
    const t0 = Date.now();
    await page.evaluate((p) => (window as any).vernoTest.app.App.go('exhibitors', p), params);
    await page.waitForSelector('#ex-table', { timeout: 120_000 });
    const shown = Date.now();
    // At once after the first draw, before the page has built anything ahead between actions.
    const cold: string[] = [];
    for (const step of COLD) {
      const ms = await page.evaluate(`new Promise((done) => { const t = performance.now(); ${step.run} requestAnimationFrame(() => setTimeout(() => done(performance.now() - t), 0)); })`) as number;
      cold.push(`${step.name} ${ms.toFixed(1)} ms`);
    }
    // The steps below come later, as a person's would.
    await page.waitForTimeout(1500);
    const mb = (JSON.stringify(data).length / 1e6).toFixed(1);
    console.log(`${label}: ${data.length.toLocaleString('en-US')} rows (${mb} MB of JSON); listRows answered ${answered - t0} ms after mounting, table drawn ${shown - answered} ms after the answer left the back end (transfer and parse included)`);
    console.log(`  at once after the first draw, to next frame: ${cold.join('; ')}`);
    const results: [string, number[], number[]][] = [];
    for (let round = 0; round < 3; round++) {
      for (const [i, step] of STEPS.entries()) {
        // Up to the next frame after the redraw: the handler, then the browser's style, layout and paint.
        const [sync, ms] = await page.evaluate(`new Promise((done) => { const t = performance.now(); ${step.run} const handled = performance.now() - t; requestAnimationFrame(() => setTimeout(() => done([handled, performance.now() - t]), 0)); })`) as [number, number];
        (results[i] ??= [step.name, [], []])[1].push(ms);
        results[i][2].push(sync);
      }
    }
    const worst = Math.max(...results.map(([, t]) => Math.max(...t)));
    console.log(`  ${'step (3 rounds)'.padEnd(42)} ${'handler: median'.padStart(16)} ${'worst'.padStart(7)}   ${'to next frame: median'.padStart(22)} ${'worst'.padStart(7)}`);
    for (const [name, t, sync] of results) {
      const a = [...sync].sort((x, y) => x - y);
      const b = [...t].sort((x, y) => x - y);
      console.log(`  ${name.padEnd(42)} ${a[1].toFixed(1).padStart(13)} ms ${a[2].toFixed(1).padStart(7)}   ${b[1].toFixed(1).padStart(19)} ms ${b[2].toFixed(1).padStart(7)}`);
    }
    const drawn = await page.evaluate(() => document.querySelectorAll('#ex-table tbody tr').length);
    console.log(`  worst step ${worst.toFixed(1)} ms; table rows in the page after the last step: ${drawn}`);
    ui.assertClean();
    await ui.close();
  } finally {
    await browser.close();
  }
}

export default async function bench(): Promise<void> {
  const now = Date.now();
  const one = { id: 'big', name: 'Big Expo', url: 'https://big.example', exhibitorCount: 20_000, createdAt: now - 90 * 86_400_000, updatedAt: now, lastExtractedAt: now };
  await measure('one show', rows(20_000, null), { showId: 'big' }, [one]);
  const shows = Array.from({ length: 5 }, (_, i) => ({ id: `s${i}`, name: `Show ${i}`, exhibitorCount: 20_000, updatedAt: now - i, lastExtractedAt: now - i }));
  const all = shows.flatMap((s, i) => rows(20_000, { id: s.id, name: s.name }, i + 7));
  await measure('all shows', all, {}, shows);
}
