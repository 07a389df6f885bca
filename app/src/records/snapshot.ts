// The one document the interface renders from, and the statistics in it. The
// snapshot is rebuilt after nearly every change and its statistics cover every
// row of every show, so the per-show sums are kept in `ShowAggregates` and only
// recomputed for a show whose rows or profiles were stored since.
import type { ExhibitorRow } from './normalize.ts';
import type { Job, ReadonlyDeep, Show, Store } from './store.ts';
import type { DirectoryPlatform, NotificationEntry, QuorlShow, Recipe, RecipeField, Settings, Watch } from './types.ts';
import { PERSONAL_FIELDS } from './types.ts';

export const ALL = '__all__';
const DAY = 24 * 60 * 60 * 1000;

export const SNAPSHOT_LIMITS = { changes: 60, jobs: 60, jobLog: 60, notifications: 40, topLeads: 5 } as const;

export interface ResearchShowSummary {
  id: string;
  name: string;
  total: number;
  links: number;
  collected: number;
  hot: number;
  warm: number;
  cold: number;
  notAFit: number;
  deep: number;
}

export interface TopLead {
  id: string;
  showId: string;
  show: string;
  company: string;
  booth: string;
  score: unknown;
  nextStep: string;
}

export interface ResearchOverview {
  shows: ResearchShowSummary[];
  researched: number;
  hot: number;
  warm: number;
  cold: number;
  notAFit: number;
  deep: number;
  emails: number;
  phones: number;
  socials: number;
  profileLinks: number;
  topLeads: TopLead[];
}

export interface AppStats {
  extractedThisMonth: number;
  showsThisMonth: number;
  totalExhibitors: number;
  emailCoverage: number;
  verifiedShare: number;
  watching: number;
  newThisWeek: number;
  exportedRows: number;
  exportFiles: number;
  emailsFound: number;
  research: ResearchOverview;
}

export interface TrashSummary {
  id: string;
  name: string;
  exhibitors: number;
  deletedAt: number;
  reason: string;
}

/** The job fields read here beyond those the store itself knows. */
interface JobFields {
  kind?: string;
  url?: string;
  stats?: { rows?: number };
  detect?: { platform?: DirectoryPlatform | null } | null;
  log?: unknown[];
  finishedAt?: number;
}

export type PublicJob = Omit<Job & JobFields, 'detect'> & { showName: string; platform: DirectoryPlatform | null };

export interface StateSnapshot {
  settings: SettingsCopy;
  shows: Show[];
  jobs: PublicJob[];
  watches: Record<string, Watch>;
  recipes: Record<string, Recipe>;
  notifications: NotificationEntry[];
  trash: TrashSummary[];
  stats: AppStats;
  quorlShows: QuorlShow[];
  quorlSyncAt: number | null;
  quorlPushAt: number | null;
  platform: string;
  /** Why changes are not reaching the disk (the one notice the interface shows), or null. */
  saveProblem: string | null;
}

/** Per-show sums over the rows, as the statistics need them. */
interface ShowAggregate extends Omit<ResearchShowSummary, 'id' | 'name'> {
  deepEmails: number;
  deepPhones: number;
  deepSocials: number;
  /** The show's best hot leads (at most 5), best first, row order among equals. */
  hotLeads: Array<{ id: string; company: string; booth: string; score: unknown; nextStep: string; rank: number }>;
}

export type ProfileTarget = (row: ExhibitorRow, show: ReadonlyDeep<Show>) => string;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The first part of a booth text that lists several stands. */
export function firstBooth(booth: unknown): string {
  return text(booth).split(/\s*[;,|]\s*/)[0];
}

export function decisionOf(row: ExhibitorRow): { label?: unknown; score?: unknown; nextStep?: unknown } | null {
  const d = (row.profileSummary as { decision?: unknown } | undefined | null)?.decision;
  return d && typeof d === 'object' ? (d as { label?: unknown }) : null;
}

