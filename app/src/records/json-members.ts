// JSON files too large for one string. A show's rows file is one JSON array and
// its profiles file one object; V8 cannot hold a string much over 512 MB, so a
// file past that could be written but never read back whole. These read the
// top-level array or object from the file's bytes a member at a time (each
// member is parsed on its own), giving what JSON.parse gives for the whole text.

/** A file at least this large is read a member at a time. */
export const MEMBERWISE_ABOVE = 64 * 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_SQUARE = 0x5b;
const CLOSE_SQUARE = 0x5d;
const OPEN_CURLY = 0x7b;
const CLOSE_CURLY = 0x7d;
const COMMA = 0x2c;
const COLON = 0x3a;

const isSpace = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

function fail(at: number): never {
  throw new SyntaxError(`Unexpected data in JSON at position ${at}`);
}

/** The position after the value that starts at `at` (a string, container or bare word). */
function valueEnd(bytes: Uint8Array, at: number): number {
  const first = bytes[at];
  if (first === QUOTE) return stringEnd(bytes, at);
  if (first === OPEN_SQUARE || first === OPEN_CURLY) {
    let depth = 0;
    for (let i = at; i < bytes.length; i++) {
      const b = bytes[i];
      if (b === QUOTE) i = stringEnd(bytes, i) - 1;
      else if (b === OPEN_SQUARE || b === OPEN_CURLY) depth++;
      else if (b === CLOSE_SQUARE || b === CLOSE_CURLY) {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    fail(bytes.length);
  }
  // A number, true, false or null: up to the next separator.
  let i = at;
  while (i < bytes.length && !isSpace(bytes[i]) && bytes[i] !== COMMA && bytes[i] !== CLOSE_SQUARE && bytes[i] !== CLOSE_CURLY) i++;
  if (i === at) fail(at);
  return i;
}

/** The position after the string whose opening quote is at `at`. */
function stringEnd(bytes: Uint8Array, at: number): number {
  for (let i = at + 1; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === BACKSLASH) i++;
    else if (b === QUOTE) return i + 1;
  }
  return fail(bytes.length);
}

function skipSpace(bytes: Uint8Array, at: number): number {
  while (at < bytes.length && isSpace(bytes[at])) at++;
  return at;
}

/**
 * The JSON text in `bytes` (UTF-8) parsed as JSON.parse would, its top-level
 * array or object a member at a time; anything else is parsed whole. A
 * malformed text throws a SyntaxError, as JSON.parse does.
 */
export function parseMemberwise(bytes: Buffer): unknown {
  let at = skipSpace(bytes, 0);
  const open = bytes[at];
  if (open !== OPEN_SQUARE && open !== OPEN_CURLY) return JSON.parse(bytes.toString('utf8'));
  const close = open === OPEN_SQUARE ? CLOSE_SQUARE : CLOSE_CURLY;
  const list: unknown[] = [];
  const map: Record<string, unknown> = {};
  at = skipSpace(bytes, at + 1);
  if (bytes[at] === close) {
    if (skipSpace(bytes, at + 1) !== bytes.length) fail(at + 1);
    return open === OPEN_SQUARE ? list : map;
  }
  for (;;) {
    let key = '';
    if (open === OPEN_CURLY) {
      if (bytes[at] !== QUOTE) fail(at);
      const end = stringEnd(bytes, at);
      key = JSON.parse(bytes.toString('utf8', at, end)) as string;
      at = skipSpace(bytes, end);
      if (bytes[at] !== COLON) fail(at);
      at = skipSpace(bytes, at + 1);
    }
    if (at >= bytes.length) fail(at);
    const end = valueEnd(bytes, at);
    const value: unknown = JSON.parse(bytes.toString('utf8', at, end));
    if (open === OPEN_SQUARE) list.push(value);
    // As JSON.parse does, a "__proto__" key is an own property, not the prototype.
    else Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
    at = skipSpace(bytes, end);
    if (bytes[at] === COMMA) {
      at = skipSpace(bytes, at + 1);
      continue;
    }
    if (bytes[at] !== close) fail(at);
    if (skipSpace(bytes, at + 1) !== bytes.length) fail(at + 1);
    return open === OPEN_SQUARE ? list : map;
  }
}
