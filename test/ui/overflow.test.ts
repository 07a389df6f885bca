// Squeezes: at 1024, 1280 and 1440 px wide, with the Ask panel closed and open,
// on every screen, no control's text breaks over two lines or runs out of its
// box (text cut with an ellipsis on purpose is fine), no select cuts its value,
// no label, figure or panel lies over another, the toolbar keeps its title, the
// tables scroll sideways rather than clip a column, the all-shows table keeps
// its key columns in view, and with the Ask panel open the toolbar's search
// keeps a usable width.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openUi, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { SCREENS, mountScreen, screensBackend } from './screens.ts';

let ui: UiPage | null = null;
const suite = useUiSuite();

const CONTROLS = [
  'button',
  '.btn',
  '.chip',
  '.badge',
  '.pill',
  '.tag',
  '.tab',
  '.kbd',
  '.count',
  'select',
  'th',
  '.platform',
  '.field-chip',
  '.bulkbar > *',
  '.seg > *',
  'td .mono',
  '.search',
  '.menu__item',
].join(', ');

/** What is wrong with the controls in view: text on two lines, or outside its box. */
const SQUEEZED = (selector: string) => {
  const out: string[] = [];
  const cut = (el: Element | null): boolean => {
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      if (cs.textOverflow === 'ellipsis' && cs.overflowX !== 'visible') return true;
      // Hidden from sight on purpose, kept for assistive technology (the sidebar rail's labels).
      if (cs.clipPath === 'inset(50%)') return true;
      if (e.matches(selector) && e !== el) break;
    }
    return false;
  };
  const name = (el: Element) => `${el.tagName.toLowerCase()}${el.classList.length ? `.${[...el.classList].slice(0, 2).join('.')}` : ''} “${(el.textContent ?? '').trim().slice(0, 30)}”`;
  for (const el of document.querySelectorAll<HTMLElement>(selector)) {
    // The Ask panel's suggestions are sentences laid out as cards: they wrap by design.
    if (!el.checkVisibility() || el.closest('.splash, .assistant__sugg')) continue;
    const box = el.getBoundingClientRect();
    if (box.width < 1 || box.bottom < 0 || box.top > innerHeight) continue;
    const cs = getComputedStyle(el);
    const inner = {
      left: box.left + parseFloat(cs.borderLeftWidth) - 1,
      right: box.right - parseFloat(cs.borderRightWidth) + 1,
    };
    // A box that hides what overflows it must not cut the control itself off (scrollers scroll, so they may).
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (s.overflowX === 'auto' || s.overflowX === 'scroll' || s.textOverflow === 'ellipsis') break;
      if (s.overflowX !== 'hidden' && s.overflowX !== 'clip') continue;
      const b = e.getBoundingClientRect();
      if (box.left < b.left - 1 || box.right > b.right + 1) {
        out.push(`${name(el)} is cut off by ${e.tagName.toLowerCase()}.${[...e.classList].slice(0, 1).join('')}`);
        break;
      }
    }
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      if (!text.trim() || cut(n.parentElement)) continue;
      // A text inside a nested control is that control's own business.
      const owner = n.parentElement?.closest(selector);
      if (owner !== el) continue;
      if (getComputedStyle(n.parentElement!).whiteSpace.startsWith('pre')) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      const lines = new Set(rects.map((r) => Math.round(r.top / 4)));
      if (lines.size > 1) out.push(`${name(el)} wraps`);
      else if (rects.some((r) => r.right > inner.right || r.left < inner.left)) out.push(`${name(el)} runs out of its box`);
      // The text may also be cut off by a box that hides what overflows it.
      for (let e = n.parentElement; e && e !== el.parentElement; e = e.parentElement) {
        const s = getComputedStyle(e);
        if (s.overflowX === 'visible' || s.textOverflow === 'ellipsis') continue;
        const b = e.getBoundingClientRect();
        if (rects.some((r) => r.right > b.right + 1 || r.left < b.left - 1)) {
          out.push(`${name(el)} is clipped`);
          break;
        }
      }
    }
  }
  // A table wider than its card scrolls sideways; a column squeezed below its header does not count as fitting.
  for (const scroller of document.querySelectorAll<HTMLElement>('.table-scroll')) {
    const table = scroller.querySelector('table');
    if (!table || !scroller.checkVisibility()) continue;
    const sx = getComputedStyle(scroller).overflowX;
    if (table.scrollWidth > scroller.clientWidth + 1 && sx !== 'auto' && sx !== 'scroll') out.push('a table is wider than its card and cannot scroll sideways');
  }
  // A select shows its chosen option whole: the arrow takes the right padding, the text the rest.
  const ruler = document.createElement('canvas').getContext('2d')!;
  for (const sel of document.querySelectorAll<HTMLSelectElement>('select')) {
    if (!sel.checkVisibility() || sel.closest('.splash')) continue;
    const shown = sel.selectedOptions[0]?.textContent ?? '';
    if (!shown) continue;
    const cs = getComputedStyle(sel);
    ruler.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    const room = sel.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
    if (ruler.measureText(shown).width > room + 1) out.push(`select “${shown.slice(0, 30)}” cuts its value`);
  }
  // Text blocks that lie over one another (labels, figures, titles, chips), neither inside the other.
  const blocks = [...document.querySelectorAll<HTMLElement>('.t-overline, .label, .stat__value, .t-h2, .t-h3, #toolbar-title, .field-chip, .btn, .card, .panel')].filter(
    (e) => e.checkVisibility() && !e.closest('.splash, .modal, .popover, .menu, .toasts'),
  );
  const rects = blocks.map((e) => e.getBoundingClientRect());
  for (let i = 0; i < blocks.length; i++) {
    for (let j = i + 1; j < blocks.length; j++) {
      const [a, b] = [blocks[i], blocks[j]];
      if (a.contains(b) || b.contains(a)) continue;
      const [ra, rb] = [rects[i], rects[j]];
      const w = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
      const hgt = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
      if (w > 2 && hgt > 2) out.push(`${name(a)} and ${name(b)} overlap`);
    }
  }
  // The toolbar keeps the screen's title readable.
  const title = document.querySelector<HTMLElement>('#toolbar-title');
  if (title && (title.textContent ?? '').trim() && (!title.checkVisibility() || title.getBoundingClientRect().width < 40)) out.push('the toolbar title is gone');
  return [...new Set(out)];
};

