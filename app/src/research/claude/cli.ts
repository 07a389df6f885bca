// What we fix of the `claude` command line: the arguments of each use, the
// MCP configuration it is handed, the input lines it reads and the fields we
// take from the JSON lines it writes.
import { PrivateFile } from '../../platform/claude.ts';

/** Every use: one headless run with streaming JSON out and nothing of the user's own set-up loaded. */
export const BASE_ARGS: readonly string[] = ['-p', '--output-format', 'stream-json', '--verbose', '--strict-mcp-config', '--setting-sources', '', '--disable-slash-commands'];

export const ASSISTANT_TOOLS = 'WebSearch,WebFetch';
export const PLAN_CHECK_PROMPT = 'Reply with: ok';
export const PLAN_CHECK_MODEL = 'haiku';
export const PLAN_CHECK_TIMEOUT_MS = 60_000;

/** Where the child reaches our MCP endpoint (the server's `url` and `token`). */
export interface McpConnection {
  url: string;
  token: string;
}

/** The MCP configuration: our endpoint as the server `verno`, with its bearer token. */
export function mcpConfig(mcp: McpConnection): string {
  return JSON.stringify({ mcpServers: { verno: { type: 'http', url: mcp.url, headers: { Authorization: 'Bearer ' + mcp.token } } } });
}

/**
 * The configuration as the file that `--mcp-config` names: on the command line
 * the bearer token would be readable by every account. Hand it to the child
 * (`files`), which removes it when it ends.
 */
export function mcpConfigFile(mcp: McpConnection): PrivateFile {
  return new PrivateFile('mcp.json', mcpConfig(mcp));
}

const modelArgs = (model: string | undefined): string[] => (model && model !== 'default' ? ['--model', model] : []);

export interface ResearchArgs {
  /** The MCP configuration's file (`mcpConfigFile`). */
  mcpConfig: string;
  /** The run's built-in tools, comma-separated ("WebSearch", "WebSearch,WebFetch"). */
  tools: string;
  systemPrompt: string;
  /** "default" (or none) leaves the choice to Claude Code. */
  model?: string;
}

export function researchArgs(o: ResearchArgs): string[] {
  const builtIn = o.tools
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  return [
    ...BASE_ARGS,
    '--no-session-persistence',
    '--mcp-config',
    o.mcpConfig,
    '--tools',
    builtIn.join(','),
    '--allowedTools',
    ['mcp__verno', ...builtIn].join(','),
    '--permission-mode',
    'dontAsk',
    '--system-prompt',
    o.systemPrompt,
    ...modelArgs(o.model),
  ];
}

export interface AssistantArgs {
  /** The MCP configuration's file (`mcpConfigFile`). */
  mcpConfig: string;
  systemPrompt: string;
  model?: string;
  /** The saved conversation to go on with. */
  resume?: string | null;
}

export function assistantArgs(o: AssistantArgs): string[] {
  return [
    ...BASE_ARGS,
    '--input-format',
    'stream-json',
    '--include-partial-messages',
    '--mcp-config',
    o.mcpConfig,
    '--tools',
    ASSISTANT_TOOLS,
    '--allowedTools',
    'mcp__verno,' + ASSISTANT_TOOLS,
    '--permission-mode',
    'dontAsk',
    '--append-system-prompt',
    o.systemPrompt,
    ...modelArgs(o.model),
    ...(o.resume ? ['--resume', o.resume] : []),
  ];
}

/** The plan check: no tools, no MCP servers, no conversation kept. */
export function planCheckArgs(): string[] {
  return [...BASE_ARGS, '--no-session-persistence', '--model', PLAN_CHECK_MODEL, '--tools', ''];
}

/** One user message on the assistant's standard input. */
export function userMessageLine(text: string): string {
  return JSON.stringify({ type: 'user', message: { role: 'user', content: [{ type: 'text', text }] } });
}

/**
 * The child's environment with the thinking cap, when one is given ("0" turns
 * thinking off). Models with a token budget honour `MAX_THINKING_TOKENS`;
 * current models think adaptively and ignore it, so turning thinking off also
 * asks the command to send no thinking request at all and the lowest effort.
 */
export function withThinking(env: NodeJS.ProcessEnv, cap?: number | null): NodeJS.ProcessEnv {
  if (typeof cap !== 'number' || !Number.isFinite(cap)) return env;
  const tokens = Math.max(0, Math.floor(cap));
  if (tokens > 0) return { ...env, MAX_THINKING_TOKENS: String(tokens) };
  return { ...env, MAX_THINKING_TOKENS: '0', CLAUDE_CODE_DISABLE_THINKING: '1', CLAUDE_CODE_EFFORT_LEVEL: 'low' };
}

