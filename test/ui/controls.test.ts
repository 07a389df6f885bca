// The element builder, the shared controls, the floating menu, the modal with
// `ask`, toasts, links and preferences, driven inside the real page.
import { describe, expect, it } from 'vitest';
import { ICON_NAMES } from '../../app/src/renderer/icon-names.ts';
import { openUi, type UiPage } from './harness.ts';
import { useUiSuite } from './suite.ts';

/**
 * The page opened last through open, kept here so that a test can reach its harness object without
 * unpacking it, as the logo test does.
 */
let ui: UiPage | null = null;

const suite = useUiSuite();

/**
 * Opens a page for the running test and remembers it. The options go to openUi unchanged.
 */
const open = async (opts: Parameters<typeof openUi>[1] = {}): Promise<UiPage> => {
  ui = await openUi(suite.browser, opts);
  return ui;
};

describe('h', () => {
  it('builds tags, attributes and children by its rules and never parses markup', async () => {
    const { page } = await open();
    // The elements are built and read inside the page, because evaluate hands back plain data and
    // not live nodes. Hence the lists of strings, numbers and flags.
    const r = await page.evaluate(() => {
      const { h, fill } = window.vernoTest.ui;
      const hostile = h('div', '<img src=x onerror=alert(1)>');
      // null, undefined and false vanish, while 0 and true become text, and nested lists are
      // flattened: 0, a, 1, 2, true reads "0a12true".
      const mixed = h('p', null, 0, false, null, undefined, 'a', [1, [2, [true]]]);
      const dotOnly = h('.card');
      const hashOnly = h('#main');
      // Everything after the # belongs to the id, dots included, so the class is "a" and the id
      // "b.c". Classes have to come before the id.
      const late = h('span.a#b.c');
      // A string in second place is a child, not an attribute record, which is why the element
      // ends up with no attributes.
      const textFirst = h('b', 'first', h('i', 'second'));
      // A false state must leave no attribute behind, since the mere presence of hidden or
      // disabled switches it on.
      const states = h('button', { hidden: false, disabled: true });
      // spellcheck is the opposite case to hidden: its attribute takes the words true and false,
      // so switching it off has to write "false" rather than remove it.
      const spell = h('input', { spellcheck: false, hidden: true });
      // A textarea has no value attribute that sets its text, so value must go in as a property;
      // hasAttribute below proves that it did.
      const area = h('textarea', { value: 'typed', dataset: { rowId: 'r-1' }, class: 'input extra' });
      let entered = 0;
      const hover = h('div', {
        onmouseenter: () => {
          entered++;
        },
      });
      // The element is not in the document, yet the event reaches it, so this checks the listener
      // alone, with no layout or pointer involved.
      hover.dispatchEvent(new MouseEvent('mouseenter'));
      // A custom property such as --d cannot be set by plain assignment on the style object and
      // needs setProperty. The null width is left out.
      const styled = h('div', { style: { color: 'red', '--d': '1.5s', width: null } });
      // list is a read-only property on an input, so the builder has to fall back to the attribute
      // here.
      const listAttr = h('input', { list: 'choices' });
      const root = h('section', 'old');
      // fill replaces the old content and follows the same rules for children: "new ", the em and
      // "x" make three nodes, and the null makes none.
      fill(root, 'new ', h('em', 'child'), [null, 'x']);
      return {
        hostile: [hostile.textContent, hostile.children.length],
        mixed: mixed.textContent,
        dotOnly: [dotOnly.tagName, dotOnly.className],
        hashOnly: [hashOnly.tagName, hashOnly.id],
        late: [late.tagName, late.className, late.id],
        textFirst: [textFirst.firstChild?.textContent, textFirst.attributes.length],
        states: [states.hidden, states.disabled, states.hasAttribute('hidden')],
        spell: [spell.spellcheck, spell.getAttribute('spellcheck'), spell.hidden],
        area: [area.value, area.hasAttribute('value'), area.dataset.rowId, area.className],
        entered,
        styled: [styled.style.color, styled.style.getPropertyValue('--d'), styled.hasAttribute('style') ? 'attr' : 'none'],
        listAttr: listAttr.getAttribute('list'),
        filled: [root.textContent, root.childNodes.length],
      };
    });
    expect(r.hostile).toEqual(['<img src=x onerror=alert(1)>', 0]);
    expect(r.mixed).toBe('0a12true');
    expect(r.dotOnly).toEqual(['DIV', 'card']);
    expect(r.hashOnly).toEqual(['DIV', 'main']);
    expect(r.late).toEqual(['SPAN', 'a', 'b.c']);
    expect(r.textFirst).toEqual(['first', 0]);
    expect(r.states).toEqual([false, true, false]);
    expect(r.spell).toEqual([false, 'false', true]);
    expect(r.area).toEqual(['typed', false, 'r-1', 'input extra']);
    expect(r.entered).toBe(1);
    expect(r.styled[0]).toBe('red');
    expect(r.styled[1]).toBe('1.5s');
    expect(r.listAttr).toBe('choices');
    expect(r.filled).toEqual(['new childx', 3]);
  });

  it('refuses handlers that are not functions, markup keys and style text', async () => {
    const { page } = await open();
    const refused = await page.evaluate(() => {
      const { h } = window.vernoTest.ui;
      // Each attempt sits in its own function so that one refusal does not stop the others.
      // onError with a capital shows that handler names are recognised whatever their case.
      const tries: Record<string, () => unknown> = {
        onclick: () => h('button', { onclick: 'alert(1)' }),
        onError: () => h('img', { onError: 'alert(1)' }),
        innerHTML: () => h('div', { innerHTML: '<b>x</b>' }),
        outerHTML: () => h('div', { outerHTML: '<b>x</b>' }),
        srcdoc: () => h('iframe', { srcdoc: '<script>alert(1)</script>' }),
        style: () => h('div', { style: 'color: red' }),
      };
      return Object.fromEntries(
        Object.entries(tries).map(([k, f]) => {
          // A TypeError alone counts as a refusal. Another error comes back as its own text and
          // fails the comparison, so an accidental crash cannot pass for a refusal.
          try {
            f();
            return [k, 'accepted'];
          } catch (e) {
            return [k, e instanceof TypeError ? 'refused' : String(e)];
          }
        }),
      );
    });
    expect(refused).toEqual({ onclick: 'refused', onError: 'refused', innerHTML: 'refused', outerHTML: 'refused', srcdoc: 'refused', style: 'refused' });
  });
});

