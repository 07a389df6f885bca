/*
 * Drives the page scripts in a real browser against fixture pages and made-up markup: reading and
 * suggesting rows, moving to the next page, opening what hides a list, and picking fields by
 * pointer. One server, engine and view serve all tests, so the loaded page is shared state that
 * carries over from one test to the next. Tests therefore set their own page, or put the catalog
 * page back for those that read it without loading it. Most follow one pattern: place markup, run
 * a script through the view, then ask the page what really happened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SiteView } from '../../app/src/extraction/site-view.ts';
import { desktopUserAgent, Engine, engineVersion } from '../../app/src/platform/browser.ts';
import {
  call,
  HEAD_NEXT,
  pageClickNext,
  pageExtractRows,
  pageHtmlSample,
  pageInfo,
  pageLinkedData,
  pageOpenList,
  pageSideText,
  pageListTabs,
  pageScrollStep,
  pageShownNames,
  pageState,
  pageSuggestRowSelectors,
  pickerHighlight,
  pickerInstall,
  pickerRead,
  pickerUninstall,
  pageScriptSources,
  type PageScript,
  type Pick,
} from '../../app/src/extraction/page-scripts/index.ts';
import * as pageScripts from '../../app/src/extraction/page-scripts/index.ts';
import { AUTO_FIELDS } from '../../app/src/extraction/detect.ts';
import { startFixtureServer, type FixtureServer } from '../fixtures/server.ts';
import { tempDir } from '../fixtures/temp.ts';

let server: FixtureServer;
let engine: Engine;
const data = tempDir('verno-scripts-');
let view: SiteView;

beforeAll(async () => {
  server = await startFixtureServer();
  engine = new Engine({ dataDir: data });
  view = new SiteView(desktopUserAgent(engineVersion()), { engine });
  // The catalog page is the starting state: the first test expects its title without loading
  // anything itself.
  await view.load(server.url('/list.html'));
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
});

/** Loads markup as a page of its own, so the parser reads declarative shadow roots and runs scripts. */
let pages = 0;
async function markup(html: string): Promise<void> {
  // The counter gives each page an address of its own. The frame test draws from the same counter,
  // so its frames and these pages can't overwrite each other's routes.
  const at = `/markup/${++pages}.html`;
  server.route(at, { type: 'text/html; charset=utf-8', body: `<!doctype html><html><head><title>t</title></head><body>${html}</body></html>` });
  await view.load(server.url(at));
}
/** How pages hide text for screen readers only. */
const SR_CSS = '<style>.visually-hidden,.screen-reader-text{position:absolute!important;clip:rect(1px,1px,1px,1px);overflow:hidden;height:1px;width:1px;word-wrap:normal}</style>';

/** Replaces the page's body (test set-up only). */
async function body(html: string): Promise<void> {
  await view.run(
    (a: { html: string }) => {
      // Scripts set through innerHTML don't run and declarative shadow roots are not attached, so
      // markup that needs either goes through a page load instead. The document, its address and
      // its head stay those of the page loaded before.
      document.body.innerHTML = a.html;
    },
    { html },
  );
}

describe('the call contract', () => {
  it('sends the source applied to a JSON literal, never splicing the argument into code', async () => {
    // Returns its argument untouched, so whatever comes back shows exactly how the argument
    // travelled into the page.
    const echo = (a: { s?: string }) => a.s ?? 'none';
    // With no argument the call still passes an empty object, so a script can read a member of its
    // argument without checking that there is one.
    expect(await call(echo)).toMatch(/\)\(\{\}\)/);
    // Holds what could break out of a quoted string or a script element: a closing quote with a
    // statement after it, a line separator character, and a closing script tag.
    const nasty = `"); document.title = "owned"; ("` + '\u2028</script>';
    expect(await view.run(echo, { s: nasty })).toBe(nasty);
    // An unchanged title proves that the assignment inside the string was carried as text and not
    // run. It also relies on the catalog page still being loaded.
    expect(await view.run(() => document.title)).toBe('Catalog — Expo');
    expect(await view.run(echo)).toBe('none');
  });

  it('every page script is bundled into one self-contained expression that runs in a bare page, leaving no name on it', async () => {
    const sources = await pageScriptSources();
    // Names a few scripts that must be there and allows more, so adding a script doesn't break
    // this line, while the loop below picks it up by itself.
    expect([...sources.keys()]).toEqual(expect.arrayContaining(['lists.ts#pageExtractRows', 'picker.ts#pickerInstall', 'profile-reader.ts#pageProfile', 'readers.ts#pageContactInfo']));
    const exported = pageScripts as unknown as Record<string, PageScript<Record<string, unknown>, unknown>>;
    // Arguments for the scripts that get some here; the rest are run with an empty object. A new
    // script that can't work without arguments needs an entry, or the loop below fails on it.
    const args: Record<string, Record<string, unknown>> = {
      'lists.ts#pageExtractRows': { rowSelector: 'li.item', fields: [{ name: 'name', selector: 'a', attr: 'text' }] },
      'picker.ts#pickerHighlight': { rowSelector: 'li.item', fields: [{ name: 'name', selector: 'a' }] },
      'readers.ts#pageFindLink': { pattern: 'about' },
      'replay.ts#pageReplay': { url: server.url('/list.html'), method: 'GET', body: '', headers: {} },
    };
    // Nothing of ours on it: a short list, a link, a footer.
    const item = (i: number) => `<li class="item"><a href="/firm/${i}">Firm ${i}</a> <span>Stand ${i}B</span></li>`;
    await markup(`<h1>Exhibitors</h1><ul>${[1, 2, 3, 4, 5].map(item).join('')}</ul><p><a href="/about">About us</a></p><footer>info@example.org</footer>`);
    for (const [name, source] of sources) {
      expect(source, name).not.toMatch(/\b(?:import|require|export)\b/);
      // A key such as "lists.ts#pageExtractRows" is cut at the "#" to find the export; a script
      // bundled under a name that the index doesn't export fails the check on the next line.
      const fn = exported[name.split('#')[1]];
      expect(typeof fn, name).toBe('function');
      // A helper left out of the bundle would throw a ReferenceError here.
      await view.run(fn, args[name] ?? {}).catch((err: unknown) => {
        throw new Error(`${name}: ${String(err)}`);
      });
    }
    await view.run(pickerUninstall);
    // Lists the window names that contain the app's prefix in any case, apart from the two the
    // picker keeps. Anything else would be a name that a script left on the visited page.
    expect(await view.run(() => Object.keys(window).filter((k) => /verno/i.test(k) && k !== '__vernoPicker' && k !== '__vernoPicks'))).toEqual([]);
    // Puts the catalog page back, because the next test reads its cards without loading a page.
    await view.load(server.url('/list.html'));
  });
});

