// The company profile model: one record per exhibitor and the pure functions around it.

export * from './types.ts';
export { ABOUT, JUNK, LIST_PAGE, SOCIAL, STOP, digits, bareHostOf, isJunk, isSocialHost, norm, one, rootOf, sigTokens, stripHeading, urlKey } from './text.ts';
export { buildProfile, checkProfile, cleanTitle, fixProfileUrls, matchEvent, mergeIntoRow, profileTarget, similar, summarize, verdictOf } from './model.ts';
export { SCALAR, applyFixes, confirmDeep, grounded, mergeDeepIntoRow, mergeSite } from './research.ts';
