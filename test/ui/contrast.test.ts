// Every text of every screen, in both themes, against what is really drawn
// behind it: the page is photographed with all text made transparent, and each
// text's colour is measured against the pixels under its own box. Body text
// needs 4.5:1, large text (24 px, or 18.66 px bold) 3:1; disabled controls are
// exempt, as the guidelines have it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openUi, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { SCREENS, mountScreen, screensBackend } from './screens.ts';

/**
 * Holds the page being measured and goes back to null before assertClean and close, so a finished
 * page is not left in it when one of them throws.
 */
let ui: UiPage | null = null;
const suite = useUiSuite();

/**
 * One text that misses its limit. fg is the colour after blending with the background, not the one
 * in the style sheet; fg and bg read "r,g,b". ratio is rounded to two decimals for the message,
 * while the comparison used the unrounded value.
 */
interface Low {
  text: string;
  where: string;
  ratio: number;
  need: number;
  fg: string;
  bg: string;
}

/** Collects the texts in view, hides them, and hands back their boxes and colours. */
const COLLECT = () => {
  // page.evaluate sends this function to the browser as source, so it may use browser globals and
  // its own locals but nothing from this module. The boxes are in CSS pixels of the viewport.
  const items: { text: string; where: string; color: string; opacity: number; large: boolean; rects: { x: number; y: number; w: number; h: number }[] }[] = [];
  const vw = innerWidth;
  const vh = innerHeight;
  // Computed opacity is each element's own value, so the ancestors' values are multiplied in: 0.5
  // inside a parent of 0.8 gives 0.4.
  const opacityOf = (el: Element | null): number => {
    let o = 1;
    for (let e = el; e; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
    return o;
  };
  // Names the element and at most two ancestors, outermost first, with up to two classes each, and
  // stops below #app.
  const where = (el: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && parts.length < 3 && e.id !== 'app'; e = e.parentElement) {
      parts.unshift(e.tagName.toLowerCase() + (e.classList.length ? `.${[...e.classList].slice(0, 2).join('.')}` : ''));
    }
    return parts.join(' > ');
  };
  // One text per element is enough. An element enters the set after its text has passed the checks
  // below, so a first text node out of view does not keep a later one from being measured.
  const seen = new Set<Element>();
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const el = n.parentElement;
    if (!el || !n.textContent?.trim() || seen.has(el)) continue;
    if (el.closest('[disabled], [aria-disabled="true"], .toggle--locked, script, style, svg, option, .splash')) continue;
    const cs = getComputedStyle(el);
    // checkVisibility is asked about opacity here but not about visibility, so that is tested
    // separately.
    if (cs.visibility !== 'visible' || !el.checkVisibility({ opacityProperty: true })) continue;
    const range = document.createRange();
    // A range over the text node gives a box per drawn line, without the element's padding, so the
    // pixels sampled later lie right behind the letters.
    range.selectNodeContents(n);
    const rects = [...range.getClientRects()]
      .filter((r) => r.width >= 2 && r.height >= 4 && r.right > 0 && r.bottom > 0 && r.left < vw && r.top < vh)
      .map((r) => ({ x: r.left, y: r.top, w: r.width, h: r.height }));
    if (!rects.length) continue;
    // Text under a layer (a dialog's scrim, the palette, the drawer) is not what the user reads now.
    const c = rects[0];
    // A hit on an ancestor also counts as visible, since an element that takes no pointer events
    // reports what is behind it. The result is null when the centre lies outside the window, and
    // then the text is kept.
    const hit = document.elementFromPoint(c.x + c.w / 2, c.y + c.h / 2);
    if (hit && !el.contains(hit) && !hit.contains(el)) continue;
    seen.add(el);
    // Both values decide the limit: 20 px at weight 700 counts as large, 20 px at weight 600 does
    // not.
    const size = parseFloat(cs.fontSize);
    const weight = Number(cs.fontWeight) || 400;
    items.push({
      text: n.textContent.trim().slice(0, 40),
      where: where(el),
      color: cs.webkitTextFillColor && cs.webkitTextFillColor !== cs.color ? cs.webkitTextFillColor : cs.color,
      opacity: opacityOf(el),
      large: size >= 24 || (size >= 18.66 && weight >= 700),
      rects,
    });
  }
  // Values shown in form controls are text too.
  for (const el of document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input:not([type=checkbox]):not([type=radio]):not([type=range]), select')) {
    // An empty field is left out, so placeholders are not measured here.
    if (!el.value || el.disabled || !el.checkVisibility()) continue;
    const r = el.getBoundingClientRect();
    if (r.width < 2 || r.bottom <= 0 || r.top >= vh) continue;
    const cs = getComputedStyle(el);
    // A control's value has no text node to take a box from, so the box is estimated from the left
    // padding, at most 120 px wide: a 200 px field with 10 px padding gives 120, a 100 px one
    // gives 80.
    const pad = parseFloat(cs.paddingLeft) || 0;
    items.push({
      text: el.value.slice(0, 40),
      where: where(el),
      color: cs.color,
      opacity: opacityOf(el),
      large: false,
      rects: [{ x: r.left + pad, y: r.top + 2, w: Math.max(2, Math.min(r.width - pad * 2, 120)), h: r.height - 4 }],
    });
  }
  // This must come after both loops, which read the colours it overwrites. The page stays this
  // way, so it cannot be collected a second time.
  for (const el of document.querySelectorAll<HTMLElement>('*')) {
    el.style.setProperty('color', 'transparent', 'important');
    el.style.setProperty('-webkit-text-fill-color', 'transparent', 'important');
    el.style.setProperty('text-shadow', 'none', 'important');
    el.style.setProperty('caret-color', 'transparent', 'important');
  }
  return items;
};

