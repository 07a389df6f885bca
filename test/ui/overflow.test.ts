// Squeezes: at 1024, 1280 and 1440 px wide, on every screen, no control's text
// breaks over two lines or runs out of its box (text cut with an ellipsis on
// purpose is fine), the tables scroll sideways rather than clip a column, and
// with the Ask panel open the toolbar's search keeps a usable width.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openUi, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { SCREENS, mountScreen, screensBackend } from './screens.ts';

let browser: Browser;
let ui: UiPage | null = null;
useUiSuite({
  browser: (b) => (browser = b),
  take: () => {
    const done = ui;
    ui = null;
    return done;
  },
});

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
  return [...new Set(out)];
};

async function squeezed(page: Page): Promise<string[]> {
  return page.evaluate(SQUEEZED, CONTROLS);
}

// Every optional column of the exhibitor table, and the Ask panel open or closed.
const prefsScript = (askOpen: boolean) => `try {
  localStorage.setItem('verno:ex.columns', JSON.stringify(['booth', 'country', 'city', 'categories', 'status', 'score', 'email', 'decision', 'data']));
  localStorage.setItem('verno:assistant.open', '${askOpen}');
} catch (e) {}`;

describe('text that fits its controls', () => {
  for (const width of [1024, 1280, 1440]) {
    it(`at ${width} px wide, on every screen`, { timeout: 120_000 }, async () => {
      const found: string[] = [];
      ui = await openUi(browser, { backend: screensBackend(), initScript: prefsScript(false), context: { viewport: { width, height: 900 } } });
      const { page } = ui;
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
      expect(found).toEqual([]);
    });
  }

  it.each([1024, 1280])('with the Ask panel open at %i px, the search keeps a usable width', async (width) => {
    ui = await openUi(browser, { backend: screensBackend(), initScript: prefsScript(true), context: { viewport: { width, height: 900 } } });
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
