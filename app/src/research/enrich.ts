// Website enrichment: fills in what a show's rows still lack (a business
// e-mail, a phone, a LinkedIn page, social links, a description) from each
// company's own website over plain HTTP, and checks e-mail domains for MX
// records. An unreachable website never fails a run.

import { promises as dns } from 'node:dns';
import { EventEmitter } from 'node:events';
import { decodeHTML } from 'entities';
import { getDomain } from 'tldts';
import { DEFAULT_POLICY, guardedFetch, type AddressPolicy } from './address-guard.ts';
import { coverage, domainOf } from '../records/normalize.ts';
import type { ExhibitorRow, FieldCoverage, EnrichOptions, EnrichFound, EnrichProgress } from '../records/types.ts';
export type { EnrichOptions, EnrichFound, EnrichProgress } from '../records/types.ts';

export interface EnrichResult {
  total: number;
  done: number;
  found: EnrichFound;
  before: FieldCoverage;
  after: FieldCoverage;
  stopped: boolean;
  /** Rows whose website gave no page at all (every read failed). */
  unread: number;
  /** E-mails left without a status because their domain got no answer. */
  unchecked: number;
  /** `NO_NAME_SERVER` when no lookup of the run got an answer, else "". */
  note: string;
}

export interface PageReading {
  emails: string[];
  phones: string[];
  linkedin: string;
  socials: string[];
  description: string;
  url: string;
}

export const CONTACT_PATHS = ['/contact', '/contact-us', '/contacts', '/kontakt', '/about', '/about-us', '/impressum'] as const;

const PERSONAL = /^(?:gmail|googlemail|yahoo|hotmail|outlook|live|icloud|aol|gmx|web|mail|yandex|qq|163|proton|protonmail)\./i;
const JUNK_EMAIL = /\.(?:png|jpg|jpeg|gif|svg|webp|css|js)$|example\.|sentry|wixpress|yourcompany|(?:domain|email)\.com|@2x/i;
const ROLE = /^(?:info|sales|contact|hello|office|mail|enquir|inquir|business)/i;
const SOCIAL_DOMAINS = ['facebook.com', 'twitter.com', 'x.com', 'instagram.com', 'youtube.com', 'tiktok.com', 'xing.com'];

/**
 * A link to a page on a social network: the network is the link's own host
 * (or a subdomain of it, "dropbox.com" is not X), followed by a slash. A share
 * link that carries a social address in its query is a page of its own host.
 */
function isSocial(link: string): boolean {
  const m = /^https?:\/\/([^/?#]+)\//i.exec(link);
  if (!m) return false;
  const host = m[1]
    .replace(/^[^@]*@/, '')
    .replace(/:\d+$/, '')
    .toLowerCase();
  return SOCIAL_DOMAINS.some((d) => host === d || host.endsWith('.' + d));
}

const PAGE_TIMEOUT_MS = 10_000;
const MAX_PAGE_CHARS = 1_500_000;
const MAX_CONTACTS = 8;
const MAX_SOCIALS = 8;
const DESCRIPTION_CHARS = 600;

// ---------------------------------------------------------------- one page

/**
 * GETs a page as a browser would ask for HTML: its text (cut at 1,500,000 characters) and final address.
 * Website addresses come from scraped rows: every address on the way, redirects included, must be public.
 */
export async function getPage(url: string, ua: string, timeoutMs = PAGE_TIMEOUT_MS, policy: AddressPolicy = DEFAULT_POLICY): Promise<{ html: string; url: string }> {
  if (!/^https?:\/\//i.test(url)) throw new Error('not http');
  const signal = AbortSignal.timeout(timeoutMs);
  const res = await guardedFetch(url, { headers: { 'user-agent': ua, accept: 'text/html,application/xhtml+xml' }, signal }, policy);
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`HTTP ${res.status}`);
  }
  const type = (res.headers.get('content-type') ?? '').toLowerCase();
  if (!type.includes('html') && !type.includes('text')) {
    await res.body?.cancel().catch(() => {});
    throw new Error('not html');
  }
  // Read only as much as is kept: a huge or endless body stops at the limit.
  let html = '';
  if (res.body) {
    const reader = res.body.getReader();
    const decoder = new TextDecoder();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      html += decoder.decode(value, { stream: true });
      if (html.length >= MAX_PAGE_CHARS) {
        await reader.cancel().catch(() => {});
        break;
      }
    }
    html += decoder.decode();
  }
  return { html: html.slice(0, MAX_PAGE_CHARS), url: res.url || url };
}

