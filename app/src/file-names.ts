// The file and folder names exports write. The export writes them and the
// page's export dialog shows them before it asks, so both import this, and it
// imports nothing.

const NAME_CHARS = 150;
// Room for " exhibitors YYYY-MM-DD.xlsx" (27 bytes) or a logo's " (n).webp" within
// the 255-byte name limit of common file systems; ASCII names never reach it.
const NAME_BYTES = 200;
const utf8 = new TextEncoder();

function cutBytes(text: string, max: number): string {
  if (utf8.encode(text).length <= max) return text;
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const n = utf8.encode(ch).length;
    if (bytes + n > max) break;
    bytes += n;
    out += ch;
  }
  return out;
}

function cutChars(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

// Windows keeps these for its devices in any case and whatever follows a dot ("aux.txt" too).
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(\.|$)/i;

function safeName(name: unknown): string {
  const s = String(name ?? '')
    // Control and format characters (a right-to-left override shows "fdp.exe" as "exe.pdf",
    // zero-width ones hide in plain sight) and halves of characters; spaces of any kind become one.
    .replace(/(?!\s)[\p{Cc}\p{Cf}\p{Cs}]/gu, '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim();
  // Windows drops trailing dots and spaces, so "Expo." would be "Expo" there; dots alone name a folder or its parent.
  const cut = cutBytes(cutChars(s, NAME_CHARS), NAME_BYTES).replace(/[. ]+$/, '');
  return RESERVED.test(cut) ? '_' + cut : cut;
}

/**
 * A name that is safe as one file or folder name on every desktop system. One
 * with nothing left is "untitled" and the `fallback` (the show's id), so that
 * two such shows never write each other's files.
 */
export function sanitizeFilename(name: unknown, fallback?: unknown): string {
  const safe = safeName(name);
  if (safe) return safe;
  const other = fallback === undefined ? '' : safeName(fallback);
  return other ? `untitled ${other}` : 'untitled';
}

/** The tag an export puts first in every row's tags when asked to tag the show. */
export const showTag = (name: unknown): string => sanitizeFilename(name).toLowerCase().replace(/\s+/g, '-');
