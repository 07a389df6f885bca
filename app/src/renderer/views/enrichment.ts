// Enrichment: one show's field coverage before and after enrichment, the
// options of the next website run with its size and duration, the running
// enrichment with its progress, and the AI insights card that starts, follows
// and stops Claude's analysis of the show's rows.

import { button, day, empty, fill, fmt, h, icon, progress, setting, statusBadge, titlePicker, toast, toggle } from '../ui.ts';
import { App, type ShowInfo } from '../app.ts';
import { verno } from '../verno.ts';
import { failToast, messageOf, num, type RouteParams, type View } from './widgets.ts';
import type { EnrichOptions } from '../../records/types.ts';

/**
 * The order here is the order on the coverage card. Each key except 'verified' is also the name of
 * the row property that coverageOf reads, so a key must match the row data. The const assertion
 * lets CoverageKey be derived from the list.
 */
export const COVERAGE_ROWS = [
  { key: 'email', label: 'Business email' },
  { key: 'verified', label: 'Email verified' },
  { key: 'phone', label: 'Phone' },
  { key: 'linkedin', label: 'LinkedIn page' },
  { key: 'website', label: 'Website' },
  { key: 'description', label: 'Description' },
] as const;

export type CoverageKey = (typeof COVERAGE_ROWS)[number]['key'];
/**
 * Whole percentages of the rows, not counts.
 */
export type Coverage = Record<CoverageKey, number>;

export type { EnrichOptions };
/**
 * onlyMissing has no switch on this screen and keeps its default of true in every request.
 */
type OptionKey = Exclude<keyof EnrichOptions, 'onlyMissing'>;

/**
 * Each view copies these values, so flipping a switch does not change the defaults for the next
 * time the screen opens.
 */
const DEFAULT_OPTIONS: EnrichOptions = { emails: true, verify: true, linkedin: true, phone: true, socials: false, onlyMissing: true };

const OPTION_ROWS: readonly { key: OptionKey; title: string; sub: string }[] = [
  { key: 'emails', title: 'Find business emails', sub: 'From company sites, never personal addresses' },
  { key: 'verify', title: 'Verify emails', sub: 'Checks the email domain accepts mail (MX lookup)' },
  { key: 'linkedin', title: 'LinkedIn page', sub: 'Company page linked from their website' },
  { key: 'phone', title: 'Phone numbers', sub: 'Only if published on the company site' },
  { key: 'socials', title: 'Social links', sub: 'Facebook, X, Instagram, YouTube' },
];

/** A row as `listRows` gives it; only what this screen reads. */
export interface EnrichRow {
  id: string;
  emailStatus?: unknown;
  ai?: unknown;
  /**
   * Lets coverageOf look up a field by its key; the values are unknown and have to be tested
   * before use.
   */
  [key: string]: unknown;
}

/**
 * Numbers of hits in a run, unlike Coverage, which holds percentages.
 */
export interface Found {
  email: number;
  verified: number;
  linkedin: number;
  phone: number;
}
export interface Progress {
  done: number;
  total: number;
  found: Found;
  company?: string;
}
export interface Estimate {
  targets: number;
  total: number;
  withWebsite: number;
}
/**
 * The show's id is kept with the figures so that they are not drawn under another show that the
 * user picks meanwhile.
 */
interface Analysis {
  showId: string;
  done: number;
  total: number;
  failed: number;
}

/**
 * The stored record is cast to this shape without a check of its fields, so each one is optional
 * and readers have to cope with its absence.
 */
interface EnrichmentRecord {
  status?: string;
  before?: Partial<Coverage>;
  progress?: Partial<Progress>;
  finishedAt?: number;
  found?: Partial<Found>;
  /** Rows whose website could not be read at all. */
  unread?: number;
  /** The run's sentence when no name server answered. */
  note?: string;
}

/**
 * Used for the 'Batches' figure: 45 rows without an analysis are shown as 3 × 20, the last batch
 * being only partly full.
 */
const BATCH = 20;
// 2.5 s per row over four parallel workers.
const SECONDS_PER_ROW = 2.5;
const WORKERS = 4;
const AI_TOAST_MS = 6000;

