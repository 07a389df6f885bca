// Small shell functions that several operation modules and start-up share.
import type { Badge } from './src/platform/badge.ts';
import { badgeCount } from './src/platform/badge.ts';
import { speedOf } from './src/settings-table.ts';

/**
 * The host of an address as the URL parser gives it (lower case, port unless the
 * scheme's default); an address without an http(s) scheme is read as https.
 */
export function directoryHostOf(address: unknown): string {
  if (typeof address !== 'string') return '';
  const v = address.trim();
  if (!v) return '';
  try {
    return new URL(/^https?:\/\//i.test(v) ? v : `https://${v}`).host;
  } catch {
    return '';
  }
}

/** The pause between one research agent's bulk items, by the `speed` setting. */
export function PROFILE_DELAY(speed: unknown): number {
  return speedOf(speed).profileMs;
}

/** Shows the number of running, queued and paused jobs on the badge (0 before the store is open). */
export function updateBadge(badge: Badge, jobs: readonly { status: string }[] | null | undefined): number {
  const n = jobs ? badgeCount(jobs) : 0;
  try {
    badge.set(n);
  } catch (err) {
    console.error('badge update failed:', err);
  }
  return n;
}

export type ThemeSetting = 'light' | 'dark' | 'system';

/** The `theme` setting as the native theme takes it: light unless it names another. */
export function themeOf(theme: unknown): ThemeSetting {
  return theme === 'dark' || theme === 'system' ? theme : 'light';
}

/** Where the native theme is applied: the window's background and native dialogs. */
export interface NativeTheme {
  set(theme: ThemeSetting): void;
}

/** Sets the native theme from the `theme` setting ("light" when absent). */
export function applyTheme(native: NativeTheme, theme: unknown): ThemeSetting {
  const t = themeOf(theme);
  try {
    native.set(t);
  } catch (err) {
    console.error('theme change failed:', err);
  }
  return t;
}

/** Runs a promise nobody waits for; its failure is logged, never left unhandled. */
export function background(label: string, work: Promise<unknown> | (() => Promise<unknown>)): void {
  let p: Promise<unknown>;
  try {
    p = typeof work === 'function' ? work() : work;
  } catch (err) {
    console.error(`${label} failed:`, err);
    return;
  }
  Promise.resolve(p).catch((err: unknown) => console.error(`${label} failed:`, err));
}
