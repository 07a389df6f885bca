// Directory detection: which platform serves a directory, the show's name,
// whether its records arrive as JSON (network mode) or must be read from the
// page (page mode), and how the directory's own API pages.

export interface DirectoryPlatform {
  id: string;
  name: string;
}

interface PlatformEntry extends DirectoryPlatform {
  /**
   * Matched as substrings of lower-cased text, so a word with a capital letter here would never
   * match.
   */
  words: readonly string[];
}

/**
 * Order matters: the first entry with a matching word wins, wherever in the combined text that
 * word stands.
 */
export const PLATFORMS: readonly PlatformEntry[] = [
  { id: 'mys', name: 'Map Your Show', words: ['mapyourshow', 'mys-api', 'mysapi', 'myshow', '/8_0/'] },
  { id: 'swapcard', name: 'Swapcard', words: ['swapcard'] },
  { id: 'a2z', name: 'a2z / Personify', words: ['a2zinc', 'personify', '/a2z/'] },
  { id: 'expofp', name: 'ExpoFP', words: ['expofp'] },
  { id: 'cvent', name: 'Cvent', words: ['cvent'] },
];

export const CUSTOM: DirectoryPlatform = { id: 'custom', name: 'Custom · AI' };

/** What platform recognition and show naming read from a page. */
export interface PageInfoLike {
  title: string;
  siteName: string;
  ogTitle: string;
  generator: string;
  scripts: string[];
  frames: string[];
  html: string;
}

export function detectPlatform(url: string, info: PageInfoLike | null | undefined, apiUrls: readonly string[]): DirectoryPlatform {
  const parts = [url, ...apiUrls];
  // The fallbacks tolerate page info that lacks some fields although the type requires them.
  // Without page info, only the addresses are searched.
  if (info) parts.push(...(info.scripts ?? []), ...(info.frames ?? []), info.generator ?? '', info.html ?? '');
  // Joining with a space keeps the end of one part and the start of the next from forming a
  // platform word together.
  const hay = parts.join(' ').toLowerCase();
  for (const p of PLATFORMS) {
    if (p.words.some((w) => hay.includes(w))) return { id: p.id, name: p.name };
  }
  // A copy, so a caller that changes the result leaves the shared constant alone.
  return { ...CUSTOM };
}

/**
 * A separator counts only with a space on both sides: "Agri-Food Expo | Exhibitors" is cut to
 * "Agri-Food Expo", its inner hyphen untouched.
 */
const NAME_SEPARATOR = / [|–—·:-] /;
// Alternatives are tried in this order at each place, so "exhibitor list" loses only "exhibitor".
const NAME_NOISE = /\b(?:exhibitors|exhibitor|exhibitor list|directory|find exhibitors|floor plan|floorplan|home)\b/gi;
const HOST_PREFIX = /^(?:www|exhibitor|exhibitors|directory|event|events)\./i;

export function guessShowName(info: Pick<PageInfoLike, 'title' | 'siteName' | 'ogTitle'> | null | undefined, url: string): string {
  const source = info?.siteName || info?.ogTitle || info?.title || '';
  const cut = source.split(NAME_SEPARATOR)[0]!.trim();
  const name = cut.replace(NAME_NOISE, '').replace(/ {2,}/g, ' ').trim();
  // A name outside 3 to 60 characters, such as the empty one left from the title "Exhibitors",
  // gives way to a name made from the host.
  if (name.length >= 3 && name.length <= 60) return name;
  try {
    const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(url) ? url : `https://${url}`;
    const host = new URL(withScheme).hostname.replace(HOST_PREFIX, '');
    const label = host.split('.')[0] ?? '';
    return label.charAt(0).toUpperCase() + label.slice(1);
  } catch {
    return 'Untitled show';
  }
}

/** The host of an address, port included, or "" when it cannot be parsed. */
export function safeHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** A non-empty list, or any value other than "", absent and null (0 and false count). */
export function hasValue(v: unknown): boolean {
  if (Array.isArray(v)) return v.length > 0;
  return v !== '' && v !== undefined && v !== null;
}

