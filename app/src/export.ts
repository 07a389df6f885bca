// The export pipeline: one show's rows as a lead list file (CSV, JSON or XLSX)
// in the user's Documents folder, with the exhibitors' logos beside it on request.

/** The columns in file order; `socials` only appears when some exported row has social pages. */
export const EXPORT_COLUMNS = [
  'company',
  'booth',
  'hall',
  'country',
  'city',
  'website',
  'email',
  'emailStatus',
  'phone',
  'linkedin',
  'categories',
  'description',
  'address',
  'employees',
  'certifications',
  'salesMarkets',
  'companyTypes',
  'profileCheck',
  'aiDecision',
  'aiLeadScore',
  'aiReasons',
  'aiNextStep',
  'aiOpeningLine',
  'profileUrl',
  'logo',
  'fitScore',
  'status',
  'tags',
  'notes',
  'industry',
  'companySize',
  'aiSummary',
  'source',
  'socials',
] as const;

export type ExportColumn = (typeof EXPORT_COLUMNS)[number];
/** One flattened row: column name to text, or a number for the two scores. */
export type FlatRow = Record<string, string | number>;

// ---------------------------------------------------------------- file names

const NAME_CHARS = 150;
// Room for " exhibitors YYYY-MM-DD.xlsx" (27 bytes) or a logo's " (n).webp" within
// the 255-byte name limit of common file systems; ASCII names never reach it.
const NAME_BYTES = 200;

function cutBytes(text: string, max: number): string {
  if (Buffer.byteLength(text, 'utf8') <= max) return text;
  let bytes = 0;
  let out = '';
  for (const ch of text) {
    const n = Buffer.byteLength(ch, 'utf8');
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

/** A name that is safe as one file or folder name on every desktop system. */
export function sanitizeFilename(name: unknown): string {
  let s = String(name ?? '')
    .trim()
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .replace(/\p{Cc}/gu, '');
  s = cutBytes(cutChars(s, NAME_CHARS), NAME_BYTES).trim();
  return s === '' || /^\.+$/.test(s) ? 'untitled' : s;
}

// ---------------------------------------------------------------- writers

const LINE_BREAK = /\r\n|[\r\n]/;
const LINE_BREAKS = /\r\n|[\r\n]/g;
const NEEDS_QUOTES = /[",;]/;

/** One CSV value: on one line, guarded against formula injection, quoted when needed. */
export function cell(value: unknown): string {
  if (value === null || value === undefined) return '';
  let s = typeof value === 'string' ? value : String(value);
  // a bare CR ends a record in spreadsheet programs just as LF does
  if (LINE_BREAK.test(s)) s = s.replace(LINE_BREAKS, ' ');
  s = s.trim();
  if (s === '') return s;
  const first = s.charCodeAt(0);
  if (first === 0x3d || first === 0x2b || first === 0x2d || first === 0x40) s = "'" + s;
  if (NEEDS_QUOTES.test(s)) s = '"' + s.replace(/"/g, '""') + '"';
  return s;
}

/** CSV text with the byte order mark, CR LF between lines and no line break at the end. */
export function toCSV(rows: readonly Record<string, unknown>[], columns: readonly string[]): string {
  const lines = new Array<string>(rows.length + 1);
  lines[0] = columns.map(cell).join(',');
  const n = columns.length;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    let line = n > 0 ? cell(row[columns[0]]) : '';
    for (let i = 1; i < n; i++) line += ',' + cell(row[columns[i]]);
    lines[r + 1] = line;
  }
  return '\uFEFF' + lines.join('\r\n');
}

/** A JSON array of one record per row holding exactly the columns, in order, indented by 2 spaces. */
export function toJSON(rows: readonly Record<string, unknown>[], columns: readonly string[]): string {
  return JSON.stringify(
    rows.map((row) => {
      const out: Record<string, unknown> = {};
      for (const c of columns) {
        const v = row[c];
        out[c] = v === undefined || v === null ? '' : v;
      }
      return out;
    }),
    null,
    2,
  );
}

/** The rows without later duplicates by the key fields; rows with every key empty always stay. */
export function dedupe<T extends object>(rows: readonly T[], keys: readonly string[]): T[] {
  const fields = keys.filter((k) => typeof k === 'string' && k !== '');
  const seen = new Set<string>();
  const out: T[] = [];
  for (const row of rows) {
    let id: string;
    if (fields.length === 0) {
      id = JSON.stringify(row);
    } else {
      const rec = row as Record<string, unknown>;
      const values = fields.map((f) => {
        const v = rec[f];
        return v === undefined || v === null ? '' : String(v).trim().toLowerCase();
      });
      if (values.every((v) => v === '')) {
        out.push(row);
        continue;
      }
      id = values.join('|');
    }
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(row);
  }
  return out;
}