function aggregate(show: ReadonlyDeep<Show>, rows: ExhibitorRow[], profileTarget: ProfileTarget): ShowAggregate {
  const a: ShowAggregate = {
    total: rows.length,
    links: 0,
    collected: 0,
    hot: 0,
    warm: 0,
    cold: 0,
    notAFit: 0,
    deep: 0,
    deepEmails: 0,
    deepPhones: 0,
    deepSocials: 0,
    hotLeads: [],
  };
  const hot: ShowAggregate['hotLeads'] = [];
  for (const row of rows) {
    if (row.website || profileTarget(row, show)) a.links++;
    if (row.profileAt) a.collected++;
    if (row.deepAt) {
      a.deep++;
      const s = (row.deepSummary ?? {}) as Record<string, unknown>;
      a.deepEmails += num(s.emails);
      a.deepPhones += num(s.phones);
      a.deepSocials += num(s.socials);
    }
    const d = decisionOf(row);
    switch (d?.label) {
      case 'hot':
        a.hot++;
        hot.push({
          id: text(row.id),
          company: text(row.company),
          booth: firstBooth(row.booth),
          score: d.score,
          nextStep: text(d.nextStep),
          rank: Number(d.score) || 0,
        });
        break;
      case 'warm':
        a.warm++;
        break;
      case 'cold':
        a.cold++;
        break;
      case 'not_a_fit':
        a.notAFit++;
        break;
    }
  }
  // Array sort is stable, so equal scores keep row order.
  a.hotLeads = hot.sort((x, y) => y.rank - x.rank).slice(0, SNAPSHOT_LIMITS.topLeads);
  return a;
}

interface Cached {
  rows: ExhibitorRow[];
  length: number;
  url: unknown;
  platform: unknown;
  agg: ShowAggregate;
}

/**
 * The per-show sums, recomputed only when the show's rows or profiles were
 * stored (`invalidate`) or its rows array, row count, address or platform differ
 * from those they were computed from.
 */
/**
 * A show's sums as kept in its record for the next start, with what they were
 * worked out from: the rows file's stamp, the show's address and platform.
 */
interface KeptSums {
  v: number;
  file: string;
  url: unknown;
  platform: unknown;
  agg: ShowAggregate;
}

/** Changes whenever what the sums hold or how they are worked out changes: older kept sums are not used. */
const SUMS_VERSION = 1;

export class ShowAggregates {
  private readonly cache = new Map<string, Cached>();
  /** Shows whose kept sums were checked against their rows file in this process. */
  private readonly checked = new Set<string>();
  /** Shows whose sums held over a write: kept in the record with the stamp of the rows file that holds it. */
  private readonly unstamped = new Set<string>();

  invalidate(showId?: string): void {
    if (showId === undefined) {
      this.cache.clear();
      this.checked.clear();
      this.unstamped.clear();
    } else {
      this.cache.delete(showId);
      this.checked.delete(showId);
      this.unstamped.delete(showId);
    }
  }

  /**
   * The show's sums. A show whose rows were not read yet answers from the sums
   * kept in its record when its rows file is the one they were worked out from,
   * so that start-up reads the index, not every show; otherwise they are worked
   * out from the rows, and kept in the record once the rows file holds them.
   */
  of(show: ReadonlyDeep<Show>, store: Store, profileTarget: ProfileTarget): ShowAggregate {
    const platform = (show.platform as { id?: unknown } | undefined)?.id;
    const kept = (show as { sums?: KeptSums }).sums;
    const usable = (k: KeptSums | undefined): k is KeptSums => !!k && k.v === SUMS_VERSION && k.url === show.url && k.platform === platform;
    if (!store.isLoaded(show.id) && usable(kept)) {
      if (this.checked.has(show.id)) return kept.agg;
      if (kept.file === store.rowsFileStamp(show.id)) {
        this.checked.add(show.id);
        return kept.agg;
      }
    }
    const agg = this.get(show, store.getRows(show.id), profileTarget);
    if ((kept?.agg !== agg || this.unstamped.has(show.id)) && store.rowsSaved(show.id)) {
      const file = store.rowsFileStamp(show.id);
      if (file) store.keepSums(show.id, { v: SUMS_VERSION, file, url: show.url, platform, agg });
      this.unstamped.delete(show.id);
    }
    return agg;
  }

  get(show: ReadonlyDeep<Show>, rows: ExhibitorRow[], profileTarget: ProfileTarget): ShowAggregate {
    const hit = this.cache.get(show.id);
    const platform = (show.platform as { id?: unknown } | undefined)?.id;
    if (hit && hit.rows === rows && hit.length === rows.length && hit.url === show.url && hit.platform === platform) {
      return hit.agg;
    }
    const agg = aggregate(show, rows, profileTarget);
    this.cache.set(show.id, { rows, length: rows.length, url: show.url, platform, agg });
    return agg;
  }