describe('list scripts', () => {
  it('reads rows by recipe: text, resolved links, attributes, missing fields', async () => {
    // One field for each kind of reading: plain text by default, links and image sources by
    // attribute, a path that matches nothing, an empty selector for the row itself, and the inner
    // markup.
    const rows = await view.run(pageExtractRows, {
      rowSelector: 'li.card',
      fields: [
        { name: 'company', selector: 'a.name' },
        { name: 'link', selector: 'a.name', attr: 'href' },
        { name: 'logo', selector: 'img', attr: 'src' },
        { name: 'alt', selector: 'img', attr: 'alt' },
        { name: 'country', selector: '.country' },
        { name: 'missing', selector: '.nothing-here' },
        { name: 'whole', selector: '' },
        { name: 'markup', selector: '.booth', attr: 'html' },
      ],
    });
    expect(rows).toHaveLength(5);
    // Links and image sources come back resolved against the page, the text with its white space
    // collapsed. A path without a match gives an empty string and not a missing member, so every
    // row has the same keys.
    expect(rows[0]).toEqual({
      company: 'Alpha Systems GmbH',
      link: server.url('/catalog/profile/1'),
      logo: server.url('/catalog/logo-1.png'),
      alt: 'Alpha logo',
      country: 'DE',
      missing: '',
      whole: 'Alpha Systems GmbH Booth A1 DE',
      markup: 'Booth A1',
    });
    // The fourth card yields no logo, which reads as an empty string; it must not turn into the
    // page's own address through resolving an empty link.
    expect(rows[3].logo).toBe('');
    // A selector the browser can't parse is an error here, for the row and for a field alike, so a
    // broken recipe isn't mistaken for a page without rows. The highlighter at the end of the file
    // tolerates the same mistakes.
    await expect(view.run(pageExtractRows, { rowSelector: 'li[[', fields: [] })).rejects.toThrow();
    await expect(view.run(pageExtractRows, { rowSelector: 'li.card', fields: [{ name: 'x', selector: ':::' }] })).rejects.toThrow();
  });

  it('hands over the structured-data blocks and counts the names the page shows, hidden ones not', async () => {
    await markup(
      '<script type="application/ld+json">{"@type":"ItemList"}</script><script type="application/ld+json"> </script><script type="application/json">{}</script>' +
        '<h3>Acme  GmbH</h3><p>Borealis AB</p><div hidden>Cobalt Labs</div>',
    );
    // Of the three blocks only one comes back: the blank one and the one of plain JSON type are
    // left out. The text is handed over unparsed.
    expect(await view.run(pageLinkedData, {})).toEqual(['{"@type":"ItemList"}']);
    // Two of the five names count. "ACME GmbH" matches despite its case and the double space in
    // the markup, and Borealis matches as it stands; Cobalt is hidden, Delta is not on the page,
    // and the empty name must not match everything.
    expect(await view.run(pageShownNames, { names: ['ACME GmbH', 'Borealis AB', 'Cobalt Labs', 'Delta Foods', ''] })).toBe(2);
    await view.load(server.url('/list.html'));
  });

  it('suggests repeated rows, best first, one per selector, none for too few or too short rows', async () => {
    const suggestions = await view.run(pageSuggestRowSelectors);
    // The exact list also proves what is left out: groups of too few or too short rows, and a
    // second entry for a selector already listed.
    expect(suggestions.map((s) => s.selector)).toEqual(['#main > section.group > div.item', '#main > div.results > ul.list.grid > li.card']);
    // Of the two groups with one selector, the higher-scored one stands.
    expect(suggestions[0]).toMatchObject({ count: 5, sample: 'Second group item one, a much longer text here' });
    expect(suggestions[1]).toMatchObject({ count: 5, sample: 'Alpha Systems GmbH Booth A1 DE' });
    // The score is the row count times the average text length. The five texts add up to 142
    // characters, so the average is 28.4 and the score 142. The first sample, "Alpha Systems GmbH
    // Booth A1 DE", supplies the 30.
    expect(suggestions[1].score).toBeCloseTo(5 * ((30 + 31 + 26 + 30 + 25) / 5), 6);
  });

  // Each case is markup and the label expected back, with an empty string where nothing may be
  // pressed. The element that must receive the click has the id t. The label is the text shown, so
  // an arrow with an aria-label answers with the arrow; only a control without text answers with
  // its aria-label or title, as "next results" and "Next Page" do. Text hidden for screen readers
  // is left out, so "Next page" plus "Next ›" reads "Next ›".
  it.each([
    ['a load-more button before a Next link', '<a href="#n">Next</a><button id="t">Load more exhibitors</button>', 'Load more exhibitors'],
    ['a Next link', '<a id="t" href="#n">Next ›</a>', 'Next ›'],
    ['an arrow with an aria label', '<a id="t" href="#n" aria-label="Go to next page"><span>→</span></a>', '→'],
    ['an icon-only control', '<button id="t" aria-label="next results"></button>', 'next results'],
    ['a disabled class on the parent', '<li class="page disabled"><a href="#n">Next</a></li>', ''],
    ['a disabled word in the class', '<a class="pager__next--disabled" href="#n">Next</a>', ''],
    ['a class ending in Disabled (ASP.NET’s disabled LinkButton)', '<span id="dp"><a class="aspNetDisabled">Previous</a>&nbsp;<a class="aspNetDisabled btn">Next</a></span>', ''],
    ['aria-disabled and a hidden one', '<button aria-disabled="true">Next</button><a href="#n" style="display:none">Next</a>', ''],
    ['nothing that pages', '<a href="#x">About us</a>', ''],
    // Common pager markups: the click must land on the link or button that pages, not on its wrapper.
    [
      'a Bootstrap 3 pager whose next item wraps its link',
      '<nav><ul class="pager"><li class="previous"><a href="#p"><span aria-hidden="true">&larr;</span> Older</a></li><li class="next"><a id="t" href="#n">Newer <span aria-hidden="true">&rarr;</span></a></li></ul></nav>',
      'Newer →',
    ],
    [
      'a Bootstrap 5 pagination with page items and an aria-labelled arrow',
      '<nav aria-label="Page navigation"><ul class="pagination"><li class="page-item"><a class="page-link" href="#p" aria-label="Previous"><span aria-hidden="true">&laquo;</span></a></li><li class="page-item active"><a class="page-link" href="#1">1</a></li><li class="page-item"><a class="page-link" href="#2">2</a></li><li class="page-item"><a id="t" class="page-link" href="#n" aria-label="Next"><span aria-hidden="true">&raquo;</span></a></li></ul></nav>',
      '»',
    ],
    [
      'a content system core pager: rel=next, visually hidden "Next page", shown "Next ›"',
      `${SR_CSS}<nav class="pager" role="navigation" aria-labelledby="ph"><h4 id="ph" class="visually-hidden">Pagination</h4><ul class="pager__items js-pager__items"><li class="pager__item is-active"><a href="#0" title="Current page"><span class="visually-hidden">Current page</span>1</a></li><li class="pager__item"><a href="#1" title="Go to page 2"><span class="visually-hidden">Page</span>2</a></li><li class="pager__item pager__item--next"><a id="t" href="#1" title="Go to next page" rel="next"><span class="visually-hidden">Next page</span><span aria-hidden="true">Next ›</span></a></li><li class="pager__item pager__item--last"><a href="#9" title="Go to last page"><span class="visually-hidden">Last page</span><span aria-hidden="true">Last »</span></a></li></ul></nav>`,
      'Next ›',
    ],
    [
      'a blog core pager whose next link reads "Next" plus screen-reader text',
      `${SR_CSS}<nav class="navigation pagination" aria-label="Posts"><h2 class="screen-reader-text">Posts navigation</h2><div class="nav-links"><span aria-current="page" class="page-numbers current">1</span> <a class="page-numbers" href="#2">2</a> <a id="t" class="next page-numbers" href="#2">Next <span class="screen-reader-text">page</span> »</a></div></nav>`,
      'Next »',
    ],
    [
      'a UI-library paginator: a titled wrapper around an icon button',
      '<ul class="ant-pagination"><li title="Previous Page" class="ant-pagination-prev ant-pagination-disabled" aria-disabled="true"><button class="ant-pagination-item-link" type="button" disabled><svg width="10" height="10"></svg></button></li><li title="1" class="ant-pagination-item ant-pagination-item-active"><a rel="nofollow">1</a></li><li title="2" class="ant-pagination-item"><a rel="nofollow">2</a></li><li title="Next Page" class="ant-pagination-next" aria-disabled="false"><button id="t" class="ant-pagination-item-link" type="button"><svg width="10" height="10"></svg></button></li></ul>',
      'Next Page',
    ],
    [
      'a UI-library paginator of aria-labelled icon buttons',
      '<nav aria-label="pagination navigation"><ul><li><button aria-label="Go to previous page" disabled><svg width="10" height="10"></svg></button></li><li><button aria-current="true" aria-label="page 1">1</button></li><li><button aria-label="Go to page 2">2</button></li><li><button id="t" aria-label="Go to next page"><svg width="10" height="10"></svg></button></li></ul></nav>',
      'Go to next page',
    ],
    // Pagers in the page's language.
    ['a German pager', '<a href="#p">« Zurück</a> <a id="t" href="#n">Weiter »</a>', 'Weiter »'],
    ['a French pager', '<a href="#p">Précédent</a> <a id="t" href="#n">Suivant</a>', 'Suivant'],
    ['a Spanish next page link', '<a id="t" href="#n">Página siguiente</a>', 'Página siguiente'],
    ['a German load-more button', '<button id="t">Mehr laden</button>', 'Mehr laden'],
    ['a French load-more button', '<button id="t">Voir plus</button>', 'Voir plus'],
    ['a German back link alone', '<a href="#p">Zurück</a>', ''],
    ['a Next link that counts what it shows', '<a href="#p">Previous 20</a> <a id="t" href="#n">Next 20 exhibitors</a>', 'Next 20 exhibitors'],
    ['a rel=next link whatever it reads', '<a href="#p" rel="prev">Earlier</a> <a id="t" href="#n" rel="next">More exhibitors</a>', 'More exhibitors'],
    ['a last-page arrow only', '<ul class="pagination"><li class="page-item"><a class="page-link" href="#l" aria-label="Last">»</a></li></ul>', ''],
    ['a carousel arrow named next by its class only', '<div class="carousel"><span class="slider-next"><a href="#s">▸▸</a></span></div>', ''],
    // Pagers of page numbers alone: the number after the current one.
    [
      'page numbers with aria-current and no Next link',
      '<nav aria-label="Pages"><ul><li><a href="#1">1</a></li><li><a href="#2" aria-current="page">2</a></li><li><a id="t" href="#3">3</a></li></ul></nav>',
      '3',
    ],
    ['page-number buttons, the current one marked "Page 1"', '<div class="pagination"><button aria-current="page">Page 1</button><button id="t">2</button><button>3</button></div>', '2'],
    ['an active page-number item in a pagination list', '<ul class="pagination"><li class="active"><span>4</span></li><li><a id="t" href="#5">5</a></li></ul>', '5'],
    ['the last page number current', '<nav><a href="#1">1</a> <a href="#2">2</a> <a href="#3" aria-current="page">3</a></nav>', ''],
  ])('pageClickNext: %s', async (_name, html, want) => {
    await body(`${html}<p id="clicked">no</p>`);
    await view.run(() => {
      // Cases that expect no press have no element t, hence the optional call after it.
      const t = document.getElementById('t');
      t?.addEventListener('click', (e) => {
        // Keeps the page where it is, so that the marker can still be read after the click.
        e.preventDefault();
        document.getElementById('clicked')!.textContent = 'yes';
      });
    });
    // The dry run has to give the same label as the real press without touching the page; the
    // marker is read right after it to prove that.
    expect(await view.run(pageClickNext, { dryRun: true })).toBe(want);
    expect(await view.run(() => document.getElementById('clicked')!.textContent)).toBe('no');
    expect(await view.run(pageClickNext, {})).toBe(want);
    // The label alone isn't enough: a click on a wrapping list item would report the right words
    // while the link inside got nothing. The marker changes only when the click reaches t or
    // something inside it.
    expect(await view.run(() => document.getElementById('clicked')!.textContent)).toBe(want ? 'yes' : 'no');
  });

  // List items that look like directory cards. The inner callback adds per-card controls, which
  // lets a case place words such as "View More" inside the rows where they must not count.
  const cards = (n: number, inner: (i: number) => string) => Array.from({ length: n }, (_, i) => `<li class="card"><h3>Exhibitor number ${i}</h3><p>Hall ${i} · Germany</p>${inner(i)}</li>`).join('');
  // Reads like a load-more control but opens one company's profile, and it repeats in every card.
  const viewMore = (i: number) => `<a class="more" href="/exhibitor/${i}">View More</a>`;
  // Where a control stands decides here, not only what it says. One that repeats in the rows
  // belongs to the records; "Show all" or "More" above the list is a filter or menu, while like
  // words after it continue the list. Without a Next word, the item after the current one is
  // taken: with 1, 3 and 4 as links and 2 as plain text the answer is 3, and after the bold range
  // 26–50 it is 51–75. A button beats a link that leads away.
  it.each([
    ['per-card profile links and a Load more button after the list', `<ul class="grid">${cards(6, viewMore)}</ul><button id="t">Load more</button>`, 'Load more'],
    ['per-card profile links and nothing else', `<ul class="grid">${cards(6, viewMore)}</ul>`, ''],
    [
      'per-card buttons in table rows and a Next link after the table',
      `<table><tbody>${Array.from({ length: 5 }, (_, i) => `<tr><td>Company name ${i}</td><td><button>Show more</button></td></tr>`).join('')}</tbody></table><a id="t" href="#p2">Next</a>`,
      'Next',
    ],
    ['a See more link above the list and one below it', `<a href="/news">See more</a><ul class="grid">${cards(5, () => '')}</ul><a id="t" href="#more">See more</a>`, 'See more'],
    ['a link away and a button after the list', `<ul class="grid">${cards(5, () => '')}</ul><a href="/elsewhere/list">Load more</a><button id="t">Load more</button>`, 'Load more'],
    [
      'a pager inside one of several like page sections',
      `<section class="block"><h2>About the fair and its halls</h2></section><section class="block"><ul class="grid">${cards(4, () => '')}</ul><nav class="pager"><a href="?page=1">1</a><a href="?page=2">2</a><a id="t" href="#p2">Next ›</a></nav></section><section class="block"><p>Contact us for stand bookings</p></section>`,
      'Next ›',
    ],
    [
      'a pager whose items repeat',
      `<ul class="grid">${cards(5, () => '')}</ul><ul class="pagination"><li class="page-item"><a href="#1">1</a></li><li class="page-item"><a href="#2">2</a></li><li class="page-item"><a href="#3">3</a></li><li class="page-item"><a id="t" href="#n" aria-label="Next page">›</a></li></ul>`,
      '›',
    ],
    [
      'per-post "Show more" links in a post loop and the pager after it',
      `<main>${Array.from({ length: 5 }, (_, i) => `<article class="post-${4100 + i} exhibitor hentry"><h2>Exhibitor number ${i}</h2><a class="more-link" href="#post-${4100 + i}">Show more</a></article>`).join('')}</main><a id="t" class="next page-numbers" href="#p2">Next »</a>`,
      'Next »',
    ],
    ['a View all button after a teaser list', `<ul class="grid">${cards(5, () => '')}</ul><button id="t" aria-expanded="false">View all 84 exhibitors</button>`, 'View all 84 exhibitors'],
    ['a Show all filter above the list', `<button>Show all</button><ul class="grid">${cards(5, () => '')}</ul>`, ''],
    ['a button that counts what it adds', `<ul class="grid">${cards(5, () => '')}</ul><button id="t">Show 24 more</button>`, 'Show 24 more'],
    ['a More exhibitors link after the list, a More menu before it', `<button>More</button><ul class="grid">${cards(5, () => '')}</ul><a id="t" href="#m">More exhibitors</a>`, 'More exhibitors'],
    [
      'a last table row of nothing but its Load more button (htmx)',
      `<table><tbody>${Array.from({ length: 5 }, (_, i) => `<tr><td>Company name ${i}</td><td>A${i}</td></tr>`).join('')}<tr id="replaceMe"><td colspan="2"><button id="t">Load More Agents...</button></td></tr></tbody></table>`,
      'Load More Agents...',
    ],
    [
      'a grid pager that marks no current page: the number after the one that is no link',
      `<ul class="grid">${cards(5, () => '')}</ul><table><tr><td><a href="#1">1</a></td><td><span>2</span></td><td><a id="t" href="#3">3</a></td><td><a href="#4">4</a></td></tr></table>`,
      '3',
    ],
    [
      'the ellipsis after the current page when the next number is not shown',
      `<ul class="grid">${cards(5, () => '')}</ul><div><a href="#p">...</a> <a href="#8">8</a> <a href="#9">9</a> <span>10</span> <a id="t" href="#n">...</a></div>`,
      '...',
    ],
    [
      "a form's own Next button after the list, its Previous an image",
      `<ul class="grid">${cards(5, () => '')}</ul><form action="#"><input type="image" alt="Previous" src="/p.gif" width="40" height="20"></form><form action="#"><input type="hidden" name="offset" value="25"><input id="t" type="submit" value="Next 25 »"></form>`,
      'Next 25 »',
    ],
    [
      'a Chinese pager of words only',
      `<ul class="grid">${cards(5, () => '')}</ul><div><a href="#1">首页</a> <a href="#p">上一页</a> <a id="t" href="#n">下一页</a> <a href="#e">末页</a></div>`,
      '下一页',
    ],
    ['a Japanese pager', `<ul class="grid">${cards(5, () => '')}</ul><div><a href="#p">前へ</a> <a id="t" href="#n">次へ</a></div>`, '次へ'],
    ['a Polish pager', `<ul class="grid">${cards(5, () => '')}</ul><div><a href="#p">Poprzednia</a> <a id="t" href="#n">Następna strona</a></div>`, 'Następna strona'],
    ['a Russian load-more button', `<ul class="grid">${cards(5, () => '')}</ul><button id="t">Показать ещё</button>`, 'Показать ещё'],
    [
      'a pager of record ranges: the range after the current one',
      `<ul class="grid">${cards(5, () => '')}</ul><p>Results: <a href="#1">1–25</a> | <b>26–50</b> | <a id="t" href="#51">51–75</a> | <a href="#76">76–90</a></p>`,
      '51–75',
    ],
    [
      'numbers inside the rows are no current page',
      `<ul class="grid">${Array.from({ length: 5 }, (_, i) => `<li class="card"><h3>Exhibitor number ${i}</h3><span>110${i}</span></li>`).join('')}</ul><div><a href="#1">1</a> <a href="#2">2</a></div>`,
      '',
    ],
  ])("pageClickNext takes the list's own control: %s", async (_name, html, want) => {
    await body(`<div id="wrap">${html}</div><p id="clicked">no</p>`);
    // The listener on the wrapper runs in the capture phase and only cancels the default action,
    // so the event still travels on to the listener on t and the marker works as before.
    await view.run(() => {
      // Links away must not take the test page with them.
      document.getElementById('wrap')!.addEventListener('click', (e) => e.preventDefault(), { capture: true });
      document.getElementById('t')?.addEventListener('click', () => {
        document.getElementById('clicked')!.textContent = 'yes';
      });
    });
    expect(await view.run(pageClickNext, { dryRun: true })).toBe(want);
    expect(await view.run(pageClickNext, {})).toBe(want);
    // Tells two equal labels apart: with two "See more" links the returned text is the same for
    // both, and only the marker shows that the one below the list was pressed.
    expect(await view.run(() => document.getElementById('clicked')!.textContent)).toBe(want ? 'yes' : 'no');
  });

  // Rows at steps of 60 pixels: TOP becomes 0, 60, 120 and so on, in whatever style property the
  // case puts it. A style without TOP, as in the plain list, is used as it stands.
  const placed = (n: number, style: string) => Array.from({ length: n }, (_, i) => `<div class="row" style="${style.replace('TOP', String(i * 60))}">Exhibitor number ${i}</div>`).join('');
  // Both virtual cases hold nine rows, 540 pixels in all, inside a block 6000 pixels high. The
  // plain list fills the same 6000 pixels with 100 rows in normal flow, so height alone can't
  // decide: it is the placing of the rows, by top or by transform, that marks a virtual list.
  it.each([
    [
      'a spacer list of placed rows in an inner scroller',
      `<div id="s" style="height:400px;overflow:auto"><div style="position:relative;height:6000px">${placed(9, 'position:absolute;top:TOPpx;height:60px')}</div></div>`,
      true,
    ],
    ['rows moved by transforms in the window', `<div style="position:relative;height:6000px">${placed(9, 'position:absolute;top:0;height:60px;transform:translateY(TOPpx)')}</div>`, true],
    ['a plain long list', `<div id="s" style="height:400px;overflow:auto">${placed(100, 'height:60px')}</div>`, false],
  ])('pageScrollStep: %s', async (_name, html, virtual) => {
    await body(html);
    await view.run(() => document.getElementById('s')?.scrollTo(0, 0));
    // The reset call measures from the top without moving on, which gives the loop below a known
    // start.
    expect(await view.run(pageScrollStep, { reset: true })).toMatchObject({ virtual, top: 0, atEnd: false });
    const tops: number[] = [];
    let end = false;
    // The bound of 40 keeps a script that never reports the end from hanging the run; the check
    // after the loop then fails instead.
    for (let i = 0; i < 40 && !end; i++) {
      const step = await view.run(pageScrollStep, {});
      tops.push(step.top);
      end = step.atEnd;
    }
    expect(end).toBe(true);
    // A viewport at a time, never a jump: each step moves less than a screen, and the end is reached.
    expect(tops.length).toBeGreaterThan(5);
    // The first step is compared with 0 and later ones with the step before. A bigger leap could
    // pass over rows that a virtual list draws only while they are in view. The 400-pixel scroller
    // has 5600 pixels to travel, so at one viewport a step it needs at least 14 steps.
    expect(tops.every((t, i) => t - (tops[i - 1] ?? 0) <= 800)).toBe(true);
  });

  // Twelve letters, A to L, run through a template, so that a case can build a bar of buttons, of
  // links, or the headings they jump to.
  const letters = (make: (l: string) => string) => 'ABCDEFGHIJKL'.split('').map(make).join('');
  // The selected number is an index into the labels returned, and -1 when there are none. Disabled
  // letters are dropped, so E and K are missing from the first answer. Links to headings on the
  // same page load nothing new and are no tabs. Tabs named for something other than letters or
  // halls count only with anyTabs, as "Products" may well lead to another list.
  it.each([
    [
      'a letter bar, its empty letters disabled',
      `<div class="az">${letters((l) => `<button class="${l === 'A' ? 'active' : ''}"${'EK'.includes(l) ? ' disabled' : ''}>${l}</button>`)}</div>`,
      {},
      { labels: 'ABCDFGHIJL'.split(''), selected: 0 },
    ],
    ['letter links that jump within the page', `<p>${letters((l) => `<a href="#${l}">${l}</a>`)}</p>${letters((l) => `<h2 id="${l}">${l}</h2>`)}`, {}, { labels: [], selected: -1 }],
    [
      'hall tabs',
      '<ul role="tablist"><li><button role="tab" aria-selected="false">Hall 1</button></li><li><button role="tab" aria-selected="true">Hall 2</button></li><li><button role="tab">Hall 3</button></li></ul>',
      {},
      { labels: ['Hall 1', 'Hall 2', 'Hall 3'], selected: 1 },
    ],
    [
      'a tab strip of links without roles',
      '<ul class="nav nav-tabs"><li class="active"><a href="?hall=1">Hall 1</a></li><li><a href="?hall=2">Hall 2</a></li></ul>',
      {},
      { labels: ['Hall 1', 'Hall 2'], selected: 0 },
    ],
    [
      'tabs of other things, in a page list',
      '<div role="tablist"><a role="tab" href="?t=e" class="active">Exhibitors</a><a role="tab" href="?t=p">Products</a></div>',
      {},
      { labels: [], selected: -1 },
    ],
    [
      'tabs of other things, where the list is a captured one',
      '<div role="tablist"><a role="tab" href="?t=e" class="active">Exhibitors</a><a role="tab" href="?t=p">Products</a></div>',
      { anyTabs: true },
      { labels: ['Exhibitors', 'Products'], selected: 0 },
    ],
  ])('pageListTabs: %s', async (_name, html, arg, want) => {
    await body(html);
    // Without a click argument the script only reports, so clicked has to be false in all of these
    // cases.
    expect(await view.run(pageListTabs, arg)).toEqual({ ...want, clicked: false });
  });

  it('pageListTabs presses a tab by its label, through the one button its item wraps', async () => {
    // The listener sits on the button and not on the list item with the tab role, so a click sent
    // to the item itself would not reach it.
    await body(`<ul role="tablist"><li role="tab" class="active"><button>Hall A</button></li><li role="tab"><button id="t">Hall B</button></li></ul><p id="clicked">no</p>`);
    await view.run(() => document.getElementById('t')!.addEventListener('click', () => (document.getElementById('clicked')!.textContent = 'yes')));
    // Selected still names Hall A, because pressing the button on this page doesn't move the
    // active class. A caller can't take the selection in this answer as proof that the tab
    // changed; the clicked flag is what reports the press.
    expect(await view.run(pageListTabs, { click: 'Hall B' })).toEqual({ labels: ['Hall A', 'Hall B'], selected: 0, clicked: true });
    expect(await view.run(() => document.getElementById('clicked')!.textContent)).toBe('yes');
    // A label that matches no tab presses nothing and says so through clicked, without throwing.
    expect((await view.run(pageListTabs, { click: 'Hall Z' })).clicked).toBe(false);
  });

  it('pageClickNext asked of a frame: the top document and a frame without a list of its own never answer', async () => {
    const list = `<ul>${Array.from({ length: 4 }, (_, i) => `<li>Exhibitor company ${i}</li>`).join('')}</ul><a href="#n">Next</a>`;
    await body(list);
    // The same page gives an answer without the frame argument and none with it. The argument
    // marks a call meant for frames, and the top document must stay silent, or a run over all
    // frames would press its control as well.
    expect(await view.run(pageClickNext, { dryRun: true, frame: '' })).toBe('');
    expect(await view.run(pageClickNext, { dryRun: true })).toBe('Next');
    const inner = `/markup/frame-${++pages}.html`;
    server.route(inner, { type: 'text/html; charset=utf-8', body: `<!doctype html><body>${list}</body>` });
    const ad = `/markup/frame-${++pages}.html`;
    // This frame has a link that reads Next but no list, like an advertisement's carousel, so it
    // must not answer.
    server.route(ad, { type: 'text/html; charset=utf-8', body: '<!doctype html><body><div class="carousel"><a href="#s">Next</a></div></body>' });
    await markup(`<iframe src="${server.localUrl(ad)}"></iframe><iframe src="${server.localUrl(inner)}"></iframe>`);
    // The frames load on their own after the outer page, so they get a moment before the scripts
    // are sent into them.
    await new Promise((r) => setTimeout(r, 300));
    const got = await view.runInFrames(pageClickNext, { dryRun: true, frame: '' });
    // Frames without a usable control answer with an empty string and are filtered out; the one
    // address left has to be that of the frame holding the list.
    expect(got.filter((f) => f.result).map((f) => f.frame.url)).toEqual([server.localUrl(inner)]);
  });

  // A picker counts as paging by its "N of M" options or by a label that says so. Plain numbers
  // with no such name, sizes per page and pickers in the site header don't count. The last two
  // values are the label of the option chosen and the index selected afterwards.
  it.each([
    ['a page picker of "N of M" options', '<label for="p">Go to</label><select id="p" name="pg"><option>1 of 3</option><option selected>2 of 3</option><option>3 of 3</option></select>', '3 of 3', 2],
    ['a picker named for pages', '<label>Page <select id="p"><option>1</option><option>2</option></select></label>', '2', 1],
    ['the last page chosen', '<label>Page <select id="p"><option>1</option><option selected>2</option></select></label>', '', 1],
    ['a per-page picker', '<label>Show <select id="p"><option>10</option><option>25</option><option>50</option></select> per page</label>', '', 0],
    ['a country filter', '<label>Country <select id="p"><option>Any</option><option>France</option><option>Spain</option></select></label>', '', 0],
    ['numbers named for nothing', '<select id="p"><option>1</option><option>2</option><option>3</option></select>', '', 0],
    ['a picker in the site header', '<header><label>Page <select id="p"><option>1</option><option>2</option></select></label></header>', '', 0],
  ])('pageClickNext with no control chooses the next page in a page picker: %s', async (_name, html, want, index) => {
    // The markup is loaded as a page because its script has to run. That script listens for the
    // change event, so merely setting the selected index would leave the title as it was.
    await markup(
      `<ul>${Array.from({ length: 4 }, (_, i) => `<li>Exhibitor company ${i}</li>`).join('')}</ul>${html}<script>document.getElementById('p').addEventListener('change', () => { document.title = 'changed'; });</script>`,
    );
    expect(await view.run(pageClickNext, { dryRun: true })).toBe(want);
    // The same answer twice also shows that the dry run moved nothing: had it already chosen "3 of
    // 3", the real call would find the last page selected and answer with an empty string.
    expect(await view.run(pageClickNext, {})).toBe(want);
    // Index and title together prove the choice and its event. Where nothing may be chosen, the
    // index stays as the markup set it and the title is still "t".
    expect(await view.run(() => [(document.getElementById('p') as HTMLSelectElement).selectedIndex, document.title])).toEqual([index, want ? 'changed' : 't']);
  });

  // The address is built from the server's own, as the decision rests on it: a page of the same
  // site is followed, while another site and the page's own address are not. The last would load
  // the same list again without end.
  it.each([
    ['a next page of this site', (base: string) => base + '/list?page=2', HEAD_NEXT],
    ['a next page of another site', () => 'https://elsewhere.example/list?page=2', ''],
    ['the page itself', (base: string) => base + '/markup/self.html', ''],
  ])("pageClickNext with no control follows the head's rel=next: %s", async (_name, href, want) => {
    server.route('/markup/self.html', { type: 'text/html; charset=utf-8', body: '<!doctype html><html><head><title>t</title></head><body><p>Exhibitor company list</p></body></html>' });
    await view.load(server.url('/markup/self.html'));
    // The link is added after loading, because its address is known only once the server runs. The
    // trailing slash of the base is cut off before it is passed, or the joined path would start
    // with two slashes.
    await view.run(
      (a: { href: string }) => {
        const link = document.createElement('link');
        link.rel = 'next';
        link.href = a.href;
        document.head.appendChild(link);
      },
      { href: href(server.url('').replace(/\/$/, '')) },
    );
    // Only a dry run, since following the link would take the view to a page the server has no
    // route for. The constant stands in for a label, as a link in the head has no text of its own.
    expect(await view.run(pageClickNext, { dryRun: true })).toBe(want);
  });

  it('pageClickNext prefers a saved selector and falls back when it matches nothing usable', async () => {
    await body('<a href="#n" id="saved" class="more-link">Onward</a><a href="#n" id="t">Next</a>');
    // "Onward" says nothing about paging, so only the saved selector can lead to it. The other two
    // calls show the fallback to the usual search, both for a selector that matches nothing and
    // for one that can't be parsed.
    expect(await view.run(pageClickNext, { selector: '.more-link', dryRun: true })).toBe('Onward');
    expect(await view.run(pageClickNext, { selector: '.gone', dryRun: true })).toBe('Next');
    expect(await view.run(pageClickNext, { selector: '[[', dryRun: true })).toBe('Next');
    await body('<button id="icon" style="width:20px;height:20px"></button>');
    // The button has no text, title or aria-label. It still needs a word in return, because an
    // empty string means that nothing was found.
    expect(await view.run(pageClickNext, { selector: '#icon', dryRun: true })).toBe('next');
  });
});

