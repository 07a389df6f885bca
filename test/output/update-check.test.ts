/*
 * Checks how versions are compared and how a store manifest fetched from a local server turns into
 * an update or null. Each path on the server stands for one kind of answer: newer, equal, older,
 * malformed, failing or slow. The last test runs the stateful checker twice to see how a later
 * answer replaces an earlier one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEDIA_STORE_BASE, UpdateChecker, checkStore, isNewer, manifestUrl } from '../../app/src/output/update-check.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';

let srv: FixtureServer;
beforeAll(async () => {
  srv = await startFixtureServer();
  // Another app with a higher version comes first, so taking the first entry instead of matching
  // the id would report 9.0.0.
  const manifest = (v: unknown) =>
    JSON.stringify({
      apps: [
        { id: 'other', latest: { version: '9.0.0' } },
        { id: 'verno', latest: { version: v } },
      ],
    });
  srv.route('/higher.json', { type: 'application/json', body: manifest('1.3.0') });
  srv.route('/equal.json', { type: 'application/json', body: manifest('1.2.0') });
  srv.route('/lower.json', { type: 'application/json', body: manifest('1.1.9') });
  srv.route('/number.json', { type: 'application/json', body: manifest(2) });
  srv.route('/broken.json', { type: 'application/json', body: '{"apps": [' });
  srv.route('/noapps.json', { type: 'application/json', body: '{}' });
  srv.route('/error.json', { status: 500, body: 'x' });
  srv.route('/hang.json', { delayMs: 2000, body: '{}' });
});
afterAll(() => srv.close());

describe('update check', () => {
  // Parts compare as numbers, so 10 beats 9, and a missing part counts as 0, which makes 1.2 equal
  // to 1.2.0. Text without a number is never newer here.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.10', '1.9.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0', '1.2', false],
    ['2.0.0', '10.0.0', false],
    ['v1.3.0', '1.2.0', true],
    ['1.3.0-beta', '1.2.0', true],
    ['x', '1.0', false],
  ])('isNewer(%s, %s) = %s', (a, b, want) => expect(isNewer(a, b)).toBe(want));

  // The numeric version 2 would beat 1.2.0 if converted, but a version that is not a string yields
  // null.
  it.each([
    ['/higher.json', { version: '1.3.0', url: `${MEDIA_STORE_BASE}/verno/` }],
    ['/equal.json', null],
    ['/lower.json', null],
    ['/number.json', null],
    ['/broken.json', null],
    ['/noapps.json', null],
    ['/error.json', null],
  ])('%s answers %o', async (p, want) => {
    expect(await checkStore('verno', '1.2.0', srv.url(p))).toEqual(want);
  });

  it('answers null for a server that never answers, within its own limit', async () => {
    expect(await checkStore('verno', '1.2.0', srv.url('/hang.json'), { timeoutMs: 100 })).toBeNull();
  });

  it('takes the manifest from the environment and pushes only real updates, replacing the last answer', async () => {
    expect(manifestUrl({})).toBe(`${MEDIA_STORE_BASE}/apps.json`);
    // A blank setting counts as unset.
    expect(manifestUrl({ QUORL_STORE_MANIFEST_URL: ' ' })).toBe(`${MEDIA_STORE_BASE}/apps.json`);
    const env: NodeJS.ProcessEnv = { QUORL_STORE_MANIFEST_URL: srv.url('/higher.json') };
    const pushed: unknown[] = [];
    const checker = new UpdateChecker({ currentVersion: '1.2.0', env, onUpdate: (i) => pushed.push(i) });
    await checker.check();
    expect(checker.storeUpdate?.version).toBe('1.3.0');
    // The checker reads the environment object at each check, so changing it here redirects the
    // second one.
    env.QUORL_STORE_MANIFEST_URL = srv.url('/error.json');
    await checker.check();
    expect(checker.storeUpdate).toBeNull();
    // The failed check clears the stored update but does not call back, leaving one entry.
    expect(pushed).toHaveLength(1);
  });
});
