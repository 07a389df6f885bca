// The Claude Code research runs: one headless `claude` child per AI step of
// company research, with a loopback MCP endpoint of its own that offers only
// the step's submit tool. A run never throws: every outcome, a missing command
// or a time-out included, is a value. What Claude submits is not trusted here;
// the callers confirm it on pages the application opens itself.
import fs from 'node:fs';
import path from 'node:path';
import { mcpConfigFile, parseLine, researchArgs, resultError, withThinking, type ClaudeEvent } from './claude/cli.ts';
import { McpServer, type McpTool } from './claude/mcp.ts';
import { roundHalfUp, type ExhibitorRow } from '../records/normalize.ts';
import { ClaudeChild, childEnv, findClaude, type PrivateFile } from '../platform/claude.ts';
import { storeDir } from '../platform/paths.ts';
import type { ExhibitorProfile, LeadDecision, StructuredData } from '../records/profile/types.ts';
import type { IdealCustomer } from '../records/scoring.ts';
import { failureSentence, systemTextSentence } from '../records/user-error.ts';
import type { AiCheck, AiCheckStatus } from '../records/answers.ts';
export type { AiCheck };

/**
 * The `satisfies` clause makes the compiler reject an entry that is not an `AiCheckStatus`, while
 * `as const` keeps the literal values. The review schema and `toCheck` both read this list, so a
 * status added here reaches both.
 */
export const STATUS = ['OK', 'FIXED', 'MISSING', 'WRONG'] as const satisfies readonly AiCheckStatus[];
export type { AiCheckStatus };
/**
 * Spelled as Claude must submit them. `normalizeDecision` compares after trimming and
 * lower-casing, and a label outside this list costs the whole decision.
 */
export const LABELS = ['hot', 'warm', 'cold', 'not_a_fit'] as const;
/**
 * The order carries no meaning. The fallback for an unknown verdict is `needs_review`, chosen in
 * `normalizeReview`.
 */
export const VERDICTS = ['ok', 'fixed', 'needs_review'] as const;
export type ReviewVerdict = (typeof VERDICTS)[number];

/**
 * Doubles as the key into `KINDS` and as the value passed to the `onRun` hook, so a new kind needs
 * an entry there to compile.
 */
export type ResearchKind = 'review' | 'find' | 'deep';

/** Each kind's submit tool, built-in tools and time limit. */
export const KINDS: Record<ResearchKind, { tool: string; builtIn: string; timeoutMs: number }> = {
  review: { tool: 'submit_review', builtIn: '', timeoutMs: 180_000 },
  find: { tool: 'submit_website', builtIn: 'WebSearch', timeoutMs: 120_000 },
  deep: { tool: 'submit_contacts', builtIn: 'WebSearch,WebFetch', timeoutMs: 360_000 },
};

export const VIA = 'Claude Code · Verno MCP';
export const DEFAULT_MODEL = 'haiku';
/** The runs' work folder inside the store folder. */
export const WORK_FOLDER = 'profile-check';
/**
 * Passed to the child as its stderr limit. The failure texts in `runClaude` are drawn from what
 * this tail holds.
 */
const STDERR_TAIL = 3000;

export const NOT_INSTALLED = 'Claude Code is not installed (the `claude` command was not found), so the AI step was skipped.';
export const TIMED_OUT = 'The AI step took too long and was stopped.';
export const NOT_LOGGED_IN = 'Claude Code is not logged in. Run `claude` in Terminal once and log in.';
export const LIMIT_REACHED = 'Your Claude plan usage limit is reached for now.';
/**
 * This and the next two are fallbacks, used when the run itself reports no error but its submit
 * tool was not called.
 */
export const NO_REVIEW = 'Claude finished without submitting a review.';
export const NO_WEBSITE = 'Claude did not submit a website.';
export const NO_CONTACTS = 'Claude did not submit any contacts.';
export const STOPPED = 'The AI step was stopped.';
/**
 * The last resort for an error result that carries no message while stderr is blank too.
 */
const AI_FAILED = 'AI step failed';

// ---------------------------------------------------------------------------
// Usage hooks

export interface UsageHooks {
  /** Each `rate_limit_info` that a run's child reports. */
  onRateLimit?: (info: unknown) => void;
  /** Each run that found the command, with its kind. */
  onRun?: (kind: ResearchKind) => void;
  /** Each run's end: its failure text, or null when the command answered. */
  onEnd?: (error: string | null) => void;
}

/**
 * One set of hooks for the whole module: concurrent runs of any kind report to the same functions.
 * They are looked up at the moment of each notice, so a change also reaches runs already under
 * way.
 */
const hooks: UsageHooks = {};

/** Merges the given hooks into the ones every run reports to. */
export function setUsageHooks(given: UsageHooks): void {
  // Tests for the key, not the value: a hook that is left out stays as it was, while one given as
  // `undefined` is removed. So `{ onRun: undefined }` clears `onRun` and leaves the other two
  // alone.
  if ('onRateLimit' in given) hooks.onRateLimit = given.onRateLimit;
  if ('onRun' in given) hooks.onRun = given.onRun;
  if ('onEnd' in given) hooks.onEnd = given.onEnd;
}

/** Callers' hooks are notices: whatever they do, the run goes on as it would. */
function notice(what: string, fn: () => void): void {
  // The call is synchronous, so the hook's own work is done before the run continues. A throw is
  // logged and swallowed; inside `finish` it would otherwise keep the promise from resolving.
  try {
    fn();
  } catch (err) {
    console.error(`research run ${what} hook failed:`, err);
  }
}

// ---------------------------------------------------------------------------
// Small readers