describe('controls', () => {
  it('check box: a click keeps its look, stays away from the row and asks for the opposite', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const { h, checkbox } = window.vernoTest.ui;
      const log: string[] = [];
      // The log hangs on window because a later evaluate runs in a new function and cannot see the
      // locals of this one.
      (window as unknown as { log: string[] }).log = log;
      const box = checkbox(false, (v) => log.push(`change:${v}`));
      box.id = 'cb';
      // The box sits in a row with its own click handler, as in the tables. If the click bubbled
      // up, "row" would appear in the log.
      document.getElementById('app')!.append(h('table', h('tbody', h('tr', { onclick: () => log.push('row') }, h('td', box)))));
    });
    await page.click('#cb');
    const state = await page.evaluate(() => ({
      log: (window as unknown as { log: string[] }).log,
      checked: document.getElementById('cb')!.getAttribute('aria-checked'),
      on: document.getElementById('cb')!.classList.contains('check--on'),
      role: document.getElementById('cb')!.getAttribute('role'),
    }));
    // The box reports true but still shows unchecked: its look belongs to the caller, who draws it
    // anew once the change is accepted. The switch in the next test behaves differently.
    expect(state).toEqual({ log: ['change:true'], checked: 'false', on: false, role: 'checkbox' });
  });

  it('switch flips itself and reports; a locked switch ignores clicks', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const { toggle, h } = window.vernoTest.ui;
      const log: boolean[] = [];
      (window as unknown as { log: boolean[] }).log = log;
      const a = toggle(false, (v) => log.push(v), { title: 'Notify' });
      a.id = 'sw';
      // Shares the log with the first switch, so a report from the locked one would show up as a
      // fourth entry.
      const b = toggle(true, (v) => log.push(v), { locked: true });
      b.id = 'locked';
      document.getElementById('app')!.append(h('div', a, b));
    });
    // Three clicks from off give on, off, on, which is the log expected below and leaves the
    // switch on.
    await page.click('#sw');
    await page.click('#sw');
    await page.click('#sw');
    // force skips Playwright's checks on whether the element can be acted on, so the click is sent
    // to the locked switch in any case.
    await page.click('#locked', { force: true });
    const s = await page.evaluate(() => ({
      log: (window as unknown as { log: boolean[] }).log,
      on: document.getElementById('sw')!.classList.contains('toggle--on'),
      aria: document.getElementById('sw')!.getAttribute('aria-checked'),
      role: document.getElementById('sw')!.getAttribute('role'),
      locked: [document.getElementById('locked')!.classList.contains('toggle--on'), getComputedStyle(document.getElementById('locked')!).opacity],
    }));
    expect(s.log).toEqual([true, false, true]);
    expect(s.on).toBe(true);
    expect(s.aria).toBe('true');
    expect(s.role).toBe('switch');
    expect(s.locked[0]).toBe(true);
    // The test asks for some fading without fixing the amount, so the style may change its value.
    expect(Number(s.locked[1])).toBeLessThan(1);
  });

  it('select matches values as text; status tables, badges, rings, bars and platforms draw as told', async () => {
    const { page } = await open();
    const r = await page.evaluate(() => {
      const t = window.vernoTest.ui;
      // The options are numbers and the current value is the text "100", so the match must be made
      // on text. A bare number serves as its own label.
      const sel = t.select([50, 100, { value: 250, label: '250 rows' }], '100', () => {});
      document.getElementById('app')!.append(sel);
      // The ring has to be in the document, because a detached element has no computed stroke. A
      // ring without an arc reports "none".
      const ringColour = (score: number) => {
        const ring = t.scoreRing(score);
        document.body.append(ring);
        const arc = ring.querySelector('.ring__arc');
        return arc ? getComputedStyle(arc).stroke : 'none';
      };
      // Lets the browser resolve a theme variable to the same rgb form that the other computed
      // colours have, so the test compares tokens and need not know the colours themselves.
      const token = (name: string) => {
        const probe = document.createElement('i');
        probe.style.color = `var(${name})`;
        document.body.append(probe);
        return getComputedStyle(probe).color;
      };
      // The width is clamped to 0 to 100 per cent: 150 gives 100%, -5 gives 0%, and "x", which is
      // no number, also gives 0%.
      const width = (v: unknown) => {
        const bar = t.progress(v, 'warning');
        document.body.append(bar);
        const fill = bar.querySelector<HTMLElement>('.bar__fill')!;
        return [fill.style.width, getComputedStyle(fill).backgroundColor];
      };
      // Without check the options stay empty, which tests the default: a second icon is drawn.
      // Passing false drops it.
      const platform = (p: { id: string; name: string } | null, check?: boolean) => {
        const el = t.platformBadge(p, check === undefined ? {} : { check });
        return [el.className, el.textContent, [...el.querySelectorAll('svg')].map((s) => s.getAttribute('class'))];
      };
      return {
        select: [sel.value, [...sel.options].map((o) => o.textContent)],
        rings: [ringColour(70), ringColour(69), ringColour(40), ringColour(39), ringColour(0)],
        tokens: [token('--success'), token('--warning'), token('--danger')],
        bars: [width(150), width(-5), width('x'), width(42)],
        warning: token('--warning'),
        badges: ['running', 'paused', 'queued', 'done', 'failed', 'cancelled', 'weird'].map((s) => {
          const b = t.statusBadge(s);
          return `${b.textContent}|${b.className}`;
        }),
        chips: ['new', 'contacted', 'qualified', 'won', 'lost', undefined, 'odd'].map((s) => {
          const c = t.statusChip(s);
          return `${c.textContent}|${c.className}`;
        }),
        plain: t.badge('x', 'info', true).className,
        platforms: [platform(null), platform(null, false), platform({ id: 'mapyourshow', name: 'Map Your Show' })],
      };
    });
    expect(r.select).toEqual(['100', ['50', '100', '250 rows']]);
    // Pins the score limits on both sides: 70 is success, 69 and 40 are warning, 39 is danger.
    expect(r.rings.slice(0, 4)).toEqual([r.tokens[0], r.tokens[1], r.tokens[1], r.tokens[2]]);
    // A score of 0 has no arc at all, so there is no colour to compare.
    expect(r.rings[4]).toBe('none');
    expect(r.bars.map((b) => b[0])).toEqual(['100%', '0%', '0%', '42%']);
    expect(r.bars[0][1]).toBe(r.warning);
    expect(r.badges).toEqual([
      'Running|badge badge--info',
      'Paused|badge badge--warning',
      'Queued|badge badge--warning',
      'Done|badge badge--success',
      'Failed|badge badge--danger',
      'Cancelled|badge badge--neutral',
      'weird|badge badge--neutral',
    ]);
    expect(r.chips).toEqual([
      'New|chip chip--neutral',
      'Contacted|chip chip--info',
      'Qualified|chip chip--accent',
      'Won|chip chip--success',
      'Not a fit|chip chip--danger',
      'New|chip chip--neutral',
      'New|chip chip--neutral',
    ]);
    expect(r.plain).toBe('badge badge--info badge--plain');
    expect(r.platforms).toEqual([
      ['platform platform--ai', 'Custom · AI', ['ic ic-sparkles', 'ic ic-wand']],
      ['platform platform--ai', 'Custom · AI', ['ic ic-sparkles']],
      ['platform', 'Map Your Show', ['ic ic-layout-map', 'ic ic-check-circle']],
    ]);
  });

  it('draws all 48 icons on the 18-unit grid in the text colour, and an empty icon for an unknown name', async () => {
    const { page } = await open();
    const r = await page.evaluate(
      (names) => {
        // The names arrive as an argument, since the imported list does not exist inside the page.
        const { icon } = window.vernoTest.ui;
        const drawn = names.map((n) => {
          const el = icon(n);
          document.body.append(el);
          // getBBox works on rendered elements, hence the append above. It measures the shape in
          // the icon's own units without the stroke width; the 0.01 allows for rounding.
          const box = el.getBBox();
          return {
            n,
            paths: el.querySelectorAll('path').length,
            viewBox: el.getAttribute('viewBox'),
            fill: el.getAttribute('fill'),
            stroke: el.getAttribute('stroke'),
            inside: box.x >= -0.01 && box.y >= -0.01 && box.x + box.width <= 18.01 && box.y + box.height <= 18.01,
            hidden: el.getAttribute('aria-hidden'),
            cls: el.getAttribute('class'),
          };
        });
        // An unknown name must not throw: it gives an svg with the size and stroke asked for and
        // no paths.
        const unknown = icon('no-such-icon', 12, 2);
        return { drawn, unknown: [unknown.querySelectorAll('path').length, unknown.getAttribute('width'), unknown.getAttribute('stroke-width')] };
      },
      [...ICON_NAMES],
    );
    // The count is fixed on purpose of the test's title: adding or removing an icon means changing
    // the number in both places.
    expect(r.drawn).toHaveLength(48);
    for (const d of r.drawn) {
      // The second argument of expect puts the icon's name in the message, so a failure in the
      // loop tells which icon it was.
      expect(d, d.n).toMatchObject({ viewBox: '0 0 18 18', fill: 'none', stroke: 'currentColor', inside: true, hidden: 'true', cls: `ic ic-${d.n}` });
      expect(d.paths, d.n).toBeGreaterThan(0);
    }
    expect(r.unknown).toEqual([0, '12', '2']);
  });

  it('logo tile shows a web image without referrer and falls back to initials when it fails', async () => {
    const { page, host } = await open();
    const r = await page.evaluate(async (missing) => {
      const { logoTile } = window.vernoTest.ui;
      // The initials are the first two letters of the name, not one from each word: "Acme
      // Packaging" gives AC, not AP.
      const none = logoTile('Acme Packaging', '', 'sm');
      // A data: address is not taken as a web image, so this tile shows initials straight away.
      const dataUrl = logoTile('Acme', 'data:image/png;base64,AAAA');
      const broken = logoTile('Borealis Labels', missing, 'lg');
      document.body.append(none, dataUrl, broken);
      const img = broken.querySelector('img')!;
      // Read at once, because the image element is removed when loading fails.
      const attrs = [img.getAttribute('loading'), img.referrerPolicy];
      // Waits for the failure in steps of 20 ms, 2 seconds at most. The tiles must already be in
      // the document, since a lazy image outside it does not load.
      for (let i = 0; i < 100 && broken.querySelector('img'); i++) await new Promise((res) => setTimeout(res, 20));
      return { none: [none.className, none.textContent], dataUrl: dataUrl.textContent, attrs, broken: [broken.className, broken.textContent, !!broken.querySelector('img')] };
    }, new URL('/missing-logo.png', host.url).href);
    expect(r.none).toEqual(['logo-tile logo-tile--sm', 'AC']);
    expect(r.dataUrl).toBe('AC');
    expect(r.attrs).toEqual(['lazy', 'no-referrer']);
    expect(r.broken).toEqual(['logo-tile logo-tile--lg', 'BO', false]);
    // The failed request is provoked here, so its messages are declared as expected to the
    // harness.
    ui!.allow(/missing-logo\.png|Failed to load resource/);
  });
});

