// The tools through which the assistant reads and drives the application.
import type { OperationName } from './ipc-names.ts';
import type { McpTool } from './claude/mcp.ts';
import type { Store } from './store.ts';

/** The screens the assistant may open. */
export const PAGES = ['home', 'detect', 'extractions', 'exhibitors', 'shows', 'monitoring', 'picker', 'enrichment', 'settings'] as const;
export type AssistantPage = (typeof PAGES)[number];

/** What `assistantNavigate` carries: a screen and the route parameters the tool was given. */
export interface NavigateRequest {
  page: AssistantPage;
  params: Partial<Record<'showId' | 'url' | 'query' | 'country' | 'status' | 'tab', string>>;
}

/** One registry entry: called with an empty call context and the operation's one argument. */
export type OperationHandler = (ctx: Record<string, unknown>, arg: any) => unknown;

export interface ToolContext {
  store: Store;
  handlers: Readonly<Record<OperationName, OperationHandler>>;
  currentPage(): string;
  changed(): void;
  navigate(page: AssistantPage, params: NavigateRequest['params']): void;
  /** True only when the user chose the action; false at once without a window. */
  confirm(message: string, detail: string, action: string): Promise<boolean>;
}

export function createTools(_ctx: ToolContext): McpTool[] {
  return [];
}
