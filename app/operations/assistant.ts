// "Ask Verno" from the shell's side: the assistant's MCP endpoint with its
// tools, the driver, the operations of the Ask panel, and the driver's events
// pushed to the page.
import path from 'node:path';
import { changed as pushState, handle, handlers, send as pushEvent } from '../registry.ts';
import type { Push } from '../src/contract.ts';
import { Assistant, type AssistantOptions } from '../src/research/assistant.ts';
import { createTools as defaultCreateTools, type ToolContext } from '../src/research/assistant-tools.ts';
import type { ClaudeUsage } from '../src/research/claude/usage.ts';
import { McpServer, type McpTool } from '../src/research/claude/mcp.ts';
import type { Dialogs } from '../src/platform/dialog.ts';
import type { Store } from '../src/records/store.ts';
import { userError } from '../src/records/user-error.ts';

export const STILL_STARTING = 'Ask Verno is still starting — try again in a second.';
export const NOT_A_MODEL = 'That is not a Claude model name.';
export const MESSAGE_CHARS = 8000;
export const ASSISTANT_FOLDER = 'assistant';

/** Calls after which the page needs no fresh state: the tools that only read. */
const READ_ONLY = /^(get_|search_|list_|detect_)|^enrichment_status$/;
export const pushesState = (tool: string): boolean => !READ_ONLY.test(tool);

// A model name goes onto the command line as the value of `--model`; one that
// starts with a dash would be read as an option of its own.
const MODEL_NAME = /^[A-Za-z0-9][A-Za-z0-9._:@[\]-]*$/;

export interface AssistantDeps {
  store: Store;
  /** The screen the page last reported. */
  currentPage: () => string;
  /** The confirmation boxes over the main window (they answer false when it is not there). */
  dialogs: () => Dialogs | null;
  usage: () => ClaudeUsage | null;
  changed?: () => void;
  send?: Push;
  createTools?: (ctx: ToolContext) => McpTool[];
  /** Makes the driver; tests give one that finds their stand-in command. */
  create?: (opts: AssistantOptions) => Assistant;
}

/** What the tools are handed: the store, the registry, the page's screen, and ways to show and ask. */
export function toolContext(deps: AssistantDeps): ToolContext {
  const changed = deps.changed ?? pushState;
  const send = deps.send ?? pushEvent;
  return {
    store: deps.store,
    handlers,
    currentPage: deps.currentPage,
    changed,
    navigate: (page, params) => send('assistantNavigate', { page, params }),
    confirm: async (message, detail, action) => {
      const dialogs = deps.dialogs();
      if (!dialogs) return false;
      return dialogs.confirm({ message, detail: `${detail}\n\nAsked by Ask Verno.`, action });
    },
  };
}

/**
 * Starts the MCP endpoint and the driver; Claude Code itself starts with the
 * first message. A failure is logged and leaves the assistant absent.
 */
export async function startAssistant(deps: AssistantDeps): Promise<Assistant | null> {
  const { store } = deps;
  const changed = deps.changed ?? pushState;
  const send = deps.send ?? pushEvent;
  let mcp: McpServer | null = null;
  try {
    const tools = (deps.createTools ?? defaultCreateTools)(toolContext(deps));
    mcp = new McpServer(tools);
    // A failed call may have changed something before it failed, so it pushes too.
    mcp.onCall = (name) => {
      if (pushesState(name)) changed();
    };
    await mcp.start();
    const settings = () => store.db.settings;
    const opts: AssistantOptions = {
      workDir: path.join(store.dir, ASSISTANT_FOLDER),
      mcp,
      claudePath: settings().claudePath || null,
      getModel: () => settings().assistantModel || 'default',
      getSession: () => settings().assistantSession || null,
      setSession: (id) => store.saveSettings({ assistantSession: id || undefined }),
    };
    const assistant = deps.create ? deps.create(opts) : new Assistant(opts);
    assistant.on('event', (event) => {
      send('assistantEvent', event);
      // What an answer shows of the command is the one status every screen shows.
      if (event.type === 'error') deps.usage()?.noteOutcome(event.message);
      else if (event.type === 'done' && !('stopped' in event)) deps.usage()?.noteOutcome(event.isError ? event.error || '' : null);
    });
    assistant.on('ratelimit', (info) => deps.usage()?.record(info));
    return assistant;
  } catch (err) {
    // A system error (a read-only or full data folder) is said in one line; anything else keeps its stack.
    if ((err as NodeJS.ErrnoException | null)?.code && err instanceof Error) console.error('assistant failed to start: ' + err.message);
    else console.error('assistant failed to start', err);
    await mcp?.stop();
    return null;
  }
}

/** The Ask panel's operations; they answer before the assistant exists. */
export function registerAssistant(deps: { assistant: () => Assistant | null; store: () => Store | null; usage: () => ClaudeUsage | null }): void {
  handle('getAssistantStatus', () => deps.assistant()?.status() ?? { available: false, starting: true });
  handle('sendAssistantMessage', async (_ctx, arg) => {
    const assistant = deps.assistant();
    if (!assistant) throw userError(STILL_STARTING);
    deps.usage()?.countRun('ask');
    try {
      await assistant.send(typeof arg === 'string' ? arg.slice(0, MESSAGE_CHARS) : '');
    } catch (err) {
      deps.usage()?.noteOutcome(err instanceof Error ? err.message : String(err));
      throw err;
    }
    return true;
  });
  handle('stopAssistantReply', () => {
    deps.assistant()?.stop();
    return true;
  });
  handle('startNewChat', () => {
    deps.assistant()?.restart({ newChat: true });
    return true;
  });
  handle('setAssistantModel', (_ctx, arg) => {
    const model = typeof arg === 'string' ? arg.trim() : '';
    if (!MODEL_NAME.test(model)) throw userError(NOT_A_MODEL);
    const store = deps.store();
    store?.saveSettings({ assistantModel: model });
    // The conversation goes on in a new child with the new model.
    deps.assistant()?.restart();
    return model;
  });
}
