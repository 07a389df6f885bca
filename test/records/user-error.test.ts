/*
 * Pins how thrown values of many shapes become one finished sentence for a person to read. The
 * first table checks sentenceOf, whose passed flag tells text that was kept as it stood from text
 * that had to be composed. The other two blocks run failureSentence with a collecting logger, so
 * each case checks the wording and the logging together: composed sentences leave the raw value in
 * the log, while messages kept word for word leave nothing there.
 */
import { describe, expect, it } from 'vitest';
import { failureSentence, sentenceOf, userError } from '../../app/src/records/user-error.ts';

/**
 * Puts Node-style fields such as code, syscall and path on a real Error whose message stays 'raw'.
 * An expected sentence without that word must therefore come from the fields, while 'Something
 * went wrong: raw.' shows the fall back to the message when a code has no syscall beside it.
 */
const sys = (fields: Record<string, unknown>) => Object.assign(new Error('raw'), fields);

describe('sentenceOf', () => {
  // The rows with passed true come back unchanged; the others are rewritten. 'too large:' loses
  // its colon and gains a full stop, and 500 letters are cut to 199 plus an ellipsis, 200
  // characters, before the closing full stop.
  it.each<[string, unknown, string, boolean]>([
    ['a user error', userError('saveShow: name must be a text.'), 'saveShow: name must be a text.', true],
    ['a thrown sentence string', 'Plain text.', 'Plain text.', true],
    ['a record with a sentence', { message: 'From a record.' }, 'From a record.', true],
    ['a question', new Error('Which show? Pass its id or name?'), 'Which show? Pass its id or name?', true],
    ['a sentence in quotes', new Error('"Fair" is already open.'), '"Fair" is already open.', true],
    ['nothing', undefined, 'Something went wrong.', false],
    ['an empty message', new Error(''), 'Something went wrong.', false],
    ['a number', 42, 'Something went wrong: 42.', false],
    ['a marker ending in a colon', new Error('too large:'), 'Something went wrong: too large.', false],
    ['a long marker', new Error('x'.repeat(500)), `Something went wrong: ${'x'.repeat(199)}….`, false],
    ['an unknown code', sys({ code: 'EXDEV', syscall: 'rename', path: '/a' }), 'Verno could not move /a (the system said EXDEV).', false],
    ['an unknown call', sys({ code: 'ENOENT', syscall: 'chmod', path: '/a' }), 'Verno could not use /a (it does not exist).', false],
    ['a code alone, no system error', sys({ code: 'ERR_CUSTOM' }), 'Something went wrong: raw.', false],
  ])('%s', (_label, thrown, sentence, passed) => {
    expect(sentenceOf(thrown)).toEqual({ sentence, passed });
  });
});

/**
 * Node's fetch rejects with a bare TypeError and keeps the real reason in cause, so the code and
 * address have to be read one level down.
 */
const fetchFailed = (cause: unknown) => Object.assign(new TypeError('fetch failed'), { cause });

describe('raw failures are said as sentences, their detail logged', () => {
  // The same failure arrives as fields, as a cause or only as text, and must read alike. An IPv6
  // host is bracketed so its colons stay apart from the port: ::1 with port 9 gives [::1]:9. The
  // aggregate row names no address, though its inner error has one. When a sentence opens the
  // message, that opening is kept and only the raw tail turns into the bracketed reason.
  it.each<[string, unknown, string]>([
    ['fetch failed, refused', fetchFailed(sys({ code: 'ECONNREFUSED', syscall: 'connect', address: '127.0.0.1', port: 9 })), 'Verno could not reach 127.0.0.1:9 (the connection was refused).'],
    ['fetch failed, refused over IPv6', fetchFailed(sys({ code: 'ECONNREFUSED', syscall: 'connect', address: '::1', port: 9 })), 'Verno could not reach [::1]:9 (the connection was refused).'],
    [
      'fetch failed, name not found',
      fetchFailed(sys({ code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: 'api.example.com' })),
      'Verno could not reach api.example.com (the address could not be found).',
    ],
    ['fetch failed, an undici time-out', fetchFailed(Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' })), 'Verno could not connect (no answer came in time).'],
    [
      'fetch failed, every address refused',
      fetchFailed(Object.assign(new AggregateError([sys({ code: 'ECONNREFUSED', syscall: 'connect', address: '127.0.0.1', port: 8 })]), { code: 'ECONNREFUSED' })),
      'Verno could not connect (the connection was refused).',
    ],
    ['fetch failed, nothing said', new TypeError('fetch failed'), 'The connection failed before any answer came.'],
    ['fetch failed as text', 'TypeError: fetch failed', 'The connection failed before any answer came.'],
    ['a reset socket', sys({ code: 'ECONNRESET', syscall: 'read' }), 'Verno could not connect (the connection was closed before an answer came).'],
    [
      'a folder under a file, as text only',
      new Error("ENOTDIR: not a directory, mkdir '/home/u/Documents/Verno/Fair'"),
      'Verno could not create the folder /home/u/Documents/Verno/Fair (a file stands where a folder should be).',
    ],
    ['a refused file in a command’s last line', "Error: EACCES: permission denied, open '/home/u/.claude.json'", 'Verno could not open /home/u/.claude.json (permission denied).'],
    ['a refused connection as text', new Error('connect ECONNREFUSED 127.0.0.1:443'), 'Verno could not reach 127.0.0.1:443 (the connection was refused).'],
    ['a name not found as text', 'getaddrinfo ENOTFOUND api.anthropic.com', 'Verno could not reach api.anthropic.com (the address could not be found).'],
    ['a command that cannot run', sys({ code: 'EACCES', syscall: 'spawn /opt/claude', path: '/opt/claude' }), 'Verno could not run /opt/claude (permission denied).'],
    ['a sentence opening with a raw code after it', new Error('The browser engine did not start: spawn ENOENT'), 'The browser engine did not start (it does not exist).'],
    ['an opening with fetch failed after it', new Error('Could not read the website: fetch failed'), 'Could not read the website (the connection failed before any answer came).'],
    ['a bare code in a text', 'read ECONNRESET', 'Verno could not connect (the connection was closed before an answer came).'],
    ['a disk code in a text', 'write ENOSPC', 'Verno could not finish that (the disk is full).'],
    ['another code as text, with its call', new Error("EXDEV: cross-device link not permitted, rename '/a' -> '/b'"), 'Verno could not move /a (the system said EXDEV).'],
  ])('%s', (_label, thrown, sentence) => {
    const logged: unknown[] = [];
    expect(failureSentence(thrown, 'a test', (_m, err) => logged.push(err))).toBe(sentence);
    // The log must hold the thrown value itself, once, because the sentence drops details such as
    // the raw message.
    expect(logged).toEqual([thrown]);
  });

  // A raw code inside brackets does not stop a finished sentence from passing: the net:: message
  // is kept whole and stays out of the log.
  it.each([userError('Show not found.'), new Error('The page could not be loaded (net::ERR_NAME_NOT_RESOLVED).'), new Error('Key rejected by Quorl.')])('passes %s on unlogged', (thrown) => {
    const logged: unknown[] = [];
    expect(failureSentence(thrown, 'a test', (_m, err) => logged.push(err))).toBe(thrown.message);
    expect(logged).toEqual([]);
  });
});