  /**
   * Forgets a show's sums whenever the store writes its rows or profiles, or
   * moves it; a write that set only a person's fields keeps them, to be kept in
   * the record again with the new rows file. Returns the unsubscribe.
   */
  watch(store: Store): () => void {
    const forget = ({ showId }: { showId: string }) => this.invalidate(showId);
    const offs = (['profiles', 'trashed', 'restored', 'erased'] as const).map((name) => store.on(name, forget));
    offs.push(
      store.on('rows', ({ showId, fields }) => {
        if (fields?.every((f) => PERSONAL_FIELDS.has(f)) && this.cache.has(showId)) this.unstamped.add(showId);
        else this.invalidate(showId);
      }),
    );
    return () => offs.forEach((off) => off());
  }
}

export interface SnapshotDeps {
  store: Store;
  aggregates: ShowAggregates;
  profileTarget: ProfileTarget;
  /** The stored CRM key as the page may see it. */
  crmKeyMasked: () => string;
  now?: () => number;
  platform?: string;
}

/** The stored settings as the page receives them: the CRM key as its mask only. */
export type SettingsCopy = Omit<Settings, 'quorlKey'> & { quorlKeyMasked: string };

/** The settings as they may leave the back end: no CRM key, only its mask. */
export function safeSettings(settings: ReadonlyDeep<Settings>, masked: string): SettingsCopy {
  const { quorlKey: _key, icp, ...copy } = settings;
  const list = (v: string | readonly string[] | undefined) => (typeof v === 'object' ? [...v] : v);
  const icpCopy = icp && { ...icp, countries: list(icp.countries), keywords: list(icp.keywords), exclude: list(icp.exclude) };
  return { ...copy, ...(icpCopy ? { icp: icpCopy } : {}), quorlKeyMasked: masked };
}

/**
 * The mask of a CRM key: its first 8 characters, "…" and its last 4. A key too
 * short for that to hide anything shows a quarter of it at each end instead.
 */
export function maskKey(key: unknown): string {
  if (typeof key !== 'string' || key === '') return '';
  const chars = [...key];
  if (chars.length > 12) return `${chars.slice(0, 8).join('')}…${chars.slice(-4).join('')}`;
  const n = Math.floor(chars.length / 4);
  return n === 0 ? '…' : `${chars.slice(0, n).join('')}…${chars.slice(-n).join('')}`;
}

export function publicJob(job: ReadonlyDeep<Job>, shows: ReadonlyDeep<Record<string, Show>>): PublicJob {
  const { detect, ...rest } = job as Job & JobFields;
  const show = shows[job.showId];
  const platform = detect && typeof detect === 'object' ? (detect.platform ?? null) : null;
  return {
    ...rest,
    showName: show?.name ?? text(rest.url),
    platform,
    log: Array.isArray(rest.log) ? rest.log.slice(-SNAPSHOT_LIMITS.jobLog) : [],
  };
}

