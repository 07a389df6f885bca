// The embedded-site slot end to end: an interface page connected over a real
// bridge shows the preview, draws its frames at the slot's bounds, and the
// user's clicks, keys and wheel in the slot reach the fixture page.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bridge } from '../../app/bridge.ts';
import { registerPreview } from '../../app/operations/preview.ts';
import { call, callByName, notice } from '../../app/registry.ts';
import { SiteView } from '../../app/src/extraction/site-view.ts';
import { desktopUserAgent, Engine, engineVersion } from '../../app/src/platform/browser.ts';
import { ScreencastSlot } from '../../app/src/platform/slot.ts';
import { Probe } from '../../app/src/extraction/preview.ts';
import { Store } from '../../app/src/records/store.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * These are set once in beforeAll and shared by the tests, which run in order and build on each
 * other: the first one shows the preview that the later ones click, scroll and hide.
 */
let server: FixtureServer;
let engine: Engine;
const data = tempDir('verno-slot-');
let bridge: Bridge;
let slot: ScreencastSlot;
let probe: Probe;
let ui: SiteView;

/**
 * The slot's place in the interface page's viewport. A point in the slot is reached by adding
 * BOX.x and BOX.y: slot point 120,50 is clicked at 170,110.
 */
const BOX = { x: 50, y: 60, width: 640, height: 400 };

/**
 * Polls every 25 ms. The check runs before the deadline is looked at, so it gets at least one try.
 * A check that throws ends the wait at once with its own error.
 */
async function until(check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Runs an expression in a view's page and returns its value as plain data, after waiting for a
 * promise if it gives one.
 */
const evalIn = <T>(view: SiteView, expression: string): Promise<T> =>
  view.view!.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }).then((r) => {
    // Runtime.evaluate also answers normally when the expression throws, so the error has to be
    // raised here. Otherwise a broken expression would look like an odd value.
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  });
/**
 * The probe is asked for its current view at each call, so no view is held from before a
 * navigation.
 */
const inPreview = <T>(expression: string) => evalIn<T>(probe.current()!, expression);
const inUi = <T>(expression: string) => evalIn<T>(ui, expression);

/** The colour the interface page draws at a point of the slot (slot pixels). */
const pixel = (x: number, y: number) =>
  inUi<number[]>(`(() => { const c = document.querySelector('verno-site canvas'); return c ? [...c.getContext('2d').getImageData(${x}, ${y}, 1, 1).data].slice(0, 3) : []; })()`);

/** A real click on the interface page, in its viewport's pixels. */
async function clickUi(x: number, y: number): Promise<void> {
  // The events go to the interface page's session, not to the preview's. The click therefore has
  // to pass through the slot's canvas and the bridge, which is the path under test.
  const s = ui.view!.session;
  await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  // The buttons field is the mask of buttons held down after the event: 1 while the left one is
  // pressed, 0 again on release.
  await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
}

beforeAll(async () => {
  server = await startFixtureServer();
  // Delayed writes wait a minute, which is longer than any single wait in these tests.
  const store = new Store(path.join(data, 'verno'), { writeDelayMs: 60_000 });
  engine = new Engine({ dataDir: data, closeGraceMs: 3000 });
  const ua = desktopUserAgent(engineVersion());
  // Port 0 lets the system choose a free port, so the address is known only from what start()
  // returns.
  bridge = new Bridge({ pageDir: null, call: (op, arg) => callByName(op, arg), notice: (n, a) => notice(n, a), port: 0 });
  const { url } = await bridge.start();
  probe = new Probe({ ua, send: (e, p) => bridge.push(e, p), makeView: (u) => new SiteView(u, { engine }) });
  // The slot and the probe need each other. The callback reads probe only when it runs, and the
  // probe gets the finished slot through setSurface.
  slot = new ScreencastSlot(bridge, { onClosed: () => probe.windowClosed() });
  probe.setSurface(slot);
  registerPreview({ probe, store, changed: () => {}, ua });
  ui = new SiteView(ua, { engine });
  await ui.load(url);
  // The page has to be connected before the tests count the frames pushed to it.
  await until(() => bridge.connections === 1);
  // Counts the frames that arrive in the page. Tests compare this number with earlier readings and
  // do not reset it.
  await inUi(`window.frames_ = 0; window.vernoPlatform.on('slotFrame', () => window.frames_++)`);
  await call('navigatePreview', server.url('/preview/list.html'));
});

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll stopped halfway. Views go first,
  // then the bridge and the engine they use.
  await ui?.dispose();
  await probe?.current()?.dispose();
  await bridge?.close();
  await engine?.close();
  await server?.close();
});

