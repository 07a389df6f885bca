// Outside knowledge reaches a profile only where the system sees it itself: the company
// website fills gaps, Claude's fixes must stand on the pages read, and deep-research findings
// count only once found on a page that the system opened.

import { EMAIL, LINKEDIN_DOMAIN, decodeSafe, digits, distinct, domainOfEmail, bareHostOf, httpOnly, isHttp, list, norm, one, rootOf, str, strList, urlKey, webAddress } from './text.ts';
import type {
  DeepConfirmation,
  DeepContactFinding,
  DeepResearchRecord,
  DeepSocialFinding,
  DeepSubmission,
  ExhibitorProfile,
  FixOp,
  FixResult,
  PageEvidence,
  ProfileEvent,
  ProfileFact,
  ProfileFix,
  ProfileList,
  RowContact,
  SiteReading,
  SiteSummary,
  StructuredData,
} from './types.ts';
import type { ExhibitorRow } from '../normalize.ts';

type Rec = Record<string, unknown>;
/**
 * Gives back the same object, not a copy, so a write through the result reaches the caller's data.
 * Null, arrays and plain values become a new empty record, so nested reads give undefined instead
 * of throwing.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

/** The seven profile fields a fix may set directly. */
export const SCALAR = new Set(['name', 'description', 'phone', 'email', 'website', 'address', 'linkedin']);

const isEmail = (v: string) => EMAIL.test(v);

// ---- mergeSite ----

export function mergeSite(profile: ExhibitorProfile, site: SiteReading | null | undefined): ExhibitorProfile {
  const url = httpOnly(site?.url);
  // Without a web address that has a host the profile goes back untouched; otherwise it is changed
  // in place and the same object is returned.
  if (!site || !url || !profile || typeof profile !== 'object') return profile;
  const home = rec(site.contact);
  const contactPage = rec(site.contactPage);
  const ld = rec(rec(site.raw).ld);
  const root = rootOf(bareHostOf(url));

  // Home page addresses come before contact page ones, and that order decides which one wins when
  // none is on the site's own domain.
  const emails = distinct([...strList(home.emails), ...strList(contactPage.emails)]).filter(isEmail);
  const ownEmail = emails.find((e) => root !== '' && rootOf(domainOfEmail(e)) === root);
  const phones = distinct([...strList(home.phones), ...strList(contactPage.phones)]);

  const p = profile as unknown as Rec;
  if (!str(p.website)) p.website = url;
  if (!str(p.email)) p.email = (ownEmail ?? emails[0] ?? '').toLowerCase();
  if (!str(p.phone)) p.phone = phones[0] ?? '';
  if (!str(p.linkedin)) p.linkedin = httpOnly(home.linkedin);

  const homeSocials = strList(home.socials).map(httpOnly).filter(Boolean);
  // The profile's own links come first, so the cap of eight drops the website's additions before
  // them.
  if (homeSocials.length > 0) p.socials = distinct([...strList(p.socials), ...homeSocials]).slice(0, 8);

  // The JSON-LD description wins over the home page's. Under 60 characters it does not become the
  // profile's description, but the site summary below still shows it.
  const description = one(ld.description) || str(home.description) || '';
  if (!str(p.description) && description.length >= 60) p.description = description;
  if (!str(p.logo)) p.logo = webAddress(ld.logo, url);

  const summary: SiteSummary = {
    url,
    title: one(site.title).slice(0, 120),
    description: description.slice(0, 600),
    emails: emails.slice(0, 6),
    phones: phones.slice(0, 4),
    found: site.found === 'ai-search' ? 'ai-search' : 'listed',
  };
  // Written on each merge, even when no gap was filled, and replaces an earlier summary.
  p.site = summary;
  return profile;
}

// ---- grounded ----

/** The pages read, with their normalised forms worked out once however many values are tested. */
interface Evidence {
  text: string;
  links: string[];
  /**
   * Undefined until the first test that needs it. An empty page gives '', which counts as worked
   * out and is not computed again.
   */
  normText?: string;
  digits?: string;
}

function evidenceOf(pageText: unknown, links: unknown): Evidence {
  return { text: str(pageText), links: strList(links) };
}

