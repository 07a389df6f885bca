// The back end's side of "Ask Verno": one long-lived `claude` child per
// conversation, fed one streaming-JSON line per user message, whose output
// becomes a small stream of chat events for the page. The conversation id is
// kept in the settings, so a new child (and a new start of the application)
// goes on with the same conversation.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { assistantArgs, interruptLine, mcpConfigFile, parseLine, resultError, userMessageLine, type McpConnection } from './claude/cli.ts';
import { ClaudeChild, KILL_GRACE_MS, childEnv, claudeVersion, findClaude, type ClaudeExit } from '../platform/claude.ts';
import { failureSentence, systemTextSentence, userError } from '../records/user-error.ts';
import type { AssistantStatus, ChatEvent, ChatUsage } from '../records/answers.ts';
export type { AssistantStatus, ChatEvent, ChatUsage };

export const STILL_ANSWERING = 'Still answering — wait or press Stop.';
export const NOT_INSTALLED = 'Claude Code is not installed (the `claude` command was not found). Install it, run `claude` once in Terminal to log in, then try again.';
export const RESUME_FAILED = 'The previous conversation could not be resumed — starting fresh next time.';
export const NOT_LOGGED_IN = 'Claude Code is not logged in. Open Terminal, run `claude`, and log in with your Claude account.';
export const LIMIT_REACHED = 'Your Claude plan’s usage limit is reached for now. It resets after a few hours.';

const STDERR_KEEP = 4000;
/** How long an interrupted answer may take to end before the child gets SIGINT instead. */
const INTERRUPT_GRACE_MS = 3000;
const PREVIEW_CHARS = 300;

export const SYSTEM_PROMPT = [
  'You are "Ask Verno", the assistant built into Verno, a desktop application that extracts trade-show exhibitor directories, enriches them with business contacts, tracks leads and monitors shows for changes.',
  '',
  'Rules:',
  "- Work through the application's tools instead of guessing: get_overview to see what exists, search_exhibitors and get_exhibitor for data, and the action tools for what the user asks (extract, enrich, monitor, tag, export, change settings).",
  '- After finding or changing something the user would want to see, call navigate so that the application shows it (for example the exhibitors screen filtered to the result).',
  '- Use the web search and web page tools only for information outside the application (show dates, company background, who runs a company), and say what came from the web.',
  '- Never invent exhibitor data; when a tool returns nothing, say so.',
  '- Destructive tools ask the user to confirm; when the user refuses, accept it.',
  '- Always reply in English, also when the user writes in another language (such as Hindi or Hinglish).',
  '- Be brief: a short answer, then bullets or a small table where it helps.',
].join('\n');

