import type { PageScript } from './contract.ts';

/**
 * Scrolls the window and the page's tallest inner scroller to the bottom and
 * returns the content height (body plus that scroller), which `scrollToEnd`
 * watches for growth.
 */
export const pageScrollToEnd: PageScript<Record<string, never>, number> = () => {
  const body = document.body;
  if (!body) return 0;
  window.scrollTo(0, body.scrollHeight);
  let best: Element | null = null;
  let bestHeight = -1;
  for (const el of Array.from(document.querySelectorAll('div, main, section, ul'))) {
    if (el.clientHeight > 200 && el.scrollHeight - el.clientHeight > 200 && el.scrollHeight > bestHeight) {
      best = el;
      bestHeight = el.scrollHeight;
    }
  }
  if (best) best.scrollTop = best.scrollHeight;
  return body.scrollHeight + (best ? best.scrollHeight : 0);
};