/**
 * Decides whether the pages bear a value out. Phones are compared by digits, web addresses by
 * host, and everything else by normalised text. Blank values are never grounded.
 */
function groundedIn(value: unknown, field: string, ev: Evidence): boolean {
  const v = str(value).trim();
  if (!v) return false;
  if (field === 'phone') {
    const d = digits(v);
    ev.digits ??= digits(ev.text);
    // The last seven digits decide, so "+49 30 1234567" is found on a page that prints "030
    // 1234567". A number with fewer than seven digits is refused.
    return d.length >= 7 && ev.digits.includes(d.slice(-7));
  }
  ev.normText ??= norm(ev.text);
  if (field === 'website' || field === 'linkedin' || isHttp(v)) {
    // Needs an absolute address: a bare "acme.com" has no host here and is refused, even if the
    // page prints it.
    const host = bareHostOf(v);
    if (!host) return false;
    const root = rootOf(host);
    if (
      ev.links.some((l) => {
        const h = bareHostOf(l);
        return h !== '' && rootOf(h) === root;
      })
    )
      return true;
    // With no matching link, the host may still stand in the text: "acme.com" is looked for as
    // "acme com", the form that the page's text has after norm.
    return ev.normText.includes(norm(host));
  }
  const n = norm(v);
  // A value without Latin letters or digits normalises to '', which every text contains, so it
  // must be refused here.
  if (!n) return false;
  if (ev.normText.includes(n)) return true;
  // Long values may differ a little from the page. Only words of four or more letters count and at
  // least six are needed, so a short value must appear as a whole. Of ten such words nine must be
  // found, since 0.85 * 10 is 8.5; of six, all six.
  const words = n.split(' ').filter((w) => w.length > 3);
  if (words.length < 6) return false;
  const page = ev.normText;
  return words.filter((w) => page.includes(w)).length >= 0.85 * words.length;
}

/**
 * Builds new evidence on each call, so nothing is reused between calls. To test many values
 * against the same pages, share one Evidence through groundedIn, as applyFixes does.
 */
export function grounded(value: unknown, field: unknown, pageText: unknown, links: unknown): boolean {
  return groundedIn(value, str(field), evidenceOf(pageText, links));
}

// ---- applyFixes ----

const OPS = new Set<FixOp>(['set', 'add', 'remove']);

function normalizeFix(raw: unknown): ProfileFix {
  const f = rec(raw);
  const op = str(f.op).trim().toLowerCase() as FixOp;
  const value = str(f.value);
  const fix: ProfileFix = {
    op: OPS.has(op) ? op : 'set',
    field: str(f.field).trim(),
    value,
    why: one(f.why).slice(0, 200),
  };
  // Setting or adding a blank value means clearing. Turned into a removal, it skips the test
  // against the page, which a blank value could never pass.
  if (fix.op !== 'remove' && !value.trim()) fix.op = 'remove';
  return fix;
}

function jsonText(v: unknown): string {
  // JSON.stringify throws on circular data and bigints; such data then counts as no evidence
  // instead of stopping the fixes.
  try {
    return JSON.stringify(v ?? {}) ?? '';
  } catch {
    return '';
  }
}

