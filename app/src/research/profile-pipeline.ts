// What one research agent does for one exhibitor in a profile run: the page
// part reads the exhibitor's profile page and the company's own website in the
// agent's view, builds the profile and runs Verno's own checks; the finish part
// asks Claude to review it and decide the lead, keeps only the fixes whose values
// stand on the page, and saves. Nothing Claude says is taken on trust: a website
// it found counts only when the company's name is on it.
import { roundHalfUp } from '../records/normalize.ts';
import { pageContactInfo, pageFindLink, pageProfile } from '../extraction/page-scripts/index.ts';
import { findWebsite, review, type AiCheck } from './claude-steps.ts';
import {
  applyFixes,
  buildProfile,
  checkProfile,
  bareHostOf,
  mergeIntoRow,
  mergeSite,
  profileTarget,
  similar,
  verdictOf,
  type AiReview,
  type ContactInfo,
  type ExhibitorProfile,
  type ProfileCheck,
  type RawProfile,
  type SiteFound,
  type StructuredData,
  type Verdict,
} from '../records/profile/index.ts';
import type { FailMarker, ProfileRunner, ProfileSaved, ProfileStepId, ResearchTask, RunContext, ProfileRun } from './runner-contract.ts';
import { CLOSING, SHOW_DELETED, claudeOptions, errorText, hostLabel, mayOpen, refusalOf } from './runner-common.ts';
import type { ExhibitorRow } from '../records/normalize.ts';
import type { ReadonlyDeep, Show, Store } from '../records/store.ts';

/** The seller pitch when the user has written none; seeded into the settings at start-up. */
export const DEFAULT_SELLER =
  'Quorl Media: we sell trade-show exhibitors lead capture, exhibitor listings and pre-show marketing that bring more qualified visitors to their booth. ' +
  'Our best buyers are manufacturers and B2B suppliers with a real booth and an active sales team who exhibit at several shows a year.';

export const DECISION_TEXT: Readonly<Record<string, string>> = {
  hot: 'Hot lead',
  warm: 'Warm lead',
  cold: 'Cold lead',
  not_a_fit: 'Not a fit',
};

export const VERDICT_TEXT: Readonly<Record<Verdict, string>> = {
  verified: 'Saved · AI verified',
  fixed: 'Saved · AI fixed and Verno confirmed',
  review: 'Saved · needs your review',
  unchecked: 'Saved · not AI-checked',
};

/** Same-site links that lead to a company's contact details. */
export const CONTACT_PATTERN = 'contact|kontakt|contacto|get in touch|impressum';
/** Below this confidence a website that Claude found is not used. */
export const MIN_SITE_CONFIDENCE = 50;
/** Below this name similarity a website that Claude found is not the company's. */
export const MIN_NAME_SIMILARITY = 0.5;

export const GONE = 'This exhibitor is no longer in the show.';
export const NOTHING_TO_READ = 'Nothing to read: no profile page and no company website.';

/** Puts the built-in pitch into the settings when the user has none; true when it did. */
export function seedSellerPitch(store: Store): boolean {
  const settings = store.db.settings;
  if (typeof settings.sellerPitch === 'string' && settings.sellerPitch.trim()) return false;
  store.saveSettings({ sellerPitch: DEFAULT_SELLER });
  return true;
}

/** What the page part hands the finish part. */
export interface PageContext {
  task: ResearchTask;
  rec: ProfileRun;
  show: ReadonlyDeep<Show>;
  row: ExhibitorRow;
  /** The profile page address, or empty. */
  target: string;
  /** The profile after Verno's checks. */
  profile: ExhibitorProfile;
  checks: ProfileCheck[];
  pageText: string;
  structured: { showPage: unknown; website: unknown };
  links: string[];
}

type Ctx = RunContext<ProfileStepId>;

const plural = (n: number, word: string, many = word + 's'): string => `${n} ${n === 1 ? word : many}`;

const emptyPage = (company: string): Partial<RawProfile> => ({
  url: '',
  title: '',
  h1: company,
  ld: {},
  facts: [],
  sections: [],
  events: [],
  logo: '',
  ogImage: '',
  address: '',
  websiteLink: '',
  links: [],
  text: '',
});

