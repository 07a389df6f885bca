// The Claude API tasks with a recording client, the HTTP client against a
// stand-in API on 127.0.0.1, and the analysis and repair operations.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { registerAi, ALREADY_ANALYZING, NOTHING_CAPTURED } from '../../app/operations/ai.ts';
import { call } from '../../app/registry.ts';
import {
  AI_KEY_FILE,
  AI_SECRET_NAME,
  AiTasks,
  BETA,
  MODEL,
  NO_ANSWER,
  NO_KEY,
  NOT_JSON,
  analysisPrompt,
  capturePrompt,
  describeApiError,
  recipeFixPrompt,
} from '../../app/src/research/anthropic-tasks.ts';
import type { CaptureSample } from '../../app/src/extraction/site-view.ts';
import type { ExhibitorRow } from '../../app/src/records/normalize.ts';
import { AnthropicApiError, AnthropicHttpClient, type MessageRequest, type MessageResponse, type MessagesClient } from '../../app/src/platform/anthropic.ts';
import { MemorySecretStore } from '../../app/src/platform/secrets.ts';
import { Store } from '../../app/src/records/store.ts';
import { startFixtureServer } from '../fixtures/server.ts';
import { exhibitorRow } from '../fixtures/rows.ts';
import { tempDir } from '../fixtures/temp.ts';

const tmp = tempDir('verno-ai-');
let dirSeq = 0;
const dataDir = () => {
  const d = path.join(tmp, `d${dirSeq++}`);
  fs.mkdirSync(d, { recursive: true });
  return d;
};

/** A client that records each request and answers with the next of its replies. */
class Recording implements MessagesClient {
  requests: { request: MessageRequest; betas: readonly string[]; key: string }[] = [];
  constructor(
    private readonly replies: ((req: MessageRequest) => MessageResponse | Error)[],
    private readonly key = '',
  ) {}
  factory = (key: string): MessagesClient => Object.assign(Object.create(Recording.prototype), this, { key }) as Recording;
  async create(request: MessageRequest, betas: readonly string[]): Promise<MessageResponse> {
    const self = this as Recording & { root?: Recording };
    self.requests.push({ request, betas, key: self.key });
    const reply = self.replies.shift() ?? (() => new Error('no reply left'));
    const r = reply(request);
    if (r instanceof Error) throw r;
    return r;
  }
}
const json = (value: unknown): MessageResponse => ({ stop_reason: 'end_turn', content: [{ type: 'text', text: JSON.stringify(value) }] });

async function tasksWith(replies: ((req: MessageRequest) => MessageResponse | Error)[], key = 'sk-ant-api03-abcdefghijklmnop-WXYZ') {
  const secrets = new MemorySecretStore();
  if (key) await secrets.set(AI_SECRET_NAME, key);
  const client = new Recording(replies);
  const tasks = new AiTasks({ secrets, dataDir: dataDir(), client: client.factory });
  return { tasks, client, secrets };
}

const row = (id: string, f: Partial<ExhibitorRow> = {}): ExhibitorRow => exhibitorRow({ id, company: `Co ${id}`, country: 'France', website: `https://${id}.example`, ...f });

