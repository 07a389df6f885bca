// The exhibitor table's cells and the small marks the drawer shares with it.

import { day, domain, h, logoTile, scoreRing, statusChip, type ChipKind } from '../../ui.ts';
import { boothParts, decisionOf, hallsLine, firstCategory, num, tagsOf, text, type ColumnKey, type ExRow } from './model.ts';

/**
 * Builds the DOM nodes for an exhibitor's table cells, each from the row alone. cellOf chooses by
 * column key and either makes the node itself or hands over to a function for that column, while
 * companyCell is called apart from it. Row fields pass through the model's text and num before
 * display, and a missing value mostly ends as a muted dash. Chip labels and colours come from two
 * lookup tables with a fallback for values they lack. No state is kept between calls, so a changed
 * row shows once its cell is built again.
 */
export const DASH = '—';
const muted = (t: string = DASH) => h('span.muted', t);
export const chip = (label: string, kind: ChipKind = 'neutral', title?: string) => h('span.chip', { class: `chip--${kind}`, title }, label);

const DECISIONS: Record<string, { label: string; kind: ChipKind }> = {
  hot: { label: 'Hot', kind: 'success' },
  warm: { label: 'Warm', kind: 'warning' },
  cold: { label: 'Cold', kind: 'neutral' },
  not_a_fit: { label: 'Not a fit', kind: 'danger' },
};

/**
 * A label missing from the table keeps its own text in neutral: 'hot' gives Hot in success, while
 * 'later' would show as 'later'.
 */
export function decisionLook(label: unknown): { label: string; kind: ChipKind } {
  const l = text(label);
  return DECISIONS[l] ?? { label: l, kind: 'neutral' };
}

export function boothCell(row: ExRow): HTMLElement {
  const b = boothParts(row);
  if (!b.first) return muted();
  // The tooltip holds what the cell shortens: all booths on one line, then the halls on a second
  // line when there are any.
  const tip = b.all.join(', ') + (b.halls.length ? `\n${hallsLine(b.halls)}` : '');
  // Parts that don't apply evaluate to a falsy value, which h has to leave out. Comparing `b.more
  // > 0` yields false rather than a bare 0 that could end up as text.
  return h('span.booth', { title: tip }, b.first, b.hall && [' · ', muted(b.hall)], b.more > 0 && h('span.booth__more', `+${b.more}`));
}

export function decisionCell(row: ExRow): HTMLElement {
  const d = decisionOf(row);
  if (!d) return muted();
  const look = decisionLook(d.label);
  return h('span.row.gap-6', { title: text(d.nextStep) }, chip(look.label, look.kind), h('span.mono.muted', String(num(d.score))));
}

const VERDICTS: Record<string, { label: string; kind: ChipKind }> = {
  verified: { label: 'AI verified', kind: 'success' },
  fixed: { label: 'AI fixed', kind: 'info' },
  review: { label: 'Review', kind: 'warning' },
  unchecked: { label: 'Verno checked', kind: 'neutral' },
};

export function profileCell(row: ExRow): HTMLElement {
  // Without a fetched profile, a known profile address tells "could be fetched" (Not fetched)
  // apart from "nothing to fetch" (dash).
  if (!row.profileAt) return text(row.profileUrl) ? muted('Not fetched') : muted();
  // A missing summary and an empty verdict both count as 'unchecked'; a verdict that is present
  // but not in the table falls through to 'Saved' below.
  const verdict = text(row.profileSummary && typeof row.profileSummary === 'object' ? row.profileSummary.verdict : '') || 'unchecked';
  const look = VERDICTS[verdict] ?? { label: 'Saved', kind: 'neutral' as ChipKind };
  return chip(look.label, look.kind);
}

