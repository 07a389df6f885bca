// Records that cross the bridge but are made above this floor: the answers of
// operations and the payloads of events whose makers live in extraction/,
// research/, output/ or the operations. They are kept here so that the page's
// contract (app/src/contract.ts) can name them on records alone; the modules
// that make them re-export them under their old names. Types only.
import type { DirectoryPlatform, ExhibitorProfile, ExhibitorRow, FieldCoverage, FieldMapping, ProfileRun, RecipeField, RunKind, RunStep, Verdict, BulkProgress, DeepBulkProgress } from './types.ts';

// ---------------------------------------------------------------- detection

/** What robots.txt says of one address. */
export interface RobotsResult {
  allowed: boolean;
  /** The address's path, without the query. */
  path: string;
  /** The deciding rule as "Allow: …" or "Disallow: …", "" when none applied. */
  rule: string;
}

/** A row selector the page offers when no list was recognised. */
export interface RowSuggestion {
  selector: string;
  count: number;
  sample: string;
  score: number;
}

export type DetectionMode = 'none' | 'network' | 'dom';
export type Paging = 'api' | 'next' | 'scroll' | 'single';
/** A found row as detection shows it: without its raw record or profile. */
export type SampleRow = Omit<ExhibitorRow, 'raw' | '_profile'>;

/** One source a directory's rows can come from: the user's Field Picker recipe, or the captured list. */
export interface DetectionSource {
  kind: 'recipe' | 'captured';
  count: number;
  /** The captured list's address. */
  url?: string;
  chosen: boolean;
}

/** What detecting a directory found (what a show keeps of it is `DetectionResult` in types.ts). */
export interface DirectoryDetection {
  url: string;
  /** Only on a robots.txt refusal, which holds nothing but `url`, `blocked` and `robots`. */
  blocked?: true;
  robots: RobotsResult;
  currentUrl: string;
  showName: string;
  platform: DirectoryPlatform;
  mode: DetectionMode;
  total: number;
  found: number;
  sample: SampleRow[];
  coverage: FieldCoverage | Record<string, never>;
  detailPages: number;
  paging?: Paging;
  nextLabel?: string;
  signature?: string[];
  mapping?: FieldMapping;
  /** `operation`: the GraphQL operation a POST body names, where one endpoint answers several lists. */
  endpoint?: { url: string; method: string; path: string; count: number; operation?: string };
  pages?: number;
  /** Network mode, API paging: no total beyond the rows found and the last page read was full, so a job pages on until the list ends. */
  openTotal?: boolean;
  recipe?: { rowSelector: string; fields: RecipeField[]; nextSelector: string };
  fromRecipe?: boolean;
  nextSelector?: string;
  suggestions?: RowSuggestion[];
  /** The labels of what detection pressed to reach the list (a consent choice, "Show all"); a job presses them again. */
  opened?: string[];
  /** With a saved recipe and a captured list both read: each source and its count, the one in use marked. */
  sources?: DetectionSource[];
  /** The same detection with the other of the two sources in use. */
  alternative?: DirectoryDetection;
}

export type BlockedDetection = Pick<DirectoryDetection, 'url' | 'robots'> & { blocked: true };

/** What the preview's detection answers: the detection, and the show already kept for that directory. */
export type PreviewDetection = (DirectoryDetection | BlockedDetection) & { existingShowId: string | null };

/** One page of a recipe test. */
export interface RecipeTestPage {
  rows: number;
  sample: Record<string, string | number | boolean>[];
}

/** One element picked with the Field Picker. */
export interface FieldPick {
  linkSelector: string;
  at: number;
  text: string;
  href: string;
  absolute: string;
  rowSelector: string;
  fieldSelector: string;
  matches: number;
  isLink: boolean;
}

// ---------------------------------------------------------------- jobs

/** How a job reads a directory, as its start asks. */
export interface JobOptions {
  detailPages?: boolean;
  /** A value of the speed table; the start's argument schema refuses another. */
  speed?: string;
  followNext?: boolean;
  maxPages?: number;
  enrichAfter?: boolean;
  logos?: boolean;
  categoriesAsTags?: boolean;
}

// ---------------------------------------------------------------- the Anthropic API tasks

export interface ApiKeyStatus {
  configured: boolean;
  masked: string;
  /** What the API said of this key: it answered ("ok"), it refused the key ("rejected"), or nothing yet (null). */
  checked: 'ok' | 'rejected' | null;
}

export interface RecipeFix {
  rowSelector: string;
  fields: { name: string; selector: string; attr?: string }[];
  explanation: string;
}