// ---------------------------------------------------------------------------
// Record shape

export interface CandidateLike {
  path: string;
  count: number;
  keys: string[];
  total: number;
  score: number;
}

export interface CaptureSummaryLike {
  id: string;
  url: string;
  method: string;
  postData: string;
  candidates: CandidateLike[];
}

/**
 * Carries the request beside the candidate, so the address, method and body that `pager` takes are
 * at hand without another search of the recorder.
 */
export interface BestCandidate extends CandidateLike {
  endpointId: string;
  url: string;
  method: string;
  postData: string;
}

export interface MatchingBatch {
  endpointId: string;
  path: string;
  count: number;
  total: number;
  url: string;
}

/** The part of the recorder that the record-shape functions read. */
export interface CaptureListing {
  list(): CaptureSummaryLike[];
}

export function signatureOf(keys: readonly string[]): Set<string> {
  const out = new Set<string>();
  // Only the part after the last dot counts, so "data.Name" and "items.name" both give "name". A
  // key without a dot is kept whole, because lastIndexOf gives -1 and the slice starts at 0.
  for (const k of keys) out.add(k.slice(k.lastIndexOf('.') + 1).toLowerCase());
  return out;
}

export function overlap(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  // Also keeps the division below from becoming 0 / 0.
  if (a.size === 0 || b.size === 0) return 0;
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let shared = 0;
  for (const k of small) if (large.has(k)) shared++;
  // Measured against the smaller set, so a short record whose 4 keys all occur among another's 12
  // scores 1, not 0.33.
  return shared / small.size;
}

export function bestCandidate(recorder: CaptureListing): BestCandidate | null {
  let best: BestCandidate | null = null;
  for (const cap of recorder.list()) {
    for (const c of cap.candidates) {
      // A candidate with a single record is no list to choose from.
      if (c.count < 2) continue;
      // Strictly greater, so on equal scores the earliest candidate stays.
      if (!best || c.score > best.score) {
        best = { ...c, endpointId: cap.id, url: cap.url, method: cap.method, postData: cap.postData };
      }
    }
  }
  return best;
}

export function matchingBatches(recorder: CaptureListing, signature: ReadonlySet<string>): MatchingBatch[] {
  const out: MatchingBatch[] = [];
  for (const cap of recorder.list()) {
    // At most one batch per capture: the first candidate that reaches the threshold, not the
    // closest one. Sharing 3 of 5 keys gives 0.6 and just passes.
    const c = cap.candidates.find((cand) => overlap(signatureOf(cand.keys), signature) >= 0.6);
    if (c) out.push({ endpointId: cap.id, path: c.path, count: c.count, total: c.total, url: cap.url });
  }
  return out;
}

// ---------------------------------------------------------------------------
// API paging

export const PAGE_KEYS: readonly string[] = ['page', 'pagenumber', 'page_number', 'pageindex', 'page_index', 'pageno', 'p', 'currentpage'];
export const OFFSET_KEYS: readonly string[] = ['offset', 'start', 'skip', 'from', 'startindex', 'start_index', 'startrow'];
export const SIZE_KEYS: readonly string[] = ['size', 'limit', 'pagesize', 'page_size', 'per_page', 'perpage', 'rows', 'count', 'take', 'max', 'maxresults', 'num'];

export interface NextPageRequest {
  url: string;
  body: string;
}

/**
 * `n` counts steps from the captured request, not from the first page: if page=3 was captured, n =
 * 2 asks for page 5.
 */
export type PageMaker = (n: number) => NextPageRequest;

/**
 * Refuses an empty value, a sign or a decimal point, so only plain whole numbers are treated as
 * counters.
 */
const DIGITS = /^\d+$/;

function paramName(piece: string): string {
  const eq = piece.indexOf('=');
  // decodeURIComponent leaves "+" alone, so it is turned into a space first.
  const raw = (eq >= 0 ? piece.slice(0, eq) : piece).replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw).toLowerCase();
  } catch {
    // A malformed escape such as "%zz" makes the decoder throw; the name is then compared as
    // written.
    return raw.toLowerCase();
  }
}

