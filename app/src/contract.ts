// The one contract between the page and the back end: for every operation what
// it takes and what it answers, for every notice and event what it carries. The
// registry's `handle` and `call`, the page's `verno` object and the assistant's
// tools are all typed from it, so a change made here is a compile error at every
// caller on both sides. Types only: it imports nothing that runs, and the page
// imports it type-only (the import rules check both).
import type { EventName, NoticeName, OperationName, PiecedOperationName } from './ipc-names.ts';
import type { MenuCommand } from './menu-table.ts';
import type { BulkProgress, DeepBulkProgress, EnrichOptions, EnrichProgress, ProfileRun, RawRecord, ReadonlyDeep, Recipe, RecipeField, Settings, Show, Watch, WindowBounds } from './records/types.ts';
import type {
  AnalysisProgress,
  AnalysisResult,
  ApiKeyStatus,
  AssistantStatus,
  CaptureDiagnosis,
  ChatEvent,
  DirectoryDetection,
  EnrichEstimate,
  ExportResult,
  FieldPick,
  JobOptions,
  LogoDownloadProgress,
  PreviewDetection,
  ProfileOpenResult,
  ProfileUpdate,
  RecipeFix,
  RecipeTestPage,
  UpdateInfo,
  UsageSummary,
} from './records/answers.ts';
import type { PiecedList } from './records/pieced-list.ts';
import type { ScoredRow } from './records/row-list.ts';
import type { PublicJob, SettingsCopy, StateSnapshot, TrashSummary } from './records/snapshot.ts';

export type { JobOptions, PublicJob, SettingsCopy, StateSnapshot, TrashSummary };

// ---------------------------------------------------------------- arguments and answers spelt once

/** A show's own fields as a person edits them (null clears one); no `id` makes a new show. */
export type ShowPatch = { [K in 'id' | 'name' | 'url' | 'host' | 'startDate' | 'endDate' | 'city' | 'industry']?: string | null } & {
  expected?: number | null;
  starred?: boolean | null;
};

/** The settings as the page may change them, each alone or several at once; `quorlKey` goes to protected storage, the mask is dropped. */
export type SettingsPatch = Partial<Settings> & { quorlKeyMasked?: string };

/** One show's rows, or the all-shows view's (some of its shows alone, to replace those the page holds). */
export type RowsRequest = string | { showId: string; shows?: string[] };

export interface RowsEdit {
  showId: string;
  ids: string[];
  patch: { status?: string; notes?: string; tags?: string[] };
}

export interface RowIds {
  showId: string;
  ids: string[];
}

export interface QuickSearchResult {
  shows: ReadonlyDeep<Show>[];
  exhibitors: { id?: string; company: string; booth: string; website: string; showId: string; showName: string }[];
}

export interface ResearchCounts {
  total: number;
  withUrl: number;
  withProfilePage: number;
  withWebsite: number;
  missing: number;
  missingAll: number;
  missingDecision: number;
  done: number;
  deepDone: number;
  deepMissing: number;
  deepTargets: number;
  decisions: Record<string, number>;
}

/** What a recipe is tried, shown or saved as. */
export interface RecipeRequest {
  url?: string;
  rowSelector: string;
  fields: RecipeField[];
  nextSelector?: string;
}

/** A detection as the page holds it and hands back: members of the preview's detection, read by the job by its own rules. */
export type HeldDetection = { [K in keyof PreviewDetection | keyof DirectoryDetection]?: unknown };

export interface JobRequest {
  url: string;
  /** The preview's detection, which the job reads the list by; none to detect again. */
  detection?: HeldDetection | null;
  showName?: string;
  options?: JobOptions;
}

export type WatchPatch = Partial<Omit<Watch, 'showId'>> & { showId: string };

export type ExportFormat = 'xlsx' | 'csv' | 'json';

export interface ExportRequest {
  showId: string;
  /** Not needed to count. */
  format?: ExportFormat;
  ids?: string[];
  onlyEmail?: boolean;
  onlyVerified?: boolean;
  includeLogos?: boolean;
  tagShow?: boolean;
  /** Only count: answer how many rows such a file holds, and write nothing. */
  countOnly?: boolean;
}

export interface ProfileRequest {
  showId: string;
  rowId: string;
  force?: boolean;
  auto?: boolean;
  ai?: boolean;
}