describe('the key', () => {
  it('is looked up in protected storage, moved there from an old key file, trimmed when saved and removed when emptied', async () => {
    const secrets = new MemorySecretStore();
    const dir = dataDir();
    fs.writeFileSync(path.join(dir, AI_KEY_FILE), JSON.stringify({ apiKey: ' sk-ant-from-the-old-file-1234 ' }));
    const tasks = new AiTasks({ secrets, dataDir: dir });
    expect(await tasks.status()).toEqual({ configured: true, masked: 'sk-ant-f…1234', checked: null });
    expect(await secrets.get(AI_SECRET_NAME)).toBe('sk-ant-from-the-old-file-1234');
    expect(fs.existsSync(path.join(dir, AI_KEY_FILE))).toBe(false);

    expect(await tasks.setKey('  sk-ant-new-key-000000-9876  ')).toEqual({ configured: true, masked: 'sk-ant-n…9876', checked: null });
    expect(await secrets.get(AI_SECRET_NAME)).toBe('sk-ant-new-key-000000-9876');
    expect(await tasks.setKey('')).toEqual({ configured: false, masked: '', checked: null });
    expect(await secrets.get(AI_SECRET_NAME)).toBeNull();
    expect(await tasks.status()).toEqual({ configured: false, masked: '', checked: null });
    // A short key is never shown whole.
    expect((await tasks.setKey('abcdefgh')).masked).toBe('ab…gh');
  });

  it('a broken key file counts as no key', async () => {
    const dir = dataDir();
    fs.writeFileSync(path.join(dir, AI_KEY_FILE), '{not json');
    expect(await new AiTasks({ secrets: new MemorySecretStore(), dataDir: dir }).status()).toEqual({ configured: false, masked: '', checked: null });
  });

  it('is unchecked until the API answered with it: an answer makes it checked, a refusal rejected, a new key unchecked again', async () => {
    const { tasks } = await tasksWith([
      () => new AnthropicApiError('connection', 'offline'),
      () => new AnthropicApiError('authentication', 'invalid x-api-key', 401),
      () => json({ rowSelector: '.x', fields: {} }),
    ]);
    const checked = async () => (await tasks.status()).checked;
    expect(await checked()).toBeNull();
    await tasks.fixDomSelector({}).catch(() => {});
    expect(await checked()).toBeNull();
    await tasks.fixDomSelector({}).catch(() => {});
    expect(await checked()).toBe('rejected');
    await tasks.fixDomSelector({});
    expect(await checked()).toBe('ok');
    expect((await tasks.setKey('sk-ant-bogus-key-123')).checked).toBeNull();
    expect(await checked()).toBeNull();
  });
});

describe('one structured request', () => {
  it('sends exactly the model, token limit, beta flag, output format and one user message', async () => {
    const { tasks, client } = await tasksWith([() => json({ results: [] }), () => json({ rowSelector: '.card', fields: [], explanation: 'x' })]);
    await tasks.analyzeExhibitors([row('a')], null);
    await tasks.fixDomSelector({ rowSelector: '.gone', fields: [], tried: [], htmlSample: '<div></div>' });
    const [analysis, fix] = client.requests;
    expect(Object.keys(analysis.request).sort()).toEqual(['max_tokens', 'messages', 'model', 'output_config']);
    expect(analysis.request).toMatchObject({ model: MODEL, max_tokens: 8000, output_config: { effort: 'medium', format: { type: 'json_schema' } } });
    expect(analysis.request.messages).toHaveLength(1);
    expect(analysis.request.messages[0].role).toBe('user');
    expect(analysis.betas).toEqual([BETA]);
    expect(analysis.key).toBe('sk-ant-api03-abcdefghijklmnop-WXYZ');
    expect(fix.request.max_tokens).toBe(4096);
    const schema = (fix.request.output_config.format as { schema: { required: string[]; additionalProperties: boolean } }).schema;
    expect(schema).toMatchObject({ required: ['rowSelector', 'fields', 'explanation'], additionalProperties: false });
  });

  it.each<[string, () => MessageResponse | Error, string]>([
    ['a refusal without a reason', () => ({ stop_reason: 'refusal', content: [] }), 'Claude declined this request.'],
    ['a refusal with one', () => ({ stop_reason: 'refusal', stop_details: { explanation: 'it asks for personal data' }, content: [] }), 'Claude declined this request: it asks for personal data'],
    [
      'an empty text block',
      () => ({
        stop_reason: 'end_turn',
        content: [
          { type: 'thinking', text: '{}' },
          { type: 'text', text: '' },
        ],
      }),
      NO_ANSWER,
    ],
    ['text that is not JSON', () => ({ stop_reason: 'end_turn', content: [{ type: 'text', text: 'Sure! Here it is' }] }), NOT_JSON],
    ['a rejected key', () => new AnthropicApiError('authentication', 'invalid x-api-key', 401), 'That Claude API key was rejected. Check it under Settings → Integrations → Claude AI.'],
    ['no access', () => new AnthropicApiError('permission', 'forbidden', 403), 'That Claude API key does not have access to this model.'],
    ['a rate limit', () => new AnthropicApiError('rate-limit', 'slow down', 429), 'Rate limited by the Claude API — wait a moment and try again.'],
    ['no connection', () => new AnthropicApiError('connection', 'ECONNREFUSED'), 'Could not reach the Claude API — check your connection.'],
    ['another status', () => new AnthropicApiError('http', 'Overloaded', 529), 'Claude API error (529): Overloaded'],
  ])('%s', async (_name, reply, message) => {
    const { tasks } = await tasksWith([reply]);
    await expect(tasks.diagnoseCaptures([])).rejects.toThrow(message);
  });

  it('without a key fails every task and sends nothing', async () => {
    const { tasks, client } = await tasksWith([], '');
    await expect(tasks.analyzeExhibitors([row('a')])).rejects.toThrow(NO_KEY);
    await expect(tasks.fixDomSelector({})).rejects.toThrow(NO_KEY);
    await expect(tasks.diagnoseCaptures([])).rejects.toThrow(NO_KEY);
    expect(client.requests).toHaveLength(0);
  });

  it('an analysis answer without a results list is an empty list', async () => {
    const { tasks } = await tasksWith([() => json({ items: [1] })]);
    expect(await tasks.analyzeExhibitors([row('a')])).toEqual([]);
  });
});

