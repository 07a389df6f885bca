// The assistant driver against a stand-in `claude` child: what it starts, what
// it writes, the chat events it makes of the child's output, and how the
// conversation survives stops, restarts, failed resumes and exits.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Assistant, LIMIT_REACHED, NOT_INSTALLED, NOT_LOGGED_IN, RESUME_FAILED, STILL_ANSWERING, explain, type ChatEvent } from '../../app/src/research/assistant.ts';
import { script, writeAssistantStandIn, type AssistantStandIn } from '../fixtures/assistant-claude.ts';
import { tempDir } from '../fixtures/temp.ts';

const made: Assistant[] = [];
// Taking the entries out with splice(0) empties the list at the same time, so each test cleans up
// only the assistants it made. The restart ends their children, which matters for the scripts that
// sleep for seconds after the test is over.
afterEach(() => made.splice(0).forEach((a) => a.restart()));

/**
 * Builds the step that prints the line ending an answer. The fields of `extra` are spread last and
 * so win over the defaults: result({ is_error: true }) is still a result line with duration_ms 5,
 * but a failed one.
 */
const result = (extra: Record<string, unknown> = {}) => ({ out: { type: 'result', is_error: false, result: 'fine', duration_ms: 5, ...extra } });

interface Harness {
  assistant: Assistant;
  standIn: AssistantStandIn;
  events: ChatEvent[];
  ratelimits: unknown[];
  /**
   * The live object behind getModel, getSession and setSession. A test changes the model by
   * assigning here and reads here which conversation the assistant has stored.
   */
  settings: { assistantModel?: string; assistantSession?: string };
  mcpStop: ReturnType<typeof vi.fn>;
  workDir: string;
  /** Waits until `n` answers have ended (a "done" or "error" event each). */
  ended(n: number): Promise<void>;
}

function harness(opts: { session?: string; model?: string; find?: (p?: string | null) => Promise<string | undefined> } = {}): Harness {
  const dir = tempDir('verno-assistant-');
  const standIn = writeAssistantStandIn(path.join(dir, 'bin'));
  const settings: Harness['settings'] = { assistantModel: opts.model, assistantSession: opts.session };
  const events: ChatEvent[] = [];
  const ratelimits: unknown[] = [];
  const mcpStop = vi.fn();
  const workDir = path.join(dir, 'store', 'assistant');
  const assistant = new Assistant({
    workDir,
    mcp: { url: 'http://127.0.0.1:9/mcp', token: 'tok123', stop: mcpStop },
    getModel: () => settings.assistantModel || 'default',
    getSession: () => settings.assistantSession || null,
    // Forgetting a conversation deletes the key instead of storing null, which is why the tests
    // expect undefined after a failed resume or a new chat.
    setSession: (id) => {
      if (id) settings.assistantSession = id;
      else delete settings.assistantSession;
    },
    claudePath: standIn.bin,
    find: opts.find ?? (async (preferred) => preferred ?? undefined),
  });
  made.push(assistant);
  assistant.on('event', (e) => events.push(e));
  assistant.on('ratelimit', (info) => ratelimits.push(info));
  // The count runs from the start of the test, not from the last call: the second answer is
  // awaited with ended(2). The event of a stop counts too. Since the check is "at least n", the
  // call also resolves when the answers ended before it was made.
  const ended = (n: number) => vi.waitFor(() => expect(events.filter((e) => e.type === 'done' || e.type === 'error').length).toBeGreaterThanOrEqual(n), { timeout: 8000, interval: 10 });
  return { assistant, standIn, events, ratelimits, settings, mcpStop, workDir, ended };
}

/**
 * The includes check is needed because indexOf gives -1 for a missing flag, and -1 + 1 would
 * return the first argument as if it were the flag's value.
 */
const argAfter = (args: string[], flag: string): string | undefined => (args.includes(flag) ? args[args.indexOf(flag) + 1] : undefined);
/** The child runs, without the `--version` reads. */
const childRuns = (h: Harness) => h.standIn.runs().filter((r) => r.args[0] !== '--version');

