// Building blocks of the interface: the element builder, the text formatters,
// the shared controls, toasts, the modal with its form dialog `ask`, the lead
// and job status tables and the per-viewer preferences. Nothing here keeps state
// beyond the one open floating menu, the one open modal and local storage.
//
// Text from outside (directory data, AI replies, what the user typed) is never
// parsed as markup: every child that is not a node becomes a text node, and the
// builder refuses the few keys that would parse or run text.

import { icon, svg, type IconName } from './icons.ts';
import { verno } from './verno.ts';

/**
 * Passed on so that views can take icons and the element builder from one module.
 */
export { icon, svg };

// ---------------------------------------------------------------- element builder

export type Child = Node | string | number | boolean | null | undefined | readonly Child[];
/**
 * Values are left untyped because `setAttribute` decides at run time, by key and by value, how
 * each one is applied.
 */
export type Attrs = Record<string, unknown>;

// Keys that would make the browser parse text as markup.
const MARKUP_KEYS = new Set(['innerhtml', 'outerhtml', 'srcdoc']);

/**
 * Arrays and nodes are ruled out because `h` uses this test to tell an attribute record from a
 * first child.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Node);

/**
 * Nested arrays are flattened in order, so a mapped list can sit among other children. Null,
 * undefined and false add nothing, which is what lets callers write `condition && node`. The
 * number 0 is kept and prints as "0".
 */
function appendChildren(el: Element, children: readonly Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) appendChildren(el, child);
    else if (child instanceof Node) el.append(child);
    else el.append(document.createTextNode(String(child)));
  }
}

/**
 * Applies one attribute by the first case that fits, so the order of the cases matters: absent
 * values leave first, refused keys throw next, and the general property and attribute writes come
 * last.
 */
function setAttribute(el: HTMLElement, key: string, value: unknown): void {
  if (value === null || value === undefined) return;
  // False means "leave the attribute out". Spellcheck is the exception, since leaving it out would
  // keep the browser's default. ARIA states that must read "false" are therefore passed as
  // strings, as `toggle` and `checkbox` do.
  if (value === false) {
    if (key === 'spellcheck') el.spellcheck = false;
    return;
  }
  // Keys are compared in lower case, so `innerHTML` and `innerhtml` are refused alike, before a
  // later case could write them.
  const lower = key.toLowerCase();
  if (MARKUP_KEYS.has(lower)) throw new TypeError(`h: "${key}" is not allowed; pass children instead`);
  if (key === 'class') {
    // Names are added to the classes that came from the tag, not put in their place. Empty pieces
    // are skipped because `classList.add` throws on an empty name.
    for (const name of String(value).split(/\s+/)) if (name) el.classList.add(name);
    return;
  }
  if (lower === 'style') {
    // The page's policy forbids style text; styles go property by property.
    if (!isRecord(value)) throw new TypeError('h: style must be a record of properties');
    for (const [prop, v] of Object.entries(value)) {
      if (v === null || v === undefined || v === false) continue;
      // Names with a hyphen, custom properties such as `--x` among them, need `setProperty`;
      // camel-case names exist as properties of the style object.
      if (prop.includes('-')) el.style.setProperty(prop, String(v));
      else (el.style as unknown as Record<string, string>)[prop] = String(v);
    }
    return;
  }
  // `onclick` and `onClick` both listen for "click". A handler left undefined has already returned
  // at the top, so controls can hand on an optional callback unchecked. Text is refused, since a
  // browser would run a handler attribute's text as code.
  if (lower.startsWith('on')) {
    if (typeof value !== 'function') throw new TypeError(`h: "${key}" must be a function`);
    el.addEventListener(lower.slice(2), value as EventListener);
    return;
  }
  if (key === 'dataset') {
    if (!isRecord(value)) throw new TypeError('h: dataset must be a record');
    for (const [k, v] of Object.entries(value)) if (v !== null && v !== undefined) el.dataset[k] = String(v);
    return;
  }
  // Set as a property because on an input the attribute gives only the default value, not the
  // current one.
  if (key === 'value') {
    (el as HTMLInputElement).value = String(value);
    return;
  }
  // Values that are not strings go to the matching DOM property, so `disabled: true` or `hidden:
  // true` takes effect directly. `list` is kept out because an input's `list` property is
  // read-only and works only as an attribute.
  if (key !== 'list' && key in el && typeof value !== 'string') {
    (el as unknown as Record<string, unknown>)[key] = value;
    return;
  }
  // Reached by strings and by keys the element has no property for. True becomes an empty
  // attribute, the HTML form of a boolean that is on.
  el.setAttribute(key, value === true ? '' : String(value));
}

/**
 * These two types repeat in the type system the cutting `h` does at run time: "button.btn#save"
 * loses "#save", then ".btn", leaving "button". Change them together with the parsing in `h`.
 */
type BeforeHash<S extends string> = S extends `${infer T}#${string}` ? T : S;
type TagName<S extends string> = BeforeHash<S> extends `${infer T}.${string}` ? T : BeforeHash<S>;
/** The element type a tag such as "button.btn#save" makes. */
export type ElementOf<S extends string> = TagName<S> extends '' ? HTMLDivElement : TagName<S> extends keyof HTMLElementTagNameMap ? HTMLElementTagNameMap[TagName<S>] : HTMLElement;

