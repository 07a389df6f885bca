// What the user is told when something fails. A `UserError` carries one of the
// system's own sentences; anything else thrown is turned into one here, so a raw
// system error or an internal marker never reaches the page as it came.

const SENTENCE = Symbol('a sentence for the user');

/** A failure whose message is a finished sentence for the user, passed on unchanged. */
export type UserError = Error & { readonly [SENTENCE]: true };

/**
 * Makes a `UserError`. It is a plain `Error` marked by a hidden member rather than a
 * subclass, so every caller that compares errors sees what it always saw.
 */
export function userError(sentence: string): UserError {
  return Object.defineProperty(new Error(sentence), SENTENCE, { value: true }) as UserError;
}

export function isUserError(err: unknown): err is UserError {
  return err instanceof Error && (err as Partial<UserError>)[SENTENCE] === true;
}

/** Why the disk refused, by errno code: read at start-up and for every operation. */
export const DISK_REASONS: Readonly<Record<string, string>> = {
  ENOENT: 'it does not exist',
  EROFS: 'it is on a read-only disk',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a file stands where a folder should be',
  EEXIST: 'a file stands where a folder should be',
  EISDIR: 'a folder stands where a file should be',
  ENOTEMPTY: 'the folder is not empty',
  EBUSY: 'it is in use',
  EMFILE: 'too many files are open',
  ENFILE: 'too many files are open',
  ENAMETOOLONG: 'the name is too long',
};

const DOING: Readonly<Record<string, string>> = {
  mkdir: 'create the folder',
  open: 'open',
  read: 'read',
  write: 'write to',
  rename: 'move',
  copyfile: 'copy',
  unlink: 'remove',
  rmdir: 'remove',
  rm: 'remove',
  scandir: 'read the folder',
  opendir: 'read the folder',
  stat: 'reach',
  lstat: 'reach',
  access: 'reach',
};

type SystemError = Error & { code: string; syscall?: string; path?: string };

/** A Node system error: a string code together with the call or errno number that failed. */
export function isSystemError(err: unknown): err is SystemError {
  if (!(err instanceof Error)) return false;
  const e = err as Partial<NodeJS.ErrnoException>;
  return typeof e.code === 'string' && (typeof e.syscall === 'string' || typeof e.errno === 'number');
}

/** Starts with a capital letter or a digit and ends with a full stop, question or exclamation mark. */
export function readsAsSentence(text: string): boolean {
  return /^["'“(]?[\p{Lu}\d]/u.test(text) && /[.!?]["'”)]?$/u.test(text) && !text.includes('\n');
}

/** A system error as one sentence naming the path it failed on. */
export function systemSentence(err: SystemError): string {
  const reason = DISK_REASONS[err.code] ?? `the system said ${err.code}`;
  if (typeof err.path !== 'string' || !err.path) return `Verno could not finish that (${reason}).`;
  return `Verno could not ${(err.syscall && DOING[err.syscall]) || 'use'} ${err.path} (${reason}).`;
}

const MAX_DETAIL = 200;

/**
 * The sentence the user is shown for `err`, and whether it is the thrown text itself.
 * A `UserError`, or any other error or text that already reads as a sentence, is
 * passed on unchanged; a system error is said in words; anything else is named
 * after a generic opening, on one line and never with its stack.
 */
export function sentenceOf(err: unknown): { sentence: string; passed: boolean } {
  if (isUserError(err) && err.message) return { sentence: err.message, passed: true };
  if (isSystemError(err)) return { sentence: systemSentence(err), passed: false };
  const text = (
    err instanceof Error
      ? err.message
      : typeof err === 'string'
        ? err
        : err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string'
          ? (err as { message: string }).message
          : err === undefined || err === null
            ? ''
            : String(err)
  ).trim();
  if (readsAsSentence(text)) return { sentence: text, passed: true };
  if (!text) return { sentence: 'Something went wrong.', passed: false };
  const line = text.split('\n')[0].trim();
  const short = line.length > MAX_DETAIL ? line.slice(0, MAX_DETAIL - 1).trimEnd() + '…' : line;
  return { sentence: `Something went wrong: ${short.replace(/[.:;,]$/, '')}.`, passed: false };
}
