// Finding the `claude` command, its children's environment and version, the
// arguments and lines of its command-line contract, and the child itself —
// all against stand-in commands that the tests write.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assistantArgs, mcpConfig, mcpConfigFile, parseLine, planCheckArgs, researchArgs, userMessageLine, withThinking } from '../../app/src/research/claude/cli.ts';
import { ClaudeChild, LOCAL_CLAUDE, childEnv, claudeCandidates, claudeVersion, findClaude, type PrivateFile } from '../../app/src/platform/claude.ts';
import type { CommandRunner } from '../../app/src/platform/exec.ts';
import { writeStandIn } from '../fixtures/claude.ts';
import { tempDir } from '../fixtures/temp.ts';

const tmp = tempDir('verno-claude-');
let seq = 0;
/**
 * With `recursive`, mkdirSync returns the first folder it had to create, or undefined if there was
 * none. The counter makes the name new each time and the root exists already, so the result is the
 * new folder, which the cast relies on.
 */
const dir = () => fs.mkdirSync(path.join(tmp, `d${seq++}`), { recursive: true }) as string;

function file(at: string, mode: number): string {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, '#!/bin/sh\necho hi\n', { mode });
  // The mode given to writeFileSync is reduced by the umask and applies only to a file being
  // created. Setting it again makes the permissions exact: under a umask of 077, 0o755 would
  // otherwise end up as 0o700.
  fs.chmodSync(at, mode);
  return at;
}

/** A login shell stand-in: prints `out` and exits with `code` when asked for `command -v claude`. */
function shell(body: string): string {
  const at = path.join(dir(), 'sh');
  // In the shell, && and || bind equally and from left to right, so either failed test leads to
  // exit 9. The body runs only when the command was asked for in exactly this form.
  fs.writeFileSync(at, `#!/bin/sh\n[ "$1" = "-lc" ] && [ "$2" = "command -v claude" ] || exit 9\n${body}\n`, { mode: 0o755 });
  return at;
}