type Obj = Record<string, unknown>;
/**
 * Arrays are refused as well as null, so code behind this guard can read named keys without
 * meeting a list.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Numbers and booleans become their string form; null, undefined, objects and arrays become ''.
 * Prompts and normalizers can therefore take model output of the wrong type without throwing.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '');
/**
 * Cuts without trimming, so callers that care about surrounding blanks trim for themselves.
 */
const cut = (v: unknown, max: number): string => text(v).slice(0, max);
const isWebAddress = (v: string): boolean => /^https?:\/\//i.test(v);
const webAddress = (v: unknown): string => {
  const s = text(v).trim();
  return isWebAddress(s) ? s : '';
};

/** A whole percentage: a fraction above 0 and at most 1 is scaled; anything else not a number is 0. */
export function pct(value: unknown): number {
  // Numeric strings are accepted, so "85" gives 85, but "85%" is not a number and ends as 0. NaN
  // stands for every unusable input and is caught by the next line together with the infinities.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  if (!Number.isFinite(n)) return 0;
  // Confidence may come as 0.85 or as 85, and both give 85. The price is that exactly 1 reads as
  // 100. Values outside the range are clamped below, so 140 gives 100 and -5 gives 0.
  const scaled = n > 0 && n <= 1 ? n * 100 : n;
  return Math.min(100, Math.max(0, roundHalfUp(scaled)));
}

/** Page text without blank, one-character or repeated lines, white space collapsed. */
export function leanText(value: unknown, limit: number): string {
  // Remembers lines over the whole text, not just neighbours, so a menu repeated at the foot of a
  // page appears once, where it first stood. The comparison is case-sensitive and comes after
  // white space is collapsed.
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const raw of text(value).split(/\r?\n|\r/)) {
    const line = raw.replace(/\s+/g, ' ').trim();
    if (line.length <= 1 || seen.has(line)) continue;
    seen.add(line);
    kept.push(line);
  }
  // The limit applies after cleaning, so dropped lines do not use it up. The last kept line may be
  // cut in the middle.
  return kept.join('\n').slice(0, limit);
}

// ---------------------------------------------------------------------------
// The driver

export interface RunOptions {
  /** "haiku" by default; "default" leaves the choice to Claude Code. */
  model?: string;
  /** Caps hidden reasoning; absent for Claude Code's own default. */
  thinking?: number | null;
  /** The preferred command path (the `claudePath` setting). */
  claudePath?: string | null;
  /** The run's work folder; `profile-check` in the store folder by default. */
  workDir?: string;
  /** When Claude Code has started: the model it reports and the status of our MCP server. */
  onStart?: (model: string, mcpStatus?: string) => void;
  /** Each log line of the run; review checks come with their `AiCheck`. */
  onLine?: (line: string, check?: AiCheck) => void;
  /** Finds the command; `findClaude` by default. */
  find?: (preferred?: string | null) => Promise<string | undefined>;
  /** Starts the time limit and gives its cancel; a real timer by default. */
  startTimer?: (fire: () => void, ms: number) => () => void;
  /** Stops the run when aborted: its child is ended and the run completes with `STOPPED`. */
  signal?: AbortSignal;
}

/**
 * Clearing a timer that has already fired does nothing, so `finish` can call the cancel function
 * even when the time limit itself ended the run.
 */
const realTimer = (fire: () => void, ms: number): (() => void) => {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
};

/**
 * `onLine` is left out because the driver writes no log lines. The three entry functions do that,
 * from their submit tools and from `onTool`.
 */
export interface DriverOptions extends Omit<RunOptions, 'onLine'> {
  kind: ResearchKind;
  systemPrompt: string;
  prompt: string;
  tools: McpTool[];
  /** Comma-separated built-in tools; empty for none. */
  builtIn: string;
  /** Each built-in tool use: its name and input. */
  onTool?: (name: string, input: Obj) => void;
  /**
   * Counted from the moment the child has been created, not from the call of `runClaude`; finding
   * the command and starting the endpoint are outside it.
   */
  timeoutMs: number;
  /** Whether the submit tool has been called. */
  isDone: () => boolean;
}

/**
 * The part shared by the results that got past the lookup. `model` starts as the requested name
 * and is replaced once the child reports its own.
 */
interface RunBase {
  model: string;
  via: string;
  ms: number;
}

/**
 * `ok: true` means the submit tool was called, `ok: false` that Claude finished without calling
 * it. The submission itself is not in here: the tool callback has stored it with the entry
 * function. An `error` key marks a run that could not complete, and `skipped` a missing command.
 */
export type RunResult =
  (RunBase & { ok: true; text: string }) | (RunBase & { ok: false; text: string }) | (RunBase & { error: string; skipped?: undefined }) | { skipped: true; error: string; ms: 0; model?: undefined };

/**
 * What `finish` is given; it adds the fields of `RunBase` to make a `RunResult`.
 */
type Outcome = { ok: true; text: string } | { ok: false; text: string } | { error: string };

/** A plan limit as the API words it ("rate limit", "rate_limit") or as Claude Code words it ("You've hit your limit · resets …"). */
export const LIMIT_TEXT = /usage limit|\brate[ _-]?limit|limit reached|hit your (?:[\w-]+ )?limit/i;

/** The user's sentence for a failure text from Claude Code. */
export function explainFailure(value: string): string {
  // Login is tested before the limit, so a text that mentions both asks the user to log in. Text
  // that matches neither goes to `systemTextSentence`, and if that has no sentence, its first 200
  // characters are shown as they are.
  if (/login|authenticat|401|invalid api key/i.test(value)) return NOT_LOGGED_IN;
  if (LIMIT_TEXT.test(value)) return LIMIT_REACHED;
  return systemTextSentence(value.trim()) ?? value.slice(0, 200);
}

