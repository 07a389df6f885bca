// The hooks every page test file shares. Kept apart from the harness, which the
// benchmarks also load outside vitest.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { builtPage, launchBrowser, type UiPage } from './harness.ts';

/**
 * One browser and the built page for the file, and after each test the page it
 * opened checked clean and closed, then `after` (a real back end's folder, say).
 */
export function useUiSuite(slots: { browser: (b: Browser) => void; take: () => UiPage | null; after?: () => void | Promise<void> }): void {
  let opened: Browser | undefined;
  beforeAll(async () => {
    [opened] = await Promise.all([launchBrowser(), builtPage()]);
    slots.browser(opened);
  });
  afterAll(async () => {
    await opened?.close();
  });
  afterEach(async () => {
    const done = slots.take();
    try {
      done?.assertClean();
    } finally {
      try {
        await done?.close();
      } finally {
        await slots.after?.();
      }
    }
  });
}
