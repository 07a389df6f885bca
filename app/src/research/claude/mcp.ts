// The loopback MCP endpoint through which a `claude` child calls our tools:
// JSON-RPC 2.0 over HTTP POST with plain JSON replies, no event streams and no
// per-client sessions. Every server object has its own bearer token, which only
// ever leaves the process inside the child's MCP configuration.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { failureSentence } from '../../records/user-error.ts';

/** One tool a server offers; the model sees it as `mcp__verno__<name>`. */
export interface McpTool {
  name: string;
  description: string;
  /** JSON Schema of the arguments, published as the tool's `inputSchema`. */
  schema: Record<string, unknown>;
  /** The result must be writable as JSON; a failure's message is shown to the model. */
  run(args: Record<string, unknown>): unknown;
}

/** After every `tools/call` that reached a tool: the result, or the error (never both). */
export type McpCallHook = (name: string, args: Record<string, unknown>, result: unknown, error?: unknown) => void;

export const DEFAULT_PROTOCOL_VERSION = '2025-06-18';
export const SERVER_INFO = { name: 'verno', version: '1.0.0' } as const;
export const INSTRUCTIONS = 'Tools that read and control the Verno exhibitor-intelligence app the user is looking at.';
export const MCP_PATH = '/mcp';

type Id = string | number;
interface Reply {
  jsonrpc: '2.0';
  id: Id | null;
  result?: unknown;
  error?: { code: number; message: string };
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class McpServer {
  /** 24 random bytes as 48 lower-case hex characters, new for every server. */
  readonly token: string = randomBytes(24).toString('hex');
  port = 0;
  onCall?: McpCallHook;
  private readonly tools = new Map<string, McpTool>();
  private readonly expected: Buffer;
  private server: http.Server | null = null;

  constructor(tools: readonly McpTool[]) {
    // A later tool of the same name replaces the earlier one and keeps its place.
    for (const tool of tools) this.tools.set(tool.name, tool);
    this.expected = Buffer.from('Bearer ' + this.token);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}${MCP_PATH}`;
  }

  start(): Promise<this> {
    const server = http.createServer((req, res) => {
      this.serve(req, res).catch((err) => {
        console.error('MCP request failed:', err);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        this.port = (server.address() as AddressInfo).port;
        resolve(this);
      });
    });
  }

  /** Stops accepting connections at once; requests already being answered finish. */
  stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    server.close();
    server.closeIdleConnections();
    return Promise.resolve();
  }

  private authorized(header: string | undefined): boolean {
    if (typeof header !== 'string') return false;
    const given = Buffer.from(header);
    return given.length === this.expected.length && timingSafeEqual(given, this.expected);
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.authorized(req.headers.authorization)) {
      req.resume();
      res.writeHead(401).end();
      return;
    }
    const pathname = (req.url ?? '').split('?')[0];
    if (pathname !== MCP_PATH) {
      req.resume();
      res.writeHead(404).end();
      return;
    }
    if (req.method === 'DELETE') {
      req.resume();
      res.writeHead(200).end();
      return;
    }
    if (req.method !== 'POST') {
      req.resume();
      res.writeHead(405, { Allow: 'POST' }).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    let body: unknown;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      sendJson(res, { jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } });
      return;
    }
    const batch = Array.isArray(body);
    const replies: Reply[] = [];
    // One after another, so that a batch's tool calls see each other's effects.
    for (const message of batch ? (body as unknown[]) : [body]) {
      const reply = await this.dispatch(message);
      if (reply) replies.push(reply);
    }
    if (!replies.length) {
      res.writeHead(202).end();
      return;
    }
    sendJson(res, batch ? replies : replies[0]);
  }

  private async dispatch(message: unknown): Promise<Reply | null> {
    if (!isRecord(message)) return null;
    const id = message.id;
    if (id === undefined || id === null) return null;
    const replyId = id as Id;
    const ok = (result: unknown): Reply => ({ jsonrpc: '2.0', id: replyId, result });
    const fail = (code: number, text: string): Reply => ({ jsonrpc: '2.0', id: replyId, error: { code, message: text } });
    const params = isRecord(message.params) ? message.params : {};
    switch (message.method) {
      case 'initialize':
        return ok({
          protocolVersion: typeof params.protocolVersion === 'string' && params.protocolVersion ? params.protocolVersion : DEFAULT_PROTOCOL_VERSION,
          capabilities: { tools: { listChanged: false } },
          serverInfo: { ...SERVER_INFO },
          instructions: INSTRUCTIONS,
        });
      case 'ping':
        return ok({});
      case 'tools/list':
        return ok({ tools: [...this.tools.values()].map((t) => ({ name: t.name, description: t.description, inputSchema: t.schema })) });
      case 'tools/call': {
        const name = typeof params.name === 'string' ? params.name : String(params.name);
        const tool = this.tools.get(name);
        if (!tool) return fail(-32602, 'Unknown tool ' + name);
        const args = isRecord(params.arguments) ? params.arguments : {};
        return ok(await this.callTool(tool, args));
      }
      default:
        return fail(-32601, 'Method not found: ' + String(message.method));
    }
  }

  private async callTool(tool: McpTool, args: Record<string, unknown>): Promise<unknown> {
    let text: string;
    try {
      const result = await tool.run(args);
      // A result that cannot be written as JSON is the tool's failure, not the server's.
      text = JSON.stringify(result === undefined ? null : result, null, 1);
      this.notify(tool.name, args, { result });
    } catch (err) {
      this.notify(tool.name, args, { error: err });
      // The model is told what the user would be: a sentence, never a raw system text.
      return { content: [{ type: 'text', text: 'Error: ' + failureSentence(err, `the tool ${tool.name}`) }], isError: true };
    }
    return { content: [{ type: 'text', text }] };
  }

  /** The hook is a notice: whatever it does never changes the reply. */
  private notify(name: string, args: Record<string, unknown>, outcome: { result: unknown } | { error: unknown }): void {
    if (!this.onCall) return;
    try {
      if ('error' in outcome) this.onCall(name, args, undefined, outcome.error);
      else this.onCall(name, args, outcome.result);
    } catch (err) {
      console.error(`MCP call hook for ${name} failed:`, err);
    }
  }
}

function sendJson(res: http.ServerResponse, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}
