// Building a company profile from a page reading, the system's own checks on it, its verdict,
// and what of it reaches the exhibitor row.

import {
  ABOUT,
  EMAIL,
  LINKEDIN_DOMAIN,
  LIST_PAGE,
  MAP_YOUR_SHOW_DOMAIN,
  digits,
  distinct,
  domainOfEmail,
  encodeSafe,
  escapeRegExp,
  bareHostOf,
  httpOnly,
  isJunk,
  isSocialHost,
  list,
  norm,
  one,
  rootOf,
  samePage,
  sigTokens,
  str,
  strList,
  stripHeading,
  webAddress,
} from './text.ts';
import type {
  AiReview,
  ContactInfo,
  ExhibitorProfile,
  ProfileCard,
  ProfileCardGroup,
  ProfileCheck,
  ProfileDigest,
  ProfileEvent,
  ProfileFact,
  ProfileList,
  ProfileShow,
  ProfileSummary,
  ProfileText,
  RawLd,
  RawProfile,
  Verdict,
} from './types.ts';
import type { ExhibitorRow } from '../normalize.ts';

type Rec = Record<string, unknown>;
/**
 * Null, arrays and primitives become an empty object, so a property read on the result gives
 * undefined instead of throwing. A real object comes back as itself, not as a copy, so writes
 * through it reach the caller's data.
 */
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});

// ---- cleanTitle ----

const COUNT = /\((\d{1,3}(?:,\d{3})+|\d+)\)\s*$/;

/**
 * Splits a section heading into its wording and its trailing count, and takes the company's names
 * out of it. "Products from Acme (1,234)" with company "Acme" gives total 1234, then loses " from
 * Acme" and ends as "Products". Without a count in brackets at the very end, total is null.
 */
export function cleanTitle(title: unknown, company: unknown): { title: string; total: number | null } {
  const whole = one(title);
  let t = whole;
  let total: number | null = null;
  const m = COUNT.exec(t);
  if (m) {
    // The commas go first because Number('1,234') is NaN.
    total = Number(m[1].replace(/,/g, ''));
    t = t.slice(0, m.index).trim();
  }
  const names = Array.isArray(company) ? company : [company];
  for (const raw of names) {
    const name = one(raw);
    // The pattern below has no word boundary around the name, so a name of one or two letters
    // would cut pieces out of ordinary words.
    if (name.length < 3) continue;
    // The name is matched literally: company names carry "+", "(" and the like.
    const re = new RegExp(`\\s*(?:\\b(?:from|by|of|at)\\s+)?${escapeRegExp(name)}(?:'s)?\\s*`, 'i');
    // Only the first occurrence of each name goes. The space put in its place keeps the words on
    // either side apart.
    t = t.replace(re, ' ').trim();
  }
  t = t.replace(/^[\s:\u2013\u2014-]+|[\s:\u2013\u2014-]+$/g, '').trim();
  // A heading that was nothing but the name or the count falls back to its full text, count
  // included, so a non-empty heading never turns blank.
  if (!t) t = whole;
  // "PRODUCTS" becomes "Products". The letter test leaves alone titles without A to Z, such as
  // plain numbers, which also equal their own upper case.
  if (t === t.toUpperCase() && /[A-Z]/.test(t)) t = t.charAt(0) + t.slice(1).toLowerCase();
  return { title: t, total };
}

// ---- buildProfile ----

