// Jobs and monitoring: the operations that queue and steer extraction and
// monitoring jobs, the watch schedule, what the shell does with the job
// runner's events (badge, pushes, system notifications, the CRM push,
// enrichment after a job), and the webhooks that tell an outside service.
import { changed as pushState, handle, send as pushEvent } from '../registry.ts';
import { directoryHostOf, updateBadge } from '../wiring-helpers.ts';
import type { EventName } from '../src/ipc-names.ts';
import type { Badge } from '../src/platform/badge.ts';
import type { Notifier } from '../src/platform/notify.ts';
import { fixProfileUrls } from '../src/records/profile/index.ts';
import { capText } from '../src/records/normalize.ts';
import { publicJob, type PublicJob } from '../src/records/snapshot.ts';
import type { EnrichOptions } from '../src/research/enrich.ts';
import type { EnqueueRequest, Job, JobDetection, RunnerEvents } from '../src/extraction/jobs/index.ts';
import type { ChangeEntry, ReadonlyDeep, Show, Store, Watch } from '../src/records/store.ts';
import { userError } from '../src/records/user-error.ts';

/** The part of the job runner that operations and listeners use. */
export interface JobQueue {
  /**
   * The new job comes back synchronously; the operations below turn it into its public form and
   * return it in the same call.
   */
  enqueue(req: EnqueueRequest): Job;
  pause(id: string): void;
  resume(id: string): void;
  cancel(id: string): void;
  /**
   * The returned function detaches this listener; attach() collects these so that one call can
   * undo them all.
   */
  on<K extends keyof RunnerEvents>(event: K, listener: (payload: RunnerEvents[K]) => unknown): () => void;
}

/** Enrichment runs of the shell, once they exist. */
export interface Enrichment {
  running(showId: string): boolean;
  /**
   * The result type is left open: a returned promise may still reject, for example because a run
   * is already going, and step() takes care of both a throw and a rejection.
   */
  start(showId: string, options: EnrichAfterOptions): unknown;
}

export type EnrichAfterOptions = EnrichOptions;

/**
 * Used when an extraction job carries the enrichAfter option. It looks up phone numbers too, which
 * the monitoring set below leaves out. The object is frozen and shared, so startEnrichment hands
 * out a copy.
 */
export const ENRICH_AFTER_EXTRACTION: Readonly<EnrichAfterOptions> = Object.freeze({
  emails: true,
  verify: true,
  linkedin: true,
  phone: true,
  socials: false,
  onlyMissing: true,
});
export const ENRICH_AFTER_MONITORING: Readonly<EnrichAfterOptions> = Object.freeze({
  emails: true,
  verify: true,
  linkedin: true,
  phone: false,
  socials: false,
  onlyMissing: true,
});

// ---------------------------------------------------------------------------
// Texts and constants

export const NO_DIRECTORY_URL = 'This show has no directory URL yet.';
export const SHOW_NOT_FOUND = 'Show not found.';
/**
 * This limit also appears in the user's sentence when it runs out: 10,000 ms reads as "10
 * seconds".
 */
export const WEBHOOK_TIMEOUT_MS = 10_000;
export const WATCH_FIRST_CHECK_MS = 8_000;
export const WATCH_CHECK_EVERY_MS = 60_000;
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Fills whatever neither the stored watch nor the request gives in setWatch. isDue falls back to
 * the time given here as well, but treats a missing day as 0, Sunday, and not as the 1 given here.
 */
const WATCH_DEFAULTS = { frequency: 'weekly', time: '09:00', day: 1, enabled: true } as const;
/**
 * The keys setWatch takes over from a request; anything else the page sends is dropped. A new
 * watch property has to be added here before it can be saved that way.
 */
const WATCH_FIELDS = ['showId', 'frequency', 'day', 'time', 'enabled', 'createdAt', 'lastCheckedAt', 'lastSummary'] as const;
/**
 * Statuses in which a job still occupies its show. A paused job counts, so scheduled monitoring of
 * that show waits until the job is resumed and ends, or is cancelled.
 */
