// The Field Picker overlay: an outline that follows the pointer in the live
// page and turns each click into a `Pick` (row selector, field path, link)
// instead of letting the page see it. Main frame only. Its state lives in the
// page's window as `__vernoPicker` and `__vernoPicks`; outlined elements carry
// `data-verno-mark`.
import type { PageScript, Pick, RecipeField } from './contract.ts';
import { deepAll, kindsOf, parentOrHost, shownText } from './dom.ts';

/** The accent violet of the overlay and of unnamed highlight colours. */
export const PICKER_ACCENT = '#6152e8';

interface PickerState {
  box: HTMLElement;
  label: HTMLElement;
  move: (e: Event) => void;
  click: (e: Event) => void;
}
type PickerWindow = Window & { __vernoPicker?: PickerState | null; __vernoPicks?: Pick[] };

/** Gives every outlined element, open shadow roots included, back its own outline. */
function clearOutlines(): void {
  const marked: HTMLElement[] = [];
  const walk = (root: Document | ShadowRoot): void => {
    marked.push(...Array.from(root.querySelectorAll<HTMLElement>('[data-verno-mark]')));
    for (const el of Array.from(root.querySelectorAll('*'))) if (el.shadowRoot) walk(el.shadowRoot);
  };
  walk(document);
  for (const el of marked) {
    el.style.outline = el.dataset.vernoOutline ?? '';
    el.style.outlineOffset = el.dataset.vernoOutlineOffset ?? '';
    el.removeAttribute('data-verno-mark');
  }
}

/** Installs the overlay once; a second install while it is there changes nothing. */
export const pickerInstall: PageScript<Record<string, never>, true> = () => {
  const w = window as PickerWindow;
  if (w.__vernoPicker) return true;
  const accent = PICKER_ACCENT;
  const STATE = /^(ng-|is-|has-|active|hover|selected|verno)/;
  const classesOf = (el: Element): string[] => Array.from(el.classList).filter((c) => c !== '' && c.length < 40 && !STATE.test(c));
  const signature = (el: Element): string =>
    el.tagName.toLowerCase() +
    classesOf(el)
      .filter((c) => !/\d{3,}/.test(c))
      .slice(0, 2)
      .map((c) => '.' + CSS.escape(c))
      .join('');
  const container = (el: Element): Element | ShadowRoot | null => {
    if (el.parentElement) return el.parentElement;
    const root = el.getRootNode();
    return root instanceof ShadowRoot ? root : null;
  };
  // A path within one tree, then " >>> " into each shadow root on the way down from the document.
  const pathOf = (el: Element, stop?: Element): string => {
    const steps: string[] = [];
    let cur: Element | null = el;
    while (cur && cur !== stop && steps.length < 6) {
      // An id with a run of digits, or a hash of letters and digits, is usually generated per render: not a stable anchor.
      if (!stop && cur.id && !/\d{3,}|^:|^(?=(?:.*\d){2})(?=.*[a-z])[a-z0-9]{6,}$/i.test(cur.id)) {
        steps.unshift('#' + CSS.escape(cur.id));
        return steps.join(' > ');
      }
      steps.unshift(signature(cur));
      if (cur.parentElement) {
        cur = cur.parentElement;
        continue;
      }
      const root = cur.getRootNode();
      if (!(root instanceof ShadowRoot)) break;
      const host = root.host;
      const inner = steps.join(' > ');
      if (host === stop) return '>>> ' + inner;
      return pathOf(host, stop) + ' >>> ' + inner;
    }
    return steps.join(' > ');
  };
  // The children like `el` among its siblings.
  const likeOf = (el: Element, parent: Element | ShadowRoot): Element[] => kindsOf(parent, classesOf).find((g) => g.includes(el)) ?? [];
  const rowOf = (el: Element): { row: Element; like: Element[] } | null => {
    for (let cur: Element | null = el; cur && cur !== document.body; cur = parentOrHost(cur)) {
      const parent = container(cur);
      if (!parent) return null;
      const like = likeOf(cur, parent);
      if (like.length >= 3) return { row: cur, like };
    }
    return null;
  };
  const rowSelectorOf = (row: Element, like: Element[]): string => {
    const shared = classesOf(row).filter((c) => like.every((r) => r.classList.contains(c)) && !/\d{3,}/.test(c));
    const sig =
      row.tagName.toLowerCase() +
      shared
        .slice(0, 2)
        .map((c) => '.' + CSS.escape(c))
        .join('');
    const parent = container(row);
    if (parent instanceof ShadowRoot) return pathOf(parent.host) + ' >>> ' + sig;
    return (parent ? pathOf(parent) + ' > ' : '') + sig;
  };

  const box = document.createElement('div');
  Object.assign(box.style, {
    position: 'fixed',
    pointerEvents: 'none',
    zIndex: '2147483646',
    border: `2px solid ${accent}`,
    background: 'rgba(97, 82, 232, 0.08)',
    borderRadius: '4px',
    boxSizing: 'border-box',
    display: 'none',
    left: '0px',
    top: '0px',
  });
  const label = document.createElement('div');
  Object.assign(label.style, {
    position: 'fixed',
    pointerEvents: 'none',
    zIndex: '2147483647',
    color: '#ffffff',
    background: accent,
    font: '600 11px/16px system-ui, -apple-system, "Segoe UI", sans-serif',
    padding: '2px 6px',
    borderRadius: '3px',
    whiteSpace: 'nowrap',
    display: 'none',
    left: '0px',
    top: '0px',
  });
  document.documentElement.appendChild(box);
  document.documentElement.appendChild(label);
  w.__vernoPicks = [];

  const move = (e: Event) => {
    const first = e.composedPath()[0];
    const el = first instanceof Element ? first : e.target;
    if (!(el instanceof Element) || el === box || el === label) return;
    const r = el.getBoundingClientRect();
    Object.assign(box.style, {
      display: 'block',
      left: `${r.left - 2}px`,
      top: `${r.top - 2}px`,
      width: `${r.width + 4}px`,
      height: `${r.height + 4}px`,
    });
    const firstLine = shownText(el).split('\n')[0].trim();
    const name = (firstLine || el.getAttribute('alt') || el.tagName.toLowerCase()).trim().slice(0, 40);
    label.textContent = `${name}  ·  click to pick`;
    Object.assign(label.style, { display: 'block', left: `${r.left}px`, top: `${Math.max(0, r.top - 22)}px` });
  };
  const click = (e: Event) => {
    // The page never sees a click while picking: links do not navigate.
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
    // Inside a shadow root the document sees the host as the target; the path names what was clicked.
    const first = e.composedPath()[0];
    const el = first instanceof Element ? first : e.target;
    if (!(el instanceof Element) || el === box || el === label) return;
    const found = rowOf(el);
    const row = found?.row ?? null;
    let rowSelector = '';
    let fieldSelector = '';
    let matches = 0;
    if (found) {
      rowSelector = rowSelectorOf(found.row, found.like);
      fieldSelector = el === found.row ? '' : pathOf(el, found.row);
      try {
        matches = deepAll(document, rowSelector).length;
      } catch {
        matches = 0;
      }
    }
    let link: HTMLAnchorElement | null = null;
    for (let cur: Element | null = el; cur && !link; cur = parentOrHost(cur)) if (cur instanceof HTMLAnchorElement) link = cur;
    let inRow = false;
    for (let cur: Element | null = link; cur && row && !inRow; cur = parentOrHost(cur)) inRow = cur === row;
    const linkSelector = link && row && inRow && link !== row ? pathOf(link, row) : '';
    const pick: Pick = {
      linkSelector,
      at: Date.now(),
      text: (shownText(el) || el.getAttribute('alt') || '').trim().slice(0, 200),
      href: link ? link.href || '' : '',
      absolute: pathOf(el),
      rowSelector,
      fieldSelector,
      matches,
      isLink: !!link,
    };
    (w.__vernoPicks ??= []).push(pick);
  };
  document.addEventListener('mousemove', move, true);
  document.addEventListener('click', click, true);
  w.__vernoPicker = { box, label, move, click };
  return true;
};

