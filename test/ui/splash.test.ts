// The launch splash and the sidebar brand, in the real page. The page's
// animations run faster through the browser's own playback rate; every wait of
// the splash is measured on the same animation timeline, so the times read
// below are timeline seconds and do not depend on how fast the machine is.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FakeBackend, openUi, type OpenOptions, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';

/**
 * Holds the page opened last, so a test that destructures only `page` from the result can still
 * reach the rest of the UiPage, as the failing-start test does with `ui!.allow`.
 */
let ui: UiPage | null = null;
const suite = useUiSuite();

const open = async (opts: OpenOptions = {}): Promise<UiPage> => {
  ui = await openUi(suite.browser, opts);
  return ui;
};

/** A back end whose first state never arrives: the shell never reports, the test does. */
const silent = (): FakeBackend => new FakeBackend().answer('getState', () => new Promise(() => {}));

/**
 * One record per `Element.animate` call, built inside the page by the RECORD script below. That
 * script is plain text, so the type checker can't tie the two together: a field renamed here must
 * be renamed there too. `cls` and `text` are read at the moment of the call and don't follow later
 * changes to the element.
 */
interface Logged {
  cls: string;
  text: string;
  /**
   * In milliseconds, like `delay`, `at` and `start`. The helpers below divide by 1000 before
   * comparing with times in seconds.
   */
  duration: number;
  delay: number;
  repeat: boolean;
  first: Record<string, unknown>;
  last: Record<string, unknown>;
  /**
   * The distinct keys over all keyframes, not just the first and last, so a property moved only in
   * a middle frame is seen as well. `offset` counts as a key when a frame gives one.
   */
  props: string[];
  /** timeline ms at the call */
  at: number;
  /** the animation's start time once the caller set it (null while it waits for a frame) */
  start: number | null;
}

// Records every element animation the page makes, and the hand-over events.
const RECORD = `window.animLog = [];
window.doneLog = [];
addEventListener('verno:splash-done', function () { doneLog.push(document.timeline.currentTime); });
(function () {
  var animate = Element.prototype.animate;
  Element.prototype.animate = function (frames, opts) {
    var a = animate.call(this, frames, opts);
    var props = {};
    frames.forEach(function (f) { Object.keys(f).forEach(function (k) { props[k] = 1; }); });
    var entry = { cls: this.getAttribute('class') || '', text: this.textContent || '', duration: opts.duration, delay: opts.delay || 0,
      repeat: opts.iterations === Infinity, first: frames[0], last: frames[frames.length - 1], props: Object.keys(props),
      at: document.timeline.currentTime, start: null };
    animLog.push(entry);
    queueMicrotask(function () { entry.start = a.startTime; });
    return a;
  };
})();`;

/**
 * Waits for DOMContentLoaded because an init script runs before the document has any elements to
 * hide.
 */
const HIDE_LAYERS = "document.addEventListener('DOMContentLoaded', function () { document.querySelectorAll('.sp-layer').forEach(function (e) { e.style.display = 'none'; }); });";

/** Script that reports to the splash, the way the test says, the moment its controller is installed: before it starts. */
const reportAtStart = (calls: string): string => `(function () {
  Object.defineProperty(window, 'vernoSplash', { configurable: true, set: function (c) {
    Object.defineProperty(window, 'vernoSplash', { value: c, writable: true, configurable: true });
    (function (vernoSplash) { ${calls} })(c);
  } });
})();`;

/**
 * Returns a copy of the log as it stands now. Animations started later are not in it, so tests
 * call this again after each stage they want to look at.
 */
const log = (page: Page): Promise<Logged[]> => page.evaluate(() => (window as unknown as { animLog: Logged[] }).animLog);
/**
 * The timeline time of each hand-over event in milliseconds. The length of the list is what proves
 * that the hand-over came once, or not at all.
 */
const done = (page: Page): Promise<number[]> => page.evaluate(() => (window as unknown as { doneLog: number[] }).doneLog);
const gone = (page: Page) => page.waitForFunction(() => !document.querySelector('.splash'));

/** The splash's start on the timeline: the moment its intro counts from (seconds). */
const origin = (entries: Logged[]): number => entries.find((e) => e.cls === 'sp-core')!.start! / 1000;
/**
 * The scale that each bar animation ends on, in the order the animations were made: a last frame
 * with `scaleX(0.42)` gives 0.42. Creeps and real steps both appear, so the list is the bar's
 * whole history.
 */
