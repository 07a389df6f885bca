// Every record that is stored or crosses a module line: shows and their rows,
// profiles, jobs, recipes, the raw records and raw profiles the page readers hand
// in, and the enrichment and research states. Types only (and the canonical field
// list they are spelt from), importing nothing, so every floor can build on it.

// ---------------------------------------------------------------------------
// The exhibitor record

/**
 * A flat source record (nested keys joined with "."), as the page scripts and
 * the network capture hand it over. The capture module owns the full contract;
 * normalisation only needs text keys to plain values.
 */
export type RawRecord = Record<string, unknown>;

export const CANONICAL = ['company', 'booth', 'hall', 'country', 'city', 'website', 'email', 'phone', 'description', 'categories', 'logo', 'profileUrl', 'linkedin', 'socials'] as const;

export type CanonicalField = (typeof CANONICAL)[number];

/** The fields a source key can be mapped onto (`socials` has no pattern). */
export type MappedField = Exclude<CanonicalField, 'socials'>;

/** Canonical field → source key, decided once per batch. */
export type FieldMapping = Partial<Record<MappedField, string>>;

/**
 * The fields a person sets on a row, and the time of it. Nothing worked out
 * from the rows reads them (the store's counts, the per-show sums, company
 * keys, fit scores), so a write that set only these leaves all of that as it was.
 */
export const PERSONAL_FIELDS: ReadonlySet<string> = new Set(['status', 'notes', 'tags', 'updatedAt']);

/** One exhibitor of one show. The listing part is always present; later steps add the rest. */
export interface ExhibitorRow {
  company: string;
  booth: string;
  hall: string;
  country: string;
  city: string;
  website: string;
  email: string;
  phone: string;
  description: string;
  categories: string;
  logo: string;
  profileUrl: string;
  linkedin: string;
  socials: string[];
  raw: RawRecord;

  id?: string;
  firstSeen?: number;
  lastSeen?: number;
  source?: string;
  profileVisitedAt?: number;
  emailSource?: 'profile' | 'website' | 'deep-research';
  profileAt?: number;
  profileSummary?: ProfileSummary;
  /** `RowContact`s: at most 8 from enrichment, at most 20 after deep research. */
  contacts?: unknown[];
  emailStatus?: 'verified' | 'invalid';
  enrichedAt?: number;
  deepAt?: number;
  deepSummary?: DeepSummary;
  /** `AiAnalysis` of the analysis operation; scoring reads `industry`, `fit` and `reason`. */
  ai?: { industry?: string; fit?: number; reason?: string };
  status?: string;
  notes?: string;
  tags?: string[];
  updatedAt?: number;
  /** Identity keys of the other listings merged into this row, so a later listing of any of them finds it. */
  aliases?: string[];
  /** The profile a job's detail pass read, parked until the row is stored; never written to disk. */
  _profile?: unknown;
}

export type FieldCoverage = Record<CanonicalField, number> & { verified: number };

// ---------------------------------------------------------------------------
// The store: shows, jobs, recipes, settings, notifications, the trash

// ---------------------------------------------------------------------------
// Records that other modules specify and the store only holds. They carry just
// what the store reads, all further fields optional, and no index signature, so
// the owning module's fuller record is assignable to them; a module can also
// widen them in place with `declare module './store.ts' { interface Job { … } }`.

/** An extraction or monitoring run (the job runner's record). */
export interface Job {
  id: string;
  showId: string;
  status: 'queued' | 'running' | 'paused' | 'done' | 'failed' | 'cancelled';
  createdAt?: number;
  error?: string;
}

/** The platform a directory runs on, as detection recognised it. */
export interface DirectoryPlatform {
  id: string;
  name: string;
}

/** What detection found, kept on a show without its sample. */
export interface DetectionResult {
  url?: string;
  mode?: 'none' | 'network' | 'dom';
}

/** One change found by monitoring. */
export interface ChangeEntry {
  at: number;
  type: 'new' | 'removed' | 'booth';
  company: string;
  detail: string;
}

