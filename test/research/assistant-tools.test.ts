// The assistant's tools over a real store and a recording registry: what they
// read, which operation they run with which argument, what they ask the user,
// and what they answer.
import { afterEach, describe, expect, it } from 'vitest';
import { pushesState } from '../../app/operations/assistant.ts';
import { createTools, type ToolContext } from '../../app/src/research/assistant-tools.ts';
import type { McpTool } from '../../app/src/research/claude/mcp.ts';
import { Store } from '../../app/src/records/store.ts';
import { tempDir } from '../fixtures/temp.ts';

const stores: Store[] = [];
afterEach(() => stores.splice(0).forEach((s) => s.flush()));

/**
 * What a test sets up and what it can look at afterwards. The recording members start empty for
 * each world, so expectations on whole lists and counts hold without any reset.
 */
interface World {
  store: Store;
  /**
   * Operation name and argument, in the order the tools ran them. An empty list is how tests prove
   * that nothing was started.
   */
  calls: [string, unknown][];
  /**
   * Message, detail and button label of each question put to the user.
   */
  asked: [string, string, string][];
  navigated: unknown[];
  pushes: number;
  /**
   * Results by operation name. An operation without an entry answers true, so only tests that
   * depend on a result need to set one.
   */
  answers: Record<string, (arg: unknown) => unknown>;
  /**
   * Read anew at each question, so a test can refuse first and agree later within one world.
   */
  confirmAnswer: boolean;
  tool(name: string): McpTool;
  /** Runs a tool; its failure, thrown or not, becomes a rejection. */
  call(name: string, args?: Record<string, unknown>): Promise<unknown>;
  /**
   * Maps the short names expo, fair and west to the ids the store gave those shows.
   */
  ids: Record<string, string>;
}

function world(): World {
  const dir = tempDir('verno-tools-');
  const store = new Store(dir, { writeDelayMs: 20 });
  stores.push(store);
  const mk = (name: string, extra: Record<string, unknown>, at: number) => {
    const show = store.upsertShow({ name, ...extra });
    return store.patchShow(show.id, { updatedAt: at })!;
  };
  const expo = mk('Expo Berlin 2026', { url: 'https://expo.example/list' }, 3);
  const fair = mk('Food Fair', { url: '' }, 2);
  const expoWest = mk('Expo West', { url: 'https://west.example/' }, 1);
  const rows = Array.from({ length: 30 }, (_, i) => ({
    id: `ex_${i}`,
    company: `Company ${String(i).padStart(2, '0')}`,
    website: i % 2 ? `https://c${i}.example` : '',
    email: i % 3 ? `info@c${i}.example` : '',
    country: i % 2 ? 'Germany' : 'France',
    categories: 'Machines',
    booth: i === 0 ? 'A1' : '',
    hall: i === 0 ? 'Hall 3' : '',
    tags: i === 1 ? ['vip'] : [],
    status: i === 2 ? 'won' : undefined,
  }));
  store.setRows(expo.id, rows as never);
  store.setRows(fair.id, [{ id: 'ex_f1', company: 'Tasty Ltd', website: 'https://c1.example', ai: { industry: 'Confectionery' } }] as never);
  store.saveSettings({ windowBounds: { x: 1, y: 2, width: 3, height: 4 } as never });
  store.saveSettings({ quorlKey: 'secret-key-123456' });
  store.saveSettings({ icp: { description: 'Makers', countries: 'Germany', keywords: 'machines', exclude: 'toys', requireEmail: true } as never });

  const w: World = {
    store,
    calls: [],
    asked: [],
    navigated: [],
    pushes: 0,
    answers: {},
    confirmAnswer: true,
    ids: { expo: expo.id, fair: fair.id, west: expoWest.id },
    tool: (name) => tools.find((t) => t.name === name)!,
    call: async (name, args = {}) => tools.find((t) => t.name === name)!.run(args),
  };
  const handlers = new Proxy({} as ToolContext['handlers'], {
    get: (_t, name: string) => (_ctx: unknown, arg: unknown) => {
      w.calls.push([name, arg]);
      const answer = w.answers[name];
      return answer ? answer(arg) : true;
    },
  });
  const tools = createTools({
    store,
    handlers,
    currentPage: () => 'shows',
    changed: () => w.pushes++,
    navigate: (page, params) => w.navigated.push({ page, params }),
    confirm: async (message, detail, action) => (w.asked.push([message, detail, action]), w.confirmAnswer),
  });
  return w;
}