describe('floating menu', () => {
  // Puts an 80 × 30 px button at the given spot, opens a six-option menu on it and returns plain
  // numbers for both boxes. It can be called repeatedly in one page: the previous button is
  // removed first, and openMenu has to deal with the previous menu.
  const place = async (page: UiPage['page'], left: number, top: number) =>
    page.evaluate(
      ([x, y]) => {
        const { h, openMenu } = window.vernoTest.ui;
        document.getElementById('anchor')?.remove();
        const anchor = h('button#anchor', { type: 'button', style: { position: 'fixed', left: `${x}px`, top: `${y}px`, width: '80px', height: '30px' } }, 'Pick');
        document.body.append(anchor);
        const picked: unknown[] = [];
        (window as unknown as { picked: unknown[] }).picked = picked;
        // The long labels make the menu wider than its anchor, without which the right edge would
        // hardly be put to the test.
        const options = Array.from({ length: 6 }, (_, i) => ({ value: i, label: `Option ${i} with a rather long label to make it wide enough` }));
        // The current value is the text "2" while the options hold numbers, so marking the right
        // line depends on comparing them as text.
        const menu = openMenu(anchor, options, '2', (v) => picked.push(v));
        const a = anchor.getBoundingClientRect();
        const m = menu.getBoundingClientRect();
        return {
          a: { left: a.left, top: a.top, bottom: a.bottom },
          m: { left: m.left, top: m.top, right: m.right, bottom: m.bottom, width: m.width },
          on: [...menu.querySelectorAll('.menu__item--on')].map((e) => e.textContent),
          checks: menu.querySelectorAll('.menu__item svg').length,
          spacers: menu.querySelectorAll('.menu__space').length,
          win: [innerWidth, innerHeight],
          z: getComputedStyle(menu).zIndex,
        };
      },
      [left, top],
    );

  it('opens under its anchor, marks the current value and stays 8 px inside the window at the edges', async () => {
    const { page } = await open();
    const normal = await place(page, 100, 100);
    expect(normal.m.left).toBe(100);
    // The anchor ends at 100 + 30 = 130, and the menu starts 6 px below it.
    expect(normal.m.top).toBe(136);
    expect(normal.on).toEqual(['Option 2 with a rather long label to make it wide enough']);
    // The chosen line carries the check mark and the five others an empty space in its place, so
    // the labels line up.
    expect([normal.checks, normal.spacers]).toEqual([1, 5]);
    expect(normal.z).toBe('100');
    // The 80 px button starts 60 px from the right edge and so hangs out of the window; the menu
    // has to move left to keep its 8 px. The half pixel allows for fractional layout.
    const right = await place(page, normal.win[0] - 60, 100);
    expect(right.m.right).toBeLessThanOrEqual(right.win[0] - 8 + 0.5);
    expect(right.m.left).toBeGreaterThanOrEqual(8);
    // The button ends 10 px above the window's lower edge, too little for six lines, so the menu
    // must open upwards and end 6 px above the button.
    const bottom = await place(page, 100, normal.win[1] - 40);
    expect(bottom.m.bottom).toBeLessThanOrEqual(bottom.a.top - 6 + 0.5);
    // place has run three times, yet one menu is left: opening a new one removes the old.
    expect(await page.locator('.menu').count()).toBe(1);
  });

  it('picks without closing; a press outside or Escape closes it', async () => {
    const { page } = await open();
    await place(page, 100, 100);
    await page.locator('.menu__item').nth(4).click();
    // The value comes back as the number 4, the way the option holds it, not as text.
    expect(await page.evaluate(() => (window as unknown as { picked: unknown[] }).picked)).toEqual([4]);
    // The menu leaves closing to its caller; the title picker below is one that closes it.
    expect(await page.locator('.menu').count()).toBe(1);
    await page.mouse.click(700, 600);
    expect(await page.locator('.menu').count()).toBe(0);
    // The press outside closed the first menu, so Escape needs a new one.
    await place(page, 100, 100);
    // The menu listens for keys from its next task on: let the page's timers run first.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    await page.keyboard.press('Escape');
    expect(await page.locator('.menu').count()).toBe(0);
  });

  it('title picker toggles its menu and closes it before reporting the pick', async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const { titlePicker, h } = window.vernoTest.ui;
      const log: string[] = [];
      (window as unknown as { log: string[] }).log = log;
      // The current value "zzz" fits neither option, and the picker then shows the first label.
      const tp = titlePicker(
        [
          { value: 'a', label: 'Pack Expo' },
          { value: 'b', label: 'Food Fair' },
        ],
        'zzz',
        (v) => log.push(`${String(v)}:${document.querySelectorAll('.menu').length}`),
      );
      tp.id = 'tp';
      document.getElementById('app')!.append(h('div.page-head', tp));
    });
    expect(await page.textContent('#tp')).toBe('Pack Expo');
    await page.click('#tp');
    expect(await page.locator('.menu').count()).toBe(1);
    // The second click must leave the menu closed. A picker that closed on the press and opened
    // again on the click would show 1 here.
    await page.click('#tp');
    expect(await page.locator('.menu').count()).toBe(0);
    await page.click('#tp');
    await page.locator('.menu__item', { hasText: 'Food Fair' }).click();
    expect(await page.evaluate(() => (window as unknown as { log: string[] }).log)).toEqual(['b:0']);
  });
});

