// The state and data operations: settings, notifications, shows, the trash and
// exhibitor rows, the command palette's search and the erasure of a company.
import { handle } from '../registry.ts';
import { directoryHostOf } from '../wiring-helpers.ts';
import { domainOf, type ExhibitorRow } from '../src/records/normalize.ts';
import { profileTarget as defaultProfileTarget } from '../src/records/profile/index.ts';
import type { PiecedList } from '../src/records/pieced-list.ts';
import { RowLists, type ScoredRow } from '../src/records/row-list.ts';
import { RowPlaces, idsOf, type IdList, type RowSetter } from '../src/records/row-places.ts';
import { SLICE_MS } from '../src/records/slices.ts';
import { ALL, ShowAggregates, decisionOf, maskKey, safeSettings, snapshot, type ProfileTarget, type StateSnapshot } from '../src/records/snapshot.ts';
import type { Settings, Store } from '../src/records/store.ts';
import { foldText } from '../src/text-fold.ts';
import { userError } from '../src/records/user-error.ts';
import type { QuickSearchResult } from '../src/contract.ts';

/** Where the CRM key lives (the platform's protected storage), with a copy kept for the mask. */
export interface CrmKey {
  /**
   * Read each time a mask is needed, so a key changed elsewhere shows up in the next answer.
   */
  get(): string;
  set(key: string): void | Promise<void>;
}

/**
 * openLink awaits the answer and ignores its value, so a plain boolean and a promise both fit. A
 * rejection ends in the log there and does not reach the page.
 */
export interface LinkOpener {
  openExternal(address: string): Promise<boolean> | boolean;
}

/**
 * copyText awaits this without catching, so a rejection here fails the page's call.
 */
export interface TextClipboard {
  writeText(text: string): Promise<boolean> | boolean | void;
}

/**
 * `store` and `changed` are required. For the rest, createDataOperations puts in a default of its
 * own or leaves out the call.
 */
export interface DataDeps {
  store: Store;
  changed: () => void;
  crmKey?: CrmKey;
  opener?: LinkOpener;
  clipboard?: TextClipboard;
  /** Applies the `theme` setting to the native theme. */
  applyTheme?: (theme: unknown) => void;
  /** The job runner's pump, once it exists. */
  pumpJobs?: () => void;
  /** The profile research service's pumps, once it exists. */
  pumpResearch?: () => void;
  /**
   * An instance given here is used as it is; watch() is called just on one that
   * createDataOperations makes itself. The same holds for `rowLists`.
   */
  aggregates?: ShowAggregates;
  rowLists?: RowLists;
  profileTarget?: ProfileTarget;
  now?: () => number;
  platform?: string;
}

/** A CRM key held in memory only: what the operations use until protected storage is wired. */
export class MemoryCrmKey implements CrmKey {
  constructor(private value = '') {}
  get(): string {
    return this.value;
  }
  set(key: string): void {
    this.value = key;
  }
}

/** Records what would have been opened: the default until the system opener is wired. */
export class RecordingLinks implements LinkOpener {
  readonly opened: string[] = [];
  openExternal(address: string): boolean {
    this.opened.push(address);
    return true;
  }
}

export class RecordingText implements TextClipboard {
  readonly texts: string[] = [];
  writeText(text: string): boolean {
    this.texts.push(text);
    return true;
  }
}

/** The fields an edit may set; `RowEdit` stores each by name. */
export const EDITABLE = ['status', 'notes', 'tags'] as const;
export const NOTHING_OPENED = 'Nothing on this computer opened that address (no default browser or mail program answered).';
export const ENDS_BEFORE_START = 'The show cannot end before it starts.';
export const NEGATIVE_EXPECTED = 'Expected exhibitors cannot be below 0.';

/**
 * What an edit sets on each row: the patch's fields and the time of the edit.
 * Each is stored under its own name, not through Object.assign, which over
 * 400,000 rows is a quarter of the time.
 */
