// Verno against the real `claude` command (the pinned dev dependency), pointed
// at the tests' own stand-in Messages API on 127.0.0.1 with a temporary home
// and its outside traffic turned off; a refusing proxy on 127.0.0.1 catches any
// request meant for another address. The behaviours where the command's own
// lines matter (a failed resume, Stop then a new message, no login, the plan
// limit) run against the scripted stand-in too, so that it keeps telling the
// truth about the command.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Assistant, LIMIT_REACHED as ASK_LIMIT, NOT_LOGGED_IN as ASK_NOT_LOGGED_IN, RESUME_FAILED, type ChatEvent } from '../../app/src/research/assistant.ts';
import { McpServer } from '../../app/src/research/claude/mcp.ts';
import { ClaudeUsage, NOT_LOGGED_IN as CHECK_NOT_LOGGED_IN } from '../../app/src/research/claude/usage.ts';
import { LIMIT_REACHED, NOT_LOGGED_IN, findWebsite, review, setUsageHooks } from '../../app/src/research/claude-steps.ts';
import { Store } from '../../app/src/records/store.ts';
import { script, writeAssistantStandIn } from '../fixtures/assistant-claude.ts';
import { writeResearchStandIn, writeStandIn } from '../fixtures/claude.ts';
import { MessagesApi, assistantTurns, lastToolResults, lastUserText, unifiedLimitHeaders, type ApiReply, type ApiRequest } from '../fixtures/messages-api.ts';