const isLocalChar = (c: number): boolean => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x5f || c === 0x25 || c === 0x2b || c === 0x2d;
const isDomainChar = (c: number): boolean => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x2e || c === 0x2d;
const isLetter = (c: number): boolean => (c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a);

/**
 * The e-mail addresses written in a text, as the pattern local@domain.tld
 * finds them left to right, grown outwards from each at sign so that long runs
 * of letters without one cost a single pass.
 */
export function emailsIn(textValue: string): string[] {
  const out: string[] = [];
  let end = 0;
  for (let at = textValue.indexOf('@'); at >= 0; at = textValue.indexOf('@', Math.max(at + 1, end))) {
    let start = at;
    while (start > end && isLocalChar(textValue.charCodeAt(start - 1))) start--;
    if (start === at) continue;
    let stop = at + 1;
    while (stop < textValue.length && isDomainChar(textValue.charCodeAt(stop))) stop++;
    // The last dot of the domain run with two letters after it ends the address; the letters run on.
    let dot = -1;
    for (let k = stop - 3; k > at + 1; k--) {
      if (textValue.charCodeAt(k) === 0x2e && isLetter(textValue.charCodeAt(k + 1)) && isLetter(textValue.charCodeAt(k + 2))) {
        dot = k;
        break;
      }
    }
    if (dot < 0) continue;
    let tail = dot + 1;
    while (tail < textValue.length && isLetter(textValue.charCodeAt(tail))) tail++;
    out.push(textValue.slice(start, tail));
    end = tail;
  }
  return out;
}

const decodePercent = (value: string): string | null => {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
};

function hrefs(html: string): string[] {
  const out: string[] = [];
  const re = /href\s*=\s*(?:"([^"]*)"|'([^']*)')/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) out.push(m[1] ?? m[2] ?? '');
  return out;
}