export function stats(deps: SnapshotDeps, shows: ReadonlyArray<ReadonlyDeep<Show>> = deps.store.listShows()): AppStats {
  const { store } = deps;
  const now = (deps.now ?? Date.now)();
  const db = store.db;
  const d = new Date(now);
  const monthStart = new Date(d.getFullYear(), d.getMonth(), 1).getTime();

  let extractedThisMonth = 0;
  const monthShows = new Set<string>();
  for (const job of db.jobs as Array<Job & JobFields>) {
    if (job.kind === 'extract' && job.status === 'done' && num(job.finishedAt) >= monthStart) {
      extractedThisMonth += num(job.stats?.rows);
      monthShows.add(job.showId);
    }
  }

  let totalExhibitors = 0;
  let emails = 0;
  let verified = 0;
  let newThisWeek = 0;
  const weekAgo = now - 7 * DAY;
  const research: ResearchOverview = {
    shows: [],
    researched: 0,
    hot: 0,
    warm: 0,
    cold: 0,
    notAFit: 0,
    deep: 0,
    emails: 0,
    phones: 0,
    socials: 0,
    profileLinks: 0,
    topLeads: [],
  };
  const leads: Array<TopLead & { rank: number }> = [];
  for (const show of shows) {
    totalExhibitors += num(show.exhibitorCount);
    emails += num(show.emailCount);
    verified += num(show.verifiedCount);
    for (const c of show.changes ?? []) {
      if (c && (c as { type?: unknown }).type === 'new' && num((c as { at?: unknown }).at) >= weekAgo) newThisWeek++;
    }
    const a = deps.aggregates.of(show, store, deps.profileTarget);
    research.shows.push({
      id: show.id,
      name: text(show.name),
      total: a.total,
      links: a.links,
      collected: a.collected,
      hot: a.hot,
      warm: a.warm,
      cold: a.cold,
      notAFit: a.notAFit,
      deep: a.deep,
    });
    research.hot += a.hot;
    research.warm += a.warm;
    research.cold += a.cold;
    research.notAFit += a.notAFit;
    research.deep += a.deep;
    research.emails += a.deepEmails;
    research.phones += a.deepPhones;
    research.socials += a.deepSocials;
    research.profileLinks += a.links;
    for (const l of a.hotLeads) leads.push({ ...l, showId: show.id, show: text(show.name) });
  }
  research.researched = research.hot + research.warm + research.cold + research.notAFit;
  // Each show contributes its best five in order, so a stable sort of these
  // gives the same five as sorting every hot lead of every show.
  research.topLeads = leads
    .sort((x, y) => y.rank - x.rank)
    .slice(0, SNAPSHOT_LIMITS.topLeads)
    .map(({ rank: _rank, ...lead }) => lead);

  const exports = Array.isArray(db.exports) ? db.exports : [];
  return {
    extractedThisMonth,
    showsThisMonth: monthShows.size,
    totalExhibitors,
    emailCoverage: totalExhibitors > 0 ? Math.round((100 * emails) / totalExhibitors) : 0,
    verifiedShare: emails > 0 ? Math.round((100 * verified) / emails) : 0,
    watching: Object.values(db.watches).filter((w) => (w as { enabled?: unknown } | null)?.enabled !== false).length,
    newThisWeek,
    exportedRows: exports.reduce<number>((sum, e) => sum + num((e as { rows?: unknown } | null)?.rows), 0),
    exportFiles: exports.length,
    emailsFound: emails,
    research,
  };
}

export function snapshot(deps: SnapshotDeps): StateSnapshot {
  const { store } = deps;
  const db = store.db;
  const shows = store.listShows();
  const recipes: Record<string, Recipe> = {};
  for (const [host, recipe] of Object.entries(db.recipes)) {
    const fields: RecipeField[] = [];
    for (const f of Array.isArray(recipe.fields) ? recipe.fields : []) if (f && typeof f === 'object') fields.push({ ...f, ...(f.labels ? { labels: [...f.labels] } : {}) });
    recipes[host] = { ...recipe, fields };
  }
  return {
    settings: safeSettings(db.settings, deps.crmKeyMasked()),
    shows: shows.map(({ sums: _sums, ...s }: ReadonlyDeep<Show> & { sums?: unknown }) => ({ ...s, changes: (s.changes ?? []).slice(0, SNAPSHOT_LIMITS.changes) })),
    jobs: db.jobs.slice(0, SNAPSHOT_LIMITS.jobs).map((j) => publicJob(j, db.shows)),
    watches: db.watches,
    recipes,
    notifications: db.notifications.slice(0, SNAPSHOT_LIMITS.notifications),
    trash: db.trash.map((e) => ({
      id: e.show.id,
      name: text(e.show.name),
      exhibitors: num(e.show.exhibitorCount),
      deletedAt: e.deletedAt,
      reason: e.reason,
    })),
    stats: stats(deps, shows),
    quorlShows: Array.isArray(db.quorlShows) ? db.quorlShows : [],
    quorlSyncAt: typeof db.quorlSyncAt === 'number' ? db.quorlSyncAt : null,
    quorlPushAt: typeof db.quorlPushAt === 'number' ? db.quorlPushAt : null,
    platform: deps.platform ?? process.platform,
    saveProblem: store.saveProblem ?? null,
  };
}

/** Moves unwatched shows untouched for `retentionMonths` 30-day months to Recently deleted. */
export function applyRetention(store: Store, now: number = Date.now()): number {
  const raw = (store.db.settings as { retentionMonths?: unknown }).retentionMonths;
  const months = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  // 0, a negative or a non-finite value keeps everything.
  if (!Number.isFinite(months) || months <= 0) return 0;
  const cutoff = now - months * 30 * DAY;
  let moved = 0;
  for (const show of store.listShows()) {
    if (num(show.updatedAt) >= cutoff) continue;
    if (Object.prototype.hasOwnProperty.call(store.db.watches, show.id)) continue;
    if (store.deleteShow(show.id, `Data retention (${months} months)`)) moved++;
  }
  return moved;
}