const barTargets = (entries: Logged[]): number[] => entries.filter((e) => e.cls === 'sp-bar').map((e) => Number(/scaleX\(([^)]+)\)/.exec(String(e.last.transform))![1]));
/** When each status line was faded in, in seconds from the splash's start. */
const linesShown = (entries: Logged[], t0: number): Array<[string, number]> =>
  entries.filter((e) => e.last.opacity === 1 && e.duration === 150 && e.start !== null).map((e) => [e.text, Math.round(((e.start! + e.delay) / 1000 - t0) * 1000) / 1000]);

describe('progress', () => {
  it.each([
    ['"state" then "ready"', "vernoSplash.step('state'); vernoSplash.ready();"],
    ['"ready" alone, which counts for both', 'vernoSplash.ready();'],
  ])('with %s reported early: each status for at least its time, no creeps, the outro on a beat, hand-over once', async (_, calls) => {
    // RECORD comes first so that `animate` is already wrapped when the controller is installed and
    // starts moving things. The state request stays pending, so the reports in `calls` are what
    // carries the splash to its end.
    const { page } = await open({ backend: silent(), waitForShell: false, animationRate: 10, context: { reducedMotion: 'no-preference' }, initScript: RECORD + reportAtStart(calls) });
    await gone(page);
    // The log lives on `window`, not on the splash, so it can still be read after the splash has
    // been removed.
    const entries = await log(page);
    const t0 = origin(entries);

    // The first status stands for 1.1 s and the second for 1 s, although both reports were in
    // before the start. Reporting early therefore does not shorten the time a line can be read.
    expect(linesShown(entries, t0)).toEqual([
      ['Starting up…', 1],
      ['Checking connections…', 2.1],
      ['All connected', 3.1],
    ]);
    // No 0.42 between 0.3 and 0.65: that value is the creep, which belongs to a wait, and here
    // nothing was waited for.
    expect(barTargets(entries)).toEqual([0.3, 0.65, 1]);

    // The class alone is not enough to pick the outro, because a skip also animates the splash
    // element, for 250 ms. The 1500 ms duration tells them apart.
    const outro = entries.find((e) => e.cls === 'splash' && e.duration === 1500)!;
    const outroAt = outro.start! / 1000 - t0;
    expect(outroAt).toBeCloseTo(4.3, 3);
    // The outro has to start a whole number of 1.4 s beats after the loops begin at 1.5 s: (4.3 -
    // 1.5) / 1.4 = 2. Rounding to six decimals removes floating-point residue before the integer
    // check.
    expect(Number.isInteger(Math.round(((outroAt - 1.5) / 1.4) * 1e6) / 1e6)).toBe(true);

    const handOvers = await done(page);
    expect(handOvers).toHaveLength(1);
    // The hand-over is due 1 s into the outro, 4.3 + 1 = 5.3, half a second before the outro ends
    // at 5.8. The check is a lower bound because the event may fire a little after its due time.
    expect(handOvers[0] / 1000 - t0).toBeGreaterThanOrEqual(5.3);
    expect(await page.evaluate(() => window.vernoSplashActive)).toBe(false);

    // Only the compositor's two properties move, and the loops start when the scan line first reaches the bottom.
    expect([...new Set(entries.flatMap((e) => e.props))].sort()).toEqual(['offset', 'opacity', 'transform']);
    // Sixteen loops in all: a glow and a spin for each of the seven layers, plus the core glow and
    // the scan line. Both lists are sorted, so the order in which the loops are created is left
    // free.
    const loops = entries.filter((e) => e.repeat);
    expect(loops.map((e) => e.cls).sort()).toEqual([...Array(7).fill('sp-glow'), ...Array(7).fill('sp-spin'), 'sp-core-glow', 'sp-scan'].sort());
    // Start and delay are added because only the sum says when a loop begins to move, whichever of
    // the two carries the wait.
    for (const e of loops) expect((e.start! + e.delay) / 1000 - t0).toBeCloseTo(1.5, 3);
  });

  it('creeps and holds while the shell is slow, then finishes with the real shell and hands over to the sidebar', async () => {
    // The `!` is sound because a Promise runs its executor synchronously, so `release` is assigned
    // before the next statement.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const backend = new FakeBackend();
    // Holds the shell's first state back until the test calls `release`, which makes the length of
    // the wait the test's choice. The snapshot is read after the gate opens, so it is the state at
    // that time.
    backend.answer('getState', async () => {
      await gate;
      return backend.snapshot;
    });
    const { page } = await open({ backend, waitForShell: false, animationRate: 10, context: { reducedMotion: 'no-preference' }, initScript: RECORD });
    // The gate must stay shut until the creep to 0.42 is on record. Released sooner, the bar could
    // go straight from 0.3 to 0.65 and the list checked below would differ.
    await page.waitForFunction(() => (window as unknown as { animLog: Logged[] }).animLog.some((e) => e.cls === 'sp-bar' && String(e.last.transform).includes('0.42')));
    expect(await page.evaluate(() => [window.vernoSplashActive, document.querySelector('.vbrand')])).toEqual([true, null]);
    release();

    // Waited for before `gone`, because the hand-over comes while the splash is still fading. The
    // intro class is taken off again when the brand is finished, so a later look could miss it.
    await page.waitForFunction(() => document.querySelector('.vbrand--intro'));
    expect(await page.evaluate(() => window.vernoSplashActive)).toBe(false);
    await gone(page);
    const entries = await log(page);
    expect(barTargets(entries)).toEqual([0.3, 0.42, 0.65, 1]);
    // Only the texts are compared. The times depend on when the test opened the gate, so they are
    // not fixed here as they are in the test above.
    expect(linesShown(entries, origin(entries)).map(([text]) => text)).toEqual(['Starting up…', 'Checking connections…', 'All connected']);
    expect(await done(page)).toHaveLength(1);

    // The application underneath takes clicks, and the brand's intro ends on its own.
    await page.locator('#sidebar .nav[data-route="extractions"]').click();
    // Playwright clicks only an element that would really receive the click, so a splash left on
    // top would hold up the click above. The route change then shows that the shell handled it.
    await page.waitForFunction(() => document.querySelector('#sidebar .nav--on')?.getAttribute('data-route') === 'extractions');
    await page.waitForFunction(() => !document.querySelector('.vbrand--intro'));
  });
});