describe('modal and ask', () => {
  // Starts the dialog without handing its promise to evaluate, which would otherwise wait for an
  // answer that the test has yet to give. The result is parked on window for answer to collect.
  const startAsk = (page: UiPage['page'], request: unknown) =>
    page.evaluate((req) => {
      const { ask } = window.vernoTest.ui;
      const w = window as unknown as { answer?: unknown; settled?: boolean };
      // A separate flag is needed because null is a valid answer and cannot stand for "not
      // answered yet".
      w.settled = false;
      void ask(req as Parameters<typeof ask>[0]).then((a) => {
        w.answer = a;
        w.settled = true;
      });
    }, request);
  const answer = async (page: UiPage['page']) => {
    await page.waitForFunction(() => (window as unknown as { settled?: boolean }).settled === true);
    // Counts the scrims along with the answer, so a test can see that the dialog has gone from the
    // page and not merely settled.
    return page.evaluate(() => ({ answer: (window as unknown as { answer?: unknown }).answer, scrims: document.querySelectorAll('.scrim').length }));
  };
  // Covers both kinds of field: a text input with no value, and a select whose options mix a bare
  // string with a value and label pair and which starts on "fair".
  const form = {
    title: 'Add a show',
    sub: 'Name and dates',
    fields: [
      { name: 'name', label: 'Name', placeholder: 'Show name' },
      { name: 'kind', label: 'Kind', options: ['trade', { value: 'fair', label: 'Fair' }], value: 'fair' },
    ],
    confirm: 'Add',
  };

  it('answers the trimmed fields on submit and hides the preview while open', async () => {
    const { page, backend } = await open();
    // The page may already have called hidePreview while starting up, so the test compares with
    // this count and not with zero.
    const before = backend.callsTo('hidePreview').length;
    await startAsk(page, form);
    // The dialog moves the focus on a timer. Typing earlier would send the letters elsewhere.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Show name');
    expect(await page.locator('.modal.modal--sm').count()).toBe(1);
    expect(backend.callsTo('hidePreview')).toHaveLength(before + 1);
    await page.keyboard.type('   Pack Expo 2026  ');
    await page.keyboard.press('Enter');
    // The spaces around the name are gone, and the untouched select still answers with its
    // starting value.
    expect(await answer(page)).toEqual({ answer: { name: 'Pack Expo 2026', kind: 'fair' }, scrims: 0 });
  });

  it.each([
    ['Escape', async (p: UiPage['page']) => p.keyboard.press('Escape')],
    ['a press on the scrim', async (p: UiPage['page']) => p.mouse.click(5, 5)],
    ['Cancel', async (p: UiPage['page']) => p.getByRole('button', { name: 'Cancel' }).click()],
    ['the Close button', async (p: UiPage['page']) => p.getByRole('button', { name: 'Close' }).click()],
    [
      'another modal opening',
      async (p: UiPage['page']) => {
        // Opening a second modal takes the place of the first, whose question must then settle as
        // cancelled instead of waiting for ever.
        await p.evaluate(() => window.vernoTest.ui.openModal('second'));
      },
    ],
  ])('answers null on %s', async (_name, act) => {
    const { page } = await open();
    await startAsk(page, form);
    // After the dialog's own 30 ms focus timer, on the page's clock.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 30)));
    await act(page);
    const r = await answer(page);
    // The scrim count is not compared here, because in the last case the second modal is still
    // open.
    expect(r.answer).toBeNull();
    // Removes that second modal; in the other cases nothing is open and the call has no effect.
    await page.evaluate(() => window.vernoTest.ui.closeModal());
  });

  it('a confirmation answers an empty record; a press inside the box keeps it open', async () => {
    const { page } = await open();
    // With no fields the answer is an empty record, which a caller can tell from the null of a
    // cancelled dialog.
    await startAsk(page, { title: 'Delete this show?', fields: [], confirm: 'Delete' });
    // The heading lies inside the box, and a press there bubbles through the scrim as well, so the
    // scrim must look at where the press began.
    await page.click('.modal .t-h3');
    expect(await page.locator('.scrim').count()).toBe(1);
    await page.getByRole('button', { name: 'Delete' }).click();
    expect(await answer(page)).toEqual({ answer: {}, scrims: 0 });
  });

  it('closeModal twice closes once and runs onClose once; the shell hears of it', async () => {
    const { page } = await open();
    const r = await page.evaluate(() => {
      const { openModal, closeModal, useShell } = window.vernoTest.ui;
      const shell = {
        siteHiddenByModal: false,
        refreshes: 0,
        refreshSiteSlot() {
          this.refreshes++;
        },
      };
      useShell(shell);
      let closes = 0;
      openModal('hello', {
        // Calls closeModal from within the closing itself. The modal must therefore count as
        // closed before onClose runs; otherwise the two would call each other without end.
        onClose: () => {
          closes++;
          closeModal();
        },
      });
      const during = shell.siteHiddenByModal;
      closeModal();
      closeModal();
      return { closes, during, after: shell.siteHiddenByModal, refreshes: shell.refreshes, scrims: document.querySelectorAll('.scrim').length };
    });
    // The flag is up while the modal is open and down afterwards, and the three calls to
    // closeModal lead to one refresh.
    expect(r).toEqual({ closes: 1, during: true, after: false, refreshes: 1, scrims: 0 });
  });

  it('toasts pile up above dialogs and leave after their time; they sit higher while a bulk bar shows', async () => {
    const { page } = await open();
    const r = await page.evaluate(async () => {
      const { toast, openModal, h } = window.vernoTest.ui;
      openModal('dialog');
      // The text looks like markup and must appear as typed, with no b element. Its 150 ms are
      // over within the wait of 250 ms below, while the other two toasts stay for 5 seconds.
      const a = toast('<b>Saved</b>', 'good', 150);
      toast('Show not found.', 'bad', 5000);
      toast('FYI', 'info', 5000);
      const stack = document.getElementById('toasts')!;
      const icons = [...stack.querySelectorAll('svg')].map((s) => s.getAttribute('class'));
      const z = [getComputedStyle(stack).zIndex, getComputedStyle(document.querySelector('.scrim')!).zIndex];
      // The distance from the lower edge of the window to the stack, measured before and after the
      // bulk bar appears.
      const bottom = () => innerHeight - stack.getBoundingClientRect().bottom;
      const before = bottom();
      // The bar's presence in the page is enough to lift the stack; no call tells the toasts about
      // it.
      const bar = h('div.bulkbar', 'Selected 3');
      document.getElementById('app')!.append(bar);
      await new Promise((res) => setTimeout(res, 250));
      // The stack glides up; on a busy machine the glide may outlast the wait.
      await Promise.all(stack.getAnimations().map((an) => an.finished));
      const withBar = bottom();
      return { text: a.textContent, bold: a.querySelector('b'), icons, z, before, withBar, left: stack.children.length, gone: !a.isConnected };
    });
    expect(r.text).toBe('<b>Saved</b>');
    expect(r.bold).toBeNull();
    expect(r.icons).toEqual(['ic ic-check-circle', 'ic ic-alert-triangle', 'ic ic-info']);
    expect(r.z).toEqual(['80', '50']);
    expect(Math.round(r.before)).toBe(20);
    // 72 px higher than the 20 px measured without the bar.
    expect(Math.round(r.withBar)).toBe(92);
    expect([r.left, r.gone]).toEqual([2, true]);
    await page.evaluate(() => window.vernoTest.ui.closeModal());
  });
});