const ACTIVE = new Set(['queued', 'running', 'paused']);
/**
 * Assigning to `__proto__` on a plain object would replace its prototype and not add a key, so
 * plainCopy leaves these names out.
 */
const UNSAFE_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const isWebAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\//i.test(v);

/**
 * Makes a one-level copy of a record's own keys, without undefined values and the names in `drop`;
 * nested objects stay shared with the source. Anything that is not a record, arrays included,
 * gives an empty object.
 */
function plainCopy(from: unknown, drop: readonly string[] = []): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!isRecord(from)) return out;
  for (const key of Object.keys(from)) {
    if (UNSAFE_KEYS.has(key) || drop.includes(key) || from[key] === undefined) continue;
    out[key] = from[key];
  }
  return out;
}

// ---------------------------------------------------------------------------
// The schedule

/**
 * Whether a watch's time has come. Slots are local calendar times: moving back
 * a day or a week goes by the calendar, so a watch keeps its hour across a
 * daylight-saving change.
 */
export function isDue(watch: Partial<Watch> | null | undefined, now: number): boolean {
  // Only an explicit false switches a watch off; a missing `enabled` counts as on.
  if (!watch || watch.enabled === false) return false;
  // A watch that has not been checked counts as last checked at 0, the start of 1970, so it is due
  // at the first check and does not wait for its next slot.
  const last = Number(watch.lastCheckedAt) || 0;
  // A publish watch has no hour or weekday: it is due once more than 24 hours have passed since
  // the last check.
  if (watch.frequency === 'publish') return now - last > DAY_MS;
  const [h, m] = (typeof watch.time === 'string' ? watch.time : WATCH_DEFAULTS.time).split(':');
  // Parts that cannot be read become 0: "7" means 07:00, and an empty time means midnight.
  const hours = Number.parseInt(h ?? '', 10) || 0;
  const minutes = Number.parseInt(m ?? '', 10) || 0;
  const today = new Date(now);
  // The Date constructor carries a day of zero or below into the previous month, so on 2 March
  // three days back is still a valid date in February.
  const at = (daysBack: number) => new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysBack, hours, minutes, 0, 0).getTime();
  const weekly = watch.frequency === 'weekly';
  let back = 0;
  if (weekly) {
    const wanted = Number(watch.day);
    // Folds any finite number into 0 to 6, Sunday being 0: 8 becomes 1 and -1 becomes 6. The
    // second modulo is needed because % keeps the sign in JavaScript.
    const day = Number.isFinite(wanted) ? ((Math.trunc(wanted) % 7) + 7) % 7 : 0;
    // Days since the wanted weekday, 0 when it is today. With Monday (1) wanted on a Wednesday (3)
    // this is (3 - 1 + 7) % 7 = 2; on a Sunday (0) it is 6.
    back = (today.getDay() - day + 7) % 7;
  }
  let slot = at(back);
  // The slot must be the latest one already reached. For a Monday 09:00 watch looked at on Monday
  // at 08:00, back is 0 and the slot lies ahead, so last week's Monday counts; a daily watch steps
  // back one day.
  if (slot > now) slot = at(back + (weekly ? 7 : 1));
  // A slot is due until a check is recorded at or after it. One that passed while the app was
  // closed is therefore made up for at the next check, and several missed slots lead to a single
  // run.
  return last < slot;
}

