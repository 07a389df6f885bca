/*
 * Runs the bundled page scripts in a real browser page and checks that they work on their own and
 * agree with the app's junk rule. One fixture server, engine and view are started once and shared;
 * each test registers its markup on the server and navigates the view to it. Because the view is
 * shared, a test sees whatever page was loaded last and has to load its own first.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SiteView } from '../../app/src/extraction/site-view.ts';
import { desktopUserAgent, Engine, engineVersion } from '../../app/src/platform/browser.ts';
import * as scripts from '../../app/src/extraction/page-scripts/index.ts';
import { isJunk } from '../../app/src/records/profile/text.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';

let server: FixtureServer;
let engine: Engine;
let data: string;
let view: SiteView;

beforeAll(async () => {
  server = await startFixtureServer();
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-bundles-'));
  engine = new Engine({ dataDir: data });
  view = new SiteView(desktopUserAgent(engineVersion()), { engine });
  await view.ready;
});

afterAll(async () => {
  // Optional calls let the clean-up go on when the set-up failed halfway. The view goes before the
  // engine it runs on, and the data folder is removed once the engine is closed.
  await view?.dispose();
  await engine?.close();
  await server?.close();
  fs.rmSync(data, { recursive: true, force: true });
});

let pages = 0;
async function page(body: string): Promise<void> {
  // A new address per call, so a page can't be answered with the markup of an earlier one.
  const at = `/bundles/${++pages}.html`;
  server.route(at, { type: 'text/html; charset=utf-8', body: `<!doctype html><html><head><title>t</title></head><body>${body}</body></html>` });
  await view.load(server.url(at));
}

describe('bundled page scripts', () => {
  it('each is one self-contained expression that runs in a bare page without leaving a name on it', async () => {
    const sources = await scripts.pageScriptSources();
    expect([...sources.keys()]).toEqual(expect.arrayContaining(['lists.ts#pageExtractRows', 'picker.ts#pickerInstall', 'profile-reader.ts#pageProfile', 'readers.ts#pageContactInfo']));
    // The source map names a script "file#function", while the module exports bare function names;
    // this view of the module allows looking them up by string.
    const exported = scripts as unknown as Record<string, scripts.PageScript<Record<string, unknown>, unknown>>;
    const args: Record<string, Record<string, unknown>> = {
      'lists.ts#pageExtractRows': { rowSelector: 'li.item', fields: [{ name: 'name', selector: 'a', attr: 'text' }] },
      'picker.ts#pickerHighlight': { rowSelector: 'li.item', fields: [{ name: 'name', selector: 'a' }] },
      'readers.ts#pageFindLink': { pattern: 'about' },
      'replay.ts#pageReplay': { url: server.url('/bundles/1.html'), method: 'GET', body: '', headers: {} },
    };
    // Nothing of ours on it: a short list, a link, a footer.
    const item = (i: number) => `<li class="item"><a href="/firm/${i}">Firm ${i}</a> <span>Stand ${i}B</span></li>`;
    await page(`<h1>Exhibitors</h1><ul>${[1, 2, 3, 4, 5].map(item).join('')}</ul><p><a href="/about">About us</a></p><footer>info@example.org</footer>`);
    for (const [name, source] of sources) {
      // Such a word left in the source would mean that the script still leans on a module, which a
      // bare page can't supply.
      expect(source, name).not.toMatch(/\b(?:import|require|export)\b/);
      const fn = exported[name.split('#')[1]];
      expect(typeof fn, name).toBe('function');
      // A helper left out of the bundle would throw a ReferenceError here.
      await view.run(fn, args[name] ?? {}).catch((err: unknown) => {
        // The page's error alone doesn't say which of the scripts failed, so its name is put in
        // front.
        throw new Error(`${name}: ${String(err)}`);
      });
    }
    // The loop also ran pickerInstall, so the picker is taken down before the names on window are
    // checked; the two names it may leave are excepted.
    await view.run(scripts.pickerUninstall);
    expect(await view.run(() => Object.keys(window).filter((k) => /verno/i.test(k) && k !== '__vernoPicker' && k !== '__vernoPicks'))).toEqual([]);
  });

  it('the page reader drops exactly the lines the profile model calls junk', async () => {
    // The table holds near misses on purpose: "Website" is junk but "Website design and hosting"
    // is not.
    const table: [string, boolean][] = [
      ['N/A', true],
      ['na', true],
      ['-', true],
      ['\u2014', true],
      ['Show more', true],
      ['show more details', true],
      ['Read less', true],
      ['View all', true],
      ['More exhibitors', true],
      ['Contact', true],
      ['Contact company', true],
      ['Add to favourites', true],
      ['Add to my show planner', true],
      ['Website', true],
      ['Next', true],
      ['Log in to see more', true],
      ['Register now', true],
      ['Create an account', true],
      ['Acme Industrial Pumps', false],
      ['Contact us for a quote', false],
      ['Nantes, France', false],
      ['Registered office: Lyon', false],
      ['Website design and hosting', false],
      ['More than 40 years of pumps', false],
    ];
    for (const [phrase, junk] of table) expect(isJunk(phrase), phrase).toBe(junk);
    await page(`<main>${table.map(([p]) => `<p>${p}</p>`).join('')}</main>`);
    const read = await view.run(scripts.pageProfile);
    const lines = read.text.split('\n');
    // Each phrase had a paragraph of its own, so a kept one must be a whole line of the text and a
    // junk one must be absent. This ties the reader in the page to isJunk, checked on the same
    // table just above.
    for (const [phrase, junk] of table) expect(lines.includes(phrase), phrase).toBe(!junk);
  });
});
