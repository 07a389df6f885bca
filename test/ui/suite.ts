// The hooks every page test file shares. Kept apart from the harness, which the
// benchmarks also load outside vitest.
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { builtPage, launchBrowser, openPages } from './harness.ts';
import { openBackends } from './real-backend.ts';

export interface UiSuite {
  /** the file's browser, from its beforeAll on */
  readonly browser: Browser;
}

/**
 * One browser and the built page for the file, and after each test every page it
 * opened (and did not close) checked clean and closed, every real back end it
 * made closed, then `after`.
 */
export function useUiSuite(after?: () => void | Promise<void>): UiSuite {
  let opened: Browser | undefined;
  beforeAll(async () => {
    [opened] = await Promise.all([launchBrowser(), builtPage()]);
  });
  afterAll(async () => {
    await opened?.close();
  });
  afterEach(async () => {
    const pages = [...openPages];
    try {
      for (const page of pages) page.assertClean();
    } finally {
      try {
        await Promise.all(pages.map((page) => page.close()));
        for (const real of [...openBackends]) real.close();
      } finally {
        await after?.();
      }
    }
  });
  return {
    get browser() {
      if (!opened) throw new Error('The browser starts in the file’s beforeAll.');
      return opened;
    },
  };
}
