// Page scripts that read and page through exhibitor lists. Each one is sent
// into the page as source text: it may use nothing from outside its own body.
import type { PageScript, RawRecord, RecipeField, RowSuggestion } from './contract.ts';

/** One record per row element, one key per recipe field. */
export const pageExtractRows: PageScript<{ rowSelector: string; fields?: RecipeField[] }, RawRecord[]> = (arg) => {
  // innerText leaves out text hidden by CSS and does not exist on SVG elements, so a blank or
  // missing result falls back to textContent.
  const rendered = (el: Element): string => {
    const r = (el as HTMLElement).innerText;
    if (typeof r === 'string' && r.trim() !== '') return r.trim();
    return (el.textContent ?? '').trim();
  };
  const read = (target: Element, attr: string): string | number | boolean => {
    if (attr === 'text') return rendered(target);
    if (attr === 'html') return target.innerHTML.trim();
    // The property holds the address resolved against the page's base, while the attribute may be
    // relative. An SVG link's href property is an object, not a string, so it falls through to the
    // attribute.
    if (attr === 'href' || attr === 'src') {
      const resolved = (target as unknown as Record<string, unknown>)[attr];
      if (typeof resolved === 'string' && resolved !== '') return resolved;
    }
    // An attribute that is present wins even when empty. The property is read only without one,
    // and objects and functions end as ''.
    const value = target.getAttribute(attr);
    if (value !== null) return value;
    const prop = (target as unknown as Record<string, unknown>)[attr];
    if (typeof prop === 'string' || typeof prop === 'number' || typeof prop === 'boolean') return prop;
    return '';
  };
  const fields = Array.isArray(arg.fields) ? arg.fields : [];
  // An invalid row selector throws here and fails the whole call.
  const rows = Array.from(document.querySelectorAll(arg.rowSelector));
  return rows.map((row) => {
    const record: Record<string, string | number | boolean> = {};
    for (const field of fields) {
      // Without a selector the field reads the row element itself; otherwise the first match
      // inside the row counts. A missing target still sets its key to '', so records keep the same
      // keys.
      const target = field.selector ? row.querySelector(field.selector) : row;
      record[field.name] = target ? read(target, field.attr || 'text') : '';
    }
    return record;
  });
};

/** Up to six guessed selectors for the repeated rows of a list, best first. */
export const pageSuggestRowSelectors: PageScript<Record<string, never>, RowSuggestion[]> = () => {
  const body = document.body;
  if (!body) return [];
  const rendered = (el: Element): string => {
    const r = (el as HTMLElement).innerText;
    return (typeof r === 'string' ? r : el.textContent ?? '').trim();
  };
  // Siblings that differ only after their third class still group: "row card big odd" on an li
  // gives li.row.card.big. The result also serves as the last step of the suggested selector.
  const signature = (el: Element): string =>
    el.tagName.toLowerCase() +
    Array.from(el.classList)
      .slice(0, 3)
      .map((c) => '.' + c)
      .join('');
  // Climbs at most five levels and stops early at an id, which anchors the path: a ul.items inside
  // #list gives "#list > ul.items".
  const pathOf = (el: Element): string => {
    const steps: string[] = [];
    let cur: Element | null = el;
    while (cur && steps.length < 5) {
      if (cur.id) {
        steps.unshift('#' + CSS.escape(cur.id));
        break;
      }
      // Leaving a class out only widens the step, so the element still matches its own path.
      const classes = Array.from(cur.classList)
        .filter((c) => c !== '' && c.length < 30 && !/^(ng-|is-|has-)/.test(c))
        .slice(0, 2)
        .map((c) => '.' + CSS.escape(c));
      steps.unshift(cur.tagName.toLowerCase() + classes.join(''));
      cur = cur.parentElement;
    }
    return steps.join(' > ');
  };
  const found: RowSuggestion[] = [];
  for (const parent of Array.from(body.querySelectorAll('*'))) {
    const children = Array.from(parent.children);
    if (children.length < 4) continue;
    // The first child sets the pattern; matching siblings need not be adjacent.
    const rowSig = signature(children[0]);
    const rows = children.filter((c) => signature(c) === rowSig);
    if (rows.length < 4) continue;
    const texts = rows
      .slice(0, 5)
      .map(rendered)
      .filter((t) => t !== '');
    if (!texts.length) continue;
    const avg = texts.reduce((n, t) => n + t.length, 0) / texts.length;
    if (avg < 8 || avg > 1500) continue;
    // The cap on average length keeps a few long blocks from outranking a real list: 20 rows
    // averaging 100 characters score 2000, while 5 rows averaging 1000 score 5 × 300 = 1500.
    found.push({
      selector: pathOf(parent) + ' > ' + rowSig,
      count: rows.length,
      sample: texts[0].replace(/\s+/g, ' ').slice(0, 160),
      score: rows.length * Math.min(avg, 300),
    });
  }
  // Equal scores keep document order through the index.
  const ordered = found.map((s, i) => ({ s, i })).sort((a, b) => b.s.score - a.s.score || a.i - b.i);
  const out: RowSuggestion[] = [];
  const seen = new Set<string>();
  for (const { s } of ordered) {
    if (seen.has(s.selector)) continue;
    seen.add(s.selector);
    // The selector is tried on the whole document, because it was built from text and may not
    // parse; one that throws is dropped.
    let matched = 0;
    try {
      matched = document.querySelectorAll(s.selector).length;
    } catch {
      continue;
    }
    if (matched < 4) continue;
    out.push(s);
    if (out.length === 6) break;
  }
  return out;
};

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
  // A scroller needs over 200 pixels of visible height and over 200 hidden: 600 visible of 750 is
  // passed over. On equal heights the first one stays.
  for (const el of Array.from(document.querySelectorAll('div, main, section, ul'))) {
    if (el.clientHeight > 200 && el.scrollHeight - el.clientHeight > 200 && el.scrollHeight > bestHeight) {
      best = el;
      bestHeight = el.scrollHeight;
    }
  }
  // The browser clamps scrollTop to its maximum, so the full height lands at the bottom.
  if (best) best.scrollTop = best.scrollHeight;
  // Read straight after scrolling, so rows that load later show only in a later call's value.
  return body.scrollHeight + (best ? best.scrollHeight : 0);
};

