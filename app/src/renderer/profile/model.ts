// What the parts of the company profile panel share: the records as the back
// end sends them, the tables and small helpers, and the panel's state.

import type { IconName } from '../icons.ts';
import { h, icon, type Child, type ChipKind } from '../ui.ts';
import type { VernoBridge } from '../verno.ts';
import type { ProfileRun, RunProcess, RunStep } from '../../records/types.ts';

/**
 * Passed on from here so that the panel's parts can take the run types from the same module as the
 * helpers.
 */
export type { ProfileRun, RunStep };
/** What a step list draws: a live run, or the saved `process` of a profile (steps as they were stored). */
export type RunRecord = ProfileRun | RunProcess;

export interface ProfileFix {
  op: string;
  field: string;
  value: string;
  why?: string;
  from?: string;
  reason?: string;
}

/**
 * applied and rejected hold the same kind of entry, so one fix has the same shape whether it was
 * taken over or turned down.
 */
export interface AiReview {
  summary?: string;
  confidence?: number;
  model?: string;
  via?: string;
  error?: string;
  skipped?: boolean;
  applied?: ProfileFix[];
  rejected?: ProfileFix[];
}

export interface ProfileCheck {
  id: string;
  label: string;
  status: string;
  note: string;
}

/**
 * confirmed is the one flag that decides order, style and wording in the panel. seenOn is
 * preferred to source wherever a page is named.
 */
export interface DeepContact {
  value: string;
  label?: string;
  source?: string;
  confirmed: boolean;
  seenOn?: string;
}
/**
 * Unlike a contact, a social page is keyed by its url, which is also the last resort for its
 * visible name when network is missing.
 */
export interface DeepSocial {
  network?: string;
  url: string;
  source?: string;
  confirmed: boolean;
  seenOn?: string;
}

/**
 * Each list may be absent, and the panel reads an absent list as empty. at is compared with a
 * run's startedAt to tell whether a failure is newer than these contacts.
 */
export interface DeepRecord {
  website?: { url: string; confirmed: boolean } | null;
  emails?: DeepContact[];
  phones?: DeepContact[];
  socials?: DeepSocial[];
  address?: DeepContact | null;
  contactForm?: string;
  summary?: string;
  at?: number;
  process?: RunProcess;
}

/**
 * Every field is optional because a page may give any part of it. The types are not checked at run
 * time by themselves, so readers go through str, list and isRecord before use.
 */
export interface StoredProfile {
  url?: string;
  /**
   * Compared with a run's startedAt, so both must be on the same time scale; a missing value
   * counts as 0 and lets any dated failure show.
   */
  fetchedAt?: number;
  name?: string;
  description?: string;
  address?: string;
  phone?: string;
  email?: string;
  website?: string;
  facts?: { label: string; value: string }[];
  lists?: { title: string; items: string[] }[];
  /**
   * total may be larger than the number of items held, in which case the panel states both.
   */
  cards?: { title: string; total?: number; items: { title: string; text?: string; url?: string; image?: string; type?: string }[] }[];
  texts?: { title: string; text: string }[];
  events?: { name?: string; venue?: string; dates?: string; stand?: string }[];
  /**
   * Matched letter for letter against each event's stand to mark the event as this show.
   */
  boothHere?: string;
  check?: { verdict?: string; at?: number; verno?: ProfileCheck[]; ai?: AiReview | null };
  /**
   * When url is present it takes precedence over the profile's website. The value "ai-search" in
   * found adds the note that Claude found the site.
   */
  site?: { url?: string; emails?: string[]; found?: string };
  decision?: { label?: string; score?: number; reasons?: string[]; nextStep?: string; pitch?: string };
  process?: RunProcess;
  deep?: DeepRecord;
}

/**
 * id is used for requests and to pick this row's events. The other columns are unknown in type, so
 * they must be narrowed, for instance with str, before they are shown.
 */
export interface PanelRow {
  id: string;
  company?: unknown;
  description?: unknown;
  [key: string]: unknown;
}

export interface ProfilePanelOptions {
  showId: string;
  row: PanelRow;
  /** called with the owning show's id after each finished run, once the panel has reloaded */
  onSaved?: (showId: string) => void;
  /**
   * Left out, the panel behaves as "research".
   */
  mode?: 'view' | 'research';
  api?: VernoBridge;
  go?: (route: string, params: Record<string, unknown>) => void;
  now?: () => number;
}

/**
 * The caller places el in the page and must call destroy when done, since the event subscription
 * otherwise keeps the panel reacting.
 */
export interface ProfilePanel {
  el: HTMLElement;
  destroy(): void;
}

// ---------------------------------------------------------------- tables

export const VERDICTS: Readonly<Record<string, { label: string; kind: ChipKind; icon: IconName; sentence: string }>> = {
  verified: { label: 'AI verified', kind: 'success', icon: 'check-circle', sentence: 'Claude checked every value against the page and found nothing wrong.' },
  fixed: { label: 'AI fixed · Verno confirmed', kind: 'info', icon: 'check-circle', sentence: 'Claude corrected some values; Verno found each correction on the page before saving it.' },
  review: { label: 'Needs your review', kind: 'warning', icon: 'alert-triangle', sentence: 'Something did not add up. Look at the notes below before relying on this profile.' },
  unchecked: { label: 'Verno checked only', kind: 'neutral', icon: 'info', sentence: 'Verno cleaned and checked this profile; the AI review has not run yet.' },
};

export const DECISIONS: Readonly<Record<string, { label: string; kind: ChipKind }>> = {
  hot: { label: 'Hot lead', kind: 'success' },
  warm: { label: 'Warm lead', kind: 'warning' },
  cold: { label: 'Cold lead', kind: 'neutral' },
  not_a_fit: { label: 'Not a fit', kind: 'danger' },
};

