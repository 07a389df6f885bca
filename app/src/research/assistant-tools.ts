// The tools through which the assistant reads and drives the application. A
// tool that changes something runs the same registry entry as the interface's
// button, with an argument of the same shape; the read-only ones read the store.
import { Ajv, type ErrorObject } from 'ajv';
import type { OperationName } from '../ipc-names.ts';
import type { ExportFormat, OpArg, OperationHandler, OperationHandlers } from '../contract.ts';
import type { McpTool } from './claude/mcp.ts';
import { rowKey, type ExhibitorRow } from '../records/normalize.ts';
import { fit, type IdealCustomer } from '../records/scoring.ts';
import { safeSettings } from '../records/snapshot.ts';
import type { ReadonlyDeep, Show, Store, Watch } from '../records/store.ts';
import { foldText } from '../text-fold.ts';
import { SETTINGS, SPEEDS, THEMES, speedOf } from '../settings-table.ts';
import { userError } from '../records/user-error.ts';

/** The screens the assistant may open. */
export const PAGES = ['home', 'detect', 'extractions', 'exhibitors', 'shows', 'monitoring', 'picker', 'enrichment', 'settings'] as const;
/**
 * Derived from the list, so the type, the schema's enum and the check in the navigate tool cannot
 * drift apart.
 */
export type AssistantPage = (typeof PAGES)[number];

/** The lead pipeline; a row without a status is "new". */
export const STATUSES = ['new', 'contacted', 'qualified', 'won', 'lost'] as const;

/**
 * Passed to deleteRows in place of a show id, because the ids the model gives may belong to
 * several shows.
 */
const ALL = '__all__';
// The choices the tools' schemas allow, as the operations take them.
const FREQUENCIES: readonly Watch['frequency'][] = ['daily', 'weekly', 'publish'];
/**
 * Typed copies of the schema's choices. Searching them with find turns the model's plain string
 * into the contract's type without a cast, and export_show falls back to xlsx when nothing
 * matches.
 */
const FORMATS: readonly ExportFormat[] = ['xlsx', 'csv', 'json'];
/**
 * Returned as the reason of a cancelled deletion, so the model learns that the user refused and
 * does not take it for an error.
 */
const SAID_NO = 'The user said no.';

/** What `assistantNavigate` carries: a screen and the route parameters the tool was given. */
export interface NavigateRequest {
  page: AssistantPage;
  params: Partial<Record<'showId' | 'url' | 'query' | 'country' | 'status' | 'tab', string>>;
}

/**
 * Everything the tools reach outside themselves. Reads go to the store, changes go through
 * handlers, and the four functions connect to the window.
 */
export interface ToolContext {
  store: Store;
  /** The registry's handlers, each called with an empty call context and the operation's one argument. */
  handlers: Readonly<OperationHandlers>;
  currentPage(): string;
  /**
   * Called by update_exhibitors and update_settings once their operation has finished.
   */
  changed(): void;
  navigate(page: AssistantPage, params: NavigateRequest['params']): void;
  /** True only when the user chose the action; false at once without a window. */
  confirm(message: string, detail: string, action: string): Promise<boolean>;
}

// A JSON record read loosely: stored rows, profiles and the model's own arguments, whose members
// the tools copy into their answers for the model. Operation answers are typed by the contract.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- loose JSON record, see above
type Obj = Record<string, any>;
/**
 * The arguments as the model sent them. A tool reads them through the helpers below, since a
 * member may be missing even when the schema lists it as required.
 */
type Args = Record<string, unknown>;

// ---------------------------------------------------------------- schemas

const text = (description: string) => ({ type: 'string', description });
const number = (description: string) => ({ type: 'number', description });
const bool = (description: string) => ({ type: 'boolean', description });
const texts = (description: string) => ({ type: 'array', items: { type: 'string' }, description });
/**
 * Copies the values, so the schema does not share an array with the constant it was built from.
 */
const oneOf = (values: readonly string[], description: string) => ({ type: 'string', enum: [...values], description });

/**
 * The required list is for the model to read. checkArguments takes it out again before checking,
 * so a tool must handle the absence of each argument itself.
 */
function schema(properties: Record<string, unknown>, required: string[] = []): Record<string, unknown> {
  return { type: 'object', properties, required, additionalProperties: false };
}

// ---------------------------------------------------------------- checking the arguments

// Members the schema does not name are dropped from the checked copy, not refused: a tool ignores them.
const ajv = new Ajv({ allErrors: false, removeAdditional: 'all', strict: false });

const quoted = (values: unknown[]): string => values.map((v) => JSON.stringify(v)).join(', ');

/** One schema failure as a sentence that names the argument. */
function argumentError(e: ErrorObject): string {
  // Turns the path of the failure into readable steps: "/ids/0" becomes ids[0] and
  // "/icp/countries" becomes icp.countries, while an empty path becomes "arguments". In the JSON
  // pointer, ~1 must be decoded before ~0; the other way round, "~01" would end as "/" instead of
  // "~1".
  const parts = e.instancePath
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
  const name = parts.map((p, i) => (/^\d+$/.test(p) ? `[${p}]` : i ? '.' + p : p)).join('') || 'arguments';
  const p = e.params as Record<string, unknown>;
  // Type, enum and range failures get wording of their own. Any other keyword falls back to Ajv's
  // message behind the argument's name.
  switch (e.keyword) {
    case 'type':
      return `The argument "${name}" must be ${p.type === 'array' ? 'a list' : p.type === 'object' ? 'a record' : 'a ' + p.type}.`;
    case 'enum':
      return `The argument "${name}" must be one of ${quoted(p.allowedValues as unknown[])}.`;
    case 'minimum':
      return `The argument "${name}" must be at least ${p.limit}.`;
    case 'maximum':
      return `The argument "${name}" must be at most ${p.limit}.`;
    default:
      return `The argument "${name}" ${e.message ?? 'is not valid'}.`;
  }
}