describe('what a failed API call says', () => {
  it.each<[string, unknown, string]>([
    ['a refused key', new AnthropicApiError('authentication', 'invalid x-api-key', 401), 'That Claude API key was rejected. Check it under Settings → Integrations → Claude AI.'],
    ['no connection', new AnthropicApiError('connection', 'fetch failed'), 'Could not reach the Claude API — check your connection.'],
    [
      'a raw fetch failure',
      Object.assign(new TypeError('fetch failed'), {
        cause: Object.assign(new Error('getaddrinfo ENOTFOUND api.anthropic.com'), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: 'api.anthropic.com' }),
      }),
      'Verno could not reach api.anthropic.com (the address could not be found).',
    ],
    [
      'a disk that refused',
      Object.assign(new Error("EACCES: permission denied, open '/home/u/.config/Verno/ai-key'"), { code: 'EACCES', syscall: 'open', path: '/home/u/.config/Verno/ai-key' }),
      'Verno could not open /home/u/.config/Verno/ai-key (permission denied).',
    ],
    ['a marker', new Error('not json'), 'Something went wrong: not json.'],
  ])('%s', (_label, err, sentence) => {
    expect(describeApiError(err)).toBe(sentence);
  });
});

describe('prompts', () => {
  it('the repair prompt has no blank line and names what is missing', () => {
    const p = recipeFixPrompt({ rowSelector: '', fields: undefined, tried: [], htmlSample: '' });
    expect(p).not.toMatch(/\n\n/);
    expect(p).toContain('Current row selector: (empty)');
    expect(p).toContain('Current column definitions (JSON): []');
    expect(p).toContain('(no HTML available)');
    expect(p).not.toContain('Frames already tried');
    expect(recipeFixPrompt({ tried: ['main page: 0 rows', 'frame 1: 0 rows'] })).toContain('Frames already tried, with row counts: main page: 0 rows, frame 1: 0 rows');
  });

  it('the capture prompt cuts the samples at 12000 characters', () => {
    const sample: CaptureSample = { id: 'e1', url: 'https://x.example/api', shortUrl: 'x.example/api', mimeType: 'application/json', bytes: 1, candidates: [], preview: 'y'.repeat(20000) };
    const p = capturePrompt([sample]);
    const block = p.slice(p.indexOf('```json\n') + 8, p.lastIndexOf('\n```'));
    expect(block).toBe(JSON.stringify([sample], null, 2).slice(0, 12000));
  });

  it('the analysis prompt sends a profile only when it says something, and cuts long texts', () => {
    const long = row('a', { categories: 'c'.repeat(300), description: 'd'.repeat(900) });
    const none = analysisPrompt([long], { exclude: 'competitors', requireEmail: true });
    expect(none).toContain('There is no target customer profile');
    expect(none).not.toContain('competitors');
    const items = JSON.parse(none.slice(none.indexOf('```json\n') + 8, none.lastIndexOf('\n```')));
    expect(items[0]).toEqual({ id: 'a', company: 'Co a', country: 'France', categories: 'c'.repeat(200), website: 'https://a.example', description: 'd'.repeat(600) });
    const some = analysisPrompt([long], { keywords: ['labels', 'sleeves'], countries: '' });
    expect(some).toContain('Target customer profile:\n- Description: (none)\n- Keywords: labels, sleeves\n- Countries: (any)');
  });
});

