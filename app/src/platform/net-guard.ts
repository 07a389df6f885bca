// Which addresses requests on the user's behalf may reach. Pages, scraped rows
// and Claude's replies name addresses that the back end or its hidden browser
// then requests from the user's machine, so they must not be able to reach that
// machine or its local network: only public unicast addresses pass, with the
// IPv4 address inside an IPv6 form (mapped, compatible, NAT64, 6to4, Teredo)
// judged as IPv4.
import { promises as dns } from 'node:dns';
import type { LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import { Agent, fetch as undiciFetch, type RequestInit as UndiciInit } from 'undici';

export type AddressRange =
  'public' | 'loopback' | 'private' | 'link-local' | 'unique-local' | 'shared' | 'multicast' | 'broadcast' | 'unspecified' | 'documentation' | 'benchmarking' | 'reserved' | 'invalid';

/** Classifies one IP address (IPv4 or IPv6, brackets and zone allowed). */
export type Classify = (address: string) => AddressRange;
/** Resolves a host name to its addresses. */
export type Resolve = (host: string) => Promise<string[]>;

const V4_RANGES: Record<string, AddressRange> = {
  unicast: 'public',
  unspecified: 'unspecified',
  broadcast: 'broadcast',
  multicast: 'multicast',
  linkLocal: 'link-local',
  loopback: 'loopback',
  carrierGradeNat: 'shared',
  private: 'private',
};

// ipaddr files these under "reserved"; named apart so that a refusal says which.
const V4_DOCUMENTATION = ['192.0.2.0/24', '198.51.100.0/24', '203.0.113.0/24'].map((c) => ipaddr.IPv4.parseCIDR(c));
const V4_BENCHMARKING = ipaddr.IPv4.parseCIDR('198.18.0.0/15');
const V6_DOCUMENTATION = [ipaddr.IPv6.parseCIDR('2001:db8::/32'), ipaddr.IPv6.parseCIDR('3fff::/20')];

function classifyV4(a: ipaddr.IPv4): AddressRange {
  if (V4_DOCUMENTATION.some((c) => a.match(c))) return 'documentation';
  if (a.match(V4_BENCHMARKING)) return 'benchmarking';
  return V4_RANGES[a.range()] ?? 'reserved';
}

const v4Of = (hi: number, lo: number) => new ipaddr.IPv4([hi >> 8, hi & 255, lo >> 8, lo & 255]);

/** The IPv4 address that an IPv6 address carries (and sends its traffic to), or null. */
function embeddedV4(a: ipaddr.IPv6): ipaddr.IPv4 | null {
  const p = a.parts;
  switch (a.range()) {
    case 'ipv4Mapped': // ::ffff:a.b.c.d
    case 'rfc6145': // ::ffff:0:a.b.c.d
    case 'rfc6052': // 64:ff9b::a.b.c.d (NAT64)
      return v4Of(p[6], p[7]);
    case '6to4': // 2002:AABB:CCDD::
      return v4Of(p[1], p[2]);
    case 'teredo': // the client's address, inverted, in the last 32 bits
      return v4Of(~p[6] & 0xffff, ~p[7] & 0xffff);
  }
  // IPv4-compatible ::a.b.c.d (deprecated, still routed by some stacks); :: and ::1 are themselves.
  if (p.slice(0, 6).every((x) => x === 0) && (p[6] !== 0 || p[7] > 1)) return v4Of(p[6], p[7]);
  return null;
}

const V6_RANGES: Record<string, AddressRange> = {
  unicast: 'public',
  unspecified: 'unspecified',
  linkLocal: 'link-local',
  multicast: 'multicast',
  loopback: 'loopback',
  uniqueLocal: 'unique-local',
  benchmarking: 'benchmarking',
};
// The local-use NAT64 prefix: a translator of the local network, never a global address.
const V6_LOCAL_NAT64 = ipaddr.IPv6.parseCIDR('64:ff9b:1::/48');
// Site-local (deprecated, still local where configured).
const V6_SITE_LOCAL = ipaddr.IPv6.parseCIDR('fec0::/10');

/** The range an IP address lies in; everything but "public" stays on the user's machine or networks, or goes nowhere. */
export function classifyAddress(address: string): AddressRange {
  const text = address.trim().replace(/^\[|\]$/g, '');
  if (!ipaddr.isValid(text) || !(ipaddr.IPv4.isValidFourPartDecimal(text) || ipaddr.IPv6.isValid(text))) return 'invalid';
  const a = ipaddr.parse(text);
  if (a.kind() === 'ipv4') return classifyV4(a as ipaddr.IPv4);
  const v6 = a as ipaddr.IPv6;
  if (v6.match(V6_LOCAL_NAT64)) return 'private';
  const inner = embeddedV4(v6);
  if (inner) return classifyV4(inner);
  if (V6_DOCUMENTATION.some((c) => v6.match(c))) return 'documentation';
  if (v6.match(V6_SITE_LOCAL)) return 'private';
  return V6_RANGES[v6.range()] ?? 'reserved';
}

/** Whether an IP address is a public unicast address. */
export function isPublicAddress(address: string, classify: Classify = classifyAddress): boolean {
  return classify(address) === 'public';
}

/** Whether a text is an IP address literal (brackets allowed). */
export function isIpLiteral(host: string): boolean {
  const text = host.replace(/^\[|\]$/g, '');
  return ipaddr.IPv4.isValidFourPartDecimal(text) || ipaddr.IPv6.isValid(text);
}

const LOCAL_NAME = /(?:^|\.)localhost\.?$/i;

/** How long a lookup may take before the name counts as not resolving (a request held meanwhile). */
export const RESOLVE_LIMIT_MS = 10_000;

/** The system resolver: every address, in the resolver's order; a lookup that hangs fails after `RESOLVE_LIMIT_MS`. */
export const systemResolve: Resolve = async (host) => {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('lookup of ' + host + ' timed out'), { code: 'ETIMEOUT' })), RESOLVE_LIMIT_MS);
  });
  try {
    return (await Promise.race([dns.lookup(host, { all: true, verbatim: true }), limit])).map((a) => a.address);
  } finally {
    clearTimeout(timer);
  }
};

