// Settings against the application's own start-up and back end: a sync that
// cannot run says why instead of "Synced", and a Claude API key is "Connected"
// only once the API has answered with it (the API here is a stand-in client
// that refuses the key, as the real one does for a made-up key).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AnthropicApiError, type MessagesClient } from '../../app/src/platform/anthropic.ts';
import { launchBrowser } from './harness.ts';
import { startRealApp, type RealApp } from './real-app.ts';

let browser: Browser;
let tmp: string;
let real: RealApp;
const keysTried: string[] = [];

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-settings-real-'));
  browser = await launchBrowser();
  real = await startRealApp(browser, tmp, {
    aiClient: (apiKey) =>
      ({
        create: async () => {
          keysTried.push(apiKey);
          throw new AnthropicApiError('authentication', 'invalid x-api-key', 401);
        },
      }) as unknown as MessagesClient,
  });
}, 60_000);

afterAll(async () => {
  await real?.close();
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

const openSettings = async (page: Page): Promise<void> => {
  await page.locator('.nav', { hasText: 'Settings' }).click();
  await page.locator('#toolbar-title', { hasText: 'Settings' }).waitFor();
};
const badToast = (page: Page) => page.locator('.toast--bad').last();

describe('Settings say what was done, against the real back end', () => {
  it('Sync now with the sync off, then without an address, says why and reports no sync', async () => {
    const { page } = real;
    await openSettings(page);
    const crm = page.locator('#quorlPanel');
    await crm.getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => badToast(page).textContent()).toBe('Sync with Quorl is off. Turn it on to sync.');
    await crm.locator('.setting', { hasText: 'Sync with Quorl' }).getByRole('switch').click();
    await expect.poll(() => real.app.store!.db.settings.quorlSyncEnabled).toBe(true);
    await crm.getByRole('button', { name: 'Sync now' }).click();
    await expect.poll(() => badToast(page).textContent()).toBe('Enter the Quorl URL and key first');
    expect(await page.locator('.toast', { hasText: 'Synced' }).count()).toBe(0);
    expect(real.app.store!.db.quorlSyncAt ?? null).toBeNull();
  });

  it('a saved Claude API key is "Saved — not checked yet" until the API answers, then "Key rejected"', async () => {
    const { page } = real;
    await openSettings(page);
    const ai = page.locator('.setting', { hasText: 'Claude AI' });
    await ai.getByRole('button', { name: 'Connect' }).click();
    await page.locator('.modal input').fill('sk-ant-bogus-key-123');
    await page.locator('.modal').getByRole('button', { name: 'Save key' }).click();
    await expect.poll(() => ai.locator('.sub').textContent()).toMatch(/^Saved — not checked yet · /);
    expect(await ai.locator('.badge').count()).toBe(0);
    expect(keysTried).toEqual([]);
    // The first use asks the API, which refuses the key.
    await expect(page.evaluate(() => window.verno.suggestRecipeFix({ rowSelector: '.x', fields: {} as never, tried: [] }))).rejects.toThrow(/rejected/);
    expect(keysTried).toEqual(['sk-ant-bogus-key-123']);
    await page.locator('.nav', { hasText: 'Home' }).click();
    await openSettings(page);
    await expect.poll(() => page.locator('.setting', { hasText: 'Claude AI' }).locator('.badge').textContent()).toBe('Key rejected');
    expect(await page.locator('.setting', { hasText: 'Claude AI' }).locator('.sub').textContent()).toMatch(/^Rejected by the Claude API · /);
    expect(real.errors).toEqual([]);
  });
});
