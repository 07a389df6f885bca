// The interface page itself: its roots, scripts and policy, its fonts from the
// application, and the theme that one attribute switches.
import { describe, expect, it } from 'vitest';
import { OPERATIONS, NOTICES } from '../../app/src/ipc-names.ts';
import { openUi, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';

/**
 * Assigned anew at the start of the tests below, so none depends on a page that an earlier one
 * opened. Callbacks read it as `ui!` because TypeScript gives up the null check on a reassigned
 * variable inside a closure.
 */
let ui: UiPage | null = null;

const suite = useUiSuite();

describe('the page', () => {
  it('loads clean under its policy with exactly its two roots and the bridge first', async () => {
    ui = await openUi(suite.browser, { probe: false });
    const { page } = ui;
    // A page's scripts cannot read the headers of the document they run in, so the policy is taken
    // from a separate request to the same address.
    const response = await page.request.get(ui.host.url);
    expect(response.headers()['content-security-policy']).toContain("default-src 'none'");
    // Runs in the browser and hands back plain data, because DOM nodes cannot cross to the test
    // process. A root is folded into one string, so `div.app#app:3` means three child nodes.
    // `childNodes` counts text too, so stray white space in a root would change the number.
    const shape = await page.evaluate(() => ({
      title: document.title,
      lang: document.documentElement.lang,
      charset: document.characterSet,
      roots: [...document.body.children].filter((e) => e.tagName !== 'SCRIPT').map((e) => `${e.tagName.toLowerCase()}.${e.className}#${e.id}:${e.childNodes.length}`),
      scripts: [...document.scripts].map((s) => ({ src: new URL(s.src || location.href).pathname, inline: !s.src })),
      sheets: [...document.styleSheets].map((s) => new URL(s.href ?? location.href).pathname),
      operations: Object.keys(window.verno).length,
    }));
    expect(shape.title).toBe('Verno');
    expect(shape.lang).toBe('en');
    expect(shape.charset).toBe('UTF-8');
    // The shell has filled the application root with the sidebar, the main column and the Ask panel.
    expect(shape.roots).toEqual(['div.app#app:3', 'div.toasts#toasts:0']);
    expect(shape.scripts).toEqual([
      { src: '/bridge.js', inline: false },
      { src: '/renderer.js', inline: false },
    ]);
    expect(shape.sheets).toEqual(['/fonts.css', '/styles.css']);
    // The bridge exposes one key per operation and per notice, plus one further key. Adding a name
    // to either list moves the expected number along with it.
    expect(shape.operations).toBe(OPERATIONS.length + NOTICES.length + 1);
  });

  it('reports policy violations and console errors as problems', async () => {
    ui = await openUi(suite.browser);
    // Both changes are of a kind that a content policy judges: a style attribute set as text and a
    // script with inline code. That is why at least two reports are expected below.
    await ui.page.evaluate(() => {
      document.body.setAttribute('style', 'color: red');
      const s = document.createElement('script');
      s.textContent = 'window.ran = true';
      document.body.append(s);
    });
    // Reports arrive asynchronously, so they are polled for. The check after this one shows that
    // the script was really stopped, not merely reported.
    await expect.poll(() => ui!.problems.filter((p) => /violat|Refused/i.test(p)).length).toBeGreaterThanOrEqual(2);
    expect(await ui.page.evaluate(() => 'ran' in window)).toBe(false);
    await ui.page.evaluate(() => console.error('boom'));
    await expect.poll(() => ui!.problems.some((p) => p.includes('boom'))).toBe(true);
    ui.allow(/violat|Refused|boom/i);
  });

  it('loads its three families from the application, Latin Extended only when needed', async () => {
    ui = await openUi(suite.browser);
    const { page } = ui;
    const loaded = await page.evaluate(async () => {
      const probe = document.createElement('div');
      probe.append(
        Object.assign(document.createElement('span'), { className: 't-body', textContent: 'Inter body' }),
        Object.assign(document.createElement('span'), { className: 't-h2', textContent: 'Grotesk title' }),
        Object.assign(document.createElement('span'), { className: 'mono', textContent: 'mono 0123' }),
      );
      document.getElementById('app')!.append(probe);
      // `load` fetches the faces whose unicode range covers the sample text. `Ab` is plain Latin,
      // so the Latin Extended files stay unrequested, which the check on `latin-ext` relies on.
      await Promise.all(['400 14px Inter', '600 14px Inter', '500 20px "Space Grotesk"', '700 20px "Space Grotesk"', '400 12px "JetBrains Mono"'].map((f) => document.fonts.load(f, 'Ab')));
      await document.fonts.ready;
      const faces = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight}`);
      const files = performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => u.pathname.endsWith('.woff2'));
      return { faces, origins: [...new Set(files.map((u) => u.origin))], paths: files.map((u) => u.pathname) };
    });
    expect(loaded.faces).toEqual(expect.arrayContaining(['Inter 400', 'Inter 600', 'Space Grotesk 500', 'Space Grotesk 700', 'JetBrains Mono 400']));
    expect(loaded.origins).toEqual([new URL(ui.host.url).origin]);
    expect(loaded.paths).toContain('/assets/fonts/Inter-400-latin.woff2');
    expect(loaded.paths.some((p) => p.includes('latin-ext'))).toBe(false);
    // Must come after the check that no extended file was fetched. `Ł` and `ź` lie outside the
    // basic Latin range, so the same `load` call now needs the second Inter file.
    const ext = await page.evaluate(async () => {
      await document.fonts.load('400 14px Inter', 'Łódź');
      return performance.getEntriesByType('resource').some((e) => e.name.endsWith('/assets/fonts/Inter-400-latin-ext.woff2'));
    });
    expect(ext).toBe(true);
    const licence = await page.request.get(new URL('/assets/fonts/Inter-LICENSE.txt', ui.host.url).href);
    expect(await licence.text()).toMatch(/SIL Open Font License/i);
  });

  it('switches every token at once with data-theme, inline styles that name tokens included', async () => {
    ui = await openUi(suite.browser, { theme: 'light' });
    const read = () =>
      ui!.page.evaluate(() => {
        // The probe is found again by its id, so both readings measure the same element. Setting
        // `style` properties from script is not subject to the policy on inline styles, unlike the
        // `style` attribute set in the test on violations.
        const probe = document.getElementById('theme-probe') ?? document.body.appendChild(Object.assign(document.createElement('div'), { id: 'theme-probe' }));
        probe.style.color = 'var(--text-primary)';
        probe.style.backgroundColor = 'var(--danger)';
        const root = getComputedStyle(document.documentElement);
        return {
          surface: root.getPropertyValue('--surface-1').trim(),
          accent: root.getPropertyValue('--accent').trim(),
          radius: root.getPropertyValue('--r-lg').trim(),
          scheme: root.colorScheme,
          text: getComputedStyle(probe).color,
          danger: getComputedStyle(probe).backgroundColor,
          bodyImage: getComputedStyle(document.body).backgroundImage,
        };
      });
    const light = await read();
    expect(light.surface).toBe('#fafafa');
    expect(light.accent).toBe('#3346f0');
    expect(light.scheme).toBe('light');
    // The attribute is the one thing changed between the two readings, with no reload. The corner
    // radius is the counter-check: it has to stay equal while the colours differ.
    await ui.page.evaluate(() => {
      document.documentElement.dataset.theme = 'dark';
    });
    const dark = await read();
    expect(dark.accent).toBe('#5a6cff');
    expect(dark.scheme).toBe('dark');
    expect(dark.radius).toBe(light.radius);
    expect(dark.text).not.toBe(light.text);
    expect(dark.danger).not.toBe(light.danger);
    expect(dark.bodyImage).toContain('gradient');
    expect(light.bodyImage).toBe('none');
  });
});
