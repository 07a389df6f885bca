// The main window: Chromium in app mode with a profile folder of its own, driven
// over its DevTools pipe, which also hands it the bridge's launch address.
// Chromium has no move or resize events and no minimum size, so the window's
// bounds are polled: a window made too small is set back, and the normal-state
// bounds are handed to the shell 500 ms after the last change.
import fs from 'node:fs';
import path from 'node:path';
import { chromiumFlags, findChromium, launchPipe, QUIET_FLAGS, type CdpConnection, type CdpSession, type PipeBrowser, type Protocol } from './cdp.ts';
import type { ClipboardPage } from './clipboard.ts';
import { dataDir } from './paths.ts';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** A display's work area, in screen pixels. */
export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const DEFAULT_WIDTH = 1440;
export const DEFAULT_HEIGHT = 900;
export const MIN_WIDTH = 1180;
export const MIN_HEIGHT = 720;
export const WINDOW_TITLE = 'Verno';
export const DARK_BACKGROUND = '#05060e';
export const LIGHT_BACKGROUND = '#fafafa';

/** The window's profile folder; two browsers can never share one. */
export function windowProfileDir(data: string = dataDir()): string {
  return path.join(data, 'Window');
}

/** Whether a window can be shown at all: on Linux only with an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'linux' && platform !== 'freebsd' && platform !== 'openbsd') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Saved bounds count as visible when their top-left corner lies on (or up to 50 px off) a work area. */
export function isVisibleOn(saved: Bounds, areas: readonly WorkArea[]): boolean {
  return areas.some((a) => saved.x >= a.x - 50 && saved.y >= a.y - 50 && saved.x < a.x + a.width && saved.y < a.y + a.height);
}

function validBounds(b: unknown): b is Partial<Bounds> {
  return typeof b === 'object' && b !== null;
}

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : null);

/**
 * Where the window opens: the saved size (1440 by 900 when missing or 0), and
 * the saved place only when it is still on a display; `x`/`y` absent means the
 * platform places the window.
 */
export function placement(saved: unknown, areas: readonly WorkArea[]): { width: number; height: number; x?: number; y?: number } {
  const b = validBounds(saved) ? saved : {};
  const width = num(b.width) || DEFAULT_WIDTH;
  const height = num(b.height) || DEFAULT_HEIGHT;
  const x = num(b.x);
  const y = num(b.y);
  if (x !== null && y !== null && isVisibleOn({ x, y, width, height }, areas)) return { width, height, x, y };
  return { width, height };
}

/** Whether the theme setting makes the window dark; "system" asks the platform. */
export function themeIsDark(theme: unknown, systemDark: boolean): boolean {
  if (theme === 'dark') return true;
  if (theme === 'system') return systemDark;
  return false;
}

export interface WindowOptions {
  /**
   * The bridge's launch address. It goes to the window over its pipe: on the
   * command line every account on the machine could read its one-use token.
   */
  url: string;
  /**
   * What the window opens on before that: a page of the same origin that needs
   * no token, so that the launch address loads in the renderer already started
   * for it. A blank page in the theme's colour when absent.
   */
  startUrl?: string;
  dataDir?: string;
  /** The stored `windowBounds`. */
  bounds?: unknown;
  /** The `theme` setting. */
  theme?: unknown;
  /** Called with the normal-state bounds once they have settled after a move or resize. */
  onBounds?: (bounds: Bounds) => void;
  executable?: string;
  extraArgs?: string[];
  env?: NodeJS.ProcessEnv;
  /** How often the bounds are read (there is no event for them). */
  pollMs?: number;
  /** Quiet time after the last change before the bounds are saved. */
  saveDelayMs?: number;
  /** How long `close` waits for Chromium to exit before it kills it. */
  closeGraceMs?: number;
}

/** The main window as the shell sees it. */
export interface AppWindow extends ClipboardPage {
  readonly closed: boolean;
  /** Restores a minimised window and brings it to the front. */
  focus(): Promise<void>;
  /** Closes the window (and its browser). */
  close(): Promise<void>;
  /** Called once when the window is gone, whoever closed it. */
  onClosed(handler: () => void): void;
  /** Applies the theme setting again. */
  setTheme(theme: unknown): Promise<void>;
  /** The window's current bounds and state. */
  bounds(): Promise<{ bounds: Bounds; state: WindowState }>;
  setBounds(bounds: Partial<Bounds>): Promise<void>;
  /** A PNG of the window's page. */
  screenshot(): Promise<Buffer>;
}

