// Field Picker: the directory live in the embedded-site slot, the user's clicks
// on it turned into a recipe (one row selector, a selector per field, the Next
// control), tested over a few pages and saved for the site's host, so that
// detection and the job runner can read lists that come as plain HTML.

import { button, closeModal, fill, h, icon, iconButton, modalHead, openModal, platformBadge, toast } from '../ui.ts';
import type { IconName } from '../icons.ts';
import { App } from '../app.ts';
import { verno } from '../verno.ts';
import type { Recipe } from '../../records/types.ts';
import { app, failToast, liveAddress, num, type RouteParams, type View } from './widgets.ts';

/**
 * A field marked as link stores the address of a clicked link in place of its text; see onPick.
 */
export interface PickField {
  name: string;
  label: string;
  color: string;
  link: boolean;
}

/**
 * The order matters: advance moves to the first unset entry, and recipe writes the fields in this
 * sequence. "next" is listed so that it can be picked and drawn like the others, but its selector
 * is kept in nextSelector and never in the fields map.
 */
export const PICK_FIELDS: readonly PickField[] = [
  { name: 'company', label: 'Company', color: '#3346f0', link: false },
  { name: 'booth', label: 'Booth', color: '#047857', link: false },
  { name: 'country', label: 'Country', color: '#b45309', link: false },
  { name: 'website', label: 'Website', color: '#2563eb', link: true },
  { name: 'profileUrl', label: 'Profile link', color: '#0891b2', link: true },
  { name: 'description', label: 'Description', color: '#7c3aed', link: false },
  { name: 'next', label: 'Next page', color: '#dc2626', link: false },
];

/**
 * Changes only the hint in the row. These fields still take their turn when advance looks for the
 * next one to pick.
 */
const OPTIONAL = new Set(['description', 'website']);
/**
 * A successful test that returns fewer pages than this is reported as stopped early.
 */
const TEST_PAGES = 3;
/**
 * How long to wait after a navigation before drawing the highlights again on the page that has
 * come up.
 */
const NAVIGATION_SETTLE_MS = 800;

/**
 * With attr set, the value comes from that attribute, otherwise from the text. The sample only
 * feeds the side panel and is not part of the saved recipe.
 */
export interface PickedField {
  selector: string;
  attr?: string;
  sample: string;
}

/** One field of a recipe as the back end stores it. */
export interface RecipeFieldView {
  name: string;
  selector: string;
  attr?: string;
  color?: string;
}

export interface RecipeView {
  url: string;
  rowSelector: string;
  nextSelector: string;
  fields: RecipeFieldView[];
}

export interface RecipeTestPageView {
  rows: number;
  sample?: unknown[];
}

