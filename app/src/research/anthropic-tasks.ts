// What Verno asks of Claude through the Anthropic API with the user's own key:
// classifying exhibitors, repairing a Field Picker recipe, explaining captured
// responses. Each is one request with one user message and a JSON schema the
// answer must follow. The key lives in protected storage and is never logged.

import fs from 'node:fs';
import path from 'node:path';
import type { CaptureSample } from '../extraction/site-view.ts';
import type { ExhibitorRow } from '../records/normalize.ts';
import { AnthropicApiError, AnthropicHttpClient, type MessagesClient } from '../platform/anthropic.ts';
import type { SecretStore } from '../platform/secrets.ts';
import type { IdealCustomer } from '../records/scoring.ts';
import { maskKey } from '../records/snapshot.ts';
import type { RecipeField } from '../records/store.ts';
import { failureSentence, userError } from '../records/user-error.ts';
import type { ApiKeyStatus, CaptureDiagnosis, RecipeFix } from '../records/answers.ts';
/**
 * Passed on so that code importing the task class finds the types of its answers in the same
 * place.
 */
export type { ApiKeyStatus, CaptureDiagnosis, RecipeFix };

/**
 * Sent with each request that runStructured makes, so a change here moves all three tasks at once.
 */
export const MODEL = 'claude-opus-5';
/**
 * Goes out in the beta list beside the JSON schema in output_config, so the two belong together
 * when either changes.
 */
export const BETA = 'structured-outputs-2025-11-13';
/**
 * Name of the old plain key file inside dataDir. The code here reads and removes that file but
 * does not write it.
 */
export const AI_KEY_FILE = 'ai-settings.json';
/**
 * The entry under which protected storage holds the key. Renaming it would leave an already stored
 * key unfound.
 */
export const AI_SECRET_NAME = 'claude-api-key';

/**
 * Thrown before a client is built, so without a key no request leaves the machine.
 */
export const NO_KEY = 'No Claude API key set. Add one under Settings → Integrations → Claude AI first.';
/**
 * Used when the response has no text block, or one whose text is empty.
 */
export const NO_ANSWER = 'Claude did not return a usable answer.';
/**
 * Covers, for example, an answer that ran into max_tokens and so ends in the middle of its JSON.
 */
export const NOT_JSON = 'Claude returned something that was not valid JSON.';

export type CompanySize = '1-10' | '11-50' | '51-200' | '201-500' | '501-1000' | '1000+' | 'unknown';
/**
 * One entry of the model's results array. The answer is cast to this type without a check at run
 * time, so a member changed here must change in ANALYSIS_SCHEMA too.
 */
export interface AnalysisItem {
  id: string;
  industry: string;
  size: CompanySize;
  summary: string;
  /**
   * The 0 to 100 range stands in the schema's description and in the prompt; no code here clamps
   * the number.
   */
  fit: number;
  reason: string;
}

/**
 * The run-time twin of CompanySize, used as the schema's enum. The compiler refuses a value the
 * type lacks, but does not notice one missing from this list, so extend both together.
 */
export const SIZES: readonly CompanySize[] = ['1-10', '11-50', '51-200', '201-500', '501-1000', '1000+', 'unknown'];

/**
 * The attr member is left out of required because a column without it takes the element's text
 * content, as recipeFixPrompt tells the model.
 */
const FIELD_SCHEMA = {
  type: 'object',
  properties: { name: { type: 'string' }, selector: { type: 'string' }, attr: { type: 'string' } },
  required: ['name', 'selector'],
  additionalProperties: false,
};

export const DOM_FIX_SCHEMA = {
  type: 'object',
  properties: {
    rowSelector: { type: 'string', description: 'CSS selector matching one element per exhibitor or listing row' },
    fields: { type: 'array', items: FIELD_SCHEMA },
    explanation: { type: 'string', description: 'one or two sentences on what was wrong and why the fix works' },
  },
  required: ['rowSelector', 'fields', 'explanation'],
  additionalProperties: false,
};

/**
 * Only found and explanation are required, since an answer with found set to false has no sample
 * id or array path to give. Readers must allow for both being absent.
 */
export const CAPTURE_DIAGNOSIS_SCHEMA = {
  type: 'object',
  properties: {
    found: { type: 'boolean', description: 'whether any sample really holds exhibitor or company records' },
    endpointId: { type: 'string', description: 'the id of the sample that holds the data, when found' },
    arrayPath: { type: 'string', description: 'path to the array in the response, in the form "$.data.items" or "$.result[0].list"' },
    explanation: { type: 'string' },
  },
  required: ['found', 'explanation'],
  additionalProperties: false,
};