/** One export written (the export pipeline's log). */
export interface ExportLogEntry {
  at: number;
  showId: string;
}

/** The last enrichment run of a show; a new run starts from the previous record. */
export interface EnrichmentState {
  status: 'running' | 'done' | 'stopped' | 'failed';
  startedAt?: number;
  options?: EnrichOptions;
  before?: FieldCoverage;
  progress?: EnrichProgress;
  finishedAt?: number;
  after?: FieldCoverage;
  found?: EnrichFound;
  total?: number;
  /** Rows whose website could not be read at all. */
  unread?: number;
  /** The run's one sentence when its lookups got no answer (no name server), else absent. */
  note?: string;
  error?: string;
}

// ---------------------------------------------------------------------------
// The store's own records

export interface Show {
  id: string;
  name: string;
  url: string;
  host?: string;
  platform?: DirectoryPlatform | null;
  autoNamed?: boolean;
  starred?: boolean;
  startDate?: string;
  endDate?: string;
  city?: string;
  industry?: string;
  expected?: number;
  createdAt: number;
  updatedAt: number;
  exhibitorCount?: number;
  emailCount?: number;
  verifiedCount?: number;
  lastExtractedAt?: number;
  lastDetect?: DetectionResult | null;
  changes?: ChangeEntry[];
  enrichment?: EnrichmentState | null;
}

/** What `upsertShow` takes: any fields; absent ones are left as they were, null is stored. */
export type ShowInput = { [K in keyof Show]?: Show[K] | null };

import type { PROFILE_MODELS, Speed, THEMES } from '../settings-table.ts';

export type { Speed };

export type ClaudeModel = (typeof PROFILE_MODELS)[number];

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Settings {
  speed: Speed;
  parallelJobs: number;
  autoRetry: boolean;
  mergeDuplicates: boolean;
  downloadLogos: boolean;
  respectRobots: boolean;
  retentionMonths: number;
  webhookEnabled: boolean;
  webhookUrl: string;
  quorlUrl: string;
  quorlSyncEnabled: boolean;
  profileName: string;
  profileOrg: string;
  profileAi: boolean;
  profileModel: ClaudeModel;
  researchAgents: number;
  aiThinking: boolean;

  windowBounds?: WindowBounds;
  theme?: (typeof THEMES)[number];
  notifyChanges?: boolean;
  webhookChanges?: boolean;
  autoEnrichNew?: boolean;
  icp?: IdealCustomer;
  sellerPitch?: string;
  claudePath?: string;
  assistantModel?: string;
  assistantSession?: string;
  deepModel?: string;
  /** A CRM key stored in the clear by an older version; moved to protected storage at start-up. */
  quorlKey?: string;
}

export type NotificationKind = 'job' | 'monitor' | 'enrich' | 'profiles' | 'trash';

export interface NotificationEntry {
  id: string;
  at: number;
  read: boolean;
  kind: NotificationKind;
  level: 'live' | 'bad';
  title: string;
  body: string;
  showId: string | null;
}

export type NotificationInput = Omit<NotificationEntry, 'id' | 'at' | 'read'> & Partial<Pick<NotificationEntry, 'read'>>;

export interface TrashEntry {
  show: Show;
  jobs: Job[];
  watch: Watch | null;
  deletedAt: number;
  reason: string;
}

export interface RecipeField {
  name: string;
  selector: string;
  attr?: string;
  color?: string;
  /** Words that name the field where the selector finds nothing: its table column's header, or the word its text starts with ("Stand 4B12"). */
  labels?: string[];
  /** Only a link to another site counts (a company's own site beside the directory's profile links). */
  offsite?: boolean;
}

export interface Recipe {
  rowSelector: string;
  fields: RecipeField[];
  nextSelector: string;
  savedAt: number;
  url: string;
}

export interface Watch {
  showId: string;
  frequency: 'daily' | 'weekly' | 'publish';
  day?: number;
  time: string;
  enabled: boolean;
  createdAt: number;
  lastCheckedAt?: number;
  lastSummary?: string;
}