export function applyFixes(profile: ExhibitorProfile, fixes: unknown, pageText: unknown, links: unknown, structured: StructuredData | null | undefined): FixResult {
  // Works on a deep copy: the caller's profile stays as it was, and only the returned one carries
  // the fixes.
  const p = structuredClone(rec(profile));
  const structuredText = jsonText(structured);
  const declared = norm(structuredText);
  // The structured data counts as page text too, so a value found only in the JSON-LD is still
  // grounded.
  const evidence = evidenceOf(`${str(pageText)}\n${structuredText}`, links);
  const applied: ProfileFix[] = [];
  const rejected: ProfileFix[] = [];
  const reject = (fix: ProfileFix, reason: string) => rejected.push({ ...fix, reason });
  const accept = (fix: ProfileFix, from: string) => applied.push({ ...fix, from });

  // Fixes after the fortieth are dropped and appear in neither result list. The rest apply in
  // order, each seeing what the earlier ones changed.
  for (const raw of (Array.isArray(fixes) ? fixes : []).slice(0, 40)) {
    const fix = normalizeFix(raw);
    // A field is a dotted path: "events.2.stand" gives head "events", key "2" and sub "stand".
    // Facts and lists use all of rest, so a label with dots of its own, as in "facts.No. of
    // staff", stays whole.
    const dot = fix.field.indexOf('.');
    const head = dot < 0 ? fix.field : fix.field.slice(0, dot);
    const rest = dot < 0 ? '' : fix.field.slice(dot + 1);
    const dot2 = rest.indexOf('.');
    const key = dot2 < 0 ? rest : rest.slice(0, dot2);
    const sub = dot2 < 0 ? '' : rest.slice(dot2 + 1);
    const hasKey = dot >= 0;
    const removal = fix.op === 'remove';
    const value = one(fix.value);

    // Only new values need grounding; removals are checked in the branches below. From here on
    // 'add' and 'set' are treated alike.
    if (!removal) {
      const as = head === 'booth' || head === 'events' ? 'stand' : head;
      // Profile addresses hold web addresses only, whatever the page links.
      const badScheme = (head === 'website' || head === 'linkedin') && !hasKey && !isHttp(value);
      if (badScheme || !groundedIn(fix.value, as, evidence)) {
        reject(fix, 'Value not found on the page');
        continue;
      }
    }

    if (SCALAR.has(head) && !hasKey) {
      const current = str(p[head]);
      const n = norm(current);
      // A value that the structured data declares cannot be cleared, only replaced by another
      // grounded one. Values of three characters or fewer are exempt, as they could turn up in
      // that text by chance.
      if (removal && n.length > 3 && declared.includes(n)) {
        reject(fix, "The page's own company data lists this value");
        continue;
      }
      p[head] = removal ? '' : value;
      accept(fix, current);
    } else if (head === 'booth' && !hasKey) {
      const current = str(p.boothHere);
      p.boothHere = removal ? '' : value;
      accept(fix, current);
    } else if (head === 'facts' && rest) {
      // list() returns a new array, so each branch that changes it must store it back on the
      // profile.
      const facts = list<ProfileFact>(p.facts);
      const i = facts.findIndex((f) => norm(f.label) === norm(rest));
      if (removal) {
        if (i < 0) {
          reject(fix, 'No such fact');
          continue;
        }
        const from = str(facts[i].value);
        facts.splice(i, 1);
        p.facts = facts;
        accept(fix, from);
      } else if (i >= 0) {
        const from = str(facts[i].value);
        facts[i] = { ...facts[i], value };
        p.facts = facts;
        accept(fix, from);
      } else {
        facts.push({ label: one(rest), value });
        p.facts = facts;
        accept(fix, '');
      }
    } else if (head === 'lists' && rest) {
      const lists = list<ProfileList>(p.lists);
      const i = lists.findIndex((l) => norm(l.title) === norm(rest));
      const n = norm(fix.value);
      if (removal) {
        const items = i < 0 ? [] : strList(lists[i].items);
        const kept = items.filter((it) => norm(it) !== n);
        // An equal count means that nothing matched, so the fix is refused rather than reported as
        // applied.
        if (i < 0 || kept.length === items.length) {
          reject(fix, 'Item not in that list');
          continue;
        }
        // A list that loses its last item is removed together with its title.
        if (kept.length > 0) lists[i] = { ...lists[i], items: kept };
        else lists.splice(i, 1);
      } else {
        let target = lists[i];
        if (!target) {
          target = { title: one(rest), items: [] };
          lists.push(target);
        }
        const items = strList(target.items);
        // An item already there in another spelling is not added twice, yet the fix still counts
        // as applied.
        if (!items.some((it) => norm(it) === n)) items.push(value);
        target.items = items;
      }
      p.lists = lists;
      accept(fix, '');
    } else if (head === 'events' && /^\d+$/.test(key) && sub === 'stand') {
      // The index counts from zero, and the stand is the only part of an event that a fix can
      // change.
      const events = list<ProfileEvent>(p.events);
      const event = events[Number(key)];
      if (!event) {
        reject(fix, 'No such event');
        continue;
      }
      const from = str(event.stand);
      event.stand = removal ? '' : value;
      p.events = events;
      accept(fix, from);
    } else {
      reject(fix, 'Verno cannot change that field');
    }
  }
  return { profile: p as unknown as ExhibitorProfile, applied, rejected };
}

