// The loopback MCP endpoint: the wire checked request by request, and a real
// MCP client (the protocol's reference SDK) talking to it over 127.0.0.1.
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mcpConfig } from '../../app/src/research/claude/cli.ts';
import { McpServer, type McpTool } from '../../app/src/research/claude/mcp.ts';

/**
 * Filled by the onCall hook of the shared server and never emptied, so a test that inspects its
 * own calls notes calls.length first and slices from there.
 */
const calls: { name: string; args: unknown; result: unknown; error?: unknown }[] = [];
/**
 * Holds the argument records that delete_show and echo were handed, before either returns or
 * throws. A test that needs an exact list sets its length to 0 first.
 */
const seen: Record<string, unknown>[] = [];
/**
 * The two echo entries are deliberate: the listing test expects the later one to win while keeping
 * the third position. Order matters too, since tests compare the listed names in sequence and use
 * tools[0] as get_show.
 */
const tools: McpTool[] = [
  { name: 'get_show', description: 'Reads a show.', schema: { type: 'object', properties: { id: { type: 'string' } } }, run: (a) => ({ id: a.id ?? null, rows: [1, 2], meta: { name: 'Alpha' } }) },
  {
    name: 'delete_show',
    description: 'Deletes a show.',
    schema: { type: 'object', properties: {} },
    // The arguments are recorded before the throw, and because the function is async the error
    // arrives as a rejected promise rather than a synchronous exception.
    run: async (a) => {
      seen.push(a);
      throw new Error('That show is no longer there.');
    },
  },
  { name: 'echo', description: 'first', schema: { type: 'object' }, run: (a) => (seen.push(a), 'old') },
  { name: 'count', description: 'Counts.', schema: { type: 'object' }, run: () => calls.length },
  { name: 'echo', description: 'Echoes.', schema: { type: 'object' }, run: (a) => (seen.push(a), a) },
];

let server: McpServer;
beforeAll(async () => {
  server = new McpServer(tools);
  // The error key is added only when the hook received one, so the record of a successful call has
  // just name, args and result.
  server.onCall = (name, args, result, error) => calls.push(error === undefined ? { name, args, result } : { name, args, result, error });
  await server.start();
});
afterAll(() => server.stop());

/**
 * A function rather than a constant, because server is assigned in beforeAll, after the module
 * body has run.
 */
const auth = () => ({ Authorization: 'Bearer ' + server.token });
/**
 * A string body is sent untouched, which lets a test post malformed JSON; anything else is
 * stringified. Passing headers replaces the default entirely, so the Authorization header is then
 * gone unless the caller supplies it.
 */
async function post(body: unknown, headers: Record<string, string> = auth()): Promise<{ status: number; type: string | null; text: string; json: any }> {
  const res = await fetch(server.url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  // The body can be consumed only once, so it is read as text and parsed from that; tests can then
  // check either form.
  const text = await res.text();
  let json: unknown;
  // A 202 reply has an empty body, which JSON.parse rejects. Such replies yield json undefined
  // instead of failing the helper.
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, type: res.headers.get('content-type'), text, json };
}
/**
 * Builds a request, which has an id by definition. Notifications carry none, so the batch test
 * writes them by hand.
 */
const rpc = (id: number | string, method: string, params?: unknown) => ({ jsonrpc: '2.0', id, method, ...(params === undefined ? {} : { params }) });

