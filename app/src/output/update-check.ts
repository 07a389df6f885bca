// The update check against the Quorl Media Store's manifest. It never fails: any
import type { UpdateInfo } from '../records/answers.ts';
export type { UpdateInfo };
// problem answers "no update".

/** The media store's base address, from which the manifest and the update page are formed. */
export const MEDIA_STORE_BASE = 'https://store.quorl.com';
export const MANIFEST_ENV = 'QUORL_STORE_MANIFEST_URL';
export const APP_ID = 'verno';
export const UPDATE_FIRST_DELAY_MS = 5_000;
export const UPDATE_INTERVAL_MS = 6 * 60 * 60_000;
/**
 * The manifest is fetched without a time-out of the usual kind, but a server that
 * never answers must not leave a request hanging until the next check stacks on
 * top of it: give up well before then.
 */
export const MANIFEST_TIMEOUT_MS = 5 * 60_000;

/** The manifest address: the environment's when set and not empty, else the built-in one. */
export function manifestUrl(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env[MANIFEST_ENV];
  return fromEnv && fromEnv.trim() ? fromEnv.trim() : `${MEDIA_STORE_BASE}/apps.json`;
}

/**
 * Whether dotted version `a` is newer than `b`. Numeric parts compare as numbers,
 * missing parts count as 0 ("1.2" equals "1.2.0"); a leading "v" and anything after
 * a "-" or "+" (pre-release and build marks) are ignored.
 */
export function isNewer(a: string, b: string): boolean {
  const parts = (v: string) =>
    String(v)
      .trim()
      .replace(/^v/i, '')
      .split(/[-+]/)[0]
      .split('.')
      .map((p) => (/^\d+$/.test(p) ? Number(p) : NaN));
  const pa = parts(a);
  const pb = parts(b);
  if (pa.some(Number.isNaN) || pb.some(Number.isNaN)) return false;
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

export interface CheckOptions {
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/** Answers the newer version of `appId` the manifest lists, or null. Never fails. */
export async function checkStore(appId: string, currentVersion: string, manifest: string = manifestUrl(), opts: CheckOptions = {}): Promise<UpdateInfo | null> {
  try {
    const res = await (opts.fetch ?? fetch)(manifest, {
      cache: 'no-store',
      headers: { 'cache-control': 'no-cache' },
      signal: AbortSignal.timeout(opts.timeoutMs ?? MANIFEST_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    const doc = (await res.json()) as { apps?: unknown } | null;
    if (!doc || !Array.isArray(doc.apps)) return null;
    const entry = doc.apps.find((a) => a && typeof a === 'object' && (a as { id?: unknown }).id === appId) as { latest?: { version?: unknown } } | undefined;
    const version = entry?.latest?.version;
    if (typeof version !== 'string') return null;
    if (!isNewer(version, currentVersion)) return null;
    return { version, url: `${MEDIA_STORE_BASE}/${appId}/` };
  } catch {
    return null;
  }
}

export interface UpdateCheckerOptions extends CheckOptions {
  currentVersion: string;
  env?: NodeJS.ProcessEnv;
  onUpdate: (info: UpdateInfo) => void;
  firstDelayMs?: number;
  intervalMs?: number;
}

/** Keeps the latest answer (`storeUpdate`) and runs the check on its schedule. */
export class UpdateChecker {
  storeUpdate: UpdateInfo | null = null;
  private timers: ReturnType<typeof setTimeout>[] = [];
  constructor(private readonly opts: UpdateCheckerOptions) {}

  async check(): Promise<UpdateInfo | null> {
    const info = await checkStore(APP_ID, this.opts.currentVersion, manifestUrl(this.opts.env), this.opts);
    this.storeUpdate = info;
    if (info) {
      try {
        this.opts.onUpdate(info);
      } catch {
        // a listener never changes the check
      }
    }
    return info;
  }

  start(): void {
    const first = setTimeout(() => {
      void this.check();
      const every = setInterval(() => void this.check(), this.opts.intervalMs ?? UPDATE_INTERVAL_MS);
      every.unref?.();
      this.timers.push(every);
    }, this.opts.firstDelayMs ?? UPDATE_FIRST_DELAY_MS);
    first.unref?.();
    this.timers.push(first);
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}
