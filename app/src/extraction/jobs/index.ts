// Extraction and monitoring jobs: the runner, its records, and the row merge.
export * from './types.ts';
export { KEEP_FIELDS, changeEntries, fillMissing, mergeRows, merging, summarize } from './merge.ts';
export type { MergeInput, MergeResult } from './merge.ts';
export { BlockedError, DIALOG_FLOOD, JobRunner, NO_RECORDS, RobotsRefusal, VIEW_STOPPED, applyContact, interruptedKept } from './runner.ts';
export type { JobRunnerOptions, RunnerEvents } from './runner.ts';
export { mayHoldMore, partialReason } from './partial.ts';
export type { ListEvidence, PartialReason } from './partial.ts';