const asRoot = (): boolean => process.getuid?.() === 0;

/**
 * A start page that holds no secret: nothing, in the theme's background. A data
 * address keeps the window an app window (about:blank opens an ordinary
 * browser window).
 */
export function startPage(dark: boolean): string {
  return 'data:text/html,' + encodeURIComponent(`<!doctype html><title>${WINDOW_TITLE}</title><style>html{background:${dark ? DARK_BACKGROUND : LIGHT_BACKGROUND}}</style>`);
}

export function windowFlags(opts: WindowOptions, size: { width: number; height: number }, dark: boolean): string[] {
  const flags = [
    ...(opts.extraArgs ?? []),
    `--app=${opts.startUrl ?? startPage(dark)}`,
    `--user-data-dir=${windowProfileDir(opts.dataDir)}`,
    `--class=${WINDOW_TITLE}`,
    `--window-size=${size.width},${size.height}`,
    ...QUIET_FLAGS,
    // No spare renderer: it waits for a navigation to another site (holding
    // some 6 MB of its own, 10 MB with its share of the program), and the
    // window only ever shows the bridge's pages.
    '--disable-features=Translate,SpareRendererForSitePerProcess',
    // Wayland where the session has it, X11 otherwise.
    '--ozone-platform-hint=auto',
  ];
  if (dark) flags.push('--force-dark-mode');
  // As root the browser runs without its sandbox (chromiumFlags) and would lay a
  // warning bar about that over the page. --test-type only silences that bar; it
  // is passed only when the sandbox is already off, so a normal user's window
  // keeps every warning the browser has to give.
  if (asRoot()) flags.push('--test-type');
  return chromiumFlags(flags);
}