/** The schema without `required`: a missing argument is each tool's own to word ("Which show? …"). */
function withoutRequired(node: unknown): unknown {
  // Walks arrays and objects alike, so that nested schemas such as icp lose their list too. Since
  // each key called required is dropped at any depth, a tool argument must not have that name.
  if (Array.isArray(node)) return node.map(withoutRequired);
  if (!node || typeof node !== 'object') return node;
  const out: Obj = {};
  for (const [k, v] of Object.entries(node)) if (k !== 'required') out[k] = withoutRequired(v);
  return out;
}

const checkers = new WeakMap<object, ReturnType<Ajv['compile']>>();

/**
 * Checks a tool's arguments against its schema (types, listed values, ranges)
 * before anything runs; a wrong one fails with a sentence naming it.
 */
export function checkArguments(schema: Record<string, unknown>, args: unknown): void {
  // Compiled checkers are kept by the identity of the schema object. A tool's schema is built once
  // in createTools, so it is compiled at its first call and reused after that; a schema made anew
  // for each call would miss this cache.
  let validate = checkers.get(schema);
  if (!validate) checkers.set(schema, (validate = ajv.compile(withoutRequired(schema) as object)));
  // The copy is the one that loses the unnamed members; the tool still receives what came.
  if (!validate(structuredClone(args ?? {}))) throw userError(argumentError(validate.errors![0]));
}

// ---------------------------------------------------------------- readers of the arguments

const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
/**
 * Tells an absent argument from false, 0 or an empty string, which can be real values, for example
 * to unstar a show or to clear notes.
 */
const given = (v: unknown): boolean => v !== undefined && v !== null;
/**
 * Numbers become strings, because a model may write an id without quotes. Other members are
 * skipped, and anything that is not a list gives an empty one.
 */
const strList = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string' || typeof x === 'number').map(String) : []);
/**
 * A blank string must take the fallback, yet Number('') is 0, hence the trim test. So "12" gives
 * 12, while "", "abc" and Infinity all give the fallback.
 */
const numOr = (v: unknown, fallback: number): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : fallback;
};
/**
 * Stored times are milliseconds; the model gets ISO text, or null where there is no finite number.
 */
const iso = (ms: unknown): string | null => (typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : null);
const lower = (v: unknown): string => str(v).toLowerCase();

/** Leaves out members whose value is empty. */
function compact(record: Obj): Obj {
  const out: Obj = {};
  for (const [k, v] of Object.entries(record)) {
    // False and 0 are kept on purpose: a fit score of 0 has to survive, since search_exhibitors
    // compares and sorts by it.
    if (v === undefined || v === null || v === '' || (Array.isArray(v) && v.length === 0)) continue;
    out[k] = v;
  }
  return out;
}