const co = (i: number) => `Exhibitor Company Number ${i}`;
/**
 * Rows as a content system writes them: the id and one class carry a number of their own, odd rows
 * have an extra thumbnail class, and the category cycles through three values. A selector built
 * from the classes of a single row would match that row or a part of the list, so only the shared
 * classes are of use.
 */
const wpRows = (n: number) =>
  Array.from(
    { length: n },
    (_, i) =>
      `<article id="post-${4100 + i}" class="post-${4100 + i} exhibitor type-exhibitor status-publish${i % 2 ? ' has-post-thumbnail' : ''} hentry exhibitor_category-${['food', 'tech', 'pack'][i % 3]}"><h2 class="entry-title"><a href="/e/${i}">${co(i)}</a></h2><span class="stand">Stand A${i}</span></article>`,
  ).join('');
/** A custom element that renders its rows into an open shadow root. */
const shadowList = (n: number) =>
  `<expo-list id="dir"></expo-list><script>customElements.define('expo-list', class extends HTMLElement { connectedCallback() { const r = this.attachShadow({ mode: 'open' }); r.innerHTML = '<h2>All exhibitors</h2><ul class="items">' + Array.from({ length: ${n} }, (_, i) => '<li class="exhibitor"><a class="exhibitor-name" href="/e/' + i + '">Exhibitor Company Number ' + i + '</a> <span class="stand">Stand A' + i + '</span></li>').join('') + '</ul>'; } });</script>`;