/** The picks made since the last read, oldest first; each pick is read once. */
export const pickerRead: PageScript<Record<string, never>, Pick[]> = () => {
  const w = window as PickerWindow;
  const picks = Array.isArray(w.__vernoPicks) ? w.__vernoPicks : [];
  w.__vernoPicks = [];
  return picks;
};

/** Outlines what a recipe reads in every matching row (rows and fields in open shadow roots too); returns the number of rows. */
export const pickerHighlight: PageScript<{ rowSelector?: string; fields?: RecipeField[] }, number> = (arg) => {
  clearOutlines();
  if (!arg.rowSelector) return 0;
  let rows: Element[];
  try {
    rows = deepAll(document, arg.rowSelector);
  } catch {
    return 0;
  }
  const fields = Array.isArray(arg.fields) ? arg.fields : [];
  for (const row of rows) {
    for (const field of fields) {
      if (!field.selector) continue;
      let target: HTMLElement | null;
      try {
        target = (deepAll(row, field.selector)[0] as HTMLElement | undefined) ?? null;
      } catch {
        continue;
      }
      if (!target) continue;
      if (!target.hasAttribute('data-verno-mark')) {
        target.dataset.vernoOutline = target.style.outline;
        target.dataset.vernoOutlineOffset = target.style.outlineOffset;
      }
      target.setAttribute('data-verno-mark', '1');
      target.style.outline = `1.5px dashed ${field.color || PICKER_ACCENT}`;
      target.style.outlineOffset = '2px';
    }
  }
  return rows.length;
};

/** Removes the overlay, its listeners and every outline. */
export const pickerUninstall: PageScript<Record<string, never>, true> = () => {
  const w = window as PickerWindow;
  const p = w.__vernoPicker;
  if (!p) return true;
  document.removeEventListener('mousemove', p.move, true);
  document.removeEventListener('click', p.click, true);
  p.box.remove();
  p.label.remove();
  clearOutlines();
  w.__vernoPicker = null;
  return true;
};
