// The helpers page scripts share. They run inside the page, bundled into each
// script that imports them: the page's own objects only, and no state kept
// between calls (each call evaluates its script afresh).

/** Whitespace runs as one space, the ends trimmed. */
export const squeeze = (t: string): string => t.replace(/\s+/g, ' ').trim();

/** The answers of `read`, each worked out once per script call. */
export function memo<K, V>(read: (key: K) => V): (key: K) => V {
  const known = new Map<K, V>();
  return (key) => {
    if (!known.has(key)) known.set(key, read(key));
    return known.get(key) as V;
  };
}

/** A link's address, resolved. An SVG link's href is not a string: resolve its attribute instead. */
export function hrefOf(a: Element): string {
  const h = (a as HTMLAnchorElement).href;
  if (typeof h === 'string') return h;
  try {
    return new URL(a.getAttribute('href') || '', document.baseURI).href;
  } catch {
    return '';
  }
}

/** A host name in lower case without a leading www label. */
export const bareHost = (h: string): string => h.toLowerCase().replace(/^www\./, '');

/** A host's last two labels (`shop.acme.co` → `acme.co`): near enough to tell one site from another. */
export const hostRoot = (h: string): string => bareHost(h).split('.').slice(-2).join('.');

/** An element's parent, or at the top of an open shadow tree the shadow root's host. */
export function parentOrHost(el: Element): Element | null {
  if (el.parentElement) return el.parentElement;
  const root = el.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

/** Drawn with a size, and not hidden. */
export function visible(el: Element): boolean {
  const box = el.getBoundingClientRect();
  if (!(box.width > 0 && box.height > 0)) return false;
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden' && style.display !== 'none';
}

export const classText = (el: Element | null): string => (el ? (el.getAttribute('class') ?? '') : '');

/** A class naming a disabled state: `disabled`, `is-disabled`, or a name ending in it (ASP.NET's `aspNetDisabled`). */
const disabledClass = (el: Element | null): boolean => /\bdisabled\b/i.test(classText(el)) || /[a-z]Disabled\b/.test(classText(el));

/** Disabled by the control itself, its ARIA state, or a class on it or its parent. */
export const disabled = (el: Element): boolean => (el as HTMLButtonElement).disabled === true || el.getAttribute('aria-disabled') === 'true' || disabledClass(el) || disabledClass(el.parentElement);

/**
 * The elements a selector matches below `scope`; each " >>> " steps into the
 * open shadow roots of what the part before it matched (an empty part is the
 * element itself).
 */
export function deepAll(scope: Element | Document, selector: string): Element[] {
  const parts = selector.split('>>>').map((p) => p.trim());
  let roots: (Element | Document | ShadowRoot)[] = [scope];
  let found: Element[] = [];
  parts.forEach((part, i) => {
    found = [];
    for (const r of roots) {
      if (part === '' && r instanceof Element) found.push(r);
      else if (part !== '') found.push(...Array.from(r.querySelectorAll(part)));
    }
    if (i < parts.length - 1) roots = found.map((e) => e.shadowRoot).filter((s): s is ShadowRoot => !!s);
  });
  return found;
}

/** The first match in the element's own markup, else in the open shadow roots inside it. */
export function firstIn(root: Element | ShadowRoot, selector: string): Element | null {
  const hit = root.querySelector(selector);
  if (hit) return hit;
  const hosts = root instanceof Element && root.shadowRoot ? [root] : [];
  for (const e of Array.from(root.querySelectorAll('*'))) if (e.shadowRoot) hosts.push(e);
  for (const h of hosts) {
    const inner = firstIn(h.shadowRoot!, selector);
    if (inner) return inner;
  }
  return null;
}

export const hasShadow = (el: Element): boolean => !!el.shadowRoot || Array.from(el.querySelectorAll('*')).some((e) => !!e.shadowRoot);

// The text as the page lays it out, shadow roots and their slots included (innerText stops at a shadow root).
function composed(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.nodeValue ?? '';
  if (!(node instanceof Element)) return Array.from(node.childNodes).map(composed).join('');
  if (/^(SCRIPT|STYLE|TEMPLATE|NOSCRIPT)$/.test(node.tagName)) return '';
  if (node.tagName === 'BR') return '\n';
  const style = getComputedStyle(node);
  if (style.display === 'none') return '';
  const assigned = node instanceof HTMLSlotElement ? node.assignedNodes({ flatten: true }) : [];
  const kids = assigned.length ? assigned : Array.from((node.shadowRoot ?? node).childNodes);
  const inner = kids.map(composed).join('');
  return style.display.startsWith('inline') || style.display === 'contents' ? inner : '\n' + inner + '\n';
}

/** An element's laid-out text across its shadow roots, spaces squeezed and one line break between blocks. */
export const composedText = (el: Element): string =>
  composed(el)
    .replace(/[ \t\u00a0]+/g, ' ')
    .replace(/ ?\n[\n ]*/g, '\n')
    .trim();

/** The element's shown text (its text content where the page gives none), trimmed. */
export function shownText(el: Element): string {
  const r = (el as HTMLElement).innerText;
  return (typeof r === 'string' ? r : (el.textContent ?? '')).trim();
}

/**
 * The text of the page with that of its open shadow roots (web components),
 * and the links inside those roots: the page shows both, which the document's
 * own text and link lists leave out.
 */
export function pageTextWithShadows(): { text: string; shadowAnchors: Element[] } {
  const shadowRoots: ShadowRoot[] = [];
  const walkShadows = (root: Document | ShadowRoot): void => {
    for (const el of Array.from(root.querySelectorAll('*'))) {
      if (!el.shadowRoot) continue;
      shadowRoots.push(el.shadowRoot);
      walkShadows(el.shadowRoot);
    }
  };
  walkShadows(document);
  const shadowText = shadowRoots
    .map((r) =>
      Array.from(r.children)
        .filter((c) => !/^(STYLE|SCRIPT|TEMPLATE|LINK)$/.test(c.tagName))
        .map((c) => (c as HTMLElement).innerText || '')
        .join('\n'),
    )
    .filter((t) => t.trim() !== '')
    .join('\n');
  const shadowAnchors = shadowRoots.flatMap((r) => Array.from(r.querySelectorAll('a[href]')));
  const body = document.body;
  return { text: (body ? body.innerText || '' : '') + (shadowText ? '\n' + shadowText : ''), shadowAnchors };
}

/**
 * Whether an element sits in the page's chrome: a header, footer or navigation,
 * or inside a block whose class `chromeClass` names, looking up its parents
 * until `stop`. Every element on a walk shares the answer, so a call costs one
 * walk per element at most.
 */
export function chromeTest(chromeClass: RegExp, stop: (el: Element) => boolean): (el: Element) => boolean {
  const known = new Map<Element, boolean>();
  return (start) => {
    const walk: Element[] = [];
    let el: Element | null = start;
    let result = false;
    while (el) {
      const seen = known.get(el);
      if (seen !== undefined) {
        result = seen;
        break;
      }
      if (stop(el)) break;
      walk.push(el);
      const tag = el.tagName;
      const cls = (el as HTMLElement).className;
      if (tag === 'HEADER' || tag === 'FOOTER' || tag === 'NAV' || el.getAttribute('role') === 'navigation' || (typeof cls === 'string' && chromeClass.test(cls))) {
        result = true;
        break;
      }
      el = el.parentElement;
    }
    for (const w of walk) known.set(w, result);
    return result;
  };
}

/**
 * The children of a container grouped by kind, in order of first appearance:
 * same tag and the class most of the tag's siblings share (of `classesOf`); a
 * class with a digit that no sibling shares (`post-1234`) names one row, not the kind.
 */
export function kindsOf(parent: Element | ShadowRoot, classesOf: (el: Element) => string[]): Element[][] {
  const kids = Array.from(parent.children);
  const seen = new Map<string, number>();
  for (const k of kids) for (const c of new Set(classesOf(k))) seen.set(k.tagName + ' ' + c, (seen.get(k.tagName + ' ' + c) ?? 0) + 1);
  const groups = new Map<string, Element[]>();
  for (const k of kids) {
    let key = '';
    let most = 0;
    for (const c of classesOf(k)) {
      const n = seen.get(k.tagName + ' ' + c) ?? 0;
      if (n === 1 && /\d/.test(c)) continue;
      if (n > most) {
        most = n;
        key = c;
      }
    }
    const id = k.tagName + ' ' + key;
    const g = groups.get(id);
    if (g) g.push(k);
    else groups.set(id, [k]);
  }
  return Array.from(groups.values());
}

/** The page's tallest inner scroller: a block over 200 pixels high with more than 200 pixels to scroll. */
export function tallestScroller(): Element | null {
  let best: Element | null = null;
  let bestHeight = -1;
  for (const el of Array.from(document.querySelectorAll('div, main, section, ul'))) {
    if (el.clientHeight > 200 && el.scrollHeight - el.clientHeight > 200 && el.scrollHeight > bestHeight) {
      best = el;
      bestHeight = el.scrollHeight;
    }
  }
  return best;
}