export function buildProfile(
  raw: Partial<RawProfile> | null | undefined,
  contact: Partial<ContactInfo> | null | undefined,
  row: Partial<ExhibitorRow> | null | undefined,
  now: number = Date.now(),
): ExhibitorProfile {
  const r = rec(raw) as Partial<RawProfile>;
  const c = rec(contact) as Partial<ContactInfo>;
  const ld = rec(r.ld) as Partial<RawLd>;
  const ldName = str(ld.name);
  const h1 = str(r.h1);
  // The row's name comes first here, while the profile's own name below prefers what the page
  // says. That keeps the two independent enough for checkProfile to compare them.
  const company = str(row?.company) || ldName || h1 || '';
  const pageUrl = str(r.url);
  const pageRoot = rootOf(bareHostOf(pageUrl));
  // An address counts as the company's own only if it is on another root domain than the page
  // being read and is not a social network.
  const offSite = (addr: unknown): boolean => {
    const h = bareHostOf(addr);
    return h !== '' && httpOnly(addr) !== '' && rootOf(h) !== pageRoot && !isSocialHost(h);
  };

  const lists: ProfileList[] = [];
  const cards: ProfileCardGroup[] = [];
  const texts: ProfileText[] = [];
  let about = '';
  for (const s of list<Rec>(r.sections)) {
    // All three spellings of the name are taken out, since the page heading, the structured data
    // and the list may each write it differently.
    const ct = cleanTitle(s.title, [ldName, h1, company]);
    if (s.kind === 'list') {
      lists.push({ title: ct.title, items: strList(s.items) });
    } else if (s.kind === 'cards') {
      const items = cardItems(list<Rec>(s.items));
      // The count in the heading wins over the number of cards read, so total can be larger than
      // items.length when the page shows only some of them.
      cards.push({ title: ct.title, total: ct.total ?? items.length, items });
    } else if (s.kind === 'text') {
      const text = stripHeading(s.text, s.title);
      // The first matching section with text becomes the about text; later ones stay ordinary
      // texts. Both titles are tested because cleaning may have removed the words that ABOUT looks
      // for.
      if (!about && (ABOUT.test(ct.title) || ABOUT.test(str(s.title)))) about = text;
      else texts.push({ title: ct.title, text });
    }
  }

  const facts: ProfileFact[] = list<Rec>(r.facts).map((f) => ({ label: one(f.label), value: one(f.value) }));
  const founded = str(ld.foundingDate);
  // The structured data only fills a gap: a fact on the page whose label already speaks of
  // founding keeps its place, and no second one is added.
  if (founded && !facts.some((f) => /found|establish|since/i.test(f.label))) facts.push({ label: 'Founded', value: founded });
  const employees = str(ld.employees);
  if (employees && !facts.some((f) => /employ|staff|size/i.test(f.label))) facts.push({ label: 'Employees', value: employees });

  // Contact links come before those from the structured data, so they win when the cut to eight
  // drops some. Duplicates go before the cut and use up none of the eight places.
  const socials = distinct([...strList(c.socials), ...strList(ld.sameAs).filter((a) => isSocialHost(bareHostOf(a)))].map(httpOnly).filter(Boolean)).slice(0, 8);

  const logo = [ld.logo, r.logo, r.ogImage].map((a) => webAddress(a, pageUrl)).find(Boolean) ?? '';
  // The link on the page is tried first, then the structured data, each only if it leads off the
  // directory's domain. The contact's website is the last resort and is not tested here;
  // checkProfile drops it if it points back to the directory or to a social network.
  const website = offSite(r.websiteLink) ? httpOnly(r.websiteLink) : offSite(ld.url) ? httpOnly(ld.url) : httpOnly(c.website);
  const linkedin = httpOnly(c.linkedin) || socials.find((a) => a.toLowerCase().includes(LINKEDIN_DOMAIN)) || '';

  return {
    url: pageUrl,
    fetchedAt: now,
    name: one(ldName) || one(h1) || one(company),
    logo,
    description: one(ld.description) || about || str(c.description) || '',
    address: one(r.address) || one(ld.address),
    phone: one(ld.telephone) || one(strList(c.phones)[0]) || '',
    email: (one(ld.email) || one(strList(c.emails)[0]) || '').toLowerCase(),
    website,
    linkedin,
    socials,
    facts,
    lists,
    cards,
    texts,
    events: list<Rec>(r.events).map((e) => ({ name: one(e.name), venue: one(e.venue), dates: one(e.dates), stand: one(e.stand) })),
  };
}