describe('links and preferences', () => {
  it('sends http, https and mailto links to openLink and never navigates the page', async () => {
    const { page, backend, host } = await open();
    backend.answer('openLink', null);
    // The page's own address is passed in as an argument because it is known outside the page
    // only. It is an http link, yet it must not reach openLink.
    await page.evaluate((self) => {
      const { h } = window.vernoTest.ui;
      const links = [
        ['https://acme.example/about?x=1', 'web'],
        ['mailto:sales@acme.example', 'mail'],
        ['javascript:alert(1)', 'js'],
        ['file:///etc/passwd', 'file'],
        [self, 'self'],
        ['#top', 'hash'],
      ];
      document.getElementById('app')!.append(
        h(
          'div',
          links.map(([href, id]) => h(`a#${id}`, { href }, id)),
        ),
      );
    }, new URL('/index.html?token=secret', host.url).href);
    // Of these six clicks two are passed on, web and mail. Together with the middle click on the
    // next line that makes the three calls awaited below.
    for (const id of ['web', 'mail', 'js', 'file', 'self', 'hash']) await page.click(`#${id}`);
    // A middle click fires a different event from a left one and would normally open a new tab, so
    // it needs its own check.
    await page.click('#web', { button: 'middle' });
    await expect.poll(() => backend.callsTo('openLink').length).toBe(3);
    expect(backend.callsTo('openLink').map((c) => c.arg)).toEqual(['https://acme.example/about?x=1', 'mailto:sales@acme.example', 'https://acme.example/about?x=1']);
    // The address is unchanged even after the click on "#top", which would have added the hash.
    expect(page.url()).toBe(host.url);
    expect(page.context().pages()).toHaveLength(1);
  });

  it('a failing openLink shows the back end message as a bad toast', async () => {
    const { page, backend } = await open();
    backend.fail('openLink', 'Only web and e-mail links can be opened.');
    // The address is a valid web link, so the refusal can come from the back end alone and not
    // from the page's own filter.
    await page.evaluate(() => document.getElementById('app')!.append(window.vernoTest.ui.h('a#l', { href: 'https://x.example/' }, 'x')));
    await page.click('#l');
    await expect.poll(() => page.locator('.toast--bad span').textContent()).toBe('Only web and e-mail links can be opened.');
    // What could not be opened can be copied from the toast.
    expect(await page.locator('.toast--bad').getByRole('button', { name: 'Copy address' }).count()).toBe(1);
  });

  it('prefs store JSON under verno: and fall back on a corrupt or absent value', async () => {
    const { page } = await open();
    const r = await page.evaluate(() => {
      const { prefs } = window.vernoTest.ui;
      prefs.set('ex.sort', { key: 'company', dir: -1 });
      // Written past prefs, since prefs.set turns its value into JSON and could not produce a
      // broken entry.
      localStorage.setItem('verno:ex.pageSize', '{not json');
      return {
        raw: localStorage.getItem('verno:ex.sort'),
        sort: prefs.get('ex.sort', null),
        corrupt: prefs.get('ex.pageSize', 50),
        absent: prefs.get('assistant.open', false),
      };
    });
    // A corrupt entry gives the fallback of 50 instead of an error, the same as an entry that was
    // never written.
    expect(r).toEqual({ raw: '{"key":"company","dir":-1}', sort: { key: 'company', dir: -1 }, corrupt: 50, absent: false });
  });
});