describe('Assistant: one answer', () => {
  it('starts the child with the conversation, the model and our endpoint, and turns its output into chat events', async () => {
    // The stored session differs from the one the init line will name, so the test can tell the id
    // the child is started with (sess-old) from the id kept afterwards (sess-new).
    const h = harness({ session: 'sess-old', model: 'opus' });
    // The tool result below holds this text twice, with an image between. The expected preview of
    // 300 characters is longer than one text and shorter than the 500 of both, so it comes out
    // right only if the texts are joined, the image is skipped and the whole is then cut.
    const longText = 'x'.repeat(250);
    await h.assistant.send(
      script(
        { out: { type: 'system', subtype: 'init', model: 'claude-opus', session_id: 'sess-new', tools: ['a', 'b', 'c'] } },
        { out: { type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'text' } } } },
        // A line that arrives in two pieces is read once, whole.
        { raw: JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hel' } } }).slice(0, 30) },
        { sleep: 30 },
        { raw: JSON.stringify({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hel' } } }).slice(30) + '\n' },
        { out: '' },
        { out: 'plain text that is not JSON' },
        { out: { type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{' } } } },
        { out: { type: 'rate_limit_event', rate_limit_info: { status: 'allowed', utilization: 0.5 } } },
        {
          out: {
            type: 'assistant',
            message: {
              content: [
                { type: 'text', text: 'hi' },
                { type: 'tool_use', id: 't1', name: 'mcp__verno__get_overview', input: {} },
                { type: 'tool_use', id: 't2', name: 'WebSearch', input: { query: 'q' } },
              ],
            },
          },
        },
        {
          out: {
            type: 'user',
            message: {
              content: [
                { type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: longText }, { type: 'image' }, { type: 'text', text: longText }] },
                { type: 'tool_result', tool_use_id: 't2', is_error: true, content: 'no network' },
              ],
            },
          },
        },
        { out: { type: 'something_else' } },
        result({
          modelUsage: { 'claude-opus': {}, 'claude-haiku': {} },
          usage: { input_tokens: 10, cache_read_input_tokens: 200, cache_creation_input_tokens: 30, output_tokens: 7, server_tool_use: { web_search_requests: 2 } },
          duration_ms: 1234,
        }),
      ),
    );
    await h.ended(1);
    // Comparing the whole list also proves what leaves no event: the blank line, the plain text,
    // the partial tool input, the unknown type and the complete text "hi" of the assistant
    // message, since text reaches the chat through the deltas. The init event carries the number
    // of tools, not their names. The input usage is the sum of fresh, cache-read and
    // cache-creation tokens: 10 + 200 + 30 = 240.
    expect(h.events).toEqual([
      { type: 'start' },
      { type: 'init', model: 'claude-opus', session: 'sess-new', tools: 3 },
      { type: 'text_start' },
      { type: 'delta', text: 'Hel' },
      { type: 'tool', id: 't1', name: 'mcp__verno__get_overview', input: {} },
      { type: 'tool', id: 't2', name: 'WebSearch', input: { query: 'q' } },
      { type: 'tool_result', id: 't1', isError: false, preview: 'x'.repeat(300) },
      { type: 'tool_result', id: 't2', isError: true, preview: 'no network' },
      { type: 'done', isError: false, error: null, models: ['claude-opus', 'claude-haiku'], usage: { input: 240, output: 7, webSearches: 2 }, durationMs: 1234 },
    ]);
    // Rate limit information has its own listener and does not appear among the chat events above.
    expect(h.ratelimits).toEqual([{ status: 'allowed', utilization: 0.5 }]);
    expect(h.settings.assistantSession).toBe('sess-new');

    const [run] = childRuns(h);
    expect(run.cwd).toBe(h.workDir);
    // The key must not reach the child, even when the environment the tests run in has one.
    expect(run.env.ANTHROPIC_API_KEY).toBeNull();
    expect(argAfter(run.args, '--resume')).toBe('sess-old');
    expect(argAfter(run.args, '--model')).toBe('opus');
    expect(argAfter(run.args, '--input-format')).toBe('stream-json');
    expect(run.args).toContain('--include-partial-messages');
    // The bearer token travels in a file only the user can read, never on the command line.
    expect(run.mcp).toEqual({
      file: argAfter(run.args, '--mcp-config'),
      config: { mcpServers: { verno: { type: 'http', url: 'http://127.0.0.1:9/mcp', headers: { Authorization: 'Bearer tok123' } } } },
      mode: 0o600,
      dirMode: 0o700,
    });
    expect(run.args.join(' ')).not.toContain('tok123');
    // The server name without a tool name allows all tools of the verno server, while the two web
    // tools are listed one by one.
    expect(argAfter(run.args, '--allowedTools')).toBe('mcp__verno,WebSearch,WebFetch');
    expect(argAfter(run.args, '--append-system-prompt')).toContain('Ask Verno');
    expect(JSON.parse(h.standIn.inputs()[0])).toEqual({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: expect.any(String) }] } });
  });

  it('refuses a second message while the first is still being started or answered; the child reads only the first', async () => {
    const h = harness();
    // Deliberately not awaited: the next send has to arrive while this one is still starting the
    // child. The sleep of 150 ms then keeps the answer open for the third message, after this
    // promise has resolved.
    const first = h.assistant.send(script({ sleep: 150 }, result()));
    await expect(h.assistant.send('second')).rejects.toThrow(STILL_ANSWERING);
    await first;
    await expect(h.assistant.send('third')).rejects.toThrow(STILL_ANSWERING);
    await h.ended(1);
    // The two refused messages were neither written nor queued for later; a queued one would show
    // up as a second input here.
    expect(h.standIn.inputs()).toHaveLength(1);
    // The same child takes the next message once the answer is done.
    await h.assistant.send('fourth');
    await h.ended(2);
    expect(h.standIn.inputs()).toHaveLength(2);
    expect(childRuns(h)).toHaveLength(1);
    expect(h.events.map((e) => e.type)).toEqual(['start', 'done', 'start', 'init', 'done']);
  });

  // These failures arrive as a result line from a living child, so the answer ends with "done" and
  // an error text, not with an "error" event. Known failures get fixed wording; of other texts the
  // last three lines are kept, so "one" is dropped from the four.
  it.each([
    ['a failure with an empty text', { is_error: true, result: '' }, { isError: true, error: '' }],
    ['a login failure', { is_error: true, result: 'API Error: 401 {"error":"unauthorized"}' }, { isError: true, error: NOT_LOGGED_IN }],
    ['a failure of its own words', { is_error: true, result: 'one\ntwo\nthree\nfour' }, { isError: true, error: 'two three four' }],
    ['no usage and no model usage', { usage: undefined, modelUsage: undefined }, { isError: false, error: null, usage: null, models: [] }],
  ])('ends an answer with %s', async (_name, line, expected) => {
    const h = harness();
    await h.assistant.send(script(result(line)));
    await h.ended(1);
    expect(h.events.at(-1)).toMatchObject({ type: 'done', ...expected });
  });
});

