// The whole application — its own start-up, bridge and back end — serving the
// built page to a browser tab, for page tests that go end to end.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { App, AppOptions } from '../../app/main.ts';
import type { Desktop } from '../../app/src/platform/desktop.ts';
import { builtPage, skipSplash } from './harness.ts';

/** Platform services that show, open and keep nothing. */
export const quietDesktop = (): Desktop =>
  ({
    notifier: { isSupported: () => false, show: () => {} },
    badge: { set: () => {}, count: 0 },
    dialogs: { confirm: async () => false },
    secrets: { kind: 'file', get: async () => null, set: async () => {}, delete: async () => {} },
    opener: { openExternal: async () => true, revealFile: async () => {} },
    clipboard: { writeText: async () => true },
  }) as unknown as Desktop;

export interface RealApp {
  app: App;
  page: Page;
  /** Uncaught errors of the page. */
  errors: string[];
  close(): Promise<void>;
}

/** Starts the application on a data folder of its own and opens its page on Home; `opts` adds to the App's options (a store, research's views and policy). */
export async function startRealApp(browser: Browser, dataDir: string, opts: Omit<AppOptions, 'dataDir' | 'pageDir'> = {}): Promise<RealApp> {
  const built = await builtPage();
  const { App: AppClass } = await import('../../app/main.ts');
  const app = new AppClass({ port: 0, lock: false, window: false, print: () => {}, desktop: quietDesktop(), ...opts, dataDir: path.join(dataDir, 'data'), pageDir: built.pageDir });
  await app.start();
  const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
  page.setDefaultTimeout(10_000);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  const splashGone = await skipSplash(page);
  await page.goto(app.url);
  await page.locator('.hero').waitFor();
  await splashGone();
  return {
    app,
    page,
    errors,
    close: async () => {
      await page.context().close();
      await app.shutdown();
    },
  };
}

/** What a test reaches of the shared preview: its page, to run a script in it. */
export type PreviewPage<A> = { run(script: (arg: A) => unknown, arg: A): Promise<unknown> };
export const previewOf = <A>(app: App): PreviewPage<A> | null => (app as unknown as { probe?: { current(): PreviewPage<A> | null } }).probe?.current() ?? null;