describe('failure and skipping', () => {
  // `when` chooses how the failure is delivered, and `bar` follows from it: a failure before the
  // start stops the bar at 0.3, one during the creep at 0.42. The row with an empty message shows
  // that a general text takes its place, so the line is never just the click hint.
  it.each([
    { when: 'before the first step', message: 'The store could not be read.', shown: 'The store could not be read. · click to continue', bar: [0.3] },
    { when: 'during the creep', message: 'The store could not be read.', shown: 'The store could not be read. · click to continue', bar: [0.3, 0.42] },
    { when: 'before the first step', message: '', shown: 'Something went wrong · click to continue', bar: [0.3] },
  ])('a failure $when with $message says so, holds the bar and waits for a click', async ({ when, message, shown, bar }) => {
    // JSON.stringify turns the message into a quoted JavaScript literal, so quotes in it could not
    // break the injected script; the empty message becomes `""`.
    const fail = `vernoSplash.fail(${JSON.stringify(message)});`;
    const initScript = RECORD + (when === 'before the first step' ? reportAtStart(fail) : '');
    const { page } = await open({ backend: silent(), waitForShell: false, animationRate: 10, context: { reducedMotion: 'no-preference' }, initScript });
    if (when === 'during the creep') {
      // The creep case calls `fail` from outside once 0.42 is on record, since the moment can't be
      // known when the init script is written.
      await page.waitForFunction(() => (window as unknown as { animLog: Logged[] }).animLog.some((e) => e.cls === 'sp-bar' && String(e.last.transform).includes('0.42')));
      await page.evaluate((m) => window.vernoSplash.fail(m), message);
    }
    await page.waitForFunction(() => document.querySelector('.sp-fail'));
    // Some seconds on: still up, the message shown alone, the loops going on.
    const t = await page.evaluate(() => document.timeline.currentTime as number);
    await page.waitForFunction((t) => (document.timeline.currentTime as number) > t + 4000, t);
    // Opacity is taken from the computed style because that includes running and held animations,
    // which the inline style does not. The 16 loops are the same ones the first test lists by
    // class.
    const state = await page.evaluate(() => ({
      active: window.vernoSplashActive,
      lines: [...document.querySelectorAll('.sp-status > *')].map((e) => [e.textContent, Number(getComputedStyle(e).opacity), e.classList.contains('sp-fail')]),
      looping: document
        .querySelector('.splash')!
        .getAnimations({ subtree: true })
        .filter((a) => a.effect?.getTiming().iterations === Infinity).length,
    }));
    expect(state).toEqual({
      active: true,
      lines: [
        ['Starting up…', 0, false],
        ['Checking connections…', 0, false],
        [shown, 1, true],
      ],
      looping: 16,
    });
    // Four timeline seconds after the failure the bar still has no 0.65 or 1, so nothing resumed
    // the normal sequence behind the message.
    expect(barTargets(await log(page))).toEqual(bar);

    await page.locator('.splash').click();
    await gone(page);
    // The complete list of animations on the splash element is the one 250 ms fade, which also
    // proves that the 1500 ms outro was not started.
    const fades = (await log(page)).filter((e) => e.cls === 'splash');
    expect(fades.map((e) => [e.duration, e.last.opacity])).toEqual([[250, 0]]);
    expect(await done(page)).toHaveLength(1);
  });

  it.each(['no-preference', 'reduce'] as const)('a start that fails in the shell leaves its failure text alone, without a hand-over (motion %s)', async (reducedMotion) => {
    const { page } = await open({ backend: new FakeBackend().fail('getState', 'The store could not be read.'), context: { reducedMotion }, initScript: RECORD });
    ui!.allow(/The store could not be read/);
    // Well past the time any fade of the splash would have ended.
    const t = await page.evaluate(() => document.timeline.currentTime as number);
    await page.waitForFunction((t) => (document.timeline.currentTime as number) > t + 1000, t);
    // The text is compared as a whole, so anything else left in the body, splash or sidebar, would
    // fail the test. `active` stays true because it is the hand-over that clears it, and none took
    // place.
    expect(
      await page.evaluate(() => ({
        text: document.body.textContent,
        splash: document.querySelector('.splash'),
        active: window.vernoSplashActive,
      })),
    ).toEqual({ text: 'Verno failed to start: The store could not be read.', splash: null, active: true });
    expect(await done(page)).toEqual([]);
  });

  // The clicks are made by the page itself at the moment named, so the moment is exact. The
  // seven big layers are hidden: drawn in software they slow the headless browser's frames to a
  // few a second, and a frame that late could carry the outro past the moment of the click. The
  // last row runs slower still: between the hand-over and the end of the outro's own fade there
  // is only half a second.
  it.each([
    { moment: 'in the intro', script: "document.addEventListener('DOMContentLoaded', function () { document.querySelector('.splash').click(); });", from: 'full', rate: 10 },
    { moment: 'in the outro before its hand-over', script: 'window.clickOnOutro = true;', from: 'any', rate: 10 },
    { moment: 'in the outro after its hand-over', script: "addEventListener('verno:splash-done', function () { document.querySelector('.splash').click(); });", from: 'less', rate: 2 },
  ])('a click $moment fades the splash out in 250 ms from where it is and hands over exactly once', async ({ script, from, rate }) => {
    // Clicks in the same task that starts the outro, but in a microtask, so the code that called
    // `animate` has finished first. It does nothing unless `clickOnOutro` is set, which only the
    // middle row does. The active flag is saved just before the click to prove that the hand-over
    // was still to come.
    const onOutro = `(function () {
      var animate = Element.prototype.animate;
      Element.prototype.animate = function (frames, opts) {
        var a = animate.call(this, frames, opts);
        if (window.clickOnOutro && this.classList.contains('splash') && opts.duration === 1500) {
          var el = this;
          queueMicrotask(function () { window.activeAtClick = window.vernoSplashActive; el.click(); });
        }
        return a;
      };
    })();`;
    // `onOutro` must follow RECORD: it then wraps the recording version of `animate`, and both the
    // outro and the skip's fade are logged. The early `ready` leads to the outro without a shell.
    const { page } = await open({
      backend: silent(),
      waitForShell: false,
      animationRate: rate,
      context: { reducedMotion: 'no-preference' },
      initScript: RECORD + onOutro + script + reportAtStart('vernoSplash.ready();') + HIDE_LAYERS,
    });
    await gone(page);
    // Past the outro's own hand-over and fade, had they still been due.
    const t0 = origin(await log(page));
    // An undisturbed outro would run from 4.3 s to 5.8 s, so at 6 s anything still scheduled from
    // it would have shown up as a second fade or hand-over.
    await page.waitForFunction((t0) => (document.timeline.currentTime as number) / 1000 > t0 + 6, t0);
    const skip = (await log(page)).filter((e) => e.cls === 'splash' && e.duration === 250);
    expect(skip).toHaveLength(1);
    expect(skip[0].last.opacity).toBe(0);
    // The fade must begin at the opacity the splash has at the click, or it would jump. That is 1
    // in the intro and below 1 after the hand-over, when the outro has already dimmed it. At the
    // very start of the outro the value is left open, and the saved flag is checked instead.
    if (from === 'full') expect(skip[0].first.opacity).toBe(1);
    if (from === 'less') expect(skip[0].first.opacity).toBeLessThan(1);
    if (from === 'any') expect(await page.evaluate(() => (window as unknown as { activeAtClick: boolean }).activeAtClick)).toBe(true);
    expect(await done(page)).toHaveLength(1);
  });
});