/**
 * A resolver that remembers answers briefly: a page asks for the same few hosts
 * again and again. Failures are not remembered.
 */
export function cachedResolve(resolve: Resolve, ttlMs = 10_000, max = 500): Resolve {
  const cache = new Map<string, { at: number; answer: Promise<string[]> }>();
  return (host) => {
    const key = host.toLowerCase();
    const hit = cache.get(key);
    if (hit && Date.now() - hit.at < ttlMs) return hit.answer;
    const answer = resolve(key);
    cache.set(key, { at: Date.now(), answer });
    answer.catch(() => cache.delete(key));
    while (cache.size > max) cache.delete(cache.keys().next().value as string);
    return answer;
  };
}

const defaultResolve = cachedResolve(systemResolve);

export interface NetGuardOptions {
  classify?: Classify;
  /** The resolver for host names; the system's, remembered for 10 s, by default. */
  resolve?: Resolve;
}

/** Why a request was refused. */
export interface Refusal {
  url: string;
  /** The host as written in the address. */
  host: string;
  /** The address it is or resolved to ('' when it did not resolve). */
  address: string;
  range: AddressRange | 'unresolved';
}

export interface RequestRule extends NetGuardOptions {
  /** Local and private addresses are let through (a directory the user gave at such an address). */
  local?: boolean;
  /** Host names let through whatever they resolve to (lower case, no port). */
  hosts?: ReadonlySet<string> | readonly string[];
}

function hostOf(u: URL): string {
  return u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
}

/** The host name of an address (lower case, no brackets, no port), '' when it has none. */
export function hostNameOf(address: string | undefined): string {
  try {
    return hostOf(new URL(address ?? ''));
  } catch {
    return '';
  }
}

function listed(hosts: RequestRule['hosts'], host: string): boolean {
  if (!hosts) return false;
  return 'has' in hosts ? hosts.has(host) : hosts.includes(host);
}

/** The addresses of a host without asking anyone: an IP literal, or the loopback names. Null when it needs a resolver. */
function knownAddresses(host: string): string[] | null {
  if (isIpLiteral(host)) return [host];
  // Chromium answers these itself, without DNS, and so do we.
  if (LOCAL_NAME.test(host)) return ['127.0.0.1', '::1'];
  return null;
}

