// What each operation and notice takes, as a JSON schema, in one table keyed by
// name: the registry checks every call's argument against it before the handler
// runs, whoever calls (the page, the assistant's tools, the start-up). Each entry
// follows what its handler reads; an id is a text, an option record names every
// member it may hold, and an operation that takes nothing takes only nothing.
import type { SchemaObject } from 'ajv';
import type { NoticeName, OperationName } from '../src/ipc-names.ts';
import { SPEEDS, settingsPatchSchema } from '../src/settings-table.ts';

/** The JSON schema of an operation's argument. */
export type ArgumentSchema = SchemaObject;

/** A record schema: a member it does not name is refused, and the `required` ones must be given. */
export function record(properties: Readonly<Record<string, ArgumentSchema>>, required: readonly string[] = []): ArgumentSchema {
  return { type: 'object', properties, required, additionalProperties: false };
}

const text: ArgumentSchema = { type: 'string' };
const yesNo: ArgumentSchema = { type: 'boolean' };
const number: ArgumentSchema = { type: 'number' };
const texts: ArgumentSchema = { type: 'array', items: text };
const textOrEmpty: ArgumentSchema = { type: ['string', 'null'] };
/** What an operation that reads no argument takes: none (checked as null). */
const NOTHING: ArgumentSchema = { type: 'null' };
/** A show, row, job or recipe named by its id (or host). */
const ID = text;
/** A directory's address as the user typed it; `https://` is added when missing. */
const ADDRESS = text;
/** A show's id, given alone or in a record. */
const SHOW_REF: ArgumentSchema = { anyOf: [ID, record({ showId: ID }, ['showId'])] };
/** Where the preview stands on the window, in the page's pixels. */
const BOUNDS = record({ x: number, y: number, width: number, height: number }, ['x', 'y', 'width', 'height']);

/** What `saveShow` takes: the fields a person edits (null clears one); a missing `id` makes a new show. */
// No type for the whole: a text or a list gets the handler's own sentence.
const SHOW_PATCH: ArgumentSchema = {
  properties: Object.fromEntries([
    ...['id', 'name', 'url', 'host', 'startDate', 'endDate', 'city', 'industry'].map((k) => [k, textOrEmpty]),
    ['expected', { type: ['number', 'null'] }],
    ['starred', { type: ['boolean', 'null'] }],
  ]),
  additionalProperties: false,
};

/** What `editRows` takes; members of the patch other than the editable ones are dropped, as always. */
const ROWS_EDIT = record(
  {
    showId: ID,
    ids: texts,
    patch: { type: 'object', properties: { status: text, notes: text, tags: texts } },
  },
  ['showId', 'ids', 'patch'],
);

/** What `startJob` takes: the address, the detection it starts from, and the job's options. */
const JOB_START = record({
  url: text,
  detection: { type: ['object', 'null'] },
  showName: text,
  options: record({
    detailPages: yesNo,
    speed: { enum: SPEEDS.map((s) => s.value) },
    followNext: yesNo,
    maxPages: { type: 'integer', minimum: 0 },
    enrichAfter: yesNo,
    logos: yesNo,
    categoriesAsTags: yesNo,
  }),
});

/** What `setWatch` takes: the show, and the members of its watch to change. */
const WATCH_PATCH = record(
  {
    showId: ID,
    frequency: { enum: ['daily', 'weekly', 'publish'] },
    day: { type: 'integer', minimum: 0, maximum: 6 },
    time: text,
    enabled: yesNo,
    createdAt: number,
    lastCheckedAt: number,
    lastSummary: text,
  },
  ['showId'],
);

/** The fields of a Field Picker recipe, each picked on the page. */
const RECIPE_FIELDS: ArgumentSchema = { type: 'array', items: record({ name: text, selector: text, attr: text, color: text }, ['name']) };
/** A recipe as the picker screen sends it to test, highlight and save. */
const RECIPE = record({ url: text, rowSelector: text, nextSelector: text, fields: RECIPE_FIELDS });

/** The sources an enrichment run reads. */
const ENRICH_RUN = record(
  {
    showId: ID,
    options: record({ emails: yesNo, verify: yesNo, linkedin: yesNo, phone: yesNo, socials: yesNo, onlyMissing: yesNo }),
  },
  ['showId'],
);

