// The profile page reader: everything a company page says about the company,
// read without knowing the site.

import { isJunkText as isJunk } from '../../records/profile/junk.ts';
import type { ProfileEvent, ProfileFact, RawCard, RawLd, RawProfile, RawSection } from '../../records/types.ts';
import { chromeTest, hostRoot, hrefOf, memo } from './dom.ts';

export type { RawProfile };

/**
 * Everything is read in one synchronous pass, and all caches live for this call only. The order of
 * the steps matters: raw lengths are counted first, as a cheap gate before rendered text is read;
 * kept headings then drive the sections; and the JSON-LD result is consulted again at the end,
 * where its address wins over one found in the page.
 */
export function pageProfile(_arg: Record<string, never> = {}): RawProfile {
  const body = document.body;
  const root: Element = body ?? document.documentElement;

  // ---- text forms -------------------------------------------------------
  const clean = (s: string): string =>
    s
      .replace(/\u00a0/g, ' ')
      .replace(/[ \t]+/g, ' ')
      .replace(/\s*\n\s*/g, '\n')
      .trim();
  // Joins the lines that clean() leaves into one: "a \n\n b" becomes "a\nb" there and "a b" here.
  const line = (s: string): string => clean(s).replace(/\n/g, ' ');

  // Raw text length of every element, in one pass from the leaves up, so the
  // walks below can pass over huge elements without reading their text.
  const all = Array.from(document.getElementsByTagName('*'));
  const rawLen = new Map<Element, number>();
  // Document order puts descendants after their ancestors, so walking it backwards means each
  // child's total is already in the map when its parent adds it up.
  for (let i = all.length - 1; i >= 0; i--) {
    const el = all[i]!;
    let n = 0;
    for (let c = el.firstChild; c; c = c.nextSibling) {
      // Text and CDATA nodes count, comments do not. Hidden text, script source and white space
      // count too, so this is a rough size for limits, not the length of what is shown.
      if (c.nodeType === 3 || c.nodeType === 4) n += (c as CharacterData).data.length;
      else if (c.nodeType === 1) n += rawLen.get(c as Element) ?? 0;
    }
    rawLen.set(el, n);
  }
  const lenOf = (el: Element): number => rawLen.get(el) ?? (el.textContent || '').length;

  // innerText follows the layout: it breaks lines where the page does and leaves hidden parts out.
  // Elements without it, such as SVG ones, and those where it is empty fall back to textContent.
  // Reading it can force layout, hence the memo and the length checks before many calls.
  const textOf = memo((el: Element): string => clean((el as HTMLElement).innerText || '') || clean(el.textContent || ''));
  const lineOf = memo((el: Element): string => textOf(el).replace(/\n/g, ' '));
  // An element under display: none has no client rects. Visibility is inherited, so the element's
  // own computed value also reflects a hidden ancestor.
  const shown = memo((el: Element): boolean => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden');

  // ---- page chrome ------------------------------------------------------
  const CHROME_CLASS =
    /(?:^|[\s_-])(?:site-header|siteheader|page-footer|pagefooter|footer|navbar|nav-menu|navmenu|main-menu|mainmenu|cookie|consent|breadcrumb|breadcrumbs|newsletter|modal)(?=$|[\s_-])/i;
  const inChrome = chromeTest(CHROME_CLASS, (el) => el === body);

  // ---- shared tests -----------------------------------------------------
  const SKIP_WORDS = [
    'related',
    'similar',
    'you may also',
    'other exhibitors',
    'other companies',
    'other suppliers',
    'last visited',
    'recently viewed',
    'newsletter',
    'subscribe',
    'cookie',
    'follow us',
    'share this',
  ];
  // A lower-cased substring test, so new entries in SKIP_WORDS must be written in lower case.
  const skippedSection = (t: string): boolean => {
    const low = t.toLowerCase();
    return SKIP_WORDS.some((w) => low.includes(w));
  };

  // The lookahead demands a digit somewhere in the run after the word, so "Stand B12" and "Booth
  // no. 5" match while "stand out" does not.
  const STAND_AT = /\b(?:stand|booth)\b\s*(?:(?:no\.?|number|#)\s*)?:?\s*(?=[A-Za-z0-9./-]*\d)([A-Za-z0-9][A-Za-z0-9./-]*)/gi;
  // Returns the first usable stand number in the text, or an empty string. For "Stand B12-" the
  // run is "B12-"; its end is no word boundary, so one character is dropped and "B12" is returned.
  const findStand = (text: string): string => {
    // The pattern has the g flag and is shared between calls. An early return leaves lastIndex in
    // the middle of the previous text, so without this reset the next search would start there.
    STAND_AT.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = STAND_AT.exec(text))) {
      const run = m[1]!;
      const after = m.index + m[0].length;
      // The longest start of the run, up to 15 characters, that ends at a word boundary.
      for (let n = Math.min(15, run.length); n >= 1; n--) {
        const last = run[n - 1]!;
        // At the end of the run the neighbour is the character of the full text that follows the
        // match, or nothing at the end of the text, which counts as a non-word character.
        const next = n < run.length ? run[n]! : (text[after] ?? '');
        const w1 = /\w/.test(last);
        const w2 = next !== '' && /\w/.test(next);
        if (w1 !== w2) return run.slice(0, n);
      }
      // No cut of this run ended at a boundary, so the search resumes one character after the
      // start of the match instead of after its end, and a later "stand" inside the matched
      // stretch is still found.
      STAND_AT.lastIndex = m.index + 1;
    }
    return '';
  };
  const hasStand = (t: string): boolean => findStand(t) !== '';

  const MONTH = '(?:jan|feb|mar|apr|may|jun|jul|aug|sep|oct|nov|dec)[a-z]*\\.?';
  const DMY = `\\d{1,2}(?:\\s*[-–]\\s*\\d{1,2})?\\s*${MONTH}\\s*\\d{4}`;
  // Matches "12 - 15 March 2024", "12 March 2024 - 15 March 2024" and "March 12-15, 2024". In "12
  // March - 15 March 2024" only "15 March 2024" is found, because each day-first date needs its
  // own year. There is no g flag, so test() and exec() keep no position between calls.
  const DATE = new RegExp(`\\b(?:${DMY}(?:\\s*[-–]\\s*${DMY})?|${MONTH}\\s*\\d{1,2}(?:\\s*[-–]\\s*\\d{1,2})?,?\\s*\\d{4})`, 'i');

  // ---- 1. JSON-LD -------------------------------------------------------
  const txt = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  // An empty array gives undefined, which txt() turns into an empty string.
  const first = (v: unknown): unknown => (Array.isArray(v) ? v[0] : v);
  let ld: Partial<RawLd> = {};
  // Builds a complete record from one organization node and replaces the previous one as a whole;
  // fields of two nodes are never mixed.
  const fill = (o: Record<string, unknown>): void => {
    const logoV = o.logo;
    const logo = typeof logoV === 'string' ? logoV : logoV && typeof logoV === 'object' ? txt((first(logoV) as Record<string, unknown>)?.url) : '';
    const sameAsV = o.sameAs;
    // A single value is treated as a list of one. Entries that are neither strings nor numbers
    // become empty and are filtered out.
    const sameAs = (Array.isArray(sameAsV) ? sameAsV : sameAsV === undefined || sameAsV === null ? [] : [sameAsV]).map(txt).filter(Boolean);
    let employees = '';
    const ne = o.numberOfEmployees;
    if (ne && typeof ne === 'object' && !Array.isArray(ne)) {
      const q = ne as Record<string, unknown>;
      // An exact value wins over a range. The test is on its text, so a value of 0 is kept as "0".
      // Otherwise minValue 10 and maxValue 50 give "10 - 50", and a lone bound stands by itself.
      if (q.value !== undefined && q.value !== null && txt(q.value)) employees = txt(q.value);
      else
        employees = [q.minValue, q.maxValue]
          .filter((x) => x !== undefined && x !== null && txt(x) !== '')
          .map(txt)
          .join(' - ');
    }
    let address = '';
    let country = '';
    const loc = o.location && typeof o.location === 'object' ? (first(o.location) as Record<string, unknown>) : null;
    // The location's address is used only when the node has no address of its own. Of several
    // addresses the first is taken.
    const addrV = first(o.address ?? loc?.address);
    if (typeof addrV === 'string') address = addrV;
    else if (addrV && typeof addrV === 'object') {
      const a = addrV as Record<string, unknown>;
      const countryV = a.addressCountry;
      // The country may be plain text or an object with a name. It ends up both inside the joined
      // address and in its own field, but a one-string address leaves the country field empty.
      const countryText = txt(countryV) || (countryV && typeof countryV === 'object' ? txt((countryV as Record<string, unknown>).name) : '');
      address = [txt(a.streetAddress), txt(a.postalCode), txt(a.addressLocality), txt(a.addressRegion), countryText].filter(Boolean).join(', ');
      country = countryText;
    }
    ld = {
      name: txt(o.name),
      description: txt(o.description),
      telephone: txt(first(o.telephone)),
      email: txt(first(o.email)).replace(/^mailto:/i, ''),
      url: txt(o.url),
      logo,
      sameAs,
      foundingDate: txt(o.foundingDate),
      employees,
      address,
      country,
    };
  };
  const ORG_TYPE = /organization|corporation|localbusiness|company|brand/i;
  const visit = (v: unknown, depth: number): void => {
    if (depth > 12 || !v || typeof v !== 'object') return;
    if (Array.isArray(v)) {
      for (const x of v) visit(x, depth + 1);
      return;
    }
    const o = v as Record<string, unknown>;
    // Members of the graph are visited before the node that wraps them, so a named organization
    // inside wins over the wrapper.
    if ('@graph' in o) visit(o['@graph'], depth + 1);
    const t = o['@type'];
    const types = Array.isArray(t) ? t.map(txt).join(' ') : txt(t);
    // Once a named organization is stored, later ones are ignored. A nameless one is only
    // provisional: the next matching node replaces it.
    if (ORG_TYPE.test(types) && !(ld as RawLd).name) fill(o);
  };
  // Each block has its own try, so a block that does not parse costs only its own data and the
  // following ones are still read.
  for (const s of Array.from(document.querySelectorAll('script[type="application/ld+json"]'))) {
    try {
      visit(JSON.parse(s.textContent || ''), 0);
    } catch {
      /* a malformed block is skipped */
    }
  }

  // ---- 2. facts ---------------------------------------------------------
  const facts: ProfileFact[] = [];
  const factLabels = new Set<string>();
  // Keeps the first value seen for a label, ignoring case and a trailing colon, so "Founded:" and
  // "founded" are one fact. Definition lists run first, then table rows, then loose pairs, which
  // sets who wins. Over-long labels or values are refused, not cut.
  const addFact = (rawLabel: string, rawValue: string): void => {
    if (facts.length >= 60) return;
    const label = line(rawLabel).replace(/\s*:\s*$/, '');
    const value = line(rawValue);
    if (!label || !value || label.length > 48 || value.length > 240 || label === value) return;
    const key = label.toLowerCase();
    if (factLabels.has(key)) return;
    factLabels.add(key);
    facts.push({ label, value });
  };
  // A fact value has at most 240 characters: an element with this much text is never one.
  const factText = (el: Element): string => (lenOf(el) > 20000 ? '' : textOf(el));
  for (const dt of Array.from(root.querySelectorAll('dt'))) {
    const dd = dt.nextElementSibling;
    // Only a DD directly after its DT counts. When several DTs share one DD, the last of them gets
    // the value.
    if (dd && dd.tagName === 'DD' && !inChrome(dt)) addFact(factText(dt), factText(dd));
  }
  for (const tr of Array.from(root.querySelectorAll('tr'))) {
    if (tr.childElementCount === 2 && !inChrome(tr)) addFact(factText(tr.children[0]!), factText(tr.children[1]!));
  }
  const NO_FACT_TAGS = new Set(['SCRIPT', 'STYLE', 'OPTION', 'BUTTON', 'A']);
  const INLINE_FACT = /^[A-Z][A-Za-z0-9_ /&().'-]{1,40}:\s+\S/;
  if (body) {
    for (const el of Array.from(body.getElementsByTagName('*'))) {
      if (facts.length >= 60) break;
      if (el.childElementCount > 2 || NO_FACT_TAGS.has(el.tagName)) continue;
      // Text this long cannot shrink to 50 characters; skip reading it.
      if (lenOf(el) > 5000) continue;
      const t = line(el.textContent || '');
      if (!t || t.length > 50) continue;
      // A label in an element of its own takes the next sibling as its value: "Founded:" followed
      // by an element with "1998" gives Founded / 1998.
      if (t.endsWith(':')) {
        const sib = el.nextElementSibling;
        if (sib && !inChrome(el)) addFact(t, factText(sib));
      } else if (el.childElementCount === 0 && INLINE_FACT.test(t) && !inChrome(el)) {
        // Cuts at the first colon only, so "Hours: 9:00 - 17:00" keeps "9:00 - 17:00" whole as the
        // value.
        const colon = t.indexOf(':');
        addFact(t.slice(0, colon), t.slice(colon + 1));
      }
    }
  }

  // ---- 3. headings --------------------------------------------------------
  const headings: Element[] = [];
  const headingText = new Map<Element, string>();
  for (const h of Array.from(root.querySelectorAll('h1, h2, h3, h4, h5, h6, [class*="title" i], [class*="heading" i], [class*="sect-title" i]'))) {
    if (h === root || lenOf(h) > 20000) continue;
    const t = lineOf(h);
    // The class selectors above match broadly. An element that holds list items or paragraphs is a
    // wrapper around content, not a title, and is dropped here.
    if (t.length < 3 || t.length > 70 || inChrome(h) || h.querySelector('li, p') || skippedSection(t)) continue;
    headings.push(h);
    headingText.set(h, t);
  }
  const headingIndex = new Map<Element, number>();
  headings.forEach((h, i) => headingIndex.set(h, i));

  // ---- 4. sections ------------------------------------------------------
  const sections: RawSection[] = [];
  // Containers already turned into a section. Headings inside them, such as card titles, are
  // skipped so that the same content is not reported twice.
  const used: Element[] = [];
  const SKIP_CHILD = new Set(['BR', 'HR', 'IMG', 'SVG', 'SCRIPT', 'STYLE', 'INPUT', 'SOURCE']);
  const signature = (el: Element): string => {
    // On SVG elements className is an object, not a string, so the type is checked before
    // trimming. An element without a class gives, for example, "DIV.".
    const cls = (el as HTMLElement).className;
    const firstClass = typeof cls === 'string' ? cls.trim().split(/\s+/)[0] || '' : '';
    return `${el.tagName}.${firstClass}`;
  };
  interface SigCount {
    sig: string;
    count: number;
    kids: Element[];
  }
  // Candidate children of an element by signature, most frequent first (first counted among equals).
  const groupMemo = new Map<Element, SigCount[]>();
  // The result depends on the element alone, never on a heading, which is what makes it cacheable.
  // Callers share the returned arrays and must not change them.
  const groupsOf = (el: Element): SigCount[] => {
    let out = groupMemo.get(el);
    if (out) return out;
    const bySig = new Map<string, SigCount>();
    for (const k of Array.from(el.children)) {
      if (SKIP_CHILD.has(k.tagName.toUpperCase()) || !shown(k)) continue;
      const sig = signature(k);
      let e = bySig.get(sig);
      if (!e) {
        e = { sig, count: 0, kids: [] };
        bySig.set(sig, e);
      }
      e.count++;
      e.kids.push(k);
    }
    out = [...bySig.values()];
    let total = 0;
    for (const e of out) total += e.count;
    // Fewer than two candidate children make no group at all.
    if (total < 2) out = [];
    out.sort((x, y) => y.count - x.count);
    groupMemo.set(el, out);
    return out;
  };
  // The most frequent signature among the candidate children, one child left out
  // (the one that holds the heading); first counted among equals.
  interface Group {
    count: number;
    /** The signature's children; `without` among them is not part of the group. */
    kids: Element[];
    without: Element | null;
  }
  const topGroup = (groups: SigCount[], without: Element | null): Group | null => {
    // A left-out child with a skipped tag or without visible boxes was never counted by groupsOf,
    // so it must not be subtracted either; outSig stays null for it.
    const outSig = without && !SKIP_CHILD.has(without.tagName.toUpperCase()) && shown(without) ? signature(without) : null;
    const eff = (g: SigCount): number => g.count - (g.sig === outSig ? 1 : 0);
    let total = 0;
    for (const g of groups) total += eff(g);
    if (total < 2) return null;
    let pick: SigCount | null = null;
    let pickCount = 0;
    for (const g of groups) {
      // Groups come sorted by full count, and leaving a child out can only lower a count, so no
      // later group can beat or equal the current pick.
      if (g.count < pickCount) break;
      // On a tie the group whose first kept child comes earlier in the page wins. With children A
      // B B A A and the heading in the first A, both count 2; B starts before the second A, so B
      // is picked.
      const c = eff(g);
      if (c > pickCount) {
        pick = g;
        pickCount = c;
      } else if (pick && c === pickCount && firstKept(g, without).compareDocumentPosition(firstKept(pick, without)) & Node.DOCUMENT_POSITION_FOLLOWING) {
        pick = g;
      }
    }
    if (!pick || pickCount < 2) return null;
    return { count: pickCount, kids: pick.kids, without: pick.sig === outSig ? without : null };
  };
  const setOf = memo((kids: Element[]): Set<Element> => new Set(kids));
  // Called only for groups with at least one kept child, so when the first child is the left-out
  // one a second is sure to exist.
  const firstKept = (g: SigCount, without: Element | null): Element => (g.kids[0] === without ? g.kids[1]! : g.kids[0]!);
  // Gives the direct child of the container that holds the heading, or null when the heading is
  // not inside it.
  const childOnPath = (container: Element, h: Element): Element | null => {
    let c: Element | null = h;
    while (c && c.parentElement !== container) c = c.parentElement;
    return c;
  };
  const rankMemo = new Map<Element, { el: Element; group: Group }[]>();
  // Every element inside a container with its own group, largest first, document order among equals.
  const rankingOf = (container: Element): { el: Element; group: Group }[] => {
    let out = rankMemo.get(container);
    if (out) return out;
    out = [];
    for (const el of Array.from(container.getElementsByTagName('*'))) {
      const t = topGroup(groupsOf(el), null);
      if (t) out.push({ el, group: t });
    }
    out.sort((x, y) => y.group.count - x.group.count);
    rankMemo.set(container, out);
    return out;
  };
  // querySelector returns the first match in document order, not in the order of this list, so a
  // strong element ahead of an h3 supplies the title.
  const ITEM_TITLE = 'h1, h2, h3, h4, h5, h6, [class*="title" i], [class*="name" i], strong';
  for (const h of headings) {
    if (sections.length >= 40) break;
    const hText = headingText.get(h)!;
    if (used.some((c) => c.contains(h)) || !shown(h)) continue;
    let container: Element | null = h.parentElement;
    // Climbs at most four levels while the container holds little more than the heading. For
    // "Products" (8 characters) a wrapper with up to 11 is passed, while "Products Pumps" (14)
    // stops the climb.
    for (let i = 0; i < 4 && container && container.parentElement; i++) {
      if (lenOf(container) > 200000 || lineOf(container).length > hText.length + 3) break;
      container = container.parentElement;
    }
    // A container that is the whole body would swallow every other section, so a heading that
    // reaches it is given up.
    if (!container || container === body || container === document.documentElement || !shown(container)) continue;
    if (lenOf(container) > 400000 || lineOf(container).length > 40000) continue;

    // The group of an element that does not hold the heading never depends on
    // the heading, so each element's group is worked out once per page and each
    // container's ranking once; only the container itself, and elements on the
    // way down to the heading, are judged per heading.
    const ownTop = topGroup(groupsOf(container), childOnPath(container, h));
    let top: Group | null = ownTop;
    const ownCount = ownTop ? ownTop.count : 0;
    for (const r of rankingOf(container)) {
      // The ranking is sorted by size, so the search ends at the first group no larger than the
      // container's own. On a tie the container's direct children therefore win.
      if (r.group.count <= ownCount) break;
      if (r.el.contains(h)) continue;
      top = r.group;
      break;
    }

    // Other headings in this container that lie outside the group mean it holds several sections.
    const groupSet = top ? setOf(top.kids) : null;
    const inGroup = (el: Element): boolean => {
      if (!top || !groupSet) return false;
      // Climbs from the element towards the container looking for a group member. The child that
      // holds the current heading does not count, even if it has the group's signature.
      for (let p: Element | null = el; p && p !== container; p = p.parentElement) if (p !== top.without && groupSet.has(p)) return true;
      return false;
    };
    let strays = 0;
    const at = headingIndex.get(h)!;
    // Looks both ways from the heading and stops at the first one outside the container; headings
    // are in document order, so those inside form one unbroken run. One stray is tolerated, a
    // second rejects the container.
    for (const dir of [-1, 1]) {
      for (let i = at + dir; i >= 0 && i < headings.length; i += dir) {
        const o = headings[i]!;
        if (!container.contains(o)) break;
        if (o.contains(h) || h.contains(o) || !shown(o) || inGroup(o)) continue;
        if (++strays > 1) break;
      }
      if (strays > 1) break;
    }
    if (strays > 1) continue;

    if (top) {
      const items: RawCard[] = [];
      for (const g of top.kids) {
        if (g === top.without) continue;
        const tEl = g.querySelector(ITEM_TITLE);
        const lines = textOf(g)
          .split('\n')
          .map((l) => l.trim())
          .filter((l) => l && !isJunk(l));
        const text = lines.join('\n');
        if (!text || isJunk(text)) continue;
        const title = tEl ? lineOf(tEl) : textOf(g).split('\n')[0] || '';
        let url = '';
        for (const a of Array.from(g.querySelectorAll('a[href]'))) {
          const href = hrefOf(a);
          if (/^https?:/i.test(href)) {
            url = href;
            break;
          }
        }
        const img = g.querySelector('img') as HTMLImageElement | null;
        const image = img ? img.currentSrc || img.src || '' : '';
        items.push({ title, text, url, image });
      }
      // Items that all carry a stand number are trade-show entries, which the events step reads.
      // The container is not marked as used.
      if (!items.length || items.every((it) => hasStand(it.text))) continue;
      // An item is rich with over 120 characters, or with an image and over 30. More than half
      // must be rich for cards: 4 of 6 give cards, 3 of 6 a list.
      const rich = items.filter((it) => it.text.length > 120 || (it.image && it.text.length > 30)).length;
      if (rich > items.length / 2) {
        sections.push({
          kind: 'cards',
          title: hText,
          items: items.slice(0, 60).map((it) => {
            // Removes the title's first occurrence so that the card does not repeat it. A title
            // that spans several lines was joined with spaces, may not be found, and then the text
            // stays whole.
            const at2 = it.title ? it.text.indexOf(it.title) : -1;
            const rest = at2 >= 0 ? it.text.slice(0, at2) + it.text.slice(at2 + it.title.length) : it.text;
            return { title: it.title, text: rest.trim().slice(0, 400), url: it.url, image: it.image };
          }),
        });
      } else {
        const list: string[] = [];
        for (const it of items) {
          const t = it.text.replace(/\n/g, ' › ');
          if (!list.includes(t)) list.push(t);
          if (list.length >= 120) break;
        }
        sections.push({ kind: 'list', title: hText, items: list });
      }
      used.push(container);
    } else {
      const whole = textOf(container);
      const at2 = whole.indexOf(hText);
      const rest = (at2 >= 0 ? whole.slice(0, at2) + whole.slice(at2 + hText.length) : whole).trim();
      const text = rest
        .split('\n')
        .filter((l) => !isJunk(l))
        .join('\n')
        .trim();
      // Too short a text, or one that mentions a stand, gives no section and leaves the container
      // free for later headings.
      if (text.length >= 40 && !hasStand(text)) {
        sections.push({ kind: 'text', title: hText, text: text.slice(0, 4000) });
        used.push(container);
      }
    }
  }

  // ---- 5. events --------------------------------------------------------
  const events: (ProfileEvent & { key: string })[] = [];
  if (body) {
    for (const el of Array.from(body.getElementsByTagName('*'))) {
      if (el.childElementCount !== 0 || lenOf(el) > 2000) continue;
      // A cheap test on the raw text, placed before the checks that need layout.
      if (!/stand|booth/i.test(el.textContent || '')) continue;
      if (inChrome(el) || el.getClientRects().length === 0) continue;
      const t = lineOf(el);
      if (t.length >= 40) continue;
      const stand = findStand(t);
      if (!stand) continue;
      let block: Element | null = el.parentElement;
      if (!block) continue;
      // Climbs from the stand label until the block has at least 60 characters, enough to hold a
      // name, dates and venue. An ancestor over the raw limit ends the climb and is rejected
      // below.
      while (block.parentElement && lenOf(block) <= 200000 && lineOf(block).length < 60) block = block.parentElement;
      if (lenOf(block) > 200000) continue;
      const blockLine = lineOf(block);
      if (blockLine.length > 500) continue;
      const lines = textOf(block)
        .split('\n')
        .map((l) => l.trim())
        .filter((l) => l && !isJunk(l) && !hasStand(l));
      const nameEl = block.querySelector('h1, h2, h3, h4, h5, [class*="name" i], [class*="title" i]');
      const name = (nameEl ? lineOf(nameEl) : '') || lines[0] || '';
      // Searched in the one-line form, so a date broken across lines is still found.
      const dm = DATE.exec(blockLine);
      const dates = dm ? dm[0] : '';
      const venue = lines.find((l) => l !== name && !DATE.test(l) && !/^\d+$/.test(l) && l.length < 80) ?? '';
      // The same stand on the same dates is one event, whatever the case. The NUL character keeps
      // the two parts apart.
      const key = `${stand}\u0000${dates}`.toLowerCase();
      const prev = events.find((e) => e.key === key);
      if (prev) {
        // A repeat replaces the earlier entry only if that one lacks a venue and this one has it.
        // This works even after the limit of 20 is reached.
        if (!prev.venue && venue) Object.assign(prev, { name, venue, dates, stand });
      } else if (events.length < 20) {
        events.push({ name, venue, dates, stand, key });
      }
    }
  }

  // ---- 6. outbound links --------------------------------------------------
  const pageRoot = hostRoot(location.hostname);
  const WEBSITE_LABELS = new Set(['website', 'web site', 'homepage', 'home page', 'visit site', 'visit website', 'visit our site', 'visit our website', 'company website', 'www']);
  let websiteLink = '';
  const links: string[] = [];
  for (const a of Array.from(root.querySelectorAll('a[href]'))) {
    // Tests the attribute as written, so relative links, mailto: and tel: are passed over before
    // any parsing.
    if (!(a.getAttribute('href') || '').startsWith('http')) continue;
    const href = hrefOf(a);
    let host = '';
    try {
      host = new URL(href).hostname;
    } catch {
      continue;
    }
    if (hostRoot(host) === pageRoot || inChrome(a)) continue;
    if (!websiteLink) {
      const label = lineOf(a) || a.getAttribute('title') || a.getAttribute('aria-label') || '';
      // The whole label must equal an entry, and the first such link is kept. The loop goes on
      // after 60 links, so a website link further down is still found.
      if (WEBSITE_LABELS.has(label.trim().toLowerCase())) websiteLink = href;
    }
    if (links.length < 60 && !links.includes(href)) links.push(href);
  }

  // ---- 7. address -------------------------------------------------------
  let addressEl = '';
  for (const el of Array.from(root.querySelectorAll('address, [itemprop="address"], [class*="address" i]'))) {
    if (lenOf(el) > 20000 || inChrome(el)) continue;
    const t = lineOf(el);
    // The first candidate with 9 to 299 characters wins; shorter ones are passed over as too
    // little for an address.
    if (t.length > 8 && t.length < 300) {
      addressEl = t;
      break;
    }
  }

  // ---- 8. main text -----------------------------------------------------
  const mainEl = document.querySelector('main, [role="main"], #main, #content, .content') ?? body;
  const kept: string[] = [];
  let size = 0;
  if (mainEl) {
    for (const l of textOf(mainEl).split('\n')) {
      // Checked before a line is added, so the total can pass 16000 by one line; the slice in the
      // result makes the limit exact.
      if (size > 16000) break;
      const t = l.trim();
      // Only a line equal to the one kept just before it is dropped; repeats further apart stay.
      if (!t || isJunk(t) || t === kept[kept.length - 1]) continue;
      kept.push(t);
      size += t.length + 1;
    }
  }

  const h1El = document.querySelector('h1');
  const ogImage = document.querySelector('meta[property="og:image"]')?.getAttribute('content') || '';
  const ldOrg = ld as Partial<RawLd>;
  return {
    url: location.href,
    title: document.title || '',
    h1: h1El ? lineOf(h1El) : '',
    ld,
    facts,
    sections,
    events: events.map(({ name, venue, dates, stand }) => ({ name, venue, dates, stand })),
    logo: ldOrg.logo || '',
    ogImage,
    address: ldOrg.address || addressEl || '',
    websiteLink,
    links,
    text: kept.join('\n').slice(0, 16000),
  };
}