describe('findClaude', () => {
  it('takes the preferred path, then the first candidate the user may execute', async () => {
    const d = dir();
    // Exists but may not be executed, so the search has to pass it over, both as the preferred
    // path and as a candidate.
    const plain = file(path.join(d, 'plain', 'claude'), 0o644);
    const folder = path.join(d, 'folder', 'claude');
    // A folder normally has execute permission as well, so checking permission alone would accept
    // it. It stands among the candidates to show that only files count.
    fs.mkdirSync(folder, { recursive: true });
    const good = file(path.join(d, 'good', 'claude'), 0o755);
    const later = file(path.join(d, 'later', 'claude'), 0o755);
    // A login shell that finds nothing, so a claude installed on the machine running the tests
    // cannot slip in through it.
    const none = { SHELL: shell('exit 1') };
    // Each case holds the preferred path, the candidates and the expected find. In the second, the
    // preferred file is not executable and the first two candidates are missing or a folder, so
    // `later` wins over `good` purely by its place in the list.
    const cases: [string | undefined, string[], string | undefined][] = [
      [good, [later], good],
      [plain, [path.join(d, 'missing'), folder, later, good], later],
      [undefined, [plain, good], good],
      ['', [good], good],
      [path.join(d, 'missing'), [plain, folder], undefined],
    ];
    for (const [preferred, candidates, want] of cases) {
      // The inputs stand on both sides of the comparison, so a failure in this loop shows which
      // case it belongs to.
      expect([preferred, candidates, await findClaude(preferred, { candidates, env: none })]).toEqual([preferred, candidates, want]);
    }
  });

  it('asks the login shell last, and an empty, failed or slow answer is absent', async () => {
    // The path is trimmed of the spaces around it. A non-zero exit discards the answer even though
    // a path was printed, and the shell that sleeps 5 seconds runs into the limit of 300 ms set
    // below.
    const cases: [string, string | undefined][] = [
      ['echo "  /opt/tools/claude  "', '/opt/tools/claude'],
      ['exit 0', undefined],
      ['echo /opt/tools/claude; exit 1', undefined],
      ['sleep 5; echo /opt/tools/claude', undefined],
    ];
    for (const [body, want] of cases) {
      // With no preferred path and no candidates, the answer can come only from the shell.
      expect([body, await findClaude(null, { candidates: [], env: { SHELL: shell(body) }, shellTimeoutMs: 300 })]).toEqual([body, want]);
    }
  });

  it("falls back to the project's own install when neither the places nor the login shell know one", async () => {
    const d = dir();
    const local = file(path.join(d, 'node_modules', '.bin', 'claude'), 0o755);
    const onPath = file(path.join(d, 'path', 'claude'), 0o755);
    // Each case gives a name, the shell's body, the project's install and the expected find. The
    // second shows the order: both commands exist and the shell's answer wins. A path in `local`
    // must exist to be returned, and null switches this last resort off.
    const cases: [string, string, string | null, string | undefined][] = [
      ['nothing else', 'exit 1', local, local],
      ['the login shell first', `echo ${onPath}`, local, onPath],
      ['an install that is not there', 'exit 1', path.join(d, 'gone', 'claude'), undefined],
      ['none asked for', 'exit 1', null, undefined],
    ];
    for (const [name, body, given, want] of cases) {
      expect([name, await findClaude(null, { candidates: [], env: { SHELL: shell(body) }, local: given })]).toEqual([name, want]);
    }
    // The default is the pinned package of this project.
    expect(LOCAL_CLAUDE).toBe(path.resolve(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'claude'));
  });

  it('starts the shell named by SHELL, else /bin/zsh, as a login shell', async () => {
    const seen: string[][] = [];
    // Stands in for running a command: the comma expression notes the call and then returns a
    // failed exit, so no real shell is started and the search goes on to its end.
    const run: CommandRunner = async (command, args) => (seen.push([command, ...args]), { code: 1, stdout: '', stderr: '' });
    await findClaude(undefined, { candidates: [], env: { SHELL: '/bin/fish' }, run });
    await findClaude(undefined, { candidates: [], env: {}, run });
    expect(seen).toEqual([
      ['/bin/fish', '-lc', 'command -v claude'],
      ['/bin/zsh', '-lc', 'command -v claude'],
    ]);
  });

  it('searches again at every use, so a command installed meanwhile is found', async () => {
    const at = path.join(dir(), 'claude');
    const env = { SHELL: shell('exit 1') };
    // Asked once before the file exists and once after, with the same arguments; a remembered "not
    // found" would make the second call fail.
    expect(await findClaude(at, { candidates: [], env })).toBeUndefined();
    file(at, 0o755);
    expect(await findClaude(at, { candidates: [], env })).toBe(at);
  });

  it('looks in the fixed places in order', () => {
    // The order is part of the contract, since the first candidate that can be executed is taken.
    // The last three places depend on the home folder passed in.
    expect(claudeCandidates('/home/u')).toEqual(['/opt/homebrew/bin/claude', '/usr/local/bin/claude', '/home/u/.local/bin/claude', '/home/u/.claude/local/claude', '/home/u/.npm-global/bin/claude']);
  });
});

describe('childEnv and claudeVersion', () => {
  it('drops the API keys and the run-as-script switch and puts the command first on PATH', () => {
    const env = { HOME: '/home/u', ANTHROPIC_API_KEY: 'sk-x', ANTHROPIC_AUTH_TOKEN: 't', ELECTRON_RUN_AS_NODE: '1', PATH: '/a:/b', ANTHROPIC_MODEL: 'keep' };
    // The command's own folder comes first, then the fixed system folders, then the inherited
    // /a:/b. ANTHROPIC_MODEL stays, which shows that variables are dropped by exact name and not
    // by their prefix.
    expect(childEnv('/opt/c/bin/claude', env)).toEqual({ HOME: '/home/u', ANTHROPIC_MODEL: 'keep', PATH: '/opt/c/bin:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin:/a:/b' });
    // The environment passed in is left as it was. Deleting from it directly would take the key
    // away from the calling process when that passes its own process.env.
    expect(env.ANTHROPIC_API_KEY).toBe('sk-x');
    // Without an inherited PATH there is no empty entry (which would stand for the current folder).
    expect(childEnv('/x/claude', {}).PATH).toBe('/x:/opt/homebrew/bin:/usr/local/bin:/usr/bin:/bin');
  });

  it('reads the trimmed version in the child environment, absent on any failure', async () => {
    // Prints the version with spaces in front, followed by the key it sees or "no key". One
    // comparison thus covers both the trimming and the environment the command was given.
    const ok = writeStandIn(dir(), 'out("  2.1.7 (Claude Code) " + (process.env.ANTHROPIC_API_KEY ?? "no key"));', { readInput: false });
    const failing = writeStandIn(dir(), 'process.exit(3);', { readInput: false });
    const slow = writeStandIn(dir(), 'setTimeout(() => out("9.9"), 5000);', { readInput: false });
    const saved = process.env.ANTHROPIC_API_KEY;
    // claudeVersion is called without an environment, so the key has to be put into this process's
    // own to show that it is not passed on.
    process.env.ANTHROPIC_API_KEY = 'sk-should-not-pass';
    try {
      expect(await claudeVersion(ok.bin)).toBe('2.1.7 (Claude Code) no key');
      expect(ok.runs()[0].args).toEqual(['--version']);
      expect(ok.runs()[0].env.PATH?.split(':')[0]).toBe(path.dirname(ok.bin));
      // Absent is the one answer for all failures: a non-zero exit here, then a command slower
      // than its time limit, then a path with nothing there. None of them throws.
      expect(await claudeVersion(failing.bin)).toBeUndefined();
      expect(await claudeVersion(slow.bin, { timeoutMs: 300 })).toBeUndefined();
      expect(await claudeVersion(path.join(tmp, 'nowhere', 'claude'))).toBeUndefined();
    } finally {
      // Assigning undefined to an entry of process.env would store the text "undefined", so a key
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.ANTHROPIC_API_KEY;
      else process.env.ANTHROPIC_API_KEY = saved;
    }
  });
});