class RowEdit implements RowSetter {
  // Copied out of the patch, so that compiled code relies only on this class's own shape.
  private readonly setStatus: boolean;
  private readonly setNotes: boolean;
  private readonly setTags: boolean;
  private readonly status: ExhibitorRow['status'];
  private readonly notes: ExhibitorRow['notes'];
  private readonly tags: ExhibitorRow['tags'];
  private readonly updatedAt: ExhibitorRow['updatedAt'];

  constructor(patch: Pick<ExhibitorRow, (typeof EDITABLE)[number] | 'updatedAt'>) {
    this.setStatus = Object.hasOwn(patch, 'status');
    this.setNotes = Object.hasOwn(patch, 'notes');
    this.setTags = Object.hasOwn(patch, 'tags');
    this.status = patch.status;
    this.notes = patch.notes;
    this.tags = patch.tags;
    this.updatedAt = patch.updatedAt;
  }

  apply(row: ExhibitorRow): void {
    if (this.setStatus) row.status = this.status;
    if (this.setNotes) row.notes = this.notes;
    if (this.setTags) row.tags = this.tags;
    row.updatedAt = this.updatedAt;
  }
}

/** Ids an edit changes in one go; a larger edit runs in slices. */
const EDIT_AT_ONCE = 20_000;

// Keys that would reach an object's prototype when merged with assignment.
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Null and undefined become an empty text, which cannot equal a deleteCompany query, since that
 * has at least three characters.
 */
const lower = (v: unknown): string => (v == null ? '' : String(v)).toLowerCase();

/** A JSON value with every prototype key removed at any depth. */
function withoutUnsafeKeys(value: unknown, depth = 0): unknown {
  if (depth > 32 || !value || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((v) => withoutUnsafeKeys(v, depth + 1));
  const out: Record<string, unknown> = {};
  // Builds a new object from the own enumerable keys and leaves the input as it was: { a: {
  // constructor: 1, b: 2 } } becomes { a: { b: 2 } }.
  for (const key of Object.keys(value)) {
    if (!UNSAFE_KEYS.has(key)) out[key] = withoutUnsafeKeys((value as Record<string, unknown>)[key], depth + 1);
  }
  return out;
}

/** The own keys of a patch that may be merged, without undefined values or prototype keys at any depth. */
export function safePatch(patch: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(patch)) return out;
  for (const key of Object.keys(patch)) {
    if (UNSAFE_KEYS.has(key)) continue;
    const value = patch[key];
    // Undefined is left out so that a merge does not blank a stored field. Null is kept and does
    // overwrite.
    if (value !== undefined) out[key] = withoutUnsafeKeys(value);
  }
  return out;
}

/**
 * Anything but an array counts as no ids, and entries that are not strings are dropped. Duplicates
 * stay in; the callers put the list into a Set.
 */
function idList(ids: unknown): string[] {
  return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
}

export type { ScoredRow };

