// The Exhibitors screen on a list that comes in pieces, with the real data
// operations behind the real bridge: the first piece is drawn at once, then the
// whole list replaces it, sorted over every row.
import { describe, expect, it } from 'vitest';
import { openUi } from './harness.ts';
import { realBackend, type RealBackend } from './real-backend.ts';
import { useUiSuite } from './suite.ts';

const suite = useUiSuite();
let real: RealBackend | null = null;

// Companies whose order differs from the stored order, and whose first 250 do not hold the first names.
const company = (show: number, i: number) => `${String.fromCharCode(90 - (i % 26))}${String(i).padStart(4, '0')} Show${show} Ltd`;

describe('a list in pieces', () => {
  it('draws the first piece at once, then the whole list sorted over every row', async () => {
    real = realBackend(
      [0, 1].map((s) => ({
        id: `s${s}`,
        name: `Show ${s}`,
        url: `https://show${s}.example`,
        rows: Array.from({ length: 1500 }, (_, i) => ({ company: company(s, i), website: `https://c${s}-${i}.example` })),
      })),
    );
    const ui = await openUi(suite.browser, { backend: real.backend });
    const { page } = ui;
    // Every table foot the screen shows while it loads, in order.
    await page.evaluate(`(() => {
      window.__feet = [];
      new MutationObserver(() => {
        const t = document.querySelector('#ex-table .table-foot span')?.textContent ?? '';
        if (t && window.__feet[window.__feet.length - 1] !== t) window.__feet.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      window.vernoTest.app.App.go('exhibitors', {});
    })()`);
    await expect.poll(() => page.locator('#ex-table .table-foot span').first().textContent()).toBe('1–50 of 3,000 · source link kept on every row');
    const feet = (await page.evaluate('window.__feet')) as string[];
    expect(feet[0]).toBe('1–50 of 250 · source link kept on every row');
    expect(feet.at(-1)).toBe('1–50 of 3,000 · source link kept on every row');

    const all = [0, 1].flatMap((s) => Array.from({ length: 1500 }, (_, i) => company(s, i)));
    const sorted = [...all].sort(new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }).compare);
    const shown = await page.locator('#ex-table tbody tr:not(.ex-spacer) td:nth-child(2)').allTextContents();
    expect(shown.length).toBeGreaterThan(3);
    for (const [k, text] of shown.slice(0, 3).entries()) expect(text).toContain(sorted[k]);
    ui.assertClean();
    await ui.close();
  });
});
