// Profile model on the largest readings the page scripts hand back: a full profile page,
// 40 proposed fixes, and deep research's 25 e-mails confirmed against six long pages.
// Each sits beside a floor on the same data: copying the reading once for the
// build, and for the two checks the bare searches they cannot do without (the
// texts lower-cased once, each value looked for with includes).
import { performance } from 'node:perf_hooks';
import { applyFixes, buildProfile, checkProfile, confirmDeep } from '../app/src/records/profile/index.ts';
import { FLOOR_HEAD, floorRow, printTable, type Cell } from './table.ts';

const words = (n: number, seed: number) => Array.from({ length: n }, (_, i) => `wörd${(i * 7919 + seed) % 5000}`).join(' ');

/** Mean ms per run after one warm-up run. */
function time(runs: number, fn: () => unknown): number {
  fn();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) fn();
  return (performance.now() - t0) / runs;
}

let sink = 0;

export default function run(): void {
  const raw = {
    url: 'https://www.expo-dir.com/exhibitors/acme',
    h1: 'Acme Widgets',
    ld: { name: 'Acme Widgets', description: words(80, 1), sameAs: ['https://facebook.com/acme'] },
    facts: Array.from({ length: 60 }, (_, i) => ({ label: `Label ${i}`, value: words(8, i) })),
    sections: [
      ...Array.from({ length: 20 }, (_, i) => ({ kind: 'list' as const, title: `List ${i} of Acme Widgets`, items: Array.from({ length: 120 }, (_, j) => words(4, i * 1000 + j)) })),
      ...Array.from({ length: 20 }, (_, i) => ({
        kind: 'cards' as const,
        title: `PRODUCTS FROM Acme Widgets (${i})`,
        items: Array.from({ length: 60 }, (_, j) => ({ title: `Product ${j}`, text: words(60, j), url: '', image: '' })),
      })),
    ],
    events: Array.from({ length: 20 }, (_, i) => ({ name: `Pack Expo ${2000 + i}`, venue: 'Las Vegas', dates: '', stand: `B${i}` })),
  };
  const contact = { emails: ['info@acme.com'], phones: ['+1 555 0100'], linkedin: '', socials: [], website: 'https://acme.com', booth: '', description: '' };
  const row = { company: 'Acme Widgets', booth: 'B7' };
  const show = { name: 'Pack Expo 2019', url: 'https://www.expo-dir.com/exhibitors' };

  // Ours first, in this order, then the floors: a floor's garbage never lands inside one of our figures.
  const buildMs = time(50, () => checkProfile(buildProfile(raw, contact, row as never), { row: row as never, show }));

  const built = checkProfile(buildProfile(raw, contact, row as never), { row: row as never, show }).profile;
  const pageText = words(2500, 3) + '\nCOMPANY WEBSITE (https://acme.com):\n' + words(500, 4);
  const fixes = Array.from({ length: 40 }, (_, i) => ({ op: 'set', field: i % 2 ? `facts.Label ${i}` : 'description', value: words(20, i * 13), why: '' }));
  const fixMs = time(50, () => applyFixes(built, fixes, pageText, ['https://acme.com/'], { showPage: raw.ld, website: {} }));

  const pages = Array.from({ length: 6 }, (_, i) => ({
    url: `https://acme.com/p${i}`,
    title: '',
    text: words(8000, i).slice(0, 60000),
    hrefs: Array.from({ length: 800 }, (_, j) => `https://acme.com/l${i}-${j}`),
  }));
  const result = {
    emails: Array.from({ length: 25 }, (_, i) => ({ value: `person${i}@acme.com`, label: '', source: `https://acme.com/p${i % 6}` })),
    phones: Array.from({ length: 25 }, (_, i) => ({ value: `+1 555 01${String(i).padStart(2, '0')}`, label: '', source: '' })),
    socials: Array.from({ length: 15 }, (_, i) => ({ network: 'x', url: `https://x.com/acme${i}`, source: '' })),
    address: { value: words(12, 9), source: '' },
  };
  const deepMs = time(20, () => confirmDeep(result, pages));

  const values = [...result.emails.map((e) => e.value), ...result.phones.map((p) => p.value), ...result.socials.map((s) => s.url)];
  const table: Cell[][] = [
    floorRow(
      'buildProfile + checkProfile (60 facts, 20×120 list items, 20×60 cards)',
      buildMs,
      'structuredClone of the reading',
      time(50, () => structuredClone({ raw, contact })),
    ),
    floorRow(
      'applyFixes (40 fixes, 19 k characters of page text)',
      fixMs,
      'page and profile text lower-cased, 40 includes',
      time(50, () => {
        const text = (pageText + '\n' + JSON.stringify(built)).toLowerCase();
        for (const f of fixes) if (text.includes(f.value.toLowerCase())) sink++;
      }),
    ),
    floorRow(
      'confirmDeep (25 e-mails, 25 phones, 15 socials on 6 pages of 60 k characters)',
      deepMs,
      '6 pages lower-cased, each value looked for in their texts and links',
      time(20, () => {
        const lower = pages.map((p) => p.text.toLowerCase());
        for (const v of values) for (const [i, t] of lower.entries()) if (t.includes(v) || pages[i].hrefs.includes(v) || pages[i].hrefs.includes('mailto:' + v)) sink++;
      }),
    ),
  ];
  printTable('profile model, mean ms per run', FLOOR_HEAD, table, 2);
  if (sink < 0) console.log(sink);
}