/**
 * The list is wrapped in an object under results, and analyzeExhibitors unwraps it again. All six
 * members of an item are required, so the model says "unknown" or 50 rather than leaving one out.
 */
export const ANALYSIS_SCHEMA = {
  type: 'object',
  properties: {
    results: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'string' },
          industry: { type: 'string', description: 'short industry label, 1 to 3 words' },
          size: { type: 'string', enum: SIZES },
          summary: { type: 'string', description: 'one sentence: what the company sells and to whom' },
          fit: { type: 'integer', description: '0 to 100 against the target profile; 50 when the prompt carries no profile' },
          reason: { type: 'string', description: 'under 12 words explaining the fit score' },
        },
        required: ['id', 'industry', 'size', 'summary', 'fit', 'reason'],
        additionalProperties: false,
      },
    },
  },
  required: ['results'],
  additionalProperties: false,
};

/** The user's sentence for a failed API call; the split between stopping and going on rests on these words. */
export function describeApiError(err: unknown): string {
  if (err instanceof AnthropicApiError) {
    // There is no default case: an error kind not listed here leaves the switch and gets the
    // general sentence below, as does an error that did not come from the API client.
    switch (err.kind) {
      case 'authentication':
        return 'That Claude API key was rejected. Check it under Settings → Integrations → Claude AI.';
      case 'permission':
        return 'That Claude API key does not have access to this model.';
      case 'rate-limit':
        return 'Rate limited by the Claude API — wait a moment and try again.';
      case 'connection':
        return 'Could not reach the Claude API — check your connection.';
      case 'http':
        return `Claude API error (${err.status ?? 'no status'}): ${err.message}`;
    }
  }
  return failureSentence(err, 'a Claude API request');
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Accepts a list or ready-made comma text. For example ['pumps', '', 3] gives "pumps", 'pumps,
 * valves ' gives "pumps, valves", and anything else gives an empty string.
 */
const listText = (v: unknown): string => (Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x.trim()).join(', ') : text(v).trim());

export interface AiTasksOptions {
  secrets: SecretStore;
  /** The per-user data folder, where an old plain key file may lie. */
  dataDir: string;
  /** A new client per request, given the key; the real API by default. */
  client?: (apiKey: string) => MessagesClient;
}

export class AiTasks {
  /**
   * Null means not looked up yet, while an empty string means looked up and none found. Keeping
   * the two apart stops a missing key from being searched for again on each call.
   */
  private key: string | null = null;
  /**
   * The lookup in progress, shared by callers that arrive together so that the key file is read
   * and moved once.
   */
  private lookup: Promise<string> | null = null;
  /** What the API last said of the key in use; a new key starts unchecked. */
  private checked: ApiKeyStatus['checked'] = null;

  constructor(private readonly opts: AiTasksOptions) {}

  /** The key in use, looked up once per process: protected storage, else a plain key file, which is moved there. */
  private getKey(): Promise<string> {
    if (this.key !== null) return Promise.resolve(this.key);
    this.lookup ??= (async () => {
      // A storage read that fails counts as no key, so the plain file still gets its chance.
      let key = (await this.opts.secrets.get(AI_SECRET_NAME).catch(() => null)) ?? '';
      if (!key) {
        const file = path.join(this.opts.dataDir, AI_KEY_FILE);
        const plain = readKeyFile(file);
        if (plain) {
          key = plain;
          // The file goes only once the key is safe elsewhere.
          const moved = await this.opts.secrets.set(AI_SECRET_NAME, plain).then(
            () => true,
            () => false,
          );
          // If the move failed, the file stays for a later start and the key just read still
          // serves this process. The force option keeps an already missing file from raising an
          // error.
          if (moved) fs.rmSync(file, { force: true });
        }
      }
      // A save that came while the lookup ran wins.
      if (this.key === null) this.key = key;
      // Returns the field and not the local variable, so a key saved during the lookup is also
      // what the waiting callers receive.
      return this.key;
    })().finally(() => {
      // Cleared on failure as well, so a lookup that threw is tried afresh by the next caller
      // instead of handing out the same rejection.
      this.lookup = null;
    });
    return this.lookup;
  }

  async status(): Promise<ApiKeyStatus> {
    // Answers from memory and storage without a request to the API, so checked reports what
    // earlier requests showed.
    const key = await this.getKey();
    return { configured: key !== '', masked: maskKey(key), checked: key ? this.checked : null };
  }