describe('the command-line contract', () => {
  const mcp = { url: 'http://127.0.0.1:4321/mcp', token: 'ab'.repeat(24) };
  // The arguments that open the list in each use. The cases below put them in front and spell out
  // only what differs.
  const base = ['-p', '--output-format', 'stream-json', '--verbose', '--strict-mcp-config', '--setting-sources', '', '--disable-slash-commands'];

  it('hands the child our endpoint as the server verno with its bearer token', () => {
    expect(JSON.parse(mcpConfig(mcp))).toEqual({ mcpServers: { verno: { type: 'http', url: mcp.url, headers: { Authorization: 'Bearer ' + mcp.token } } } });
  });

  // The two masks show that the permissions do not depend on the user's settings: with 0o000
  // nothing is masked away, so a file created without an explicit mode would be readable by
  // others.
  it.each([0o000, 0o022])('puts the configuration in a file only the user can read (umask %o), removed when the child ends or cannot start', async (umask) => {
    // The umask belongs to the whole process, so it is changed only while the two files are
    // written and put back even if that fails.
    const before = process.umask(umask);
    let files: PrivateFile[];
    try {
      files = [mcpConfigFile(mcp), mcpConfigFile(mcp)];
    } finally {
      process.umask(before);
    }
    // One file goes to a child that runs, the other to one that cannot start, because the removal
    // has to work on both ways out.
    const [ran, failed] = files;
    expect(ran.path).not.toBe(failed.path);
    for (const f of files) {
      expect(JSON.parse(fs.readFileSync(f.path, 'utf8'))).toEqual(JSON.parse(mcpConfig(mcp)));
      expect([fs.statSync(f.path).mode & 0o777, fs.statSync(path.dirname(f.path)).mode & 0o777]).toEqual([0o600, 0o700]);
      // Each file has a folder to itself, so the folder can be removed with it without taking
      // anything else along.
      expect(fs.readdirSync(path.dirname(f.path))).toEqual(['mcp.json']);
    }
    const s = writeStandIn(dir(), 'out("ok");', { readInput: false });
    const child = new ClaudeChild(s.bin, ['--mcp-config', ran.path], { cwd: dir(), env: childEnv(s.bin), files: [ran] });
    await child.exited;
    expect(s.runs()[0].mcp).toMatchObject({ file: ran.path, mode: 0o600, dirMode: 0o700 });
    const missing = new ClaudeChild(path.join(tmp, 'nowhere', 'claude'), ['--mcp-config', failed.path], { cwd: dir(), env: {}, files: [failed] });
    // A command that cannot be started does not reject `exited`; it resolves with startError set,
    // so callers wait in the same way in both cases.
    expect((await missing.exited).startError).toBeDefined();
    // Checked with no further waiting: by the time `exited` resolves, the folders are already
    // gone.
    for (const f of files) expect(fs.existsSync(path.dirname(f.path))).toBe(false);
  });

  it('removes a configuration file still there when the process exits', () => {
    // Resolved against the current folder, so this test has to be run from the root of the
    // project.
    const cli = path.resolve('app/src/research/claude/cli.ts');
    // Removal at process exit can be seen only from outside, hence a second Node process, with tsx
    // loaded so that it can import TypeScript. It prints the path and ends without starting a
    // child, so no child's end can have removed the file.
    const r = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        `const { mcpConfigFile } = await import(${JSON.stringify(cli)}); console.log(mcpConfigFile({ url: 'http://127.0.0.1:1/mcp', token: 't' }).path);`,
      ],
      {
        encoding: 'utf8',
      },
    );
    const file = r.stdout.trim();
    // Standard error is passed as the assertion's message, so a script that failed to load shows
    // its reason and not just a path that does not match.
    expect(file, r.stderr).toMatch(/mcp\.json$/);
    expect(fs.existsSync(path.dirname(file))).toBe(false);
  });

  it('builds the arguments of each use', () => {
    const M = '/run/verno-x/mcp.json';
    const research = [
      '--no-session-persistence',
      '--mcp-config',
      M,
      '--tools',
      'WebSearch,WebFetch',
      '--allowedTools',
      'mcp__verno,WebSearch,WebFetch',
      '--permission-mode',
      'dontAsk',
      '--system-prompt',
      'S',
    ];
    // Unlike research, the assistant does not pass --no-session-persistence, since a later child
    // must be able to resume the conversation. It also adds to the built-in system prompt instead
    // of replacing it, and reads its messages as a stream of JSON lines.
    const assistant = [
      '--input-format',
      'stream-json',
      '--include-partial-messages',
      '--mcp-config',
      M,
      '--tools',
      'WebSearch,WebFetch',
      '--allowedTools',
      'mcp__verno,WebSearch,WebFetch',
      '--permission-mode',
      'dontAsk',
      '--append-system-prompt',
      'A',
    ];
    // The model "default" and a missing session add no arguments at all. The one-tool case cuts
    // out the part that changes: eight base arguments plus three more are skipped, and the four
    // from index 11 show that the allowed tools follow the tools given.
    const cases: [string, string[], string[]][] = [
      ['research', researchArgs({ mcpConfig: M, tools: 'WebSearch,WebFetch', systemPrompt: 'S', model: 'haiku' }), [...base, ...research, '--model', 'haiku']],
      ['research, default model', researchArgs({ mcpConfig: M, tools: 'WebSearch,WebFetch', systemPrompt: 'S', model: 'default' }), [...base, ...research]],
      [
        'research, one tool',
        researchArgs({ mcpConfig: M, tools: 'WebSearch', systemPrompt: 'S' }).slice(base.length + 3, base.length + 7),
        ['--tools', 'WebSearch', '--allowedTools', 'mcp__verno,WebSearch'],
      ],
      ['assistant', assistantArgs({ mcpConfig: M, systemPrompt: 'A', model: 'sonnet', resume: 'sess-1' }), [...base, ...assistant, '--model', 'sonnet', '--resume', 'sess-1']],
      ['assistant, new chat', assistantArgs({ mcpConfig: M, systemPrompt: 'A', model: 'default', resume: null }), [...base, ...assistant]],
      ['plan check', planCheckArgs(), [...base, '--no-session-persistence', '--model', 'haiku', '--tools', '']],
    ];
    for (const [name, got, want] of cases) expect([name, got]).toEqual([name, want]);
  });

  it('writes a user message as one JSON line and caps thinking through the environment', () => {
    const line = userMessageLine('Hi "there"\nsecond line');
    // The child takes one message per line, so a line break in the user's text must be escaped; a
    // raw one would split the message into two broken lines.
    expect(line).not.toContain('\n');
    expect(JSON.parse(line)).toEqual({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: 'Hi "there"\nsecond line' }] } });
    // Off: the budget for models that take one, and no thinking request at the lowest effort for the adaptive ones.
    expect(withThinking({ A: '1' }, 0)).toEqual({ A: '1', MAX_THINKING_TOKENS: '0', CLAUDE_CODE_DISABLE_THINKING: '1', CLAUDE_CODE_EFFORT_LEVEL: 'low' });
    // A positive budget sets one variable, while 0 sets three. Zero and undefined must be told
    // apart: undefined leaves the environment as it was, so a plain truthiness check would lose
    // the "off" setting.
    expect(withThinking({ A: '1' }, 4000)).toEqual({ A: '1', MAX_THINKING_TOKENS: '4000' });
    expect(withThinking({ A: '1' }, undefined)).toEqual({ A: '1' });
  });

  it('reads the fields it needs from each kind of line and skips the rest', () => {
    // One line can yield several events or none, hence a list on the right: the assistant message
    // with two tool uses gives two. Tools that are not strings are dropped, the text parts of a
    // tool result are joined into "Error: gone", and fields missing from a result become zero or
    // empty values, so readers need no checks. Broken JSON, and valid JSON that is not a known
    // object, give an empty list without throwing.
    const cases: [unknown, unknown[]][] = [
      [
        { type: 'system', subtype: 'init', model: 'claude-haiku', session_id: 's1', tools: ['WebSearch', 3], mcp_servers: [{ name: 'verno', status: 'connected' }] },
        [{ type: 'init', model: 'claude-haiku', sessionId: 's1', tools: ['WebSearch'], mcpServers: [{ name: 'verno', status: 'connected' }] }],
      ],
      [{ type: 'system', subtype: 'hook' }, []],
      [{ type: 'rate_limit_event', rate_limit_info: { utilization: 0.5 } }, [{ type: 'rateLimit', info: { utilization: 0.5 } }]],
      [{ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text: 'Hel' } } }, [{ type: 'textDelta', text: 'Hel' }]],
      [{ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'input_json_delta', partial_json: '{' } } }, []],
      [{ type: 'stream_event', event: { type: 'content_block_start', content_block: { type: 'text' } } }, [{ type: 'textStart' }]],
      [
        {
          type: 'assistant',
          message: {
            content: [
              { type: 'text', text: 'x' },
              { type: 'tool_use', id: 't1', name: 'mcp__verno__get_show', input: { id: 'a' } },
              { type: 'tool_use', id: 't2', name: 'WebSearch', input: { query: 'q' } },
            ],
          },
        },
        [
          { type: 'toolUse', id: 't1', name: 'mcp__verno__get_show', input: { id: 'a' } },
          { type: 'toolUse', id: 't2', name: 'WebSearch', input: { query: 'q' } },
        ],
      ],
      [
        {
          type: 'user',
          message: {
            content: [
              {
                type: 'tool_result',
                tool_use_id: 't1',
                is_error: true,
                content: [
                  { type: 'text', text: 'Error: ' },
                  { type: 'text', text: 'gone' },
                ],
              },
              { type: 'tool_result', tool_use_id: 't2', content: 'plain' },
            ],
          },
        },
        [
          { type: 'toolResult', toolUseId: 't1', isError: true, text: 'Error: gone' },
          { type: 'toolResult', toolUseId: 't2', isError: false, text: 'plain' },
        ],
      ],
      [
        {
          type: 'result',
          is_error: false,
          result: 'done',
          duration_ms: 812,
          modelUsage: { 'claude-haiku': { costUSD: 0.01 } },
          usage: { input_tokens: 10, cache_read_input_tokens: 2, cache_creation_input_tokens: 3, output_tokens: 4, server_tool_use: { web_search_requests: 1 } },
        },
        [
          {
            type: 'result',
            isError: false,
            text: 'done',
            errors: [],
            startupFailure: '',
            durationMs: 812,
            modelUsage: { 'claude-haiku': { costUSD: 0.01 } },
            usage: { inputTokens: 10, cacheReadInputTokens: 2, cacheCreationInputTokens: 3, outputTokens: 4, webSearchRequests: 1 },
          },
        ],
      ],
      [
        { type: 'result', is_error: true, result: 'Invalid API key' },
        [
          {
            type: 'result',
            isError: true,
            text: 'Invalid API key',
            errors: [],
            startupFailure: '',
            durationMs: 0,
            modelUsage: {},
            usage: { inputTokens: 0, cacheReadInputTokens: 0, cacheCreationInputTokens: 0, outputTokens: 0, webSearchRequests: 0 },
          },
        ],
      ],
      // A failed resume: no result text, the reason in errors.
      [
        { type: 'result', subtype: 'error_during_execution', is_error: true, errors: ['No conversation found with session ID: 4b9e'], startup_failure_reason: 'resume_target_not_found' },
        [
          {
            type: 'result',
            isError: true,
            text: '',
            errors: ['No conversation found with session ID: 4b9e'],
            startupFailure: 'resume_target_not_found',
            durationMs: 0,
            modelUsage: {},
            usage: { inputTokens: 0, cacheReadInputTokens: 0, cacheCreationInputTokens: 0, outputTokens: 0, webSearchRequests: 0 },
          },
        ],
      ],
      [{ type: 'control_response', response: { subtype: 'success', request_id: 'stop_1', response: { still_queued: [] } } }, [{ type: 'controlResponse', requestId: 'stop_1' }]],
      ['Warning: something on stdout', []],
      ['{"type":"result",', []],
      [[1, 2], []],
      [{ type: 'unknown' }, []],
    ];
    // Strings go in as they are, which is how the plain warning and the cut-off JSON reach the
    // parser; the other cases are serialised first.
    for (const [line, want] of cases) expect([line, parseLine(typeof line === 'string' ? line : JSON.stringify(line))]).toEqual([line, want]);
  });
});

