// The exhibitor drawer: one exhibitor in full, with its status, tags and notes
// written through the screen's `updateRows`.

import { STATUSES, button, copyOffer, day, domain, h, icon, iconButton, initials, logoTile, scoreRing, select, shortUrl, toast } from '../../ui.ts';
import type { VernoBridge } from '../../verno.ts';
import { chip } from './cells.ts';
import { boothParts, firstCategory, hallLabel, fitLabel, num, statusOf, tagsOf, text, textList, withTag, type ExRow } from './model.ts';

export const NOTES_DELAY_MS = 500;

export interface DrawerContext {
  api: VernoBridge;
  /** the screen's show id, the all-shows id included */
  showId: string;
  /** the show's address, for the source line when the row has none; empty in the all-shows view */
  showUrl: string;
  /**
   * Resolves to false when the write did not go through; the controls below use that to put their
   * old value back.
   */
  updateRows(ids: string[], patch: Record<string, unknown>): Promise<boolean>;
  step(delta: 1 | -1): void;
  close(): void;
  renderTable(): void;
  /** a notes save waiting for its delay, by row id */
  notes: NotesSaver;
  /** the profile panel's element, when the panel exists */
  profile: Node | null;
}

/**
 * Notes saves waiting for their delay, one per row: a save keeps the show and
 * the row it was typed for, so moving to another row (or show) within the
 * delay neither drops it nor writes it onto another row.
 */
export class NotesSaver {
  /**
   * The timers belong to this map and not to a drawer, so removing a drawer's element cancels
   * nothing and a waiting save still fires.
   */
  private readonly pending = new Map<string, { text: string; timer: ReturnType<typeof setTimeout> }>();
  constructor(
    private readonly save: (showId: string, id: string, notes: string) => void,
    private readonly delay = NOTES_DELAY_MS,
  ) {}

  /**
   * Restarts the delay on each call for the same row, so a burst of typing ends in one save with
   * the last text. With the default delay, calls at 0, 200 and 400 ms save once, at about 900 ms.
   */
  typed(showId: string, id: string, notes: string): void {
    // The NUL between the two ids keeps pairs apart: without it, show "a" with row "bc" and show
    // "ab" with row "c" would both give "abc".
    const key = `${showId}\u0000${id}`;
    const old = this.pending.get(key);
    if (old) clearTimeout(old.timer);
    const timer = setTimeout(() => {
      // The entry goes before the save is called, so `waiting` reports only text whose delay is
      // still running.
      this.pending.delete(key);
      this.save(showId, id, notes);
    }, this.delay);
    this.pending.set(key, { text: notes, timer });
  }

  /** The text still waiting to be saved for the row, if any. */
  waiting(showId: string, id: string): string | undefined {
    return this.pending.get(`${showId}\u0000${id}`)?.text;
  }
}

/**
 * One line of the "Contacts found" list, with fields as plain strings where empty means not known.
 * `primary` marks the address taken from the row itself, which decides the label shown when there
 * is no name.
 */
interface Contact {
  email: string;
  name: string;
  role: string;
  status: string;
  primary: boolean;
}

/**
 * Puts the row's own email first, then the entries of `row.contacts`. A value that is not an array
 * counts as empty and entries that are not objects are skipped, so malformed data cannot throw
 * here.
 */
function contactsOf(row: ExRow): Contact[] {
  const list: Contact[] = [];
  if (text(row.email)) list.push({ email: text(row.email), name: '', role: '', status: text(row.emailStatus), primary: true });
  for (const c of Array.isArray(row.contacts) ? row.contacts : []) {
    if (!c || typeof c !== 'object') continue;
    const o = c as Record<string, unknown>;
    // The status stays empty for these, so only the row's own email can carry a "Valid" or "No MX"
    // chip.
    list.push({ email: text(o.email), name: text(o.name), role: text(o.role), status: '', primary: false });
  }
  return list;
}