  /**
   * A blank or non-string value removes the key. Storage is changed before the fields, so if
   * storage throws, the old key stays in use and its check result is kept.
   */
  async setKey(value: unknown): Promise<ApiKeyStatus> {
    const key = text(value).trim();
    if (key) await this.opts.secrets.set(AI_SECRET_NAME, key);
    else await this.opts.secrets.delete(AI_SECRET_NAME);
    this.key = key;
    this.checked = null;
    return { configured: key !== '', masked: maskKey(key), checked: null };
  }

  /** One structured request: its parsed JSON answer, or the user's sentence for what went wrong. */
  async runStructured(prompt: string, schema: object, maxTokens = 4096): Promise<unknown> {
    // The key is held in a local variable for the whole request, because setKey may replace the
    // field while the response is awaited.
    const key = await this.getKey();
    if (!key) throw userError(NO_KEY);
    const client = (this.opts.client ?? ((apiKey) => new AnthropicHttpClient({ apiKey })))(key);
    let res;
    try {
      res = await client.create(
        {
          model: MODEL,
          max_tokens: maxTokens,
          output_config: { effort: 'medium', format: { type: 'json_schema', schema } },
          messages: [{ role: 'user', content: prompt }],
        },
        [BETA],
      );
    } catch (err) {
      // The verdict is recorded only if the key that was sent is still the one in use; otherwise a
      // late rejection of an old key would mark the new one. Permission and rate-limit errors show
      // that the key was recognised, so they count as ok. Connection and other HTTP errors prove
      // nothing about it and leave checked alone.
      if (this.key === key && err instanceof AnthropicApiError) {
        if (err.kind === 'authentication') this.checked = 'rejected';
        else if (err.kind === 'permission' || err.kind === 'rate-limit') this.checked = 'ok';
      }
      throw userError(describeApiError(err));
    }
    // Set before the answer is examined, since a refusal or an unusable answer still proves that
    // the key was accepted.
    if (this.key === key) this.checked = 'ok';
    // A refusal arrives as a normal response and not as an error, so it must be caught before its
    // content is parsed.
    if (res.stop_reason === 'refusal') {
      const why = text(res.stop_details?.explanation);
      throw userError(`Claude declined this request${why ? `: ${why}` : '.'}`);
    }
    // Takes the first text block, since other kinds of block may come before it.
    const block = Array.isArray(res.content) ? res.content.find((b) => b && b.type === 'text') : undefined;
    const answer = text(block?.text);
    if (!answer) throw userError(NO_ANSWER);
    try {
      return JSON.parse(answer);
    } catch {
      throw userError(NOT_JSON);
    }
  }

  /**
   * The members are unknown because recipeFixPrompt narrows each one itself; a missing or wrongly
   * typed member turns into a placeholder or drops out of the prompt.
   */
  async fixDomSelector(req: { rowSelector?: unknown; fields?: unknown; tried?: unknown; htmlSample?: unknown }): Promise<RecipeFix> {
    return (await this.runStructured(recipeFixPrompt(req), DOM_FIX_SCHEMA)) as RecipeFix;
  }

  async diagnoseCaptures(samples: readonly CaptureSample[]): Promise<CaptureDiagnosis> {
    return (await this.runStructured(capturePrompt(samples), CAPTURE_DIAGNOSIS_SCHEMA)) as CaptureDiagnosis;
  }

  /**
   * Asks for 8000 tokens instead of the default 4096, because the answer grows by one item per
   * row. An answer without a results array gives an empty list, and neither ids nor count are
   * compared with the rows sent.
   */
  async analyzeExhibitors(rows: readonly ExhibitorRow[], icp?: IdealCustomer | null): Promise<AnalysisItem[]> {
    const answer = (await this.runStructured(analysisPrompt(rows, icp), ANALYSIS_SCHEMA, 8000)) as { results?: unknown } | null;
    return Array.isArray(answer?.results) ? (answer!.results as AnalysisItem[]) : [];
  }
}