describe('McpServer on the wire', () => {
  it('makes a fresh 48-character token per server and listens on the loopback address', () => {
    expect(server.token).toMatch(/^[0-9a-f]{48}$/);
    // The second server is never started: the token exists from construction on.
    expect(new McpServer([]).token).not.toBe(server.token);
    expect(server.url).toBe(`http://127.0.0.1:${server.port}/mcp`);
    expect(server.port).toBeGreaterThan(0);
  });

  it('refuses every request whose bearer token is not exactly right, before anything else', async () => {
    // Near misses of the right header: no header, no scheme, wrong case in scheme or token, a
    // doubled space, trailing text, one character short, and another server's token. The trailing
    // case needs the x, because fetch strips whitespace at the end of a header value.
    const wrong: Record<string, string>[] = [
      {},
      { Authorization: server.token },
      { Authorization: 'bearer ' + server.token },
      { Authorization: 'Bearer ' + server.token.toUpperCase() },
      { Authorization: 'Bearer  ' + server.token },
      { Authorization: 'Bearer ' + server.token + ' x' },
      { Authorization: 'Bearer ' + server.token.slice(0, -1) },
      { Authorization: 'Bearer ' + new McpServer([]).token },
    ];
    for (const headers of wrong) {
      // With the right token DELETE gives 200 and GET gives 405, so a 401 for them here shows that
      // the token is checked before the method. The body is left out for DELETE and GET; fetch
      // throws on a GET that has one.
      for (const method of ['POST', 'DELETE', 'GET']) {
        const res = await fetch(server.url, { method, headers, body: method === 'POST' ? JSON.stringify(rpc(1, 'ping')) : undefined });
        // Method and headers sit in the compared array so that a failure names the combination
        // that caused it.
        expect([method, headers, res.status, await res.text()]).toEqual([method, headers, 401, '']);
      }
    }
    // Compares with the whole array, so this test has to run before any test that calls a tool on
    // the shared server.
    expect(calls).toEqual([]);
  });

  it('answers DELETE with 200 and other methods but POST with 405 and Allow', async () => {
    const del = await fetch(server.url, { method: 'DELETE', headers: auth() });
    expect([del.status, await del.text()]).toEqual([200, '']);
    for (const method of ['GET', 'PUT', 'PATCH']) {
      const res = await fetch(server.url, { method, headers: auth() });
      expect([method, res.status, res.headers.get('allow'), await res.text()]).toEqual([method, 405, 'POST', '']);
    }
  });

  it('gives the parse-error reply to a body that is not JSON', async () => {
    // A truncated object, an empty body and plain text. No id can be read from them, hence id null
    // in the reply, and the error travels in the JSON while the HTTP status stays 200.
    for (const body of ['{"jsonrpc":', '', 'not json']) {
      const res = await post(body);
      expect([res.status, res.json]).toEqual([200, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }]);
    }
  });

  it('answers initialize with the client version or its own, and ping with an empty result', async () => {
    const res = await post(rpc(1, 'initialize'));
    expect(res.status).toBe(200);
    expect(res.type).toBe('application/json');
    expect(res.json).toEqual({
      jsonrpc: '2.0',
      id: 1,
      result: {
        protocolVersion: '2025-06-18',
        capabilities: { tools: { listChanged: false } },
        serverInfo: { name: 'verno', version: '1.0.0' },
        instructions: 'Tools that read and control the Verno exhibitor-intelligence app the user is looking at.',
      },
    });
    // The client's version comes back unchanged, where the request above without params got the
    // server's own. The string id covers the other id type.
    expect((await post(rpc('a', 'initialize', { protocolVersion: '2024-11-05' }))).json.result.protocolVersion).toBe('2024-11-05');
    // Id 0 is falsy yet valid; a truthiness check on the id would mistake this request for a
    // notification and leave it unanswered.
    expect((await post(rpc(0, 'ping'))).json).toEqual({ jsonrpc: '2.0', id: 0, result: {} });
  });

  it('lists the tools in order, a later tool of the same name replacing the earlier in its place', async () => {
    const { json } = await post(rpc(2, 'tools/list'));
    // Five tools were registered but four are listed: echo stays ahead of count, with the
    // description of its second entry.
    expect(json.result.tools.map((t: any) => [t.name, t.description])).toEqual([
      ['get_show', 'Reads a show.'],
      ['delete_show', 'Deletes a show.'],
      ['echo', 'Echoes.'],
      ['count', 'Counts.'],
    ]);
    expect(json.result.tools[0].inputSchema).toEqual(tools[0].schema);
  });

  it('runs a tool: its JSON indented by one space, an empty record when arguments are missing', async () => {
    const before = calls.length;
    const { json } = await post(rpc(3, 'tools/call', { name: 'get_show', arguments: { id: 's1' } }));
    expect(json).toEqual({ jsonrpc: '2.0', id: 3, result: { content: [{ type: 'text', text: JSON.stringify({ id: 's1', rows: [1, 2], meta: { name: 'Alpha' } }, null, 1) }] } });
    // Pins the layout literally, since the expected text above comes from the same JSON.stringify
    // call: one space before the key, two before the array items.
    expect(json.result.content[0].text).toContain('\n "rows": [\n  1,');
    // Earlier tests may have left records here, and the check below compares the whole array.
    seen.length = 0;
    await post(rpc(4, 'tools/call', { name: 'echo' }));
    expect(seen).toEqual([{}]);
    expect(calls.slice(before)).toEqual([
      { name: 'get_show', args: { id: 's1' }, result: { id: 's1', rows: [1, 2], meta: { name: 'Alpha' } } },
      { name: 'echo', args: {}, result: {} },
    ]);
  });

  it('turns a failing tool into an ordinary result marked isError, and still tells onCall', async () => {
    const before = calls.length;
    const { json } = await post(rpc(5, 'tools/call', { name: 'delete_show', arguments: { id: 'x' } }));
    expect(json).toEqual({ jsonrpc: '2.0', id: 5, result: { content: [{ type: 'text', text: 'Error: That show is no longer there.' }], isError: true } });
    // A partial match, because error is an Error object and only its message matters here.
    expect(calls.slice(before)).toMatchObject([{ name: 'delete_show', args: { id: 'x' }, result: undefined, error: { message: 'That show is no longer there.' } }]);
  });

  it('answers unknown tools and methods with JSON-RPC errors that never reach a tool', async () => {
    const before = calls.length;
    expect((await post(rpc(6, 'tools/call', { name: 'drop_tables' }))).json).toEqual({ jsonrpc: '2.0', id: 6, error: { code: -32602, message: 'Unknown tool drop_tables' } });
    expect((await post(rpc(7, 'resources/list'))).json).toEqual({ jsonrpc: '2.0', id: 7, error: { code: -32601, message: 'Method not found: resources/list' } });
    // The hook was not told either, so a rejected name or method leaves no trace in calls.
    expect(calls.length).toBe(before);
  });

  it('gives notifications no reply: 202 when nothing is left, the requests only and in order in a batch', async () => {
    const note = { jsonrpc: '2.0', method: 'notifications/initialized' };
    // A lone notification, a batch whose second message has id null and counts as a notification
    // too, a tool call without an id, and an empty batch.
    for (const body of [note, [note, { ...note, id: null }], { ...note, method: 'tools/call', params: { name: 'echo' } }, []]) {
      const res = await post(body);
      expect([res.status, res.text]).toEqual([202, '']);
    }
    // Four messages give three replies: the notification leaves no gap or placeholder, and the
    // unknown method fails in its own slot without spoiling the others.
    const res = await post([rpc(10, 'ping'), note, rpc(11, 'tools/call', { name: 'count' }), rpc(12, 'nope')]);
    expect(res.status).toBe(200);
    expect(res.json.map((r: any) => r.id)).toEqual([10, 11, 12]);
    expect(res.json[2].error.code).toBe(-32601);
  });

  it('runs the messages of a batch one after another', async () => {
    const order: string[] = [];
    // The slow tool waits 30 ms between its two marks. If the batch ran in parallel, 'fast' would
    // land between 'slow start' and 'slow end'.
    const slow = new McpServer([
      { name: 'slow', description: '', schema: {}, run: async () => (order.push('slow start'), await new Promise((r) => setTimeout(r, 30)), order.push('slow end'), 1) },
      { name: 'fast', description: '', schema: {}, run: () => (order.push('fast'), 2) },
    ]);
    await slow.start();
    // The finally block stops the server even when an expectation fails, so it does not keep
    // listening after the test.
    try {
      const res = await fetch(slow.url, {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + slow.token },
        body: JSON.stringify([rpc(1, 'tools/call', { name: 'slow' }), rpc(2, 'tools/call', { name: 'fast' })]),
      });
      expect((await res.json()).map((r: any) => r.result.content[0].text)).toEqual(['1', '2']);
      expect(order).toEqual(['slow start', 'slow end', 'fast']);
    } finally {
      await slow.stop();
    }
  });

  it('a failing onCall hook changes nothing of the reply', async () => {
    const s = new McpServer([tools[0]]);
    // The tool itself succeeds and only the hook throws, so an isError in the reply could come
    // only from the hook's failure leaking through.
    s.onCall = () => {
      throw new Error('push failed');
    };
    await s.start();
    try {
      const res = await fetch(s.url, { method: 'POST', headers: { Authorization: 'Bearer ' + s.token }, body: JSON.stringify(rpc(1, 'tools/call', { name: 'get_show' })) });
      expect((await res.json()).result.isError).toBeUndefined();
    } finally {
      await s.stop();
    }
  });

  it('accepts no connection once stopped', async () => {
    // start() resolves to the server itself, which allows creating and starting it in one
    // expression.
    const s = await new McpServer([]).start();
    const url = s.url;
    await s.stop();
    // fetch rejects only when no HTTP response arrives; an error status would resolve. The
    // rejection therefore shows that nothing answers on the port.
    await expect(fetch(url, { method: 'POST', headers: { Authorization: 'Bearer ' + s.token }, body: '{}' })).rejects.toThrow();
  });
});