describe('the HTTP client', () => {
  it('posts to the beta surface with the key in its header and sorts errors by kind', async () => {
    const api = await startFixtureServer({
      '/v1/messages': (req) => {
        if (req.headers['x-api-key'] === 'bad') return { status: 401, type: 'application/json', body: '{"type":"error","error":{"type":"authentication_error","message":"invalid x-api-key"}}' };
        if (req.headers['x-api-key'] === 'busy') return { status: 529, type: 'application/json', body: '{"error":{"message":"Overloaded"}}' };
        return { type: 'application/json', body: JSON.stringify({ stop_reason: 'end_turn', content: [{ type: 'text', text: '{"ok":true}' }] }) };
      },
    });
    try {
      const ok = new AnthropicHttpClient({ apiKey: 'good', baseUrl: api.url('/') });
      const req: MessageRequest = { model: MODEL, max_tokens: 10, output_config: {}, messages: [{ role: 'user', content: 'hi' }] };
      expect((await ok.create(req, [BETA])).content?.[0].text).toBe('{"ok":true}');
      const seen = api.requests[0];
      expect(seen.path).toBe('/v1/messages?beta=true');
      expect(seen.headers).toMatchObject({ 'x-api-key': 'good', 'anthropic-version': '2023-06-01', 'anthropic-beta': BETA });
      expect(JSON.parse(seen.body)).toEqual(req);
      await expect(new AnthropicHttpClient({ apiKey: 'bad', baseUrl: api.url('/') }).create(req, [BETA])).rejects.toMatchObject({ kind: 'authentication', status: 401, message: 'invalid x-api-key' });
      await expect(new AnthropicHttpClient({ apiKey: 'busy', baseUrl: api.url('/') }).create(req, [BETA])).rejects.toMatchObject({ kind: 'http', status: 529, message: 'Overloaded' });
      await expect(new AnthropicHttpClient({ apiKey: 'x', baseUrl: 'http://127.0.0.1:9' }).create(req, [BETA])).rejects.toMatchObject({ kind: 'connection' });
    } finally {
      await api.close();
    }
  });
});