/** At most two chips: the e-mail's, then LinkedIn, phone, website. */
export function dataChips(row: ExRow): HTMLElement[] {
  const chips: HTMLElement[] = [];
  if (text(row.email)) {
    if (row.emailStatus === 'invalid') chips.push(chip('Email · no MX', 'danger'));
    else if (row.emailStatus === 'verified') chips.push(chip('Email · verified', 'success'));
    else chips.push(chip('Email', 'success'));
  } else chips.push(chip('No email', 'warning'));
  if (text(row.linkedin)) chips.push(chip('LinkedIn', 'info'));
  if (text(row.phone)) chips.push(chip('Phone', 'neutral'));
  if (text(row.website)) chips.push(chip('Website', 'neutral'));
  // The push order is the priority. The e-mail branch adds exactly one chip, even when there is no
  // address, so one place is left: a row with e-mail, LinkedIn and phone shows Email and LinkedIn.
  return chips.slice(0, 2);
}

/**
 * Three stages: no profile, a profile without a decision, and a decision. With label 'hot' and
 * score 80 the last one reads "Hot · 80", and the next step joins the tooltip only when it is set.
 */
export function researchMark(row: ExRow): HTMLElement {
  if (!row.profileAt) return h('span.chip.chip--outline', { title: 'Not researched yet. Run it from AI Research.' }, 'Not researched');
  const d = decisionOf(row);
  if (!d) return h('span.chip.chip--outline', { title: 'Researched (no AI decision yet). Click to see everything.' }, 'Researched');
  const look = decisionLook(d.label);
  const score = num(d.score);
  const next = text(d.nextStep);
  return chip(`${look.label} · ${score}`, look.kind, `Researched · AI: ${look.label} lead (${score}/100)${next ? `\nNext: ${next}` : ''}`);
}

export function companyCell(row: ExRow): HTMLElement {
  const host = domain(text(row.website));
  // The zero minimum width lets the box get narrower than its text as a flex item, so that a long
  // name can be cut with an ellipsis.
  return h(
    'div.row.gap-8',
    { style: { minWidth: '0' } },
    logoTile(text(row.company), text(row.logo), 'sm'),
    h(
      'div.col.gap-2.grow',
      h('div.row.gap-6', h('span.ellipsis.t-body-m', { title: text(row.company) }, text(row.company)), researchMark(row)),
      host ? h('span.mono.t-caption.muted.ellipsis', { title: host }, host) : muted(),
    ),
  );
}

/**
 * There is no default case, so a key added to ColumnKey needs its own case here, or the function
 * would return undefined for it.
 */
export function cellOf(key: ColumnKey, row: ExRow): Node {
  switch (key) {
    case 'show':
      return text(row.showName) ? chip(text(row.showName)) : muted();
    case 'booth':
      return boothCell(row);
    case 'country':
      return text(row.country) ? h('span', text(row.country)) : muted();
    case 'city':
      return text(row.city) ? h('span', text(row.city)) : muted();
    case 'categories': {
      const first = firstCategory(row);
      return first ? h('span.ellipsis', { title: text(row.categories), style: { display: 'block', maxWidth: '220px' } }, first) : muted();
    }
    case 'industry':
      return row.ai && typeof row.ai === 'object' ? h('span', text(row.ai.industry) || DASH) : muted();
    case 'status':
      // A row without a status is shown as 'new'.
      return statusChip(text(row.status) || 'new');
    case 'score':
      return h('span.row.gap-6', scoreRing(num(row.score)), h('span.mono', String(num(row.score))));
    // One line, cut with an ellipsis: the whole address is the tooltip.
    case 'email':
      return text(row.email) ? h('span.mono.ellipsis.cell-clip', { title: text(row.email) }, text(row.email)) : muted();
    case 'decision':
      return decisionCell(row);
    case 'employees': {
      const e = text(row.profileSummary && typeof row.profileSummary === 'object' ? row.profileSummary.employees : '');
      return e ? h('span', e) : muted();
    }
    case 'profile':
      return profileCell(row);
    case 'phone':
      return text(row.phone) ? h('span.mono', text(row.phone)) : muted();
    case 'tags':
      // The first three tags are shown; further ones leave no mark in the cell.
      return h(
        'span.row.gap-4',
        tagsOf(row)
          .slice(0, 3)
          .map((t) => h('span.tag', t)),
      );
    case 'data':
      return h('span.row.gap-4', dataChips(row));
    case 'firstSeen':
      // Anything but a number gives an empty cell here, not the dash.
      return h('span.t-caption.muted', typeof row.firstSeen === 'number' ? day(row.firstSeen) : '');
  }
}