/** The first of the addresses that may not be reached, as a refusal, or null. Every address counts: a client may pick any. */
function refuseAmong(url: string, host: string, addresses: readonly string[], classify: Classify): Refusal | null {
  if (addresses.length === 0) return { url, host, address: '', range: 'unresolved' };
  for (const address of addresses) {
    const range = classify(address);
    if (range !== 'public') return { url, host, address, range };
  }
  return null;
}

/**
 * The judgement that needs nobody's answer: a refusal, null to let the request
 * go, or the host name still to resolve.
 */
function judgeAtOnce(url: string, rule: RequestRule): Refusal | null | { resolve: string } {
  if (rule.local) return null;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  // Other schemes (data:, blob:, about:) reach no host.
  if (u.protocol !== 'http:' && u.protocol !== 'https:' && u.protocol !== 'ws:' && u.protocol !== 'wss:') return null;
  const host = hostOf(u);
  if (listed(rule.hosts, host)) return null;
  const known = knownAddresses(host);
  if (known) return refuseAmong(url, host, known, rule.classify ?? classifyAddress);
  return { resolve: host };
}

/**
 * Whether a request to `url` must be refused under a rule: null lets it go.
 * Answers at once, without a promise, when no name needs resolving.
 */
export function checkRequest(url: string, rule: RequestRule = {}): Refusal | null | Promise<Refusal | null> {
  const now = judgeAtOnce(url, rule);
  if (!now || !('resolve' in now)) return now;
  const host = now.resolve;
  return (rule.resolve ?? defaultResolve)(host).then(
    (addresses) => refuseAmong(url, host, addresses, rule.classify ?? classifyAddress),
    () => ({ url, host, address: '', range: 'unresolved' as const }),
  );
}

const RANGE_WORDS: Record<Refusal['range'], string> = {
  public: 'a public address',
  loopback: 'an address of this computer',
  private: 'a private network address',
  'link-local': 'a link-local address',
  'unique-local': 'a private network address',
  shared: 'a shared carrier network address',
  multicast: 'a multicast address',
  broadcast: 'the broadcast address',
  unspecified: 'the unspecified address',
  documentation: 'a documentation address',
  benchmarking: 'a benchmarking network address',
  reserved: 'a reserved address',
  invalid: 'not an internet address',
  unresolved: 'a name that does not resolve',
};

/** What the refused address is, for a sentence: "127.0.0.1 (an address of this computer)". */
export function refusedTarget(r: Refusal): string {
  if (r.range === 'unresolved') return r.host + ' (a name that does not resolve)';
  if (r.address && r.address.replace(/^\[|\]$/g, '') !== r.host && !LOCAL_NAME.test(r.host)) return r.host + ' (it resolves to ' + r.address + ', ' + RANGE_WORDS[r.range] + ')';
  return r.host + ' (' + RANGE_WORDS[r.range] + ')';
}

/** "Verno refused a redirect to 127.0.0.1 (an address of this computer)" and its kin. */
export function refusalSentence(r: Refusal, kind: 'open' | 'redirect' | 'request'): string {
  const verb = kind === 'redirect' ? 'refused a redirect to ' : kind === 'open' ? 'refused to open ' : 'refused a request to ';
  return 'Verno ' + verb + refusedTarget(r);
}

/** A refusal as an error, so that a fetch fails like a network error that says why. */
export class RefusedAddress extends Error {
  constructor(
    readonly refusal: Refusal,
    readonly kind: 'open' | 'redirect' | 'request',
  ) {
    super(refusalSentence(refusal, kind));
  }
}

/** The addresses a connection to `host` (lower case, no brackets) would go to, by the rule's resolver; none when it does not resolve. */
export function addressesOf(host: string, rule: NetGuardOptions = {}): Promise<string[]> {
  const known = knownAddresses(host);
  return known ? Promise.resolve(known) : (rule.resolve ?? defaultResolve)(host).catch(() => []);
}

/** Whether a connection to `host` at these addresses (all of them: a client may pick any) must be refused under a rule: null lets it go. */
export function checkAddresses(url: string, host: string, addresses: readonly string[], rule: RequestRule): Refusal | null {
  const free = rule.local || listed(rule.hosts, host);
  return free && addresses.length ? null : refuseAmong(url, host, addresses, rule.classify ?? classifyAddress);
}