/**
 * Zero and false count as set, and so does text of blanks only; an empty list does not.
 */
const isSet = (v: unknown): boolean => (Array.isArray(v) ? v.length > 0 : v !== undefined && v !== null && v !== '');

/** The rounded share of rows that have each field; verified counts rows whose e-mail was verified. */
export function coverageOf(rows: readonly EnrichRow[]): Coverage {
  // Dividing by at least 1 gives 0% everywhere for a show without rows, instead of NaN.
  const n = rows.length || 1;
  const out = {} as Coverage;
  for (const { key } of COVERAGE_ROWS) {
    let count = 0;
    for (const r of rows) if (key === 'verified' ? r.emailStatus === 'verified' : isSet(r[key])) count++;
    // Two of three rows with a phone give 67.
    out[key] = Math.round((100 * count) / n);
  }
  return out;
}

/** The estimated length of a run in whole minutes, never below one. */
export const minutesFor = (targets: number): number => Math.max(1, Math.round((targets * SECONDS_PER_ROW) / WORKERS / 60));

/**
 * A total of zero gives 0 instead of a division by zero; 7 of 20 gives 35.
 */
const pctOf = (done: number, total: number): number => (total > 0 ? Math.round((done / total) * 100) : 0);

/**
 * One non-blank part is enough: a description, a keyword or a country. Text made of separators
 * alone, such as ', ;', splits into blank pieces and does not count.
 */
function hasProfile(icp: unknown): boolean {
  if (!icp || typeof icp !== 'object') return false;
  const o = icp as { description?: unknown; keywords?: unknown; countries?: unknown };
  // Keywords and countries are a list or a separated text, as the profile is edited.
  const listed = (v: unknown) => (Array.isArray(v) ? v.map((x) => String(x ?? '')) : typeof v === 'string' ? v.split(/[,;\r\n]/) : []).some((x) => x.trim() !== '');
  return (typeof o.description === 'string' && o.description.trim() !== '') || listed(o.keywords) || listed(o.countries);
}

/**
 * Anything but an array becomes an empty list, and entries without a text id are dropped, so the
 * rest of the screen can rely on the id.
 */
const asRows = (value: unknown): EnrichRow[] => (Array.isArray(value) ? value.filter((r): r is EnrichRow => !!r && typeof r === 'object' && typeof (r as EnrichRow).id === 'string') : []);

/**
 * A value that is no object is read as an empty one, so the result has its four fields in every
 * case.
 */
const asFound = (v: unknown): Found => {
  const f = (v && typeof v === 'object' ? v : {}) as Partial<Found>;
  return { email: num(f.email), verified: num(f.verified), linkedin: num(f.linkedin), phone: num(f.phone) };
};

/**
 * Reads both the live progress messages and the progress kept in the show's record. The company is
 * set only if it is non-empty text; otherwise the property stays absent.
 */
const asProgress = (v: unknown): Progress => {
  const p = (v && typeof v === 'object' ? v : {}) as Partial<Progress>;
  const out: Progress = { done: num(p.done), total: num(p.total), found: asFound(p.found) };
  if (typeof p.company === 'string' && p.company !== '') out.company = p.company;
  return out;
};

const enrichmentOf = (show: ShowInfo | null): EnrichmentRecord | null => {
  const e = show?.enrichment;
  return e && typeof e === 'object' ? (e as EnrichmentRecord) : null;
};

/**
 * Builds the screen around one element that draw fills anew from the variables below. Picking a
 * show or a finished run leads to load, which fetches the rows and then asks for the estimate;
 * askEstimate draws the outcome. Progress messages update their variable and draw directly.
 * Because requests overlap, each answer is checked against the current sequence number or show
 * before it is used.
 */