/** The driver's error (with `skipped` when the command is missing), else the entry's own message. */
function failure(run: RunResult, fallback: string): { error: string; skipped?: true } {
  // Both `ok` forms lack an `error` key, so a run that completed without a submission gets the
  // entry's own message. `skipped` is copied only when set, which leaves the key absent otherwise.
  if (!('error' in run)) return { error: fallback };
  return run.skipped ? { error: run.error, skipped: true } : { error: run.error };
}

/**
 * Trimming first matters: output that ends in a newline would otherwise give an empty last line.
 */
const lastLine = (s: string): string => s.trim().split(/\r?\n/).pop() ?? '';

/** One headless Claude Code run with its own MCP endpoint; completes once, never fails. */
export async function runClaude(o: DriverOptions): Promise<RunResult> {
  // Taken before the lookup, so `ms` covers the search for the command and the start of the
  // endpoint as well as the child's run.
  const started = Date.now();
  let bin: string | undefined;
  try {
    // An empty `claudePath` setting is turned into null, which means no preference. A lookup that
    // throws is handled like one that finds nothing.
    bin = await (o.find ?? findClaude)(o.claudePath || null);
  } catch {
    bin = undefined;
  }
  if (!bin) {
    notice('end', () => hooks.onEnd?.(NOT_INSTALLED));
    return { skipped: true, error: NOT_INSTALLED, ms: 0 };
  }
  // Checked before the folder, endpoint and configuration exist, so there is nothing to clean up
  // on this path.
  if (o.signal?.aborted) return { error: STOPPED, model: o.model || DEFAULT_MODEL, via: VIA, ms: Date.now() - started };
  const requested = o.model || DEFAULT_MODEL;
  let model = requested;
  // A function rather than a value: `model` and the elapsed time are read when the result is made,
  // after the init event may have changed the model.
  const base = (): RunBase => ({ model, via: VIA, ms: Date.now() - started });
  // Also the child's working directory, so it does not run in whatever folder the application was
  // started from.
  const workDir = o.workDir ?? path.join(storeDir(), WORK_FOLDER);
  let server: McpServer | undefined;
  let config: PrivateFile;
  try {
    // The mode gives access to the owner alone, but it applies only when the folder is created; an
    // existing folder keeps its permissions.
    fs.mkdirSync(workDir, { recursive: true, mode: 0o700 });
    // Comes before the endpoint starts, so a run that fails during this setup has still been
    // reported as a run.
    notice('run', () => hooks.onRun?.(o.kind));
    server = await new McpServer(o.tools).start();
    config = mcpConfigFile(server);
  } catch (err) {
    // `server` is set only once `start` has succeeded. If writing the configuration then fails,
    // the endpoint is already listening and must be stopped here, since `finish` does not exist
    // yet.
    void server?.stop();
    return { error: failureSentence(err, 'a Claude Code run'), ...base() };
  }
  // Constants, so that the closures below see defined values; TypeScript does not reliably keep a
  // `let` narrowed inside callbacks.
  const endpoint = server;
  const cmd = bin;
  // The promise is settled in `finish` alone. The result event, the child's exit, the time limit
  // and an abort all lead there, and it is never rejected on purpose.
  return new Promise<RunResult>((resolve) => {
    let finished = false;
    // A no-op until the timer is started on a later line, because an abort found just before that
    // already goes through `finish`.
    let cancelTimer = (): void => {};
    // A submission that arrived before the abort still counts, so the caller gets the answer
    // instead of `STOPPED`. The time limit applies the same rule.
    const onAbort = () => finish(o.isDone() ? { ok: true, text: '' } : { error: STOPPED });
    const finish = (outcome: Outcome) => {
      // The first outcome wins. Ending the child below makes its exit handler call `finish` again,
      // and that second call must change nothing.
      if (finished) return;
      finished = true;
      cancelTimer();
      // A caller may use one signal for many runs, so a listener left behind would keep this run's
      // closure alive for as long as the signal lives.
      o.signal?.removeEventListener('abort', onAbort);
      void endpoint.stop();
      // The run is over: its configuration goes now, not only once the child has gone.
      config.remove();
      child.terminate();
      // A finish without a submission reports null as well: the command did answer, and the
      // missing submission is for the entry function to judge.
      notice('end', () => hooks.onEnd?.('error' in outcome ? outcome.error : null));
      // `base()` comes last in the spread and is evaluated now, which fixes the model name and the
      // duration as they stand at the end.
      resolve({ ...outcome, ...base() } as RunResult);
    };
    const onEvent = (ev: ClaudeEvent) => {
      // A usage report is worth keeping even when it comes after the end.
      if (ev.type === 'rateLimit') return notice('rate-limit', () => hooks.onRateLimit?.(ev.info));
      if (finished) return;
      if (ev.type === 'init') {
        // The reported name is kept for the result. With "default" requested, this is how the
        // caller learns which model actually ran; an empty report falls back to the requested
        // name.
        model = ev.model || requested;
        // The name must match the one under which the endpoint is registered in the MCP
        // configuration. The status is undefined when Claude Code does not list the server.
        const status = ev.mcpServers.find((s) => s.name === 'verno')?.status;
        notice('start', () => o.onStart?.(model, status));
      } else if (ev.type === 'toolUse') {
        // Tools offered over MCP have names beginning with `mcp__`, so the submit tool is left out
        // and only built-in tools reach `onTool`. Input that is not an object becomes `{}`, which
        // lets the handlers read keys freely.
        if (!ev.name.startsWith('mcp__')) notice('tool', () => o.onTool?.(ev.name, isObj(ev.input) ? ev.input : {}));
      } else if (ev.type === 'result') {
        // The submission is checked before the error flag: if the tool was called and the closing
        // turn then failed, the run still counts as done. Without one, an error result takes its
        // text from the event, then from stderr, then from `AI_FAILED`; a normal end passes on the
        // final text, which `review` searches for a written answer.
        if (o.isDone()) finish({ ok: true, text: ev.text });
        else if (ev.isError) finish({ error: explainFailure(resultError(ev) || child.stderr.trim() || AI_FAILED) });
        else finish({ ok: false, text: ev.text });
      }
    };
    // The callbacks above name `child`; none runs before it exists (lines, exits and the timer come later).
    const child = new ClaudeChild(cmd, researchArgs({ mcpConfig: config.path, tools: o.builtIn, systemPrompt: o.systemPrompt, model: requested }), {
      cwd: workDir,
      files: [config],
      env: withThinking(childEnv(cmd), o.thinking),
      stderrTail: STDERR_TAIL,
      // One line of output can hold several events or none, hence the loop over the parsed list.
      onLine: (line) => parseLine(line).forEach(onEvent),
    });
    // Matters when the child ends without a result event; after one, `finish` has already run and
    // ignores this call. The order counts: a failed start has no useful output, and a submission
    // outweighs however the child ended.
    void child.exited.then((exit) => {
      if (exit.startError) return finish({ error: failureSentence(exit.startError, 'starting Claude Code') });
      if (o.isDone()) return finish({ ok: true, text: '' });
      const stderr = child.stderr;
      // Narrower than `explainFailure`: the whole stderr tail is searched, but just for login
      // words, before its last line is shown.
      if (/login|authenticat/i.test(stderr)) return finish({ error: NOT_LOGGED_IN });
      // A child ended by a signal has no exit code; its signal says more than "null".
      const said = lastLine(stderr);
      // With exit code 1 and a last line "boom" that has no sentence of its own, this gives
      // "Claude stopped (exit 1). boom". The outer trim removes the trailing space when stderr was
      // empty.
      finish({ error: ('Claude stopped (exit ' + (exit.code ?? exit.signal) + '). ' + (systemTextSentence(said) ?? said)).trim() });
    });
    o.signal?.addEventListener('abort', onAbort, { once: true });
    // Aborted while the endpoint was starting: the listener above came too late to hear it.
    if (o.signal?.aborted) return onAbort();
    // Started after the abort check, so a run stopped there leaves no timer behind.
    cancelTimer = (o.startTimer ?? realTimer)(() => finish(o.isDone() ? { ok: true, text: '' } : { error: TIMED_OUT }), o.timeoutMs);
    // The prompt travels through the child's input, not its arguments, so long page text does not
    // meet the limit on command-line length. It goes last, when the listeners and the timer are in
    // place.
    child.endInput(o.prompt);
  });
}