/**
 * Finds the control that shows the next page (a load-more button before a
 * Next link), clicks it unless `dryRun`, and returns its label ('' when none).
 */
export const pageClickNext: PageScript<{ selector?: string; dryRun?: boolean }, string> = (arg) => {
  const rendered = (el: Element): string => {
    const r = (el as HTMLElement).innerText;
    return (typeof r === 'string' ? r : el.textContent ?? '').trim();
  };
  const visible = (el: Element): boolean => {
    // An element under a display: none ancestor has an empty box, which its own computed display
    // would not reveal.
    const box = el.getBoundingClientRect();
    if (!(box.width > 0 && box.height > 0)) return false;
    const style = getComputedStyle(el);
    return style.visibility !== 'hidden' && style.display !== 'none';
  };
  const classText = (el: Element | null): string => (el ? el.getAttribute('class') ?? '' : '');
  // The parent's class counts too, for pagers that mark the list item instead of the link. A
  // hyphen is a word boundary, so "btn-disabled" also matches.
  const disabled = (el: Element): boolean =>
    (el as HTMLButtonElement).disabled === true ||
    el.getAttribute('aria-disabled') === 'true' ||
    /\bdisabled\b/i.test(classText(el)) ||
    /\bdisabled\b/i.test(classText(el.parentElement));
  const usable = (el: Element) => visible(el) && !disabled(el);
  let control: Element | null = null;
  // A selector that is invalid or matches nothing usable falls through to the guesses below.
  if (arg.selector) {
    try {
      control = Array.from(document.querySelectorAll(arg.selector)).find(usable) ?? null;
    } catch {
      control = null;
    }
  }
  if (!control) {
    const candidates = Array.from(document.querySelectorAll('a, button, [role="button"], li[class*="next"], span[class*="next"]')).filter(usable);
    const label = (el: Element) =>
      [rendered(el), el.getAttribute('aria-label') ?? '', el.getAttribute('title') ?? '']
        .filter((p) => p !== '')
        .join(' ')
        .trim();
    const exact = ['next', 'next page', '›', '»', '>', '→', 'go to next page'];
    // Each find scans all candidates before the next pattern is tried, so the kind of label
    // outranks page position. "Load more exhibitors" matches the first pattern. Text "Next" with
    // aria-label "Next page" joins to "Next Next page", which fails the exact list but is caught
    // by the last test on aria-label alone.
    control =
      candidates.find((el) => /^(load|show|view|see)\s+more(\s+\S+)?$/i.test(label(el))) ??
      candidates.find((el) => {
        const l = label(el).toLowerCase();
        return exact.includes(l) || /^next\s*[›»]$/.test(l);
      }) ??
      candidates.find((el) => /(^|\s)next(\s|$)/i.test(el.getAttribute('aria-label') ?? '')) ??
      null;
  }
  if (!control) return '';
  // The label is taken before the click, which may change or remove the control. The word "next"
  // stands in for a control with neither text nor aria-label, since '' means none was found.
  const text = (rendered(control) || control.getAttribute('aria-label') || 'next').trim().slice(0, 40);
  if (!arg.dryRun) {
    control.scrollIntoView({ block: 'center' });
    (control as HTMLElement).click();
  }
  return text;
};
