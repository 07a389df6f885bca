// Text as a search compares it: lower case, accents and other diacritics
// removed, and the letters that decompose into none written out as people type
// them without accents (ß → ss, æ → ae, ø → o, ł → l). Both the page and the
// back end search with it, so it imports nothing.

/** Letters no decomposition takes apart, as they are typed on a keyboard without them. */
const LETTERS: Readonly<Record<string, string>> = {
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ð: 'd',
  þ: 'th',
  ı: 'i',
  ħ: 'h',
  ŧ: 't',
  ŀ: 'l',
};
const LETTER = /[ßæœøłđðþıħŧŀ]/g;
/** The combining marks of Latin, Greek and Cyrillic letters (the blocks of combining diacritics). */
// eslint-disable-next-line no-misleading-character-class -- the marks alone are what is removed
const MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
// eslint-disable-next-line no-control-regex -- plain ASCII needs no folding
const ASCII = /^[\u0000-\u007f]*$/;

/** The text as searches compare it (see the top of this file). */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  if (ASCII.test(lower)) return lower;
  return lower
    .normalize('NFD')
    .replace(MARKS, '')
    .replace(LETTER, (c) => LETTERS[c] ?? c);
}

/**
 * The folded text with, for every one of its characters, the index in `text`
 * of the character it came from, so that a match found in the folded text can
 * be marked on the text as written.
 */
export function foldWithPlaces(text: string): { folded: string; from: number[] } {
  let folded = '';
  const from: number[] = [];
  for (let i = 0; i < text.length;) {
    const cp = text.codePointAt(i)!;
    const ch = String.fromCodePoint(cp);
    const f = foldText(ch);
    for (let k = 0; k < f.length; k++) from.push(i);
    folded += f;
    i += ch.length;
  }
  return { folded, from };
}

/** Where `query` lies in `text`, compared folded, as [start, end) in `text` as written; null when it does not. */
export function foldedMatch(text: string, query: string): [number, number] | null {
  const q = foldText(query);
  if (!q) return null;
  const { folded, from } = foldWithPlaces(text);
  const at = folded.indexOf(q);
  if (at < 0) return null;
  const last = from[at + q.length - 1]!;
  // The match ends after the whole character its last folded letter came from.
  return [from[at]!, last + String.fromCodePoint(text.codePointAt(last)!).length];
}
