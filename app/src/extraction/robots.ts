// robots.txt: the rules of the "*" groups, fetched once per origin for the
import type { RobotsResult } from '../records/answers.ts';
export type { RobotsResult };
// life of the process, and the longest-match decision for one address.

export interface RobotsRule {
  allow: boolean;
  pattern: string;
}

export const ROBOTS_TIMEOUT_MS = 8000;
/** More than any real robots.txt; what lies beyond is not read. */
export const ROBOTS_MAX_BYTES = 512 * 1024;

export interface CheckOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** Origin → rules; the module's own process-wide cache unless given. */
  cache?: Map<string, RobotsRule[]>;
}

const processCache = new Map<string, RobotsRule[]>();

export function parse(text: string): RobotsRule[] {
  const groups: { agents: string[]; rules: RobotsRule[] }[] = [];
  let current: { agents: string[]; rules: RobotsRule[] } | null = null;
  let lastWasAgent = false;
  for (const raw of text.split(/\r\n|\r|\n/)) {
    const hash = raw.indexOf('#');
    const line = (hash >= 0 ? raw.slice(0, hash) : raw).trim();
    if (!line) continue;
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const field = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (field === 'user-agent') {
      if (!lastWasAgent || !current) {
        current = { agents: [], rules: [] };
        groups.push(current);
      }
      current.agents.push(value.toLowerCase());
      lastWasAgent = true;
      continue;
    }
    lastWasAgent = false;
    if ((field === 'allow' || field === 'disallow') && current) {
      current.rules.push({ allow: field === 'allow', pattern: value });
    }
  }
  const out: RobotsRule[] = [];
  for (const g of groups) {
    if (!g.agents.includes('*')) continue;
    for (const r of g.rules) if (r.allow || r.pattern !== '') out.push(r);
  }
  return out;
}

/**
 * Matches a robots.txt pattern against a path from its start: "*" is any run,
 * a final "$" anchors the end. The pattern comes from the site, so it is never
 * compiled into a regular expression; each literal piece is found at its
 * leftmost place, which is enough for "*"-only patterns and never backtracks.
 */
export function matches(pattern: string, path: string): boolean {
  let anchored = false;
  let pat = pattern;
  if (pat.endsWith('$')) {
    anchored = true;
    pat = pat.slice(0, -1);
  }
  const pieces = pat.split('*');
  const first = pieces[0]!;
  if (!path.startsWith(first)) return false;
  if (pieces.length === 1) return anchored ? path.length === first.length : true;
  let pos = first.length;
  const last = pieces.length - 1;
  for (let i = 1; i < last; i++) {
    const piece = pieces[i]!;
    if (!piece) continue;
    const at = path.indexOf(piece, pos);
    if (at < 0) return false;
    pos = at + piece.length;
  }
  const tail = pieces[last]!;
  if (anchored) return path.length - tail.length >= pos && path.endsWith(tail);
  return tail === '' || path.indexOf(tail, pos) >= 0;
}

export function decide(rules: readonly RobotsRule[], pathAndQuery: string, path: string): RobotsResult {
  let best: RobotsRule | null = null;
  for (const r of rules) {
    if (!r.pattern || !matches(r.pattern, pathAndQuery)) continue;
    if (!best || r.pattern.length > best.pattern.length || (r.pattern.length === best.pattern.length && r.allow && !best.allow)) {
      best = r;
    }
  }
  return {
    allowed: !best || best.allow,
    path,
    rule: best ? `${best.allow ? 'Allow' : 'Disallow'}: ${best.pattern}` : '',
  };
}

async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < max) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      size += value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => {});
  }
  const all = Buffer.concat(chunks).subarray(0, max);
  let text = new TextDecoder().decode(all);
  // A file cut at the cap ends in a partial line: drop it rather than obey half a rule.
  if (size > max) {
    const nl = text.lastIndexOf('\n');
    text = nl >= 0 ? text.slice(0, nl) : '';
  }
  return text;
}

async function fetchRules(origin: string, ua: string, opts: CheckOptions): Promise<RobotsRule[]> {
  const doFetch = opts.fetch ?? fetch;
  const signal = AbortSignal.timeout(opts.timeoutMs ?? ROBOTS_TIMEOUT_MS);
  try {
    const res = await doFetch(`${origin}/robots.txt`, { headers: { 'user-agent': ua }, signal, redirect: 'follow' });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return [];
    }
    return parse(await readCapped(res, ROBOTS_MAX_BYTES));
  } catch {
    return [];
  }
}

export async function check(url: string, ua: string, opts: CheckOptions = {}): Promise<RobotsResult> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { allowed: true, path: '', rule: '' };
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return { allowed: true, path: u.pathname, rule: '' };
  const cache = opts.cache ?? processCache;
  let rules = cache.get(u.origin);
  if (!rules) {
    rules = await fetchRules(u.origin, ua, opts);
    cache.set(u.origin, rules);
  }
  return decide(rules, u.pathname + u.search, u.pathname);
}