export function createDataOperations(deps: DataDeps) {
  const { store } = deps;
  let aggregates = deps.aggregates;
  if (!aggregates) {
    aggregates = new ShowAggregates();
    aggregates.watch(store);
  }
  let rowLists = deps.rowLists;
  if (!rowLists) {
    rowLists = new RowLists(store);
    rowLists.watch();
  }
  const profileTarget = deps.profileTarget ?? (defaultProfileTarget as ProfileTarget);
  const crmKey = deps.crmKey ?? new MemoryCrmKey();
  const opener = deps.opener ?? new RecordingLinks();
  const clipboard = deps.clipboard ?? new RecordingText();
  const now = deps.now ?? Date.now;

  const masked = () => maskKey(crmKey.get());
  const settingsCopy = () => safeSettings(store.db.settings, masked());

  const places = new RowPlaces(store);
  rowLists.leavePlaces(places);

  /** The first show (most recently updated first) that holds the row. */
  function showOfRow(rowId: unknown): string | null {
    return typeof rowId === 'string' ? places.showOf(rowId) : null;
  }

  /** Stores a show's edited rows: the same rows in their places with only the patch's fields set, so that the index keeps its places. */
  function storeEdited(sid: string, rows: ExhibitorRow[], fields: readonly string[]): void {
    const before = store.rowsVersion(sid);
    store.setRows(sid, rows, { fields });
    places.keptPlaces(sid, before);
  }

  /**
   * Sets a patch on the rows as they are found, in slices. A show whose rows
   * were written meanwhile is looked up again in its current rows, so that no
   * other write is undone.
   */
  async function editInSlices(ids: IdList, scope: string | undefined, edit: RowEdit, fields: readonly string[]): Promise<true> {
    for (const [sid, first] of await places.groupInSlices(ids, scope, SLICE_MS, edit)) {
      let group = first;
      while (store.getShow(sid)) {
        if (store.getRows(sid) === group.rows) {
          storeEdited(sid, group.rows, fields);
          break;
        }
        group = places.group(idsOf(first), sid, edit).get(sid) ?? { rows: store.getRows(sid), spans: [] };
      }
    }
    return true;
  }

  function sidOf(showId: unknown, rowId: unknown): string | null {
    if (showId === ALL) return showOfRow(rowId);
    return typeof showId === 'string' ? showId : null;
  }

  const ops = {
    snapshot: (): StateSnapshot => snapshot({ store, aggregates, profileTarget, crmKeyMasked: masked, now, platform: deps.platform }),

    getState(): StateSnapshot {
      return ops.snapshot();
    },

    /** Resolves once the row index the all-shows list asks for stands; not an operation. */
    rowsPlaced: (): Promise<void> => places.warm(),

    async saveSettings(arg: unknown) {
      const patch = safePatch(arg);
      if ('quorlKey' in patch) {
        const key = patch.quorlKey;
        delete patch.quorlKey;
        if (typeof key === 'string') await crmKey.set(key.trim());
      }
      delete patch.quorlKeyMasked;
      store.saveSettings(patch as Partial<Settings>);
      if ('theme' in patch) deps.applyTheme?.(patch.theme);
      deps.pumpJobs?.();
      if ('researchAgents' in patch) deps.pumpResearch?.();
      return settingsCopy();
    },

    markNotificationsRead() {
      store.markNotificationsRead();
      return true;
    },

    quickSearch(arg: unknown) {
      // Compared folded: "muller" finds "Müller".
      const q = foldText(str(arg).trim());
      const result: QuickSearchResult = { shows: [], exhibitors: [] };
      if (!q) return result;
      const shows = store.listShows();
      for (const show of shows) {
        if (result.shows.length >= 6) break;
        const hay = [show.name, show.url, show.city, show.industry].map((v) => (v == null ? '' : String(v))).join(' ');
        if (foldText(hay).includes(q)) result.shows.push(show);
      }
      outer: for (const show of shows) {
        for (const row of store.getRows(show.id)) {
          const hay = [row.company, row.website, row.email, row.booth].map((v) => (v == null ? '' : String(v))).join(' ');
          if (!foldText(hay).includes(q)) continue;
          result.exhibitors.push({
            id: row.id,
            company: row.company,
            booth: row.booth,
            website: row.website,
            showId: show.id,
            showName: show.name,
          });
          if (result.exhibitors.length >= 12) break outer;
        }
      }
      return result;
    },

    async openLink(arg: unknown) {
      const address = typeof arg === 'string' ? arg.trim() : '';
      if (!/^(https?:\/\/|mailto:)/i.test(address)) return true;
      let opened: unknown = false;
      try {
        opened = await opener.openExternal(address);
      } catch (err) {
        console.error('opening a link failed:', err);
      }
      // Nothing on this computer took the address: the page offers to copy it instead.
      if (opened === false) throw userError(NOTHING_OPENED);
      return true;
    },

    async copyText(arg: unknown) {
      await clipboard.writeText(typeof arg === 'string' ? arg : '');
      return true;
    },

    saveShow(arg: unknown) {
      if (!isRecord(arg)) throw userError('That show could not be saved.');
      const patch = safePatch(arg);
      if ('id' in patch && (typeof patch.id !== 'string' || patch.id === '')) delete patch.id;
      const before = typeof patch.id === 'string' ? store.getShow(patch.id) : null;
      const start = Date.parse(str('startDate' in patch ? patch.startDate : before?.startDate));
      const end = Date.parse(str('endDate' in patch ? patch.endDate : before?.endDate));
      if (start > end) throw userError(ENDS_BEFORE_START);
      if ('expected' in patch && Number(patch.expected) < 0) throw userError(NEGATIVE_EXPECTED);
      if (typeof patch.url === 'string') patch.host = directoryHostOf(patch.url);
      const show = store.upsertShow(patch);
      deps.changed();
      return show;
    },

    removeShow(arg: unknown) {
      if (typeof arg === 'string' && store.getShow(arg)) store.deleteShow(arg, 'Deleted by you');
      deps.changed();
      return true;
    },

    restoreFromTrash(arg: unknown) {
      if (typeof arg !== 'string' || !store.db.trash.some((e) => e.show?.id === arg)) {
        throw userError('That show is no longer in Recently deleted.');
      }
      const show = store.restoreShow(arg);
      deps.changed();
      return show;
    },

    eraseFromTrash(arg: unknown) {
      if (typeof arg === 'string') store.eraseFromTrash(arg);
      deps.changed();
      return true;
    },

    /** Read-only: the row records are shared with later answers until the show changes. */
    listRows(arg: unknown): ScoredRow[] {
      return rowLists.list(arg);
    },

    /** The same answer, built without holding the event loop for long. */
    listRowsInSlices(arg: unknown): Promise<ScoredRow[]> {
      return rowLists.listInSlices(arg);
    },

    /**
     * The same answer built in slices, its rows readable as they are made: what
     * the registered handler gives. Awaiting it gives the whole list; the bridge
     * sends the page each piece as soon as it is made.
     */
    listRowsInPieces(arg: unknown): PiecedList<ScoredRow> {
      return rowLists.inPieces(arg);
    },

    /**
     * Linear in the ids: each id's show and position come from the row index. A
     * large edit runs in slices that give the event loop back; each show's rows
     * are written once.
     */
    editRows(arg: unknown): true | Promise<true> {
      if (!isRecord(arg)) return true;
      const source = isRecord(arg.patch) ? arg.patch : {};
      const patch: Record<string, unknown> = {};
      for (const key of EDITABLE) if (Object.prototype.hasOwnProperty.call(source, key)) patch[key] = source[key];
      // Not copied: the row index passes over anything in it that is not a text.
      const ids: IdList = Array.isArray(arg.ids) ? arg.ids : [];
      let scope: string | undefined;
      if (arg.showId === ALL) scope = undefined;
      // A show id that no show has writes nothing, not a rows file of its own.
      else if (typeof arg.showId === 'string' && store.getShow(arg.showId) && ids.length > 0) scope = arg.showId;
      else return true;
      // One record for every row: the patch with the time of the edit.
      patch.updatedAt = now();
      const fields = Object.keys(patch);
      const edit = new RowEdit(patch);
      if (ids.length > EDIT_AT_ONCE) return editInSlices(ids, scope, edit, fields);
      for (const [sid, { rows }] of places.group(ids, scope, edit)) storeEdited(sid, rows, fields);
      return true;
    },

    deleteRows(arg: unknown) {
      if (isRecord(arg)) {
        const ids = new Set(idList(arg.ids));
        const targets = arg.showId === ALL ? store.listShows().map((s) => s.id) : typeof arg.showId === 'string' && store.getShow(arg.showId) ? [arg.showId] : [];
        if (ids.size > 0) {
          for (const sid of targets) {
            const rows = store.getRows(sid);
            const kept = rows.filter((r) => !(typeof r.id === 'string' && ids.has(r.id)));
            if (kept.length !== rows.length) store.setRows(sid, kept);
          }
        }
      }
      deps.changed();
      return true;
    },

    getRawFields(arg: unknown) {
      if (!isRecord(arg)) return {};
      const sid = sidOf(arg.showId, arg.id);
      if (!sid || !store.getShow(sid)) return {};
      const row = store.getRows(sid).find((r) => r.id === arg.id);
      return isRecord(row?.raw) ? row.raw : {};
    },

    getResearchCounts(arg: unknown) {
      const a = isRecord(arg) ? arg : {};
      if (a.showId === ALL) return { withUrl: 0, missing: 0, total: 0 };
      const show = typeof a.showId === 'string' ? store.getShow(a.showId) : null;
      let rows = show ? store.getRows(show.id) : [];
      const ids = idList(a.ids);
      if (ids.length > 0) {
        const wanted = new Set(ids);
        rows = rows.filter((r) => typeof r.id === 'string' && wanted.has(r.id));
      }
      const c = {
        total: rows.length,
        withUrl: 0,
        withProfilePage: 0,
        withWebsite: 0,
        missing: 0,
        missingAll: 0,
        missingDecision: 0,
        done: 0,
        deepDone: 0,
        deepMissing: 0,
        deepTargets: 0,
        decisions: { hot: 0, warm: 0, cold: 0, not_a_fit: 0 } as Record<string, number>,
      };
      for (const row of rows) {
        const page = show ? !!profileTarget(row, show) : false;
        const site = !!row.website;
        const decision = decisionOf(row);
        const label = decision?.label;
        if (page) c.withProfilePage++;
        if (site) c.withWebsite++;
        if (page || site) {
          c.withUrl++;
          if (!row.profileAt) c.missing++;
        }
        if (row.profileAt) c.done++;
        else c.missingAll++;
        if (!decision) c.missingDecision++;
        if (row.deepAt) c.deepDone++;
        else {
          c.deepMissing++;
          if (label === 'hot' || label === 'warm') c.deepTargets++;
        }
        if (typeof label === 'string' && Object.prototype.hasOwnProperty.call(c.decisions, label)) c.decisions[label]++;
      }
      return c;
    },

    deleteCompany(arg: unknown) {
      // Compared folded: "muller" finds "Müller".
      const q = foldText(str(arg).trim());
      if (q.length < 3) throw userError('Type at least 3 characters — a company name, domain or email.');
      const at = q.indexOf('@');
      const domain = domainOf(at >= 0 ? q.slice(at + 1) : q);
      let removed = 0;
      for (const show of store.listShows()) {
        const rows = store.getRows(show.id);
        const kept = rows.filter((row) => {
          const hit =
            lower(row.company) === q ||
            lower(row.email) === q ||
            (domain !== '' && domainOf(row.website) === domain) ||
            (Array.isArray(row.contacts) && row.contacts.some((c) => isRecord(c) && lower(c.email) === q));
          return !hit;
        });
        if (kept.length !== rows.length) {
          removed += rows.length - kept.length;
          store.setRows(show.id, kept);
        }
      }
      deps.changed();
      return { removed };
    },
  };

  return { ...ops, showOfRow, sidOf, aggregates, rowLists };
}