describe('the embedded-site slot', () => {
  it('streams the shown preview into the page at the given bounds', async () => {
    // The x of 50.3 is deliberate: the element is expected at exactly 50 below, so fractional
    // bounds must end on whole pixels.
    const shown = await inUi<{ url: string }>(`window.verno.showPreview(${JSON.stringify({ ...BOX, x: 50.3 })})`);
    expect(shown.url).toBe(server.url('/preview/list.html'));
    await until(async () => (await inUi<number>('window.frames_')) > 0);
    // The element hangs on the HTML element, not on the body, and is fixed, so its rectangle is in
    // viewport pixels and can be compared with BOX directly.
    const placed = await inUi<Record<string, unknown>>(`(() => {
      const el = document.querySelector('verno-site');
      const r = el.getBoundingClientRect();
      return { parent: el.parentElement.tagName, position: getComputedStyle(el).position, x: r.x, y: r.y, width: r.width, height: r.height };
    })()`);
    expect(placed).toEqual({ parent: 'HTML', position: 'fixed', ...BOX });
    // The preview is laid out at the slot's size, and frames come at that size.
    expect(await inPreview('[innerWidth, innerHeight]')).toEqual([BOX.width, BOX.height]);
    // Polled, because the first frame counted above need not be one of the slot's size.
    await until(async () => (await inUi<number>('document.querySelector("verno-site canvas").width')) === BOX.width);
    // Point 300,40 lies to the right of #bump, which ends at x 220. It is white now, and the click
    // test waits for the same point to turn red.
    expect(await pixel(300, 40)).toEqual([255, 255, 255]);
  });

  it('follows the bounds notice', async () => {
    // Only the position changes here, by -10 and +10, while the size stays. The effect is polled
    // because the call is a notice.
    await inUi(`window.verno.setPreviewBounds({ x: 40, y: 70, width: 640, height: 400 })`);
    await until(async () => (await inUi<number>('document.querySelector("verno-site").getBoundingClientRect().y')) === 70);
    // The slot goes back to BOX because the later tests work out their click points from it.
    await inUi(`window.verno.setPreviewBounds(${JSON.stringify(BOX)})`);
    await until(async () => (await inUi<number>('document.querySelector("verno-site").getBoundingClientRect().y')) === BOX.y);
  });

  it('sends a click in the slot to the page, and the next frames show its effect', async () => {
    // #bump sits at 20,20 (200 x 60) in the fixture page; #mark turns red on the first bump.
    await clickUi(BOX.x + 120, BOX.y + 50);
    // The counter shows that the input arrived; the pixel below shows that a new frame came back.
    // Waiting for them separately tells which direction failed.
    await until(async () => (await inPreview<number>('window.bumps')) === 1);
    await until(async () => {
      const [r, g, b] = await pixel(300, 40);
      // Limits instead of an exact red leave room for small colour differences in a drawn frame.
      // Without a canvas, pixel gives an empty list and the comparison is false, so the wait goes
      // on.
      return r > 200 && g < 60 && b < 60;
    });
  });

  it('types into the site and scrolls it with the wheel', async () => {
    await clickUi(BOX.x + 100, BOX.y + 110);
    // The focus must have reached the field before the first key is sent, or early letters could
    // be lost.
    await until(async () => (await inPreview<string>('document.activeElement.id')) === 'q');
    const s = ui.view!.session;
    for (const ch of 'abc') {
      // The text field is what makes the key press type a character. For "a" the code is KeyA and
      // the key code 65, that of the capital letter.
      await s.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ch, code: `Key${ch.toUpperCase()}`, text: ch, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) });
      await s.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ch, code: `Key${ch.toUpperCase()}`, windowsVirtualKeyCode: ch.toUpperCase().charCodeAt(0) });
    }
    // Backspace types no character, so it is sent as a raw key without text. Turning "abc" into
    // "ab" shows that editing keys pass through as well.
    await s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await s.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await until(async () => (await inPreview<string>('document.getElementById("q").value')) === 'ab');
    // The interface page itself neither scrolls nor types.
    expect(await inUi('document.activeElement.tagName')).toBe('CANVAS');
    await s.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: BOX.x + 300, y: BOX.y + 300, deltaX: 0, deltaY: 300 });
    await until(async () => (await inPreview<number>('scrollY')) > 0);
    // The wheel was turned over the slot, so the preview must have moved while the page around it
    // stayed at 0.
    expect(await inUi('scrollY')).toBe(0);
  });

  it('lets the user pick fields in the Field Picker through the slot', async () => {
    await inUi(`window.picked = []; window.verno.on('fieldPicked', (p) => window.picked.push(p.text))`);
    await inUi('window.verno.startPicking()');
    // The wheel test left the page scrolled, so a name that is fully visible is searched for. Its
    // rectangle is relative to the preview's viewport, which is the slot, so adding BOX gives the
    // point to click.
    const at = await inPreview<{ x: number; y: number; text: string }>(`(() => {
      const el = [...document.querySelectorAll('.card .name')].find((e) => { const r = e.getBoundingClientRect(); return r.top >= 0 && r.bottom <= innerHeight; });
      const r = el.getBoundingClientRect();
      return { x: r.x + 5, y: r.y + r.height / 2, text: el.textContent };
    })()`);
    await clickUi(BOX.x + at.x, BOX.y + at.y);
    await until(async () => (await inUi<string[]>('window.picked')).length === 1);
    expect(await inUi('window.picked')).toEqual([at.text]);
    // The overlay's outline box is in the page that the slot shows.
    expect(await inPreview(`getComputedStyle([...document.documentElement.children].find((e) => e.style.zIndex === '2147483646')).display`)).not.toBe('none');
    await inUi('window.verno.stopPicking()');
  });

  it('sends no frames while hidden, and removes the drawing', async () => {
    await call('navigatePreview', server.url('/preview/moving.html'));
    const a = await inUi<number>('window.frames_');
    // The count must keep rising first. On a page that had already stopped drawing, the silence
    // checked below would prove nothing.
    await until(async () => (await inUi<number>('window.frames_')) > a + 3);
    expect(await inUi('window.verno.hidePreview()')).toBe(true);
    await until(async () => (await inUi('document.querySelector("verno-site")')) === null);
    // Frames already on their way when the preview was hidden get 150 ms to arrive, so they are
    // not counted as new ones.
    await new Promise((r) => setTimeout(r, 150));
    // Both ends are counted: what the slot sends and what the page receives. Neither may change in
    // the next half second.
    const sent = slot.framesSent;
    const seen = await inUi<number>('window.frames_');
    await new Promise((r) => setTimeout(r, 500));
    expect(slot.framesSent).toBe(sent);
    expect(await inUi<number>('window.frames_')).toBe(seen);
    expect(probe.shown).toBe(false);
  });

  it('is hidden when the last page goes away', async () => {
    await inUi(`window.verno.showPreview(${JSON.stringify(BOX)})`);
    expect(probe.shown).toBe(true);
    // The page leaves without calling hidePreview, so hiding has to follow from the lost
    // connection. The interface page is gone after this, which is why the test comes last.
    await ui.load('about:blank');
    await until(() => bridge.connections === 0);
    await until(() => !probe.shown && !slot.attached);
  });
});