/** One show of the CRM feed, kept exactly as the CRM sent it. */
export type QuorlShow = Record<string, unknown> & {
  name?: string;
  startDate?: string;
  endDate?: string;
  city?: string;
  country?: string;
  region?: string;
  createdByName?: string;
};

/** The main document. Maps keyed by outside text are objects without a prototype. */
export interface StoreDocument {
  shows: Record<string, Show>;
  jobs: Job[];
  watches: Record<string, Watch>;
  recipes: Record<string, Recipe>;
  notifications: NotificationEntry[];
  exports: ExportLogEntry[];
  trash: TrashEntry[];
  settings: Settings;
  quorlShows?: QuorlShow[];
  quorlSyncAt?: number;
  quorlPushAt?: number;
  claudeUsage?: unknown;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------
// The ideal customer and the fit score

/** The user's ideal customer profile (the `icp` setting). Lists may be texts split at , ; or line breaks. */
export interface IdealCustomer {
  description?: string;
  countries?: string | string[];
  keywords?: string | string[];
  exclude?: string | string[];
  requireEmail?: boolean;
}

export interface FitReason {
  ok: boolean;
  text: string;
}

export interface FitResult {
  score: number;
  data: number;
  /** Whole percentage of the profile met; null without a profile; 0 when excluded. */
  match: number | null;
  reasons: FitReason[];
}

// ---------------------------------------------------------------------------
// The company profile: what the page readers hand in (raw profiles), the profile,
// its checks and verdict, and what website, review and deep research add to it

// ---- Page readings (results of the page scripts) ----

/** What pageContactInfo reads from a company page. */
export interface ContactInfo {
  emails: string[];
  phones: string[];
  linkedin: string;
  socials: string[];
  website: string;
  booth: string;
  description: string;
}

/** A page's whole text and links, against which deep-research findings are confirmed. */
export interface PageEvidence {
  url: string;
  title: string;
  text: string;
  hrefs: string[];
}

/** The organisation that pageProfile reads from a page's JSON-LD. */
export interface RawLd {
  name: string;
  description: string;
  telephone: string;
  email: string;
  url: string;
  logo: string;
  sameAs: string[];
  foundingDate: string;
  employees: string;
  address: string;
  country: string;
}

export interface RawListSection {
  kind: 'list';
  title: string;
  items: string[];
}

export interface RawCard {
  title: string;
  text: string;
  url: string;
  image: string;
}

export interface RawCardsSection {
  kind: 'cards';
  title: string;
  items: RawCard[];
}

export interface RawTextSection {
  kind: 'text';
  title: string;
  text: string;
}

export type RawSection = RawListSection | RawCardsSection | RawTextSection;

export interface ProfileEvent {
  name: string;
  venue: string;
  dates: string;
  stand: string;
}

/** Everything pageProfile reads from an exhibitor's page or a company website. */
export interface RawProfile {
  url: string;
  title: string;
  h1: string;
  /** An empty record when the page has no organisation data. */
  ld: Partial<RawLd>;
  facts: ProfileFact[];
  sections: RawSection[];
  events: ProfileEvent[];
  logo: string;
  ogImage: string;
  address: string;
  websiteLink: string;
  links: string[];
  text: string;
}

// ---- The profile ----

export interface ProfileFact {
  label: string;
  value: string;
}

export interface ProfileList {
  title: string;
  items: string[];
}

export interface ProfileCard {
  title: string;
  text: string;
  url: string;
  image: string;
  /** Present when a shared type tag was split off the title. */
  type?: string;
}

export interface ProfileCardGroup {
  title: string;
  total: number;
  items: ProfileCard[];
}

export interface ProfileText {
  title: string;
  text: string;
}

export type CheckId = 'page' | 'identity' | 'contact' | 'about' | 'sections' | 'booth';

export type CheckStatus = 'ok' | 'fixed' | 'warn' | 'fail';

export interface ProfileCheck {
  id: CheckId;
  label: string;
  status: CheckStatus;
  note: string;
}

export type Verdict = 'verified' | 'fixed' | 'review' | 'unchecked';

/** Claude's verdict on an exhibitor as a sales lead (filled by the review run). */
export interface LeadDecision {
  label: string;
  score: number;
  reasons: string[];
  nextStep: string;
  pitch: string;
  model?: string;
  at?: number;
}

/** The review result kept on a verdict: reviewed, failed, or not run ({skipped: true}). */
export interface AiReview {
  verdict?: string;
  confidence?: number;
  summary?: string;
  model?: string;
  via?: string;
  ms?: number;
  checks?: unknown[];
  applied?: ProfileFix[];
  rejected?: ProfileFix[];
  error?: string;
  skipped?: boolean;
}

export interface ProfileVerdict {
  verdict: Verdict;
  at: number;
  verno: ProfileCheck[];
  ai: AiReview | null;
}

/** How a research run went, as stored with the profile (shape owned by the research runs). */
export interface RunProcess {
  steps: unknown[];
  lines: string[];
  model: string | null;
  ms: number;
}

export interface ExhibitorProfile {
  url: string;
  fetchedAt: number;
  name: string;
  logo: string;
  description: string;
  address: string;
  phone: string;
  email: string;
  website: string;
  linkedin: string;
  socials: string[];
  facts: ProfileFact[];
  lists: ProfileList[];
  cards: ProfileCardGroup[];
  texts: ProfileText[];
  events: ProfileEvent[];
  boothHere?: string;
  check?: ProfileVerdict;
  site?: SiteSummary;
  decision?: LeadDecision;
  process?: RunProcess;
  deep?: DeepResearchRecord;
}

export interface ProfileCounts {
  facts: number;
  lists: number;
  cards: number;
  events: number;
}

export interface SummaryDecision {
  label: string;
  score: number;
  nextStep: string;
  pitch: string;
  reasons: string[];
}

/** The row's `profileSummary`. */
export interface ProfileSummary {
  employees: string;
  founded: string;
  certifications: string[];
  markets: string[];
  types: string[];
  address: string;
  counts: ProfileCounts;
  verdict: Verdict;
  decision: SummaryDecision | null;
}

/** What `summarize` gives: the row summary plus the values `mergeIntoRow` copies onto the row. */
export interface ProfileDigest extends ProfileSummary {
  country: string;
  boothHere: string;
}

// ---- Website, fixes and deep research ----

export type SiteFound = 'listed' | 'ai-search';

export interface SiteSummary {
  url: string;
  title: string;
  description: string;
  emails: string[];
  phones: string[];
  found: SiteFound;
}

/** What the research pipeline read from the company's website. */
export interface SiteReading {
  url: string;
  title?: string;
  contact?: ContactInfo | null;
  raw?: RawProfile | null;
  contactPage?: ContactInfo | null;
  found?: SiteFound;
}

export type FixOp = 'set' | 'add' | 'remove';

export interface ProfileFix {
  op: FixOp;
  field: string;
  value: string;
  why: string;
  /** On an applied fix: the value before. */
  from?: string;
  /** On a rejected fix: why it was refused. */
  reason?: string;
}

export interface FixResult {
  profile: ExhibitorProfile;
  applied: ProfileFix[];
  rejected: ProfileFix[];
}

/** The structured data the fixes are checked against: the profile page's and the website's JSON-LD. */
export interface StructuredData {
  showPage?: unknown;
  website?: unknown;
}

export interface DeepContactFinding {
  value: string;
  label: string;
  source: string;
  confirmed: boolean;
  seenOn: string;
}

export interface DeepSocialFinding {
  network: string;
  url: string;
  source: string;
  confirmed: boolean;
  seenOn: string;
}

export interface DeepAddressFinding {
  value: string;
  source: string;
  confirmed: boolean;
  seenOn: string;
}

export type DeepFinding = DeepContactFinding | DeepSocialFinding | DeepAddressFinding;

/** The confirmation part of a deep-research record, as `confirmDeep` gives it. */
export interface DeepConfirmation {
  website: { url: string; confirmed: boolean } | null;
  emails: DeepContactFinding[];
  phones: DeepContactFinding[];
  socials: DeepSocialFinding[];
  address: DeepAddressFinding | null;
  contactForm: string;
  summary: string;
}

/** The profile's `deep`: the confirmation plus what the deep-research run adds. */
export interface DeepResearchRecord extends DeepConfirmation {
  at?: number;
  model?: string | null;
  via?: string;
  ms?: number;
  pagesChecked?: string[];
  process?: RunProcess;
}

/** Deep research's submission, as far as the confirmation reads it. */
export interface DeepSubmission {
  website?: string;
  emails?: { value?: string; label?: string; source?: string }[];
  phones?: { value?: string; label?: string; source?: string }[];
  socials?: { network?: string; url?: string; source?: string }[];
  address?: { value?: string; label?: string; source?: string } | null;
  contactForm?: string;
  summary?: string;
}

export interface DeepSummary {
  emails: number;
  phones: number;
  socials: number;
}

export interface RowContact {
  email: string;
  name?: string;
  role: string;
  source?: string;
}

/** The fields of a show that the profile model reads. */
export type ProfileShow = Pick<Show, 'name' | 'url'>;

// ---------------------------------------------------------------------------
// Website enrichment

export interface EnrichOptions {
  emails: boolean;
  verify: boolean;
  linkedin: boolean;
  phone: boolean;
  socials: boolean;
  onlyMissing: boolean;
}

export interface EnrichFound {
  email: number;
  phone: number;
  linkedin: number;
  verified: number;
}

export interface EnrichProgress {
  done: number;
  total: number;
  found: EnrichFound;
  company?: string;
}

// ---------------------------------------------------------------------------
// Company research runs: steps, live runs and bulk states

export type RunKind = 'profile' | 'deep';

export type StepStatus = 'wait' | 'run' | 'ok' | 'warn' | 'fail' | 'skip';

export type ProfileStepId = 'open' | 'read' | 'site' | 'verno' | 'ai' | 'verify' | 'save';

export type DeepStepId = 'ai' | 'confirm' | 'save';

export interface StepDef<S extends string = string> {
  id: S;
  label: string;
}

export interface RunStep {
  id: string;
  label: string;
  status: StepStatus;
  detail: string;
  ms: number;
}

/** The live record of one run (memory only). */
export interface ProfileRun {
  kind: RunKind;
  showId: string;
  rowId: string;
  company: string;
  url: string;
  ai: boolean;
  bulk: boolean;
  startedAt: number;
  status: 'running' | 'done' | 'failed';
  steps: RunStep[];
  lines: string[];
  model: string | null;
  error?: string;
  verdict?: Verdict;
}

/** One exhibitor being worked on in a bulk run. */
export interface BulkEntry {
  rowId: string;
  company: string;
  /** The label of its running step. */
  step: string;
  /** Its latest log line. */
  line: string;
}

export interface BulkBase {
  showId: string;
  running: boolean;
  total: number;
  done: number;
  failed: number;
  agents: number;
  active: Record<string, BulkEntry>;
  current: BulkEntry | null;
  startedAt: number;
  finishedAt: number | null;
  error: string | null;
  stopped: boolean;
  /** Which start of the service this run is: a later start has a higher one, also within one millisecond. */
  run?: number;
}

/** One show's bulk profile run (memory only). */
export interface BulkProgress extends BulkBase {
  verified: number;
  fixed: number;
  review: number;
  unchecked: number;
  hot: number;
  warm: number;
  cold: number;
  not_a_fit: number;
  ai: boolean;
}

/** One show's deep-research bulk run (memory only). */
export interface DeepBulkProgress extends BulkBase {
  kind: 'deep';
  emails: number;
  phones: number;
  socials: number;
  error: null;
}

/** A record as the store hands it out: every level read-only, so that a write must go through the store's methods. */
export type ReadonlyDeep<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends ReadonlyArray<infer U>
    ? ReadonlyArray<ReadonlyDeep<U>>
    : T extends object
      ? { readonly [K in keyof T]: ReadonlyDeep<T[K]> }
      : T;
