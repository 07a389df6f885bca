// The embedded-site slot in the shell against the application's own back end:
// the real start-up (store, registry, bridge, shared preview in its own
// headless engine) serves the page, the preview loads a fixture site on
// 127.0.0.1, and its screencast frames are drawn over a screen's box; a dialog
// hides it and closing the dialog brings it back; a window resize or the Ask
// panel resizes it and the live page keeps taking picks.
//
// The machines running this are often heavily loaded, so every wait is for the
// thing itself to happen, with deadlines far above what it takes.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { App } from '../../app/main.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { builtPage, skipSplash } from './harness.ts';
import { quietDesktop } from './real-app.ts';
import { tempDir } from '../fixtures/temp.ts';
import { useUiSuite } from './suite.ts';

const WAIT = 30_000;
/** The fixture's solid block (400 x 200 at the page's top left) and its plain background. */
const BLOCK = [200, 30, 140];
const WHITE = [255, 255, 255];

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const suite = useUiSuite();
let app: App;
let page: Page;
let server: FixtureServer;
const tmp = tempDir('verno-slot-real-');
const problems: string[] = [];
const ENV_NAMES = ['VERNO_DATA_DIR', 'QUORL_STORE_MANIFEST_URL'] as const;
const env = Object.fromEntries(ENV_NAMES.map((n) => [n, process.env[n]]));

const desktop = quietDesktop();

/** Evaluates in the shared preview's page (the site the slot shows). */
async function inPreview<T>(expression: string): Promise<T> {
  const view = app.probe.current();
  if (!view?.view) throw new Error('no preview');
  const r = await view.view.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
  if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
  return r.result.value as T;
}

const boxRect = async (): Promise<Rect> => (await page.locator('#slot').boundingBox())!;

/** Waits until the slot's drawing sits exactly on the box, at the box's size, showing the fixture. */
async function waitForDrawnSite(box: Rect, framesAbove: number): Promise<void> {
  await page.waitForFunction(
    ({ box, framesAbove, block, white }) => {
      const el = document.querySelector('verno-site');
      const canvas = el?.querySelector('canvas');
      if (!el || !canvas || (window as unknown as { slotFrames: number }).slotFrames <= framesAbove) return false;
      const r = el.getBoundingClientRect();
      if (r.x !== box.x || r.y !== box.y || r.width !== box.width || r.height !== box.height) return false;
      if (canvas.width !== box.width || canvas.height !== box.height) return false;
      const ctx = canvas.getContext('2d')!;
      // JPEG at quality 60: colours come back near, not equal.
      const near = (x: number, y: number, want: number[]) => {
        const got = ctx.getImageData(x, y, 1, 1).data;
        return want.every((v, i) => Math.abs(got[i] - v) <= 24);
      };
      return near(200, 100, block) && near(20, 20, block) && near(380, 180, block) && near(420, 100, white) && near(200, 230, white);
    },
    { box, framesAbove, block: BLOCK, white: WHITE },
    { polling: 50, timeout: WAIT },
  );
}

const frames = () => page.evaluate(() => (window as unknown as { slotFrames: number }).slotFrames);

beforeAll(async () => {
  server = await startFixtureServer();
  // The shared engine keeps its profile under the data folder; the update check asks the fixture server.
  process.env.VERNO_DATA_DIR = path.join(tmp, 'data');
  process.env.QUORL_STORE_MANIFEST_URL = server.url('/apps.json');
  const built = await builtPage();
  app = new App({
    dataDir: path.join(tmp, 'data'),
    pageDir: built.probeDir,
    port: 0,
    lock: false,
    // The window is the test's browser page: its connection to the bridge is what the slot draws in.
    window: false,
    print: () => {},
    desktop,
  });
  await app.start();
  page = await (await suite.browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
  page.setDefaultTimeout(WAIT);
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(err.message));
  const splashGone = await skipSplash(page);
  await page.goto(app.url);
  await page.locator('#sidebar .nav').first().waitFor();
  await splashGone();
  await page.evaluate(() => {
    const w = window as unknown as { slotFrames: number; vernoPlatform: { on(t: string, fn: () => void): void } };
    w.slotFrames = 0;
    w.vernoPlatform.on('slotFrame', () => void w.slotFrames++);
  });
}, 120_000);