export interface AssistantOptions {
  /** The child's working folder; created when the object is made. */
  workDir: string;
  /** The started MCP endpoint of the assistant's tools. */
  mcp: McpConnection & { stop(): unknown };
  getModel: () => string;
  getSession: () => string | null | undefined;
  /** Stores the conversation id (null forgets it) and saves. */
  setSession: (id: string | null) => void;
  /** The `claudePath` setting as it was at start-up. */
  claudePath?: string | null;
  /** Finds the command; `findClaude` by default. */
  find?: (preferred?: string | null) => Promise<string | undefined>;
  /** Reads the command's version; `claudeVersion` by default. */
  version?: (bin: string) => Promise<string | undefined>;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A plan limit as the API words it ("rate limit", "rate_limit") or as Claude Code words it ("You've hit your limit · resets …"). */
const LIMIT_TEXT = /\brate[ _-]?limit|usage limit|limit reached|hit your (?:[\w-]+ )?limit/i;

/** The assistant's wording of a failure text; "" when there is nothing to word. */
export function explain(text: string): string {
  if (!text || !text.trim()) return '';
  if (/login|authenticat|invalid api key|401/i.test(text)) return NOT_LOGGED_IN;
  if (LIMIT_TEXT.test(text)) return LIMIT_REACHED;
  const lines = text
    .trim()
    .split(/\r?\n/)
    .slice(-3)
    .map((line) => line.trim());
  // A system error's raw text (a file, a connection) is said in words.
  for (const line of lines) {
    const system = systemTextSentence(line);
    if (system) return system;
  }
  return lines.join(' ');
}

/** A tool result's content as text: the parts' texts joined, or the value's own text form. */
function resultText(content: unknown): string {
  if (content === undefined || content === null) return '';
  if (typeof content === 'string') return content;
  if (Array.isArray(content)) return content.map((part) => (isObj(part) ? str(part.text) : '')).join('');
  if (typeof content === 'object') return JSON.stringify(content);
  return String(content);
}

interface Running {
  child: ClaudeChild;
  /** The conversation id the child was started with. */
  session: string | null;
  /** An interrupt was sent: the answer it stops ends at the next result line, which nobody is shown. */
  interrupted: boolean;
  /** SIGINT in case the child never answers the interrupt. */
  fallback?: NodeJS.Timeout;
  /** A message sent while the interrupted answer was still ending; written once it has ended. */
  queued: string | null;
  /** The child reported that it could not start (a failed resume); it is about to exit. */
  failed: boolean;
}

/** A child that can take the next message: running and not on its way out. */
const usable = (r: Running | null): boolean => !!r && r.child.alive && !r.child.ending && !r.failed;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Assistant extends EventEmitter<{ event: [ChatEvent]; ratelimit: [unknown] }> {
  private readonly opts: AssistantOptions;
  private readonly find: (preferred?: string | null) => Promise<string | undefined>;
  private readonly readVersion: (bin: string) => Promise<string | undefined>;
  private proc: Running | null = null;
  private busy = false;

  constructor(opts: AssistantOptions) {
    super();
    this.opts = opts;
    this.find = opts.find ?? ((preferred) => findClaude(preferred));
    this.readVersion = opts.version ?? ((bin) => claudeVersion(bin));
    fs.mkdirSync(opts.workDir, { recursive: true, mode: 0o700 });
  }

  private model(): string {
    return this.opts.getModel() || 'default';
  }

  async status(): Promise<AssistantStatus> {
    const bin = await this.find(this.opts.claudePath);
    const version = bin ? await this.readVersion(bin) : undefined;
    return { available: !!bin, path: bin ?? null, version: version ?? null, model: this.model(), session: this.opts.getSession() || null };
  }

  /** Hands one user message to the conversation; the answer arrives as events. */
  async send(text: string): Promise<void> {
    if (this.busy) throw userError(STILL_ANSWERING);
    this.busy = true;
    let running: Running;
    try {
      running = await this.ensureProcess();
    } catch (err) {
      this.busy = false;
      throw err;
    }
    // Stopped or restarted while the child was being found: the message goes nowhere.
    if (!this.busy || this.proc !== running) return;
    this.emit('event', { type: 'start' });
    // Right after Stop the interrupted answer may still be ending; its result line must not end this one.
    if (running.interrupted) running.queued = text;
    else running.child.writeLine(userMessageLine(text));
  }

  stop(): void {
    const running = this.proc;
    // A message still waiting for an interrupted answer is stopped before it was ever written.
    if (running) running.queued = null;
    if (this.busy && running && usable(running) && !running.interrupted) {
      // The interrupt ends the answer and keeps the child (and its conversation) for the next message.
      running.interrupted = true;
      running.child.writeLine(interruptLine(`stop_${Date.now().toString(36)}`));
      running.fallback = setTimeout(() => {
        if (running.interrupted) running.child.signalEnd('SIGINT');
      }, INTERRUPT_GRACE_MS);
      running.fallback.unref();
    }
    this.busy = false;
    this.emit('event', { type: 'done', stopped: true });
  }

  /** Ends the child (the next message starts a new one); `newChat` also forgets the conversation. */
  restart(opts: { newChat?: boolean } = {}): void {
    if (opts.newChat) this.opts.setSession(null);
    const running = this.proc;
    if (running) {
      this.proc = null;
      clearTimeout(running.fallback);
      running.child.terminate();
    }
    this.busy = false;
  }

  async dispose(): Promise<void> {
    this.restart();
    await this.opts.mcp.stop();
  }

  private async ensureProcess(): Promise<Running> {
    const current = this.proc;
    if (current && usable(current)) return current;
    // Never hand a message to a child on its way out: let it go first.
    if (current) {
      this.proc = null;
      const gone = await Promise.race([current.child.exited.then(() => true), sleep(KILL_GRACE_MS).then(() => false)]);
      if (!gone) current.child.kill('SIGKILL');
    }
    const bin = await this.find(this.opts.claudePath);
    if (!bin) throw userError(NOT_INSTALLED);
    const model = this.model();
    const session = this.opts.getSession() || null;
    const config = mcpConfigFile(this.opts.mcp);
    const args = assistantArgs({ mcpConfig: config.path, systemPrompt: SYSTEM_PROMPT, model, resume: session });
    let running: Running | null = null;
    const child = new ClaudeChild(bin, args, {
      cwd: this.opts.workDir,
      files: [config],
      env: childEnv(bin),
      stderrTail: STDERR_KEEP,
      // A forgotten child's last lines belong to no answer.
      onLine: (line) => {
        if (running && this.proc === running) this.onLine(running, line);
      },
    });
    running = { child, session, interrupted: false, queued: null, failed: false };
    const started = running;
    this.proc = started;
    void child.exited.then((exit) => this.exited(started, exit));
    return started;
  }

  private exited(running: Running, exit: ClaudeExit): void {
    clearTimeout(running.fallback);
    const current = this.proc === running;
    if (current) this.proc = null;
    const errText = running.child.stderr;
    if (running.session && /resume|session|no conversation/i.test(errText)) this.opts.setSession(null);
    // A message that waited for an interrupted answer goes to a new child.
    if (current && this.busy && running.queued !== null) {
      const text = running.queued;
      running.queued = null;
      void this.deliver(text);
      return;
    }
    if (exit.startError) {
      if (current && this.busy) {
        this.busy = false;
        this.emit('event', { type: 'error', message: failureSentence(exit.startError, 'starting Claude Code') });
      }
      return;
    }
    // An answer in progress belongs to the current child; a child ended by a restart has none left.
    if (current && this.busy) {
      this.busy = false;
      let message: string;
      if (running.session && /resume|session/i.test(errText)) message = RESUME_FAILED;
      else message = explain(errText) || `Claude stopped (exit ${exit.code}).`;
      this.emit('event', { type: 'error', message });
    }
  }

  /** Writes a message that is already accepted (its "start" emitted) to a working child. */
  private async deliver(text: string): Promise<void> {
    let running: Running;
    try {
      running = await this.ensureProcess();
    } catch (err) {
      if (this.busy) {
        this.busy = false;
        this.emit('event', { type: 'error', message: failureSentence(err, 'starting Ask Verno') });
      }
      return;
    }
    if (this.busy && this.proc === running) running.child.writeLine(userMessageLine(text));
  }

  /** The interrupted answer has ended: the child is idle again, and a waiting message can go. */
  private interruptDone(running: Running): void {
    running.interrupted = false;
    clearTimeout(running.fallback);
    const text = running.queued;
    running.queued = null;
    if (text === null || !this.busy) return;
    if (usable(running)) running.child.writeLine(userMessageLine(text));
    else running.queued = text; // the child is ending: its exit hands the message to a new one
  }

  private onLine(running: Running, line: string): void {
    const text = line.trim();
    if (!text) return;
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isObj(msg)) return;
    if (running.interrupted && msg.type !== 'rate_limit_event') {
      // What the interrupted answer still writes was stopped by the user: only its end matters.
      if (msg.type === 'result') this.interruptDone(running);
      return;
    }
    this.route(running, msg);
  }