// ---------------------------------------------------------------------------
// Review

/** The one text form in which a check travels in log lines. */
export const checkLine = (c: AiCheck): string => 'CHECK ' + c.area + ': ' + c.status + ' - ' + c.note;

export interface ReviewAnswer {
  verdict: ReviewVerdict;
  confidence: number;
  summary: string;
  /** As submitted; the profile model verifies them. */
  fixes: unknown[];
  /**
   * Null when the submitted label is unknown or the decision is not an object; the rest of the
   * review stays usable.
   */
  decision: LeadDecision | null;
}

/**
 * Both forms carry `checks`, so checks that were received can be shown even beside an error.
 */
export type ReviewResult =
  (ReviewAnswer & { checks: AiCheck[]; model: string; via: string; ms: number; error?: undefined }) | { error: string; skipped?: true; checks: AiCheck[]; model?: string; ms: number };

export interface ReviewOptions extends RunOptions {
  /** The profile as built so far. */
  profile: Partial<ExhibitorProfile>;
  /**
   * Cleaned by `leanText` and cut to 9000 characters in the prompt, so raw page text can be given.
   */
  pageText?: string;
  links?: readonly string[];
  /** The structured data of the profile page and of the company website. */
  structured?: StructuredData | null;
  row?: Partial<ExhibitorRow> | null;
  show?: { name?: string } | null;
  /** The seller pitch. */
  seller?: string;
  icp?: IdealCustomer | null;
}

/**
 * Accepts anything: a value that is not an object gives empty strings. Status is matched without
 * regard to case or outer blanks, so " fixed " becomes FIXED, and a status not in `STATUS` is
 * recorded as OK.
 */
function toCheck(v: unknown): AiCheck {
  const c = isObj(v) ? v : {};
  const status = text(c.status).trim().toUpperCase();
  return {
    area: cut(c.area, 40),
    status: (STATUS as readonly string[]).includes(status) ? (status as AiCheckStatus) : 'OK',
    note: cut(c.note, 160),
  };
}

/**
 * The label decides: " Hot " is accepted as "hot", while an unknown one makes the whole decision
 * null. Blank reasons are dropped before the cut to three, so they take no place. `next_step` is
 * the schema's spelling; `nextStep` is accepted because a review read from final text has passed
 * no schema.
 */
export function normalizeDecision(v: unknown): LeadDecision | null {
  if (!isObj(v)) return null;
  const label = text(v.label).trim().toLowerCase();
  if (!(LABELS as readonly string[]).includes(label)) return null;
  return {
    label,
    score: pct(v.score),
    reasons: list(v.reasons)
      .map((r) => cut(r, 120).trim())
      .filter(Boolean)
      .slice(0, 3),
    nextStep: cut(v.next_step ?? v.nextStep, 160),
    pitch: cut(v.pitch, 180),
  };
}

/**
 * Used for tool arguments and for JSON found in the final text, so no key is taken for granted.
 * The verdict must match exactly, and anything else becomes `needs_review`. Checks are not part of
 * this; the submit tool collects them.
 */