describe('Assistant: the child ending and failing', () => {
  // When the child exits in the middle of an answer, the message comes from what it wrote to
  // standard error: a known failure gets its fixed wording, other text has its lines trimmed and
  // joined with spaces, and with nothing written only the exit code is left to report.
  it.each([
    ['no error output', '', 3, 'Claude stopped (exit 3).'],
    ['a limit report', 'Error: usage limit reached\n', 1, LIMIT_REACHED],
    ['its own failure text', 'fatal: something broke\n  at here\n', 2, 'fatal: something broke at here'],
  ])('during an answer ends it with an error (%s)', async (_name, err, code, message) => {
    const h = harness();
    await h.assistant.send(script({ err }, { exit: code }));
    await h.ended(1);
    // The cut-off answer gets exactly one closing event, the error; no "done" follows it.
    expect(h.events).toEqual([{ type: 'start' }, { type: 'error', message }]);
    // Not busy any more: the next message starts a new child.
    await h.assistant.send('again');
    await h.ended(2);
    expect(childRuns(h)).toHaveLength(2);
  });

  it('a conversation that cannot be resumed is forgotten, and the next child starts without it', async () => {
    const h = harness({ session: 'gone-session' });
    await h.assistant.send(script({ err: 'No conversation found with session ID: gone-session\n' }, { exit: 1 }));
    await h.ended(1);
    expect(h.events.at(-1)).toEqual({ type: 'error', message: RESUME_FAILED });
    // The stored id has to go, or the next child would be started with the same --resume and fail
    // in the same way.
    expect(h.settings.assistantSession).toBeUndefined();
    await h.assistant.send('hello');
    await h.ended(2);
    const runs = childRuns(h);
    expect(argAfter(runs[0].args, '--resume')).toBe('gone-session');
    expect(runs[1].args).not.toContain('--resume');
  });

  it('a child that exits while idle says nothing; the next message resumes the conversation in a new child', async () => {
    const h = harness();
    // The exit comes 20 ms after the result line, so the answer is already complete and the driver
    // idle when the child ends.
    await h.assistant.send(script({ out: { type: 'system', subtype: 'init', model: 'm', session_id: 's-1' } }, result(), { sleep: 20 }, { exit: 0 }));
    await h.ended(1);
    await vi.waitFor(() => expect(h.standIn.runs().length).toBe(1));
    // An absence cannot be polled for. The pause leaves time for the exit to be noticed, so that a
    // wrongly sent event would be in the list checked next.
    await new Promise((r) => setTimeout(r, 150));
    expect(h.events.map((e) => e.type)).toEqual(['start', 'init', 'done']);
    await h.assistant.send('next');
    await h.ended(2);
    const runs = childRuns(h);
    expect(runs).toHaveLength(2);
    expect(argAfter(runs[1].args, '--resume')).toBe('s-1');
  });

  it('a command that is not installed fails the message and leaves the driver idle', async () => {
    const h = harness({ find: async () => undefined });
    await expect(h.assistant.send('hi')).rejects.toThrow(NOT_INSTALLED);
    // The second attempt must fail for the same reason as the first. If the failed start had left
    // the driver busy, it would be refused with STILL_ANSWERING instead.
    await expect(h.assistant.send('hi')).rejects.toThrow(NOT_INSTALLED);
    expect(h.events).toEqual([]);
    expect(await h.assistant.status()).toEqual({ available: false, path: null, version: null, model: 'default', session: null });
  });

  it('a command that is found but cannot be started ends the answer with its failure, and is tried again next time', async () => {
    const dir = tempDir('verno-assistant-bad-');
    const notAProgram = path.join(dir, 'claude');
    // The file exists but has no execute permission, so starting it fails with "permission
    // denied". The lookup is replaced below to return it all the same, because findClaude itself
    // passes over files the user may not execute.
    fs.writeFileSync(notAProgram, 'not a program', { mode: 0o644 });
    const h = harness({ find: async () => notAProgram });
    // Unlike a command that was not found, this failure does not reject the send: the answer has
    // started, and the error follows as an event.
    await h.assistant.send('hi');
    await h.ended(1);
    expect(h.events[0]).toEqual({ type: 'start' });
    expect(h.events[1]).toMatchObject({ type: 'error', message: expect.stringMatching(/^Verno could not run \/.*\/claude \(permission denied\)\.$/) });
    await h.assistant.send('hi');
    await h.ended(2);
    expect(h.events.map((e) => e.type)).toEqual(['start', 'error', 'start', 'error']);
  });
});

