// The application menu drawn in the page: the same table as the shortcuts, the
// platform's keys beside each item, mouse and keyboard use, and a chosen item
// run by the back end's own menu code, as its shortcut is.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { menuFor, shortcutLabel } from '../../app/src/menu-table.ts';
import { wireMenu } from '../../app/src/platform/desktop.ts';
import { FakeBackend, openUi } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot } from './fixtures.ts';

/**
 * Opens a fresh page per case and sends its menu choices through the desktop's `wireMenu`, so a
 * click or key press travels from the page to the host and comes back as a pushed event. `open`
 * joins the two halves and counts quit requests. The small readers below it turn the open menu,
 * the focused element and the current route into plain values. Results that need the round trip
 * are polled, while menu state is read directly.
 */
const suite = useUiSuite();

/** Opens the page with the back end's menu code behind the bridge; `quits` counts Quit. */
async function open(platform = 'linux'): Promise<{ page: Page; backend: FakeBackend; quits: () => number }> {
  const backend = new FakeBackend(stateSnapshot({ platform }));
  // Answers with the full settings and the patch laid over them; the dark mode item depends on
  // this reply.
  backend.answer('saveSettings', (patch: unknown) => ({ ...backend.snapshot.settings, ...(patch as object) }));
  const ui = await openUi(suite.browser, { backend });
  let quits = 0;
  const host = ui.host;
  // Quitting and closing the window raise the same counter. It is returned as a function because a
  // plain number would stay at 0.
  wireMenu(host.bridge, { send: (event, payload) => host.push(event, payload), quit: () => quits++, closeWindow: () => quits++ });
  return { page: ui.page, backend, quits: () => quits };
}

/**
 * Separators read as "—" and an item's parts are joined by a bar, as in "Home|Ctrl+1".
 */
const menuText = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('.appmenu > *')].map((e) => (e.classList.contains('appmenu__sep') ? '—' : [...e.children].map((c) => c.textContent).join('|'))));
/**
 * `textContent` puts no gap between label and shortcut, hence expectations like "QuitCtrl+Q".
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? '');
const route = (page: Page) => page.evaluate(() => window.vernoTest.app.App.route.name);

describe('the menu bar', () => {
  it.each([
    ['linux', false],
    ['darwin', true],
  ] as const)('lists every item of the table with its %s shortcut', async (platform, mac) => {
    const { page } = await open(platform);
    expect(await page.locator('.menubar .menubar__btn').allTextContents()).toEqual(['File', 'View']);
    for (const name of ['File', 'View'] as const) {
      await page.locator('.menubar__btn', { hasText: name }).click();
      // The expected list comes from the shared table, with a separator placed before an item
      // marked `separated`, so a new menu item needs no change here.
      const want = menuFor(mac)
        .filter((i) => i.menu === name)
        .flatMap((i) => [...(i.separated ? ['—'] : []), `${i.label}|${shortcutLabel(i, mac)}`]);
      expect(await menuText(page)).toEqual(want);
      await page.keyboard.press('Escape');
      expect(await page.locator('.appmenu').count()).toBe(0);
    }
    expect(await page.locator('.menubar').evaluate((el) => el.closest('.sidebar__window') !== null)).toBe(true);
  });

  it('runs a clicked item through the back end, and closes on a press outside', async () => {
    const { page, quits } = await open();
    await page.locator('.menubar__btn', { hasText: 'View' }).click();
    await page.locator('.appmenu .menu__item', { hasText: 'Exhibitors' }).click();
    // Polled because the route changes only after the choice has gone through the host and
    // returned.
    await expect.poll(() => route(page)).toBe('exhibitors');
    expect(await page.locator('.appmenu').count()).toBe(0);
    await page.locator('.menubar__btn', { hasText: 'File' }).click();
    // Moving to the other title while a menu is open switches menus.
    await page.locator('.menubar__btn', { hasText: 'View' }).hover();
    expect((await menuText(page))[0]).toBe('Home|Ctrl+1');
    await page.mouse.click(700, 500);
    expect(await page.locator('.appmenu').count()).toBe(0);
    await page.locator('.menubar__btn', { hasText: 'File' }).click();
    await page.locator('.appmenu .menu__item', { hasText: 'Quit' }).click();
    await expect.poll(quits).toBe(1);
  });

  it('is reached with F10 and used with the arrow keys, Enter and Escape', async () => {
    const { page, backend } = await open();
    await page.keyboard.press('F10');
    expect(await focused(page)).toBe('File');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('New ExtractionCtrl+N');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Export Current Show…Ctrl+E');
    // The first press goes back to "New Extraction"; the second wraps from the top to the last
    // item, Quit.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('QuitCtrl+Q');
    // Right moves from the File menu to View without closing, and focus lands on its first item.
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('.appmenu').getAttribute('aria-label')).toBe('View');
    expect(await focused(page)).toBe('HomeCtrl+1');
    await page.keyboard.press('Escape');
    expect(await page.locator('.appmenu').count()).toBe(0);
    // Escape hands focus back to the title, which is what lets the next Enter reopen the menu.
    expect(await focused(page)).toBe('View');
    await page.keyboard.press('Enter');
    await page.keyboard.press('End');
    expect(await focused(page)).toBe('Toggle Dark ModeCtrl+Shift+D');
    await page.keyboard.press('Enter');
    // Exact equality shows a single save that carries the theme and no other setting.
    await expect.poll(() => backend.callsTo('saveSettings').map((c) => c.arg)).toEqual([{ theme: 'dark' }]);
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    expect(await page.locator('.appmenu').count()).toBe(0);
  });

  it('survives the sidebar redraws that pushed states cause', async () => {
    const { page, backend } = await open();
    await page.locator('.menubar__btn', { hasText: 'View' }).click();
    backend.push('stateChanged', backend.snapshot);
    // The pushed snapshot is unchanged, so there is no new text to wait for; the short pause lets
    // the redraw happen while the menu is open.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    await page.locator('.appmenu .menu__item', { hasText: 'Settings' }).click();
    await expect.poll(() => route(page)).toBe('settings');
  });
});
