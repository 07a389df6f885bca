// Page scripts that read how to reach a company from its page: contact data,
// the page's whole text and links as evidence, and a same-site link by pattern.

import type { ContactInfo, PageEvidence } from '../../records/types.ts';
import { bareHost, chromeTest, hostRoot, hrefOf, pageTextWithShadows } from './dom.ts';

export type { ContactInfo, PageEvidence };

/**
 * Mailto addresses are collected before those in the page text, so they take the ten places first.
 * Links are gathered in the same pass and read three times afterwards: for social profiles, for
 * the hosts of the page's chrome, and for the company's website. What isn't found comes back as an
 * empty string or an empty list.
 */
export function pageContactInfo(_arg: Record<string, never> = {}): ContactInfo {
  const CHROME_CLASS = /(?:^|[\s_-])(?:site-header|siteheader|page-footer|pagefooter|footer|navbar|nav-menu|navmenu|main-menu|mainmenu|menu)(?=$|[\s_-])/i;
  const inChrome = chromeTest(CHROME_CLASS, (el) => el === document.body || el.tagName === 'MAIN');

  const SOCIAL_NAME = /(?:linkedin|facebook|twitter|instagram|youtube|tiktok|xing)\./i;
  const isSocial = (href: string): boolean => {
    if (SOCIAL_NAME.test(href)) return true;
    // "x.com" is compared as a host because the same letters end other names, such as
    // "netflix.com".
    try {
      const h = new URL(href).hostname.toLowerCase();
      return h === 'x.com' || h.endsWith('.x.com');
    } catch {
      return false;
    }
  };

  // Finds e-mail addresses from each "@" outwards, so a long run of letters
  // cannot make the search quadratic as a regular expression would.
  const findEmails = (text: string): string[] => {
    const out: string[] = [];
    const isLocal = (c: string): boolean => /[A-Za-z0-9._%+-]/.test(c);
    const isDomain = (c: string): boolean => /[A-Za-z0-9.-]/.test(c);
    const isLetter = (c: string): boolean => /[A-Za-z]/.test(c);
    let lastEnd = 0;
    let at = text.indexOf('@');
    while (at >= 0) {
      let s = at;
      // Stopping at `lastEnd` keeps a new address from reusing characters of the one before it.
      while (s > lastEnd && isLocal(text[s - 1]!)) s--;
      let e = at + 1;
      while (e < text.length && isDomain(text[e]!)) e++;
      let end = -1;
      if (s < at) {
        // The domain ends at the last "." (not its first character) followed by two or more letters.
        for (let j = e - 3; j >= at + 2; j--) {
          if (text[j] === '.' && isLetter(text[j + 1]!) && isLetter(text[j + 2]!)) {
            let k = j + 3;
            while (k < e && isLetter(text[k]!)) k++;
            end = k;
            break;
          }
        }
      }
      if (end > 0) {
        out.push(text.slice(s, end));
        lastEnd = end;
        at = text.indexOf('@', end);
      } else {
        at = text.indexOf('@', at + 1);
      }
    }
    return out;
  };

  const { text, shadowAnchors } = pageTextWithShadows();

  const emails: string[] = [];
  const BAD_EMAIL_END = /\.(?:png|jpe?g|gif|svg|webp)$/i;
  const BAD_EMAIL_PART = /(?:example|sentry|wixpress|domain)\./i;
  // Both callers pass lower-case text, so the exact comparison also catches duplicates that differ
  // only in case.
  const addEmail = (e: string): void => {
    if (!e || emails.length >= 10 || BAD_EMAIL_END.test(e) || BAD_EMAIL_PART.test(e) || emails.includes(e)) return;
    emails.push(e);
  };
  const anchors = [...Array.from(document.querySelectorAll('a[href]')), ...shadowAnchors];
  const phones: string[] = [];
  const links: { href: string; el: Element }[] = [];
  for (const a of anchors) {
    // The attribute is read as written, so a relative link matches none of the branches below and
    // is left out.
    const attr = a.getAttribute('href') || '';
    if (attr.startsWith('mailto:')) {
      const q = attr.indexOf('?');
      const raw = attr.slice(7, q >= 0 ? q : undefined);
      // One malformed address is skipped; it does not cost the page's other contacts.
      let decoded = '';
      try {
        decoded = decodeURIComponent(raw);
      } catch {
        continue;
      }
      addEmail(decoded.trim().toLowerCase());
    } else if (attr.startsWith('tel:')) {
      const num = attr.slice(4).trim();
      if (num && phones.length < 5 && !phones.includes(num)) phones.push(num);
    } else if (attr.startsWith('http')) {
      const href = hrefOf(a);
      if (href) links.push({ href, el: a });
    }
  }
  for (const e of findEmails(text)) addEmail(e.toLowerCase());

  let linkedin = '';
  const socials: string[] = [];
  for (const { href } of links) {
    if (!linkedin) {
      try {
        const u = new URL(href);
        const h = u.hostname.toLowerCase();
        // Only company, personal and school paths count, so a share button's link is not taken for
        // the profile. The first match in link order is kept.
        if ((h === 'linkedin.com' || h.endsWith('.linkedin.com')) && /^\/(?:company|in|school)\//i.test(u.pathname)) linkedin = href;
      } catch {
        /* not an address */
      }
    }
    if (socials.length < 8 && isSocial(href) && !socials.includes(href)) socials.push(href);
  }

  let pageRoot = '';
  try {
    pageRoot = hostRoot(location.hostname);
  } catch {
    pageRoot = '';
  }
  // This set must be complete before the website search starts: a host linked from the page's
  // chrome is ruled out in the body too, wherever its links stand.
  const chromeHosts = new Set<string>();
  const bodyLinks: { href: string; el: Element }[] = [];
  for (const l of links) {
    if (inChrome(l.el)) {
      try {
        chromeHosts.add(hostRoot(new URL(l.href).hostname));
      } catch {
        /* not an address */
      }
    } else {
      bodyLinks.push(l);
    }
  }
  const NOT_WEBSITE_WORDS = /privacy|legal|terms|cookie|login|sign in|signin|press release/i;
  const NOT_WEBSITE_HOST = /google|apple|microsoft|bing|cloudflare|gstatic|(?:^|\.)maps\./i;
  let website = '';
  // The first body link that passes every test wins, so page order decides between several
  // candidates.
  for (const { href, el } of bodyLinks) {
    let host = '';
    try {
      host = new URL(href).hostname;
    } catch {
      continue;
    }
    const root = hostRoot(host);
    if (root === pageRoot || chromeHosts.has(root) || isSocial(href) || NOT_WEBSITE_HOST.test(host)) continue;
    const label = (el as HTMLElement).innerText || el.textContent || '';
    if (NOT_WEBSITE_WORDS.test(`${label} ${href}`)) continue;
    website = href;
    break;
  }

  // A digit is required, so "stand out" does not match. "Stand No. 12B-3" gives "12B-3" and
  // "Booth: A-120" gives "A-120".
  const BOOTH = /\b(?:booth|stand)\b(?:\s*(?:no\.?|number|#))?\s*[:#]?\s*([A-Za-z]{0,3}[-\s]?\d{1,5}[A-Za-z]?(?:[-/]\d{1,4})?)/i;
  const bm = BOOTH.exec(text);
  const booth = bm ? bm[1]!.trim() : '';

  const clean = (s: string): string =>
    s
      .replace(/\s+/g, ' ')
      .replace(/\(?(?:more|less)\)?\s*$/i, '')
      .trim();
  // Accepts 81 to 3999 characters, which leaves out short labels and very long containers.
  const usable = (s: string): boolean => s.length > 80 && s.length < 4000 && !/©|all rights reserved|cookie/i.test(s);
  const longest = (texts: Iterable<string>): string => {
    let best = '';
    // On equal length the earlier text stays; no texts give "", which lets the next fallback run.
    for (const t of texts) if (t.length > best.length) best = t;
    return best;
  };
  const blockTexts: string[] = [];
  const blockSel = '[class*="longString"], [class*="description" i], [class*="about" i], [class*="bio" i], [itemprop="description"]';
  for (const el of Array.from(document.querySelectorAll(blockSel))) {
    if (inChrome(el)) continue;
    const t = clean(el.textContent || '');
    if (usable(t)) blockTexts.push(t);
  }
  // Any usable block beats a longer plain paragraph, and the meta description is read only when
  // both fail. Where matching blocks are nested, the outer one usually wins by length unless it is
  // too long to be usable.
  let description = longest(blockTexts);
  if (!description) {
    const paras: string[] = [];
    for (const p of Array.from(document.querySelectorAll('p'))) {
      if (inChrome(p)) continue;
      const t = clean((p as HTMLElement).innerText || '');
      if (usable(t)) paras.push(t);
    }
    description = longest(paras);
  }
  if (!description) {
    const meta = document.querySelector('meta[name="description"], meta[property="og:description"]');
    const t = clean(meta?.getAttribute('content') || '');
    if (usable(t)) description = t;
  }

  return { emails, phones, linkedin, socials, website, booth, description };
}

export function pageEvidence(_arg: Record<string, never> = {}): PageEvidence {
  const MAX_TEXT = 60000;
  const MAX_HREFS = 800;
  const { text: shownText, shadowAnchors } = pageTextWithShadows();
  const parts: string[] = [shownText];
  let size = parts[0]!.length;
  // Past the cap nothing more would survive the cut, so stop reading.
  for (const el of Array.from(document.querySelectorAll('footer, address'))) {
    if (size > MAX_TEXT) break;
    const t = el.textContent || '';
    parts.push(t);
    // The extra 1 counts the joining line break: 59000 shown characters and a footer of 2000 make
    // 61001, so the next element is not read.
    size += t.length + 1;
  }
  // The shown text stands first, so the cut falls on footers and addresses before it.
  const text = (parts[0]! + '\n' + parts.slice(1).join('\n')).slice(0, MAX_TEXT);
  const seen = new Set<string>();
  const hrefs: string[] = [];
  // `document.links` does not reach into shadow trees, so their anchors are added after it.
  for (const a of [...Array.from(document.links), ...shadowAnchors]) {
    if (hrefs.length >= MAX_HREFS) break;
    const attr = a.getAttribute('href') || '';
    const h = attr.startsWith('mailto:') || attr.startsWith('tel:') ? attr : hrefOf(a);
    if (!h || seen.has(h)) continue;
    seen.add(h);
    hrefs.push(h);
  }
  return { url: location.href, title: document.title || '', text, hrefs };
}

/**
 * Returns the first match in document order, or "" when there is none. An invalid pattern throws
 * before any link is read.
 */
export function pageFindLink(arg: { pattern: string }): string {
  const re = new RegExp(arg.pattern, 'i');
  const here = location.href;
  const hereHost = bareHost(location.host);
  for (const a of Array.from(document.links)) {
    const href = hrefOf(a);
    let u: URL;
    try {
      u = new URL(href);
    } catch {
      continue;
    }
    if (bareHost(u.host) !== hereHost || href === here) continue;
    // The pattern sees the link's text and path, not its query. Without a "g" flag, `test` keeps
    // no position from one link to the next.
    if (re.test(a.textContent || '') || re.test(u.pathname)) return href;
  }
  return '';
}