function paramValue(piece: string): string {
  const eq = piece.indexOf('=');
  // A bare "page" without "=" gives "", which fails the digit test and is never used as a counter.
  if (eq < 0) return '';
  const raw = piece.slice(eq + 1).replace(/\+/g, ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

type JsonPath = (string | number)[];

/**
 * Searches depth first in document order and returns the first hit. The path keeps each key's
 * original case, as `setAt` needs it: {"query":{"Page":2}} gives ["query","Page"] and 2. Numbers
 * written as strings are passed over.
 */
function findNumberKey(node: unknown, names: readonly string[], path: JsonPath = []): { path: JsonPath; value: number } | null {
  if (Array.isArray(node)) {
    for (let i = 0; i < node.length; i++) {
      const hit = findNumberKey(node[i], names, [...path, i]);
      if (hit) return hit;
    }
    return null;
  }
  if (node && typeof node === 'object') {
    for (const [k, v] of Object.entries(node)) {
      if (typeof v === 'number' && Number.isFinite(v) && names.includes(k.toLowerCase())) return { path: [...path, k], value: v };
      if (v && typeof v === 'object') {
        const hit = findNumberKey(v, names, [...path, k]);
        if (hit) return hit;
      }
    }
  }
  return null;
}

/**
 * Changes `root` in place. The path must come from a tree of the same shape and hold at least one
 * step, as every path from `findNumberKey` does.
 */
function setAt(root: unknown, path: JsonPath, value: number): void {
  let node = root as Record<string | number, unknown>;
  for (let i = 0; i < path.length - 1; i++) node = node[path[i]!] as Record<string | number, unknown>;
  node[path[path.length - 1]!] = value;
}

/**
 * Looks for a counter in the query first, then in a POSTed JSON body; null means that neither has
 * one or the address does not parse.
 */
export function pager(url: string, method: string, postData: string, pageSize: number): PageMaker | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  // The query is edited as written, so the parameters the site sent keep their own encoding.
  const hashAt = url.indexOf('#');
  const noHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const qAt = noHash.indexOf('?');
  if (qAt >= 0 && u.search) {
    const head = noHash.slice(0, qAt);
    const pieces = noHash.slice(qAt + 1).split('&');
    let size = pageSize;
    // A full pass before the counter is sought, since the size may follow it: "offset=20&limit=10"
    // must step by 10, so n = 2 gives offset=40.
    for (const piece of pieces) {
      const name = paramName(piece);
      const value = paramValue(piece);
      if (SIZE_KEYS.includes(name) && DIGITS.test(value)) size = Number(value);
    }
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i]!;
      const value = paramValue(piece);
      if (!DIGITS.test(value)) continue;
      const name = paramName(piece);
      const isPage = PAGE_KEYS.includes(name);
      if (!isPage && !OFFSET_KEYS.includes(name)) continue;
      const start = Number(value);
      const step = isPage ? 1 : size;
      const rawName = piece.slice(0, piece.indexOf('='));
      return (n) => {
        // A fresh copy per call, so pages can be requested in any order and repeatedly.
        const next = pieces.slice();
        next[i] = `${rawName}=${start + n * step}`;
        return { url: `${head}?${next.join('&')}${hash}`, body: postData };
      };
    }
  }
  if (method.toUpperCase() === 'POST' && postData) {
    let body: unknown;
    try {
      body = JSON.parse(postData);
    } catch {
      return null;
    }
    const page = findNumberKey(body, PAGE_KEYS);
    // A page number anywhere in the body is preferred to an offset, even one that comes earlier.
    const hit = page ?? findNumberKey(body, OFFSET_KEYS);
    if (!hit) return null;
    const size = findNumberKey(body, SIZE_KEYS)?.value ?? pageSize;
    const step = page ? 1 : size;
    return (n) => {
      // Cloned so that the parsed body keeps its captured value: {"from":50,"size":25} with n = 2
      // gives from = 100 however often the function is called.
      const copy = structuredClone(body);
      setAt(copy, hit.path, hit.value + n * step);
      return { url, body: JSON.stringify(copy) };
    };
  }
  return null;
}
