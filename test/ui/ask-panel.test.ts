// The Ask panel in the real page: opening and closing it, the composer and its
// keys, the chat events folded into the streamed answer (text blocks, tool
// chips, the end of an answer, a stop, failures), the stored transcript, New
// chat, the model choice, the status line, and the Markdown subset rendered
// without ever parsing an answer as markup.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { FakeBackend, openUi } from './harness.ts';
import { useUiSuite } from './suite.ts';
import { stateSnapshot } from './fixtures.ts';

/**
 * open() reads suite.browser at call time, inside a running test, so nothing here depends on a
 * browser existing while the module loads.
 */
const suite = useUiSuite();

/**
 * What getAssistantStatus answers unless a test passes its own status. The footer turns "2.1.3
 * (Claude Code)" around into "Claude Code 2.1.3" as long as no model has been reported, and
 * available: true keeps the "not found" note away.
 */
const STATUS = { available: true, path: '/usr/local/bin/claude', version: '2.1.3 (Claude Code)', model: 'default', session: null };

/**
 * Everything is optional. Passing a backend makes settings irrelevant, because the snapshot that
 * settings are merged into is built only when open() has to create the backend itself.
 */
interface OpenOptions {
  backend?: FakeBackend;
  /**
   * Null and undefined both fall back to STATUS, so a missing command has to be described by an
   * object with available: false.
   */
  status?: unknown;
  /** local storage entries written once, before the page's first load */
  stored?: Record<string, unknown>;
  /**
   * Laid over the snapshot's own settings key by key; keys left out keep the snapshot's value.
   */
  settings?: Record<string, unknown>;
}

/**
 * Installs the default answers before the page loads, so that requests made during start-up
 * already find them. They are also installed on a backend the caller passes in, so a test that
 * wants a command to fail must call fail() after open() returns; an earlier one would be replaced
 * here.
 */
async function open(opts: OpenOptions = {}): Promise<{ page: Page; backend: FakeBackend; panel: Locator }> {
  const backend = opts.backend ?? new FakeBackend(stateSnapshot({ settings: { ...stateSnapshot().settings, ...opts.settings } }));
  backend.answer('getAssistantStatus', opts.status ?? STATUS);
  backend.answer('sendAssistantMessage', true);
  backend.answer('stopAssistantReply', true);
  backend.answer('startNewChat', true);
  // Echoes the requested model back, so a change to 'haiku' is confirmed as 'haiku'.
  backend.answer('setAssistantModel', (m: unknown) => m);
  // Gives the entries the form the page keeps them in: a prefixed key and a JSON value. For
  // example, 'assistant.open': true becomes the pair 'verno:assistant.open' and 'true'.
  const seed = Object.entries(opts.stored ?? {}).map(([k, v]) => [`verno:${k}`, JSON.stringify(v)]);
  // The script runs again on a reload, so a flag in sessionStorage, which outlives a reload of the
  // same tab, limits the seeding to the first load. Without it, a reload would put the seeded
  // transcript back over the one the page has stored since, and the tests that reload would check
  // the wrong data. The pairs are serialised once more to become a literal within the script text.
  const ui = await openUi(suite.browser, {
    backend,
    initScript: `if (!sessionStorage.getItem('seeded')) { sessionStorage.setItem('seeded', '1');
      for (const [k, v] of ${JSON.stringify(seed)}) localStorage.setItem(k, v); }`,
  });
  // The panel is a locator, looked up anew at each use, so tests can go on using it after a redraw
  // or a reload.
  return { page: ui.page, backend, panel: ui.page.locator('#assistant') };
}

/**
 * For tests that start with the panel closed. Those that seed 'assistant.open' as true skip this
 * step, because the panel shows itself on load.
 */
async function openPanel(page: Page): Promise<void> {
  await page.locator('#ask-btn').click();
  await page.locator('#assistant').waitFor({ state: 'visible' });
}

const composer = (page: Page): Locator => page.locator('#assistant textarea.assistant__input');
/**
 * Whatever is not the user's message counts as an answer, including one that is still running or
 * that holds nothing but an error note.
 */
const answers = (page: Page): Locator => page.locator('#assistant-body .msg:not(.msg--user)');
/**
 * Resolved at each use: after another say() the same expression points to the newer answer, so
 * check an earlier one through answers(page).nth(i).
 */
const lastAnswer = (page: Page): Locator => answers(page).last();
/**
 * Reads what is saved, not what is drawn. Gives null when nothing has been saved yet, which
 * differs from the empty list that New chat leaves behind.
 */
const stored = (page: Page): Promise<unknown> => page.evaluate(() => JSON.parse(localStorage.getItem('verno:assistant.messages') ?? 'null'));
/**
 * Pushes the events in the given order without waiting for the page to handle them. Callers wait
 * for something the last relevant event draws before they check the rest.
 */
const chat = (backend: FakeBackend, ...events: Record<string, unknown>[]): void => {
  for (const e of events) backend.push('assistantEvent', e);
};

/** Types a message and presses Enter, as the user does; resolves once the back end has it. */
async function say(page: Page, backend: FakeBackend, text: string): Promise<void> {
  // The wait is set up before the key press, so the call cannot slip by unnoticed. Tests that
  // click first and wait afterwards pass past: true instead.
  const sent = backend.waitForCall('sendAssistantMessage');
  // fill() replaces whatever draft is in the box, so nothing left over from an earlier step gets
  // into the message.
  await composer(page).fill(text);
  await composer(page).press('Enter');
  await sent;
}