describe('reduced motion', () => {
  // Only `click` is acted on by name. `release()` runs in every row, because the check of the
  // sidebar brand at the end needs a shell that has started, even after a click or a failure.
  it.each([
    { end: 'ready', script: '', act: 'release' },
    { end: 'ready reported before it started', script: reportAtStart('vernoSplash.ready();'), act: '' },
    { end: 'a click', script: '', act: 'click' },
    { end: 'a failure', script: reportAtStart("vernoSplash.fail('Nope');"), act: '' },
  ])('shows the still logo and ends on $end with a 300 ms fade; the brand shows finished', async ({ script, act }) => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const backend = new FakeBackend();
    backend.answer('getState', async () => {
      await gate;
      return backend.snapshot;
    });
    const { page } = await open({ backend, animationRate: 1, context: { reducedMotion: 'reduce' }, waitForShell: false, initScript: RECORD + script });
    // `gone` is satisfied by any page without a splash, so the test first makes sure that one was
    // there.
    await page.waitForFunction(() => document.querySelector('.splash'));
    const still = await page.evaluate(() => {
      const s = document.querySelector('.splash')!;
      // Gives false for an element that is not displayed and its opacity otherwise. `layer: false`
      // therefore means taken out of the layout, while `core: 1` means displayed and fully opaque.
      const shown = (sel: string) => getComputedStyle(s.querySelector(sel)!).display !== 'none' && Number(getComputedStyle(s.querySelector(sel)!).opacity);
      return {
        still: s.classList.contains('splash--still'),
        core: shown('.sp-core'),
        logo: shown('.sp-logo'),
        layer: shown('.sp-layer'),
        pill: shown('.sp-pill'),
        turn: getComputedStyle(s.querySelector('.sp-core')!).transform,
      };
    });
    expect(still).toMatchObject({ still: true, core: 1, logo: 1, layer: false, pill: false });
    // A rotation computes to `matrix(cos, sin, ...)`, so atan2 of the second and first numbers
    // gives the angle back. For 29 degrees they are about 0.875 and 0.485.
    const turn = /matrix\(([^,]+), ([^,]+)/.exec(still.turn)!;
    expect((Math.atan2(Number(turn[2]), Number(turn[1])) * 180) / Math.PI).toBeCloseTo(29, 3);
    // The click comes before the gate is opened, so in that row it is the click that ends the
    // splash and not the shell's own report.
    if (act === 'click') await page.locator('.splash').click();
    release();
    await gone(page);
    const entries = await log(page);
    // `startsWith` is needed because the element also carries `splash--still` here, so its class
    // string is no longer exactly `splash`.
    expect(entries.filter((e) => e.cls.startsWith('splash')).map((e) => [e.duration, e.first.opacity, e.last.opacity])).toEqual([[300, 1, 0]]);
    expect(await page.evaluate(() => document.querySelector('.sp-fail'))).toBeNull();
    expect(await done(page)).toHaveLength(1);

    await page.waitForFunction(() => document.querySelector('#sidebar .vbrand'));
    // Six elements: the five letters and the mark. With no animation name and full opacity, the
    // brand is in its final state from the start.
    expect(await page.evaluate(() => [...document.querySelectorAll('.vbrand .vb-ch, .vbrand .vb-mark')].map((e) => [getComputedStyle(e).animationName, getComputedStyle(e).opacity]))).toEqual(
      Array(6).fill(['none', '1']),
    );
  });
});

