// Deep research in the profile panel: the run while it works, then the
// contacts it found, each marked confirmed or not.

import type { IconName } from '../icons.ts';
import { ago, button, domain, h, icon, iconButton } from '../ui.ts';
import { DEFAULT_DEEP, NET, caption, chip, failed, heading, isRecord, list, running, spinner, str, warnText, type DeepContact, type DeepRecord, type DeepSocial, type PanelContext } from './model.ts';
import { stepList } from './steps.ts';

/**
 * Asks for just the few fields it needs, so the website, which has no seenOn of its own, can be
 * marked with an object built on the spot.
 */
function mark(f: { confirmed: boolean; seenOn?: string; source?: string }): HTMLElement {
  return f.confirmed
    ? h('span.row.gap-2', { title: `Verno found it on ${str(f.seenOn) || str(f.source)}` }, h('span.dmark.dmark--ok', icon('check-circle', 12)), 'confirmed')
    : h('span', { title: 'Claude reported it, but Verno could not find it on the page. Check before using.' }, 'not confirmed');
}

/**
 * Draws an email, a phone number or the postal address in the same form. An unconfirmed value
 * keeps its copy button but gets the weak style and a warning in its mark.
 */
function contactLine(ctx: PanelContext, name: IconName, f: DeepContact): HTMLElement {
  const { open, copy } = ctx;
  // The page where the value was seen comes before the page that was reported as its source. With
  // neither, the source link is left out.
  const page = str(f.seenOn) || str(f.source);
  return h(
    'div.dline',
    { class: f.confirmed ? null : 'dline--weak' },
    icon(name, 14),
    h(
      'div.col.grow',
      h('span', str(f.value)),
      h(
        'span.row.wrap.gap-6.t-caption',
        str(f.label) ? h('span', str(f.label)) : null,
        mark(f),
        page ? h('button.link.dsrc', { type: 'button', onclick: () => open(page) }, domain(page) || page) : null,
      ),
    ),
    iconButton('copy', { small: true, title: 'Copy', onClick: () => copy(str(f.value), 'Copied') }),
  );
}

/**
 * Two filter passes keep the given order inside each group: A no, B yes, C no, D yes becomes B, D,
 * A, C. The result is a new array, so the saved record is not reordered.
 */
const confirmedFirst = <T extends { confirmed: boolean }>(items: T[]): T[] => [...items.filter((f) => f.confirmed), ...items.filter((f) => !f.confirmed)];

/**
 * Lays out one saved deep record. The closing "no published contacts" line depends on emails,
 * phones and social pages alone, so it can stand below a website, an address or a contact form.
 */
function deepContacts(ctx: PanelContext, rec: DeepRecord): HTMLElement {
  const { open } = ctx;
  const emails = confirmedFirst(list<DeepContact>(rec.emails).filter(isRecord));
  const phones = confirmedFirst(list<DeepContact>(rec.phones).filter(isRecord));
  const socials = confirmedFirst(list<DeepSocial>(rec.socials).filter(isRecord));
  // A website without an address text, like an address without a value below, is treated as absent
  // so that no empty line is drawn.
  const site = isRecord(rec.website) && str(rec.website.url) ? rec.website : null;
  const address = isRecord(rec.address) && str(rec.address.value) ? rec.address : null;
  return h(
    'div.col.gap-6',
    str(rec.summary) ? h('p.t-s', str(rec.summary)) : null,
    site
      ? h('div.dline', { class: site.confirmed ? null : 'dline--weak' }, icon('globe', 14), h('span.grow', domain(site.url) || site.url), mark({ confirmed: !!site.confirmed, seenOn: site.url }))
      : null,
    emails.map((f) => contactLine(ctx, 'mail', f)),
    phones.map((f) => contactLine(ctx, 'phone', f)),
    address ? contactLine(ctx, 'map-pin', address) : null,
    socials.length
      ? h(
          'div.row.wrap.gap-6',
          socials.map((s) => {
            // The table's keys are lower case, so "LinkedIn" is looked up as "linkedin". A network
            // outside the table shows its name as given, and one without a name shows the link's
            // domain or the link itself.
            const net = str(s.network).toLowerCase();
            const name = NET[net] ?? (str(s.network) || domain(s.url) || s.url);
            return h(
              'button.chip',
              {
                type: 'button',
                class: s.confirmed ? 'chip--outline' : 'chip--neutral',
                title: s.confirmed ? s.url : `${s.url} (not confirmed)`,
                onclick: () => open(s.url),
              },
              icon(s.confirmed ? 'check-circle' : 'external', 12),
              name,
            );
          }),
        )
      : null,
    str(rec.contactForm)
      ? h('div.row.gap-6.t-s', icon('send', 14), h('button.link', { type: 'button', onclick: () => open(str(rec.contactForm)) }, 'Contact form'), caption(domain(rec.contactForm)))
      : null,
    !emails.length && !phones.length && !socials.length ? caption('Claude found no published contacts.') : null,
  );
}

