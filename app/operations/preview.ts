// The preview, detection and Field Picker operations: they all work on the one
// shared preview, so a page the user opened for detection is the page the
// Field Picker points at and the page the slot shows.
import { handle, handleNotice } from '../registry.ts';
import { directoryHostOf } from '../wiring-helpers.ts';
import { detect, type BlockedDetection, type DetectionResult, type DetectOptions } from '../src/extraction/detect.ts';
import { normalize, withHttps, type Probe } from '../src/extraction/preview.ts';
import type { SiteView } from '../src/extraction/site-view.ts';
import { check as robotsCheck } from '../src/extraction/robots.ts';
import { guardedFetcher } from '../src/platform/net-guard.ts';
import { pageClickNext, pageExtractRows, pickerHighlight, pickerInstall, pickerUninstall, type RawRecord } from '../src/extraction/page-scripts/index.ts';
import type { Recipe, RecipeField, Store } from '../src/records/store.ts';
import { userError } from '../src/records/user-error.ts';
import type { PreviewDetection, RecipeTestPage } from '../src/records/answers.ts';
/**
 * Turns what the page sends into actions on the single view that `probe` hands out, and answers
 * with plain data. Untyped arguments are reduced first: addresses go through `withHttps`, recipes
 * through `recipeOf`. Detections share one turn counter and see the view through `leaseView`, so a
 * newer one ends the older one. Recipes are kept in the store per host: `saveRecipe` writes them,
 * and detection and `openPickerPage` look them up again. `registerPreview` builds the operations
 * once and puts them behind the registry.
 */
export type { PreviewDetection, RecipeTestPage };

export interface PreviewDeps {
  probe: Probe;
  store: Store;
  /** Pushes the whole state. */
  changed: () => void;
  /** `DESKTOP_UA`. */
  ua: string;
  /**
   * Stands in for `Date.now` when given; its value becomes a saved recipe's `savedAt`.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** How long `openPickerPage` lets a page settle before it answers. */
  pickerSettleMs?: number;
  /** The pause after each next-page click of a recipe test. */
  testPageMs?: number;
  /** Detection's own waits (tests shorten them). */
  detectOptions?: Pick<DetectOptions, 'settleMs' | 'scrollDelayMs' | 'sleep' | 'timeoutMs' | 'robotsCheck'>;
}

export const PICKER_SETTLE_MS = 600;
export const TEST_PAGE_MS = 1500;
/**
 * Three pages mean at most two next-page clicks and two pauses, so about 3 s of waiting at the
 * default `TEST_PAGE_MS`.
 */
export const TEST_PAGES = 3;
export const NO_PAGE = 'Open a page first.';
export const DETECTION_REPLACED = 'This detection was stopped: a newer one started in the preview.';

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Arrays and null also have the type 'object', so both are ruled out before members are read by
 * name.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The fields of a recipe as plain strings, copied: what the page scripts get
 * (as their JSON argument) and what is stored.
 */
export function recipeFields(fields: unknown): RecipeField[] {
  if (!Array.isArray(fields)) return [];
  const out: RecipeField[] = [];
  for (const f of fields) {
    // An entry that is no record is dropped, while a record with members missing stays with empty
    // texts: `[{ name: 'Booth' }, null]` gives one field, with `selector` ''.
    if (!isRecord(f)) continue;
    const field: RecipeField = { name: str(f.name), selector: str(f.selector) };
    // `attr` and `color` are set only when they are texts, so an absent one stays absent instead
    // of becoming ''.
    if (typeof f.attr === 'string') field.attr = f.attr;
    if (typeof f.color === 'string') field.color = f.color;
    out.push(field);
  }
  return out;
}

/**
 * Never throws: an argument that is no record gives empty texts and no fields, so callers can
 * destructure the answer without checks.
 */
