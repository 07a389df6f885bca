// The folding every text search compares with: the page's and the back end's.
import { describe, expect, it } from 'vitest';
import { foldedMatch, foldText } from '../app/src/text-fold.ts';

describe('searching without accents', () => {
  it.each([
    ['Müller & Söhne', 'muller', [0, 6]],
    ['Müller & Söhne', 'sohne', [9, 14]],
    ["Café L'Étoile", 'etoile', [7, 13]],
    ["Café L'Étoile", 'CAFE', [0, 4]],
    ['Großmann Technik', 'grossmann', [0, 8]],
    ['Łódź Łożyska', 'lodz', [0, 4]],
    ['Ærø Marine', 'aero', [0, 3]],
    ['Søren Øst', 'ost', [6, 9]],
    // Decomposed text (an accent as a mark of its own) is found and marked whole.
    ['Mu\u0308ller', 'müller', [0, 7]],
    ['Ｔｏｋｙｏ 東京', '東京', [6, 8]],
    ['Acme GmbH', 'muller', null],
    ['Acme', '', null],
  ])('%s, searched for %j', (text, query, want) => {
    expect(foldedMatch(text, query)).toEqual(want);
    if (want) expect(foldText(text).includes(foldText(query))).toBe(true);
  });

  it('keeps plain text and the separators the index joins texts by', () => {
    expect(foldText('Plain ASCII 123')).toBe('plain ascii 123');
    expect(foldText('Ä\u0000Ö\u0000Ü').split('\u0000')).toEqual(['a', 'o', 'u']);
  });
});
