// The Field Picker overlay: an outline that follows the pointer in the live
// page and turns each click into a `Pick` (row selector, field path, link)
// instead of letting the page see it. Main frame only. Its state lives in the
// page's window as `__vernoPicker` and `__vernoPicks`; outlined elements carry
// `data-verno-mark`.
import type { PageScript, Pick, RecipeField } from './contract.ts';

/** The accent violet of the overlay and of unnamed highlight colours. */
export const PICKER_ACCENT = '#6152e8';

interface PickerState {
  box: HTMLElement;
  label: HTMLElement;
  move: (e: Event) => void;
  click: (e: Event) => void;
}
type PickerWindow = Window & { __vernoPicker?: PickerState | null; __vernoPicks?: Pick[] };

/** Installs the overlay once; a second install while it is there changes nothing. */
export const pickerInstall: PageScript<Record<string, never>, true> = () => {
  const w = window as PickerWindow;
  if (w.__vernoPicker) return true;
  const accent = '#6152e8';
  const signature = (el: Element): string =>
    el.tagName.toLowerCase() +
    Array.from(el.classList)
      .filter((c) => c !== '' && c.length < 40 && !/^(ng-|is-|has-|active|hover|selected|verno)/.test(c))
      .slice(0, 2)
      .map((c) => '.' + CSS.escape(c))
      .join('');
  const pathOf = (el: Element, stop?: Element): string => {
    const steps: string[] = [];
    let cur: Element | null = el;
    while (cur && cur !== stop && steps.length < 6) {
      // An id with a run of digits is usually generated per render: not a stable anchor.
      if (!stop && cur.id && !/\d{3,}/.test(cur.id)) {
        steps.unshift('#' + CSS.escape(cur.id));
        break;
      }
      steps.unshift(signature(cur));
      cur = cur.parentElement;
    }
    return steps.join(' > ');
  };
  const rowOf = (el: Element): Element | null => {
    for (let cur: Element | null = el; cur && cur !== document.body; cur = cur.parentElement) {
      const parent: Element | null = cur.parentElement;
      if (!parent) return null;
      const sig = signature(cur);
      let like = 0;
      for (const c of Array.from(parent.children)) if (signature(c) === sig) like++;
      if (like >= 3) return cur;
    }
    return null;
  };
  const rendered = (el: Element): string => {
    const r = (el as HTMLElement).innerText;
    return (typeof r === 'string' ? r : (el.textContent ?? '')).trim();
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
    const el = e.target;
    if (!(el instanceof Element) || el === box || el === label) return;
    const r = el.getBoundingClientRect();
    Object.assign(box.style, {
      display: 'block',
      left: `${r.left - 2}px`,
      top: `${r.top - 2}px`,
      width: `${r.width + 4}px`,
      height: `${r.height + 4}px`,
    });
    const firstLine = rendered(el).split('\n')[0].trim();
    const name = (firstLine || el.getAttribute('alt') || el.tagName.toLowerCase()).trim().slice(0, 40);
    label.textContent = `${name}  ·  click to pick`;
    Object.assign(label.style, { display: 'block', left: `${r.left}px`, top: `${Math.max(0, r.top - 22)}px` });
  };
  const click = (e: Event) => {
    // The page never sees a click while picking: links do not navigate.
    e.preventDefault();
    e.stopPropagation();
    e.stopImmediatePropagation();
    const el = e.target;
    if (!(el instanceof Element) || el === box || el === label) return;
    const row = rowOf(el);
    let rowSelector = '';
    let fieldSelector = '';
    let matches = 0;
    if (row) {
      rowSelector = (row.parentElement ? pathOf(row.parentElement) + ' > ' : '') + signature(row);
      fieldSelector = el === row ? '' : pathOf(el, row);
      try {
        matches = document.querySelectorAll(rowSelector).length;
      } catch {
        matches = 0;
      }
    }
    const link = el.closest('a');
    const linkSelector = link && row && row.contains(link) && link !== row ? pathOf(link, row) : '';
    const pick: Pick = {
      linkSelector,
      at: Date.now(),
      text: (rendered(el) || el.getAttribute('alt') || '').trim().slice(0, 200),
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

/** Outlines what a recipe reads in every matching row; returns the number of rows. */
export const pickerHighlight: PageScript<{ rowSelector?: string; fields?: RecipeField[] }, number> = (arg) => {
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-verno-mark]'))) {
    el.style.outline = el.dataset.vernoOutline ?? '';
    el.style.outlineOffset = el.dataset.vernoOutlineOffset ?? '';
    el.removeAttribute('data-verno-mark');
  }
  if (!arg.rowSelector) return 0;
  let rows: Element[];
  try {
    rows = Array.from(document.querySelectorAll(arg.rowSelector));
  } catch {
    return 0;
  }
  const fields = Array.isArray(arg.fields) ? arg.fields : [];
  for (const row of rows) {
    for (const field of fields) {
      if (!field.selector) continue;
      let target: HTMLElement | null;
      try {
        target = row.querySelector<HTMLElement>(field.selector);
      } catch {
        continue;
      }
      if (!target) continue;
      if (!target.hasAttribute('data-verno-mark')) {
        target.dataset.vernoOutline = target.style.outline;
        target.dataset.vernoOutlineOffset = target.style.outlineOffset;
      }
      target.setAttribute('data-verno-mark', '1');
      target.style.outline = `1.5px dashed ${field.color || '#6152e8'}`;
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
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[data-verno-mark]'))) {
    el.style.outline = el.dataset.vernoOutline ?? '';
    el.style.outlineOffset = el.dataset.vernoOutlineOffset ?? '';
    el.removeAttribute('data-verno-mark');
  }
  w.__vernoPicker = null;
  return true;
};