/**
 * 57 characters, deliberately over the 40 that a chip's detail shows: the chip ends at
 * "publicati", while its title carries the whole query.
 */
const SEARCH = 'pack expo 2026 exhibitors list publication date announced';
/**
 * A successful end of an answer. Its counts add up to 12,900 + 250 = 13,150 tokens, shown as
 * "13k", and its model id is shortened to "Sonnet 4.5".
 */
const DONE = { type: 'done', isError: false, error: null, models: ['claude-sonnet-4-5-20250929'], usage: { input: 12_900, output: 250, webSearches: 2 }, durationMs: 900 };

describe('opening and closing', () => {
  it('opens from the toolbar button, the menu command and closes from its own button, remembering the state', async () => {
    const { page, backend, panel } = await open();
    await expect(panel.isHidden()).resolves.toBe(true);
    await openPanel(page);
    await expect(page.locator('#ask-btn.ask-btn--on').count()).resolves.toBe(1);
    // Opening also moves the focus to the composer. This polls, since the panel can be visible a
    // moment before the focus arrives.
    await page.waitForFunction(() => document.activeElement?.classList.contains('assistant__input'));
    await expect(page.evaluate(() => localStorage.getItem('verno:assistant.open'))).resolves.toBe('true');

    await panel.getByRole('button', { name: 'Close (Ctrl+J)' }).click();
    await panel.waitFor({ state: 'hidden' });
    await expect(page.locator('#ask-btn.ask-btn--on').count()).resolves.toBe(0);

    // The same menu command works as a toggle: here it opens the hidden panel, and after the
    // reload it closes the visible one.
    backend.push('menuCommand', 'assistant');
    await panel.waitFor({ state: 'visible' });
    // Nothing is clicked after the reload, so the panel can only come back from the stored open
    // state, and the toolbar button has to be marked to match.
    await page.reload();
    await page.locator('#assistant').waitFor({ state: 'visible' });
    await expect(page.locator('#ask-btn.ask-btn--on').count()).resolves.toBe(1);
    backend.push('menuCommand', 'assistant');
    await page.locator('#assistant').waitFor({ state: 'hidden' });
    // One status request per page load, however often the panel opens.
    await expect(backend.callsTo('getAssistantStatus')).toHaveLength(2);
  });

  it('shows the empty state with four suggestions, each of which sends its text', async () => {
    const { page, backend, panel } = await open();
    await openPanel(page);
    await expect(panel.locator('.assistant__empty').innerText()).resolves.toContain('What can I do for you?');
    const suggestions = panel.locator('.assistant__sugg > button');
    // The order is checked along with the wording, and the click below relies on it: nth(1) is the
    // second suggestion.
    await expect(suggestions.allTextContents()).resolves.toEqual([
      'Show companies from the USA that have an email',
      'What changed in my watched shows this week?',
      'When will this show publish its exhibitor list? (web search)',
      'Tag the top 10 high-fit exhibitors as "priority"',
    ]);
    await suggestions.nth(1).click();
    // With past: true a call made before this line counts too; the click may already have sent the
    // message.
    await expect(backend.waitForCall('sendAssistantMessage', { past: true }).then((c) => c.arg)).resolves.toBe('What changed in my watched shows this week?');
    await expect(panel.locator('.msg--user .msg__bubble').textContent()).resolves.toBe('What changed in my watched shows this week?');
  });
});

describe('the composer', () => {
  it('sends the trimmed text with Enter, shows Stop and the thinking points while busy, and refuses a second message', async () => {
    const { page, backend, panel } = await open();
    await openPanel(page);
    // Leading blanks and the trailing blank and line break are removed before sending, but the
    // words and the punctuation between them stay as typed.
    await say(page, backend, '  Which shows have the most e-mails?\n ');
    await expect(backend.callsTo('sendAssistantMessage').map((c) => c.arg)).toEqual(['Which shows have the most e-mails?']);
    await expect(composer(page).inputValue()).resolves.toBe('');
    await expect(composer(page).getAttribute('placeholder')).resolves.toBe('Answering…');
    await panel.locator('.msg__thinking').waitFor();
    await expect(panel.locator('.assistant__send--stop').getAttribute('title')).resolves.toBe('Stop');

    // Busy: Enter keeps the text and sends nothing; Shift+Enter breaks the line.
    await composer(page).fill('and the fewest?');
    await composer(page).press('Enter');
    // The Enter before this left the text untouched, so the single "\n" expected at its end comes
    // from Shift+Enter alone.
    await composer(page).press('Shift+Enter');
    await expect(composer(page).inputValue()).resolves.toBe('and the fewest?\n');
    // The draft and its focus survive the redraw at the end of the answer.
    chat(backend, { type: 'delta', text: 'Pack Expo 2026.' }, DONE);
    // Both states of the button share the class assistant__send, so the missing --stop modifier is
    // what tells that the panel is idle again.
    await panel.locator('.assistant__send:not(.assistant__send--stop)').waitFor();
    await expect(composer(page).inputValue()).resolves.toBe('and the fewest?\n');
    await expect(page.evaluate(() => document.activeElement?.classList.contains('assistant__input'))).resolves.toBe(true);
    await expect(composer(page).getAttribute('placeholder')).resolves.toBe('Ask or tell Verno what to do…  (Enter to send)');
    // Still one call after the answer has ended: the Enter pressed while busy was refused, not
    // queued for later.
    await expect(backend.callsTo('sendAssistantMessage')).toHaveLength(1);

    // Text made only of blanks trims to nothing. It is neither sent nor cleared from the box.
    await composer(page).fill('   ');
    await composer(page).press('Enter');
    await expect(composer(page).inputValue()).resolves.toBe('   ');
    await expect(backend.callsTo('sendAssistantMessage')).toHaveLength(1);

    await composer(page).fill('Send by button');
    await panel.getByRole('button', { name: 'Send' }).click();
    // Polls because the click can return before the call has reached the back end; say() needs no
    // poll, as it waits for the call itself.
    await expect.poll(() => backend.callsTo('sendAssistantMessage').map((c) => c.arg)).toEqual(['Which shows have the most e-mails?', 'Send by button']);
    await expect(composer(page).inputValue()).resolves.toBe('');
  });
});

