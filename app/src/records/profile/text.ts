// Tables and text utilities of the profile model. Everything here reads outside text,
// so nothing assumes its input is a string or well formed.

import { JUNK, isJunkText } from './junk.ts';

export { JUNK };

export function isJunk(text: unknown): boolean {
  return isJunkText(str(text));
}

/** A host on one of the social networks. */
export const SOCIAL = /(?:^|\.)(?:linkedin|facebook|twitter|x|instagram|youtube|tiktok|xing|pinterest|vimeo)\.com$/i;
export const LINKEDIN_DOMAIN = 'linkedin.com';
export const MAP_YOUR_SHOW_DOMAIN = 'mapyourshow.com';

export function isSocialHost(host: unknown): boolean {
  return SOCIAL.test(str(host).replace(/:\d+$/, ''));
}

export const ABOUT = /^(?:about|description|company profile|company description|company overview|overview|profile|who we are)\b/i;

export const STOP = new Set(['the', 'and', 'of', 'show', 'expo', 'exhibition', 'fair', 'trade', 'international', 'conference', 'summit', 'event', 'week', 'world', 'global']);

export const LIST_PAGE = /exhibitor-gallery\.cfm|listExhibitor|exhibitor-list|exhibitorlist|\/exhibitors\/?(?:\?|$)/i;

/** A valid e-mail address, and nothing else. */
export const EMAIL = /^[^\s@]+@[^\s@]+\.[a-z]{2,}$/i;

/** Outside values as text: strings as they are, numbers written out, anything else ''. */
export function str(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return Number.isFinite(Number(v)) ? String(v) : '';
  return '';
}

/** A list of texts out of an outside value that should have been one. */
export function strList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function list<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter((x) => x != null) as T[]) : [];
}

export function norm(text: unknown): string {
  return str(text)
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/&/g, ' and ')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

export function rootOf(host: unknown): string {
  return str(host)
    .replace(/^www\./i, '')
    .split('.')
    .slice(-2)
    .join('.');
}

/** Host of an absolute address without a leading www label; '' when it is not one. */
export function bareHostOf(address: unknown): string {
  try {
    return new URL(str(address).trim()).host.toLowerCase().replace(/^www\./, '');
  } catch {
    return '';
  }
}

export function digits(text: unknown): string {
  return str(text).replace(/\D+/g, '');
}

export function one(text: unknown): string {
  return str(text).replace(/\s+/g, ' ').trim();
}

export function sigTokens(text: unknown): string[] {
  return norm(text)
    .split(' ')
    .filter((w) => w !== '' && !STOP.has(w));
}

export function stripHeading(text: unknown, title: unknown): string {
  const lines = str(text).split(/\r?\n/);
  const t = norm(title);
  while (lines.length > 0 && (norm(lines[0]) === t || isJunk(lines[0]))) lines.shift();
  return lines.join('\n').trim();
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function isHttp(address: unknown): boolean {
  return /^https?:\/\//i.test(str(address).trim());
}

/** The address when it is a web address with a host, else ''. Profiles and rows hold no other schemes. */
export function httpOnly(address: unknown): string {
  const a = str(address).trim();
  return isHttp(a) && bareHostOf(a) !== '' ? a : '';
}

/**
 * A page's image address resolved as a browser would against the page, kept only when it is a
 * web address (a relative logo path stays usable, a script or data address goes).
 */
export function webAddress(address: unknown, base: unknown): string {
  const a = str(address).trim();
  if (!a) return '';
  if (isHttp(a)) return httpOnly(a);
  try {
    const u = new URL(a, str(base) || undefined);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : '';
  } catch {
    return '';
  }
}

export function distinct<T>(items: T[]): T[] {
  return [...new Set(items)];
}

/** Percent-decoding of outside text that keeps the text as it is when it is not valid encoding. */
export function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Percent-encoding that never throws: a lone surrogate half in outside text becomes U+FFFD. */
export function encodeSafe(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return encodeURIComponent(
      text.replace(/[\uD800-\uDFFF]/g, (c, i: number, all: string) => {
        const code = c.charCodeAt(0);
        const pair = code < 0xdc00 ? /[\uDC00-\uDFFF]/.test(all[i + 1] ?? '') : /[\uD800-\uDBFF]/.test(all[i - 1] ?? '');
        return pair ? c : '\uFFFD';
      }),
    );
  }
}

export function domainOfEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return at < 0 ? '' : email.slice(at + 1).toLowerCase();
}

/** Same page: equal up to the first "#" or "?", trailing slashes aside. */
export function samePage(a: unknown, b: unknown): boolean {
  const cut = (s: unknown) => str(s).split(/[#?]/)[0].replace(/\/+$/, '');
  return cut(a) === cut(b);
}

export function urlKey(address: unknown): string {
  return str(address)
    .trim()
    .toLowerCase()
    .replace(/^https?:\/\//, '')
    .replace(/^(?:www|m)\./, '')
    .split(/[?#]/)[0]
    .replace(/\/+$/, '');
}