describe('the catalogue', () => {
  it('offers the 27 tools in order, each with a closed object schema', () => {
    const w = world();
    const tools = createTools({ store: w.store, handlers: {} as never, currentPage: () => 'home', changed: () => {}, navigate: () => {}, confirm: async () => false });
    // Compares an ordered array, so adding, renaming or moving a tool fails here until the list is
    // updated with it.
    expect(tools.map((t) => t.name)).toEqual([
      'get_overview',
      'search_exhibitors',
      'get_exhibitor',
      'list_jobs',
      'get_changes',
      'get_settings',
      'navigate',
      'detect_directory',
      'start_extraction',
      'start_extractions_batch',
      'control_job',
      'update_exhibitors',
      'delete_exhibitors',
      'save_show',
      'delete_show',
      'restore_show',
      'watch_show',
      'unwatch_show',
      'check_show_now',
      'get_exhibitor_profile',
      'fetch_profiles',
      'deep_research',
      'profiles_status',
      'start_enrichment',
      'enrichment_status',
      'export_show',
      'update_settings',
    ]);
    // Every schema must carry a required list, even if it is empty.
    for (const t of tools) expect(t.schema).toMatchObject({ type: 'object', required: expect.any(Array), additionalProperties: false });
  });

  it.each([
    ['navigate', true],
    ['profiles_status', true],
    ['update_settings', true],
    ['enrichment_status', false],
    ['get_overview', false],
    ['search_exhibitors', false],
    ['list_jobs', false],
    ['detect_directory', false],
  ])('a call of %s pushes the state: %s', (name, pushes) => {
    // Decided by the name alone. The word status is no guide: profiles_status pushes and
    // enrichment_status does not.
    expect(pushesState(name)).toBe(pushes);
  });
});