// ---- confirmDeep ----

interface OpenedPage {
  url: string;
  key: string;
  text: string;
  lower: string;
  digits: string;
  evidence: Evidence;
  hrefs: string[];
  hrefKeys: string[];
}

export function confirmDeep(result: DeepSubmission | null | undefined, pages: PageEvidence[] | null | undefined): DeepConfirmation {
  const r = rec(result);
  // Pages without text are left out, so they confirm nothing, not even through their links.
  const opened: OpenedPage[] = list<Rec>(pages)
    .filter((pg) => str(pg.text) !== '')
    .map((pg) => {
      const hrefs = strList(pg.hrefs);
      const text = str(pg.text);
      return {
        url: str(pg.url),
        key: urlKey(pg.url),
        text,
        lower: text.toLowerCase(),
        digits: digits(text),
        hrefs,
        hrefKeys: hrefs.map(urlKey),
        evidence: evidenceOf(text, []),
      };
    });
  // Looks on the page named as the source first, then on the others, so a finding with a wrong
  // source can still be confirmed. The result names the page that really showed it; null, not '',
  // means none did.
  const seen = (source: string, test: (pg: OpenedPage) => boolean): string | null => {
    const k = urlKey(source);
    const order = [...opened.filter((pg) => pg.key === k), ...opened.filter((pg) => pg.key !== k)];
    return order.find(test)?.url ?? null;
  };
  const finding = (item: Rec, value: string, test: (pg: OpenedPage) => boolean): DeepContactFinding => {
    const source = str(item.source);
    const on = seen(source, test);
    return { value, label: str(item.label), source, confirmed: on !== null, seenOn: on ?? '' };
  };

  const emails = list<Rec>(r.emails).flatMap((item) => {
    const value = str(item.value)
      .trim()
      .replace(/^mailto:/i, '')
      .toLowerCase();
    // A malformed address is dropped altogether, while a valid one seen on no page stays in the
    // list as unconfirmed.
    if (!EMAIL.test(value)) return [];
    return [finding(item, value, (pg) => pg.lower.includes(value) || pg.hrefs.some((h) => mailtoAddress(h) === value))];
  });

  const phones = list<Rec>(r.phones).flatMap((item) => {
    const value = str(item.value).trim();
    if (!value) return [];
    const d = digits(value);
    const last = d.slice(-7);
    // Under seven digits a number is kept but never confirmed. A tel link also counts, for numbers
    // that the visible text does not show.
    return [finding(item, value, (pg) => d.length >= 7 && (pg.digits.includes(last) || pg.hrefs.some((h) => /^tel:/i.test(h) && digits(h).endsWith(last))))];
  });

  const socials = list<Rec>(r.socials).flatMap((item): DeepSocialFinding[] => {
    const url = httpOnly(item.url);
    if (!url) return [];
    const k = urlKey(url);
    const source = str(item.source);
    // A key longer than 12 characters also matches deeper links, so linkedin.com/company/acme is
    // confirmed by a link to its /about page. Short keys must match exactly: x.com/acme is not
    // confirmed by x.com/acmetools.
    let on = seen(source, (pg) => pg.hrefKeys.some((hk) => hk === k || (k.length > 12 && hk.startsWith(k))));
    // No page needs to link to the account if the account's own page was among those opened.
    if (on === null && opened.some((pg) => pg.key === k)) on = url;
    return [{ network: str(item.network), url, source, confirmed: on !== null, seenOn: on ?? '' }];
  });

  const addr = rec(r.address);
  const addressValue = str(addr.value).trim();
  let address: DeepConfirmation['address'] = null;
  if (addressValue) {
    const source = str(addr.source);
    // Follows the text rules of groundedIn, so a long address may differ in a few words.
    const on = seen(source, (pg) => groundedIn(addressValue, 'address', pg.evidence));
    address = { value: addressValue, source, confirmed: on !== null, seenOn: on ?? '' };
  }

  const websiteUrl = httpOnly(r.website);
  const websiteRoot = rootOf(bareHostOf(websiteUrl));
  const website = websiteUrl ? { url: websiteUrl, confirmed: opened.some((pg) => bareHostOf(pg.url) !== '' && rootOf(bareHostOf(pg.url)) === websiteRoot) } : null;

  return {
    website,
    emails,
    phones,
    socials,
    address,
    contactForm: httpOnly(r.contactForm),
    summary: str(r.summary),
  };
}