describe('Assistant: stop, restart and status', () => {
  it('stop interrupts the answer and keeps the child and the conversation; with no child it still says done', async () => {
    const h = harness({ session: 's-9' });
    h.assistant.stop();
    // Checked without waiting, since stop sends the event before it returns. This "done" is also
    // the first of the three that ended(3) waits for further down.
    expect(h.events).toEqual([{ type: 'done', stopped: true }]);
    await h.assistant.send(script({ sleep: 5000 }));
    // The child must have read the message before the stop, so that there is a running answer to
    // interrupt.
    await vi.waitFor(() => expect(h.standIn.inputs()).toHaveLength(1));
    h.assistant.stop();
    await vi.waitFor(() => expect(h.standIn.inputs()).toContain('<INTERRUPT>'));
    // The interrupt goes over standard input and this child obeys it. A signal would be the harder
    // way, and the child might not survive it for the next message.
    expect(h.standIn.inputs()).not.toContain('<SIGINT>');
    expect(h.events.at(-1)).toEqual({ type: 'done', stopped: true });
    expect(h.settings.assistantSession).toBe('s-9');
    // Not busy: the next message goes to the same child.
    await h.assistant.send('after');
    await h.ended(3);
    expect(childRuns(h)).toHaveLength(1);
    expect(h.events.at(-1)).toMatchObject({ type: 'done', isError: false });
  });

  it('a message sent right after Stop is answered: the interrupted answer’s own end does not end it', async () => {
    const h = harness();
    await h.assistant.send(script({ out: { type: 'system', subtype: 'init', model: 'm', session_id: 's-1' } }, { sleep: 5000 }));
    await vi.waitFor(() => expect(h.standIn.inputs()).toHaveLength(1));
    h.assistant.stop();
    // Sent at once, while the child may still have to report the end of the interrupted answer.
    // The text "second" and the duration of 7 ms mark the result that belongs to this message.
    await h.assistant.send(script({ sleep: 100 }, { out: { type: 'result', is_error: false, result: 'second', duration_ms: 7 } }));
    await h.ended(2);
    // Exactly two endings: the stop and the second answer. If the interrupted answer's own result
    // were taken for the second one, the last entry would not carry 7 ms.
    expect(h.events.filter((e) => e.type === 'done' || e.type === 'error')).toEqual([
      { type: 'done', stopped: true },
      { type: 'done', isError: false, error: null, models: [], usage: null, durationMs: 7 },
    ]);
    expect(h.standIn.inputs().map((l) => (l.startsWith('{') ? 'message' : l))).toEqual(['message', '<INTERRUPT>', 'message']);
    expect(childRuns(h)).toHaveLength(1);
  });

  it('a child that does not answer the interrupt gets SIGINT, and a message waiting for it goes to a new child', async () => {
    const h = harness();
    await h.assistant.send(script({ out: { type: 'system', subtype: 'init', model: 'm', session_id: 's-1' } }, { deaf: true }, { sleep: 20_000 }));
    // The session id has to be stored before the stop, because the replacement child is later
    // expected to resume s-1.
    await vi.waitFor(() => expect(h.events.some((e) => e.type === 'init')).toBe(true));
    h.assistant.stop();
    await h.assistant.send('next');
    // The signal comes only after the interrupt has gone unanswered for a while, hence the long
    // timeout. The child's own sleep of 20 seconds is longer still, so it cannot end by itself
    // first.
    await vi.waitFor(() => expect(h.standIn.inputs()).toContain('<SIGINT>'), { timeout: 10_000 });
    await h.ended(2);
    expect(h.events.at(-1)).toMatchObject({ type: 'done', isError: false });
    const runs = childRuns(h);
    expect(runs).toHaveLength(2);
    expect(argAfter(runs[1].args, '--resume')).toBe('s-1');
  });

  it('the command’s own failures end the answer with the assistant’s wording, and the child stays for the next message', async () => {
    const h = harness();
    await h.assistant.send(script({ lines: 'notLoggedIn' }));
    await h.ended(1);
    await h.assistant.send(script({ lines: 'usageLimit' }));
    await h.ended(2);
    // Both failures end as "done" with an error text, and the single child run checked below shows
    // that a failed answer alone is no reason to replace the child.
    expect(h.events.filter((e) => e.type === 'done').map((e) => (e as { error: string }).error)).toEqual([NOT_LOGGED_IN, LIMIT_REACHED]);
    expect(h.ratelimits).toHaveLength(1);
    expect(childRuns(h)).toHaveLength(1);
  });

  it('a model change keeps the conversation, a new chat forgets it; neither says anything, and each ends the child', async () => {
    const h = harness({ session: 's-1' });
    await h.assistant.send('one');
    await h.ended(1);
    const before = h.events.length;
    // The model is an argument given when a child starts, so the new setting takes effect only
    // through the restart that follows.
    h.settings.assistantModel = 'sonnet';
    h.assistant.restart();
    expect(h.settings.assistantSession).toBe('s-1');
    await h.assistant.send('two');
    await h.ended(2);
    h.assistant.restart({ newChat: true });
    expect(h.settings.assistantSession).toBeUndefined();
    await h.assistant.send('three');
    await h.ended(3);
    const runs = childRuns(h);
    expect(runs.map((r) => [argAfter(r.args, '--model') ?? null, argAfter(r.args, '--resume') ?? null])).toEqual([
      [null, 's-1'],
      ['sonnet', 's-1'],
      ['sonnet', null],
    ]);
    // Cut at the length noted before the first restart, the list holds just the events of the
    // second and third answers; an event sent by either restart would stand between them.
    expect(h.events.slice(before).map((e) => e.type)).toEqual(['start', 'init', 'done', 'start', 'init', 'done']);
  });

  it('a restart during an answer ends it silently, and the old child ending later does not touch the next answer', async () => {
    const h = harness();
    await h.assistant.send(script({ sleep: 5000 }));
    h.assistant.restart();
    // The 300 ms keep the new answer open while the old child goes away, so a late exit wrongly
    // counted against the current answer would end it too early.
    await h.assistant.send(script({ sleep: 300 }, result()));
    await h.ended(1);
    // Two starts but one ending: the answer cut off by the restart gets neither "done" nor
    // "error".
    expect(h.events.map((e) => e.type)).toEqual(['start', 'start', 'done']);
  });

  it('status finds the command afresh and reads its version; dispose ends the child and stops the endpoint', async () => {
    const h = harness({ session: 's-2', model: 'haiku' });
    expect(await h.assistant.status()).toEqual({ available: true, path: h.standIn.bin, version: '2.1.7 (Claude Code)', model: 'haiku', session: 's-2' });
    await h.assistant.send('x');
    await h.ended(1);
    await h.assistant.dispose();
    expect(h.mcpStop).toHaveBeenCalledOnce();
    await h.assistant.send('y');
    await h.ended(2);
    // Dispose does not make the assistant unusable. The later message was answered by a second
    // child, which also proves that the first had been ended.
    expect(childRuns(h)).toHaveLength(2);
  });
});