export function normalizeReview(v: Obj): ReviewAnswer {
  const verdict = text(v.verdict);
  return {
    verdict: (VERDICTS as readonly string[]).includes(verdict) ? (verdict as ReviewVerdict) : 'needs_review',
    confidence: pct(v.confidence),
    summary: cut(v.summary, 300),
    fixes: Array.isArray(v.fixes) ? v.fixes : [],
    decision: normalizeDecision(v.decision),
  };
}

/** A review written into the final text instead of submitted: the last fenced block that parses, else the last `{"verdict"`. */
export function reviewFromText(value: string): ReviewAnswer | null {
  // The match is lazy, so each block ends at the next fence; the `json` tag is optional and its
  // letter case is ignored.
  const blocks = [...value.matchAll(/```(?:json)?([\s\S]*?)```/gi)].map((m) => m[1]);
  // Reversed so that the last block is tried first, as a later one may correct an earlier one. The
  // fallback applies only when there are no fenced blocks, and it takes everything up to the end
  // of the text, so prose after the object makes the parse fail.
  const candidates = blocks.length ? blocks.reverse() : value.includes('{"verdict"') ? [value.slice(value.lastIndexOf('{"verdict"'))] : [];
  for (const candidate of candidates) {
    try {
      const parsed: unknown = JSON.parse(candidate.trim());
      // Valid JSON that is an array or a plain value is passed over too. An object is accepted
      // whatever its keys, and `normalizeReview` fills in what it lacks.
      if (isObj(parsed)) return normalizeReview(parsed);
    } catch {
      // the next candidate
    }
  }
  return null;
}

const DEFAULT_SELLER = 'a company selling to trade-show exhibitors';

/**
 * Gives one "key: value" part per filled field, using the object's own keys. For example `{ a:
 * ['x', ' '], b: true, c: false }` gives "a: x; b: true". False counts as not set, whereas the
 * number 0 is shown.
 */
function icpText(icp: IdealCustomer | null | undefined): string {
  if (!isObj(icp)) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(icp)) {
    const shown = Array.isArray(value)
      ? value
          .map((x) => text(x).trim())
          .filter(Boolean)
          .join(', ')
      : typeof value === 'boolean'
        ? value
          ? 'true'
          : ''
        : text(value).trim();
    if (shown) parts.push(key + ': ' + shown);
  }
  return parts.join('; ');
}

/** The review's prompt, from the profile and what was read around it. */
export function reviewPrompt(o: ReviewOptions): string {
  const p = o.profile ?? {};
  const row = o.row ?? {};
  const head: string[] = ['SELLER (who the decision is for): ' + (text(o.seller).trim() || DEFAULT_SELLER)];
  const icp = icpText(o.icp);
  if (icp) head.push("SELLER'S TARGET CUSTOMER: " + icp);
  head.push('Show: ' + (text(o.show?.name) || 'unknown'));
  // Booth 12 in hall 3 with country Spain adds " (booth 12, hall 3), Spain". The hall is named
  // only inside the booth's brackets, so a row without a booth shows no hall.
  let exhibitor = "Exhibitor in the show's list: " + text(row.company);
  if (row.booth) exhibitor += ' (booth ' + row.booth + (row.hall ? ', hall ' + row.hall : '') + ')';
  if (row.country) exhibitor += ', ' + row.country;
  head.push(exhibitor);
  head.push('Profile page: ' + (text(p.url) || '(none)'));
  const site = p.site;
  // The keys matter: the system prompt refers to fields by these names when it allows fixes.
  // `boothHere` goes before the booth of the show's list. Cards are reduced to three titles each,
  // with `total` kept so that the real number is still known.
  const extracted = {
    name: p.name ?? '',
    description: p.description ?? '',
    phone: p.phone ?? '',
    email: p.email ?? '',
    website: p.website ?? '',
    address: p.address ?? '',
    booth: p.boothHere || row.booth || '',
    facts: p.facts ?? [],
    lists: p.lists ?? [],
    events: p.events ?? [],
    cards: (p.cards ?? []).map((g) => ({
      title: g.title,
      total: g.total,
      sample: list(g.items)
        .slice(0, 3)
        .map((c) => (isObj(c) ? text(c.title) : '')),
    })),
    companyWebsite: site ? { url: site.url, title: site.title, emails: site.emails, about: site.description } : null,
  };
  // Blank entries are removed before the cut, so up to 20 usable links remain.
  const links = list(o.links).map(text).filter(Boolean).slice(0, 20);
  // The section titles are the ones the system prompt calls the only truth, so the two must be
  // renamed together. `leanText` also takes out blank lines, which leaves the empty lines of the
  // prompt as breaks between sections.
  return [
    head.join('\n'),
    'EXTRACTED (JSON):\n' + JSON.stringify(extracted),
    'STRUCTURED DATA (schema.org on the page):\n' + JSON.stringify(o.structured ?? {}),
    'PAGE LINKS (external):\n' + (links.length ? links.join('\n') : '(none)'),
    'PAGE TEXT:\n"""\n' + leanText(o.pageText, 9000) + '\n"""',
  ].join('\n\n');
}

/**
 * The tool name is built from `mcp__`, the server name `verno` and `KINDS.review.tool`; a change
 * to either must be repeated here. The word limits are requests to the model, while the
 * normalizers enforce limits in characters.
 */