describe('McpServer with a real MCP client', () => {
  it('connects with the configuration a claude child is given, lists and calls tools and closes its session', async () => {
    // Address and headers come from the generated configuration rather than from server directly,
    // so this also checks that mcpConfig yields something a client can connect with.
    const { verno } = JSON.parse(mcpConfig(server)).mcpServers;
    expect(verno.type).toBe('http');
    const client = new Client({ name: 'test-client', version: '0.0.1' });
    const transport = new StreamableHTTPClientTransport(new URL(verno.url), { requestInit: { headers: verno.headers } });
    await client.connect(transport);
    try {
      expect(client.getServerVersion()).toEqual({ name: 'verno', version: '1.0.0' });
      expect(client.getInstructions()).toBe('Tools that read and control the Verno exhibitor-intelligence app the user is looking at.');
      const { tools: listed } = await client.listTools();
      expect(listed.map((t) => t.name)).toEqual(['get_show', 'delete_show', 'echo', 'count']);
      const ok = await client.callTool({ name: 'get_show', arguments: { id: 'z' } });
      expect(JSON.parse((ok.content as any)[0].text)).toEqual({ id: 'z', rows: [1, 2], meta: { name: 'Alpha' } });
      // A tool that throws still resolves, with isError set. The unknown tool below is a JSON-RPC
      // error, which the client turns into a rejection.
      const bad = await client.callTool({ name: 'delete_show', arguments: {} });
      expect(bad).toMatchObject({ isError: true, content: [{ type: 'text', text: 'Error: That show is no longer there.' }] });
      await expect(client.callTool({ name: 'missing', arguments: {} })).rejects.toThrow(/Unknown tool missing/);
      await client.ping();
      await transport.terminateSession();
    } finally {
      await client.close();
    }
  });

  it('is refused without the token', async () => {
    const client = new Client({ name: 'test-client', version: '0.0.1' });
    // Without requestInit no Authorization header is sent, so the initialize request gets a 401
    // and connect rejects.
    await expect(client.connect(new StreamableHTTPClientTransport(new URL(server.url)))).rejects.toThrow();
    await client.close();
  });
});