/**
 * Each card keeps its text inside a shadow root declared in the markup, so the host element has no
 * text of its own to find. Only a page load turns the template into a shadow root.
 */
const dsdCards = (n: number) =>
  `<section class="grid"><h2>Exhibitors</h2>${Array.from({ length: n }, (_, i) => `<x-card><template shadowrootmode="open"><a href="/e/${i}"><h3 class="name">${co(i)}</h3></a><span class="booth">Booth B${i}</span></template></x-card>`).join('')}</section>`;

describe('fields the row names but does not class', () => {
  // The selectors are deliberately too weak for some cases below, so that the other means are
  // used: labels are the words a column header, an attribute or the start of a text may carry for
  // the field, and offsite restricts a link to another site than the page's.
  const FIELDS = [
    { name: 'company', selector: 'h2, th[scope="row"], dt, b, a', labels: ['company', 'exhibitor'] },
    { name: 'booth', selector: '.booth', labels: ['booth', 'stand', '展位'] },
    { name: 'country', selector: '.country, img.flag', labels: ['country'] },
    { name: 'website', selector: 'a[href]', attr: 'href', offsite: true },
  ];
  // A value keeps its label when both stand in one text, as in "Stand 1100", and drops it when the
  // label has been set apart, as in a bold "Stand:" followed by 4B12. Labels match whole words, so
  // "Standard packaging" gives no stand. A header cell across two columns pushes the next one
  // along: with Company over columns one and two, A7 in the third is the booth. For the website,
  // profile and social links are passed over, and a linked address beats one in the text.
  it.each([
    [
      'table cells under their column headers',
      '<table><thead><tr><th>Company</th><th>Stand no.</th><th>Country</th></tr></thead><tbody><tr class="r"><th scope="row">Acme</th><td>4B12</td><td>France</td></tr></tbody></table>',
      { company: 'Acme', booth: '4B12', country: 'France', website: '' },
    ],
    [
      'a header cell spanning two columns',
      '<table><thead><tr><th colspan="2">Company</th><th>Booth</th></tr></thead><tbody><tr class="r"><th scope="row">Acme</th><td>GmbH</td><td>A7</td></tr></tbody></table>',
      { company: 'Acme', booth: 'A7', country: '', website: '' },
    ],
    [
      'text that starts with the word naming the field',
      '<div class="r"><h2>Acme</h2><small>Stand 1100</small> <span>Country: Spain</span></div>',
      { company: 'Acme', booth: 'Stand 1100', country: 'Country: Spain', website: '' },
    ],
    [
      'a word that only begins like the label',
      '<div class="r"><h2>Acme</h2><p>Standard packaging since 1990</p><p>Countryside foods</p></div>',
      { company: 'Acme', booth: '', country: '', website: '' },
    ],
    [
      'the link to another site, past the profile link and social links',
      '<dl><div class="r"><dt>Acme</dt><dd><a href="/exhibitor/acme">Profile</a></dd><dd><a href="https://www.linkedin.com/company/acme">LinkedIn</a></dd><dd><a href="https://www.acme.example.com/">acme.example.com</a></dd></div></dl>',
      { company: 'Acme', booth: '', country: '', website: 'https://www.acme.example.com/' },
    ],
    ['a logo link for the company', '<div class="r"><a href="/e/1"><img src="/l.png" alt="Acme"></a><p>Stand 12</p></div>', { company: 'Acme', booth: 'Stand 12', country: '', website: '' }],
    [
      'a web address shown as text only',
      '<div class="r"><h2>Acme</h2><p>Web: www.acme.example.com.</p><p>Mail: info@acme.example.com</p></div>',
      { company: 'Acme', booth: '', country: '', website: 'www.acme.example.com' },
    ],
    [
      'a linked address wins over one in the text',
      '<div class="r"><h2>Acme</h2><p>see www.other.example.org</p><a href="https://acme.example.com/">Site</a></div>',
      { company: 'Acme', booth: '', country: '', website: 'https://acme.example.com/' },
    ],
    ['a flag image for the country', '<div class="r"><h2>Acme</h2><img class="flag" src="/f/de.svg" alt="Germany"></div>', { company: 'Acme', booth: '', country: 'Germany', website: '' }],
    [
      'a company in a plain cell, a Details link after it',
      '<table><thead><tr><th>Stand</th><th>Exhibitor</th><th></th></tr></thead><tbody><tr class="r"><td>A7</td><td>Acme</td><td><a href="/x">Details</a></td></tr></tbody></table>',
      { company: 'Acme', booth: 'A7', country: '', website: '' },
    ],
    [
      'the word alone, its value in the element after it (microdata)',
      '<div class="r"><h2>Acme</h2><div>Stand <span itemprop="location">1100</span> · <span>Hamburg</span></div></div>',
      { company: 'Acme', booth: '1100', country: '', website: '' },
    ],
    [
      'the word in an element of its own, the value in the next one',
      '<div class="r"><h2>Acme</h2><p><b>Stand:</b> <i>4B12</i></p><p><strong>Country</strong><span>Spain</span></p></div>',
      { company: 'Acme', booth: '4B12', country: 'Spain', website: '' },
    ],
    [
      'a word alone before a long text is no label of it',
      '<div class="r"><h2>Acme</h2><p>Stand <em>out from the crowd with our award-winning packaging lines</em></p></div>',
      { company: 'Acme', booth: '', country: '', website: '' },
    ],
    [
      'a card link that names its company only to screen readers, a stand "n°" after a label element',
      '<div class="r"><a href="/e/1" aria-label="Acme"><img src="/l.png" alt=""></a><p><span>Stand n°</span> H1-A23</p></div>',
      { company: 'Acme', booth: 'Stand n° H1-A23', country: '', website: '' },
    ],
    ['a logo link titled with the company', '<div class="r"><a href="/e/1" title="Acme"><img src="/l.png"></a></div>', { company: 'Acme', booth: '', country: '', website: '' }],
    ['a stand after a Chinese label and a full-width colon', '<div class="r"><h2>Acme</h2><p><span>展位：</span>1T23</p></div>', { company: 'Acme', booth: '展位：1T23', country: '', website: '' }],
    [
      'table cells under a header row that is no <thead>',
      '<table><tr><th>Company</th><th>Stand</th><th>Country</th></tr><tr class="r"><td>Acme</td><td>4B12</td><td>France</td></tr></table>',
      { company: 'Acme', booth: '4B12', country: 'France', website: '' },
    ],
    [
      'cells under the column headers of an ARIA table of divs',
      '<div role="table"><div role="row"><span role="columnheader">Exhibitor</span><span role="columnheader">Stand</span><span role="columnheader">Country</span></div><div role="row" class="r"><span role="cell">Acme</span><span role="cell">4B12</span><span role="cell">France</span></div></div>',
      { company: 'Acme', booth: '4B12', country: 'France', website: '' },
    ],
    [
      'cells that name their own columns (responsive tables)',
      '<div class="r"><div data-label="Exhibitor">Acme</div><div data-label="Stand">4B12</div><div data-th="Country">France</div></div>',
      { company: 'Acme', booth: '4B12', country: 'France', website: '' },
    ],
    [
      "the row's own data attributes, over a Details link",
      '<div class="r" data-company="Acme" data-stand="B12" data-country="Spain" data-filter=\'{"x":1}\'><img src="/l.png" alt=""><a href="/e/1">Details</a></div>',
      { company: 'Acme', booth: 'B12', country: 'Spain', website: '' },
    ],
    ['a line of the row set apart by line breaks', '<p class="r"><b>Acme</b><br>Stand: 1100<br>Spain</p>', { company: 'Acme', booth: 'Stand: 1100', country: '', website: '' }],
    [
      'a line of plain text: its company first, its stand after the word',
      '<ul><li class="r">Acme GmbH – Hall 3, Stand 3B12 – Spain</li></ul>',
      { company: 'Acme GmbH', booth: 'Stand 3B12', country: '', website: '' },
    ],
    ['a plain line cut before its labelled part', '<ul><li class="r">Acme Inc., Booth 1100</li></ul>', { company: 'Acme Inc.', booth: 'Booth 1100', country: '', website: '' }],
    ['a sentence is no company', '<ul><li class="r">Free parking for visitors at the north gate.</li></ul>', { company: '', booth: '', country: '', website: '' }],
    ['a word that begins like the label is none', '<ul><li class="r">Acme – Standard 2000 series</li></ul>', { company: 'Acme', booth: '', country: '', website: '' }],
    [
      'a row whose classes name the fields',
      '<div class="r"><h2>Acme</h2><span class="booth">B4</span><span class="country">Italy</span></div>',
      { company: 'Acme', booth: 'B4', country: 'Italy', website: '' },
    ],
  ])('%s', async (_name, html, want) => {
    await markup(html);
    // The exact match on a single row also checks the empty fields, so a value that lands in the
    // wrong field fails the case even when the right one is filled.
    expect(await view.run(pageExtractRows, { rowSelector: '.r', fields: FIELDS })).toEqual([want]);
  });
});