/** The line on the assistant's standard input that interrupts the answer in progress and keeps the child. */
export function interruptLine(requestId: string): string {
  return JSON.stringify({ type: 'control_request', request_id: requestId, request: { subtype: 'interrupt' } });
}

export interface ResultUsage {
  inputTokens: number;
  cacheReadInputTokens: number;
  cacheCreationInputTokens: number;
  outputTokens: number;
  webSearchRequests: number;
}

/** What one output line says, in the fields we read. */
export type ClaudeEvent =
  | { type: 'init'; model: string; sessionId: string; tools: string[]; mcpServers: { name: string; status: string }[] }
  | { type: 'rateLimit'; info: unknown }
  | { type: 'textStart' }
  | { type: 'textDelta'; text: string }
  | { type: 'toolUse'; id: string; name: string; input: unknown }
  | { type: 'toolResult'; toolUseId: string; isError: boolean; text: string }
  | {
      type: 'result';
      isError: boolean;
      /** The `result` text; a run that failed before answering has none and says why in `errors`. */
      text: string;
      errors: string[];
      /** Why the run could not start (such as a conversation that cannot be resumed); empty otherwise. */
      startupFailure: string;
      durationMs: number;
      modelUsage: Record<string, unknown>;
      usage: ResultUsage;
    }
  | { type: 'controlResponse'; requestId: string };

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  return list(content)
    .map((part) => (isObj(part) ? str(part.text) : ''))
    .join('');
}

/**
 * The events of one output line. A line that is not a JSON object, or one of a
 * kind we do not read, gives none; an assistant or user message gives one event
 * per tool block.
 */
export function parseLine(line: string): ClaudeEvent[] {
  const text = line.trim();
  if (!text.startsWith('{')) return [];
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isObj(msg)) return [];
  switch (msg.type) {
    case 'system':
      if (msg.subtype !== 'init') return [];
      return [
        {
          type: 'init',
          model: str(msg.model),
          sessionId: str(msg.session_id),
          tools: list(msg.tools).filter((t): t is string => typeof t === 'string'),
          mcpServers: list(msg.mcp_servers)
            .filter(isObj)
            .map((s) => ({ name: str(s.name), status: str(s.status) })),
        },
      ];
    case 'rate_limit_event':
      return [{ type: 'rateLimit', info: msg.rate_limit_info }];
    case 'stream_event': {
      const ev = isObj(msg.event) ? msg.event : {};
      if (ev.type === 'content_block_delta' && isObj(ev.delta) && ev.delta.type === 'text_delta') return [{ type: 'textDelta', text: str(ev.delta.text) }];
      if (ev.type === 'content_block_start' && isObj(ev.content_block) && ev.content_block.type === 'text') return [{ type: 'textStart' }];
      return [];
    }
    case 'assistant':
      return list(isObj(msg.message) ? msg.message.content : [])
        .filter((b): b is Obj => isObj(b) && b.type === 'tool_use')
        .map((b) => ({ type: 'toolUse', id: str(b.id), name: str(b.name), input: b.input }));
    case 'user':
      return list(isObj(msg.message) ? msg.message.content : [])
        .filter((b): b is Obj => isObj(b) && b.type === 'tool_result')
        .map((b) => ({ type: 'toolResult', toolUseId: str(b.tool_use_id), isError: b.is_error === true, text: contentText(b.content) }));
    case 'result': {
      const u = isObj(msg.usage) ? msg.usage : {};
      const server = isObj(u.server_tool_use) ? u.server_tool_use : {};
      return [
        {
          type: 'result',
          isError: msg.is_error === true,
          text: str(msg.result),
          errors: list(msg.errors).filter((e): e is string => typeof e === 'string'),
          startupFailure: str(msg.startup_failure_reason),
          durationMs: num(msg.duration_ms),
          modelUsage: isObj(msg.modelUsage) ? msg.modelUsage : {},
          usage: {
            inputTokens: num(u.input_tokens),
            cacheReadInputTokens: num(u.cache_read_input_tokens),
            cacheCreationInputTokens: num(u.cache_creation_input_tokens),
            outputTokens: num(u.output_tokens),
            webSearchRequests: num(server.web_search_requests),
          },
        },
      ];
    }
    case 'control_response': {
      const r = isObj(msg.response) ? msg.response : {};
      return [{ type: 'controlResponse', requestId: str(r.request_id) }];
    }
    default:
      return [];
  }
}

/** A result's failure text: its `result`, else its `errors`. */
export function resultError(ev: { text: string; errors: string[] }): string {
  return ev.text.trim() || ev.errors.join('\n').trim();
}