describe('the stage and the theme', () => {
  it('covers the window: scaled by the larger ratio, and again at every resize', async () => {
    // The stage is laid out for 1280 by 800. Here the ratios are 1920 / 1280 = 1.5 and 960 / 800 =
    // 1.2, and the larger one wins, so no edge of the window stays uncovered.
    const { page } = await open({ backend: silent(), animationRate: 1, waitForShell: false, context: { viewport: { width: 1920, height: 960 }, reducedMotion: 'no-preference' } });
    const scale = () => page.evaluate(() => new DOMMatrix(getComputedStyle(document.querySelector('.sp-stage')!).transform).a);
    expect(await scale()).toBeCloseTo(1.5, 6);
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.waitForFunction(() => new DOMMatrix(getComputedStyle(document.querySelector('.sp-stage')!).transform).a === 1);
    await page.setViewportSize({ width: 1000, height: 900 });
    // The height decides this time: 900 / 800 = 1.125 against 1000 / 1280 = 0.78. Polling is
    // needed because the page handles the resize some time after the call that sets the size.
    await page.waitForFunction(() => new DOMMatrix(getComputedStyle(document.querySelector('.sp-stage')!).transform).a === 900 / 800);
    const layers = await page.evaluate(() =>
      [...document.querySelectorAll('.sp-layer')].map((e) => {
        const s = getComputedStyle(e as Element);
        return [s.width, s.borderTopLeftRadius];
      }),
    );
    // The computed width ignores transforms, so these are the unscaled sizes although the stage is
    // scaled by 1.125 at this point. The corner radius is a fifth of the size: 1300 gives 260.
    expect(layers).toEqual([1300, 1110, 930, 770, 620, 490, 370].map((n) => [`${n}px`, `${n * 0.2}px`]));
    expect(
      await page.evaluate(() => {
        const s = document.querySelector('.splash')!;
        return [s.getAttribute('aria-hidden'), getComputedStyle(s).zIndex, s.parentElement === document.body];
      }),
    ).toEqual(['true', '1000', true]);
  });

  it.each([
    { preset: undefined, colorScheme: 'dark' as const, seen: 'dark' },
    { preset: undefined, colorScheme: 'light' as const, seen: 'light' },
    { preset: 'dark' as const, colorScheme: 'light' as const, seen: 'dark' },
    { preset: 'light' as const, colorScheme: 'dark' as const, seen: 'light' },
  ])('with data-theme $preset and a $colorScheme system the splash starts in $seen', async ({ preset, colorScheme, seen }) => {
    // Saves the theme when the splash first appears in the document. The null check keeps that
    // first value, so a theme corrected later can't hide a splash that started in the wrong one.
    const watch = `window.themeAtSplash = null;
      new MutationObserver(function () {
        if (window.themeAtSplash === null && document.querySelector('.splash')) window.themeAtSplash = document.documentElement.dataset.theme;
      }).observe(document, { childList: true, subtree: true });`;
    const { page } = await open({ backend: silent(), theme: preset, waitForShell: false, animationRate: 1, context: { colorScheme }, initScript: watch });
    await page.waitForFunction(() => document.querySelector('.splash'));
    expect(await page.evaluate(() => (window as unknown as { themeAtSplash: string }).themeAtSplash)).toBe(seen);
  });
});