function hex(color: string): Protocol.DOM.RGBA {
  const n = parseInt(color.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

async function pageTarget(connection: CdpConnection, timeoutMs: number): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return page.targetId;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('The Verno window did not open.');
}

class ChromiumWindow implements AppWindow {
  private closedFlag = false;
  private readonly closedHandlers: (() => void)[] = [];
  private poll: NodeJS.Timeout | null = null;
  private saveTimer: NodeJS.Timeout | null = null;
  private last = '';
  private polling = false;

  constructor(
    private readonly pipe: PipeBrowser,
    private readonly session: CdpSession,
    private readonly targetId: string,
    private readonly windowId: number,
    private readonly origin: string,
    private readonly opts: WindowOptions,
  ) {
    void pipe.exited.then(() => this.markClosed());
    session.onDetached(() => {
      // The page is the window: once it is gone, so is the browser.
      this.markClosed();
      void this.endBrowser();
    });
    this.poll = setInterval(() => void this.check(), opts.pollMs ?? 250);
    this.poll.unref();
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  onClosed(handler: () => void): void {
    if (this.closedFlag) queueMicrotask(handler);
    else this.closedHandlers.push(handler);
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    if (this.poll) clearInterval(this.poll);
    if (this.saveTimer) clearTimeout(this.saveTimer);
    for (const h of this.closedHandlers.splice(0)) {
      try {
        h();
      } catch (err) {
        console.error('window close handler failed:', err);
      }
    }
  }

  private async endBrowser(): Promise<void> {
    const { connection, process: proc, exited } = this.pipe;
    if (proc.exitCode === null && proc.signalCode === null) {
      connection.browser.fire('Browser.close');
      const timer = setTimeout(() => proc.kill('SIGKILL'), this.opts.closeGraceMs ?? 3000);
      await exited;
      clearTimeout(timer);
    }
  }

  async bounds(): Promise<{ bounds: Bounds; state: WindowState }> {
    const { bounds } = await this.pipe.connection.browser.send('Browser.getWindowBounds', { windowId: this.windowId });
    return {
      bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
      state: (bounds.windowState ?? 'normal') as WindowState,
    };
  }

  async setBounds(b: Partial<Bounds>): Promise<void> {
    await this.pipe.connection.browser.send('Browser.setWindowBounds', {
      windowId: this.windowId,
      bounds: { left: b.x, top: b.y, width: b.width, height: b.height },
    });
  }

  /** One poll: enforce the minimum size, and (re)start the save timer when the bounds moved. */
  private async check(): Promise<void> {
    if (this.closedFlag || this.polling) return;
    this.polling = true;
    try {
      const { bounds, state } = await this.bounds();
      if (state === 'normal' && (bounds.width < MIN_WIDTH || bounds.height < MIN_HEIGHT)) {
        await this.setBounds({ width: Math.max(bounds.width, MIN_WIDTH), height: Math.max(bounds.height, MIN_HEIGHT) });
        return;
      }
      const key = `${state} ${bounds.x} ${bounds.y} ${bounds.width} ${bounds.height}`;
      if (key === this.last) return;
      const first = this.last === '';
      this.last = key;
      if (first) return;
      if (this.saveTimer) clearTimeout(this.saveTimer);
      this.saveTimer = setTimeout(() => void this.save(), this.opts.saveDelayMs ?? 500);
    } catch {
      // the window is closing
    } finally {
      this.polling = false;
    }
  }

  private async save(): Promise<void> {
    this.saveTimer = null;
    if (this.closedFlag || !this.opts.onBounds) return;
    try {
      const { bounds, state } = await this.bounds();
      // Minimised, maximised or full-screen bounds would reopen the window at an odd size.
      if (state !== 'normal' || this.closedFlag) return;
      this.opts.onBounds(bounds);
    } catch {
      // gone meanwhile
    }
  }

  async focus(): Promise<void> {
    if (this.closedFlag) return;
    try {
      const { state } = await this.bounds();
      if (state === 'minimized') {
        await this.pipe.connection.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
      }
      await this.session.send('Page.bringToFront');
      await this.pipe.connection.browser.send('Target.activateTarget', { targetId: this.targetId });
    } catch {
      // closing meanwhile
    }
  }

  async close(): Promise<void> {
    if (this.pipe.process.exitCode !== null || this.pipe.process.signalCode !== null) {
      this.markClosed();
      return;
    }
    await this.endBrowser();
    this.markClosed();
  }

  async setTheme(theme: unknown): Promise<void> {
    await applyTheme(this.session, theme).catch(() => {});
  }

  async writeClipboard(text: string): Promise<boolean> {
    if (this.closedFlag) return false;
    try {
      await this.pipe.connection.browser.send('Browser.grantPermissions', {
        origin: this.origin,
        permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
      });
      const { result } = await this.session.send('Runtime.evaluate', {
        expression: `(async (t) => {
          try { await navigator.clipboard.writeText(t); return true; } catch {}
          const area = document.createElement('textarea');
          area.value = t;
          area.setAttribute('readonly', '');
          area.style.position = 'fixed';
          area.style.opacity = '0';
          document.documentElement.append(area);
          area.select();
          const ok = document.execCommand('copy');
          area.remove();
          return ok;
        })(${JSON.stringify(text)})`,
        awaitPromise: true,
        returnByValue: true,
        userGesture: true,
      });
      return result.value === true;
    } catch {
      return false;
    }
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }
}

/** Forces light or dark on the page (and its background before it paints); "system" follows the platform. */
async function applyTheme(session: CdpSession, theme: unknown): Promise<boolean> {
  const forced = theme === 'dark' || theme === 'system' ? theme : 'light';
  await session.send('Emulation.setEmulatedMedia', {
    features: [{ name: 'prefers-color-scheme', value: forced === 'system' ? '' : forced }],
  });
  let systemDark = false;
  if (forced === 'system') {
    const { result } = await session.send('Runtime.evaluate', {
      expression: "matchMedia('(prefers-color-scheme: dark)').matches",
      returnByValue: true,
    });
    systemDark = result.value === true;
  }
  const dark = themeIsDark(forced, systemDark);
  await session.send('Emulation.setDefaultBackgroundColorOverride', { color: hex(dark ? DARK_BACKGROUND : LIGHT_BACKGROUND) });
  return dark;
}

/** The work areas of every connected display, as the window's page sees them. */
async function workAreas(connection: CdpConnection, session: CdpSession, origin: string): Promise<WorkArea[]> {
  await connection.browser.send('Browser.grantPermissions', { origin, permissions: ['windowManagement'] }).catch(() => {});
  const { result } = await session.send('Runtime.evaluate', {
    expression: `(async () => {
      const one = (s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight });
      try { return (await window.getScreenDetails()).screens.map(one); } catch { return [one(screen)]; }
    })()`,
    awaitPromise: true,
    returnByValue: true,
  });
  return Array.isArray(result.value) ? (result.value as WorkArea[]) : [];
}

/**
 * Opens the main window. Where no display can be had it prints the address to
 * open in a browser and returns null; the caller keeps running.
 */
export async function createMainWindow(opts: WindowOptions, print: (line: string) => void = console.log): Promise<AppWindow | null> {
  const env = opts.env ?? process.env;
  const fallback = () => print(`Verno is running at ${opts.url} (no display for its window: open this address in a browser on this computer)`);
  if (!hasDisplay(env)) {
    fallback();
    return null;
  }
  try {
    return await openWindow(opts);
  } catch {
    // A display that is named but cannot be reached is no display either.
    fallback();
    return null;
  }
}

/** Opens the window (a display is expected). */
export async function openWindow(opts: WindowOptions): Promise<AppWindow> {
  const origin = new URL(opts.url).origin;
  const size = placement(opts.bounds, []);
  // Chromium makes the profile's contents private itself; the folder is made so here.
  fs.mkdirSync(windowProfileDir(opts.dataDir), { recursive: true, mode: 0o700 });
  const pipe = launchPipe(opts.executable ?? findChromium(opts.env), windowFlags(opts, size, opts.theme === 'dark'), opts.env ?? process.env);
  const { connection } = pipe;
  try {
    const targetId = await pageTarget(connection, 15_000);
    const { sessionId } = await connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = connection.session(sessionId);
    // The theme's commands go first on the session, the address right behind them.
    const themed = applyTheme(session, opts.theme).catch(() => {});
    await session.send('Page.navigate', { url: opts.url });
    await themed;
    const { windowId } = await connection.browser.send('Browser.getWindowForTarget', { targetId });
    const saved = validBounds(opts.bounds) ? opts.bounds : null;
    if (saved && num(saved.x) !== null && num(saved.y) !== null) {
      const areas = await workAreas(connection, session, origin).catch(() => []);
      const place = placement(saved, areas);
      if (place.x !== undefined) {
        await connection.browser.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: place.x, top: place.y, width: place.width, height: place.height },
        });
      }
    }
    return new ChromiumWindow(pipe, session, targetId, windowId, origin, opts);
  } catch (err) {
    pipe.process.kill('SIGKILL');
    throw err;
  }
}