const sameHost = (a: string, b: string): boolean => {
  const h = bareHostOf(a);
  return h !== '' && h === bareHostOf(b);
};

interface SiteRead {
  raw: RawProfile | null;
  text: string;
}

/** Reads the company website into the profile; never ends the run. Gives what the review reads of it. */
async function siteStep(ctx: Ctx, profile: ExhibitorProfile): Promise<{ profile: ExhibitorProfile; site: SiteRead | null; tried: boolean }> {
  const { row, show } = ctx;
  const ai = ctx.run.ai;
  const settings = ctx.settings();
  ctx.step('site', 'run');
  let address = profile.website || row.website || '';
  let found: SiteFound = 'listed';

  if (!address && ai) {
    ctx.step('site', 'run', 'No website listed · Claude is searching the web…');
    const search = await findWebsite({
      ...claudeOptions(ctx, settings.profileModel || 'haiku'),
      company: row.company,
      show: show.name,
      booth: row.booth,
      country: row.country,
      description: profile.description,
      onLine: (line: string) => ctx.line(line),
    });
    const confidence = search.error === undefined ? search.confidence : 0;
    if (search.url && confidence >= MIN_SITE_CONFIDENCE) {
      address = search.url;
      found = 'ai-search';
    } else {
      ctx.line('CHECK website: MISSING - ' + (search.error ?? 'not confident enough (' + (confidence || 0) + '%)'));
    }
  }
  if (!address) {
    ctx.step('site', 'skip', ai ? 'No website found' : 'No website listed (turn on AI to search for it)');
    return { profile, site: null, tried: false };
  }

  const warn = (detail: string) => {
    ctx.step('site', 'warn', detail);
    return { profile, site: null, tried: true };
  };
  try {
    // The address comes from a scraped row or from Claude: only public hosts are opened.
    const refused = await refusalOf(ctx, address);
    if (refused) return warn(refused);
    if (!(await ctx.robotsAllowed(address))) return warn(hostLabel(address) + ' asks bots not to read it (robots.txt), skipped');
    const loaded = await ctx.loadPage(address);
    if (!loaded.ok) return warn(hostLabel(address) + ': ' + loaded.error);
    const at = loaded.url || address;
    // A redirect may have taken the view elsewhere; nothing of a local page is read.
    const left = await refusalOf(ctx, at, 'redirect');
    if (left) return warn(left);
    const raw = (await ctx.runIn(pageProfile, {})) ?? null;
    const contact = (await ctx.runIn(pageContactInfo, {})) ?? null;
    const title = raw?.title || loaded.title || '';
    const text = raw?.text ?? '';
    if (found === 'ai-search' && similar(row.company, title + ' ' + text.slice(0, 4000)) < MIN_NAME_SIMILARITY) {
      return warn('Claude suggested ' + hostLabel(at) + ', but the company name is not on it, so Verno ignored it');
    }
    let contactPage: ContactInfo | null = null;
    if (!contact || contact.emails.length === 0) {
      const link = await ctx.runIn(pageFindLink, { pattern: CONTACT_PATTERN });
      if (typeof link === 'string' && link && (await mayOpen(ctx, link))) {
        const page = await ctx.loadPage(link).catch(() => null);
        if (page?.ok && (await mayOpen(ctx, page.url || link))) contactPage = (await ctx.runIn(pageContactInfo, {})) ?? null;
      }
    }
    const merged = mergeSite(profile, { url: at, title, contact, raw, contactPage, found });
    const summary = merged.site;
    ctx.step(
      'site',
      'ok',
      hostLabel(at) + (found === 'ai-search' ? ' (found by Claude, name confirmed)' : '') + ' · ' + plural(summary?.emails.length ?? 0, 'email') + ' · ' + plural(summary?.phones.length ?? 0, 'phone'),
    );
    return { profile: merged, site: { raw, text: text.slice(0, 3000) }, tried: true };
  } catch (err) {
    // The website never ends a run; without a profile page the caller ends it as having nothing to read.
    return warn('Could not read the website: ' + errorText(err));
  }
}