export interface ProfileBulkRequest {
  showId: string;
  ids?: string[];
  mode?: 'all' | 'missing';
  ai?: boolean;
}

export interface DeepBulkRequest {
  showId: string;
  labels?: string[];
  all?: boolean;
  ids?: string[];
  redo?: boolean;
}

/** A show named alone or in a record. */
export type ShowRef = string | { showId: string };

export interface EnrichRequest {
  showId: string;
  options: Partial<EnrichOptions>;
}

export interface AnalysisRequest {
  showId: string;
  /** Only rows without an analysis; true unless false is given. */
  onlyMissing?: boolean;
  limit?: number;
}

export type DeepResearchAnswer = { live: ProfileRun; showId: string } | { queued: true; showId: string };

// ---------------------------------------------------------------- the table

/** `T` when it has an entry for every one of `Names` and for nothing else; a compile error otherwise. */
type Complete<Names extends string, T extends Record<Names, unknown> & Record<Exclude<keyof T, Names>, never>> = T;

/** What every operation takes (`undefined`: nothing) and answers; a name of `OPERATIONS` left out fails to compile. */
export type Operations = Complete<
  OperationName,
  {
    // state and data
    getState: { arg: undefined; result: StateSnapshot };
    saveSettings: { arg: SettingsPatch; result: SettingsCopy };
    markNotificationsRead: { arg: undefined; result: boolean };
    quickSearch: { arg: string; result: QuickSearchResult };
    openLink: { arg: string; result: boolean };
    copyText: { arg: string; result: boolean };
    saveShow: { arg: ShowPatch; result: Show };
    removeShow: { arg: string; result: boolean };
    restoreFromTrash: { arg: string; result: Show };
    eraseFromTrash: { arg: string; result: boolean };
    listRows: { arg: RowsRequest; result: ScoredRow[] };
    editRows: { arg: RowsEdit; result: true };
    deleteRows: { arg: RowIds; result: boolean };
    getRawFields: { arg: { showId: string; id: string }; result: RawRecord };
    deleteCompany: { arg: string; result: { removed: number } };
    getResearchCounts: { arg: { showId: string; ids?: string[] }; result: ResearchCounts | Pick<ResearchCounts, 'withUrl' | 'missing' | 'total'> };
    // preview, detection, Field Picker
    showPreview: { arg: WindowBounds; result: { url: string } };
    hidePreview: { arg: undefined; result: boolean };
    navigatePreview: { arg: string; result: string };
    goBackInPreview: { arg: undefined; result: boolean };
    detectDirectory: { arg: string; result: PreviewDetection };
    /** Without an address: the page the preview shows. */
    rescanDirectory: { arg: string | undefined; result: PreviewDetection };
    openPickerPage: { arg: string; result: { url: string; recipe: Recipe | null } };
    startPicking: { arg: undefined; result: boolean };
    stopPicking: { arg: undefined; result: boolean };
    highlightRecipe: { arg: RecipeRequest; result: number };
    testRecipe: { arg: RecipeRequest; result: RecipeTestPage[] };
    saveRecipe: { arg: RecipeRequest; result: { host: string } };
    deleteRecipe: { arg: string; result: boolean };
    // jobs, monitoring, webhooks
    startJob: { arg: JobRequest; result: PublicJob };
    startJobBatch: { arg: string[]; result: PublicJob[] };
    pauseJob: { arg: string; result: void };
    resumeJob: { arg: string; result: void };
    cancelJob: { arg: string; result: void };
    retryJob: { arg: string; result: PublicJob | null };
    getPublicJob: { arg: string; result: PublicJob | null };
    setWatch: { arg: WatchPatch; result: Watch };
    removeWatch: { arg: string; result: true };
    checkWatchNow: { arg: string; result: PublicJob };
    testWebhook: { arg: string; result: { status: number } };
    // export
    exportRows: { arg: ExportRequest; result: ExportResult };
    // CRM and update
    testCrmConnection: { arg: { url?: string; key?: string }; result: { ok: true; quorlShows: number } };
    syncCrmNow: { arg: undefined; result: { quorlShows: number; pushed: number; notPushed: number } };
    getAvailableUpdate: { arg: undefined; result: UpdateInfo | null };
    // research, enrichment, analysis, assistant
    openProfile: { arg: ProfileRequest; result: ProfileOpenResult };
    startProfileBulk: { arg: ProfileBulkRequest; result: BulkProgress };
    stopProfileBulk: { arg: ShowRef; result: true };
    getBulkProgress: { arg: ShowRef; result: BulkProgress | null };
    startDeepResearch: { arg: { showId: string; rowId: string }; result: DeepResearchAnswer };
    startDeepBulk: { arg: DeepBulkRequest; result: DeepBulkProgress };
    stopDeepBulk: { arg: ShowRef; result: true };
    getDeepBulkProgress: { arg: ShowRef; result: DeepBulkProgress | null };
    getClaudeUsage: { arg: undefined; result: UsageSummary | null };
    checkClaudeUsage: { arg: undefined; result: UsageSummary };
    startEnrichRun: { arg: EnrichRequest; result: boolean };
    stopEnrichRun: { arg: string; result: boolean };
    estimateEnrichRun: { arg: EnrichRequest; result: EnrichEstimate };
    analyzeShow: { arg: AnalysisRequest; result: AnalysisResult };
    stopAnalysis: { arg: string; result: boolean };
    getApiKeyStatus: { arg: undefined; result: ApiKeyStatus };
    saveApiKey: { arg: string; result: ApiKeyStatus };
    suggestRecipeFix: { arg: { rowSelector: string; fields: RecipeField[]; tried?: string[] }; result: RecipeFix };
    explainCaptures: { arg: undefined; result: CaptureDiagnosis };
    getAssistantStatus: { arg: undefined; result: AssistantStatus | { available: false; starting: true } };
    sendAssistantMessage: { arg: string; result: boolean };
    stopAssistantReply: { arg: undefined; result: boolean };
    startNewChat: { arg: undefined; result: boolean };
    setAssistantModel: { arg: string; result: string };
  }
