// The saved profile's content in the profile panel: description, facts,
// contacts, events, lists, cards and texts as the profile page gave them.

import { domain, h, icon, iconButton, type Child } from '../ui.ts';
import { LIST_FIRST, caption, chip, heading, isRecord, list, str, type PanelContext, type StoredProfile } from './model.ts';

/**
 * Makes two texts comparable despite case and line breaks: " Hall 5\n North" becomes "hall 5
 * north".
 */
const squash = (t: string): string => t.toLowerCase().replace(/\s+/g, ' ').trim();

/**
 * Builds the blocks in display order and returns them as a flat list, which paint appends to its
 * own. Values pass through str, list and isRecord first, so a missing or wrongly shaped field
 * drops its block or shows blank and does not throw.
 */
export function content(ctx: PanelContext, p: StoredProfile): Child[] {
  const { row, open, copy } = ctx;
  const out: Child[] = [];
  const description = str(p.description);
  // The listing's description may already say the same. If it begins with the first 80 characters
  // of the profile's text, the paragraph is left out; a shorter text is compared whole. This match
  // is exact in case and spacing.
  if (description && !str(row.description).startsWith(description.slice(0, 80))) out.push(h('p.t-s', description));
  const facts = list<{ label: string; value: string }>(p.facts).filter(isRecord);
  if (facts.length) {
    out.push(
      h(
        'div.pfacts',
        facts.map((f) => h('div.pfact', h('span.pfact__label', str(f.label)), h('span.pfact__value', str(f.value)))),
      ),
    );
  }
  if (str(p.address)) {
    out.push(h('div.pline', icon('map-pin', 14), h('span.grow', str(p.address)), iconButton('copy', { small: true, title: 'Copy address', onClick: () => copy(str(p.address), 'Address copied') })));
  }
  const chips: HTMLElement[] = [];
  if (str(p.phone)) chips.push(h('button.pchip', { type: 'button', onclick: () => copy(str(p.phone), 'Phone copied') }, icon('phone', 12), str(p.phone)));
  if (str(p.email)) chips.push(h('button.pchip', { type: 'button', onclick: () => copy(str(p.email), 'Email copied') }, icon('mail', 12), str(p.email)));
  if (str(p.website)) chips.push(h('button.pchip', { type: 'button', onclick: () => open(str(p.website)) }, icon('globe', 12), domain(p.website) || str(p.website)));
  if (chips.length) out.push(h('div.row.wrap.gap-6', chips));

  const events = list<NonNullable<StoredProfile['events']>[number]>(p.events).filter(isRecord);
  // A page whose event card repeats the company's description gives it as the venue: that is no place.
  const said = [str(p.description), str(row.description)].map(squash).filter(Boolean);
  // Gives an empty string when a description begins with the venue text. "Acme makes pumps" is
  // dropped if the description reads "ACME makes pumps for ships", while "Hall 5" stays. The
  // length test is needed because every string starts with the empty one.
  const venueOf = (venue: string): string => (said.some((d) => d.startsWith(squash(venue))) && squash(venue).length > 0 ? '' : venue);
  if (events.length) {
    const here = str(p.boothHere);
    out.push(
      heading('Exhibiting at'),
      events.map((e) => {
        // Without the test on here, an event with no stand would equal an empty booth and be
        // marked as this show.
        const isHere = !!here && str(e.stand) === here;
        return h(
          'div.pevent',
          { class: isHere ? 'pevent--here' : null },
          h('div.col.grow.gap-2', h('span.t-s-m', str(e.name) || 'Event'), caption([venueOf(str(e.venue)), str(e.dates)].filter(Boolean).join(' · '))),
          h('div.row.wrap.gap-6', str(e.stand) ? chip(`Stand ${str(e.stand)}`) : null, isHere ? chip('This show', 'accent') : null),
        );
      }),
    );
  }

  for (const l of list<{ title: string; items: string[] }>(p.lists).filter(isRecord)) {
    // Entries that are neither text nor number become empty strings but stay in the array, so they
    // still count in the heading and the "more" figure.
    const items = list<string>(l.items).map(str);
    const box = h(
      'div.row.wrap.gap-6',
      items.slice(0, LIST_FIRST).map((i) => h('span.pchip', i)),
    );
    // With 13 items, ten are shown and the button reads "+3 more".
    if (items.length > LIST_FIRST) {
      const more: HTMLButtonElement = h(
        'button.chip.chip--accent',
        {
          type: 'button',
          onclick: () => {
            // The button is swapped for the remaining items directly in the page. Nothing is
            // stored in the panel's state, so the next paint folds the list again.
            more.replaceWith(...items.slice(LIST_FIRST).map((i) => h('span.pchip', i)));
          },
        },
        `+${items.length - LIST_FIRST} more`,
      );
      box.append(more);
    }
    out.push(h('div.col.gap-6', heading(str(l.title), ' · ', items.length), box));
  }

  for (const g of list<NonNullable<StoredProfile['cards']>[number]>(p.cards).filter(isRecord)) {
    const items = list<{ title: string; text?: string; url?: string; image?: string; type?: string }>(g.items).filter(isRecord);
    // The page's own total is used when it is a number, even 0. With a total of 24 and 6 items
    // held, the summary shows 24 and adds "showing 6"; without a total the held items are counted.
    const total = typeof g.total === 'number' ? g.total : items.length;
    out.push(
      h(
        'details.pcards',
        h('summary', str(g.title), ' · ', total, total > items.length ? caption(`showing ${items.length}`) : null),
        items.map((c) => {
          // The image comes from an outside host: the request carries no referrer, waits until the
          // picture is near the view, and an image that fails to load removes itself so no broken
          // icon remains.
          const img = str(c.image)
            ? h('img', { src: str(c.image), alt: '', loading: 'lazy', referrerPolicy: 'no-referrer', width: 40, height: 40, onerror: (e: Event) => (e.currentTarget as Element).remove() })
            : null;
          return h(
            'button.pcard',
            {
              type: 'button',
              onclick: () => {
                // A card without an address is still drawn as a button, but clicking it does
                // nothing.
                if (str(c.url)) open(str(c.url));
              },
            },
            h('div.row.gap-8', img, h('span.t-s-m', str(c.type) ? h('span.muted', `${str(c.type)} · `) : null, str(c.title))),
            str(c.text) ? h('div.pcard__text', str(c.text)) : null,
          );
        }),
      ),
    );
  }

  for (const t of list<{ title: string; text: string }>(p.texts).filter(isRecord)) {
    // pre-line keeps the text's line breaks, which HTML would otherwise collapse into spaces.
    out.push(h('div.col.gap-4', heading(str(t.title)), h('p.t-s', { style: { whiteSpace: 'pre-line' } }, str(t.text))));
  }
  return out;
}