describe('rows of a table that are no records', () => {
  it('skips the header row, rows of one cell across the columns and a pager row, and gives rows the hall their heading row names', async () => {
    // The table has five kinds of row: column headers, a heading with a hall, a heading without
    // one, records, and a pager. Only the records may come back.
    await markup(
      '<table id="g"><tr><th>Company</th><th>Stand</th></tr>' +
        '<tr><th colspan="2" scope="colgroup">Hall 3 (2)</th></tr><tr><td><a href="/e/1">Acme</a></td><td>A1</td></tr><tr><td>Bolt</td><td>A2</td></tr>' +
        '<tr><th colspan="2">Featured today</th></tr><tr><td>Cogs</td><td>B1</td></tr>' +
        '<tr class="pager"><td colspan="2"><a href="#1">1</a> <a href="#2">2</a></td></tr></table>',
    );
    // No element on the page has the class hall and there is no such column, so the hall can only
    // come from a heading row above the records.
    const fields = [
      { name: 'company', selector: 'a', labels: ['company'] },
      { name: 'booth', selector: '.booth', labels: ['stand'] },
      { name: 'hall', selector: '.hall', labels: ['hall'] },
    ];
    // The selector goes through tbody, which the parser adds although the markup has none. "Hall 3
    // (2)" loses its count and applies to the two rows after it. "Featured today" names no hall
    // but ends that group, so Cogs gets an empty hall and not the one before.
    expect(await view.run(pageExtractRows, { rowSelector: '#g > tbody > tr', fields })).toEqual([
      { company: 'Acme', booth: 'A1', hall: 'Hall 3' },
      { company: 'Bolt', booth: 'A2', hall: 'Hall 3' },
      { company: 'Cogs', booth: 'B1', hall: '' },
    ]);
  });
});

describe('the automatic fields', () => {
  // The names are listed as company, hall, stand, country, while the table below puts them in the
  // order hall, company, country, stand. A reader that went by position would mix them up.
  it.each([
    ['English', ['Company', 'Hall', 'Stand', 'Country']],
    ['German', ['Aussteller', 'Halle', 'Standnummer', 'Land']],
    ['French', ['Exposant', 'Pavillon', 'Stand', 'Pays']],
    ['Spanish', ['Expositor', 'Pabellón', 'Stand', 'País']],
  ])('read a table by its %s column headers', async (_lang, heads) => {
    await markup(
      `<table><thead><tr><th>${heads[1]}</th><th>${heads[0]}</th><th>${heads[3]}</th><th>${heads[2]}</th></tr></thead><tbody><tr class="r"><td>4</td><td>Acme</td><td>Österreich</td><td>C12</td><td><a href="/x">Details</a></td></tr></tbody></table>`,
    );
    // Uses the field definitions that the app itself applies, so removing one of these header
    // words from them breaks a case here.
    const [row] = await view.run(pageExtractRows, { rowSelector: '.r', fields: AUTO_FIELDS.map((f) => ({ ...f })) });
    // The fifth cell has no header above it. Its link stays on this site, so it becomes the
    // profile address and leaves the website empty.
    expect(row).toMatchObject({ company: 'Acme', hall: '4', booth: 'C12', country: 'Österreich', profileUrl: server.url('/x'), website: '' });
  });
});

