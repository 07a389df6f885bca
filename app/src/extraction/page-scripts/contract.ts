// The page-script contract. A page script is a function that travels into a
// site view as source text and runs there with one JSON argument (`call` in
// bundle.ts makes the text). Arguments travel only as a JSON literal, never
// spliced into the script's text.
import type { RecipeField } from '../../records/types.ts';
import type { FieldPick as Pick, RowSuggestion } from '../../records/answers.ts';
export type { Pick, RowSuggestion };

/** One field of a list recipe (an empty selector reads the row itself). */
export type { RecipeField };

/** Plain data that survives JSON. */
export type PlainValue = string | number | boolean | null | PlainValue[] | { [key: string]: PlainValue };

/**
 * A function that runs inside a page. One exported by a page-script module
 * travels bundled with the modules it imports; any other function travels as
 * its own source, so it may refer to nothing outside its own body.
 */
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