>;

export type OpArg<K extends OperationName> = Operations[K]['arg'];
export type OpResult<K extends OperationName> = Operations[K]['result'];

/** What each one-way notice from the page carries. */
export type Notices = Complete<
  NoticeName,
  {
    setPreviewBounds: WindowBounds;
    reportRoute: string;
  }
>;

/** What each pushed event carries. */
export type Events = Complete<
  EventName,
  {
    stateChanged: StateSnapshot;
    jobUpdated: PublicJob;
    previewNavigated: string;
    previewCaptured: number;
    fieldPicked: FieldPick;
    /** A run's progress, or its end (`finished`) alone. */
    enrichmentProgress: { showId: string; finished?: true } & Partial<EnrichProgress>;
    exportProgress: LogoDownloadProgress;
    analysisProgress: AnalysisProgress;
    menuNavigate: string;
    menuCommand: MenuCommand;
    assistantEvent: ChatEvent;
    assistantNavigate: { page: string; params?: Record<string, unknown> };
    profileEvent: ProfileUpdate;
    claudeUsageChanged: UsageSummary;
    updateAvailable: UpdateInfo;
  }
>;

/** Pushes one of the events `E` to the page, with its payload. */
export type Push<E extends EventName = EventName> = <P extends E>(event: P, payload: Events[P]) => void;

/** An item of the list that a pieced operation answers. */
export type PieceOf<K extends PiecedOperationName> = OpResult<K> extends readonly (infer T)[] ? T : never;

/** What a handler may give back: its answer, a promise of it, or for a pieced operation the list in pieces. */
// A handler may answer with a read-only view of what the store holds: the bridge sends a copy.
type Sent<K extends OperationName> = OpResult<K> | ReadonlyDeep<OpResult<K>>;
export type Answer<K extends OperationName> = Sent<K> | Promise<Sent<K>> | (K extends PiecedOperationName ? PiecedList<PieceOf<K>> : never);

/**
 * The handler of one operation. Its argument is the contract's, as the page and the tools send it;
 * since it arrives as parsed JSON, the argument schema (where one is given) and the handler's own
 * reading still guard what really came.
 */
export type OperationHandler<K extends OperationName> = (ctx: Record<string, unknown>, arg: OpArg<K>) => Answer<K>;

/** Every operation's handler, by name. */
export type OperationHandlers = { [K in OperationName]: OperationHandler<K> };
