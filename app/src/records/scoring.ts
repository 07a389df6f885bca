// How good a lead a row is against the user's ideal customer profile, with one
// sentence per criterion that counted. Pure functions; no I/O.
import { dataScore, has, roundRatio } from './normalize.ts';
import type { ExhibitorRow, IdealCustomer, FitReason, FitResult, ReadonlyDeep } from './types.ts';
export type { IdealCustomer, FitReason, FitResult } from './types.ts';

/**
 * Each weight is added to `possible` when its criterion applies and to `matched` as far as the row
 * meets it, so a criterion that doesn't apply neither helps nor hurts. The weights needn't add up
 * to 100, as `fit` divides one sum by the other.
 */
const COUNTRY_WEIGHT = 35;
const KEYWORD_WEIGHT = 45;
const KEYWORD_HIT = 20;
const EMAIL_WEIGHT = 20;
const CLAUDE_WEIGHT = 30;

/** A list of lower-cased, trimmed, non-empty texts from a list or a separated text. */
export function list(value: unknown): string[] {
  // Array items are kept whole; only a plain text is split. Blanks must go, because every text
  // includes the empty one and a blank word would match each row.
  const items = Array.isArray(value) ? value.map((v) => String(v ?? '')) : typeof value === 'string' ? value.split(/[,;\r\n]/) : [];
  return items.map((s) => s.trim().toLowerCase()).filter(Boolean);
}

/** Whether the profile has anything to score against (a description alone has not). */
export function hasProfile(icp: ReadonlyDeep<IdealCustomer> | null | undefined): boolean {
  if (!icp || typeof icp !== 'object') return false;
  return list(icp.countries).length > 0 || list(icp.keywords).length > 0 || list(icp.exclude).length > 0 || icp.requireEmail === true;
}

const quoted = (s: string) => '“' + s + '”';

/**
 * Without a usable profile the score is the data score alone, and `match` is null rather than 0 to
 * tell "not compared" from "no match".
 */
export function fit(row: Partial<ExhibitorRow>, icp: ReadonlyDeep<IdealCustomer> | null | undefined): FitResult {
  const data = dataScore(row);
  if (!hasProfile(icp)) return { score: data, data, match: null, reasons: [] };
  const profile = icp!;
  const ai = row.ai && typeof row.ai === 'object' ? row.ai : undefined;
  const haystack = [row.company, row.categories, row.description, ai?.industry]
    .map((v) => (v == null ? '' : String(v)))
    .join(' ')
    .toLowerCase();

  // Checked before the other criteria, since one excluded word settles the result: nothing else is
  // weighed and the score can't pass 10.
  const excluded = list(profile.exclude).find((word) => haystack.includes(word));
  if (excluded !== undefined) {
    return {
      score: Math.min(10, roundRatio(data, 5)),
      data,
      match: 0,
      reasons: [{ ok: false, text: 'Mentions ' + quoted(excluded) + ' (excluded)' }],
    };
  }

  let matched = 0;
  let possible = 0;
  const reasons: FitReason[] = [];

  const countries = list(profile.countries);
  if (countries.length > 0) {
    possible += COUNTRY_WEIGHT;
    const country = row.country == null ? '' : String(row.country);
    const c = country.toLowerCase();
    // Either text may contain the other, so "united states" meets "United States of America". An
    // empty country is ruled out first, as it would be contained in every target.
    if (c && countries.some((t) => t.includes(c) || c.includes(t))) {
      matched += COUNTRY_WEIGHT;
      reasons.push({ ok: true, text: 'Based in ' + country });
    } else if (c) {
      reasons.push({ ok: false, text: country + ' is outside your target countries' });
    } else {
      reasons.push({ ok: false, text: 'Country unknown' });
    }
  }

  const keywords = list(profile.keywords);
  if (keywords.length > 0) {
    possible += KEYWORD_WEIGHT;
    const hits = keywords.filter((k) => haystack.includes(k));
    // Two hits give 40; a third reaches the cap of 45 instead of 60.
    matched += Math.min(KEYWORD_WEIGHT, KEYWORD_HIT * hits.length);
    reasons.push(hits.length > 0 ? { ok: true, text: 'Matches ' + hits.slice(0, 3).map(quoted).join(', ') } : { ok: false, text: 'No target keywords in name, categories or description' });
  }

  if (profile.requireEmail === true) {
    possible += EMAIL_WEIGHT;
    if (has(row.email)) {
      matched += EMAIL_WEIGHT;
      reasons.push({ ok: true, text: row.emailStatus === 'verified' ? 'Verified email' : 'Has an email' });
    } else {
      reasons.push({ ok: false, text: 'No email yet' });
    }
  }

  const aiFit = ai?.fit;
  // NaN and numbers out of range fail this test and leave both sums alone. A fit of 0 does count,
  // and lowers the match.
  if (typeof aiFit === 'number' && aiFit >= 0 && aiFit <= 100) {
    possible += CLAUDE_WEIGHT;
    matched += roundRatio(CLAUDE_WEIGHT * aiFit, 100);
    if (typeof ai!.reason === 'string' && ai!.reason) reasons.push({ ok: aiFit >= 50, text: 'Claude: ' + ai!.reason });
  }

  // `possible` is still 0 when the profile only has exclusions and the row has no usable fit.
  const match = possible > 0 ? roundRatio(100 * matched, possible) : 0;
  // One keyword hit in the wrong country is 20 of 80, a match of 25; with a data score of 65 that
  // gives (1625 + 2275) / 100 = 39.
  return { score: roundRatio(65 * match + 35 * data, 100), data, match, reasons };
}