export const REVIEW_SYSTEM_PROMPT = `You are the research analyst inside Verno, the app of a company that sells to trade-show exhibitors. Verno has read an exhibitor's profile page on the show's site and, when it knows it, the company's own website. You check that data and decide how good a sales lead this exhibitor is for the seller named in the prompt.

Answer with exactly one call of mcp__verno__submit_review and nothing else: no text before or after it.

Checks: give one check for each of these areas: identity, contact, about, facts, lists, events, website, decision. Each note has at most 10 words.

Truth: the PAGE TEXT, PAGE LINKS and STRUCTURED DATA are the only truth. Use no outside knowledge, make no guesses and invent no values.

Fixes: you may fix only these fields: name, description, phone, email, website, address, booth, a fact ("facts." followed by the fact's label), a list ("lists." followed by the list's title, one item per fix) and an event's stand ("events." followed by the event's index and ".stand"). Fix a value only when it is wrong, missing although plainly on the page, or junk (button texts, navigation, the organiser's own details, another company's data). Copy values exactly as the page writes them.

Verdict: "ok" when the data is right as read, "fixed" when it is right after your fixes, "needs_review" when the page is confusing or is not about this company.

Decision: the label "hot" means a strong buyer to act on now; "warm" worth contacting; "cold" a weak fit or little evidence; "not_a_fit" no buyer (an information table, a competitor, no real company). The score from 0 to 100 is for the seller named in the prompt. Give 2 or 3 reasons of at most 12 words each, each tied to evidence (size, booth, markets, products, events, region), and say so when evidence is missing. The next step is one action in at most 15 words. The pitch is an opening line of at most 20 words, specific to this exhibitor and this show. The summary has at most 15 words.

Write in English only and never use em dashes.`;

export const REVIEW_TOOL_DESCRIPTION = 'Submit once: per-area checks, data verdict, confidence 0-100, short summary, fixes, and the sales-lead decision.';

/**
 * Shared pieces of the JSON schemas below. The same object appears in many places, so it must not
 * be changed in place.
 */
const S = { type: 'string' } as const;
const N = { type: 'number' } as const;

/**
 * The enums are copied from the constants that the normalizers check against, which keeps both
 * sides in step. The schema guides the model; the normalizers still treat the arguments as unknown
 * values.
 */
export const REVIEW_SCHEMA: Record<string, unknown> = {
  type: 'object',
  properties: {
    checks: {
      type: 'array',
      items: { type: 'object', properties: { area: S, status: { type: 'string', enum: [...STATUS] }, note: S }, required: ['area', 'status', 'note'] },
    },
    verdict: { type: 'string', enum: [...VERDICTS] },
    confidence: N,
    summary: S,
    fixes: {
      type: 'array',
      items: {
        type: 'object',
        properties: { op: { type: 'string', enum: ['set', 'add', 'remove'] }, field: S, value: S, why: S },
        required: ['op', 'field', 'why'],
      },
    },
    decision: {
      type: 'object',
      properties: { label: { type: 'string', enum: [...LABELS] }, score: N, reasons: { type: 'array', items: S }, next_step: S, pitch: S },
      required: ['label', 'score', 'reasons', 'next_step', 'pitch'],
    },
  },
  required: ['checks', 'verdict', 'confidence', 'summary', 'fixes', 'decision'],
};

/** Claude's check of a profile and its verdict on the exhibitor as a lead. */
export async function review(o: ReviewOptions): Promise<ReviewResult> {
  // Kept outside the tool, so what was submitted survives however the run ends.
  const checks: AiCheck[] = [];
  // A holder object, because the value is set inside a callback. TypeScript does not follow such
  // assignments and could treat a plain local as still undefined at the tests after the run.
  const got: { review?: ReviewAnswer } = {};
  const tool: McpTool = {
    name: KINDS.review.tool,
    description: REVIEW_TOOL_DESCRIPTION,
    schema: REVIEW_SCHEMA,
    run: (args) => {
      // The prompt asks for eight areas; the cap of twelve leaves some room while bounding what a
      // submission can add to the log.
      for (const raw of list(args.checks).slice(0, 12)) {
        const check = toCheck(raw);
        checks.push(check);
        // Guarded because this runs inside the tool call: a throwing log callback would otherwise
        // cut off the remaining checks and leave the review unstored.
        notice('line', () => o.onLine?.(checkLine(check), check));
      }
      got.review = normalizeReview(args);
      return { ok: true, note: 'Received. You are done.' };
    },
  };
  // The spread comes first, so the fixed settings after it win over keys of the same name in the
  // caller's options. The other two entry functions build their call the same way.
  const run = await runClaude({
    ...o,
    kind: 'review',
    systemPrompt: REVIEW_SYSTEM_PROMPT,
    prompt: reviewPrompt(o),
    tools: [tool],
    builtIn: KINDS.review.builtIn,
    timeoutMs: KINDS.review.timeoutMs,
    isDone: () => got.review !== undefined,
  });
  // Tested before the run's own outcome: a stored review is returned even if the run was stopped
  // or failed around the same time. The model falls back to '' because a skipped run has none.
  if (got.review) return { ...got.review, checks, model: run.model ?? '', via: VIA, ms: run.ms };
  if ('error' in run) return { ...failure(run, NO_REVIEW), checks, model: run.model, ms: run.ms };
  // Only the review has this second chance, for a model that wrote its answer as text. `checks` is
  // empty on this path, since only the tool call fills it.
  const written = reviewFromText(run.text);
  if (written) return { ...written, checks, model: run.model, via: VIA, ms: run.ms };
  return { error: NO_REVIEW, checks, model: run.model, ms: run.ms };
}

// ---------------------------------------------------------------------------
// Website search

export interface WebsiteAnswer {
  /**
   * Empty when no site was found or when the submitted value does not begin with a web scheme.
   */
  url: string;
  confidence: number;
  why: string;
}

/**
 * The failed form has an empty `url` as well, so callers can read `url` without first testing for
 * an error.
 */
export type WebsiteResult = (WebsiteAnswer & { model: string; ms: number; error?: undefined }) | { url: ''; error: string; skipped?: true; model?: string; ms: number };

export interface FindWebsiteOptions extends RunOptions {
  company: string;
  /** The show's name. */
  show?: string;
  country?: string;
  booth?: string;
  description?: string;
}