/** The native theme as the shell sets it: remembered, and applied to the window while there is one. */
export class WindowTheme {
  value: 'light' | 'dark' | 'system' = 'light';
  constructor(private readonly window: () => AppWindow | null) {}
  set(theme: 'light' | 'dark' | 'system'): void {
    this.value = theme;
    void this.window()?.setTheme(theme);
  }
  get dark(): boolean {
    return this.value === 'dark';
  }
}

/** A window for tests: records what the shell asked of it. */
export class RecordingWindow implements AppWindow {
  closed = false;
  focused = 0;
  theme: unknown;
  clipboard: string[] = [];
  current: { bounds: Bounds; state: WindowState } = { bounds: { x: 0, y: 0, width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT }, state: 'normal' };
  private handlers: (() => void)[] = [];
  async focus(): Promise<void> {
    this.focused++;
  }
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const h of this.handlers.splice(0)) h();
  }
  onClosed(handler: () => void): void {
    this.handlers.push(handler);
  }
  async setTheme(theme: unknown): Promise<void> {
    this.theme = theme;
  }
  async bounds(): Promise<{ bounds: Bounds; state: WindowState }> {
    return this.current;
  }
  async setBounds(b: Partial<Bounds>): Promise<void> {
    this.current = { ...this.current, bounds: { ...this.current.bounds, ...b } };
  }
  async screenshot(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
  async writeClipboard(text: string): Promise<boolean> {
    this.clipboard.push(text);
    return true;
  }
}