/**
 * Finds a type word that most titles share as their first word and moves it into `type`. For
 * "Video Intro", "Video Tour", "Video Demo" and "Brochure A" the word is "video", 3 of 4 is 0.75,
 * so three cards become "Intro", "Tour" and "Demo" with type "Video" and the brochure stays as it
 * is.
 */
function cardItems(raw: Rec[]): ProfileCard[] {
  const items: ProfileCard[] = raw.map((it) => ({
    title: one(it.title),
    text: stripHeading(it.text, it.title),
    url: str(it.url),
    image: str(it.image),
  }));
  // The first card alone supplies the candidate word; if it is the odd one out, no card gets a
  // type.
  const first = items[0]?.title.split(' ')[0] ?? '';
  if (items.length < 2 || !first || first.length >= 16) return items;
  const word = first.toLowerCase();
  const same = items.filter((it) => it.title.split(' ')[0].toLowerCase() === word).length;
  if (same < 0.6 * items.length) return items;
  const type = word.charAt(0).toUpperCase() + word.slice(1);
  for (const it of items) {
    // The space after the word is required, so a card titled just "Video" keeps its title instead
    // of ending up empty.
    if (it.title.toLowerCase().startsWith(word + ' ')) {
      it.title = it.title.slice(word.length + 1).trim();
      it.type = type;
    }
  }
  return items;
}

// ---- similar / matchEvent ----

const COMPANY_FORMS = new Set(['inc', 'ltd', 'llc', 'limited', 'gmbh', 'co', 'corp', 'corporation', 'company', 'plc', 'sa', 'ag', 'bv', 'srl', 'pvt', 'private']);

/**
 * Share of common words, from 0 to 1, measured against the smaller set, so a short name inside a
 * longer one scores in full: {acme, robotics} against {acme, robotics, europe} is 2/2 = 1. Legal
 * forms are left out, or two unrelated companies would match on "ltd".
 */
export function similar(a: unknown, b: unknown): number {
  const set = (t: unknown) => new Set(sigTokens(t).filter((w) => !COMPANY_FORMS.has(w)));
  const sa = set(a);
  const sb = set(b);
  // A name with no words left matches nothing; without this the division would be 0/0, which is
  // NaN.
  if (sa.size === 0 || sb.size === 0) return 0;
  let hits = 0;
  for (const w of sa) if (sb.has(w)) hits++;
  return hits / Math.min(sa.size, sb.size);
}

const YEAR = /\b20\d\d\b/;

/**
 * Picks the event that shares the most words with the show's name, or null if fewer than half of
 * those words are found. With three words wanted, two hits score 0.67 and pass, one hit scores
 * 0.33 and does not.
 */
export function matchEvent(events: unknown, showName: unknown): ProfileEvent | null {
  // Pure numbers are left out of the word score, since the year is compared on its own below.
  const wanted = sigTokens(showName).filter((t) => !/^\d+$/.test(t));
  const year = YEAR.exec(str(showName))?.[0];
  let best: ProfileEvent | null = null;
  let bestScore = -1;
  for (const e of list<ProfileEvent>(events)) {
    const y = YEAR.exec(`${str(e.name)} ${str(e.dates)}`)?.[0];
    // Only two known, different years rule an event out. An event or a show without a year is
    // still judged by its words.
    if (year && y && y !== year) continue;
    const tokens = new Set(sigTokens(`${str(e.name)} ${str(e.venue)}`));
    const hits = wanted.filter((t) => tokens.has(t)).length;
    if (hits === 0) continue;
    const score = hits / Math.max(1, wanted.length);
    // The comparison is strict, so on equal scores the earlier event stays.
    if (score > bestScore) {
      best = e;
      bestScore = score;
    }
  }
  return best && bestScore >= 0.5 ? best : null;
}

// ---- checkProfile ----