describe('the sidebar brand', () => {
  it('is one element whose intro plays once, after the hand-over, with every part timed', async () => {
    // Counts changes from a class list without `vbrand--intro` to one with it; the old value is
    // compared so that other class changes during the intro don't count again. The opacities are
    // saved in the same callback, before the parts' delays have run out: 5 letters and 5 slots of
    // 3 glyphs make the 20 values checked below.
    const watch = `window.introAdded = 0;
      new MutationObserver(function (records) {
        records.forEach(function (r) {
          if (r.target.classList && r.target.classList.contains('vbrand--intro') && !(r.oldValue || '').includes('vbrand--intro')) {
            introAdded++;
            window.introStart = [...r.target.querySelectorAll('.vb-g, .vb-ch')].map(function (e) { return getComputedStyle(e).opacity; });
          }
        });
      }).observe(document, { attributes: true, attributeFilter: ['class'], attributeOldValue: true, subtree: true });`;
    const backend = new FakeBackend();
    const { page } = await open({ backend, initScript: watch, animationRate: 10, context: { reducedMotion: 'no-preference' } });
    await gone(page);
    const same = await page.evaluate(() => window.vernoBrand() === window.vernoBrand() && document.querySelector('#sidebar .vbrand') === window.vernoBrand());
    expect(same).toBe(true);
    // Redraws move the same element into each new sidebar; the intro is not played again.
    backend.push('stateChanged', backend.snapshot);
    backend.push('stateChanged', backend.snapshot);
    // The navigation below redraws once more after the intro has ended, so the count also covers a
    // brand that is already finished.
    await page.waitForFunction(() => !document.querySelector('.vbrand--intro'));
    await page.locator('#sidebar .nav[data-route="shows"]').click();
    expect(
      await page.evaluate(() => [
        (window as unknown as { introAdded: number }).introAdded,
        document.querySelectorAll('.vbrand').length,
        document.querySelector('#sidebar .vbrand') === window.vernoBrand(),
      ]),
    ).toEqual([1, 1, true]);
    // As the intro starts, every letter and every data glyph waits hidden for its own moment.
    expect(await page.evaluate(() => (window as unknown as { introStart: string[] }).introStart)).toEqual(Array(20).fill('0'));

    // Reads the custom properties from the inline styles, where they come back as the text that
    // was set, such as `1.51s`. `ids` keeps only the repeats: an id is listed when its first
    // position is not its own, so an empty list means that all ids in the document are unique.
    const parts = await page.evaluate(() => {
      const b = window.vernoBrand();
      const prop = (sel: string, name: string) => [...b.querySelectorAll(sel)].map((e) => (e as HTMLElement).style.getPropertyValue(name));
      return {
        word: [...b.querySelectorAll('.vb-ch')].map((e) => e.textContent).join(''),
        letters: prop('.vb-ch', '--d'),
        glyphs: [...b.querySelectorAll('.vb-slot')].map((s) => [...s.querySelectorAll('.vb-g')].map((g) => `${g.textContent}@${(g as HTMLElement).style.getPropertyValue('--d')}`).join(' ')),
        marks: prop('.vb-m', '--d'),
        brackets: [...b.querySelectorAll('.vb-br')].map((e) => `${(e as SVGElement).style.getPropertyValue('--dx')},${(e as SVGElement).style.getPropertyValue('--dy')}`),
        bits: [...b.querySelectorAll('.vb-bits > *')].map((e) => ['--d', '--tx', '--y'].map((n) => (e as HTMLElement).style.getPropertyValue(n)).join(' ')),
        scan: ['x', 'y', 'width', 'height'].map((a) => b.querySelector('.vb-scan')!.getAttribute(a)),
        ids: [...document.querySelectorAll('[id]')].map((e) => e.id).filter((id, i, all) => all.indexOf(id) !== i),
      };
    });
    // The letters start 0.18 s apart. In each slot the glyphs are 0.08 s apart and the letter
    // follows 0.24 s after the first glyph: 1.27, 1.35, 1.43, then the letter at 1.51. A change to
    // one of these timings has to keep the two lists in step.
    expect(parts).toEqual({
      word: 'verno',
      letters: ['1.51s', '1.69s', '1.87s', '2.05s', '2.23s'],
      glyphs: ['0@1.27s 1@1.35s #@1.43s', '{@1.45s %@1.53s <@1.61s', '>@1.63s /@1.71s *@1.79s', '@@1.81s 1@1.89s 0@1.97s', '}@1.99s $@2.07s &@2.15s'],
      marks: ['0.76s', '0.78s', '0.96s', '1.05s'],
      brackets: ['-4px,-4px', '4px,-4px', '4px,4px', '-4px,4px'],
      bits: ['1.00s 18px -6px', '1.09s 44px 4px', '1.18s 30px -2px', '1.27s 62px 8px'],
      scan: ['15.3', '46.7', '65.4', '2.6'],
      ids: [],
    });
  });
});