/** Open, read, site and verno: the profile as read and checked, or the failure that ended the run. */
export async function pagePart(ctx: Ctx): Promise<PageContext | FailMarker> {
  const { show, row } = ctx;
  const target = profileTarget(row, show);
  let profile: ExhibitorProfile;
  let page: RawProfile | null = null;
  let pageContact: ContactInfo | null = null;

  if (target) {
    ctx.step('open', 'run', hostLabel(target));
    // A profile page on the show's own site is the user's choice; one elsewhere came from a scraped row.
    const refused = sameHost(target, show.url) ? null : await refusalOf(ctx, target);
    if (refused) return ctx.fail('open', refused);
    let loaded;
    try {
      loaded = await ctx.loadPage(target);
    } catch (err) {
      return ctx.fail('open', 'Could not open the page: ' + errorText(err));
    }
    if (!loaded.ok) return ctx.fail('open', loaded.error, { blocked: loaded.blocked });
    const at = loaded.url || target;
    const left = sameHost(at, show.url) ? null : await refusalOf(ctx, at, 'redirect');
    if (left) return ctx.fail('open', left);
    ctx.step('open', 'ok', (loaded.title || '').slice(0, 80));

    ctx.step('read', 'run');
    try {
      page = (await ctx.runIn(pageProfile, {})) ?? null;
      if (!page) throw new Error('the page did not respond');
      pageContact = (await ctx.runIn(pageContactInfo, {})) ?? null;
    } catch (err) {
      return ctx.fail('read', 'Could not read the page: ' + errorText(err));
    }
    profile = buildProfile(page, pageContact, row, ctx.now());
    const cards = profile.cards.reduce((n, g) => n + g.items.length, 0);
    ctx.step('read', 'ok', `${profile.facts.length} facts · ${profile.lists.length} lists · ${cards} products/resources · ${profile.events.length} events`);
  } else {
    ctx.step('open', 'skip', 'This show has no profile page for the exhibitor');
    ctx.step('read', 'skip', 'Using what the show list says');
    profile = buildProfile(emptyPage(row.company), null, row, ctx.now());
    profile.description = row.description || '';
  }

  const site = await siteStep(ctx, profile);
  profile = site.profile;
  if (!target && !site.site) return ctx.fail('site', NOTHING_TO_READ);

  ctx.step('verno', 'run');
  const checked = checkProfile(profile, { row: target ? { ...row, profileUrl: target } : row, show });
  const checks = checked.checks;
  const failed = checks.some((c) => c.status === 'fail');
  const warned = checks.some((c) => c.status === 'warn');
  ctx.step(
    'verno',
    failed ? 'fail' : warned ? 'warn' : 'ok',
    `${checks.length} checks · ${checks.filter((c) => c.status === 'fixed').length} cleaned · ${checks.filter((c) => c.status === 'warn' || c.status === 'fail').length} to look at`,
  );
  profile = checked.profile;

  const siteAddress = profile.site?.url || profile.website;
  let pageText = page?.text ?? '';
  if (site.site?.text) pageText += '\n\nCOMPANY WEBSITE (' + siteAddress + '):\n' + site.site.text;
  const links = [
    ...new Set(
      [...(page?.links ?? []), ...(site.site?.raw?.links ?? []), pageContact?.website ?? '', ...(pageContact?.socials ?? []), profile.website].filter(
        (l): l is string => typeof l === 'string' && l !== '',
      ),
    ),
  ];
  return {
    task: ctx.task,
    rec: ctx.run,
    show,
    row,
    target,
    profile,
    checks,
    pageText,
    structured: { showPage: page?.ld ?? {}, website: site.site?.raw?.ld ?? {} },
    links,
  };
}