export type DataOperations = ReturnType<typeof createDataOperations>;

/** Registers the sixteen data operations; returns them for the shell's own use. */
export function registerData(deps: DataDeps): DataOperations {
  const ops = createDataOperations(deps);
  handle('getState', () => ops.getState());
  handle('saveSettings', (_ctx, arg) => ops.saveSettings(arg));
  handle('markNotificationsRead', () => ops.markNotificationsRead());
  handle('quickSearch', (_ctx, arg) => ops.quickSearch(arg));
  handle('openLink', (_ctx, arg) => ops.openLink(arg));
  handle('copyText', (_ctx, arg) => ops.copyText(arg));
  handle('saveShow', (_ctx, arg) => ops.saveShow(arg));
  handle('removeShow', (_ctx, arg) => ops.removeShow(arg));
  handle('restoreFromTrash', (_ctx, arg) => ops.restoreFromTrash(arg));
  handle('eraseFromTrash', (_ctx, arg) => ops.eraseFromTrash(arg));
  handle('listRows', (_ctx, arg) => ops.listRowsInPieces(arg));
  handle('editRows', (_ctx, arg) => ops.editRows(arg));
  handle('deleteRows', (_ctx, arg) => ops.deleteRows(arg));
  handle('getRawFields', (_ctx, arg) => ops.getRawFields(arg));
  handle('getResearchCounts', (_ctx, arg) => ops.getResearchCounts(arg));
  handle('deleteCompany', (_ctx, arg) => ops.deleteCompany(arg));
  return ops;
}