/** Runs the watch checks 8 s after start, then every 60 s; answers a function that stops them. */
export function scheduleWatchChecks(check: () => unknown, opts: { firstMs?: number; everyMs?: number } = {}): () => void {
  // Failures are logged here because nobody awaits a timer callback: a throw would surface as an
  // uncaught exception and a rejection as an unhandled one. A check that returns a promise is not
  // waited for before the next tick.
  const run = () => {
    try {
      const r = check();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).catch((err) => console.error('watch check failed:', err));
      }
    } catch (err) {
      console.error('watch check failed:', err);
    }
  };
  const first = setTimeout(run, opts.firstMs ?? WATCH_FIRST_CHECK_MS);
  // Both timers start counting now, so with the defaults the checks come at 8, 60, 120 seconds and
  // so on, not 60 seconds after the first.
  const every = setInterval(run, opts.everyMs ?? WATCH_CHECK_EVERY_MS);
  // Under Node a pending timer keeps the process alive; unref lifts that. The optional call covers
  // timers that are plain numbers without the method.
  first.unref?.();
  every.unref?.();
  return () => {
    clearTimeout(first);
    clearInterval(every);
  };
}

// ---------------------------------------------------------------------------
// Webhooks

export interface WebhookOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * Writes a time limit for a sentence: 950 gives "950 ms", 1000 gives "1 second" and 2540 gives
 * "2.5 seconds". Rounding comes before the singular test, so 1040 also reads "1 second".
 */
function seconds(ms: number): string {
  if (ms < 1000) return `${ms} ms`;
  const s = Math.round(ms / 100) / 10;
  return s === 1 ? '1 second' : `${s} seconds`;
}

/**
 * Digs the telling code and message out of a fetch failure, for webhookFailure to choose its
 * sentence by. Both are strings, possibly empty, whatever was thrown.
 */
function causeOf(err: unknown): { code: string; message: string } {
  let e: unknown = err;
  // Node's fetch reports "fetch failed" and keeps the reason in `cause`.
  while (isRecord(e) && e.cause !== undefined && (e as { message?: unknown }).message === 'fetch failed') e = e.cause;
  const rec = (isRecord(e) || e instanceof Error ? e : {}) as { code?: unknown; message?: unknown; errors?: unknown };
  let code = typeof rec.code === 'string' ? rec.code : '';
  let message = typeof rec.message === 'string' ? rec.message : '';
  // A connection tried on several addresses can fail with an error that holds one error per
  // address. The first of them fills in only what the outer error lacks.
  if (Array.isArray(rec.errors) && rec.errors.length > 0) {
    const inner = rec.errors[0] as { code?: unknown; message?: unknown };
    code ||= typeof inner?.code === 'string' ? inner.code : '';
    message ||= typeof inner?.message === 'string' ? inner.message : '';
  }
  return { code, message: message || String(e ?? '') };
}

/** The finished sentence for a webhook that could not be delivered. */
export function webhookFailure(err: unknown, address: string, timeoutMs: number): string {
  const name = (err as { name?: unknown } | null)?.name;
  // Checked before any cause is looked at: when the signal from AbortSignal.timeout fires, fetch
  // rejects with an error of this name and there is no network code to read.
  if (name === 'TimeoutError' || name === 'AbortError') {
    return `The webhook server did not answer within ${seconds(timeoutMs)}.`;
  }
  let host = address;
  try {
    host = new URL(address).host;
  } catch {
    // the address was checked before sending; keep it as given
  }
  const { code, message } = causeOf(err);
  switch (code) {
    case 'ECONNREFUSED':
      return `The webhook server at ${host} refused the connection.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `The webhook server ${host} could not be found.`;
    case 'ECONNRESET':
    case 'EPIPE':
    case 'UND_ERR_SOCKET':
      return `The webhook server at ${host} closed the connection before answering.`;
    case 'ETIMEDOUT':
    case 'UND_ERR_CONNECT_TIMEOUT':
    case 'UND_ERR_HEADERS_TIMEOUT':
      return `The webhook server at ${host} could not be reached in time.`;
    case 'EHOSTUNREACH':
    case 'ENETUNREACH':
      return `The webhook server at ${host} cannot be reached from this network.`;
  }
  // Must come before the general SSL|TLS test, since a code such as ERR_TLS_CERT_ALTNAME_INVALID
  // matches both and would lose its certificate wording. A final dot is cut from the message
  // because the sentence goes on after it.
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/i.test(code)) {
    return `The webhook server at ${host} has a certificate that could not be trusted (${message.replace(/\.$/, '')}).`;
  }
  // Typical of https spoken to a plain http port. The usual code also contains "SSL", so this test
  // too has to stay ahead of the general one.
  if (/WRONG_VERSION_NUMBER/i.test(code)) {
    return `The webhook server at ${host} does not answer over https; check whether the address should begin with http://.`;
  }
  if (/SSL|TLS/i.test(code)) return `A secure connection to the webhook server at ${host} could not be made (${code}).`;
  // Fetch refuses some ports itself, before connecting, and reports that only in the message,
  // without a code.
  if (message === 'bad port') return `The webhook address uses a port that web requests may not use (${host}).`;
  // Takes the first that says something: the message, then the code, then a fixed phrase. "fetch
  // failed" is passed over because it names no reason.
  const why = message && message !== 'fetch failed' ? message.replace(/\.$/, '') : code || 'unknown network error';
  return `The webhook could not be sent to ${host}: ${why}.`;
}

