// The New extraction screen in the real page against a fake back end: the
// loading chip, the result view and its options, starting the job, the live
// page in the site slot with its re-scan, the robots.txt refusal and failures.
import { describe, expect, it } from 'vitest';
import { FakeBackend, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot } from './fixtures.ts';
import { blockedResult, job, networkResult, noneResult, openScreen, routeOf, waitForRoute } from './road-fixtures.ts';
import type { DetectionView } from '../../app/src/renderer/views/detect.ts';

/**
 * Each test reads `suite.browser` through openDetect when it runs, so the tests in this file share
 * one suite object while each builds its own FakeBackend.
 */
const suite = useUiSuite();

/**
 * Opening the screen with a `url` starts a detection by itself, with no click on Detect. Answers
 * for `detectDirectory` therefore have to be registered on the backend before this is called.
 */
async function openDetect(backend: FakeBackend, url = 'https://expo.example/exhibitors'): Promise<UiPage> {
  const ui = await openScreen(suite.browser, { backend }, 'detect', { url });
  return ui;
}

/**
 * Reads the text once, without retrying. Wait for a sentence of the new state first, or the
 * snapshot may still hold the old one; the null fallback makes an empty screen fail as a plain
 * text mismatch.
 */
const text = async (u: UiPage) => (await u.page.locator('#content').textContent()) ?? '';
/**
 * The locator is looked up again at each use, so it still finds the switch after a new detection
 * redraws the options.
 */
const detailSwitch = (u: UiPage) => u.page.locator('.setting', { hasText: 'Open every detail page' }).getByRole('switch');