/** Measures each text against the median pixel under its boxes in the photograph. */
const MEASURE = async ({ png, items }: { png: string; items: ReturnType<typeof COLLECT> }) => {
  const img = new Image();
  img.src = `data:image/png;base64,${png}`;
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = img.width;
  canvas.height = img.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(img, 0, 0);
  // Photograph pixels per CSS pixel; the boxes are multiplied by it before they index the image.
  const scale = img.width / innerWidth;
  // Turns a channel of 0 to 255 into linear light, which the luminance sum needs: 128 becomes
  // about 0.216, not 0.5.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  const lum = ([r, g, b]: number[]) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  const parse = (c: string): number[] => {
    // Takes commas, spaces and a slash as separators, and a missing alpha means opaque: rgb(10,
    // 20, 30) becomes [10, 20, 30, 1].
    const m = /rgba?\(([^)]+)\)/.exec(c);
    if (!m) return [0, 0, 0, 0];
    const p = m[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [p[0], p[1], p[2], p[3] ?? 1];
  };
  const out: { text: string; where: string; ratio: number; need: number; fg: string; bg: string }[] = [];
  for (const item of items) {
    const pixels: number[][] = [];
    for (const r of item.rects) {
      const x0 = Math.max(0, Math.floor(r.x * scale));
      const y0 = Math.max(0, Math.floor(r.y * scale));
      const w = Math.min(img.width - x0, Math.ceil(r.w * scale));
      const h = Math.min(img.height - y0, Math.ceil(r.h * scale));
      if (w <= 0 || h <= 0) continue;
      const data = ctx.getImageData(x0, y0, w, h).data;
      // Thins large boxes: 200 × 20 is 4000 pixels, so the step is 10 and 400 are read. Below 400
      // pixels the step stays 1.
      const step = Math.max(1, Math.floor((w * h) / 400));
      for (let i = 0; i < w * h; i += step) pixels.push([data[i * 4], data[i * 4 + 1], data[i * 4 + 2]]);
    }
    if (!pixels.length) continue;
    // The median by luminance is a colour that is really there, and a few pixels of a border or a
    // neighbouring icon do not shift it as they would an average.
    pixels.sort((a, b) => lum(a) - lum(b));
    const bg = pixels[Math.floor(pixels.length / 2)];
    const [r, g, b, a0] = parse(item.color);
    const a = a0 * item.opacity;
    if (a < 0.05) continue;
    // Blends the text over its background as the screen does. Black at half opacity on white
    // becomes 127.5 grey, a ratio of about 3.98: enough for large text, too little for body text.
    const fg = [r * a + bg[0] * (1 - a), g * a + bg[1] * (1 - a), b * a + bg[2] * (1 - a)];
    // The lighter of the two goes on top, so light on dark and dark on light give the same ratio.
    const [hi, lo] = [lum(fg), lum(bg)].sort((x, y) => y - x);
    const ratio = (hi + 0.05) / (lo + 0.05);
    const need = item.large ? 3 : 4.5;
    if (ratio < need) {
      out.push({ text: item.text, where: item.where, ratio: Math.round(ratio * 100) / 100, need, fg: fg.map(Math.round).join(','), bg: bg.join(',') });
    }
  }
  return out;
};