/**
 * The keys are the four statuses that parseCheckLine accepts, in the upper case it returns.
 */
export const AI_TAG: Readonly<Record<string, ChipKind>> = { OK: 'success', FIXED: 'info', MISSING: 'warning', WRONG: 'danger' };

/**
 * Keys must be lower case because the lookup lowers the network name first. "x" and "twitter" lead
 * to the same label.
 */
export const NET: Readonly<Record<string, string>> = {
  linkedin: 'LinkedIn',
  facebook: 'Facebook',
  instagram: 'Instagram',
  x: 'X',
  twitter: 'X',
  youtube: 'YouTube',
  tiktok: 'TikTok',
  xing: 'Xing',
};

/**
 * Limits a live run's log as line events come in, which bounds both the memory held and the
 * elements rebuilt on each paint.
 */
export const LOG_KEEP = 40;
export const LIST_FIRST = 10;
export const DEFAULT_DEEP = 'Claude browses the company website for emails, phone numbers and social pages; Verno confirms each one. About 1 to 2 minutes.';

// ---------------------------------------------------------------- small pure helpers

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Text passes through and numbers are written out, so 0 becomes "0" and counts as present. Null,
 * booleans and objects become an empty string, which callers treat as missing.
 */
export const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Only the array itself is checked and T is a mere claim about its entries, so callers that read
 * properties filter with isRecord as well. An array is returned as it is, not copied.
 */
export const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A model name without its family prefix and date suffix. */
export const shortModel = (model: unknown): string =>
  str(model)
    .replace(/^claude-/, '')
    .replace(/-\d{8}$/, '');

/** A step's duration: milliseconds below a second, else seconds with one decimal. */
export const stepTime = (ms: number): string => (ms < 1000 ? `${Math.round(ms)} ms` : `${(Math.round(ms / 100) / 10).toFixed(1)} s`);

/** A Claude review line of the form "CHECK area: STATUS — note", or null. */
export function parseCheckLine(line: string): { area: string; status: string; note: string } | null {
  // "CHECK phone: fixed — wrong digit" gives the area "phone", the status "FIXED" and the note
  // "wrong digit". Case is ignored, the dash is optional, and the word boundary keeps "OKAY" from
  // passing as OK. The note may run over several lines or be empty.
  const m = /^\s*CHECK\s+([^:]{1,40}):\s*(OK|FIXED|MISSING|WRONG)\b\s*[-–—:]?\s*(.*)$/is.exec(line);
  // The pattern can match an area made of blanks alone, as in "CHECK  : OK", so the trimmed area
  // is tested too.
  if (!m || !m[1].trim()) return null;
  return { area: m[1].trim(), status: m[2].toUpperCase(), note: m[3].trim() };
}

/** How a fix's field is named to the user. */
export function fieldName(field: string): string {
  // "events.2.stand" becomes "Stand (event 2)", with the index taken over unchanged.
  const stand = /^events\.(\d+)\.stand$/.exec(field);
  if (stand) return `Stand (event ${stand[1]})`;
  // "facts.Founded" becomes "Founded"; a name without either prefix stays as it is.
  return field.replace(/^(facts|lists)\./, '');
}

/**
 * attrs is spread after the class, so a class passed there would replace the one for the kind.
 */
export const chip = (label: Child, kind: ChipKind = 'neutral', attrs: Record<string, unknown> = {}): HTMLSpanElement => h('span.chip', { class: `chip--${kind}`, ...attrs }, label);
export const spinner = (small = false): HTMLSpanElement => h('span.spinner', { class: small ? 'spinner--sm' : null });
export const caption = (...children: Child[]): HTMLDivElement => h('div.t-caption.muted', ...children);
export const warnText = (...children: Child[]): HTMLDivElement => h('div.t-caption', { style: { color: 'var(--warning)' } }, ...children);
/**
 * The fixed flex keeps the icon at its size when long text beside it fills the row.
 */
export const tinted = (name: IconName, colour: string, size = 14): HTMLSpanElement => h('span', { style: { color: colour, display: 'inline-flex', flex: 'none' } }, icon(name, size));
export const heading = (...children: Child[]): HTMLDivElement => h('div.t-s-m', ...children);

/**
 * A null run is neither running nor failed. Callers rely on this when they use the run without a
 * null check after either test returned true.
 */
export const running = (run: ProfileRun | null): boolean => run?.status === 'running';
export const failed = (run: ProfileRun | null): boolean => run?.status === 'failed';

// ---------------------------------------------------------------- the panel's parts

/** The panel's own state: the saved profile and the live runs. */
export interface PanelState {
  showId: string;
  /**
   * The owning show as the back end reports it, which can differ from showId. Once set, it is used
   * for requests and to filter events.
   */
  sid: string | null;
  profile: StoredProfile | null;
  /**
   * Holds a finished or failed run as well as a working one, so its status has to be checked
   * before it is treated as active.
   */
  live: ProfileRun | null;
  deepLive: ProfileRun | null;
  loading: boolean;
  showProcess: boolean;
  showDeepProcess: boolean;
}

/** What the panel's parts are given. */
export interface PanelContext {
  /**
   * readonly protects the reference, not the fields: the parts may change the state and must then
   * call paint.
   */
  readonly st: PanelState;
  readonly row: PanelRow;
  /** research mode: the research actions and the live runs */
  readonly research: boolean;
  now(): number;
  open(address: string): void;
  copy(value: string, done: string): void;
  paint(): void;
  researchLink(): HTMLElement;
  /**
   * Catches a failed request itself and shows it as a toast, so click handlers can start it
   * without waiting for the result.
   */
  deepResearch(): Promise<void>;
}