export const WEBHOOK_NOT_WEB = 'The webhook address must begin with http:// or https://.';
export const WEBHOOK_BAD_ADDRESS = 'That webhook address is not a valid web address.';

/**
 * Posts one webhook body and answers the HTTP status; an error status is an
 * answer, not a failure. Fails with a finished sentence when nothing answered.
 */
export async function sendWebhook(address: unknown, body: unknown, opts: WebhookOptions = {}): Promise<number> {
  // Anything but a string becomes empty and so fails the scheme test with the same sentence as a
  // wrong scheme.
  const url = typeof address === 'string' ? address.trim() : '';
  if (!isWebAddress(url)) throw userError(WEBHOOK_NOT_WEB);
  try {
    new URL(url);
  } catch {
    throw userError(WEBHOOK_BAD_ADDRESS);
  }
  const timeoutMs = opts.timeoutMs ?? WEBHOOK_TIMEOUT_MS;
  const doFetch = opts.fetch ?? globalThis.fetch;
  let res: Response;
  try {
    res = await doFetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    throw userError(webhookFailure(err, url, timeoutMs));
  }
  // The answer's body is not read; let the connection go.
  await res.body?.cancel().catch(() => {});
  return res.status;
}

/**
 * Builds the body for a finished job; through postWebhook the event is "job.done" or
 * "job.cancelled". `show` is null when the show no longer exists. The exhibitor count is left out
 * when unknown, but a count of 0 is sent.
 */
export function jobWebhookBody(job: Job, show: ReadonlyDeep<Show> | null, now: number) {
  return {
    event: 'job.' + job.status,
    kind: job.kind,
    show: show
      ? {
          id: show.id,
          name: show.name,
          url: show.url,
          ...(typeof show.exhibitorCount === 'number' ? { exhibitors: show.exhibitorCount } : {}),
        }
      : null,
    stats: job.stats,
    finishedAt: job.finishedAt ?? now,
  };
}

export function monitorWebhookBody(show: ReadonlyDeep<Show>, changes: readonly ChangeEntry[]) {
  return { event: 'monitor.changes', show: { id: show.id, name: show.name, url: show.url }, changes };
}

// ---------------------------------------------------------------------------
// Notification texts

/** "+3 new · 1 removed · 2 booth moves", with the parts that are not zero. */
export function changesBody(changes: readonly ChangeEntry[]): string {
  // Entries of other types, and null entries, are not counted, so a list without these three types
  // gives an empty text.
  let added = 0;
  let removed = 0;
  let booth = 0;
  for (const c of changes) {
    if (c?.type === 'new') added++;
    else if (c?.type === 'removed') removed++;
    else if (c?.type === 'booth') booth++;
  }
  const parts: string[] = [];
  if (added) parts.push(`+${added} new`);
  if (removed) parts.push(`${removed} removed`);
  if (booth) parts.push(`${booth} booth moves`);
  return parts.join(' · ');
}

