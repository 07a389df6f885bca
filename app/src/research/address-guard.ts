// Which outside addresses the back end may open. Addresses that Claude suggests
// or that scraped rows carry are loaded in the user's own browser session (or
// fetched from the user's machine), so a page or a reply must never be able to
// point them at the user's own machine or local network: only http(s) to hosts
// that resolve to public addresses pass (the classification is the platform's
// net guard).
import {
  checkRequest,
  classifyAddress,
  guardedFetch as netFetch,
  guardedFetcher as netFetcher,
  hostNameOf,
  type Classify,
  type GuardedInit,
  type Refusal,
  type RequestRule,
} from '../platform/net-guard.ts';
import { userError } from '../records/user-error.ts';

export type Lookup = (host: string) => Promise<string[]>;

export interface AddressPolicy {
  /**
   * Host names let through as they are, whatever they resolve to (lower case, no port).
   * Tests name their fixture host here; the application gives none.
   */
  allowHosts?: readonly string[];
  /** Resolves a host to its addresses; the system resolver by default. */
  lookup?: Lookup;
  /** Classifies an address; tests let loopback addresses play public and private ones. */
  classify?: Classify;
}

/** Refuses every local address. */
export const DEFAULT_POLICY: AddressPolicy = Object.freeze({});

export type AddressCheck = { ok: true } | { ok: false; reason: 'not-web' | 'local' | 'unresolved'; refusal?: Refusal };

/** Whether an IP address lies on this machine or a local network, or is no unicast address at all. */
export function isLocalAddress(address: string): boolean {
  const range = classifyAddress(address.replace(/%.*$/, ''));
  return range !== 'public' && range !== 'invalid';
}

// One rule per policy, so that a policy's fetches share their connections.
const rules = new WeakMap<AddressPolicy, RequestRule & { hosts: string[] }>();

/** The rule of the platform's guard for a policy. */
export function ruleOf(policy: AddressPolicy): RequestRule & { hosts: string[] } {
  let rule = rules.get(policy);
  if (!rule) {
    rule = { hosts: (policy.allowHosts ?? []).map((h) => h.toLowerCase()), resolve: policy.lookup, classify: policy.classify };
    rules.set(policy, rule);
  }
  return rule;
}

// Multicast DNS names live on the local network, whatever they resolve to.
const MDNS_NAME = /(?:^|\.)local\.?$/i;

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
  const rule = ruleOf(policy);
  if (MDNS_NAME.test(host) && !(rule.hosts as string[]).includes(host)) return { ok: false, reason: 'local' };
  const refusal = await checkRequest(u.href, rule);
  if (!refusal) return { ok: true };
  return { ok: false, reason: refusal.range === 'unresolved' ? 'unresolved' : 'local', refusal };
}

/** The sentence a step shows for an address that was refused before it was opened. */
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

export { MAX_REDIRECTS, RefusedAddress, hostNameOf } from '../platform/net-guard.ts';

/**
 * `fetch` that follows redirects itself, checking every address on the way
 * before it is requested and every connection's own lookup (no DNS rebinding);
 * a refused address fails the fetch with a `RefusedAddress` that says what happened.
 * The response's `url` is the final address.
 */
export async function guardedFetch(address: string, init: GuardedInit, policy: AddressPolicy = DEFAULT_POLICY): Promise<Response> {
  const host = hostNameOf(address);
  if (MDNS_NAME.test(host) && !(policy.allowHosts ?? []).includes(host)) throw userError(refusedText(address));
  return netFetch(address, init, ruleOf(policy));
}

/** A `fetch` bound to a policy, for clients that take one (the robots.txt check). */
export function guardedFetcher(policy: AddressPolicy = DEFAULT_POLICY): typeof fetch {
  return netFetcher(ruleOf(policy));
}

export type { Refusal };