export function createTools(ctx: ToolContext): McpTool[] {
  const { store } = ctx;
  // Read from the store at each call, so a profile saved after the tools were built already counts
  // in the next search.
  const icp = (): IdealCustomer | null => (store.db.settings.icp as IdealCustomer | undefined) ?? null;
  // Each operation as the page calls it: its argument and answer are the contract's.
  const run = async <K extends OperationName>(name: K, ...[arg]: undefined extends OpArg<K> ? [arg?: OpArg<K>] : [arg: OpArg<K>]): Promise<Awaited<ReturnType<OperationHandler<K>>>> => {
    const handler: OperationHandler<K> = ctx.handlers[name];
    // The await stays inside this helper, so a handler that answers at once and one that returns a
    // promise look the same to the tools.
    return await handler({}, arg as OpArg<K>);
  };

  // Tries the exact id, then the whole name without regard to case, then a part of the name, which
  // must fit exactly one show. With "Expo Berlin" and "Expo Paris" stored, "paris" finds the
  // second, while "expo" fits both and fails. The error lists each show with its id so that the
  // model can ask again precisely.
  function resolveShow(ref: unknown): ReadonlyDeep<Show> {
    const wanted = str(ref).trim();
    if (!wanted) throw userError('Which show? Pass its id or name.');
    const shows = store.listShows();
    const byId = shows.find((s) => s.id === wanted);
    if (byId) return byId;
    const low = wanted.toLowerCase();
    const byName = shows.find((s) => str(s.name).toLowerCase() === low);
    if (byName) return byName;
    // Both sides go through foldText, so the two texts are compared in the same folded form.
    const partly = shows.filter((s) => foldText(str(s.name)).includes(foldText(low)));
    if (partly.length === 1) return partly[0];
    const list = shows.length ? shows.map((s) => `${s.name} (${s.id})`).join(', ') : 'none yet';
    throw userError(`No single show matches "${wanted}". Shows: ${list}`);
  }

  // Goes through the shows in store order and stops at the first match. The show comes back with
  // the row, because the operations that change a row need its show id as well.
  function findRow(id: unknown): { row: ExhibitorRow; show: ReadonlyDeep<Show> } {
    const wanted = str(id);
    for (const show of store.listShows()) {
      const row = store.getRows(show.id).find((r) => r.id === wanted);
      if (row) return { row, show };
    }
    throw userError('No exhibitor with id ' + wanted);
  }

  // The short form of a row for search results. Empty members are left out to keep a list of up to
  // 200 rows small, so a missing email here means the row has none. Status is always present,
  // because a row without one counts as "new".
  function compactRow(row: ExhibitorRow, show: ReadonlyDeep<Show>, target: ReadonlyDeep<IdealCustomer> | null): Obj {
    const r = row as Obj;
    return compact({
      id: r.id,
      show: show.name,
      company: r.company,
      booth: [r.booth, r.hall].filter((v) => typeof v === 'string' && v).join(' · '),
      country: r.country,
      city: r.city,
      website: r.website,
      email: r.email,
      emailStatus: r.emailStatus,
      phone: r.phone,
      linkedin: r.linkedin,
      categories: str(r.categories).slice(0, 120),
      status: r.status || 'new',
      tags: Array.isArray(r.tags) ? r.tags : [],
      fit: fit(row, target).score,
    });
  }

  const tools: McpTool[] = [
    {
      name: 'get_overview',
      description:
        'A snapshot of the whole application: the page open now, totals, every show with its exhibitor and e-mail counts and whether it is watched, running jobs, and Recently deleted. Call it first when unsure what exists.',
      schema: schema({}),
      async run() {
        const state = await run('getState');
        // Keyed by show id. The own-property test below keeps a name inherited from
        // Object.prototype from counting as a watch.
        const watches = store.db.watches;
        // Counts that were never set are reported as 0, and only jobs still running, queued or
        // paused are listed; finished ones are left to list_jobs.
        return {
          openPage: ctx.currentPage(),
          stats: state.stats,
          shows: state.shows.map((s) => ({
            id: s.id,
            name: s.name,
            url: s.url,
            exhibitors: s.exhibitorCount ?? 0,
            withEmail: s.emailCount ?? 0,
            verified: s.verifiedCount ?? 0,
            lastExtracted: iso(s.lastExtractedAt),
            watched: Object.prototype.hasOwnProperty.call(watches, s.id),
            startDate: s.startDate,
            city: s.city,
            industry: s.industry,
          })),
          activeJobs: state.jobs
            .filter((j) => j.status === 'running' || j.status === 'queued' || j.status === 'paused')
            .map((j) => ({ id: j.id, show: j.showName, status: j.status, rows: j.stats?.rows, kind: j.kind })),
          recentlyDeleted: state.trash,
        };
      },
    },
    {
      name: 'search_exhibitors',
      description: 'Searches exhibitors across all shows or one. Filters combine with AND. The rows carry ids for the other tools.',
      schema: schema({
        query: text('Text to find in company, website, categories, description, notes or tags.'),
        show: text('Show id or name; all shows when absent.'),
        country: text('Country, case-insensitive; part of the name is enough.'),
        status: oneOf(STATUSES, 'Pipeline status.'),
        hasEmail: bool('true: only rows with an e-mail; false: only rows without.'),
        profileOpened: bool('true: only rows whose profile page was opened.'),
        tag: text('A tag the row must carry.'),
        minFit: { ...number('Lowest fit score, 0-100.'), minimum: 0, maximum: 100 },
        sortBy: oneOf(['fit', 'company', 'country'], 'Sort order; fit (highest first) when absent.'),
        limit: number('How many rows to return (default 25, at most 200).'),
      }),
      run(a) {
        const target = icp();
        // An empty string is treated like an absent show and searches them all. A name that fits
        // no single show fails here, before any row is read.
        const shows = given(a.show) && str(a.show) ? [resolveShow(a.show)] : store.listShows();
        const query = lower(a.query);
        const country = lower(a.country);
        const status = str(a.status);
        const tag = lower(a.tag);
        const minFit = numOr(a.minFit, 0);
        // Holds every match in its compact form, because the total and the sort order both need
        // the full set before the limit cuts it.
        const matches: Obj[] = [];
        for (const show of shows) {
          for (const row of store.getRows(show.id)) {
            const r = row as Obj;
            if (query) {
              // Joins the searchable members into one folded text, so a query is matched as one
              // phrase and may even span two neighbouring members. The industry found by the AI
              // analysis is searched too.
              const hay = foldText([r.company, r.website, r.categories, r.description, r.notes, Array.isArray(r.tags) ? r.tags.join(' ') : '', r.ai?.industry].map(str).join(' '));
              if (!hay.includes(foldText(query))) continue;
            }
            if (country && !lower(r.country).includes(country)) continue;
            // Uses the same fallback as compactRow, so a search for "new" also finds rows that
            // never had a status.
            if (status && (r.status || 'new') !== status) continue;
            // The two lines are separate because hasEmail has three states: true, false, and
            // absent, which filters nothing.
            if (a.hasEmail === true && !r.email) continue;
            if (a.hasEmail === false && r.email) continue;
            // A tag must match as a whole, not in part. The argument is lowercased, which is also
            // how update_exhibitors writes tags.
            if (tag && !(Array.isArray(r.tags) && r.tags.includes(tag))) continue;
            if (a.profileOpened === true && !r.profileVisitedAt) continue;
            // Built after the other filters, so that the fit score is not worked out for rows
            // already ruled out.
            const c = compactRow(row, show, target);
            // A minimum of 0 means no filter, which is also what an absent argument becomes.
            if (minFit && c.fit < minFit) continue;
            matches.push(c);
          }
        }
        const sortBy = str(a.sortBy);
        // Rows without the sort member compare as empty text and so come first. In the default
        // order the highest fit leads, and equal scores keep the order of the store.
        if (sortBy === 'company' || sortBy === 'country') matches.sort((x, y) => str(x[sortBy]).localeCompare(str(y[sortBy])));
        else matches.sort((x, y) => y.fit - x.fit);
        // Zero or nothing takes the default before the bounds apply: absent gives 25, 0.5 is
        // floored to 0 and gives 25, 500 gives 200 and -3 gives 1.
        const limit = Math.min(200, Math.max(1, Math.floor(numOr(a.limit, 0)) || 25));
        // The total counts all matches, so the model can tell that a list was cut short: 320
        // matches at the default limit answer total 320 and showing 25.
        return { total: matches.length, showing: Math.min(limit, matches.length), rows: matches.slice(0, limit) };
      },
    },
    {
      name: 'get_exhibitor',
      description: 'Everything known about one exhibitor: contacts, description, socials, notes, tags, fit with reasons, AI insights, and the other shows it exhibits at.',
      schema: schema({ id: text('Exhibitor id.') }, ['id']),
      run(a) {
        const { row, show } = findRow(a.id);
        // Takes raw out of the answer; the rest of the row goes to the model as stored.
        const { raw: _raw, ...fields } = row as Obj;
        // The same company has a different id in each show, so rows of other shows are compared by
        // rowKey instead.
        const key = rowKey(row);
        const also = store
          .listShows()
          .filter((s) => s.id !== show.id && store.getRows(s.id).some((r) => rowKey(r) === key))
          .map((s) => s.name);
        // The show name and the full fit result come after the spread, so they replace row members
        // of the same name.
        return { ...fields, show: show.name, fit: fit(row, icp()), alsoExhibitingAt: also };
      },
    },
    {
      name: 'list_jobs',
      description: 'Recent extraction and monitoring jobs with status, counts and the end of their log.',
      schema: schema({ limit: number('How many jobs (default 10, at most 50).') }),
      async run(a) {
        const state = await run('getState');
        const limit = Math.min(50, Math.max(1, Math.floor(numOr(a.limit, 0)) || 10));
        // The slice keeps the order getState gives. Of each log the last five messages are passed
        // on, and error appears only on jobs that have one.
        return state.jobs.slice(0, limit).map((j) => ({
          id: j.id,
          show: j.showName,
          kind: j.kind,
          status: j.status,
          rows: j.stats?.rows,
          pages: j.stats?.pages,
          ...(j.error ? { error: j.error } : {}),
          started: iso(j.startedAt),
          log: (Array.isArray(j.log) ? j.log.slice(-5) : []).map((e: Obj) => e?.message),
        }));
      },
    },
    {
      name: 'get_changes',
      description: 'The monitoring history of a show: exhibitors that joined, left or changed booth, newest first.',
      schema: schema({ show: text('Show id or name.'), limit: number('How many changes (default 30).') }, ['show']),
      run(a) {
        const show = resolveShow(a.show);
        // Null when the show is not watched; the answer then says watched: null but still carries
        // the changes recorded so far.
        const watch = Object.prototype.hasOwnProperty.call(store.db.watches, show.id) ? store.db.watches[show.id] : null;
        // Has a floor of 1 but no upper bound, unlike the limits of the two list tools above.
        const limit = Math.max(1, Math.floor(numOr(a.limit, 0)) || 30);
        // The changes are cut from the front of the stored list without sorting, so "newest first"
        // rests on how the store keeps them.
        return {
          show: show.name,
          watched: watch ? { frequency: watch.frequency, day: watch.day, time: watch.time, lastChecked: iso(watch.lastCheckedAt) } : null,
          changes: (show.changes ?? []).slice(0, limit).map((c: Obj) => ({ when: iso(c.at), type: c.type, company: c.company, detail: c.detail })),
        };
      },
    },
    {
      name: 'get_settings',
      description: 'The current settings: theme, extraction speed, parallel jobs, ideal customer profile, compliance and automations.',
      schema: schema({}),
      run() {
        // Two more members are taken out of what safeSettings returns, so neither the masked key
        // nor the window bounds reach the model.
        const { quorlKeyMasked: _mask, windowBounds: _bounds, ...copy } = safeSettings(store.db.settings, '');
        return copy;
      },
    },
    {
      name: 'navigate',
      description:
        'Opens a screen so that the user sees the result. Pages: ' +
        PAGES.join(', ') +
        '. On the exhibitors screen the list can be pre-filtered by show, query, country and status, and the tab chosen ("table" or "insights"). "detect" and "picker" need a URL.',
      schema: schema(
        {
          page: oneOf(PAGES, 'The screen to open.'),
          show: text('Show id or name (exhibitors, enrichment, monitoring and shows screens).'),
          url: text('Directory URL (detect and picker).'),
          query: text('Search text for the exhibitors list.'),
          country: text('An exact country name.'),
          status: oneOf(STATUSES, 'Pipeline status.'),
          tab: oneOf(['table', 'insights'], 'Exhibitors tab.'),
        },
        ['page'],
      ),
      run(a) {
        const page = str(a.page) as AssistantPage;
        // The enum check refuses a wrong page but lets a missing one through, as required is not
        // enforced. A missing page arrives here as an empty string and gets the list of screens.
        if (!(PAGES as readonly string[]).includes(page)) throw userError('Unknown page ' + page + '. Pages: ' + PAGES.join(', '));
        const params: NavigateRequest['params'] = {};
        // The screen receives the resolved id, so the model may pass a name, and an unclear one
        // fails before the window changes.
        if (given(a.show) && str(a.show)) params.showId = resolveShow(a.show).id;
        // Only values that are not empty are copied, so a screen can take the absence of a
        // parameter to mean that no filter was given.
        for (const key of ['url', 'query', 'country', 'status', 'tab'] as const) if (str(a[key])) params[key] = str(a[key]);
        ctx.navigate(page, params);
        return { opened: page, params };
      },
    },
    {
      name: 'detect_directory',
      description: 'Opens a directory URL in the background and reports the platform, the number of exhibitors, the fields, paging by a Next button and a 5-row sample. Saves nothing.',
      schema: schema({ url: text('Directory URL.') }, ['url']),
      async run(a) {
        const d = await run('detectDirectory', str(a.url));
        // A page closed by robots.txt is an ordinary answer here, since this tool only reports. In
        // start_extraction the same result is an error.
        if (d.blocked) return { blocked: true, robots: d.robots };
        // A short version of the detection, with the sample held to five rows of four members
        // each.
        return {
          showName: d.showName,
          platform: d.platform?.name ?? null,
          mode: d.mode,
          exhibitorsFound: d.found,
          estimatedTotal: d.total,
          paging: d.paging,
          ...(d.nextLabel ? { nextButton: d.nextLabel } : {}),
          fieldCoveragePct: d.coverage,
          sample: (Array.isArray(d.sample) ? d.sample.slice(0, 5) : []).map((s: Obj) => ({ company: s.company, booth: s.booth, country: s.country, website: s.website })),
          alreadySavedAsShow: d.existingShowId ?? null,
        };
      },
    },
    {
      name: 'start_extraction',
      description:
        'Detects a directory and extracts it into a show (a new one, or the stored one with the same URL). Follows Next pages to the end by default. Answers the job id; follow it with list_jobs.',
      schema: schema(
        {
          url: text('Directory URL.'),
          showName: text('Name of the show; the detected name when absent.'),
          followNext: bool('Follow Next pages (default true).'),
          maxPages: number('Most pages to read; 0 = until the last page.'),
          detailPages: bool(
            "Also open every exhibitor's profile page (default false). Very slow on big lists: about 1 second per exhibitor, about 40 minutes for 2,500. Use it only when the user asks for profile details, and tell them how long it takes.",
          ),
          enrichAfter: bool('Run website enrichment when it finishes.'),
        },
        ['url'],
      ),
      async run(a) {
        // Detection runs first because startJob takes its result, and because a blocked page or
        // one without a list should fail here with a clear sentence instead of as a failed job.
        const d = await run('detectDirectory', str(a.url));
        if (d.blocked) throw userError(`robots.txt disallows this page (${str(d.robots?.rule)})`);
        if (d.mode === 'none') {
          throw userError('No exhibitor list found on that page. It may need a search/click first — open it with navigate page "detect" so the user can look, or use the Field Picker.');
        }
        // Flags that default to true are tested with !== false and those that default to false
        // with === true, so an absent argument takes its documented default. For maxPages, -2
        // becomes 0, which means until the last page, and 3.7 becomes 3. The speed is the one in
        // the settings, not an argument.
        const job = await run('startJob', {
          url: d.url,
          detection: d,
          showName: str(a.showName) || d.showName,
          options: {
            followNext: a.followNext !== false,
            maxPages: Math.max(0, Math.floor(numOr(a.maxPages, 0))),
            detailPages: a.detailPages === true,
            enrichAfter: a.enrichAfter === true,
            speed: speedOf(store.db.settings.speed).value,
          },
        });
        return { jobId: job?.id, show: job?.showName, exhibitorsOnFirstPage: d.found, estimatedTotal: d.total, paging: d.paging };
      },
    },
    {
      name: 'start_extractions_batch',
      description: 'Queues several directory URLs at once; each is detected when its turn comes.',
      schema: schema({ urls: texts('Directory URLs.') }, ['urls']),
      async run(a) {
        // Unlike start_extraction, no detection happens here, so the answer holds jobs and no
        // counts of exhibitors.
        const jobs = await run('startJobBatch', strList(a.urls));
        return jobs.map((j) => ({ jobId: j.id, show: j.showName }));
      },
    },
    {
      name: 'control_job',
      description: 'Pauses, resumes, cancels or re-runs an extraction or monitoring job.',
      schema: schema({ jobId: text('Job id.'), action: oneOf(['pause', 'resume', 'cancel', 'retry'], 'What to do.') }, ['jobId', 'action']),
      async run(a) {
        const action = str(a.action);
        const ops: Record<string, 'pauseJob' | 'resumeJob' | 'cancelJob' | 'retryJob'> = { pause: 'pauseJob', resume: 'resumeJob', cancel: 'cancelJob', retry: 'retryJob' };
        // Catches a missing action, which passes the enum check and arrives as an empty string.
        // The own-property test keeps an inherited name from being taken for an operation.
        if (!Object.prototype.hasOwnProperty.call(ops, action)) throw userError('Unknown action ' + action + '. Use pause, resume, cancel or retry.');
        const result = await run(ops[action], str(a.jobId));
        // Retry is the one action that may bring a new job, whose id the model needs to follow it;
        // the others keep the id they were given.
        return action === 'retry' ? { ok: true, action, newJobId: result && typeof result === 'object' ? result.id : null } : { ok: true, action };
      },
    },
    {
      name: 'update_exhibitors',
      description: 'Sets the pipeline status, adds or removes tags, or writes notes on one or more exhibitors (ids from search_exhibitors).',
      schema: schema(
        {
          ids: texts('Exhibitor ids.'),
          status: oneOf(STATUSES, 'Pipeline status.'),
          addTags: texts('Tags to add.'),
          removeTags: texts('Tags to remove.'),
          notes: text('Replaces the notes text.'),
        },
        ['ids'],
      ),
      async run(a) {
        let updated = 0;
        for (const id of strList(a.ids)) {
          // Looked up for each id in turn, because the ids of one call may belong to different
          // shows and editRows takes one show at a time.
          const { row, show } = findRow(id);
          const patch: Obj = {};
          if (str(a.status)) patch.status = str(a.status);
          // Tests for presence and not for content, so an empty string is passed on and clears the
          // notes.
          if (given(a.notes)) patch.notes = str(a.notes);
          if (given(a.addTags) || given(a.removeTags)) {
            // Works on a copy, because the row belongs to the store and is to change through
            // editRows alone.
            const tags: string[] = Array.isArray(row.tags) ? [...row.tags] : [];
            for (const t of strList(a.addTags).map((x) => x.toLowerCase())) if (!tags.includes(t)) tags.push(t);
            const removed = new Set(strList(a.removeTags).map((x) => x.toLowerCase()));
            // Removal comes after adding, so a tag named in both lists ends up removed. A row
            // tagged "vip" with addTags ["Hot"] and removeTags ["VIP"] ends with just "hot".
            patch.tags = tags.filter((t) => !removed.has(t));
          }
          await run('editRows', { showId: show.id, ids: [id], patch });
          updated++;
        }
        // Once after the loop and not per row, so a call with many ids signals one change.
        ctx.changed();
        return { updated };
      },
    },
    {
      name: 'delete_exhibitors',
      description: 'Removes exhibitors from their show. The user is asked to confirm.',
      schema: schema({ ids: texts('Exhibitor ids.') }, ['ids']),
      async run(a) {
        const ids = strList(a.ids);
        // At most eight names are looked up for the dialog. An unknown id among them ends the call
        // before the user is asked.
        const names = ids.slice(0, 8).map((id) => str(findRow(id).row.company));
        // The dialog states the full number of ids even when it shows eight names; with ten ids it
        // reads "Delete 10 exhibitors?" and the list of names ends in an ellipsis.
        const ok = await ctx.confirm(`Delete ${ids.length} exhibitor${ids.length > 1 ? 's' : ''}?`, names.join(', ') + (ids.length > 8 ? '…' : ''), 'Delete');
        if (!ok) return { cancelled: true, reason: SAID_NO };
        await run('deleteRows', { showId: ALL, ids });
        return { deleted: ids.length };
      },
    },
    {
      name: 'save_show',
      description: 'Adds a show to the library or edits one: name, directory URL, dates (YYYY-MM-DD), city, industry, expected exhibitors, starred.',
      schema: schema({
        show: text('An existing show id or name to edit; absent to add a show.'),
        name: text('Show name.'),
        url: text('Directory URL.'),
        startDate: text('First day, YYYY-MM-DD.'),
        endDate: text('Last day, YYYY-MM-DD.'),
        city: text('City and country.'),
        industry: text('Industry.'),
        expected: number('Expected number of exhibitors.'),
        starred: bool('Starred.'),
      }),
      async run(a) {
        const editing = given(a.show) && str(a.show) ? resolveShow(a.show) : null;
        // A name is demanded only for a new show; an edit may leave it out and keeps what is not
        // mentioned out of the request.
        if (!editing && !str(a.name)) throw userError('A new show needs a name.');
        // The presence of an id is what sets an edit apart from a new show in the argument of
        // saveShow.
        const arg: Obj = editing ? { id: editing.id } : {};
        // Copies false, 0 and empty strings too, so starred can be switched off and a text can be
        // emptied.
        for (const key of ['name', 'url', 'startDate', 'endDate', 'city', 'industry', 'expected', 'starred']) if (given(a[key])) arg[key] = a[key];
        const saved = await run('saveShow', arg);
        return { id: saved?.id, name: saved?.name };
      },
    },
    {
      name: 'delete_show',
      description: 'Moves a show and its exhibitors to Recently deleted, restorable for 30 days. The user is asked to confirm.',
      schema: schema({ show: text('Show id or name.') }, ['show']),
      async run(a) {
        const show = resolveShow(a.show);
        // The count in the message comes from the stored show and falls back to 0 when none was
        // recorded. Nothing is removed before the user agrees.
        const ok = await ctx.confirm(`Delete ${show.name}?`, `${show.exhibitorCount ?? 0} exhibitors move to Recently deleted for 30 days.`, 'Delete');
        if (!ok) return { cancelled: true, reason: SAID_NO };
        await run('removeShow', show.id);
        return { deleted: show.name, restorable: true };
      },
    },
    {
      name: 'restore_show',
      description: 'Brings a show back from Recently deleted.',
      schema: schema({ id: text("Show id from the overview's recentlyDeleted.") }, ['id']),
      async run(a) {
        // Takes an id and not a name, because resolveShow searches the library, and a deleted show
        // is listed in recentlyDeleted instead.
        const show = await run('restoreFromTrash', str(a.id));
        return { restored: show?.name };
      },
    },
    {
      name: 'watch_show',
      description: 'Starts or changes the monitoring of a show: daily, weekly (day 0 = Sunday to 6 = Saturday) or until its list is published.',
      schema: schema(
        {
          show: text('Show id or name.'),
          frequency: oneOf(['daily', 'weekly', 'publish'], 'How often to check.'),
          day: { ...number('Day of the week for weekly checks, 0-6.'), minimum: 0, maximum: 6 },
          time: text('Time of day, HH:MM (default 09:00).'),
        },
        ['show', 'frequency'],
      ),
      async run(a) {
        const show = resolveShow(a.show);
        // Monitoring reads the directory again, which needs an address. The message names
        // save_show so that the model can supply one and try again.
        if (!show.url) throw userError(`${show.name} has no directory URL yet — add one with save_show first.`);
        const frequency = str(a.frequency);
        // Day 0 is Sunday and therefore a real value, so presence is tested instead of truth;
        // without a day it is 1, Monday. The time falls back to 09:00, and enabled is always sent
        // as true.
        await run('setWatch', { showId: show.id, frequency: FREQUENCIES.find((f) => f === frequency), day: given(a.day) ? numOr(a.day, 1) : 1, time: str(a.time) || '09:00', enabled: true });
        return { watching: show.name, frequency };
      },
    },
    {
      name: 'unwatch_show',
      description: 'Stops monitoring a show.',
      schema: schema({ show: text('Show id or name.') }, ['show']),
      async run(a) {
        const show = resolveShow(a.show);
        await run('removeWatch', show.id);
        return { stopped: show.name };
      },
    },
    {
      name: 'check_show_now',
      description: 'Checks a show again now and records new, removed and moved exhibitors.',
      schema: schema({ show: text('Show id or name.') }, ['show']),
      async run(a) {
        const show = resolveShow(a.show);
        // Starts a job and returns without its outcome; the changes found can be read later with
        // get_changes.
        const job = await run('checkWatchNow', show.id);
        return { jobId: job?.id, show: show.name };
      },
    },
    {
      name: 'get_exhibitor_profile',
      description:
        "The full profile read from the exhibitor's page on the show's site (facts such as employees and country, certifications, sales markets, categories, products, events with stand numbers) and how it was verified: Verno's own checks, the AI review's verdict and every applied or rejected fix. Only for shows whose list links to profile pages.",
      schema: schema({ id: text('Exhibitor id.') }, ['id']),
      run(a) {
        const { row, show } = findRow(a.id);
        const profile = store.getProfile(show.id, str(row.id)) as Obj | null;
        // The note tells two cases apart: a profile page that is known but not read yet, where the
        // model can act, and a row without any profile page.
        if (!profile) {
          return {
            show: show.name,
            company: row.company,
            profile: null,
            note: row.profileUrl ? 'Not fetched yet. Use fetch_profiles, or open the exhibitor in the app.' : 'This show has no profile page for this exhibitor.',
          };
        }
        // The process record is split off and comes back below as one line per step, such as
        // "label: status (detail)", instead of in full.
        const { process, ...rest } = profile;
        // Each card is cut to its title, its total and at most 15 item titles. The total is kept,
        // so the model can see that a longer list was shortened.
        const cards = Array.isArray(rest.cards)
          ? rest.cards.map((c: Obj) => ({ title: c?.title, total: c?.total, items: (Array.isArray(c?.items) ? c.items.slice(0, 15) : []).map((i: Obj) => i?.title) }))
          : rest.cards;
        // A profile without a list of steps gives an empty checkedSteps and not an error.
        const steps: Obj[] = process && Array.isArray(process.steps) ? process.steps : [];
        return {
          show: show.name,
          company: row.company,
          profile: { ...rest, cards },
          checkedSteps: steps.map((st) => `${str(st?.label)}: ${str(st?.status)}${st?.detail ? ` (${str(st.detail)})` : ''}`),
        };
      },
    },
    {
      name: 'fetch_profiles',
      description:
        'Collects full exhibitor profiles in the background, one by one, from the show\'s profile page and the company\'s own website. Mode "missing" (the default) skips finished ones, "all" redoes them. ai=true also has Claude find missing websites, check the data and decide Hot, Warm or Cold with reasons (about 35 s each, on the user\'s plan). Progress shows on the AI Research screen.',
      schema: schema(
        {
          show: text('Show id or name.'),
          mode: oneOf(['missing', 'all'], 'Which exhibitors (default missing).'),
          ai: bool('Also let Claude find websites, check the data and decide the lead (default false).'),
          ids: texts('Only these exhibitors.'),
        },
        ['show'],
      ),
      async run(a) {
        const show = resolveShow(a.show);
        const ids = strList(a.ids);
        const ai = a.ai === true;
        // Counted before anything starts, over the same ids that the run would take; an absent ids
        // argument becomes an empty list.
        const counts = await run('getResearchCounts', { showId: show.id, ids });
        // Written as a negated comparison so that a missing count is treated like zero. With ai
        // set the run goes ahead regardless, since Claude can look for the websites itself.
        if (!(counts?.withUrl > 0) && !ai) {
          return { show: show.name, started: false, note: 'No profile pages or websites to read. Run with ai=true so Claude can search for the websites.' };
        }
        // Only the exact word "all" redoes finished profiles; an absent mode gives "missing", the
        // smaller job.
        const progress = await run('startProfileBulk', { showId: show.id, ids, mode: a.mode === 'all' ? 'all' : 'missing', ai });
        return { show: show.name, started: true, profiles: progress?.total, withProfilePage: counts?.withUrl ?? 0, ai };
      },
    },
    {
      name: 'deep_research',
      description:
        'Deep research of one exhibitor (id) or of every exhibitor of a show not yet deep-researched (show): Claude browses the company website for e-mails, phones and social pages, and Verno confirms each on the page before saving. About 1 to 2 minutes per company.',
      schema: schema({ id: text('Exhibitor id.'), show: text('Show id or name.') }),
      async run(a) {
        // An id wins when both arguments are given, so a call with an id never starts research on
        // the whole show.
        if (str(a.id)) {
          const { row, show } = findRow(a.id);
          await run('startDeepResearch', { showId: show.id, rowId: row.id ?? '' });
          return { started: row.company, show: show.name };
        }
        if (!str(a.show)) throw userError('Give an exhibitor id or a show.');
        const show = resolveShow(a.show);
        const progress = await run('startDeepBulk', { showId: show.id, all: true });
        // A missing progress or total becomes 0, which the answer below reports as nothing left to
        // research instead of as a started run.
        const total = Number(progress?.total) || 0;
        return {
          show: show.name,
          started: total > 0,
          companies: total,
          note: total > 0 ? 'Progress shows on the AI Research page.' : 'Every exhibitor is already deep-researched.',
        };
      },
    },
    {
      name: 'profiles_status',
      description: "Progress of a show's profile fetch: done and total, and how many were verified by the AI, fixed by the AI, need review or failed.",
      schema: schema({ show: text('Show id or name.') }, ['show']),
      async run(a) {
        const show = resolveShow(a.show);
        const progress = await run('getBulkProgress', show.id);
        // The show name is written after the spread and so replaces any member of that name in the
        // progress. A show without a run gets the status "never run".
        return progress ? { ...progress, show: show.name } : { show: show.name, status: 'never run' };
      },
    },
    {
      name: 'start_enrichment',
      description: "Reads the exhibitors' own websites for business e-mails, phone, LinkedIn and social pages, and verifies e-mail domains by MX. Only rows still missing data.",
      schema: schema(
        {
          show: text('Show id or name.'),
          emails: bool('Find e-mails (default true).'),
          verify: bool('Verify e-mail domains (default true).'),
          linkedin: bool('Find LinkedIn pages (default true).'),
          phone: bool('Find phones (default true).'),
          socials: bool('Find social pages (default false).'),
        },
        ['show'],
      ),
      async run(a) {
        const show = resolveShow(a.show);
        // One object serves both the estimate and the run, so the numbers reported belong to the
        // run that starts. The onlyMissing flag is fixed here and the model cannot switch it off.
        const options = {
          emails: a.emails !== false,
          verify: a.verify !== false,
          linkedin: a.linkedin !== false,
          phone: a.phone !== false,
          socials: a.socials === true,
          onlyMissing: true,
        };
        // Taken before the start, as the answer needs the number of companies and the start's own
        // result is not used.
        const estimate = await run('estimateEnrichRun', { showId: show.id, options });
        await run('startEnrichRun', { showId: show.id, options });
        return { started: show.name, companiesToCheck: estimate?.targets, withWebsite: estimate?.withWebsite };
      },
    },
    {
      name: 'enrichment_status',
      description: "Progress or last result of a show's website enrichment.",
      schema: schema({ show: text('Show id or name.') }, ['show']),
      run(a) {
        const show = resolveShow(a.show);
        // Read straight from the stored show without an operation, so it gives the progress as
        // last recorded there.
        return show.enrichment ? { ...show.enrichment, show: show.name } : { show: show.name, status: 'never run' };
      },
    },
    {
      name: 'export_show',
      description:
        "Writes a show to an Excel, CSV or JSON file in the show's folder inside the Verno folder of the user's Documents (the file is then revealed). Optionally only rows with an e-mail or a verified e-mail, or given ids.",
      schema: schema(
        {
          show: text('Show id or name.'),
          format: oneOf(['xlsx', 'csv', 'json'], 'File format (default xlsx).'),
          onlyEmail: bool('Only rows with an e-mail.'),
          onlyVerified: bool('Only rows with a verified e-mail.'),
          includeLogos: bool('Also download the logos.'),
          ids: texts('Only these exhibitors.'),
        },
        ['show'],
      ),
      async run(a) {
        const show = resolveShow(a.show);
        // The three row and logo flags must be exactly true to count. An absent ids argument is
        // sent as an empty list, while tagShow is always set for exports made by the assistant.
        const result = await run('exportRows', {
          showId: show.id,
          format: FORMATS.find((f) => f === a.format) ?? 'xlsx',
          ids: strList(a.ids),
          onlyEmail: a.onlyEmail === true,
          onlyVerified: a.onlyVerified === true,
          includeLogos: a.includeLogos === true,
          tagShow: true,
        });
        // `combined`: exhibitors listed under one name that share a row of the file, so the reply can say why it holds fewer.
        return { file: result?.file, rows: result?.rows, combined: result?.combined ?? 0, logos: result?.logos ?? null };
      },
    },
    {
      name: 'update_settings',
      description: 'Changes settings. icp is the ideal customer profile used for fit scores; its countries, keywords and exclude are comma-separated text.',
      schema: schema({
        theme: oneOf(THEMES, 'Colour theme.'),
        speed: oneOf(
          SPEEDS.map((s) => s.value),
          'Extraction speed.',
        ),
        parallelJobs: number(`Jobs that run at once, ${SETTINGS.parallelJobs.min}-${SETTINGS.parallelJobs.max}.`),
        respectRobots: bool('Follow robots.txt.'),
        autoRetry: bool('Retry blocked pages.'),
        mergeDuplicates: bool('Merge duplicate exhibitors.'),
        downloadLogos: bool('Download logos with exports by default.'),
        notifyChanges: bool('Desktop notification when monitoring finds changes.'),
        autoEnrichNew: bool('Enrich newly listed exhibitors automatically.'),
        icp: {
          type: 'object',
          description: 'Ideal customer profile.',
          properties: {
            description: text('Who the ideal customer is.'),
            countries: text('Countries, comma-separated.'),
            keywords: text('Keywords, comma-separated.'),
            exclude: text('Words that rule a company out, comma-separated.'),
            requireEmail: bool('Only companies with an e-mail fit.'),
          },
          required: [],
          additionalProperties: false,
        },
      }),
      async run(a) {
        // Holds just the settings the model named, so that the others are not written again with
        // values read earlier.
        const patch: Obj = {};
        for (const key of ['theme', 'speed', 'parallelJobs', 'respectRobots', 'autoRetry', 'mergeDuplicates', 'downloadLogos', 'notifyChanges', 'autoEnrichNew']) {
          if (given(a[key])) patch[key] = a[key];
        }
        // Replaces the raw number copied by the loop above. It is rounded first and then held
        // between the table's limits, so 2.6 counts as 3 and a number beyond either end becomes
        // that limit.
        if (given(a.parallelJobs)) patch.parallelJobs = Math.min(SETTINGS.parallelJobs.max, Math.max(SETTINGS.parallelJobs.min, Math.round(numOr(a.parallelJobs, 1))));
        if (a.icp && typeof a.icp === 'object' && !Array.isArray(a.icp)) {
          const givenIcp = a.icp as Obj;
          // The profile is saved as a whole, so the stored one is the starting point and members
          // the model leaves out survive. With keywords "pumps" stored, a call that gives just
          // countries "France" keeps the keywords. It is a copy, so the store does not change
          // before saveSettings runs.
          const next: Obj = { ...((store.db.settings.icp as Obj | undefined) ?? {}) };
          for (const key of ['description', 'countries', 'keywords', 'exclude', 'requireEmail']) if (given(givenIcp[key])) next[key] = givenIcp[key];
          patch.icp = next;
        }
        await run('saveSettings', patch);
        ctx.changed();
        // Lists the names of the settings sent and not their values, so a clamped parallelJobs has
        // to be read back with get_settings.
        return { saved: Object.keys(patch) };
      },
    },
  ];
  // Wraps every tool in the argument check, so a new entry in the list gets it without further
  // work.
  return tools.map((tool) => {
    // Called below without its tool object, so a run function in the list must not use this.
    const inner = tool.run;
    return {
      ...tool,
      // Being async, it turns a failed check, or an error thrown by one of the synchronous tools,
      // into a rejected promise, so callers have one way to handle failure.
      run: async (a: Args) => {
        checkArguments(tool.schema, a);
        return inner(a);
      },
    };
  });
}
