// Text order of the exhibitor table: the locale's comparison with numeric
// collation (digit runs by value, so A2 before A10) and base sensitivity (case
// and accents ignored). Calling the collator for every comparison takes about
// half a second for 100,000 company names, so each text is turned once into a
// key whose plain code-unit order is the collator's order: every character gets
// the collator's own rank of it, measured at first use, and every digit run
// becomes its length and digits. Texts with a character outside the measured
// set keep no key and are compared by the collator itself.

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export const collate = (a: string, b: string): number => collator.compare(a, b);

let weights: Uint16Array | null = null;
let digitWeight = 0;
const TABLE_END = 0x250;

function isCandidate(code: number): boolean {
  if (code >= 0x20 && code <= 0x7e) return true;
  // Accented Latin letters that decompose into an ASCII letter and marks only;
  // letters such as æ, ß or ø expand or stand alone and stay with the collator.
  const parts = String.fromCharCode(code).normalize('NFD');
  return parts.length > 1 && /^[A-Za-z][\u0300-\u036f]+$/.test(parts);
}

/** Weight of each character below TABLE_END by the collator's own order; 0 for a character left to the collator. */
function measure(): Uint16Array {
  const chars: string[] = [];
  for (let code = 0x20; code < TABLE_END; code++) {
    if (code > 0x30 && code <= 0x39) continue; // '0' stands for every digit
    if (!isCandidate(code)) continue;
    const ch = String.fromCharCode(code);
    if (collator.compare(ch, '') === 0) continue; // ignorable
    chars.push(ch);
  }
  chars.sort(collator.compare);
  const table = new Uint16Array(TABLE_END);
  // Weights from 11 up: 0 ends a text, 1 to 10 are a digit run's length and digits.
  let weight = 11;
  // (about a hundred weights: far below the 512 that a packed unit holds)
  for (let i = 0; i < chars.length; i++) {
    if (i > 0 && collator.compare(chars[i - 1], chars[i]) !== 0) weight++;
    table[chars[i].charCodeAt(0)] = weight;
    if (chars[i] === '0') digitWeight = weight;
  }
  return table;
}

/**
 * Collation units of many texts at once, in one buffer: text i is
 * `units[start[i] .. start[i + 1])`. A digit run is its weight, its length and
 * its digits (leading zeros dropped, as the collator ignores them). Null when
 * any text holds a character the table cannot rank.
 */
export function collationUnits(texts: readonly string[]): { units: Uint16Array; start: Uint32Array } | null {
  weights ??= measure();
  const table = weights;
  const n = texts.length;
  const start = new Uint32Array(n + 1);
  let cap = 16;
  for (let i = 0; i < n; i++) cap += texts[i].length + 2;
  let units = new Uint16Array(cap);
  let at = 0;
  for (let t = 0; t < n; t++) {
    start[t] = at;
    const s = texts[t];
    const len = s.length;
    let i = 0;
    while (i < len) {
      const code = s.charCodeAt(i);
      if (code >= 0x30 && code <= 0x39) {
        let j = i;
        while (j < len && s.charCodeAt(j) >= 0x30 && s.charCodeAt(j) <= 0x39) j++;
        let k = i;
        while (k < j - 1 && s.charCodeAt(k) === 0x30) k++;
        // A run longer than 9 digits needs a longer length field: leave it to the collator.
        if (j - k > 9) return null;
        if (at + 2 + (j - k) > units.length) {
          const grown = new Uint16Array(units.length * 2 + 16);
          grown.set(units);
          units = grown;
        }
        units[at++] = digitWeight;
        units[at++] = j - k;
        for (; k < j; k++) units[at++] = s.charCodeAt(k) - 0x30 + 1;
        i = j;
        continue;
      }
      const w = code < TABLE_END ? table[code] : 0;
      if (w === 0) return null;
      if (at >= units.length) {
        const grown = new Uint16Array(units.length * 2 + 16);
        grown.set(units);
        units = grown;
      }
      units[at++] = w;
      i++;
    }
  }
  start[n] = at;
  return { units, start };
}

/** Compares texts a and b by their units, from unit `from` on. */
export function compareUnits(units: Uint16Array, start: Uint32Array, a: number, b: number, from = 0): number {
  let i = start[a] + from;
  let j = start[b] + from;
  const ea = start[a + 1];
  const eb = start[b + 1];
  while (i < ea && j < eb) {
    const d = units[i++] - units[j++];
    if (d !== 0) return d;
  }
  return ea - i - (eb - j);
}

const LOW = 2 ** 23; // the largest list sorted by units
const UNIT_BITS = 9; // every weight is below 512
const SMALL_RUN = 32; // runs this short are compared directly

/** Runs a stepped computation to its end at once. */
export function finish<T>(run: Generator<void, T, void>): T {
  for (;;) {
    const step = run.next();
    if (step.done) return step.value;
  }
}

// Texts coded, or runs sorted, between two yields of a stepped sort: a few milliseconds' work.
const CODE_STEP = 20_000;
const SORT_STEP = 40_000;