const IMAGE_END = /\.(?:png|jpe?g|gif|svg|webp)$/i;
const BOILERPLATE = /cookie|all rights reserved|©|javascript/i;

/** A deep copy with every field the checks read present, whatever the stored profile lacked. */
function copyProfile(input: unknown): ExhibitorProfile {
  // The clone lets the checks drop and rewrite fields while the caller's profile stays unchanged.
  // Other fields, such as a stored decision, are carried along.
  const p = structuredClone(rec(input)) as Rec;
  for (const k of ['url', 'name', 'logo', 'description', 'address', 'phone', 'email', 'website', 'linkedin']) p[k] = str(p[k]);
  for (const k of ['socials', 'facts', 'lists', 'cards', 'texts', 'events']) p[k] = list(p[k]);
  return p as unknown as ExhibitorProfile;
}

/**
 * Cleans a copy of the profile and reports one entry per area. The order matters: contact values
 * are dropped before the remaining ones are counted, and events without a usable stand go before
 * the show is looked up. Callers must go on with the returned profile, as the input keeps the bad
 * values.
 */
export function checkProfile(input: ExhibitorProfile, ctx: { row?: Partial<ExhibitorRow> | null; show?: Partial<ProfileShow> | null } = {}): { profile: ExhibitorProfile; checks: ProfileCheck[] } {
  const p = copyProfile(input);
  const row = ctx?.row ?? null;
  const show = ctx?.show ?? null;
  const checks: ProfileCheck[] = [];
  const pageRoot = rootOf(bareHostOf(p.url));

  // Page or identity.
  if (!p.name && !p.description && p.facts.length === 0 && p.lists.length === 0) {
    // The only check that can have status "fail"; verdictOf turns it into "review" whatever the AI
    // answered.
    checks.push({ id: 'page', label: 'Profile content', status: 'fail', note: 'Nothing about the company was found on this page' });
  } else if (str(row?.company) && p.name) {
    const company = str(row?.company);
    checks.push(
      similar(p.name, company) >= 0.5
        ? { id: 'identity', label: 'Company name', status: 'ok', note: `"${p.name}" matches the list` }
        : { id: 'identity', label: 'Company name', status: 'warn', note: `Page says "${p.name}", list says "${company}"` },
    );
  }

  // Contact.
  const drops: string[] = [];
  if (p.phone) {
    // Digits alone are counted, so spacing and punctuation don't matter; 7 to 16 are accepted.
    const n = digits(p.phone).length;
    if (n < 7 || n > 16) {
      drops.push(`dropped phone "${p.phone}"`);
      p.phone = '';
    }
  }
  if (p.email) {
    const domainRoot = rootOf(domainOfEmail(p.email));
    // Both roots must be known. Otherwise an unknown page domain and an unreadable email domain,
    // both empty, would count as equal.
    const own = pageRoot !== '' && domainRoot !== '' && domainRoot === pageRoot;
    if (own || !EMAIL.test(p.email) || IMAGE_END.test(p.email)) {
      drops.push(`dropped email "${p.email}" (${own ? "the directory's own address" : 'not a valid address'})`);
      p.email = '';
    }
  }
  if (p.website) {
    const h = bareHostOf(p.website);
    if (!/^https?:\/\//i.test(p.website) || !h || (pageRoot !== '' && rootOf(h) === pageRoot) || isSocialHost(h)) {
      drops.push(`dropped website "${p.website}"`);
      p.website = '';
    }
  }
  // Read after the drops above, so the note names only values that survived.
  const present = (['phone', 'email', 'website', 'address'] as const).filter((k) => p[k]);
  checks.push(
    drops.length > 0
      ? { id: 'contact', label: 'Contact details', status: 'fixed', note: drops.join('; ') }
      : present.length > 0
        ? { id: 'contact', label: 'Contact details', status: 'ok', note: `Found ${present.join(', ')}` }
        : { id: 'contact', label: 'Contact details', status: 'warn', note: 'No phone, email, website or address on the page' },
  );

  // About.
  if (p.description && (p.description.length < 40 || BOILERPLATE.test(p.description))) {
    // Cleared rather than flagged, so that mergeIntoRow has nothing to copy into the row.
    p.description = '';
    checks.push({ id: 'about', label: 'About text', status: 'fixed', note: 'Dropped a description that looked like page boilerplate' });
  } else if (p.description) {
    checks.push({ id: 'about', label: 'About text', status: 'ok', note: `${p.description.length} characters` });
  } else {
    checks.push({ id: 'about', label: 'About text', status: 'warn', note: 'No description' });
  }

  // Sections.
  let removed = 0;
  const seenLabels = new Set<string>();
  p.facts = list<Rec>(p.facts).flatMap((f) => {
    const label = str(f.label);
    const value = str(f.value);
    const key = norm(label);
    // A value that merely repeats its label says nothing, and one over 200 characters is not taken
    // as a fact.
    const bad = !value || value.length > 200 || isJunk(value) || norm(value) === key || seenLabels.has(key);
    seenLabels.add(key);
    if (bad) {
      removed++;
      return [];
    }
    return [{ ...f, label, value } as ProfileFact];
  });
  p.lists = list<Rec>(p.lists).flatMap((l) => {
    // Made anew for each list: an item may appear in two lists, but only once in each.
    const seen = new Set<string>();
    const items: string[] = [];
    for (const raw of list<unknown>(l.items)) {
      const item = one(raw);
      const key = norm(item);
      if (!item || item.length > 160 || isJunk(item) || seen.has(key)) {
        removed++;
        continue;
      }
      seen.add(key);
      items.push(item);
    }
    // A list left without items goes as a whole, so the counts in the note cover only lists with
    // content.
    return items.length > 0 ? [{ ...l, title: str(l.title), items } as ProfileList] : [];
  });
  p.cards = list<Rec>(p.cards).flatMap((g) => {
    const items = list<Rec>(g.items).filter((it) => {
      // Cards are judged by title alone, and two with the same title both stay.
      const keep = str(it.title).trim() !== '' && !isJunk(it.title);
      if (!keep) removed++;
      return keep;
    });
    return items.length > 0 ? [{ ...g, items } as unknown as ProfileCardGroup] : [];
  });
  const cardCount = p.cards.reduce((n, g) => n + g.items.length, 0);
  const counted = `${p.facts.length} facts · ${p.lists.length} lists · ${cardCount} products/resources`;
  checks.push({
    id: 'sections',
    label: 'Details & lists',
    status: removed > 0 ? 'fixed' : p.facts.length > 0 || p.lists.length > 0 ? 'ok' : 'warn',
    note: removed > 0 ? `${counted} · removed ${removed} button labels/duplicates` : counted,
  });

  // Booth.
  p.events = list<ProfileEvent>(p.events).filter((e) => /\d/.test(str(e.stand)) && str(e.stand).length <= 16);
  const here = show ? matchEvent(p.events, show.name) : null;
  // Written on every run, so a booth stored by an earlier check is cleared when no event matches
  // now.
  p.boothHere = here ? str(here.stand) : '';
  const rowBooth = str(row?.booth);
  if (here && rowBooth) {
    const stand = norm(here.stand);
    // The list may hold several booths in one field: "A12; B7" is split into two parts, and a
    // match with either is enough.
    const matches = rowBooth
      .toLowerCase()
      .split(/\s*[;,|]\s*/)
      .some((part) => norm(part) === stand);
    checks.push(
      matches
        ? { id: 'booth', label: 'Booth', status: 'ok', note: `Stand ${here.stand} matches the list` }
        : { id: 'booth', label: 'Booth', status: 'warn', note: `Profile says stand ${here.stand} at ${here.name}, list says ${rowBooth}` },
    );
  } else if (here) {
    checks.push({ id: 'booth', label: 'Booth', status: 'ok', note: `Stand ${here.stand} at ${here.name}` });
  } else if (p.events.length > 0) {
    const n = p.events.length;
    checks.push({ id: 'booth', label: 'Booth', status: 'ok', note: `${n} ${n > 1 ? 'events' : 'event'} with stand numbers` });
  }

  return { profile: p, checks };
}