describe('repeated rows', () => {
  // A suggested selector must cover all rows of the list and survive a reload. Numbers in a row's
  // id or class are dropped, and generated or hashed ids such as ember1234 are no anchor, so the
  // path then starts at the body. In the accordion the panel ids are left out on purpose: the
  // count is the five rows of one panel, but the selector reaches those of both.
  it.each([
    [
      'a heading and an intro before the rows inside their container',
      `<div id="list"><h2>Our exhibitors</h2><p class="intro">Meet them all at the fair this spring.</p>${Array.from({ length: 6 }, (_, i) => `<div class="tile"><h3>${co(i)}</h3></div>`).join('')}</div>`,
      '#list > div.tile',
      6,
    ],
    [
      "a content system's post loop: a class of its own and a sector class on every row",
      `<main id="main"><header class="page-header"><h1>Exhibitors</h1></header>${wpRows(9)}</main>`,
      '#main > article.exhibitor.type-exhibitor.status-publish',
      9,
    ],
    [
      'a per-row id and class with digits only',
      `<ul class="grid">${Array.from({ length: 5 }, (_, i) => `<li id="exhibitor-${5521 + i}" class="exhibitor-${5521 + i}">${co(i)}</li>`).join('')}</ul>`,
      'html > body > ul.grid > li',
      5,
    ],
    [
      'generated ids on the way up are no anchor',
      `<div id="ember1234"><div class="results">${Array.from({ length: 5 }, (_, i) => `<div class="row">${co(i)}</div>`).join('')}</div></div>`,
      'html > body > div > div.results > div.row',
      5,
    ],
    [
      'a hashed id on the way up is no anchor',
      `<div id="c7f3a92e"><div class="results">${Array.from({ length: 5 }, (_, i) => `<div class="row">${co(i)}</div>`).join('')}</div></div>`,
      'html > body > div > div.results > div.row',
      5,
    ],
    ['rows in an open shadow root', shadowList(7), '#dir >>> ul.items > li.exhibitor', 7],
    ['hosts whose text lives in declarative shadow roots', dsdCards(6), 'html > body > section.grid > x-card', 6],
    [
      'an A–Z index: a heading over a list of its own per letter',
      `<div class="az">${[4, 6, 5].map((n, l) => `<section class="az-group" id="letter-${'ABC'[l]}"><h2>${'ABC'[l]}</h2><ul class="az-list">${Array.from({ length: n }, (_, i) => `<li>${co(l * 10 + i)}</li>`).join('')}</ul></section>`).join('')}</div>`,
      'html > body > div.az > section.az-group > ul.az-list > li',
      0,
    ],
    [
      'cards whose fields repeat alike are rows still',
      `<div class="grid">${Array.from({ length: 5 }, (_, i) => `<div class="card"><h3>${co(i)}</h3><div><span>Booth ${i}</span><span>Germany</span><span>Hall 2</span><span>Makers of packaging lines for the food trade</span></div></div>`).join('')}</div>`,
      'html > body > div.grid > div.card',
      5,
    ],
    [
      'a hidden rest behind a View all button',
      `<div id="shown">${Array.from({ length: 5 }, (_, i) => `<div class="tile">${co(i)}</div>`).join('')}</div><div id="rest" hidden>${Array.from({ length: 9 }, (_, i) => `<div class="tile">${co(i + 5)}</div>`).join('')}</div>`,
      '#shown > div.tile',
      5,
    ],
    [
      'panels of an accordion, each with an id of its own: the rows of every panel',
      `<div class="accordion">${['One', 'Two'].map((w, n) => `<div class="item"><h2>Hall ${n}</h2><div id="collapse${w}" class="accordion-collapse collapse show"><ul class="names">${Array.from({ length: 5 }, (_, i) => `<li class="ex">${co(n + 2 * i)}</li>`).join('')}</ul></div></div>`).join('')}</div>`,
      'body > div.accordion > div.item > div.accordion-collapse.collapse > ul.names > li.ex',
      5,
    ],
    [
      'logos that carry their names in data attributes',
      `<div class="grid">${Array.from({ length: 5 }, (_, i) => `<div class="item" data-company="${co(i)}" data-stand="B${i}"><img src="/l.png" alt="" width="60" height="30"></div>`).join('')}</div>`,
      'html > body > div.grid > div.item',
      5,
    ],
    ['a sponsors bar is no list', `<aside><div id="sponsors">${Array.from({ length: 12 }, (_, i) => `<a class="sponsor" href="/s/${i}">Sponsor Partner ${i} GmbH</a>`).join('')}</div></aside>`, '', 0],
  ])('%s', async (_name, html, selector, count) => {
    await markup(html);
    const got = await view.run(pageSuggestRowSelectors);
    // No suggestion at all compares as an empty string, which is what the sponsors bar expects.
    expect(got[0]?.selector ?? '').toBe(selector);
    // A count of 0 in the table skips this check. The A–Z index uses that: its fifteen rows lie in
    // lists of 4, 6 and 5, and only the selector that joins them matters.
    if (count) expect(got[0]).toMatchObject({ count, sample: expect.stringContaining('Exhibitor Company Number 0') });
  });

  // The ">>>" step enters an open shadow root. For a field it may be left out: both "h3" and ">>>
  // a > h3.name" find the name inside the host's own root, so recipes written either way keep
  // working.
  it.each([
    [
      'rows in an open shadow root, fields by plain selectors',
      shadowList(5),
      '#dir >>> li.exhibitor',
      [
        { name: 'company', selector: 'a' },
        { name: 'link', selector: 'a', attr: 'href' },
        { name: 'booth', selector: '.stand' },
      ],
    ],
    [
      'fields inside each host’s own shadow root',
      dsdCards(5),
      'x-card',
      [
        { name: 'company', selector: 'h3' },
        { name: 'link', selector: 'a', attr: 'href' },
        { name: 'booth', selector: '.booth' },
      ],
    ],
    [
      'fields by a path into the host’s shadow root',
      dsdCards(5),
      'x-card',
      [
        { name: 'company', selector: '>>> a > h3.name' },
        { name: 'link', selector: '>>> a', attr: 'href' },
        { name: 'booth', selector: '>>> span.booth' },
      ],
    ],
  ])('reads %s', async (_name, html, rowSelector, fields) => {
    await markup(html);
    const rows = await view.run(pageExtractRows, { rowSelector, fields });
    expect(rows).toHaveLength(5);
    // The third row has index 2, so its name, link and booth must all end in 2. One pattern covers
    // both fixtures, which say "Stand A" and "Booth B".
    expect(rows[2]).toEqual({ company: co(2), link: server.url('/e/2'), booth: expect.stringMatching(/^(Stand A|Booth B)2$/) });
    // The row's own text is the text the page shows, shadow roots included.
    const [whole] = await view.run(pageExtractRows, { rowSelector, fields: [{ name: 'text', selector: '' }] });
    expect(String(whole.text).replace(/\s+/g, ' ')).toMatch(/^Exhibitor Company Number 0 (Stand A|Booth B)0$/);
  });
});