describe('folding the chat events', () => {
  it('streams text blocks and tool chips into the current answer, then ends it with its meta line', async () => {
    const { page, backend, panel } = await open();
    await openPanel(page);
    await say(page, backend, 'Find packaging companies');
    // The user's bubble is drawn once; streaming repaints only the answer.
    await page.evaluate(() => {
      // The mark is a plain property on the DOM node. Redrawing the bubble would create a new node
      // without it, so finding it later proves that the same node is still there.
      (document.querySelector('#assistant-body .msg--user') as unknown as { mark: number }).mark = 1;
    });
    // Covers the folding rules in one run. Deltas extend the current text block, text_start begins
    // another, and a tool_result finds its chip by id. t1 gets a result, t2 stays running, and the
    // result for 'unknown' matches no chip and changes nothing.
    chat(
      backend,
      { type: 'start' },
      { type: 'init', model: 'claude-opus-5', session: 's-1', tools: 27 },
      { type: 'tool', id: 't1', name: 'mcp__verno__search_exhibitors', input: { query: 'packaging', limit: 20 } },
      { type: 'tool', id: 't2', name: 'WebSearch', input: { query: SEARCH } },
      { type: 'text_start' },
      { type: 'delta', text: 'Found **3**' },
      { type: 'delta', text: ' companies.' },
      { type: 'tool_result', id: 't1', isError: false, preview: '{"total":3}' },
      { type: 'tool_result', id: 'unknown', isError: true, preview: '' },
      { type: 'text_start' },
      { type: 'delta', text: 'Second block.' },
    );
    // This text comes from the last event pushed. Once it is drawn, the earlier events have been
    // handled too, and the checks below need no waits of their own.
    await lastAnswer(page).locator('p', { hasText: 'Second block.' }).waitFor();
    // The init event names the model before any answer has finished, so the line reads "Opus 5"
    // here and changes when the done event reports another.
    await expect(panel.locator('.assistant__modelrow span[title]').textContent()).resolves.toBe('Running: Opus 5');
    await expect(lastAnswer(page).locator('.msg__text p').allTextContents()).resolves.toEqual(['Found 3 companies.', 'Second block.']);
    await expect(lastAnswer(page).locator('.msg__text strong').textContent()).resolves.toBe('3');
    const chips = lastAnswer(page).locator('.toolchip');
    // Collects all chips in one evaluation, so they are compared as they stood at one moment.
    // textContent joins label and detail without a gap, hence 'Searched exhibitorspackaging'. The
    // title holds the tool's name without its mcp__verno__ prefix, then the input as JSON, and
    // after a result an arrow with its preview; the running chip has no such last part.
    await expect(
      chips.evaluateAll((els) =>
        els.map((el) => ({
          cls: el.className,
          text: el.textContent,
          detail: el.querySelector('.toolchip__detail')?.textContent ?? null,
          indicator: el.querySelector('.spinner') ? 'spinner' : el.querySelector('svg')?.getAttribute('class'),
          title: el.getAttribute('title'),
        })),
      ),
    ).resolves.toEqual([
      {
        cls: 'toolchip toolchip--done',
        text: 'Searched exhibitorspackaging',
        detail: 'packaging',
        indicator: 'ic ic-check',
        title: 'search_exhibitors\n{\n "query": "packaging",\n "limit": 20\n}\n\n→ {"total":3}',
      },
      { cls: 'toolchip toolchip--running', text: `Searched the web${SEARCH.slice(0, 40)}`, detail: SEARCH.slice(0, 40), indicator: 'spinner', title: `WebSearch\n{\n "query": "${SEARCH}"\n}` },
    ]);
    await expect(page.evaluate(() => (document.querySelector('#assistant-body .msg--user') as unknown as { mark?: number }).mark)).resolves.toBe(1);
    // The meta line belongs to a finished answer, so its appearance further down can serve as the
    // signal that the done event was handled.
    await expect(lastAnswer(page).locator('.msg__meta').count()).resolves.toBe(0);

    // The two events after DONE arrive when no answer is running. If they were folded in, the text
    // would gain "too late" and a third chip would appear.
    chat(backend, DONE, { type: 'delta', text: ' too late' }, { type: 'tool', id: 't9', name: 'get_overview', input: {} });
    await lastAnswer(page).locator('.msg__meta').waitFor();
    // The number of searches comes from the usage in the done event, not from the chips: there is
    // a single web search chip, yet the line says 2.
    await expect(lastAnswer(page).locator('.msg__meta').textContent()).resolves.toBe('Sonnet 4.5 · 13k tokens · 2 web searches');
    // The running web search ended with the answer; late events were dropped.
    await expect(lastAnswer(page).locator('.toolchip--done').count()).resolves.toBe(2);
    await expect(lastAnswer(page).locator('.msg__text').innerText()).resolves.not.toContain('too late');
    await expect(panel.locator('.assistant__modelrow span[title]').textContent()).resolves.toBe('Running: Sonnet 4.5');
    await expect(panel.locator('.assistant__modelrow span[title]').getAttribute('title')).resolves.toBe('claude-sonnet-4-5-20250929');
    // The value is stored as JSON, so the quotation marks are part of the expected string.
    await expect(page.evaluate(() => localStorage.getItem('verno:assistant.liveModel'))).resolves.toBe('"claude-sonnet-4-5-20250929"');
    // The transcript keeps the Markdown source, not the rendered text, with a blank line between
    // the two blocks. toMatchObject lets the messages carry further fields.
    await expect(stored(page)).resolves.toMatchObject([
      { role: 'user', text: 'Find packaging companies' },
      { role: 'assistant', text: 'Found **3** companies.\n\nSecond block.', model: 'claude-sonnet-4-5-20250929', usage: { input: 12_900, output: 250, webSearches: 2 } },
    ]);
  });

  it('adds no paragraph break to text that already ends in one', async () => {
    const { page, backend } = await open();
    await openPanel(page);
    await say(page, backend, 'hi');
    // "One." already ends in "\n\n", so text_start must add nothing; another break would store
    // four line feeds in a row. The first delta also shows that an answer can begin without a
    // text_start.
    chat(backend, { type: 'delta', text: 'One.\n\n' }, { type: 'text_start' }, { type: 'delta', text: 'Two.' }, DONE);
    await lastAnswer(page).locator('.msg__meta').waitFor();
    // Index 0 is the user's message, index 1 the answer.
    await expect(stored(page).then((m) => (m as { text: string }[])[1].text)).resolves.toBe('One.\n\nTwo.');
  });

  // Each row gives the tool, its input and the chip's whole text, label and detail run together. A
  // show is named in the detail, while a list of ids is counted: three ids give "3 rows".
  it.each([
    ['delete_show', { show: 'Pack Expo 2026' }, 'Delete a show (you cancelled)Pack Expo 2026'],
    ['delete_exhibitors', { ids: ['a', 'b', 'c'] }, 'Delete exhibitors (you cancelled)3 rows'],
  ])('shows a refused %s as cancelled with the x icon, and the answer goes on', async (tool, input, text) => {
    const { page, backend } = await open();
    await openPanel(page);
    await say(page, backend, 'clean up');
    // The refusal arrives as a successful result with isError false. Only the cancelled field
    // inside the preview's JSON sets it apart from a tool that did its work.
    chat(
      backend,
      { type: 'tool', id: 'd1', name: `mcp__verno__${tool}`, input },
      { type: 'tool_result', id: 'd1', isError: false, preview: '{"cancelled": true,"message":"The user said no."}' },
      { type: 'delta', text: 'Nothing was deleted.' },
    );
    const chip = lastAnswer(page).locator('.toolchip--cancelled');
    await chip.waitFor();
    await expect(chip.textContent()).resolves.toBe(text);
    await expect(chip.locator('svg.ic-x').count()).resolves.toBe(1);
    await lastAnswer(page).locator('p', { hasText: 'Nothing was deleted.' }).waitFor();
  });

  // Starts with one tool that has failed by itself (e2) and one still waiting for its result (e1),
  // so that the stop has to change e1 and leave e2 as it is.
  it('turns a running tool into an error on Stop, keeps the text and says Stopped.', async () => {
    const { page, backend, panel } = await open();
    await openPanel(page);
    await say(page, backend, 'enrich everything');
    chat(
      backend,
      { type: 'delta', text: 'Starting enrichment' },
      { type: 'tool', id: 'e1', name: 'mcp__verno__start_enrichment', input: { show: 'show-1' } },
      { type: 'tool', id: 'e2', name: 'mcp__verno__get_exhibitor', input: {} },
      { type: 'tool_result', id: 'e2', isError: true, preview: 'No such exhibitor.' },
    );
    await lastAnswer(page).locator('.toolchip--error').waitFor();
    // Exactly one error icon at this point: e1 is still running, and a failed tool does not end
    // the answer.
    await expect(lastAnswer(page).locator('.toolchip--error svg.ic-alert-triangle').count()).resolves.toBe(1);
    await panel.getByRole('button', { name: 'Stop' }).click();
    await backend.waitForCall('stopAssistantReply', { past: true });
    // The fake back end merely accepts the stop request, so the test sends the closing event
    // itself. In it, stopped: true is what marks the answer as stopped.
    chat(backend, { type: 'done', stopped: true });
    await lastAnswer(page).getByText('Stopped.', { exact: true }).waitFor();
    // A stopped answer turns its unfinished chip into an error, whereas a normal end, as in the
    // streaming test, turns it into a done one.
    await expect(
      lastAnswer(page)
        .locator('.toolchip')
        .evaluateAll((els) => els.map((e) => e.className)),
    ).resolves.toEqual(['toolchip toolchip--error', 'toolchip toolchip--error']);
    await expect(lastAnswer(page).locator('.msg__text').innerText()).resolves.toBe('Starting enrichment');
    await expect(stored(page).then((m) => (m as { stopped?: boolean }[])[1].stopped)).resolves.toBe(true);
    await panel.getByRole('button', { name: 'Send' }).waitFor();
  });

  // The three ways an answer can fail: the send is rejected, an error event arrives, or the done
  // event carries an error after some text. Each row has the expected note, a step that prepares
  // the back end, and the events to push.
  it.each([
    ['a failed send', 'Ask Verno is still starting — try again in a second.', (b: FakeBackend) => b.fail('sendAssistantMessage', 'Ask Verno is still starting — try again in a second.'), []],
    ['an error event', 'Claude stopped (exit 1).', () => {}, [{ type: 'error', message: 'Claude stopped (exit 1).' }]],
    [
      'a failed answer',
      'Your Claude plan’s usage limit is reached for now. It resets after a few hours.',
      () => {},
      [
        { type: 'delta', text: 'Partial answer' },
        { type: 'done', isError: true, error: 'Your Claude plan’s usage limit is reached for now. It resets after a few hours.', models: [], usage: null },
      ],
    ],
  ])("shows %s as the answer's error note and becomes idle", async (_name, text, arrange, events) => {
    const backend = new FakeBackend();
    const { page, panel } = await open({ backend });
    // Has to come after open(), which installs a succeeding sendAssistantMessage and would replace
    // a failure arranged earlier.
    arrange(backend);
    await openPanel(page);
    // Resolves for the rejected send too, since say() waits for the call to be made, not for it to
    // succeed.
    await say(page, backend, 'hello');
    chat(backend, ...(events as Record<string, unknown>[]));
    const note = lastAnswer(page).locator('.note');
    await note.waitFor();
    await expect(note.innerText()).resolves.toBe(text);
    await expect(note.locator('svg.ic-alert-triangle').count()).resolves.toBe(1);
    await panel.getByRole('button', { name: 'Send' }).waitFor();
    // The error joins the answer already begun. For the failed answer, the partial text and the
    // note share one message instead of making two.
    await expect(answers(page).count()).resolves.toBe(1);
    await expect(stored(page).then((m) => (m as { error?: string }[])[1].error)).resolves.toBe(text);
    // The next message goes out as usual.
    backend.answer('sendAssistantMessage', true);
    await say(page, backend, 'again');
    await expect(answers(page).count()).resolves.toBe(2);
  });

  it('writes the meta line of each finished answer and takes its model as the running one', async () => {
    // Input and output are added: 1,150 + 80 = 1,230 gives "1.2k", and 400 + 20 = 420 is written
    // in full. Without usage only the model is shown, the first when several are listed. One
    // search is put in the singular, none is left out, and an id of unknown form appears
    // unchanged.
    const cases: [models: string[], usage: Record<string, number> | null, meta: string][] = [
      [['claude-sonnet-4-5-20250929'], { input: 13_000, output: 120, webSearches: 2 }, 'Sonnet 4.5 · 13k tokens · 2 web searches'],
      [['claude-haiku-4-5'], { input: 1_150, output: 80, webSearches: 1 }, 'Haiku 4.5 · 1.2k tokens · 1 web search'],
      [['claude-opus-4-1-20250805', 'claude-haiku-4-5'], null, 'Opus 4.1'],
      [['gpt-local-7'], { input: 400, output: 20, webSearches: 0 }, 'gpt-local-7 · 420 tokens'],
    ];
    const { page, backend, panel } = await open();
    await openPanel(page);
    for (const [i, [models, usage, meta]] of cases.entries()) {
      await say(page, backend, `q${i}`);
      chat(backend, { type: 'done', isError: false, error: null, models, usage, durationMs: 1 });
      // The answers pile up in one transcript, so the i-th question is checked against the i-th
      // answer.
      await answers(page).nth(i).locator('.msg__meta').waitFor();
      await expect(answers(page).nth(i).locator('.msg__meta').textContent()).resolves.toBe(meta);
      // The part before the first " · " is the model's short name, which the footer has to repeat.
      await expect(panel.locator('.assistant__modelrow span[title]').textContent()).resolves.toBe(`Running: ${meta.split(' · ')[0]}`);
    }
  });
});

