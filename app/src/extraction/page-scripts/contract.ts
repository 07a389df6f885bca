// The page-script contract. A page script is a self-contained function whose
// source text travels into a site view and runs there with one JSON argument.
// Arguments travel only as a JSON literal, never spliced into the script's text.
import type { RecipeField } from '../../records/types.ts';
import type { FieldPick as Pick, RowSuggestion } from '../../records/answers.ts';
export type { Pick, RowSuggestion };

/** One field of a list recipe (an empty selector reads the row itself). */
export type { RecipeField };

/** Plain data that survives JSON. */
export type PlainValue = string | number | boolean | null | PlainValue[] | { [key: string]: PlainValue };

/** A function that runs inside a page: it may refer to nothing outside its own body. */
export type PageScript<A = Record<string, never>, R = unknown> = (arg: A) => R | Promise<R>;

/** The argument type of a page script. */
export type ScriptArg<S> = S extends PageScript<infer A, unknown> ? A : never;
/** The (awaited) result type of a page script. */
export type ScriptResult<S> = S extends PageScript<never, infer R> ? Awaited<R> : never;

/** One exhibitor record before normalisation: flat, text keys to plain values. */
export type RawRecord = Record<string, string | number | boolean>;

export interface PageInfo {
  title: string;
  siteName: string;
  ogTitle: string;
  generator: string;
  scripts: string[];
  frames: string[];
  html: string;
}

export interface PageState {
  title: string;
  len: number;
  head: string;
}

/**
 * The text a site view evaluates for `fn` applied to `args`: the script's own
 * source in parentheses, applied to the argument as a JSON literal ({} when absent).
 */
export function call<A>(fn: PageScript<A, unknown>, args?: A): string {
  const source = fn.toString();
  const json = JSON.stringify(args ?? {}) ?? '{}';
  const text = `(${source})(${json})`;
  // Our TypeScript runner keeps function names by wrapping inner functions in
  // a `__name` helper that exists only in Node; give the page a stand-in.
  if (/\b__name\b/.test(source)) return `(function(__name){return ${text};})(function(f){return f;})`;
  return text;
}