/** One click in the page's picker overlay. */
export interface PickView {
  linkSelector: string;
  text: string;
  href: string;
  absolute: string;
  rowSelector: string;
  fieldSelector: string;
  isLink: boolean;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Arrays are ruled out explicitly because typeof reports them as objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** A pick as it arrives over the wire, read field by field. */
export function pickOf(raw: unknown): PickView {
  const p = isRecord(raw) ? raw : {};
  return {
    linkSelector: str(p.linkSelector),
    text: str(p.text),
    href: str(p.href),
    absolute: str(p.absolute),
    rowSelector: str(p.rowSelector),
    fieldSelector: str(p.fieldSelector),
    isLink: p.isLink === true,
  };
}

/** The fields of a recipe or a suggested fix, keeping only well-formed entries. */
function fieldsOf(list: unknown): RecipeFieldView[] {
  if (!Array.isArray(list)) return [];
  const out: RecipeFieldView[] = [];
  for (const f of list) {
    // An entry without a name cannot be matched to a field and is dropped. A missing selector is
    // kept as an empty string, which the panel shows as the card itself.
    if (!isRecord(f) || !str(f.name)) continue;
    const field: RecipeFieldView = { name: str(f.name), selector: str(f.selector) };
    if (typeof f.attr === 'string' && f.attr) field.attr = f.attr;
    out.push(field);
  }
  return out;
}

/** The outcome line of a recipe test: rows per page. */
export function testSummary(pages: readonly RecipeTestPageView[]): string {
  if (!pages.length) return 'No pages tested';
  // Pages are numbered from 1: row counts of 40 and 12 give "Page 1: 40 rows · Page 2: 12 rows".
  return pages.map((p, i) => `Page ${i + 1}: ${num(p.rows)} rows`).join(' · ');
}

export function pickerView(params: RouteParams): View {
  const el = h('div.content');
  const jobs = app().state.jobs ?? [];
  // Holds the text of the address bar, unsent typing included, while currentUrl follows the page
  // that is really open. Without an address in the route, the first job's is used.
  let url = String(params.url ?? '').trim() || str(jobs[0]?.url);
  let currentUrl = url;
  let opened = false;
  let picking = false;
  let active = 'company';
  // One row selector serves all the fields, so each pick has to come from the same repeated list.
  let rowSelector = '';
  let fields = new Map<string, PickedField>();
  let nextSelector = '';
  // Null means there is no result to show, whereas an empty array is a test that returned no
  // pages.
  let test: RecipeTestPageView[] | null = null;
  let busy = false;
  // Turns false in destroy. Code that resumes after a wait checks it before touching the screen or
  // the embedded site.
  let alive = true;
  // Counts the openings. Each one remembers its own number, and only the holder of the latest may
  // apply its answer.
  let seq = 0;
  // Kept so that a navigation can change the address text directly; a full redraw would unmount
  // the embedded site and mount it again.
  let addressLabel: HTMLElement | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const isSet = (name: string): boolean => (name === 'next' ? Boolean(nextSelector) : fields.has(name));
  const hasCompany = (): boolean => Boolean(rowSelector) && fields.has('company');

  // Builds the recipe from the current picks each time it is needed, so highlighting, testing and
  // saving all see the same state. "next" is skipped in the loop because it travels as
  // nextSelector.
  function recipe(): RecipeView {
    const out: RecipeFieldView[] = [];
    for (const f of PICK_FIELDS) {
      const picked = f.name === 'next' ? undefined : fields.get(f.name);
      if (!picked) continue;
      const field: RecipeFieldView = { name: f.name, selector: picked.selector };
      if (picked.attr) field.attr = picked.attr;
      field.color = f.color;
      out.push(field);
    }
    return { url: currentUrl || url, rowSelector, nextSelector, fields: out };
  }

  function loadRecipe(saved: Recipe): void {
    rowSelector = str(saved.rowSelector);
    nextSelector = str(saved.nextSelector);
    fields = new Map();
    // Stored recipes carry no samples, so these stay empty until the field is picked again.
    for (const f of fieldsOf(saved.fields)) fields.set(f.name, { selector: f.selector, ...(f.attr ? { attr: f.attr } : {}), sample: '' });
  }

  // Called after each change to the picks, and works with an incomplete recipe too.
  function highlight(): void {
    if (!alive) return;
    verno().highlightRecipe(recipe()).catch(failToast);
  }

  // The flag changes before the request is answered, so onPick starts or stops accepting clicks at
  // once. A failed request is reported but does not turn the flag back.
  function setPicking(on: boolean): void {
    picking = on;
    (on ? verno().startPicking() : verno().stopPicking()).catch(failToast);
  }

  // Searches from the top of the list, so a field skipped earlier comes up again. Once every field
  // is set the active one stays, and another click replaces it.
  function advance(): void {
    const next = PICK_FIELDS.find((f) => !isSet(f.name));
    if (next) active = next.name;
  }

  async function openPage(address: string): Promise<void> {
    if (!address) return;
    const mine = ++seq;
    url = address;
    busy = true;
    render();
    try {
      const answer = await verno().openPickerPage(address);
      // Leaving the screen, or a later address, makes this answer stale: picking must not start behind it.
      if (!alive || mine !== seq) return;
      currentUrl = liveAddress(answer.url, address) || address;
      opened = true;
      // Picks already made win over the stored recipe. The Enter key clears them before opening,
      // which is what lets the new site's recipe load.
      if (answer.recipe && !rowSelector) loadRecipe(answer.recipe);
      setPicking(true);
      highlight();
    } catch (err) {
      // A failure of a superseded opening is dropped silently, so no error appears for an address
      // the user has already left.
      if (!alive || mine !== seq) return;
      failToast(err);
    }
    // Only the latest opening gets here. A stale one returns earlier and leaves the busy flag to
    // the opening that replaced it.
    busy = false;
    render();
  }

  function onPick(raw: unknown): void {
    if (!picking || !PICK_FIELDS.some((f) => f.name === active)) return;
    const pick = pickOf(raw);
    // The Next control sits outside the repeated rows, so it is stored by its absolute selector
    // and needs no row.
    if (active === 'next') {
      nextSelector = pick.absolute;
      toast('Next page button set');
    } else {
      if (!pick.rowSelector) {
        toast('That element is not part of a repeated list — click inside one exhibitor card.', 'bad');
        return;
      }
      // A company pick always sets the list. Another field sets it only while none is chosen, and
      // afterwards must come from that same list.
      if (!rowSelector || active === 'company') rowSelector = pick.rowSelector;
      else if (pick.rowSelector !== rowSelector) {
        toast('That element is in a different list than the company name — pick inside the same exhibitor card.', 'bad');
        return;
      }
      const link = PICK_FIELDS.find((f) => f.name === active)?.link === true;
      // A link field takes the href only when the click landed on a link, and otherwise falls back
      // to the text. The sample is the first line alone: "Acme" above "Hall 4" gives "Acme".
      fields.set(active, link && pick.isLink ? { selector: pick.linkSelector, attr: 'href', sample: pick.href } : { selector: pick.fieldSelector, sample: pick.text.split(/\r?\n/)[0].trim() });
    }
    // The earlier test result no longer describes the recipe once a pick has changed it.
    test = null;
    // Must come before the redraw, so that the row drawn as active is the one the next click will
    // fill.
    advance();
    highlight();
    render();
  }

  function clearField(name: string): void {
    if (name === 'next') nextSelector = '';
    else {
      fields.delete(name);
      // The company pick anchors the row selector, so both go together, and the next pick is free
      // to choose another list.
      if (name === 'company') rowSelector = '';
    }
    highlight();
    render();
  }

  async function runTest(): Promise<void> {
    if (!hasCompany()) {
      toast('Pick the company name first.', 'bad');
      return;
    }
    busy = true;
    render();
    try {
      const pages = await verno().testRecipe(recipe());
      if (!alive) return;
      // Reads the answer defensively: a page that is not an object counts as 0 rows, and an answer
      // that is not an array becomes an empty result, shown as "No pages tested".
      test = Array.isArray(pages) ? pages.map((p) => ({ rows: num(isRecord(p) ? p.rows : 0), sample: isRecord(p) && Array.isArray(p.sample) ? p.sample : [] })) : [];
    } catch (err) {
      if (!alive) return;
      failToast(err);
    }
    busy = false;
    render();
    highlight();
  }

  // Replaces the row selector and all the fields together, since field selectors only make sense
  // within their row. The Next selector is left as it was.
  function applyFix(fixRow: string, fixFields: RecipeFieldView[]): void {
    rowSelector = fixRow;
    fields = new Map();
    for (const f of fixFields) fields.set(f.name, { selector: f.selector, ...(f.attr ? { attr: f.attr } : {}), sample: '' });
    closeModal();
    highlight();
    render();
  }

  function askClaude(link: HTMLButtonElement): void {
    link.disabled = true;
    // Condenses the last test to entries such as "page 1:0", so the suggestion can take into
    // account what the present recipe found.
    const tried = (test ?? []).map((p, i) => `page ${i + 1}:${num(p.rows)}`);
    verno()
      .suggestRecipeFix({ rowSelector, fields: recipe().fields, tried })
      .then((answer) => {
        // Keeps the dialog from opening over another screen when the answer arrives after the user
        // has left.
        if (!alive) return;
        const fixRow = str(answer.rowSelector);
        const fixFields = fieldsOf(answer.fields);
        openModal(
          [
            modalHead('Claude suggests a recipe', str(answer.explanation)),
            h('div.log.selectable', `Row: ${fixRow}\n\n${JSON.stringify(fixFields, null, 2)}`),
            h('div.row.gap-8', h('div.grow'), button('Dismiss', { kind: 'ghost', onClick: () => closeModal() }), button('Apply', { kind: 'primary', onClick: () => applyFix(fixRow, fixFields) })),
          ],
          { small: true },
        );
      })
      .catch(failToast)
      .finally(() => {
        link.disabled = false;
      });
  }

  async function save(): Promise<void> {
    if (!hasCompany()) {
      toast('Pick the company name first.', 'bad');
      return;
    }
    try {
      const answer = await verno().saveRecipe(recipe());
      const host = isRecord(answer) ? str(answer.host) : '';
      toast(`Recipe saved for ${host} — it applies whenever you extract this site.`);
      // Leaving the screen does not cancel the save: the message still appears, and only the
      // redraw is skipped.
      if (alive) render();
    } catch (err) {
      failToast(err);
    }
  }

  // ------------------------------------------------------------ drawing

  function commandBar(): HTMLElement {
    const field = h('input.input', {
      type: 'text',
      value: url,
      placeholder: 'expo.example.com/exhibitors',
      spellcheck: false,
      autocomplete: 'off',
      'aria-label': 'Exhibitor list address',
      style: { flex: '1', minWidth: '0', border: '0', boxShadow: 'none', background: 'none', paddingLeft: '0' },
      // Each redraw creates a new input from url, so without this copy a redraw would wipe out
      // what the user is typing.
      oninput: () => {
        url = field.value;
      },
      onkeydown: (e: KeyboardEvent) => {
        if (e.key !== 'Enter') return;
        const text = field.value.trim();
        if (!text) return;
        e.preventDefault();
        // A new address starts from nothing. Selectors left from the previous site would not fit,
        // and a leftover row selector would stop openPage from loading the stored recipe.
        rowSelector = '';
        fields = new Map();
        nextSelector = '';
        void openPage(text);
      },
    });
    // Before the first successful opening this is the button that opens the page; afterwards it
    // switches between picking and plain browsing. Enter in the field still opens another address.
    const action = opened
      ? h(
          'button.pill',
          {
            type: 'button',
            class: picking ? 'pill--on' : null,
            onclick: () => {
              setPicking(!picking);
              render();
            },
          },
          icon('pointer', 16),
          picking ? 'Picking · click any element' : 'Browse · picking paused',
        )
      : button(busy ? 'Opening…' : 'Open page', {
          kind: 'primary',
          size: 'sm',
          disabled: busy,
          onClick: () => void openPage(field.value.trim()),
        });
    return h('div.cmdbar.picker-bar', { style: { maxWidth: 'none' } }, icon('link', 18), field, platformBadge(null), action);
  }

  function siteCard(): { card: HTMLElement; slot: HTMLElement } {
    addressLabel = h('span.site-frame__url', currentUrl || 'about:blank');
    const slot = h(
      'div.site-slot',
      { style: { minHeight: '560px', display: 'grid', placeItems: 'center' } },
      h('span.t-s.muted', opened ? 'Loading…' : 'Paste an exhibitor list URL above and press Enter.'),
    );
    const card = h(
      'div.site-frame',
      h(
        'div.site-frame__bar',
        h('span.lights', { 'aria-hidden': 'true' }, h('span'), h('span'), h('span')),
        addressLabel,
        opened && button('Back', { size: 'sm', icon: 'chevron-left', onClick: () => void verno().goBackInPreview().catch(failToast) }),
      ),
      slot,
    );
    return { card, slot };
  }

  function fieldRow(f: PickField): HTMLElement {
    const set = isSet(f.name);
    const on = active === f.name;
    const picked = fields.get(f.name);
    const mark: IconName = set ? 'check-circle' : on && picking ? 'pointer' : 'stop';
    // A field can be set with an empty selector, and the text then says so in words where the line
    // would otherwise be blank.
    const line = set
      ? (f.name === 'next' ? nextSelector : picked?.selector) || '(the card itself)'
      : on && picking
        ? 'click it on the page…'
        : OPTIONAL.has(f.name)
          ? 'optional · click to pick'
          : 'click to pick';
    const sample = !set ? '—' : f.name === 'next' ? 'Next ›' : (picked?.sample ?? '');
    // Only decides which field the next click fills; it does not resume picking when that is
    // paused.
    const choose = (): void => {
      active = f.name;
      render();
    };
    return h(
      'div.pick-field',
      {
        class: [on && 'pick-field--on', set && 'pick-field--done'].filter(Boolean).join(' '),
        role: 'button',
        tabindex: '0',
        dataset: { field: f.name },
        onclick: choose,
        onkeydown: (e: KeyboardEvent) => {
          // Key presses from the Clear button bubble up to this row. Ignoring them keeps Enter on
          // that button from choosing the row instead of clearing it.
          if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
          e.preventDefault();
          choose();
        },
      },
      h('span.pick-field__mark', { style: { color: set ? 'var(--success)' : on ? 'var(--accent)' : 'var(--text-tertiary)', display: 'inline-flex' } }, icon(mark, 16)),
      h('div.col.gap-2.grow', h('span.t-s-m', f.label), h('span.t-caption.muted.ellipsis', { class: set ? 'mono' : null, title: set ? line : null }, line)),
      h('span.t-caption.secondary.ellipsis.pick-field__sample', { style: { maxWidth: '110px' }, title: sample }, sample),
      set &&
        iconButton('x', {
          title: 'Clear',
          small: true,
          onClick: (e: MouseEvent) => {
            // Without this the click would go on to the row and make the cleared field the active
            // one.
            e.stopPropagation();
            clearField(f.name);
          },
        }),
    );
  }

  function testNote(pages: RecipeTestPageView[]): HTMLElement {
    // One page with rows is enough to count as working; the offer to ask Claude appears only when
    // no page had rows.
    const ok = pages.some((p) => num(p.rows) > 0);
    // The handler refers to the constant being assigned here, which works because it runs on a
    // later click, when the element already exists.
    const ask: HTMLButtonElement | null = ok ? null : h('button.link', { type: 'button', onclick: () => askClaude(ask as HTMLButtonElement) }, 'Ask Claude to fix the recipe');
    return h(
      'div.note.col.gap-4.pick-test',
      { class: ok ? null : 'pick-test--bad' },
      h('div.t-s-m', testSummary(pages)),
      ok && pages.length < TEST_PAGES && h('div', 'Stopped early — no next-page button was found. Pick “Next page” if the list is paged.'),
      ask && h('div', ask),
    );
  }

  function onFile(): HTMLElement | null {
    const recipes = App.state.recipes;
    const address = currentUrl;
    if (!address || !isRecord(recipes)) return null;
    // Takes the first stored host that occurs in the address. The test for an empty key matters
    // because every string contains the empty string.
    const host = Object.keys(recipes).find((k) => k && address.includes(k));
    if (!host) return null;
    return h(
      'div.note.note--plain.row.gap-8.pick-onfile',
      h('span.grow', `Recipe on file for ${host}`),
      button('Extract with it', { size: 'sm', icon: 'scan', onClick: () => app().go('detect', { url: currentUrl }) }),
    );
  }

  function rightColumn(): HTMLElement {
    const done = PICK_FIELDS.filter((f) => isSet(f.name)).length;
    return h(
      'div.col.gap-12.picker-side',
      h(
        'div.panel',
        h('div.panel__head', h('span.grow', 'Fields'), h('span.t-caption.muted', `${done} of ${PICK_FIELDS.length}`)),
        h('div.col.gap-6', { style: { padding: '12px' } }, PICK_FIELDS.map(fieldRow)),
      ),
      h(
        'div.row.gap-8',
        h('div.grow.col', button(busy ? 'Testing…' : 'Test on 3 pages', { icon: 'scan', disabled: busy || !opened, onClick: () => void runTest() })),
        h('div.grow.col', button('Save recipe', { kind: 'primary', icon: 'check', disabled: !fields.has('company'), onClick: () => void save() })),
      ),
      test && testNote(test),
      h('div.note.row.row--top.gap-8', icon('info', 16), h('span', 'Saved recipes apply automatically whenever you extract this site — pick once, reuse every edition.')),
      onFile(),
    );
  }

  function render(): void {
    if (!alive) return;
    // The site is released before its slot is thrown away and mounted again only after fill has
    // placed the new slot. The other order would leave it attached to an element that is no longer
    // shown.
    app().unmountSite();
    addressLabel = null;
    const site = siteCard();
    fill(el, commandBar(), h('div.picker-grid', site.card, rightColumn()));
    if (opened) app().mountSite(site.slot);
  }

  render();
  // An address from the route or from the first job opens by itself; without one the screen waits
  // for the user.
  if (url) void openPage(url);

  return {
    el,
    title: 'Field Picker',
    onPick,
    onNavigate: (address: string) => {
      currentUrl = liveAddress(address, currentUrl);
      if (addressLabel) addressLabel.textContent = currentUrl || 'about:blank';
      // Each navigation starts its own timer, which removes itself from the set when it fires, so
      // destroy has only the waiting ones to cancel.
      const t = setTimeout(() => {
        timers.delete(t);
        highlight();
      }, NAVIGATION_SETTLE_MS);
      timers.add(t);
    },
    destroy: () => {
      // Set first, so that whatever is answered during or after the teardown finds the view closed
      // and draws nothing.
      alive = false;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      // A failure here is swallowed because the screen is already closing and the user can do
      // nothing about it.
      verno()
        .stopPicking()
        .catch(() => {});
      app().unmountSite();
    },
  };
}

App.register('picker', pickerView);