describe('reading tools', () => {
  it('search_exhibitors: 25 best fits by default, every match counted, at most 200, and the AI industry is searched', async () => {
    const w = world();
    const all = (await w.call('search_exhibitors')) as any;
    // 30 rows of Expo Berlin plus one of Food Fair; the total counts all matches, not the 25
    // returned.
    expect(all.total).toBe(31);
    expect(all.showing).toBe(25);
    const fits = all.rows.map((r: any) => r.fit);
    // Compares the scores with a sorted copy of themselves, so rows with equal scores may come in
    // either order.
    expect(fits).toEqual([...fits].sort((a: number, b: number) => b - a));
    expect(((await w.call('search_exhibitors', { limit: 500 })) as any).rows).toHaveLength(31);
    const candy = (await w.call('search_exhibitors', { query: 'confectionery' })) as any;
    // The exact match also shows that fields the row lacks, such as email, booth and country, are
    // left out, and that a row stored without a status reads as new.
    expect(candy.rows).toEqual([{ id: 'ex_f1', show: 'Food Fair', company: 'Tasty Ltd', website: 'https://c1.example', status: 'new', fit: expect.any(Number) }]);
    // ex_0 need not be among the 25 best fits, so a search by its company name is appended to make
    // sure it is found.
    const first = all.rows.concat(((await w.call('search_exhibitors', { query: 'company 00' })) as any).rows).find((r: any) => r.id === 'ex_0');
    // Booth and hall come back joined in one field.
    expect(first).toMatchObject({ booth: 'A1 · Hall 3', country: 'France', status: 'new' });
    // Its email is an empty string in the store, since 0 is divisible by 3; a blank value drops
    // the key altogether.
    expect(first).not.toHaveProperty('email');
  });

  // Text filters ignore case, and country takes a part of the name: germ finds Germany, VIP finds
  // the tag vip. The filters in one call must all hold.
  it.each([
    [{ country: 'germ', hasEmail: false }, ['ex_3', 'ex_9', 'ex_15', 'ex_21', 'ex_27']],
    [{ status: 'won' }, ['ex_2']],
    [{ tag: 'VIP' }, ['ex_1']],
    [{ show: 'food', query: 'tasty' }, ['ex_f1']],
  ])('search_exhibitors filters %j', async (args, ids) => {
    const w = world();
    // The limit of 200 keeps the default of 25 from hiding a match. Ids are sorted as text on both
    // sides, which puts ex_15 before ex_3 but does so equally.
    const found = (await w.call('search_exhibitors', { ...args, sortBy: 'company', limit: 200 })) as any;
    expect(found.rows.map((r: any) => r.id).sort()).toEqual([...ids].sort());
  });

  it('a show reference: an exact name in another case wins over partial matches; two partial matches list every show', async () => {
    const w = world();
    const changes = (await w.call('get_changes', { show: 'expo west' })) as any;
    expect(changes).toEqual({ show: 'Expo West', watched: null, changes: [] });
    // The word expo occurs in two names and equals neither, so no show is picked; the message
    // carries ids so that the assistant can retry with one.
    await expect(w.call('get_changes', { show: 'expo' })).rejects.toThrow(
      `No single show matches "expo". Shows: Expo Berlin 2026 (${w.ids.expo}), Food Fair (${w.ids.fair}), Expo West (${w.ids.west})`,
    );
    await expect(w.call('get_changes', {})).rejects.toThrow('Which show? Pass its id or name.');
  });

  it('get_exhibitor gives every field but the raw record, the fit with reasons and the other shows of the company', async () => {
    const w = world();
    const row = (await w.call('get_exhibitor', { id: 'ex_1' })) as any;
    // Food Fair appears here because Tasty Ltd has the same website as ex_1, although the company
    // names differ.
    expect(row).toMatchObject({ id: 'ex_1', show: 'Expo Berlin 2026', tags: ['vip'], alsoExhibitingAt: ['Food Fair'] });
    expect(row.fit).toMatchObject({ score: expect.any(Number), reasons: expect.any(Array) });
    expect(row).not.toHaveProperty('raw');
    await expect(w.call('get_exhibitor', { id: 'nope' })).rejects.toThrow('No exhibitor with id nope');
  });

  it('get_settings carries no window bounds and no key, not even masked', async () => {
    const w = world();
    const settings = (await w.call('get_settings', {})) as any;
    // Shows that real settings came back; without it, an empty object would pass the check below.
    expect(settings.speed).toBeDefined();
    // Searching the serialized text also catches a key or its name nested at some depth.
    expect(JSON.stringify(settings)).not.toMatch(/secret-key|windowBounds|quorlKey/);
  });
});

