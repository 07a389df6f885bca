// Page scripts that sample a page: for platform recognition, show naming,
// the selector repair request and the research service's loading checks.
import type { PageInfo, PageScript, PageState } from './contract.ts';

/** The body's markup without scripts, styles, handlers and long values, at most 20000 characters. */
export const pageHtmlSample: PageScript<Record<string, never>, string> = () => {
  if (!document.body) return '';
  // Everything below edits a detached deep clone, so stripping elements and attributes leaves the
  // live page as it was.
  const copy = document.body.cloneNode(true) as HTMLElement;
  for (const el of Array.from(copy.querySelectorAll('script, style, svg, noscript, link, template'))) el.remove();
  for (const el of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
    // The attribute list is live and shrinks on removal; without the array copy, the attribute
    // after a removed one would be skipped.
    for (const attr of Array.from(el.attributes)) {
      if (/^on/i.test(attr.name) || attr.name === 'style') el.removeAttribute(attr.name);
      else if (attr.value.length > 300) el.setAttribute(attr.name, attr.value.slice(0, 300));
    }
  }
  // The cut falls at a fixed length, so the markup can end in the middle of a tag.
  return copy.outerHTML.slice(0, 20000);
};

export const pageInfo: PageScript<Record<string, never>, PageInfo> = () => {
  const meta = (name: string): string => {
    for (const el of Array.from(document.querySelectorAll('meta'))) {
      // Open Graph tags carry their key in `property` and `generator` uses `name`, so both are
      // tried. The first match wins, even when its content is empty.
      if (el.getAttribute('name') === name || el.getAttribute('property') === name) return el.getAttribute('content') ?? '';
    }
    return '';
  };
  return {
    title: document.title || '',
    siteName: meta('og:site_name'),
    ogTitle: meta('og:title'),
    generator: meta('generator'),
    scripts: Array.from(document.scripts)
      .filter((s) => s.hasAttribute('src') && s.src)
      .map((s) => s.src)
      .slice(0, 80),
    frames: Array.from(document.querySelectorAll('iframe'))
      .filter((f) => f.hasAttribute('src') && f.src)
      .map((f) => f.src)
      .slice(0, 20),
    html: (document.documentElement ? document.documentElement.outerHTML : '').slice(0, 4000),
  };
};

export const pageState: PageScript<Record<string, never>, PageState> = () => {
  const text = document.body ? (document.body.innerText ?? '') : '';
  // `len` measures the whole rendered text while `head` holds at most 400 characters of it; a page
  // without a body gives 0 and an empty string.
  return { title: document.title || '', len: text.length, head: text.slice(0, 400) };
};