function recipeOf(arg: unknown): { url: string; rowSelector: string; fields: RecipeField[]; nextSelector: string } {
  const r = isRecord(arg) ? arg : {};
  return { url: str(r.url), rowSelector: str(r.rowSelector), fields: recipeFields(r.fields), nextSelector: str(r.nextSelector) };
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The view's methods that are refused once a detection has lost its turn. Other methods pass
 * through unchecked, so a new method that drives the page must be named here too.
 */
const DRIVING = new Set<PropertyKey>(['load', 'run', 'runInFrames', 'scrollToEnd']);

/**
 * The preview as one detection sees it: once a newer detection has begun,
 * every step that would drive the page fails at once, so the earlier one stops
 * driving the page the newer one reads.
 */
function leaseView(view: SiteView, current: () => boolean): SiteView {
  return new Proxy(view, {
    get(target, prop) {
      // The real view is passed as the receiver, so getters run on it and not on the proxy;
      // methods are bound or applied to it for the same reason.
      const value = Reflect.get(target, prop, target) as unknown;
      if (typeof value !== 'function') return value;
      if (!DRIVING.has(prop)) return value.bind(target);
      return (...args: unknown[]) => {
        // Checked at each call, not when the method is fetched, so a method taken before the turn
        // was lost is refused as well.
        if (!current()) return Promise.reject(new Error(DETECTION_REPLACED));
        if (prop === 'scrollToEnd') {
          const opts = (args[0] ?? {}) as { shouldStop?: () => boolean };
          // A scroll may already be under way when a newer detection begins, so its stop test also
          // asks for the turn. The caller's own `shouldStop` still counts, and its options are
          // copied, not changed.
          args[0] = { ...opts, shouldStop: () => !current() || !!opts.shouldStop?.() };
        }
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

export function createPreviewOperations(deps: PreviewDeps) {
  const { probe, store } = deps;
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? realSleep;

  // Recipes are keyed by host, so every address with the same directory host shares one. An
  // address that yields no host gives null.
  const savedRecipe = (address: string): Recipe | null => {
    const host = directoryHostOf(address);
    return host ? store.recipe(host) : null;
  };

  // Both detections drive the one preview: only the latest may answer, and never with the other's page.
  // The turn is taken when the call arrives, before any wait, so the later call is the newer one.
  let detections = 0;
  const detectOn = async (mine: number, view: SiteView, url: string, options: DetectOptions): Promise<DetectionResult | BlockedDetection> => {
    // If a second call arrives while turn 1 waits, `detections` becomes 2 and `1 === 2` is false
    // from then on; a turn once lost never comes back.
    const current = () => mine === detections;
    if (!current()) throw userError(DETECTION_REPLACED);
    let result: DetectionResult | BlockedDetection;
    try {
      result = await detect(leaseView(view, current), url, options);
    } catch (err) {
      // Once the turn is lost, whatever error ended the older run is replaced by the one sentence
      // the user can read; with the turn still held, the real error passes on.
      if (!current()) throw userError(DETECTION_REPLACED);
      throw err;
    }
    // `detect` can also finish normally after the turn was lost, for instance when its last step
    // was already running, so a result is checked as well as a failure.
    if (!current()) throw userError(DETECTION_REPLACED);
    return result;
  };

  const withShow = <T extends DetectionResult | BlockedDetection>(result: T): T & { existingShowId: string | null } => {
    const show = store.findShowByUrl(result.url);
    const out = { ...result, existingShowId: show ? show.id : null };
    // Only a result that carries `showName` is renamed after the saved show; one without it gets
    // just `existingShowId`.
    if (show && 'showName' in out) {
      (out as DetectionResult).showName = show.name;
      // The other source, which the screen may switch to, names the same show.
      const other = (out as DetectionResult).alternative;
      // `out` is a shallow copy and still shares `alternative` with `result`, so that object is
      // copied too before its name changes.
      if (other) (out as DetectionResult).alternative = { ...other, showName: show.name };
    }
    return out;
  };

  const ops = {
    async showPreview(bounds: unknown) {
      const view = await probe.showProbe(bounds);
      return { url: view.wc.url };
    },

    async setPreviewBounds(bounds: unknown) {
      await probe.setProbeBounds(bounds);
    },

    async hidePreview() {
      await probe.hideProbe();
      return true;
    },

    async navigatePreview(address: unknown) {
      const view = await probe.ensureProbe();
      const url = withHttps(address);
      // The view is told the requested address before the load starts. The answer is read from the
      // view afterwards, so a redirect shows in it.
      view.trustDirectory(url);
      await view.load(url);
      return view.wc.url;
    },

    async goBackInPreview() {
      const view = probe.current();
      // Without a live view or an earlier page this does nothing, and the call still answers true.
      if (view && view.alive && (await view.wc.canGoBack())) await view.wc.goBack();
      return true;
    },

    async detectDirectory(address: unknown): Promise<PreviewDetection> {
      const turn = ++detections;
      const view = await probe.ensureProbe();
      const url = withHttps(address);
      view.trustDirectory(url);
      // The order of the options matters: `deps.detectOptions` may replace `robotsCheck` but not
      // the members after it. A `respectRobots` setting that is missing counts as on.
      const result = await detectOn(turn, view, url, {
        // robots.txt is asked under the view's own rule: a public directory's file cannot redirect it onto the local network.
        robotsCheck: async (u, ua) => robotsCheck(u, ua, { fetch: guardedFetcher(await view.requestRule()) }),
        ...deps.detectOptions,
        ua: deps.ua,
        respectRobots: store.db.settings.respectRobots !== false,
        recipe: savedRecipe(url),
        reload: true,
      });
      return withShow(result);
    },

    async rescanDirectory(address: unknown): Promise<PreviewDetection> {
      const turn = ++detections;
      const view = await probe.ensureProbe();
      const given = str(address).trim();
      // Null, '' and blanks alone all mean the page now open. Only an address that was given is
      // passed to `trustDirectory`.
      const url = given || view.wc.url;
      if (given) view.trustDirectory(withHttps(given));
      const result = await detectOn(turn, view, url, {
        ...deps.detectOptions,
        ua: deps.ua,
        respectRobots: false,
        recipe: savedRecipe(withHttps(url)),
        reload: false,
      });
      return withShow(result);
    },

    async openPickerPage(address: unknown) {
      const view = await probe.ensureProbe();
      const url = withHttps(address);
      view.trustDirectory(url);
      // A page already open at this address is not loaded again, which keeps what the user did on
      // it. The settling pause follows in both cases.
      if (normalize(view.wc.url) !== normalize(url)) await view.load(url);
      await sleep(deps.pickerSettleMs ?? PICKER_SETTLE_MS);
      return { url: view.wc.url, recipe: savedRecipe(url) };
    },

    async startPicking() {
      const view = await probe.ensureProbe();
      // A failed install is ignored and polling starts all the same.
      await view.run(pickerInstall).catch(() => {});
      probe.startPoll();
      return true;
    },

    async stopPicking() {
      probe.stopPoll();
      // `current` is used instead of `ensureProbe`: with no view there is no overlay to remove.
      const view = probe.current();
      if (view) await view.run(pickerUninstall).catch(() => {});
      return true;
    },

    async highlightRecipe(arg: unknown): Promise<number> {
      const view = probe.current();
      if (!view || !view.alive) return 0;
      const { rowSelector, fields } = recipeOf(arg);
      try {
        const n = await view.run(pickerHighlight, { rowSelector, fields });
        // The answer comes from a script in the page, so anything but a finite number counts as 0,
        // as do a missing view and a failed run.
        return typeof n === 'number' && Number.isFinite(n) ? n : 0;
      } catch {
        return 0;
      }
    },

    async testRecipe(arg: unknown): Promise<RecipeTestPage[]> {
      const view = await probe.ensureProbe();
      const start = view.wc.url;
      const { rowSelector, fields, nextSelector } = recipeOf(arg);
      // The overlay swallows every click, the test's own next-page click included.
      const resume = probe.pause();
      try {
        await view.run(pickerUninstall).catch(() => {});
        const pages: RecipeTestPage[] = [];
        for (let i = 0; i < TEST_PAGES; i++) {
          let best: RawRecord[] = [];
          for (const r of await view.runInFrames(pageExtractRows, { rowSelector, fields })) {
            // Each frame answers for itself and the longest list wins; on a tie the earlier frame
            // stays. Frames with 4, 12 and 12 rows give the second.
            if (Array.isArray(r.result) && r.result.length > best.length) best = r.result;
          }
          pages.push({ rows: best.length, sample: best.slice(0, 3) });
          // No click after the last page: it would move the preview to a page nobody reads.
          if (i === TEST_PAGES - 1) break;
          let clicked = '';
          try {
            // An empty answer, one that is no text and a failed script all mean that no next page
            // was reached, which ends the test with the pages read so far.
            clicked = str(await view.run(pageClickNext, { selector: nextSelector, dryRun: false }));
          } catch {
            clicked = '';
          }
          if (!clicked) break;
          await sleep(deps.testPageMs ?? TEST_PAGE_MS);
        }
        // Brings the preview back to where the test began, loading only when the normalized
        // addresses differ.
        if (view.alive && normalize(view.wc.url) !== normalize(start)) await view.load(start);
        return pages;
      } finally {
        // Runs after a failure too; otherwise an error in the test would leave the probe paused.
        resume();
      }
    },

    saveRecipe(arg: unknown) {
      const recipe = recipeOf(arg);
      // The recipe's own address decides the host; the open page is the fallback when it gives
      // none. With neither, nothing is stored.
      const host = directoryHostOf(recipe.url) || directoryHostOf(probe.current()?.wc.url ?? '');
      if (!host) throw userError(NO_PAGE);
      store.putRecipe(host, {
        rowSelector: recipe.rowSelector,
        fields: recipe.fields,
        nextSelector: recipe.nextSelector,
        savedAt: now(),
        url: recipe.url,
      });
      // Comes after the store is written, so the pushed state is built with the new recipe in
      // place.
      deps.changed();
      return { host };
    },

    deleteRecipe(host: unknown) {
      store.removeRecipe(str(host));
      deps.changed();
      return true;
    },
  };
  return ops;
}

export type PreviewOperations = ReturnType<typeof createPreviewOperations>;

/** Registers the thirteen preview, detection and Field Picker operations and the bounds notice. */
export function registerPreview(deps: PreviewDeps): PreviewOperations {
  // Made once for all handlers: the detection counter lives in this closure, and a second set
  // would not see the first one's turns.
  const ops = createPreviewOperations(deps);
  handle('showPreview', (_ctx, arg) => ops.showPreview(arg));
  handle('hidePreview', () => ops.hidePreview());
  handle('navigatePreview', (_ctx, arg) => ops.navigatePreview(arg));
  handle('goBackInPreview', () => ops.goBackInPreview());
  handle('detectDirectory', (_ctx, arg) => ops.detectDirectory(arg));
  handle('rescanDirectory', (_ctx, arg) => ops.rescanDirectory(arg));
  handle('openPickerPage', (_ctx, arg) => ops.openPickerPage(arg));
  handle('startPicking', () => ops.startPicking());
  handle('stopPicking', () => ops.stopPicking());
  handle('highlightRecipe', (_ctx, arg) => ops.highlightRecipe(arg));
  handle('testRecipe', (_ctx, arg) => ops.testRecipe(arg));
  handle('saveRecipe', (_ctx, arg) => ops.saveRecipe(arg));
  handle('deleteRecipe', (_ctx, arg) => ops.deleteRecipe(arg));
  // A notice has no caller waiting for an answer, and the registry catches only what is thrown
  // synchronously, so a rejected promise has to be logged here.
  handleNotice('setPreviewBounds', (arg) => {
    ops.setPreviewBounds(arg).catch((err: unknown) => console.error('setPreviewBounds failed:', err));
  });
  return ops;
}