describe('the motion arithmetic', () => {
  it('eases with the cubic curves and reads tracks at any time', async () => {
    const { page } = await open({ backend: silent(), waitForShell: false, animationRate: 1 });
    const out = await page.evaluate(() => {
      const { EASE, bezier, valueAt } = window.vernoTest.splash;
      // An independent solution of the same curve: bisection on x(t), then y(t).
      const reference = (x1: number, y1: number, x2: number, y2: number, x: number) => {
        // One coordinate of a cubic Bezier curve whose end points are fixed at 0 and 1; `a` and
        // `b` are that coordinate of the two control points.
        const at = (a: number, b: number, t: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
        let lo = 0;
        let hi = 1;
        // Bisection works because x(t) never falls while x1 and x2 lie between 0 and 1. Sixty
        // halvings narrow the interval as far as a double can tell.
        for (let i = 0; i < 60; i++) {
          const mid = (lo + hi) / 2;
          if (at(x1, x2, mid) < x) lo = mid;
          else hi = mid;
        }
        return at(y1, y2, (lo + hi) / 2);
      };
      const curves: Array<[keyof typeof EASE, number, number, number, number]> = [
        ['OUT', 0, 0, 0.58, 1],
        ['IN', 0.42, 0, 1, 1],
        ['IO', 0.42, 0, 0.58, 1],
        ['BACK', 0.34, 1.56, 0.64, 1],
      ];
      let worst = 0;
      for (const [name, ...c] of curves) {
        // The bound is a little above 1 because adding 0.05 twenty times need not land exactly on
        // 1, and the end of the curve should be among the samples.
        for (let x = 0; x <= 1.0001; x += 0.05) worst = Math.max(worst, Math.abs(EASE[name](x) - reference(...c, x)));
      }
      // BACK has to shoot past its target before it settles, so its peak is checked on its own.
      const back = Math.max(...Array.from({ length: 101 }, (_, i) => EASE.BACK(i / 100)));
      // A key is a time, a value and optionally the easing used on the way into it. At 1.5 the IO
      // curve is at its midpoint, giving 15. At 2 the first of the two keys still counts, giving
      // 20, and after it the track goes on from 50: at 2.5 a quarter of the way to 0 is done,
      // giving 37.5.
      const track = [
        [1, 10],
        [2, 20, EASE.IO],
        [2, 50],
        [4, 0],
      ] as Array<[number, number, ((x: number) => number)?]>;
      return {
        worst,
        back,
        ends: [bezier(0.42, 0, 0.58, 1)(0), bezier(0.42, 0, 0.58, 1)(1), EASE.LIN(0.3)],
        values: [0, 1, 1.5, 2, 2.5, 4, 9].map((t) => valueAt(track, t)),
      };
    });
    expect(out.worst).toBeLessThan(1e-4);
    expect(out.back).toBeGreaterThan(1.05);
    expect(out.ends).toEqual([0, 1, 0.3]);
    // Before, eased into a key, the jump where two keys share a time, linear, after.
    expect(out.values).toEqual([10, 10, 15, 20, 37.5, 0, 0]);
  });

  it('derives every layer from its index as the table of layers has it', async () => {
    const { page } = await open({ backend: silent(), waitForShell: false, animationRate: 1 });
    const rows = await page.evaluate(() =>
      [0, 1, 2, 3, 4, 5, 6].map((i) => {
        const s = window.vernoTest.splash.layerSpec(i);
        return [s.size, s.radius, s.rest, s.delay, s.startTurn, s.ripple, s.swing, s.outro];
      }),
    );
    // Apart from the sizes the columns follow the index i: the radius is a fifth of the size, rest
    // is -20 + 7i, delay 0.63 - 0.08i, startTurn -150 + 12i, ripple 0.42 - 0.07i and outro 0.3 -
    // 0.05i. The swing grows by 2 from 8 and changes sign at each layer. For i = 3 that gives 154,
    // 1, 0.39, -114, 0.21, 14 and 0.15. `toEqual` compares exactly, so floating-point residue in a
    // derived value would fail the test.
    expect(rows).toEqual([
      [1300, 260, -20, 0.63, -150, 0.42, -8, 0.3],
      [1110, 222, -13, 0.55, -138, 0.35, 10, 0.25],
      [930, 186, -6, 0.47, -126, 0.28, -12, 0.2],
      [770, 154, 1, 0.39, -114, 0.21, 14, 0.15],
      [620, 124, 8, 0.31, -102, 0.14, -16, 0.1],
      [490, 98, 15, 0.23, -90, 0.07, 18, 0.05],
      [370, 74, 22, 0.15, -78, 0, -20, 0],
    ]);
  });
});
