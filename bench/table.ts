// One table per benchmark: each measure with our figure and, beside it, the
// peers' and floors' figures for the same work, so that no figure stands alone.

export type Cell = string | number | null | undefined;

const show = (c: Cell, digits: number): string => (c === null || c === undefined || c === '' ? '–' : typeof c === 'number' ? (Number.isFinite(c) ? c.toFixed(digits) : '–') : c);

/**
 * Prints a titled table; numbers are right-aligned and shown with `digits`
 * decimals (one count for every column, or one per column). `note` lines are
 * printed under it: what the floors are, and where a measure has none.
 */
export function printTable(title: string, head: string[], rows: Cell[][], digits: number | number[] = 1, note: string | string[] = []): void {
  const places = (i: number) => (typeof digits === 'number' ? digits : (digits[i] ?? 1));
  const text = [head, ...rows.map((r) => head.map((_, i) => show(r[i], places(i))))];
  const widths = head.map((_, i) => Math.max(...text.map((r) => r[i].length)));
  // Columns of figures line up on the right, columns of words on the left.
  const figures = head.map((_, i) => i > 0 && rows.some((r) => typeof r[i] === 'number'));
  console.log(title);
  for (const [k, r] of text.entries()) {
    console.log(
      '  ' +
        r
          .map((c, i) => (figures[i] ? c.padStart(widths[i]) : c.padEnd(widths[i])))
          .join('   ')
          .trimEnd(),
    );
    if (k === 0) console.log('  ' + widths.map((w) => '-'.repeat(w)).join('   '));
  }
  for (const line of typeof note === 'string' ? [note] : note) console.log('  ' + line);
}

/** Our figure over the floor's, or nothing when either is missing or the floor is zero. */
export function ratio(ours: number | null | undefined, floor: number | null | undefined): number | null {
  return ours === null || ours === undefined || !floor || !Number.isFinite(ours) || !Number.isFinite(floor) ? null : ours / floor;
}

/** The usual columns: measure, ours, what the floor or peer is, its figure, and ours over it. */
export const FLOOR_HEAD = ['measure', 'ours', 'floor or peer', 'its figure', '× it'];

/** One row in the usual columns; `floor` null when the measure has no honest floor. */
export function floorRow(measure: string, ours: number, floorName: string, floor: number | null): Cell[] {
  return [measure, ours, floorName, floor, ratio(ours, floor)];
}
