// Writes screenshots of the AI Research screen (idle, running with the live
// feed, the research drawer, the empty state) at 1280 and 1440 px in both
// themes to test-output/, for people to look at:
//   npx tsx test/ui/research-screenshots.ts
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from './harness.ts';
import { openScreen } from './road-fixtures.ts';
import { active, agent, bulk, counts, deepBulk, lineEvent, researchBackend, show, stepEvent } from './research-fixtures.ts';

/**
 * The folder is resolved from this module's own location, two levels up from test/ui, so the
 * pictures land in the same place whatever directory the command is run from.
 */
const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'test-output');

const SHOWS = [show('show-1', 'Pack Expo 2026', 1240), show('show-2', 'Fresh Foods Fair', 312), show('show-3', 'Label Summit', 86)];
/**
 * Keyed by the show ids above, since the fake back end looks counters up by id. The three shows
 * stand for three states of a card: partly done, nothing left to do (all three missing counters
 * are 0 and the decisions 31 + 80 + 150 + 51 add up to 312), and not started (done 0, missing 86).
 */
const COUNTS = {
  'show-1': counts({
    total: 1240,
    withProfilePage: 1180,
    withWebsite: 960,
    missing: 930,
    missingDecision: 1202,
    done: 310,
    deepDone: 6,
    deepMissing: 1234,
    decisions: { hot: 14, warm: 22, cold: 9, not_a_fit: 3 },
  }),
  'show-2': counts({
    total: 312,
    withProfilePage: 0,
    withWebsite: 240,
    missing: 0,
    missingDecision: 0,
    done: 312,
    deepDone: 312,
    deepMissing: 0,
    decisions: { hot: 31, warm: 80, cold: 150, not_a_fit: 51 },
  }),
  'show-3': counts({ total: 86, withProfilePage: 86, withWebsite: 70, missing: 86, missingDecision: 86, done: 0, deepDone: 0, deepMissing: 86 }),
};

/**
 * Two themes, two widths and four states give 16 pictures, taken one after another in a single
 * browser. Each picture gets its own back end and its own page, so answers set for one state
 * cannot show up in the next.
 */
async function main(): Promise<void> {
  await mkdir(OUT, { recursive: true });
  const browser = await launchBrowser();
  const files: string[] = [];
  try {
    for (const theme of ['light', 'dark'] as const) {
      for (const width of [1280, 1440]) {
        for (const name of ['idle', 'running', 'drawer', 'empty']) {
          // The empty state needs a show without exhibitors, not an empty list of counters: the
          // draft show has an exhibitorCount of 0.
          const backend = researchBackend(name === 'empty' ? [show('draft', 'Draft', 0)] : SHOWS, COUNTS, { theme });
          if (name === 'running') {
            // Must be set before the screen opens, because no bulk event is pushed later to
            // announce the run. Shows other than show-1 get null, which is the fixture's answer
            // for no run.
            backend.answer('getBulkProgress', (id: unknown) =>
              id === 'show-1'
                ? bulk('show-1', {
                    total: 1202,
                    done: 37,
                    ai: true,
                    active: active([
                      agent(1, { company: 'Acme Packaging Co.', step: 'AI review', line: 'CHECK phone: OK — matches the page' }),
                      agent(2, { company: 'Borealis Labels', step: 'Company website', line: 'Reading https://borealis.example/contact' }),
                      agent(3, { company: 'Cobalt Foils GmbH', step: 'Open profile page' }),
                    ]),
                  })
                : null,
            );
            backend.answer('getDeepBulkProgress', (id: unknown) =>
              id === 'show-3'
                ? deepBulk('show-3', {
                    total: 86,
                    done: 9,
                    emails: 14,
                    phones: 6,
                    socials: 11,
                    current: agent(7, { company: 'Delta Cartons', step: 'Claude researches the web', line: 'Searching "Delta Cartons contact"' }),
                  })
                : null,
            );
          }
          if (name === 'drawer') {
            // The id has to equal the rowId in the route below, or no row is found and the wait
            // for the drawer's panel times out.
            backend.answer('listRows', [{ id: 'r1', company: 'Acme Packaging Co.', booth: 'N-1204; N-1206', description: '' }]);
            backend.answer('openProfile', { showId: 'show-1', available: true, profile: null, live: null, deepLive: null, started: false });
          }
          const ui = await openScreen(
            browser,
            { backend, theme, context: { viewport: { width, height: 900 }, deviceScaleFactor: 1 } },
            'research',
            name === 'drawer' ? { showId: 'show-1', rowId: 'r1' } : {},
          );
          try {
            await ui.page
              .locator(name === 'empty' ? '.empty' : '.rcard')
              .first()
              .waitFor();
            if (name === 'running') {
              // These are running steps and log lines, the two kinds of event that add a feed row,
              // so five events give five rows and the wait below can look for index 4.
              const feed = [
                stepEvent('show-1', 'r1', 'Acme Packaging Co.', { id: 'open', label: 'Open profile page', status: 'run', detail: 'Loading the exhibitor page…' }),
                lineEvent('show-1', 'r1', 'CHECK phone: OK — matches the page'),
                stepEvent('show-1', 'r2', 'Borealis Labels', { id: 'site', label: 'Company website', status: 'run' }),
                lineEvent('show-3', 'r7', 'Searching "Delta Cartons contact"', 'deep'),
                stepEvent('show-1', 'r3', 'Cobalt Foils GmbH', { id: 'ai', label: 'AI review', status: 'run', detail: 'Claude Code (haiku) is checking the profile' }),
              ];
              for (const ev of feed) backend.push('profileEvent', ev);
              await ui.page
                .locator('.rfeed__row')
                .nth(feed.length - 1)
                .waitFor();
            }
            if (name === 'drawer') await ui.page.locator('.research-drawer .pbox').waitFor();
            // Text drawn before the web fonts are loaded would have other widths and line breaks
            // in the picture.
            await ui.page.evaluate(() => document.fonts.ready);
            await ui.page.waitForTimeout(400);
            const file = path.join(OUT, `research-${name}-${width}-${theme}.png`);
            await ui.page.screenshot({ path: file });
            files.push(file);
            // Runs after the picture is written, so a failing check still leaves the file on disk
            // to look at.
            ui.assertClean();
          } finally {
            await ui.close();
          }
        }
      }
    }
  } finally {
    // The outer finally closes the browser also when a state fails half way; the failure then
    // leaves main and the list of files is not printed.
    await browser.close();
  }
  console.log(files.join('\n'));
}

void main();