const repo = path.resolve(import.meta.dirname, '..', '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'verno-claude-real-'));

/** The installed command: npm's link to it, else the platform package's binary when the install step did not copy it. */
function realClaude(): string | null {
  const platform = `${process.platform}-${process.arch}`;
  for (const bin of [path.join(repo, 'node_modules', '.bin', 'claude'), path.join(repo, 'node_modules', '@anthropic-ai', `claude-code-${platform}`, 'claude')]) {
    if (!fs.existsSync(bin)) continue;
    const r = spawnSync(bin, ['--version'], { encoding: 'utf8', timeout: 20_000, env: { PATH: process.env.PATH, HOME: tmp } });
    if (r.status === 0 && /Claude Code/.test(r.stdout)) return bin;
  }
  return null;
}

const REAL = realClaude();
if (!REAL) console.warn('claude-real: the @anthropic-ai/claude-code dev dependency is not installed, so the real-command cases are skipped (run npm install).');

const TOKEN = 'sk-ant-oat01-verno-test-token';
const saved = { ...process.env };

// ---------------------------------------------------------------- the stand-in Messages API

/** What the API answers: a small model that follows each run's script, at most a few turns. */
let limitReached = false;
const toolNames = new Map<string, string>();
let toolSeq = 0;
const tool = (name: string, input: Record<string, unknown>): ApiReply => {
  const id = `toolu_verno_${++toolSeq}`;
  toolNames.set(id, name);
  return { tool: { id, name, input }, headers: unifiedLimitHeaders() };
};
const say = (text: string): ApiReply => ({ text, headers: unifiedLimitHeaders() });

const goodReview = {
  checks: [
    { area: 'identity', status: 'OK', note: 'Name matches the page' },
    { area: 'contact', status: 'MISSING', note: 'No phone' },
  ],
  verdict: 'ok',
  confidence: 0.9,
  summary: 'Pump maker with a big booth',
  fixes: [],
  decision: { label: 'warm', score: 72, reasons: ['Large booth', 'Sells to Europe'], next_step: 'Call the sales office', pitch: 'Saw your pumps at Expo' },
};

function answer(req: ApiRequest): ApiReply {
  const body = req.body ?? {};
  if (limitReached) {
    return {
      status: 429,
      errorType: 'rate_limit_error',
      message: "This request would exceed your account's rate limit. Please try again later.",
      headers: { ...unifiedLimitHeaders({ status: 'rejected', fiveHour: 1 }), 'retry-after': '3600' },
    };
  }
  const offered: string[] = (body.tools ?? []).map((t: any) => String(t.name ?? t.type ?? ''));
  // The WebSearch tool asks the API itself, offering the server's search tool.
  if ((body.tools ?? []).some((t: any) => String(t.type ?? '').startsWith('web_search'))) return say('Acme Pumps GmbH, official site: https://acme-pumps.example/');
  if (assistantTurns(body) >= 6) return say('Stopping here.');
  const results = lastToolResults(body);
  if (results.length) {
    const after = toolNames.get(results[0].id);
    if (after === 'WebSearch') return tool('mcp__verno__submit_website', { url: 'https://acme-pumps.example/', confidence: 0.8, why: 'Own site in the results' });
    if (after === 'mcp__verno__get_overview') return say(`The overview says: ${results[0].text.replace(/\s+/g, ' ')}`);
    return say('Done.');
  }
  if (offered.includes('mcp__verno__submit_review')) return tool('mcp__verno__submit_review', goodReview);
  if (offered.includes('mcp__verno__submit_website')) return tool('WebSearch', { query: 'Acme Pumps GmbH official website' });
  const text = lastUserText(body);
  if (/hang/i.test(text)) return { hang: true };
  if (/overview/i.test(text)) return tool('mcp__verno__get_overview', {});
  return say(`Answer to: ${text}`);
}

const chats: Assistant[] = [];
let api: MessagesApi;
let proxy: http.Server;
const proxied: string[] = [];

beforeAll(async () => {
  api = await new MessagesApi(answer).start();
  // Anything the command would send elsewhere comes here and is refused.
  proxy = http.createServer((req, res) => {
    proxied.push(`${req.method} ${req.url}`);
    res.writeHead(403).end();
  });
  proxy.on('connect', (req, socket) => {
    proxied.push(`CONNECT ${req.url}`);
    socket.on('error', () => {});
    socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const proxyUrl = `http://127.0.0.1:${(proxy.address() as { port: number }).port}`;
  const home = path.join(tmp, 'home');
  fs.mkdirSync(home, { recursive: true });
  // The children inherit the test's environment (`childEnv` copies it).
  Object.assign(process.env, {
    HOME: home,
    ANTHROPIC_BASE_URL: api.url,
    CLAUDE_CODE_OAUTH_TOKEN: TOKEN,
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
    HTTPS_PROXY: proxyUrl,
    HTTP_PROXY: proxyUrl,
    NO_PROXY: '127.0.0.1,localhost',
  });
});

afterAll(async () => {
  for (const a of chats) await a.dispose();
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  await api?.stop();
  await new Promise<void>((resolve) => (proxy ? proxy.close(() => resolve()) : resolve()));
  // Ended children may still be writing their last files into the home folder.
  await vi.waitFor(() => fs.rmSync(tmp, { recursive: true, force: true }), { timeout: 15_000, interval: 250 });
});

/** Runs `fn` with no login in the children's environment. */
async function withoutLogin<T>(fn: () => Promise<T>): Promise<T> {
  const token = process.env.CLAUDE_CODE_OAUTH_TOKEN;
  delete process.env.CLAUDE_CODE_OAUTH_TOKEN;
  try {
    return await fn();
  } finally {
    process.env.CLAUDE_CODE_OAUTH_TOKEN = token;
  }
}

async function atLimit<T>(fn: () => Promise<T>): Promise<T> {
  limitReached = true;
  try {
    return await fn();
  } finally {
    limitReached = false;
  }
}

let seq = 0;
const folder = (name: string) => {
  const dir = path.join(tmp, `${name}-${++seq}`);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
};

// ---------------------------------------------------------------- an assistant on a given command

interface Chat {
  assistant: Assistant;
  events: ChatEvent[];
  ratelimits: unknown[];
  settings: { assistantSession?: string };
  ends(): ChatEvent[];
  ended(n: number): Promise<void>;
}

async function chat(bin: string, session?: string): Promise<Chat> {
  const mcp = await new McpServer([
    {
      name: 'get_overview',
      description: 'A snapshot of the whole application.',
      schema: { type: 'object', properties: {}, required: [], additionalProperties: false },
      run: async () => ({ shows: [{ name: 'Expo Berlin 2026', exhibitors: 412 }] }),
    },
  ]).start();
  const settings: Chat['settings'] = { assistantSession: session };
  const assistant = new Assistant({
    workDir: folder('assistant'),
    mcp,
    getModel: () => 'haiku',
    getSession: () => settings.assistantSession ?? null,
    setSession: (id) => {
      if (id) settings.assistantSession = id;
      else delete settings.assistantSession;
    },
    claudePath: bin,
    find: async (preferred) => preferred ?? undefined,
  });
  chats.push(assistant);
  const events: ChatEvent[] = [];
  const ratelimits: unknown[] = [];
  assistant.on('event', (e) => events.push(e));
  assistant.on('ratelimit', (r) => ratelimits.push(r));
  const ends = () => events.filter((e) => e.type === 'done' || e.type === 'error');
  const ended = (n: number) => vi.waitFor(() => expect(ends().length).toBeGreaterThanOrEqual(n), { timeout: 20_000, interval: 20 });
  return { assistant, events, ratelimits, settings, ends, ended };
}

const usageCheck = (bin: string) => {
  const store = new Store(folder('store'), { writeDelayMs: 60_000 });
  return new ClaudeUsage({ store, workDir: folder('usage-check'), claudePath: bin, find: async (p) => p ?? undefined });
};

// ---------------------------------------------------------------- the same behaviours, on the stand-in and on the real command

interface World {
  name: string;
  /** The assistant's command. */
  askBin(): string;
  /** A message whose answer runs until it is stopped, and one answered at once. */
  long: string;
  quick(text: string): string;
  /** A conversation id the command does not have. */
  missingSession: string;
  /** A research run, a plan check and an assistant message without a login, and at the plan limit. */
  researchBin(kind: 'noLogin' | 'limit'): string;
  checkBin(kind: 'noLogin' | 'limit'): string;
  noLogin<T>(fn: () => Promise<T>): Promise<T>;
  limit<T>(fn: () => Promise<T>): Promise<T>;
  askNoLogin(): string;
  askLimit(): string;
}

const standInWorld = (): World => {
  let ask: string | null = null;
  return {
    name: 'the stand-in',
    askBin: () => (ask ??= writeAssistantStandIn(folder('ask-bin')).bin),
    long: script({ out: { type: 'system', subtype: 'init', model: 'claude-haiku-5-5', session_id: 'b3c1f0de-5a7e-4c1d-9e2f-000000000002' } }, { sleep: 20_000 }),
    quick: (text) => script({ sleep: 50 }, { out: { type: 'result', subtype: 'success', is_error: false, result: `Answer to: ${text}`, duration_ms: 4 } }),
    missingSession: 'gone-4b9e2f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
    researchBin: (kind) => writeResearchStandIn(folder('research-bin'), [{ init: {} }, kind === 'noLogin' ? { notLoggedIn: true } : { usageLimit: "You've hit your limit · resets 5:01pm (UTC)" }]).bin,
    checkBin: (kind) =>
      writeStandIn(folder('check-bin'), kind === 'noLogin' ? 'outAll([lines.init(), ...lines.notLoggedIn()]); process.exit(1);' : 'outAll([lines.init(), ...lines.usageLimit()]); process.exit(1);')
        .bin,
    noLogin: (fn) => fn(),
    limit: (fn) => fn(),
    askNoLogin: () => script({ lines: 'notLoggedIn' }),
    askLimit: () => script({ lines: 'usageLimit' }),
  };
};

const realWorld = (bin: string): World => ({
  name: 'the real command',
  askBin: () => bin,
  long: 'Please hang on this one',
  quick: (text) => text,
  missingSession: '4b9e2f3a-1c2d-4e5f-8a9b-0c1d2e3f4a5b',
  researchBin: () => bin,
  checkBin: () => bin,
  noLogin: withoutLogin,
  limit: atLimit,
  askNoLogin: () => 'Are you there?',
  askLimit: () => 'Are you there?',
});

const worlds: [string, () => World | null][] = [
  ['the stand-in', standInWorld],
  ['the real command', () => (REAL ? realWorld(REAL) : null)],
];

describe.each(worlds)('against %s', (name, make) => {
  const w = make();
  const test = w ? it : it.skip;
  if (!w) it.skip(`${name}: the command is not installed`, () => {});

  test('a conversation that cannot be resumed says so, is forgotten, and the next message starts a fresh one', async () => {
    const c = await chat(w!.askBin(), w!.missingSession);
    await c.assistant.send(w!.quick('hello again'));
    await c.ended(1);
    expect(c.ends()).toEqual([{ type: 'error', message: RESUME_FAILED }]);
    expect(c.settings.assistantSession).toBeUndefined();
    await c.assistant.send(w!.quick('second try'));
    await c.ended(2);
    expect(c.ends()[1]).toMatchObject({ type: 'done', isError: false });
  });

  test('Stop then an immediate new message: the child stays and answers the new message', async () => {
    const c = await chat(w!.askBin());
    await c.assistant.send(w!.long);
    await vi.waitFor(() => expect(c.events.some((e) => e.type === 'init')).toBe(true), { timeout: 20_000 });
    c.assistant.stop();
    await c.assistant.send(w!.quick('after the stop'));
    await c.ended(2);
    await new Promise((r) => setTimeout(r, 300));
    const ends = c.ends();
    expect(ends).toHaveLength(2);
    expect(ends[0]).toEqual({ type: 'done', stopped: true });
    expect(ends[1]).toMatchObject({ type: 'done', isError: false, error: null });
    expect(c.events.filter((e) => e.type === 'init').length).toBeLessThanOrEqual(2);
  });

  test('no login: the plan check, a research run and the assistant each say so', async () => {
    await w!.noLogin(async () => {
      await expect(usageCheck(w!.checkBin('noLogin')).check()).rejects.toThrow(CHECK_NOT_LOGGED_IN);
      expect(await findWebsite({ company: 'Acme Pumps GmbH', claudePath: w!.researchBin('noLogin'), workDir: folder('profile-check') })).toMatchObject({ url: '', error: NOT_LOGGED_IN });
      const c = await chat(w!.askBin());
      await c.assistant.send(w!.askNoLogin());
      await c.ended(1);
      expect(c.ends()).toEqual([expect.objectContaining({ type: 'done', isError: true, error: ASK_NOT_LOGGED_IN })]);
    });
  });

  test('the plan limit: research and the assistant say so in their own words, and the check records the limits', async () => {
    await w!.limit(async () => {
      expect(await findWebsite({ company: 'Acme Pumps GmbH', claudePath: w!.researchBin('limit'), workDir: folder('profile-check') })).toMatchObject({ url: '', error: LIMIT_REACHED });
      const c = await chat(w!.askBin());
      await c.assistant.send(w!.askLimit());
      await c.ended(1);
      expect(c.ends()).toEqual([expect.objectContaining({ type: 'done', isError: true, error: ASK_LIMIT })]);
      expect(c.ratelimits.length).toBeGreaterThanOrEqual(1);
      const summary = await usageCheck(w!.checkBin('limit')).check();
      expect(summary.limits?.fiveHour?.pct).toBe(100);
    });
  });
});

// ---------------------------------------------------------------- the real command's happy paths

describe.runIf(REAL)('the real command, end to end', () => {
  it('a profile review run submits through its own endpoint, with thinking turned off', async () => {
    const usage: unknown[] = [];
    setUsageHooks({ onRateLimit: (info) => usage.push(info) });
    const before = api.messages().length;
    const got = await review({
      profile: { name: 'Acme Pumps GmbH', description: 'Pumps and valves', website: 'https://acme-pumps.example/' },
      pageText: 'Acme Pumps GmbH\nPumps and valves since 1950\nHall 3, Booth A1',
      row: { company: 'Acme Pumps GmbH', booth: 'A1', hall: 'Hall 3', country: 'Germany' },
      show: { name: 'Expo Berlin 2026' },
      thinking: 0,
      claudePath: REAL!,
      workDir: folder('profile-check'),
    });
    setUsageHooks({ onRateLimit: undefined });
    expect(got).toMatchObject({ verdict: 'ok', confidence: 90, summary: 'Pump maker with a big booth', decision: { label: 'warm', score: 72 } });
    expect(got.checks).toHaveLength(2);
    expect(got.model).toMatch(/haiku/);
    expect(usage.length).toBeGreaterThanOrEqual(1);
    const first = api.messages()[before].body;
    expect(first.thinking).toBeUndefined();
    expect(first.output_config?.effort ?? 'low').toBe('low');
    expect(proxied).toEqual([]);
  });

  it('the thinking cap reaches the API as each model takes it', async () => {
    const cases: [string, number | undefined, (body: any) => unknown, unknown][] = [
      // Models with a budget: off (no thinking request, which they take as none), and a cap.
      ['claude-haiku-4-5', 0, (b) => b.thinking, undefined],
      ['claude-haiku-4-5', 2000, (b) => b.thinking?.budget_tokens, 2000],
      // The alias's current model thinks adaptively unless thinking is turned off.
      ['haiku', undefined, (b) => b.thinking?.type, 'adaptive'],
      ['haiku', 0, (b) => [b.thinking, b.output_config?.effort], [undefined, 'low']],
    ];
    for (const [model, thinking, read, want] of cases) {
      const before = api.messages().length;
      const got = await findWebsite({ company: 'Acme Pumps GmbH', model, thinking, claudePath: REAL!, workDir: folder('profile-check') });
      expect(got.url).toBe('https://acme-pumps.example/');
      expect([model, thinking, read(api.messages()[before].body)]).toEqual([model, thinking, want]);
    }
  });

  it('a website search runs the built-in web search and submits the address', async () => {
    const lines: string[] = [];
    const got = await findWebsite({ company: 'Acme Pumps GmbH', show: 'Expo Berlin 2026', country: 'Germany', claudePath: REAL!, workDir: folder('profile-check'), onLine: (l) => lines.push(l) });
    expect(got).toMatchObject({ url: 'https://acme-pumps.example/', confidence: 80, why: 'Own site in the results' });
    expect(lines[0]).toBe('Searching the web: Acme Pumps GmbH official website');
    expect(lines.some((l) => l.startsWith('CHECK website: FIXED - found https://acme-pumps.example/'))).toBe(true);
    expect(proxied).toEqual([]);
  });

  it('an assistant conversation of two turns, the first with a tool call, in one child', async () => {
    const c = await chat(REAL!);
    await c.assistant.send('Give me the overview please');
    await c.ended(1);
    await c.assistant.send('Thanks, and the second question?');
    await c.ended(2);
    const types = c.events.map((e) => e.type);
    expect(types.filter((t) => t === 'start')).toHaveLength(2);
    const toolEvent = c.events.find((e) => e.type === 'tool');
    expect(toolEvent).toMatchObject({ name: 'mcp__verno__get_overview', input: {} });
    expect(c.events.find((e) => e.type === 'tool_result')).toMatchObject({ isError: false, preview: expect.stringContaining('Expo Berlin 2026') });
    const text = c.events
      .filter((e): e is Extract<ChatEvent, { type: 'delta' }> => e.type === 'delta')
      .map((e) => e.text)
      .join('');
    expect(text).toContain('The overview says:');
    expect(text).toContain('Answer to: Thanks, and the second question?');
    expect(c.ends()).toEqual([expect.objectContaining({ type: 'done', isError: false }), expect.objectContaining({ type: 'done', isError: false })]);
    const init = c.events.find((e) => e.type === 'init') as Extract<ChatEvent, { type: 'init' }>;
    expect(init.tools).toBeGreaterThanOrEqual(3);
    expect(c.settings.assistantSession).toBe(init.session);
    expect(proxied).toEqual([]);
  });
});
