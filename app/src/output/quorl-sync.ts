// The link to the Quorl CRM: pushes each show with its exhibitors, pulls the shows
// the user's team created there, and tests the connection. The bearer key lives in
// protected storage only; every message that could carry it is scrubbed first.
import type { ReadonlyDeep, Show, Store } from '../records/store.ts';
import type { QuorlShow } from '../records/types.ts';
export type { QuorlShow };
import type { ExhibitorRow } from '../records/normalize.ts';
import type { SecretStore } from '../platform/secrets.ts';
import { userError } from '../records/user-error.ts';

/** Name of the CRM key in protected storage. */
export const QUORL_KEY_NAME = 'quorlKey';
export const PUSH_PATH = '/api/public/verno/push';
export const PULL_PATH = '/api/public/verno/shows';

export const PUSH_TIMEOUT_MS = 120_000;
export const PULL_TIMEOUT_MS = 15_000;
export const TEST_TIMEOUT_MS = 12_000;
export const SYNC_FIRST_DELAY_MS = 4_000;
export const SYNC_INTERVAL_MS = 10 * 60_000;

export const ENTER_URL_AND_KEY = 'Enter the Quorl URL and key first';
export const SYNC_IS_OFF = 'Sync with Quorl is off. Turn it on to sync.';
export const KEY_REJECTED = 'Key rejected by Quorl';
export const BAD_KEY_CHARS = 'That Quorl key contains a line break or another character a key cannot have. Paste the key again.';

export interface PushRow {
  name: string;
  booth: string;
  website: string;
  city: string;
  country: string;
  email: string;
  phone: string;
}

export interface ShowPayload {
  id: string;
  name: string;
  url: string;
  host: string;
  exhibitors: number;
  emails: number;
  websites: number;
  booths: number;
  phones: number;
  profiles: number;
  countries: number;
  topCountries: { name: string; count: number }[];
  lastExtractedAt: string;
  rows: PushRow[];
}

export interface PushResult {
  pushed: number;
  skipped: boolean;
}

export interface QuorlDeps {
  store: Store;
  secrets: SecretStore;
  fetch?: typeof fetch;
  now?: () => number;
  /** Console lines of the link. */
  log?: (line: string) => void;
  pushTimeoutMs?: number;
  pullTimeoutMs?: number;
  testTimeoutMs?: number;
}

/** Cuts text to `max` UTF-16 units without leaving half a surrogate pair behind. */
export function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

