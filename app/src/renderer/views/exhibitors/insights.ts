// The Insights tab: four figures and four ranked bar lists over the loaded rows,
// whose bars open the table filtered to what they count.

import { STATUSES, fmt, h, pct, type Child } from '../../ui.ts';
import { categoryPieces, num, statusOf, text, textList, type ExRow } from './model.ts';

/**
 * `value` sets the bar's length and the tooltip's count. `display` replaces only the printed
 * figure, `max` only the scale of the length, and `of` only the base of the tooltip's percentage.
 */
export interface BarItem {
  label: string;
  value: number;
  display?: string;
  max?: number;
  of?: number;
  /**
   * Never drawn: it carries the stored status to the Pipeline list's `pick`, because the label
   * there is only wording.
   */
  key?: string;
}

/** What a bar opens: one filter of the table. */
export type BarPick = { country: string } | { query: string } | { status: string };

/** Rows per non-empty key, largest first; ties keep the order in which keys were first met. */
export function countBy(rows: readonly ExRow[], keysOf: (row: ExRow) => readonly string[]): BarItem[] {
  // A row counts under each key it yields, and twice if it yields the same key twice. Empty keys
  // are skipped, so rows without a value appear in no bar.
  const counts = new Map<string, number>();
  for (const r of rows) for (const k of keysOf(r)) if (k) counts.set(k, (counts.get(k) ?? 0) + 1);
  return [...counts].map(([label, value]) => ({ label, value })).sort((a, b) => b.value - a.value);
}

/**
 * `whole` must not be 0; the callers in this module keep it at 1 or more.
 */
const roundPct = (part: number, whole: number): number => Math.round((part / whole) * 100);

/** The tile of a figure: label, value, sub-line. */
export function stat(label: Child, value: Child, sub?: Child): HTMLElement {
  return h('div.stat', h('div.t-overline', label), h('div.stat__value', value), sub !== undefined && sub !== '' && h('div.stat__sub', sub));
}

export function barList(title: string, sub: string, items: readonly BarItem[], pick: ((item: BarItem) => void) | null): HTMLElement {
  // The floor of 1 avoids 0 / 0 when every value is 0, as in the Pipeline list with no rows.
  const top = Math.max(1, ...items.map((i) => i.value));
  // Sums only the items handed in, so in a list cut to 12 the percentages are shares of those 12.
  const sum = Math.max(
    1,
    items.reduce((s, i) => s + i.value, 0),
  );
  const body = !items.length
    ? h('div.muted.t-s', 'No data yet.')
    : h(
        'div.barlist',
        items.map((item) => {
          const tip = `${item.label}: ${fmt(item.value)} (${roundPct(item.value, item.of ?? sum)}%)`;
          // Length is relative to the longest bar, the tooltip to the sum: with values 8 and 4,
          // the second bar fills 50% but its tooltip says 33%.
          const fill = Math.min(100, (item.value / (item.max ?? top)) * 100);
          const parts = [
            h('span.barlist__label', item.label),
            h('span.barlist__track', h('span', { style: { width: `${fill}%`, display: 'block' } })),
            h('span.barlist__value', item.display ?? fmt(item.value)),
          ];
          return pick
            ? h('button.barlist__row', { type: 'button', title: tip, onclick: () => pick(item), style: { border: '0', background: 'none', textAlign: 'left', color: 'inherit', width: '100%' } }, parts)
            : h('div.barlist__row.barlist__row--static', { title: tip }, parts);
        }),
      );
  return h('div.panel', h('div.panel__head', h('span.grow', title), sub && h('span.t-caption.muted', sub)), h('div', { style: { padding: '10px 12px' } }, body));
}

function hasIcpTarget(icp: unknown): boolean {
  if (!icp || typeof icp !== 'object') return false;
  // Blank entries don't count: " , ;" splits into nothing but blanks and gives false.
  const has = (v: unknown) => (Array.isArray(v) ? v.some((x) => typeof x === 'string' && x.trim()) : typeof v === 'string' && v.split(/[,;\n]/).some((x) => x.trim()));
  const o = icp as { keywords?: unknown; countries?: unknown };
  return has(o.keywords) || has(o.countries);
}