export const WEBSITE_SYSTEM_PROMPT = `You find the official website of a company that exhibits at a trade show. Use WebSearch.

Pick the company's own website: never the show's site, a directory, a marketplace or a social network. When you are not sure that a site belongs to this same company, give a low confidence.

Call mcp__verno__submit_website exactly once, then stop. Write no other text.`;

export const WEBSITE_TOOL_DESCRIPTION = "Submit the company's official website (or an empty url if you could not find it).";

export const WEBSITE_SCHEMA: Record<string, unknown> = {
  type: 'object',
  properties: { url: S, confidence: N, why: S },
  required: ['url', 'confidence', 'why'],
};

/**
 * Country and description are left out entirely when absent. The description is cut to 400
 * characters, enough to tell apart companies with similar names.
 */
export function websitePrompt(o: FindWebsiteOptions): string {
  const lines = ['Company: ' + text(o.company), 'Exhibiting at: ' + text(o.show) + (o.booth ? ', booth ' + o.booth : '')];
  if (o.country) lines.push('Country: ' + o.country);
  if (o.description) lines.push('What the show says about them: ' + text(o.description).slice(0, 400));
  return lines.join('\n');
}

const searchLine = (input: Obj): string => 'Searching the web: ' + cut(input.query, 120);

/** Claude's web search for the official website of a company that lists none. */
export async function findWebsite(o: FindWebsiteOptions): Promise<WebsiteResult> {
  const got: { answer?: WebsiteAnswer } = {};
  const tool: McpTool = {
    name: KINDS.find.tool,
    description: WEBSITE_TOOL_DESCRIPTION,
    schema: WEBSITE_SCHEMA,
    run: (args) => {
      // Stored even when the address is empty: "could not find it" is an answer too, and it makes
      // `isDone` true so that the run ends as completed.
      const answer: WebsiteAnswer = { url: webAddress(args.url), confidence: pct(args.confidence), why: cut(args.why, 200) };
      got.answer = answer;
      const line = answer.url
        ? checkLine({ area: 'website', status: 'FIXED', note: 'found ' + answer.url + ' (' + answer.why + ')' })
        : checkLine({ area: 'website', status: 'MISSING', note: 'no official site found (' + answer.why + ')' });
      // The explanation can be up to 200 characters and the address is not cut, so the whole line
      // is limited here. No `AiCheck` goes with it, unlike in `review`.
      notice('line', () => o.onLine?.(line.slice(0, 220)));
      return { ok: true, note: 'Received. Verno will open the site and confirm it. You are done.' };
    },
  };
  const run = await runClaude({
    ...o,
    kind: 'find',
    systemPrompt: WEBSITE_SYSTEM_PROMPT,
    prompt: websitePrompt(o),
    tools: [tool],
    builtIn: KINDS.find.builtIn,
    timeoutMs: KINDS.find.timeoutMs,
    isDone: () => got.answer !== undefined,
    onTool: (name, input) => {
      // Called without a guard of its own, because `runClaude` already wraps `onTool` in `notice`.
      if (name === 'WebSearch') o.onLine?.(searchLine(input));
    },
  });
  // An answer with an empty `url` leaves here as well, without an `error`. So a search that found
  // nothing differs from a run that failed.
  if (got.answer) return { ...got.answer, model: run.model ?? '', ms: run.ms };
  return { url: '', ...failure(run, NO_WEBSITE), model: run.model, ms: run.ms };
}

// ---------------------------------------------------------------------------
// Deep contact research

export interface ContactItem {
  value: string;
  label: string;
  /**
   * The page on which Claude says it saw the value; '' when it gave none. It is not checked in
   * this module.
   */
  source: string;
}

export interface SocialItem {
  network: string;
  url: string;
  source: string;
}

export interface ContactsAnswer {
  website: string;
  emails: ContactItem[];
  phones: ContactItem[];
  socials: SocialItem[];
  /**
   * Null unless the submitted address has a value that is not blank.
   */
  address: { value: string; source: string } | null;
  /**
   * A web address or '', by the same test as the website.
   */
  contactForm: string;
  summary: string;
}

export type ContactsResult = (ContactsAnswer & { model: string; via: string; ms: number; error?: undefined }) | { error: string; skipped?: true; model?: string; ms: number };

export interface DeepResearchOptions extends RunOptions {
  company: string;
  show?: string;
  booth?: string;
  country?: string;
  website?: string;
  profileUrl?: string;
  /**
   * Goes into the prompt so that Claude knows what is already on file. It is not used to filter
   * the answer, which may therefore repeat these values.
   */
  known?: { emails?: readonly string[]; phones?: readonly string[] };
  /** 360 s when not given. */
  timeoutMs?: number;
}

/**
 * The limit of six pages stands in this text alone; no code counts the fetches, and the time limit
 * is what bounds the run. The tool name must follow `KINDS.deep.tool` and the server name.
 */
export const CONTACTS_SYSTEM_PROMPT = `You are the contact researcher inside Verno. You find how to reach a company that exhibits at a trade show, with WebSearch and WebFetch.

1. First confirm the company's official website. Search for it when none is given or the given one looks wrong. Never take a show site, a directory or a marketplace.
2. Fetch its home page, then the pages most likely to list contacts: contact, about, imprint, team or locations pages, the footer links, and the company's own linked social pages.
3. Read at most 6 pages in all. Note every e-mail address and phone number on each page. Do not narrate what you do.
4. Call mcp__verno__submit_contacts exactly once with everything you found, then stop. Write no other text.

Only business contact details that the company itself publishes count: general, sales, support or press mailboxes, office phone numbers, the company's own social pages (such as its LinkedIn company page, Facebook, Instagram, X, YouTube), the office address and the address of its contact form. Named people count only where the company's own site lists them as a business contact. Never give personal social profiles or private mobile numbers found elsewhere.

Every item carries as source the exact address of the page where you saw it. Copy values exactly as written. Never guess an address or build one from a pattern.

Write in English only and never use em dashes.`;

