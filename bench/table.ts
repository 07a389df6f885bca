// One table per benchmark: each measure with our figure and, beside it, the
// peers' and floors' figures for the same work, so that no figure stands alone.

export type Cell = string | number | null | undefined;

const show = (c: Cell, digits: number): string => (c === null || c === undefined || c === '' ? '–' : typeof c === 'number' ? (Number.isFinite(c) ? c.toFixed(digits) : '–') : c);

/** Prints a titled table; numbers are right-aligned and shown with `digits` decimals. */
export function printTable(title: string, head: string[], rows: Cell[][], digits = 1): void {
  const text = [head, ...rows.map((r) => head.map((_, i) => show(r[i], digits)))];
  const widths = head.map((_, i) => Math.max(...text.map((r) => r[i].length)));
  console.log(title);
  for (const [k, r] of text.entries()) {
    console.log('  ' + r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   '));
    if (k === 0) console.log('  ' + widths.map((w) => '-'.repeat(w)).join('   '));
  }
}
