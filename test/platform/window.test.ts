// The real app window under a private Xvfb: size, minimum, saved bounds, menu
// shortcuts, the confirmation box, the clipboard and closing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Bridge } from '../../app/bridge.ts';
import { PageDialogs } from '../../app/src/platform/dialog.ts';
import { wireMenu } from '../../app/src/platform/desktop.ts';
import { takeLock } from '../../app/src/platform/lock.ts';
import { createMainWindow, DEFAULT_HEIGHT, DEFAULT_WIDTH, MIN_HEIGHT, MIN_WIDTH, openWindow, placement, startPage, windowFlags, type AppWindow, type Bounds } from '../../app/src/platform/window.ts';
import type { CdpSession } from '../../app/src/platform/cdp.ts';
import { processTree } from '../fixtures/processes.ts';
import { hasXvfb, startXvfb, type Display } from '../fixtures/xvfb.ts';
import { tempDir } from '../fixtures/temp.ts';

/**
 * Screenshots are written here to be looked at; no test compares them.
 */
const OUT = path.join(process.cwd(), 'test-output');

describe('where the window opens', () => {
  const areas = [{ x: 0, y: 0, width: 1920, height: 1080 }];
  // Pairs of saved bounds and expected placement on one 1920 by 1080 screen. An x of -50 is still
  // kept, but -51 drops x and y together. An x of 1920 is already past the last column, 1919.
  // Sizes of 0 or missing ones become the defaults, and an x that is not a number costs only the
  // position.
  it.each([
    [undefined, { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT }],
    [
      { x: 100, y: 80, width: 1300, height: 800 },
      { x: 100, y: 80, width: 1300, height: 800 },
    ],
    [
      { x: -50, y: -50, width: 1300, height: 800 },
      { x: -50, y: -50, width: 1300, height: 800 },
    ],
    [
      { x: -51, y: 10, width: 1300, height: 800 },
      { width: 1300, height: 800 },
    ],
    [
      { x: 1920, y: 10, width: 1300, height: 800 },
      { width: 1300, height: 800 },
    ],
    [
      { x: 3000, y: 200, width: 0, height: 0 },
      { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT },
    ],
    [
      { x: 'a', y: 1, width: 1200 },
      { width: 1200, height: DEFAULT_HEIGHT },
    ],
  ])('%j → %j', (saved, expected) => expect(placement(saved, areas)).toEqual(expected));

  it('prints the address and opens nothing where there is no display', async () => {
    const lines: string[] = [];
    // The empty environment names no display at all. Nothing has to listen at this address, since
    // it is only printed.
    const win = await createMainWindow({ url: 'http://127.0.0.1:1/?token=abc', env: {} }, (l) => lines.push(l));
    expect(win).toBeNull();
    expect(lines[0]).toContain('http://127.0.0.1:1/?token=abc');
    // Here a display is named but no server is expected behind it. WAYLAND_DISPLAY is blanked so
    // that a developer's own desktop is not used instead.
    const broken = await createMainWindow({ url: 'http://127.0.0.1:1/?token=abc', env: { ...process.env, DISPLAY: ':4999', WAYLAND_DISPLAY: '' } }, (l) => lines.push(l));
    expect(broken).toBeNull();
    // One line for each of the two attempts, so a failed start prints the address once and no
    // more.
    expect(lines).toHaveLength(2);
  });
});

