// Records of the company profile: what the page readers hand in, the profile itself,
// its checks and verdict, and what website, review and deep research add to it.

import type { Show } from '../store.ts';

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