describe('tools that act through the registry', () => {
  it('navigate sends only the parameters it was given, with the show resolved to its id', async () => {
    const w = world();
    // The empty query is dropped and not passed on as a filter, while the show name turns into
    // showId.
    expect(await w.call('navigate', { page: 'exhibitors', show: 'food fair', tab: 'insights', query: '' })).toEqual({
      opened: 'exhibitors',
      params: { showId: w.ids.fair, tab: 'insights' },
    });
    expect(w.navigated).toEqual([{ page: 'exhibitors', params: { showId: w.ids.fair, tab: 'insights' } }]);
  });

  it('delete_exhibitors names the first 8 and asks; a refusal deletes nothing, a yes deletes across shows', async () => {
    const w = world();
    const ids = Array.from({ length: 10 }, (_, i) => `ex_${i}`);
    w.confirmAnswer = false;
    expect(await w.call('delete_exhibitors', { ids })).toEqual({ cancelled: true, reason: 'The user said no.' });
    // Ten rows are asked for, eight are named, and the ellipsis stands for the remaining two. The
    // single row further down gets neither the ellipsis nor the plural.
    expect(w.asked).toEqual([['Delete 10 exhibitors?', Array.from({ length: 8 }, (_, i) => `Company 0${i}`).join(', ') + '…', 'Delete']]);
    expect(w.calls).toEqual([]);
    w.confirmAnswer = true;
    expect(await w.call('delete_exhibitors', { ids: ['ex_f1'] })).toEqual({ deleted: 1 });
    expect(w.asked[1]).toEqual(['Delete 1 exhibitor?', 'Tasty Ltd', 'Delete']);
    // The rows may belong to different shows, so the operation gets the marker for all shows and
    // not one id.
    expect(w.calls).toEqual([['deleteRows', { showId: '__all__', ids: ['ex_f1'] }]]);
    await expect(w.call('delete_exhibitors', { ids: ['ex_1', 'gone'] })).rejects.toThrow('No exhibitor with id gone');
    // Still two questions: the unknown id is found before the user is asked, and the valid ex_1
    // beside it is not deleted either.
    expect(w.asked).toHaveLength(2);
  });

  it('delete_show asks with the exhibitor count, 0 when the show has none', async () => {
    const w = world();
    // Takes the count off the stored record, so the question has to fall back to 0 and must not
    // print undefined.
    delete (w.store.getShow(w.ids.west) as any).exhibitorCount;
    w.confirmAnswer = false;
    expect(await w.call('delete_show', { show: w.ids.west })).toEqual({ cancelled: true, reason: 'The user said no.' });
    expect(w.asked).toEqual([['Delete Expo West?', '0 exhibitors move to Recently deleted for 30 days.', 'Delete']]);
    w.confirmAnswer = true;
    expect(await w.call('delete_show', { show: w.ids.west })).toEqual({ deleted: 'Expo West', restorable: true });
    // The operation takes the bare id, not an object, and the refusal before it left no entry.
    expect(w.calls).toEqual([['removeShow', w.ids.west]]);
  });

  it('control_job runs the one operation of its action; retry of a vanished job gives no new id; another action runs nothing', async () => {
    const w = world();
    // A retry that finds no job answers null. The tool still reports ok, with newJobId null as the
    // sign that nothing was restarted.
    w.answers.retryJob = () => null;
    expect(await w.call('control_job', { jobId: 'job_1', action: 'retry' })).toEqual({ ok: true, action: 'retry', newJobId: null });
    expect(await w.call('control_job', { jobId: 'job_1', action: 'pause' })).toEqual({ ok: true, action: 'pause' });
    await expect(w.call('control_job', { jobId: 'job_1', action: 'explode' })).rejects.toThrow();
    expect(w.calls).toEqual([
      ['retryJob', 'job_1'],
      ['pauseJob', 'job_1'],
    ]);
  });

  it('update_exhibitors edits one row at a time in its own show, stops at an unknown id, and pushes once', async () => {
    const w = world();
    // Tags are lowercased, freed of duplicates, and removed after adding: Hot, VIP, hot become hot
    // and vip, then Vip takes vip away, leaving hot. That also strips the vip that ex_1 had from
    // the start. An empty notes value is kept in the patch, since it clears the notes, which is
    // different from not passing any.
    await expect(w.call('update_exhibitors', { ids: ['ex_1', 'ex_f1', 'missing', 'ex_2'], addTags: ['Hot', 'VIP', 'hot'], removeTags: ['Vip'], status: 'contacted', notes: '' })).rejects.toThrow(
      'No exhibitor with id missing',
    );
    // The edits made before the unknown id stay in place, and ex_2 after it is never reached. Each
    // row is sent with its own show's id.
    expect(w.calls).toEqual([
      ['editRows', { showId: w.ids.expo, ids: ['ex_1'], patch: { status: 'contacted', notes: '', tags: ['hot'] } }],
      ['editRows', { showId: w.ids.fair, ids: ['ex_f1'], patch: { status: 'contacted', notes: '', tags: ['hot'] } }],
    ]);
    expect(await w.call('update_exhibitors', { ids: ['ex_3'], notes: 'call back' })).toEqual({ updated: 1 });
    // Only the given field is in the patch; a tags entry here would overwrite the row's tags for
    // no reason.
    expect(w.calls.at(-1)).toEqual(['editRows', { showId: w.ids.expo, ids: ['ex_3'], patch: { notes: 'call back' } }]);
    // Covers both calls above, the one that failed midway and the one that finished.
    expect(w.pushes).toBe(1);
  });

  it('update_settings takes only its own keys, holds parallel jobs to 1-3 and lays the profile over the stored one', async () => {
    const w = world();
    // profileName is not a key this tool may set, so it is missing from both the saved list and
    // the operation. 0 is raised to 1, and 7 below is lowered to 3. The profile is sent whole,
    // with keywords replaced and the other four fields taken from the store, because a partial one
    // would lose them.
    expect(await w.call('update_settings', { profileName: 'Eve', parallelJobs: 0, icp: { keywords: 'robots' } })).toEqual({ saved: ['parallelJobs', 'icp'] });
    expect(w.calls).toEqual([['saveSettings', { parallelJobs: 1, icp: { description: 'Makers', countries: 'Germany', keywords: 'robots', exclude: 'toys', requireEmail: true } }]]);
    await w.call('update_settings', { parallelJobs: 7 });
    expect(w.calls.at(-1)).toEqual(['saveSettings', { parallelJobs: 3 }]);
    expect(w.pushes).toBe(2);
  });

  it('refuses arguments that break the tool schema before anything runs, naming the argument', async () => {
    const w = world();
    // Each entry is a tool, its arguments and the expected message. Nested values are named by
    // path, as in icp.requireEmail or ids[1]. One bad argument refuses the whole call: the valid
    // theme beside respectRobots is not saved either, and 0 is not accepted as false.
    const cases: [string, Record<string, unknown>, string][] = [
      ['update_settings', { speed: 'ludicrous' }, 'The argument "speed" must be one of "polite", "normal", "fast".'],
      ['update_settings', { theme: 'dark', respectRobots: 0 }, 'The argument "respectRobots" must be a boolean.'],
      ['update_settings', { icp: { requireEmail: 'yes' } }, 'The argument "icp.requireEmail" must be a boolean.'],
      ['update_settings', { parallelJobs: 'two' }, 'The argument "parallelJobs" must be a number.'],
      ['watch_show', { show: 'Expo Berlin 2026', frequency: 'weekly', day: 9 }, 'The argument "day" must be at most 6.'],
      ['watch_show', { show: 'Expo Berlin 2026', frequency: 'hourly' }, 'The argument "frequency" must be one of "daily", "weekly", "publish".'],
      ['update_exhibitors', { ids: ['ex_1', 2], status: 'won' }, 'The argument "ids[1]" must be a string.'],
      ['search_exhibitors', { minFit: 140 }, 'The argument "minFit" must be at most 100.'],
      ['control_job', { jobId: 'job_1', action: 'explode' }, 'The argument "action" must be one of "pause", "resume", "cancel", "retry".'],
    ];
    for (const [tool, args, message] of cases) {
      // The second argument of expect labels a failure with the tool's name, as the loop would not
      // show which case broke.
      await expect(w.call(tool, args), tool).rejects.toThrow(message);
    }
    // Checked once after all the cases, so a single operation started by one of them fails the
    // test.
    expect(w.calls).toEqual([]);
    expect(w.store.db.settings.speed).not.toBe('ludicrous');
    // Members the schema does not name are still ignored, not refused, and the tool gets the arguments as they came.
    expect(await w.call('update_settings', { speed: 'fast', profileName: 'Eve' })).toEqual({ saved: ['speed'] });
  });

  it('watch_show defaults to day 1 at 09:00 and refuses a show without a directory URL before touching the watch', async () => {
    const w = world();
    expect(await w.call('watch_show', { show: 'expo berlin 2026', frequency: 'weekly' })).toEqual({ watching: 'Expo Berlin 2026', frequency: 'weekly' });
    // Day, time and enabled were not passed; the tool fills them in, and the operation gets a
    // complete watch.
    expect(w.calls).toEqual([['setWatch', { showId: w.ids.expo, frequency: 'weekly', day: 1, time: '09:00', enabled: true }]]);
    // Food Fair was created with an empty url, so there would be nothing to check on a schedule.
    // The call count of 1 below shows that setWatch was not run for it.
    await expect(w.call('watch_show', { show: 'Food Fair', frequency: 'daily' })).rejects.toThrow('Food Fair has no directory URL yet — add one with save_show first.');
    expect(w.calls).toHaveLength(1);
  });

  it('fetch_profiles with nothing to read and no AI starts nothing and says why; otherwise starts the bulk run', async () => {
    const w = world();
    // withUrl decides here, not total: five rows exist, but none has a page to read. The counts
    // are fetched first, and with ai off a zero ends the call before the bulk run.
    w.answers.getResearchCounts = () => ({ withUrl: 0, total: 5 });
    expect(await w.call('fetch_profiles', { show: 'Food Fair' })).toEqual({
      show: 'Food Fair',
      started: false,
      note: 'No profile pages or websites to read. Run with ai=true so Claude can search for the websites.',
    });
    expect(w.calls.map(([n]) => n)).toEqual(['getResearchCounts']);
    w.answers.getResearchCounts = () => ({ withUrl: 4, total: 5 });
    w.answers.startProfileBulk = () => ({ total: 4 });
    expect(await w.call('fetch_profiles', { show: 'Food Fair', ids: ['ex_f1'] })).toEqual({ show: 'Food Fair', started: true, profiles: 4, withProfilePage: 4, ai: false });
    // mode and ai are filled in by the tool. The last call is looked at because the counts were
    // asked for again just before it.
    expect(w.calls.at(-1)).toEqual(['startProfileBulk', { showId: w.ids.fair, ids: ['ex_f1'], mode: 'missing', ai: false }]);
  });

  it('start_extraction detects, then starts the job with the detection and its options; a refusal or an empty page fails', async () => {
    const w = world();
    // found and total come back under other names, 40 as exhibitorsOnFirstPage and 400 as
    // estimatedTotal.
    const detection = { url: 'https://expo.example/list', showName: 'Expo', mode: 'network', found: 40, total: 400, paging: 'api', existingShowId: null };
    w.answers.detectDirectory = () => detection;
    w.answers.startJob = () => ({ id: 'job_9', showName: 'Expo' });
    expect(await w.call('start_extraction', { url: 'https://expo.example/list', maxPages: 3 })).toEqual({
      jobId: 'job_9',
      show: 'Expo',
      exhibitorsOnFirstPage: 40,
      estimatedTotal: 400,
      paging: 'api',
    });
    // The detection goes to the job whole, so the job works from what was found. Of the options
    // only maxPages was passed; the others are filled in.
    expect(w.calls.at(-1)).toEqual([
      'startJob',
      { url: detection.url, detection, showName: 'Expo', options: { followNext: true, maxPages: 3, detailPages: false, enrichAfter: false, speed: 'polite' } },
    ]);
    // A blocked answer stops the tool even without a mode, and the rule is quoted so that the user
    // can see which line forbids the page.
    w.answers.detectDirectory = () => ({ url: 'u', blocked: true, robots: { allowed: false, path: '/list', rule: 'Disallow: /list' } });
    await expect(w.call('start_extraction', { url: 'u' })).rejects.toThrow('robots.txt disallows this page (Disallow: /list)');
    w.answers.detectDirectory = () => ({ ...detection, mode: 'none' });
    await expect(w.call('start_extraction', { url: 'u' })).rejects.toThrow(/^No exhibitor list found on that page/);
    // The one job is from the successful call at the top; both failures came after detection but
    // before a job was started.
    expect(w.calls.filter(([n]) => n === 'startJob')).toHaveLength(1);
  });
});