describe('analysis and repair operations', () => {
  let store: Store;
  let events: { event: string; payload: unknown }[];
  beforeEach(() => {
    store = new Store(path.join(dataDir(), 'store'), { writeDelayMs: 60_000 });
    store.upsertShow({ id: 'a', name: 'Alpha', url: 'https://alpha.example' });
    events = [];
  });
  const analyzer = (fail?: (batch: number) => Error | null) => (req: MessageRequest) => {
    const prompt = req.messages[0].content;
    const items = JSON.parse(prompt.slice(prompt.indexOf('```json\n') + 8, prompt.lastIndexOf('\n```'))) as { id: string }[];
    const err = fail?.(Number(items[0].id.slice(1)));
    if (err) return err;
    // The stand-in leaves out every row whose number ends in 7, and answers one id nobody sent.
    const results = items.filter((i) => !i.id.endsWith('7')).map((i) => ({ id: i.id, industry: 'Labels', size: 'huge', summary: 's', fit: 140, reason: 'r' }));
    return json({ results: [...results, { id: 'stranger', industry: 'x', size: '1-10', summary: '', fit: 1, reason: '' }] });
  };

  it('analyses 45 rows in batches of 20, writes onto the current rows and reports each batch', async () => {
    store.setRows(
      'a',
      Array.from({ length: 45 }, (_, i) => row(`r${i}`)),
    );
    const { tasks } = await tasksWith(Array.from({ length: 3 }, () => analyzer()));
    registerAi({ store, tasks, changed: () => {}, send: (event, payload) => events.push({ event, payload }), now: () => 99 });
    const answer = call('analyzeShow', { showId: 'a' });
    await expect(call('analyzeShow', { showId: 'a' })).rejects.toThrow(ALREADY_ANALYZING);
    expect(await answer).toEqual({ done: 45, failed: 4, total: 45 });
    expect(events.map((e) => e.payload)).toEqual([
      { showId: 'a', done: 0, total: 45 },
      { showId: 'a', done: 20, total: 45, failed: 2 },
      { showId: 'a', done: 40, total: 45, failed: 4 },
      { showId: 'a', done: 45, total: 45, failed: 4 },
      { showId: 'a', done: 45, total: 45, failed: 4, finished: true },
    ]);
    const rows = store.getRows('a');
    expect(rows[0].ai).toEqual({ industry: 'Labels', size: 'unknown', summary: 's', fit: 100, reason: 'r', at: 99 });
    expect(rows[7].ai).toBeUndefined();
    expect(rows.some((r) => r.id === 'stranger')).toBe(false);
    await expect(call('analyzeShow', { showId: 'nope' })).rejects.toThrow('Show not found.');
  });

  it('a key error stops the run and keeps what earlier batches wrote; other errors only fail their batch', async () => {
    store.setRows(
      'a',
      Array.from({ length: 60 }, (_, i) => row(`r${i}`)),
    );
    const { tasks } = await tasksWith(
      Array.from({ length: 3 }, () => analyzer((first) => (first === 0 ? new AnthropicApiError('rate-limit', 'slow', 429) : first === 40 ? new AnthropicApiError('authentication', 'no', 401) : null))),
    );
    registerAi({ store, tasks, changed: () => {}, send: (event, payload) => events.push({ event, payload }) });
    await expect(call('analyzeShow', { showId: 'a', onlyMissing: false })).rejects.toThrow('That Claude API key was rejected. Check it under Settings → Integrations → Claude AI.');
    expect(events.at(-1)!.payload).toEqual({ showId: 'a', done: 40, total: 60, failed: 22, finished: true });
    expect(
      store
        .getRows('a')
        .filter((r) => r.ai)
        .map((r) => r.id),
    ).toEqual(Array.from({ length: 20 }, (_, i) => `r${20 + i}`).filter((id) => !id.endsWith('7')));
  });

  it('the repair requests send the preview page and captures, and refuse an empty capture list', async () => {
    const { tasks, client } = await tasksWith([
      () => json({ rowSelector: '.exhibitor', fields: [{ name: 'company', selector: 'h3' }], explanation: 'The cards moved.' }),
      () => json({ found: false, explanation: 'Analytics pings.' }),
    ]);
    const sample: CaptureSample = { id: 'e1', url: 'https://x.example/api', shortUrl: 'x.example/api', mimeType: 'application/json', bytes: 2, candidates: [], preview: '{}' };
    let captured: CaptureSample[] = [];
    const view = { run: async () => '<section class="exhibitor"><h3>Acme</h3></section>', capture: { diagnostics: () => captured } };
    registerAi({ store, tasks, probe: { current: () => view as never } });
    await expect(call('explainCaptures', undefined)).rejects.toThrow(NOTHING_CAPTURED);
    expect(await call('suggestRecipeFix', { rowSelector: '.card', fields: [], tried: ['page: 0 rows'] })).toMatchObject({ rowSelector: '.exhibitor' });
    expect(client.requests[0].request.messages[0].content).toContain('<section class="exhibitor"><h3>Acme</h3></section>');
    captured = [sample];
    expect(await call('explainCaptures', undefined)).toEqual({ found: false, explanation: 'Analytics pings.' });
  });

  it('the key operations answer the status, never the key', async () => {
    const { tasks } = await tasksWith([], '');
    registerAi({ store, tasks });
    expect(await call('getApiKeyStatus', undefined)).toEqual({ configured: false, masked: '', checked: null });
    expect(await call('saveApiKey', 'sk-ant-api03-secretsecret-LAST')).toEqual({ configured: true, masked: 'sk-ant-a…LAST', checked: null });
  });
});