/** The address of a mailto link as a reader would type it; '' for other links. */
function mailtoAddress(href: string): string {
  if (!/^mailto:/i.test(href)) return '';
  return decodeSafe(href.slice(7).split('?')[0]).trim().toLowerCase();
}

// ---- mergeDeepIntoRow ----

const DEEP_SOCIALS_CAP = 10;
const DEEP_CONTACTS_CAP = 20;

function isLinkedInCompany(address: string): boolean {
  try {
    const u = new URL(address);
    const h = u.hostname.toLowerCase();
    // The added dot lets in de.linkedin.com but not a host that merely ends in the same letters.
    // Personal pages under /in/ do not count as the company's.
    return (h === LINKEDIN_DOMAIN || h.endsWith('.' + LINKEDIN_DOMAIN)) && /^\/(?:company|school)\//i.test(u.pathname);
  } catch {
    return false;
  }
}

/**
 * Changes the row in place and returns it. Only confirmed findings are used, and single fields are
 * filled only where the row has none.
 */
export function mergeDeepIntoRow<R extends Partial<ExhibitorRow>>(row: R, deep: DeepResearchRecord | null | undefined): R {
  if (!row || typeof row !== 'object') return row;
  const d = rec(deep);
  const r = row as Partial<ExhibitorRow>;
  const site = rec(d.website);
  const confirmedSite = site.confirmed === true ? httpOnly(site.url) : '';
  const root = rootOf(bareHostOf(confirmedSite || str(r.website)));

  const emails = list<Rec>(d.emails).filter((e) => e.confirmed === true && str(e.value) !== '');
  const phones = list<Rec>(d.phones).filter((e) => e.confirmed === true && str(e.value) !== '');
  const socials = list<Rec>(d.socials).filter((e) => e.confirmed === true && httpOnly(e.url) !== '');
  // Prefers an address on the company's own domain, judged by the confirmed website or else the
  // row's, and falls back to the first confirmed one.
  const chosen = emails.find((e) => root !== '' && rootOf(domainOfEmail(str(e.value))) === root) ?? emails[0];

  if (!str(r.website) && confirmedSite) r.website = confirmedSite;
  if (!str(r.email) && chosen) {
    r.email = str(chosen.value);
    r.emailSource = 'deep-research';
  }
  if (!str(r.phone) && phones[0]) r.phone = str(phones[0].value);
  const linkedin = socials.map((s) => httpOnly(s.url)).find(isLinkedInCompany);
  if (!str(r.linkedin) && linkedin) r.linkedin = linkedin;

  // Lists only grow: new addresses are appended while below the cap; entries there stay.
  if (socials.length > 0) {
    const have = Array.isArray(r.socials) ? r.socials : [];
    for (const s of socials) {
      const url = httpOnly(s.url);
      if (have.length < DEEP_SOCIALS_CAP && !have.includes(url)) have.push(url);
    }
    r.socials = have;
  }

  const contacts: unknown[] = Array.isArray(r.contacts) ? r.contacts : [];
  const known = new Set(contacts.map((c) => str(rec(c).email).toLowerCase()).filter(Boolean));
  // Must come after the row's e-mail is filled above; otherwise the address just chosen would be
  // listed again as a contact.
  if (str(r.email)) known.add(str(r.email).toLowerCase());
  for (const e of emails) {
    const email = str(e.value).toLowerCase();
    if (known.has(email)) continue;
    known.add(email);
    const contact: RowContact = { email, role: str(e.label) || 'Found by deep research', source: 'deep-research' };
    if (contacts.length < DEEP_CONTACTS_CAP) contacts.push(contact);
  }
  r.contacts = contacts;

  if (typeof d.at === 'number') r.deepAt = d.at;
  // Counts all confirmed findings, including those that the row already had or that the caps kept
  // out.
  r.deepSummary = { emails: emails.length, phones: phones.length, socials: socials.length };
  return row;
}