describe('a failing tool tells the model a sentence, never a raw system text', () => {
  // The tool reads this variable when it runs, so one server serves all the cases. Each case must
  // set it before its request, and the cases must not run concurrently.
  let thrown: unknown;
  const failing = new McpServer([{ name: 'export_show', description: 'Exports.', schema: { type: 'object' }, run: () => Promise.reject(thrown) }]);
  beforeAll(() => failing.start());
  afterAll(() => failing.stop());

  // Each row is a label, the value thrown and the sentence expected. The folder case draws on
  // code, syscall and path; in the fetch case the useful details sit in cause, as the outer
  // message says only 'fetch failed'. A bare fragment such as 'too large' gets wrapped, while a
  // full sentence passes unchanged.
  it.each<[string, unknown, string]>([
    [
      'a folder under a file',
      Object.assign(new Error("ENOTDIR: not a directory, mkdir '/home/u/Documents/Verno/Fair'"), { code: 'ENOTDIR', syscall: 'mkdir', path: '/home/u/Documents/Verno/Fair' }),
      'Verno could not create the folder /home/u/Documents/Verno/Fair (a file stands where a folder should be).',
    ],
    [
      'a fetch that failed',
      Object.assign(new TypeError('fetch failed'), { cause: Object.assign(new Error('getaddrinfo ENOTFOUND crm.example'), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: 'crm.example' }) }),
      'Verno could not reach crm.example (the address could not be found).',
    ],
    ['an internal marker', new Error('too large'), 'Something went wrong: too large.'],
    ['a sentence of its own', new Error('No single show matches "Fair".'), 'No single show matches "Fair".'],
  ])('%s', async (_label, err, sentence) => {
    thrown = err;
    const res = await fetch(failing.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorization: 'Bearer ' + failing.token },
      body: JSON.stringify(rpc(1, 'tools/call', { name: 'export_show', arguments: {} })),
    });
    // The exact comparison leaves no room for the system's own wording, such as ENOTDIR or
    // getaddrinfo, beside the sentence.
    expect((await res.json()).result).toEqual({ content: [{ type: 'text', text: 'Error: ' + sentence }], isError: true });
  });
});
