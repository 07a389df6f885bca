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
  spawn: 'run',
};

/** Why a connection failed, by the code Node or its fetch gives it. */
export const NETWORK_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'the connection was refused',
  ECONNRESET: 'the connection was closed before an answer came',
  ECONNABORTED: 'the connection was closed before an answer came',
  EPIPE: 'the connection was closed before an answer came',
  UND_ERR_SOCKET: 'the connection was closed before an answer came',
  ENOTFOUND: 'the address could not be found',
  EAI_AGAIN: 'the address could not be found',
  ETIMEDOUT: 'no answer came in time',
  UND_ERR_CONNECT_TIMEOUT: 'no answer came in time',
  UND_ERR_HEADERS_TIMEOUT: 'no answer came in time',
  EHOSTUNREACH: 'it cannot be reached from this network',
  ENETUNREACH: 'it cannot be reached from this network',
};

/** A request that failed before any answer, with nothing to say why (Node's fetch says only "fetch failed"). */
export const NO_CONNECTION = 'The connection failed before any answer came.';

type SystemError = Error & { code: string; syscall?: string; path?: string; hostname?: string; address?: string; port?: number };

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

/** A failed connection as one sentence naming where it went, when that is known. */
function networkSentence(code: string, host: string): string {
  return host ? `Verno could not reach ${host} (${NETWORK_REASONS[code]}).` : `Verno could not connect (${NETWORK_REASONS[code]}).`;
}

/** A system error as one sentence naming the path (or the address) it failed on. */
export function systemSentence(err: Pick<SystemError, 'code' | 'syscall' | 'path' | 'hostname' | 'address' | 'port'>): string {
  if (NETWORK_REASONS[err.code]) {
    const address = err.address?.includes(':') && err.port ? `[${err.address}]` : err.address;
    const host = err.hostname || (address ? (err.port ? `${address}:${err.port}` : address) : '');
    return networkSentence(err.code, host);
  }
  const reason = DISK_REASONS[err.code] ?? `the system said ${err.code}`;
  if (typeof err.path !== 'string' || !err.path) return `Verno could not finish that (${reason}).`;
  // A spawn names its command after the call ("spawn /usr/bin/claude").
  const call = err.syscall?.split(' ')[0];
  return `Verno could not ${(call && DOING[call]) || 'use'} ${err.path} (${reason}).`;
}

// A system error's text when only its text came through: "ENOTDIR: not a directory, mkdir '/a/b'".
const FILE_ERROR_TEXT = /^(?:Error: )?(E[A-Z]{2,}): [^,\n]+(?:, (\w+)(?: '([^'\n]*)')?)?/;
// "connect ECONNREFUSED 127.0.0.1:443", "getaddrinfo ENOTFOUND api.example.com".
const NETWORK_ERROR_TEXT = /^(?:Error: )?(?:connect|getaddrinfo|read|write|request to \S+ failed, reason:) ([A-Z_]{5,})(?: (\S+))?/;

// A code of the tables above as a word of a text ("spawn ENOENT", "read ECONNRESET").
const CODE_IN_TEXT = /\b(E[A-Z]{2,}|UND_ERR_[A-Z_]+)\b/g;
// What a failure's own text says before the raw detail ("The browser engine did not start: …").
const OPENING = /^(\p{Lu}[^:\n]{2,}?): (.+)$/su;

const reasonOf = (code: string): string | undefined => DISK_REASONS[code] ?? NETWORK_REASONS[code];

/** The first code of the tables in a text, or null. */
function codeIn(text: string): string | null {
  for (const [, code] of text.matchAll(CODE_IN_TEXT)) if (reasonOf(code)) return code;
  return null;
}

/** The sentence for a system error that reached here as text only (a command's last line, a copied message), or null. */
export function systemTextSentence(text: string): string | null {
  const net = NETWORK_ERROR_TEXT.exec(text);
  if (net && NETWORK_REASONS[net[1]]) return networkSentence(net[1], net[2] ?? '');
  if (/^(?:TypeError: )?fetch failed$/.test(text)) return NO_CONNECTION;
  // Node's words for a connection closed under a request.
  if (/^(?:Error: )?socket hang up$/.test(text)) return networkSentence('ECONNRESET', '');
  const file = FILE_ERROR_TEXT.exec(text);
  if (file && (reasonOf(file[1]) || file[2])) return systemSentence({ code: file[1], syscall: file[2], path: file[3] });
  const opening = OPENING.exec(text);
  const code = codeIn(opening ? opening[2] : text);
  if (opening && /^(?:TypeError: )?fetch failed\.?$/.test(opening[2])) return `${opening[1]} (the connection failed before any answer came).`;
  if (!code) return null;
  if (opening) return `${opening[1]} (${reasonOf(code)}).`;
  return NETWORK_REASONS[code] ? networkSentence(code, '') : `Verno could not finish that (${DISK_REASONS[code]}).`;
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
  const text = textOf(err);
  const system = systemFailure(err, text);
  if (system) return { sentence: system, passed: false };
  if (readsAsSentence(text)) return { sentence: text, passed: true };
  if (!text) return { sentence: 'Something went wrong.', passed: false };
  const line = text.split('\n')[0].trim();
  const short = line.length > MAX_DETAIL ? line.slice(0, MAX_DETAIL - 1).trimEnd() + '…' : line;
  return { sentence: `Something went wrong: ${short.replace(/[.:;,]$/, '')}.`, passed: false };
}

/** The message of anything thrown, trimmed; empty when it has none. */
function textOf(err: unknown): string {
  if (err instanceof Error) return err.message.trim();
  if (typeof err === 'string') return err.trim();
  const message = err && typeof err === 'object' && 'message' in err ? err.message : undefined;
  if (typeof message === 'string') return message.trim();
  return err === undefined || err === null ? '' : String(err).trim();
}

/**
 * The sentence for a failure of the disk or of a connection, whether it came as a
 * system error, inside a failed fetch, or as its text only; null for anything else.
 */
export function systemFailure(err: unknown, text = textOf(err)): string | null {
  // Node's fetch fails with "fetch failed" and keeps the reason in `cause` (or in the `errors` of an aggregate), some levels down.
  let e = err;
  for (let depth = 0; depth < 6 && e && typeof e === 'object'; depth++) {
    const rec = e as Partial<SystemError> & { cause?: object; errors?: readonly object[] };
    if (typeof rec.code === 'string' && NETWORK_REASONS[rec.code]) return systemSentence(rec as SystemError);
    e = rec.cause ?? (Array.isArray(rec.errors) ? rec.errors[0] : undefined);
  }
  if (err instanceof Error && err.message === 'fetch failed') return NO_CONNECTION;
  return (isSystemError(err) ? systemSentence(err) : null) ?? systemTextSentence(text);
}

/**
 * The sentence the user is shown for `err` (see `sentenceOf`). Whatever is not
 * passed on as it was thrown is logged with its detail, once per failure, as the
 * failure of `doing`.
 */
export function failureSentence(err: unknown, doing = 'a request', log: (message: string, err: unknown) => void = console.error): string {
  const { sentence, passed } = sentenceOf(err);
  if (!passed) log(`${doing} failed:`, err);
  return sentence;
}
