// The interface test harness: builds the page, serves it through the
// application's own bridge (its token, cookie and security policy) with a fake
// back end behind it, and drives the system's Chromium headless through
// playwright-core. See README.md here.

import { mkdtempSync, rmSync } from 'node:fs';
import { accessSync, constants } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { buildRenderer, iconPaths } from '../../app/renderer-build.ts';
import { FakeBackend } from './fake-backend.ts';
import { Bridge } from '../../app/bridge.ts';
import type { EventName } from '../../app/src/ipc-names.ts';

export { FakeBackend };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The system's Chromium: VERNO_CHROMIUM, else the first of the usual names on PATH. Never a downloaded browser. */
export function findChromium(): string {
  const candidates: string[] = [];
  if (process.env.VERNO_CHROMIUM) candidates.push(process.env.VERNO_CHROMIUM);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) candidates.push(path.join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found on PATH (chromium, chromium-browser, google-chrome) or in VERNO_CHROMIUM.');
}

/** One headless browser; start one per test file and close it in afterAll. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'],
  });
}

export interface BuiltPage {
  /** the page exactly as the application builds it */
  pageDir: string;
  /** the same page whose bundle also publishes the modules as `window.vernoTest` (see probe.ts) */
  probeDir: string;
}

let built: Promise<BuiltPage> | null = null;

/** Builds the page once per test process, into a temporary folder removed at exit. */
export function builtPage(): Promise<BuiltPage> {
  built ??= (async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'verno-ui-'));
    process.once('exit', () => rmSync(base, { recursive: true, force: true }));
    const pageDir = await buildRenderer(path.join(base, 'page'));
    const probeDir = await buildRenderer(path.join(base, 'probe'));
    await build({
      entryPoints: [path.join(ROOT, 'test', 'ui', 'probe.ts')],
      outfile: path.join(probeDir, 'renderer.js'),
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      charset: 'utf8',
      define: { __VERNO_ICON_PATHS__: JSON.stringify(await iconPaths()) },
      logLevel: 'silent',
    });
    return { pageDir, probeDir };
  })();
  return built;
}

// Runs before any script of the page: reports policy violations on the console
// and sets the theme a test asked for as soon as the root element exists.
const INIT_SCRIPT = `function (theme) {
  document.addEventListener('securitypolicyviolation', function (e) {
    console.error('security policy violation: ' + e.violatedDirective + ' ' + e.blockedURI + ' ' + e.sourceFile + ':' + e.lineNumber);
  });
  if (!theme) return;
  function apply() {
    if (!document.documentElement) return false;
    document.documentElement.dataset.theme = theme;
    return true;
  }
  if (!apply()) {
    var watch = new MutationObserver(function () { if (apply()) watch.disconnect(); });
    watch.observe(document, { childList: true });
  }
}`;

export interface OpenOptions {
  backend?: FakeBackend;
  /** serve the probe bundle (default) or the application's bundle alone */
  probe?: boolean;
  /** sets the root's data-theme before any script of the page runs */
  theme?: 'light' | 'dark';
  context?: BrowserContextOptions;
  /** more script to run before any script of the page (text), after the harness's own */
  initScript?: string;
  /** wait until the shell has built its frame, or its start failed (default true) */
  waitForShell?: boolean;
  /**
   * run the page's animations, the launch splash's among them, this many times
   * faster from the start, and return without waiting for the splash. Without
   * it they run 100 times faster only until the splash has handed over, and
   * openUi returns once it has.
   */
  animationRate?: number;
}

export interface PageHost {
  bridge: Bridge;
  /** the page's own address (the launch address without its token) */
  url: string;
  port: number;
  push(event: EventName, payload: unknown): void;
}

export interface UiPage {
  page: Page;
  backend: FakeBackend;
  host: PageHost;
  /** console errors, uncaught exceptions and security-policy violations, in order */
  problems: string[];
  /** drops the reported problems that match: for a test that causes one on purpose */
  allow(pattern: RegExp): void;
  /** throws when the page reported any problem; call it at the end of every test */
  assertClean(): void;
  close(): Promise<void>;
}

/** Runs the page's animations (on the document timeline) this many times faster. */
export async function animationRate(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.setPlaybackRate', { playbackRate: rate });
}

/**
 * Call before the page loads: the launch splash (and every other animation of
 * the page) runs at 100 times its speed until it has handed over, so a test
 * starts on a page no splash covers. The returned function waits for that
 * hand-over (or the shell's start-failure text) and puts the speed back.
 */
export async function skipSplash(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 100 });
  return async () => {
    await page.waitForFunction(() => window.vernoSplashActive === false || document.body.textContent?.startsWith('Verno failed to start'));
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await cdp.detach();
  };
}

/** The pages `openUi` opened that are not closed yet: the suite checks and closes them after each test. */
export const openPages = new Set<UiPage>();

/** Serves the page with a fake back end and opens it in a new context of the browser. */
export async function openUi(browser: Browser, opts: OpenOptions = {}): Promise<UiPage> {
  const { pageDir, probeDir } = await builtPage();
  const backend = opts.backend ?? new FakeBackend();
  const bridge = new Bridge({ pageDir: opts.probe === false ? pageDir : probeDir, call: backend.call, callPieced: backend.callPieced, notice: backend.notice, port: 0 });
  const launch = await bridge.start();
  const host: PageHost = { bridge, url: `${bridge.origin()}/`, port: launch.port, push: (event, payload) => bridge.push(event, payload) };
  backend.pusher = host.push;
  // Reduced motion by default: the launch splash then takes its still form, which
  // costs the page nothing while the shell starts (a test asks for full motion).
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce', ...opts.context });
  const page = await context.newPage();
  // Fail fast with Playwright's own message rather than at the test's time-out.
  page.setDefaultTimeout(15_000);
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  page.on('pageerror', (err) => problems.push(`exception: ${err.message}`));
  page.on('response', (res) => {
    if (res.status() >= 400) problems.push(`response: ${res.status()} ${res.url()}`);
  });
  // Given as text: a serialised function would carry the test runner's helpers.
  await page.addInitScript(`(${INIT_SCRIPT})(${JSON.stringify(opts.theme ?? null)})`);
  if (opts.initScript) await page.addInitScript(opts.initScript);
  if (opts.animationRate !== undefined) await animationRate(page, opts.animationRate);
  const fast = opts.animationRate !== undefined || opts.waitForShell === false ? null : await skipSplash(page);
  // The launch address swaps its token for the session cookie and lands on the page.
  await page.goto(launch.url, { waitUntil: 'load' });
  await page.waitForFunction(() => typeof window.verno === 'object');
  if (opts.waitForShell !== false) {
    await page.waitForFunction(() => document.querySelector('#sidebar .nav') !== null || document.body.textContent?.startsWith('Verno failed to start'));
  }
  await fast?.();
  const ui: UiPage = {
    page,
    backend,
    host,
    problems,
    allow(pattern) {
      for (let i = problems.length - 1; i >= 0; i--) if (pattern.test(problems[i])) problems.splice(i, 1);
    },
    assertClean() {
      if (problems.length) throw new Error(`The page reported problems:\n${problems.join('\n')}`);
    },
    async close() {
      openPages.delete(ui);
      await context.close();
      await bridge.close();
    },
  };
  openPages.add(ui);
  return ui;
}