  private route(running: Running, msg: Obj): void {
    switch (msg.type) {
      case 'rate_limit_event':
        this.emit('ratelimit', msg.rate_limit_info);
        return;
      case 'system': {
        if (msg.subtype !== 'init') return;
        const session = str(msg.session_id);
        if (session) this.opts.setSession(session);
        this.emit('event', { type: 'init', model: str(msg.model), session, tools: Array.isArray(msg.tools) ? msg.tools.length : 0 });
        return;
      }
      case 'stream_event': {
        const ev = msg.event;
        if (!isObj(ev)) return;
        if (ev.type === 'content_block_delta' && isObj(ev.delta) && ev.delta.type === 'text_delta') {
          this.emit('event', { type: 'delta', text: str(ev.delta.text) });
        } else if (ev.type === 'content_block_start' && isObj(ev.content_block) && ev.content_block.type === 'text') {
          this.emit('event', { type: 'text_start' });
        }
        return;
      }
      case 'assistant': {
        const content = isObj(msg.message) ? msg.message.content : null;
        if (!Array.isArray(content)) return;
        for (const block of content) {
          if (isObj(block) && block.type === 'tool_use') {
            this.emit('event', { type: 'tool', id: str(block.id), name: str(block.name), input: block.input });
          }
        }
        return;
      }
      case 'user': {
        const content = isObj(msg.message) ? msg.message.content : null;
        if (!Array.isArray(content)) return;
        for (const block of content) {
          if (isObj(block) && block.type === 'tool_result') {
            this.emit('event', {
              type: 'tool_result',
              id: str(block.tool_use_id),
              isError: block.is_error === true,
              preview: resultText(block.content).slice(0, PREVIEW_CHARS),
            });
          }
        }
        return;
      }
      case 'result': {
        const ev = parseLine(JSON.stringify(msg))[0];
        const failure = ev && ev.type === 'result' ? ev : null;
        // A conversation that cannot be resumed: the command says so in its result line and then exits.
        if (failure && failure.isError && running.session && (failure.startupFailure || /no conversation|resume|session/i.test(failure.errors.join(' ')))) {
          running.failed = true;
          this.opts.setSession(null);
          if (!this.busy) return;
          this.busy = false;
          this.emit('event', { type: 'error', message: RESUME_FAILED });
          return;
        }
        this.busy = false;
        const isError = msg.is_error === true;
        const result = failure ? resultError(failure) : str(msg.result);
        const u = isObj(msg.usage) ? msg.usage : null;
        const server = u && isObj(u.server_tool_use) ? u.server_tool_use : {};
        this.emit('event', {
          type: 'done',
          isError,
          error: isError ? explain(result) || result : null,
          models: isObj(msg.modelUsage) ? Object.keys(msg.modelUsage) : [],
          usage: u
            ? {
                input: num(u.input_tokens) + num(u.cache_read_input_tokens) + num(u.cache_creation_input_tokens),
                output: num(u.output_tokens),
                webSearches: num(server.web_search_requests),
              }
            : null,
          durationMs: num(msg.duration_ms),
        });
        return;
      }
      default:
        return;
    }
  }
}