/** The plain key of an old key file; a missing, unreadable or malformed file holds none. */
function readKeyFile(file: string): string {
  try {
    // The type allows null because the text "null" is valid JSON; the check on the next line keeps
    // it from being read as an object.
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as { apiKey?: unknown } | null;
    return data && typeof data === 'object' ? text(data.apiKey).trim() : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------- prompts

export function recipeFixPrompt(req: { rowSelector?: unknown; fields?: unknown; tried?: unknown; htmlSample?: unknown }): string {
  const tried = Array.isArray(req.tried) ? req.tried.filter((t): t is string => typeof t === 'string') : [];
  const html = text(req.htmlSample);
  // Optional lines are written as empty strings and filtered out at the end, so without tried
  // frames no gap is left. Missing HTML gets a placeholder line so that the fenced block is not
  // empty.
  return [
    'A web scraping tool tried to pull rows out of a page with the CSS row selector and column definitions below, and the row selector matched zero elements.',
    `Current row selector: ${text(req.rowSelector) || '(empty)'}`,
    `Current column definitions (JSON): ${JSON.stringify(Array.isArray(req.fields) ? (req.fields as RecipeField[]) : [])}`,
    tried.length ? `Frames already tried, with row counts: ${tried.join(', ')}` : '',
    'Here is trimmed HTML from the page (scripts and styles stripped, truncated):',
    '```html',
    html || '(no HTML available)',
    '```',
    'Find the repeated block of markup that stands for one exhibitor, company or listing.',
    'Propose a CSS row selector that matches every such block, and column definitions for the data in it.',
    'Each column has a "name", a "selector" relative to the row element (an empty string means the row element itself) and an optional "attr" (leave it out for the text content, or give an HTML attribute name such as "href").',
    'Prefer stable selectors (classes, data attributes) over brittle chains of child positions.',
  ]
    .filter((line) => line !== '')
    .join('\n');
}

/**
 * Measured over the JSON of all samples together, not per sample. A long first sample can
 * therefore push later ones out, and the cut may fall in the middle of a value.
 */
export const CAPTURE_PREVIEW_CHARS = 12000;

export function capturePrompt(samples: readonly CaptureSample[]): string {
  return [
    'A network-capture tool watched a web app load an exhibitor or company directory and recorded every JSON response.',
    'None of them scored as clearly holding a list of exhibitor records.',
    'Here are the captured responses (id, URL and a truncated JSON preview):',
    '```json',
    JSON.stringify(samples, null, 2).slice(0, CAPTURE_PREVIEW_CHARS),
    '```',
    'Decide whether any of them really holds exhibitor, company or attendee records. They may use unusual key names, be an array of arrays or tuples rather than objects, or sit nested where a simple scan missed them.',
    'If one does, give its "endpointId" and the "arrayPath" to the array in $.key.key[index] dot and bracket notation, from the root of that response\'s JSON.',
    'If nothing looks like the right data, set found to false and explain what is there instead (for example: "These are all analytics pings", or "Try the Page tab: the data may be rendered by the server").',
  ].join('\n');
}

/**
 * Whitespace alone does not make a profile. The exclude and requireEmail members are not looked
 * at, so a profile holding just those gets the neutral fit of 50.
 */
const hasProfile = (icp: IdealCustomer | null | undefined): icp is IdealCustomer => !!icp && (text(icp.description).trim() !== '' || listText(icp.keywords) !== '' || listText(icp.countries) !== '');

export function analysisPrompt(rows: readonly ExhibitorRow[], icp?: IdealCustomer | null): string {
  // Sends six members of a row and leaves out the rest, such as notes and contacts. The cuts at
  // 200 and 600 characters bound what one row adds to the prompt.
  const items = rows.map((r) => ({
    id: text(r.id),
    company: text(r.company),
    country: text(r.country),
    categories: text(r.categories).slice(0, 200),
    website: text(r.website),
    description: text(r.description).slice(0, 600),
  }));
  const target = hasProfile(icp)
    ? [
        'Target customer profile:',
        `- Description: ${text(icp.description).trim() || '(none)'}`,
        `- Keywords: ${listText(icp.keywords) || '(none)'}`,
        `- Countries: ${listText(icp.countries) || '(any)'}`,
      ]
    : ['There is no target customer profile: use fit 50 for every exhibitor and give the reason "no profile set".'];
  // Unlike recipeFixPrompt, this keeps its empty strings, which become the blank lines between the
  // sections.
  return [
    'You qualify trade-show exhibitors for a B2B sales team.',
    ...target,
    '',
    'For each exhibitor below give: a short industry label; an estimated company size bucket ("unknown" unless the description gives real evidence); a one-sentence summary of what they sell; a 0-100 fit score against the target profile; and a short reason for that score.',
    'Base everything only on the data given and invent no facts. Return one result per input id, with the same ids.',
    '',
    '```json',
    JSON.stringify(items, null, 1),
    '```',
  ].join('\n');
}