/** "1,234 exhibitors extracted", with the digit grouping of the user's locale. */
export function extractedBody(rows: unknown, locale?: string): string {
  // A missing or unreadable count is shown as 0.
  const n = Number(rows) || 0;
  return `${new Intl.NumberFormat(locale).format(n)} exhibitors extracted`;
}

// ---------------------------------------------------------------------------
// The operations and the runner's listeners

export interface JobsDeps {
  store: Store;
  runner: JobQueue;
  /** Pushes the whole state. */
  changed?: () => void;
  /** Pushes one event to the page. */
  send?: (event: EventName, payload: unknown) => void;
  badge?: Badge;
  /** System notifications; none until the window's platform is up. */
  notifier?: () => Notifier | null | undefined;
  /** Pushes one show to the CRM (the CRM link decides whether its sync is on). */
  pushShow?: (show: ReadonlyDeep<Show>) => unknown;
  /** Enrichment after a job; skipped while there is none. */
  enrichment?: Enrichment | null;
  fetch?: typeof fetch;
  webhookTimeoutMs?: number;
  now?: () => number;
  /** The locale whose digit grouping notifications use; the user's own by default. */
  locale?: string;
  /** Where failures of the steps after a job are reported. */
  log?: (message: string, err: unknown) => void;
}

/**
 * Builds the operations and listeners around one store and one runner without registering
 * anything. No state is kept in here: jobs, shows, watches and settings are read from the store at
 * each call. Arguments of the operations come in as unknown and are checked in each one.
 */