/**
 * A lookup for the connections Node makes: it resolves the name, refuses the
 * connection when any answer is not allowed, and hands the connection exactly
 * the addresses it checked, so a name that answers differently a moment later
 * (DNS rebinding) cannot slip through.
 */
export function guardedLookup(rule: RequestRule, url = ''): LookupFunction {
  return ((hostname: string, options: { all?: boolean; family?: number | string }, callback: (...a: unknown[]) => void) => {
    const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
    const known = knownAddresses(host);
    const answer = known ? Promise.resolve(known) : (rule.resolve ?? defaultResolve)(host);
    answer.then(
      (addresses) => {
        const refusal = checkAddresses(url, host, addresses, rule);
        if (refusal) return callback(Object.assign(new RefusedAddress(refusal, 'request'), { code: 'EREFUSEDADDRESS' }));
        const family = Number(options?.family) || 0;
        const list = addresses.map((address) => ({ address: address.replace(/^\[|\]$/g, ''), family: address.includes(':') ? 6 : 4 })).filter((a) => !family || a.family === family);
        if (list.length === 0) return callback(Object.assign(new Error('no address of the asked family for ' + host), { code: 'ENOTFOUND' }));
        if (options?.all) callback(null, list);
        else callback(null, list[0].address, list[0].family);
      },
      (err: unknown) => callback(err),
    );
  }) as unknown as LookupFunction;
}

export const MAX_REDIRECTS = 10;

/** The refusal inside a failed fetch (undici puts the connector's error in `cause`), or null. */
function refusalIn(err: unknown): RefusedAddress | null {
  for (let e: unknown = err, i = 0; e && i < 5; e = (e as { cause?: unknown }).cause, i++) {
    if (e instanceof RefusedAddress) return e;
  }
  return null;
}

export type GuardedInit = Omit<RequestInit, 'redirect'>;

/** One connection pool per rule: its connections were each made to addresses its lookup checked, so reusing them is safe. */
const agents = new WeakMap<RequestRule, Agent>();
function agentFor(rule: RequestRule): Agent {
  let agent = agents.get(rule);
  if (!agent) {
    agent = new Agent({ connect: { lookup: guardedLookup(rule) } });
    agents.set(rule, agent);
  }
  return agent;
}

/**
 * `fetch` for outside addresses: every address on the way is checked before it
 * is requested, redirects are followed one hop at a time, and each connection
 * goes only to the addresses its own lookup checked. A refusal fails the fetch
 * with a `RefusedAddress` that says what happened. The response's `url` is the
 * final address.
 */
export async function guardedFetch(address: string, init: GuardedInit = {}, rule: RequestRule = {}): Promise<Response> {
  let url = address;
  for (let hop = 0; ; hop++) {
    const kind = hop === 0 ? 'open' : 'redirect';
    // Literals and the loopback names are judged here, other names when the connection looks them up.
    const early = judgeAtOnce(url, rule);
    if (early && !('resolve' in early)) throw new RefusedAddress(early, kind);
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(url.slice(0, 80) + ' is not a web address');
    let res: Response;
    try {
      res = (await undiciFetch(url, { ...(init as UndiciInit), redirect: 'manual', dispatcher: agentFor(rule) })) as unknown as Response;
    } catch (err) {
      const refused = refusalIn(err);
      if (refused) throw new RefusedAddress({ ...refused.refusal, url }, kind);
      throw err;
    }
    const location = res.headers.get('location');
    if (res.status < 300 || res.status > 399 || !location) {
      if (res.url !== url) Object.defineProperty(res, 'url', { value: url });
      return res;
    }
    await res.body?.cancel().catch(() => {});
    if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
    url = new URL(location, url).href;
  }
}

/** `guardedFetch` as a plain `fetch`, for clients that take one (the robots.txt check). */
export function guardedFetcher(rule: RequestRule = {}): typeof fetch {
  return ((input: string | URL | Request, init: RequestInit = {}) => {
    const { redirect: _redirect, ...rest } = init;
    return guardedFetch(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, rest, rule);
  }) as typeof fetch;
}
