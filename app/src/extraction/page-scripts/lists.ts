// Page scripts that read and page through exhibitor lists.
import type { PageScript, RawRecord, RecipeField, RowSuggestion } from './contract.ts';
import { classText, composedText, deepAll, disabled, firstIn, hasShadow, kindsOf, memo, parentOrHost, shownText, squeeze, tallestScroller, visible } from './dom.ts';

/**
 * One record per row element, one key per recipe field. A selector's " >>> "
 * steps into the open shadow root of what the part before it matched, and a
 * field that the row's own markup lacks is looked for in the shadow roots
 * inside the row, whose text the page shows as the row's. A field with
 * `labels` is read from the cell under the table column header naming it, else
 * by its selector, else from the row element whose text starts with one
 * ("Stand 4B12", "Country: France"); an `offsite` field takes the first match
 * that links to another site, social networks and maps aside, else a web
 * address the row shows as text.
 */
export const pageExtractRows: PageScript<{ rowSelector: string; fields?: RecipeField[] }, RawRecord[]> = (arg) => {
  // Shown text, else the text content (a row the page keeps undrawn still reads). The script changes
  // nothing on the page, so each element's text, and each pattern below, is worked out once per call.
  const rendered = memo((el: Element): string => (hasShadow(el) ? composedText(el) : shownText(el) || (el.textContent ?? '').trim()));
  // The element's own property of that name: a resolved address, a box's checked state.
  const propOf = (el: Element, name: string): string | number | boolean | object | null | undefined => Reflect.get(el, name);
  const read = (target: Element, attr: string): string | number | boolean => {
    // An image that stands for a word (a flag for its country) reads as its alternative text.
    const alt = (img: Element | null): string => (img ? (img.getAttribute('alt') || img.getAttribute('title') || '').trim() : '');
    if (attr === 'text' && target.tagName === 'IMG') return alt(target);
    // So does a link or block that shows nothing but an image (a logo for its company), after the name
    // it gives itself for screen readers or in its title.
    if (attr === 'text') return rendered(target) || squeeze(target.getAttribute('aria-label') || target.getAttribute('title') || '') || alt(target.querySelector('img[alt], img[title]'));
    if (attr === 'html') return target.innerHTML.trim();
    if (attr === 'href' || attr === 'src') {
      const resolved = propOf(target, attr);
      if (typeof resolved === 'string' && resolved !== '') return resolved;
    }
    const value = target.getAttribute(attr);
    if (value !== null) return value;
    const prop = propOf(target, attr);
    if (typeof prop === 'string' || typeof prop === 'number' || typeof prop === 'boolean') return prop;
    return '';
  };
  const words = (labels: readonly string[]): string => labels.map((l) => l.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  // A column header naming the field ("Stands", "Stand no."), and a text that starts with the word and then a colon or a number.
  const header = memo((labels: readonly string[]): RegExp => new RegExp('^(?:' + words(labels) + ')s?(?![\\p{L}\\p{N}])', 'iu'));
  const labelThenValue = memo((labels: readonly string[]): RegExp => new RegExp(header(labels).source + '(?:\\s*[:#：]\\s*\\S|[^\\n]{0,12}\\d)', 'iu'));
  // A table's header row: its <thead>'s, else a first row of header cells alone (a grid that prints no <thead>).
  const headOf = memo((table: HTMLTableElement | null): HTMLTableRowElement | null => {
    if (!table) return null;
    if (table.tHead?.rows[0]) return table.tHead.rows[0];
    const first = table.rows[0];
    return first && first.cells.length >= 2 && Array.from(first.cells).every((c) => c.tagName === 'TH') ? first : null;
  });
  // The cell under a column header that names the field, in a table with a header row.
  const byColumn = (row: Element, labels: readonly string[]): Element | null => {
    if (!(row instanceof HTMLTableRowElement)) return byRole(row, labels) ?? byCellLabel(row, labels);
    const table = row.closest('table');
    const head = headOf(table);
    if (!head || head === row) return head === row ? null : byCellLabel(row, labels);
    const named = header(labels);
    const at = (r: HTMLTableRowElement, n: number): Element | null => {
      let col = 0;
      for (const c of Array.from(r.cells)) {
        if (n >= col && n < col + c.colSpan) return c;
        col += c.colSpan;
      }
      return null;
    };
    let col = 0;
    for (const h of Array.from(head.cells)) {
      if (named.test(squeeze(h.textContent ?? ''))) return at(row, col);
      col += h.colSpan;
    }
    return null;
  };
  // A cell that names its own column (data-label="Stand", as responsive tables print it on narrow screens).
  const byCellLabel = (row: Element, labels: readonly string[]): Element | null => {
    const named = header(labels);
    for (const el of Array.from(row.querySelectorAll('[data-label], [data-title], [data-th], [data-column], [data-heading]'))) {
      const name = el.getAttribute('data-label') ?? el.getAttribute('data-th') ?? el.getAttribute('data-column') ?? el.getAttribute('data-heading') ?? el.getAttribute('data-title') ?? '';
      if (named.test(squeeze(name))) return el;
    }
    return null;
  };
  // The same in a table of ARIA roles (div rows of role="row", cells of role="cell"), a header row of "columnheader" cells above.
  const CELL = '[role="cell"], [role="gridcell"], [role="rowheader"], [role="columnheader"]';
  const OWN_CELL = ':scope > ' + CELL.split(', ').join(', :scope > ');
  const byRole = (row: Element, labels: readonly string[]): Element | null => {
    if (row.getAttribute('role') !== 'row') return null;
    const table = row.closest('[role="table"], [role="grid"], [role="treegrid"]');
    const head = Array.from(table?.querySelectorAll('[role="row"]') ?? []).find((r) => r.querySelector(':scope > [role="columnheader"]'));
    if (!head || head === row) return null;
    const named = header(labels);
    const col = Array.from(head.querySelectorAll(OWN_CELL)).findIndex((h) => named.test(squeeze(h.textContent ?? '')));
    return col < 0 ? null : (Array.from(row.querySelectorAll(OWN_CELL))[col] ?? null);
  };
  // The row's own data attribute naming the field (data-stand="B12"), as filter grids carry their items' facts.
  const byData = (row: Element, field: RecipeField, labels: readonly string[]): string => {
    const names = [field.name, ...labels, ...(field.name === 'company' ? ['name', 'title'] : [])].map((n) => 'data-' + n.toLowerCase().replace(/[^a-z0-9]+/g, '-'));
    for (const el of [row, row.firstElementChild]) {
      for (const n of names) {
        const v = el?.getAttribute(n);
        if (v && v.trim() && v.length <= 200 && !/^[[{]/.test(v.trim())) return squeeze(v);
      }
    }
    return '';
  };
  // An element of the row whose own text starts with a word naming the field, then a number or a colon;
  // else the element right after such a word standing alone ("Stand <span>4B12</span>", "<b>Country:</b> <i>France</i>").
  const byPrefix = (row: Element, labels: readonly string[]): Element | null => {
    const named = labelThenValue(labels);
    // The word alone, maybe with its "number" abbreviation ("Stand n°", "Stand-Nr.") and a colon, a full-width one too.
    const alone = new RegExp('^(?:' + words(labels) + ')s?(?:\\s*-?\\s*(?:n°|nº|no\\.|nr\\.?|number|nummer))?\\s*[:#：]?$', 'iu');
    let after: Element | null = null;
    for (const el of Array.from(row.querySelectorAll('*'))) {
      if (/^(SCRIPT|STYLE|TEMPLATE)$/.test(el.tagName)) continue;
      const own = squeeze(
        Array.from(el.childNodes)
          .map((n) => (n.nodeType === Node.TEXT_NODE ? (n.nodeValue ?? '') : ' '))
          .join(''),
      );
      if (own.length <= 60 && named.test(own)) return el;
      // The word in an element of its own at the start, the value as text after it ("<b>Stand:</b> H1-A23").
      const head = el.firstElementChild;
      if (head && el.children.length === 1 && el.firstChild === head && alone.test(squeeze(head.textContent ?? ''))) {
        const full = squeeze(el.textContent ?? '');
        if (full.length <= 60 && full.length > squeeze(head.textContent ?? '').length) return el;
      }
      if (after) continue;
      // The text before the element's first child element, and that child.
      let lead = '';
      let child: Node | null = el.firstChild;
      for (; child && child.nodeType !== Node.ELEMENT_NODE; child = child.nextSibling) if (child.nodeType === Node.TEXT_NODE) lead += child.nodeValue ?? '';
      const short = (e: Element | null): e is Element => !!e && squeeze(e.textContent ?? '').length > 0 && squeeze(e.textContent ?? '').length <= 40;
      if (child instanceof Element && short(child) && alone.test(squeeze(lead))) after = child;
      // A word standing alone in an element of its own, the value in the next one.
      else if (!el.firstElementChild && alone.test(own) && short(el.nextElementSibling)) after = el.nextElementSibling;
    }
    return after;
  };
  // A code after the word anywhere in the row's text ("…, Stand 3B12 – …"): only a value with a digit in it.
  const labelled = (labels: readonly string[]): RegExp =>
    new RegExp('(?:^|[\\s,;·|–—(/])((?:' + words(labels) + ')s?(?![\\p{L}\\p{N}])\\.?(?:\\s*-?\\s*(?:n°|nº|no\\.|nr\\.?))?\\s*[:#：]?\\s*([\\p{L}\\p{N}][\\p{L}\\p{N}.\\-/]*))', 'giu');
  const inText = (row: Element, labels: readonly string[]): string => {
    for (const m of squeeze(rendered(row)).matchAll(labelled(labels))) if (/\d/.test(m[2])) return m[1].replace(/[.,;]+$/, '');
    return '';
  };
  // The text before the first separator, or before the first labelled part, of a row that is one line.
  const leadOf = (row: Element, all: readonly RecipeField[]): string => {
    const text = squeeze(rendered(row));
    let lead = text.split(/\s[–—·|]\s|\s*[;|\t]\s*/)[0] ?? '';
    for (const f of all) {
      if (f.name === 'company' || !f.labels?.length) continue;
      const m = labelled(f.labels).exec(lead);
      if (m && m.index > 0) lead = lead.slice(0, m.index);
    }
    lead = lead.replace(/[\s,;:–—-]+$/, '');
    // A name, not a sentence: a few words, never ending as a sentence ends ("… at the north gate.", but "Acme Inc.").
    const sentence = /[!?:]$|\s\p{Ll}\p{L}*\.$/u.test(lead) || lead.split(' ').length > 10;
    return lead.length >= 2 && lead.length <= 120 && /\p{L}/u.test(lead) && !sentence ? lead : '';
  };
  // A line of text that starts with the word, set apart by line breaks in the row's own markup ("<br>Stand: 1100<br>").
  const lineByPrefix = (row: Element, labels: readonly string[]): string => {
    const named = labelThenValue(labels);
    for (const el of [row, ...Array.from(row.querySelectorAll('*'))]) {
      if (/^(SCRIPT|STYLE|TEMPLATE)$/.test(el.tagName)) continue;
      for (const n of Array.from(el.childNodes)) {
        const line = n.nodeType === Node.TEXT_NODE ? squeeze(n.nodeValue ?? '') : '';
        if (line && line.length <= 60 && named.test(line)) return line;
      }
    }
    return '';
  };
  const SOCIAL = /(^|\.)(linkedin|facebook|twitter|x|instagram|youtube|xing|tiktok|pinterest|google|goo\.gl|apple|bing|openstreetmap)\.[a-z.]+$/i;
  const offsite = (el: Element): boolean => {
    try {
      const to = new URL((el as HTMLAnchorElement).href || el.getAttribute('href') || '', document.baseURI);
      return /^https?:$/.test(to.protocol) && to.host !== location.host && !SOCIAL.test(to.hostname);
    } catch {
      return false;
    }
  };
  // A web address the row shows as plain text ("Web: www.acme.com"), where it links to none.
  const shownAddress = (row: Element): string => {
    for (const el of [row, ...Array.from(row.querySelectorAll('*'))]) {
      if (/^(SCRIPT|STYLE|TEMPLATE|A)$/.test(el.tagName)) continue;
      const own = Array.from(el.childNodes)
        .map((n) => (n.nodeType === Node.TEXT_NODE ? (n.nodeValue ?? '') : ' '))
        .join('');
      const m = /(?:^|[\s:(])((?:https?:\/\/|www\.)[^\s,;()<>@]+\.[a-z]{2,}[^\s,;()<>]*)/i.exec(own);
      if (m) return m[1].replace(/[.]+$/, '');
    }
    return '';
  };
  const fields = Array.isArray(arg.fields) ? arg.fields : [];
  const rows = deepAll(document, arg.rowSelector);
  // In a table of columns, a row of one cell across them is no record: a group's heading (a hall), a
  // pager or a "Load more" row. A heading that names a hall gives the rows under it their hall.
  const HALL = /^(hall|halle|hal|pavilion|pavillon|pabellón|padiglione)\b/i;
  let group = '';
  const out: RawRecord[] = [];
  const hall = fields.find((f) => f.name === 'hall');
  // A line of plain text ("Acme GmbH – Hall 3, Stand 3B12 – Germany") names its company first.
  const company = fields.find((f) => f.name === 'company' && f.labels?.length);
  for (const row of rows) {
    if (row instanceof HTMLTableRowElement) {
      const table = row.closest('table');
      if (row === headOf(table) || (row.parentElement instanceof HTMLTableSectionElement && row.parentElement.tagName === 'THEAD')) continue;
      const cells = Array.from(row.cells);
      if (cells.length === 1 && cells[0].colSpan > 1) {
        const text = squeeze(cells[0].textContent ?? '');
        group = HALL.test(text) ? text.replace(/\s*\(\d+\)$/, '') : '';
        continue;
      }
    }
    out.push(readRow(row));
    if (group && hall && out[out.length - 1][hall.name] === '') out[out.length - 1][hall.name] = group;
  }
  return out;

  function readRow(row: Element): RawRecord {
    const record: Record<string, string | number | boolean> = {};
    for (const field of fields) {
      const sel = field.selector;
      const labels = Array.isArray(field.labels) && field.labels.length ? field.labels : null;
      // A table's header names its columns better than any guessed selector, and so does the row's own data attribute.
      let target = labels ? byColumn(row, labels) : null;
      const data = labels && !target ? byData(row, field, labels) : '';
      if (data) {
        record[field.name] = data;
        continue;
      }
      target ??= !sel ? row : field.offsite ? (Array.from(row.querySelectorAll(sel)).find(offsite) ?? null) : sel.includes('>>>') ? (deepAll(row, sel)[0] ?? null) : firstIn(row, sel);
      if (!target && labels) target = byPrefix(row, labels);
      record[field.name] = target ? read(target, field.attr || 'text') : field.offsite ? shownAddress(row) : labels ? lineByPrefix(row, labels) || inText(row, labels) : '';
    }
    if (company && record[company.name] === '' && !Array.from(row.children).some((c) => squeeze(c.textContent ?? '') !== '')) record[company.name] = leadOf(row, fields);
    return record;
  }
};

/** How many of these names the page shows in its text. */
export const pageShownNames: PageScript<{ names: string[] }, number> = (arg) => {
  const text = squeeze(document.body?.innerText ?? '').toLowerCase();
  const names = Array.isArray(arg.names) ? arg.names : [];
  return names.filter((n) => n && text.includes(squeeze(n).toLowerCase())).length;
};

/** The texts of the page's structured-data blocks, parsed where they are read. */
export const pageLinkedData: PageScript<Record<string, never>, string[]> = () =>
  Array.from(document.querySelectorAll('script[type="application/ld+json"]'))
    .map((s) => s.textContent ?? '')
    .filter((t) => t.trim() !== '');

/**
 * Up to six guessed selectors for the repeated rows of a list, best first.
 * Rows are the children that most of a container's children are like (same
 * tag and the class most of them carry), so a heading or an intro before them
 * does not hide them, and a class with a digit that no sibling shares
 * (`post-1234`) names one row, not the kind. Lists inside open shadow roots
 * count too; the page's side regions (aside, header, footer, navigation,
 * sponsor and partner blocks) hold no directory.
 */
export const pageSuggestRowSelectors: PageScript<Record<string, never>, RowSuggestion[]> = () => {
  const body = document.body;
  if (!body) return [];
  const rendered = (el: Element): string => (hasShadow(el) ? composedText(el) : shownText(el));
  // Like children: same tag and the same most shared class among the tag's siblings.
  const STATE = /^(ng-|is-|has-|active|hover|selected|current|open|focus|verno)/;
  const classesOf = (el: Element): string[] => Array.from(el.classList).filter((c) => c !== '' && c.length < 40 && !STATE.test(c));
  const groupsOf = (parent: Element | ShadowRoot): Element[][] => kindsOf(parent, classesOf);
  const rowSignature = (rows: Element[]): string => {
    const shared = classesOf(rows[0]).filter((c) => rows.every((r) => r.classList.contains(c)));
    return (
      rows[0].tagName.toLowerCase() +
      shared
        .slice(0, 3)
        .map((c) => '.' + CSS.escape(c))
        .join('')
    );
  };
  // An id or class with a run of digits is usually made per page or per render: no stable anchor.
  const GENERATED = /\d{3,}|^:|^(ember|react|vue|ng)\b|^(?=(?:.*\d){2})(?=.*[a-z])[a-z0-9]{6,}$/i;
  // An id one of several like siblings carries with its own ending (letter-A, letter-B; hall-1, hall-2) names one group of a split list.
  const perItemId = (el: Element): boolean => {
    const stem = /^(.*[-_])[^-_]+$/.exec(el.id)?.[1];
    if (stem && Array.from(el.parentElement?.children ?? []).some((s) => s !== el && s.tagName === el.tagName && s.id.startsWith(stem) && /^[^-_]+$/.test(s.id.slice(stem.length)))) return true;
    // So does one that like elements elsewhere carry with their own ending (the panels of an
    // accordion, one per item: collapseOne, collapseTwo).
    const kind = Array.from(el.classList).filter((c) => !STATE.test(c) && c !== 'show' && c !== 'collapsed');
    if (!kind.length) return false;
    const like = Array.from(document.querySelectorAll(el.tagName.toLowerCase() + kind.map((c) => '.' + CSS.escape(c)).join('') + '[id]'));
    const shared = (a: string, b: string): number => {
      let n = 0;
      while (n < a.length && a[n] === b[n]) n++;
      return n;
    };
    return like.some((o) => o !== el && shared(o.id, el.id) >= 4 && o.id !== el.id);
  };
  const pathOf = (el: Element): string => {
    const steps: string[] = [];
    let cur: Element | null = el;
    while (cur && steps.length < 5) {
      if (cur.id && !GENERATED.test(cur.id) && !perItemId(cur)) {
        steps.unshift('#' + CSS.escape(cur.id));
        break;
      }
      const classes = Array.from(cur.classList)
        .filter((c) => c !== '' && c.length < 30 && !/^(ng-|is-|has-)/.test(c) && !/\d{3,}/.test(c))
        .slice(0, 2)
        .map((c) => '.' + CSS.escape(c));
      steps.unshift(cur.tagName.toLowerCase() + classes.join(''));
      cur = cur.parentElement;
    }
    const root = el.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : null;
    return (host ? pathOf(host) + ' >>> ' : '') + steps.join(' > ');
  };
  const SIDE_NAME = /(?:^|[\s_-])(?:sponsors?|partners?|ads?|adverts?|advertising|banners?|promo|promoted|featured)(?:$|[\s_-])/i;
  const inSide = (el: Element): boolean => {
    for (let cur: Element | null = el; cur && cur !== body;) {
      if (/^(ASIDE|HEADER|FOOTER|NAV)$/.test(cur.tagName) || SIDE_NAME.test((cur.getAttribute('class') ?? '') + ' ' + cur.id)) return true;
      cur = parentOrHost(cur);
    }
    return false;
  };
  // Blocks that are each a heading over a list of their own (the letters of an A–Z index, the halls
  // of a hall-by-hall list), told from cards by lists of differing lengths: their rows are the list's.
  const innerList = (block: Element): number => {
    const total = (block.textContent ?? '').replace(/\s+/g, '').length;
    if (!total || !block.querySelector(':scope > h1, :scope > h2, :scope > h3, :scope > h4, :scope > h5, :scope > h6, :scope > [role="heading"], :scope > summary')) return 0;
    for (const p of Array.from(block.querySelectorAll('*'))) {
      if (p.children.length < 2 || /^(H[1-6]|SUMMARY)$/.test(p.tagName)) continue;
      let g: Element[] = [];
      for (const x of groupsOf(p)) if (x.length > g.length) g = x;
      if (g.length >= 2 && g.reduce((n, e) => n + (e.textContent ?? '').replace(/\s+/g, '').length, 0) >= 0.8 * total) return g.length;
    }
    return 0;
  };
  const groupsOfRows = (blocks: Element[]): boolean => {
    const sizes = blocks.slice(0, 6).map(innerList);
    return sizes.every((n) => n > 0) && new Set(sizes).size > 1 && sizes.some((n) => n >= 4);
  };
  // Every container of the page, those inside open shadow roots and the shadow roots themselves included.
  const parents: (Element | ShadowRoot)[] = [];
  const walk = (root: Element | ShadowRoot): void => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      parents.push(el);
      if (el.shadowRoot) {
        parents.push(el.shadowRoot);
        walk(el.shadowRoot);
      }
    }
  };
  walk(body);
  const found: RowSuggestion[] = [];
  for (const parent of parents) {
    if (parent.children.length < 4) continue;
    const host = parent instanceof ShadowRoot ? parent.host : null;
    if (inSide(host ?? (parent as Element))) continue;
    let rows: Element[] = [];
    for (const g of groupsOf(parent)) if (g.length > rows.length) rows = g;
    if (rows.length < 4) continue;
    // Rows the page keeps undrawn (a hidden rest behind "View all") are not what it shows.
    if (rows.slice(0, 5).every((r) => r.getClientRects().length === 0)) continue;
    if (groupsOfRows(rows)) continue;
    // Rows that show little but carry their facts in data attributes (a filter grid's logos) read by those.
    const dataText = (el: Element): string =>
      Array.from(el.attributes)
        .filter((a) => a.name.startsWith('data-') && /\p{L}{2}/u.test(a.value) && !/^[[{]/.test(a.value.trim()))
        .map((a) => a.value)
        .join(' ');
    const texts = rows
      .slice(0, 5)
      .map((r) => {
        const t = rendered(r);
        return t.length < 8 ? squeeze(t + ' ' + dataText(r)) : t;
      })
      .filter((t) => t !== '');
    if (!texts.length) continue;
    const avg = texts.reduce((n, t) => n + t.length, 0) / texts.length;
    if (avg < 8 || avg > 1500) continue;
    found.push({
      selector: (host ? pathOf(host) + ' >>> ' : pathOf(parent as Element) + ' > ') + rowSignature(rows),
      count: rows.length,
      sample: texts[0].replace(/\s+/g, ' ').slice(0, 160),
      score: rows.length * Math.min(avg, 300),
    });
  }
  const ordered = found.map((s, i) => ({ s, i })).sort((a, b) => b.s.score - a.s.score || a.i - b.i);
  const out: RowSuggestion[] = [];
  const seen = new Set<string>();
  for (const { s } of ordered) {
    if (seen.has(s.selector)) continue;
    seen.add(s.selector);
    let matched = 0;
    try {
      matched = deepAll(document, s.selector).length;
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
  const best = tallestScroller();
  if (best) best.scrollTop = best.scrollHeight;
  return body.scrollHeight + (best ? best.scrollHeight : 0);
};

/** The tabs that split a list: their labels in page order, the selected one (-1 when none), and whether a click was made. */
export interface ListTabs {
  labels: string[];
  selected: number;
  clicked: boolean;
}

/**
 * Finds the tabs that split the page's list into parts (a letter bar A–Z, or
 * tabs of halls, zones or levels; with `anyTabs`, any set of ARIA tabs) and
 * answers their labels; with `click`, presses the tab of that label. Letter
 * links that only jump within the page are no split, and disabled tabs (a
 * letter without exhibitors) are left out.
 */
export const pageListTabs: PageScript<{ anyTabs?: boolean; click?: string }, ListTabs> = (arg) => {
  const none: ListTabs = { labels: [], selected: -1, clicked: false };
  const body = document.body;
  if (!body) return none;
  const labelOf = (el: Element): string => squeeze((el as HTMLElement).innerText || el.getAttribute('aria-label') || el.textContent || '').slice(0, 40);
  const selectedTab = (el: Element): boolean =>
    el.getAttribute('aria-selected') === 'true' ||
    !!el.getAttribute('aria-current') ||
    [el, el.parentElement].some((e) => /(^|\s)(active|current|selected|is-active|is-selected)(\s|$)/i.test(classText(e)));
  // A link to a place on this same page is a jump, not a part of the list.
  const jump = (el: Element): boolean => {
    const href = el.getAttribute('href') ?? '';
    if (!href.startsWith('#') || href.length < 2) return false;
    try {
      return !!document.getElementById(decodeURIComponent(href.slice(1)));
    } catch {
      return false;
    }
  };
  const LETTER = /^([a-z]|#|0\s*[-–]\s*9|[a-z]\s*[-–]\s*[a-z]|all)$/i;
  const SPLIT = /^(hall|halle|hal|pavilion|pavillon|zone|area|level|floor|sector|section)\b/i;
  const sets: Element[][] = [];
  for (const el of Array.from(body.querySelectorAll('ul, ol, nav, div, p'))) {
    const acts = Array.from(el.querySelectorAll(':scope > a, :scope > button, :scope > li > a, :scope > li > button, :scope > span > a')).filter(visible);
    const letters = acts.filter((a) => LETTER.test(labelOf(a)));
    if (letters.filter((a) => /^[a-z]$/i.test(labelOf(a))).length >= 8 && letters.length >= acts.length * 0.8 && !letters.some(jump)) sets.push(letters);
  }
  // ARIA tabs, and the tab strips of older markup (ul.nav-tabs, ul.tabs of links) that name no roles.
  const strips = Array.from(body.querySelectorAll('[role="tablist"], ul[class*="tabs" i], ol[class*="tabs" i], div[class*="tabs" i]'));
  for (const list of strips) {
    const aria = list.getAttribute('role') === 'tablist';
    if (!aria && list.querySelector('[role="tab"]')) continue;
    const tabs = Array.from(aria ? list.querySelectorAll('[role="tab"]') : list.querySelectorAll(':scope > li > a, :scope > li > button, :scope > a, :scope > button')).filter(visible);
    // A strip without roles shows which tab is open; links that mark none are no tabs.
    if (tabs.length < 2 || tabs.some(jump) || (!aria && !tabs.some(selectedTab))) continue;
    if (arg.anyTabs || tabs.every((t) => SPLIT.test(labelOf(t)) || LETTER.test(labelOf(t)))) sets.push(tabs);
  }
  const set = sets[0];
  if (!set) return none;
  const usable = set.filter((t) => !disabled(t));
  const labels = usable.map(labelOf);
  const selected = usable.findIndex(selectedTab);
  let clicked = false;
  if (arg.click !== undefined) {
    const tab = usable.find((t) => labelOf(t) === arg.click);
    if (tab) {
      const inner = tab.matches('a, button') ? [] : Array.from(tab.querySelectorAll('a, button')).filter(visible);
      const target = inner.length === 1 ? inner[0] : tab;
      target.scrollIntoView({ block: 'center' });
      (target as HTMLElement).click();
      clicked = true;
    }
  }
  return { labels, selected, clicked };
};

/** Where a stepped scroll stands: whether the list is virtualised, and whether the end is reached. */
export interface ScrollStep {
  virtual: boolean;
  atEnd: boolean;
  /** The scroll position after the step, in pixels from the top. */
  top: number;
}

/**
 * Moves the page's list one viewport down (to its top with `reset`, when it is
 * virtualised). A
 * virtualised list keeps only the rows in sight in the page, laid out inside a
 * spacer as tall as the whole list, and loads its windows as they come into
 * view: jumping to the end would skip every window between.
 */
export const pageScrollStep: PageScript<{ reset?: boolean }, ScrollStep> = async (arg) => {
  // The list draws what came into view on its next frames.
  const drawn = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
  const body = document.body;
  if (!body) return { virtual: false, atEnd: true, top: 0 };
  const scroller = tallestScroller();
  // A spacer: three or more children laid out by position (absolute, or moved by a transform),
  // and itself far taller than those children together.
  let virtual = false;
  for (const el of Array.from(body.querySelectorAll('div, ul, tbody, section'))) {
    const kids = Array.from(el.children);
    if (kids.length < 3) continue;
    const height = (el as HTMLElement).offsetHeight || 0;
    if (height <= 1000) continue;
    // A virtualised list holds few rows; a long plain one is judged by its first rows alone.
    const sample = kids.slice(0, 12);
    let placed = 0;
    let sum = 0;
    for (const k of sample) {
      const st = getComputedStyle(k);
      if (st.position === 'absolute' || (st.transform !== 'none' && st.transform !== '')) placed++;
      sum += (k as HTMLElement).offsetHeight || 0;
    }
    if (placed >= sample.length * 0.8 && height > (sum / sample.length) * kids.length * 1.5) {
      virtual = true;
      break;
    }
  }
  const inner = scroller && scroller.scrollHeight > body.scrollHeight * 0.5 ? scroller : null;
  if (arg.reset) {
    // A list that is not virtualised stays where the page left it.
    if (!virtual) return { virtual, atEnd: false, top: inner ? inner.scrollTop : window.scrollY };
    if (inner) inner.scrollTop = 0;
    window.scrollTo(0, 0);
    await drawn();
    return { virtual, atEnd: false, top: 0 };
  }
  if (inner) {
    inner.scrollTop = inner.scrollTop + Math.max(100, Math.floor(inner.clientHeight * 0.95));
    await drawn();
    return { virtual, atEnd: inner.scrollTop + inner.clientHeight >= inner.scrollHeight - 2, top: inner.scrollTop };
  }
  window.scrollTo(0, window.scrollY + Math.max(100, Math.floor(window.innerHeight * 0.95)));
  await drawn();
  const root = document.scrollingElement ?? document.documentElement;
  return { virtual, atEnd: window.scrollY + window.innerHeight >= root.scrollHeight - 2, top: window.scrollY };
};

/** What `pageClickNext` answers when it follows the head's `<link rel="next">`: no control of the page's own. */
export const HEAD_NEXT = 'Next page (the page head’s link)';

/**
 * Finds the control that shows the next page (a load-more button before a
 * Next link), clicks it unless `dryRun`, and returns its label ('' when none).
 * Controls inside the list's repeated rows belong to one exhibitor ("View
 * more" on every card) and are never the list's own control; of several that
 * qualify, one after the list, and a button over a link to another page, wins.
 * A pager item that wraps one link or button (`li.next > a`) is pressed
 * through that link or button, which is what pages; a Next control is known by
 * `rel="next"`, by its shown text, its screen-reader text, its `aria-label` or
 * `title`, or by a class named for it, never when it reads as previous, first
 * or last; in a pager of page numbers alone, the number after the current one
 * (or the ellipsis after it). With no control at all, the next page of a page
 * picker `<select>`, else the head's same-site `<link rel="next">`.
 * With `frame`, only a frame inside the page answers, and only one that holds
 * a list of its own (an embedded directory widget).
 */
export const pageClickNext: PageScript<{ selector?: string; dryRun?: boolean; frame?: string }, string> = (arg) => {
  const usable = (el: Element) => visible(el) && !disabled(el);
  // A repeated row: one of three or more like siblings (same tag and first three
  // classes, bar those naming one record, such as post-1234) that carry text of
  // their own, as list rows do; a pager's short items ("1", "2", "›") are no rows.
  const signature = (el: Element): string =>
    el.tagName.toLowerCase() +
    Array.from(el.classList)
      .filter((c) => !/\d{3,}/.test(c))
      .slice(0, 3)
      .map((c) => '.' + c)
      .join('');
  const rowsCache = new Map<Element, Element[] | null>();
  const rowsOf = (el: Element): Element[] | null => {
    if (rowsCache.has(el)) return rowsCache.get(el)!;
    let rows: Element[] | null = null;
    const parent = el.parentElement;
    if (parent && parent !== document.documentElement && el !== document.body) {
      const sig = signature(el);
      const like = Array.from(parent.children).filter((c) => signature(c) === sig);
      if (like.length >= 3) {
        const texts = like.slice(0, 5).map((c) => squeeze(c.textContent ?? ''));
        const avg = texts.reduce((n, t) => n + t.length, 0) / texts.length;
        if (avg >= 8) rows = like;
      }
    }
    rowsCache.set(el, rows);
    return rows;
  };
  // The list itself: the largest group of repeated rows on the page (looked for once, when needed).
  let list: Element[] | null = null;
  const theList = (): Element[] => {
    if (list) return list;
    list = [];
    for (const el of Array.from(document.body ? document.body.querySelectorAll('*') : [])) {
      const parent = el.parentElement;
      if (!parent || parent.firstElementChild !== el) continue;
      const rows = rowsOf(el);
      if (rows && rows.length > list.length) list = rows;
    }
    return list;
  };
  // A control inside one of the list's rows belongs to that exhibitor; so does
  // one inside other repeated blocks when like-labelled controls sit in their
  // siblings too (a per-card "View more"), whereas a page's layout blocks may
  // repeat and hold the one pager.
  const inRow = (el: Element, alike: readonly Element[]): boolean => {
    const listRows = theList();
    const own = squeeze(el.textContent ?? '');
    for (let cur = el.parentElement; cur && cur !== document.body; cur = cur.parentElement) {
      // A row that holds nothing but the control (htmx's last row of one "Load more" cell) is the list's own.
      if (listRows.includes(cur)) return squeeze(cur.textContent ?? '') !== own;
      const rows = rowsOf(cur);
      if (rows && rows.filter((r) => alike.some((c) => r.contains(c))).length >= 2) return true;
    }
    return false;
  };
  const afterList = (el: Element): boolean => {
    const rows = theList();
    const end = rows.length ? rows[rows.length - 1] : null;
    return !!end && !end.contains(el) && !!(end.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_FOLLOWING);
  };
  // A link that leaves for another document path (an exhibitor's page) rather
  // than running a script or changing only the query or fragment.
  const leaves = (el: Element): boolean => {
    if (el.tagName.toLowerCase() !== 'a') return false;
    const raw = el.getAttribute('href');
    if (!raw || raw.startsWith('#') || /^\s*javascript:/i.test(raw)) return false;
    try {
      const to = new URL(raw, document.baseURI);
      return to.origin !== location.origin || to.pathname !== location.pathname;
    } catch {
      return false;
    }
  };
  // Text kept for screen readers only: the usual class names, or clipped down to a pixel.
  const srCache = new Map<Element, boolean>();
  const srOnly = (el: Element): boolean => {
    let v = srCache.get(el);
    if (v === undefined) {
      if (
        /(^|\s)(sr-only|visually-hidden|visuallyhidden|screen-reader-text|screen-reader-only|element-invisible|assistive-text|a11y-hidden|u-visually-hidden|cdk-visually-hidden)(\s|$)/i.test(
          classText(el),
        )
      )
        v = true;
      else {
        const box = el.getBoundingClientRect();
        v = getComputedStyle(el).position === 'absolute' && box.width <= 1 && box.height <= 1;
      }
      srCache.set(el, v);
    }
    return v;
  };
  /** What the control shows, what it says to screen readers only, and both in reading order. */
  const textsOf = (el: Element): { shown: string; hidden: string; read: string } => {
    const shown: string[] = [];
    const hidden: string[] = [];
    const read: string[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n.textContent ?? '';
      const parent = n.parentElement;
      if (!t.trim() || !parent) continue;
      const check = (parent as Element & { checkVisibility?: () => boolean }).checkVisibility;
      let sr = false;
      for (let p: Element | null = parent; p && p !== el; p = p.parentElement) {
        if (srOnly(p)) {
          sr = true;
          break;
        }
      }
      if (!sr && check && !check.call(parent)) continue;
      (sr ? hidden : shown).push(t);
      read.push(t);
    }
    return { shown: squeeze(shown.join(' ')), hidden: squeeze(hidden.join(' ')), read: squeeze(read.join(' ')) };
  };
  const ACTIONS = 'a, button, [role="button"], [role="link"], input[type="submit"], input[type="button"], input[type="image"]';
  // A form's own button says what it does by its value, or by its alternative text when it is an image.
  const inputText = (el: Element): string | null => (el instanceof HTMLInputElement ? squeeze(el.type === 'image' ? el.alt || el.value : el.value || el.alt) : null);
  // A wrapper pages through its one link or button; with none, or several, it is pressed itself.
  const actionable = (el: Element): Element => {
    if (el.matches(ACTIONS)) return el;
    const inner = Array.from(el.querySelectorAll(ACTIONS)).filter(visible);
    return inner.length === 1 ? inner[0] : el;
  };
  interface Control {
    el: Element;
    /** Each way the control and its wrapper name themselves: shown text, screen-reader text, aria-label, title. */
    names: string[];
    shown: string;
    aria: string;
    rel: boolean;
    classNext: boolean;
  }
  const controls = new Map<Element, Control>();
  const candidates = Array.from(document.querySelectorAll(ACTIONS + ', li[class*="next" i], span[class*="next" i], div[class*="next" i]'));
  for (const wrapper of candidates) {
    const el = actionable(wrapper);
    if (!usable(el) || !usable(wrapper) || srOnly(el)) continue;
    const value = inputText(el);
    const own = value === null ? textsOf(el) : { shown: value, hidden: '', read: value };
    const aria = squeeze(el.getAttribute('aria-label') || wrapper.getAttribute('aria-label') || '');
    const title = squeeze(el.getAttribute('title') || wrapper.getAttribute('title') || '');
    const had = controls.get(el);
    const names = [own.shown, own.hidden, own.read, aria, title].filter((n, i, a) => n !== '' && a.indexOf(n) === i);
    // A class named for next counts only inside a pager: carousels name their arrows so too.
    const classNext =
      [el, wrapper].some((e) => Array.from(e.classList).some((c) => /(^|[_-])next([_-](page|link|btn|button|posts?|item))?$/i.test(c))) &&
      !!wrapper.closest('nav, [role="navigation"], [class*="pagin" i], [class*="pager" i], [class*="page-numbers" i], [class*="nav-links" i], [aria-label*="pag" i]');
    const rel = /(^|\s)next(\s|$)/i.test(el.getAttribute('rel') ?? '');
    if (had) {
      had.names.push(...names.filter((n) => !had.names.includes(n)));
      had.classNext ||= classNext;
      had.rel ||= rel;
      had.aria ||= aria;
      continue;
    }
    controls.set(el, { el, names, shown: own.shown, aria, rel, classNext });
  }
  const all = Array.from(controls.values());
  const label = (el: Element): string => (controls.get(el)?.names ?? []).join(' ');
  // Pagers speak the page's language: the words of the common European ones too.
  const backward = (c: Control) =>
    c.names.some(
      (n) =>
        /(^|\s)(prev|previous|first|last|back|zurück|vorherige|erste|letzte|précédente?|première|dernière|anterior|primera|última|precedente|indietro|prima|ultima|vorige|terug|eerste|laatste)(\s|$)/i.test(
          n,
        ) ||
        // … and of the other languages trade fairs print (Chinese, Japanese, Korean, Polish, Czech, Nordic, Finnish, Turkish, Russian); a list that may grow.
        /(^|\s)(上一页|上一頁|上页|首页|首頁|末页|尾页|末頁|前へ|前のページ|最初|最後|이전|처음|마지막|poprzednia|pierwsza|ostatnia|předchozí|první|poslední|föregående|första|sista|forrige|første|sidste|siste|edellinen|ensimmäinen|viimeinen|önceki|назад|предыдущая|первая|последняя)(\s|$)/i.test(
          n,
        ) ||
        /^[‹«<←❮]/.test(n),
    );
  const nextWords = (t: string): boolean => {
    const l = t.toLowerCase();
    const words = squeeze(l.replace(/[›»>→❯⟩〉▸▶]/g, ' '));
    if (words === '') return /^(›|»|>|→|❯|››|>>)$/.test(l.replace(/\s/g, ''));
    return (
      /^(go to |show )?(the )?next( \d+)?( page| pages| results| set| entries| items| exhibitors)?$/.test(words) ||
      /^(weiter|nächste( seite)?|suivant(e)?|page suivante|siguiente|página siguiente|successiv[oa]|pagina successiva|avanti|volgende( pagina)?|próxima( página)?)$/.test(words) ||
      /^(下一页|下一頁|下页|下頁|次へ|次のページ|次の\d+件|다음|다음 페이지|następna( strona)?|dalej|další( stránka)?|nästa( sida)?|næste( side)?|neste( side)?|seuraava( sivu)?|sonraki( sayfa)?|далее|следующая( страница)?|вперёд|вперед)$/.test(
        words,
      )
    );
  };
  /** Of the controls one search found, the list's own: after the list first, then a button over a link away. */
  const best = (found: Control[]): Element | null => {
    const els = found.map((c) => c.el);
    const ranked = els
      .filter(
        (el) =>
          !inRow(
            el,
            els.filter((c) => label(c).toLowerCase() === label(el).toLowerCase()),
          ),
      )
      .map((el, i) => ({ el, i, rank: (afterList(el) ? 0 : 2) + (leaves(el) ? 1 : 0) }));
    ranked.sort((x, y) => x.rank - y.rank || x.i - y.i);
    return ranked.length ? ranked[0].el : null;
  };
  // A pager of page numbers only: the number after the one marked current, inside the same pager.
  const numberAfterCurrent = (): Control[] => {
    const PAGER = 'nav, [role="navigation"], [class*="pagin" i], [class*="pager" i], [class*="page-numbers" i], [aria-label*="pag" i]';
    const marks = Array.from(
      document.querySelectorAll(
        '[aria-current="page"], [aria-current="true"], ' +
          PAGER.split(', ')
            .map((p) => `${p} .active, ${p} .current`)
            .join(', '),
      ),
    );
    // Pages by number, or by the range of records each holds ("26–50").
    const RANGE = /^(\d{1,5})\s*[-–]\s*(\d{1,5})$/;
    const numbered = (c: Control): boolean => /^\D{0,12}\d{1,4}$/.test(c.shown) || RANGE.test(c.shown);
    // The nearest block around a bare number that holds page numbers and little else (a grid's own pager).
    const bareNumbers = new Map<Element, Element>();
    for (const el of Array.from(document.querySelectorAll('span, strong, b, em, td, li'))) {
      const own = squeeze(el.textContent ?? '');
      if (el.children.length || controls.has(el) || el.closest(ACTIONS) || !(/^\d{1,4}$/.test(own) || RANGE.test(own)) || !visible(el)) continue;
      let up: Element | null = el.parentElement;
      for (let n = 0; up && up !== document.body && n < 4; up = up.parentElement, n++) {
        if ((up.textContent ?? '').replace(/[\d\s\p{P}\p{S}]/gu, '').length > 40) break;
        if (all.filter((c) => up!.contains(c.el) && numbered(c)).length >= 2) {
          bareNumbers.set(el, up);
          marks.push(el);
          break;
        }
      }
    }
    for (const mark of marks) {
      const text = squeeze(mark.textContent ?? '');
      const range = RANGE.exec(text);
      const m = range ?? /^\D{0,12}?(\d{1,4})\D{0,12}$/.exec(text);
      const pager = bareNumbers.get(mark) ?? mark.closest(PAGER) ?? mark.closest('ul, ol');
      if (!m || !pager) continue;
      const inPager = all.filter((c) => pager.contains(c.el) && !mark.contains(c.el) && !c.el.contains(mark));
      // After a range, the range that starts where it ends.
      const want = String(Number(range ? range[2] : m[1]) + 1);
      const found = range ? inPager.filter((c) => RANGE.exec(c.shown)?.[1] === want) : inPager.filter((c) => c.shown.replace(/\D/g, '') === want && numbered(c));
      if (found.length) return found;
      // Pages past the numbers shown are reached by the ellipsis after the current one ("1 2 3 …").
      const gap = inPager.filter((c) => /^(\.\.\.|…)$/.test(c.shown) && !!(mark.compareDocumentPosition(c.el) & Node.DOCUMENT_POSITION_FOLLOWING));
      if (gap.length) return gap.slice(0, 1);
    }
    return [];
  };
  // A <select> of page numbers ("3", "3 of 7", "Page 3") named for pages, the only pager some lists
  // print: the option after the chosen one is chosen, and the page told as a person's choice tells it.
  function pagePicker(): string {
    const PAGE_WORD = /\b(page|pages|seite|pagina|página|sivu|strona)\b/i;
    for (const sel of Array.from(document.querySelectorAll('select'))) {
      if (!usable(sel) || sel.multiple || sel.closest('header, nav, footer, aside') || sel.options.length < 2) continue;
      const named = [sel.name, sel.id, sel.getAttribute('aria-label') ?? '', ...Array.from(sel.labels ?? []).map((l) => l.textContent ?? '')].join(' ');
      const numbers = Array.from(sel.options).map((o) => /^\D{0,12}?(\d{1,4})(?:\s*(?:of|\/|von|de|di|van|sur)\s*\d{1,4})?\D{0,3}$/i.exec(squeeze(o.text))?.[1]);
      if (numbers.some((n, i) => n === undefined || Number(n) !== Number(numbers[0]) + i)) continue;
      if (!PAGE_WORD.test(named) && !Array.from(sel.options).some((o) => /\d\s*(of|\/|von|sur)\s*\d/i.test(o.text))) continue;
      const next = sel.options[sel.selectedIndex + 1];
      if (!next || next.disabled) return '';
      if (!arg.dryRun) {
        sel.scrollIntoView({ block: 'center' });
        sel.selectedIndex += 1;
        sel.dispatchEvent(new Event('input', { bubbles: true }));
        sel.dispatchEvent(new Event('change', { bubbles: true }));
      }
      return squeeze(next.text).slice(0, 40);
    }
    return '';
  }
  // With no control on the page, the next page the document's head names (<link rel="next">) on this same site.
  function headNext(): string {
    const link = document.querySelector('head link[rel~="next" i][href]');
    if (!link) return '';
    try {
      const to = new URL(link.getAttribute('href') ?? '', document.baseURI);
      if (to.origin !== location.origin || to.href === location.href) return '';
      if (!arg.dryRun) location.assign(to.href);
    } catch {
      return '';
    }
    return HEAD_NEXT;
  }
  // Asked of a frame (any with "", else the one at that address), and only where the frame shows a list itself.
  if (typeof arg.frame === 'string' && (window === window.top || (arg.frame !== '' && location.href !== arg.frame) || theList().length < 3)) return '';
  let control: Element | null = null;
  if (arg.selector) {
    try {
      const chosen = Array.from(document.querySelectorAll(arg.selector)).map(actionable).find(usable) ?? null;
      if (chosen && !controls.has(chosen)) {
        const own = textsOf(chosen);
        controls.set(chosen, { el: chosen, names: [own.shown], shown: own.shown, aria: squeeze(chosen.getAttribute('aria-label') ?? ''), rel: false, classNext: false });
      }
      control = chosen;
    } catch {
      control = null;
    }
  }
  if (!control) {
    const forward = all.filter((c) => !backward(c));
    control =
      best(
        all.filter((c) =>
          c.names.some(
            (n) =>
              /^(load|show|view|see)(\s+\d+)?\s+more(\s+\S+)?$/i.test(n) ||
              /^(mehr (laden|anzeigen)|weitere( \S+)? (laden|anzeigen)|voir plus|afficher plus|charger plus|(cargar|ver|mostrar) más|(mostra|carica) altri|mostra di più|meer (laden|tonen)|toon meer|加载更多|查看更多|显示更多|載入更多|もっと見る|さらに表示|더 ?보기|pokaż więcej|załaduj więcej|načíst další|zobrazit další|visa fler|ladda fler|vis flere|näytä lisää|daha fazla( göster)?|показать ещё|показать еще|загрузить ещё|загрузить еще)(\s+\S+)?$/i.test(
                n,
              ),
          ),
        ),
      ) ??
      best(all.filter((c) => afterList(c.el) && c.names.some((n) => /^more(\s+(results|exhibitors|companies|entries|items))?$/i.test(n)))) ??
      best(all.filter((c) => afterList(c.el) && c.names.some((n) => /^(show|view|see|browse|load)\s+(all|the\s+full\s+list)(\s+\(?\d+\)?)?(\s+\S+)?$/i.test(n)))) ??
      best(forward.filter((c) => c.rel)) ??
      best(forward.filter((c) => c.names.some(nextWords))) ??
      best(forward.filter((c) => /(^|\s)next(\s|$)/i.test(c.aria))) ??
      best(forward.filter((c) => c.classNext)) ??
      best(numberAfterCurrent()) ??
      null;
  }
  if (!control) return pagePicker() || headNext();
  const picked = controls.get(control);
  const text = (picked?.shown || picked?.aria || picked?.names[0] || shownText(control) || 'next').trim().slice(0, 40);
  if (!arg.dryRun) {
    control.scrollIntoView({ block: 'center' });
    (control as HTMLElement).click();
  }
  return text;
};

/**
 * Answers what stands between a visitor and the list, as a person would, and
 * returns the labels of what it pressed. `consent`: a consent banner's choice
 * that shares least ("Reject all", "Necessary only"), else the banner's close.
 * `showAll`: a "Show all" / "All exhibitors" control, else the search button
 * of a form whose fields are all empty. `perPage`: a "per page" picker's
 * largest choice. `expand`: every collapsed section of a split list.
 * `labels` (a job repeating what detection pressed): those controls again, by
 * label. Only visible controls, never one in the page's header, navigation or
 * footer (bar a banner's own), never a link to another site, never a form that
 * carries data.
 */
export const pageOpenList: PageScript<{ consent?: boolean; showAll?: boolean; perPage?: boolean; expand?: boolean; labels?: string[] }, string[]> = (arg) => {
  const live = (el: Element): boolean => visible(el) && !(el as HTMLButtonElement).disabled;
  const labelOf = (el: Element): string => squeeze((el as HTMLElement).innerText || (el as HTMLInputElement).value || el.getAttribute('aria-label') || el.getAttribute('title') || '');
  const CONTROLS = 'button, [role="button"], input[type="submit"], input[type="button"], a';
  // A link may only change this page's query or fragment, or run the page's own script.
  const safeLink = (el: Element): boolean => {
    if (el.tagName !== 'A') return true;
    const raw = el.getAttribute('href');
    if (!raw || raw.startsWith('#') || /^\s*javascript:/i.test(raw)) return true;
    try {
      return new URL(raw, document.baseURI).origin === location.origin;
    } catch {
      return false;
    }
  };
  // A form is submitted only as an empty search: no filled field, nothing private to send.
  const emptyForm = (el: Element): boolean => {
    const form = (el as HTMLButtonElement).form ?? el.closest('form');
    if (!form) return true;
    for (const f of Array.from(form.elements)) {
      if (f instanceof HTMLInputElement) {
        if (/^(password|email|tel|file)$/i.test(f.type)) return false;
        if (/^(text|search|number|url|)$/i.test(f.type) && f.value.trim() !== '') return false;
      } else if (f instanceof HTMLTextAreaElement && f.value.trim() !== '') return false;
    }
    return true;
  };
  const chrome = (el: Element): boolean => !!el.closest('header, nav, footer, aside');
  const press = (el: Element, pressed: string[]): void => {
    const label = labelOf(el).slice(0, 60);
    (el as HTMLElement).scrollIntoView({ block: 'center' });
    (el as HTMLElement).click();
    pressed.push(label);
  };
  const controls = (root: ParentNode): Element[] => Array.from(root.querySelectorAll(CONTROLS)).filter((el) => live(el) && safeLink(el));
  const pressed: string[] = [];

  const BANNER = /cookie|consent|gdpr|\bcmp\b|onetrust|cookiebot|didomi|usercentrics|privacy-?banner/i;
  // Consent banners, outermost only: a banner's own buttons include those of its inner parts.
  const consentBanners = (): Element[] => {
    const banners = Array.from(document.querySelectorAll('div, section, aside, dialog, form, [role="dialog"], [role="alertdialog"], [role="region"]')).filter((el) => {
      if (!live(el)) return false;
      const named = BANNER.test((el.getAttribute('class') ?? '') + ' ' + el.id + ' ' + (el.getAttribute('aria-label') ?? ''));
      const dialog = /dialog/.test(el.getAttribute('role') ?? '') || el.tagName === 'DIALOG' || el.getAttribute('aria-modal') === 'true';
      return named || (dialog && /cookie|consent|privacy/i.test((el as HTMLElement).innerText || ''));
    });
    // A consent manager that draws its banner in a small frame of its own: the frame's page is the banner.
    const frameText = window.top !== window && document.body ? document.body.innerText || '' : '';
    if (frameText.length < 3000 && /cookie|consent/i.test(frameText)) banners.push(document.body);
    return banners.filter((b) => !banners.some((o) => o !== b && o.contains(b)));
  };

  // A "per page" picker (Show 24 | 48 | 96 | All): its numbers rise by more than one (a page picker's
  // count 1, 2, 3), and it names itself for rows shown. Its largest choice, "All" first, is chosen as a
  // person would choose it; the label says what was chosen.
  const PER_PAGE = 'Per page: ';
  const ALL_WORD = /^(show |view )?(all|alle|alles|tous|tout|todos|todas|tutti|tutte)$/i;
  const perPage = (want: string | null): string => {
    const SIZE_WORD =
      /per.?page|page.?size|pagesize|limit|length|\b(show|display|entries|results|items|rows|anzeigen|einträge|ergebnisse|pro seite|par page|afficher|por página|mostrar|per pagina|mostra|resultaten|toon)\b/i;
    for (const sel of Array.from(document.querySelectorAll('select'))) {
      if (!live(sel) || sel.multiple || chrome(sel) || sel.options.length < 2) continue;
      const options = Array.from(sel.options);
      const sizes = options.map((o) => (ALL_WORD.test(o.text.trim()) ? Infinity : /^\s*(\d{1,5})\s*$/.test(o.text) ? Number(o.text) : NaN));
      const numbers = sizes.filter((n) => Number.isFinite(n));
      // Counts of rows, not years or prices: a page of more than a thousand is no choice a list offers.
      if (
        sizes.some((n) => Number.isNaN(n)) ||
        numbers.length < 2 ||
        numbers.some((n, i) => n > 1000 || (i > 0 && n <= numbers[i - 1]!)) ||
        numbers.every((n, i) => i === 0 || n === numbers[i - 1]! + 1)
      )
        continue;
      const around = (sel.closest('label')?.textContent ?? '') + ' ' + (sel.parentElement?.textContent ?? '').slice(0, 200);
      const named = [sel.name, sel.id, sel.getAttribute('aria-label') ?? '', ...Array.from(sel.labels ?? []).map((l) => l.textContent ?? ''), around].join(' ');
      if (!SIZE_WORD.test(named)) continue;
      const pick = want === null ? sizes.indexOf(Math.max(...sizes)) : options.findIndex((o) => squeeze(o.text) === want);
      if (pick < 0 || pick === sel.selectedIndex || sizes[pick]! <= sizes[sel.selectedIndex]!) continue;
      sel.scrollIntoView({ block: 'center' });
      sel.selectedIndex = pick;
      sel.dispatchEvent(new Event('input', { bubbles: true }));
      sel.dispatchEvent(new Event('change', { bubbles: true }));
      return PER_PAGE + squeeze(options[pick]!.text);
    }
    return '';
  };

  // A list split into collapsed sections (closed <details>, accordion headers with aria-expanded="false"
  // over a hidden panel, by hall or letter) is opened whole, as a reader opens each: two or more alike
  // at the least, never menus, tabs or pop-ups, never panels of form fields (filters).
  const EXPANDED = 'Opened every collapsed section';
  const expand = (): string => {
    const closed = Array.from(document.querySelectorAll('details:not([open])')).filter((d) => !chrome(d) && !d.querySelector('input, select, textarea'));
    const toggles = Array.from(
      document.querySelectorAll('button[aria-expanded="false"][aria-controls], [role="button"][aria-expanded="false"][aria-controls], a[aria-expanded="false"][aria-controls]'),
    ).filter((t) => {
      if (!live(t) || chrome(t) || t.hasAttribute('aria-haspopup') || /^(tab|menuitem|combobox)$/.test(t.getAttribute('role') ?? '')) return false;
      const panel = document.getElementById(t.getAttribute('aria-controls') ?? '');
      return !!panel && !visible(panel) && !/^(menu|listbox|dialog|tooltip)$/.test(panel.getAttribute('role') ?? '') && !panel.querySelector('input, select, textarea');
    });
    const kind = (el: Element) => el.tagName + '.' + Array.from(el.classList).sort().join('.');
    const alike = (els: Element[]): Element[] => {
      const counts = new Map<string, number>();
      for (const el of els) counts.set(kind(el), (counts.get(kind(el)) ?? 0) + 1);
      return els.filter((el) => (counts.get(kind(el)) ?? 0) >= 2);
    };
    const details = alike(closed);
    const buttons = alike(toggles);
    for (const d of details) (d as HTMLDetailsElement).open = true;
    for (const t of buttons) (t as HTMLElement).click();
    return details.length || buttons.length ? EXPANDED : '';
  };

  if (Array.isArray(arg.labels) && arg.labels.length) {
    // The same places as detection looked: the page outside its chrome, and consent banners.
    const same = (c: Element, want: string) => labelOf(c).slice(0, 60).toLowerCase() === want.toLowerCase() && emptyForm(c);
    for (const want of arg.labels.map(String)) {
      if (want === EXPANDED) {
        if (expand()) pressed.push(EXPANDED);
        continue;
      }
      if (want.startsWith(PER_PAGE)) {
        const chosen = perPage(want.slice(PER_PAGE.length));
        if (chosen) pressed.push(chosen);
        continue;
      }
      const el =
        controls(document).find((c) => !chrome(c) && same(c, want)) ??
        consentBanners()
          .flatMap((b) => controls(b))
          .find((c) => same(c, want));
      if (el) press(el, pressed);
    }
    return pressed;
  }

  if (arg.consent) {
    const LEAST = [
      /^(reject|decline|refuse|deny)( all)?( cookies| optional cookies| non-essential cookies)?$/i,
      /^(use |allow |accept )?(only )?(strictly )?(necessary|essential|required)( cookies)?( only)?$/i,
      /^continue without (accepting|agreeing)$/i,
    ];
    const CLOSE = /^(close|dismiss|×|✕|x)$/i;
    for (const banner of consentBanners()) {
      const inside = controls(banner);
      const choice = LEAST.map((re) => inside.find((c) => re.test(labelOf(c)))).find((c) => !!c) ?? inside.find((c) => CLOSE.test(labelOf(c)) || CLOSE.test(c.getAttribute('aria-label') ?? ''));
      if (choice) press(choice, pressed);
    }
  }

  if (arg.expand) {
    const opened = expand();
    if (opened) pressed.push(opened);
  }

  if (arg.perPage) {
    const chosen = perPage(null);
    if (chosen) pressed.push(chosen);
  }

  if (arg.showAll) {
    const all = controls(document).filter((c) => !chrome(c) && emptyForm(c));
    const SHOW_ALL = /^((show|view|see|display|browse|list|load) (all|every)( \S+){0,2}|all (exhibitors|companies|brands|participants|vendors|suppliers|exhibitors a-z))$/i;
    const SEARCH = /^(search|find|go|submit|apply|show results|search exhibitors|find exhibitors)$/i;
    const choice = all.find((c) => SHOW_ALL.test(labelOf(c))) ?? all.find((c) => SEARCH.test(labelOf(c)) && !!((c as HTMLButtonElement).form ?? c.closest('form')));
    if (choice) press(choice, pressed);
  }
  return pressed;
};

/**
 * The text of the page's side regions (aside, header, footer, navigation,
 * sponsor, partner and advert blocks), lower case, whitespace squeezed, at
 * most 20000 characters: a captured list whose names the page shows only
 * there is a side list, not the directory.
 */
export const pageSideText: PageScript<Record<string, never>, string> = () => {
  const SIDE = 'aside, header, footer, nav, [class*="sponsor" i], [id*="sponsor" i], [class*="partner" i], [id*="partner" i], [class*="advert" i], [class*="featured" i], [id*="featured" i]';
  const parts: string[] = [];
  let size = 0;
  const all = Array.from(document.querySelectorAll(SIDE));
  for (const el of all) {
    if (size > 20000) break;
    if (all.some((o) => o !== el && o.contains(el))) continue;
    const t = squeeze((el as HTMLElement).innerText || el.textContent || '').toLowerCase();
    if (!t) continue;
    parts.push(t);
    size += t.length + 3;
  }
  return parts.join(' | ').slice(0, 20000);
};