export function enrichmentView(params: RouteParams): View {
  const el = h('div.content');
  // A show named in the route wins; an empty or non-text id falls back to the shell's pick.
  let showId: string | null = (typeof params.showId === 'string' && params.showId) || App.pickShow();
  let rows: EnrichRow[] = [];
  // The show whose rows were last asked for.
  let requested: string | null = null;
  // Null means not answered yet, and the action block stays away until there is an estimate.
  let estimate: Estimate | null = null;
  let enrichProgress: Progress | null = null;
  let ai: Analysis | null = null;
  const options: EnrichOptions = { ...DEFAULT_OPTIONS };
  // Answers that arrive after a newer request (another show, other options) are dropped.
  let loadSeq = 0;
  let estimateSeq = 0;

  const showRec = (): ShowInfo | null => (showId ? App.show(showId) : null);
  // Taken from the show's stored status, not from enrichProgress, so a run that began before this
  // screen opened is recognised too.
  const running = (): boolean => enrichmentOf(showRec())?.status === 'running';
  const analyzing = (): Analysis | null => (ai && ai.showId === showId ? ai : null);
  // A screen the user has left (an analysis may end long after) neither asks nor moves the shell's show.
  // (While the shell builds this screen it has no view at all.)
  const left = (): boolean => App.view !== null && App.view.el !== el;

  async function load(): Promise<void> {
    // Counting up before the checks means that even a call that returns early makes older pending
    // answers obsolete.
    const seq = ++loadSeq;
    const id = showId;
    if (left()) return;
    if (!id || !App.show(id)) {
      draw();
      return;
    }
    // Noted before the wait, so that a refresh arriving meanwhile does not ask for the same rows
    // again. It stays set if the request fails.
    requested = id;
    let fresh: EnrichRow[];
    try {
      fresh = asRows(await verno().listRows(id));
    } catch (err) {
      // A failure of an outdated request, or one on a screen the user has left, is not reported.
      if (seq === loadSeq && !left()) failToast(err);
      return;
    }
    if (seq !== loadSeq || left()) return;
    rows = fresh;
    // The shell's current show moves only once the rows have arrived for a show that is still
    // wanted.
    App.currentShowId = id;
    // There is no draw here: askEstimate draws when its answer is in, so rows and estimate appear
    // together.
    await askEstimate();
  }

  async function askEstimate(): Promise<void> {
    const seq = ++estimateSeq;
    const id = showId;
    if (!id) return;
    let answer: Partial<Estimate> | null;
    try {
      // A copy is passed, so the request does not share the object that the switches change.
      answer = await verno().estimateEnrichRun({ showId: id, options: { ...options } });
    } catch (err) {
      if (seq === estimateSeq && !left()) failToast(err);
      return;
    }
    // The id has to be compared as well: pick changes showId at once, but estimateSeq moves on
    // only after the new show's rows have loaded.
    if (seq !== estimateSeq || id !== showId || left()) return;
    const e = answer && typeof answer === 'object' ? answer : {};
    estimate = { targets: num(e.targets), total: num(e.total), withWebsite: num(e.withWebsite) };
    draw();
  }

  // Everything that belongs to the old show is cleared before the draw, so its figures never stand
  // under the new title. The analysis is kept, because analyzing hides it unless its show is the
  // one on screen.
  function pick(id: string): void {
    if (id === showId) return;
    showId = id;
    enrichProgress = null;
    rows = [];
    estimate = null;
    draw();
    void load();
  }

  async function startRun(): Promise<void> {
    const id = showId;
    if (!id) return;
    // Read before the wait, since the estimate may be replaced or cleared by the time the run has
    // started.
    const targets = estimate?.targets ?? 0;
    try {
      await verno().startEnrichRun({ showId: id, options: { ...options } });
    } catch (err) {
      failToast(err);
      return;
    }
    // The user may have picked another show during the call. The run goes on, but its progress
    // must not appear here.
    if (id !== showId) return;
    // Starts the bar at zero with the estimated number of rows, until the first progress message
    // replaces it.
    enrichProgress = { done: 0, total: targets, found: { email: 0, verified: 0, linkedin: 0, phone: 0 } };
    draw();
  }

  async function analyze(onlyMissing: boolean): Promise<void> {
    const id = showId;
    if (!id) return;
    const analyzed = rows.filter((r) => isSet(r.ai)).length;
    // Set before the call, so the card shows the progress at once. With 120 rows, 45 of them
    // analyzed, the total is 75 for the missing ones and 120 for a full re-run.
    ai = { showId: id, done: 0, total: onlyMissing ? rows.length - analyzed : rows.length, failed: 0 };
    draw();
    try {
      const answer = await verno().analyzeShow({ showId: id, onlyMissing });
      if (onlyMissing) {
        const failed = num(answer?.failed);
        // The done figure includes the failed rows, so they are taken off: 75 done with 3 failed
        // reads '72 exhibitors · 3 skipped'.
        toast(`Claude analyzed ${fmt(num(answer?.done) - failed)} exhibitors${failed > 0 ? ` · ${fmt(failed)} skipped` : ''}`);
      }
    } catch (err) {
      toast(messageOf(err), 'bad', AI_TOAST_MS);
    }
    // Clears only this show's analysis, as another show's may have taken its place during the
    // wait. The load that follows fetches whichever show is now on screen, or returns at once if
    // the user has left.
    if (ai?.showId === id) ai = null;
    void load();
  }

  // ---------------------------------------------------------------- drawing

  function head(show: ShowInfo): HTMLElement {
    // The title becomes a picker only when more than one show has exhibitors; otherwise it is
    // plain text.
    const withRows = App.state.shows.filter((s) => num(s.exhibitorCount) > 0);
    let name: Node;
    if (withRows.length > 1) {
      // The shown show stays among the choices even when it has no rows, so the title never names another show.
      const choices = App.state.shows.filter((s) => num(s.exhibitorCount) > 0 || s.id === show.id);
      name = titlePicker(
        choices.map((s) => ({ value: s.id, label: String(s.name ?? '') })),
        show.id,
        (v) => pick(String(v)),
      );
    } else name = h('span.t-h2', String(show.name ?? ''));
    const e = enrichmentOf(show);
    const unread = num(e?.unread);
    // Parts that do not apply turn out falsy and are filtered out, so no separator is left
    // dangling.
    const sub = [
      `${fmt(num(show.exhibitorCount))} exhibitors`,
      e?.finishedAt ? `finished ${day(e.finishedAt)}` : 'not enriched yet',
      e?.found && `${fmt(num(e.found.email))} emails found`,
      e?.finishedAt && unread > 0 && `${fmt(unread)} ${unread === 1 ? 'site' : 'sites'} could not be read`,
    ]
      .filter(Boolean)
      .join(' · ');
    const status = e?.status;
    return h(
      'div.page-head',
      h('div.grow.col.gap-4', h('div.row.gap-8', h('span.t-h2', 'Enrich'), name), h('div.t-s.muted', sub), e?.note && h('div.t-caption.secondary.enrich-note', String(e.note))),
      status && statusBadge(status === 'stopped' ? 'cancelled' : status),
    );
  }

  function coverageCard(show: ShowInfo): HTMLElement {
    const now = coverageOf(rows);
    // Without figures from before a run, today's are used for both sides, and each line reads for
    // example '40% → 40%' with no gain.
    const before = enrichmentOf(show)?.before ?? now;
    // Both bars start at the left edge, and the grey one is drawn second, on top. What remains
    // visible of the accent bar is the gain: from 30% to 55%, the last 25 points.
    const line = ({ key, label }: (typeof COVERAGE_ROWS)[number]): HTMLElement => {
      const a = now[key];
      // Rows deleted since the run can leave the kept figure above today's.
      const b = Math.min(num(before[key]), a);
      return h(
        'div.col.gap-6',
        { dataset: { cov: key } },
        h('div.row.t-s', h('span.grow', label), h('span.mono.secondary', `${b}% → ${a}%`)),
        h(
          'div.coverage-bar',
          { style: { position: 'relative' } },
          h('div.bar__fill', { style: { position: 'absolute', left: '0', top: '0', width: `${a}%` } }),
          h('div.bar__fill.bar__fill--grey', { style: { position: 'absolute', left: '0', top: '0', width: `${b}%` } }),
        ),
      );
    };
    const dot = (colour: string) => h('span.dot-n', { style: { background: colour } });
    return h(
      'div.card.card--pad.col.gap-12.enrich-coverage',
      h('div.section-head', h('span.t-h3.grow', 'Coverage'), h('span.t-caption.muted', 'before → after')),
      COVERAGE_ROWS.map(line),
      h('div.legend', h('span.row.gap-6', dot('var(--text-tertiary)'), 'From the show site'), h('span.row.gap-6', dot('var(--accent)'), 'Added by Verno')),
    );
  }

  // Counts the analyzed rows from the loaded data. While an analysis of this show runs, its
  // progress and a Stop button take the place of the start buttons.
  function aiCard(): HTMLElement {
    const analyzed = rows.filter((r) => isSet(r.ai)).length;
    const remaining = rows.length - analyzed;
    const run = analyzing();
    const figure = (label: string, value: string) => h('div.col.gap-4', h('div.t-overline', label), h('div.t-h3', value));
    let actions: HTMLElement;
    if (run) {
      const p = pctOf(run.done, run.total);
      // Stop only sends the request. The card changes back when the analysis call returns or a
      // finished message arrives.
      actions = h(
        'div.col.gap-8.enrich-ai-run',
        h('div.row', h('span.t-body-m.grow', `Analyzing · ${fmt(run.done)} of ${fmt(run.total)}`), h('span.mono', `${p}%`)),
        progress(p),
        h('div', button('Stop', { size: 'sm', icon: 'stop', onClick: () => void verno().stopAnalysis(run.showId).catch(failToast) })),
      );
    } else {
      // Rows without an analysis can be run on their own, and a full re-run is offered as soon as
      // at least one row has one.
      actions = h(
        'div.row.gap-8.wrap',
        remaining > 0
          ? button(`Analyze ${fmt(remaining)} with Claude`, { kind: 'primary', icon: 'sparkles', onClick: () => void analyze(true) })
          : button('All exhibitors analyzed', { kind: 'primary', icon: 'sparkles', disabled: true }),
        analyzed > 0 && button('Re-run all', { onClick: () => void analyze(false) }),
      );
    }
    return h(
      'div.card.card--pad.col.gap-12.enrich-ai',
      h('div.section-head', h('span.t-h3.grow', 'AI insights'), h('span.t-caption.muted', 'Claude')),
      h(
        'div.t-s.secondary',
        'Industry, a size estimate, a one-line summary and a fit score for each exhibitor — read from the listing data already extracted. Uses your Claude API key (Settings → Integrations).',
      ),
      !hasProfile(App.state.settings?.icp) &&
        h(
          'div.note',
          'No ideal-customer profile yet: Claude gives every exhibitor it analyzes a fit of 50, and the Fit column rates only how complete each listing is. ',
          h('button.link', { type: 'button', onclick: () => App.go('settings') }, 'Describe your ideal customer'),
        ),
      h('div.grid-2', figure('Analyzed', `${fmt(analyzed)} / ${fmt(rows.length)}`), figure('Batches', `${fmt(Math.ceil(remaining / BATCH))} × ${BATCH}`)),
      actions,
    );
  }

  function optionsCard(): HTMLElement {
    return h(
      'div.card.card--pad.col.gap-8.enrich-options',
      h('div.section-head', h('span.t-h3.grow', 'Next run'), h('span.t-caption.muted', 'reads company websites')),
      OPTION_ROWS.map(({ key, title, sub }) => {
        const sw = toggle(
          options[key],
          (on) => {
            // The number of rows to enrich is asked for with the options, so each flip requests a
            // new estimate, whose arrival redraws the card.
            options[key] = on;
            void askEstimate();
          },
          { title },
        );
        // This mark is how draw finds the same switch again to give it back the focus.
        sw.dataset.option = key;
        return setting(title, sub, sw);
      }),
    );
  }

  // Shows the running enrichment, or else the offer to start one. A running status is tested
  // first, so no second run can be started from here meanwhile.
  function actionBlock(show: ShowInfo): HTMLElement | null {
    if (running()) {
      // Live progress is preferred. If the screen was opened in the middle of a run, the progress
      // stored with the show fills in until the next message.
      const p = enrichProgress ?? asProgress(enrichmentOf(show)?.progress);
      const share = pctOf(p.done, p.total);
      const f = p.found;
      return h(
        'div.col.gap-12.enrich-action',
        h(
          'div.card.card--pad.card--accent.col.gap-8.enrich-running',
          h('div.row', h('span.t-body-m.grow', `Enriching · ${fmt(p.done)} of ${fmt(p.total)}`), h('span.mono', `${share}%`)),
          progress(share),
          h('div.t-caption.secondary.ellipsis', `${fmt(f.email)} emails · ${fmt(f.verified)} verified · ${fmt(f.linkedin)} LinkedIn${p.company ? ` · ${p.company}` : ''}`),
        ),
        h('div', button('Stop', { icon: 'stop', onClick: () => void verno().stopEnrichRun(show.id).catch(failToast) })),
      );
    }
    // Until the estimate arrives there is no number to put on the button, so the block is left
    // out.
    if (!estimate) return null;
    const { targets, total, withWebsite } = estimate;
    return h(
      'div.col.gap-12.enrich-action',
      h(
        'div.note.note--plain.row.row--top.gap-8',
        icon('sparkles', 16),
        h('span', `Only the ${fmt(targets)} still missing data · ${fmt(withWebsite)} of ${fmt(total)} have a website · ≈ ${fmt(minutesFor(targets))} min`),
      ),
      targets > 0
        ? button(`Enrich ${fmt(targets)} remaining`, { kind: 'primary', size: 'lg', icon: 'sparkles', onClick: () => void startRun() })
        : button('Nothing left to enrich', { kind: 'primary', size: 'lg', icon: 'sparkles', disabled: true }),
    );
  }

  // Replaces the whole content on each call, so every element is new and nothing may hold on to an
  // old one.
  function draw(): void {
    const show = showRec();
    // Without a known show only a title and a hint to extract one first are drawn.
    if (!show) {
      fill(el, h('div.page-head', h('div.grow', h('span.t-h2', 'Enrichment'))), empty('Extract a show first — then Verno can look up emails, phones and LinkedIn pages on each company website.'));
      return;
    }
    // A switch the user just flipped keeps the keyboard focus across the redraw.
    const focused = (document.activeElement as HTMLElement | null)?.dataset?.option;
    fill(
      el,
      head(show),
      h(
        'div.enrich-grid',
        { style: { display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) 340px', gap: '20px', alignItems: 'start' } },
        h('div.col.gap-20', coverageCard(show), aiCard()),
        h('div.col.gap-16', optionsCard(), actionBlock(show)),
      ),
    );
    // The switch that had the focus is gone by now, so its successor is looked up by its option
    // key.
    if (focused) el.querySelector<HTMLElement>(`[data-option="${focused}"]`)?.focus();
  }

  // The first draw fills the screen straight away with what is known of the show; the rows and the
  // estimate follow from load.
  draw();
  void load();

  return {
    el,
    title: 'Enrichment',
    refresh: () => {
      // During an analysis the progress messages draw the screen themselves, so general refreshes
      // are ignored.
      if (analyzing()) return;
      // Progress is still held but the status is no longer 'running': the run has ended, so its
      // progress is dropped and the enriched rows are fetched.
      if (!running() && enrichProgress) {
        enrichProgress = null;
        void load();
        return;
      }
      // A show that reached the state after the screen opened is loaded once it is there.
      if (showId && requested !== showId && App.show(showId)) {
        void load();
        return;
      }
      draw();
    },
    onEnrich: (payload) => {
      // Messages about other shows are ignored, since the progress kept here belongs to the one on
      // screen.
      if (!showId || payload?.showId !== showId) return;
      if (payload.finished) {
        // Progress is cleared before the reload, so a refresh that comes in between does not start
        // a second one for the same ending.
        enrichProgress = null;
        void load();
        return;
      }
      enrichProgress = asProgress(payload);
      draw();
    },
    onAi: (payload) => {
      if (!showId || payload?.showId !== showId) return;
      if (payload.finished) {
        // The end of analyze clears this as well and reloads too. Either may come first, as the
        // sequence number in load drops the older answer.
        ai = null;
        void load();
        return;
      }
      // Replaces the figures set by analyze, and also brings up the progress of an analysis that
      // this view did not start.
      ai = { showId, done: num(payload.done), total: num(payload.total), failed: num(payload.failed) };
      draw();
    },
  };
}

// Registration happens when the module is loaded, so the screen is known to the shell only once
// something has imported it.
App.register('enrichment', enrichmentView);