function isLinkedIn(link: string): { on: boolean; page: boolean } {
  try {
    const u = new URL(link);
    const host = u.hostname.toLowerCase();
    const on = host === 'linkedin.com' || host.endsWith('.linkedin.com');
    return { on, page: on && /^\/(?:company|school)\//i.test(u.pathname) };
  } catch {
    return { on: false, page: false };
  }
}

/** What one page says of the company: its e-mails, phones, LinkedIn page, social links and description. */
export function parseHtml(html: string, pageUrl: string): PageReading {
  const page = decodeHTML(html);
  const emails: string[] = [];
  const seen = new Set<string>();
  const add = (email: string): void => {
    if (seen.has(email) || JUNK_EMAIL.test(email)) return;
    seen.add(email);
    emails.push(email);
  };
  const mailto = /mailto:([^"'?\s>]*)/gi;
  for (let m = mailto.exec(page); m; m = mailto.exec(page)) {
    // One broken link costs its own address only, not the page's other findings.
    const email = decodePercent(m[1])?.toLowerCase();
    if (email && email.includes('@')) add(email);
  }
  for (const email of emailsIn(page.replace(/<[^>]*>/g, ' '))) add(email.toLowerCase());

  const links = hrefs(page);
  const phones: string[] = [];
  for (const href of links) {
    if (!/^tel:/i.test(href)) continue;
    const phone = decodePercent(href.slice(4));
    if (phone !== null) phones.push(phone.trim());
  }
  const web = links.filter((l) => /^https?:\/\//i.test(l));
  let linkedin = '';
  let anyLinkedin = '';
  for (const link of web) {
    const li = isLinkedIn(link);
    if (li.page) {
      linkedin = link;
      break;
    }
    if (li.on && !anyLinkedin) anyLinkedin = link;
  }
  const socials: string[] = [];
  for (const link of web) {
    if (socials.length >= 6) break;
    if (isSocial(link) && !socials.includes(link)) socials.push(link);
  }
  const meta = /<meta\b[^>]*?\bname\s*=\s*["']description["'][^>]*?\bcontent\s*=\s*["']([^"']*)/i.exec(page);
  return { emails, phones, linkedin: linkedin || anyLinkedin, socials, description: meta ? meta[1].trim() : '', url: pageUrl };
}

/** Reads one page and what it says. */
export async function readPage(url: string, ua: string, timeoutMs?: number, policy?: AddressPolicy): Promise<PageReading> {
  const page = await getPage(url, ua, timeoutMs, policy);
  return parseHtml(page.html, page.url);
}

// ---------------------------------------------------------------- choosing and checking

const domainPart = (email: string): string => email.slice(email.lastIndexOf('@') + 1).toLowerCase();

/**
 * The best business address for a company: its own role address, else its
 * own, else the first that is not free mail. "Its own" means on the website's
 * registrable domain by the public suffix list, so under acme.co.uk another
 * company's .co.uk address is not the company's.
 */
export function pickEmail(emails: readonly string[], website: string): string {
  const host = domainOf(website).replace(/:\d+$/, '').toLowerCase();
  // An address or a name without a public suffix (127.0.0.1, localhost) is its own root.
  const root = host ? (getDomain(host) ?? host) : '';
  const own = root
    ? emails.filter((e) => {
        const d = domainPart(e);
        return d === root || d.endsWith(`.${root}`);
      })
    : [];
  const pool = own.length ? own : emails.filter((e) => !PERSONAL.test(domainPart(e)));
  return pool.find((e) => ROLE.test(e)) ?? pool[0] ?? '';
}

export type MxLookup = (domain: string) => Promise<unknown[]>;

/**
 * What the name server said of a domain's mail: it accepts mail (`yes`: MX
 * records, or none but an address, which delivery falls back to), it answers
 * and has neither (`no`), it says the name does not exist (`notfound`, which
 * counts against the domain only where the resolver is seen to answer: a
 * resolver cut off from the network says it of every name), or no answer at
 * all (`unknown`: SERVFAIL, refused, time-out, no server).
 */
export type MailAnswer = 'yes' | 'no' | 'notfound' | 'unknown';

/** The sentence a run says once when no lookup got an answer. */
export const NO_NAME_SERVER = 'Verno cannot reach a name server, so no e-mail address was checked and every e-mail status stays as it was.';

const codeOf = (err: unknown): string => (err && typeof err === 'object' && typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : '');
const NO_RECORDS = new Set(['ENODATA', 'ENOTFOUND']);

/** A domain's address records, IPv4 then IPv6; fails as the resolver fails. */
const realAddresses: MxLookup = async (domain) => {
  try {
    const v4 = await dns.resolve4(domain);
    if (v4.length) return v4;
  } catch (err) {
    if (!NO_RECORDS.has(codeOf(err))) throw err;
  }
  return dns.resolve6(domain);
};

// Answers for the life of the process; one that may change with the network (no answer, or a
// name not found) is kept for a few minutes only, so a run after the network is back asks again.
const mxCache = new Map<string, { answer: MailAnswer; at: number }>();
const UNSURE_MS = 5 * 60_000;
const LOOKUP_TIMEOUT_MS = 15_000;

/**
 * What the name server says of mail to the domain. `addresses`: the address
 * lookup mail falls back to; a stand-in `lookup` without one has none.
 */
export async function mailAnswer(domain: string, lookup?: MxLookup, addresses?: MxLookup, timeoutMs = LOOKUP_TIMEOUT_MS): Promise<MailAnswer> {
  const d = domain.trim().toLowerCase();
  if (!d) return 'no';
  const cached = mxCache.get(d);
  if (cached && (cached.answer === 'yes' || cached.answer === 'no' || Date.now() - cached.at < UNSURE_MS)) return cached.answer;
  const byAddress = addresses ?? (lookup ? async () => [] : realAddresses);
  // A lookup that never answers is no answer; it must not hold a worker for ever.
  const bounded = (ask: MxLookup): Promise<unknown[]> => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(Object.assign(new Error('DNS lookup timed out'), { code: 'ETIMEOUT' })), timeoutMs);
    });
    return Promise.race([ask(d), late]).finally(() => clearTimeout(timer));
  };
  let answer: MailAnswer;
  try {
    const records = await bounded(lookup ?? dns.resolveMx);
    answer = Array.isArray(records) && records.length > 0 ? 'yes' : 'no';
  } catch (err) {
    const code = codeOf(err);
    answer = code === 'ENODATA' ? 'no' : code === 'ENOTFOUND' ? 'notfound' : 'unknown';
  }
  if (answer === 'no') {
    try {
      const found = await bounded(byAddress);
      if (Array.isArray(found) && found.length > 0) answer = 'yes';
    } catch (err) {
      if (!NO_RECORDS.has(codeOf(err))) answer = 'unknown';
    }
  }
  mxCache.set(d, { answer, at: Date.now() });
  return answer;
}

/** Whether the domain accepts mail as far as the name server says: `yes` of `mailAnswer`. */
export async function hasMx(domain: string, lookup?: MxLookup, addresses?: MxLookup): Promise<boolean> {
  return (await mailAnswer(domain, lookup, addresses)) === 'yes';
}

export interface Contact {
  email: string;
  name: string;
  role: string;
  [key: string]: unknown;
}

/** The contact list with each new address appended, up to 8 entries; entries already there are never removed. */
export function mergeContacts(existing: unknown, emails: readonly string[]): unknown[] {
  const list: unknown[] = Array.isArray(existing) ? [...existing] : [];
  for (const email of emails) {
    if (list.length >= MAX_CONTACTS) break;
    if (list.some((c) => !!c && typeof c === 'object' && (c as Contact).email === email)) continue;
    list.push({ email, name: '', role: '' });
  }
  return list;
}

// ---------------------------------------------------------------- the run

export interface EnrichRunOptions {
  ua: string;
  delayMs: number;
  concurrency: number;
  /** The show's rows as stored now; findings land on the row with the same id there. Default: the rows given. */
  current?: () => readonly ExhibitorRow[] | null;
  lookupMx?: MxLookup;
  /** The address lookup mail falls back to without MX records; a stand-in `lookupMx` alone has none. */
  lookupAddress?: MxLookup;
  /** How long one DNS lookup may take before it counts as no answer. */
  lookupTimeoutMs?: number;
  pageTimeoutMs?: number;
  now?: () => number;
  /** Which website addresses may be read; local addresses are refused by default. */
  policy?: AddressPolicy;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const filled = (v: unknown): boolean => str(v).trim() !== '';
const hasSocials = (row: ExhibitorRow): boolean => Array.isArray(row.socials) && row.socials.length > 0;

function cut(value: string, max: number): string {
  if (value.length <= max) return value;
  const code = value.charCodeAt(max - 1);
  return value.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** One enrichment of one show's rows: created per start, run once, then dropped. */
export class EnrichRun extends EventEmitter<{ progress: [EnrichProgress] }> {
  readonly before: FieldCoverage;
  private stopped = false;
  private done = 0;
  private readonly found: EnrichFound = { email: 0, phone: 0, linkedin: 0, verified: 0 };
  private wake: (() => void) | null = null;
  private readonly stopping = new Promise<void>((resolve) => {
    this.wake = resolve;
  });
  private byId: { list: readonly ExhibitorRow[]; map: Map<string, ExhibitorRow> } | null = null;
  private unread = 0;
  /** Whether some lookup of this run got an answer, so the resolver is seen to work. */
  private answered = false;
  /** E-mails whose domain the resolver said does not exist, judged once the run knows whether it answers at all. */
  private readonly notFound: { row: ExhibitorRow; email: string }[] = [];
  private readonly unsure = new Set<string>();

  constructor(
    private readonly rows: readonly ExhibitorRow[],
    private readonly options: EnrichOptions,
    private readonly opts: EnrichRunOptions,
  ) {
    super();
    this.before = coverage(rows);
  }

  /** Whether the row still lacks something the options ask for. */
  needs(row: ExhibitorRow): boolean {
    const o = this.options;
    const unverified = o.verify && filled(row.email) && !row.emailStatus;
    if (!filled(row.website)) return unverified;
    return (o.emails && !filled(row.email)) || (o.phone && !filled(row.phone)) || (o.linkedin && !filled(row.linkedin)) || (o.socials && !hasSocials(row)) || unverified;
  }

  targets(): ExhibitorRow[] {
    return this.rows.filter((r) => this.needs(r));
  }

  stop(): void {
    this.stopped = true;
    this.wake?.();
  }

  async run(): Promise<EnrichResult> {
    const queue = this.targets();
    const total = queue.length;
    this.report(total);
    const worker = async (): Promise<void> => {
      while (queue.length && !this.stopped) {
        const row = queue.shift()!;
        try {
          await this.enrichRow(row);
        } catch {
          // A visit that fails as a whole counts as done; the run goes on.
        }
        this.done++;
        this.report(total, str(row.company));
        if (queue.length && !this.stopped) {
          let timer: ReturnType<typeof setTimeout> | undefined;
          await Promise.race([
            new Promise<void>((r) => {
              timer = setTimeout(r, this.opts.delayMs);
            }),
            this.stopping,
          ]);
          clearTimeout(timer);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.opts.concurrency, Math.max(1, total)) }, worker));
    if (this.notFound.length && !this.answered) await this.probeResolver();
    for (const { row, email } of this.notFound) {
      if (!this.answered) {
        this.unsure.add(email);
        continue;
      }
      const target = this.currentOf(row);
      if (target && str(target.email) === email && !target.emailStatus) target.emailStatus = 'invalid';
    }
    return {
      total,
      done: this.done,
      found: { ...this.found },
      before: this.before,
      after: coverage(this.opts.current?.() ?? this.rows),
      stopped: this.stopped,
      unread: this.unread,
      unchecked: this.unsure.size,
      note: this.unsure.size && !this.answered ? NO_NAME_SERVER : '',
    };
  }

  /** Whether the resolver answers for names that exist: the rows' own website domains, a few at most. */
  private async probeResolver(): Promise<void> {
    const domains = [...new Set(this.rows.map((r) => domainOf(str(r.website)).replace(/:\d+$/, '')).filter(Boolean))].slice(0, 3);
    for (const d of domains) {
      const answer = await mailAnswer(d, this.opts.lookupMx, this.opts.lookupAddress, this.opts.lookupTimeoutMs);
      if (answer === 'yes' || answer === 'no') {
        this.answered = true;
        return;
      }
    }
  }

  private report(total: number, company?: string): void {
    const progress: EnrichProgress = { done: this.done, total, found: { ...this.found } };
    if (company !== undefined) progress.company = company;
    this.emit('progress', progress);
  }

  /** The show's current stored row with this row's id; undefined when it left the show. */
  private currentOf(row: ExhibitorRow): ExhibitorRow | undefined {
    const list = this.opts.current ? this.opts.current() : this.rows;
    if (!list) return undefined;
    if (!this.opts.current) return row;
    if (typeof row.id !== 'string') return list.includes(row) ? row : undefined;
    if (this.byId?.list !== list) {
      const map = new Map<string, ExhibitorRow>();
      for (const r of list) if (typeof r.id === 'string') map.set(r.id, r);
      this.byId = { list, map };
    }
    return this.byId.map.get(row.id);
  }

  private async read(url: string): Promise<PageReading | null> {
    try {
      return await readPage(url, this.opts.ua, this.opts.pageTimeoutMs, this.opts.policy);
    } catch {
      return null;
    }
  }

  private async enrichRow(start: ExhibitorRow): Promise<void> {
    const o = this.options;
    const now = this.opts.now ?? Date.now;
    let row = this.currentOf(start) ?? start;
    const website = str(row.website).trim();
    const wantsSite = website !== '' && ((o.emails && !filled(row.email)) || (o.phone && !filled(row.phone)) || (o.linkedin && !filled(row.linkedin)) || (o.socials && !hasSocials(row)));
    if (wantsSite) {
      const pages: PageReading[] = [];
      const home = await this.read(website);
      if (home) pages.push(home);
      let tried = 1;
      for (const path of CONTACT_PATHS) {
        if (this.stopped || pages.length >= 3 || (pages.length >= 2 && pages.some((p) => p.emails.length))) break;
        let url: string;
        try {
          url = new URL(path, website).href;
        } catch {
          break;
        }
        const page = await this.read(url);
        tried++;
        if (page) pages.push(page);
      }
      // Stopped before its pages were tried, a site is not one that could not be read.
      if (!pages.length && tried > CONTACT_PATHS.length) this.unread++;
      const emails = [...new Set(pages.flatMap((p) => p.emails))];
      // The show may have changed while the pages were read: the findings go to the row stored now.
      const target = this.currentOf(start);
      if (!target) return;
      row = target;
      if (o.emails && !filled(row.email)) {
        const email = pickEmail(emails, website);
        if (email) {
          row.email = email;
          row.emailSource = 'website';
          this.found.email++;
        }
      }
      if (o.phone && !filled(row.phone)) {
        const phone = pages.flatMap((p) => p.phones).find((p) => p !== '');
        if (phone) {
          row.phone = phone;
          this.found.phone++;
        }
      }
      if (o.linkedin && !filled(row.linkedin)) {
        const linkedin = pages.find((p) => p.linkedin)?.linkedin;
        if (linkedin) {
          row.linkedin = linkedin;
          this.found.linkedin++;
        }
      }
      if (o.socials) {
        const socials = Array.isArray(row.socials) ? [...row.socials] : [];
        for (const link of pages.flatMap((p) => p.socials)) {
          if (socials.length >= MAX_SOCIALS) break;
          if (!socials.includes(link)) socials.push(link);
        }
        row.socials = socials;
      }
      if (!filled(row.description)) {
        const description = pages.find((p) => p.description)?.description;
        if (description) row.description = cut(description, DESCRIPTION_CHARS);
      }
      const own = str(row.email);
      row.contacts = mergeContacts(row.contacts, emails.filter((e) => e !== own).slice(0, 5));
    }
    if (o.verify && filled(row.email) && !row.emailStatus) {
      const email = str(row.email);
      const answer = await mailAnswer(domainPart(email), this.opts.lookupMx, this.opts.lookupAddress, this.opts.lookupTimeoutMs);
      if (answer === 'yes' || answer === 'no') this.answered = true;
      const target = this.currentOf(start);
      if (!target) return;
      row = target;
      // Only an answer judges an address: a lookup that failed leaves it as it was.
      if (answer === 'unknown') this.unsure.add(email);
      else if (answer === 'notfound') this.notFound.push({ row: start, email });
      else if (str(row.email) === email && !row.emailStatus) {
        row.emailStatus = answer === 'yes' ? 'verified' : 'invalid';
        if (answer === 'yes') this.found.verified++;
      }
    }
    const target = this.currentOf(start);
    if (target) target.enrichedAt = now();
  }
}