describe('the stored transcript', () => {
  it('keeps only the last 60 messages and restores them idle after a reload', async () => {
    // 59 messages, m0 to m58, starting and ending with the user. One more question and its answer
    // make 61, one over the limit, so m0 is dropped and m1 becomes the first.
    const earlier = Array.from({ length: 59 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', text: `m${i}`, at: i, tools: [] }));
    const { page, backend } = await open({ stored: { 'assistant.messages': earlier, 'assistant.open': true } });
    await expect(page.locator('#assistant-body .msg').count()).resolves.toBe(59);
    await say(page, backend, 'the sixtieth');
    // Nothing is stored while the answer runs.
    await expect(stored(page).then((m) => (m as unknown[]).length)).resolves.toBe(59);
    chat(backend, { type: 'delta', text: 'the sixty-first' }, DONE);
    await lastAnswer(page).locator('.msg__meta').waitFor();
    const kept = (await stored(page)) as { text: string }[];
    expect(kept).toHaveLength(60);
    expect([kept[0].text, kept[59].text]).toEqual(['m1', 'the sixty-first']);

    // Reloads in the middle of an answer. What comes back must be idle: 60 messages, no thinking
    // points, and Send in place of Stop.
    await say(page, backend, 'left running');
    await page.reload();
    // nth() counts from zero, so this waits for the sixtieth message before the total is read.
    await page.locator('#assistant-body .msg').nth(59).waitFor();
    await expect(page.locator('#assistant-body .msg').count()).resolves.toBe(60);
    await expect(page.locator('#assistant-body .msg__thinking').count()).resolves.toBe(0);
    await page.locator('#assistant').getByRole('button', { name: 'Send' }).waitFor();
  });

  // The first row is valid JSON of the wrong shape. The second is a list in which no entry is
  // usable: null, a number, a bare string, and an object with a role that is neither user nor
  // assistant.
  it.each([
    ['not a list', { not: 'a list' }],
    ['a list of junk', [null, 5, 'text', { role: 'system', text: 'x' }]],
  ])('starts empty when the stored transcript is %s', async (_name, junk) => {
    const { page, panel } = await open({ stored: { 'assistant.messages': junk, 'assistant.open': true } });
    await panel.locator('.assistant__empty').waitFor();
    await expect(page.locator('#assistant-body .msg').count()).resolves.toBe(0);
  });

  it('New chat empties the transcript after the back end agrees, and keeps it when it fails', async () => {
    const history = [
      { role: 'user', text: 'old question', at: 1 },
      { role: 'assistant', text: 'old answer', at: 2, tools: [] },
    ];
    const { page, backend, panel } = await open({ stored: { 'assistant.messages': history, 'assistant.open': true } });
    backend.fail('startNewChat', 'This feature is not available yet in this version of Verno.');
    await panel.getByRole('button', { name: 'New chat' }).click();
    // The toast shows that the failure has been handled, so the count after it proves that the
    // messages were kept, not just that they had yet to be removed.
    await page.locator('.toast--bad', { hasText: 'This feature is not available yet in this version of Verno.' }).waitFor();
    await expect(page.locator('#assistant-body .msg').count()).resolves.toBe(2);

    // Replaces the failure set above, so the same button now succeeds.
    backend.answer('startNewChat', true);
    await panel.getByRole('button', { name: 'New chat' }).click();
    await panel.locator('.assistant__empty').waitFor();
    // An empty list is saved, so the old messages cannot return with a reload.
    await expect(stored(page)).resolves.toEqual([]);
  });
});

describe('the footer', () => {
  it('chooses the model, telling when it applies, and keeps the old one when the change fails', async () => {
    // The setting is 'opus' while STATUS reports 'default'; the select has to follow the setting.
    const { page, backend, panel } = await open({ settings: { assistantModel: 'opus' }, stored: { 'assistant.open': true } });
    const model = panel.locator('select.assistant__model');
    await expect(model.inputValue()).resolves.toBe('opus');
    await expect(model.locator('option').allTextContents()).resolves.toEqual(['Default (your Claude Code model)', 'Sonnet', 'Opus', 'Haiku (fastest)']);
    await model.selectOption('haiku');
    await page.locator('.toast--info', { hasText: 'Ask Verno will use Haiku (fastest) from your next message' }).waitFor();
    await expect(backend.callsTo('setAssistantModel').map((c) => c.arg)).toEqual(['haiku']);
    // The accepted model also reaches the app's own settings, not just the select element.
    await expect(page.evaluate(() => window.vernoTest.app.App.state.settings.assistantModel)).resolves.toBe('haiku');

    backend.fail('setAssistantModel', 'The model could not be changed.');
    await panel.locator('select.assistant__model').selectOption('sonnet');
    await page.locator('.toast--bad', { hasText: 'The model could not be changed.' }).waitFor();
    // The user's pick of 'sonnet' is undone in the select, back to 'haiku', the last model the
    // back end accepted and not the 'opus' the test began with.
    await expect(panel.locator('select.assistant__model').inputValue()).resolves.toBe('haiku');
    await expect(page.evaluate(() => window.vernoTest.app.App.state.settings.assistantModel)).resolves.toBe('haiku');
    // The info toast is tied to success: after a failed change, no message may claim that Sonnet
    // will be used.
    await expect(page.locator('.toast--info', { hasText: 'Sonnet' }).count()).resolves.toBe(0);
  });

  // Each row gives the status, extra stored entries, whether the "not found" note is expected, the
  // text of the line, and the select's value where it is worth checking (null skips that). A
  // reported model takes precedence over the installed version: STATUS is the same in three rows,
  // yet the line changes with liveModel.
  it.each([
    ['Claude Code is missing', { available: false, path: null, version: null, model: 'default', session: null }, {}, true, '', null],
    // Nothing ran yet: the installed version is no model that runs.
    ['the version only', STATUS, {}, false, 'Claude Code 2.1.3', 'default'],
    ['a model already reported', STATUS, { 'assistant.liveModel': 'claude-sonnet-4-5-20250929' }, false, 'Running: Sonnet 4.5', null],
    ['an unknown model id', STATUS, { 'assistant.liveModel': 'my-proxy-model' }, false, 'Running: my-proxy-model', null],
  ])('reads the status line with %s', async (_name, status, prefs, missing, running, modelWithoutSetting) => {
    const { page, panel } = await open({ status, stored: { ...prefs, 'assistant.open': true } });
    const line = panel.locator('.assistant__modelrow span[title]');
    // Waits until the status has arrived. The row without Claude Code expects an empty line, which
    // could otherwise match before there was anything to show.
    await page.waitForFunction(() => window.vernoTest.assistant.Assistant.status !== null);
    await expect(line.textContent()).resolves.toBe(running);
    await expect(panel.locator('#assistant-foot .note').count()).resolves.toBe(missing ? 1 : 0);
    if (missing) {
      await expect(panel.locator('#assistant-foot .note').innerText()).resolves.toBe('Claude Code not found. Install it and run `claude` once in Terminal to log in.');
    }
    if (modelWithoutSetting) await expect(panel.locator('select.assistant__model').inputValue()).resolves.toBe(modelWithoutSetting);
  });

  // The steps share one page, so each starts from the state the previous one left. The running
  // model vanishes when the command is logged out or missing and returns with 'limit', although
  // nothing reports it again: it is hidden in between, not forgotten.
  it("follows the command's one status as it changes, over what the panel saw at start-up", async () => {
    const { page, backend, panel } = await open({ stored: { 'assistant.liveModel': 'claude-opus-5-6', 'assistant.open': true } });
    const line = panel.locator('.assistant__modelrow span[title]');
    const note = panel.locator('#assistant-foot .note');
    await page.waitForFunction(() => window.vernoTest.assistant.Assistant.status !== null);
    await expect(line.textContent()).resolves.toBe('Running: Opus 5.6');
    const cases: [string, string | null, string][] = [
      ['loggedOut', 'Claude Code is not logged in. Run `claude` in Terminal once and log in.', ''],
      ['missing', 'Claude Code not found. Install it and run `claude` once in Terminal to log in.', ''],
      ['limit', 'Your Claude plan usage limit is reached for now.', 'Running: Opus 5.6'],
      ['ready', null, 'Running: Opus 5.6'],
    ];
    for (const [state, text, running] of cases) {
      // Only claude.state differs between the pushes, so the wording of each note is chosen by the
      // page, not delivered with the event.
      backend.push('claudeUsageChanged', { limits: null, today: { total: 0 }, checking: false, claude: { state, path: null, at: 1 }, checkError: null });
      // Asks for the text only when a note exists, because innerText() would wait for one to
      // appear; null therefore stands for "no note", as in the 'ready' step.
      await expect.poll(() => note.count().then((n) => (n ? note.innerText() : null))).toBe(text);
      // The state is compared along with the text so that a failure names the step it happened in.
      await expect([state, await line.textContent()]).toEqual([state, running]);
    }
  });
});

// ---------------------------------------------------------------- Markdown

/** The rendered pieces as compact text: tag[class](children), text in quotes. */
async function rendered(page: Page, text: string): Promise<string[]> {
  // The text travels as an argument, and show is defined inside the callback because the callback
  // runs in the page, where this module's functions do not exist.
  return page.evaluate((t) => {
    const show = (n: Node): string => {
      // Text is quoted as JSON, so a typed "<b>" appears inside quotes while a real element would
      // appear as b(...). This difference is what the markup cases rest on.
      if (n.nodeType === Node.TEXT_NODE) return JSON.stringify(n.textContent);
      const el = n as Element;
      const cls = el.getAttribute('class');
      // Of the attributes only the class is written out. A link's address is therefore not part of
      // these strings; the click test below checks where a link leads.
      return `${el.tagName.toLowerCase()}${cls ? `[${cls}]` : ''}(${Array.from(el.childNodes).map(show).join(',')})`;
    };
    return window.vernoTest.assistant.renderMarkdown(t).map(show);
  }, text);
}

/**
 * One string is expected for each top-level element. Some rules are easy to miss: a list's first
 * marker decides its kind, so "- third" after "1. first" stays in the ol; a blank line ends a
 * list, giving two ul elements; nesting is flattened. A line starting with a pipe begins a new
 * block even when no table follows: "text", "|orphan", "more" becomes the paragraphs "text" and
 * "|orphan more".
 */
const MARKDOWN: [name: string, text: string, pieces: string[]][] = [
  ['a closed fence, its language ignored', '```json\n{"a": 1}\n  <b>x</b>\n```\nafter', ['pre[md-code]("{\\"a\\": 1}\\n  <b>x</b>")', 'p("after")']],
  ['an open fence, running to the end', 'Before\n```\nline 1\n\nline 3', ['p("Before")', 'pre[md-code]("line 1\\n\\nline 3")']],
  [
    'a table with a separator',
    ' | Company | **Fit** |\n|:---|---|\n| Acme | 80 |\n|Zeta|`12`|\nafter',
    ['div[md-table](table(thead(tr(th("Company"),th(strong("Fit")))),tbody(tr(td("Acme"),td("80")),tr(td("Zeta"),td(code[md-code]("12"))))))', 'p("after")'],
  ],
  ['a table without a separator', '| a | b |\n| c | d |', ['p("| a | b |")', 'p("| c | d |")']],
  ['a flat bulleted list from mixed markers and nesting', '- one\n  * two\n• three\n\n- again', ['ul(li("one"),li("two"),li("three"))', 'ul(li("again"))']],
  ['a numbered list', '1. first\n2) second\n- third', ['ol(li("first"),li("second"),li("third"))']],
  ['headings up to four marks', '#### Four\n##### Five', ['div[md-h]("Four")', 'p("##### Five")']],
  ['paragraph lines joined until a list', 'a line\nnext line\n- item', ['p("a line next line")', 'ul(li("item"))']],
  ['a lone pipe line inside a paragraph', 'text\n|orphan\nmore', ['p("text")', 'p("|orphan more")']],
  [
    'bold, code and a link in one line',
    'See **Acme** via `get_exhibitor` at [their site](https://acme.example/about) now',
    ['p("See ",strong("Acme")," via ",code[md-code]("get_exhibitor")," at ",a("their site")," now")'],
  ],
  ['bare addresses, stopping at a parenthesis', 'Visit https://a.example/x?y=1 (or http://b.example)', ['p("Visit ",a("https://a.example/x?y=1")," (or ",a("http://b.example"),")")']],
  ['links to other schemes left as text', '[click](javascript:alert(1)) and [mail](mailto:x@y.z)', ['p("[click](javascript:alert(1)) and [mail](mailto:x@y.z)")']],
  ['forms that do not nest', '**a `b` c** and [**x**](https://x.example)', ['p(strong("a `b` c")," and ",a("**x**"))']],
  ['markup typed as text', '<img src=x onerror="alert(1)"><script>alert(2)</script> & **<b>bold</b>**', ['p("<img src=x onerror=\\"alert(1)\\"><script>alert(2)</script> & ",strong("<b>bold</b>"))']],
  ['carriage returns', 'one\r\ntwo\r\n\r\nthree', ['p("one two")', 'p("three")']],
];

describe('the Markdown subset', () => {
  it('renders each form into plain elements, the rest as text', async () => {
    const { page } = await open();
    const got: Record<string, string[]> = {};
    // Results are collected under their names and compared in one go, so a failure shows every
    // differing case at once. The names must be unique, or a later case would replace an earlier
    // one.
    for (const [name, text] of MARKDOWN) got[name] = await rendered(page, text);
    expect(got).toEqual(Object.fromEntries(MARKDOWN.map(([name, , pieces]) => [name, pieces])));
  });

  it('opens a link of an answer in the system browser and never in the page; hostile text stays text', async () => {
    const { page, backend } = await open({ stored: { 'assistant.open': true } });
    const before = page.url();
    // The same kind of markup goes in from both sides, as the user's message and as the answer,
    // each with its own value for window.hit, so a handler that ran would show which side it came
    // from.
    await say(page, backend, '<img src=x onerror="window.hit=1">');
    chat(backend, { type: 'delta', text: '**Acme** <img src=x onerror="window.hit=2"> [site](https://acme.example/a) `<i>x</i>`' }, DONE);
    const link = lastAnswer(page).locator('a', { hasText: 'site' });
    await link.click();
    await expect(backend.waitForCall('openLink', { past: true }).then((c) => c.arg)).resolves.toBe('https://acme.example/a');
    // Enter on the focused link has to take the same route as the click, which makes two openLink
    // calls in all.
    await link.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => backend.callsTo('openLink').length).toBe(2);
    expect(page.url()).toBe(before);
    // Bold text is rendered as strong, so any img, i or b element in the panel could only come
    // from message text parsed as markup.
    await expect(page.locator('#assistant img, #assistant i, #assistant b').count()).resolves.toBe(0);
    await expect(page.evaluate(() => (window as unknown as { hit?: number }).hit)).resolves.toBeUndefined();
    await expect(page.locator('#assistant .msg__bubble').textContent()).resolves.toBe('<img src=x onerror="window.hit=1">');
  });
});

describe('the chip and number helpers', () => {
  it('words the chip detail and label and the compact count', async () => {
    const { page } = await open();
    // The helpers live in the page's module, so they are called there and only their plain results
    // come back.
    const out = await page.evaluate(() => {
      const a = window.vernoTest.assistant;
      return {
        details: [
          { query: 'q', url: 'https://u.example' },
          { url: 'https://a-very-long-address.example/with/a/long/path/and/more' },
          { show: 'show-1', page: 'exhibitors' },
          { page: 'monitoring' },
          { query: '', ids: ['1', '2'] },
          { urls: ['a', 'b', 'c'] },
          { limit: 5 },
        ].map((i) => a.chipDetail(i)),
        labels: [a.chipLabel({ name: 'get_exhibitor_profile', state: 'done' }), a.chipLabel({ name: 'update_exhibitors', state: 'cancelled' }), a.chipLabel({ name: 'WebFetch', state: 'running' })],
        counts: [0, 999, 1000, 1234, 15_900, 10_000].map((n) => a.compactTokens(n)),
      };
    });
    // The details show which field wins: query before url, show before page, and an empty query is
    // passed over for the ids, giving "2 rows". The long address is cut to 40 characters, and
    // limit alone gives no detail. A tool without wording of its own keeps its raw name. Counts
    // below 1,000 stay whole, 1,234 gets one decimal as "1.2k", and 10,000 and 15,900 are rounded
    // to whole thousands.
    expect(out).toEqual({
      details: ['q', 'https://a-very-long-address.example/with', 'show-1', 'monitoring', '2 rows', '3 links', ''],
      labels: ['get_exhibitor_profile', 'Updated exhibitors (you cancelled)', 'Read a web page'],
      counts: ['0', '999', '1.0k', '1.2k', '16k', '10k'],
    });
  });
});