describe.skipIf(!hasXvfb())('the app window', () => {
  let display: Display;
  let bridge: Bridge;
  let url: string;
  const data = tempDir('verno-window-');
  // Tests replace this window when they restart the app, and afterAll closes whichever one is
  // current.
  let win: AppWindow;
  const saved: Bounds[] = [];
  // A function, because the display's name is known only after beforeAll has started it.
  const env = () => ({ ...process.env, DISPLAY: display.name, WAYLAND_DISPLAY: '' });
  // Added only when running as root. The optional call covers platforms where process.getuid does
  // not exist.
  const extraArgs = process.getuid?.() === 0 ? ['--test-type'] : [];
  // The cast reaches the window's own CDP session, so the tests can run script in its page and
  // send it keys.
  const session = (w: AppWindow) => (w as unknown as { session: CdpSession }).session;
  const evaluate = async (w: AppWindow, expression: string) => (await session(w).send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })).result.value;
  const until = async (fn: () => Promise<boolean> | boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!(await fn())) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 50));
    }
  };
  // Each opening uses the same data folder, so a second one is a true restart. Bounds are looked
  // at every 100 ms and saved after 300 ms, short enough for a test to wait for.
  const open = (bounds?: unknown) => openWindow({ url, dataDir: data, bounds, env: env(), extraArgs, pollMs: 100, saveDelayMs: 300, onBounds: (b) => saved.push(b) });

  beforeAll(async () => {
    fs.mkdirSync(OUT, { recursive: true });
    display = await startXvfb();
    // Every operation the page calls is answered with null; these tests are about the window, not
    // the data.
    bridge = new Bridge({ pageDir: null, call: async () => null, notice: () => {}, port: 0 });
    ({ url } = await bridge.start());
    wireMenu(bridge, { send: (event, payload) => bridge.push(event, payload), quit: () => {}, closeWindow: () => {} });
    win = await open();
    // Menu and dialog messages go over the bridge, so the page must be connected before the first
    // test. Starting a browser gets twice the usual time.
    await until(() => bridge.connections > 0, 10_000);
  });

  // The display stops last, because the window is still drawn on it until it is closed.
  afterAll(async () => {
    await win?.close();
    await bridge?.close();
    display?.stop();
  });

  it('opens at 1440 by 900 with the title Verno, and is set back to the minimum when shrunk', async () => {
    expect((await win.bounds()).bounds).toMatchObject({ width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT });
    await until(async () => (await evaluate(win, 'document.readyState')) === 'complete');
    expect(await evaluate(win, 'document.title')).toBe('Verno');
    fs.writeFileSync(path.join(OUT, 'window.png'), await win.screenshot());
    // Both sides are below the minimum. The correction comes after the resize, so the result is
    // polled and not read at once.
    await win.setBounds({ width: 800, height: 500 });
    await until(async () => {
      const { bounds } = await win.bounds();
      return bounds.width === MIN_WIDTH && bounds.height === MIN_HEIGHT;
    });
  });

  it('runs one renderer, for its page, and no spare one beside it', async () => {
    await until(async () => (await evaluate(win, 'document.readyState')) === 'complete');
    // The browser's own process is the root; its renderers are found among the processes below it.
    const root = (win as unknown as { pipe: { process: { pid: number } } }).pipe.process.pid;
    const renderers = processTree(root).filter((pid) => {
      try {
        // A child process rewrites its command line as one string with blanks.
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).includes('--type=renderer');
      } catch {
        // A process can end between being listed and being read. It is then simply not counted.
        return false;
      }
    });
    expect(renderers).toHaveLength(1);
  });

  it('sends the menu items of Ctrl+3 and Ctrl+Shift+D pressed in the page', async () => {
    // The closing true gives evaluate a plain value to return, whatever verno.on gives back.
    await evaluate(win, `window.__got = []; verno.on('menuNavigate', (r) => __got.push(['nav', r])); verno.on('menuCommand', (c) => __got.push(['cmd', c])); true`);
    const press = async (key: string, code: string, vk: number, modifiers: number) => {
      // A raw key press carries no text, as with a real shortcut: the page gets the key event but
      // no character is typed.
      await session(win).send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers });
      await session(win).send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers });
    };
    await press('3', 'Digit3', 51, 2);
    // Modifiers are a bit mask in which 2 is Ctrl and 8 is Shift, so Ctrl+Shift is 2 | 8 = 10.
    await press('D', 'KeyD', 68, 2 | 8);
    await until(async () => ((await evaluate(win, '__got.length')) as number) >= 2);
    expect(await evaluate(win, '__got')).toEqual([
      ['nav', 'exhibitors'],
      ['cmd', 'theme'],
    ]);
  });

  it('asks through the confirmation box: Escape cancels, the action button confirms', async () => {
    const dialogs = new PageDialogs(bridge.pageChannel());
    // Enter needs the text "\r": the browser presses a focused button on the keypress event, which
    // comes only with text.
    const key = (key: string, code: string, vk: number) =>
      session(win)
        .send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: vk, ...(key === 'Enter' ? { text: '\r' } : {}) })
        .then(() => session(win).send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk }));
    const boxShown = () => evaluate(win, `!!document.querySelector('verno-confirm')`);

    // The promise is kept and not awaited yet. It settles only after the key below, so awaiting it
    // here would block the test.
    const first = dialogs.confirm({ message: 'Delete 12 exhibitors?', detail: 'This cannot be undone.\n\nAsked by Ask Verno.', action: 'Delete' });
    await until(async () => (await boxShown()) === true);
    fs.writeFileSync(path.join(OUT, 'confirm.png'), await win.screenshot());
    await key('Escape', 'Escape', 27);
    expect(await first).toBe(false);
    expect(await boxShown()).toBe(false);

    const second = dialogs.confirm({ message: 'Start 3 jobs?', action: 'Start' });
    await until(async () => (await boxShown()) === true);
    // The Tab puts the focus on the action button, so that Enter confirms.
    await key('Tab', 'Tab', 9);
    await key('Enter', 'Enter', 13);
    expect(await second).toBe(true);
  });

  it('comes to the front when a second instance starts', async () => {
    const lockDir = path.join(data, 'run');
    // Two takeLock calls on one folder play the first and the second instance within this process.
    const first = await takeLock({ dir: lockDir, dataDir: data });
    // Besides failing early, this narrows the result's type so that first.lock can be used.
    if (!first.held) throw new Error('expected the lock');
    // The handler must be in place before the second attempt, because that attempt is what
    // triggers it.
    const focused = new Promise<void>((resolve) => first.lock.onSecondInstance(() => void win.focus().then(resolve)));
    expect((await takeLock({ dir: lockDir, dataDir: data })).held).toBe(false);
    await focused;
    expect(await evaluate(win, 'document.visibilityState')).toBe('visible');
    await first.lock.release();
  });

  it('follows the theme setting', async () => {
    const dark = () => evaluate(win, "matchMedia('(prefers-color-scheme: dark)').matches");
    // Both themes are set in turn, so the result cannot come from the machine's own preference.
    await win.setTheme('dark');
    expect(await dark()).toBe(true);
    await win.setTheme('light');
    expect(await dark()).toBe(false);
  });

  it('writes to the clipboard through its page', async () => {
    expect(await win.writeClipboard('+49 30 1234 5678')).toBe(true);
    // Reading the clipboard back needs a permission that writing did not. A refused grant is
    // ignored here, because the read below would then fail by itself.
    await session(win)
      .send('Browser.grantPermissions', { origin: new URL(url).origin, permissions: ['clipboardReadWrite'] })
      .catch(() => {});
    expect(await evaluate(win, 'navigator.clipboard.readText()')).toBe('+49 30 1234 5678');
  });

  it('saves its settled bounds and opens there again after a restart; off-screen bounds keep only the size', async () => {
    // Earlier resizes were saved too, so the list is emptied to make the wait below see only this
    // move.
    saved.length = 0;
    await win.setBounds({ x: 120, y: 90, width: 1300, height: 820 });
    await until(() => saved.length > 0);
    const last = saved.at(-1)!;
    expect(last).toEqual({ x: 120, y: 90, width: 1300, height: 820 });

    let closed = false;
    // Registered before closing, so the flag shows that close() does not finish until the
    // listeners have been told.
    win.onClosed(() => (closed = true));
    await win.close();
    expect(closed).toBe(true);
    win = await open(last);
    expect((await win.bounds()).bounds).toEqual(last);
    await win.close();

    // This point lies far outside the screen. The size must survive, while x must come out below
    // 1920.
    win = await open({ x: 5000, y: 4000, width: 1250, height: 780 });
    const { bounds } = await win.bounds();
    expect(bounds).toMatchObject({ width: 1250, height: 780 });
    expect(bounds.x).toBeLessThan(1920);
  });

  it('ends its browser when its page is closed', async () => {
    const pipe = (win as unknown as { pipe: { process: { pid: number }; connection: { browser: CdpSession }; exited: Promise<unknown> } }).pipe;
    const closed = new Promise<void>((r) => win.onClosed(r));
    // The browser's session is used because the page's own session ends together with the page.
    const { targetInfos } = await pipe.connection.browser.send('Target.getTargets');
    await pipe.connection.browser.send('Target.closeTarget', { targetId: targetInfos.find((t) => t.type === 'page')!.targetId });
    await closed;
    // The window reporting that it is closed is not enough; the browser process must have ended
    // too. No window is left after this, so the test stays last in its block.
    await pipe.exited;
    expect(win.closed).toBe(true);
  });
});

describe("the window's switches", () => {
  it.each([
    [0, true],
    [1000, false],
  ])('as uid %i: without its sandbox and warning bar only as root (%s)', (uid, root) => {
    // Pretending the user id lets both cases run under any account.
    const spy = vi.spyOn(process as { getuid: () => number }, 'getuid').mockReturnValue(uid);
    try {
      const flags = windowFlags({ url: 'http://127.0.0.1:1/?token=secret', dataDir: '/tmp/d' }, { width: 1440, height: 900 }, false);
      expect([flags.includes('--no-sandbox'), flags.includes('--test-type')]).toEqual([root, root]);
      // The launch address goes over the pipe: every account can read a command line.
      expect(flags).toContain(`--app=${startPage(false)}`);
      // All switches are joined and searched, so neither the host nor the token can slip in
      // through another one.
      expect(flags.join(' ')).not.toMatch(/token|secret|127\.0\.0\.1/);
    } finally {
      // Restored even when an expectation fails, or the pretended id would leak into later tests.
      spy.mockRestore();
    }
  });
});