/** A new element: "tag.class.class#id", optional attributes, then children. */
export function h<S extends string>(tag: S, attrs?: Attrs | Child, ...children: Child[]): ElementOf<S>;
/**
 * Cuts the id off at the first "#", then splits the rest at the dots, so classes must stand before
 * the id. "div.toasts#toasts" gives a div with class and id "toasts"; a tag with no name, such as
 * ".box", gives a div.
 */
export function h(tag: string, attrs?: Attrs | Child, ...children: Child[]): HTMLElement {
  const hash = tag.indexOf('#');
  const head = hash < 0 ? tag : tag.slice(0, hash);
  const [name, ...classes] = head.split('.');
  const el = document.createElement(name || 'div');
  for (const c of classes) if (c) el.classList.add(c);
  if (hash >= 0) el.id = tag.slice(hash + 1);
  // Only a plain record counts as attributes. Anything else in second place is put in front of the
  // children, so `h('b', 'text')` needs no empty record; null or undefined there is simply
  // dropped.
  if (isRecord(attrs)) {
    for (const [key, value] of Object.entries(attrs)) setAttribute(el, key, value);
  } else if (attrs !== undefined && attrs !== null) {
    children.unshift(attrs as Child);
  }
  appendChildren(el, children);
  return el;
}

/** Empties the element, then appends the children by the rules of `h`. */
export function fill<E extends Element>(el: E, ...children: Child[]): E {
  // The old children leave before the new ones are added, so a node that was already inside may be
  // passed again and is put back in its new place.
  el.replaceChildren();
  appendChildren(el, children);
  return el;
}

/** The first element under root that matches, or null. */
export function $<E extends Element = HTMLElement>(selector: string, root: ParentNode = document): E | null {
  return root.querySelector<E>(selector);
}

// ---------------------------------------------------------------- formatters

const asNumber = (n: unknown): number => {
  // Blank text and values that are neither number nor string become NaN instead of the 0 that
  // `Number('')` or `Number(null)` would give, so the formatters can tell "no value" from zero.
  if (typeof n === 'number') return n;
  if (typeof n === 'string' && n.trim() !== '') return Number(n);
  return Number.NaN;
};

const US_NUMBER = new Intl.NumberFormat('en-US', { maximumFractionDigits: 3 });

/**
 * Groups thousands and keeps up to three decimals: 1234.5678 gives "1,234.568". Anything without a
 * finite number reads "0".
 */
export function fmt(n: unknown): string {
  const x = asNumber(n);
  return Number.isFinite(x) ? US_NUMBER.format(x) : '0';
}

/**
 * Rounds without limiting the range: "12.5" gives "13%" and 140 stays "140%".
 */
export function pct(n: unknown): string {
  const x = asNumber(n);
  return Number.isFinite(x) ? `${Math.round(x)}%` : '0%';
}

/**
 * Shortens from 10,000 up: 9,999 stays "9,999", while 12,499 becomes "12k". Unreadable values fall
 * through to `fmt` and read "0".
 */
export function compact(n: unknown): string {
  const x = asNumber(n);
  return Number.isFinite(x) && x >= 10000 ? `${Math.round(x / 1000)}k` : fmt(x);
}

/**
 * Takes the first two characters of the cleaned name, not one letter per word: "Blue Sky" gives
 * "BL". `Array.from` splits by code point, so a character outside the basic plane is not cut in
 * half. A name with no letter or digit gives two dots.
 */
export function initials(name: unknown): string {
  const cleaned = String(name ?? '')
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .trim();
  if (!cleaned) return '··';
  return Array.from(cleaned).slice(0, 2).join('').toUpperCase();
}

/**
 * Text without an http or https scheme is read as if https stood in front, so a bare host name
 * parses. Null means that it could not be read even then.
 */