describe('ClaudeChild', () => {
  it('reads whole lines however they arrive, takes input, keeps the end of standard error', async () => {
    // The first line arrives in two pieces 20 ms apart and ends with a carriage return, which must
    // not stay on it. The last line has no line break at all and is still delivered when the
    // output ends.
    const s = writeStandIn(
      dir(),
      `
      process.stdout.write('{"a":');
      setTimeout(() => { process.stdout.write('1}\\r\\nsecond\\n\\nlast'); process.stderr.write('x'.repeat(3000) + 'tail'); process.exit(4); }, 20);
    `,
    );
    const lines: string[] = [];
    const cwd = dir();
    const child = new ClaudeChild(s.bin, ['-p', ''], { cwd, env: childEnv(s.bin), onLine: (l) => lines.push(l) });
    child.endInput('Reply with: ok');
    expect(await child.exited).toEqual({ code: 4, signal: null });
    // No polling is needed here, because `exited` resolves only after the remaining output has
    // been handed on. The blank line is passed on as well; skipping it is left to the reader of
    // the lines.
    expect(lines).toEqual(['{"a":1}', 'second', '', 'last']);
    // The child wrote 3000 x's and "tail", 3004 characters in all. The last 2000 are kept, so the
    // beginning is lost and the end, where the reason for a failure tends to stand, survives.
    expect(child.stderr).toHaveLength(2000);
    expect(child.stderr.endsWith('xtail')).toBe(true);
    // The child reports its folder with symbolic links resolved, and a temporary folder may lie
    // behind one, so the expected path is resolved too.
    expect(s.runs()[0]).toMatchObject({ args: ['-p', ''], cwd: fs.realpathSync(cwd), input: 'Reply with: ok' });
  });

  it('keeps standard input open for line after line until it is closed', async () => {
    const s = writeStandIn(dir(), '', { readInput: false });
    fs.appendFileSync(s.bin, "process.stdin.setEncoding('utf8').on('data', (d) => { for (const l of d.split('\\n').filter(Boolean)) out('got ' + JSON.parse(l).message.content[0].text); });\n");
    const lines: string[] = [];
    const child = new ClaudeChild(s.bin, [], { cwd: dir(), env: childEnv(s.bin), onLine: (l) => lines.push(l) });
    child.writeLine(userMessageLine('one'));
    await expect.poll(() => lines).toEqual(['got one']);
    // Written only after the first answer has arrived, so the second one proves that the input
    // stayed open between messages.
    child.writeLine(userMessageLine('two'));
    await expect.poll(() => lines).toEqual(['got one', 'got two']);
    expect(child.alive).toBe(true);
    child.endInput();
    expect(await child.exited).toEqual({ code: 0, signal: null });
  });

  it('ends on a signal and reports a command that cannot start', async () => {
    const s = writeStandIn(dir(), 'setInterval(() => {}, 1000);', { readInput: false });
    const child = new ClaudeChild(s.bin, [], { cwd: dir(), env: childEnv(s.bin) });
    // The recorded run shows that the script is really executing before the signal is sent.
    await expect.poll(() => s.runs().length).toBe(1);
    child.kill('SIGTERM');
    // A process ended by a signal has no exit code, so `code` is null and the signal's name says
    // how it ended.
    expect(await child.exited).toEqual({ code: null, signal: 'SIGTERM' });
    const missing = new ClaudeChild(path.join(tmp, 'nowhere', 'claude'), [], { cwd: dir(), env: {} });
    const exit = await missing.exited;
    expect(exit.startError?.message).toMatch(/ENOENT/);
    // A child that never started counts as not alive, just like one that has ended.
    expect(missing.alive).toBe(false);
  });
});