/**
 * Picks one of three states: a run at work, no record yet, or saved contacts. It returns null in
 * view mode when there is neither a run nor a record, and the element builder's caller then shows
 * nothing for it.
 */
export function deepBlock(ctx: PanelContext): HTMLElement | null {
  const { st, research, now, paint, researchLink, deepResearch } = ctx;
  const run = st.deepLive;
  // A running search comes first and hides contacts from an earlier one until it ends. View mode
  // gets one line with a link in place of the live steps.
  if (running(run)) {
    if (!research) return h('div.row.gap-8.t-s', spinner(true), h('span', 'Deep research is running'), researchLink());
    return h(
      'div.pdeep',
      h('div.row.gap-8', heading('Deep research'), chip([spinner(true), 'Claude is browsing…'], 'accent')),
      caption('Claude searches and reads the company website. Verno then opens every page Claude used and confirms each email, phone and link itself.'),
      stepList(run!, true),
    );
  }
  // The deep record is stored inside the profile, so reloading the profile is what brings in new
  // contacts.
  const rec = isRecord(st.profile?.deep) ? (st.profile!.deep as DeepRecord) : null;
  // A failed run matters if there is no record or if it started after the record was made: started
  // at 500 against a record from 400 it is reported, against one from 600 it is outdated.
  const runFailed = failed(run) && (!rec || (Number(run!.startedAt) || 0) > (Number(rec.at) || 0));
  const runError = runFailed ? str(run!.error) || 'Deep research failed.' : '';
  if (!rec) {
    if (!research) return null;
    return h(
      'div.pdeep.pdeep--idle',
      heading('Deep research'),
      runFailed ? warnText(runError) : caption(DEFAULT_DEEP),
      h('div', button('Deep research', { icon: 'search', size: 'sm', onClick: () => void deepResearch() })),
    );
  }
  // Counts confirmed entries only, so three emails with one unconfirmed give 2. isRecord is tested
  // first because reading confirmed from a null entry would throw.
  const n = (items: unknown) => list<{ confirmed?: boolean }>(items).filter((f) => isRecord(f) && f.confirmed).length;
  return h(
    'div.pdeep',
    heading('Contacts from deep research'),
    caption(`${ago(rec.at, now())} · confirmed by Verno: ${n(rec.emails)} emails, ${n(rec.phones)} phones, ${n(rec.socials)} social pages`),
    research && runFailed ? warnText('Last attempt failed: ', runError) : null,
    deepContacts(ctx, rec),
    h(
      'div',
      h(
        'button.link',
        {
          type: 'button',
          onclick: () => {
            // The flag lives in the shared state and not in the element, so the steps stay open
            // when an event repaints the panel.
            st.showDeepProcess = !st.showDeepProcess;
            paint();
          },
        },
        st.showDeepProcess ? 'Hide how it was found' : 'How it was found',
      ),
    ),
    st.showDeepProcess && isRecord(rec.process) ? stepList(rec.process, false) : null,
    research ? h('div', button('Deep research again', { icon: 'search', size: 'sm', onClick: () => void deepResearch() })) : null,
  );
}