async function squeezed(page: Page): Promise<string[]> {
  return page.evaluate(SQUEEZED, CONTROLS);
}

/** The table's key columns that are not in view without scrolling sideways. */
const KEY_COLUMNS_HIDDEN = (names: string[]) => {
  const scroller = document.querySelector<HTMLElement>('#ex-table .table-scroll');
  if (!scroller) return ['no table'];
  const view = scroller.getBoundingClientRect();
  const right = Math.min(view.right, innerWidth);
  const heads = [...scroller.querySelectorAll<HTMLElement>('thead th')];
  return names.filter((n) => {
    const th = heads.find((t) => (t.textContent ?? '').trim() === n);
    if (!th) return true;
    const r = th.getBoundingClientRect();
    return r.right > right + 1 || r.left < view.left - 1;
  });
};

// Every optional column of the exhibitor table, and the Ask panel open or closed.
const prefsScript = (askOpen: boolean) => `try {
  localStorage.setItem('verno:ex.columns', JSON.stringify(['booth', 'country', 'city', 'categories', 'status', 'score', 'email', 'decision', 'data']));
  localStorage.setItem('verno:assistant.open', '${askOpen}');
} catch (e) {}`;

describe('text that fits its controls', () => {
  for (const [width, askOpen] of [1024, 1280, 1440].flatMap((w) => [false, true].map((open) => [w, open] as const))) {
    it(`at ${width} px wide${askOpen ? ' with the Ask panel open' : ''}, on every screen`, { timeout: 120_000 }, async () => {
      const found: string[] = [];
      ui = await openUi(suite.browser, { backend: screensBackend(), initScript: prefsScript(askOpen), context: { viewport: { width, height: 900 } } });
      const { page } = ui;
      if (askOpen) await page.locator('.assistant').waitFor();
      for (const [route, params] of SCREENS) {
        await mountScreen(page, route, params);
        for (const p of await squeezed(page)) found.push(`${route}: ${p}`);
        if (route === 'exhibitors') {
          // Three rows chosen: the bulk bar keeps "3 selected" on one line.
          for (const i of [0, 1, 2]) await page.locator('#ex-table tbody tr[data-id] .check').nth(i).click();
          await page.locator('.bulkbar').waitFor();
          for (const p of await squeezed(page)) found.push(`exhibitors with 3 selected: ${p}`);
          // A long e-mail stays on one line and carries the whole address as its tooltip.
          const email = page.locator('#ex-table tbody tr[data-id="r1"] td .mono', { hasText: '@' });
          const tip = await email.getAttribute('title');
          if (!tip?.startsWith('international.sales.department@')) found.push(`exhibitors: the e-mail cell's tooltip is ${tip}`);
        }
      }
      // All shows: the row's key columns stay in view, however many optional ones are on.
      await mountScreen(page, 'exhibitors', { showId: '__all__' });
      for (const c of await page.evaluate(KEY_COLUMNS_HIDDEN, ['Status', 'Fit', 'Data'])) found.push(`all-shows exhibitors: the ${c} column is out of view`);
      for (const p of await squeezed(page)) found.push(`all-shows exhibitors: ${p}`);
      expect(found).toEqual([]);
    });
  }

  it.each([1024, 1280])('with the Ask panel open at %i px, the search keeps a usable width', async (width) => {
    ui = await openUi(suite.browser, { backend: screensBackend(), initScript: prefsScript(true), context: { viewport: { width, height: 900 } } });
    const { page } = ui;
    await page.locator('.assistant').waitFor();
    const search = await page.locator('#search-btn').boundingBox();
    expect(search!.width).toBeGreaterThanOrEqual(180);
    await mountScreen(page, 'exhibitors', { showId: 'show-1' });
    for (const i of [0, 1, 2]) await page.locator('#ex-table tbody tr[data-id] .check').nth(i).click();
    await page.locator('.bulkbar').waitFor();
    expect(await squeezed(page)).toEqual([]);
  });
});