export const ARGUMENTS = {
  // state and data
  getState: NOTHING,
  saveSettings: settingsPatchSchema(),
  markNotificationsRead: NOTHING,
  quickSearch: text,
  openLink: text,
  copyText: text,
  saveShow: SHOW_PATCH,
  removeShow: ID,
  restoreFromTrash: ID,
  eraseFromTrash: ID,
  // A show's id, or the all-shows id with the shows whose rows it asks for again.
  listRows: { anyOf: [ID, record({ showId: ID, shows: texts }, ['showId'])] },
  editRows: ROWS_EDIT,
  deleteRows: record({ showId: ID, ids: texts }, ['showId', 'ids']),
  getRawFields: record({ showId: ID, id: ID }, ['showId', 'id']),
  deleteCompany: text,
  getResearchCounts: record({ showId: ID, ids: texts }, ['showId']),
  // preview, detection, Field Picker
  showPreview: BOUNDS,
  hidePreview: NOTHING,
  navigatePreview: ADDRESS,
  goBackInPreview: NOTHING,
  detectDirectory: ADDRESS,
  // Empty: the page open in the preview now.
  rescanDirectory: { type: ['string', 'null'] },
  openPickerPage: ADDRESS,
  startPicking: NOTHING,
  stopPicking: NOTHING,
  highlightRecipe: RECIPE,
  testRecipe: RECIPE,
  saveRecipe: RECIPE,
  deleteRecipe: ID,
  // jobs, monitoring, webhooks
  startJob: JOB_START,
  startJobBatch: texts,
  pauseJob: ID,
  resumeJob: ID,
  cancelJob: ID,
  retryJob: ID,
  getPublicJob: ID,
  setWatch: WATCH_PATCH,
  removeWatch: ID,
  checkWatchNow: ID,
  testWebhook: ADDRESS,
  // export
  exportRows: record(
    {
      showId: ID,
      format: { enum: ['xlsx', 'csv', 'json'] },
      ids: texts,
      onlyEmail: yesNo,
      onlyVerified: yesNo,
      includeLogos: yesNo,
      tagShow: yesNo,
      countOnly: yesNo,
    },
    ['showId'],
  ),
  // CRM and update
  testCrmConnection: record({ url: text, key: text }),
  syncCrmNow: NOTHING,
  getAvailableUpdate: NOTHING,
  // research, enrichment, analysis, assistant
  openProfile: record({ showId: ID, rowId: ID, force: yesNo, auto: yesNo, ai: yesNo }, ['showId', 'rowId']),
  startProfileBulk: record({ showId: ID, ids: texts, mode: { enum: ['missing', 'all'] }, ai: yesNo }, ['showId']),
  stopProfileBulk: SHOW_REF,
  getBulkProgress: SHOW_REF,
  startDeepResearch: record({ showId: ID, rowId: ID }, ['showId', 'rowId']),
  startDeepBulk: record({ showId: ID, labels: texts, all: yesNo, ids: texts, redo: yesNo }, ['showId']),
  stopDeepBulk: SHOW_REF,
  getDeepBulkProgress: SHOW_REF,
  getClaudeUsage: NOTHING,
  checkClaudeUsage: NOTHING,
  startEnrichRun: ENRICH_RUN,
  stopEnrichRun: ID,
  estimateEnrichRun: ENRICH_RUN,
  analyzeShow: record({ showId: ID, onlyMissing: yesNo, limit: number }, ['showId']),
  stopAnalysis: ID,
  getApiKeyStatus: NOTHING,
  // Empty: the key is removed.
  saveApiKey: text,
  suggestRecipeFix: record({ rowSelector: text, fields: RECIPE_FIELDS, tried: texts }),
  explainCaptures: NOTHING,
  getAssistantStatus: NOTHING,
  sendAssistantMessage: text,
  stopAssistantReply: NOTHING,
  startNewChat: NOTHING,
  setAssistantModel: text,
} satisfies Readonly<Record<OperationName, ArgumentSchema>>;

export const NOTICE_ARGUMENTS = {
  setPreviewBounds: BOUNDS,
  reportRoute: text,
} satisfies Readonly<Record<NoticeName, ArgumentSchema>>;