describe('detection', () => {
  it('shows the responses captured while loading, then the result', async () => {
    const backend = new FakeBackend();
    // A placeholder until the screen calls `detectDirectory`; the handler below then swaps in the
    // real resolver. This holds the detection open so that the loading state can be checked for as
    // long as needed.
    let answer: (r: DetectionView) => void = () => {};
    backend.answer(
      'detectDirectory',
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const u = await openDetect(backend);
    await u.page.getByText('Opening the directory…').waitFor();
    // While the answer is pending the Detect button is locked, so a second detection cannot be
    // started from it.
    await expect(u.page.locator('#content').getByRole('button', { name: 'Detect' }).isDisabled()).resolves.toBe(true);
    // The pushed number is the count shown in the chip: 3 becomes "3 responses". It has to arrive
    // before `answer` is called, because the result replaces the loading view.
    backend.push('previewCaptured', 3);
    await u.page.getByText('Detecting · 3 responses').waitFor();
    answer(networkResult());
    await u.page.getByText('Map Your Show · 50+ exhibitors · all pages').waitFor();
    const t = await text(u);
    for (const s of [
      '50 + next pages',
      'Page 1 → last page',
      'Yes · 70% have one',
      '/ page',
      'Next pages will be extracted — until the last page',
      'After each page Verno clicks “Next page” and keeps going until there is no next page (it also stops if 3 pages in a row add nothing new).',
      'Next button: found automatically',
      'Fields found · sampled 6 exhibitors',
      'first 5 of 1,000',
      'robots.txt allows /exhibitors',
      'Captured from api.expo.example/v1/exhibitors',
    ])
      expect(t).toContain(s);
    // 70 % profile links and no e-mail: detail pages on
    await expect(detailSwitch(u).getAttribute('aria-checked')).resolves.toBe('true');
    // Five rows, in step with the "first 5 of 1,000" label checked above.
    await expect(u.page.locator('table.sample tbody tr').count()).resolves.toBe(5);
    // The second sample row has a value missing, which is shown as a dash and not as an empty
    // cell.
    await expect(u.page.locator('table.sample tbody tr').nth(1).innerText()).resolves.toContain('—');
    await expect(u.page.locator('table.sample tbody tr').first().innerText()).resolves.toContain('acme.example');
    await expect(u.page.locator('.field-chip--ok').first().innerText()).resolves.toContain('Company');
    await expect(u.page.locator('.field-chip--none', { hasText: 'Email' }).count()).resolves.toBe(1);
    await expect(u.page.locator('.show-name').inputValue()).resolves.toBe('Pack Expo 2026');
  });

  // Columns: share of profile links, share of e-mails, switch before a second detection, switch
  // after it. 70 % links with no e-mail turn the switch on; 70 % with 5 % e-mail turn it off even
  // if the user had it on; 59 % links leave it as it was, off or on. The rows place the limit
  // above 59 and no higher than 70.
  it.each([
    [70, 0, false, true],
    [70, 5, true, false],
    [59, 0, false, false],
    [59, 0, true, true],
  ])('profile links %d %% and e-mail %d %% with the switch at %s leave it at %s', async (links, email, _before, after) => {
    const backend = new FakeBackend();
    backend.answer('detectDirectory', networkResult({ detailPages: links, coverage: { email } }));
    const u = await openDetect(backend);
    await u.page.getByText('Map Your Show ·').waitFor();
    const sw = detailSwitch(u);
    // Rows with `false` here skip this block and check the switch straight after the first
    // detection.
    if (_before) {
      // A click toggles, so it is made only when the switch is not on yet; otherwise it would turn
      // off the very state the row needs.
      if ((await sw.getAttribute('aria-checked')) !== 'true') await sw.click();
      // detect again with the switch as the user left it
      const again = backend.waitForCall('detectDirectory');
      // The wait for the second call is set up before Enter is pressed, so a quick call cannot
      // slip past it.
      await u.page.locator('.cmdbar input').press('Enter');
      await again;
      await u.page.getByText('Map Your Show ·').waitFor();
    }
    await expect(detailSwitch(u).getAttribute('aria-checked')).resolves.toBe(String(after));
  });

  it('a result without profile links locks the detail switch; options change the estimate and the button', async () => {
    const backend = new FakeBackend();
    backend.answer('detectDirectory', networkResult({ detailPages: 0, pages: 1, total: 10 }));
    const u = await openDetect(backend);
    await u.page.getByText('No profile links detected on this list').waitFor();
    const sw = detailSwitch(u);
    // `force` skips Playwright's wait for an enabled element, which a locked switch might not pass
    // before the timeout. The click is expected to change nothing.
    await sw.click({ force: true });
    await expect(sw.getAttribute('aria-checked')).resolves.toBe('false');
    // The second select is the page limit; the first one is the speed, as the compliance test
    // below reads it.
    await u.page.locator('select').nth(1).selectOption('25');
    await u.page.locator('#content').getByRole('button', { name: 'Extract 25 pages' }).waitFor();
    const t = await text(u);
    // The limit counts the first page too: 25 pages are page 1 plus 24 more.
    expect(t).toContain('Page 1 + next 24');
    expect(t).toContain('≈ 4m 10s'); // 10 s minimum × 25 pages
    expect(t).toContain('Next pages will be extracted — up to 25 pages');
    // not following: one estimate and "Extract all"
    await u.page.locator('.setting', { hasText: 'Follow next pages' }).getByRole('switch').click();
    // With paging off the page limit of 25 no longer counts, and the button falls back to the
    // total of 10 from the detection.
    await u.page.locator('#content').getByRole('button', { name: 'Extract all 10' }).waitFor();
    // The text is read again because `t` was taken before the switch was clicked.
    expect(await text(u)).toContain('Single page');
  });

  it('the compliance list warns when robots.txt checks are off', async () => {
    // Both settings come from the application state and not from the detection: `respectRobots`
    // decides the compliance line, and `speed` preselects the first select, checked at the end.
    const backend = new FakeBackend(stateSnapshot({ settings: { respectRobots: false, speed: 'fast' } }));
    backend.answer('detectDirectory', networkResult({ paging: 'api' }));
    const u = await openDetect(backend);
    await u.page.getByText('robots.txt not checked (disabled in Settings)').waitFor();
    const t = await text(u);
    expect(t).toContain('The directory API is paged — Verno requests all 40 pages directly.');
    expect(t).toContain('40 · API paging');
    await expect(u.page.locator('select').first().inputValue()).resolves.toBe('fast');
  });

  it('API paging without a stated total promises the pages the job will read, not one page', async () => {
    const backend = new FakeBackend();
    // With `openTotal`, 30 exhibitors and 1 page are only what has been seen so far. The screen
    // has to show them as "30+" and "all pages", not as final figures.
    backend.answer('detectDirectory', networkResult({ paging: 'api', pages: 1, total: 30, found: 30, openTotal: true }));
    const u = await openDetect(backend);
    await u.page.getByText('Map Your Show · 30+ exhibitors · all pages').waitFor();
    const t = await text(u);
    for (const s of ['30 + next pages', 'Page 1 → last page · API paging', '/ page', 'The directory API is paged but states no total — Verno requests page after page directly until the list ends.'])
      expect(t).toContain(s);
    // This is the text that printing `pages: 1` as a final count would give, in the form "40 · API
    // paging" has in the test above.
    expect(t).not.toContain('1 · API paging');
    await u.page.locator('#content').getByRole('button', { name: 'Extract all pages' }).waitFor();
  });
});

describe('starting the job', () => {
  it('sends the result, the options and the typed name once, then follows the job', async () => {
    const backend = new FakeBackend();
    backend.answer('detectDirectory', networkResult({ existingShowId: 'show-1' }));
    // The start is held open in the same way as the detection in the first test, so the extra
    // clicks below land while the first request is still pending.
    let release: () => void = () => {};
    backend.answer(
      'startJob',
      (arg: unknown) =>
        new Promise((resolve) => {
          // The reply repeats the name it was sent, so the toast further down also proves that the
          // typed name reached the backend.
          release = () => resolve(job({ id: 'job-new', showName: (arg as { showName: string }).showName }));
        }),
    );
    const u = await openDetect(backend);
    await u.page.locator('.show-name').fill('My Expo');
    const big = u.page.locator('#content').getByRole('button', { name: 'Extract all pages' });
    await big.click();
    // `force` again, since a normal click would wait for the button to become enabled, and
    // `release` is not called until after the clicks.
    await big.click({ force: true });
    // A second button starts the same job. `exact` is needed because names match by substring, and
    // "Extract all" would also match "Extract all pages".
    await u.page.locator('#content').getByRole('button', { name: 'Extract all', exact: true }).click({ force: true });
    release();
    await u.page.locator('.toast', { hasText: 'Extracting My Expo…' }).waitFor();
    const calls = backend.callsTo('startJob');
    expect(calls).toHaveLength(1);
    const arg = calls[0].arg as Record<string, unknown>;
    expect(arg.url).toBe('https://expo.example/exhibitors');
    expect((arg.detection as DetectionView).existingShowId).toBe('show-1');
    expect(arg.showName).toBe('My Expo');
    // The whole object is compared, so a new option with a value has to be added here too.
    // `detailPages` is true because the detection turned the switch on, and `maxPages: 0` goes
    // with following pages without a limit.
    expect(arg.options).toEqual({ detailPages: true, logos: true, categoriesAsTags: true, speed: 'polite', enrichAfter: false, followNext: true, maxPages: 0 });
    await u.page.locator('#toolbar-title', { hasText: 'Extractions' }).waitFor();
  });

  // The recipe is the main result and the captured list travels inside it as `alternative`. Taking
  // the other one swaps the whole result, not just the label.
  it('a saved recipe and a captured list show both counts; the recipe is in use until the user takes the other', async () => {
    const backend = new FakeBackend();
    const captured = networkResult({ total: 240, paging: 'api', pages: 10, existingShowId: null });
    const sources = [
      { kind: 'recipe', count: 24, chosen: true },
      { kind: 'captured', count: 240, url: 'https://api.expo.example/v1/exhibitors?page=1', chosen: false },
    ];
    const recipe = networkResult({ mode: 'dom', paging: 'single', total: 24, found: 24, fromRecipe: true, endpoint: null, existingShowId: 'show-1' });
    // The alternative carries its own copy of `sources` with the `chosen` flags reversed, so that
    // after the swap the panel marks the captured row as in use.
    backend.answer('detectDirectory', { ...recipe, sources, alternative: { ...captured, sources: sources.map((x) => ({ ...x, chosen: !x.chosen })) } });
    backend.answer('startJob', job({ id: 'job-new' }));
    const u = await openDetect(backend);
    const panel = u.page.locator('.detect-sources');
    await panel.waitFor();
    const rows = panel.locator('.setting');
    await expect(rows.nth(0).innerText()).resolves.toMatch(/Your Field Picker recipe[\s\S]*24 exhibitors on page 1[\s\S]*In use/);
    // The `\s` right after the path requires the label to end there, so `?page=1` from the source
    // address must not be shown. `[\s\S]*` is used because the row's text spans several lines.
    await expect(rows.nth(1).innerText()).resolves.toMatch(/Captured list[\s\S]*≈ 240 exhibitors · api\.expo\.example\/v1\/exhibitors\s[\s\S]*Use this/);
    expect(await text(u)).toContain('Using your saved Field Picker recipe for this site.');
    await rows.nth(1).getByRole('button', { name: 'Use this' }).click();
    await expect(rows.nth(1).innerText()).resolves.toContain('In use');
    const t = await text(u);
    expect(t).toContain('Captured from api.expo.example/v1/exhibitors');
    expect(t).toContain('Extract all 240');
    await u.page.locator('#content').getByRole('button', { name: 'Extract all 240' }).click();
    await u.page.locator('#toolbar-title', { hasText: 'Extractions' }).waitFor();
    const sent = backend.callsTo('startJob')[0].arg as { detection: DetectionView };
    // The captured list came with `existingShowId: null`, yet `show-1` is sent: the swap keeps the
    // show known from the recipe, so the job still refers to the existing show.
    expect(sent.detection).toMatchObject({ mode: 'network', total: 240, existingShowId: 'show-1' });
    // The result that was not chosen is dropped before sending, so the backend receives a single
    // detection.
    expect(sent.detection.alternative).toBeUndefined();
  });

  it('a cleared name sends the detected one; a failure stays with the sentence', async () => {
    const backend = new FakeBackend();
    backend.answer('detectDirectory', networkResult());
    backend.fail('startJob', 'The show could not be saved.');
    const u = await openDetect(backend);
    // An empty field counts as "no name typed", so the detected name, Pack Expo 2026, is sent and
    // not an empty string.
    await u.page.locator('.show-name').fill('');
    await u.page.locator('#content').getByRole('button', { name: 'Extract all pages' }).click();
    await u.page.locator('.toast--bad', { hasText: 'The show could not be saved.' }).waitFor();
    expect((backend.callsTo('startJob')[0].arg as { showName: string }).showName).toBe('Pack Expo 2026');
    await expect(u.page.locator('#toolbar-title').textContent()).resolves.toBe('New extraction');
    // After a failure the button has to be released again, or the user could not retry without a
    // new detection.
    await expect(u.page.locator('#content').getByRole('button', { name: 'Extract all pages' }).isEnabled()).resolves.toBe(true);
  });
});

describe('the live page', () => {
  it('a page with no list shows the directory in the slot; a re-scan after clicking through finds it', async () => {
    const backend = new FakeBackend();
    backend.answer('detectDirectory', noneResult());
    backend.answer('rescanDirectory', networkResult({ url: 'https://fair.example/list', paging: 'single', showName: 'Fresh Foods Fair' }));
    backend.fail('explainCaptures', 'This feature is not available yet in this version of Verno.');
    const u = await openDetect(backend, 'https://fair.example/list');
    await u.page.getByText('No exhibitor list detected yet').waitFor();
    await u.page.locator('.site-slot').waitFor();
    // `boundingBox` gives null for an element that is not visible; the optional access turns that
    // into undefined, which then fails against 520.
    await expect(
      u.page
        .locator('.site-slot')
        .boundingBox()
        .then((b) => b?.height),
    ).resolves.toBe(520);
    // `past` accepts a call that was made before this line, since the page may already have been
    // shown while the slot was being measured. The height sent has to match the slot's 520.
    const shown = await backend.waitForCall('showPreview', { past: true });
    expect((shown.arg as { height: number }).height).toBe(520);
    // Bounds updates are recorded under `notices`, not among the calls that `callsTo` returns.
    expect(backend.notices.some((n) => n.name === 'setPreviewBounds')).toBe(true);
    backend.push('previewNavigated', 'https://fair.example/list#/all');
    await u.page.locator('.site-frame__url', { hasText: 'https://fair.example/list#/all' }).waitFor();
    // A page that failed to load reports the browser's error page: the label keeps the address that failed.
    backend.push('previewNavigated', 'chrome-error://chromewebdata/');
    // Nothing visible happens when an address is ignored, so there is no event to wait for. The
    // short pause gives the page time to handle the push before the label is compared.
    await u.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    expect(await u.page.locator('.site-frame__url').textContent()).toBe('https://fair.example/list#/all');
    await u.page.locator('#content').getByRole('button', { name: 'Ask Claude what was captured' }).click();
    await u.page.locator('.toast--bad', { hasText: 'This feature is not available yet in this version of Verno.' }).waitFor();
    await expect(u.page.locator('#content').getByRole('button', { name: 'Ask Claude what was captured' }).isEnabled()).resolves.toBe(true);
    await u.page.locator('#content').getByRole('button', { name: 'Back' }).click();
    await backend.waitForCall('goBackInPreview', { past: true });
    await u.page.locator('#content').getByRole('button', { name: 'Re-scan this page' }).click();
    await u.page.getByText('Map Your Show · ≈ 1,000 exhibitors').waitFor();
    // The re-scan is sent the address the screen was opened with, although the label has moved on
    // to `#/all`.
    expect(backend.callsTo('rescanDirectory')[0].arg).toBe('https://fair.example/list');
    // Still only the call made on opening: a re-scan reads the live page and does not start a
    // fresh detection.
    expect(backend.callsTo('detectDirectory')).toHaveLength(1);
    // the live page stays open over the result until the user hides it
    await u.page.locator('.site-slot').waitFor();
    await u.page.locator('#content').getByRole('button', { name: 'Hide live page' }).click();
    // Waits for the slot to leave the document, not merely to become invisible.
    await u.page.locator('.site-slot').waitFor({ state: 'detached' });
    await u.page.locator('#content').getByRole('button', { name: 'Field Picker' }).click();
    await waitForRoute(u, 'picker');
    // The picker gets an address from the result, which differs from both the opened address and
    // the `url` in the re-scan answer above.
    expect((await routeOf(u)).params).toEqual({ url: 'https://expo.example/exhibitors#/list' });
  });

  it("Claude's diagnosis opens in a dialog that hides the live page", async () => {
    const backend = new FakeBackend();
    backend.answer('detectDirectory', noneResult());
    backend.answer('explainCaptures', { found: true, endpointId: 'ep-3', arrayPath: 'data.items', explanation: 'The list comes from /api/items.' });
    const u = await openDetect(backend, 'https://fair.example/list');
    await u.page.locator('#content').getByRole('button', { name: 'Ask Claude what was captured' }).click();
    const modal = u.page.locator('.modal');
    await modal.getByText('Claude found likely exhibitor data').waitFor();
    await expect(modal.locator('.log').innerText()).resolves.toBe('Endpoint: ep-3\nArray path: data.items');
    const hides = backend.callsTo('hidePreview').length;
    expect(hides).toBeGreaterThan(0);
    // The count is taken while the dialog is still open, so the one extra call expected below can
    // only come from closing it.
    const shows = backend.callsTo('showPreview').length;
    await modal.getByRole('button', { name: 'Close' }).click();
    // Polled because the live page is shown again some time after the click returns.
    await expect.poll(() => backend.callsTo('showPreview').length).toBe(shows + 1);
  });

  it('a robots.txt refusal shows the lock panel, no live page and nothing to start', async () => {
    const backend = new FakeBackend();
    backend.answer('detectDirectory', blockedResult());
    const u = await openDetect(backend, 'https://closed.example/private/exhibitors');
    await u.page.getByText('robots.txt disallows this page').waitFor();
    expect(await text(u)).toContain(
      'The site asks crawlers not to visit /private/exhibitors (Disallow: /private). Verno respects that by default — you can change it in Settings → Compliance if you have permission.',
    );
    await expect(u.page.locator('.site-slot').count()).resolves.toBe(0);
    // The pattern covers the different labels of the start buttons, such as "Extract all" and
    // "Extract 25 pages". The count does not wait, so it relies on the refusal panel having
    // appeared first.
    await expect(
      u.page
        .locator('#content')
        .getByRole('button', { name: /^Extract/ })
        .count(),
    ).resolves.toBe(0);
    await u.page.locator('#content').getByRole('button', { name: 'Detect' }).waitFor();
    // The backend was not asked to show the page at all, which is a stronger check than the
    // missing slot.
    expect(backend.callsTo('showPreview')).toHaveLength(0);
  });

  it('a failed detection shows the sentence and the live page; a later failure keeps the earlier result in the top bar', async () => {
    const backend = new FakeBackend().fail('detectDirectory', 'The page did not load: net::ERR_NAME_NOT_RESOLVED');
    const u = await openDetect(backend, 'https://nowhere.example');
    await u.page.getByText('Could not open that page').waitFor();
    expect(await text(u)).toContain('The page did not load: net::ERR_NAME_NOT_RESOLVED');
    await u.page.locator('.site-slot').waitFor();
    // A later `answer` or `fail` for the same name replaces the earlier one, so this single
    // backend goes through failure, success and failure again.
    backend.answer('detectDirectory', networkResult());
    await u.page.locator('#content').getByRole('button', { name: 'Detect' }).click();
    await u.page.getByText('Map Your Show · 50+ exhibitors · all pages').waitFor();
    backend.fail('detectDirectory', 'The page took too long to load.');
    await u.page.locator('.cmdbar input').press('Enter');
    await u.page.getByText('The page took too long to load.').waitFor();
    // The new error is shown beside the earlier result and does not replace it, so that result can
    // still be started.
    await u.page.getByText('Map Your Show · 50+ exhibitors · all pages').waitFor();
    await u.page.locator('#content').getByRole('button', { name: 'Extract all', exact: true }).waitFor();
  });

  it('an answer that arrives after leaving the screen changes nothing', async () => {
    const backend = new FakeBackend();
    let answer: (r: DetectionView) => void = () => {};
    backend.answer(
      'detectDirectory',
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const u = await openDetect(backend);
    // Until this call has been made `answer` is still the empty placeholder, and calling it would
    // deliver nothing.
    await backend.waitForCall('detectDirectory', { past: true });
    await u.page.evaluate(() => window.vernoTest.app.App.go('home'));
    await u.page.waitForTimeout(100);
    // Counted after leaving, so that a hide caused by the navigation itself is not mistaken for an
    // effect of the late answer.
    const hides = backend.callsTo('hidePreview').length;
    // A result with no list is the one that opens the live page, so a screen that still reacted
    // would give itself away through `showPreview`.
    answer(noneResult());
    await u.page.waitForTimeout(150);
    expect(backend.callsTo('hidePreview')).toHaveLength(hides);
    expect(backend.callsTo('showPreview')).toHaveLength(0);
  });
});