describe('explain', () => {
  // Known login and limit failures are recognised first, with a straight or a curly apostrophe.
  // System errors, even inside a stack trace, become one sentence. What remains is trimmed and cut
  // to its last three lines, so a, b, c, d gives "b c d".
  it.each([
    ['', ''],
    ['   \n ', ''],
    ['Please run /login', NOT_LOGGED_IN],
    ['Authentication failed', NOT_LOGGED_IN],
    ['invalid API key · fix it', NOT_LOGGED_IN],
    ['Claude AI usage limit reached|1766950000', LIMIT_REACHED],
    ['rate_limit_error: This request would exceed your rate limit', LIMIT_REACHED],
    ["You've hit your limit · resets 5:01pm (UTC)", LIMIT_REACHED],
    ['You’ve hit your 5-hour limit · resets 7:39pm (UTC)', LIMIT_REACHED],
    // Words that merely contain "rate" are no limit.
    ['Could not generate the answer', 'Could not generate the answer'],
    ['a separate, integrated tool failed', 'a separate, integrated tool failed'],
    ['Give accurate limits per booth', 'Give accurate limits per booth'],
    ['  a\nb\nc\nd  ', 'b c d'],
    ['single line', 'single line'],
    // A system error's raw text is said in words.
    ['fetch failed', 'The connection failed before any answer came.'],
    ['connect ECONNREFUSED 127.0.0.1:443', 'Verno could not reach 127.0.0.1:443 (the connection was refused).'],
    ["node:fs:562\nError: ENOENT: no such file or directory, open '/home/u/.claude/settings.json'\n    at Object.openSync", 'Verno could not open /home/u/.claude/settings.json (it does not exist).'],
  ])('%j', (text, message) => {
    expect(explain(text)).toBe(message);
  });
});