function readUrl(address: string): URL | null {
  const text = address.trim();
  try {
    return new URL(/^https?:\/\//i.test(text) ? text : `https://${text}`);
  } catch {
    return null;
  }
}

const bareHost = (url: URL): string => url.host.replace(/^www\./i, '');

export function shortUrl(address: unknown): string {
  if (address === null || address === undefined || address === '') return '';
  const text = String(address);
  const url = readUrl(text);
  return url ? bareHost(url) + url.pathname.replace(/\/+$/, '') : text;
}

export function domain(address: unknown): string {
  if (address === null || address === undefined || address === '') return '';
  const url = readUrl(String(address));
  return url ? bareHost(url) : '';
}

/**
 * Takes milliseconds since the epoch; zero or an unreadable time gives an empty string. Each unit
 * is rounded, not cut: 44 seconds is "just now", 45 is "1 min ago", and 90 is "2 min ago". A time
 * later than `now` gives a negative difference and so also reads "just now".
 */
export function ago(time: unknown, now = Date.now()): string {
  const t = asNumber(time);
  if (!t) return '';
  const s = Math.round((now - t) / 1000);
  if (s < 45) return 'just now';
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  return `${Math.round(s / 86400)} d ago`;
}

export function clock(time: unknown): string {
  const t = asNumber(time);
  if (!t) return '';
  // The `h23` cycle makes midnight read 00:00.
  return new Date(t).toLocaleTimeString('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

/**
 * Compares calendar fields in local time, not elapsed hours, so a moment two minutes ago can
 * already belong to yesterday.
 */
const sameLocalDate = (a: Date, b: Date): boolean => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * Today and yesterday are named and carry the clock time; other days show day and month without a
 * year. `now` can be passed in so that the answer does not depend on the real clock.
 */
export function day(time: unknown, now = Date.now()): string {
  const t = asNumber(time);
  if (!t) return '';
  const d = new Date(t);
  if (sameLocalDate(d, new Date(now))) return `today ${clock(t)}`;
  if (sameLocalDate(d, new Date(now - 86_400_000))) return `yesterday ${clock(t)}`;
  return d.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' });
}

/**
 * Rounds to whole seconds first, then cuts down to larger units, so a part never reads 60: 59,600
 * ms becomes 60 seconds and prints "1m 0s". 3,725,000 ms prints "1h 2m", without the seconds.
 * Negative or unreadable input counts as 0.
 */
export function duration(ms: unknown): string {
  const x = asNumber(ms);
  const s = Math.max(0, Math.round(Number.isFinite(x) ? x / 1000 : 0));
  if (s < 60) return `${s}s`;
  if (s < 3600) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Shows keep calendar dates; they are read as text so no time zone can move them.
function calendarDate(value: unknown): { y: number; m: number; d: number } | null {
  // Only the start of the text is anchored, so a time written after the day is ignored.
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(String(value ?? ''));
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The month check also keeps the later `MONTHS[m - 1]` lookups within the table. Days are
  // checked only against 1 to 31, not against the length of the month.
  return m >= 1 && m <= 12 && d >= 1 && d <= 31 ? { y, m, d } : null;
}

/**
 * An empty start gives an empty string, and a start that is not a calendar date is shown as given.
 * An end that is missing, unreadable or equal to the start gives a single day. Within one month
 * the month is named once, as in "Mar 4–6"; otherwise both months appear, and the year printed is
 * that of the end.
 */
export function dateRange(start: unknown, end?: unknown): string {
  if (start === null || start === undefined || start === '') return '';
  const a = calendarDate(start);
  if (!a) return String(start);
  const b = calendarDate(end);
  const ma = MONTHS[a.m - 1];
  if (!b || (b.y === a.y && b.m === a.m && b.d === a.d)) return `${ma} ${a.d}, ${a.y}`;
  if (b.y === a.y && b.m === a.m) return `${ma} ${a.d}–${b.d}, ${a.y}`;
  return `${ma} ${a.d} – ${MONTHS[b.m - 1]} ${b.d}, ${b.y}`;
}

// ---------------------------------------------------------------- status tables

export type ChipKind = 'neutral' | 'info' | 'accent' | 'success' | 'warning' | 'danger';
export type BadgeKind = 'neutral' | 'info' | 'warning' | 'success' | 'danger';
export type LeadStatus = 'new' | 'contacted' | 'qualified' | 'won' | 'lost';
export type JobStatus = 'running' | 'paused' | 'queued' | 'done' | 'failed' | 'cancelled';

/**
 * The order matters: `statusChip` falls back to the first entry, so `new` has to stay at the top.
 */
export const STATUSES: readonly { value: LeadStatus; label: string; kind: ChipKind }[] = [
  { value: 'new', label: 'New', kind: 'neutral' },
  { value: 'contacted', label: 'Contacted', kind: 'info' },
  { value: 'qualified', label: 'Qualified', kind: 'accent' },
  { value: 'won', label: 'Won', kind: 'success' },
  { value: 'lost', label: 'Not a fit', kind: 'danger' },
];

/**
 * Typed by `JobStatus`, so a status added to that union without an entry here does not compile.
 */
export const STATUS_BADGE: Readonly<Record<JobStatus, { label: string; kind: BadgeKind }>> = {
  running: { label: 'Running', kind: 'info' },
  paused: { label: 'Paused', kind: 'warning' },
  queued: { label: 'Queued', kind: 'warning' },
  done: { label: 'Done', kind: 'success' },
  failed: { label: 'Failed', kind: 'danger' },
  cancelled: { label: 'Cancelled', kind: 'neutral' },
};

// ---------------------------------------------------------------- controls

export interface ButtonOptions {
  kind?: 'primary' | 'ghost' | 'danger';
  icon?: IconName;
  onClick?: (e: MouseEvent) => void;
  disabled?: boolean;
  title?: string;
  size?: 'sm' | 'lg';
}

/**
 * The explicit `type: 'button'` keeps a press from submitting a form around it, as with Cancel in
 * the `ask` dialog. Options left unset arrive as undefined, which the builder skips.
 */
export function button(label: Child, opts: ButtonOptions = {}): HTMLButtonElement {
  return h(
    'button.btn',
    {
      type: 'button',
      class: [opts.kind && `btn--${opts.kind}`, opts.size && `btn--${opts.size}`].filter(Boolean).join(' '),
      onclick: opts.onClick,
      disabled: opts.disabled,
      title: opts.title,
    },
    opts.icon && icon(opts.icon, 16),
    label,
  );
}

/**
 * The title doubles as the accessible name, because the button holds an icon and no text.
 */
export function iconButton(name: IconName, opts: { onClick?: (e: MouseEvent) => void; title?: string; small?: boolean } = {}): HTMLButtonElement {
  return h(
    'button.icon-btn',
    {
      type: 'button',
      class: opts.small ? 'icon-btn--sm' : null,
      title: opts.title,
      'aria-label': opts.title,
      onclick: opts.onClick,
    },
    icon(name, opts.small ? 16 : 18),
  );
}

export function badge(text: Child, kind: BadgeKind = 'neutral', plain = false): HTMLSpanElement {
  return h('span.badge', { class: `badge--${kind}${plain ? ' badge--plain' : ''}` }, text);
}

/**
 * A status without an entry is shown by its own text in neutral, so an unexpected value stays
 * readable. `statusChip` differs: it falls back to the first lead status.
 */
export function statusBadge(status: unknown): HTMLSpanElement {
  const known = STATUS_BADGE[String(status) as JobStatus];
  return known ? badge(known.label, known.kind) : badge(String(status ?? ''), 'neutral');
}

export function statusChip(status: unknown): HTMLSpanElement {
  // A missing status counts as `new`.
  const entry = STATUSES.find((s) => s.value === (status ?? 'new')) ?? STATUSES[0];
  return h('span.chip', { class: `chip--${entry.kind}` }, entry.label);
}

/**
 * Unlike `checkbox`, this control keeps its own state: a click flips it, redraws the class and the
 * ARIA value, and then reports. The caller need not redraw, but nothing here flips it back if the
 * caller's work fails.
 */
export function toggle(on: boolean, onChange: (on: boolean) => void, opts: { locked?: boolean; title?: string } = {}): HTMLButtonElement {
  let state = on;
  const el = h('button.toggle', {
    type: 'button',
    role: 'switch',
    'aria-checked': String(state),
    'aria-disabled': opts.locked ? 'true' : null,
    class: [state && 'toggle--on', opts.locked && 'toggle--locked'].filter(Boolean).join(' '),
    title: opts.title,
    onclick: () => {
      // A locked switch is marked with `aria-disabled`, not `disabled`, so it still receives
      // clicks and has to ignore them here.
      if (opts.locked) return;
      state = !state;
      el.classList.toggle('toggle--on', state);
      el.setAttribute('aria-checked', String(state));
      onChange(state);
    },
  });
  return el;
}

/**
 * Holds no state: a click reports the opposite of the value it was built with, and the tick
 * changes only when the caller builds a new box.
 */
export function checkbox(on: boolean, onChange: (on: boolean) => void): HTMLButtonElement {
  return h(
    'button.check',
    {
      type: 'button',
      role: 'checkbox',
      'aria-checked': String(on),
      class: on ? 'check--on' : null,
      onclick: (e: MouseEvent) => {
        // The caller redraws; the row under the box must not see the click.
        e.stopPropagation();
        onChange(!on);
      },
    },
    on && icon('check', 12, 2.2),
  );
}

export type OptionValue = string | number;
export type SelectOption = OptionValue | { value: OptionValue; label: string };
export interface MenuOption {
  value: OptionValue;
  label: string;
}

/**
 * Brings both option forms to one shape; a bare value serves as its own label.
 */
const asOption = (o: SelectOption): MenuOption => (typeof o === 'object' && o !== null ? { value: o.value, label: String(o.label) } : { value: o, label: String(o) });

/**
 * Values are compared as text, so a number 5 matches "5". `onChange` receives text too, even where
 * the options held numbers.
 */
export function select(options: readonly SelectOption[], value: unknown, onChange: (value: string) => void): HTMLSelectElement {
  const el = h(
    'select.select',
    { onchange: () => onChange(el.value) },
    options.map(asOption).map((o) => h('option', { value: String(o.value), selected: String(o.value) === String(value) }, o.label)),
  );
  const chosen = options.map(asOption).find((o) => String(o.value) === String(value));
  // Set once more after the options are inside, because a select can only take a value that one of
  // its options has. With no match the browser's own choice stands.
  if (chosen) el.value = String(chosen.value);
  return el;
}

/**
 * Looks like a heading but opens the floating menu. The option's original value is reported, so
 * numbers stay numbers, unlike in `select`. If `value` matches no option, the first option's label
 * is shown.
 */
export function titlePicker(options: readonly SelectOption[], value: unknown, onChange: (value: OptionValue) => void): HTMLButtonElement {
  const list = options.map(asOption);
  const current = list.find((o) => String(o.value) === String(value)) ?? list[0];
  const el = h(
    'button.title-select.title-select--btn',
    {
      type: 'button',
      'aria-haspopup': 'listbox',
      onclick: () => {
        // A second click closes the menu instead of opening it afresh. This relies on `openMenu`
        // leaving presses on this button alone: if the press closed the menu, the click that
        // follows would open it again.
        if (openMenuState) {
          closeMenu();
          return;
        }
        openMenu(el, list, value, (v) => {
          // The menu goes before the callback runs, so a redraw made there finds no menu left
          // open.
          closeMenu();
          onChange(v);
        });
      },
    },
    h('span.t-h2.ellipsis', current ? current.label : ''),
    icon('chevron-down', 18),
  );
  return el;
}

// ---------------------------------------------------------------- floating menu

let openMenuState: { el: HTMLElement; off: () => void } | null = null;

/**
 * The state is cleared before the clean-up runs, so a nested call finds nothing to do. Calling it
 * with no menu open is harmless.
 */
export function closeMenu(): void {
  const menu = openMenuState;
  openMenuState = null;
  if (!menu) return;
  menu.off();
  menu.el.remove();
}

/**
 * Closes an earlier menu first, so there is never more than one. Picking an option only calls
 * `onPick`; the callback must call `closeMenu` itself, as `titlePicker` does.
 */
export function openMenu(anchor: Element, options: readonly MenuOption[], current: unknown, onPick: (value: OptionValue) => void): HTMLElement {
  closeMenu();
  const el = h(
    'div.menu',
    { role: 'listbox' },
    options.map((o) => {
      const on = String(o.value) === String(current);
      return h(
        'button.menu__item',
        {
          type: 'button',
          role: 'option',
          'aria-selected': String(on),
          class: on ? 'menu__item--on' : null,
          onclick: () => onPick(o.value),
        },
        on ? icon('check', 15, 2) : h('span.menu__space', { 'aria-hidden': 'true' }),
        h('span.ellipsis', o.label),
      );
    }),
  );
  const a = anchor.getBoundingClientRect();
  el.style.position = 'fixed';
  el.style.left = `${Math.round(a.left)}px`;
  el.style.top = `${Math.round(a.bottom + 6)}px`;
  // The menu must be in the document before its size can be measured, so it is placed under the
  // anchor first and moved afterwards if it does not fit.
  document.body.append(el);
  const m = el.getBoundingClientRect();
  // Keeps 8 pixels to the right edge: in a window 1000 wide, a menu 200 wide starting at 900 would
  // end at 1100, so it moves to 792. It never goes nearer to the left edge than 8.
  if (m.right > window.innerWidth - 8) el.style.left = `${Math.max(8, Math.round(window.innerWidth - m.width - 8))}px`;
  // With too little room below, the menu flips to 6 pixels above the anchor.
  if (m.bottom > window.innerHeight - 8) el.style.top = `${Math.round(a.top - m.height - 6)}px`;

  const onDown = (e: MouseEvent): void => {
    const target = e.target as Element | null;
    if (!target || el.contains(target)) return;
    // A press on a title picker is not outside: its click closes the menu.
    if (target.closest('.title-select--btn')) return;
    closeMenu();
  };
  const onKey = (e: KeyboardEvent): void => {
    if (e.key === 'Escape') closeMenu();
  };
  let listening = false;
  // Listening starts in a later task, so the event that opened the menu cannot close it at once.
  const timer = setTimeout(() => {
    listening = true;
    document.addEventListener('mousedown', onDown, true);
    document.addEventListener('keydown', onKey, true);
  }, 0);
  openMenuState = {
    el,
    // Covers both moments of closing: before the timer fires it cancels the timer, afterwards it
    // removes the listeners. The capture flag has to match the one used when adding, or the
    // removal does nothing.
    off: () => {
      clearTimeout(timer);
      if (!listening) return;
      document.removeEventListener('mousedown', onDown, true);
      document.removeEventListener('keydown', onKey, true);
    },
  };
  return el;
}

// ---------------------------------------------------------------- tiles, chips, bars

export function logoTile(name: unknown, src?: unknown, size?: 'sm' | 'lg'): HTMLDivElement {
  const tile = h('div.logo-tile', { class: size ? `logo-tile--${size}` : null });
  // Shared by both paths below: no usable address, or an image that fails to load.
  const showInitials = (): void => {
    tile.append(h('span.logo-tile__initials', initials(name)));
  };
  // Only http and https addresses become an image; every other value shows the initials.
  if (typeof src === 'string' && /^https?:/i.test(src)) {
    const img = h('img', {
      src,
      alt: '',
      loading: 'lazy',
      referrerpolicy: 'no-referrer',
      onerror: () => {
        // The broken image leaves before the initials are added, so the tile never holds both.
        img.remove();
        showInitials();
      },
    });
    tile.append(img);
  } else {
    showInitials();
  }
  return tile;
}

export interface PlatformLike {
  id: string;
  name: string;
}

export function platformBadge(platform: PlatformLike | null | undefined, opts: { check?: boolean } = {}): HTMLSpanElement {
  // A missing platform is treated as the custom one. `opts.check` matters only there: it decides
  // whether the wand is shown, and it is shown by default.
  const p = platform ?? { id: 'custom', name: 'Custom · AI' };
  const ai = p.id === 'custom';
  return h(
    'span.platform',
    { class: ai ? 'platform--ai' : null },
    h('span.platform__mark', ai ? icon('sparkles', 13) : icon('layout-map', 13)),
    h('span.ellipsis', p.name),
    ai ? (opts.check ?? true) && icon('wand', 13) : icon('check-circle', 14),
  );
}

/**
 * Unreadable values count as 0 and the rest is held within 0 to 100, so bars and rings cannot draw
 * past their track.
 */
const clampPct = (v: unknown): number => {
  const x = asNumber(v);
  return Number.isFinite(x) ? Math.min(100, Math.max(0, x)) : 0;
};

export function progress(value: unknown, kind?: 'solid' | 'success' | 'warning' | 'danger' | 'grey'): HTMLDivElement {
  // Assistive tools get a whole number while the fill keeps the exact share: 33.4 announces 33 and
  // is 33.4% wide.
  return h(
    'div.bar',
    { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100', 'aria-valuenow': String(Math.round(clampPct(value))) },
    h('div.bar__fill', { class: kind ? `bar__fill--${kind}` : null, style: { width: `${clampPct(value)}%` } }),
  );
}

/**
 * Draws the score as a dash on a circle of radius 9, about 56.5 units around. A score of 75 makes
 * a dash of about 42.4, followed by a gap as long as the whole circle so that the dash does not
 * repeat.
 */
export function scoreRing(score: unknown): SVGSVGElement {
  const p = clampPct(score);
  // The limits belong to the higher band: 70 is already success and 40 already warning.
  const colour = p >= 70 ? 'var(--success)' : p >= 40 ? 'var(--warning)' : 'var(--danger)';
  const circumference = 2 * Math.PI * 9;
  const ring = svg(
    'svg',
    { class: 'ring', width: 22, height: 22, viewBox: '0 0 22 22', 'aria-hidden': 'true' },
    svg('circle', { class: 'ring__track', cx: 11, cy: 11, r: 9, fill: 'none', 'stroke-width': 2.5 }),
  ) as SVGSVGElement;
  (ring.firstChild as SVGElement).style.stroke = 'var(--surface-5)';
  // At 0 no arc is added, because the round line cap could leave a dot even on a dash of no
  // length. The arc is turned by -90 degrees so that it starts at the top instead of at the right.
  if (p > 0) {
    const arc = svg('circle', {
      class: 'ring__arc',
      cx: 11,
      cy: 11,
      r: 9,
      fill: 'none',
      'stroke-width': 2.5,
      'stroke-linecap': 'round',
      'stroke-dasharray': `${(circumference * p) / 100} ${circumference}`,
      transform: 'rotate(-90 11 11)',
    });
    arc.style.stroke = colour;
    ring.append(arc);
  }
  return ring;
}

export function empty(text: Child, action?: Node | null): HTMLDivElement {
  return h('div.empty', h('div', text), action ?? null);
}

export function setting(title: Child, sub: Child, control: Node | null): HTMLDivElement {
  // A sub-line that is null, undefined or empty is left out along with its element, so it takes no
  // space.
  return h('div.setting', h('div.setting__text', h('div.t-body-m', title), sub !== null && sub !== undefined && sub !== '' && h('div.sub', sub)), control);
}

// ---------------------------------------------------------------- toasts

const TOAST_ICON: Record<'good' | 'bad' | 'info', IconName> = { good: 'check-circle', bad: 'alert-triangle', info: 'info' };

/** A button on a toast: it runs once and the toast goes. */
export interface ToastAction {
  label: string;
  run: () => void;
}

/**
 * Adds a note to a stack that is created on the first call and found again by its id. The note
 * removes itself after `ms`, 3.8 seconds unless the caller asks for more.
 */
export function toast(message: unknown, kind: 'good' | 'bad' | 'info' = 'good', ms = 3800, action?: ToastAction): HTMLElement {
  let stack = $('#toasts');
  if (!stack) {
    stack = h('div.toasts#toasts');
    document.body.append(stack);
  }
  // Bad news takes the `alert` role, which screen readers announce at once; the other kinds use
  // the quieter `status`.
  const note = h('div.toast', { class: `toast--${kind}`, role: kind === 'bad' ? 'alert' : 'status' }, icon(TOAST_ICON[kind] ?? 'info', 16), h('span', String(message ?? '')));
  if (action) {
    note.append(
      h(
        'button.toast__action',
        {
          type: 'button',
          onclick: () => {
            // The note goes first, which keeps the action from being pressed twice and leaves room
            // for a toast the action itself may raise.
            note.remove();
            action.run();
          },
        },
        action.label,
      ),
    );
  }
  stack.append(note);
  // Removing a note that its action has already taken away does nothing, so the timer need not be
  // cancelled.
  setTimeout(() => note.remove(), ms);
  return note;
}

/** Copies a text through the back end and says so; used where something could not be opened. */
export function copyOffer(label: string, value: string, done: string): ToastAction {
  return {
    label,
    run: () =>
      void verno()
        .copyText(value)
        .then(
          () => toast(done),
          (err: unknown) => toast(err instanceof Error ? err.message : String(err), 'bad'),
        ),
  };
}

/** Opens an outside address in the system's browser; when nothing opens it, says so and offers to copy it. */
export function openOutside(address: string): void {
  // The failure toast stays for 10 seconds instead of 3.8, to leave time to press its copy button.
  verno()
    .openLink(address)
    .catch((err: unknown) => toast(err instanceof Error ? err.message : String(err), 'bad', 10_000, copyOffer('Copy address', address, 'Address copied')));
}

// ---------------------------------------------------------------- links

// The interface page never navigates: outside links go to the system's browser
// through the back end, anything else (javascript:, file:, the page's own
// address, which carries the launch token) is dropped.
function guardLinks(e: MouseEvent): void {
  const target = e.target as Element | null;
  // `closest` finds the link even when the click lands on an icon or text element inside it.
  const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
  if (!link) return;
  // Navigation is stopped before the address is looked at, so each early return below also leaves
  // the page where it is.
  e.preventDefault();
  // `auxclick` also fires for other buttons, such as the right one; only the middle button (1)
  // counts as opening a link.
  if (e.type === 'auxclick' && e.button !== 1) return;
  let url: URL;
  try {
    url = new URL(link.href);
  } catch {
    return;
  }
  // `link.href` is already resolved against the page, so a relative link carries the page's own
  // origin and is dropped here.
  const outside = url.protocol === 'mailto:' || ((url.protocol === 'http:' || url.protocol === 'https:') && url.origin !== location.origin);
  if (!outside) return;
  openOutside(url.href);
}

// The check lets the module load where there is no document. Capture on the document runs before
// handlers on the elements, so a control that stops the click from bubbling, as `checkbox` does,
// cannot keep a link from this guard.
if (typeof document !== 'undefined') {
  document.addEventListener('click', guardLinks, true);
  document.addEventListener('auxclick', guardLinks, true);
}

// ---------------------------------------------------------------- modal

/** What the modal needs of the shell: the preview is hidden while a modal is open. */
export interface ModalShell {
  siteHiddenByModal: boolean;
  refreshSiteSlot(): void;
}

let shell: ModalShell = { siteHiddenByModal: false, refreshSiteSlot() {} };

/** The shell hands itself over when it loads. */
export function useShell(app: ModalShell): void {
  shell = app;
}

/**
 * Holds the clean-up of the open modal, and null when none is open.
 */
let closingSteps: (() => void) | null = null;

export function closeModal(): void {
  const steps = closingSteps;
  // Cleared before the steps run, so an `onClose` that calls `closeModal` again does not repeat
  // them.
  closingSteps = null;
  steps?.();
}

/**
 * Puts the content in a dialog over the page and returns the box. A modal already open is closed
 * first, with its `onClose`, so an earlier `ask` settles with null. That has to come before the
 * flag is set, because the old modal's steps set it back to false.
 */
export function openModal(content: Child, opts: { small?: boolean; onClose?: () => void } = {}): HTMLDivElement {
  closeModal();
  shell.siteHiddenByModal = true;
  // The modal does not wait for the preview to hide, and a failure to hide it is ignored.
  verno()
    ?.hidePreview()
    .catch(() => {});
  const box = h('div.modal', { class: opts.small ? 'modal--sm' : null, role: 'dialog', 'aria-modal': 'true' }, content);
  const scrim = h(
    'div.scrim',
    {
      onmousedown: (e: MouseEvent) => {
        // Only a press on the backdrop itself closes the dialog. Since the press decides and not
        // the click, dragging a text selection out of the box does not close it.
        if (e.target === scrim) closeModal();
      },
    },
    box,
  );
  document.body.append(scrim);
  // The order counts: the flag is cleared, `onClose` runs, and only then is the site slot
  // refreshed. If `onClose` opens another modal, the flag is true again by the time the shell
  // reads it.
  closingSteps = () => {
    scrim.remove();
    shell.siteHiddenByModal = false;
    opts.onClose?.();
    shell.refreshSiteSlot();
  };
  return box;
}

export function modalHead(title: Child, sub?: Child): HTMLDivElement {
  return h(
    'div.row.row--top.modal-head',
    h('div.grow', h('div.t-h3', title), sub !== null && sub !== undefined && sub !== '' && h('div.t-s.muted', sub)),
    iconButton('x', { title: 'Close', small: true, onClick: () => closeModal() }),
  );
}

export interface AskField {
  /**
   * Becomes the field's key in the answer, and is what another field's `showWhen` refers to.
   */
  name: string;
  label: string;
  type?: string;
  placeholder?: string;
  value?: string;
  /**
   * When given, the field is a drop-down and `type` and `placeholder` are not used.
   */
  options?: readonly SelectOption[];
  /** Shown only while another field of the dialog has this value (its own value is kept either way). */
  showWhen?: { field: string; value: string };
}

export interface AskRequest {
  title: string;
  sub?: string;
  fields: readonly AskField[];
  confirm?: string;
  /** Checks the answer before the dialog closes: a sentence keeps it open, with what was typed, and shows inside it. */
  check?: (answer: Record<string, string>) => string | null;
  /**
   * Does the work while the dialog stays open: the dialog closes once it
   * succeeds; a failure's message shows inside it, with what was typed.
   */
  submit?: (answer: Record<string, string>) => Promise<unknown>;
}

/**
 * Shows a form in a modal and resolves with the trimmed values by field name, or with null when it
 * is dismissed. Escape, the backdrop, the close button and Cancel all go through `closeModal`,
 * whose `onClose` settles the promise. A failing `submit` does not reject it; the message is shown
 * instead.
 */
export function ask(request: AskRequest): Promise<Record<string, string> | null> {
  return new Promise((resolve) => {
    // Stays null until an answer is accepted, so every way of dismissing the dialog yields null
    // without handling of its own.
    let answer: Record<string, string> | null = null;
    const inputs = request.fields.map((f) =>
      f.options ? select(f.options, f.value ?? '', () => {}) : h('input.input', { type: f.type || 'text', placeholder: f.placeholder ?? '', value: f.value ?? '' }),
    );
    const onKey = (e: KeyboardEvent): void => {
      if (e.key === 'Escape') closeModal();
    };
    const labels = request.fields.map((f, i) => h('label.field', h('span.label', f.label), inputs[i]));
    request.fields.forEach((f, i) => {
      const when = f.showWhen;
      const by = when ? inputs[request.fields.findIndex((g) => g.name === when.field)] : undefined;
      // A `showWhen` that names no field of this dialog leaves its field visible.
      if (!when || !by) return;
      // Follows the other field's change event, and runs once by hand so that the first view is
      // right too. Only the label is hidden; the input stays in `inputs` and its value is still
      // collected.
      const follow = (): void => void (labels[i].hidden = by.value !== when.value);
      by.addEventListener('change', follow);
      follow();
    });
    const problemLine = h('div.modal-error', { role: 'alert', hidden: true });
    const showProblem = (text: string): void => {
      problemLine.textContent = text;
      problemLine.hidden = false;
    };
    const confirm = h('button.btn.btn--primary', { type: 'submit' }, request.confirm ?? 'Save') as HTMLButtonElement;
    // Set while `submit` is running, so that a second submit event cannot start the work twice.
    let busy = false;
    const form = h(
      'form.col.gap-16',
      {
        onsubmit: (e: Event) => {
          e.preventDefault();
          if (busy) return;
          const result: Record<string, string> = {};
          request.fields.forEach((f, i) => {
            result[f.name] = inputs[i].value.trim();
          });
          // Null, or an empty sentence, lets the answer through; any other text is shown and the
          // dialog stays as it is.
          const problem = request.check?.(result) ?? null;
          if (problem) {
            showProblem(problem);
            return;
          }
          if (!request.submit) {
            // The answer must be stored before closing, because closing resolves the promise with
            // whatever `answer` holds.
            answer = result;
            closeModal();
            return;
          }
          busy = true;
          confirm.disabled = true;
          request.submit(result).then(
            () => {
              answer = result;
              if (form.isConnected) closeModal();
              else resolve(result);
            },
            (err: unknown) => {
              // Unlocks the form so that the user can correct the input and try again.
              busy = false;
              confirm.disabled = false;
              // If the dialog was dismissed while the work ran, there is no form left to carry the
              // message, so it goes to a toast.
              if (form.isConnected) showProblem(err instanceof Error && err.message ? err.message : String(err || 'Something went wrong.'));
              else toast(err instanceof Error ? err.message : String(err), 'bad');
            },
          );
        },
      },
      labels,
      problemLine,
      h('div.row', h('div.grow'), button('Cancel', { kind: 'ghost', onClick: () => closeModal() }), confirm),
    );
    openModal([modalHead(request.title, request.sub), form], {
      small: true,
      onClose: () => {
        // The key listener sits on the document and would outlive the dialog, so it is removed
        // here, whichever way the dialog closes.
        document.removeEventListener('keydown', onKey);
        resolve(answer);
      },
    });
    document.addEventListener('keydown', onKey);
    // Focus waits until the modal is in place; the optional call covers a dialog without fields.
    setTimeout(() => inputs[0]?.focus(), 30);
  });
}

// ---------------------------------------------------------------- preferences

const PREFIX = 'verno:';

/**
 * Stores each value as JSON under a common prefix, which keeps these keys apart from others in the
 * same storage.
 */
export const prefs = {
  get<T>(key: string, fallback: T): T {
    try {
      const raw = localStorage.getItem(PREFIX + key);
      // Only a missing key gives the fallback here; a stored null is returned as null. The type is
      // taken on trust from the caller, so a value saved in another shape comes back as it was
      // saved.
      return raw === null ? fallback : (JSON.parse(raw) as T);
    } catch {
      // Reached when the stored text is not valid JSON or storage cannot be read.
      return fallback;
    }
  },
  set(key: string, value: unknown): void {
    try {
      localStorage.setItem(PREFIX + key, JSON.stringify(value));
    } catch {
      // Storage full or refused: the preference simply does not persist.
    }
  },
};