function field(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

export function baseUrl(url: unknown): string {
  return field(url).replace(/\/+$/, '');
}

/**
 * A key must be a valid header value: no control characters (a pasted line break
 * would otherwise make every request fail with an error that quotes the key) and
 * nothing outside Latin-1. So every character is printable ASCII or U+0080–U+00FF.
 */
export function isValidKey(key: string): boolean {
  return !/[^\u0020-\u007e\u0080-\u00ff]/.test(key);
}

/** Replaces every occurrence of the key in a message. */
export function scrub(message: string, key: string | null | undefined): string {
  if (!key || key.length < 4) return message;
  return message.split(key).join('[key]');
}

function pushRow(row: ExhibitorRow): PushRow {
  const r = row as ExhibitorRow & { name?: unknown };
  const hall = field(r.hall);
  const booth = field(r.booth);
  return {
    name: cut(field(r.company) || field(r.name), 300),
    booth: cut([hall, booth].filter(Boolean).join(' · '), 120),
    website: cut(field(r.website), 500),
    city: cut(field(r.city), 120),
    country: cut(field(r.country), 120),
    email: cut(field(r.email).toLowerCase(), 254),
    phone: cut(field(r.phone), 60),
  };
}

/** The push payload of one show. */
export function showPayload(store: Store, show: ReadonlyDeep<Show>, now: number = Date.now()): ShowPayload {
  const rows = store
    .getRows(show.id)
    .map(pushRow)
    .filter((r) => r.name !== '');
  const counts = new Map<string, number>();
  for (const r of rows) {
    if (r.country) counts.set(r.country, (counts.get(r.country) ?? 0) + 1);
  }
  // Map keeps first-appearance order and the sort is stable, so ties stay in that order.
  const topCountries = [...counts]
    .map(([name, count]) => ({ name, count }))
    .sort((a, b) => b.count - a.count)
    .slice(0, 10);
  const exhibitors = Number(show.exhibitorCount || rows.length);
  const profiles = Number((show as Show & { profileCount?: unknown }).profileCount ?? 0);
  return {
    id: String(show.id),
    name: cut(field(show.name) || field(show.host) || 'Untitled show', 300),
    url: cut(field(show.url), 2000),
    host: cut(field(show.host), 300),
    exhibitors: Number.isFinite(exhibitors) ? exhibitors : 0,
    emails: rows.filter((r) => r.email).length,
    websites: rows.filter((r) => r.website).length,
    booths: rows.filter((r) => r.booth).length,
    phones: rows.filter((r) => r.phone).length,
    profiles: Number.isFinite(profiles) ? profiles : 0,
    countries: topCountries.length,
    topCountries,
    lastExtractedAt: new Date(show.updatedAt || now).toISOString(),
    rows,
  };
}

/** The network error's own reason: Node's fetch only says "fetch failed". */
function networkMessage(err: unknown, timeoutMs: number): string {
  const e = err as { name?: string; message?: string; cause?: { message?: string; code?: string } };
  if (e?.name === 'TimeoutError' || e?.name === 'AbortError') {
    return `Quorl did not answer within ${Math.round(timeoutMs / 1000)} seconds.`;
  }
  const cause = e?.cause?.message || e?.cause?.code;
  if (e?.message === 'fetch failed' && cause) return `Could not reach Quorl: ${cause}`;
  return e?.message || 'Could not reach Quorl.';
}

export class QuorlSync {
  private readonly store: Store;
  private readonly secrets: SecretStore;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly pushTimeoutMs: number;
  private readonly pullTimeoutMs: number;
  private readonly testTimeoutMs: number;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(deps: QuorlDeps) {
    this.store = deps.store;
    this.secrets = deps.secrets;
    this.fetch = deps.fetch ?? globalThis.fetch;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line) => console.log(line));
    this.pushTimeoutMs = deps.pushTimeoutMs ?? PUSH_TIMEOUT_MS;
    this.pullTimeoutMs = deps.pullTimeoutMs ?? PULL_TIMEOUT_MS;
    this.testTimeoutMs = deps.testTimeoutMs ?? TEST_TIMEOUT_MS;
  }

  async getKey(): Promise<string> {
    return (await this.secrets.get(QUORL_KEY_NAME)) ?? '';
  }

  /** A non-empty key replaces the stored one; the empty text removes it. */
  async setKey(key: string): Promise<void> {
    const value = String(key ?? '').trim();
    if (value && !isValidKey(value)) throw userError(BAD_KEY_CHARS);
    if (value) await this.secrets.set(QUORL_KEY_NAME, value);
    else await this.secrets.delete(QUORL_KEY_NAME);
  }

  /**
   * Moves a plain key left in the stored settings by an earlier version into
   * protected storage and writes the settings without it at once, so that no
   * backup made from now on holds it.
   */
  async migrateKey(): Promise<boolean> {
    const settings = this.store.db.settings;
    if (!Object.prototype.hasOwnProperty.call(settings, 'quorlKey')) return false;
    const plain = field(settings.quorlKey);
    if (plain && isValidKey(plain)) await this.secrets.set(QUORL_KEY_NAME, plain);
    this.store.saveSettings({ quorlKey: undefined });
    this.store.flush();
    return plain !== '';
  }

  /** Why a sync would do nothing now (sync off, no address or key), or null when it would run. */
  async syncProblem(): Promise<string | null> {
    if (!this.store.db.settings.quorlSyncEnabled) return SYNC_IS_OFF;
    return (await this.link()) ? null : ENTER_URL_AND_KEY;
  }

  private async link(): Promise<{ base: string; key: string } | null> {
    const settings = this.store.db.settings;
    if (!settings.quorlSyncEnabled) return null;
    const base = baseUrl(settings.quorlUrl);
    const key = await this.getKey();
    if (!base || !key) return null;
    return { base, key };
  }

  private async request(url: string, key: string, timeoutMs: number, init: RequestInit = {}): Promise<Response> {
    try {
      return await this.fetch(url, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${key}` },
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (err) {
      throw userError(scrub(networkMessage(err, timeoutMs), key));
    }
  }

  /** Pushes each show in its own request, one after another. */
  async pushShows(shows: ReadonlyArray<ReadonlyDeep<Show>>): Promise<PushResult> {
    const link = await this.link();
    if (!link) return { pushed: 0, skipped: true };
    let pushed = 0;
    for (const show of shows) {
      const label = field(show.name) || String(show.id);
      try {
        const body = JSON.stringify({ shows: [showPayload(this.store, show, this.now())] });
        const res = await this.request(link.base + PUSH_PATH, link.key, this.pushTimeoutMs, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        });
        if (!res.ok) throw userError(`Quorl answered HTTP ${res.status}`);
        let imported: unknown;
        try {
          imported = ((await res.json()) as { imported?: unknown } | null)?.imported;
        } catch {
          imported = undefined;
        }
        pushed += 1;
        this.log(`[quorl] pushed ${label}: ${imported}`);
      } catch (err) {
        this.log(`[quorl] push failed for ${label}: ${scrub((err as Error).message, link.key)}`);
      }
    }
    this.store.setQuorlPushAt(this.now());
    return { pushed, skipped: false };
  }

  /** Every show, most recently updated first. */
  pushAll(): Promise<PushResult> {
    return this.pushShows(this.store.listShows());
  }

  private stored(): QuorlShow[] {
    return Array.isArray(this.store.db.quorlShows) ? (this.store.db.quorlShows as QuorlShow[]) : [];
  }

  /** Fetches the CRM's show list and keeps it; a failed pull keeps the earlier list. */
  async pullQuorlShows(): Promise<QuorlShow[]> {
    const link = await this.link();
    if (!link) return this.stored();
    const res = await this.request(link.base + PULL_PATH, link.key, this.pullTimeoutMs);
    if (!res.ok) throw userError(`Quorl answered HTTP ${res.status}`);
    const shows = await this.showsOf(res, link.key);
    this.store.setQuorlShows(shows, this.now());
    return shows;
  }

  private async showsOf(res: Response, key: string): Promise<QuorlShow[]> {
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw userError(scrub(`Quorl sent an answer that is not JSON.`, key));
    }
    const shows = (body as { shows?: unknown } | null)?.shows;
    return Array.isArray(shows) ? (shows as QuorlShow[]) : [];
  }

  /** Tests what the user typed (or what is stored), whether or not the sync is on. */
  async testConnection(typed: { url?: unknown; key?: unknown } | null | undefined = {}): Promise<{ ok: true; quorlShows: number }> {
    const base = baseUrl(field(typed?.url) || this.store.db.settings.quorlUrl);
    const key = field(typed?.key) || (await this.getKey());
    if (!base || !key) throw userError(ENTER_URL_AND_KEY);
    if (!isValidKey(key)) throw userError(BAD_KEY_CHARS);
    const res = await this.request(base + PULL_PATH, key, this.testTimeoutMs);
    if (res.status === 401) throw userError(KEY_REJECTED);
    if (!res.ok) throw userError(`Quorl answered HTTP ${res.status}`);
    let shows: unknown;
    try {
      shows = ((await res.json()) as { shows?: unknown } | null)?.shows;
    } catch {
      shows = undefined;
    }
    return { ok: true, quorlShows: Array.isArray(shows) ? shows.length : 0 };
  }

  /** One sync pass of the timer: push everything, pull, then push the state. */
  async syncPass(onDone: () => void): Promise<void> {
    if (!this.store.db.settings.quorlSyncEnabled) return;
    try {
      await this.pushAll();
      await this.pullQuorlShows();
      onDone();
    } catch {
      // No network is the usual reason; the next pass tries again.
    }
  }

  /** Schedules the pass 4 s after start and every 10 minutes after that. */
  startQuorlSync(onDone: () => void, firstDelayMs = SYNC_FIRST_DELAY_MS, intervalMs = SYNC_INTERVAL_MS): void {
    const first = setTimeout(() => {
      void this.syncPass(onDone);
      const every = setInterval(() => void this.syncPass(onDone), intervalMs);
      every.unref?.();
      this.timers.push(every);
    }, firstDelayMs);
    first.unref?.();
    this.timers.push(first);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }

  /** Count of shows in the stored feed. */
  storedCount(): number {
    return this.stored().length;
  }
}