export function createJobOperations(deps: JobsDeps) {
  const { store, runner } = deps;
  const now = deps.now ?? Date.now;
  const changed = deps.changed ?? pushState;
  const send = deps.send ?? pushEvent;
  const log = deps.log ?? ((message: string, err: unknown) => console.error(message, err));
  const webhook = { fetch: deps.fetch, timeoutMs: deps.webhookTimeoutMs };
  // A function, not a value, so that a setting changed by the user counts from the next event on.
  const settings = () => store.db.settings;
  const pub = (job: Job): PublicJob => publicJob(job, store.db.shows);
  const jobOf = (id: unknown): Job | null => (typeof id === 'string' ? (store.getJob(id) as Job | null) : null);

  /** One step after a job: whatever it throws or rejects with stays with it. */
  function step(label: string, run: () => unknown): void {
    // Two paths are needed: the catch sees only what is thrown at once, while a promise's
    // rejection arrives later and is logged by its own handler. The step is not awaited, so a slow
    // webhook does not hold up the steps after it.
    try {
      const r = run();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        (r as Promise<unknown>).then(undefined, (err) => log(`${label} failed:`, err));
      }
    } catch (err) {
      log(`${label} failed:`, err);
    }
  }

  function notify(title: string, body: string): void {
    const n = deps.notifier?.();
    if (n && n.isSupported()) n.show(title, body);
  }

  // Shared by the schedule and by checkWatchNow. It reuses the show's last detection, or null when
  // there is none, and does not open detail pages.
  function monitorJob(show: ReadonlyDeep<Show>): Job {
    return runner.enqueue({
      kind: 'monitor',
      showId: show.id,
      url: show.url,
      options: { detailPages: false },
      detect: (show.lastDetect as JobDetection | null | undefined) ?? null,
    });
  }

  /** Posts the job webhook when it is switched on; every failure is swallowed. */
  async function postWebhook(job: Job, show: ReadonlyDeep<Show> | null): Promise<void> {
    const s = settings();
    if (!s.webhookEnabled || !isWebAddress(s.webhookUrl)) return;
    // Jobs in any other status, failed ones included, send nothing.
    if (job.status !== 'done' && job.status !== 'cancelled') return;
    try {
      await sendWebhook(s.webhookUrl, jobWebhookBody(job, show, now()), webhook);
    } catch {
      // An outside service that is down never touches the job.
    }
  }

  async function postChanges(show: ReadonlyDeep<Show>, changes: readonly ChangeEntry[]): Promise<void> {
    // Has its own switch, webhookChanges, apart from webhookEnabled; both kinds of message go to
    // the same address.
    const s = settings();
    if (!s.webhookChanges || !isWebAddress(s.webhookUrl)) return;
    try {
      await sendWebhook(s.webhookUrl, monitorWebhookBody(show, changes), webhook);
    } catch {
      // as above
    }
  }

  function startEnrichment(show: ReadonlyDeep<Show>, options: EnrichAfterOptions): void {
    const e = deps.enrichment;
    // Asked first because starting a second run for the same show is an error; a run already under
    // way simply goes on.
    if (!e || e.running(show.id)) return;
    step('enrichment after a job', () => e.start(show.id, { ...options }));
  }

  /** The steps after a job that ended done or cancelled, each on its own. */
  function onJobFinished(job: Job): void {
    // Null when the show was deleted meanwhile. The webhook and the state push still happen then;
    // the other steps need a show.
    const show = store.getShow(job.showId);
    const done = job.status === 'done';
    const doneExtraction = done && job.kind === 'extract';
    if (show && doneExtraction) {
      step('job notification', () => notify(`${show.name} finished`, extractedBody(job.stats?.rows, deps.locale)));
    }
    step('job webhook', () => postWebhook(job, show));
    if (show && doneExtraction && deps.pushShow) step('CRM push', () => deps.pushShow!(show));
    if (show) {
      // Comes before enrichment is started, so that the run begins with the repaired rows. Rows
      // are written back only when at least one link was changed.
      step('profile links', () => {
        const rows = store.getRows(show.id);
        if (fixProfileUrls(rows, show) > 0) store.setRows(show.id, rows);
      });
    }
    if (show && doneExtraction && job.options?.enrichAfter) startEnrichment(show, ENRICH_AFTER_EXTRACTION);
    if (show && done && job.kind === 'monitor' && settings().autoEnrichNew) startEnrichment(show, ENRICH_AFTER_MONITORING);
    // Pushed last, so the page sees what the synchronous steps above have stored. Steps still
    // waiting on a promise are not included.
    step('state push', () => changed());
  }

  function onChanges(payload: RunnerEvents['changes']): void {
    // Tolerates an event without a payload, and ignores one without a show or a list of changes.
    const { show, changes } = payload ?? ({} as RunnerEvents['changes']);
    if (!show || !Array.isArray(changes)) return;
    // A missing setting counts as on; only an explicit false silences the notification. The
    // webhook below does not depend on it.
    if (settings().notifyChanges !== false) {
      step('change notification', () => notify(`${show.name} changed`, changesBody(changes)));
    }
    step('monitoring webhook', () => postChanges(show, changes));
  }

  function onUpdate(job: Job): void {
    step('job update push', () => send('jobUpdated', pub(job)));
    if (deps.badge) step('badge', () => updateBadge(deps.badge!, store.db.jobs));
  }

  /** Attaches the shell's listeners to the runner's four events; answers a function that detaches them. */
  function attach(): () => void {
    const off = [runner.on('update', onUpdate), runner.on('rows', () => step('state push', () => changed())), runner.on('changes', onChanges), runner.on('finished', onJobFinished)];
    return () => off.forEach((f) => f());
  }

  /** Queues a monitoring run for every watch whose slot has come and whose show is idle. */
  function checkWatches(): void {
    // One time for the whole pass, used both to judge the slots and to mark the shows. Each watch
    // has its own try, so one that fails does not keep the rest from being checked.
    const at = now();
    for (const [showId, watch] of Object.entries(store.db.watches)) {
      try {
        const show = store.getShow(showId);
        if (!show || !show.url || !isDue(watch, at)) continue;
        // A publish watch waits for the exhibitor list to appear, so it is done once the show has
        // exhibitors. Skipping happens before the mark below, which leaves lastCheckedAt as it
        // was.
        if (watch.frequency === 'publish' && (Number(show.exhibitorCount) || 0) > 0) continue;
        // A show that is busy is passed over without being marked, so its slot stays due and is
        // tried again at the next tick.
        if (store.db.jobs.some((j) => j.showId === showId && ACTIVE.has(j.status))) continue;
        // Claimed before queuing, so the next tick does not queue the show again.
        store.patchWatch(showId, { lastCheckedAt: at });
        monitorJob(show);
      } catch (err) {
        log('watch check failed:', err);
      }
    }
  }

  const ops = {
    startJob(arg: unknown): PublicJob {
      const a = isRecord(arg) ? arg : {};
      const url = typeof a.url === 'string' ? a.url : '';
      const detection = isRecord(a.detection) ? a.detection : null;
      const existingId = detection?.existingShowId;
      // The show named by the detection wins. If that id is missing or no longer exists, the
      // address decides, so extracting a known directory again updates its show and does not add a
      // second one.
      const stored = (typeof existingId === 'string' && existingId ? store.getShow(existingId) : null) ?? store.findShowByUrl(url);
      const given = typeof a.showName === 'string' && a.showName ? a.showName : '';
      const detected = typeof detection?.showName === 'string' ? detection.showName : '';
      // Spreading the stored show first keeps its id and other fields, and the values after it
      // override them. The name is the first non-empty one of the given name, the stored name, the
      // detected name and the host, so a detection does not rename a known show.
      const show = store.upsertShow({
        ...(stored ?? {}),
        name: capText(given || stored?.name || detected || directoryHostOf(url)),
        url,
        host: directoryHostOf(url),
        ...(detection ? { platform: detection.platform as Show['platform'] } : {}),
      });
      // The detection goes to the job without `sample` and `suggestions`, and the options are
      // copied so that the job does not share the caller's object.
      const job = runner.enqueue({
        kind: 'extract',
        showId: show.id,
        url,
        options: plainCopy(a.options),
        detect: detection ? (plainCopy(detection, ['sample', 'suggestions']) as JobDetection) : null,
      });
      changed();
      return pub(job);
    },

    startJobBatch(arg: unknown): PublicJob[] {
      const list = Array.isArray(arg) ? arg : [];
      const jobs: Job[] = [];
      for (const entry of list) {
        // Blank lines and entries that are not text are skipped without an error, so the answer
        // can be shorter than the list.
        if (typeof entry !== 'string' || !entry.trim()) continue;
        const given = entry.trim();
        const url = /^https?:\/\//i.test(given) ? given : 'https://' + given;
        const host = directoryHostOf(url);
        const show = store.findShowByUrl(url) ?? store.upsertShow({ name: host.replace(/^www\./i, ''), url, host, autoNamed: true });
        jobs.push(runner.enqueue({ kind: 'extract', showId: show.id, url, options: { detailPages: false }, detect: null }));
      }
      // One state push for the whole batch, after all jobs are queued.
      changed();
      return jobs.map(pub);
    },

    pauseJob(id: unknown): void {
      if (typeof id === 'string') runner.pause(id);
    },

    resumeJob(id: unknown): void {
      if (typeof id === 'string') runner.resume(id);
    },

    cancelJob(id: unknown): void {
      if (typeof id === 'string') runner.cancel(id);
      changed();
    },

    // Queues a new job with the old one's settings and leaves the old one in place. An unknown id
    // gives null and no state push. The detection comes from the old job, else from the show's
    // last one, else it is null.
    retryJob(id: unknown): PublicJob | null {
      const old = jobOf(id);
      if (!old) return null;
      const show = store.getShow(old.showId);
      const job = runner.enqueue({
        kind: old.kind === 'monitor' ? 'monitor' : 'extract',
        showId: old.showId,
        url: old.url,
        options: plainCopy(old.options),
        detect: old.detect ?? (show?.lastDetect as JobDetection | null | undefined) ?? null,
      });
      changed();
      return pub(job);
    },

    getPublicJob(id: unknown): PublicJob | null {
      const job = jobOf(id);
      return job ? pub(job) : null;
    },

    setWatch(arg: unknown): Watch {
      const a = isRecord(arg) ? arg : {};
      const showId = a.showId;
      if (typeof showId !== 'string' || !store.getShow(showId)) throw userError(SHOW_NOT_FOUND);
      // The own-property test keeps an id that equals an inherited name, such as "constructor",
      // from picking up something from Object.prototype.
      const stored = Object.prototype.hasOwnProperty.call(store.db.watches, showId) ? store.db.watches[showId] : undefined;
      const patch: Record<string, unknown> = {};
      for (const key of WATCH_FIELDS) if (a[key] !== undefined) patch[key] = a[key];
      // Later parts win: defaults, creation time, stored watch, request. With 07:30 stored and a
      // request of only { day: 3 }, the time stays 07:30 and the original createdAt is kept.
      const watch = { ...WATCH_DEFAULTS, createdAt: now(), ...stored, ...patch, showId } as Watch;
      store.putWatch(watch);
      changed();
      return watch;
    },

    removeWatch(showId: unknown): true {
      if (typeof showId === 'string') store.removeWatch(showId);
      changed();
      return true;
    },

    // Runs regardless of the schedule, even without a watch for the show, and does not itself
    // touch lastCheckedAt.
    checkWatchNow(showId: unknown): PublicJob {
      const show = typeof showId === 'string' ? store.getShow(showId) : null;
      if (!show || !show.url) throw userError(NO_DIRECTORY_URL);
      const job = monitorJob(show);
      changed();
      return pub(job);
    },

    async testWebhook(address: unknown): Promise<{ status: number }> {
      // Unlike postWebhook, this ignores the webhook switches and lets the failure sentence reach
      // the user. A server that answers 500 still counts as reached and gives { status: 500 }.
      const status = await sendWebhook(address, { event: 'test', sentAt: now() }, webhook);
      return { status };
    },
  };

  // The four extra functions are for the shell, not the page. registerJobs does not call attach or
  // schedule checkWatches, so no runner event is handled and no watch is checked until the caller
  // sets that up.
  return { ...ops, attach, onJobFinished, postWebhook, checkWatches };
}

export type JobOperations = ReturnType<typeof createJobOperations>;

/** Registers the eleven job and monitoring operations; answers them with the shell's functions. */
export function registerJobs(deps: JobsDeps): JobOperations {
  const ops = createJobOperations(deps);
  handle('startJob', (_ctx, arg) => ops.startJob(arg));
  handle('startJobBatch', (_ctx, arg) => ops.startJobBatch(arg));
  handle('pauseJob', (_ctx, arg) => ops.pauseJob(arg));
  handle('resumeJob', (_ctx, arg) => ops.resumeJob(arg));
  handle('cancelJob', (_ctx, arg) => ops.cancelJob(arg));
  handle('retryJob', (_ctx, arg) => ops.retryJob(arg));
  handle('getPublicJob', (_ctx, arg) => ops.getPublicJob(arg));
  handle('setWatch', (_ctx, arg) => ops.setWatch(arg));
  handle('removeWatch', (_ctx, arg) => ops.removeWatch(arg));
  handle('checkWatchNow', (_ctx, arg) => ops.checkWatchNow(arg));
  handle('testWebhook', (_ctx, arg) => ops.testWebhook(arg));
  return ops;
}
