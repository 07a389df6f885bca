// The junk-phrase rule: button labels and placeholders that pages put where
// content belongs. The profile model drops them, and so does the profile page
// reader inside the page, which is bundled with this file: keep it plain.

/** A junk text (the whole text, either case). */
export const JUNK = new RegExp(
  '^(?:' +
    [
      '(?:show|read|see|view|load)\\s+(?:more|less|all)\\b[\\s\\S]*',
      'more\\s+\\S+',
      'book a meeting',
      'contact',
      'contact company',
      'add to favourites',
      'add to favorites',
      'add to planner',
      'add to my show planner',
      'add to calendar',
      'compare',
      'share',
      'print',
      'website',
      'follow',
      'login',
      'subscribe',
      'back',
      'next',
      'previous',
      'close',
      'n/a',
      'na',
      '-',
      '\u2014',
      '(?:create|log in|register\\b)[\\s\\S]*',
    ].join('|') +
    ')$',
  'i',
);

/** Whether a text, its ends trimmed, is a junk phrase. */
export function isJunkText(text: string): boolean {
  return JUNK.test(text.trim());
}