// ---- verdictOf ----

export function verdictOf({ vernoChecks, ai }: { vernoChecks: ProfileCheck[] | null | undefined; ai: AiReview | null | undefined }): Verdict {
  if (list<ProfileCheck>(vernoChecks).some((c) => c.status === 'fail')) return 'review';
  const r = rec(ai) as AiReview;
  if (!ai || r.skipped) return 'unchecked';
  if (r.error) return 'unchecked';
  if (r.verdict === 'needs_review' || list(r.rejected).length > 0) return 'review';
  // A confidence of 59 asks for review, 60 does not; a review that gives no number is not held
  // back by this rule.
  if (typeof r.confidence === 'number' && r.confidence < 60) return 'review';
  if (list(r.applied).length > 0) return 'fixed';
  return 'verified';
}

// ---- summarize / mergeIntoRow ----

const VERDICTS = new Set(['verified', 'fixed', 'review', 'unchecked']);

/**
 * Reduces a profile to the few values a row shows. Facts and lists are found by patterns on their
 * labels and the first match wins, so their order in the profile decides. Missing parts give empty
 * strings, empty lists or zero counts.
 */
export function summarize(profile: ExhibitorProfile): ProfileDigest {
  const p = rec(profile) as Partial<ExhibitorProfile>;
  const facts = list<ProfileFact>(p.facts);
  const lists = list<ProfileList>(p.lists);
  const fact = (re: RegExp) => str(facts.find((f) => re.test(str(f.label)))?.value);
  const items = (re: RegExp) => strList(lists.find((l) => re.test(str(l.title)))?.items);
  const d = p.decision ? (rec(p.decision) as Rec) : null;
  // Comes from the stored check result; anything outside the four known verdicts is reported as
  // "unchecked" below.
  const verdict = str(rec(p.check).verdict);
  return {
    employees: fact(/employ|staff|company size|headcount/i),
    founded: fact(/found|establish|year of/i),
    certifications: items(/certif|accredit|standard/i).slice(0, 12),
    markets: items(/market|region served|regions served|export/i).slice(0, 20),
    types: [...items(/type/i), ...items(/activit/i)].slice(0, 12),
    address: str(p.address),
    counts: {
      facts: facts.length,
      lists: lists.length,
      cards: list<ProfileCardGroup>(p.cards).reduce((n, g) => n + list(g.items).length, 0),
      events: list(p.events).length,
    },
    verdict: (VERDICTS.has(verdict) ? verdict : 'unchecked') as Verdict,
    decision: d
      ? {
          label: str(d.label),
          score: typeof d.score === 'number' ? d.score : 0,
          nextStep: str(d.nextStep),
          pitch: str(d.pitch),
          reasons: strList(d.reasons),
        }
      : null,
    country: fact(/country|region|location/i),
    boothHere: str(p.boothHere),
  };
}