describe('what stands before the list', () => {
  // The default attributes make it a banner that a consent tool would draw; cases pass their own
  // to be known by a class or another id, and choose the buttons.
  const banner = (buttons: string, attrs = 'id="onetrust-banner-sdk" role="dialog" aria-label="Cookie banner"') => `<div ${attrs}><p>We use cookies for analytics and marketing.</p>${buttons}</div>`;
  // Consent cases choose the least that can be agreed to: a refusal, else necessary cookies only,
  // else the close button, and with nothing but Accept the answer stays empty. A search is sent
  // only with its field empty, since a filled one would narrow the list. The header's search, a
  // sign-up form, links to other sites and hidden buttons are left alone, and a banner is not
  // touched unless consent was asked for.
  it.each([
    ['a banner with Reject All', banner('<button>Cookies Settings</button><button>Reject All</button><button>Accept All Cookies</button>'), { consent: true }, ['Reject All']],
    [
      'necessary cookies only',
      banner('<button>Allow all</button><button>Use necessary cookies only</button>', 'id="CybotCookiebotDialog" role="dialog"'),
      { consent: true },
      ['Use necessary cookies only'],
    ],
    [
      'only essential, in a dialog named by its text',
      `<div role="dialog" aria-modal="true"><p>This site uses cookies.</p><button>Accept</button><button>Only essential</button></div>`,
      { consent: true },
      ['Only essential'],
    ],
    ['no lesser choice: the banner is closed', banner('<button>Accept all</button><button aria-label="Close">×</button>', 'class="cookie-consent"'), { consent: true }, ['×']],
    ['only Accept: nothing is pressed', banner('<button>Accept all</button>', 'class="cookie-consent"'), { consent: true }, []],
    [
      'Show all exhibitors',
      '<form role="search"><input type="search" name="q"><button>Search</button></form><button type="button">Show all exhibitors</button>',
      { showAll: true },
      ['Show all exhibitors'],
    ],
    [
      'an empty search',
      '<form role="search" action="#"><input type="search" name="q"><select name="c"><option value="">Any</option></select><button type="submit">Search</button></form>',
      { showAll: true },
      ['Search'],
    ],
    ['a search whose field holds text', '<form role="search" action="#"><input type="search" name="q" value="acme"><button type="submit">Search</button></form>', { showAll: true }, []],
    ['a sign-up form', '<form action="#"><input type="email" name="e"><button type="submit">Search</button></form>', { showAll: true }, []],
    ['the site header’s search', '<header><form role="search" action="#"><input type="search" name="s"><button type="submit">Search</button></form></header>', { showAll: true }, []],
    ['a link to another site', '<a href="https://elsewhere.example/all">View all exhibitors</a>', { showAll: true }, []],
    ['a hidden button', '<button type="button" style="display:none">Show all</button>', { showAll: true }, []],
    ['consent only when asked for', banner('<button>Reject All</button>'), { showAll: true }, []],
  ])('%s', async (_name, html, arg, want) => {
    // The page keeps its own record: a press adds the label in square brackets, and a form sent
    // adds a note. Links and forms are held back, so the page is still there to be read
    // afterwards.
    await markup(`<div id="wrap">${html}</div><p id="pressed"></p><script>
document.getElementById('wrap').addEventListener('click', (e) => { const b = e.target.closest('button, a'); if (b) { if (b.tagName === 'A') e.preventDefault(); document.getElementById('pressed').textContent += '[' + b.textContent + ']'; } });
document.querySelectorAll('form').forEach((f) => f.addEventListener('submit', (e) => { e.preventDefault(); document.getElementById('pressed').textContent += '(submitted)'; }));
</script>`);
    expect(await view.run(pageOpenList, arg)).toEqual(want);
    const pressed = await view.run(() => document.getElementById('pressed')!.textContent);
    // Compares the script's report with the page's record. The search case must read
    // "[Search](submitted)": one press that sends the form, and not a second sending by the
    // script. An empty list means that nothing on the page was touched.
    expect(pressed).toBe(want.map((l) => `[${l}]`).join('') + (want[0] === 'Search' ? '(submitted)' : ''));
  });

  const halls = (n: number, make: (i: number) => string) => Array.from({ length: n }, (_, i) => make(i)).join('');
  // The last value names what to measure and the number expected. Sections open only when several
  // alike hold content: a single one, filters of check boxes, menus and tabs stay shut. A picker
  // counts as "per page" by its wording, so pages, years and weights are left as they are. "All"
  // is preferred to 48, which gives index 2.
  it.each([
    [
      'closed <details> by hall',
      halls(3, (i) => `<details class="hall"><summary>Hall ${i}</summary><ul><li>Exhibitor ${i}</li></ul></details>`),
      { expand: true },
      ['Opened every collapsed section'],
      'details 3',
    ],
    ['one closed <details> alone', '<details><summary>Terms</summary><p>Terms of the show</p></details>', { expand: true }, [], 'details 0'],
    ['a filter of check boxes', halls(2, (i) => `<details class="f"><summary>Filter ${i}</summary><label><input type="checkbox"> Food</label></details>`), { expand: true }, [], 'details 0'],
    [
      'accordion headers over hidden panels',
      halls(3, (i) => `<h3><button class="acc" aria-expanded="false" aria-controls="p${i}">Hall ${i}</button></h3><div id="p${i}" hidden>Exhibitor ${i}</div>`),
      { expand: true },
      ['Opened every collapsed section'],
      'pressed 3',
    ],
    [
      'menus and tabs',
      `<button class="m" aria-expanded="false" aria-haspopup="true" aria-controls="m1">Menu</button><div id="m1" hidden>x</div><button class="m" aria-expanded="false" aria-haspopup="true" aria-controls="m2">More</button><div id="m2" hidden>y</div>` +
        halls(2, (i) => `<button class="t" role="tab" aria-expanded="false" aria-controls="t${i}">Tab ${i}</button><div id="t${i}" hidden>z</div>`),
      { expand: true },
      [],
      'pressed 0',
    ],
    [
      'a "per page" picker: its largest choice',
      '<label>Show <select id="pp"><option>24</option><option>48</option><option value="-1">All</option></select> per page</label>',
      { perPage: true },
      ['Per page: All'],
      'select 2',
    ],
    ['a page picker is no "per page" picker', '<label>Page <select id="pp"><option>1</option><option>2</option><option>3</option></select></label>', { perPage: true }, [], 'select 0'],
    ['a filter of years', '<label>Show exhibitors of <select id="pp"><option>2019</option><option>2023</option><option>2025</option></select></label>', { perPage: true }, [], 'select 0'],
    ['a picker of sizes named for nothing', '<label>Weight <select id="pp"><option>10</option><option>20</option></select></label>', { perPage: true }, [], 'select 0'],
  ])('collapsed and paged lists: %s', async (_name, html, arg, want, state) => {
    // Each button press adds one to a number on the page, so the accordion case can tell three
    // presses from one.
    const page = `<div id="wrap">${html}</div><p id="n">0</p><script>document.querySelectorAll('button').forEach((b) => b.addEventListener('click', () => { document.getElementById('n').textContent = String(Number(document.getElementById('n').textContent) + 1); }));</script>`;
    await markup(page);
    expect(await view.run(pageOpenList, arg)).toEqual(want);
    const [kind] = state.split(' ');
    // Reads the state back from the page itself, as the script's answer alone would not show that
    // the sections or the picker really changed.
    const got = await view.run(
      (a: { kind: string }) =>
        a.kind === 'details'
          ? 'details ' + document.querySelectorAll('details[open]').length
          : a.kind === 'pressed'
            ? 'pressed ' + document.getElementById('n')!.textContent
            : 'select ' + (document.getElementById('pp') as HTMLSelectElement).selectedIndex,
      { kind },
    );
    expect(got).toBe(state);
    // The job chooses again what detection chose, by its label.
    if (want.length) {
      // The page has to be loaded afresh: on the old one the sections are already open and the
      // choice is made, so replaying the labels would have nothing to do.
      await markup(page);
      // What a first run returns must be usable as the input of a later one, so rewording a label
      // such as "Opened every collapsed section" in only one of the two places breaks replay.
      expect(await view.run(pageOpenList, { labels: want })).toEqual(want);
    }
  });

  it('a consent manager’s banner drawn in a frame of its own', async () => {
    // The buttons write to the title of the outer page, which works because a frame with inline
    // content shares its parent's origin. The title then tells which of the two was pressed.
    const frame = `<p>We and our partners use cookies.</p><button onclick="parent.document.title='rejected'">Reject all</button><button onclick="parent.document.title='accepted'">Accept all</button>`;
    // The frame's markup travels inside an attribute in double quotes, so its own double quotes
    // are escaped, or the attribute would end at the first of them.
    await markup(`<iframe id="cmp" srcdoc="${frame.replace(/"/g, '&quot;')}" style="width:400px;height:200px"></iframe>`);
    await view.run(() => new Promise((r) => setTimeout(r, 200)));
    const results = await view.runInFrames(pageOpenList, { consent: true });
    // One result per frame, the top document first: it has no banner of its own and answers with
    // an empty list, while the frame reports its press.
    expect(results.map((f) => f.result)).toEqual([[], ['Reject all']]);
    expect(await view.run(() => document.title)).toBe('rejected');
  });

  it('a job presses again by label what detection pressed, where detection looked, and only that', async () => {
    // Each button leaves a different trace. The header's Search and "Accept all" would change the
    // title, and the two right ones change their own text, so a wrong press can't go unnoticed.
    await markup(
      `<header><form role="search" action="#"><button type="button" onclick="document.title='site search'">Search</button></form></header>` +
        `<div class="cookie-banner"><button type="button" onclick="this.textContent='Gone'">Reject all</button><button type="button" onclick="document.title='wrong'">Accept all</button></div>` +
        `<form role="search" action="#"><input type="search"><button type="button" id="s" onclick="this.textContent='Searched'">Search</button></form>`,
    );
    // Only labels that were found and pressed come back, so "Not here" is missing from the answer
    // without causing an error.
    expect(await view.run(pageOpenList, { labels: ['Reject all', 'Search', 'Not here'] })).toEqual(['Reject all', 'Search']);
    // The title is still "t", so the Search in the header was passed over for the one by the list
    // although it comes first in the page.
    expect(await view.run(() => [document.querySelector('.cookie-banner button')!.textContent, document.getElementById('s')!.textContent, document.title])).toEqual(['Gone', 'Searched', 't']);
  });

  it('the side regions’ text', async () => {
    await markup('<header><nav><a>Home</a></nav></header><main><p>Main list Acme</p></main><div class="sponsor-bar"><a>Sponsor  One GmbH</a></div><footer>© Fair</footer>');
    // Header, sponsor bar and footer come back in page order, in lower case, with white space
    // collapsed and a bar between them. The main region is missing, since its names are those of
    // the list itself.
    expect(await view.run(pageSideText)).toBe('home | sponsor one gmbh | © fair');
  });
});

describe('page samples', () => {
  it('reads page info, a cleaned markup sample and the page state', async () => {
    // Earlier tests left other markup in the shared view, so the catalog page is loaded again.
    await view.load(server.url('/list.html'));
    const info = await view.run(pageInfo);
    expect(info).toMatchObject({ title: 'Catalog — Expo', siteName: 'Expo Site', ogTitle: 'Expo exhibitors', generator: 'DirectoryCMS 4.2' });
    expect(info.scripts).toEqual([server.url('/catalog/app.js')]);
    expect(info.frames).toEqual(['about:blank']);
    // The markup in the page info has a hard limit of 4000 characters, while it must still begin
    // at the root element.
    expect(info.html.length).toBeLessThanOrEqual(4000);
    expect(info.html.startsWith('<html>')).toBe(true);

    const sample = await view.run(pageHtmlSample);
    // The sample has to be free of scripts, styles, drawings, templates and inline handlers. The
    // check two steps on makes sure this was done on a copy, as the live page must keep its
    // scripts.
    expect(sample).not.toMatch(/<script|<style|<svg|<template|onclick|onload|style=/i);
    expect(sample).toContain('data-long="LONGVALUE"');
    expect(sample.startsWith('<body>')).toBe(true);
    // The live page is untouched.
    expect(await view.run(() => document.querySelectorAll('script').length)).toBeGreaterThan(0);

    const state = await view.run(pageState);
    expect(state.title).toBe('Catalog — Expo');
    // The text sample starts with the first exhibitor of the list, so a page that shows other rows
    // has a different state even when its title stays the same.
    expect(state.head.startsWith('Alpha Systems GmbH')).toBe(true);
    expect(state.len).toBeGreaterThan(100);
  });
});