const overline = (t: string) => h('div.t-overline', t);

export interface Drawer {
  el: HTMLElement;
  row: ExRow;
  /**
   * Redraws the tag area alone from the row's current tags, leaving the other controls and any
   * text typed in them as they are.
   */
  paintTags(): void;
}

/** An address as the same page: without its scheme, "www.", query, fragment and trailing slashes, in lower case. */
const sameLink = (address: string): string =>
  address
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/^www\./, '')
    .split(/[?#]/)[0]
    .replace(/\/+$/, '');

/**
 * Builds the elements once from the row as it is now. Later only the tag area repaints itself,
 * while the status picker and the notes field keep their own values; showing another row means
 * building a new drawer.
 */
export function buildDrawer(row: ExRow, ctx: DrawerContext): Drawer {
  const { api } = ctx;
  const fail = (err: unknown) => toast(err instanceof Error ? err.message : String(err), 'bad');
  // When the link cannot be opened, the toast offers the address for copying, so the user can
  // still get at it.
  const open = (address: string) =>
    void api.openLink(address).catch((err: unknown) => toast(err instanceof Error ? err.message : String(err), 'bad', 10_000, copyOffer('Copy address', address, 'Address copied')));
  const copy = (value: string, done: string) => void api.copyText(value).then(() => toast(done), fail);

  const b = boothParts(row);
  // Empty parts are dropped before joining, so no stray separator appears. With a first booth of
  // "A12" and 2 more, the caption starts "Booth A12 +2 more".
  const caption = [b.first && `Booth ${b.first}${b.more ? ` +${b.more} more` : ''}`, b.hall && hallLabel(b.hall), firstCategory(row)].filter(Boolean).join(' · ');

  const head = h(
    'div.drawer__head',
    h('div.grow', h('div.t-h3.ellipsis', text(row.company)), h('div.t-caption.muted', caption)),
    iconButton('chevron-left', { small: true, title: 'Previous (↑)', onClick: () => ctx.step(-1) }),
    iconButton('chevron-right', { small: true, title: 'Next (↓)', onClick: () => ctx.step(1) }),
    iconButton('x', { small: true, title: 'Close (Esc)', onClick: () => ctx.close() }),
  );

  const ai = row.ai && typeof row.ai === 'object' ? row.ai : null;
  const size = ai ? text(ai.size) : '';
  // An estimate of "unknown" is treated like a missing one, which hides both the size chip and the
  // employees part of the summary line.
  const hasSize = size !== '' && size !== 'unknown';
  const score = num(row.score);
  const place = [text(row.city), text(row.country)].filter(Boolean).join(', ');

  const links: HTMLElement[] = [];
  const linkChip = (ic: Parameters<typeof icon>[0], label: string, onClick: () => void, title?: string) =>
    h('button.chip.chip--outline', { type: 'button', title, onclick: onClick }, icon(ic, 13), label);
  if (text(row.website)) links.push(linkChip('globe', 'Website', () => open(text(row.website))));
  if (text(row.linkedin)) links.push(linkChip('linkedin', 'LinkedIn', () => open(text(row.linkedin))));
  if (text(row.phone)) links.push(linkChip('phone', text(row.phone), () => copy(text(row.phone), 'Phone copied')));
  // A social page that is the website or the LinkedIn page already shown gets no second chip.
  const shown = new Set([text(row.website), text(row.linkedin)].filter(Boolean).map(sameLink));
  for (const s of textList(row.socials)) {
    if (shown.has(sameLink(s))) continue;
    // Added as the loop goes, so two socials that lead to the same page also give a single chip.
    shown.add(sameLink(s));
    // Labelled with the part of the domain before its first dot, or with the whole address when
    // that part is empty.
    links.push(linkChip('link', domain(s).split('.')[0] || s, () => open(s)));
  }
  if (hasSize) links.push(h('span.chip.chip--outline', { title: 'Estimated by Claude from the listing' }, icon('users', 13), `${size} (est.)`));

  // Anything but an array of reasons becomes an empty list, and the "Why" section is then left
  // out.
  const reasons = row.fit && typeof row.fit === 'object' && Array.isArray(row.fit.reasons) ? (row.fit.reasons as { ok?: unknown; text?: unknown }[]) : [];

  const tagArea = h('div.tag-input');
  // Rebuilds all the chips and a fresh input from `tagsOf(row)`. After a write, the new tags show
  // only if `updateRows` has changed this same row object, so that must hold before it resolves to
  // true.
  const paintTags = (): void => {
    const input = h('input', {
      placeholder: '+ tag',
      spellcheck: false,
      onkeydown: async (e: KeyboardEvent) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        // Trimmed and lower-cased as in the bulk bar's tag prompt, so " VIP " and "vip" give the
        // same tag.
        const tag = input.value.trim().toLowerCase();
        if (!tag) return;
        // Cleared before the write is awaited, and filled again with the tag if the write fails. A
        // tag the row already has just clears the field, with no write.
        input.value = '';
        if (tagsOf(row).includes(tag)) return;
        if (await ctx.updateRows([row.id], { tags: withTag(tagsOf(row), tag) })) {
          paintTags();
          ctx.renderTable();
          // The repaint replaced the input that was typed in, so focus moves to the new one and
          // several tags can be entered in a row.
          tagArea.querySelector('input')?.focus();
        } else input.value = tag;
      },
    });
    tagArea.replaceChildren(
      ...tagsOf(row).map((t) =>
        h(
          'span.tag.tag--removable',
          t,
          h(
            'button',
            {
              type: 'button',
              title: `Remove ${t}`,
              'aria-label': `Remove ${t}`,
              onclick: async () => {
                // Filters the tags the row has at the time of the click, not those at the time of
                // painting. On failure nothing is repainted and the chip stays.
                if (await ctx.updateRows([row.id], { tags: tagsOf(row).filter((x) => x !== t) })) {
                  paintTags();
                  ctx.renderTable();
                }
              },
            },
            icon('x', 12),
          ),
        ),
      ),
      input,
    );
  };
  paintTags();

  const statusSelect = select(
    STATUSES.map((s) => ({ value: s.value, label: s.label })),
    statusOf(row),
    async (value) => {
      // The picker already shows the new choice while the write runs, so a failed write has to set
      // it back to the row's stored status.
      if (await ctx.updateRows([row.id], { status: value })) ctx.renderTable();
      else statusSelect.value = statusOf(row);
    },
  );

  // Text still waiting for its save wins over the row's stored notes, so coming back to a row
  // within the delay shows what was typed. The `??` matters: a waiting empty string means the
  // notes were cleared, and must not bring the old ones back.
  const notes = h('textarea.input.notes', {
    rows: 3,
    placeholder: 'Notes — who you met, what they need…',
    value: ctx.notes.waiting(ctx.showId, row.id) ?? text(row.notes),
    // Each input only restarts the delay in `NotesSaver`; the write itself comes from there and
    // not from `ctx.updateRows`.
    oninput: () => ctx.notes.typed(ctx.showId, row.id, notes.value),
  });

  const contacts = contactsOf(row);
  const contactLines = contacts.length
    ? contacts.map((c) =>
        h(
          'div.contact',
          h('div.avatar', initials(c.name || c.email)),
          h('div.grow', h('div.t-s-m', c.name ? `${c.name}${c.role ? ` · ${c.role}` : ''}` : c.primary ? 'Company email' : 'Also on website'), h('div.mono.t-caption.ellipsis', c.email)),
          c.status === 'verified' && h('span.chip.chip--success', icon('check-circle', 12), 'Valid'),
          c.status === 'invalid' && chip('No MX', 'danger'),
          iconButton('copy', { small: true, title: 'Copy', onClick: () => copy(c.email, 'Email copied') }),
        ),
      )
    : [h('div.muted.t-s', 'No contacts yet — run Enrichment to look on the company website.')];

  const alsoAt = textList(row.alsoAt);
  // The row's own source comes first, then the show's address. In the all-shows view the latter is
  // empty, so only the row's own can appear.
  const source = shortUrl(text(row.source) || ctx.showUrl);

  const rawLink: HTMLButtonElement = h(
    'button.link',
    {
      type: 'button',
      onclick: async () => {
        // The parent has to be read before the link is removed, since a detached element has no
        // parent to append the fields to. Removing the link before the request also rules out a
        // second click while it runs.
        const at = rawLink.parentElement;
        rawLink.remove();
        let record: unknown = {};
        try {
          record = await api.getRawFields({ showId: ctx.showId, id: row.id });
        } catch (err) {
          fail(err);
          return;
        }
        // A reply that is not an object is shown as an empty one, "{}".
        at?.append(
          overline('Raw fields from the directory'),
          h('pre.log', { style: { whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' } }, JSON.stringify(record && typeof record === 'object' ? record : {}, null, 2)),
        );
      },
    },
    'Show raw fields',
  );

  const body = h(
    'div.drawer__body.selectable',
    h(
      'div.row.gap-12',
      logoTile(text(row.company), text(row.logo), 'lg'),
      h('div.col.gap-4', h('span.chip.chip--outline', scoreRing(score), `${score} · ${fitLabel(score)}`), h('span.t-caption.muted', place || 'Location not listed')),
    ),
    ai &&
      text(ai.summary) &&
      h(
        'div.note',
        h(
          'div.row.row--top.gap-8',
          icon('sparkles', 16),
          h('div.col.gap-4', h('div', text(ai.summary)), h('div.t-caption.muted', `${text(ai.industry)}${hasSize ? ` · ~${size} employees (estimate)` : ''} · Claude`)),
        ),
      ),
    text(row.description) && h('p.t-s', text(row.description)),
    links.length > 0 && h('div.row.wrap.gap-6', links),
    h('div.profile-slot', ctx.profile),
    reasons.length > 0 &&
      h(
        'div.col.gap-6',
        overline(`Why ${score}`),
        reasons.map((r) =>
          h(
            'div.row.gap-8.t-s',
            r.ok
              ? h('span', { style: { color: 'var(--success)', display: 'inline-flex' } }, icon('check-circle', 16))
              : h('span', { style: { color: 'var(--text-tertiary)', display: 'inline-flex' } }, icon('x', 16)),
            h('span', text(r.text)),
          ),
        ),
      ),
    h('label.field', h('span.label', 'Status'), statusSelect),
    h('div.field', h('span.label', 'Tags'), tagArea),
    h('label.field', h('span.label', 'Notes'), notes),
    h('div.col', overline('Contacts found'), contactLines),
    alsoAt.length > 0 &&
      h(
        'div.col.gap-6',
        overline('Also exhibiting at'),
        h(
          'div.row.wrap.gap-6',
          alsoAt.map((s) => chip(s)),
        ),
      ),
    h('div.row.gap-6.t-caption.muted', icon('link', 14), `Source: ${source} · ${typeof row.firstSeen === 'number' ? day(row.firstSeen) : ''}`),
    h(
      'div.row.gap-8',
      button('Open website', { icon: 'globe', disabled: !text(row.website), onClick: () => open(text(row.website)) }),
      button('Email them', { kind: 'primary', icon: 'send', disabled: !text(row.email), onClick: () => open(`mailto:${text(row.email)}`) }),
    ),
    h('div.col.gap-6', rawLink),
  );

  // The label falls back to "Exhibitor" for a row without a company name, so the dialog still has
  // an accessible name.
  const el = h('aside.drawer', { role: 'dialog', 'aria-label': text(row.company) || 'Exhibitor' }, head, body);
  return { el, row, paintTags };
}