/** Ai, verify and save: the review, the grounded fixes, and the profile and row written back. */
export async function finishPart(ctx: Ctx, pc: PageContext): Promise<ProfileSaved | FailMarker> {
  const settings = ctx.settings();
  const ai = ctx.run.ai;
  let profile = pc.profile;
  let aiResult: AiReview;

  if (ai && !pc.checks.some((c) => c.status === 'fail')) {
    ctx.step('ai', 'run', 'Starting Claude Code…');
    const r = await review({
      ...claudeOptions(ctx, settings.profileModel || 'haiku'),
      profile,
      pageText: pc.pageText,
      links: pc.links,
      structured: pc.structured as StructuredData,
      row: pc.row,
      show: pc.show,
      seller: settings.sellerPitch || DEFAULT_SELLER,
      icp: settings.icp ?? null,
      onStart: (model: string, status?: string) => {
        ctx.run.model = model;
        ctx.step('ai', 'run', 'Claude Code (' + model + ') is checking the data and deciding · Verno MCP ' + (status === 'connected' ? 'connected' : status || 'starting'));
      },
      onLine: (line: string, check?: AiCheck) => ctx.line(line, check),
    });
    if (ctx.signal.aborted) return ctx.fail('ai', CLOSING);
    if (r.error !== undefined) {
      ctx.step('ai', r.skipped ? 'skip' : 'warn', r.error);
      ctx.step('verify', 'skip', 'No AI fixes to verify');
      aiResult = { error: r.error, ...(r.skipped ? { skipped: true } : {}), model: r.model, ms: r.ms };
    } else {
      if (r.decision) profile = { ...profile, decision: { ...r.decision, model: r.model, at: ctx.now() } };
      const d = r.decision;
      ctx.step('ai', 'ok', (d ? (DECISION_TEXT[d.label] ?? d.label) + ' (' + d.score + ') · ' : '') + (r.summary || r.verdict) + ' · ' + roundHalfUp(r.ms / 1000) + 's');
      ctx.step('verify', 'run');
      const fx = applyFixes(profile, r.fixes, pc.pageText, pc.links, pc.structured as StructuredData);
      profile = fx.profile;
      const proposed = Array.isArray(r.fixes) && r.fixes.length > 0;
      ctx.step(
        'verify',
        fx.rejected.length > 0 ? 'warn' : 'ok',
        proposed ? `${plural(fx.applied.length, 'fix', 'fixes')} applied · ${fx.rejected.length} rejected (not on the page)` : 'No fixes needed',
      );
      aiResult = {
        verdict: r.verdict,
        confidence: r.confidence,
        summary: r.summary,
        model: r.model,
        via: r.via,
        ms: r.ms,
        checks: r.checks,
        applied: fx.applied,
        rejected: fx.rejected,
      };
    }
  } else {
    ctx.step('ai', 'skip', ai ? 'Skipped: Verno found a problem first' : 'AI check is off for this run');
    ctx.step('verify', 'skip', '');
    aiResult = { skipped: true };
  }

  // A run cut short by quit must not replace a good stored profile with a half one.
  if (ctx.signal.aborted) return ctx.fail('save', CLOSING);
  ctx.step('save', 'run');
  const verdict = verdictOf({ vernoChecks: pc.checks, ai: aiResult });
  profile = { ...profile, check: { verdict, at: ctx.now(), verno: pc.checks, ai: aiResult } };
  return save(ctx, pc, profile, verdict);
}

/**
 * Writes the profile and the exhibitor's row in one synchronous step, on what is
 * stored at this moment: another run may have saved meanwhile (a deep run's
 * record is kept), the row may be gone, and a deleted show gets nothing written.
 */
function save(ctx: Ctx, pc: PageContext, built: ExhibitorProfile, verdict: Verdict): ProfileSaved | FailMarker {
  const { store } = ctx;
  const showId = ctx.run.showId;
  const rowId = ctx.run.rowId;
  if (!store.getShow(showId)) return ctx.fail('save', SHOW_DELETED);
  const rows = store.getRows(showId);
  const row = rows.find((r) => r.id === rowId);
  if (row) {
    if (pc.target && row.profileUrl !== pc.target) row.profileUrl = pc.target;
    mergeIntoRow(row, built);
  }
  ctx.step('save', 'ok', VERDICT_TEXT[verdict]);
  const profile: ExhibitorProfile = { ...built, process: ctx.process() };
  delete profile.deep;
  const stored = store.getProfile(showId, rowId);
  if (stored?.deep) profile.deep = stored.deep;
  store.setProfile(showId, rowId, profile);
  if (row) store.setRows(showId, rows);
  return { profile, verdict };
}

/** The seven steps of one profile run. */
export const runProfileTask: ProfileRunner = async (ctx) => {
  const pc = await pagePart(ctx);
  if ('failed' in pc) return pc;
  return finishPart(ctx, pc);
};