export const CONTACTS_TOOL_DESCRIPTION = 'Submit everything found, once. Each item with the exact source URL where it appears.';

/**
 * `source` is required here because callers confirm each item on that page, while `label` may be
 * left out and then becomes ''.
 */
const CONTACT_ITEMS = { type: 'array', items: { type: 'object', properties: { value: S, label: S, source: S }, required: ['value', 'source'] } } as const;

export const CONTACTS_SCHEMA: Record<string, unknown> = {
  type: 'object',
  properties: {
    website: S,
    emails: CONTACT_ITEMS,
    phones: CONTACT_ITEMS,
    socials: { type: 'array', items: { type: 'object', properties: { network: S, url: S, source: S }, required: ['network', 'url'] } },
    address: { type: 'object', properties: { value: S, label: S, source: S }, required: ['value', 'source'] },
    contactForm: S,
    summary: S,
  },
  required: ['website', 'emails', 'phones', 'socials', 'summary'],
};

function contactItems(v: unknown, email: boolean): ContactItem[] {
  const out: ContactItem[] = [];
  for (const raw of list(v)) {
    // Counts kept items, not submitted ones, so malformed or blank entries do not use up the 25
    // places.
    if (out.length >= 25) break;
    if (!isObj(raw)) continue;
    let value = text(raw.value).trim();
    // E-mail addresses lose a `mailto:` prefix and are lower-cased, with a second trim for blanks
    // after the prefix. Phone numbers keep their spelling. The emptiness test follows, so a bare
    // "mailto:" is dropped.
    if (email)
      value = value
        .replace(/^mailto:/i, '')
        .trim()
        .toLowerCase();
    if (!value) continue;
    out.push({ value: value.slice(0, 200), label: cut(raw.label, 60), source: cut(raw.source, 500) });
  }
  return out;
}

export function normalizeContacts(v: Obj): ContactsAnswer {
  const socials: SocialItem[] = [];
  for (const raw of list(v.socials)) {
    if (socials.length >= 15) break;
    if (!isObj(raw)) continue;
    // Entries without a full web address are dropped and do not count towards the 15. A missing
    // network name or source does not disqualify an entry.
    const url = webAddress(raw.url);
    if (url) socials.push({ network: cut(raw.network, 30), url: url.slice(0, 500), source: cut(raw.source, 500) });
  }
  const address = isObj(v.address) && text(v.address.value).trim() ? { value: cut(v.address.value, 300), source: cut(v.address.source, 500) } : null;
  return {
    website: webAddress(v.website),
    emails: contactItems(v.emails, true),
    phones: contactItems(v.phones, false),
    socials,
    address,
    contactForm: webAddress(v.contactForm),
    summary: cut(v.summary, 400),
  };
}

/**
 * A known website is handed over as something to verify, in line with the first step of the system
 * prompt. `known` may be absent: `list` turns that into an empty array and the two lines are left
 * out.
 */
export function contactsPrompt(o: DeepResearchOptions): string {
  const lines = ['Company: ' + text(o.company), 'Exhibiting at: ' + text(o.show) + (o.booth ? ', booth ' + o.booth : '') + (o.country ? ', ' + o.country : '')];
  lines.push(o.website ? 'Website we have (verify it): ' + o.website : 'Website: unknown, find it');
  if (o.profileUrl) lines.push('Show profile page: ' + o.profileUrl);
  const emails = list(o.known?.emails).map(text).filter(Boolean);
  const phones = list(o.known?.phones).map(text).filter(Boolean);
  if (emails.length) lines.push('Already known emails: ' + emails.join(', '));
  if (phones.length) lines.push('Already known phones: ' + phones.join(', '));
  return lines.join('\n');
}

const readingLine = (input: Obj): string =>
  'Reading ' +
  text(input.url)
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, '')
    .replace(/^www\./i, '')
    .slice(0, 120);

/** Claude's search of the web for the company's published business contacts. */
export async function deepResearch(o: DeepResearchOptions): Promise<ContactsResult> {
  const got: { answer?: ContactsAnswer } = {};
  const tool: McpTool = {
    name: KINDS.deep.tool,
    description: CONTACTS_TOOL_DESCRIPTION,
    schema: CONTACTS_SCHEMA,
    run: (args) => {
      // The whole answer is normalized before it is stored, so `isDone` turns true only once a
      // complete value is there.
      got.answer = normalizeContacts(args);
      return { ok: true, note: 'Received. Verno will open each source page and confirm every item. You are done.' };
    },
  };
  // Here the caller may set the time limit: `??` falls back to the kind's 360 seconds only for
  // null or undefined, so a given 0 is passed on as it is.
  const run = await runClaude({
    ...o,
    kind: 'deep',
    systemPrompt: CONTACTS_SYSTEM_PROMPT,
    prompt: contactsPrompt(o),
    tools: [tool],
    builtIn: KINDS.deep.builtIn,
    timeoutMs: o.timeoutMs ?? KINDS.deep.timeoutMs,
    isDone: () => got.answer !== undefined,
    onTool: (name, input) => {
      if (name === 'WebSearch') o.onLine?.(searchLine(input));
      else if (name === 'WebFetch') o.onLine?.(readingLine(input));
    },
  });
  if (got.answer) return { ...got.answer, model: run.model ?? '', via: VIA, ms: run.ms };
  // Reached only without a submission. Unlike `review`, the final text is not searched for
  // contacts; a completed run gives `NO_CONTACTS`.
  return { ...failure(run, NO_CONTACTS), model: run.model, ms: run.ms };
}
