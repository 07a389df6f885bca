// After quit, a browser tab (the way Verno runs where there is no display)
// against the application's own start-up and bridge: the page says that Verno
// has stopped and how to start it again, every call says so, and the page
// stops trying to reconnect.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { STOPPED_TEXT, STOPPED_TITLE } from '../../app/src/renderer/app.ts';
import { startRealApp, type RealApp } from './real-app.ts';
import { tempDir } from '../fixtures/temp.ts';
import { useUiSuite } from './suite.ts';

const suite = useUiSuite();
const tmp = tempDir('verno-quit-real-');
let real: RealApp;

beforeAll(async () => {
  real = await startRealApp(suite.browser, tmp);
}, 60_000);

afterAll(async () => {
  await real?.page.context().close();
  await real?.app.shutdown();
});

it('says Verno has stopped and how to start it again, refuses calls with that, and stops reconnecting', async () => {
  const { page, app } = real;
  const consoleErrors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
  // Every socket the page opens from now on.
  await page.evaluate(() => {
    const w = window as unknown as { sockets: number; WebSocket: typeof WebSocket };
    w.sockets = 0;
    const Real = w.WebSocket;
    w.WebSocket = class extends Real {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        w.sockets++;
      }
    };
  });
  // What Ctrl+Q runs, without ending the test's own process.
  await app.shutdown();
  await page.getByRole('alert').filter({ hasText: STOPPED_TITLE }).waitFor();
  expect(await page.locator('.stopped').innerText()).toBe(`${STOPPED_TITLE}\n${STOPPED_TEXT}`);
  expect(await page.locator('#sidebar').count()).toBe(0);
  await expect(page.evaluate(() => window.verno.getState())).rejects.toThrow('Verno has stopped. Start it again to go on.');
  // The page retried every 2 s at most before; it tries no more.
  await page.waitForTimeout(3000);
  expect(await page.evaluate(() => (window as unknown as { sockets: number }).sockets)).toBe(0);
  expect(consoleErrors).toEqual([]);
  expect(real.errors).toEqual([]);
}, 60_000);
