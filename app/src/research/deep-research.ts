// One deep contact research run: Claude Code searches and reads the web for the
// company's published contacts, then Verno opens the source pages itself in the
// agent's view and keeps a finding as confirmed only where it sees the value on
// a page it opened. Only confirmed findings reach the exhibitor's row.
import { pageEvidence } from '../extraction/page-scripts/index.ts';
import { VIA, deepResearch, type ContactsAnswer } from './claude-steps.ts';
import { buildProfile, confirmDeep, mergeDeepIntoRow, profileTarget, urlKey, type DeepResearchRecord, type ExhibitorProfile, type PageEvidence } from '../records/profile/index.ts';
import type { DeepRunner, DeepSaved, DeepStepId, FailMarker, RunContext } from './runner-contract.ts';
import { CLOSING, SHOW_DELETED, claudeOptions, mayOpen } from './runner-common.ts';
import { roundHalfUp } from '../records/normalize.ts';

/** Source pages opened per run, at most. */
export const MAX_SOURCES = 10;
export const SAVED_TEXT = 'Saved · confirmed contacts added to the exhibitor';

type Ctx = RunContext<DeepStepId>;

const isWeb = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v.trim());

/** The distinct pages Claude named as sources (one address per page, by `urlKey`), in the order they are checked, first 10. */
export function sourcePages(result: Partial<ContactsAnswer>): string[] {
  const all = [result.website, ...(result.emails ?? []).map((e) => e.source), ...(result.phones ?? []).map((p) => p.source), ...(result.socials ?? []).map((s) => s.source), result.address?.source];
  const pages = new Map<string, string>();
  for (const a of all.filter(isWeb).map((v) => v.trim())) if (!pages.has(urlKey(a))) pages.set(urlKey(a), a);
  return [...pages.values()].slice(0, MAX_SOURCES);
}

/** Opens each source page and reads it; a page that is refused or fails in any way is passed over. */
async function readSources(ctx: Ctx, sources: string[]): Promise<{ pages: PageEvidence[]; checked: string[] }> {
  const pages: PageEvidence[] = [];
  const checked: string[] = [];
  for (const source of sources) {
    if (ctx.signal.aborted) break;
    try {
      // The addresses come from Claude: only public hosts are opened, robots.txt asked only for those.
      if (!(await mayOpen(ctx, source))) continue;
      if (!(await ctx.robotsAllowed(source))) continue;
      const loaded = await ctx.loadPage(source);
      if (!loaded.ok) continue;
      if (!(await mayOpen(ctx, loaded.url || source))) continue;
      const evidence = await ctx.runIn(pageEvidence, {});
      if (evidence && typeof evidence.text === 'string') {
        pages.push(evidence);
        checked.push(source);
      }
      ctx.step('confirm', 'run', 'Checked ' + pages.length + ' of ' + sources.length + ' pages…');
    } catch {
      // its findings stay unconfirmed unless another page shows them
    }
  }
  return { pages, checked };
}

const ratio = (items: { confirmed: boolean }[]): string => `${items.filter((i) => i.confirmed).length}/${items.length}`;

/** The thirteen steps of one deep run. */
export const runDeepTask: DeepRunner = async (ctx): Promise<DeepSaved | FailMarker> => {
  const { show, row, store } = ctx;
  const { showId, rowId } = ctx.run;
  const settings = ctx.settings();
  const stored = store.getProfile(showId, rowId);

  ctx.step('ai', 'run', 'Starting Claude Code with web search and web fetch…');
  const result = await deepResearch({
    ...claudeOptions(ctx, settings.deepModel || settings.profileModel || 'haiku'),
    company: row.company,
    show: show.name,
    booth: row.booth,
    country: row.country,
    website: row.website || stored?.website || '',
    profileUrl: profileTarget(row, show),
    known: {
      emails: [row.email, ...(stored?.site?.emails ?? [])].filter((e): e is string => typeof e === 'string' && e !== ''),
      phones: [row.phone].filter((p): p is string => typeof p === 'string' && p !== ''),
    },
    onStart: (model: string, status?: string) => {
      ctx.run.model = model;
      ctx.step('ai', 'run', 'Claude Code (' + model + ') is browsing the web · Verno MCP ' + (status === 'connected' ? 'connected' : status || 'starting'));
    },
    onLine: (line: string) => ctx.line(line),
  });
  if (ctx.signal.aborted) return ctx.fail('ai', CLOSING);
  if (result.error !== undefined) return ctx.fail('ai', result.error);
  ctx.step('ai', 'ok', `${result.emails.length} emails · ${result.phones.length} phones · ${result.socials.length} social pages found · ${roundHalfUp(result.ms / 1000)}s`);

  const sources = sourcePages(result);
  const anything = result.emails.length + result.phones.length + result.socials.length > 0 || !!result.address || !!result.website;
  ctx.step('confirm', 'run', anything ? 'Opening the source pages…' : 'Nothing to confirm');
  const { pages, checked } = await readSources(ctx, sources);
  const confirmation = confirmDeep(result, pages);
  const found = [...confirmation.emails, ...confirmation.phones, ...confirmation.socials];
  const open = found.filter((f) => !f.confirmed).length;
  ctx.step(
    'confirm',
    open > 0 ? 'warn' : 'ok',
    'Confirmed on the page: ' +
      `${ratio(confirmation.emails)} emails · ${ratio(confirmation.phones)} phones · ${ratio(confirmation.socials)} social pages` +
      (open > 0 ? ` · ${open} not confirmed (kept aside)` : ''),
  );

  if (ctx.signal.aborted) return ctx.fail('save', CLOSING);
  ctx.step('save', 'run');
  const now = ctx.now();
  const record: DeepResearchRecord = { ...confirmation, at: now, model: ctx.run.model ?? result.model ?? null, via: VIA, ms: result.ms, pagesChecked: checked };

  // From here to the writes nothing waits: what is stored now is what gets merged and written.
  if (!store.getShow(showId)) return ctx.fail('save', SHOW_DELETED);
  const rows = store.getRows(showId);
  const current = rows.find((r) => r.id === rowId);
  if (current) mergeDeepIntoRow(current, record);
  ctx.step('save', 'ok', SAVED_TEXT);
  record.process = ctx.process();
  const base: ExhibitorProfile = store.getProfile(showId, rowId) ?? minimalProfile(current ?? row, now);
  const profile: ExhibitorProfile = { ...base, deep: record };
  store.setProfile(showId, rowId, profile);
  if (current) store.setRows(showId, rows);
  return { profile };
};

/** The profile of an exhibitor that was never researched: its list name only, unchecked. */
function minimalProfile(row: { company?: string }, now: number): ExhibitorProfile {
  const profile = buildProfile({ h1: row.company ?? '' }, null, row, now);
  profile.check = { verdict: 'unchecked', at: now, verno: [], ai: { skipped: true } };
  return profile;
}
