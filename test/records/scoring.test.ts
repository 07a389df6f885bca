/*
 * Checks how fit turns an exhibitor row and an ideal customer into a score, with list and
 * hasProfile reading the customer's settings. Two percentages feed the score: data, for how
 * complete the row is, and match, for the share of possible points the criteria earned. The
 * expected numbers agree with 0.65 × match + 0.35 × data, rounded. Without usable criteria match
 * is null and data alone is the score; an excluded word cuts the scoring short.
 */
import { describe, expect, it } from 'vitest';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { fit, hasProfile, list, type IdealCustomer } from '../../app/src/records/scoring.ts';
import { exhibitorRow } from '../fixtures/rows.ts';

function row(fields: Partial<ExhibitorRow>): ExhibitorRow {
  return exhibitorRow(fields);
}

// company 10 + booth 8 + country 8 + website 16 + email 22 + phone 10 + description 8 + categories 8 = 90
const rich = row({
  company: 'Acme Robotics',
  booth: 'A1',
  country: 'Germany',
  website: 'https://acme.de',
  email: 'info@acme.de',
  phone: '+49 1',
  description: 'Industrial automation and packaging',
  categories: 'Robots; Packaging',
});

describe('list and hasProfile', () => {
  // Text is split at commas, semicolons and line breaks, then trimmed and put in lower case, and
  // empty pieces are dropped. Arrays get the same clean-up, and other values give an empty list.
  it.each([
    ['a, B;c\nd\r\n ,', ['a', 'b', 'c', 'd']],
    [
      [' X ', '', 'y'],
      ['x', 'y'],
    ],
    [undefined, []],
    [42, []],
  ])('list(%j)', (value, want) => expect(list(value)).toEqual(want));

  // Separators alone hold no entry, so ' , ;' does not count as a profile; neither does a
  // description, nor requireEmail set to false.
  it.each([
    [null, false],
    [{ description: 'Big factories' }, false],
    [{ countries: ' , ;' }, false],
    [{ countries: 'DE' }, true],
    [{ exclude: ['x'] }, true],
    [{ requireEmail: true }, true],
    [{ requireEmail: false }, false],
  ] as const)('hasProfile(%j) = %s', (icp, want) => expect(hasProfile(icp as IdealCustomer | null)).toBe(want));
});

describe('fit', () => {
  it('without anything to score against returns the data score', () => {
    // A null match means there was nothing to compare with, unlike 0, which means nothing was
    // earned.
    expect(fit(rich, { description: 'Factories' })).toEqual({ score: 90, data: 90, match: null, reasons: [] });
    expect(fit(rich, undefined).match).toBeNull();
  });

  it('an excluded word ends the scoring', () => {
    // Country and keyword would both have earned points, yet only the exclusion is reported. A
    // fifth of 90 would be 18, but the expected score is 10.
    const r = fit(rich, { exclude: 'consulting, robotics', countries: 'germany', keywords: 'robots' });
    expect(r).toEqual({ score: 10, data: 90, match: 0, reasons: [{ ok: false, text: 'Mentions “robotics” (excluded)' }] });
    // The word 'robot' is found inside 'Robotics', so an exclusion also works on part of a word.
    expect(fit(row({ company: 'Acme Robotics', booth: '1' }), { exclude: 'robot' }).score).toBe(4); // 18 × 0.2 = 3.6
    expect(fit(row({ company: 'X', ai: { industry: 'Consulting' } }), { exclude: 'consult' }).match).toBe(0);
  });

  it('match 0 with data 90 rounds 31.5 up to 32', () => {
    expect(fit(rich, { exclude: 'nothing-here' })).toEqual({ score: 32, data: 90, match: 0, reasons: [] });
  });

  it.each([
    // [row country, targets, met, reason]
    ['us', 'Australia', true, 'Based in us'],
    ['Germany', 'germany, austria', true, 'Based in Germany'],
    ['Deutschland', 'germany', false, 'Deutschland is outside your target countries'],
    ['', 'germany', false, 'Country unknown'],
  ])('country %j against %j', (country, countries, met, text) => {
    // The country is the only criterion, so match can only be 0 or 100.
    const r = fit(row({ company: 'A', country }), { countries });
    expect(r.reasons).toEqual([{ ok: met, text }]);
    expect(r.match).toBe(met ? 100 : 0);
  });

  it.each([
    [['robots'], 20, 'Matches “robots”'],
    [['robots', 'packaging'], 40, 'Matches “robots”, “packaging”'],
    [['robots', 'packaging', 'automation', 'acme'], 45, 'Matches “robots”, “packaging”, “automation”'],
  ])('keywords %j give %i of 45 points', (keywords, points, text) => {
    const r = fit(rich, { keywords });
    // Rounds 100 × points / 45 in whole numbers: 20 points give 44, 40 give 89 and 45 give 100.
    // Four hits would make 80 points, but 45 is the ceiling, and the reason names three words.
    expect(r.match).toBe(Math.floor((200 * points + 45) / 90));
    expect(r.reasons).toEqual([{ ok: true, text }]);
  });

  it('keeps the reasons in order and weighs every criterion', () => {
    // 'logistics' occurs only in the industry under ai, so that text is searched too. Claude's fit
    // of 40 earns 40% of 30 points, which is 12.
    const r = fit({ ...rich, emailStatus: 'verified', ai: { fit: 40, reason: 'Too small', industry: 'Logistics' } }, { countries: 'france', keywords: 'logistics', requireEmail: true });
    // possible 35 + 45 + 20 + 30 = 130; matched 0 + 20 + 20 + 12 = 52 → 40%
    expect(r.match).toBe(40);
    expect(r.score).toBe(58); // 26 + 31.5 = 57.5 → 58
    expect(r.reasons).toEqual([
      { ok: false, text: 'Germany is outside your target countries' },
      { ok: true, text: 'Matches “logistics”' },
      { ok: true, text: 'Verified email' },
      { ok: false, text: 'Claude: Too small' },
    ]);
  });

  it('e-mail and Claude criteria', () => {
    expect(fit(row({ company: 'A' }), { requireEmail: true }).reasons).toEqual([{ ok: false, text: 'No email yet' }]);
    expect(fit(row({ company: 'A', email: 'a@a.de' }), { requireEmail: true }).reasons[0].text).toBe('Has an email');
    const withAi = fit(row({ company: 'A', ai: { fit: 50 } }), { requireEmail: true });
    expect(withAi.reasons).toHaveLength(1); // no reason text: no Claude sentence
    expect(withAi.match).toBe(30); // 15 of 50 points
    // A fit of 150 is not accepted: even with a reason text, only the e-mail sentence remains.
    const outOfRange = fit(row({ company: 'A', ai: { fit: 150, reason: 'x' } }), { requireEmail: true });
    expect(outOfRange.reasons).toHaveLength(1);
  });

  it('only a non-matching exclude list: match 0 and 0.35 × data', () => {
    // Company 10 and booth 8 make 18, and 0.35 × 18 = 6.3 rounds to 6.
    expect(fit(row({ company: 'A', booth: 'B' }), { exclude: 'zzz' })).toEqual({ score: 6, data: 18, match: 0, reasons: [] });
  });
});
