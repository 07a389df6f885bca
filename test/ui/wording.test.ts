// Texts that depend on where Verno runs or point elsewhere in it: shortcuts in
// the platform's keys, the file manager by its name, and every "Settings → …"
// pointer checked against the Settings screen's own section and row titles.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeBackend, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot } from './fixtures.ts';
import { openScreen } from './road-fixtures.ts';

/**
 * The tests leave their page open; the hooks that useUiSuite registers check it for errors and
 * close it after each test.
 */
let ui: UiPage | null = null;
/**
 * Called at module level so that its hooks cover the whole file. Read suite.browser only inside a
 * test, because the getter throws until beforeAll has run.
 */
const suite = useUiSuite();

/**
 * The platform comes from the state snapshot, not from the machine running the tests, so one run
 * can check all three wordings.
 */
const backendFor = (platform: string): FakeBackend => {
  const backend = new FakeBackend(stateSnapshot({ platform }));
  backend.answer('getApiKeyStatus', { configured: false, masked: '' });
  return backend;
};

describe('platform wording', () => {
  it.each([
    ['linux', 'Ctrl+Shift+D toggles', 'Ask Verno (Ctrl+J)', 'Saved 3 rows — opened in the file manager'],
    ['win32', 'Ctrl+Shift+D toggles', 'Ask Verno (Ctrl+J)', 'Saved 3 rows — opened in the file manager'],
    ['darwin', '⌘⇧D toggles', 'Ask Verno (⌘J)', 'Saved 3 rows — opened in Finder'],
  ])('on %s: %s, %s, %s', async (platform, caption, askTitle, savedToast) => {
    // Three rows and revealed: true agree with the three ids exported below and with the toast,
    // which names where the file was opened.
    const backend = backendFor(platform).answer('exportRows', { file: '/x.xlsx', rows: 3, logos: null, revealed: true });
    ui = await openScreen(suite.browser, { backend }, 'settings');
    const { page } = ui;
    expect(await page.locator('.panel', { hasText: 'Appearance' }).locator('.panel__head .t-caption').textContent()).toBe(caption);
    expect(await page.locator('#ask-btn').getAttribute('title')).toBe(askTitle);
    await page.evaluate(() => window.vernoTest.app.App.openExport('show-1', ['a', 'b', 'c']));
    await page.getByRole('button', { name: 'Export 3 to Excel' }).click();
    // The toast appears some time after the click, so its text is polled rather than read once.
    await expect.poll(() => page.locator('.toast--good').textContent()).toBe(savedToast);
  });
});

/** Every "Settings → A → B" pointer written in the application's sources, with where it stands. */
function pointersInSources(): { file: string; path: string[] }[] {
  // Resolved against the working directory, so the tests must start from the project root.
  // Reported files are relative to app, as in 'src/renderer/views/monitoring.ts'.
  const root = path.resolve('app');
  const found: { file: string; path: string[] }[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts')) {
        // The raw text is searched, so a pointer in a source comment counts as much as one in a
        // string. A match stops at a line break, a quote, a backtick or a closing parenthesis.
        const text = readFileSync(full, 'utf8');
        // "Quorl → Settings → …" points into the CRM's own settings, not ours.
        for (const m of text.matchAll(/(?<!→ )Settings((?: → [^→\n'"`)]+)+)/g)) {
          // The captured part begins with an arrow: " → A → B first" splits into '', 'A' and 'B
          // first', and slice(1) drops the empty head.
          found.push({
            file: path.relative(root, full),
            path: m[1]
              .split(' → ')
              .slice(1)
              .map((s) => s.trim()),
          });
        }
      }
    }
  };
  walk(root);
  return found;
}

describe('pointers into Settings', () => {
  it('name sections and rows as the Settings screen shows them', async () => {
    const pointers = pointersInSources();
    // Without a minimum, a pattern or folder that matched nothing would leave the loop below idle
    // and the test green.
    expect(pointers.length).toBeGreaterThanOrEqual(5);
    ui = await openScreen(suite.browser, { backend: backendFor('linux') }, 'settings');
    // Maps each panel's title to the titles of its rows. It runs inside the page, so it can use
    // nothing from this file and must return plain data.
    const sections = await ui.page.evaluate(() =>
      Object.fromEntries(
        [...document.querySelectorAll('#content .panel')].map((panel) => [
          panel.querySelector('.panel__head > .grow')?.textContent ?? '',
          [...panel.querySelectorAll('.setting__text > :first-child, .field > .label')].map((e) => e.textContent ?? ''),
        ]),
      ),
    );
    // Collected rather than asserted one by one, so a single failure lists every bad pointer with
    // its file.
    const wrong: string[] = [];
    for (const {
      file,
      path: [section, ...rest],
    } of pointers) {
      // The last step may run on into the sentence ("… API & profile first"): it must start with a title.
      const last = rest.length ? rest[rest.length - 1] : section;
      // The title must end at a space, a full stop or the end of the text: "API & profile first"
      // fits the title "API & profile", while "API & profiles" does not.
      const startsWith = (title: string, text: string) => text === title || text.startsWith(`${title} `) || text.startsWith(`${title}.`);
      // With further steps the section has an arrow after it and must match exactly. Standing
      // alone it is the last step, so sentence text may follow.
      const sectionTitle = Object.keys(sections).find((t) => (rest.length ? t === section : startsWith(t, last)));
      // Settings has two levels here, section and row, so a pointer with three or more steps is
      // reported as wrong.
      const ok = sectionTitle !== undefined && (rest.length === 0 || (rest.length === 1 && sections[sectionTitle].some((t) => startsWith(t, last))));
      if (!ok) wrong.push(`${file}: Settings → ${[section, ...rest].join(' → ')}`);
    }
    expect(wrong).toEqual([]);
  });

  it('leave no pointer to a place that does not exist', () => {
    const sources = pointersInSources().map((p) => p.file);
    // These files lie at different depths, which shows that the search descends into subfolders.
    // Other files may hold pointers too.
    expect(sources).toEqual(expect.arrayContaining(['src/research/anthropic-tasks.ts', 'src/renderer/views/monitoring.ts', 'src/renderer/views/detect/no-data.ts']));
    const stale: string[] = [];
    const walk = (dir: string): void => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) walk(full);
        else if (entry.name.endsWith('.ts') && /\bAI Settings\b/.test(readFileSync(full, 'utf8'))) stale.push(full);
      }
    };
    walk(path.resolve('app'));
    expect(stale).toEqual([]);
  });
});