/**
 * Changes the given row in place and returns the same object. Contact and text fields are filled
 * only where the row has none, while the visit times and the summary are replaced each time. Run
 * checkProfile first: it sets boothHere and drops bad contact values, which this method does not
 * test again.
 */
export function mergeIntoRow<R extends Partial<ExhibitorRow>>(row: R, profile: ExhibitorProfile): R {
  if (!row || typeof row !== 'object') return row;
  const s = summarize(profile);
  const p = rec(profile) as Partial<ExhibitorProfile>;
  const r = row as Partial<ExhibitorRow>;
  const fill = (key: 'phone' | 'email' | 'website' | 'linkedin' | 'description' | 'logo' | 'country' | 'booth', value: string) => {
    if (value && !str(r[key])) {
      r[key] = value;
      return true;
    }
    return false;
  };
  fill('phone', str(p.phone));
  // fill returns true only when it wrote, so an email the row already had keeps its recorded
  // source.
  if (fill('email', str(p.email))) r.emailSource = 'profile';
  fill('website', httpOnly(p.website));
  fill('linkedin', httpOnly(p.linkedin));
  fill('description', str(p.description).slice(0, 1200));
  fill('logo', httpOnly(p.logo));
  // The value may come from a fact labelled region or location, which can hold a long text; 60
  // characters or more are not taken as a country.
  if (s.country.length < 60) fill('country', s.country);
  fill('booth', s.boothHere);

  const socials = strList(p.socials).map(httpOnly).filter(Boolean);
  if (socials.length > 0) {
    const have = Array.isArray(r.socials) ? r.socials : [];
    // The row's own links stay first and new ones are appended up to eight in all. A row that
    // already has eight or more gains none and loses none.
    for (const a of socials) if (have.length < 8 && !have.includes(a)) have.push(a);
    r.socials = have;
  }

  r.profileAt = p.fetchedAt;
  r.profileVisitedAt = p.fetchedAt;
  const summary: ProfileSummary = {
    employees: s.employees,
    founded: s.founded,
    certifications: s.certifications,
    markets: s.markets,
    types: s.types,
    address: s.address,
    counts: s.counts,
    verdict: s.verdict,
    decision: s.decision,
  };
  r.profileSummary = summary;
  return row;
}