const COVERAGE: readonly [string, (r: ExRow) => boolean][] = [
  ['Website', (r) => text(r.website) !== ''],
  ['Email', (r) => text(r.email) !== ''],
  ['Verified email', (r) => r.emailStatus === 'verified'],
  ['Phone', (r) => text(r.phone) !== ''],
  ['LinkedIn', (r) => text(r.linkedin) !== ''],
  ['Description', (r) => text(r.description) !== ''],
  ['Categories', (r) => text(r.categories) !== '' || textList(r.categories).length > 0],
  ['Logo', (r) => text(r.logo) !== ''],
];

const industryOf = (r: ExRow): string => (r.ai && typeof r.ai === 'object' ? text(r.ai.industry) : '');

export function insights(rows: readonly ExRow[], icp: unknown, pick: (p: BarPick) => void): HTMLElement {
  // With no rows the divisor becomes 1, so averages and shares come out as 0 instead of NaN.
  const n = rows.length || 1;
  const byCountry = countBy(rows, (r) => [text(r.country)]);
  // A row with "Food; Drinks" counts under both, so these bars can add up to more than the number
  // of rows. Pieces of 60 characters or more are left out.
  const byCategory = countBy(rows, (r) => categoryPieces(r).filter((c) => c.length < 60));
  const byIndustry = countBy(rows, (r) => [industryOf(r)]);
  let withEmail = 0,
    verified = 0,
    scoreSum = 0,
    inPipeline = 0,
    won = 0;
  for (const r of rows) {
    if (text(r.email)) withEmail++;
    if (r.emailStatus === 'verified') verified++;
    // A row without a numeric score adds 0 but stays in the divisor: 80 and a missing score
    // average 40.
    scoreSum += num(r.score);
    const s = text(r.status);
    // A missing status counts as new, while "lost" still counts as in the pipeline.
    if (s && s !== 'new') inPipeline++;
    if (s === 'won') won++;
  }
  const tiles = h(
    'div.grid-4',
    { style: { display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: '16px' } },
    stat('Exhibitors', fmt(rows.length), `${fmt(byCountry.length)} countries`),
    stat('Email coverage', pct((withEmail / n) * 100), `${pct((verified / n) * 100)} verified`),
    stat('Average fit', String(Math.round(scoreSum / n)), hasIcpTarget(icp) ? 'against your ideal customer' : 'data completeness · set a target in Settings'),
    stat('In pipeline', fmt(inPipeline), `${fmt(won)} won`),
  );

  const lists: HTMLElement[] = [
    barList('Countries', `top ${Math.min(12, byCountry.length)} of ${byCountry.length}`, byCountry.slice(0, 12), (i) => pick({ country: i.label })),
    byIndustry.length
      ? barList('Industries', 'classified by Claude', byIndustry.slice(0, 12), (i) => pick({ query: i.label }))
      : barList('Categories', `top ${Math.min(12, byCategory.length)} of ${byCategory.length}`, byCategory.slice(0, 12), (i) => pick({ query: i.label })),
    barList(
      'Field coverage',
      'share of exhibitors with each field',
      COVERAGE.map(([label, has]) => {
        let count = 0;
        for (const r of rows) if (has(r)) count++;
        // `max` and `of` are both the row count, so length and percentage agree: 30 of 40 rows
        // fill 75%.
        return { label, value: count, max: n, of: n, display: `${roundPct(count, n)}%` };
      }),
      null,
    ),
    barList(
      'Pipeline',
      'click a stage to see who is in it',
      STATUSES.map((s) => {
        let count = 0;
        // `statusOf` reads a missing status as "new", so those rows land in that stage.
        for (const r of rows) if (statusOf(r) === s.value) count++;
        return { label: s.label, value: count, key: s.value };
      }),
      (i) => pick({ status: i.key ?? '' }),
    ),
  ];
  return h('div.col.gap-20', tiles, h('div.grid-2', lists));
}
