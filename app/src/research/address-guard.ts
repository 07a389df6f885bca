// Which outside addresses the back end may open. Addresses that Claude suggests
// or that scraped rows carry are loaded in the user's own browser session (or
// fetched from the user's machine), so a page or a reply must never be able to
// point them at the user's own machine or local network: only http(s) to hosts
// that resolve to public addresses pass.
import { promises as dns } from 'node:dns';
import net from 'node:net';

export type Lookup = (host: string) => Promise<string[]>;

export interface AddressPolicy {
  /**
   * Host names let through as they are, whatever they resolve to (lower case, no port).
   * Tests name their fixture host here; the application gives none.
   */
  allowHosts?: readonly string[];
  /** Resolves a host to its addresses; the system resolver by default. */
  lookup?: Lookup;
}

/** Refuses every local address. */
export const DEFAULT_POLICY: AddressPolicy = Object.freeze({});

export type AddressCheck = { ok: true } | { ok: false; reason: 'not-web' | 'local' | 'unresolved' };

const systemLookup: Lookup = async (host) => (await dns.lookup(host, { all: true, verbatim: true })).map((a) => a.address);

const blocked = new net.BlockList();
// This network (0.0.0.0 reaches the machine itself), loopback, private, shared (carrier NAT, overlay VPNs), link-local.
for (const [net4, bits] of [
  ['0.0.0.0', 8],
  ['127.0.0.0', 8],
  ['10.0.0.0', 8],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['100.64.0.0', 10],
  ['169.254.0.0', 16],
] as const) {
  blocked.addSubnet(net4, bits, 'ipv4');
}
// Unspecified, loopback, link-local, unique-local, and the older site-local.
blocked.addAddress('::', 'ipv6');
blocked.addAddress('::1', 'ipv6');
for (const [net6, bits] of [
  ['fe80::', 10],
  ['fc00::', 7],
  ['fec0::', 10],
] as const)
  blocked.addSubnet(net6, bits, 'ipv6');

/** The IPv4 address inside an IPv4-mapped or -compatible IPv6 address, else ''. */
function embeddedV4(address: string): string {
  const m = /^(?:0{0,4}:){0,5}(?:ffff:)?(\d+\.\d+\.\d+\.\d+)$/i.exec(address) ?? /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/i.exec(address);
  if (!m) return '';
  if (m.length === 2) return m[1];
  const hi = parseInt(m[1], 16);
  const lo = parseInt(m[2], 16);
  return [hi >> 8, hi & 255, lo >> 8, lo & 255].join('.');
}

/** Whether an IP address lies on this machine or a local network. */
export function isLocalAddress(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const kind = net.isIP(a);
  if (kind === 4) return blocked.check(a, 'ipv4');
  if (kind === 6) {
    const v4 = embeddedV4(a);
    if (v4 && net.isIP(v4) === 4) return blocked.check(v4, 'ipv4');
    return blocked.check(a, 'ipv6');
  }
  return false;
}

const LOCAL_NAME = /(?:^|\.)(?:localhost|local)\.?$/i;

/**
 * Whether an address may be opened: http or https, and a host that is allowed by
 * name or resolves only to public addresses. A host that does not resolve is refused.
 */
export async function checkAddress(address: string, policy: AddressPolicy = DEFAULT_POLICY): Promise<AddressCheck> {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return { ok: false, reason: 'not-web' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { ok: false, reason: 'not-web' };
  const host = u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (!host) return { ok: false, reason: 'not-web' };
  if ((policy.allowHosts ?? []).some((h) => h.toLowerCase() === host)) return { ok: true };
  if (LOCAL_NAME.test(host)) return { ok: false, reason: 'local' };
  let addresses: string[];
  if (net.isIP(host)) addresses = [host];
  else {
    try {
      addresses = await (policy.lookup ?? systemLookup)(host);
    } catch {
      return { ok: false, reason: 'unresolved' };
    }
    if (addresses.length === 0) return { ok: false, reason: 'unresolved' };
  }
  // Every address counts: the browser may pick any of them.
  if (addresses.some(isLocalAddress)) return { ok: false, reason: 'local' };
  return { ok: true };
}

/** The sentence a step shows for a refused address. */
export function refusedText(address: string): string {
  let host = address;
  try {
    host = new URL(address).host || address;
  } catch {
    // shown as given
  }
  return host + ' is not a public web address, so Verno did not open it';
}

/** Whether an address may be opened, as a plain yes or no. */
export async function allowed(address: string, policy: AddressPolicy = DEFAULT_POLICY): Promise<boolean> {
  return (await checkAddress(address, policy)).ok;
}

export const MAX_REDIRECTS = 10;

/**
 * `fetch` that follows redirects itself, checking every address on the way
 * before it is requested; a refused address fails the fetch like a network error.
 * The response's `url` is the final address.
 */
export async function guardedFetch(address: string, init: RequestInit, policy: AddressPolicy = DEFAULT_POLICY, doFetch: typeof fetch = fetch): Promise<Response> {
  let url = address;
  for (let hop = 0; ; hop++) {
    if (!(await checkAddress(url, policy)).ok) throw new Error(refusedText(url));
    const res = await doFetch(url, { ...init, redirect: 'manual' });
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

/** A `fetch` bound to a policy, for clients that take one (the robots.txt check). */
export function guardedFetcher(policy: AddressPolicy = DEFAULT_POLICY): typeof fetch {
  return ((input: string | URL | Request, init: RequestInit = {}) => guardedFetch(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, init, policy)) as typeof fetch;
}