/**
 * The order matters: read the colours and hide the text, let it be drawn, then photograph. The
 * second animation frame starts after the first has been through rendering, so the picture no
 * longer shows the letters. The page is used up afterwards.
 */
async function lowContrast(page: Page): Promise<Low[]> {
  const items = await page.evaluate(COLLECT);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const png = (await page.screenshot({ type: 'png' })).toString('base64');
  return page.evaluate(MEASURE, { png, items });
}

describe('contrast', () => {
  for (const theme of ['light', 'dark'] as const) {
    it(`every screen's texts are legible in the ${theme} theme`, { timeout: 120_000 }, async () => {
      // Failures of all screens are gathered first, so one run lists them together instead of
      // stopping at the first screen.
      const low: string[] = [];
      for (const [route, params] of SCREENS) {
        // A new page for each screen, because measuring leaves the text transparent. The tall
        // window brings more of the screen into view, and what lies outside is not collected.
        ui = await openUi(suite.browser, { backend: screensBackend(theme), theme, context: { viewport: { width: 1440, height: 1400 } } });
        await mountScreen(ui.page, route, params);
        for (const l of await lowContrast(ui.page)) low.push(`${route}: “${l.text}” ${l.where} ${l.ratio} < ${l.need} (${l.fg} on ${l.bg})`);
        const done = ui;
        ui = null;
        done.assertClean();
        await done.close();
      }
      expect(low).toEqual([]);
    });

    it(`the floating layers' texts are legible in the ${theme} theme`, { timeout: 120_000 }, async () => {
      const layers: [string, (page: Page) => Promise<unknown>][] = [
        [
          'Ask panel',
          async (page) => {
            await page.locator('#ask-btn').click();
            await page.locator('.assistant__empty').waitFor();
          },
        ],
        ['notifications', (page) => page.locator('#bell-btn').click()],
        [
          'palette',
          async (page) => {
            await page.locator('#search-btn').click();
            await page.locator('.palette__item').first().waitFor();
          },
        ],
        ['menu bar', (page) => page.locator('.menubar__btn', { hasText: 'View' }).click()],
        [
          'export dialog',
          async (page) => {
            await page.evaluate(() => window.vernoTest.app.App.openExport('show-1'));
            await page.locator('.modal').waitFor();
          },
        ],
        [
          'exhibitor drawer',
          async (page) => {
            // The drawer opens from a table row, so the exhibitors screen has to be mounted first.
            await mountScreen(page, 'exhibitors', { showId: 'show-1' });
            await page.locator('#ex-table tbody tr[data-id="r0"]').click();
            await page.locator('.drawer').waitFor();
          },
        ],
        [
          'toast',
          (page) =>
            page.evaluate(() => {
              // The long duration keeps both toasts up while the page is measured.
              window.vernoTest.ui.toast('Saved 3 rows', 'good', 60_000);
              window.vernoTest.ui.toast('Show not found.', 'bad', 60_000);
            }),
        ],
      ];
      const low: string[] = [];
      for (const [name, open] of layers) {
        ui = await openUi(suite.browser, { backend: screensBackend(theme), theme, context: { viewport: { width: 1440, height: 900 } } });
        await open(ui.page);
        // Gives opening transitions time to run; a layer still fading in would be measured at
        // partial opacity.
        await ui.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
        for (const l of await lowContrast(ui.page)) low.push(`${name}: “${l.text}” ${l.where} ${l.ratio} < ${l.need} (${l.fg} on ${l.bg})`);
        const done = ui;
        ui = null;
        done.assertClean();
        await done.close();
      }
      expect(low).toEqual([]);
    });
  }
});