afterAll(async () => {
  await app?.shutdown();
  await server?.close();
  for (const n of ENV_NAMES) {
    if (env[n] === undefined) delete process.env[n];
    else process.env[n] = env[n];
  }
}, 60_000);

describe('the embedded-site slot against the real back end', () => {
  it('draws the live preview exactly over the box a screen binds', async () => {
    const url = server.url('/preview/block.html');
    await page.evaluate(async (url) => {
      const { App } = window.vernoTest.app;
      const { h } = window.vernoTest.ui;
      await window.verno.navigatePreview(url);
      App.register('detect', () => {
        const box = h('div.site-slot#slot', { style: { height: '360px', flex: 'none' } });
        return {
          el: h('div.content', h('div', { style: { height: '120px' } }, 'above'), box, h('div', { style: { height: '600px' } })),
          title: 'New extraction',
          mounted: () => App.mountSite(box),
        };
      });
      App.go('detect', { url });
    }, url);
    const box = await boxRect();
    expect(box.width).toBeGreaterThan(420);
    await waitForDrawnSite(box, 0);
    // The site is laid out at the box's size, not the engine's default viewport.
    expect(await inPreview('[innerWidth, innerHeight, location.href]')).toEqual([box.width, box.height, url]);
    // A site that moves keeps sending frames while shown.
    const n = await frames();
    await page.waitForFunction((n) => (window as unknown as { slotFrames: number }).slotFrames >= n + 3, n, { polling: 50, timeout: WAIT });
    expect(problems).toEqual([]);
  }, 120_000);

  it('hides behind a dialog, with no drawing and no frames, and comes back at the box when it closes', async () => {
    const box = await boxRect();
    await waitForDrawnSite(box, 0);
    const answer = page.evaluate(() => window.vernoTest.ui.ask({ title: 'Name this show', fields: [{ name: 'name', label: 'Name' }] }));
    answer.catch(() => {});
    await page.locator('.modal').waitFor();
    await page.waitForFunction(() => document.querySelector('verno-site') === null, undefined, { polling: 50, timeout: WAIT });
    // Every frame sent before the hide has arrived by now (the socket keeps order).
    const hidden = await frames();
    // The site goes on moving behind the dialog: long enough for many frames, had any been sent.
    const t0 = await inPreview<number>('window.ticks');
    await inPreview(`new Promise((done) => { const check = () => (window.ticks >= ${t0 + 40} ? done(true) : setTimeout(check, 20)); check(); })`);
    expect(await frames()).toBe(hidden);
    expect(await page.locator('verno-site').count()).toBe(0);

    await page.locator('.modal').getByRole('button', { name: 'Cancel' }).click();
    expect(await answer).toBeNull();
    await page.locator('.modal').waitFor({ state: 'detached' });
    await waitForDrawnSite(await boxRect(), hidden);
    expect(await boxRect()).toEqual(box);
    expect(problems).toEqual([]);
  }, 120_000);

  it('stays hidden behind a dialog opened while the preview was still being made', async () => {
    await page.evaluate(() => window.vernoTest.app.App.go('shows'));
    await page.waitForFunction(() => document.querySelector('verno-site') === null, undefined, { polling: 50, timeout: WAIT });
    // The site's page went (as when the engine restarts): the next show makes a new one, which takes a while.
    await app.probe.current()!.dispose();
    await page.evaluate(() => {
      window.vernoTest.app.App.go('detect');
      window.vernoTest.ui.openModal('Name this show');
    });
    // Loading waits for the same new preview, so the show has gone its way by the time this answers.
    const url = server.url('/preview/block.html');
    expect(await page.evaluate((url) => window.verno.navigatePreview(url), url)).toBe(url);
    const before = await frames();
    const t0 = await inPreview<number>('window.ticks');
    await inPreview(`new Promise((done) => { const check = () => (window.ticks >= ${t0 + 40} ? done(true) : setTimeout(check, 20)); check(); })`);
    expect(await page.locator('verno-site').count()).toBe(0);
    expect(await frames()).toBe(before);
    expect(app.probe.shown).toBe(false);

    await page.keyboard.press('Escape');
    await page.locator('.modal').waitFor({ state: 'detached' });
    await waitForDrawnSite(await boxRect(), before);
    expect(problems).toEqual([]);
  }, 120_000);

  it('follows its box through a window resize and the Ask panel, and a pick still lands', async () => {
    const failed = vi.spyOn(console, 'error');
    const url = server.url('/preview/list.html');
    await page.evaluate(async (url) => {
      const { App } = window.vernoTest.app;
      const { h } = window.vernoTest.ui;
      await window.verno.navigatePreview(url);
      App.register('picker', () => {
        const box = h('div.site-slot#slot', { style: { height: '420px', flex: 'none' } });
        return { el: h('div.content', box), title: 'Field Picker', mounted: () => App.mountSite(box) };
      });
      App.go('picker');
    }, url);
    /** The drawing sits on the box, and the site is laid out (and streamed) at the box's size. */
    const followed = async (): Promise<Rect> => {
      const box = await boxRect();
      await page.waitForFunction(
        (box) => {
          const el = document.querySelector('verno-site');
          const canvas = el?.querySelector('canvas');
          const r = el?.getBoundingClientRect();
          return !!r && !!canvas && r.x === box.x && r.width === box.width && r.height === box.height && canvas.width === box.width;
        },
        box,
        { polling: 50, timeout: WAIT },
      );
      await expect.poll(() => inPreview<number[]>('[innerWidth, innerHeight]'), { timeout: WAIT }).toEqual([box.width, box.height]);
      return box;
    };
    const first = await followed();
    await page.setViewportSize({ width: 1100, height: 800 });
    const resized = await followed();
    expect(resized.width).toBeLessThan(first.width);
    await page.keyboard.press('Control+j');
    await page.locator('#assistant').waitFor();
    const narrowed = await followed();
    expect(narrowed.width).toBeLessThan(resized.width);
    await page.keyboard.press('Control+j');
    // The panel closes over a short transition: the box is back to its width once it has.
    await expect.poll(async () => (await boxRect()).width, { timeout: WAIT }).toBe(resized.width);
    const widened = await followed();
    expect(widened.width).toBe(resized.width);

    // The live page takes the user's pointer again: a click picks a field.
    await page.evaluate(() => {
      const w = window as unknown as { picked: string[] };
      w.picked = [];
      window.verno.on('fieldPicked', (p) => void w.picked.push((p as { text: string }).text));
      return window.verno.startPicking();
    });
    const at = await inPreview<{ x: number; y: number; text: string }>(`(() => {
      const el = [...document.querySelectorAll('.card .name')].find((e) => { const r = e.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; });
      const r = el.getBoundingClientRect();
      return { x: r.x + 5, y: r.y + r.height / 2, text: el.textContent };
    })()`);
    await page.mouse.click(widened.x + at.x, widened.y + at.y);
    await expect.poll(() => page.evaluate(() => (window as unknown as { picked: string[] }).picked), { timeout: WAIT }).toEqual([at.text]);
    await page.evaluate(() => window.verno.stopPicking());
    expect(failed.mock.calls.filter((c) => String(c[0]).includes('setPreviewBounds'))).toEqual([]);
    failed.mockRestore();
    expect(problems).toEqual([]);
  }, 120_000);
});