// ---- profileTarget / fixProfileUrls ----

function originOf(address: unknown): string {
  try {
    // The URL constructor throws on an empty or relative address, and the catch turns that into an
    // empty string.
    const u = new URL(str(address));
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/**
 * The path is accepted as well as the domain, so a show served under another host name is still
 * recognised.
 */
const MYS_ADDRESS = new RegExp(`${escapeRegExp(MAP_YOUR_SHOW_DOMAIN)}|/8_0/`, 'i');

/**
 * Gives the address of the exhibitor's own page, or an empty string if there is none. A row's link
 * is kept unless it leads to a list page or to the show's page itself; otherwise the address is
 * built from the exhibitor id in the raw data.
 */
export function profileTarget(row: Partial<ExhibitorRow> | null | undefined, show: Partial<ProfileShow> | null | undefined): string {
  const own = str(row?.profileUrl);
  const showUrl = str(show?.url);
  if (/^https?:\/\//i.test(own) && !LIST_PAGE.test(own) && !samePage(own, showUrl)) return own;

  const raw = rec(row?.raw);
  // The keys are tried in this order, and an id that is blank after trimming counts as absent.
  const id = ['fields.exhid_l', 'exhid', 'fields.exhid'].map((k) => str(raw[k]).trim()).find(Boolean) ?? '';
  // The show's site comes first; the row's link serves only when the show has no usable web
  // address.
  const origin = originOf(showUrl) || originOf(own);
  if (id && origin && (MYS_ADDRESS.test(showUrl) || MYS_ADDRESS.test(own))) {
    return `${origin}/8_0/exhibitor/exhibitor-details.cfm?exhid=${encodeSafe(id)}`;
  }
  return '';
}

/**
 * Updates the rows in place and returns how many changed. A second run with the same show changes
 * nothing, because a built address leads to itself again.
 */
export function fixProfileUrls(rows: Partial<ExhibitorRow>[], show: Partial<ProfileShow> | null | undefined): number {
  let changed = 0;
  for (const row of list<Partial<ExhibitorRow>>(rows)) {
    const target = profileTarget(row, show);
    // An empty target leaves the row's link as it was rather than erasing it.
    if (target && target !== row.profileUrl) {
      row.profileUrl = target;
      changed++;
    }
  }
  return changed;
}