/** collationUnits in pieces, yielding between them; the same result. */
function* collationUnitsSteps(texts: readonly string[]): Generator<void, { units: Uint16Array; start: Uint32Array } | null, void> {
  const n = texts.length;
  if (n <= CODE_STEP) return collationUnits(texts);
  const pieces: { units: Uint16Array; start: Uint32Array }[] = [];
  for (let from = 0; from < n; from += CODE_STEP) {
    const piece = collationUnits(texts.slice(from, from + CODE_STEP));
    if (!piece) return null;
    pieces.push(piece);
    yield;
  }
  let total = 0;
  for (const p of pieces) total += p.start[p.start.length - 1];
  const units = new Uint16Array(total);
  const start = new Uint32Array(n + 1);
  let at = 0;
  let t = 0;
  for (const p of pieces) {
    const count = p.start.length - 1;
    units.set(p.units.subarray(0, p.start[count]), at);
    for (let i = 0; i < count; i++) start[t++] = p.start[i] + at;
    at += p.start[count];
  }
  start[n] = at;
  return { units, start };
}

/**
 * Sorts the positions of coded texts by their units: a native sort of numbers
 * that pack as many leading units as fit beside the position within the run,
 * then the same for each run of equal leading units, from the next unit on.
 * Yields after every few tens of thousands of positions sorted.
 */
function* unitSortSteps(units: Uint16Array, start: Uint32Array, n: number): Generator<void, Int32Array, void> {
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  const stack: number[] = [0, n, 0]; // runs of order, with the unit each is sorted from
  let work = 0;
  while (stack.length) {
    const depth = stack.pop()!;
    const hi = stack.pop()!;
    const lo = stack.pop()!;
    const size = hi - lo;
    work += size;
    if (work >= SORT_STEP) {
      work = 0;
      yield;
    }
    if (size <= SMALL_RUN) {
      // Equal texts keep their order: positions break ties, and runs hold them ascending.
      order.subarray(lo, hi).sort((a, b) => compareUnits(units, start, a, b, depth) || a - b);
      continue;
    }
    const posBits = Math.max(1, Math.ceil(Math.log2(size)));
    const per = Math.floor((53 - posBits) / UNIT_BITS);
    const low = 2 ** posBits;
    const packed = new Float64Array(size);
    const run = order.slice(lo, hi);
    for (let k = 0; k < size; k++) {
      const s = start[run[k]] + depth;
      const e = start[run[k] + 1];
      let p = 0;
      for (let u = 0; u < per; u++) p = p * 512 + (s + u < e ? units[s + u] : 0);
      packed[k] = p * low + k;
    }
    packed.sort();
    let k = 0;
    while (k < size) {
      const head = Math.floor(packed[k] / low);
      let j = k + 1;
      while (j < size && Math.floor(packed[j] / low) === head) j++;
      for (let m = k; m < j; m++) order[lo + m] = run[packed[m] % low];
      // Texts that ended within these units are equal; the others go on.
      if (j - k > 1 && head % 512 !== 0) stack.push(lo + k, lo + j, depth + per);
      k = j;
    }
  }
  return order;
}

/** An ascending order, and for each place whether its value equals the one before. */
export interface Ordered {
  order: Int32Array;
  same: Uint8Array;
}

/** The order reversed with ties kept in position order: groups of equal values swap places, not their members. */
export function descending({ order, same }: Ordered): Int32Array {
  const n = order.length;
  const out = new Int32Array(n);
  let at = 0;
  let hi = n;
  while (hi > 0) {
    let lo = hi - 1;
    while (lo > 0 && same[lo]) lo--;
    out.set(order.subarray(lo, hi), at);
    at += hi - lo;
    hi = lo;
  }
  return out;
}

/** Positions 0..n-1 ordered by the texts, ties in position order. */
export function textOrderUp(texts: readonly string[]): Ordered {
  return finish(textOrderUpSteps(texts));
}

/** textOrderUp in steps that each take a few milliseconds (texts the units cannot rank take one long step). */
export function* textOrderUpSteps(texts: readonly string[]): Generator<void, Ordered, void> {
  const n = texts.length;
  const coded = n < LOW ? yield* collationUnitsSteps(texts) : null;
  const order = coded ? yield* unitSortSteps(coded.units, coded.start, n) : collatorOrder(texts, 1);
  yield;
  const same = new Uint8Array(n);
  for (let k = 1; k < n; k++) {
    same[k] = (coded ? compareUnits(coded.units, coded.start, order[k - 1], order[k]) : collator.compare(texts[order[k - 1]], texts[order[k]])) === 0 ? 1 : 0;
    if (k % SORT_STEP === 0) yield;
  }
  return { order, same };
}

/** Positions ordered by the texts, ties in position order; dir −1 reverses the texts' order but not the ties'. */
export function textOrder(texts: readonly string[], dir: 1 | -1): Int32Array {
  const up = textOrderUp(texts);
  return dir === 1 ? up.order : descending(up);
}

/** The collator's own order, for texts with characters the units cannot rank: each distinct text is compared once per pair. */
function collatorOrder(texts: readonly string[], dir: 1 | -1): Int32Array {
  const n = texts.length;
  const ids = new Int32Array(n);
  const seen = new Map<string, number>();
  const distinct: string[] = [];
  for (let i = 0; i < n; i++) {
    let d = seen.get(texts[i]);
    if (d === undefined) {
      d = distinct.length;
      seen.set(texts[i], d);
      distinct.push(texts[i]);
    }
    ids[i] = d;
  }
  const sortedIds = distinct.map((_, d) => d).sort((a, b) => collator.compare(distinct[a], distinct[b]));
  const rank = new Int32Array(distinct.length);
  let r = 0;
  sortedIds.forEach((d, k) => {
    if (k > 0 && collator.compare(distinct[sortedIds[k - 1]], distinct[d]) !== 0) r++;
    rank[d] = r;
  });
  const order = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  return order.sort((a, b) => (rank[ids[a]] - rank[ids[b]]) * dir || a - b);
}
