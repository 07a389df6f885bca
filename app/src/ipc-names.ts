// The one table of names that cross the bridge. The registry, the bridge and the
// interface page all import it, so a misspelt operation or event is a compile
// error rather than a call that silently goes nowhere. Pure data: no imports.

export const OPERATIONS = [
  // state and data
  'getState',
  'saveSettings',
  'markNotificationsRead',
  'quickSearch',
  'openLink',
  'copyText',
  'saveShow',
  'removeShow',
  'restoreFromTrash',
  'eraseFromTrash',
  'listRows',
  'editRows',
  'deleteRows',
  'getRawFields',
  'deleteCompany',
  'getResearchCounts',
  // preview, detection, Field Picker
  'showPreview',
  'hidePreview',
  'navigatePreview',
  'goBackInPreview',
  'detectDirectory',
  'rescanDirectory',
  'openPickerPage',
  'startPicking',
  'stopPicking',
  'highlightRecipe',
  'testRecipe',
  'saveRecipe',
  'deleteRecipe',
  // jobs, monitoring, webhooks
  'startJob',
  'startJobBatch',
  'pauseJob',
  'resumeJob',
  'cancelJob',
  'retryJob',
  'getPublicJob',
  'setWatch',
  'removeWatch',
  'checkWatchNow',
  'testWebhook',
  // export
  'exportRows',
  // CRM and update
  'testCrmConnection',
  'syncCrmNow',
  'getAvailableUpdate',
  // research, enrichment, analysis, assistant
  'openProfile',
  'startProfileBulk',
  'stopProfileBulk',
  'getBulkProgress',
  'startDeepResearch',
  'startDeepBulk',
  'stopDeepBulk',
  'getDeepBulkProgress',
  'getClaudeUsage',
  'checkClaudeUsage',
  'startEnrichRun',
  'stopEnrichRun',
  'estimateEnrichRun',
  'analyzeShow',
  'stopAnalysis',
  'getApiKeyStatus',
  'saveApiKey',
  'suggestRecipeFix',
  'explainCaptures',
  'getAssistantStatus',
  'sendAssistantMessage',
  'stopAssistantReply',
  'startNewChat',
  'setAssistantModel',
] as const;

export type OperationName = (typeof OPERATIONS)[number];

/**
 * Operations whose list answer may come in pieces when the page asks for them:
 * a list of 100,000 rows sent and parsed whole holds either side for a second.
 */
export const PIECED_OPERATIONS = ['listRows'] as const satisfies readonly OperationName[];
export type PiecedOperationName = (typeof PIECED_OPERATIONS)[number];

/** One-way notices from the page; the back end answers nothing. */
export const NOTICES = ['setPreviewBounds', 'reportRoute'] as const;
export type NoticeName = (typeof NOTICES)[number];

/** The only events the page can subscribe to. */
export const EVENTS = [
  'stateChanged',
  'jobUpdated',
  'previewNavigated',
  'previewCaptured',
  'fieldPicked',
  'enrichmentProgress',
  'exportProgress',
  'analysisProgress',
  'menuNavigate',
  'menuCommand',
  'assistantEvent',
  'assistantNavigate',
  'profileEvent',
  'claudeUsageChanged',
  'updateAvailable',
] as const;
export type EventName = (typeof EVENTS)[number];

const operationSet: ReadonlySet<string> = new Set(OPERATIONS);
const noticeSet: ReadonlySet<string> = new Set(NOTICES);
const eventSet: ReadonlySet<string> = new Set(EVENTS);
const piecedSet: ReadonlySet<string> = new Set(PIECED_OPERATIONS);

export const isOperation = (name: unknown): name is OperationName => typeof name === 'string' && operationSet.has(name);
export const isNotice = (name: unknown): name is NoticeName => typeof name === 'string' && noticeSet.has(name);
export const isPieced = (name: unknown): name is PiecedOperationName => typeof name === 'string' && piecedSet.has(name);
export const isEvent = (name: unknown): name is EventName => typeof name === 'string' && eventSet.has(name);

/*
 * Wire protocol over the bridge's one WebSocket (JSON text frames):
 *   page → back end   {t: 'req', id, op, arg}        a request operation
 *                     {t: 'req', id, op, arg, parts: true}   the same, a list answer welcome in pieces
 *                     {t: 'notice', name, arg}       a one-way notice
 *   back end → page   {t: 'res', id, ok: true, result}
 *                     {t: 'res', id, ok: false, error}   error = the back end's message, unchanged
 *                     {t: 'part', id, items}         the next piece of a list answer (pieced operations
 *                                                    asked with `parts` only), then the closing
 *                     {t: 'res', id, ok: true, parts: n}   after n pieces: the list is their items in order
 *                     {t: 'part', id, items, restart: true}   the list started over (what it is made from
 *                                                    changed meanwhile): the items gathered so far are void
 *                     {t: 'event', name, payload}    a pushed event
 * Messages of the platform's own (screen frames, input, dialogs) use other `t`
 * values and never reach the page's `on` subscribers.
 */
export type PageMessage = { t: 'req'; id: number; op: OperationName; arg?: unknown; parts?: boolean } | { t: 'notice'; name: NoticeName; arg?: unknown };

export type BackMessage =
  | { t: 'res'; id: number; ok: true; result?: unknown; parts?: number }
  | { t: 'part'; id: number; items: unknown[]; restart?: true }
  | { t: 'res'; id: number; ok: false; error: string }
  | { t: 'event'; name: EventName; payload: unknown };