export interface CaptureDiagnosis {
  found: boolean;
  endpointId?: string;
  arrayPath?: string;
  explanation: string;
}

export interface AnalysisResult {
  done: number;
  failed: number;
  total: number;
}

/** The payload of `analysisProgress`. */
export interface AnalysisProgress {
  showId: string;
  done: number;
  total: number;
  failed?: number;
  finished?: true;
}

// ---------------------------------------------------------------- enrichment

export interface EnrichEstimate {
  targets: number;
  total: number;
  coverage: FieldCoverage;
  withWebsite: number;
}

// ---------------------------------------------------------------- research

export type AiCheckStatus = 'OK' | 'FIXED' | 'MISSING' | 'WRONG';

export interface AiCheck {
  area: string;
  status: AiCheckStatus;
  note: string;
}

export type ProfileUpdate =
  | { type: 'step'; kind?: 'deep'; showId: string; rowId: string; step: RunStep; live: ProfileRun }
  | { type: 'line'; kind: RunKind; showId: string; rowId: string; text: string; check?: AiCheck }
  | { type: 'done'; kind?: 'deep'; showId: string; rowId: string; live: ProfileRun; verdict?: Verdict; error?: string }
  | { type: 'bulk'; showId: string; state: BulkProgress }
  | { type: 'deepbulk'; showId: string; state: DeepBulkProgress };

/** What opening a profile gives (the operation adds the owning show's id). */
export interface ServiceOpenResult {
  available: boolean;
  profile: ExhibitorProfile | null;
  live: ProfileRun | null;
  deepLive: ProfileRun | null;
  started: boolean;
}

export interface ProfileOpenResult extends ServiceOpenResult {
  showId: string;
}

// ---------------------------------------------------------------- Claude Code

/**
 * The one status of the `claude` command that every screen shows: not found,
 * found but not logged in, working, or stopped by the plan's limit; `unknown`
 * while nothing has been learnt beyond where it is.
 */
export type ClaudeState = 'missing' | 'loggedOut' | 'ready' | 'limit' | 'unknown';

export interface ClaudeStatus {
  state: ClaudeState;
  /** The command found at the last look, or null. */
  path: string | null;
  /** When the state was learnt (ms), 0 before. */
  at: number;
}

/** What a run of Claude Code is counted as. */
export type ClaudeRunKind = 'review' | 'find' | 'deep' | 'ask';

export interface LimitWindow {
  /** Share used as a whole percentage, not capped at 100. */
  pct: number;
  /** Reset time in milliseconds, or null. */
  resetsAt: number | null;
}

export interface PlanLimits {
  fiveHour: LimitWindow | null;
  weekly: LimitWindow | null;
  status: string;
  overage: boolean;
  /** When the limits were recorded, in milliseconds. */
  at: number;
}

export interface UsageSummary {
  limits: PlanLimits | null;
  today: { total: number } & Partial<Record<ClaudeRunKind, number>>;
  checking: boolean;
  claude: ClaudeStatus;
  /** Why the last check failed, or null. */
  checkError: string | null;
}

// ---------------------------------------------------------------- the assistant

export interface AssistantStatus {
  available: boolean;
  path: string | null;
  version: string | null;
  model: string;
  session: string | null;
}

export interface ChatUsage {
  input: number;
  output: number;
  webSearches: number;
}

export type ChatEvent =
  | { type: 'start' }
  | { type: 'init'; model: string; session: string; tools: number }
  | { type: 'text_start' }
  | { type: 'delta'; text: string }
  | { type: 'tool'; id: string; name: string; input: unknown }
  | { type: 'tool_result'; id: string; isError: boolean; preview: string }
  | { type: 'done'; isError: boolean; error: string | null; models: string[]; usage: ChatUsage | null; durationMs: number }
  | { type: 'done'; stopped: true }
  | { type: 'error'; message: string };

// ---------------------------------------------------------------- output

/** How many rows a file of these choices holds, and how many exhibitors listed under one name are combined in it. */
export interface ExportPlan {
  rows: number;
  combined: number;
}

export interface ExportResult extends ExportPlan {
  file: string;
  logos: { saved: number; failed: number } | null;
  /** Whether the file manager showed the file: null when it did not say in time (or nothing was asked). */
  revealed: boolean | null;
}

/** The payload of `exportProgress`. */
export interface LogoDownloadProgress {
  message: string;
  done: number;
  total: number;
}

export interface UpdateInfo {
  version: string;
  url: string;
}
