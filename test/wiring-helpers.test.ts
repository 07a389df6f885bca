/*
 * Checks the small helpers around the application's start-up without opening a browser: address
 * parsing, pacing, the job badge, the theme, the user agent and background errors. Most cases feed
 * in missing or unknown values and pin the fallback.
 */
import { describe, expect, it } from 'vitest';
import { PROFILE_DELAY, applyTheme, background, directoryHostOf, themeOf, updateBadge } from '../app/wiring-helpers.ts';
import { RecordingBadge } from '../app/src/platform/badge.ts';
import { DESKTOP_UA } from '../app/main.ts';

describe('shell helpers', () => {
  // A scheme is optional, and case and outer spaces are ignored. Port 80 disappears because it is
  // the default for http, while 8443 stays. Text that yields no host, or a value that is not a
  // string, gives ''.
  it.each([
    ['https://Show.Example/exhibitors', 'show.example'],
    ['HTTP://show.example:80/x', 'show.example'],
    ['https://show.example:8443/x', 'show.example:8443'],
    ['show.example/list?x=1', 'show.example'],
    ['www.Show.example', 'www.show.example'],
    ['  https://a.example  ', 'a.example'],
    ['https://', ''],
    ['http://exa mple.com', ''],
    ['', ''],
    [42, ''],
  ])('directoryHostOf(%j) is %j', (address, host) => {
    expect(directoryHostOf(address)).toBe(host);
  });

  // An unknown or missing speed gets the slowest delay, the same 1500 ms as polite.
  it.each([
    ['polite', 1500],
    ['normal', 800],
    ['fast', 300],
    ['turbo', 1500],
    [undefined, 1500],
  ])('PROFILE_DELAY for %s is %d ms', (speed, ms) => {
    expect(PROFILE_DELAY(speed)).toBe(ms);
  });

  it('counts running, queued and paused jobs on the badge', () => {
    const badge = new RecordingBadge();
    // Three queued and one paused make 4; the done, failed and cancelled jobs add nothing.
    const jobs = ['queued', 'queued', 'queued', 'paused', 'done', 'failed', 'cancelled'].map((status) => ({ status }));
    expect(updateBadge(badge, jobs)).toBe(4);
    expect(updateBadge(badge, [{ status: 'done' }])).toBe(0);
    expect(updateBadge(badge, null)).toBe(0);
    expect(badge.count).toBe(0);
  });

  it('applies the theme, light unless it names dark or system', () => {
    const set: string[] = [];
    expect(applyTheme({ set: (t) => void set.push(t) }, 'dark')).toBe('dark');
    applyTheme({ set: (t) => void set.push(t) }, undefined);
    expect(set).toEqual(['dark', 'light']);
    expect([themeOf(undefined), themeOf('system'), themeOf('neon')]).toEqual(['light', 'system', 'light']);
  });

  it('sends the desktop Chrome user agent of the engine, with no mark of the application', () => {
    // The platform part is fixed, whatever machine runs the test, while the Chrome version may be
    // any four numbers.
    expect(DESKTOP_UA).toMatch(/^Mozilla\/5\.0 \(Macintosh; Intel Mac OS X 10_15_7\) AppleWebKit\/537\.36 \(KHTML, like Gecko\) Chrome\/\d+\.\d+\.\d+\.\d+ Safari\/537\.36$/);
    expect(DESKTOP_UA).not.toMatch(/Verno|Headless|Electron/i);
  });

  it('logs a failed background promise instead of leaving it unhandled', async () => {
    const errors: unknown[] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    try {
      // Both accepted forms are covered: a promise that rejects later, and a function that throws
      // as soon as it is called.
      background('sync', Promise.reject(new Error('offline')));
      background('throws', () => {
        throw new Error('at once');
      });
      // A rejection is handled only after the current code yields, so the replaced console.error
      // must stay in place a moment longer.
      await new Promise((r) => setTimeout(r, 10));
    } finally {
      console.error = original;
    }
    // Each call is stored as one array of arguments, so two entries mean one log call per failure.
    expect(errors).toHaveLength(2);
  });
});