describe('the Field Picker overlay', () => {
  async function center(selector: string): Promise<{ x: number; y: number }> {
    // Pointer events are sent in viewport coordinates, so the element is scrolled into view before
    // it is measured; measured first, the point could lie off screen or over something else.
    return view.run(
      (a: { s: string }) => {
        // "host >>> inner": the element inside the host's open shadow root.
        const [outer, inner] = a.s.split(' >>> ');
        const host = document.querySelector(outer!)!;
        // Needs an open shadow root on the host; without one the lookup throws and the test stops
        // here, before a click lands in the wrong place.
        const el = inner ? host.shadowRoot!.querySelector(inner)! : host;
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
      },
      { s: selector },
    );
  }
  /** A real (trusted) pointer move and click, as the user makes them. */
  async function clickAt(selector: string): Promise<void> {
    const { x, y } = await center(selector);
    const s = view.view!.session;
    // The move comes before the press, as it does with a real mouse, so that hover handling has
    // seen the element when the click arrives.
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await s.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await s.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  }
  // Finds the overlay by where it hangs and how it is stacked: elements placed directly under the
  // root with a z-index that starts with these digits. Matching the start lets the parts differ in
  // the last digit.
  const overlayCount = () => view.run(() => Array.from(document.documentElement.children).filter((e) => (e as HTMLElement).style.zIndex.startsWith('214748364')).length);

  it('turns trusted clicks into picks that the page never sees', async () => {
    await view.load(server.url('/list.html'));
    // Reading before the picker is installed gives an empty list and not an error, so a caller may
    // poll without knowing whether it is there.
    expect(await view.run(pickerRead)).toEqual([]);
    expect(await view.run(pickerInstall)).toBe(true);
    await clickAt('li.card:nth-child(2) a.name');
    const s = view.view!.session;
    const { x, y } = await center('li.card:nth-child(3) .booth');
    // Only a move and no press, so the outline and its label can be inspected; it must not add a
    // pick, which the count of three further down confirms.
    await s.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    const overlay = await view.run(() => {
      // Takes the two parts by their order under the root, the outline first and its label second,
      // so swapping them in the picker breaks this reading.
      const [box, label] = Array.from(document.documentElement.children).filter((e) => (e as HTMLElement).style.zIndex.startsWith('214748364')) as HTMLElement[];
      const cs = getComputedStyle(box);
      const ls = getComputedStyle(label);
      return {
        label: label.textContent,
        border: cs.borderTopColor + ' ' + cs.borderTopWidth + ' ' + cs.borderTopStyle,
        bg: cs.backgroundColor,
        labelBg: ls.backgroundColor,
        color: ls.color,
        size: ls.fontSize,
        weight: ls.fontWeight,
        shown: box.style.display,
      };
    });
    expect(overlay).toEqual({
      label: 'Booth B7  ·  click to pick',
      border: 'rgb(97, 82, 232) 2px solid',
      bg: 'rgba(97, 82, 232, 0.08)',
      labelBg: 'rgb(97, 82, 232)',
      color: 'rgb(255, 255, 255)',
      size: '11px',
      weight: '600',
      shown: 'block',
    });
    // Installing again keeps the one overlay and the waiting picks.
    expect(await view.run(pickerInstall)).toBe(true);
    // The outline and its label make two. Four would mean that the second install had drawn
    // another pair on top of the first.
    expect(await overlayCount()).toBe(2);
    await clickAt('.trio p:nth-child(1)');
    await clickAt('li.card:nth-child(1)');

    const picks = await view.run(pickerRead);
    // Reading empties the queue, so a pick is handed over once. A caller that drops the first
    // answer can't ask for it again.
    expect(await view.run(pickerRead)).toEqual([]);
    // One click before the second install and two after it: the first pick was kept, and no click
    // was taken twice.
    expect(picks).toHaveLength(3);
    const [name, trio, row] = picks as [Pick, Pick, Pick];
    // Compares the order of the members too, so adding, removing or moving one in a pick fails
    // here.
    expect(Object.keys(name)).toEqual(['linkSelector', 'at', 'text', 'href', 'absolute', 'rowSelector', 'fieldSelector', 'matches', 'isLink']);
    // The click was on the second card, yet the row selector covers all five, which is what
    // matches counts. The field selector is relative to the row, and the link address is already
    // resolved.
    expect(name).toMatchObject({
      rowSelector: '#main > div.results > ul.list.grid > li.card',
      fieldSelector: 'a.name',
      linkSelector: 'a.name',
      text: 'Beta Industrial Ltd',
      href: server.url('/catalog/profile/2'),
      matches: 5,
      isLink: true,
    });
    // The absolute path is the row selector joined to the field selector, so it also covers the
    // same field in the other cards.
    expect(name.absolute).toBe('#main > div.results > ul.list.grid > li.card > a.name');
    // Three like siblings make a row; a click on the row itself has no field path.
    expect(trio).toMatchObject({ rowSelector: '#main > div.trio > p.x', fieldSelector: '', matches: 3, isLink: false, linkSelector: '', href: '' });
    expect(row).toMatchObject({ fieldSelector: '', rowSelector: '#main > div.results > ul.list.grid > li.card', text: 'Alpha Systems GmbH Booth A1 DE' });
    // The page saw no click, and no link was followed.
    expect(await view.run(() => (window as unknown as { pageClicks: number }).pageClicks)).toBe(0);
    // The first click fell on a profile link. An unchanged address shows that the picker held back
    // the navigation too, not only the page's own handler.
    expect(view.wc.url).toBe(server.url('/list.html'));

    expect(await view.run(pickerUninstall)).toBe(true);
    expect(await overlayCount()).toBe(0);
    await clickAt('.trio p:nth-child(2)');
    // The same kind of click now reaches the page, which proves that the earlier zero was the
    // picker's doing and that the page's counter works.
    expect(await view.run(() => (window as unknown as { pageClicks: number }).pageClicks)).toBe(1);
    expect(await view.run(pickerRead)).toEqual([]);
    // Removing a picker that is already gone also answers true, so a caller need not keep track of
    // it.
    expect(await view.run(pickerUninstall)).toBe(true);
  });

  // The target is aimed at one particular row, while the expected row selector has lost its
  // position or post number and covers the whole list. For a field inside a shadow root the path
  // starts with ">>>", and the link selector may stop at a parent: a click on the heading gives
  // the field h3.name but the link around it.
  it.each([
    [
      'a row among a heading and an intro',
      `<div id="list"><h2>Our exhibitors</h2><p class="intro">Meet them all.</p>${Array.from({ length: 4 }, (_, i) => `<div class="tile"><h3>${co(i)}</h3><span class="stand">Stand A${i}</span></div>`).join('')}</div>`,
      '#list > div.tile:nth-of-type(2) > span',
      { rowSelector: '#list > div.tile', fieldSelector: 'span.stand', matches: 4, text: 'Stand A1' },
    ],
    [
      'a post with a class of its own',
      `<main id="main">${wpRows(5)}</main>`,
      '#post-4102 a',
      { rowSelector: '#main > article.exhibitor.type-exhibitor', fieldSelector: 'h2.entry-title > a', linkSelector: 'h2.entry-title > a', matches: 5, text: co(2), isLink: true },
    ],
    [
      'a row inside an open shadow root',
      shadowList(5),
      '#dir >>> li.exhibitor:nth-child(3) .stand',
      { rowSelector: '#dir >>> ul.items > li.exhibitor', fieldSelector: 'span.stand', matches: 5, text: 'Stand A2', absolute: '#dir >>> ul.items > li.exhibitor > span.stand' },
    ],
    [
      'a field inside a host’s declarative shadow root',
      dsdCards(4),
      'x-card:nth-of-type(2) >>> h3',
      { rowSelector: 'html > body > section.grid > x-card', fieldSelector: '>>> a > h3.name', linkSelector: '>>> a', matches: 4, text: co(1), isLink: true },
    ],
  ])('picks %s', async (_name, html, target, want) => {
    await markup(html);
    await view.run(pickerInstall);
    await clickAt(target);
    const [pick] = await view.run(pickerRead);
    expect(pick).toMatchObject(want);
    // What the pick names reads the same field in every row.
    const rows = await view.run(pageExtractRows, { rowSelector: pick.rowSelector, fields: [{ name: 'f', selector: pick.fieldSelector }] });
    // The round trip is the real point: the selectors a pick returns are fed straight to the
    // extractor and the highlighter, and both must find as many rows as the pick announced. A
    // change in how paths are written has to be made in all three.
    expect(rows).toHaveLength(want.matches);
    expect(await view.run(pickerHighlight, { rowSelector: pick.rowSelector, fields: [{ name: 'f', selector: pick.fieldSelector }] })).toBe(want.matches);
    await view.run(pickerUninstall);
  });

  it('a click outside any repeated block gives an empty row', async () => {
    await body('<div id="solo"><span id="lone">Only one</span></div>');
    await view.run(pickerInstall);
    await clickAt('#lone');
    const [pick] = await view.run(pickerRead);
    // The span has no siblings like it, so there is no row to generalize to and the row and field
    // paths stay empty with 0 matches. The text and the absolute path are still given, which
    // leaves the caller something to work with.
    expect(pick).toMatchObject({ rowSelector: '', fieldSelector: '', matches: 0, absolute: '#lone', text: 'Only one' });
    await view.run(pickerUninstall);
  });

  it('outlines what a recipe reads and puts every outline back', async () => {
    await view.load(server.url('/list.html'));
    // Four fields with different demands: a color of its own, the default color, the row itself,
    // and a selector that can't be parsed. The last must not keep the others from being outlined.
    const recipe = {
      rowSelector: 'li.card',
      fields: [
        { name: 'booth', selector: '.booth', color: '#ff8800' },
        { name: 'name', selector: 'a.name' },
        { name: 'row', selector: '' },
        { name: 'bad', selector: '::nope' },
      ],
    };
    // The return value is the number of rows matched, not the number of elements outlined, which
    // is ten here.
    expect(await view.run(pickerHighlight, recipe)).toBe(5);
    // Reads the marks from the page as field name, outline and offset in one string, so both
    // colors can be checked at a glance. The hex #ff8800 comes back as rgb(255, 136, 0).
    const marks = () => view.run(() => Array.from(document.querySelectorAll<HTMLElement>('[data-verno-mark]')).map((e) => `${e.className}|${e.style.outline}|${e.style.outlineOffset}`));
    const marked = await marks();
    // Ten is what five rows give when booth and name are each outlined once; outlining the rows as
    // well would bring it to fifteen.
    expect(marked).toHaveLength(10);
    expect(marked).toContain('booth|rgb(255, 136, 0) dashed 1.5px|2px');
    expect(marked).toContain('name|rgb(97, 82, 232) dashed 1.5px|2px');
    // Again: marks are rewritten, the saved outline is still the page's own.
    expect(await view.run(pickerHighlight, recipe)).toBe(5);
    // An empty row selector is the way to clear the marks: it matches no rows, and the outlines of
    // the earlier call are taken away.
    expect(await view.run(pickerHighlight, { rowSelector: '', fields: [] })).toBe(0);
    expect(await marks()).toEqual([]);
    // This booth had an outline of its own before the first call. Two highlights ran before the
    // clearing, so a second run that saved the current outline would have stored the dashed mark
    // and put that back instead of the red one.
    expect(await view.run(() => (document.querySelector('li.card:nth-child(5) .booth') as HTMLElement).style.outline)).toBe('red solid 3px');
    // A row selector that can't be parsed counts as no rows here, whereas the extractor rejects
    // it.
    expect(await view.run(pickerHighlight, { rowSelector: '[[', fields: [] })).toBe(0);
  });
});