describe('style rules', () => {
  it('knows only its seven gaps, hides [hidden] whatever the class, and keeps the page from scrolling', async () => {
    const { page } = await open();
    const r = await page.evaluate(() => {
      const { h } = window.vernoTest.ui;
      // Computed styles need an element in the document, so each probe is appended before it is
      // read.
      const gap = (c: string) => {
        const el = h(`div.row.${c}`);
        document.getElementById('app')!.append(el);
        return getComputedStyle(el).columnGap;
      };
      // Tests hidden on a class that sets its own display, which would beat the browser's built-in
      // rule for hidden.
      const hiddenRow = h('div.row', { hidden: true });
      document.getElementById('app')!.append(hiddenRow);
      return {
        gaps: ['gap-2', 'gap-4', 'gap-6', 'gap-8', 'gap-12', 'gap-16', 'gap-20', 'gap-14'].map(gap),
        hidden: getComputedStyle(hiddenRow).display,
        overflow: getComputedStyle(document.body).overflow,
        sizing: getComputedStyle(hiddenRow).boxSizing,
        font: getComputedStyle(document.body).fontSize,
      };
    });
    // gap-14 is not one of the seven, so the last value is the 12px that a row has by itself. A
    // misspelt gap class therefore shows as the default and not as an error.
    expect(r.gaps).toEqual(['2px', '4px', '6px', '8px', '12px', '16px', '20px', '12px']);
    expect(r).toMatchObject({ hidden: 'none', overflow: 'hidden', sizing: 'border-box', font: '14px' });
  });

  it('draws a menu opened from a modal above it, and toasts above both', async () => {
    const { page } = await open();
    const r = await page.evaluate(() => {
      const { openModal, openMenu, toast, h } = window.vernoTest.ui;
      const box = openModal(h('button#in-modal', { type: 'button' }, 'Kind'));
      const menu = openMenu(box.querySelector('#in-modal')!, [{ value: 'a', label: 'Alpha' }], 'a', () => {});
      const m = menu.getBoundingClientRect();
      // Asks the browser what is really on top at the menu's centre. Comparing z-index values
      // would not do, since they count within their own stacking context.
      const onTop = document.elementFromPoint(m.left + m.width / 2, m.top + m.height / 2);
      const note = toast('Saved', 'good', 5000);
      const t = note.getBoundingClientRect();
      const toastTop = document.elementFromPoint(t.left + t.width / 2, t.top + t.height / 2);
      // The hit may be a child of the menu or toast, such as its label, hence contains and not
      // equality.
      return { menu: !!onTop && menu.contains(onTop), toast: !!toastTop && note.contains(toastTop) };
    });
    expect(r).toEqual({ menu: true, toast: true });
  });

  it('puts AI Research in one column without a sticky feed at 1200 px or less', async () => {
    // Each width gets a page of its own, opened past the shared helper and closed in finally, so
    // that it is closed when reading the layout fails.
    const layout = async (width: number) => {
      const u = await openUi(suite.browser, { context: { viewport: { width, height: 800 } } });
      try {
        return await u.page.evaluate(() => {
          const { h } = window.vernoTest.ui;
          const feed = h('div.rfeed');
          const el = h('div.research', h('div', 'main'), feed);
          document.getElementById('app')!.append(el);
          // The computed template lists one resolved width per column, such as "800px 400px", so
          // counting the parts counts the columns.
          return { columns: getComputedStyle(el).gridTemplateColumns.split(' ').length, position: getComputedStyle(feed).position };
        });
      } finally {
        u.assertClean();
        await u.close();
      }
    };
    expect(await layout(1280)).toEqual({ columns: 2, position: 'sticky' });
    // 1200 itself belongs to the narrow layout; 1280 above is still wide.
    expect(await layout(1200)).toEqual({ columns: 1, position: 'static' });
  });

  it('under reduced motion the brand intro runs no animation and the other transitions stay', async () => {
    const read = async (reducedMotion: 'reduce' | 'no-preference') => {
      const u = await openUi(suite.browser, { context: { reducedMotion } });
      try {
        return await u.page.evaluate(() => {
          const { h } = window.vernoTest.ui;
          // Rebuilds the nesting of the intro by hand, because the animation sits on the innermost
          // letter and its rule may depend on the classes around it.
          const brand = h('div.vbrand.vbrand--intro', h('span.vb-word', h('span.vb-slot', h('span.vb-ch', 'v'))));
          const bar = h('div.bar', h('div.bar__fill'));
          document.getElementById('app')!.append(brand, bar);
          // Reads one value of each kind: the animation's name for the intro, the transition's
          // duration for an ordinary bar.
          return { ch: getComputedStyle(brand.querySelector('.vb-ch')!).animationName, fill: getComputedStyle(bar.firstElementChild!).transitionDuration };
        });
      } finally {
        u.assertClean();
        await u.close();
      }
    };
    expect(await read('no-preference')).toEqual({ ch: 'vb-ch', fill: '0.4s' });
    // The preference switches off the intro alone; the bar keeps its 0.4 s, so a blanket rule
    // against all motion would fail here.
    expect(await read('reduce')).toEqual({ ch: 'none', fill: '0.4s' });
  });
});
